// Builds the screen layer into dist/web/: every module entry (src/**/*.entry.ts) becomes one
// browser script (an IIFE) named after the entry, pages and styles of src/pages/ and the files
// of src/assets/ are copied beside them, the three role panels are written from their one frame
// and data (src/pages/panel.html, src/pages/panels.ts), and the map library's files go under vendor/.
// config.js is written from the settings (VLO_BACKEND_URL, VLO_ANON_KEY and the pages' public
// settings; never a service key), so dist/web/ can be copied as it is into the Android app's assets
// or onto any static host. The local pages server answers /config.js itself from its own settings.
//
// The bundles are minified by default, with their source maps beside them (x.js.map), and every
// text file of the output gets a Brotli and a gzip copy (x.js.br, x.js.gz) that a server hands to
// browsers that accept them. `npm run build -- --debug` (or VLO_BUILD_DEBUG=1) writes readable,
// unminified bundles instead, for stepping through them without maps.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { decodeJwt } from 'jose';
import { PANEL_ROLES, panelPage } from '../src/pages/panels.ts';
import { configScript, pageConfig } from './pages.ts';
import { readSettings, type Settings } from './settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(root, 'dist', 'web');

function walk(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

export function moduleEntries(): string[] {
  return walk(path.join(root, 'src'))
    .filter((f) => f.endsWith('.entry.ts'))
    .sort();
}

function copyInto(src: string, dest: string): void {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.copyFileSync(src, dest);
}

/** Weights of the Bangla web font that the pages use (src/pages/fonts.css). */
export const BENGALI_WEIGHTS = [400, 500, 600, 700, 800];

/** Scripts that the browser edition loads before every other module of the customer panel. */
export const WEB_HEAD_SCRIPTS = ['web-session.js', 'web-bridge.js'];

/**
 * The browser edition's page is the customer panel with the session guard and the browser
 * bridge loaded first: config.js and the two modules move into the head, before anything is
 * drawn, so the guard can keep the page hidden until the session is confirmed. Both pages stay
 * one source.
 */
export function deriveWebCustomer(outDir = distDir): string {
  let page = panelPage('customer');
  const cfgTag = /[ \t]*<script src="config\.js"><\/script>\n?/;
  page = page.replace(cfgTag, '');
  const tags = ['config.js', ...WEB_HEAD_SCRIPTS].map((s) => `  <script src="${s}"></script>\n`).join('');
  const head = page.indexOf('</head>');
  if (head < 0) throw new Error('the customer panel has no head to put the browser edition modules in');
  page = page.slice(0, head) + tags + page.slice(head);
  const dest = path.join(outDir, 'web_customer.html');
  fs.writeFileSync(dest, page);
  return dest;
}

/** The frame of the role panels, filled by panelPage rather than copied. */
const PANEL_FRAME = 'panel.html';

/** Writes admin_panel.html, customer_panel.html and member_panel.html from the panel frame and data. */
export function writePanels(outDir = distDir): string[] {
  return PANEL_ROLES.map((role) => {
    const dest = path.join(outDir, `${role}_panel.html`);
    fs.writeFileSync(dest, panelPage(role));
    return dest;
  });
}

/** Where the realtime client's script is written (VLO_REALTIME_CLIENT_URL's default, below dist/web/). */
export const REALTIME_VENDOR = 'vendor/supabase/supabase.js';

/**
 * The official client (@supabase/supabase-js) as one browser script that sets the global
 * `supabase` with its `createClient`, as the library's own browser build does. The live screen
 * makes its realtime client with it.
 */
async function buildRealtimeVendor(outDir: string): Promise<string> {
  const outfile = path.join(outDir, REALTIME_VENDOR);
  await esbuild.build({
    stdin: { contents: "export { createClient } from '@supabase/supabase-js';", resolveDir: root, sourcefile: 'supabase-vendor.js' },
    outfile,
    bundle: true,
    format: 'iife',
    globalName: 'supabase',
    platform: 'browser',
    target: ['es2020'],
    minify: true,
    legalComments: 'eof',
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * The public API key the pages are built with, refused when it is a key with the service role
 * (which bypasses every policy) or one of the hosted service's secret keys.
 */
export function checkPublicKey(key: string): string {
  if (!key) return key;
  if (/^sb_secret_/i.test(key)) throw new Error('VLO_ANON_KEY is a secret key; the pages take the public (anon or publishable) key only');
  let role: unknown = null;
  try {
    role = decodeJwt(key).role;
  } catch {
    /* not a token: a publishable key */
  }
  if (role === 'service_role') throw new Error('VLO_ANON_KEY is a service-role key; the pages take the public (anon) key only');
  return key;
}

/** config.js of a build: the backend and the public values of the settings. */
export function buildConfigScript(settings: Settings): string {
  const backendUrl = settings.backendUrl ?? `http://${settings.host}:${settings.apiPort}`;
  const cfg = pageConfig({ settings, gatewayUrl: backendUrl, anonKey: checkPublicKey(settings.anonKey ?? '') });
  return configScript(cfg).replace(/^\/\/[^\n]*\n/, '// Written by the build (npm run build) from the settings: public values only.\n');
}

/** Files that are sent compressed: text, and the source maps. Fonts and images are packed already (SVG is text). */
export const COMPRESSIBLE = /\.(html|js|css|svg|json|map|txt)$/;

/**
 * Writes x.br and x.gz beside every compressible file x of the folder (the smallest encodings a
 * browser takes: Brotli at its best quality, gzip at level 9), and removes copies whose file
 * is gone. A copy that would not be smaller than the file itself is not written.
 */
export function precompress(dir: string): number {
  let written = 0;
  for (const f of walk(dir)) {
    if (/\.(br|gz)$/.test(f)) {
      if (!fs.existsSync(f.slice(0, -3))) fs.rmSync(f);
      continue;
    }
    if (!COMPRESSIBLE.test(f)) continue;
    const body = fs.readFileSync(f);
    const big = body.length > 64 * 1024 && f.endsWith('.map');
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: big ? 9 : zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = zlib.gzipSync(body, { level: 9 });
    for (const [ext, packed] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (packed.length < body.length) {
        fs.writeFileSync(f + ext, packed);
        written += 1;
      } else fs.rmSync(f + ext, { force: true });
    }
  }
  return written;
}

export interface BuildOptions {
  /** Minified bundles (the default); false writes readable ones for debugging. */
  minify?: boolean;
  /** Where to write; dist/web/ by default. */
  outDir?: string;
  /** Settings for config.js; from the environment by default. */
  settings?: Settings;
}

export async function build(opts: BuildOptions = {}): Promise<{ scripts: string[]; files: string[] }> {
  const outDir = opts.outDir ?? distDir;
  const settings = opts.settings ?? readSettings();
  const configJs = buildConfigScript(settings);
  fs.mkdirSync(outDir, { recursive: true });
  const entries = moduleEntries();
  const names = new Map<string, string>();
  for (const e of entries) {
    const name = path.basename(e, '.entry.ts');
    if (names.has(name)) throw new Error(`two module entries are named ${name}: ${names.get(name)} and ${e}`);
    names.set(name, e);
  }
  if (entries.length) {
    await esbuild.build({
      entryPoints: Object.fromEntries([...names].map(([n, e]) => [n, e])),
      outdir: outDir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['es2020'],
      minify: opts.minify ?? true,
      sourcemap: true,
      charset: 'utf8',
      logLevel: 'warning',
    });
  }
  const files: string[] = [];
  for (const f of walk(path.join(root, 'src', 'pages'))) {
    if (path.basename(f) === PANEL_FRAME) continue;
    if (/\.(html|css|svg|png|webp|ico|json)$/.test(f)) {
      const dest = path.join(outDir, path.relative(path.join(root, 'src', 'pages'), f));
      if (f.endsWith('.css') && (opts.minify ?? true)) {
        const css = esbuild.transformSync(fs.readFileSync(f, 'utf8'), { loader: 'css', minify: true, target: ['chrome80'], sourcefile: path.basename(f) });
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        fs.writeFileSync(dest, css.code);
      } else copyInto(f, dest);
      files.push(dest);
    }
  }
  for (const f of walk(path.join(root, 'src', 'assets'))) {
    const dest = path.join(outDir, path.relative(path.join(root, 'src', 'assets'), f));
    copyInto(f, dest);
    files.push(dest);
  }
  // The Bangla web font (fonts.css names these faces): no phone or desktop is assumed to have one.
  const bengali = path.join(root, 'node_modules', '@fontsource', 'noto-sans-bengali', 'files');
  for (const weight of BENGALI_WEIGHTS) {
    const f = `noto-sans-bengali-bengali-${weight}-normal.woff2`;
    if (!fs.existsSync(path.join(bengali, f))) throw new Error(`the Bangla web font is missing: ${f} (npm install)`);
    copyInto(path.join(bengali, f), path.join(outDir, 'fonts', f));
    files.push(path.join(outDir, 'fonts', f));
  }
  files.push(...writePanels(outDir));
  files.push(deriveWebCustomer(outDir));
  const leaflet = path.join(root, 'node_modules', 'leaflet', 'dist');
  for (const f of ['leaflet.js', 'leaflet.css']) {
    if (fs.existsSync(path.join(leaflet, f))) copyInto(path.join(leaflet, f), path.join(outDir, 'vendor', 'leaflet', f));
  }
  for (const f of walk(path.join(leaflet, 'images'))) copyInto(f, path.join(outDir, 'vendor', 'leaflet', 'images', path.basename(f)));
  files.push(await buildRealtimeVendor(outDir));
  fs.writeFileSync(path.join(outDir, 'config.js'), configJs);
  files.push(path.join(outDir, 'config.js'));
  precompress(outDir);
  return { scripts: [...names.keys()].map((n) => `${n}.js`), files };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const debug = process.argv.includes('--debug') || !!process.env.VLO_BUILD_DEBUG;
  build({ minify: !debug })
    .then((r) =>
      console.log(
        `built ${r.scripts.length} ${debug ? 'unminified (debug)' : 'minified'} scripts and ${r.files.length} files into ${path.relative(root, distDir)}/, with source maps and compressed copies`,
      ),
    )
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
