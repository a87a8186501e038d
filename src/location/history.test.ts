/*
 * Drives the Location History screen as a user would, against a fake backend, a fake map library
 * and a fake phone bridge. boot installs the screen with its backend answers, open routes to it
 * and lets its first timers run, and the tests then tap buttons or call published operations and
 * look at the page, the requests sent and historyState. The clock is faked, so place lookups and
 * replay steps can be checked to the millisecond. The backend reads rows at request time, so a
 * test sets its points before the load that should see them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bootScreen,
  buttonByText,
  byId,
  click,
  flush,
  installFakeLeaflet,
  paged,
  pbody,
  removeFakeLeaflet,
  setValue,
  type FakeLeaflet,
  type Harness,
  type Sent,
} from '../../test/helpers/location-screens.ts';
import { installFrame } from '../core/frame.ts';
import { resetMapLoader } from './map.ts';
import { IDS, MSG, install, replayStepMs, type HistoryState } from './history.ts';
import { dateTime } from './history-text.ts';
import { clearPlaceCache } from './place-resolver.ts';
import { dayRange, localYmd, type TrackPoint } from './track.ts';
import { dayAfter } from './screen-kit.ts';

const MIN = 60_000;
/**
 * Degrees of latitude in one metre, so that points can be placed by distance: 20 m is about
 * 0.00018 degrees.
 */
const M_LAT = 1 / 111_320;
/**
 * Shared between tests and handed out by reference; a test that changes a name has to put it back.
 */
const members = [
  { id: 'm-1', member_code: 'MEM1001', member_name: 'Tanvir' },
  { id: 'm-2', member_code: 'MEM1002', member_name: 'Fatema' },
];

let seq = 0;
/**
 * Makes a point the given number of metres north of a fixed start. Longitude stays constant, so
 * the distance between two points is the difference of their north values. Ids come from a running
 * counter and do not repeat within the file.
 */
function row(t: number, north: number, over: Partial<TrackPoint> = {}): TrackPoint {
  return {
    id: `h${++seq}`,
    member_id: 'm-1',
    latitude: 22.36 + north * M_LAT,
    longitude: 91.78,
    accuracy: 10,
    captured_at: new Date(t).toISOString(),
    speed_kmh: 0,
    battery_percent: 80,
    place_name: null,
    movement_state: null,
    ...over,
  };
}

/** A day: a named stay (the name on its third point), a drive, an unnamed stay, a drive, another unnamed stay. */
function dayRows(start: number): TrackPoint[] {
  const out: TrackPoint[] = [];
  // Minutes 0 to 25, swaying by one metre: 25 minutes in one place, which passes the 20-minute
  // limit for a stay.
  for (let i = 0; i < 26; i++) out.push(row(start + i * MIN, i % 2, i === 2 ? { place_name: 'Home' } : {}));
  let t = start + 25 * MIN;
  // 100 m in 10 s is 10 m/s, which agrees with the 36 km/h written into the points.
  for (let i = 1; i <= 10; i++) out.push(row(t + i * 10_000, i * 100, { speed_kmh: 36 }));
  t += 100_000;
  // The drive ended at 1000 m, so this stay lies a kilometre from the first one and cannot merge
  // with it.
  for (let i = 1; i <= 26; i++) out.push(row(t + i * MIN, 1000 + (i % 2)));
  t += 26 * MIN;
  for (let i = 1; i <= 10; i++) out.push(row(t + i * 10_000, 1000 + i * 100, { speed_kmh: 36 }));
  t += 100_000;
  // The third stay is at 2000 m. Altogether that is 26 + 10 + 26 + 10 + 26 = 98 points over about
  // 80 minutes and 2 km, which the figures test relies on.
  for (let i = 1; i <= 26; i++) out.push(row(t + i * MIN, 2000 + (i % 2)));
  return out;
}

/** A straight walk of n points, 30 s and 20 m apart. */
const walk = (start: number, n: number) => Array.from({ length: n }, (_, i) => row(start + i * 30_000, i * 20, { speed_kmh: 2.4 }));

let h: Harness;
let rows: TrackPoint[];
let geo: ReturnType<typeof vi.fn>;
let leaf: FakeLeaflet;
let bridge: Record<string, unknown>;
/**
 * Looked up at the time of use, so calls reach the operations published by the latest boot.
 */
