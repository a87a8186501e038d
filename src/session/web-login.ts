// The browser edition's sign-in page (index). Signs in with e-mail (or login ID) and password
// against the backend's password grant, keeps the session where the session guard and the
// browser bridges read it (vlo_access_token, vlo_refresh_token, vlo_role) and opens the panel
// of the account's role: web_customer for a customer, admin_panel for the master admin. A
// member's session is ended at once and nothing is stored: the web edition is not for members.
// Arrivals from the guard (logged_out=1, web_member_blocked=1, device_refused=<code> for a
// sign-in the device rules refused) and from the reset page (password_reset=1) are explained in
// one line. "Forgot password?" sends a recovery code to the
// e-mail in the field and opens the reset page for it.
import { config } from '../core/config.ts';
import { resetPageUrl } from './reset-password.ts';
import { authEmailFor } from '../core/login-id.ts';
import { DEVICE_REFUSALS, refusalText } from '../devices/refusals.ts';

export const TEXT = {
  loggedOut: 'আপনি লগআউট হয়েছেন। আবার লগইন করুন। · You have been logged out.',
  memberBlocked:
    'ওয়েব সংস্করণ শুধু Customer / Family Owner অ্যাকাউন্টের জন্য। মেম্বার অ্যাকাউন্ট Android অ্যাপে ব্যবহার করুন। · The web edition is for family owner accounts only.',
  needIdAndPassword: 'Login ID এবং Password দিন',
  signingIn: 'Signing in…',
  loginButton: 'লগইন / Login',
  wrongCredentials: 'আইডি বা পাসওয়ার্ড সঠিক নয়। আবার চেষ্টা করুন।',
  emailNotConfirmed: 'Email এখনও Verify হয়নি। Email-এ পাঠানো OTP দিয়ে আগে Verify করুন।',
  banned: 'এই অ্যাকাউন্ট এখন বন্ধ আছে। Admin-এর সাথে যোগাযোগ করুন।',
  tooManySignIns: 'অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে।',
  retryIn: '{minutes} মিনিট পরে আবার চেষ্টা করুন।',
  retryLater: 'কিছুক্ষণ পরে আবার চেষ্টা করুন।',
  noConnection: 'সার্ভারের সঙ্গে সংযোগ হয়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।',
  unknownRole: 'এই অ্যাকাউন্টের ধরন (role) চেনা যায়নি। Admin-এর সাথে যোগাযোগ করুন।',
  loginFailed: 'লগইন করা যায়নি। আবার চেষ্টা করুন।',
  passwordChanged: 'Password বদলানো হয়েছে। নতুন Password দিয়ে লগইন করুন। · Your password has been changed. Sign in with the new password.',
  resetNeedsEmail: 'Password reset-এর জন্য আপনার Email/Gmail লিখুন। · Enter your e-mail address to reset the password.',
  resetSending: 'Password reset-এর কোড পাঠানো হচ্ছে… · Sending the reset code…',
  resetFailed: 'Password reset অনুরোধ পাঠানো যায়নি। আবার চেষ্টা করুন। · The reset could not be requested. Please try again.',
} as const;

export const PANEL_FOR_ROLE: Readonly<Record<string, string>> = {
  customer: 'web_customer.html',
  admin: 'admin_panel.html',
};

export const MEMBER_BLOCKED_PAGE = 'index.html?web_member_blocked=1';

/** Time limit of the sign-in request (ms). */
export const SIGN_IN_LIMIT = 20_000;

/** The line that explains why the user arrived, from the page's query. */
export function arrivalNotice(search: string): { text: string; warn: boolean } | null {
  const q = new URLSearchParams(search);
  // Signed out because the device rules refused the sign-in: the refusal's notice says why.
  const refused = q.get('device_refused') ?? '';
  if (DEVICE_REFUSALS.includes(refused)) return { text: refusalText(refused), warn: true };
  if (q.get('web_member_blocked') === '1') return { text: TEXT.memberBlocked, warn: true };
  if (q.get('logged_out') === '1') return { text: TEXT.loggedOut, warn: false };
  if (q.get('password_reset') === '1') return { text: TEXT.passwordChanged, warn: false };
  return null;
}

export { authEmailFor };

