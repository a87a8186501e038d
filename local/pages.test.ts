/*
 * Checks the pages server on two levels. The exported helpers are called directly with strings,
 * settings objects or a small temporary folder; after that one real server, on a free port, is
 * asked over HTTP. The server tests share a single folder and a single running instance, and
 * several write more files into that folder as they go, which works because files are read from
 * disk per request. Two clients reach the server: one built on fetch for status, headers and
 * decoded text, and a raw one where the bytes on the wire matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, contentSecurityPolicy, fileBelow, injectShell, originOf, pageConfig, startPages, type RunningPages } from './pages.ts';
import { readSettings } from './settings.ts';
import { CONFIG_DEFAULTS } from '../src/core/config.ts';

/**
 * Must match the tag injectShell writes character for character, since the expected pages are
 * built by joining these strings. A change of the shell's path in pages.ts has to be repeated
 * here.
 */
const SHELL = '<script src="/shell/vloandroid.js"></script>';
const CONFIG = '<script src="config.js"></script>';

describe('injectShell', () => {
  // The rows walk the branches of injectShell. In the third, config.js is found by a search of the
  // whole page, so it is neither moved nor added a second time; the shell still goes before a.js
  // because it has to run ahead of every page script.
  it.each([
    [
      'config.js first: the shell right after it',
      `<body>${CONFIG}<script src="a.js"></script></body>`,
      `<body>${CONFIG}${SHELL}<script src="a.js"></script></body>`,
    ],
    ['no config.js: both before the first script', '<body><script src="a.js"></script></body>', `<body>${CONFIG}${SHELL}<script src="a.js"></script></body>`],
    [
      'config.js later: only the shell before the first script',
      `<body><script src="a.js"></script>${CONFIG}</body>`,
      `<body>${SHELL}<script src="a.js"></script>${CONFIG}</body>`,
    ],
    ['no script at all: before </body>', '<body><p>x</p></body>', `<body><p>x</p>${CONFIG}${SHELL}</body>`],
  ])('%s', (_name, page, want) => {
    expect(injectShell(page)).toBe(want);
  });
});

