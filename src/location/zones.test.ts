/*
 * Drives the Safe Zone / Geofence screen against a fake backend whose table is the shared variable
 * zones, with a fake Leaflet in place of the map library. The create and delete routes change that
 * variable and the read route serves it, so a list rebuilt after an action shows what the backend
 * then holds. Tests bend single routes after the boot to play refusals and slow answers. Opening
 * the screen also moves the faked timers past the delay of the picker map, so the map is ready
 * when a customer's test begins.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bootScreen,
  buttonByText,
  byId,
  click,
  flush,
  installFakeLeaflet,
  pbody,
  removeFakeLeaflet,
  setValue,
  toastText,
  type FakeLeaflet,
  type Harness,
} from '../../test/helpers/location-screens.ts';
import { installFrame } from '../core/frame.ts';
import type { Role } from '../core/runtime.ts';
import { resetMapLoader } from './map.ts';
import { IDS, MSG, install, type SafeZoneRow } from './zones.ts';

const members = [
  { id: 'm-1', member_code: 'MEM1001', member_name: 'Tanvir' },
  { id: 'm-2', member_code: 'MEM1002', member_name: 'Fatema' },
];

let h: Harness;
/**
 * Stands for the whole table and is filled anew before each test; assign it before open() to start
 * from other data.
 */
let zones: SafeZoneRow[];
let leaf: FakeLeaflet;
/**
 * Refused saves are counted too, as requests are recorded whatever the answer.
 */
const posts = () => h.sent.filter((s) => s.method === 'POST' && s.url.pathname === '/rest/v1/safe_zones');
const listRows = () => Array.from(pbody().querySelectorAll('.vlo-zone-list .vlo-row'));
const real = () => window.VLOReal as unknown as Record<string, (...a: unknown[]) => any>;

function boot(role: Role = 'customer'): void {
  h = bootScreen(role, [install], {
    'rpc current_master_id': () => 'FAM1001',
    user: () => ({ id: 'u-owner' }),
    app_profiles: () => [{ user_id: 'u-owner', member_id: 'm-1' }],
    // A query that filters by id gets the first member alone, and one without the filter gets
    // both. This is what gives the member role a shorter list.
    family_members: (req) => (req.url.searchParams.get('id') ? [members[0]] : members),
    safe_zones: () => zones,
    'POST safe_zones': (req) => {
      // The read route does not sort, so a new zone is put in front to keep the newest-first order
      // that the screen asks for.
      zones = [{ id: `z${zones.length + 1}`, ...req.body, created_at: new Date().toISOString() }, ...zones];
      // An empty answer, matching a save that asks for no row back.
      return new Response(null, { status: 201 });
    },
    'DELETE safe_zones': (req) => {
      // Cuts the three characters of the "eq." operator: "eq.z-new" becomes "z-new".
      const id = (req.url.searchParams.get('id') ?? '').slice(3);
      const removed = zones.filter((z) => z.id === id);
      zones = zones.filter((z) => z.id !== id);
      // Sends the removed rows back, because the screen tells a real deletion from a refused one
      // by their number.
      return new Response(JSON.stringify(removed), { status: 200 });
    },
  });
}

async function open(role: Role = 'customer'): Promise<void> {
  boot(role);
  await h.rt.route('Safe Zone / Geofence');
  await flush();
  // The picker map is set up 50 ms after the paint, so 60 ms is enough to have it built.
  await vi.advanceTimersByTimeAsync(60);
}

beforeAll(() => installFrame());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetMapLoader();
  // Has to be in place before the screen opens, as the picker looks for the library when its timer
  // fires.
  leaf = installFakeLeaflet();
  // Three cases for the list: a zone of a listed member, one of a member who is not listed, and
  // one without a member and with an empty name.
  zones = [
    { id: 'z-new', member_id: 'm-2', name: 'School', latitude: 22.3278, longitude: 91.8085, radius_m: 200, created_at: '2026-05-02T00:00:00Z' },
    { id: 'z-gone', member_id: 'm-removed', name: 'Old place', latitude: 1, longitude: 2, radius_m: 50 },
    { id: 'z-all', member_id: null, name: '', latitude: 22.34371234, longitude: 91.7796, radius_m: 150 },
  ];
});
afterEach(() => {
  h?.stop();
  window.closeModal?.();
  removeFakeLeaflet();
  vi.useRealTimers();
});

