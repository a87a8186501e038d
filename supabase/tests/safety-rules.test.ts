// The alert rules of the position and tracking reports, driven by sequences of reports: each
// alert is raised exactly once per rule; SOS and impact requests with their receipts and the
// answers to them; the phone's resent offline SOS stored once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { ALERT_SWITCHES, switchValue } from '../../src/safety/alert-switches.ts';
import { callAs, createFamily, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * The gateway and family b live for the whole file, while a is replaced before each test. Helpers
 * read a when they are called, so they work on the current test's family.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  b = await createFamily(db, 1);
});
afterAll(async () => {
  await g?.close();
});
beforeEach(async () => {
  // A new family per test keeps alerts, notifications and settings of earlier tests out of the
  // counts. Old rows are not deleted, so the queries filter by member or family, or run as a login
  // of the new family.
  a = await createFamily(db, 2);
});

/**
 * Two hours back, so that the minute offsets used below still lie in the past. The largest is 31,
 * which is 89 minutes before the file was loaded.
 */
const T0 = Date.now() - 2 * 3600_000;
/**
 * Minutes count from T0 and may be negative: at(-3) is three minutes before it. The same offset
 * gives the same string throughout, so stored times can be compared exactly.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * Only min is required. It becomes the capture time through at(), so a test can deliver reports in
 * an order that differs from the order in which they were captured.
 */
interface Report {
  lat?: number;
  lng?: number;
  /** metres; null for a fix without accuracy */
  acc?: number | null;
  speed?: number | null;
  battery?: number | null;
  min: number;
}

/**
 * Looks through both families because the report must carry the member's own token. An id found in
 * neither makes the .user access throw, which stops the test at once.
 */
const memberUser = (memberId: string): TestUser => [...a.members, ...b.members].find((m) => m.id === memberId)!.user;

/** One position report of the member's phone, through report_my_location with its own token. */
async function report(memberId: string, r: Report): Promise<void> {
  // Accuracy is compared with undefined on purpose: with ?? a null would turn into 10, and the
  // case of a fix without accuracy could not be sent. For speed and battery, left out and null
  // mean the same.
  const fix = {
    latitude: r.lat ?? 22.36,
    longitude: r.lng ?? 91.78,
    accuracy: r.acc === undefined ? 10 : r.acc,
    speed_kmh: r.speed ?? null,
    battery_percent: r.battery ?? null,
    captured_at: at(r.min),
  };
  const res = await callAs(g, memberUser(memberId), '/rest/v1/rpc/report_my_location', { method: 'POST', body: { p_fixes: fix } });
  // The answer's body serves as the failure message. Checking here keeps a refused report from
  // looking like a rule that raised nothing.
  expect(res.status, JSON.stringify(res.json)).toBe(200);
}

async function notes(user: TestUser, type: string): Promise<{ title: string; message: string; member_id: string }[]> {
  // Reads as the given login, so the result holds what that person can see in the inbox. The order
  // is that of creation, not of the capture times.
  return rowsAs(db, user, 'select title, message, member_id from public.app_notifications where notification_type = $1 order by created_at', [type]);
}

async function count(sql: string, params: unknown[]): Promise<number> {
  // Counts without a caller, so access rules do not shrink the number. The text is placed inside a
  // subquery, so it has to be a single select without a closing semicolon, with its values in
  // params.
  return (await db.query<{ n: number }>(`select count(*)::int as n from (${sql}) x`, params)).rows[0].n;
}

/** A point `metres` north of a centre. */
const north = (lat: number, metres: number) => lat + metres / 111_195;

describe('speed over the limit', () => {
  it('the owner sets 40 km/h; reports over it raise one alert per five minutes while over', async () => {
    const m = a.members[0];
    const saved = await callAs(g, a.customer, '/rest/v1/member_safety_settings', {
      method: 'POST',
      prefer: 'resolution=merge-duplicates,return=representation',
      body: { member_id: m.id, owner_id: a.customer.id, speed_limit_kmh: 40, updated_at: new Date().toISOString() },
    });
    // 201 tells that the upsert created the row. A second save for the same member would merge
    // into it and answer 200.
    expect(saved.status).toBe(201);
    // With a limit of 40, the 60 at minute 1 alerts and the 62 a minute later is too soon. The 65
    // at minute 4 stays silent although the speed had dropped to 30 in between, because only three
    // minutes have passed since the alert. The 70 at minute 7 comes six minutes after it and
    // alerts again.
    for (const [min, speed] of [
      [0, 30],
      [1, 60],
      [2, 62],
      [3, 30],
      [4, 65],
      [7, 70],
      [8, 20],
    ] as const) {
      await report(m.id, { min, speed });
    }
    const rows = await rowsAs<{ speed_kmh: number; speed_limit_kmh: number }>(
      db,
      a.customer,
      'select speed_kmh, speed_limit_kmh from public.speed_alerts where member_id = $1 order by captured_at',
      [m.id],
    );
    // The stored rows carry the limit that was in force along with the speed. Had the dip to 30
    // restarted the five minutes, a row with 65 would stand here too.
    expect(rows).toEqual([
      { speed_kmh: 60, speed_limit_kmh: 40 },
      { speed_kmh: 70, speed_limit_kmh: 40 },
    ]);
    const owner = await notes(a.customer, 'safety_speed');
    expect(owner).toHaveLength(2);
    expect(owner[0]).toMatchObject({ title: 'Speed Alert', member_id: m.id });
    expect(owner[0].message).toContain('60 km/h');
    // the other member stored nothing, so speed alerts are on for it too; the member itself is not told
    expect(await notes(a.members[1].user, 'safety_speed')).toHaveLength(2);
    expect(await notes(m.user, 'safety_speed')).toEqual([]);
    // Family b's owner asks through the same query and gets nothing, so the notifications stay
    // inside the family.
    expect(await notes(b.customer, 'safety_speed')).toEqual([]);
  });

  it('without a member limit the owner default applies, else 60; switches decide who is told', async () => {
    const [m0, m1] = a.members;
    // No limit is stored yet for the member or the owner, so 59 and 61 sit on either side of the
    // fallback of 60 and only the second alerts.
    await report(m0.id, { min: 0, speed: 59 });
    await report(m0.id, { min: 1, speed: 61 });
    expect(await count('select 1 from public.speed_alerts where member_id = $1', [m0.id])).toBe(1);
    // The default of 80 and the switches are stored after member 0's alert, so the owner already
    // holds one notification from the time before. Only what follows is judged by the new rows.
    await db.query('insert into public.safety_settings (owner_id, master_id, speed_limit_kmh) values ($1, $2, 80)', [a.customer.id, a.masterId]);
    await db.query('insert into public.user_alert_settings (user_id, speed_alert) values ($1, false), ($2, true)', [a.customer.id, m0.user.id]);
    // 75 is above the fallback of 60 but below the owner's 80, so its silence shows that the owner
    // default replaced the fallback. 85 is over both and alerts.
    await report(m1.id, { min: 0, speed: 75 });
    await report(m1.id, { min: 1, speed: 85 });
    expect(await count('select 1 from public.speed_alerts where member_id = $1', [m1.id])).toBe(1);
    // the owner switched speed alerts off; member 0 switched them on and hears of member 1
    expect((await notes(a.customer, 'safety_speed')).map((n) => n.member_id)).toEqual([m0.id]);
    expect((await notes(m0.user, 'safety_speed')).map((n) => n.member_id)).toEqual([m1.id]);
  });

  it('only the owner of the family or the admin sets a limit; bounds 1..300', async () => {
    const m = a.members[0];
    // Each caller sends the true owner's id, so naming the right owner in the body is not enough.
    // The refusals have to come from who the token belongs to.
    const body = (v: unknown) => ({ member_id: m.id, owner_id: a.customer.id, speed_limit_kmh: v, updated_at: new Date().toISOString() });
    const post = (u: TestUser | null, v: unknown) =>
      callAs(g, u, '/rest/v1/member_safety_settings', { method: 'POST', prefer: 'resolution=merge-duplicates,return=representation', body: body(v) });
    // The member the limit is for is in this list as well: it may read its limit but not set it.
    for (const who of [m.user, a.members[1].user, b.customer, b.members[0].user, null]) {
      expect((await post(who, 50)).status).toBeGreaterThanOrEqual(400);
    }
    // 0 and 301 lie just outside the bounds, and the next lines take 1 and 300, the outermost
    // accepted values. The refused attempts left no row behind, which is why the save of 1 answers
    // 201.
    for (const bad of [0, 301]) expect((await post(a.customer, bad)).status).toBe(400);
    expect((await post(a.customer, 1)).status).toBe(201);
    const again = await post(a.customer, 300);
    // An upsert that only merged into the existing row answers 200, as the hosted interface does.
    expect(again.status).toBe(200);
    // The request carries no master_id, so the family in the answer was filled in by the backend.
    expect(again.json).toMatchObject([{ member_id: m.id, speed_limit_kmh: 300, owner_id: a.customer.id, master_id: a.masterId }]);
    // The query has no filter, so a limit of some other member would appear as an extra row.
    expect(await rowsAs(db, m.user, 'select speed_limit_kmh from public.member_safety_settings')).toEqual([{ speed_limit_kmh: 300 }]);
    expect(await rowsAs(db, b.customer, 'select * from public.member_safety_settings where member_id = $1', [m.id])).toEqual([]);
  });
});

