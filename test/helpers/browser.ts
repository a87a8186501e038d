// End-to-end helpers: the app on free ports (a gateway on a copy of the seeded template and the
// pages server with the shell stand-in), Chromium through playwright-core, and screenshots of
// failing steps under test-results/.
//
//   const reason = e2eSkipReason();            // skip only outside CI when Chromium is missing
//   describe.skipIf(reason)('…', () => {
//     beforeAll(async () => { app = await startApp(); browser = await launchBrowser(); });
//     it('…', async () => { const page = await newPage(browser); await step(page, 'sign in', async () => { … }); });
//   });
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, distDir } from '../../local/build.ts';
import { repoRoot } from '../../local/gateway/migrate.ts';
import { startPages, type RunningPages } from '../../local/pages.ts';
import { authEmailFor } from '../../src/core/login-id.ts';
import type { Settings } from '../../local/settings.ts';
import { startTestGateway, type TestGateway } from './gateway.ts';
import { testDataRoot } from './template.ts';

export const resultsDir = path.join(repoRoot, 'test-results');

// ------------------------------------------------------------------ Chromium

const CANDIDATES = ['chromium', 'chromium-browser'];

/** Chromium from CHROMIUM_PATH, else the first of chromium / chromium-browser on PATH. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        if (fs.statSync(p).isFile()) return p;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/**
 * Why the end-to-end tests cannot run here, or null when they can. In CI a missing Chromium is
 * no reason to skip: the tests run and fail at launch.
 */
export function e2eSkipReason(): string | null {
  if (findChromium() || process.env.CI) return null;
  const msg = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist: end-to-end tests skipped`
    : 'no Chromium found (chromium or chromium-browser on PATH, or CHROMIUM_PATH): end-to-end tests skipped';
  console.warn(`[e2e] ${msg}`);
  return msg;
}

/** Chromium headless; `extraArgs` adds switches (e.g. the fake media devices of the chat tests). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root (containers, CI images).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...extraArgs);
  return chromium.launch({ executablePath, args, headless: true });
}

/**
 * A page in a fresh browser context (its own storage). Script errors of the page are kept in
 * `errors`, so a test can show them when a step fails.
 */
export async function newPage(browser: Browser, opts: { viewport?: { width: number; height: number } } = {}): Promise<Page & { errors: string[] }> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 420, height: 860 } });
  const page = (await context.newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') page.errors.push(m.text());
  });
  return page;
}

// ------------------------------------------------------------------ screenshots of failures

function fileSafe(name: string): string {
  return (
    name
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 120) || 'step'
  );
}

/** Saves a screenshot of the page into test-results/ and gives its path ('' if it failed). */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${fileSafe(name)}.png`);
  try {
    await page.screenshot({ path: file, fullPage: true });
    return file;
  } catch {
    return '';
  }
}

/**
 * Runs one step of a test; when it fails, a screenshot of the page is kept in test-results/
 * and the error names the step, the screenshot and the page's script errors.
 */
export async function step<T>(page: Page & { errors?: string[] }, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const shot = await saveScreenshot(page, name);
    const errors = page.errors?.length ? `\npage errors:\n  ${page.errors.join('\n  ')}` : '';
    const err = e instanceof Error ? e : new Error(String(e));
    err.message = `step "${name}" failed${shot ? ` (screenshot ${path.relative(repoRoot, shot)})` : ''}: ${err.message}${errors}`;
    throw err;
  }
}

// ------------------------------------------------------------------ the app

function walk(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** A fingerprint of what the build reads, so parallel test files build only when it changed. */
function sourcesHash(): string {
  const h = crypto.createHash('sha256');
  const files = [...walk(path.join(repoRoot, 'src')), path.join(repoRoot, 'local', 'build.ts')].filter((f) => !f.endsWith('.test.ts')).sort();
  for (const f of files) {
    const st = fs.statSync(f);
    h.update(`${path.relative(repoRoot, f)}:${st.size}:${st.mtimeMs}\n`);
  }
  return h.digest('hex');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds dist/web under a lock shared by the test processes, skipping an up-to-date build. */
async function buildShared(): Promise<void> {
  fs.mkdirSync(testDataRoot, { recursive: true });
  const lock = path.join(testDataRoot, 'build.lock');
  const stamp = path.join(testDataRoot, 'build.stamp');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // Another test process is building; a lock older than two minutes was left by a crash.
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 120_000) fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      await sleep(100);
    }
  }
  try {
    const hash = sourcesHash();
    const current = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
    if (current === hash && fs.existsSync(path.join(distDir, 'login.html'))) return;
    await build();
    fs.writeFileSync(stamp, hash);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

let built: Promise<void> | null = null;

/** Builds the screen layer once per test process. */
export function buildOnce(): Promise<void> {
  built ??= buildShared().catch((e) => {
    built = null;
    throw e;
  });
  return built;
}

export interface App {
  gateway: TestGateway;
  pages: RunningPages;
  /** The pages server's base URL. */
  url: string;
  /** URL of a page as the app shows it (shell stand-in injected): app('login.html'). */
  app(page: string): string;
  /** URL of a page of the browser edition (no shell stand-in). */
  web(page: string): string;
  /**
   * Stops the gateway listening and drops its open connections, so that requests are refused
   * at once; its database and data folder stay as they are.
   */
  stopGateway(): Promise<void>;
  /** Listens again on the same port after `stopGateway`. */
  resumeGateway(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A gateway on a copy of the seeded template and a pages server, both on free ports;
 * `pageOverrides` are page settings as the environment would give them.
 */
export async function startApp(opts: { pageOverrides?: Settings['pageOverrides'] } = {}): Promise<App> {
  await buildOnce();
  const gateway = await startTestGateway();
  let pages: RunningPages;
  try {
    // Maps draw the pages server's stand-in tiles: no test reaches the public tile hosts.
    const settings = { ...gateway.gw.settings, mapTiles: 'standin' as const };
    if (opts.pageOverrides) settings.pageOverrides = { ...settings.pageOverrides, ...opts.pageOverrides };
    pages = await startPages({ settings, gatewayUrl: gateway.url, anonKey: gateway.anonKey, port: 0 });
  } catch (e) {
    await gateway.close();
    throw e;
  }
  // Every socket the gateway accepted, websockets included: closeAllConnections ends only the
  // HTTP ones, and an upgraded socket left open would keep the server from closing.
  const sockets = new Set<Socket>();
  gateway.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    gateway,
    pages,
    url: pages.url,
    app: (page) => `${pages.url}/app/${page.replace(/^\/+/, '')}`,
    web: (page) => `${pages.url}/web/${page.replace(/^\/+/, '')}`,
    async stopGateway() {
      const server = gateway.server;
      if (!server.listening) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
    },
    async resumeGateway() {
      const server = gateway.server;
      if (server.listening) return;
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        server.once('error', onError);
        server.listen(gateway.port, gateway.gw.settings.host, () => {
          server.off('error', onError);
          resolve();
        });
      });
    },
    async close() {
      await pages.close();
      await gateway.close();
    },
  };
}

