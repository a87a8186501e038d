// Access policies of the family tables, checked in SQL under each role's token claims: one
// family against another, a member against its own family, anon, and the master admin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { FAMILY_TABLES, changedAs, createAdmin, createFamily, expectDbError, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * Family a has two members, to test siblings, and family b has one and plays the outsider. Both
 * are shared by the whole file, so a change that would upset later tests is undone or made on a
 * separate family.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
});
afterAll(async () => {
  await g?.close();
});

/** Every row of a table that carries a value of family A, for the table's own family column. */
const familyAFilter: Record<(typeof FAMILY_TABLES)[number], () => [string, unknown[]]> = {
  // The filters are functions because this object is built when the module loads, before beforeAll
  // has created family a.
  customer_accounts: () => ['master_id = $1', [a.masterId]],
  app_profiles: () => ['master_id = $1', [a.masterId]],
  family_members: () => ['master_id = $1', [a.masterId]],
  member_locations: () => ['master_id = $1', [a.masterId]],
  member_location_history: () => ['master_id = $1', [a.masterId]],
  app_notifications: () => ['master_id = $1', [a.masterId]],
};

describe('one family against another', () => {
  // Also a function, for the same reason. It covers an owner and a member, since the two roles can
  // pass different policies.
  const outsiders = () =>
    [
      ['customer', b.customer],
      ['member', b.members[0].user],
    ] as const;

  it.each(FAMILY_TABLES)('%s: the other family reads none of family A', async (table) => {
    const [where, params] = familyAFilter[table]();
    // family A can see its own rows, so the filter matches something
    expect((await rowsAs(db, a.customer, `select 1 from public.${table} where ${where}`, params)).length).toBeGreaterThan(0);
    for (const [, who] of outsiders()) {
      // The outsider gets an empty result, not an error: the table may be queried, but the rows
      // are hidden.
      expect(await rowsAs(db, who, `select * from public.${table} where ${where}`, params)).toEqual([]);
    }
  });

  it.each([
    ['family_members', `update public.family_members set member_name = 'x', tracking_enabled = false where master_id = $1`],
    ['family_members removal', `update public.family_members set status = 'Removed' where master_id = $1`],
    ['customer_accounts', `update public.customer_accounts set status = 'Blocked' where master_id = $1`],
    ['app_notifications', `update public.app_notifications set is_read = true where master_id = $1`],
  ])('%s: the other family changes nothing of family A', async (_name, sql) => {
    for (const [, who] of outsiders()) {
      // An update that finds no visible row succeeds with a count of 0, so the count is checked
      // here instead of an error.
      expect(await changedAs(db, who, sql, [a.masterId])).toBe(0);
    }
    // Read without a role, so that hidden rows are counted too. It relies on names starting with
    // Member, so no earlier test may leave a renamed member in family A.
    const still = await db.query<{ n: number }>(
      `select count(*)::int as n from public.family_members where master_id = $1 and member_name like 'Member %' and status = 'Active'`,
      [a.masterId],
    );
    expect(still.rows[0].n).toBe(2);
  });

  it('cannot add a member to another family', async () => {
    // The owner ID is the caller's own and just the family is foreign, so this fails on the family
    // alone. 42501 is PostgreSQL's insufficient privilege error, which a row rejected by a policy
    // also gives.
    await expectDbError(
      changedAs(db, b.customer, `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, 'Intruder')`, [
        a.masterId,
        b.customer.id,
      ]),
      '42501',
    );
  });

  it('cannot add a member under another owner id', async () => {
    // The reverse of the test above: own family, foreign owner ID. Together they show that both
    // columns are checked.
    await expectDbError(
      changedAs(db, b.customer, `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, 'Forged')`, [b.masterId, a.customer.id]),
      '42501',
    );
  });

  it("cannot write positions for another family's member", async () => {
    const bm = b.members[0].user;
    await expectDbError(
      changedAs(db, bm, `insert into public.member_location_history (member_id, master_id, latitude, longitude) values ($1, $2, 1, 1)`, [
        a.members[0].id,
        a.masterId,
      ]),
      '42501',
    );
    // The function can be called by a member, so it has to check the target itself; it raises its
    // own NOT_YOUR_MEMBER instead of 42501.
    await expectDbError(
      changedAs(db, bm, `select public.report_my_location('{"latitude": 1, "longitude": 1}'::jsonb, $1)`, [a.members[0].id]),
      'P0001',
      'NOT_YOUR_MEMBER',
    );
    // An error and not a count of 0: the update is refused outright, before it matters which rows
    // the owner can see.
    await expectDbError(
      changedAs(db, b.customer, `update public.member_locations set latitude = 0, longitude = 0 where master_id = $1`, [a.masterId]),
      '42501',
    );
  });

  it("cannot name a place in another family's history", async () => {
    // The answer for a foreign entry is that it was not found, which does not reveal that the row
    // exists.
    await expectDbError(
      changedAs(db, b.customer, `select public.save_location_history_place_name($1, 'Somewhere')`, [a.historyIds[0]]),
      'P0001',
      'HISTORY_NOT_FOUND',
    );
    // Read past the policies to confirm that nothing was written. The entry must still be unnamed,
    // which is why the owner's naming test uses another one.
    const r = await db.query<{ place_name: string | null }>('select place_name from public.member_location_history where id = $1', [a.historyIds[0]]);
    expect(r.rows[0].place_name).toBeNull();
  });
});

