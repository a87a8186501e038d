// Limits on guessing: password sign-ins (per account and client address, per address, per
// account from everywhere), e-mail code guesses, code e-mails per address, device release
// requests per client address. Bursts of concurrent attempts count one each. Windows are
// shortened through the gateway's settings, never waited for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { lastMessage } from './mailbox.ts';
import { LIMITS } from './auth/throttle.ts';
import { MAX_WRONG_GUESSES } from './auth/codes.ts';
import { repoRoot } from './migrate.ts';

// Runs after the imports but before beforeAll starts the gateway, so it reaches code that reads
// the variable when called, not code that reads it while being imported.
process.env.VLO_QUIET_MAILBOX = '1';

/**
 * One gateway, with its database and settings, serves every case here; beforeEach undoes what a
 * case leaves behind in them.
 */
let g: TestGateway;
const PASSWORD = 'right-pass-1';

beforeAll(async () => {
  // Bursts of hundreds at once: no waiting budget, so that every attempt is taken up and counted
  // (what a gateway at capacity refuses with 503 is overload.test.ts's matter).
  g = await startTestGateway({ waitBudgetMs: 0 });
});
afterAll(async () => {
  // `g` is still unset when the gateway failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  await g?.close();
});
beforeEach(async () => {
  // Windows in seconds. The whole object is replaced because some cases shrink a single window to
  // 0.001, which would otherwise stay in force for the cases after them.
  g.gw.settings.rateWindows = { signIn: 900, signInAccount: 3600, codeMail: 3600, codeGuess: 3600, deviceRelease: 3600 };
  // Most requests come from the same default loopback address, so without emptying both tables the
  // failures and events of earlier cases would add up and trip limits in later ones.
  await g.gw.db.query('delete from vlo_local.rate_events');
  await g.gw.db.query('delete from vlo_auth.sign_in_attempts');
});

/**
 * Makes addresses distinct even when two are created within the same millisecond, where Date.now()
 * gives the same number twice.
 */
let n = 0;
/**
 * Creates the account through the admin API with its e-mail already confirmed, so it can sign in
 * by password at once, without a code.
 */
async function account(): Promise<{ email: string; id: string }> {
  const email = `throttle-${Date.now()}-${n++}@auth.test`;
  const { data, error } = await g.service().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true, app_metadata: { role: 'customer' } });
  if (error) throw error;
  return { email, id: data.user!.id };
}

interface Answer {
  status: number;
  body: Record<string, any>;
  retryAfter: string | null;
}

