/*
 * Runs the password reset page, and the web sign-in page's link to it, in a simulated DOM against
 * a scripted auth service. For the reset page, `load()` puts the real page's markup into the
 * global document and installs the page with a recording fetch and a mock `go`; a test then fills
 * the fields, calls the returned API and compares the message, the recorded calls and the
 * navigation target. The sign-in tests open a separate DOM window for each page instead. Fake
 * timers, the page configuration and emptied storage are set before each test, so no test depends
 * on what an earlier one left there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Window as DomWindow } from 'happy-dom';
import { BACK_DELAY, TEXT, fieldProblem, installReset, resetPageUrl } from './reset-password.ts';
import { TEXT as WEB_TEXT, arrivalNotice, installWebLogin, storedPanel } from './web-login.ts';

const API = 'http://api.example.test';

/**
 * Takes the markup between the body tags of a real page, so a change to its ids or fields reaches
 * these tests. Script elements are cut out with their content; `load()` does the installing. A
 * page without a body element fails here, while the module loads.
 */
function bodyOf(file: string): string {
  const page = fs.readFileSync(path.resolve(__dirname, '../pages', file), 'utf8');
  return /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
}
const RESET_BODY = bodyOf('reset.html');

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
/**
 * The Response constructor throws when status 204 comes with a body, so the body is null and not a
 * JSON string.
 */
const noContent = () => new Response(null, { status: 204 });

type Route = 'verify' | 'user' | 'logout' | 'recover';
/**
 * Answers are functions because a Response body can be read only once; a route that is called
 * twice needs a fresh one each time.
 */
type Script = Partial<Record<Route, () => Response | Promise<Response>>>;

/** A scripted auth service: each route answers from the script; every call is recorded. */
function authService(script: Script) {
  const defaults: Required<Script> = {
    // The defaults describe a run in which everything succeeds, so a test scripts only the route
    // it wants to fail. The access token differs from the anon key, which lets assertions tell
    // which credential each call carried.
    verify: () => json(200, { access_token: 'recovery-token', refresh_token: 'r1', token_type: 'bearer' }),
    user: () => json(200, { id: 'u1', email: 'owner@example.com' }),
    logout: noContent,
    recover: () => json(200, {}),
  };
  const fetch = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
    // The last path segment picks the answer: `/auth/v1/verify` gives `verify`. The cast checks
    // nothing, so a path ending in another word finds no answer function and the call rejects with
    // a TypeError, the same kind of error the no-connection cases use.
    const route = new URL(String(input)).pathname.split('/').pop() as Route;
    return (script[route] ?? defaults[route])();
  });
  /** The calls made: method, path, bearer token and body. */
  const calls = () =>
    fetch.mock.calls.map(([url, init]) => {
      // Headers are read as a plain object with these exact key spellings; a Headers instance
      // would show an empty bearer and no apikey. `Bearer anon-key` is recorded as `anon-key`.
      const h = (init?.headers ?? {}) as Record<string, string>;
      return {
        method: init?.method,
        path: new URL(String(url)).pathname,
        bearer: (h.Authorization ?? '').replace(/^Bearer /, ''),
        apikey: h.apikey,
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
      };
    });
  return { fetch, calls };
}

/**
 * Throws with the id when an element is missing, so a renamed id in the page is named in the
 * failure instead of surfacing as a null access.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no #${id}`);
  return e as T;
};
/**
 * Sets the value without firing an input event, so the page sees it only when it reads the field
 * itself.
 */
const type = (id: string, value: string) => {
  el<HTMLInputElement>(id).value = value;
};
const val = (id: string) => el<HTMLInputElement>(id).value;
/**
 * A hidden message counts as null, so text left in a hidden element cannot satisfy an assertion.
 */
const message = () => (el('resetMsg').hidden ? null : el('resetMsg').textContent);

/**
 * Replaced by each `load()`, so the recorded navigations belong to the page opened last.
 */
let go: Mock;

/** Opens the reset page at a query, with or without the shell's bridge. */
function load(opts: { search?: string; bridge?: boolean; script?: Script } = {}) {
  // Changes the address without navigating, and before the install, which fills the e-mail field
  // from it. An empty `search` is kept, because `??` replaces only null and undefined; that is how
  // a test opens the page with no address.
  history.replaceState(null, '', '/app/reset.html' + (opts.search ?? '?email=owner%40example.com'));
  document.body.innerHTML = RESET_BODY;
  // The presence of this object is what separates the in-app page, which returns to login.html,
  // from the web page, which returns to index.html.
  (window as unknown as { VLOAndroid?: unknown }).VLOAndroid = opts.bridge === false ? undefined : { getAppVersion: () => '1.0' };
  delete window.VLReset;
  const service = authService(opts.script ?? {});
  go = vi.fn();
  const api = installReset({ win: window, fetch: service.fetch, go });
  return { api, ...service };
}

