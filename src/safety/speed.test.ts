/*
 * Drives the three pages and the phone switches of speed.ts through a booted runtime, with canned
 * answers for the backend and a fake phone bridge. A test registers its answers by path, opens a
 * page as a given role, acts on the painted page or on the published VLOReal functions, and then
 * checks the markup, the toast and the requests recorded in sent. Answers must be registered
 * before the page opens, because loading starts at once. The clock is faked for each test, so the
 * delayed rebuild after a fall switch runs only when a test advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFrame } from '../core/frame.ts';
import type { Role } from '../core/runtime.ts';
import { IDS, MSG, figure, install, validLimit } from './speed.ts';
import { boot, buttonByText, byId, click, flush, pbody, routes, sent, sentTo, shutdown, toastText, typeInto, type Sent } from './testkit.ts';

/**
 * Ids count from m-0 and codes from MEM1001, so members(2) gives m-0 with MEM1001 and m-1 with
 * MEM1002. The canned limit, alerts and location below all belong to m-0, the first member.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m-${i}`, member_name: `Member ${i}`, member_code: `MEM${1001 + i}` }));

/**
 * Registers the answers a family needs; a test that wants something else sets the same path again
 * after this call. The handlers close over the list, so changing the array a test passed in
 * changes later answers too.
 */
function family(opts: { members?: ReturnType<typeof members>; limit?: number | null; speed?: number | null; speedAlerts?: number; fallAlerts?: number } = {}) {
  const list = opts.members ?? members(2);
  routes.set('rpc/current_master_id', () => 'FAM1001');
  routes.set('app_profiles', () => [{ user_id: 'owner-1', master_id: 'FAM1001' }]);
  routes.set('family_members', (r) => {
    // Saving contacts first asks for the member's owner with select=owner_id. It is answered with
    // owner-9, different from the signed-in owner-1, so a test can tell which of the two ids was
    // written.
    if (r.url.searchParams.get('select') === 'owner_id') return [{ owner_id: 'owner-9' }];
    const id = r.url.searchParams.get('id');
    // The id arrives as a PostgREST filter such as "eq.m-1", so it is compared in that form.
    // Without an id the whole list is returned, and the master_id and Removed filters are not
    // imitated.
    return id ? list.filter((m) => `eq.${m.id}` === id) : list;
  });
  // A POST echoes the sent row in an array, as return=representation would. A read gives one row
  // for m-0 when a limit is set, and no row when it is null or left out.
  routes.set('member_safety_settings', (r) => (r.method === 'POST' ? [r.body] : opts.limit == null ? [] : [{ member_id: 'm-0', speed_limit_kmh: opts.limit }]));
  routes.set('speed_alerts', () =>
    Array.from({ length: opts.speedAlerts ?? 0 }, (_, i) => ({ member_id: 'm-0', speed_kmh: 61 + i, created_at: '2026-12-24T08:00:00Z' })),
  );
  routes.set('fall_alerts', () =>
    Array.from({ length: opts.fallAlerts ?? 0 }, () => ({ member_id: 'm-0', status: 'Detected', created_at: '2026-12-24T08:00:00Z' })),
  );
  routes.set('member_locations', () => (opts.speed == null ? [] : [{ member_id: 'm-0', speed_kmh: opts.speed }]));
}

/**
 * Waits for the route and then flushes, so the page is painted and its reads are recorded by the
 * time the runtime is returned.
 */
async function open(role: Role, key: string, userId = 'owner-1') {
  const rt = boot(role, [install], userId);
  await rt.route(key);
  await flush();
  return rt;
}

/** The option the markup marks as chosen (the DOM implementation's select.value lags behind it). */
const chosen = () => byId(IDS.speedMember).querySelector<HTMLOptionElement>('option[selected]')?.value ?? null;
/**
 * Pairs of value and label in document order, for example ['57', 'km/h'].
 */
const tiles = () =>
  Array.from(pbody().querySelectorAll('.vl-safety-tile')).map((t) => [t.querySelector('b')!.textContent, t.querySelector('span')!.textContent]);

