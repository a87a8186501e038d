// Locked-out accounts: a family whose customer account is Blocked or Closed reaches nothing of
// its own through any table, RPC, storage or edge function, for the owner and its members, and
// everything again once it is Active; the admin's reach is unchanged. A removed member's login
// signs in no more. New member codes are random six-digit codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { asUser, callAs, createAdmin, createFamily, expectDbError, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';
import { insertMember, memberEmail, newCustomer, provision, rest, signIn } from './family-members-http.ts';

/**
 * Shared by all tests here and filled in `beforeAll`. A test that changes family `a` has to put it
 * back, since later tests count on its rows.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };
let tables: string[];

// The gateway comes first because the fixtures write through its database. Family `a` gets two
// members, so a member's view can be told from the owner's, and `b` serves as the untouched
// neighbour.
beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
  // This row and the stored object below give the owner something to lose in tables the family
  // fixture may leave empty; the baseline counts further down expect exactly one of each.
  await db.query(`insert into public.support_requests (owner_id, master_id, message) values ($1, $2, 'help')`, [a.customer.id, a.masterId]);
  await db.query(`insert into storage.objects (bucket_id, name, owner_id) values ('profile-photos', $1, $2)`, [`${a.customer.id}/avatar.jpg`, a.customer.id]);
  // The names come from the catalogue, so a table or view added later is covered without editing
  // this test. The kinds are ordinary tables, views and partitioned tables.
  const t = await db.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') order by 1`,
  );
  tables = t.rows.map((r) => r.name);
});
afterAll(async () => {
  // `g` is still undefined if the gateway failed to start; the optional call keeps that first
  // error from being followed by a second one.
  await g?.close();
});

/**
 * Runs on the database handle itself and not as a user, so it can also lift a lock that the family
 * could not lift.
 */
const setStanding = (masterId: string, status: string) => db.query('update public.customer_accounts set status = $2 where master_id = $1', [masterId, status]);

/** Rows of every public table a user reads (a table it may not read at all counts as none). */
async function readable(u: TestUser): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of tables) {
    try {
      // A table name cannot be a bound parameter, so it is quoted into the text; it comes from the
      // catalogue query above.
      const r = await rowsAs<{ n: number }>(db, u, `select count(*)::int as n from public."${table}"`);
      // Zero counts are left out, so `{}` means that not a single row was visible anywhere.
      if (r[0].n) out[table] = r[0].n;
    } catch (e) {
      // 42501 is PostgreSQL's insufficient privilege. Other errors are thrown on, so that a broken
      // view is not mistaken for one that shows nothing.
      if ((e as { code?: string }).code !== '42501') throw e;
    }
  }
  // Lies outside the `public` schema and so is missing from `tables`. There is no catch here:
  // users are expected to be allowed the query, with the policies deciding which rows they see.
  const objects = await rowsAs<{ n: number }>(db, u, 'select count(*)::int as n from storage.objects');
  if (objects[0].n) out['storage.objects'] = objects[0].n;
  return out;
}

/**
 * Asks for all answers in one statement under the user's own identity. The photo question is about
 * the owner of family `a`, which both the owner and a member may see while the account is Active.
 */
const helpers = (u: TestUser) =>
  rowsAs(
    db,
    u,
    `select public.vlo_my_family_id() as family, public.vlo_my_owned_family_id() as owned,
                        public.vlo_my_member_id() as member, public.vlo_my_role() as role,
                        public.vlo_can_see_photos_of($1) as photos`,
    [a.customer.id],
  );