/**
 * `confirm` defaults to whatever `password` is, so `fill('123456', 'abc')` makes a matching pair
 * and reaches the length check, not the mismatch. The e-mail field is left as it was.
 */
function fill(code = '123456', password = 'new-secret', confirm = password) {
  type('resetCode', code);
  type('resetPw', password);
  type('resetPw2', confirm);
}

beforeEach(() => {
  // The return to the sign-in page waits for a timer; with fake ones a test can check both sides
  // of BACK_DELAY without waiting.
  vi.useFakeTimers();
  window.VLO_CONFIG = { backendUrl: API, anonKey: 'anon-key', adminLoginId: 'VLADMIN' };
  // Emptied beforehand so that a storage length of 0 after a reset shows that the page itself
  // wrote nothing.
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { VLOAndroid?: unknown }).VLOAndroid;
});

describe('field checks', () => {
  // A valid set of fields. Each row below overrides only what it is about, so the expected message
  // can come from that change alone.
  const good = { email: 'owner@example.com', code: '123456', password: 'secret', confirm: 'secret' };
  it.each([
    ['all fine', {}, null],
    ['e-mail with spaces around', { email: '  owner@example.com ' }, null],
    ['code pasted with a space', { code: '123 456' }, null],
    ['a password of six spaces', { password: '      ', confirm: '      ' }, null],
    ['no e-mail', { email: '' }, TEXT.needEmail],
    ['a member ID', { email: 'MEM100009' }, TEXT.needEmail],
    ['the admin ID', { email: 'VLADMIN' }, TEXT.needEmail],
    ['no code', { code: '' }, TEXT.badCode],
    ['five digits', { code: '12345' }, TEXT.badCode],
    ['seven digits', { code: '1234567' }, TEXT.badCode],
    ['a letter in the code', { code: '12345a' }, TEXT.badCode],
    ['a password of five', { password: '12345', confirm: '12345' }, TEXT.shortPassword],
    ['confirmation differs', { confirm: 'secreT' }, TEXT.mismatch],
    ['a short password is named before a mismatch', { password: 'abc', confirm: 'abd' }, TEXT.shortPassword],
  ])('%s', (_name, change, want) => {
    expect(fieldProblem({ ...good, ...change })).toBe(want);
  });

  it('puts the address into the reset page URL encoded', () => {
    // The plus must become %2B, since a query parser reads a bare plus as a space, and a bare
    // ampersand would end the value. The outer spaces are trimmed before encoding.
    expect(resetPageUrl(' a+b&c@example.com ')).toBe('reset.html?email=a%2Bb%26c%40example.com');
  });
});

describe('opening the page', () => {
  it('takes the e-mail from the query as a value, never as markup, and focuses the code', () => {
    // The leading quote and bracket would close an attribute and open an img element if the
    // address were ever joined into HTML. The field must hold the string unchanged while the
    // document gains no such element.
    const hostile = '"><img src=x onerror=alert(1)>@example.com';
    load({ search: '?email=' + encodeURIComponent(hostile) });
    expect(val('resetEmail')).toBe(hostile);
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(document.activeElement?.id).toBe('resetCode');
  });

  it.each([
    [true, 'login.html'],
    // Leaving without a change must not tell the sign-in page the password was changed.
    [false, 'index.html'],
  ])('with a shell bridge %s the way back is %s', (bridge, target) => {
    const { api } = load({ bridge });
    // The link's href and `back()` are checked against the same target, so the two ways of leaving
    // cannot drift apart.
    expect(el('resetBack').getAttribute('href')).toBe(target);
    api.back();
    expect(go).toHaveBeenCalledWith(target);
  });

  it('the eye button shows and hides both new password fields', () => {
    const { api } = load();
    api.togglePassword();
    expect([el<HTMLInputElement>('resetPw').type, el<HTMLInputElement>('resetPw2').type]).toEqual(['text', 'text']);
    expect(el('resetPwToggle').getAttribute('aria-pressed')).toBe('true');
    api.togglePassword();
    expect([el<HTMLInputElement>('resetPw').type, el<HTMLInputElement>('resetPw2').type]).toEqual(['password', 'password']);
  });
});

