/*
 * Exercises the session guard that installWebSession puts on a page, from start-up validation
 * through token renewal and logout to a return from the back-forward cache. openPage builds a
 * fresh happy-dom window, fills its storage, installs the guard over a scripted FakeBackend and
 * hands back mocks for navigation, reload and the confirm question. Tests steer an outcome by
 * changing the backend's token set or answer functions, then check the call log, the stored keys,
 * the page's visibility and the exit address. Scripts needed at start-up have to be set through
 * the setup callback, because validation begins with the installation. Time is faked, so request
 * limits are reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window as DomWindow } from 'happy-dom';
import { EXIT, MSG, installWebSession, isLogoutControl, refusedExit, type VLWebApi } from './web-session.ts';

/**
 * FakeBackend compares this with url.origin, so it has to stay a bare origin without a path or
 * trailing slash; otherwise backend calls would be answered as if they went to another host.
 */
const API = 'http://api.example.test';
/**
 * The middle part equals the first label of the host in API. The logout test expects this key and
 * its ".0" piece to be removed while sb-other-auth-token stays, so the two constants have to
 * change together.
 */
const LIB_KEY = 'sb-api-auth-token';

/**
 * What a scripted endpoint can do: answer, fail like a lost connection ('network'), stay silent
 * until the caller aborts ('hang'), or answer later through a promise the test controls.
 */
type Answer = Response | 'network' | 'hang' | Promise<Response>;

/**
 * A Response body can be read once, so scripts that may be asked repeatedly wrap this in a
 * function that builds a new answer per call.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Lets a test hold an answer back and release it at a chosen moment. The promise executor runs
 * synchronously, so both functions are assigned before the return despite the "!" declarations.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((r, j) => {
    resolve = r;
    reject = j;
  });
  return { promise, resolve, reject };
}

/** A scripted backend: tokens it accepts, answers it gives per token, and every call it saw. */
class FakeBackend {
  /**
   * Tokens the backend accepts at this moment. Deleting 'good' after start-up is how tests let a
   * session expire in the middle of its use.
   */
  valid = new Set<string>(['good']);
  /**
   * Scripts for the validation endpoint, keyed by token rather than by call order, so a renewed
   * token can be given a different verdict from the one it replaces. An entry here takes
   * precedence over the valid set.
   */
  validation = new Map<string, () => Answer>();
  /**
   * The default renewal adds 'fresh' to the valid set before answering, so the validation and the
   * repeated request that follow succeed. A test that replaces this function has to add the new
   * token itself if it should be accepted.
   */
  refreshAnswer: () => Answer = () => {
    this.valid.add('fresh');
    return json(200, { access_token: 'fresh', refresh_token: 'r2' });
  };
  /**
   * Reads the valid set at call time, so the same request can get 200 first and 401 after its
   * token was deleted.
   */
  restAnswer: (auth: string) => Answer = (auth) => (this.valid.has(auth) ? json(200, [{ ok: 1 }]) : json(401, { message: 'JWT expired' }));
  /**
   * The body has to be null: the Response constructor throws when a 204 is given a body.
   */
  logoutAnswer: () => Answer = () => new Response(null, { status: 204 });
  calls: { path: string; auth: string; init: RequestInit }[] = [];

  /**
   * Matches by prefix, so '/auth/v1/token' also finds the path with its grant_type query, and
   * '/rest/v1' gathers the calls to different tables.
   */
  of(path: string) {
    return this.calls.filter((c) => c.path.startsWith(path));
  }

  /**
   * An arrow property keeps its "this" when the function is taken off the object, which the
   * Request body test relies on when it saves this function and calls it from a replacement.
   */
  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const req = input instanceof Request ? input : null;
    const url = new URL(req ? req.url : String(input));
    // Headers in init take precedence over those of a Request, as in the real fetch.
    const headers = new Headers(init.headers ?? req?.headers);
    const auth = (headers.get('Authorization') ?? '').replace(/^Bearer /, '');
    const path = url.pathname + url.search;
    // Logged before the answer is chosen, so calls that fail or hang are counted too.
    this.calls.push({ path, auth, init });
    let a: Answer;
    // Other hosts get a plain 200 whatever the token, which lets a test tell a request that was
    // passed through from a backend one.
    if (url.origin !== API) a = new Response('tile', { status: 200 });
    else if (path === '/functions/v1/web-owner-session') {
      // Without a script the valid set decides: a known token is a customer, an unknown one gets
      // 401, the status that leads the guard to try a renewal at start-up.
      const scripted = this.validation.get(auth);
      a = scripted ? scripted() : this.valid.has(auth) ? json(200, { ok: true, role: 'customer' }) : json(401, { error: 'Invalid JWT' });
    } else if (path === '/auth/v1/token?grant_type=refresh_token') a = this.refreshAnswer();
    else if (path.startsWith('/auth/v1/logout')) a = this.logoutAnswer();
    else a = this.restAnswer(auth);
    // The same error type the browser's fetch rejects with when no connection is made.
    if (a === 'network') throw new TypeError('Failed to fetch');
    if (a === 'hang') {
      // Settles through the caller's abort signal and nothing else, so a hanging call ends exactly
      // when the guard's own time limit expires.
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return a;
  };
}

interface Page {
  win: Window;
  backend: FakeBackend;
  guard: VLWebApi;
  navigate: ReturnType<typeof vi.fn>;
  reload: ReturnType<typeof vi.fn>;
  confirm: ReturnType<typeof vi.fn>;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
}

/**
 * The stored map replaces the default entries as a whole: giving just vlo_access_token yields a
 * page without a refresh token, and an empty map a page without a session.
 */
