// The backend client. Every module that reads or writes backend data holds one instance made by
// `createBackendClient`; the instances share one set of rules and differ, by variant, only in
// where they take the token from, which headers they send, what they do after a 401 and which
// message a failed answer carries (users see those messages, so each module keeps its own):
//
//   runtime        the panel screens. Token: bridge, VLO_TOKEN, storage. Content-Type JSON on
//                  every request. 401: once more when the bridge renews the token. Non-JSON body
//                  stays text. Failure: "HTTP {status} • " + message | msg | error_description
//                  | text | "সার্ভার অনুরোধ গ্রহণ করেনি".
//   communication  chat, calls, hub. Token: bridge, storage. Content-Type JSON unless the body is
//                  a file (the caller's type then). 401 as runtime. Non-JSON body becomes
//                  { message: text }. Failure: 401 → "লগইনের মেয়াদ শেষ হয়েছে। আবার লগইন করুন।",
//                  else message | error | "Request failed".
//   travel         travel safety; `rest(path, payload?)` takes paths below /rest/v1/. Token:
//                  bridge, VLO_TOKEN, storage. 401: always once more, with the renewed token or
//                  else the old one. Non-JSON body becomes null. Failure: message |
//                  "সার্ভারের সংযোগ পাওয়া যায়নি".
//   control        the admin's App Control Center. Token: bridge, storage. 401: no retry of its
//                  own. Non-JSON stays text. Failure: message | text | "HTTP {status}".
//   switches       the panels' feature switch reader. Token: bridge, storage; without a token no
//                  request is made. Only apikey and Authorization are sent. 401: no retry of its
//                  own. A failed answer is no error: the call gives null.
//
// While the transport renews tokens itself (`VLNetwork.handlesRefresh`), no instance repeats a
// request after a 401. Requests go through `VLNetwork.fetch` when the transport is loaded, else
// the page's fetch, both looked up at the moment of the request (the browser edition's session
// guard replaces the page's fetch after load). Base URL and API key are read from the page's
// configuration at call time.
//
// Query texts are put together by the callers, who URL-encode every value they place (`enc`).
// Storage object paths are given raw; the client encodes each of their segments.
import { has, text } from './bridge.ts';
import { config } from './config.ts';

export type ClientVariant = 'runtime' | 'communication' | 'travel' | 'control' | 'switches';

export interface ApiOptions {
  method?: string;
  body?: BodyInit | null;
  /** Extra headers; one of these replaces a default header of the same name. */
  headers?: Record<string, string>;
  /** Value of the Prefer header, e.g. "return=representation". */
  prefer?: string;
  /**
   * Give the parsed answer whatever its status, for callers that read a refusal's own body
   * (an edge function's { ok: false, error }).
   */
  anyStatus?: boolean;
}

export interface UploadOptions {
  /** Content-Type of the upload; the file's own type when not given, else application/octet-stream. */
  contentType?: string;
  /** x-upsert: whether an existing object at the path is replaced. */
  upsert: boolean;
  /**
   * Message when the storage refuses and its answer has no text (the answer's text wins).
   * Without it the failed answer is reported like any other answer of this instance.
   */
  failure?: string;
}

export interface DownloadOptions {
  /** When given, a failed download raises this message; otherwise it gives the empty string. */
  failure?: string;
  /** Ask the backend, never the browser's cache (after the file was just replaced). */
  fresh?: boolean;
}

/** The signed-in user's row of app_profiles, as far as the panels read it. */
export interface AppProfile {
  user_id: string;
  master_id?: string | null;
  member_id?: string | null;
  profile_photo_url?: string | null;
  display_name?: string | null;
  mobile?: string | null;
  email?: string | null;
  father_name?: string | null;
  mother_name?: string | null;
  date_of_birth?: string | null;
  home_district?: string | null;
  [column: string]: unknown;
}