const real = () => window.VLOReal as unknown as Record<string, (...a: unknown[]) => any>;
const state = (): HistoryState => real().historyState();
const historyReads = (): Sent[] => h.sent.filter((s) => s.url.pathname === '/rest/v1/member_location_history');
const saves = (): Sent[] => h.sent.filter((s) => s.url.pathname === '/rest/v1/rpc/save_location_history_place_name');
const resultText = () => byId(IDS.result).textContent ?? '';
const today = () => localYmd(new Date());

function boot(role: 'customer' | 'member' = 'customer'): void {
  h = bootScreen(role, [install], {
    'rpc current_master_id': () => 'FAM1001',
    user: () => ({ id: 'u-1' }),
    app_profiles: () => [{ user_id: 'u-1', member_id: 'm-1', master_id: 'FAM1001' }],
    // A request filtered by id gets the single row a member may see; without the filter it gets
    // the whole family.
    family_members: (req) => (req.url.searchParams.get('id') ? [members[0]] : members),
    // rows is read inside the callback, so a test can replace the array after boot and the next
    // load returns the new points.
    member_location_history: (req) => paged(rows)(req),
    'rpc save_location_history_place_name': () => null,
  });
}

/**
 * The 60 ms let the screen's first short timers run but end before the first place lookup, so the
 * naming tests can still see the "resolving" text.
 */
async function open(): Promise<void> {
  await h.rt.route('Location History');
  await flush();
  await vi.advanceTimersByTimeAsync(60);
}

beforeAll(() => installFrame());
beforeEach(() => {
  // Only timers and Date are faked. Promises keep running for real, which the awaited requests
  // depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Without an offset this is local time, so the current day is 2026-05-07 in whatever zone the
  // tests run.
  vi.setSystemTime(new Date('2026-05-07T15:00:00'));
  // The place cache and the map loader live in their modules and outlast a test; a name cached by
  // one test could spare the next the lookup it counts.
  clearPlaceCache();
  resetMapLoader();
  leaf = installFakeLeaflet();
  // Three decimals are enough to tell the stays apart: 1000 m north gives 22.369 and 2000 m gives
  // 22.378.
  geo = vi.fn((lat: number) => `Place at ${lat.toFixed(3)}`);
  // The same object is placed on window, so adding or deleting an operation here changes what the
  // phone offers, even after boot.
  bridge = { reverseGeocode: geo };
  window.VLOAndroid = bridge as never;
  window.VLO_CONFIG = { shareLinkUrl: 'https://chat.test/' };
  rows = dayRows(new Date('2026-05-07T08:00:00').getTime());
});
afterEach(() => {
  // Optional because a test may fail before boot has assigned a harness.
  h?.stop();
  window.closeModal?.();
  removeFakeLeaflet();
  vi.useRealTimers();
});