interface PageSetup {
  stored?: Record<string, string>;
  webCustomer?: boolean;
  confirm?: boolean;
  backend?: (b: FakeBackend) => void;
  body?: string;
  /** The guard loads while the rest of the page is still being parsed. */
  parsing?: boolean;
}

let windows: DomWindow[] = [];

/**
 * Storage, backend scripts and readyState are prepared before installWebSession runs, since the
 * guard starts validating the stored token as part of its installation. Anything changed after
 * this function returns affects later steps.
 */
function openPage(setup: PageSetup = {}): Page {
  const dom = new DomWindow({ url: 'http://app.example.test/web/web_customer.html' });
  // Remembered here so that afterEach can close the window even when the test fails halfway.
  windows.push(dom);
  const win = dom as unknown as Window;
  win.document.body.innerHTML =
    setup.body ??
    '<nav id="drawer"><button class="nav logout" type="button" data-page="Logout" data-op="openPage" data-args=\'["Logout"]\'><span class="lbl">Logout</span></button></nav><main id="panel">panel</main>';
  const stored = setup.stored ?? { vlo_access_token: 'good', vlo_refresh_token: 'r1' };
  for (const [k, v] of Object.entries(stored)) win.localStorage.setItem(k, v);
  const backend = new FakeBackend();
  setup.backend?.(backend);
  const navigate = vi.fn();
  const reload = vi.fn();
  const confirm = vi.fn(() => setup.confirm ?? true);
  // Defined as an own property that shadows the document's getter; it has to be configurable
  // because the test later redefines it as 'interactive' to end the parsing.
  if (setup.parsing) Object.defineProperty(win.document, 'readyState', { value: 'loading', configurable: true });
  const guard = installWebSession({
    win,
    // Looks up backend.fetch at call time instead of binding it, so a test may swap the function
    // on an already open page.
    nativeFetch: (input, init) => backend.fetch(input, init),
    navigate,
    reload,
    confirm,
    webCustomer: setup.webCustomer ?? true,
  });
  // Read after the installation, so tests call the guard's wrapper and not the window's original
  // fetch.
  const fetch = (win as unknown as { fetch: Page['fetch'] }).fetch;
  return { win, backend, guard, navigate, reload, confirm, fetch };
}

/**
 * Looks at the inline style of the root element, which covers the whole page, including body
 * content that is parsed later.
 */
const hidden = (p: Page) => p.win.document.documentElement.style.visibility === 'hidden';
const g = (p: Page) => p.win as unknown as Record<string, unknown>;

beforeEach(() => {
  // The clock is faked before a page is opened, so the time limits the guard sets are under the
  // test's control.
  vi.useFakeTimers();
  // The configuration goes on the global window of the test environment, not on the window
  // openPage creates.
  window.VLO_CONFIG = { backendUrl: API, anonKey: 'anon-key' };
});

afterEach(async () => {
  // Real timers return first, so that closing the windows cannot wait on a clock that no longer
  // moves.
  vi.useRealTimers();
  for (const w of windows) await w.happyDOM.close();
  windows = [];
});

