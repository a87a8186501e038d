// The browser edition's session guard (VLWeb). It keeps the browser's login session for the
// customer panel opened as web_customer: the page stays hidden until the backend confirms that
// the stored login belongs to a customer; every backend request passes the request wrapper that
// adds the current token and renews it once after a 401 (one renewal shared by all callers);
// logout, also when another tab logs out; and the drawer's "Logout" becomes a confirmed logout.
//
// The guard's own calls (validation, renewal, logout) use the browser's own fetch, captured
// before the wrapper replaces it, so they never pass the wrapper or the transport.
import { config } from '../core/config.ts';
import { html, setHtml } from '../core/html.ts';

export const MSG = {
  needCustomer: 'ওয়েবে কাস্টমার লগইন প্রয়োজন।',
  loginAgain: 'আবার লগইন করুন।',
  loggedOut: 'লগআউট হয়েছে।',
  needLogin: 'লগইন প্রয়োজন।',
  noPermission: 'ওয়েব অনুমতি নেই।',
  confirmLogout: 'আপনি কি লগআউট করতে চান?',
  retry: 'আবার চেষ্টা করুন',
} as const;

/** Where the guard sends the user (relative to the page: index sits beside web_customer). */
export const EXIT = {
  loggedOut: 'index.html?logged_out=1',
  blocked: 'index.html?web_member_blocked=1',
} as const;

/** A refusal code of the device rules as the backend names it (letters and underscores). */
const REFUSAL_CODE = /^[A-Z][A-Z_]{0,63}$/;

/**
 * Where a sign-in that the device rules refused is sent: logged out, with the refusal's code for
 * the sign-in page to explain.
 */
export function refusedExit(code: string): string {
  return `${EXIT.loggedOut}&device_refused=${encodeURIComponent(code)}`;
}

export const KEYS = {
  access: 'vlo_access_token',
  refresh: 'vlo_refresh_token',
  role: 'vlo_role',
} as const;

/** Time limits of the guard's own calls, in milliseconds. */
export const LIMITS = { validate: 18_000, refresh: 8_000, logout: 1_500 } as const;

/** A failure with the message the user sees and, when the backend answered, its HTTP status. */
export class SessionFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The device rules' refusal that keeps this sign-in out, when the backend named one. */
    readonly refused?: string,
  ) {
    super(message);
    this.name = 'SessionFailure';
  }
}

export interface ValidationAnswer {
  ok: true;
  role: 'customer';
  error?: string;
  [k: string]: unknown;
}

export interface VLWebApi {
  /** Asks the backend whether the token belongs to a customer; fails with message and status. */
  validate(token: string): Promise<ValidationAnswer>;
  /** Renews the access token with the stored refresh token (single-flight). */
  refresh(): Promise<string>;
  /** Forgets the stored session and invalidates renewals and retries begun before. */
  clear(): void;
  /**
   * Logs out and leaves the page; with the code of a device refusal that ended the sign-in, the
   * sign-in page tells why.
   */
  logout(refusal?: string): Promise<void>;
  /** The outcome of the start-up validation: true once the page is shown, false when blocked. */
  readonly ready: Promise<boolean>;
}

declare global {
  interface Window {
    VLWeb?: VLWebApi;
  }
}

type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface GuardOptions {
  win?: Window;
  /** The browser's own request function; the page's fetch at install time by default. */
  nativeFetch?: FetchFn;
  /** Replaces the page without a history entry. */
  navigate?: (url: string) => void;
  reload?: () => void;
  confirm?: (message: string) => boolean;
  /** Whether this page is web_customer; read from the address by default. */
  webCustomer?: boolean;
}

/** Whether a page address is the browser edition's customer page. */
export function isWebCustomerPath(pathname: string): boolean {
  return /(^|\/)web_customer(\.html)?$/.test(pathname);
}