describe('a batch of stored fixes', () => {
  it('goes through the rules oldest first, in one report', async () => {
    const m = a.members[1];
    const fixes = [
      [0, 70, 30],
      [1, 72, 28],
      [2, 10, 18],
      [9, 90, 17],
    ].map(([min, speed, battery]) => ({ latitude: 22.36, longitude: 91.78, speed_kmh: speed, battery_percent: battery, captured_at: at(min) }));
    // reverse() turns the list round in place, so the phone sends minute 9 first and minute 0
    // last. The expected alerts come out only if the backend sorts by capture time: taken as sent,
    // the first alert would be for 90 km/h and the battery message would say 17%.
    const res = await callAs(g, m.user, '/rest/v1/rpc/report_my_location', { method: 'POST', body: { p_fixes: fixes.reverse() } });
    expect(res.json).toMatchObject({ stored: 4 });
    // No limit is stored, so 60 applies. 70 alerts at minute 0, 72 a minute later is inside the
    // five minutes, and 90 at minute 9 is outside them.
    expect(await rowsAs(db, a.customer, 'select speed_kmh from public.speed_alerts where member_id = $1 order by captured_at', [m.id])).toEqual([
      { speed_kmh: 70 },
      { speed_kmh: 90 },
    ]);
    // The battery goes 30, 28, 18, 17: the alert belongs to the first reading under the threshold,
    // and 17 is still the same fall.
    expect((await notes(a.customer, 'device_low_battery')).map((n) => n.message)).toEqual([expect.stringContaining('18%')]);
  });
});

