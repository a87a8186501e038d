// The local pages server. It serves the built screen layer (dist/web/) twice:
//
//   /app/   as the Android app shows it: the app pages (login, password reset and the three panels) get the
//           shell stand-in (local/shell/) injected before their first script, so VLOAndroid
//           exists before any page script runs, as it does in the app's web view;
//   /web/   as the browser edition is hosted: the same files without the shell stand-in.
//
// /app/config.js and /web/config.js are generated from the settings (public values only: the
// anon key is public, the service key and the token secret never leave the gateway). Every
// answer carries a Content-Security-Policy without inline scripts.
//
// Compression and caching: a browser that accepts Brotli or gzip gets the copy the build wrote
// beside the file (x.js.br, x.js.gz; see local/build.ts), pages and generated scripts are
// compressed as they are sent. Bundles, styles, fonts and images carry a validator (an ETag of
// their bytes) with `no-cache`, so a browser keeps them and asks only whether they changed (304);
// the pages and config.js are `no-store`, always fresh.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { CONFIG_DEFAULTS, type VloConfig } from '../src/core/config.ts';
import type { Settings } from './settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = path.join(root, 'dist', 'web');
const shellDir = path.join(root, 'local', 'shell');

/** Pages that run inside the app and so get the shell stand-in under /app/. */
export const APP_PAGES: ReadonlySet<string> = new Set(['login.html', 'reset.html', 'admin_panel.html', 'customer_panel.html', 'member_panel.html']);

const SHELL_SCRIPT = '/shell/vloandroid.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PagesOptions {
  settings: Settings;
  /** The gateway's base URL, e.g. http://127.0.0.1:54321 */
  gatewayUrl: string;
  /** The gateway's public (anon) key. */
  anonKey: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder of the built screen layer; dist/web by default. */
  dir?: string;
}

