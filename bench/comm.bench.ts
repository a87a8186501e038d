// The communication module's idle cost and message latency, on a seeded gateway with the real
// pages in Chromium:
//
//   1. one panel page (the demo owner): backend requests per minute with the chat closed (home
//      screen) and with a one-to-one chat open, all requests and the communication module's own;
//   2. 100 pages of 100 families against one gateway: each page's communication requests as the
//      module makes them (the poll every 3 s: the incoming-call read, contacts every 30 s; with a
//      chat open also the message read, the receipt read and the acknowledgement), replayed from
//      Node with each family's own token, with the gateway's p50/p95 answer time for them;
//   3. message latency: a member sends through vl_send_message and the owner's open chat in
//      Chromium shows the bubble (p50, p95), on the idle gateway and under the 100-page load;
//   4. call set-up: the owner calls the member (audio, Chromium's fake media), the member presses
//      "রিসিভ" at a random moment of its poll cycle, and both peer connections are `connected`
//      (answer → connected, p50, p95), with the realtime channel and with its script blocked.
//
// BENCH_WINDOW_S sets each counting window (default 30 s); BENCH_MESSAGES the number of latency
// samples (default 20); BENCH_CALLS the number of calls per way (default 10). With DATABASE_URL
// set the gateway uses that PostgreSQL server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from '../local/build.ts';
import { startPages } from '../local/pages.ts';
import { signToken } from '../local/gateway/keys.ts';
import { startGateway, type RunningGateway } from '../local/gateway/server.ts';
import { readSettings } from '../local/settings.ts';
import { seedDemo } from '../supabase/seed.ts';
import { accountPhone, findChromium, launchBrowser, signInThroughLogin, type App } from '../test/helpers/browser.ts';

const WINDOW_S = Number(process.env.BENCH_WINDOW_S) || 30;
const MESSAGES = Number(process.env.BENCH_MESSAGES) || 20;
const CALLS = Number(process.env.BENCH_CALLS) || 10;
const FAMILIES = 100;
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
const POLL_MS = 3000;
const CONTACTS_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 20
 * samples, p95 takes index ceil(19) - 1 = 18, the 19th smallest, and p50 takes index 9. The clamp
 * keeps p = 0 from giving index -1. An empty list gives NaN, which ms() prints as "n/a".
 */
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
/**
 * Scales a count to one minute: 45 requests in 30 s print as "90.0".
 */
const perMin = (n: number, seconds: number) => ((n * 60) / seconds).toFixed(1);

/** Paths of the communication module's requests (the other modules read other tables). */
const isComm = (p: string) => /\/rpc\/vl_|\/rest\/v1\/vl_|\/storage\/v1\/object\/(sign\/)?vl-chat-media|\/functions\/v1\/family-call/.test(p);

/**
 * What a simulated page needs to act for its family without signing in. Only the owner's side
 * polls; the member's token serves to send the first messages, so that the owner has something to
 * acknowledge.
 */
interface BenchFamily {
  masterId: string;
  owner: { id: string; token: string };
  member: { id: string; token: string };
  conversation: string;
}

/**
 * Queries the gateway's database object directly, not over HTTP, so set-up statements do not pass
 * through the request path that is being timed.
 */
async function sql<T = Record<string, unknown>>(g: RunningGateway, text: string, params: unknown[] = []): Promise<T[]> {
  return (await g.gw.db.query<T>(text, params)).rows as T[];
}

/**
 * Signs with the running gateway's own secret, so its REST calls accept the token without a login.
 * The role sits in app_metadata; the top-level role is "authenticated" for owners and members
 * alike.
 */
async function tokenFor(g: RunningGateway, id: string, email: string, role: string): Promise<string> {
  return signToken(g.gw.keys.secret, { sub: id, role: 'authenticated', aud: 'authenticated', email, app_metadata: { role } }, 3600 * 4);
}

/**
 * Calls a database function over HTTP as the token's user. A failed call throws with its status
 * and body, which stops the benchmark; simulatedPage only counts its failures instead.
 */
