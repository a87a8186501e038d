/*
 * Boots the Trips & Timeline screen on a fake backend and checks what a customer or a member gets
 * after opening it and pressing Load Timeline. The fixture day sits in the shared variable rows:
 * the history route serves copies of it and the save route writes names back, so a second load in
 * the same test meets what the first one stored. Names come from geo, a mock behind the Android
 * bridge, and its calls count the lookups. The clock is faked before the screen boots, because the
 * date field and the spacing of the lookups depend on it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootScreen, buttonByText, byId, click, flush, paged, pbody, setValue, toastText, type Harness } from '../../test/helpers/location-screens.ts';
import { installFrame } from '../core/frame.ts';
import { install as installHistory } from './history.ts';
import { clearPlaceCache } from './place-resolver.ts';
import type { TrackPoint } from './track.ts';
import { IDS, MSG, install } from './trips.ts';

const MIN = 60_000;
/**
 * Degrees of latitude per metre, so that positions can be given in metres north: 100 becomes about
 * 0.0009 degrees.
 */
const M_LAT = 1 / 111_320;
/**
 * Runs on across the tests, so no two rows share an id and the save route finds exactly one row by
 * it.
 */
let seq = 0;
/**
 * Fields in over win because they are spread last; without them the row is an unnamed point
 * standing still.
 */
const row = (t: number, north: number, over: Partial<TrackPoint> = {}): TrackPoint => ({
  id: `r${++seq}`,
  latitude: 22.36 + north * M_LAT,
  longitude: 91.78,
  accuracy: 8,
  captured_at: new Date(t).toISOString(),
  speed_kmh: 0,
  place_name: null,
  movement_state: null,
  ...over,
});

/** 25 minutes at home (named by a Plus Code and a street), a 1 km drive, a 12-minute hole, another 1 km drive. */
function day(start: number): TrackPoint[] {
  // Ends up with 47 rows: 26 at home, 10 on the first drive and 11 on the second.
  const out: TrackPoint[] = [];
  for (let i = 0; i <= 25; i++) out.push(row(start + i * MIN, i % 2, { place_name: '7MJQ+2F, Station Road, Town' }));
  let t = start + 25 * MIN;
  // Each step is 100 m in 10 s, which is 36 km/h. The points run from 100 m to 1000 m, so the
  // drive itself covers 900 m in 90 s.
  for (let i = 1; i <= 10; i++) out.push(row(t + i * 10_000, i * 100, { speed_kmh: 36 }));
  // The first drive ends 100 s after the stay, so adding 100 s and 12 minutes leaves a hole of
  // exactly 12 minutes.
  t += 100_000 + 12 * MIN;
  // Starts at i = 0, unlike the first drive: 11 points from 1100 m to 2100 m make 1000 m in 100 s.
  for (let i = 0; i <= 10; i++) out.push(row(t + i * 10_000, 1100 + i * 100, { speed_kmh: 40 }));
  return out;
}

let h: Harness;
let rows: TrackPoint[];
let geo: ReturnType<typeof vi.fn>;
const real = () => window.VLOReal as unknown as Record<string, (...a: unknown[]) => Promise<void>>;
const saves = () => h.sent.filter((s) => s.url.pathname === '/rest/v1/rpc/save_location_history_place_name');
const result = () => byId(IDS.result);
/**
 * Gives an empty string when no card has the title, so a failed check reports the text instead of
 * throwing here.
 */
const cardText = (title: string) => Array.from(result().querySelectorAll('.card')).find((c) => c.querySelector('h3')?.textContent === title)?.textContent ?? '';