describe('safe zones', () => {
  it('crossing a border with jitter enters once and leaves once', async () => {
    // The zone belongs to this member and is stored before the first fix, so the whole path is
    // judged against it.
    const m = a.members[0];
    const c = { lat: 22.35, lng: 91.8 };
    await db.query(
      `insert into public.safe_zones (master_id, owner_id, member_id, name, latitude, longitude, radius_m) values ($1, $2, $3, 'Home', $4, $5, 100)`,
      [a.masterId, a.customer.id, m.id, c.lat, c.lng],
    );
    // metres from the centre and accuracy of each fix
    const path: [number, number][] = [
      [300, 10],
      [96, 10],
      [104, 10],
      [80, 10],
      [105, 10],
      [95, 10],
      [108, 10],
      [85, 30],
      [115, 30],
      [140, 10],
      [101, 10],
      [99, 20],
      [60, 5],
    ];
    let min = 0;
    // With a 100 m radius and 10 m accuracy, 96 and 104 are too close to the border to decide and
    // 80 enters. The fixes from 105 to 115 stay inside the margin, the last one because its
    // accuracy is only 30 m. 140 leaves, 101 and 99 are undecided again, and 60 enters a second
    // time. The rising minute keeps the fixes in time order.
    for (const [d, acc] of path) await report(m.id, { lat: north(c.lat, d), lng: c.lng, acc, min: min++ });
    const owner = await rowsAs<{ notification_type: string; message: string }>(
      db,
      a.customer,
      `select notification_type, message from public.app_notifications where notification_type like 'safety_zone%' order by created_at`,
    );
    // A plain comparison of distance and radius would already have entered at 96 and left at 104.
    // The two entries here stand for the two real arrivals, at 80 m and 60 m.
    expect(owner.map((n) => n.notification_type)).toEqual(['safety_zone_entry', 'safety_zone_exit', 'safety_zone_entry']);
    expect(owner[0].message).toContain('Home');
    expect(await notes(b.customer, 'safety_zone_entry')).toEqual([]);
  });

  // Both cases run the same body. The first shows the smallest margin used when a fix has no
  // accuracy, the second the largest margin a small zone allows.
  it.each([
    // a 300 m zone, fixes without accuracy jittering around the border: the 10 m floor holds
    {
      zone: 300,
      path: [
        [500, null],
        [299, null],
        [301, null],
        [299, null],
        [301, null],
        [285, null],
        [301, null],
        [299, null],
        [305, null],
        [311, null],
      ],
      alerts: ['entry', 'exit'],
    },
    // a 25 m zone and fixes of 30 m accuracy: the margin is a third of the radius, so it can be entered
    {
      zone: 25,
      path: [
        [200, 30],
        [5, 30],
        [20, 30],
        [30, 30],
        [40, 30],
        [10, 30],
      ],
      alerts: ['entry', 'exit', 'entry'],
    },
  ])('a $zone m zone: the margin has a floor and a ceiling', async ({ zone, path, alerts }) => {
    const m = a.members[0];
    const c = { lat: 22.31, lng: 91.83 };
    // The radius comes from the case, and the member is new for each one, so no earlier placement
    // carries over.
    await db.query(
      `insert into public.safe_zones (master_id, owner_id, member_id, name, latitude, longitude, radius_m) values ($1, $2, $3, 'Gate', $4, $5, $6)`,
      [a.masterId, a.customer.id, m.id, c.lat, c.lng, zone],
    );
    let min = 0;
    // In the 300 m zone, 285 is more than 10 m inside and enters, 305 is still within the margin
    // and 311 leaves. In the 25 m zone the margin is about 8.3 m: 5 enters, 20 and 30 change
    // nothing, 40 leaves and 10 enters again. A full 30 m margin would exceed the radius, so no
    // fix could ever enter. The d! is for the compiler, which sees each pair's elements as number
    // or null.
    for (const [d, acc] of path) await report(m.id, { lat: north(c.lat, d!), lng: c.lng, acc, min: min++ });
    const owner = await rowsAs<{ notification_type: string }>(
      db,
      a.customer,
      `select notification_type from public.app_notifications where notification_type like 'safety_zone%' and member_id = $1 order by created_at`,
      [m.id],
    );
    // The common prefix is cut off so that the list can be compared with the short names of the
    // case.
    expect(owner.map((n) => n.notification_type.replace('safety_zone_', ''))).toEqual(alerts);
  });

  it('fixes synced late, older than the last one that placed the member, neither enter nor leave', async () => {
    const m = a.members[0];
    const c = { lat: 22.34, lng: 91.79 };
    await db.query(
      `insert into public.safe_zones (master_id, owner_id, member_id, name, latitude, longitude, radius_m) values ($1, $2, $3, 'Market', $4, $5, 100)`,
      [a.masterId, a.customer.id, m.id, c.lat, c.lng],
    );
    const stored = () => count('select 1 from public.member_location_history where member_id = $1', [m.id]);
    // Taken before the first report, so that history rows the family may already have do not count
    // towards the difference at the end.
    const before = await stored();
    await report(m.id, { lat: north(c.lat, 500), lng: c.lng, min: 10 });
    // From here on, minute 20 is the time of the fix that last placed the member, and fixes
    // captured before it are too old to move it.
    await report(m.id, { lat: c.lat, lng: c.lng, min: 20 }); // enters
    // the phone now delivers what it kept from minutes 11..15: outside, then inside, then outside
    for (const [min, d] of [
      [11, 500],
      [13, 20],
      [15, 600],
    ] as const)
      await report(m.id, { lat: north(c.lat, d), lng: c.lng, min });
    // Minute 25 is newer than minute 20, so this fix counts. The exit also shows that the late
    // fixes left the member placed inside.
    await report(m.id, { lat: north(c.lat, 700), lng: c.lng, min: 25 }); // leaves
    const owner = await rowsAs<{ notification_type: string }>(
      db,
      a.customer,
      `select notification_type from public.app_notifications where notification_type like 'safety_zone%' and member_id = $1 order by created_at`,
      [m.id],
    );
    // If the late fixes were judged as they arrived, minute 11 would leave, 13 enter and 15 leave,
    // giving four alerts in place of two.
    expect(owner.map((n) => n.notification_type)).toEqual(['safety_zone_entry', 'safety_zone_exit']);
    // the late fixes are in the history all the same
    expect((await stored()) - before).toBe(6);
  });

  it('a late low battery reading after a newer full one raises nothing', async () => {
    const m = a.members[1];
    // Minute 30 becomes the newest reading, so the 12% that arrives next but was captured at
    // minute 5 says nothing about the battery now.
    await report(m.id, { battery: 80, min: 30 });
    await report(m.id, { battery: 12, min: 5 });
    expect(await notes(a.customer, 'device_low_battery')).toEqual([]);
    // The same 12% at minute 31 does alert. The late reading therefore did not use up the alert
    // for this fall either.
    await report(m.id, { battery: 12, min: 31 });
    expect((await notes(a.customer, 'device_low_battery')).map((n) => n.message)).toEqual([expect.stringContaining('12%')]);
  });

  it('a zone of another member, a disabled zone and the first fix raise nothing', async () => {
    // Both zones share one centre. 'School' is enabled but belongs to m1, and 'Office' belongs to
    // m0 but is disabled, so m0's walk out of that centre has no zone to leave.
    const [m0, m1] = a.members;
    const c = { lat: 22.33, lng: 91.81 };
    await db.query(
      `insert into public.safe_zones (master_id, owner_id, member_id, name, latitude, longitude, radius_m, enabled)
                    values ($1, $2, $3, 'School', $4, $5, 200, true), ($1, $2, $6, 'Office', $4, $5, 200, false)`,
      [a.masterId, a.customer.id, m1.id, c.lat, c.lng, m0.id],
    );
    // m0 starts at the centre and is then 1000 m away, which would be a clear exit if either zone
    // applied to it.
    await report(m0.id, { lat: c.lat, lng: c.lng, min: 0 });
    await report(m0.id, { lat: north(c.lat, 1000), lng: c.lng, min: 1 });
    // m1 stands at the centre of its own enabled zone, but this is its first fix: with no earlier
    // place to come from, being inside is no entry.
    await report(m1.id, { lat: c.lat, lng: c.lng, min: 0 });
    // Counts by family without a caller, so a notification sent to any login of the family would
    // be found.
    expect(await count(`select 1 from public.app_notifications where master_id = $1 and notification_type like 'safety_zone%'`, [a.masterId])).toBe(0);
  });
});

describe('low battery', () => {
  it('falls under the owner threshold alert once per fall', async () => {
    const m = a.members[0];
    // The first reading under the threshold is 19 at minute 2, and 15 belongs to the same fall. 21
    // is above the threshold but does not end the fall, so 18 stays silent. 26 does end it, and 19
    // at minute 7 alerts anew. The last report has no battery value and changes nothing.
    for (const [min, battery] of [
      [0, 50],
      [1, 25],
      [2, 19],
      [3, 15],
      [4, 21],
      [5, 18],
      [6, 26],
      [7, 19],
      [8, null],
    ] as const) {
      await report(m.id, { min, battery });
    }
    const owner = await notes(a.customer, 'device_low_battery');
    // Both messages name 19%, the readings of minutes 2 and 7. Had 21 been enough to start a new
    // fall, a message with 18% would stand between them.
    expect(owner.map((n) => n.message)).toEqual([expect.stringContaining('19%'), expect.stringContaining('19%')]);
    expect(owner[0].title).toBe('Low Battery');
  });

  it('the owner threshold and switch are respected; the tracking report counts too', async () => {
    const m = a.members[1];
    // With a threshold of 40, going from 45 to 39 is a fall that the default would not have
    // noticed, since 25 raises nothing in the test above.
    await db.query('insert into public.user_alert_settings (user_id, low_battery_percent) values ($1, 40)', [a.customer.id]);
    await report(m.id, { min: 0, battery: 45 });
    await report(m.id, { min: 1, battery: 39 });
    // 38 arrives through the other function but continues the fall that 39 began. The count of one
    // shows that both kinds of report share the same battery state.
    const viaTracking = await callAs(g, m.user, '/rest/v1/rpc/report_my_tracking_state', { method: 'POST', body: { p_battery: 38, p_gps_enabled: true } });
    expect(viaTracking.status).toBeLessThan(300);
    expect(await notes(a.customer, 'device_low_battery')).toHaveLength(1);
    await db.query('update public.user_alert_settings set low_battery_alert = false where user_id = $1', [a.customer.id]);
    // A different member is used, one that has had no alert yet. Its silence at 10% is thus due to
    // the switch and not to the rule of one alert per fall.
    await report(a.members[0].id, { min: 0, battery: 10 });
    expect(await notes(a.customer, 'device_low_battery')).toHaveLength(1);
  });
});