/** One request on a connection of its own, from a given loopback address (127.0.0.1 unless told). */
function post(path: string, body: unknown, from = '127.0.0.1', method = 'POST', token?: string): Promise<Answer> {
  const u = new URL(g.url + path);
  // Serialised once, so that the content-length header, counted in bytes and not in characters,
  // belongs to exactly the text that is sent.
  const data = JSON.stringify(body);
  // Resolves for any HTTP status, refusals included, and rejects only when the connection fails.
  // Cases can therefore send a burst through Promise.all and look at the statuses afterwards.
  return new Promise((resolve, reject) => {
    // `localAddress` picks the source address of the connection, which is how one machine plays
    // several clients. `agent: false` gives each request a fresh connection rather than a pooled
    // one.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        agent: false,
        localAddress: from,
        headers: {
          apikey: g.anonKey,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(data)),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let parsed: Record<string, any> = {};
          // A body that does not parse leaves an empty object, so the case fails on its own
          // expectation; an error thrown inside this event handler would leave the promise
          // unsettled.
          try {
            parsed = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, retryAfter: (res.headers['retry-after'] as string | undefined) ?? null });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Whether a request of a burst was run at all: one refused with 503 at the gateway's door (it
 * could not begin within the waiting budget) never reached the database.
 */
const ran = (a: Answer) => a.status !== 503;

const signIn = (email: string, password: string, from?: string) => post('/auth/v1/token?grant_type=password', { email, password }, from);

/**
 * Counts stored attempts of any age whose outcome is not 'ok'; no window is applied, so expired
 * failures show up too. For an existing account the key is its user id, not its e-mail. The cast
 * to int makes the driver return a plain number.
 */
const failuresOf = async (accountKey: string) =>
  (await g.gw.db.query<{ n: number }>(`select count(*)::int as n from vlo_auth.sign_in_attempts where account = $1 and outcome <> 'ok'`, [accountKey])).rows[0]
    .n;

describe('password sign-in', () => {
  it('counts every attempt of a burst before its password is compared: of 500 wrong guesses and the right password at once, five are checked and the rest refused', async () => {
    const { email, id } = await account();
    // Position 250 of the 501 carries the right password. All requests are started before any
    // answer is awaited, so a limit that read the count first and stored the attempt only after
    // comparing would let more than five through.
    const burst = Array.from({ length: 501 }, (_, i) => signIn(email, i === 250 ? PASSWORD : `wrong-${i}`));
    const answers = await Promise.all(burst);
    for (const a of answers) expect([200, 400, 429, 503]).toContain(a.status);
    // Leaves out 429 (refused by the limit) and 503 (never run), so what remains are the attempts
    // whose password was really compared.
    const checked = answers.filter((a) => ran(a) && a.status !== 429);
    expect(checked).toHaveLength(LIMITS.accountAddressFailures);
    for (const a of answers.filter((x) => x.status === 429)) {
      expect(a.body).toMatchObject({ error_code: 'over_request_rate_limit', retry_after: expect.any(Number) });
      // The Retry-After header and the body must name the same number of seconds.
      expect(a.retryAfter).toBe(String(a.body.retry_after));
    }
    // The right password got a session only if it was one of the five checked.
    const right = answers[250];
    expect(right.status === 429 || right.status === 503 || (right.status === 200 && checked.includes(right))).toBe(true);
    // Checked only without a session, because a successful sign-in clears the failures of the
    // account at that address and the count would no longer stand at the limit.
    if (right.status !== 200) expect(await failuresOf(id)).toBe(LIMITS.accountAddressFailures);

    const after = await signIn(email, PASSWORD);
    if (right.status !== 200) {
      expect(after.status).toBe(429);
      expect(after.body.access_token).toBeUndefined();
      // 15 minutes is the signIn window of 900 seconds. The seconds already gone since the
      // failures must not turn it into 14, so the remaining time has to be rounded to whole
      // minutes accordingly.
      expect(after.body.msg).toMatch(/^Too many failed sign-in attempts\. Try again in 15 minutes \(after \d\d:\d\d UTC\)\.$/);
      // the same upper or lower case is the same account
      expect((await signIn(email.toUpperCase(), PASSWORD)).status).toBe(429);
    }
  });

  it('locks the account at the address that failed, not the owner signing in from another address, until the account-wide level', async () => {
    const { email, id } = await account();
    // With a limit of five this sends eight wrong guesses from one address: five are compared and
    // answered 400, and three are refused.
    const stranger = await Promise.all(Array.from({ length: LIMITS.accountAddressFailures + 3 }, (_, i) => signIn(email, `wrong-${i}`, '127.0.0.2')));
    expect(stranger.filter((a) => a.status === 400)).toHaveLength(LIMITS.accountAddressFailures);
    expect((await signIn(email, PASSWORD, '127.0.0.2')).status).toBe(429);
    // The owner's phone is elsewhere: it signs in.
    const owner = await signIn(email, PASSWORD, '127.0.0.3');
    expect(owner.status).toBe(200);
    expect(owner.body.access_token).toEqual(expect.any(String));

    // Failures from many addresses reach the account-wide level: then every address is refused.
    const spread = LIMITS.accountFailures - (await failuresOf(id)) - 1;
    // Stores the missing failures directly instead of sending them. `spread` leaves the account
    // one short of its limit, counting those already there. Integer division and remainder give
    // each row another address (i = 4 ends in 1.0, i = 5 in 1.1), so no single address comes near
    // a limit of its own.
    await g.gw.db.query(
      `insert into vlo_auth.sign_in_attempts (account, address, outcome) select $1, '10.9.' || (i / 4) || '.' || (i % 4), 'failed' from generate_series(1, $2::int) i`,
      [id, spread],
    );
    // This guess is still compared, hence 400, and it is the one that fills the account's
    // allowance; the next attempt is refused even from the address where the owner had just signed
    // in.
    expect((await signIn(email, 'wrong-last', '127.0.0.4')).status).toBe(400);
    const locked = await signIn(email, PASSWORD, '127.0.0.3');
    expect(locked.status).toBe(429);
    // More than 59 minutes shows that the wait comes from the account-wide window of 3600 seconds;
    // the window per address would give at most 15 minutes.
    expect(locked.body.retry_after).toBeGreaterThan(59 * 60);

    // The account-wide window passes: the owner signs in again.
    g.gw.settings.rateWindows.signInAccount = 0.001;
    // The window per address is still 900 seconds here. The owner gets in because no wrong
    // password was ever sent from this address, while the account-wide failures are now older than
    // their window.
    expect((await signIn(email, PASSWORD, '127.0.0.3')).status).toBe(200);
  });

  it("forgets an address's failures for the account on the right password there, and all of them once the window passes", async () => {
    const { email, id } = await account();
    // One failure short of the limit. The right password then has to reset the count: if the four
    // failures stayed, the second of the five wrong guesses that follow would already be refused
    // instead of answered 400.
    for (let i = 0; i < LIMITS.accountAddressFailures - 1; i++) expect((await signIn(email, `wrong-${i}`)).status).toBe(400);
    expect((await signIn(email, PASSWORD)).status).toBe(200);
    for (let i = 0; i < LIMITS.accountAddressFailures; i++) expect((await signIn(email, `wrong-${i}`)).status).toBe(400);
    expect((await signIn(email, PASSWORD)).status).toBe(429);
    g.gw.settings.rateWindows.signIn = 0.001;
    expect((await signIn(email, PASSWORD)).status).toBe(200);
    // failuresOf ignores age, so zero means that the successful sign-in cleared the stored
    // failures, not merely that they have expired.
    expect(await failuresOf(id)).toBe(0);
  });

  it('refuses a client address after thirty failures over many accounts, and only that address', async () => {
    // Each name is used once and belongs to no account, so no limit per account can act. Of the 40
    // attempts 30 are answered 400 and 10 are refused, which also shows that failures for unknown
    // names count against the address.
    const attempts = await Promise.all(Array.from({ length: LIMITS.addressFailures + 10 }, (_, i) => signIn(`nobody-${i}@auth.test`, 'wrong', '127.0.0.5')));
    expect(attempts.filter((a) => a.status === 400)).toHaveLength(LIMITS.addressFailures);
    expect(attempts.filter((a) => a.status === 429 || !ran(a))).toHaveLength(10);
    const { email } = await account();
    expect((await signIn(email, PASSWORD, '127.0.0.5')).status).toBe(429);
    expect((await signIn(email, PASSWORD, '127.0.0.6')).status).toBe(200);
  });
});

describe('a password change that checks the current password', () => {
  // The token says whose password is to change and `current_password` is the guess being limited.
  // The new password is random, so it differs on each call.
  const change = (token: string, current: string, from?: string) =>
    post('/auth/v1/user', { password: `new-pass-${crypto.randomUUID()}`, current_password: current }, from, 'PUT', token);

  it('counts its guesses with the sign-in attempts of the account: of a burst of wrong guesses five are compared, then even the right one is refused', async () => {
    const { email, id } = await account();
    // A sign-in that succeeds uses up none of the five failures, so the burst below starts with
    // the full allowance.
    const session = await signIn(email, PASSWORD);
    expect(session.status).toBe(200);
    const token = session.body.access_token as string;
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => change(token, `wrong-${i}`)));
    const compared = answers.filter((a) => ran(a) && a.status !== 429);
    expect(compared).toHaveLength(LIMITS.accountAddressFailures);
    for (const a of compared) expect(a.body.error_code).toBe('current_password_mismatch');
    for (const a of answers.filter((x) => x.status === 429)) {
      expect(a.body).toMatchObject({ error_code: 'over_request_rate_limit', retry_after: expect.any(Number) });
      expect(a.retryAfter).toBe(String(a.body.retry_after));
    }
    expect(await failuresOf(id)).toBe(LIMITS.accountAddressFailures);
    // The refusal must also leave the password as it was: the change at the end of this case gives
    // PASSWORD as the current one again and expects 200.
    const right = await change(token, PASSWORD);
    expect(right.status).toBe(429);
    expect(right.retryAfter).toEqual(expect.any(String));
    // One account, one count: the password sign-in at that address is refused as well.
    expect((await signIn(email, PASSWORD)).status).toBe(429);
    // Once the window has passed the right current password changes it.
    g.gw.settings.rateWindows.signIn = 0.001;
    expect((await change(token, PASSWORD)).status).toBe(200);
  });
});

