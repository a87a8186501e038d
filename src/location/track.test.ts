/*
 * Checks the track functions and the two incremental trackers at their thresholds. The earlier
 * tests place points by hand with at() and expect exact rows, times or distances; the later ones
 * run seeded synthetic days and compare the functions with one another. Cleaning feeds visits,
 * journey totals and route segments, while the live trail works on the uncleaned list. The
 * trackers are held to the same answers as a full computation over the same list. Two pieces of
 * global state are shared: the feature switches, cleared after each test, and the process time
 * zone, set and restored around each zone block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  TRACK_RULES,
  accuracyLimitM,
  buildStops,
  calcJourney,
  cleanHistoryPoints,
  dayRange,
  dur,
  fmtTime,
  hav,
  liveRouteRows,
  localYmd,
  routeSegments,
  timeMs,
  type TrackPoint,
  type Visit,
} from './track.ts';
import { distanceTracker, trailTracker } from './trackers.ts';
import { CHATTOGRAM, prng, syntheticDay, syntheticDayWithPlan } from '../../test/fixtures/track-days.ts';

// Points are placed in metres east and north of a base position and in seconds after a base
// time, on the same sphere the distances use, so the thresholds can be tested to the metre.
const BASE_T = Date.parse('2024-05-01T10:00:00+06:00');
/**
 * Taken from the module's own rules, so placed points and measured distances share one radius.
 * With another radius here, tests that sit a metre from a threshold would fall on the wrong side.
 */
const EARTH_M = TRACK_RULES.EARTH_RADIUS_KM * 1000;
/**
 * Degrees per radian. Metres divided by the radius give an angle in radians, so 100 m north
 * becomes about 0.0009 degrees.
 */
const DEG = 180 / Math.PI;

/**
 * Gives each test point a required numeric id, by which the tests tell kept rows from dropped
 * ones.
 */
interface P extends TrackPoint {
  id: number;
}

/**
 * Counts on through the whole run and is not reset between tests, so compare with the id of a
 * point and not with a literal number.
 */
let nextId = 1;
/**
 * The defaults are chosen to trigger no rule: 10 m accuracy is inside the limit and speed 0 leaves
 * movement to be judged by distance alone. Negative seconds are allowed, and extra is spread last
 * so that it can override any field, the coordinates and time included.
 */
function at(sec: number, east = 0, north = 0, extra: Partial<P> = {}): P {
  const lat = CHATTOGRAM.lat + (north / EARTH_M) * DEG;
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward angle is
  // enlarged to match. The base latitude serves for all points, which is close enough only because
  // the northward offsets are small.
  const lng = CHATTOGRAM.lng + (east / (EARTH_M * Math.cos((CHATTOGRAM.lat * Math.PI) / 180))) * DEG;
  return {
    id: nextId++,
    latitude: lat,
    longitude: lng,
    accuracy: 10,
    speed_kmh: 0,
    captured_at: new Date(BASE_T + sec * 1000).toISOString(),
    place_name: null,
    ...extra,
  };
}

/** Metres between two points as the module measures them. */
function metres(a: TrackPoint, b: TrackPoint): number {
  // Coordinates may be strings or null by type, hence Number(). The distance comes back in
  // kilometres and is turned into metres.
  return hav(Number(a.latitude), Number(a.longitude), Number(b.latitude), Number(b.longitude)) * 1000;
}

/** Points every `step` seconds at one spot from `fromSec` to `toSec` inclusive. */
function stayAt(fromSec: number, toSec: number, east = 0, north = 0, step = 30, extra: Partial<P> = {}): P[] {
  // The last point falls on toSec only when the span is a multiple of step. A stay from 0 to 1500
  // s at 30 s gives 51 points.
  const out: P[] = [];
  for (let s = fromSec; s <= toSec; s += step) out.push(at(s, east, north, extra));
  return out;
}

/**
 * Comparing ids checks both which rows survived and their order, and keeps failure messages short.
 */
const ids = (rows: readonly TrackPoint[]): unknown[] => rows.map((r) => r.id);
/**
 * Milliseconds, the unit of stay, next, moving and dur. The point helpers take seconds instead, so
 * the two must not be mixed.
 */
const MIN = 60_000;

/**
 * Writes the global object that the accuracy limit is read from. The functions under test pick it
 * up on their next call, with no reload of the module.
 */
function setControl(value: unknown): void {
  (globalThis as { __vloControl?: unknown }).__vloControl = value;
}
// Deletes the property instead of setting it to undefined, which also removes the throwing getter
// that one test installs. Without this a changed limit would leak into later tests.
afterEach(() => {
  delete (globalThis as { __vloControl?: unknown }).__vloControl;
});

