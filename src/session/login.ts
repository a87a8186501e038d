// The login page. Every action is handed to the native shell through the bridge; the shell
// answers by calling the page's callbacks (nativeLoginFailed, nativeAccountCreated,
// nativeOtpVerified, nativeMessage, nativeReleaseFailed, nativeReleaseRequested), whose names
// the shell knows. The page checks its fields, keeps three pieces of state (login pending,
// release busy, which box is shown) and stores nothing. Opened from the reset page
// (`?password_reset=1&email=…`) it says the password was changed and fills in the address.
import { installActions } from '../core/actions.ts';
import { has, type BridgeOp } from '../core/bridge.ts';
import { config } from '../core/config.ts';

export const TEXT = {
  needIdAndPassword: 'Login ID এবং Password দিন',
  checking: 'যাচাই হচ্ছে…',
  signingIn: 'Signing in…',
  loginNotStarted: 'লগইন শুরু হয়নি। আবার চেষ্টা করুন।',
  loginButton: 'Login',
  resetNeedsEmail: 'Password reset-এর জন্য আপনার Email/Gmail লিখুন।',
  fillAll: 'সব তথ্য পূরণ করুন',
  passwordMismatch: 'Password মিলছে না',
  acceptTerms: 'Terms & Privacy accept করুন',
  creating: 'Account তৈরি হচ্ছে…',
  otpSent: 'OTP Email-এ পাঠানো হয়েছে। OTP লিখে Verify করুন।',
  badOtp: 'সঠিক OTP লিখুন।',
  verifying: 'OTP যাচাই হচ্ছে…',
  verified: 'Email Verify হয়েছে। এখন Login করুন।',
  verifiedLogin: 'Verification successful. Password দিয়ে Login করুন।',
  releaseNeedId: 'Customer/Member ID বা Customer Email দিন।',
  releaseSending: 'অনুরোধ Admin-এর কাছে পাঠানো হচ্ছে…',
  releaseSendingButton: 'Sending…',
  releaseButton: 'Send Request',
  releaseNoBridge: 'এই সুবিধার জন্য Android অ্যাপ থেকে অনুরোধ পাঠান।',
  releaseFailed: 'অনুরোধ পাঠানো যায়নি। আবার চেষ্টা করুন।',
  releasePending: 'আপনার অনুরোধ ইতিমধ্যে Admin-এর কাছে Pending আছে। Approval-এর জন্য অপেক্ষা করুন।',
  releaseSent: 'Device Release Request Admin-এর কাছে পাঠানো হয়েছে। Approval হলে নতুন ফোনে Login করতে পারবেন।',
  supportGreeting: 'Assalamu Alaikum, Vorlane Owner support দরকার।',
  /** A bridge call for a request, reset, sign-up or code that could not be started. */
  requestNotStarted: 'অনুরোধ শুরু হয়নি। আবার চেষ্টা করুন।',
  /** The arrival from the reset page after the password was changed. */
  passwordChanged: 'Password পরিবর্তন হয়েছে। নতুন Password দিয়ে Login করুন।',
} as const;

/** Delay before the code field takes the focus after the account was created (ms). */
export const OTP_FOCUS_DELAY = 150;
/** Delay before the login box returns after the code was verified (ms). */
export const BACK_TO_LOGIN_DELAY = 700;

export interface VLLoginApi {
  login(): void;
  forgotPassword(): void;
  showCreate(): void;
  showLogin(): void;
  createAccount(): void;
  verifyOtp(): void;
  togglePassword(): void;
  openRelease(): void;
  closeRelease(): void;
  sendRelease(): void;
  openHelp(): void;
  closeHelp(): void;
  callSupport(): void;
  whatsappSupport(): void;
  messengerSupport(): void;
  reportProblem(): void;
  openPrivacy(): void;
  /** The page's state, for the connection report and tests. */
  state(): { loginPending: boolean; releaseBusy: boolean; box: 'login' | 'create' };
}

