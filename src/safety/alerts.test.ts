/*
 * Boots the runtime with just the alerts module, drives it through routes and button clicks, and
 * checks three outputs: the painted page, the requests sent, and the calls made on the Android
 * bridge. Server replies come from handlers stored in routes, and sentTo reads back what was
 * requested. The bridge is a plain object on window.VLOAndroid that a test swaps before opening a
 * screen. The pure helpers (thresholds, tab filter, preview) are tested directly, without booting
 * anything.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFrame } from '../core/frame.ts';
import type { Role } from '../core/runtime.ts';
import { ALERT_SWITCHES, FIELD, MSG, batteryThreshold, install, longStayMinutes, preview, tabFilter, unreadCount, type NotificationRow } from './alerts.ts';
import { boot, buttonByText, byId, click, flush, modalShown, pbody, routes, sent, sentTo, shutdown, toastText, typeInto } from './testkit.ts';

/**
 * Route handlers and a custom bridge have to be in place before this runs, because routing already
 * fetches and paints. The flush after the route lets remaining async work settle, so callers can
 * assert on the page at once.
 */
async function open(role: Role, key: string) {
  const rt = boot(role, [install]);
  await rt.route(key);
  await flush();
  return rt;
}

/**
 * Reads the live checkboxes by the same ids the save code uses, so it reports what is on screen
 * now and not what was stored.
 */
const switches = () => Object.fromEntries(ALERT_SWITCHES.map((s) => [s.key, (byId(FIELD.sw(s.key)) as HTMLInputElement).checked]));
/**
 * Taken from the switch definitions, so a new switch joins these comparisons without an edit here.
 */
const defaults = Object.fromEntries(ALERT_SWITCHES.map((s) => [s.key, s.on]));

beforeAll(() => installFrame());
// The default bridge offers only getAppVersion, so every other bridge function counts as absent
// unless a test supplies it. Setting it before each test also undoes the replacement made by the
// previous one.
beforeEach(() => {
  vi.useFakeTimers();
  window.VLOAndroid = { getAppVersion: () => '1.0' } as never;
});
afterEach(() => {
  shutdown();
  vi.useRealTimers();
});

