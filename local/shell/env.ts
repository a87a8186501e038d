// What every family of shell operations shares: the page's configuration (read when an
// operation runs, so the order of config.js and this script does not matter), the shell's own
// session in local storage, HTTP helpers against the gateway, and calls back into the page.
//
// The real Android shell keeps its session in the app's private storage and talks to the
// backend with its own HTTP client. Here the session lives in the browser's local storage
// under keys of our own (never the page's `vlo_` keys) and requests go through fetch, or a
// synchronous XMLHttpRequest where the bridge call itself must answer at once.

export interface ShellConfig {
  backendUrl: string;
  anonKey: string;
  adminLoginId: string;
  supportPhone: string;
}

/** The shell's stored session: the gateway's token answer, as far as the shell needs it. */
export interface ShellSession {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
}

export const SESSION_KEY = 'vloshell.session';
export const APP_VERSION = '1.4.0-local';

/** Renew the access token when it has less than this left (seconds). */
const RENEW_MARGIN = 60;

export function shellConfig(): ShellConfig {
  const c = ((window as unknown as { VLO_CONFIG?: Record<string, unknown> }).VLO_CONFIG ?? {}) as Record<string, unknown>;
  const s = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : '');
  return {
    backendUrl: s('backendUrl').replace(/\/+$/, ''),
    anonKey: s('anonKey'),
    adminLoginId: s('adminLoginId'),
    supportPhone: s('supportPhone'),
  };
}

/**
 * Absolute URL of a gateway path ("/auth/v1/token?grant_type=password"). Only paths on the
 * gateway's own origin are allowed: "//host/…" or a full URL in the path is refused.
 */
export function gatewayUrl(pathWithQuery: string): URL {
  const base = shellConfig().backendUrl;
  if (!base) throw new Error('backend URL is not configured (config.js)');
  const p = String(pathWithQuery);
  if (!p.startsWith('/') || p.startsWith('//')) throw new Error('path must begin with one slash');
  const url = new URL(base + p);
  if (url.origin !== new URL(base).origin) throw new Error('path leaves the gateway');
  return url;
}

// ------------------------------------------------------------------ tokens

