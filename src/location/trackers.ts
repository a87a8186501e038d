// The live screen's incremental trackers: the day's distance and the thinned live trail, kept
// current as a member's points arrive, giving exactly the figures that the batch functions of
// track.ts give for the whole list (calcJourney, routeSegments of liveRouteRows) while walking
// only the points that a new one can still change.
import {
  RAD,
  TRACK_RULES as R,
  accuracyLimitM,
  accuracyOf,
  cleanHistoryPoints,
  havKm,
  num,
  plausibleStep,
  speedOf,
  timeMs,
  type LatLng,
  type Points,
  type TrackPoint,
} from './track.ts';

// ---------------------------------------------------------------------------------------------
// The day's distance, kept current as points arrive

/** How far back from the newest settled point a new one can still change the cleaning: each
 *  spike pass reaches one neighbour further, within the spike window, plus a second. */
const SETTLED_MS = R.SPIKE_WINDOW_MS * R.SPIKE_PASSES + 1000;

/** Time of a point that cleaning keeps in its walk (finite coordinates, readable time), else NaN. */
function usableTime(p: TrackPoint | null | undefined): number {
  if (p === null || typeof p !== 'object') return NaN;
  const la = num(p.latitude);
  const lo = num(p.longitude);
  if (!(la - la === 0 && lo - lo === 0)) return NaN;
  return timeMs(p.captured_at);
}

interface DistanceState<T> {
  /** The list the figures were computed from (a copy of its references). */
  list: (T | null | undefined)[];
  limit: number;
  /** The cleaned points, their positions in `list`, times, coordinates, cosines, and the
   *  metres of accepted steps summed up to each. */
  rows: T[];
  idx: number[];
  t: number[];
  lat: number[];
  lng: number[];
  cos: number[];
  cum: number[];
}

/** The day's distance as `calcJourney(points).distance` gives it, kept current by a list that
 *  grows at its newest end: only the points after the last settled ones are cleaned again. */
export interface DistanceTracker<T extends TrackPoint = TrackPoint> {
  /** Kilometres travelled over accepted steps of the cleaned points, equal to `calcJourney`'s. */
  km(points: Points<T>): number;
  /** Whether the last figure was computed over the whole list rather than from settled points. */
  readonly whole: boolean;
}

/**
 * A distance tracker. A list that shares its first points with the one before (the same row
 * objects) and is in time order re-cleans only from the last point that new points cannot touch
 * any more: a new point changes the cleaning of points at most 12 minutes older than the newest
 * one already there (three spike passes of four minutes), and a walk restarted at a kept point
 * reproduces the cleaning after 12 minutes. A point arriving late in the middle re-cleans from
 * shortly before it; another accuracy limit or a list out of time order is computed whole.
 */
export function distanceTracker<T extends TrackPoint>(): DistanceTracker<T> {
  let st: DistanceState<T> | null = null;

  /** Appends cleaned rows (positions in the list from `at`) after the first `keep` of `s`. */
  const extend = (s: DistanceState<T>, keep: number, rows: readonly T[], positions: readonly number[]): void => {
    for (const a of [s.rows, s.idx, s.t, s.lat, s.lng, s.cos, s.cum] as unknown[][]) a.length = keep;
    for (let k = 0; k < rows.length; k++) {
      const r = rows[k];
      const la = num(r.latitude);
      const lo = num(r.longitude);
      const tt = timeMs(r.captured_at);
      const c = Math.cos(la * RAD);
      const q = s.rows.length;
      let cum = 0;
      if (q > 0) {
        const d = havKm((la - s.lat[q - 1]) * RAD, (lo - s.lng[q - 1]) * RAD, s.cos[q - 1], c) * 1000;
        cum = plausibleStep(tt - s.t[q - 1], d) ? s.cum[q - 1] + d : s.cum[q - 1];
      }
      s.rows.push(r);
      s.idx.push(positions[k]);
      s.t.push(tt);
      s.lat.push(la);
      s.lng.push(lo);
      s.cos.push(c);
      s.cum.push(cum);
    }
  };

  /** Positions of rows within `list` from `from`; null when a row object is there twice. */
  const positionsOf = (list: readonly (T | null | undefined)[], from: number, rows: readonly T[]): number[] | null => {
    const at = new Map<T, number>();
    for (let q = from; q < list.length; q++) {
      const p = list[q];
      if (p === null || typeof p !== 'object') continue;
      if (at.has(p)) return null;
      at.set(p, q);
    }
    return rows.map((r) => at.get(r) ?? -1);
  };

  /** Whether the usable points of `list` from `from` are in time order, none before `after`. */
  const inOrder = (list: readonly (T | null | undefined)[], from: number, after: number): boolean => {
    let prev = after;
    for (let q = from; q < list.length; q++) {
      const tt = usableTime(list[q]);
      if (tt !== tt) continue;
      if (tt < prev) return false;
      prev = tt;
    }
    return true;
  };

  let wasWhole = true;
  const whole = (list: (T | null | undefined)[], limit: number): number => {
    wasWhole = true;
    const rows = cleanHistoryPoints(list);
    const positions = inOrder(list, 0, -Infinity) ? positionsOf(list, 0, rows) : null;
    const s: DistanceState<T> = { list, limit, rows: [], idx: [], t: [], lat: [], lng: [], cos: [], cum: [] };
    extend(s, 0, rows, positions ?? rows.map(() => -1));
    st = positions ? s : null;
    return s.cum.length ? s.cum[s.cum.length - 1] / 1000 : 0;
  };

  const km = (points: Points<T>): number => {
    const list = Array.isArray(points) ? points.slice() : [];
    const limit = accuracyLimitM();
    const s = st;
    if (!s || s.limit !== limit) return whole(list, limit);
    let common = 0;
    const n = Math.min(s.list.length, list.length);
    while (common < n && s.list[common] === list[common]) common++;
    // the newest cleaned point among the shared ones, and the points no new one can change
    let j = s.idx.length - 1;
    while (j >= 0 && s.idx[j] >= common) j--;
    if (j < 0) return whole(list, limit);
    const settledBefore = s.t[j] - SETTLED_MS;
    let p = j + 1;
    while (p > 0 && s.t[p - 1] >= settledBefore) p--;
    let from = p - 1;
    while (from >= 0 && s.t[from] >= settledBefore - SETTLED_MS) from--;
    if (from < 0) return whole(list, limit);
    let lastShared = -Infinity;
    for (let q = common - 1; q >= 0; q--) {
      const tt = usableTime(list[q]);
      if (tt === tt) {
        lastShared = tt;
        break;
      }
    }
    if (!inOrder(list, common, lastShared)) return whole(list, limit);
    // a walk restarted at a kept point: its cleaning from the settled time on is the whole list's
    const start = s.idx[from];
    const again = cleanHistoryPoints(list.slice(start));
    let k = 0;
    while (k < again.length && timeMs(again[k].captured_at) < settledBefore) k++;
    const tail = again.slice(k);
    const positions = positionsOf(list, start, tail);
    if (!positions) return whole(list, limit);
    s.list = list;
    wasWhole = false;
    extend(s, p, tail, positions);
    return s.cum.length ? s.cum[s.cum.length - 1] / 1000 : 0;
  };
  return {
    km,
    get whole() {
      return wasWhole;
    },
  };
}