export interface LoginCallbacks {
  nativeLoginFailed(message?: unknown): void;
  nativeAccountCreated(email?: unknown): void;
  nativeOtpVerified(email?: unknown): void;
  nativeMessage(message?: unknown, isCreate?: unknown): void;
  nativeReleaseFailed(message?: unknown): void;
  nativeReleaseRequested(alreadyPending?: unknown): void;
}

declare global {
  interface Window extends Partial<LoginCallbacks> {
    VLLogin?: VLLoginApi;
  }
}

type Outcome = { ok: true } | { ok: false; error: unknown };

/**
 * Calls a bridge operation and tells whether it raised. The shared accessor swallows what a
 * call throws, but this page must turn a raising call into its failure message (and, for the
 * release request, show the error's own text), so it tests for the operation through the
 * accessor and makes the call itself.
 */
function invoke(op: BridgeOp, ...args: (string | number | boolean)[]): Outcome {
  if (!has(op)) return { ok: false, error: new Error(`${op} is not available`) };
  const bridge = (window as unknown as { VLOAndroid: Record<string, (...a: unknown[]) => unknown> }).VLOAndroid;
  try {
    bridge[op](...args);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * A member ID begins with MEM in any letter case. An address with "@" is an e-mail even when
 * it begins with those letters (memon@example.com is a customer's address, not a member ID).
 */
export function isMemberId(id: string): boolean {
  return /^mem/i.test(id) && !id.includes('@');
}

/** Only an e-mail address can get a password reset: not empty, no member ID, not the admin ID. */
export function resetAllowed(id: string, adminLoginId: string): boolean {
  const t = id.trim();
  if (!t || isMemberId(t)) return false;
  return !(adminLoginId && t.toLowerCase() === adminLoginId.trim().toLowerCase());
}

/**
 * Whether a value looks like an e-mail address: one "@", a dotted domain, no spaces and none of
 * the characters an address never carries unquoted (angle brackets, double quotes, brackets,
 * separators).
 */
export function looksLikeEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/.test(value);
}

/**
 * What the page shows on arrival from its query: after a password reset
 * (`?password_reset=1&email=…`) the success line, and the address when it looks like one.
 */
export function arrival(search: string): { message: string; email: string } | null {
  const q = new URLSearchParams(search);
  if (q.get('password_reset') !== '1') return null;
  const email = (q.get('email') ?? '').trim();
  return { message: TEXT.passwordChanged, email: looksLikeEmail(email) ? email : '' };
}

/** A verification code: 6 to 8 decimal digits. */
export function validOtp(code: string): boolean {
  return /^[0-9]{6,8}$/.test(code);
}

/** The support chat link with the greeting as its `text` query value. */
export function supportChatUrl(link: string, greeting: string = TEXT.supportGreeting): string {
  const cut = link.indexOf('#');
  const base = cut < 0 ? link : link.slice(0, cut);
  const hash = cut < 0 ? '' : link.slice(cut + 1);
  const kept = base.replace(/([?&])text=[^&]*(&|$)/, (_m, lead: string, tail: string) => (tail ? lead : '')).replace(/[?&]$/, '');
  const sep = kept.includes('?') ? '&' : '?';
  return `${kept}${sep}text=${encodeURIComponent(greeting)}${hash ? '#' + hash : ''}`;
}

/** tel: link of the support phone number (digits and a leading plus only). */
export function supportTelUrl(phone: string): string {
  return 'tel:' + phone.replace(/[^0-9+]/g, '');
}

export function installLogin(win: Window = window): VLLoginApi {
  const doc = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => $<HTMLInputElement>(id);
  const value = (id: string) => input(id)?.value ?? '';

  let loginPending = false;
  let releaseBusy = false;
  let box: 'login' | 'create' = 'login';

  function show(id: string, text: unknown): void {
    const el = $(id);
    if (!el) return;
    el.textContent = String(text ?? '');
    el.hidden = false;
  }

  function setVisible(id: string, visible: boolean): void {
    const el = $(id);
    if (el) el.hidden = !visible;
  }

  function setBox(which: 'login' | 'create'): void {
    box = which;
    setVisible('loginBox', which === 'login');
    setVisible('createBox', which === 'create');
  }

  function releaseStatus(text: string, style: 'ok' | 'warn' | 'info'): void {
    const el = $('releaseStatus');
    if (!el) return;
    el.textContent = text;
    el.hidden = false;
    el.classList.toggle('ok', style === 'ok');
    el.classList.toggle('warn', style === 'warn');
  }

  function setReleaseBusy(busy: boolean): void {
    releaseBusy = busy;
    for (const id of ['releaseId', 'releaseReason']) {
      const el = $<HTMLInputElement>(id);
      if (el) el.disabled = busy;
    }
    const btn = $<HTMLButtonElement>('releaseSend');
    if (btn) {
      btn.disabled = busy;
      btn.textContent = busy ? TEXT.releaseSendingButton : TEXT.releaseButton;
      btn.classList.toggle('busy', busy);
    }
  }

  function openDialog(id: string): void {
    setVisible(id, true);
  }

  function open(url: string): void {
    invoke('openExternal', url);
  }

  // ---------------------------------------------------------------- callbacks of the shell

  const callbacks: LoginCallbacks = {
    nativeLoginFailed(message) {
      loginPending = false;
      const btn = $<HTMLButtonElement>('loginBtn');
      if (btn) {
        btn.disabled = false;
        btn.textContent = TEXT.loginButton;
      }
      show('msg', message);
    },
    nativeAccountCreated(email) {
      const cemail = input('cemail');
      if (cemail) cemail.value = String(email ?? '');
      setVisible('otpBox', true);
      setVisible('createBtn', false);
      for (const id of ['cname', 'cemail', 'cphone', 'cpw', 'ccpw', 'terms']) {
        const el = input(id);
        if (el) el.disabled = true;
      }
      show('cmsg', TEXT.otpSent);
      win.setTimeout(() => input('cotp')?.focus(), OTP_FOCUS_DELAY);
    },
    nativeOtpVerified(email) {
      show('cmsg', TEXT.verified);
      win.setTimeout(() => {
        setBox('login');
        const id = input('loginId');
        if (id) id.value = String(email ?? '');
        show('msg', TEXT.verifiedLogin);
      }, BACK_TO_LOGIN_DELAY);
    },
    nativeMessage(message, isCreate) {
      show(isCreate === true ? 'cmsg' : 'msg', message);
    },
    nativeReleaseFailed(message) {
      setReleaseBusy(false);
      openDialog('releaseDialog');
      releaseStatus(String(message ?? ''), 'warn');
    },
    nativeReleaseRequested(alreadyPending) {
      setReleaseBusy(false);
      openDialog('releaseDialog');
      const text = alreadyPending === true ? TEXT.releasePending : TEXT.releaseSent;
      releaseStatus(text, 'ok');
      show('msg', text);
    },
  };

  // ---------------------------------------------------------------- operations of the page

  const api: VLLoginApi = {
    login() {
      if (loginPending) return;
      const id = value('loginId').trim();
      const password = value('loginPw');
      if (!id || !password) {
        show('msg', TEXT.needIdAndPassword);
        return;
      }
      loginPending = true;
      const btn = $<HTMLButtonElement>('loginBtn');
      if (btn) {
        btn.disabled = true;
        btn.textContent = TEXT.checking;
      }
      show('msg', TEXT.signingIn);
      if (!invoke('login', id, password).ok) callbacks.nativeLoginFailed(TEXT.loginNotStarted);
    },
    forgotPassword() {
      const id = value('loginId').trim();
      if (!resetAllowed(id, config().adminLoginId)) {
        show('msg', TEXT.resetNeedsEmail);
        return;
      }
      if (!invoke('forgotPassword', id).ok) show('msg', TEXT.requestNotStarted);
    },
    showCreate() {
      setBox('create');
    },
    showLogin() {
      setBox('login');
    },
    createAccount() {
      const name = value('cname').trim();
      const email = value('cemail').trim();
      const phone = value('cphone').trim();
      const password = value('cpw');
      if (!name || !email || !phone || !password) {
        show('cmsg', TEXT.fillAll);
        return;
      }
      if (password !== value('ccpw')) {
        show('cmsg', TEXT.passwordMismatch);
        return;
      }
      if (!input('terms')?.checked) {
        show('cmsg', TEXT.acceptTerms);
        return;
      }
      show('cmsg', TEXT.creating);
      if (!invoke('createCustomer', name, email, phone, password).ok) show('cmsg', TEXT.requestNotStarted);
    },
    verifyOtp() {
      const code = value('cotp').trim();
      if (!validOtp(code)) {
        show('cmsg', TEXT.badOtp);
        return;
      }
      show('cmsg', TEXT.verifying);
      if (!invoke('verifyCustomerOtp', value('cemail').trim(), code).ok) show('cmsg', TEXT.requestNotStarted);
    },
    togglePassword() {
      const pw = input('loginPw');
      if (!pw) return;
      const showing = pw.type === 'password';
      pw.type = showing ? 'text' : 'password';
      $('pwToggle')?.setAttribute('aria-pressed', String(showing));
    },
    openRelease() {
      openDialog('releaseDialog');
    },
    closeRelease() {
      setVisible('releaseDialog', false);
    },
    sendRelease() {
      if (releaseBusy) return;
      const id = value('releaseId').trim();
      if (!id) {
        releaseStatus(TEXT.releaseNeedId, 'warn');
        input('releaseId')?.focus();
        return;
      }
      setReleaseBusy(true);
      releaseStatus(TEXT.releaseSending, 'info');
      if (!has('requestDeviceRelease')) {
        callbacks.nativeReleaseFailed(TEXT.releaseNoBridge);
        return;
      }
      const r = invoke('requestDeviceRelease', id, value('releaseReason').trim());
      if (!r.ok) {
        const m = r.error instanceof Error ? r.error.message : typeof r.error === 'string' ? r.error : '';
        callbacks.nativeReleaseFailed(m || TEXT.releaseFailed);
      }
    },
    openHelp() {
      openDialog('helpDialog');
    },
    closeHelp() {
      setVisible('helpDialog', false);
    },
    callSupport() {
      open(supportTelUrl(config().supportPhone));
    },
    whatsappSupport() {
      open(supportChatUrl(config().supportChatLink));
    },
    messengerSupport() {
      open(config().supportSocialLink);
    },
    reportProblem() {
      invoke('shareAppDiagnostics');
    },
    openPrivacy() {
      invoke('openPrivacy');
    },
    state() {
      return { loginPending, releaseBusy, box };
    },
  };

  // The shell calls these by name on the window.
  Object.assign(win, callbacks);
  win.VLLogin = api;

  // Values of the configuration shown on the page.
  const cfg = config();
  const credit = $('credit');
  if (credit) credit.textContent = cfg.creditLine;
  const helpCall = $('helpCall');
  if (helpCall) helpCall.textContent = `📞 Call Admin — ${cfg.supportPhone}`;

  // Back from the reset page: the success line, and the address as the ID (a field value,
  // never markup) with the focus on the password.
  const back = arrival(win.location.search);
  if (back) {
    show('msg', back.message);
    const id = input('loginId');
    if (id && back.email) {
      id.value = back.email;
      input('loginPw')?.focus();
    }
  }

  // The login form submits with Enter as well; it never leaves the page.
  doc.getElementById('loginForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    win.VLLogin?.login();
  });
  installActions();
  return api;
}
