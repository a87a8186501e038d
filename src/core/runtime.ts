// The runtime of a panel page: the object `VLOReal`, the router with its route table, the loading
// and failure cards every screen loader shows, the drawer completion, the wide-screen layout and
// the start-up sequence (home figures' schedule, identity and photo steps). It knows no screen:
// the screens, the home figures among them, install themselves into it.
//
// How screens plug in
// -------------------
// Every data screen lives in its own subsystem file (src/family/members.ts, src/location/live.ts,
// ...) that exports `install(rt: Runtime)`. The panel page's entry (src/pages/runtime.entry.ts)
// imports each of them and calls `install` once, after `createRuntime` and before `startRuntime`.
// The home figures (src/family/dashboard.ts) come in the same way, through rt.setHomeFigures.
// Inside `install` a screen:
//
//   - publishes its operations on VLOReal:  rt.publish({ familyPage, addMember, saveMember });
//     the route table below names, for each route key, the VLOReal member that loads its screen
//     ("Family Members" → familyPage). The router looks the member up on VLOReal at each routing,
//     so a key opens its screen as soon as the member is published and shows the fallback card
//     until then; wrappers set later on VLOReal (feature switches wrap `route`) take effect too.
//     Callers always go through rt.real / window.VLOReal, never through a saved copy.
//   - adds route keys that the table does not hold:  rt.registerScreens({ 'Some Key': 'member' }).
//   - takes a ticket when it starts, `const t = rt.ticket()`, and draws through it:
//     rt.loading(t) first, then rt.paint(t, html`...`) or rt.fail(t, error). The ticket lapses as
//     soon as anything else takes the page (the router, chat or a call, home, back, or the same
//     loader run again); a lapsed ticket paints nothing, silently.
//   - reads through the ticket, t.client and t.master(): a read asked for on a lapsed ticket is
//     not sent, and one that answers after the ticket lapsed rejects with TicketLapsed, so the
//     loader's remaining steps stop without checks of their own (the router and rt.fail drop it
//     silently). Work scheduled for later goes through t.later / t.wait. A redraw of part of a
//     screen (a filter's "Load" button) takes t.next(), which lapses the older part's work.
//   - actions (saves, deletes) read and write through rt.client and report with rt.toast(text).
//   - hooks the router calls when present: VLOReal.cleanupLiveMapView (leaving the live screens and
//     going home), VLOReal.cleanupHistoryMap (routing to any key but "Location History"),
//     VLOReal.restartLivePolling(settings) (on the window event vlo-control-changed, while a live
//     screen is the one on display).
//
// A loader is called as VLOReal[member](routeKey) and may be synchronous or asynchronous; a
// failure it raises is shown in the failure card while its screen is still the one on display.
import { call, text } from './bridge.ts';
import type { BackendClient } from './client.ts';
import { config, type VloConfig } from './config.ts';
import { markFirstScreen } from './first-screen.ts';
import {
  closeDrawer,
  closeModal as frameCloseModal,
  detailActive,
  goHome as frameGoHome,
  homeActive,
  modal as frameModal,
  pageSerial,
  showDetail,
  takePage,
  toast as frameToast,
  toMarkup,
  type MarkupLike,
} from './frame.ts';
import { act, html, setHtml } from './html.ts';
import { accountDisplayId, applyProfilePhotoToAvatars, applyStartupPhoto, bindIdentity, hydrateMemberIdentity, master } from './identity.ts';
import type { Role, VLORealObject } from './real.ts';

export type { Role, VLORealObject } from './real.ts';

type Fn = (...args: any[]) => unknown;

/** The home section's figures, as a module puts them into the runtime (`setHomeFigures`). */
export interface HomeFigures {
  /** Refreshes the figures; never raises. */
  refresh(): Promise<void>;
  /** Shows every figure as pending, before the first refresh. */
  reset(): void;
  /**
   * Watches the figures' rows over a realtime channel, when the module can: the runtime then
   * refreshes at once on a change and stretches its period while the channel is joined.
   */
  watch?(hooks: HomeWatch): void;
}

/** What the runtime hands the home figures' watcher. */
export interface HomeWatch {
  /** A change that alters the figures: refresh now (when the home section is shown). */
  changed(): void;
  /** The channel was joined (true) or dropped, errored or timed out (false). */
  health(healthy: boolean): void;
}

