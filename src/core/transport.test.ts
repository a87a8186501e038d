/*
 * Drives `createTransport` end to end with a mocked page fetch, a scripted Android bridge and a
 * fake clock, so that budgets of many seconds run at once and to the exact millisecond. A typical
 * case starts `net.fetch`, wraps the promise in `settle`, advances the clock, reads what reached
 * the bridge through `nativeCalls`, answers with `net.complete`, and advances by 0 ms so the
 * waiting promises run on. The checks then look at the outcome, the number of sends on each path
 * and the trace from `diagnostics`. `fetchMock`, `net` and `token` are shared by the cases and set
 * anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MSG_BAD_STATUS,
  MSG_BOTH_FAILED,
  MSG_CANCELLED,
  MSG_NATIVE_START,
  MSG_TIMEOUT,
  MSG_UNCONFIRMED,
  MSG_WEBVIEW_FAILED,
  createTransport,
  nativeResponse,
  traceEntry,
  type VLNetworkApi,
} from './transport.ts';

/**
 * `beforeEach` makes this the configured backend. The transport compares origins, so URLs built on
 * it may qualify for the bridge token and the native path, while the tiles host used below does
 * not.
 */
const API = 'https://api.example.test';
type FetchMock = ReturnType<typeof vi.fn>;

let fetchMock: FetchMock;
let net: VLNetworkApi;
/**
 * The bridge mock reads this variable at each call, so assigning a new value in the middle of a
 * test plays the part of the shell having renewed its token.
 */
let token = 'tok-1';

/** The scripted shell: records native requests; tests answer them through `net.complete`. */
function appBridge(extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace a default function or, by passing `undefined`,
  // take it away. By default `requestApiAsync` answers nothing, which leaves the request pending
  // until the test completes it or its budget ends.
  const bridge = {
    getAppVersion: vi.fn(() => '9.0'),
    getAccessToken: vi.fn(() => token),
    requestApiAsync: vi.fn(),
    ...extra,
  };
  // Having this object on the window is what makes a case run as the app. Cases that never call
  // `appBridge` run as the browser edition, because `beforeEach` deletes it.
  (window as unknown as { VLOAndroid: unknown }).VLOAndroid = bridge;
  return bridge;
}

/** Native calls so far: [id, pathWithQuery, parsed record]. */
function nativeCalls(bridge: { requestApiAsync: FetchMock }) {
  // Calls stay in the order they were made: after a 401 the renewal is at index 0 and a later
  // backup at index 1. The record crosses the bridge as JSON text, so it is parsed here to compare
  // fields, not formatting.
  return bridge.requestApiAsync.mock.calls.map(([id, path, json]) => ({ id: String(id), path: String(path), rec: JSON.parse(String(json)) }));
}

/**
 * It also ignores the abort signal, so an attempt built on it can end only through the transport's
 * own timer or abort listener. It serves as a stalled body reader as well as a stalled fetch.
 */
const hang = () => new Promise<Response>(() => undefined);
/**
 * The timeout belongs to the fake clock, and the response is built only when it fires.
 */
const after = (ms: number, res: () => Response) => new Promise<Response>((resolve) => setTimeout(() => resolve(res()), ms));