/** The claims of a token (unverified: only to pick the panel; the backend checks the token). */
export function claimsOf(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const v = JSON.parse(new TextDecoder().decode(bytes));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

export function roleOfToken(token: string): string {
  const meta = claimsOf(token).app_metadata as { role?: unknown } | undefined;
  return typeof meta?.role === 'string' ? meta.role.toLowerCase() : '';
}

function failureText(status: number, body: Record<string, unknown>): string {
  if (status === 0) return TEXT.noConnection;
  if (status === 429) {
    // Too many failed attempts: the account (or this address) may try again after the window.
    const seconds = Number(body.retry_after);
    const when = Number.isFinite(seconds) && seconds > 0 ? TEXT.retryIn.replace('{minutes}', String(Math.max(1, Math.ceil(seconds / 60)))) : TEXT.retryLater;
    return `${TEXT.tooManySignIns} ${when}`;
  }
  const code = String(body.error_code ?? body.code ?? body.error ?? '');
  const text = [body.msg, body.message, body.error_description].find((v) => typeof v === 'string' && v) as string | undefined;
  if (code === 'invalid_credentials' || code === 'validation_failed') return TEXT.wrongCredentials;
  if (code === 'invalid_grant' && /credentials/i.test(text ?? '')) return TEXT.wrongCredentials;
  if (code === 'email_not_confirmed') return TEXT.emailNotConfirmed;
  if (code === 'user_banned') return TEXT.banned;
  return text ? `${TEXT.loginFailed} (${text})` : TEXT.loginFailed;
}

export type SignInOutcome = { kind: 'panel'; page: string } | { kind: 'blocked'; page: string } | { kind: 'failed'; message: string };

export interface LoginEnv {
  win?: Window;
  fetch?: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
}

async function post(env: Required<LoginEnv>, path: string, init: RequestInit, ms: number): Promise<{ status: number; body: Record<string, unknown> }> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  try {
    const res = await env.fetch(config().backendUrl + path, { ...init, method: 'POST', signal: ctrl.signal });
    let body: unknown = {};
    try {
      body = await res.json();
    } catch {
      body = {};
    }
    return { status: res.status, body: body && typeof body === 'object' ? (body as Record<string, unknown>) : {} };
  } catch {
    return { status: 0, body: {} };
  } finally {
    clearTimeout(timer);
  }
}

function store(win: Window, entries: [string, string][]): void {
  const ls = win.localStorage;
  for (const e of entries) ls.setItem(e[0], e[1]);
}

/** Signs in and stores the session for a customer or the admin; ends a member's session. */
export async function signIn(id: string, password: string, envIn: LoginEnv = {}): Promise<SignInOutcome> {
  const win = envIn.win ?? window;
  const env: Required<LoginEnv> = { win, fetch: envIn.fetch ?? ((i, n) => win.fetch(i, n)) };
  const cfg = config();
  const email = authEmailFor(id, cfg.adminLoginId);
  const a = await post(
    env,
    '/auth/v1/token?grant_type=password',
    {
      headers: { apikey: cfg.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: String(password ?? '') }),
    },
    SIGN_IN_LIMIT,
  );
  const access = typeof a.body.access_token === 'string' ? a.body.access_token : '';
  if (a.status < 200 || a.status >= 300 || !access) return { kind: 'failed', message: failureText(a.status, a.body) };
  const role = roleOfToken(access);
  const panel = PANEL_FOR_ROLE[role];
  if (!panel) {
    // Not an account of the web edition: do not keep the session it was just given.
    await post(env, '/auth/v1/logout?scope=local', { headers: { apikey: cfg.anonKey, Authorization: 'Bearer ' + access } }, 3_000);
    if (role === 'member') return { kind: 'blocked', page: MEMBER_BLOCKED_PAGE };
    return { kind: 'failed', message: TEXT.unknownRole };
  }
  const refresh = typeof a.body.refresh_token === 'string' ? a.body.refresh_token : '';
  try {
    store(win, [
      ['vlo_access_token', access],
      ['vlo_refresh_token', refresh],
      ['vlo_role', role],
    ]);
  } catch {
    return { kind: 'failed', message: TEXT.loginFailed };
  }
  return { kind: 'panel', page: panel };
}

/** Only an e-mail address can get a reset: member IDs and the admin's login ID have none. */
export function resetAddress(id: string): string | null {
  const t = String(id ?? '').trim();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t) ? t : null;
}

/**
 * Sends a recovery code to the address. The auth service answers the same whether or not the
 * address has an account; the reset page is the next step either way.
 */
export async function requestReset(email: string, envIn: LoginEnv = {}): Promise<{ ok: true; page: string } | { ok: false; message: string }> {
  const win = envIn.win ?? window;
  const env: Required<LoginEnv> = { win, fetch: envIn.fetch ?? ((i, n) => win.fetch(i, n)) };
  const cfg = config();
  const a = await post(
    env,
    '/auth/v1/recover',
    { headers: { apikey: cfg.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) },
    SIGN_IN_LIMIT,
  );
  if (a.status >= 200 && a.status < 300) return { ok: true, page: resetPageUrl(email) };
  if (a.status === 0) return { ok: false, message: TEXT.noConnection };
  if (String(a.body.error_code ?? a.body.code ?? '') === 'validation_failed') return { ok: false, message: TEXT.resetNeedsEmail };
  return { ok: false, message: TEXT.resetFailed };
}