describe('alert settings', () => {
  // Covers both sides of the clamp and its edges: 3 rises to 5, 80 drops to 50, while 5, 33 and 50
  // pass unchanged. The empty field must give the default 20 and not the lower bound 5.
  it.each([
    ['3', 5],
    ['80', 50],
    ['', 20],
    ['5', 5],
    ['50', 50],
    ['33', 33],
  ])('a low-battery threshold of "%s" is saved as %i', (typed, want) => {
    expect(batteryThreshold(typed)).toBe(want);
  });

  // 500 lies above the 360 offered by the input's max attribute and still comes back as 500, which
  // pins that the function does not clamp.
  it.each([
    ['500', 500],
    ['', 30],
    ['20', 20],
  ])('a long stay of "%s" minutes is saved as %i', (typed, want) => {
    expect(longStayMinutes(typed)).toBe(want);
  });

  it('without a stored row every switch shows its default, 20, 30, 23:00 and 05:00, and the phone is not told', async () => {
    const save = vi.fn();
    window.VLOAndroid = { getAppVersion: () => '1', saveAlertSettings: save } as never;
    routes.set('user_alert_settings', () => []);
    await open('customer', 'Alert Settings');
    expect(switches()).toEqual(defaults);
    // Names the switches that start off, since comparing the page with defaults alone would still
    // pass if a default were changed in the definitions.
    expect(
      Object.entries(defaults)
        .filter(([, on]) => !on)
        .map(([k]) => k),
    ).toEqual(['movement_alert', 'long_stay_alert', 'late_night_alert']);
    expect([FIELD.battery, FIELD.longStay, FIELD.from, FIELD.to].map((id) => (byId(id) as HTMLInputElement).value)).toEqual(['20', '30', '23:00', '05:00']);
    // With no row there is nothing stored to pass on, so the displayed defaults must not reach the
    // phone as if the user had chosen them.
    expect(save).not.toHaveBeenCalled();
    expect(sentTo('GET', 'user_alert_settings')[0].url.search).toBe('?select=*&user_id=eq.owner-1&limit=1');
    const titles = Array.from(pbody().querySelectorAll('.vl-alert-settings .vl-switch-text b')).map((b) => b.textContent);
    // Together with the three titles below, this pins where RECEIVE_FROM splits the list: 16
    // switches in the first card, the rest in the second.
    expect(titles).toHaveLength(16);
    expect(Array.from(pbody().querySelectorAll('.vl-alert-receive .vl-switch-text b')).map((b) => b.textContent)).toEqual([
      'Sound',
      'Vibration',
      'Notification',
    ]);
  });

  it('a stored false stays off where the default is on, a stored null shows the default; the stored row goes to the phone', async () => {
    const save = vi.fn();
    window.VLOAndroid = { getAppVersion: () => '1', saveAlertSettings: save } as never;
    // Mixes the cases that matter: false against a default of on, null against a default, true
    // against a default of off, and keys left out altogether, such as late_night_to.
    const row = {
      user_id: 'owner-1',
      speed_alert: false,
      sos_alert: null,
      movement_alert: true,
      low_battery_percent: 35,
      long_stay_minutes: null,
      late_night_from: '22:30',
    };
    routes.set('user_alert_settings', () => [row]);
    await open('customer', 'Alert Settings');
    expect(switches()).toEqual({ ...defaults, speed_alert: false, movement_alert: true });
    expect([FIELD.battery, FIELD.longStay, FIELD.from].map((id) => (byId(id) as HTMLInputElement).value)).toEqual(['35', '30', '22:30']);
    // The phone receives the row exactly as stored, nulls included, and not the values after
    // defaults were filled in.
    expect(save).toHaveBeenCalledWith(JSON.stringify(row));
  });

  it('saves the whole record, then tells the phone; a failed save tells nobody', async () => {
    const save = vi.fn();
    window.VLOAndroid = { getAppVersion: () => '1', saveAlertSettings: save } as never;
    // The GET finds no row, so opening the screen does not call save. The call asserted further
    // down can therefore only come from the button.
    routes.set('user_alert_settings', (r) => (r.method === 'POST' ? [r.body] : []));
    await open('customer', 'Alert Settings');
    (byId(FIELD.sw('speed_alert')) as HTMLInputElement).checked = false;
    // Both numbers are typed so that saving has to correct them: 3 becomes 5 through the clamp,
    // and the blank long stay becomes 30.
    typeInto(FIELD.battery, '3');
    typeInto(FIELD.longStay, '');
    typeInto(FIELD.to, '');
    click(buttonByText('Save Alert Settings')!);
    await flush();
    const post = sentTo('POST', 'user_alert_settings')[0];
    expect(post.prefer).toBe('resolution=merge-duplicates,return=representation');
    expect(post.body).toMatchObject({
      user_id: 'owner-1',
      speed_alert: false,
      charger_disconnect: true,
      low_battery_percent: 5,
      long_stay_minutes: 30,
      late_night_from: '23:00',
      late_night_to: '',
    });
    // The six extra keys are user_id, updated_at, two numbers and two times. A switch dropped from
    // the record would lower the count.
    expect(Object.keys(post.body)).toHaveLength(ALERT_SWITCHES.length + 6);
    expect(save).toHaveBeenCalledWith(JSON.stringify(post.body));
    expect(toastText()).toBe(MSG.alertsSaved);
    // Clears the call from the successful save, so the check after the 403 sees only the second
    // attempt.
    save.mockClear();
    routes.set('user_alert_settings', () => new Response(JSON.stringify({ message: 'denied' }), { status: 403 }));
    click(buttonByText('Save Alert Settings')!);
    await flush();
    expect(save).not.toHaveBeenCalled();
    expect(toastText()).toContain('denied');
  });
});

