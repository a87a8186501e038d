// Every data screen of the customer and the member panel, opened while the backend holds its
// answers, then left in each way the page can be taken from it (another route, chat, the calls
// list, call history, home, history-back): once the held answers arrive, the screen paints
// nothing, reads nothing more and draws no map. Chat and calls take the page through the
// communication module, which the router does not know about.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeLeaflet, json, removeFakeLeaflet, type FakeLeaflet } from '../../test/helpers/location-screens.ts';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { installChat } from '../communication/chat.ts';
import { createComm, type Comm } from '../communication/comm.ts';
import { installHub } from '../communication/hub.ts';
import { installCalls } from '../communication/calls.ts';
import type { BackendClient } from '../core/client.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { createRuntime, startRuntime, type Runtime } from '../core/runtime.ts';
import { install as installDevices } from '../devices/devices.ts';
import { install as installCustomers } from '../family/customers.ts';
import { install as installMembers } from '../family/members.ts';
import { install as installProfile } from '../family/profile.ts';
import { install as installConnection } from '../help/connection.ts';
import { install as installTutorials } from '../help/tutorials.ts';
import { install as installHistory } from '../location/history.ts';
import { install as installLive } from '../location/live.ts';
import { resetLiveState } from '../location/live-state.ts';
import { resetMapLoader } from '../location/map.ts';
import { install as installReports } from '../location/reports.ts';
import { install as installTrips } from '../location/trips.ts';
import { install as installZones } from '../location/zones.ts';
import { install as installAlerts } from '../safety/alerts.ts';
import { install as installSafety } from '../safety/speed.ts';

/** The screens that read the backend before they paint, by route key. */
const SCREENS = [
  'Family Members',
  'My Profile',
  'Customers',
  'How to Use',
  'Device Management & Security',
  'Device & SIM Security',
  'Speed & Safety',
  'SOS / Emergency',
  'Emergency Contacts',
  'Alert Settings',
  'Notifications',
  'Live Location',
  'Location & Safety',
  'Location History',
  'Trips & Timeline',
  'Member Activity',
  'Reports & Analytics',
  'Safe Zone / Geofence',
];

const WAYS: Record<string, (rt: Runtime, comm: Comm) => unknown> = {
  'another route': (rt) => rt.route('Another Screen'),
  chat: (_rt, comm) => (comm.api.list as (m: string) => Promise<void>)('chat'),
  'the calls list': (_rt, comm) => (comm.api.list as (m: string) => Promise<void>)('audio'),
  'call history': (_rt, comm) => (comm.api.history as () => Promise<void>)(),
  home: () => window.goHome!(),
  'history-back': () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })),
};

const day = new Date('2026-05-07T09:00:00');
const at = (min: number) => new Date(day.getTime() + min * 60_000).toISOString();
const HISTORY = Array.from({ length: 6 }, (_, i) => ({
  id: `h-${i}`,
  member_id: 'm-1',
  latitude: 23.78 + i * 0.002,
  longitude: 90.4,
  accuracy: 8,
  speed_kmh: 20,
  captured_at: at(i * 3),
}));

/** What the backend answers once it lets answers through. */
function answer(url: URL): unknown {
  const path = url.pathname;
  if (path === '/auth/v1/user') return { id: 'u-1', email: 'owner@example.test' };
  if (path === '/rest/v1/rpc/current_master_id') return 'FAM1001';
  if (path === '/rest/v1/family_members') return [{ id: 'm-1', member_code: 'MEM1001', member_name: 'Tanvir', status: 'Active' }];
  if (path === '/rest/v1/member_locations') return [{ member_id: 'm-1', latitude: 23.79, longitude: 90.4, captured_at: at(20), updated_at: at(20) }];
  if (path === '/rest/v1/member_location_history') return HISTORY;
  if (path === '/rest/v1/app_profiles') return [{ user_id: 'u-1', member_id: 'm-1', master_id: 'FAM1001' }];
  if (path.startsWith('/rest/v1/rpc/')) return null;
  return [];
}

interface Network {
  sent: URL[];
  held: (() => void)[];
  release(): void;
}

/** The page's transport: answers are held until `release`, then given at once. */
function scriptNetwork(): Network {
  const net: Network = { sent: [], held: [], release: () => undefined };
  let holding = true;
  net.release = () => {
    holding = false;
    for (const go of net.held.splice(0)) go();
  };
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL) => {
      const url = new URL(String(input));
      net.sent.push(url);
      if (holding) await new Promise<void>((resolve) => net.held.push(resolve));
      return json(answer(url));
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  } as never;
  return net;
}

