// provision-member-login: gives a family member its own login, or sets an existing member login
// to a new initial password. Body { member_id }; answers { ok: true, member_id, password } with
// the member's login ID (its member code) and the password its login now has, or
// { ok: false, error } with a status that says
// why (401 no or bad token, 403 not the member's family owner, 404 no such member, 400 bad input,
// 409 a member that cannot get a login, 502 the backend could not be reached).
//
// Who may call: the owner of the member's family, that is a customer for its own family, or the
// master admin for the admin's own family. The caller's token is checked by the backend
// (GET /auth/v1/user), the member row is read with the caller's own token (so the access
// policies decide which rows it sees at all), and the family the caller runs is asked of the
// backend with the same token (RPC vlo_my_owned_family_id) and must be the member's family. Only
// after that check is the service role used, for the privileged steps: the auth user, the link
// on the member row and the member's profile.
//
// The password: eight random digits from a cryptographic source for every provisioning and reset
// (easy to type on a phone keypad), so no two members share one and none can be guessed from
// another. An operator who sets VLO_MEMBER_INITIAL_PASSWORD gets that one password for every
// member instead (unsafe: anyone who learns it can sign in as every member whose password was
// not changed). A password in the request body is not used.
//
// Web-standard APIs only: the same file runs under the local gateway and on the hosted service.

export interface FunctionEnv {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
  VLO_MEMBER_INITIAL_PASSWORD?: string;
  VLO_ADMIN_LOGIN_ID?: string;
}

export const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_DIGITS = 8;

/** Eight digits, uniformly drawn from the platform's cryptographic random source. */
export function randomPassword(): string {
  const span = 10 ** PASSWORD_DIGITS;
  // The largest multiple of span below 2^32: values from there on would favour low numbers.
  const limit = Math.floor(2 ** 32 / span) * span;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= limit);
  return String(word[0] % span).padStart(PASSWORD_DIGITS, '0');
}
export const MEMBER_EMAIL_DOMAIN = 'members.invalid';

export const MSG = {
  method: 'Method not allowed',
  notConfigured: 'Server configuration missing',
  loginAgain: 'Login expired. Please login again.',
  unavailable: 'Server not reachable. Please try again.',
  badBody: 'Invalid request body',
  memberIdRequired: 'member_id required',
  ownerOnly: 'Only the family owner can activate member logins',
  notFound: 'Member not found',
  notYours: 'This member does not belong to your family',
  removed: 'Member has been removed',
  noCode: 'Member ID not assigned yet',
  emailTaken: 'Member login e-mail is already used by another account',
  failed: 'Member login provisioning failed',
} as const;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Max-Age': '86400',
};

/** The e-mail of a member's auth user: its member code, lower-cased, at the members domain. */
export function memberEmail(memberCode: string): string {
  return `${memberCode.toLowerCase()}@${MEMBER_EMAIL_DOMAIN}`;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

// `message` repeats the reason for clients that report a failed answer by its message.
const refuse = (status: number, error: string) => reply(status, { ok: false, error, message: error });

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

interface Answer {
  status: number;
  body: unknown;
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    throw new Refusal(502, MSG.unavailable);
  }
  const text = await res.text();
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { status: res.status, body };
}

const okStatus = (a: Answer) => a.status >= 200 && a.status < 300;

function reason(a: Answer): string {
  const b = a.body as Record<string, unknown> | null;
  if (b && typeof b === 'object') {
    for (const k of ['msg', 'message', 'error_description', 'error']) {
      if (typeof b[k] === 'string' && b[k]) return b[k] as string;
    }
  }
  return `${MSG.failed} (HTTP ${a.status})`;
}

function errorCode(a: Answer): string {
  const b = a.body as Record<string, unknown> | null;
  return b && typeof b === 'object' ? String(b.error_code ?? b.code ?? '') : '';
}