describe('chooseEncoding', () => {
  // Weights do not rank the encodings: one above 0 accepts, and Brotli wins whenever it is
  // accepted. In "*, br;q=0" the entry for br overrides the star, which leaves gzip accepted
  // through the star.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ] as const)('%s → %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

describe('fileBelow', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-pages-'));
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'a.html'), 'a');
    fs.writeFileSync(path.join(dir, 'sub', 'b.js'), 'b');
    // Written beside the folder so that ../outside.txt names a file that exists. The null then
    // comes from the path checks and not from a missing file.
    fs.writeFileSync(path.join(path.dirname(dir), 'outside.txt'), 'no');
    // The link's own path lies inside the folder and has no dot segments, so only the comparison
    // of real paths in fileBelow can refuse it.
    fs.symlinkSync(path.join(path.dirname(dir), 'outside.txt'), path.join(dir, 'link.txt'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The path is decoded before it is split, so sub%2Fb.js reaches sub/b.js and %2e%2e counts as
  // "..". A ".." segment is refused even where the result would stay inside, as in sub/../a.html.
  // The last row is a cut-off escape sequence: decodeURIComponent throws on it, and fileBelow
  // turns that into null.
  it.each([
    ['a.html', true],
    ['sub/b.js', true],
    ['sub%2Fb.js', true],
    ['', false],
    ['sub', false],
    ['sub/', false],
    ['../outside.txt', false],
    ['%2e%2e/outside.txt', false],
    ['sub/../a.html', false],
    ['..%5coutside.txt', false],
    ['a.html%00', false],
    ['link.txt', false],
    ['%E0%A4%A', false],
  ])('%s → %s', (rel, ok) => {
    // Only null or not null is compared: the answer is the real path, which differs from a path
    // built on dir when the temporary folder is itself reached through a link.
    expect(fileBelow(dir, rel) !== null).toBe(ok);
  });
});

describe('content security policy', () => {
  it('allows no inline script and names the gateway, its socket and the tile hosts', () => {
    const cfg = pageConfig({ settings: readSettings({}), gatewayUrl: 'https://api.example.org/', anonKey: 'k' });
    const csp = contentSecurityPolicy(cfg);
    // Finds one directive by its name plus a space, so a longer name with the same beginning
    // cannot match. A missing directive gives undefined, which fails the expectations below.
    const dir = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '));
    // the map library's second source; the realtime client is bundled under vendor/
    expect(dir('script-src')).toBe("script-src 'self' https://cdn.jsdelivr.net");
    expect(dir('connect-src')).toContain("'self' https://api.example.org wss://api.example.org");
    expect(dir('img-src')).toContain("'self' data: blob:");
    expect(dir('img-src')).toContain('https://tile.openstreetmap.org');
    expect(dir('media-src')).toContain("'self' blob:");
  });

  it('points the tile layers at the stand-in with VLO_MAP_TILES=standin, and only then', () => {
    const standin = pageConfig({ settings: readSettings({ VLO_MAP_TILES: 'standin' }), gatewayUrl: 'https://api.example.org', anonKey: 'k' });
    expect(standin).toMatchObject({
      roadTilesUrl: '/tiles/road/{z}/{x}/{y}.svg',
      satelliteTilesUrl: '/tiles/sat/{z}/{x}/{y}.svg',
      transportTilesUrl: '/tiles/transport/{z}/{x}/{y}.svg',
      referenceTilesUrl: '/tiles/places/{z}/{x}/{y}.svg',
    });
    const csp = contentSecurityPolicy(standin).split('; ');
    expect(csp.find((d) => d.startsWith('img-src '))).toBe("img-src 'self' data: blob: https://api.example.org");
    // nothing outside: place names and the library's second source come from the pages server
    expect(standin).toMatchObject({ geocoderUrl: '/standin/geocoder', mapLibraryFallbackUrl: '/standin/leaflet/leaflet.js' });
    expect(csp.find((d) => d.startsWith('script-src '))).toBe("script-src 'self'");
    expect(csp.find((d) => d.startsWith('connect-src '))).toBe("connect-src 'self' https://api.example.org wss://api.example.org");
    // The other half of "only then": without the variable the public tile address stays in place.
    const pub = pageConfig({ settings: readSettings({}), gatewayUrl: 'https://api.example.org', anonKey: 'k' });
    expect(pub.roadTilesUrl).toBe(CONFIG_DEFAULTS.roadTilesUrl);
  });

  it('takes page settings from the environment into config.js and the policy', () => {
    const settings = readSettings({
      VLO_ROAD_TILES_URL: 'https://tiles.example.net/{z}/{x}/{y}.png',
      VLO_GEOCODER_URL: 'https://geo.example.net',
      VLO_DISPLAY_NAME: 'Family Hub',
    });
    const cfg = pageConfig({ settings, gatewayUrl: 'https://api.example.org', anonKey: 'k' });
    expect(cfg).toMatchObject({ roadTilesUrl: 'https://tiles.example.net/{z}/{x}/{y}.png', geocoderUrl: 'https://geo.example.net', displayName: 'Family Hub' });
    // Page settings are laid over the defaults field by field, so setting the road tiles leaves
    // the satellite tiles as they were.
    expect(cfg.satelliteTilesUrl).toBe(CONFIG_DEFAULTS.satelliteTilesUrl);
    const csp = contentSecurityPolicy(cfg);
    expect(csp).toContain('https://tiles.example.net');
    expect(csp).toContain('https://geo.example.net');
  });

  it('an empty setting means none where none is a choice (no realtime client, no second map source), else the default', () => {
    const settings = readSettings({ VLO_REALTIME_CLIENT_URL: '', VLO_MAP_LIBRARY_FALLBACK_URL: '', VLO_ROAD_TILES_URL: '', VLO_DISPLAY_NAME: '' });
    const cfg = pageConfig({ settings, gatewayUrl: 'https://api.example.org', anonKey: 'k' });
    expect(cfg).toMatchObject({ realtimeClientUrl: '', mapLibraryFallbackUrl: '' });
    expect(cfg.roadTilesUrl).toBe(CONFIG_DEFAULTS.roadTilesUrl);
    expect(cfg.displayName).toBe(CONFIG_DEFAULTS.displayName);
    expect(contentSecurityPolicy(cfg)).not.toContain('cdn.jsdelivr.net');
  });

  // For {s} the template is parsed with "a." in its place, and that label then becomes "*.", so
  // a.tile.example.org ends as *.tile.example.org. The other placeholders become 0 before parsing.
  // A relative address does not parse as a URL and gives null, since 'self' already covers it.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['vendor/leaflet/leaflet.js', null],
    ['', null],
  ])('originOf(%s)', (t, want) => {
    expect(originOf(t)).toBe(want);
  });
});

