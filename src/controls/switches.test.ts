/*
 * Runs the feature switches on a loaded panel whose transport is a stub, and follows a settings
 * answer to its effects. A test queues answers and boots the panel; the read then shows up in the
 * recorded requests, in window.__vloControl, in the change events, in hidden drawer entries and in
 * refused navigation. Further reads come from a direct poll, the fake clock, page events or a
 * stubbed realtime channel. The answer queue, token, visibility and recorders are shared variables
 * set anew per test, and the globals that the panel leaves behind are deleted afterwards. The last
 * group calls the lookup function directly, without a panel.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { createRuntime, startRuntime } from '../core/runtime.ts';
import {
  CHANGE_EVENT,
  MSG_FEATURE_OFF,
  POLL_EVERY_MS,
  POLL_LIVE_EVERY_MS,
  featureOff,
  installSwitches,
  type ControlSettings,
  type Switches,
} from './switches.ts';

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/** The settings answers, served in turn (the last one repeats); every request is recorded. */
type Answer = ControlSettings | 'fail' | 'empty' | 'throw';
/**
 * An object is served as the settings of one row, "fail" as a status 500, "empty" as a successful
 * answer without rows, and "throw" as a rejected fetch.
 */
let answers: Answer[];
/**
 * Holds settings reads only, so its length can be compared with the expected number of polls.
 */
let requests: { url: URL; headers: Record<string, string> }[];
/**
 * The bridge stub reads this variable when it is called, so a test can change the token without
 * replacing the bridge.
 */
let token: string;
let visibility: DocumentVisibilityState;
let stopRuntime: (() => void) | null = null;
let switches: Switches | null = null;
let alerts: ReturnType<typeof vi.fn>;
let events: unknown[];
const onChange = (ev: Event) => events.push((ev as CustomEvent).detail);

function network(): void {
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // Requests for other tables get an empty list and are not recorded; otherwise the runtime's
      // own traffic would upset the counts.
      if (url.pathname !== '/rest/v1/app_control_settings') return json([]);
      requests.push({ url, headers: { ...(init?.headers as Record<string, string>) } });
      // Answers are taken off the queue until one is left, and that one stays. With sos true
      // followed by sos false, the first read gets true and later ones get false.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a === 'fail') return json({ message: 'down' }, 500);
      if (a === 'throw') throw new Error('offline');
      if (a === 'empty') return json([]);
      return json([{ settings: a }]);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
}

/**
 * The answers must be in place before the switches are installed, because installing already makes
 * the first read. The runtime is started before that, as on the real panels.
 */