/**
 * Modules run in strict mode, where writing to a frozen object throws, so a hidden change of the
 * input shows up as an exception. It recurses without tracking visited objects, so the value must
 * not contain cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

describe('hav', () => {
  it('measures great-circle kilometres on a 6371 km sphere', () => {
    // One degree along a meridian is the circumference divided by 360, about 111.195 km. The
    // radius is written out here, so this test notices a change of the constant that at() would
    // simply follow.
    expect(hav(0, 0, 1, 0)).toBeCloseTo((2 * Math.PI * 6371) / 360, 9);
    expect(hav(22.36, 91.78, 22.36, 91.78)).toBe(0);
    // Swapping the end points must give the same distance.
    expect(hav(22.36, 91.78, 23.81, 90.41)).toBeCloseTo(hav(23.81, 90.41, 22.36, 91.78), 12);
    // Chattogram to Dhaka, about 212 km as the crow flies.
    expect(hav(22.36, 91.78, 23.81, 90.41)).toBeGreaterThan(205);
    expect(hav(22.36, 91.78, 23.81, 90.41)).toBeLessThan(220);
    // Antipodes stay finite.
    expect(hav(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371, 6);
  });

  it('places the test points where it measures them', () => {
    // Three digits means within half a millimetre, far finer than the one-metre margins used by
    // the threshold tests. The east and north axes are checked apart because only the first uses
    // the cosine.
    expect(metres(at(0), at(0, 100))).toBeCloseTo(100, 3);
    expect(metres(at(0), at(0, 0, 250))).toBeCloseTo(250, 3);
  });
});

describe('empty and unusable input', () => {
  it('gives empty results and a summary of zeros', () => {
    // The string has a length and indexes like an array, and the last input is a real array
    // without one usable point. Both must end the same way as an empty list.
    for (const input of [[], null, undefined, 'rows' as unknown as TrackPoint[], [null, undefined, 5, 'x', {}] as unknown as TrackPoint[]]) {
      expect(cleanHistoryPoints(input)).toEqual([]);
      expect(buildStops(input)).toEqual([]);
      expect(routeSegments(input)).toEqual([]);
      expect(liveRouteRows(input)).toEqual([]);
      // The average over no speeds must come out as 0, where a plain division of 0 by 0 would give
      // NaN.
      expect(calcJourney(input)).toEqual({ rows: [], distance: 0, moving: 0, stay: 0, max: 0, avg: 0, stops: [] });
    }
  });

  it('skips points without finite coordinates or a readable time', () => {
    const good = at(0);
    // Each row but the last has a single defect. Number(null) and Number('') are both 0, which is
    // finite, so a bare conversion would accept those two rows and put them on the equator.
    const rows = [
      { ...at(10), latitude: null },
      { ...at(20), longitude: undefined },
      { ...at(30), latitude: 'north' },
      { ...at(40), latitude: '' },
      { ...at(50), longitude: Infinity },
      { ...at(60, 100), captured_at: 'yesterday' },
      { ...at(70, 200), captured_at: null },
      good,
    ];
    expect(cleanHistoryPoints(rows)).toEqual([good]);
    // The three rows with usable coordinates lie 100 m and then 200 m apart in list order, so none
    // of them is left out as noise.
    expect(liveRouteRows(rows).length).toBe(3); // time is not needed for the live trail
  });
});

describe('reading backend values', () => {
  it('reads numeric strings and null accuracy and speed', () => {
    const a = at(0);
    // Mixes the forms a numeric field may arrive in: a plain numeric string, one padded with
    // spaces, and null for an unknown accuracy.
    const b = { ...at(60, 100), latitude: String(at(60, 100).latitude), longitude: ` ${at(60, 100).longitude} `, accuracy: null, speed_kmh: '6' };
    const j = calcJourney([a, b]);
    // The rows come back as they were given, strings included. Conversion happens only while
    // calculating, whereas the route pairs below are real numbers.
    expect(j.rows).toEqual([a, b]);
    expect(j.distance).toBeCloseTo(0.1, 4);
    expect(j.max).toBe(6);
    expect(routeSegments([a, b])).toEqual([
      [
        [a.latitude, a.longitude],
        [Number(b.latitude), Number(b.longitude)],
      ],
    ]);
  });

  it('parses ISO timestamps with zones exactly as Date.parse does', () => {
    // A fixed seed makes the 2000 strings the same on every run, so a failing one can be
    // reproduced.
    const rnd = prng(7);
    const two = (n: number) => String(n).padStart(2, '0');
    for (let k = 0; k < 2000; k++) {
      const ms = Math.floor(Date.UTC(1990, 0, 1) + rnd() * 60 * 365 * 86_400_000);
      const d = new Date(ms);
      // Covers no fraction, fewer than three digits, exactly three, and more digits than a
      // millisecond can hold.
      const frac = ['', '.5', '.25', `.${String(d.getUTCMilliseconds()).padStart(3, '0')}`, '.123456'][Math.floor(rnd() * 5)];
      // Yields a quarter-hour offset between -14:00 and +14:00, in minutes. A draw of 0.7 gives
      // 5.6 hours, then 22 quarters, then 330 minutes, written as +05:30.
      const offMin = Math.round((rnd() * 28 - 14) * 4) * 15;
      // The sign is written apart and the digits come from the absolute value. Flooring -330 / 60
      // directly would give -6 hours where 5 is wanted. The colon is left out in about half the
      // cases.
      const zone =
        rnd() < 0.3 ? 'Z' : `${offMin < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offMin) / 60))}${rnd() < 0.5 ? ':' : ''}${two(Math.abs(offMin) % 60)}`;
      // The UTC clock fields are labelled with an unrelated zone, so the string names a different
      // instant from ms. That is why the expected value is the platform's parse of the string and
      // not ms. About a tenth of the strings stop at the minutes.
      const s = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}${rnd() < 0.9 ? `:${two(d.getUTCSeconds())}${frac}` : ''}${zone}`;
      expect(timeMs(s), s).toBe(Date.parse(s));
    }
    // A space separator and an hour-only offset lie outside the standard date-time string format,
    // so the expected instant is written in UTC: 10:00 at +06 is 04:00.
    expect(timeMs('2024-05-01 10:00:00+06')).toBe(Date.parse('2024-05-01T04:00:00Z'));
    expect(timeMs('2024-05-01T10:00:00+06')).toBe(Date.parse('2024-05-01T04:00:00Z'));
    expect(timeMs('2024-02-29T00:00:00Z')).toBe(Date.UTC(2024, 1, 29));
    // toBe compares with Object.is, under which NaN equals NaN, so this holds whether the engine
    // rejects the impossible day or rolls it over.
    expect(timeMs('2024-02-30T00:00:00Z')).toBe(Date.parse('2024-02-30T00:00:00Z')); // left to Date.parse
    expect(timeMs(new Date(5))).toBe(5);
    expect(timeMs(5)).toBe(5);
    expect(timeMs('soon')).toBeNaN();
    expect(timeMs(null)).toBeNaN();
  });

  it('reads the accuracy limit from the feature switches at each call', () => {
    expect(accuracyLimitM()).toBe(80);
    setControl({ accuracy_limit_m: 50 });
    expect(accuracyLimitM()).toBe(50);
    setControl({ accuracy_limit_m: '120' });
    expect(accuracyLimitM()).toBe(120);
    // Number(true) is 1, which would pass a plain test for a positive finite number, so a boolean
    // needs its own rejection. Zero, negative and infinite limits fall back to 80 as well.
    for (const bad of [0, -5, 'wide', null, true, Infinity]) {
      setControl({ accuracy_limit_m: bad });
      expect(accuracyLimitM()).toBe(80);
    }
    setControl({});
    expect(accuracyLimitM()).toBe(80);
    setControl('on');
    expect(accuracyLimitM()).toBe(80);
    // Even a read that throws must end in the default limit. The property has to be configurable,
    // or the cleanup after the test could not delete it.
    Object.defineProperty(globalThis, '__vloControl', {
      configurable: true,
      get() {
        throw new Error('not yet');
      },
    });
    expect(accuracyLimitM()).toBe(80);
  });
});

describe('cleanHistoryPoints', () => {
  it('sorts by capture time, keeping the first of equal times', () => {
    const a = at(0);
    const b = at(60, 50);
    const c = at(120, 100);
    const twin = at(60, 60); // same time as b, listed after it
    // The two input orders of b and twin give different survivors, so list order decides between
    // equal times and the sort has to be stable.
    expect(ids(cleanHistoryPoints([c, b, twin, a]))).toEqual([a.id, b.id, c.id]);
    expect(ids(cleanHistoryPoints([c, twin, b, a]))).toEqual([a.id, twin.id, c.id]);
  });

  it('drops a duplicate fix within 1.5 s and 25 m, keeps it 2 s later', () => {
    const a = at(0);
    // Ten metres in one second is only 36 km/h, so the speed rule cannot be what drops this point.
    expect(ids(cleanHistoryPoints([a, at(1, 10)]))).toEqual([a.id]);
    const b = at(2, 10);
    expect(ids(cleanHistoryPoints([a, b]))).toEqual([a.id, b.id]);
    // Within 1.5 s but 30 m away is no duplicate; at 30 m in 1 s it is a jump (108 km/h is not).
    const c = at(1, 30);
    expect(ids(cleanHistoryPoints([a, c]))).toEqual([a.id, c.id]);
  });

  it('drops steps over 160 km/h within 300 s, keeps them after a longer gap', () => {
    const a = at(0);
    // 150 km/h is 41.7 m/s, or 2500 m in the minute. The 200 km/h point below lies 3333 m away in
    // the same time.
    const fast150 = at(60, (150 / 3.6) * 60);
    expect(ids(cleanHistoryPoints([a, fast150]))).toEqual([a.id, fast150.id]);
    const fast200 = at(60, (200 / 3.6) * 60);
    expect(ids(cleanHistoryPoints([a, fast200]))).toEqual([a.id]);
    // A gap of exactly 300 s still counts as within the window, so the speed rule applies.
    const at300 = at(300, (200 / 3.6) * 300);
    expect(ids(cleanHistoryPoints([a, at300]))).toEqual([a.id]);
    const after600 = at(600, (200 / 3.6) * 600);
    expect(ids(cleanHistoryPoints([a, after600]))).toEqual([a.id, after600.id]);
    // A dropped point is not compared with again: the next one is judged against the last kept.
    const back = at(120, 100);
    // Back lies 100 m from a, but about 3233 m from the dropped point, which over 60 s is 194
    // km/h. Judged against the dropped point it would be lost too.
    expect(ids(cleanHistoryPoints([a, fast200, back]))).toEqual([a.id, back.id]);
  });

  it('drops a fix worse than the accuracy limit that lies over 100 m away', () => {
    const a = at(0);
    // Both conditions must hold for a drop: 150 m is worse than the limit of 80 and 120 m is
    // beyond 100. The 90 m point fails the second and the null accuracy fails the first.
    const poor = at(60, 120, 0, { accuracy: 150 });
    const poorNear = at(60, 90, 0, { accuracy: 150 });
    const unknown = at(60, 120, 0, { accuracy: null });
    expect(ids(cleanHistoryPoints([a, poor]))).toEqual([a.id]);
    expect(ids(cleanHistoryPoints([a, poorNear]))).toEqual([a.id, poorNear.id]);
    expect(ids(cleanHistoryPoints([a, unknown]))).toEqual([a.id, unknown.id]);
    setControl({ accuracy_limit_m: 200 });
    expect(ids(cleanHistoryPoints([a, poor]))).toEqual([a.id, poor.id]);
    setControl({ accuracy_limit_m: 100 });
    // The accuracy arrives as a string and must be compared as a number, one metre over the limit
    // set above.
    expect(ids(cleanHistoryPoints([a, at(60, 120, 0, { accuracy: '101' })]))).toEqual([a.id]);
  });

  it('removes a spike whose neighbours are 60 s apart, keeps it when they are 250 s apart', () => {
    // A straight walk east; one point 500 m north of the line between neighbours 100 m apart.
    const walk = (gapSec: number) => {
      const a = at(0, 0);
      const spike = at(gapSec / 2, 50, 500);
      const c = at(gapSec, 100);
      return { rows: [at(-gapSec, -100), a, spike, c, at(2 * gapSec, 200)], spike };
    };
    const near = walk(60);
    expect(ids(cleanHistoryPoints(near.rows))).not.toContain(near.spike.id);
    expect(cleanHistoryPoints(near.rows)).toHaveLength(4);
    const far = walk(250);
    expect(ids(cleanHistoryPoints(far.rows))).toContain(far.spike.id);
  });

  it('never drops the first or the last point as a spike', () => {
    // Both end points lie 500 m off the rest, yet a spike needs a neighbour on each side to be
    // judged by.
    const rows = [at(0, 0, 500), at(30, 0), at(60, 50), at(90, 0, 500)];
    const kept = cleanHistoryPoints(rows);
    expect(kept[0].id).toBe(rows[0].id);
    expect(kept[kept.length - 1].id).toBe(rows[3].id);
  });

  it('repeats the spike test: a point uncovered by the first pass goes in the second', () => {
    // Along one line (metres east), 30 s apart, every step under 160 km/h:
    // the first pass removes S1 and S2; P then sits between A and D and goes in the second pass.
    const A = at(0, 0);
    const S1 = at(30, 1000);
    const S2 = at(60, 100);
    const P = at(90, 1100);
    const D = at(120, -150);
    // S1 is 1000 and 900 m from A and S2, which are 100 m apart; S2 is 900 and 1000 m from S1 and
    // P, also 100 m apart. In the first pass P has S2 and D as neighbours, 250 m apart. Once S1
    // and S2 are gone it stands over 1 km away from A and D, themselves only 150 m apart.
    expect(ids(cleanHistoryPoints([A, S1, S2, P, D]))).toEqual([A.id, D.id]);
  });

  it('does not change its input', () => {
    // The list is out of time order and holds a near-duplicate and a spike, so sorting and
    // dropping both have work to do on frozen data.
    const rows = deepFreeze([at(60, 10), at(0), { ...at(1, 5) }, at(90, 50, 500), at(120, 20)]);
    const before = JSON.stringify(rows);
    expect(() => cleanHistoryPoints(rows)).not.toThrow();
    expect(() => buildStops(rows)).not.toThrow();
    expect(() => calcJourney(rows)).not.toThrow();
    expect(() => routeSegments(rows)).not.toThrow();
    expect(() => liveRouteRows(rows)).not.toThrow();
    expect(JSON.stringify(rows)).toBe(before);
    // Identity, not equality. Other tests look rows up in a Set or with indexOf, which works only
    // while the original objects are returned.
    expect(cleanHistoryPoints(rows)[0]).toBe(rows[1]); // the caller's own row objects come back
  });
});

describe('buildStops', () => {
  it('makes one visit of a 25-minute stay, listed as a stop; a 15-minute one is a visit only', () => {
    const long = stayAt(0, 25 * 60);
    const visits = buildStops(long);
    expect(visits).toHaveLength(1);
    // The stay runs from the first to the last capture time of the visit, so 51 fixes at 30 s make
    // exactly 25 minutes.
    expect(visits[0].stay).toBe(25 * MIN);
    expect(visits[0].rows).toHaveLength(long.length);
    expect(visits[0].arrival).toBe(BASE_T);
    expect(visits[0].departure).toBe(BASE_T + 25 * MIN);
    const j = calcJourney(long);
    expect(j.stops).toHaveLength(1);
    expect(j.stay).toBe(25 * MIN);

    const short = stayAt(0, 15 * 60);
    expect(buildStops(short)).toHaveLength(1);
    expect(calcJourney(short).stops).toEqual([]);
    // The journey's stay adds up listed stops only, so a visit below 20 minutes contributes
    // nothing.
    expect(calcJourney(short).stay).toBe(0);
  });

  it('drops visits under 2 minutes', () => {
    expect(buildStops(stayAt(0, 90))).toEqual([]);
    // The lower bound is inclusive: exactly 120 s is a visit.
    expect(buildStops(stayAt(0, 120))).toHaveLength(1);
  });

  it('sets next for a visit 20 minutes later and nextGap for one 45 minutes later', () => {
    // Visit 1 ends at 10:00 (t = 0); visit 2 begins at 10:20 a kilometre away; visit 3 at 10:45
    // after visit 2 ends at 10:00 + 30 min.
    const v1 = stayAt(-10 * 60, 0);
    const v2 = stayAt(20 * 60, 30 * 60, 1000);
    const v3 = stayAt(75 * 60, 85 * 60, 2000);
    const visits = buildStops([...v1, ...v2, ...v3]);
    // A null next has two meanings, which nextGap tells apart: true for a later visit over 30
    // minutes away, false when no visit follows.
    expect(visits.map((v) => [v.next, v.nextGap])).toEqual([
      [20 * MIN, false],
      [null, true],
      [null, false],
    ]);
    // Exactly 30 minutes still counts as travel.
    const edge = buildStops([...v1, ...stayAt(30 * 60, 40 * 60, 1000)]);
    expect(edge[0].next).toBe(30 * MIN);
  });

  it('centres a visit on the mean of its newest 20 points', () => {
    // A stay that creeps north by 1 m per fix: the centre follows the newest 20 points.
    const rows = Array.from({ length: 60 }, (_, k) => at(k * 30, 0, k));
    const [visit] = buildStops(rows);
    // These are rows 40 to 59, whose mean is 49.5 m north. Averaging the whole visit would put the
    // centre at 29.5 m instead.
    const last20 = visit.rows.slice(-20);
    expect(visit.rows).toHaveLength(60);
    expect(visit.lat).toBeCloseTo(last20.reduce((s, r) => s + Number(r.latitude), 0) / 20, 12);
    expect(visit.lng).toBeCloseTo(last20.reduce((s, r) => s + Number(r.longitude), 0) / 20, 12);
    // With fewer than 20 points, all of them.
    const few = stayAt(0, 300, 0, 0, 30).map((r, k) => ({ ...r, latitude: Number(r.latitude) + k * 1e-6 }));
    // Eleven fixes about 0.1 m apart: the divisor must be the real count and not a fixed 20.
    const [small] = buildStops(few);
    expect(small.lat).toBeCloseTo(few.reduce((s, r) => s + r.latitude, 0) / few.length, 12);
  });

  it('lets a point join within the stay radius, which grows with the accuracies', () => {
    // Alternating 60 m apart: with accuracies of 10 m (radius 40 m) every point starts a group;
    // with 40 m (radius 80 m) they are one stay.
    const zigzag = (accuracy: number) => Array.from({ length: 20 }, (_, k) => at(k * 30, k % 2 ? 60 : 0, 0, { accuracy }));
    // A group of one point has no duration, and centres 60 m apart are too far to merge, so
    // nothing reaches the two-minute minimum.
    expect(buildStops(zigzag(10))).toEqual([]);
    const visits = buildStops(zigzag(40));
    expect(visits).toHaveLength(1);
    expect(visits[0].rows).toHaveLength(20);
  });

  it('merges neighbouring groups whose centres lie within 40 m', () => {
    // 20 fixes at the spot, one 41 m east (beyond the radius), then fixes 30 m east: the second
    // group's centre settles about 30 m from the first, so the two are one visit.
    const first = stayAt(0, 19 * 30);
    // The fix at 41 m opens the second group, and the 20 fixes at 30 m then join it. As the centre
    // uses the newest 20 points, the opening fix no longer counts and the centre ends at 30 m,
    // inside the 40 m merge distance.
    const second = [at(20 * 30, 41), ...stayAt(21 * 30, 40 * 30, 30)];
    const visits = buildStops([...first, ...second]);
    expect(visits).toHaveLength(1);
    expect(visits[0].rows).toHaveLength(first.length + second.length);
    // 70 m east instead: two visits.
    const apart = [at(20 * 30, 71), ...stayAt(21 * 30, 40 * 30, 70)];
    expect(buildStops([...first, ...apart])).toHaveLength(2);
  });

  it('splits a stay at a gap in the data over 2 minutes and reports the gap as travel', () => {
    const rows = [...stayAt(0, 10 * 60), ...stayAt(15 * 60, 25 * 60)];
    // Both halves are at the very same spot, so the gap in time has to prevent the merge that
    // their centres alone would allow.
    const visits = buildStops(rows);
    expect(visits).toHaveLength(2);
    expect(visits[0].next).toBe(5 * MIN);
  });

  it('takes the first non-empty place name in time order', () => {
    const rows = stayAt(0, 10 * 60);
    rows[0].place_name = '';
    rows[1].place_name = '   ';
    rows[3].place_name = 'GEC Circle, Chattogram';
    rows[5].place_name = 'Agrabad, Chattogram';
    // The list is reversed, so its first usable name in list order is the later one. The expected
    // name proves that capture time decides. Names of blanks only count as empty.
    expect(buildStops([...rows].reverse())[0].place).toBe('GEC Circle, Chattogram');
    expect(buildStops(stayAt(0, 10 * 60))[0].place).toBe('');
  });

  it('cleans its input first', () => {
    const rows = stayAt(0, 10 * 60);
    // The added rows are a fix over 4 km away five seconds after its predecessor, a copy with the
    // same time as an existing row, and one without a latitude. All sit at the end of the list, so
    // sorting is needed as well.
    const withNoise = [...rows, at(95, 3000, 3000), { ...rows[4], id: 999 }, { ...at(200), latitude: null }];
    const [visit] = buildStops(withNoise);
    expect(ids(visit.rows)).toEqual(ids(rows));
  });
});

describe('routeSegments', () => {
  it('splits where time goes back, a gap passes 2 minutes or a step is implausible', () => {
    const a = at(0);
    const b = at(60, 100);
    const c = at(60, 120); // same time as b
    const d = at(100, 150);
    const e = at(221, 200); // 121 s later
    const f = at(251, 2200); // 2 km in 30 s: over 0.06 m/ms
    const g = at(281, 2300);
    const segs = routeSegments([a, b, c, d, e, f, g]);
    // The segments are a-b, c-d, e alone and f-g. The step from e to f is about 0.067 m/ms. A
    // point cut off on both sides still forms a segment of its own and is not discarded.
    expect(segs.map((s) => s.length)).toEqual([2, 2, 1, 2]);
    expect(segs[0][0]).toEqual([a.latitude, a.longitude]);
  });

  it('keeps a 150 km/h drive in one segment and splits at a jump after ten minutes', () => {
    // 1250 m in 30 s is about 0.042 m/ms, under the limit of 0.06.
    const drive = Array.from({ length: 5 }, (_, k) => at(k * 30, k * 1250));
    expect(routeSegments(drive)).toHaveLength(1);
    const jump = at(4 * 30 + 600, 4 * 1250 + (200 / 3.6) * 600);
    expect(routeSegments([...drive, jump]).map((s) => s.length)).toEqual([5, 1]);
  });

  it('allows 300 m in any continuous step', () => {
    // 299 m in one second is 0.299 m/ms, far over the speed limit, so the distance allowance must
    // win over the speed test for short steps.
    expect(routeSegments([at(0), at(1, 299)])).toHaveLength(1);
    expect(routeSegments([at(0), at(1, 301)])).toHaveLength(2);
  });
});

describe('calcJourney', () => {
  it('sums distance and moving time over accepted steps', () => {
    // A walk of 10 steps of 50 m every 30 s, then 10 still fixes 2 m apart.
    const walk = Array.from({ length: 11 }, (_, k) => at(k * 30, k * 50, 0, { speed_kmh: 6 }));
    // The first still fix lies exactly where the walk ended, so the ten steps from there add 0 m
    // once and 2 m nine times. Jitter counts as distance but, at speed 0 and under 15 m, not as
    // moving time.
    const still = Array.from({ length: 10 }, (_, k) => at(330 + k * 30, 500 + (k % 2) * 2, 0, { speed_kmh: 0 }));
    const j = calcJourney([...walk, ...still]);
    expect(j.rows).toHaveLength(21);
    expect(j.distance).toBeCloseTo(0.518, 6); // 10 × 50 m walking, 9 × 2 m of jitter
    expect(j.moving).toBe(10 * 30_000);
    expect(j.max).toBe(6);
    // The still fixes report speed 0 and stay out of the average; counted in, they would pull it
    // to about 3.
    expect(j.avg).toBe(6);
  });

  it('counts a step as movement at 2 km/h or 15 m', () => {
    // The extra millimetre keeps floating-point rounding from putting the step just below 15 m.
    // That distance in 30 s is only 1.8 km/h, so here it is the distance that makes it movement.
    expect(calcJourney([at(0), at(30, 15.001)]).moving).toBe(30_000);
    expect(calcJourney([at(0), at(30, 10)]).moving).toBe(0);
    // Ten metres is too short to count by distance, so the reported speed alone decides, with 2
    // km/h included.
    expect(calcJourney([at(0), at(30, 10, 0, { speed_kmh: 2 })]).moving).toBe(30_000);
    expect(calcJourney([at(0), at(30, 10, 0, { speed_kmh: 1.9 })]).moving).toBe(0);
  });

  it('keeps a 200 km/h step after a ten-minute gap but counts it as neither distance nor movement', () => {
    const a = at(0);
    // The gap of 600 s is beyond the window of the cleaning's speed rule, so both rows stay. The
    // totals judge the step again and reject it, and the route breaks at the same place.
    const far = at(600, (200 / 3.6) * 600, 0, { speed_kmh: 0 });
    const j = calcJourney([a, far]);
    expect(ids(j.rows)).toEqual([a.id, far.id]);
    expect(j.distance).toBe(0);
    expect(j.moving).toBe(0);
    expect(routeSegments(j.rows)).toHaveLength(2);
  });

  it('averages the positive speeds and takes the highest', () => {
    const rows = [
      at(0, 0, 0, { speed_kmh: 0 }),
      at(30, 100, 0, { speed_kmh: '12.5' }),
      at(60, 200, 0, { speed_kmh: null }),
      at(90, 300, 0, { speed_kmh: undefined }),
      at(120, 400, 0, { speed_kmh: 7.5 }),
    ];
    const j = calcJourney(rows);
    expect(j.max).toBe(12.5);
    // (12.5 + 7.5) / 2 is 10. Treating the zero, null and undefined speeds as samples would give
    // 4.
    expect(j.avg).toBe(10);
    expect(calcJourney([at(0)]).avg).toBe(0);
  });

  it('lists the visits of 20 minutes or more found in the cleaned points', () => {
    const rows = [...stayAt(0, 25 * 60), ...stayAt(30 * 60, 40 * 60, 1000), ...stayAt(45 * 60, 70 * 60, 2000)];
    const j = calcJourney(rows);
    // The middle visit lasts 10 minutes and is left out. Travel times must be set before that
    // filter, or the first stop would report 20 minutes to the third visit.
    expect(j.stops.map((s) => s.stay)).toEqual([25 * MIN, 25 * MIN]);
    expect(j.stay).toBe(50 * MIN);
    // A listed stop reports travel to the next visit of 2 minutes or more, even an unlisted one.
    expect(j.stops[0].next).toBe(5 * MIN);
  });
});

describe('liveRouteRows', () => {
  it('leaves out fixes worse than the accuracy limit, keeps unknown accuracy', () => {
    const a = at(0);
    // The point is far enough away to pass the noise test, so only its accuracy can exclude it.
    const poor = at(30, 200, 0, { accuracy: 150 });
    const unknown = at(60, 400, 0, { accuracy: null });
    expect(ids(liveRouteRows([a, poor, unknown]))).toEqual([a.id, unknown.id]);
    setControl({ accuracy_limit_m: 200 });
    expect(ids(liveRouteRows([a, poor, unknown]))).toEqual([a.id, poor.id, unknown.id]);
  });

  it('keeps a point that moves or lies beyond the noise floor of the last kept point', () => {
    const a = at(0);
    // At 10 m accuracy the factor of 1.2 gives just 12 m, so a fixed minimum decides here: 20 m is
    // still noise and 26 m is not.
    expect(ids(liveRouteRows([a, at(30, 20)]))).toEqual([a.id]);
    const b = at(30, 26);
    expect(ids(liveRouteRows([a, b]))).toEqual([a.id, b.id]);
    // A reported speed that counts as moving overrides the noise floor, even for a step of 5 m.
    const moving = at(30, 5, 0, { speed_kmh: 3 });
    expect(ids(liveRouteRows([a, moving]))).toEqual([a.id, moving.id]);
    // The floor grows to 1.2 times either point's accuracy: 36 m at 30 m accuracy.
    expect(ids(liveRouteRows([a, at(30, 35, 0, { accuracy: 30 })]))).toEqual([a.id]);
    // Here the kept point has the poor accuracy and the new one the good. The larger of the two
    // sets the floor at 36 m, so 35 m is not enough.
    expect(ids(liveRouteRows([at(0, 0, 0, { accuracy: 30 }), at(30, 35)]))).toHaveLength(1);
    expect(liveRouteRows([a, at(30, 37, 0, { accuracy: 30 })])).toHaveLength(2);
    // Compared with the last kept point, not the last seen.
    const c = at(60, 40);
    expect(ids(liveRouteRows([a, at(30, 20), c]))).toEqual([a.id, c.id]);
  });

  it('keeps the given order and does not clean', () => {
    // Time runs backwards from a to b, which cleaning would put right by sorting. The live trail
    // must leave the order alone.
    const a = at(60);
    const b = at(0, 100);
    const spikeLike = at(30, 0, 500);
    expect(ids(liveRouteRows([a, b, spikeLike]))).toEqual([a.id, b.id, spikeLike.id]);
  });
});

describe('dur', () => {
  it('rounds to whole minutes, halves up, never below 0', () => {
    expect(dur(0)).toBe('0m');
    expect(dur(29_000)).toBe('0m');
    expect(dur(30_000)).toBe('1m');
    expect(dur(89_999)).toBe('1m');
    expect(dur(90_000)).toBe('2m');
    expect(dur(60 * MIN)).toBe('1h 0m');
    expect(dur(90 * MIN)).toBe('1h 30m');
    // Rounding has to come before the split into hours. 59 min 30 s rounds to 60 minutes and then
    // reads 1h 0m, where splitting first would leave 60 in the minutes place.
    expect(dur(59 * MIN + 29_000)).toBe('59m');
    expect(dur(59 * MIN + 30_000)).toBe('1h 0m');
    // Hours run on past 24 and are not turned into days.
    expect(dur(26 * 60 * MIN + 5 * MIN)).toBe('26h 5m');
    expect(dur(-5 * MIN)).toBe('0m');
    expect(dur('120000')).toBe('2m');
    expect(dur(null)).toBe('0m');
    expect(dur(Number.NaN)).toBe('0m');
  });
});

// The formatters use the device's zone. Node takes a new TZ at once (checked below); each block
// sets its own and puts the previous one back.
function inZone(zone: string, body: () => void): void {
  describe(`in ${zone}`, () => {
    // Holds undefined if TZ was not set. Assigning undefined to an environment variable in Node
    // stores the text "undefined", so that case is restored by deleting the variable.
    let before: string | undefined;
    // The zone changes in a hook because describe bodies run while tests are being collected. Code
    // placed directly in the body would still see the old zone.
    beforeAll(() => {
      before = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
    body();
  });
}

/**
 * Builds the expected text with the platform's own formatter in the default locale, so the tests
 * pass on machines with a 12-hour or a 24-hour clock.
 */
