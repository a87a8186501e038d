/*
 * Runs walkDay and the naming helpers on synthetic points whose distances and times can be worked
 * out by hand. Builders turn metres from a base and milliseconds after a start into track points,
 * and each case splices drives, waits, stays and holes into one row list in time order. The
 * resulting walk is checked directly or passed on to timelineOf and placePoints. All points share
 * one id counter, which keeps ids distinct for the check that a point is looked up once.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from './track.ts';
import { GAP_TEXT, placePoints, pointLabel, readablePlace, stayLabel, timelineOf, walkDay } from './trip-walk.ts';

/**
 * The explicit offset fixes the instant, so the data is the same whatever time zone the tests run
 * in.
 */
const T0 = Date.parse('2026-05-01T08:00:00+06:00');
const SEC = 1000;
const MIN = 60 * SEC;
const M_LAT = 1 / 111_320; // one metre north in degrees
const BASE = { lat: 22.36, lng: 91.78 };
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 22.36 degrees a metre east is
 * about 1/102,950 of a degree.
 */
const M_LNG = 1 / (111_320 * Math.cos((BASE.lat * Math.PI) / 180));

let seq = 0;
/** A point `north` and `east` metres from the base, `t` ms after T0. */
function pt(t: number, north: number, east = 0, speed = 0, extra: Partial<TrackPoint> = {}): TrackPoint {
  return {
    id: `p${++seq}`,
    latitude: BASE.lat + north * M_LAT,
    longitude: BASE.lng + east * M_LNG,
    accuracy: 8,
    captured_at: new Date(T0 + t).toISOString(),
    speed_kmh: speed,
    place_name: null,
    ...extra,
  };
}

/** Points every `every` ms from `from`, moving `stepM` metres north per point from `start`. */
function drive(from: number, count: number, every: number, start: number, stepM: number, speed: number): TrackPoint[] {
  // `speed` is stored as given, not derived from the step, so callers keep them in agreement: 100
  // m every 10 s is 36 km/h.
  return Array.from({ length: count }, (_, i) => pt(from + i * every, start + i * stepM, 0, speed));
}

describe('walkDay', () => {
  it('an hour at one spot: no trip, one stay, a timeline of Day Start, Stay and Last Active', () => {
    const rows = Array.from({ length: 61 }, (_, i) => pt(i * MIN, (i % 3) - 1, 0, 0.2));
    const w = walkDay(rows);
    expect(w.trips).toEqual([]);
    expect(w.stays).toHaveLength(1);
    expect(w.gaps).toEqual([]);
    expect(w.tripKm).toBe(0);
    expect(timelineOf(w).map((e) => e.bold)).toEqual(['Day Start', 'Stay', 'Last Active']);
  });

  it('a 40 m walk is no trip; a 3 km drive on a bend is one trip of its driven distance', () => {
    // Ten steps of 4 m make 0.04 km, under the 0.05 km a trip needs, so nothing is kept however
    // the single steps are judged.
    expect(walkDay(drive(0, 11, 10 * SEC, 0, 4, 4.5)).trips).toEqual([]);
    // 1.5 km north, then 1.5 km east: 3 km driven, 2.1 km as the crow flies
    const north = drive(0, 16, 10 * SEC, 0, 100, 36);
    // Starts one step past the corner, 10 s after the last northern point at 150 s, so the legs
    // join without a duplicate point: 15 + 15 steps of 10 s give 300 s.
    const east = Array.from({ length: 15 }, (_, i) => pt(160 * SEC + i * 10 * SEC, 1500, (i + 1) * 100, 36));
    const w = walkDay([...north, ...east]);
    expect(w.trips).toHaveLength(1);
    expect(w.trips[0].c.distance).toBeCloseTo(3.0, 1);
    expect(w.tripKm).toBeCloseTo(3.0, 1);
    expect(w.movingMs).toBe(300 * SEC);
  });

  it('a one-minute wait at a crossing stays inside one trip and out of its moving time; a three-minute wait makes two trips', () => {
    const withWait = (waitMs: number) => {
      const first = drive(0, 11, 10 * SEC, 0, 100, 36); // 1 km in 100 s
      const stops = Math.round(waitMs / (10 * SEC));
      // Samples wobble by 1 m at zero speed, so these steps fail the move test and close the open
      // trip.
      const wait = Array.from({ length: stops }, (_, i) => pt(100 * SEC + (i + 1) * 10 * SEC, 1000 + (i % 2), 0, 0));
      const after = 100 * SEC + waitMs;
      const second = Array.from({ length: 10 }, (_, i) => pt(after + (i + 1) * 10 * SEC, 1000 + (i + 1) * 100, 0, 36));
      return walkDay([...first, ...wait, ...second]);
    };
    const one = withWait(MIN);
    // The second part opens at the last waiting point, 60 s after the first ended and about 1 m
    // away, so the two merge; only the 100 s driven on each side counts as moving.
    expect(one.trips).toHaveLength(1);
    expect(one.trips[0].movingMs).toBe(200 * SEC);
    expect(one.trips[0].c.distance).toBeCloseTo(2.0, 1);
    const three = withWait(3 * MIN);
    // 180 s exceeds the 120 s merge limit, yet is far too short for a stay, so the parts remain
    // separate trips.
    expect(three.trips).toHaveLength(2);
    expect(three.movingMs).toBe(200 * SEC);
  });

  it('a 12-minute hole ends the trip, is a gap of 12m and adds no distance or moving time', () => {
    const before = drive(0, 11, 10 * SEC, 0, 100, 36);
    const after = drive(100 * SEC + 12 * MIN, 11, 10 * SEC, 1100, 100, 36);
    const w = walkDay([...before, ...after]);
    expect(w.gaps).toHaveLength(1);
    expect(w.gaps[0].end - w.gaps[0].start).toBe(12 * MIN);
    expect(w.trips).toHaveLength(2);
    // The 100 m between the two sides of the hole is left out; counting it would give 2.1 km and
    // fail.
    expect(w.tripKm).toBeCloseTo(2.0, 1);
    expect(w.movingMs).toBe(200 * SEC);
    const gap = timelineOf(w).find((e) => e.kind === 'gap')!;
    expect(gap.bold).toBe(GAP_TEXT);
    expect(gap.rest).toContain(' • 12m • Distance/route not estimated');
    expect(timelineOf(w).map((e) => e.kind)).toEqual(['start', 'trip', 'gap', 'trip', 'last']);
  });

  it('steps inside a stay are no movement, and trips on both sides of a stay stay apart', () => {
    const leave = drive(0, 6, 10 * SEC, 0, 100, 36);
    // 26 points a minute apart span 25 minutes, past the 20 that make a stay.
    const stay = Array.from({ length: 26 }, (_, i) => pt(60 * SEC + i * MIN, 500 + (i % 2), 0, 0));
    const back = Array.from({ length: 6 }, (_, i) => pt(60 * SEC + 25 * MIN + (i + 1) * 10 * SEC, 500 - (i + 1) * 100, 0, 36));
    const w = walkDay([...leave, ...stay, ...back]);
    expect(w.stays).toHaveLength(1);
    expect(w.trips).toHaveLength(2);
    expect(w.stayMs).toBe(w.stays[0].stay);
  });

  it('an empty day has nothing', () => {
    const w = walkDay([]);
    expect([w.points, w.trips, w.gaps, w.stays, timelineOf(w)]).toEqual([[], [], [], [], []]);
  });
});