// Inline click actions that mean a logout: the customer logout, a call of a logout operation,
// a navigation to "logout", or a return to the login.
const LOGOUT_ACTIONS = [/realCustomerLogout/, /(^|[^\w$])logout\s*\(/i, /(^|[^\w$])go\s*\(\s*['"]logout['"]/i, /showLogin\s*\(\s*\)/];

/** The click action of a control: its inline handler and its delegated operation with arguments. */
function actionOf(el: Element): string {
  const inline = el.getAttribute('onclick') || '';
  const op = el.getAttribute('data-op');
  const delegated = op ? `${op}(${el.getAttribute('data-args') || ''})` : '';
  return `${inline} ${delegated}`;
}

/**
 * A logout control: its route key is "logout" (any case) or its action means a logout, and at
 * the same time its text says so ("logout" in any case, or "লগআউট").
 */
export function isLogoutControl(el: Element): boolean {
  const text = el.textContent || '';
  if (!/logout/i.test(text) && !text.includes('লগআউট')) return false;
  if ((el.getAttribute('data-page') || '').toLowerCase() === 'logout') return true;
  const action = actionOf(el);
  return LOGOUT_ACTIONS.some((r) => r.test(action));
}

function refusalIn(body: unknown): string | undefined {
  const r = body && typeof body === 'object' ? (body as Record<string, unknown>).refused : undefined;
  return typeof r === 'string' && REFUSAL_CODE.test(r) ? r : undefined;
}

function errorText(body: unknown): string {
  const e = body && typeof body === 'object' ? (body as Record<string, unknown>).error : undefined;
  return typeof e === 'string' && e.trim() ? e : '';
}

function asFailure(e: unknown): SessionFailure {
  if (e instanceof SessionFailure) return e;
  return new SessionFailure(e instanceof Error && e.message ? e.message : MSG.needCustomer);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Installs the guard on the page and returns its VLWeb object. */
export function installWebSession(opts: GuardOptions = {}): VLWebApi {
  const win = opts.win ?? window;
  const doc = win.document;
  const g = win as unknown as Record<string, unknown>;
  const nativeFetch: FetchFn = opts.nativeFetch ?? win.fetch.bind(win);
  const navigate = opts.navigate ?? ((url: string) => win.location.replace(url));
  const reload = opts.reload ?? (() => win.location.reload());
  const ask = opts.confirm ?? ((m: string) => win.confirm(m));
  const webCustomer = opts.webCustomer ?? isWebCustomerPath(win.location.pathname);

  const state = {
    loggingOut: false,
    epoch: 0,
    inflight: null as Promise<string> | null,
    /** The page is being left (reload, navigation): what fails now was cut short, not refused. */
    leaving: false,
  };

  // A renewal under way when the page is left is aborted with it; that says nothing of the
  // stored login, which the next page needs.
  win.addEventListener('pagehide', () => {
    state.leaving = true;
  });
  win.addEventListener('pageshow', () => {
    state.leaving = false;
  });

  // ---------------------------------------------------------------- storage

  const store = {
    get(key: string): string {
      try {
        return win.localStorage.getItem(key) || '';
      } catch {
        return '';
      }
    },
    set(key: string, value: string): void {
      try {
        win.localStorage.setItem(key, value);
      } catch {
        /* storage refused: the session lives in the globals only */
      }
    },
  };

  /** The key under which the backend's client library keeps its session on this site. */
  function libraryKey(): string {
    try {
      return `sb-${new URL(config().backendUrl).hostname.split('.')[0]}-auth-token`;
    } catch {
      return '';
    }
  }

  function setGlobals(token: string, role?: string): void {
    g.VLO_TOKEN = token;
    if (role !== undefined) {
      g.VLO_ROLE = role;
      g.FINAL_ROLE = role;
    }
  }

  function clear(): void {
    state.epoch += 1;
    const lib = libraryKey();
    try {
      const ls = win.localStorage;
      const doomed: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k === null) continue;
        if (k.startsWith('vlo_') || (lib && (k === lib || k.startsWith(lib + '.')))) doomed.push(k);
      }
      for (const k of doomed) ls.removeItem(k);
    } catch {
      /* storage unavailable: nothing stored to forget */
    }
    try {
      win.sessionStorage.clear();
    } catch {
      /* as above */
    }
    setGlobals('', '');
  }

  // ---------------------------------------------------------------- page visibility

  function hide(): void {
    doc.documentElement.style.visibility = 'hidden';
  }

  function show(): void {
    if (state.loggingOut) return;
    doc.documentElement.style.removeProperty('visibility');
  }

  function whenParsed(fn: () => void): void {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  }

  // The page comes back into view only once the panel's body has been replaced by the message:
  // a refused login never sees the panel, not even while the rest of the page is still parsed.
  function showErrorPage(message: string): void {
    whenParsed(() => {
      const body = doc.body;
      if (body) {
        setHtml(body, html`<p class="vl-web-error">${message}</p><button type="button" class="vl-web-retry">${MSG.retry}</button>`);
        body.querySelector('.vl-web-retry')?.addEventListener('click', () => reload());
      }
      show();
    });
  }

  // ---------------------------------------------------------------- backend calls

  function endpoint(path: string): string {
    return config().backendUrl + path;
  }

  /** One call with a time limit that covers the answer's body as well. */
  async function call(path: string, init: RequestInit, ms: number): Promise<{ status: number; text: string }> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), ms);
    try {
      const res = await nativeFetch(endpoint(path), { ...init, signal: ctrl.signal });
      const text = await res.text();
      return { status: res.status, text };
    } finally {
      clearTimeout(timer);
    }
  }

  async function validate(token: string): Promise<ValidationAnswer> {
    let answer: { status: number; text: string };
    try {
      answer = await call(
        '/functions/v1/web-owner-session',
        {
          method: 'POST',
          headers: { apikey: config().anonKey, Authorization: 'Bearer ' + token },
          cache: 'no-store',
        },
        LIMITS.validate,
      );
    } catch {
      throw new SessionFailure(MSG.needCustomer);
    }
    const status = answer.status;
    const text = answer.text;
    const parsed = parseJson(text);
    const body = parsed.ok ? parsed.value : undefined;
    if (status < 200 || status >= 300) throw new SessionFailure(errorText(body) || MSG.needCustomer, status, refusalIn(body));
    if (!parsed.ok || !body || typeof body !== 'object') throw new SessionFailure(MSG.needCustomer);
    const rec = body as Record<string, unknown>;
    if (rec.ok !== true || rec.role !== 'customer') throw new SessionFailure(errorText(rec) || MSG.needCustomer, status);
    return rec as ValidationAnswer;
  }

  async function renew(): Promise<string> {
    const epoch = state.epoch;
    const refreshToken = store.get(KEYS.refresh);
    if (!refreshToken) throw new SessionFailure(MSG.loginAgain);
    let answer: { status: number; text: string };
    try {
      answer = await call(
        '/auth/v1/token?grant_type=refresh_token',
        {
          method: 'POST',
          headers: { apikey: config().anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: refreshToken }),
        },
        LIMITS.refresh,
      );
    } catch {
      throw new SessionFailure(MSG.loginAgain);
    }
    const parsed = parseJson(answer.text);
    const body = (parsed.ok && parsed.value && typeof parsed.value === 'object' ? parsed.value : {}) as Record<string, unknown>;
    const access = typeof body.access_token === 'string' ? body.access_token : '';
    if (answer.status < 200 || answer.status >= 300 || !access) throw new SessionFailure(MSG.loginAgain);
    // The renewed login must still be a customer's.
    await validate(access);
    // A logout or clear meanwhile: the renewed session is not ours to keep.
    if (state.loggingOut || state.epoch !== epoch) throw new SessionFailure(MSG.loggedOut);
    store.set(KEYS.access, access);
    const next = typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : refreshToken;
    store.set(KEYS.refresh, next);
    setGlobals(access);
    return access;
  }

  function refresh(): Promise<string> {
    if (state.inflight) return state.inflight;
    const p = renew().finally(() => {
      if (state.inflight === p) state.inflight = null;
    });
    state.inflight = p;
    return p;
  }

  function stopLibraryClients(): void {
    for (const name of ['__kdAuthClient', '__kdCustomerSupabase']) {
      const c = g[name] as Record<string, unknown> | undefined;
      if (!c || typeof c !== 'object') continue;
      try {
        const auth = (c.auth && typeof c.auth === 'object' ? c.auth : c) as Record<string, unknown>;
        if (typeof auth.stopAutoRefresh === 'function') void Promise.resolve((auth.stopAutoRefresh as () => unknown).call(auth)).catch(() => {});
      } catch {
        /* a foreign client that cannot stop: the stored session is gone all the same */
      }
    }
  }

  async function logout(refusal?: string): Promise<void> {
    if (state.loggingOut) return;
    state.loggingOut = true;
    const exit = typeof refusal === 'string' && REFUSAL_CODE.test(refusal) ? refusedExit(refusal) : EXIT.loggedOut;
    const token = store.get(KEYS.access);
    clear();
    hide();
    stopLibraryClients();
    if (token) {
      try {
        await call('/auth/v1/logout?scope=local', { method: 'POST', headers: { apikey: config().anonKey, Authorization: 'Bearer ' + token } }, LIMITS.logout);
      } catch {
        /* the user is logged out locally all the same */
      }
    }
    clear();
    navigate(exit);
  }

  // ---------------------------------------------------------------- start-up validation

  async function startUp(): Promise<boolean> {
    hide();
    try {
      const token = store.get(KEYS.access);
      if (!token) throw new SessionFailure(MSG.needLogin);
      try {
        await validate(token);
      } catch (e) {
        if (!(e instanceof SessionFailure) || e.status !== 401) throw e;
        // The renewal validates the new token itself: a customer's, or it fails.
        await refresh();
      }
      if (state.loggingOut) throw new SessionFailure(MSG.loggedOut);
      store.set(KEYS.role, 'customer');
      g.VLO_ROLE = 'customer';
      g.FINAL_ROLE = 'customer';
      show();
      return true;
    } catch (e) {
      const f = asFailure(e);
      // A logout that began meanwhile leaves the page by itself; a page being left keeps the login.
      if (state.loggingOut || state.leaving) return false;
      if (f.status === 401 || f.status === 403 || !store.get(KEYS.access)) {
        clear();
        // A customer whose sign-in the device rules refused is told so, not sent to the
        // owners-only notice.
        navigate(f.refused ? refusedExit(f.refused) : EXIT.blocked);
      } else {
        showErrorPage(f.message);
      }
      return false;
    }
  }

  // ---------------------------------------------------------------- request wrapper

  function denied(): Response {
    return new Response(JSON.stringify({ error: MSG.noPermission }), {
      status: 403,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  function backendOrigin(): string {
    try {
      return new URL(config().backendUrl).origin;
    } catch {
      return '';
    }
  }

  const ready: Promise<boolean> = webCustomer ? startUp() : Promise.resolve(true);

  async function request(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const isRequest = typeof Request !== 'undefined' && input instanceof Request;
    let url: URL;
    try {
      url = new URL(isRequest ? (input as Request).url : String(input), win.location.href);
    } catch {
      return nativeFetch(input, init);
    }
    const origin = backendOrigin();
    if (!origin || url.origin !== origin) return nativeFetch(input, init);

    const allowed = await ready;
    if (!allowed || state.loggingOut) return denied();

    const epoch = state.epoch;
    const headers = new Headers(isRequest ? (input as Request).headers : undefined);
    new Headers(init?.headers).forEach((v, k) => headers.set(k, v));
    headers.set('Authorization', 'Bearer ' + store.get(KEYS.access));
    // A Request's body can be read once: each attempt sends a copy.
    const send = () => (isRequest ? nativeFetch((input as Request).clone(), { ...init, headers }) : nativeFetch(input, { ...init, headers }));

    const first = await send();
    if (first.status !== 401 || state.loggingOut) return first;
    let fresh: string;
    try {
      fresh = await refresh();
    } catch (e) {
      if (!state.loggingOut && !state.leaving) {
        clear();
        navigate(e instanceof SessionFailure && e.refused ? refusedExit(e.refused) : EXIT.loggedOut);
      }
      return first;
    }
    headers.set('Authorization', 'Bearer ' + fresh);
    if (state.epoch !== epoch) return new Response(null, { status: 401 });
    return send();
  }

  // ---------------------------------------------------------------- page events

  // Ahead of every other click handler: window, capturing phase.
  win.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      const el = t && typeof t.closest === 'function' ? t.closest('button, a') : null;
      if (!el || !isLogoutControl(el)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (ask(MSG.confirmLogout)) void logout();
    },
    true,
  );

  if (webCustomer) {
    // Another tab logged out (this tab's own changes are not reported to it).
    win.addEventListener('storage', (ev) => {
      try {
        if (ev.storageArea && ev.storageArea !== win.localStorage) return;
      } catch {
        return;
      }
      const gone = ev.key === KEYS.access ? !ev.newValue : ev.key === null && !store.get(KEYS.access);
      if (!gone || state.loggingOut) return;
      state.loggingOut = true;
      navigate(EXIT.loggedOut);
    });

    // Shown again from the back-forward cache: the session may have ended meanwhile.
    // A page that had begun to log out finds no token and leaves again.
    win.addEventListener('pageshow', (ev) => {
      if (!(ev as PageTransitionEvent).persisted) return;
      hide();
      const token = store.get(KEYS.access);
      const leave = (e?: unknown) => {
        clear();
        navigate(e instanceof SessionFailure && e.refused ? refusedExit(e.refused) : EXIT.loggedOut);
      };
      // A page that had begun to log out stays hidden whatever the stored login: it only leaves.
      (token ? validate(token) : Promise.reject(new SessionFailure(MSG.needLogin))).then(() => (state.loggingOut ? leave() : show()), leave);
    });
  }

  g.fetch = request;

  return { validate, refresh, clear, logout, ready };
}
