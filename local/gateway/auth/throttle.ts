// Limits on what can be tried without end: failed password sign-ins per account and per client
// address, code e-mails per address, and device release requests per client address. Each
// attempt is a row of vlo_local.rate_events, so the limits hold across restarts and on a real
// PostgreSQL; the windows come from the settings (shortened by tests).
import { HttpError, type Ctx } from '../context.ts';
import type { Settings } from '../../settings.ts';

export const LIMITS = {
  /** Failed password sign-ins for one account within the sign-in window. */
  accountFailures: 5,
  /** Failed password sign-ins from one client address within the sign-in window. */
  addressFailures: 30,
  /** Sign-up, recovery and sign-in code e-mails to one address within the e-mail window. */
  codeMails: 5,
  /** Device release requests from one client address within their window. */
  deviceReleases: 10,
} as const;

export type Bucket = 'signin-account' | 'signin-address' | 'code-mail' | 'device-release';

const WINDOW_OF: Record<Bucket, keyof Settings['rateWindows']> = {
  'signin-account': 'signIn',
  'signin-address': 'signIn',
  'code-mail': 'codeMail',
  'device-release': 'deviceRelease',
};

const windowOf = (ctx: Ctx, bucket: Bucket): number => ctx.gw.settings.rateWindows[WINDOW_OF[bucket]];

/** The client's address as the key of per-address limits. */
export const clientKey = (ctx: Ctx): string => ctx.ip || 'unknown';

/**
 * Whole seconds until fewer than `limit` attempts remain in the window, or null when fewer
 * are there now: the limit-th newest attempt leaving the window is what lets the next one in.
 */
export async function waitFor(ctx: Ctx, bucket: Bucket, key: string, limit: number): Promise<number | null> {
  const r = await ctx.gw.db.query<{ wait: number | string }>(
    `select extract(epoch from (at + make_interval(secs => $3::double precision)) - clock_timestamp()) as wait
       from vlo_local.rate_events
      where bucket = $1 and key = $2 and at > clock_timestamp() - make_interval(secs => $3::double precision)
      order by at desc offset $4::int limit 1`,
    [bucket, key, windowOf(ctx, bucket), limit - 1],
  );
  if (!r.rows.length) return null;
  return Math.max(1, Math.ceil(Number(r.rows[0].wait)));
}

/** Notes one attempt, and forgets this key's attempts that have left the window. */
export async function record(ctx: Ctx, bucket: Bucket, key: string): Promise<void> {
  await ctx.gw.db.query(
    `with gone as (
       delete from vlo_local.rate_events
        where bucket = $1 and key = $2 and at <= clock_timestamp() - make_interval(secs => $3::double precision)
     )
     insert into vlo_local.rate_events (bucket, key) values ($1, $2)`,
    [bucket, key, windowOf(ctx, bucket)],
  );
}

/** Forgets the attempts of one key (a successful sign-in clears its account's failures). */
export async function forget(ctx: Ctx, bucket: Bucket, key: string): Promise<void> {
  await ctx.gw.db.query(`delete from vlo_local.rate_events where bucket = $1 and key = $2`, [bucket, key]);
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
  return new HttpError(
    429,
    { code, error_code: code, msg, message: msg, retry_after: seconds, retry_at: at, ...extra },
    { 'retry-after': String(seconds) },
  );
}

// ------------------------------------------------------------------ the limits

const SIGN_IN_LIMITED = 'Too many failed sign-in attempts.';

/** Refuses a password sign-in while its account or the client's address is over its limit. */
export async function checkSignIn(ctx: Ctx, email: string): Promise<void> {
  const account = await waitFor(ctx, 'signin-account', email, LIMITS.accountFailures);
  if (account != null) throw tooMany('over_request_rate_limit', SIGN_IN_LIMITED, account);
  const address = await waitFor(ctx, 'signin-address', clientKey(ctx), LIMITS.addressFailures);
  if (address != null) throw tooMany('over_request_rate_limit', SIGN_IN_LIMITED, address);
}

export async function signInFailed(ctx: Ctx, email: string): Promise<void> {
  await record(ctx, 'signin-account', email);
  await record(ctx, 'signin-address', clientKey(ctx));
}

export async function signInSucceeded(ctx: Ctx, email: string): Promise<void> {
  await forget(ctx, 'signin-account', email);
}

/** Counts a code e-mail to an address, refusing it over the limit (whether or not the address has an account). */
export async function takeCodeMail(ctx: Ctx, email: string): Promise<void> {
  const wait = await waitFor(ctx, 'code-mail', email, LIMITS.codeMails);
  if (wait != null) throw tooMany('over_email_send_rate_limit', 'Too many e-mails were sent to this address.', wait);
  await record(ctx, 'code-mail', email);
}

/** Counts a device release request from the client's address, refusing it over the limit. */
export async function takeDeviceRelease(ctx: Ctx): Promise<void> {
  const key = clientKey(ctx);
  const wait = await waitFor(ctx, 'device-release', key, LIMITS.deviceReleases);
  if (wait != null) {
    // The REST interface's error shape; the message is the code the screens translate.
    const e = tooMany('RATE_LIMITED', 'Too many device release requests from this address.', wait);
    const hint = String(e.bodyValue.msg);
    throw new HttpError(429, { code: 'PGRST429', message: 'RATE_LIMITED', details: null, hint, retry_after: wait, retry_at: e.bodyValue.retry_at }, e.headers);
  }
  await record(ctx, 'device-release', key);
}
