// The channel protocol of the official client (Phoenix channels, message format 1.0.0 objects or
// 2.0.0 arrays): websocket connections, joins with `postgres_changes` bindings, leaves,
// heartbeats, token renewal and expiry. Keeps, per published table, the channels bound to it.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type Keys, verifyToken } from '../keys.ts';
import type { Catalog } from './capture.ts';
import { JoinError, parseFilter } from './filter.ts';
import { type Binding, type Chan, type ChannelAuth, type Conn, js, type TableInfo } from './types.ts';

export const WEBSOCKET_PATH = '/realtime/v1/websocket';

/** Limits for one connection; beyond them a join is refused. */
const MAX_CHANNELS_PER_CONNECTION = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A connection that sends nothing (not even a heartbeat, every 25 s by default) for this long is closed. */
const IDLE_MS = 120_000;
/** A connection whose unsent output grows beyond this is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/**
 * One client message after decode has normalised it. topic and event are strings as sent, refs are
 * strings or null, and payload is an object, so the handlers need not check these again.
 */
interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

type TokenCheck = { ok: true; auth: ChannelAuth } | { ok: false; reason: string };

/**
 * Verifies the token first. When that fails, the token is decoded without verification merely to
 * choose between the expired and the invalid wording, so nothing read there grants access.
 */
async function checkToken(secret: Uint8Array, token: string): Promise<TokenCheck> {
  const v = await verifyToken(secret, token);
  if (v) {
    const exp = typeof v.claims.exp === 'number' ? v.claims.exp : null;
    return { ok: true, auth: { role: v.role, claims: v.claims, key: v.role + ' ' + JSON.stringify(v.claims), exp, token } };
  }
  try {
    const c = decodeJwt(token);
    // exp is in seconds and Date.now() in milliseconds. With exp 1000 and a clock at 1,065,400 ms
    // the message says 65 seconds, since 65.4 is rounded down.
    if (typeof c.exp === 'number' && c.exp * 1000 <= Date.now()) {
      return { ok: false, reason: `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - c.exp))} seconds ago` };
    }
  } catch {
    /* not a token at all */
  }
  return { ok: false, reason: 'Invalid token' };
}

/**
 * Holds each open connection and its channels. Upgrades lead to accept, whose message listener
 * decodes and queues work for handle; joins fill byTable, and leaving, expiry or a dropped
 * connection empty it again through removeChannel.
 */
export class Channels {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private conns = new Set<Conn>();
  /** Channels with a binding for each table ("schema.table"). */
  readonly byTable = new Map<string, Set<Chan>>();
  private idleTimer: NodeJS.Timeout | null = null;
  /**
   * Counts across all connections, so a binding id is unique within this instance, not just within
   * its channel.
   */
  private nextBindingId = 1;
  private stopped = false;

  constructor(
    private keys: Keys,
    private catalog: Catalog,
  ) {}