describe('anon', () => {
  it.each(FAMILY_TABLES)('reads nothing of %s', async (table) => {
    // anon is refused with an error, where a signed-in outsider gets an empty result: it has no
    // right to the table at all.
    await expectDbError(
      db.asRequest({ role: 'anon', claims: { role: 'anon' } }, (tx) => tx.query(`select * from public.${table}`)),
      '42501',
    );
  });

  it.each(['current_master_id', 'vl_admin_dashboard_v74', 'vlo_my_family_id', 'vlo_my_member_id'])('may not call %s', async (fn) => {
    // The refusal concerns the right to execute, so it comes before any check inside the function.
    await expectDbError(
      db.asRequest({ role: 'anon', claims: { role: 'anon' } }, (tx) => tx.query(`select public.${fn}()`)),
      '42501',
    );
  });
});

describe('a member in its own family', () => {
  const me = () => a.members[0];
  const sibling = () => a.members[1];

  it("lists its family's members and sees its own position rows only", async () => {
    const members = await rowsAs<{ id: string }>(db, me().user, 'select id from public.family_members');
    // Both sides are sorted because the query sets no order.
    expect(members.map((r) => r.id).sort()).toEqual([me().id, sibling().id].sort());
    for (const table of ['member_locations', 'member_location_history']) {
      const rows = await rowsAs<{ member_id: string }>(db, me().user, `select member_id from public.${table}`);
      expect(rows.length).toBeGreaterThan(0);
      // A member can have several history rows, so the IDs are reduced to a set; one foreign row
      // would add a second ID.
      expect(new Set(rows.map((r) => r.member_id))).toEqual(new Set([me().id]));
    }
  });

  it.each([
    ['master_id', `update public.family_members set master_id = $2 where id = $1`, '42501'],
    ['member_code', `update public.family_members set member_code = 'MEM1' where id = $1`, '42501'],
    ['auth_user_id', `update public.family_members set auth_user_id = null where id = $1`, '42501'],
  ])('cannot change its own %s', async (_col, sql, code) => {
    // PostgreSQL rejects a parameter list longer than the statement uses, so the second value is
    // passed just to the master_id case.
    const params = sql.includes('$2') ? [me().id, b.masterId] : [me().id];
    await expectDbError(changedAs(db, me().user, sql, params), code);
  });

  it.each([
    ['member_name', `update public.family_members set member_name = 'Renamed' where id = $1`],
    ['status', `update public.family_members set status = 'Removed' where id = $1`],
    ['mobile', `update public.family_members set mobile = '000' where id = $1`],
  ])('cannot edit its own %s (the owner keeps it)', async (_col, sql) => {
    // These edits fail with a raised message rather than 42501. The owner's own edit of name and
    // mobile further down succeeds, so the rule depends on who is asking.
    await expectDbError(changedAs(db, me().user, sql, [me().id]), 'P0001', 'MEMBER_READ_ONLY');
  });

  it('reports its phone state into its own row', async () => {
    // The counterpart to the refusals above: a member's row is not wholly read-only, since the
    // phone has to report its permission state.
    const n = await changedAs(db, me().user, `update public.family_members set location_permission = 'granted' where id = $1`, [me().id]);
    expect(n).toBe(1);
  });

  it("changes nothing of another member's row", async () => {
    // The member can list its sibling but not update it, so the rule for writing is narrower than
    // the one for reading.
    expect(await changedAs(db, me().user, `update public.family_members set location_permission = 'denied' where id = $1`, [sibling().id])).toBe(0);
  });

  it('cannot add or delete members', async () => {
    // The row names the member's own family and its own user ID, so nothing in it is foreign; a
    // member still may not add one.
    await expectDbError(
      changedAs(db, me().user, `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, 'Child')`, [a.masterId, me().user.id]),
      '42501',
    );
    await expectDbError(changedAs(db, me().user, 'delete from public.family_members where id = $1', [sibling().id]), '42501');
  });

  it('reports its own position through report_my_location, with its family ID filled in', async () => {
    // No member ID is passed, so the function has to find the member from the caller's claims.
    const r = await rowsAs<{ r: { stored: number } }>(
      db,
      me().user,
      `select public.report_my_location('{"latitude": 22.37, "longitude": 91.79, "accuracy": 8, "battery_percent": 42, "speed_kmh": 12.5}'::jsonb) as r`,
    );
    expect(r[0].r.stored).toBe(1);
    const row = await db.query<{ battery_percent: number; speed_kmh: number; last_seen_at: unknown }>(
      'select battery_percent, speed_kmh, last_seen_at from public.family_members where id = $1',
      [me().id],
    );
    // The report also updates the member's own row: battery 42 and speed 12.5 are read back from
    // family_members, not from the history.
    expect(row.rows[0]).toMatchObject({ battery_percent: 42, speed_kmh: 12.5 });
    expect(row.rows[0].last_seen_at).not.toBeNull();
    // The fixture already has history rows, so the newest is taken. The payload held no family ID,
    // so the value found here was filled in by the server.
    const h = await db.query<{ master_id: string }>(
      'select master_id from public.member_location_history where member_id = $1 order by created_at desc limit 1',
      [me().id],
    );
    expect(h.rows[0].master_id).toBe(a.masterId);
  });

  it('cannot write a position for its sibling, nor any position directly', async () => {
    // Belonging to the same family is not enough: the function accepts positions for the caller's
    // own member.
    await expectDbError(
      changedAs(db, me().user, `select public.report_my_location('{"latitude": 1, "longitude": 1}'::jsonb, $1)`, [sibling().id]),
      'P0001',
      'NOT_YOUR_MEMBER',
    );
    // Even a row with the correct member and family is refused when inserted directly; the report
    // has to go through the function.
    await expectDbError(
      changedAs(db, me().user, `insert into public.member_location_history (member_id, master_id, latitude, longitude) values ($1, $2, 1, 1)`, [
        me().id,
        a.masterId,
      ]),
      '42501',
    );
  });

  it('cannot rewrite or delete history', async () => {
    // Both statements aim at the member's own rows, so the refusal is about changing history and
    // not about whose it is.
    await expectDbError(changedAs(db, me().user, `update public.member_location_history set latitude = 0 where member_id = $1`, [me().id]), '42501');
    await expectDbError(changedAs(db, me().user, `delete from public.member_location_history where member_id = $1`, [me().id]), '42501');
  });

  it('sees only notifications addressed to it and marks them read', async () => {
    const seen = await rowsAs<{ id: string }>(db, me().user, 'select id from public.app_notifications');
    // The exact list is compared, so the family's notification showing up here would fail the
    // test.
    expect(seen.map((r) => r.id)).toEqual([a.notificationIds.member]);
    expect(await changedAs(db, me().user, 'update public.app_notifications set is_read = true where id = $1', [a.notificationIds.member])).toBe(1);
    expect(await changedAs(db, sibling().user, 'update public.app_notifications set is_read = true where id = $1', [a.notificationIds.family])).toBe(0);
  });

  it('loses its family once removed', async () => {
    // A separate family, because removing a member of family a would break the tests that follow.
    const fam = await createFamily(db, 1);
    const m = fam.members[0];
    await db.query(`update public.family_members set status = 'Removed', tracking_enabled = false where id = $1`, [m.id]);
    // The user and its claims are the same as before the removal, so the lookup has to depend on
    // the member's current status and not on the token.
    expect(await rowsAs<{ id: string | null }>(db, m.user, 'select public.current_master_id() as id')).toEqual([{ id: null }]);
    expect(await rowsAs(db, m.user, 'select id from public.family_members')).toEqual([]);
    expect(await rowsAs(db, m.user, 'select member_id from public.member_locations')).toEqual([]);
  });
});

