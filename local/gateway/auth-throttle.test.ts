// Limits on guessing: failed password sign-ins per account and per client address, code e-mails
// per address, device release requests per client address. Windows are shortened through the
// gateway's settings, never waited for.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { LIMITS } from './auth/throttle.ts';

let g: TestGateway;
const PASSWORD = 'right-pass-1';

beforeAll(async () => {
  g = await startTestGateway();
});
afterAll(async () => {
  await g?.close();
});
// The tests share one gateway and call it from one machine, so events left by one test would count
// against the next. Without the delete, the thirty failures of the client address test could
// refuse sign-ins elsewhere. The windows are set back as well, because the first test shortens
// one.
beforeEach(async () => {
  g.gw.settings.rateWindows = { signIn: 900, codeMail: 3600, deviceRelease: 3600 };
  await g.gw.db.query('delete from vlo_local.rate_events');
});

let n = 0;
/**
 * The address is confirmed at creation, so a right password gives 200 and not the "not confirmed"
 * refusal. Time and counter keep addresses apart, and with them the per-account counters.
 */
async function account(): Promise<string> {
  const email = `throttle-${Date.now()}-${n++}@auth.test`;
  const { error } = await g.service().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true, app_metadata: { role: 'customer' } });
  if (error) throw error;
  return email;
}

/**
 * Uses plain HTTP so that the status, the error body and the Retry-After header can be compared
 * directly. A body that is not JSON becomes an empty object.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, any>; retryAfter: string | null }> {
  const res = await fetch(`${g.url}${path}`, {
    method: 'POST',
    headers: { apikey: g.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => ({})), retryAfter: res.headers.get('retry-after') };
}

const signIn = (email: string, password: string) => post('/auth/v1/token?grant_type=password', { email, password });

describe('password sign-in', () => {
  it('refuses the sixth attempt after five failures with 429 and when to retry, even with the right password, until the window passes', async () => {
    const email = await account();
    const other = await account();
    // The attempts up to and including the limit still get the ordinary 400; the refusal begins
    // with the one after it.
    for (let i = 0; i < LIMITS.accountFailures; i++) expect((await signIn(email, `wrong-${i}`)).status).toBe(400);
    const sixth = await signIn(email, 'wrong-again');
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({ error_code: 'over_request_rate_limit', retry_after: expect.any(Number) });
    // The window is 900 seconds, so a wait above 840 leaves a slow run one minute of slack. A
    // remaining 890 seconds, for example, must still read as 15 minutes in the message.
    expect(sixth.body.retry_after).toBeGreaterThan(14 * 60);
    expect(sixth.body.msg).toMatch(/^Too many failed sign-in attempts\. Try again in 15 minutes \(after \d\d:\d\d UTC\)\.$/);
    expect(sixth.retryAfter).toBe(String(sixth.body.retry_after));
    // The limit is checked before the password is compared, so a correct one does not help.
    const right = await signIn(email, PASSWORD);
    expect(right.status).toBe(429);
    // the same upper or lower case is the same account
    expect((await signIn(email.toUpperCase(), PASSWORD)).status).toBe(429);
    // another account is not affected
    expect((await signIn(other, PASSWORD)).status).toBe(200);

    // the window passes: the right password works and clears the account's failures
    g.gw.settings.rateWindows.signIn = 0.001;
    // With a window of one millisecond the earlier failures no longer count.
    expect((await signIn(email, PASSWORD)).status).toBe(200);
    g.gw.settings.rateWindows.signIn = 900;
    // Back at 900 seconds, the first five failures would fall inside the window again. These wrong
    // attempts get 400 only because the success above removed them.
    for (let i = 0; i < LIMITS.accountFailures - 1; i++) expect((await signIn(email, `wrong-${i}`)).status).toBe(400);
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });

  it('keeps its counters in the database, where they outlive the process', async () => {
    const email = await account();
    for (let i = 0; i < LIMITS.accountFailures; i++) await signIn(email, 'wrong');
    // One row stands for one failed attempt, keyed by the account's address.
    const rows = await g.gw.db.query<{ n: number }>(`select count(*)::int as n from vlo_local.rate_events where bucket = 'signin-account' and key = $1`, [email]);
    expect(rows.rows[0].n).toBe(LIMITS.accountFailures);
  });

  it('refuses a client address after thirty failures over many accounts', async () => {
    // A new address for each attempt keeps every account at one failure, so only the limit per
    // client address can be reached. None of these accounts exists, and the failures count all the
    // same.
    for (let i = 0; i < LIMITS.addressFailures; i++) {
      expect((await signIn(`nobody-${i}@auth.test`, 'wrong')).status).toBe(400);
    }
    // This account has no failures of its own; the refusal comes from the client address alone.
    const email = await account();
    expect((await signIn(email, PASSWORD)).status).toBe(429);
  });
});

describe('code e-mails', () => {
  it.each([
    ['recovery', '/auth/v1/recover', (email: string) => ({ email })],
    ['sign-in code', '/auth/v1/otp', (email: string) => ({ email })],
    ['sign-up', '/auth/v1/signup', (email: string) => ({ email, password: 'sign-up-pass' })],
  ])('%s: five to one address per hour, then 429; another address is not affected', async (_n, path, body) => {
    const email = `mail-${Date.now()}-${n++}@auth.test`;
    // In the recovery and sign-in code cases the address has no account and nothing is mailed, yet
    // the requests count. In the sign-up case the same unconfirmed account is signed up again.
    for (let i = 0; i < LIMITS.codeMails; i++) expect((await post(path, body(email))).status).toBe(200);
    const over = await post(path, body(email));
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ error_code: 'over_email_send_rate_limit' });
    expect(over.body.msg).toMatch(/Try again in \d+ minutes/);
    // The request comes from the same machine, which shows that this limit goes by the mail
    // address.
    expect((await post(path, body(`other-${email}`))).status).toBe(200);
  });
});

describe('device release requests', () => {
  it('ten per client address per hour, then 429 with the code the screens translate', async () => {
    // The identifier changes with each request, so the client address is what the ten have in
    // common.
    for (let i = 0; i < LIMITS.deviceReleases; i++) {
      expect((await post('/rest/v1/rpc/request_device_release', { p_identifier: `fam-throttle-${i}`, p_reason: 'lost' })).status).toBe(200);
    }
    const over = await post('/rest/v1/rpc/request_device_release', { p_identifier: 'fam-throttle-x', p_reason: 'lost' });
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ message: 'RATE_LIMITED', retry_after: expect.any(Number) });
    // The refused request must not have stored a row.
    const stored = await g.gw.db.query<{ n: number }>(`select count(*)::int as n from public.device_release_requests where requester_identifier like 'fam-throttle-%'`);
    expect(stored.rows[0].n).toBe(LIMITS.deviceReleases);
  });
});
