/*
 * Runs the panel runtime against real panel markup, with a scripted network and a fake clock, and
 * checks what the user would see after routings, taps, history-back and timers. The `boot` helper
 * loads a page, replaces the transport, builds a runtime, installs the dashboard and starts it;
 * the tests then publish small loaders of their own and route to them. Tickets are the thread
 * through many cases: work begun for one screen must paint nothing once another has taken the
 * page. The hooks around the tests share `stop`, `bridge` and `calls` with them, and undo the
 * start and the window globals afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { install as installDashboard } from '../family/dashboard.ts';
import { createBackendClient } from './client.ts';
import { fillFrameIdentity, installFrame, modal, takePage } from './frame.ts';
import { html } from './html.ts';
import {
  DASHBOARD_EVERY_MS,
  DASHBOARD_LIVE_EVERY_MS,
  HOME_REFRESH_EVENT,
  LOADING_GUARD_MS,
  MSG_FAIL_HEAD,
  MSG_FALLBACK,
  MSG_SLOW,
  TicketLapsed,
  createRuntime,
  readRole,
  startRuntime,
  type HomeWatch,
  type Role,
  type Runtime,
} from './runtime.ts';

type Page = 'admin_panel' | 'customer_panel' | 'member_panel';

/**
 * Builds a new Response per call because a response body can be read only once; one shared object
 * would fail at the second request.
 */
function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A scripted transport: every request is recorded and answered with an empty list. */
function scriptNetwork() {
  // The same array is handed back and filled later, so a test can filter it at any moment and sees
  // requests made after boot.
  const calls: URL[] = [];
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL) => {
      // Parsing without a base needs an absolute address. A relative one, or a Request object
      // (which turns into "[object Request]"), makes this fetch reject instead of being recorded.
      calls.push(new URL(String(input)));
      return json([]);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  return calls;
}

/**
 * Reads the keys in document order, which lets the drawer tests compare positions as well as
 * presence.
 */
const ids = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.getAttribute('data-page'));
const byId = (id: string) => document.getElementById(id)!;
const title = () => byId('ptitle').textContent;
const pbody = () => byId('pbody');
const isActive = (id: string) => byId(id).classList.contains('active');
/**
 * The event has to bubble: a handler listening on an ancestor in the bubble phase would otherwise
 * not hear a tap on the control itself.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Dispatches the event by hand, so the popstate handlers run before the next line and the
 * browser's history position does not move.
 */
const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

/**
 * Holds what `startRuntime` gave back. It stays null in tests that start nothing, hence the
 * optional call in the clean-up.
 */
let stop: (() => void) | null = null;
/**
 * `getRole` is optional so that a role test can add it later; the object is the very one set as
 * `window.VLOAndroid`, so the addition is seen there.
 */
let bridge: { getAppVersion: () => string; logout: ReturnType<typeof vi.fn>; getRole?: () => string };
/**
 * Filled by `boot` alone. A test that calls `scriptNetwork` itself has to keep the returned array,
 * since this one would still hold an earlier test's requests.
 */
let calls: URL[];

/**
 * Order matters here: configuration, markup and transport are in place before the runtime is
 * created, and the start comes last. The caller can still publish screens afterwards, because the
 * first refresh waits 50 ms on a clock that the test moves.
 */
function boot(page: Page = 'customer_panel', role: Role = 'customer'): Runtime {
  // The test page loads no script files: no realtime client for the owner's figures.
  window.VLO_CONFIG = { realtimeClientUrl: '' };
  // Starting writes into the page (stat figures, drawer entries, a body class), so the markup must
  // already be there.
  loadPanel(page);
  calls = scriptNetwork();
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  // Installed before the start so that the first timed refresh finds figures to load; the refresh
  // counts below rely on the requests it makes.
  installDashboard(rt);
  stop = startRuntime(rt);
  return rt;
}

// Runs once for the whole file while the panel markup is loaded again by each boot, and the
// clean-up between tests does not undo it.
beforeAll(() => installFrame());

beforeEach(() => {
  // The fake clock must be in place before a test boots, or the runtime's timers would be real
  // ones that `advanceTimersByTimeAsync` cannot move.
  vi.useFakeTimers();
  bridge = { getAppVersion: () => '1.0', logout: vi.fn() };
  window.VLOAndroid = bridge as never;
});

