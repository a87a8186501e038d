/*
 * Runs the device management and security screens against a stubbed network and checks what they
 * send and what they paint. A screen test calls boot, which loads a panel, puts a stub bridge and
 * a recording fetch on window and starts a runtime with the screens installed; it then opens a
 * page by title or calls an operation on window.VLOReal, and reads the outcome from the page body,
 * the toast or the recorded calls. The variables calls and stop are shared by the whole module:
 * boot refills both and afterEach uses stop to end the runtime, so a test has to boot before it
 * reads calls. Timers are faked for each test, so settle, not real waiting, moves pending work on.
 * The pure helpers of the module are also called directly, without a screen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { createRuntime, startRuntime, type Role } from '../core/runtime.ts';
import {
  DEVICE_KEY_STORAGE,
  MSG,
  NOTICES,
  accountRows,
  asList,
  deviceKey,
  install,
  registrationNotice,
  type DeviceEventRow,
  type DeviceMemberRow,
  type DeviceSessionRow,
} from './devices.ts';

/**
 * undefined gives an empty body, while null is sent as the JSON text null, so a test can tell the
 * two answers apart.
 */
const json = (value: unknown, status = 200) =>
  new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * What one test changes in the server's answers; a field left out gets the default success answer
 * in boot. A Response body can be read once, so a list field given as a ready Response serves one
 * read, while the function fields build a fresh one per call.
 */
interface Backend {
  register?: (body: Record<string, unknown>) => Response;
  events?: DeviceEventRow[] | Response;
  members?: DeviceMemberRow[] | Response;
  sessions?: unknown;
  requests?: unknown;
  profile?: Record<string, unknown>;
  action?: () => Response | Promise<Response>;
  review?: () => Response | Promise<Response>;
  /**
   * While this promise is pending, requests other than the registration wait for it before they
   * are answered.
   */
  hold?: Promise<void>;
}

/**
 * One recorded request. The query is kept apart from the path so that filters can be checked by
 * name, and body is null when the request carried none.
 */
interface Call {
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | null;
}

/**
 * Replaced with a new list by every boot, so counts start from zero there.
 */
let calls: Call[];
/**
 * Stays null in tests that do not boot, which is why afterEach calls it optionally.
 */
let stop: (() => void) | null = null;

/**
 * A ready Response passes through unchanged, which lets a test give a read an error status; other
 * values are wrapped as a 200 answer.
 */
const answer = (v: unknown) => (v instanceof Response ? v : json(v));

/**
 * Builds the whole environment for one role. The bridge argument is spread last, so a test can
 * override the default version and token functions as well as add new ones. The window stubs are
 * in place before the runtime is created and started.
 */
function boot(role: Role, be: Backend, bridge: Record<string, unknown> = {}) {
  loadPanel(`${role}_panel` as 'admin_panel');
  calls = [];
  window.VLOAndroid = { getAppVersion: () => '2.0.1', getAccessToken: () => 'token', ...bridge } as never;
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const body = init?.body ? JSON.parse(String(init.body)) : null;
      // Recorded before any waiting, so a request that is still held already shows up in calls.
      calls.push({ path: url.pathname, query: url.searchParams, body });
      // Registration is exempt, so a held screen gets past it and stops at the read that follows.
      if (be.hold && url.pathname !== '/rest/v1/rpc/register_my_device_session') await be.hold;
      switch (url.pathname) {
        case '/rest/v1/rpc/register_my_device_session':
          return be.register ? be.register(body) : json({ id: 's-new', status: 'Active' });
        case '/rest/v1/device_events':
          return answer(be.events ?? []);
        case '/rest/v1/family_members':
          return answer(be.members ?? []);
        case '/rest/v1/device_sessions':
        // The table and the admin RPC share one answer; which of them a role used shows in the
        // recorded path.
        case '/rest/v1/rpc/admin_device_sessions':
          return answer(be.sessions ?? []);
        case '/rest/v1/rpc/admin_device_release_requests':
          return answer(be.requests ?? []);
        case '/rest/v1/rpc/current_master_id':
          return json('FAM1001');
        case '/rest/v1/app_profiles':
          // A table read answers with a list, so the single profile is wrapped and a missing one
          // becomes no rows.
          return json(be.profile ? [be.profile] : []);
        case '/rest/v1/rpc/admin_set_device_status':
          return be.action ? be.action() : json({ id: 's1', status: 'Blocked' });
        case '/rest/v1/rpc/admin_review_device_release_request':
          return be.review ? be.review() : json({ status: 'Approved' });
        default:
          // An unlisted path gets an empty list instead of an error, so an unexpected request
          // shows up only where a test checks calls.
          return json([]);
      }
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  install(rt);
  stop = startRuntime(rt);
  return rt;
}

