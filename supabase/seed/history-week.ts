// The demo family's past week: for each member the six days before today, each with walks,
// rides, stays and one or two spells without any fix, and a few stays whose place is left
// unnamed so that the history screens look the name up and save it. Also the family's safe
// zones. Pure plans for the track generator; the seed writes them.
import { DEMO_HOME, type DemoMember } from './demo-family.ts';
import { dhakaMidnight, generateDay, type LatLng, type Leg, type Place, type TrackPoint } from './track.ts';

const MINUTE = 60_000;
/**
 * A fixed length is right here because Dhaka keeps UTC+6 all year and has no day of 23 or 25
 * hours.
 */
const DAY = 24 * 60 * MINUTE;

/** Past days seeded before today; with today that makes the last seven days. */
export const PAST_DAYS = 6;

/**
 * Places that also occur in today's plans repeat the same coordinates, so moving one means
 * changing both tables, or today and the past week will disagree. The school and college zones
 * below take their centres from here.
 */
const W = {
  home: DEMO_HOME,
  busStop: { name: 'Bus Stop • Halishahar Main Road', lat: 22.3422, lng: 91.7826 },
  school: { name: 'School • Agrabad', lat: 22.3278, lng: 91.8085 },
  coaching: { name: 'Coaching Centre • Agrabad C/A', lat: 22.3245, lng: 91.8125 },
  college: { name: 'College • Chawkbazar', lat: 22.3598, lng: 91.838 },
  market: { name: 'Kacha Bazar • Pahartali', lat: 22.3615, lng: 91.7905 },
  mosque: { name: 'Halishahar Central Mosque', lat: 22.3455, lng: 91.7768 },
  newMarket: { name: 'New Market • Kotwali', lat: 22.3365, lng: 91.8365 },
  // left unnamed: the screens resolve these places and save the names back
  grandparents: { name: null, lat: 22.3705, lng: 91.7995 },
  friend: { name: null, lat: 22.3512, lng: 91.7738 },
  tutor: { name: null, lat: 22.3338, lng: 91.7962 },
  clinic: { name: null, lat: 22.3532, lng: 91.8188 },
} satisfies Record<string, Place>;

const ROAD_TO_AGRABAD: LatLng[] = [
  { lat: 22.3395, lng: 91.787 },
  { lat: 22.336, lng: 91.793 },
  { lat: 22.3318, lng: 91.7995 },
  { lat: 22.329, lng: 91.8045 },
];
const ROAD_TO_CHAWKBAZAR: LatLng[] = [
  { lat: 22.3395, lng: 91.787 },
  { lat: 22.345, lng: 91.796 },
  { lat: 22.352, lng: 91.809 },
  { lat: 22.357, lng: 91.822 },
  { lat: 22.359, lng: 91.83 },
];
const ROAD_TO_KOTWALI: LatLng[] = [
  { lat: 22.3395, lng: 91.787 },
  { lat: 22.334, lng: 91.803 },
  { lat: 22.3345, lng: 91.82 },
];
/**
 * Copies before reversing, since `reverse()` works in place and the road arrays are reused for
 * several days.
 */
const back = (road: LatLng[]) => [...road].reverse();

/** A past day's plan: first fix (minutes after Dhaka midnight), last fix, legs. */
interface PastPlan {
  startMinute: number;
  /**
   * No fix comes after this. When the legs finish earlier, the generator fills the time up to it
   * with a stay at the last place.
   */
  endMinute: number;
  legs: Leg[];
}

// Friday is the weekend day in Bangladesh.
const FRIDAY = 5;

/**
 * `weekday` counts from Sunday as 0, and `k` is how many days ago the day was, 1 to 6. Because `k`
 * is relative to today, the same date can get a different variant when seeded on another day.
 */
