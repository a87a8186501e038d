// The map parts on their own: the library loader with its two sources, layer switching and the
// default layer's timing on the real map library, the in-page full screen, outside map links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Leaflet from 'leaflet';
import {
  CSS_ID,
  FULL_CLOSE_ID,
  FULL_REMEASURE_MS,
  LIVE_BUTTONS,
  MSG_MAP_LIBRARY,
  SCRIPT_ID,
  baseLayers,
  cssFull,
  defaultMapLayer,
  loadMapLibrary,
  mapsLink,
  openMaps,
  registerMap,
  requestFull,
  resetMapLoader,
  scheduleDefaultLayer,
  showLayer,
} from './map.ts';

/**
 * Only globals that map.ts or the bridge reads off the window are listed here. They are optional
 * because several tests depend on one being absent.
 */
type W = Window & { L?: unknown; toast?: (t: unknown) => void; __vloControl?: unknown; VLOAndroid?: unknown };
const w = window as unknown as W;

beforeEach(() => {
  // The loader keeps part of its state in the document: a script element under SCRIPT_ID that is
  // not marked failed makes loadMapLibrary wait for it instead of adding a source. Emptying the
  // head gives each test a first load.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // With L still in place, leaflet() would find it and loadMapLibrary would call back at once, so
  // the source order could not be tested.
  delete w.L;
  delete w.__vloControl;
  delete w.VLOAndroid;
  w.VLO_CONFIG = {
    mapLibraryUrl: 'vendor/leaflet/leaflet.js',
    mapLibraryCssUrl: 'vendor/leaflet/leaflet.css',
    mapLibraryFallbackUrl: 'https://cdn.example.net/leaflet@1.9.4/leaflet.js',
    mapLibraryFallbackIntegrity: 'sha256-abc',
  };
  // The waiting callers and the poll timer are module variables, which clearing the document does
  // not touch. A timer left set would also make poll() return without starting a new interval.
  resetMapLoader();
});
afterEach(() => {
  vi.useRealTimers();
  resetMapLoader();
});

