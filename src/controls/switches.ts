// Remote feature switches of the customer, browser-edition and member panels. The master admin
// keeps one settings row (app_control_settings, id 1); every panel reads it at start-up, when
// the page becomes visible again, on focus, when the browser comes online and every 10 s while
// visible. The last object read is the page's `__vloControl`; a change is announced with the
// window event `vlo-control-changed`. Drawer entries of a switched-off feature are hidden, and
// navigation to it (openPage/render and VLOReal.route) is refused with a dialog. Tiles stay
// visible and answer with the same dialog, since they navigate through openPage.
//
// The row is also heard on a realtime channel of the page's shared client (the backend hands it
// to every signed-in subscriber whose select finds it): a change reads it at once, and while the
// channel is joined the timed read runs every 60 s instead; the moment the channel drops,
// errors or times out, the 10-second read is back (with one read right then).
import { createBackendClient, type BackendClient } from '../core/client.ts';
import { watchTables, type TableWatch } from '../core/realtime.ts';

/** The settings object as stored; any other keys are kept as they are. */
export interface ControlSettings {
  live_location?: unknown;
  location_history?: unknown;
  reports?: unknown;
  notifications?: unknown;
  safe_zone?: unknown;
  sos?: unknown;
  tutorial?: unknown;
  help_support?: unknown;
  default_map?: unknown;
  live_refresh_seconds?: unknown;
  accuracy_limit_m?: unknown;
  [key: string]: unknown;
}

/** The single row of app_control_settings. */
export interface AppControlRow {
  id: number;
  settings: ControlSettings;
  updated_at: string;
  updated_by: string | null;
}

declare global {
  interface Window {
    __vloControl?: ControlSettings;
    __vloSwitches?: boolean;
  }
}

/** Switch key → the route keys it governs. */
export const SWITCH_ROUTES: Readonly<Record<string, readonly string[]>> = {
  live_location: ['Live Location', 'Location & Safety'],
  location_history: ['Location History'],
  reports: ['Reports & Analytics'],
  notifications: ['Notifications', 'Alerts & Notifications'],
  safe_zone: ['Safe Zone / Geofence'],
  sos: ['SOS / Emergency'],
  tutorial: ['How to Use'],
  help_support: ['Help & Support'],
};

export const MSG_FEATURE_OFF = 'This feature is currently turned off by Admin.';
export const POLL_EVERY_MS = 10_000;
/** The timed read's period while the settings' realtime channel is joined (changes come at once). */
export const POLL_LIVE_EVERY_MS = 60_000;
export const CHANGE_EVENT = 'vlo-control-changed';
/** The window event announced as each settings read starts: its cause and the period then in force. */
export const READ_EVENT = 'vlo-control-read';
export type ReadCause = 'start' | 'timer' | 'change' | 'event' | 'asked';
export const SETTINGS_QUERY = '/rest/v1/app_control_settings?select=settings&id=eq.1';

const ROUTE_SWITCH: ReadonlyMap<string, string> = new Map(Object.entries(SWITCH_ROUTES).flatMap(([sw, keys]) => keys.map((k) => [k, sw] as [string, string])));

/** The switch that governs a route key, or null. */
export function switchOf(routeKey: string): string | null {
  return ROUTE_SWITCH.get(routeKey) ?? null;
}

/** A feature is off only when its switch holds exactly false. */
export function featureOff(settings: ControlSettings | undefined | null, routeKey: string): boolean {
  const sw = switchOf(String(routeKey ?? ''));
  return !!sw && !!settings && typeof settings === 'object' && settings[sw] === false;
}

/** The settings of an answer: the first row's object, else an empty one. */
export function settingsOf(rows: unknown): ControlSettings {
  const first = Array.isArray(rows) ? rows[0] : undefined;
  const s = first && typeof first === 'object' ? (first as { settings?: unknown }).settings : undefined;
  return s && typeof s === 'object' && !Array.isArray(s) ? (s as ControlSettings) : {};
}

type Nav = ((key: string) => unknown) & { __vloSwitchGuard?: true };

function refuse(): void {
  try {
    window.alert(MSG_FEATURE_OFF);
  } catch {
    /* a page without dialogs */
  }
}