afterEach(() => {
  // Stopping precedes the return to real timers, so that timers are cleared on the same fake clock
  // that issued them.
  stop?.();
  stop = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
  delete window.VLO_CONFIG;
  // `readRole` falls back to these globals, so a value left behind would decide the role in a
  // later test.
  for (const g of ['VLO_ROLE', 'FINAL_ROLE', 'ROLE']) delete (window as unknown as Record<string, unknown>)[g];
});

describe('routing', () => {
  // "constructor" is a name that plain objects inherit, so a bare property lookup in a screen
  // table would find a function there and miss the fallback. "App Download & Updates" counts as
  // unknown until `registerScreens` adds it, as a later test does.
  it.each(['Unknown <b>key</b> & "more"', 'App Download & Updates', 'constructor'])(
    'a key outside the table (%s) shows the fallback card with the key escaped',
    async (key) => {
      boot();
      await window.openPage!(key);
      expect(isActive('detail')).toBe(true);
      expect(isActive('home')).toBe(false);
      expect(title()).toBe(key);
      const card = pbody().querySelector('.card')!;
      expect(card.querySelector('h3')!.textContent).toBe(key);
      expect(card.querySelector('h3 b')).toBeNull();
      expect(card.querySelector('.muted')!.textContent).toBe(MSG_FALLBACK);
    },
  );

  // Two keys lead to the same member, and the member is looked up at routing time, so publishing
  // after a first failed visit is enough. The loader receives the key that was routed, not its own
  // name.
  it('a key whose screen is not published yet shows the fallback card; once published it opens the screen', async () => {
    const rt = boot();
    await window.openPage!('Notifications');
    expect(pbody().querySelector('h3')!.textContent).toBe('Notifications');
    const notifications = vi.fn(() => rt.paint(rt.ticket(), html`<p id="inbox">inbox</p>`));
    rt.publish({ notifications });
    await window.openPage!('Alerts & Notifications');
    expect(notifications).toHaveBeenCalledWith('Alerts & Notifications');
    // The loader is called as a method of the published object. The loaders made by `installLater`
    // count on the same calling form: they take the key from the first argument and apply the real
    // member to `rt.real`.
    expect(notifications.mock.contexts[0]).toBe(window.VLOReal);
    expect(pbody().querySelector('#inbox')).not.toBeNull();
  });

  it('registerScreens adds keys beyond the table', async () => {
    const rt = boot('admin_panel', 'admin');
    const appDelivery = vi.fn();
    rt.registerScreens({ 'App Download & Updates': 'appDelivery' });
    rt.publish({ appDelivery });
    await rt.route('App Download & Updates');
    expect(appDelivery).toHaveBeenCalledTimes(1);
  });

  it('marks only the routed entry as selected and closes the drawer and shade', async () => {
    boot();
    window.drawerToggle!();
    expect(byId('drawer').classList.contains('open')).toBe(true);
    await window.openPage!('Location History');
    expect(ids('.nav.sel')).toEqual(['Location History']);
    expect(byId('drawer').classList.contains('open')).toBe(false);
    expect(byId('shade').classList.contains('show')).toBe(false);
    await window.openPage!('Settings');
    expect(ids('.nav.sel')).toEqual(['Settings']);
  });

  it('"Dashboard" shows the home section with an empty body and refreshes the dashboard once', async () => {
    boot();
    // Lets the refresh due 50 ms after the start go by first. The count taken afterwards then
    // contains it, and the 10 ms wait further down is far too short for the 15 s timer, so the
    // difference of 1 belongs to the routing.
    await vi.advanceTimersByTimeAsync(100);
    await window.openPage!('Nowhere');
    const before = calls.filter((u) => u.pathname === '/rest/v1/app_notifications').length;
    await window.openPage!('Dashboard');
    expect(isActive('home')).toBe(true);
    expect(isActive('detail')).toBe(false);
    expect(pbody().innerHTML).toBe('');
    await vi.advanceTimersByTimeAsync(10);
    const after = calls.filter((u) => u.pathname === '/rest/v1/app_notifications').length;
    expect(after - before).toBe(1);
  });

  it('"Logout" calls the bridge and leaves the body and title as they were', async () => {
    boot();
    await window.openPage!('Somewhere');
    const bodyBefore = pbody().innerHTML;
    await window.openPage!('Logout');
    expect(bridge.logout).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Somewhere');
    expect(pbody().innerHTML).toBe(bodyBefore);
  });

  it('a drawer entry routes through openPage by its data-op', async () => {
    boot();
    const entry = document.querySelector('#drawer .nav[data-page="Speed & Safety"]')!;
    click(entry);
    // Advancing by 0 ms moves no clock time but lets pending promise callbacks run, which the
    // routing begun by the click needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(title()).toBe('Speed & Safety');
    expect(entry.classList.contains('sel')).toBe(true);
  });

  // The loader throws before it returns a promise, so the router has to catch a synchronous error
  // as well as a rejection. The message is shown as text: the markup inside it must not become an
  // element.
  it('a loader that throws at once shows the failure card with its message escaped', async () => {
    const rt = boot();
    rt.publish({
      customers: () => {
        throw new Error('HTTP 500 • <i>down</i>');
      },
    });
    await rt.route('Customers');
    const card = pbody().querySelector('.vl-error-card')!;
    expect(card.querySelector('h3')!.textContent).toBe(MSG_FAIL_HEAD);
    expect(card.querySelector('.muted')!.textContent).toBe('HTTP 500 • <i>down</i>');
    expect(card.querySelector('i')).toBeNull();
    const ops = Array.from(card.querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('data-op')]);
    expect(ops).toEqual([
      ['আবার চেষ্টা করুন', 'VLOReal.retryPage'],
      ['সংযোগ পরীক্ষা', 'VLOReal.connectionCheck'],
    ]);
  });

  it('a loader failing after the user moved on leaves the newer screen alone', async () => {
    const rt = boot();
    let reject!: (e: Error) => void;
    // A promise's executor runs at once, so `reject` is set as soon as the router calls the
    // loader.
    rt.publish({ sos: () => new Promise<void>((_, r) => (reject = r)) });
    // Not awaited here, because this routing settles only when the loader's promise does; awaiting
    // it before the rejection would hang the test.
    const first = rt.route('SOS / Emergency');
    await rt.route('Elsewhere');
    reject(new Error('late'));
    await first;
    expect(title()).toBe('Elsewhere');
    expect(pbody().querySelector('.vl-error-card')).toBeNull();
    expect(pbody().querySelector('h3')!.textContent).toBe('Elsewhere');
  });
});