/** The live trail's segments as `routeSegments(liveRouteRows(points))` gives them, kept current
 *  by a list that shares its first points with the one before (the same row objects): both
 *  walks go point by point, so they carry on from the last shared point. */
export interface TrailTracker<T extends TrackPoint = TrackPoint> {
  segments(points: Points<T>): LatLng[][];
  /** Whether the last answer was computed over the whole list. */
  readonly whole: boolean;
}

export function trailTracker<T extends TrackPoint>(): TrailTracker<T> {
  // per point kept on the trail: its position in the list, coordinates, cosine, accuracy, time
  // (NaN: not placed on a segment), and the segment and its length once placed
  let list: (T | null | undefined)[] = [];
  let limit = NaN;
  let idx: number[] = [];
  let lat: number[] = [];
  let lng: number[] = [];
  let cos: number[] = [];
  let acc: number[] = [];
  let tim: number[] = [];
  let seg: number[] = [];
  let len: number[] = [];
  let segs: LatLng[][] = [];
  let wasWhole = true;

  const segments = (points: Points<T>): LatLng[][] => {
    const next = Array.isArray(points) ? points.slice() : [];
    const lim = accuracyLimitM();
    let common = 0;
    if (lim === limit) {
      const n = Math.min(list.length, next.length);
      while (common < n && list[common] === next[common]) common++;
    }
    wasWhole = common === 0;
    let m = 0;
    while (m < idx.length && idx[m] < common) m++;
    for (const a of [idx, lat, lng, cos, acc, tim, seg, len]) a.length = m;
    let placed = m - 1;
    while (placed >= 0 && seg[placed] < 0) placed--;
    if (placed < 0) segs = [];
    else {
      segs.length = seg[placed] + 1;
      segs[segs.length - 1] = segs[segs.length - 1].slice(0, len[placed]);
    }
    list = next;
    limit = lim;
    for (let q = common; q < next.length; q++) {
      const p = next[q];
      if (p === null || typeof p !== 'object') continue;
      const la = num(p.latitude);
      const lo = num(p.longitude);
      if (!(la - la === 0 && lo - lo === 0)) continue;
      const a = accuracyOf(p.accuracy);
      if (a > lim) continue;
      const c = Math.cos(la * RAD);
      const k = idx.length;
      if (k > 0 && speedOf(p.speed_kmh) < R.MOVING_KMH) {
        const floor = Math.max(R.TRAIL_FLOOR_M, R.TRAIL_ACCURACY_FACTOR * a, R.TRAIL_ACCURACY_FACTOR * acc[k - 1]);
        if (havKm((la - lat[k - 1]) * RAD, (lo - lng[k - 1]) * RAD, cos[k - 1], c) * 1000 < floor) continue;
      }
      const tt = timeMs(p.captured_at);
      let s = -1;
      let l = 0;
      if (tt === tt) {
        if (placed < 0 || !plausibleStep(tt - tim[placed], havKm((la - lat[placed]) * RAD, (lo - lng[placed]) * RAD, cos[placed], c) * 1000)) segs.push([]);
        s = segs.length - 1;
        segs[s].push([la, lo]);
        l = segs[s].length;
        placed = k;
      }
      idx.push(q);
      lat.push(la);
      lng.push(lo);
      cos.push(c);
      acc.push(a);
      tim.push(tt);
      seg.push(s);
      len.push(l);
    }
    return segs.slice();
  };
  return {
    segments,
    get whole() {
      return wasWhole;
    },
  };
}