function tanvirDay(weekday: number, k: number): PastPlan {
  // The six past days cover each weekday but today's, so a Friday appears in the week unless today
  // is one. Its timed legs add up to 469 minutes from 08:15, which leaves the evening as a stay at
  // home until 21:00.
  if (weekday === FRIDAY) {
    return {
      startMinute: 8 * 60 + 15,
      endMinute: 21 * 60,
      legs: [
        { kind: 'stay', minutes: 240 },
        { kind: 'walk', to: W.mosque, via: [{ lat: 22.3448, lng: 91.7782 }] },
        { kind: 'stay', minutes: 50 },
        { kind: 'walk', to: W.friend },
        { kind: 'stay', minutes: 95 },
        { kind: 'gap', minutes: 24, to: W.home },
        { kind: 'stay', minutes: 60 },
      ],
    };
  }
  // Small variations by `k`: the start is 06:50, 06:55 or 06:45 for k = 1, 2, 3, and odd days have
  // a 45-minute gap and the tutor, even days 35 minutes and the coaching centre. The gap at school
  // has no `to`, so the position stays there.
  return {
    startMinute: 6 * 60 + 45 + (k % 3) * 5,
    endMinute: 21 * 60 + 30,
    legs: [
      { kind: 'stay', minutes: 45 },
      { kind: 'walk', to: W.busStop, via: [{ lat: 22.343, lng: 91.7812 }] },
      { kind: 'stay', minutes: 3 },
      { kind: 'drive', to: W.school, via: ROAD_TO_AGRABAD },
      { kind: 'stay', minutes: 170 },
      // the phone in the school locker
      { kind: 'gap', minutes: 35 + (k % 2) * 10 },
      { kind: 'stay', minutes: 30 },
      { kind: 'walk', to: k % 2 ? W.tutor : W.coaching, via: k % 2 ? [{ lat: 22.331, lng: 91.802 }] : [{ lat: 22.3262, lng: 91.81 }] },
      { kind: 'stay', minutes: 75 },
      { kind: 'drive', to: W.home, via: back(ROAD_TO_AGRABAD) },
      { kind: 'stay', minutes: 80 },
      { kind: 'walk', to: W.friend, via: [{ lat: 22.3472, lng: 91.7766 }] },
      { kind: 'stay', minutes: 40 },
      { kind: 'gap', minutes: 15, to: W.home },
    ],
  };
}

function fatemaDay(weekday: number, k: number): PastPlan {
  // For k = 6 and 3 the errand is the New Market, on the other four days the bazar.
  const errand: Place = k % 3 === 0 ? W.newMarket : W.market;
  // Must test the same condition as `errand`, or the waypoints would lead towards one place and
  // the ride end at the other.
  const road =
    k % 3 === 0
      ? ROAD_TO_KOTWALI
      : [
          { lat: 22.347, lng: 91.781 },
          { lat: 22.352, lng: 91.784 },
          { lat: 22.3575, lng: 91.787 },
        ];
  // Friday differs only in the longer first stay. On odd days a gap without `to` closes the list
  // after she is home; the generator then resumes fixes there until 22:00, so it shows as a break
  // within the evening, not as the day's end.
  return {
    startMinute: 7 * 60 + 5,
    endMinute: 22 * 60,
    legs: [
      { kind: 'stay', minutes: weekday === FRIDAY ? 180 : 90 },
      { kind: 'drive', to: errand, via: road },
      { kind: 'stay', minutes: 50 },
      { kind: 'gap', minutes: 28 + (k % 2) * 20, to: W.grandparents },
      { kind: 'stay', minutes: 95 },
      {
        kind: 'drive',
        to: W.home,
        via: [
          { lat: 22.365, lng: 91.793 },
          { lat: 22.355, lng: 91.787 },
          { lat: 22.348, lng: 91.782 },
        ],
      },
      { kind: 'stay', minutes: 120 },
      { kind: 'walk', to: W.mosque, via: [{ lat: 22.3447, lng: 91.7785 }] },
      { kind: 'stay', minutes: 25 },
      { kind: 'walk', to: W.home, via: [{ lat: 22.3447, lng: 91.7785 }] },
      ...(k % 2 ? ([{ kind: 'gap', minutes: 18 }] as Leg[]) : []),
    ],
  };
}

/**
 * Friday replaces the whole college day with a visit to the unnamed clinic; the way home is a gap,
 * so no fix shows the route.
 */
