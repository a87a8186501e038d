import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MSG_INVALID_MEDIA,
  MSG_NO_CONNECTION,
  MSG_PHOTO_UPLOAD,
  MSG_REFUSED,
  MSG_REQUEST_FAILED,
  MSG_SESSION_EXPIRED,
  MSG_TOO_MANY,
  createBackendClient,
  enc,
} from './client.ts';

/**
 * Has no trailing slash, because the expected URLs are built as API followed by a path that starts
 * with one.
 */
const API = 'https://api.example.test';
/**
 * Narrower than the DOM signature: the URL is plain text and init is required, so recorded calls
 * can be read without first sorting out Request objects.
 */
type FetchFn = (url: string, init: RequestInit) => Promise<Response>;
type Win = Window & { VLO_TOKEN?: string; VLOAndroid?: unknown; VLNetwork?: unknown };
const w = window as Win;

/**
 * Replaced before each test. Helpers must read this variable when they run rather than keep a
 * copy, or they would look at the mock of an earlier test.
 */
let fetchMock: ReturnType<typeof vi.fn<FetchFn>>;

/**
 * Installs a whole new bridge object, so a second call drops the operations given in the first.
 * getAppVersion is included because bridge.ts recognises the real shell by it; the members are
 * spread last and can override it.
 */
function bridge(members: Record<string, unknown>) {
  w.VLOAndroid = { getAppVersion: () => '9', ...members };
}

/** A stand-in transport; handlesRefresh decides whether clients leave 401s to it. */
function transport(handlesRefresh: boolean) {
  const t = {
    fetch: vi.fn((url: string, init: RequestInit) => fetchMock(url, init)),
    handlesRefresh,
    complete: vi.fn(),
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  w.VLNetwork = t;
  return t;
}

/**
 * The Response constructor throws for status 204 with any body other than null, even an empty
 * string, hence the switch to null.
 */
const res = (status: number, body = '') => new Response(status === 204 ? null : body, { status });
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });

/**
 * Reads back the request with index i, the first by default. It gives two views of the headers:
 * the Headers object looks names up regardless of case, while lower is a plain record for
 * comparing the exact set of names, which shows that nothing extra was sent.
 */
function sent(i = 0) {
  const [url, init] = fetchMock.mock.calls[i] as [string, RequestInit];
  const given = init.headers as Record<string, string>;
  const lower = Object.fromEntries(Object.entries(given).map(([k, v]) => [k.toLowerCase(), v]));
  return { url, init, headers: new Headers(given), lower };
}

// The globals are deleted rather than emptied, so a test starts with no bridge, no transport and
// no token and adds just the sources it is about.
beforeEach(() => {
  w.VLO_CONFIG = { backendUrl: API, anonKey: 'anon-key' };
  delete w.VLOAndroid;
  delete w.VLNetwork;
  delete w.VLO_TOKEN;
  localStorage.clear();
  // A fresh mock starts with no recorded calls and no queued answers. Its default answer is an
  // empty list with status 200, enough for tests that look at the request alone. The factory
  // builds a new Response per call, since a body can be read once.
  fetchMock = vi.fn<FetchFn>(async () => json([]));
  window.fetch = fetchMock as unknown as typeof fetch;
});

