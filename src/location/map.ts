// Maps on the location screens: the map library's loader (two sources for its script, one
// toast when both fail), the base layer set (road, satellite, hybrid) every full map offers,
// switching between its layers with the buttons that name them, the default layer of the feature
// switches, full screen (the web view's own, else in-page), re-measuring, and outside map links.
//
// Other screens (history, trips, safe zones) build their maps from the same parts:
//
//   loadMapLibrary(() => {
//     const L = leaflet()!;
//     const map = L.map(el, { center, zoom });
//     const layers = baseLayers('plain');
//     layers.road.addTo(map);
//     registerMap('history', () => map);                  // cssFull re-measures it
//     scheduleDefaultLayer((name) => showLayer(map, layers, name, HISTORY_BUTTONS, false), () => map === current);
//   });
//
// Every map container gets its own stacking context (see MAP_STYLE), so the library's panes
// and controls (z-index 400 to 1000 inside the map) stay below the frame's top bar, drawer,
// shade, dialogs and toasts.
import type * as Leaflet from 'leaflet';
import { call, has } from '../core/bridge.ts';
import { config } from '../core/config.ts';

export type LeafletLib = typeof Leaflet;
export type LayerName = 'road' | 'sat' | 'hybrid';
export type MapKind = 'live' | 'history';

export const LAYER_NAMES: readonly LayerName[] = ['road', 'sat', 'hybrid'];

export const MSG_MAP_LIBRARY = 'Map library could not load. Check internet connection.';
export const CSS_ID = 'vloLeafletCss';
export const SCRIPT_ID = 'vloLeafletJs';
export const STYLE_ID = 'vloMapStyle';
export const FULL_CLASS = 'vlo-map-full';
export const FULL_CLOSE_ID = 'vloFullClose';

/** Milliseconds: library presence test while waiting, the default layer after creation, the
 *  re-measures after a layer switch, a real full screen request and an in-page toggle. */
export const LOAD_POLL_MS = 100;
export const DEFAULT_LAYER_MS = 180;
export const LAYER_REMEASURE_MS = 80;
export const FULL_REMEASURE_MS = 350;
export const CSS_FULL_REMEASURE_MS = 200;

/** The map library on the page, when it has loaded. */
export function leaflet(): LeafletLib | null {
  const L = (window as unknown as { L?: LeafletLib }).L;
  return L && typeof L.map === 'function' && typeof L.tileLayer === 'function' ? L : null;
}

function showToast(text: string): void {
  const t = (window as unknown as { toast?: (s: unknown) => void }).toast;
  if (typeof t === 'function') t(text);
  else console.warn('[map]', text);
}

// ------------------------------------------------------------------ the library loader

const waiters: (() => void)[] = [];
let pollTimer: ReturnType<typeof setInterval> | null = null;

/** Runs every waiting caller once the library is there; true when it was. */
function flush(): boolean {
  if (!leaflet()) return false;
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
  const now = waiters.splice(0, waiters.length);
  for (const done of now) {
    try {
      done();
    } catch (e) {
      console.error('[map] a drawing step failed', e);
    }
  }
  return true;
}

function poll(): void {
  if (flush() || pollTimer) return;
  pollTimer = setInterval(flush, LOAD_POLL_MS);
}

function addScript(src: string, integrity: string, onError: () => void): void {
  const s = document.createElement('script');
  s.id = SCRIPT_ID;
  s.src = src;
  s.async = true;
  if (integrity) {
    s.integrity = integrity;
    s.crossOrigin = 'anonymous';
  }
  s.addEventListener('load', () => poll());
  s.addEventListener('error', () => onError());
  document.head.appendChild(s);
}

/**
 * Makes sure the map library is present, then calls `done` once. The stylesheet comes from the
 * first source only; the script from the first, else the same version from the second. When both
 * fail the toast says so and the callers keep waiting; a later call then tries both sources again.
 */
