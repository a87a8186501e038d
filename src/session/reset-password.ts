// The password reset page (reset.html), opened after a recovery code was e-mailed: by the
// shell from the login page, or by the browser edition's sign-in page. The user enters the
// e-mail, the code and a new password twice; the page verifies the code (which opens a
// recovery session), sets the new password in that session, ends the session and sends the
// user back to sign in: login.html inside the app (a shell bridge is present; told of the
// change and given the address), index.html in the browser edition. The recovery session is
// kept in memory only, so that a refused new password (the same as the old one, say) can be
// replaced without spending a second code; the page stores nothing. It can also ask for a new
// code.
import { installActions } from '../core/actions.ts';
import { present } from '../core/bridge.ts';
import { config } from '../core/config.ts';
import { html, setHtml } from '../core/html.ts';

export const TEXT = {
  needEmail: 'সঠিক Email/Gmail লিখুন। · Enter a valid e-mail address.',
  badCode: 'Email-এ পাঠানো ৬ অঙ্কের কোড লিখুন। · Enter the 6-digit code from your e-mail.',
  shortPassword: 'নতুন Password কমপক্ষে ৬ অক্ষরের হতে হবে। · The new password needs at least 6 characters.',
  mismatch: 'দুটি Password মিলছে না। · The two passwords do not match.',
  checking: 'কোড যাচাই হচ্ছে… · Checking the code…',
  saving: 'নতুন Password সেভ হচ্ছে… · Saving the new password…',
  busyButton: 'অপেক্ষা করুন… · Please wait…',
  submitButton: 'Password বদলান / Change password',
  wrongCode: 'কোড সঠিক নয় অথবা মেয়াদ শেষ হয়েছে। কোডটি দেখে আবার লিখুন বা নতুন কোড নিন। · The code is wrong or has expired. Check it or request a new code.',
  samePassword: 'নতুন Password আগের Password থেকে আলাদা হতে হবে। · The new password must differ from the old one.',
  sessionGone: 'রিসেটের সময় শেষ হয়েছে। নতুন কোড নিয়ে আবার চেষ্টা করুন। · The reset has timed out. Request a new code and try again.',
  verifyFailed: 'কোড যাচাই করা যায়নি। আবার চেষ্টা করুন। · The code could not be checked. Please try again.',
  changeFailed: 'Password বদলানো যায়নি। আবার চেষ্টা করুন। · The password could not be changed. Please try again.',
  noConnection: 'সার্ভারের সঙ্গে সংযোগ হয়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন। · No connection to the server. Check the internet connection and try again.',
  done: 'Password বদলানো হয়েছে। নতুন Password দিয়ে লগইন করুন। · Your password has been changed. Sign in with the new password.',
  signIn: 'লগইন করুন / Sign in',
  sending: 'নতুন কোড পাঠানো হচ্ছে… · Sending a new code…',
  codeSent: 'এই Email-এ অ্যাকাউন্ট থাকলে নতুন কোড পাঠানো হয়েছে। Email দেখুন। · If this address has an account, a new code has been sent. Check your e-mail.',
  sendFailed: 'কোড পাঠানো যায়নি। একটু পরে আবার চেষ্টা করুন। · The code could not be sent. Please try again a little later.',
} as const;

/** Shortest password the auth service accepts. */
export const MIN_PASSWORD = 6;
/** Time limit of each request to the auth service (ms). */
export const REQUEST_LIMIT = 20_000;
/** Time limit of ending the recovery session; its outcome does not matter (ms). */
export const LOGOUT_LIMIT = 3_000;
/** How long the success line stays before the sign-in page opens (ms). */
export const BACK_DELAY = 1_500;

