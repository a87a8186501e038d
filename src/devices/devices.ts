// Device management and security: "Device Management & Security" registers the phone in use as
// a device session and shows the family's devices, sessions and device events, with the master
// admin's session actions, release-request reviews and account search; "Device & SIM Security"
// ("Devices & Security") shows this phone's facts, each member's device state and the device
// events; `devices` is a bare list of the newest events. This module owns the descriptions of the
// tables device_sessions and device_events.
//
// The backend holds the one-phone rule: register_my_device_session refuses with an error whose
// message carries DEVICE_REGISTERED_TO_OTHER_ACCOUNT, ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE or
// DEVICE_BLOCKED (or DEVICE_REVOKED, DEVICE_SESSION_ENDED); the screen explains it. Such a refusal
// has ended the sign-in's reach into the family's data: in the browser edition the screen then
// signs the browser out through the session guard, which tells why on the sign-in page.
import { record, text } from '../core/bridge.ts';
import { enc, type BackendClient } from '../core/client.ts';
import { detailActive } from '../core/frame.ts';
import { act, html, type Markup } from '../core/html.ts';
import { TicketLapsed, type Runtime, type Ticket } from '../core/runtime.ts';
import { CODES, NOTICES, OTHER_ERROR, refusalOf } from './refusals.ts';

/** A row of device_sessions (and of RPC admin_device_sessions) as the screens read it. */
export interface DeviceSessionRow {
  id: string;
  member_id?: string | null;
  role?: string | null;
  master_id?: string | null;
  device_name?: string | null;
  device_model?: string | null;
  status?: string | null;
  activated_at?: string | null;
  last_login_at?: string | null;
  last_active_at?: string | null;
  [column: string]: unknown;
}

/** A row of device_events. */
export interface DeviceEventRow {
  id: string;
  member_id?: string | null;
  event_type?: string | null;
  device_name?: string | null;
  sim_fingerprint?: string | null;
  created_at?: string | null;
  details?: unknown;
  [column: string]: unknown;
}

/** A row of RPC admin_device_release_requests. */
export interface DeviceReleaseRequestRow {
  id: string;
  account_identifier?: string | null;
  master_id?: string | null;
  role?: string | null;
  status?: string | null;
  created_at?: string | null;
  requested_device_name?: string | null;
  reason?: string | null;
}

/** The member columns these screens read. */
export interface DeviceMemberRow {
  id: string;
  member_code?: string | null;
  member_name?: string | null;
  master_id?: string | null;
  device_name?: string | null;
  status?: string | null;
  last_seen_at?: string | null;
  auth_user_id?: string | null;
  location_permission?: string | null;
  tracking_enabled?: boolean | null;
  battery_percent?: number | null;
}

/** What the bridge's getDeviceSecurityInfo tells about the phone. */
export interface DeviceInfo {
  /**
   * The values come from the bridge's JSON unchecked, hence unknown; they pass through str or
   * first before they are shown or sent.
   */
  device?: unknown;
  android?: unknown;
  sim_status?: unknown;
  [key: string]: unknown;
}

/**
 * Changing this name would orphan the stored keys: a page without a bridge key would make a new
 * one and register as a different device.
 */
export const DEVICE_KEY_STORAGE = 'vlo_device_key';
/**
 * rebuild compares this with the text of #ptitle, so it has to equal the shown title character for
 * character.
 */
export const MANAGEMENT_KEY = 'Device Management & Security';
export const SECURITY_KEYS: readonly string[] = ['Device & SIM Security', 'Devices & Security'];

/**
 * The limit is well above the 20 rows listed because accountRows also searches this answer for
 * each member's newest event. The descending order is part of that: the first match is taken as
 * the newest. A member whose last event lies beyond the 100th row falls back to the device name
 * and last_seen_at of the member row.
 */
export const EVENTS_MANAGEMENT_QUERY = 'select=id,member_id,event_type,device_name,sim_fingerprint,created_at,details&order=created_at.desc&limit=100';
export const EVENTS_SECURITY_QUERY = 'select=*&order=created_at.desc&limit=50';
export const EVENTS_DEVICES_QUERY = 'select=*&order=created_at.desc&limit=30';
/**
 * Most recent activity comes first, because accountRows keeps the first session it finds for a
 * member and ignores the later ones.
 */
