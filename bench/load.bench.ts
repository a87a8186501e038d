// Load capacity of the gateway: F families, each with one open owner panel polling at the
// cadences the screens use, and every member's phone reporting through report_my_location:
//   live       every 5 s   the watched member's live row and the history since the newest row
//   switches   every 10 s  the feature switches (app_control_settings)
//   dashboard  every 15 s  the family's members, live rows and notifications
//   comm       every 3 s   the communication poll (a ringing call for this login)
//   report     every 10 s  per member, one fix through report_my_location
// Prints requests/s, p50/p95/p99 per kind of the requests served, the refusals (503 with
// Retry-After: the gateway at capacity) and every other error apart, the CPU time per request
// of the gateway's processes, of the PostgreSQL server and of the load drivers themselves, and how
// late the slowest driver's own loop ran (its timings include that), for each F (embedded Postgres
// by default 1, 200, 500, 1000; PostgreSQL 1, 1000, 3000, 6000: the first is one panel alone,
// the last twice the capacity goal). The gateway runs in a process of its own, as under
// `npm start`; on PostgreSQL with VLO_WORKERS worker processes (see the README). Every panel and
// phone keeps its own connections alive, as a browser and a phone do, opened before the measuring
// window.
//
// VLO_LOAD_FAMILIES (comma-separated F values, for both databases), VLO_LOAD_SECONDS (default
// 20) and VLO_LOAD_DATABASES (embedded,pg) change what is measured.
import crypto from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { signToken } from '../local/gateway/keys.ts';

const here = fileURLToPath(import.meta.url);
const counts = (text: string) => text.split(',').map((x) => Math.max(1, Number(x) || 1));
const EMBEDDED_FAMILIES = counts(process.env.VLO_LOAD_FAMILIES || '1,200,500,1000');
const PG_FAMILIES = counts(process.env.VLO_LOAD_FAMILIES || '1,1000,3000,6000');
const SECONDS = Math.max(2, Number(process.env.VLO_LOAD_SECONDS) || 20);
const DATABASES = (process.env.VLO_LOAD_DATABASES || 'embedded,pg').split(',');
const MEMBERS = 2;

interface User {
  id: string;
  email: string;
  role: 'customer' | 'member';
}
/**
 * A member has two ids: id is the family_members row, used in the location queries, while user.id
 * is the login, which goes into the token.
 */
interface Family {
  masterId: string;
  owner: User;
  members: { id: string; user: User }[];
}
/**
 * What the gateway process tells the measuring process, as one line of JSON on stdout.
 */
interface Served {
  url: string;
  anonKey: string;
  workers: number;
  families: Family[];
}

// ------------------------------------------------------------------ the gateway process

