// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { externalUrl } from './device.ts';
import { locationOperations } from './location.ts';
import { GATEWAY_TIME_LIMIT_MS, claimsOf, gatewayUrl, roleOf } from './env.ts';
import { MSG, PROVISION_FAILED, RESET_PAGE_DELAY, authEmailFor, provisionMemberLogin, sessionOperations } from './session.ts';

describe('authEmailFor', () => {
  it.each([
    ['MEM1001', 'mem1001@members.invalid'],
    [' mem1001 ', 'mem1001@members.invalid'],
    ['VLADMIN', 'vladmin@admin.invalid'],
    ['vlAdmin', 'vladmin@admin.invalid'],
    [' Owner@Example.com ', 'Owner@Example.com'],
    ['memon@example.com', 'memon@example.com'],
    ['VLADMIN2', 'VLADMIN2'],
  ])('%s → %s', (id, want) => {
    expect(authEmailFor(id, 'VLADMIN')).toBe(want);
  });
});

// Only schemes that hand over to another app or a web page get through: `tel:`, `mailto:`, `http:`
// and `https:`. Script, data and file URLs give null, and so does text that does not parse as a
// URL. The test looks only at null or not null, not at the form of the result.
describe('externalUrl', () => {
  it.each([
    ['tel:+8801700000000', true],
    ['mailto:help@example.com', true],
    ['https://wa.me/880?text=hi', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(externalUrl(url) !== null).toBe(ok);
  });
});

// The answer must be the empty string itself, not a promise of it: `toBe('')` fails on a promise,
// and the cast to `unknown` would hide such a change from the type checker.
describe('reverseGeocode', () => {
  it('answers empty text at once, as a phone without a geocoder', () => {
    expect((locationOperations().reverseGeocode as (a: number, b: number) => unknown)(22.36, 91.78)).toBe('');
  });
});

describe('gatewayUrl', () => {
  // A path must start with exactly one slash. `//example.com/rest/v1/x` also starts with a slash,
  // but URL rules read it as another host, so it has to be refused like the full `https:` address.
  it.each([
    ['/rest/v1/x?select=id', 'http://127.0.0.1:54321/rest/v1/x?select=id'],
    ['//example.com/rest/v1/x', null],
    ['https://example.com/x', null],
    ['rest/v1/x', null],
  ])('%s', (p, want) => {
    // The configured address ends in a slash and the path begins with one. The expected result has
    // a single slash between them, so the joining must not double it.
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321/' };
    let got: string | null;
    try {
      got = gatewayUrl(p).href;
    } catch {
      // A refused path throws. Turning that into null lets one table hold both the accepted and
      // the refused paths.
      got = null;
    }
    expect(got).toBe(want);
  });
});

describe('token claims', () => {
  // Builds the middle part of a token as base64url. `btoa` takes only characters up to 255, so the
  // JSON is first turned into its UTF-8 bytes, one character per byte. Then the padding is dropped
  // and `+` and `/` become `-` and `_`. The `h` and `s` around it only fill the places of header
  // and signature.
  const token = (claims: unknown) =>
    `h.${btoa(unescape(encodeURIComponent(JSON.stringify(claims))))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_')}.s`;
  // The role comes from `app_metadata.role` and is lower-cased, so `Customer` gives `customer`.
  // The top-level `role` claim must not be used in its place: `authenticated` there still gives an
  // empty role.
  it.each([
    [{ app_metadata: { role: 'Customer' }, sub: 'u1' }, 'customer'],
    [{ app_metadata: {}, sub: 'u1' }, ''],
    [{ role: 'authenticated' }, ''],
  ])('roleOf %j', (claims, want) => {
    expect(roleOf(token(claims))).toBe(want);
  });
  it('reads UTF-8 claims and survives garbage', () => {
    // Bengali letters take several bytes each in UTF-8, so a decoder that stopped at `atob` would
    // return garbled text here. Text without the three parts of a token gives an empty object
    // instead of an exception.
    expect(claimsOf(token({ name: 'রহিম' })).name).toBe('রহিম');
    expect(claimsOf('garbage')).toEqual({});
  });
});

describe('session operations answer the page', () => {
  // The operations return nothing useful to their caller; they answer by calling one of these
  // global functions on the page. A new callback must be added here, or `reply` will not notice
  // it.
  const pageFns = ['nativeLoginFailed', 'nativeAccountCreated', 'nativeOtpVerified', 'nativeMessage', 'nativeReleaseFailed', 'nativeReleaseRequested'] as const;
  type PageFn = (typeof pageFns)[number];
  let page: Record<PageFn, Mock>;
  let fetchMock: Mock;
  // A `Response` body can be read only once. That is why the tables below hold functions that
  // build an answer, not finished answers: an operation that calls `fetch` twice gets a fresh one
  // each time.
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const identity = { id: 'u1', provider: 'email', identity_data: { email: 'rahim@example.com' } };

  // Every test gets new callback mocks and a new `fetch`, so the call counts that `reply` relies
  // on start at zero. `console.error` is silenced because many of the cases are failures.
  beforeEach(() => {
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon', adminLoginId: 'VLADMIN' };
    page = {} as Record<PageFn, Mock>;
    for (const name of pageFns) {
      page[name] = vi.fn();
      (window as unknown as Record<string, unknown>)[name] = page[name];
    }
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The one page callback that was called, with its arguments. */
  async function reply(): Promise<[string, unknown[]]> {
    // The operation returns before its answer is there, so this polls until exactly one kind of
    // callback has been called. Calls to two different callbacks fail here, and a repeated call to
    // the same one fails on the count below.
    await vi.waitFor(() => expect(pageFns.filter((n) => page[n].mock.calls.length)).toHaveLength(1));
    const name = pageFns.find((n) => page[n].mock.calls.length)!;
    expect(page[name]).toHaveBeenCalledTimes(1);
    return [name, page[name].mock.calls[0]];
  }

  describe('createCustomer', () => {
    // Status 200 alone does not mean that a code was sent. A filled `identities` list leads to the
    // code step, while an empty one, with or without a session around it, means the address
    // already has an account. The refusals are told apart by `error_code`, and a weak password
    // also passes on the gateway's own text.
    it.each([
      [
        'a new address: the code went to the address as stored',
        () => answer(200, { id: 'u1', email: 'rahim@example.com', identities: [identity] }),
        ['nativeAccountCreated', ['rahim@example.com']],
      ],
      [
        'an address with a confirmed account (a made-up user, no code sent)',
        () => answer(200, { id: 'x', email: 'rahim@example.com', identities: [] }),
        ['nativeMessage', [MSG.accountExists, true]],
      ],
      [
        'a confirmed account answered with a session',
        () => answer(200, { access_token: 't', user: { email: 'rahim@example.com', identities: [] } }),
        ['nativeMessage', [MSG.accountExists, true]],
      ],
      [
        'an address taken meanwhile',
        () => answer(422, { code: 422, error_code: 'user_already_exists', msg: 'User already registered' }),
        ['nativeMessage', [MSG.accountExists, true]],
      ],
      [
        'a weak password',
        () => answer(422, { error_code: 'weak_password', msg: 'Password should be at least 6 characters.' }),
        ['nativeMessage', [MSG.weakPassword + 'Password should be at least 6 characters.', true]],
      ],
      [
        'an invalid address',
        () => answer(400, { error_code: 'validation_failed', msg: 'Unable to validate email address: invalid format' }),
        ['nativeMessage', [MSG.invalidEmail, true]],
      ],
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), ['nativeMessage', [MSG.noConnection, true]]],
    ])('%s', async (_name, respond, want) => {
      fetchMock.mockImplementation(respond);
      // All four values carry outer spaces. Name, address and phone are trimmed, but the password
      // must be sent unchanged, since spaces can belong to it. The address goes out with its
      // capitals; the lower-case form the page receives in the first row comes from the gateway's
      // answer.
      sessionOperations().createCustomer(' Rahim Uddin ' as never, ' Rahim@Example.com ' as never, ' 01711 ' as never, ' pw pw ' as never);
      expect(await reply()).toEqual(want);
      const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
      expect([url, init.method]).toEqual(['http://127.0.0.1:54321/auth/v1/signup', 'POST']);
      expect(JSON.parse(String(init.body))).toEqual({ email: 'Rahim@Example.com', password: ' pw pw ', data: { full_name: 'Rahim Uddin', phone: '01711' } });
    });
  });

  describe('login, reset and code outcomes', () => {
    // The claims used here are plain ASCII, so `btoa` can take the JSON directly, without the
    // UTF-8 step of the helper above.
    const token = (claims: unknown) => `h.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.s`;
    // Each row gives the operation, its arguments, the gateway's answer and the one callback
    // expected. `retry_after` is in seconds and is shown in minutes: 840 gives 14 and 3000 gives
    // 50. Without it the text ends in `MSG.retryLater`. The two rows whose session is dropped look
    // at the URL, because their operation also calls `/logout`, which answers 204 with no body.
    it.each([
      [
        'login: wrong password',
        'login',
        ['owner@example.com', 'x'],
        () => answer(400, { error_code: 'invalid_credentials', msg: 'Invalid login credentials' }),
        ['nativeLoginFailed', [MSG.wrongCredentials]],
      ],
      [
        'login: address not confirmed',
        'login',
        ['owner@example.com', 'x'],
        () => answer(400, { error_code: 'email_not_confirmed', msg: 'Email not confirmed' }),
        ['nativeLoginFailed', [MSG.emailNotConfirmed]],
      ],
      [
        'login: banned',
        'login',
        ['owner@example.com', 'x'],
        () => answer(400, { error_code: 'user_banned', msg: 'User is banned' }),
        ['nativeLoginFailed', [MSG.banned]],
      ],
      [
        'login: no connection',
        'login',
        ['owner@example.com', 'x'],
        () => Promise.reject(new TypeError('Failed to fetch')),
        ['nativeLoginFailed', [MSG.noConnection]],
      ],
      [
        'login: an account without a panel',
        'login',
        ['owner@example.com', 'x'],
        (url: string) =>
          url.includes('/logout')
            ? new Response(null, { status: 204 })
            : answer(200, { access_token: token({ app_metadata: { role: 'guest' } }), refresh_token: 'r' }),
        ['nativeLoginFailed', [MSG.unknownRole]],
      ],
      ['reset: sent (or no such account)', 'forgotPassword', [' owner@example.com '], () => answer(200, {}), ['nativeMessage', [MSG.resetSent, false]]],
      [
        'reset: not an address',
        'forgotPassword',
        ['owner'],
        () => answer(400, { error_code: 'validation_failed', msg: 'Unable to validate email address: invalid format' }),
        ['nativeMessage', [MSG.invalidEmail, false]],
      ],
      [
        'reset: too many codes',
        'forgotPassword',
        ['owner@example.com'],
        () => answer(429, { error_code: 'over_email_send_rate_limit', msg: 'later' }),
        ['nativeMessage', [`${MSG.tooManyMails} ${MSG.retryLater}`, false]],
      ],
      [
        'login: too many failures',
        'login',
        ['owner@example.com', 'x'],
        () => answer(429, { error_code: 'over_request_rate_limit', msg: 'Too many failed sign-in attempts.', retry_after: 840 }),
        ['nativeLoginFailed', ['অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে। 14 মিনিট পরে আবার চেষ্টা করুন।']],
      ],
      [
        'release: too many requests',
        'requestDeviceRelease',
        ['FAM1001', 'lost'],
        () => answer(429, { code: 'PGRST429', message: 'RATE_LIMITED', retry_after: 3000 }),
        ['nativeReleaseFailed', ['অনেকবার অনুরোধ পাঠানো হয়েছে। 50 মিনিট পরে আবার চেষ্টা করুন।']],
      ],
      [
        'code: wrong or expired',
        'verifyCustomerOtp',
        ['owner@example.com', '123456'],
        () => answer(403, { error_code: 'otp_expired', msg: 'Token has expired or is invalid' }),
        ['nativeMessage', [MSG.otpInvalid, true]],
      ],
      [
        'code: too many wrong codes',
        'verifyCustomerOtp',
        ['owner@example.com', '123456'],
        () => answer(429, { error_code: 'over_request_rate_limit', msg: 'Too many wrong codes were tried for this account.', retry_after: 3000 }),
        ['nativeMessage', ['অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে। 50 মিনিট পরে আবার চেষ্টা করুন।', true]],
      ],
      [
        'code: verified',
        'verifyCustomerOtp',
        [' owner@example.com ', '123456'],
        (url: string) => (url.includes('/logout') ? new Response(null, { status: 204 }) : answer(200, { access_token: 'a.b.c', refresh_token: 'r' })),
        ['nativeOtpVerified', ['owner@example.com']],
      ],
    ])('%s', async (_name, op, args, respond, want) => {
      fetchMock.mockImplementation(respond);
      (sessionOperations()[op] as (...a: unknown[]) => void)(...args);
      expect(await reply()).toEqual(want);
      // A session the user is not going to use is ended at once.
      if (_name.includes('without a panel') || _name.includes('verified')) {
        // The logout request may still be on its way when the page has its answer, so it is waited
        // for. The rows are picked by words in their names: renaming one of them would silently
        // skip these checks.
        await vi.waitFor(() => expect(fetchMock.mock.calls.map((c) => String(c[0]))).toContain('http://127.0.0.1:54321/auth/v1/logout?scope=local'));
        expect(localStorage.getItem('vloshell.session')).toBeNull();
      }
    });
  });

  describe('forgotPassword opens the reset page once the code is sent', () => {
    let assign: Mock;
    /** An answer of the gateway made of plain promises, so that fake timers hold no part of it. */
    const plain = (status: number, body: unknown) => Promise.resolve({ status, text: async () => JSON.stringify(body) });
    /** Lets the operation's awaits run without moving the clock. */
    const settle = async () => {
      // Each turn lets the promise callbacks already queued run once. Twenty turns is an upper
      // limit for the awaits inside the operation; a longer chain of awaits would need more.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    beforeEach(() => {
      // The fake clock must be in place before the operation starts, or its delay for opening the
      // page would run on the real one and `advanceTimersByTime` would not move it.
      vi.useFakeTimers();
      assign = vi.fn();
      // `assign` is replaced so that the test page does not navigate and the target can be read
      // from the calls.
      vi.spyOn(window.location, 'assign').mockImplementation(assign);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // The address has to be encoded for the query. Left bare, `+` would be read back as a space,
    // `&` would end the value and `#` would start the fragment, so the page would show a different
    // address from the one that got the code.
    it.each([
      ['an address', ' owner@example.com ', 'owner@example.com', 'reset.html?email=owner%40example.com'],
      ['an address with URL characters', 'a+b&c=d#e@example.com', 'a+b&c=d#e@example.com', 'reset.html?email=a%2Bb%26c%3Dd%23e%40example.com'],
    ])('%s: the request, the message, then the page', async (_name, id, sent, url) => {
      fetchMock.mockImplementation(() => plain(200, {}));
      sessionOperations().forgotPassword(id as never);
      await settle();
      const [target, init] = fetchMock.mock.calls[0] as [string, RequestInit];
      expect([target, init.method, JSON.parse(String(init.body))]).toEqual(['http://127.0.0.1:54321/auth/v1/recover', 'POST', { email: sent }]);
      expect(init.headers).toMatchObject({ apikey: 'anon', Authorization: 'Bearer anon' });
      // The message must already be there while the clock stands still; only the change of page
      // waits for the delay.
      expect(page.nativeMessage.mock.calls).toEqual([[MSG.resetSent, false]]);
      // Checks both sides of the limit: nothing one millisecond before `RESET_PAGE_DELAY`, and
      // exactly one page change when the last millisecond passes.
      vi.advanceTimersByTime(RESET_PAGE_DELAY - 1);
      expect(assign).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(assign.mock.calls).toEqual([[url]]);
      // The page reads back exactly the address that was sent.
      expect(new URL(url, 'http://app.example.test/app/login.html').searchParams.get('email')).toBe(sent);
      // Opening the page must not send a second request, which would ask for another code.
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    // A failed request leaves the user where they are. An invalid address and a lost connection
    // have their own messages; other refusals and server faults share `MSG.resetFailed`.
    it.each([
      ['not an address', () => plain(400, { error_code: 'validation_failed', msg: 'Unable to validate email address: invalid format' }), MSG.invalidEmail],
      ['refused', () => plain(403, { error_code: 'not_allowed', msg: 'later' }), MSG.resetFailed],
      ['a server fault', () => plain(500, {}), MSG.resetFailed],
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), MSG.noConnection],
    ])('%s: the message and no page', async (_name, respond, want) => {
      fetchMock.mockImplementation(respond);
      sessionOperations().forgotPassword('owner@example.com' as never);
      await settle();
      expect(page.nativeMessage.mock.calls).toEqual([[want, false]]);
      // Going ten times past the delay also catches a page change that was planned before the
      // failure was known.
      vi.advanceTimersByTime(RESET_PAGE_DELAY * 10);
      expect(assign).not.toHaveBeenCalled();
    });
  });

  describe('a gateway that takes the request and never answers', () => {
    it.each([
      ['requestDeviceRelease', ['FAM1001', 'lost'], 'nativeReleaseFailed', [MSG.noConnection]],
      ['login', ['owner@example.com', 'pw'], 'nativeLoginFailed', [MSG.noConnection]],
      ['forgotPassword', ['owner@example.com'], 'nativeMessage', [MSG.noConnection, false]],
    ] as const)('%s ends with the failure callback once the time limit passes', async (op, args, callback, want) => {
      vi.useFakeTimers();
      try {
        // This `fetch` settles only when its signal aborts, and then rejects with the signal's
        // reason, as the real one does. If an operation passed no signal, the promise would stay
        // open and the callback check at the end would fail.
        fetchMock.mockImplementation(
          (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
        );
        (sessionOperations()[op] as (...a: unknown[]) => void)(...args);
        // The async form also lets promise callbacks run while the clock moves. The operation
        // needs that both to reach its `fetch` and to pass from the abort to its callback.
        await vi.advanceTimersByTimeAsync(GATEWAY_TIME_LIMIT_MS - 1);
        expect(page[callback as PageFn]).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(page[callback as PageFn].mock.calls).toEqual([want]);
      } finally {
        // Runs even when a check above fails; otherwise the fake clock would carry over into the
        // tests that follow.
        vi.useRealTimers();
      }
    });
  });

  describe('an operation that breaks off still answers', () => {
    // An argument that cannot be read stands for any unexpected fault inside the operation.
    const broken = {
      toString: () => {
        throw new Error('unreadable');
      },
    } as never;
    // Each operation must catch the fault and answer with its own general failure message, or the
    // page would wait for a callback that does not come. The forms with a busy state depend on
    // that answer, so a new operation with a callback belongs in this table too.
    it.each([
      ['login', [broken, 'pw'], ['nativeLoginFailed', [MSG.loginFailed]]],
      ['forgotPassword', [broken], ['nativeMessage', [MSG.resetFailed, false]]],
      ['createCustomer', [broken, 'a@b.co', '1', 'pw'], ['nativeMessage', [MSG.createBroken, true]]],
      ['verifyCustomerOtp', [broken, '123456'], ['nativeMessage', [MSG.verifyBroken, true]]],
      ['requestDeviceRelease', [broken, ''], ['nativeReleaseFailed', [MSG.releaseFailed]]],
    ])('%s', async (op, args, want) => {
      (sessionOperations()[op] as (...a: unknown[]) => void)(...args);
      expect(await reply()).toEqual(want);
      // The argument is read before any request is made, so a fault there leaves nothing behind at
      // the gateway.
      expect(fetchMock).not.toHaveBeenCalled();
    });
  });
});

// This function hands its result straight back as a JSON string, with no page callback and no
// promise. That is why these tests replace `XMLHttpRequest` and not `fetch`.
describe('provisionMemberLogin', () => {
  /** A synchronous XMLHttpRequest stand-in answering each send in turn. */
  function scriptXhr(answers: { status: number; text: string }[]) {
    // The caller gets this same array before anything is sent, and it fills up as `send` is
    // called.
    const sent: { url: string; body: string | null; auth: string }[] = [];
    class FakeXhr {
      status = 0;
      responseText = '';
      private url = '';
      private headers: Record<string, string> = {};
      open(_m: string, url: string) {
        this.url = url;
      }
      setRequestHeader(k: string, v: string) {
        this.headers[k] = v;
      }
      send(body: string | null) {
        // The request is noted before an answer is looked for, so a send that fails is recorded
        // too. The header is looked up by its exact spelling, `Authorization`.
        sent.push({ url: this.url, body, auth: this.headers.Authorization });
        const a = answers.shift();
        // A synchronous request reports a lost connection by throwing from `send`. Running out of
        // answers does the same, so an empty list plays the part of no network.
        if (!a) throw new Error('network down');
        this.status = a.status;
        this.responseText = a.text;
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    return sent;
  }

  beforeEach(() => {
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon' };
    // `expires_at` is in seconds, not milliseconds, and lies an hour ahead. The tests expect one
    // request only, carrying this stored token.
    localStorage.setItem('vloshell.session', JSON.stringify({ access_token: 'tok', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600 }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  // The body decides, not the status: the 409 refusal is passed on field by field just like the
  // 200. Only an answer without a usable result is replaced, by an error naming its status. The
  // password `01234567` must stay a string, as a number would lose its leading zero.
  it.each([
    [
      'a success, with the password the function gave',
      { status: 200, text: '{"ok":true,"member_id":"MEM123456","password":"01234567"}' },
      { ok: true, member_id: 'MEM123456', password: '01234567' },
    ],
    [
      'a refusal, whatever its status',
      { status: 409, text: '{"ok":false,"error":"Member has been removed","message":"Member has been removed"}' },
      { ok: false, error: 'Member has been removed', message: 'Member has been removed' },
    ],
    ['an answer that is not a result', { status: 502, text: '' }, { ok: false, error: 'HTTP 502' }],
  ])('answers %s as the function returned it', (_n, answer, want) => {
    const sent = scriptXhr([answer]);
    expect(JSON.parse(provisionMemberLogin('m-1'))).toEqual(want);
    expect(sent).toEqual([{ url: 'http://127.0.0.1:54321/functions/v1/provision-member-login', body: '{"member_id":"m-1"}', auth: 'Bearer tok' }]);
  });

  it('without a connection answers the no-connection message', () => {
    scriptXhr([]);
    expect(JSON.parse(provisionMemberLogin('m-1'))).toEqual({ ok: false, error: MSG.noConnection });
    expect(PROVISION_FAILED).toBe('Member login provisioning failed');
  });
});