export const SESSIONS_QUERY = 'select=*&order=last_active_at.desc';
const MEMBER_SELECT = 'id,member_code,member_name,master_id,device_name,status,last_seen_at,auth_user_id';
/**
 * Rows read with this list carry no master_id, status or auth_user_id, so those fields are
 * undefined on the security screen. They can't be handed to accountRows without losing the family
 * ID and the login state.
 */
const SECURITY_MEMBER_SELECT = 'id,member_code,member_name,device_name,location_permission,tracking_enabled,last_seen_at,battery_percent';
/**
 * The null test is needed because in SQL a comparison with null is not true: `neq.Removed` alone
 * would also drop the members that have no status at all.
 */
const NOT_REMOVED = 'or=(status.is.null,status.neq.Removed)';

/** Event rows listed under "Recent Device Events". */
export const RECENT_EVENTS_SHOWN = 20;

export { CODES, NOTICES };

export const MSG = {
  registered: 'This device is registered with the server.',
  otherError: OTHER_ERROR,
  adminHead: 'Admin access:',
  adminText: 'Admin ID can sign in from multiple phones. Customer/Member accounts use the registered-device protection.',
  userHead: 'Customer/Member protection:',
  userText: 'one active registered device is allowed. Admin can release or allow a replacement device.',
  noRequests: 'No device release requests.',
  noSessions: 'No registered device session yet.',
  noEvents: 'No device events yet.',
  noMemberData: 'No member device data.',
  noSimEvents: 'No device or SIM change event recorded yet.',
  noAccounts: 'No family member accounts yet.',
  searchPlaceholder: 'Search ID, name or Family ID',
} as const;

export const SESSION_ACTIONS = ['release', 'allow', 'revoke', 'block'] as const;
export const REVIEW_ACTIONS = ['approve', 'reject'] as const;

/**
 * Only null, undefined and the empty string count as missing; 0 and false are present, which a
 * plain truth test would get wrong.
 */
const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
/**
 * Objects, arrays and null give the empty string, so a malformed bridge or backend value falls
 * through to a fallback instead of showing as "[object Object]".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
/** The first value that holds text, else the fallback. */
function first(fallback: string, ...values: unknown[]): string {
  // Order is priority. Zero and false become text and end the search: first('--', null, '', 0)
  // passes over the null and the empty string and returns '0'. A string of blanks counts as text
  // too, since nothing is trimmed.
  for (const v of values) {
    const s = str(v);
    if (s !== '') return s;
  }
  return fallback;
}

/**
 * Takes the text of an Error, then a string `message` on any other object, then the value itself
 * as a string. Null and undefined give the empty string, which is why registerThisDevice adds its
 * own fallback.
 */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e ?? '');
}

/** A time in the device's local date-and-time format; `empty` when there is none. */
export function timeText(v: unknown, empty: string): string {
  if (!present(v)) return empty;
  const t = Date.parse(String(v));
  // Text that Date.parse can't read is shown unchanged, so the user sees the raw value and not
  // "Invalid Date".
  return Number.isFinite(t) ? new Date(t).toLocaleString() : String(v);
}

/** A list answer: a list as it is, a single object as a one-element list, anything else empty. */
export function asList<T>(v: unknown): T[] {
  // The casts check nothing at run time: elements keep whatever shape the backend sent. A null
  // answer becomes an empty list, so callers can use map, find and length directly.
  if (Array.isArray(v)) return v as T[];
  if (v && typeof v === 'object') return [v as T];
  return [];
}

// ------------------------------------------------------------------ this device

function randomBase36(length: number): string {
  const out: string[] = [];
  const bytes = new Uint8Array(length);
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  // Each byte yields one character, so the length asked for is the length returned. Byte 46 leaves
  // 10 after division by 36 and becomes 'a'; byte 75 leaves 3 and becomes '3'.
  for (const b of bytes) out.push((b % 36).toString(36));
  return out.join('');
}

/**
 * The device key: the bridge's getDeviceKey, else local storage vlo_device_key, else a new
 * "web-" key (random lower-case base-36, then the time in milliseconds) kept there.
 */
