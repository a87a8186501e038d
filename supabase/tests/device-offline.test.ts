// Device Offline: a phone silent for the set time (no position report, no tracking report) raises
// one alert per silence, armed again once the phone reports; the same recipients and switches as
// the other alerts; only the service role runs the check, with the clock given to it; the
// gateway's schedule runs it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { gatewayOfflineCheck, startOfflineCheck } from '../../local/gateway/offline.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { addMember, callAs, createFamily, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';

let g: TestGateway;
let db: Db;
let a: TestFamily;

// One gateway serves all the tests here, and db is that gateway's own database handle, so rows
// written directly and calls made over REST meet in the same data.
beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  // the gateway's own schedule checks by the real clock; these tests give theirs
  await gatewayOfflineCheck(g.gw)?.stop();
});
afterAll(async () => {
  await g?.close();
});
// A new family with two members for each test, so its alert counts start at zero although the
// database keeps the rows of earlier tests.
beforeEach(async () => {
  a = await createFamily(db, 2);
});

const asService = <T>(sql: string, params: unknown[] = []) =>
  db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => (await tx.query<T>(sql, params)).rows);

/** The phone's heartbeat: its tracking report, with its own token. */
async function heartbeat(u: TestUser): Promise<void> {
  // The status is checked here, with the answer's body as the message, so a refused report fails
  // at this point and not later as a missing alert.
  const r = await callAs(g, u, '/rest/v1/rpc/report_my_tracking_state', { method: 'POST', body: { p_gps_enabled: true, p_permission_allowed: true } });
  expect(r.status, JSON.stringify(r.json)).toBeLessThan(300);
}

async function lastReport(memberId: string): Promise<number> {
  // Needs at least one earlier report: with no row, rows[0] is undefined and this throws.
  const r = await db.query<{ reported_at: string }>('select reported_at from public.vl_tracking_state_v72 where member_id = $1', [memberId]);
  return new Date(r.rows[0].reported_at).getTime();
}

/** One check at `minutes` after the member's latest report (the clock computed in the database). */
async function checkAfter(memberId: string, minutes: number): Promise<void> {
  // The clock handed over is reported_at plus the minutes, so the silence has an exact length
  // whatever the real time is; 15 is the limit in minutes. A member with no tracking row yields no
  // row here, so the check would not run at all. The member is not an argument of the check, so
  // callers filter the alerts by member_id.
  await asService(
    `select public.vlo_check_device_offline(t.reported_at + make_interval(mins => $2), 15)
       from public.vl_tracking_state_v72 t where t.member_id = $1`,
    [memberId, minutes],
  );
}

async function offlineNotes(u: TestUser): Promise<{ title: string; message: string; member_id: string }[]> {
  // Read as the given user, so the result is what that login may see, not all that is stored.
  return rowsAs(db, u, `select title, message, member_id from public.app_notifications where notification_type = 'device_offline' order by created_at`);
}

