// Safety services of the shell, simulated on the browser: fall and impact detection on and off,
// the safety alarm (a tone the page plays until stopSafetyAlarm), location sharing with the
// shell's own consent screen, the permission state, the alert choices the phone adopts, the
// phone's tracking state and reports, and the offline SOS queue.
//
// The offline SOS: queueOfflineSos stores the request in local storage (so it survives a
// reload) with an id of its own, and the queue is sent when the simulated phone is online — at
// once, on the browser's online event, when the switch goes back online, on retryTrackingSync
// and every few seconds. A request leaves the queue only when the backend has answered for its
// id; a send whose answer was lost is sent again with the same id, which the backend stores once.
// A request goes only under the login of the member who raised it: another member signed in on
// the same phone leaves it waiting.
//
// A request the backend refuses for good (a login removed from the family since it was stored)
// stays out of the family, and the phone tells its user on screen that it was not delivered: a
// notice of the shell's own, kept until the user closes it (also across a reload or sign-out).
//
// The alert choices the phone adopts (saveAlertSettings) decide its own detection and alarms,
// read with the defaults the "Alert Settings" screen shows: a switched-off alert is not detected
// (simulateAlert sends nothing, simulateImpact detects nothing with Fall / Impact off), and Sound
// and Vibration off keep the phone silent and still.
//
// The tracking state carries the time of the phone's latest fix and the fixes still waiting:
// what the module keeping the phone's fixes tells (setPhoneFixes), else the latest fix the
// backend has from this phone, read at each tracking report.
//
// The network switch: VLOShellSafety.setOffline(true) (or the network chip the shell shows on the
// member's panel) makes the simulated phone offline; nothing is sent until it is online again.
// openTravel is not offered, as on an app older than the travel screen.
import { ALERT_SWITCHES, switchValue } from '../../src/safety/alert-switches.ts';
import { callGateway, claimsOf, currentToken, readSession, roleOf, type HttpAnswer, type Operations } from './env.ts';

export const KEYS = {
  fall: 'vloshell.fallDetection',
  sharing: 'vloshell.locationSharing',
  permission: 'vloshell.locationPermission',
  alerts: 'vloshell.alertSettings',
  queue: 'vloshell.sosQueue',
  offline: 'vloshell.offline',
  lastSync: 'vloshell.lastSync',
  lastCapture: 'vloshell.lastCapture',
  undelivered: 'vloshell.undeliveredSos',
} as const;

export const FLUSH_EVERY_MS = 5000;
export const REPORT_EVERY_MS = 30_000;

export interface QueuedSos {
  client_id: string;
  kind: 'sos' | 'impact';
  event_time: string;
  tries: number;
  /** The member's login that raised it; sent only under that login. */
  user?: string;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    /* storage blocked: the value lasts as long as this page */
  }
}

export function isOffline(): boolean {
  return read(KEYS.offline) === '1';
}

export function queue(): QueuedSos[] {
  try {
    const v = JSON.parse(read(KEYS.queue) || '[]');
    return Array.isArray(v) ? v.filter((x) => x && typeof x.client_id === 'string') : [];
  } catch {
    return [];
  }
}

function saveQueue(q: QueuedSos[]): void {
  write(KEYS.queue, JSON.stringify(q));
}