const clock = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

inZone('Asia/Dhaka', () => {
  it('runs in the zone', () => {
    // The offset is UTC minus local time in minutes, hence negative east of Greenwich. Checking
    // winter and summer shows that the zone took effect and has no clock change; if this fails,
    // failures below it say little about the formatters.
    expect(new Date('2024-01-15T00:00:00Z').getTimezoneOffset()).toBe(-360);
    expect(new Date('2024-07-15T00:00:00Z').getTimezoneOffset()).toBe(-360);
  });

  it('formats the local time of day in the device locale', () => {
    expect(fmtTime('2024-05-01T04:05:00Z')).toBe(clock('2024-05-01T10:05:00+06:00'));
    expect(fmtTime('2024-05-01T04:05:00Z')).toMatch(/10\D05/);
    // This is one millisecond before local midnight. The minutes must be cut off, not rounded up
    // into the next day.
    expect(fmtTime('2024-05-01T17:59:59.999Z')).toMatch(/11\D59|23\D59/);
    expect(fmtTime(Date.parse('2024-05-01T04:05:00Z'))).toBe(fmtTime(new Date('2024-05-01T04:05:00Z')));
    expect(fmtTime('')).toBe('');
    expect(fmtTime(null)).toBe('');
    const rnd = prng(3);
    for (let k = 0; k < 200; k++) {
      const iso = new Date(Date.UTC(2024, 0, 1) + Math.floor(rnd() * 366 * 86_400_000)).toISOString();
      expect(fmtTime(iso)).toBe(clock(iso));
    }
  });

  it('gives the local calendar date', () => {
    // At six hours ahead of UTC, local midnight falls at 18:00 UTC, so this instant and the one a
    // second earlier straddle two calendar dates.
    expect(localYmd('2024-04-30T18:00:00Z')).toBe('2024-05-01');
    expect(localYmd('2024-04-30T17:59:59Z')).toBe('2024-04-30');
    expect(localYmd(new Date(2024, 0, 5, 12))).toBe('2024-01-05');
    expect(localYmd('2024-05-01')).toBe('2024-05-01');
    // An impossible day gives an empty string and must not roll over into the next month.
    expect(localYmd('2024-02-30')).toBe('');
    expect(localYmd('later')).toBe('');
  });

  it('gives day ranges from local midnight to the last millisecond of the last day', () => {
    expect(dayRange('2024-05-01')).toEqual({ start: '2024-04-30T18:00:00.000Z', end: '2024-05-01T17:59:59.999Z' });
    expect(dayRange('2024-04-25', '2024-05-01')).toEqual({ start: '2024-04-24T18:00:00.000Z', end: '2024-05-01T17:59:59.999Z' });
    // 02:00 local time is still the previous day in UTC, so the range has to be built from the
    // local date of the Date object.
    expect(dayRange(new Date('2024-05-01T02:00:00+06:00'))).toEqual(dayRange('2024-05-01'));
    expect(dayRange(localYmd('2024-05-01T00:30:00+06:00'))).toEqual(dayRange('2024-05-01'));
    // A bad start or a bad end makes the whole range null; no half-open range is returned.
    expect(dayRange('2024-02-30')).toBeNull();
    expect(dayRange('')).toBeNull();
    expect(dayRange('2024-05-01', 'soon')).toBeNull();
  });
});