describe('the family owner', () => {
  it("reads its family's members, positions and history, and the notifications for it", async () => {
    const ids = new Set(a.members.map((m) => m.id));
    for (const table of ['member_locations', 'member_location_history']) {
      const rows = await rowsAs<{ member_id: string }>(db, a.customer, `select member_id from public.${table}`);
      // The owner's set has both members, where a member's has just its own ID.
      expect(new Set(rows.map((r) => r.member_id))).toEqual(ids);
    }
    const notes = await rowsAs<{ id: string }>(db, a.customer, 'select id from public.app_notifications');
    // The notification addressed to a member is not in the owner's list either, so the two inboxes
    // are separate.
    expect(notes.map((r) => r.id)).toEqual([a.notificationIds.family]);
  });

  it('edits and removes its members but not their identity fields', async () => {
    const m = a.members[1];
    expect(await changedAs(db, a.customer, `update public.family_members set member_name = 'Rina', mobile = '01700000001' where id = $1`, [m.id])).toBe(1);
    // Same row and same owner as the successful edit above; the refusal comes from the column
    // being changed.
    await expectDbError(changedAs(db, a.customer, `update public.family_members set member_code = 'MEM1' where id = $1`, [m.id]), '42501');
    await expectDbError(changedAs(db, a.customer, `update public.family_members set master_id = $2 where id = $1`, [m.id, b.masterId]), '42501');
  });

  it('reads only its own account and profile', async () => {
    const acc = await rowsAs<{ master_id: string }>(db, a.customer, 'select master_id from public.customer_accounts');
    // Compared without a filter in the query, so a visible row of another account would fail the
    // test.
    expect(acc).toEqual([{ master_id: a.masterId }]);
    const prof = await rowsAs<{ user_id: string }>(db, a.customer, 'select user_id from public.app_profiles');
    expect(prof).toEqual([{ user_id: a.customer.id }]);
  });

  it('cannot change its own account standing or its profile family', async () => {
    // The value written is harmless, yet the count is 0: the owner cannot update its account row
    // even to Active. Changing the profile's family raises an error instead, while the display
    // name may be edited.
    expect(await changedAs(db, a.customer, `update public.customer_accounts set status = 'Active' where auth_user_id = $1`, [a.customer.id])).toBe(0);
    await expectDbError(changedAs(db, a.customer, `update public.app_profiles set master_id = $2 where user_id = $1`, [a.customer.id, b.masterId]), '42501');
    expect(await changedAs(db, a.customer, `update public.app_profiles set display_name = 'Rahim' where user_id = $1`, [a.customer.id])).toBe(1);
  });

  it("marks the family's notifications read but cannot rewrite or delete them", async () => {
    expect(await changedAs(db, a.customer, 'update public.app_notifications set is_read = true where id = $1', [a.notificationIds.family])).toBe(1);
    // The same row could be marked read a line earlier, so the right to update covers is_read but
    // not title.
    await expectDbError(changedAs(db, a.customer, `update public.app_notifications set title = 'x' where id = $1`, [a.notificationIds.family]), '42501');
    await expectDbError(changedAs(db, a.customer, 'delete from public.app_notifications where id = $1', [a.notificationIds.family]), '42501');
    await expectDbError(changedAs(db, a.customer, `insert into public.app_notifications (master_id, title) values ($1, 'Forged')`, [a.masterId]), '42501');
  });

  it('names a place once and does not overwrite it', async () => {
    // The second history entry is used because an earlier test expects the first to have no name.
    const id = a.historyIds[1];
    await rowsAs(db, a.customer, `select public.save_location_history_place_name($1, '  GEC Circle  ')`, [id]);
    // The second call raises nothing; it leaves the first name in place. The stored text also
    // shows that the outer spaces were trimmed.
    await rowsAs(db, a.customer, `select public.save_location_history_place_name($1, 'Elsewhere')`, [id]);
    const r = await db.query<{ place_name: string }>('select place_name from public.member_location_history where id = $1', [id]);
    expect(r.rows[0].place_name).toBe('GEC Circle');
    // Three spaces trim to nothing and are refused, although this entry already has a name that
    // would have been kept anyway.
    await expectDbError(rowsAs(db, a.customer, `select public.save_location_history_place_name($1, '   ')`, [id]), 'P0001', 'PLACE_NAME_REQUIRED');
  });
});