// Undoes spies such as the one on URL.createObjectURL. The plain assignment to window.fetch is not
// a spy and is overwritten by the next beforeEach instead.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('requests: token, headers, routing', () => {
  // variant, bridge token, VLO_TOKEN, stored token → Authorization
  it.each([
    ['runtime', 'b', 'g', 's', 'Bearer b'],
    ['runtime', '', 'g', 's', 'Bearer g'],
    ['runtime', '', '', 's', 'Bearer s'],
    ['runtime', '', '', '', 'Bearer '],
    ['travel', '', 'g', 's', 'Bearer g'],
    ['communication', '', 'g', 's', 'Bearer s'],
    ['communication', 'b', 'g', 's', 'Bearer b'],
    ['control', '', 'g', 's', 'Bearer s'],
    ['switches', '', 'g', 's', 'Bearer s'],
  ] as const)('%s with bridge %j, global %j, storage %j sends %j', async (variant, b, g, s, expected) => {
    // An empty column means that the source is absent, not that it holds an empty string: no
    // bridge is installed at all. With "", "g" and "s", runtime and travel send "Bearer g", while
    // communication, control and switches pass over VLO_TOKEN and send "Bearer s".
    if (b) bridge({ getAccessToken: () => b });
    if (g) w.VLO_TOKEN = g;
    if (s) localStorage.setItem('vlo_access_token', s);
    await createBackendClient(variant).q('family_members', 'select=id');
    expect(sent().headers.get('authorization')).toBe(expected);
    expect(sent().headers.get('apikey')).toBe('anon-key');
  });

  it('sends the defaults, the preference, and lets a caller header replace a default of the same name', async () => {
    const c = createBackendClient('runtime');
    await c.api('/rest/v1/safe_zones', {
      method: 'post',
      body: '{}',
      prefer: 'return=representation',
      headers: { 'content-type': 'text/plain', 'X-Extra': '1' },
    });
    const { init, headers } = sent();
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{}');
    expect(headers.get('content-type')).toBe('text/plain');
    expect(headers.get('prefer')).toBe('return=representation');
    expect(headers.get('x-extra')).toBe('1');
    expect(Object.keys(init.headers as object).filter((k) => k.toLowerCase() === 'content-type')).toHaveLength(1);
  });

  // A null type means that the client set no Content-Type itself. For a blob, the platform's fetch
  // then derives it from the blob's own type, here audio/webm; runtime names application/json for
  // a blob too unless the caller overrides it.
  it.each([
    ['runtime', 'string', 'application/json'],
    ['runtime', 'blob', 'application/json'],
    ['communication', 'string', 'application/json'],
    ['communication', 'blob', null],
    ['switches', 'none', null],
  ] as const)('%s with a %s body sends Content-Type %j', async (variant, kind, type) => {
    // The switches variant sends no request without a token, so its row would leave sent() with
    // nothing to read.
    localStorage.setItem('vlo_access_token', 't');
    const body = kind === 'blob' ? new Blob(['x'], { type: 'audio/webm' }) : kind === 'string' ? '{}' : undefined;
    await createBackendClient(variant).api('/rest/v1/x', body ? { method: 'POST', body } : {});
    expect(sent().headers.get('content-type')).toBe(type);
  });

  it('sends only apikey and Authorization for the feature switch reader, and nothing without a token', async () => {
    const c = createBackendClient('switches');
    expect(await c.q('app_control_settings', 'select=settings&id=eq.1')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    // The client already exists when the bridge appears, so this also requires the token to be
    // looked up for each request and not at creation.
    bridge({ getAccessToken: () => 'b' });
    fetchMock.mockResolvedValueOnce(json([{ settings: { sos: false } }]));
    expect(await c.q('app_control_settings', 'select=settings&id=eq.1')).toEqual([{ settings: { sos: false } }]);
    // Compares the complete list of names, so an added Content-Type or Prefer would fail here.
    expect(Object.keys(sent().lower).sort()).toEqual(['apikey', 'authorization']);
  });

  it('goes through VLNetwork when loaded, else the page fetch of the moment, to the configured base of the moment', async () => {
    const c = createBackendClient('runtime');
    const later = vi.fn<FetchFn>(async () => json({}));
    // Both the fetch function and the configuration change after the client was created. A client
    // that had captured either one would call the old mock or the old address.
    window.fetch = later as unknown as typeof fetch;
    // The trailing slash must not show up doubled: the expected URL has a single slash before
    // rest.
    w.VLO_CONFIG = { backendUrl: 'https://other.example.test/', anonKey: 'k2' };
    await c.q('a');
    expect(later.mock.calls[0][0]).toBe('https://other.example.test/rest/v1/a');
    const t = transport(true);
    await c.q('b');
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.fetch.mock.calls[0][0]).toBe('https://other.example.test/rest/v1/b');
  });

  it('builds q, rpc and the travel request paths', async () => {
    const c = createBackendClient('runtime');
    const t = createBackendClient('travel');
    await c.q('family_members');
    // Without enc, the ampersand in "A&B 1" would end the filter value and start a new query
    // parameter. Encoded, it becomes A%26B%201.
    await c.q('family_members', 'select=id&master_id=eq.' + enc('A&B 1'));
    await c.rpc('current_master_id');
    await c.rpc('vl_open_chat', { p_peer: null });
    // rest accepts a path with or without a leading slash and puts it below /rest/v1. The second
    // argument decides the method: absent gives a GET, an object gives a POST with that object as
    // JSON.
    await t.rest('vl_tracking_state_v72?select=*');
    await t.rest('/rpc/vl_emergency_ack_v72', { p_event: 'e1', p_action: 'seen' });
    // Turns an absent body into null, so that GET rows can be compared in the same table as POST
    // rows.
    const calls = fetchMock.mock.calls.map(([u, i]) => [u, (i as RequestInit).method, (i as RequestInit).body ?? null]);
    expect(calls).toEqual([
      [`${API}/rest/v1/family_members`, 'GET', null],
      [`${API}/rest/v1/family_members?select=id&master_id=eq.A%26B%201`, 'GET', null],
      [`${API}/rest/v1/rpc/current_master_id`, 'POST', '{}'],
      [`${API}/rest/v1/rpc/vl_open_chat`, 'POST', '{"p_peer":null}'],
      [`${API}/rest/v1/vl_tracking_state_v72?select=*`, 'GET', null],
      [`${API}/rest/v1/rpc/vl_emergency_ack_v72`, 'POST', '{"p_event":"e1","p_action":"seen"}'],
    ]);
  });

  it('passes a transport failure through unchanged', async () => {
    const t = transport(true);
    t.fetch.mockRejectedValueOnce(new Error('সার্ভারের উত্তর সময়মতো পাওয়া যায়নি। সংযোগ পরীক্ষা করুন।'));
    // The communication variant words HTTP failures in its own way, but a rejection that comes
    // from the transport has no HTTP answer behind it and must reach the user with the transport's
    // own text.
    await expect(createBackendClient('communication').rpc('vl_contacts')).rejects.toThrow('সার্ভারের উত্তর সময়মতো পাওয়া যায়নি। সংযোগ পরীক্ষা করুন।');
  });
});

