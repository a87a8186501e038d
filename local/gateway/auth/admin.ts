// The service role's user administration: list, create, read, update and delete users.
import { json, type Ctx, type Reply } from '../context.ts';
import { pgError } from '../db.ts';
import {
  authError,
  bodyOf,
  checkEmail,
  checkPassword,
  hashPassword,
  isObject,
  isUuid,
  mergeMeta,
  requireService,
  userByEmail,
  userById,
  userJson,
  type AuthUserRow,
} from './common.ts';

/**
 * Milliseconds per unit. The keys must match the units in the pattern of parseBanDuration: a unit
 * known only to the pattern would look up undefined and turn the total into NaN.
 */
const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A ban duration as the hosted service takes it ("24h", "1h30m", "none"); milliseconds or null. */
export function parseBanDuration(v: unknown): number | null {
  if (v === 'none') return null;
  const s = typeof v === 'string' ? v.trim() : '';
  // The sticky flag makes each match begin exactly where the previous one ended, so anything
  // between two parts stops the loop. `ms` has to come before `m`, or "5ms" would be read as five
  // minutes with an "s" left over.
  const re = /(\d+(?:\.\d+)?)(ms|s|m|h)/gy;
  let total = 0;
  let m: RegExpExecArray | null;
  let pos = 0;
  // "1h30m" adds 3,600,000 and then 30 × 60,000, giving 5,400,000. The end of the last match is
  // kept in `pos` because a failed exec resets lastIndex to 0.
  while ((m = re.exec(s))) {
    total += Number(m[1]) * UNITS[m[2]];
    pos = re.lastIndex;
  }
  // Refuses empty and non-string input, and text the loop did not read to its end: "24h x" stops
  // at position 3 of 5.
  if (!s || pos !== s.length) throw authError(400, 'validation_failed', 'invalid format for ban duration: ' + s);
  return total;
}

/**
 * The `never` return type lets callers write `if (!user) userNotFound();` and have TypeScript
 * treat the user as present afterwards.
 */
function userNotFound(): never {
  throw authError(404, 'user_not_found', 'User not found');
}

function emailExists(): never {
  throw authError(422, 'email_exists', 'A user with this email address has already been registered');
}

/**
 * Null and a missing field both count as not given. Arrays are refused along with plain values.
 */
function metaArg(v: unknown, name: string): Record<string, unknown> | undefined {
  if (v == null) return undefined;
  if (!isObject(v)) throw authError(400, 'validation_failed', `${name} must be an object`);
  return v;
}

async function createUser(ctx: Ctx): Promise<Reply> {
  const b = bodyOf(ctx);
  const email = checkEmail(b.email);
  // Without a password the column stays null, and passwordMatches then answers false for this
  // user. An empty string is not null, so it goes to checkPassword and is refused as too short.
  const password = b.password == null ? null : checkPassword(b.password);
  const userMeta = metaArg(b.user_metadata ?? b.data, 'user_metadata') ?? {};
  // The caller's keys are spread last, so they can replace the default provider fields.
  const appMeta = { provider: 'email', providers: ['email'], ...(metaArg(b.app_metadata, 'app_metadata') ?? {}) };
  const banMs = b.ban_duration != null ? parseBanDuration(b.ban_duration) : null;
  const db = ctx.gw.db;
  // Catches a taken address before time is spent on bcrypt. Two requests at once can both pass
  // this check, so the insert below also handles the conflict.
  if (await userByEmail(db, email)) emailExists();
  const hash = password ? await hashPassword(password) : null;
  let row: AuthUserRow;
  try {
    // The first case has no else branch, so an unconfirmed address gets null. The ban arrives in
    // milliseconds and make_interval takes seconds: 5,400,000 becomes 5400.
    const r = await db.query<AuthUserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, banned_until)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb,
               case when $6::double precision is null then null else now() + make_interval(secs => $6::double precision / 1000) end)
       returning *`,
      [email, hash, b.email_confirm === true, JSON.stringify(appMeta), JSON.stringify(userMeta), banMs],
    );
    row = r.rows[0];
  } catch (e) {
    // 23505 is PostgreSQL's code for a unique violation; the caller gets the same answer as from
    // the lookup above.
    if (pgError(e)?.code === '23505') emailExists();
    throw e;
  }
  return json(200, userJson(row));
}

async function listUsers(ctx: Ctx): Promise<Reply> {
  // A missing, unreadable or zero page becomes 1 through `||`, and a negative one through
  // Math.max; 2.9 is cut to 2.
  const page = Math.max(1, Math.trunc(Number(ctx.url.searchParams.get('page')) || 1));
  // Zero falls back to 50 like a missing value, while -5 becomes 1 and 5000 becomes 1000.
  const perPage = Math.min(1000, Math.max(1, Math.trunc(Number(ctx.url.searchParams.get('per_page')) || 50)));
  const db = ctx.gw.db;
  const total = Number((await db.query<{ n: string }>(`select count(*)::text as n from auth.users`)).rows[0].n);
  // The id settles ties between equal creation times, so the order is fixed from one page to the
  // next. Page 3 at 50 per page skips 100 rows.
  const r = await db.query<AuthUserRow>(`select * from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
  // 120 users at 50 per page give 3 pages; an empty table still counts as one.
  const last = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  return json(200, { users: r.rows.map(userJson), aud: 'authenticated' }, { 'x-total-count': String(total), link: links.join(', ') });
}