/** Attaches a catcher at once so that a rejection under fake timers is never reported unhandled. */
function settle<T>(p: Promise<T>) {
  // This object is filled in later, so tests keep the reference and read it again after advancing
  // the clock. While `done` is false, neither `value` nor `error` has been set.
  const out: { value?: T; error?: Error; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e) => Object.assign(out, { error: e, done: true }),
  );
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Request ids, trace times and the remaining budget all come from the clock. The fake timers
  // move `Date.now()` along with the timeouts, so a fixed start makes all three predictable.
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  window.VLO_CONFIG = { backendUrl: API, anonKey: 'anon' };
  delete (window as unknown as { VLOAndroid?: unknown }).VLOAndroid;
  token = 'tok-1';
  // The function builds a new response for each call, because a response body can be read only
  // once.
  fetchMock = vi.fn(async () => new Response('[]', { status: 200 }));
  window.fetch = fetchMock as unknown as typeof fetch;
  // A new transport starts with no pending requests, an empty trace and its serial at 0, so ids
  // and `diagnostics` positions do not depend on earlier cases.
  net = createTransport(window);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web view path', () => {
  it('reads REST answers whole and puts the bridge token into the Authorization header', async () => {
    appBridge();
    // REST answers are read to the end and then rebuilt as a new `Response`, so status, headers
    // and body are checked separately to show that each survives the rebuilding.
    fetchMock.mockResolvedValueOnce(new Response('[{"id":1}]', { status: 200, statusText: 'OK', headers: { 'X-A': 'b' } }));
    const res = await net.fetch(`${API}/rest/v1/family_members?select=id`, { headers: { Authorization: 'Bearer old', apikey: 'anon' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-a')).toBe('b');
    expect(await res.text()).toBe('[{"id":1}]');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${API}/rest/v1/family_members?select=id`);
    const sent = new Headers(init.headers);
    // The caller's "Bearer old" is overwritten because the request qualifies for the native path
    // and the bridge has a token. Other headers, such as `apikey`, pass through unchanged.
    expect(sent.get('authorization')).toBe('Bearer tok-1');
    expect(sent.get('apikey')).toBe('anon');
    expect(init.method).toBe('GET');
  });

  // The rows are exempt for different reasons: the download function by its exact path, storage
  // and edge functions because they lie outside `/rest/v1/`, and the tiles by their origin.
  it.each([
    ['the public download function', `${API}/rest/v1/rpc/vl_public_app_download`, 'POST'],
    ['storage', `${API}/storage/v1/object/authenticated/profile-photos/a.jpg`, 'GET'],
    ['an edge function', `${API}/functions/v1/family-call-credentials`, 'POST'],
    ['another host', 'https://tiles.example.org/1/2/3.png', 'GET'],
  ])('leaves the Authorization header of %s as the caller gave it', async (_name, url, method) => {
    appBridge();
    await net.fetch(url, { method, headers: { Authorization: 'Bearer caller' } });
    expect(new Headers(fetchMock.mock.calls[0][1].headers).get('authorization')).toBe('Bearer caller');
  });

  it('returns answers outside REST as soon as their headers arrive (body read later, outside the budget)', async () => {
    appBridge();
    // Neither body reader ever settles, so waiting for the body would hang the test. The identity
    // checks below also show that the caller gets the fetch's own object and not a rebuilt one.
    const stalled = { status: 200, arrayBuffer: hang, text: hang } as unknown as Response;
    fetchMock.mockResolvedValueOnce(stalled);
    const res = await net.fetch('https://tiles.example.org/1/2/3.png');
    expect(res).toBe(stalled);
    fetchMock.mockResolvedValueOnce(stalled);
    expect(await net.fetch(`${API}/storage/v1/object/authenticated/profile-photos/a.jpg`)).toBe(stalled);
  });

  // The `Response` constructor throws when one of these statuses comes with a body, even an empty
  // one, so the rebuilding has to pass null for them.
  it.each([204, 205, 304])('gives a REST answer with status %i no body', async (status) => {
    fetchMock.mockResolvedValueOnce(new Response(null, { status }));
    const res = await net.fetch(`${API}/rest/v1/safe_zones?id=eq.1`, { method: 'DELETE' });
    expect(res.status).toBe(status);
    expect(res.body).toBeNull();
  });

  it('resolves a relative URL against the page', async () => {
    await net.fetch('config.js');
    // Fetch receives the string as the caller wrote it. The absolute URL is worked out alongside,
    // for the origin and path checks and for the trace.
    expect(fetchMock.mock.calls[0][0]).toBe('config.js');
    expect(net.diagnostics()[0].path).toBe('/config.js');
  });

  it('uses the page fetch of the moment, not the one at creation', async () => {
    const later = vi.fn(async () => new Response('{}', { status: 200 }));
    // The transport already exists here, so this passes only if it looks up `win.fetch` at each
    // request. A reference kept at creation would bypass whatever replaces the page's fetch later.
    window.fetch = later as unknown as typeof fetch;
    await net.fetch(`${API}/rest/v1/x`);
    expect(later).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('budgets and failures', () => {
  it('gives a stalled REST body the time-out message (no native path)', async () => {
    // The headers are there and only the body stalls. For REST the body is read inside the 12 000
    // ms budget, so the attempt still times out; advancing to 11 999 ms and then by 1 ms pins the
    // exact limit.
    fetchMock.mockResolvedValueOnce({ status: 200, statusText: 'OK', headers: new Headers(), arrayBuffer: hang } as unknown as Response);
    const out = settle(net.fetch(`${API}/rest/v1/member_locations`));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(out.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.error?.message).toBe(MSG_TIMEOUT);
  });

  it('gives a GET that timed out in the web view after 12 000 ms at most 8 000 ms on the native path', async () => {
    const bridge = appBridge();
    fetchMock.mockImplementation(hang);
    const out = settle(net.fetch(`${API}/rest/v1/member_locations?select=*`));
    // Of the 20 000 ms in total, 12 000 are now used, which leaves 8 000: exactly the native
    // limit. The two advances below therefore end at the 20 000 ms mark.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(bridge.requestApiAsync).toHaveBeenCalledTimes(1);
    expect(net.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(out.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.error?.message).toBe(MSG_BOTH_FAILED);
    expect(net.pendingCount()).toBe(0);
    // Each path leaves its own entry, and the status is the plain word "failed" whatever the
    // reason was.
    expect(net.diagnostics().map((d) => [d.transport, d.status])).toEqual([
      ['webview', 'failed'],
      ['native-backup', 'failed'],
    ]);
  });

  it('answers a read from the native backup when the web view fails', async () => {
    const bridge = appBridge();
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const out = settle(net.fetch(`${API}/rest/v1/vl_messages?select=*&limit=100`, { headers: { Prefer: 'count=exact', Range: '0-99', 'X-Other': '1' } }));
    // Advancing by 0 ms passes no time but lets the promise chain run from the rejected fetch to
    // the native call.
    await vi.advanceTimersByTimeAsync(0);
    const [call] = nativeCalls(bridge);
    expect(call.path).toBe('/rest/v1/vl_messages?select=*&limit=100');
    // Only `prefer` and `range` cross the bridge. `X-Other` is dropped, and so is the
    // Authorization header that the transport set for the web view attempt.
    expect(call.rec).toEqual({ method: 'GET', body: null, headers: { prefer: 'count=exact', range: '0-99' } });
    net.complete(call.id, { status: 200, body: '[1,2]' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await out.value?.json()).toEqual([1, 2]);
    expect(out.value?.headers.get('x-vl-native')).toBe('1');
    expect(net.diagnostics().at(-1)).toMatchObject({ transport: 'native-backup', status: '200' });
  });

  // Each row: what is sent, how the web view fails, whether the native path is offered, and the outcome.
  it.each([
    ['read-only RPC vl_contacts, time-out', 'POST', '/rest/v1/rpc/vl_contacts', '{}', 'timeout', true, 'native'],
    ['read-only RPC current_master_id, network error', 'POST', '/rest/v1/rpc/current_master_id', '{}', 'error', true, 'native'],
    ['HEAD, network error', 'HEAD', '/rest/v1/family_members', undefined, 'error', true, 'native'],
    ['user read, network error', 'GET', '/auth/v1/user', undefined, 'error', true, 'native'],
    ['other RPC, time-out', 'POST', '/rest/v1/rpc/vl_send_message', '{"p_text":"x"}', 'timeout', true, MSG_UNCONFIRMED],
    ['PATCH, network error', 'PATCH', '/rest/v1/family_members?id=eq.1', '{"a":1}', 'error', true, MSG_UNCONFIRMED],
    ['POST insert, time-out', 'POST', '/rest/v1/safe_zones', '{"a":1}', 'timeout', true, MSG_UNCONFIRMED],
    ['file upload, network error', 'POST', '/storage/v1/object/profile-photos/a.jpg', 'blob', 'error', true, MSG_UNCONFIRMED],
    ['storage download, time-out', 'GET', '/storage/v1/object/authenticated/profile-photos/a.jpg', undefined, 'timeout', true, MSG_TIMEOUT],
    ['browser edition GET, network error', 'GET', '/rest/v1/family_members', undefined, 'error', false, MSG_WEBVIEW_FAILED],
    ['browser edition GET, time-out', 'GET', '/rest/v1/family_members', undefined, 'timeout', false, MSG_TIMEOUT],
    ['browser edition write, network error', 'DELETE', '/rest/v1/safe_zones?id=eq.1', undefined, 'error', false, MSG_UNCONFIRMED],
  ])('%s', async (_name, method, path, body, how, inApp, outcome) => {
    const bridge = inApp ? appBridge() : null;
    fetchMock.mockImplementation(how === 'timeout' ? hang : async () => Promise.reject(new TypeError('net')));
    // A body that is not a string cannot go into the JSON record for the shell, which by itself
    // rules out the native path. The storage path of that row rules it out too.
    const sentBody = body === 'blob' ? new Blob(['x'], { type: 'image/jpeg' }) : body;
    const out = settle(net.fetch(API + path, { method, body: sentBody }));
    // A hanging fetch needs the full web view budget before it fails, while a rejected one fails
    // without time passing.
    await vi.advanceTimersByTimeAsync(how === 'timeout' ? 12_000 : 0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    if (outcome === 'native') {
      const calls = nativeCalls(bridge as never);
      expect(calls).toHaveLength(1);
      expect(calls[0].rec.method).toBe(method);
      // A row without a body sends `undefined`, which the transport turns into an explicit null in
      // the native record.
      expect(calls[0].rec.body).toBe(body ?? null);
      net.complete(calls[0].id, { status: 200, body: '"ok"' });
      await vi.advanceTimersByTimeAsync(0);
      expect(await out.value?.json()).toBe('ok');
    } else {
      expect(out.error?.message).toBe(outcome);
      // Browser rows have no bridge, so an unused mock stands in and the check holds trivially
      // there. For app rows it proves that the request stayed on one path.
      expect(bridge?.requestApiAsync ?? vi.fn()).not.toHaveBeenCalled();
    }
  });

  it('fails with the backup message when the bridge cannot start the native request', async () => {
    appBridge({
      requestApiAsync: vi.fn(() => {
        // The throw comes after the request was registered. The transport catches it and completes
        // the id with an error, so the failure shows at once without using up the 8 000 ms, and no
        // pending entry stays behind.
        throw new Error('boom');
      }),
    });
    fetchMock.mockRejectedValueOnce(new TypeError('net'));
    const out = settle(net.fetch(`${API}/rest/v1/family_members`));
    await vi.advanceTimersByTimeAsync(0);
    expect(out.error?.message).toBe(MSG_BOTH_FAILED);
    expect(net.pendingCount()).toBe(0);
  });

  it('keeps the whole request within 20 000 ms across a 401 renewal', async () => {
    const bridge = appBridge();
    // The 401 arrives at 10 000 ms, and the renewal is answered 5 000 ms later. That leaves 20 000
    // - 15 000 = 5 000 ms for the resend, less than the usual 12 000, so the hanging second
    // attempt ends at the 20 000 ms mark.
    fetchMock.mockImplementationOnce(() => after(10_000, () => new Response('', { status: 401 }))).mockImplementation(hang);
    const out = settle(net.fetch(`${API}/rest/v1/family_members`));
    await vi.advanceTimersByTimeAsync(10_000);
    const [refresh] = nativeCalls(bridge);
    await vi.advanceTimersByTimeAsync(5_000);
    token = 'tok-2';
    net.complete(refresh.id, { status: 200, body: '{}' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(out.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The renewed attempt timed out at the 20 000 ms mark; the read then gets the 1 ms floor natively.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.error?.message).toBe(MSG_BOTH_FAILED);
  });
});

describe('a 503 refusal with Retry-After', () => {
  // The header value is in seconds, so the default "2" means a wait of 2 000 ms. Inside this block
  // `after` names that value and hides the timer helper declared at the top.
  const refused = (after = '2') => new Response('{"code":"PGRST003","message":"busy"}', { status: 503, headers: { 'Retry-After': after } });

  it.each([
    ['a GET', `${API}/rest/v1/member_locations?select=*`, { method: 'GET' }],
    ['a read-only RPC', `${API}/rest/v1/rpc/vl_contacts`, { method: 'POST', body: '{}' }],
  ])('tries %s once more after the given wait, and only once', async (_, url, init) => {
    // The third answer is a success on purpose: if a third attempt were made, the final status
    // would be 200 and not 503.
    fetchMock
      .mockResolvedValueOnce(refused())
      .mockResolvedValueOnce(refused())
      .mockResolvedValue(new Response('[1]', { status: 200 }));
    const out = settle(net.fetch(url, init));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // The second refusal is the answer: no third attempt.
    expect(out.value?.status).toBe(503);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(net.diagnostics().map((d) => d.status)).toEqual(['503', '503']);
  });

  it('answers a read with the retried attempt when the gateway serves it', async () => {
    // With "1" the wait is 1 000 ms. Together with the 1 000 ms margin that the transport adds, it
    // fits easily into the 20 000 ms, so the retry goes ahead.
    fetchMock.mockResolvedValueOnce(refused('1')).mockResolvedValue(new Response('[1]', { status: 200 }));
    const out = settle(net.fetch(`${API}/rest/v1/member_locations?select=*`));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(out.value?.status).toBe(200);
    expect(await out.value?.text()).toBe('[1]');
  });

  // The first two rows change data, so they are not repeated even though their wait of 1 s would
  // fit. In the third, 30 000 + 1 000 ms exceeds the 20 000 ms limit, and in the last there is no
  // wait to follow.
  it.each([
    ['a write', `${API}/rest/v1/rpc/report_my_location`, { method: 'POST', body: '{}' }, '1'],
    ['a PATCH', `${API}/rest/v1/family_members?id=eq.1`, { method: 'PATCH', body: '{}' }, '1'],
    ['a read whose wait does not fit the time limit', `${API}/rest/v1/member_locations`, { method: 'GET' }, '30'],
    ['a read without Retry-After', `${API}/rest/v1/member_locations`, { method: 'GET' }, ''],
  ])('returns the 503 of %s as it came, sent once', async (_, url, init, after) => {
    // The bridge is present to show that a 503 counts as an answer: only an attempt that fails
    // outright leads to the native backup.
    const bridge = appBridge();
    fetchMock.mockResolvedValue(after ? refused(after) : new Response('{}', { status: 503 }));
    const out = settle(net.fetch(url, init));
    // Going past the whole 20 000 ms budget proves that no delayed retry was left on the clock.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(out.value?.status).toBe(503);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(bridge.requestApiAsync).not.toHaveBeenCalled();
  });
});

describe('abort', () => {
  it('refuses a request whose signal is already raised, without sending it', async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    // The signal is checked before the first attempt, so this rejection carries the cancel message
    // and adds nothing to the trace.
    await expect(net.fetch(`${API}/rest/v1/x`, { signal: ctrl.signal })).rejects.toThrow(MSG_CANCELLED);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('reports an abort during the web view attempt as a time-out and does not go native', async () => {
    const bridge = appBridge();
    fetchMock.mockImplementation(hang);
    const ctrl = new AbortController();
    const out = settle(net.fetch(`${API}/rest/v1/x`, { signal: ctrl.signal }));
    await vi.advanceTimersByTimeAsync(100);
    ctrl.abort();
    await vi.advanceTimersByTimeAsync(0);
    // Abort and time-out both raise the transport's own controller, and its state picks the
    // message. A raised caller signal also rules out the backup, although a GET would otherwise
    // qualify.
    expect(out.error?.message).toBe(MSG_TIMEOUT);
    expect(bridge.requestApiAsync).not.toHaveBeenCalled();
    // Fetch gets the signal of the transport's controller, not the caller's. It must be raised as
    // well, or the underlying request would run on after the caller has its error.
    expect((fetchMock.mock.calls[0][1].signal as AbortSignal).aborted).toBe(true);
  });
});

describe('401 renewal', () => {
  it('renews natively once and resends a PATCH through the web view with the new token, never natively', async () => {
    const bridge = appBridge();
    fetchMock
      .mockResolvedValueOnce(new Response('{"message":"JWT expired"}', { status: 401 }))
      .mockResolvedValueOnce(new Response('[{"id":1}]', { status: 200 }));
    // The caller's "Bearer x" is replaced by "Bearer tok-1" before the first send. The renewed
    // token is later compared with that header to decide whether a resend makes sense.
    const out = settle(net.fetch(`${API}/rest/v1/family_members?id=eq.1`, { method: 'PATCH', body: '{"a":1}', headers: { Authorization: 'Bearer x' } }));
    await vi.advanceTimersByTimeAsync(0);
    const calls = nativeCalls(bridge);
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe('/auth/v1/user');
    expect(calls[0].rec).toEqual({ method: 'GET', body: null, headers: {} });
    // The token must change before `complete` is called, because the transport asks the bridge for
    // it as soon as the renewal settles.
    token = 'tok-2';
    net.complete(calls[0].id, { status: 200, body: '{"id":"u"}' });
    await vi.advanceTimersByTimeAsync(0);
    expect(out.value?.status).toBe(200);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Both recorded calls hold the same `Headers` object, which the renewal changes in place.
    // Checking the first call here would show "tok-2" too, so this can only confirm the resend.
    expect(new Headers(fetchMock.mock.calls[1][1].headers).get('authorization')).toBe('Bearer tok-2');
    expect(fetchMock.mock.calls[1][1].body).toBe('{"a":1}');
    expect(bridge.requestApiAsync).toHaveBeenCalledTimes(1);
    expect(net.diagnostics().map((d) => [d.path, d.transport, d.status])).toEqual([
      ['/rest/v1/family_members', 'webview', '401'],
      ['/auth/v1/user', 'native-refresh', '200'],
      ['/rest/v1/family_members', 'webview-refreshed', '200'],
    ]);
  });

  // The outcome hangs on the token, not on the renewal's own answer: a resend needs a token that
  // is present and differs from the one just sent. The last column shows that a failed renewal is
  // still traced.
  it.each([
    ['the token did not change', (id: string) => net.complete(id, { status: 200, body: '{}' }), 'tok-1', '200'],
    ['the bridge gives no token', (id: string) => net.complete(id, { status: 200 }), '', '200'],
    ['the renewal failed and the token stayed', (id: string) => net.complete(id, { error: 'offline' }), 'tok-1', 'failed'],
  ])('returns the first 401 when %s', async (_name, answer, newToken, refreshStatus) => {
    const bridge = appBridge();
    const first = new Response('{"message":"expired"}', { status: 401 });
    fetchMock.mockResolvedValueOnce(first);
    const out = settle(net.fetch(`${API}/rest/v1/family_members`));
    await vi.advanceTimersByTimeAsync(0);
    token = newToken;
    answer(nativeCalls(bridge)[0].id);
    await vi.advanceTimersByTimeAsync(0);
    expect(out.value?.status).toBe(401);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(net.diagnostics()[1]).toMatchObject({ transport: 'native-refresh', status: refreshStatus });
  });

  // Each row misses a condition of the native path: no bridge, or a backend path outside REST.
  // Without that path there is no way to renew, so the 401 goes straight to the caller.
  it.each([
    ['in the browser edition', false, `${API}/rest/v1/family_members`],
    ['for storage inside the app', true, `${API}/storage/v1/object/profile-photos/a.jpg`],
    ['for an edge function inside the app', true, `${API}/functions/v1/provision-member-login`],
  ])('returns a 401 as it came %s', async (_name, inApp, url) => {
    const bridge = inApp ? appBridge() : null;
    fetchMock.mockResolvedValueOnce(new Response('', { status: 401 }));
    const res = await net.fetch(url, { method: 'POST', body: 'x' });
    expect(res.status).toBe(401);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(bridge?.requestApiAsync ?? vi.fn()).not.toHaveBeenCalled();
  });

  it('treats a failing renewed attempt of a write as unconfirmed, and does not go native', async () => {
    const bridge = appBridge();
    fetchMock.mockResolvedValueOnce(new Response('', { status: 401 })).mockRejectedValueOnce(new TypeError('net'));
    const out = settle(net.fetch(`${API}/rest/v1/safe_zones`, { method: 'POST', body: '{}' }));
    await vi.advanceTimersByTimeAsync(0);
    token = 'tok-2';
    net.complete(nativeCalls(bridge)[0].id, { status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(out.error?.message).toBe(MSG_UNCONFIRMED);
    // The single native call is the renewal. A second one would mean that the insert had also been
    // sent through the shell, with the risk of storing it twice.
    expect(bridge.requestApiAsync).toHaveBeenCalledTimes(1);
  });
});

describe('paths the tables above do not reach', () => {
  it('falls back on the native path for a read whose renewed web view attempt fails', async () => {
    const bridge = appBridge();
    fetchMock.mockResolvedValueOnce(new Response('', { status: 401 })).mockRejectedValueOnce(new TypeError('net'));
    const out = settle(net.fetch(`${API}/rest/v1/family_members?select=id`, { headers: { Range: '0-9' } }));
    await vi.advanceTimersByTimeAsync(0);
    token = 'tok-2';
    net.complete(nativeCalls(bridge)[0].id, { status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    // Index 0 is the renewal, so the backup of the original read comes second.
    const backup = nativeCalls(bridge)[1];
    expect(backup.path).toBe('/rest/v1/family_members?select=id');
    expect(backup.rec).toEqual({ method: 'GET', body: null, headers: { range: '0-9' } });
    net.complete(backup.id, { status: 200, body: '[{"id":1}]' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await out.value?.json()).toEqual([{ id: 1 }]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The failed resend is traced as "webview", not "webview-refreshed": one catch block handles
    // both attempts, and the refreshed label is written only when the resend got an answer.
    expect(net.diagnostics().map((d) => [d.path, d.transport, d.status])).toEqual([
      ['/rest/v1/family_members', 'webview', '401'],
      ['/auth/v1/user', 'native-refresh', '200'],
      ['/rest/v1/family_members', 'webview', 'failed'],
      ['/rest/v1/family_members', 'native-backup', '200'],
    ]);
  });

  it('gives a renewal that never answers 8 000 ms and then returns the 401 as it came', async () => {
    const bridge = appBridge();
    fetchMock.mockResolvedValueOnce(new Response('{"message":"JWT expired"}', { status: 401 }));
    const out = settle(net.fetch(`${API}/rest/v1/family_members`));
    // No time has passed since the 401, so the renewal gets the smaller of 8 000 and 20 000 ms.
    // When it runs out, the token is still "tok-1" and there is nothing new to resend with.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(out.done).toBe(false);
    expect(net.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.value?.status).toBe(401);
    expect(await out.value?.text()).toBe('{"message":"JWT expired"}');
    expect(net.pendingCount()).toBe(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(bridge.requestApiAsync).toHaveBeenCalledTimes(1);
    expect(net.diagnostics().at(-1)).toMatchObject({ transport: 'native-refresh', status: 'failed' });
  });

  it('settles a native request that the shell answers inside requestApiAsync itself', async () => {
    // This works only because the transport registers the id before it calls the bridge. In the
    // opposite order `complete` would find no such id, ignore the answer and leave the request to
    // time out.
    appBridge({ requestApiAsync: vi.fn((id: string) => net.complete(id, { status: 200, body: '"at once"' })) });
    fetchMock.mockRejectedValueOnce(new TypeError('net'));
    const res = await net.fetch(`${API}/rest/v1/family_members`);
    expect(await res.json()).toBe('at once');
    expect(net.pendingCount()).toBe(0);
  });

  it('fails a read to another host with the web view message inside the app, never natively', async () => {
    const bridge = appBridge();
    fetchMock.mockRejectedValueOnce(new TypeError('net'));
    // The path looks like REST, so it is the origin check alone that keeps this request away from
    // the shell.
    await expect(net.fetch('https://tiles.example.org/rest/v1/x')).rejects.toThrow(MSG_WEBVIEW_FAILED);
    expect(bridge.requestApiAsync).not.toHaveBeenCalled();
  });

  it('reports a write that the caller aborted while in flight as unconfirmed, and sends it nowhere else', async () => {
    const bridge = appBridge();
    fetchMock.mockImplementation(hang);
    const ctrl = new AbortController();
    const out = settle(net.fetch(`${API}/rest/v1/safe_zones`, { method: 'POST', body: '{}', signal: ctrl.signal }));
    await vi.advanceTimersByTimeAsync(50);
    ctrl.abort();
    await vi.advanceTimersByTimeAsync(0);
    // The attempt itself ends with the time-out message, but for a write that is replaced: the
    // request had already left, and the server may have carried it out.
    expect(out.error?.message).toBe(MSG_UNCONFIRMED);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(bridge.requestApiAsync).not.toHaveBeenCalled();
  });
});

describe('native requests', () => {
  it('numbers request ids "net-{ms}-{serial}" from 1 up', async () => {
    const bridge = appBridge();
    fetchMock.mockRejectedValue(new TypeError('net'));
    settle(net.fetch(`${API}/rest/v1/a`));
    settle(net.fetch(`${API}/rest/v1/b`));
    await vi.advanceTimersByTimeAsync(0);
    // The clock stands still between the two calls, so the millisecond part is equal and only the
    // serial keeps the ids apart.
    expect(nativeCalls(bridge).map((c) => c.id)).toEqual([`net-${Date.now()}-1`, `net-${Date.now()}-2`]);
    expect(net.pendingCount()).toBe(2);
  });

  it('settles once: a second complete, an unknown id and a late answer are ignored', async () => {
    const bridge = appBridge();
    fetchMock.mockRejectedValue(new TypeError('net'));
    const a = settle(net.fetch(`${API}/rest/v1/a`));
    const b = settle(net.fetch(`${API}/rest/v1/b`));
    await vi.advanceTimersByTimeAsync(0);
    const [ca, cb] = nativeCalls(bridge);
    expect(() => net.complete('net-0-99', { status: 200 })).not.toThrow();
    net.complete(ca.id, { status: 200, body: '"first"' });
    // The first `complete` removed the entry, so this one finds nothing. Its 500 reaches neither
    // the caller nor the trace.
    net.complete(ca.id, { status: 500, body: '"second"' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await a.value?.json()).toBe('first');
    expect(net.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(b.error?.message).toBe(MSG_BOTH_FAILED);
    // The time-out has already removed this id, so the late answer is dropped and the error given
    // to the caller stands.
    net.complete(cb.id, { status: 200, body: '"late"' });
    expect(net.pendingCount()).toBe(0);
    // The filter leaves out the two failed web view attempts, which share the trace. What remains
    // is in the order of settling: the first request's answer, then the second one's time-out.
    expect(
      net
        .diagnostics()
        .filter((d) => d.transport === 'native-backup')
        .map((d) => d.status),
    ).toEqual(['200', 'failed']);
  });

  // Statuses that allow no body drop the text they came with, while a 200 without a body becomes
  // an empty string. An error status such as 404 is still an answer and does not throw; 599 is the
  // highest accepted.
  it.each([
    [{ status: 204, body: 'ignored' }, 204, null],
    [{ status: 205, body: 'x' }, 205, null],
    [{ status: 200 }, 200, ''],
    [{ status: 404, body: '{"message":"nope"}' }, 404, '{"message":"nope"}'],
    [{ status: 599, body: 'x' }, 599, 'x'],
  ])('turns %j into a response', async (result, status, body) => {
    const res = nativeResponse(result);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('x-vl-native')).toBe('1');
    if (body === null) expect(res.body).toBeNull();
    else expect(await res.text()).toBe(body);
  });

  // A status must be a whole number from 200 to 599, so the text "200" is refused too. A null
  // record counts as an empty one, and a given error wins even beside a status of 200.
  it.each([
    [{ status: 700 }, MSG_BAD_STATUS],
    [{ status: '200' }, MSG_BAD_STATUS],
    [{ status: 199 }, MSG_BAD_STATUS],
    [{ status: 200.5 }, MSG_BAD_STATUS],
    [{}, MSG_BAD_STATUS],
    [null, MSG_BAD_STATUS],
    [{ status: 200, error: 'no network on phone' }, 'no network on phone'],
    [{ error: MSG_NATIVE_START }, MSG_NATIVE_START],
  ])('refuses %j', (result, message) => {
    expect(() => nativeResponse(result as never)).toThrow(message);
  });
});

describe('trace and properties', () => {
  it('keeps the 12 newest attempts, oldest first, as copies', async () => {
    for (let i = 1; i <= 13; i++) {
      // Attempt number i finishes at second i, so the expected time below shows which entry is the
      // oldest. After 13 attempts the first has been pushed out and the list starts at t2, at
      // 10:00:02.
      vi.setSystemTime(new Date(Date.UTC(2025, 2, 1, 10, 0, i)));
      await net.fetch(`${API}/rest/v1/t${i}?select=*`);
    }
    const d = net.diagnostics();
    expect(d).toHaveLength(12);
    expect(d[0]).toEqual({ time: '2025-03-01T10:00:02.000Z', path: '/rest/v1/t2', transport: 'webview', status: '200' });
    expect(d[11].path).toBe('/rest/v1/t13');
    // Changing an entry and shortening the list test two levels of copying: a copied array that
    // still shared its entries would let the new path leak into the trace.
    d[0].path = 'changed';
    d.pop();
    expect(net.diagnostics()[0].path).toBe('/rest/v1/t2');
    expect(net.diagnostics()).toHaveLength(12);
  });

  it('cuts a status text to its first 100 characters', () => {
    const e = traceEntry('/p', 'webview', 'x'.repeat(150), new Date('2025-01-01T00:00:00Z'));
    expect(e.status).toBe('x'.repeat(100));
    expect(e.time).toBe('2025-01-01T00:00:00.000Z');
  });

  it('reports handlesRefresh from the bridge at the moment it is read', () => {
    expect(net.handlesRefresh).toBe(false);
    appBridge();
    expect(net.handlesRefresh).toBe(true);
    // The bridge object alone is not enough: without its request function the native path does not
    // exist, and backend clients have to handle a 401 themselves.
    appBridge({ requestApiAsync: undefined });
    expect(net.handlesRefresh).toBe(false);
  });

  it('installs VLNetwork once per page', async () => {
    delete window.VLNetwork;
    vi.resetModules();
    await import('./transport.entry.ts');
    const first = window.VLNetwork as VLNetworkApi | undefined;
    expect(typeof first?.complete).toBe('function');
    // Without this reset the second import would come from the module cache and not run at all, so
    // the guard against a second installation would go untested.
    vi.resetModules();
    await import('./transport.entry.ts');
    expect(window.VLNetwork).toBe(first);
  });
});