beforeAll(() => installFrame());
// This bridge has no fall detection or alarm operation. Tests that need them replace the whole
// object before opening the page, because the buttons are chosen while it is built.
beforeEach(() => {
  vi.useFakeTimers();
  window.VLOAndroid = { getAppVersion: () => '1.0' } as never;
});
afterEach(() => {
  shutdown();
  vi.useRealTimers();
});

describe('the speed limit', () => {
  // Empty and blank text count as 0 and so fall below the minimum of 1, while "abc" becomes NaN.
  // The pairs 0 and 1, 300 and 301 sit on either side of the two bounds.
  it.each([
    ['0', null],
    ['301', null],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1', 1],
    ['300', 300],
    ['42.5', 42.5],
    ['-5', null],
    ['Infinity', null],
  ])('"%s" reads as %s', (typed, want) => {
    expect(validLimit(typed)).toBe(want);
  });

  // Only the rounding form changes a number: 47.6 becomes "48", while 40 without rounding is just
  // turned into text.
  it('figures show "--" without a value and round the speed', () => {
    expect([figure(null), figure(''), figure(undefined, true), figure(47.6, true), figure(40)]).toEqual(['--', '--', '--', '48', '40']);
  });

  // No member has been picked yet, so the page falls back to m-0, the one with the canned data.
  // The speed of 57.4 is shown as 57.
  it('the owner sees the limit card with the saved limit; tiles, alerts newest first, in the order read', async () => {
    family({ limit: 40, speed: 57.4, speedAlerts: 2, fallAlerts: 1 });
    await open('customer', 'Speed & Safety');
    const select = byId(IDS.speedMember) as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['Member 0 • MEM1001', 'Member 1 • MEM1002']);
    expect((byId(IDS.speedLimit) as HTMLInputElement).value).toBe('40');
    expect(tiles()).toEqual([
      ['57', 'km/h'],
      ['40', 'Owner Limit'],
      ['2', 'Speed Alerts'],
      ['1', 'Fall Alerts'],
    ]);
    // The first span of an alert line holds its text and the second its time, so the times stay
    // out of the comparison. 61 comes before 62 because the page keeps the order of the answer and
    // does not sort again.
    const lines = Array.from(pbody().querySelectorAll('.vl-alert-line span:first-child')).map((s) => s.textContent);
    expect(lines).toEqual(['Speed 61 km/h', 'Speed 62 km/h', 'Fall / Impact • Detected']);
    const reads = sent.filter((s) => s.method === 'GET').map((s) => s.url.pathname.replace('/rest/v1/', ''));
    // The last four reads are those for the chosen member; the profile and family lookups come
    // before them. The order is fixed because the page awaits one read before starting the next.
    expect(reads.slice(-4)).toEqual(['member_safety_settings', 'speed_alerts', 'fall_alerts', 'member_locations']);
    expect(sentTo('GET', 'speed_alerts')[0].url.search).toBe('?select=*&member_id=eq.m-0&order=created_at.desc&limit=50');
  });

  // With no member to choose, the reads per member are skipped. Limit and speed stay null and show
  // "--", the alert counts are the lengths of empty arrays, and the input still offers the default
  // of 60.
  it('a family with no members: empty selector, 60, "--" "--" 0 0, no alerts, and saving fails', async () => {
    family({ members: [] });
    await open('customer', 'Speed & Safety');
    expect((byId(IDS.speedMember) as HTMLSelectElement).options).toHaveLength(0);
    expect((byId(IDS.speedLimit) as HTMLInputElement).value).toBe('60');
    expect(tiles().map((t) => t[0])).toEqual(['--', '--', '0', '0']);
    expect(pbody().querySelector('.vl-alerts-card p')!.textContent).toBe(MSG.noAlerts);
    expect(sentTo('GET', 'speed_alerts')).toHaveLength(0);
    // The 60 in the field is a valid limit, so it is the missing member alone that makes this save
    // fail.
    click(buttonByText('Save Speed Limit')!);
    await flush();
    expect(toastText()).toBe(MSG.invalidLimit);
  });

  // Both accepted bounds and the values just outside them, now through the page's own field and
  // button.
  it.each([
    ['0', false],
    ['301', false],
    ['', false],
    ['1', true],
    ['300', true],
  ])('saving "%s": upserted %s', async (typed, ok) => {
    family({ limit: 40 });
    await open('customer', 'Speed & Safety');
    typeInto(IDS.speedLimit, typed);
    click(buttonByText('Save Speed Limit')!);
    await flush();
    const posts = sentTo('POST', 'member_safety_settings');
    // A refused limit throws before the request is made, so nothing may reach the backend.
    expect(posts).toHaveLength(ok ? 1 : 0);
    if (ok) {
      // merge-duplicates turns the insert into an upsert; without it a second save for the same
      // member would collide with the first row.
      expect(posts[0].prefer).toBe('resolution=merge-duplicates,return=representation');
      expect(posts[0].body).toMatchObject({ member_id: 'm-0', owner_id: 'owner-1', speed_limit_kmh: Number(typed) });
      expect(typeof posts[0].body.updated_at).toBe('string');
    }
    expect(toastText()).toBe(ok ? MSG.limitSaved : MSG.invalidLimit);
  });

  // The picked member lives in the closure of install, not in the page, which is why it survives
  // when the markup is replaced.
  it('picking another member remembers it across rebuilds; a removed member falls back to the first', async () => {
    const list = members(3);
    family({ members: list });
    const rt = await open('customer', 'Speed & Safety');
    const select = byId(IDS.speedMember) as HTMLSelectElement;
    select.value = 'm-2';
    // Setting value from code fires no event, so the change is dispatched by hand, and it bubbles
    // so that a listener above the select can receive it.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(chosen()).toBe('m-2');
    expect(sentTo('GET', 'speed_alerts').at(-1)!.url.searchParams.get('member_id')).toBe('eq.m-2');
    // Takes m-2 out of the array the family route answers from. The next build no longer finds the
    // remembered id and takes the first member, m-0.
    list.pop();
    await rt.route('Speed & Safety');
    await flush();
    expect(chosen()).toBe('m-0');
  });

  // The profile carries m-1, so the reads must be limited to that id although the family has two
  // members.
  it('a member sees its own row without the limit card and cannot save', async () => {
    family({ limit: 55 });
    routes.set('app_profiles', () => [{ user_id: 'u-1', master_id: 'FAM1001', member_id: 'm-1' }]);
    await open('member', 'Speed & Safety', 'u-1');
    expect(pbody().querySelector('.vl-limit-card')).toBeNull();
    expect(sentTo('GET', 'family_members')[0].url.searchParams.get('id')).toBe('eq.m-1');
    expect(sentTo('GET', 'member_safety_settings')[0].url.searchParams.get('member_id')).toBe('eq.m-1');
    // A member gets no save button, so the published function is called directly. The role is
    // checked before any field is read, which is why the missing inputs do not matter.
    await (window.VLOReal!.saveMemberSpeedLimit as () => Promise<void>)();
    expect(toastText()).toBe(MSG.ownerSetsLimit);
  });

  it('an answer that arrives after the user moved on is dropped', async () => {
    family();
    let release!: (v: unknown) => void;
    // Keeps the third of the four reads per member open until release is called, so the Speed &
    // Safety load is still running when the user leaves.
    routes.set('fall_alerts', () => new Promise((r) => (release = r)));
    const rt = boot('customer', [install]);
    void rt.route('Speed & Safety');
    await flush();
    // Opening another page while the first load is waiting makes that load's ticket outdated. When
    // release lets it finish, its paint must not replace the SOS page.
    void rt.route('SOS / Emergency');
    await flush();
    release([]);
    await flush();
    expect(pbody().querySelector('.vl-limit-card')).toBeNull();
    expect(pbody().querySelector('.vl-sos-history')).not.toBeNull();
  });
});