describe('the password verification hook, called as the hosted auth service calls it', () => {
  // Calls the database function directly with the event as JSON, bypassing the gateway's HTTP
  // routes, and returns the decision it answers.
  const hook = async (event: unknown) =>
    (await g.gw.db.query<{ a: Record<string, unknown> }>(`select vlo_auth.password_verification_attempt($1::jsonb) as a`, [JSON.stringify(event)])).rows[0].a;

  it('counts failures per account after the check and, from the account-wide level on, rejects right and wrong passwords alike without ending sessions', async () => {
    const { id } = await account();
    const other = await account();
    // Every one of these failures is answered 'continue', including the one that reaches the
    // limit; the lock shows from the next call on.
    for (let i = 0; i < LIMITS.accountFailures; i++) expect(await hook({ user_id: id, valid: false })).toEqual({ decision: 'continue' });
    const rejected = { decision: 'reject', message: 'Too many failed sign-in attempts. Try again later.', should_logout_user: false };
    // The right password gets the same answer as a wrong one, so a locked account does not reveal
    // whether a guess was correct.
    expect(await hook({ user_id: id, valid: true })).toEqual(rejected);
    expect(await hook({ user_id: id, valid: false })).toEqual(rejected);
    // While locked, attempts are not counted: the lock ends when the window has passed.
    expect(await failuresOf(id)).toBe(LIMITS.accountFailures);
    expect(await hook({ user_id: other.id, valid: true })).toEqual({ decision: 'continue' });
    // The call passes only the event, not the gateway's settings, so the attempts are aged instead
    // of the window being shortened: 61 minutes puts them just past an hour.
    await g.gw.db.query(`update vlo_auth.sign_in_attempts set at = at - interval '61 minutes' where account = $1`, [id]);
    expect(await hook({ user_id: id, valid: true })).toEqual({ decision: 'continue' });
  });

  // Needs two transactions open at the same time on the database, and runs only where DATABASE_URL
  // is set.
  it.runIf(!!process.env.DATABASE_URL)('keeps the sign-ins of different accounts from waiting for each other', async () => {
    const [first, second] = [await account(), await account()];
    const call = `select vlo_auth.password_verification_attempt($1::jsonb) as a`;
    // Two signals order the transactions: `entered` reports that the first hook call has returned
    // with its transaction still open, and `release` lets that transaction finish. The empty
    // functions are replaced at once, because a promise runs its executor synchronously.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let entered = () => {};
    const inside = new Promise<void>((r) => (entered = r));
    // One sign-in's hook call stays in its transaction (its locks held) while another account's runs.
    const open = g.gw.db.transaction(async (tx) => {
      await tx.query(call, [JSON.stringify({ user_id: first.id, valid: false })]);
      entered();
      await held;
    });
    // Without this wait the second call could run before the first had taken its locks, and the
    // case would pass without testing anything.
    await inside;
    try {
      const answer = await g.gw.db.transaction(async (tx) => {
        // If the second call did have to wait for the first, neither could go on, since `release`
        // is called only afterwards. The timeout turns that standstill into an error after two
        // seconds; `set local` ends with the transaction.
        await tx.query(`set local lock_timeout = '2s'`);
        return (await tx.query<{ a: unknown }>(call, [JSON.stringify({ user_id: second.id, valid: false })])).rows[0].a;
      });
      expect(answer).toEqual({ decision: 'continue' });
    } finally {
      // Done in `finally`, so that the first transaction is released and finished even when the
      // second call fails, and holds no locks into the next case.
      release();
      await open;
    }
  });

  // The function must answer malformed events rather than raise an error: a missing user, values
  // of the wrong type, and an id that is not a UUID together with an attempt id.
  it.each([
    ['no user', {}],
    ['a user id that is not text', { user_id: 7, valid: 'yes' }],
    ['an attempt id of another account', { user_id: 'someone', valid: true, attempt_id: '1' }],
  ])('answers continue for an event with %s', async (_n, event) => {
    expect(await hook(event)).toEqual({ decision: 'continue' });
  });

  it("is callable by the hosted auth service's own role once the migration has granted it", async () => {
    const { id } = await account();
    // Roles belong to the whole database server and `create role` has no "if not exists", so the
    // block looks first. `nologin` is enough, because the case switches to the role inside a
    // session and never connects as it.
    await g.gw.db.exec(
      `do $$ begin if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then create role supabase_auth_admin nologin; end if; end $$`,
    );
    const migrations = path.join(repoRoot, 'supabase', 'migrations');
    // Run only once the role exists, since PostgreSQL rejects a grant to an unknown role.
    await g.gw.db.exec(fs.readFileSync(path.join(migrations, '20261231020200_sign_in_limits_grants.sql'), 'utf8'));
    const answer = await g.gw.db.transaction(async (tx) => {
      // The last argument `true` limits the role to this transaction, so the connection has its
      // usual role again afterwards and failuresOf below reads with the gateway's own rights.
      await tx.query(`select set_config('role', 'supabase_auth_admin', true)`);
      return (await tx.query<{ a: unknown }>(`select vlo_auth.password_verification_attempt($1::jsonb) as a`, [JSON.stringify({ user_id: id, valid: false })]))
        .rows[0].a;
    });
    expect(answer).toEqual({ decision: 'continue' });
    // The answer alone would not prove much; the stored row shows that the function can also
    // record the failure when called under this role.
    expect(await failuresOf(id)).toBe(1);
  });

  it('is not callable by the request roles', async () => {
    for (const role of ['anon', 'authenticated']) {
      await expect(
        g.gw.db.transaction(async (tx) => {
          await tx.query(`select set_config('role', $1, true)`, [role]);
          // An empty event is answered 'continue' when the function may be called, as the case
          // with no user shows, so an error here can only come from the missing permission.
          await tx.query(`select vlo_auth.password_verification_attempt('{}'::jsonb)`);
        }),
      ).rejects.toThrow(/permission denied/);
    }
  });
});

