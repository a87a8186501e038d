/*
 * Tests the browser edition's sign-in from its pure helpers, through signIn, to the page wired up
 * by installWebLogin. The page tests run on the real index.html markup in a separate happy-dom
 * window each, so storage starts empty for each of them. The auth service is a mock fetch that
 * returns prepared responses, and navigation is seen through an injected go function.
 * Configuration is the exception to this separation: it sits on the global window and is set
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Window as DomWindow } from 'happy-dom';
import { TEXT, arrivalNotice, authEmailFor, installWebLogin, roleOfToken, signIn } from './web-login.ts';

const API = 'http://api.example.test';
/**
 * Read once at load, relative to this folder: moving either the test or the page makes the whole
 * file fail before a test runs.
 */
const PAGE = fs.readFileSync(path.resolve(__dirname, '../pages/index.html'), 'utf8');

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}
/**
 * A null or empty role leaves app_metadata out altogether instead of storing an empty role. The
 * signature is the plain text "sig", so these tokens serve only code that reads the claims without
 * verifying them.
 */
function token(role: string | null, extra: Record<string, unknown> = {}): string {
  const claims = { sub: 'u1', ...(role ? { app_metadata: { role } } : {}), ...extra };
  return `${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;
}
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Windows opened by page(), kept here so that afterEach can close them.
 */
let windows: DomWindow[] = [];

function page(url = 'http://app.example.test/web/index.html') {
  const dom = new DomWindow({ url });
  windows.push(dom);
  const win = dom as unknown as Window;
  // Empty script elements (those that load by src) and images are cut out, so the page loads
  // nothing and a test decides itself when to call installWebLogin.
  win.document.write(PAGE.replace(/<script[^>]*><\/script>/g, '').replace(/<img[^>]*>/g, ''));
  return win;
}

function backend(answer: (body: Record<string, unknown>) => Response | Promise<Response>) {
  return vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Logout is answered here, so the callback sees only the other requests. The body must be
    // null, because Response throws when a 204 is given one.
    if (url.includes('/auth/v1/logout')) return new Response(null, { status: 204 });
    return answer(JSON.parse(String(init?.body ?? '{}')));
  });
}

beforeEach(() => {
  window.VLO_CONFIG = { backendUrl: API, anonKey: 'anon-key', adminLoginId: 'VLADMIN' };
});

afterEach(async () => {
  for (const w of windows) await w.happyDOM.close();
  windows = [];
});

describe('helpers', () => {
  // Rows with two parameters fix the precedence: a blocked member or a known device code wins over
  // logged_out. A flag counts only with the value 1, and a known code without its own sentence is
  // shown behind a prefix.
  it.each([
    ['?logged_out=1', TEXT.loggedOut],
    ['?web_member_blocked=1', TEXT.memberBlocked],
    ['?web_member_blocked=1&logged_out=1', TEXT.memberBlocked],
    ['?logged_out=0', null],
    ['', null],
    [
      '?logged_out=1&device_refused=ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE',
      'This account is already active on another phone. Admin must Release the old device before activating this phone.',
    ],
    ['?logged_out=1&device_refused=DEVICE_SESSION_ENDED', 'Device registration: DEVICE_SESSION_ENDED'],
    // Only the device rules' own codes are shown: any other text in the address is not.
    ['?logged_out=1&device_refused=Call+0123+now', TEXT.loggedOut],
  ])('arrival %j explains itself', (search, text) => {
    expect(arrivalNotice(search)?.text ?? null).toBe(text);
  });

  // An entry with an @ is kept as an address. Otherwise it is trimmed and lower-cased, and the
  // configured admin ID, matched in any case, gets the admin domain while other IDs get the
  // members domain.
  it.each([
    ['owner@example.com', 'owner@example.com'],
    [' MEM1001 ', 'mem1001@members.invalid'],
    ['vladmin', 'vladmin@admin.invalid'],
    ['member@mail.test', 'member@mail.test'],
  ])('login %j signs in as %j', (id, email) => {
    expect(authEmailFor(id, 'VLADMIN')).toBe(email);
  });

  it('reads the role from the token, and nothing from a broken token', () => {
    // The Bengali name puts non-ASCII bytes in the claims, which must not upset the reading of the
    // role.
    expect(roleOfToken(token('customer', { name: 'মা' }))).toBe('customer');
    expect(roleOfToken(token(null))).toBe('');
    expect(roleOfToken('garbage')).toBe('');
  });
});

describe('signIn', () => {
  it.each([
    ['customer', 'web_customer.html'],
    ['admin', 'admin_panel.html'],
  ])('a %s is signed in, its session stored, and its panel opened', async (role, pageName) => {
    const win = page();
    const access = token(role);
    const fetch = backend(() => json(200, { access_token: access, refresh_token: 'r1' }));
    const out = await signIn('owner@example.com', 'pw', { win, fetch });
    expect(out).toEqual({ kind: 'panel', page: pageName });
    expect(win.localStorage.getItem('vlo_access_token')).toBe(access);
    expect(win.localStorage.getItem('vlo_refresh_token')).toBe('r1');
    expect(win.localStorage.getItem('vlo_role')).toBe(role);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${API}/auth/v1/token?grant_type=password`);
    expect(new Headers(init?.headers).get('apikey')).toBe('anon-key');
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'owner@example.com', password: 'pw' });
  });

  // The empty role becomes null below, giving a token without app_metadata. Both rows get a
  // successful answer from the service, so the refusal comes from signIn itself.
  it.each([
    ['member', { kind: 'blocked', page: 'index.html?web_member_blocked=1' }],
    ['', { kind: 'failed', message: TEXT.unknownRole }],
  ])('a %j session is ended at once and nothing is stored', async (role, outcome) => {
    const win = page();
    const access = token(role || null);
    const fetch = backend(() => json(200, { access_token: access, refresh_token: 'r1' }));
    expect(await signIn('MEM1001', 'pw', { win, fetch })).toEqual(outcome);
    expect(win.localStorage.length).toBe(0);
    const logout = fetch.mock.calls.find((c) => String(c[0]).includes('/auth/v1/logout'));
    expect(logout).toBeDefined();
    // Logout must carry the new user token, not the public key, since the bearer token tells the
    // service which session to end.
    expect(new Headers(logout![1]?.headers).get('Authorization')).toBe(`Bearer ${access}`);
  });

  // Each row has its own Response because a body can be read only once. The wait is rounded up to
  // whole minutes: 61 seconds gives 2. A 200 without an access token still counts as a failure.
  it.each([
    [json(400, { error_code: 'invalid_credentials', msg: 'Invalid login credentials' }), TEXT.wrongCredentials],
    [json(400, { error: 'invalid_grant', error_description: 'Invalid login credentials' }), TEXT.wrongCredentials],
    [json(400, { error_code: 'email_not_confirmed' }), TEXT.emailNotConfirmed],
    [json(400, { error_code: 'user_banned' }), TEXT.banned],
    [json(429, { error_code: 'over_request_rate_limit', retry_after: 61 }), 'অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে। 2 মিনিট পরে আবার চেষ্টা করুন।'],
    [json(429, { error_code: 'over_request_rate_limit' }), 'অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।'],
    [json(500, { message: 'boom' }), `${TEXT.loginFailed} (boom)`],
    [json(200, { refresh_token: 'r1' }), TEXT.loginFailed],
  ])('a refused sign-in says why (%#)', async (answer, message) => {
    const win = page();
    expect(await signIn('owner@example.com', 'bad', { win, fetch: backend(() => answer) })).toEqual({ kind: 'failed', message });
    expect(win.localStorage.length).toBe(0);
  });

  it('reports an unreachable backend', async () => {
    const win = page();
    // A lost connection makes fetch reject, unlike an HTTP error status, which resolves. signIn
    // has to turn the rejection into an outcome.
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await signIn('owner@example.com', 'pw', { win, fetch })).toEqual({ kind: 'failed', message: TEXT.noConnection });
  });
});