describe('the settings hub', () => {
  it('a member with 3 locations waiting: "3 Locations" and "Waiting / Syncing when internet is available"', async () => {
    // The pending count of 3 must win over the last sync status, which is why "Synced 10:00" may
    // not appear. The throwing fall-detection call must end as "Unavailable" without stopping the
    // page from being drawn.
    window.VLOAndroid = {
      getAppVersion: () => '1',
      getPendingSyncCount: () => 3,
      getLastLocationSyncStatus: () => 'Synced 10:00',
      getLocationPermissionStatus: () => 'Allowed all the time',
      getFallDetectionStatus: () => {
        throw new Error('x');
      },
    } as never;
    await open('member', 'Settings');
    const text = pbody().textContent!;
    expect(text).toContain('3 Locations');
    expect(text).toContain(MSG.waiting);
    expect(text).not.toContain('Synced 10:00');
    expect(text).toContain('Allowed all the time');
    expect(text).toContain('Unavailable');
    expect(text).toContain(MSG.memberLimitNote);
  });

  it('a member without the bridge: 0 Locations, the last status "Unknown"', async () => {
    await open('member', 'Settings');
    expect(pbody().textContent).toContain('0 Locations');
    // textContent joins the label and value spans without a space, hence "StatusUnknown". The row
    // has no route, so no "›" follows.
    expect(Array.from(pbody().querySelectorAll('.vl-hub-row')).map((r) => r.textContent)).toContain('☁️ Sync StatusUnknown');
  });

  it.each([
    ['customer', 'Family Owner Settings', '🔔 Notification Settings', false],
    ['admin', 'Master Admin Settings', '🔔 App / Notification Settings', true],
  ] as const)('%s: "%s" routing to the inbox and Speed & Safety', async (role, heading, row, note) => {
    await open(role, 'Settings');
    expect(Array.from(pbody().querySelectorAll('h3')).map((h) => h.textContent)).toEqual(['Security', heading]);
    // Matched by its beginning because a routed row ends with its value and "›". The data-args
    // attribute holds the argument list as JSON, here the page to open.
    const rowButton = Array.from(pbody().querySelectorAll('.vl-hub-row')).find((b) => b.textContent?.startsWith(row))!;
    expect(JSON.parse(rowButton.getAttribute('data-args')!)).toEqual(['Alerts & Notifications']);
    expect(pbody().textContent!.includes(MSG.adminPrivate)).toBe(note);
  });
});

describe('location sharing and permission', () => {
  it('shows the state, opens the consent screen and stops sharing; a failing bridge reads off and Unknown', async () => {
    // stopTracking flips this variable and isLocationSharingEnabled reads it, so the redraw after
    // the stop button shows the new state only if the bridge is asked again.
    let on = true;
    const openSharing = vi.fn();
    window.VLOAndroid = {
      getAppVersion: () => '1',
      isLocationSharingEnabled: () => on,
      getLocationPermissionStatus: () => 'Allowed',
      openLocationSharing: openSharing,
      stopTracking: () => (on = false),
    } as never;
    await open('member', 'Location Permission');
    expect(pbody().querySelector('.vl-sharing-card b')!.textContent).toBe('চালু');
    click(buttonByText('সম্মতি ও নিয়ন্ত্রণ খুলুন')!);
    expect(openSharing).toHaveBeenCalledTimes(1);
    click(buttonByText('শেয়ারিং বন্ধ করুন')!);
    expect(pbody().querySelector('.vl-sharing-card b')!.textContent).toBe('বন্ধ');
    window.VLOAndroid = {
      getAppVersion: () => '1',
      isLocationSharingEnabled: () => {
        throw new Error('x');
      },
    } as never;
    // This route leads to the same sharing card. Here the sharing state throws and the permission
    // function is absent, so both fallbacks are tested at once.
    await window.VLOReal!.route('Call & SMS Logs');
    expect(pbody().querySelector('.vl-sharing-card b')!.textContent).toBe('বন্ধ');
    expect(pbody().textContent).toContain('Android permission: Unknown');
  });

  it('the permission card: "Start Location Sharing" without the bridge asks for the phone', async () => {
    await open('customer', 'Location Permission');
    // Called directly, which paints the permission card over the sharing card that the route
    // opened.
    (window.VLOReal!.calls as () => void)();
    expect(pbody().textContent).toContain('Current Status: Unknown');
    click(buttonByText('Start Location Sharing')!);
    expect(toastText()).toBe(MSG.openPhone);
  });
});

describe('the owner default limit', () => {
  it('shows the first row or 60 and saves the field as a number', async () => {
    // The GET returns no rows, so the field has to show 60. The POST echoes its body, as
    // return=representation asks.
    routes.set('safety_settings', (r) => (r.method === 'POST' ? [r.body] : []));
    await open('customer', 'Speed & Safety');
    await (window.VLOReal!.settings as () => Promise<void>)();
    expect((byId(FIELD.ownerLimit) as HTMLInputElement).value).toBe('60');
    typeInto(FIELD.ownerLimit, '75');
    click(buttonByText('Save Settings')!);
    await flush();
    expect(sentTo('POST', 'safety_settings')[0].body).toMatchObject({ owner_id: 'owner-1', speed_limit_kmh: 75 });
    expect(toastText()).toBe(MSG.settingsSaved);
  });
});

