/*
 * Checks the drawer order on three levels: the sorting and role lookup as plain functions, the
 * observer on a loaded customer panel, and the final drawer of the three panels with the runtime
 * started. Tests insert entries straight into the drawer, then advance the fake clock so that the
 * observer and its queued run can finish before the keys are read back. The order handle and the
 * runtime's stop function are shared variables that the teardown releases. The role comes from
 * globals, storage or the page path, so these are reset between tests as well.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { createRuntime, startRuntime, type Role } from '../core/runtime.ts';
import { INSTALL_DELAY_MS, installAppControl } from './app-control.ts';
import { installMenuOrder, orderRole, sortKeys, type OrderRole } from './menu-order.ts';

type Page = 'admin_panel' | 'customer_panel' | 'member_panel';

const drawer = () => document.getElementById('drawer')!;
/**
 * Reads the order as it stands in the page. Children without a route key, such as the brand and
 * the profile card, are dropped, so comparisons concern entries only.
 */
const keys = () =>
  Array.from(drawer().children)
    .map((e) => e.getAttribute('data-page'))
    .filter((k): k is string => !!k);

/**
 * The data-page attribute is what the ranking reads; the class and the text play no part in it.
 */
function entry(key: string): HTMLElement {
  const b = document.createElement('button');
  b.className = 'nav';
  b.setAttribute('data-page', key);
  b.textContent = key;
  return b;
}

/** Inserts entries the way later modules do: before a key, else at the end. */
function insertBefore(before: string, ...added: string[]): void {
  // The reference is looked up once, before anything is inserted, so several added keys end up
  // before it in the order given. A key that is not in the drawer gives null, which makes
  // insertBefore append.
  const ref = Array.from(drawer().children).find((e) => e.getAttribute('data-page') === before) ?? null;
  for (const k of added) drawer().insertBefore(entry(k), ref);
}

/**
 * Kept outside the tests so that the teardown can disconnect the observer even when an expectation
 * has thrown.
 */
let order: ReturnType<typeof installMenuOrder> | null = null;
let stopRuntime: (() => void) | null = null;

beforeAll(() => installFrame());

