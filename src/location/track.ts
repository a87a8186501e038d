// Track analysis shared by every location screen: distances, cleaning of raw GPS fixes, stays
// ("visits"), route segments for drawing, the journey summary, the thinned live trail, and the
// formatters of times, durations and dates. Pure functions: no I/O, no DOM, no state (beyond one
// clock formatter made on first use). The one outside input is the GPS accuracy limit of the
// feature-switch record (`__vloControl`), read afresh at each call.
//
// Rows arrive as backend JSON: numbers may be numeric strings, `accuracy` and `speed_kmh` may be
// null or absent, lists may be unsorted, repeated or hold points without coordinates. Nothing
// here throws and nothing changes its input; unusable points are skipped. Every pass is linear
// in the number of points: the points are read once into flat arrays, distances already measured
// are handed on to later passes, a visit's centre is taken over at most its newest 20 points, and
// the sort is skipped for lists already in time order (and linear for nearly sorted ones).

/** Every fixed rule of the track computations, in one place. Distances in metres unless named. */
export const TRACK_RULES = Object.freeze({
  /** Sphere radius of the distance formula, km. */
  EARTH_RADIUS_KM: 6371,
  /** Accuracy limit when the feature switch is absent, 0 or unreadable, m. */
  DEFAULT_ACCURACY_LIMIT_M: 80,
  /** A fix under this many seconds and metres after the last kept one is a duplicate. */
  DUPLICATE_SEC: 1.5,
  DUPLICATE_M: 25,
  /** Smallest time step between two fixes when judging them, s. */
  MIN_STEP_SEC: 0.001,
  /** A step faster than this (km/h) within the window (s) is an impossible jump. */
  JUMP_KMH: 160,
  JUMP_WINDOW_SEC: 300,
  /** A fix worse than the accuracy limit that lies this far from the last kept one is dropped. */
  INACCURATE_JUMP_M: 100,
  /** Spike test: neighbours closer than this, the point farther than that from each of them,
   *  neighbours at most this many ms apart; repeated this many times. */
  SPIKE_NEIGHBOURS_M: 220,
  SPIKE_OUT_M: 300,
  SPIKE_WINDOW_MS: 240_000,
  SPIKE_PASSES: 3,
  /** Longest time between two fixes that still counts as continuous data, ms. */
  GAP_MS: 120_000,
  /** A step is plausible up to the larger of this distance and this many metres per ms. */
  STEP_MIN_M: 300,
  STEP_M_PER_MS: 0.06,
  /** Smallest stay radius (grows to the two fixes' accuracies added). */
  STAY_RADIUS_M: 40,
  /** Neighbouring groups whose centres lie this close are one visit. */
  MERGE_RADIUS_M: 40,
  /** A group's centre is the mean of its newest this many points. */
  CENTRE_WINDOW: 20,
  /** Shortest visit, ms. */
  SHORTEST_VISIT_MS: 120_000,
  /** Longest travel between two visits that `next` reports, ms. */
  TRAVEL_LINK_MS: 1_800_000,
  /** Shortest stay listed as a stop of the journey, ms. */
  LISTED_STOP_MS: 1_200_000,
  /** A step is movement at this reported speed (km/h) or this distance. */
  MOVING_KMH: 2,
  MOVING_STEP_M: 15,
  /** Live trail: a new point must lie this far away, or this factor times either accuracy. */
  TRAIL_FLOOR_M: 25,
  TRAIL_ACCURACY_FACTOR: 1.2,
});

const R = TRACK_RULES;
export const RAD = Math.PI / 180;

// ---------------------------------------------------------------------------------------------
// Types

/** A number as the backend may send it. */
export type Numeric = number | string;

/** One recorded GPS fix: a row of `member_location_history` (the live row of `member_locations`
 *  has the same position fields). Columns not read here pass through untouched. */
export interface TrackPoint {
  id?: string | number | null;
  member_id?: string | null;
  /** Decimal degrees. */
  latitude?: Numeric | null;
  longitude?: Numeric | null;
  /** Horizontal accuracy radius, m; absent counts as 0 and never exceeds a limit. */
  accuracy?: Numeric | null;
  /** When the phone took the fix: ISO 8601 with zone (epoch ms and Date are read too). */
  captured_at?: string | number | Date | null;
  /** Reported speed, km/h; absent counts as 0. */
  speed_kmh?: Numeric | null;
  place_name?: string | null;
  battery_percent?: Numeric | null;
  movement_state?: string | null;
}

