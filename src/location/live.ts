// The Live Location screen ("Live Location" and "Location & Safety"): loads the members and their
// positions, chooses the form to draw (live-view.ts), listens for new positions on the backend's
// realtime channel with polling beside it, keeps the drawn map current in place, and tears it all
// down when the user leaves (the router and goHome call cleanupLiveMapView).
import type { BackendClient } from '../core/client.ts';
import { enc } from '../core/client.ts';
import { html, setHtml } from '../core/html.ts';
import { TicketLapsed, type Runtime, type Ticket } from '../core/runtime.ts';
import { FULL_CLASS, FULL_CLOSE_ID, cssFull, leaflet, loadMapLibrary, openMaps, registerMap, removeMap } from './map.ts';
import { resolvePlace, reverseName } from './place-resolver.ts';
import {
  ALL,
  S,
  generation,
  pageGlobals,
  raiseGeneration,
  type HistoryRow,
  type LiveChannel,
  type LiveMember,
  type LiveRow,
  type RealtimeClientLike,
} from './live-state.ts';
import {
  accuracyText,
  allMembersPopup,
  bindLiveView,
  full,
  layer,
  memberPopup,
  positionOf,
  renderMap,
  rowTime,
  showChoosing,
  speedText,
  timeOf,
} from './live-view.ts';
import { loadRealtimeScript, realtimeClient as sharedRealtimeClient } from '../core/realtime.ts';
import { dayRange, fmtTime } from './track.ts';
import { distanceTracker, trailTracker } from './trackers.ts';

export const MEMBER_COLUMNS = 'id,member_code,member_name,status';
export const HISTORY_COLUMNS = 'id,member_id,latitude,longitude,accuracy,captured_at,speed_kmh,battery_percent,place_name,movement_state';
export const MSG_NO_MEMBER = 'No family member found.';

/** Polling period bounds and default, seconds. */
export const POLL_DEFAULT_S = 5;
export const POLL_MIN_S = 3;
export const POLL_MAX_S = 60;
/** An all-members position is fresh when its age lies within these bounds (ms, inclusive). */
export const FRESH_FROM_MS = -60_000;
export const FRESH_TO_MS = 120_000;
export const STALE_OPACITY = 0.55;
const DAY_MS = 24 * 3600_000;

export type ConnectionWord = 'CONNECTING' | 'LIVE' | 'RECONNECTING' | 'POLLING';

let client: BackendClient | null = null;
let role = '';
// The ticket of the live screen's latest run: its reads, drawing and polling hold only while it does.
let screen: Ticket | null = null;
// The members whose tabs the screen drew last, so a member added meanwhile gets drawn.
let drawnMembers = '';

/** The client the live screen reads through: its ticket's, refusing once the screen has gone. */
function backend(): BackendClient {
  if (screen) return screen.client;
  if (!client) throw new Error('live location is not installed');
  return client;
}

const screenLive = (): boolean => !!screen && screen.live();

// ------------------------------------------------------------------ rules

/** The polling period: `live_refresh_seconds`, 5 when absent, zero or not a number, held within 3..60. */
export function pollPeriodMs(control: unknown): number {
  const v = control && typeof control === 'object' ? (control as { live_refresh_seconds?: unknown }).live_refresh_seconds : undefined;
  let n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) n = POLL_DEFAULT_S;
  return Math.min(POLL_MAX_S, Math.max(POLL_MIN_S, n)) * 1000;
}

/** Whether an all-members position is fresh: its age readable and within −60 s … +120 s. */
export function isFresh(row: LiveRow, now = Date.now()): boolean {
  const t = rowTime(row);
  if (t !== t) return false;
  const age = now - t;
  return age >= FRESH_FROM_MS && age <= FRESH_TO_MS;
}

/** Local midnight today, as a UTC ISO 8601 timestamp. */
export function localMidnight(now = new Date()): string {
  return dayRange(now)!.start;
}