/** What a screen reads through: a client, the family ID and the signed-in role. */
export interface Reader {
  readonly role: Role;
  readonly client: BackendClient;
  master(): Promise<string>;
}

/** A read or a wait of a screen whose ticket lapsed: the screen is gone, nothing more is done. */
class TicketLapsedError extends Error {
  constructor() {
    super('the screen was left');
    this.name = 'TicketLapsed';
  }
}

// One class for the whole page: screens loaded later (src/core/lazy.ts) are bundled with their
// own copy of this file, and `instanceof TicketLapsed` must hold across the bundles.
const pageScope = globalThis as { __vloTicketLapsed?: typeof TicketLapsedError };
export const TicketLapsed: typeof TicketLapsedError = (pageScope.__vloTicketLapsed ??= TicketLapsedError);
export type TicketLapsed = TicketLapsedError;

/**
 * A screen's hold on the page. It is live while the page serial is the one it was taken with,
 * the detail section is active and the title is its title; it never comes back once lapsed.
 */
export interface Ticket extends Reader {
  readonly serial: number;
  readonly title: string;
  live(): boolean;
  /** A new ticket for the same screen (lapsing this one), or a lapsed one when this one is. */
  next(): Ticket;
  /** Resolves after `ms` while the ticket is live; rejects with TicketLapsed otherwise. */
  wait(ms: number): Promise<void>;
  /** Runs `fn` after `ms` if the ticket is still live then. */
  later(ms: number, fn: () => void): void;
  /** The promise's value while the ticket is live when it settles; TicketLapsed otherwise. */
  hold<T>(p: Promise<T>): Promise<T>;
}

/** What a subsystem's `install(rt)` receives. */
export interface Runtime {
  readonly real: VLORealObject;
  readonly role: Role;
  readonly client: BackendClient;
  config(): VloConfig;
  /** Puts operations on VLOReal (replacing a member of the same name). */
  publish(members: Record<string, unknown>): void;
  /** Route keys beyond the built-in table, each naming the VLOReal member that loads it. */
  registerScreens(routes: Record<string, string>): void;
  /** Routes through VLOReal.route, so wrappers apply. */
  route(key: string): Promise<void>;
  activatePage(key: string): void;
  /** The loading card, while the ticket is live; gives back the load serial (0 when refused). */
  loading(t: Ticket): number;
  /**
   * The failure card, while the ticket is live (into `into` when given, which must still be in
   * the page); a TicketLapsed error paints nothing. Gives back whether it painted.
   */
  fail(t: Ticket, error: unknown, into?: Element | null): boolean;
  retryPage(): Promise<void>;
  /**
   * Takes the page for a loader of the screen titled `title` (the current title by default),
   * lapsing every earlier ticket; a title that is not the one on display gets a lapsed ticket.
   */
  ticket(title?: string): Ticket;
  pbody(): HTMLElement | null;
  /**
   * Draws a screen's markup into pbody (or into `into`, a part of the screen still in the page)
   * while the ticket is live. Gives back whether it painted.
   */
  paint(t: Ticket, markup: MarkupLike, into?: Element | null): boolean;
  toast(text: unknown): void;
  modal(markup: MarkupLike): void;
  closeModal(): void;
  /** Puts in the module that keeps the home section's figures. */
  setHomeFigures(figures: HomeFigures): void;
  /** The home figures' refresh; does nothing while no module keeps them. */
  refreshHome(): Promise<void>;
  /** The home figures' pending state; does nothing while no module keeps them. */
  resetHome(): void;
  /** Hands the home figures' watcher its hooks (nothing when the figures cannot be watched). */
  watchHome(hooks: HomeWatch): void;
  master(): Promise<string>;
  accountDisplayId: typeof accountDisplayId;
  applyProfilePhotoToAvatars: typeof applyProfilePhotoToAvatars;
  installV47Menus(): void;
  installResponsiveV47(): void;
  /** The counters, for inspection. */
  counters(): { pageSerial: number; loadSerial: number };
}

