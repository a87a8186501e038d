// Access to the safety alert tables: the member reads its own rows, the family owner and the
// admin read the family's, another family and anon read nothing, and no signed-in caller
// writes a row directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, changedAs, createAdmin, createFamily, expectDbError, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * Filled once in beforeAll and shared by both describe blocks, so rows written for one block are
 * still there in the next. Family a has two members and family b one.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };

/**
 * The names are spliced into SQL text and URLs, because a table name cannot be a bound parameter.
 * The list therefore holds fixed literals and takes no outside input.
 */
const TABLES = ['speed_alerts', 'fall_alerts', 'sos_events'] as const;

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
  // One row per member goes into each of the three tables, so a table gets two rows for family a
  // and one for family b. The counts expected further down rest on this.
  for (const m of [...a.members, ...b.members]) {
    // the writer's family ID is replaced by the member's own
    await db.query(`insert into public.speed_alerts (member_id, master_id, speed_kmh, speed_limit_kmh) values ($1, 'WRONG', 72, 40)`, [m.id]);
    await db.query(`insert into public.fall_alerts (member_id, master_id) values ($1, 'WRONG')`, [m.id]);
    await db.query(`insert into public.sos_events (member_id, master_id, latitude, longitude) values ($1, 'WRONG', 22.3, 91.8)`, [m.id]);
  }
});
afterAll(async () => {
  // The optional call matters when startTestGateway has thrown: g is then undefined, and a plain
  // g.close() would add a second error on top of the real one.
  await g?.close();
});

describe('safety alert tables', () => {
  it.each(TABLES)('%s: rows carry the member family; who reads what', async (table) => {
    // This query runs without a caller, so it shows what is stored, not what someone may read. A
    // single distinct value equal to a.masterId proves that 'WRONG' was replaced on insert.
    const fam = await db.query<{ master_id: string }>(`select distinct master_id from public.${table} where member_id = $1`, [a.members[0].id]);
    expect(fam.rows).toEqual([{ master_id: a.masterId }]);
    // The statements have no order by, so both sides of the comparisons are sorted to keep row
    // order out of the result.
    const ids = (rows: { member_id: string }[]) => rows.map((r) => r.member_id).sort();
    const sql = `select member_id from public.${table}`;
    expect(ids(await rowsAs(db, a.customer, sql))).toEqual([a.members[0].id, a.members[1].id].sort());
    expect(ids(await rowsAs(db, a.members[0].user, sql))).toEqual([a.members[0].id]);
    expect(ids(await rowsAs(db, b.customer, sql))).toEqual([b.members[0].id]);
    expect(ids(await rowsAs(db, b.members[0].user, sql))).toEqual([b.members[0].id]);
    // Three is a's two rows plus b's one. It is a lower bound, so further rows the admin can read
    // would not break the test.
    expect((await rowsAs(db, admin.user, sql)).length).toBeGreaterThanOrEqual(3);
  });

  it.each(TABLES)('%s: no signed-in caller inserts, changes or deletes', async (table) => {
    // All three callers can read the row they try to change, so the refusals show that reading a
    // row gives no right to write it.
    for (const who of [a.customer, a.members[0].user, admin.user]) {
      await expectDbError(changedAs(db, who, `insert into public.${table} (member_id, master_id) values ($1, $2)`, [a.members[0].id, a.masterId]), '42501');
      // Code 42501 is PostgreSQL's insufficient_privilege. A policy that merely hid the row would
      // let the statement run and change 0 rows without an error, so demanding the code pins a
      // refusal of the statement itself.
      await expectDbError(changedAs(db, who, `update public.${table} set created_at = now() where member_id = $1`, [a.members[0].id]), '42501');
      await expectDbError(changedAs(db, who, `delete from public.${table} where member_id = $1`, [a.members[0].id]), '42501');
    }
  });

  it.each(TABLES)('%s over HTTP: anon is refused, another family sees an empty list', async (table) => {
    const anon = await callAs(g, null, `/rest/v1/${table}?select=*&member_id=eq.${a.members[0].id}`);
    expect(anon.status).toBeGreaterThanOrEqual(400);
    // The filter names a's member outright, and the owner's request below finds one row with the
    // same filter. The empty list therefore means the row was hidden from family b, not that it
    // was absent.
    const other = await callAs(g, b.customer, `/rest/v1/${table}?select=*&member_id=eq.${a.members[0].id}`);
    expect(other).toEqual({ status: 200, json: [] });
    const own = await callAs(g, a.customer, `/rest/v1/${table}?select=*&member_id=eq.${a.members[0].id}&order=created_at.desc&limit=50`);
    expect(own.status).toBe(200);
    expect(own.json).toHaveLength(1);
  });
});