/** The communication module's own backend, answering at once: its reads are not the screens'. */
function commClient(): BackendClient {
  const reads = async (what: string): Promise<unknown> => (what === 'vl_controls' ? {} : what === '/auth/v1/user' ? { id: 'u-1' } : []);
  return {
    variant: 'communication',
    token: () => 'tok',
    api: (path: string) => reads(path),
    rest: async () => [],
    q: async () => [],
    qAll: async () => [],
    rpc: (name: string) => reads(name),
    signed: async () => '',
    userId: async () => 'u-1',
    profile: async () => null,
  } as unknown as BackendClient;
}

let leaflet: FakeLeaflet;

function boot(role: 'customer' | 'member' = 'customer'): { rt: Runtime; comm: Comm; net: Network } {
  loadPanel(role === 'member' ? 'member_panel' : 'customer_panel');
  const net = scriptNetwork();
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  for (const install of [
    installConnection,
    installMembers,
    installProfile,
    installCustomers,
    installTutorials,
    installDevices,
    installSafety,
    installAlerts,
    installLive,
    installHistory,
    installTrips,
    installReports,
    installZones,
  ]) {
    install(rt);
  }
  // The router and the frame's navigation, without the dashboard's schedule, whose reads are
  // the home section's and not a screen's.
  startRuntime(rt)();
  const comm = createComm(commClient());
  installChat(comm);
  installCalls(comm);
  installHub(comm);
  return { rt, comm, net };
}

beforeAll(() => installFrame());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-07T18:00:00'));
  resetLiveState();
  resetMapLoader();
  leaflet = installFakeLeaflet();
  (window as unknown as { __vloRealtimeClient?: unknown }).__vloRealtimeClient = null;
});
afterEach(() => {
  window.closeModal?.();
  (window.VLOReal?.cleanupLiveMapView as (() => void) | undefined)?.();
  removeFakeLeaflet();
  delete window.VLOReal;
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe.each((['customer', 'member'] as const).flatMap((role) => SCREENS.map((key) => [role, key] as const)))(
  '%s: %s, left while its read is held',
  (role, key) => {
    it.each(Object.keys(WAYS))('for %s: nothing painted, read or drawn afterwards', async (way) => {
      const { rt, comm, net } = boot(role);
      const opening = rt.route(key);
      await vi.advanceTimersByTimeAsync(0);
      expect(net.held.length).toBeGreaterThan(0);
      await WAYS[way](rt, comm);
      await vi.advanceTimersByTimeAsync(0);
      const title = document.getElementById('ptitle')!.textContent;
      const body = document.getElementById('pbody')!.innerHTML;
      const read = net.sent.length;
      const maps = leaflet.maps.length;
      const detail = document.getElementById('detail')!.classList.contains('active');
      // the screen is no longer the one on display
      expect(title !== key || !detail).toBe(true);

      net.release();
      await opening;
      // long enough for every first load, map step, name lookup, polling tick and loading guard
      await vi.advanceTimersByTimeAsync(30_000);

      expect(document.getElementById('ptitle')!.textContent).toBe(title);
      expect(document.getElementById('detail')!.classList.contains('active')).toBe(detail);
      expect(document.getElementById('pbody')!.innerHTML).toBe(body);
      expect(net.sent.slice(read).map((u) => u.pathname)).toEqual([]);
      expect(leaflet.maps.length).toBe(maps);
    });
  },
);

describe('the same screens, not left', () => {
  // the counterpart: with nothing taking the page, each screen does paint once its answers come
  it.each((['customer', 'member'] as const).flatMap((role) => SCREENS.map((key) => [role, key] as const)))('%s: %s paints its answer', async (role, key) => {
    const { rt, net } = boot(role);
    const opening = rt.route(key);
    await vi.advanceTimersByTimeAsync(0);
    const loading = document.getElementById('pbody')!.innerHTML;
    net.release();
    await opening;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(document.getElementById('ptitle')!.textContent).toBe(key);
    expect(document.getElementById('pbody')!.innerHTML).not.toBe(loading);
    expect(document.querySelector('#pbody .vl-loading-card')).toBeNull();
  });
});