export function deviceKey(now: () => number = Date.now): string {
  // A bridge key wins over a stored one and is not copied to local storage. A key of blanks only
  // counts as none, because of the trim.
  const fromBridge = text('getDeviceKey').trim();
  if (fromBridge) return fromBridge;
  let stored = '';
  // Browsers can throw on the mere access to localStorage when storage is blocked; without the
  // catch, registration would fail before any request was sent.
  try {
    stored = (localStorage.getItem(DEVICE_KEY_STORAGE) ?? '').trim();
  } catch {
    stored = '';
  }
  if (stored) return stored;
  // With now() at 1700000000000 the key is "web-", 12 random characters and 13 digits, 29
  // characters in all. The clock is a parameter, so a caller can fix the time part.
  const made = `web-${randomBase36(12)}${now()}`;
  try {
    localStorage.setItem(DEVICE_KEY_STORAGE, made);
  } catch {
    /* storage blocked: the key lasts as long as this page */
  }
  return made;
}

/** The bridge's device information; an empty object when absent or not a JSON object. */
export function deviceInfo(): DeviceInfo {
  // An array is also of type 'object', so it has to be ruled out by name to keep the promise of a
  // plain object.
  const r = record('getDeviceSecurityInfo');
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as DeviceInfo) : {};
}

/** The body of register_my_device_session for this device. */
export function registrationBody(info: DeviceInfo, key: string): Record<string, string | null> {
  // One bridge field feeds both name and model. When it is missing, the name becomes 'Android
  // device' while the model goes out as null, so the backend can still tell that no model was
  // reported. Version fields likewise turn empty text into null.
  const device = str(info.device);
  return {
    p_device_key: key,
    p_device_name: device || 'Android device',
    p_device_model: device || null,
    p_android_version: str(info.android) || null,
    p_sim_fingerprint: null,
    p_app_version: text('getAppVersion') || null,
  };
}

/**
 * The success arm types `error` as undefined, so comparing with undefined is enough for TypeScript
 * to narrow to the right arm.
 */
export type RegistrationResult = { error: string } | { error?: undefined; answer: unknown };

/**
 * The value goes straight into the markup as a CSS class and as data-vl-notice, so renaming a kind
 * also changes what styles and selectors have to match.
 */
export type NoticeKind = 'red' | 'amber' | 'ok';
export interface RegistrationNotice {
  kind: NoticeKind;
  head: string;
  text: string;
}

/** The registration notice: the first refusal code found in the error wins, in the fixed order. */
export function registrationNotice(result: RegistrationResult): RegistrationNotice {
  // Compared with undefined and not tested for truth, so a failure with an empty message would
  // still not be shown as a successful registration.
  if (result.error === undefined) return { kind: 'ok', head: MSG.registered, text: '' };
  const message = result.error;
  // The code is searched for inside the message because other text may surround it: "HTTP 400 •
  // DEVICE_BLOCKED" gives the red notice headed "This device is blocked." A message without any
  // code is shown whole in amber.
  for (const code of CODES) {
    if (message.includes(code)) return { kind: 'red', head: NOTICES[code][0], text: NOTICES[code][1] };
  }
  return { kind: 'amber', head: MSG.otherError, text: message };
}

// ------------------------------------------------------------------ account rows

export interface AccountRow {
  /**
   * The fields hold finished, labelled text, so the markup adds no logic beyond the pill colour.
   */
  memberId: string;
  title: string;
  family: string;
  device: string;
  status: string;
  pill: 'Registered' | 'Login Ready' | 'No Login';
}

/**
 * One row per member: its session is the first in list order with its id, its event the newest
 * (the events come newest first) with its id.
 */
export function accountRows(members: DeviceMemberRow[], sessions: DeviceSessionRow[], events: DeviceEventRow[]): AccountRow[] {
  // The members drive the list. A session or event whose member is not among them gets no row
  // here, though the session card still lists that session; a member without either still gets a
  // row.
  return members.map((m) => {
    // The presence test keeps rows without a member id from being matched to anyone.
    const session = sessions.find((s) => present(s.member_id) && s.member_id === m.id);
    const event = events.find((e) => present(e.member_id) && e.member_id === m.id);
    // The sources are tried in order: session activity, then the newest event, then the member's
    // last_seen_at. A session without last_active_at does not stop the search, so a member with
    // such a session and an event shows the event's time.
    const lastActive = present(session?.last_active_at) ? session!.last_active_at : present(event?.created_at) ? event!.created_at : m.last_seen_at;
    // Status prefers the session over the member: a Blocked session of an Active member reads
    // "Status: Blocked". The pill looks only at whether a session exists, whatever its status;
    // auth_user_id matters only when there is none.
    return {
      memberId: m.id,
      title: `${first('Member', m.member_name)} • ${str(m.member_code)}`,
      family: `Family ID: ${first('--', m.master_id)}`,
      device: `Device: ${first('Not reported', session?.device_name, event?.device_name, m.device_name)}`,
      status: `Status: ${first('Active', session?.status, m.status)} • Last Active: ${timeText(lastActive, 'Never')}`,
      pill: session ? 'Registered' : present(m.auth_user_id) ? 'Login Ready' : 'No Login',
    };
  });
}