describe('Safe Zone / Geofence', () => {
  it('lists the zones of listed members and those without a member, newest first as read', async () => {
    await open();
    const q = h.sent.find((s) => s.url.pathname === '/rest/v1/safe_zones')!.url.searchParams;
    expect(q.get('select')).toBe('*');
    expect(q.get('order')).toBe('created_at.desc');
    // The zone of m-removed is left out, and the empty name is replaced by "Safe Zone".
    expect(listRows().map((r) => r.querySelector('b')?.textContent)).toEqual(['School', 'Safe Zone']);
    // Five decimals in both directions: 22.34371234 is cut to 22.34371 and 91.7796 is filled up to
    // 91.77960.
    expect(listRows()[1].querySelector('.small')?.textContent).toBe('150 m • 22.34371, 91.77960');
    expect(listRows().every((r) => r.querySelector('button')?.textContent === 'Delete')).toBe(true);
    expect((byId(IDS.radius) as HTMLInputElement).value).toBe('200');
    expect(byId(IDS.radius).getAttribute('min')).toBe('25');
    expect(byId(IDS.radius).getAttribute('max')).toBe('10000');
    expect(pbody().textContent).toContain(MSG.pickHint);
  });

  it('a member sees only the list: no form, no picker, no Delete', async () => {
    await open('member');
    expect(document.getElementById(IDS.name)).toBeNull();
    expect(document.getElementById(IDS.map)).toBeNull();
    // No form means no picker timer, so the library is never asked for a map.
    expect(leaf.maps).toHaveLength(0);
    expect(pbody().querySelectorAll('button')).toHaveLength(0);
    // The member's list holds just m-1, so School, which belongs to m-2, drops out and the zone
    // without a member remains.
    expect(listRows()).toHaveLength(1);
  });

  it('the picker map writes the tapped position; a second tap moves the one marker', async () => {
    await open();
    const map = leaf.maps[0];
    expect(map.options).toMatchObject({ center: [22.3569, 91.7832], zoom: 12 });
    expect(map.layers.filter((l) => l.kind === 'tile')).toHaveLength(1);
    map.fire('click', { latlng: { lat: 22.1234567, lng: 91.7654321 } });
    // The second tap has to move the marker that the first one created, not add another.
    map.fire('click', { latlng: { lat: 22.3456789, lng: 91.8765432 } });
    expect(map.layers.filter((l) => l.kind === 'marker')).toHaveLength(1);
    expect(map.layers.find((l) => l.kind === 'marker')?.latlng).toEqual([22.3456789, 91.8765432]);
    // The fields take six decimals, so 22.3456789 is rounded to 22.345679, while the marker keeps
    // the full position.
    expect((byId(IDS.lat) as HTMLInputElement).value).toBe('22.345679');
    expect((byId(IDS.lng) as HTMLInputElement).value).toBe('91.876543');
  });

  // The first column serves the test's title alone. Each row breaks one field and leaves the other
  // two valid, so the toast can be put down to that field.
  it.each([
    ['an empty name', '  ', '22.3', '91.8'],
    ['an empty latitude', 'Home', '', '91.8'],
    ['a longitude that is no number', 'Home', '22.3', 'east'],
  ])('%s gives the required-fields toast and creates nothing', async (_n, name, lat, lng) => {
    await open();
    setValue(IDS.name, name);
    setValue(IDS.lat, lat);
    setValue(IDS.lng, lng);
    click(buttonByText(pbody(), 'Save Safe Zone'));
    await flush();
    expect(toastText()).toBe(MSG.required);
    expect(posts()).toHaveLength(0);
  });

  it('saves the zone as entered; it shows first in the list', async () => {
    await open();
    (byId(IDS.member) as HTMLSelectElement).value = 'm-2';
    setValue(IDS.name, '  Coaching  ');
    setValue(IDS.lat, '22.3245');
    setValue(IDS.lng, '91.8125');
    setValue(IDS.radius, '350');
    click(buttonByText(pbody(), 'Save Safe Zone'));
    // Long enough for the save, the new read of the list and the timer of the new picker map.
    await vi.advanceTimersByTimeAsync(100);
    // Compares the whole body: the name is trimmed, and the coordinates and radius are sent as
    // numbers, not as the text of the fields.
    expect(posts().map((p) => p.body)).toEqual([
      { owner_id: 'u-owner', member_id: 'm-2', name: 'Coaching', latitude: 22.3245, longitude: 91.8125, radius_m: 350, enabled: true },
    ]);
    expect(toastText()).toBe(MSG.saved);
    expect(listRows()[0].querySelector('b')?.textContent).toBe('Coaching');
    expect(listRows()[0].querySelector('.small')?.textContent).toBe('350 m • 22.32450, 91.81250');
  });

  it("an empty radius is sent as 0 and the backend's message is shown; nothing is lost", async () => {
    await open();
    h.routes['POST safe_zones'] = () => new Response(JSON.stringify({ message: 'Radius must be between 25 and 10000 m' }), { status: 400 });
    setValue(IDS.name, 'Home');
    setValue(IDS.lat, '22.3');
    setValue(IDS.lng, '91.8');
    setValue(IDS.radius, '');
    click(buttonByText(pbody(), 'Save Safe Zone'));
    await flush();
    // Number('') is 0, which the screen passes on as it is; the range of 25 to 10000 m is left to
    // the backend.
    expect(posts()[0].body.radius_m).toBe(0);
    expect(toastText()).toBe('HTTP 400 • Radius must be between 25 and 10000 m');
    // A failed save does not rebuild the form, so the entries are still there to correct.
    expect((byId(IDS.name) as HTMLInputElement).value).toBe('Home');
  });

  it('deletes a zone at once and builds the list again', async () => {
    await open();
    click(listRows()[0].querySelector('button')!);
    await vi.advanceTimersByTimeAsync(100);
    const del = h.sent.find((s) => s.method === 'DELETE')!;
    expect(del.url.searchParams.get('id')).toBe('eq.z-new');
    expect(toastText()).toBe(MSG.deleted);
    expect(listRows().map((r) => r.querySelector('b')?.textContent)).toEqual(['Safe Zone']);
    // The table still holds two zones, but the one of the unlisted member does not enter the
    // screen's state.
    expect(real().zoneState().zones).toHaveLength(1);
  });

  it('a delete that removes nothing (refused by the access rules) is reported as not deleted; the list stays', async () => {
    await open();
    // Status 200 with an empty array: the request succeeds, yet no row was removed.
    h.routes['DELETE safe_zones'] = () => new Response('[]', { status: 200 });
    click(listRows()[0].querySelector('button')!);
    await vi.advanceTimersByTimeAsync(100);
    const del = h.sent.find((s) => s.method === 'DELETE')!;
    expect(del.headers.get('Prefer')).toBe('return=representation');
    expect(toastText()).toBe(MSG.notDeleted);
    expect(listRows().map((r) => r.querySelector('b')?.textContent)).toEqual(['School', 'Safe Zone']);
    // The one read is that of the opening; a deletion that removed nothing does not fetch the list
    // again.
    expect(h.sent.filter((s) => s.url.pathname === '/rest/v1/safe_zones' && s.method === 'GET')).toHaveLength(1);
  });

  it('a double tap on "Save Safe Zone" stores one zone; after a failed save the next tap saves', async () => {
    await open();
    let answer!: (r: Response) => void;
    const created = h.routes['POST safe_zones'];
    // Holds the first save open until answer is called, then lets the usual route store the zone.
    // The response given to answer is dropped; the route's own one is returned.
    h.routes['POST safe_zones'] = (req) => new Promise<Response>((r) => (answer = r)).then(() => created(req));
    setValue(IDS.name, 'Home');
    setValue(IDS.lat, '22.3');
    setValue(IDS.lng, '91.8');
    const save = buttonByText(pbody(), 'Save Safe Zone');
    click(save);
    click(save);
    // Lets the first tap get as far as its request; answer is not assigned before that.
    await flush();
    answer(new Response(null, { status: 201 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(posts()).toHaveLength(1);
    expect(zones.filter((z) => z.name === 'Home')).toHaveLength(1);
    h.routes['POST safe_zones'] = () => new Response(JSON.stringify({ message: 'denied' }), { status: 403 });
    // The fields are filled again because the successful save rebuilt the form with empty ones.
    setValue(IDS.name, 'Office');
    setValue(IDS.lat, '22.3');
    setValue(IDS.lng, '91.8');
    click(buttonByText(pbody(), 'Save Safe Zone'));
    await flush();
    expect(toastText()).toBe('HTTP 403 • denied');
    h.routes['POST safe_zones'] = created;
    // Pressed without filling anything in: the entries outlived the refusal, and the failed save
    // has given the button free again.
    click(buttonByText(pbody(), 'Save Safe Zone'));
    await vi.advanceTimersByTimeAsync(100);
    // One for Home, one refused and one accepted for Office.
    expect(posts()).toHaveLength(3);
    expect(zones.map((z) => z.name).slice(0, 2)).toEqual(['Office', 'Home']);
  });

  it('without zones says so', async () => {
    zones = [];
    await open();
    expect(pbody().querySelector('.vlo-zone-list')?.textContent).toContain(MSG.none);
  });
});