describe('changing the password', () => {
  it.each([
    [true, 'login.html?password_reset=1&email=owner%40example.com'],
    [false, 'index.html?password_reset=1'],
  ])('verifies the code, sets the password in the recovery session, ends it and returns (bridge %s → %s)', async (bridge, target) => {
    const { api, calls } = load({ bridge });
    // The spaces around and inside the code must be gone from the request: ` 123 456 ` is sent as
    // `123456`.
    fill(' 123 456 ', 'new-secret');
    await api.submit();
    // The order matters as well as the content: the token returned by verify authorises the
    // password change and then the logout, while verify itself carries the anon key.
    expect(calls()).toEqual([
      {
        method: 'POST',
        path: '/auth/v1/verify',
        bearer: 'anon-key',
        apikey: 'anon-key',
        body: { type: 'recovery', email: 'owner@example.com', token: '123456' },
      },
      { method: 'PUT', path: '/auth/v1/user', bearer: 'recovery-token', apikey: 'anon-key', body: { password: 'new-secret' } },
      { method: 'POST', path: '/auth/v1/logout', bearer: 'recovery-token', apikey: 'anon-key', body: undefined },
    ]);
    // The message element also holds the link back, so the text is matched by containment and not
    // by equality.
    expect(message()).toContain(TEXT.done);
    expect(el('resetMsg').querySelector('a')?.getAttribute('href')).toBe(target);
    // The code and the passwords leave the form; nothing was stored.
    expect([val('resetCode'), val('resetPw'), val('resetPw2')]).toEqual(['', '', '']);
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
    expect(api.state()).toMatchObject({ done: true, holdsSession: false });
    expect(el<HTMLButtonElement>('resetBtn').disabled).toBe(true);
    // No navigation has happened yet; it comes only once the timer has run for BACK_DELAY, which
    // leaves the success message on screen until then.
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(BACK_DELAY);
    expect(go).toHaveBeenCalledWith(target);
  });

  it('inside the app, returns to the login page with the address that was reset, trimmed and URL-encoded', async () => {
    // The field is what counts, not the query the page was opened with.
    const { api, calls } = load({ search: '?email=other%40example.com' });
    type('resetEmail', ' a+b&c=d#e@example.com ');
    fill();
    await api.submit();
    expect(calls()[0].body).toMatchObject({ email: 'a+b&c=d#e@example.com' });
    const target = 'login.html?password_reset=1&email=a%2Bb%26c%3Dd%23e%40example.com';
    expect(el('resetMsg').querySelector('a')?.getAttribute('href')).toBe(target);
    vi.advanceTimersByTime(BACK_DELAY);
    expect(go).toHaveBeenCalledWith(target);
    // The login page reads back exactly the address, and nothing else rides along.
    const q = new URL(target, 'http://app.example.test/app/reset.html').searchParams;
    // Parsing the target back proves the encoding from the receiving side: exactly two parameters,
    // in this order.
    expect([...q.keys()]).toEqual(['password_reset', 'email']);
    expect(q.get('email')).toBe('a+b&c=d#e@example.com');
    // Leaving without a change still goes to the plain login page.
    expect(el('resetBack').getAttribute('href')).toBe('login.html');
  });

  it.each([
    ['a bad e-mail', () => type('resetEmail', 'MEM100009'), TEXT.needEmail],
    ['a short code', () => fill('12345'), TEXT.badCode],
    ['a short password', () => fill('123456', 'abc'), TEXT.shortPassword],
    ['different passwords', () => fill('123456', 'secret1', 'secret2'), TEXT.mismatch],
  ])('%s is refused before anything is sent', async (_name, arrange, want) => {
    const { api, fetch } = load();
    // Every field is made valid first, then `arrange` spoils one part; a row that changes just the
    // e-mail would otherwise be stopped by the empty code.
    fill();
    arrange();
    await api.submit();
    expect(message()).toBe(want);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['wrong or expired', () => json(403, { code: 403, error_code: 'otp_expired', msg: 'Token has expired or is invalid' }), TEXT.wrongCode],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), TEXT.noConnection],
    ['refused otherwise', () => json(429, { error_code: 'over_request_rate_limit', msg: 'later' }), TEXT.verifyFailed],
  ])('a code that is %s keeps every field and sets nothing', async (_name, verify, want) => {
    const { api, calls } = load({ script: { verify } });
    fill('654321', 'new-secret');
    await api.submit();
    expect(message()).toBe(want);
    // Verify is the only call, so a refused code never leads to a password change.
    expect(calls().map((c) => c.path)).toEqual(['/auth/v1/verify']);
    expect([val('resetEmail'), val('resetCode'), val('resetPw'), val('resetPw2')]).toEqual(['owner@example.com', '654321', 'new-secret', 'new-secret']);
    expect(el<HTMLButtonElement>('resetBtn').disabled).toBe(false);
    expect(api.state()).toMatchObject({ busy: false, done: false, holdsSession: false });
    // Running twice the delay shows that no return was scheduled, not merely that it had not yet
    // come due.
    vi.advanceTimersByTime(BACK_DELAY * 2);
    expect(go).not.toHaveBeenCalled();
  });

  it('a refused new password keeps the recovery session, so a second password needs no second code', async () => {
    // Only the first password change is refused; later ones succeed, which lets a single script
    // cover the failure and the retry.
    let first = true;
    const user = () => {
      if (!first) return json(200, { id: 'u1' });
      first = false;
      return json(422, { error_code: 'same_password', msg: 'New password should be different from the old password.' });
    };
    const { api, calls } = load({ script: { user } });
    fill('123456', 'old-secret');
    await api.submit();
    expect(message()).toBe(TEXT.samePassword);
    expect(api.state().holdsSession).toBe(true);
    // The code is the same as before, and that is the condition for reusing the held session: the
    // calls show one verify followed by two password changes.
    fill('123456', 'other-secret');
    await api.submit();
    expect(calls().map((c) => `${c.method} ${c.path}`)).toEqual(['POST /auth/v1/verify', 'PUT /auth/v1/user', 'PUT /auth/v1/user', 'POST /auth/v1/logout']);
    expect(calls()[2].body).toEqual({ password: 'other-secret' });
    expect(message()).toContain(TEXT.done);
  });

  it('a held session is dropped and a new one opened when the code is changed', async () => {
    // Refuses every time, so the session from the first code is still held when the second code is
    // entered.
    const user = vi.fn(() => json(422, { error_code: 'weak_password', msg: 'weak' }));
    const { api, calls } = load({ script: { user } });
    fill('123456', 'secret1');
    await api.submit();
    expect(message()).toBe(TEXT.shortPassword);
    fill('222222', 'secret1');
    await api.submit();
    // The old session is logged out before the new code is verified. Both verify answers return
    // the same token text, so it is the order of calls that shows the change of session.
    expect(calls().map((c) => `${c.method} ${c.path} ${c.bearer}`)).toEqual([
      'POST /auth/v1/verify anon-key',
      'PUT /auth/v1/user recovery-token',
      'POST /auth/v1/logout recovery-token',
      'POST /auth/v1/verify anon-key',
      'PUT /auth/v1/user recovery-token',
    ]);
  });

  it('a recovery session that has ended asks for a new code, and the next try verifies again', async () => {
    const { api, calls } = load({ script: { user: () => json(401, { error_code: 'session_not_found', msg: 'Session not found' }) } });
    fill();
    await api.submit();
    expect(message()).toBe(TEXT.sessionGone);
    expect(api.state().holdsSession).toBe(false);
    // The fields are untouched, so the second verify comes from the lost session and not from a
    // changed code.
    await api.submit();
    expect(calls().filter((c) => c.path === '/auth/v1/verify')).toHaveLength(2);
  });

  it('a second tap while the code is being checked sends nothing more', async () => {
    // Keeps the resolver of the pending answer, which holds the first submit in mid-flight until
    // the test lets it finish.
    let release!: (r: Response) => void;
    const verify = () => new Promise<Response>((r) => (release = r));
    const { api, fetch } = load({ script: { verify } });
    fill();
    // Not awaited on purpose. The button is checked straight afterwards, so `submit()` has to
    // disable it before its first await.
    const running = api.submit();
    expect(el<HTMLButtonElement>('resetBtn').disabled).toBe(true);
    await api.submit();
    expect(fetch).toHaveBeenCalledTimes(1);
    release(json(403, { error_code: 'otp_expired' }));
    await running;
    expect(el<HTMLButtonElement>('resetBtn').disabled).toBe(false);
  });
});