describe('Device Offline', () => {
  it('is raised once per silence and armed again when the phone reports; the member itself is not told', async () => {
    const [m0] = a.members;
    const mine = async () => (await offlineNotes(a.customer)).filter((n) => n.member_id === m0.id);
    await heartbeat(m0.user);
    // The limit is inclusive: 14 minutes of silence raise nothing, 15 raise the alert.
    await checkAfter(m0.id, 14);
    expect(await mine()).toEqual([]);
    await checkAfter(m0.id, 15);
    const notes = await mine();
    expect(notes).toHaveLength(1);
    expect(notes[0].title).toBe('Device Offline');
    // The text carries the member's name and the length of the silence at the moment of the check,
    // here 15 minutes.
    expect(notes[0].message).toBe(`Member 0 ${a.tag}-এর ফোন 15 মিনিট ধরে কোনো report পাঠায়নি (Device heartbeat বন্ধ)`);
    // the same silence, checked again and again, is one alert
    await checkAfter(m0.id, 30);
    await checkAfter(m0.id, 600);
    expect(await mine()).toHaveLength(1);

    // reports resume (a position report is a heartbeat too); the next silence is a new alert
    const fix = { latitude: 22.36, longitude: 91.78, accuracy: 10, captured_at: new Date().toISOString() };
    expect((await callAs(g, m0.user, '/rest/v1/rpc/report_my_location', { method: 'POST', body: { p_fixes: fix } })).status).toBe(200);
    // Five minutes is under the limit, so the count stays at one; 20 minutes after the latest
    // report is a new silence and makes it two.
    await checkAfter(m0.id, 5);
    expect(await mine()).toHaveLength(1);
    await checkAfter(m0.id, 20);
    expect(await mine()).toHaveLength(2);
    await heartbeat(m0.user);
    await checkAfter(m0.id, 16);
    expect(await mine()).toHaveLength(3);
    expect(await offlineNotes(m0.user)).toEqual([]);
  });

  it('never-reporting, removed and locked-out members raise nothing; another family hears nothing', async () => {
    const [m0, m1] = a.members;
    const other = await createFamily(db, 1);
    // This member never sends a report. The expected list at the end holds m0 alone, so it also
    // shows that no alert was raised for this one.
    await addMember(db, a.masterId, a.customer.id, `Quiet ${a.tag}`);
    await heartbeat(m0.user);
    await heartbeat(m1.user);
    await db.query(`update public.family_members set status = 'Removed' where id = $1`, [m1.id]);
    await db.query(`update public.customer_accounts set status = 'Blocked' where master_id = $1`, [a.masterId]);
    // The account goes back to Active even when the check throws, since the second half of the
    // test needs the same family unlocked.
    try {
      await checkAfter(m0.id, 60);
    } finally {
      await db.query(`update public.customer_accounts set status = 'Active' where master_id = $1`, [a.masterId]);
    }
    // Looks at the stored rows by master_id and not through a login, so an alert that was written
    // but hidden from the family would show up here.
    const raw = await db.query(`select 1 from public.app_notifications where master_id = $1 and notification_type = 'device_offline'`, [a.masterId]);
    expect(raw.rows).toEqual([]);
    // The check at minute 60 must not have used up the silence while the family was locked out: at
    // minute 61 the alert for m0 still comes. m1 reported too but is Removed, so it stays out.
    await checkAfter(m0.id, 61);
    expect((await offlineNotes(a.customer)).map((n) => n.member_id)).toEqual([m0.id]);
    expect(await offlineNotes(other.customer)).toEqual([]);
  });

  it.each([
    { who: 'logins with no stored row (on by default)', owner: null, other: null, ownerTold: true, otherTold: true },
    { who: 'the owner who switched it off', owner: false, other: null, ownerTold: false, otherTold: true },
    { who: 'another login that switched it off', owner: null, other: false, ownerTold: true, otherTold: false },
  ])('recipients by the switch offline_alert: $who', async ({ owner, other, ownerTold, otherTold }) => {
    const [m0, m1] = a.members;
    // Null in the table of cases means that no settings row is written, which is the default case,
    // not a stored null.
    if (owner !== null) await db.query('insert into public.user_alert_settings (user_id, offline_alert) values ($1, $2)', [a.customer.id, owner]);
    if (other !== null) await db.query('insert into public.user_alert_settings (user_id, offline_alert) values ($1, $2)', [m1.user.id, other]);
    await heartbeat(m0.user);
    await checkAfter(m0.id, 20);
    expect((await offlineNotes(a.customer)).length).toBe(ownerTold ? 1 : 0);
    expect((await offlineNotes(m1.user)).filter((n) => n.member_id === m0.id).length).toBe(otherTold ? 1 : 0);
    // the silence counts as alerted even when nobody wanted to hear of it
    await db.query(
      `insert into public.user_alert_settings (user_id, offline_alert) values ($1, true) on conflict (user_id) do update set offline_alert = true`,
      [a.customer.id],
    );
    // For the owner who was off at minute 20 and on at minute 40, the count stays 0, because it is
    // the same silence; in the other two cases it stays 1.
    await checkAfter(m0.id, 40);
    expect((await offlineNotes(a.customer)).length).toBe(ownerTold ? 1 : 0);
  });

  it('only the service role runs the check; the gateway schedule runs it with its clock', async () => {
    const [m0] = a.members;
    // The owner, a member and a caller without a login (null) are each turned away.
    for (const u of [a.customer, m0.user, null]) {
      const r = await callAs(g, u, '/rest/v1/rpc/vlo_check_device_offline', { method: 'POST', body: {} });
      expect(r.status, JSON.stringify(r.json)).toBeGreaterThanOrEqual(400);
    }
    await heartbeat(m0.user);
    // 16 * 60,000 is 960,000 ms, so the clock stands 16 minutes after the last report, one past
    // the 15 used above.
    const now = new Date((await lastReport(m0.id)) + 16 * 60_000);
    // With an interval of one hour the timer does not fire during the test; runOnce drives the
    // check by hand. The clock is fixed, so both runs see the same silence.
    const check = startOfflineCheck(g.gw, { everyMs: 3_600_000, now: () => now });
    try {
      // At least one, not exactly one: phones of families from earlier tests share the database
      // and may be counted as well. The second run must then find nothing left to raise.
      expect(await check.runOnce()).toBeGreaterThanOrEqual(1);
      expect(await check.runOnce()).toBe(0);
    } finally {
      await check.stop();
    }
    expect((await offlineNotes(a.customer)).map((n) => n.member_id)).toEqual([m0.id]);
  });
});
