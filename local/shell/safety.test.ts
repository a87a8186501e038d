// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, type HttpAnswer } from './env.ts';
import {
  KEYS,
  alarmPlaying,
  drawUndelivered,
  flushQueue,
  queue,
  queueOfflineSos,
  reportTrackingState,
  safetyOperations,
  setOffline,
  setPhoneFixes,
  simulateAlert,
  simulateImpact,
  stopSafetyAlarm,
  trackingState,
  undelivered,
} from './safety.ts';

/**
 * Builds a token of three dot-separated parts whose signature is just the text "sig". The role
 * sits under app_metadata and the login's id is sub, the claim userOf reads to tie a queued
 * request to its member.
 */
const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const tokenFor = (role: string, sub = 'u-1') => `${b64({ alg: 'HS256' })}.${b64({ sub, app_metadata: { role } })}.sig`;

/**
 * Overwrites the stored session and touches nothing else, so a test can change the login halfway
 * while the queue stays in storage. expires_at is in seconds, one hour ahead.
 */
function signIn(role: string, sub = 'u-1'): void {
  localStorage.setItem(
    SESSION_KEY,
    JSON.stringify({ access_token: tokenFor(role, sub), refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600 }),
  );
}

/**
 * Fills both forms of the body: flushQueue reads json.message, while reportTrackingState parses
 * text.
 */
const answer = (status: number, json: Record<string, unknown> = {}): HttpAnswer => ({ status, text: JSON.stringify(json), json });

// Clearing storage also resets the offline switch, the queue and the adopted choices, so each test
// starts online with defaults and member u-1 signed in.
beforeEach(() => {
  localStorage.clear();
  signIn('member');
});
// The alarm and the fix keeper are module variables that clearing storage does not reach, and
// notices stay in the body, so each is reset here to keep tests independent.
afterEach(() => {
  vi.restoreAllMocks();
  stopSafetyAlarm();
  setPhoneFixes(null);
  document.body.innerHTML = '';
});

