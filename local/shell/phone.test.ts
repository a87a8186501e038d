// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkSignIn,
  LOGIN_NOTICE_KEY,
  PHONE_KEY,
  phone,
  phoneOperations,
  refusalText,
  registerOnPanelStart,
  showLoginNotice,
  simFingerprint,
  simulateSimChange,
} from './phone.ts';
import { SESSION_KEY } from './env.ts';

/**
 * Operations types its results as unknown; the cast lets the tests call the getters without
 * arguments and use the answers as strings.
 */
const ops = phoneOperations() as Record<string, () => string>;

beforeEach(() => localStorage.clear());

describe('the simulated phone', () => {
  it('is one stable phone per browser profile, with its model, Android version and SIM', () => {
    const key = ops.getDeviceKey();
    expect(key).toMatch(/^android-[0-9a-f]{16}$/);
    expect(ops.getDeviceKey()).toBe(key);
    const info = JSON.parse(ops.getDeviceSecurityInfo());
    expect(Object.keys(info).sort()).toEqual(['android', 'device', 'sim_status']);
    expect(info.device).toMatch(/ \(simulated\)$/);
    expect(info.sim_status).toMatch(/^SIM 1: .+ • Ready \(simulated\)$/);
    // The key has to come from storage: a copy held in module memory would survive the clear and
    // fail the next check.
    localStorage.clear();
    expect(ops.getDeviceKey()).not.toBe(key);
  });

  it('a stored phone that does not parse is replaced by a new one', () => {
    // Cut-off JSON makes JSON.parse throw, which has to end in a fresh phone rather than an error.
    localStorage.setItem(PHONE_KEY, '{"key":');
    expect(phone().key).toMatch(/^android-/);
  });

  it('a SIM change keeps the phone and gives another operator, serial and fingerprint', async () => {
    const before = phone();
    const after = simulateSimChange();
    expect(after.key).toBe(before.key);
    expect(after.model).toBe(before.model);
    // The operator must actually differ, so a random pick that could land on the current one would
    // fail here from time to time.
    expect(after.sim.operator).not.toBe(before.sim.operator);
    expect(await simFingerprint(after)).not.toBe(await simFingerprint(before));
    // The fingerprint is what registration sends, so the raw SIM serial must not be readable in
    // it.
    expect(await simFingerprint(after)).not.toContain(after.sim.serial);
    // Reading the phone again proves that the change was stored and not just returned.
    expect(phone()).toEqual(after);
  });
});