describe('tracking reports', () => {
  it('a position report counts as one; the phone’s own report keeps its flags', async () => {
    const m = a.members[1];
    // The phone has sent no tracking report of its own yet, so the row read below exists only
    // because of these two position reports.
    await report(m.id, { min: 0 });
    await report(m.id, { min: 2 });
    // A function, because the row is read once before and once after the phone's own report. The
    // age of reported_at is judged inside SQL, by the database's clock.
    const read = () =>
      rowsAs<{ gps_enabled: boolean; permission_allowed: boolean; latest_capture: string; fresh: boolean }>(
        db,
        a.customer,
        `select gps_enabled, permission_allowed, latest_capture, reported_at > now() - interval '1 minute' as fresh from public.vl_tracking_state_v72 where member_id = $1`,
        [m.id],
      );
    let [row] = await read();
    expect(row).toMatchObject({ gps_enabled: true, permission_allowed: true, fresh: true });
    expect(new Date(row.latest_capture).toISOString()).toBe(at(2));
    // The phone now says outright that GPS and permission are off. The position report that
    // follows must not turn these flags back on, although a report of that kind set them to true
    // before.
    await callAs(g, m.user, '/rest/v1/rpc/report_my_tracking_state', { method: 'POST', body: { p_gps_enabled: false, p_permission_allowed: false } });
    // Captured at minute 1, so older than the minute 2 already recorded: latest_capture must not
    // move backwards.
    await report(m.id, { min: 1 });
    [row] = await read();
    expect(row).toMatchObject({ gps_enabled: false, permission_allowed: false });
    expect(new Date(row.latest_capture).toISOString()).toBe(at(2));
  });

  it('keep the latest report per member and alert once when location goes off', async () => {
    const m = a.members[0];
    const send = (body: Record<string, unknown>) => callAs(g, m.user, '/rest/v1/rpc/report_my_tracking_state', { method: 'POST', body });
    // The sequence goes from on to off twice, at the second and the fifth report. The third
    // repeats an off that is already known and raises nothing.
    for (const gps of [true, false, false, true, false]) {
      expect((await send({ p_gps_enabled: gps, p_permission_allowed: true, p_pending_points: 3, p_latest_capture: at(0) })).status).toBeLessThan(300);
    }
    expect(await notes(a.customer, 'device_gps_off')).toHaveLength(2);
    const rows = await rowsAs<{ member_id: string; gps_enabled: boolean; pending_points: number }>(
      db,
      a.customer,
      'select member_id, gps_enabled, pending_points from public.vl_tracking_state_v72',
    );
    // Five reports leave one row holding the last values. The query has no filter, so a row from
    // another family would show up here.
    expect(rows).toEqual([{ member_id: m.id, gps_enabled: false, pending_points: 3 }]);
    // the other member of the family reads the report too (it holds no position)
    expect(await rowsAs(db, a.members[1].user, 'select member_id from public.vl_tracking_state_v72')).toEqual([{ member_id: m.id }]);
    expect(await rowsAs(db, b.customer, 'select * from public.vl_tracking_state_v72 where member_id = $1', [m.id])).toEqual([]);
    // The owner is signed in but is no member, so the refusal has a name of its own. Anon is
    // checked only by status.
    expect((await callAs(g, a.customer, '/rest/v1/rpc/report_my_tracking_state', { method: 'POST', body: {} })).json.message).toBe('MEMBER_ONLY');
    expect((await callAs(g, null, '/rest/v1/rpc/report_my_tracking_state', { method: 'POST', body: {} })).status).toBeGreaterThanOrEqual(400);
  });
});

