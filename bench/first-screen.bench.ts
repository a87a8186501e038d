// The first screen as a phone gets it: the demo family's owner signs in and the customer panel
// opens, in Chromium, against a gateway on a seeded data folder and the pages server of the
// production build (minified, precompressed):
//   - bytes transferred for the customer panel, from its navigation until the home figures are
//     filled and the network is quiet (encoded bytes as they cross the wire, pages and backend
//     apart), and the largest files;
//   - sign-in → home figures: from the tap on the sign-in button until every stat tile of the
//     home screen shows its figure, at CPU ×1 and ×4 (Chromium's CPU throttling, a mid-range
//     phone), for the app (login page with the shell stand-in) and the browser edition;
//   - where the panel's main-thread time goes at ×4 (script evaluation, layout, style) from the
//     page's own performance profile.
// Settings: BENCH_RUNS (sign-ins per case, default 7; the median is printed), DATABASE_URL (a
// real PostgreSQL instead of the embedded one). Prints figures only; nothing is asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from '../local/build.ts';
import { startGateway } from '../local/gateway/server.ts';
import { startPages } from '../local/pages.ts';
import { readSettings } from '../local/settings.ts';
import { seedDemo } from '../supabase/seed.ts';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const PHONE = JSON.stringify({
  key: 'android-firstscreen01',
  model: 'Pixel 7',
  android: '14',
  sim: { operator: 'Robi', slot: 1, serial: '8988000000000000001' },
});
const KIB = 1024;

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && fs.existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found (chromium on PATH or CHROMIUM_PATH)');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};

/** Records, in the page, the moment every home stat tile has left its "…" (Date.now, the wall clock Node shares). */
const FIGURES_WATCH = `(() => {
  const done = () => {
    const vals = Array.from(document.querySelectorAll('#home .stat b'));
    return vals.length > 0 && vals.every((b) => (b.textContent || '').trim() !== '…' && (b.textContent || '').trim() !== '');
  };
  const start = () => {
    if (!/_panel\\.html$|web_customer\\.html$/.test(location.pathname)) return;
    const obs = new MutationObserver(() => {
      if (window.__vloFiguresAt) return;
      if (done()) { window.__vloFiguresAt = Date.now(); obs.disconnect(); }
    });
    obs.observe(document, { childList: true, subtree: true, characterData: true });
  };
  start();
})();`;

interface Transfer {
  url: string;
  bytes: number;
}

