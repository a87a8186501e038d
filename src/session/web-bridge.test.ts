/*
 * Puts the customer bridge and the general browser bridge through one shared set of expectations,
 * then tests each alone on role, logout and a missing login. Every test builds its own happy-dom
 * window with `page`, which also hands out the spies for dialogs, requests and navigation.
 * Storage, native object and guard must be in place before the install, because the install looks
 * at them at once. Only the backend settings sit on the global window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window as DomWindow } from 'happy-dom';
import { installWebBridge } from './web-bridge.ts';
import { installBrowserBridge, type BrowserBridge } from './browser-bridge.ts';

const API = 'http://api.example.test';

let windows: DomWindow[] = [];

interface Setup {
  /**
   * Replaces the default session as a whole: `{}` means empty storage, while leaving it out gives
   * an admin with both tokens.
   */
  stored?: Record<string, string>;
  native?: boolean;
  guard?: boolean;
}

/**
 * Builds a page but installs nothing, so a test can still change the window before it calls an
 * installer.
 */
function page(setup: Setup = {}) {
  const dom = new DomWindow({ url: 'http://app.example.test/web/web_customer.html' });
  windows.push(dom);
  const win = dom as unknown as Window;
  const g = win as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(setup.stored ?? { vlo_access_token: 'tok', vlo_refresh_token: 'r1', vlo_role: 'admin' })) {
    win.localStorage.setItem(k, v);
  }
  // Its role differs from the stored `admin` and from the fixed `customer`, so an answer shows
  // which source it came from.
  const native = { getAppVersion: () => '9.1', getRole: () => 'member' };
  if (setup.native) g.VLOAndroid = native;
  const guardLogout = vi.fn(async () => {});
  if (setup.guard) g.VLWeb = { logout: guardLogout };
  const alert = vi.fn();
  const open = vi.fn();
  g.alert = alert;
  g.open = open;
  // The Response constructor throws when a 204 is given a body, hence the null.
  const fetch = vi.fn(async () => new Response(null, { status: 204 }));
  g.fetch = fetch;
  const navigate = vi.fn();
  const replace = vi.fn();
  return { win, g, native, guardLogout, alert, open, fetch, navigate, replace };
}

type Page = ReturnType<typeof page>;

const kinds: [string, (p: Page) => BrowserBridge | null][] = [
  ['customer bridge', (p) => installWebBridge({ win: p.win, navigate: p.navigate, replace: p.replace })],
  ['general bridge', (p) => installBrowserBridge({ win: p.win, navigate: p.navigate, replace: p.replace })],
];

beforeEach(() => {
  window.VLO_CONFIG = { backendUrl: API, anonKey: 'anon-key' };
});

afterEach(async () => {
  // The print test switches to fake timers; the real ones return before the awaited closing, which
  // must not depend on a stopped clock.
  vi.useRealTimers();
  for (const w of windows) await w.happyDOM.close();
  windows = [];
});

