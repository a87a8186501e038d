// Unit-test harness for the looking-back location screens: a role panel with the runtime and one
// screen installed, a scripted backend (tables by name, RPCs, the paged history read), and a
// stand-in map library that records what the screens draw (the real library needs a canvas the
// DOM implementation lacks; the end-to-end tests draw with the real one).
import { vi } from 'vitest';
import { createBackendClient } from '../../src/core/client.ts';
import { createRuntime, startRuntime, type Role, type Runtime } from '../../src/core/runtime.ts';
import { loadPanel } from './panel-dom.ts';

/**
 * One request as the scripted backend saw it. `body` is the parsed JSON of a string body and null
 * for everything else.
 */
export interface Sent {
  method: string;
  url: URL;
  body: any;
  headers: Headers;
}

/**
 * A plain value becomes a 200 JSON reply. A handler returns a `Response` when the test needs
 * another status or raw body.
 */
export type Answer = unknown | Response | Promise<unknown | Response>;

/** What the scripted backend answers: by table (GET), by `POST table`/`DELETE table`, by `rpc name`. */
export type Routes = Record<string, (req: Sent) => Answer>;

/**
 * `undefined` gives an empty body, while null is sent as the JSON text `null`.
 */
export function json(value: unknown, status = 200): Response {
  return new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * `routes` is the object the test passed in and is looked up on each request, so a test can swap
 * an answer while the screen runs.
 */
export interface Harness {
  rt: Runtime;
  sent: Sent[];
  routes: Routes;
  stop(): void;
}

/**
 * Answers a ranged read with the slice of `rows` its Range header asks for, after the
 * `captured_at=gte.` / `lte.` bounds of the query, as the backend would.
 */
export function paged(rows: unknown[]): (req: Sent) => unknown {
  return (req) => {
    let list = rows;
    // The same column may be bounded twice, so every value is applied in turn and the bounds
    // narrow the list together.
    for (const c of req.url.searchParams.getAll('captured_at')) {
      // Splits at the first dot only, because the time may hold one too:
      // `gte.2024-01-01T00:00:00.500Z` gives `gte` and the whole timestamp.
      const dot = c.indexOf('.');
      const [op, value] = [c.slice(0, dot), Date.parse(c.slice(dot + 1))];
      // A row without a readable time gives NaN, which fails every comparison, so any of the four
      // bounds drops it.
      const t = (r: unknown) => Date.parse(String((r as { captured_at?: unknown }).captured_at));
      if (op === 'gte') list = list.filter((r) => t(r) >= value);
      if (op === 'gt') list = list.filter((r) => t(r) > value);
      if (op === 'lte') list = list.filter((r) => t(r) <= value);
      if (op === 'lt') list = list.filter((r) => t(r) < value);
    }
    const m = /^(\d+)-(\d+)$/.exec(req.headers.get('Range') ?? '');
    if (!m) return list;
    // The end of a Range is inclusive, hence the + 1: `0-1` gives two rows. A range past the end
    // gives a short or empty page.
    return list.slice(Number(m[1]), Number(m[2]) + 1);
  };
}

export function scriptNetwork(routes: Routes, sent: Sent[]): void {
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // Needs an absolute URL as a string or `URL`; a relative one throws and rejects the fetch.
      const url = new URL(String(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      const raw = typeof init?.body === 'string' ? init.body : null;
      const req: Sent = { method, url, body: raw ? JSON.parse(raw) : null, headers: new Headers(init?.headers) };
      // Recorded before the handler runs, so a request whose answer fails or never settles still
      // shows up in `sent`.
      sent.push(req);
      const path = url.pathname;
      let key = '';
      if (path === '/auth/v1/user') key = 'user';
      else if (path.startsWith('/rest/v1/rpc/')) key = `rpc ${path.slice('/rest/v1/rpc/'.length)}`;
      else if (path.startsWith('/rest/v1/')) {
        const table = path.slice('/rest/v1/'.length);
        // Reads use the bare table name and other methods carry a prefix, so `POST x` and `x` can
        // be scripted apart.
        key = method === 'GET' ? table : `${method} ${table}`;
      }
      const handler = routes[key];
      // Without a route, a GET finds no rows and anything else answers null. A handler that throws
      // rejects the fetch, which lets a test play a network failure.
      const value = await (handler ? handler(req) : method === 'GET' ? [] : null);
      return value instanceof Response ? value : json(value);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  } as never;
}

/** A role panel with the runtime, the given screens installed and the scripted backend. */
export function bootScreen(role: Role, installs: ((rt: Runtime) => void)[], routes: Routes): Harness {
  // The markup goes in first because it replaces the body's content, and would wipe out anything
  // an install had added.
  loadPanel(role === 'admin' ? 'admin_panel' : role === 'member' ? 'member_panel' : 'customer_panel');
  const sent: Sent[] = [];
  scriptNetwork(routes, sent);
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  for (const install of installs) install(rt);
  const stop = startRuntime(rt);
  return { rt, sent, routes, stop };
}

// ------------------------------------------------------------------ stand-in map library

export interface FakeLayer {
  kind: string;
  latlng?: unknown;
  options?: Record<string, unknown>;
  popup?: unknown;
  map?: FakeMap | null;
  addTo(m: FakeMap): FakeLayer;
  remove(): FakeLayer;
  bindPopup(c: unknown): FakeLayer;
  setLatLng(ll: unknown): FakeLayer;
  on(ev: string, fn: (e: unknown) => void): FakeLayer;
  popupText(): string;
  [k: string]: unknown;
}

export interface FakeMap {
  el: HTMLElement;
  options: Record<string, unknown>;
  layers: FakeLayer[];
  pans: unknown[];
  fitted: unknown[];
  removed: boolean;
  handlers: Record<string, ((e: unknown) => void)[]>;
  fire(ev: string, e: unknown): void;
  [k: string]: unknown;
}

export interface FakeLeaflet {
  maps: FakeMap[];
  lib: Record<string, unknown>;
}

/** Puts a recording stand-in of the map library on the page as `L`. */
export function installFakeLeaflet(): FakeLeaflet {
  const maps: FakeMap[] = [];
  const layer = (kind: string, extra: Record<string, unknown> = {}): FakeLayer => {
    const l: FakeLayer = {
      kind,
      map: null,
      ...extra,
      // Adding the same layer twice lists it twice; `remove` then takes out both entries.
      addTo(m) {
        m.layers.push(l);
        l.map = m;
        return l;
      },
      remove() {
        // Builds a new array, so read `map.layers` afresh after a removal instead of keeping an
        // earlier reference.
        if (l.map) l.map.layers = l.map.layers.filter((x) => x !== l);
        l.map = null;
        return l;
      },
      bindPopup(c) {
        l.popup = c;
        return l;
      },
      setLatLng(ll) {
        l.latlng = ll;
        return l;
      },
      // Handlers on layers are dropped; only those registered on the map can be triggered, through
      // `fire`.
      on() {
        return l;
      },
      popupText() {
        const c = l.popup;
        // Function content is called with the layer at the time of asking, so the text reflects
        // the layer's current state. No popup gives an empty string.
        return typeof c === 'function' ? String((c as (x: unknown) => unknown)(l)) : String(c ?? '');
      },
    };
    return l;
  };
  const lib = {
    map(el: HTMLElement, options: Record<string, unknown> = {}) {
      const m: FakeMap = {
        el,
        options,
        layers: [],
        pans: [],
        fitted: [],
        removed: false,
        handlers: {},
        fire(ev, e) {
          for (const fn of m.handlers[ev] ?? []) fn(e);
        },
        on(ev: string, fn: (e: unknown) => void) {
          (m.handlers[ev] ??= []).push(fn);
          return m;
        },
        // Clears every handler, whatever arguments the caller passes.
        off() {
          m.handlers = {};
          return m;
        },
        // Only sets the flag: the layers and handlers stay, so a test can still inspect a map
        // after its screen is gone.
        remove() {
          m.removed = true;
          return m;
        },
        hasLayer: (l: FakeLayer) => m.layers.includes(l),
        removeLayer: (l: FakeLayer) => {
          m.layers = m.layers.filter((x) => x !== l);
          return m;
        },
        addLayer: (l: FakeLayer) => l.addTo(m),
        fitBounds: (b: unknown, o: unknown) => {
          m.fitted.push([b, o]);
          return m;
        },
        setView: (c: unknown, z: unknown) => {
          // Copies the options so the object the screen passed in is not changed; the latest view
          // is read from `options.center` and `options.zoom`.
          m.options = { ...m.options, center: c, zoom: z };
          return m;
        },
        panTo: (ll: unknown) => {
          m.pans.push(ll);
          return m;
        },
        invalidateSize: () => m,
        panes: {} as Record<string, HTMLElement>,
        createPane(name: string) {
          const pane = document.createElement('div');
          (m.panes as Record<string, HTMLElement>)[name] = pane;
          return pane;
        },
        getPane: (name: string) => (m.panes as Record<string, HTMLElement>)[name],
      };
      maps.push(m);
      return m;
    },
    tileLayer: (url: string, options: unknown) => layer('tile', { url, options }),
    // The children stay inside the group's own `layers` and are not added to the map's list, so a
    // test must look into the group to find them.
    layerGroup: (layers: unknown[]) => layer('group', { layers }),
    polyline: (latlngs: unknown, options: unknown) => layer('polyline', { latlng: latlngs, options }),
    // Mind the kinds: a `circleMarker` is recorded as `circle`, and a `circle` as `zone`.
    circleMarker: (latlng: unknown, options: unknown) => layer('circle', { latlng, options }),
    circle: (latlng: unknown, options: unknown) => layer('zone', { latlng, options }),
    marker: (latlng: unknown, options: unknown) => layer('marker', { latlng, options }),
    latLngBounds: (list: unknown) => ({ list }),
    // custom layers are recorded with their own methods; their drawing needs a canvas and is
    // left to the end-to-end tests
    Layer: {
      extend(proto: Record<string, unknown>) {
        // Must be a plain function, as an arrow function cannot be called with `new`. The object
        // it returns takes the place of `this`, and constructor arguments are ignored.
        return function Made(this: unknown) {
          // The recorder's own `addTo`, `remove` and `on` win over methods of the same name in
          // `proto`; its other methods can be called on the layer.
          return layer('custom', { ...proto });
        };
      },
    },
    // Chainable but not recorded: a popup opened this way leaves no trace in `maps`.
    popup: () => {
      const p: Record<string, unknown> = {};
      p.setLatLng = () => p;
      p.setContent = () => p;
      p.openOn = () => p;
      return p;
    },
  };
  (window as unknown as { L?: unknown }).L = lib;
  return { maps, lib };
}

/**
 * Undoes `installFakeLeaflet`, so the global does not leak into later tests that share the window.
 */
export function removeFakeLeaflet(): void {
  delete (window as unknown as { L?: unknown }).L;
}

// ------------------------------------------------------------------ DOM helpers

export const byId = (id: string) => document.getElementById(id)!;
export const pbody = () => byId('pbody');
/**
 * Bubbles, so that listeners delegated to an ancestor also see the click.
 */
export const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Needs vitest's fake timers to be on. Runs the timers already due and lets pending promise
 * callbacks proceed without moving the clock.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);
export const modalShown = () => byId('modal').classList.contains('show');
/**
 * Null when the modal is hidden, even if an old toast is still in its markup.
 */
export const toastText = () => (modalShown() ? (byId('modalbox').querySelector('.vl-toast h3')?.textContent ?? null) : null);
/**
 * Fires no input or change event, so a screen that listens for one needs it dispatched separately.
 */
export function setValue(id: string, value: string): void {
  (byId(id) as HTMLInputElement).value = value;
}
/**
 * Matches the whole trimmed text and takes the first hit in document order; throwing names the
 * missing button in the test's failure.
 */
export function buttonByText(root: Element, text: string): HTMLElement {
  const b = Array.from(root.querySelectorAll('button')).find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b as HTMLElement;
}
