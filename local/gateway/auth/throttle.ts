// Limits on what can be tried without end. Every attempt is counted in the database before
// the work it limits is done, under a lock of its key, so that attempts arriving together (on
// one worker process or many) count one each and the limit holds however many there are.
// * Password sign-ins: the rules live in the database (vlo_auth.reserve_sign_in and the password
//   verification hook vlo_auth.password_verification_attempt, which the hosted auth service
//   calls too): 5 failures per account and client address and 30 per address in 15 minutes,
//   50 per account from all addresses in an hour.
// * Wrong e-mail code guesses per account, code e-mails per address, device release requests per
//   client address: rows of vlo_local.rate_events.
// The windows come from the settings (shortened by tests).
import { HttpError, type Ctx, type Gateway } from '../context.ts';
import type { Settings } from '../../settings.ts';

export const LIMITS = {
  /** Failed password sign-ins for one account from one client address within the sign-in window. */
  accountAddressFailures: 5,
  /** Failed password sign-ins from one client address within the sign-in window. */
  addressFailures: 30,
  /** Failed password sign-ins for one account from all addresses within the account window. */
  accountFailures: 50,
  /** Sign-up, recovery and sign-in code e-mails to one address within the e-mail window. */
  codeMails: 5,
  /** Wrong e-mail code guesses for one account within the code guess window. */
  codeGuesses: 10,
  /** Device release requests from one client address within their window. */
  deviceReleases: 10,
} as const;

export type Bucket = 'code-mail' | 'code-guess' | 'device-release';

const WINDOW_OF: Record<Bucket, keyof Settings['rateWindows']> = {
  'code-mail': 'codeMail',
  'code-guess': 'codeGuess',
  'device-release': 'deviceRelease',
};

const windowOf = (gw: Gateway, bucket: Bucket): number => gw.settings.rateWindows[WINDOW_OF[bucket]];

/** The client's address as the key of per-address limits. */
export const clientKey = (ctx: Ctx): string => ctx.ip || 'unknown';

/**
 * Counts one attempt of a key unless `limit` attempts are in the window already: null when it
 * was counted (with the id of its row in `counted`), else the whole seconds until the limit-th
 * newest attempt leaves the window and lets the next one in. Counting and checking happen under
 * a lock of the key, so attempts arriving together are counted one after the other.
 */