/** Route key → the VLOReal member that loads its screen. */
export const ROUTES: Readonly<Record<string, string>> = {
  'Family Members': 'familyPage',
  'My Family': 'familyPage',
  'Alert Settings': 'alertSettingsReal',
  'Trips & Timeline': 'tripsTimelineReal',
  'Device Management & Security': 'deviceManagementReal',
  'Live Location': 'liveLocation',
  'Location & Safety': 'liveLocation',
  'Speed & Safety': 'safety',
  'Location History': 'history',
  'Member Activity': 'memberActivity',
  Notifications: 'notifications',
  'Alerts & Notifications': 'notifications',
  'Emergency Contacts': 'emergencyContacts',
  'How to Use': 'howToUse',
  'My Profile': 'profilePageReal',
  Profile: 'profilePageReal',
  'My Profile & Password': 'profilePageReal',
  'Password & Security': 'passwordSecurityReal',
  'Change Password': 'passwordSecurityReal',
  'Help & Support': 'help',
  'Safe Zone / Geofence': 'safeZonesReal',
  Settings: 'settingsReal',
  'Call & SMS Logs': 'locationPermissionReal',
  'Location Permission': 'locationPermissionReal',
  Customers: 'customers',
  'SOS / Emergency': 'sos',
  'Device & SIM Security': 'deviceSecurity',
  'Devices & Security': 'deviceSecurity',
  'Reports & Analytics': 'reportsReal',
};

export const LIVE_KEYS: ReadonlySet<string> = new Set(['Live Location', 'Location & Safety']);

export const MSG_LOADING = 'তথ্য লোড হচ্ছে…';
export const MSG_LOADING_SUB = 'সার্ভারের সঙ্গে যোগাযোগ চলছে';
export const MSG_SLOW = 'সার্ভারের উত্তর পেতে দেরি হচ্ছে। আবার চেষ্টা করুন।';
export const MSG_FAIL_HEAD = 'তথ্য পাওয়া যায়নি';
export const MSG_FAIL_NOTE = 'তালিকা ফাঁকা দেখানো হচ্ছে না; সার্ভারের উত্তর এলে আসল তথ্য দেখাবে।';
export const MSG_FALLBACK = 'No data available for this option.';

export const LOADING_GUARD_MS = 22_000;
export const DASHBOARD_EVERY_MS = 15_000;
/** The home refresh period while the figures' realtime channel is joined (changes come at once). */
export const DASHBOARD_LIVE_EVERY_MS = 60_000;
/** The window event announced as a home refresh is asked for: its cause and the period then in force. */
export const HOME_REFRESH_EVENT = 'vlo-home-refresh';
export type HomeRefreshCause = 'timer' | 'change' | 'visible' | 'online';
export const STARTUP_DELAY_MS = 50;

/** Entries that the runtime adds to a drawer, in this order, before "Reports & Analytics". */
const FAMILY_ENTRY = { icon: '👨‍👩‍👧‍👦', key: 'Family Members' };
const ADDED_ENTRIES = [
  { icon: '🔔', key: 'Alert Settings' },
  { icon: '🛣️', key: 'Trips & Timeline' },
  { icon: '🔐', key: 'Device Management & Security' },
];

/** The role: the bridge's getRole, else the globals VLO_ROLE, FINAL_ROLE, ROLE; lower-cased. */
export function readRole(): Role {
  const fromBridge = text('getRole').trim();
  let value = fromBridge;
  if (!value) {
    const w = window as unknown as Record<string, unknown>;
    for (const name of ['VLO_ROLE', 'FINAL_ROLE', 'ROLE']) {
      const g = w[name];
      if (typeof g === 'string' && g.trim()) {
        value = g.trim();
        break;
      }
    }
  }
  return value.toLowerCase() as Role;
}

/** The async operations of a client, each refused on a lapsed ticket and held to it. */
const CLIENT_READS = [
  'api',
  'rest',
  'q',
  'rpc',
  'qAll',
  'storageUpload',
  'storagePhoto',
  'upload',
  'download',
  'remove',
  'signed',
  'userId',
  'profile',
] as const satisfies readonly (keyof BackendClient)[];

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function titleText(): string {
  return byId('ptitle')?.textContent ?? '';
}

function drawerOf(): Element | null {
  return byId('drawer') ?? document.querySelector('.drawer, aside');
}

