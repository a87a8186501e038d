// The demo day generator: fixed inputs, checked for what the location screens rely on.
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, memberDay } from '../seed/demo-family.ts';
import { dhakaMidnight, generateDay, metresBetween, type DayPlan, type TrackPoint } from '../seed/track.ts';

const MIN = 60_000;
// 15:10 in Dhaka
const AFTERNOON = Date.parse('2026-12-23T09:10:00Z');
const pos = (p: TrackPoint) => ({ lat: p.latitude, lng: p.longitude });
const time = (p: TrackPoint) => Date.parse(p.captured_at);

describe('dhakaMidnight', () => {
  // Dhaka runs six hours ahead of UTC, so its midnight is 18:00Z on the previous UTC date. The
  // second case is midnight itself, which belongs to the day it opens; the third is one second
  // earlier and must fall back a whole day.
  it.each([
    ['2026-12-23T09:10:00Z', '2026-12-22T18:00:00.000Z'],
    ['2026-12-22T18:00:00Z', '2026-12-22T18:00:00.000Z'],
    ['2026-12-22T17:59:59Z', '2026-12-21T18:00:00.000Z'],
  ])('%s lies in the Dhaka day from %s', (at, midnight) => {
    expect(new Date(dhakaMidnight(Date.parse(at))).toISOString()).toBe(midnight);
  });
});

describe('generateDay', () => {
  const home = { name: 'Home', lat: 22.36, lng: 91.78 };
  const market = { name: 'Market', lat: 22.37, lng: 91.79 };
  // The stay test below tells the places apart by the names Home and Market. The legs run stay,
  // walk, stay, gap, drive, so the tests find walking and driving rows as well as a silent spell
  // inside one four-hour window.
  const plan: DayPlan = {
    seed: 'x',
    home,
    start: Date.parse('2026-12-23T01:00:00Z'),
    end: Date.parse('2026-12-23T05:00:00Z'),
    battery: 90,
    legs: [
      { kind: 'stay', minutes: 30 },
      { kind: 'walk', to: market, via: [{ lat: 22.365, lng: 91.781 }] },
      { kind: 'stay', minutes: 40 },
      { kind: 'gap', minutes: 35, to: home },
      { kind: 'drive', to: market },
    ],
  };

  it('gives the same rows for the same plan, and other rows for another seed', () => {
    expect(generateDay(plan)).toEqual(generateDay(plan));
    expect(generateDay({ ...plan, seed: 'y' })).not.toEqual(generateDay(plan));
  });

  it('keeps the rows in time order within start and end, battery never rising', () => {
    const rows = generateDay(plan);
    expect(time(rows[0])).toBe(plan.start);
    for (let i = 1; i < rows.length; i++) {
      // Strictly later, not merely equal: the speed test divides by the time between neighbouring
      // rows, and two rows with one timestamp would make that zero.
      expect(time(rows[i])).toBeGreaterThan(time(rows[i - 1]));
      expect(rows[i].battery_percent).toBeLessThanOrEqual(rows[i - 1].battery_percent);
    }
    expect(time(rows[rows.length - 1])).toBeLessThanOrEqual(plan.end);
    for (const r of rows) {
      expect(r.accuracy).toBeGreaterThanOrEqual(5);
      expect(r.accuracy).toBeLessThanOrEqual(30);
      expect(r.battery_percent).toBeGreaterThan(0);
    }
  });

  it('keeps stays within a few metres of the place, named after it', () => {
    const rows = generateDay(plan).filter((r) => r.movement_state === 'Stationary');
    expect(rows.length).toBeGreaterThan(20);
    for (const r of rows) {
      // A stationary row not named Home is measured against the market. The two places lie about
      // 1.5 km apart, so a row with the wrong name fails the 8.5 m limit as surely as a stray
      // position does.
      const place = r.place_name === 'Home' ? home : market;
      expect(metresBetween(pos(r), place)).toBeLessThanOrEqual(8.5);
      expect(r.speed_kmh).toBeLessThan(1);
    }
  });

  it('moves at the speed it reports, walking and driving', () => {
    const rows = generateDay(plan);
    const steps: { kind: string; reported: number; measured: number }[] = [];
    for (let i = 1; i < rows.length; i++) {
      const a = rows[i - 1];
      const b = rows[i];
      // A pair that spans a change of state mixes two ways of moving, so its distance says nothing
      // about either speed. Pairs of stationary rows are left to the stay test.
      if (a.movement_state !== b.movement_state || a.movement_state === 'Stationary') continue;
      const hours = (time(b) - time(a)) / 3_600_000;
      // Metres become kilometres and are divided by hours: 40 m in 30 s is 0.04 km / 0.00833 h,
      // about 4.8 km/h.
      steps.push({ kind: a.movement_state, reported: a.speed_kmh, measured: metresBetween(pos(a), pos(b)) / 1000 / hours });
    }
    for (const kind of ['Walking', 'Driving']) {
      const mine = steps.filter((s) => s.kind === kind);
      // This guards the averages below: with no steps of a kind they would be 0 / 0, and with very
      // few the position noise would not even out.
      expect(mine.length).toBeGreaterThan(3);
      const reported = mine.reduce((s, x) => s + x.reported, 0) / mine.length;
      const measured = mine.reduce((s, x) => s + x.measured, 0) / mine.length;
      // position noise of a few metres blurs single steps, not the average
      expect(Math.abs(measured - reported) / reported).toBeLessThan(0.35);
      if (kind === 'Walking') expect(reported).toBeLessThan(6);
      else expect(reported).toBeGreaterThan(8);
    }
  });

  it('leaves a spell without fixes for a gap', () => {
    const rows = generateDay(plan);
    // Dropping the first row shifts the index by one, so rows[i] is the row just before r.
    const longest = Math.max(...rows.slice(1).map((r, i) => time(r) - time(rows[i])));
    expect(longest).toBeGreaterThanOrEqual(35 * MIN);
  });

  it('stops at the end even in the middle of a leg, with a fix at the end when asked', () => {
    // The plan's first stay takes 30 of these 50 minutes, so the end falls 20 minutes after the
    // walk is due to begin.
    const cut = { ...plan, end: plan.start + 50 * MIN, fixAtEnd: true };
    const rows = generateDay(cut);
    expect(time(rows[rows.length - 1])).toBe(cut.end);
    expect(rows.some((r) => r.movement_state === 'Walking')).toBe(true);
  });
});

