// "Alert Settings", the settings hub, the location-sharing and location-permission screens, the
// owner's default speed limit, and the notification inbox with its tabs.
import { call, has, text } from '../core/bridge.ts';
import { enc } from '../core/client.ts';
import { act, html, raw, type Markup } from '../core/html.ts';
import type { Runtime, Ticket } from '../core/runtime.ts';
import { ALERT_SWITCHES, NUMBER_DEFAULTS, RECEIVE_FROM, switchValue, TIME_DEFAULTS, type AlertSwitch, type AlertSwitchKey } from './alert-switches.ts';
import { checked, installSafetyStyle, inputValue, localTime, messageOf, present, rowsOf, showing, textOr } from './common.ts';

/**
 * The title used when the screen is opened without a route key. KEY_SHARING plays the same part
 * for the sharing screen.
 */
export const KEY_ALERTS = 'Alert Settings';
export const KEY_SHARING = 'Location Permission';
/**
 * The names are labels and search terms at once: tabFilter looks for the lower-cased name inside
 * notification_type. Renaming a tab therefore changes which rows it shows.
 */
export const INBOX_TABS = ['All', 'SOS', 'Safety', 'Device'] as const;
export const PREVIEW_CHARS = 90;

export const MSG = {
  alertsSaved: 'Alert settings saved',
  settingsSaved: 'Settings saved',
  openPhone: 'Open the app on the phone that will share its location.',
  noNotes: 'No notifications yet.',
  alertsInfo: 'প্রতিটি alert নিজের প্রয়োজন অনুযায়ী ON/OFF করুন। Android sensor প্রয়োজন এমন alert শুধু App-এ sensor/background service চালু থাকলে detect হবে।',
  syncNote: 'Internet OFF থাকলে GPS location ফোনে জমা হবে। Internet ফিরে এলে pending location server-এ auto sync হবে।',
  memberLimitNote: 'Speed Limit can only be changed by the Family Owner. Your assigned limit is read-only in Speed & Safety.',
  adminPrivate: 'Customer private family settings are not available to Master Admin.',
  waiting: 'Waiting / Syncing when internet is available',
  consentNote: 'ফোনের ব্যবহারকারীর সম্মতি ছাড়া অন্য কেউ লোকেশন চালু করতে পারবেন না।',
  permissionText: 'Location sharing works only after permission is allowed on this phone. Each member must allow permission on their own phone.',
} as const;

export { ALERT_SWITCHES, NUMBER_DEFAULTS, RECEIVE_FROM, switchValue, TIME_DEFAULTS, type AlertSwitch, type AlertSwitchKey } from './alert-switches.ts';

/**
 * Lowest and highest percent. The pair feeds both the input's min and max attributes and the clamp
 * in batteryThreshold, so the two stay in step.
 */
export const BATTERY_BOUNDS = [5, 50] as const;
/**
 * Used only for the input's min and max attributes; longStayMinutes does not consult it.
 */
export const LONG_STAY_BOUNDS = [20, 360] as const;

/**
 * The body sent to user_alert_settings and, as JSON, the argument handed to the phone. The
 * intersection adds one boolean for each switch key.
 */
export type AlertSettingsRecord = {
  user_id: string;
  updated_at: string;
  low_battery_percent: number;
  long_stay_minutes: number;
  late_night_from: string;
  late_night_to: string;
} & Record<AlertSwitchKey, boolean>;

/**
 * Element ids shared by the code that draws the fields and the code that reads them back. The
 * switch id is built from its key, so speed_alert becomes vlAlert_speed_alert.
 */
export const FIELD = {
  sw: (key: string) => `vlAlert_${key}`,
  battery: 'vlAlertBatteryPercent',
  longStay: 'vlAlertLongStay',
  from: 'vlAlertNightFrom',
  to: 'vlAlertNightTo',
  ownerLimit: 'vlOwnerSpeedLimit',
} as const;

/** A stored number or time, else its default. */
export function storedOr<T>(row: Record<string, unknown> | null, key: string, fallback: T): T | string | number {
  // Only null and undefined fall back, so a stored 0 or empty string is kept. A long_stay_minutes
  // of null shows 30, while a low_battery_percent of 35 shows 35.
  const v = row ? row[key] : undefined;
  return v === null || v === undefined ? fallback : (v as string | number);
}