/**
 * Looked up anew on each use, and valid only once a panel is loaded.
 */
const pbody = () => document.getElementById('pbody')!;
/**
 * textContent joins neighbouring elements without a space, so a label and its value read as one
 * string, such as "This DevicePixel 8" in the expectations below. Runs of white space inside an
 * element shrink to one space.
 */
const texts = (sel: string) => Array.from(pbody().querySelectorAll(sel)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Looks the operation up when called, so it has to run after boot.
 */
const op = (name: string) => window.VLOReal![name] as (...args: unknown[]) => Promise<void>;
/**
 * Advancing the fake clock by 0 ms runs timers that are already due and lets pending promise
 * callbacks proceed, without any time passing for the code under test.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const callsTo = (path: string) => calls.filter((c) => c.path === path);
const openManagement = () => window.openPage!('Device Management & Security');

/**
 * member(1) has the id m1 and the code MEM101. By default there is no login, device or last-seen
 * time, so a test states just the facts its row depends on.
 */
const member = (i: number, over: Partial<DeviceMemberRow> = {}): DeviceMemberRow => ({
  id: `m${i}`,
  member_code: `MEM10${i}`,
  member_name: `Member ${i}`,
  master_id: 'FAM1001',
  device_name: null,
  status: 'Active',
  last_seen_at: null,
  auth_user_id: null,
  ...over,
});

/**
 * Returns a factory so that each call gets an unread Response. The screens show such a refusal as
 * "HTTP 400 • " followed by the message.
 */
const refusal = (message: string) => () => json({ message, code: 'P0001' }, 400);

beforeAll(() => installFrame());
// The fake clock is set before a test boots, and storage is emptied so that a device key made by
// one test is not picked up by the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// The runtime is stopped before the real timers come back, so it ends under the same clock it was
// started with.
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
});

