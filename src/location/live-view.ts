// Drawing of the Live Location screen in its two forms: every member of the family at once, or
// one member with today's trail, GPS points and stays. The data comes from live.ts, which also
// keeps the drawn map current afterwards; drawing calls back into it for the cleanup of the
// previous map, for placing the all-members markers and for place names.
import type * as Leaflet from 'leaflet';
import { html, raw, type Markup } from '../core/html.ts';
import { LIVE_BUTTONS, baseLayers, ensureMapStyle, leaflet, loadMapLibrary, requestFull, scheduleDefaultLayer, showLayer, type LeafletLib } from './map.ts';
import { ALL, S, generation, type HistoryRow, type LiveMember, type LiveRow } from './live-state.ts';
import { calcJourney, cleanHistoryPoints, dur, fmtTime, hav, liveRouteRows, routeSegments, timeMs, type Visit } from './track.ts';

/** Where a map without any position is centred, and its zooms. */
export const DEFAULT_CENTRE: [number, number] = [22.36, 91.78];
/**
 * Applies until the markers are placed; with one or more of them the view is then set from their
 * positions.
 */
export const ALL_ZOOM = 14;
export const MEMBER_ZOOM = 17;
/** A current stay: the latest position within this many metres of the last stop's centre, 20 minutes after its arrival. */
export const CURRENT_STAY_M = 300;
/**
 * Equals 1,200,000 ms, compared directly with differences of epoch times.
 */
export const CURRENT_STAY_MS = 20 * 60_000;
/** Stop naming: the first lookup after the body is written, then one every this many ms. */
export const NAME_FIRST_MS = 100;
export const NAME_EVERY_MS = 1050;

export const TXT = {
  allTab: 'All My Family',
  road: 'Road',
  sat: 'Satellite',
  hybrid: 'Hybrid',
  full: 'Full Screen',
  followOn: 'Auto Follow: ON',
  followOff: 'Auto Follow: OFF',
  allCard: 'Members on Map',
  connection: 'Connection',
  refreshed: 'Map refreshed',
  allNote: 'Each pin is the latest saved GPS position from Supabase. Tap a pin for member details.',
  liveToday: 'Live Today',
  liveConnection: 'Live connection',
  status: 'Current status',
  speed: 'Speed',
  accuracy: 'GPS Accuracy',
  lastUpdate: 'Last Update',
  points: 'GPS points since 12:00 AM',
  distance: 'Today distance',
  memberNote:
    'Blue points are recorded GPS positions. Orange pins are 20+ minute stays. Map stays open and the live pin/route update automatically. Auto Follow keeps the member centered.',
  staysCard: '20+ Minute Stay Points',
  noStays: 'No 20+ minute stay detected today.',
  stayPoint: 'Stay Point',
  stayPill: 'Stay',
  liveStayPill: 'LIVE STAY',
  currentPlace: 'Current place',
  stillHere: 'Still here',
  placeUnavailable: 'Place name unavailable',
  member: 'Member',
  currentLocation: 'Current location',
  moving: 'Moving',
  stopped: 'Stopped',
  noData: 'No data',
  fresh: 'সাম্প্রতিক লোকেশন',
  stale: 'সর্বশেষ সংরক্ষিত লোকেশন (পুরোনো)',
} as const;

/** What the drawing needs of the live screen's data side (live.ts binds it at install). */
export interface LiveViewDeps {
  role: () => string;
  cleanupLiveMapView: () => void;
  updateAllLiveMap: () => boolean;
  resolvePlace: (lat: number, lng: number) => Promise<string>;
  /** Draws the screen through the live screen's ticket; false once another screen took the page. */
  paint: (markup: Markup) => boolean;
  /** Whether the live screen's ticket still holds. */
  current: () => boolean;
}

/**
 * Null until bindLiveView runs. Passing the data side in this way lets the drawing call it without
 * importing live.ts.
 */
let deps: LiveViewDeps | null = null;
export function bindLiveView(d: LiveViewDeps): void {
  deps = d;
}
/**
 * Turns a drawing attempted before the binding into a clear error at the start, before the screen
 * or the state is touched.
 */
function need(): LiveViewDeps {
  if (!deps) throw new Error('live view is not installed');
  return deps;
}

// ------------------------------------------------------------------ values

const numOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
/**
 * Null, undefined and blank text count as unknown. A plain Number conversion would turn null and
 * blanks into 0 and show a missing reading as a real one; text such as "12.5" is accepted.
 */
const known = (v: unknown): boolean => Number.isFinite(numOf(v));

/** A position's coordinates when both are finite numbers within the globe; null otherwise. */
export function positionOf(row: { latitude?: unknown; longitude?: unknown } | null | undefined): [number, number] | null {
  if (!row) return null;
  const lat = numOf(row.latitude);
  const lng = numOf(row.longitude);
  // The limits themselves are allowed, so latitude 90 and longitude -180 pass while 90.1 gives
  // null. Callers treat null as no position and skip the row or fall back to another.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

/**
 * Rounded to whole metres, so 12.4 reads ±12 m. An unknown accuracy shows dashes, because a zero
 * would look like a perfect fix.
 */
export const accuracyText = (v: unknown): string => (known(v) ? `±${Math.round(numOf(v))} m` : '--');
export const speedText = (v: unknown): string => `${(known(v) ? numOf(v) : 0).toFixed(1)} km/h`;
export const batteryText = (v: unknown): string => (known(v) ? `Battery: ${Math.round(numOf(v))}%` : 'Battery: --');
/**
 * An empty captured_at falls through to updated_at, which only latest-position rows declare. When
 * neither is set the result is null, which callers must expect.
 */
export const timeOf = (row: LiveRow | HistoryRow | null | undefined): string | number | Date | null | undefined =>
  row ? row.captured_at || (row as LiveRow).updated_at || null : null;
/**
 * Without a row there is no data; with a row, an unknown speed counts as 0 and reads as stopped.
 * The limit is 2 km/h inclusive, so 1.9 is stopped and 2.0 is moving.
 */
export const movementOf = (row: { speed_kmh?: unknown } | null | undefined): string =>
  !row ? TXT.noData : (known(row.speed_kmh) ? numOf(row.speed_kmh) : 0) >= 2 ? TXT.moving : TXT.stopped;
/**
 * A name of blanks is treated as missing, so tabs and headings always have a readable label.
 */
const nameOf = (m: LiveMember | null | undefined): string => (m?.member_name && String(m.member_name).trim()) || TXT.member;

/** The member popup: name and code, place, time, accuracy, battery, speed. */
export function memberPopup(member: LiveMember | null | undefined, pos: LiveRow | HistoryRow): Markup {
  return html`<b>${nameOf(member)} • ${member?.member_code ?? ''}</b><br>${pos.place_name || TXT.currentLocation}<br>Last update: ${fmtTime(timeOf(pos))}<br>GPS accuracy: ${
    known(pos.accuracy) ? `±${Math.round(numOf(pos.accuracy))} m` : '--'
  }<br>${batteryText(pos.battery_percent)}<br>Speed: ${speedText(pos.speed_kmh)}`;
}

/** The all-members popup: as the member popup, with the freshness line in place of the accuracy. */
export function allMembersPopup(member: LiveMember | null | undefined, pos: LiveRow, fresh: boolean): Markup {
  // Freshness is decided by the caller; this function only picks the matching line.
  return html`<b>${nameOf(member)} • ${member?.member_code ?? ''}</b><br>${pos.place_name || TXT.currentLocation}<br>Last update: ${fmtTime(timeOf(pos))}<br>${
    fresh ? TXT.fresh : TXT.stale
  }<br>${batteryText(pos.battery_percent)}<br>Speed: ${speedText(pos.speed_kmh)}`;
}

// ------------------------------------------------------------------ markup

const LIVE_STYLE_ID = 'vloLiveStyle';
const LIVE_STYLE = `
.vlo-live .vlo-member-tabs { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 10px; }
.vlo-live .vlo-member-tabs .btn { min-height: 38px; padding: 8px 12px; font-size: 13.5px; }
.vlo-live .vlo-member-tabs .btn:not(.active) { background: #eef2f7; color: #33415c; }
.vlo-live .vlo-member-tabs .btn.active { background: var(--vl-primary, #1f66d6); color: #fff; }
.vlo-live .card { margin-top: 12px; }
.vlo-live-rows { display: grid; gap: 0; }
.vlo-live-row { display: flex; justify-content: space-between; gap: 12px; padding: 9px 0; border-bottom: 1px solid var(--vl-line, #e3e8ef); font-size: 14px; }
.vlo-live-row:last-child { border-bottom: 0; }
.vlo-live-row > span { color: var(--vl-muted, #5b6b82); }
.vlo-live-row > b { text-align: right; overflow-wrap: anywhere; }
.vlo-live-stop { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 10px 0; border-bottom: 1px solid var(--vl-line, #e3e8ef); }
.vlo-live-stop:last-child { border-bottom: 0; }
.vlo-live-stop > div { min-width: 0; overflow-wrap: anywhere; }
.vlo-live-stop .small { display: block; margin-top: 3px; }
.vlo-live-pill { flex: none; display: inline-flex; align-items: center; min-height: 24px; padding: 2px 10px; border-radius: 999px; background: #fff1e0; color: #9a4a06; font-size: 12px; font-weight: 700; }
.vlo-live-pill.live { background: #fde68a; color: #7c2d12; }
.vlo-live-note { margin: 10px 0 0; font-size: 12.5px; line-height: 1.5; }
#liveConnection.vlo-conn-LIVE { color: #12703a; }
#liveConnection.vlo-conn-RECONNECTING { color: #b42318; }
#liveConnection.vlo-conn-POLLING { color: #9a4a06; }
.vlo-live .vlo-map.vlo-map-waiting { position: relative; }
.vlo-live .vlo-map.vlo-map-waiting::after { content: ''; position: absolute; inset: 0; z-index: 1000; background: rgba(255, 255, 255, 0.55); pointer-events: none; }
.vlo-live .vlo-map.vlo-map-waiting::before { content: ''; position: absolute; z-index: 1001; top: 50%; left: 50%; width: 34px; height: 34px; margin: -17px 0 0 -17px; border-radius: 50%; border: 4px solid rgba(31, 102, 214, 0.25); border-top-color: var(--vl-primary, #1f66d6); animation: vlo-map-wait 0.9s linear infinite; }
@keyframes vlo-map-wait { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .vlo-live .vlo-map.vlo-map-waiting::before { animation: none; } }
@media (min-width: 900px) {
  .vlo-live-cards { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
  .vlo-live-cards .card { margin-top: 12px; }
}
`;

function ensureLiveStyle(): void {
  ensureMapStyle();
  // Each drawing passes through here, and the id test keeps the style element from being added
  // again.
  if (document.getElementById(LIVE_STYLE_ID)) return;
  const s = document.createElement('style');
  s.id = LIVE_STYLE_ID;
  s.textContent = LIVE_STYLE;
  document.head.appendChild(s);
}

const row = (label: string, id: string | null, value: string): Markup =>
  id
    ? html`<div class="vlo-live-row"><span>${label}</span><b id="${id}">${value}</b></div>`
    : html`<div class="vlo-live-row"><span>${label}</span><b>${value}</b></div>`;

/**
 * Each tab carries its member id as a JSON list of arguments for the liveSelect operation, and the
 * tab whose id equals the selection is marked active.
 */
function memberTabs(selected: string, withAll: boolean): Markup {
  const tab = (id: string, label: string) =>
    html`<button type="button" class="btn${id === selected ? ' active' : ''}" data-op="VLOReal.liveSelect" data-args="${JSON.stringify([id])}">${label}</button>`;
  return html`<div class="vlo-member-tabs">${withAll ? tab(ALL, TXT.allTab) : ''}${S._members.map((m) => tab(m.id, nameOf(m)))}</div>`;
}

/**
 * Null leaves out the follow button, as in the family view; true or false shows it in that state.
 * Road is marked active because createMap adds the road layer first.
 */
function mapTabs(follow: boolean | null): Markup {
  const f =
    follow === null
      ? ''
      : html`<button type="button" id="followBtn" class="btn${follow ? ' active' : ''}" data-op="VLOReal.toggleLiveFollow">${follow ? TXT.followOn : TXT.followOff}</button>`;
  return html`<div class="vlo-map-tabs">
<button type="button" id="roadBtn" class="btn active" data-op="VLOReal.layer" data-args='["road"]'>${TXT.road}</button>
<button type="button" id="satBtn" class="btn" data-op="VLOReal.layer" data-args='["sat"]'>${TXT.sat}</button>
<button type="button" id="hybBtn" class="btn" data-op="VLOReal.layer" data-args='["hybrid"]'>${TXT.hybrid}</button>
${f}<button type="button" class="btn" data-op="VLOReal.full">${TXT.full}</button></div>`;
}

// ------------------------------------------------------------------ the live map's own operations

/** Shows a base layer on the live map (road, sat or hybrid). */
export function layer(name: unknown): void {
  showLayer(S._map, { road: S._road ?? undefined, sat: S._sat ?? undefined, hybrid: S._hybrid ?? undefined }, name, LIVE_BUTTONS, true);
}

/** Full screen for the live map. */
export function full(): void {
  requestFull(document.getElementById('realmap'), 'live');
}

function createMap(L: LeafletLib, el: HTMLElement, centre: [number, number], zoom: number, variant: 'live-one' | 'plain'): Leaflet.Map {
  const map = L.map(el, { center: centre, zoom, attributionControl: false });
  const layers = baseLayers(variant, L);
  layers.road.addTo(map);
  S._map = map;
  S._road = layers.road;
  S._sat = layers.sat;
  S._hybrid = layers.hybrid;
  scheduleDefaultLayer(
    (name) => layer(name),
    () => S._map === map,
  );
  return map;
}

// ------------------------------------------------------------------ the two forms

/** Draws the Live Location screen for a member id or ALL, from the state live.ts has filled. */
export function renderMap(sel: string): void {
  const d = need();
  // The previous map is cleaned up before the generation is read, so any change the cleanup makes
  // to the counter belongs to this drawing and does not outdate it.
  d.cleanupLiveMapView();
  const gen = generation();
  ensureLiveStyle();
  if (sel === ALL) renderAll(d, gen);
  else renderMember(d, gen, sel);
}

/**
 * A member tab pressed: the tab shows as chosen at once and the map as loading, until the
 * member's read has come back and the screen is drawn anew.
 */
export function showChoosing(sel: string): void {
  ensureLiveStyle();
  for (const b of document.querySelectorAll<HTMLElement>('.vlo-member-tabs .btn[data-op="VLOReal.liveSelect"]')) {
    let id = '';
    try {
      id = String((JSON.parse(b.getAttribute('data-args') ?? '[]') as unknown[])[0] ?? '');
    } catch {
      /* not a tab of ours */
    }
    b.classList.toggle('active', id === sel);
  }
  const map = document.getElementById('realmap');
  if (map) {
    map.classList.add('vlo-map-waiting');
    map.setAttribute('aria-busy', 'true');
  }
}

function renderAll(d: LiveViewDeps, gen: number): void {
  const painted = d.paint(
    html`<div class="vlo-live vlo-live-all">${memberTabs(ALL, true)}${mapTabs(null)}<div id="realmap" class="vlo-map"></div>
<div class="card"><h3>${TXT.allCard}</h3><div class="vlo-live-rows">${row(TXT.connection, 'liveConnection', 'POLLING')}${row(TXT.refreshed, 'liveAllUpdated', '--')}</div>
<p class="muted vlo-live-note">${TXT.allNote}</p></div></div>`,
  );
  if (!painted) return;
  loadMapLibrary(() => {
    const el = document.getElementById('realmap');
    if (generation() !== gen || !d.current() || S._liveMember !== ALL || !el) return;
    const L = leaflet()!;
    const first = S._liveAll.map(positionOf).find((p) => p) ?? DEFAULT_CENTRE;
    const map = createMap(L, el, first, ALL_ZOOM, 'plain');
    S._liveRenderedMember = ALL;
    S._liveAllMarkers = new Map();
    d.updateAllLiveMap();
    const pts = [...S._liveAllMarkers.values()].map((m) => m.getLatLng());
    // members at the same place would otherwise zoom past the imagery's own tiles
    if (pts.length > 1) map.fitBounds(L.latLngBounds(pts), { padding: [35, 35], maxZoom: MEMBER_ZOOM });
    else if (pts.length === 1) map.setView(pts[0], MEMBER_ZOOM);
  });
}

interface CurrentStay {
  visit: Visit<HistoryRow>;
  departure: string | number | Date;
  /**
   * Milliseconds from the arrival to now, so it keeps growing while the member stays, even if no
   * new point comes in.
   */
  stay: number;
}

/** The current stay: the last stop, when the latest position is within 300 m of it 20 minutes after its arrival. */
export function currentStayOf(stops: Visit<HistoryRow>[], latest: LiveRow | HistoryRow | null, now = Date.now()): CurrentStay | null {
  if (!latest || !stops.length) return null;
  // The newest stop is taken from the end, so the stops must be in time order.
  const last = stops[stops.length - 1];
  const pos = positionOf(latest);
  if (!pos) return null;
  // The distance is multiplied by 1000 to compare it in metres: 0.25 is 250 m and passes, 0.31 is
  // 310 m and does not. Exactly 300 m and exactly 20 minutes still count; an arrival 19 minutes
  // ago is too recent.
  if (hav(pos[0], pos[1], last.lat, last.lng) * 1000 > CURRENT_STAY_M || now - last.arrival < CURRENT_STAY_MS) return null;
  return { visit: last, departure: timeOf(latest) ?? now, stay: now - last.arrival };
}

function renderMember(d: LiveViewDeps, gen: number, memberId: string): void {
  const member = S._members.find((m) => m.id === memberId) ?? ({ id: memberId } as LiveMember);
  const today = S._liveToday;
  const latest: LiveRow | HistoryRow | null = S._liveLoc ?? (today.length ? today[today.length - 1] : null);
  const journey = calcJourney(today);
  const stops = journey.stops;
  const now = Date.now();
  const current = currentStayOf(stops, latest, now);
  const follow = S._liveAutoFollow !== false;
  const withAll = d.role() !== 'member' && S._members.length > 1;
  const speed = latest && known(latest.speed_kmh) ? numOf(latest.speed_kmh).toFixed(1) : '0';
  const stopRows = stops.map(
    (s, i) =>
      html`<div class="vlo-live-stop"><div><b id="livestop-${i}">${s.place || TXT.stayPoint}</b><span class="muted small">${fmtTime(s.arrival)} → ${fmtTime(s.departure)} • ${dur(s.stay)}</span></div><span class="vlo-live-pill">${TXT.stayPill}</span></div>`,
  );
  const currentRow = current
    ? html`<div class="vlo-live-stop"><div><b>${current.visit.place || latest?.place_name || TXT.currentPlace}</b><span class="muted small">Arrival ${fmtTime(current.visit.arrival)} • ${TXT.stillHere} • ${dur(current.stay)}</span></div><span class="vlo-live-pill live">${TXT.liveStayPill}</span></div>`
    : '';
  const painted = d.paint(
    html`<div class="vlo-live vlo-live-member">${memberTabs(memberId, withAll)}${mapTabs(follow)}<div id="realmap" class="vlo-map"></div>
<div class="vlo-live-cards"><div class="card"><h3>${nameOf(member)} • ${TXT.liveToday}</h3><div class="vlo-live-rows">
${row(TXT.liveConnection, 'liveConnection', 'CONNECTING')}${row(TXT.status, null, movementOf(latest))}${row(TXT.speed, 'liveSpeed', `${speed} km/h`)}
${row(TXT.accuracy, 'liveAccuracy', latest ? accuracyText(latest.accuracy) : '--')}${row(TXT.lastUpdate, 'liveUpdated', fmtTime(timeOf(latest)) || '--')}
${row(TXT.points, 'livePoints', String(today.length))}${row(TXT.distance, 'liveDistance', `${journey.distance.toFixed(2)} km`)}</div>
<p class="muted vlo-live-note">${TXT.memberNote}</p></div>
<div class="card"><h3>${TXT.staysCard}</h3>${stops.length ? raw(stopRows.map((m) => m.text).join('') + (currentRow ? currentRow.text : '')) : html`<p class="muted">${TXT.noStays}</p>`}</div></div></div>`,
  );
  if (!painted) return;
  setTimeout(() => void nameStops(d, gen, stops), NAME_FIRST_MS);

  loadMapLibrary(() => {
    const el = document.getElementById('realmap');
    if (generation() !== gen || !d.current() || S._liveMember !== memberId || !el) return;
    const L = leaflet()!;
    const cleaned = cleanHistoryPoints(today);
    const latestPos = positionOf(latest);
    const lastClean = cleaned.length ? positionOf(cleaned[cleaned.length - 1]) : null;
    const map = createMap(L, el, latestPos ?? lastClean ?? DEFAULT_CENTRE, MEMBER_ZOOM, 'live-one');
    S._liveRenderedMember = memberId;
    const thinned = liveRouteRows(today);
    S._liveTrail = L.polyline(routeSegments(thinned), { weight: 5, opacity: 0.8 }).addTo(map);
    drawPoints(L, map, cleaned);
    for (const s of stops) {
      L.circleMarker([s.lat, s.lng], { radius: 11, color: '#d97706', weight: 3, fillColor: '#f59e0b', fillOpacity: 0.95 })
        .bindPopup(
          html`<b>${s.place || TXT.stayPoint}</b><br>Arrival: ${fmtTime(s.arrival)}<br>Departure: ${fmtTime(s.departure)}<br>Total stay: ${dur(s.stay)}`.text,
        )
        .addTo(map);
    }
    if (current) {
      L.circleMarker([current.visit.lat, current.visit.lng], { radius: 13, color: '#b45309', weight: 4, fillColor: '#fbbf24', fillOpacity: 1 })
        .bindPopup(
          html`<b>${current.visit.place || latest?.place_name || 'Current Stay'}</b><br>Arrival: ${fmtTime(current.visit.arrival)}<br><b>Still here now</b><br>Total stay: ${dur(current.stay)}`
            .text,
        )
        .addTo(map);
    }
    if (latest && latestPos) S._liveMarker = L.marker(latestPos).addTo(map).bindPopup(memberPopup(member, latest).text);
    if (thinned.length > 1) {
      const pts = thinned.map(positionOf).filter((p): p is [number, number] => !!p);
      map.fitBounds(L.latLngBounds(pts), { padding: [25, 25] });
    } else if (latestPos) map.setView(latestPos, MEMBER_ZOOM);
    // opened once the view is set, so that its own panning keeps it in sight; later moves and
    // new texts leave the view alone (following decides about panning)
    S._liveMarker?.openPopup();
    const popup = S._liveMarker?.getPopup();
    if (popup) popup.options.autoPan = false;
  });
}

/** One small circle per cleaned point (the newest larger), on a canvas so that a day of
 *  thousands of points stays quick; each popup is made when it opens. */
let canvasWorks: boolean | null = null;
function drawPoints(L: LeafletLib, map: Leaflet.Map, cleaned: HistoryRow[]): void {
  canvasWorks ??= (() => {
    try {
      return !!document.createElement('canvas').getContext('2d');
    } catch {
      return false;
    }
  })();
  const renderer = canvasWorks ? L.canvas({ padding: 0.3 }) : undefined;
  const last = cleaned.length - 1;
  cleaned.forEach((p, i) => {
    const pos = positionOf(p);
    if (!pos) return;
    L.circleMarker(pos, { renderer, radius: i === last ? 5 : 3, weight: 1, fillOpacity: 0.8 })
      .bindPopup(
        () =>
          html`<b>GPS Point ${i + 1}</b><br>Time: ${fmtTime(p.captured_at)}<br>Speed: ${speedText(p.speed_kmh)}<br>Movement: ${
            p.movement_state || movementOf(p)
          }${p.place_name ? html`<br>${p.place_name}` : ''}`.text,
      )
      .addTo(map);
  });
}

/** Names the stops in order, one lookup every 1050 ms, while the screen is still the one drawn. */
async function nameStops(d: LiveViewDeps, gen: number, stops: Visit<HistoryRow>[]): Promise<void> {
  let first = true;
  const here = (): boolean => generation() === gen && d.current();
  for (let i = 0; i < stops.length; i++) {
    if (!here()) return;
    const s = stops[i];
    if (s.place) continue;
    if (!first) await new Promise((r) => setTimeout(r, NAME_EVERY_MS));
    first = false;
    if (!here()) return;
    const name = await d.resolvePlace(s.lat, s.lng);
    if (!here()) return;
    s.place = name;
    const el = document.getElementById(`livestop-${i}`);
    if (el) el.textContent = name || TXT.placeUnavailable;
  }
}

/** Time of a row in epoch ms (NaN when unreadable). */
export const rowTime = (r: LiveRow | HistoryRow | null | undefined): number => timeMs(timeOf(r));
