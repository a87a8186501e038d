// The build writes config.js from the settings, so dist/web/ can be shipped as it is: the
// backend URL and the public key given to it are there, no secret is anywhere in the output, and
// a service-role key given as the public key is refused.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { build, buildConfigScript } from './build.ts';
import { makeKeys } from './gateway/keys.ts';
import { readSettings } from './settings.ts';

/**
 * Made once when the module loads and shared by the cases: the first case builds into this folder
 * and the minify case reads what that build left, so the order of the two matters and the second
 * cannot run on its own.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-build-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

/**
 * Descends into subfolders and returns one flat list of full paths, so fonts/ and vendor/ are
 * searched along with the top level.
 */
function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe('the build', () => {
  it('writes config.js with the given backend and public key, and no secret anywhere', async () => {
    const secret = crypto.randomBytes(48).toString('base64url');
    const keys = await makeKeys(secret);
    // The backend URL goes in with a trailing slash and is expected in config.js without one, so a
    // slash carried through would fail the match below.
    const settings = readSettings({
      VLO_BACKEND_URL: 'https://abcdefgh.project.example/',
      VLO_ANON_KEY: keys.anonKey,
      VLO_JWT_SECRET: secret,
      VLO_SUPPORT_PHONE: '+8801999999999',
    });
    await build({ outDir: out, settings });
    const text = fs.readFileSync(path.join(out, 'config.js'), 'utf8');
    const window: { VLO_CONFIG?: Record<string, unknown> } = {};
    // Runs config.js as a script, as a page would, instead of matching its text. The context
    // receives this very `window` object, so the value that the script assigns can be read from it
    // afterwards.
    vm.runInNewContext(text, { window });
    expect(window.VLO_CONFIG).toMatchObject({ backendUrl: 'https://abcdefgh.project.example', anonKey: keys.anonKey, supportPhone: '+8801999999999' });
    // The pages that are shipped all load it.
    for (const page of ['login.html', 'customer_panel.html', 'web_customer.html']) {
      expect(fs.readFileSync(path.join(out, page), 'utf8'), page).toContain('<script src="config.js"></script>');
    }
    for (const f of files(out)) {
      const body = fs.readFileSync(f);
      expect(body.includes(secret), `${f} holds the token secret`).toBe(false);
      expect(body.includes(keys.serviceKey), `${f} holds the service key`).toBe(false);
    }
  });

  it('minifies the bundles, writes their source maps beside them and a Brotli and a gzip copy of every text file', () => {
    const runtime = fs.readFileSync(path.join(out, 'runtime.js'), 'utf8');
    // Minified: the module's own names are gone, and the map it names is there and maps back to the sources.
    expect(runtime).not.toContain('function createRuntime(');
    expect(runtime).toMatch(/\/\/# sourceMappingURL=runtime\.js\.map\s*$/);
    const map = JSON.parse(fs.readFileSync(path.join(out, 'runtime.js.map'), 'utf8')) as { sources: string[] };
    // Only the end of each path is compared, because a map's sources are written relative to the
    // output folder, and that lies in the system's temporary folder here.
    expect(map.sources.some((s) => s.endsWith('src/core/runtime.ts'))).toBe(true);
    // One sample of each origin: a bundle, a panel page, a stylesheet, the generated config.js, a
    // vendored script and an SVG. A copy that is missing makes readFileSync throw, so the case
    // also fails when precompress has skipped one of these.
    for (const f of ['runtime.js', 'customer_panel.html', 'panel.css', 'config.js', 'vendor/leaflet/leaflet.js', 'app_logo.svg']) {
      const body = fs.readFileSync(path.join(out, f));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(out, `${f}.br`))).equals(body), `${f}.br`).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(out, `${f}.gz`))).equals(body), `${f}.gz`).toBe(true);
    }
    // Fonts and raster images are packed already.
    expect(files(out).filter((f) => /\.(woff2|png)\.(br|gz)$/.test(f))).toEqual([]);
  });

  it('writes readable bundles for a debug build', async () => {
    // A folder of its own, so that the readable bundles do not overwrite the minified ones in
    // `out`.
    const debug = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-build-debug-'));
    try {
      await build({ outDir: debug, settings: readSettings({}), minify: false });
      const runtime = fs.readFileSync(path.join(debug, 'runtime.js'), 'utf8');
      expect(runtime.split('\n').length).toBeGreaterThan(1000);
      expect(runtime).toContain('function createRuntime(');
    } finally {
      fs.rmSync(debug, { recursive: true, force: true });
    }
  });

  it('refuses a service-role or secret key as the public key', async () => {
    const keys = await makeKeys(crypto.randomBytes(48).toString('base64url'));
    // The service key is a token, so checkPublicKey decodes it and refuses its role claim. The
    // error is thrown synchronously, hence the arrow function around each call that must fail.
    expect(() => buildConfigScript(readSettings({ VLO_ANON_KEY: keys.serviceKey }))).toThrow(/service-role key/);
    expect(() => buildConfigScript(readSettings({ VLO_ANON_KEY: 'sb_secret_abc123' }))).toThrow(/secret key/);
    // A publishable key is no token: decoding it throws, checkPublicKey swallows that error, the
    // role stays null and the key passes unchanged.
    expect(buildConfigScript(readSettings({ VLO_ANON_KEY: 'sb_publishable_abc123' }))).toContain('"anonKey": "sb_publishable_abc123"');
  });
});