/** Counts the encoded bytes of every response of the page's target (the wire size, headers included). */
async function countBytes(cdp: CDPSession): Promise<{ take(): Transfer[] }> {
  const urls = new Map<string, string>();
  let list: Transfer[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => list.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength }));
  return {
    take() {
      const t = list;
      list = [];
      return t;
    },
  };
}

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-bench-pages-'));
  const settings = { ...readSettings(), dataDir: dir, databaseUrl: process.env.DATABASE_URL || null, host: '127.0.0.1', mapTiles: 'standin' as const };
  await build();
  const g = await startGateway({ settings, port: 0 });
  const pages = await startPages({ settings, gatewayUrl: g.url, anonKey: g.gw.keys.anonKey, port: 0 });
  let browser: Browser | null = null;
  try {
    await seedDemo({ url: g.url, anonKey: g.gw.keys.anonKey, serviceKey: g.gw.keys.serviceKey, settings });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const email = settings.demoCustomerEmail;
    const password = settings.demoCustomerPassword;

    /** One sign-in in a fresh profile (nothing cached): ms from the tap to the figures, and the panel's transfers. */
    async function signIn(edition: 'app' | 'web', cpu: number): Promise<{ ms: number; transfers: Transfer[]; page: Page; cdp: CDPSession }> {
      const ctx = await browser!.newContext({ viewport: { width: 412, height: 860 } });
      await ctx.addInitScript(FIGURES_WATCH);
      // Every sign-in comes from the same phone (the shell stand-in's stored phone), as one owner's
      // phone signing in again would; another phone would be refused by the one-phone rule.
      await ctx.addInitScript(`localStorage.setItem('vloshell.phone', ${JSON.stringify(PHONE)});`);
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      const bytes = await countBytes(cdp);
      if (edition === 'app') {
        await page.goto(`${pages.url}/app/login.html`);
        await page.waitForFunction(() => !!(window as unknown as { VLLogin?: unknown }).VLLogin);
        await page.fill('#loginId', email);
        await page.fill('#loginPw', password);
      } else {
        await page.goto(`${pages.url}/web/index.html`);
        await page.waitForSelector('#webLoginBtn');
        await page.fill('#webEmail', email);
        await page.fill('#webPassword', password);
      }
      await page.waitForLoadState('networkidle');
      bytes.take();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const t0 = Date.now();
      await page.click(edition === 'app' ? '#loginBtn' : '#webLoginBtn');
      await page.waitForFunction(() => !!(window as unknown as { __vloFiguresAt?: number }).__vloFiguresAt, null, { timeout: 60_000, polling: 100 });
      const at = await page.evaluate(() => (window as unknown as { __vloFiguresAt: number }).__vloFiguresAt);
      await page.waitForLoadState('networkidle');
      await new Promise((r) => setTimeout(r, 500));
      return { ms: at - t0, transfers: bytes.take(), page, cdp };
    }

    const rows: string[] = [];
    let panelTransfers: Transfer[] = [];
    let profile: { name: string; ms: number }[] = [];
    for (const edition of ['app', 'web'] as const) {
      for (const cpu of [1, 4]) {
        const times: number[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          const r = await signIn(edition, cpu);
          // The first run warms the gateway's and the machine's caches and is not counted.
          if (i > 0) times.push(r.ms);
          if (edition === 'app' && cpu === 1 && i === 1) panelTransfers = r.transfers.filter((t) => !/\/login\.html$|\/login\.js$/.test(t.url));
          if (edition === 'app' && cpu === 4 && i === 1) {
            // Main-thread time of an open panel at ×4: a trace-free profile from the Performance domain.
            await r.cdp.send('Performance.enable');
            await r.page.reload();
            await r.page.waitForFunction(() => !!(window as unknown as { __vloFiguresAt?: number }).__vloFiguresAt, null, { timeout: 60_000, polling: 100 });
            const m = (await r.cdp.send('Performance.getMetrics')).metrics;
            const want = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'];
            profile = m.filter((x) => want.includes(x.name)).map((x) => ({ name: x.name, ms: x.value * 1000 }));
          }
          await r.page.context().close();
        }
        rows.push(
          `  ${edition === 'app' ? 'app (login page)    ' : 'browser edition     '} CPU ×${cpu}: sign-in → home figures ${(median(times) / 1000).toFixed(2)} s (median of ${times.length}; min ${(Math.min(...times) / 1000).toFixed(2)} s, max ${(Math.max(...times) / 1000).toFixed(2)} s)`,
        );
      }
    }

    const isPages = (u: string) => u.startsWith(pages.url);
    const sum = (ts: Transfer[]) => ts.reduce((a, t) => a + t.bytes, 0);
    const pageBytes = sum(panelTransfers.filter((t) => isPages(t.url)));
    const backendBytes = sum(panelTransfers.filter((t) => !isPages(t.url)));
    const total = pageBytes + backendBytes;
    console.log('customer panel, bytes transferred (sign-in → figures → network quiet, fresh profile):');
    console.log(
      `  total ${(total / KIB).toFixed(1)} KiB (goal ≤ 250 KiB: ${total <= 250 * KIB ? 'met' : `missed by ${((total - 250 * KIB) / KIB).toFixed(1)} KiB`}); pages ${(pageBytes / KIB).toFixed(1)} KiB in ${panelTransfers.filter((t) => isPages(t.url)).length} files, backend ${(backendBytes / KIB).toFixed(1)} KiB in ${panelTransfers.filter((t) => !isPages(t.url)).length} answers`,
    );
    for (const t of [...panelTransfers].sort((a, b) => b.bytes - a.bytes).slice(0, 8)) {
      console.log(`    ${(t.bytes / KIB).toFixed(1).padStart(6)} KiB  ${t.url.replace(pages.url, '').replace(g.url, '[backend]').replace(/\?.*$/, '')}`);
    }
    console.log('sign-in → home figures (goal at CPU ×4 ≤ 0.6 s):');
    for (const r of rows) console.log(r);
    if (profile.length)
      console.log(
        `main thread of the customer panel's load at CPU ×4: ${profile.map((p) => `${p.name.replace('Duration', '')} ${p.ms.toFixed(0)} ms`).join(', ')}`,
      );
  } finally {
    await browser?.close();
    await pages.close();
    await g.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
