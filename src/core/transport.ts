// The page's one network transport. Every backend request goes through `fetch` here: first the
// web view's own HTTP client, and inside the Android app the shell's native request as a backup
// for reads that failed and to renew the login token after a 401. A request that changes data is
// never sent on both paths: a write that timed out may still have been stored.
import { has, text } from './bridge.ts';
import { config } from './config.ts';

/** What the native shell hands to `complete`. */
export interface NativeResult {
  status?: unknown;
  body?: unknown;
  error?: unknown;
}

export type TraceTransport = 'webview' | 'native-refresh' | 'webview-refreshed' | 'native-backup';

/** One attempt as the connection report shows it. */
export interface TraceEntry {
  /** When the attempt finished, ISO 8601 in UTC. */
  time: string;
  /** The request's path without query. */
  path: string;
  transport: TraceTransport;
  /** The HTTP status as text, or "failed"; at most 100 characters. */
  status: string;
}

export interface VLNetworkApi {
  /** Same arguments as the web view's fetch; resolves with the answer or fails with a message. */
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  /** Called by the native shell with the id it was given; unknown or settled ids are ignored. */
  complete(id: string, result: NativeResult): void;
  /** True while the native path exists; backend clients then leave 401 handling to the transport. */
  readonly handlesRefresh: boolean;
  /** Native requests still waiting for their answer. */
  pendingCount(): number;
  /** Copies of the latest attempts, oldest first. */
  diagnostics(): TraceEntry[];
}

declare global {
  interface Window {
    VLNetwork?: VLNetworkApi;
  }
}

export const MSG_CANCELLED = 'অনুরোধ বাতিল হয়েছে';
export const MSG_TIMEOUT = 'সার্ভারের উত্তর সময়মতো পাওয়া যায়নি। সংযোগ পরীক্ষা করুন।';
export const MSG_WEBVIEW_FAILED = 'WebView দিয়ে সার্ভারের সঙ্গে সংযোগ হয়নি।';
export const MSG_UNCONFIRMED = 'অনুরোধের ফল নিশ্চিত করা যায়নি। তালিকা দেখে ফল যাচাই করুন; একই অনুরোধ সঙ্গে সঙ্গে আবার জমা দেবেন না।';
export const MSG_BOTH_FAILED = 'দুই সংযোগপথেই তথ্য পাওয়া যায়নি। সংযোগ পরীক্ষার রিপোর্ট দেখুন।';
export const MSG_NATIVE_START = 'নেটিভ অনুরোধ শুরু করা যায়নি।';
export const MSG_BAD_STATUS = 'সার্ভারের উত্তরের স্ট্যাটাস সঠিক নয়।';

/** Whole request, web view attempt, native attempt (ms). */
export const BUDGET_TOTAL = 20_000;
export const BUDGET_WEBVIEW = 12_000;
export const BUDGET_NATIVE = 8_000;
export const TRACE_SIZE = 12;

/** Backend functions that only read, and so may be repeated on the native path. */
export const READ_ONLY_RPCS: ReadonlySet<string> = new Set([
  'current_master_id',
  'vl_admin_dashboard_v74',
  'vl_public_app_download',
  'vl_controls',
  'vl_contacts',
  'admin_device_sessions',
  'admin_device_release_requests',
]);

const RPC_PREFIX = '/rest/v1/rpc/';
const USER_PATH = '/auth/v1/user';
const PUBLIC_RPC_PATH = RPC_PREFIX + 'vl_public_app_download';
const NO_BODY = new Set([204, 205, 304]);

/**
 * The wait a 503 answer asks for in its Retry-After header (seconds or an HTTP date), in
 * milliseconds; null when it names none.
 */
