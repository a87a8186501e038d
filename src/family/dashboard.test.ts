/*
 * Runs the home figures and the identity helpers against loaded panel pages, with a scripted
 * window.VLNetwork in place of the backend and the clock frozen at NOW. A typical case loads a
 * panel, binds a role, scripts the routes, awaits the call and then reads the tiles or the
 * recorded request URLs. Binding comes before the call because the dashboard throws without a
 * context, and it also clears the busy flag left by an earlier case. The pure figure and
 * formatting functions are called directly, with rows and times passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import {
  accountDisplayId,
  applyProfilePhotoToAvatars,
  applyStartupPhoto,
  bindDashboard,
  formatSyncTime,
  hydrateMemberIdentity,
  master,
  memberFigures,
  realDashboard,
  resetStatValues,
  type LiveRow,
  type MemberRow,
} from './dashboard.ts';

/**
 * A string is serialised with its quotes, so a scripted '' reaches the client as a valid JSON
 * empty string and not as an empty body.
 */
function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * A union with unknown is just unknown, so the function form only informs the reader; that is why
 * scriptNetwork has to cast before calling it.
 */
type Answer = unknown | ((url: URL) => unknown);

/**
 * A scripted transport. Routes are keyed by the path below /rest/v1/ ("family_members",
 * "rpc/current_master_id") or by the whole path; an answer may be a value, a Response or a
 * function of the URL. Unscripted paths answer an empty list.
 */
function scriptNetwork(routes: Record<string, Answer>) {
  // Filled as requests arrive, before they are answered, so a test can inspect the returned array
  // while a refresh is still waiting.
  const calls: URL[] = [];
  // Calling this again within a test swaps the whole route table and starts a new call list.
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL) => {
      const url = new URL(String(input));
      calls.push(url);
      // The query string is not part of the key, so one route serves every read of a table; a
      // route that must tell reads apart does so by the select parameter.
      const key = url.pathname.startsWith('/rest/v1/') ? url.pathname.slice('/rest/v1/'.length) : url.pathname;
      // Tested with "in" and not by value, so a route scripted as null answers null and does not
      // fall back to the empty list.
      if (!(key in routes)) return json([]);
      const r = routes[key];
      // The function runs once per request and its result is awaited, so a route can count its
      // calls or hold an answer back with an unsettled promise.
      const v = typeof r === 'function' ? await (r as (u: URL) => unknown)(url) : r;
      return v instanceof Response ? v : json(v);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  return calls;
}

/**
 * Routes receive the function itself, so each request gets a new Response; a body can be read only
 * once, and a shared one would fail on the second read.
 */
const refused = () => json({ message: 'boom' }, 500);
/**
 * Document order matches the index that setTile writes to, so values()[1] is the second tile. The
 * DOM is read afresh on each call.
 */
const values = () => Array.from(document.querySelectorAll('#home .stat b')).map((b) => b.textContent);
const labels = () => Array.from(document.querySelectorAll('#home .stat span')).map((s) => s.textContent);

/**
 * 09:07 UTC is 15:07 in Asia/Dhaka (UTC+6), which is where the "03:07 pm" in later expectations
 * comes from.
 */