describe('fall detection and the alarm', () => {
  // With no status operation the state text is blank and shows as "Unavailable". The switch
  // reports the missing sensor control instead of staying silent.
  it('without the bridge operation: "Native sensor control unavailable"; stopAlarm does nothing', async () => {
    family();
    await open('member', 'Speed & Safety');
    expect(pbody().querySelector('.vl-fall-state')!.textContent).toBe('Unavailable');
    (window.VLOReal!.toggleFall as (on: boolean) => void)(true);
    expect(toastText()).toBe(MSG.noSensor);
    expect(() => (window.VLOReal!.stopAlarm as () => void)()).not.toThrow();
  });

  // The two clock steps, 299 ms and then 2 ms more, sit on either side of FALL_REBUILD_MS, so the
  // test fails if the rebuild comes early or not at all.
  it('switches the phone, reports, rebuilds 300 ms later; a throwing bridge shows its message', async () => {
    const set = vi.fn();
    const stopAlarm = vi.fn();
    // The switch is a bare mock and answers undefined, which counts as switched; only false and
    // "false" mean refused.
    window.VLOAndroid = { getAppVersion: () => '1', setFallDetectionEnabled: set, stopSafetyAlarm: stopAlarm, getFallDetectionStatus: () => 'ON' } as never;
    family();
    routes.set('app_profiles', () => [{ user_id: 'u-1', master_id: 'FAM1001', member_id: 'm-1' }]);
    await open('member', 'Speed & Safety');
    expect(pbody().querySelector('.vl-fall-state')!.textContent).toBe('ON');
    // With a member chosen, one build of the page reads fall_alerts once, so this count shows
    // whether a rebuild has happened.
    const before = sentTo('GET', 'fall_alerts').length;
    click(buttonByText('Detection OFF')!);
    expect(set).toHaveBeenCalledWith(false);
    expect(toastText()).toBe(MSG.fallOff);
    await vi.advanceTimersByTimeAsync(299);
    expect(sentTo('GET', 'fall_alerts').length).toBe(before);
    await vi.advanceTimersByTimeAsync(2);
    await flush();
    expect(sentTo('GET', 'fall_alerts').length).toBe(before + 1);
    click(buttonByText('Stop Alarm')!);
    expect(stopAlarm).toHaveBeenCalledTimes(1);
    // A bridge that throws must end in a toast with the error's own message, not in an exception
    // that reaches the caller.
    set.mockImplementation(() => {
      throw new Error('Sensor busy');
    });
    (window.VLOReal!.toggleFall as (on: boolean) => void)(true);
    expect(toastText()).toBe('Sensor busy');
  });

  // The refusal may come as a boolean or as text, and both forms must be recognised.
  it.each([false, 'false'])('a bridge answering %j switched nothing: no success, no rebuild', async (answer) => {
    const set = vi.fn(() => answer);
    window.VLOAndroid = { getAppVersion: () => '1', setFallDetectionEnabled: set, getFallDetectionStatus: () => 'Android app only' } as never;
    family();
    routes.set('app_profiles', () => [{ user_id: 'u-1', master_id: 'FAM1001', member_id: 'm-1' }]);
    await open('member', 'Speed & Safety');
    const before = sentTo('GET', 'fall_alerts').length;
    click(buttonByText('Detection OFF')!);
    expect(set).toHaveBeenCalledWith(false);
    expect(toastText()).toBe(MSG.noSensor);
    // 1000 ms is well past the 300 ms delay, so an unchanged count means that no rebuild was
    // scheduled.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentTo('GET', 'fall_alerts').length).toBe(before);
  });
});