/** A latitude–longitude pair in degrees, as map libraries take it. */
export type LatLng = [number, number];

/** One place where the member stayed. */
export interface Visit<T extends TrackPoint = TrackPoint> {
  /** The visit's points, in time order. */
  rows: T[];
  /** Centre: mean latitude and longitude of the newest 20 points of `rows`. */
  lat: number;
  lng: number;
  /** Time of the first and of the last point, epoch ms. */
  arrival: number;
  departure: number;
  /** `departure - arrival`, ms. */
  stay: number;
  /** The first non-empty `place_name` among `rows`, else empty; screens may fill it later. */
  place: string;
  /** Ms from this departure to the next visit's arrival when that is 0 to 30 minutes, else null. */
  next: number | null;
  /** True when the next visit begins more than 30 minutes after this one ends. */
  nextGap: boolean;
}

/** The figures of a journey. */
export interface JourneySummary<T extends TrackPoint = TrackPoint> {
  /** The cleaned points, in time order. */
  rows: T[];
  /** Kilometres over accepted steps. */
  distance: number;
  /** Ms of accepted steps that count as movement. */
  moving: number;
  /** Ms spent in `stops`. */
  stay: number;
  /** Highest reported speed among the cleaned points, km/h. */
  max: number;
  /** Mean of the positive reported speeds, km/h; 0 when there is none. */
  avg: number;
  /** Visits of at least 20 minutes, in time order. */
  stops: Visit<T>[];
}

/** A period of whole local days as UTC ISO 8601 timestamps, for backend range filters. */
export interface DayRange {
  /** 00:00:00.000 local time of the first day. */
  start: string;
  /** 23:59:59.999 local time of the last day. */
  end: string;
}

export type Points<T> = readonly (T | null | undefined)[] | null | undefined;

// ---------------------------------------------------------------------------------------------
// Reading values

/** A number from a JSON value: numbers as they are, numeric strings parsed, anything else NaN. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** An accuracy in metres, 0 when unknown (absent, unreadable or negative). */
export function accuracyOf(v: unknown): number {
  const a = num(v);
  return a > 0 ? a : 0;
}

/** A reported speed in km/h, 0 when absent or unreadable. */
export function speedOf(v: unknown): number {
  const s = num(v);
  return s === s ? s : 0;
}

/** The GPS accuracy limit in metres: `accuracy_limit_m` of the current feature switches, or the
 *  default when they are absent or the value is missing, 0 or not a positive number. */
export function accuracyLimitM(): number {
  let v: unknown;
  try {
    const control = (globalThis as { __vloControl?: unknown }).__vloControl;
    if (control && typeof control === 'object') v = (control as { accuracy_limit_m?: unknown }).accuracy_limit_m;
  } catch {
    v = undefined;
  }
  const n = num(v);
  return n > 0 && n < Infinity ? n : R.DEFAULT_ACCURACY_LIMIT_M;
}

/** The two decimal digits at `i` as a number, or a large negative one that fails every range. */
function digits2(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1e9;
}

/** Epoch ms of the common ISO 8601 shapes with a zone ("2024-05-01T10:00:00.123+06:00", "…Z",
 *  "2024-05-01 10:00:00+06", "+0600"); NaN for anything else, which the caller hands to
 *  Date.parse. Reading the characters directly is several times quicker than Date.parse. */
