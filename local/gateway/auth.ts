// /auth/v1/: the hosted auth service's interface as the official client library speaks it —
// password and refresh-token grants, the signed-in user, logout, sign-up confirmed with an
// e-mailed code, recovery, passwordless codes, and the service role's user administration.
// E-mail goes to the local mailbox (mailbox.ts).
import crypto from 'node:crypto';
import { json, type Ctx, type Reply } from './context.ts';
import { pgError } from './db.ts';
import { lastMessage, readMailbox, sendMail } from './mailbox.ts';
import { handleAdmin } from './auth/admin.ts';
import { consumeCode, issueCode, type CodeKind, type SignUpClaim } from './auth/codes.ts';
import {
  authError,
  bodyOf,
  checkEmail,
  checkPassword,
  currentUser,
  hashPassword,
  isBanned,
  isObject,
  mergeMeta,
  normalEmail,
  passwordMatches,
  requireService,
  str,
  userByEmail,
  userJson,
  type AuthUserRow,
} from './auth/common.ts';
import { endSessions, refreshSession, startSession, type LogoutScope } from './auth/sessions.ts';
import { reserveSignIn, settleSignIn, signInAccount, takeCodeGuess, takeCodeMail } from './auth/throttle.ts';

/**
 * Used for an unknown address as well as for a code that does not match, so the answer does not
 * tell which it was. It is a function so that each refusal throws an error of its own.
 */
const INVALID_CODE = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

/**
 * The code goes into the text for the reader and into a field of its own, so that tools can take
 * it from the mailbox without parsing the text.
 */
function sendCodeMail(ctx: Ctx, to: string, kind: CodeKind, code: string): void {
  const subject = kind === 'signup' ? 'Confirm your sign-up' : kind === 'recovery' ? 'Reset your password' : 'Your sign-in code';
  const where = kind === 'recovery' ? ' Enter it on the password reset page together with your new password.' : '';
  sendMail(ctx.gw.dataDir, { to, subject, text: `Your code is ${code}. It is valid for one hour.${where}`, code });
}

// ------------------------------------------------------------------ token

async function token(ctx: Ctx): Promise<Reply> {
  const grant = ctx.url.searchParams.get('grant_type');
  const b = bodyOf(ctx);
  if (grant === 'password') {
    const email = str(b.email);
    const password = str(b.password);
    if (!email || !password) throw authError(400, 'validation_failed', 'You must provide either an email or phone number and a password');
    const user = await userByEmail(ctx.gw.db, email);
    // The attempt is counted before the password is compared; over a limit, even the right
    // password is refused until the window has passed.
    const account = signInAccount(user?.id, normalEmail(email));
    const attempt = await reserveSignIn(ctx, account);
    const ok = await passwordMatches(password, user?.encrypted_password);
    await settleSignIn(ctx, account, attempt, !!user && ok);
    if (!user || !ok) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials', { error: 'invalid_grant', error_description: 'Invalid login credentials' });
    }
    if (!user.email_confirmed_at)
      throw authError(400, 'email_not_confirmed', 'Email not confirmed', { error: 'invalid_grant', error_description: 'Email not confirmed' });
    if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned', { error: 'invalid_grant', error_description: 'User is banned' });
    return json(200, await startSession(ctx.gw, user.id, 'password'));
  }
  if (grant === 'refresh_token') {
    const rt = str(b.refresh_token);
    if (!rt) throw authError(400, 'validation_failed', 'Refresh Token is required');
    return json(200, await refreshSession(ctx.gw, rt));
  }
  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type', { error: 'unsupported_grant_type' });
}

// ------------------------------------------------------------------ the signed-in user

/** Whether the caller's token comes from a sign-in by this method (the token's amr claim). */
function signedInBy(ctx: Ctx, method: string): boolean {
  // A claim of [{ method: 'recovery' }] gives true for 'recovery' and false for 'otp'. A missing
  // claim, or one that is not a list, gives false.
  const amr = ctx.auth?.claims.amr;
  return Array.isArray(amr) && amr.some((a) => a && typeof a === 'object' && (a as { method?: unknown }).method === method);
}

