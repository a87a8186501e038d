// The Location History screen ("Location History"): one member's cleaned route over a range of
// days on a map with every GPS point and the stays of 20 minutes or more, the period's figures,
// a replay at 2×, 4× or 8×, and the stays shared as a PDF table, text or a WhatsApp message, or
// printed. Stay names missing from the data are resolved once and saved back to the rows.
//
// The screen and each load of its result go through a ticket: a new load, another screen, home or
// back lapse it, and with it the older load's reads, map drawing and name lookups.
import type * as Leaflet from 'leaflet';
import { call, has } from '../core/bridge.ts';
import { config } from '../core/config.ts';
import { act, html, type Markup } from '../core/html.ts';
import type { Runtime, Ticket } from '../core/runtime.ts';
import { HISTORY_TITLE, NO_PLACE, dateTime, historyTextOf, printDocumentOf, shareRowsOf } from './history-text.ts';
import {
  HISTORY_BUTTONS,
  baseLayers,
  defaultMapLayer,
  ensureMapStyle,
  invalidate,
  leaflet,
  loadMapLibrary,
  openMaps,
  registerMap,
  removeMap,
  requestFull,
  showLayer,
  type BaseLayers,
} from './map.ts';
import { resolvePlace } from './place-resolver.ts';
import { gpsPointsLayer } from './points-layer.ts';
import {
  byId,
  dayBefore,
  ensureLookBackStyle,
  field,
  fieldValue,
  figures,
  isDay,
  listMembers,
  mark,
  memberSelect,
  messageOf,
  noteCard,
  optionLabel,
  readHistory,
  type HistoryRow,
  type MemberOption,
} from './screen-kit.ts';
import { calcJourney, dur, fmtTime, routeSegments, type Visit } from './track.ts';

/**
 * These columns have to cover what the screen reads later: the coordinates and time for the route,
 * `id` for saving a resolved name back, and `movement_state` and `speed_kmh` for the popups.
 */
export const HISTORY_SELECT = 'id,member_id,latitude,longitude,accuracy,captured_at,speed_kmh,battery_percent,place_name,movement_state';

export const MSG = {
  intro: 'Select member/date and load. Server keeps the latest 15 days of location history.',
  required: 'Member and date range required',
  reversed: 'From Date cannot be after To Date',
  loading: 'Loading location history…',
  noRowsTitle: 'No Location History',
  noRows: 'No GPS points found for this date range.',
  noValid: 'No valid GPS history',
  failed: 'Unable to load history',
  resolving: 'Resolving place…',
} as const;

/**
 * The markup writes these ids and the code finds its fields, result area and map through them, so
 * both sides must keep using this one set.
 */
export const IDS = { member: 'histMember', from: 'histFrom', to: 'histTo', result: 'histResult', map: 'histmap' } as const;

/** Delays: first load after entering, naming after the result is written, lookups apart, map settling. */
export const TIMING = { firstLoadMs: 50, namingMs: 100, lookupSpacingMs: 1050, mapSettleMs: 120 } as const;

/**
 * The list both draws the speed buttons and decides which rates `replaySpeed` accepts, so a rate
 * added here gets its button and its permission together.
 */
export const REPLAY_RATES = [2, 4, 8] as const;

/** The map pane of the stay markers: above the route and the GPS points (overlay pane, 400), below the replay marker (marker pane, 600). */
export const STAY_PANE = 'vloStayPane';
export const STAY_PANE_Z = '450';

/** Milliseconds between two replay steps at a rate. */
export function replayStepMs(rate: number): number {
  // The step covers one cleaned point, whatever time lies between points. Rate 2 gives 250 ms and
  // rate 4 gives 125 ms; rate 8 would give 62.5 ms and is held at 70 ms.
  return Math.max(70, 500 / rate);
}

/**
 * Numeric strings are converted, null becomes 0, and undefined or unreadable text becomes NaN, so
 * callers that print the value must deal with NaN themselves.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
const speedText = (v: unknown): string => (Number.isFinite(num(v)) ? num(v) : 0).toFixed(1);
/**
 * A recorded state wins. Without one, 2 km/h is the limit, and an unreadable speed counts as
 * stopped because NaN fails the comparison.
 */
