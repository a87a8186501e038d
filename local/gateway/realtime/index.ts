// The realtime service of the gateway: /realtime/v1/websocket speaks the channel protocol of the
// official client (protocol.ts) with `postgres_changes` bindings on the tables of the publication
// supabase_realtime.
//
// Changes come from the database itself (capture.ts): a row trigger on every published table
// sends each change on one notification channel, which this gateway listens to once. Each change
// is matched here against the channels' bindings (event and filter), and reaches a channel only
// when the channel's own token may read the row (access.ts): the rows are looked up under the
// token's role and claims (as every REST request runs), batched per token and table, one
// transaction per batch. A deleted row can no longer be looked up, so its old values are checked
// against the table's select policies instead.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Gateway } from '../context.ts';
import { type AccessGroup, checkAccess } from './access.ts';
import { Catalog, MARKER, NOTIFY_CHANNEL, readChanges, setupRealtime } from './capture.ts';
import { filterMatches } from './filter.ts';
import { Channels } from './protocol.ts';
import { type Chan, type Change, js } from './types.ts';

export { NOTIFY_CHANNEL, PUBLICATION, setupRealtime } from './capture.ts';
export { WEBSOCKET_PATH } from './protocol.ts';

/** Notifications taken into one batch of access checks. */
const BATCH_LIMIT = 5000;
/** On an embedded database, the least time from the start of one batch to the start of the next. */
const BATCH_INTERVAL_MS = 150;

export class RealtimeService {
  private catalog: Catalog;
  private channels: Channels;
  private queue: string[] = [];
  /** When each queued notification came (performance.now()). */
  private arrivals: number[] = [];
  private draining = false;
  private stopListening: (() => Promise<void>) | null = null;
  private stopped = false;
  private markers = new Map<string, () => void>();
  private lastBatch = { start: -Infinity, end: -Infinity };

  constructor(private gw: Gateway) {
    this.catalog = new Catalog(gw.db);
    this.channels = new Channels(gw.keys, this.catalog);
  }

  async start(setup = true): Promise<void> {
    if (setup) await setupRealtime(this.gw.db);
    await this.catalog.refreshPublication();
    this.stopListening = await this.gw.db.listen(NOTIFY_CHANNEL, (payload) => {
      this.queue.push(payload);
      this.arrivals.push(performance.now());
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
    this.channels.start();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.channels.stop();
    await this.stopListening?.();
    this.stopListening = null;
    this.channels.close();
  }

  /** The number of open connections and joined channels. */
  stats(): { connections: number; channels: number } {
    return this.channels.stats();
  }

  /** Takes an HTTP upgrade for the websocket path; false when the path is not ours. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return this.channels.handleUpgrade(req, socket, head);
  }

  /**
   * Waits until every change committed before this call has been handed to the sockets: a
   * marker goes through the same notification channel, after those changes, and is answered
   * once the batch that holds it is delivered (on PostgreSQL notifications arrive on a
   * connection of their own, some time after the commit).
   */
  async caughtUp(): Promise<void> {
    const token = crypto.randomUUID();
    const seen = new Promise<void>((resolve) => this.markers.set(token, resolve));
    await this.gw.db.query('select pg_notify($1, $2)', [NOTIFY_CHANNEL, `${MARKER} ${token}`]);
    await seen;
  }

  // ---------------------------------------------------------------- changes

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length && !this.stopped) {
        // On an embedded database the batch's checks take the one thread from the requests:
        // a batch begins no sooner than BATCH_INTERVAL_MS after the one before it began, nor
        // sooner after it ended than it took, so that the checks of many changes are made
        // together and the requests keep at least half of the thread.
        if (this.gw.db.kind === 'pglite') {
          const wait = Math.max(this.lastBatch.start + BATCH_INTERVAL_MS, this.lastBatch.end + (this.lastBatch.end - this.lastBatch.start)) - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          if (this.stopped) break;
        }
        const start = performance.now();
        const batch = this.queue.splice(0, BATCH_LIMIT);
        const arrivals = this.arrivals.splice(0, BATCH_LIMIT);
        try {
          await this.process(batch, arrivals);
        } catch (e) {
          console.error('[realtime] delivering changes failed:', e);
        }
        this.lastBatch = { start, end: performance.now() };
      }
    } finally {
      this.draining = false;
    }
  }

  private async process(batch: string[], arrivals: number[]): Promise<void> {
    const reached: (() => void)[] = [];
    try {
      await this.deliver(batch, arrivals, reached);
    } finally {
      for (const r of reached) r();
    }
  }

  private async deliver(batch: string[], arrivals: number[], reached: (() => void)[]): Promise<void> {
    const byTable = this.channels.byTable;
    const changes = await readChanges(
      this.gw.db,
      batch,
      (key) => byTable.has(key),
      (token) => {
        const done = this.markers.get(token);
        if (done) {
          this.markers.delete(token);
          reached.push(done);
        }
      },
      arrivals,
    );

    // Which channels' bindings each change matches.
    interface Match {
      ci: number;
      ch: Chan;
      ids: number[];
    }
    const matches: Match[] = [];
    const groups = new Map<string, AccessGroup>();
    changes.forEach((c, ci) => {
      if (!c) return;
      const info = this.catalog.tables.get(c.key);
      const chans = byTable.get(c.key);
      if (!info || !chans) return;
      for (const ch of chans) {
        // A channel gets the changes that came after it joined, however long they waited here.
        if (c.arrivedAt !== undefined && c.arrivedAt < ch.joinedAt) continue;
        const ids: number[] = [];
        for (const b of ch.bindings) {
          if (b.event !== '*' && b.event !== c.type) continue;
          if (b.table !== null && (b.table !== c.table || b.schema !== c.schema)) continue;
          if (b.table === null && b.schema !== '*' && b.schema !== c.schema) continue;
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

    await checkAccess(this.gw.db, this.catalog.tables, [...groups.values()], changes as Change[]);

    for (const m of matches) {
      if (m.ch.closed || !groups.get(m.ch.auth.key)?.allowed.has(m.ci)) continue;
      const c = changes[m.ci]!;
      c.dataJson ??= this.dataJson(c);
      const conn = m.ch.conn;
      this.channels.send(
        conn,
        this.channels.encode(conn, m.ch.joinRef, null, m.ch.topic, 'postgres_changes', `{"ids":${JSON.stringify(m.ids)},"data":${c.dataJson}}`),
      );
    }
  }

  private dataJson(c: Change): string {
    const info = this.catalog.tables.get(c.key)!;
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
}

/**
 * Starts the realtime service of a gateway and takes the websocket upgrades of its server.
 * `setup: false` when the database's change capture is already in place (worker processes).
 */
export async function startRealtime(gw: Gateway, server: http.Server, opts: { setup?: boolean } = {}): Promise<RealtimeService> {
  const rt = new RealtimeService(gw);
  await rt.start(opts.setup !== false);
  gw.state.set('realtime', rt);
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (rt.handleUpgrade(req, socket, head)) return;
    const body = JSON.stringify({ message: 'no such endpoint' });
    socket.end(`HTTP/1.1 404 Not Found\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
  });
  return rt;
}

/** The realtime service of a running gateway. */
export function realtimeOf(gw: Gateway): RealtimeService | null {
  return (gw.state.get('realtime') as RealtimeService | undefined) ?? null;
}