inZone('America/New_York', () => {
  it('runs in the zone', () => {
    expect(new Date('2024-01-15T00:00:00Z').getTimezoneOffset()).toBe(300);
    expect(new Date('2024-07-15T00:00:00Z').getTimezoneOffset()).toBe(240);
  });

  it('formats times on both sides of a clock change', () => {
    expect(fmtTime('2024-03-10T06:30:00Z')).toMatch(/01\D30/); // 01:30 EST
    expect(fmtTime('2024-03-10T07:30:00Z')).toMatch(/03\D30/); // 03:30 EDT
    expect(fmtTime('2024-03-10T07:30:00Z')).toBe(clock('2024-03-10T07:30:00Z'));
    // The repeated hour gives the same text for two instants an hour apart. Do not use the
    // formatted time to order or identify points.
    expect(fmtTime('2024-11-03T05:30:00Z')).toMatch(/01\D30/); // first 01:30, EDT
    expect(fmtTime('2024-11-03T06:30:00Z')).toMatch(/01\D30/); // second 01:30, EST
  });

  it('gives the local calendar date', () => {
    expect(localYmd('2024-05-01T02:00:00Z')).toBe('2024-04-30');
    expect(localYmd('2024-05-01T04:00:00Z')).toBe('2024-05-01');
  });

  it('gives a 23-hour day in spring and a 25-hour day in autumn', () => {
    // The day starts at five hours behind UTC and ends at four behind. The end must therefore come
    // from the next local midnight; adding 24 hours to the start would run an hour into the next
    // day.
    const spring = dayRange('2024-03-10')!;
    expect(spring).toEqual({ start: '2024-03-10T05:00:00.000Z', end: '2024-03-11T03:59:59.999Z' });
    // The end is the last millisecond inside the day, hence one less than the full length.
    expect(Date.parse(spring.end) - Date.parse(spring.start)).toBe(23 * 3_600_000 - 1);
    const autumn = dayRange('2024-11-03')!;
    expect(autumn).toEqual({ start: '2024-11-03T04:00:00.000Z', end: '2024-11-04T04:59:59.999Z' });
    expect(Date.parse(autumn.end) - Date.parse(autumn.start)).toBe(25 * 3_600_000 - 1);
    expect(dayRange('2024-03-09', '2024-03-11')).toEqual({ start: '2024-03-09T05:00:00.000Z', end: '2024-03-12T03:59:59.999Z' });
  });
});

