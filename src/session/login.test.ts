/*
 * Drives the login page's real markup with mocks in place of the shell's bridge. A page test
 * begins with load, which sets the address, markup, configuration and bridge and then installs the
 * module. After that, type and click act as the user, and the window.native callbacks are called
 * by hand as the shell's answer. Results are read from the message lines, the hidden and disabled
 * flags and the recorded bridge calls. The document, window and address are shared between tests,
 * so a test that skips load sees what the one before it left. Timers are faked, so a delayed step
 * happens only when a test advances the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BACK_TO_LOGIN_DELAY, OTP_FOCUS_DELAY, TEXT, installLogin, looksLikeEmail, resetAllowed, supportChatUrl, validOtp } from './login.ts';

// The page's own markup, without its scripts (the module is installed by the test).
const pageFile = path.resolve(__dirname, '../pages/login.html');
/**
 * Read once, when the module loads, and reused by load as the starting markup. The greedy body
 * match runs to the last closing body tag, while the lazy script match stops at the nearest
 * closing tag, so markup standing between two scripts is kept. A page without a body element makes
 * the [1] access throw, which fails the whole suite before a test runs.
 */
const bodyMarkup = (() => {
  const page = fs.readFileSync(pageFile, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)![1];
  return body.replace(/<script[\s\S]*?<\/script>/gi, '');
})();

/**
 * Operations are looked up by name, so one left out of bridgeWith reads as undefined although the
 * type says Mock. The tests for a bridge without an operation depend on that.
 */
type Bridge = Record<string, Mock>;

/**
 * The phone number has a space and a dash on purpose: the help button must show it as written,
 * while the tel: link must carry only +8801700000000.
 */
const CONFIG = {
  adminLoginId: 'VLADMIN',
  supportPhone: '+880 1700-000000',
  supportChatLink: 'https://wa.me/8801700000000',
  supportSocialLink: 'https://m.me/vorlane',
  creditLine: 'Made for families',
};

/**
 * The mocks return undefined and answer nothing, so after a call the page stays in its waiting
 * state until the test calls a native callback itself.
 */
function bridgeWith(...ops: string[]): Bridge {
  const b: Bridge = {};
  for (const op of ops) b[op] = vi.fn();
  return b;
}

/**
 * Doubles as the list that the reset arrival test walks to prove that the shell was asked nothing,
 * so an operation added here is covered by that check too.
 */
const ALL_OPS = [
  'getAppVersion',
  'login',
  'forgotPassword',
  'createCustomer',
  'verifyCustomerOtp',
  'requestDeviceRelease',
  'openExternal',
  'shareAppDiagnostics',
  'openPrivacy',
];

/** Loads the page with a scripted bridge (null: without any bridge), opened at a query. */
function load(bridge: Bridge | null = bridgeWith(...ALL_OPS), search = '') {
  // The address has to be set before installLogin, because the arrival tests expect the reset line
  // and the filled ID as soon as load returns. An empty search also clears the query left by an
  // earlier test.
  history.replaceState(null, '', '/app/login.html' + search);
  document.body.innerHTML = bodyMarkup;
  // A fresh copy per load, so a change made to the page's configuration cannot reach the shared
  // constant and the tests after it.
  window.VLO_CONFIG = { ...CONFIG };
  // The default parameter applies only to undefined, so an explicit null gets through to here and
  // leaves the page without a bridge.
  (window as unknown as { VLOAndroid?: Bridge }).VLOAndroid = bridge ?? undefined;
  // The API of the previous test is still on the shared window, so it goes before the new
  // installation.
  delete window.VLLogin;
  const api = installLogin(window);
  // With no bridge an empty object is returned, so callers can still destructure the result; it is
  // not the value placed on the window.
  return { api, bridge: (bridge ?? {}) as Bridge };
}