function boot(role: 'customer' | 'member' = 'customer'): void {
  h = bootScreen(role, [installHistory, install], {
    'rpc current_master_id': () => 'FAM1001',
    user: () => ({ id: 'u-1' }),
    app_profiles: () => [{ user_id: 'u-1', member_id: 'm-1' }],
    family_members: () => [{ id: 'm-1', member_code: 'MEM1001', member_name: 'Tanvir' }],
    // the saved rows come back with their names, as the backend keeps them
    member_location_history: (req) => paged(rows.map((r) => ({ ...r })))(req),
    'rpc save_location_history_place_name': (req) => {
      // The page works on copies of the rows, so a name reaches the fixture through this call
      // alone. A name already stored is kept.
      const hit = rows.find((r) => r.id === req.body.p_history_id);
      if (hit && !hit.place_name) hit.place_name = req.body.p_place_name;
      return null;
    },
  });
}

beforeAll(() => installFrame());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Written without a zone, so it is local time like the 08:00 start of the fixture day, and both
  // fall on the same date in whatever zone the tests run.
  vi.setSystemTime(new Date('2026-05-07T18:00:00'));
  clearPlaceCache();
  // Builds the name from the coordinates, so points lying apart get different names.
  geo = vi.fn((lat: number, lng: number) => `Road near ${lat.toFixed(4)},${lng.toFixed(4)}`);
  window.VLOAndroid = { reverseGeocode: geo } as never;
  rows = day(new Date('2026-05-07T08:00:00').getTime());
});
afterEach(() => {
  h?.stop();
  window.closeModal?.();
  vi.useRealTimers();
});

async function open(): Promise<void> {
  await h.rt.route('Trips & Timeline');
  await flush();
}