function guard<F extends (key: string) => unknown>(prev: F, refused: () => unknown): Nav {
  const wrapper: Nav = function (this: unknown, key: string, ...rest: unknown[]) {
    if (featureOff(window.__vloControl, key)) {
      refuse();
      return refused();
    }
    return (prev as (...a: unknown[]) => unknown).apply(this, [key, ...rest]);
  };
  wrapper.__vloSwitchGuard = true;
  return wrapper;
}

function drawerEntries(): Element[] {
  const root = document.getElementById('drawer') ?? document;
  return Array.from(root.querySelectorAll('.nav[data-page]'));
}

/** Hides the drawer entries of switched-off features and shows every other governed entry. */
export function applyDrawer(settings: ControlSettings): void {
  for (const el of drawerEntries()) {
    const key = el.getAttribute('data-page') || '';
    if (!switchOf(key)) continue;
    const off = featureOff(settings, key);
    const h = el as HTMLElement;
    h.style.display = off ? 'none' : '';
    if (off) h.setAttribute('data-vl-switched-off', '');
    else h.removeAttribute('data-vl-switched-off');
  }
}

/** Wraps openPage (render kept equal) and VLOReal.route once each. */
export function installGuards(): void {
  const open = window.openPage as Nav | undefined;
  if (typeof open === 'function' && !open.__vloSwitchGuard) {
    const wrapped = guard(open, () => undefined);
    window.openPage = wrapped;
    window.render = wrapped;
  }
  const real = window.VLOReal;
  const route = real?.route as Nav | undefined;
  if (real && typeof route === 'function' && !route.__vloSwitchGuard) {
    real.route = guard(route, () => Promise.resolve()) as typeof real.route;
  }
}

export interface SwitchesOptions {
  client?: BackendClient;
  /** Whether the settings row is also heard over realtime (on by default). */
  realtime?: boolean;
}

export interface Switches {
  /** One read of the settings row and its effects; never throws. */
  poll(): Promise<void>;
  /** Removes the timer and listeners (the wrappers stay). */
  stop(): void;
}

function visible(): boolean {
  return document.visibilityState !== 'hidden';
}

/**
 * Starts the settings poll: one read now, then on the page's events and every 10 s while visible
 * (every 60 s while the settings' realtime channel is joined, and at once on its changes).
 */
export function installSwitches(opts: SwitchesOptions = {}): Switches {
  const client = opts.client ?? createBackendClient('switches');
  let watch: TableWatch | null = null;

  let periodMs = POLL_EVERY_MS;

  async function poll(cause: ReadCause = 'asked'): Promise<void> {
    try {
      if (!client.token()) return;
      window.dispatchEvent(new CustomEvent(READ_EVENT, { detail: { cause, periodMs } }));
      watch?.giveToken();
      const rows = await client.api(SETTINGS_QUERY);
      // The reader gives null for a failed answer; a good one is always a list.
      if (!Array.isArray(rows)) return;
      const next = settingsOf(rows);
      const prev = window.__vloControl;
      window.__vloControl = next;
      if (JSON.stringify(prev) !== JSON.stringify(next)) {
        window.dispatchEvent(new CustomEvent(CHANGE_EVENT, { detail: next }));
      }
      applyDrawer(next);
      installGuards();
    } catch (e) {
      console.warn('[switches] settings read failed', e);
    }
  }

  const onVisible = (): void => {
    if (visible()) void poll('event');
  };
  const onEvent = (): void => void poll('event');
  const tick = (): void => {
    if (visible()) void poll('timer');
  };
  const changed = (): void => {
    if (visible()) void poll('change');
  };
  let timer = setInterval(tick, periodMs);
  const schedule = (ms: number): void => {
    if (ms === periodMs) return;
    periodMs = ms;
    clearInterval(timer);
    timer = setInterval(tick, ms);
  };
  if (opts.realtime !== false) {
    watch = watchTables('switches', ['app_control_settings'], {
      token: () => client.token(),
      change: changed,
      health: (healthy) => {
        schedule(healthy ? POLL_LIVE_EVERY_MS : POLL_EVERY_MS);
        changed();
      },
    });
  }
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('focus', onEvent);
  window.addEventListener('online', onEvent);
  void poll('start');

  return {
    poll: () => poll('asked'),
    stop() {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onEvent);
      window.removeEventListener('online', onEvent);
    },
  };
}