async function updateCurrentUser(ctx: Ctx): Promise<Reply> {
  const { user, sessionId } = await currentUser(ctx);
  const b = bodyOf(ctx);
  if (b.email != null && normalEmail(String(b.email)) !== (user.email ?? '')) {
    throw authError(422, 'validation_failed', 'Changing the e-mail address is not supported here; ask an admin');
  }
  let passwordHash: string | null = null;
  if (b.password != null) {
    const password = checkPassword(b.password);
    // A session alone does not change a password: the current one must come with it, except
    // in a session that a recovery code has just opened (the user has forgotten it).
    if (ctx.gw.settings.requireCurrentPassword && user.encrypted_password && !signedInBy(ctx, 'recovery')) {
      const current = typeof b.current_password === 'string' ? b.current_password : '';
      if (!current) throw authError(400, 'current_password_required', 'Current password required when setting new password.');
      // A guess of the current password is a password attempt like a sign-in's: reserved for
      // the account before the compare, refused over the same limits.
      const account = signInAccount(user.id, user.email ?? '');
      const attempt = await reserveSignIn(ctx, account);
      const ok = await passwordMatches(current, user.encrypted_password);
      await settleSignIn(ctx, account, attempt, ok);
      if (!ok) throw authError(400, 'current_password_mismatch', 'Current password does not match.');
    }
    if (user.encrypted_password && (await passwordMatches(password, user.encrypted_password))) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }
  let meta: Record<string, unknown> | null = null;
  if (b.data != null) {
    if (!isObject(b.data)) throw authError(400, 'validation_failed', 'data must be an object');
    meta = mergeMeta(user.raw_user_meta_data, b.data);
  }
  const r = await ctx.gw.db.transaction(async (tx) => {
    const u = await tx.query<AuthUserRow>(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data), updated_at = now()
        where id = $1 returning *`,
      [user.id, passwordHash, meta == null ? null : JSON.stringify(meta)],
    );
    if (passwordHash) {
      // A changed password ends every other session of the user.
      await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [user.id, sessionId]);
    }
    return u.rows[0];
  });
  return json(200, userJson(r));
}

async function logout(ctx: Ctx): Promise<Reply> {
  const { user, sessionId } = await currentUser(ctx);
  // Without a scope every session of the user ends. The cast proves nothing by itself; the next
  // line refuses unknown values.
  const scope = (ctx.url.searchParams.get('scope') || 'global') as LogoutScope;
  if (!['global', 'local', 'others'].includes(scope)) throw authError(400, 'validation_failed', 'Unsupported logout scope');
  await endSessions(ctx.gw, user.id, sessionId, scope);
  return { status: 204 };
}

// ------------------------------------------------------------------ sign-up and codes

// A sign-up answers every address alike, as the hosted auth service does with e-mail
// confirmation on: a user with one e-mail identity and no session, whether the address is new,
// waits for its confirmation, already has an account, or is one of the backend's own login
// addresses (members' and the admin's). Only a new or unconfirmed address gets a code; the owner
// of an existing account gets a notice instead; the login addresses get nothing.

/** The login e-mails that the backend makes for member and admin accounts only. */
const isLoginAddress = (email: string) => /@(members|admin)\.invalid$/.test(email);

function signupAnswer(id: string, email: string, meta: Record<string, unknown>, at: string): Record<string, unknown> {
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'], role: 'customer' },
    user_metadata: meta,
    identities: [
      {
        identity_id: id,
        id,
        user_id: id,
        identity_data: { email, email_verified: false, phone_verified: false, sub: id },
        provider: 'email',
        last_sign_in_at: at,
        created_at: at,
        updated_at: at,
        email,
      },
    ],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}

/**
 * The answer for an address that gets no code: a user that is no one. Its id is the same at
 * every sign-up for the address (derived from it with the gateway's secret), as a new address
 * keeps the id of the user its first sign-up made: asking twice tells nothing either.
 */
function lookalike(ctx: Ctx, email: string, meta: Record<string, unknown>): Record<string, unknown> {
  const h = crypto.createHmac('sha256', ctx.gw.keys.secret).update(`sign-up lookalike ${email}`).digest();
  h[6] = (h[6] & 0x0f) | 0x40;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  const id = `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
  return signupAnswer(id, email, meta, new Date().toISOString());
}

/**
 * Creates an unconfirmed customer for a sign-up, or finds the one an earlier sign-up made; null
 * when the address is taken after all. An earlier sign-up's account is left as it is: whatever
 * this sign-up gave travels with its code (see issueCode), so that a stranger signing up again
 * for someone's address cannot set the password the address's owner then confirms.
 */
async function unconfirmedUser(
  ctx: Ctx,
  existing: AuthUserRow | null,
  email: string,
  hash: string,
  meta: Record<string, unknown>,
): Promise<AuthUserRow | null> {
  const db = ctx.gw.db;
  try {
    if (existing) {
      const r = await db.query<AuthUserRow>(`select * from auth.users where id = $1 and email_confirmed_at is null`, [existing.id]);
      return r.rows[0] ?? null;
    }
    const r = await db.query<AuthUserRow>(
      `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3::jsonb, $4::jsonb) returning *`,
      [email, hash, JSON.stringify({ provider: 'email', providers: ['email'], role: 'customer' }), JSON.stringify(meta)],
    );
    return r.rows[0];
  } catch (e) {
    // Taken at the same moment by another sign-up, or refused as a reserved login address.
    const code = pgError(e)?.code;
    if (code === '23505' || code === 'P0001') return null;
    throw e;
  }
}

async function signup(ctx: Ctx): Promise<Reply> {
  const b = bodyOf(ctx);
  const email = checkEmail(b.email);
  const password = checkPassword(b.password);
  if (b.data != null && !isObject(b.data)) throw authError(400, 'validation_failed', 'data must be an object');
  const meta = mergeMeta({}, isObject(b.data) ? b.data : {});
  await takeCodeMail(ctx, email);
  // Hashed for every address, so that no answer comes sooner than another.
  const hash = await hashPassword(password);
  if (isLoginAddress(email)) return json(200, lookalike(ctx, email, meta));
  const existing = await userByEmail(ctx.gw.db, email);
  const user = existing?.email_confirmed_at ? null : await unconfirmedUser(ctx, existing, email, hash, meta);
  if (!user) {
    if (existing?.email_confirmed_at) {
      // Say nothing to the caller about the address; tell its owner.
      sendMail(ctx.gw.dataDir, {
        to: email,
        subject: 'Sign-up attempt',
        text: 'Someone tried to create an account with this address, which already has one. If it was you, sign in or reset your password.',
        code: null,
      });
    }
    return json(200, lookalike(ctx, email, meta));
  }
  const code = await issueCode(ctx.gw, user.id, 'signup', { passwordHash: hash, meta });
  sendCodeMail(ctx, email, 'signup', code);
  return json(200, signupAnswer(user.id, email, meta, new Date().toISOString()));
}

/** Which code kinds each verification type accepts. */
const VERIFY_KINDS = new Map<string, CodeKind[]>([
  ['signup', ['signup']],
  ['recovery', ['recovery']],
  ['magiclink', ['magiclink']],
  ['email', ['magiclink', 'signup']],
]);

async function verify(ctx: Ctx): Promise<Reply> {
  const b = bodyOf(ctx);
  const kinds = VERIFY_KINDS.get(str(b.type) ?? '');
  if (!kinds) throw authError(400, 'validation_failed', 'Verify requires a verification type');
  const email = str(b.email);
  const code = str(b.token);
  if (!email || !code) throw authError(400, 'validation_failed', 'Verify requires an email and a token');
  const user = await userByEmail(ctx.gw.db, email);
  // Counted for the account before the code is compared, and for an address without one alike,
  // so that the limit's answer does not tell which addresses have an account.
  const guess = await takeCodeGuess(ctx.gw, signInAccount(user?.id, normalEmail(email)));
  if (!user) throw INVALID_CODE();
  const matched = await consumeCode(ctx.gw, user.id, kinds, code);
  if (!matched) throw INVALID_CODE();
  await guess.right();
  // Receiving the code proves the address, whatever it was sent for. A sign-up's code confirms
  // the password and details of the sign-up it was sent for.
  const claim = matched.claim;
  await ctx.gw.db.query(
    `update auth.users set encrypted_password = case when email_confirmed_at is null and $2::text is not null then $2 else encrypted_password end,
            raw_user_meta_data = case when email_confirmed_at is null and $2::text is not null then $3::jsonb else raw_user_meta_data end,
            email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
      where id = $1`,
    [user.id, claim?.passwordHash ?? null, claim ? JSON.stringify(claim.meta) : null],
  );
  if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
  return json(200, await startSession(ctx.gw, user.id, matched.kind === 'recovery' ? 'recovery' : 'otp'));
}

/**
 * Answers the same whether or not the address has an account. The member and admin login
 * addresses receive no mail, so no code is made for them: it could only be guessed.
 */
async function sendCodeTo(ctx: Ctx, kind: CodeKind, when: (u: AuthUserRow) => boolean): Promise<Reply> {
  const b = bodyOf(ctx);
  const email = checkEmail(b.email);
  await takeCodeMail(ctx, email);
  const user = isLoginAddress(email) ? null : await userByEmail(ctx.gw.db, email);
  if (user && when(user)) {
    // A sign-up's code sent again carries what the newest sign-up for the address gave.
    const claim = kind === 'signup' ? await newestSignUpClaim(ctx, user.id) : undefined;
    sendCodeMail(ctx, email, kind, await issueCode(ctx.gw, user.id, kind, claim));
  }
  return json(200, {});
}

async function newestSignUpClaim(ctx: Ctx, userId: string): Promise<SignUpClaim | undefined> {
  const r = await ctx.gw.db.query<{ password_hash: string; user_meta: Record<string, unknown> | null }>(
    `select password_hash, user_meta from auth.one_time_codes
      where user_id = $1 and kind = 'signup' and password_hash is not null order by id desc limit 1`,
    [userId],
  );
  const row = r.rows[0];
  return row ? { passwordHash: row.password_hash, meta: row.user_meta ?? {} } : undefined;
}

async function resend(ctx: Ctx): Promise<Reply> {
  const type = str(bodyOf(ctx).type);
  if (type !== 'signup') throw authError(400, 'validation_failed', 'Only type signup can be resent here');
  // A confirmed address gets no new sign-up code, and the caller is not told so.
  return sendCodeTo(ctx, 'signup', (u) => !u.email_confirmed_at);
}

// ------------------------------------------------------------------ developer's mailbox

function mailbox(ctx: Ctx): Reply {
  // Must stay first: the messages contain valid codes in clear, enough to sign in as their
  // receivers.
  requireService(ctx);
  const email = ctx.url.searchParams.get('email');
  if (!email) return json(200, { messages: readMailbox(ctx.gw.dataDir) });
  const to = normalEmail(email);
  return json(200, { email: to, last: lastMessage(ctx.gw.dataDir, to), messages: readMailbox(ctx.gw.dataDir).filter((m) => m.to === to) });
}

// ------------------------------------------------------------------ dispatch

function settingsJson(): Record<string, unknown> {
  // Fixed values that describe what the handlers do. For instance, mailer_autoconfirm is false
  // because signup returns no session until the code has been verified.
  return {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

export async function handleAuth(ctx: Ctx): Promise<Reply> {
  // Empty segments are dropped, so a trailing slash makes no difference: '/token/' and 'token'
  // both give the route 'token'.
  const parts = ctx.path.split('/').filter(Boolean);
  const route = parts[0] ?? '';
  const m = ctx.method;
  // Answered before the key check below, so a probe can ask without any key.
  if (route === 'health' && (m === 'GET' || m === 'HEAD')) {
    return json(200, { version: 'local', name: 'GoTrue', description: 'The local stand-in for the hosted auth service' });
  }
  if (!ctx.auth) throw authError(401, 'no_authorization', 'No API key found in request');
  // Only paths of one segment reach these handlers; 'user/extra' skips the block and ends in the
  // 404.
  if (parts.length === 1) {
    if (route === 'settings' && m === 'GET') return json(200, settingsJson());
    if (route === 'token' && m === 'POST') return token(ctx);
    if (route === 'user' && m === 'GET') return json(200, userJson((await currentUser(ctx)).user));
    if (route === 'user' && m === 'PUT') return updateCurrentUser(ctx);
    if (route === 'logout' && m === 'POST') return logout(ctx);
    if (route === 'signup' && m === 'POST') return signup(ctx);
    if (route === 'verify' && m === 'POST') return verify(ctx);
    // The condition is always true, so any existing user gets a code, confirmed or not; verifying
    // it then confirms the address.
    if (route === 'recover' && m === 'POST') return sendCodeTo(ctx, 'recovery', () => true);
    if (route === 'otp' && m === 'POST') return sendCodeTo(ctx, 'magiclink', () => true);
    if (route === 'resend' && m === 'POST') return resend(ctx);
    if (route === '_mailbox' && m === 'GET') return mailbox(ctx);
  }
  // Passes on the rest of the path: 'admin/users/42' arrives as ['users', '42']. The method is
  // left for handleAdmin to judge.
  if (route === 'admin') return handleAdmin(ctx, parts.slice(1));
  // A known route called with the wrong method ends here too and gets 404, not 405.
  throw authError(404, 'not_found', 'Not found');
}