export function loadMapLibrary(done: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    done();
  };
  if (leaflet()) {
    once();
    return;
  }
  const cfg = config();
  if (!document.getElementById(CSS_ID)) {
    const link = document.createElement('link');
    link.id = CSS_ID;
    link.rel = 'stylesheet';
    link.href = cfg.mapLibraryCssUrl;
    document.head.appendChild(link);
  }
  waiters.push(once);
  const existing = document.getElementById(SCRIPT_ID);
  if (existing && existing.getAttribute('data-vlo-failed') !== '1') {
    // a load is under way or over: wait for it
    existing.addEventListener('load', () => poll());
    poll();
    return;
  }
  existing?.remove();
  const giveUp = (): void => {
    document.getElementById(SCRIPT_ID)?.setAttribute('data-vlo-failed', '1');
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    showToast(MSG_MAP_LIBRARY);
  };
  addScript(cfg.mapLibraryUrl, '', () => {
    // an empty second source is none: the first one's failure is the last
    if (!cfg.mapLibraryFallbackUrl) {
      giveUp();
      return;
    }
    document.getElementById(SCRIPT_ID)?.remove();
    addScript(cfg.mapLibraryFallbackUrl, cfg.mapLibraryFallbackIntegrity, giveUp);
  });
  poll();
}

