// A deterministic day of GPS fixes for a demo member: stays with a few metres of jitter, walks
// and rides along road-like paths with speeds in km/h, phone-style accuracy, a battery that only
// goes down, and spells without any fix. Pure: the same inputs give the same rows.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Place extends LatLng {
  /** Saved as the stay's place name; null leaves the name for the screens to look up. */
  name: string | null;
}

export type Leg =
  /** Stay at the current place for about this many minutes. */
  | { kind: 'stay'; minutes: number }
  /** Move to a place along the waypoints between here and there. */
  | { kind: 'walk' | 'drive'; to: Place; via?: LatLng[] }
  /** The phone records nothing for this long and is at `to` afterwards. */
  | { kind: 'gap'; minutes: number; to?: Place };

export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy: number;
  captured_at: string;
  speed_kmh: number;
  battery_percent: number;
  movement_state: string;
  place_name: string | null;
}

export interface DayPlan {
  /** Seeds the random numbers; one per member and day. */
  seed: string;
  home: Place;
  legs: Leg[];
  /** First fix, epoch milliseconds. */
  start: number;
  /** No fix after this time, epoch milliseconds. The last leg is stretched up to it when the plan ends early. */
  end: number;
  /** Battery at the start, per cent. */
  battery: number;
  /** Extra drain per hour, per cent, on top of the phone's usual use. */
  extraDrainPerHour?: number;
  /** Take one more fix exactly at `end` (a phone that is reporting right now). */
  fixAtEnd?: boolean;
}

const MINUTE = 60_000;
const EARTH_M = 6_371_000;

export function metresBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** mulberry32 over a 32-bit hash of the seed text. */
export function prng(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function offset(p: LatLng, northM: number, eastM: number): LatLng {
  const dLat = northM / 111_320;
  const dLng = eastM / (111_320 * Math.cos((p.lat * Math.PI) / 180));
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}

const round = (n: number, digits: number) => Number(n.toFixed(digits));

/** The fixes of one day's plan, oldest first, none after `end`. */
export function generateDay(plan: DayPlan): TrackPoint[] {
  const rnd = prng(plan.seed);
  const between = (lo: number, hi: number) => lo + (hi - lo) * rnd();
  const gauss = () => {
    const u = Math.max(rnd(), 1e-9);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
  };
  const points: TrackPoint[] = [];
  let t = plan.start;
  let here: Place = plan.home;
  let battery = plan.battery;
  const extra = (plan.extraDrainPerHour ?? 0) / 60;

  const drain = (minutes: number, perMinute: number) => {
    battery = Math.max(1, battery - minutes * (perMinute + extra));
  };
  const emit = (pos: LatLng, accuracy: number, speed: number, state: string, name: string | null) => {
    if (t > plan.end) return false;
    points.push({
      latitude: round(pos.lat, 6),
      longitude: round(pos.lng, 6),
      accuracy: round(accuracy, 1),
      captured_at: new Date(Math.round(t)).toISOString(),
      speed_kmh: round(Math.max(0, speed), 1),
      battery_percent: Math.floor(battery),
      movement_state: state,
      place_name: name,
    });
    return true;
  };

  const stay = (minutes: number) => {
    const until = Math.min(t + minutes * MINUTE, plan.end);
    while (t <= until) {
      const jitter = Math.min(8, Math.abs(gauss()) * 3);
      const angle = rnd() * 2 * Math.PI;
      const pos = offset(here, Math.cos(angle) * jitter, Math.sin(angle) * jitter);
      emit(pos, between(8, 30), between(0, 0.8), 'Stationary', here.name);
      // under the 2-minute continuity gap of the track analysis, so a stay reads as one visit
      const step = between(0.75, 1.9);
      drain(step, 0.025);
      t += step * MINUTE;
    }
  };

  const move = (kind: 'walk' | 'drive', to: Place, via: LatLng[] = []) => {
    const path: LatLng[] = [here, ...via, to];
    const lengths = path.slice(1).map((p, i) => metresBetween(path[i], p));
    const total = lengths.reduce((s, x) => s + x, 0);
    let done = 0;
    let pause = 0;
    const at = (d: number): LatLng => {
      let rest = d;
      for (let i = 0; i < lengths.length; i++) {
        if (rest <= lengths[i] || i === lengths.length - 1) {
          const f = lengths[i] === 0 ? 1 : Math.min(1, rest / lengths[i]);
          return { lat: path[i].lat + (path[i + 1].lat - path[i].lat) * f, lng: path[i].lng + (path[i + 1].lng - path[i].lng) * f };
        }
        rest -= lengths[i];
      }
      return to;
    };
    while (done < total) {
      let kmh: number;
      if (kind === 'walk') kmh = between(3.6, 5.4);
      else if (pause > 0) {
        kmh = between(0, 4);
        pause--;
      } else {
        kmh = between(14, 42);
        if (rnd() < 0.06) pause = 2 + Math.floor(rnd() * 4); // a junction or a jam
      }
      const seconds = kind === 'walk' ? between(20, 40) : between(8, 18);
      const noise = kind === 'walk' ? 3 : 4;
      const pos = offset(at(done), gauss() * noise, gauss() * noise);
      if (!emit(pos, between(5, kind === 'walk' ? 16 : 12), kmh + gauss() * 0.6, kind === 'walk' ? 'Walking' : 'Driving', null)) return;
      done += (kmh / 3.6) * seconds;
      drain(seconds / 60, kind === 'walk' ? 0.07 : 0.06);
      t += seconds * 1000;
    }
    here = to;
  };

  for (const leg of plan.legs) {
    if (t > plan.end) break;
    if (leg.kind === 'stay') stay(leg.minutes);
    else if (leg.kind === 'gap') {
      drain(leg.minutes, 0.03);
      t += leg.minutes * MINUTE;
      if (leg.to) here = leg.to;
    } else move(leg.kind, leg.to, leg.via);
  }
  // The plan ran out before the end: the member stays where it is.
  if (t <= plan.end) stay((plan.end - t) / MINUTE);
  const last = points[points.length - 1];
  if (plan.fixAtEnd && last && Date.parse(last.captured_at) < plan.end) {
    t = plan.end;
    const moving = last.movement_state !== 'Stationary';
    const from = moving ? { lat: last.latitude, lng: last.longitude } : here;
    emit(offset(from, gauss() * 3, gauss() * 3), between(5, 15), moving ? last.speed_kmh : between(0, 0.5), last.movement_state, moving ? null : here.name);
  }
  return points;
}

/** Midnight of the Asia/Dhaka day (UTC+6 all year) that holds the given time. */
export function dhakaMidnight(time: number): number {
  const off = 6 * 60 * MINUTE;
  const day = 24 * 60 * MINUTE;
  return Math.floor((time + off) / day) * day - off;
}
