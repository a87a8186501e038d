// The idle cost of open panels and the latency of a chat message with real panel pages only:
// every page, the 100 included, is a customer panel in Chromium (through the shell stand-in)
// running all of its modules against one gateway (comm.bench.ts replays the communication
// module's own requests from Node instead). Three ways to run the communication module:
//   - poll only: the realtime client's script is blocked, the 3-second poll does everything;
//   - realtime: the page's channel nudges the poll, which still runs every 3 s;
//   - realtime with VLO_COMM_POLL_MS_WHEN_LIVE=15000: the poll runs every 15 s while joined.
// For each:
//   - backend requests per minute of one customer panel with the chat closed (home screen) and
//     with the family group chat open (and the realtime frames the page sends: heartbeats), with
//     the gateway's p50/p95 answer time (measured at the gateway, request to finish);
//   - message latency: the owner sends in the group chat, the member's open chat shows the text
//     (p50, p95, max over a number of messages).
// Then 100 panels of 100 different families at once (realtime, default period).
// Settings: BENCH_WINDOW_S (seconds per idle window, default 30; figures are per minute),
// BENCH_PAGES (default 100; 0 leaves the many-pages part out), BENCH_MESSAGES (default 20).
// DATABASE_URL runs the gateway on a real PostgreSQL instead of the embedded one. Prints
// figures only; nothing is asserted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from '../local/build.ts';
import { signToken } from '../local/gateway/keys.ts';
import { startGateway } from '../local/gateway/server.ts';
import { startPages, type RunningPages } from '../local/pages.ts';
import { readSettings } from '../local/settings.ts';
import { seedDemo } from '../supabase/seed.ts';
import { accountPhone, type App } from '../test/helpers/browser.ts';

const WINDOW_S = Number(process.env.BENCH_WINDOW_S || 30);
const PAGES = Number(process.env.BENCH_PAGES ?? 100);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 20);

interface Variant {
  name: string;
  /** Whether the realtime client's script may load. */
  realtime: boolean;
  /** VLO_COMM_POLL_MS_WHEN_LIVE of the pages. */
  liveMs: string;
}

const VARIANTS: Variant[] = [
  { name: 'poll only (realtime client blocked)', realtime: false, liveMs: '3000' },
  { name: 'realtime, default period 3000 ms', realtime: true, liveMs: '3000' },
  { name: 'realtime, VLO_COMM_POLL_MS_WHEN_LIVE=15000', realtime: true, liveMs: '15000' },
];

interface Who {
  id: string;
  email: string;
  role: 'customer' | 'member';
}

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

function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

const ms = (n: number) => `${Number.isFinite(n) ? n.toFixed(0) : '—'} ms`;

