// One day's GPS points as trips, stays and gaps: the walk behind the Trips & Timeline screen.
// Movement is taken only from consecutive cleaned points outside the day's stays that pass the
// move test; a trip's moving time adds up those steps alone, and a stretch without data is a
// gap that adds neither distance nor moving time. Pure: no I/O, no DOM.
import { calcJourney, dur, fmtTime, hav, timeMs, type JourneySummary, type TrackPoint, type Visit } from './track.ts';

export const TRIP_RULES = Object.freeze({
  /** A step longer than this is a gap in the data, ms. */
  GAP_MS: 300_000,
  /** Move test: at least this far at this speed, or this far within this time. */
  MOVE_MIN_M: 4,
  MOVE_MIN_KMH: 2.5,
  MOVE_FAR_M: 25,
  MOVE_FAR_MS: 120_000,
  /** Shortest trip kept, km. */
  SHORTEST_TRIP_KM: 0.05,
  /** Neighbouring trips join within this time and distance when no stay lies between. */
  MERGE_MS: 120_000,
  MERGE_M: 300,
  /** Pause between place lookups, ms. */
  LOOKUP_SPACING_MS: 250,
});

const R = TRIP_RULES;

export interface Trip<T extends TrackPoint = TrackPoint> {
  rows: T[];
  movingMs: number;
  /** The journey summary of `rows`; its distance is the trip's distance. */
  c: JourneySummary<T>;
}

export interface GpsGap<T extends TrackPoint = TrackPoint> {
  start: number;
  end: number;
  a: T;
  b: T;
}

export interface DayWalk<T extends TrackPoint = TrackPoint> {
  summary: JourneySummary<T>;
  /** The cleaned points of the day. */
  points: T[];
  trips: Trip<T>[];
  gaps: GpsGap<T>[];
  /** The day's stays (20 minutes or more). */
  stays: Visit<T>[];
  /** Sum of the trips' distances, km. */
  tripKm: number;
  /** Sum of the trips' moving times, ms. */
  movingMs: number;
  /** Sum of the stays, ms. */
  stayMs: number;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const speed = (p: TrackPoint): number => {
  const s = num(p.speed_kmh);
  return s === s ? s : 0;
};

/** Trips, gaps and stays of one day's rows, with the day's totals. */
export function walkDay<T extends TrackPoint>(rows: readonly T[]): DayWalk<T> {
  const summary = calcJourney(rows);
  const points = summary.rows;
  const stays = summary.stops;
  const inStay = (t: number): boolean => stays.some((s) => s.arrival <= t && t <= s.departure);
  const kept: Trip<T>[] = [];
  const gaps: GpsGap<T>[] = [];
  let open: { rows: T[]; movingMs: number } | null = null;

  const end = (): void => {
    if (!open) return;
    const trip = open;
    open = null;
    if (trip.rows.length <= 1 || trip.movingMs <= 0) return;
    const c = calcJourney(trip.rows);
    if (c.distance < R.SHORTEST_TRIP_KM) return;
    kept.push({ rows: trip.rows, movingMs: trip.movingMs, c });
  };

  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const ta = timeMs(a.captured_at);
    const tb = timeMs(b.captured_at);
    const dt = tb - ta;
    if (!(dt > 0)) continue;
    if (dt > R.GAP_MS) {
      end();
      gaps.push({ start: ta, end: tb, a, b });
      continue;
    }
    if (inStay(ta) || inStay(tb)) {
      end();
      continue;
    }
    const d = hav(num(a.latitude), num(a.longitude), num(b.latitude), num(b.longitude)) * 1000;
    const derived = (d / (dt / 1000)) * 3.6;
    const stepSpeed = Math.max(derived, speed(a), speed(b));
    const move = (d >= R.MOVE_MIN_M && stepSpeed >= R.MOVE_MIN_KMH) || (d >= R.MOVE_FAR_M && dt <= R.MOVE_FAR_MS);
    if (!move) {
      end();
      continue;
    }
    open ??= { rows: [a], movingMs: 0 };
    open.rows.push(b);
    open.movingMs += dt;
  }
  end();

  // Neighbouring trips with no stay between them join.
  const trips: Trip<T>[] = [];
  for (const trip of kept) {
    const prev = trips[trips.length - 1];
    if (prev) {
      const last = prev.rows[prev.rows.length - 1];
      const first = trip.rows[0];
      const t0 = timeMs(last.captured_at);
      const t1 = timeMs(first.captured_at);
      const between = t1 - t0;
      const stayBetween = stays.some((s) => s.arrival <= t1 && s.departure >= t0);
      const apart = hav(num(last.latitude), num(last.longitude), num(first.latitude), num(first.longitude)) * 1000;
      if (between >= 0 && between <= R.MERGE_MS && !stayBetween && apart <= R.MERGE_M) {
        const joined = [...prev.rows, ...trip.rows];
        trips[trips.length - 1] = { rows: joined, movingMs: prev.movingMs + trip.movingMs, c: calcJourney(joined) };
        continue;
      }
    }
    trips.push(trip);
  }