describe('answers and failure messages', () => {
  // An empty body gives null whatever the success status. Text that is not JSON is where the
  // variants part: runtime and control return it as it is, communication wraps it as { message },
  // and travel gives null.
  it.each([
    ['runtime', 200, '[{"a":1}]', [{ a: 1 }]],
    ['runtime', 204, '', null],
    ['runtime', 201, '', null],
    ['runtime', 200, 'plain', 'plain'],
    ['communication', 200, 'plain', { message: 'plain' }],
    ['travel', 200, 'plain', null],
    ['control', 200, 'plain', 'plain'],
  ] as const)('%s: a %i answer %j gives %j', async (variant, status, body, value) => {
    fetchMock.mockResolvedValueOnce(res(status, body));
    expect(await createBackendClient(variant).api('/rest/v1/x')).toEqual(value);
  });

  // Runtime puts the status first and then takes message, msg or error_description; with none of
  // them filled it shows the raw body, so {"message":""} appears literally, and an empty body
  // gives MSG_REFUSED. Communication shows message, error or the plain text without a status and
  // replaces a 401 by MSG_SESSION_EXPIRED. Travel uses message or falls back to MSG_NO_CONNECTION,
  // ignoring error. Control shows message or the text, and "HTTP 503" when there is neither.
  it.each([
    ['runtime', 409, '{"message":"duplicate key","error_description":"x"}', 'HTTP 409 • duplicate key'],
    ['runtime', 400, '{"msg":"bad grant"}', 'HTTP 400 • bad grant'],
    ['runtime', 400, '{"error_description":"Invalid login"}', 'HTTP 400 • Invalid login'],
    ['runtime', 500, '', `HTTP 500 • ${MSG_REFUSED}`],
    ['runtime', 502, '<html>Bad gateway</html>', 'HTTP 502 • <html>Bad gateway</html>'],
    ['runtime', 400, '{"code":"22P02"}', 'HTTP 400 • {"code":"22P02"}'],
    ['runtime', 403, '{"message":""}', 'HTTP 403 • {"message":""}'],
    ['communication', 400, '{"message":"CALLS_DISABLED"}', 'CALLS_DISABLED'],
    ['communication', 403, '{"error":"ওয়েব অনুমতি নেই।"}', 'ওয়েব অনুমতি নেই।'],
    ['communication', 500, 'upstream down', 'upstream down'],
    ['communication', 500, '', MSG_REQUEST_FAILED],
    ['communication', 401, '{"message":"JWT expired"}', MSG_SESSION_EXPIRED],
    ['travel', 400, '{"message":"not allowed"}', 'not allowed'],
    ['travel', 500, 'upstream down', MSG_NO_CONNECTION],
    ['travel', 500, '{"error":"x"}', MSG_NO_CONNECTION],
    ['control', 400, '{"message":"denied"}', 'denied'],
    ['control', 400, 'denied as text', 'denied as text'],
    ['control', 503, '', 'HTTP 503'],
    ['runtime', 401, '{"message":"JWT expired"}', 'HTTP 401 • JWT expired'],
  ] as const)('%s: %i %j fails with %j', async (variant, status, body, message) => {
    fetchMock.mockResolvedValue(res(status, body));
    // A string given to toThrow is matched as a part of the error's message.
    await expect(createBackendClient(variant).api('/rest/v1/x')).rejects.toThrow(message);
  });

  it('gives null for a failed feature switch read instead of an error', async () => {
    // Without a token the result would be null before any request, and the 500 would not be
    // tested.
    localStorage.setItem('vlo_access_token', 't');
    fetchMock.mockResolvedValueOnce(res(500, '{"message":"x"}'));
    expect(await createBackendClient('switches').q('app_control_settings', 'select=settings&id=eq.1')).toBeNull();
  });
});