describe('the offline SOS queue', () => {
  it('an SOS stored while offline is kept (in storage) and sent once when back online', async () => {
    // Going offline first matters: while online, queueOfflineSos starts a flush of its own through
    // callGateway instead of the mock.
    setOffline(true);
    const id = (safetyOperations().queueOfflineSos as () => string)();
    // 12 random bytes written as two hex digits each give the 24 digits.
    expect(id).toMatch(/^sos-[0-9a-f]{24}$/);
    expect(JSON.parse(localStorage.getItem(KEYS.queue)!)).toHaveLength(1);
    expect(trackingState()).toMatchObject({ emergencies: 1 });
    const send = vi.fn(async (..._a: unknown[]) => answer(200));
    expect(await flushQueue(send)).toBe(0);
    expect(send).not.toHaveBeenCalled();
    // Written straight to storage because setOffline(false) would start its own flush through
    // callGateway, and the next flushQueue(send) would then get that running promise and never use
    // the mock.
    localStorage.setItem(KEYS.offline, '');
    expect(await flushQueue(send)).toBe(1);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]).toEqual([
      'POST',
      '/rest/v1/rpc/report_my_emergency',
      { p_client_id: id, p_kind: 'sos', p_event_time: expect.any(String) },
      tokenFor('member'),
    ]);
    expect(queue()).toEqual([]);
    expect(await flushQueue(send)).toBe(0);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('an answer that was lost keeps the request, which goes again with the same id', async () => {
    setOffline(true);
    const id = queueOfflineSos();
    localStorage.removeItem(KEYS.offline);
    // Status 0 and 502 both take the branch that puts the request back with tries raised and ends
    // the flush. Each flush therefore sends once: tries goes 0, 1, 2, and the third send delivers.
    const send = vi.fn().mockResolvedValueOnce(answer(0)).mockResolvedValueOnce(answer(502)).mockResolvedValue(answer(200));
    expect(await flushQueue(send)).toBe(0);
    expect(queue()).toMatchObject([{ client_id: id, tries: 1 }]);
    expect(await flushQueue(send)).toBe(0);
    expect(await flushQueue(send)).toBe(1);
    // The same id on all three sends is what lets the backend recognise a repeat of a request it
    // may already have stored.
    expect(send.mock.calls.map((c) => (c[2] as { p_client_id: string }).p_client_id)).toEqual([id, id, id]);
    expect(queue()).toEqual([]);
  });

  it('a refusal for good drops the request and says why; two flushes at once send once', async () => {
    setOffline(true);
    queueOfflineSos();
    queueOfflineSos();
    localStorage.removeItem(KEYS.offline);
    let release!: () => void;
    // Keeps the first send unanswered while the second flush is asked for. flushQueue then returns
    // the promise already running, so a and b share one run.
    const gate = new Promise<void>((r) => (release = r));
    const send = vi.fn(async () => {
      await gate;
      return answer(400, { message: 'MEMBER_ONLY' });
    });
    const a = flushQueue(send);
    const b = flushQueue(send);
    release();
    expect(await a).toBe(0);
    expect(await b).toBe(0);
    // One send for each of the two requests: a refusal drops the head and the loop goes on to the
    // next. Neither counts as delivered, hence the two zeros above.
    expect(send).toHaveBeenCalledTimes(2);
    expect(queue()).toEqual([]);
    expect(trackingState().last_sync).toBe('SOS পৌঁছায়নি: এই লগইন আর পরিবারের মেম্বার নয়, তাই পরিবারের কাছে পাঠানো হয়নি।');
  });

  it('an SOS refused after the login left the family is told on screen until its user closes the notice', async () => {
    setOffline(true);
    const id = queueOfflineSos();
    localStorage.removeItem(KEYS.offline);
    // A 400 is outside RETRY_STATUS, so the request leaves the queue and is recorded as
    // undelivered, which also draws the notice.
    await flushQueue(async () => answer(400, { code: 'P0001', message: 'MEMBER_ONLY' }));
    expect(queue()).toEqual([]);
    expect(undelivered()).toMatchObject([{ client_id: id, kind: 'sos', reason: 'এই লগইন আর পরিবারের মেম্বার নয়, তাই পরিবারের কাছে পাঠানো হয়নি।' }]);
    const notice = () => document.getElementById('vloShellUndeliveredSos');
    expect(notice()?.getAttribute('role')).toBe('alertdialog');
    expect(notice()?.textContent).toContain('জরুরি অনুরোধ পৌঁছায়নি');
    expect(notice()?.textContent).toContain('এই লগইন আর পরিবারের মেম্বার নয়');
    // a reload (or the login page after signing out) shows it again, once
    drawUndelivered();
    // Drawing removes the existing layer by its id before adding a new one, so a second draw
    // replaces the notice instead of stacking another.
    expect(document.querySelectorAll('#vloShellUndeliveredSos')).toHaveLength(1);
    // OK erases the stored record as well as the layer. Removing only the layer would bring the
    // notice back at the next draw.
    (Array.from(notice()!.querySelectorAll('button')).find((b) => b.textContent === 'OK') as HTMLButtonElement).click();
    expect(notice()).toBeNull();
    drawUndelivered();
    expect(notice()).toBeNull();
    expect(undelivered()).toEqual([]);
  });

  // 401, 404, 408 and 429 are 4xx answers listed in RETRY_STATUS; 500, 503 and 0 lie outside the
  // 4xx range. Both groups keep the request.
  it.each([401, 404, 408, 429, 500, 503, 0])('an answer %i keeps the request for the next try', async (status) => {
    setOffline(true);
    const id = queueOfflineSos();
    localStorage.removeItem(KEYS.offline);
    const send = vi.fn(async () => answer(status, { message: 'later' }));
    expect(await flushQueue(send)).toBe(0);
    // The flush stops at the first such answer; without that it would keep sending the same head
    // in a loop.
    expect(send).toHaveBeenCalledTimes(1);
    expect(queue().map((x) => [x.client_id, x.tries])).toEqual([[id, 1]]);
  });

  it('a request goes only under the login of the member who raised it', async () => {
    setOffline(true);
    const mine = queueOfflineSos();
    signIn('member', 'u-2');
    const theirs = queueOfflineSos();
    localStorage.removeItem(KEYS.offline);
    const send = vi.fn(async (..._a: unknown[]) => answer(200));
    // The older request belongs to u-1, so the flush under u-2 passes over it and sends the second
    // one. A waiting request does not block those behind it.
    expect(await flushQueue(send)).toBe(1);
    expect(send.mock.calls.map((c) => [(c[2] as { p_client_id: string }).p_client_id, c[3]])).toEqual([[theirs, tokenFor('member', 'u-2')]]);
    expect(queue().map((x) => x.client_id)).toEqual([mine]);
    // This login has the same sub, u-1, as the waiting request, so it is the role alone that holds
    // the request back.
    signIn('customer');
    expect(await flushQueue(send)).toBe(0);
    signIn('member', 'u-1');
    expect(await flushQueue(send)).toBe(1);
    // The mock was not cleared, so index 1 is the second send of the whole test; slice(2) leaves
    // its body and token.
    expect(send.mock.calls[1].slice(2)).toEqual([expect.objectContaining({ p_client_id: mine }), tokenFor('member', 'u-1')]);
    expect(queue()).toEqual([]);
  });

  it('without a member signed in nothing is stored', () => {
    signIn('customer');
    expect(queueOfflineSos()).toBe('ERROR:এই ফোনে কোনো মেম্বার লগইন নেই।');
    expect(queue()).toEqual([]);
  });
});