describe('SOS / Emergency', () => {
  // One event for each case: "Active" with a position, "Safe" without one, and a lowercase
  // "active" that must not count as active.
  const events = [
    { id: 's1', member_id: 'm-1', status: 'Active', latitude: 22.3, longitude: 91.8, created_at: '2026-12-24T08:00:00Z' },
    { id: 's2', member_id: 'm-1', status: 'Safe', latitude: null, longitude: null, created_at: '2026-12-24T07:00:00Z' },
    { id: 's3', member_id: 'm-1', status: 'active', latitude: 1, longitude: 2, created_at: '2026-12-24T06:00:00Z' },
  ];

  it('a member sees the SOS card and "Mark as Safe" only on exactly "Active"; a position line only with a latitude', async () => {
    routes.set('sos_events', () => events);
    await open('member', 'SOS / Emergency', 'u-1');
    expect(pbody().querySelector('.vl-sos-card p')!.textContent).toBe(MSG.sosText);
    expect(sentTo('GET', 'sos_events')[0].url.search).toBe('?select=*&order=created_at.desc&limit=20');
    const rows = Array.from(pbody().querySelectorAll('.vl-sos-row'));
    expect(rows.map((r) => !!buttonByText('Mark as Safe', r))).toEqual([true, false, false]);
    // Only the end of the line is matched, so the formatted time in front of it can be anything.
    expect(rows[0].querySelector('.small')!.textContent).toMatch(/ • 22\.3, 91\.8$/);
    // The bullet is printed together with the position, so its absence shows that no coordinates
    // were written.
    expect(rows[1].querySelector('.small')!.textContent).not.toContain('•');
  });

  it('the owner sees no SOS card and no "Mark as Safe"; an empty list says so', async () => {
    routes.set('sos_events', () => events);
    await open('customer', 'SOS / Emergency');
    expect(pbody().querySelector('.vl-sos-card')).toBeNull();
    expect(buttonByText('Mark as Safe')).toBeNull();
    // The answer is changed after the first paint, so the page has to be routed again to read the
    // empty list.
    routes.set('sos_events', () => []);
    await window.VLOReal!.route('SOS / Emergency');
    await flush();
    expect(pbody().querySelector('.vl-sos-history p')!.textContent).toBe(MSG.noSos);
  });

  // The button stores the name of the function, not the function itself. A function put in its
  // place after painting is therefore the one that a click runs.
  it('SEND SOS calls whatever raiseSos is then; sent and marked safe rebuild; failures toast', async () => {
    routes.set('sos_events', () => events);
    routes.set('rpc/raise_my_sos', () => ({ id: 's9' }));
    routes.set('rpc/mark_my_sos_safe', (r: Sent) => ({ id: r.body.p_sos_id, status: 'Safe' }));
    await open('member', 'SOS / Emergency', 'u-1');
    click(buttonByText('🆘 SEND SOS')!);
    await flush();
    expect(sentTo('POST', 'rpc/raise_my_sos')[0].body).toEqual({});
    expect(toastText()).toBe(MSG.sosSent);
    // One read from opening the page and one from the rebuild after sending.
    expect(sentTo('GET', 'sos_events')).toHaveLength(2);
    // Only s1 has the exact status "Active", so the first matching button belongs to it.
    click(buttonByText('Mark as Safe')!);
    await flush();
    expect(sentTo('POST', 'rpc/mark_my_sos_safe')[0].body).toEqual({ p_sos_id: 's1' });
    expect(toastText()).toBe(MSG.markedSafe);
    const replaced = vi.fn();
    window.VLOReal!.raiseSos = replaced;
    click(buttonByText('🆘 SEND SOS')!);
    expect(replaced).toHaveBeenCalledTimes(1);
    // A 400 answer from the backend must surface its message in the toast instead of reporting
    // success.
    routes.set('rpc/mark_my_sos_safe', () => new Response(JSON.stringify({ message: 'SOS_NOT_FOUND' }), { status: 400 }));
    click(buttonByText('Mark as Safe')!);
    await flush();
    expect(toastText()).toContain('SOS_NOT_FOUND');
  });
});

