// The database behind the gateway: embedded Postgres (PGlite) in the data folder by default,
// or a real PostgreSQL server when a connection URL is given. Both offer the same small
// interface; every request runs in one transaction under its token's role.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { takeLock } from './lock.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';
export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * Several statements in a row, their answers in order (on an embedded database one message to
   * its thread). `prepare`: the statement is planned once per connection and its plan reused
   * for the same text (for statements run very often, such as the realtime access checks).
   */
  many(list: Statement[]): Promise<QueryResult[]>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
  prepare?: boolean;
}

export interface RequestAuth {
  role: DbRole;
  claims: Record<string, unknown>;
}

export interface Db {
  readonly kind: 'pglite' | 'pg';
  /** One statement as the owner, outside any request. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** A script of several statements as the owner. */
  exec(sql: string): Promise<void>;
  /** A transaction as the owner; `urgent` work goes before the requests waiting for an embedded database. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: { urgent?: boolean }): Promise<T>;
  /** A transaction under a request's role, with its claims visible to SQL. */
  asRequest<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One statement in a transaction of its own under a request's role (`readOnly`: a read-only
   * transaction), as asRequest with a single query. On an embedded database the whole
   * transaction is one message to the database's thread, and the next ones may follow it there
   * before it is answered.
   */
  requestStatement<T = Record<string, unknown>>(auth: RequestAuth, sql: string, params: unknown[], opts?: { readOnly?: boolean }): Promise<QueryResult<T>>;
  /**
   * Calls `fn` with the payload of every notification sent on `channel` (a fixed name of the
   * gateway, never outside input) after its transaction commits; resolves to a function that
   * stops listening.
   */
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

