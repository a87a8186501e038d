// The native request path: the transport hands a request to the shell, which performs it with
// its own session and later calls VLNetwork.complete(id, {status, body}) exactly once, or with
// {status: 0, error} when the request could not be made.
import { authHeaders, currentToken, gatewayUrl, readSession, renewSession, type Operations } from './env.ts';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** A native request that has not answered by then is given up (the transport gave up earlier). */
const GIVE_UP_MS = 30_000;

interface NativeRecord {
  method: string;
  body: string | null;
  prefer?: string;
  range?: string;
}

function readRecord(recordJson: unknown): NativeRecord {
  const v = JSON.parse(String(recordJson ?? '{}'));
  if (!v || typeof v !== 'object') throw new Error('request record is not an object');
  const method = String(v.method || 'GET').toUpperCase();
  if (!METHODS.has(method)) throw new Error(`method ${method} is not supported`);
  const headers = v.headers && typeof v.headers === 'object' ? (v.headers as Record<string, unknown>) : {};
  const h = (k: string) => (typeof headers[k] === 'string' ? (headers[k] as string) : undefined);
  return {
    method,
    body: typeof v.body === 'string' ? v.body : null,
    prefer: h('prefer'),
    range: h('range'),
  };
}

async function send(url: string, rec: NativeRecord, token: string): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = authHeaders(token);
  if (rec.prefer) headers.Prefer = rec.prefer;
  if (rec.range) headers.Range = rec.range;
  const hasBody = rec.body !== null && rec.method !== 'GET' && rec.method !== 'HEAD';
  if (hasBody) headers['Content-Type'] = 'application/json';
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), GIVE_UP_MS);
  try {
    const res = await fetch(url, { method: rec.method, headers, body: hasBody ? rec.body : undefined, signal: ctl.signal });
    return { status: res.status, body: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}

function complete(id: string, result: { status: number; body?: string; error?: string }): void {
  const net = (window as unknown as { VLNetwork?: { complete?: (id: string, r: unknown) => void } }).VLNetwork;
  if (typeof net?.complete !== 'function') {
    console.warn('[shell] no VLNetwork.complete on this page; native answer dropped', id);
    return;
  }
  try {
    net.complete(id, result);
  } catch (e) {
    console.error('[shell] VLNetwork.complete failed', e);
  }
}

async function perform(id: string, pathWithQuery: string, recordJson: string): Promise<void> {
  let answer: { status: number; body?: string; error?: string };
  try {
    const rec = readRecord(recordJson);
    const url = gatewayUrl(pathWithQuery).href;
    const token = currentToken();
    let r = await send(url, rec, token);
    if (r.status === 401 && readSession()) {
      // Renew once with the refresh token and repeat once with the new token.
      const fresh = renewSession(token);
      if (fresh && fresh !== token) r = await send(url, rec, fresh);
    }
    answer = { status: r.status, body: r.body };
  } catch (e) {
    answer = { status: 0, error: e instanceof Error && e.message ? e.message : 'native request failed' };
  }
  complete(id, answer);
}

export function networkOperations(): Operations {
  return {
    requestApiAsync: (id: unknown, pathWithQuery: unknown, recordJson: unknown) => {
      // Returns at once; the answer comes later, never inside this call.
      const rid = String(id ?? '');
      setTimeout(() => void perform(rid, String(pathWithQuery ?? ''), String(recordJson ?? '')), 0);
    },
  };
}