/**
 * Throws with the id in the message, so a renamed element shows up as a clear error rather than as
 * a null access further on.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no #${id}`);
  return e as T;
};
/**
 * Sets the value directly and fires no input or change event, so the page must read its fields at
 * the moment of the action. It also gets past maxLength, which lets the 9-digit code reach the
 * check.
 */
const type = (id: string, value: string) => {
  el<HTMLInputElement>(id).value = value;
};
/**
 * A disabled button ignores click(), so the tests for a second tap call the API method directly
 * instead.
 */
const click = (id: string) => el(id).click();
/**
 * Looks at the element's own hidden flag only. An element inside a hidden box still counts as
 * shown, so the boxes are checked separately.
 */
const shown = (id: string) => !el(id).hidden;
/**
 * Gives null for a hidden line, which keeps "no message" apart from a line that is visible but
 * empty.
 */
const line = (id: string) => (shown(id) ? el(id).textContent : null);

// Must run before load, so that timers the page starts belong to the fake clock and the focus and
// return delays can be stepped to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the page', () => {
  it('starts with the login box, hidden message lines and closed dialogs', () => {
    load();
    expect(shown('loginBox')).toBe(true);
    expect(shown('createBox')).toBe(false);
    for (const id of ['msg', 'cmsg', 'otpBox', 'releaseDialog', 'helpDialog', 'releaseStatus']) expect(shown(id)).toBe(false);
    expect(el<HTMLInputElement>('keep').checked).toBe(true);
    expect(el<HTMLInputElement>('terms').checked).toBe(false);
    // Eight is also the longest code that validOtp accepts, so the field and the check have to
    // change together.
    expect(el<HTMLInputElement>('cotp').maxLength).toBe(8);
  });

  it('is a Bangla page titled "Vorlane Owner" that loads its scripts in the fixed order', () => {
    // Reads the file again because bodyMarkup has lost the head and the scripts, which are what
    // this test is about.
    const page = fs.readFileSync(pageFile, 'utf8');
    expect(page).toMatch(/<html lang="bn">/);
    expect(/<title>([^<]*)<\/title>/.exec(page)?.[1]).toBe('Vorlane Owner');
    // Configuration, the network transport, the page's own script, travel safety (once that
    // module exists), the icon layer and the raised theme.
    const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    const order = ['config.js', 'transport.js', 'login.js', 'travel.js', 'ui.js', 'threed.js'];
    // travel.js is expected only if the page lists it. Without it the expected order is the other
    // five names, and with it the script must stand between login.js and ui.js.
    expect(scripts).toEqual(order.filter((s) => s !== 'travel.js' || scripts.includes('travel.js')));
    expect(page).not.toMatch(/\son[a-z]+=/i); // no inline handlers under the CSP
  });

  it('shows the configured credit line and support number', () => {
    load();
    expect(el('credit').textContent).toBe('Made for families');
    expect(el('helpCall').textContent).toBe('📞 Call Admin — +880 1700-000000');
  });

  it('switches between the boxes and keeps what was typed', () => {
    load();
    type('loginId', 'owner@example.com');
    click('showCreateBtn');
    expect([shown('loginBox'), shown('createBox')]).toEqual([false, true]);
    type('cname', 'Rahim');
    click('backToLogin');
    expect([shown('loginBox'), shown('createBox')]).toEqual([true, false]);
    expect(el<HTMLInputElement>('loginId').value).toBe('owner@example.com');
    click('showCreateBtn');
    expect(el<HTMLInputElement>('cname').value).toBe('Rahim');
  });

  it('shows and hides the password with the eye button', () => {
    load();
    click('pwToggle');
    expect(el<HTMLInputElement>('loginPw').type).toBe('text');
    click('pwToggle');
    expect(el<HTMLInputElement>('loginPw').type).toBe('password');
  });
});

