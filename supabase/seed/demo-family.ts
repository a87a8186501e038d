// The demo family in Chattogram: the owner, three members with their phones, and each member's
// day as a plan for the track generator.
import { dhakaMidnight, generateDay, type DayPlan, type LatLng, type Leg, type Place, type TrackPoint } from './track.ts';

const MINUTE = 60_000;

export const DEMO_OWNER = { name: 'Rahim Uddin', mobile: '01711-204518' };

/**
 * `satisfies` checks each entry against `Place` and still keeps the exact keys, so a misspelt
 * `P.xyz` fails to compile. Where `name` is null, `generateDay` copies that null into `place_name`
 * for each fix of a stay there.
 */
const P = {
  home: { name: 'Home • Halishahar H Block', lat: 22.3437, lng: 91.7796 },
  busStop: { name: 'Bus Stop • Halishahar Main Road', lat: 22.3422, lng: 91.7826 },
  school: { name: 'School • Agrabad', lat: 22.3278, lng: 91.8085 },
  coaching: { name: 'Coaching Centre • Agrabad C/A', lat: 22.3245, lng: 91.8125 },
  playground: { name: 'Halishahar Playground', lat: 22.347, lng: 91.776 },
  market: { name: 'Kacha Bazar • Pahartali', lat: 22.3615, lng: 91.7905 },
  // left unnamed so the screens look the name up themselves
  aunt: { name: null, lat: 22.359, lng: 91.8075 },
  pharmacy: { name: 'Pharmacy • Halishahar', lat: 22.345, lng: 91.7822 },
  college: { name: 'College • Chawkbazar', lat: 22.3598, lng: 91.838 },
  library: { name: null, lat: 22.359, lng: 91.8215 },
} satisfies Record<string, Place>;

/**
 * Waypoints only, in order from home outwards. `move` puts the current place in front and the
 * destination behind, so neither end belongs in the list. The ride home needs the reverse order
 * and takes it from a copy, because `reverse()` would turn this shared array around for later
 * users.
 */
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

export interface DemoMember {
  key: string;
  member_name: string;
  relationship: string;
  mobile: string;
  device_name: string;
  /** Preferred first fix, minutes after Dhaka midnight. */
  startMinute: number;
  /**
   * Per cent at the first fix. The generator lowers it with time, writes it rounded down and stops
   * at 1.
   */
  battery: number;
  /**
   * Added to the usual use of each leg. At 8, a stay costs 0.025 + 8 / 60, about 0.158 per cent a
   * minute, or 9.5 an hour, so 71 per cent lasts roughly seven and a half hours.
   */
  extraDrainPerHour: number;
  /** Minutes before now that the phone last reported; 0 for a phone reporting now. */
  silentForMinutes: number;
  /**
   * Played in order, starting at home. A stay has no place of its own and uses wherever the last
   * move or gap ended, so reordering legs moves the stays too. Two stays in a row continue at the
   * same place.
   */
  legs: Leg[];
}

