// The local gateway: one HTTP server that speaks the hosted backend's interface (REST tables
// and RPC, auth, storage, edge functions, realtime channels) over embedded Postgres or a real PostgreSQL.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { openDb, OverloadError, requestWait, type Db } from './db.ts';
import { migrate } from './migrate.ts';
import { loadSecret, makeKeys, verifyToken } from './keys.ts';
import { readSettings, type Settings } from '../settings.ts';
import { HttpError, json, type Ctx, type Gateway, type Handler, type Reply } from './context.ts';
import { handleRest } from './rest.ts';
import { handleAuth } from './auth.ts';
import { handleStorage } from './storage.ts';
import { handleFunctions } from './functions.ts';
import { startRetention } from './retention.ts';
import { startOfflineCheck } from './offline.ts';
import { startCallSweep } from './call-sweep.ts';
import { startRealtime } from './realtime/index.ts';

const SERVICES: { prefix: string; handler: Handler }[] = [
  { prefix: '/rest/v1', handler: handleRest },
  { prefix: '/auth/v1', handler: handleAuth },
  { prefix: '/storage/v1', handler: handleStorage },
  { prefix: '/functions/v1', handler: handleFunctions },
];

const ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, content-profile, accept-profile, prefer, range, range-unit, x-upsert, cache-control, x-supabase-api-version, accept, content-length';
const EXPOSED_HEADERS = 'content-range, content-location, x-total-count, location, preference-applied';

function corsHeaders(settings: Settings, origin: string | undefined): Record<string, string> {
  const allowAll = settings.corsOrigins.includes('*');
  const allowed = allowAll ? '*' : origin && settings.corsOrigins.includes(origin) ? origin : '';
  if (!allowed) return {};
  const h: Record<string, string> = {
    'access-control-allow-origin': allowed,
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-expose-headers': EXPOSED_HEADERS,
    'access-control-max-age': '86400',
  };
  if (!allowAll) h.vary = 'Origin';
  return h;
}

/**
 * What Node's HTTP parser refuses before any handler runs (bytes that are not HTTP, a request
 * line and headers over the header size limit) is answered with a JSON message like every
 * other refusal, instead of an empty one.
 */
function answerClientError(err: NodeJS.ErrnoException & { reason?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  let status = 400;
  let reason = 'Bad Request';
  let message = `The request is not valid HTTP (${err.reason ?? err.message})`;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    reason = 'Request Header Fields Too Large';
    message = `The request line and headers are larger than ${http.maxHeaderSize} bytes`;
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    reason = 'Request Timeout';
    message = 'The request did not arrive in time';
  }
  const body = JSON.stringify({ code: null, message, details: null, hint: null });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, { code: 'PGRST413', message: `The request body is larger than ${limit} bytes`, details: null, hint: null }));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

function bearer(req: http.IncomingMessage): string | null {
  const a = req.headers.authorization;
  if (a) {
    const m = /^Bearer\s+(.+)$/i.exec(a.trim());
    return m ? m[1].trim() : null;
  }
  const k = req.headers.apikey;
  return typeof k === 'string' && k ? k.trim() : null;
}

/**
 * A request refused because it could not begin within its waiting budget, in the shape of the
 * service it was meant for, with the Retry-After the hosted services send on 503.
 */
function overloaded(prefix: string, e: OverloadError): Reply {
  const headers = { 'retry-after': String(e.retryAfterSeconds) };
  const message = `The gateway is at capacity: the request could not begin within ${e.budgetMs} ms and was not run`;
  switch (prefix) {
    case '/auth/v1':
      return json(503, { code: 503, error_code: 'request_timeout', msg: message, message }, headers);
    case '/storage/v1':
      return json(503, { statusCode: '503', error: 'ServiceUnavailable', message }, headers);
    case '/functions/v1':
      return json(503, { code: 503, message, error: message }, headers);
    default:
      return json(503, { code: 'PGRST003', message, details: null, hint: 'Try again after the time in the Retry-After header' }, headers);
  }
}

/**
 * How late the event loop runs its timers: work that waits in the loop (requests not yet read)
 * waits about this long. Sampled every few milliseconds.
 */
function watchLoopLag(): { lag: () => number; stop: () => void } {
  const every = 10;
  let last = performance.now();
  let lag = 0;
  const t = setInterval(() => {
    const now = performance.now();
    const late = Math.max(0, now - last - every);
    // Rises at once, falls back gradually.
    lag = late > lag ? late : lag * 0.8 + late * 0.2;
    last = now;
  }, every);
  t.unref();
  return { lag: () => lag, stop: () => clearInterval(t) };
}

