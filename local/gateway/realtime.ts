// The realtime service of the gateway: /realtime/v1/websocket speaks the channel protocol of the
// official client (Phoenix channels, message format 1.0.0 objects or 2.0.0 arrays) with
// `postgres_changes` bindings on the tables of the publication supabase_realtime.
//
// Changes come from the database itself: a row trigger on every published table (realtime.sql)
// sends each change on one notification channel, which this gateway listens to once. Each change
// is matched against the channels' bindings (event and filter), and reaches a channel only when
// the channel's own token may read the row: the rows are looked up under the token's role and
// claims (as every REST request runs), batched per token and table, one statement per batch.
// A deleted row can no longer be looked up, so its old values are checked against the table's
// select policies instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { decodeJwt } from 'jose';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Gateway } from './context.ts';
import { DB_ROLES, type Db, type DbRole } from './db.ts';
import { verifyToken } from './keys.ts';

/**
 * The directory of this module; setupRealtime reads realtime.sql from here, so the process's
 * working directory does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const NOTIFY_CHANNEL = 'vlo_realtime';
export const PUBLICATION = 'supabase_realtime';
export const WEBSOCKET_PATH = '/realtime/v1/websocket';
/** First word of a notification that marks a point in the stream (see caughtUp); no table is named so. */
const MARKER = 'vlo_realtime.caught-up';

/** Limits for one connection; beyond them a join is refused. */
const MAX_CHANNELS_PER_CONNECTION = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
/**
 * Given to the WebSocketServer as maxPayload: a larger incoming message makes ws close the
 * connection before decode gets to see it.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A connection that sends nothing (not even a heartbeat, every 25 s by default) for this long is closed. */
const IDLE_MS = 120_000;
/** A connection whose unsent output grows beyond this is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** On PostgreSQL, how many connections one batch's access checks may use at once. */
const CHECK_SLICES = 4;
/** Notifications taken into one batch of access checks. */
const BATCH_LIMIT = 5000;

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * A parsed binding filter. `values` holds a single text for every operator but `in`, where it
 * holds the entries of the list. The texts stay as the client wrote them; compareValue converts
 * them by the column's type each time a row is tested.
 */
interface Filter {
  column: string;
  op: FilterOp;
  values: string[];
}

/**
 * One entry of a join's postgres_changes list. `event` is normalised to upper case for matching,
 * while `echo` keeps the client's own spelling. `schema` may be `*`, but just together with a null
 * `table`, since parseBindings refuses a named table in schema `*`.
 */
interface Binding {
  id: number;
  event: ChangeType | '*';
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: Filter | null;
  /** What the join reply echoes: the client's own values with the binding's id. */
  echo: Record<string, unknown>;
}

/**
 * The identity a channel reads with. renewToken swaps the whole object instead of editing it, so
 * an access check already under way keeps one consistent pair of role and claims.
 */
interface ChannelAuth {
  role: DbRole;
  claims: Record<string, unknown>;
  /** Channels whose tokens carry the same role and claims share their access checks. */
  key: string;
  /** Expiry in seconds since the epoch, when the token has one. */
  exp: number | null;
  token: string;
}

/**
 * One joined topic of a connection. `tables` lists the keys under which the channel is registered
 * in byTable, and removeChannel walks the same set to take it out again, so the two must stay in
 * step. `closed` is there to be read again after an await, when the channel may have ended
 * meanwhile.
 */
interface Chan {
  conn: Conn;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  bindings: Binding[];
  tables: Set<string>;
  auth: ChannelAuth;
  timer: NodeJS.Timeout | null;
  closed: boolean;
}

/**
 * One open socket. `chain` is the tail of a promise queue that makes messages run one after
 * another, so an access_token sent right after a join finds the channel that the join created.
 * `lastSeen` is in milliseconds and feeds closeIdle.
 */
interface Conn {
  ws: WebSocket;
  vsn: 1 | 2;
  apikey: string;
  channels: Map<string, Chan>;
  lastSeen: number;
  chain: Promise<void>;
  closed: boolean;
}

/**
 * What the catalog says about one published table, gathered by tableInfo at first need and kept
 * until the table leaves the publication. `types` and `columnsJson` are both derived from
 * `columns` and have to be rebuilt along with it. `selectable` and `bypass` are answered per role,
 * so that checkAccess can rule a table out without a query.
 */
interface TableInfo {
  key: string;
  schema: string;
  table: string;
  /** "schema"."table", quoted from the catalog's names. */
  ident: string;
  columns: { name: string; type: string }[];
  types: Map<string, string>;
  columnsJson: string;
  pk: string[];
  replicaFull: boolean;
  rls: boolean;
  selectable: Record<DbRole, boolean>;
  bypass: Record<DbRole, boolean>;
  policies: { permissive: boolean; roles: string[]; qual: string | null }[];
}

/**
 * One row change as toChange builds it. `key` is "schema.table", the same form that indexes
 * byTable and tables. A record that the notification lacks is null, and filterMatches treats a
 * null row as no match.
 */
interface Change {
  key: string;
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  /** The event's `data`, serialised once for every channel it reaches. */
  dataJson?: string;
}

/**
 * A client message in one shape for both protocol versions. decode turns numeric refs into
 * strings, so a ref sent as 5 comes back in the reply as "5".
 */
interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Doubles embedded quotes, as SQL identifiers require: a"b becomes "a""b".
 */
const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';
/**
 * JSON.stringify(undefined) yields undefined, not text. Falling back to null keeps the
 * hand-assembled JSON in encode and dataJson well formed when a ref is missing.
 */
const js = (v: unknown) => JSON.stringify(v ?? null);

/**
 * A refusal whose text is meant for the client. join turns it into an error reply and throws
 * anything else on, so database failures end up in the log and not in a reply.
 */
class JoinError extends Error {}

type TokenCheck = { ok: true; auth: ChannelAuth } | { ok: false; reason: string };

/**
 * Verifies a token and derives the key that groups channels for access checks. The key is the role
 * plus the serialised claims, so two tokens that differ in a single claim, be it only the expiry,
 * are checked as separate groups.
 */