export interface RunningPages {
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

// ------------------------------------------------------------------ stand-in map tiles

/** Layers of the stand-in tiles: the two base layers and the two reference overlays. */
export const TILE_LAYERS = ['road', 'sat', 'transport', 'places'] as const;
export type TileLayer = (typeof TILE_LAYERS)[number];

/** Tile URL templates of the stand-in, on the pages server itself (VLO_MAP_TILES=standin). */
export const STANDIN_TILES = {
  roadTilesUrl: '/tiles/road/{z}/{x}/{y}.svg',
  satelliteTilesUrl: '/tiles/sat/{z}/{x}/{y}.svg',
  transportTilesUrl: '/tiles/transport/{z}/{x}/{y}.svg',
  referenceTilesUrl: '/tiles/places/{z}/{x}/{y}.svg',
  // An offline machine reaches no outside service at all: the place names and the map
  // library's second source come from the pages server too (the same bytes as the public copy,
  // so its integrity check holds).
  geocoderUrl: '/standin/geocoder',
  mapLibraryFallbackUrl: '/standin/leaflet/leaflet.js',
} as const;

/**
 * The reverse geocoder's stand-in: an answer of the public service's shape for any position,
 * naming a made-up road and area after the rounded coordinates. Null without a readable position.
 */
export function standinPlace(latText: string | null, lonText: string | null): Record<string, unknown> | null {
  const lat = Number(latText);
  const lon = Number(lonText);
  if (latText === null || lonText === null || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const road = `Stand-in Road ${Math.abs(Math.round(lat * 1000)) % 100}`;
  const area = `Area ${Math.abs(Math.round(lon * 100)) % 100}`;
  return {
    lat: lat.toFixed(7),
    lon: lon.toFixed(7),
    display_name: `${road}, ${area}, Stand-in City`,
    address: { road, suburb: area, city: 'Stand-in City', country: 'Bangladesh' },
  };
}

/**
 * A plain 256 px tile for tests and offline machines: the base layers a coloured square with a
 * grid and their layer and z/x/y written on it, the overlays transparent with a few lines and
 * their name, so a screenshot shows which layers are on and that the tiles line up. Null for a
 * tile that does not exist (unknown layer, zoom beyond 0..24, x or y outside 0..2^z-1).
 */
export function standinTile(layer: string, zs: string, xs: string, ys: string): string | null {
  if (!(TILE_LAYERS as readonly string[]).includes(layer)) return null;
  if (![zs, xs, ys].every((v) => /^\d{1,8}$/.test(v))) return null;
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(ys);
  if (z > 24 || x >= 2 ** z || y >= 2 ** z) return null;
  const label = `${layer} ${z}/${x}/${y}`;
  const grid = (stroke: string) =>
    [32, 64, 96, 128, 160, 192, 224].map((p) => `<path d="M${p} 0V256M0 ${p}H256" stroke="${stroke}" stroke-width="${p === 128 ? 1.5 : 0.75}"/>`).join('');
  let body: string;
  if (layer === 'road') {
    body = `<rect width="256" height="256" fill="#eef2e6"/>${grid('#cfd8c4')}<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#9aa88a"/>
<text x="10" y="24" font-family="sans-serif" font-size="15" font-weight="700" fill="#4b5a3c">${label}</text>`;
  } else if (layer === 'sat') {
    body = `<rect width="256" height="256" fill="#2f4a3a"/>${grid('#4f6d5a')}<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#7f9c88"/>
<text x="10" y="24" font-family="sans-serif" font-size="15" font-weight="700" fill="#e6efe8">${label}</text>`;
  } else if (layer === 'transport') {
    body = `<path d="M0 200H256M200 0V256" stroke="#f59e0b" stroke-width="5" stroke-opacity="0.85"/>
<text x="10" y="244" font-family="sans-serif" font-size="12" font-weight="700" fill="#fbbf24">${label}</text>`;
  } else {
    body = `<circle cx="128" cy="128" r="4" fill="#fff" stroke="#111" stroke-width="1.5"/>
<text x="136" y="124" font-family="sans-serif" font-size="12" font-weight="700" fill="#fff" stroke="#111" stroke-width="0.4">${label}</text>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${body}</svg>\n`;
}

/** The configuration the pages read from config.js. */
export function pageConfig(o: Pick<PagesOptions, 'settings' | 'gatewayUrl' | 'anonKey'>): VloConfig {
  const s = o.settings;
  return {
    ...CONFIG_DEFAULTS,
    ...(s.mapTiles === 'standin' ? STANDIN_TILES : {}),
    ...(s.pageOverrides ?? {}),
    backendUrl: o.gatewayUrl.replace(/\/+$/, ''),
    anonKey: o.anonKey,
    adminLoginId: s.adminLoginId,
    memberInitialPassword: s.memberInitialPassword,
    supportPhone: s.supportPhone,
    supportChatLink: s.supportChatLink,
    supportSocialLink: s.supportSocialLink,
  };
}

export function configScript(cfg: VloConfig): string {
  // JSON is valid JavaScript; "<" is escaped so the text is safe in any context.
  const body = JSON.stringify(cfg, null, 2).replace(/</g, '\\u003c');
  return `// Generated by the local pages server from the settings.\nwindow.VLO_CONFIG = ${body};\n`;
}

/** The origin of a URL template like https://tile.example.org/{z}/{x}/{y}.png; null if none. */
export function originOf(template: string): string | null {
  if (!template) return null;
  const sub = /\{s\}\./.test(template);
  try {
    const u = new URL(template.replace(/\{s\}\./g, 'a.').replace(/\{[^}]*\}/g, '0'));
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return sub ? `${u.protocol}//*.${u.host.replace(/^a\./, '')}` : u.origin;
  } catch {
    return null; // a relative address: covered by 'self'
  }
}

export function contentSecurityPolicy(cfg: VloConfig): string {
  const gw = new URL(cfg.backendUrl);
  const ws = `${gw.protocol === 'https:' ? 'wss:' : 'ws:'}//${gw.host}`;
  const uniq = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))];
  const connect = uniq(["'self'", gw.origin, ws, originOf(cfg.geocoderUrl)]);
  const img = uniq([
    "'self'",
    'data:',
    'blob:',
    gw.origin,
    originOf(cfg.roadTilesUrl),
    originOf(cfg.satelliteTilesUrl),
    originOf(cfg.referenceTilesUrl),
    originOf(cfg.transportTilesUrl),
  ]);
  const script = uniq(["'self'", originOf(cfg.mapLibraryUrl), originOf(cfg.mapLibraryFallbackUrl), originOf(cfg.realtimeClientUrl)]);
  const style = uniq(["'self'", "'unsafe-inline'", originOf(cfg.mapLibraryCssUrl)]);
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    `img-src ${img.join(' ')}`,
    `media-src 'self' blob: ${gw.origin}`,
    `style-src ${style.join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Puts the shell stand-in before the page's first script. A page that lists config.js as its
 * first script keeps it first (the shell comes right after); a page without config.js gets it
 * injected too. The shell reads the configuration when an operation runs, not on load.
 */
export function injectShell(page: string): string {
  const tag = `<script src="${SHELL_SCRIPT}"></script>`;
  const first = /<script\b[^>]*>/i.exec(page);
  const listsConfig = /<script\b[^>]*\bsrc=["']?(?:\.\/)?config\.js["'\s>]/i.test(page);
  const add = (listsConfig ? '' : '<script src="config.js"></script>') + tag;
  if (!first) {
    const at = page.search(/<\/body>/i);
    return at < 0 ? page + add : page.slice(0, at) + add + page.slice(at);
  }
  if (/\bsrc=["']?(?:\.\/)?config\.js["'\s>]/i.test(first[0])) {
    const end = page.indexOf('</script>', first.index);
    const after = end < 0 ? first.index + first[0].length : end + '</script>'.length;
    return page.slice(0, after) + tag + page.slice(after);
  }
  return page.slice(0, first.index) + add + page.slice(first.index);
}

/** Bundles the shell stand-in into one browser script, in memory. */
export async function buildShell(): Promise<string> {
  const r = await esbuild.build({
    entryPoints: [path.join(shellDir, 'vloandroid.entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    minify: true,
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an Accept-Encoding header: Brotli before gzip, each only when
 * the header lists it without q=0 (or through *); null for the identity.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const accepts = (name: string) => (q.has(name) ? q.get(name)! > 0 : (q.get('*') ?? 0) > 0);
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Compresses a body sent as it is made (pages with the shell, generated scripts): fast settings, small bodies. */
export function compressBody(body: string | Buffer, enc: Encoding): Buffer {
  return enc === 'br' ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }) : zlib.gzipSync(body, { level: 6 });
}

/** Types sent compressed; fonts and raster images are packed already. */
const COMPRESSIBLE_TYPE = /^(text\/|application\/json|image\/svg\+xml)/;

/** A strong validator of a body's bytes. */
export function etagOf(body: string | Buffer): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the ETag (weak comparison, as RFC 9110 asks for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

const INDEX = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vorlane Owner — local</title>
<style>body{font-family:Arial,sans-serif;max-width:560px;margin:40px auto;padding:0 16px;color:#1b2a41}a{display:block;margin:12px 0;font-size:18px}</style></head>
<body>
<h1>Vorlane Owner — local</h1>
<a href="/app/login.html">The app (with the Android shell stand-in)</a>
<a href="/web/">The browser edition</a>
</body>
</html>
`;

