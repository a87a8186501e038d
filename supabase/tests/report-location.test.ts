// report_my_location over HTTP, the way a phone calls it: one fix or a batch, the live row kept at
// the newest fix, the member row's figures, refusals that store nothing, and who may report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, changedAs, createAdmin, createFamily, expectDbError, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * Every describe block shares these. The tests run in order on one database and leave their rows
 * behind, so the counts are taken against a `before` read in the same test and not against fixed
 * totals.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };

// The gateway comes first because `db` is taken from it. The three updates have no member filter,
// so they must follow the creation of the families: rows added later, inside a test, keep their
// own times.
beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 3);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
  // the fixtures' positions were taken an hour ago
  await db.query(`update public.member_locations set captured_at = now() - interval '1 hour'`);
  // With the history an hour back, the fixes of a test sort after the fixture rows. `h.at(-1)` and
  // `slice(before)` below depend on that.
  await db.query(`update public.member_location_history set captured_at = now() - interval '1 hour'`);
  await db.query(`update public.family_members set last_seen_at = now() - interval '1 hour'`);
});
afterAll(async () => {
  // `g` is still undefined if the gateway failed to start. The optional call keeps this hook from
  // adding a second error to the real one.
  await g?.close();
});

/**
 * UTC with milliseconds, the same form `toISOString()` gives for a Date read from the database, so
 * a time that was sent can be compared with the stored one as a string.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * The defaults are accepted values and `o` is spread last, so a test changes one field and that
 * field alone decides the outcome. `captured_at` is worked out on each call: to send the same fix
 * twice, keep the object and don't call `fix` again.
 */
const fix = (o: Record<string, unknown> = {}) => ({
  latitude: 22.36,
  longitude: 91.78,
  accuracy: 8,
  speed_kmh: 4.5,
  battery_percent: 70,
  heading: 90,
  captured_at: ago(0),
  ...o,
});

/**
 * `body` is left unknown so that malformed input can be sent. Without `p_member_id` the backend
 * finds the member from the caller; a null user calls without signing in.
 */
const report = (u: TestUser | null, body: unknown) => callAs(g, u, '/rest/v1/rpc/report_my_location', { method: 'POST', body });

/**
 * Reads the table directly, so the result does not hang on what the reporting user may see. Rows
 * come in order of the time taken, not of arrival, which makes the last one the newest fix.
 */
async function history(memberId: string) {
  return (
    await db.query<{ latitude: number; longitude: number; captured_at: Date; place_name: string | null; master_id: string }>(
      'select latitude, longitude, captured_at, place_name, master_id from public.member_location_history where member_id = $1 order by captured_at',
      [memberId],
    )
  ).rows;
}
/**
 * There is one live row per member, so the first row is the whole answer; a member without one
 * gives undefined.
 */
async function live(memberId: string) {
  return (
    await db.query<{
      latitude: number;
      longitude: number;
      captured_at: Date;
      speed_kmh: number;
      battery_percent: number;
      heading: number;
      place_name: string | null;
      device_online: boolean;
    }>('select * from public.member_locations where member_id = $1', [memberId])
  ).rows[0];
}
async function memberRow(memberId: string) {
  return (
    await db.query<{ last_seen_at: Date | null; battery_percent: number | null; speed_kmh: number | null }>(
      'select last_seen_at, battery_percent, speed_kmh from public.family_members where id = $1',
      [memberId],
    )
  ).rows[0];
}