/**
 * The `key` is more than a label: it seeds the day's random numbers and selects the member's
 * past-week plan and phone facts, so a renamed key has to change in those tables as well.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    key: 'tanvir',
    member_name: 'Tanvir Rahim',
    relationship: 'Son',
    mobile: '01815-662031',
    device_name: 'Xiaomi Redmi Note 12',
    startMinute: 6 * 60 + 50,
    battery: 98,
    extraDrainPerHour: 0.5,
    silentForMinutes: 0,
    legs: [
      { kind: 'stay', minutes: 45 },
      { kind: 'walk', to: P.busStop, via: [{ lat: 22.343, lng: 91.7812 }] },
      { kind: 'stay', minutes: 3 },
      { kind: 'drive', to: P.school, via: ROAD_TO_AGRABAD },
      { kind: 'stay', minutes: 90 },
      { kind: 'stay', minutes: 85 },
      { kind: 'walk', to: P.coaching, via: [{ lat: 22.3262, lng: 91.81 }] },
      { kind: 'stay', minutes: 75 },
      { kind: 'drive', to: P.home, via: [...ROAD_TO_AGRABAD].reverse() },
      { kind: 'stay', minutes: 70 },
      { kind: 'walk', to: P.playground, via: [{ lat: 22.3452, lng: 91.7785 }] },
      { kind: 'stay', minutes: 55 },
      { kind: 'walk', to: P.home, via: [{ lat: 22.3452, lng: 91.7785 }] },
    ],
  },
  {
    key: 'fatema',
    member_name: 'Fatema Begum',
    relationship: 'Wife',
    mobile: '01912-448305',
    device_name: 'Samsung Galaxy A15',
    startMinute: 7 * 60 + 10,
    battery: 94,
    extraDrainPerHour: 0.3,
    silentForMinutes: 0,
    legs: [
      { kind: 'stay', minutes: 80 },
      {
        kind: 'drive',
        to: P.market,
        via: [
          { lat: 22.347, lng: 91.781 },
          { lat: 22.352, lng: 91.784 },
          { lat: 22.3575, lng: 91.787 },
        ],
      },
      { kind: 'stay', minutes: 45 },
      // no signal on the way to her sister's house
      { kind: 'gap', minutes: 42, to: P.aunt },
      { kind: 'stay', minutes: 80 },
      {
        kind: 'drive',
        to: P.home,
        via: [
          { lat: 22.357, lng: 91.801 },
          { lat: 22.353, lng: 91.7935 },
          { lat: 22.348, lng: 91.786 },
        ],
      },
      { kind: 'stay', minutes: 90 },
      { kind: 'walk', to: P.pharmacy, via: [{ lat: 22.3442, lng: 91.781 }] },
      { kind: 'stay', minutes: 22 },
      { kind: 'walk', to: P.home, via: [{ lat: 22.3442, lng: 91.781 }] },
    ],
  },
  {
    key: 'nusrat',
    member_name: 'Nusrat Jahan',
    relationship: 'Daughter',
    mobile: '01633-905172',
    device_name: 'Realme C55',
    startMinute: 6 * 60 + 40,
    battery: 71,
    extraDrainPerHour: 8,
    silentForMinutes: 150,
    legs: [
      { kind: 'stay', minutes: 35 },
      { kind: 'walk', to: P.busStop, via: [{ lat: 22.343, lng: 91.7812 }] },
      { kind: 'stay', minutes: 4 },
      { kind: 'drive', to: P.college, via: ROAD_TO_CHAWKBAZAR },
      { kind: 'stay', minutes: 90 },
      { kind: 'stay', minutes: 60 },
      { kind: 'walk', to: P.library, via: [{ lat: 22.3595, lng: 91.83 }] },
      { kind: 'stay', minutes: 65 },
      { kind: 'drive', to: P.home, via: [...ROAD_TO_CHAWKBAZAR].reverse() },
    ],
  },
];

/**
 * `online` does not promise any points: in the first two minutes after midnight a reporting phone
 * has an empty day.
 */
export interface MemberDay {
  points: TrackPoint[];
  /** Whether the phone is reporting now. */
  online: boolean;
}

/**
 * A member's day up to `now`: from the morning (or, in the small hours, from shortly after
 * midnight) until now, or until the phone went silent.
 */
export function memberDay(m: DemoMember, now: number): MemberDay {
  const midnight = dhakaMidnight(now);
  // The preferred start holds once it lies three hours back; before that the day starts three
  // hours before `now`, but no earlier than 00:02. With a start of 06:50, a run at 12:00 begins at
  // 06:50, one at 05:00 at 02:00, and one at 01:00 at 00:02.
  const start = Math.min(midnight + m.startMinute * MINUTE, Math.max(midnight + 2 * MINUTE, now - 3 * 60 * MINUTE));
  const online = m.silentForMinutes === 0;
  // Clamped so that the end never falls before the start. With 150 silent minutes, a run at 12:00
  // ends at 09:30, while at 02:00 the result would be 23:30 the day before, so the end becomes the
  // start, 00:02.
  const end = online ? now : Math.max(start, now - m.silentForMinutes * MINUTE);
  // Dhaka midnight is 18:00 UTC on the previous date. Adding six hours reaches 00:00 UTC of the
  // Dhaka date, so the ISO text gives the right day.
  const ymd = new Date(midnight + 6 * 60 * MINUTE).toISOString().slice(0, 10);
  const plan: DayPlan = {
    seed: `${m.key}:${ymd}`,
    home: P.home,
    legs: m.legs,
    start,
    end,
    battery: m.battery,
    extraDrainPerHour: m.extraDrainPerHour,
    fixAtEnd: online,
  };
  // With `end` equal to `start` the generator would still emit one fix, so the comparison is
  // strict and a phone that fell silent before its day began gets no rows.
  return { points: end > start ? generateDay(plan) : [], online };
}

/**
 * Shared with the past week and the safe zones, so that home is one point in all of them.
 */
export const DEMO_HOME = P.home;