export function retryAfterMs(res: Response, now = Date.now()): number | null {
  const v = res.headers.get('retry-after')?.trim();
  if (!v) return null;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Waits `ms`, or less when the caller aborts. */
function pause(ms: number, signal: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

function fail(message: string): Error {
  return new Error(message);
}

/** A trace entry; the status is cut to its first 100 characters. */
export function traceEntry(path: string, transport: TraceTransport, status: number | string, now = new Date()): TraceEntry {
  return { time: now.toISOString(), path, transport, status: String(status).slice(0, 100) };
}

/** REST and user answers are read whole inside the budget; everything else returns at its headers. */
function readsWhole(url: URL, backend: string): boolean {
  return url.origin === backend && (url.pathname.startsWith('/rest/v1/') || url.pathname === USER_PATH);
}

function backendOrigin(): string {
  try {
    return new URL(config().backendUrl).origin;
  } catch {
    return '';
  }
}

function bridgeToken(): string {
  return has('getAccessToken') ? text('getAccessToken') : '';
}

/** The answer of a native result record, or the failure it stands for. */
export function nativeResponse(result: NativeResult): Response {
  const r: NativeResult = result && typeof result === 'object' ? result : {};
  if (r.error !== undefined && r.error !== null && r.error !== '') throw fail(String(r.error));
  const status = r.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) throw fail(MSG_BAD_STATUS);
  const body = NO_BODY.has(status) ? null : r.body === undefined || r.body === null ? '' : String(r.body);
  return new Response(body, { status, headers: { 'Content-Type': 'application/json', 'X-VL-Native': '1' } });
}

interface Pending {
  resolve: (r: Response) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function createTransport(win: Window): VLNetworkApi {
  const pending = new Map<string, Pending>();
  const trace: TraceEntry[] = [];
  let serial = 0;

  function record(path: string, transport: TraceTransport, status: number | string): void {
    trace.push(traceEntry(path, transport, status));
    while (trace.length > TRACE_SIZE) trace.shift();
  }

  function complete(id: string, result: NativeResult): void {
    const p = pending.get(String(id));
    if (!p) return;
    pending.delete(String(id));
    clearTimeout(p.timer);
    try {
      p.resolve(nativeResponse(result));
    } catch (e) {
      p.reject(e as Error);
    }
  }

  /** Hands a request to the shell; its answer arrives later through `complete`. */
  function nativeAttempt(pathQuery: string, method: string, body: string | null, headers: Headers | null, budget: number): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      serial += 1;
      const id = `net-${Date.now()}-${serial}`;
      const timer = setTimeout(() => {
        if (pending.delete(id)) reject(fail(MSG_TIMEOUT));
      }, budget);
      pending.set(id, { resolve, reject, timer });
      const sent: Record<string, string> = {};
      const prefer = headers?.get('prefer');
      const range = headers?.get('range');
      if (prefer !== null && prefer !== undefined) sent.prefer = prefer;
      if (range !== null && range !== undefined) sent.range = range;
      const json = JSON.stringify({ method, body, headers: sent });
      try {
        // Called directly (not through the bridge accessor) because a throw here must be seen.
        const bridge = (win as unknown as { VLOAndroid?: Record<string, unknown> }).VLOAndroid;
        const op = bridge?.requestApiAsync;
        if (typeof op !== 'function') throw new Error('requestApiAsync missing');
        (op as (id: string, path: string, json: string) => unknown).call(bridge, id, pathQuery, json);
      } catch {
        complete(id, { error: MSG_NATIVE_START });
      }
    });
  }

  /** One request through the web view's own client, bounded by its budget. */
  async function webviewAttempt(
    target: RequestInfo,
    url: URL,
    init: RequestInit,
    method: string,
    headers: Headers,
    budget: number,
    callerSignal: AbortSignal | null,
  ): Promise<Response> {
    if (callerSignal?.aborted) throw fail(MSG_CANCELLED);
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const guard = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        ctrl.abort();
        reject(fail(MSG_TIMEOUT));
      }, budget);
      onAbort = () => {
        ctrl.abort();
        reject(fail(MSG_TIMEOUT));
      };
      callerSignal?.addEventListener('abort', onAbort);
    });
    const whole = readsWhole(url, backendOrigin());
    const work = (async () => {
      // Resolved at call time: the browser edition's session guard replaces the page's fetch.
      const res = await win.fetch(target, { ...init, method, headers, signal: ctrl.signal });
      if (!whole) return res;
      const body = NO_BODY.has(res.status) ? null : await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    })();
    work.catch(() => undefined);
    guard.catch(() => undefined);
    try {
      return await Promise.race([work, guard]);
    } catch {
      throw fail(ctrl.signal.aborted ? MSG_TIMEOUT : MSG_WEBVIEW_FAILED);
    } finally {
      clearTimeout(timer);
      if (onAbort) callerSignal?.removeEventListener('abort', onAbort);
    }
  }

  async function request(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const start = Date.now();
    const remaining = () => Math.max(1, BUDGET_TOTAL - (Date.now() - start));
    const req = typeof Request !== 'undefined' && input instanceof Request ? input : null;
    const url = new URL(req ? req.url : String(input), win.location.href);
    const method = String(init.method || req?.method || 'GET').toUpperCase();
    const signal = init.signal ?? req?.signal ?? null;
    if (signal?.aborted) throw fail(MSG_CANCELLED);

    const body = init.body ?? null;
    const path = url.pathname;
    const textBody = body === null || typeof body === 'string';
    const mayNative =
      has('requestApiAsync') &&
      url.origin === backendOrigin() &&
      (path.startsWith('/rest/v1/') || path === USER_PATH) &&
      textBody &&
      !(req && req.body !== null && init.body === undefined);
    // HEAD changes nothing either: it is treated like GET (backup allowed, never "unconfirmed").
    const readOnly =
      method === 'GET' || method === 'HEAD' || (method === 'POST' && path.startsWith(RPC_PREFIX) && READ_ONLY_RPCS.has(path.slice(RPC_PREFIX.length)));

    const headers = new Headers(init.headers ?? req?.headers ?? undefined);
    if (mayNative && path !== PUBLIC_RPC_PATH) {
      const t = bridgeToken();
      if (t) headers.set('Authorization', 'Bearer ' + t);
    }
    const target: RequestInfo = req ?? (input instanceof URL ? input.href : String(input));
    const attempt = () => webviewAttempt(target, url, init, method, headers, Math.min(BUDGET_WEBVIEW, remaining()), signal);

    // A 503 with Retry-After is a refusal that did not run: a read is tried once more after the
    // given wait, when that still fits the time limit; a write is never sent again.
    let retried = false;
    const afterRefusal = async (res: Response): Promise<Response> => {
      if (res.status !== 503 || !readOnly || retried) return res;
      const wait = retryAfterMs(res);
      if (wait === null || wait + 1000 > remaining() || signal?.aborted) return res;
      retried = true;
      await pause(wait, signal);
      if (signal?.aborted) return res;
      const again = await attempt();
      record(path, 'webview', again.status);
      return again;
    };

    try {
      const answer = await attempt();
      record(path, 'webview', answer.status);
      const first = await afterRefusal(answer);
      if (first.status !== 401 || !mayNative) return first;

      // Asking the shell for the user makes it renew its token; the answer itself is not used.
      try {
        const r = await nativeAttempt(USER_PATH, 'GET', null, null, Math.min(BUDGET_NATIVE, remaining()));
        record(USER_PATH, 'native-refresh', r.status);
      } catch {
        record(USER_PATH, 'native-refresh', 'failed');
      }
      const renewed = bridgeToken();
      if (!renewed || 'Bearer ' + renewed === headers.get('Authorization')) return first;
      headers.set('Authorization', 'Bearer ' + renewed);
      const second = await attempt();
      record(path, 'webview-refreshed', second.status);
      return afterRefusal(second);
    } catch (e) {
      record(path, 'webview', 'failed');
      if (mayNative && readOnly && !signal?.aborted) {
        try {
          const r = await nativeAttempt(path + url.search, method, typeof body === 'string' ? body : null, headers, Math.min(BUDGET_NATIVE, remaining()));
          record(path, 'native-backup', r.status);
          return r;
        } catch {
          record(path, 'native-backup', 'failed');
          throw fail(MSG_BOTH_FAILED);
        }
      }
      if (!readOnly) throw fail(MSG_UNCONFIRMED);
      throw e;
    }
  }

  return {
    fetch: request,
    complete,
    get handlesRefresh() {
      return has('requestApiAsync');
    },
    pendingCount: () => pending.size,
    diagnostics: () => trace.map((t) => ({ ...t })),
  };
}
