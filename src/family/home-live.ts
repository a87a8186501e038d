// Realtime for the owner's home figures. One channel on the page's realtime client listens to
// the family's members, their position rows and the notifications; the backend hands each
// subscriber only the rows its own token may read. A change asks for a refresh at once only when
// it would change a figure as last counted (a member added or removed, a member going online or
// offline, a notification arriving unread or being read), so the positions that phones report
// every few seconds cost nothing while the count stays the same. The refresh stays the only thing
// that reads and counts. While the channel is joined the runtime may stretch its refresh period;
// the moment it drops, errors or times out, the 15-second period is back. A member counted online
// drops out of the count 120 s after its last update without any change on the channel, so a
// refresh is asked for at that moment too.
import { watchTables, type ChangePayload } from '../core/realtime.ts';

/** What the last refresh counted, as far as a change can alter it. */
export interface HomeCount {
  /** The family's members that are not removed. */
  members: Set<string>;
  /** Members counted online → the time of their position row (ms since the epoch). */
  online: Map<string, number>;
  /** Ids of the unread notifications. */
  unread: Set<string>;
}

/** A position row counts as online when updated no longer ago than this. */
export const ONLINE_WINDOW_MS = 120_000;

export const HOME_TABLES = ['family_members', 'member_locations', 'app_notifications'] as const;

function timeOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const t = typeof v === 'number' ? v : Date.parse(String(v));
  return Number.isFinite(t) ? t : null;
}

/** Whether a position row counts as online now for a member of the family. */
export function countsOnline(row: { member_id?: unknown; device_online?: unknown; updated_at?: unknown }, members: Set<string>, now: number): boolean {
  if (!members.has(String(row.member_id)) || row.device_online !== true) return false;
  const t = timeOf(row.updated_at);
  return t !== null && now - t <= ONLINE_WINDOW_MS;
}

/** Whether a notification row is unread. */
export function isUnread(row: { is_read?: unknown }): boolean {
  return row.is_read === false || row.is_read === null || row.is_read === undefined;
}

/**
 * Whether a change would alter a home figure as last counted; with nothing counted yet every
 * change does. A deleted row carries its key only.
 */
export function changesCount(p: ChangePayload, count: HomeCount | null, now: number): boolean {
  if (!count) return true;
  const gone = p.eventType === 'DELETE';
  const row = (gone ? p.old : p.new) ?? null;
  if (!row) return false;
  if (p.table === 'family_members') {
    const id = String(row.id);
    if (gone) return count.members.has(id);
    return (row.status !== 'Removed') !== count.members.has(id);
  }
  if (p.table === 'member_locations') {
    if (gone) return row.member_id === undefined ? count.online.size > 0 : count.online.has(String(row.member_id));
    return countsOnline(row, count.members, now) !== count.online.has(String(row.member_id));
  }
  if (p.table === 'app_notifications') {
    const id = String(row.id);
    if (gone) return count.unread.has(id);
    return isUnread(row) !== count.unread.has(id);
  }
  return false;
}

/** The moment (ms since the epoch) the first member counted online leaves the count; null when none is. */
export function nextOnlineExpiry(count: HomeCount | null): number | null {
  if (!count || !count.online.size) return null;
  let first = Infinity;
  for (const t of count.online.values()) first = Math.min(first, t + ONLINE_WINDOW_MS + 1);
  return first;
}

export interface HomeLiveHooks {
  /** A change that alters the figures arrived (or a member's online time ran out). */
  changed(): void;
  /** The channel was joined (true) or dropped, errored or timed out (false). */
  health(healthy: boolean): void;
}

export interface HomeLiveSource {
  /** The current access token (the channel reads with it). */
  token(): string;
  /** What the last refresh counted; null before the first one. */
  count(): HomeCount | null;
  now(): number;
}

export interface HomeLive {
  healthy(): boolean;
  /** Called after every refresh: gives the connection a renewed token, and re-arms the online expiry. */
  counted(): void;
}

/** Opens the home figures' channel on the page's realtime client (once the page has loaded). */
export function watchHomeFigures(source: HomeLiveSource, hooks: HomeLiveHooks): HomeLive {
  let expiry: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    if (expiry !== null) clearTimeout(expiry);
    expiry = null;
    if (!watch.healthy()) return;
    const at = nextOnlineExpiry(source.count());
    if (at === null) return;
    expiry = setTimeout(
      () => {
        expiry = null;
        hooks.changed();
      },
      Math.max(0, at - source.now()),
    );
  };
  const watch = watchTables('home', HOME_TABLES, {
    token: source.token,
    change: (p) => {
      if (changesCount(p, source.count(), source.now())) hooks.changed();
    },
    health: (healthy) => {
      arm();
      hooks.health(healthy);
    },
  });
  return {
    healthy: watch.healthy,
    counted: () => {
      watch.giveToken();
      arm();
    },
  };
}