async function rpc(g: RunningGateway, token: string, name: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${g.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: g.gw.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read as text first: the error message needs the raw body, and JSON.parse would throw on an
  // empty one, which is returned as null.
  const text = await r.text();
  if (!r.ok) throw new Error(`${name}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** One family with an owner and one member with a login, and their one-to-one conversation. */
async function makeFamily(g: RunningGateway, i: number): Promise<BenchFamily> {
  const tag = `${i}-${crypto.randomBytes(3).toString('hex')}`;
  const email = `bench-owner-${tag}@bench.invalid`;
  const [u] = await sql<{ id: string }>(
    g,
    `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
     values ($1, '{"role":"customer"}'::jsonb, $2::jsonb, now()) returning id`,
    [email, JSON.stringify({ name: `Owner ${tag}` })],
  );
  const [acc] = await sql<{ master_id: string }>(g, 'select master_id from public.customer_accounts where auth_user_id = $1', [u.id]);
  const [m] = await sql<{ id: string; member_code: string }>(
    g,
    `insert into public.family_members (master_id, owner_id, member_name, relationship, status)
     values ($1, $2, $3, 'Family', 'Active') returning id, member_code`,
    [acc.master_id, u.id, `Member ${tag}`],
  );
  const memberEmail = `${m.member_code.toLowerCase()}-${tag}@members.invalid`;
  const [mu] = await sql<{ id: string }>(
    g,
    `insert into auth.users (email, raw_app_meta_data, email_confirmed_at) values ($1, '{"role":"member"}'::jsonb, now()) returning id`,
    [memberEmail],
  );
  await sql(g, 'update public.family_members set auth_user_id = $1 where id = $2', [mu.id, m.id]);
  await sql(g, 'insert into public.app_profiles (user_id, member_id, master_id) values ($1, $2, $3)', [mu.id, m.id, acc.master_id]);
  const owner = { id: u.id, token: await tokenFor(g, u.id, email, 'customer') };
  const member = { id: mu.id, token: await tokenFor(g, mu.id, memberEmail, 'member') };
  const conversation = (await rpc(g, owner.token, 'vl_open_chat', { p_peer: member.id })) as string;
  for (let k = 0; k < 10; k++) {
    await rpc(g, k % 2 ? owner.token : member.token, 'vl_send_message', {
      p_conversation: conversation,
      p_client: crypto.randomUUID(),
      p_text: `message ${k}`,
    });
  }
  return { masterId: acc.master_id, owner, member, conversation };
}

/**
 * One simulated page of a family: the communication module's requests as it makes them, with
 * the page's own token. Each answer time goes into `times`.
 */
function simulatedPage(g: RunningGateway, f: BenchFamily, chatOpen: () => boolean, times: number[], errors: { n: number }) {
  let stopped = false;
  let lastContacts = 0;
  const headers = { apikey: g.gw.keys.anonKey, authorization: `Bearer ${f.owner.token}`, 'content-type': 'application/json' };
  const timed = async (url: string, init: RequestInit = {}): Promise<unknown> => {
    const t = performance.now();
    try {
      const r = await fetch(g.url + url, { ...init, headers });
      const text = await r.text();
      if (!r.ok) errors.n++;
      return text ? JSON.parse(text) : null;
    } catch {
      errors.n++;
      return null;
    } finally {
      times.push(performance.now() - t);
    }
  };
  async function poll(): Promise<void> {
    if (Date.now() - lastContacts > CONTACTS_MS) {
      await timed('/rest/v1/rpc/vl_contacts', { method: 'POST', body: '{}' });
      lastContacts = Date.now();
    }
    const now = encodeURIComponent(new Date().toISOString());
    await timed(`/rest/v1/vl_calls?select=*&callee_id=eq.${f.owner.id}&status=eq.ringing&expires_at=gt.${now}&order=created_at.desc&limit=1`);
    if (!chatOpen()) return;
    const rows = (await timed(`/rest/v1/vl_messages?select=*&conversation_id=eq.${f.conversation}&order=created_at.desc,id.desc&limit=100`)) as
      | { id: string; sender_id: string }[]
      | null;
    if (!Array.isArray(rows) || !rows.length) return;
    await timed(`/rest/v1/vl_message_receipts?select=message_id,user_id,read_at&message_id=in.(${rows.map((r) => r.id).join(',')})`);
    const ids = rows.filter((r) => r.sender_id !== f.owner.id).map((r) => r.id);
    if (ids.length)
      await timed('/rest/v1/rpc/vl_ack_messages', { method: 'POST', body: JSON.stringify({ p_conversation: f.conversation, p_ids: ids, p_read: true }) });
  }
  const run = (async () => {
    await sleep(Math.random() * POLL_MS);
    while (!stopped) {
      const started = Date.now();
      await poll();
      await sleep(Math.max(0, POLL_MS - (Date.now() - started)));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await run;
    },
  };
}

/** Counts the page's requests to the gateway over the window. */
async function countRequests(page: Page, gatewayOrigin: string, seconds: number): Promise<{ all: number; comm: number }> {
  let all = 0;
  let comm = 0;
  const on = (req: { url(): string }) => {
    const u = new URL(req.url());
    // Drops the files loaded from the pages server and anything else outside the gateway.
    if (u.origin !== gatewayOrigin) return;
    all++;
    if (isComm(u.pathname)) comm++;
  };
  page.on('request', on);
  await sleep(seconds * 1000);
  page.off('request', on);
  return { all, comm };
}

/** Sends messages as the member and measures when each bubble shows on the owner's open chat. */
async function messageLatency(
  g: RunningGateway,
  page: Page,
  f: { member: { token: string }; conversation: string },
  count: number,
): Promise<{ samples: number[]; missed: number }> {
  // Without the poll nothing redraws an open chat.
  if (!(await page.evaluate(() => typeof (window as unknown as { VLComm: { poll?: unknown } }).VLComm.poll === 'function'))) {
    return { samples: [], missed: count };
  }
  // A string, so that the bundler's helpers never end up inside the page.
  await page.evaluate(`(() => {
    window.__seen = {};
    if (window.__obs) window.__obs.disconnect();
    window.__obs = new MutationObserver(() => {
      for (const el of document.querySelectorAll('#vlMessages .vl-bubble .vl-text')) {
        const t = el.textContent || '';
        if (t.startsWith('latency ') && !(t in window.__seen)) window.__seen[t] = Date.now();
      }
    });
    window.__obs.observe(document.getElementById('pbody'), { childList: true, subtree: true });
  })()`);
  const samples: number[] = [];
  let missed = 0;
  for (let i = 0; i < count; i++) {
    const text = `latency ${i} ${crypto.randomBytes(3).toString('hex')}`;
    const sentAt = Date.now();
    await rpc(g, f.member.token, 'vl_send_message', { p_conversation: f.conversation, p_client: crypto.randomUUID(), p_text: text });
    let seen: number | null = null;
    const until = Date.now() + 4 * POLL_MS;
    while (Date.now() < until) {
      seen = await page.evaluate((t) => (window as unknown as { __seen: Record<string, number> }).__seen[t] ?? null, text);
      if (seen) break;
      await sleep(50);
    }
    if (seen) samples.push(seen - sentAt);
    else missed++;
    await sleep(300 + Math.random() * 1200);
  }
  return { samples, missed };
}

/**
 * A panel page signed in through the shell stand-in's stored session, on the account's own phone
 * (the one-phone rule signs any other out); its realtime script blocked when asked.
 */
async function sessionPanel(
  browser: Browser,
  app: App,
  pagesUrl: string,
  who: { email: string; role: string; token: string },
  realtime: boolean,
): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
  if (!realtime) await ctx.route('**/vendor/supabase/supabase.js', (r) => r.abort());
  const session = JSON.stringify({ access_token: who.token, refresh_token: 'bench', expires_at: Math.floor(Date.now() / 1000) + 4 * 3600 });
  const phone = await accountPhone(app, who.email);
  await ctx.addInitScript(
    ([s, p]) => {
      if (!localStorage.getItem('vloshell.session')) localStorage.setItem('vloshell.session', s);
      if (!localStorage.getItem('vloshell.phone')) localStorage.setItem('vloshell.phone', p);
    },
    [session, phone],
  );
  const role = who.role;
  const page = await ctx.newPage();
  await page.goto(`${pagesUrl}/app/${role}_panel.html`);
  await page.waitForFunction(() => !!(window as unknown as { VLComm?: { poll?: unknown } }).VLComm?.poll, null, { timeout: 60_000 });
  if (realtime) {
    await page.waitForFunction(
      () => {
        const c = (window as unknown as { __vloRealtimeClient?: { getChannels?: () => { topic: string; state: string }[] } }).__vloRealtimeClient;
        return !!c?.getChannels?.().some((ch) => ch.topic.includes('vlo-comm-') && ch.state === 'joined');
      },
      null,
      { timeout: 30_000 },
    );
  }
  return page;
}

/** When the call's status line first reads "কথা চলছে" (the peer connection is connected), ms since the epoch. */
const connectedAt = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    const up = () => ((document.getElementById('vlCallStatus') || {}).textContent || '').includes('কথা চলছে');
    if (up()) return resolve(Date.now());
    const obs = new MutationObserver(() => { if (up()) { obs.disconnect(); resolve(Date.now()); } });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;

/** Answer → both connections connected, over `count` audio calls from the owner to the member. */
type Who = { id: string; email: string; role: string; token: string };
async function callSetup(browser: Browser, app: App, pagesUrl: string, owner: Who, member: Who, realtime: boolean, count: number): Promise<number[]> {
  const caller = await sessionPanel(browser, app, pagesUrl, owner, realtime);
  const callee = await sessionPanel(browser, app, pagesUrl, member, realtime);
  const samples: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      await caller.evaluate(
        (peer) => void (window as unknown as { VLComm: { start(p: string, k: string): Promise<void> } }).VLComm.start(peer, 'audio'),
        member.id,
      );
      await callee.locator('#vlAnswerBtn').waitFor({ timeout: 20_000 });
      // "রিসিভ" at any moment of the poll cycle, not right after a poll.
      await sleep(Math.random() * POLL_MS);
      const up = [connectedAt(caller), connectedAt(callee)];
      const pressed = await callee.evaluate(() => {
        (document.getElementById('vlAnswerBtn') as HTMLButtonElement).click();
        return Date.now();
      });
      const [a, b] = await Promise.all(up);
      samples.push(Math.max(a, b) - pressed);
      await caller.evaluate(() => void (window as unknown as { VLComm: { end(): Promise<void> } }).VLComm.end());
      for (const p of [caller, callee]) await p.locator('#vlCallOverlay').waitFor({ state: 'detached', timeout: 20_000 });
      await sleep(500);
    }
  } finally {
    await caller.context().close();
    await callee.context().close();
  }
  return samples;
}

export async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('comm benchmark skipped: no Chromium (chromium on PATH or CHROMIUM_PATH)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-bench-comm-'));
  const settings = {
    ...readSettings({ ...process.env, VLO_QUIET_MAILBOX: '1' }),
    dataDir: dir,
    databaseUrl: process.env.DATABASE_URL || null,
    host: '127.0.0.1',
  };
  await build();
  const g = await startGateway({ settings, port: 0 });
  const pages = await startPages({ settings: { ...settings, mapTiles: 'standin' }, gatewayUrl: g.url, anonKey: g.gw.keys.anonKey, port: 0 });
  const browser = await launchBrowser();
  try {
    const demo = await seedDemo({ url: g.url, anonKey: g.gw.keys.anonKey, serviceKey: g.gw.keys.serviceKey, settings });
    const app = { app: (p: string) => `${pages.url}/app/${p}`, gateway: g } as unknown as App;
    const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await signInThroughLogin(page, app, settings.demoCustomerEmail, settings.demoCustomerPassword, 'customer_panel.html');
    await page.waitForFunction(() => typeof (window as unknown as { VLComm?: { chat?: unknown } }).VLComm?.chat === 'function');
    const hasPoll = await page.evaluate(() => typeof (window as unknown as { VLComm: { poll?: unknown } }).VLComm.poll === 'function');
    const origin = new URL(g.url).origin;
    const member = demo.members.find((m) => m.userId)!;
    const memberToken = await tokenFor(g, member.userId!, member.email, 'member');
    const ownerToken = await tokenFor(g, demo.customer.userId, demo.customer.email, 'customer');
    const demoConv = (await rpc(g, ownerToken, 'vl_open_chat', { p_peer: member.userId })) as string;
    // A conversation with history, as an open chat usually has: the poll then reads receipts and
    // acknowledges too.
    for (let k = 0; k < 10; k++) {
      await rpc(g, k % 2 ? ownerToken : memberToken, 'vl_send_message', { p_conversation: demoConv, p_client: crypto.randomUUID(), p_text: `earlier ${k}` });
    }

    console.log(`database: ${g.gw.db.kind}; window ${WINDOW_S} s; communication poll ${hasPoll ? 'present' : 'absent (no hub on this page)'}`);
    await sleep(2000);
    const closed = await countRequests(page, origin, WINDOW_S);
    await page.evaluate((peer) => (window as unknown as { VLComm: { chat(p: string): Promise<void> } }).VLComm.chat(peer), member.userId!);
    await page.locator('#vlMessages').waitFor();
    await sleep(1000);
    const open = await countRequests(page, origin, WINDOW_S);
    console.log('one page (demo owner, customer panel):');
    console.log(`  chat closed: ${perMin(closed.all, WINDOW_S)} requests/min in all, ${perMin(closed.comm, WINDOW_S)} of them communication`);
    console.log(`  chat open:   ${perMin(open.all, WINDOW_S)} requests/min in all, ${perMin(open.comm, WINDOW_S)} of them communication`);

    const idleLatency = await messageLatency(g, page, { member: { token: memberToken }, conversation: demoConv }, MESSAGES);
    console.log(
      `message latency, idle gateway: p50 ${ms(pct(idleLatency.samples, 50))}, p95 ${ms(pct(idleLatency.samples, 95))} over ${idleLatency.samples.length} messages` +
        (idleLatency.missed ? `, ${idleLatency.missed} not shown within ${(4 * POLL_MS) / 1000} s` : ''),
    );

    const mediaBrowser = await launchBrowser(MEDIA_ARGS);
    try {
      for (const realtime of [true, false]) {
        const xs = await callSetup(
          mediaBrowser,
          app,
          pages.url,
          { id: demo.customer.userId, email: demo.customer.email, role: 'customer', token: ownerToken },
          { id: member.userId!, email: member.email, role: 'member', token: memberToken },
          realtime,
          CALLS,
        );
        console.log(
          `answer → both peer connections connected, ${realtime ? 'realtime channel' : 'poll only (realtime client blocked)'}: p50 ${ms(pct(xs, 50))}, p95 ${ms(pct(xs, 95))}, max ${ms(Math.max(...xs))} over ${xs.length} calls`,
        );
      }
    } finally {
      await mediaBrowser.close();
    }

    const families: BenchFamily[] = [];
    for (let i = 0; i < FAMILIES; i++) families.push(await makeFamily(g, i));
    let chatOpen = false;
    const times: number[] = [];
    const errors = { n: 0 };
    const sims = families.map((f) => simulatedPage(g, f, () => chatOpen, times, errors));
    await sleep(POLL_MS);
    times.length = 0;
    await sleep(WINDOW_S * 1000);
    const closedTimes = times.splice(0);
    chatOpen = true;
    await sleep(POLL_MS);
    times.length = 0;
    const t0 = Date.now();
    const loadLatency = await messageLatency(g, page, { member: { token: memberToken }, conversation: demoConv }, MESSAGES);
    const rest = WINDOW_S * 1000 - (Date.now() - t0);
    if (rest > 0) await sleep(rest);
    const openSeconds = (Date.now() - t0) / 1000;
    const openTimes = times.splice(0);
    await Promise.all(sims.map((s) => s.stop()));
    console.log(`${FAMILIES} pages of ${FAMILIES} families (communication requests as the module makes them, replayed from Node):`);
    console.log(
      `  chat closed: ${perMin(closedTimes.length, WINDOW_S)} requests/min, ${perMin(closedTimes.length / FAMILIES, WINDOW_S)} per page; gateway p50 ${ms(pct(closedTimes, 50))}, p95 ${ms(pct(closedTimes, 95))}`,
    );
    console.log(
      `  chat open:   ${perMin(openTimes.length, openSeconds)} requests/min, ${perMin(openTimes.length / FAMILIES, openSeconds)} per page; gateway p50 ${ms(pct(openTimes, 50))}, p95 ${ms(pct(openTimes, 95))}`,
    );
    if (errors.n) console.log(`  ${errors.n} requests failed`);
    console.log(
      `message latency under that load: p50 ${ms(pct(loadLatency.samples, 50))}, p95 ${ms(pct(loadLatency.samples, 95))} over ${loadLatency.samples.length} messages` +
        (loadLatency.missed ? `, ${loadLatency.missed} not shown within ${(4 * POLL_MS) / 1000} s` : ''),
    );
  } finally {
    await browser.close();
    await pages.close();
    await g.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started as the main script; importing main() from elsewhere starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await main();