/** Whether an account row's visible text passes the search text. */
export function accountMatches(rowText: string, search: string): boolean {
  // Only letter case is levelled. Blanks count, so a trailing space in the search has to occur in
  // the row as well; "fam10" finds "Family ID: FAM1001".
  const q = String(search ?? '').toLowerCase();
  return q === '' || rowText.toLowerCase().includes(q);
}

// ------------------------------------------------------------------ markup

function noticeMarkup(n: RegistrationNotice): Markup {
  // The success notice has no role="alert", so assistive technology announces only the red and
  // amber ones as alerts. Its text is empty and is left out.
  if (n.kind === 'ok') return html`<div class="vl-device-notice ok" data-vl-notice="ok"><b>${n.head}</b></div>`;
  return html`<div class="vl-device-notice ${n.kind}" role="alert" data-vl-notice="${n.kind}"><b>${n.head}</b> <span>${n.text}</span></div>`;
}

function accountMarkup(r: AccountRow): Markup {
  const pillClass = r.pill === 'Registered' ? 'green' : r.pill === 'Login Ready' ? 'blue' : 'grey';
  return html`<div class="vl-device-row vl-device-account" data-member-id="${r.memberId}"><div class="vl-device-main"><b>${r.title}</b><div class="muted small">${r.family}</div><div class="muted small">${r.device}</div><div class="muted small">${r.status}</div></div><span class="vl-pill ${pillClass}">${r.pill}</span></div>`;
}

function memberName(m: DeviceMemberRow | undefined): string {
  // Falls back to 'Account' when the event has no member or the member is not in the list read, as
  // with a Removed member on a family's own screen.
  return first('Account', m?.member_name, m?.member_code);
}

function eventMarkup(e: DeviceEventRow, members: Map<string, DeviceMemberRow>): Markup {
  // The map is keyed by String(id), so the id has to be converted in the same way before the
  // lookup.
  const m = present(e.member_id) ? members.get(String(e.member_id)) : undefined;
  return html`<div class="vl-device-row vl-device-event"><div class="vl-device-main"><b>${first('device_event', e.event_type)}</b><div class="muted small">${memberName(m)} • ${first('Unknown device', e.device_name)}</div></div><span class="muted small vl-device-time">${timeText(e.created_at, '--')}</span></div>`;
}

function sessionMarkup(s: DeviceSessionRow, members: Map<string, DeviceMemberRow>, admin: boolean): Markup {
  // A missing status becomes '--' and therefore gets the orange pill; green needs exactly
  // 'Active'.
  const status = first('--', s.status);
  let account: Markup;
  // Member sessions are named through the member map, and if that lookup fails the family ID still
  // comes from the session row. Sessions of other roles have no member to look up and show the
  // role in capitals with the master ID.
  if (s.role === 'member') {
    const m = present(s.member_id) ? members.get(String(s.member_id)) : undefined;
    account = html`<b class="vl-device-account-line">${first('Member', m?.member_name)} • ${first('Member ID unavailable', m?.member_code)}</b><div class="muted small">Family ID: ${first('--', m?.master_id, s.master_id)}</div>`;
  } else {
    account = html`<b class="vl-device-account-line">${str(s.role).toUpperCase()} • ID: ${first('--', s.master_id)}</b>`;
  }
  // The last argument of each button reaches the backend unchanged as p_action, so these words are
  // part of the RPC's contract and not mere labels.
  const buttons = admin
    ? html`<div class="btn-row vl-device-actions"><button class="btn secondary" type="button" ${act('VLOReal.adminDeviceAction', s.id, 'release')}>Release</button><button class="btn green" type="button" ${act('VLOReal.adminDeviceAction', s.id, 'allow')}>Allow</button><button class="btn secondary" type="button" ${act('VLOReal.adminDeviceAction', s.id, 'revoke')}>Revoke</button><button class="btn danger" type="button" ${act('VLOReal.adminDeviceAction', s.id, 'block')}>Block</button></div>`
    : '';
  return html`<div class="vl-device-session" data-session-id="${s.id}"><div class="vl-device-row"><div class="vl-device-main"><b>📱 ${first('Device', s.device_name, s.device_model)}</b>${account}<div class="muted small">Status: ${status}</div><div class="muted small">Activated: ${timeText(s.activated_at, '--')}</div><div class="muted small">Last Login: ${timeText(s.last_login_at, '--')}</div><div class="muted small">Last Active: ${timeText(s.last_active_at, '--')}</div></div><span class="vl-pill ${status === 'Active' ? 'green' : 'orange'}">${status}</span></div>${buttons}</div>`;
}

