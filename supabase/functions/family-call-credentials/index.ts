// family-call-credentials: the ICE servers (STUN and TURN) for one call, for a participant of
// that call only, with the time their relay credentials end.
//
// POST { call_id } with the caller's token. The backend checks, under that token, that the
// caller takes part in the call and that it is still on (vl_call_lease, which also keeps an
// accepted call alive for the new lease); the service role is never used.
//
// Settings (env, else Deno.env):
//   VLO_CALL_STUN_URLS     STUN addresses, comma separated ("stun:stun.example.net:3478")
//   VLO_CALL_TURN_URLS     TURN addresses, comma separated ("turn:turn.example.net:3478?transport=udp")
//   VLO_CALL_TURN_SECRET   the TURN server's shared secret for time-limited credentials
//   VLO_CALL_LEASE_SECONDS how long the credentials hold (60…3600, default 600)
// TURN credentials follow the usual REST form: username "{expiry seconds}:{user id}",
// credential base64(HMAC-SHA1(secret, username)). Without TURN addresses and secret the answer
// says relay_ready false and only direct connections are tried (locally, peers on one machine
// connect directly, so nothing needs to be configured).
//
// Answer: { iceServers, lease_until (ISO time), relay_ready }.

export interface FunctionEnv {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  VLO_CALL_STUN_URLS?: string;
  VLO_CALL_TURN_URLS?: string;
  VLO_CALL_TURN_SECRET?: string;
  VLO_CALL_LEASE_SECONDS?: string;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, cache-control',
  'Access-Control-Max-Age': '86400',
};

export const DEFAULT_LEASE_SECONDS = 600;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

function refuse(status: number, code: string): Response {
  return reply(status, { error: code, message: code });
}

function setting(env: FunctionEnv | undefined, name: keyof FunctionEnv): string {
  const given = env?.[name];
  if (typeof given === 'string' && given) return given;
  const deno = (globalThis as { Deno?: { env?: { get(n: string): string | undefined } } }).Deno;
  try {
    return deno?.env?.get(name) ?? '';
  } catch {
    return '';
  }
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^(stun|stuns|turn|turns):/i.test(s));
}

export function leaseSeconds(value: string): number {
  const n = Math.trunc(Number(value));
  if (!value || !Number.isFinite(n)) return DEFAULT_LEASE_SECONDS;
  return Math.min(3600, Math.max(60, n));
}

/** The TURN REST credential for a username: base64 of HMAC-SHA1 with the shared secret. */
export async function turnCredential(secret: string, username: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(username)));
  let bin = '';
  for (const b of mac) bin += String.fromCharCode(b);
  return btoa(bin);
}

function bearer(req: Request): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : '';
}

async function answerOf(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

export default async function handler(req: Request, env?: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return refuse(405, 'METHOD_NOT_ALLOWED');

  const base = setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const anonKey = setting(env, 'SUPABASE_ANON_KEY');
  if (!base || !anonKey) return refuse(500, 'SERVER_NOT_CONFIGURED');

  const token = bearer(req);
  if (!token || token === anonKey) return refuse(401, 'LOGIN_REQUIRED');

  let body: unknown = null;
  try {
    body = await req.json();
  } catch {
    body = null;
  }
  const callId = body && typeof body === 'object' ? (body as { call_id?: unknown }).call_id : undefined;
  if (typeof callId !== 'string' || !UUID_RE.test(callId)) return refuse(400, 'INVALID_CALL_ID');

  const headers = { apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  let user: Response;
  try {
    user = await fetch(`${base}/auth/v1/user`, { headers });
  } catch {
    return refuse(502, 'BACKEND_UNAVAILABLE');
  }
  const who = (await answerOf(user)) as { id?: unknown } | null;
  if (user.status === 401 || user.status === 403) return refuse(401, 'LOGIN_REQUIRED');
  if (!user.ok || !who || typeof who.id !== 'string' || !who.id) return refuse(502, 'BACKEND_UNAVAILABLE');
  const uid = who.id;

  const lease = leaseSeconds(setting(env, 'VLO_CALL_LEASE_SECONDS'));
  let check: Response;
  try {
    check = await fetch(`${base}/rest/v1/rpc/vl_call_lease`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ p_call: callId, p_seconds: lease }),
    });
  } catch {
    return refuse(502, 'BACKEND_UNAVAILABLE');
  }
  if (!check.ok) {
    const err = (await answerOf(check)) as { message?: unknown } | null;
    if (check.status === 401) return refuse(401, 'LOGIN_REQUIRED');
    if (err && err.message === 'CALL_NOT_AVAILABLE') return refuse(403, 'CALL_NOT_AVAILABLE');
    return refuse(check.status >= 500 ? 502 : 403, 'CALL_NOT_AVAILABLE');
  }

  const expiry = Math.floor(Date.now() / 1000) + lease;
  const iceServers: Record<string, unknown>[] = [];
  const stun = list(setting(env, 'VLO_CALL_STUN_URLS'));
  if (stun.length) iceServers.push({ urls: stun });
  const turn = list(setting(env, 'VLO_CALL_TURN_URLS'));
  const secret = setting(env, 'VLO_CALL_TURN_SECRET');
  const relayReady = turn.length > 0 && secret !== '';
  if (relayReady) {
    const username = `${expiry}:${uid}`;
    iceServers.push({ urls: turn, username, credential: await turnCredential(secret, username) });
  }
  return reply(200, { iceServers, lease_until: new Date(expiry * 1000).toISOString(), relay_ready: relayReady });
}

// On the hosted service the runtime starts the handler; under Node importing only defines it.
const deno = (globalThis as { Deno?: { serve?: (h: (req: Request) => Promise<Response>) => unknown } }).Deno;
if (deno && typeof deno.serve === 'function') deno.serve((req) => handler(req));