describe('the inbox', () => {
  const note = (id: string, type: string, read: boolean, message = 'Text'): NotificationRow => ({
    id,
    title: `T${id}`,
    message,
    notification_type: type,
    is_read: read,
    created_at: '2026-12-24T08:00:00Z',
  });
  // Types vary in case and carry prefixes or suffixes: "sos_impact" belongs under SOS and
  // "safety_speed" under Safety. "general" matches no named tab and appears only under All.
  const rows = [
    note('1', 'SOS', false),
    note('2', 'sos_impact', true),
    note('3', 'safety_speed', false),
    note('4', 'device_low_battery', false),
    note('5', 'general', false),
  ];

  it.each([
    ['All', ['1', '2', '3', '4', '5'], 4],
    ['SOS', ['1', '2'], 1],
    ['Safety', ['3'], 1],
    ['Device', ['4'], 1],
  ])('tab %s shows %j with %i unread', (tab, ids, unread) => {
    const visible = tabFilter(rows, tab);
    expect(visible.map((n) => n.id)).toEqual(ids);
    expect(unreadCount(visible)).toBe(unread);
  });

  it('a message of 90 characters shows whole, one of 91 shows 90 and "…"', () => {
    // 90 characters made of two scripts, so the limit is checked on text that is not plain ASCII.
    const ninety = 'অ'.repeat(45) + 'x'.repeat(45);
    expect(preview(ninety)).toBe(ninety);
    expect(preview(ninety + 'y')).toBe(ninety + '…');
    // Counted in code points: 90 emoji plus "…" make 91. Counting UTF-16 units would cut after 45
    // emoji.
    expect(Array.from(preview('😀'.repeat(91)))).toHaveLength(91);
  });

  it('reads 200 newest, switches tabs from the cache, opens and marks a row read once', async () => {
    const long = 'Line one\n' + 'z'.repeat(100);
    // The GET builds new row objects each time, with row 1 unread again, so the reload after
    // closing a dialog starts from the server's state and not from changes in the cache.
    routes.set('app_notifications', (r) => (r.method === 'PATCH' ? [] : [note('1', 'sos', false, long), note('2', 'safety_speed', true)]));
    await open('customer', 'Alerts & Notifications');
    expect(sentTo('GET', 'app_notifications')[0].url.search).toBe('?select=*&order=created_at.desc&limit=200');
    expect(pbody().querySelector('.vl-unread')!.textContent).toBe('Unread: 1');
    expect(pbody().querySelector('.vl-note-row .small')!.textContent!.endsWith('…')).toBe(true);
    click(buttonByText('Safety')!);
    // Still one GET after the tab click, which proves that the tab was drawn from the cache.
    expect(sentTo('GET', 'app_notifications')).toHaveLength(1);
    expect(pbody().querySelectorAll('.vl-note-row')).toHaveLength(1);
    expect(pbody().querySelector('.vl-tab.sel')!.textContent).toBe('Safety');
    // an already read row: no update
    click(pbody().querySelector('.vl-note-row')!);
    await flush();
    expect(sentTo('PATCH', 'app_notifications')).toHaveLength(0);
    expect(byId('modalbox').querySelector('h3')!.textContent).toBe('T2');
    click(buttonByText('OK', byId('modalbox'))!);
    await flush();
    expect(modalShown()).toBe(false);
    // Closing the dialog fetches the inbox again and returns to the All tab, so the first row
    // clicked next is the unread row 1, no longer row 2.
    expect(sentTo('GET', 'app_notifications')).toHaveLength(2);
    click(pbody().querySelector('.vl-note-row')!);
    await flush();
    const patch = sentTo('PATCH', 'app_notifications');
    expect(patch).toHaveLength(1);
    expect(patch[0].url.search).toBe('?id=eq.1');
    expect(patch[0].body).toEqual({ is_read: true });
    // The dialog carries the full 109 characters with the line break, although the list showed
    // only the shortened text.
    expect(byId('modalbox').querySelector('.vl-note-message')!.textContent).toBe(long);
    // an id no longer in the cache does nothing
    await (window.VLOReal!.openNotification as (id: string) => Promise<void>)('gone');
    expect(sent.filter((s) => s.method === 'PATCH')).toHaveLength(1);
  });

  it('an empty inbox says so', async () => {
    routes.set('app_notifications', () => []);
    await open('member', 'Notifications');
    expect(pbody().querySelector('.vl-note-list')!.textContent).toBe(MSG.noNotes);
    expect(pbody().querySelector('.vl-unread')!.textContent).toBe('Unread: 0');
  });
});