function checkChannelName(channel: string): void {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a notification channel name: ${channel}`);
}

/** A database error in the shape the REST interface answers with. */
export interface PgErrorShape {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export function pgError(e: unknown): PgErrorShape | null {
  if (!e || typeof e !== 'object') return null;
  const o = e as Record<string, unknown>;
  const code = typeof o.code === 'string' ? o.code : '';
  if (!/^[0-9A-Z]{5}$/.test(code)) return null;
  return {
    code,
    message: String(o.message ?? ''),
    details: o.detail != null ? String(o.detail) : null,
    hint: o.hint != null ? String(o.hint) : null,
  };
}

export interface DbOptions {
  /** Limit of a request's statements in milliseconds; 0 or absent: none (see Settings). */
  statementTimeoutMs?: number;
  /** Connections of the PostgreSQL pool (10 by default). */
  poolSize?: number;
}

/** The error of a statement cancelled at the time limit, as PostgreSQL raises it. */
export class StatementTimeoutError extends Error {
  code = '57014';
  detail: string | null;
  constructor(detail: string | null = null) {
    super('canceling statement due to statement timeout');
    this.detail = detail;
  }
}

/** The statement that puts a transaction under a request's role and claims (and its time limit). */
function requestSettings(auth: RequestAuth, statementTimeoutMs = 0): { sql: string; params: unknown[] } {
  if (!DB_ROLES.includes(auth.role)) throw new Error(`unknown request role ${String(auth.role)}`);
  const claims = JSON.stringify(auth.claims ?? {});
  const sub = typeof auth.claims?.sub === 'string' ? auth.claims.sub : '';
  // One statement: the claims, the time limit and the role (set_config('role') is SET LOCAL
  // ROLE; the role name comes from the fixed list above and is a bound value).
  return {
    sql: `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('statement_timeout', $4, true),
            set_config('role', $3, true)`,
    params: [claims, sub, auth.role, String(Math.max(0, Math.trunc(statementTimeoutMs)))],
  };
}

/** The name a prepared statement goes by: from its text, so that the same text finds its plan. */
function statementName(sql: string): string {
  return `vlo_${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 24)}`;
}

// ------------------------------------------------------------------ waiting

/**
 * How long a request may wait before it runs. The gateway runs each request's handler inside
 * `requestWait.run(...)`; the first time the request asks for the database, it waits at most
 * until `deadline` (or is refused with OverloadError, and then never runs); once it has begun,
 * its further turns go before the requests that have not begun, so those already running finish
 * first. Work outside a request (realtime, background jobs) has no budget.
 */
export interface RequestWait {
  /** Epoch milliseconds after which the request may no longer begin. */
  deadline: number;
  /** The budget it was given, for the refusal's message. */
  budgetMs: number;
  started: boolean;
}

export const requestWait = new AsyncLocalStorage<RequestWait>();

/** A request that could not begin within its waiting budget; it did not run. */
export class OverloadError extends Error {
  constructor(
    readonly budgetMs: number,
    /** Whole seconds after which trying again is likely to be served. */
    readonly retryAfterSeconds = 1,
  ) {
    super(`the request could not begin within ${budgetMs} ms: the gateway is at capacity`);
  }
}

/** Turns in the embedded database's queue: realtime checks, requests already running, new requests. */
const enum Turn {
  Urgent = 0,
  Running = 1,
  New = 2,
}

function turnOf(urgent: boolean, w: RequestWait | undefined): Turn {
  if (urgent) return Turn.Urgent;
  return w && !w.started ? Turn.New : Turn.Running;
}

// ------------------------------------------------------------------ PGlite

const heldFolders = new Set<string>();

/** Past this wait of the oldest new request, the newest are taken first (see makeGate). */
const LIFO_AFTER_MS = 25;
/**
 * The queue stands (the load is above what the database serves, not a passing burst) when, in
 * the last window of OVERLOAD_WINDOW_MS, more than OVERLOAD_REFUSED of the new requests that came
 * were refused (a burst the budgets cover refuses none).
 */
const OVERLOAD_WINDOW_MS = 500;
const OVERLOAD_REFUSED = 0.02;
/** Under a standing queue, the share of its waiting budget a new request may expect to wait. */
const STANDING_SHARE = 0.1;

/**
 * Admission to the database: at most `slots` callers at once (one on an embedded database, the
 * pool's size on PostgreSQL). Work marked urgent (the realtime access checks) goes first; the
 * further statements of requests that have begun and new requests take turns; new requests go in
 * the order they came while the queue is short, newest first once the oldest has waited more than a few tens
 * of milliseconds (under overload that serves fresh requests quickly, and the old ones reach
 * their budget). A new request whose waiting budget runs out is refused at that moment and taken
 * out of the queue (the embedded database runs on a thread of its own, so the gateway's timers
 * keep time while a statement runs).
 *
 * A new request is refused as it comes when the wait it can expect (the turns queued ahead of it
 * times the measured length of a turn, over the slots) is longer than what is left of its budget,
 * and, while the queue stands (see OVERLOAD_WINDOW_MS), longer than a tenth of its budget: the queue then holds no more than a
 * short wait's worth of requests, so those taken begin soon, and the rest are told at once. One
 * taken so that the newer ones pass it by is refused once it has waited twice that long.
 */
export function makeGate(slots: number) {
  interface Entry {
    queued: number;
    done: boolean;
    run: () => void;
    /** Its waiting budget (0: none). */
    budgetMs: number;
    refuse: () => void;
  }
  const urgent: Entry[] = [];
  const running: Entry[] = [];
  let fresh: Entry[] = [];
  let head = 0;
  let busy = 0;
  /** Entries queued and not yet run or refused. */
  let waiting = 0;
  /** The mean time a turn holds its slot (exponentially weighted), in milliseconds. */
  let turnMs = 0;
  /** New requests that came and that were refused in the current window, and what the last window showed. */
  let windowStart = 0;
  let came = 0;
  let refused = 0;
  let overloaded = false;
  const tally = (now: number) => {
    if (now - windowStart < OVERLOAD_WINDOW_MS) return;
    overloaded = now - windowStart < 2 * OVERLOAD_WINDOW_MS && refused > OVERLOAD_REFUSED * came;
    windowStart = now;
    came = 0;
    refused = 0;
  };
  const standing = (now: number) => {
    tally(now);
    return overloaded;
  };
  const settle = (e: Entry) => {
    e.done = true;
    waiting--;
  };
  const takeFresh = (): Entry | undefined => {
    while (head < fresh.length && fresh[head].done) head++;
    if (head >= fresh.length) {
      fresh = [];
      head = 0;
      return undefined;
    }
    const now = Date.now();
    if (now - fresh[head].queued <= LIFO_AFTER_MS) return fresh[head++];
    // While the queue stands, those passed over for twice the short wait (the newest go first)
    // are refused now, before a lull would run them late.
    const stale = standing(now) ? 2 * STANDING_SHARE : Number.POSITIVE_INFINITY;
    while (head < fresh.length && (fresh[head].done || now - fresh[head].queued > stale * fresh[head].budgetMs)) {
      if (!fresh[head].done) fresh[head].refuse();
      head++;
    }
    if (head >= fresh.length) return takeFresh();
    for (;;) {
      const e = fresh.pop()!;
      if (!e.done) return e;
    }
  };
  // Requests that have begun and new ones take turns, so that one kind of request with many
  // steps (a burst of sign-ins) cannot hold back a new request for long.
  let lastRunning = false;
  const next = () => {
    while (busy < slots) {
      let e = urgent.shift();
      if (!e && lastRunning) {
        e = takeFresh();
        lastRunning = false;
      }
      if (!e) {
        e = running.shift();
        lastRunning = !!e;
      }
      e ??= takeFresh();
      if (!e) return;
      e.run();
    }
  };
  /** The wait a new request can expect behind what is queued and running now. */
  const expectedWait = () => (busy < slots ? 0 : ((waiting + 1) * turnMs) / slots);
  return function admit<T>(fn: () => Promise<T>, urgentWork = false): Promise<T> {
    const w = requestWait.getStore();
    const turn = turnOf(urgentWork, w);
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const entry: Entry = {
        queued: Date.now(),
        done: false,
        budgetMs: turn === Turn.New && w ? w.budgetMs : 0,
        refuse() {
          if (entry.done) return;
          settle(entry);
          if (timer) clearTimeout(timer);
          refused++;
          reject(new OverloadError(w?.budgetMs ?? 0));
        },
        run() {
          if (entry.done) return;
          settle(entry);
          if (timer) clearTimeout(timer);
          if (turn === Turn.New && w) {
            if (Date.now() > w.deadline) {
              refused++;
              reject(new OverloadError(w.budgetMs));
              return;
            }
            w.started = true;
          }
          busy++;
          const began = performance.now();
          fn()
            .then(resolve, reject)
            .finally(() => {
              const took = performance.now() - began;
              turnMs = turnMs ? turnMs * 0.95 + took * 0.05 : took;
              busy--;
              next();
            });
        },
      };
      if (turn === Turn.New && w) {
        const now = Date.now();
        const left = w.deadline - now;
        tally(now);
        came++;
        if (busy >= slots) {
          const tight = standing(now);
          const allowed = tight ? Math.min(left, w.budgetMs * STANDING_SHARE) : left;
          if (left <= 0 || expectedWait() > allowed) {
            refused++;
            reject(new OverloadError(w.budgetMs));
            return;
          }
        }
        timer = setTimeout(() => entry.refuse(), Math.max(0, left));
      }
      waiting++;
      (turn === Turn.Urgent ? urgent : turn === Turn.Running ? running : fresh).push(entry);
      next();
    });
  };
}

interface ThreadReply {
  id?: number;
  result?: unknown;
  error?: Record<string, unknown> & { message: string };
  notify?: string;
  payload?: string;
}

/** The embedded database's thread (pglite-thread.mjs) and the messages to and from it. */
async function openThread(pgDir: string) {
  const worker = new Worker(new URL('./pglite-thread.mjs', import.meta.url), { workerData: { dir: pgDir } });
  worker.unref();
  let serial = 0;
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, (payload: string) => void>();
  let failure: Error | null = null;
  const fail = (e: Error) => {
    failure = e;
    for (const c of calls.values()) c.reject(e);
    calls.clear();
  };
  worker.on('message', (m: ThreadReply) => {
    if (m.notify !== undefined) {
      listeners.get(m.notify)?.(m.payload ?? '');
      return;
    }
    const c = calls.get(m.id!);
    if (!c) return;
    calls.delete(m.id!);
    if (m.error) c.reject(Object.assign(new Error(m.error.message), m.error));
    else c.resolve(m.result);
  });
  worker.on('error', (e) => fail(e));
  worker.on('exit', (code) => fail(new Error(`the embedded database's thread ended (${code})`)));
  const call = <R>(msg: Record<string, unknown>): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      if (failure) return reject(failure);
      const id = ++serial;
      calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...msg, id });
    });
  await call({ op: 'open' });
  return { call, listeners, worker };
}

