// The home section's live figures: the admin's service totals, the owner's family figures and a
// member's own readings, refreshed on the runtime's home schedule. The module installs itself
// into the runtime (`install`), which then calls it whenever the home section needs its figures.
import { enc, type AppProfile, type BackendClient } from '../core/client.ts';
import { bindIdentity, hydrateMemberIdentity, master } from '../core/identity.ts';
import type { HomeWatch, Runtime } from '../core/runtime.ts';
import { countsOnline, isUnread, watchHomeFigures, type HomeCount, type HomeLive } from './home-live.ts';

export {
  accountDisplayId,
  applyProfilePhotoToAvatars,
  applyStartupPhoto,
  hydrateMemberIdentity,
  master,
} from '../core/identity.ts';

export interface DashboardContext {
  client: BackendClient;
  role: string;
}

/** A row of family_members as far as these figures read it. */
export interface MemberRow {
  id?: string | null;
  status?: string | null;
  member_name?: string | null;
  member_code?: string | null;
  tracking_enabled?: unknown;
  location_permission?: unknown;
  battery_percent?: unknown;
  speed_kmh?: unknown;
  last_seen_at?: string | null;
  profile_photo_url?: string | null;
}

/** A row of member_locations (the latest position of one member). */
export interface LiveRow {
  member_id?: string | null;
  device_online?: unknown;
  battery_percent?: unknown;
  speed_kmh?: unknown;
  updated_at?: string | null;
  captured_at?: string | null;
}

export const FAMILY_LIMIT = 5;
export { ONLINE_WINDOW_MS } from './home-live.ts';
/** A member's reading is fresh from this far in the future ... */
export const FRESH_AHEAD_MS = 60_000;
/** ... to this far in the past. */
export const FRESH_BEHIND_MS = 120_000;

const PENDING = '…';
const NONE = '--';

let ctx: DashboardContext | null = null;
let dashboardBusy = false;
/** What the owner's last refresh counted (the realtime channel asks again only when a change alters it). */
let lastCount: HomeCount | null = null;
let live: HomeLive | null = null;

/** Binds the backend client and role for this page (the identity's too); clears the busy flag. */
export function bindDashboard(context: DashboardContext): void {
  ctx = context;
  dashboardBusy = false;
  lastCount = null;
  live = null;
  bindIdentity(context);
}

/** Puts the home figures into the runtime: it refreshes them on its schedule and on going home. */
export function install(rt: Runtime): void {
  bindDashboard({ client: rt.client, role: rt.role });
  rt.setHomeFigures({ refresh: realDashboard, reset: resetStatValues, watch: rt.role === 'customer' ? watchOwnerFigures : undefined });
}

/** The owner's figures over the page's realtime channel: changes that alter them, and its health. */
function watchOwnerFigures(hooks: HomeWatch): void {
  const c = bound();
  live = watchHomeFigures({ token: () => c.client.token(), count: () => lastCount, now: () => Date.now() }, hooks);
}

function bound(): DashboardContext {
  if (!ctx) throw new Error('dashboard used before the runtime started');
  return ctx;
}

function rows<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Runs reads side by side and waits until every one has answered; the first failure (in the
 * order given) fails the whole. Unlike Promise.all it never ends a refresh while a read of it is
 * still out, so the busy flag keeps covering every request a refresh has made.
 */