export interface ResetFields {
  email: string;
  code: string;
  password: string;
  confirm: string;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail as it is sent: trimmed. */
export function cleanEmail(raw: string): string {
  return String(raw ?? '').trim();
}

/** The code as it is sent: without spaces (a code pasted as "123 456" still counts). */
export function cleanCode(raw: string): string {
  return String(raw ?? '').replace(/\s+/g, '');
}

/** The first thing wrong with the fields, as the message to show; null when they will do. */
export function fieldProblem(f: ResetFields): string | null {
  if (!EMAIL_RE.test(cleanEmail(f.email))) return TEXT.needEmail;
  if (!/^[0-9]{6}$/.test(cleanCode(f.code))) return TEXT.badCode;
  if (f.password.length < MIN_PASSWORD) return TEXT.shortPassword;
  if (f.password !== f.confirm) return TEXT.mismatch;
  return null;
}

/** Where the user signs in: the app's login page when a shell bridge is present, else the web one. */
export function signInPage(): string {
  return present() ? 'login.html' : 'index.html';
}

/**
 * Where the user signs in after the password was changed. The app's login page is told so and
 * given the address, to show a success line and fill in the ID; the web sign-in page shows its
 * own line for the arrival.
 */
export function afterResetPage(email: string): string {
  return present() ? 'login.html?password_reset=1&email=' + encodeURIComponent(cleanEmail(email)) : 'index.html?password_reset=1';
}

/** The reset page for an address, as the sign-in pages open it. */
export function resetPageUrl(email: string): string {
  return 'reset.html?email=' + encodeURIComponent(cleanEmail(email));
}

interface Answer {
  /** 0 when no answer came. */
  status: number;
  body: Record<string, unknown>;
}

function codeOf(a: Answer): string {
  return String(a.body.error_code ?? a.body.code ?? a.body.error ?? '');
}

const ok = (a: Answer) => a.status >= 200 && a.status < 300;

export type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** One JSON call to the auth service with the public key; never throws. */
export async function authCall(
  fetcher: Fetch,
  method: string,
  path: string,
  body: unknown,
  token: string | null,
  ms: number,
  keepalive = false,
): Promise<Answer> {
  const cfg = config();
  const headers: Record<string, string> = { apikey: cfg.anonKey, Authorization: 'Bearer ' + (token || cfg.anonKey) };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  try {
    const res = await fetcher(cfg.backendUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: ctrl.signal,
      keepalive,
    });
    let parsed: unknown = {};
    try {
      parsed = await res.json();
    } catch {
      parsed = {};
    }
    return { status: res.status, body: parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {} };
  } catch {
    return { status: 0, body: {} };
  } finally {
    clearTimeout(timer);
  }
}

export interface VLResetApi {
  /** Verifies the code, sets the new password, ends the recovery session, returns to sign-in. */
  submit(): Promise<void>;
  /** Asks for a new code for the e-mail in the field. */
  requestCode(): Promise<void>;
  togglePassword(): void;
  /** Back to the sign-in page without changing anything. */
  back(): void;
  /** The page's state, for tests. */
  state(): { busy: boolean; sending: boolean; done: boolean; holdsSession: boolean };
}

declare global {
  interface Window {
    VLReset?: VLResetApi;
  }
}

export interface ResetPageOptions {
  win?: Window;
  fetch?: Fetch;
  /** Replaces the page without a history entry. */
  go?: (url: string) => void;
}

/** A recovery session opened by a verified code, kept only while this page lives. */
interface Held {
  email: string;
  code: string;
  access: string;
}

