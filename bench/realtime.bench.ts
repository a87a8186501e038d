// Realtime fan-out: F families (default 50) with two members each; every member's phone reports
// through report_my_location once a second for D seconds (default 60), while four subscribers
// per family listen, each on its own connection with its own token, through the official
// realtime client:
//   - the owner's live view of member 0 and of member 1 (the screen's channel: every change of
//     the live row and new history rows, filtered by member_id),
//   - member 0 watching itself,
//   - the owner listening to both tables unfiltered, so the gateway's access checks must keep
//     the other families' changes away from it.
// A report that overtakes an earlier one of the same member on the way leaves the live row at
// the newer fix, so only reports answered with live_updated are expected on member_locations.
// Prints the delivery latency from commit (the change's commit_timestamp, taken by the trigger
// just before commit on the same clock) to each subscriber (p50, p95, max), events lost
// (acknowledged reports whose changes a subscriber should have received and did not), and
// cross-family deliveries (must be 0), on embedded Postgres and, with DATABASE_URL, on that
// PostgreSQL server. The gateway runs in a process of its own, as under `npm start`.
//
// VLO_BENCH_FAMILIES and VLO_BENCH_SECONDS change F and D.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { RealtimeClient } from '@supabase/realtime-js';
import { signToken } from '../local/gateway/keys.ts';

const here = fileURLToPath(import.meta.url);
const FAMILIES = Math.max(1, Number(process.env.VLO_BENCH_FAMILIES) || 50);
const SECONDS = Math.max(1, Number(process.env.VLO_BENCH_SECONDS) || 60);
const MEMBERS = 2;

interface User {
  id: string;
  email: string;
  role: 'customer' | 'member';
}
interface Family {
  masterId: string;
  owner: User;
  members: { id: string; user: User }[];
}
interface Served {
  url: string;
  anonKey: string;
  families: Family[];
}

// ------------------------------------------------------------------ the gateway process