describe.each(['Blocked', 'Closed'])('a family whose account is %s', (standing) => {
  // A function and not a constant, because the body of `describe` runs while tests are being
  // collected, before `beforeAll` has assigned `a`.
  const people = () =>
    [
      ['owner', a.customer],
      ['member', a.members[0].user],
    ] as const;

  it('reads no row of any table or stored object, and its helpers answer nothing; Active restores all', async () => {
    const before = await Promise.all(people().map(([, u]) => readable(u)));
    // The baseline proves that there is something to hide; without it, the empty result under the
    // lock could pass with no data at all. The owner sees both members' locations, the member only
    // one.
    expect(before[0]).toMatchObject({ customer_accounts: 1, family_members: 2, member_locations: 2, support_requests: 1, 'storage.objects': 1 });
    expect(before[1]).toMatchObject({ family_members: 2, member_locations: 1 });
    await setStanding(a.masterId, standing);
    // The status is restored in `finally`, so a failed expectation does not leave the shared
    // family locked for the tests after it.
    try {
      for (const [who, u] of people()) {
        const seen = await readable(u);
        expect(seen, `${who} while ${standing}`).toEqual({});
        // The identity helpers fall to null, but the photo check has to answer a definite false.
        expect(await helpers(u)).toEqual([{ family: null, owned: null, member: null, role: null, photos: false }]);
      }
      // the admin and the other family are not touched
      expect((await rowsAs(db, admin.user, 'select 1 from public.family_members where master_id = $1', [a.masterId])).length).toBe(2);
      expect((await readable(b.customer)).family_members).toBe(1);
    } finally {
      await setStanding(a.masterId, 'Active');
    }
    const after = await Promise.all(people().map(([, u]) => readable(u)));
    // Compares the full counts per table, so a row lost or gained during the lock would show up as
    // well as one that stays hidden.
    expect(after).toEqual(before);
  });

  it('changes nothing through REST, RPC, storage or the edge function, and Active lets it again', async () => {
    const owner = a.customer;
    const member = a.members[0].user;
    await setStanding(a.masterId, standing);
    try {
      const list = await callAs(g, owner, `/rest/v1/family_members?select=id&master_id=eq.${a.masterId}`);
      // A read is not refused: the request succeeds and the rows are filtered away, so the check
      // is on an empty list and not on an error status.
      expect(list).toEqual({ status: 200, json: [] });
      // The `return=representation` preference makes the reply list the changed rows, so an empty
      // array shows that the update matched none.
      const patch = await callAs(g, owner, `/rest/v1/family_members?master_id=eq.${a.masterId}`, {
        method: 'PATCH',
        body: { member_name: 'Changed' },
        prefer: 'return=representation',
      });
      expect(patch.json).toEqual([]);
      const insert = await callAs(g, owner, '/rest/v1/family_members', {
        method: 'POST',
        body: { master_id: a.masterId, owner_id: owner.id, member_name: 'New' },
      });
      // Unlike a read or an update, an insert has no existing row to filter out, so it is refused
      // outright.
      expect(insert.status).toBe(403);
      const profile = await callAs(g, member, '/rest/v1/rpc/save_my_app_profile', { method: 'POST', body: { p_display_name: 'x' } });
      expect(profile.status).toBe(403);
      const family = await callAs(g, member, '/rest/v1/rpc/vlo_my_family_id', { method: 'POST', body: {} });
      // The function can still be called and answers null, the same as in the direct query of the
      // test before.
      expect(family).toEqual({ status: 200, json: null });
      const photo = await callAs(g, owner, `/storage/v1/object/profile-photos/${owner.id}/new.jpg`, {
        method: 'POST',
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
        headers: { 'content-type': 'image/jpeg' },
      });
      expect(photo.status).toBeGreaterThanOrEqual(400);
      const download = await callAs(g, owner, `/storage/v1/object/authenticated/profile-photos/${owner.id}/avatar.jpg`);
      expect(download.status).toBeGreaterThanOrEqual(400);
      // The second member belongs to this very owner, so it is the lock, not a foreign id, that
      // should stop the request.
      const login = await callAs(g, owner, '/functions/v1/provision-member-login', { method: 'POST', body: { member_id: a.members[1].id } });
      expect(login.status).toBeGreaterThanOrEqual(400);
      expect(login.json.ok).toBe(false);
      // Looks past the policies at the stored rows: neither `Changed` from the update nor `New`
      // from the insert begins with `Member `, so either one would fail the check.
      const names = await db.query<{ member_name: string }>('select member_name from public.family_members where master_id = $1', [a.masterId]);
      expect(names.rows.every((r) => r.member_name.startsWith('Member '))).toBe(true);
    } finally {
      await setStanding(a.masterId, 'Active');
    }
    const again = await callAs(g, owner, `/rest/v1/family_members?select=id&master_id=eq.${a.masterId}`);
    expect(again.json).toHaveLength(2);
  });
});