export interface BackendClient {
  readonly variant: ClientVariant;
  /** The access token this instance would send now (may be empty). */
  token(): string;
  /** One request to a path below the base URL; the parsed answer, or an error with the message. */
  api<T = any>(path: string, opts?: ApiOptions): Promise<T>;
  /** A path below /rest/v1/; a payload makes it a POST with the payload as JSON, else a GET. */
  rest<T = any>(path: string, payload?: unknown): Promise<T>;
  /** GET /rest/v1/{table}, with ?{query} when the query is not empty. */
  q<T = any>(table: string, query?: string): Promise<T>;
  /** POST /rest/v1/rpc/{name} with the body as JSON ({} when absent). */
  rpc<T = any>(name: string, body?: unknown): Promise<T>;
  /** Every row of the query, read in pages of 1 000; fails past 100 000 rows. */
  qAll<T = any>(table: string, query?: string): Promise<T[]>;
  /** Uploads to bucket profile-photos (replacing) and gives the path back. */
  storageUpload(path: string, file: Blob): Promise<string>;
  /** A local object URL of a file of bucket profile-photos, or "" when it cannot be had. */
  storagePhoto(path: string, opts?: Pick<DownloadOptions, 'fresh'>): Promise<string>;
  /** Uploads a file to any bucket and gives the path back. */
  upload(bucket: string, path: string, file: Blob, opts: UploadOptions): Promise<string>;
  /** Authenticated download from any bucket into a local object URL. */
  download(bucket: string, path: string, opts?: DownloadOptions): Promise<string>;
  /**
   * Deletes one stored object, with the instance's headers and 401 rule. A missing object
   * counts as removed; a refusal raises the answer's text, or `failure` when it is empty.
   */
  remove(bucket: string, path: string, failure: string): Promise<void>;
  /** A viewing URL of a chat media object, valid for 300 seconds. */
  signed(path: string): Promise<string>;
  /** The signed-in user's account id. */
  userId(): Promise<string>;
  /** The signed-in user's app_profiles row, or null. */
  profile<T = AppProfile>(): Promise<T | null>;
  /**
   * The same client (sharing what it remembers of the account) with `gate` asked before every
   * request it sends, the second of a paged read or of a composite step included: a gate that
   * throws refuses the request, and the operation rejects with what it threw.
   */
  gated(gate: () => void): BackendClient;
}

export const MSG_REFUSED = 'সার্ভার অনুরোধ গ্রহণ করেনি';
export const MSG_TOO_MANY = 'Too many records to load safely';
export const MSG_PHOTO_UPLOAD = 'Photo upload failed';
export const MSG_INVALID_MEDIA = 'Invalid media URL';
export const MSG_SESSION_EXPIRED = 'লগইনের মেয়াদ শেষ হয়েছে। আবার লগইন করুন।';
export const MSG_REQUEST_FAILED = 'Request failed';
export const MSG_NO_CONNECTION = 'সার্ভারের সংযোগ পাওয়া যায়নি';

export const PAGE_SIZE = 1000;
export const MAX_OFFSET = 100_000;
export const SIGNED_URL_SECONDS = 300;
const CHAT_BUCKET = 'vl-chat-media';
const PHOTO_BUCKET = 'profile-photos';

/** URL-encodes one value for a query or path. */
export function enc(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

function fail(message: string): Error {
  return new Error(message);
}

/** First field that holds a usable text, in the order given. */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  }
  return '';
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

function isBinary(body: unknown): boolean {
  return (
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    (typeof FormData !== 'undefined' && body instanceof FormData)
  );
}

/** Defaults first; a given header replaces a default of the same name in any letter case. */
function mergeHeaders(defaults: Record<string, string>, extra?: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { ...defaults };
  for (const [k, v] of Object.entries(extra ?? {})) {
    for (const d of Object.keys(out)) if (d.toLowerCase() === k.toLowerCase()) delete out[d];
    out[k] = v;
  }
  return out;
}

/**
 * "{bucket}/{path}" with every segment URL-encoded. Dot segments are refused: the URL parser
 * would resolve them and the request would leave the bucket.
 */
function objectPath(bucket: string, path: string): string {
  const segments = String(path).split('/');
  if (segments.some((s) => s === '.' || s === '..')) throw fail('invalid object path');
  return enc(bucket) + '/' + segments.map(enc).join('/');
}

function transportRefreshes(): boolean {
  return window.VLNetwork?.handlesRefresh === true;
}

function send(url: string, init: RequestInit): Promise<Response> {
  const net = window.VLNetwork;
  if (net && typeof net.fetch === 'function') return net.fetch(url, init);
  return window.fetch(url, init);
}

/** What the instances made by `gated` share with the one they came from. */
interface Shared {
  account: { id: string; reading: Promise<string> | null };
  gate?: () => void;
}