  start(): void {
    this.idleTimer = setInterval(() => this.closeIdle(), 30_000);
    // Without unref the interval alone would keep the process running.
    this.idleTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.idleTimer) clearInterval(this.idleTimer);
    for (const c of [...this.conns]) this.dropConn(c, 1001, 'server shutting down');
  }

  /** Closes the websocket server, once the notifications have stopped. */
  close(): void {
    this.wss.close();
  }

  /** The number of open connections and joined channels. */
  stats(): { connections: number; channels: number } {
    let channels = 0;
    for (const c of this.conns) channels += c.channels.size;
    return { connections: this.conns.size, channels };
  }

  // ---------------------------------------------------------------- connections

  /** Takes an HTTP upgrade for the websocket path; false when the path is not ours. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (url.pathname !== WEBSOCKET_PATH) return false;
    // The caller gets true at once while the key is still being checked. From here on this
    // function owns the socket and must answer, hand over or destroy it.
    void (async () => {
      const fromHeader = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (typeof fromHeader === 'string' ? fromHeader : '');
      const checked = apikey ? await checkToken(this.keys.secret, apikey) : ({ ok: false, reason: 'No API key' } as TokenCheck);
      // stopped is read after the await because stop() drops just the connections it finds in
      // conns. An upgrade still waiting for its key check would otherwise be accepted after the
      // shutdown.
      if (!checked.ok || this.stopped) {
        const body = JSON.stringify({ message: checked.ok ? 'The gateway is shutting down' : `Realtime needs a valid API key: ${checked.reason}` });
        socket.end(
          `HTTP/1.1 ${checked.ok ? 503 : 401} ${checked.ok ? 'Service Unavailable' : 'Unauthorized'}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
        );
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url.searchParams.get('vsn') === '2.0.0' ? 2 : 1, apikey));
    })().catch(() => socket.destroy());
    return true;
  }

  private accept(ws: WebSocket, vsn: 1 | 2, apikey: string): void {
    const conn: Conn = { ws, vsn, apikey, channels: new Map(), lastSeen: Date.now(), chain: Promise.resolve(), closed: false };
    this.conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Set before the binary check, so binary frames and undecodable text also count as activity.
      conn.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry broadcasts, which this gateway does not relay
      const msg = this.decode(conn, data.toString());
      if (!msg) return;
      // Messages of one connection run strictly one after another: a leave sent right after a join
      // waits until the join's token and catalog lookups are done. The catch keeps the chain
      // resolved; a rejected chain would skip every later message.
      conn.chain = conn.chain.then(() => this.handle(conn, msg)).catch((e) => console.error('[realtime] message failed:', e));
    });
    ws.on('close', () => this.dropConn(conn));
    ws.on('error', () => this.dropConn(conn));
  }

  private dropConn(conn: Conn, code?: number, reason?: string): void {
    // Closing the socket later emits its own close event, which calls this method again; the flag
    // makes that second call do nothing.
    if (conn.closed) return;
    conn.closed = true;
    // Uses removeChannel rather than closeChannel, as the peer is being disconnected and needs no
    // phx_close per channel. The map is cleared afterwards in one step.
    for (const ch of conn.channels.values()) this.removeChannel(ch);
    conn.channels.clear();
    this.conns.delete(conn);
    try {
      // With a code the peer gets a close frame with the reason; without one, after a close or
      // error event, the socket is simply torn down.
      if (code) conn.ws.close(code, reason);
      else conn.ws.terminate();
    } catch {
      /* already closed */
    }
  }

  private closeIdle(): void {
    // The check runs every 30 s, so a silent connection ends roughly 120 to 150 s after its last
    // message.
    const limit = Date.now() - IDLE_MS;
    for (const c of [...this.conns]) if (c.lastSeen < limit) this.dropConn(c, 1000, 'idle');
  }

  /**
   * Accepts both message formats whatever vsn the connection chose; vsn matters for encode alone.
   * A null result means the message is dropped without a reply.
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
      // Numeric refs become strings, so a ref of 7 is echoed as "7"; other types turn into null.
      const str = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? String(x) : null);
      return { join_ref: str(m.join_ref), ref: str(m.ref), topic: m.topic, event: m.event, payload };
    } catch {
      void conn;
      return null;
    }
  }

  /**
   * payloadJson must already be serialised JSON, because it is spliced in verbatim. For version 2
   * a reply looks like ["1","2","realtime:x","phx_reply",{"status":"ok","response":{}}].
   */
  encode(conn: Conn, joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): string {
    if (conn.vsn === 2) return `[${js(joinRef)},${js(ref)},${js(topic)},${js(event)},${payloadJson}]`;
    return `{"join_ref":${js(joinRef)},"ref":${js(ref)},"topic":${js(topic)},"event":${js(event)},"payload":${payloadJson}}`;
  }

  /**
   * May drop the connection, which also removes its channels from byTable, so a caller can't
   * assume the channel is still open afterwards. The buffer is measured before the new text is
   * added.
   */
  send(conn: Conn, text: string): void {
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
   * Sends a status message the client did not ask for, hence the null ref; the join ref ties it to
   * the channel.
   */
  private system(ch: Chan, status: 'ok' | 'error', extension: string, message: string): void {
    this.send(ch.conn, this.encode(ch.conn, ch.joinRef, null, ch.topic, 'system', JSON.stringify({ channel: ch.subTopic, extension, message, status })));
  }

  private async handle(conn: Conn, m: Message): Promise<void> {
    // Messages queued before the connection was dropped still reach this point and are discarded
    // here.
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
        // The reply after this still gets out, because it is built from the connection and the
        // message, not from the closed channel.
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

  // ---------------------------------------------------------------- channels

  private async join(conn: Conn, m: Message): Promise<void> {
    const old = conn.channels.get(m.topic);
    // A repeated join replaces the channel. Closing the old one before the limit check frees its
    // place: with 100 channels open, rejoining one of them counts 99 and passes. The old channel
    // stays closed even if the new join is refused.
    if (old) this.closeChannel(old, true);
    if (conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      this.reply(conn, m, 'error', { reason: `At most ${MAX_CHANNELS_PER_CONNECTION} channels per connection` });
      return;
    }
    const config = (m.payload.config && typeof m.payload.config === 'object' ? m.payload.config : {}) as Record<string, unknown>;
    // A join without its own token runs with the key the connection was opened with.
    const token = typeof m.payload.access_token === 'string' && m.payload.access_token ? m.payload.access_token : conn.apikey;
    const checked = await checkToken(this.keys.secret, token);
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
    // The connection may have closed during the awaits above. dropConn has then already run, and a
    // channel registered now would stay in byTable with nothing to remove it.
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
      joinedAt: performance.now(),
    };
    conn.channels.set(m.topic, ch);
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
   * Turns the requested list into bindings plus the distinct tables they cover. It is all or
   * nothing: one bad item throws and refuses the whole join.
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
      const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : null;
      const infos: TableInfo[] = [];
      const params = `[schema: ${schema}, table: ${table ?? '*'}, filters: [${typeof b.filter === 'string' ? b.filter : ''}]]`;
      if (table) {
        // A named table needs a concrete schema; a table combined with schema "*" is refused like
        // an unknown one.
        const info = schema === '*' ? null : await this.catalog.tableInfo(schema, table);
        if (!info)
          throw new JoinError(
            `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`,
          );
        infos.push(info);
      } else {
        for (const key of this.catalog.published) {
          // Splits at the first dot only, so "public.a.b" gives schema public and table a.b.
          const [s, ...rest] = key.split('.');
          if (schema !== '*' && s !== schema) continue;
          const info = await this.catalog.tableInfo(s, rest.join('.'));
          if (info) infos.push(info);
        }
        if (!infos.length)
          throw new JoinError(
            `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`,
          );
      }
      const filter = typeof b.filter === 'string' && b.filter ? parseFilter(b.filter, infos) : null;
      const id = this.nextBindingId++;
      // The echo keeps the client's spelling while the binding stores upper case: "insert" is
      // echoed as sent and matched as INSERT. Defaults such as schema public are not added to the
      // echo.
      const echo: Record<string, unknown> = { id, event };
      for (const k of ['schema', 'table', 'filter']) if (b[k] !== undefined) echo[k] = b[k];
      bindings.push({ id, event: upper as Binding['event'], schema, table, filter, echo });
      // Several bindings may name the same table; keying by table lists it once.
      for (const t of infos) all.set(t.key, t);
    }
    return { bindings, tables: [...all.values()] };
  }

  /**
   * Stops the timer and takes the channel out of byTable, but leaves conn.channels to the callers.
   * Empty sets are deleted, so a key in byTable means some channel is bound to that table.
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
    // Compares identity, so a different channel registered under the same topic is left in place.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    if (notify) this.send(ch.conn, this.encode(ch.conn, ch.joinRef, null, ch.topic, 'phx_close', '{}'));
  }

  /**
   * Runs on join, on renewal and from its own timer, and replaces any earlier timer. A token
   * without exp gets none.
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
    // setTimeout can't hold more than 2^31 - 1 ms, about 24.8 days, and would fire almost at once
    // beyond that. A token valid for 30 days therefore wakes the timer once early, and the call
    // schedules the remaining 5 days or so.
    ch.timer = setTimeout(() => this.scheduleExpiry(ch), Math.min(wait + 5, 2 ** 31 - 1));
    ch.timer.unref();
  }

  private expire(ch: Chan): void {
    if (ch.closed) return;
    const ago = Math.max(0, Math.floor(Date.now() / 1000 - (ch.auth.exp ?? 0)));
    // Sent before closeChannel so the client learns the reason ahead of the phx_close.
    this.system(ch, 'error', 'system', `Token has expired ${ago} seconds ago`);
    this.closeChannel(ch, true);
  }

  private async renewToken(ch: Chan, token: unknown): Promise<void> {
    // Clients may resend the token they already use; that, or a value that isn't a non-empty
    // string, changes nothing.
    if (typeof token !== 'string' || !token || token === ch.auth.token) return;
    const checked = await checkToken(this.keys.secret, token);
    // The old token's timer can fire during the check; setting a new timer on a closed channel
    // would leave it running.
    if (ch.closed) return;
    if (!checked.ok) {
      this.system(ch, 'error', 'system', checked.reason);
      this.closeChannel(ch, true);
      return;
    }
    // Swaps the whole auth object and keeps the bindings; the expiry must then be rescheduled, or
    // the old token's timer would still apply.
    ch.auth = checked.auth;
    this.scheduleExpiry(ch);
  }
}