/** A panel to return to when this browser still holds a session (a plain visit of index). */
export function storedPanel(win: Window): string {
  try {
    const q = new URLSearchParams(win.location.search);
    if (q.has('logged_out') || q.has('web_member_blocked') || q.has('password_reset')) return '';
    const token = win.localStorage.getItem('vlo_access_token') || '';
    const role = (win.localStorage.getItem('vlo_role') || '').toLowerCase();
    return token ? (PANEL_FOR_ROLE[role] ?? '') : '';
  } catch {
    return '';
  }
}

/** The logo as configured, else the drawn one, else the letter mark. */
function wireLogo(doc: Document): void {
  const img = doc.getElementById('webLogo') as HTMLImageElement | null;
  const mark = doc.getElementById('webLogoMark');
  if (!img) return;
  const fail = () => {
    const next = img.getAttribute('data-fallback');
    if (next) {
      img.removeAttribute('data-fallback');
      img.src = next;
      return;
    }
    img.hidden = true;
    if (mark) mark.hidden = false;
  };
  img.addEventListener('error', fail);
  if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) fail();
}

export interface LoginPageOptions {
  win?: Window;
  fetch?: LoginEnv['fetch'];
  /** Replaces the page without a history entry. */
  go?: (url: string) => void;
}

/** Wires the sign-in page's form, arrival line, password toggle and logo. */
export function installWebLogin(opts: LoginPageOptions = {}): void {
  const win = opts.win ?? window;
  const doc = win.document;
  const go = opts.go ?? ((u: string) => win.location.replace(u));

  const back = storedPanel(win);
  if (back) {
    go(back);
    return;
  }

  wireLogo(doc);
  const notice = doc.getElementById('webNotice');
  const arrival = arrivalNotice(win.location.search);
  if (notice && arrival) {
    notice.textContent = arrival.text;
    notice.classList.toggle('warn', arrival.warn);
    notice.hidden = false;
  }

  const form = doc.getElementById('webLoginForm') as HTMLFormElement | null;
  const idInput = doc.getElementById('webEmail') as HTMLInputElement | null;
  const pwInput = doc.getElementById('webPassword') as HTMLInputElement | null;
  const button = doc.getElementById('webLoginBtn') as HTMLButtonElement | null;
  const error = doc.getElementById('webError');
  const toggle = doc.getElementById('webPwToggle');

  toggle?.addEventListener('click', () => {
    if (!pwInput) return;
    const shown = pwInput.type === 'password';
    pwInput.type = shown ? 'text' : 'password';
    toggle.setAttribute('aria-pressed', String(shown));
  });

  const showError = (text: string) => {
    if (!error) return;
    error.textContent = text;
    error.hidden = !text;
  };

  let pending = false;
  let resetting = false;
  const forgot = doc.getElementById('webForgot');
  forgot?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (resetting || pending) return;
    const email = resetAddress(idInput?.value ?? '');
    if (!email) {
      showError(TEXT.resetNeedsEmail);
      idInput?.focus();
      return;
    }
    resetting = true;
    showError('');
    forgot.setAttribute('aria-disabled', 'true');
    if (notice) {
      notice.textContent = TEXT.resetSending;
      notice.classList.remove('warn');
      notice.hidden = false;
    }
    void requestReset(email, { win, fetch: opts.fetch })
      .then((out) => {
        if (out.ok) {
          go(out.page);
          return;
        }
        if (notice) notice.hidden = true;
        showError(out.message);
      })
      .catch(() => showError(TEXT.resetFailed))
      .finally(() => {
        resetting = false;
        forgot.removeAttribute('aria-disabled');
      });
  });

  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (pending) return;
    const id = (idInput?.value ?? '').trim();
    const password = pwInput?.value ?? '';
    if (!id || !password) {
      showError(TEXT.needIdAndPassword);
      return;
    }
    pending = true;
    showError('');
    if (button) {
      button.disabled = true;
      button.textContent = TEXT.signingIn;
    }
    void signIn(id, password, { win, fetch: opts.fetch })
      .then((out) => {
        if (out.kind !== 'failed') {
          go(out.page);
          return;
        }
        showError(out.message);
      })
      .catch(() => showError(TEXT.loginFailed))
      .finally(() => {
        pending = false;
        if (button) {
          button.disabled = false;
          button.textContent = TEXT.loginButton;
        }
      });
  });
}
