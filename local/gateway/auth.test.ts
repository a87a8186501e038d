/*
 * Drives the auth routes of one running test gateway over HTTP and checks its answers together
 * with the rows it stores and the codes it mails. The gateway and a service-role client are set up
 * once and shared by the tests, so tests stay apart through fresh addresses, not through a
 * database reset. A typical path signs an address up, reads the mailed code back with lastMessage,
 * trades it for a session through verifyOtp, and then uses that session's tokens. Supabase clients
 * exercise the behaviour an app sees, while raw sends plain requests where the exact status, body
 * or a repeated token matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { lastMessage } from './mailbox.ts';

// Runs after the static imports have been evaluated but before beforeAll starts the gateway, so
// code that reads this variable while being imported would not see it.
process.env.VLO_QUIET_MAILBOX = '1';

let g: TestGateway;
let admin: SupabaseClient;
// Both variables are unset until this hook has run. Test tables are built earlier, while vitest
// collects the file, so a table may reach g only from inside a function.
beforeAll(async () => {
  g = await startTestGateway();
  admin = g.service();
});
afterAll(async () => {
  // The optional call matters when startTestGateway throws: g is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await g?.close();
});

/**
 * The counter keeps two addresses made in the same millisecond apart, and the timestamp separates
 * them from those of an earlier run. The result is already lower case, so tests can compare it
 * directly with the normalised address that the gateway returns.
 */
let n = 0;
const freshEmail = () => `user${++n}.${Date.now()}@auth.test`;

/**
 * Goes through the service-role client with email_confirm set, so the user can sign in at once and
 * no code has to be read from the mailbox. Returns the plain password as well, because later
 * sign-ins need it.
 */
async function confirmedUser(opts: { password?: string; app_metadata?: Record<string, unknown> } = {}) {
  const email = freshEmail();
  const password = opts.password ?? 'secret-pass-1';
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true, app_metadata: opts.app_metadata });
  expect(error).toBeNull();
  return { email, password, id: data.user!.id };
}

/**
 * Uses a new client per call because the client keeps the session it receives. The returned c
 * therefore acts as this user in later calls such as updateUser or signOut, and several sign-ins
 * of one user stay separate sessions.
 */
async function signedIn(email: string, password: string) {
  const c = g.client();
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { c, session: data.session! };
}

/**
 * The apikey header stays the anon key even when a token is given; just the bearer token changes,
 * so a test varies who is calling and nothing else. Without a token the anon key is the bearer
 * too. An undefined body is left out entirely, since fetch rejects a GET that has one.
 */