describe('pages server', () => {
  let dir: string;
  let pages: RunningPages;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-dist-'));
    // login.html is one of APP_PAGES and other.html is not, so one folder provides both a page
    // that gets the shell and one that does not.
    fs.writeFileSync(path.join(dir, 'login.html'), `<html><body>${CONFIG}<script src="login.js"></script></body></html>`);
    fs.writeFileSync(path.join(dir, 'other.html'), '<html><body><script src="x.js"></script></body></html>');
    fs.writeFileSync(path.join(dir, 'login.js'), 'void 0;');
    // The host is fixed after the spread, so the tests listen on the loopback address whatever
    // host the settings hold.
    const settings = { ...readSettings({}), host: '127.0.0.1' };
    pages = await startPages({ settings, gatewayUrl: 'http://127.0.0.1:54321', anonKey: 'public-anon-key', port: 0, dir });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server existed. close also
    // destroys open sockets, so connections that fetch keeps alive do not hold it up.
    await pages?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Redirects are not followed, so a test can read the Location header of the 302 itself.
  const get = (p: string, init?: RequestInit) => fetch(pages.url + p, { redirect: 'manual', ...init });

  it('injects the shell into app pages under /app/ only', async () => {
    expect(await (await get('/app/login.html')).text()).toContain(`${CONFIG}${SHELL}`);
    expect(await (await get('/web/login.html')).text()).not.toContain('vloandroid');
    expect(await (await get('/app/other.html')).text()).not.toContain('vloandroid');
  });

  // HTML and the generated scripts are no-store. The 404 answers are plain text and so fall under
  // no-cache. In the %2e%2e row the URL parser of fetch already resolves the dots, so the server
  // is asked for /package.json, which lies under neither prefix; the fileBelow cases test the
  // check itself.
  it.each([
    ['/app/login.html', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/app/login.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/app/config.js', 200, 'text/javascript; charset=utf-8', 'no-store'],
    ['/web/config.js', 200, 'text/javascript; charset=utf-8', 'no-store'],
    ['/shell/vloandroid.js', 200, 'text/javascript; charset=utf-8', 'no-store'],
    ['/', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/app/missing.html', 404, 'text/plain; charset=utf-8', 'no-cache'],
    ['/app/%2e%2e/package.json', 404, 'text/plain; charset=utf-8', 'no-cache'],
    ['/elsewhere.html', 404, 'text/plain; charset=utf-8', 'no-cache'],
  ])('%s → %i', async (p, status, type, cache) => {
    const r = await get(p);
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([status, type, cache]);
    // Error answers go through the same send function, so the 404 rows must carry the policy too.
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('injects the shell when the folder is reached through a symbolic link', async () => {
    const link = path.join(os.tmpdir(), `vlo-dist-link-${process.pid}`);
    // Clears a link left by an earlier run with the same process id; symlinkSync throws when the
    // name is taken.
    fs.rmSync(link, { force: true });
    fs.symlinkSync(dir, link);
    const linked = await startPages({
      settings: { ...readSettings({}), host: '127.0.0.1' },
      gatewayUrl: 'http://127.0.0.1:54321',
      anonKey: 'k',
      port: 0,
      dir: link,
    });
    try {
      // serveFile holds a file's real path, so it must compare that with the real path of the
      // folder. Compared with the link's path the two would differ, and the page would go out
      // without the shell.
      expect(await (await fetch(linked.url + '/app/login.html')).text()).toContain(`${CONFIG}${SHELL}`);
    } finally {
      await linked.close();
      fs.rmSync(link, { force: true });
    }
  });

  it('config.js carries public values only', async () => {
    const text = await (await get('/app/config.js')).text();
    // Cuts the object literal out of the script: the leading comment and the assignment hold no
    // brace, and only a semicolon and a line break follow the last one.
    const cfg = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1));
    expect(cfg).toMatchObject({ backendUrl: 'http://127.0.0.1:54321', anonKey: 'public-anon-key', adminLoginId: 'VLADMIN' });
    // Exactly the pages' configuration fields: nothing else (no service key, no token secret).
    expect(Object.keys(cfg).sort()).toEqual(Object.keys(CONFIG_DEFAULTS).sort());
  });

  it('serves stand-in tiles for any z/x/y of its four layers, and nothing else under /tiles/', async () => {
    // 3/7/7 is the last tile of its zoom, as 2^3 = 8 allows 0 to 7, and it also shows that the
    // file ending is optional.
    for (const p of ['/tiles/road/0/0/0.svg', '/tiles/sat/17/95123/56789.svg', '/tiles/transport/3/7/7', '/tiles/places/21/1/2.svg']) {
      const res = await get(p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      const svg = await res.text();
      const [, layer, z, x, y] = /^\/tiles\/(\w+)\/(\d+)\/(\d+)\/(\d+)/.exec(p)!;
      expect(svg).toContain(`${layer} ${z}/${x}/${y}`);
      expect(svg.startsWith('<svg')).toBe(true);
    }
    // In order: an unknown layer, x = 2 at zoom 1 where only 0 and 1 exist, a zoom above 24, a
    // zoom that is no number, and a missing y. The last two do not match the tile route at all and
    // end in the general 404.
    for (const p of ['/tiles/moon/1/0/0.svg', '/tiles/road/1/2/0.svg', '/tiles/road/25/0/0.svg', '/tiles/road/a/0/0.svg', '/tiles/road/1/0']) {
      expect((await get(p)).status, p).toBe(404);
    }
  });

  it("answers the place-name stand-in for a readable position in the public service's shape, and 400 otherwise", async () => {
    const res = await get('/standin/geocoder/reverse?format=jsonv2&lat=22.3569&lon=91.7832');
    expect(res.status).toBe(200);
    const j = (await res.json()) as { display_name: string; address: Record<string, string> };
    // The names follow from the rounded position: 22.3569 × 1000 rounds to 22357, whose last two
    // digits are 57, and 91.7832 × 100 rounds to 9178, which gives 78.
    expect(j.address).toMatchObject({ road: 'Stand-in Road 57', suburb: 'Area 78', city: 'Stand-in City' });
    expect(j.display_name).toBe('Stand-in Road 57, Area 78, Stand-in City');
    // A latitude beyond 90, one that is no number, a missing latitude, and no position at all. A
    // missing value needs its own check in standinPlace because Number(null) is 0, a valid
    // coordinate.
    for (const q of ['lat=91&lon=0', 'lat=x&lon=1', 'lon=1', '']) {
      expect((await get(`/standin/geocoder/reverse?${q}`)).status, q).toBe(400);
    }
  });

  it("serves the map library's second source from the local copy", async () => {
    fs.mkdirSync(path.join(dir, 'vendor', 'leaflet'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'vendor', 'leaflet', 'leaflet.js'), '/* map library */');
    const res = await get('/standin/leaflet/leaflet.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('/* map library */');
  });

  /** A raw request (fetch would decode the body): status, headers and the bytes as sent. */
  const raw = (p: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // http.get adds no Accept-Encoding of its own, so a call without headers stands for a client
      // that takes no compression.
      http
        .get(pages.url + p, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  it('answers Brotli or gzip with the copies the build wrote, and the file itself to a browser that takes neither', async () => {
    const script = `/* bundle */ ${'window.x = 1;\n'.repeat(200)}`;
    // The script is written before its copies: a copy whose modification time is earlier than the
    // file's counts as out of date and would not be sent.
    fs.writeFileSync(path.join(dir, 'bundle.js'), script);
    fs.writeFileSync(path.join(dir, 'bundle.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'bundle.js.gz'), zlib.gzipSync(script));
    const br = await raw('/app/bundle.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect([br.headers['content-encoding'], br.headers.vary, br.headers['cache-control']]).toEqual(['br', 'Accept-Encoding', 'no-cache']);
    // Compared byte for byte with the copy on disk, because decoding to the same text would also
    // hold for a body compressed on the fly.
    expect(br.body.equals(fs.readFileSync(path.join(dir, 'bundle.js.br')))).toBe(true);
    const gz = await raw('/web/bundle.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);
    const plain = await raw('/app/bundle.js');
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, script]);
    // A copy older than its file (the file was rebuilt without it) is not sent: the file is compressed as it goes.
    const later = `${script}// rebuilt\n`;
    fs.writeFileSync(path.join(dir, 'bundle.js'), later);
    // A full minute back puts the copy clearly behind the file. Equal times would still count as
    // current, so relying on the order of two quick writes could let the old copy through.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(dir, 'bundle.js.br'), old, old);
    const fresh = await raw('/app/bundle.js', { 'accept-encoding': 'br' });
    // The old copy lacks the "// rebuilt" line, so this text can only come from the file itself.
    expect(zlib.brotliDecompressSync(fresh.body).toString()).toBe(later);
  });

  it('lets a browser keep bundles and ask whether they changed (ETag, 304), while pages and config.js stay fresh', async () => {
    fs.writeFileSync(path.join(dir, 'kept.js'), 'window.kept = 1;');
    const first = await raw('/app/kept.js');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    const again = await raw('/app/kept.js', { 'if-none-match': tag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // Same length as before, with one character changed: the ETag is a hash of the bytes, so
    // neither size nor time plays a part.
    fs.writeFileSync(path.join(dir, 'kept.js'), 'window.kept = 2;');
    const changed = await raw('/app/kept.js', { 'if-none-match': tag });
    expect([changed.status, changed.body.toString()]).toEqual([200, 'window.kept = 2;']);
    // The compressed representation has a validator of its own.
    fs.writeFileSync(path.join(dir, 'kept.js'), 'window.kept = 3;'.repeat(100));
    const packed = await raw('/app/kept.js', { 'accept-encoding': 'gzip' });
    expect(packed.headers.etag).toMatch(/-gzip"$/);
    expect((await raw('/app/kept.js', { 'accept-encoding': 'gzip', 'if-none-match': String(packed.headers.etag) })).status).toBe(304);
    for (const p of ['/app/login.html', '/app/config.js', '/web/config.js']) {
      // "*" matches whatever ETag there is, so a 200 here shows that no-store answers skip the
      // validator step altogether.
      const r = await raw(p, { 'accept-encoding': 'br', 'if-none-match': '*' });
      expect([p, r.status, r.headers['cache-control'], r.headers.etag], p).toEqual([p, 200, 'no-store', undefined]);
      // A page of some size goes compressed as it is made (the shell is injected into it); this one is too small to gain.
      const text = r.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(r.body).toString() : r.body.toString();
      // Mirrors the limit in send, which counts bytes while this counts characters; the two agree
      // as long as the text is ASCII.
      expect(r.headers['content-encoding'], p).toBe(text.length >= 512 ? 'br' : undefined);
      expect(text, p).toContain(p.endsWith('.html') ? SHELL : 'VLO_CONFIG');
    }
  });

  it('refuses writes and lists no folders', async () => {
    expect((await get('/app/login.html', { method: 'POST' })).status).toBe(405);
    expect((await get('/app/')).headers.get('location')).toBe('/app/login.html');
    // The folder has to exist, so that the 404 below shows a directory being refused and not just
    // a missing path.
    fs.mkdirSync(path.join(dir, 'vendor'), { recursive: true });
    expect((await get('/app/vendor/')).status).toBe(404);
  });
});
