// Member logins through the edge function provision-member-login: who may call it, and that the
// member signs in with the password grant after a first activation and after a reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { insertMember, memberEmail, newCustomer, provision, rest, seededAdmin, signIn, signInAs } from './family-members-http.ts';

/**
 * Shared by all the tests below and set once in beforeAll. Rows are not cleared between tests, so
 * each test makes its own customer, and the seeded admin is the one account used more than once.
 */
let g: TestGateway;

beforeAll(async () => {
  g = await startTestGateway();
});
afterAll(async () => {
  // The optional call matters when the gateway failed to start: g is then still undefined, and a
  // plain call would add a second error on top of the first.
  await g?.close();
});

/**
 * Inserts over REST under the owner's own token. The 201 is checked here so that a failed setup is
 * not mistaken for a provisioning result, and the row is body[0] because the reply is an array.
 */
async function memberOf(c: { token: string; masterId: string; id: string }, name = 'Nusrat'): Promise<{ id: string; member_code: string }> {
  const r = await insertMember(g, c.token, c.masterId, c.id, name);
  expect(r.status).toBe(201);
  return r.body[0];
}

/**
 * Reads both sides of the link straight from the database, not under a caller's token. Profiles
 * come back as a list, so a second profile for the same member would show up in the comparisons.
 */
async function linkOf(memberId: string): Promise<{ auth_user_id: string | null; profiles: { user_id: string; member_id: string; master_id: string }[] }> {
  const m = await g.gw.db.query<{ auth_user_id: string | null }>('select auth_user_id from public.family_members where id = $1', [memberId]);
  const p = await g.gw.db.query<{ user_id: string; member_id: string; master_id: string }>(
    'select user_id, member_id, master_id from public.app_profiles where member_id = $1',
    [memberId],
  );
  return { auth_user_id: m.rows[0].auth_user_id, profiles: p.rows };
}