describe('the demo family day', () => {
  it.each(DEMO_MEMBERS.map((m) => [m.member_name, m] as const))('%s: a day in Chattogram since the morning', (_n, m) => {
    const day = memberDay(m, AFTERNOON);
    const midnight = dhakaMidnight(AFTERNOON);
    expect(day.points.length).toBeGreaterThan(100);
    for (const p of day.points) {
      expect(time(p)).toBeGreaterThanOrEqual(midnight);
      expect(time(p)).toBeLessThanOrEqual(AFTERNOON);
      expect(metresBetween(pos(p), { lat: 22.36, lng: 91.78 })).toBeLessThan(15_000);
    }
    const last = day.points[day.points.length - 1];
    // An online member's last fix is at the very moment asked for, while an offline one has been
    // silent for over an hour.
    if (day.online) expect(time(last)).toBe(AFTERNOON);
    else expect(AFTERNOON - time(last)).toBeGreaterThan(60 * MIN);
  });

  it('has two phones reporting now and one silent, and a spell of over 30 minutes without fixes', () => {
    const days = DEMO_MEMBERS.map((m) => memberDay(m, AFTERNOON));
    expect(days.filter((d) => d.online)).toHaveLength(2);
    const gaps = days.flatMap((d) => d.points.slice(1).map((p, i) => time(p) - time(d.points[i])));
    expect(Math.max(...gaps)).toBeGreaterThan(30 * MIN);
  });

  it('starts just after midnight in the small hours and never before it', () => {
    // This is 00:40 in Dhaka, when a day that began at a fixed morning hour would not have started
    // yet.
    const early = dhakaMidnight(AFTERNOON) + 40 * MIN;
    for (const m of DEMO_MEMBERS) {
      for (const p of memberDay(m, early).points) expect(time(p)).toBeGreaterThanOrEqual(dhakaMidnight(AFTERNOON));
    }
  });
});