describe('synthetic days', () => {
  it('are deterministic and shaped like history rows', () => {
    const a = syntheticDay({ seed: 11, points: 500 });
    // Equal seeds must give equal rows, or failures in the tests built on these days could not be
    // reproduced.
    expect(syntheticDay({ seed: 11, points: 500 })).toEqual(a);
    expect(syntheticDay({ seed: 12, points: 500 })).not.toEqual(a);
    expect(a).toHaveLength(500);
    expect(new Set(a.map((r) => r.id)).size).toBe(500);
    for (const r of a) {
      expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(r.member_id).toBe('00000000-0000-4000-8000-000000000001');
      expect(typeof r.latitude).toBe('number');
      expect(Math.abs(Number(r.latitude) - 22.36)).toBeLessThan(0.2);
      expect(Math.abs(Number(r.longitude) - 91.78)).toBeLessThan(0.2);
      expect(r.accuracy === null || Number(r.accuracy) >= 0).toBe(true);
      expect(r.speed_kmh === null || Number(r.speed_kmh) >= 0).toBe(true);
      expect(r.battery_percent).toBeGreaterThanOrEqual(1);
      expect(r.battery_percent).toBeLessThanOrEqual(100);
      // A round trip through toISOString leaves only the canonical UTC form with milliseconds
      // unchanged.
      expect(new Date(r.captured_at).toISOString()).toBe(r.captured_at);
    }
    for (let i = 1; i < a.length; i++) expect(Date.parse(a[i].captured_at)).toBeGreaterThan(Date.parse(a[i - 1].captured_at));
    expect(Date.parse(a[0].captured_at)).toBe(Date.parse('2024-05-01T00:00:00+06:00'));
  });

  it('honour their options', () => {
    const rows = syntheticDay({
      seed: 2,
      points: 50,
      memberId: 'm-1',
      start: '2024-06-01T00:00:00Z',
      centre: { lat: 23.81, lng: 90.41 },
      intervalSec: 10,
      faults: false,
    });
    expect(rows[0].captured_at).toBe('2024-06-01T00:00:00.000Z');
    expect(rows.every((r) => r.member_id === 'm-1' && r.accuracy !== null && r.speed_kmh !== null)).toBe(true);
    expect(Math.abs(Number(rows[0].latitude) - 23.81)).toBeLessThan(0.01);
    // Fifty rows have 49 gaps, so the bound allows each nominal 10 s interval to stretch to 12 s
    // on average, 588 s in all.
    expect(Date.parse(rows[49].captured_at) - Date.parse(rows[0].captured_at)).toBeLessThan(49 * 12_000 + 1);
    const odd = syntheticDay({ seed: 2, points: 3000, malformed: true });
    expect(odd).toHaveLength(3000);
    expect(odd.some((r) => typeof r.latitude === 'string')).toBe(true);
    expect(odd.some((r) => r.latitude === null || r.longitude === undefined)).toBe(true);
  });

  it('find every planned stay of 25 minutes or more as a stop', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const { rows, plan } = syntheticDayWithPlan({ seed, points: 3000 });
      const stops = calcJourney(rows).stops;
      for (const p of plan.filter((a) => a.kind === 'stay' && a.end - a.start >= 25 * MIN)) {
        // Up to two minutes may be missing at each end. A planned stay of 25 minutes then still
        // leaves 21, above the 20 needed to be listed, which is why shorter planned stays are not
        // checked.
        const cover = stops.find((s) => s.arrival <= p.start + 2 * MIN && s.departure >= p.end - 2 * MIN);
        expect(cover, `seed ${seed}, stay ${new Date(p.start).toISOString()}`).toBeDefined();
      }
    }
  });
});