describe('start-up validation', () => {
  // The gate keeps the validation unanswered, which makes the hidden state observable; 100 ms
  // later the page must still be hidden, so it is the answer and not the passing of time that
  // reveals it.
  it('keeps the page hidden until a customer is confirmed, then shows it and records the role', async () => {
    const gate = deferred<Response>();
    const p = openPage({ backend: (b) => b.validation.set('good', () => gate.promise) });
    expect(hidden(p)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(hidden(p)).toBe(true);
    gate.resolve(json(200, { ok: true, role: 'customer' }));
    await expect(p.guard.ready).resolves.toBe(true);
    expect(hidden(p)).toBe(false);
    expect(p.win.localStorage.getItem('vlo_role')).toBe('customer');
    expect(g(p).VLO_ROLE).toBe('customer');
    expect(g(p).FINAL_ROLE).toBe('customer');
    expect(p.navigate).not.toHaveBeenCalled();
    const call = p.backend.of('/functions/v1/web-owner-session')[0];
    expect(call.init.method).toBe('POST');
    expect(call.init.cache).toBe('no-store');
    // The token travels in the Authorization header alone; the request carries no body.
    expect(call.init.body).toBeUndefined();
    expect(new Headers(call.init.headers).get('apikey')).toBe('anon-key');
    expect(call.auth).toBe('good');
  });

  // Traces the renewal at start-up: 'expired' is not in the valid set and gets 401, r1 is
  // exchanged once for 'fresh' and r2, and the validation of 'fresh' succeeds. Both stored tokens
  // and the VLO_TOKEN global must then hold the new values.
  it('shows the panel after one renewal when the stored token has expired, replacing both tokens', async () => {
    const p = openPage({ stored: { vlo_access_token: 'expired', vlo_refresh_token: 'r1' } });
    await expect(p.guard.ready).resolves.toBe(true);
    expect(p.backend.of('/auth/v1/token')).toHaveLength(1);
    expect(JSON.parse(String(p.backend.of('/auth/v1/token')[0].init.body))).toEqual({ refresh_token: 'r1' });
    expect(p.win.localStorage.getItem('vlo_access_token')).toBe('fresh');
    expect(p.win.localStorage.getItem('vlo_refresh_token')).toBe('r2');
    expect(g(p).VLO_TOKEN).toBe('fresh');
    expect(hidden(p)).toBe(false);
  });

  // An answer without refresh_token must not erase the stored one, or the next renewal would have
  // nothing to send: r1 stays beside the new access token 'fresh'.
  it('keeps the old refresh token when the renewal answers without one', async () => {
    const p = openPage({
      stored: { vlo_access_token: 'expired', vlo_refresh_token: 'r1' },
      backend: (b) =>
        (b.refreshAnswer = () => {
          b.valid.add('fresh');
          return json(200, { access_token: 'fresh' });
        }),
    });
    await expect(p.guard.ready).resolves.toBe(true);
    expect(p.win.localStorage.getItem('vlo_refresh_token')).toBe('r1');
    expect(p.win.localStorage.getItem('vlo_access_token')).toBe('fresh');
  });

  // Outcomes that send the visitor away instead of showing an error: no access token, a 403 before
  // or after a renewal, and a second 401 from a token that was just renewed. The vlo_other entry
  // checks that clearing goes by prefix and not by a fixed list of keys.
  const blockedRows: [string, PageSetup][] = [
    ['no stored token', { stored: { vlo_refresh_token: 'r1', vlo_other: 'x' } }],
    [
      'a member token refused with 403',
      {
        stored: { vlo_access_token: 'member', vlo_refresh_token: 'r1' },
        backend: (b) => b.validation.set('member', () => json(403, { ok: false, error: 'not a customer' })),
      },
    ],
    [
      'an expired token whose renewal belongs to a member (403 after renewal)',
      {
        stored: { vlo_access_token: 'expired', vlo_refresh_token: 'r1' },
        // 'member-new' is not in the valid set, but its script answers 403 before that set is
        // consulted; without the script it would get 401 and test the following row's case
        // instead.
        backend: (b) => {
          b.refreshAnswer = () => json(200, { access_token: 'member-new', refresh_token: 'r2' });
          b.validation.set('member-new', () => json(403, { ok: false, error: 'not a customer' }));
        },
      },
    ],
    [
      'an expired token whose renewed token is refused with 401',
      { stored: { vlo_access_token: 'expired', vlo_refresh_token: 'r1' }, backend: (b) => (b.refreshAnswer = () => json(200, { access_token: 'still-bad' })) },
    ],
  ];

  // The stored session must be gone and the exit taken once. The panel element stays in the
  // document, which separates this outcome from the error page, where the body is replaced.
  it.each(blockedRows)('%s: session cleared, page sent to index with web_member_blocked=1', async (_name, setup) => {
    const p = openPage(setup);
    p.win.localStorage.setItem('unrelated', 'kept');
    await expect(p.guard.ready).resolves.toBe(false);
    expect(p.navigate).toHaveBeenCalledTimes(1);
    expect(p.navigate).toHaveBeenCalledWith(EXIT.blocked);
    expect(EXIT.blocked).toBe('index.html?web_member_blocked=1');
    for (const k of ['vlo_access_token', 'vlo_refresh_token', 'vlo_role', 'vlo_other']) expect(p.win.localStorage.getItem(k)).toBeNull();
    expect(p.win.localStorage.getItem('unrelated')).toBe('kept');
    expect(p.win.document.getElementById('panel')).not.toBeNull();
  });

  // Outcomes that keep the visitor on the page with a message and a retry. Failed renewals ask for
  // a new login; other failures show the backend's own error text when it sends one, else the
  // customer-needed message. An ok that is the text "true" does not count as confirmation.
  const errorRows: [string, PageSetup, string][] = [
    ['401 and no refresh token to renew with', { stored: { vlo_access_token: 'expired' } }, MSG.loginAgain],
    [
      '401 and the token endpoint refuses',
      { stored: { vlo_access_token: 'expired', vlo_refresh_token: 'r1' }, backend: (b) => (b.refreshAnswer = () => json(400, { error: 'invalid_grant' })) },
      MSG.loginAgain,
    ],
    [
      '401 and the renewal answers without access_token',
      { stored: { vlo_access_token: 'expired', vlo_refresh_token: 'r1' }, backend: (b) => (b.refreshAnswer = () => json(200, { refresh_token: 'r2' })) },
      MSG.loginAgain,
    ],
    [
      '401 and the token endpoint is unreachable',
      { stored: { vlo_access_token: 'expired', vlo_refresh_token: 'r1' }, backend: (b) => (b.refreshAnswer = () => 'network') },
      MSG.loginAgain,
    ],
    ['ok true but role member', { backend: (b) => b.validation.set('good', () => json(200, { ok: true, role: 'member' })) }, MSG.needCustomer],
    ['ok "true" as text', { backend: (b) => b.validation.set('good', () => json(200, { ok: 'true', role: 'customer' })) }, MSG.needCustomer],
    [
      'refused with its own message',
      { backend: (b) => b.validation.set('good', () => json(200, { ok: false, error: 'Account suspended' })) },
      'Account suspended',
    ],
    ['a server error with a message', { backend: (b) => b.validation.set('good', () => json(500, { error: 'Function crashed' })) }, 'Function crashed'],
    ['a server error without a message', { backend: (b) => b.validation.set('good', () => new Response('Bad gateway', { status: 502 })) }, MSG.needCustomer],
    ['an answer that is not JSON', { backend: (b) => b.validation.set('good', () => new Response('<html>', { status: 200 })) }, MSG.needCustomer],
    ['an unreachable backend', { backend: (b) => b.validation.set('good', () => 'network') }, MSG.needCustomer],
  ];

  // The page may become visible here because its body has been replaced: the panel is gone, and
  // the message and retry button stand in its place.
  it.each(errorRows)('%s: error page with the message and a retry', async (_name, setup, message) => {
    const p = openPage(setup);
    await expect(p.guard.ready).resolves.toBe(false);
    expect(p.navigate).not.toHaveBeenCalled();
    expect(hidden(p)).toBe(false);
    const body = p.win.document.body;
    expect(body.querySelector('p')?.textContent).toBe(message);
    const retry = body.querySelector('button');
    expect(retry?.textContent).toBe('আবার চেষ্টা করুন');
    expect(body.querySelector('#panel')).toBeNull();
    retry?.click();
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ok true but role member', json(200, { ok: true, role: 'member' })],
    ['a server error', json(500, { error: 'Function crashed' })],
  ])('%s while the page is still parsed: the panel stays hidden until its body is replaced', async (_n, answer) => {
    // While the document is loading, replacing the body would be premature, since the parser could
    // still add panel content. The guard reports false at once but keeps the page hidden until
    // DOMContentLoaded.
    const p = openPage({ parsing: true, backend: (b) => b.validation.set('good', () => answer) });
    await expect(p.guard.ready).resolves.toBe(false);
    expect(hidden(p)).toBe(true);
    expect(p.win.document.getElementById('panel')).not.toBeNull();
    // Ends the pretended parsing before the event is sent, so that both signs of a finished
    // document agree. The body is then replaced and shown within the event dispatch, with no wait
    // in between.
    Object.defineProperty(p.win.document, 'readyState', { value: 'interactive', configurable: true });
    p.win.document.dispatchEvent(new (p.win as unknown as { Event: typeof Event }).Event('DOMContentLoaded'));
    expect(p.win.document.getElementById('panel')).toBeNull();
    expect(p.win.document.body.querySelector('button')?.textContent).toBe(MSG.retry);
    expect(hidden(p)).toBe(false);
  });

  // Checks both sides of the limit: at 17 999 ms the result is still open, one millisecond later
  // the request is aborted and the error page appears.
  it('gives up on a validation that does not answer within 18 000 ms', async () => {
    const p = openPage({ backend: (b) => b.validation.set('good', () => 'hang') });
    let done = false;
    void p.guard.ready.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(17_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p.guard.ready).resolves.toBe(false);
    expect(p.win.document.body.querySelector('p')?.textContent).toBe(MSG.needCustomer);
  });

  // The message comes back from textContent with its angle brackets while no img element exists,
  // so it was shown as text and not parsed as markup.
  it('escapes the backend message on the error page', async () => {
    const p = openPage({ backend: (b) => b.validation.set('good', () => json(200, { ok: false, error: '<img src=x onerror=alert(1)>' })) });
    await p.guard.ready;
    expect(p.win.document.body.querySelector('img')).toBeNull();
    expect(p.win.document.body.querySelector('p')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('validates nothing and gates nothing on a page other than web_customer', async () => {
    const p = openPage({ webCustomer: false });
    await expect(p.guard.ready).resolves.toBe(true);
    expect(p.backend.of('/functions/v1')).toHaveLength(0);
    expect(hidden(p)).toBe(false);
  });
});

// Calls validate directly on a page without start-up gating, so no other validation runs beside
// it. The title uses the row index (%#) because a Response has no readable form there.
describe('validate', () => {
  it.each([
    [json(401, { error: 'Invalid JWT' }), 'Invalid JWT', 401],
    [json(403, { ok: false }), MSG.needCustomer, 403],
    [json(200, { ok: true, role: 'admin' }), MSG.needCustomer, 200],
    [new Response('not json', { status: 200 }), MSG.needCustomer, undefined],
  ])('fails with message and status (%#)', async (answer, message, status) => {
    const p = openPage({ webCustomer: false, backend: (b) => b.validation.set('t', () => answer) });
    // Turns the rejection into a value so that its fields can be compared. Had validate succeeded,
    // the record would have no message and the next check would fail.
    const err = await p.guard.validate('t').catch((e) => e);
    expect(err.message).toBe(message);
    // The status is what tells a 401 from a 403 afterwards; an answer that cannot be parsed
    // carries none, even though it arrived with 200.
    expect(err.status).toBe(status);
  });

  it('answers the validation record for a customer', async () => {
    const p = openPage({ webCustomer: false });
    await expect(p.guard.validate('good')).resolves.toMatchObject({ ok: true, role: 'customer' });
  });
});

describe('request wrapper', () => {
  // The request is awaited while the gate is still closed, so it would never finish if it waited
  // for validation. Comparing init by identity shows that the wrapper passed the very same object
  // on, with the caller's own Authorization header.
  it('passes requests to other hosts unchanged, without waiting for the start-up validation', async () => {
    const gate = deferred<Response>();
    const p = openPage({ backend: (b) => b.validation.set('good', () => gate.promise) });
    const init = { headers: { Authorization: 'Bearer mine' } };
    const res = await p.fetch('https://tile.example.org/1/2/3.png', init);
    expect(await res.text()).toBe('tile');
    const call = p.backend.calls.find((c) => c.path === '/1/2/3.png');
    expect(call?.init).toBe(init);
    // Releases the start-up validation so that it does not stay open when the test ends.
    gate.resolve(json(200, { ok: true, role: 'customer' }));
  });

  // Nothing reaches the REST path before the gate opens. The caller's 'stale' token is then
  // replaced by the stored 'good', while its apikey header is kept.
  it('holds backend requests until validation and sends them with the stored token', async () => {
    const gate = deferred<Response>();
    const p = openPage({ backend: (b) => b.validation.set('good', () => gate.promise) });
    const pending = p.fetch(`${API}/rest/v1/family_members?select=*`, { headers: { Authorization: 'Bearer stale', apikey: 'anon-key' } });
    await vi.advanceTimersByTimeAsync(10);
    expect(p.backend.of('/rest/v1')).toHaveLength(0);
    gate.resolve(json(200, { ok: true, role: 'customer' }));
    const res = await pending;
    expect(res.status).toBe(200);
    const call = p.backend.of('/rest/v1')[0];
    expect(call.auth).toBe('good');
    expect(new Headers(call.init.headers).get('apikey')).toBe('anon-key');
  });

  // The token is withdrawn after start-up, so the first attempt gets 401 and the second goes out
  // with 'fresh'. A Request body can be read once, so the wrapper must keep it repeatable for the
  // retry.
  it('sends a Request object with the stored token and can send its body twice', async () => {
    const p = openPage({ stored: { vlo_access_token: 'good', vlo_refresh_token: 'r1' } });
    await p.guard.ready;
    p.backend.valid.delete('good');
    const bodies: string[] = [];
    p.backend.restAnswer = (auth) => (auth === 'fresh' ? json(201, {}) : json(401, {}));
    const spy = p.backend.fetch;
    p.backend.fetch = async (input, init) => {
      // Reads a clone, so that recording the text does not use up the body of the request being
      // sent.
      if (input instanceof Request) bodies.push(await input.clone().text());
      return spy(input, init);
    };
    const res = await p.fetch(new Request(`${API}/rest/v1/notes`, { method: 'POST', body: '{"a":1}' }));
    expect(res.status).toBe(201);
    expect(bodies).toEqual(['{"a":1}', '{"a":1}']);
  });

  // A blocked page answers its own requests with 403 and a JSON error, so callers get an ordinary
  // response to handle instead of an exception.
  it('answers 403 locally while blocked; the backend is not contacted', async () => {
    const p = openPage({ backend: (b) => b.validation.set('good', () => json(403, { ok: false })) });
    const res = await p.fetch(`${API}/rest/v1/family_members`);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'ওয়েব অনুমতি নেই।' });
    expect(p.backend.of('/rest/v1')).toHaveLength(0);
  });

  // Ten requests meet a 401 while the renewal is held open, so they have to wait for the same one.
  // The log then shows one token call, one validation of 'fresh' and 20 REST calls: ten refused
  // with 'good' and ten repeated with 'fresh'.
  it('lets ten requests that meet a 401 together share one renewal and retry with its token', async () => {
    const p = openPage();
    await p.guard.ready;
    p.backend.valid.delete('good');
    const gate = deferred<Response>();
    p.backend.refreshAnswer = () => gate.promise;
    const all = Promise.all(Array.from({ length: 10 }, (_, i) => p.fetch(`${API}/rest/v1/t${i}`)));
    await vi.advanceTimersByTimeAsync(10);
    // The replaced refreshAnswer does not register the new token, so it is added by hand before
    // the answer is released.
    p.backend.valid.add('fresh');
    gate.resolve(json(200, { access_token: 'fresh', refresh_token: 'r2' }));
    const answers = await all;
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(p.backend.of('/auth/v1/token')).toHaveLength(1);
    expect(p.backend.of('/functions/v1/web-owner-session').filter((c) => c.auth === 'fresh')).toHaveLength(1);
    const rest = p.backend.of('/rest/v1');
    expect(rest).toHaveLength(20);
    expect(rest.filter((c) => c.auth === 'fresh')).toHaveLength(10);
    expect(p.win.localStorage.getItem('vlo_access_token')).toBe('fresh');
  });

  // The token endpoint itself refuses, so the login cannot be saved: the caller still receives its
  // 401, the session is cleared and the request is not repeated.
  it('clears the session and leaves for index with logged_out=1 when renewal cannot cure a 401', async () => {
    const p = openPage();
    await p.guard.ready;
    p.backend.valid.delete('good');
    p.backend.refreshAnswer = () => json(400, { error: 'invalid_grant' });
    const res = await p.fetch(`${API}/rest/v1/x`);
    expect(res.status).toBe(401);
    expect(p.navigate).toHaveBeenCalledWith('index.html?logged_out=1');
    expect(p.win.localStorage.getItem('vlo_access_token')).toBeNull();
    expect(p.backend.of('/rest/v1')).toHaveLength(1);
  });

  // Leaving a page cuts its open requests, which looks the same as a lost connection. A failure
  // after pagehide must therefore not count as the end of the login, or a reload during a renewal
  // would sign the user out.
  it('keeps the stored login when a renewal fails because the page is being left (a reload during the renewal)', async () => {
    const p = openPage();
    await p.guard.ready;
    p.backend.valid.delete('good');
    const cut = deferred<Response>();
    p.backend.refreshAnswer = () => cut.promise;
    const pending = p.fetch(`${API}/rest/v1/x`);
    await vi.advanceTimersByTimeAsync(10);
    // The order matters: pagehide has to come before the rejection, as it tells the guard how to
    // read the failure that follows.
    p.win.dispatchEvent(new Event('pagehide'));
    cut.reject(new TypeError('Failed to fetch'));
    expect((await pending).status).toBe(401);
    expect(p.navigate).not.toHaveBeenCalled();
    expect(p.win.localStorage.getItem('vlo_refresh_token')).toBeTruthy();
    expect(p.win.localStorage.getItem('vlo_access_token')).toBe('good');
  });

  // The request belongs to the session that was cleared. Repeating it would send it under the
  // account that signed in meanwhile, so it must end with 401 although a refresh token is stored
  // again.
  it('does not retry a request that began before the session was cleared', async () => {
    const p = openPage();
    await p.guard.ready;
    const first = deferred<Response>();
    p.backend.restAnswer = () => first.promise;
    const pending = p.fetch(`${API}/rest/v1/x`);
    await vi.advanceTimersByTimeAsync(10);
    // The session is cleared and a new one is stored (another sign-in) while the request runs.
    p.guard.clear();
    p.win.localStorage.setItem('vlo_refresh_token', 'r-new');
    // From here a second attempt would get 200, so a retry would show in both the status and the
    // call count.
    p.backend.restAnswer = () => json(200, []);
    first.resolve(json(401, {}));
    const res = await pending;
    expect(res.status).toBe(401);
    // The backend's refusal had the body {}; the empty text shows that the caller got a 401 made
    // by the wrapper instead.
    expect(await res.text()).toBe('');
    expect(p.backend.of('/rest/v1')).toHaveLength(1);
  });
});

describe('refresh', () => {
  it('fails with "আবার লগইন করুন।" without a refresh token, calling nothing', async () => {
    const p = openPage({ webCustomer: false, stored: { vlo_access_token: 'good' } });
    await expect(p.guard.refresh()).rejects.toThrow(MSG.loginAgain);
    expect(p.backend.of('/auth/v1/token')).toHaveLength(0);
  });

  it('gives up on a token endpoint that does not answer within 8 000 ms', async () => {
    const p = openPage({ webCustomer: false, backend: (b) => (b.refreshAnswer = () => 'hang') });
    // The catch is attached before the clock moves, so the rejection at 8 000 ms is handled when
    // it occurs.
    const out = p.guard.refresh().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(out).resolves.toBe(MSG.loginAgain);
  });

  // A logout that starts while a renewal is open has to win. The late answer brings usable tokens,
  // but storing them would revive the session the user just ended.
  it('stores nothing and fails with "লগআউট হয়েছে।" when a logout starts during the renewal', async () => {
    const p = openPage();
    await p.guard.ready;
    p.backend.valid.delete('good');
    const gate = deferred<Response>();
    p.backend.refreshAnswer = () => gate.promise;
    const request = p.fetch(`${API}/rest/v1/x`);
    // Gives the request time to receive its 401 and start waiting for the renewal before the
    // logout begins.
    await vi.advanceTimersByTimeAsync(10);
    const renewal = p.guard.refresh().catch((e: Error) => e.message);
    const logout = p.guard.logout();
    p.backend.valid.add('fresh');
    gate.resolve(json(200, { access_token: 'fresh', refresh_token: 'r2' }));
    await expect(renewal).resolves.toBe(MSG.loggedOut);
    expect((await request).status).toBe(401);
    await logout;
    expect(p.win.localStorage.getItem('vlo_access_token')).toBeNull();
    expect(p.win.localStorage.getItem('vlo_refresh_token')).toBeNull();
    expect(g(p).VLO_TOKEN).toBe('');
    // The request was not sent again, and only the logout navigated.
    expect(p.backend.of('/rest/v1')).toHaveLength(1);
    // The failed renewal could also have led to the logged-out exit, so the full call list is
    // compared to show a single navigation.
    expect(p.navigate.mock.calls).toEqual([['index.html?logged_out=1']]);
  });
});

describe('logout', () => {
  it('ends the session at the backend, forgets it, hides the page and leaves for index', async () => {
    const p = openPage();
    await p.guard.ready;
    const stop = vi.fn();
    const stopLib = vi.fn(async () => {});
    g(p).__kdAuthClient = { stopAutoRefresh: stop };
    g(p).__kdCustomerSupabase = { auth: { stopAutoRefresh: stopLib } };
    const ls = p.win.localStorage;
    ls.setItem('vlo_device_key', 'dev');
    ls.setItem(LIB_KEY, '{}');
    ls.setItem(LIB_KEY + '.0', 'piece');
    // Not under the vlo_ prefix and with a different middle part than LIB_KEY, so it must survive,
    // like the theme setting.
    ls.setItem('sb-other-auth-token', 'other');
    ls.setItem('theme', 'dark');
    p.win.sessionStorage.setItem('s', '1');
    await p.guard.logout();
    const call = p.backend.of('/auth/v1/logout')[0];
    expect(call.path).toBe('/auth/v1/logout?scope=local');
    expect(call.auth).toBe('good');
    expect(new Headers(call.init.headers).get('apikey')).toBe('anon-key');
    for (const k of ['vlo_access_token', 'vlo_refresh_token', 'vlo_role', 'vlo_device_key', LIB_KEY, LIB_KEY + '.0']) expect(ls.getItem(k)).toBeNull();
    expect(ls.getItem('sb-other-auth-token')).toBe('other');
    expect(ls.getItem('theme')).toBe('dark');
    expect(p.win.sessionStorage.length).toBe(0);
    expect(g(p).VLO_ROLE).toBe('');
    expect(g(p).FINAL_ROLE).toBe('');
    expect(stop).toHaveBeenCalled();
    expect(stopLib).toHaveBeenCalled();
    expect(hidden(p)).toBe(true);
    expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html?logged_out=1');
    // The page stays closed after the logout: its requests are answered with 403.
    const after = await p.fetch(`${API}/rest/v1/x`);
    expect(after.status).toBe(403);
  });

  // The logout request hangs, so the exit depends on the time limit: nothing at 1 499 ms, one
  // navigation at 1 500 ms. The second call made meanwhile must not cause another.
  it('leaves after 1 500 ms when the logout request does not answer, and runs once', async () => {
    const p = openPage();
    await p.guard.ready;
    p.backend.logoutAnswer = () => 'hang';
    const out = p.guard.logout();
    void p.guard.logout();
    await vi.advanceTimersByTimeAsync(1_499);
    expect(p.navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await out;
    expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html?logged_out=1');
  });

  // Without a token there is no session to end at the backend, but the user still has to reach the
  // sign-in page.
  it('calls no logout endpoint without a stored token', async () => {
    const p = openPage({ webCustomer: false, stored: {} });
    await p.guard.logout();
    expect(p.backend.of('/auth/v1/logout')).toHaveLength(0);
    expect(p.navigate).toHaveBeenCalledWith('index.html?logged_out=1');
  });
});

describe('a sign-in the device rules refused', () => {
  // Returns a function, so that repeated validations get a new Response. The role is customer on
  // purpose: it is the refused code, not the role, that selects the exit.
  const refusedAnswer = (code: unknown) => () => json(403, { ok: false, role: 'customer', refused: code, error: 'বন্ধ' });

  it.each([
    [
      'at start-up',
      async (p: Page) => {
        await expect(p.guard.ready).resolves.toBe(false);
      },
      { backend: (b: FakeBackend) => b.validation.set('good', refusedAnswer('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE')) },
    ],
    [
      'by the device screen (logout with the code)',
      async (p: Page) => {
        await p.guard.ready;
        await p.guard.logout('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
        expect(p.backend.of('/auth/v1/logout')).toHaveLength(1);
      },
      {},
    ],
    [
      'on a return from the back-forward cache',
      async (p: Page) => {
        await p.guard.ready;
        // Set after start-up has succeeded, so the refusal is met by the validation that the
        // pageshow event triggers.
        p.backend.validation.set('good', refusedAnswer('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE'));
        const ev = new (p.win as unknown as { Event: typeof Event }).Event('pageshow');
        // A plain Event has no persisted property, so it is added by hand; it marks the page as
        // restored from the cache.
        Object.defineProperty(ev, 'persisted', { value: true });
        p.win.dispatchEvent(ev);
        await vi.waitFor(() => expect(p.navigate).toHaveBeenCalled());
      },
      {},
    ],
  ])('%s: session cleared, page sent to index logged out with the refusal', async (_n, run, setup) => {
    const p = openPage(setup);
    await run(p);
    expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html?logged_out=1&device_refused=ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    // The exit address is built from the code passed in, shown here with a second code.
    expect(refusedExit('DEVICE_BLOCKED')).toBe('index.html?logged_out=1&device_refused=DEVICE_BLOCKED');
    expect(p.win.localStorage.getItem('vlo_access_token')).toBeNull();
  });

  // A value goes into the address only if it has the form of a code; otherwise 'login.html?x=1'
  // could add its own parts to the query. A start-up 403 then counts as an ordinary refusal, and a
  // logout given such a value takes its normal exit.
  it.each([
    ['a refusal that is no code', 'login.html?x=1'],
    ['a refusal that is not text', 7],
  ])('%s is not carried: the start-up refusal is the owners-only exit, a logout the plain one', async (_n, code) => {
    const p = openPage({ backend: (b) => b.validation.set('good', refusedAnswer(code)) });
    await expect(p.guard.ready).resolves.toBe(false);
    expect(p.navigate).toHaveBeenCalledExactlyOnceWith(EXIT.blocked);
    const q = openPage();
    await q.guard.ready;
    await q.guard.logout(code as string);
    expect(q.navigate).toHaveBeenCalledExactlyOnceWith(EXIT.loggedOut);
  });
});

describe('logout click interception', () => {
  // Registers one spy for both the capture and the bubble phase, after the guard's own listener. A
  // click that passes is therefore seen twice, and an intercepted one not at all.
  function clickIn(p: Page, selector: string) {
    const seen = vi.fn();
    p.win.document.addEventListener('click', seen, true);
    p.win.document.addEventListener('click', seen);
    const el = p.win.document.querySelector(selector) as HTMLElement;
    // The event must be cancelable, or defaultPrevented would stay false even after
    // preventDefault.
    const ev = new (p.win as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    return { seen, ev };
  }

  // The click lands on the label inside the button, so the guard has to find the control from a
  // nested element.
  it('stops the drawer entry and asks; cancelling leaves page and session untouched', async () => {
    const p = openPage({ confirm: false });
    await p.guard.ready;
    const { seen, ev } = clickIn(p, '#drawer .lbl');
    expect(p.confirm).toHaveBeenCalledExactlyOnceWith('আপনি কি লগআউট করতে চান?');
    expect(seen).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(true);
    // Waits beyond the 1 500 ms limit of a logout request, so that a logout started by mistake
    // would have navigated by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(p.navigate).not.toHaveBeenCalled();
    expect(p.win.localStorage.getItem('vlo_access_token')).toBe('good');
    expect(hidden(p)).toBe(false);
  });

  it('logs out on confirmation', async () => {
    const p = openPage({ confirm: true });
    await p.guard.ready;
    clickIn(p, '#drawer button');
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(p.navigate).toHaveBeenCalledWith('index.html?logged_out=1'));
    expect(p.backend.of('/auth/v1/logout')).toHaveLength(1);
  });

  // Interception needs a button or link with a logout label and a matching target or handler.
  // "Sign out" with a logout handler passes through, as does data-page="Logout" under a different
  // label, and "Logout report" is not accepted as a label. A handler that opens the login does
  // count.
  it.each([
    ['<button data-page="logout">Logout</button>', true],
    ['<button data-page="LOGOUT"><span>🚪</span> <b>লগআউট</b></button>', true],
    ['<a href="/x" onclick="VLOAndroid.logout()">লগআউট করুন</a>', true],
    ['<button onclick="realCustomerLogout()">LOGOUT</button>', true],
    ['<button onclick="go(\'logout\')">Logout</button>', true],
    ['<button onclick="showLogin()">Logout</button>', true],
    ['<button data-op="VLWeb.logout">Logout</button>', true],
    ['<button onclick="VLOAndroid.logout()">Sign out</button>', false],
    ['<button data-page="Logout">বের হন</button>', false],
    ['<button onclick="openHelp()">Logout help</button>', false],
    ['<button onclick="doLogoutReport()">Logout report</button>', false],
    ['<div data-page="Logout">Logout</div>', false],
  ])('%s → intercepted: %s', async (markup, intercepted) => {
    const p = openPage({ body: `<div id="host">${markup}</div>`, confirm: false });
    await p.guard.ready;
    const el = p.win.document.querySelector('#host > *') as Element;
    const control = el.closest('button, a');
    // The div row has no surrounding button or link, so there is no control to classify and just
    // the click itself is checked.
    if (control) expect(isLogoutControl(control)).toBe(intercepted);
    const { seen } = clickIn(p, '#host > *');
    expect(p.confirm).toHaveBeenCalledTimes(intercepted ? 1 : 0);
    expect(seen).toHaveBeenCalledTimes(intercepted ? 0 : 2);
  });
});

describe('cross-tab logout', () => {
  // Imitates the event a browser sends when another tab changes the storage. It does not touch
  // this page's storage, so a test that needs the key gone has to remove it as well.
  function storageEvent(p: Page, key: string | null, newValue: string | null) {
    const Ev = (p.win as unknown as { StorageEvent: typeof StorageEvent }).StorageEvent;
    p.win.dispatchEvent(new Ev('storage', { key, newValue, oldValue: 'good', storageArea: p.win.localStorage }));
  }

  it.each([
    ['removed', 'vlo_access_token', null],
    ['emptied', 'vlo_access_token', ''],
  ])('another tab %s the token: logging out, page sent to index with logged_out=1', async (_n, key, value) => {
    const p = openPage();
    await p.guard.ready;
    storageEvent(p, key, value);
    // Checked right after the dispatch without waiting: the reaction has to be synchronous, and no
    // validation comes first.
    expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html?logged_out=1');
    const res = await p.fetch(`${API}/rest/v1/x`);
    expect(res.status).toBe(403);
  });

  it('reacts to the whole storage being cleared in another tab', async () => {
    const p = openPage();
    await p.guard.ready;
    // An event with a null key means the whole storage was cleared and names no entry, so the
    // token is really removed here to match.
    p.win.localStorage.removeItem('vlo_access_token');
    storageEvent(p, null, null);
    expect(p.navigate).toHaveBeenCalledWith('index.html?logged_out=1');
  });

  // A new token value is what a renewal in another tab looks like, and a missing role does not end
  // a session; neither may log this tab out.
  it.each([
    ['a renewed token', 'vlo_access_token', 'newer'],
    ['another key', 'vlo_role', null],
  ])('ignores %s', async (_n, key, value) => {
    const p = openPage();
    await p.guard.ready;
    storageEvent(p, key, value);
    expect(p.navigate).not.toHaveBeenCalled();
  });

  it('does nothing on a page other than web_customer', async () => {
    const p = openPage({ webCustomer: false });
    storageEvent(p, 'vlo_access_token', null);
    expect(p.navigate).not.toHaveBeenCalled();
  });
});

describe('return from the back-forward cache', () => {
  function pageshow(p: Page, persisted: boolean) {
    const ev = new (p.win as unknown as { Event: typeof Event }).Event('pageshow');
    Object.defineProperty(ev, 'persisted', { value: persisted });
    p.win.dispatchEvent(ev);
  }

  // The page must be hidden as soon as the event is handled, before the new validation answers,
  // since the restored page still shows its old content.
  it('hides the page, validates again and shows it for a customer', async () => {
    const p = openPage();
    await p.guard.ready;
    const gate = deferred<Response>();
    p.backend.validation.set('good', () => gate.promise);
    pageshow(p, true);
    expect(hidden(p)).toBe(true);
    gate.resolve(json(200, { ok: true, role: 'customer' }));
    await vi.waitFor(() => expect(hidden(p)).toBe(false));
    expect(p.navigate).not.toHaveBeenCalled();
  });

  // Unlike at start-up, a 401 here is not cured by a renewal: r1 is stored and the default backend
  // would exchange it, yet the expected result is a cleared session and the logged-out exit.
  it.each([
    ['a refused token', (p: Page) => p.backend.valid.delete('good')],
    ['no stored token', (p: Page) => p.win.localStorage.removeItem('vlo_access_token')],
  ])('with %s: session cleared, page sent to index with logged_out=1', async (_n, change) => {
    const p = openPage();
    await p.guard.ready;
    change(p);
    pageshow(p, true);
    await vi.waitFor(() => expect(p.navigate).toHaveBeenCalledWith('index.html?logged_out=1'));
    expect(p.win.localStorage.getItem('vlo_refresh_token')).toBeNull();
  });

  it('sends a page restored after its logout back to index', async () => {
    const p = openPage();
    await p.guard.ready;
    await p.guard.logout();
    // The logout has already navigated once; clearing the mock makes the next check count the
    // restored page's navigation alone.
    p.navigate.mockClear();
    pageshow(p, true);
    await vi.waitFor(() => expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html?logged_out=1'));
    expect(hidden(p)).toBe(true);
    // The single validation is the one from start-up, so the restored page left without asking the
    // backend again.
    expect(p.backend.of('/functions/v1/web-owner-session')).toHaveLength(1);
  });

  // The simulated event leaves 'good' in the storage, where it plays the part of a login made
  // later. The page belongs to the ended session, so it must still leave and stay hidden, although
  // that token would pass validation.
  it('sends a page restored after another tab logged out back to index, even when a new login is stored', async () => {
    const p = openPage();
    await p.guard.ready;
    const Ev = (p.win as unknown as { StorageEvent: typeof StorageEvent }).StorageEvent;
    p.win.dispatchEvent(new Ev('storage', { key: 'vlo_access_token', newValue: null, oldValue: 'good', storageArea: p.win.localStorage }));
    p.navigate.mockClear();
    pageshow(p, true);
    await vi.waitFor(() => expect(p.navigate).toHaveBeenCalledExactlyOnceWith('index.html?logged_out=1'));
    expect(hidden(p)).toBe(true);
  });

  // A first display also fires pageshow, with persisted false; validating again then would repeat
  // the start-up check, so the call count must not change.
  it('ignores an ordinary page show', async () => {
    const p = openPage();
    await p.guard.ready;
    const before = p.backend.calls.length;
    pageshow(p, false);
    expect(p.backend.calls.length).toBe(before);
    expect(hidden(p)).toBe(false);
  });
});