describe('live map and history map teardown', () => {
  // The two live keys count as one place: moving between them keeps the map, and leaving the pair
  // tears it down. Arriving from elsewhere tears nothing down, as the last row shows.
  it.each([
    ['Live Location', 'Notifications', 1],
    ['Location & Safety', 'Notifications', 1],
    ['Live Location', 'Location & Safety', 0],
    ['Location & Safety', 'Live Location', 0],
    ['Notifications', 'Live Location', 0],
  ])('from %s to %s tears the live map down %i time(s)', async (from, to, times) => {
    const rt = boot();
    const cleanupLiveMapView = vi.fn();
    rt.publish({ cleanupLiveMapView });
    await rt.route(from);
    // Drops whatever the first routing may have called, so that the count covers the second step
    // alone.
    cleanupLiveMapView.mockClear();
    await rt.route(to);
    expect(cleanupLiveMapView).toHaveBeenCalledTimes(times);
  });

  // Unlike the live map, this teardown goes by the target alone: the test starts at home and never
  // shows a history map, yet going to "Notifications" still calls the hook once.
  it.each([
    ['Notifications', 1],
    ['Dashboard', 1],
    ['Location History', 0],
  ])('routing to %s tears the history map down %i time(s)', async (to, times) => {
    const rt = boot();
    const cleanupHistoryMap = vi.fn();
    rt.publish({ cleanupHistoryMap });
    await rt.route(to);
    expect(cleanupHistoryMap).toHaveBeenCalledTimes(times);
  });

  it('going home tears the live map down, and a throwing cleanup does not stop it', async () => {
    const rt = boot();
    const cleanupLiveMapView = vi.fn(() => {
      throw new Error('no map');
    });
    rt.publish({ cleanupLiveMapView });
    await rt.route('Live Location');
    // The checks follow without an await, so both the teardown and the switch to home must happen
    // during the click itself.
    click(document.querySelector('#detail .back')!);
    expect(cleanupLiveMapView).toHaveBeenCalledTimes(1);
    expect(isActive('home')).toBe(true);
  });
});