/** Resolves a URL path below a folder; null for anything that is not a plain file inside it. */
export function fileBelow(dir: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const full = path.resolve(dir, '.' + path.posix.normalize('/' + decoded));
  if (full !== dir && !full.startsWith(dir + path.sep)) return null;
  try {
    // Symbolic links are followed only while they stay inside the folder.
    const real = fs.realpathSync(full);
    const realDir = fs.realpathSync(dir);
    if (!real.startsWith(realDir + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export async function startPages(opts: PagesOptions): Promise<RunningPages> {
  const dir = path.resolve(opts.dir ?? webDir);
  const cfg = pageConfig(opts);
  const configJs = configScript(cfg);
  const csp = contentSecurityPolicy(cfg);
  const shellJs = await buildShell();

  /**
   * Answers a body. `encoded` is a copy of it in an encoding the request accepts (the build's
   * precompressed file); without one, a compressible body of some size is compressed here when
   * the request accepts it. Cacheable answers carry an ETag and answer 304 to a request that
   * already holds it.
   */
  function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra: Record<string, string> = {},
    encoded?: { enc: Encoding; body: Buffer },
  ): void {
    const noStore = type.startsWith('text/html') || extra['x-no-store'] === '1';
    delete extra['x-no-store'];
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': noStore ? 'no-store' : 'no-cache',
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    let out: string | Buffer = body;
    const compressible = COMPRESSIBLE_TYPE.test(type);
    if (compressible) headers.Vary = 'Accept-Encoding';
    const enc = encoded?.enc ?? (compressible && Buffer.byteLength(body) >= 512 ? chooseEncoding(req.headers['accept-encoding']) : null);
    if (enc) {
      out = encoded?.body ?? compressBody(body, enc);
      headers['Content-Encoding'] = enc;
    }
    if (status === 200 && !noStore) {
      // One validator per representation: the compressed copies differ from the file in bytes.
      const tag = etagOf(body);
      headers.ETag = enc ? `${tag.slice(0, -1)}-${enc}"` : tag;
      if (matchesEtag(req.headers['if-none-match'], headers.ETag)) {
        delete headers['Content-Type'];
        delete headers['Content-Encoding'];
        res.writeHead(304, { ...headers, ...extra });
        res.end();
        return;
      }
    }
    headers['Content-Length'] = String(Buffer.byteLength(out));
    res.writeHead(status, { ...headers, ...extra });
    res.end(req.method === 'HEAD' ? undefined : out);
  }
  const notFound = (req: http.IncomingMessage, res: http.ServerResponse) => send(req, res, 404, TYPES['.txt'], 'Not found\n');
  const redirect = (res: http.ServerResponse, to: string) => {
    res.writeHead(302, { Location: to, 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  };

  /** The build's compressed copy of a file in an encoding the request accepts, when it is current. */
  function precompressed(file: string, req: http.IncomingMessage): { enc: Encoding; body: Buffer } | undefined {
    const enc = chooseEncoding(req.headers['accept-encoding']);
    if (!enc) return undefined;
    try {
      const copy = file + SUFFIX[enc];
      // A copy older than its file was left by an earlier build: the file is sent compressed here instead.
      if (fs.statSync(copy).mtimeMs < fs.statSync(file).mtimeMs) return undefined;
      return { enc, body: fs.readFileSync(copy) };
    } catch {
      return undefined;
    }
  }

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, base: string, rel: string, inject: boolean): void {
    const file = fileBelow(base, rel);
    if (!file) return notFound(req, res);
    const ext = path.extname(file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    let body: string | Buffer = fs.readFileSync(file);
    // fileBelow answers the file's real path: compare it with the folder's real path, so a
    // folder reached through a symbolic link (a linked checkout, a temporary folder) still
    // gets the shell injected.
    if (inject && ext === '.html' && APP_PAGES.has(path.basename(file)) && path.dirname(file) === fs.realpathSync(base)) {
      return send(req, res, 200, type, injectShell(body.toString('utf8')));
    }
    send(req, res, 200, type, body, {}, precompressed(file, req));
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(req, res, 405, TYPES['.txt'], 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://pages.local');
    const p = url.pathname;
    if (p === '/' || p === '/index.html') return send(req, res, 200, TYPES['.html'], INDEX);
    if (p === SHELL_SCRIPT) return send(req, res, 200, TYPES['.js'], shellJs, { 'x-no-store': '1' });
    if (p === '/shell/privacy.html') return serveFile(req, res, shellDir, 'privacy.html', false);
    const tile = /^\/tiles\/([a-z]+)\/(\d+)\/(\d+)\/(\d+)(?:\.svg|\.png)?$/.exec(p);
    if (tile) {
      const svg = standinTile(tile[1], tile[2], tile[3], tile[4]);
      return svg ? send(req, res, 200, TYPES['.svg'], svg) : notFound(req, res);
    }
    if (p === '/standin/geocoder/reverse') {
      const place = standinPlace(url.searchParams.get('lat'), url.searchParams.get('lon'));
      if (!place) return send(req, res, 400, 'application/json; charset=utf-8', JSON.stringify({ error: 'Unable to geocode' }));
      return send(req, res, 200, 'application/json; charset=utf-8', JSON.stringify(place));
    }
    if (p === '/standin/leaflet/leaflet.js') return serveFile(req, res, dir, 'vendor/leaflet/leaflet.js', false);
    if (p === '/app' || p === '/app/') return redirect(res, '/app/login.html');
    if (p === '/web' || p === '/web/') {
      if (fs.existsSync(path.join(dir, 'web_customer.html'))) return redirect(res, '/web/web_customer.html');
      return notFound(req, res);
    }
    for (const [prefix, inject] of [
      ['/app/', true],
      ['/web/', false],
    ] as const) {
      if (!p.startsWith(prefix)) continue;
      const rel = p.slice(prefix.length);
      if (rel === 'config.js') return send(req, res, 200, TYPES['.js'], configJs, { 'x-no-store': '1' });
      return serveFile(req, res, dir, rel, inject);
    }
    notFound(req, res);
  }

  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      console.error('[pages] request failed:', e);
      if (!res.headersSent) send(req, res, 500, TYPES['.txt'], 'Internal error\n');
      else res.end();
    }
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${opts.settings.host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