const captured = (r: HistoryRow): number => rowTime({ captured_at: r.captured_at } as HistoryRow);

/** The newest capture time among rows, as the rows hold it; null when none is readable. */
function newestCaptured(rows: HistoryRow[]): string | null {
  let best: HistoryRow | null = null;
  let bt = -Infinity;
  for (const r of rows) {
    const t = captured(r);
    if (t === t && t > bt) {
      bt = t;
      best = r;
    }
  }
  return best ? String(best.captured_at) : null;
}

/** Rows followed by those of `more` whose id is not among them yet. */
export function addNew(rows: HistoryRow[], more: HistoryRow[]): HistoryRow[] {
  if (!more.length) return rows;
  const ids = new Set(rows.map((r) => r.id));
  const out = rows.slice();
  for (const r of more) {
    if (ids.has(r.id)) continue;
    ids.add(r.id);
    out.push(r);
  }
  return out;
}

/** Sorted by capture time, oldest first (equal times keep their order). */
export function byCaptureTime(rows: HistoryRow[]): HistoryRow[] {
  return rows
    .map((r, i) => ({ r, i, t: captured(r) }))
    .sort((a, b) => (a.t === b.t || (a.t !== a.t && b.t !== b.t) ? a.i - b.i : a.t !== a.t ? 1 : b.t !== b.t ? -1 : a.t - b.t))
    .map((x) => x.r);
}

function storeToday(memberId: string, rows: HistoryRow[]): void {
  S._liveToday = rows;
  S._liveCache = { memberId, rows };
}

// ------------------------------------------------------------------ reads

async function listMembers(family: string, c: BackendClient = backend()): Promise<LiveMember[]> {
  if (role === 'member') {
    const profile = await c.profile<{ member_id?: string | null }>();
    const own = profile?.member_id;
    if (!own) return [];
    return (await c.q<LiveMember[]>('family_members', `select=${MEMBER_COLUMNS}&id=eq.${enc(own)}`)) ?? [];
  }
  return (await c.q<LiveMember[]>('family_members', `select=${MEMBER_COLUMNS}&master_id=eq.${enc(family)}&or=(status.is.null,status.neq.Removed)`)) ?? [];
}

const listed = (rows: LiveRow[]): LiveRow[] => {
  const ids = new Set(S._members.map((m) => m.id));
  return (Array.isArray(rows) ? rows : []).filter((r) => r && ids.has(String(r.member_id)));
};

const liveRowOf = async (memberId: string, c: BackendClient = backend()): Promise<LiveRow | null> => {
  const rows = await c.q<LiveRow[]>('member_locations', `select=*&member_id=eq.${enc(memberId)}&limit=1`);
  return Array.isArray(rows) && rows[0] ? rows[0] : null;
};

const historySince = (memberId: string, after: string | null, c: BackendClient = backend()): Promise<HistoryRow[]> =>
  c.qAll<HistoryRow>(
    'member_location_history',
    `select=${HISTORY_COLUMNS}&member_id=eq.${enc(memberId)}&${after ? `captured_at=gt.${enc(after)}` : `captured_at=gte.${enc(localMidnight())}`}&order=captured_at.asc`,
  );

// ------------------------------------------------------------------ the screen