/** The low-battery threshold as saved: 20 when empty, else clamped to 5..50. */
export function batteryThreshold(typed: string): number {
  const s = String(typed ?? '').trim();
  // The blank case is tested first because Number('') is 0, which the clamp would turn into 5
  // instead of the default 20.
  const n = s === '' ? NUMBER_DEFAULTS.low_battery_percent : Number(s);
  // Text that is no number gives NaN, which would pass through Math.min and Math.max unchanged, so
  // it has to be caught before the clamp.
  if (!Number.isFinite(n)) return NUMBER_DEFAULTS.low_battery_percent;
  // Clamped first, then rounded. Both bounds are whole numbers, so rounding cannot leave the
  // range: 80 gives 50, 3 gives 5, and 49.6 gives 50.
  return Math.round(Math.min(BATTERY_BOUNDS[1], Math.max(BATTERY_BOUNDS[0], n)));
}

/** The long-stay minutes as saved: 30 when empty, else as typed (not clamped). */
export function longStayMinutes(typed: string): number {
  const s = String(typed ?? '').trim();
  // As with the battery field, a blank would otherwise become 0; here no clamp would lift it, and
  // 0 minutes would be saved.
  const n = s === '' ? NUMBER_DEFAULTS.long_stay_minutes : Number(s);
  return Number.isFinite(n) ? Math.round(n) : NUMBER_DEFAULTS.long_stay_minutes;
}

export interface NotificationRow {
  id: string;
  title: string;
  message: string;
  notification_type: string;
  is_read: boolean;
  created_at: string;
}