export async function openPglite(dir: string, opts: DbOptions = {}): Promise<Db> {
  void opts;
  const pgDir = path.resolve(dir, 'pg');
  if (heldFolders.has(pgDir)) throw new Error(`the data folder ${dir} is already open in this process`);
  const release = takeLock(dir);
  heldFolders.add(pgDir);
  let thread: Awaited<ReturnType<typeof openThread>>;
  try {
    thread = await openThread(pgDir);
  } catch (e) {
    heldFolders.delete(pgDir);
    release();
    throw e;
  }
  const { call, listeners, worker } = thread;
  type PgResult = { rows: unknown[]; affectedRows: number; fields: { name: string; dataTypeID: number }[] };
  const query = async <T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> => {
    const r = await call<PgResult>({ op: 'query', sql, params });
    return r as QueryResult<T>;
  };
  /**
   * A transaction: begin and the request's settings go with its first statement, in one
   * message to the database's thread; then commit, or rollback on failure. A transaction that
   * runs no statement sends nothing.
   */
  const inTx = async <T>(fn: (tx: Tx) => Promise<T>, auth?: RequestAuth): Promise<T> => {
    let begun = false;
    const opening = (): Statement[] => {
      if (begun) return [];
      begun = true;
      return auth ? [{ sql: 'begin' }, requestSettings(auth, 0)] : [{ sql: 'begin' }];
    };
    const tx: Tx = {
      query<R>(sql: string, params: unknown[] = []) {
        if (begun) return query<R>(sql, params);
        return call<QueryResult<R>>({ op: 'batch', list: [...opening(), { sql, params }] });
      },
      async many(list) {
        const head = opening();
        const answers = await call<QueryResult[]>({ op: 'many', list: [...head, ...list] });
        return answers.slice(head.length);
      },
    };
    try {
      const out = await fn(tx);
      if (begun) await call({ op: 'query', sql: 'commit' });
      return out;
    } catch (e) {
      if (begun) await call({ op: 'query', sql: 'rollback' }).catch(() => {});
      throw e;
    }
  };
  const exclusive = makeGate(1);
  // Whole transactions sent to the thread and not yet answered: a few may wait there, so that
  // the database goes on to the next one without waiting for this thread to send it.
  const PIPELINE = 4;
  let pipelined = 0;
  const pipelineWaiters: (() => void)[] = [];
  const requestStatement = <T>(auth: RequestAuth, sql: string, params: unknown[], o?: { readOnly?: boolean }): Promise<QueryResult<T>> => {
    let answer!: Promise<QueryResult<T>>;
    return exclusive(async () => {
      while (pipelined >= PIPELINE) await new Promise<void>((r) => pipelineWaiters.push(r));
      pipelined++;
      const list: { sql: string; params?: unknown[] }[] = [{ sql: o?.readOnly ? 'begin read only' : 'begin' }, requestSettings(auth, 0), { sql, params }];
      answer = call<QueryResult<T>>({ op: 'transaction', list });
      void answer
        .catch(() => {})
        .finally(() => {
          pipelined--;
          pipelineWaiters.shift()?.();
        });
    }).then(() => answer);
  };
  const db: Db = {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => query(sql, params)),
    exec: (sql) =>
      exclusive(async () => {
        await call({ op: 'exec', sql });
      }),
    transaction: (fn, o) => exclusive(() => inTx(fn), o?.urgent === true),
    asRequest: (auth, fn) => exclusive(() => inTx(fn, auth)),
    requestStatement,
    async listen(channel, fn) {
      checkChannelName(channel);
      listeners.set(channel, fn);
      // The gateway's own work, even when a request happens to start it: no waiting budget.
      await requestWait.exit(() => exclusive(() => call({ op: 'listen', channel })));
      return async () => {
        listeners.delete(channel);
        await exclusive(() => call({ op: 'unlisten', channel })).catch(() => {});
      };
    },
    async close() {
      try {
        await exclusive(() => call({ op: 'close' }));
      } finally {
        await worker.terminate().catch(() => 0);
        heldFolders.delete(pgDir);
        release();
      }
    },
  };
  return db;
}