describe('e-mail codes', () => {
  // Leaves an account whose e-mail is not yet confirmed, and reads its code from the message that
  // the gateway stored in its data folder.
  async function pendingSignUp(): Promise<{ email: string; code: string }> {
    const email = `code-${Date.now()}-${n++}@auth.test`;
    expect((await post('/auth/v1/signup', { email, password: 'sign-up-pass' })).status).toBe(200);
    return { email, code: lastMessage(g.gw.dataDir, email)!.code! };
  }
  const verify = (email: string, token: string, from?: string) => post('/auth/v1/verify', { type: 'signup', email, token }, from);

  it('counts every guess of a burst before the compare: the code takes five, the account ten an hour, and the right code in the burst or after it opens nothing once they are used', async () => {
    const { email, code } = await pendingSignUp();
    // The code is not known beforehand, so the wrong guess is chosen to differ from it whatever it
    // turns out to be.
    const wrong = code === '000000' ? '111111' : '000000';
    // The guesses alternate between two client addresses, 250 from each, so the limit has to
    // follow the account and not the connection. The right code is sent at position 300.
    const answers = await Promise.all(Array.from({ length: 500 }, (_, i) => verify(email, i === 300 ? code : wrong, i % 2 ? '127.0.0.7' : '127.0.0.8')));
    const counted = answers.filter((a) => ran(a) && a.status !== 429);
    // Ten, not five: the guesses after the code is void are still taken and counted against the
    // account, and only past its own limit does the answer become 429.
    expect(counted).toHaveLength(LIMITS.codeGuesses);
    const sessions = answers.filter((a) => a.status === 200);
    // The right code works only as one of the first five guesses of the code.
    expect(sessions.length).toBeLessThanOrEqual(1);
    const r = await g.gw.db.query<{ guesses: number; used: boolean }>(
      `select c.guesses, c.used_at is not null as used from auth.one_time_codes c join auth.users u on u.id = c.user_id where u.email = $1`,
      [email],
    );
    // Each guess that reached the code was counted on it; past five the code is void.
    expect(r.rows).toHaveLength(1);
    // With a session the right code may have been the very first guess, so one is the least that
    // can be counted. Without one the code was voided by wrong guesses, which takes at least
    // MAX_WRONG_GUESSES.
    expect(r.rows[0].guesses).toBeGreaterThanOrEqual(sessions.length ? 1 : MAX_WRONG_GUESSES);
    expect(r.rows[0].guesses).toBeLessThanOrEqual(LIMITS.codeGuesses);
    // Holds either way: a code is marked used when it opens a session and also when too many wrong
    // guesses void it.
    expect(r.rows[0].used).toBe(true);
    // A third client address with the right code is still refused, so changing the address gives
    // no new guesses.
    const late = await verify(email, code, '127.0.0.9');
    expect(late.status).toBe(429);
    expect(late.body.access_token).toBeUndefined();
  });

  it('voids a code after five wrong guesses; the account may try a new code until its own limit', async () => {
    const { email, code } = await pendingSignUp();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify(email, wrong)).status).toBe(403);
    // The sixth guess is right but the code is void, so the answer is 403. It is not 429, because
    // the account has used only six of its ten guesses.
    expect((await verify(email, code)).status).toBe(403);
    expect((await post('/auth/v1/resend', { type: 'signup', email })).status).toBe(200);
    const fresh = lastMessage(g.gw.dataDir, email)!.code!;
    // The seventh guess of the account, within its ten, made with the code of the newest message.
    expect((await verify(email, fresh)).status).toBe(200);
  });

  it('answers wrong guesses for an address with an account and for one without alike, up to the limit and past it', async () => {
    const { email } = await pendingSignUp();
    const statuses = async (address: string) => {
      const out: number[] = [];
      // Sent one after another, twelve in all, so that each position in the list stands for the
      // same number of earlier guesses for both addresses.
      for (let i = 0; i < LIMITS.codeGuesses + 2; i++) out.push((await verify(address, '000000')).status);
      return out;
    };
    const known = await statuses(email);
    expect(known.slice(-2)).toEqual([429, 429]);
    // Compared position by position: an address without an account must give the same statuses and
    // reach 429 at the same guess, or the difference would tell which addresses have accounts.
    expect(await statuses(`nobody-${Date.now()}-${n++}@auth.test`)).toEqual(known);
  });
});