export async function take(gw: Gateway, bucket: Bucket, key: string, limit: number, counted?: (id: string) => void): Promise<number | null> {
  const secs = windowOf(gw, bucket);
  return gw.db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtextextended($1, 0))`, [`vlo rate ${bucket} ${key}`]);
    const r = await tx.query<{ wait: number | string }>(
      `select extract(epoch from (at + make_interval(secs => $3::double precision)) - clock_timestamp()) as wait
         from vlo_local.rate_events
        where bucket = $1 and key = $2 and at > clock_timestamp() - make_interval(secs => $3::double precision)
        order by at desc offset $4::int limit 1`,
      [bucket, key, secs, limit - 1],
    );
    if (r.rows.length) return Math.max(1, Math.ceil(Number(r.rows[0].wait)));
    // Attempts that have left the window are forgotten.
    await tx.query(
      `delete from vlo_local.rate_events where bucket = $1 and key = $2 and at <= clock_timestamp() - make_interval(secs => $3::double precision)`,
      [bucket, key, secs],
    );
    const row = await tx.query<{ id: string }>(`insert into vlo_local.rate_events (bucket, key) values ($1, $2) returning id::text`, [bucket, key]);
    counted?.(row.rows[0].id);
    return null;
  });
}

/** Forgets one counted attempt (a right code is not a wrong guess). */
export async function untake(gw: Gateway, id: string): Promise<void> {
  await gw.db.query(`delete from vlo_local.rate_events where id = $1::bigint`, [id]);
}

/** "3 minutes", "45 seconds". */
export function inWords(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const m = Math.ceil(seconds / 60);
  return `${m} minute${m === 1 ? '' : 's'}`;
}

/**
 * The refusal of an attempt over a limit: 429 with Retry-After, the auth service's error
 * shape, and when to try again (`retry_after` seconds, `retry_at` time, and in the message).
 */
export function tooMany(code: string, what: string, seconds: number, extra: Record<string, unknown> = {}): HttpError {
  const at = new Date(Date.now() + seconds * 1000).toISOString();
  const msg = `${what} Try again in ${inWords(seconds)} (after ${at.slice(11, 16)} UTC).`;
  return new HttpError(429, { code, error_code: code, msg, message: msg, retry_after: seconds, retry_at: at, ...extra }, { 'retry-after': String(seconds) });
}

// ------------------------------------------------------------------ the limits

const SIGN_IN_LIMITED = 'Too many failed sign-in attempts.';

const signInRefused = (seconds: number) => tooMany('over_request_rate_limit', SIGN_IN_LIMITED, seconds);

/** The key of a login in the sign-in rules: its user's id, or its address when no user has it. */
export const signInAccount = (userId: string | null | undefined, email: string): string => userId ?? `email:${email}`;

const signInWindows = (gw: Gateway) => [gw.settings.rateWindows.signIn, gw.settings.rateWindows.signInAccount];

/**
 * Reserves one password attempt before the password is compared, refusing it with 429 while
 * the account at this address, the address, or the account from everywhere is over its limit.
 * The reservation counts as a failure until settleSignIn says otherwise.
 */
export async function reserveSignIn(ctx: Ctx, account: string): Promise<string> {
  const r = await ctx.gw.db.query<{ attempt_id: string | null; wait_seconds: number | null }>(
    `select attempt_id::text, wait_seconds from vlo_auth.reserve_sign_in($1, $2, $3, $4)`,
    [account, clientKey(ctx), ...signInWindows(ctx.gw)],
  );
  const row = r.rows[0];
  if (!row?.attempt_id) throw signInRefused(Math.max(1, Number(row?.wait_seconds) || 1));
  return row.attempt_id;
}

/**
 * Settles a reserved attempt through the password verification hook, the function the hosted
 * auth service calls after its own password check; a rejection is answered as a refusal.
 */
export async function settleSignIn(ctx: Ctx, account: string, attemptId: string, valid: boolean): Promise<void> {
  const r = await ctx.gw.db.query<{ answer: { decision?: string } }>(`select vlo_auth.password_verification_attempt($1::jsonb) as answer`, [
    JSON.stringify({ user_id: account, valid, attempt_id: attemptId }),
  ]);
  if (r.rows[0]?.answer?.decision !== 'reject') return;
  const w = await ctx.gw.db.query<{ wait: number | null }>(`select vlo_auth.sign_in_wait($1, $2, $3, $4) as wait`, [
    account,
    clientKey(ctx),
    ...signInWindows(ctx.gw),
  ]);
  throw signInRefused(Math.max(1, Number(w.rows[0]?.wait) || 1));
}

/** Counts a code e-mail to an address, refusing it over the limit (whether or not the address has an account). */
export async function takeCodeMail(ctx: Ctx, email: string): Promise<void> {
  const wait = await take(ctx.gw, 'code-mail', email, LIMITS.codeMails);
  if (wait != null) throw tooMany('over_email_send_rate_limit', 'Too many e-mails were sent to this address.', wait);
}

/**
 * Counts a code guess for an account before the code is compared, refusing it with 429 over
 * the limit; the answer forgets the guess again when it was right.
 */
export async function takeCodeGuess(gw: Gateway, userId: string): Promise<{ right(): Promise<void> }> {
  let id = '';
  const wait = await take(gw, 'code-guess', userId, LIMITS.codeGuesses, (v) => (id = v));
  if (wait != null) throw tooMany('over_request_rate_limit', 'Too many wrong codes were tried for this account.', wait);
  return { right: () => untake(gw, id) };
}

/** Counts a device release request from the client's address, refusing it over the limit. */
export async function takeDeviceRelease(ctx: Ctx): Promise<void> {
  const key = clientKey(ctx);
  const wait = await take(ctx.gw, 'device-release', key, LIMITS.deviceReleases);
  if (wait != null) {
    // The REST interface's error shape; the message is the code the screens translate.
    const e = tooMany('RATE_LIMITED', 'Too many device release requests from this address.', wait);
    const hint = String(e.bodyValue.msg);
    throw new HttpError(429, { code: 'PGRST429', message: 'RATE_LIMITED', details: null, hint, retry_after: wait, retry_at: e.bodyValue.retry_at }, e.headers);
  }
}