describe('loadMapLibrary', () => {
  /**
   * The DOM implementation fails every script it is given, at once. A capture listener decides
   * per source: a failure reaches the loader, or it is held back and the test reports the load
   * itself, after putting the library in place.
   */
  function scripts(succeeds: (src: string) => boolean) {
    // Records every script that was tried, in order, whether its failure was passed on or held
    // back.
    const seen: HTMLScriptElement[] = [];
    const held: HTMLScriptElement[] = [];
    const onError = (e: Event) => {
      const el = e.target as HTMLScriptElement;
      // A stylesheet link can raise error events too, and those must not count as a script source.
      if (el?.tagName !== 'SCRIPT') return;
      seen.push(el);
      if (succeeds(el.getAttribute('src') ?? '')) {
        // Stopping the event in the capture phase at the document keeps it from the script
        // element, so the error listener set by addScript does not run and no second source is
        // tried.
        e.stopPropagation();
        held.push(el);
      }
    };
    // Error events of elements do not bubble, so a listener on the document sees them only with
    // the capture flag.
    document.addEventListener('error', onError, true);
    const arrive = () => {
      // The library goes in before the load events, because the load listener goes through poll()
      // to flush(), which runs nobody while leaflet() returns null.
      w.L = Leaflet;
      for (const el of held.splice(0)) el.dispatchEvent(new Event('load'));
    };
    return { seen, held, arrive, stop: () => document.removeEventListener('error', onError, true) };
  }

  it('calls at once when the library is there, adding nothing', () => {
    w.L = Leaflet;
    const done = vi.fn();
    loadMapLibrary(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(document.getElementById(SCRIPT_ID)).toBeNull();
  });

  it('runs each waiting caller once when the first source loads; the stylesheet comes once', () => {
    const s = scripts(() => true);
    const a = vi.fn();
    const b = vi.fn();
    // The first call adds the script; the next two find it by its id and only queue themselves.
    // Each call queues its own once-wrapper, so passing the same function twice makes two entries,
    // and a single flush() runs all three.
    loadMapLibrary(a);
    loadMapLibrary(b);
    loadMapLibrary(a);
    expect(document.querySelectorAll(`#${CSS_ID}`)).toHaveLength(1);
    expect(document.getElementById(CSS_ID)!.getAttribute('href')).toBe('vendor/leaflet/leaflet.css');
    expect(s.seen.map((e) => e.getAttribute('src'))).toEqual(['vendor/leaflet/leaflet.js']);
    expect(a).not.toHaveBeenCalled();
    s.arrive();
    expect(a).toHaveBeenCalledTimes(2); // two calls, one done each
    expect(b).toHaveBeenCalledTimes(1);
    loadMapLibrary(b);
    expect(b).toHaveBeenCalledTimes(2);
    s.stop();
  });

  it('waits for a library that is present only some time after its script reports loaded', () => {
    vi.useFakeTimers();
    const s = scripts(() => true);
    const done = vi.fn();
    loadMapLibrary(done);
    // Load is reported with L still missing, so flush() returns false. The interval that
    // loadMapLibrary started is already running, and the load event does not add another.
    for (const el of s.held.splice(0)) el.dispatchEvent(new Event('load'));
    expect(done).not.toHaveBeenCalled();
    w.L = Leaflet;
    vi.advanceTimersByTime(100);
    expect(done).toHaveBeenCalledTimes(1);
    // Ten more intervals would fit in this time; none calls back, because flush() cleared the
    // timer and emptied the queue.
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
    s.stop();
  });

  it('falls back to the second source, with its integrity, under the same id', () => {
    const s = scripts((src) => src.startsWith('https://cdn.example.net/'));
    const toast = vi.fn();
    w.toast = toast;
    const done = vi.fn();
    loadMapLibrary(done);
    expect(s.seen.map((e) => e.getAttribute('src'))).toEqual(['vendor/leaflet/leaflet.js', 'https://cdn.example.net/leaflet@1.9.4/leaflet.js']);
    const el = document.getElementById(SCRIPT_ID) as HTMLScriptElement;
    expect(el.getAttribute('src')).toBe('https://cdn.example.net/leaflet@1.9.4/leaflet.js');
    expect(el.getAttribute('integrity')).toBe('sha256-abc');
    // The failed element is removed before the second one is added, so SCRIPT_ID stays unique and
    // a later lookup finds the source that is still loading.
    expect(document.querySelectorAll('script')).toHaveLength(1);
    s.arrive();
    expect(done).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    s.stop();
  });

  it('with an empty second source there is none: the first one failing says so at once', () => {
    w.VLO_CONFIG = { ...w.VLO_CONFIG, mapLibraryFallbackUrl: '' };
    const s = scripts(() => false);
    const toast = vi.fn();
    w.toast = toast;
    loadMapLibrary(vi.fn());
    expect(s.seen.map((e) => e.getAttribute('src'))).toEqual(['vendor/leaflet/leaflet.js']);
    expect(toast).toHaveBeenCalledWith(MSG_MAP_LIBRARY);
    s.stop();
  });

  it('says so when both sources fail and leaves the callers waiting; a later call tries again', () => {
    const s = scripts(() => false);
    const toast = vi.fn();
    w.toast = toast;
    const done = vi.fn();
    loadMapLibrary(done);
    expect(toast).toHaveBeenCalledWith(MSG_MAP_LIBRARY);
    expect(done).not.toHaveBeenCalled();
    s.stop();
    // A new recorder starts with an empty list, so it shows the second attempt alone. That attempt
    // starts again from the first source because giveUp marked the old element as failed, and the
    // next call removes such an element.
    const t = scripts(() => true);
    const later = vi.fn();
    loadMapLibrary(later);
    expect(t.seen.map((e) => e.getAttribute('src'))).toEqual(['vendor/leaflet/leaflet.js']);
    t.arrive();
    // This caller was queued during the failed attempt. Giving up does not empty the queue, so the
    // later success serves it together with the new caller.
    expect(done).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    t.stop();
  });
});

describe('layers', () => {
  let map: Leaflet.Map;
  beforeEach(() => {
    // The outer beforeEach has just deleted L and emptied the body, and baseLayers looks the
    // library up through leaflet() when none is passed.
    w.L = Leaflet;
    document.body.innerHTML =
      '<button id="roadBtn" class="active"></button><button id="satBtn"></button><button id="hybBtn"></button><div id="m" style="width:400px;height:300px"></div>';
    map = Leaflet.map(document.getElementById('m')!, { center: [22.36, 91.78], zoom: 14 });
  });
  afterEach(() => map.remove());
  // Reads the map itself rather than the buttons, so layers and highlighting are checked
  // separately.
  const on = (layers: ReturnType<typeof baseLayers>) => ({
    road: map.hasLayer(layers.road),
    sat: map.hasLayer(layers.sat),
    hybrid: map.hasLayer(layers.hybrid),
  });
  const lit = () => ['roadBtn', 'satBtn', 'hybBtn'].filter((id) => document.getElementById(id)!.classList.contains('active'));

  it('builds the three layers from the configured templates, the overlays by kind of map', () => {
    w.VLO_CONFIG = {
      roadTilesUrl: '/t/road/{z}/{x}/{y}',
      satelliteTilesUrl: '/t/sat/{z}/{y}/{x}',
      transportTilesUrl: '/t/tr/{z}',
      referenceTilesUrl: '/t/pl/{z}',
    };
    const one = baseLayers('live-one');
    const overlays = one.hybrid.getLayers() as Leaflet.TileLayer[];
    // Leaflet offers no public getter for a tile layer's template, hence the cast to its internal
    // field.
    expect((one.road as unknown as { _url: string })._url).toBe('/t/road/{z}/{x}/{y}');
    // Above zoom 19 the library enlarges the tiles of zoom 19: at zoom 21 each is drawn at 4 times
    // its width.
    expect(one.road.options).toMatchObject({ maxNativeZoom: 19, maxZoom: 21 });
    expect(one.road.options.attribution).toBeFalsy();
    expect(overlays.map((l) => (l as unknown as { _url: string })._url)).toEqual(['/t/tr/{z}', '/t/pl/{z}']);
    expect(overlays[0].options).toMatchObject({ maxNativeZoom: 19, maxZoom: 21, pane: 'overlayPane' });
    const plain = (baseLayers('plain').hybrid.getLayers() as Leaflet.TileLayer[])[1].options;
    expect(plain.maxNativeZoom).toBeUndefined();
    // The plain variant passes no pane, so this is Leaflet's own default for tile layers.
    expect(plain.pane).toBe('tilePane');
  });

  it('hybrid shows imagery and both overlays; road afterwards takes them all off', () => {
    vi.useFakeTimers();
    const layers = baseLayers('live-one');
    layers.road.addTo(map);
    const size = vi.spyOn(map, 'invalidateSize');
    expect(showLayer(map, layers, 'hybrid', LIVE_BUTTONS, true)).toBe(true);
    expect(on(layers)).toEqual({ road: false, sat: true, hybrid: true });
    expect(lit()).toEqual(['hybBtn']);
    expect(size).not.toHaveBeenCalled();
    vi.advanceTimersByTime(80);
    expect(size).toHaveBeenCalledTimes(1);
    // Hybrid had the imagery on as well. showLayer takes off all three layers before adding, so
    // the imagery comes back without the overlays.
    showLayer(map, layers, 'sat', LIVE_BUTTONS, true);
    expect(on(layers)).toEqual({ road: false, sat: true, hybrid: false });
    showLayer(map, layers, 'road', LIVE_BUTTONS, true);
    expect(on(layers)).toEqual({ road: true, sat: false, hybrid: false });
    showLayer(map, layers, 'anything', LIVE_BUTTONS, false);
    expect(on(layers)).toEqual({ road: true, sat: false, hybrid: false });
    expect(lit()).toEqual(['roadBtn']);
  });

  it('does nothing without a map or without its road or satellite layer', () => {
    const layers = baseLayers('plain');
    // Both refusals return before the highlighting step, so the road button keeps the active class
    // from the markup.
    expect(showLayer(null, layers, 'sat', LIVE_BUTTONS, false)).toBe(false);
    expect(showLayer(map, { road: layers.road }, 'sat', LIVE_BUTTONS, false)).toBe(false);
    expect(lit()).toEqual(['roadBtn']);
  });

  // An unknown switch value such as moon becomes hybrid here, whereas layerName turns an unknown
  // button argument into road.
  it.each([
    [undefined, 'hybrid', 'hybBtn'],
    [{ default_map: 'sat' }, 'sat', 'satBtn'],
    [{ default_map: 'road' }, 'road', 'roadBtn'],
    [{ default_map: 'moon' }, 'hybrid', 'hybBtn'],
  ])('default layer with switches %j: %s, 180 ms after the map was made', (control, want, button) => {
    vi.useFakeTimers();
    w.__vloControl = control;
    expect(defaultMapLayer()).toBe(want);
    const layers = baseLayers('live-one');
    // Road has to be on already: scheduleDefaultLayer skips apply when the default is road, so in
    // that row the lit button comes from the markup.
    layers.road.addTo(map);
    scheduleDefaultLayer(
      (name) => showLayer(map, layers, name, LIVE_BUTTONS, true),
      () => true,
    );
    vi.advanceTimersByTime(179);
    expect(lit()).toEqual(['roadBtn']);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual([button]);
  });

  it('the default layer is not applied to a map that is no longer current', () => {
    vi.useFakeTimers();
    const apply = vi.fn();
    // No switches are set, so the name would be hybrid and only the stillCurrent answer holds the
    // call back.
    scheduleDefaultLayer(apply, () => false);
    vi.advanceTimersByTime(200);
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('full screen', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="realmap" style="height: 430px; border-radius: 16px"></div>';
  });

  it('in-page: covers the viewport with a close button on top, and restores the earlier style', () => {
    vi.useFakeTimers();
    const el = document.getElementById('realmap')!;
    const map = { invalidateSize: vi.fn() };
    registerMap('live', () => map as unknown as Leaflet.Map);
    cssFull(el, 'live');
    expect(el.classList.contains('vlo-map-full')).toBe(true);
    expect(el.style.position).toBe('fixed');
    expect(el.style.zIndex).toBe('2147483646');
    expect(el.style.borderRadius).toBe('0px');
    const close = document.getElementById(FULL_CLOSE_ID)!;
    expect(close.textContent).toBe('✕ Close');
    // One above the map's 2147483646, and the largest 32-bit signed integer, so the button stays
    // clickable over the map.
    expect(close.style.zIndex).toBe('2147483647');
    vi.advanceTimersByTime(200);
    expect(map.invalidateSize).toHaveBeenCalledTimes(1);
    // The click calls cssFull again; the class is present by then, so it takes the restoring
    // branch.
    close.click();
    expect(el.classList.contains('vlo-map-full')).toBe(false);
    expect(el.getAttribute('style')).toBe('height: 430px; border-radius: 16px');
    expect(document.getElementById(FULL_CLOSE_ID)).toBeNull();
    vi.advanceTimersByTime(200);
    expect(map.invalidateSize).toHaveBeenCalledTimes(2);
  });

  it.each(['fullscreenchange', 'webkitfullscreenchange'])('%s re-measures the live and the history map, at once and once settled', (event) => {
    vi.useFakeTimers();
    const live = { invalidateSize: vi.fn() };
    const history = { invalidateSize: vi.fn() };
    registerMap('live', () => live as unknown as Leaflet.Map);
    registerMap('history', () => history as unknown as Leaflet.Map);
    // leaving real full screen with Esc: the window keeps its size, only the state changes
    document.dispatchEvent(new Event(event));
    // The listeners are put on the document once per window, however many maps are registered, so
    // one event measures each map once here and once more after 350 ms.
    expect([live.invalidateSize.mock.calls.length, history.invalidateSize.mock.calls.length]).toEqual([1, 1]);
    vi.advanceTimersByTime(FULL_REMEASURE_MS);
    expect([live.invalidateSize.mock.calls.length, history.invalidateSize.mock.calls.length]).toEqual([2, 2]);
    // Registrations outlive a test, as nothing resets them; getters that return null make later
    // re-measures do nothing.
    registerMap('live', () => null);
    registerMap('history', () => null);
  });

  it('without real full screen, or when it is refused, the in-page one takes over', async () => {
    const el = document.getElementById('realmap')!;
    const fs = el as unknown as { requestFullscreen?: unknown };
    fs.requestFullscreen = undefined;
    requestFull(el, 'live');
    expect(el.classList.contains('vlo-map-full')).toBe(true);
    // Toggles the in-page mode off again, so the last check can pass only if the refusal turned it
    // on.
    cssFull(el, 'live');
    fs.requestFullscreen = () => Promise.reject(new Error('denied'));
    requestFull(el, 'live');
    // The fallback runs from the rejected promise's catch, which is a microtask, so the class is
    // not yet set when requestFull returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(el.classList.contains('vlo-map-full')).toBe(true);
  });
});

describe('outside maps', () => {
  it('builds the search link with the position as one encoded value', () => {
    expect(mapsLink(22.36, 91.78)).toBe('https://www.google.com/maps/search/?api=1&query=22.36%2C91.78');
  });

  it('hands the link to the bridge when it has openExternal', () => {
    const openExternal = vi.fn();
    // The presence of this method decides the route; without it openMaps would navigate the page
    // itself.
    w.VLOAndroid = { openExternal };
    openMaps(1.5, -2);
    expect(openExternal).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=1.5%2C-2');
  });
});