// ------------------------------------------------------------------ PostgreSQL

/** The prepared name of the request settings' statement (see requestSettings); its text never changes. */
const SETTINGS_STATEMENT = 'vlo_request_settings';

export async function openPostgres(url: string, opts: DbOptions = {}): Promise<Db> {
  const pgmod = await import('pg');
  // The session time zone is set at connection start, so no statement races the first query.
  // Pipelined connections: the statements of a transaction are written out together, without
  // waiting for each answer in turn (one round trip for a request's single statement, with its
  // begin, settings and commit).
  const pool = new pgmod.default.Pool({ connectionString: url, max: opts.poolSize ?? 10, options: '-c timezone=UTC', pipeline: true } as ConstructorParameters<
    typeof pgmod.default.Pool
  >[0]);
  // Urgent work (the realtime access checks) has connections of its own, so it never waits
  // behind requests.
  const urgentPool = new pgmod.default.Pool({ connectionString: url, max: 4, options: '-c timezone=UTC' });
  for (const p of [pool, urgentPool]) {
    p.on('error', () => {
      /* a dropped idle connection is replaced on the next request */
    });
  }
  type PgClient = import('pg').PoolClient;
  const conv = <T>(r: { rows: unknown[]; rowCount: number | null; fields: { name: string; dataTypeID: number }[] }): QueryResult<T> => ({
    rows: r.rows as T[],
    affectedRows: r.rowCount ?? 0,
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  });
  /**
   * Holds back the connection's writes until `uncork`, so that statements issued one after the
   * other go out in one write (pg writes each statement, and begin and commit, on their own).
   */
  const corked = (client: PgClient) => {
    const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
    stream.cork();
    return () => stream.uncork();
  };
  /** Begin (read only when asked) and, for a request, its settings: sent at once, answered later. */
  const opening = (client: PgClient, auth: RequestAuth | undefined, readOnly: boolean) => {
    const steps: Promise<unknown>[] = [client.query(readOnly ? 'begin read only' : 'begin')];
    if (auth) {
      const set = requestSettings(auth, opts.statementTimeoutMs);
      steps.push(client.query({ name: SETTINGS_STATEMENT, text: set.sql, values: set.params }));
    }
    const all = Promise.all(steps);
    all.catch(() => {});
    return all;
  };
  // At most one caller per connection of the pool; the rest wait here, where budgets, the turn
  // of requests already running and the order under overload are kept (see makeGate).
  const gate = makeGate(opts.poolSize ?? 10);
  async function inTx<T>(fn: (tx: Tx) => Promise<T>, auth?: RequestAuth, urgent = false): Promise<T> {
    const client = await (urgent ? urgentPool : pool).connect();
    const tx: Tx = {
      async query<R>(sql: string, params: unknown[] = []) {
        return conv<R>(await client.query(sql, params as unknown[]));
      },
      async many(list) {
        const out: QueryResult[] = [];
        for (const s of list) {
          const values = (s.params ?? []) as unknown[];
          out.push(conv(await client.query(s.prepare ? { name: statementName(s.sql), text: s.sql, values } : { text: s.sql, values })));
        }
        return out;
      },
    };
    // Begin and the settings go out with the transaction's first statement (when fn issues it
    // before it first waits).
    const uncork = corked(client);
    const opened = urgent ? client.query('begin').then(() => undefined) : opening(client, auth, false);
    let running: Promise<T>;
    try {
      running = fn(tx);
    } catch (e) {
      running = Promise.reject(e);
    } finally {
      uncork();
    }
    try {
      const out = await running;
      await opened;
      await client.query('commit');
      return out;
    } catch (e) {
      // A failed opening is the cause of what failed after it.
      const cause = await opened.then(
        () => e,
        (o: unknown) => o,
      );
      await client.query('rollback').catch(() => {});
      throw cause;
    } finally {
      client.release();
    }
  }
  /** One statement in its own transaction, all of it written out at once: one round trip. */
  async function single<T>(auth: RequestAuth, sql: string, params: unknown[], readOnly: boolean): Promise<QueryResult<T>> {
    const client = await pool.connect();
    try {
      const uncork = corked(client);
      const opened = opening(client, auth, readOnly);
      const main = client.query(sql, params as unknown[]);
      // After a failed statement the commit ends the transaction as a rollback.
      const commit = client.query('commit');
      uncork();
      const [o, m, c] = await Promise.allSettled([opened, main, commit]);
      if (o.status === 'rejected') throw o.reason;
      if (m.status === 'rejected') throw m.reason;
      if (c.status === 'rejected') throw c.reason;
      return conv<T>(m.value);
    } finally {
      client.release();
    }
  }
  return {
    kind: 'pg',
    query: <T>(sql: string, params: unknown[] = []) => gate(async () => conv<T>(await pool.query(sql, params as unknown[]))),
    exec: (sql) =>
      gate(async () => {
        await pool.query(sql);
      }),
    transaction: (fn, o) => (o?.urgent ? inTx(fn, undefined, true) : gate(() => inTx(fn))),
    asRequest: (auth, fn) => gate(() => inTx(fn, auth)),
    requestStatement: <T>(auth: RequestAuth, sql: string, params: unknown[], o?: { readOnly?: boolean }) =>
      gate(() => single<T>(auth, sql, params, o?.readOnly === true)),
    listen: (channel, fn) => listenPostgres(pgmod.default, url, channel, fn),
    close: async () => {
      await Promise.all([pool.end(), urgentPool.end()]);
    },
  };
}

/**
 * A connection of its own that listens on one channel, connecting again (after a short pause)
 * when the server drops it; notifications sent while it was away are lost.
 */
async function listenPostgres(pgm: typeof import('pg').default, url: string, channel: string, fn: (payload: string) => void): Promise<() => Promise<void>> {
  checkChannelName(channel);
  let stopped = false;
  let client: import('pg').Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const schedule = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch(schedule);
    }, 500);
  };
  const connect = async (): Promise<void> => {
    const c = new pgm.Client({ connectionString: url });
    c.on('notification', (m) => {
      if (m.channel === channel) fn(m.payload ?? '');
    });
    const lost = () => {
      if (client === c) client = null;
      c.end().catch(() => {});
      schedule();
    };
    c.on('error', lost);
    c.on('end', () => {
      if (client === c) lost();
    });
    try {
      await c.connect();
      await c.query(`listen ${channel}`);
    } catch (e) {
      c.end().catch(() => {});
      throw e;
    }
    if (stopped) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
  };
  await connect();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const c = client;
    client = null;
    await c?.end().catch(() => {});
  };
}

export async function openDb(opts: { dataDir: string; databaseUrl?: string | null } & DbOptions): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts) : openPglite(opts.dataDir, opts);
}