const NOW = Date.parse('2024-03-05T09:07:00Z');
/**
 * Negative offsets lie in the past: at(-120_000) is 09:05:00 UTC on the same day.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function bind(role: string) {
  bindDashboard({ client: createBackendClient('runtime'), role });
}

// With the clock frozen, the Date.now() inside a refresh equals NOW exactly, so limits can be
// checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  window.VLOAndroid = { getAppVersion: () => '1.0', getAccountId: () => 'user-1' };
  // Failed refreshes are logged by realDashboard; the spy keeps expected failures out of the
  // output and lets a test assert that one was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The globals are removed so that an admin login ID configured by one test cannot decide the
// family or display ID in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.VLOAndroid;
  delete window.VLO_CONFIG;
});

describe('customer figures', () => {
  const members = [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }];

  // The age limit is inclusive: 120 000 ms still counts and 120 001 ms does not. A time in the
  // future counts too, but device_online must be the boolean true, and a row without a readable
  // time is left out.
  it.each([
    ['updated exactly 120 000 ms ago', 1, true, at(-120_000)],
    ['updated 120 001 ms ago', 0, true, at(-120_001)],
    ['updated just now', 1, true, at(0)],
    ['updated in the future', 1, true, at(30_000)],
    ['device_online 1', 0, 1, at(0)],
    ['device_online "true"', 0, 'true', at(0)],
    ['no readable updated_at', 0, true, 'not a time'],
    ['no updated_at', 0, true, null],
  ])('a position row %s gives an online count of %i', async (_label, expected, online, updated) => {
    loadPanel('customer_panel', { bodyClass: false });
    bind('customer');
    scriptNetwork({
      'rpc/current_master_id': 'FAM1',
      family_members: members,
      member_locations: [
        { member_id: 'm1', device_online: online, updated_at: updated },
        // someone outside the family's member list never counts
        { member_id: 'other', device_online: true, updated_at: at(0) },
      ],
    });
    await realDashboard();
    expect(values()[1]).toBe(String(expected));
  });

  it('shows members of the family over the limit of 5 and counts unread notifications', async () => {
    loadPanel('customer_panel', { bodyClass: false });
    bind('customer');
    // The family ID has outer spaces to be trimmed and an inner space and ampersand to be encoded;
    // unencoded, the "&2" would start a new query parameter. Of the four notifications only
    // is_read true counts as read, so false, missing and null give 3.
    const calls = scriptNetwork({
      'rpc/current_master_id': ' FAM 1&2 ',
      family_members: members,
      app_notifications: [{ id: 1, is_read: false }, { id: 2 }, { id: 3, is_read: null }, { id: 4, is_read: true }],
    });
    await realDashboard();
    expect(values()).toEqual(['3/5', '0', '3']);
    expect(labels()).toEqual(['Members', 'Online', 'Alerts']);
    const fm = calls.find((u) => u.pathname === '/rest/v1/family_members')!;
    // The explicit null branch matters because a comparison with null is not true in SQL:
    // neq.Removed alone would drop members who have no status.
    expect(fm.search).toBe('?select=id,status&master_id=eq.FAM%201%262&or=(status.is.null,status.neq.Removed)');
    // The positions are asked for without a family filter, so narrowing them to the family rests
    // on the member IDs collected from the other read.
    expect(calls.find((u) => u.pathname === '/rest/v1/member_locations')!.search).toBe('?select=member_id,device_online,updated_at');
    expect(calls.find((u) => u.pathname === '/rest/v1/app_notifications')!.search).toBe('?select=id,is_read');
  });

  it('reads positions and notifications while the family ID is looked up, and the members only with it', async () => {
    loadPanel('customer_panel', { bodyClass: false });
    bind('customer');
    resetStatValues();
    // Assigned only when the lookup request reaches the route, so it must not be called before the
    // timers have been advanced.
    let answerFamily!: (v: unknown) => void;
    const calls = scriptNetwork({
      'rpc/current_master_id': () => new Promise((r) => (answerFamily = r)),
      family_members: members,
      member_locations: [{ member_id: 'm2', device_online: true, updated_at: at(0) }],
      app_notifications: [{ id: 1, is_read: false }],
    });
    const refresh = realDashboard();
    // Advancing by 0 ms lets pending promise work run without moving the clock, so every request
    // that can already start has started.
    await vi.advanceTimersByTimeAsync(0);
    const asked = () => calls.map((u) => u.pathname.replace('/rest/v1/', ''));
    // Sorted because the order of the requests does not matter here; the point is that
    // family_members is not among them yet.
    expect(asked().sort()).toEqual(['app_notifications', 'member_locations', 'rpc/current_master_id']);
    // Both reads have answered; the figures still wait for the members.
    expect(values()).toEqual(['…', '…', '…']);
    answerFamily('FAM9');
    await refresh;
    expect(calls.find((u) => u.pathname === '/rest/v1/family_members')!.searchParams.get('master_id')).toBe('eq.FAM9');
    expect(values()).toEqual(['3/5', '1', '1']);
  });

  // With the lookup, the profile and the account all empty, the ID is '' and the members' read is
  // still sent, as "eq." with nothing after it. The unscripted route answers an empty list, hence
  // 0/5.
  it('a customer with no family ID reads members for an empty ID and shows 0/5', async () => {
    loadPanel('customer_panel', { bodyClass: false });
    bind('customer');
    const calls = scriptNetwork({ 'rpc/current_master_id': '', app_profiles: [], customer_accounts: [] });
    await realDashboard();
    const fm = calls.find((u) => u.pathname === '/rest/v1/family_members')!;
    expect(fm.searchParams.get('master_id')).toBe('eq.');
    expect(values()[0]).toBe('0/5');
  });

  // Guards the busy flag: if a refresh ended at the first failure, a new one could start while a
  // request of the old one was still out.
  it.each([
    ['customer_panel', 'customer', 'member_locations', 'app_notifications'],
    ['member_panel', 'member', 'member_locations', 'family_members'],
  ] as const)('%s: a read failing while another is still out ends the refresh only once that one has answered', async (page, role, failing, slow) => {
    loadPanel(page, { bodyClass: false });
    bind(role);
    resetStatValues();
    let release!: (v: unknown) => void;
    let slowAsked = 0;
    const calls = scriptNetwork({
      'rpc/current_master_id': 'FAM1',
      app_profiles: [{ member_id: 'm1' }],
      [failing]: refused,
      // The member role reads family_members twice. Holding back the identity read as well would
      // stop the refresh before its figure reads began, so only the second read is held.
      [slow]: (u: URL) => {
        // the member's identity read of family_members answers at once
        if (u.searchParams.get('select') === 'member_name,member_code') return [{ member_name: 'Rina', member_code: 'MEM-1' }];
        slowAsked += 1;
        return new Promise((r) => (release = r));
      },
    });
    const first = realDashboard();
    await vi.advanceTimersByTimeAsync(0);
    expect(slowAsked).toBe(1);
    // the failed read has answered, the slow one has not: the refresh still runs
    const before = calls.length;
    // Returns at once on the busy flag. An unchanged call count shows that the flag is still set
    // although one read has already failed.
    await realDashboard();
    expect(calls.length).toBe(before);
    // Still "…" and not "--", so the failure handling has not run yet.
    expect(values().every((v) => v === '…')).toBe(true);
    // Once the last read settles, the stored failure is thrown and the placeholders become "--".
    release([]);
    await first;
    expect(values().every((v) => v === '--')).toBe(true);
    expect(slowAsked).toBe(1);
  });

  it('a failed refresh keeps earlier values and turns only untouched "…" into "--"', async () => {
    loadPanel('customer_panel', { bodyClass: false });
    bind('customer');
    scriptNetwork({ 'rpc/current_master_id': 'FAM1', family_members: members });
    await realDashboard();
    expect(values()).toEqual(['3/5', '0', '0']);
    // Puts one tile back to the placeholder by hand, as if no refresh had ever filled it, while
    // the other two keep real values.
    document.querySelectorAll('#home .stat b')[2].textContent = '…';
    // Only the members' read fails now, but the tiles are painted after all three reads succeed,
    // so the good answers for the other two are not shown either.
    scriptNetwork({ 'rpc/current_master_id': 'FAM1', family_members: refused });
    await realDashboard();
    expect(values()).toEqual(['3/5', '0', '--']);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('admin figure', () => {
  // A missing, null or empty count shows 0 and not "--", since the request itself succeeded. In
  // the last row the outer brackets are the test's arguments, so the answer is a one-element array
  // whose first entry is used.
  it.each([
    [{ customer_count: 12 }, '12'],
    [{}, '0'],
    [{ customer_count: null }, '0'],
    [{ customer_count: '' }, '0'],
    [[{ customer_count: 4 }], '4'],
  ])('vl_admin_dashboard_v74 answering %j shows %s customers', async (answer, shown) => {
    loadPanel('admin_panel', { bodyClass: false });
    bind('admin');
    scriptNetwork({ 'rpc/vl_admin_dashboard_v74': answer });
    await realDashboard();
    expect(values()).toEqual([shown]);
  });

  it('is single-flight: a refresh asked for while one runs starts no second set of reads', async () => {
    loadPanel('admin_panel', { bodyClass: false });
    bind('admin');
    resetStatValues();
    let release!: (v: unknown) => void;
    let asked = 0;
    // The second request would answer 5 at once, so a refresh that slipped past the busy flag
    // would show up as a 5 in the tile.
    const calls = scriptNetwork({
      'rpc/vl_admin_dashboard_v74': () => (++asked === 1 ? new Promise((r) => (release = r)) : { customer_count: 5 }),
    });
    const first = realDashboard();
    await vi.advanceTimersByTimeAsync(0);
    // Resolves without waiting for the running refresh, so a caller cannot take its return as a
    // sign that the figures are up to date.
    await realDashboard();
    expect(values()).toEqual(['…']);
    release({ customer_count: 3 });
    await first;
    expect(values()).toEqual(['3']);
    expect(calls.filter((u) => u.pathname.endsWith('vl_admin_dashboard_v74'))).toHaveLength(1);
    // The flag is cleared when the first refresh ends, so this call does read again and paints 5.
    await realDashboard();
    expect(calls.filter((u) => u.pathname.endsWith('vl_admin_dashboard_v74'))).toHaveLength(2);
    expect(values()).toEqual(['5']);
  });
});

describe('member figures', () => {
  // The two builders differ on purpose, 64 against 50 for battery and 12.34 against 3 for speed,
  // so a result shows which row it came from. The member row's time is an hour old, so it cannot
  // make a reading fresh.
  const pos = (o: Partial<LiveRow> = {}): LiveRow => ({ device_online: true, battery_percent: 64, speed_kmh: 12.34, captured_at: at(0), ...o });
  const mem = (o: Partial<MemberRow> = {}): MemberRow => ({ tracking_enabled: true, battery_percent: 50, speed_kmh: 3, last_seen_at: at(-3_600_000), ...o });

  // Both ends of the window are inclusive, from 60 000 ms ahead to 120 000 ms behind; one step
  // past either end the reading is stale.
  it.each([
    ['30 s in the future', at(30_000), true],
    ['exactly 60 s in the future', at(60_000), true],
    ['61 s in the future', at(61_000), false],
    ['exactly 120 000 ms ago', at(-120_000), true],
    ['120 001 ms ago', at(-120_001), false],
  ])('a reading %s is fresh: %s', (_label, when, fresh) => {
    const f = memberFigures(pos({ captured_at: when }), mem(), NOW);
    // The stale case reads "STALE" and not "--" only because the default member row has tracking
    // switched on.
    expect(f[0].value).toBe(fresh ? 'ON' : 'STALE');
    expect(f[1].label).toBe(fresh ? 'Battery' : 'Last Battery');
    // 12.34 is shown with one decimal as 12.3. A stale speed is withheld altogether, whereas a
    // stale battery value stays and only its label changes.
    expect(f[2].value).toBe(fresh ? '12.3' : '--');
  });

  // The rows follow the order of the checks: tracking off decides first, then a fresh reading with
  // device_online exactly true, then tracking on as STALE, and "--" when nothing applies.
  it.each([
    ['tracking off wins over an online device', pos(), mem({ tracking_enabled: false }), 'OFF'],
    ['online and fresh', pos(), mem(), 'ON'],
    ['device_online 1 is not online', pos({ device_online: 1 }), mem(), 'STALE'],
    ['device_online "true" is not online', pos({ device_online: 'true' }), mem(), 'STALE'],
    ['tracking unknown and offline', pos({ device_online: false }), mem({ tracking_enabled: null }), '--'],
    ['no rows at all', null, null, '--'],
  ])('Tracking: %s', (_label, p, m, shown) => {
    expect(memberFigures(p, m, NOW)[0].value).toBe(shown);
  });

  // Zero is a real reading: a battery of 0 shows "0%" and does not fall back to the member row's
  // 50. Only an absent position value hands over to the member row.
  it.each([
    [pos({ battery_percent: 0 }), mem(), '0%'],
    [pos({ battery_percent: null }), mem({ battery_percent: 41 }), '41%'],
    [pos({ battery_percent: null }), mem({ battery_percent: null }), '--'],
    [pos({ speed_kmh: 7 }), mem(), '7.0'],
    [pos({ speed_kmh: 0 }), mem(), '0.0'],
    [pos({ speed_kmh: null }), mem({ speed_kmh: 7 }), '7.0'],
  ])('battery and speed values (%#)', (p, m, shown) => {
    const f = memberFigures(p, m, NOW);
    // Either tile may match, and the format tells them apart: "%" belongs to battery and a decimal
    // to speed. In the "--" row the speed is 12.3, so the match must be the battery.
    expect([f[1].value, f[2].value]).toContain(shown);
  });

  it('a member without a position row but tracking on: STALE, last battery, no speed, last-seen time', () => {
    // The clock is passed in one hour after the last-seen time, so the reading is stale: the speed
    // of 3 is withheld, while the battery and the time remain.
    const f = memberFigures(null, mem({ last_seen_at: '2024-03-05T09:07:00Z' }), NOW + 3_600_000);
    expect(f).toEqual([
      { value: 'STALE', label: 'Tracking' },
      { value: '50%', label: 'Last Battery' },
      { value: '--', label: 'km/h Speed' },
      { value: '05 Mar, 03:07 pm', label: 'Last Sync' },
    ]);
  });

  // captured_at wins even when updated_at is later. Dhaka is six hours ahead, so 18:30 UTC on 31
  // December becomes 12:30 am on 1 January. An unreadable captured_at is still the one chosen, so
  // it gives "--" and no other time is tried.
  it.each([
    ['captured_at first', { captured_at: '2024-01-02T00:05:00Z', updated_at: '2024-06-01T00:00:00Z' }, '02 Jan, 06:05 am'],
    ['else updated_at', { captured_at: null, updated_at: '2024-12-31T18:30:00Z' }, '01 Jan, 12:30 am'],
    ['unreadable time', { captured_at: 'soon' }, '--'],
  ])('Last Sync: %s, in Asia/Dhaka', (_label, p, shown) => {
    expect(memberFigures(p as LiveRow, null, NOW)[3].value).toBe(shown);
  });

  it('paints all four tiles with value and label and encodes the member id in both reads', async () => {
    loadPanel('member_panel', { bodyClass: false });
    bind('member');
    // The position is 200 s old, captured at 09:03:40 UTC: past the 120 s limit, so STALE, and
    // shown as 03:03 pm in Dhaka.
    const calls = scriptNetwork({
      app_profiles: [{ user_id: 'user-1', member_id: 'M 1&x' }],
      member_locations: [pos({ captured_at: at(-200_000) })],
      family_members: (u: URL) => (u.searchParams.get('select') === 'member_name,member_code' ? [{ member_name: 'Rina', member_code: 'MEM-1' }] : [mem()]),
    });
    await realDashboard();
    expect(values()).toEqual(['STALE', '64%', '--', '05 Mar, 03:03 pm']);
    expect(labels()).toEqual(['Tracking', 'Last Battery', 'km/h Speed', 'Last Sync']);
    const live = calls.find((u) => u.pathname === '/rest/v1/member_locations')!;
    expect(live.search).toBe('?select=device_online,battery_percent,speed_kmh,updated_at,captured_at&member_id=eq.M%201%26x');
    // Picked by a selected column because the identity step also reads family_members, and that
    // request comes first in the list.
    const own = calls.find((u) => u.pathname === '/rest/v1/family_members' && u.search.includes('tracking_enabled'))!;
    expect(own.search).toBe('?select=tracking_enabled,location_permission,battery_percent,speed_kmh,last_seen_at&id=eq.M%201%26x&limit=1');
    // the member refresh runs the identity step first
    expect(document.getElementById('welcome')!.textContent).toBe('Welcome, Rina');
  });

  it('formats in British English, 12-hour clock, Asia/Dhaka', () => {
    expect(formatSyncTime(Date.parse('2024-03-05T09:07:00Z'))).toBe('05 Mar, 03:07 pm');
  });
});

describe('family ID', () => {
  it('is the configured master admin login ID for the admin, without a request', async () => {
    window.VLO_CONFIG = { adminLoginId: 'ADM-1' };
    bind('admin');
    const calls = scriptNetwork({});
    expect(await master()).toBe('ADM-1');
    expect(calls).toHaveLength(0);
  });

  // The sources are tried in order: RPC, profile, customer account. A blank answer counts as none,
  // and a failing RPC or account read is tolerated, ending in '' when nothing is left.
  it.each([
    ['the RPC answer, trimmed', { 'rpc/current_master_id': ' FAM9 ' }, 'FAM9'],
    ['the profile when the RPC answers blank', { 'rpc/current_master_id': '  ', app_profiles: [{ master_id: 'FAM2' }] }, 'FAM2'],
    ['the profile when the RPC fails', { 'rpc/current_master_id': refused, app_profiles: [{ master_id: 'FAM2' }] }, 'FAM2'],
    ['the customer account', { 'rpc/current_master_id': null, app_profiles: [], customer_accounts: [{ master_id: 'FAM3' }] }, 'FAM3'],
    ['empty when a customer account read fails', { 'rpc/current_master_id': null, customer_accounts: refused }, ''],
    ['empty when nothing has one', { 'rpc/current_master_id': null }, ''],
  ])('is %s', async (_label, routes, expected) => {
    bind('customer');
    const calls = scriptNetwork(routes);
    expect(await master()).toBe(expected);
    const acc = calls.find((u) => u.pathname === '/rest/v1/customer_accounts');
    // Checked only when the lookup got as far as the account; the earlier rows stop before it. The
    // user ID is the one that the stubbed getAccountId returns.
    if (acc) expect(acc.search).toBe('?select=master_id&auth_user_id=eq.user-1&limit=1');
  });

  // Unlike the RPC and the account, a failing profile read is passed on to the caller, so an error
  // is not mistaken for a customer without a family ID.
  it('raises when the profile read fails', async () => {
    bind('customer');
    scriptNetwork({ 'rpc/current_master_id': null, app_profiles: refused });
    await expect(master()).rejects.toThrow('HTTP 500 • boom');
  });
});

describe('display ID', () => {
  // The profile's own master_id comes first for customer and admin. Without it the customer falls
  // back to the looked-up FAMX and the admin to the configured ADM-1, while an unknown role gets
  // an empty string.
  it.each([
    ['member', null, { member_code: 'MEM-4' }, 'MEM-4'],
    ['member', null, null, 'Member ID'],
    ['customer', { master_id: 'FAM1' }, null, 'FAM1'],
    ['customer', {}, null, 'FAMX'],
    ['admin', { master_id: 'ADM-P' }, null, 'ADM-P'],
    ['admin', {}, null, 'ADM-1'],
    ['', { master_id: 'FAM1' }, null, ''],
  ])('role %s with profile %j and member %j → %s', async (role, profile, member, expected) => {
    window.VLO_CONFIG = { adminLoginId: 'ADM-1' };
    bind(role);
    scriptNetwork({ 'rpc/current_master_id': 'FAMX' });
    expect(await accountDisplayId(profile, member)).toBe(expected);
  });

  it('a customer without any family ID shows "Customer ID"', async () => {
    bind('customer');
    scriptNetwork({ 'rpc/current_master_id': null });
    expect(await accountDisplayId({}, null)).toBe('Customer ID');
  });
});

describe('member identity and photo', () => {
  it('fills greeting, profile card and avatar letters', async () => {
    loadPanel('member_panel', { bodyClass: false });
    bind('member');
    // The name's leading spaces are kept in the greeting and the card, but skipped for the avatar
    // letter, which is also upper-cased: "  rina Akter" gives R.
    const calls = scriptNetwork({
      app_profiles: [{ member_id: 'm1' }],
      family_members: [{ member_name: '  rina Akter', member_code: 'MEM-77' }],
    });
    await hydrateMemberIdentity();
    expect(document.getElementById('welcome')!.textContent).toBe('Welcome,   rina Akter');
    expect(document.querySelector('.profile b')!.textContent).toBe('  rina Akter');
    expect(document.querySelector('.profile small')!.textContent).toBe('Member ID: MEM-77 • Online');
    expect(Array.from(document.querySelectorAll('.avatar')).map((a) => a.textContent)).toEqual(['R', 'R']);
    expect(calls.find((u) => u.pathname === '/rest/v1/family_members')!.search).toBe('?select=member_name,member_code&id=eq.m1');
  });

  it.each([
    ['no member id in the profile', { app_profiles: [{ member_id: null }] }],
    ['no member row', { app_profiles: [{ member_id: 'm1' }], family_members: [] }],
    ['a failing read', { app_profiles: refused }],
  ])('leaves the placeholders with %s', async (_label, routes) => {
    loadPanel('member_panel', { bodyClass: false });
    bind('member');
    scriptNetwork(routes);
    // Must resolve even when a read fails, because realDashboard awaits this step before a
    // member's figures and a rejection would end the refresh there.
    await expect(hydrateMemberIdentity()).resolves.toBeUndefined();
    expect(document.getElementById('welcome')!.textContent).toBe('Welcome, Loading member…');
    expect(document.querySelector('.profile small')!.textContent).toBe('Member ID: MEM… • Online');
  });

  it('does nothing for other roles', async () => {
    loadPanel('customer_panel', { bodyClass: false });
    bind('customer');
    const calls = scriptNetwork({});
    await hydrateMemberIdentity();
    expect(calls).toHaveLength(0);
  });

  // The address ends up inside a quoted CSS url(), where a raw double quote would close the string
  // early and make the background invalid.
  it('applies a photo to every avatar, cover-scaled, with double quotes written as %22', () => {
    loadPanel('member_panel', { bodyClass: false });
    applyProfilePhotoToAvatars('blob:http://x/a"b');
    const avatars = Array.from(document.querySelectorAll<HTMLElement>('.avatar'));
    expect(avatars).toHaveLength(2);
    for (const a of avatars) {
      // The letter is removed so that it does not show on top of the photo.
      expect(a.textContent).toBe('');
      expect(a.style.backgroundImage).toContain('blob:http://x/a%22b');
      expect(a.style.backgroundSize).toBe('cover');
      expect(a.style.backgroundRepeat).toBe('no-repeat');
    }
  });

  it('an empty photo URL changes nothing', () => {
    loadPanel('member_panel', { bodyClass: false });
    applyProfilePhotoToAvatars('');
    expect(document.querySelector('.avatar')!.textContent).toBe('M');
  });

  it('the start-up step takes a member’s own photo when the profile has none, and later identity keeps it', async () => {
    loadPanel('member_panel', { bodyClass: false });
    bind('member');
    const objectUrl = vi.fn(() => 'blob:photo-1');
    // Object.assign adds the stub to the existing URL constructor and returns that same
    // constructor, so the new URL() calls in scriptNetwork keep working.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: objectUrl }));
    const calls = scriptNetwork({
      app_profiles: [{ member_id: 'm1', profile_photo_url: null }],
      // The profile has no photo, so the path comes from the member's own row. That path,
      // m1/face.jpg, is also the tail of the storage address that the next route answers.
      family_members: (u: URL) =>
        u.searchParams.get('select') === 'profile_photo_url' ? [{ profile_photo_url: 'm1/face.jpg' }] : [{ member_name: 'Rina', member_code: 'MEM-1' }],
      '/storage/v1/object/authenticated/profile-photos/m1/face.jpg': () => new Response(new Blob(['jpg']), { status: 200 }),
    });
    await applyStartupPhoto();
    expect(calls.some((u) => u.pathname === '/storage/v1/object/authenticated/profile-photos/m1/face.jpg')).toBe(true);
    const avatar = document.querySelector<HTMLElement>('.avatar')!;
    expect(avatar.style.backgroundImage).toContain('blob:photo-1');
    // The identity step normally writes the first letter into the avatars; the text staying empty
    // shows that it leaves an applied photo alone.
    await hydrateMemberIdentity();
    expect(avatar.textContent).toBe('');
  });

  // The photo is optional: a 404 neither rejects the start-up step nor clears the letter that the
  // page came with.
  it('a photo that cannot be downloaded leaves the letters', async () => {
    loadPanel('member_panel', { bodyClass: false });
    bind('member');
    scriptNetwork({
      app_profiles: [{ member_id: 'm1', profile_photo_url: 'm1/face.jpg' }],
      '/storage/v1/object/authenticated/profile-photos/m1/face.jpg': () => new Response('', { status: 404 }),
    });
    await expect(applyStartupPhoto()).resolves.toBeUndefined();
    expect(document.querySelector('.avatar')!.textContent).toBe('M');
  });
});