function requestMarkup(r: DeviceReleaseRequestRow): Markup {
  // Only a request that is exactly 'Pending' can be decided; one with another status stays listed,
  // without buttons, even for the admin.
  const pending = r.status === 'Pending';
  const buttons = pending
    ? html`<div class="btn-row vl-device-actions"><button class="btn green" type="button" ${act('VLOReal.adminReviewReleaseRequest', r.id, 'approve')}>Approve &amp; Release Old Device</button><button class="btn danger" type="button" ${act('VLOReal.adminReviewReleaseRequest', r.id, 'reject')}>Reject</button></div>`
    : '';
  return html`<div class="vl-device-request" data-request-id="${r.id}"><b>📱 ${first('Account', r.account_identifier, r.master_id)}</b><div class="muted small">Role: ${first('--', r.role)} • Status: ${first('--', r.status)}</div><div class="muted small">Requested: ${timeText(r.created_at, '--')}</div><div class="muted small">New phone: ${first('--', r.requested_device_name)}</div><div class="muted small">Reason: ${first('--', r.reason)}</div>${buttons}</div>`;
}

/**
 * Names no member, unlike eventMarkup: its callers have no member map at hand. Both the security
 * screen and the bare event list use it.
 */
function simEventMarkup(e: DeviceEventRow): Markup {
  return html`<div class="vl-device-row vl-device-event"><div class="vl-device-main"><b>${first('device_event', e.event_type)}</b><div class="muted small">${first('Unknown device', e.device_name)} • ${timeText(e.created_at, '--')}</div></div></div>`;
}

function securityMemberMarkup(m: DeviceMemberRow): Markup {
  // A reading of 0 is a real one and shows as "0%"; only a missing value shows '--'.
  const battery = present(m.battery_percent) ? `${str(m.battery_percent)}%` : '--';
  // Tracking reads ON only for a real true, so null and an absent column both show OFF.
  return html`<div class="vl-device-row vl-device-member"><div class="vl-device-main"><b>${str(m.member_name)} • ${str(m.member_code)}</b><div class="muted small">Device: ${first('Not reported', m.device_name)}</div><div class="muted small">Location: ${first('unknown', m.location_permission)} • Tracking: ${m.tracking_enabled === true ? 'ON' : 'OFF'} • Battery: ${battery}</div><div class="muted small">Last seen: ${timeText(m.last_seen_at, 'Never')}</div></div></div>`;
}

// ------------------------------------------------------------------ screens

