// The database behind the gateway: embedded Postgres (PGlite) in the data folder by default,
// or a real PostgreSQL server when a connection URL is given. Both offer the same small
// interface; every request runs in one transaction under its token's role.
import path from 'node:path';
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

/** Statements that put a transaction under a request's role and claims (and its time limit). */
async function enterRequest(tx: Tx, auth: RequestAuth, statementTimeoutMs = 0): Promise<void> {
  if (!DB_ROLES.includes(auth.role)) throw new Error(`unknown request role ${String(auth.role)}`);
  const claims = JSON.stringify(auth.claims ?? {});
  const sub = typeof auth.claims?.sub === 'string' ? auth.claims.sub : '';
  // One statement: the claims, the time limit and the role (set_config('role') is SET LOCAL
  // ROLE; the role name comes from the fixed list above and is a bound value).
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('statement_timeout', $4, true),
            set_config('role', $3, true)`,
    [claims, sub, auth.role, String(Math.max(0, Math.trunc(statementTimeoutMs)))],
  );
}

// ------------------------------------------------------------------ PGlite

const heldFolders = new Set<string>();

/**
 * One caller at a time on an embedded database, first come first served, except that work
 * marked urgent (the realtime access checks) goes before the requests still waiting; a request
 * waiting longer than its limit is refused with the statement-timeout error without running (a
 * running statement cannot be cancelled there).
 */
function makeQueue() {
  interface Entry {
    urgent: boolean;
    run: () => Promise<void>;
  }
  const waiting: Entry[] = [];
  let busy = false;
  const next = () => {
    if (busy) return;
    const i = waiting.findIndex((e) => e.urgent);
    const e = i >= 0 ? waiting.splice(i, 1)[0] : waiting.shift();
    if (!e) return;
    busy = true;
    void e.run().finally(() => {
      busy = false;
      next();
    });
  };
  return function exclusive<T>(fn: () => Promise<T>, waitLimitMs = 0, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queued = Date.now();
      const refusal = () => new StatementTimeoutError(`the request waited more than ${waitLimitMs} ms for the embedded database`);
      let timer: NodeJS.Timeout | null = null;
      const entry: Entry = {
        urgent,
        async run() {
          if (timer) clearTimeout(timer);
          // A statement running in the embedded database holds the event loop, so the timer
          // may have fired late: the wait is measured again when the turn comes.
          if (waitLimitMs > 0 && Date.now() - queued > waitLimitMs) {
            reject(refusal());
            return;
          }
          try {
            resolve(await fn());
          } catch (e) {
            reject(e);
          }
        },
      };
      if (waitLimitMs > 0) {
        timer = setTimeout(() => {
          const i = waiting.indexOf(entry);
          if (i >= 0) {
            waiting.splice(i, 1);
            reject(refusal());
          }
        }, waitLimitMs);
      }
      waiting.push(entry);
      next();
    });
  };
}

export async function openPglite(dir: string, opts: DbOptions = {}): Promise<Db> {
  const pgDir = path.resolve(dir, 'pg');
  if (heldFolders.has(pgDir)) throw new Error(`the data folder ${dir} is already open in this process`);
  const release = takeLock(dir);
  heldFolders.add(pgDir);
  const { PGlite } = await import('@electric-sql/pglite');
  let pg: InstanceType<typeof PGlite>;
  try {
    pg = new PGlite(pgDir);
    await pg.waitReady;
    await pg.exec(`set timezone to 'UTC'`);
  } catch (e) {
    heldFolders.delete(pgDir);
    release();
    throw e;
  }
  type PgResult = { rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] };
  type PgTx = { query: (s: string, p?: unknown[]) => Promise<PgResult>; exec: (s: string) => Promise<PgResult[]> };
  const wrap = (t: PgTx): Tx => ({
    async query<T>(sql: string, params: unknown[] = []) {
      // Without parameters a text may hold several statements (a migration script), as pg
      // allows; only the extended protocol refuses that, so such a text goes the simple way.
      const r = params.length ? await t.query(sql, params) : (await t.exec(sql)).at(-1) ?? { rows: [], affectedRows: 0, fields: [] };
      return { rows: r.rows as T[], affectedRows: r.affectedRows ?? 0, fields: r.fields };
    },
  });
  const exclusive = makeQueue();
  const limit = Math.max(0, opts.statementTimeoutMs ?? 0);
  const db: Db = {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => wrap(pg as unknown as PgTx).query(sql, params)),
    exec: (sql) =>
      exclusive(async () => {
        await pg.exec(sql);
      }),
    transaction: (fn, o) => exclusive(() => pg.transaction((t) => fn(wrap(t as unknown as PgTx))), 0, o?.urgent === true),
    asRequest: (auth, fn) =>
      exclusive(
        () =>
          pg.transaction(async (t) => {
            const tx = wrap(t as unknown as PgTx);
            await enterRequest(tx, auth);
            return fn(tx);
          }),
        limit,
      ),
    async listen(channel, fn) {
      checkChannelName(channel);
      const stop = await exclusive(() => pg.listen(channel, fn));
      return async () => {
        await exclusive(() => stop()).catch(() => {});
      };
    },
    async close() {
      try {
        await exclusive(() => pg.close());
      } finally {
        heldFolders.delete(pgDir);
        release();
      }
    },
  };
  return db;
}

// ------------------------------------------------------------------ PostgreSQL

export async function openPostgres(url: string, opts: DbOptions = {}): Promise<Db> {
  const pgmod = await import('pg');
  // The session time zone is set at connection start, so no statement races the first query.
  const pool = new pgmod.default.Pool({ connectionString: url, max: opts.poolSize ?? 10, options: '-c timezone=UTC' });
  pool.on('error', () => {
    /* a dropped idle connection is replaced on the next request */
  });
  const conv = <T>(r: { rows: unknown[]; rowCount: number | null; fields: { name: string; dataTypeID: number }[] }): QueryResult<T> => ({
    rows: r.rows as T[],
    affectedRows: r.rowCount ?? 0,
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  });
  async function inTx<T>(fn: (tx: Tx) => Promise<T>, auth?: RequestAuth): Promise<T> {
    const client = await pool.connect();
    const tx: Tx = {
      async query<R>(sql: string, params: unknown[] = []) {
        return conv<R>(await client.query(sql, params as unknown[]));
      },
    };
    try {
      await client.query('begin');
      if (auth) await enterRequest(tx, auth, opts.statementTimeoutMs);
      const out = await fn(tx);
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  return {
    kind: 'pg',
    async query<T>(sql: string, params: unknown[] = []) {
      return conv<T>(await pool.query(sql, params as unknown[]));
    },
    async exec(sql) {
      await pool.query(sql);
    },
    transaction: (fn) => inTx(fn),
    asRequest: (auth, fn) => inTx(fn, auth),
    listen: (channel, fn) => listenPostgres(pgmod.default, url, channel, fn),
    close: () => pool.end(),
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