describe('sharing, permission, fall detection and alert settings', () => {
  it('keeps each state on the phone; openTravel is not offered', async () => {
    const ops = safetyOperations() as Record<string, (...a: never[]) => unknown>;
    expect(ops.openTravel).toBeUndefined();
    // Nothing is stored yet, and sharing counts as on unless the stored value is "off".
    expect(ops.isLocationSharingEnabled()).toBe(true);
    ops.stopTracking();
    expect(ops.isLocationSharingEnabled()).toBe(false);
    // Opening the screen changes no state; sharing comes back only with the click on the button
    // below.
    ops.openLocationSharing();
    const allow = Array.from(document.querySelectorAll('#vloShellSharingConsent button')).find((b) => b.textContent === 'Allow sharing') as HTMLButtonElement;
    allow.click();
    expect(ops.isLocationSharingEnabled()).toBe(true);
    expect(ops.getLocationPermissionStatus()).toBe('Allowed all the time');
    expect(document.getElementById('vloShellSharingConsent')).toBeNull();
    ops.stopTracking();
    expect(ops.isLocationSharingEnabled()).toBe(false);
    expect(ops.getFallDetectionStatus()).toBe('ON (simulated)');
    (ops.setFallDetectionEnabled as (on: boolean) => unknown)(false);
    expect(ops.getFallDetectionStatus()).toBe('OFF');
    (ops.saveAlertSettings as (j: string) => unknown)('{"speed_alert":false}');
    expect(localStorage.getItem(KEYS.alerts)).toBe('{"speed_alert":false}');
  });

  it('the tracking state carries the latest fix and the fixes waiting: the fix keeper’s, else the backend’s latest', async () => {
    const ops = safetyOperations() as Record<string, (...a: never[]) => unknown>;
    expect(JSON.parse(ops.trackingState() as string)).toMatchObject({ gps: true, permission: true, captured_at: null, pending: 0, emergencies: 0 });
    const fix = '2026-12-30T09:15:00.000Z';
    // The rows are given in text with json left empty, because the report parses the location
    // answer from text.
    const send = vi.fn(async (method: string, path: string, ..._a: unknown[]) =>
      method === 'GET' ? { status: 200, text: JSON.stringify([{ captured_at: fix }]), json: {} } : answer(204),
    );
    // With no fix keeper registered, the report first reads the backend's latest fix, stores it,
    // and then posts it.
    await reportTrackingState(send);
    expect(send.mock.calls[0].slice(0, 2)).toEqual(['GET', '/rest/v1/member_locations?select=captured_at&order=captured_at.desc&limit=1']);
    expect(send.mock.calls[1].slice(1, 3)).toEqual([
      '/rest/v1/rpc/report_my_tracking_state',
      { p_gps_enabled: true, p_permission_allowed: true, p_pending_points: 0, p_latest_capture: fix },
    ]);
    expect(JSON.parse(ops.trackingState() as string)).toMatchObject({ captured_at: fix, pending: 0 });
    // the phone's own fix keeper: a newer fix and three waiting
    const newer = '2026-12-30T09:20:00.000Z';
    // The stored fix from 09:15 is still there; lastCapture compares the two times and takes the
    // later, 09:20.
    setPhoneFixes({ lastCapture: () => newer, pending: () => 3 });
    expect(JSON.parse(ops.trackingState() as string)).toMatchObject({ captured_at: newer, pending: 3 });
    expect(ops.getPendingSyncCount()).toBe(3);
    send.mockClear();
    await reportTrackingState(send);
    // A registered keeper makes the read from the backend unnecessary, so only the report itself
    // is sent.
    expect(send.mock.calls.map((c) => c[0])).toEqual(['POST']);
    expect(send.mock.calls[0][2]).toEqual({ p_gps_enabled: true, p_permission_allowed: true, p_pending_points: 3, p_latest_capture: newer });
  });
});