/** The claims of a token, without checking its signature (the gateway checks it). */
export function claimsOf(token: string): Record<string, unknown> {
  const part = String(token || '').split('.')[1];
  if (!part) return {};
  try {
    const b64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const v = JSON.parse(new TextDecoder().decode(bytes));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function roleOf(token: string): string {
  const app = claimsOf(token).app_metadata;
  const role = app && typeof app === 'object' ? (app as Record<string, unknown>).role : undefined;
  return typeof role === 'string' ? role.trim().toLowerCase() : '';
}

// ------------------------------------------------------------------ session store

export function readSession(): ShellSession | null {
  try {
    const v = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
    if (v && typeof v.access_token === 'string' && v.access_token && typeof v.refresh_token === 'string') return v as ShellSession;
  } catch {
    /* unreadable: treated as signed out */
  }
  return null;
}

export function writeSession(answer: Record<string, unknown>): ShellSession {
  const now = Math.floor(Date.now() / 1000);
  const s: ShellSession = {
    access_token: String(answer.access_token ?? ''),
    refresh_token: String(answer.refresh_token ?? ''),
    expires_at: Number(answer.expires_at) || now + (Number(answer.expires_in) || 3600),
  };
  try {
    localStorage.setItem(SESSION_KEY, JSON.stringify(s));
  } catch {
    /* storage full or blocked: the session lasts as long as this page */
  }
  return s;
}

export function clearSession(): void {
  try {
    localStorage.removeItem(SESSION_KEY);
  } catch {
    /* nothing stored */
  }
}

export function expiringSoon(s: ShellSession): boolean {
  return s.expires_at - Math.floor(Date.now() / 1000) < RENEW_MARGIN;
}

// ------------------------------------------------------------------ HTTP

export interface HttpAnswer {
  /** 0 when no answer came (no connection, refused by the browser). */
  status: number;
  text: string;
  json: Record<string, unknown>;
  /** Set when the request could not be made. */
  error?: string;
}

function parsed(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** apikey and Authorization for a call; without a user token the anon key is the bearer. */
export function authHeaders(token?: string): Record<string, string> {
  const key = shellConfig().anonKey;
  return { apikey: key, Authorization: `Bearer ${token || key}` };
}

/**
 * How long a call to the gateway may take, answer included, before it is given up as no answer
 * (as the app's HTTP client gives up): a gateway that takes the connection and never answers
 * must not leave the page waiting for good.
 */
export const GATEWAY_TIME_LIMIT_MS = 20_000;

/** A JSON call to the gateway through fetch, given up after GATEWAY_TIME_LIMIT_MS (status 0). */
export async function callGateway(method: string, path: string, body?: unknown, token?: string): Promise<HttpAnswer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('no answer in time')), GATEWAY_TIME_LIMIT_MS);
  try {
    const headers: Record<string, string> = { ...authHeaders(token) };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(gatewayUrl(path).href, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: ctl.signal,
    });
    const text = await res.text();
    return { status: res.status, text, json: parsed(text) };
  } catch (e) {
    return { status: 0, text: '', json: {}, error: ctl.signal.aborted ? 'no answer in time' : e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The same as a synchronous XMLHttpRequest, for bridge operations that must answer at once
 * (the Android bridge's calls are synchronous; a browser can only block with XHR).
 */
export function callGatewaySync(method: string, path: string, body?: unknown, token?: string): HttpAnswer {
  // A synchronous request cannot carry a time limit in a page (the browser refuses one); the
  // browser's own connection limits end it.
  try {
    const xhr = new XMLHttpRequest();
    xhr.open(method, gatewayUrl(path).href, false);
    for (const [k, v] of Object.entries(authHeaders(token))) xhr.setRequestHeader(k, v);
    if (body !== undefined) xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(body === undefined ? null : JSON.stringify(body));
    const text = xhr.responseText || '';
    return { status: xhr.status, text, json: parsed(text) };
  } catch (e) {
    return { status: 0, text: '', json: {}, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The auth service's error code of an answer ("invalid_credentials", "otp_expired"…). */
export function errorCode(a: HttpAnswer): string {
  const j = a.json;
  return String(j.error_code ?? j.code ?? j.error ?? '');
}

/** The readable part of an error answer. */
export function errorText(a: HttpAnswer): string {
  const j = a.json;
  for (const v of [j.msg, j.message, j.error_description, a.text, a.error]) if (typeof v === 'string' && v) return v;
  return a.status ? `HTTP ${a.status}` : '';
}

// ------------------------------------------------------------------ renewal

/**
 * Renews the access token with the stored refresh token and stores the rotated pair.
 * `failed` is the token a request was refused with: when the stored one already differs
 * (another request or another tab renewed meanwhile) that newer token is used instead of
 * spending the refresh token a second time (the gateway ends a session whose used refresh
 * token comes back). Gives the new access token, or '' when there is none.
 */
export function renewSession(failed?: string): string {
  const s = readSession();
  if (!s || !s.refresh_token) return '';
  if (failed !== undefined && s.access_token !== failed && !expiringSoon(s)) return s.access_token;
  const a = callGatewaySync('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: s.refresh_token });
  if (a.status === 200 && typeof a.json.access_token === 'string' && a.json.access_token) {
    return writeSession(a.json).access_token;
  }
  if (a.status >= 400 && a.status < 500) {
    const again = readSession();
    if (again && again.refresh_token !== s.refresh_token) return again.access_token;
    // The refresh token is spent or revoked: this session is over.
    clearSession();
  }
  return '';
}

/** The current access token, renewed first when it is about to expire; '' when signed out. */
export function currentToken(): string {
  const s = readSession();
  if (!s) return '';
  if (expiringSoon(s)) return renewSession() || (readSession()?.access_token ?? '');
  return s.access_token;
}

// ------------------------------------------------------------------ page callbacks

/** Calls a function of the page (nativeLoginFailed, …); a missing one is logged. */
export function callPage(name: string, ...args: unknown[]): void {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') {
    console.warn(`[shell] the page has no ${name}()`);
    return;
  }
  try {
    (fn as (...a: unknown[]) => unknown)(...args);
  } catch (e) {
    console.error(`[shell] ${name}() failed`, e);
  }
}

/** A family of operations: bridge operation name → implementation. */
export type Operations = Record<string, (...args: never[]) => unknown>;
