// The owner's home figures over realtime: which changes alter the counted figures, when a member
// counted online leaves the count, and the channel on the page's realtime client (its token, its
// health, the changes it passes on and the online expiry it arms while joined).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangePayload } from '../core/realtime.ts';
import { ONLINE_WINDOW_MS, changesCount, nextOnlineExpiry, watchHomeFigures, type HomeCount } from './home-live.ts';

/**
 * The trailing Z fixes the instant in UTC, so the figures come out the same in whatever time zone
 * the tests run. It is both the now handed to changesCount and the start of the fake clock below.
 */
const NOW = Date.parse('2024-03-05T09:07:00Z');
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/** Members m1, m2; m1 counted online (updated 10 s ago); notification 7 unread. */
const counted = (): HomeCount => ({
  members: new Set(['m1', 'm2']),
  online: new Map([['m1', NOW - 10_000]]),
  unread: new Set(['7']),
});

describe('which changes alter the figures', () => {
  // changesCount reads a deleted row from old and the others from new, so the helper places the
  // row by event type.
  const ch = (table: string, eventType: string, row: Record<string, unknown>): ChangePayload =>
    eventType === 'DELETE' ? { table, eventType, old: row } : { table, eventType, new: row };

  // A change counts only when the row's new state differs from the counted one. The battery report
  // has status null, which is not Removed, and m1 is already a member, so nothing differs. The
  // stale fix is 120,001 ms old, one past the window, so m2 stays offline as counted. Numeric ids
  // such as 7 must match the counted text '7'.
  it.each([
    ['a new member', ch('family_members', 'INSERT', { id: 'm3', status: 'Active' }), true],
    ['a member added already removed', ch('family_members', 'INSERT', { id: 'm3', status: 'Removed' }), false],
    ['a member removed', ch('family_members', 'UPDATE', { id: 'm2', status: 'Removed' }), true],
    ["a member's battery and speed reported", ch('family_members', 'UPDATE', { id: 'm1', status: null, battery_percent: 40 }), false],
    ['a member row deleted', ch('family_members', 'DELETE', { id: 'm2' }), true],
    ['an online member reporting again', ch('member_locations', 'UPDATE', { member_id: 'm1', device_online: true, updated_at: iso(0) }), false],
    ['an online member going offline', ch('member_locations', 'UPDATE', { member_id: 'm1', device_online: false, updated_at: iso(0) }), true],
    ['an offline member coming online', ch('member_locations', 'INSERT', { member_id: 'm2', device_online: true, updated_at: iso(0) }), true],
    [
      'an offline member reporting a stale fix',
      ch('member_locations', 'UPDATE', { member_id: 'm2', device_online: true, updated_at: iso(-ONLINE_WINDOW_MS - 1) }),
      false,
    ],
    ['someone outside the family online', ch('member_locations', 'UPDATE', { member_id: 'x', device_online: true, updated_at: iso(0) }), false],
    ["an online member's position deleted", ch('member_locations', 'DELETE', { member_id: 'm1' }), true],
    ['an unread notification arriving', ch('app_notifications', 'INSERT', { id: 8, is_read: false }), true],
    ['a read notification arriving', ch('app_notifications', 'INSERT', { id: 8, is_read: true }), false],
    ['the unread one read', ch('app_notifications', 'UPDATE', { id: 7, is_read: true }), true],
    ['the unread one changed otherwise', ch('app_notifications', 'UPDATE', { id: 7, is_read: null, title: 'x' }), false],
    ['the unread one deleted', ch('app_notifications', 'DELETE', { id: 7 }), true],
    ['a read one deleted', ch('app_notifications', 'DELETE', { id: 3 }), false],
    ['another table', ch('vl_messages', 'INSERT', { id: 1 }), false],
  ])('%s: %s', (_label, change, alters) => {
    expect(changesCount(change, counted(), NOW)).toBe(alters);
  });

  // The same read notification gives false in the table above; only the null count turns it into
  // true.
  it('before anything is counted every change alters the figures', () => {
    expect(changesCount(ch('app_notifications', 'INSERT', { id: 8, is_read: true }), null, NOW)).toBe(true);
  });

  it('the first member counted online leaves the count just after 120 s', () => {
    const c = counted();
    // m2 was updated 60 s ago and m1 10 s ago, so m2 leaves first, at NOW + 60,001 ms against NOW
    // + 110,001 ms. The extra millisecond is needed because a row exactly 120,000 ms old still
    // counts as online.
    c.online.set('m2', NOW - 60_000);
    expect(nextOnlineExpiry(c)).toBe(NOW - 60_000 + ONLINE_WINDOW_MS + 1);
    expect(nextOnlineExpiry({ ...c, online: new Map() })).toBeNull();
    expect(nextOnlineExpiry(null)).toBeNull();
  });
});