describe('asking for a new code', () => {
  it.each([
    ['sent', () => json(200, {}), TEXT.codeSent],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), TEXT.noConnection],
    ['refused', () => json(429, { error_code: 'over_email_send_rate_limit' }), TEXT.sendFailed],
  ])('%s', async (_name, recover, want) => {
    const { api, calls } = load({ script: { recover } });
    type('resetEmail', ' owner@example.com ');
    await api.requestCode();
    expect(message()).toBe(want);
    // A new code is requested with the anon key alone and the trimmed address; no code or password
    // fields need filling.
    expect(calls()).toEqual([{ method: 'POST', path: '/auth/v1/recover', bearer: 'anon-key', apikey: 'anon-key', body: { email: 'owner@example.com' } }]);
  });

  it('needs an e-mail address', async () => {
    const { api, fetch } = load({ search: '' });
    await api.requestCode();
    expect(message()).toBe(TEXT.needEmail);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('ends a recovery session opened with the old code', async () => {
    // The refused password leaves a session open, which `requestCode()` then has to end. The first
    // two calls, verify and the password change, belong to that setup and are sliced off below;
    // logout must precede recover.
    const { api, calls } = load({ script: { user: () => json(422, { error_code: 'same_password' }) } });
    fill();
    await api.submit();
    await api.requestCode();
    expect(
      calls()
        .map((c) => `${c.method} ${c.path}`)
        .slice(2),
    ).toEqual(['POST /auth/v1/logout', 'POST /auth/v1/recover']);
    expect(api.state().holdsSession).toBe(false);
  });
});