async function boot(first: Answer[] = [{}], page = 'member_panel'): Promise<void> {
  loadPanel(page, { bodyClass: false });
  answers = first;
  const rt = createRuntime({ client: createBackendClient('runtime'), role: 'member' });
  stopRuntime = startRuntime(rt);
  switches = installSwitches();
  // Lets the first read and its effects settle without moving the clock towards the next poll.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Compares the attribute as a plain string, so keys with slashes or ampersands need no selector
 * escaping. The same key may also stand on a home tile, hence the search inside the drawer only.
 */
const entry = (key: string) => Array.from(document.querySelectorAll<HTMLElement>('#drawer .nav[data-page]')).find((e) => e.getAttribute('data-page') === key)!;
const tile = (key: string) => Array.from(document.querySelectorAll<HTMLElement>('#home [data-page]')).find((e) => e.getAttribute('data-page') === key)!;
/**
 * Looks at the inline style alone; hiding through a class or a stylesheet would not be noticed
 * here.
 */
const hidden = (el: HTMLElement) => el.style.display === 'none';
const title = () => document.getElementById('ptitle')!.textContent;
/**
 * The event has to bubble, or a listener placed on an ancestor of the tile or row would never
 * receive it.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeAll(() => installFrame());

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  events = [];
  token = 'tok';
  visibility = 'visible';
  // The getter follows the shared variable, and the property is configurable because it is defined
  // again before each test; a second definition with a new getter would throw otherwise.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  window.VLOAndroid = { getAppVersion: () => '1.0', getAccessToken: () => token, logout: vi.fn() } as never;
  alerts = vi.fn();
  window.alert = alerts as never;
  network();
  // The test page loads no script files: no realtime client unless a test provides one.
  window.VLO_CONFIG = { realtimeClientUrl: '' };
  // Added before a test boots the panel, so that the announcement of the very first read is caught
  // too.
  window.addEventListener(CHANGE_EVENT, onChange);
});

afterEach(() => {
  switches?.stop();
  switches = null;
  stopRuntime?.();
  stopRuntime = null;
  window.removeEventListener(CHANGE_EVENT, onChange);
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
  // The stored settings have to go as well: one test expects them to be undefined after a boot
  // that makes no read.
  delete window.__vloControl;
  delete window.VLO_CONFIG;
  delete (window as unknown as { supabase?: unknown }).supabase;
  delete (window as unknown as { __vloRealtimeClient?: unknown }).__vloRealtimeClient;
  // The guards replace navigation functions on the window, so a wrapper left here could carry over
  // into the next test.
  delete window.openPage;
  delete window.render;
  localStorage.clear();
});

describe('settings read', () => {
  it('reads the row with the panel token and only apikey and Authorization', async () => {
    await boot([{ sos: true }]);
    expect(requests).toHaveLength(1);
    expect(requests[0].url.search).toBe('?select=settings&id=eq.1');
    // The full list of names is compared, so one extra header fails the test. "Authorization"
    // comes first because the default sort puts capitals before small letters.
    expect(Object.keys(requests[0].headers).sort()).toEqual(['Authorization', 'apikey']);
    expect(requests[0].headers.Authorization).toBe('Bearer tok');
    expect(window.__vloControl).toEqual({ sos: true });
  });

  it('takes the stored token when the bridge has none, and makes no request without any', async () => {
    // An empty text from the bridge counts as no token, and storage was cleared by the previous
    // teardown, so nothing is left to send.
    token = '';
    await boot();
    expect(requests).toHaveLength(0);
    expect(window.__vloControl).toBeUndefined();
    localStorage.setItem('vlo_access_token', 'stored');
    // The token is looked up again at the read, so one stored after installing is used without a
    // reinstall.
    await switches!.poll();
    expect(requests.map((r) => r.headers.Authorization)).toEqual(['Bearer stored']);
  });

  // Each row gets two reads, one from the boot and one from the poll. A single answer is therefore
  // served twice: "empty" alone gives two empty objects but only one announcement.
  it.each<[string, Answer[], unknown[]]>([
    ['the first read always announces', [{ sos: true }], [{ sos: true }]],
    ['an empty object is announced on the first read too', ['empty'], [{}]],
    ['an identical answer announces nothing', [{ sos: true }, { sos: true }], [{ sos: true }]],
    ['a changed answer announces the new settings', [{ sos: true }, { sos: false }], [{ sos: true }, { sos: false }]],
    [
      'key order alone counts as a change of the JSON text',
      [
        { a: 1, b: 2 },
        { b: 2, a: 1 },
      ],
      [
        { a: 1, b: 2 },
        { b: 2, a: 1 },
      ],
    ],
    ['a failed answer changes nothing', [{ sos: false }, 'fail'], [{ sos: false }]],
    ['a thrown transport error changes nothing', [{ sos: false }, 'throw'], [{ sos: false }]],
    ['a failed first read announces nothing', ['fail'], []],
  ])('%s', async (_name, sequence, announced) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await boot(sequence);
    await switches!.poll();
    // The comparison ignores the order of keys within an object, so the key order row is proved by
    // the number of events, two instead of one.
    expect(events).toEqual(announced);
    // The stored settings equal the last announced ones, so a failure keeps the former value. With
    // nothing announced the index is -1, which yields undefined and matches settings that were
    // never stored.
    expect(window.__vloControl).toEqual(announced[announced.length - 1]);
    warn.mockRestore();
  });
});

describe('poll schedule', () => {
  it('reads every 10 000 ms while visible and skips while hidden', async () => {
    await boot([{}]);
    expect(requests).toHaveLength(1);
    // Stopping one millisecond short shows that the poll does not come early; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS - 1);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    // Only the variable changes and no event is fired, so the skipping has to come from a check
    // made when the poll falls due.
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS * 3);
    expect(requests).toHaveLength(2);
  });

  it('over realtime: a joined channel reads every 60 s, a change of the row reads at once, a drop brings 10 s back', async () => {
    let status: ((s: string) => void) | null = null;
    let onRow: ((p: unknown) => void) | null = null;
    const setAuth = vi.fn();
    // Both methods return the channel so that calls can be chained, and both keep the callback
    // they are given. The test later plays the server by calling them.
    const channel = {
      on(_t: string, filter: Record<string, unknown>, cb: (p: unknown) => void) {
        expect(filter).toEqual({ event: '*', schema: 'public', table: 'app_control_settings' });
        onRow = cb;
        return channel;
      },
      subscribe(cb: (s: string) => void) {
        status = cb;
        return channel;
      },
    };
    // The client has to be on the window before the boot, as the switches are installed there.
    (window as unknown as { supabase: unknown }).supabase = {
      createClient: () => ({ channel: () => channel, removeChannel: () => undefined, realtime: { setAuth } }),
    };
    // The six answers match the six reads in turn: boot, join, slow poll, changed row, channel
    // error, and the first poll at the short interval again. Only the fourth switches SOS off.
    await boot([{}, {}, {}, { sos: false }, {}, {}]);
    expect(requests).toHaveLength(1);
    expect(setAuth).toHaveBeenCalledWith('tok');
    status!('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
    // Five short intervals, 50 s, pass without a read. The step after it covers the rest of the 60
    // s and brings the third.
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS * 5);
    expect(requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POLL_LIVE_EVERY_MS - POLL_EVERY_MS * 5);
    expect(requests).toHaveLength(3);
    // The change carries an id and no settings, so the hidden entry checked below can only come
    // from the read it sets off.
    onRow!({ table: 'app_control_settings', eventType: 'UPDATE', new: { id: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(4);
    expect(hidden(entry('SOS / Emergency'))).toBe(true);
    // Losing the channel causes a read of its own at once, and the following one is due after the
    // short interval, not the long one.
    status!('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    expect(requests).toHaveLength(6);
  });

  it.each([
    ['becoming visible', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['window focus', () => window.dispatchEvent(new Event('focus'))],
    ['coming online', () => window.dispatchEvent(new Event('online'))],
  ])('reads at once on %s', async (_name, fire) => {
    await boot([{}]);
    // The clock does not advance after this, so the second request can only be due to the event.
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
  });
});

describe('drawer entries and tiles', () => {
  // Only the boolean false switches a feature off. Missing, null, zero and the text "false" leave
  // it on, so an incomplete or oddly typed row hides nothing.
  it.each<[string, ControlSettings, boolean]>([
    ['absent', {}, false],
    ['null', { sos: null }, false],
    ['the text "false"', { sos: 'false' }, false],
    ['0', { sos: 0 }, false],
    ['true', { sos: true }, false],
    ['exactly false', { sos: false }, true],
  ])('"SOS / Emergency" with sos %s: hidden %s; its tile stays', async (_name, settings, off) => {
    await boot([settings]);
    expect(hidden(entry('SOS / Emergency'))).toBe(off);
    // The tile stays visible even when its entry is hidden; a click on it is refused by the
    // navigation guard instead.
    expect(hidden(tile('SOS / Emergency'))).toBe(false);
    expect(hidden(entry('Live Location'))).toBe(false);
  });

  it('a feature switched on again reappears', async () => {
    // The second answer leaves live_location out altogether instead of setting it to true, and
    // absence is enough to bring the entry back.
    await boot([{ live_location: false, sos: false }, { sos: false }]);
    expect(hidden(entry('Live Location'))).toBe(true);
    await switches!.poll();
    expect(hidden(entry('Live Location'))).toBe(false);
    expect(hidden(entry('SOS / Emergency'))).toBe(true);
  });

  it('entries without a switch are never hidden', async () => {
    await boot([
      Object.fromEntries(
        ['live_location', 'location_history', 'reports', 'notifications', 'safe_zone', 'sos', 'tutorial', 'help_support'].map((k) => [k, false]),
      ),
    ]);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#drawer .nav[data-page]'))
      .filter((e) => !hidden(e))
      .map((e) => e.getAttribute('data-page'));
    // With eight switches off, these entries remain. They are listed in the page's own sequence,
    // since the drawer order module is not installed in this test.
    expect(shown).toEqual([
      'Dashboard',
      'Location Permission',
      'Member Activity',
      'Speed & Safety',
      'Device & SIM Security',
      'Alert Settings',
      'Trips & Timeline',
      'Device Management & Security',
      'My Profile',
      'Settings',
      'Emergency Contacts',
      'Logout',
    ]);
  });
});

describe('navigation guards', () => {
  // One switch can cover several route keys: notifications governs both "Notifications" and
  // "Alerts & Notifications", and live_location also governs "Location & Safety".
  it.each<[ControlSettings, string, boolean]>([
    [{ sos: false }, 'SOS / Emergency', true],
    [{ notifications: false }, 'Notifications', true],
    [{ notifications: false }, 'Alerts & Notifications', true],
    [{ live_location: false }, 'Location & Safety', true],
    [{ tutorial: false }, 'How to Use', true],
    [{ sos: false }, 'Live Location', false],
    [{ sos: null }, 'SOS / Emergency', false],
    [{}, 'SOS / Emergency', false],
  ])('with %o, openPage(%s) refused: %s', async (settings, key, refused) => {
    await boot([settings]);
    await window.openPage!(key);
    expect(alerts).toHaveBeenCalledTimes(refused ? 1 : 0);
    if (refused) expect(alerts).toHaveBeenCalledWith(MSG_FEATURE_OFF);
    // No page has been opened before, so a refusal leaves the title empty. A title here would mean
    // that the page was opened in spite of the dialog.
    expect(title()).toBe(refused ? '' : key);
    // Both global names must lead to the same function, or a caller using the other one would get
    // round the switch.
    expect(window.render).toBe(window.openPage);
  });

  it('the home tile and the "Today" row are refused the same way', async () => {
    await boot([{ sos: false, live_location: false }]);
    click(tile('SOS / Emergency'));
    click(document.querySelector('.today-row')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.mock.calls).toEqual([[MSG_FEATURE_OFF], [MSG_FEATURE_OFF]]);
    expect(document.getElementById('home')!.classList.contains('active')).toBe(true);
  });

  it('VLOReal.route and a retry are refused too, with one dialog per attempt', async () => {
    await boot([{}, { help_support: false }]);
    // The page is opened while still allowed, because retryPage takes no key and needs an earlier
    // page to go back to.
    await window.openPage!('Help & Support');
    expect(title()).toBe('Help & Support');
    await switches!.poll();
    await window.VLOReal!.retryPage();
    await window.VLOReal!.route('Help & Support');
    // Two attempts, two dialogs. If a call passed through two guards that both spoke up, the count
    // would be higher.
    expect(alerts).toHaveBeenCalledTimes(2);
  });

  it('the guards consult the settings at the moment of navigation', async () => {
    await boot([{ sos: false }, { sos: true }]);
    await window.openPage!('SOS / Emergency');
    expect(alerts).toHaveBeenCalledTimes(1);
    await switches!.poll();
    await window.openPage!('SOS / Emergency');
    // Still one dialog in total: the second attempt went through because the poll had replaced the
    // settings in between.
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(title()).toBe('SOS / Emergency');
  });

  it('are installed only after a successful read, and only once', async () => {
    // A function instead of a stored value, since the property itself is replaced when the guards
    // go in and has to be read afresh.
    const route = () => window.VLOReal!.route;
    await boot(['fail', { sos: false }]);
    const openBefore = window.openPage;
    const routeBefore = route();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(window.openPage).toBe(openBefore);
    // The first successful read, which is the point where openPage and route are both exchanged
    // for guarded ones.
    await switches!.poll();
    const wrapped = window.openPage;
    const wrappedRoute = route();
    expect(wrapped).not.toBe(openBefore);
    expect(wrappedRoute).not.toBe(routeBefore);
    await switches!.poll();
    await switches!.poll();
    // Further successful reads must keep the very same functions. A new wrapper around the old one
    // at each poll would grow with time and could repeat the dialog.
    expect(window.openPage).toBe(wrapped);
    expect(route()).toBe(wrappedRoute);
    await window.openPage!('SOS / Emergency');
    expect(alerts).toHaveBeenCalledTimes(1);
  });
});

describe('featureOff', () => {
  // Without settings nothing counts as off. The last two rows show that related names are not
  // covered: location_history leaves "Trips & Timeline" on, and tutorial leaves "How to Use Video"
  // on.
  it.each<[ControlSettings | undefined, string, boolean]>([
    [undefined, 'SOS / Emergency', false],
    [{ reports: false }, 'Reports & Analytics', true],
    [{ safe_zone: false }, 'Safe Zone / Geofence', true],
    [{ location_history: false }, 'Location History', true],
    [{ location_history: false }, 'Trips & Timeline', false],
    [{ tutorial: false }, 'How to Use Video', false],
  ])('%o, %s → %s', (settings, key, off) => {
    expect(featureOff(settings, key)).toBe(off);
  });
});