async function serve(dataDir: string, databaseUrl: string | null, families: number): Promise<void> {
  const { startGateway } = await import('../local/gateway/server.ts');
  const { readSettings } = await import('../local/settings.ts');
  const settings = { ...readSettings(), dataDir, databaseUrl, host: '127.0.0.1' };
  const g = await startGateway({ settings, port: 0 });
  const db = g.gw.db;
  const tag = crypto.randomBytes(3).toString('hex');
  const out: Family[] = [];
  for (let f = 0; f < families; f++) {
    const mk = async (role: User['role'], email: string): Promise<User> => {
      const r = await db.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at) values ($1, $2::jsonb, '{}'::jsonb, now()) returning id`,
        [email, JSON.stringify({ role })],
      );
      return { id: r.rows[0].id, email, role };
    };
    const owner = await mk('customer', `bench-owner-${tag}-${f}@bench.invalid`);
    const acc = await db.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [owner.id]);
    const masterId = acc.rows[0].master_id;
    const members: Family['members'] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const m = await db.query<{ id: string; member_code: string }>(
        `insert into public.family_members (master_id, owner_id, member_name, relationship, status) values ($1, $2, $3, 'Family', 'Active') returning id, member_code`,
        [masterId, owner.id, `Bench ${f}.${i}`],
      );
      const user = await mk('member', `${m.rows[0].member_code.toLowerCase()}-${tag}@members.invalid`);
      await db.query('update public.family_members set auth_user_id = $1 where id = $2', [user.id, m.rows[0].id]);
      await db.query('insert into public.app_profiles (user_id, member_id, master_id) values ($1, $2, $3)', [user.id, m.rows[0].id, masterId]);
      members.push({ id: m.rows[0].id, user });
    }
    out.push({ masterId, owner, members });
  }
  const served: Served = { url: g.url, anonKey: g.gw.keys.anonKey, families: out };
  process.stdout.write('SERVED ' + JSON.stringify(served) + '\n');
  const stop = async () => {
    await g.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

// ------------------------------------------------------------------ the measuring process

function claims(u: User): Record<string, unknown> {
  return { sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email, app_metadata: { role: u.role }, session_id: crypto.randomUUID() };
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Subscriber {
  label: string;
  family: number;
  /** Members whose changes this subscriber must receive. */
  watches: Set<string>;
  client: RealtimeClient;
  received: Map<string, number>;
  latencies: number[];
  cross: number;
  subscribed: boolean;
}

async function measure(kind: string, databaseUrl: string | null): Promise<void> {
  const secret = crypto.randomBytes(48).toString('base64url');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-rtbench-'));
  const tsx = path.resolve(path.dirname(here), '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [here, '--serve', dataDir, databaseUrl ?? '', String(FAMILIES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, VLO_JWT_SECRET: secret, VLO_QUIET_MAILBOX: '1' },
  });
  const closed = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      const rl = readline.createInterface({ input: child.stdout! });
      rl.on('line', (line) => {
        if (line.startsWith('SERVED ')) resolve(JSON.parse(line.slice(7)) as Served);
      });
      child.on('exit', (code) => reject(new Error(`the gateway process ended (${code}) before serving`)));
    });
    const key = new TextEncoder().encode(secret);
    const familyOf = new Map<string, number>();
    served.families.forEach((f, i) => f.members.forEach((m) => familyOf.set(m.id, i)));

    // Subscribers.
    const subs: Subscriber[] = [];
    const endpoint = served.url.replace(/^http/, 'ws') + '/realtime/v1';
    const addSub = async (label: string, family: number, user: User, watches: string[], listens: { event: string; table: string; filter?: string }[]) => {
      const client = new RealtimeClient(endpoint, { params: { apikey: served.anonKey }, transport: WebSocket as never });
      await client.setAuth(await signToken(key, claims(user), 3600));
      const s: Subscriber = { label, family, watches: new Set(watches), client, received: new Map(), latencies: [], cross: 0, subscribed: false };
      let ch = client.channel(`bench-${label}-${Date.now()}`);
      for (const l of listens) {
        ch = ch.on(
          'postgres_changes' as never,
          { event: l.event, schema: 'public', table: l.table, filter: l.filter } as never,
          (p: { table: string; commit_timestamp: string; new: Record<string, unknown> }) => {
            const now = Date.now();
            const member = String(p.new.member_id);
            if (familyOf.get(member) !== family || p.new.master_id !== served.families[family].masterId) {
              s.cross++;
              return;
            }
            s.latencies.push(now - Date.parse(p.commit_timestamp));
            const k = `${p.table} ${member} ${Date.parse(String(p.new.captured_at))}`;
            s.received.set(k, (s.received.get(k) ?? 0) + 1);
          },
        );
      }
      ch.subscribe((state) => {
        if (state === 'SUBSCRIBED') s.subscribed = true;
      });
      subs.push(s);
    };
    const screen = (memberId: string) => [
      { event: '*', table: 'member_locations', filter: `member_id=eq.${memberId}` },
      { event: 'INSERT', table: 'member_location_history', filter: `member_id=eq.${memberId}` },
    ];
    for (const [i, f] of served.families.entries()) {
      await addSub(`f${i}-owner-m0`, i, f.owner, [f.members[0].id], screen(f.members[0].id));
      await addSub(`f${i}-owner-m1`, i, f.owner, [f.members[1].id], screen(f.members[1].id));
      await addSub(`f${i}-m0-self`, i, f.members[0].user, [f.members[0].id], screen(f.members[0].id));
      await addSub(
        `f${i}-owner-all`,
        i,
        f.owner,
        f.members.map((m) => m.id),
        [
          { event: '*', table: 'member_locations' },
          { event: 'INSERT', table: 'member_location_history' },
        ],
      );
    }
    const t0 = Date.now();
    while (!subs.every((s) => s.subscribed)) {
      if (Date.now() - t0 > 60_000) throw new Error(`only ${subs.filter((s) => s.subscribed).length} of ${subs.length} subscribers joined`);
      await new Promise((r) => setTimeout(r, 50));
    }

    // Phones: each member once a second, spread evenly over the second.
    const phones = served.families.flatMap((f) => f.members);
    const tokens = await Promise.all(phones.map((m) => signToken(key, claims(m.user), 3600)));
    const acked: { member: string; at: number; live: boolean }[] = [];
    const rpcMs: number[] = [];
    let failed = 0;
    const lastAt = new Map<string, number>();
    const stopAt = Date.now() + SECONDS * 1000;
    const timers: NodeJS.Timeout[] = [];
    const inflight = new Set<Promise<void>>();
    phones.forEach((m, i) => {
      const tick = () => {
        if (Date.now() >= stopAt) return;
        // A captured time of its own per report (whole milliseconds, increasing per member).
        const at = Math.max(Date.now(), (lastAt.get(m.id) ?? 0) + 1);
        lastAt.set(m.id, at);
        const started = performance.now();
        const p = fetch(`${served.url}/rest/v1/rpc/report_my_location`, {
          method: 'POST',
          headers: { apikey: served.anonKey, authorization: `Bearer ${tokens[i]}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            p_fixes: {
              latitude: 22.3 + Math.random() / 100,
              longitude: 91.8 + Math.random() / 100,
              accuracy: 5,
              battery_percent: 80,
              captured_at: new Date(at).toISOString(),
            },
          }),
        })
          .then(async (r) => {
            const body = (await r.json().catch(() => null)) as { live_updated?: boolean } | null;
            if (r.ok) {
              // A report that overtook an earlier one of the same member leaves the live row
              // at the newer fix: the earlier one changes only the history.
              acked.push({ member: m.id, at, live: body?.live_updated === true });
              rpcMs.push(performance.now() - started);
            } else failed++;
          })
          .catch(() => {
            failed++;
          })
          .finally(() => inflight.delete(p));
        inflight.add(p);
      };
      const offset = Math.floor((i / phones.length) * 1000);
      timers.push(
        setTimeout(() => {
          tick();
          timers.push(setInterval(tick, 1000));
        }, offset),
      );
    });
    await new Promise((r) => setTimeout(r, SECONDS * 1000 + 1000));
    for (const t of timers) clearTimeout(t);
    await Promise.all([...inflight]);
    // Let the last deliveries arrive: until nothing new for a second (at most 10 s).
    let total = -1;
    for (let waited = 0; waited < 10_000; waited += 1000) {
      const now = subs.reduce((n, s) => n + s.latencies.length + s.cross, 0);
      if (now === total) break;
      total = now;
      await new Promise((r) => setTimeout(r, 1000));
    }

    // What each subscriber should have received: both tables for every acknowledged report of a member it watches.
    let expected = 0;
    let lost = 0;
    let duplicates = 0;
    for (const s of subs) {
      for (const a of acked) {
        if (!s.watches.has(a.member)) continue;
        for (const t of a.live ? ['member_locations', 'member_location_history'] : ['member_location_history']) {
          expected++;
          const n = s.received.get(`${t} ${a.member} ${a.at}`) ?? 0;
          if (n === 0) lost++;
          if (n > 1) duplicates += n - 1;
        }
      }
    }
    const lat = subs.flatMap((s) => s.latencies).sort((a, b) => a - b);
    const rpc = rpcMs.sort((a, b) => a - b);
    const cross = subs.reduce((n, s) => n + s.cross, 0);
    console.log(`\n${kind}: ${FAMILIES} families × ${MEMBERS} members reporting once a second for ${SECONDS} s; ${subs.length} subscribers`);
    console.log(`  reports acknowledged ${acked.length}, failed ${failed}; report RPC p50 ${pct(rpc, 50).toFixed(1)} ms, p95 ${pct(rpc, 95).toFixed(1)} ms`);
    console.log(`  deliveries ${lat.length} of ${expected} expected; lost ${lost}; duplicated ${duplicates}; cross-family ${cross} (must be 0)`);
    console.log(`  commit → subscriber latency: p50 ${pct(lat, 50)} ms, p95 ${pct(lat, 95)} ms, max ${lat.at(-1) ?? NaN} ms (goal: p95 < 250 ms, none lost)`);
    for (const s of subs) void s.client.disconnect();
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
    await closed;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function withThrowawayDatabase(baseUrl: string, fn: (url: string) => Promise<void>): Promise<void> {
  const name = `vlo_rtbench_${process.pid}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const u = new URL(baseUrl);
    u.pathname = '/' + name;
    await fn(u.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
  }
}

export async function main(): Promise<void> {
  await measure('embedded Postgres (PGlite)', null);
  const base = process.env.DATABASE_URL;
  if (base) await withThrowawayDatabase(base, (url) => measure('PostgreSQL', url));
  else console.log('\n(PostgreSQL: set DATABASE_URL to measure on a server too)');
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  const [mode, dir, url, families] = process.argv.slice(2);
  if (mode === '--serve') await serve(dir, url || null, Number(families) || FAMILIES);
  else await main();
}