describe('a member login after provisioning', () => {
  it('is created for the member code, linked, profiled, and signs in with the password it was given', async () => {
    const c = await newCustomer(g);
    const m = await memberOf(c);
    const r = await provision(g, c.token, { member_id: m.id });
    // The request names the member by row id, while the answer's member_id carries the member
    // code. The password must be exactly eight digits, and toEqual fails on any extra field in the
    // body.
    expect(r).toEqual({ status: 200, body: { ok: true, member_id: m.member_code, password: expect.stringMatching(/^\d{8}$/) } });
    const initial: string = r.body.password;

    const link = await linkOf(m.id);
    expect(link.auth_user_id).toBeTruthy();
    // Exactly one profile, pointing at the same auth user as the member row and at the owner's
    // family.
    expect(link.profiles).toEqual([{ user_id: link.auth_user_id, member_id: m.id, master_id: c.masterId }]);
    const { data } = await g.service().auth.admin.getUserById(link.auth_user_id!);
    expect(data.user).toMatchObject({ email: memberEmail(m.member_code), app_metadata: { role: 'member' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();

    const login = await signIn(g, memberEmail(m.member_code), initial);
    expect(login.status).toBe(200);
    expect(login.body.user?.id).toBe(link.auth_user_id);
    // the member's own token sees its own row through the policies
    const own = await rest(g, login.body.access_token!, `family_members?select=id,member_name&id=eq.${m.id}`);
    expect(own.body).toEqual([{ id: m.id, member_name: 'Nusrat' }]);
  });

  it('after a reset the new password signs in, the old one does not, and the link stays the same', async () => {
    const c = await newCustomer(g);
    const m = await memberOf(c);
    const first0 = await provision(g, c.token, { member_id: m.id });
    expect(first0.body.ok).toBe(true);
    const initial: string = first0.body.password;
    // Taken after the first activation and before the reset, as the reference for the last check
    // of this test.
    const first = await linkOf(m.id);
    const member = await signInAs(g, memberEmail(m.member_code), initial);
    // the member changes its password, then the owner resets it
    const changed = await fetch(`${g.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: g.anonKey, Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'member-own-pw', current_password: initial }),
    });
    expect(changed.status).toBe(200);
    // Shows that the member's own change took effect, so the later refusal of that password can
    // only come from the reset.
    expect((await signIn(g, memberEmail(m.member_code), initial)).status).toBe(400);

    // The same call as the first activation; it acts as a reset because the member already has a
    // login.
    const reset = await provision(g, c.token, { member_id: m.id });
    expect(reset.body).toEqual({ ok: true, member_id: m.member_code, password: expect.stringMatching(/^\d{8}$/) });
    expect((await signIn(g, memberEmail(m.member_code), reset.body.password)).status).toBe(200);
    expect((await signIn(g, memberEmail(m.member_code), 'member-own-pw')).status).toBe(400);
    // The same auth_user_id and still a single profile: the reset changed the password on the
    // existing user instead of making a second one.
    expect(await linkOf(m.id)).toEqual(first);
  });

  it('the master admin provisions a member of its own family', async () => {
    const a = await seededAdmin(g);
    const m = await memberOf(a, 'Admin kin');
    const r = await provision(g, a.token, { member_id: m.id });
    expect(r.body).toEqual({ ok: true, member_id: m.member_code, password: expect.any(String) });
    expect((await signIn(g, memberEmail(m.member_code), r.body.password)).status).toBe(200);
  });
});

describe('provisioning refused', () => {
  // The first column is both the test title and the key compared in the body. A label reworded in
  // only one place falls through to the last branch and is run as the sibling.
  it.each([
    ['another customer', 404],
    ['the member itself', 403],
    ['a fellow member of the family', 403],
    ["the master admin, for a customer's member", 403],
  ])('for %s (HTTP %i), changing nothing', async (who, status) => {
    const c = await newCustomer(g);
    const m = await memberOf(c, 'Target');
    const other = await memberOf(c, 'Sibling');
    let token: string;
    if (who === 'another customer') token = (await newCustomer(g)).token;
    else if (who === "the master admin, for a customer's member") token = (await seededAdmin(g)).token;
    else {
      // the target (or its sibling) gets a login from the owner first; the member then tries
      const self = who === 'the member itself' ? m : other;
      const given = await provision(g, c.token, { member_id: self.id });
      expect(given.body.ok).toBe(true);
      token = (await signInAs(g, memberEmail(self.member_code), given.body.password)).token;
    }
    // Must come after the branches above: for the member itself, the target was linked there, and
    // an earlier snapshot would still hold a null auth_user_id.
    const before = await linkOf(m.id);
    // A password is sent along to show that the caller cannot choose one; the sign-in at the end
    // of the test must fail with it.
    const r = await provision(g, token, { member_id: m.id, password: 'chosen-by-caller' });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.error).toBe('string');
    expect(await linkOf(m.id)).toEqual(before);
    expect((await signIn(g, memberEmail(m.member_code), 'chosen-by-caller')).status).toBe(400);
  });

  it('without a user token (the anon key) it answers 401', async () => {
    const c = await newCustomer(g);
    const m = await memberOf(c);
    // Here the anon key is sent as the bearer token as well as the apikey header, so the call
    // names no user.
    const r = await provision(g, g.anonKey, { member_id: m.id });
    expect(r.status).toBe(401);
    expect((await linkOf(m.id)).auth_user_id).toBeNull();
  });

  it('for a removed member', async () => {
    const c = await newCustomer(g);
    const m = await memberOf(c);
    // Removal is only a status change and the row stays. The function therefore still has a member
    // to look up, and it answers 409 rather than making a login.
    await rest(g, c.token, `family_members?id=eq.${m.id}`, { method: 'PATCH', body: JSON.stringify({ status: 'Removed', tracking_enabled: false }) });
    const r = await provision(g, c.token, { member_id: m.id });
    expect(r.status).toBe(409);
    expect((await linkOf(m.id)).auth_user_id).toBeNull();
  });
});
