// The function's own rules, driven through the gateway: method and body checks, which password a
// login receives, and taking over a half-made login for the member's e-mail (or refusing to).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import { insertMember, memberEmail, newCustomer, provision, signIn } from '../../tests/family-members-http.ts';
import handler, { CORS_HEADERS, MSG, randomPassword } from './index.ts';

/**
 * One gateway and its database serve the whole suite, and nothing is wiped between tests. Each
 * test that needs a family therefore makes its own customer and member, and any setting or trigger
 * it changes must be put back.
 */
let g: TestGateway;

beforeAll(async () => {
  g = await startTestGateway();
});
afterAll(async () => {
  // If the gateway failed to start, `g` is still unset; the optional call keeps the teardown from
  // adding a second error.
  await g?.close();
});

/**
 * Inserts the member with the customer's own token and does not check the response, so a failed
 * insert only shows up later, as a missing `m`.
 */
async function familyWithMember() {
  const c = await newCustomer(g);
  const r = await insertMember(g, c.token, c.masterId, c.id, 'Ayesha');
  return { c, m: r.body[0] as { id: string; member_code: string } };
}

/**
 * Reads the link straight from the database, so a test does not depend on what the function
 * reports. Null means no login is linked; an id with no row throws at `rows[0]`.
 */
async function linked(memberId: string): Promise<string | null> {
  const r = await g.gw.db.query<{ auth_user_id: string | null }>('select auth_user_id from public.family_members where id = $1', [memberId]);
  return r.rows[0].auth_user_id;
}

