// The Live Location screen in a DOM implementation, on the real map library, with a scripted
// backend and a scripted realtime client: choosing the form, the all-members freshness rules,
// realtime rows, polling periods, following, and the cleanup's generation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Leaflet from 'leaflet';
import type { BackendClient } from '../core/client.ts';
import type { Runtime, Ticket, VLORealObject } from '../core/runtime.ts';
import { html, setHtml } from '../core/html.ts';
import { resetMapLoader } from './map.ts';
import { ALL, S, generation, pageGlobals, resetLiveState, type HistoryRow, type LiveChannel, type LiveRow } from './live-state.ts';
import {
  cleanupLiveMapView,
  install,
  isFresh,
  liveLocation,
  liveSelect,
  localMidnight,
  onHistoryRow,
  pollPeriodMs,
  startLiveFallback,
  toggleLiveFollow,
  updateAllLiveMap,
  updateLiveMap,
} from './live.ts';
import { renderMap } from './live-view.ts';

/**
 * One recorded backend read, holding the table name and the raw query string exactly as the screen
 * passed them.
 */
type Query = { table: string; query: string };
/**
 * An answer may return a value, return a promise or throw. The fake reads are async functions, so
 * a throw reaches the screen as a rejected read and a pending promise keeps the read open.
 */
type Answer = (q: Query) => unknown;

/**
 * The order matters, because the screen opens on the first entry. The ids must be plain word
 * characters, since the default answer picks them out of the query with \w+. Fatema's null status
 * shows that a member without a status still gets a tab.
 */
const MEMBERS = [
  { id: 'm1', member_code: 'MEM100001', member_name: 'Tanvir', status: 'Active' },
  { id: 'm2', member_code: 'MEM100002', member_name: 'Fatema', status: null },
  { id: 'm3', member_code: 'MEM100003', member_name: 'Nusrat', status: 'Active' },
];

/**
 * Read at the time of each call, so a test can swap it halfway and only reads started afterwards
 * get the new answers.
 */
let answers: Answer;
let sent: Query[];
let role: 'customer' | 'member' | 'admin';

function fakeRuntime(): Runtime {
  // Collects what the screen publishes, which lets a test call a published function such as
  // restartLivePolling by way of rt.real.
  const real = {} as VLORealObject;
  let serial = 0;
  const client = {
    token: () => 'tok-1',
    q: async (table: string, query = '') => {
      // Recorded before the answer is asked for, so a read that throws or never finishes is still
      // counted in sent.
      sent.push({ table, query });
      return answers({ table, query });
    },
    qAll: async (table: string, query = '') => {
      sent.push({ table, query });
      return answers({ table, query });
    },
    // Ties the login to m2, which is the id the member-role test expects in the first query.
    profile: async () => ({ member_id: 'm2' }),
  } as unknown as BackendClient;
  return {
    real,
    // A getter, so a test that changes role after the runtime is built is seen at once. A plain
    // property would stay at 'customer'.
    get role() {
      return role;
    },
    client,
    config: () => ({}) as never,
    publish: (m: Record<string, unknown>) => Object.assign(real, m),
    registerScreens: () => {},
    route: async () => {},
    activatePage: () => {},
    loading: (t: Ticket) => {
      if (t.live()) setHtml(document.getElementById('pbody'), html`<div class="card">loading</div>`);
      return 1;
    },
    // Gives false without painting when the ticket has lapsed. Otherwise the comma expression
    // paints the message and gives true.
    fail: (t: Ticket, e: unknown) => t.live() && (setHtml(document.getElementById('pbody'), html`<div class="card fail">${(e as Error).message}</div>`), true),
    retryPage: async () => {},
    // the screen's tickets: each one lapses the one before it
    ticket: (): Ticket => {
      // The first ticket gets serial 1 and is live while the counter stands at 1. Making a second
      // raises the counter to 2, so the first then compares 1 with 2 and is no longer live.
      const mine = ++serial;
      const t = { serial: mine, title: 'Live Location', role, client, live: () => mine === serial, master: async () => 'FAM1' } as unknown as Ticket;
      return t;
    },
    pbody: () => document.getElementById('pbody'),
    paint: (t: Ticket, m: { text: string }) => t.live() && (setHtml(document.getElementById('pbody'), m as never), true),
    toast: () => {},
    modal: () => {},
    closeModal: () => {},
    master: async () => 'FAM1',
  } as unknown as Runtime;
}