export function createRuntime(opts: { client: BackendClient; role?: Role }): Runtime {
  const client = opts.client;
  const role = opts.role ?? readRole();
  let loadSerial = 0;
  // Which routing is the latest; a loader's late failure only paints while its routing is.
  let routing = 0;
  // The last page serial the runtime itself took (an activation or a loader's ticket).
  let ownSerial = -1;
  const extraRoutes = new Map<string, string>();

  let home: HomeFigures | null = null;
  bindIdentity({ client, role });
  const refreshHome = async (): Promise<void> => {
    if (home) await home.refresh();
  };

  const real: VLORealObject = {
    route,
    retryPage,
    hydrateMemberIdentity,
  };

  function member(name: string): Fn | null {
    const f = real[name];
    return typeof f === 'function' ? (f as Fn) : null;
  }

  function runHook(name: string, ...args: unknown[]): void {
    const f = member(name);
    if (!f) return;
    try {
      f.apply(real, args);
    } catch (e) {
      console.warn(`[runtime] ${name} failed`, e);
    }
  }

  function pbody(): HTMLElement | null {
    return byId('pbody');
  }

  function activatePage(key: string): void {
    for (const el of document.querySelectorAll('.nav[data-page]')) {
      el.classList.toggle('sel', el.getAttribute('data-page') === key);
    }
    closeDrawer();
    if (key === 'Dashboard') {
      (window.goHome ?? frameGoHome)();
      setTimeout(() => void refreshHome(), 0);
      return;
    }
    if (key === 'Logout') {
      call('logout');
      return;
    }
    showDetail(key);
    ownSerial = pageSerial();
  }

  async function route(key: string): Promise<void> {
    const k = String(key ?? '');
    const mine = ++routing;
    if (k !== 'Location History') runHook('cleanupHistoryMap');
    if (LIVE_KEYS.has(titleText()) && !LIVE_KEYS.has(k)) runHook('cleanupLiveMapView');
    activatePage(k);
    if (k === 'Dashboard' || k === 'Logout') return;
    const name = extraRoutes.get(k) ?? (Object.prototype.hasOwnProperty.call(ROUTES, k) ? ROUTES[k] : undefined);
    const loader = name ? member(name) : null;
    if (!loader) {
      setHtml(pbody(), html`<div class="card vl-fallback-card"><h3>${k}</h3><p class="muted">${MSG_FALLBACK}</p></div>`);
      return;
    }
    try {
      await loader.call(real, k);
    } catch (e) {
      if (e instanceof TicketLapsed) return;
      // The page is still this routing's: its activation or a ticket its loader took.
      if (mine === routing && pageSerial() === ownSerial && detailActive() && titleText() === k) failCard(pbody(), e);
      else console.warn(`[runtime] ${name} failed after the screen changed`, e);
    }
  }

  function ticket(title?: string): Ticket {
    const want = typeof title === 'string' && title ? title : titleText();
    // Only the screen on display can take the page: a rebuild asked for after the user moved on
    // gets a ticket that has lapsed already, and the newer screen keeps its own.
    if (want !== titleText() || !detailActive()) return makeTicket(-1, want);
    const serial = takePage();
    ownSerial = serial;
    return makeTicket(serial, want);
  }

  function makeTicket(serial: number, title: string): Ticket {
    const live = (): boolean => serial === pageSerial() && detailActive() && titleText() === title;
    const hold = <T>(p: Promise<T>): Promise<T> =>
      p.then(
        (v) => {
          if (!live()) throw new TicketLapsed();
          return v;
        },
        (e) => {
          throw live() ? e : new TicketLapsed();
        },
      );
    // Every request the ticket's client sends asks the ticket first, the later pages of a paged
    // read and the steps of a composite one included; an answer that comes after the ticket
    // lapsed rejects.
    const refuse = (): void => {
      if (!live()) throw new TicketLapsed();
    };
    const gated = typeof client.gated === 'function' ? client.gated(refuse) : client;
    const guarded = {} as Record<string, unknown>;
    for (const op of CLIENT_READS) {
      guarded[op] = (...args: unknown[]) => {
        if (!live()) return Promise.reject(new TicketLapsed());
        try {
          return hold(Promise.resolve((gated[op] as Fn).apply(gated, args)));
        } catch (e) {
          return Promise.reject(e);
        }
      };
    }
    const guardedClient = Object.assign(Object.create(gated) as BackendClient, guarded);
    const t: Ticket = {
      serial,
      title,
      role,
      client: guardedClient,
      live,
      master: () => (live() ? hold(master()) : Promise.reject(new TicketLapsed())),
      next: () => (live() ? ticket(title) : t),
      wait: (ms) => hold(new Promise<void>((resolve) => setTimeout(resolve, ms))),
      later(ms, fn) {
        setTimeout(() => {
          if (live()) fn();
        }, ms);
      },
      hold,
    };
    return t;
  }

  function paint(t: Ticket, markup: MarkupLike, into?: Element | null): boolean {
    if (!t.live()) return false;
    const target = into === undefined ? pbody() : into;
    if (!target || !target.isConnected) return false;
    setHtml(target, toMarkup(markup));
    return true;
  }

  function loading(t: Ticket): number {
    if (!t.live()) return 0;
    const serial = ++loadSerial;
    const body = pbody();
    if (!body) return serial;
    body.dataset.loadSerial = String(serial);
    setHtml(
      body,
      html`<div class="card vl-loading-card" data-vl-loading="${serial}"><div class="vl-loading-orbit" aria-hidden="true"></div><h3>${MSG_LOADING}</h3><p class="muted">${MSG_LOADING_SUB}</p></div>`,
    );
    setTimeout(() => {
      const now = pbody();
      if (!now || now.dataset.loadSerial !== String(serial)) return;
      if (!now.querySelector(`[data-vl-loading="${serial}"]`) || !t.live()) return;
      failCard(now, new Error(MSG_SLOW));
    }, LOADING_GUARD_MS);
    return serial;
  }

  function fail(t: Ticket, error: unknown, into?: Element | null): boolean {
    if (error instanceof TicketLapsed || !t.live()) return false;
    const target = into === undefined ? pbody() : into;
    if (!target || !target.isConnected) return false;
    failCard(target, error);
    return true;
  }

  function failCard(target: Element | null, error: unknown): void {
    setHtml(
      target,
      html`<div class="card vl-error-card" role="alert"><h3>${MSG_FAIL_HEAD}</h3><p class="muted">${errorMessage(error)}</p><div class="btn-row"><button class="btn" type="button" ${act('VLOReal.retryPage')}>আবার চেষ্টা করুন</button><button class="btn secondary" type="button" ${act('VLOReal.connectionCheck')}>সংযোগ পরীক্ষা</button></div><p class="muted small vl-error-note">${MSG_FAIL_NOTE}</p></div>`,
    );
  }

  function retryPage(): Promise<void> {
    const title = titleText().trim() || 'Family Members';
    return real.route(title);
  }

  function installV47Menus(): void {
    try {
      const drawer = drawerOf();
      if (!drawer) return;
      const entry = (key: string): Element | undefined =>
        Array.from(drawer.querySelectorAll('.nav[data-page]')).find((e) => e.getAttribute('data-page') === key);
      const reports = entry('Reports & Analytics');
      if (!reports || !reports.parentNode) return;
      const add = (icon: string, key: string): void => {
        if (entry(key)) return;
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'nav';
        b.setAttribute('data-page', key);
        b.setAttribute('data-op', 'openPage');
        b.setAttribute('data-args', JSON.stringify([key]));
        setHtml(b, html`<span class="ic">${icon}</span><span class="lbl">${key}</span><span class="chev">›</span>`);
        reports.parentNode!.insertBefore(b, reports);
      };
      if (role === 'admin' || role === 'customer') add(FAMILY_ENTRY.icon, FAMILY_ENTRY.key);
      for (const e of ADDED_ENTRIES) add(e.icon, e.key);
    } catch (e) {
      console.error('[runtime] drawer completion failed', e);
    }
  }

  function installResponsiveV47(): void {
    document.body?.classList.add('vl-responsive-v47');
  }

  const rt: Runtime = {
    real,
    role,
    client,
    config,
    publish(members) {
      for (const name of Object.keys(members)) real[name] = members[name];
    },
    registerScreens(routes) {
      for (const key of Object.keys(routes)) extraRoutes.set(key, routes[key]);
    },
    route: (key) => real.route(key),
    activatePage,
    loading,
    fail,
    retryPage: () => real.retryPage(),
    ticket,
    pbody,
    paint,
    toast: (t) => (window.toast ?? frameToast)(t),
    modal: (m) => (window.modal ?? frameModal)(m),
    closeModal: () => (window.closeModal ?? frameCloseModal)(),
    setHomeFigures: (figures) => {
      home = figures;
    },
    refreshHome,
    resetHome: () => home?.reset(),
    watchHome: (hooks) => home?.watch?.(hooks),
    master,
    accountDisplayId,
    applyProfilePhotoToAvatars,
    installV47Menus,
    installResponsiveV47,
    counters: () => ({ pageSerial: pageSerial(), loadSerial }),
  };
  return rt;
}

