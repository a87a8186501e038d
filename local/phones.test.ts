// The simulated phones: their motion on its own, and the phones reporting to a gateway on a copy
// of the seeded template with their members' own logins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../test/helpers/gateway.ts';
import { metresBetween, prng } from '../supabase/seed/track.ts';
import { CITY_CENTRE, CITY_RADIUS_M, PLACES, PhoneMotion, TOP_SPEED_KMH, readPhoneSettings, startPhones, type Fix, type TickReport } from './phones.ts';

const at = (f: Fix) => ({ lat: f.latitude, lng: f.longitude });

describe('phone motion', () => {
  // Simulated seconds between two fixes, so a step at the top speed of 45 km/h (12.5 m/s) covers
  // at most 125 m. The distance bounds below are built on this.
  const STEP = 10;
  // Each call builds a new motion with a new generator, so runs share no state and the seed alone
  // decides the outcome. The default start gives no movement state, so the phone begins with a
  // stay at home.
  const run = (seed: string, steps: number, start = { lat: PLACES[0].lat, lng: PLACES[0].lng, battery: 60 }) => {
    const m = new PhoneMotion(prng(seed), STEP, start);
    return Array.from({ length: steps }, () => m.next());
  };

  it('gives the same fixes for the same seed, other fixes for another', () => {
    expect(run('a', 200)).toEqual(run('a', 200));
    expect(run('b', 200)).not.toEqual(run('a', 200));
  });

  it('over a long day stays in the city, at believable speeds and steps, staying, walking and riding', () => {
    const fixes = run('day', 4000); // about eleven hours of 10-second steps
    const states = new Set(fixes.map((f) => f.movement_state));
    expect([...states].sort()).toEqual(['Driving', 'Stationary', 'Walking']);
    for (const f of fixes) {
      // Reported positions carry GPS noise, so this bounds the noisy fix and not just the true
      // position.
      expect(metresBetween(at(f), CITY_CENTRE)).toBeLessThan(CITY_RADIUS_M);
      expect(f.speed_kmh).toBeGreaterThanOrEqual(0);
      // A ride draws at most 40 km/h and the measuring error adds at most 1, so 41 is the highest
      // value expected; fix() also clamps to the top speed.
      expect(f.speed_kmh).toBeLessThanOrEqual(TOP_SPEED_KMH);
      expect(f.battery_percent).toBeGreaterThanOrEqual(1);
      expect(f.battery_percent).toBeLessThanOrEqual(100);
      if (f.movement_state === 'Stationary') {
        // A stay draws its speed between 0 and 0.8 km/h, which stays below 1 after rounding to one
        // decimal.
        expect(f.speed_kmh).toBeLessThan(1);
        expect(f.heading).toBeNull();
      } else {
        // This holds for the arrival step too: next() builds the moving fix first and only then
        // begins the stay, so the place name first appears one fix later.
        expect(f.place_name).toBeNull();
        // The fastest walk is 5.4 km/h plus a measuring error of at most 1, so 6.4.
        if (f.movement_state === 'Walking') expect(f.speed_kmh).toBeLessThan(7);
      }
    }
    // a step is at most the top speed for one step plus the GPS noise of two fixes
    for (let i = 1; i < fixes.length; i++) {
      // With 10-second steps the limit is 125 + 40 = 165 m.
      expect(metresBetween(at(fixes[i - 1]), at(fixes[i]))).toBeLessThan((TOP_SPEED_KMH / 3.6) * STEP + 40);
    }
    // a stay keeps within a few metres of its place
    for (let i = 1; i < fixes.length; i++) {
      if (fixes[i].movement_state === 'Stationary' && fixes[i - 1].movement_state === 'Stationary') {
        // Jitter is capped at 8 m around a fixed point, so two fixes on opposite sides are at most
        // 16 m apart; the extra metre covers the rounding of coordinates.
        expect(metresBetween(at(fixes[i - 1]), at(fixes[i]))).toBeLessThan(17);
      }
    }
    // the battery drains away from home and only ever rises while the phone is still at home
    const drops = fixes.filter((f, i) => i > 0 && f.battery_percent < fixes[i - 1].battery_percent);
    // The reported battery is rounded down to a whole percent. Charging adds about 0.13 per step,
    // so a rise shows only on the step that crosses a whole number.
    const rises = fixes.filter((f, i) => i > 0 && f.battery_percent > fixes[i - 1].battery_percent);
    expect(drops.length).toBeGreaterThan(0);
    expect(rises.length).toBeGreaterThan(0);
    // Charging is switched on only when a stay begins at home, and setting off switches it off
    // before that step's battery change, so no moving fix can show a rise.
    for (const f of rises) expect(f).toMatchObject({ movement_state: 'Stationary', place_name: PLACES[0].name });
  });

  it('goes on from where the member was last seen, or from home when that is not believable', () => {
    // A start state of Driving or Walking makes the constructor set off at once, so the very first
    // fix is already a moving one.
    const moving = new PhoneMotion(prng('x'), STEP, { lat: 22.336, lng: 91.793, battery: 50, movementState: 'Driving' }).next();
    // The start state does not choose between walking and riding: a destination 1500 m away or
    // more gives a ride. The result therefore depends on what seed 'x' draws, and changing the
    // order of random draws in PhoneMotion can change it.
    expect(moving.movement_state).toBe('Driving');
    // The start is an exact position, so only one fix brings noise and the allowance is 20 m
    // instead of 40.
    expect(metresBetween(at(moving), { lat: 22.336, lng: 91.793 })).toBeLessThan((TOP_SPEED_KMH / 3.6) * STEP + 20);
    // One step of riding drains 0.06 / 6 = 0.01, and 49.99 is rounded down to 49.
    expect(moving.battery_percent).toBe(49);
    // No place name is passed in: the motion recognises the place because the start lies within 60
    // m of it.
    const still = new PhoneMotion(prng('x'), STEP, { lat: PLACES[4].lat, lng: PLACES[4].lng, movementState: 'Stationary' }).next();
    expect(still).toMatchObject({ movement_state: 'Stationary', place_name: PLACES[4].name });
    // This start is far beyond 80% of the city radius, the limit for a believable start, so the
    // motion falls back to home.
    const lost = new PhoneMotion(prng('x'), STEP, { lat: 0, lng: 0 }).next();
    expect(metresBetween(at(lost), PLACES[0])).toBeLessThan(20);
  });

  it('reads its two settings with their defaults', () => {
    expect(readPhoneSettings({})).toEqual({ simulate: true, intervalSeconds: 10 });
    // Only the exact text 'false' turns the simulation off, and fractions of a second are
    // accepted.
    expect(readPhoneSettings({ VLO_SIMULATE_PHONES: 'false', VLO_PHONE_INTERVAL_SECONDS: '2.5' })).toEqual({ simulate: false, intervalSeconds: 2.5 });
    // Text that is not a number becomes NaN and falls back to the default, as zero or a negative
    // number would.
    expect(readPhoneSettings({ VLO_PHONE_INTERVAL_SECONDS: 'soon' }).intervalSeconds).toBe(10);
  });
});

