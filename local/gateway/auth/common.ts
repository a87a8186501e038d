// Shared pieces of the auth service: its error bodies, request body parsing, user rows and
// their JSON shape, e-mail and password rules.
import crypto from 'node:crypto';
import { hash as bcryptHash, verify as bcryptVerify } from '@node-rs/bcrypt';
import { HttpError, header, MAX_JSON_DEPTH, nestedDeeperThan, tooDeepMessage, type Ctx, type Gateway } from '../context.ts';
import type { Tx } from '../db.ts';

/**
 * An auth error in the shape the hosted auth service answers with: the client library reads
 * `code`/`error_code` for the error code and `msg` for the message.
 */
export function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  // Returns the error instead of throwing it, so that callers write `throw authError(...)` and the
  // compiler sees the path end there. `extra` is spread last: it adds fields such as weak_password
  // and would replace a standard field of the same name.
  return new HttpError(status, { code, error_code: code, msg, message: msg, ...extra });
}

export function bodyOf(ctx: Ctx): Record<string, unknown> {
  // An empty body reads as an object without fields, so callers handle it through their checks for
  // missing values.
  if (!ctx.body.length) return {};
  const type = header(ctx, 'content-type').toLowerCase();
  const text = ctx.body.toString('utf8');
  // Form values are all strings, and a repeated field keeps its last value.
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // Valid JSON is not enough: null, 5 and [] parse but have no named fields, and callers read the
  // result by field name.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  if (nestedDeeperThan(v, MAX_JSON_DEPTH)) throw authError(400, 'bad_json', tooDeepMessage);
  return v as Record<string, unknown>;
}

export const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * typeof gives 'object' for null and for arrays as well, so both are excluded by hand.
 */
export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Lookups compare this form with lower(email), so an address has to pass through here before it is
 * compared with a stored one.
 */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

/**
 * Callers must go on with the returned address, which is trimmed and in lower case, not with the
 * raw input. A value that is not a string counts as missing.
 */
export function checkEmail(raw: unknown): string {
  const e = typeof raw === 'string' ? normalEmail(raw) : '';
  if (!e) throw authError(400, 'validation_failed', 'Email address is required');
  if (e.length > 255 || !EMAIL_RE.test(e)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

export const MIN_PASSWORD_LENGTH = 6;

/**
 * The minimum counts UTF-16 units but the maximum counts UTF-8 bytes, so 40 times "é" is long
 * enough and yet refused, at 80 bytes.
 */
export function checkPassword(raw: unknown): string {
  const p = typeof raw === 'string' ? raw : '';
  if (p.length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // bcrypt looks at the first 72 bytes only; longer passwords would silently collide.
  if (Buffer.byteLength(p, 'utf8') > 72) throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  return p;
}

/**
 * The cost is an exponent: 10 means 1024 rounds, and one step more doubles the time. Each bcrypt
 * hash carries its own cost, so a change here leaves stored hashes valid and applies to new ones.
 */
export const BCRYPT_COST = 10;

/**
 * A bcrypt hash of the password, made on the native binding's thread pool (never on the
 * request thread). Written with the "$2a$" prefix the hosted auth service writes: for
 * passwords of at most 72 bytes (checkPassword's limit) "$2a$" and "$2b$" hash alike, and
 * either verifies there and here.
 */
export async function hashPassword(password: string): Promise<string> {
  const h = await bcryptHash(password, BCRYPT_COST);
  return h.startsWith('$2b$') ? `$2a$${h.slice(4)}` : h;
}

/**
 * Holds the promise rather than its result, so calls that arrive together at first use share one
 * hashing run.
 */
let dummyHash: Promise<string> | null = null;

/** Compares a password with a stored hash (on the thread pool); with no hash it still spends the same time. */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
    await bcryptVerify(password, await dummyHash).catch(() => false);
    return false;
  }
  // A stored value that is no bcrypt hash matches nothing.
  return bcryptVerify(password, hash).catch(() => false);
}

// ------------------------------------------------------------------ user rows

export interface AuthUserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  /**
   * Null for a user created without a password.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  phone: string | null;
  /**
   * A time in the past may remain here; isBanned decides whether the ban still holds.
   */
  banned_until: Date | string | null;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Just the query method, so the lookups below can run on the database itself or inside a
 * transaction, where they see its uncommitted changes.
 */
type Querier = Pick<Tx, 'query'>;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: unknown): s is string => typeof s === 'string' && UUID_RE.test(s);