/** Connections the kernel may hold for the gateway before it accepts them (capped by net.core.somaxconn). */
const LISTEN_BACKLOG = 4096;

/** The longest request target (path and query string) the gateway reads; a longer one answers 414. */
export const MAX_URL_LENGTH = 8 * 1024;

export interface StartOptions {
  settings?: Settings;
  /** Port to listen on; 0 picks a free one. Defaults to the settings' API port. */
  port?: number;
  db?: Db;
  migrate?: boolean;
  /**
   * One of several worker processes on one database (local/gateway/cluster.ts): the database was
   * brought up to date by the primary, and only the first worker runs the background jobs.
   */
  worker?: { index: number };
}

export interface RunningGateway {
  gw: Gateway;
  url: string;
  port: number;
  server: http.Server;
  /** Stops the gateway at once: every connection closed, then the database. */
  close(): Promise<void>;
  /**
   * Stops the gateway cleanly: no new requests, the ones under way get up to `graceMs` to
   * finish, then every connection is closed and the database after them. Tells how many
   * requests under way finished and how many were cut off.
   */
  shutdown(graceMs: number): Promise<{ finished: number; cut: number }>;
}

export async function startGateway(opts: StartOptions = {}): Promise<RunningGateway> {
  const settings = opts.settings ?? readSettings();
  // Worker processes share the server's connections: each keeps a smaller pool.
  const poolSize = opts.worker ? Math.max(3, Math.min(10, Math.floor(60 / Math.max(1, settings.workers)))) : 10;
  const db =
    opts.db ?? (await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, statementTimeoutMs: settings.statementTimeoutMs, poolSize }));
  try {
    if (opts.migrate !== false) await migrate(db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  const keys = await makeKeys(loadSecret(settings.dataDir, settings.jwtSecret));
  const gw: Gateway = { settings, db, keys, dataDir: settings.dataDir, url: '', state: new Map() };
  if (!opts.worker || opts.worker.index === 0) onClose(gw, startRetention(gw).stop);
  if (!opts.worker || opts.worker.index === 0) onClose(gw, startOfflineCheck(gw).stop);
  if (!opts.worker || opts.worker.index === 0) onClose(gw, startCallSweep(gw).stop);

  const loop = watchLoopLag();
  onClose(gw, loop.stop);
  // Requests under way, so that a clean shutdown can let them finish.
  const inFlight = new Set<http.ServerResponse>();
  let draining: (() => void) | null = null;
  let closing = false;
  const server = http.createServer((req, res) => {
    inFlight.add(res);
    res.on('close', () => {
      inFlight.delete(res);
      if (!inFlight.size) draining?.();
    });
    // While shutting down, a kept-alive connection is not reused.
    if (closing) res.setHeader('connection', 'close');
    void serve(gw, req, res, loop.lag());
  });
  // Longer than the usual client keep-alive, so a client never reuses a socket the server is closing.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.on('clientError', answerClientError);
  let realtime: Awaited<ReturnType<typeof startRealtime>>;
  try {
    realtime = await startRealtime(gw, server, { setup: !opts.worker });
  } catch (e) {
    for (const c of (gw.state.get('closers') as (() => Promise<void> | void)[] | undefined) ?? []) await c();
    await db.close().catch(() => {});
    throw e;
  }
  const port = opts.port ?? settings.apiPort;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A long queue of connections not yet accepted: under a burst of new connections the kernel
    // keeps them (up to its own limit) instead of dropping them, which would make their clients
    // wait seconds to send the connection request again.
    server.listen({ port, host: settings.host, backlog: LISTEN_BACKLOG }, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  gw.url = `http://${settings.host}:${actual}`;
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  let stopped: Promise<{ finished: number; cut: number }> | null = null;
  return {
    gw,
    url: gw.url,
    port: actual,
    server,
    async close() {
      await shutdown(0);
    },
    shutdown,
  };

  function shutdown(graceMs: number): Promise<{ finished: number; cut: number }> {
    stopped ??= stop(graceMs);
    return stopped;
  }
  async function stop(graceMs: number): Promise<{ finished: number; cut: number }> {
    closing = true;
    await realtime.stop();
    // No new connections; idle kept-alive ones go now, the requests under way get up to graceMs.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    const underWay = inFlight.size;
    if (graceMs > 0 && inFlight.size) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        draining = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const cut = inFlight.size;
    for (const s of sockets) s.destroy();
    await closed;
    const closers = gw.state.get('closers') as (() => Promise<void> | void)[] | undefined;
    for (const c of closers ?? []) await c();
    await db.close();
    return { finished: underWay - cut, cut };
  }
}

/** Registers work to do when the gateway closes (for services that hold sockets or timers). */
export function onClose(gw: Gateway, fn: () => Promise<void> | void): void {
  const list = (gw.state.get('closers') as (() => Promise<void> | void)[] | undefined) ?? [];
  list.push(fn);
  gw.state.set('closers', list);
}

async function serve(gw: Gateway, req: http.IncomingMessage, res: http.ServerResponse, lag: number): Promise<void> {
  const cors = corsHeaders(gw.settings, req.headers.origin);
  const send = (r: Reply) => {
    if (res.headersSent) return;
    const headers = { ...cors, ...(r.headers ?? {}) };
    res.writeHead(r.status, headers);
    if (req.method === 'HEAD' || r.body == null) res.end();
    else res.end(r.body);
  };
  try {
    if (req.method === 'OPTIONS') {
      send({ status: 204 });
      return;
    }
    if ((req.url ?? '').length > MAX_URL_LENGTH) {
      send(
        json(414, { code: null, message: `The request URL is too long: ${req.url!.length} characters, at most ${MAX_URL_LENGTH}`, details: null, hint: null }),
      );
      return;
    }
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    const svc = SERVICES.find((s) => url.pathname === s.prefix || url.pathname.startsWith(s.prefix + '/'));
    if (!svc) {
      if (url.pathname === '/' || url.pathname === '/health') {
        send(json(200, { ok: true, service: 'vorlane local gateway' }));
      } else {
        send(json(404, { message: 'no such endpoint' }));
      }
      return;
    }
    const budget = gw.settings.waitBudgetMs;
    // A gateway whose own loop runs later than the budget refuses at once, before any work.
    if (budget > 0 && lag > budget) {
      send(overloaded(svc.prefix, new OverloadError(budget, Math.max(1, Math.ceil(lag / 1000)))));
      return;
    }
    const body = await readBody(req, gw.settings.maxBodyBytes);
    const wait = budget > 0 ? { deadline: Date.now() + budget - lag, budgetMs: budget, started: false } : undefined;
    if (wait) {
      await requestWait.run(wait, () => handle(gw, req, svc, url, body, send));
      return;
    }
    await handle(gw, req, svc, url, body, send);
  } catch (e) {
    if (e instanceof HttpError) {
      send(json(e.status, e.bodyValue, e.headers));
      return;
    }
    console.error('[gateway] request failed:', e);
    send(json(500, { code: 'PGRST000', message: 'Internal gateway error', details: null, hint: null }));
  }
}

async function handle(
  gw: Gateway,
  req: http.IncomingMessage,
  svc: { prefix: string; handler: Handler },
  url: URL,
  body: Buffer,
  send: (r: Reply) => void,
): Promise<void> {
  try {
    const token = bearer(req);
    const auth = token ? await verifyToken(gw.keys.secret, token) : null;
    if (token && !auth) {
      // A token was sent but it is not one of ours, or it has expired.
      send(
        json(
          401,
          { code: 'PGRST301', message: 'JWT expired or invalid', details: null, hint: null, msg: 'Invalid JWT' },
          { 'www-authenticate': 'Bearer error="invalid_token"' },
        ),
      );
      return;
    }
    const ctx: Ctx = {
      gw,
      method: (req.method ?? 'GET').toUpperCase(),
      url,
      path: url.pathname.slice(svc.prefix.length).replace(/^\/+/, ''),
      headers: req.headers,
      body,
      auth,
      token: auth ? token : null,
      ip: req.socket.remoteAddress ?? '',
    };
    send(await svc.handler(ctx));
  } catch (e) {
    if (e instanceof OverloadError || (e as { cause?: unknown })?.cause instanceof OverloadError) {
      send(overloaded(svc.prefix, e instanceof OverloadError ? e : (e as { cause: OverloadError }).cause));
      return;
    }
    if (e instanceof HttpError) {
      send(json(e.status, e.bodyValue, e.headers));
      return;
    }
    console.error('[gateway] request failed:', e);
    send(json(500, { code: 'PGRST000', message: 'Internal gateway error', details: null, hint: null }));
  }
}
