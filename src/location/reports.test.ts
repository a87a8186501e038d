/*
 * Drives both summary screens through a faked backend: boot installs them with their routes, a
 * route call opens one, a click loads it, and the tests check the painted page and the requests
 * sent. The routes read the shared rows and alerts at request time, so a test may change either
 * before or after boot. Expected figures come from the same journey calculation that the screens
 * use, so the tests cover wiring, columns and formatting rather than the arithmetic itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootScreen, buttonByText, byId, click, flush, paged, pbody, setValue, type Harness, type Sent } from '../../test/helpers/location-screens.ts';
import { installFrame } from '../core/frame.ts';
import type { Role } from '../core/runtime.ts';
import { ACTIVITY_IDS, MSG, REPORT_IDS, install } from './reports.ts';
import { calcJourney, dur, fmtTime, type TrackPoint } from './track.ts';

const MIN = 60_000;
/**
 * Degrees of latitude in one metre, taking 111,320 m to a degree, so that rows can be placed in
 * metres north.
 */
const M_LAT = 1 / 111_320;
/**
 * The second member has no name, so the report list has to show its fallback, MEM1002 • Member.
 */
const members = [
  { id: 'm-1', member_code: 'MEM1001', member_name: 'Tanvir' },
  { id: 'm-2', member_code: 'MEM1002', member_name: null },
];
/**
 * Longitude stays fixed, so the distance between two rows is the difference of their north values.
 * The spread comes last, so a test can override any default.
 */
const row = (t: number, north: number, over: Partial<TrackPoint> = {}): TrackPoint => ({
  latitude: 22.36 + north * M_LAT,
  longitude: 91.78,
  accuracy: 8,
  captured_at: new Date(t).toISOString(),
  speed_kmh: 0,
  place_name: null,
  ...over,
});

let h: Harness;
let rows: TrackPoint[];
let alerts: Record<string, { id: string; member_id: string; created_at: string }[]>;
const result = (id: string) => byId(id);
/**
 * Turns the painted labels and values into one object, so a single toEqual also fails on an extra
 * or a missing fact.
 */
const facts = (root: Element) =>
  Object.fromEntries(Array.from(root.querySelectorAll('.vlo-fact')).map((f) => [f.querySelector('span')?.textContent, f.querySelector('b')?.textContent]));

/** Answers the alert reads as the backend would: only rows inside the created_at bounds. */
function alertRoute(table: string) {
  return (req: Sent) => {
    // from the first day's midnight up to the one after the last day, that one excluded
    const [from, until] = req.url.searchParams.getAll('created_at');
    // Both bounds share the parameter name created_at, so they can only be told apart by order and
    // prefix: lower bound first, excluded upper bound second.
    expect([from.slice(0, 4), until.slice(0, 3)]).toEqual(['gte.', 'lt.']);
    const [gte, lt] = [Date.parse(from.slice(4)), Date.parse(until.slice(3))];
    return (alerts[table] ?? []).filter((a) => Date.parse(a.created_at) >= gte && Date.parse(a.created_at) < lt);
  };
}

function boot(role: Role = 'customer'): void {
  h = bootScreen(role, [install], {
    'rpc current_master_id': () => 'FAM1001',
    user: () => ({ id: 'u-1' }),
    app_profiles: () => [{ user_id: 'u-1', member_id: 'm-1' }],
    // A query with an id filter is the member role reading its own row; the other roles ask by
    // family and get both members.
    family_members: (req) => (req.url.searchParams.get('id') ? [members[0]] : members),
    // only the columns asked for, as the backend answers
    member_location_history: (req) => {
      // Leaving out unrequested columns matters: the report does not ask for accuracy, so its rows
      // must arrive without it, or the poor fix would be dropped there too.
      const cols = (req.url.searchParams.get('select') ?? '').split(',');
      return paged(rows.map((r) => Object.fromEntries(cols.map((c) => [c, (r as Record<string, unknown>)[c]]))))(req);
    },
    speed_alerts: alertRoute('speed_alerts'),
    fall_alerts: alertRoute('fall_alerts'),
    sos_events: alertRoute('sos_events'),
  });
}

beforeAll(() => installFrame());
beforeEach(() => {
  // Date is faked along with the timers because the default dates of both screens are counted from
  // today.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Makes the activity default to 2026-05-07 and the report to 2026-05-01 through 2026-05-07.
  vi.setSystemTime(new Date('2026-05-07T18:00:00'));
  alerts = {};
  const start = new Date('2026-05-07T08:00:00').getTime();
  // First 26 rows a minute apart, 08:00 to 08:25, swaying by 1 m; then 10 rows 10 s apart,
  // 08:25:10 to 08:26:40, from 100 m to 1,000 m north at 36 to 45 km/h.
  rows = [
    ...Array.from({ length: 26 }, (_, i) => row(start + i * MIN, i % 2, { speed_kmh: 0.3 })),
    ...Array.from({ length: 10 }, (_, i) => row(start + 25 * MIN + (i + 1) * 10_000, (i + 1) * 100, { speed_kmh: 36 + i })),
    // a point with a poor fix far off: the activity (which reads accuracy) drops it, the report keeps it
    row(start + 27 * MIN, 1300, { accuracy: 400, speed_kmh: 0 }),
  ];
});
afterEach(() => {
  // The screen is stopped while the fake timers are still in place; the real ones come back last.
  h?.stop();
  window.closeModal?.();
  vi.useRealTimers();
});