describe.each(kinds)('%s', (_kind, install) => {
  it('installs nothing at all inside the app', () => {
    // Storage is empty on purpose: outside the app that would send the page to index, so the
    // untouched `navigate` shows that the native check comes before the token check.
    const p = page({ native: true, stored: {} });
    expect(install(p)).toBeNull();
    expect(p.g.VLOAndroid).toBe(p.native);
    expect(p.g.VLO_TOKEN).toBeUndefined();
    expect(p.g.VLO_ROLE).toBeUndefined();
    expect(p.navigate).not.toHaveBeenCalled();
  });

  it('answers tokens from the stored session, read at each call', () => {
    const p = page();
    const b = install(p)!;
    expect(p.g.VLOAndroid).toBe(b);
    expect(p.g.VLO_TOKEN).toBe('tok');
    expect(b.getAccessToken!()).toBe('tok');
    // Storage changes behind the bridge's back, as when the session guard renews the token; a
    // token copied at install would still answer `tok` here.
    p.win.localStorage.setItem('vlo_access_token', 'renewed');
    expect(b.getAccessToken!()).toBe('renewed');
    expect(b.refreshAccessToken!()).toBe('renewed');
    p.win.localStorage.removeItem('vlo_access_token');
    expect(b.getAccessToken!()).toBe('');
    expect(b.getAppVersion).toBeUndefined();
    expect(b.requestApiAsync).toBeUndefined();
    expect(b.getAccountId).toBeUndefined();
  });

  it.each([
    ['getPendingSyncCount', 0],
    ['getLastLocationSyncStatus', 'Web mode'],
    ['getFallDetectionStatus', 'Android app only'],
    ['reverseGeocode', ''],
  ] as const)('%s answers %j', (op, answer) => {
    // All four get the coordinates, though only `reverseGeocode` is about a place; the others must
    // ignore them.
    const b = install(page())!;
    expect((b[op] as (...a: unknown[]) => unknown)(23.8, 90.4)).toBe(answer);
  });

  it('answers provisioning and device facts as JSON text', () => {
    const p = page();
    const b = install(p)!;
    expect(JSON.parse(b.provisionMemberLogin!('MEM1001'))).toEqual({ ok: false, error: 'Member provisioning is available in Android app.' });
    expect(JSON.parse(b.getDeviceSecurityInfo!())).toEqual({
      device: p.win.navigator.userAgent,
      android: 'Web',
      sim_status: 'SIM details are available in Android app',
    });
  });

  it.each([
    ['setFallDetectionEnabled', 'Fall / Impact sensor control is available in the Android app.'],
    ['openAppSettings', 'Please allow Location permission from your browser/site settings.'],
    ['shareHistoryPdf', 'PDF sharing is available from the Android app.'],
    ['shareHistoryPdfTable', 'PDF sharing is available from the Android app.'],
  ] as const)('%s shows its dialog', (op, message) => {
    const p = page();
    const b = install(p)!;
    (b[op] as (...a: unknown[]) => unknown)(true);
    expect(p.alert).toHaveBeenCalledExactlyOnceWith(message);
  });

  it('reports the browser position service, and asks it once per permission request', () => {
    const p = page();
    const getCurrentPosition = vi.fn();
    Object.defineProperty(p.win.navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
    const b = install(p)!;
    expect(b.getLocationPermissionStatus!()).toBe('Browser location available');
    b.requestLocationPermission!();
    b.startTracking!();
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
    // The service disappears after the install, so the bridge has to look it up at each call
    // instead of keeping a reference.
    Object.defineProperty(p.win.navigator, 'geolocation', { value: undefined, configurable: true });
    expect(b.getLocationPermissionStatus!()).toBe('Location unavailable');
    expect(() => b.requestLocationPermission!()).not.toThrow();
  });

  it('opens outside links in a new tab, but never a script or data address', () => {
    const p = page();
    const b = install(p)!;
    b.openExternal!('https://maps.example.org/?q=23.8%2C90.4');
    b.openExternal!('javascript:alert(document.cookie)');
    // URL parsing drops leading spaces and ignores the case of the scheme, so this is a script
    // address like the one above and has to be refused too.
    b.openExternal!(' JavaScript:alert(1)');
    b.openExternal!('data:text/html,<script>alert(1)</script>');
    expect(p.open.mock.calls).toEqual([['https://maps.example.org/?q=23.8%2C90.4', '_blank', 'noopener']]);
  });

  it('offers text to the share function when there is one, ignoring a refusal', async () => {
    const p = page();
    const share = vi.fn(async () => {
      // Browsers reject with `AbortError` when the user dismisses the share sheet. That is a
      // choice, not a failure, so the text must not land on the clipboard instead.
      throw new DOMException('cancelled', 'AbortError');
    });
    const writeText = vi.fn(async () => {});
    Object.defineProperty(p.win.navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(p.win.navigator, 'clipboard', { value: { writeText }, configurable: true });
    const b = install(p)!;
    b.shareText!('History', 'Line 1');
    await Promise.resolve();
    expect(share).toHaveBeenCalledExactlyOnceWith({ title: 'History', text: 'Line 1' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the text to the clipboard without a share function', () => {
    const p = page();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(p.win.navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(p.win.navigator, 'clipboard', { value: { writeText }, configurable: true });
    install(p)!.shareText!('History', 'Line 1');
    expect(writeText).toHaveBeenCalledExactlyOnceWith('Line 1');
  });

  it('prints text as escaped preformatted text in a new window', () => {
    // Fake timers come first, so that the window's `setTimeout` below, which passes through to the
    // global one, is already under the test's control.
    vi.useFakeTimers();
    const p = page();
    const written: string[] = [];
    const print = vi.fn();
    const doc = { open: vi.fn(), write: (s: string) => written.push(s), close: vi.fn(), title: '' };
    p.open.mockReturnValue({ document: doc, focus: vi.fn(), print, setTimeout: (f: () => void, ms: number) => setTimeout(f, ms) });
    const b = install(p)!;
    b.printText!('A & B', 'x < y & "z" > w');
    expect(written.join('')).toContain('<pre');
    expect(written.join('')).toContain('x &lt; y &amp; &quot;z&quot; &gt; w');
    expect(written.join('')).toContain('<title>A &amp; B</title>');
    // Printing waits for a timer: nothing is printed right after the call, and a delay above 300
    // ms would fail the check below.
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(print).toHaveBeenCalledTimes(1);
  });

  it('prints markup as given', () => {
    const p = page();
    const written: string[] = [];
    p.open.mockReturnValue({ document: { open() {}, write: (s: string) => written.push(s), close() {}, title: '' }, focus() {}, print() {}, setTimeout() {} });
    install(p)!.printHtml!('Report', '<table><tr><td>1</td></tr></table>');
    expect(written).toEqual(['<table><tr><td>1</td></tr></table>']);
  });

  it('survives a blocked print window', () => {
    const p = page();
    p.open.mockReturnValue(null);
    expect(() => install(p)!.printHtml!('Report', '<p>x</p>')).not.toThrow();
  });
});

describe('customer bridge', () => {
  it('answers the role "customer" and sets the role globals', () => {
    // The stored role says `admin`, yet this bridge answers its fixed role.
    const p = page({ stored: { vlo_access_token: 'tok', vlo_role: 'admin' } });
    const b = installWebBridge({ win: p.win, navigate: p.navigate })!;
    expect(b.getRole!()).toBe('customer');
    expect(p.g.VLO_ROLE).toBe('customer');
    expect(p.g.FINAL_ROLE).toBe('customer');
  });

  it("logs out through the session guard's logout", () => {
    const p = page({ guard: true });
    installWebBridge({ win: p.win, navigate: p.navigate, replace: p.replace })!.logout!();
    expect(p.guardLogout).toHaveBeenCalledTimes(1);
    // A token is stored, so the bridge's own logout would post to the backend; no request means
    // the work was left to the guard.
    expect(p.fetch).not.toHaveBeenCalled();
  });

  it('leaves a missing login to the session guard when it is loaded', () => {
    // Differs from the next test in the guard alone, which shows that the guard's presence is what
    // holds the navigation back.
    const p = page({ guard: true, stored: {} });
    installWebBridge({ win: p.win, navigate: p.navigate });
    expect(p.navigate).not.toHaveBeenCalled();
  });

  it('sends the page to index without a stored token when no guard is loaded', () => {
    const p = page({ stored: {} });
    installWebBridge({ win: p.win, navigate: p.navigate });
    expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html');
  });
});

describe('general browser bridge', () => {
  it('answers the stored role, or the empty string', () => {
    const p = page({ stored: { vlo_access_token: 'tok', vlo_role: 'admin' } });
    const b = installBrowserBridge({ win: p.win, navigate: p.navigate })!;
    expect(b.getRole!()).toBe('admin');
    expect(p.g.VLO_ROLE).toBe('admin');
    expect(p.g.FINAL_ROLE).toBe('admin');
    // Removed after the install: the role too is read at each call, and a missing one becomes the
    // empty string, not null.
    p.win.localStorage.removeItem('vlo_role');
    expect(b.getRole!()).toBe('');
  });

  it('sends the admin panel to index without a stored token', () => {
    const p = page({ stored: { vlo_role: 'admin' } });
    installBrowserBridge({ win: p.win, navigate: p.navigate });
    expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html');
  });

  it('logs out at the backend, forgets the session and the library keys, and leaves for index', async () => {
    const p = page();
    const ls = p.win.localStorage;
    // Session keys of the auth library, one whole and one numbered piece; both must go. The `api`
    // in the name matches the first part of the backend's host.
    ls.setItem('sb-api-auth-token', '{}');
    ls.setItem('sb-api-auth-token.0', 'piece');
    ls.setItem('vlo_device_key', 'dev');
    p.win.sessionStorage.setItem('x', '1');
    const b = installBrowserBridge({ win: p.win, navigate: p.navigate, replace: p.replace })!;
    b.logout!();
    // `logout` returns nothing to await, so the test polls until the page leaves; by then the
    // storage has to be cleared.
    await vi.waitFor(() => expect(p.replace).toHaveBeenCalledWith('index.html?logged_out=1'));
    const calls = p.fetch.mock.calls as unknown as [string, RequestInit][];
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(`${API}/auth/v1/logout`);
    expect(calls[0][1].method).toBe('POST');
    // The token is also one of the cleared keys, so it must be read before the session is
    // forgotten. `Headers` makes the lookup independent of the case and form the headers were
    // passed in.
    expect(new Headers(calls[0][1].headers).get('Authorization')).toBe('Bearer tok');
    expect(new Headers(calls[0][1].headers).get('apikey')).toBe('anon-key');
    for (const k of ['vlo_access_token', 'vlo_refresh_token', 'vlo_role', 'sb-api-auth-token', 'sb-api-auth-token.0']) expect(ls.getItem(k)).toBeNull();
    // The device key outlives the session, so clearing all of localStorage would fail here,
    // whereas sessionStorage is expected to be empty.
    expect(ls.getItem('vlo_device_key')).toBe('dev');
    expect(p.win.sessionStorage.length).toBe(0);
  });

  it('logs out locally when the backend cannot be reached, and calls nothing without a token', async () => {
    const p = page();
    p.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    installBrowserBridge({ win: p.win, replace: p.replace })!.logout!();
    await vi.waitFor(() => expect(p.replace).toHaveBeenCalledWith('index.html?logged_out=1'));
    expect(p.win.localStorage.getItem('vlo_access_token')).toBeNull();

    const q = page({ stored: { vlo_role: 'admin' } });
    // `navigate` is passed for this page because the install itself already leaves for index when
    // no token is stored.
    installBrowserBridge({ win: q.win, navigate: q.navigate, replace: q.replace })!.logout!();
    await vi.waitFor(() => expect(q.replace).toHaveBeenCalledWith('index.html?logged_out=1'));
    expect(q.fetch).not.toHaveBeenCalled();
  });
});