function raw(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  return fetch(g.url + '/auth/v1/' + path, {
    method: init.method ?? 'GET',
    headers: { apikey: g.anonKey, authorization: `Bearer ${init.token ?? g.anonKey}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

describe('sign-up with an e-mailed code', () => {
  it('creates an unconfirmed customer, mails a code, and the code confirms and signs in once', async () => {
    const c = g.client();
    const email = freshEmail();
    // The padding and capitals check normalisation: the user that comes back must carry the
    // trimmed, lower-case address.
    const { data, error } = await c.auth.signUp({ email: '  ' + email.toUpperCase() + ' ', password: 'first-pass', options: { data: { full_name: 'Rina' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Rina' }, app_metadata: { role: 'customer', provider: 'email' } });

    // The password is right here, so the refusal comes from the missing confirmation alone. A
    // separate client keeps this attempt away from c, which verifies the code below.
    const signIn = await g.client().auth.signInWithPassword({ email, password: 'first-pass' });
    expect(signIn.error?.message).toBe('Email not confirmed');

    const mail = lastMessage(g.gw.dataDir, email);
    expect(mail?.code).toMatch(/^\d{6}$/);
    expect(mail?.text).toContain(mail!.code!);

    const v = await c.auth.verifyOtp({ email, token: mail!.code!, type: 'signup' });
    expect(v.error).toBeNull();
    expect(v.data.session?.access_token).toBeTruthy();
    expect(v.data.user?.email_confirmed_at).toBeTruthy();

    // Entering the same code again must fail although it was right a moment ago, because a
    // successful verification uses it up.
    const again = await g.client().auth.verifyOtp({ email, token: mail!.code!, type: 'signup' });
    expect(again.error).toBeInstanceOf(AuthApiError);
    expect(again.error).toMatchObject({ status: 403, message: 'Token has expired or is invalid' });

    expect((await g.client().auth.signInWithPassword({ email, password: 'first-pass' })).error).toBeNull();
  });

  // A code belongs to the sign-up that mailed it, not just to the address. Both orders are needed:
  // with the owner last, a rule of "newest password wins" would pass too, and only the second row
  // shows that a later sign-up leaves the owner's earlier code and password intact.
  it.each([
    ['a stranger signs up for the address first', true],
    ['a stranger signs up for the address while its owner waits for the code', false],
  ])('confirms the password and details of the sign-up whose code was entered: %s', async (_n, strangerFirst) => {
    const email = freshEmail();
    // The code is read straight after the sign-up, because the next sign-up for the address mails
    // another one and lastMessage would then return that instead.
    const signUp = async (password: string, name: string) => {
      expect((await g.client().auth.signUp({ email, password, options: { data: { full_name: name } } })).error).toBeNull();
      return lastMessage(g.gw.dataDir, email)!.code!;
    };
    let ownCode: string;
    if (strangerFirst) {
      await signUp('stranger-pass', 'Stranger');
      ownCode = await signUp('owner-pass', 'Owner');
    } else {
      ownCode = await signUp('owner-pass', 'Owner');
      await signUp('stranger-pass', 'Stranger');
    }
    const v = await g.client().auth.verifyOtp({ email, token: ownCode, type: 'signup' });
    expect(v.error).toBeNull();
    expect(v.data.user?.user_metadata).toMatchObject({ full_name: 'Owner' });
    expect((await g.client().auth.signInWithPassword({ email, password: 'owner-pass' })).error).toBeNull();
    expect((await g.client().auth.signInWithPassword({ email, password: 'stranger-pass' })).error?.message).toBe('Invalid login credentials');
    // The other sign-up's code is void once the address is confirmed.
    const codes = await g.gw.db.query(`select 1 from auth.one_time_codes c join auth.users u on u.id = c.user_id where u.email = $1 and c.used_at is null`, [
      email,
    ]);
    expect(codes.rows).toEqual([]);
  });

  // After two sign-ups a resend has to choose which password its code will confirm, and it takes
  // the later one. The code is read after the resend, so it is the resent code that is tested
  // here.
  it("sends again a sign-up's code that confirms the newest sign-up", async () => {
    const email = freshEmail();
    await g.client().auth.signUp({ email, password: 'stranger-pass' });
    await g.client().auth.signUp({ email, password: 'owner-pass' });
    expect((await g.client().auth.resend({ email, type: 'signup' })).error).toBeNull();
    const code = lastMessage(g.gw.dataDir, email)!.code!;
    expect((await g.client().auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
    expect((await g.client().auth.signInWithPassword({ email, password: 'owner-pass' })).error).toBeNull();
  });

  it('keeps codes out of the database in clear', async () => {
    const email = freshEmail();
    await g.client().auth.signUp({ email, password: 'first-pass' });
    const code = lastMessage(g.gw.dataDir, email)!.code!;
    const r = await g.gw.db.query<{ code_hash: string }>(
      `select c.code_hash from auth.one_time_codes c join auth.users u on u.id = c.user_id where u.email = $1`,
      [email],
    );
    // Exactly one row must exist before its content is checked; it also shows that one sign-up
    // stores one code.
    expect(r.rows.length).toBe(1);
    expect(r.rows[0].code_hash).not.toContain(code);
    const u = await g.gw.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where email = $1`, [email]);
    // This is the bcrypt format with a cost of 10, so changing the hash or its cost in the gateway
    // means changing this pattern.
    expect(u.rows[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
  });

  it('refuses a wrong code, and voids the code after repeated wrong guesses', async () => {
    const email = freshEmail();
    await g.client().auth.signUp({ email, password: 'first-pass' });
    const code = lastMessage(g.gw.dataDir, email)!.code!;
    // Picks a guess that cannot be right by chance: if the mailed code happens to be 000000, the
    // guess becomes 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // Five wrong guesses use up the attempts, so the correct code sent as the sixth try fails as
    // well. Its message is the same one that a used code gets, which does not reveal that this
    // code was the right one.
    for (let i = 0; i < 5; i++) {
      const r = await g.client().auth.verifyOtp({ email, token: wrong, type: 'signup' });
      expect(r.error?.status).toBe(403);
    }
    const late = await g.client().auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(late.error?.message).toBe('Token has expired or is invalid');
    // a resent code works again
    expect((await g.client().auth.resend({ email, type: 'signup' })).error).toBeNull();
    const fresh = lastMessage(g.gw.dataDir, email)!.code!;
    expect((await g.client().auth.verifyOtp({ email, token: fresh, type: 'signup' })).error).toBeNull();
  });

  it('answers a sign-up for a confirmed address like a new one but creates nothing and mails no code', async () => {
    const { email, id } = await confirmedUser();
    const { data, error } = await g.client().auth.signUp({ email, password: 'other-pass' });
    expect(error).toBeNull();
    // The id must differ from the real one, otherwise the answer would tell the caller that the
    // address is already registered.
    expect(data.user?.id).not.toBe(id);
    expect(data.session).toBeNull();
    // A message must exist, and its code must be null. With no message at all the optional chain
    // would give undefined, which toBeNull does not accept, so the owner does get a mail, just one
    // without a code.
    expect(lastMessage(g.gw.dataDir, email)?.code).toBeNull();
    expect((await g.client().auth.signInWithPassword({ email, password: 'other-pass' })).error?.message).toBe('Invalid login credentials');
  });

  it('answers a sign-up alike for an existing, a member login, the admin login and a new address, and mails a code only to the new one', async () => {
    const existing = await confirmedUser();
    // Gives six digits from 100000 to 999999, so the number never starts with 0. The login below
    // that must not exist yet is built as 0 plus five digits, for example mem012345, and so cannot
    // collide with this one.
    const member = `mem${100000 + Math.floor(Math.random() * 900000)}@members.invalid`;
    await admin.auth.admin.createUser({ email: member, password: 'member-pass-1', email_confirm: true, app_metadata: { role: 'member' } });
    const fresh = freshEmail();
    const cases: [string, string][] = [
      ['an existing customer', existing.email],
      ['a member login that exists', member],
      ['a member login that does not exist yet', `mem0${String(Date.now()).slice(-5)}@members.invalid`],
      ['the admin login', 'vladmin@admin.invalid'],
      ['a new address', fresh],
    ];
    // The answer's shape: every key with the kind of its value, values themselves left out.
    const shape = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(shape)
        : v && typeof v === 'object'
          ? Object.fromEntries(
              Object.entries(v)
                .sort()
                .map(([k, x]) => [k, shape(x)]),
            )
          : typeof v;
    const answers = [];
    for (const [, email] of cases) {
      // Asked twice: a new address keeps the id of the user its first sign-up made, so every
      // other kind keeps its id too.
      const ids: unknown[] = [];
      let last: { status: number; shape: unknown } | null = null;
      for (let i = 0; i < 2; i++) {
        const res = await raw('signup', { method: 'POST', body: { email, password: 'probe-pass-1', data: { full_name: 'Probe' } } });
        const body = await res.json();
        ids.push(body.id);
        last = { status: res.status, shape: shape(body) };
      }
      // The status and shape kept are those of the second request, while the id check compares
      // both. For the new address that second request is a repeated sign-up that is still waiting
      // for its code.
      answers.push({ ...last!, sameIdAgain: ids[0] === ids[1] });
    }
    // The last case is the new address, so the other four are measured against a genuine sign-up.
    // The two checks after the loop pin real values, since equality alone would also hold if the
    // five requests failed in the same way.
    for (const a of answers) expect(a).toEqual(answers[answers.length - 1]);
    expect(answers[0].sameIdAgain).toBe(true);
    expect(answers[0].status).toBe(200);
    expect(lastMessage(g.gw.dataDir, fresh)?.code).toMatch(/^\d{6}$/);
    expect(lastMessage(g.gw.dataDir, existing.email)?.code).toBeNull();
    // Indexes 1 to 3 are the two member logins and the admin login, which must have no message at
    // all. The existing customer, checked above, has a message without a code.
    for (const [, email] of cases.slice(1, 4)) expect(lastMessage(g.gw.dataDir, email)).toBeNull();
    // Nothing was taken over: the member still signs in with its own password.
    expect((await g.client().auth.signInWithPassword({ email: member, password: 'member-pass-1' })).error).toBeNull();
    expect((await g.client().auth.signInWithPassword({ email: existing.email, password: existing.password })).error).toBeNull();
  });

  // The empty 200 answer matches what an unknown address gets in the recovery tests, so it says
  // nothing about the login. The missing code is checked in the table by user id, because an empty
  // mailbox alone would not prove that none was stored.
  it.each([['recover'], ['otp']])('%s makes no code for a member or admin login, which receives no mail, and answers as for any address', async (route) => {
    const member = `mem${100000 + Math.floor(Math.random() * 900000)}@members.invalid`;
    const { data } = await admin.auth.admin.createUser({ email: member, password: 'member-pass-1', email_confirm: true, app_metadata: { role: 'member' } });
    const res = await raw(route, { method: 'POST', body: { email: member } });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 200, body: {} });
    const codes = await g.gw.db.query(`select 1 from auth.one_time_codes where user_id = $1`, [data.user!.id]);
    expect(codes.rows).toEqual([]);
  });

  // Each row breaks a single rule: 12345 is one character short with a valid address, and 123456
  // is just long enough, so the second refusal is about the address.
  it.each([
    ['a short password', { email: 'short@auth.test', password: '12345' }, 422, 'Password should be at least 6 characters.'],
    ['a malformed address', { email: 'not-an-address', password: '123456' }, 400, 'Unable to validate email address: invalid format'],
  ])('refuses %s', async (_n, creds, status, message) => {
    const { error } = await g.client().auth.signUp(creds);
    expect(error).toMatchObject({ status, message });
  });
});