describe('the caller helpers within one transaction', () => {
  // Run twice inside one transaction, so that an answer remembered from the first run would show
  // up as a stale second one. The column names match the keys of the expected objects.
  const HELPERS = `select public.vlo_my_role() as role, public.vlo_my_member_id() as member, public.vlo_my_family_id() as family,
                          public.vlo_my_owned_family_id() as owned, public.vlo_is_admin() as admin, public.vlo_caller_locked() as locked`;
  /** The helpers' answers before and after a change made in the same transaction (rolled back). */
  async function aroundChange(u: TestUser, change: string, params: unknown[]): Promise<[unknown, unknown]> {
    // Declared outside the transaction because its callback ends by throwing and cannot return the
    // answers.
    const seen: unknown[] = [];
    // The division by zero at the end raises 22012, which rolls the change back and is the one
    // error accepted here. If an earlier statement fails, its code differs and the test fails.
    await expectDbError(
      asUser(db, u, async (tx) => {
        seen.push((await tx.query(HELPERS)).rows[0]);
        // the change as the service makes it, under the same token's claims
        await tx.query(`select set_config('request.jwt.claim.role', 'service_role', true), set_config('role', 'service_role', true)`);
        await tx.query(change, params);
        // The third argument `true` limits both settings to this transaction. The role has to be
        // switched back before the helpers run again, or they would answer for the service and not
        // for the user.
        await tx.query(`select set_config('request.jwt.claim.role', 'authenticated', true), set_config('role', 'authenticated', true)`);
        seen.push((await tx.query(HELPERS)).rows[0]);
        await tx.query(`select 1/0`);
      }),
      '22012',
    );
    return seen as [unknown, unknown];
  }

  // Users, parameters and the expected answers that contain ids are functions, because the table
  // is built before `beforeAll` has created the families. The answers after a lock hold no ids and
  // can be plain objects. Note that a removed member counts as locked even though the family's
  // account is Active.
  it.each([
    [
      "the owner's account is blocked",
      () => a.customer,
      'update public.customer_accounts set status = $2 where master_id = $1',
      () => [a.masterId, 'Blocked'],
      () => ({ role: 'customer', member: null, family: a.masterId, owned: a.masterId, admin: false, locked: false }),
      { role: null, member: null, family: null, owned: null, admin: false, locked: true },
    ],
    [
      "the member's row is removed",
      () => a.members[1].user,
      `update public.family_members set status = $2 where id = $1`,
      () => [a.members[1].id, 'Removed'],
      () => ({ role: 'member', member: a.members[1].id, family: a.masterId, owned: null, admin: false, locked: false }),
      { role: null, member: null, family: null, owned: null, admin: false, locked: true },
    ],
    [
      "the admin's profile names another family",
      () => admin.user,
      'update public.app_profiles set master_id = $2 where user_id = $1',
      () => [admin.user.id, b.masterId],
      () => ({ role: 'admin', member: null, family: admin.masterId, owned: admin.masterId, admin: true, locked: false }),
      () => ({ role: 'admin', member: null, family: b.masterId, owned: b.masterId, admin: true, locked: false }),
    ],
  ] as const)('answer anew once %s', async (_what, who, change, params, before, after) => {
    const [was, now] = await aroundChange(who(), change, params());
    expect(was).toEqual(before());
    // The admin case expects ids after the change and so passes a function; the other two pass the
    // object itself.
    expect(now).toEqual(typeof after === 'function' ? after() : after);
    // nothing of it stays: the next transaction reads the rows as they are
    expect((await rowsAs(db, who(), HELPERS))[0]).toEqual(before());
  });
});