async function allAnswered<T extends readonly unknown[]>(reads: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(reads);
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function numberOf(v: unknown): number | null {
  if (!present(v) || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Milliseconds since the epoch, or null when the value is absent or unreadable. */
export function timeOf(v: unknown): number | null {
  if (!present(v)) return null;
  const t = typeof v === 'number' ? v : Date.parse(String(v));
  return Number.isFinite(t) ? t : null;
}

/** "05 Mar, 03:07 pm": day, short month, 12-hour time, British English, Asia/Dhaka. */
export function formatSyncTime(t: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Dhaka',
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h12',
  }).format(new Date(t));
}

interface Tile {
  value: HTMLElement | null;
  label: HTMLElement | null;
}

function statTiles(): Tile[] {
  const home = document.getElementById('home') ?? document;
  return Array.from(home.querySelectorAll<HTMLElement>('.stat')).map((el) => ({
    value: el.querySelector<HTMLElement>('b'),
    label: el.querySelector<HTMLElement>('span'),
  }));
}

function setTile(tiles: Tile[], i: number, value: string, label?: string): void {
  const t = tiles[i];
  if (!t) return;
  if (t.value) t.value.textContent = value;
  if (label !== undefined && t.label) t.label.textContent = label;
}

/** Every home stat value shows "…" until the first refresh. */
export function resetStatValues(): void {
  for (const t of statTiles()) if (t.value) t.value.textContent = PENDING;
}

async function adminFigures(client: BackendClient): Promise<void> {
  const answer = await client.rpc('vl_admin_dashboard_v74', {});
  const rec = (Array.isArray(answer) ? answer[0] : answer) as { customer_count?: unknown } | null;
  const n = numberOf(rec?.customer_count);
  setTile(statTiles(), 0, String(n === null ? 0 : Math.trunc(n)));
}

async function customerFigures(client: BackendClient): Promise<void> {
  // Only the members' read needs the family ID: the position rows and the notifications carry no
  // filter of their own, so they are read while the family ID is looked up.
  const answers = await allAnswered([
    master().then((family) => client.q('family_members', `select=id,status&master_id=eq.${enc(family)}&or=(status.is.null,status.neq.Removed)`)),
    client.q('member_locations', 'select=member_id,device_online,updated_at'),
    client.q('app_notifications', 'select=id,is_read'),
  ]);
  const members = answers[0];
  const positions = answers[1];
  const notes = answers[2];
  const list = rows<MemberRow>(members);
  const ids = new Set(list.map((m) => String(m.id)));
  const now = Date.now();
  const onlineRows = rows<LiveRow>(positions).filter((r) => countsOnline(r, ids, now));
  const online = onlineRows.length;
  const unreadRows = rows<{ id?: unknown; is_read?: unknown }>(notes).filter(isUnread);
  const unread = unreadRows.length;
  lastCount = {
    members: ids,
    online: new Map(onlineRows.map((r) => [String(r.member_id), timeOf(r.updated_at) ?? now])),
    unread: new Set(unreadRows.map((n) => String(n.id))),
  };
  live?.counted();
  const tiles = statTiles();
  setTile(tiles, 0, `${list.length}/${FAMILY_LIMIT}`);
  setTile(tiles, 1, String(online));
  setTile(tiles, 2, String(unread));
}

/** The four member tiles from the member's latest position row and own row. */
export function memberFigures(pos: LiveRow | null, mem: MemberRow | null, now: number): { value: string; label: string }[] {
  const syncRaw = [pos?.captured_at, pos?.updated_at, mem?.last_seen_at].find(present);
  const sync = timeOf(syncRaw);
  const fresh = sync !== null && sync <= now + FRESH_AHEAD_MS && sync >= now - FRESH_BEHIND_MS;

  let tracking = NONE;
  if (mem?.tracking_enabled === false) tracking = 'OFF';
  else if (fresh && pos?.device_online === true) tracking = 'ON';
  else if (mem?.tracking_enabled === true) tracking = 'STALE';

  const battery = present(pos?.battery_percent) ? numberOf(pos?.battery_percent) : numberOf(mem?.battery_percent);
  const speed = present(pos?.speed_kmh) ? numberOf(pos?.speed_kmh) : numberOf(mem?.speed_kmh);

  return [
    { value: tracking, label: 'Tracking' },
    { value: battery === null ? NONE : `${battery}%`, label: fresh ? 'Battery' : 'Last Battery' },
    { value: fresh && speed !== null ? speed.toFixed(1) : NONE, label: 'km/h Speed' },
    { value: sync === null ? NONE : formatSyncTime(sync), label: 'Last Sync' },
  ];
}

async function memberFiguresRefresh(client: BackendClient): Promise<void> {
  const profile = await client.profile<AppProfile>();
  const memberId = present(profile?.member_id) ? String(profile!.member_id) : '';
  const answers = await allAnswered([
    client.q('member_locations', `select=device_online,battery_percent,speed_kmh,updated_at,captured_at&member_id=eq.${enc(memberId)}`),
    client.q('family_members', `select=tracking_enabled,location_permission,battery_percent,speed_kmh,last_seen_at&id=eq.${enc(memberId)}&limit=1`),
  ]);
  const live = answers[0];
  const own = answers[1];
  const figures = memberFigures(rows<LiveRow>(live)[0] ?? null, rows<MemberRow>(own)[0] ?? null, Date.now());
  const tiles = statTiles();
  figures.forEach((f, i) => setTile(tiles, i, f.value, f.label));
}

/** Refreshes the home stat tiles for the role; single-flight, never raises. */
export async function realDashboard(): Promise<void> {
  if (dashboardBusy) return;
  dashboardBusy = true;
  try {
    const c = bound();
    const client = c.client;
    const role = c.role;
    if (role === 'member') await hydrateMemberIdentity();
    if (role === 'admin') await adminFigures(client);
    else if (role === 'customer') await customerFigures(client);
    else await memberFiguresRefresh(client);
  } catch (e) {
    console.error('[dashboard] refresh failed', e);
    for (const t of statTiles()) if (t.value && t.value.textContent === PENDING) t.value.textContent = NONE;
  } finally {
    dashboardBusy = false;
  }
}