/** For tests: forgets the callers still waiting and stops the presence test. */
export function resetMapLoader(): void {
  waiters.splice(0, waiters.length);
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

// ------------------------------------------------------------------ base layers

export interface BaseLayers {
  road: Leaflet.TileLayer;
  sat: Leaflet.TileLayer;
  /** The two reference overlays (transport, then places), shown on top of `sat`. */
  hybrid: Leaflet.LayerGroup;
}

/**
 * The three base layers, made anew for each map. On the one-member live map (`live-one`) the
 * overlays have native zoom up to 19 and sit in the overlay pane; elsewhere (`plain`) they have
 * no native zoom cap and sit in the tile pane. No layer sets attribution text.
 */
export function baseLayers(variant: 'live-one' | 'plain', L: LeafletLib | null = leaflet()): BaseLayers {
  if (!L) throw new Error(MSG_MAP_LIBRARY);
  const cfg = config();
  const base = { maxNativeZoom: 19, maxZoom: 21 };
  const overlay: Leaflet.TileLayerOptions = variant === 'live-one' ? { maxNativeZoom: 19, maxZoom: 21, pane: 'overlayPane' } : { maxZoom: 21 };
  return {
    road: L.tileLayer(cfg.roadTilesUrl, base),
    sat: L.tileLayer(cfg.satelliteTilesUrl, base),
    hybrid: L.layerGroup([L.tileLayer(cfg.transportTilesUrl, overlay), L.tileLayer(cfg.referenceTilesUrl, overlay)]),
  };
}

/** A layer name as given (a button's argument, the feature switch): anything unknown is `road`. */
export function layerName(v: unknown): LayerName {
  return v === 'sat' || v === 'hybrid' ? v : 'road';
}

/** `default_map` of the current feature switches; `hybrid` when they or the key are absent. */
export function defaultMapLayer(): LayerName {
  let v: unknown;
  try {
    const c = (globalThis as { __vloControl?: unknown }).__vloControl;
    if (c && typeof c === 'object') v = (c as { default_map?: unknown }).default_map;
  } catch {
    v = undefined;
  }
  return v === 'road' || v === 'sat' || v === 'hybrid' ? v : 'hybrid';
}

/** Element ids of a map's three layer buttons. */
export interface LayerButtons {
  road: string;
  sat: string;
  hybrid: string;
}
export const LIVE_BUTTONS: LayerButtons = { road: 'roadBtn', sat: 'satBtn', hybrid: 'hybBtn' };
export const HISTORY_BUTTONS: LayerButtons = { road: 'hRoadBtn', sat: 'hSatBtn', hybrid: 'hHybBtn' };

/** Highlights the button of one layer and un-highlights the other two. */
export function highlightLayerButton(buttons: LayerButtons, name: LayerName): void {
  for (const n of LAYER_NAMES) {
    const b = document.getElementById(buttons[n]);
    if (!b) continue;
    b.classList.toggle('active', n === name);
    b.setAttribute('aria-pressed', n === name ? 'true' : 'false');
  }
}

/**
 * Shows one base layer: takes all three off, then adds the imagery for `sat`, the imagery and the
 * overlays above it for `hybrid`, the road layer for anything else; highlights its button and,
 * with `remeasure`, re-measures the map 80 ms later. Nothing happens without a map or without its
 * road or satellite layer; the library's errors are swallowed (a map that is gone is left alone).
 */
export function showLayer(
  map: Leaflet.Map | null | undefined,
  layers: Partial<BaseLayers> | null | undefined,
  asked: unknown,
  buttons: LayerButtons,
  remeasure: boolean,
): boolean {
  if (!map || !layers?.road || !layers.sat) return false;
  const name = layerName(asked);
  try {
    for (const l of [layers.road, layers.sat, layers.hybrid]) if (l && map.hasLayer(l)) map.removeLayer(l);
    if (name === 'sat') layers.sat.addTo(map);
    else if (name === 'hybrid') {
      layers.sat.addTo(map);
      layers.hybrid?.addTo(map);
    } else layers.road.addTo(map);
  } catch (e) {
    console.warn('[map] layer switch failed', e);
  }
  highlightLayerButton(buttons, name);
  if (remeasure) setTimeout(() => invalidate(map), LAYER_REMEASURE_MS);
  return true;
}

/**
 * 180 ms after a map was created, sets its base layer to `default_map` (unless that is `road`,
 * which is already on), while `stillCurrent` says the map is the one on screen.
 */
export function scheduleDefaultLayer(apply: (name: LayerName) => void, stillCurrent: () => boolean): void {
  setTimeout(() => {
    const name = defaultMapLayer();
    if (name === 'road' || !stillCurrent()) return;
    apply(name);
  }, DEFAULT_LAYER_MS);
}

/** Re-measures a map's container; errors of a map that is gone are swallowed. */
export function invalidate(map: Leaflet.Map | null | undefined): void {
  if (!map) return;
  try {
    map.invalidateSize();
  } catch {
    /* the map was removed meanwhile */
  }
}

/** Removes a map; errors of the library are swallowed. */
export function removeMap(map: Leaflet.Map | null | undefined): void {
  if (!map) return;
  try {
    // a zoom animation still running ends 250 ms later on a timer of the library, which would
    // then move the removed map's panes (an uncaught error); ended here, that timer does nothing
    (map as Leaflet.Map & { _animatingZoom?: boolean })._animatingZoom = false;
    map.off();
    map.remove();
  } catch {
    /* already gone */
  }
}

// ------------------------------------------------------------------ full screen

const mapsByKind: Partial<Record<MapKind, () => Leaflet.Map | null | undefined>> = {};

/** Tells the full screen operations where the current map of a kind is. */
export function registerMap(kind: MapKind, current: () => Leaflet.Map | null | undefined): void {
  mapsByKind[kind] = current;
  watchFullscreen();
}

/**
 * Entering or leaving real full screen (the map's button, Esc, the web view's own gesture) does
 * not always resize the window, so Leaflet would keep the size it measured before: every map
 * of the page is measured again when the full-screen state changes, once at once and once the
 * layout has settled.
 */
function watchFullscreen(): void {
  const w = window as unknown as { __vloFullscreenWatch?: boolean };
  if (w.__vloFullscreenWatch) return;
  w.__vloFullscreenWatch = true;
  const remeasure = (): void => {
    const all = (): void => {
      for (const kind of Object.keys(mapsByKind) as MapKind[]) invalidate(mapOfKind(kind));
    };
    all();
    setTimeout(all, FULL_REMEASURE_MS);
  };
  document.addEventListener('fullscreenchange', remeasure);
  document.addEventListener('webkitfullscreenchange', remeasure);
}

function mapOfKind(kind: MapKind): Leaflet.Map | null | undefined {
  try {
    return mapsByKind[kind]?.();
  } catch {
    return null;
  }
}

const FULL_STYLE = 'position:fixed;left:0;top:0;width:100vw;height:100vh;border-radius:0;background:#fff;z-index:2147483646;margin:0;';

/**
 * Toggles the in-page full screen of a map element: fixed over the whole viewport with a
 * "✕ Close" button above it, or back to its remembered style. Re-measures the map of that kind
 * 200 ms later.
 */
export function cssFull(el: HTMLElement | null | undefined, kind: MapKind): void {
  if (!el) return;
  const on = !el.classList.contains(FULL_CLASS);
  if (on) {
    el.setAttribute('data-vlo-style', el.getAttribute('style') ?? '');
    el.classList.add(FULL_CLASS);
    el.setAttribute('style', FULL_STYLE);
    document.getElementById(FULL_CLOSE_ID)?.remove();
    const close = document.createElement('button');
    close.id = FULL_CLOSE_ID;
    close.type = 'button';
    close.textContent = '✕ Close';
    close.setAttribute(
      'style',
      'position:fixed;top:16px;right:16px;z-index:2147483647;padding:10px 14px;border:0;border-radius:12px;background:#111827;color:#fff;font-weight:800;box-shadow:0 4px 14px rgba(0,0,0,.3);',
    );
    close.addEventListener('click', (ev) => {
      ev.preventDefault();
      cssFull(el, kind);
    });
    document.body.appendChild(close);
  } else {
    const before = el.getAttribute('data-vlo-style');
    el.classList.remove(FULL_CLASS);
    if (before) el.setAttribute('style', before);
    else el.removeAttribute('style');
    el.removeAttribute('data-vlo-style');
    document.getElementById(FULL_CLOSE_ID)?.remove();
  }
  setTimeout(() => invalidate(mapOfKind(kind === 'history' ? 'history' : 'live')), CSS_FULL_REMEASURE_MS);
}

/**
 * Real full screen for a map's container where the web view grants it, else the in-page one;
 * re-measures the map 350 ms after the request. Leaving real full screen is the web view's own
 * gesture (or Esc); the maps are measured again then too (watchFullscreen).
 */
export function requestFull(el: HTMLElement | null | undefined, kind: MapKind): void {
  if (!el) return;
  const fallback = () => cssFull(el, kind);
  try {
    const req =
      (el as HTMLElement & { webkitRequestFullscreen?: () => unknown }).requestFullscreen ??
      (el as { webkitRequestFullscreen?: () => unknown }).webkitRequestFullscreen;
    if (typeof req !== 'function') fallback();
    else {
      const out = req.call(el) as Promise<void> | undefined;
      if (out && typeof out.catch === 'function') out.catch(fallback);
    }
  } catch {
    fallback();
  }
  setTimeout(() => invalidate(mapOfKind(kind)), FULL_REMEASURE_MS);
}

// ------------------------------------------------------------------ outside maps

/** Google Maps' search link for a position ("{lat},{lng}" as one URL-encoded value). */
export function mapsLink(lat: unknown, lng: unknown): string {
  const base = config().mapsLinkUrl;
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}api=1&query=${encodeURIComponent(`${lat},${lng}`)}`;
}

/** Opens a position in the outside maps app: through the bridge when it can, else the page goes there. */
export function openMaps(lat: unknown, lng: unknown): void {
  const url = mapsLink(lat, lng);
  if (has('openExternal')) {
    call('openExternal', url);
    return;
  }
  window.location.href = url;
}

// ------------------------------------------------------------------ style

/**
 * Map containers: heights, rounded corners and their own stacking context, so nothing of the map
 * draws over the frame. Also the layer buttons' highlight and the faded marker.
 */
export const MAP_STYLE = `
#realmap, #histmap, #zonePickMap, .vlo-map { position: relative; z-index: 0; isolation: isolate; width: 100%; border-radius: 16px; overflow: hidden; background: #e8edf3; }
#realmap { height: 430px; }
#histmap { height: 420px; }
#zonePickMap { height: 260px; }
#realmap.vlo-map-full, #histmap.vlo-map-full, #zonePickMap.vlo-map-full { border-radius: 0; }
.vlo-map-tabs { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 10px; }
.vlo-map-tabs .btn { min-height: 38px; padding: 8px 12px; font-size: 13.5px; }
.vlo-map-tabs .btn:not(.active) { background: var(--vl-primary-soft, #e9f1ff); color: var(--vl-primary-dark, #1b4fb8); }
.vlo-map-tabs .btn.active { background: var(--vl-primary, #1f66d6); color: #fff; }
.vlo-map .leaflet-control-container, #realmap .leaflet-control-container { position: relative; z-index: 1; }
`;

/** Puts the map style into the page once. */
export function ensureMapStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const s = document.createElement('style');
  s.id = STYLE_ID;
  s.textContent = MAP_STYLE;
  document.head.appendChild(s);
}