function nusratDay(weekday: number, k: number): PastPlan {
  if (weekday === FRIDAY) {
    return {
      startMinute: 9 * 60,
      endMinute: 20 * 60 + 30,
      legs: [
        { kind: 'stay', minutes: 200 },
        {
          kind: 'drive',
          to: W.clinic,
          via: [
            { lat: 22.3395, lng: 91.787 },
            { lat: 22.347, lng: 91.803 },
          ],
        },
        { kind: 'stay', minutes: 45 },
        { kind: 'gap', minutes: 40, to: W.home },
        { kind: 'stay', minutes: 90 },
      ],
    };
  }
  // The gap ends at the bus stop and not at home, so the last stretch is recorded as a walk. The
  // clinic stay is 40, 50 or 30 minutes for k = 1, 2, 3, and odd days add an evening trip to the
  // market.
  return {
    startMinute: 6 * 60 + 35,
    endMinute: 21 * 60 + 15,
    legs: [
      { kind: 'stay', minutes: 35 },
      { kind: 'walk', to: W.busStop, via: [{ lat: 22.343, lng: 91.7812 }] },
      { kind: 'stay', minutes: 4 },
      { kind: 'drive', to: W.college, via: ROAD_TO_CHAWKBAZAR },
      { kind: 'stay', minutes: 150 },
      {
        kind: 'walk',
        to: W.clinic,
        via: [
          { lat: 22.357, lng: 91.83 },
          { lat: 22.355, lng: 91.822 },
        ],
      },
      { kind: 'stay', minutes: 30 + (k % 3) * 10 },
      // a flat battery saver on the way home
      { kind: 'gap', minutes: 50, to: W.busStop },
      { kind: 'walk', to: W.home, via: [{ lat: 22.343, lng: 91.7812 }] },
      { kind: 'stay', minutes: 120 },
      ...(k % 2
        ? ([
            { kind: 'walk', to: W.market },
            { kind: 'stay', minutes: 25 },
            { kind: 'gap', minutes: 12, to: W.home },
          ] as Leg[])
        : []),
    ],
  };
}

/**
 * Keyed by `DemoMember.key`; a new demo member needs an entry here to get a past week.
 */
const PLANS: Record<string, (weekday: number, k: number) => PastPlan> = {
  tanvir: tanvirDay,
  fatema: fatemaDay,
  nusrat: nusratDay,
};

/** The member's rows of the `PAST_DAYS` Dhaka days before the day of `now`, oldest first. */
export function memberPastWeek(m: DemoMember, now: number): TrackPoint[] {
  const plan = PLANS[m.key];
  // The lookup can miss at run time although the type does not say so; such a member simply has no
  // past rows.
  if (!plan) return [];
  const today = dhakaMidnight(now);
  const rows: TrackPoint[] = [];
  // Counting down from 6 to 1 puts the oldest day first. Each day's fixes are in order and end
  // before midnight, so the joined list is in time order without sorting.
  for (let k = PAST_DAYS; k >= 1; k--) {
    const midnight = today - k * DAY;
    const ymd = new Date(midnight + 6 * 60 * MINUTE).toISOString().slice(0, 10);
    // Read from the shifted time as well: at Dhaka midnight UTC still has the day before, and a
    // Friday would count as Thursday.
    const weekday = new Date(midnight + 6 * 60 * MINUTE).getUTCDay();
    const p = plan(weekday, k);
    // The `:past:` in the seed keeps these numbers apart from those `memberDay` draws for the same
    // date. The battery starts at 96, 92 or 100 for k = 1, 2, 3. No `fixAtEnd` is set, because
    // nobody is reporting live on a past day.
    rows.push(
      ...generateDay({
        seed: `${m.key}:past:${ymd}`,
        home: DEMO_HOME,
        legs: p.legs,
        start: midnight + p.startMinute * MINUTE,
        end: midnight + p.endMinute * MINUTE,
        battery: 100 - (k % 3) * 4,
        extraDrainPerHour: m.extraDrainPerHour,
      }),
    );
  }
  return rows;
}

export interface DemoZone {
  /**
   * The member's key from the demo family, not a database id.
   */
  member: string;
  name: string;
  latitude: number;
  longitude: number;
  /**
   * Metres around the centre. Fixes of a stay scatter by at most 8 metres, so they fall well
   * inside the smallest zone of 150, while the mosque, about 350 metres from home, lies outside
   * it.
   */
  radius_m: number;
}

/** The family's safe zones, by member key. */
export const DEMO_ZONES: DemoZone[] = [
  { member: 'tanvir', name: 'Home', latitude: DEMO_HOME.lat, longitude: DEMO_HOME.lng, radius_m: 150 },
  { member: 'tanvir', name: 'School', latitude: W.school.lat, longitude: W.school.lng, radius_m: 200 },
  { member: 'fatema', name: 'Home', latitude: DEMO_HOME.lat, longitude: DEMO_HOME.lng, radius_m: 150 },
  { member: 'nusrat', name: 'College', latitude: W.college.lat, longitude: W.college.lng, radius_m: 300 },
];