/** Records every gateway request's answer time from the moment it arrives until it is finished. */
function meter(server: http.Server) {
  let times: number[] = [];
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method === 'OPTIONS') return;
    const t0 = performance.now();
    res.on('finish', () => times.push(performance.now() - t0));
  });
  return {
    reset() {
      times = [];
    },
    take(): number[] {
      const t = times;
      times = [];
      return t;
    },
  };
}

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-bench-comm-'));
  const settings = { ...readSettings(), dataDir: dir, databaseUrl: process.env.DATABASE_URL || null, host: '127.0.0.1' };
  await build();
  const g = await startGateway({ settings, port: 0 });
  let browser: Browser | null = null;
  const servers: RunningPages[] = [];
  const pagesFor = async (v: Variant): Promise<RunningPages> => {
    const p = await startPages({
      settings: { ...settings, pageOverrides: { ...settings.pageOverrides, commPollMsWhenLive: v.liveMs } },
      gatewayUrl: g.url,
      anonKey: g.gw.keys.anonKey,
      port: 0,
    });
    servers.push(p);
    return p;
  };
  try {
    await seedDemo({ url: g.url, anonKey: g.gw.keys.anonKey, serviceKey: g.gw.keys.serviceKey, settings });
    const db = g.gw.db;
    const phoneApp = { gateway: g } as unknown as App;
    const gatewayHost = new URL(g.url).host;

    const token = (u: Who) =>
      signToken(g.gw.keys.secret, { sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email, app_metadata: { role: u.role } }, 6 * 3600);

    // The demo family's owner and first member with a login.
    const demo = (
      await db.query<{ owner: string; owner_email: string; member: string; member_email: string }>(
        `select ca.auth_user_id as owner, ca.email as owner_email, fm.auth_user_id as member, u.email as member_email
           from public.customer_accounts ca
           join public.family_members fm on fm.master_id = ca.master_id and fm.auth_user_id is not null
           join auth.users u on u.id = fm.auth_user_id
          where lower(ca.email) = lower($1) order by fm.member_code limit 1`,
        [settings.demoCustomerEmail],
      )
    ).rows[0];
    const demoOwner: Who = { id: demo.owner, email: demo.owner_email, role: 'customer' };
    const demoMember: Who = { id: demo.member, email: demo.member_email, role: 'member' };

    // 100 further families: an owner and one member with a login each.
    const owners: Who[] = [];
    for (let i = 0; i < PAGES; i++) {
      const email = `bench-owner-${i}-${Date.now()}@bench.invalid`;
      const u = await db.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
         values ($1, '{"role":"customer"}'::jsonb, $2::jsonb, now()) returning id`,
        [email, JSON.stringify({ name: `Bench Owner ${i}` })],
      );
      const fam = await db.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [u.rows[0].id]);
      const m = await db.query<{ id: string; member_code: string }>(
        `insert into public.family_members (master_id, owner_id, member_name, relationship) values ($1, $2, $3, 'Family') returning id, member_code`,
        [fam.rows[0].master_id, u.rows[0].id, `Bench Member ${i}`],
      );
      const mu = await db.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data, email_confirmed_at) values ($1, '{"role":"member"}'::jsonb, now()) returning id`,
        [`${m.rows[0].member_code.toLowerCase()}-bench@members.invalid`],
      );
      await db.query('update public.family_members set auth_user_id = $1 where id = $2', [mu.rows[0].id, m.rows[0].id]);
      await db.query('insert into public.app_profiles (user_id, member_id, master_id) values ($1, $2, $3)', [
        mu.rows[0].id,
        m.rows[0].id,
        fam.rows[0].master_id,
      ]);
      owners.push({ id: u.rows[0].id, email, role: 'customer' });
    }

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });

    type Panel = { ctx: BrowserContext; page: Page; requests: () => number; commRequests: () => number; frames: () => number; reset: () => void };
    async function panel(u: Who, pages: RunningPages, v: Variant): Promise<Panel> {
      const ctx = await browser!.newContext({ viewport: { width: 412, height: 860 } });
      if (!v.realtime) await ctx.route('**/vendor/supabase/supabase.js', (r) => r.abort());
      const session = JSON.stringify({ access_token: await token(u), refresh_token: 'bench', expires_at: Math.floor(Date.now() / 1000) + 6 * 3600 });
      // The account's own phone: the one-phone rule signs any other out.
      const phone = await accountPhone(phoneApp, u.email);
      await ctx.addInitScript(
        ([s, p]) => {
          if (!localStorage.getItem('vloshell.session')) localStorage.setItem('vloshell.session', s);
          if (!localStorage.getItem('vloshell.phone')) localStorage.setItem('vloshell.phone', p);
        },
        [session, phone],
      );
      let count = 0;
      let comm = 0;
      let frames = 0;
      ctx.on('request', (r) => {
        const url = new URL(r.url());
        if (url.host !== gatewayHost || r.method() === 'OPTIONS') return;
        count += 1;
        if (/\/rpc\/vl_|\/rest\/v1\/vl_|\/functions\/v1\/family-call|\/auth\/v1\/user/.test(url.pathname)) comm += 1;
        if (process.env.BENCH_DEBUG) console.log(u.email, r.method(), url.pathname);
      });
      const page = await ctx.newPage();
      page.on('websocket', (ws) => ws.on('framesent', () => (frames += 1)));
      await page.goto(`${pages.url}/app/${u.role}_panel.html`);
      await page.waitForFunction(() => !!(window as unknown as { VLComm?: { poll?: unknown } }).VLComm?.poll, null, { timeout: 60_000 });
      return {
        ctx,
        page,
        requests: () => count,
        commRequests: () => comm,
        frames: () => frames,
        reset: () => {
          count = 0;
          comm = 0;
          frames = 0;
        },
      };
    }

    const m = meter(g.server);
    const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
    const openChat = (p: Page) =>
      p.evaluate(async () => {
        await (window as unknown as { VLComm: { chat(p: null): Promise<void> } }).VLComm.chat(null);
      });

    // The group chat has a history, as an open chat usually has, the same for every way of
    // running: each poll of an open chat then reads its messages and their receipts.
    const rpc = async (u: Who, name: string, body: unknown): Promise<unknown> => {
      const r = await fetch(`${g.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: g.gw.keys.anonKey, authorization: `Bearer ${await token(u)}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await r.text();
      if (!r.ok) throw new Error(`${name}: ${r.status} ${text}`);
      return text ? JSON.parse(text) : null;
    };
    const group = (await rpc(demoOwner, 'vl_open_chat', { p_peer: null })) as string;
    for (let k = 0; k < 10; k++) {
      await rpc(k % 2 ? demoOwner : demoMember, 'vl_send_message', { p_conversation: group, p_client: crypto.randomUUID(), p_text: `earlier ${k}` });
    }

    const idle: Record<string, { perMin: number; commPerMin: number; framesPerMin: number; p50: number; p95: number; n: number; pages: number }> = {};
    const latency: Record<string, number[]> = {};
    for (const v of VARIANTS) {
      const pages = await pagesFor(v);
      // -------------------------------------------------------------- one page
      const one = await panel(demoOwner, pages, v);
      await sleep(3);
      for (const mode of ['closed', 'open'] as const) {
        if (mode === 'open') await openChat(one.page);
        await sleep(1);
        one.reset();
        m.reset();
        await sleep(WINDOW_S);
        const t = m.take();
        idle[`${v.name}: 1 page, chat ${mode}`] = {
          perMin: (one.requests() * 60) / WINDOW_S,
          commPerMin: (one.commRequests() * 60) / WINDOW_S,
          framesPerMin: (one.frames() * 60) / WINDOW_S,
          p50: quantile(t, 0.5),
          p95: quantile(t, 0.95),
          n: t.length,
          pages: 1,
        };
      }

      // -------------------------------------------------------------- message latency (demo owner → demo member)
      const member = await panel(demoMember, pages, v);
      await openChat(one.page);
      await openChat(member.page);
      await sleep(2);
      const latencies: number[] = [];
      for (let i = 0; i < MESSAGES; i++) {
        const text = `bench message ${i} ${Date.now()}`;
        // A string, so that the bundler's function-name helpers do not reach the page.
        const seen = member.page.evaluate(`new Promise((resolve) => {
          const want = ${JSON.stringify(text)};
          const obs = new MutationObserver(() => {
            const box = document.getElementById('vlMessages');
            if (box && (box.textContent || '').includes(want)) { obs.disconnect(); resolve(Date.now()); }
          });
          obs.observe(document.body, { childList: true, subtree: true, characterData: true });
        })`) as Promise<number>;
        const sentAt = await one.page.evaluate(async (t) => {
          const box = document.getElementById('vlText') as HTMLTextAreaElement;
          box.value = t;
          const at = Date.now();
          void (window as unknown as { VLComm: { send(): Promise<void> } }).VLComm.send();
          return at;
        }, text);
        const shownAt = await seen;
        latencies.push(shownAt - sentAt);
        // Sends spread over the receiver's poll cycle, not right after its last poll.
        await sleep(Math.random() * 3);
      }
      latency[v.name] = latencies;
      console.log(`  measured: ${v.name}`);
      await member.ctx.close();
      await one.ctx.close();
    }

    // -------------------------------------------------------------- 100 pages of different families
    const many: Panel[] = [];
    const manyVariant = VARIANTS[1];
    const manyPages = PAGES ? await pagesFor(manyVariant) : null;
    for (const u of owners) many.push(await panel(u, manyPages!, manyVariant));
    await sleep(3);
    for (const mode of PAGES ? (['closed', 'open'] as const) : []) {
      if (mode === 'open') for (const p of many) await openChat(p.page);
      await sleep(1);
      for (const p of many) p.reset();
      m.reset();
      await sleep(WINDOW_S);
      const t = m.take();
      const total = many.reduce((s, p) => s + p.requests(), 0);
      const comm = many.reduce((s, p) => s + p.commRequests(), 0);
      const frames = many.reduce((s, p) => s + p.frames(), 0);
      idle[`${manyVariant.name}: ${many.length} pages, chat ${mode}`] = {
        perMin: (total * 60) / WINDOW_S,
        commPerMin: (comm * 60) / WINDOW_S,
        framesPerMin: (frames * 60) / WINDOW_S,
        p50: quantile(t, 0.5),
        p95: quantile(t, 0.95),
        n: t.length,
        pages: many.length,
      };
    }
    for (const p of many) await p.ctx.close();

    console.log(`database: ${g.gw.db.kind}; idle windows of ${WINDOW_S} s, figures per minute`);
    console.log('idle cost of an open customer panel (all of its modules, not only communication):');
    for (const [name, f] of Object.entries(idle)) {
      console.log(
        `  ${name.padEnd(66)} ${(f.perMin / f.pages).toFixed(1).padStart(5)} requests/min per page (communication ${(f.commPerMin / f.pages).toFixed(1)}), ` +
          `realtime frames ${(f.framesPerMin / f.pages).toFixed(1)}/min   gateway p50 ${ms(f.p50)}, p95 ${ms(f.p95)} over ${f.n} answers`,
      );
    }
    console.log('message latency, send → other screen:');
    for (const [name, xs] of Object.entries(latency)) {
      console.log(`  ${name.padEnd(44)} p50 ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}, max ${ms(Math.max(...xs))} over ${xs.length} messages`);
    }
  } finally {
    await browser?.close();
    for (const p of servers) await p.close();
    await g.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] && path.resolve(process.argv[1]) === here) await main();