describe('Member Activity', () => {
  it("loads the first member's day and shows the journey summary", async () => {
    boot();
    await h.rt.route('Member Activity');
    // Passes the 50 ms delay after which the screen loads its default day without a click.
    await vi.advanceTimersByTimeAsync(60);
    const read = h.sent.find((s) => s.url.pathname === '/rest/v1/member_location_history')!;
    expect(read.url.searchParams.get('select')).toBe('latitude,longitude,accuracy,captured_at,speed_kmh,place_name');
    const j = calcJourney(rows);
    const f = facts(result(ACTIVITY_IDS.result));
    // Indices 0 to 25 are the standstill, so row 26, 100 m north at 36 km/h, is the first
    // movement. The last active time is 08:26:40, because the poor fix at 08:27 has been dropped.
    expect(f).toEqual({
      'Total Distance': `${j.distance.toFixed(2)} km`,
      'First Movement Time': fmtTime(j.rows[26].captured_at),
      'Last Active Time': fmtTime(j.rows[j.rows.length - 1].captured_at),
      'Total Moving Time': dur(j.moving),
      'Total Stay Time': dur(j.stay),
      'Average Speed': `${j.avg.toFixed(1)} km/h`,
      'Maximum Speed': `${j.max.toFixed(1)} km/h`,
      'Important Places / Stay Points': '1',
    });
  });

  it('a day without movement shows "No movement" and 0m moving; a day without rows says so', async () => {
    // Keeps only the standstill: steps of 1 m at 0.3 km/h stay below both movement limits, 15 m
    // and 2 km/h, and 08:00 to 08:25 gives the 25 minutes of stay.
    rows = rows.slice(0, 26);
    boot();
    await h.rt.route('Member Activity');
    await vi.advanceTimersByTimeAsync(60);
    const f = facts(result(ACTIVITY_IDS.result));
    expect(f['First Movement Time']).toBe(MSG.noMovement);
    expect(f['Total Moving Time']).toBe('0m');
    expect(f['Total Stay Time']).toBe('25m');
    // The history route looks up this variable again at each request, so the same open screen now
    // gets an empty day.
    rows = [];
    click(buttonByText(pbody(), 'Load Summary'));
    await vi.advanceTimersByTimeAsync(10);
    expect(result(ACTIVITY_IDS.result).textContent).toBe(MSG.noActivity);
  });
});