describe('invariants on synthetic days', () => {
  // Six days: seeds 1 to 3 well formed and 101 to 103 with malformed coordinates. They are built
  // once, while tests are collected.
  const days = [1, 2, 3].flatMap((seed) => [syntheticDay({ seed, points: 3000 }), syntheticDay({ seed: seed + 100, points: 3000, malformed: true })]);

  // Recomputes each visit's fields from its rows and its successor, so the links between visits
  // are tested without fixed expected values.
  function checkVisits(visits: Visit[]): void {
    for (let k = 0; k < visits.length; k++) {
      const v = visits[k];
      expect(v.stay).toBe(v.departure - v.arrival);
      expect(v.stay).toBeGreaterThanOrEqual(2 * MIN);
      expect(timeMs(v.rows[0].captured_at)).toBe(v.arrival);
      expect(timeMs(v.rows[v.rows.length - 1].captured_at)).toBe(v.departure);
      // slice(-20) returns the whole list when it is shorter, which matches the rule for the
      // centre of small visits.
      const tail = v.rows.slice(-20);
      expect(v.lat).toBeCloseTo(tail.reduce((s, r) => s + Number(r.latitude), 0) / tail.length, 10);
      if (k + 1 < visits.length) {
        const gap = visits[k + 1].arrival - v.departure;
        expect(gap).toBeGreaterThan(0);
        expect(v.next).toBe(gap <= 30 * MIN ? gap : null);
        expect(v.nextGap).toBe(gap > 30 * MIN);
      } else {
        expect(v.next).toBeNull();
        expect(v.nextGap).toBe(false);
      }
    }
  }

  it('hold for cleaning, visits, the journey, routes and the live trail', () => {
    for (const rows of days) {
      const clean = cleanHistoryPoints(rows);
      // Strictly greater, since of several rows with equal times only one survives.
      for (let i = 1; i < clean.length; i++) expect(timeMs(clean[i].captured_at)).toBeGreaterThan(timeMs(clean[i - 1].captured_at));
      const visits = buildStops(rows);
      checkVisits(visits);
      const j = calcJourney(rows);
      expect(j.rows).toEqual(clean);
      // Visits are built here from rows already cleaned, so cleaning a second time must not change
      // the stops.
      expect(j.stops).toEqual(buildStops(clean).filter((v) => v.stay >= 20 * MIN));
      expect(j.stay).toBe(j.stops.reduce((s, v) => s + v.stay, 0));
      // Moving time is a sum over separate steps between neighbours, so it cannot exceed the span
      // from the first to the last point.
      expect(j.moving).toBeLessThanOrEqual(timeMs(clean[clean.length - 1].captured_at) - timeMs(clean[0].captured_at));
      expect(j.distance).toBeGreaterThan(0);
      // Cleaning is the same whatever order the rows come in.
      const shuffled = [...rows];
      const rnd = prng(9);
      // A Fisher-Yates shuffle with a fixed seed. The comparison below depends on distinct capture
      // times, because ties are settled by list order.
      for (let i = shuffled.length - 1; i > 0; i--) {
        const k = Math.floor(rnd() * (i + 1));
        [shuffled[i], shuffled[k]] = [shuffled[k], shuffled[i]];
      }
      expect(JSON.stringify(cleanHistoryPoints(shuffled))).toBe(JSON.stringify(clean));
      const segments = routeSegments(clean);
      // Splitting must put each cleaned point into exactly one segment, with none lost or repeated
      // at a break.
      expect(segments.reduce((s, seg) => s + seg.length, 0)).toBe(clean.length);
      const live = liveRouteRows(rows);
      let from = 0;
      for (const r of live) {
        // Each search starts after the previous match, so the trail must be an ordered selection
        // of the original row objects. A missing row gives -1, which becomes 0 and fails the next
        // line.
        from = rows.indexOf(r, from) + 1;
        expect(from).toBeGreaterThan(0);
      }
    }
  });

  it('handle a week of 100 000 rows', () => {
    // 100 000 rows at 6 s are 600 000 s, or just under seven days.
    const week = syntheticDay({ seed: 8, points: 100_000, intervalSec: 6 });
    const j = calcJourney(week);
    expect(j.rows.length).toBeGreaterThan(90_000);
    expect(j.stops.length).toBeGreaterThan(10);
    expect(liveRouteRows(week).length).toBeGreaterThan(1000);
    expect(routeSegments(j.rows).length).toBeGreaterThan(1);
  });
});