beforeEach(() => {
  vi.useFakeTimers();
  // Requests succeed with an empty list. The response is built anew per call because a response
  // body can be read only once.
  window.VLNetwork = {
    fetch: vi.fn(async () => new Response('[]', { status: 200 })),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
});

afterEach(() => {
  // The observer goes first, so that nothing done to the page afterwards schedules another run.
  order?.stop();
  order = null;
  stopRuntime?.();
  stopRuntime = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
  delete window.KDAppControl;
  // This global, the stored role and the page path cleared below are all consulted by orderRole.
  // One left behind would decide the role in a later test.
  delete (window as unknown as Record<string, unknown>).VLO_ROLE;
  localStorage.clear();
  history.replaceState(null, '', '/');
});

describe('rank order', () => {
  it.each<[OrderRole, string[], string[]]>([
    ['customer', ['Dashboard', 'Settings', 'Family Chat', 'Family Members'], ['Dashboard', 'Family Members', 'Family Chat', 'Settings']],
    [
      'customer',
      ['Logout', 'Settings', 'Zeta', 'Alpha', 'My Profile', 'Emergency Contacts'],
      ['My Profile', 'Emergency Contacts', 'Zeta', 'Alpha', 'Settings', 'Logout'],
    ],
    ['member', ['How to Use', 'Unknown', 'Settings', 'Dashboard'], ['Dashboard', 'Unknown', 'Settings', 'How to Use']],
    ['admin', ['Notifications', 'Reports & Analytics', 'Live Location', 'Customers'], ['Customers', 'Live Location', 'Reports & Analytics', 'Notifications']],
    [
      'customer',
      ['Notifications', 'Reports & Analytics', 'Live Location', 'Location Permission'],
      ['Live Location', 'Notifications', 'Location Permission', 'Reports & Analytics'],
    ],
    [
      'admin',
      ['App Download & Updates', 'App Control Center', 'Call Control & Usage', 'Device & SIM Security'],
      ['Device & SIM Security', 'Call Control & Usage', 'App Control Center', 'App Download & Updates'],
    ],
    [
      'member',
      ['Logout', 'জরুরি অনুরোধ', 'ভ্রমণ ও অফলাইন ম্যাপ', 'Call History', 'Family Chat'],
      ['Family Chat', 'Call History', 'ভ্রমণ ও অফলাইন ম্যাপ', 'জরুরি অনুরোধ', 'Logout'],
    ],
  ])('%s: %j → %j', (role, given, sorted) => {
    // In the second row "Settings" has index 33 in the customer list, so "Zeta" and "Alpha" both
    // rank 32.5, after "Emergency Contacts" at 32. Their tie is broken by the given position, 2
    // before 3, not by the alphabet.
    expect(sortKeys(role, given)).toEqual(sorted);
  });
});

describe('role for the order', () => {
  // The rows but the last set a single source, so the lookup has to fall through those before it.
  // The bridge row also shows that case is ignored, and the browser edition's path names neither
  // the admin nor the member panel, which leaves the default, customer.
  it.each<[string, () => void, OrderRole]>([
    ['the bridge', () => (window.VLOAndroid = { getRole: () => 'ADMIN' } as never), 'admin'],
    ['VLO_ROLE', () => ((window as unknown as Record<string, unknown>).VLO_ROLE = 'Member'), 'member'],
    ['stored vlo_role', () => localStorage.setItem('vlo_role', 'member'), 'member'],
    ['the admin page', () => history.replaceState(null, '', '/app/admin_panel.html'), 'admin'],
    ['the member page', () => history.replaceState(null, '', '/app/member_panel.html'), 'member'],
    ['the browser edition', () => history.replaceState(null, '', '/web/web_customer.html'), 'customer'],
    [
      'the bridge over the page',
      () => {
        // The path alone would give member. The bridge's answer is returned before the path is
        // looked at.
        history.replaceState(null, '', '/app/member_panel.html');
        window.VLOAndroid = { getRole: () => 'customer' } as never;
      },
      'customer',
    ],
  ])('comes from %s', (_name, arrange, role) => {
    arrange();
    expect(orderRole()).toBe(role);
  });
});

describe('arranging the drawer', () => {
  beforeEach(() => {
    // The bridge fixes the role as customer, since it is asked first whenever the drawer is
    // arranged.
    window.VLOAndroid = { getRole: () => 'customer' } as never;
    loadPanel('customer_panel', { bodyClass: false });
  });

  it('a customer drawer that gains "Family Chat" before "Settings" moves it to just after "Family Members"', async () => {
    insertBefore('Reports & Analytics', 'Family Members');
    // Installing sorts at once, which already brings "Family Members" up behind "Dashboard". Only
    // the insertion after it depends on the observer.
    order = installMenuOrder();
    insertBefore('Settings', 'Family Chat');
    // Advancing by zero fires no later timer but yields to the microtasks, in which the observer's
    // callback and the run it queues take place.
    await vi.advanceTimersByTimeAsync(0);
    const k = keys();
    expect(k.slice(0, 3)).toEqual(['Dashboard', 'Family Members', 'Family Chat']);
  });

  it('unknown keys land directly before "Settings", keeping their relative order', async () => {
    order = installMenuOrder();
    // The two unknown keys start at opposite ends of the drawer and share one rank, so they meet
    // before "Settings" with "Zeta" still first.
    insertBefore('Dashboard', 'Zeta');
    insertBefore('Logout', 'Alpha');
    await vi.advanceTimersByTimeAsync(0);
    const k = keys();
    expect(k.slice(k.indexOf('Settings') - 3, k.indexOf('Settings') + 1)).toEqual(['Emergency Contacts', 'Zeta', 'Alpha', 'Settings']);
  });

  it('re-orders a batch of added entries once, and its own moves cause no further moves', async () => {
    order = installMenuOrder();
    const d = drawer();
    // The spy is set after installing, so the moves of the first sort are not counted. The test's
    // own insertions use insertBefore and do not count either.
    const append = vi.spyOn(d, 'appendChild');
    insertBefore('Settings', 'Family Chat', 'Audio Call', 'Video Call', 'Call History');
    await vi.advanceTimersByTimeAsync(0);
    const entries = keys().length;
    // A run that finds anything out of place appends the whole sorted list again, so one run makes
    // exactly as many calls as there are entries. A second sorting run would double the number.
    expect(append).toHaveBeenCalledTimes(entries);
    await vi.advanceTimersByTimeAsync(10);
    // The moves themselves are child changes and trigger the observer again, but that run finds
    // the order right and returns before appending.
    expect(append).toHaveBeenCalledTimes(entries);
    expect(keys().slice(1, 5)).toEqual(['Family Chat', 'Audio Call', 'Video Call', 'Call History']);
  });

  it('an order already right moves nothing', async () => {
    order = installMenuOrder();
    const append = vi.spyOn(drawer(), 'appendChild');
    order.arrange();
    // This key ranks 7 and "Live Location" 10, so it is inserted where it belongs. The observer
    // still runs, yet has nothing to move.
    insertBefore('Live Location', 'ভ্রমণ ও অফলাইন ম্যাপ');
    await vi.advanceTimersByTimeAsync(0);
    expect(append).not.toHaveBeenCalled();
  });

  it('leaves children without a route key in place, above the entries', async () => {
    order = installMenuOrder();
    const card = document.createElement('div');
    card.className = 'late-card';
    drawer().appendChild(card);
    // The card sits at the very end until this insertion breaks the order. Sorting then appends
    // the entries behind it, which is how it comes to stand above them; without a move it would
    // have stayed last.
    insertBefore('Dashboard', 'Family Chat');
    await vi.advanceTimersByTimeAsync(0);
    const children = Array.from(drawer().children);
    expect(children.indexOf(drawer().querySelector('.drawer-brand')!)).toBe(0);
    expect(children.indexOf(drawer().querySelector('.profile')!)).toBe(1);
    expect(children.indexOf(card)).toBeLessThan(children.findIndex((e) => e.getAttribute('data-page')));
  });
});

const COMM = ['Family Chat', 'Audio Call', 'Video Call', 'Call History'];
const TRAVEL = ['ভ্রমণ ও অফলাইন ম্যাপ', 'ট্র্যাকিং ও সিঙ্কের অবস্থা', 'জরুরি অনুরোধ'];

/**
 * The expected keys are written out instead of being taken from ORDER, so a change to the ranking
 * shows up here. Keys that ORDER ranks but these drawers do not hold, such as "My Family", are
 * absent because the comparison is exact.
 */
const CUSTOMER = [
  'Dashboard',
  'Family Members',
  ...COMM,
  ...TRAVEL,
  'Live Location',
  'Location History',
  'Trips & Timeline',
  'Member Activity',
  'Notifications',
  'SOS / Emergency',
  'Safe Zone / Geofence',
  'Speed & Safety',
  'Alert Settings',
  'Device Management & Security',
  'Device & SIM Security',
  'Location Permission',
  'Reports & Analytics',
  'My Profile',
  'Emergency Contacts',
  'Settings',
  'How to Use',
  'Help & Support',
  'Logout',
];
/**
 * The admin drawer has "Reports & Analytics" straight after "Trips & Timeline", while the other
 * two have it after the device entries.
 */
const RESULT: Record<OrderRole, string[]> = {
  admin: [
    'Dashboard',
    'Customers',
    'Family Members',
    ...COMM,
    ...TRAVEL,
    'Live Location',
    'Location History',
    'Trips & Timeline',
    'Reports & Analytics',
    'Notifications',
    'SOS / Emergency',
    'Safe Zone / Geofence',
    'Speed & Safety',
    'Alert Settings',
    'Device Management & Security',
    'Device & SIM Security',
    'Call Control & Usage',
    'App Control Center',
    'App Download & Updates',
    'My Profile',
    'Emergency Contacts',
    'Settings',
    'How to Use',
    'Help & Support',
    'Logout',
  ],
  customer: CUSTOMER,
  member: CUSTOMER.filter((k) => k !== 'Family Members'),
};

describe('resulting drawers', () => {
  // The bridge must name the role before the order is installed, and the order is installed before
  // the clock moves, so entries added during the delay are seen by the observer.
  async function start(page: Page, role: Role): Promise<void> {
    window.VLOAndroid = { getAppVersion: () => '1.0', getRole: () => role, logout: vi.fn() } as never;
    loadPanel(page, { bodyClass: false });
    const rt = createRuntime({ client: createBackendClient('runtime'), role });
    stopRuntime = startRuntime(rt);
    if (role === 'admin') installAppControl();
    order = installMenuOrder();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
  }

  it.each<[Page, OrderRole]>([
    ['admin_panel', 'admin'],
    ['customer_panel', 'customer'],
    ['member_panel', 'member'],
  ])('%s as %s, with every module in, matches the fixed list', async (page, role) => {
    await start(page, role);
    // The communication and travel-safety modules add their entries later, each in one go.
    insertBefore('Settings', ...COMM, ...(role === 'admin' ? ['Call Control & Usage'] : []));
    // Lets the first batch be sorted on its own, so the travel entries arrive in a drawer that is
    // already in order.
    await vi.advanceTimersByTimeAsync(300);
    insertBefore('Live Location', ...TRAVEL);
    await vi.advanceTimersByTimeAsync(0);
    expect(keys()).toEqual(RESULT[role]);
  });

  it.each<[Page, OrderRole]>([
    ['admin_panel', 'admin'],
    ['customer_panel', 'customer'],
    ['member_panel', 'member'],
  ])('%s as %s, with the modules of today, keeps the same order', async (page, role) => {
    await start(page, role);
    // Entries not inserted in this test are taken out of the expected list; filtering keeps the
    // rest in sequence.
    const later = new Set([...COMM, ...TRAVEL, 'Call Control & Usage']);
    expect(keys()).toEqual(RESULT[role].filter((k) => !later.has(k)));
  });
});
