// The demo family's past week and zones: fixed inputs, checked with the track analysis the
// screens use, and read back from the seeded template through each role's REST access.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcJourney, type TrackPoint as Point } from '../../src/location/track.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { DEMO_MEMBERS, memberDay } from '../seed/demo-family.ts';
import { DEMO_ZONES, PAST_DAYS, memberPastWeek } from '../seed/history-week.ts';
import { dhakaMidnight, type TrackPoint } from '../seed/track.ts';
import { memberEmail, seedDemo, type DemoSummary } from '../seed.ts';

/**
 * Checks the demo family's generated tracks and zones in two stages. The first group calls the
 * generators with a fixed clock and runs their points through calcJourney, with no gateway
 * involved. The second group starts a gateway, seeds it by the real clock and reads the rows back
 * as the owner and as a member. Day arithmetic adds whole multiples of DAY to a Dhaka midnight,
 * which works because Dhaka is at a fixed UTC+6 on these dates.
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
// 15:10 in Dhaka on a Wednesday
const NOW = Date.parse('2026-12-23T09:10:00Z');
const time = (p: TrackPoint) => Date.parse(p.captured_at);

/**
 * Groups points by the Dhaka midnight that starts their day. A Map keeps its keys in the order
 * they were first added, so for sorted rows the days come out oldest first, which the comparison
 * of keys below relies on.
 */
function byDay(rows: TrackPoint[]): Map<number, TrackPoint[]> {
  const out = new Map<number, TrackPoint[]>();
  for (const r of rows) {
    const d = dhakaMidnight(time(r));
    out.set(d, [...(out.get(d) ?? []), r]);
  }
  return out;
}

describe('the past week of each demo member', () => {
  it.each(DEMO_MEMBERS.map((m) => [m.member_name, m] as const))(
    '%s: six whole days before today, each with walks, rides, stays and one or two gaps',
    (_n, m) => {
      const rows = memberPastWeek(m, NOW);
      const today = dhakaMidnight(NOW);
      const days = byDay(rows);
      // Expects every midnight from PAST_DAYS days back up to yesterday, in order, with today
      // absent. With PAST_DAYS at 6 and today December 23, that is December 17 to 22. A missing
      // day, an extra day or a wrong order fails here.
      expect([...days.keys()]).toEqual(Array.from({ length: PAST_DAYS }, (_, i) => today - (PAST_DAYS - i) * DAY));
      // Strictly increasing times also rule out two points with the same time.
      for (let i = 1; i < rows.length; i++) expect(time(rows[i])).toBeGreaterThan(time(rows[i - 1]));
      for (const [, points] of days) {
        const states = new Set(points.map((p) => p.movement_state));
        expect(states.has('Walking') || states.has('Driving')).toBe(true);
        // The cast bridges two types called TrackPoint: the seed's own and the one the screens'
        // analysis takes.
        const j = calcJourney(points as Point[]);
        expect(j.stops.length).toBeGreaterThanOrEqual(2);
        expect(j.distance).toBeGreaterThan(0.5);
        // After slice(1), index k in the filter points at the predecessor in the full array, so
        // each point is compared with the one just before it. A pause of exactly 5 minutes does
        // not count as a gap.
        const gaps = points.slice(1).filter((p, k) => time(p) - time(points[k]) > 5 * MIN);
        expect(gaps.length).toBeGreaterThanOrEqual(1);
        expect(gaps.length).toBeLessThanOrEqual(2);
      }
      // rides somewhere in the week, and stays left unnamed for the screens to resolve
      expect(rows.some((p) => p.movement_state === 'Driving')).toBe(true);
      // Stays are worked out day by day, so a stay across midnight is not joined into one.
      const stops = [...days.values()].flatMap((points) => calcJourney(points as Point[]).stops);
      expect(stops.some((s) => s.place === '')).toBe(true);
      expect(stops.some((s) => s.place !== '')).toBe(true);
    },
  );

  it('is the same for the same day and moves with the clock', () => {
    const m = DEMO_MEMBERS[0];
    // The clock moves from 15:10 to 15:40 in Dhaka, still the same day, so the result must be
    // equal point for point.
    expect(memberPastWeek(m, NOW)).toEqual(memberPastWeek(m, NOW + 30 * MIN));
    // One day later the week must start one day later. With PAST_DAYS at 6 the first point may not
    // be earlier than midnight five days before the original today.
    expect(time(memberPastWeek(m, NOW + DAY)[0])).toBeGreaterThanOrEqual(dhakaMidnight(NOW) - (PAST_DAYS - 1) * DAY);
  });

  it("today's track has 20-minute stays the track analysis finds", () => {
    for (const m of DEMO_MEMBERS) {
      expect(calcJourney(memberDay(m, NOW).points as Point[]).stops.length).toBeGreaterThanOrEqual(3);
    }
  });

  // Both ends of the range are allowed: 25 m and 10,000 m pass. Each zone must also name the key
  // of an existing demo member.
  it('the zones are within what the backend accepts', () => {
    for (const z of DEMO_ZONES) {
      expect(DEMO_MEMBERS.some((m) => m.key === z.member)).toBe(true);
      expect(z.radius_m).toBeGreaterThanOrEqual(25);
      expect(z.radius_m).toBeLessThanOrEqual(10_000);
    }
  });
});