describe('code e-mails', () => {
  // Each row gives the route and a function that builds its body, since a sign-up also needs a
  // password.
  it.each([
    ['recovery', '/auth/v1/recover', (email: string) => ({ email })],
    ['sign-in code', '/auth/v1/otp', (email: string) => ({ email })],
    ['sign-up', '/auth/v1/signup', (email: string) => ({ email, password: 'sign-up-pass' })],
  ])('%s: five to one address per hour, however many ask at once, then 429; another address is not affected', async (_n, path, body) => {
    const email = `mail-${Date.now()}-${n++}@auth.test`;
    const answers = await Promise.all(Array.from({ length: 40 }, () => post(path, body(email))));
    // Of the 40 requests sent together five are accepted; a count read before the others were
    // stored would let more through.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(LIMITS.codeMails);
    const over = answers.find((a) => a.status === 429)!;
    expect(over.body).toMatchObject({ error_code: 'over_email_send_rate_limit' });
    expect(over.body.msg).toMatch(/Try again in \d+ minutes/);
    // Sent from the same client address as the burst, so the limit is shown to follow the e-mail
    // address being written to.
    expect((await post(path, body(`other-${email}`))).status).toBe(200);
  });
});

describe('device release requests', () => {
  it('ten per client address per hour, however many ask at once, then 429 with the code the screens translate', async () => {
    // Each request names another identifier and carries no user token, so the client address is
    // what the 30 have in common and what the limit of ten must be counted on.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post('/rest/v1/rpc/request_device_release', { p_identifier: `fam-throttle-${i}`, p_reason: 'lost' })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(LIMITS.deviceReleases);
    const over = answers.find((a) => a.status === 429)!;
    // The limit's name stands in `message` here, not in `error_code` as in the answers of the auth
    // routes.
    expect(over.body).toMatchObject({ message: 'RATE_LIMITED', retry_after: expect.any(Number) });
    const stored = await g.gw.db.query<{ n: number }>(
      `select count(*)::int as n from public.device_release_requests where requester_identifier like 'fam-throttle-%'`,
    );
    // The refused requests must leave no row behind: ten are stored, as many as were answered 200.
    expect(stored.rows[0].n).toBe(LIMITS.deviceReleases);
  });
});