describe('password grant', () => {
  it('signs in with the right password (address compared trimmed and lower-cased) and carries the claims', async () => {
    const { email, password, id } = await confirmedUser({ app_metadata: { role: 'member' } });
    const { session } = await signedIn(`  ${email.toUpperCase()}`, password);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: g.gw.settings.accessTokenSeconds, user: { id, email } });
    expect(session.expires_at).toEqual(expect.any(Number));
    const claims = decodeJwt(session.access_token);
    // Two different roles appear here. The top-level role stays authenticated, while the
    // application's own role travels inside app_metadata, where provider is present although the
    // test passed just the role.
    expect(claims).toMatchObject({
      sub: id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      is_anonymous: false,
      session_id: expect.any(String),
      app_metadata: { provider: 'email', role: 'member' },
      user_metadata: {},
    });
    // Compares the two timestamps inside the token, so the result does not depend on how long the
    // request took.
    expect(claims.exp! - claims.iat!).toBe(g.gw.settings.accessTokenSeconds);
  });

  // Both rows expect an identical status, message and code, so a caller cannot learn from the
  // answer whether the address is registered.
  it.each([
    ['a wrong password', true],
    ['an unknown address', false],
  ])('refuses %s with the same answer', async (_n, known) => {
    const { email } = await confirmedUser();
    const { error, data } = await g.client().auth.signInWithPassword({ email: known ? email : 'nobody@auth.test', password: 'wrong-pass' });
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ status: 400, message: 'Invalid login credentials', code: 'invalid_credentials' });
    // Repeats the attempt without the client library to check the body itself, where error and
    // error_description stand beside code.
    const r = await raw('token?grant_type=password', { method: 'POST', body: { email: known ? email : 'nobody@auth.test', password: 'wrong-pass' } });
    expect(await r.json()).toMatchObject({ error: 'invalid_grant', error_description: 'Invalid login credentials', code: 'invalid_credentials' });
  });

  it('refuses a banned user', async () => {
    const { email, password, id } = await confirmedUser();
    await admin.auth.admin.updateUserById(id, { ban_duration: '24h' });
    expect((await g.client().auth.signInWithPassword({ email, password })).error?.message).toBe('User is banned');
    // The value none lifts the ban, and the same password works again, so a ban leaves the
    // credentials untouched.
    await admin.auth.admin.updateUserById(id, { ban_duration: 'none' });
    expect((await g.client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });
});