/** The notifications a tab shows: all for "All", else those whose type contains the tab name. */
export function tabFilter(rows: readonly NotificationRow[], tab: string): NotificationRow[] {
  // Returns a copy, so a caller may sort or change the result without touching the cached inbox.
  if (tab === 'All') return rows.slice();
  // Both sides are lower-cased and a missing type counts as empty text. "SOS" thus finds
  // "sos_impact", and a row without a type appears under All but under no named tab.
  const needle = String(tab ?? '').toLowerCase();
  return rows.filter((n) =>
    String(n.notification_type ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/**
 * Counts the rows it is given, so the caller decides the scope. A null is_read counts as unread.
 */
export function unreadCount(rows: readonly NotificationRow[]): number {
  return rows.filter((n) => !n.is_read).length;
}

/** The first 90 characters of a message, with "…" when it is longer. */
export function preview(message: unknown): string {
  // Array.from splits by code point, so the cut cannot fall inside a surrogate pair. An emoji
  // counts as one character, and 91 of them become 90 plus "…".
  const chars = Array.from(String(message ?? ''));
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join('') + '…' : chars.join('');
}

/**
 * Accepts the boolean, text and number forms of "on". Any other value, undefined included, reads
 * as off, so a bridge that gives no answer shows sharing as off.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 'true' || v === 1 || v === '1';
}

/**
 * Builds the screens as closures over one runtime and publishes them at the end. The inbox cache
 * and its ticket are the state they share; the other screens read their values from the server,
 * the bridge or the page each time.
 */
export function install(rt: Runtime): void {
  const client = rt.client;
  // The rows of the last load, in server order. notifications replaces the whole array,
  // openNotification flips is_read on one of its objects, and renderNotes only reads it.
  let inbox: NotificationRow[] = [];
  // The inbox screen drawn last: its tabs redraw it while it is still the screen shown.
  let inboxTicket: Ticket | null = null;

  function icon(sw: AlertSwitch): Markup {
    // An optional global. If it is absent, throws, or returns something other than non-empty text,
    // the switch shows its emoji, so an icon failure cannot stop the settings screen from being
    // drawn.
    const three = (window as unknown as { VLThreeD?: { icon?: (label: string) => string } }).VLThreeD;
    if (three && typeof three.icon === 'function') {
      try {
        const m = three.icon(sw.title);
        // The theme builds its icon with the same escaping template; its markup is taken as built.
        if (typeof m === 'string' && m) return raw(m);
      } catch {
        /* the emoji below */
      }
    }
    return html`${sw.emoji}`;
  }

  // ---------------------------------------------------------------- Alert Settings

  function switchRow(sw: AlertSwitch, on: boolean): Markup {
    // The label's "for" and the input's id come from the same call, so a click anywhere on the row
    // toggles the box, and saveAlertSettings finds it under that id.
    return html`<label class="vl-switch-row" for="${FIELD.sw(sw.key)}"><span class="vl-switch-icon" aria-hidden="true">${icon(sw)}</span><span class="vl-switch-text"><b>${sw.title}</b><span class="small muted">${sw.desc}</span></span><input id="${FIELD.sw(sw.key)}" type="checkbox" data-alert-key="${sw.key}"${on ? ' checked' : ''}></label>`;
  }

  async function alertSettingsReal(key?: unknown): Promise<void> {
    const title = typeof key === 'string' && key ? key : KEY_ALERTS;
    const t = rt.ticket(title);
    rt.loading(t);
    try {
      installSafetyStyle();
      const uid = await t.client.userId();
      const rows = rowsOf<Record<string, unknown>>(await t.client.q('user_alert_settings', `select=*&user_id=eq.${enc(uid)}&limit=1`));
      // No stored row becomes null, which switchValue and storedOr both take as "use the
      // defaults".
      const row = rows[0] ?? null;
      // Passes stored settings on to the phone whenever the screen loads them. The row goes as it
      // came from the server; without a row nothing is sent, because the defaults on screen have
      // not been saved.
      if (row && has('saveAlertSettings')) call('saveAlertSettings', JSON.stringify(row));
      // Position in ALERT_SWITCHES decides the card: entries before RECEIVE_FROM go here and the
      // rest go to the second card. Moving an entry across that index moves it on the page.
      const alertRows = ALERT_SWITCHES.slice(0, RECEIVE_FROM).map((sw) => {
        let extra: Markup | string = '';
        // Extra inputs are attached by key, and only in this first card. They are drawn whether
        // the switch is on or off, so the save code finds the fields in both cases.
        if (sw.key === 'low_battery_alert') {
          extra = html`<label class="vl-field vl-sub-field"><span>Low Battery Threshold (%)</span><input id="${FIELD.battery}" type="number" min="${BATTERY_BOUNDS[0]}" max="${BATTERY_BOUNDS[1]}" value="${storedOr(row, 'low_battery_percent', NUMBER_DEFAULTS.low_battery_percent)}"></label>`;
        } else if (sw.key === 'long_stay_alert') {
          extra = html`<label class="vl-field vl-sub-field"><span>Long Stay (minutes)</span><input id="${FIELD.longStay}" type="number" min="${LONG_STAY_BOUNDS[0]}" max="${LONG_STAY_BOUNDS[1]}" value="${storedOr(row, 'long_stay_minutes', NUMBER_DEFAULTS.long_stay_minutes)}"></label>`;
        } else if (sw.key === 'late_night_alert') {
          extra = html`<div class="vl-time-pair"><label class="vl-field"><span>From</span><input id="${FIELD.from}" type="time" value="${storedOr(row, 'late_night_from', TIME_DEFAULTS.late_night_from)}"></label><label class="vl-field"><span>To</span><input id="${FIELD.to}" type="time" value="${storedOr(row, 'late_night_to', TIME_DEFAULTS.late_night_to)}"></label></div>`;
        }
        return html`${switchRow(sw, switchValue(row, sw))}${extra}`;
      });
      const receive = ALERT_SWITCHES.slice(RECEIVE_FROM).map((sw) => switchRow(sw, switchValue(row, sw)));
      rt.paint(
        t,
        html`<div class="card vl-alert-settings"><h3>Alert Settings</h3><p class="small muted vl-info">${MSG.alertsInfo}</p>${alertRows}</div><div class="card vl-alert-receive"><h3>How I Receive Alerts</h3>${receive}<div class="btn-row"><button class="btn" type="button" ${act('VLOReal.saveAlertSettings')}>Save Alert Settings</button></div></div>`,
      );
    } catch (e) {
      rt.fail(t, e);
    }
  }

  async function saveAlertSettings(): Promise<void> {
    try {
      // The cast hides missing properties from the type checker, so a field added to
      // AlertSettingsRecord must also be filled in below by hand.
      const record = {} as AlertSettingsRecord;
      record.user_id = await client.userId();
      // Reads the switches of both cards from the page, so the full set is sent and not just the
      // changes.
      for (const sw of ALERT_SWITCHES) record[sw.key] = checked(FIELD.sw(sw.key));
      record.low_battery_percent = batteryThreshold(inputValue(FIELD.battery));
      record.long_stay_minutes = longStayMinutes(inputValue(FIELD.longStay));
      // The times go out as the inputs hold them. Unlike the two numbers above, they get no
      // default here.
      record.late_night_from = inputValue(FIELD.from);
      record.late_night_to = inputValue(FIELD.to);
      record.updated_at = new Date().toISOString();
      // merge-duplicates asks PostgREST to update a conflicting row instead of rejecting it, so
      // the same POST serves the first save and later ones.
      await client.api('/rest/v1/user_alert_settings', {
        method: 'POST',
        body: JSON.stringify(record),
        prefer: 'resolution=merge-duplicates,return=representation',
      });
      // Runs only after the POST has succeeded. A rejected request jumps to the catch, so the
      // phone does not adopt settings that the server refused.
      if (has('saveAlertSettings')) call('saveAlertSettings', JSON.stringify(record));
      rt.toast(MSG.alertsSaved);
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  // ---------------------------------------------------------------- settings hub

  function hubRow(label: string, value: Markup | string, route?: string): Markup {
    // A route makes the row a button that calls openPage and ends in "›". Without one it is a
    // plain div that cannot be clicked.
    const attrs = route ? html`${act('openPage', route)}` : '';
    return route
      ? html`<button class="vl-hub-row" type="button" ${attrs}><span>${label}</span><span class="vl-hub-value">${value} ›</span></button>`
      : html`<div class="vl-hub-row"><span>${label}</span><span class="vl-hub-value">${value}</span></div>`;
  }

  function settingsReal(key?: unknown): void {
    const title = typeof key === 'string' && key ? key : 'Settings';
    const t = rt.ticket(title);
    installSafetyStyle();
    const security = html`<div class="card vl-hub-card"><h3>Security</h3>${hubRow('🔐 Password & Security', '', 'Password & Security')}</div>`;
    let rest: Markup;
    if (rt.role === 'member') {
      // The bridge texts are trimmed before the fallback applies, so an answer of only spaces also
      // shows "Unavailable" or "Unknown".
      const fall = text('getFallDetectionStatus').trim() || 'Unavailable';
      const permission = text('getLocationPermissionStatus').trim() || 'Unknown';
      const countRaw = Number(text('getPendingSyncCount'));
      // Blank text gives 0, non-numeric text gives NaN and negative counts are refused, so all of
      // these show "0 Locations". A fraction is rounded down, 3.7 to 3.
      const count = Number.isFinite(countRaw) && countRaw > 0 ? Math.floor(countRaw) : 0;
      const last = text('getLastLocationSyncStatus').trim() || 'Unknown';
      // While anything is pending, the waiting text replaces the last sync status. That status
      // shows only when the count is 0.
      rest = html`<div class="card vl-hub-card"><h3>Offline Location Sync</h3>${hubRow('📥 Offline Saved', html`<b>${count} Locations</b>`)}${hubRow('☁️ Sync Status', count > 0 ? html`<b>${MSG.waiting}</b>` : last)}<p class="small muted">${MSG.syncNote}</p></div><div class="card vl-hub-card"><h3>Member Settings</h3>${hubRow('🔔 Notification / Sound', 'App controlled')}${hubRow('📍 Location / Background Location', permission, 'Location Permission')}${hubRow('🛡️ Safety Settings', fall, 'Speed & Safety')}</div><p class="small muted">${MSG.memberLimitNote}</p>`;
    } else {
      // Any role other than member lands in this branch; the admin flag changes the wording and
      // adds the privacy note.
      const admin = rt.role === 'admin';
      rest = html`<div class="card vl-hub-card"><h3>${admin ? 'Master Admin Settings' : 'Family Owner Settings'}</h3>${hubRow(admin ? '🔔 App / Notification Settings' : '🔔 Notification Settings', '', 'Alerts & Notifications')}${hubRow('🛡️ My Family Safety Settings', '', 'Speed & Safety')}${admin ? html`<p class="small muted">${MSG.adminPrivate}</p>` : ''}</div>`;
    }
    rt.paint(t, html`${security}${rest}`);
  }

  // ---------------------------------------------------------------- location sharing and permission

  function locationPermissionReal(key?: unknown): void {
    const title = typeof key === 'string' && key ? key : KEY_SHARING;
    installSafetyStyle();
    // Asked from the bridge on every draw and kept nowhere, which is what lets stopSharing show
    // the new state simply by drawing again.
    const on = truthy(call('isLocationSharingEnabled'));
    const permission = text('getLocationPermissionStatus').trim() || 'Unknown';
    // The title is also handed to the stop button as its argument, so the redraw afterwards keeps
    // the heading under which the screen was opened.
    rt.paint(
      rt.ticket(title),
      html`<div class="card vl-sharing-card"><h3>এই ফোনের লোকেশন শেয়ারিং</h3><p>অবস্থা: <b>${on ? 'চালু' : 'বন্ধ'}</b></p><p>Android permission: ${permission}</p><p class="small muted">${MSG.consentNote}</p><div class="btn-row"><button class="btn" type="button" ${act('VLOReal.openSharingConsent')}>সম্মতি ও নিয়ন্ত্রণ খুলুন</button><button class="btn vl-red" type="button" ${act('VLOReal.stopSharing', title)}>শেয়ারিং বন্ধ করুন</button></div></div>`,
    );
  }

  function openSharingConsent(): void {
    call('openLocationSharing');
  }

  function stopSharing(key?: unknown): void {
    // The stop has to come before the redraw, because the redraw asks the bridge for the current
    // state and would otherwise still show sharing as on.
    call('stopTracking');
    const k = typeof key === 'string' && key ? key : KEY_SHARING;
    // Redraws only if the screen with that title is the one showing, so the card does not replace
    // another page.
    if (showing(k)) locationPermissionReal(k);
  }

  function calls(): void {
    installSafetyStyle();
    const state = text('getLocationPermissionStatus').trim() || 'Unknown';
    rt.paint(
      rt.ticket(),
      html`<div class="card vl-permission-card"><h3>Location Permission</h3><p><b>Current Status: ${state}</b></p><p class="small muted">${MSG.permissionText}</p><div class="btn-row"><button class="btn" type="button" ${act('VLOReal.allowLocation')}>Allow Location Permission</button><button class="btn" type="button" ${act('VLOReal.startLocation')}>Start Location Sharing</button><button class="btn secondary" type="button" ${act('VLOReal.locationSettings')}>Open App Settings / Allow All The Time</button></div></div>`,
    );
  }

  function allowLocation(): void {
    call('requestLocationPermission');
  }

  function startLocation(): unknown {
    // Looked up on rt.real at each click instead of calling the local function, so whatever is
    // registered there at that moment runs. If nothing is registered, the click does nothing.
    const f = rt.real.startLocationReal;
    return typeof f === 'function' ? (f as () => unknown).call(rt.real) : undefined;
  }

  function startLocationReal(): void {
    // A browser or a bridge without this function cannot open the consent screen, so the user is
    // told to use the phone instead of getting no response.
    if (has('openLocationSharing')) call('openLocationSharing');
    else rt.toast(MSG.openPhone);
  }

  function locationSettings(): void {
    call('openAppSettings');
  }

  // ---------------------------------------------------------------- owner default limit

  async function settings(): Promise<void> {
    const t = rt.ticket();
    rt.loading(t);
    try {
      const rows = rowsOf<{ speed_limit_kmh?: unknown }>(await t.client.q('safety_settings', 'select=*'));
      // With no row, or a row whose limit present() does not accept, the field shows 60. This only
      // fills the input; nothing is stored until the user saves.
      const limit = present(rows[0]?.speed_limit_kmh) ? rows[0]!.speed_limit_kmh : 60;
      rt.paint(
        t,
        html`<div class="card vl-owner-settings"><h3>Settings</h3><label class="vl-field"><span>Speed Limit (km/h)</span><input id="${FIELD.ownerLimit}" type="number" value="${limit}"></label><div class="btn-row"><button class="btn" type="button" ${act('VLOReal.saveSettings')}>Save Settings</button></div></div>`,
      );
    } catch (e) {
      rt.fail(t, e);
    }
  }

  async function saveSettings(): Promise<void> {
    try {
      await client.api('/rest/v1/safety_settings', {
        method: 'POST',
        body: JSON.stringify({ owner_id: await client.userId(), speed_limit_kmh: Number(inputValue(FIELD.ownerLimit)), updated_at: new Date().toISOString() }),
        prefer: 'resolution=merge-duplicates,return=representation',
      });
      rt.toast(MSG.settingsSaved);
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  // ---------------------------------------------------------------- inbox

  async function notifications(key?: unknown): Promise<void> {
    // Several routes open the inbox, so the title comes from the route key, then from the heading
    // on the page, and only then from the fixed name.
    const title = typeof key === 'string' && key ? key : document.getElementById('ptitle')?.textContent || 'Notifications';
    const t = rt.ticket(title);
    rt.loading(t);
    try {
      installSafetyStyle();
      const rows = rowsOf<NotificationRow>(await t.client.q('app_notifications', 'select=*&order=created_at.desc&limit=200'));
      // The load writes to the shared cache, not just to the page. Without this check, a late
      // answer for a screen already left would replace the rows and the ticket of a newer inbox.
      if (!t.live()) return;
      // The rows and the ticket must both be set before renderNotes, which takes only a tab name
      // and reads the rest from here. A fresh load starts on All.
      inbox = rows;
      inboxTicket = t;
      renderNotes('All');
    } catch (e) {
      rt.fail(t, e);
    }
  }

  function renderNotes(tab?: unknown): void {
    // A known tab is used as it is. Another non-empty string still filters the list, though no tab
    // is then marked as selected, and anything else means All.
    const current = INBOX_TABS.find((x) => x === tab) ?? (typeof tab === 'string' && tab ? tab : 'All');
    const visible = tabFilter(inbox, current);
    const tabs = INBOX_TABS.map(
      (x) =>
        html`<button class="vl-tab${x === current ? ' sel' : ''}" type="button" aria-pressed="${x === current ? 'true' : 'false'}" ${act('VLOReal.renderNotes', x)}>${x}</button>`,
    );
    const list = visible.length
      ? visible.map(
          (n) =>
            html`<button class="vl-note-row${n.is_read ? '' : ' unread'}" type="button" data-note-id="${n.id}" ${act('VLOReal.openNotification', n.id)}><span class="vl-note-main"><b>${textOr(n.title, '')}</b><br><span class="small">${preview(n.message)}</span><br><span class="small muted">${localTime(n.created_at)}</span></span><span class="pill vl-pill ${n.is_read ? 'grey' : 'blue'}">${n.is_read ? 'Read' : 'Unread'}</span></button>`,
        )
      : html`<p class="muted">${MSG.noNotes}</p>`;
    // Before the first load there is no ticket and nothing is drawn. The unread figure covers the
    // visible rows, so it changes with the tab.
    if (inboxTicket)
      rt.paint(
        inboxTicket,
        html`<div class="card vl-inbox"><p><b class="vl-unread">Unread: ${unreadCount(visible)}</b></p><div class="vl-tabs" role="group">${tabs}</div><div class="vl-note-list">${list}</div></div>`,
      );
  }

  async function openNotification(id?: unknown): Promise<void> {
    // Ids are compared as text, so a numeric id still matches one that comes back as a string from
    // the button's arguments. An id that is not in the cache ends the call without a request.
    const n = inbox.find((x) => String(x.id) === String(id));
    if (!n) return;
    try {
      if (!n.is_read) {
        // The update comes before the dialog. If it fails, the row stays unread in the cache, the
        // error appears as a toast and the dialog does not open.
        await client.api(`/rest/v1/app_notifications?id=eq.${enc(n.id)}`, { method: 'PATCH', body: JSON.stringify({ is_read: true }) });
        // Changes the cached object itself, so opening the row again sends no second PATCH and the
        // next tab redraw shows it as read.
        n.is_read = true;
      }
      rt.modal(
        html`<div class="vl-note-dialog"><h3>${textOr(n.title, '')}</h3><p class="vl-note-message">${textOr(n.message, '')}</p><p class="small muted">${localTime(n.created_at)}</p><div class="btn-row"><button class="btn vl-green" type="button" ${act('VLOReal.closeNotification')}>OK</button></div></div>`,
      );
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  function closeNotification(): Promise<void> {
    rt.closeModal();
    // Reloads under the heading now on the page, so the list behind the dialog picks up the read
    // mark. The reload also returns to the All tab.
    const title = document.getElementById('ptitle')?.textContent || 'Notifications';
    return notifications(title);
  }

  // The act(...) strings in the markup, such as 'VLOReal.renderNotes', refer to these functions by
  // name. Renaming one means changing its string as well, and the type checker will not notice a
  // mismatch.
  rt.publish({
    alertSettingsReal,
    saveAlertSettings,
    settingsReal,
    locationPermissionReal,
    openSharingConsent,
    stopSharing,
    calls,
    allowLocation,
    startLocation,
    startLocationReal,
    locationSettings,
    settings,
    saveSettings,
    notifications,
    renderNotes,
    openNotification,
    closeNotification,
  });
}
