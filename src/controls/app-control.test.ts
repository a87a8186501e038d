/*
 * Drives the App Control screen through a real panel page, runtime and backend client, with only
 * the network, the alert and the Android bridge replaced. The scripted network keeps one stored
 * row in `row`, answers reads from it and passes writes to `patchAnswer`, so a test can change
 * what the backend holds or replies between two steps. Requests are recorded in `reads` and
 * `patches`, alerts in `alerts`, and the tests check these together with the page. Timers are
 * fake, so the delayed installation happens only when a test advances the clock. `boundedNumber`
 * and `mergeSettings` are also called directly, without a page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { drawerToggle, installFrame } from '../core/frame.ts';
import { createRuntime, startRuntime } from '../core/runtime.ts';
import {
  INSTALL_DELAY_MS,
  MSG_CONFLICT,
  MSG_ROW_MISSING,
  MSG_SAVED,
  MSG_SAVE_FAILED,
  NOTE_BOTTOM,
  ROUTE_KEY,
  boundedNumber,
  installAppControl,
  mergeSettings,
  NUMBERS,
} from './app-control.ts';
import type { ControlSettings } from './switches.ts';

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The "+" of the offset matters: left bare in a query string it would decode to a space, and the
 * filter would no longer equal the stored value.
 */
const STAMP = '2026-12-23T09:00:00.123456+00:00';
const ADMIN_ID = '7d1c2f0e-0000-4000-8000-000000000001';

/** The stored row as the scripted backend holds it, and what the PATCH answers. */
let row: { settings: ControlSettings; updated_at: string } | null;
/**
 * When set, reads of the settings row answer 500 with this text as the message; writes are not
 * affected.
 */
let readFails: string | null;
/**
 * Called at the moment a PATCH arrives, so a replacement can also change `row` between the save's
 * own read and its write.
 */
let patchAnswer: () => Response;
/**
 * Filled before the answer is made, so refused and unmatched writes are counted too.
 */
let patches: { url: URL; prefer: string | undefined; body: any }[];
let reads: URL[];
let alerts: ReturnType<typeof vi.fn>;
/**
 * Stays null in a test that starts no runtime, which is why the teardown calls it optionally.
 */
let stopRuntime: (() => void) | null = null;

function network(): void {
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const headers = (init?.headers ?? {}) as Record<string, string>;
      if (url.pathname === '/auth/v1/user') return json({ id: ADMIN_ID });
      // Any other path gets an empty list, so the rest of the panel can query without failing and
      // without touching `reads` or `patches`.
      if (url.pathname !== '/rest/v1/app_control_settings') return json([]);
      if ((init?.method ?? 'GET') === 'PATCH') {
        const body = JSON.parse(String(init!.body));
        patches.push({ url, prefer: headers.Prefer, body });
        return patchAnswer();
      }
      reads.push(url);
      if (readFails) return json({ message: readFails }, 500);
      if (!row) return json([]);
      // A request for `settings` alone gets just that column. The control asks for
      // `settings,updated_at`, so it gets the whole row and with it the version its save depends
      // on.
      return json([url.searchParams.get('select') === 'settings' ? { settings: row.settings } : row]);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
}

/** A PATCH that takes effect only while the filter names the stored updated_at. */
function conditionalPatch(): Response {
  const p = patches[patches.length - 1];
  // `searchParams.get` decodes the value, so it is compared with the plain timestamp. No match
  // answers an empty list with status 200: a conflict looks like a successful request that changed
  // no rows.
  if (!row || p.url.searchParams.get('updated_at') !== 'eq.' + row.updated_at) return json([]);
  // The stamp moves on with the write, so a later save still filtering on the old one matches
  // nothing.
  row = { settings: p.body.settings, updated_at: '2026-12-23T09:05:00.654321+00:00' };
  return json([{ id: 1, ...row, updated_by: p.body.updated_by }]);
}

/**
 * The runtime starts before the delay runs out because `wrapOpenPage` captures `window.openPage`
 * at that moment; keys other than the control's own are handed to what it captured.
 */
