// web-owner-session: tells the browser edition whether a token belongs to a customer (family
// owner) whose account may use the web panel. Answers { ok: true, role: "customer" } for a
// customer; 403 with { ok: false, error } for a member, the admin, or a missing customer account;
// 423 with { ok: false, error } for a closed account (a status the session guard answers with
// its message page, so the owner learns why); 403 with { ok: false, refused, error } for a
// sign-in that the device rules keep out (refused is the refusal's code: the guard signs the
// browser out and tells why); 401 for a token the backend does not accept (an ended sign-in's
// too: its auth session is gone).
//
// The token is checked by the backend itself (GET /auth/v1/user with the caller's token), and
// the account's standing is asked with the caller's own token (RPC vlo_my_account_standing,
// which answers the caller's own account also while it is locked and its family rows are out
// of reach); the service role is never used. Web-standard APIs only: the same file runs under the local gateway
// and on the hosted service (Deno), which is why it answers CORS itself.

export interface FunctionEnv {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
}

export const MSG = {
  needCustomer: 'ওয়েবে কাস্টমার লগইন প্রয়োজন।',
  loginAgain: 'আবার লগইন করুন।',
  accountClosed: 'এই অ্যাকাউন্ট এখন বন্ধ আছে। Admin-এর সাথে যোগাযোগ করুন।',
  noAccount: 'কাস্টমার অ্যাকাউন্ট পাওয়া যায়নি।',
  deviceOut: 'এই লগইন ডিভাইস সুরক্ষার নিয়মে বন্ধ হয়েছে। Admin-এর সাথে যোগাযোগ করুন।',
  unavailable: 'সার্ভারের সঙ্গে সংযোগ হয়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।',
  notConfigured: 'Server configuration missing',
  method: 'Method not allowed',
} as const;

// Standings of a customer account that keep it out of the panel.
const CLOSED = new Set(['blocked', 'suspended', 'disabled', 'banned', 'inactive', 'closed', 'deleted']);

export const CORS_HEADERS: Record<string, string> = {
  // Bearer tokens travel in a header, never in cookies, so any origin may ask.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, cache-control',
  'Access-Control-Max-Age': '86400',
};

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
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

function bearer(req: Request): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : '';
}

async function getJson(url: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { method, headers, body: method === 'POST' ? '{}' : undefined });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

export default async function handler(req: Request, env?: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST' && req.method !== 'GET') return reply(405, { ok: false, error: MSG.method });

  const base = setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const anonKey = setting(env, 'SUPABASE_ANON_KEY');
  if (!base || !anonKey) return reply(500, { ok: false, error: MSG.notConfigured });

  const token = bearer(req);
  if (!token) return reply(401, { ok: false, error: MSG.loginAgain });
  const headers = { apikey: anonKey, Authorization: `Bearer ${token}` };

  let user: { status: number; body: unknown };
  try {
    user = await getJson(`${base}/auth/v1/user`, headers);
  } catch {
    return reply(502, { ok: false, error: MSG.unavailable });
  }
  if (user.status === 401 || user.status === 403) return reply(401, { ok: false, error: MSG.loginAgain });
  if (user.status < 200 || user.status >= 300 || !user.body || typeof user.body !== 'object') {
    return reply(502, { ok: false, error: MSG.unavailable });
  }
  const u = user.body as { id?: unknown; app_metadata?: { role?: unknown } };
  const role = typeof u.app_metadata?.role === 'string' ? u.app_metadata.role : '';
  if (role !== 'customer' || typeof u.id !== 'string' || !u.id) {
    return reply(403, { ok: false, role: role || null, error: MSG.needCustomer });
  }

  // The customer's own account and its standing, asked under the caller's token.
  let account: { status: number; body: unknown };
  try {
    account = await getJson(
      `${base}/rest/v1/rpc/vlo_my_account_standing`,
      {
        ...headers,
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
      'POST',
    );
  } catch {
    return reply(502, { ok: false, error: MSG.unavailable });
  }
  if (account.status === 401) return reply(401, { ok: false, error: MSG.loginAgain });
  if (account.status < 200 || account.status >= 300) return reply(502, { ok: false, error: MSG.unavailable });
  const row =
    account.body && typeof account.body === 'object' && !Array.isArray(account.body)
      ? (account.body as { master_id?: unknown; status?: unknown; device_refusal?: unknown })
      : undefined;
  if (!row) return reply(403, { ok: false, role, error: MSG.noAccount });
  const standing = typeof row.status === 'string' ? row.status.trim().toLowerCase() : '';
  if (CLOSED.has(standing)) return reply(423, { ok: false, role, error: MSG.accountClosed });
  // A sign-in out of its device session (refused, or its session no longer Active) reads
  // nothing of the family: the panel would open empty.
  if (typeof row.device_refusal === 'string' && row.device_refusal) {
    return reply(403, { ok: false, role, refused: row.device_refusal, error: MSG.deviceOut });
  }

  return reply(200, { ok: true, role: 'customer', master_id: typeof row.master_id === 'string' ? row.master_id : null });
}

// On the hosted service the runtime starts the handler; under Node importing only defines it.
const deno = (globalThis as { Deno?: { serve?: (h: (req: Request) => Promise<Response>) => unknown } }).Deno;
if (deno && typeof deno.serve === 'function') deno.serve((req) => handler(req));