async function updateUser(ctx: Ctx, user: AuthUserRow): Promise<Reply> {
  const b = bodyOf(ctx);
  const sets: string[] = [];
  const params: unknown[] = [];
  // The value is pushed first, so the length of `params` is already its placeholder number: the
  // first call yields $1. Only the first question mark is replaced, so a fragment may hold just
  // one.
  const set = (sql: string, v: unknown) => {
    params.push(v);
    sets.push(sql.replace('?', `$${params.length}`));
  };
  if (b.email != null) {
    const email = checkEmail(b.email);
    // checkEmail returns lower case, so the stored address is lowered too; a change of case alone
    // is no change.
    if (email !== (user.email ?? '').toLowerCase()) {
      const other = await userByEmail(ctx.gw.db, email);
      if (other && other.id !== user.id) emailExists();
      set('email = ?', email);
    }
  }
  if (b.password != null) set('encrypted_password = ?', await hashPassword(checkPassword(b.password)));
  // An address already confirmed keeps its original confirmation time.
  if (b.email_confirm === true && !user.email_confirmed_at) sets.push('email_confirmed_at = now()');
  if (b.email_confirm === false) sets.push('email_confirmed_at = null');
  const userMeta = metaArg(b.user_metadata ?? b.data, 'user_metadata');
  if (userMeta) set('raw_user_meta_data = ?::jsonb', JSON.stringify(mergeMeta(user.raw_user_meta_data, userMeta)));
  const appMeta = metaArg(b.app_metadata, 'app_metadata');
  if (appMeta) set('raw_app_meta_data = ?::jsonb', JSON.stringify(mergeMeta(user.raw_app_meta_data, appMeta)));
  // A missing or null duration leaves a ban as it is; only "none" lifts it.
  if (b.ban_duration != null) {
    const ms = parseBanDuration(b.ban_duration);
    if (ms == null) sets.push('banned_until = null');
    else set('banned_until = now() + make_interval(secs => ?::double precision / 1000)', ms);
  }
  // With nothing to change, the row is answered as loaded and updated_at stays untouched.
  if (!sets.length) return json(200, userJson(user));
  // The id must be pushed after all the set calls, because the where clause refers to it as the
  // last parameter.
  params.push(user.id);
  try {
    // Column names above are fixed; every value is a bound parameter.
    const r = await ctx.gw.db.query<AuthUserRow>(
      `update auth.users set ${sets.join(', ')}, updated_at = now() where id = $${params.length} returning *`,
      params,
    );
    // The user can have been deleted between the lookup in handleAdmin and this update.
    if (!r.rows.length) userNotFound();
    if (b.password != null || (b.ban_duration != null && b.ban_duration !== 'none')) {
      // A new password or a ban ends the user's sessions.
      await ctx.gw.db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    }
    return json(200, userJson(r.rows[0]));
  } catch (e) {
    if (pgError(e)?.code === '23505') emailExists();
    throw e;
  }
}

async function deleteUser(ctx: Ctx, user: AuthUserRow): Promise<Reply> {
  try {
    await ctx.gw.db.query(`delete from auth.users where id = $1`, [user.id]);
  } catch (e) {
    const pe = pgError(e);
    if (pe) {
      // The database's own message goes to the log only; the client gets a fixed text.
      console.error('[auth] deleting user failed:', pe.message);
      throw authError(500, 'unexpected_failure', 'Database error deleting user');
    }
    throw e;
  }
  return json(200, {});
}

/** Routes `admin/...` below /auth/v1. */
export async function handleAdmin(ctx: Ctx, rest: string[]): Promise<Reply> {
  // Has to come before the routing and the lookup, so that callers without the service role get
  // the same refusal whether or not a user exists.
  requireService(ctx);
  if (rest[0] !== 'users') throw authError(404, 'not_found', 'Not found');
  if (rest.length === 1) {
    if (ctx.method === 'GET') return listUsers(ctx);
    if (ctx.method === 'POST') return createUser(ctx);
    throw authError(405, 'method_not_allowed', 'Method not allowed');
  }
  if (rest.length !== 2) throw authError(404, 'not_found', 'Not found');
  const id = rest[1];
  // A malformed id gets the same 404 as an unknown one.
  if (!isUuid(id)) userNotFound();
  const user = await userById(ctx.gw.db, id);
  if (!user) userNotFound();
  if (ctx.method === 'GET') return json(200, userJson(user));
  if (ctx.method === 'PUT') return updateUser(ctx, user);
  if (ctx.method === 'DELETE') return deleteUser(ctx, user);
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}