describe('Emergency Contacts', () => {
  // The owner id equals the one the family route gives for the owner lookup, so a row saved again
  // keeps its owner-9.
  const stored = [
    { owner_id: 'owner-9', member_id: 'm-0', slot: 1, contact_name: 'Mother', phone: '01711111111' },
    { owner_id: 'owner-9', member_id: 'm-0', slot: 2, contact_name: 'Father', phone: '01722222222' },
    { owner_id: 'owner-9', member_id: 'm-0', slot: 3, contact_name: 'Uncle', phone: '01733333333' },
  ];

  // The phone alone decides what happens to a slot. Blanks in slot 2 trim to nothing and lead to a
  // DELETE, while slots 1 and 3 still have phones and are upserted, slot 1 although it was not
  // edited.
  it('fills the slots; clearing slot 2 deletes it and replaces 1 and 3 in slot order, one step each', async () => {
    family();
    routes.set('emergency_contacts', (r) => (r.method === 'GET' ? stored : r.method === 'POST' ? [] : undefined));
    await open('customer', 'Emergency Contacts');
    expect((byId(IDS.phone(2)) as HTMLInputElement).value).toBe('01722222222');
    expect(byId(IDS.phone(1)).getAttribute('type')).toBe('tel');
    expect(byId(IDS.phone(1)).getAttribute('placeholder')).toBe('01XXXXXXXXX');
    typeInto(IDS.phone(2), '   ');
    typeInto(IDS.name(3), '  Aunt ');
    click(buttonByText('Save / Update Numbers')!);
    await flush();
    const writes = sent.filter((s) => s.url.pathname === '/rest/v1/emergency_contacts' && s.method !== 'GET');
    // An upsert names its slot in the body as a number, a delete in the address as "eq.2", so the
    // expected values differ in form.
    expect(writes.map((w) => [w.method, w.body?.slot ?? w.url.searchParams.get('slot')])).toEqual([
      ['POST', 1],
      ['DELETE', 'eq.2'],
      ['POST', 3],
    ]);
    expect(writes[0].url.searchParams.get('on_conflict')).toBe('member_id,slot');
    expect(writes[0].prefer).toContain('resolution=merge-duplicates');
    expect(writes[2].body).toEqual({ owner_id: 'owner-9', member_id: 'm-0', slot: 3, contact_name: 'Aunt', phone: '01733333333' });
    expect(writes[1].url.searchParams.get('member_id')).toBe('eq.m-0');
    expect(toastText()).toBe(MSG.contactsSaved);
  });

  // Slot 1 has a name but no phone and is deleted. The 403 for slot 2 then ends the loop, so no
  // request for slot 3 may appear.
  it('a name without a phone clears the slot; a failing slot stops the save', async () => {
    family();
    routes.set('emergency_contacts', (r) =>
      r.method === 'DELETE' && r.url.searchParams.get('slot') === 'eq.2' ? new Response(JSON.stringify({ message: 'nope' }), { status: 403 }) : [],
    );
    await open('customer', 'Emergency Contacts');
    typeInto(IDS.name(1), 'Only a name');
    click(buttonByText('Save / Update Numbers')!);
    await flush();
    const writes = sent.filter((s) => s.url.pathname === '/rest/v1/emergency_contacts' && s.method !== 'GET');
    expect(writes.map((w) => [w.method, w.url.searchParams.get('slot')])).toEqual([
      ['DELETE', 'eq.1'],
      ['DELETE', 'eq.2'],
    ]);
    expect(toastText()).toContain('nope');
  });

  it('a member saves its own record without a selector; the owner id falls back to the user', async () => {
    family();
    routes.set('app_profiles', () => [{ user_id: 'u-1', master_id: 'FAM1001', member_id: 'm-1' }]);
    // The member's row has no owner id here, so the save has to use the signed-in user's id, u-1.
    routes.set('family_members', (r) => (r.url.searchParams.get('select') === 'owner_id' ? [{ owner_id: null }] : [members(2)[1]]));
    routes.set('emergency_contacts', () => []);
    await open('member', 'Emergency Contacts', 'u-1');
    // Without a selector on the page, the member id can only come from the profile.
    expect(document.getElementById(IDS.contactsMember)).toBeNull();
    typeInto(IDS.phone(1), '01799999999');
    click(buttonByText('Save / Update Numbers')!);
    await flush();
    expect(sentTo('POST', 'emergency_contacts')[0].body).toMatchObject({ owner_id: 'u-1', member_id: 'm-1', slot: 1 });
  });

  // The check comes before any lookup or write, so an empty family gets the message and no slot is
  // touched.
  it('no member: "Member required"', async () => {
    family({ members: [] });
    await open('customer', 'Emergency Contacts');
    click(buttonByText('Save / Update Numbers')!);
    await flush();
    expect(toastText()).toBe(MSG.memberRequired);
  });
});