describe('registration when a panel opens', () => {
  it('registers with the SIM fingerprint on a panel page with a session, and not elsewhere', async () => {
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon' };
    // claimsOf decodes the middle segment alone, so the header and signature around it can be any
    // text.
    const claims = btoa(JSON.stringify({ sub: 'u1', app_metadata: { role: 'member' } }));
    // Builds a new Response per call, because a body can be read only once.
    const fetchMock = vi.fn(async () => new Response('{"status":"Active"}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      // No session is stored yet, so the result is 0 and no request goes out.
      expect(await registerOnPanelStart('/app/member_panel.html')).toBe(0);
      // expires_at is in seconds, and 9e9 lies far in the future. The token therefore counts as
      // fresh and renewSession, whose synchronous XMLHttpRequest the fetch stub would not catch,
      // stays out of the test.
      localStorage.setItem(SESSION_KEY, JSON.stringify({ access_token: `h.${claims}.s`, refresh_token: 'r', expires_at: 9e9 }));
      expect(await registerOnPanelStart('/app/login.html')).toBe(0);
      expect(await registerOnPanelStart('/app/member_panel.html')).toBe(200);
      const calls = fetchMock.mock.calls as unknown as [string, RequestInit][];
      // Of the three attempts, just the last had both a session and a panel page, so one request
      // is expected.
      expect(calls).toHaveLength(1);
      const [url, init] = calls[0];
      expect(url).toBe('http://127.0.0.1:54321/rest/v1/rpc/register_my_device_session');
      const body = JSON.parse(String(init.body));
      const p = phone();
      expect(body).toMatchObject({ p_device_key: p.key, p_android_version: p.android, p_sim_fingerprint: await simFingerprint(p), p_answer_refusal: true });
      // authHeaders falls back to the anon key when it gets no token; this checks that the call
      // went out under the user's own token.
      expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer h.${claims}.s`);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a refusal of the one-phone rule when a panel opens', () => {
  const tokenFor = (role: string) => `h.${btoa(JSON.stringify({ sub: 'u1', app_metadata: { role } }))}.s`;

  // The first three codes have a sentence of their own. DEVICE_REVOKED stands for the fallback, a
  // fixed prefix followed by the code itself.
  it.each([
    [
      'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE',
      'This account is already active on another phone. Admin must Release the old device before activating this phone.',
    ],
    [
      'DEVICE_REGISTERED_TO_OTHER_ACCOUNT',
      'This phone is already registered to another Customer/Member account. Admin must Release that device before this account can use it.',
    ],
    ['DEVICE_BLOCKED', 'This device is blocked. Contact Admin to Allow/Release it.'],
    ['DEVICE_REVOKED', 'Device registration: DEVICE_REVOKED'],
  ])('%s reads on the login page as the registration notice', (code, text) => {
    expect(refusalText(code)).toBe(text);
  });

  // Signing out takes both a member or customer role and a refusal about the device: the admin row
  // fails the first condition, NOT_SIGNED_IN the second.
  it.each([
    ['member', 'DEVICE_SESSION_ENDED', true],
    ['customer', 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE', true],
    ['admin', 'DEVICE_BLOCKED', false],
    ['member', 'NOT_SIGNED_IN', false],
  ])('a %s refused with %s is signed out: %s', async (role, code, out) => {
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon' };
    const token = tokenFor(role);
    localStorage.setItem(SESSION_KEY, JSON.stringify({ access_token: token, refresh_token: 'r', expires_at: 9e9 }));
    // The refusal travels inside a 200 answer, so the status alone does not reveal it. The logout
    // answer needs a null body, since Response throws when a 204 is given one.
    const fetchMock = vi.fn(async (url: string) =>
      url.includes('/logout') ? new Response(null, { status: 204 }) : new Response(JSON.stringify({ refused: code }), { status: 200 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    try {
      // The result is the HTTP status of the registration, 200 in every row, so the sign-out has
      // to be checked through its effects below.
      expect(await registerOnPanelStart(`/app/${role}_panel.html`)).toBe(200);
      const urls = (fetchMock.mock.calls as unknown as [string][]).map((c) => c[0]);
      if (out) {
        expect(localStorage.getItem(SESSION_KEY)).toBeNull();
        // The reason is left in storage because the page is about to change; the login page picks
        // it up from there.
        expect(localStorage.getItem(LOGIN_NOTICE_KEY)).toBe(refusalText(code));
        expect(urls).toContain('http://127.0.0.1:54321/auth/v1/logout?scope=local');
        expect(assign).toHaveBeenCalledWith('login.html');
      } else {
        expect(localStorage.getItem(SESSION_KEY)).not.toBeNull();
        expect(localStorage.getItem(LOGIN_NOTICE_KEY)).toBeNull();
        // The registration call is the only request: no logout is sent for a session that stays.
        expect(urls).toHaveLength(1);
        expect(assign).not.toHaveBeenCalled();
      }
    } finally {
      assign.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('the login page shows the stored reason once, and other pages leave it', () => {
    const seen: unknown[] = [];
    (window as unknown as { nativeMessage: (m: unknown, c: unknown) => void }).nativeMessage = (m, c) => seen.push([m, c]);
    localStorage.setItem(LOGIN_NOTICE_KEY, 'This device is blocked. Contact Admin to Allow/Release it.');
    // The notice must still be in storage after this call, otherwise the login page on the next
    // line would have nothing to show.
    expect(showLoginNotice('/app/member_panel.html')).toBe(false);
    expect(showLoginNotice('/app/login.html')).toBe(true);
    // Showing the notice uses it up, so a reload of the login page does not repeat it.
    expect(showLoginNotice('/app/login.html')).toBe(false);
    expect(seen).toEqual([['This device is blocked. Contact Admin to Allow/Release it.', false]]);
  });
});

describe('an open panel whose sign-in was ended', () => {
  const tokenFor = (role: string) => `h.${btoa(JSON.stringify({ sub: 'u1', app_metadata: { role } }))}.s`;
  // The body carries both a numeric code and error_code. errorCode reads error_code first, so it
  // yields session_not_found and not 403.
  const ENDED = { status: 403, body: { code: 403, error_code: 'session_not_found', msg: 'Session from session_id claim in JWT does not exist' } };

  // The bad_jwt row has the same 403 status as ENDED but keeps its session, so the decision must
  // rest on the error code. The second row shows that a lost session is enough to sign out, even
  // when the phone itself is accepted.
  it.each([
    ['a member whose session is gone and whose phone is refused now', 'member', ENDED, { refused: 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE' }, true],
    ['a customer whose session is gone and whose phone is not refused', 'customer', ENDED, { status: 'Active' }, true],
    ['a member whose session stands', 'member', { status: 200, body: { id: 'u1' } }, null, false],
    ['a member whose token has expired (renewal decides)', 'member', { status: 403, body: { error_code: 'bad_jwt' } }, null, false],
    ['the master admin', 'admin', ENDED, null, false],
  ])('%s: signed out %s', async (_n, role, user, registration, out) => {
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon' };
    localStorage.setItem(SESSION_KEY, JSON.stringify({ access_token: tokenFor(role), refresh_token: 'r', expires_at: 9e9 }));
    // Answers by path: the session check, the logout, and anything else as the registration.
    const fetchMock = vi.fn(async (url: string) => {
      if (url.includes('/auth/v1/user')) return new Response(JSON.stringify(user.body), { status: user.status });
      if (url.includes('/logout')) return new Response(null, { status: 204 });
      return new Response(JSON.stringify(registration), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    try {
      expect(await checkSignIn(`/app/${role}_panel.html`)).toBe(out);
      expect(localStorage.getItem(SESSION_KEY) === null).toBe(out);
      // Comparing the whole call list also proves that the redirect happens exactly once, or not
      // at all.
      expect(assign.mock.calls).toEqual(out ? [['login.html']] : []);
      const refused = (registration as { refused?: string } | null)?.refused;
      // A notice is expected only when registration gave a refusal; the customer in the second row
      // is signed out without one.
      expect(localStorage.getItem(LOGIN_NOTICE_KEY)).toBe(out && refused ? refusalText(refused) : null);
      // For the admin not even the session check is sent, so the ENDED answer in that row is never
      // fetched.
      if (role === 'admin') expect(fetchMock).not.toHaveBeenCalled();
    } finally {
      assign.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