function isoMs(s: string): number {
  const n = s.length;
  if (n < 17 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(13) !== 58) return NaN;
  const sep = s.charCodeAt(10);
  if (sep !== 84 && sep !== 32 && sep !== 116) return NaN; // 'T', ' ', 't'
  const y = digits2(s, 0) * 100 + digits2(s, 2);
  const mo = digits2(s, 5);
  const d = digits2(s, 8);
  const h = digits2(s, 11);
  const mi = digits2(s, 14);
  if (!(y >= 0 && mo >= 1 && mo <= 12 && d >= 1 && h >= 0 && h <= 23 && mi >= 0 && mi <= 59)) return NaN;
  let i = 16;
  let sec = 0;
  let ms = 0;
  if (s.charCodeAt(i) === 58) {
    sec = digits2(s, 17);
    if (!(sec >= 0 && sec <= 59)) return NaN;
    i = 19;
    const dot = s.charCodeAt(i);
    if (dot === 46 || dot === 44) {
      const first = ++i;
      let c = s.charCodeAt(i) - 48;
      while (c >= 0 && c <= 9) {
        const k = i - first;
        if (k < 3) ms += c * (k === 0 ? 100 : k === 1 ? 10 : 1);
        c = s.charCodeAt(++i) - 48;
      }
      if (i === first) return NaN;
    }
  }
  let off = 0;
  const z = s.charCodeAt(i);
  if (z === 90 || z === 122) {
    if (i + 1 !== n) return NaN;
  } else if (z === 43 || z === 45) {
    const rest = n - i - 1;
    const oh = digits2(s, i + 1);
    const om = rest === 2 ? 0 : rest === 4 ? digits2(s, i + 3) : rest === 5 && s.charCodeAt(i + 3) === 58 ? digits2(s, i + 4) : -1;
    if (!(oh >= 0 && oh <= 23 && om >= 0 && om <= 59)) return NaN;
    off = z === 43 ? oh * 60 + om : -(oh * 60 + om);
  } else {
    return NaN;
  }
  if (d > 28) {
    const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
    const last = mo === 2 ? (leap ? 29 : 28) : mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
    if (d > last) return NaN;
  }
  // Days since 1970-01-01 of the proleptic Gregorian date (years counted from March).
  const yy = mo <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (mo > 2 ? mo - 3 : mo + 9) + 2) / 5) + d - 1;
  const days = era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
  return days * 86_400_000 + h * 3_600_000 + mi * 60_000 + sec * 1000 + ms - off * 60_000;
}