describe('Trips & Timeline', () => {
  it('waits for the button, then shows trips, the gap, the stay and the timeline of the day', async () => {
    boot();
    await open();
    expect(result().textContent).toContain(MSG.intro);
    expect(h.sent.some((s) => s.url.pathname === '/rest/v1/member_location_history')).toBe(false);
    expect((byId(IDS.date) as HTMLInputElement).value).toBe('2026-05-07');
    expect(Array.from((byId(IDS.member) as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['MEM1001 • Tanvir']);
    click(buttonByText(pbody(), 'Load Timeline'));
    await vi.advanceTimersByTimeAsync(5000);
    const figs = Array.from(result().querySelectorAll('.vlo-figure')).map((f) => f.textContent);
    // the step out of the stay is no movement: 900 m and 1000 m driven
    expect(figs).toEqual(['1.90Trip KM', `${rows.length}Raw GPS Points`, expect.stringMatching(/Clean Points$/), '40Max km/h']);
    expect(cardText('Trip Summary')).toContain('Trips2');
    // The two drives last 90 s and 100 s; 190 s is shown as 3m. The hole of 12 minutes adds
    // nothing.
    expect(cardText('Trip Summary')).toContain('Actual Moving Time3m');
    expect(result().querySelectorAll('.vlo-trips .vlo-row')).toHaveLength(2);
    // the stay is named by its street, the Plus Code hidden
    expect(cardText('Stay / Important Places')).toContain('Stay 1 • Station Road, Town');
    const timeline = Array.from(result().querySelectorAll('.vlo-timeline .vlo-row')).map((r) => r.querySelector('b')?.textContent);
    expect(timeline).toEqual(['Day Start', 'Stay', 'Trip 1', 'GPS রিপোর্ট নেই / কারণ নিশ্চিত নয়', 'Trip 2', 'Last Active']);
    // The 100 m between the end of one drive and the start of the next lie inside the hole and
    // enter no distance.
    expect(result().querySelector('.vlo-tl-gap')?.textContent).toContain(' • 12m • Distance/route not estimated');
    expect(result().querySelector('.vlo-note')?.textContent).toBe(MSG.note);
  });

  it('looks up the unnamed trip ends 250 ms apart, saves them, and a second load finds them saved', async () => {
    boot();
    await open();
    click(buttonByText(pbody(), 'Load Timeline'));
    await flush();
    // The first lookup starts without a delay; the spacing comes after it.
    expect(geo).toHaveBeenCalledTimes(1);
    // 249 ms is one short of the spacing, and the single millisecond that follows completes it,
    // which pins the wait at 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(geo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    const looked = geo.mock.calls.length;
    expect(looked).toBeGreaterThanOrEqual(3);
    // One save for each lookup, as geo names every point it is asked about.
    expect(saves()).toHaveLength(looked);
    expect(result().querySelector('.vlo-trips')?.textContent).toContain('Road near ');
    click(buttonByText(pbody(), 'Load Timeline'));
    await vi.advanceTimersByTimeAsync(5000);
    // The count has not moved: the rows now come back with the names that the first load saved.
    expect(geo).toHaveBeenCalledTimes(looked);
    expect(result().querySelectorAll('.vlo-trips .vlo-row')).toHaveLength(2);
  });

  it('shows "{n} / {total}" under the button while the place names are looked up, and nothing once done', async () => {
    boot();
    await open();
    const progress = () => byId(IDS.progress).textContent;
    expect(progress()).toBe('');
    // the line sits in the form's card, under the button
    expect(byId(IDS.progress).closest('.vlo-trips-card')).not.toBeNull();
    click(buttonByText(pbody(), 'Load Timeline'));
    await flush();
    const shown = [progress()];
    // Steps by one spacing at a time and notes a line when it differs from the last one noted. The
    // limit of 20 steps ends the loop even if the line stays filled.
    for (let i = 0; i < 20 && progress(); i++) {
      await vi.advanceTimersByTimeAsync(250);
      if (progress() && progress() !== shown.at(-1)) shown.push(progress());
    }
    const total = geo.mock.calls.length;
    expect(total).toBeGreaterThanOrEqual(3);
    // With four lookups this expects "1 / 4" to "4 / 4", with no number skipped or repeated.
    expect(shown).toEqual(Array.from({ length: total }, (_, i) => `${i + 1} / ${total}`));
    expect(progress()).toBe('');
    expect(result().querySelectorAll('.vlo-trips .vlo-row')).toHaveLength(2);
  });

  it('a point nobody can name is shown by its coordinates', async () => {
    // The bridge gives an empty name and fetch answers with status 500, so the lookups end without
    // a name and there is nothing to save.
    geo.mockReturnValue('');
    window.fetch = vi.fn(async () => new Response('{}', { status: 500 })) as typeof fetch;
    boot();
    await open();
    click(buttonByText(pbody(), 'Load Timeline'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result().querySelector('.vlo-trips')?.textContent).toMatch(/Lat 22\.\d{5}, 91\.78000/);
    expect(saves()).toHaveLength(0);
  });

  it('refuses a missing date with a toast, and says when a day has no rows', async () => {
    boot();
    await open();
    // An empty date is refused before anything is requested.
    setValue(IDS.date, '');
    click(buttonByText(pbody(), 'Load Timeline'));
    await flush();
    expect(toastText()).toBe(MSG.required);
    window.closeModal?.();
    // The route reads this variable at the time of the request, so the next load gets the empty
    // day without a new boot.
    rows = [];
    setValue(IDS.date, '2026-05-06');
    click(buttonByText(pbody(), 'Load Timeline'));
    await vi.advanceTimersByTimeAsync(10);
    expect(result().textContent).toContain('No Timeline Data');
    expect(result().textContent).toContain('No GPS history found for this date.');
  });

  it('a backend failure is a toast and the result area keeps what it showed', async () => {
    boot();
    // Routes can be replaced after the boot, as the harness looks them up when a request arrives.
    h.routes.member_location_history = () => new Response('{"message":"down"}', { status: 503 });
    await open();
    click(buttonByText(pbody(), 'Load Timeline'));
    await vi.advanceTimersByTimeAsync(10);
    expect(toastText()).toBe('HTTP 503 • down');
    // The load paints nothing before its read has succeeded, so the opening text is still there.
    expect(result().textContent).toContain(MSG.intro);
  });

  it('a member sees its own entry with the list disabled', async () => {
    boot('member');
    await open();
    expect((byId(IDS.member) as HTMLSelectElement).disabled).toBe(true);
    expect(real().loadTripsTimeline).toBeTypeOf('function');
  });
});