function newId(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return 'sos-' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function signedInMember(): string {
  const s = readSession();
  return s && roleOf(s.access_token) === 'member' ? currentToken() : '';
}

function userOf(token: string): string {
  const sub = claimsOf(token).sub;
  return typeof sub === 'string' ? sub : '';
}

function newRequest(kind: 'sos' | 'impact', token: string): QueuedSos {
  return { client_id: newId(), kind, event_time: new Date().toISOString(), tries: 0, user: userOf(token) };
}

/** Stores an SOS on the phone; gives its id, or "ERROR:" and the reason. */
export function queueOfflineSos(kind: 'sos' | 'impact' = 'sos'): string {
  const token = signedInMember();
  if (!token) return 'ERROR:এই ফোনে কোনো মেম্বার লগইন নেই।';
  const item = newRequest(kind, token);
  saveQueue([...queue(), item]);
  if (!isOffline()) void flushQueue();
  return item.client_id;
}

let flushing: Promise<number> | null = null;

/** Answers after which a queued SOS stays queued and goes again later. */
const RETRY_STATUS = new Set([401, 404, 408, 425, 429]);

type Send = (method: string, path: string, body: unknown, token: string) => Promise<HttpAnswer>;

/**
 * Sends what waits in the queue, oldest first, while online; gives how many were delivered.
 * A request is dropped from the queue only after the backend answered for it: stored (or found
 * stored under its id), or refused for good (a 4xx that sending again cannot change: not 401,
 * nor a timeout 408, a rate limit 429, or a 404/0 of a gateway that is not there yet).
 */
export function flushQueue(send: Send = callGateway): Promise<number> {
  if (flushing) return flushing;
  const run = async (): Promise<number> => {
    let delivered = 0;
    for (;;) {
      if (isOffline()) break;
      const token = signedInMember();
      if (!token) break;
      // another member's request waits for that member's login
      const me = userOf(token);
      const head = queue().find((x) => !x.user || x.user === me);
      if (!head) break;
      const a = await send(
        'POST',
        '/rest/v1/rpc/report_my_emergency',
        { p_client_id: head.client_id, p_kind: head.kind, p_event_time: head.event_time },
        token,
      );
      const rest = queue().filter((x) => x.client_id !== head.client_id);
      if (a.status === 200) {
        saveQueue(rest);
        delivered += 1;
        write(KEYS.lastSync, `SOS sent ${new Date().toLocaleString()}`);
      } else if (a.status >= 400 && a.status < 500 && !RETRY_STATUS.has(a.status)) {
        saveQueue(rest);
        const reason = refusalText(String(a.json.message ?? a.status));
        write(KEYS.lastSync, `${head.kind === 'impact' ? 'ধাক্কার সতর্কতা' : 'SOS'} পৌঁছায়নি: ${reason}`);
        noteUndelivered({ client_id: head.client_id, kind: head.kind, event_time: head.event_time, reason });
      } else {
        saveQueue([{ ...head, tries: head.tries + 1 }, ...rest]);
        break;
      }
    }
    return delivered;
  };
  const p = run().finally(() => {
    if (flushing === p) flushing = null;
  });
  flushing = p;
  return flushing;
}

// ------------------------------------------------------------------ requests not delivered

export interface Undelivered {
  client_id: string;
  kind: 'sos' | 'impact';
  event_time: string;
  reason: string;
}

/** The backend's refusal in the phone user's words. */
export function refusalText(code: string): string {
  if (code === 'MEMBER_ONLY') return 'এই লগইন আর পরিবারের মেম্বার নয়, তাই পরিবারের কাছে পাঠানো হয়নি।';
  if (code === 'NOT_SIGNED_IN') return 'ফোনে লগইন নেই।';
  return code;
}

export function undelivered(): Undelivered[] {
  try {
    const v = JSON.parse(read(KEYS.undelivered) || '[]');
    return Array.isArray(v) ? v.filter((x) => x && typeof x.client_id === 'string') : [];
  } catch {
    return [];
  }
}

function noteUndelivered(item: Undelivered): void {
  write(KEYS.undelivered, JSON.stringify([...undelivered().filter((x) => x.client_id !== item.client_id), item]));
  drawUndelivered();
}

const UNDELIVERED_ID = 'vloShellUndeliveredSos';

/** The phone's notice of requests the family did not get, until its user closes it. */
export function drawUndelivered(): void {
  if (typeof document === 'undefined' || !document.body) return;
  document.getElementById(UNDELIVERED_ID)?.remove();
  const items = undelivered();
  if (!items.length) return;
  const layer = document.createElement('div');
  layer.id = UNDELIVERED_ID;
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-labelledby', `${UNDELIVERED_ID}Title`);
  // the pages' Bangla font (the system font of a desktop may have no Bangla letters)
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2147483600;background:rgba(10,20,40,.55);display:flex;align-items:center;justify-content:center;padding:16px;font:15px/1.5 "Noto Sans Bengali",system-ui,sans-serif';
  const box = document.createElement('div');
  box.style.cssText =
    'background:#fff;color:#1d2433;border-radius:16px;max-width:380px;width:100%;padding:20px;box-shadow:0 10px 40px rgba(0,0,0,.3);border-top:6px solid #c62828';
  const h = document.createElement('h3');
  h.id = `${UNDELIVERED_ID}Title`;
  h.textContent = 'জরুরি অনুরোধ পৌঁছায়নি';
  h.style.margin = '0 0 8px';
  box.appendChild(h);
  for (const x of items) {
    const p = document.createElement('p');
    const when = new Date(x.event_time);
    const label = x.kind === 'impact' ? 'ধাক্কার সতর্কতা' : 'SOS';
    p.textContent = `${label} (${Number.isNaN(when.getTime()) ? '' : when.toLocaleString('bn-BD')}): ${x.reason}`;
    p.style.margin = '0 0 8px';
    box.appendChild(p);
  }
  const note = document.createElement('p');
  note.textContent = 'জরুরি প্রয়োজনে সরাসরি ফোন করুন।';
  note.style.cssText = 'font-size:13px;color:#667085';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  ok.style.cssText = 'border:0;border-radius:10px;padding:10px 18px;font:inherit;font-weight:600;cursor:pointer;background:#1e5bd8;color:#fff';
  ok.autofocus = true;
  ok.addEventListener('click', () => {
    write(KEYS.undelivered, null);
    layer.remove();
  });
  box.append(note, ok);
  layer.appendChild(box);
  document.body.appendChild(layer);
}

export function setOffline(off: boolean): void {
  write(KEYS.offline, off ? '1' : null);
  drawChip();
  if (!off) void flushQueue();
}

// ------------------------------------------------------------------ sharing, permission, fall

/** Sharing is on until the phone's user stops it (the demo phones share from the start). */
export function sharingEnabled(): boolean {
  return read(KEYS.sharing) !== 'off';
}

export function permissionState(): string {
  return read(KEYS.permission) || 'Allowed all the time';
}

const CONSENT_ID = 'vloShellSharingConsent';

/** The phone's own consent and control screen for location sharing (the shell draws it). */
export function openLocationSharing(): void {
  document.getElementById(CONSENT_ID)?.remove();
  const layer = document.createElement('div');
  layer.id = CONSENT_ID;
  layer.setAttribute('role', 'dialog');
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2147483600;background:rgba(10,20,40,.55);display:flex;align-items:center;justify-content:center;padding:16px;font:15px system-ui,sans-serif';
  const box = document.createElement('div');
  box.style.cssText = 'background:#fff;color:#1d2433;border-radius:16px;max-width:380px;width:100%;padding:20px;box-shadow:0 10px 40px rgba(0,0,0,.3)';
  const h = document.createElement('h3');
  h.textContent = 'Location sharing (this phone)';
  h.style.margin = '0 0 8px';
  const p = document.createElement('p');
  p.textContent = sharingEnabled()
    ? 'This phone shares its location with your family. You can stop it here at any time.'
    : 'Share this phone’s location with your family? Only you can switch it on, on this phone.';
  const note = document.createElement('p');
  note.textContent = 'Simulated consent screen of the local shell.';
  note.style.cssText = 'font-size:12px;color:#667085';
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;flex-wrap:wrap;margin-top:12px';
  const button = (label: string, bg: string, fn: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.style.cssText = `border:0;border-radius:10px;padding:10px 14px;font:inherit;font-weight:600;cursor:pointer;background:${bg};color:#fff`;
    b.addEventListener('click', () => {
      fn();
      layer.remove();
    });
    row.appendChild(b);
  };
  button('Allow sharing', '#1e5bd8', () => {
    write(KEYS.sharing, 'on');
    write(KEYS.permission, 'Allowed all the time');
  });
  if (sharingEnabled()) button('Stop sharing', '#c62828', () => write(KEYS.sharing, 'off'));
  button('Close', '#667085', () => undefined);
  box.append(h, p, note, row);
  layer.appendChild(box);
  document.body.appendChild(layer);
}

// ------------------------------------------------------------------ the alarm

let alarm: { ctx: AudioContext; osc: OscillatorNode } | null = null;

/** The safety alarm the phone plays for an alert (a tone here, where audio may play). */
export function startSafetyAlarm(): void {
  if (alarm) return;
  try {
    const Ctx = (window as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    osc.frequency.value = 880;
    osc.connect(ctx.destination);
    osc.start();
    alarm = { ctx, osc };
  } catch {
    alarm = null;
  }
}

export function stopSafetyAlarm(): void {
  if (!alarm) return;
  try {
    alarm.osc.stop();
    void alarm.ctx.close();
  } catch {
    /* already stopped */
  }
  alarm = null;
}

export function alarmPlaying(): boolean {
  return alarm !== null;
}

// ------------------------------------------------------------------ the alert choices

/** The record the phone adopted last (saveAlertSettings); null before the first one. */
export function adoptedChoices(): Record<string, unknown> | null {
  try {
    const v = JSON.parse(read(KEYS.alerts) || 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether a switch is on for the phone: as adopted, else its default (as the screen shows it). */
export function choiceOn(key: string): boolean {
  const sw = ALERT_SWITCHES.find((x) => x.key === key);
  return sw ? switchValue(adoptedChoices(), sw) : true;
}

/** The alarm of an alert, by the adopted choices: the tone when Sound is on, a buzz when Vibration is. */
export function soundAlarm(): void {
  if (choiceOn('sound_enabled')) startSafetyAlarm();
  if (choiceOn('vibration_enabled')) {
    try {
      navigator.vibrate?.([600, 300, 600, 300, 600]);
    } catch {
      /* no vibration on this device */
    }
  }
}

/** A suspected impact: reported and alarmed unless Fall / Impact detection is off on the phone. */
export function simulateImpact(): string {
  if (read(KEYS.fall) === 'off' || !choiceOn('fall_alert')) return 'ERROR:Fall / Impact detection is off';
  const s = readSession();
  if (!s || roleOf(s.access_token) !== 'member') return 'ERROR:no member';
  soundAlarm();
  const item = newRequest('impact', s.access_token);
  saveQueue([...queue(), item]);
  void flushQueue();
  return item.client_id;
}

// ------------------------------------------------------------------ tracking state and reports

/** What the module that captures and keeps the phone's fixes tells of them. */
export interface PhoneFixes {
  /** Capture time (ISO 8601) of the latest fix, or null before the first one. */
  lastCapture: () => string | null;
  /** Fixes captured and not yet sent. */
  pending: () => number;
}

let phoneFixes: PhoneFixes | null = null;

/** The phone's own fix keeper registers here; without one the backend's latest fix stands in. */
export function setPhoneFixes(source: PhoneFixes | null): void {
  phoneFixes = source;
}

function validTime(v: unknown): string | null {
  return typeof v === 'string' && v && !Number.isNaN(new Date(v).getTime()) ? v : null;
}

/** The capture time of the phone's latest fix, or null. */
export function lastCapture(): string | null {
  const own = phoneFixes ? validTime(phoneFixes.lastCapture()) : null;
  const known = validTime(read(KEYS.lastCapture));
  if (own && known) return new Date(own).getTime() >= new Date(known).getTime() ? own : known;
  return own ?? known;
}

/** The fixes waiting on the phone to be sent. */
export function pendingFixes(): number {
  const n = phoneFixes ? Number(phoneFixes.pending()) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function trackingState(): Record<string, unknown> {
  return {
    // the simulated phone's location services are on; the permission is the shell's state
    gps: true,
    permission: permissionState().startsWith('Allowed'),
    captured_at: lastCapture(),
    pending: pendingFixes(),
    emergencies: queue().length,
    last_sync: read(KEYS.lastSync) || (isOffline() ? 'Offline (simulated)' : 'Not synced yet'),
    offline: isOffline(),
  };
}

/** Tells the backend what this phone's tracking looks like (member logins, while online). */
export async function reportTrackingState(send: Send = callGateway): Promise<number> {
  const token = signedInMember();
  if (!token || isOffline()) return 0;
  if (!phoneFixes) {
    // the phone's latest fix as the backend has it (a member reads its own live row only)
    const live = await send('GET', '/rest/v1/member_locations?select=captured_at&order=captured_at.desc&limit=1', undefined, token);
    let rows: unknown = null;
    try {
      rows = JSON.parse(live.text || 'null');
    } catch {
      rows = null;
    }
    const at = Array.isArray(rows) ? validTime((rows[0] as { captured_at?: unknown } | undefined)?.captured_at) : null;
    if (live.status === 200) write(KEYS.lastCapture, at);
  }
  const body: Record<string, unknown> = {
    p_gps_enabled: true,
    p_permission_allowed: permissionState().startsWith('Allowed'),
    p_pending_points: pendingFixes(),
  };
  const at = lastCapture();
  if (at) body.p_latest_capture = at;
  const a = await send('POST', '/rest/v1/rpc/report_my_tracking_state', body, token);
  return a.status;
}

function retryTrackingSync(): void {
  void flushQueue();
  void reportTrackingState();
}

// ------------------------------------------------------------------ the network chip

const CHIP_ID = 'vloShellNetworkChip';

function drawChip(): void {
  const chip = document.getElementById(CHIP_ID);
  if (!chip) return;
  chip.textContent = isOffline() ? 'Phone offline (simulated)' : 'Phone online (simulated)';
  chip.setAttribute('aria-pressed', isOffline() ? 'true' : 'false');
}

function addChip(): void {
  if (document.getElementById(CHIP_ID) || !document.body) return;
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.id = CHIP_ID;
  chip.title = 'Local shell: switch the simulated phone’s network';
  chip.style.cssText =
    'position:fixed;left:10px;bottom:16px;z-index:2147483000;border:1px solid #c8d1e0;border-radius:999px;padding:6px 10px;background:rgba(255,255,255,.92);color:#34445e;font:12px system-ui,sans-serif;cursor:pointer';
  chip.addEventListener('click', () => setOffline(!isOffline()));
  document.body.appendChild(chip);
  drawChip();
}

// ------------------------------------------------------------------ the bridge

export function safetyOperations(): Operations {
  return {
    getFallDetectionStatus: () => (read(KEYS.fall) === 'off' ? 'OFF' : 'ON (simulated)'),
    setFallDetectionEnabled: (on: boolean) => {
      write(KEYS.fall, on ? 'on' : 'off');
      return true;
    },
    stopSafetyAlarm: () => stopSafetyAlarm(),
    isLocationSharingEnabled: () => sharingEnabled(),
    openLocationSharing: () => openLocationSharing(),
    stopTracking: () => write(KEYS.sharing, 'off'),
    requestLocationPermission: () => write(KEYS.permission, 'Allowed while using the app'),
    getLocationPermissionStatus: () => permissionState(),
    openAppSettings: () => openLocationSharing(),
    openLocationSettings: () => openLocationSharing(),
    getPendingSyncCount: () => pendingFixes(),
    getLastLocationSyncStatus: () => read(KEYS.lastSync) || 'Not synced yet',
    trackingState: () => JSON.stringify(trackingState()),
    retryTrackingSync: () => retryTrackingSync(),
    saveAlertSettings: (json: string) => {
      write(KEYS.alerts, String(json ?? ''));
      return true;
    },
    queueOfflineSos: () => queueOfflineSos('sos'),
  };
}

/**
 * An alert the phone detects itself (charger unplugged, SIM changed, a long stay…), reported at
 * once while online; gives the backend's HTTP status (0 when nothing was sent).
 */
export async function simulateAlert(kind: string, send: Send = callGateway): Promise<number> {
  const token = signedInMember();
  // an alert its user switched off is not detected by the phone at all
  if (!token || isOffline() || !choiceOn(String(kind))) return 0;
  const a = await send('POST', '/rest/v1/rpc/report_my_phone_alert', { p_kind: String(kind), p_client_id: newId().replace(/^sos-/, 'alert-') }, token);
  return a.status;
}

const PANEL_PAGE = /(^|\/)(admin|customer|member)_panel\.html$/;

/**
 * On the app's panel pages: the floating sharing button (as the shell injects it), the network
 * chip on the member's panel, the queue's sends and the tracking reports.
 */
export function startSafety(): void {
  const w = window as unknown as { VLOShellSafety?: unknown };
  w.VLOShellSafety ??= Object.freeze({
    setOffline,
    isOffline,
    queue,
    flush: () => flushQueue(),
    simulateImpact: () => simulateImpact(),
    alarmPlaying,
    simulateAlert: (kind: string) => simulateAlert(kind),
  });
  // a request the family did not get is told on whichever page the phone shows next
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => drawUndelivered(), { once: true });
  else drawUndelivered();
  if (!PANEL_PAGE.test(location.pathname)) return;
  const onReady = (): void => {
    const s = document.createElement('script');
    s.src = 'sharing-button.js';
    document.body.appendChild(s);
    if (/member_panel\.html$/.test(location.pathname)) addChip();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  window.addEventListener('online', () => void flushQueue());
  void flushQueue();
  void reportTrackingState();
  setInterval(() => void flushQueue(), FLUSH_EVERY_MS);
  setInterval(() => void reportTrackingState(), REPORT_EVERY_MS);
}