describe('SOS and emergency requests', () => {
  // A null user sends the call as anon. The empty default body suits raise_my_sos, which is called
  // here without arguments.
  const rpc = (u: TestUser | null, name: string, body: unknown = {}) => callAs(g, u, `/rest/v1/rpc/${name}`, { method: 'POST', body });

  it('an SOS gives receipts to the other logins of the family only, and notifies them', async () => {
    const [m0, m1] = a.members;
    const r = await rpc(m0.user, 'raise_my_sos');
    expect(r.status).toBe(200);
    // The request sent no position, so the coordinates in the answer were filled in by the
    // backend.
    expect(r.json).toMatchObject({ member_id: m0.id, status: 'Active', latitude: 22.36, longitude: 91.78 });
    const ev = await rowsAs<{ id: string; kind: string; status: string; latitude: number }>(
      db,
      a.customer,
      'select id, kind, status, latitude from public.vl_emergency_events_v72',
    );
    // One SOS lives in two places with different words for its state: the answer above says
    // 'Active' while the emergency event says 'Open'.
    expect(ev).toEqual([{ id: expect.any(String), kind: 'sos', status: 'Open', latitude: 22.36 }]);
    const receipts = await db.query<{ recipient_id: string }>('select recipient_id from public.vl_emergency_receipts_v72 where event_id = $1', [ev[0].id]);
    // Read without a caller, so the two rows are all the receipts of the event. The sender has
    // none, which is why its own answer is later refused as NOT_A_RECIPIENT.
    expect(receipts.rows.map((x) => x.recipient_id).sort()).toEqual([a.customer.id, m1.user.id].sort());
    expect(await notes(a.customer, 'sos')).toHaveLength(1);
    expect(await notes(m1.user, 'sos')).toHaveLength(1);
    // The member's inbox can hold a row of the same type titled 'Member note', which is no alert.
    // It is left out so that the check is about the SOS alone.
    expect((await notes(m0.user, 'sos')).filter((n) => n.title !== 'Member note')).toEqual([]);
    // the other member (a recipient) sees the event and the receipts; another family nothing
    expect(await rowsAs(db, m1.user, 'select id from public.vl_emergency_events_v72')).toEqual([{ id: ev[0].id }]);
    // Two, because a recipient also sees the receipt of the other recipient and not just its own.
    expect((await rowsAs(db, m1.user, 'select 1 from public.vl_emergency_receipts_v72')).length).toBe(2);
    for (const who of [b.customer, b.members[0].user]) {
      for (const t of ['vl_emergency_events_v72', 'vl_emergency_receipts_v72', 'sos_events']) {
        expect((await callAs(g, who, `/rest/v1/${t}?select=*&master_id=eq.${a.masterId}`)).json).toEqual([]);
      }
    }
    expect((await rpc(a.customer, 'raise_my_sos')).json.message).toBe('MEMBER_ONLY');
    expect((await rpc(null, 'raise_my_sos')).status).toBeGreaterThanOrEqual(400);
  });

  it('answers: recipients see and help, only the member marks safe, strangers are refused', async () => {
    const [m0, m1] = a.members;
    await rpc(m0.user, 'raise_my_sos');
    // The id comes from the emergency event. It is a different row from the SOS that raise_my_sos
    // returns, whose id goes to mark_my_sos_safe.
    const [{ id }] = await rowsAs<{ id: string }>(db, a.customer, 'select id from public.vl_emergency_events_v72');
    const ack = (u: TestUser | null, action: string) => rpc(u, 'vl_emergency_ack_v72', { p_event: id, p_action: action });
    // Another family gets the same answer whichever action it tries, so the reply does not tell it
    // that the event exists.
    expect((await ack(b.customer, 'seen')).json.message).toBe('EVENT_NOT_FOUND');
    expect((await ack(b.members[0].user, 'safe')).json.message).toBe('EVENT_NOT_FOUND');
    expect((await ack(null, 'seen')).status).toBeGreaterThanOrEqual(400);
    // The sender belongs to the event but has no receipt to mark. For it, 'safe' is the answer
    // that works, as the end of the test shows.
    expect((await ack(m0.user, 'seen')).json.message).toBe('NOT_A_RECIPIENT');
    expect((await ack(m1.user, 'safe')).json.message).toBe('ONLY_MEMBER_MARKS_SAFE');
    expect((await ack(a.customer, 'safe')).json.message).toBe('ONLY_MEMBER_MARKS_SAFE');
    expect((await ack(a.customer, 'delete')).json.message).toBe('ACTION_UNKNOWN');
    expect((await ack(a.customer, 'seen')).status).toBe(200);
    // Only 'helping' is sent for this member. The receipt is expected to show seen as well, so
    // helping includes having seen the request.
    expect((await ack(m1.user, 'helping')).status).toBe(200);
    const rc = await db.query<{ recipient_id: string; seen: boolean; helping: boolean }>(
      'select recipient_id, seen_at is not null as seen, helping_at is not null as helping from public.vl_emergency_receipts_v72 where event_id = $1',
      [id],
    );
    // Keyed by recipient, because the rows come back in no fixed order. Each pair is seen, then
    // helping.
    expect(Object.fromEntries(rc.rows.map((r) => [r.recipient_id, [r.seen, r.helping]]))).toEqual({
      [a.customer.id]: [true, false],
      [m1.user.id]: [true, true],
    });
    // Has to come after the other answers: once the event is safe, even a recipient's 'helping' is
    // refused with EVENT_CLOSED.
    expect((await ack(m0.user, 'safe')).json).toMatchObject({ status: 'Safe' });
    // Marking the event safe also changes the SOS row it belongs to. The next test checks the
    // opposite direction.
    expect(await rowsAs(db, m0.user, 'select status from public.sos_events')).toEqual([{ status: 'Safe' }]);
    expect((await ack(a.customer, 'helping')).json.message).toBe('EVENT_CLOSED');
  });

  it('mark_my_sos_safe closes only the caller’s own SOS and its request', async () => {
    const [m0, m1] = a.members;
    const s = (await rpc(m0.user, 'raise_my_sos')).json;
    // The wrong callers try while the SOS is still open, so their refusals cannot come from it
    // being closed already. A sibling gets the same answer as a member of another family.
    expect((await rpc(m1.user, 'mark_my_sos_safe', { p_sos_id: s.id })).json.message).toBe('SOS_NOT_FOUND');
    expect((await rpc(b.members[0].user, 'mark_my_sos_safe', { p_sos_id: s.id })).json.message).toBe('SOS_NOT_FOUND');
    expect((await rpc(a.customer, 'mark_my_sos_safe', { p_sos_id: s.id })).json.message).toBe('MEMBER_ONLY');
    expect((await rpc(m0.user, 'mark_my_sos_safe', { p_sos_id: s.id })).json).toMatchObject({ id: s.id, status: 'Safe' });
    // The call named only the SOS id, yet the emergency event is closed along with it.
    expect(await rowsAs(db, a.customer, 'select status from public.vl_emergency_events_v72')).toEqual([{ status: 'Safe' }]);
  });

  it('an offline SOS sent again with the same client id is stored once', async () => {
    const m = a.members[0];
    const body = {
      p_client_id: 'phone-sos-1',
      p_kind: 'sos',
      p_event_time: at(-3),
      p_latitude: 22.341,
      p_longitude: 91.801,
      p_accuracy: 12,
      p_location_time: at(-3),
      p_battery: 64,
      p_speed_kmh: 0,
    };
    const first = await rpc(m.user, 'report_my_emergency', body);
    // The same body goes out twice, as a phone would do when it did not hear the first answer.
    const second = await rpc(m.user, 'report_my_emergency', body);
    expect(first.status).toBe(200);
    // The resend gets the value of the first call back, so the phone can treat both as success.
    // toBe compares by identity, which works because the answer is a plain value and not an
    // object.
    expect(second.json).toBe(first.json);
    expect(await count('select 1 from public.vl_emergency_events_v72 where member_id = $1', [m.id])).toBe(1);
    expect(await count('select 1 from public.sos_events where member_id = $1', [m.id])).toBe(1);
    // Two receipts, one per other login of the family. A resend that created them again would make
    // four.
    expect(await count('select 1 from public.vl_emergency_receipts_v72 where member_id = $1', [m.id])).toBe(2);
    expect(await notes(a.customer, 'sos')).toHaveLength(1);
    const [ev] = await rowsAs<{ event_time: string; latitude: number; battery: number }>(
      db,
      a.customer,
      'select event_time, latitude, battery from public.vl_emergency_events_v72',
    );
    // The event keeps the time the phone gave, about two hours ago, and not the moment it arrived.
    expect(new Date(ev.event_time).toISOString()).toBe(at(-3));
    expect(ev).toMatchObject({ latitude: 22.341, battery: 64 });
    // the same client id from another member is another SOS; bad input is refused
    expect((await rpc(a.members[1].user, 'report_my_emergency', body)).json).not.toBe(first.json);
    // In turn: an empty id, an unknown kind, a latitude past 90, and a latitude without its
    // longitude. The ids x, y and z have not been used before, so none of these can be answered as
    // a resend.
    for (const bad of [
      { p_client_id: '' },
      { p_client_id: 'x', p_kind: 'party' },
      { p_client_id: 'y', p_latitude: 91, p_longitude: 0 },
      { p_client_id: 'z', p_latitude: 1 },
    ]) {
      expect((await rpc(m.user, 'report_my_emergency', bad)).status).toBe(400);
    }
    expect((await rpc(null, 'report_my_emergency', body)).status).toBeGreaterThanOrEqual(400);
  });

  it('an impact makes a fall alert and an impact request', async () => {
    const m = a.members[1];
    // No position, battery or time is sent: an id and the kind are enough for an impact to be
    // stored.
    const r = await rpc(m.user, 'report_my_emergency', { p_client_id: 'impact-1', p_kind: 'impact' });
    expect(r.status).toBe(200);
    expect(await rowsAs(db, a.customer, 'select kind, status from public.vl_emergency_events_v72')).toEqual([{ kind: 'impact', status: 'Open' }]);
    // The impact leaves a row in fall_alerts next to the emergency event, much as an SOS leaves
    // one in sos_events.
    expect(await rowsAs(db, a.customer, 'select member_id, status from public.fall_alerts')).toEqual([{ member_id: m.id, status: 'Detected' }]);
    expect((await notes(a.customer, 'sos_impact'))[0]).toMatchObject({ title: 'Fall / Impact' });
  });
});