async function checkToken(secret: Uint8Array, token: string): Promise<TokenCheck> {
  const v = await verifyToken(secret, token);
  if (v) {
    const exp = typeof v.claims.exp === 'number' ? v.claims.exp : null;
    return { ok: true, auth: { role: v.role, claims: v.claims, key: v.role + ' ' + JSON.stringify(v.claims), exp, token } };
  }
  // The token has failed verification by now. decodeJwt reads the claims without checking the
  // signature, which is enough here because they serve just to word the refusal: an expiry 30.7
  // seconds back reads as "30 seconds ago".
  try {
    const c = decodeJwt(token);
    if (typeof c.exp === 'number' && c.exp * 1000 <= Date.now()) {
      return { ok: false, reason: `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - c.exp))} seconds ago` };
    }
  } catch {
    /* not a token at all */
  }
  return { ok: false, reason: 'Invalid token' };
}

/**
 * Splits a filter such as `price=gte.10` into column `price`, operator `gte` and values ['10'].
 * The column has to exist in each table the binding covers, so a filter on a whole schema is
 * refused as soon as one of its tables lacks that column.
 */
function parseFilter(text: string, info: TableInfo[]): Filter {
  // The column ends at the first `=`, and the operator must be followed by a dot, which is what
  // makes the pattern pick `lte` over `lt`. The value may contain line breaks, further dots and
  // equals signs, or be empty.
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.([\s\S]*)$/.exec(text);
  if (!m) throw new JoinError(`Invalid filter: ${text}`);
  const column = m[1].trim();
  for (const t of info) {
    if (!t.types.has(column)) throw new JoinError(`Invalid filter: table ${t.schema}.${t.table} has no column ${column}`);
  }
  const op = m[2] as FilterOp;
  let values = [m[3]];
  if (op === 'in') {
    const inner = /^\(([\s\S]*)\)$/.exec(m[3].trim());
    if (!inner) throw new JoinError(`Invalid filter: ${text}`);
    // For `in.(1, "b")` this gives ['1', 'b']: entries are trimmed first, then lose one pair of
    // surrounding double quotes.
    values = inner[1].split(',').map((v) => v.trim().replace(/^"([\s\S]*)"$/, '$1'));
    if (values.length > 100) throw new JoinError('Invalid filter: at most 100 values in a list');
  }
  return { column, op, values };
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

/** Compares a row's value with a filter's text by the column's type: <0, 0, >0, or null when they cannot be compared. */
function compareValue(v: unknown, text: string, type: string): number | null {
  // A null column cannot be compared with anything. filterMatches turns the null result into no
  // match, for `neq` as well, much as SQL does with NULL.
  if (v === null || v === undefined) return null;
  if (NUMERIC.has(type)) {
    const a = Number(v);
    const b = Number(text);
    // Number('') is 0, so without the test for blank text an empty filter value would equal a zero
    // in the row. Texts that are no number give null, hence no match.
    return Number.isNaN(a) || Number.isNaN(b) || text.trim() === '' ? null : a === b ? 0 : a < b ? -1 : 1;
  }
  if (type === 'bool') {
    // Accepts several spellings of a boolean; any other text gives null. An unequal pair yields 1
    // whichever side is true, so booleans have equality here but no real order.
    const b = /^(true|t|1|yes|on)$/i.test(text) ? true : /^(false|f|0|no|off)$/i.test(text) ? false : null;
    return b === null ? null : v === b ? 0 : 1;
  }
  if (TIMES.has(type)) {
    const a = Date.parse(String(v));
    const b = Date.parse(text);
    // Comparing instants lets two spellings of the same moment count as equal. When either side
    // cannot be parsed by Date.parse, control falls through to the plain text comparison below.
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a === b ? 0 : a < b ? -1 : 1;
  }
  // The remaining types compare as strings by code units, so in a text column '10' sorts before
  // '9'. Objects and arrays are compared by their serialised JSON.
  let a = typeof v === 'object' ? JSON.stringify(v) : String(v);
  let b = text;
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Tests one row against one filter. `in` needs a single entry that compares equal; the other
 * operators read the sign of compareValue. A column absent from the row behaves like null and does
 * not match.
 */
function filterMatches(f: Filter, row: Record<string, unknown> | null, type: string): boolean {
  if (!row) return false;
  const v = row[f.column];
  if (f.op === 'in') return f.values.some((t) => compareValue(v, t, type) === 0);
  const c = compareValue(v, f.values[0], type);
  if (c === null) return false;
  switch (f.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
  return false;
}

/**
 * Holds the connections and their channels and carries changes to them. Notifications collect in
 * `queue`; drain takes them out in batches, deliver matches each batch with the bindings,
 * checkAccess decides what each identity may see, and send writes to the sockets. `byTable`,
 * `conns` and each connection's `channels` describe the same channels from different sides, so
 * additions and removals go through join, closeChannel and dropConn. Call start before passing
 * upgrades in.
 */
export class RealtimeService {
  /**
   * With noServer the ws library opens no port of its own; handleUpgrade hands it the sockets that
   * passed the key check.
   */
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private conns = new Set<Conn>();
  /** Channels with a binding for each table ("schema.table"). */
  private byTable = new Map<string, Set<Chan>>();
  private tables = new Map<string, TableInfo>();
  /**
   * Keys of the published tables as of the last refreshPublication. It is replaced as a whole, so
   * a loop that awaits while walking it keeps its own consistent set.
   */
  private published = new Set<string>();
  /**
   * Raw notification payloads in order of arrival. The listener appends at the end and drain takes
   * from the front, which keeps changes in the order the database sent them.
   */
  private queue: string[] = [];
  private draining = false;
  private stopListening: (() => Promise<void>) | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  /**
   * Shared by all connections, so a binding id is unique within this service and not just within
   * its channel.
   */
  private nextBindingId = 1;
  private stopped = false;
  /**
   * Waiting caughtUp calls by the token of their marker. deliver removes an entry when it meets
   * the marker, and process resolves it after the batch.
   */
  private markers = new Map<string, () => void>();

  constructor(private gw: Gateway) {}

  /**
   * Brings the capture into place and loads the publication before listening, so that the catalog
   * is known when the first payload arrives. With `setup` false the SQL file is not run, but
   * refreshPublication still calls the database's sync function.
   */
  async start(setup = true): Promise<void> {
    if (setup) await setupRealtime(this.gw.db);
    await this.refreshPublication();
    this.stopListening = await this.gw.db.listen(NOTIFY_CHANNEL, (payload) => {
      this.queue.push(payload);
      // The flag is set here and not just in drain, so a burst of notifications schedules a single
      // run. setImmediate postpones that run, which lets payloads arriving in the same turn share
      // one batch and so one access check.
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
    this.idleTimer = setInterval(() => this.closeIdle(), 30_000);
    // Without unref this interval alone would keep the process running.
    this.idleTimer.unref();
  }

  async stop(): Promise<void> {
    // Set first: from here on handleUpgrade answers 503 and drain takes no further batch, while
    // the connections below are being closed.
    this.stopped = true;
    if (this.idleTimer) clearInterval(this.idleTimer);
    // Works on a copy because dropConn deletes from the set being walked.
    for (const c of [...this.conns]) this.dropConn(c, 1001, 'server shutting down');
    await this.stopListening?.();
    this.stopListening = null;
    this.wss.close();
  }

  /** The number of open connections and joined channels. */
  stats(): { connections: number; channels: number } {
    let channels = 0;
    for (const c of this.conns) channels += c.channels.size;
    return { connections: this.conns.size, channels };
  }

  /**
   * Waits until every change committed before this call has been handed to the sockets: a
   * marker goes through the same notification channel, after those changes, and is answered
   * once the batch that holds it is delivered (on PostgreSQL notifications arrive on a
   * connection of their own, some time after the commit).
   */
  async caughtUp(): Promise<void> {
    const token = crypto.randomUUID();
    // The resolver is registered before the marker is sent; the other way round the notification
    // could come in with nobody to answer.
    const seen = new Promise<void>((resolve) => this.markers.set(token, resolve));
    await this.gw.db.query('select pg_notify($1, $2)', [NOTIFY_CHANNEL, `${MARKER} ${token}`]);
    await seen;
  }

  // ---------------------------------------------------------------- catalog

  /** Reads the publication's tables and puts the capture trigger on the new ones. */
  private async refreshPublication(): Promise<void> {
    // Syncs the triggers first and reads the list after, then forgets the cached details of tables
    // that are no longer published. deliver skips a change whose details are gone.
    await this.gw.db.query('select vlo_realtime.sync()');
    const r = await this.gw.db.query<{ schemaname: string; tablename: string }>(
      'select schemaname, tablename from pg_publication_tables where pubname = $1',
      [PUBLICATION],
    );
    this.published = new Set(r.rows.map((x) => `${x.schemaname}.${x.tablename}`));
    for (const k of [...this.tables.keys()]) if (!this.published.has(k)) this.tables.delete(k);
  }

  /**
   * Returns the cached details of a table, or collects them from the catalog. A table unknown so
   * far triggers one refresh of the publication, so one published after start can be joined
   * without a restart. Null means it is not published or not an ordinary or partitioned table, and
   * parseBindings turns that into a refusal or leaves it out of a wildcard.
   */
  private async tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const known = this.tables.get(key);
    if (known) return known;
    if (!this.published.has(key)) {
      await this.refreshPublication();
      if (!this.published.has(key)) return null;
    }
    const db = this.gw.db;
    // A role counts as able to select when it holds SELECT on the table and USAGE on its schema;
    // either one missing makes checkAccess skip the table for that role. Row-level policies are a
    // separate matter, read further down.
    const rel = await db.query<{ oid: number; replident: string; rls: boolean; anon: boolean; authenticated: boolean; service_role: boolean }>(
      `select c.oid::int as oid, c.relreplident::text as replident, c.relrowsecurity as rls,
              has_table_privilege('anon', c.oid, 'SELECT') and has_schema_privilege('anon', n.oid, 'USAGE') as anon,
              has_table_privilege('authenticated', c.oid, 'SELECT') and has_schema_privilege('authenticated', n.oid, 'USAGE') as authenticated,
              has_table_privilege('service_role', c.oid, 'SELECT') and has_schema_privilege('service_role', n.oid, 'USAGE') as service_role
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    if (!rel.rows.length) return null;
    const { oid } = rel.rows[0];
    const cols = await db.query<{ name: string; type: string }>(
      `select a.attname::text as name, t.typname::text as type
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [oid],
    );
    const pk = await db.query<{ name: string }>(
      `select a.attname::text as name from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
       where i.indrelid = $1::oid and i.indisprimary order by a.attnum`,
      [oid],
    );
    const roles = await db.query<{ rolname: string; bypass: boolean }>(
      `select rolname::text as rolname, (rolbypassrls or rolsuper) as bypass from pg_roles where rolname = any($1::text[])`,
      [DB_ROLES as unknown as string[]],
    );
    // The policies' texts are written out for the search path the checks run under.
    const pol = await db.transaction(async (tx) => {
      // `set local` ends with the transaction, so the path does not leak into later queries on the
      // same connection. That is why both statements run inside one transaction.
      await tx.query(`set local search_path = public, pg_catalog, pg_temp`);
      return tx.query<{ permissive: boolean; roles: string[]; qual: string | null }>(
        `select permissive = 'PERMISSIVE' as permissive, roles::text[] as roles, qual
         from pg_policies where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL')`,
        [schema, table],
      );
    });
    const r0 = rel.rows[0];
    // Starts from false, so a role missing in pg_roles is treated as bound by the policies.
    const bypass = { anon: false, authenticated: false, service_role: false } as Record<DbRole, boolean>;
    for (const r of roles.rows) bypass[r.rolname as DbRole] = r.bypass;
    const columns = cols.rows.map((c) => ({ name: c.name, type: c.type }));
    const info: TableInfo = {
      key,
      schema,
      table,
      ident: `${quoteIdent(schema)}.${quoteIdent(table)}`,
      columns,
      types: new Map(columns.map((c) => [c.name, c.type])),
      columnsJson: JSON.stringify(columns),
      pk: pk.rows.map((p) => p.name),
      replicaFull: r0.replident === 'f',
      rls: r0.rls,
      selectable: { anon: r0.anon, authenticated: r0.authenticated, service_role: r0.service_role },
      bypass,
      policies: pol.rows.map((p) => ({ permissive: p.permissive, roles: p.roles, qual: p.qual })),
    };
    this.tables.set(key, info);
    return info;
  }

  // ---------------------------------------------------------------- connections

  /** Takes an HTTP upgrade for the websocket path; false when the path is not ours. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // req.url holds just path and query; the host is there because URL needs a base, and it is not
    // used otherwise.
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (url.pathname !== WEBSOCKET_PATH) return false;
    // The key check is asynchronous, but the caller needs its answer at once: true is returned
    // right away and the socket belongs to this block from then on. It ends as a websocket, with a
    // written 401 or 503, or destroyed when something throws.
    void (async () => {
      const fromHeader = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (typeof fromHeader === 'string' ? fromHeader : '');
      const checked = apikey ? await checkToken(this.gw.keys.secret, apikey) : ({ ok: false, reason: 'No API key' } as TokenCheck);
      if (!checked.ok || this.stopped) {
        const body = JSON.stringify({ message: checked.ok ? 'The gateway is shutting down' : `Realtime needs a valid API key: ${checked.reason}` });
        socket.end(`HTTP/1.1 ${checked.ok ? 503 : 401} ${checked.ok ? 'Service Unavailable' : 'Unauthorized'}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
        return;
      }
      // The version is fixed for the life of the connection and decides how encode writes.
      // Anything but `2.0.0`, a missing parameter included, means the object format.
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url.searchParams.get('vsn') === '2.0.0' ? 2 : 1, apikey));
    })().catch(() => socket.destroy());
    return true;
  }

  /**
   * Registers the connection and wires its events. The key from the upgrade is kept because a join
   * without an access_token of its own falls back to it.
   */
  private accept(ws: WebSocket, vsn: 1 | 2, apikey: string): void {
    const conn: Conn = { ws, vsn, apikey, channels: new Map(), lastSeen: Date.now(), chain: Promise.resolve(), closed: false };
    this.conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Set before any filtering, so binary and undecodable messages also count as a sign of life
      // for closeIdle.
      conn.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry broadcasts, which this gateway does not relay
      const msg = this.decode(conn, data.toString());
      if (!msg) return;
      // Appending to the chain keeps the order of arrival although handlers await the database.
      // The catch belongs to the chain: a rejected link would otherwise make every later message
      // of this connection be skipped.
      conn.chain = conn.chain.then(() => this.handle(conn, msg)).catch((e) => console.error('[realtime] message failed:', e));
    });
    ws.on('close', () => this.dropConn(conn));
    ws.on('error', () => this.dropConn(conn));
  }

  /**
   * Takes a connection out of all shared state, then ends the socket: with a code through a
   * closing handshake, without one at once. Marking it closed first matters, since ending the
   * socket fires its close event, which calls this method again.
   */
  private dropConn(conn: Conn, code?: number, reason?: string): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const ch of conn.channels.values()) this.removeChannel(ch);
    conn.channels.clear();
    this.conns.delete(conn);
    try {
      if (code) conn.ws.close(code, reason);
      else conn.ws.terminate();
    } catch {
      /* already closed */
    }
  }

  /**
   * Runs every 30 seconds against a limit of 120, so a silent connection is closed roughly 120 to
   * 150 seconds after its last message.
   */
  private closeIdle(): void {
    const limit = Date.now() - IDLE_MS;
    for (const c of [...this.conns]) if (c.lastSeen < limit) this.dropConn(c, 1000, 'idle');
  }

  /**
   * Accepts either format whatever version was negotiated, telling them apart by array or object.
   * Null, for broken JSON or a missing topic or event, makes accept drop the message without a
   * reply. A payload that is no plain object becomes an empty one, so handlers can read its fields
   * directly.
   */
  private decode(conn: Conn, text: string): Message | null {
    try {
      const v = JSON.parse(text) as unknown;
      let m: Partial<Message>;
      if (Array.isArray(v)) {
        const [join_ref, ref, topic, event, payload] = v as [string | null, string | null, string, string, Record<string, unknown>];
        m = { join_ref, ref, topic, event, payload };
      } else if (v && typeof v === 'object') {
        m = v as Partial<Message>;
      } else return null;
      if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
      const payload = m.payload && typeof m.payload === 'object' && !Array.isArray(m.payload) ? m.payload : {};
      const str = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? String(x) : null);
      return { join_ref: str(m.join_ref), ref: str(m.ref), topic: m.topic, event: m.event, payload };
    } catch {
      void conn;
      return null;
    }
  }

  /**
   * Assembles the frame as text around a payload that is already JSON. That lets deliver reuse one
   * serialised change for many channels, and it means `payloadJson` must be valid JSON when it
   * arrives.
   */
  private encode(conn: Conn, joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): string {
    if (conn.vsn === 2) return `[${js(joinRef)},${js(ref)},${js(topic)},${js(event)},${payloadJson}]`;
    return `{"join_ref":${js(joinRef)},"ref":${js(ref)},"topic":${js(topic)},"event":${js(event)},"payload":${payloadJson}}`;
  }

  /**
   * The single way out to a socket. Text for a closed connection is discarded. A client whose
   * backlog exceeds the limit is dropped, which also marks its channels closed, so the delivery
   * loop skips its remaining matches.
   */
  private send(conn: Conn, text: string): void {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.dropConn(conn, 1008, 'too slow');
      return;
    }
    conn.ws.send(text);
  }

  private reply(conn: Conn, m: Message, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, this.encode(conn, m.join_ref, m.ref, m.topic, 'phx_reply', JSON.stringify({ status, response })));
  }

  /**
   * Sends a status message that no request asked for, hence the null ref; join_ref ties it to the
   * join that opened the channel.
   */
  private system(ch: Chan, status: 'ok' | 'error', extension: string, message: string): void {
    this.send(ch.conn, this.encode(ch.conn, ch.joinRef, null, ch.topic, 'system', JSON.stringify({ channel: ch.subTopic, extension, message, status })));
  }

  /**
   * Dispatches one message. The closed test covers messages that were still waiting in the chain
   * when the connection ended. Heartbeats and joins come before the channel lookup because they
   * need no existing channel; anything else on an unknown topic gets an error reply.
   */
  private async handle(conn: Conn, m: Message): Promise<void> {
    if (conn.closed) return;
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') {
      await this.join(conn, m);
      return;
    }
    const ch = conn.channels.get(m.topic);
    if (!ch) {
      this.reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        this.closeChannel(ch, false);
        this.reply(conn, m, 'ok', {});
        return;
      case 'access_token':
        await this.renewToken(ch, m.payload.access_token);
        return;
      default:
        this.reply(conn, m, 'error', { reason: `${m.event} is not offered by this gateway` });
    }
  }

  /**
   * Opens a channel: ends an earlier one on the same topic, checks the token, parses the bindings,
   * registers the channel and replies. Because the old channel goes first, rejoining at the limit
   * of 100 still works, but a rejoin that is then refused leaves the topic closed.
   */
  private async join(conn: Conn, m: Message): Promise<void> {
    const old = conn.channels.get(m.topic);
    if (old) this.closeChannel(old, true);
    if (conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      this.reply(conn, m, 'error', { reason: `At most ${MAX_CHANNELS_PER_CONNECTION} channels per connection` });
      return;
    }
    const config = (m.payload.config && typeof m.payload.config === 'object' ? m.payload.config : {}) as Record<string, unknown>;
    const token = typeof m.payload.access_token === 'string' && m.payload.access_token ? m.payload.access_token : conn.apikey;
    const checked = await checkToken(this.gw.keys.secret, token);
    if (!checked.ok) {
      this.reply(conn, m, 'error', { reason: checked.reason });
      return;
    }
    let bindings: Binding[];
    let tables: TableInfo[];
    try {
      if (config.private === true) throw new JoinError('Private channels are not offered by this gateway');
      ({ bindings, tables } = await this.parseBindings(config.postgres_changes));
    } catch (e) {
      if (!(e instanceof JoinError)) throw e;
      this.reply(conn, m, 'error', { reason: e.message });
      return;
    }
    // The awaits above give the socket time to close. dropConn has then already run, and a channel
    // registered now would stay in byTable with nothing left to remove it.
    if (conn.closed) return;
    const ch: Chan = {
      conn,
      topic: m.topic,
      subTopic: m.topic.replace(/^realtime:/i, ''),
      joinRef: m.join_ref ?? m.ref,
      bindings,
      tables: new Set(tables.map((t) => t.key)),
      auth: checked.auth,
      timer: null,
      closed: false,
    };
    conn.channels.set(m.topic, ch);
    // The channel is entered under every table its bindings cover at this moment, wildcards
    // included. A table published later is not added to channels that have already joined.
    for (const k of ch.tables) {
      let set = this.byTable.get(k);
      if (!set) this.byTable.set(k, (set = new Set()));
      set.add(ch);
    }
    this.scheduleExpiry(ch);
    this.reply(conn, m, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    if (bindings.length) this.system(ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
  }

  /**
   * Validates the list and resolves each entry to published tables. One bad entry refuses the
   * whole join, since the error is thrown before anything is registered. The tables come back
   * without duplicates even when several bindings share one.
   */
  private async parseBindings(raw: unknown): Promise<{ bindings: Binding[]; tables: TableInfo[] }> {
    if (raw === undefined || raw === null) return { bindings: [], tables: [] };
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list');
    if (raw.length > MAX_BINDINGS_PER_CHANNEL) throw new JoinError(`At most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings per channel`);
    const bindings: Binding[] = [];
    const all = new Map<string, TableInfo>();
    for (const item of raw) {
      if (!item || typeof item !== 'object') throw new JoinError('Invalid postgres_changes binding');
      const b = item as Record<string, unknown>;
      const event = typeof b.event === 'string' ? b.event : '';
      const upper = event.toUpperCase();
      if (upper !== '*' && upper !== 'INSERT' && upper !== 'UPDATE' && upper !== 'DELETE') throw new JoinError(`Invalid event: ${event}`);
      const schema = typeof b.schema === 'string' && b.schema ? b.schema : 'public';
      // An absent, empty or `*` table becomes null, which stands for all published tables of the
      // schema.
      const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : null;
      const infos: TableInfo[] = [];
      const params = `[schema: ${schema}, table: ${table ?? '*'}, filters: [${typeof b.filter === 'string' ? b.filter : ''}]]`;
      if (table) {
        const info = schema === '*' ? null : await this.tableInfo(schema, table);
        if (!info) throw new JoinError(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`);
        infos.push(info);
      } else {
        for (const key of this.published) {
          // Splits at the first dot alone, so a table name with a dot survives: "public.a.b" gives
          // `public` and `a.b`.
          const [s, ...rest] = key.split('.');
          if (schema !== '*' && s !== schema) continue;
          const info = await this.tableInfo(s, rest.join('.'));
          if (info) infos.push(info);
        }
        if (!infos.length) throw new JoinError(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`);
      }
      const filter = typeof b.filter === 'string' && b.filter ? parseFilter(b.filter, infos) : null;
      const id = this.nextBindingId++;
      const echo: Record<string, unknown> = { id, event };
      // Returns just the fields the client sent, so a defaulted schema does not turn up in the
      // reply.
      for (const k of ['schema', 'table', 'filter']) if (b[k] !== undefined) echo[k] = b[k];
      bindings.push({ id, event: upper as Binding['event'], schema, table, filter, echo });
      for (const t of infos) all.set(t.key, t);
    }
    return { bindings, tables: [...all.values()] };
  }

  /**
   * Undoes the registration of a channel but leaves the connection's own map alone, because
   * dropConn calls this while walking that map. Empty sets are deleted, so a key in byTable means
   * that somebody listens; deliver relies on this to discard payloads early.
   */
  private removeChannel(ch: Chan): void {
    ch.closed = true;
    if (ch.timer) clearTimeout(ch.timer);
    ch.timer = null;
    for (const k of ch.tables) {
      const set = this.byTable.get(k);
      set?.delete(ch);
      if (set && !set.size) this.byTable.delete(k);
    }
  }

  /** Ends a channel; with `notify` the client is told (phx_close), as after a leave it needs not be. */
  private closeChannel(ch: Chan, notify: boolean): void {
    if (ch.closed) return;
    this.removeChannel(ch);
    // The identity test keeps a newer channel under the same topic from being removed in place of
    // this one.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    if (notify) this.send(ch.conn, this.encode(ch.conn, ch.joinRef, null, ch.topic, 'phx_close', '{}'));
  }

  /**
   * Arms the timer that ends the channel when its token runs out, replacing an earlier one. Called
   * after a join and after each renewal; a token without expiry gets no timer.
   */
  private scheduleExpiry(ch: Chan): void {
    if (ch.timer) clearTimeout(ch.timer);
    ch.timer = null;
    const exp = ch.auth.exp;
    if (exp === null) return;
    const wait = exp * 1000 - Date.now();
    if (wait <= 0) {
      this.expire(ch);
      return;
    }
    // setTimeout takes at most 2^31-1 ms, about 24.8 days, and fires almost at once beyond that. A
    // token valid for 40 days therefore waits 24.8 days, comes back here and waits for the rest.
    // The extra 5 ms put the wake-up just past the expiry.
    ch.timer = setTimeout(() => this.scheduleExpiry(ch), Math.min(wait + 5, 2 ** 31 - 1));
    ch.timer.unref();
  }

  /**
   * Tells the client why before closing: the system message has to go out ahead of phx_close.
   */
  private expire(ch: Chan): void {
    if (ch.closed) return;
    const ago = Math.max(0, Math.floor(Date.now() / 1000 - (ch.auth.exp ?? 0)));
    this.system(ch, 'error', 'system', `Token has expired ${ago} seconds ago`);
    this.closeChannel(ch, true);
  }

  /**
   * Replaces the token of a live channel without a new join. An empty or unchanged token is
   * ignored; one that fails the check ends the channel, even if the previous token was still
   * valid.
   */
  private async renewToken(ch: Chan, token: unknown): Promise<void> {
    if (typeof token !== 'string' || !token || token === ch.auth.token) return;
    const checked = await checkToken(this.gw.keys.secret, token);
    // The channel may have ended while the token was checked; arming a timer for it now would
    // bring a closed channel back to life.
    if (ch.closed) return;
    if (!checked.ok) {
      this.system(ch, 'error', 'system', checked.reason);
      this.closeChannel(ch, true);
      return;
    }
    ch.auth = checked.auth;
    this.scheduleExpiry(ch);
  }

  // ---------------------------------------------------------------- changes

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      // Payloads that arrive during a batch are picked up by the next round. A batch that throws
      // is logged and given up, and the loop goes on with the next one.
      while (this.queue.length && !this.stopped) {
        const batch = this.queue.splice(0, BATCH_LIMIT);
        try {
          await this.process(batch);
        } catch (e) {
          console.error('[realtime] delivering changes failed:', e);
        }
      }
    } finally {
      // No await lies between the last look at the queue and this line, so a payload cannot slip
      // in unnoticed: the listener either finds the loop still running or schedules a new one.
      this.draining = false;
    }
  }

  private async process(batch: string[]): Promise<void> {
    const reached: (() => void)[] = [];
    try {
      await this.deliver(batch, reached);
    } finally {
      // Resolved after the sends and also when delivery fails, so a caughtUp call does not hang
      // because of a failed batch.
      for (const r of reached) r();
    }
  }

  /**
   * Takes a batch through five steps: parse the payloads, fetch those stored in the overflow
   * table, match changes with bindings, check access, send. Indexes into `changes` tie the steps
   * together, so entries keep their position once added.
   */
  private async deliver(batch: string[], reached: (() => void)[]): Promise<void> {
    const changes: (Change | null)[] = [];
    const overflow: { at: number; id: number }[] = [];
    for (const raw of batch) {
      // A payload is a key, one space and JSON. Reading the key alone is enough to discard changes
      // of tables nobody listens to without parsing them.
      const sp = raw.indexOf(' ');
      if (sp < 0) continue;
      const key = raw.slice(0, sp);
      if (key === MARKER) {
        const done = this.markers.get(raw.slice(sp + 1));
        if (done) {
          this.markers.delete(raw.slice(sp + 1));
          reached.push(done);
        }
        continue;
      }
      const wanted = this.byTable.has(key);
      // An overflow notice is short; its row is fetched (and removed) whether anyone listens or not.
      if (!wanted && raw.length > 300) continue;
      let o: Record<string, unknown>;
      try {
        o = JSON.parse(raw.slice(sp + 1)) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof o.overflow === 'number') {
        overflow.push({ at: changes.length, id: o.overflow });
        // The null reserves the place of the change in the order. With a notice as third entry,
        // `at` is 2 and the fetched row is put there; if no row comes back, the null stays and is
        // skipped later.
        changes.push(null);
      } else if (wanted) {
        changes.push(toChange(o));
      }
    }
    if (overflow.length) {
      const r = await this.gw.db.query<{ id: string; payload: string }>(
        'delete from vlo_realtime.overflow where id = any($1::bigint[]) returning id::text as id, payload',
        [overflow.map((o) => o.id)],
      );
      // The ids return as text and are converted, because the notices carry them as numbers and
      // the map must find them by the same type.
      const byId = new Map(r.rows.map((x) => [Number(x.id), x.payload]));
      for (const o of overflow) {
        const text = byId.get(o.id);
        if (!text) continue;
        const c = toChange(JSON.parse(text) as Record<string, unknown>);
        changes[o.at] = c && this.byTable.has(c.key) ? c : null;
      }
    }

    // Which channels' bindings each change matches.
    interface Match {
      ci: number;
      ch: Chan;
      ids: number[];
    }
    const matches: Match[] = [];
    interface Group {
      auth: ChannelAuth;
      byTable: Map<string, Set<number>>;
      allowed: Set<number>;
    }
    // Channels with the same auth key share a group, so a change that reaches a hundred
    // subscribers of one identity is checked once. Each group gathers the change indexes to check
    // per table, and checkAccess fills `allowed`.
    const groups = new Map<string, Group>();
    changes.forEach((c, ci) => {
      if (!c) return;
      const info = this.tables.get(c.key);
      const chans = this.byTable.get(c.key);
      if (!info || !chans) return;
      for (const ch of chans) {
        const ids: number[] = [];
        for (const b of ch.bindings) {
          if (b.event !== '*' && b.event !== c.type) continue;
          if (b.table !== null && (b.table !== c.table || b.schema !== c.schema)) continue;
          if (b.table === null && b.schema !== '*' && b.schema !== c.schema) continue;
          // A deleted row has no new values, so its filter is tested against the old ones. Inserts
          // and updates are tested against the new record, so an update that moves a row out of
          // the filter is not reported.
          if (b.filter && !filterMatches(b.filter, c.type === 'DELETE' ? c.old_record : c.record, info.types.get(b.filter.column) ?? 'text')) continue;
          ids.push(b.id);
        }
        if (!ids.length) continue;
        matches.push({ ci, ch, ids });
        let g = groups.get(ch.auth.key);
        if (!g) groups.set(ch.auth.key, (g = { auth: ch.auth, byTable: new Map(), allowed: new Set() }));
        let set = g.byTable.get(c.key);
        if (!set) g.byTable.set(c.key, (set = new Set()));
        set.add(ci);
      }
    });
    if (!matches.length) return;

    await this.checkAccess([...groups.values()], changes as Change[]);

    for (const m of matches) {
      // The state is read afresh after the checks. A channel closed in the meantime is skipped,
      // and the group is looked up by the channel's present key, so results obtained under a
      // replaced token do not count for it.
      if (m.ch.closed || !groups.get(m.ch.auth.key)?.allowed.has(m.ci)) continue;
      const c = changes[m.ci]!;
      c.dataJson ??= this.dataJson(c);
      this.send(m.ch.conn, this.encode(m.ch.conn, m.ch.joinRef, null, m.ch.topic, 'postgres_changes', `{"ids":${JSON.stringify(m.ids)},"data":${c.dataJson}}`));
    }
  }

  /**
   * Builds the `data` object once per change, independent of the channel. An insert has no
   * old_record and a delete no record. When just the key is kept, a table without a primary key
   * gives an empty old_record.
   */
  private dataJson(c: Change): string {
    const info = this.tables.get(c.key)!;
    // As the hosted service sends them: the old values only as far as the table's replica
    // identity keeps them (the primary key by default), and for a deleted row of a table with
    // row-level security only the primary key.
    let old: Record<string, unknown> | null = null;
    if (c.old_record) {
      const full = info.replicaFull && !(c.type === 'DELETE' && info.rls);
      old = full ? c.old_record : Object.fromEntries(info.pk.map((k) => [k, c.old_record![k]]));
    }
    const parts = [
      `"schema":${js(c.schema)}`,
      `"table":${js(c.table)}`,
      `"commit_timestamp":${js(c.commit_timestamp)}`,
      `"type":${js(c.type)}`,
      `"columns":${info.columnsJson}`,
      `"errors":null`,
    ];
    if (c.type !== 'DELETE') parts.push(`"record":${JSON.stringify(c.record ?? {})}`);
    if (c.type !== 'INSERT') parts.push(`"old_record":${JSON.stringify(old ?? {})}`);
    return `{${parts.join(',')}}`;
  }

  /**
   * Fills each group's allowed changes: under the group's role and claims, the rows still
   * there are looked up by primary key; a deleted row (or one of a table without a key) is
   * tested against the table's select policies with its old values. All groups of a batch in
   * one statement (vlo_realtime.check_access), one query per group; should that fail, each
   * group is checked on its own and a group whose check fails is refused.
   */
  private async checkAccess(groups: { auth: ChannelAuth; byTable: Map<string, Set<number>>; allowed: Set<number> }[], changes: Change[]): Promise<void> {
    interface GroupCheck {
      role: DbRole;
      claims: string;
      sub: string;
      sql: string;
      rows: unknown[];
    }
    const checks: { group: (typeof groups)[number]; input: GroupCheck; targets: number[] }[] = [];
    for (const g of groups) {
      const parts: string[] = [];
      const rows: unknown[] = [];
      const targets: number[] = [];
      // Gives the start of the range of numbers for the rows about to be added, so it must be
      // called before they are pushed. Three rows of a first table take 1 to 3; two of the next
      // one give `between 4 and 5`.
      const range = () => `k.i between ${rows.length + 1} and `;
      for (const [key, cis] of g.byTable) {
        const info = this.tables.get(key);
        if (!info || !info.selectable[g.auth.role]) continue;
        const lookup: number[] = [];
        const byPolicy: number[] = [];
        // Looking a row up needs both an existing row and a primary key; everything else is judged
        // from the values in the change.
        for (const ci of cis) (changes[ci].type !== 'DELETE' && info.pk.length ? lookup : byPolicy).push(ci);
        if (lookup.length) {
          const on = info.pk.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
          const within = range() + (rows.length + lookup.length);
          // The lookup reads the table as it is now, so a row deleted again before the check is
          // not found and its earlier insert or update is not delivered.
          parts.push(`select $2, k.i::int from k where ${within}
                        and exists (select 1 from ${info.ident} t, jsonb_populate_record(null::${info.ident}, k.v) r where ${on})`);
          for (const ci of lookup) {
            rows.push(Object.fromEntries(info.pk.map((c) => [c, changes[ci].record?.[c] ?? null])));
            targets.push(ci);
          }
        }
        // A null condition means no policy lets the role read. The rows are then not sent at all,
        // and their changes stay out of `allowed`.
        const cond = byPolicy.length ? this.policyCondition(info, g.auth.role) : null;
        if (cond !== null) {
          const within = range() + (rows.length + byPolicy.length);
          parts.push(`select $2, k.i::int from k cross join lateral jsonb_populate_record(null::${info.ident}, k.v) as ${quoteIdent(info.table)}
                        where ${within} and ${cond}`);
          for (const ci of byPolicy) {
            rows.push((changes[ci].type === 'DELETE' ? changes[ci].old_record : changes[ci].record) ?? {});
            // `rows` and `targets` grow in step: the row numbered i in the SQL belongs to the
            // change at targets[i - 1]. Pushing to one without the other would credit results to
            // the wrong changes.
            targets.push(ci);
          }
        }
      }
      if (!parts.length) continue;
      // The rows travel as one JSON array, $1, and are numbered from 1 by `with ordinality`. Each
      // part returns $2 with the numbers of the rows that passed.
      const sql = `with k as materialized (select v, i from jsonb_array_elements($1) with ordinality as e(v, i))\n${parts.join('\nunion all\n')}`;
      const sub = typeof g.auth.claims.sub === 'string' ? g.auth.claims.sub : '';
      checks.push({ group: g, input: { role: g.auth.role, claims: JSON.stringify(g.auth.claims), sub, sql, rows }, targets });
    }
    if (!checks.length) return;
    const run = async (list: typeof checks) => {
      // Urgent: on an embedded database the checks go before the requests waiting there.
      const r = await this.gw.db.transaction(
        (tx) => tx.query<{ g: number; i: number }>('select g, i from vlo_realtime.check_access($1::jsonb)', [JSON.stringify(list.map((c) => c.input))]),
        { urgent: true },
      );
      // Both numbers count from 1, and `g` refers to the list passed to this run, not to all
      // checks, which is why each slice does its own mapping.
      for (const row of r.rows) {
        const c = list[row.g - 1];
        const ci = c?.targets[row.i - 1];
        if (ci !== undefined) c.group.allowed.add(ci);
      }
    };
    try {
      // A PostgreSQL server checks slices of the batch side by side on several connections.
      const slices = this.gw.db.kind === 'pg' ? Math.min(CHECK_SLICES, Math.ceil(checks.length / 16)) : 1;
      if (slices <= 1) await run(checks);
      else {
        const size = Math.ceil(checks.length / slices);
        await Promise.all(Array.from({ length: slices }, (_, i) => run(checks.slice(i * size, (i + 1) * size))));
      }
    } catch {
      for (const c of checks) {
        c.group.allowed.clear();
        await run([c]).catch((e: Error) => {
          c.group.allowed.clear();
          console.error('[realtime] an access check failed; changes withheld from one subscriber:', e.message);
        });
      }
    }
  }

  /**
   * The select policies of a table that apply to a role, as one condition over a row aliased
   * by the table's name (the policies' texts come from the catalog); null when none lets the
   * role read.
   */
  private policyCondition(info: TableInfo, role: DbRole): string | null {
    // The policies do not restrict these cases: row-level security is off, or the role bypasses
    // it. The table privilege was already tested by the caller.
    if (!info.rls || info.bypass[role]) return 'true';
    const applies = (p: TableInfo['policies'][number]) => p.roles.includes(role) || p.roles.includes('public');
    const permissive = info.policies.filter((p) => p.permissive && applies(p) && p.qual);
    if (!permissive.length) return null;
    const restrictive = info.policies.filter((p) => !p.permissive && applies(p));
    // Combines as PostgreSQL does: one permissive policy has to pass and every restrictive one
    // too. Permissive a and b with restrictive c give `((a) or (b)) and (c)`. A restrictive policy
    // without an expression counts as false.
    let cond = '(' + permissive.map((p) => `(${p.qual})`).join(' or ') + ')';
    for (const p of restrictive) cond += ` and (${p.qual ?? 'false'})`;
    return cond;
  }
}