describe('the alert choices the phone adopted', () => {
  // Has just what starting and stopping the alarm touch. With no AudioContext on the window,
  // startSafetyAlarm returns early and alarmPlaying would stay false.
  class FakeAudio {
    destination = {};
    createOscillator() {
      return { frequency: { value: 0 }, connect() {}, start() {}, stop() {} };
    }
    close() {
      return Promise.resolve();
    }
  }
  beforeEach(() => {
    (window as unknown as { AudioContext: unknown }).AudioContext = FakeAudio;
  });
  // Each call replaces the whole record and merges nothing, so a switch left out goes back to its
  // default.
  const adopt = (record: Record<string, unknown>) => (safetyOperations().saveAlertSettings as (j: string) => unknown)(JSON.stringify(record));

  it('decide detection and alarms; before any, the defaults the screen shows', async () => {
    const send = vi.fn(async (..._a: unknown[]) => answer(200));
    // nothing adopted yet: Charger Disconnect is on by default, Phone Movement off
    expect(await simulateAlert('charger_disconnect', send)).toBe(200);
    expect(await simulateAlert('movement_alert', send)).toBe(0);
    expect(simulateImpact()).toMatch(/^sos-/);
    expect(alarmPlaying()).toBe(true);
    // A tone already playing would make the later checks for silence fail, whatever the choices
    // say.
    stopSafetyAlarm();
    adopt({ charger_disconnect: false, movement_alert: true, fall_alert: false, sound_enabled: false });
    send.mockClear();
    expect(await simulateAlert('charger_disconnect', send)).toBe(0);
    expect(await simulateAlert('movement_alert', send)).toBe(200);
    expect(send.mock.calls.map((c) => (c[2] as { p_kind: string }).p_kind)).toEqual(['movement_alert']);
    // The earlier impact may still be queued, so the refused one is judged by an unchanged length,
    // not by an empty queue.
    const queued = queue().length;
    expect(simulateImpact()).toBe('ERROR:Fall / Impact detection is off');
    expect(queue()).toHaveLength(queued);
    expect(alarmPlaying()).toBe(false);
    // Fall / Impact on, Sound off: the impact is reported, silently
    adopt({ fall_alert: true, sound_enabled: false, vibration_enabled: null });
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const id = simulateImpact();
    expect(queue().map((x) => x.client_id)).toContain(id);
    expect(alarmPlaying()).toBe(false);
    // vibration_enabled was adopted as null and the phone still buzzed: null counts as no choice,
    // and the default is on.
    expect(vibrate).toHaveBeenCalledTimes(1);
    // This record leaves out sound_enabled and fall_alert, so both return to on: the next impact
    // plays the tone, and the vibrate count stays at 1.
    adopt({ vibration_enabled: false });
    simulateImpact();
    expect(alarmPlaying()).toBe(true);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});

describe('alerts the phone detects', () => {
  it('are sent at once with an id of their own while online, not while offline', async () => {
    const send = vi.fn(async (..._a: unknown[]) => answer(200));
    expect(await simulateAlert('charger_disconnect', send)).toBe(200);
    expect(send.mock.calls[0].slice(0, 2)).toEqual(['POST', '/rest/v1/rpc/report_my_phone_alert']);
    // The id comes from the same generator as an SOS id, with its prefix swapped for "alert-".
    expect(send.mock.calls[0][2]).toEqual({ p_kind: 'charger_disconnect', p_client_id: expect.stringMatching(/^alert-[0-9a-f]{24}$/) });
    setOffline(true);
    // Unlike an SOS, an alert raised while offline is not queued: it answers 0 and is not sent
    // later.
    expect(await simulateAlert('charger_disconnect', send)).toBe(0);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