interface MemberRow {
  id: string;
  master_id: string | null;
  member_code: string | null;
  status: string | null;
  auth_user_id: string | null;
}

interface AuthUser {
  id: string;
  email?: string | null;
  app_metadata?: { role?: unknown } | null;
}

export default async function handler(req: Request, env?: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return refuse(405, MSG.method);

  const base = setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const anonKey = setting(env, 'SUPABASE_ANON_KEY');
  const serviceKey = setting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !anonKey || !serviceKey) return refuse(500, MSG.notConfigured);

  const token = bearer(req);
  if (!token) return refuse(401, MSG.loginAgain);
  const asCaller = { apikey: anonKey, Authorization: `Bearer ${token}` };
  const asService = { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' };

  try {
    // 1. The caller, as the backend knows its token.
    const who = await send(`${base}/auth/v1/user`, { headers: asCaller });
    if (who.status === 401 || who.status === 403) return refuse(401, MSG.loginAgain);
    if (!okStatus(who) || !who.body || typeof who.body !== 'object') return refuse(502, MSG.unavailable);
    const caller = who.body as AuthUser;
    const role = typeof caller.app_metadata?.role === 'string' ? caller.app_metadata.role : '';
    if (role !== 'customer' && role !== 'admin') return refuse(403, MSG.ownerOnly);

    // 2. What is asked.
    let body: Record<string, unknown>;
    try {
      const parsed = JSON.parse(await req.text());
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return refuse(400, MSG.badBody);
    }
    const memberId = typeof body.member_id === 'string' ? body.member_id.trim() : '';
    if (!memberId) return refuse(400, MSG.memberIdRequired);
    const configured = setting(env, 'VLO_MEMBER_INITIAL_PASSWORD');
    if (configured && configured.length < MIN_PASSWORD_LENGTH) return refuse(500, MSG.notConfigured);
    const password = configured || randomPassword();

    // 3. The member row as the caller may see it, and the family the caller runs.
    const found = await send(
      `${base}/rest/v1/family_members?select=id,master_id,member_code,status,auth_user_id&id=eq.${encodeURIComponent(memberId)}&limit=1`,
      { headers: { ...asCaller, Accept: 'application/json' } },
    );
    if (found.status === 401) return refuse(401, MSG.loginAgain);
    // A malformed id is refused by the database (400): no such member either.
    if (found.status === 400) return refuse(404, MSG.notFound);
    if (!okStatus(found) || !Array.isArray(found.body)) return refuse(502, MSG.unavailable);
    const member = found.body[0] as MemberRow | undefined;
    if (!member) return refuse(404, MSG.notFound);

    const owned = await send(`${base}/rest/v1/rpc/vlo_my_owned_family_id`, {
      method: 'POST',
      headers: { ...asCaller, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (owned.status === 401) return refuse(401, MSG.loginAgain);
    if (!okStatus(owned)) return refuse(502, MSG.unavailable);
    const family = typeof owned.body === 'string' ? owned.body : '';
    if (!family || member.master_id !== family) return refuse(403, MSG.notYours);
    if (member.status === 'Removed') return refuse(409, MSG.removed);
    const code = typeof member.member_code === 'string' ? member.member_code.trim() : '';
    if (!code) return refuse(409, MSG.noCode);

    // 4. The privileged steps.
    const userId = await setLogin(base, asService, member, memberEmail(code), password);
    await linkLogin(base, asService, member, userId);
    return reply(200, { ok: true, member_id: code, password });
  } catch (e) {
    if (e instanceof Refusal) return refuse(e.status, e.message);
    throw e;
  }
}

type HeaderMap = Record<string, string>;

/** Sets the password of the member's login, creating the login when it has none; its user id. */
async function setLogin(base: string, svc: HeaderMap, member: MemberRow, email: string, password: string): Promise<string> {
  if (member.auth_user_id) {
    const reset = await send(`${base}/auth/v1/admin/users/${encodeURIComponent(member.auth_user_id)}`, {
      method: 'PUT',
      headers: svc,
      body: JSON.stringify({ password, email_confirm: true }),
    });
    if (okStatus(reset)) return member.auth_user_id;
    if (reset.status !== 404) throw new Refusal(reset.status === 422 ? 400 : 502, reason(reset));
  }
  const made = await send(`${base}/auth/v1/admin/users`, {
    method: 'POST',
    headers: svc,
    body: JSON.stringify({ email, password, email_confirm: true, app_metadata: { role: 'member' } }),
  });
  if (okStatus(made)) {
    const id = (made.body as AuthUser | null)?.id;
    if (typeof id === 'string' && id) return id;
    throw new Refusal(502, MSG.failed);
  }
  if (made.status !== 422 || errorCode(made) !== 'email_exists') throw new Refusal(made.status === 422 ? 400 : 502, reason(made));

  // A login with the member's e-mail exists but is not linked (an earlier run stopped half-way).
  // It is taken over only when it is a member login that no other member row holds.
  const existing = await userByEmail(base, svc, email);
  if (!existing || existing.app_metadata?.role !== 'member') throw new Refusal(409, MSG.emailTaken);
  const holder = await send(`${base}/rest/v1/family_members?select=id&auth_user_id=eq.${encodeURIComponent(existing.id)}`, {
    headers: { ...svc, Accept: 'application/json' },
  });
  if (!okStatus(holder) || !Array.isArray(holder.body)) throw new Refusal(502, MSG.unavailable);
  if (holder.body.some((r: { id?: unknown }) => r.id !== member.id)) throw new Refusal(409, MSG.emailTaken);
  const reset = await send(`${base}/auth/v1/admin/users/${encodeURIComponent(existing.id)}`, {
    method: 'PUT',
    headers: svc,
    body: JSON.stringify({ password, email_confirm: true }),
  });
  if (!okStatus(reset)) throw new Refusal(reset.status === 422 ? 400 : 502, reason(reset));
  return existing.id;
}

async function userByEmail(base: string, svc: HeaderMap, email: string): Promise<AuthUser | null> {
  const perPage = 1000;
  for (let page = 1; page <= 100; page++) {
    const list = await send(`${base}/auth/v1/admin/users?page=${page}&per_page=${perPage}`, { headers: svc });
    if (!okStatus(list)) throw new Refusal(502, MSG.unavailable);
    const users = ((list.body as { users?: AuthUser[] } | null)?.users ?? []) as AuthUser[];
    const hit = users.find((u) => (u.email ?? '').toLowerCase() === email);
    if (hit) return hit;
    if (users.length < perPage) return null;
  }
  return null;
}

/** Links the login on the member row and writes the member's profile. */
async function linkLogin(base: string, svc: HeaderMap, member: MemberRow, userId: string): Promise<void> {
  if (member.auth_user_id !== userId) {
    const linked = await send(`${base}/rest/v1/family_members?id=eq.${encodeURIComponent(member.id)}`, {
      method: 'PATCH',
      headers: { ...svc, Prefer: 'return=minimal' },
      body: JSON.stringify({ auth_user_id: userId }),
    });
    if (!okStatus(linked)) throw new Refusal(502, reason(linked));
  }
  const profile = await send(`${base}/rest/v1/app_profiles?on_conflict=user_id`, {
    method: 'POST',
    headers: { ...svc, Prefer: 'resolution=merge-duplicates,return=minimal' },
    body: JSON.stringify({ user_id: userId, member_id: member.id, master_id: member.master_id }),
  });
  if (!okStatus(profile)) throw new Refusal(502, reason(profile));
}

if (typeof (globalThis as { Deno?: unknown }).Deno !== 'undefined') {
  (globalThis as unknown as { Deno: { serve(h: (req: Request) => Promise<Response>): void } }).Deno.serve((req) => handler(req));
}