describe('every safety table and function against another family and anon', () => {
  const TABLES_BY_FAMILY = [
    'speed_alerts',
    'fall_alerts',
    'sos_events',
    'member_safety_settings',
    'safety_settings',
    'emergency_contacts',
    'vl_tracking_state_v72',
    'vl_emergency_events_v72',
    'vl_emergency_receipts_v72',
    'vlo_alert_state',
    'vlo_zone_presence',
  ] as const;

  // Runs after the file's own beforeAll, so a and g are ready. Nothing here inserts into
  // vlo_alert_state or vlo_zone_presence, so their rows have to be produced by the backend itself.
  // The zone is stored before the position report, whose fix lies exactly on the zone's centre.
  beforeAll(async () => {
    const m = a.members[0];
    await db.query(`insert into public.member_safety_settings (member_id, master_id, speed_limit_kmh) values ($1, $2, 40)`, [m.id, a.masterId]);
    await db.query(`insert into public.safety_settings (owner_id, master_id, speed_limit_kmh) values ($1, $2, 50)`, [a.customer.id, a.masterId]);
    await db.query(`insert into public.emergency_contacts (member_id, master_id, owner_id, slot, phone) values ($1, $2, $3, 1, '0171')`, [
      m.id,
      a.masterId,
      a.customer.id,
    ]);
    await db.query(`insert into public.user_alert_settings (user_id, speed_alert) values ($1, true)`, [a.customer.id]);
    await db.query(
      `insert into public.safe_zones (master_id, owner_id, member_id, name, latitude, longitude, radius_m) values ($1, $2, $3, 'Home', 22.36, 91.78, 100)`,
      [a.masterId, a.customer.id, m.id],
    );
    // The answers of these calls are not looked at. A call that failed would show up later as a
    // table without rows for family a.
    await callAs(g, m.user, '/rest/v1/rpc/report_my_tracking_state', { method: 'POST', body: { p_gps_enabled: true } });
    await callAs(g, m.user, '/rest/v1/rpc/report_my_location', {
      method: 'POST',
      body: { p_fixes: { latitude: 22.36, longitude: 91.78, accuracy: 5, battery_percent: 10 } },
    });
    await callAs(g, m.user, '/rest/v1/rpc/raise_my_sos', { method: 'POST', body: {} });
  });

  it.each(TABLES_BY_FAMILY)("%s: family A has rows; family B's owner and member read none and change none", async (table) => {
    // Without this check an empty table would let the reads below pass while proving nothing.
    expect((await db.query(`select 1 from public.${table} where master_id = $1`, [a.masterId])).rows.length).toBeGreaterThan(0);
    for (const who of [b.customer, b.members[0].user]) {
      expect(await rowsAs(db, who, `select * from public.${table} where master_id = $1`, [a.masterId])).toEqual([]);
      // Two outcomes are accepted: the update is refused with 42501, which leaves this at 0, or it
      // runs and matches no row, which returns 0. Both end in the same check.
      let changed = 0;
      try {
        // Setting the column to itself leaves the data as it was, yet a reachable row would still
        // be counted as changed.
        changed = await changedAs(db, who, `update public.${table} set master_id = master_id where master_id = $1`, [a.masterId]);
      } catch (e) {
        expect((e as { code?: string }).code).toBe('42501');
      }
      expect(changed).toBe(0);
      expect((await callAs(g, null, `/rest/v1/${table}?select=*`)).status).toBeGreaterThanOrEqual(400);
    }
  });

  it("user_alert_settings: another user's row is out of reach", async () => {
    // The list includes a member of the owner's own family: these settings belong to a login, not
    // to the family.
    for (const who of [b.customer, b.members[0].user, a.members[0].user]) {
      expect(await rowsAs(db, who, 'select * from public.user_alert_settings where user_id = $1', [a.customer.id])).toEqual([]);
      expect(await changedAs(db, who, 'update public.user_alert_settings set speed_alert = false where user_id = $1', [a.customer.id])).toBe(0);
    }
  });

  it.each([
    ['raise_my_sos', {}],
    ['mark_my_sos_safe', { p_sos_id: '00000000-0000-0000-0000-000000000000' }],
    ['report_my_emergency', { p_client_id: 'x' }],
    ['report_my_tracking_state', {}],
    ['vl_emergency_ack_v72', { p_event: '00000000-0000-0000-0000-000000000000', p_action: 'seen' }],
  ])('%s is refused to anon', async (fn, body) => {
    const r = await callAs(g, null, `/rest/v1/rpc/${fn}`, { method: 'POST', body });
    expect(r.status).toBeGreaterThanOrEqual(400);
  });

  it('the helper functions behind the rules are no RPCs', async () => {
    for (const fn of [
      'vlo_position_alerts',
      'vlo_raise_emergency',
      'vlo_notify_alert',
      'vlo_family_owner',
      'vlo_family_logins',
      'vlo_alert_switch',
      'vlo_battery_alert',
      'vlo_member_speed_limit',
    ]) {
      const r = await callAs(g, b.customer, `/rest/v1/rpc/${fn}`, { method: 'POST', body: {} });
      // The second argument names the function in the failure message, which the loop would
      // otherwise hide.
      expect(r.status, fn).toBeGreaterThanOrEqual(400);
    }
  });
});