describe('a member reporting its own position', () => {
  it('stores one fix in the history, moves the live row and the member row', async () => {
    const m = a.members[0];
    const before = (await history(m.id)).length;
    const at = ago(1000);
    // Two values are sent in a form that the backend changes: the spaces around the place name are
    // trimmed, and a battery of 66.6 is stored as 67. The speed of 12.5 stays as it is.
    const r = await report(m.user, {
      p_fixes: fix({ latitude: 22.3601, longitude: 91.7801, captured_at: at, place_name: '  GEC Circle ', battery_percent: 66.6, speed_kmh: 12.5 }),
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ member_id: m.id, stored: 1, live_updated: true });
    const h = await history(m.id);
    expect(h.length).toBe(before + 1);
    expect(h.at(-1)).toMatchObject({ latitude: 22.3601, longitude: 91.7801, place_name: 'GEC Circle', master_id: a.masterId });
    expect(h.at(-1)!.captured_at.toISOString()).toBe(at);
    expect(await live(m.id)).toMatchObject({
      latitude: 22.3601,
      longitude: 91.7801,
      speed_kmh: 12.5,
      battery_percent: 67,
      heading: 90,
      place_name: 'GEC Circle',
      device_online: true,
    });
    const row = await memberRow(m.id);
    expect(row).toMatchObject({ battery_percent: 67, speed_kmh: 12.5 });
    // `last_seen_at` takes the time of the fix, not the time of the call, which was about a second
    // later.
    expect(row.last_seen_at!.toISOString()).toBe(at);
  });

  it('takes a batch in any order: every fix in the history, the live row at the newest', async () => {
    const m = a.members[1];
    const before = (await history(m.id)).length;
    // The newest fix, 5 seconds old, stands in the middle. Code that took the first or the last
    // entry of the batch for the live row would end at 22.31 or 22.32 and fail.
    const fixes = [
      fix({ latitude: 22.31, captured_at: ago(20_000) }),
      fix({ latitude: 22.33, captured_at: ago(5_000), battery_percent: 50 }),
      fix({ latitude: 22.32, captured_at: ago(10_000) }),
    ];
    const r = await report(m.user, { p_fixes: fixes });
    expect(r.json).toMatchObject({ stored: 3, live_updated: true });
    // The first `before` rows are at least an hour old, so cutting them off leaves the three of
    // this batch, now sorted 20, 10 and 5 seconds back.
    const h = (await history(m.id)).slice(before);
    expect(h.map((x) => x.latitude)).toEqual([22.31, 22.32, 22.33]);
    expect(await live(m.id)).toMatchObject({ latitude: 22.33, battery_percent: 50 });
    expect((await memberRow(m.id)).battery_percent).toBe(50);
  });

  it('stores a report sent again only once (a phone that got no answer sends its fixes again with new ones)', async () => {
    const m = a.members[1];
    const before = (await history(m.id)).length;
    // Built once and sent again as the same objects, so the capture times match to the
    // millisecond. Fresh `fix` calls would carry new times.
    const sent = [fix({ latitude: 22.301, captured_at: ago(40_000) }), fix({ latitude: 22.302, captured_at: ago(35_000) })];
    expect((await report(m.user, { p_fixes: sent })).json).toMatchObject({ stored: 2 });
    // Two fixes already stored and one new: the count is 1, as `stored` counts rows added and not
    // fixes received. Sending just the first one again, as a single object, gives 0.
    const again = await report(m.user, { p_fixes: [...sent, fix({ latitude: 22.303, captured_at: ago(30_000) })] });
    expect(again.json).toMatchObject({ stored: 1 });
    expect((await report(m.user, { p_fixes: sent[0] })).json).toMatchObject({ stored: 0 });
    const h = await history(m.id);
    expect(h).toHaveLength(before + 3);
    // The open range picks out the three latitudes of this test and leaves out the 22.31 that the
    // batch test stored for the same member.
    expect(h.map((x) => x.latitude).filter((l) => l > 22.3 && l < 22.31)).toEqual([22.301, 22.302, 22.303]);
  });

  // One transaction is held open here while a second call and a polling query run beside it, so
  // the database must serve several sessions at once. The test is skipped unless DATABASE_URL is
  // set.
  it.runIf(!!process.env.DATABASE_URL)('stores a report sent again while the first is still running only once', async () => {
    const m = (await createFamily(db, 1)).members[0];
    const sent = [fix({ latitude: 22.311, captured_at: ago(20_000) }), fix({ latitude: 22.312, captured_at: ago(15_000) })];
    sent.push(sent[0]); // a fix queued twice is stored once
    // The first report has stored its fixes and not yet committed when the phone, without an
    // answer, sends the same fixes again.
    let stored!: () => void;
    // Two signals steer the overlap: `inserted` resolves once the first report has run, and `held`
    // keeps its transaction open until `release` is called. A promise runs its callback at once,
    // so both functions are assigned before they are used.
    const inserted = new Promise<void>((r) => (stored = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = db.transaction(async (tx) => {
      // The first report goes straight to the database with no signed-in user, so it claims the
      // service role and names the member. The final `true` limits the setting to this
      // transaction.
      await tx.query(`select set_config('request.jwt.claim.role', 'service_role', true)`);
      const r = await tx.query<{ j: { stored: number } }>('select public.report_my_location($1::jsonb, $2) as j', [JSON.stringify(sent), m.id]);
      stored();
      await held;
      return r.rows[0].j;
    });
    // Without this wait the second report could store the fixes first, and the expected counts of
    // 2 and 0 would change places.
    await inserted;
    let answered = false;
    // Not awaited here: if this call waits for the first transaction, awaiting it before
    // `release()` would hang for good. `finally` sets the flag on a failure too, so the loop below
    // still ends.
    const again = report(m.user, { p_fixes: sent }).finally(() => (answered = true));
    // the first commits once the second has been answered or waits for it
    for (;;) {
      // The text of this query also contains the function's name, but the query itself is not
      // waiting for a lock, so it does not count itself.
      const waiting = await db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like '%report_my_location%'`,
      );
      if (answered || waiting.rows[0].n > 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    release();
    // Three entries were sent, one of them twice, so two rows are stored. The second report finds
    // both committed and adds none.
    expect((await first).stored).toBe(2);
    expect((await again).json).toMatchObject({ stored: 0 });
    expect((await history(m.id)).filter((h) => h.latitude > 22.31 && h.latitude < 22.32)).toHaveLength(2);
  });

  it('keeps the live row and the member row at a newer fix when an older one arrives late', async () => {
    const m = a.members[2];
    const newer = ago(2_000);
    await report(m.user, { p_fixes: fix({ latitude: 22.4, captured_at: newer, battery_percent: 40, speed_kmh: 30 }) });
    // Battery and speed differ from those of the newer fix, so a late fix that overwrote either
    // row would show. It is stored (1) yet moves nothing (`live_updated` false).
    const late = await report(m.user, { p_fixes: [fix({ latitude: 22.39, captured_at: ago(60_000), battery_percent: 90, speed_kmh: 1 })] });
    expect(late.status).toBe(200);
    expect(late.json).toMatchObject({ stored: 1, live_updated: false });
    expect(await live(m.id)).toMatchObject({ latitude: 22.4, battery_percent: 40, speed_kmh: 30 });
    const row = await memberRow(m.id);
    expect(row).toMatchObject({ battery_percent: 40, speed_kmh: 30 });
    expect(row.last_seen_at!.toISOString()).toBe(newer);
    // the late fix is still part of the day's track, in its place by time
    const h = await history(m.id);
    expect(h.map((x) => x.latitude).slice(-2)).toEqual([22.39, 22.4]);
  });

  it('names its own member row when asked to, and fills in the time of the call without one', async () => {
    const m = a.members[0];
    const t0 = Date.now();
    // Coordinates alone are enough for a fix. A member may pass `p_member_id` as long as it is its
    // own.
    const r = await report(m.user, { p_fixes: { latitude: 22.35, longitude: 91.77 }, p_member_id: m.id });
    expect(r.status).toBe(200);
    const l = await live(m.id);
    expect(l.latitude).toBe(22.35);
    // The minute of slack covers the call and a difference between the two clocks. The latitude
    // check above is what proves the row moved, since the row from the first test may be nearly as
    // recent.
    expect(Math.abs(l.captured_at.getTime() - t0)).toBeLessThan(60_000);
  });
});

describe('refusals store nothing', () => {
  // A function, because the describe body runs while tests are collected, before `beforeAll` has
  // filled `a`. The tables of callers further down use functions for the same reason.
  const m = () => a.members[0];
  // Each fix is acceptable by itself and has its own second, so the number of them is the one
  // thing left to refuse.
  const many = Array.from({ length: 501 }, (_, i) => fix({ captured_at: ago(i * 1000) }));
  // Several rows put a good fix before the bad one. One wrong fix must refuse the whole batch, so
  // the good one may not be stored either.
  it.each([
    ['latitude beyond the pole', [fix(), fix({ latitude: 90.5 })], 'INVALID_COORDINATES'],
    ['longitude beyond the date line', fix({ longitude: -180.01 }), 'INVALID_COORDINATES'],
    ['coordinates as text', fix({ latitude: '22.3' }), 'INVALID_COORDINATES'],
    ['no longitude', { latitude: 22.3 }, 'INVALID_COORDINATES'],
    ['a time ten minutes ahead', [fix(), fix({ captured_at: new Date(Date.now() + 10 * 60_000).toISOString() })], 'CAPTURED_AT_IN_FUTURE'],
    ['a time without its zone', fix({ captured_at: '2026-12-24 10:00:00' }), 'INVALID_CAPTURED_AT'],
    ['a time that is no time', fix({ captured_at: 'yesterday' }), 'INVALID_CAPTURED_AT'],
    ['a negative accuracy', fix({ accuracy: -1 }), 'INVALID_ACCURACY'],
    ['a negative speed', fix({ speed_kmh: -3 }), 'INVALID_SPEED'],
    ['battery over 100', fix({ battery_percent: 101 }), 'INVALID_BATTERY'],
    ['battery as text', fix({ battery_percent: 'full' }), 'INVALID_BATTERY'],
    ['a heading over 360', fix({ heading: 400 }), 'INVALID_HEADING'],
    ['an empty batch', [], 'FIXES_REQUIRED'],
    ['no fixes at all', null, 'FIXES_REQUIRED'],
    ['a fix that is a number', [fix(), 5], 'INVALID_FIX'],
    ['501 fixes', many, 'TOO_MANY_FIXES'],
  ])('%s', async (_name, fixes, code) => {
    const before = (await history(m().id)).length;
    const liveBefore = await live(m().id);
    const r = await report(m().user, { p_fixes: fixes });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(code);
    expect((await history(m().id)).length).toBe(before);
    expect(await live(m().id)).toEqual(liveBefore);
  });

  it('says which fix was wrong', async () => {
    // The count in the message starts at 1: the bad latitude is at index 2 and is reported as `fix
    // 3:`.
    const r = await report(m().user, { p_fixes: [fix(), fix(), fix({ latitude: -91 })] });
    expect(r.json.details).toMatch(/^fix 3:/);
  });

  it('takes a time a little ahead of the server (a phone clock a minute fast)', async () => {
    // One minute ahead is accepted, while ten minutes ahead is refused in the table above. This
    // may leave the live row of `members[0]` ahead of the clock, so a later test that expects a
    // fix to move it needs another member.
    const r = await report(m().user, { p_fixes: fix({ captured_at: new Date(Date.now() + 60_000).toISOString() }) });
    expect(r.status).toBe(200);
  });
});

describe('who may report', () => {
  it("a member of another family, or a sibling, cannot report for someone else's member", async () => {
    const target = a.members[1];
    const before = (await history(target.id)).length;
    for (const who of [b.members[0].user, a.members[0].user]) {
      // The fix itself is valid, latitude 1 included, so the refusal can come only from the member
      // named.
      const r = await report(who, { p_fixes: fix({ latitude: 1 }), p_member_id: target.id });
      expect(r.json.message).toBe('NOT_YOUR_MEMBER');
    }
    expect((await history(target.id)).length).toBe(before);
  });

  // These callers have no member row at all, which gives NOT_A_MEMBER even though they name a
  // member. NOT_YOUR_MEMBER is for a caller that has a row but names a different one.
  it.each([
    ['the family owner', () => a.customer],
    ['the other family owner', () => b.customer],
    ['the master admin', () => admin.user],
  ])('%s has no member row to report for', async (_name, who) => {
    const r = await report(who(), { p_fixes: fix(), p_member_id: a.members[0].id });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe('NOT_A_MEMBER');
  });

  it('anon may not call it', async () => {
    const before = (await history(a.members[0].id)).length;
    const r = await report(null, { p_fixes: fix() });
    expect([401, 403]).toContain(r.status);
    expect((await history(a.members[0].id)).length).toBe(before);
  });

  it('a removed member reports nothing', async () => {
    // A family of its own, so that the Removed status does not reach the members other tests
    // report for. The user can still sign in; the status of the row is what refuses the report.
    const fam = await createFamily(db, 1);
    const m = fam.members[0];
    await db.query(`update public.family_members set status = 'Removed' where id = $1`, [m.id]);
    const r = await report(m.user, { p_fixes: fix() });
    expect(r.json.message).toBe('NOT_A_MEMBER');
  });

  it('the service role reports for a member it names', async () => {
    const m = b.members[0];
    const svc = g.service();
    // The service role has no member row to fall back on, so leaving out `p_member_id` is an
    // error. The client hands that back in `error` and does not throw.
    const missing = await svc.rpc('report_my_location', { p_fixes: fix() });
    expect(missing.error?.message).toBe('MEMBER_REQUIRED');
    const ok = await svc.rpc('report_my_location', { p_fixes: [fix({ latitude: 22.5 })], p_member_id: m.id });
    expect(ok.error).toBeNull();
    expect((await live(m.id)).latitude).toBe(22.5);
  });
});

describe('positions are written only through the report', () => {
  const m = () => a.members[0];
  // These statements run as SQL in the caller's name, beneath the REST layer, so the database's
  // own rights are what is tested. `$1` is the member's id in each.
  it.each([
    ['the owner moves the live row', () => a.customer, `update public.member_locations set latitude = 0 where member_id = $1`],
    ['the member moves its live row', () => m().user, `update public.member_locations set latitude = 0 where member_id = $1`],
    [
      'the member upserts its live row',
      () => m().user,
      `insert into public.member_locations (member_id, master_id, latitude, longitude) values ($1, '', 1, 1)
        on conflict (member_id) do update set latitude = excluded.latitude`,
    ],
    ['the member adds history', () => m().user, `insert into public.member_location_history (member_id, master_id, latitude, longitude) values ($1, '', 1, 1)`],
    [
      'the owner adds history',
      () => a.customer,
      `insert into public.member_location_history (member_id, master_id, latitude, longitude) values ($1, '', 1, 1)`,
    ],
    ['the owner sets the battery', () => a.customer, `update public.family_members set battery_percent = 5 where id = $1`],
    ['the owner sets last seen', () => a.customer, `update public.family_members set last_seen_at = now() - interval '1 day' where id = $1`],
    ['the member sets its speed', () => m().user, `update public.family_members set speed_kmh = 200 where id = $1`],
  ])('%s: refused', async (_name, who, sql) => {
    // 42501 is PostgreSQL's insufficient_privilege. The code matters: an update whose rows are
    // merely hidden by a row policy changes 0 rows and raises nothing.
    await expectDbError(changedAs(db, who(), sql, [m().id]), '42501');
  });

  it('the member still records its location permission, and place names are still saved', async () => {
    // One changed row shows that the member's right to update is kept for this column, while
    // `speed_kmh` in the same table is refused above.
    expect(await changedAs(db, m().user, `update public.family_members set location_permission = 'granted' where id = $1`, [m().id])).toBe(1);
    const id = a.historyIds[0];
    const r = await callAs(g, a.customer, '/rest/v1/rpc/save_location_history_place_name', {
      method: 'POST',
      body: { p_history_id: id, p_place_name: 'Agrabad' },
    });
    expect(r.status).toBeLessThan(300);
    const row = await db.query<{ place_name: string }>('select place_name from public.member_location_history where id = $1', [id]);
    expect(row.rows[0].place_name).toBe('Agrabad');
  });

  it('the after-report hook is not callable by a signed-in caller', async () => {
    const r = await callAs(g, m().user, '/rest/v1/rpc/vlo_after_location_report', {
      method: 'POST',
      body: { p_member_id: m().id, p_master_id: a.masterId, p_history_ids: [] },
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
  });
});