describe('401 without transport renewal', () => {
  // variant, transport present and renewing, the bridge's renewed token → requests, second token
  it.each([
    ['runtime', false, 'new', 2, 'Bearer new'],
    ['runtime', false, '', 1, null],
    ['runtime', false, 'throws', 1, null],
    ['runtime', true, 'new', 1, null],
    ['communication', false, 'new', 2, 'Bearer new'],
    ['communication', false, '', 1, null],
    ['communication', true, 'new', 1, null],
    ['travel', false, '', 2, 'Bearer old'],
    ['travel', false, 'new', 2, 'Bearer new'],
    ['travel', true, 'new', 1, null],
    ['control', false, 'new', 1, null],
    ['switches', false, 'new', 1, null],
  ] as const)('%s (transport renews: %s, bridge gives %j): %i request(s)', async (variant, renews, renewed, count, second) => {
    const refresh = vi.fn(() => {
      if (renewed === 'throws') throw new Error('no shell');
      return renewed;
    });
    bridge({ getAccessToken: () => 'old', refreshAccessToken: refresh });
    transport(renews);
    fetchMock.mockResolvedValue(res(401, '{"message":"JWT expired"}'));
    await createBackendClient(variant)
      .api('/rest/v1/x')
      .catch(() => undefined);
    expect(fetchMock).toHaveBeenCalledTimes(count);
    if (second) expect(sent(1).headers.get('authorization')).toBe(second);
    if (renews || variant === 'control' || variant === 'switches') expect(refresh).not.toHaveBeenCalled();
  });

  it('travel safety sends its second attempt also when neither a renewed nor an old token exists', async () => {
    bridge({ getAccessToken: () => '', refreshAccessToken: () => '' });
    transport(false);
    fetchMock.mockResolvedValue(res(401, '{"message":"JWT expired"}'));
    await createBackendClient('travel')
      .api('/rest/v1/x')
      .catch(() => undefined);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(sent(1).headers.get('authorization')).toBe('Bearer ');
  });

  it('takes the second answer and never sends a third time', async () => {
    bridge({ getAccessToken: () => 'old', refreshAccessToken: () => 'new' });
    fetchMock.mockResolvedValueOnce(res(401)).mockResolvedValueOnce(json([{ ok: 1 }]));
    expect(await createBackendClient('runtime').q('t')).toEqual([{ ok: 1 }]);
    // Clears the recorded calls as well as the answers, so the count of 2 below belongs to the
    // second client alone.
    fetchMock.mockReset();
    // The same Response object answers both attempts, and its body can be read once. The message
    // can therefore appear in the final error only if the first 401 was not consumed before the
    // repeat.
    fetchMock.mockResolvedValue(res(401, '{"message":"still expired"}'));
    await expect(createBackendClient('runtime').q('t')).rejects.toThrow('HTTP 401 • still expired');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('qAll', () => {
  // Plays a table of n rows that obeys the Range header, whose two ends are both inclusive. For n
  // = 2500 and the range 2000-2999 the loop ends at min(2999, 2499), giving 500 rows; for n = 0 it
  // does not run and the page is empty.
  function table(n: number) {
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => {
      const [from, to] = new Headers(init.headers as Record<string, string>).get('range')!.split('-').map(Number);
      const rows = [];
      for (let i = from; i <= Math.min(to, n - 1); i++) rows.push({ i });
      return json(rows);
    });
  }
  const ranges = () => fetchMock.mock.calls.map(([, i]) => new Headers((i as RequestInit).headers as Record<string, string>).get('range'));

  // A page shorter than 1000 rows ends the reading. With 999 rows one request is enough, but
  // exactly 1000 rows fill the first page, so a second, empty page is needed to learn that there
  // are no more.
  it.each([
    [0, ['0-999']],
    [999, ['0-999']],
    [1000, ['0-999', '1000-1999']],
    [2500, ['0-999', '1000-1999', '2000-2999']],
  ])('reads %i rows with the ranges %j', async (n, expected) => {
    table(n);
    const rows = await createBackendClient('runtime').qAll('member_location_history', 'select=*&order=captured_at.asc');
    expect(rows).toHaveLength(n);
    // Row k must carry the number k, which rules out gaps, repeats and pages joined in the wrong
    // order.
    expect(rows.every((r, k) => r.i === k)).toBe(true);
    expect(ranges()).toEqual(expected);
    expect(sent().url).toBe(`${API}/rest/v1/member_location_history?select=*&order=captured_at.asc`);
  });

  it('returns the rows gathered so far when an answer is not a list', async () => {
    fetchMock.mockResolvedValueOnce(json(Array.from({ length: 1000 }, (_, i) => i))).mockResolvedValueOnce(json({ message: 'odd' }));
    expect(await createBackendClient('runtime').qAll('t', 'order=id')).toHaveLength(1000);
  });

  it('reads at most 101 full pages and then fails as a whole', async () => {
    const page = Array.from({ length: 1000 }, () => ({}));
    // Builds a new Response for every page. A single shared one would fail on the second read of
    // its body.
    fetchMock.mockImplementation(async () => json(page));
    await expect(createBackendClient('runtime').qAll('t', 'order=id')).rejects.toThrow(MSG_TOO_MANY);
    expect(fetchMock).toHaveBeenCalledTimes(101);
    // Pages count from 0, so the last of the 101 starts at 100 × 1000. Since that page is full as
    // well, the whole read is rejected and the rows gathered until then are not returned.
    expect(ranges().at(-1)).toBe('100000-100999');
  });

  it('passes a failed page on as the failure', async () => {
    // The first page succeeds, yet its rows are not handed out: a failed page rejects the read,
    // unlike an answer that merely is not a list.
    fetchMock.mockResolvedValueOnce(json(Array.from({ length: 1000 }, () => 1))).mockResolvedValueOnce(res(500));
    await expect(createBackendClient('runtime').qAll('t', 'order=id')).rejects.toThrow(`HTTP 500 • ${MSG_REFUSED}`);
  });
});

describe('storage', () => {
  // The type is PNG on purpose, as image/jpeg is the default for profile photos and would not show
  // whether the blob's own type was used.
  const photo = () => new Blob(['jpeg-bytes'], { type: 'image/png' });

  it('uploads a profile photo with its type and x-upsert true, and gives the path back', async () => {
    bridge({ getAccessToken: () => 'tok' });
    fetchMock.mockResolvedValueOnce(json({ Key: 'k' }));
    const file = photo();
    // The result is the path as given, while the URL holds it encoded segment by segment: the
    // slash stays, the space becomes %20 and # becomes %23. Left as it is, # would cut the rest
    // off as a fragment.
    expect(await createBackendClient('runtime').storageUpload('u 1/photo#1.png', file)).toBe('u 1/photo#1.png');
    const { url, init } = sent();
    expect(url).toBe(`${API}/storage/v1/object/profile-photos/u%201/photo%231.png`);
    expect(init.method).toBe('POST');
    // toBe asks for the same object, so the file has to be passed on without being copied or
    // converted.
    expect(init.body).toBe(file);
    expect(sent().lower).toEqual({ apikey: 'anon-key', authorization: 'Bearer tok', 'content-type': 'image/png', 'x-upsert': 'true' });
  });

  it.each([
    ['profile photo without a type', (c: ReturnType<typeof createBackendClient>) => c.storageUpload('a.jpg', new Blob(['x'])), 'image/jpeg', 'true'],
    [
      'tutorial video without a type',
      (c: ReturnType<typeof createBackendClient>) =>
        c.upload('tutorial-videos', 'current/t.mp4', new Blob(['x']), { upsert: true, failure: 'Video upload failed' }),
      'application/octet-stream',
      'true',
    ],
    [
      'chat media',
      (c: ReturnType<typeof createBackendClient>) => c.upload('vl-chat-media', 'm/u/1.webm', new Blob(['x']), { contentType: 'audio/webm', upsert: false }),
      'audio/webm',
      'false',
    ],
  ])('uploads %s with Content-Type %j and x-upsert %j', async (_name, run, type, upsert) => {
    await run(createBackendClient('runtime'));
    expect(sent().headers.get('content-type')).toBe(type);
    expect(sent().headers.get('x-upsert')).toBe(upsert);
  });

  // Uploads of the runtime variant show the raw body without a status in front, and use the
  // caller's failure text when the body is empty. Communication keeps its usual wording, including
  // the one for a 401.
  it.each([
    ['runtime', 'profile photo', 403, '{"error":"Unauthorized","message":"denied"}', '{"error":"Unauthorized","message":"denied"}'],
    ['runtime', 'profile photo', 500, '', MSG_PHOTO_UPLOAD],
    ['runtime', 'tutorial video', 413, '', 'Video upload failed'],
    ['communication', 'chat media', 409, '{"message":"The resource already exists"}', 'The resource already exists'],
    ['communication', 'chat media', 401, '', MSG_SESSION_EXPIRED],
  ] as const)('%s %s upload refused with %i fails with %j', async (variant, kind, status, body, message) => {
    fetchMock.mockResolvedValue(res(status, body));
    const c = createBackendClient(variant);
    const f = new Blob(['x'], { type: 'video/mp4' });
    const run =
      kind === 'profile photo'
        ? c.storageUpload('a.jpg', f)
        : kind === 'tutorial video'
          ? c.upload('tutorial-videos', 'current/a.mp4', f, { upsert: true, failure: 'Video upload failed' })
          : c.upload('vl-chat-media', 'm/u/a.jpg', f, { contentType: 'image/jpeg', upsert: false });
    await expect(run).rejects.toThrow(message);
  });

  it.each([
    [false, 2, 'a.jpg'],
    [true, 1, null],
  ])('repeats an upload after 401 only without transport renewal (renews: %s)', async (renews, count, result) => {
    bridge({ getAccessToken: () => 'old', refreshAccessToken: () => 'new' });
    transport(renews);
    fetchMock.mockResolvedValueOnce(res(401, 'expired token')).mockResolvedValueOnce(json({}));
    const out = await createBackendClient('runtime')
      .storageUpload('a.jpg', photo())
      .catch((e: Error) => e.message);
    expect(out).toBe(result ?? 'expired token');
    expect(fetchMock).toHaveBeenCalledTimes(count);
  });

  // encodeURIComponent leaves dots alone and URL parsing resolves "..", so such a path would leave
  // its bucket: /storage/v1/object/profile-photos/../../rest/v1/x becomes /storage/v1/rest/v1/x.
  // The refusal takes the form each operation uses for failures, an error or an empty string.
  it('refuses object paths with dot segments without sending anything', async () => {
    const c = createBackendClient('runtime');
    await expect(c.storageUpload('../../rest/v1/x', photo())).rejects.toThrow(MSG_PHOTO_UPLOAD);
    expect(await c.storagePhoto('a/../../b.jpg')).toBe('');
    await expect(createBackendClient('communication').signed('./x')).rejects.toThrow(MSG_INVALID_MEDIA);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  describe('download', () => {
    beforeEach(() => {
      // A fixed result makes the returned URL comparable. The outer afterEach restores the real
      // function.
      vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:local/1');
    });

    it('makes no request for an empty path', async () => {
      expect(await createBackendClient('runtime').storagePhoto('')).toBe('');
      expect(fetchMock).not.toHaveBeenCalled();
    });

    it('downloads a photo into an object URL with apikey and Authorization only', async () => {
      bridge({ getAccessToken: () => 'tok' });
      fetchMock.mockResolvedValueOnce(new Response('bytes', { status: 200, headers: { 'Content-Type': 'image/png' } }));
      expect(await createBackendClient('runtime').storagePhoto('u1/p.png')).toBe('blob:local/1');
      expect(sent().url).toBe(`${API}/storage/v1/object/authenticated/profile-photos/u1/p.png`);
      expect(sent().lower).toEqual({ apikey: 'anon-key', authorization: 'Bearer tok' });
    });

    it.each([
      ['a 404', () => fetchMock.mockResolvedValueOnce(res(404, '{"message":"not found"}'))],
      ['a transport failure', () => fetchMock.mockRejectedValueOnce(new Error('WebView দিয়ে সার্ভারের সঙ্গে সংযোগ হয়নি।'))],
    ])('gives "" for %s, or raises the caller\'s message', async (_name, arrange) => {
      arrange();
      expect(await createBackendClient('runtime').storagePhoto('p.png')).toBe('');
      arrange();
      await expect(
        createBackendClient('runtime').download('tutorial-videos', 'current/t.mp4', { failure: 'Tutorial video could not be loaded' }),
      ).rejects.toThrow('Tutorial video could not be loaded');
    });

    it("raises the caller's message for an empty path when it gives one", async () => {
      await expect(createBackendClient('runtime').download('tutorial-videos', '', { failure: 'Tutorial video could not be loaded' })).rejects.toThrow(
        'Tutorial video could not be loaded',
      );
    });

    it('after a 401 re-reads the token from its sources once the bridge renewed it', async () => {
      let current = 'old';
      // The comma expression changes what getAccessToken gives and returns a different text. A
      // second request with "Bearer fresh" therefore shows that download reads the sources again
      // and does not use the value returned by the renewal, unlike api, which sends the returned
      // token.
      bridge({ getAccessToken: () => current, refreshAccessToken: () => ((current = 'fresh'), 'returned') });
      fetchMock.mockResolvedValueOnce(res(401)).mockResolvedValueOnce(new Response('bytes'));
      expect(await createBackendClient('runtime').storagePhoto('p.png')).toBe('blob:local/1');
      expect(sent(1).headers.get('authorization')).toBe('Bearer fresh');
    });

    it('leaves a 401 to the transport while it renews tokens', async () => {
      const refresh = vi.fn(() => 'new');
      bridge({ getAccessToken: () => 'old', refreshAccessToken: refresh });
      transport(true);
      fetchMock.mockResolvedValue(res(401));
      expect(await createBackendClient('runtime').storagePhoto('p.png')).toBe('');
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(refresh).not.toHaveBeenCalled();
    });
  });
});

describe('signed media URL', () => {
  it('signs for 300 seconds and joins base, /storage/v1 and the signed path', async () => {
    // The service answers with a path relative to /storage/v1, so the client has to add both the
    // base address and that prefix.
    fetchMock.mockResolvedValueOnce(json({ signedURL: '/object/sign/vl-chat-media/m/u/1.jpg?token=abc' }));
    const url = await createBackendClient('communication').signed('m/u/1.jpg');
    expect(url).toBe(`${API}/storage/v1/object/sign/vl-chat-media/m/u/1.jpg?token=abc`);
    expect(sent().url).toBe(`${API}/storage/v1/object/sign/vl-chat-media/m/u/1.jpg`);
    expect(sent().init.method).toBe('POST');
    // The lifetime is given in seconds, so a URL has to be used within five minutes.
    expect(JSON.parse(String(sent().init.body))).toEqual({ expiresIn: 300 });
  });

  it.each([
    ['no signedURL', {}],
    ['a signedURL that is not text', { signedURL: 42 }],
    ['an empty signedURL', { signedURL: '' }],
  ])('refuses an answer with %s', async (_name, answer) => {
    fetchMock.mockResolvedValueOnce(json(answer));
    await expect(createBackendClient('communication').signed('m/u/1.jpg')).rejects.toThrow(MSG_INVALID_MEDIA);
  });

  it('reports a refused signing with the communication message', async () => {
    // Both fields are filled to show that message takes precedence over error.
    fetchMock.mockResolvedValueOnce(res(400, '{"error":"not_found","message":"Object not found"}'));
    await expect(createBackendClient('communication').signed('m/1.jpg')).rejects.toThrow('Object not found');
  });
});

describe('who am I', () => {
  it('asks the bridge on every call and uses its id', async () => {
    const getAccountId = vi.fn(() => 'bridge-uid');
    bridge({ getAccountId });
    const c = createBackendClient('runtime');
    expect(await c.userId()).toBe('bridge-uid');
    expect(await c.userId()).toBe('bridge-uid');
    // An id from the bridge is not remembered, so a change of account in the shell is noticed at
    // the next call.
    expect(getAccountId).toHaveBeenCalledTimes(2);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('reads /auth/v1/user at most once when the bridge gives nothing, also for calls at once', async () => {
    bridge({ getAccountId: () => '' });
    fetchMock.mockResolvedValue(json({ id: 'auth-uid' }));
    const c = createBackendClient('runtime');
    // The second call starts while the first is still waiting, so the pending read has to be
    // shared; remembering just the finished id would send two requests.
    expect(await Promise.all([c.userId(), c.userId()])).toEqual(['auth-uid', 'auth-uid']);
    expect(await c.userId()).toBe('auth-uid');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(sent().url).toBe(`${API}/auth/v1/user`);
  });

  it('does not remember a failed read', async () => {
    fetchMock.mockResolvedValueOnce(res(500)).mockResolvedValueOnce(json({ id: 'u2' }));
    const c = createBackendClient('runtime');
    // The rejected read must be forgotten, or the next call would receive the same failure instead
    // of asking again.
    await expect(c.userId()).rejects.toThrow(`HTTP 500 • ${MSG_REFUSED}`);
    expect(await c.userId()).toBe('u2');
  });

  // The first row is taken and further rows are ignored; an empty list gives null. The id "u 1"
  // contains a space to show that it is encoded in the filter.
  it.each([
    [[{ user_id: 'u 1', master_id: 'M1' }, { user_id: 'x' }], { user_id: 'u 1', master_id: 'M1' }],
    [[], null],
  ])('profile reads app_profiles for the user: %j gives %j', async (rows, expected) => {
    bridge({ getAccountId: () => 'u 1' });
    fetchMock.mockResolvedValueOnce(json(rows));
    expect(await createBackendClient('runtime').profile()).toEqual(expected);
    expect(sent().url).toBe(`${API}/rest/v1/app_profiles?select=*&user_id=eq.u%201`);
  });
});

describe('enc', () => {
  // Null becomes an empty string, where encodeURIComponent alone would give the word "null".
  // Numbers are converted to text first.
  it.each([
    ['a b&c=d/e', 'a%20b%26c%3Dd%2Fe'],
    ['২০২৫', encodeURIComponent('২০২৫')],
    [null, ''],
    [5, '5'],
  ])('encodes %j as %j', (v, out) => {
    expect(enc(v)).toBe(out);
  });
});