interface Member {
  id: string;
  member_code: string;
  member_name: string;
  auth_user_id: string;
}
/**
 * The timestamps are read as text, so they can be compared exactly as strings and still be parsed
 * as dates.
 */
interface LiveRow {
  member_id: string;
  latitude: number;
  longitude: number;
  device_online: boolean;
  updated_at: string;
  captured_at: string;
  battery_percent: number;
  speed_kmh: number;
  movement_state: string;
  master_id: string;
}

// The tests share one gateway and its database, so rows written by one are still there for the
// next. Each therefore compares with counts taken at its own start or looks only at rows after its
// own start time.
describe('phones on the gateway', () => {
  let g: TestGateway;
  let members: Member[];
  // Returns the very object held in members, which lets the tests pick out the silent phone by
  // identity (m !== nusrat).
  const byName = (first: string) => members.find((m) => m.member_name.startsWith(first))!;

  const live = async (): Promise<Map<string, LiveRow>> => {
    const r = await g.gw.db.query<LiveRow>(
      `select member_id, latitude, longitude, device_online, updated_at::text, captured_at::text, battery_percent, speed_kmh, movement_state, master_id
         from public.member_locations where member_id = any($1::uuid[])`,
      [members.map((m) => m.id)],
    );
    return new Map(r.rows.map((x) => [x.member_id, x]));
  };
  const historyCount = async (): Promise<Map<string, number>> => {
    const r = await g.gw.db.query<{ member_id: string; n: number }>(
      `select member_id, count(*)::int as n from public.member_location_history where member_id = any($1::uuid[]) group by member_id`,
      [members.map((m) => m.id)],
    );
    // The grouped query returns no row for a member without history, so the count is filled in as
    // 0 here.
    return new Map(members.map((m) => [m.id, r.rows.find((x) => x.member_id === m.id)?.n ?? 0]));
  };
  const sessions = async (): Promise<number> => {
    const r = await g.gw.db.query<{ n: number }>(`select count(*)::int as n from auth.sessions where user_id = any($1::uuid[])`, [
      members.map((m) => m.auth_user_id),
    ]);
    return r.rows[0].n;
  };
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  beforeAll(async () => {
    g = await startTestGateway();
    const r = await g.gw.db.query<Member>(
      `select fm.id, fm.member_code, fm.member_name, fm.auth_user_id::text from public.family_members fm
         join public.customer_accounts ca on ca.master_id = fm.master_id
        where lower(ca.email) = lower($1) order by fm.created_at`,
      [g.gw.settings.demoCustomerEmail],
    );
    members = r.rows;
    // The tests look members up by first name, so a changed seed should fail here and not later in
    // a less obvious place.
    expect(members.map((m) => m.member_name.split(' ')[0])).toEqual(['Tanvir', 'Fatema', 'Nusrat']);
  });
  afterAll(async () => {
    // g is still undefined when starting the gateway failed, hence the optional call.
    await g?.close();
  });

  it("on their own timer: the reporting phones' rows are fresh, history grows by one per tick, the silent phone is untouched, and a stopped simulator writes nothing", async () => {
    // The snapshots must come before startPhones, which already runs its first tick before it
    // returns.
    const before = await live();
    const historyBefore = await historyCount();
    const sessionsBefore = await sessions();
    const nusrat = byName('Nusrat');
    expect(before.get(nusrat.id)!.device_online).toBe(false);

    const ticks: TickReport[] = [];
    let enough!: () => void;
    // The promise runs its callback at once, so enough is set before the first onTick can call it.
    const gotEnough = new Promise<void>((r) => (enough = r));
    const lines: string[] = [];
    // no members given: the family is read with the demo customer's own login
    const phones = await startPhones({
      url: g.url,
      anonKey: g.anonKey,
      settings: g.gw.settings,
      intervalMs: 100,
      log: (l) => lines.push(l),
      onTick: (t) => {
        ticks.push(t);
        // Further ticks may arrive before the phones are stopped; calling enough again has no
        // effect.
        if (ticks.length >= 3) enough();
      },
    });
    expect(phones.phones.map((p) => [p.loginId, p.on])).toEqual(members.map((m) => [m.member_code, m !== nusrat]));
    await gotEnough;
    await phones.stop();
    // Read only after stop(), which waits for a tick in progress; that tick also wrote history and
    // must be counted.
    const done = ticks.length;
    expect(lines).toEqual([]);
    for (const t of ticks) expect(t.failed).toEqual([]);
    // the simulator's own sign-ins are ended, the customer's as well
    expect(await sessions()).toBe(sessionsBefore);

    const after = await live();
    const historyAfter = await historyCount();
    for (const m of members.filter((x) => x !== nusrat)) {
      const row = after.get(m.id)!;
      // the dashboard's rule for "online"
      expect(row.device_online).toBe(true);
      expect(Date.now() - Date.parse(row.updated_at)).toBeLessThan(120_000);
      expect(Date.parse(row.updated_at)).toBeGreaterThan(Date.parse(before.get(m.id)!.updated_at));
      expect(row.master_id).toBe(before.get(m.id)!.master_id);
      // A phone takes exactly one fix per report, and no report failed, so the history grows by
      // the number of ticks.
      expect(historyAfter.get(m.id)! - historyBefore.get(m.id)!).toBe(done);

      const rows = (
        await g.gw.db.query<{ latitude: number; longitude: number; speed_kmh: number; captured_at: string; master_id: string }>(
          `select latitude, longitude, speed_kmh, captured_at::text, master_id from public.member_location_history
            where member_id = $1 order by captured_at desc limit $2`,
          [m.id, done],
        )
      ).rows.reverse();
      // The query takes the newest rows and reverses them to oldest first, so the last one must be
      // the fix that the live row shows.
      expect(rows.at(-1)!.captured_at).toBe(row.captured_at);
      // the first report goes on from the member's last live position (steps of 0.1 s barely move)
      const prev = before.get(m.id)!;
      expect(metresBetween({ lat: rows[0].latitude, lng: rows[0].longitude }, { lat: prev.latitude, lng: prev.longitude })).toBeLessThan(30);
      for (const h of rows) {
        expect(h.master_id).toBe(prev.master_id);
        expect(metresBetween({ lat: h.latitude, lng: h.longitude }, CITY_CENTRE)).toBeLessThan(CITY_RADIUS_M);
        expect(h.speed_kmh).toBeLessThanOrEqual(TOP_SPEED_KMH);
      }
    }
    expect(after.get(nusrat.id)).toEqual(before.get(nusrat.id));
    expect(historyAfter.get(nusrat.id)).toBe(historyBefore.get(nusrat.id));

    // several intervals later, nothing more has been written
    await pause(500);
    expect(await historyCount()).toEqual(historyAfter);
    expect(await live()).toEqual(after);
    expect(ticks.length).toBe(done);
  });

  it('renews short-lived tokens with the refresh token and keeps reporting', async () => {
    const tanvir = byName('Tanvir');
    // Counts refresh tokens that have a parent, which are those issued by a renewal; a sign-in
    // with the password leaves the count unchanged.
    const renewed = async () =>
      (
        await g.gw.db.query<{ n: number }>(`select count(*)::int as n from auth.refresh_tokens where user_id = $1 and parent_hash is not null`, [
          tanvir.auth_user_id,
        ])
      ).rows[0].n;
    const first = await renewed();
    const old = g.gw.settings.accessTokenSeconds;
    // tokens with less life than the phones keep in reserve: every tick renews
    g.gw.settings.accessTokenSeconds = 30;
    // The hour-long interval keeps the timer from firing during the test, so after the first tick
    // only the explicit tick() calls report. It also makes each simulated step an hour long.
    const phones = await startPhones({
      url: g.url,
      anonKey: g.anonKey,
      settings: g.gw.settings,
      members: members.map((m) => ({ loginId: m.member_code, name: m.member_name })),
      intervalMs: 3_600_000,
      log: () => {},
    });
    try {
      // the first tick signed in afresh
      expect(await renewed()).toBe(first);
      const ticks = [await phones.tick(), await phones.tick()];
      for (const t of ticks) expect(t.reported.sort()).toEqual([tanvir.member_code, byName('Fatema').member_code].sort());
      // Each tick asks for a token once per phone, so two ticks make two renewals for this member.
      expect((await renewed()) - first).toBe(2);
    } finally {
      // The settings object belongs to the shared gateway, so the short lifetime must not reach
      // the later tests.
      g.gw.settings.accessTokenSeconds = old;
      await phones.stop();
    }
  });

  /** The member's history since `since`, oldest first. */
  const trail = async (memberId: string, since: string) =>
    (
      await g.gw.db.query<{ captured_at: string }>(
        `select captured_at::text from public.member_location_history where member_id = $1 and captured_at > $2::timestamptz order by captured_at, created_at`,
        [memberId, since],
      )
    ).rows.map((r) => r.captured_at);

  /** Every fix of the phones' queue, once, in time order, and nothing else since `since`. */
  async function expectEveryFixOnce(since: string, perPhone: number) {
    for (const m of members.filter((x) => x !== byName('Nusrat'))) {
      const rows = await trail(m.id, since);
      // The length shows that no fix is missing or extra; the set below shows that no capture time
      // occurs twice.
      expect(rows).toHaveLength(perPhone);
      expect(new Set(rows).size).toBe(perPhone);
      expect([...rows].sort()).toEqual(rows);
    }
  }

  it('with the gateway gone, a tick fails quietly with one line, and the next one sends every fix kept meanwhile', async () => {
    const lines: string[] = [];
    // Read before the phones start, so the fix of their first tick counts as well.
    const since = (await g.gw.db.query<{ t: string }>('select now()::text as t')).rows[0].t;
    // The first tick must succeed while the gateway is up: a phone can only take fixes during an
    // outage once it has learned its member row and starting position.
    const phones = await startPhones({
      url: g.url,
      anonKey: g.anonKey,
      settings: g.gw.settings,
      members: members.map((m) => ({ loginId: m.member_code, name: m.member_name })),
      intervalMs: 3_600_000,
      log: (l) => lines.push(l),
    });
    try {
      await new Promise<void>((r) => g.server.close(() => r()));
      const down1 = await phones.tick();
      const down2 = await phones.tick();
      for (const t of [down1, down2]) {
        expect(t.reported).toEqual([]);
        expect(t.failed).toHaveLength(2);
      }
      // Two phones with two fixes each. A fix is queued before the phone contacts the gateway, so
      // a failed tick still keeps its own.
      expect(down2.waiting).toBe(4);
      // The line is logged only when the set of failing phones changes, so the second failed tick
      // adds none.
      expect(lines, lines.join('\n')).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[phones\] 2 of 2 could not report/);
      // The same port is used again, because the phones keep the address they were started with.
      await new Promise<void>((r) => g.server.listen(g.port, g.gw.settings.host, () => r()));
      const back = await phones.tick();
      expect(back.failed).toEqual([]);
      expect(back.reported).toHaveLength(2);
      expect(back.waiting).toBe(0);
      expect(lines).toEqual([lines[0], '[phones] reporting again']);
      // The first tick's fix, the two kept while the gateway was gone, and this one.
      await expectEveryFixOnce(since, 4);
    } finally {
      // Needed only if a check failed while the server was closed; the sign-out in stop() and the
      // next test need it listening.
      if (!g.server.listening) await new Promise<void>((r) => g.server.listen(g.port, g.gw.settings.host, () => r()));
      await phones.stop();
    }
  });

  it('with reports refused at capacity (503) for a while, sends every fix once the gateway answers again, in time order, none twice', async () => {
    const since = (await g.gw.db.query<{ t: string }>('select now()::text as t')).rows[0].t;
    const phones = await startPhones({
      url: g.url,
      anonKey: g.anonKey,
      settings: g.gw.settings,
      members: members.map((m) => ({ loginId: m.member_code, name: m.member_name })),
      intervalMs: 3_600_000,
      log: () => {},
    });
    // The gateway's own waiting budget, not the long one of the test gateways.
    const budget = g.gw.settings.waitBudgetMs;
    // One second is well under the phones' own request limit of five. If the phones gave up first,
    // the error would be a timeout and not the 503 checked below.
    g.gw.settings.waitBudgetMs = 1000;
    try {
      // The database held by other work: every connection (one on embedded Postgres).
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Each transaction runs one query and then waits at the gate, so it keeps its connection
      // until release() is called.
      const holders = Array.from({ length: g.gw.db.kind === 'pg' ? 10 : 1 }, () =>
        g.gw.db.transaction(async (tx) => {
          await tx.query('select 1');
          await gate;
        }),
      );
      const refused = [await phones.tick(), await phones.tick(), await phones.tick()];
      release();
      // Waits until the transactions have finished, so that the next tick finds the connections
      // free again.
      await Promise.all(holders);
      for (const t of refused) {
        expect(t.reported).toEqual([]);
        for (const f of t.failed) expect(f.error).toMatch(/^503 /);
      }
      // Two phones, each keeping one fix from each of the three refused ticks.
      expect(refused[2].waiting).toBe(6);
      // Each phone adds a fourth fix and sends all four in one batch, oldest first.
      const back = await phones.tick();
      expect(back.failed).toEqual([]);
      expect(back.waiting).toBe(0);
      // The first tick's fix, the three kept while refused, and this one; nothing of the refused reports ran.
      await expectEveryFixOnce(since, 5);
    } finally {
      g.gw.settings.waitBudgetMs = budget;
      await phones.stop();
    }
  });
});