export function createBackendClient(variant: ClientVariant, shared?: Shared): BackendClient {
  const usesGlobalToken = variant === 'runtime' || variant === 'travel';
  const account = shared?.account ?? { id: '', reading: null };
  const gate = shared?.gate;
  const sendGated = (url: string, init: RequestInit): Promise<Response> => {
    if (gate) {
      try {
        gate();
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return send(url, init);
  };

  function token(): string {
    const fromBridge = text('getAccessToken');
    if (fromBridge) return fromBridge;
    if (usesGlobalToken) {
      const g = (window as unknown as { VLO_TOKEN?: unknown }).VLO_TOKEN;
      if (typeof g === 'string' && g) return g;
    }
    try {
      return window.localStorage.getItem('vlo_access_token') || '';
    } catch {
      return '';
    }
  }

  function renewedToken(): string {
    return has('refreshAccessToken') ? text('refreshAccessToken') : '';
  }

  /**
   * Sends the request built for a token; after a 401, sends it once more as this instance's rule
   * says. `again` gives the token for the second attempt, or null for none.
   */
  async function sendWithRetry(
    path: string,
    build: (tok: string) => RequestInit,
    again: (old: string) => string | null = (old) => retryToken(old),
  ): Promise<Response> {
    const url = config().backendUrl + path;
    const tok = token();
    const res = await sendGated(url, build(tok));
    if (res.status !== 401 || transportRefreshes()) return res;
    const next = again(tok);
    return next !== null ? sendGated(url, build(next)) : res;
  }

  /** The token of the second attempt after a 401, or null for no second attempt. */
  function retryToken(old: string): string | null {
    if (variant === 'runtime' || variant === 'communication') return renewedToken() || null;
    // Travel safety always sends once more: with the renewed token, else the old one (even none).
    if (variant === 'travel') return renewedToken() || old;
    return null;
  }

  function baseHeaders(tok: string): Record<string, string> {
    return { apikey: config().anonKey, Authorization: 'Bearer ' + tok };
  }

  function parse(body: string): unknown {
    if (body === '') return null;
    try {
      return JSON.parse(body);
    } catch {
      if (variant === 'communication') return { message: body };
      if (variant === 'travel') return null;
      return body;
    }
  }

  function failureMessage(status: number, body: string, value: unknown): string {
    switch (variant) {
      case 'communication':
        if (status === 401) return MSG_SESSION_EXPIRED;
        return firstText(field(value, 'message'), field(value, 'error')) || MSG_REQUEST_FAILED;
      case 'travel':
        return firstText(field(value, 'message')) || MSG_NO_CONNECTION;
      case 'control':
        return firstText(field(value, 'message'), body) || `HTTP ${status}`;
      default:
        return `HTTP ${status} • ` + (firstText(field(value, 'message'), field(value, 'msg'), field(value, 'error_description'), body) || MSG_REFUSED);
    }
  }

  async function api(path: string, opts: ApiOptions = {}): Promise<any> {
    const tokNow = token();
    if (variant === 'switches' && !tokNow) return null;
    const method = (opts.method || 'GET').toUpperCase();
    const body = opts.body ?? null;
    const build = (tok: string): RequestInit => {
      const defaults = baseHeaders(tok);
      if (variant !== 'switches' && !(variant === 'communication' && isBinary(body))) {
        defaults['Content-Type'] = 'application/json';
      }
      if (opts.prefer) defaults.Prefer = opts.prefer;
      const init: RequestInit = { method, headers: mergeHeaders(defaults, opts.headers) };
      if (body !== null) init.body = body;
      return init;
    };
    const res = await sendWithRetry(path, build);
    const raw = await res.text();
    const value = parse(raw);
    if (res.status < 200 || res.status > 299) {
      if (variant === 'switches') return null;
      if (opts.anyStatus) return value;
      throw fail(failureMessage(res.status, raw, value));
    }
    return value;
  }

  function tablePath(table: string, query?: string): string {
    return `/rest/v1/${table}` + (query ? `?${query}` : '');
  }

  async function qAll(table: string, query = ''): Promise<any[]> {
    const rows: unknown[] = [];
    let offset = 0;
    for (;;) {
      const page = await api(tablePath(table, query), { headers: { Range: `${offset}-${offset + PAGE_SIZE - 1}` } });
      if (!Array.isArray(page)) return rows;
      for (const r of page) rows.push(r);
      if (page.length < PAGE_SIZE) return rows;
      offset += PAGE_SIZE;
      if (offset > MAX_OFFSET) throw fail(MSG_TOO_MANY);
    }
  }

  async function upload(bucket: string, path: string, file: Blob, opts: UploadOptions): Promise<string> {
    let where: string;
    try {
      where = objectPath(bucket, path);
    } catch {
      throw fail(opts.failure ?? MSG_REQUEST_FAILED);
    }
    const res = await sendWithRetry(`/storage/v1/object/${where}`, (tok) => ({
      method: 'POST',
      headers: {
        ...baseHeaders(tok),
        'Content-Type': opts.contentType || file.type || 'application/octet-stream',
        'x-upsert': opts.upsert ? 'true' : 'false',
      },
      body: file,
    }));
    if (res.ok) return path;
    let raw = '';
    try {
      raw = await res.text();
    } catch {
      raw = '';
    }
    if (opts.failure !== undefined) throw fail(raw || opts.failure);
    throw fail(failureMessage(res.status, raw, parse(raw)));
  }

  async function download(bucket: string, path: string, opts: DownloadOptions = {}): Promise<string> {
    const miss = (): string => {
      if (opts.failure !== undefined) throw fail(opts.failure);
      return '';
    };
    if (!path) return miss();
    let url: string;
    try {
      const where = objectPath(bucket, path);
      // After a renewal the token is read again from its sources.
      const res = await sendWithRetry(
        `/storage/v1/object/authenticated/${where}`,
        (tok) => ({ method: 'GET', headers: baseHeaders(tok), ...(opts.fresh ? { cache: 'reload' as RequestCache } : {}) }),
        () => (renewedToken() ? token() : null),
      );
      if (!res.ok) return miss();
      url = URL.createObjectURL(await res.blob());
    } catch {
      return miss();
    }
    return url;
  }

  async function remove(bucket: string, path: string, failure: string): Promise<void> {
    let where: string;
    try {
      where = objectPath(bucket, path);
    } catch {
      throw fail(failure);
    }
    const res = await sendWithRetry(`/storage/v1/object/${where}`, (tok) => ({ method: 'DELETE', headers: baseHeaders(tok) }));
    if (res.ok || res.status === 404) return;
    let raw = '';
    try {
      raw = await res.text();
    } catch {
      raw = '';
    }
    throw fail(raw || failure);
  }

  async function signed(path: string): Promise<string> {
    let where: string;
    try {
      where = objectPath(CHAT_BUCKET, path);
    } catch {
      throw fail(MSG_INVALID_MEDIA);
    }
    const answer = await api(`/storage/v1/object/sign/${where}`, {
      method: 'POST',
      body: JSON.stringify({ expiresIn: SIGNED_URL_SECONDS }),
    });
    const rel = field(answer, 'signedURL');
    if (typeof rel !== 'string' || rel === '') throw fail(MSG_INVALID_MEDIA);
    const base = config().backendUrl;
    const full = base + '/storage/v1' + rel;
    try {
      if (new URL(full).origin !== new URL(base).origin) throw fail(MSG_INVALID_MEDIA);
    } catch {
      throw fail(MSG_INVALID_MEDIA);
    }
    return full;
  }

  async function userId(): Promise<string> {
    // a refused instance neither starts nor joins the account read that others share
    gate?.();
    const fromBridge = text('getAccountId');
    if (fromBridge) return fromBridge;
    if (account.id) return account.id;
    if (!account.reading) {
      account.reading = api('/auth/v1/user')
        .then((user) => {
          const id = firstText(field(user, 'id'));
          if (id && !account.id) account.id = id;
          return id;
        })
        .finally(() => {
          account.reading = null;
        });
    }
    return account.reading;
  }

  async function profile(): Promise<any> {
    const uid = await userId();
    const rows = await api(tablePath('app_profiles', 'select=*&user_id=eq.' + enc(uid)));
    return Array.isArray(rows) && rows.length ? rows[0] : null;
  }

  return {
    variant,
    token,
    api,
    rest: (path, payload) =>
      api('/rest/v1/' + String(path).replace(/^\/+/, ''), payload === undefined || payload === null ? {} : { method: 'POST', body: JSON.stringify(payload) }),
    q: (table, query = '') => api(tablePath(table, query)),
    rpc: (name, body) => api(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(body ?? {}) }),
    qAll,
    storageUpload: (path, file) => upload(PHOTO_BUCKET, path, file, { contentType: file.type || 'image/jpeg', upsert: true, failure: MSG_PHOTO_UPLOAD }),
    storagePhoto: (path, opts) => download(PHOTO_BUCKET, path, { fresh: opts?.fresh }),
    upload,
    download,
    remove,
    signed,
    userId,
    profile,
    gated: (g) =>
      createBackendClient(variant, {
        account,
        gate: gate
          ? () => {
              gate();
              g();
            }
          : g,
      }),
  };
}