describe('emergency contacts and settings rows', () => {
  it('one row per member and slot; a slot is replaced in one step; only the family and the member keep them', async () => {
    const m = a.members[0];
    // The body names family b's owner as owner_id and pads the name with spaces, whoever is
    // calling. The stored row must show neither: the owner comes from the member's family and the
    // name is trimmed.
    const up = (u: TestUser | null, slot: number, phone: string) =>
      callAs(g, u, '/rest/v1/emergency_contacts?on_conflict=member_id,slot', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates,return=representation',
        body: { owner_id: b.customer.id, member_id: m.id, slot, contact_name: ' Mother ', phone },
      });
    expect((await up(a.customer, 1, '01711111111')).status).toBe(201);
    // The member replaces the number its owner entered. 200 instead of 201 shows that the existing
    // row was changed and no second one added.
    expect((await up(m.user, 1, '01722222222')).status).toBe(200);
    expect((await up(a.customer, 4, '0171')).status).toBe(400);
    expect((await up(a.customer, 2, '  ')).status).toBe(400);
    // Slot 2 is free and the number is valid, so these refusals can come only from who is asking.
    // A sibling of the member is among them.
    for (const who of [b.customer, b.members[0].user, a.members[1].user, null]) expect((await up(who, 2, '01733333333')).status).toBeGreaterThanOrEqual(400);
    const rows = await rowsAs(db, a.customer, 'select slot, contact_name, phone, owner_id from public.emergency_contacts where member_id = $1', [m.id]);
    expect(rows).toEqual([{ slot: 1, contact_name: 'Mother', phone: '01722222222', owner_id: a.customer.id }]);
    // The answer is a success although nothing was deleted: the row is hidden from family b, so
    // the delete matches nothing. The count below is what proves that the contact survived.
    const del = await callAs(g, b.customer, `/rest/v1/emergency_contacts?member_id=eq.${m.id}&slot=eq.1`, { method: 'DELETE' });
    expect(del.status).toBeLessThan(300);
    expect(await count('select 1 from public.emergency_contacts where member_id = $1', [m.id])).toBe(1);
  });

  it('alert settings and the owner default are each user’s own; the inbox too', async () => {
    const save = (u: TestUser, table: string, body: Record<string, unknown>) =>
      callAs(g, u, `/rest/v1/${table}`, { method: 'POST', prefer: 'resolution=merge-duplicates,return=representation', body });
    expect(
      (await save(a.customer, 'user_alert_settings', { user_id: a.customer.id, speed_alert: false, low_battery_percent: 5, late_night_from: '' })).status,
    ).toBe(201);
    expect(
      (await save(a.customer, 'user_alert_settings', { user_id: a.customer.id, speed_alert: true, low_battery_percent: 50, late_night_from: '23:00' })).status,
    ).toBe(200);
    expect((await save(a.customer, 'user_alert_settings', { user_id: a.customer.id, late_night_to: '25:00' })).status).toBe(400);
    expect((await save(b.customer, 'user_alert_settings', { user_id: a.customer.id, speed_alert: false })).status).toBeGreaterThanOrEqual(400);
    // These are the values of the second save. Neither the refused time of 25:00 nor family b's
    // attempt to switch speed alerts off has left a mark.
    expect(await rowsAs(db, a.customer, 'select speed_alert, low_battery_percent from public.user_alert_settings')).toEqual([
      { speed_alert: true, low_battery_percent: 50 },
    ]);
    expect(await rowsAs(db, b.customer, 'select * from public.user_alert_settings')).toEqual([]);
    expect((await save(a.customer, 'safety_settings', { owner_id: a.customer.id, speed_limit_kmh: 70 })).status).toBe(201);
    // The member sends its own id and a valid limit and is still refused: an owner default is for
    // the family's owner only.
    expect((await save(a.members[0].user, 'safety_settings', { owner_id: a.members[0].user.id, speed_limit_kmh: 70 })).status).toBeGreaterThanOrEqual(400);
    expect((await save(b.customer, 'safety_settings', { owner_id: a.customer.id, speed_limit_kmh: 10 })).status).toBeGreaterThanOrEqual(400);
    expect((await callAs(g, a.customer, '/rest/v1/safety_settings?select=*')).json).toMatchObject([{ owner_id: a.customer.id, speed_limit_kmh: 70 }]);
    expect((await callAs(g, b.customer, '/rest/v1/safety_settings?select=*')).json).toEqual([]);
    for (const t of [
      'user_alert_settings',
      'safety_settings',
      'emergency_contacts',
      'member_safety_settings',
      'vl_tracking_state_v72',
      'vl_emergency_events_v72',
      'vl_emergency_receipts_v72',
    ]) {
      expect((await callAs(g, null, `/rest/v1/${t}?select=*`)).status).toBeGreaterThanOrEqual(400);
    }
    // the member reads and marks its own notification, not the owner's
    const mine = await callAs(g, a.members[0].user, '/rest/v1/app_notifications?select=*&order=created_at.desc&limit=200');
    // No filter by user is sent, so the single id shows that the backend narrows the inbox to the
    // caller.
    expect(mine.json.map((n: { id: string }) => n.id)).toEqual([a.notificationIds.member]);
    // Like the delete above, the change is not refused but finds no row, so the returned list is
    // empty.
    const mark = await callAs(g, a.members[0].user, `/rest/v1/app_notifications?id=eq.${a.notificationIds.family}`, {
      method: 'PATCH',
      body: { is_read: true },
      prefer: 'return=representation',
    });
    expect(mark.json).toEqual([]);
  });
});

describe('limits a screen can reach', () => {
  // each as the screen sends it; the answer is a message a person understands, and nothing is stored
  const CASES: [string, 'customer' | 'member', string, (f: TestFamily) => Record<string, unknown>, string][] = [
    [
      'a 41-character emergency number',
      'customer',
      'emergency_contacts?on_conflict=member_id,slot',
      (f) => ({ member_id: f.members[0].id, slot: 1, contact_name: 'Mother', phone: '0'.repeat(41) }),
      'Emergency number must be at most 40 characters',
    ],
    [
      'an empty emergency number',
      'member',
      'emergency_contacts?on_conflict=member_id,slot',
      (f) => ({ member_id: f.members[0].id, slot: 2, contact_name: 'Mother', phone: '   ' }),
      'Emergency number is required',
    ],
    [
      'a contact name of 201 characters',
      'customer',
      'emergency_contacts?on_conflict=member_id,slot',
      (f) => ({ member_id: f.members[0].id, slot: 3, contact_name: 'x'.repeat(201), phone: '01711111111' }),
      'Contact name must be at most 200 characters',
    ],
    [
      'a fourth emergency slot',
      'customer',
      'emergency_contacts?on_conflict=member_id,slot',
      (f) => ({ member_id: f.members[0].id, slot: 4, phone: '01711111111' }),
      'Emergency number slot must be 1, 2 or 3',
    ],
    [
      'a long stay of 0 minutes',
      'customer',
      'user_alert_settings',
      (f) => ({ user_id: f.customer.id, long_stay_minutes: 0 }),
      'Long Stay (minutes) must be between 1 and 100000',
    ],
    [
      'a long stay of 100 001 minutes',
      'member',
      'user_alert_settings',
      (f) => ({ user_id: f.members[0].user.id, long_stay_minutes: 100001 }),
      'Long Stay (minutes) must be between 1 and 100000',
    ],
    [
      'a low-battery threshold of 51',
      'customer',
      'user_alert_settings',
      (f) => ({ user_id: f.customer.id, low_battery_percent: 51 }),
      'Low Battery Threshold (%) must be between 5 and 50',
    ],
    [
      'a late-night start of 25:00',
      'customer',
      'user_alert_settings',
      (f) => ({ user_id: f.customer.id, late_night_from: '25:00' }),
      'Late-Night Movement "From" must be a time of day such as 23:00',
    ],
    [
      'a late-night end with seconds',
      'customer',
      'user_alert_settings',
      (f) => ({ user_id: f.customer.id, late_night_to: '05:00:00' }),
      'Late-Night Movement "To" must be a time of day such as 05:00',
    ],
    [
      'an empty owner default limit (sent as 0)',
      'customer',
      'safety_settings',
      (f) => ({ owner_id: f.customer.id, speed_limit_kmh: 0 }),
      'Speed Limit (km/h) must be a number above 0 and at most 1000',
    ],
    [
      'an owner default limit that is no number (sent as null)',
      'customer',
      'safety_settings',
      (f) => ({ owner_id: f.customer.id, speed_limit_kmh: null }),
      'Speed Limit (km/h) must be a number above 0 and at most 1000',
    ],
    [
      'an owner default limit of 1001',
      'customer',
      'safety_settings',
      (f) => ({ owner_id: f.customer.id, speed_limit_kmh: 1001 }),
      'Speed Limit (km/h) must be a number above 0 and at most 1000',
    ],
    [
      'a member limit of 301',
      'customer',
      'member_safety_settings',
      (f) => ({ member_id: f.members[0].id, owner_id: f.customer.id, speed_limit_kmh: 301 }),
      'Speed limit must be between 1 and 300 km/h',
    ],
    [
      'a member limit of 0',
      'customer',
      'member_safety_settings',
      (f) => ({ member_id: f.members[0].id, owner_id: f.customer.id, speed_limit_kmh: 0 }),
      'Speed limit must be between 1 and 300 km/h',
    ],
  ];

  // The body of a case is a function because the table is built when the file loads, before
  // beforeEach has created the family whose ids it needs.
  it.each(CASES)('%s', async (_label, who, path, body, message) => {
    const u = who === 'customer' ? a.customer : a.members[0].user;
    // Some paths carry ?on_conflict=..., and only the part in front of it is a table name that can
    // go into the SQL text.
    const table = path.split('?')[0];
    // Counts the whole table, not just this family's rows, so a row stored under a wrong owner
    // would be noticed too.
    const before = await count(`select 1 from public.${table}`, []);
    const r = await callAs(g, u, `/rest/v1/${path}`, {
      method: 'POST',
      prefer: 'resolution=merge-duplicates,return=representation',
      body: { ...body(a), updated_at: new Date().toISOString() },
    });
    // Status and message are compared as one object, so a failure shows both at once. The optional
    // access keeps an answer without a body from throwing first.
    expect({ status: r.status, message: r.json?.message }).toEqual({ status: 400, message });
    expect(await count(`select 1 from public.${table}`, [])).toBe(before);
  });

  it('a stored row changed past a limit keeps its values', async () => {
    const save = (v: number) =>
      callAs(g, a.customer, '/rest/v1/user_alert_settings', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates,return=representation',
        body: { user_id: a.customer.id, long_stay_minutes: v },
      });
    // 201 makes sure that the row exists, so the two attempts that follow are changes and not
    // first inserts.
    expect((await save(500)).status).toBe(201);
    expect((await save(0)).json.message).toBe('Long Stay (minutes) must be between 1 and 100000');
    // The same limit is tried through a plain update, because the screen's upsert is not the only
    // way to reach the row.
    const patch = await callAs(g, a.customer, `/rest/v1/user_alert_settings?user_id=eq.${a.customer.id}`, {
      method: 'PATCH',
      body: { long_stay_minutes: 100001 },
    });
    expect(patch.json.message).toBe('Long Stay (minutes) must be between 1 and 100000');
    // Still 500: neither 0 by upsert nor 100001 by update got through.
    expect(await rowsAs(db, a.customer, 'select long_stay_minutes from public.user_alert_settings')).toEqual([{ long_stay_minutes: 500 }]);
  });
});