describe('entering and loading', () => {
  it("opens on the first member's last seven days without a tap, with figures, map and stays", async () => {
    boot();
    await open();
    // Seven days counting today: 7 May and the six days before it.
    expect((byId(IDS.from) as HTMLInputElement).value).toBe('2026-05-01');
    expect((byId(IDS.to) as HTMLInputElement).value).toBe('2026-05-07');
    // the week is read day by day, each day paged from its midnight up to the next one (excluded:
    // the backend keeps times finer than a millisecond), together covering the whole range
    const reads = historyReads().map((s) => s.url.searchParams);
    const days = ['2026-05-01', '2026-05-02', '2026-05-03', '2026-05-04', '2026-05-05', '2026-05-06', '2026-05-07'];
    // Both sides are sorted, so the order in which the days are requested does not matter here.
    expect(reads.map((q) => q.getAll('captured_at')).sort()).toEqual(
      days.map((d) => [`gte.${dayRange(d)!.start}`, `lt.${dayRange(dayAfter(d))!.start}`]).sort(),
    );
    for (const q of reads) {
      expect(q.get('member_id')).toBe('eq.m-1');
      expect(q.get('order')).toBe('captured_at.asc');
      expect(q.get('select')).toBe('id,member_id,latitude,longitude,accuracy,captured_at,speed_kmh,battery_percent,place_name,movement_state');
    }
    // Same ids in the same order: joining the seven daily reads neither loses, doubles nor
    // reorders a point.
    expect(state().rows.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    const figs = Array.from(pbody().querySelectorAll('.vlo-figure')).map((f) => f.textContent);
    // textContent runs number and label together, so the last figure reads "320+ min Stays": a
    // count of 3 followed by the label "20+ min Stays".
    expect(figs).toEqual([`${rows.length}GPS Points`, expect.stringMatching(/^2\.\dkm Route$/), '3' + '20+ min Stays']);
    expect(pbody().querySelector('.vlo-list-card h3')?.textContent).toBe('Tanvir • MEM1001 • 2026-05-01 to 2026-05-07');
    // the map: one route, a circle per cleaned point (one layer), three stay markers, fitted to the points
    const map = leaf.maps[0];
    expect(map.options).toMatchObject({ zoom: 15 });
    const clean = state().cleanRows.length;
    const points = map.layers.filter((l) => l.kind === 'custom');
    expect(points).toHaveLength(1);
    const p = points[0] as unknown as { pointCount(): number; radiusAt(i: number): number; popupAt(i: number): string };
    expect(p.pointCount()).toBe(clean);
    // The first and last points are drawn larger, with radius 5 against 3, to mark the ends of the
    // route.
    expect([p.radiusAt(0), p.radiusAt(1), p.radiusAt(clean - 2), p.radiusAt(clean - 1)]).toEqual([5, 3, 3, 5]);
    expect(p.popupAt(0)).toContain('<b>GPS Point 1</b>');
    expect(p.popupAt(0)).toContain('Movement: Stopped');
    // Index 2 is the third point, the one dayRows gave the name Home.
    expect(p.popupAt(2)).toContain('<br>Home');
    const stays = map.layers.filter((l) => l.kind === 'circle');
    expect(stays).toHaveLength(3);
    expect(stays[0].options).toMatchObject({ radius: 11, color: '#d97706', weight: 3, fillColor: '#f59e0b', fillOpacity: 0.95 });
    expect(stays[0].popupText()).toContain('<b>Home</b>');
    expect(map.layers.filter((l) => l.kind === 'polyline')).toHaveLength(1);
    expect(map.fitted).toHaveLength(1);
  });

  // The third case is a date that does not exist. It must be refused like an empty one, not rolled
  // over into March as Date arithmetic would do.
  it.each([
    ['2026-05-03', '2026-05-01', MSG.reversed],
    ['', '2026-05-01', MSG.required],
    ['2026-02-30', '2026-05-01', MSG.required],
  ])('From %j To %j is refused with %j', async (from, to, message) => {
    boot();
    await open();
    const before = historyReads().length;
    setValue(IDS.from, from);
    setValue(IDS.to, to);
    click(buttonByText(pbody(), 'Load History'));
    await flush();
    // The count is unchanged, so the refusal comes before a request is sent.
    expect(historyReads()).toHaveLength(before);
    expect(byId(IDS.result).querySelector('h3')?.textContent).toBe(MSG.failed);
    expect(resultText()).toContain(message);
  });

  it('the same date twice loads that one day', async () => {
    boot();
    await open();
    setValue(IDS.from, '2026-05-05');
    setValue(IDS.to, '2026-05-05');
    click(buttonByText(pbody(), 'Load History'));
    await flush();
    // Counted after that day has already been loaded once, so the extra request also shows that a
    // second tap reads the backend again.
    const before = historyReads().length;
    click(buttonByText(pbody(), 'Load History'));
    await flush();
    expect(historyReads().length).toBe(before + 1);
    const q = historyReads().at(-1)!.url.searchParams;
    expect(q.getAll('captured_at')).toEqual([`gte.${dayRange('2026-05-05')!.start}`, `lt.${dayRange('2026-05-06')!.start}`]);
  });

  // 7 April to 7 May is 24 + 7 = 31 days and so 31 daily reads, while the two-year range is
  // covered by a single read.
  it.each([
    ['a month', '2026-04-07', 31],
    ['two years', '2024-05-01', 1],
  ])('a range of %s ending today finds the rows of today', async (_, from, reads) => {
    boot();
    await open();
    setValue(IDS.from, from);
    setValue(IDS.to, '2026-05-07');
    const before = historyReads().length;
    click(buttonByText(pbody(), 'Load History'));
    await vi.advanceTimersByTimeAsync(10);
    expect(historyReads().length - before).toBe(reads);
    expect(state().rows.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    // The single read runs from the first day's midnight up to, but excluding, the midnight after
    // the last day, so rows of the last day are included.
    if (reads === 1)
      expect(historyReads().at(-1)!.url.searchParams.getAll('captured_at')).toEqual([`gte.${dayRange(from)!.start}`, `lt.${dayRange('2026-05-08')!.start}`]);
  });

  it('a period without rows, and one without stays, say so', async () => {
    rows = [];
    boot();
    await open();
    expect(resultText()).toContain('No Location History');
    expect(resultText()).toContain('No GPS points found for this date range.');
    // Ten points span 4.5 minutes and 180 m, so there is a route but no stay, and the share text
    // shrinks to its three header lines.
    rows = walk(new Date('2026-05-07T09:00:00').getTime(), 10);
    click(buttonByText(pbody(), 'Load History'));
    await vi.advanceTimersByTimeAsync(200);
    expect(Array.from(pbody().querySelectorAll('.vlo-figure b')).map((b) => b.textContent)[2]).toBe('0');
    expect(pbody().querySelectorAll('.vlo-list-card .vlo-row')).toHaveLength(0);
    expect(real().historyText().split('\n')).toHaveLength(3);
  });

  it('place names and member names reach the map and the list escaped', async () => {
    // Index 3 is used again for the popup below; both count from the first point of the day.
    rows[3].place_name = '<img src=x onerror=alert(1)>';
    members[0].member_name = '<b>Tanvir</b>';
    try {
      boot();
      await open();
      const p = leaf.maps[0].layers.find((l) => l.kind === 'custom') as unknown as { popupAt(i: number): string };
      expect(p.popupAt(3)).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(pbody().querySelector('.vlo-list-card h3 b')).toBeNull();
      expect(pbody().querySelector('.vlo-list-card h3')?.textContent).toContain('<b>Tanvir</b>');
      expect(pbody().querySelectorAll('img')).toHaveLength(0);
    } finally {
      // The members array is shared, so the name is restored even when an assertion fails.
      members[0].member_name = 'Tanvir';
    }
  });

  it('a backend failure shows its message in the card', async () => {
    boot();
    // Replaced after boot and before open, so the very first load is the one that fails.
    h.routes.member_location_history = () => new Response(JSON.stringify({ message: 'boom' }), { status: 500 });
    await open();
    expect(byId(IDS.result).querySelector('h3')?.textContent).toBe(MSG.failed);
    expect(resultText()).toContain('HTTP 500 • boom');
  });

  it('a member sees its own row only', async () => {
    boot('member');
    await open();
    const q = h.sent.find((s) => s.url.pathname === '/rest/v1/family_members')!.url.searchParams;
    expect(q.get('id')).toBe('eq.m-1');
    expect(Array.from((byId(IDS.member) as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['Tanvir • MEM1001']);
  });
});

describe('naming the stays', () => {
  // The first stay takes the name stored on one of its points, without a lookup. The other two go
  // through the phone's geocoder one after the other, and the name found is written back to the
  // backend.
  it('names a stay with a saved name at once, resolves the others in order 1050 ms apart and saves them', async () => {
    boot();
    await open();
    expect(byId('stopplace-0').textContent).toBe('Home');
    expect(byId('stopplace-1').textContent).toBe(MSG.resolving);
    await vi.advanceTimersByTimeAsync(100);
    expect(geo).toHaveBeenCalledTimes(1);
    const stop1 = state().stops[1];
    // The stay is looked up at its middle row, and the save names that same row's id, so the
    // coordinates and the stored name belong together.
    const middle = stop1.rows[Math.floor(stop1.rows.length / 2)];
    expect(geo.mock.calls[0]).toEqual([Number(middle.latitude), Number(middle.longitude)]);
    expect(byId('stopplace-1').textContent).toBe(`Place at ${Number(middle.latitude).toFixed(3)}`);
    expect(saves().map((s) => s.body)).toEqual([{ p_history_id: middle.id, p_place_name: byId('stopplace-1').textContent }]);
    // Still short of 1050 ms after the first lookup; the further 60 ms cross that mark and release
    // the second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(geo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(geo).toHaveBeenCalledTimes(2);
    expect(saves()).toHaveLength(2);
    // share and print use the names found
    expect(real().historyText()).toContain(`2. ${byId('stopplace-1').textContent} | Arrival`);
  });

  it('a place nobody knows shows "Place name unavailable" and saves nothing', async () => {
    // An empty answer counts as no name. The text then shown is a placeholder and must not be
    // saved as if it were a place.
    geo.mockReturnValue('');
    window.fetch = vi.fn(async () => new Response('{}', { status: 503 })) as typeof fetch;
    boot();
    await open();
    await vi.advanceTimersByTimeAsync(100);
    expect(byId('stopplace-1').textContent).toBe('Place name unavailable');
    expect(saves()).toHaveLength(0);
  });

  it('leaving the screen stops the lookups: no more lookups and no more saves', async () => {
    boot();
    await open();
    await vi.advanceTimersByTimeAsync(100);
    expect(geo).toHaveBeenCalledTimes(1);
    await h.rt.route('Family Members');
    // Long enough for several 1050 ms gaps, with one unnamed stay still waiting, so a loop left
    // running would show up as a second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(geo).toHaveBeenCalledTimes(1);
    expect(saves()).toHaveLength(1);
  });

  it('a failed save leaves the name on screen', async () => {
    boot();
    h.routes['rpc save_location_history_place_name'] = () => new Response('{"message":"no"}', { status: 400 });
    await open();
    await vi.advanceTimersByTimeAsync(100);
    expect(byId('stopplace-1').textContent).toMatch(/^Place at /);
  });
});

describe('replay', () => {
  // From 2× to 4× the step halves, but at 8× it is 70 ms, where another halving would give 62.5.
  it.each([
    [2, 250],
    [4, 125],
    [8, 70],
  ])('at %i× steps every %i ms', (rate, ms) => {
    expect(replayStepMs(rate)).toBe(ms);
  });

  it('100 points at 8× take about seven seconds; switching to 2× halfway goes on from the point shown', async () => {
    rows = walk(new Date('2026-05-07T09:00:00').getTime(), 100);
    boot();
    await open();
    // Cleaning must keep the whole walk: the step counts and the comparison with rows[50] below
    // rely on equal indexes.
    expect(state().cleanRows).toHaveLength(100);
    real().replaySpeed(8);
    expect(byId('replay8').classList.contains('active')).toBe(true);
    expect(byId('replay2').classList.contains('active')).toBe(false);
    click(buttonByText(pbody(), '▶ Play'));
    const map = leaf.maps[0];
    const marker = () => map.layers.filter((l) => l.kind === 'marker');
    expect(marker()).toHaveLength(1);
    // Replay shows index 0 at once, so 49 steps of 70 ms bring it to index 49.
    await vi.advanceTimersByTimeAsync(70 * 49);
    expect(state().replayIndex).toBe(49);
    // Changing the rate must keep the marker and the index and start a full new interval: nothing
    // moves for 249 ms, and the next step comes at 250.
    click(byId('replay2'));
    expect(marker()).toHaveLength(1);
    expect(state().replayIndex).toBe(49);
    await vi.advanceTimersByTimeAsync(249);
    expect(state().replayIndex).toBe(49);
    await vi.advanceTimersByTimeAsync(1);
    expect(state().replayIndex).toBe(50);
    const m = marker()[0];
    expect(m.latlng).toEqual([Number(rows[50].latitude), Number(rows[50].longitude)]);
    expect(m.popupText()).toMatch(/^\d\d:\d\d.* • 2\.4 km\/h$/);
    // From index 50 to the last index, 99, are 49 steps, after which the replay ends by itself.
    await vi.advanceTimersByTimeAsync(250 * 49);
    expect(state()).toMatchObject({ replayIndex: 99, replaying: false });
    // a finished replay is not restarted by a rate change
    real().replaySpeed(4);
    expect(state().replaying).toBe(false);
  });

  it('at 8× a replay of 100 points ends after 99 steps of 70 ms', async () => {
    rows = walk(new Date('2026-05-07T09:00:00').getTime(), 100);
    boot();
    await open();
    real().replaySpeed(8);
    real().startReplay();
    // 99 steps of 70 ms make 6930 ms, so one millisecond earlier the replay is still running.
    await vi.advanceTimersByTimeAsync(6929);
    expect(state().replaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ replayIndex: 99, replaying: false });
  });

  it('starts from a given index held within the points, and stops when the map goes', async () => {
    rows = walk(new Date('2026-05-07T09:00:00').getTime(), 20);
    boot();
    await open();
    // 500 is held to 19, the last of 20 points, where nothing is left to play, so the replay is
    // over at once. A negative index is held to 0.
    real().startReplay(500);
    expect(state()).toMatchObject({ replayIndex: 19, replaying: false });
    real().startReplay(-3);
    expect(state().replayIndex).toBe(0);
    // Removing the map must also end the replay; otherwise its timer would go on moving a marker
    // on a map that is gone.
    real().cleanupHistoryMap();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().replaying).toBe(false);
  });
});

describe('share and print', () => {
  async function loaded(): Promise<void> {
    boot();
    await open();
    // Leaves time for the lookups of the unnamed stays, so the shared and printed texts are
    // compared once the names have settled.
    await vi.advanceTimersByTimeAsync(100 + 1050 * 3);
  }

  it('shares the stays as a PDF table when the phone offers one', async () => {
    const table = vi.fn();
    // Plain text sharing is offered as well, so the test shows that the table is preferred.
    Object.assign(bridge, { shareHistoryPdfTable: table, shareText: vi.fn() });
    await loaded();
    click(buttonByText(pbody(), 'WhatsApp / Share'));
    expect(table).toHaveBeenCalledTimes(1);
    const [title, list] = table.mock.calls[0];
    expect(title).toBe(state().title);
    // The list crosses the bridge as JSON text, not as an object.
    const parsed = JSON.parse(list);
    expect(parsed[0]).toEqual({
      sl: 1,
      place: 'Home',
      arrival: dateTime(state().stops[0].arrival),
      departure: dateTime(state().stops[0].departure),
      stay: expect.any(String),
      travel: expect.any(String),
    });
    expect(parsed).toHaveLength(3);
  });

  it('else the text as a PDF, else as text', async () => {
    const pdf = vi.fn();
    const txt = vi.fn();
    Object.assign(bridge, { shareHistoryPdf: pdf, shareText: txt });
    await loaded();
    real().shareHistory();
    expect(pdf).toHaveBeenCalledWith(state().title, real().historyText());
    // With this operation gone the next call falls back to plain text, which shows that the bridge
    // is examined at each share.
    delete bridge.shareHistoryPdf;
    real().shareHistory();
    expect(txt).toHaveBeenCalledWith(state().title, real().historyText());
  });

  it('without any share operation goes to the chat share link with the text', async () => {
    await loaded();
    // Replaced so that the address can be checked without the test page navigating away.
    const go = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    real().shareHistory();
    expect(go).toHaveBeenCalledWith(`https://chat.test/?text=${encodeURIComponent(real().historyText())}`);
  });

  it('prints through the phone with the title "Location History", else in a window of its own', async () => {
    const print = vi.fn();
    bridge.printHtml = print;
    await loaded();
    click(buttonByText(pbody(), 'PDF / Print'));
    expect(print).toHaveBeenCalledTimes(1);
    // The phone gets the fixed screen name as the job's title, while the heading inside the
    // document carries the member and the dates.
    expect(print.mock.calls[0][0]).toBe('Location History');
    expect(print.mock.calls[0][1]).toContain(`<h2>${state().title}</h2>`);
    delete bridge.printHtml;
    const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn() };
    const win = { document: doc, focus: vi.fn(), print: vi.fn() };
    const opened = vi.spyOn(window, 'open').mockReturnValue(win as never);
    real().printHistory();
    expect(opened).toHaveBeenCalledWith('', '_blank');
    expect(doc.write.mock.calls[0][0]).toContain('<th>Travel to next</th>');
    expect(doc.close).toHaveBeenCalled();
    expect(win.print).toHaveBeenCalled();
  });
});

describe('layers and outside maps', () => {
  it('switches the history map layers with their buttons and applies the default layer', async () => {
    // Set before boot, because the default layer is applied while the screen opens; removed again
    // in finally so that later tests start without it.
    (globalThis as { __vloControl?: unknown }).__vloControl = { default_map: 'sat' };
    try {
      boot();
      await open();
      await vi.advanceTimersByTimeAsync(130);
      expect(byId('hSatBtn').classList.contains('active')).toBe(true);
      click(byId('hHybBtn'));
      const map = leaf.maps[0];
      // The hybrid view appears as one group layer, and going back to the road map must take it
      // off instead of stacking on top.
      expect(map.layers.filter((l) => l.kind === 'group')).toHaveLength(1);
      click(byId('hRoadBtn'));
      expect(map.layers.filter((l) => l.kind === 'group')).toHaveLength(0);
      expect(byId('hRoadBtn').classList.contains('active')).toBe(true);
    } finally {
      delete (globalThis as { __vloControl?: unknown }).__vloControl;
    }
  });

  it('"Maps" opens the stay centre outside', async () => {
    const ext = vi.fn();
    bridge.openExternal = ext;
    boot();
    await open();
    // The search is limited to the list card, and the first "Maps" button in it belongs to the
    // first stay.
    click(buttonByText(pbody().querySelector('.vlo-list-card')!, 'Maps'));
    const s = state().stops[0];
    expect(ext).toHaveBeenCalledTimes(1);
    // Decoded first, so the check does not depend on whether the comma between the coordinates is
    // percent-encoded.
    expect(decodeURIComponent(String(ext.mock.calls[0][0]))).toContain(`query=${s.lat},${s.lng}`);
    expect(today()).toBe('2026-05-07');
  });
});