describe('the channel', () => {
  type Cb = (p: ChangePayload) => void;
  let subscribed: ((status: string) => void) | null;
  let listeners: { filter: Record<string, unknown>; cb: Cb }[];
  let setAuth: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    subscribed = null;
    listeners = [];
    setAuth = vi.fn();
    // on and subscribe return the channel itself so that calls can be chained. The callbacks are
    // kept, which lets the test play the server: it sends a status through subscribed and row
    // changes through listeners.
    const channel = {
      on(_type: string, filter: Record<string, unknown>, cb: Cb) {
        listeners.push({ filter, cb });
        return channel;
      },
      subscribe(cb: (status: string) => void) {
        subscribed = cb;
        return channel;
      },
    };
    (window as unknown as { supabase: unknown }).supabase = {
      createClient: () => ({ channel: () => channel, removeChannel: () => undefined, realtime: { setAuth } }),
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { supabase?: unknown }).supabase;
    delete (window as unknown as { __vloRealtimeClient?: unknown }).__vloRealtimeClient;
  });

  it('listens to the three tables with the token, passes on altering changes, and arms the online expiry only while joined', async () => {
    let token = 'tok-1';
    let count: HomeCount | null = null;
    const changed = vi.fn();
    const health = vi.fn();
    const live = watchHomeFigures({ token: () => token, count: () => count, now: () => Date.now() }, { changed, health });
    // Advancing by zero lets pending promise callbacks run, so the subscription is set up before
    // the listeners are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(listeners.map((l) => l.filter)).toEqual(
      ['family_members', 'member_locations', 'app_notifications'].map((table) => ({ event: '*', schema: 'public', table })),
    );
    expect(setAuth).toHaveBeenCalledWith('tok-1');

    // Nothing is counted yet, so joining arms no expiry; the timer comes with the first counted()
    // call below.
    subscribed!('SUBSCRIBED');
    expect(health).toHaveBeenLastCalledWith(true);
    expect(live.healthy()).toBe(true);

    count = counted();
    token = 'tok-2';
    // counted() reads the token anew, which is how the renewed one reaches the connection, and
    // arms the expiry for m1: 120,001 - 10,000 = 110,001 ms from now.
    live.counted();
    expect(setAuth).toHaveBeenLastCalledWith('tok-2');
    // Listeners stand in table order, so index 1 is the positions. m1 is already counted online
    // and its fresh report keeps it so, hence no call.
    listeners[1].cb({ table: 'member_locations', eventType: 'UPDATE', new: { member_id: 'm1', device_online: true, updated_at: iso(0) } });
    expect(changed).not.toHaveBeenCalled();
    listeners[2].cb({ table: 'app_notifications', eventType: 'INSERT', new: { id: 9, is_read: false } });
    expect(changed).toHaveBeenCalledTimes(1);

    // m1 was updated 10 s ago: it leaves the count 110 s from now.
    await vi.advanceTimersByTimeAsync(ONLINE_WINDOW_MS - 10_000);
    expect(changed).toHaveBeenCalledTimes(1);
    // The timer was set for 110,001 ms, so the previous step stopped one millisecond short of it
    // and this one fires it.
    await vi.advanceTimersByTimeAsync(1);
    expect(changed).toHaveBeenCalledTimes(2);

    subscribed!('CHANNEL_ERROR');
    expect(health).toHaveBeenLastCalledWith(false);
    // m1's expiry now lies in the past, so an armed timer would fire after 0 ms. The unchanged
    // call count therefore shows that counted() arms nothing while the channel is down.
    live.counted();
    await vi.advanceTimersByTimeAsync(ONLINE_WINDOW_MS * 2);
    expect(changed).toHaveBeenCalledTimes(2);
  });
});