describe('loading card', () => {
  it('shows the ring and texts, stamps pbody, and turns into the failure card after 22 000 ms', async () => {
    const rt = boot();
    await rt.route('Nowhere');
    // The number returned is the one stamped on the body; the guard timer needs it to tell its own
    // card from a later one.
    const serial = rt.loading(rt.ticket());
    expect(pbody().dataset.loadSerial).toBe(String(serial));
    expect(pbody().querySelector('.vl-loading-orbit')).not.toBeNull();
    expect(pbody().querySelector('h3')!.textContent).toBe('তথ্য লোড হচ্ছে…');
    expect(pbody().querySelector('.muted')!.textContent).toBe('সার্ভারের সঙ্গে যোগাযোগ চলছে');
    // Checks the boundary from both sides: at 21 999 ms the loading card still stands, and 1 ms
    // later the failure card has replaced it.
    await vi.advanceTimersByTimeAsync(LOADING_GUARD_MS - 1);
    expect(pbody().querySelector('.vl-error-card')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(pbody().querySelector('.vl-error-card .muted')!.textContent).toBe(MSG_SLOW);
  });

  // The first card's guard is due at 22 000 ms, the second's at 10 000 + 22 000 = 32 000 ms. After
  // 10 000 + 12 000 ms the first timer has fired and must leave the second card alone; another 10
  // 000 ms brings the second guard due.
  it('a second loading card is not replaced by the first one’s timer', async () => {
    const rt = boot();
    await rt.route('Nowhere');
    const t = rt.ticket();
    const first = rt.loading(t);
    await vi.advanceTimersByTimeAsync(10_000);
    const second = rt.loading(t);
    expect(second).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(LOADING_GUARD_MS - 10_000);
    expect(pbody().querySelector(`[data-vl-loading="${second}"]`)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pbody().querySelector('.vl-error-card')).not.toBeNull();
  });

  it('a screen drawn in time is left alone by the timer', async () => {
    const rt = boot();
    await rt.route('Nowhere');
    const t = rt.ticket();
    rt.loading(t);
    rt.paint(t, html`<p id="done">done</p>`);
    await vi.advanceTimersByTimeAsync(LOADING_GUARD_MS);
    expect(pbody().querySelector('#done')).not.toBeNull();
  });
});

describe('screen tickets', () => {
  // Each row makes one change between taking the ticket and using it. Besides routing, a ticket
  // lapses when a newer one is taken on the same screen, when `takePage` is called from outside
  // the runtime, and when the title no longer matches.
  it.each([
    ['still current', (_rt: Runtime) => undefined, true],
    ['after another routing', async (rt: Runtime) => rt.route('Other'), false],
    ['after a newer ticket on the same screen', (rt: Runtime) => void rt.ticket(), false],
    ['after going home', () => window.goHome!(), false],
    ['after another module took the page', () => void takePage(), false],
    ['after the title changed', () => void (byId('ptitle').textContent = 'Changed'), false],
  ])('%s → live %s; a lapsed ticket paints nothing, fails nothing and reads nothing', async (_label, change, expected) => {
    const rt = boot();
    await rt.route('Emergency Contacts');
    const t = rt.ticket();
    await change(rt);
    expect(t.live()).toBe(expected);
    const shown = pbody().innerHTML;
    expect(rt.paint(t, html`<p id="late">late</p>`)).toBe(expected);
    // `fail` is tried on lapsed tickets alone, since on a live one it would rightly replace the
    // body.
    if (!expected) {
      expect(rt.fail(t, new Error('late'))).toBe(false);
      expect(pbody().innerHTML).toBe(shown);
      // Comparing the number of fetches before and after shows that a lapsed ticket refuses before
      // sending, rather than dropping the answer later.
      const before = (window.VLNetwork!.fetch as ReturnType<typeof vi.fn>).mock.calls.length;
      await expect(t.client.q('family_members', 'select=id')).rejects.toBeInstanceOf(TicketLapsed);
      await expect(t.master()).rejects.toBeInstanceOf(TicketLapsed);
      expect((window.VLNetwork!.fetch as ReturnType<typeof vi.fn>).mock.calls.length).toBe(before);
    }
  });

  it('a read that answers after its ticket lapsed rejects, and the router drops the loader silently', async () => {
    const rt = boot();
    let answer: (r: Response) => void = () => undefined;
    // Each request overwrites `answer`. The clock stays at 0 ms here, before the start-up refresh
    // at 50 ms, so the one held is the read made by the notifications loader.
    (window.VLNetwork!.fetch as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise<Response>((r) => (answer = r)));
    let after = 0;
    rt.publish({
      notifications: async () => {
        const t = rt.ticket();
        rt.loading(t);
        await t.client.q('app_notifications', 'select=*');
        after += 1;
      },
    });
    const opening = rt.route('Notifications');
    // The request has to be on its way before the user moves on; otherwise the ticket would refuse
    // to send it and the late answer would not be tested.
    await vi.advanceTimersByTimeAsync(0);
    await rt.route('Nowhere');
    const shown = pbody().innerHTML;
    answer(new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    await opening;
    // The line after the awaited read must not run: the client rejects instead of returning rows,
    // so a loader needs no check of its own after such a read.
    expect(after).toBe(0);
    expect(pbody().innerHTML).toBe(shown);
  });

  // Asking for a screen that is not on display must not disturb the one that is: `shown` stays
  // live, even after `next` on the lapsed ticket. On a live ticket `next` hands the screen over,
  // so the old one lapses and the new one holds.
  it('a ticket asked for a screen that is not the one on display has lapsed and takes nothing', async () => {
    const rt = boot();
    await rt.route('Emergency Contacts');
    const shown = rt.ticket();
    const other = rt.ticket('Safe Zone / Geofence');
    expect(other.live()).toBe(false);
    expect(shown.live()).toBe(true);
    expect(other.next().live()).toBe(false);
    expect(shown.live()).toBe(true);
    const next = shown.next();
    expect([shown.live(), next.live()]).toEqual([false, true]);
  });

  it('later and wait run only while the ticket holds', async () => {
    const rt = boot();
    await rt.route('Emergency Contacts');
    const t = rt.ticket();
    const ran = vi.fn();
    t.later(100, ran);
    // The catch is attached at once because the rejection comes while the clock is being advanced,
    // before the await below; without it the runner would see an unhandled rejection.
    const waited = t.wait(100).catch((e: unknown) => e);
    window.goHome!();
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).not.toHaveBeenCalled();
    expect(await waited).toBeInstanceOf(TicketLapsed);
  });

  // An unknown key and "Dashboard" each raise the serial by exactly one, giving +2. A routing that
  // took the page twice would lapse tickets it had just allowed.
  it('every routing takes the page once', async () => {
    const rt = boot();
    const before = rt.counters().pageSerial;
    await rt.route('A');
    await rt.route('Dashboard');
    expect(rt.counters().pageSerial).toBe(before + 2);
  });
});

describe('retry', () => {
  it.each([
    ['', 'Family Members'],
    ['   ', 'Family Members'],
    ['Customers', 'Customers'],
  ])('with title "%s" routes to %s through VLOReal.route', async (shown, expected) => {
    boot();
    byId('ptitle').textContent = shown;
    const wrapped = vi.fn(async () => undefined);
    // Replaced after the start, so the test passes only if `retryPage` looks `route` up on the
    // published object when it runs.
    window.VLOReal!.route = wrapped;
    await window.VLOReal!.retryPage();
    expect(wrapped).toHaveBeenCalledWith(expected);
  });

  it('the retry button of a failure card routes again to the screen', async () => {
    const rt = boot();
    let attempts = 0;
    rt.publish({
      notifications: () => {
        attempts += 1;
        if (attempts === 1) throw new Error('once');
        rt.paint(rt.ticket(), html`<p id="ok">ok</p>`);
      },
    });
    await rt.route('Notifications');
    click(pbody().querySelector('[data-op="VLOReal.retryPage"]')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(2);
    expect(pbody().querySelector('#ok')).not.toBeNull();
  });
});

describe('modal, toast and history-back', () => {
  // The second opening happens with the first still shown, and it still pushes its own history
  // entry. The contents are replaced, not added to, so one close button remains; closing removes
  // the class and leaves the markup in the box.
  it('modal puts the close button first, shows the layer and pushes one history entry per opening', () => {
    boot();
    const push = vi.spyOn(history, 'pushState');
    modal(html`<h3>Hello</h3>`);
    modal(html`<h3>Again</h3>`);
    expect(push).toHaveBeenCalledTimes(2);
    expect(push.mock.calls[0][0]).toEqual({ vloModal: true });
    const box = byId('modalbox');
    expect(box.firstElementChild!.getAttribute('data-op')).toBe('closeModal');
    expect(box.firstElementChild!.textContent).toBe('×');
    expect(box.querySelectorAll('.modal-x')).toHaveLength(1);
    expect(byId('modal').classList.contains('show')).toBe(true);
    click(box.firstElementChild!);
    expect(byId('modal').classList.contains('show')).toBe(false);
    expect(box.querySelector('h3')!.textContent).toBe('Again');
    push.mockRestore();
  });

  it.each([['<img src=x onerror="alert(1)">'], ['Saved & "done" \'ok\'']])('toast shows %s literally', (text) => {
    boot();
    window.toast!(text);
    const box = byId('modalbox');
    expect(box.querySelector('h3')!.textContent).toBe(text);
    expect(box.querySelector('img')).toBeNull();
    const ok = Array.from(box.querySelectorAll('button')).find((b) => b.textContent === 'OK')!;
    click(ok);
    expect(byId('modal').classList.contains('show')).toBe(false);
  });

  // The cast gets a bare string past the type check, as untyped callers could. Markup has to come
  // from the `html` tag; a string is escaped.
  it('a plain string handed to modal is text, not markup', () => {
    boot();
    window.modal!('<b>bold</b>' as never);
    expect(byId('modalbox').querySelector('b')).toBeNull();
    expect(byId('modalbox').textContent).toContain('<b>bold</b>');
  });

  // Targets are functions because the elements do not exist until the test has booted and opened
  // the modal. A tap inside the box bubbles up to the backdrop as well, so the closing handler has
  // to tell where the tap began.
  it.each([
    ['the dimmed backdrop', () => byId('modal'), false],
    ['the box', () => byId('modalbox'), true],
    ['a heading inside the box', () => byId('modalbox').querySelector('h3')!, true],
  ])('a tap on %s leaves the modal shown: %s', (_label, target, stays) => {
    boot();
    modal(html`<h3>Question</h3>`);
    click(target());
    expect(byId('modal').classList.contains('show')).toBe(stays);
  });

  it('history-back with a modal open closes only the modal; the next one returns home', async () => {
    boot();
    await window.openPage!('Notifications');
    window.toast!('Saved');
    back();
    expect(byId('modal').classList.contains('show')).toBe(false);
    expect(isActive('detail')).toBe(true);
    expect(title()).toBe('Notifications');
    back();
    expect(isActive('home')).toBe(true);
    expect(pbody().innerHTML).toBe('');
  });

  it('drawerToggle flips drawer and shade together; a tap on the shade closes both', () => {
    boot();
    click(document.querySelector('.menu-btn')!);
    expect(byId('drawer').classList.contains('open')).toBe(true);
    expect(byId('shade').classList.contains('show')).toBe(true);
    click(byId('shade'));
    expect(byId('drawer').classList.contains('open')).toBe(false);
    expect(byId('shade').classList.contains('show')).toBe(false);
  });
});

describe('drawer completion', () => {
  const ADDED = ['Family Members', 'Alert Settings', 'Trips & Timeline', 'Device Management & Security'];

  // The order differs by role: customers get "Trips & Timeline" first, admins third. Members do
  // not get "Family Members", which the count below checks as 0.
  it.each([
    ['admin_panel', 'admin', ['Family Members', 'Alert Settings', 'Trips & Timeline', 'Device Management & Security']],
    ['customer_panel', 'customer', ['Trips & Timeline', 'Family Members', 'Alert Settings', 'Device Management & Security']],
    ['member_panel', 'member', ['Alert Settings', 'Trips & Timeline', 'Device Management & Security']],
  ] as const)('%s (%s), run twice, holds each added entry once, before "Reports & Analytics"', (page, role, expected) => {
    const rt = boot(page, role);
    // The start has already added the entries, so this second call must find them and add nothing.
    rt.installV47Menus();
    const keys = ids('#drawer .nav');
    for (const k of ADDED) expect(keys.filter((x) => x === k)).toHaveLength(expected.includes(k as never) ? 1 : 0);
    const reports = keys.indexOf('Reports & Analytics');
    // Takes the entries right before the anchor: with "Reports & Analytics" at index 10 and four
    // expected, that is slice(6, 10).
    expect(keys.slice(reports - expected.length, reports)).toEqual([...expected]);
  });

  it('a drawer without "Reports & Analytics" gets none of the entries', () => {
    const rt = boot('admin_panel', 'admin');
    document.querySelector('#drawer .nav[data-page="Reports & Analytics"]')!.remove();
    // The start added its entries while the anchor was still there, so the expected list leaves
    // them out, and they are removed from the page before the second call.
    const before = ids('#drawer .nav').filter(
      (k) => k !== 'Family Members' && k !== 'Alert Settings' && k !== 'Device Management & Security' && k !== 'Trips & Timeline',
    );
    for (const k of ADDED) document.querySelectorAll(`#drawer .nav[data-page="${k}"]`).forEach((e) => e.remove());
    rt.installV47Menus();
    expect(ids('#drawer .nav')).toEqual(before);
  });

  it('an added entry opens its key through openPage', async () => {
    boot('member_panel', 'member');
    click(document.querySelector('#drawer .nav[data-page="Alert Settings"]')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(title()).toBe('Alert Settings');
  });
});

describe('start-up', () => {
  // Sources are tried in the order bridge, `VLO_ROLE`, `FINAL_ROLE`, `ROLE`, and the value is
  // lower-cased. In the first row "Customer" from the bridge wins over "admin" and reads as
  // "customer".
  it.each([
    [{ bridge: 'Customer', VLO_ROLE: 'admin' }, 'customer'],
    [{ VLO_ROLE: 'Member', FINAL_ROLE: 'admin', ROLE: 'customer' }, 'member'],
    [{ FINAL_ROLE: 'ADMIN', ROLE: 'customer' }, 'admin'],
    [{ ROLE: 'customer' }, 'customer'],
    [{}, ''],
  ])('role from %o is %s', (given, expected) => {
    const g = given as Record<string, string>;
    if (g.bridge) bridge.getRole = () => g.bridge;
    for (const k of ['VLO_ROLE', 'FINAL_ROLE', 'ROLE']) if (g[k]) (window as unknown as Record<string, string>)[k] = g[k];
    expect(readRole()).toBe(expected);
  });

  it('publishes VLOReal, makes openPage and render the router, sets stats to "…" and installs the wide layout', () => {
    const rt = boot('member_panel', 'member');
    expect(window.VLOReal).toBe(rt.real);
    expect(window.openPage).toBe(rt.real.route);
    expect(window.render).toBe(rt.real.route);
    // The placeholders can be read because the clock has not moved yet, so the first refresh has
    // not run.
    expect(Array.from(document.querySelectorAll('#home .stat b')).map((b) => b.textContent)).toEqual(['…', '…', '…', '…']);
    expect(document.body.classList.contains('vl-responsive-v47')).toBe(true);
  });

  // At 50 ms the first refresh runs, and by 15 050 ms the timer has added the second. On
  // "Customers" neither the timer nor the online event adds one. The final 3 also shows that going
  // home refreshes nothing by itself here.
  it('refreshes 50 ms after start, every 15 000 ms while home is shown, and on the online event', async () => {
    boot('admin_panel', 'admin');
    const refreshes = () => calls.filter((u) => u.pathname === '/rest/v1/rpc/vl_admin_dashboard_v74').length;
    await vi.advanceTimersByTimeAsync(49);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(refreshes()).toBe(2);
    await window.openPage!('Customers');
    await vi.advanceTimersByTimeAsync(15_000);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes()).toBe(2);
    window.goHome!();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes()).toBe(3);
  });

  it('watched figures: a joined channel stretches the period to 60 s, a change refreshes at once (on another screen: on the way home), a drop brings 15 s back', async () => {
    loadPanel('customer_panel');
    scriptNetwork();
    const rt = createRuntime({ client: createBackendClient('runtime'), role: 'customer' });
    const refresh = vi.fn(async () => undefined);
    let hooks!: HomeWatch;
    // Simple figures replace the dashboard, so `refresh` can be counted directly and the runtime's
    // own watch callbacks are captured for the test to call.
    rt.setHomeFigures({ refresh, reset: () => undefined, watch: (h) => (hooks = h) });
    const asked: { cause: string; periodMs: number }[] = [];
    const onAsk = (e: Event) => asked.push((e as CustomEvent).detail);
    window.addEventListener(HOME_REFRESH_EVENT, onAsk);
    stop = startRuntime(rt);
    await vi.advanceTimersByTimeAsync(50);
    const n = () => refresh.mock.calls.length;
    expect(n()).toBe(1);
    hooks.health(true);
    expect(n()).toBe(2);
    await vi.advanceTimersByTimeAsync(DASHBOARD_EVERY_MS * 3);
    expect(n()).toBe(2);
    // Three short periods (45 000 ms) have passed without a refresh, so the remaining 15 000 ms
    // complete the 60 000 ms of the live period.
    await vi.advanceTimersByTimeAsync(DASHBOARD_LIVE_EVERY_MS - DASHBOARD_EVERY_MS * 3);
    expect(n()).toBe(3);
    hooks.changed();
    expect(n()).toBe(4);
    await window.openPage!('Notifications');
    // Off the home section a change is remembered rather than acted on; one refresh follows on the
    // way home, and the memory is then cleared, as the last visit shows.
    hooks.changed();
    expect(n()).toBe(4);
    // The change heard on another screen refreshes on the way home.
    window.goHome!();
    await vi.advanceTimersByTimeAsync(0);
    expect(n()).toBe(5);
    hooks.health(false);
    expect(n()).toBe(6);
    await vi.advanceTimersByTimeAsync(DASHBOARD_EVERY_MS);
    expect(n()).toBe(7);
    // Going home again with nothing heard meanwhile refreshes nothing.
    await window.openPage!('Notifications');
    window.goHome!();
    await vi.advanceTimersByTimeAsync(0);
    expect(n()).toBe(7);
    // Seven refreshes but six events: the one 50 ms after the start is not announced. The period
    // given is the one in force after the change, so the drop already reports 15000.
    expect(asked.map((a) => `${a.cause}@${a.periodMs}`)).toEqual([
      'change@60000',
      'timer@60000',
      'change@60000',
      'change@60000',
      'change@15000',
      'timer@15000',
    ]);
    window.removeEventListener(HOME_REFRESH_EVENT, onAsk);
  });

  it.each([
    ['on "Live Location"', async (rt: Runtime) => rt.route('Live Location'), 1],
    ['on "Location & Safety"', async (rt: Runtime) => rt.route('Location & Safety'), 1],
    ['on another screen', async (rt: Runtime) => rt.route('Notifications'), 0],
    [
      'at home after leaving the live screen',
      async (rt: Runtime) => {
        await rt.route('Live Location');
        window.goHome!();
      },
      0,
    ],
    ['at start, on the home section', async () => undefined, 0],
  ])('a feature-switch change %s restarts live polling %i time(s)', async (_label, where, times) => {
    const rt = boot();
    const restartLivePolling = vi.fn();
    // An empty `liveLocation` keeps a real screen from starting, so the calls counted come from
    // the runtime's answer to the event.
    rt.publish({ restartLivePolling, liveLocation: () => undefined });
    await where(rt);
    window.dispatchEvent(new CustomEvent('vlo-control-changed', { detail: { live_refresh_seconds: 9 } }));
    expect(restartLivePolling).toHaveBeenCalledTimes(times);
    if (times) expect(restartLivePolling).toHaveBeenCalledWith({ live_refresh_seconds: 9 });
  });

  it.each([
    ['visible with home shown', 'visible', true, 1],
    ['visible with a screen shown', 'visible', false, 0],
    ['hidden', 'hidden', true, 0],
  ] as const)('the page becoming %s refreshes the figures %i time(s); the timer likewise', async (_label, state, home, times) => {
    boot('admin_panel', 'admin');
    await vi.advanceTimersByTimeAsync(50);
    const refreshes = () => calls.filter((u) => u.pathname === '/rest/v1/rpc/vl_admin_dashboard_v74').length;
    if (!home) await window.openPage!('Customers');
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    const before = refreshes();
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes() - before).toBe(times);
    await vi.advanceTimersByTimeAsync(15_000);
    // Two chances to refresh, the event and one timer tick, hence times * 2: 2 when visible at
    // home, 0 when hidden or on another screen.
    expect(refreshes() - before).toBe(times * 2);
    // The getter is replaced on the document that later tests share, so it must be put back.
    spy.mockRestore();
  });

  it('the admin and customer frames show the configured display name and admin ID', () => {
    window.VLO_CONFIG = { displayName: 'Rahim Uddin', adminLoginId: 'ADM-7' };
    loadPanel('admin_panel');
    fillFrameIdentity();
    expect(byId('welcome').textContent).toBe('Welcome, Rahim Uddin');
    expect(document.querySelector('.profile b')!.textContent).toBe('Rahim Uddin');
    expect(document.querySelector('.profile small')!.textContent).toBe('Admin ID: ADM-7 • Owner');
    expect(Array.from(document.querySelectorAll('.avatar')).map((a) => a.textContent)).toEqual(['R', 'R']);
    delete window.VLO_CONFIG;
  });

  // The first sample letter takes two UTF-16 units, so taking `displayName[0]` would give half a
  // character. Leading blanks are skipped, and a name of blanks alone falls back to "V".
  it.each([
    ['𝐀rif Hossain', '𝐀'],
    ['  রহিম', 'র'],
    ['   ', 'V'],
  ])('the frame initial of the display name "%s" is "%s"', (displayName, initial) => {
    window.VLO_CONFIG = { displayName };
    loadPanel('customer_panel');
    fillFrameIdentity();
    expect(Array.from(document.querySelectorAll('.avatar')).map((a) => a.textContent)).toEqual([initial, initial]);
    delete window.VLO_CONFIG;
  });
});