describe('sign-in of a locked or removed login', () => {
  it('a blocked family cannot sign in (its owner nor its members) and can again once Active', async () => {
    // A family of its own, so blocking it cannot disturb `a`. Its token is issued before the block
    // and is used again below.
    const c = await newCustomer(g);
    const m = (await insertMember(g, c.token, c.masterId, c.id, 'Kin')).body[0];
    // Has to happen before the block, since a blocked owner cannot provision a login; the reply
    // carries the password that the member signs in with.
    const given = await provision(g, c.token, { member_id: m.id });
    const owner = c.email;
    await setStanding(c.masterId, 'Blocked');
    const ownerBlocked = await signIn(g, owner, c.password);
    const memberBlocked = await signIn(g, memberEmail(m.member_code), given.body.password);
    // Status and code are compared as a pair, so a failure shows both. A wrong password would not
    // do: the code must name the ban.
    expect([ownerBlocked.status, (ownerBlocked.body as { error_code?: string }).error_code]).toEqual([400, 'user_banned']);
    expect(memberBlocked.status).toBe(400);
    // the owner's existing token still reaches the web session check, which says why
    const why = await fetch(`${g.url}/functions/v1/web-owner-session`, { method: 'POST', headers: { apikey: g.anonKey, Authorization: `Bearer ${c.token}` } });
    // 423 is the HTTP status Locked, which sets this answer apart from that for an unknown or
    // expired token.
    expect(why.status).toBe(423);
    await setStanding(c.masterId, 'Active');
    expect((await signIn(g, owner, c.password)).status).toBe(200);
    expect((await signIn(g, memberEmail(m.member_code), given.body.password)).status).toBe(200);
  });

  it("a removed member's login is refused, its sessions end, and provisioning it is refused", async () => {
    const c = await newCustomer(g);
    const m = (await insertMember(g, c.token, c.masterId, c.id, 'Leaving')).body[0];
    const given = await provision(g, c.token, { member_id: m.id });
    // Signing in before the removal proves that the login worked and leaves an access token to
    // test afterwards.
    const login = await signIn(g, memberEmail(m.member_code), given.body.password);
    expect(login.status).toBe(200);
    // The owner makes the change with an ordinary REST update, so the effects checked below must
    // follow from the row itself, without a separate call to end the login.
    await rest(g, c.token, `family_members?id=eq.${m.id}`, { method: 'PATCH', body: JSON.stringify({ status: 'Removed', tracking_enabled: false }) });
    expect((await signIn(g, memberEmail(m.member_code), given.body.password)).status).toBe(400);
    const user = await fetch(`${g.url}/auth/v1/user`, { headers: { apikey: g.anonKey, Authorization: `Bearer ${login.body.access_token}` } });
    expect(user.status).toBe(403);
    // The old token is also tried against the tables, where it does not get an error but finds no
    // rows, not even the member's own.
    const own = await rest(g, login.body.access_token!, `family_members?select=id`);
    expect(own.body).toEqual([]);
    // The owner's account is still Active, so the 409 comes from the member's state and not from
    // the owner's standing.
    expect((await provision(g, c.token, { member_id: m.id })).status).toBe(409);
  });
});

describe('member codes', () => {
  it('are MEM and six random digits, unique, not in sequence', async () => {
    const c = await newCustomer(g);
    const admin2 = await createAdmin(db);
    const codes: string[] = [];
    for (let i = 0; i < 20; i++) {
      // the admin's family has no member limit
      const r = await rowsAs<{ member_code: string }>(
        db,
        admin2.user,
        `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, $3) returning member_code`,
        [admin2.masterId, admin2.user.id, `Kin ${i}`],
      );
      codes.push(r[0].member_code);
    }
    // The first digit is never zero, so the codes run from 100000 to 999999 and lose no digit when
    // read as numbers below.
    expect(codes.every((code) => /^MEM[1-9]\d{5}$/.test(code))).toBe(true);
    expect(new Set(codes).size).toBe(20);
    const numbers = codes.map((code) => Number(code.slice(3)));
    // `slice(1)` shifts the list by one, so `n` is the code after `numbers[i]`; 20 codes give 19
    // steps. For example, 500123 followed by 500124 gives a step of 1.
    const steps = numbers.slice(1).map((n, i) => n - numbers[i]);
    // A counter would give 19 steps of exactly 1. Random codes can hit one by chance, so up to two
    // are tolerated to keep the test from failing now and then.
    expect(steps.filter((s) => s === 1).length).toBeLessThan(3);
    expect(c.masterId).toMatch(/^FAM/);
  });

  it("a blank name is refused with the screens' own message, on insert and on edit", async () => {
    // 23514 is PostgreSQL's check violation. The insert uses two spaces and the edit below an
    // empty text, so both forms of blank are covered, once as the admin and once as a family
    // owner. Neither statement leaves a change behind.
    await expectDbError(
      rowsAs(db, admin.user, `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, '  ')`, [admin.masterId, admin.user.id]),
      '23514',
      'Member name required',
    );
    await expectDbError(
      rowsAs(db, a.customer, `update public.family_members set member_name = '' where id = $1`, [a.members[0].id]),
      '23514',
      'Member name required',
    );
  });
});