async function boot(): Promise<void> {
  loadPanel('admin_panel', { bodyClass: false });
  const rt = createRuntime({ client: createBackendClient('runtime'), role: 'admin' });
  stopRuntime = startRuntime(rt);
  installAppControl();
  await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const input = (key: string) => $<HTMLInputElement>('#vlac_' + key);
const drawerKeys = () => Array.from(document.querySelectorAll('#drawer [data-page]')).map((e) => e.getAttribute('data-page'));
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

async function openScreen(): Promise<void> {
  await window.KDAppControl!.open();
}

/**
 * The edit has to come after the opening, since opening draws the form anew from the stored row
 * and would discard it.
 */
async function saveWith(edit: () => void = () => undefined): Promise<void> {
  await openScreen();
  edit();
  await window.KDAppControl!.save();
}

beforeAll(() => installFrame());

beforeEach(() => {
  // Must precede `installAppControl`, whose `setTimeout` would otherwise run on the real clock.
  vi.useFakeTimers();
  row = { settings: {}, updated_at: STAMP };
  readFails = null;
  // Writes are conditional by default, so each test that expects a save to succeed also proves
  // that the right version was sent.
  patchAnswer = conditionalPatch;
  patches = [];
  reads = [];
  alerts = vi.fn();
  window.alert = alerts as never;
  window.VLOAndroid = { getAppVersion: () => '1.0', getAccessToken: () => 'admin-token', logout: vi.fn() } as never;
  network();
});

afterEach(() => {
  stopRuntime?.();
  stopRuntime = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
  delete window.KDAppControl;
  // `wrapOpenPage` does nothing when the present function already carries its guard mark, so a
  // leftover wrapper would keep leading to the previous test's control.
  delete window.openPage;
  delete window.render;
});

describe('installation', () => {
  it('adds its entry before "Settings" after 400 ms, and wraps openPage with render kept equal', async () => {
    loadPanel('admin_panel', { bodyClass: false });
    const rt = createRuntime({ client: createBackendClient('runtime'), role: 'admin' });
    stopRuntime = startRuntime(rt);
    installAppControl();
    // Stops at 399 ms, where the entry must still be absent; the single millisecond below
    // completes the 400.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    expect(drawerKeys()).not.toContain(ROUTE_KEY);
    await vi.advanceTimersByTimeAsync(1);
    const keys = drawerKeys();
    expect(keys.filter((k) => k === ROUTE_KEY)).toHaveLength(1);
    expect(keys[keys.indexOf('Settings') - 1]).toBe(ROUTE_KEY);
    expect($(`#drawer [data-page="${ROUTE_KEY}"] .ic`).textContent).toBe('🎛️');
    expect(window.render).toBe(window.openPage);
  });

  it('goes at the end of a drawer without "Settings" and is never added twice', async () => {
    loadPanel('admin_panel', { bodyClass: false });
    $('#drawer [data-page="Settings"]').remove();
    // Both calls leave a pending timer. The second one to fire finds the entry in the drawer and
    // adds nothing.
    installAppControl();
    installAppControl();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    const keys = drawerKeys();
    expect(keys[keys.length - 1]).toBe(ROUTE_KEY);
    expect(keys.filter((k) => k === ROUTE_KEY)).toHaveLength(1);
  });

  it('openPage answers its key with the screen and hands every other key on', async () => {
    await boot();
    await window.openPage!(ROUTE_KEY);
    await vi.advanceTimersByTimeAsync(0);
    expect($('#ptitle').textContent).toBe(ROUTE_KEY);
    expect($('#pbody .vl-app-control')).not.toBeNull();
    await window.openPage!('Customers');
    expect($('#ptitle').textContent).toBe('Customers');
  });

  it('a tap on its entry opens the screen, seen by no other handler; the drawer stays open and the mark stays', async () => {
    await boot();
    await window.openPage!('Customers');
    drawerToggle();
    // A bubbling listener on the document. The control's hook listens there in the capture phase
    // and stops the event at once, so neither this listener nor a router's would see the tap.
    const seen = vi.fn();
    document.addEventListener('click', seen);
    click($(`#drawer [data-page="${ROUTE_KEY}"] .lbl`));
    await vi.advanceTimersByTimeAsync(0);
    document.removeEventListener('click', seen);
    expect(seen).not.toHaveBeenCalled();
    expect($('#ptitle').textContent).toBe(ROUTE_KEY);
    expect($('#drawer').classList.contains('open')).toBe(true);
    // The mark stays on "Customers" because the tap is stopped before other click handling, and
    // opening the screen does not move the selection.
    expect(Array.from(document.querySelectorAll('#drawer .sel')).map((e) => e.getAttribute('data-page'))).toEqual(['Customers']);
  });
});

describe('screen', () => {
  it('tears down a live map it replaces, as the router would', async () => {
    await boot();
    const cleanupLiveMapView = vi.fn();
    window.VLOReal!.cleanupLiveMapView = cleanupLiveMapView;
    await openScreen();
    expect(cleanupLiveMapView).toHaveBeenCalledTimes(1);
  });

  it('lists the switches in order, checked unless exactly false, with the defaults for absent values', async () => {
    // Only the boolean `false` unchecks a box: `null`, the string "off" and missing keys all show
    // as on, as the expected rows below confirm.
    row!.settings = { sos: false, reports: null, tutorial: 'off' };
    await boot();
    await openScreen();
    const rows = Array.from(document.querySelectorAll('.vl-ac-row')).map((r) => [
      r.querySelector('b')!.textContent,
      (r.querySelector('input') as HTMLInputElement).checked,
    ]);
    expect(rows).toEqual([
      ['Live Location', true],
      ['Location History', true],
      ['Reports & Analytics', true],
      ['Notifications', true],
      ['Safe Zone / Geofence', true],
      ['SOS / Emergency', false],
      ['How to Use / Tutorial', true],
      ['Help & Support', true],
    ]);
    expect(input('default_map').value).toBe('hybrid');
    expect(Array.from(document.querySelectorAll('#vlac_default_map option')).map((o) => o.textContent)).toEqual(['Road', 'Satellite', 'Hybrid']);
    expect(input('live_refresh_seconds').value).toBe('5');
    expect(input('accuracy_limit_m').value).toBe('80');
    expect($('.vl-app-control button').textContent).toBe('Save App Control');
    expect($('.vl-app-control').textContent).toContain(NOTE_BOTTOM);
    expect(reads[reads.length - 1].search).toBe('?select=settings,updated_at&id=eq.1');
  });

  it('shows the stored choices', async () => {
    row!.settings = { default_map: 'sat', live_refresh_seconds: 12, accuracy_limit_m: 150 };
    await boot();
    await openScreen();
    expect([input('default_map').value, input('live_refresh_seconds').value, input('accuracy_limit_m').value]).toEqual(['sat', '12', '150']);
  });

  it('a failed read shows "Unable to load" with the message escaped', async () => {
    readFails = '<b>denied</b>';
    await boot();
    await openScreen();
    expect($('#pbody h3').textContent).toBe('Unable to load');
    // `textContent` equal to the literal tags, together with no `b` element in the body, shows
    // that the message was inserted as text and not parsed.
    expect($('#pbody .muted').textContent).toBe('<b>denied</b>');
    expect($('#pbody b')).toBeNull();
  });

  it('a read answering after the admin moved on leaves the newer screen alone', async () => {
    await boot();
    // Deliberately not awaited, so the read is still under way when the next page is asked for.
    // Going to "Customers" does not raise the control's opening number; the changed title is what
    // tells the late read not to paint.
    const opening = openScreen();
    await window.openPage!('Customers');
    await opening;
    expect($('#ptitle').textContent).toBe('Customers');
    expect($('#pbody .vl-app-control')).toBeNull();
  });
});

describe('bounds', () => {
  it.each([
    ['live_refresh_seconds', '1', 3],
    ['live_refresh_seconds', '90', 60],
    ['live_refresh_seconds', '', 5],
    ['live_refresh_seconds', '3', 3],
    ['live_refresh_seconds', '60', 60],
    ['live_refresh_seconds', '12', 12],
    ['accuracy_limit_m', '5', 10],
    ['accuracy_limit_m', '500', 200],
    ['accuracy_limit_m', '', 80],
    ['accuracy_limit_m', '10', 10],
    ['accuracy_limit_m', '200', 200],
  ])('%s entered as "%s" is stored as %d', async (key, entered, stored) => {
    await boot();
    await saveWith(() => {
      input(key).value = entered;
    });
    expect(patches).toHaveLength(1);
    expect(patches[0].body.settings[key]).toBe(stored);
  });

  // Called directly because a number input empties text that is not a valid number, so "abc" or "
  // 7 " would never arrive through the field. "1e3" parses as 1000 and is cut to 60; "-4" is
  // raised to 3; "abc" becomes NaN and takes the default.
  it.each([
    [' 7 ', 0, 7],
    ['abc', 0, 5],
    ['-4', 0, 3],
    ['1e3', 0, 60],
    ['', 1, 80],
    ['abc', 1, 80],
  ])('boundedNumber("%s") for setting %i gives %d', (text, which, out) => {
    expect(boundedNumber(text, NUMBERS[which])).toBe(out);
  });
});

describe('saving', () => {
  it('keeps unknown keys, stores the form and writes with the conditional PATCH', async () => {
    row!.settings = { sos: false, future_flag: { nested: [1, 2] }, default_map: 'road' };
    await boot();
    await saveWith(() => {
      input('sos').checked = true;
      input('reports').checked = false;
      input('default_map').value = 'sat';
    });
    const p = patches[0];
    expect(p.url.search).toBe('?id=eq.1&updated_at=eq.' + encodeURIComponent(STAMP));
    // Checks the encoded form itself, since `searchParams` would hide a missing encoding of the
    // colon.
    expect(p.url.search).toContain('%2B00%3A00');
    expect(p.prefer).toBe('return=representation');
    expect(p.body.updated_by).toBe(ADMIN_ID);
    // Only parseability is checked: the value comes from the clock at the time of saving.
    expect(Number.isNaN(Date.parse(p.body.updated_at))).toBe(false);
    // The stored row had three keys, yet the write holds every control's value: absent switches
    // were drawn checked and are stored as `true`, and the number fields' defaults "5" and "80"
    // become numbers.
    expect(p.body.settings).toEqual({
      sos: true,
      future_flag: { nested: [1, 2] },
      default_map: 'sat',
      live_location: true,
      location_history: true,
      reports: false,
      notifications: true,
      safe_zone: true,
      tutorial: true,
      help_support: true,
      live_refresh_seconds: 5,
      accuracy_limit_m: 80,
    });
    // `save` also waits for the redraw that follows the alert, so the page can be checked straight
    // away.
    expect(alerts.mock.calls).toEqual([[MSG_SAVED]]);
    // The screen is drawn again from a fresh read of what was stored.
    expect(input('sos').checked).toBe(true);
    expect(input('reports').checked).toBe(false);
    expect(input('default_map').value).toBe('sat');
  });

  it('a save after another admin saved matches nothing, stores nothing and asks to reload; the form keeps its values', async () => {
    await boot();
    await openScreen();
    input('sos').checked = false;
    input('live_refresh_seconds').value = '20';
    // Another admin saves in between: the row the PATCH filters on has moved on.
    patchAnswer = () => {
      row = { settings: { sos: true, by: 'other' }, updated_at: '2026-12-23T09:01:00.000001+00:00' };
      return conditionalPatch();
    };
    await window.KDAppControl!.save();
    expect(alerts.mock.calls).toEqual([[MSG_SAVE_FAILED + MSG_CONFLICT]]);
    // Spelled out in full so that a change to either constant's wording is noticed.
    expect(alerts.mock.calls[0][0]).toBe('Save failed: Settings changed or save denied. Reload and retry.');
    expect(row!.settings).toEqual({ sos: true, by: 'other' });
    // A failed save does not redraw, so the admin's unsaved edits stay in the form.
    expect(input('sos').checked).toBe(false);
    expect(input('live_refresh_seconds').value).toBe('20');
  });

  it('a save from a form drawn before another admin saved is refused, though the row is read again first', async () => {
    row!.settings = { reports: true };
    await boot();
    await openScreen();
    // Another admin switches reports off after this form was drawn.
    row = { settings: { reports: false }, updated_at: '2026-12-23T09:02:00.5+00:00' };
    input('sos').checked = false;
    await window.KDAppControl!.save();
    expect(patches).toHaveLength(1);
    // The save's own read already returned the 09:02 version. Filtering on that one would let the
    // write through and turn reports back on from the stale checkbox, so the version the form was
    // drawn from has to win.
    expect(patches[0].url.searchParams.get('updated_at')).toBe('eq.' + STAMP);
    expect(alerts.mock.calls).toEqual([[MSG_SAVE_FAILED + MSG_CONFLICT]]);
    expect(row!.settings).toEqual({ reports: false });
    // Reopening draws the current row, and the next save goes through.
    await openScreen();
    // Reopening also replaces the remembered version, which is what lets the next save match.
    expect(input('reports').checked).toBe(false);
    await window.KDAppControl!.save();
    expect(alerts.mock.calls[1]).toEqual([MSG_SAVED]);
    expect(row!.settings.reports).toBe(false);
  });

  it('a second tap while a save is under way sends no second write and reports the one save once', async () => {
    await boot();
    await openScreen();
    input('sos').checked = false;
    const first = window.KDAppControl!.save();
    const second = window.KDAppControl!.save();
    // Both calls return the same promise. It is cleared when the save finishes, before the waiting
    // callers continue, so the later tap starts a new one.
    await Promise.all([first, second]);
    expect(patches).toHaveLength(1);
    expect(alerts.mock.calls).toEqual([[MSG_SAVED]]);
    expect(row!.settings.sos).toBe(false);
    // Once finished, the next tap saves again.
    await window.KDAppControl!.save();
    expect(patches).toHaveLength(2);
    expect(alerts.mock.calls).toEqual([[MSG_SAVED], [MSG_SAVED]]);
  });

  // With no form drawn there is no remembered version and no control to read, so the filter falls
  // back to the `updated_at` just fetched.
  it('a save without a drawn form is conditional on the row read just before', async () => {
    await boot();
    await window.KDAppControl!.save();
    expect(patches[0].url.searchParams.get('updated_at')).toBe('eq.' + STAMP);
    expect(alerts.mock.calls).toEqual([[MSG_SAVED]]);
  });

  // The last column is the number of writes sent: a missing row fails before any PATCH, while the
  // other cases fail on its answer. Success needs a list of exactly one row, so two rows or an
  // empty 204 count as a conflict.
  it.each<[string, () => void, string, number]>([
    ['no row', () => (row = null), MSG_ROW_MISSING, 0],
    ['an answer of two rows', () => (patchAnswer = () => json([{}, {}])), MSG_CONFLICT, 1],
    ['an answer that is no list', () => (patchAnswer = () => new Response('', { status: 204 })), MSG_CONFLICT, 1],
    [
      'a refused write',
      () => (patchAnswer = () => json({ message: 'permission denied for table app_control_settings' }, 403)),
      'permission denied for table app_control_settings',
      1,
    ],
    ['a refused write without a body', () => (patchAnswer = () => new Response('', { status: 403 })), 'HTTP 403', 1],
  ])('%s fails with its message', async (_name, arrange, msg, patchCount) => {
    await boot();
    await openScreen();
    // Runs after the screen has opened normally, so only the save meets the arranged failure.
    arrange();
    await window.KDAppControl!.save();
    expect(alerts.mock.calls).toEqual([[MSG_SAVE_FAILED + msg]]);
    expect(patches).toHaveLength(patchCount);
  });
});

describe('mergeSettings', () => {
  it('leaves values whose control is not on the page as they were read', () => {
    const read = { sos: false, live_refresh_seconds: 30, extra: 'x' };
    expect(mergeSettings(read, { switches: { reports: false }, numbers: {} })).toEqual({ ...read, reports: false });
    // The object that was read must not be changed: the merge works on a copy.
    expect(read).toEqual({ sos: false, live_refresh_seconds: 30, extra: 'x' });
  });

  // A value outside the three choices is replaced with the default and not rejected, so "terrain"
  // is stored as "hybrid".
  it.each([
    ['road', 'road'],
    ['sat', 'sat'],
    ['', 'hybrid'],
    ['terrain', 'hybrid'],
  ])('a map choice of "%s" is stored as %s', (chosen, stored) => {
    expect(mergeSettings({}, { switches: {}, numbers: {}, defaultMap: chosen }).default_map).toBe(stored);
  });
});