describe('alerts the phone detects', () => {
  const send = (u: TestUser | null, body: Record<string, unknown>) => callAs(g, u, '/rest/v1/rpc/report_my_phone_alert', { method: 'POST', body });

  it('notify by the same switches, once per client id, in the inbox tab of their kind', async () => {
    const m = a.members[0];
    // The owner turns charger alerts off and long-stay alerts on, and stores nothing for SIM
    // changes. The SIM alert it still receives therefore comes from the default of that switch.
    await db.query('insert into public.user_alert_settings (user_id, charger_disconnect, long_stay_alert) values ($1, false, true)', [a.customer.id]);
    await db.query('insert into public.user_alert_settings (user_id, sim_change_alert) values ($1, true)', [a.members[1].user.id]);
    // p1 is sent twice and answered with 200 both times, but it must lead to one notification and
    // one stored row.
    for (const [kind, id] of [
      ['sim_change_alert', 'p1'],
      ['sim_change_alert', 'p1'],
      ['charger_disconnect', 'p2'],
      ['long_stay_alert', 'p3'],
    ]) {
      expect((await send(m.user, { p_kind: kind, p_client_id: id })).status).toBe(200);
    }
    const owner = await rowsAs<{ title: string; notification_type: string }>(
      db,
      a.customer,
      `select title, notification_type from public.app_notifications where member_id = $1 and notification_type <> 'sos' order by created_at`,
      [m.id],
    );
    expect(owner).toEqual([
      { title: 'SIM / Device Change', notification_type: 'device_sim_change' },
      { title: 'Long Stay', notification_type: 'safety_long_stay' },
    ]);
    expect((await notes(a.members[1].user, 'device_sim_change')).map((n) => n.title)).toEqual(['SIM / Device Change']);
    // Three rows for p1, p2 and p3. The charger alert is stored although the owner's switch kept
    // it out of the inbox: a switch decides who is told, not what is recorded.
    expect(await count('select 1 from public.phone_alerts where member_id = $1', [m.id])).toBe(3);
    expect(await rowsAs(db, b.customer, 'select * from public.phone_alerts where master_id = $1', [a.masterId])).toEqual([]);
    // offline_alert is the key of a switch but no kind a phone may report. A phone that is offline
    // could not send it, and the walk at the end of the file raises it through
    // vlo_check_device_offline.
    expect((await send(m.user, { p_kind: 'offline_alert', p_client_id: 'p4' })).json.message).toBe('KIND_INVALID');
    expect((await send(a.customer, { p_kind: 'long_stay_alert', p_client_id: 'p5' })).json.message).toBe('MEMBER_ONLY');
    expect((await send(null, { p_kind: 'long_stay_alert', p_client_id: 'p6' })).status).toBeGreaterThanOrEqual(400);
    expect((await callAs(g, null, '/rest/v1/phone_alerts?select=*')).status).toBeGreaterThanOrEqual(400);
  });
});

describe('a Blocked family', () => {
  it('reaches none of its safety rows, not even its own alert settings, and answers no request', async () => {
    const [m0, m1] = a.members;
    // The SOS and both settings rows are created while the family is still active. Without them
    // the empty results below would prove nothing.
    await callAs(g, m0.user, '/rest/v1/rpc/raise_my_sos', { method: 'POST', body: {} });
    await db.query('insert into public.user_alert_settings (user_id, speed_alert) values ($1, false)', [a.customer.id]);
    await db.query('insert into public.safety_settings (owner_id, master_id, speed_limit_kmh) values ($1, $2, 70)', [a.customer.id, a.masterId]);
    // The event id is fetched without a caller, so that the blocked owner can then name an event
    // that really exists.
    const [{ id }] = (await db.query<{ id: string }>('select id from public.vl_emergency_events_v72 where member_id = $1', [m0.id])).rows;
    await db.query(`update public.customer_accounts set status = 'Blocked' where master_id = $1`, [a.masterId]);
    // The finally part sets the family back to Active even when a check fails. The last
    // expectation needs that, since it reads as the owner again.
    try {
      for (const t of ['user_alert_settings', 'safety_settings', 'vl_emergency_receipts_v72', 'vl_emergency_events_v72', 'sos_events']) {
        expect(await rowsAs(db, a.customer, `select * from public.${t}`), t).toEqual([]);
      }
      expect(await rowsAs(db, m1.user, 'select * from public.vl_emergency_receipts_v72')).toEqual([]);
      const ack = await callAs(g, a.customer, '/rest/v1/rpc/vl_emergency_ack_v72', { method: 'POST', body: { p_event: id, p_action: 'seen' } });
      expect(ack.status).toBeGreaterThanOrEqual(400);
      // No representation is asked for, so the refusal concerns the write itself and not the
      // reading back of the row.
      const save = await callAs(g, a.customer, '/rest/v1/user_alert_settings', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates',
        body: { user_id: a.customer.id, speed_alert: true },
      });
      expect(save.status).toBeGreaterThanOrEqual(400);
    } finally {
      await db.query(`update public.customer_accounts set status = 'Active' where master_id = $1`, [a.masterId]);
    }
    // After unblocking, the old row is visible again with its old value. It was hidden and not
    // deleted, and the refused save did not set it to true.
    expect(await rowsAs(db, a.customer, 'select speed_alert from public.user_alert_settings')).toEqual([{ speed_alert: false }]);
  });
});