describe('the seeded template', () => {
  let g: TestGateway;
  let summary: DemoSummary;
  // Kept inside this group because only its test needs a gateway. Seeding comes second, as it
  // takes the running gateway's address, keys and settings.
  beforeAll(async () => {
    g = await startTestGateway();
    summary = await seedDemo({ url: g.url, anonKey: g.anonKey, serviceKey: g.serviceKey, settings: g.gw.settings });
  });
  afterAll(async () => {
    await g?.close();
  });

  // The Supabase client returns a sign-in error instead of throwing it. It is thrown here so that
  // the test stops at once and does not go on to read without a user's session.
  async function signIn(email: string, password: string) {
    const c = g.client();
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return c;
  }

  it('gives the owner seven days of each member and the family zones; a member reads the zones too', async () => {
    const owner = await signIn(g.gw.settings.demoCustomerEmail, g.gw.settings.demoCustomerPassword);
    for (const m of summary.members) {
      const { data, error } = await owner
        .from('member_location_history')
        .select('captured_at')
        .eq('member_id', m.id)
        .order('captured_at', { ascending: true })
        .limit(1);
      expect(error).toBeNull();
      // If no row came back, Date.parse gets undefined and gives NaN, and both comparisons below
      // then fail.
      const first = Date.parse(data?.[0]?.captured_at as string);
      // Seeding used the real clock, so the age is checked as a range. Midnight six days before
      // today is between 6 and 7 days ago, depending on the hour, and the bounds of 5 and 8 days
      // leave room on both sides.
      expect(Date.now() - first).toBeGreaterThan(5 * DAY);
      expect(Date.now() - first).toBeLessThan(7 * DAY + DAY);
    }
    const { data: zones } = await owner.from('safe_zones').select('*').order('created_at', { ascending: false });
    expect(zones).toHaveLength(DEMO_ZONES.length);
    // Newest first puts the last entry of DEMO_ZONES at index 0, so this also needs the zones to
    // be created in list order with increasing created_at values.
    expect(zones?.[0]).toMatchObject({ name: DEMO_ZONES[DEMO_ZONES.length - 1].name, master_id: summary.customer.masterId, owner_id: summary.customer.userId });
    const member = await signIn(memberEmail(summary.members[2].memberCode), g.gw.settings.demoMemberPassword);
    // There is no filter by family, so the count shows what the access rules let this member see.
    const { data: seen } = await member.from('safe_zones').select('id');
    expect(seen).toHaveLength(DEMO_ZONES.length);
  });
});