describe('requests', () => {
  it('answers the CORS preflight and refuses other methods than POST', async () => {
    const pre = await handler(new Request('http://x/functions/v1/provision-member-login', { method: 'OPTIONS' }));
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(CORS_HEADERS['Access-Control-Allow-Origin']);
    const get = await fetch(`${g.url}/functions/v1/provision-member-login`, { headers: { apikey: g.anonKey, Authorization: `Bearer ${g.anonKey}` } });
    expect(get.status).toBe(405);
  });

  it('without settings it answers 500 and calls nothing', async () => {
    // The handler runs in process with an empty settings object, so the gateway's configuration
    // plays no part and the host `x` is never contacted.
    const r = await handler(new Request('http://x/', { method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{}' }), {});
    expect(r.status).toBe(500);
    expect(await r.json()).toMatchObject({ ok: false, error: MSG.notConfigured });
  });

  // A string body is sent as it stands and anything else is serialized, so `[]` arrives as valid
  // JSON of the wrong shape. A malformed id and an unknown one must get the same 404.
  it.each([
    ['a body that is not JSON', 'not json', 400, MSG.badBody],
    ['an array', [], 400, MSG.badBody],
    ['no member_id', { password: '12345678' }, 400, MSG.memberIdRequired],
    ['a member_id that is no id', { member_id: 'nope' }, 404, MSG.notFound],
    ['an unknown member_id', { member_id: '00000000-0000-4000-8000-000000000000' }, 404, MSG.notFound],
  ])('refuses %s', async (_label, body, status, error) => {
    const { c } = await familyWithMember();
    const r = await fetch(`${g.url}/functions/v1/provision-member-login`, {
      method: 'POST',
      headers: { apikey: g.anonKey, Authorization: `Bearer ${c.token}`, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(r.status).toBe(status);
    // `toEqual` fails on extra fields too, so a refusal can carry nothing beyond these three.
    expect(await r.json()).toEqual({ ok: false, error, message: error });
  });
});

describe('the password', () => {
  it('is eight random digits per member, signs the member in, changes on a reset, and ignores one sent in the body', async () => {
    const one = await familyWithMember();
    const two = await familyWithMember();
    const r1 = await provision(g, one.c.token, { member_id: one.m.id, password: 'chosen-by-caller' });
    const r2 = await provision(g, two.c.token, { member_id: two.m.id });
    expect(r1.body).toEqual({ ok: true, member_id: one.m.member_code, password: expect.stringMatching(/^\d{8}$/) });
    expect(r2.body.password).toMatch(/^\d{8}$/);
    // Two independent draws from 100,000,000 values coincide once in 100,000,000 runs, so equal
    // passwords here practically mean a shared or fixed one.
    expect(r1.body.password).not.toBe(r2.body.password);
    expect((await signIn(g, memberEmail(one.m.member_code), 'chosen-by-caller')).status).toBe(400);
    expect((await signIn(g, memberEmail(one.m.member_code), r1.body.password)).status).toBe(200);
    expect((await signIn(g, memberEmail(two.m.member_code), r2.body.password)).status).toBe(200);

    const reset = await provision(g, one.c.token, { member_id: one.m.id });
    expect(reset.body.password).toMatch(/^\d{8}$/);
    expect(reset.body.password).not.toBe(r1.body.password);
    // A reset must replace the password: the old one stops working before the new one is tried.
    expect((await signIn(g, memberEmail(one.m.member_code), r1.body.password)).status).toBe(400);
    expect((await signIn(g, memberEmail(one.m.member_code), reset.body.password)).status).toBe(200);
  });

  it("is the operator's configured one when set, and a configured one under six characters is refused", async () => {
    // This is the running gateway's own settings object, so a change applies to the next request
    // without a restart.
    const settings = g.gw.settings;
    try {
      settings.memberInitialPassword = 'operator-pw';
      const { c, m } = await familyWithMember();
      expect((await provision(g, c.token, { member_id: m.id })).body).toEqual({ ok: true, member_id: m.member_code, password: 'operator-pw' });
      expect((await signIn(g, memberEmail(m.member_code), 'operator-pw')).status).toBe(200);
      // Five characters, one below the minimum. The member already has a login by now, so the
      // refusal must cover resets as well.
      settings.memberInitialPassword = '12345';
      const r = await provision(g, c.token, { member_id: m.id });
      expect(r.status).toBe(500);
      expect(r.body).toMatchObject({ ok: false, error: MSG.notConfigured });
    } finally {
      // Empty means random digits again; without this, later tests would inherit the short
      // password and get 500.
      settings.memberInitialPassword = '';
    }
  });

  it('draws eight digits evenly enough that a thousand draws do not repeat much', () => {
    const draws = Array.from({ length: 1000 }, () => randomPassword());
    expect(draws.every((p) => /^\d{8}$/.test(p))).toBe(true);
    // A thousand draws make 499,500 pairs, so about 0.005 repeats are expected from 100,000,000
    // values. The bound tolerates nine; a generator with only 10,000 distinct values would leave
    // about 952 and fail.
    expect(new Set(draws).size).toBeGreaterThan(990);
  });
});

describe("a login left unlinked for the member's e-mail", () => {
  it('is taken over when it is a member login', async () => {
    const { c, m } = await familyWithMember();
    // Creating the login through the admin API leaves the member row unlinked, which is the
    // half-made state under test.
    const { data } = await g.service().auth.admin.createUser({
      email: memberEmail(m.member_code),
      password: 'left-behind',
      email_confirm: true,
      app_metadata: { role: 'member' },
    });
    const r = await provision(g, c.token, { member_id: m.id });
    expect(r.body).toEqual({ ok: true, member_id: m.member_code, password: expect.any(String) });
    // The same user id shows that the existing login was adopted, not replaced by a new one.
    expect(await linked(m.id)).toBe(data.user!.id);
    expect((await signIn(g, memberEmail(m.member_code), r.body.password)).status).toBe(200);
  });

  it.each([['customer'], ['admin']])('is refused when it is a %s login, whose password stays', async (role) => {
    const { c, m } = await familyWithMember();
    // The database now refuses such a login at a member address; one made before that rule
    // (the trigger set aside here) must still not be taken over.
    const db = g.gw.db;
    // This switches the trigger off for the whole shared table, so the `finally` must restore it
    // even when the creation fails.
    await db.query('alter table auth.users disable trigger vlo_reserved_login_email');
    try {
      const { error } = await g
        .service()
        .auth.admin.createUser({ email: memberEmail(m.member_code), password: 'not-yours', email_confirm: true, app_metadata: { role } });
      // The client returns errors instead of throwing them, so without this check a failed setup
      // would go unnoticed until the 409 below.
      expect(error).toBeNull();
    } finally {
      await db.query('alter table auth.users enable trigger vlo_reserved_login_email');
    }
    const r = await provision(g, c.token, { member_id: m.id });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ ok: false, error: MSG.emailTaken });
    expect(await linked(m.id)).toBeNull();
    // The status alone would not prove the login was left alone; the old password still signing in
    // does.
    expect((await signIn(g, memberEmail(m.member_code), 'not-yours')).status).toBe(200);
  });
});