/** Opens the app's login page and waits until its script is ready. */
export async function openLoginPage(page: Page, app: App): Promise<void> {
  await page.goto(app.app('login.html'));
  await page.waitForFunction(() => !!(window as unknown as { VLLogin?: unknown }).VLLogin);
}

// ------------------------------------------------------------------ phones

/** The shell stand-in's stored phone (local/shell/phone.ts). */
const SHELL_PHONE_KEY = 'vloshell.phone';
const accountPhones = new WeakMap<App, Map<string, string>>();

/**
 * The phone an account signs in from in one app: the phone its active device session names
 * (a demo member's seeded phone), else one made for it, the same in every browser profile that
 * signs in as that account. The one-phone rule signs a customer or member out of any other.
 */
export async function accountPhone(app: App, id: string): Promise<string> {
  let phones = accountPhones.get(app);
  if (!phones) accountPhones.set(app, (phones = new Map()));
  const email = authEmailFor(id, app.gateway.gw.settings.adminLoginId).toLowerCase();
  const known = phones.get(email);
  if (known) return known;
  const r = await app.gateway.gw.db.query<{ device_key: string }>(
    `select ds.device_key from public.device_sessions ds join auth.users u on u.id = ds.user_id
      where lower(u.email) = $1 and ds.status = 'Active' and ds.role <> 'admin'
      order by ds.last_active_at desc limit 1`,
    [email],
  );
  const key = r.rows[0]?.device_key ?? `android-${crypto.randomBytes(8).toString('hex')}`;
  const phone = JSON.stringify({
    key,
    model: 'Pixel 7',
    android: '14',
    sim: { operator: 'Robi', slot: 1, serial: `8988${crypto.randomBytes(8).toString('hex')}` },
  });
  phones.set(email, phone);
  return phone;
}

/** Makes the page's browser profile the account's phone (the page shows an app page). */
export async function useAccountPhone(page: Page, app: App, id: string): Promise<void> {
  const phone = await accountPhone(app, id);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SHELL_PHONE_KEY, phone]);
}

/**
 * Signs in through the app's login page as a person would and waits for the role's panel
 * (admin_panel.html, customer_panel.html or member_panel.html) and its runtime. The profile
 * signs in from the account's phone (`accountPhone`); with `ownPhone` it keeps its own, as a
 * second phone of the account would.
 */
export async function signInThroughLogin(page: Page, app: App, id: string, password: string, panel: string, opts: { ownPhone?: boolean } = {}): Promise<void> {
  await openLoginPage(page, app);
  if (!opts.ownPhone) await useAccountPhone(page, app, id);
  await page.fill('#loginId', id);
  await page.fill('#loginPw', password);
  await page.click('#loginBtn');
  await page.waitForURL((u) => u.pathname === `/app/${panel}`, { timeout: 20_000 });
  await page.waitForFunction(() => !!(window as unknown as { VLOReal?: unknown }).VLOReal);
}

/** The first demo member's login ID (its member code) that has a login, or '' when none. */
export async function demoMemberCode(app: App): Promise<string> {
  const r = await app.gateway.gw.db.query<{ member_code: string }>(
    `select fm.member_code from public.family_members fm
       join public.customer_accounts ca on ca.master_id = fm.master_id
      where lower(ca.email) = lower($1) and fm.member_code is not null and fm.auth_user_id is not null
      order by fm.member_code limit 1`,
    [app.gateway.gw.settings.demoCustomerEmail],
  );
  return r.rows[0]?.member_code ?? '';
}