/**
 * Checks the shape of a parsed payload, from a notification or the overflow table. An unknown type
 * or a missing name gives null, which deliver skips; a missing timestamp is replaced by the
 * current time.
 */
function toChange(o: Record<string, unknown>): Change | null {
  const type = o.type;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  if (typeof o.schema !== 'string' || typeof o.table !== 'string') return null;
  const rec = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);
  return {
    key: `${o.schema}.${o.table}`,
    schema: o.schema,
    table: o.table,
    type,
    commit_timestamp: typeof o.commit_timestamp === 'string' ? o.commit_timestamp : new Date().toISOString(),
    record: rec(o.record),
    old_record: rec(o.old_record),
  };
}

/** Puts the change capture's functions in place (realtime.sql); the triggers follow the publication. */
export async function setupRealtime(db: Db): Promise<void> {
  // The file has to run before the sync call, which relies on the vlo_realtime functions being in
  // place.
  await db.exec(fs.readFileSync(path.join(here, 'realtime.sql'), 'utf8'));
  await db.query('select vlo_realtime.sync()');
}

/**
 * Starts the realtime service of a gateway and takes the websocket upgrades of its server.
 * `setup: false` when the database's change capture is already in place (worker processes).
 */
export async function startRealtime(gw: Gateway, server: http.Server, opts: { setup?: boolean } = {}): Promise<RealtimeService> {
  const rt = new RealtimeService(gw);
  // Awaited before the upgrade handler is attached, so no client can join until the service is
  // listening for changes. Leaving `setup` out counts as true.
  await rt.start(opts.setup !== false);
  gw.state.set('realtime', rt);
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves the socket to the upgrade listener, so a path that is not the service's own has
    // to be answered and ended here, or the client would be left waiting.
    if (rt.handleUpgrade(req, socket, head)) return;
    const body = JSON.stringify({ message: 'no such endpoint' });
    socket.end(`HTTP/1.1 404 Not Found\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
  });
  return rt;
}

/** The realtime service of a running gateway. */
export function realtimeOf(gw: Gateway): RealtimeService | null {
  // Null until startRealtime has stored the service, which happens once its start has succeeded.
  return (gw.state.get('realtime') as RealtimeService | undefined) ?? null;
}