async function serve(dataDir: string, databaseUrl: string | null, families: number): Promise<void> {
  // Imported here and not at the top, so the measuring process, which never calls serve, does not
  // load the gateway.
  const { readSettings } = await import('../local/settings.ts');
  const settings = { ...readSettings(), dataDir, databaseUrl, host: '127.0.0.1' };
  const { startGateway } = await import('../local/gateway/server.ts');
  const g = await startGateway({ settings, port: 0 });
  const db = g.gw.db;
  // Goes into each email of this run, so the logins do not clash with those of another run on the
  // same database.
  const tag = crypto.randomBytes(3).toString('hex');
  const out: Family[] = [];
  for (let f = 0; f < families; f++) {
    // Logins are written straight into auth.users without a password. Nobody signs in during the
    // benchmark: the measuring process signs tokens for these ids itself.
    const mk = async (role: User['role'], email: string): Promise<User> => {
      const r = await db.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at) values ($1, $2::jsonb, '{}'::jsonb, now()) returning id`,
        [email, JSON.stringify({ role })],
      );
      return { id: r.rows[0].id, email, role };
    };
    const owner = await mk('customer', `load-owner-${tag}-${f}@bench.invalid`);
    // Nothing here inserts this account, so the database must have made it by the time the owner's
    // login is in. Without it, the next line throws.
    const acc = await db.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [owner.id]);
    const masterId = acc.rows[0].master_id;
    const members: Family['members'] = [];
    for (let i = 0; i < MEMBERS; i++) {
      // The member row comes first because the database hands back its member_code, from which the
      // login's email is built. The login is then linked to the row, and app_profiles ties login,
      // member and family together.
      const m = await db.query<{ id: string; member_code: string }>(
        `insert into public.family_members (master_id, owner_id, member_name, relationship, status) values ($1, $2, $3, 'Family', 'Active') returning id, member_code`,
        [masterId, owner.id, `Load ${f}.${i}`],
      );
      const user = await mk('member', `${m.rows[0].member_code.toLowerCase()}-${tag}@members.invalid`);
      await db.query('update public.family_members set auth_user_id = $1 where id = $2', [user.id, m.rows[0].id]);
      await db.query('insert into public.app_profiles (user_id, member_id, master_id) values ($1, $2, $3)', [user.id, m.rows[0].id, masterId]);
      members.push({ id: m.rows[0].id, user });
    }
    out.push({ masterId, owner, members });
  }
  let url = g.url;
  let workers = 1;
  // The gateway above has served to fill the database. With a PostgreSQL server and more than one
  // worker configured, it is closed and the workers take over the same data; otherwise it stays
  // and is the one measured.
  if (databaseUrl && settings.workers > 1) {
    // The measured gateway: worker processes on the same database and one port.
    await g.close();
    const { startWorkers } = await import('../local/gateway/cluster.ts');
    const c = await startWorkers({ settings, port: 0 });
    url = c.url;
    workers = c.workers;
    process.on('SIGTERM', () => void c.close().then(() => process.exit(0)));
  } else {
    process.on('SIGTERM', () => void g.close().then(() => process.exit(0)));
  }
  const served: Served = { url, anonKey: g.gw.keys.anonKey, workers, families: out };
  // Sent last, after the data is in and the SIGTERM handler is set, because the load starts on
  // this line. The prefix lets the reader tell it from other output.
  process.stdout.write('SERVED ' + JSON.stringify(served) + '\n');
  process.stdin.resume();
}

// ------------------------------------------------------------------ the measuring process

function claims(u: User): Record<string, unknown> {
  // The token's own role is the same for everyone; customer or member goes into app_metadata, as
  // in the user's row. Each call makes a new session id.
  return { sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email, app_metadata: { role: u.role }, session_id: crypto.randomUUID() };
}

/**
 * Needs ascending input. For 200 samples p95 is index 190; the cap keeps p = 100 inside the array.
 * No samples gives NaN, which print shows as a dash.
 */
function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Kind = 'live' | 'switches' | 'dashboard' | 'comm' | 'report';
const KINDS: Kind[] = ['live', 'switches', 'dashboard', 'comm', 'report'];

interface Row {
  families: number;
  workers: number;
  seconds: number;
  requests: number;
  /** Answered 503 with Retry-After: refused at capacity, not run. */
  refused: number;
  errors: number;
  kinds: Record<Kind, { n: number; p50: number; p95: number; p99: number; refused: number; errors: number }>;
  all: { p50: number; p95: number; p99: number };
  /** CPU milliseconds per request (served or refused) of the gateway's processes, the PostgreSQL server and the load drivers. */
  cpu: { gateway: number; postgres: number | null; drivers: number };
  /** The slowest driver's 99th percentile of event-loop delay (its timings include it), in milliseconds. */
  driverDelayP99: number;
}

// ------------------------------------------------------------------ CPU time

const TICK_MS = 1000 / 100; // USER_HZ: /proc reports CPU time in ticks of 10 ms

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime of the process itself (all its threads). */
  own: number;
  /** cutime + cstime: of its children that have ended. */
  ended: number;
}

function procStats(): Map<number, ProcStat> {
  const out = new Map<number, ProcStat>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name is in parentheses and may hold spaces: fields are counted after it.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    out.set(Number(d), { pid: Number(d), ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), ended: Number(f[13]) + Number(f[14]) });
  }
  return out;
}

/** CPU milliseconds of a process and all its descendants, those that have ended included. */
function treeCpuMs(root: number): number {
  const stats = procStats();
  const children = new Map<number, number[]>();
  for (const s of stats.values()) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s.pid]);
  let ticks = stats.get(root)?.ended ?? 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    ticks += stats.get(pid)?.own ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return ticks * TICK_MS;
}

/** The PostgreSQL server's main process (the parent of a backend), when it runs on this machine. */
async function postmasterPid(url: string): Promise<number | null> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const pid = Number((await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid);
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  } finally {
    await c.end();
  }
}

interface Driven {
  lat: Record<Kind, number[]>;
  errs: Record<Kind, number>;
  refusals: Record<Kind, number>;
  elapsed: number;
  /** The 99th percentile of how late the driver's event loop ran, in milliseconds. */
  loopDelayP99: number;
}

/**
 * Drives the panels and phones of `families` for `seconds`, once `ready` resolves (the tokens
 * are signed and the timers set by then), and gives every latency and failure.
 */
async function drive(served: Served, families: Family[], secret: string, seconds: number, driverIndex: number, ready: () => Promise<void>): Promise<Driven> {
  const key = new TextEncoder().encode(secret);
  const lat: Record<Kind, number[]> = { live: [], switches: [], dashboard: [], comm: [], report: [] };
  const errs: Record<Kind, number> = { live: 0, switches: 0, dashboard: 0, comm: 0, report: 0 };
  const refusals: Record<Kind, number> = { live: 0, switches: 0, dashboard: 0, comm: 0, report: 0 };
  let stopAt = Number.POSITIVE_INFINITY;
  const starters: (() => void)[] = [];
  const go = () => starters.splice(0).forEach((f) => f());
  const timers: NodeJS.Timeout[] = [];
  const inflight = new Set<Promise<unknown>>();
  // Every client keeps its own connections, as a browser or a phone does: an owner's panel at
  // most six (a browser's limit per host; its four loops use four), a phone one. The timings
  // never include waiting for a connection of a shared pool.
  const target = new URL(served.url);
  const agents: http.Agent[] = [];
  // Each driver connects from a loopback address of its own (127.0.0.2, 127.0.0.3, ...), so that
  // tens of thousands of kept connections never run out of one address's ephemeral ports.
  const localAddress = target.hostname === '127.0.0.1' ? `127.0.0.${2 + (driverIndex % 250)}` : undefined;
  const client = (maxSockets: number) => {
    const a = new http.Agent({ keepAlive: true, maxSockets, localAddress });
    agents.push(a);
    return a;
  };

  /** One request over a kept-alive connection of its client: status and parsed JSON body. */
  const send = (agent: http.Agent, method: string, p: string, token: string, body?: unknown) =>
    new Promise<{ status: number; retryAfter: string | undefined; value: unknown }>((resolve, reject) => {
      const data = body !== undefined ? JSON.stringify(body) : undefined;
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method,
          path: p,
          headers: {
            apikey: served.anonKey,
            authorization: `Bearer ${token}`,
            ...(data !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let value: unknown = null;
            try {
              value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              /* no JSON body */
            }
            resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, value });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(data);
    });

  const get = async (kind: Kind, agent: http.Agent, token: string, p: string, method = 'GET', body?: unknown): Promise<unknown> => {
    const t = performance.now();
    const req = send(agent, method, p, token, body).then((r) => {
      if (r.status === 503 && r.retryAfter) {
        refusals[kind]++;
        return null;
      }
      if (r.status < 200 || r.status >= 300) throw new Error(String(r.status));
      lat[kind].push(performance.now() - t);
      return r.value;
    });
    inflight.add(req);
    try {
      return await req;
    } catch {
      errs[kind]++;
      return null;
    } finally {
      inflight.delete(req);
    }
  };
  /** Runs `fn` every `ms`, first after a random part of the period, until the run ends; one at a time. */
  const every = (ms: number, fn: () => Promise<unknown>) => {
    let busy = false;
    const tick = () => {
      if (Date.now() >= stopAt || busy) return;
      busy = true;
      void fn().finally(() => (busy = false));
    };
    starters.push(() =>
      timers.push(
        setTimeout(() => {
          tick();
          timers.push(setInterval(tick, ms));
        }, Math.random() * ms),
      ),
    );
  };

  /** Connections opened before the measuring window (the panels are open, the phones reporting). */
  const warmups: (() => Promise<unknown>)[] = [];
  const switches = '/rest/v1/app_control_settings?select=settings&id=eq.1';
  const opened = (agent: http.Agent, token: string, connections: number) => {
    warmups.push(() => Promise.allSettled(Array.from({ length: connections }, () => send(agent, 'GET', switches, token))));
  };

  for (const f of families) {
    const owner = await signToken(key, claims(f.owner), 3600);
    const panel = client(6);
    opened(panel, owner, 4);
    const watched = f.members[0].id;
    const midnight = new Date(new Date().setHours(0, 0, 0, 0)).toISOString();
    let newest = midnight;
    every(5000, async () => {
      await get('live', panel, owner, `/rest/v1/member_locations?select=*&member_id=eq.${watched}`);
      const rows = (await get(
        'live',
        panel,
        owner,
        `/rest/v1/member_location_history?select=*&member_id=eq.${watched}&captured_at=gt.${encodeURIComponent(newest)}&order=captured_at.asc`,
      )) as { captured_at: string }[] | null;
      if (rows?.length) newest = rows[rows.length - 1].captured_at;
    });
    every(10_000, () => get('switches', panel, owner, switches));
    every(15_000, async () => {
      await get('dashboard', panel, owner, `/rest/v1/family_members?select=id,status&master_id=eq.${f.masterId}&or=(status.is.null,status.neq.Removed)`);
      await get('dashboard', panel, owner, '/rest/v1/member_locations?select=member_id,device_online,updated_at');
      await get('dashboard', panel, owner, '/rest/v1/app_notifications?select=id,is_read');
    });
    every(3000, () =>
      get(
        'comm',
        panel,
        owner,
        `/rest/v1/vl_calls?select=*&callee_id=eq.${f.owner.id}&status=eq.ringing&expires_at=gt.${encodeURIComponent(new Date().toISOString())}&order=created_at.desc&limit=1`,
      ),
    );
    for (const m of f.members) {
      const t = await signToken(key, claims(m.user), 3600);
      const phone = client(1);
      opened(phone, t, 1);
      every(10_000, () =>
        get('report', phone, t, '/rest/v1/rpc/report_my_location', 'POST', {
          p_fixes: {
            latitude: 22.3 + Math.random() / 100,
            longitude: 91.8 + Math.random() / 100,
            accuracy: 5,
            battery_percent: 80,
            captured_at: new Date().toISOString(),
          },
        }),
      );
    }
  }
  // A few clients at a time open their connections, then the measuring window starts when the
  // parent says so.
  let nextWarmup = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (nextWarmup < warmups.length) await warmups[nextWarmup++]();
    }),
  );
  await ready();
  // How late this driver's own loop runs (a response read late is timed late).
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = Date.now();
  stopAt = started + seconds * 1000;
  go();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) clearTimeout(t);
  await Promise.allSettled([...inflight]);
  const elapsed = (Date.now() - started) / 1000;
  delay.disable();
  const loopDelayP99 = delay.percentile(99) / 1e6;
  for (const a of agents) a.destroy();
  return { lat, errs, refusals, elapsed, loopDelayP99 };
}

async function measure(databaseUrl: string | null, families: number): Promise<Row> {
  const secret = crypto.randomBytes(48).toString('base64url');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-loadbench-'));
  const tsx = path.resolve(path.dirname(here), '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [here, '--serve', dataDir, databaseUrl ?? '', String(families)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, VLO_JWT_SECRET: secret, VLO_QUIET_MAILBOX: '1' },
  });
  const closed = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('SERVED ')) resolve(JSON.parse(line.slice(7)) as Served);
      });
      child.on('exit', (code) => reject(new Error(`the gateway process ended (${code}) before serving`)));
    });
    // The load comes from driver processes of their own, a few hundred families each, so that
    // the measuring side never becomes what limits the figures.
    const drivers = Math.min(8, Math.max(1, Math.ceil(families / 400)));
    const share = Math.ceil(served.families.length / drivers);
    const procs = Array.from({ length: drivers }, (_, i) => {
      const p = spawn(tsx, [here, '--drive'], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
      p.stdin!.write(JSON.stringify({ served, families: served.families.slice(i * share, (i + 1) * share), secret, seconds: SECONDS, index: i }) + '\n');
      const lines = readline.createInterface({ input: p.stdout! });
      const readyP = new Promise<void>((resolve) => lines.on('line', (l) => l === 'READY' && resolve()));
      const result = new Promise<Driven>((resolve, reject) => {
        lines.on('line', (l) => l.startsWith('RESULT ') && resolve(JSON.parse(l.slice(7)) as Driven));
        // 'close', not 'exit': the process may end before its last line has been read.
        p.on('close', (code) => reject(new Error(`a load driver ended (${code}) before its result`)));
      });
      result.catch(() => {});
      return { p, ready: readyP, result };
    });
    await Promise.all(procs.map((d) => d.ready));
    const pm = databaseUrl ? await postmasterPid(databaseUrl) : null;
    const driversCpu = () => procs.reduce((sum, d) => sum + treeCpuMs(d.p.pid!), 0);
    const cpu0 = { gateway: treeCpuMs(child.pid!), postgres: pm ? treeCpuMs(pm) : 0, drivers: driversCpu() };
    for (const d of procs) d.p.stdin!.write('GO\n');
    // The drivers' CPU time is read as each one sends its result, before it ends.
    let driversAfter = 0;
    const results = await Promise.all(
      procs.map((d) =>
        d.result.then((r) => {
          driversAfter += treeCpuMs(d.p.pid!);
          return r;
        }),
      ),
    );
    const cpu1 = { gateway: treeCpuMs(child.pid!), postgres: pm ? treeCpuMs(pm) : 0, drivers: driversAfter };
    for (const d of procs) d.p.stdin!.end();
    const lat: Record<Kind, number[]> = { live: [], switches: [], dashboard: [], comm: [], report: [] };
    const errs: Record<Kind, number> = { live: 0, switches: 0, dashboard: 0, comm: 0, report: 0 };
    const refusals: Record<Kind, number> = { live: 0, switches: 0, dashboard: 0, comm: 0, report: 0 };
    for (const r of results) {
      for (const k of KINDS) {
        for (const v of r.lat[k]) lat[k].push(v);
        errs[k] += r.errs[k];
        refusals[k] += r.refusals[k];
      }
    }
    const elapsed = Math.max(...results.map((r) => r.elapsed));

    const kinds = {} as Row['kinds'];
    let requests = 0;
    let errors = 0;
    let refused = 0;
    const all: number[] = [];
    for (const k of KINDS) {
      const s = lat[k].sort((a, b) => a - b);
      all.push(...s);
      requests += s.length + errs[k] + refusals[k];
      errors += errs[k];
      refused += refusals[k];
      kinds[k] = { n: s.length, p50: pct(s, 50), p95: pct(s, 95), p99: pct(s, 99), refused: refusals[k], errors: errs[k] };
    }
    all.sort((a, b) => a - b);
    const per = (ms: number) => ms / Math.max(1, requests);
    return {
      families,
      workers: served.workers,
      seconds: elapsed,
      requests,
      refused,
      errors,
      kinds,
      all: { p50: pct(all, 50), p95: pct(all, 95), p99: pct(all, 99) },
      cpu: { gateway: per(cpu1.gateway - cpu0.gateway), postgres: pm ? per(cpu1.postgres - cpu0.postgres) : null, drivers: per(cpu1.drivers - cpu0.drivers) },
      driverDelayP99: Math.max(...results.map((r) => r.loopDelayP99)),
    };
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
    await closed;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(kind: string, rows: Row[]): void {
  const f1 = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));
  const f2 = (n: number | null) => (n === null ? '-' : n.toFixed(2));
  console.log(
    `\n${kind} (${SECONDS} s per row; ${os.availableParallelism()} cores; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  console.log(
    'families workers   req/s  served 503 (share) errors |  served p50/p95/p99 ms | CPU ms/req gateway postgres drivers | driver delay p99 | ' +
      KINDS.map((k) => `${k} p50/p95/p99`).join(' | '),
  );
  for (const r of rows) {
    const kinds = KINDS.map(
      (k) =>
        `${f1(r.kinds[k].p50)}/${f1(r.kinds[k].p95)}/${f1(r.kinds[k].p99)}${r.kinds[k].refused ? ` (${r.kinds[k].refused} 503)` : ''}${r.kinds[k].errors ? ` (${r.kinds[k].errors} err)` : ''}`,
    ).join(' | ');
    const served = r.requests - r.refused - r.errors;
    const share = r.requests ? ((100 * r.refused) / r.requests).toFixed(1) : '0.0';
    console.log(
      `${String(r.families).padStart(8)} ${String(r.workers).padStart(7)} ${(r.requests / r.seconds).toFixed(0).padStart(7)} ${String(served).padStart(7)} ${String(r.refused).padStart(4)} (${share}%) ${String(r.errors).padStart(6)} | ${f1(r.all.p50)}/${f1(r.all.p95)}/${f1(r.all.p99)} | ${f2(r.cpu.gateway)} ${f2(r.cpu.postgres)} ${f2(r.cpu.drivers)} | ${f1(r.driverDelayP99)} ms | ${kinds}`,
    );
  }
}

/**
 * Gives each family count a new, empty database, so rows from a smaller run do not weigh on a
 * larger one. The admin connection stays on the base database, since PostgreSQL cannot drop the
 * one a session is connected to.
 */
async function withThrowawayDatabase<T>(baseUrl: string, fn: (url: string) => Promise<T>): Promise<T> {
  const name = `vlo_loadbench_${process.pid}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    // Removes a leftover of the same name; force ends sessions still connected to it. The name
    // cannot be a query parameter here, so it is built from fixed text and the process id.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
    const u = new URL(baseUrl);
    u.pathname = '/' + name;
    return await fn(u.toString());
  } finally {
    // A failing drop is swallowed, so that it does not hide the result or error of fn and the
    // admin connection is still closed.
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
  }
}

export async function main(): Promise<void> {
  if (DATABASES.includes('embedded')) {
    const rows: Row[] = [];
    for (const f of EMBEDDED_FAMILIES) rows.push(await measure(null, f));
    print('embedded Postgres (PGlite); goal: 500 families at p95 < 150 ms, no errors', rows);
  }
  const base = process.env.DATABASE_URL;
  if (DATABASES.includes('pg') && base) {
    const rows: Row[] = [];
    for (const f of PG_FAMILIES) rows.push(await withThrowawayDatabase(base, (url) => measure(url, f)));
    print('PostgreSQL; goal: 3000 families at p95 < 50 ms, no errors', rows);
  } else if (DATABASES.includes('pg')) console.log('\n(PostgreSQL: set DATABASE_URL to measure on a server too)');
}

/** A driver process: its share of the families on stdin, READY when set, GO to start, RESULT at the end. */
async function driver(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin });
  const it = lines[Symbol.asyncIterator]();
  const first = await it.next();
  const job = JSON.parse(String(first.value)) as { served: Served; families: Family[]; secret: string; seconds: number; index: number };
  const out = await drive(job.served, job.families, job.secret, job.seconds, job.index, async () => {
    process.stdout.write('READY\n');
    for (;;) {
      const l = await it.next();
      if (l.done || l.value === 'GO') return;
    }
  });
  lines.close();
  // A long line: the process ends only once it has been written out whole.
  process.stdout.write(`RESULT ${JSON.stringify(out)}\n`, () => process.exit(0));
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  const [mode, dir, url, families] = process.argv.slice(2);
  if (mode === '--serve') await serve(dir, url || null, Number(families) || 1);
  else if (mode === '--drive') await driver();
  else await main();
}
