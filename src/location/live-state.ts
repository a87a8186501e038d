// The live screen's state, one set for the page, shared by its drawing (live-view.ts) and its
// data and links (live.ts). The generation counter, the realtime client, the open channel with
// its member and the polling timer are page globals under their own names, so that every bundle
// of the page sees the same ones.
import type * as Leaflet from 'leaflet';
import type { TrackPoint } from './track.ts';

/** A row of `member_locations`: one member's latest position. */
export interface LiveRow extends TrackPoint {
  member_id?: string | null;
  master_id?: string | null;
  heading?: number | null;
  device_online?: boolean | null;
  /** When the row was last written; stands in for `captured_at` where that is empty. */
  updated_at?: string | null;
}

/** A row of `member_location_history` as the live screen reads it. */
export interface HistoryRow extends TrackPoint {
  id?: string | null;
}

/** A row of `family_members` as the live screen lists it. */
export interface LiveMember {
  id: string;
  member_code?: string | null;
  member_name?: string | null;
  status?: string | null;
}

export const ALL = 'ALL';
export type Selection = string;

export interface LiveState {
  _members: LiveMember[];
  /** The selection: a member id or ALL; remembered while the page lives. */
  _liveMember: Selection | null;
  _liveFamily: string | null;
  _liveAll: LiveRow[];
  _liveLoc: LiveRow | null;
  _liveToday: HistoryRow[];
  _liveCache: { memberId: string; rows: HistoryRow[] } | null;
  _map: Leaflet.Map | null;
  _road: Leaflet.TileLayer | null;
  _sat: Leaflet.TileLayer | null;
  _hybrid: Leaflet.LayerGroup | null;
  _liveRenderedMember: Selection | null;
  _liveAllMarkers: Map<string, Leaflet.Marker> | null;
  _liveMarker: Leaflet.Marker | null;
  _liveTrail: Leaflet.Polyline | null;
  /** false once the user turned following off; any other value means on. */
  _liveAutoFollow: boolean | undefined;
}

export function freshState(): LiveState {
  return {
    _members: [],
    _liveMember: null,
    _liveFamily: null,
    _liveAll: [],
    _liveLoc: null,
    _liveToday: [],
    _liveCache: null,
    _map: null,
    _road: null,
    _sat: null,
    _hybrid: null,
    _liveRenderedMember: null,
    _liveAllMarkers: null,
    _liveMarker: null,
    _liveTrail: null,
    _liveAutoFollow: undefined,
  };
}

/** The page's live state. */
export const S: LiveState = freshState();

/** For tests: back to the state of a page that never showed the screen. */
export function resetLiveState(): void {
  Object.assign(S, freshState());
  const w = pageGlobals();
  w.__vlLiveMapGeneration = 0;
  w.__vloRealtimeClient = undefined;
  w.__vloLiveChannel = null;
  w.__vloLiveChannelMember = null;
  w.__vloLiveFallbackTimer = null;
}

/** A realtime channel as the live screen uses it. */
export interface LiveChannel {
  on(type: string, filter: Record<string, unknown>, cb: (payload: { new?: Record<string, unknown>; eventType?: string }) => void): LiveChannel;
  subscribe(cb?: (status: string, err?: unknown) => void): unknown;
}

/** The realtime client: the official client's channel operations and its realtime connection. */
export interface RealtimeClientLike {
  channel(name: string): LiveChannel;
  removeChannel(ch: LiveChannel): unknown;
  realtime?: { setAuth?: (token?: string | null) => unknown };
}

export interface LiveGlobals {
  __vlLiveMapGeneration?: number;
  /** The realtime client; null once making it failed or none could be had. */
  __vloRealtimeClient?: RealtimeClientLike | null;
  __vloLiveChannel?: LiveChannel | null;
  __vloLiveChannelMember?: string | null;
  __vloLiveFallbackTimer?: ReturnType<typeof setInterval> | null;
  __vloControl?: Record<string, unknown>;
}

export function pageGlobals(): LiveGlobals {
  return window as unknown as LiveGlobals;
}

export function generation(): number {
  return pageGlobals().__vlLiveMapGeneration ?? 0;
}

export function raiseGeneration(): number {
  const w = pageGlobals();
  w.__vlLiveMapGeneration = (w.__vlLiveMapGeneration ?? 0) + 1;
  return w.__vlLiveMapGeneration;
}