export function installReset(opts: ResetPageOptions = {}): VLResetApi {
  const win = opts.win ?? window;
  const doc = win.document;
  const fetcher: Fetch = opts.fetch ?? ((i, n) => win.fetch(i, n));
  const go = opts.go ?? ((u: string) => win.location.replace(u));
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const value = (id: string) => input(id)?.value ?? '';

  let busy = false;
  let sending = false;
  let done = false;
  let held: Held | null = null;

  function say(text: string, style: 'info' | 'warn' | 'ok'): void {
    const el = doc.getElementById('resetMsg');
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('warn', style === 'warn');
    el.classList.toggle('ok', style === 'ok');
    el.hidden = false;
  }

  function setBusy(on: boolean): void {
    busy = on;
    const btn = doc.getElementById('resetBtn') as HTMLButtonElement | null;
    if (btn) {
      btn.disabled = on;
      btn.textContent = on ? TEXT.busyButton : TEXT.submitButton;
    }
  }

  /** Ends a recovery session at the auth service; the outcome is not awaited by the user. */
  function endSession(access: string, keepalive = false): Promise<unknown> {
    return authCall(fetcher, 'POST', '/auth/v1/logout', undefined, access, LOGOUT_LIMIT, keepalive);
  }

  function dropHeld(): void {
    if (held) void endSession(held.access);
    held = null;
  }

  function fields(): ResetFields {
    return { email: value('resetEmail'), code: value('resetCode'), password: value('resetPw'), confirm: value('resetPw2') };
  }

  async function openSession(email: string, code: string): Promise<Held | string> {
    const a = await authCall(fetcher, 'POST', '/auth/v1/verify', { type: 'recovery', email, token: code }, null, REQUEST_LIMIT);
    if (a.status === 0) return TEXT.noConnection;
    const access = typeof a.body.access_token === 'string' ? a.body.access_token : '';
    if (ok(a) && access) return { email: email.toLowerCase(), code, access };
    if (a.status === 403 || codeOf(a) === 'otp_expired') return TEXT.wrongCode;
    return TEXT.verifyFailed;
  }

  const api: VLResetApi = {
    async submit() {
      if (busy || done) return;
      const f = fields();
      const problem = fieldProblem(f);
      if (problem) {
        say(problem, 'warn');
        return;
      }
      const email = cleanEmail(f.email);
      const code = cleanCode(f.code);
      setBusy(true);
      try {
        // A session opened for another address or another code is not this one.
        if (held && (held.email !== email.toLowerCase() || held.code !== code)) dropHeld();
        if (!held) {
          say(TEXT.checking, 'info');
          const opened = await openSession(email, code);
          if (typeof opened === 'string') {
            say(opened, 'warn');
            return;
          }
          held = opened;
        }
        say(TEXT.saving, 'info');
        const u = await authCall(fetcher, 'PUT', '/auth/v1/user', { password: f.password }, held.access, REQUEST_LIMIT);
        if (!ok(u)) {
          const c = codeOf(u);
          if (u.status === 0) say(TEXT.noConnection, 'warn');
          else if (u.status === 401 || u.status === 403) {
            // The recovery session has ended: only a new code helps.
            held = null;
            say(TEXT.sessionGone, 'warn');
          } else if (c === 'same_password') say(TEXT.samePassword, 'warn');
          else if (c === 'weak_password') say(TEXT.shortPassword, 'warn');
          else say(TEXT.changeFailed, 'warn');
          return;
        }
        const access = held.access;
        held = null;
        await endSession(access);
        done = true;
        for (const id of ['resetCode', 'resetPw', 'resetPw2']) {
          const el = input(id);
          if (el) el.value = '';
        }
        const target = afterResetPage(email);
        const msg = doc.getElementById('resetMsg');
        if (msg) {
          setHtml(msg, html`${TEXT.done} <a class="link" href="${target}">${TEXT.signIn}</a>`);
          msg.classList.remove('warn');
          msg.classList.add('ok');
          msg.hidden = false;
        }
        win.setTimeout(() => go(target), BACK_DELAY);
      } finally {
        setBusy(false);
        if (done) {
          const btn = doc.getElementById('resetBtn') as HTMLButtonElement | null;
          if (btn) btn.disabled = true;
        }
      }
    },

    async requestCode() {
      if (sending || busy || done) return;
      const email = cleanEmail(value('resetEmail'));
      if (!EMAIL_RE.test(email)) {
        say(TEXT.needEmail, 'warn');
        input('resetEmail')?.focus();
        return;
      }
      // A new code voids the old one: a session opened with it is not needed any more.
      dropHeld();
      sending = true;
      say(TEXT.sending, 'info');
      try {
        const a = await authCall(fetcher, 'POST', '/auth/v1/recover', { email }, null, REQUEST_LIMIT);
        if (a.status === 0) say(TEXT.noConnection, 'warn');
        else if (codeOf(a) === 'validation_failed') say(TEXT.needEmail, 'warn');
        else if (!ok(a)) say(TEXT.sendFailed, 'warn');
        else {
          say(TEXT.codeSent, 'ok');
          input('resetCode')?.focus();
        }
      } finally {
        sending = false;
      }
    },

    togglePassword() {
      const pw = input('resetPw');
      if (!pw) return;
      const show = pw.type === 'password';
      for (const id of ['resetPw', 'resetPw2']) {
        const el = input(id);
        if (el) el.type = show ? 'text' : 'password';
      }
      doc.getElementById('resetPwToggle')?.setAttribute('aria-pressed', String(show));
    },

    back() {
      dropHeld();
      go(signInPage());
    },

    state() {
      return { busy, sending, done, holdsSession: held !== null };
    },
  };

  win.VLReset = api;

  // The address the code went to, from the page's query (set as a value, never as markup).
  const email = new URLSearchParams(win.location.search).get('email') ?? '';
  const emailField = input('resetEmail');
  if (emailField && email) emailField.value = email.trim();
  const back = doc.getElementById('resetBack');
  if (back) back.setAttribute('href', signInPage());
  (email ? input('resetCode') : emailField)?.focus();

  // Enter in a field submits the form; the page never leaves through it.
  doc.getElementById('resetForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void win.VLReset?.submit();
  });
  // A recovery session still open when the page goes away is ended on the way out.
  win.addEventListener('pagehide', () => {
    if (held) void endSession(held.access, true);
    held = null;
  });
  installActions();
  return api;
}