describe("the web sign-in page's Forgot password link", () => {
  const INDEX = fs.readFileSync(path.resolve(__dirname, '../pages/index.html'), 'utf8');
  let windows: DomWindow[] = [];
  // Each of these windows is separate from the global one, so the shared setup does not clean it
  // up; closing it ends its pending work.
  afterEach(async () => {
    for (const w of windows) await w.happyDOM.close();
    windows = [];
  });

  function indexPage(answer: () => Response | Promise<Response>) {
    const dom = new DomWindow({ url: 'http://app.example.test/web/index.html' });
    windows.push(dom);
    const win = dom as unknown as Window;
    // The whole document is written, not just its body. Empty script elements and images are
    // removed first, so the window has none of those files to load.
    win.document.write(INDEX.replace(/<script[^>]*><\/script>/g, '').replace(/<img[^>]*>/g, ''));
    // One answer serves whatever URL is asked for, so the tests check the URL from the recorded
    // call.
    const fetch = vi.fn(async () => answer());
    const goTo = vi.fn();
    installWebLogin({ win, fetch, go: goTo });
    const $ = (id: string) => win.document.getElementById(id) as HTMLInputElement;
    return { win, fetch, goTo, $ };
  }

  it('sends the code to the typed address and opens the reset page for it', async () => {
    const { fetch, goTo, $ } = indexPage(() => json(200, {}));
    $('webEmail').value = ' Owner+1@Example.com ';
    $('webForgot').click();
    // The click returns before the request has settled, so the navigation is polled for. The
    // address is trimmed but keeps its letter case.
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('reset.html?email=Owner%2B1%40Example.com'));
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method, JSON.parse(String(init.body))]).toEqual([API + '/auth/v1/recover', 'POST', { email: 'Owner+1@Example.com' }]);
  });

  // The configured admin ID is `VLADMIN`, so the lower-case row shows that the comparison ignores
  // case.
  it.each([['MEM100009'], ['vladmin'], ['']])('refuses %j without asking the backend', async (id) => {
    const { fetch, goTo, $ } = indexPage(() => json(200, {}));
    $('webEmail').value = id;
    $('webForgot').click();
    // Read directly after the click with no waiting, so the refusal must be synchronous.
    expect($('webError').textContent).toBe(WEB_TEXT.resetNeedsEmail);
    expect(fetch).not.toHaveBeenCalled();
    expect(goTo).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), WEB_TEXT.noConnection],
    ['refused', () => json(429, { error_code: 'over_email_send_rate_limit' }), WEB_TEXT.resetFailed],
  ])('%s stays on the page with the message', async (_name, answer, want) => {
    const { goTo, $ } = indexPage(answer);
    $('webEmail').value = 'owner@example.com';
    $('webForgot').click();
    await vi.waitFor(() => expect($('webError').textContent).toBe(want));
    expect(goTo).not.toHaveBeenCalled();
  });

  it('explains the return from the reset page and does not jump to a stored panel', () => {
    expect(arrivalNotice('?password_reset=1')?.text).toBe(WEB_TEXT.passwordChanged);
    const dom = new DomWindow({ url: 'http://app.example.test/web/index.html?password_reset=1' });
    windows.push(dom);
    const win = dom as unknown as Window;
    // A token and a role are planted so that the empty panel result is checked with a stored
    // sign-in present, on an address that carries `password_reset=1`.
    win.localStorage.setItem('vlo_access_token', 'old');
    win.localStorage.setItem('vlo_role', 'customer');
    expect(storedPanel(win)).toBe('');
  });
});