describe('distanceTracker', () => {
  type Row = TrackPoint & { id: string };
  // Carries the list index as a tie-breaker and parses each time once, not at every comparison.
  const sorted = (rows: Row[]) =>
    rows
      .map((r, i) => ({ r, i, t: timeMs(r.captured_at) }))
      .sort((a, b) => a.t - b.t || a.i - b.i)
      .map((x) => x.r);

  /** A day from the fixture (spikes, jumps, poor and repeated fixes) with, half way, twenty
   *  minutes of fixes flipping between two places 400 m apart every 10 s: spikes that only
   *  later passes of the cleaning settle, one after another. */
  function day(): Row[] {
    // 3000 rows at 12 s cover about ten hours, and the flips go in after the middle row.
    const rows = syntheticDay({ points: 3000, intervalSec: 12, seed: 11 }) as Row[];
    const noon = rows.length >> 1;
    const base = rows[noon];
    const t0 = timeMs(base.captured_at);
    const flips: Row[] = [];
    for (let k = 1; k <= 120; k++) {
      // 0.0036 degrees of latitude is about 400 m. In 10 s that is 144 km/h, below the 160 km/h
      // limit, so the flips pass the step rule and are left to the spike passes. Even numbers
      // return to the base point.
      flips.push({ ...base, id: `flip-${k}`, latitude: Number(base.latitude) + (k % 2 ? 0.0036 : 0), captured_at: new Date(t0 + k * 10_000).toISOString() });
    }
    // The flips last 1200 s, so moving the rest of the day by 1300 s keeps the times ascending and
    // leaves a gap after the last flip.
    const after = rows.slice(noon + 1).map((r) => ({ ...r, captured_at: new Date(timeMs(r.captured_at) + 1_300_000).toISOString() }));
    return [...rows.slice(0, noon + 1), ...flips, ...after];
  }

  it('gives calcJourney’s distance exactly while the day grows a point or a batch at a time, re-cleaning only its newest end', () => {
    const all = day();
    const tracker = distanceTracker<Row>();
    const rnd = prng(5);
    let list: Row[] = [];
    let incremental = 0;
    let updates = 0;
    for (let q = 0; q < all.length; updates++) {
      // Four updates in five add one row; the others add up to 40 at once.
      const batch = rnd() < 0.8 ? 1 : 1 + Math.floor(rnd() * 40);
      list = [...list, ...all.slice(q, q + batch)];
      q += batch;
      // Exact equality, not closeness. Floating-point sums depend on their order, so the tracker
      // has to add the steps in the same order as the full calculation.
      expect(tracker.km(list)).toBe(calcJourney(list).distance);
      if (!tracker.whole) incremental++;
    }
    // Without this the test would also pass for a tracker that recomputed the whole list each
    // time. The whole flag describes the latest call, so it is read right after km().
    expect(incremental).toBeGreaterThan(updates * 0.8);
  });

  it('stays exact when rows arrive late, repeated or in place of the newest one, and when the accuracy limit changes', () => {
    const all = day();
    const tracker = distanceTracker<Row>();
    // held back: two fixes the cleaning drops (a spike, a jump or a repeated fix) and two it keeps
    const kept = new Set(cleanHistoryPoints(all.slice(0, 1000)));
    const dropped = all.slice(200, 1000).filter((r) => !kept.has(r));
    const held = new Set([dropped[0], dropped[1], all[400], all[401]]);
    // Guards the set-up: with fewer than two dropped rows the held set would contain undefined and
    // the late-arrival steps would test less.
    expect(dropped.length).toBeGreaterThan(1);
    let list = all.slice(0, 1000).filter((r) => !held.has(r));
    expect(tracker.km(list)).toBe(calcJourney(list).distance);
    // Replaces the shared list before comparing, so each step below builds on the state the
    // previous one left. Reordering the steps changes what they test.
    const check = (next: Row[]) => {
      list = next;
      expect(tracker.km(list)).toBe(calcJourney(list).distance);
    };
    // held-back rows (a spike, a repeated fix, ordinary ones) arrive late and are sorted in
    for (const r of held) if (timeMs(r.captured_at) < timeMs(list[list.length - 1].captured_at)) check(sorted([...list, r]));
    // or are put last, out of time order
    check([...list, all[300]]);
    // A row placed out of time order cannot be handled at the newest end alone, so a full
    // computation is expected.
    expect(tracker.whole).toBe(true);
    check(list.filter((r) => r !== all[300]));
    // a spike as the newest row, dropped once the next one arrives
    const last = list[list.length - 1];
    const tl = timeMs(last.captured_at);
    // About 667 m in 20 s is 120 km/h, so the step rule lets it in. As the last point it cannot be
    // a spike yet and adds to the distance; the next row takes that distance away again.
    check([...list, { ...last, id: 'spike', latitude: Number(last.latitude) + 0.006, captured_at: new Date(tl + 20_000).toISOString() }]);
    expect(tracker.whole).toBe(false);
    check([...list, { ...last, id: 'after-spike', captured_at: new Date(tl + 40_000).toISOString() }]);
    // a point that stays through the cleaning until two later ones arrive: each spike pass
    // then reaches one point further back (metres north of the last row, every 20 s)
    const at = (id: string, north: number, sec: number): Row => ({
      ...last,
      id,
      latitude: Number(last.latitude) + north / 111_195,
      captured_at: new Date(tl + 60_000 + sec * 1000).toISOString(),
    });
    // The steps are 400, 650, 650 and 450 m in 20 s each, at most 117 km/h. The step rule
    // therefore keeps all five, and it is the spike passes that remove k, l and f and leave a next
    // to g.
    for (const [id, north, sec] of [
      ['a', 0, 0],
      ['k', 400, 20],
      ['l', -250, 40],
      ['f', 400, 60],
      ['g', -50, 80],
    ] as const) {
      check([...list, at(id, north, sec)]);
      expect(tracker.whole).toBe(false);
    }
    expect(
      cleanHistoryPoints(list)
        .map((r) => r.id)
        .slice(-3),
    ).toEqual(['after-spike', 'a', 'g']);
    // the same fix again within a second
    const newest = list[list.length - 1];
    // About 2 m and 0.6 s from the newest row, inside the duplicate rule, so the distance must not
    // grow.
    check([
      ...list,
      { ...newest, id: 'again', latitude: Number(newest.latitude) + 0.00002, captured_at: new Date(timeMs(newest.captured_at) + 600).toISOString() },
    ]);
    // the newest row replaced by another (each new point where the last one was)
    for (let k = 1; k <= 5; k++) {
      // Takes off the row added by the round before, so the list keeps its length and only its
      // newest row differs. The replacements lie 33 to 167 m away after 5 s, at most 120 km/h, and
      // so pass the step rule.
      const base = list.slice(0, -1);
      check([
        ...base,
        {
          ...newest,
          id: `instead-${k}`,
          latitude: Number(newest.latitude) + 0.0003 * k,
          captured_at: new Date(timeMs(newest.captured_at) + 5000).toISOString(),
        },
      ]);
      expect(tracker.whole).toBe(false);
    }
    // a list of the same rows made anew and grown on
    const shift = timeMs(list[list.length - 1].captured_at) - timeMs(all[999].captured_at);
    // The rows added above pushed the end of the list past the original times. Moving the rest of
    // the day by the same amount keeps the order ascending, as a carried computation needs.
    const later = all.slice(1000).map((r) => ({ ...r, captured_at: new Date(timeMs(r.captured_at) + shift).toISOString() }));
    // A fresh array holding the same row objects: the tracker must recognise the rows and not
    // depend on the array itself.
    check([...list.map((r) => r), ...later.slice(0, 400)]);
    expect(tracker.whole).toBe(false);
    const w = globalThis as { __vloControl?: unknown };
    try {
      w.__vloControl = { accuracy_limit_m: 20 };
      check([...list, ...later.slice(400, 410)]);
      // A new limit can change which old rows survive cleaning, so nothing carried over may be
      // used. The call after it has the same limit again and carries on.
      expect(tracker.whole).toBe(true);
      check([...list, ...later.slice(410, 420)]);
      expect(tracker.whole).toBe(false);
    } finally {
      // Cleared here and not left to the hook, because the next check in this same test needs the
      // default limit back.
      delete w.__vloControl;
    }
    // the limit back as it was: computed whole again
    check([...list, ...later.slice(420)]);
    expect(tracker.whole).toBe(true);
  });
});