describe('refresh tokens', () => {
  // Sends the token by hand instead of through a client, which would replace it with its
  // successor. This lets a test present the same token twice.
  const exchange = async (rt: string) => {
    const r = await raw('token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: rt } });
    return { status: r.status, body: await r.json() };
  };

  it('rotates: each exchange hands out a successor of the same session', async () => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    const first = await exchange(session.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    expect(decodeJwt(first.body.access_token).session_id).toBe(decodeJwt(session.access_token).session_id);
  });

  // For a short while one token may have two successors, both in the same session. This works
  // because the successor from the first exchange is still unused; once it has been used, the next
  // test shows that the old token ends the session.
  it('gives a token exchanged moments ago a successor of its own while the chain has not moved on (a reload during a renewal, two tabs)', async () => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    const lost = await exchange(session.refresh_token); // the answer the reloaded page never saw
    const again = await exchange(session.refresh_token);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).not.toBe(lost.body.refresh_token);
    expect(decodeJwt(again.body.access_token).session_id).toBe(decodeJwt(session.access_token).session_id);
    expect((await exchange(again.body.refresh_token)).status).toBe(200);
  });

  // The second column is what happens between the first exchange and the reuse. One row uses the
  // successor, so the chain has moved on. The other shifts updated_at back by 11 seconds instead
  // of waiting. Its SQL finds the row by the hex SHA-256 of the token, so it must match how the
  // gateway hashes tokens; otherwise no row changes and the reuse still falls inside the interval.
  it.each([
    ['after its successor was used', async (old: string, successor: string) => void (await exchange(successor))],
    [
      'after the reuse interval',
      async (old: string) =>
        void (await g.gw.db.query(
          `update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
          [old],
        )),
    ],
  ])('ends the whole session when a used token comes back %s', async (_when, meanwhile) => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    const s1 = await exchange(session.refresh_token);
    await meanwhile(session.refresh_token, s1.body.refresh_token);
    const reuse = await g.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Already Used' });
    // the chain leaked: every token of the session is gone
    const after = await exchange(s1.body.refresh_token);
    expect(after.status).toBe(400);
    // The message says not found, not already used, even in the row where this successor had been
    // exchanged, which shows that the session's tokens are removed and not just marked.
    expect(after.body.msg).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  it('refreshes through the client library and stores only hashes', async () => {
    const { email, password } = await confirmedUser();
    const { c, session } = await signedIn(email, password);
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    // Looks for the plain tokens in the hash column. A row would come back if either the first
    // token or its successor had been stored as it was handed out.
    const r = await g.gw.db.query(`select 1 from auth.refresh_tokens where token_hash in ($1, $2)`, [session.refresh_token, data.session!.refresh_token]);
    expect(r.rows).toEqual([]);
  });

  it('refuses an unknown token', async () => {
    const r = await g.client().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(r.error?.status).toBe(400);
  });
});

describe('logout', () => {
  // Three sign-ins of one user, each with its own client and session. The order counts, because
  // the scope test signs out with the first one.
  async function threeSessions() {
    const { email, password } = await confirmedUser();
    return [await signedIn(email, password), await signedIn(email, password), await signedIn(email, password)];
  }
  // Testing a token also spends it, so call this once per token; a later call would be testing
  // reuse instead.
  const refreshes = async (rt: string) => (await raw('token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: rt } })).status === 200;

  // Position i in the array says whether session i can still refresh after session 0 signs out.
  // For local that is [false, true, true]: the caller's session ends and the other two live on.
  it.each([
    ['local', [false, true, true]],
    ['global', [false, false, false]],
    ['others', [true, false, false]],
  ] as const)('scope %s revokes the right sessions', async (scope, alive) => {
    const s = await threeSessions();
    const { error } = await s[0].c.auth.signOut({ scope });
    expect(error).toBeNull();
    const result = [];
    for (const x of s) result.push(await refreshes(x.session.refresh_token));
    expect(result).toEqual(alive);
  });

  // The access token has just been issued and is sent unchanged, so the refusal comes from the
  // ended session. A check of the token's signature and expiry alone would still accept it.
  it('after logout the access token no longer reads the user', async () => {
    const [a] = await threeSessions();
    await raw('logout?scope=local', { method: 'POST', token: a.session.access_token });
    const r = await raw('user', { token: a.session.access_token });
    expect(r.status).toBe(403);
  });
});

describe('the signed-in user', () => {
  it('reads itself, updates metadata, and a password change swaps which password works', async () => {
    const { email, password, id } = await confirmedUser();
    const { c } = await signedIn(email, password);
    const me = await c.auth.getUser();
    expect(me.data.user).toMatchObject({ id, email });

    // A session alone is not enough to change the password: the current one must come along.
    const bare = await c.auth.updateUser({ password: 'brand-new-pass' });
    expect(bare.error).toMatchObject({ status: 400, code: 'current_password_required' });
    const wrong = await c.auth.updateUser({ password: 'brand-new-pass', current_password: 'not-it' });
    expect(wrong.error).toMatchObject({ status: 400, code: 'current_password_mismatch' });
    // Shows that the two refused changes left the old password in force, before the real change is
    // made.
    expect((await g.client().auth.signInWithPassword({ email, password })).error).toBeNull();

    const upd = await c.auth.updateUser({ password: 'brand-new-pass', current_password: password, data: { full_name: 'Karim' } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toMatchObject({ full_name: 'Karim' });
    expect((await g.client().auth.signInWithPassword({ email, password })).error?.message).toBe('Invalid login credentials');
    expect((await g.client().auth.signInWithPassword({ email, password: 'brand-new-pass' })).error).toBeNull();

    // The current password is right in this request and the next, so the refusals concern the new
    // password: first because it equals the current one, then because it is too short.
    const same = await c.auth.updateUser({ password: 'brand-new-pass', current_password: 'brand-new-pass' });
    expect(same.error?.status).toBe(422);
    const weak = await c.auth.updateUser({ password: 'abc', current_password: 'brand-new-pass' });
    expect(weak.error).toMatchObject({ status: 422, message: 'Password should be at least 6 characters.' });
  });

  // The keys are wrapped in functions because the table is built before beforeAll has set g;
  // reading g.anonKey directly here would throw. Either 401 or 403 counts as a refusal.
  it.each([
    ['the anon key', () => g.anonKey, [401, 403]],
    ['the service key', () => g.serviceKey, [401, 403]],
  ])('refuses %s on GET /user', async (_n, tok, statuses) => {
    const r = await raw('user', { token: tok() });
    expect(statuses).toContain(r.status);
  });

  // The access token was valid when issued, so the route has to notice that its user is gone. The
  // refresh token must fail too, or the deleted user could go on renewing the session.
  it('refuses the token of a user who no longer exists', async () => {
    const { email, password, id } = await confirmedUser();
    const { session } = await signedIn(email, password);
    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    expect((await raw('user', { token: session.access_token })).status).toBe(403);
    expect((await raw('token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: session.refresh_token } })).status).toBe(400);
  });
});

describe('recovery', () => {
  it('mails a code to a known address that signs in, then the password can be set', async () => {
    const { email } = await confirmedUser();
    const c = g.client();
    expect((await c.auth.resetPasswordForEmail(email)).error).toBeNull();
    const code = lastMessage(g.gw.dataDir, email)!.code!;
    // Verification has to run on c, because the client keeps the resulting session and the
    // updateUser call below acts through it.
    const v = await c.auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(v.error).toBeNull();
    // No current password is sent, and the change still succeeds. A session from a password
    // sign-in is refused in the same situation with current_password_required, so the gateway must
    // tell the two kinds of session apart.
    expect((await c.auth.updateUser({ password: 'recovered-pass' })).error).toBeNull();
    expect((await g.client().auth.signInWithPassword({ email, password: 'recovered-pass' })).error).toBeNull();
  });

  // Uses raw to compare the exact body. The address is fixed and is not signed up by any test
  // here, so its mailbox must stay empty.
  it('answers an unknown address the same and mails nothing', async () => {
    const r = await raw('recover', { method: 'POST', body: { email: 'ghost@auth.test' } });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({});
    expect(lastMessage(g.gw.dataDir, 'ghost@auth.test')).toBeNull();
  });

  it('sends a passwordless sign-in code to a known address only', async () => {
    const { email, id } = await confirmedUser();
    const c = g.client();
    expect((await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    const code = lastMessage(g.gw.dataDir, email)!.code!;
    const v = await c.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(v.error).toBeNull();
    expect(v.data.user?.id).toBe(id);
    // This request does not send the option that turns user creation off, yet an unknown address
    // still gets a plain 200 and no mail.
    expect((await raw('otp', { method: 'POST', body: { email: 'ghost2@auth.test' } })).status).toBe(200);
    expect(lastMessage(g.gw.dataDir, 'ghost2@auth.test')).toBeNull();
  });

  // The address and the code are both right and just the type differs, so the refusal shows that a
  // code is bound to its purpose.
  it('a signup code is not a recovery code', async () => {
    const email = freshEmail();
    await g.client().auth.signUp({ email, password: 'first-pass' });
    const code = lastMessage(g.gw.dataDir, email)!.code!;
    expect((await g.client().auth.verifyOtp({ email, token: code, type: 'recovery' })).error?.status).toBe(403);
  });
});

describe('user administration', () => {
  it('creates, reads, updates and deletes users with the client library', async () => {
    const email = freshEmail();
    const created = await admin.auth.admin.createUser({
      email,
      password: 'member-pass',
      email_confirm: true,
      user_metadata: { name: 'Mim' },
      app_metadata: { role: 'member' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, email_confirmed_at: expect.any(String), app_metadata: { role: 'member', provider: 'email' } });

    // The capitals show that duplicates are found on the normalised address, not on the text as
    // typed.
    const dup = await admin.auth.admin.createUser({ email: email.toUpperCase(), password: 'member-pass' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists', message: 'A user with this email address has already been registered' });

    const got = await admin.auth.admin.getUserById(id);
    expect(got.data.user?.user_metadata).toEqual({ name: 'Mim' });

    // Metadata is merged key by key: name stays while phone is added, and role, which was already
    // there, changes from member to customer.
    const upd = await admin.auth.admin.updateUserById(id, { password: 'changed-pass', user_metadata: { phone: '017' }, app_metadata: { role: 'customer' } });
    expect(upd.error).toBeNull();
    expect(upd.data.user).toMatchObject({ user_metadata: { name: 'Mim', phone: '017' }, app_metadata: { role: 'customer' } });
    // Signing in again proves that the new password works and that a newly issued token carries
    // the changed role.
    const { session } = await signedIn(email, 'changed-pass');
    expect(decodeJwt(session.access_token).app_metadata).toMatchObject({ role: 'customer' });

    // The database also holds the users of earlier tests, so the page must be large enough for the
    // new user to be on it.
    const list = await admin.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.data.users.map((u) => u.id)).toContain(id);

    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    expect((await admin.auth.admin.getUserById(id)).error?.status).toBe(404);
  });

  it('an unconfirmed admin-created user cannot sign in until confirmed', async () => {
    const email = freshEmail();
    // Leaving out email_confirm keeps the address unconfirmed; setting it later through the update
    // opens the same password sign-in without any code.
    const { data } = await admin.auth.admin.createUser({ email, password: 'member-pass' });
    expect((await g.client().auth.signInWithPassword({ email, password: 'member-pass' })).error?.message).toBe('Email not confirmed');
    await admin.auth.admin.updateUserById(data.user!.id, { email_confirm: true });
    expect((await g.client().auth.signInWithPassword({ email, password: 'member-pass' })).error).toBeNull();
  });

  // The second row is the important one: a user whose app_metadata role is admin is still refused,
  // since that role belongs to the application and does not grant the service role. The tokens
  // come from functions because g is not set yet when this table is built.
  it.each([
    ['the anon key', async () => g.anonKey],
    [
      'a user token',
      async () => {
        const { email, password } = await confirmedUser({ app_metadata: { role: 'admin' } });
        return (await signedIn(email, password)).session.access_token;
      },
    ],
  ])('is refused to %s', async (_n, tok) => {
    const token = await tok();
    // The mailbox route is listed with the admin routes because it can return codes, and it must
    // give the same refusal.
    for (const [method, path, body] of [
      ['GET', 'admin/users', undefined],
      ['POST', 'admin/users', { email: freshEmail(), password: 'member-pass' }],
      ['DELETE', 'admin/users/00000000-0000-0000-0000-000000000000', undefined],
      ['GET', '_mailbox?email=a@b.test', undefined],
    ] as const) {
      const r = await raw(path, { method, token, body });
      expect(r.status).toBe(403);
      expect(await r.json()).toMatchObject({ code: 'not_admin', message: 'User not allowed' });
    }
  });

  // Compares the code from the route with the one read directly from the data directory, so both
  // ways of reading must return the same last message.
  it('shows the mailbox to the service role', async () => {
    const email = freshEmail();
    await g.client().auth.signUp({ email, password: 'first-pass' });
    const r = await raw('_mailbox?email=' + encodeURIComponent(email), { token: g.serviceKey });
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.last).toMatchObject({ to: email, code: lastMessage(g.gw.dataDir, email)!.code });
  });
});

describe('service endpoints', () => {
  it('answers settings and health', async () => {
    expect((await raw('settings')).status).toBe(200);
    // Uses a bare fetch without any key, so the health route has to answer callers that send no
    // credentials, while the settings request above carries the anon key.
    expect((await fetch(g.url + '/auth/v1/health')).status).toBe(200);
  });
});