describe('sign-in page', () => {
  it.each([
    ['?logged_out=1', TEXT.loggedOut],
    ['?web_member_blocked=1', TEXT.memberBlocked],
  ])('explains the arrival %s in one line', (search, text) => {
    const win = page('http://app.example.test/web/index.html' + search);
    installWebLogin({ win, go: vi.fn() });
    const notice = win.document.getElementById('webNotice')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe(text);
  });

  it('shows no line on a plain visit', () => {
    const win = page();
    installWebLogin({ win, go: vi.fn() });
    expect(win.document.getElementById('webNotice')!.hidden).toBe(true);
  });

  it('asks for both fields before calling the backend', () => {
    const win = page();
    const fetch = vi.fn();
    installWebLogin({ win, fetch, go: vi.fn() });
    (win.document.getElementById('webEmail') as HTMLInputElement).value = 'owner@example.com';
    win.document.getElementById('webLoginBtn')!.click();
    // Checked straight after the click with no waiting, so the message must be written
    // synchronously.
    expect(win.document.getElementById('webError')!.textContent).toBe(TEXT.needIdAndPassword);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('signs in from the form and opens the panel', async () => {
    const win = page();
    const go = vi.fn();
    const fetch = backend(() => json(200, { access_token: token('customer'), refresh_token: 'r1' }));
    installWebLogin({ win, fetch, go });
    (win.document.getElementById('webEmail') as HTMLInputElement).value = 'owner@example.com';
    (win.document.getElementById('webPassword') as HTMLInputElement).value = 'pw';
    win.document.getElementById('webLoginBtn')!.click();
    // The click returns before the sign-in has finished, so the test polls until go is called.
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('web_customer.html'));
  });

  it('shows the failure and lets the user try again', async () => {
    const win = page();
    const fetch = backend(() => json(400, { error_code: 'invalid_credentials' }));
    installWebLogin({ win, fetch, go: vi.fn() });
    (win.document.getElementById('webEmail') as HTMLInputElement).value = 'owner@example.com';
    (win.document.getElementById('webPassword') as HTMLInputElement).value = 'bad';
    const button = win.document.getElementById('webLoginBtn') as HTMLButtonElement;
    button.click();
    await vi.waitFor(() => expect(win.document.getElementById('webError')!.textContent).toBe(TEXT.wrongCredentials));
    // Read as soon as the message is seen, so the button has to be usable again by then.
    expect(button.disabled).toBe(false);
  });

  it.each([
    ['customer', 'web_customer.html'],
    ['admin', 'admin_panel.html'],
  ])('returns a browser that still holds a %s session to its panel', (role, target) => {
    const win = page();
    // Token and role must be stored before installWebLogin runs. The expectation follows it
    // without waiting, so the redirect has to be decided from storage during the install, and made
    // just once.
    win.localStorage.setItem('vlo_access_token', token(role));
    win.localStorage.setItem('vlo_role', role);
    const go = vi.fn();
    installWebLogin({ win, go });
    expect(go).toHaveBeenCalledExactlyOnceWith(target);
  });
});