describe('Reports & Analytics', () => {
  async function open(role: Role = 'customer'): Promise<void> {
    boot(role);
    await h.rt.route('Reports & Analytics');
    await flush();
  }
  // Advancing the faked clock asynchronously also lets the promises of the reads settle before the
  // result is inspected.
  const apply = async () => {
    click(buttonByText(pbody(), 'Apply Filter'));
    await vi.advanceTimersByTimeAsync(10);
  };

  it('waits for the filter, then reports the range with its alert counts', async () => {
    await open();
    expect(result(REPORT_IDS.result).textContent).toBe(MSG.reportIntro);
    // Unlike the activity screen, opening the report must not read any history by itself.
    expect(h.sent.some((s) => s.url.pathname === '/rest/v1/member_location_history')).toBe(false);
    expect(Array.from((byId(REPORT_IDS.member) as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['MEM1001 • Tanvir', 'MEM1002 • Member']);
    const fam = h.sent.find((s) => s.url.pathname === '/rest/v1/family_members')!.url.searchParams;
    expect(fam.get('order')).toBe('created_at.asc');
    expect(pbody().textContent).toContain(MSG.roleCustomer);
    // Puts alerts on both sides of each edge of 1 to 7 May: s1 in the last second and s3 at the
    // first midnight count, s2 and s4 fall just outside, hence 2 speed alerts.
    alerts = {
      speed_alerts: [
        { id: 's1', member_id: 'm-1', created_at: new Date('2026-05-07T23:59:59').toISOString() },
        { id: 's2', member_id: 'm-1', created_at: new Date('2026-05-08T00:00:00').toISOString() },
        { id: 's3', member_id: 'm-1', created_at: new Date('2026-05-01T00:00:00').toISOString() },
        { id: 's4', member_id: 'm-1', created_at: new Date('2026-04-30T23:59:59').toISOString() },
      ],
      fall_alerts: [{ id: 'f1', member_id: 'm-1', created_at: new Date('2026-05-03T12:00:00').toISOString() }],
      sos_events: [],
    };
    await apply();
    const area = result(REPORT_IDS.result);
    expect(area.querySelector('h3')?.textContent).toBe('MEM1001 • Tanvir');
    expect(area.textContent).toContain('2026-05-01 to 2026-05-07');
    const figs = Array.from(area.querySelectorAll('.vlo-figure')).map((f) => [f.querySelector('span')?.textContent, f.querySelector('b')?.textContent]);
    const j = calcJourney(rows.map(({ accuracy: _a, ...r }) => r));
    expect(figs).toEqual([
      ['km Travelled', j.distance.toFixed(2)],
      ['Location Points', String(rows.length)],
      ['Speed Alerts', '2'],
      ['Fall Alerts', '1'],
    ]);
    expect(facts(area)).toEqual({
      'SOS Events': '0',
      '20+ min Stay Points': String(j.stops.length),
      'Average Speed': `${j.avg.toFixed(1)} km/h`,
      'Maximum Speed': `${j.max.toFixed(1)} km/h`,
    });
    // the four reads went out together, each scoped to the member and the range
    for (const t of ['speed_alerts', 'fall_alerts', 'sos_events']) {
      const q = h.sent.find((s) => s.url.pathname === `/rest/v1/${t}`)!.url.searchParams;
      expect(q.get('select')).toBe('id,member_id,created_at');
      expect(q.get('member_id')).toBe('eq.m-1');
    }
    const hist = h.sent.find((s) => s.url.pathname === '/rest/v1/member_location_history')!.url.searchParams;
    // Spelled out instead of using the exported constant, so that a changed column list, above all
    // an added accuracy, fails here.
    expect(hist.get('select')).toBe('member_id,latitude,longitude,captured_at,speed_kmh,place_name');
  });

  it('reads no accuracy, so its distance can differ from the activity of the same day', () => {
    const withAcc = calcJourney(rows);
    const without = calcJourney(rows.map(({ accuracy: _a, ...r }) => r));
    // The one extra row is the 400 m fix, which can only be dropped when its accuracy is known.
    expect(without.rows.length).toBe(withAcc.rows.length + 1);
  });

  // One pair is in the wrong order, the other lacks its first date; both must be turned down
  // before any history is read.
  it.each([
    ['2026-05-03', '2026-05-01', MSG.reversed],
    ['', '2026-05-01', MSG.required],
  ])('From %j To %j is refused', async (from, to, message) => {
    await open();
    setValue(REPORT_IDS.from, from);
    setValue(REPORT_IDS.to, to);
    await apply();
    expect(result(REPORT_IDS.result).querySelector('h3')?.textContent).toBe(MSG.failed);
    expect(result(REPORT_IDS.result).textContent).toContain(message);
    expect(h.sent.some((s) => s.url.pathname === '/rest/v1/member_location_history')).toBe(false);
  });

  it('equal dates report that one day', async () => {
    await open();
    setValue(REPORT_IDS.from, '2026-05-04');
    setValue(REPORT_IDS.to, '2026-05-04');
    await apply();
    expect(result(REPORT_IDS.result).textContent).toContain('2026-05-04 to 2026-05-04');
  });

  it('refuses a member that the screen did not offer', async () => {
    await open();
    const sel = byId(REPORT_IDS.member) as HTMLSelectElement;
    const o = document.createElement('option');
    o.value = 'someone-else';
    sel.appendChild(o);
    // A select only takes a value that one of its options has, which is why the option is appended
    // first.
    sel.value = 'someone-else';
    await apply();
    expect(result(REPORT_IDS.result).textContent).toContain(MSG.notAvailable);
    expect(h.sent.some((s) => s.url.pathname === '/rest/v1/member_location_history')).toBe(false);
  });

  it('a member sees its own entry only, with the list disabled', async () => {
    await open('member');
    const sel = byId(REPORT_IDS.member) as HTMLSelectElement;
    expect(sel.disabled).toBe(true);
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual(['MEM1001 • Tanvir']);
    expect(pbody().textContent).toContain(MSG.roleMember);
  });

  it('without members the result area says so; a failed read shows its message', async () => {
    boot();
    // Replaced after boot but before the screen opens, in time for its member read.
    h.routes.family_members = () => [];
    await h.rt.route('Reports & Analytics');
    await flush();
    expect(result(REPORT_IDS.result).textContent).toBe(MSG.noMember);
    h.stop();
    boot('admin');
    // One failing read out of four is enough for the message to appear in place of the figures.
    h.routes.fall_alerts = () => new Response('{"message":"nope"}', { status: 500 });
    await h.rt.route('Reports & Analytics');
    await flush();
    expect(pbody().textContent).toContain(MSG.roleAdmin);
    await apply();
    expect(result(REPORT_IDS.result).textContent).toContain('HTTP 500 • nope');
  });
});