describe('the master admin', () => {
  it('reads every family', async () => {
    // Notifications are left out, because the admin does not see a family's, as the next test
    // checks.
    for (const table of FAMILY_TABLES.filter((t) => t !== 'app_notifications')) {
      const [where, params] = familyAFilter[table]();
      expect((await rowsAs(db, admin.user, `select 1 from public.${table} where ${where}`, params)).length).toBeGreaterThan(0);
    }
  });

  it("reads its own inbox, not a family's notifications", async () => {
    expect(await rowsAs(db, admin.user, 'select 1 from public.app_notifications where master_id = $1', [a.masterId])).toEqual([]);
  });

  it("sets a customer account's status", async () => {
    // The owner's own attempt at this column changed 0 rows; the admin's changes one.
    expect(await changedAs(db, admin.user, `update public.customer_accounts set status = 'Suspended' where master_id = $1`, [b.masterId])).toBe(1);
    // Put back directly, because family b is shared and later tests still look up its family ID.
    await db.query(`update public.customer_accounts set status = 'Active' where master_id = $1`, [b.masterId]);
  });

  it('adds members to its own family only', async () => {
    expect(
      await changedAs(db, admin.user, `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, 'Helper')`, [
        admin.masterId,
        admin.user.id,
      ]),
    ).toBe(1);
    // The admin is named as owner in both inserts, so the family ID is what makes this one fail.
    await expectDbError(
      changedAs(db, admin.user, `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, 'Planted')`, [a.masterId, admin.user.id]),
      '42501',
    );
  });

  it("does not edit another family's members", async () => {
    // The admin can read these rows but gets a count of 0: reading every family does not include
    // editing it.
    expect(await changedAs(db, admin.user, `update public.family_members set member_name = 'x' where master_id = $1`, [a.masterId])).toBe(0);
  });
});