function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/**
 * Start-up: publishes VLOReal, starts the dashboard schedule and the listeners, makes the router
 * the page's navigation, completes the drawer, installs the wide layout, and 50 ms later runs the
 * first dashboard refresh and the member identity, and once that refresh has ended the profile
 * photo. Gives back a stop function
 * that removes the timers and listeners again.
 */
export function startRuntime(rt: Runtime): () => void {
  window.VLOReal = rt.real;
  let periodMs = DASHBOARD_EVERY_MS;
  /** A change of the figures was heard while they were not on screen. */
  let missed = false;
  const refreshIfHome = (cause: HomeRefreshCause = 'online'): void => {
    if (!homeActive()) return;
    missed = false;
    try {
      window.dispatchEvent(new CustomEvent(HOME_REFRESH_EVENT, { detail: { cause, periodMs } }));
    } catch {
      /* announcing is best effort */
    }
    void rt.refreshHome();
  };
  const tick = (): void => {
    if (pageVisible()) refreshIfHome('timer');
  };
  let timer = setInterval(tick, periodMs);
  // While the figures' realtime channel is joined the timer runs at the longer period; the moment
  // it drops the 15-second period is back. Either way one refresh now finds what happened meanwhile.
  const schedule = (ms: number): void => {
    if (ms === periodMs) return;
    periodMs = ms;
    clearInterval(timer);
    timer = setInterval(tick, ms);
  };
  // A change heard while another screen is shown refreshes the figures on the way home (the
  // timer may be a minute away); one heard while the page is hidden waits for it to show.
  const homeSection = document.getElementById('home');
  const onHomeShown = (): void => {
    if (!missed || !homeActive() || !pageVisible()) return;
    missed = false;
    refreshIfHome('change');
  };
  const homeShown = homeSection && typeof MutationObserver === 'function' ? new MutationObserver(onHomeShown) : null;
  if (homeSection) homeShown?.observe(homeSection, { attributes: true, attributeFilter: ['class'] });
  rt.watchHome({
    changed: () => {
      if (pageVisible() && homeActive()) refreshIfHome('change');
      else missed = true;
    },
    health: (healthy) => {
      schedule(healthy ? DASHBOARD_LIVE_EVERY_MS : DASHBOARD_EVERY_MS);
      if (pageVisible()) refreshIfHome('change');
    },
  });
  const onVisible = (): void => {
    if (pageVisible()) refreshIfHome('visible');
  };
  const onOnline = (): void => refreshIfHome('online');
  // New switch values only matter to a live map on display: the live screens are the only
  // ones that poll, and leaving them (or going home) has already torn their map down.
  const onControl = (ev: Event): void => {
    const restart = rt.real.restartLivePolling;
    if (typeof restart !== 'function') return;
    if (!detailActive() || !LIVE_KEYS.has(titleText())) return;
    try {
      restart.call(rt.real, (ev as CustomEvent).detail);
    } catch (e) {
      console.warn('[runtime] live polling restart failed', e);
    }
  };
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('online', onOnline);
  window.addEventListener('vlo-control-changed', onControl);
  window.openPage = rt.real.route;
  window.render = rt.real.route;
  rt.installV47Menus();
  rt.installResponsiveV47();
  rt.resetHome();
  const first = setTimeout(() => {
    // The first refresh's end, however it ends, lets the work that waits for the first screen run.
    // The profile photo's reads follow it too, so that they do not stand between the backend's
    // answers and the figures.
    const marked = (): void => {
      markFirstScreen();
      void applyStartupPhoto();
    };
    void rt.refreshHome().then(marked, marked);
    void rt.real.hydrateMemberIdentity();
  }, STARTUP_DELAY_MS);
  return () => {
    clearInterval(timer);
    clearTimeout(first);
    homeShown?.disconnect();
    document.removeEventListener('visibilitychange', onVisible);
    window.removeEventListener('online', onOnline);
    window.removeEventListener('vlo-control-changed', onControl);
  };
}