describe('alert switches decide as the screen shows', () => {
  // 'no row' and 'null' are kept apart: a login may have saved nothing at all, or have a row in
  // which this one switch was left empty.
  type Stored = 'no row' | 'null' | true | false;
  const STORED: Stored[] = ['no row', 'null', true, false];
  // Takes a kind and gives back the function that raises it. The client id is the same for every
  // run of a kind, which works because each run has a new member.
  const phone = (kind: string) => async (f: TestFamily) => {
    const r = await callAs(g, f.members[0].user, '/rest/v1/rpc/report_my_phone_alert', { method: 'POST', body: { p_kind: kind, p_client_id: `walk-${kind}` } });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  };
  const call = async (u: TestUser, name: string, body: Record<string, unknown>) => {
    const r = await callAs(g, u, `/rest/v1/rpc/${name}`, { method: 'POST', body });
    // A call that failed here would otherwise look like an alert that nobody was told about, and
    // would pass wherever the switch is off.
    expect(r.status, JSON.stringify(r.json)).toBeLessThan(300);
  };
  // The longitude matches that of the zone below, so distance depends on latitude alone. extra is
  // spread last and can add a speed or replace one of the defaults.
  const fix = async (f: TestFamily, lat: number, min: number, extra: Record<string, unknown> = {}) =>
    call(f.members[0].user, 'report_my_location', { p_fixes: { latitude: lat, longitude: 91.8, accuracy: 5, captured_at: at(min), ...extra } });
  const zone = (f: TestFamily) =>
    db.query(
      `insert into public.safe_zones (master_id, owner_id, member_id, name, latitude, longitude, radius_m) values ($1, $2, $3, 'Home', 22.35, 91.8, 100)`,
      [f.masterId, f.customer.id, f.members[0].id],
    );
  // every switch the backend notifies by: the notification type, and how member 0's phone raises it
  const RAISE: Record<string, [string, (f: TestFamily) => Promise<void>]> = {
    charger_disconnect: ['device_charger_disconnect', phone('charger_disconnect')],
    movement_alert: ['safety_movement', phone('movement_alert')],
    internet_off_alert: ['device_internet_off', phone('internet_off_alert')],
    internet_on_alert: ['device_internet_on', phone('internet_on_alert')],
    sim_change_alert: ['device_sim_change', phone('sim_change_alert')],
    long_stay_alert: ['safety_long_stay', phone('long_stay_alert')],
    late_night_alert: ['safety_late_night', phone('late_night_alert')],
    offline_alert: [
      'device_offline',
      async (f) => {
        // Creates the row whose reported_at the next statement reads. Without it the select would
        // find nothing and the check would not be called at all.
        await call(f.members[0].user, 'report_my_tracking_state', { p_gps_enabled: true });
        // The check gets a time 16 minutes after the last report, against a limit of 15 minutes.
        // The phone thus counts as offline without the test waiting or any stored time being
        // changed.
        await db.query(
          `select public.vlo_check_device_offline(t.reported_at + interval '16 minutes', 15) from public.vl_tracking_state_v72 t where t.member_id = $1`,
          [f.members[0].id],
        );
      },
    ],
    speed_alert: ['safety_speed', (f) => fix(f, 22.36, 0, { speed_kmh: 95 })],
    gps_off_alert: ['device_gps_off', (f) => call(f.members[0].user, 'report_my_tracking_state', { p_gps_enabled: false })],
    low_battery_alert: ['device_low_battery', (f) => call(f.members[0].user, 'report_my_tracking_state', { p_gps_enabled: true, p_battery: 9 })],
    fall_alert: ['sos_impact', (f) => call(f.members[0].user, 'report_my_emergency', { p_client_id: 'walk-impact', p_kind: 'impact' })],
    safe_zone_entry: [
      'safety_zone_entry',
      async (f) => {
        // The zone has to exist first, and the first fix has to be outside it at 400 m: a first
        // fix places the member but raises no alert, so the entry needs a second one.
        await zone(f);
        await fix(f, north(22.35, 400), 0);
        await fix(f, 22.35, 1);
      },
    ],
    safe_zone_exit: [
      'safety_zone_exit',
      async (f) => {
        // The reverse order: the first fix at the centre places the member inside without an entry
        // alert, and the second, 400 m away, is the exit.
        await zone(f);
        await fix(f, 22.35, 0);
        await fix(f, north(22.35, 400), 1);
      },
    ],
    sos_alert: ['sos', (f) => call(f.members[0].user, 'raise_my_sos', {})],
  };

  it('the backend’s default of every key is the one the screen shows', async () => {
    // Asks the backend for the default of each key the screen knows, in the screen's order, so the
    // lists can be compared row by row.
    const rows = await db.query<{ key: string; on: boolean | null }>('select k as key, public.vlo_alert_default(k) as on from unnest($1::text[]) k', [
      ALERT_SWITCHES.map((s) => s.key),
    ]);
    expect(rows.rows).toEqual(ALERT_SWITCHES.map((s) => ({ key: s.key, on: s.on })));
    // every switch but the phone's own ways of alarming is one the backend notifies by
    expect(Object.keys(RAISE).sort()).toEqual(
      ALERT_SWITCHES.map((s) => s.key)
        .filter((k) => !['emergency_number_alert', 'sound_enabled', 'vibration_enabled', 'notification_enabled'].includes(k))
        .sort(),
    );
  });

  it.each(Object.keys(RAISE))('%s: owner and member are told exactly when their screen shows it on', async (key) => {
    const [type, raise] = RAISE[key];
    const sw = ALERT_SWITCHES.find((s) => s.key === key)!;
    // Each stored state gets its own family. The alerts are raised once per fall, change or client
    // id, so a second run on the same member could stay silent for the wrong reason.
    for (const stored of STORED) {
      const f = await createFamily(db, 2);
      // The observers are the owner and the second member. The first member raises the alert and
      // is left out, because the sender is not told of its own.
      const observers: [string, TestUser][] = [
        ['owner', f.customer],
        ['member', f.members[1].user],
      ];
      for (const [, u] of observers) {
        if (stored === 'no row') continue;
        // The key is spliced in as a column name, which cannot be a parameter. It comes from the
        // keys of RAISE and not from input.
        await db.query(`insert into public.user_alert_settings (user_id, ${key}) values ($1, $2)`, [u.id, stored === 'null' ? null : stored]);
      }
      // Comes after the settings are saved, because the switches are applied when the alert is
      // raised and not when the inbox is read.
      await raise(f);
      for (const [who, u] of observers) {
        // what "Alert Settings" reads for this login, and the switch it shows from it
        const row = (await rowsAs<Record<string, unknown>>(db, u, 'select * from public.user_alert_settings where user_id = $1 limit 1', [u.id]))[0] ?? null;
        // The expected value is worked out by the screen's own function from the row this login
        // can read, so the test follows the screen if its reading of null or a missing row
        // changes.
        const shown = switchValue(row, sw);
        // Counted by user_id and without a caller, so an alert written for this login is found
        // whether or not the login could read it.
        const told = await count('select 1 from public.app_notifications where user_id = $1 and member_id = $2 and notification_type = $3', [
          u.id,
          f.members[0].id,
          type,
        ]);
        // who and stored are equal on both sides and serve only to name the failing combination in
        // the message.
        expect({ who, stored, told: told > 0 }).toEqual({ who, stored, told: shown });
        // Being told is not enough: one event may put at most one notification into an inbox.
        expect(told).toBeLessThanOrEqual(1);
      }
    }
  });
});