describe('the device key', () => {
  // Walks down the three sources in order: a bridge key is trimmed and beats the stored one, an
  // empty bridge key falls through to storage, and a bridge that throws counts as having no key.
  it("takes the bridge's key, else the stored key, else makes a web- key once and keeps it", () => {
    window.VLOAndroid = { getDeviceKey: () => ' android-abc ' } as never;
    localStorage.setItem(DEVICE_KEY_STORAGE, 'stored-key');
    expect(deviceKey()).toBe('android-abc');
    window.VLOAndroid = { getDeviceKey: () => '' } as never;
    expect(deviceKey()).toBe('stored-key');
    localStorage.clear();
    window.VLOAndroid = {
      getDeviceKey: () => {
        throw new Error('no');
      },
    } as never;
    // The clock is passed in to make the tail predictable: "web-", twelve characters from 0-9a-z,
    // then the milliseconds. The later call without a clock must still return this key, because
    // storage is consulted before a new one is made.
    const made = deviceKey(() => 1766584800123);
    expect(made).toMatch(/^web-[0-9a-z]{12}1766584800123$/);
    expect(localStorage.getItem(DEVICE_KEY_STORAGE)).toBe(made);
    expect(deviceKey()).toBe(made);
  });

  // The default bridge in boot has no getDeviceKey, so both visits depend on localStorage. Each
  // opening registers again, hence two calls with one key.
  it('the first visit of a browser without a key registers a new web- key, and every later visit the same one', async () => {
    boot('customer', {});
    await openManagement();
    await openManagement();
    const keys = callsTo('/rest/v1/rpc/register_my_device_session').map((c) => c.body!.p_device_key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^web-/);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('registration', () => {
  it('sends the device facts, with the fallbacks for a bridge without them', async () => {
    boot(
      'member',
      {},
      { getDeviceKey: () => 'k1', getDeviceSecurityInfo: () => JSON.stringify({ device: 'Pixel 8', android: '15', sim_status: 'SIM 1 • GP' }) },
    );
    await openManagement();
    // The single device value fills both name and model. The SIM text is painted on the screen,
    // yet the fingerprint field is sent as null.
    expect(callsTo('/rest/v1/rpc/register_my_device_session')[0].body).toEqual({
      p_device_key: 'k1',
      p_device_name: 'Pixel 8',
      p_device_model: 'Pixel 8',
      p_android_version: '15',
      p_sim_fingerprint: null,
      p_app_version: '2.0.1',
    });
    expect(texts('.vl-device-fact')).toEqual(['📱 This DevicePixel 8', '🤖 Android15', '📲 SIMSIM 1 • GP']);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', () => '{device:'],
    ['a JSON list', () => '["Pixel"]'],
    ['nothing', () => undefined],
  ])('device information that is %s counts as empty', async (_n, info) => {
    // The "absent" row leaves the function out of the bridge altogether, while the others supply
    // one with an unusable result.
    boot('member', {}, info ? { getDeviceSecurityInfo: info } : {});
    await openManagement();
    const body = callsTo('/rest/v1/rpc/register_my_device_session')[0].body!;
    // The fallback differs by destination: the server is sent "Android device" as the name, while
    // the screen says "Web / Browser".
    expect([body.p_device_name, body.p_device_model, body.p_android_version]).toEqual(['Android device', null, null]);
    expect(texts('.vl-device-fact')).toEqual(['📱 This DeviceWeb / Browser', '🤖 Android--', '📲 SIM--']);
  });

  // Leaving the message out stands for a registration that was answered; any string stands for one
  // that failed.
  const notice = (message?: string) => registrationNotice(message === undefined ? { answer: {} } : { error: message });

  // Codes are searched for inside the message and ranked by a fixed priority, not by position: in
  // the first row DEVICE_BLOCKED comes first in the text, but the notice for the other account
  // wins. Both refusals of an account or device outrank blocked. A message with no known code
  // turns amber and is shown as it came.
  it.each([
    [
      'both codes, the blocked one first in the text',
      'HTTP 400 • DEVICE_BLOCKED DEVICE_REGISTERED_TO_OTHER_ACCOUNT',
      'red',
      ...NOTICES.DEVICE_REGISTERED_TO_OTHER_ACCOUNT,
    ],
    ['the account elsewhere and blocked', 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE; DEVICE_BLOCKED', 'red', ...NOTICES.ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE],
    ['blocked', 'HTTP 400 • DEVICE_BLOCKED', 'red', ...NOTICES.DEVICE_BLOCKED],
    ['another error', 'HTTP 500 • boom', 'amber', MSG.otherError, 'HTTP 500 • boom'],
  ])('%s', (_n, message, kind, head, text) => {
    expect(notice(message)).toEqual({ kind, head, text });
  });

  it('shows the refusal on the screen, and the success line without one', async () => {
    boot('member', { register: refusal('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE') });
    await openManagement();
    expect(texts('[data-vl-notice]')).toEqual([
      'This account is already active on another phone. Admin must Release the old device before activating this phone.',
    ]);
    expect(pbody().querySelector('[data-vl-notice]')!.classList.contains('red')).toBe(true);
    expect(notice()).toEqual({ kind: 'ok', head: 'This device is registered with the server.', text: '' });
  });

  // Sign-out needs three things together: window.VLWeb is present, the role is not admin, and the
  // code is one that ends the session. INVALID_DEVICE_KEY fails the last condition, so the
  // customer stays signed in and just sees the notice.
  it.each([
    ['the browser edition, refused', 'customer', true, 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE', ['ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE']],
    ['the browser edition, revoked', 'customer', true, 'DEVICE_REVOKED', ['DEVICE_REVOKED']],
    ['the browser edition, another error', 'customer', true, 'INVALID_DEVICE_KEY', []],
    ['the browser edition, registered', 'customer', true, null, []],
    ['the app (no session guard), refused', 'member', false, 'DEVICE_BLOCKED', []],
    ['the admin in a browser, refused', 'admin', true, 'DEVICE_BLOCKED', []],
  ])('%s: the session guard signs out with the refusal %j', async (_n, role, guarded, code, signedOut) => {
    const logout = vi.fn(async () => undefined);
    // Set before boot, so the guard is already there when the screen registers the device.
    if (guarded) (window as unknown as { VLWeb: unknown }).VLWeb = { logout };
    try {
      boot(role as Role, code ? { register: refusal(code) } : {});
      await openManagement();
      // The screen is painted first: the notice is what the page shows while it leaves.
      expect(texts('[data-vl-notice]')).toHaveLength(1);
      // Comparing the whole list of first arguments checks the number of sign-outs too: one for a
      // refusal that ends the session, none otherwise.
      expect(logout.mock.calls.map((c) => (c as unknown[])[0])).toEqual(signedOut);
    } finally {
      // afterEach does not remove VLWeb, so it is deleted here even when an expectation fails;
      // otherwise later tests would run with a session guard.
      delete (window as unknown as { VLWeb?: unknown }).VLWeb;
    }
  });
});

describe('the management screen', () => {
  it('shows account rows with their fallbacks, pills, sessions and events for the customer', async () => {
    // Exactly 100 events, as many as the screen asks for. The first 99 belong to m9, who is not
    // among the members, and just the first of them has a type; the last one is the only event of
    // m2.
    const events: DeviceEventRow[] = [
      ...Array.from({ length: 99 }, (_, i) => ({ id: `e${i}`, member_id: 'm9', event_type: i ? null : 'sim_changed', device_name: null, created_at: null })),
      { id: 'e-old', member_id: 'm2', event_type: 'device_changed', device_name: 'Event phone', created_at: '2026-12-01T10:00:00Z' },
    ];
    // Listed newest first, the order the screen requests, so the first session found for m1 is its
    // latest. The third has no member, name or status and exercises the fallbacks.
    const sessions: DeviceSessionRow[] = [
      {
        id: 's1',
        member_id: 'm1',
        role: 'member',
        master_id: 'FAM1001',
        device_name: 'Newest phone',
        status: 'Active',
        last_active_at: '2026-12-24T09:00:00Z',
      },
      {
        id: 's2',
        member_id: 'm1',
        role: 'member',
        master_id: 'FAM1001',
        device_name: 'Older phone',
        status: 'Released',
        last_active_at: '2026-12-20T09:00:00Z',
      },
      { id: 's3', member_id: null, role: 'customer', master_id: '', device_name: null, device_model: 'Model X', status: null },
    ];
    // Each member gets its device from a different place: m1 from a session, m2 from an event
    // although its own row names another phone, m3 from its own row, and m4 from nowhere.
    const members = [
      member(1, { auth_user_id: 'u1' }),
      member(2, { member_name: '', device_name: 'Row phone', auth_user_id: 'u2' }),
      member(3, { device_name: 'Row only', last_seen_at: '2026-12-02T10:00:00Z', status: null }),
      member(4),
    ];
    boot('customer', { events, sessions, members });
    await openManagement();
    const q = callsTo('/rest/v1/family_members')[0].query;
    expect(q.get('master_id')).toBe('eq.FAM1001');
    // In SQL a comparison with null is not true, so neq.Removed alone would drop members whose
    // status is null; the is.null branch keeps them.
    expect(q.get('or')).toBe('(status.is.null,status.neq.Removed)');
    expect(q.get('order')).toBe('created_at.desc');
    expect(callsTo('/rest/v1/device_events')[0].query.get('limit')).toBe('100');
    expect(callsTo('/rest/v1/device_sessions')[0].query.get('order')).toBe('last_active_at.desc');

    const rows = accountRows(members, sessions, events);
    // The pill follows the login and the session: m1 has both and is Registered, m2 has a login
    // but no session and is Login Ready, and the two without auth_user_id are No Login.
    expect(rows.map((r) => [r.title, r.family, r.device, r.pill])).toEqual([
      ['Member 1 • MEM101', 'Family ID: FAM1001', 'Device: Newest phone', 'Registered'],
      ['Member • MEM102', 'Family ID: FAM1001', 'Device: Event phone', 'Login Ready'],
      ['Member 3 • MEM103', 'Family ID: FAM1001', 'Device: Row only', 'No Login'],
      ['Member 4 • MEM104', 'Family ID: FAM1001', 'Device: Not reported', 'No Login'],
    ]);
    // The expected time goes through the same locale formatting as the screen, so the check holds
    // in any time zone or language.
    expect(rows[0].status).toBe(`Status: Active • Last Active: ${new Date('2026-12-24T09:00:00Z').toLocaleString()}`);
    // The 100th event, beyond the 20 listed, still gives member 2 its device and time.
    expect(rows[1].status).toBe(`Status: Active • Last Active: ${new Date('2026-12-01T10:00:00Z').toLocaleString()}`);
    // The status of this member is null and is shown as Active; the time is the row's own
    // last_seen_at.
    expect(rows[2].status).toBe(`Status: Active • Last Active: ${new Date('2026-12-02T10:00:00Z').toLocaleString()}`);
    expect(rows[3].status).toBe('Status: Active • Last Active: Never');

    expect(texts('.vl-device-card > h3')).toEqual([
      'Device Management & Security',
      'Account Device Overview',
      'Active Devices / Sessions',
      'Recent Device Events',
    ]);
    expect(texts('.vl-device-head .vl-device-notice.info')).toEqual([`${MSG.userHead} ${MSG.userText}`]);
    expect(texts('.vl-device-account b')).toEqual(rows.map((r) => r.title));
    // The list stops at 20 although 100 events were read; the remainder still feeds the account
    // rows.
    expect(pbody().querySelectorAll('.vl-device-events .vl-device-row')).toHaveLength(20);
    expect(texts('.vl-device-events .vl-device-row')[0]).toBe('sim_changedAccount • Unknown device--');
    // An event without a type is listed as device_event, and a member id that matches no row reads
    // as Account.
    expect(texts('.vl-device-events .vl-device-row')[1]).toBe('device_eventAccount • Unknown device--');
    const cards = texts('.vl-device-session');
    expect(cards[0]).toContain('📱 Newest phone');
    expect(cards[0]).toContain('Member 1 • MEM101Family ID: FAM1001Status: Active');
    // With no device name the model is used, and the empty master id is shown as "--" just like a
    // missing value.
    expect(cards[2]).toBe('📱 Model XCUSTOMER • ID: --Status: --Activated: --Last Login: --Last Active: ----');
    // The session buttons and the search box belong to the admin's view, so the customer must have
    // neither.
    expect(pbody().querySelectorAll('.vl-device-session button')).toHaveLength(0);
    expect(pbody().querySelector('.vl-device-search')).toBeNull();
  });

  it('a member session without its member row says so', async () => {
    // The id "gone" matches no member row, so name and code are unavailable, but the family id can
    // still come from the session itself.
    boot('customer', { sessions: [{ id: 's9', member_id: 'gone', role: 'member', master_id: 'FAM7', device_name: 'Phone' }] });
    await openManagement();
    expect(texts('.vl-device-session .vl-device-account-line')).toEqual(['Member • Member ID unavailable']);
    expect(texts('.vl-device-session .small')[0]).toBe('Family ID: FAM7');
  });

  // A failed session or request read is treated as an empty list, so the rest of the screen still
  // appears. The empty accounts and events here come from the default answers, not from failures.
  it('empty lists show their texts; failed session and request reads leave empty lists', async () => {
    boot('admin', { sessions: json({ message: 'no' }, 500), requests: json({ message: 'no' }, 500) });
    await openManagement();
    expect(texts('.vl-empty')).toEqual([MSG.noRequests, MSG.noAccounts, MSG.noSessions, MSG.noEvents]);
  });

  // Unlike sessions and requests, these two reads are required: if either fails, the error card
  // with the status and message is shown.
  it.each([
    ['events', { events: json({ message: 'events down' }, 500) }],
    ['members', { members: json({ message: 'members down' }, 500) }],
  ])('a failed %s read shows the error card', async (what, be) => {
    boot('customer', be);
    await openManagement();
    expect(pbody().querySelector('.vl-error-card .muted')!.textContent).toBe(`HTTP 500 • ${what} down`);
  });

  it('a single-object answer of the admin listings is a one-element list, an empty answer none', async () => {
    // A bare object is wrapped, while null and an empty string, which is what an empty body
    // amounts to, give no elements.
    expect(asList({ id: 'x' })).toEqual([{ id: 'x' }]);
    expect(asList(null)).toEqual([]);
    expect(asList('')).toEqual([]);
    boot('admin', {
      sessions: { id: 's1', role: 'admin', master_id: 'ADMIN1', device_name: 'Admin phone', status: 'Active' },
      requests: { id: 'r1', account_identifier: 'MEM101', role: 'member', status: 'Pending', created_at: null, requested_device_name: null, reason: null },
    });
    await openManagement();
    expect(texts('.vl-device-session .vl-device-account-line')).toEqual(['ADMIN • ID: ADMIN1']);
    expect(texts('.vl-device-request')[0]).toBe(
      '📱 MEM101Role: member • Status: PendingRequested: --New phone: --Reason: --Approve & Release Old DeviceReject',
    );
  });

  it('the admin reads every member with removed ones, the sessions and requests by RPC, and gets the search', async () => {
    boot('admin', {
      members: [member(1), member(2, { status: 'Removed', member_code: 'MEM777' }), member(3, { master_id: 'FAM2002' })],
      requests: [
        {
          id: 'r1',
          account_identifier: null,
          master_id: 'FAM2002',
          role: 'customer',
          status: 'Approved',
          reason: 'lost',
          requested_device_name: 'A55',
          created_at: '2026-12-24T08:00:00Z',
        },
        { id: 'r2', account_identifier: null, master_id: null, role: null, status: 'Pending' },
      ],
    });
    // The role and filter differences are checked on one opening, so the call counts below refer
    // to a single build of the screen.
    await openManagement();
    // One read after another, registration first.
    const order = [
      '/rest/v1/rpc/register_my_device_session',
      '/rest/v1/device_events',
      '/rest/v1/family_members',
      '/rest/v1/rpc/admin_device_sessions',
      '/rest/v1/rpc/admin_device_release_requests',
    ];
    // The filter drops requests that are not part of the screen's own sequence. Equality then
    // proves both the order and that each of the five was sent once.
    expect(calls.map((c) => c.path).filter((p) => order.includes(p))).toEqual(order);
    const q = callsTo('/rest/v1/family_members')[0].query;
    // No family and no status filter, which is why the Removed member reaches the admin's list.
    expect([q.get('master_id'), q.get('or'), q.get('order')]).toEqual([null, null, 'created_at.desc']);
    expect(callsTo('/rest/v1/rpc/admin_device_sessions')[0].body).toEqual({});
    expect(callsTo('/rest/v1/rpc/admin_device_release_requests')[0].body).toEqual({});
    expect(callsTo('/rest/v1/device_sessions')).toHaveLength(0);
    expect(texts('.vl-device-card > h3')).toEqual([
      'Device Management & Security',
      'Device Release Requests',
      'Account / Member Search',
      'Active Devices / Sessions',
      'Recent Device Events',
    ]);
    expect(texts('.vl-device-head .vl-device-notice.info')).toEqual([`${MSG.adminHead} ${MSG.adminText}`]);
    // The title falls back from the account identifier to the master id, and then to the word
    // Account.
    expect(texts('.vl-device-request > b')).toEqual(['📱 FAM2002', '📱 Account']);
    // Only the pending request can be reviewed.
    expect(pbody().querySelectorAll('[data-request-id="r1"] button')).toHaveLength(0);
    expect(texts('[data-request-id="r2"] button')).toEqual(['Approve & Release Old Device', 'Reject']);

    const search = pbody().querySelector<HTMLInputElement>('.vl-device-search')!;
    expect(search.placeholder).toBe('Search ID, name or Family ID');
    // Rows that do not match stay in the document with hidden set, so counting elements alone
    // would always give three.
    const visible = () =>
      Array.from(pbody().querySelectorAll<HTMLElement>('.vl-device-account'))
        .filter((r) => !r.hidden)
        .map((r) => r.querySelector('b')!.textContent);
    const type = (v: string) => {
      search.value = v;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // Matching ignores case and covers the family id: "fam" is found in FAM1001 twice and in
    // FAM2002 once, so all three rows stay.
    type('fam');
    expect(visible()).toHaveLength(3);
    // A part of the code is enough: "mem77" occurs in MEM777 but not in MEM101 or MEM103.
    type('mem77');
    expect(visible()).toEqual(['Member 2 • MEM777']);
    type('FAM2002');
    expect(visible()).toEqual(['Member 3 • MEM103']);
    type('nobody');
    expect(visible()).toEqual([]);
    type('');
    expect(visible()).toHaveLength(3);
    // Still one member read after five searches, so filtering works on the rows already painted.
    expect(calls.filter((c) => c.path === '/rest/v1/family_members')).toHaveLength(1);
  });

  it('an answer that arrives after another screen was opened is dropped', async () => {
    let release!: () => void;
    boot('customer', { hold: new Promise<void>((r) => (release = r)) });
    // Not awaited yet: the promise cannot finish while the reads are held. settle lets the opening
    // get through registration and reach the held read before the other page is opened.
    const opened = openManagement();
    await settle();
    await window.openPage!('Elsewhere');
    const before = pbody().innerHTML;
    release();
    await opened;
    await settle();
    // The late answers have been delivered by now, so unchanged markup shows that the stale build
    // did not paint over the new page.
    expect(pbody().innerHTML).toBe(before);
  });
});

describe('the admin actions', () => {
  const sessions = [{ id: 's1', member_id: 'm1', role: 'member', master_id: 'FAM1001', device_name: 'Phone', status: 'Active' }];

  it.each(['release', 'allow', 'revoke', 'block'])('"%s" calls the RPC at once, toasts and rebuilds (registering again)', async (action) => {
    boot('admin', { sessions, members: [member(1)] });
    await openManagement();
    const label = { release: 'Release', allow: 'Allow', revoke: 'Revoke', block: 'Block' }[action]!;
    const button = Array.from(pbody().querySelectorAll<HTMLButtonElement>('[data-session-id="s1"] button')).find((b) => b.textContent === label)!;
    // A click gives the test no promise to await, so settle drains the RPC, the toast and the
    // rebuild.
    button.click();
    await settle();
    expect(callsTo('/rest/v1/rpc/admin_set_device_status').map((c) => c.body)).toEqual([{ p_session_id: 's1', p_action: action }]);
    expect(document.querySelector('.vl-toast, #toast')?.textContent ?? '').toContain(`Device ${action} completed`);
    // One registration came from opening the screen and one from the rebuild after the action.
    expect(callsTo('/rest/v1/rpc/register_my_device_session')).toHaveLength(2);
  });

  // The operations are wrapped in functions because window.VLOReal is looked up only when they
  // run, which has to be after boot.
  it.each([
    ['a session action', () => op('adminDeviceAction')('s1', 'block')],
    ['a review', () => op('adminReviewReleaseRequest')('r1', 'approve')],
  ])('%s that ends after the admin opened another screen toasts and leaves that screen alone', async (_name, run) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request is recorded at once but its answer waits for held, which keeps the action in
    // flight while the page changes.
    const later = async (r: Response) => {
      await held;
      return r;
    };
    // The action's answer waits until the admin has moved on.
    boot('admin', {
      sessions,
      members: [member(1)],
      action: () => later(json({ id: 's1', status: 'Blocked' })),
      review: () => later(json({ status: 'Approved' })),
    });
    await openManagement();
    const running = run();
    await settle();
    await window.openPage!('Elsewhere');
    const before = pbody().innerHTML;
    release();
    await running;
    await settle();
    expect(document.querySelector('.vl-toast, #toast')?.textContent ?? '').toMatch(/Device block completed|Device release request approved/);
    expect(document.getElementById('ptitle')?.textContent).toBe('Elsewhere');
    expect(pbody().innerHTML).toBe(before);
    // The toast still reports the result, but the count of one shows that no rebuild took place
    // once the admin had left.
    expect(callsTo('/rest/v1/rpc/register_my_device_session')).toHaveLength(1);
  });

  it('a refused action shows its message and leaves the screen', async () => {
    boot('admin', { sessions, action: refusal('ADMIN_ONLY') });
    await openManagement();
    const before = pbody().innerHTML;
    await op('adminDeviceAction')('s1', 'block');
    expect(document.querySelector('.vl-toast, #toast')?.textContent ?? '').toContain('HTTP 400 • ADMIN_ONLY');
    expect(pbody().innerHTML).toBe(before);
    // A refusal does not lead to a rebuild, so the registration made on opening remains the only
    // one.
    expect(callsTo('/rest/v1/rpc/register_my_device_session')).toHaveLength(1);
  });

  it.each([
    ['approve', 'Device release request approved'],
    ['reject', 'Device release request rejected'],
  ])('a review "%s" toasts "%s" and rebuilds', async (action, toast) => {
    boot('admin', { requests: [{ id: 'r1', account_identifier: 'MEM101', status: 'Pending' }] });
    await openManagement();
    await op('adminReviewReleaseRequest')('r1', action);
    expect(callsTo('/rest/v1/rpc/admin_review_device_release_request').map((c) => c.body)).toEqual([{ p_request_id: 'r1', p_action: action }]);
    expect(document.querySelector('.vl-toast, #toast')?.textContent ?? '').toContain(toast);
    // The request list is read once on opening and again in the rebuild, which is how a handled
    // request would leave the list.
    expect(callsTo('/rest/v1/rpc/admin_device_release_requests')).toHaveLength(2);
  });
});

describe('Device & SIM Security and the event list', () => {
  it('the customer sees this device and each member with the fallbacks', async () => {
    boot(
      'customer',
      {
        members: [
          {
            id: 'm1',
            member_code: 'MEM101',
            member_name: 'Rina',
            device_name: 'A55',
            location_permission: 'granted',
            tracking_enabled: true,
            battery_percent: 64,
            last_seen_at: '2026-12-24T09:00:00Z',
          },
          {
            id: 'm2',
            member_code: 'MEM102',
            member_name: 'Tuhin',
            device_name: null,
            location_permission: null,
            tracking_enabled: false,
            battery_percent: null,
            last_seen_at: null,
          },
        ],
        events: [{ id: 'e1', event_type: 'sim_changed', device_name: 'A55', created_at: null }],
      },
      { getDeviceSecurityInfo: () => JSON.stringify({ device: 'Pixel 8', android: '15' }) },
    );
    await window.openPage!('Device & SIM Security');
    const q = callsTo('/rest/v1/family_members')[0].query;
    // This screen asks for its own set of columns, adding location, tracking and battery, and it
    // reads 50 events where the management screen reads 100.
    expect(q.get('select')).toBe('id,member_code,member_name,device_name,location_permission,tracking_enabled,last_seen_at,battery_percent');
    expect(q.get('master_id')).toBe('eq.FAM1001');
    expect(callsTo('/rest/v1/device_events')[0].query.get('limit')).toBe('50');
    // The bridge reports a device and an Android version but no sim_status, so the SIM part falls
    // back to its own text.
    expect(texts('.vl-device-this')).toEqual(['This DevicePixel 8 • Android 15SIM status unavailable']);
    // The first member has every value and the second has none: a null location reads as unknown,
    // a null battery as "--" without a percent sign, and the tracking flag as ON or OFF.
    expect(texts('.vl-device-member')).toEqual([
      `Rina • MEM101Device: A55Location: granted • Tracking: ON • Battery: 64%Last seen: ${new Date('2026-12-24T09:00:00Z').toLocaleString()}`,
      'Tuhin • MEM102Device: Not reportedLocation: unknown • Tracking: OFF • Battery: --Last seen: Never',
    ]);
    expect(texts('.vl-device-events .vl-device-row')).toEqual(['sim_changedA55 • --']);
  });

  it('a member sees its own row; with no rows and no events the empty texts show', async () => {
    // The member id comes from the profile row, and the read is then filtered by that id instead
    // of by the family.
    boot('member', { profile: { user_id: 'u1', member_id: 'm7' }, members: [] });
    await window.openPage!('Devices & Security');
    expect(callsTo('/rest/v1/family_members')[0].query.get('id')).toBe('eq.m7');
    expect(texts('.vl-empty')).toEqual([MSG.noMemberData, MSG.noSimEvents]);
    expect(texts('.vl-device-this .vl-pill')).toEqual(['SIM status unavailable']);
    // Without device information this screen says Unknown, where the management screen says "Web /
    // Browser".
    expect(texts('.vl-device-this .small')).toEqual(['Unknown • Android --']);
  });

  it('devices lists the 30 newest events without an empty text', async () => {
    boot('customer', { events: [] });
    // Another page is opened first, so devices has to replace existing content and not merely fill
    // a fresh panel.
    await window.openPage!('Live Location');
    await op('devices')();
    expect(callsTo('/rest/v1/device_events')[0].query.get('limit')).toBe('30');
    expect(texts('.vl-device-card > h3')).toEqual(['Device & SIM Security']);
    expect(pbody().querySelector('.vl-empty')).toBeNull();
  });
});