const movement = (r: HistoryRow): string => (r.movement_state ? String(r.movement_state) : num(r.speed_kmh) >= 2 ? 'Moving' : 'Stopped');

/**
 * A snapshot of the screen's values for callers outside `install`. Its arrays are the screen's
 * own, not copies, so changing them changes what the screen draws and shares.
 */
export interface HistoryState {
  rows: HistoryRow[];
  cleanRows: HistoryRow[];
  stops: Visit<HistoryRow>[];
  title: string;
  replayRate: number;
  replayIndex: number;
  replaying: boolean;
  hasMap: boolean;
}

/**
 * The functions below share the variables declared here: a load fills them, and drawing, naming,
 * replay, sharing and printing read them. They are reset together in `cleanupHistoryMap`, apart
 * from the member list, the ticket and the replay's rate and index.
 */
export function install(rt: Runtime): void {
  ensureLookBackStyle();
  let members: MemberOption[] = [];
  // The rows as read give the "GPS Points" figure, while the cleaned rows are what the map and the
  // replay use, so the two counts can differ.
  let _histRows: HistoryRow[] = [];
  let _histCleanRows: HistoryRow[] = [];
  let _histStops: Visit<HistoryRow>[] = [];
  let _histTitle = '';
  let _histDistance = 0;
  let _histMap: Leaflet.Map | null = null;
  let _histLayers: BaseLayers | null = null;
  let _histRoute: Leaflet.Polyline | null = null;
  let _replayMarker: Leaflet.Marker | null = null;
  // The ticket of the screen or of its latest load; a load takes the next one.
  let screen: Ticket | null = null;
  let replayRate = 2;
  let replayTimer: ReturnType<typeof setInterval> | null = null;
  let replayIndex = 0;

  // A function is registered, not the map itself, because each load replaces the map and the
  // variable must be read at the time of use.
  registerMap('history', () => _histMap);

  function stopReplay(): void {
    if (replayTimer) clearInterval(replayTimer);
    replayTimer = null;
  }

  // Arrays are replaced here, never emptied in place: a running replay compares its array with the
  // current one to notice that its result is gone. The replay stops first, so no step acts on a
  // removed map.
  function cleanupHistoryMap(): void {
    stopReplay();
    removeMap(_histMap);
    _histMap = null;
    _histLayers = null;
    _histRoute = null;
    _replayMarker = null;
    _histRows = [];
    _histCleanRows = [];
    _histStops = [];
    _histTitle = '';
    _histDistance = 0;
  }

  // Gives the row's own name when it has one, else looks one up, keeps it on the row and saves it.
  // A missing row or an empty lookup gives an empty string and saves nothing.
  async function resolveAndSavePlace(row: HistoryRow | null | undefined, t?: Ticket): Promise<string> {
    if (!row) return '';
    const have = typeof row.place_name === 'string' ? row.place_name.trim() : '';
    if (have) return row.place_name as string;
    const looked = resolvePlace(num(row.latitude), num(row.longitude));
    const name = (await (t ? t.hold(looked) : looked)).trim();
    if (!name) return '';
    // The name goes on the row before the save is tried, so a failed save still leaves it usable
    // and the next call for this row needs no lookup.
    row.place_name = name;
    // A row without an id cannot be addressed in the table, so its name stays in memory only.
    if (row.id) {
      try {
        await (t?.client ?? rt.client).rpc('save_location_history_place_name', { p_history_id: row.id, p_place_name: name });
      } catch {
        /* the name stays on screen for this view */
      }
    }
    return name;
  }

  async function history(): Promise<void> {
    cleanupHistoryMap();
    const t = rt.ticket();
    // The ticket is stored before the member list is awaited, so that `loadHistory` can take its
    // successor from it.
    screen = t;
    rt.loading(t);
    let list: MemberOption[];
    try {
      list = await listMembers(t, 'id,member_code,member_name');
    } catch (e) {
      rt.fail(t, e);
      return;
    }
    members = list;
    // The dates start at six days ago and today, a range of seven days with both ends counted.
    const painted = rt.paint(
      t,
      html`<div class="card vlo-hist-card">
  <h3 class="vlo-card-title">Location History</h3>
  <div class="vlo-form cols-4">
    ${field(
      'Member',
      memberSelect(IDS.member, members, (m) => optionLabel(m.member_name, m.member_code)),
    )}
    ${field('From Date', html`<input type="date" id="${IDS.from}" value="${dayBefore(6)}">`)}
    ${field('To Date', html`<input type="date" id="${IDS.to}" value="${dayBefore(0)}">`)}
    <button class="btn" type="button" ${act('VLOReal.loadHistory')}>Load History</button>
  </div>
</div>
<div id="${IDS.result}" class="vlo-result"><div class="card"><p class="muted">${MSG.intro}</p></div></div>`,
    );
    // With no members there is nothing to select, so the first load is left out and the
    // introductory text stays.
    if (!painted || !members.length) return;
    t.later(TIMING.firstLoadMs, () => void loadHistory());
  }

  // Reads the shared state instead of taking arguments, so rows, stays, distance and title must be
  // set before it is called.
  function resultMarkup(): Markup {
    // The index in `stopplace-N` is the stay's place in `_histStops`. `nameStops` finds the line
    // by the same index, so the order must not change after painting.
    const stopRows = _histStops.map(
      (s, i) => html`<div class="vlo-row">
  <div class="vlo-row-main"><b id="stopplace-${i}">${s.place || MSG.resolving}</b>
    <span class="small">Arrival: ${dateTime(s.arrival)}</span>
    <span class="small">Departure: ${dateTime(s.departure)} • Stayed ${dur(s.stay)}</span></div>
  <button class="btn secondary" type="button" ${act('VLOReal.openMaps', s.lat, s.lng)}>Maps</button>
</div>`,
    );
    // The active button follows `replayRate`, which outlives a cleanup, so a chosen speed also
    // holds for the next load.
    const rate = (n: number) =>
      html`<button class="btn tab${replayRate === n ? ' active' : ''}" type="button" id="replay${n}" ${act('VLOReal.replaySpeed', n)}>${n}×</button>`;
    return html`${figures([
      [String(_histRows.length), 'GPS Points'],
      [_histDistance.toFixed(1), 'km Route'],
      [String(_histStops.length), '20+ min Stays'],
    ])}
<div class="card vlo-map-card">
  <div class="vlo-map-tabs">
    <button class="btn active" type="button" id="${HISTORY_BUTTONS.road}" ${act('VLOReal.historyLayer', 'road')}>Road</button>
    <button class="btn" type="button" id="${HISTORY_BUTTONS.sat}" ${act('VLOReal.historyLayer', 'sat')}>Satellite</button>
    <button class="btn" type="button" id="${HISTORY_BUTTONS.hybrid}" ${act('VLOReal.historyLayer', 'hybrid')}>Hybrid</button>
    <button class="btn" type="button" ${act('VLOReal.historyFull')}>Full Screen</button>
  </div>
  <div id="${IDS.map}"></div>
</div>
<div class="card vlo-actions">
  <button class="btn" type="button" ${act('VLOReal.startReplay')}>▶ Play</button>
  ${REPLAY_RATES.map(rate)}
  <button class="btn secondary" type="button" ${act('VLOReal.printHistory')}>PDF / Print</button>
  <button class="btn secondary" type="button" ${act('VLOReal.shareHistory')}>WhatsApp / Share</button>
</div>
<div class="card vlo-list-card"><h3>${_histTitle}</h3>${stopRows}</div>`;
  }

  async function loadHistory(): Promise<void> {
    // The next ticket of the screen shown: lapses an older load; none once the screen is gone.
    const t = screen ? (screen = screen.next()) : null;
    // This test comes before the cleanup, so a call arriving after the screen has gone does not
    // clear state it no longer owns.
    if (!t || !t.live()) return;
    cleanupHistoryMap();
    const area = byId(IDS.result);
    // Checked again after each wait: the ticket must still hold and the result area found at the
    // start must still be in the document.
    const counts = (): boolean => t.live() && !!area && area.isConnected;
    const show = (m: Markup): void => {
      rt.paint(t, m, area);
    };
    try {
      const memberId = fieldValue(IDS.member);
      const from = fieldValue(IDS.from);
      const to = fieldValue(IDS.to);
      // Input errors are thrown so that they reach the same failure card as a failed read.
      if (!memberId || !isDay(from) || !isDay(to)) throw new Error(MSG.required);
      // Comparing the strings is enough because date fields give year, month and day in that order
      // with leading zeros: "2024-01-31" sorts before "2024-02-01".
      if (from > to) throw new Error(MSG.reversed);
      show(html`<div class="card"><p class="muted">${MSG.loading}</p></div>`);
      mark('vlo-history-read-start');
      const rows = await readHistory<HistoryRow>(t, HISTORY_SELECT, memberId, from, to);
      mark('vlo-history-read-end');
      if (!counts()) return;
      const m = members.find((x) => x.id === memberId);
      _histRows = rows;
      // Set before the empty check, so text shared after an empty result still carries the member
      // and range.
      _histTitle = `${m?.member_name || 'Member'} • ${m?.member_code ?? ''} • ${from} to ${to}`;
      if (!rows.length) {
        show(noteCard(MSG.noRowsTitle, MSG.noRows));
        return;
      }
      const summary = calcJourney(rows);
      mark('vlo-history-clean-end');
      if (!summary.rows.length) {
        show(noteCard(MSG.noValid));
        return;
      }
      _histCleanRows = summary.rows;
      _histStops = summary.stops;
      _histDistance = summary.distance;
      // The result is painted before drawing starts because it contains the element the map is
      // built in.
      show(resultMarkup());
      ensureMapStyle();
      // The library may arrive later, so `drawMap` gets `counts` and checks for itself that this
      // load is still the one shown.
      loadMapLibrary(() => drawMap(counts));
      t.later(TIMING.namingMs, () => void nameStops(t, counts).catch(() => {}));
    } catch (e) {
      show(noteCard(MSG.failed, messageOf(e)));
    }
  }

  function drawMap(counts: () => boolean): void {
    const L = leaflet();
    const el = byId(IDS.map);
    if (!L || !counts() || !el) return;
    const rows = _histCleanRows;
    // A first row exists because `loadHistory` returns before this step when cleaning leaves none.
    const first = rows[0];
    // Canvas drawing keeps a week of points (tens of thousands of circles) quick.
    const map = L.map(el, { center: [num(first.latitude), num(first.longitude)], zoom: 15, preferCanvas: true });
    const layers = baseLayers('plain', L);
    layers.road.addTo(map);
    _histMap = map;
    _histLayers = layers;
    const last = rows.length - 1;
    const latlngs: [number, number][] = new Array(rows.length);
    for (let i = 0; i <= last; i++) latlngs[i] = [num(rows[i].latitude), num(rows[i].longitude)];
    // The view first, so that every layer below is projected once.
    if (rows.length > 1) map.fitBounds(L.latLngBounds(latlngs), { padding: [25, 25] });
    // The line takes no pointer events, so a tap on the route can reach the point circles.
    _histRoute = L.polyline(routeSegments(rows), { weight: 5, interactive: false }).addTo(map);
    // One circle per cleaned point, painted together (a week holds tens of thousands).
    gpsPointsLayer(L, {
      points: latlngs,
      // The first and last points get the larger radius to mark the ends of the route.
      radius: (i) => (i === 0 || i === last ? 5 : 3),
      weight: 1,
      fillOpacity: 0.85,
      // The index refers to `rows`, so `latlngs` must keep the same length and order or popups
      // would describe the wrong point.
      popup: (i) => {
        const r = rows[i];
        return html`<b>GPS Point ${i + 1}</b><br>${fmtTime(r.captured_at)} • ${speedText(r.speed_kmh)} km/h<br>Movement: ${movement(r)}${r.place_name ? html`<br>${r.place_name}` : ''}`
          .text;
      },
    }).addTo(map);
    // The stay markers sit above the GPS points, whose canvas lies over the route's.
    const stayPane = map.createPane(STAY_PANE);
    stayPane.style.zIndex = STAY_PANE_Z;
    for (const s of _histStops) {
      // The popup text is built once here, with a general label for a stay that has no name at
      // this moment.
      const place = s.place;
      L.circleMarker([s.lat, s.lng], {
        radius: 11,
        color: '#d97706',
        weight: 3,
        fillColor: '#f59e0b',
        fillOpacity: 0.95,
        bubblingMouseEvents: false,
        pane: STAY_PANE,
      })
        .bindPopup(html`<b>${place || 'Stay Point'}</b><br>Arrival ${fmtTime(s.arrival)}<br>Departure ${fmtTime(s.departure)}<br>Total ${dur(s.stay)}`.text)
        .addTo(map);
    }
    mark('vlo-history-draw-end');
    // the canvas paints on the next frame
    requestAnimationFrame(() => requestAnimationFrame(() => mark('vlo-history-drawn')));
    setTimeout(() => {
      // This timer does not belong to the ticket, so it checks both that the load still counts and
      // that the map was not replaced.
      if (!counts() || _histMap !== map) return;
      invalidate(map);
      const name = defaultMapLayer();
      // The road layer is already on the map, so only another default needs a switch.
      if (name !== 'road') historyLayer(name);
    }, TIMING.mapSettleMs);
  }

  async function nameStops(t: Ticket, counts: () => boolean): Promise<void> {
    const stops = _histStops;
    for (let i = 0; i < stops.length; i++) {
      if (!counts()) return;
      const s = stops[i];
      if (s.place) continue;
      // The middle row stands for the stay and receives the saved name: 5 rows give index 2, and 4
      // rows also give index 2.
      const row = s.rows[Math.floor(s.rows.length / 2)];
      const name = await resolveAndSavePlace(row, t);
      if (!counts()) return;
      s.place = name;
      const el = byId(`stopplace-${i}`);
      if (el) el.textContent = name || NO_PLACE;
      // The pause keeps lookups apart; stays that already have a name skip it through the
      // `continue` above.
      await t.wait(TIMING.lookupSpacingMs);
    }
    if (counts()) _histStops = stops;
  }

  function historyLayer(name: unknown): void {
    if (!_histMap) return;
    showLayer(_histMap, _histLayers, name, HISTORY_BUTTONS, false);
  }

  function historyFull(): void {
    requestFull(byId(IDS.map), 'history');
  }

  // Puts a marker on the starting point and moves it one cleaned point per step. Any earlier
  // replay and its marker are removed first, so only one runs at a time.
  function startReplay(fromIndex?: unknown): void {
    const L = leaflet();
    const map = _histMap;
    const rows = _histCleanRows;
    if (!L || !map || !rows.length) return;
    stopReplay();
    if (_replayMarker) {
      try {
        _replayMarker.remove();
      } catch {
        /* the map is gone */
      }
    }
    const last = rows.length - 1;
    // The start is rounded down and kept within the rows. With 100 points, 12.7 becomes 12, 150
    // becomes 99 and -3 becomes 0; anything but a finite number starts at 0.
    const start = typeof fromIndex === 'number' && Number.isFinite(fromIndex) ? Math.min(last, Math.max(0, Math.floor(fromIndex))) : 0;
    replayIndex = start;
    const at = (i: number): [number, number] => [num(rows[i].latitude), num(rows[i].longitude)];
    const marker = L.marker(at(start)).addTo(map);
    _replayMarker = marker;
    // With one point, or a start at the end, there is nothing to step through: the marker stays
    // and no timer is made.
    if (start >= last) return;
    const timer = setInterval(() => {
      // A new load or a cleanup replaces these objects, and the old timer then ends itself. It
      // clears the shared variable only while that still holds this timer, so a newer replay is
      // left alone.
      if (_histMap !== map || _histCleanRows !== rows) {
        clearInterval(timer);
        if (replayTimer === timer) replayTimer = null;
        return;
      }
      replayIndex += 1;
      const r = rows[replayIndex];
      try {
        marker.setLatLng(at(replayIndex));
        marker.bindPopup(`${fmtTime(r.captured_at)} • ${speedText(r.speed_kmh)} km/h`);
        map.panTo(at(replayIndex));
      } catch {
        /* the map went away under the replay */
      }
      // Tested after the move, so the last point is shown before the timer ends and the index
      // never passes it.
      if (replayIndex >= last) {
        clearInterval(timer);
        if (replayTimer === timer) replayTimer = null;
      }
    }, replayStepMs(replayRate));
    replayTimer = timer;
  }

  function replaySpeed(n: unknown): void {
    const rate = Number(n);
    if (!REPLAY_RATES.includes(rate as (typeof REPLAY_RATES)[number])) return;
    replayRate = rate;
    for (const r of REPLAY_RATES) byId(`replay${r}`)?.classList.toggle('active', r === rate);
    // An interval's period is fixed when it is made, so a running replay is restarted at the
    // current index with the new period. A stopped one only remembers the rate.
    if (replayTimer) startReplay(replayIndex);
  }

  function historyText(): string {
    return historyTextOf(_histTitle, _histRows.length, _histStops);
  }

  // Takes the richest way the app bridge offers: a PDF table, then a PDF from text, then plain
  // text, and without any of these the share link. Each way returns, so only one share is started.
  function shareHistory(): void {
    const title = _histTitle || HISTORY_TITLE;
    if (has('shareHistoryPdfTable')) {
      call('shareHistoryPdfTable', title, JSON.stringify(shareRowsOf(_histStops)));
      return;
    }
    const text = historyText();
    if (has('shareHistoryPdf')) {
      call('shareHistoryPdf', title, text);
      return;
    }
    if (has('shareText')) {
      call('shareText', title, text);
      return;
    }
    const base = config().shareLinkUrl;
    // The text joins an existing query with `&` and otherwise opens one with `?`. Encoding keeps
    // line breaks and `&` in the text from breaking the address.
    window.location.assign(`${base}${base.includes('?') ? '&' : '?'}text=${encodeURIComponent(text)}`);
  }

  function printHistory(): void {
    const doc = printDocumentOf(_histTitle, _histStops);
    if (has('printHtml')) {
      call('printHtml', HISTORY_TITLE, doc);
      return;
    }
    const w = window.open('', '_blank');
    // The browser gives null when it blocks the new window, and printing then ends quietly.
    if (!w) return;
    w.document.open();
    w.document.write(doc);
    // Closing the document ends the writing, so it comes before the print call.
    w.document.close();
    w.focus();
    w.print();
  }

  // `replaying` follows the timer, while `replayIndex` keeps its last value after a replay stops.
  // `hasMap` turns true only once the route line has been added.
  function historyState(): HistoryState {
    return {
      rows: _histRows,
      cleanRows: _histCleanRows,
      stops: _histStops,
      title: _histTitle,
      replayRate,
      replayIndex,
      replaying: replayTimer !== null,
      hasMap: _histMap !== null && _histRoute !== null,
    };
  }

  // The buttons in the markup name these functions as text in `act`, so renaming a key here also
  // means changing those strings.
  rt.publish({
    history,
    loadHistory,
    cleanupHistoryMap,
    resolveAndSavePlace,
    startReplay,
    replaySpeed,
    historyText,
    shareHistory,
    printHistory,
    historyLayer,
    historyFull,
    historyState,
  });
  // Published only when no function of that name exists yet, so one installed earlier stays in
  // use.
  if (typeof rt.real.openMaps !== 'function') rt.publish({ openMaps });
}