/**
 * Counts back from the faked clock: at the start of a test iso(10_000) is 05:59:50 UTC. A negative
 * argument gives a time in the future, and the same argument gives a later time once the timers
 * have been advanced.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * A position ten seconds old by default. The overrides are spread last, so even an explicit null
 * replaces a default.
 */
const live = (memberId: string, o: Partial<LiveRow> = {}): LiveRow => ({
  member_id: memberId,
  latitude: 22.36,
  longitude: 91.78,
  accuracy: 8,
  speed_kmh: 0,
  battery_percent: 70,
  captured_at: iso(10_000),
  ...o,
});
/**
 * The digits in the id shift the latitude so that rows differ in place: 'h2' gives 22.36 + 2 *
 * 0.0005 = 22.361. An id without digits falls back to 0 and stays at 22.36.
 */
const hist = (id: string, msAgo: number, o: Partial<HistoryRow> = {}): HistoryRow => ({
  id,
  member_id: 'm1',
  latitude: 22.36 + Number(id.replace(/\D/g, '') || 0) * 0.0005,
  longitude: 91.78,
  accuracy: 8,
  speed_kmh: 10,
  captured_at: iso(msAgo),
  ...o,
});

let rt: Runtime;
/**
 * Advancing the fake timers only starts the async work of a tick. These six microtask turns let
 * its chained awaits run on, and they work because promises are not faked.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

beforeEach(() => {
  // Date is faked along with the timers, so the age of a row grows as a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  // Hours away from midnight both in UTC and in Dhaka, so rows that are seconds or minutes old
  // fall on the current day.
  vi.setSystemTime(new Date('2026-12-24T06:00:00Z'));
  // The state lives in the module and on the page, so it would otherwise carry over from one test
  // to the next.
  resetLiveState();
  resetMapLoader();
  // With the library already on the window, the map is drawn without waiting for a script to load.
  (window as unknown as { L: unknown }).L = Leaflet;
  delete (window as unknown as { supabase?: unknown }).supabase;
  pageGlobals().__vloControl = undefined;
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="detail" class="section active"><h2 id="ptitle">Live Location</h2><div id="pbody"></div></div>';
  sent = [];
  role = 'customer';
  // A positions query naming one member gets one row for the id cut out of it, so member_id=eq.m2
  // gives live('m2'). Any other positions query gets a row for each of the three. History falls
  // through to an empty list.
  answers = ({ table, query }) => {
    if (table === 'family_members') return MEMBERS;
    if (table === 'member_locations') return query.includes('member_id=eq.') ? [live(/member_id=eq\.(\w+)/.exec(query)![1])] : MEMBERS.map((m) => live(m.id));
    return [];
  };
  rt = fakeRuntime();
  install(rt);
  // no realtime client script on this page
  pageGlobals().__vloRealtimeClient = null;
});
afterEach(() => {
  // Must come before the real timers return, because the polling interval was made by the fake
  // clock and has to be cleared through it.
  cleanupLiveMapView();
  vi.useRealTimers();
});

const txt = (id: string) => document.getElementById(id)?.textContent;
const tabs = () => [...document.querySelectorAll('.vlo-member-tabs .btn')].map((b) => b.textContent);

describe('a screen that takes the page without the router', () => {
  it('draws the live screen anew on the next entry, and the next polling tick tears the old map down', async () => {
    const client = { channel: vi.fn(), removeChannel: vi.fn() };
    // Both methods return the channel itself, so calls can be chained. No status is ever reported,
    // and the test needs only the removals.
    const ch: LiveChannel = { on: () => ch, subscribe: () => ch };
    client.channel.mockReturnValue(ch);
    pageGlobals().__vloRealtimeClient = client as never;
    await liveLocation();
    expect(document.querySelector('#realmap.leaflet-container')).not.toBeNull();
    // as the chat screen does: the page body replaced, no cleanup
    setHtml(document.getElementById('pbody'), html`<div class="card">Family Chat</div>`);
    // False tells the caller that the map it holds is no longer in the page and that a full
    // drawing is needed.
    expect(updateLiveMap('m1')).toBe(false);
    await liveLocation();
    expect(document.querySelector('#realmap.leaflet-container')).not.toBeNull();
    expect(txt('livePoints')).toBe('0');
    setHtml(document.getElementById('pbody'), html`<div class="card">Family Chat</div>`);
    const before = sent.length;
    // Five seconds is the period when no switches are set, so exactly one tick runs here. It finds
    // the screen gone, and clears the map, channel and timer instead of reading.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(sent.length).toBe(before);
    expect(S._map).toBeNull();
    expect(pageGlobals().__vloLiveChannel).toBeNull();
    expect(pageGlobals().__vloLiveFallbackTimer).toBeNull();
    // the first channel went with the drawing anew, the second with the tick
    expect(client.removeChannel).toHaveBeenCalledTimes(2);
  });
});

describe('a member tab whose read is slow', () => {
  it('shows the tab as chosen and the map as loading at once; a member added meanwhile gets its tab', async () => {
    await liveLocation();
    expect(document.querySelector('.vlo-member-tabs .btn.active')!.textContent).toBe('Tanvir');
    const base = answers;
    let release: () => void = () => undefined;
    // Every read begun after the swap below waits on this one promise, so the test decides when
    // the backend answers.
    const gate = new Promise<void>((r) => (release = r));
    const family = [...MEMBERS, { id: 'm4', member_code: 'MEM100004', member_name: 'Rafi', status: 'Active' }];
    answers = async (q) => {
      await gate;
      return q.table === 'family_members' ? family : base(q);
    };
    // Deliberately not awaited. The checks that follow run in the same turn, so they pass only if
    // the tab and the waiting class are set before liveSelect reaches its first await.
    const choosing = liveSelect('m2');
    // before any answer: Fatema's tab is the chosen one, the old map is marked as loading
    expect(document.querySelector('.vlo-member-tabs .btn.active')!.textContent).toBe('Fatema');
    expect(document.querySelectorAll('.vlo-member-tabs .btn.active')).toHaveLength(1);
    expect(document.getElementById('realmap')!.classList.contains('vlo-map-waiting')).toBe(true);
    release();
    await choosing;
    expect(S._liveRenderedMember).toBe('m2');
    expect(tabs()).toEqual(['All My Family', 'Tanvir', 'Fatema', 'Nusrat', 'Rafi']);
    expect(document.getElementById('realmap')!.classList.contains('vlo-map-waiting')).toBe(false);
  });

  it('the same member run again draws anew when the family changed, and only then', async () => {
    await liveLocation();
    // The element itself is kept for comparison: the same node later means an update in place, a
    // different node means a new drawing.
    const drawn = document.getElementById('realmap');
    await liveSelect('m1');
    expect(document.getElementById('realmap')).toBe(drawn);
    expect(drawn!.classList.contains('vlo-map-waiting')).toBe(false);
    const base = answers;
    answers = (q) => (q.table === 'family_members' ? [...MEMBERS, { id: 'm4', member_code: 'MEM100004', member_name: 'Rafi', status: 'Active' }] : base(q));
    await liveSelect('m1');
    expect(document.getElementById('realmap')).not.toBe(drawn);
    expect(tabs()).toContain('Rafi');
  });
});

describe('without a realtime client', () => {
  it('an empty realtime client setting loads no script and the screen polls alone', async () => {
    // The window outlives the test and beforeEach does not touch this setting, which is why the
    // finally block removes it.
    (window as unknown as { VLO_CONFIG?: unknown }).VLO_CONFIG = { realtimeClientUrl: '' };
    pageGlobals().__vloRealtimeClient = undefined;
    try {
      await liveLocation();
      // The head was emptied and the map library is already present, so any script tag found here
      // would be the realtime client's.
      expect(document.querySelector('script')).toBeNull();
      expect(txt('liveConnection')).toBe('POLLING');
      const before = sent.length;
      vi.advanceTimersByTime(5000);
      await flush();
      expect(sent.length).toBeGreaterThan(before);
    } finally {
      delete (window as unknown as { VLO_CONFIG?: unknown }).VLO_CONFIG;
    }
  });
});

describe('choosing what to draw', () => {
  it('opens on the first member with the All My Family tab, and on ALL again after leaving from it', async () => {
    await liveLocation();
    expect(S._liveMember).toBe('m1');
    expect(tabs()).toEqual(['All My Family', 'Tanvir', 'Fatema', 'Nusrat']);
    expect(document.querySelector('.vlo-member-tabs .btn.active')!.textContent).toBe('Tanvir');
    expect(S._liveRenderedMember).toBe('m1');
    await liveSelect(ALL);
    expect(S._liveRenderedMember).toBe(ALL);
    // Cleanup takes the map down but keeps the selected member, which is how the next entry knows
    // to open on ALL.
    cleanupLiveMapView();
    await liveLocation();
    expect(S._liveRenderedMember).toBe(ALL);
    expect(txt('liveConnection')).toBe('POLLING');
  });

  it('with one member there is no All My Family tab; a member sees only its own row', async () => {
    answers = ({ table }) => (table === 'family_members' ? [MEMBERS[0]] : table === 'member_locations' ? [live('m1')] : []);
    // ALL is not a valid choice for a family of one, so the screen must fall back to the first
    // member.
    S._liveMember = ALL;
    await liveLocation();
    expect(S._liveMember).toBe('m1');
    expect(tabs()).toEqual(['Tanvir']);
    cleanupLiveMapView();
    role = 'member';
    install(rt);
    sent = [];
    answers = ({ table }) => (table === 'family_members' ? [MEMBERS[1]] : []);
    await liveLocation();
    expect(sent[0]).toEqual({ table: 'family_members', query: 'select=id,member_code,member_name,status&id=eq.m2' });
    expect(tabs()).toEqual(['Fatema']);
  });

  it('no members: the card says so and nothing else happens', async () => {
    answers = () => [];
    await liveLocation();
    expect(document.getElementById('pbody')!.textContent).toBe('No family member found.');
    // Only the family read was sent: with an empty family the screen stops before asking for
    // positions or history.
    expect(sent.map((q) => q.table)).toEqual(['family_members']);
  });

  it('a member without any position today: No data, 0 km/h, --, 0 points, 0.00 km, the default centre, no marker', async () => {
    answers = ({ table }) => (table === 'family_members' ? MEMBERS : []);
    await liveLocation();
    expect([txt('liveSpeed'), txt('liveAccuracy'), txt('liveUpdated'), txt('livePoints'), txt('liveDistance')]).toEqual(['0 km/h', '--', '--', '0', '0.00 km']);
    expect(document.querySelector('.vlo-live-row b:not([id])')!.textContent).toBe('No data');
    expect(S._map!.getCenter()).toMatchObject({ lat: 22.36, lng: 91.78 });
    expect(S._map!.getZoom()).toBe(17);
    expect(S._liveMarker).toBeNull();
  });

  it('reads only rows newer than the today cache on a second visit', async () => {
    answers = ({ table }) => (table === 'family_members' ? MEMBERS : table === 'member_locations' ? [live('m1')] : [hist('h1', 60_000), hist('h2', 30_000)]);
    await liveLocation();
    cleanupLiveMapView();
    sent = [];
    // The second answer repeats h2 on purpose. h1 can come only from the cache, h2 is in both and
    // must be kept once, and h3 is new, which makes three points.
    answers = ({ table }) => (table === 'family_members' ? MEMBERS : table === 'member_locations' ? [live('m1')] : [hist('h2', 30_000), hist('h3', 1_000)]);
    await liveLocation();
    const q = sent.find((x) => x.table === 'member_location_history')!.query;
    // The clock has not moved since the first visit, so iso(30_000) is still the exact time of h2,
    // the newest cached row.
    expect(q).toContain(`captured_at=gt.${encodeURIComponent(iso(30_000))}`);
    expect(S._liveToday.map((r) => r.id)).toEqual(['h1', 'h2', 'h3']);
    expect(txt('livePoints')).toBe('3');
  });
});

describe('all members', () => {
  // The past limit is inclusive at 120 s. A clock running ahead is tolerated too: 50 s in the
  // future counts as fresh and 61 s does not. Stale markers are faded to 0.55 instead of being
  // removed.
  it.each([
    ['30 s old', 30_000, '1'],
    ['three minutes old', 180_000, '0.55'],
    ['50 s in the future', -50_000, '1'],
    ['exactly 120 s old', 120_000, '1'],
    ['61 s in the future', -61_000, '0.55'],
  ])('a position %s (%i ms ago): marker opacity %s', async (_name, ago, opacity) => {
    // Two members are the fewest that allow the ALL form. Only m1 varies, and m2 stays fresh.
    answers = ({ table }) => (table === 'family_members' ? MEMBERS.slice(0, 2) : [live('m1', { captured_at: iso(ago) }), live('m2')]);
    await liveSelect(ALL);
    const marker = S._liveAllMarkers!.get('m1')!;
    expect(String(marker.options.opacity)).toBe(opacity);
    expect(isFresh(live('m1', { captured_at: iso(ago) }))).toBe(opacity === '1');
  });

  it('falls back to updated_at, and an unreadable time is stale', () => {
    expect(isFresh(live('m1', { captured_at: null, updated_at: iso(5_000) }))).toBe(true);
    expect(isFresh(live('m1', { captured_at: 'soon', updated_at: null }))).toBe(false);
  });

  it('a position off the globe is not drawn, and an existing marker for it is removed', async () => {
    answers = ({ table }) => (table === 'family_members' ? MEMBERS : MEMBERS.map((m) => live(m.id)));
    await liveSelect(ALL);
    expect([...S._liveAllMarkers!.keys()].sort()).toEqual(['m1', 'm2', 'm3']);
    // One row for each reason to skip: latitude 95 is beyond 90, 'x' is no number, and 'stranger'
    // is not in the family. Only m3 keeps its marker.
    S._liveAll = [live('m1', { latitude: 95 }), live('m2', { longitude: 'x' as never }), live('m3'), live('stranger')];
    expect(updateAllLiveMap()).toBe(true);
    expect([...S._liveAllMarkers!.keys()]).toEqual(['m3']);
    expect(txt('liveAllUpdated')).toMatch(/^\d\d:\d\d:\d\d$/);
    // 06:00 UTC is noon in Dhaka
    expect(txt('liveAllUpdated')).toBe('12:00:00');
  });

  it('a family whose rows all lack coordinates: the default centre at zoom 14, no markers; one position: zoom 17 on it', async () => {
    // Number(null) is 0 in JavaScript, so missing coordinates have to be ruled out before
    // conversion or the markers would land at 0, 0.
    answers = ({ table }) => (table === 'family_members' ? MEMBERS : MEMBERS.map((m) => live(m.id, { latitude: null, longitude: null })));
    await liveSelect(ALL);
    expect(S._map!.getCenter()).toMatchObject({ lat: 22.36, lng: 91.78 });
    expect(S._map!.getZoom()).toBe(14);
    expect(S._liveAllMarkers!.size).toBe(0);
    answers = ({ table }) => (table === 'family_members' ? MEMBERS : [live('m2', { latitude: 22.4, longitude: 91.8 })]);
    await liveSelect(ALL);
    expect(S._map!.getCenter()).toMatchObject({ lat: 22.4, lng: 91.8 });
    expect(S._map!.getZoom()).toBe(17);
  });

  it('is not updated once another member is selected', async () => {
    await liveSelect(ALL);
    // Changes the selection without drawing, so the ALL markers are still on the map while the
    // update must refuse to touch them.
    S._liveMember = 'm1';
    expect(updateAllLiveMap()).toBe(false);
  });
});

describe('realtime history rows', () => {
  it('ignores yesterday, tomorrow and a row it already holds; keeps a new one in time order and moves the live row', async () => {
    // The live row is 120 s old and both history rows are newer, at 90 s and 60 s, so the newest
    // history row can overtake it.
    answers = ({ table }) =>
      table === 'family_members'
        ? MEMBERS
        : table === 'member_locations'
          ? [live('m1', { captured_at: iso(120_000) })]
          : [hist('h1', 90_000), hist('h2', 60_000)];
    await liveLocation();
    const midnight = Date.parse(localMidnight());
    // The two edges of the day: one second before midnight is yesterday, and midnight plus 24
    // hours is already tomorrow, so the day's end is exclusive.
    onHistoryRow('m1', hist('y1', 0, { captured_at: new Date(midnight - 1000).toISOString() }));
    onHistoryRow('m1', hist('t1', 0, { captured_at: new Date(midnight + 24 * 3600_000).toISOString() }));
    onHistoryRow('m1', hist('bad', 0, { captured_at: 'yesterday' }));
    onHistoryRow('m1', hist('h2', 60_000, { speed_kmh: 99 }));
    expect(S._liveToday.map((r) => r.id)).toEqual(['h1', 'h2']);
    // the live row was older than h2: h2 is merged over it, with its time as updated_at
    expect(S._liveLoc).toMatchObject({ id: 'h2', updated_at: iso(60_000), battery_percent: 70 });
    // At 75 s old it belongs between h1 at 90 s and h2 at 60 s, so appending it would break the
    // time order.
    onHistoryRow('m1', hist('h3', 75_000));
    expect(S._liveToday.map((r) => r.id)).toEqual(['h1', 'h3', 'h2']);
    // Cache and list must be the same array. With a copy, rows arriving by realtime would be lost
    // on the next visit.
    expect(S._liveCache!.rows).toBe(S._liveToday);
    // an older row is listed but leaves the live row
    expect(S._liveLoc).toMatchObject({ id: 'h2' });
    onHistoryRow('m1', hist('h4', 10_000));
    expect(S._liveLoc).toMatchObject({ id: 'h4', updated_at: iso(10_000) });
    expect(txt('livePoints')).toBe('4');
    // No channel reported a status in this test, so the arrival of a row is by itself enough to
    // show LIVE.
    expect(txt('liveConnection')).toBe('LIVE');
    // a member no longer selected changes nothing
    onHistoryRow('m2', hist('h9', 1_000));
    expect(S._liveToday).toHaveLength(4);
  });
});

describe('a scripted realtime client', () => {
  function scripted() {
    const channels: { name: string; handlers: ((p: unknown) => void)[]; status?: (s: string) => void; binds: unknown[] }[] = [];
    const removed: string[] = [];
    const setAuth = vi.fn();
    const clientObj = {
      realtime: { setAuth },
      channel(name: string) {
        const rec = { name, handlers: [] as ((p: unknown) => void)[], binds: [] as unknown[], status: undefined as ((s: string) => void) | undefined };
        channels.push(rec);
        const ch: LiveChannel = {
          on(_t, f, cb) {
            // Filters and handlers are pushed together, so the same index in both lists belongs to
            // one listener: 0 is the live row and 1 the history insert.
            rec.binds.push(f);
            rec.handlers.push(cb as (p: unknown) => void);
            return ch;
          },
          subscribe(cb) {
            rec.status = cb;
            return ch;
          },
        };
        // The name is put on the channel object so that removeChannel can record which one was
        // taken away.
        (ch as unknown as { name: string }).name = name;
        return ch;
      },
      removeChannel(ch: unknown) {
        removed.push((ch as { name: string }).name);
      },
    };
    const createClient = vi.fn(() => clientObj);
    (window as unknown as { supabase: unknown }).supabase = { createClient };
    // Undefined makes the screen create its client from the scripted library, replacing the null
    // set before each test.
    pageGlobals().__vloRealtimeClient = undefined;
    return { channels, removed, setAuth, createClient };
  }

  it('made once with no stored login, given the token, one channel per member with both listeners; states map to words', async () => {
    const r = scripted();
    await liveLocation();
    expect(r.createClient).toHaveBeenCalledTimes(1);
    expect((r.createClient.mock.calls[0] as unknown[])[2]).toEqual({ auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
    expect(r.setAuth).toHaveBeenCalledWith('tok-1');
    expect(r.channels).toHaveLength(1);
    expect(r.channels[0].name).toMatch(/^vlo-live-m1-\d+$/);
    expect(r.channels[0].binds).toEqual([
      { event: '*', schema: 'public', table: 'member_locations', filter: 'member_id=eq.m1' },
      { event: 'INSERT', schema: 'public', table: 'member_location_history', filter: 'member_id=eq.m1' },
    ]);
    expect(txt('liveConnection')).toBe('CONNECTING');
    // CLOSED comes last so that CONNECTING has to replace RECONNECTING and cannot be left over
    // from the opening state.
    for (const [status, word] of [
      ['SUBSCRIBED', 'LIVE'],
      ['CHANNEL_ERROR', 'RECONNECTING'],
      ['TIMED_OUT', 'RECONNECTING'],
      ['CLOSED', 'CONNECTING'],
    ]) {
      r.channels[0].status!(status);
      expect(txt('liveConnection')).toBe(word);
    }
    // the same member again keeps the channel and updates in place
    const map = S._map;
    await liveLocation();
    expect(r.channels).toHaveLength(1);
    expect(S._map).toBe(map);
    // a live row event moves the marker
    r.channels[0].handlers[0]({ new: live('m1', { latitude: 22.37, speed_kmh: 14.25 }) });
    expect(S._liveMarker!.getLatLng().lat).toBe(22.37);
    expect(txt('liveSpeed')).toBe('14.3 km/h');
    // another member: the old channel is removed from the client
    await liveSelect('m2');
    expect(r.removed).toEqual([r.channels[0].name]);
    expect(r.channels).toHaveLength(2);
    cleanupLiveMapView();
    expect(r.removed).toEqual([r.channels[0].name, r.channels[1].name]);
    expect(pageGlobals().__vloLiveChannel).toBeNull();
  });
});

describe('polling', () => {
  // The setting is held between 3 and 60 seconds: 1 is raised to 3 and 120 is lowered to 60. Zero
  // counts as not set and gives the default of 5, as do a missing object and text that is no
  // number. The numeric string '10' is accepted.
  it.each([
    [{ live_refresh_seconds: 1 }, 3000],
    [{ live_refresh_seconds: 120 }, 60_000],
    [undefined, 5000],
    [{ live_refresh_seconds: 0 }, 5000],
    [{ live_refresh_seconds: 'x' }, 5000],
    [{ live_refresh_seconds: '10' }, 10_000],
  ])('switches %j: every %i ms', async (control, period) => {
    expect(pollPeriodMs(control)).toBe(period);
    pageGlobals().__vloControl = control as never;
    await liveLocation();
    sent = [];
    // Stops one millisecond short to show that nothing is read early. The next millisecond brings
    // one tick, which reads positions and then history but not the family again.
    vi.advanceTimersByTime(period - 1);
    await flush();
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(sent.map((q) => q.table)).toEqual(['member_locations', 'member_location_history']);
  });

  it('a tick adds new rows and moves the marker; a failing tick says RECONNECTING; a hidden page and a busy tick skip', async () => {
    await liveLocation();
    // The times are worked out when the read is answered, so both rows carry the moment of the
    // tick.
    answers = ({ table }) => (table === 'member_locations' ? [live('m1', { latitude: 22.38, captured_at: iso(0) })] : [hist('h7', 0)]);
    vi.advanceTimersByTime(5000);
    await flush();
    expect(S._liveToday.map((r) => r.id)).toEqual(['h7']);
    expect(S._liveMarker!.getLatLng().lat).toBe(22.38);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answers = () => {
      throw new Error('offline');
    };
    vi.advanceTimersByTime(5000);
    await flush();
    expect(txt('liveConnection')).toBe('RECONNECTING');
    expect(warn).toHaveBeenCalledWith('silent live fallback', expect.any(Error));
    sent = [];
    // An own property on document hides the browser's value. It has to be configurable so that it
    // can be set back to visible below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    vi.advanceTimersByTime(5000);
    await flush();
    expect(sent).toEqual([]);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    let release!: () => void;
    // release gets its value only when a read asks for an answer, so a tick must have started
    // before it can be called.
    answers = () => new Promise((r) => (release = () => r([])));
    vi.advanceTimersByTime(5000);
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    // A full tick sends two reads. One means that the first tick is still held at its first read
    // and that the second tick did not start.
    expect(sent).toHaveLength(1);
    release();
  });

  it('restarts with a new period when the switches change while a live map is shown', async () => {
    await liveLocation();
    pageGlobals().__vloControl = { live_refresh_seconds: 20 };
    // The 20 seconds come from the switches on the page set just above, since the argument here is
    // empty. sent is cleared afterwards so that only reads of the new timer count.
    rt.real.restartLivePolling!({});
    sent = [];
    vi.advanceTimersByTime(19_999);
    await flush();
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(sent).toHaveLength(2);
    cleanupLiveMapView();
    // With the map taken down there is nothing to refresh, so a change of switches must not bring
    // the timer back.
    rt.real.restartLivePolling!({});
    expect(pageGlobals().__vloLiveFallbackTimer).toBeNull();
  });

  it('with no member does nothing', () => {
    startLiveFallback(null);
    expect(pageGlobals().__vloLiveFallbackTimer).toBeNull();
  });
});

describe('following and cleanup', () => {
  it('following off stops the panning, on pans at once and survives a redraw', async () => {
    await liveLocation();
    const pan = vi.spyOn(S._map!, 'panTo');
    // Following is on at the start, so the first toggle turns it off.
    toggleLiveFollow();
    expect(txt('followBtn')).toBe('Auto Follow: OFF');
    // The row is put straight into the shared state, because updateLiveMap draws from there and
    // takes only the member id.
    S._liveLoc = live('m1', { latitude: 22.39 });
    expect(updateLiveMap('m1')).toBe(true);
    expect(pan).not.toHaveBeenCalled();
    await liveSelect('m2');
    expect(txt('followBtn')).toBe('Auto Follow: OFF');
    // Choosing m2 made a new map, so the spy on the old one would no longer see any panning.
    const pan2 = vi.spyOn(S._map!, 'panTo');
    toggleLiveFollow();
    expect(txt('followBtn')).toBe('Auto Follow: ON');
    // One call comes from switching on, before any new position. The update below must add the
    // second.
    expect(pan2).toHaveBeenCalledTimes(1);
    S._liveLoc = live('m2', { latitude: 22.4 });
    updateLiveMap('m2');
    expect(pan2).toHaveBeenCalledTimes(2);
  });

  it('an update for another member, or without a map, asks for a new drawing', async () => {
    expect(updateLiveMap('m1')).toBe(false);
    await liveLocation();
    expect(updateLiveMap('m2')).toBe(false);
  });

  it('cleanup raises the generation, so a drawing step still waiting for the library draws nothing', async () => {
    delete (window as unknown as { L?: unknown }).L;
    // the library script never arrives by itself here: the drawing step waits
    document.addEventListener('error', (e) => e.stopPropagation(), true);
    // renderMap is called directly here, so the family and the selection that liveLocation would
    // have filled in are set by hand.
    S._members = MEMBERS;
    S._liveMember = 'm1';
    renderMap('m1');
    // Taken after renderMap, so the difference of one below is due to the cleanup alone.
    const gen = generation();
    cleanupLiveMapView();
    expect(generation()).toBe(gen + 1);
    expect(document.getElementById('realmap')!.innerHTML).toBe('');
    // The library turns up only after the cleanup. The waiting step now has what it needs, and
    // only the changed generation holds it back from drawing.
    (window as unknown as { L: unknown }).L = Leaflet;
    vi.advanceTimersByTime(100);
    expect(S._map).toBeNull();
    expect(document.querySelector('#realmap .leaflet-pane')).toBeNull();
  });
});
