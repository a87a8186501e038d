// The browser side of the live map benchmark: the live screen's modules on a minimal runtime
// (no backend: the state is filled by the benchmark), bundled by live-map.bench.ts.
import type * as Leaflet from 'leaflet';
import { html, setHtml } from '../src/core/html.ts';
import type { Runtime } from '../src/core/runtime.ts';
import { S, type HistoryRow, type LiveRow } from '../src/location/live-state.ts';
import { cleanupLiveMapView, install, updateLiveMap } from '../src/location/live.ts';
import { renderMap } from '../src/location/live-view.ts';
import { liveRouteRows, routeSegments } from '../src/location/track.ts';

const pbody = () => document.getElementById('pbody');
const rt = {
  real: {},
  role: 'customer',
  client: { token: () => '' },
  config: () => ({}),
  publish: () => {},
  pbody,
  ticket: () => 1,
  optionCurrent: () => true,
  loading: () => 1,
  paint: (m: { text: string }) => setHtml(pbody(), html`${m}`),
  fail: () => {},
} as unknown as Runtime;
install(rt);
(window as unknown as { __vloRealtimeClient: null }).__vloRealtimeClient = null;

/** Resolves once the browser has drawn a frame after the work so far. */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

const MEMBER = 'bench-member';

function setDay(rows: HistoryRow[]): void {
  S._members = [{ id: MEMBER, member_code: 'MEM000001', member_name: 'Bench' }];
  S._liveMember = MEMBER;
  S._liveToday = rows;
  S._liveLoc = { ...(rows[rows.length - 1] as LiveRow), member_id: MEMBER };
  S._liveAutoFollow = false;
}

/** One first draw of the one-member form: ms until the map is drawn and a frame is on screen. */
async function firstDraw(rows: HistoryRow[]): Promise<number> {
  cleanupLiveMapView();
  setDay(rows);
  await frame();
  const t0 = performance.now();
  renderMap(MEMBER);
  await frame();
  return performance.now() - t0;
}

/** One update in place with one new point: updateLiveMap, then a frame. */
async function update(rows: HistoryRow[], extra: HistoryRow): Promise<[number, number]> {
  S._liveToday = [...rows, extra];
  S._liveLoc = { ...(extra as LiveRow), member_id: MEMBER };
  await frame();
  const t0 = performance.now();
  if (!updateLiveMap(MEMBER)) throw new Error('updateLiveMap asked for a new drawing');
  const t1 = performance.now();
  await frame();
  return [t1 - t0, performance.now() - t0];
}

/** Leaflet's own replacement of the same trail: setLatLngs with ready segments, redraw, a frame. */
async function leafletReplace(trail: Leaflet.Polyline, segments: [number, number][][]): Promise<[number, number]> {
  await frame();
  const t0 = performance.now();
  trail.setLatLngs(segments);
  trail.redraw();
  const t1 = performance.now();
  await frame();
  return [t1 - t0, performance.now() - t0];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function run(rows: HistoryRow[], rounds: number): Promise<Record<string, number>> {
  const first: number[] = [];
  for (let i = 0; i < Math.min(rounds, 8); i++) first.push(await firstDraw(rows));
  // a drawn map for the update rounds
  await firstDraw(rows);
  const last = rows[rows.length - 1];
  const upd: [number, number][] = [];
  const own: [number, number][] = [];
  const trail = S._liveTrail!;
  for (let i = 0; i < rounds; i++) {
    const extra = {
      ...last,
      id: `extra-${i}`,
      latitude: Number(last.latitude) + 0.0003 * ((i % 5) + 1),
      captured_at: new Date(Date.parse(String(last.captured_at)) + 5000).toISOString(),
    };
    const segs = routeSegments(liveRouteRows([...rows, extra]));
    // interleaved, so that drifts of the machine's speed touch both alike
    upd.push(await update(rows, extra));
    own.push(await leafletReplace(trail, segs));
  }
  return {
    points: rows.length,
    trailPoints: liveRouteRows(rows).length,
    firstDrawMs: median(first),
    updateLiveMapMs: median(upd.map((x) => x[1])),
    leafletSetLatLngsMs: median(own.map((x) => x[1])),
    updateLiveMapCallMs: median(upd.map((x) => x[0])),
    leafletSetLatLngsCallMs: median(own.map((x) => x[0])),
  };
}

(window as unknown as { BENCH: unknown }).BENCH = { run };