describe('places', () => {
  // A code is dropped only as the first part with another part after it. The last two rows fail
  // the pattern because 1, A and B are outside its alphabet.
  it.each([
    ['7MJQ+2F, Station Road, Town', 'Station Road, Town'],
    ['7MJQ+2F', '7MJQ+2F'],
    ['7mjq+2f , Station Road', 'Station Road'],
    ['Station Road, 7MJQ+2F', 'Station Road, 7MJQ+2F'],
    ['  , Agrabad ,, Chattogram', 'Agrabad, Chattogram'],
    ['7MJQ+2FX1, Road', '7MJQ+2FX1, Road'],
    ['AB12+34, Road', 'AB12+34, Road'],
  ])('%j reads %j', (name, shown) => {
    expect(readablePlace(name)).toBe(shown);
  });

  it('an unnamed point or stay shows its coordinates', () => {
    expect(pointLabel({ latitude: 10.5, longitude: 20.25, place_name: null })).toBe('Lat 10.50000, 20.25000');
    expect(pointLabel({ latitude: 10.5, longitude: 20.25, place_name: '7MJQ+2F, Station Road' })).toBe('Station Road');
    expect(stayLabel({ place: '', lat: 1, lng: 2 })).toBe('Lat 1.00000, 2.00000');
  });

  it('looks up trip ends, stay middles and the day ends, each point once', () => {
    const rows = [...drive(0, 6, 10 * SEC, 0, 100, 36), ...Array.from({ length: 25 }, (_, i) => pt(60 * SEC + i * MIN, 500, 0, 0))];
    const w = walkDay(rows);
    const list = placePoints(w);
    const trip = w.trips[0];
    expect(list[0]).toBe(trip.rows[0]);
    expect(list[1]).toBe(trip.rows[trip.rows.length - 1]);
    expect(list).toContain(w.stays[0].rows[Math.floor(w.stays[0].rows.length / 2)]);
    expect(list).toContain(w.points[w.points.length - 1]);
    // The trip starts on the day's first point, which is therefore listed twice before duplicates
    // are removed by id.
    expect(new Set(list.map((p) => p.id)).size).toBe(list.length);
  });
});