  let tripKm = 0;
  let movingMs = 0;
  for (const t of trips) {
    tripKm += t.c.distance;
    movingMs += t.movingMs;
  }
  return { summary, points, trips, gaps, stays, tripKm, movingMs, stayMs: stays.reduce((s, v) => s + v.stay, 0) };
}

/** The middle point of a stay: index half its point count, rounded down. */
export function middleOf<T>(stay: { rows: T[] }): T | undefined {
  return stay.rows[Math.floor(stay.rows.length / 2)];
}

/** The points whose place names the screen needs, in lookup order, each once. */
export function placePoints<T extends TrackPoint>(walk: DayWalk<T>): T[] {
  const list: (T | undefined)[] = [];
  for (const t of walk.trips) list.push(t.rows[0], t.rows[t.rows.length - 1]);
  for (const s of walk.stays) list.push(middleOf(s));
  list.push(walk.points[0], walk.points[walk.points.length - 1]);
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const p of list) {
    if (!p) continue;
    const key = p.id ?? p;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

const PLUS_CODE = /^[23456789CFGHJMPQRVWX]{4,8}\+[23456789CFGHJMPQRVWX]{2,}$/i;

/** A place name without a leading Plus Code when something readable follows it. */
export function readablePlace(name: string | null | undefined): string {
  const parts = String(name ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > 1 && PLUS_CODE.test(parts[0])) parts.shift();
  return parts.join(', ');
}

export function coordsLabel(lat: unknown, lng: unknown): string {
  return `Lat ${num(lat).toFixed(5)}, ${num(lng).toFixed(5)}`;
}

/** A point's name as shown: readable place name, else its coordinates. */
export function pointLabel(p: TrackPoint | undefined): string {
  if (!p) return '';
  return readablePlace(p.place_name) || coordsLabel(p.latitude, p.longitude);
}

/** A stay's name as shown: readable place, else its centre's coordinates. */
export function stayLabel(s: Pick<Visit, 'place' | 'lat' | 'lng'>): string {
  return readablePlace(s.place) || coordsLabel(s.lat, s.lng);
}

export type TimelineKind = 'start' | 'trip' | 'stay' | 'gap' | 'last';

export interface TimelineEntry {
  t: number;
  kind: TimelineKind;
  icon: string;
  /** The bold words. */
  bold: string;
  /** The rest of the line, after the bold words. */
  rest: string;
}

export const GAP_TEXT = 'GPS রিপোর্ট নেই / কারণ নিশ্চিত নয়';

/** The day's timeline, oldest first; entries of equal times keep the order of their kinds. */
export function timelineOf<T extends TrackPoint>(walk: DayWalk<T>): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  const first = walk.points[0];
  const last = walk.points[walk.points.length - 1];
  if (first)
    out.push({ t: timeMs(first.captured_at), kind: 'start', icon: '🟢', bold: 'Day Start', rest: ` • ${fmtTime(first.captured_at)} • ${pointLabel(first)}` });
  walk.trips.forEach((trip, i) => {
    const a = trip.rows[0];
    const b = trip.rows[trip.rows.length - 1];
    out.push({
      t: timeMs(a.captured_at),
      kind: 'trip',
      icon: '🚗',
      bold: `Trip ${i + 1}`,
      rest: ` • ${fmtTime(a.captured_at)} → ${fmtTime(b.captured_at)} • Moving ${dur(trip.movingMs)} • ${trip.c.distance.toFixed(2)} km • ${pointLabel(a)} → ${pointLabel(b)}`,
    });
  });
  for (const s of walk.stays) {
    out.push({
      t: s.arrival,
      kind: 'stay',
      icon: '📍',
      bold: 'Stay',
      rest: ` • ${fmtTime(s.arrival)} → ${fmtTime(s.departure)} • ${dur(s.stay)} • ${stayLabel(s)}`,
    });
  }
  for (const g of walk.gaps) {
    out.push({
      t: g.start,
      kind: 'gap',
      icon: '📡',
      bold: GAP_TEXT,
      rest: ` • ${fmtTime(g.start)} → ${fmtTime(g.end)} • ${dur(g.end - g.start)} • Distance/route not estimated`,
    });
  }
  if (last)
    out.push({ t: timeMs(last.captured_at), kind: 'last', icon: '🏁', bold: 'Last Active', rest: ` • ${fmtTime(last.captured_at)} • ${pointLabel(last)}` });
  const rank: Record<TimelineKind, number> = { start: 0, trip: 1, stay: 2, gap: 3, last: 4 };
  return out
    .map((e, i) => ({ e, i }))
    .sort((x, y) => x.e.t - y.e.t || rank[x.e.kind] - rank[y.e.kind] || x.i - y.i)
    .map((x) => x.e);
}