describe('arrival from the reset page', () => {
  // The address is encoded so that spaces, quotes and an ampersand arrive as part of the email
  // value instead of splitting the query.
  const arrive = (email: string, bridge: Bridge | null = bridgeWith(...ALL_OPS)) => load(bridge, '?password_reset=1&email=' + encodeURIComponent(email));

  it('says the password was changed, fills in the address and signs in with it', () => {
    const { api, bridge } = arrive(' owner@example.com ');
    expect(line('msg')).toBe(TEXT.passwordChanged);
    expect(el<HTMLInputElement>('loginId').value).toBe('owner@example.com');
    expect(document.activeElement).toBe(el('loginPw'));
    // Nothing was asked of the shell or stored; the page is in its usual start state.
    for (const op of ALL_OPS) expect(bridge[op]).not.toHaveBeenCalled();
    // No hook in these tests clears the storage, so this would also fail if an earlier test had
    // made the page store something.
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
    expect(api.state()).toEqual({ loginPending: false, releaseBusy: false, box: 'login' });
    type('loginPw', 'new-secret');
    click('loginBtn');
    expect(bridge.login).toHaveBeenCalledWith('owner@example.com', 'new-secret');
    expect(line('msg')).toBe(TEXT.signingIn);
  });

  // The reset line appears whatever the address is; only the filling in depends on looksLikeEmail.
  // Dropping a doubtful value leaves the user to type the ID, where filling it in would put text
  // from the link into the form.
  it.each([
    ['no address', ''],
    ['a member ID', 'MEM100009'],
    ['the admin ID', 'VLADMIN'],
    ['an address without a dotted domain', 'owner@example'],
    ['markup', '"><img src=x onerror="alert(1)">@example.com'],
    ['two addresses', 'a@example.com,b@example.com'],
  ])('with %s shows the line but leaves the ID empty', (_name, email) => {
    arrive(email);
    expect(line('msg')).toBe(TEXT.passwordChanged);
    expect(el<HTMLInputElement>('loginId').value).toBe('');
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it('a hostile address that passes as one stays plain text in the field', () => {
    // Quotes, an entity and a handler: harmless as a value, an injection as markup.
    const hostile = "x'onfocus='alert`1`'&lt@example.com";
    expect(looksLikeEmail(hostile)).toBe(true);
    arrive(hostile);
    expect(el<HTMLInputElement>('loginId').value).toBe(hostile);
    // A null attribute shows that the address was set as the input's value property and not
    // written into the markup.
    expect(el<HTMLInputElement>('loginId').getAttribute('value')).toBeNull();
    expect(el('msg').children).toHaveLength(0);
    expect(el('msg').textContent).toBe(TEXT.passwordChanged);
    expect(document.querySelector('[onfocus]')).toBeNull();
    // innerHTML serialises attributes but not the current value of an input, so the text could
    // appear here only if it had been inserted as markup.
    expect(document.body.innerHTML).not.toContain('onfocus');
  });

  // Only password_reset=1 counts: an address on its own, or the flag with the value 0, must leave
  // the page in its normal start state.
  it.each([
    ['no reset flag', '?email=owner%40example.com'],
    ['another flag value', '?password_reset=0&email=owner%40example.com'],
    ['no query', ''],
  ])('with %s shows nothing and fills in nothing', (_name, search) => {
    load(bridgeWith(...ALL_OPS), search);
    expect(line('msg')).toBe(null);
    expect(el<HTMLInputElement>('loginId').value).toBe('');
  });

  it('works the same without a bridge, and a later message replaces the line', () => {
    arrive('owner@example.com', null);
    expect(line('msg')).toBe(TEXT.passwordChanged);
    window.nativeMessage!('Reset sent');
    expect(line('msg')).toBe('Reset sent');
  });
});

describe('login', () => {
  // The ID is trimmed before the empty check but the password is not, so three spaces are refused
  // as an ID here and accepted as a password in the next table.
  it.each([
    ['empty ID', '', 'secret'],
    ['ID of spaces', '   ', 'secret'],
    ['empty password', 'owner@example.com', ''],
  ])('refuses %s without calling the shell', (_name, id, pw) => {
    const { bridge } = load();
    type('loginId', id);
    type('loginPw', pw);
    click('loginBtn');
    expect(line('msg')).toBe(TEXT.needIdAndPassword);
    expect(bridge.login).not.toHaveBeenCalled();
    expect(el<HTMLButtonElement>('loginBtn').disabled).toBe(false);
  });

  it.each([
    ['trims the ID and keeps the password as typed', '  MEM1001 ', ' pass word ', 'MEM1001', ' pass word '],
    ['accepts a password of spaces', 'owner@example.com', '   ', 'owner@example.com', '   '],
  ])('%s', (_name, id, pw, wantId, wantPw) => {
    const { bridge } = load();
    type('loginId', id);
    type('loginPw', pw);
    click('loginBtn');
    expect(bridge.login).toHaveBeenCalledWith(wantId, wantPw);
  });

  it('waits for the shell: button disabled, second tap ignored, signing-in line', () => {
    const { bridge, api } = load();
    type('loginId', 'owner@example.com');
    type('loginPw', 'secret');
    click('loginBtn');
    // Stands for the second tap. The button is already disabled and would swallow a click, so the
    // method is called directly to show that the pending flag itself stops a second call.
    api.login();
    expect(bridge.login).toHaveBeenCalledTimes(1);
    const btn = el<HTMLButtonElement>('loginBtn');
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe(TEXT.checking);
    expect(line('msg')).toBe(TEXT.signingIn);
    expect(api.state().loginPending).toBe(true);
  });

  it('submitting the form (Enter) logs in once', () => {
    const { bridge } = load();
    type('loginId', 'owner@example.com');
    type('loginPw', 'secret');
    // Dispatched by hand as a cancelable event, as a browser's own submit event is, so a handler
    // may prevent the default action.
    el<HTMLFormElement>('loginForm').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    expect(bridge.login).toHaveBeenCalledTimes(1);
  });

  it('nativeLoginFailed re-enables the button and shows the message; a new try works', () => {
    const { bridge, api } = load();
    type('loginId', 'owner@example.com');
    type('loginPw', 'wrong');
    click('loginBtn');
    window.nativeLoginFailed!('আইডি বা পাসওয়ার্ড সঠিক নয়।');
    const btn = el<HTMLButtonElement>('loginBtn');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe(TEXT.loginButton);
    expect(line('msg')).toBe('আইডি বা পাসওয়ার্ড সঠিক নয়।');
    expect(api.state().loginPending).toBe(false);
    // Nothing is typed again before this click, so the second call also shows that a failed login
    // leaves both fields filled.
    click('loginBtn');
    expect(bridge.login).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'the bridge call raises',
      () => ({
        ...bridgeWith(...ALL_OPS),
        login: vi.fn(() => {
          throw new Error('boom');
        }),
      }),
    ],
    ['there is no bridge', () => null],
    ['the bridge has no login', () => bridgeWith('getAppVersion')],
  ])('when %s, the failure message shows and the button works again', (_name, make) => {
    // The bridge is built inside the test, so each row gets mocks with no calls recorded. In all
    // three rows no callback will ever come, so the page has to release the button by itself or
    // the user would be stuck.
    load(make() as Bridge | null);
    type('loginId', 'owner@example.com');
    type('loginPw', 'secret');
    click('loginBtn');
    expect(line('msg')).toBe(TEXT.loginNotStarted);
    expect(el<HTMLButtonElement>('loginBtn').disabled).toBe(false);
    expect(el('loginBtn').textContent).toBe(TEXT.loginButton);
  });
});

describe('forgot password', () => {
  it.each([
    ['empty', ''],
    ['a member ID', 'MEM1001'],
    ['a member ID in lower case', 'mem1001'],
    ['a member ID with spaces', '  Mem1001 '],
    ['the admin ID', 'VLADMIN'],
    ['the admin ID in lower case', 'vladmin'],
  ])('refuses %s', (_name, id) => {
    const { bridge } = load();
    type('loginId', id);
    click('forgotLink');
    expect(line('msg')).toBe(TEXT.resetNeedsEmail);
    expect(bridge.forgotPassword).not.toHaveBeenCalled();
  });

  it.each([
    ['an e-mail address', ' owner@example.com ', 'owner@example.com'],
    ['an e-mail address that begins with "mem"', 'memon@example.com', 'memon@example.com'],
  ])('sends %s to the shell, trimmed', (_name, id, want) => {
    const { bridge } = load();
    type('loginId', id);
    click('forgotLink');
    expect(bridge.forgotPassword).toHaveBeenCalledWith(want);
  });

  it('reports a raising bridge call in the message line', () => {
    load({
      ...bridgeWith(...ALL_OPS),
      forgotPassword: vi.fn(() => {
        throw new Error('x');
      }),
    });
    type('loginId', 'owner@example.com');
    click('forgotLink');
    expect(line('msg')).toBe(TEXT.requestNotStarted);
  });

  it('resetAllowed follows the same rule', () => {
    // Called directly with 'Vladmin ', the function has to ignore the case and the trailing space
    // itself rather than rely on the page having trimmed the field.
    expect([resetAllowed('a@b.co', 'VLADMIN'), resetAllowed('Vladmin ', 'VLADMIN'), resetAllowed('MEM1', 'VLADMIN')]).toEqual([true, false, false]);
  });
});

describe('create account', () => {
  // The defaults form a valid entry with spaces around the name, e-mail and phone. A test
  // overrides just the fields it is about, so a refusal can be traced to that one change.
  function fill(v: Partial<Record<'cname' | 'cemail' | 'cphone' | 'cpw' | 'ccpw', string>> = {}, terms = true) {
    const all = { cname: ' Rahim Uddin ', cemail: ' rahim@example.com ', cphone: ' 01711 ', cpw: 'secret1', ccpw: 'secret1', ...v };
    // The keys are the element ids, so a key that does not match the page makes el throw.
    for (const [k, val] of Object.entries(all)) type(k, val);
    el<HTMLInputElement>('terms').checked = terms;
  }

  // The row without a password empties the confirmation as well; the two are then equal, and the
  // refusal comes from the missing value and not from a mismatch.
  it.each([
    ['a name of spaces', { cname: '  ' }, true, TEXT.fillAll],
    ['no e-mail', { cemail: '' }, true, TEXT.fillAll],
    ['a phone of spaces', { cphone: ' ' }, true, TEXT.fillAll],
    ['no password', { cpw: '', ccpw: '' }, true, TEXT.fillAll],
    ['a different confirmation', { ccpw: 'secret2' }, true, TEXT.passwordMismatch],
    ['terms not accepted', {}, false, TEXT.acceptTerms],
  ])('refuses %s', (_name, v, terms, message) => {
    const { bridge } = load();
    click('showCreateBtn');
    fill(v, terms);
    click('createBtn');
    expect(line('cmsg')).toBe(message);
    expect(bridge.createCustomer).not.toHaveBeenCalled();
  });

  it('hands trimmed details and the password as typed to the shell', () => {
    const { bridge } = load();
    click('showCreateBtn');
    // Both passwords keep their outer spaces. Trimming would create the account with a password
    // other than the one typed, and the login, which does not trim either, would then fail.
    fill({ cpw: ' s p ', ccpw: ' s p ' });
    click('createBtn');
    expect(line('cmsg')).toBe(TEXT.creating);
    expect(bridge.createCustomer).toHaveBeenCalledWith('Rahim Uddin', 'rahim@example.com', '01711', ' s p ');
  });

  it('nativeAccountCreated locks the form, shows the code box and focuses the code field', () => {
    load();
    click('showCreateBtn');
    fill();
    click('createBtn');
    // Plays the shell reporting success. Until this call the page shows only the creating line,
    // since the mocked createCustomer does nothing.
    window.nativeAccountCreated!('rahim@example.com');
    expect(el<HTMLInputElement>('cemail').value).toBe('rahim@example.com');
    expect(shown('otpBox')).toBe(true);
    expect(shown('createBtn')).toBe(false);
    // Locked fields keep the details as they were sent, including the address that later goes out
    // together with the code.
    for (const id of ['cname', 'cemail', 'cphone', 'cpw', 'ccpw', 'terms']) expect(el<HTMLInputElement>(id).disabled).toBe(true);
    expect(line('cmsg')).toBe(TEXT.otpSent);
    // Stopping one millisecond short and then stepping the last one pins the delay exactly: focus
    // that comes too early fails the first check, too late the second.
    vi.advanceTimersByTime(OTP_FOCUS_DELAY - 1);
    expect(document.activeElement).not.toBe(el('cotp'));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(el('cotp'));
  });

  it('nativeMessage with isCreate writes to the creation box', () => {
    load();
    click('showCreateBtn');
    window.nativeMessage!('Account তৈরি করা যায়নি', true);
    expect(line('cmsg')).toBe('Account তৈরি করা যায়নি');
    expect(line('msg')).toBe(null);
  });

  // Only the boolean true selects the creation box. The string 'true' is in the table to rule out
  // a plain truthiness test, and the open creation box shows that the visible box does not decide
  // either.
  it.each([[undefined], [false], ['true']])('nativeMessage with isCreate %s writes to the login line, even while creating', (flag) => {
    load();
    click('showCreateBtn');
    window.nativeMessage!('Reset sent', flag);
    expect(line('msg')).toBe('Reset sent');
    expect(line('cmsg')).toBe(null);
  });
});

describe('verify code', () => {
  // The page trims the code before checking it, so ' 123456 ' is accepted and reaches the shell as
  // 123456. The limits are tested on both sides: 5 and 9 digits fail, 6, 7 and 8 pass.
  it.each([
    ['5 digits', '12345', false],
    ['9 digits', '123456789', false],
    ['a letter', '12a456', false],
    ['nothing', '', false],
    ['6 digits', '123456', true],
    ['7 digits', '1234567', true],
    ['8 digits', '12345678', true],
    ['6 digits with spaces around', ' 123456 ', true],
  ])('%s', (_name, code, ok) => {
    const { bridge } = load();
    click('showCreateBtn');
    type('cemail', ' rahim@example.com ');
    // Opens the code box without going through createCustomer, so these rows depend only on the
    // callback and the address it brings.
    window.nativeAccountCreated!('rahim@example.com');
    type('cotp', code);
    click('verifyBtn');
    if (ok) {
      expect(line('cmsg')).toBe(TEXT.verifying);
      expect(bridge.verifyCustomerOtp).toHaveBeenCalledWith('rahim@example.com', code.trim());
    } else {
      expect(line('cmsg')).toBe(TEXT.badOtp);
      expect(bridge.verifyCustomerOtp).not.toHaveBeenCalled();
    }
  });

  it('validOtp takes 6 to 8 decimal digits only', () => {
    // validOtp itself does not trim, so a trailing newline fails here although the page would have
    // removed it. Digits of other scripts fail too, which a check by Unicode digit class would let
    // through.
    expect(['123456', '١٢٣٤٥٦', '12 3456', '123456\n'].map(validOtp)).toEqual([true, false, false, false]);
  });

  it('nativeOtpVerified returns to the login box with the e-mail filled in', () => {
    load();
    click('showCreateBtn');
    window.nativeAccountCreated!('rahim@example.com');
    window.nativeOtpVerified!('rahim@example.com');
    expect(line('cmsg')).toBe(TEXT.verified);
    // The success line stays readable in the creation box for the whole delay, and only then does
    // the page switch to the login box.
    vi.advanceTimersByTime(BACK_TO_LOGIN_DELAY - 1);
    expect(shown('createBox')).toBe(true);
    vi.advanceTimersByTime(1);
    expect([shown('loginBox'), shown('createBox')]).toEqual([true, false]);
    expect(el<HTMLInputElement>('loginId').value).toBe('rahim@example.com');
    expect(line('msg')).toBe(TEXT.verifiedLogin);
  });
});

describe('device release request', () => {
  // Gives the state in the order ID, reason, send button. The cast serves only to read disabled,
  // which the textarea and the button have as well.
  const fieldsEnabled = () => ['releaseId', 'releaseReason', 'releaseSend'].map((id) => !el<HTMLInputElement>(id).disabled);

  it('opens and closes the dialog', () => {
    load();
    click('releaseOpen');
    expect(shown('releaseDialog')).toBe(true);
    click('releaseClose');
    expect(shown('releaseDialog')).toBe(false);
  });

  it('asks for an ID in the warning style and focuses the field', () => {
    const { bridge } = load();
    click('releaseOpen');
    type('releaseId', '   ');
    // The ID is three spaces, so it is empty after trimming and the request stops before the
    // bridge is touched.
    click('releaseSend');
    expect(line('releaseStatus')).toBe(TEXT.releaseNeedId);
    expect(el('releaseStatus').classList.contains('warn')).toBe(true);
    expect(document.activeElement).toBe(el('releaseId'));
    expect(bridge.requestDeviceRelease).not.toHaveBeenCalled();
  });

  it('sends trimmed values, locks the dialog while busy and ignores a second send', () => {
    const { bridge, api } = load();
    click('releaseOpen');
    type('releaseId', ' MEM1001 ');
    el<HTMLTextAreaElement>('releaseReason').value = '  old phone lost  ';
    click('releaseSend');
    // The send button is disabled by now, so the direct call is what tests the busy guard.
    api.sendRelease();
    expect(bridge.requestDeviceRelease).toHaveBeenCalledTimes(1);
    expect(bridge.requestDeviceRelease).toHaveBeenCalledWith('MEM1001', 'old phone lost');
    expect(fieldsEnabled()).toEqual([false, false, false]);
    expect(el('releaseSend').textContent).toBe(TEXT.releaseSendingButton);
    expect(line('releaseStatus')).toBe(TEXT.releaseSending);
  });

  // The arguments are kept as an array and spread into the callback, so the empty row really calls
  // it with none. A missing flag must read like false, as a new request.
  it.each([
    ['a new request', [false], TEXT.releaseSent],
    ['no argument', [], TEXT.releaseSent],
    ['a request already pending', [true], TEXT.releasePending],
  ])('nativeReleaseRequested for %s shows its confirmation in both lines', (_name, args, text) => {
    load();
    click('releaseOpen');
    type('releaseId', 'MEM1001');
    click('releaseSend');
    // Closed before the answer arrives, to show that the callback opens the dialog again;
    // otherwise the user could miss the result.
    click('releaseClose');
    window.nativeReleaseRequested!(...(args as [boolean?]));
    expect(shown('releaseDialog')).toBe(true);
    expect(line('releaseStatus')).toBe(text);
    expect(el('releaseStatus').classList.contains('ok')).toBe(true);
    expect(line('msg')).toBe(text);
    expect(fieldsEnabled()).toEqual([true, true, true]);
    expect(el('releaseSend').textContent).toBe(TEXT.releaseButton);
  });

  // In each row, make builds the bridge and after plays what the shell reports later. It does
  // nothing where the failure already happens during the click. A raised error shows its own
  // message, but an empty message, or a thrown 42 which has none, falls back to releaseFailed.
  it.each([
    ['the shell reports a failure', () => bridgeWith(...ALL_OPS), (): void => window.nativeReleaseFailed!('সার্ভারে সমস্যা'), 'সার্ভারে সমস্যা'],
    ['the bridge has no release operation', () => bridgeWith('getAppVersion'), () => {}, TEXT.releaseNoBridge],
    ['there is no bridge', () => null, () => {}, TEXT.releaseNoBridge],
    [
      'the call raises with a message',
      () => ({
        ...bridgeWith(...ALL_OPS),
        requestDeviceRelease: vi.fn(() => {
          throw new Error('Native error');
        }),
      }),
      () => {},
      'Native error',
    ],
    [
      'the call raises without a message',
      () => ({
        ...bridgeWith(...ALL_OPS),
        requestDeviceRelease: vi.fn(() => {
          throw new Error('');
        }),
      }),
      () => {},
      TEXT.releaseFailed,
    ],
    [
      'the call raises a non-error',
      () => ({
        ...bridgeWith(...ALL_OPS),
        requestDeviceRelease: vi.fn(() => {
          throw 42;
        }),
      }),
      () => {},
      TEXT.releaseFailed,
    ],
  ])('when %s, the warning shows and the dialog is usable again', (_name, make, after, text) => {
    load(make() as Bridge | null);
    click('releaseOpen');
    type('releaseId', 'owner@example.com');
    click('releaseSend');
    after();
    expect(shown('releaseDialog')).toBe(true);
    expect(line('releaseStatus')).toBe(text);
    expect(el('releaseStatus').classList.contains('warn')).toBe(true);
    // The three controls were locked when sending began, so each way of failing has to unlock
    // them, or the request could not be tried again without reloading the page.
    expect(fieldsEnabled()).toEqual([true, true, true]);
    expect(el('releaseSend').classList.contains('busy')).toBe(false);
  });
});

describe('support contacts', () => {
  // The expected link is built from the same greeting text the page uses, so a new wording needs
  // no change here. The configured link has no query, hence the question mark.
  const chat = 'https://wa.me/8801700000000?text=' + encodeURIComponent(TEXT.supportGreeting);
  it.each([
    ['quickCall', 'openExternal', ['tel:+8801700000000']],
    ['helpCall', 'openExternal', ['tel:+8801700000000']],
    ['quickWhatsapp', 'openExternal', [chat]],
    ['helpWhatsapp', 'openExternal', [chat]],
    ['helpMessenger', 'openExternal', ['https://m.me/vorlane']],
    ['helpReport', 'shareAppDiagnostics', []],
    ['privacyBtn', 'openPrivacy', []],
  ])('%s calls %s', (button, op, args) => {
    const { bridge } = load();
    click('helpOpen');
    click(button);
    // With an empty args list this requires a call with no arguments at all, so a click event
    // passed on to the bridge by mistake would fail.
    expect(bridge[op]).toHaveBeenCalledWith(...args);
  });

  it('opens and closes the help dialog', () => {
    load();
    click('helpOpen');
    expect(shown('helpDialog')).toBe(true);
    click('helpClose');
    expect(shown('helpDialog')).toBe(false);
  });

  // An existing text parameter is replaced, not doubled: ?text=old&x=1 becomes
  // ?x=1&text=Hi%20there, with the other parameters kept and the text last. The space must come
  // out as %20 and not as a plus sign.
  it.each([
    ['https://wa.me/880', 'https://wa.me/880?text=Hi%20there'],
    ['https://wa.me/880?lang=bn', 'https://wa.me/880?lang=bn&text=Hi%20there'],
    ['https://wa.me/880?text=old&x=1', 'https://wa.me/880?x=1&text=Hi%20there'],
  ])('supportChatUrl(%s)', (link, want) => {
    expect(supportChatUrl(link, 'Hi there')).toBe(want);
  });

  it('a raising support call does not break the page', () => {
    load({
      ...bridgeWith(...ALL_OPS),
      openExternal: vi.fn(() => {
        throw new Error('no app');
      }),
    });
    expect(() => click('quickCall')).not.toThrow();
    type('loginId', 'owner@example.com');
    type('loginPw', 'x');
    click('loginBtn');
    // A disabled button means that the login went out and is waiting, so the page still handled
    // input after the failed support call.
    expect(el<HTMLButtonElement>('loginBtn').disabled).toBe(true);
  });
});