describe('server functions', () => {
  it('current_master_id answers each role its family ID', async () => {
    // A customer, a member of each family and the admin are covered, because the ID may have to be
    // found differently for each role.
    const cases: [TestUser, string][] = [
      [a.customer, a.masterId],
      [a.members[0].user, a.masterId],
      [b.members[0].user, b.masterId],
      [admin.user, admin.masterId],
    ];
    for (const [who, expected] of cases) {
      expect(await rowsAs(db, who, 'select public.current_master_id() as id')).toEqual([{ id: expected }]);
    }
    expect(a.masterId).toMatch(/^FAM\d+$/);
  });

  it('vl_admin_dashboard_v74 counts customers for the admin', async () => {
    const [row] = await rowsAs<{ d: Record<string, unknown> }>(db, admin.user, 'select public.vl_admin_dashboard_v74() as d');
    // Compared with a fresh count instead of a fixed number, so the test does not depend on how
    // many families the file has created.
    const total = await db.query<{ n: number }>('select count(*)::int as n from public.customer_accounts');
    expect(row.d.customer_count).toBe(total.rows[0].n);
    expect(typeof row.d.member_count).toBe('number');
  });

  // The users are given as functions, since the table is evaluated before beforeAll has run.
  it.each([
    ['customer', () => a.customer],
    ['member', () => a.members[0].user],
  ])('vl_admin_dashboard_v74 refuses a %s', async (_name, who) => {
    // The refusal is raised inside the function, unlike the 42501 that anon gets for calling it.
    await expectDbError(rowsAs(db, who(), 'select public.vl_admin_dashboard_v74()'), 'P0001', 'ADMIN_ONLY');
  });

  it('a forged role claim without a matching account finds no family', async () => {
    // The user ID is a real member's, but the claim says customer. The function finds no account
    // matching that pair and answers null rather than falling back to the member's family.
    const stranger: TestUser = { id: a.members[0].user.id, email: a.members[0].user.email, role: 'customer' };
    expect(await rowsAs(db, stranger, 'select public.current_master_id() as id')).toEqual([{ id: null }]);
  });
});