describe('trailTracker', () => {
  type Row = TrackPoint & { id: string };
  it('gives the live trail’s segments exactly as the list grows, its newest row is replaced, rows come late or the limit changes', () => {
    const all = syntheticDay({ points: 2500, intervalSec: 10, seed: 3, malformed: true }) as Row[];
    const tracker = trailTracker<Row>();
    // The reference answer, computed from scratch at each step. Malformed rows are in the list, so
    // the tracker must skip them just as the live filter does.
    const expected = (list: Row[]) => routeSegments(liveRouteRows(list));
    const rnd = prng(9);
    let list: Row[] = [];
    let carried = 0;
    let updates = 0;
    for (let q = 0; q < 2000; updates++) {
      const batch = rnd() < 0.8 ? 1 : 1 + Math.floor(rnd() * 30);
      // now and then the newest row gives way to another one
      if (list.length && rnd() < 0.1) list = list.slice(0, -1);
      list = [...list, ...all.slice(q, q + batch)];
      q += batch;
      const got = tracker.segments(list);
      expect(got).toEqual(expected(list));
      if (!tracker.whole) carried++;
      // an answer handed out stays as it was
      if (q === 1000) {
        // The text is taken before the tracker runs again. If it went on extending the arrays it
        // had handed out, the second comparison would differ. The five extra rows are not added to
        // list, so the tracker may next see a shorter one.
        const copy = JSON.stringify(got);
        tracker.segments([...list, ...all.slice(q, q + 5)]);
        expect(JSON.stringify(got)).toBe(copy);
      }
    }
    expect(carried).toBeGreaterThan(updates * 0.9);
    // The late row goes into the middle of the list. As the live trail does not sort, this changes
    // the segments around that place.
    const late = [...list.slice(0, 700), all[2100], ...list.slice(700)];
    expect(tracker.segments(late)).toEqual(expected(late));
    const w = globalThis as { __vloControl?: unknown };
    try {
      w.__vloControl = { accuracy_limit_m: 12 };
      const more = [...late, ...all.slice(2000, 2010)];
      expect(tracker.segments(more)).toEqual(expected(more));
      expect(tracker.whole).toBe(true);
    } finally {
      delete w.__vloControl;
    }
    // An emptied list must also clear what was carried over, so that the full list after it starts
    // afresh.
    expect(tracker.segments([])).toEqual([]);
    expect(tracker.segments(all)).toEqual(expected(all));
  });
});