export function install(rt: Runtime): void {
  const client = rt.client;
  const isAdmin = (): boolean => rt.role === 'admin';
  const title = (): string => document.getElementById('ptitle')?.textContent ?? '';

  async function registerThisDevice(info: DeviceInfo, c: BackendClient): Promise<RegistrationResult> {
    try {
      const answer = await c.rpc('register_my_device_session', registrationBody(info, deviceKey()));
      return { answer };
    } catch (e) {
      if (e instanceof TicketLapsed) throw e;
      return { error: messageOf(e) || 'Registration failed' };
    }
  }

  // A refused sign-in reads nothing of the family any more. The browser edition's session guard
  // signs the browser out and its sign-in page tells why; inside the app the notice stays on the
  // screen and the app's next panel start signs the phone out.
  function signOutRefused(code: string): void {
    if (!code) return;
    const guard = (window as unknown as { VLWeb?: { logout?: (refusal?: string) => unknown } }).VLWeb;
    if (guard && typeof guard.logout === 'function') void Promise.resolve(guard.logout(code)).catch(() => {});
  }

  async function membersFor(t: Ticket, admin: boolean): Promise<DeviceMemberRow[]> {
    if (admin) return asList(await t.client.q('family_members', `select=${MEMBER_SELECT}&order=created_at.desc`));
    const master = await t.master();
    return asList(await t.client.q('family_members', `select=${MEMBER_SELECT}&master_id=eq.${enc(master)}&${NOT_REMOVED}&order=created_at.desc`));
  }

  async function deviceManagementReal(): Promise<void> {
    const t = rt.ticket();
    const admin = isAdmin();
    rt.loading(t);
    try {
      const info = deviceInfo();
      const registration = await registerThisDevice(info, t.client);
      const events = asList<DeviceEventRow>(await t.client.q('device_events', EVENTS_MANAGEMENT_QUERY));
      const members = await membersFor(t, admin);
      let sessions: DeviceSessionRow[] = [];
      try {
        sessions = asList(admin ? await t.client.rpc('admin_device_sessions', {}) : await t.client.q('device_sessions', SESSIONS_QUERY));
      } catch (e) {
        if (e instanceof TicketLapsed) return;
        console.warn('[devices] sessions could not be read', e);
      }
      let requests: DeviceReleaseRequestRow[] = [];
      if (admin) {
        try {
          requests = asList(await t.client.rpc('admin_device_release_requests', {}));
        } catch (e) {
          if (e instanceof TicketLapsed) return;
          console.warn('[devices] release requests could not be read', e);
        }
      }
      const byId = new Map(members.map((m) => [String(m.id), m]));
      const rows = accountRows(members, sessions, events);
      const protection = admin
        ? html`<div class="vl-device-notice info"><b>${MSG.adminHead}</b> <span>${MSG.adminText}</span></div>`
        : html`<div class="vl-device-notice info"><b>${MSG.userHead}</b> <span>${MSG.userText}</span></div>`;
      const facts = html`<div class="vl-device-facts"><div class="vl-device-fact"><span>📱 This Device</span><b>${first('Web / Browser', info.device)}</b></div><div class="vl-device-fact"><span>🤖 Android</span><b>${first('--', info.android)}</b></div><div class="vl-device-fact"><span>📲 SIM</span><b>${first('--', info.sim_status)}</b></div></div>`;
      const accountList = rows.length
        ? html`<div class="vl-device-list">${rows.map(accountMarkup)}</div>`
        : html`<p class="muted vl-empty">${MSG.noAccounts}</p>`;
      const accounts = admin
        ? html`<div class="card vl-device-card vl-device-accounts"><h3>Account / Member Search</h3><input class="vl-device-search" type="search" data-vl-device-search placeholder="${MSG.searchPlaceholder}" aria-label="${MSG.searchPlaceholder}" autocomplete="off">${accountList}</div>`
        : html`<div class="card vl-device-card vl-device-accounts"><h3>Account Device Overview</h3>${accountList}</div>`;
      const requestCard = admin
        ? html`<div class="card vl-device-card vl-device-requests"><h3>Device Release Requests</h3>${requests.length ? html`<div class="vl-device-list">${requests.map(requestMarkup)}</div>` : html`<p class="muted vl-empty">${MSG.noRequests}</p>`}</div>`
        : '';
      const painted = rt.paint(
        t,
        html`<div class="card vl-device-card vl-device-head"><h3>Device Management &amp; Security</h3>${protection}${noticeMarkup(registrationNotice(registration))}${facts}</div>
${requestCard}
${accounts}
<div class="card vl-device-card vl-device-sessions"><h3>Active Devices / Sessions</h3>${sessions.length ? html`<div class="vl-device-list">${sessions.map((s) => sessionMarkup(s, byId, admin))}</div>` : html`<p class="muted vl-empty">${MSG.noSessions}</p>`}</div>
<div class="card vl-device-card vl-device-events"><h3>Recent Device Events</h3>${events.length ? html`<div class="vl-device-list">${events.slice(0, RECENT_EVENTS_SHOWN).map((e) => eventMarkup(e, byId))}</div>` : html`<p class="muted vl-empty">${MSG.noEvents}</p>`}</div>`,
      );
      if (painted && registration.error !== undefined && !admin) signOutRefused(refusalOf(registration.error));
    } catch (e) {
      rt.fail(t, e);
    }
  }

  function filterDeviceAccounts(search: unknown): void {
    const q = String(search ?? '');
    for (const row of document.querySelectorAll<HTMLElement>('#pbody .vl-device-account')) {
      row.hidden = !accountMatches(row.textContent ?? '', q);
    }
  }

  // After an action: builds the screen again while it is the one shown; an admin who has moved
  // on keeps the screen now open.
  async function rebuild(): Promise<void> {
    if (title() !== MANAGEMENT_KEY || !detailActive()) return;
    const f = rt.real.deviceManagementReal;
    if (typeof f === 'function') await (f as () => Promise<void>).call(rt.real);
  }

  async function adminDeviceAction(sessionId: unknown, action: unknown): Promise<void> {
    const a = String(action ?? '');
    try {
      await client.rpc('admin_set_device_status', { p_session_id: String(sessionId ?? ''), p_action: a });
    } catch (e) {
      rt.toast(messageOf(e));
      return;
    }
    rt.toast(`Device ${a} completed`);
    await rebuild();
  }

  async function adminReviewReleaseRequest(requestId: unknown, action: unknown): Promise<void> {
    const a = String(action ?? '');
    try {
      await client.rpc('admin_review_device_release_request', { p_request_id: String(requestId ?? ''), p_action: a });
    } catch (e) {
      rt.toast(messageOf(e));
      return;
    }
    rt.toast(`Device release request ${a.endsWith('e') ? `${a}d` : `${a}ed`}`);
    await rebuild();
  }

  async function deviceSecurity(): Promise<void> {
    const t = rt.ticket();
    rt.loading(t);
    try {
      const info = deviceInfo();
      const master = await t.master();
      let members: DeviceMemberRow[];
      if (rt.role === 'member') {
        const profile = await t.client.profile();
        const own = profile?.member_id;
        members = present(own) ? asList(await t.client.q('family_members', `select=${SECURITY_MEMBER_SELECT}&id=eq.${enc(own)}`)) : [];
      } else {
        members = asList(
          await t.client.q('family_members', `select=${SECURITY_MEMBER_SELECT}&master_id=eq.${enc(master)}&${NOT_REMOVED}&order=created_at.asc`),
        );
      }
      const events = asList<DeviceEventRow>(await t.client.q('device_events', EVENTS_SECURITY_QUERY));
      const sim = first('SIM status unavailable', info.sim_status);
      rt.paint(
        t,
        html`<div class="card vl-device-card vl-device-security"><h3>Device &amp; SIM Security</h3><div class="vl-device-row vl-device-this"><div class="vl-device-main"><b>This Device</b><div class="muted small">${first('Unknown', info.device)} • Android ${first('--', info.android)}</div></div><span class="vl-pill blue">${sim}</span></div>${members.length ? html`<div class="vl-device-list">${members.map(securityMemberMarkup)}</div>` : html`<p class="muted vl-empty">${MSG.noMemberData}</p>`}</div>
<div class="card vl-device-card vl-device-events"><h3>Device / SIM Events</h3>${events.length ? html`<div class="vl-device-list">${events.map(simEventMarkup)}</div>` : html`<p class="muted vl-empty">${MSG.noSimEvents}</p>`}</div>`,
      );
    } catch (e) {
      rt.fail(t, e);
    }
  }

  // Offered on VLOReal only, so it may be called over any screen: it takes the page as it is
  // and paints while nothing else has taken it since.
  async function devices(): Promise<void> {
    const t = rt.ticket();
    rt.loading(t);
    try {
      const events = asList<DeviceEventRow>(await t.client.q('device_events', EVENTS_DEVICES_QUERY));
      rt.paint(
        t,
        html`<div class="card vl-device-card vl-device-events"><h3>Device &amp; SIM Security</h3><div class="vl-device-list">${events.map(simEventMarkup)}</div></div>`,
      );
    } catch (e) {
      rt.fail(t, e);
    }
  }

  // The search runs on every keystroke: one delegated listener for the field the screen draws.
  const w = window as unknown as { __vloDeviceSearch?: boolean };
  if (!w.__vloDeviceSearch) {
    w.__vloDeviceSearch = true;
    document.addEventListener('input', (ev) => {
      const el = ev.target as HTMLInputElement | null;
      if (!el || typeof el.hasAttribute !== 'function' || !el.hasAttribute('data-vl-device-search')) return;
      const f = window.VLOReal?.filterDeviceAccounts;
      if (typeof f === 'function') (f as (s: string) => void).call(window.VLOReal, el.value);
    });
  }

  rt.publish({ deviceManagementReal, adminDeviceAction, adminReviewReleaseRequest, filterDeviceAccounts, deviceSecurity, devices });
}
