// The page's one realtime client: the official client, made once per page with no stored login
// from the script the configuration names (`realtimeClientUrl`), kept in `__vloRealtimeClient`
// so that every module of the page (the communication module's channel, the home figures'
// channel, the live screen) shares one connection. Each module opens its own channel on it and
// gives it the current access token before use.
import { config } from './config.ts';

/** The realtime client's script element, shared by every module that loads it. */
export const REALTIME_SCRIPT_ID = 'vloRealtimeJs';

/** A change as the official client hands it to a channel's postgres_changes callback. */
export interface ChangePayload {
  table?: string;
  eventType?: string;
  new?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
}

/** A realtime channel as used here (the official client's). */
export interface RealtimeChannel {
  on(type: string, filter: Record<string, unknown>, cb: (payload: ChangePayload) => void): RealtimeChannel;
  subscribe(cb?: (status: string, err?: unknown) => void): unknown;
}

/** The realtime client: the official client's channel operations and its connection. */
export interface RealtimeClient {
  channel(name: string): RealtimeChannel;
  removeChannel(ch: RealtimeChannel): unknown;
  realtime?: { setAuth?: (token?: string | null) => unknown };
}

interface PageGlobals {
  /** The page's realtime client; null once none could be made. */
  __vloRealtimeClient?: RealtimeClient | null;
}

const globals = () => window as unknown as PageGlobals;

/** The page's realtime client, made once from the official client on the page; none without it. */
export function realtimeClient(): RealtimeClient | null {
  const w = globals();
  if (w.__vloRealtimeClient) return w.__vloRealtimeClient;
  if (w.__vloRealtimeClient === null) return null;
  const lib = (window as unknown as { supabase?: { createClient?: (url: string, key: string, o: unknown) => unknown } }).supabase;
  if (!lib || typeof lib.createClient !== 'function') return null;
  try {
    const cfg = config();
    w.__vloRealtimeClient = lib.createClient(cfg.backendUrl, cfg.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    }) as RealtimeClient;
  } catch (e) {
    console.warn('[realtime] client', e);
    w.__vloRealtimeClient = null;
  }
  return w.__vloRealtimeClient ?? null;
}

/**
 * Loads the configured realtime client script unless the page has it (or is loading it: another
 * module's element); `ready` runs once it is there. Nothing happens when the setting is empty; a
 * script that fails to load leaves every module polling alone.
 */
export function loadRealtimeScript(ready: () => void): void {
  const lib = (window as unknown as { supabase?: { createClient?: unknown } }).supabase;
  if (lib && typeof lib.createClient === 'function') {
    ready();
    return;
  }
  const url = config().realtimeClientUrl;
  if (!url) return;
  const existing = document.getElementById(REALTIME_SCRIPT_ID) as HTMLScriptElement | null;
  const s = existing ?? document.createElement('script');
  s.addEventListener('load', () => ready(), { once: true });
  s.addEventListener('error', () => console.warn('[realtime] client', `could not load ${url}`), { once: true });
  if (existing) return;
  s.id = REALTIME_SCRIPT_ID;
  s.src = url;
  s.async = true;
  document.head.appendChild(s);
}

/** Runs `fn` once the page has loaded and the browser is idle (at the latest 2 s after load). */
export function afterPageLoad(fn: () => void): void {
  const idle = () => {
    const w = window as unknown as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void };
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 2000 });
    else setTimeout(fn, 0);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

export interface TableWatchHooks {
  /** The current access token: the channel reads with it. */
  token(): string;
  /** A change of one of the tables arrived (as far as the subscriber's token may read it). */
  change(p: ChangePayload): void;
  /** The channel was joined (true) or dropped, errored or timed out (false). */
  health(healthy: boolean): void;
}

export interface TableWatch {
  /** Whether the channel is joined now. */
  healthy(): boolean;
  /** Gives the connection the current access token when it changed (call before each use). */
  giveToken(): void;
}

/**
 * Opens one channel on the page's realtime client that hears every change of the given tables,
 * once the page has loaded (the client is a large script that comes after the first screen);
 * nothing happens on a page without the client.
 */
export function watchTables(name: string, tables: readonly string[], hooks: TableWatchHooks): TableWatch {
  let joined = false;
  let given = '';
  let opened = false;
  const giveToken = (): void => {
    const c = realtimeClient();
    const token = hooks.token();
    if (!c || !token || token === given) return;
    given = token;
    try {
      void Promise.resolve(c.realtime?.setAuth?.(token)).catch((e) => console.warn(`[${name}] realtime client`, e));
    } catch (e) {
      console.warn(`[${name}] realtime client`, e);
    }
  };
  const open = (): void => {
    if (opened) return;
    const c = realtimeClient();
    if (!c) return;
    opened = true;
    giveToken();
    const onPayload = (p: ChangePayload): void => {
      try {
        hooks.change(p);
      } catch (e) {
        console.warn(`[${name}] realtime change`, e);
      }
    };
    try {
      let ch: RealtimeChannel = c.channel(`vlo-${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`);
      for (const table of tables) ch = ch.on('postgres_changes', { event: '*', schema: 'public', table }, onPayload);
      ch.subscribe((status) => {
        const now = status === 'SUBSCRIBED';
        if (now === joined) return;
        joined = now;
        hooks.health(now);
      });
    } catch (e) {
      console.warn(`[${name}] realtime channel`, e);
    }
  };
  afterPageLoad(() => loadRealtimeScript(open));
  return { healthy: () => joined, giveToken };
}