export async function userByEmail(q: Querier, email: string): Promise<AuthUserRow | null> {
  const r = await q.query<AuthUserRow>(`select * from auth.users where lower(email) = $1 limit 1`, [normalEmail(email)]);
  return r.rows[0] ?? null;
}

export async function userById(q: Querier, id: string): Promise<AuthUserRow | null> {
  // The id may come straight from a token's sub claim; a malformed one reads as an unknown user
  // instead of reaching the query.
  if (!isUuid(id)) return null;
  const r = await q.query<AuthUserRow>(`select * from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export function iso(v: Date | string | null | undefined): string | null {
  if (v == null) return null;
  const d = v instanceof Date ? v : new Date(v);
  // toISOString throws on an invalid date, so text that cannot be parsed is passed on as it
  // stands.
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}

export function isBanned(u: AuthUserRow): boolean {
  if (!u.banned_until) return false;
  const t = (u.banned_until instanceof Date ? u.banned_until : new Date(u.banned_until)).getTime();
  // A ban ends by the clock alone, with no update of the row.
  return t > Date.now();
}

/** The user as the hosted auth service answers it. */
export function userJson(u: AuthUserRow): Record<string, unknown> {
  const app = u.raw_app_meta_data ?? {};
  const meta = u.raw_user_meta_data ?? {};
  const confirmed = iso(u.email_confirmed_at);
  // Fields are picked one by one, which keeps encrypted_password out of the answer; a new column
  // appears only once it is added here. Fields set to undefined vanish in JSON, so an unconfirmed
  // user has no confirmed_at at all.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: confirmed ?? undefined,
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    confirmed_at: confirmed ?? undefined,
    recovery_sent_at: iso(u.recovery_sent_at) ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: app,
    user_metadata: meta,
    identities: u.email
      ? [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: { email: u.email, email_verified: !!confirmed, phone_verified: false, sub: u.id },
            provider: 'email',
            last_sign_in_at: iso(u.last_sign_in_at) ?? iso(u.created_at),
            created_at: iso(u.created_at),
            updated_at: iso(u.updated_at),
            email: u.email,
          },
        ]
      : [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: !!u.is_anonymous,
  };
  // Sent for an expired ban too, since only the presence of a time is checked.
  if (u.banned_until) out.banned_until = iso(u.banned_until);
  return out;
}

/** The caller's verified user token, or the auth service's refusal. */
export function requireUserToken(ctx: Ctx): { sub: string; sessionId: string | null } {
  if (!ctx.auth) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const sub = ctx.auth.claims.sub;
  // A service role token is refused here as well: these endpoints act on the user named by sub.
  if (ctx.auth.role !== 'authenticated' || typeof sub !== 'string' || !sub) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sid = ctx.auth.claims.session_id;
  return { sub, sessionId: typeof sid === 'string' && sid ? sid : null };
}

/** Loads the token's user and checks that its session still exists. */
export async function currentUser(ctx: Ctx): Promise<{ user: AuthUserRow; sessionId: string | null }> {
  const { sub, sessionId } = requireUserToken(ctx);
  const db = ctx.gw.db;
  const user = await userById(db, sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (sessionId) {
    // A malformed session id is replaced by null, which equals no id in SQL, so it ends in
    // session_not_found and not in a database error. Matching user_id as well means another user's
    // session does not count.
    const s = await db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [isUuid(sessionId) ? sessionId : null, user.id]);
    if (!s.rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, sessionId };
}

export function isService(ctx: Ctx): boolean {
  return ctx.auth?.role === 'service_role';
}

export function requireService(ctx: Ctx): void {
  // No token gives 401; a token with another role gives 403.
  if (!ctx.auth) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  if (!isService(ctx)) throw authError(403, 'not_admin', 'User not allowed');
}

/** Merges metadata keys over the stored ones; a null value removes its key. */
export function mergeMeta(base: Record<string, unknown> | null, patch: Record<string, unknown>): Record<string, unknown> {
  // A key such as "__proto__" is a key like any other here, never the object's prototype.
  const out: Record<string, unknown> = Object.assign(Object.create(null), base ?? {});
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export type { Gateway };