/** Epoch ms of a timestamp: an ISO 8601 string, a Date or epoch ms; NaN when unreadable. */
export function timeMs(value: unknown): number {
  if (typeof value === 'string') {
    const t = isoMs(value);
    return t === t ? t : Date.parse(value);
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (value instanceof Date) return value.getTime();
  return NaN;
}

// ---------------------------------------------------------------------------------------------
// Distance

/** Great-circle km from the latitude differences and the two cosines of the latitudes. */
export function havKm(dLatRad: number, dLngRad: number, cos1: number, cos2: number): number {
  const a = Math.sin(dLatRad / 2);
  const b = Math.sin(dLngRad / 2);
  const x = a * a + cos1 * cos2 * b * b;
  return 2 * R.EARTH_RADIUS_KM * Math.asin(Math.sqrt(x < 1 ? x : 1));
}

/** Haversine distance in km between two positions given in degrees. */
export function hav(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return havKm((lat2 - lat1) * RAD, (lng2 - lng1) * RAD, Math.cos(lat1 * RAD), Math.cos(lat2 * RAD));
}

// ---------------------------------------------------------------------------------------------
// The parsed track: the usable points as parallel arrays (views of one buffer). Rows are found
// through their position in the caller's list (`src`); collecting them into an array of our own
// would cost more than all the arithmetic on long lists.

interface Track<T> {
  list: readonly (T | null | undefined)[];
  /** Position in `list` of each usable point. */
  src: Int32Array;
  t: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  /** cos of the latitude, kept so that a distance needs no cosines of its own. */
  cos: Float64Array;
  acc: Float64Array;
  spd: Float64Array;
  /** The positions in time order (stable for equal times). */
  order: Int32Array;
}

/** Reads the points that have finite coordinates and a readable time. */
function readTrack<T extends TrackPoint>(points: Points<T>): Track<T> {
  const list = Array.isArray(points) ? points : [];
  const cap = list.length;
  const buf = new Float64Array(cap * 6);
  const t = buf.subarray(0, cap);
  const lat = buf.subarray(cap, 2 * cap);
  const lng = buf.subarray(2 * cap, 3 * cap);
  const cos = buf.subarray(3 * cap, 4 * cap);
  const acc = buf.subarray(4 * cap, 5 * cap);
  const spd = buf.subarray(5 * cap);
  const src = new Int32Array(cap);
  let n = 0;
  let sorted = true;
  let prev = -Infinity;
  for (let q = 0; q < cap; q++) {
    const p = list[q];
    if (p === null || typeof p !== 'object') continue;
    const la = num(p.latitude);
    const lo = num(p.longitude);
    if (!(la - la === 0 && lo - lo === 0)) continue; // both finite
    const tt = timeMs(p.captured_at);
    if (tt !== tt) continue;
    if (tt < prev) sorted = false;
    prev = tt;
    t[n] = tt;
    lat[n] = la;
    lng[n] = lo;
    cos[n] = Math.cos(la * RAD);
    acc[n] = accuracyOf(p.accuracy);
    spd[n] = speedOf(p.speed_kmh);
    src[n] = q;
    n++;
  }
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (!sorted) sortByTime(order, t);
  return { list, src, t, lat, lng, cos, acc, spd, order };
}

/** Sorts positions by time, equal times in their present order. Lists from the backend are in
 *  order or nearly so (a few neighbours swapped), which insertion sort puts right in linear time;
 *  when that takes too many moves, a general sort finishes the job. */
function sortByTime(order: Int32Array, t: Float64Array): void {
  const n = order.length;
  let budget = 8 * n;
  for (let i = 1; i < n && budget >= 0; i++) {
    const x = order[i];
    const tx = t[x];
    let j = i - 1;
    while (j >= 0 && t[order[j]] > tx) {
      order[j + 1] = order[j];
      j--;
      budget--;
    }
    order[j + 1] = x;
  }
  if (budget < 0) {
    // Insertion kept equal times in their first order, so ties fall back on the position.
    const all = Array.from(order);
    all.sort((a, b) => t[a] - t[b] || a - b);
    order.set(all);
  }
}

/** Metres between two points of a track (symmetric to the last bit). */
function stepM(tr: Track<unknown>, i: number, j: number): number {
  return havKm((tr.lat[j] - tr.lat[i]) * RAD, (tr.lng[j] - tr.lng[i]) * RAD, tr.cos[i], tr.cos[j]) * 1000;
}

/** A time-ordered list of track positions with the metres from each to the one before it
 *  (`step[0]` is 0). Carrying the steps lets later passes reuse them instead of measuring again. */
interface Walk {
  order: Int32Array;
  step: Float64Array;
}

/** Cleans a time-ordered walk: duplicates, impossible and inaccurate jumps, then spikes. */
function cleanWalk(tr: Track<unknown>, input: Int32Array, inputStep: Float64Array | null, limit: number): Walk {
  const m = input.length;
  const order = new Int32Array(m);
  const step = new Float64Array(m);
  if (m === 0) return { order, step };
  const { t, acc } = tr;
  let k = 0;
  let last = input[0];
  order[k++] = last;
  for (let q = 1; q < m; q++) {
    const i = input[q];
    let dt = (t[i] - t[last]) / 1000;
    if (dt < R.MIN_STEP_SEC) dt = R.MIN_STEP_SEC;
    const d = inputStep !== null && last === input[q - 1] ? inputStep[q] : stepM(tr, last, i);
    if (dt < R.DUPLICATE_SEC && d < R.DUPLICATE_M) continue;
    if (dt <= R.JUMP_WINDOW_SEC && (d / dt) * 3.6 > R.JUMP_KMH) continue;
    if (acc[i] > limit && d > R.INACCURATE_JUMP_M) continue;
    step[k] = d;
    order[k++] = i;
    last = i;
  }
  // Spikes: each pass judges every inner point b against its neighbours a and c as the list stood
  // at the start of the pass, compacting in place. A pass that drops nothing ends the passes (the
  // next would see the same list).
  for (let pass = 0; pass < R.SPIKE_PASSES && k >= 3; pass++) {
    let w = 1;
    let a = order[0];
    let b = order[1];
    let ab = step[1];
    let dropped = false; // whether the point before b in the compacted list is not a
    for (let q = 1; q < k - 1; q++) {
      const c = order[q + 1];
      const bc = step[q + 1];
      if (ab > R.SPIKE_OUT_M && bc > R.SPIKE_OUT_M && t[c] - t[a] <= R.SPIKE_WINDOW_MS && stepM(tr, a, c) < R.SPIKE_NEIGHBOURS_M) {
        dropped = true;
      } else {
        step[w] = dropped ? stepM(tr, order[w - 1], b) : ab;
        order[w++] = b;
        dropped = false;
      }
      a = b;
      b = c;
      ab = bc;
    }
    step[w] = dropped ? stepM(tr, order[w - 1], b) : ab;
    order[w++] = b;
    if (w === k) break;
    k = w;
  }
  return { order: order.subarray(0, k), step: step.subarray(0, k) };
}

function rowsAt<T>(tr: Track<T>, order: Int32Array, from = 0, to = order.length): T[] {
  const { list, src } = tr;
  const rows = new Array<T>(to - from);
  for (let q = from; q < to; q++) rows[q - from] = list[src[order[q]]] as T;
  return rows;
}

/** Cleaned points in time order: duplicates, impossible and inaccurate jumps and spikes removed. */
export function cleanHistoryPoints<T extends TrackPoint>(points: Points<T>): T[] {
  const tr = readTrack(points);
  return rowsAt(tr, cleanWalk(tr, tr.order, null, accuracyLimitM()).order);
}

// ---------------------------------------------------------------------------------------------
// Visits

/** Visits of at least the shortest duration in a cleaned walk, with `next` and `nextGap` set.
 *  Groups and merged groups are runs of consecutive positions, so both are kept as index ranges
 *  and merging follows grouping in the same pass. */
function visitsOf<T extends TrackPoint>(tr: Track<T>, walk: Walk): Visit<T>[] {
  const v = walk.order;
  const m = v.length;
  const visits: Visit<T>[] = [];
  if (m === 0) return visits;
  const { t, lat, lng, cos, acc } = tr;
  const W = R.CENTRE_WINDOW;

  // Centre of the newest (up to W) points of v[s..e), left in cLat, cLng.
  let cLat = 0;
  let cLng = 0;
  const centre = (s: number, e: number): void => {
    const from = e - s > W ? e - W : s;
    let sa = 0;
    let sb = 0;
    for (let q = from; q < e; q++) {
      sa += lat[v[q]];
      sb += lng[v[q]];
    }
    cLat = sa / (e - from);
    cLng = sb / (e - from);
  };

  // The merged group being built, v[mS..mE), and its centre.
  let mS = -1;
  let mE = 0;
  let mLat = 0;
  let mLng = 0;
  const emitMerged = (): void => {
    const arrival = t[v[mS]];
    const departure = t[v[mE - 1]];
    if (departure - arrival < R.SHORTEST_VISIT_MS) return;
    let place = '';
    for (let q = mS; q < mE && !place; q++) {
      const name = (tr.list[tr.src[v[q]]] as T).place_name;
      if (typeof name === 'string') place = name.trim();
    }
    visits.push({ rows: rowsAt(tr, v, mS, mE), lat: mLat, lng: mLng, arrival, departure, stay: departure - arrival, place, next: null, nextGap: false });
  };
  // A closed group v[s..e) with its centre joins the merged group or starts the next one.
  const closeGroup = (s: number, e: number, gLat: number, gLng: number): void => {
    if (mS >= 0 && t[v[s]] - t[v[mE - 1]] <= R.GAP_MS && hav(mLat, mLng, gLat, gLng) * 1000 <= R.MERGE_RADIUS_M) {
      mE = e;
      centre(mS, mE);
      mLat = cLat;
      mLng = cLng;
      return;
    }
    if (mS >= 0) emitMerged();
    mS = s;
    mE = e;
    mLat = gLat;
    mLng = gLng;
  };

  // Grouping: a point joins the open group when it follows the group's newest point (the point
  // before it) within the continuity gap and lies within the stay radius of the group's centre.
  let gS = 0;
  let gLat = lat[v[0]];
  let gLng = lng[v[0]];
  let gCos = cos[v[0]];
  for (let q = 1; q < m; q++) {
    const i = v[q];
    const p = v[q - 1];
    if (t[i] - t[p] <= R.GAP_MS) {
      const radius = Math.max(R.STAY_RADIUS_M, acc[i] + acc[p]);
      if (havKm((lat[i] - gLat) * RAD, (lng[i] - gLng) * RAD, gCos, cos[i]) * 1000 <= radius) {
        centre(gS, q + 1);
        gLat = cLat;
        gLng = cLng;
        gCos = Math.cos(gLat * RAD);
        continue;
      }
    }
    closeGroup(gS, q, gLat, gLng);
    gS = q;
    gLat = lat[i];
    gLng = lng[i];
    gCos = cos[i];
  }
  closeGroup(gS, m, gLat, gLng);
  emitMerged();

  for (let k = 0; k + 1 < visits.length; k++) {
    const gap = visits[k + 1].arrival - visits[k].departure;
    if (gap >= 0 && gap <= R.TRAVEL_LINK_MS) visits[k].next = gap;
    else if (gap > R.TRAVEL_LINK_MS) visits[k].nextGap = true;
  }
  return visits;
}

/** Visits of at least 2 minutes in time order, with `next` and `nextGap` set. Cleans its input. */
export function buildStops<T extends TrackPoint>(points: Points<T>): Visit<T>[] {
  const tr = readTrack(points);
  return visitsOf(tr, cleanWalk(tr, tr.order, null, accuracyLimitM()));
}

// ---------------------------------------------------------------------------------------------
// Routes and the journey

/** Whether a step of `dt` ms and `d` m is continuous data at a plausible speed. */
export function plausibleStep(dt: number, d: number): boolean {
  return dt > 0 && dt <= R.GAP_MS && d <= Math.max(R.STEP_MIN_M, R.STEP_M_PER_MS * dt);
}

/** The route in the given order as segments of positions, split wherever the data is not
 *  continuous (time not increasing, a gap over 2 minutes, or an implausible step). A one-point
 *  segment draws nothing. Points without coordinates or time are skipped. */
export function routeSegments<T extends TrackPoint>(points: Points<T>): LatLng[][] {
  const list = Array.isArray(points) ? points : [];
  const segments: LatLng[][] = [];
  let seg: LatLng[] | null = null;
  let pLat = 0;
  let pLng = 0;
  let pCos = 1;
  let pT = 0;
  for (let q = 0; q < list.length; q++) {
    const p = list[q];
    if (p === null || typeof p !== 'object') continue;
    const la = num(p.latitude);
    const lo = num(p.longitude);
    if (!(la - la === 0 && lo - lo === 0)) continue;
    const tt = timeMs(p.captured_at);
    if (tt !== tt) continue;
    const c = Math.cos(la * RAD);
    if (seg === null || !plausibleStep(tt - pT, havKm((la - pLat) * RAD, (lo - pLng) * RAD, pCos, c) * 1000)) {
      seg = [];
      segments.push(seg);
    }
    seg.push([la, lo]);
    pLat = la;
    pLng = lo;
    pCos = c;
    pT = tt;
  }
  return segments;
}

/** The journey summary: cleaned points, distance and moving time over plausible continuous
 *  steps, speeds, and the stops of 20 minutes or more with their total stay. */
export function calcJourney<T extends TrackPoint>(points: Points<T>): JourneySummary<T> {
  const limit = accuracyLimitM();
  const tr = readTrack(points);
  const clean = cleanWalk(tr, tr.order, null, limit);
  const { order, step } = clean;
  const { t, spd } = tr;
  let max = 0;
  let sum = 0;
  let count = 0;
  let distanceM = 0;
  let moving = 0;
  for (let q = 0; q < order.length; q++) {
    const i = order[q];
    const s = spd[i];
    if (s > 0) {
      sum += s;
      count++;
    }
    if (s > max) max = s;
    if (q === 0) continue;
    const dt = t[i] - t[order[q - 1]];
    const d = step[q];
    if (!plausibleStep(dt, d)) continue;
    distanceM += d;
    if (s >= R.MOVING_KMH || d >= R.MOVING_STEP_M) moving += dt;
  }
  // The stops come from the cleaned points cleaned once more, as a caller passing the cleaned
  // rows to `buildStops` gets them.
  const stops = visitsOf(tr, cleanWalk(tr, order, step, limit)).filter((v) => v.stay >= R.LISTED_STOP_MS);
  let stay = 0;
  for (const v of stops) stay += v.stay;
  return { rows: rowsAt(tr, order), distance: distanceM / 1000, moving, stay, max, avg: count ? sum / count : 0, stops };
}

// ---------------------------------------------------------------------------------------------
// Live trail

/** The points worth drawing as the live trail, in the given order: points without coordinates
 *  or with a known accuracy over the limit are left out; a point is kept when it moves (speed at
 *  least 2 km/h) or lies beyond the noise floor from the last kept point. Not cleaned. */
export function liveRouteRows<T extends TrackPoint>(points: Points<T>): T[] {
  const list = Array.isArray(points) ? points : [];
  const limit = accuracyLimitM();
  const keep = new Int32Array(list.length);
  let k = 0;
  let kLat = 0;
  let kLng = 0;
  let kCos = 1;
  let kAcc = 0;
  for (let q = 0; q < list.length; q++) {
    const p = list[q];
    if (p === null || typeof p !== 'object') continue;
    const la = num(p.latitude);
    const lo = num(p.longitude);
    if (!(la - la === 0 && lo - lo === 0)) continue;
    const a = accuracyOf(p.accuracy);
    if (a > limit) continue;
    const c = Math.cos(la * RAD);
    if (k > 0 && speedOf(p.speed_kmh) < R.MOVING_KMH) {
      const floor = Math.max(R.TRAIL_FLOOR_M, R.TRAIL_ACCURACY_FACTOR * a, R.TRAIL_ACCURACY_FACTOR * kAcc);
      if (havKm((la - kLat) * RAD, (lo - kLng) * RAD, kCos, c) * 1000 < floor) continue;
    }
    keep[k++] = q;
    kLat = la;
    kLng = lo;
    kCos = c;
    kAcc = a;
  }
  const out = new Array<T>(k);
  for (let j = 0; j < k; j++) out[j] = list[keep[j]] as T;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Formatters

/** A duration as "{h}h {m}m" or "{m}m", in whole minutes rounded half up, never below 0. */
export function dur(ms: Numeric | null | undefined): string {
  const x = num(ms);
  const minutes = x === x ? Math.max(0, Math.round(x / 60_000)) : 0;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h >= 1 ? `${h}h ${m}m` : `${m}m`;
}

// The wall-clock time is taken from the device's zone by the Date getters and then written by a
// formatter of the device's locale working in UTC, so that one formatter serves every zone.
let clockFormat: Intl.DateTimeFormat | null = null;

/** The local time of day in the device's locale, two-digit hour and minute; "" when unreadable. */
export function fmtTime(time: string | number | Date | null | undefined): string {
  const ms = timeMs(time);
  if (ms !== ms) return '';
  const d = new Date(ms);
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return clockFormat.format(Date.UTC(2000, 0, 1, d.getHours(), d.getMinutes()));
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;
const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar date as "YYYY-MM-DD"; a date-only string is taken as that calendar date;
 *  "" when unreadable. */
export function localYmd(date: string | number | Date | null | undefined): string {
  if (typeof date === 'string' && YMD.test(date)) return localDay(date) ? date : '';
  const ms = timeMs(date);
  if (ms !== ms) return '';
  const d = new Date(ms);
  const y = d.getFullYear();
  if (y < 0 || y > 9999) return '';
  return `${String(y).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local time on a calendar day ("YYYY-MM-DD", or the local date of a Date), null when invalid. */
function localDay(day: string | Date, h = 0, m = 0, s = 0, ms = 0): Date | null {
  let y: number;
  let mo: number;
  let d: number;
  if (day instanceof Date) {
    if (Number.isNaN(day.getTime())) return null;
    y = day.getFullYear();
    mo = day.getMonth();
    d = day.getDate();
  } else {
    const hit = typeof day === 'string' ? YMD.exec(day.trim()) : null;
    if (!hit) return null;
    y = Number(hit[1]);
    mo = Number(hit[2]) - 1;
    d = Number(hit[3]);
  }
  const out = new Date(2000, 0, 1, h, m, s, ms);
  out.setFullYear(y, mo, d);
  out.setHours(h, m, s, ms);
  if (out.getFullYear() !== y || out.getMonth() !== mo || out.getDate() !== d) return null;
  return out;
}

/** The range of whole local days from `from` to `to` (both "YYYY-MM-DD" as date inputs hold them,
 *  or Dates; `to` defaults to `from`): 00:00:00.000 local time of the first day to 23:59:59.999
 *  local time of the last, as UTC ISO 8601 timestamps. Null when a day is not a valid date. */
export function dayRange(from: string | Date, to: string | Date = from): DayRange | null {
  const start = localDay(from);
  const end = localDay(to, 23, 59, 59, 999);
  if (!start || !end) return null;
  return { start: start.toISOString(), end: end.toISOString() };
}