/** The screen's entry, also run by every member tab. */
export async function liveLocation(): Promise<void> {
  const rt = runtime!;
  const t = rt.ticket();
  screen = t;
  if (!S._liveRenderedMember) rt.loading(t);
  // the realtime client's script loads while the screen reads its data
  if (realtimeClient() === null && pageGlobals().__vloRealtimeClient !== null) loadRealtimeScript(() => undefined);
  try {
    const family = await t.master();
    const members = await listMembers(family, t.client);
    S._members = members;
    const ids = members.map((m) => m.id);
    const remembered = S._liveMember;
    const choice =
      remembered === ALL && role !== 'member' && members.length >= 2 ? ALL : remembered && ids.includes(remembered) ? remembered : (ids[0] ?? null);
    S._liveMember = choice;
    if (!choice) {
      cleanupLiveMapView();
      rt.paint(t, html`<div class="card"><h3>${MSG_NO_MEMBER}</h3></div>`);
      return;
    }
    const tabs = `${choice === ALL}|${members.map((m) => m.id).join(',')}`;
    if (choice === ALL) {
      stopLiveRealtime();
      S._liveFamily = family;
      const rows = await t.client.q<LiveRow[]>('member_locations', 'select=*');
      S._liveAll = listed(rows);
      S._liveLoc = null;
      S._liveToday = [];
      drawnMembers = tabs;
      renderMap(ALL);
      startLiveFallback(ALL);
      return;
    }
    const cache = S._liveCache;
    const midnight = Date.parse(localMidnight());
    const cached = cache && cache.memberId === choice && cache.rows.every((r) => captured(r) >= midnight) ? cache.rows : [];
    const [live, fresh] = await Promise.all([liveRowOf(choice, t.client), historySince(choice, cached.length ? newestCaptured(cached) : null, t.client)]);
    storeToday(choice, addNew(cached, fresh ?? []));
    S._liveLoc = live;
    // drawn anew for another member, or when the family's members changed since the last drawing
    const same = S._liveRenderedMember === choice && drawnMembers === tabs;
    if (!(same && updateLiveMap(choice))) {
      drawnMembers = tabs;
      renderMap(choice);
    } else document.getElementById('realmap')?.classList.remove('vlo-map-waiting');
    startLiveRealtime(choice);
  } catch (e) {
    // the failure card replaces the screen: nothing of an earlier map keeps running
    if (t.live()) cleanupLiveMapView();
    rt.fail(t, e);
  }
}

/**
 * A member tab: selects the member (or ALL), shows the tab as chosen and the map as loading at
 * once, and runs the screen again.
 */
export function liveSelect(sel: unknown): Promise<void> {
  S._liveMember = typeof sel === 'string' && sel ? sel : null;
  if (screenLive() && S._liveMember) showChoosing(S._liveMember);
  return liveLocation();
}

/** Writes a connection word into the screen's connection field, when there is one. */
export function setLiveConnection(word: ConnectionWord): void {
  const el = document.getElementById('liveConnection');
  if (!el) return;
  el.textContent = word;
  el.className = `vlo-conn-${word}`;
}

// ------------------------------------------------------------------ realtime

/** The page's one realtime client (shared with the other modules); none without the official client. */
export function realtimeClient(): RealtimeClientLike | null {
  return sharedRealtimeClient() as RealtimeClientLike | null;
}

/** The token each realtime client was last given. */
const tokenGiven = new WeakMap<RealtimeClientLike, string>();
/** Gives the realtime connection the current access token, when there is one and it changed. */
function giveToken(c: RealtimeClientLike): void {
  const token = client?.token() ?? '';
  if (!token || token === tokenGiven.get(c)) return;
  try {
    void Promise.resolve(c.realtime?.setAuth?.(token)).catch((e) => console.warn('realtime client', e));
    tokenGiven.set(c, token);
  } catch (e) {
    console.warn('realtime client', e);
  }
}

export function connectionWord(status: string): ConnectionWord {
  if (status === 'SUBSCRIBED') return 'LIVE';
  if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') return 'RECONNECTING';
  return 'CONNECTING';
}

/** Opens the realtime channel for a member, with polling beside it. */
export function startLiveRealtime(memberId: string | null | undefined): void {
  if (!memberId || memberId === ALL) return;
  const w = pageGlobals();
  if (w.__vloLiveChannel && w.__vloLiveChannelMember === memberId) return;
  stopLiveRealtime();
  const c = realtimeClient();
  if (!c) {
    startLiveFallback(memberId);
    setLiveConnection('POLLING');
    const gen = generation();
    loadRealtimeScript(() => {
      // still the same drawing of this member's screen: move over to the channel
      if (generation() === gen && screenLive() && S._liveMember === memberId && !pageGlobals().__vloLiveChannel && realtimeClient())
        startLiveRealtime(memberId);
    });
    return;
  }
  giveToken(c);
  const filter = `member_id=eq.${memberId}`;
  let ch: LiveChannel;
  try {
    ch = c
      .channel(`vlo-live-${memberId}-${Date.now()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'member_locations', filter }, (p) => onLiveRow(memberId, p?.new))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'member_location_history', filter }, (p) => onHistoryRow(memberId, p?.new));
    w.__vloLiveChannel = ch;
    w.__vloLiveChannelMember = memberId;
    ch.subscribe((status) => {
      if (pageGlobals().__vloLiveChannel === ch) setLiveConnection(connectionWord(status));
    });
  } catch (e) {
    console.warn('realtime client', e);
    w.__vloLiveChannel = null;
    w.__vloLiveChannelMember = null;
    startLiveFallback(memberId);
    setLiveConnection('POLLING');
    return;
  }
  startLiveFallback(memberId);
}

/** A change to the member's live row. */
export function onLiveRow(memberId: string, row: object | null | undefined): void {
  if (S._liveMember !== memberId || !row || typeof row !== 'object' || !Object.keys(row).length) return;
  S._liveLoc = row as LiveRow;
  updateLiveMap(memberId);
  setLiveConnection('LIVE');
}

/** A new history row of the member: kept when it is of today and not known yet. */
export function onHistoryRow(memberId: string, row: object | null | undefined, now = new Date()): void {
  if (S._liveMember !== memberId || !row || typeof row !== 'object') return;
  const r = row as HistoryRow;
  const t = captured(r);
  const midnight = Date.parse(localMidnight(now));
  if (t !== t || t < midnight || t >= midnight + DAY_MS) return;
  if (!S._liveToday.some((x) => x.id === r.id)) storeToday(memberId, byCaptureTime([...S._liveToday, r]));
  const locTime = rowTime(S._liveLoc);
  if (locTime !== locTime || t > locTime) S._liveLoc = { ...(S._liveLoc ?? {}), ...r, updated_at: String(r.captured_at) } as LiveRow;
  updateLiveMap(memberId);
  setLiveConnection('LIVE');
}

/** Closes the realtime channel (removing it from the client) and stops polling. */
export function stopLiveRealtime(): void {
  const w = pageGlobals();
  const ch = w.__vloLiveChannel;
  w.__vloLiveChannel = null;
  w.__vloLiveChannelMember = null;
  if (ch) {
    try {
      void Promise.resolve(w.__vloRealtimeClient?.removeChannel(ch)).catch(() => {});
    } catch (e) {
      console.warn('realtime client', e);
    }
  }
  stopLiveFallback();
}

// ------------------------------------------------------------------ polling

/** Polls for a member or ALL every `live_refresh_seconds`, fixed when polling starts. */
export function startLiveFallback(memberId: string | null | undefined): void {
  stopLiveFallback();
  if (!memberId) return;
  const w = pageGlobals();
  const period = pollPeriodMs(w.__vloControl);
  let busy = false;
  w.__vloLiveFallbackTimer = setInterval(() => {
    if (busy || document.visibilityState === 'hidden' || S._liveMember !== memberId || !S._map) return;
    // another screen took the page (chat, a call, travel, home): the map is gone with it
    if (!screenLive() || !mapShown()) {
      cleanupLiveMapView();
      return;
    }
    busy = true;
    const tick = memberId === ALL ? pollAll() : pollMember(memberId);
    tick
      .catch((e) => {
        if (e instanceof TicketLapsed) return;
        setLiveConnection('RECONNECTING');
        console.warn('silent live fallback', e);
      })
      .finally(() => {
        busy = false;
      });
  }, period);
}

export function stopLiveFallback(): void {
  const w = pageGlobals();
  if (w.__vloLiveFallbackTimer) clearInterval(w.__vloLiveFallbackTimer);
  w.__vloLiveFallbackTimer = null;
}

async function pollAll(): Promise<void> {
  const family = S._liveFamily;
  if (!family) return;
  const members = await listMembers(family);
  if (S._liveMember !== ALL) return;
  const rows = await backend().q<LiveRow[]>('member_locations', 'select=*');
  if (S._liveMember !== ALL) return;
  S._members = members;
  S._liveAll = listed(rows);
  updateAllLiveMap();
  setLiveConnection('POLLING');
}

async function pollMember(memberId: string): Promise<void> {
  const c = pageGlobals().__vloRealtimeClient;
  if (c && pageGlobals().__vloLiveChannel) giveToken(c);
  const live = await liveRowOf(memberId);
  if (S._liveMember !== memberId) return;
  if (live) S._liveLoc = live;
  const more = await historySince(memberId, newestCaptured(S._liveToday));
  if (S._liveMember !== memberId) return;
  if (more?.length) storeToday(memberId, byCaptureTime(addNew(S._liveToday, more)));
  updateLiveMap(memberId);
}

/** New switch values: polling restarts for the current selection, so a new period takes effect. */
export function restartLivePolling(): void {
  if (S._map && S._liveMember) startLiveFallback(S._liveMember);
}

// ------------------------------------------------------------------ updating the drawn map

/** Whether the live map is still on the page: screens opened without the router (chat, calls,
 *  travel) replace the page body and take its container away without a cleanup. */
function mapShown(): boolean {
  try {
    return !!S._map && S._map.getContainer().isConnected;
  } catch {
    return false;
  }
}

const dhakaClock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Dhaka', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** Places or moves one marker per listed member with a valid position; stale ones faded. */
export function updateAllLiveMap(): boolean {
  const L = leaflet();
  const map = S._map;
  const markers = S._liveAllMarkers;
  if (S._liveMember !== ALL || !map || !markers || !L) return false;
  const byId = new Map(S._members.map((m) => [m.id, m]));
  const seen = new Set<string>();
  const now = Date.now();
  for (const r of S._liveAll) {
    const id = String(r.member_id ?? '');
    const member = byId.get(id);
    const pos = positionOf(r);
    if (!member || !pos) continue;
    seen.add(id);
    const fresh = isFresh(r, now);
    const popup = allMembersPopup(member, r, fresh).text;
    let m = markers.get(id);
    if (!m) {
      m = L.marker(pos).addTo(map).bindPopup(popup);
      markers.set(id, m);
    } else {
      m.setLatLng(pos);
      m.setPopupContent(popup);
    }
    m.setOpacity(fresh ? 1 : STALE_OPACITY);
  }
  for (const [id, m] of [...markers]) {
    if (seen.has(id)) continue;
    try {
      map.removeLayer(m);
    } catch {
      /* gone with the map */
    }
    markers.delete(id);
  }
  const el = document.getElementById('liveAllUpdated');
  if (el) el.textContent = dhakaClock.format(new Date(now));
  return true;
}

// The day's distance, extended from the points already measured as new ones arrive (the same
// figure as the journey summary's); a live row event between two history rows (each report
// brings both) reuses it.
const dayDistance = distanceTracker<HistoryRow>();
// The trail likewise carries on from the last shared point.
const dayTrail = trailTracker<HistoryRow>();
let distanceOf: { rows: HistoryRow[]; km: number } | null = null;
function todayDistance(rows: HistoryRow[]): number {
  if (distanceOf?.rows !== rows) distanceOf = { rows, km: dayDistance.km(rows) };
  return distanceOf.km;
}

const setText = (id: string, text: string): void => {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
};

/** Moves the member marker, redraws the trail and refreshes the card; false when the map must be drawn anew. */
export function updateLiveMap(memberId: string): boolean {
  try {
    const L = leaflet();
    const map = S._map;
    if (!map || !L || S._liveRenderedMember !== memberId || !S._liveTrail || !mapShown()) return false;
    const member = S._members.find((m) => m.id === memberId);
    if (!S._liveMarker && S._liveLoc) {
      const p = positionOf(S._liveLoc);
      if (p) S._liveMarker = L.marker(p).addTo(map).bindPopup(memberPopup(member, S._liveLoc).text, { autoPan: false });
    }
    const marker = S._liveMarker;
    if (!marker) return true;
    const today = S._liveToday;
    const latest: LiveRow | HistoryRow | null = S._liveLoc ?? (today.length ? today[today.length - 1] : null);
    if (!latest) return true;
    const pos = positionOf(latest);
    if (pos) marker.setLatLng(pos);
    marker.setPopupContent(memberPopup(member, latest).text);
    S._liveTrail.setLatLngs(dayTrail.segments(today));
    setText('liveAccuracy', accuracyText(latest.accuracy));
    setText('liveSpeed', speedText(latest.speed_kmh));
    setText('livePoints', String(today.length));
    setText('liveDistance', `${todayDistance(today).toFixed(2)} km`);
    setText('liveUpdated', fmtTime(timeOf(latest)));
    if (S._liveAutoFollow !== false && pos) map.panTo(pos, { animate: true, duration: 0.7 });
    return true;
  } catch (e) {
    console.warn('[live] update failed', e);
    return false;
  }
}

/** Turns following on or off; turning it on pans at once to the member marker. */
export function toggleLiveFollow(): void {
  const on = S._liveAutoFollow === false;
  S._liveAutoFollow = on;
  const b = document.getElementById('followBtn');
  if (b) {
    b.textContent = on ? 'Auto Follow: ON' : 'Auto Follow: OFF';
    b.classList.toggle('active', on);
  }
  if (on && S._liveMarker && S._map) {
    try {
      S._map.panTo(S._liveMarker.getLatLng(), { animate: true, duration: 0.7 });
    } catch {
      /* map gone */
    }
  }
}

/**
 * Raises the generation (a drawing step still waiting for the library then draws nothing),
 * closes the channel and polling, removes the map and empties its container. The selection,
 * today's rows and cache, the live row, the follow choice and the place cache stay.
 */
export function cleanupLiveMapView(): void {
  raiseGeneration();
  stopLiveRealtime();
  removeMap(S._map);
  S._liveAllMarkers = null;
  S._liveMarker = null;
  S._liveTrail = null;
  S._liveRenderedMember = null;
  S._map = null;
  S._road = null;
  S._sat = null;
  S._hybrid = null;
  const el = document.getElementById('realmap');
  if (el) {
    if (document.fullscreenElement === el) void document.exitFullscreen?.().catch(() => {});
    // an in-page full screen would leave its close button over the next screen
    if (el.classList.contains(FULL_CLASS)) {
      el.classList.remove(FULL_CLASS);
      document.getElementById(FULL_CLOSE_ID)?.remove();
    }
    setHtml(el, html``);
  }
}

// ------------------------------------------------------------------ install

let runtime: Runtime | null = null;

export function install(rt: Runtime): void {
  runtime = rt;
  client = rt.client;
  role = rt.role;
  bindLiveView({
    role: () => role,
    cleanupLiveMapView,
    updateAllLiveMap,
    resolvePlace,
    paint: (m) => !!screen && rt.paint(screen, m),
    current: screenLive,
  });
  registerMap('live', () => S._map);
  rt.publish({
    liveLocation,
    liveSelect,
    renderMap,
    layer,
    full,
    openMaps,
    cssFull,
    loadMapLibrary,
    updateLiveMap,
    updateAllLiveMap,
    toggleLiveFollow,
    cleanupLiveMapView,
    restartLivePolling,
    startLiveRealtime,
    stopLiveRealtime,
    startLiveFallback,
    stopLiveFallback,
    setLiveConnection,
    realtimeClient,
    resolvePlace,
    reverseName,
  });
}
