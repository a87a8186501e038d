// Build settings, loaded by every page from config.js (window.VLO_CONFIG) before any module.
// No module hard-codes a host, a key or a password; the defaults below are the documented ones
// for a setting the build did not give.
export interface VloConfig {
  /** The backend's base URL, e.g. http://127.0.0.1:54321 */
  backendUrl: string;
  /** The backend's public (anon) API key. */
  anonKey: string;
  /** The master admin's login ID; also the admin's family ID. */
  adminLoginId: string;
  /**
   * The operator's one password for every provisioned or reset member login, shown when a
   * provisioning answer carries none (an older shell); empty by default, the backend then gives
   * each member a random one and says which.
   */
  memberInitialPassword: string;
  supportPhone: string;
  supportChatLink: string;
  supportSocialLink: string;
  /** Where the map library's script and style are loaded from. */
  mapLibraryUrl: string;
  mapLibraryCssUrl: string;
  /** The same version of the map library's script from a second source, used when the first fails. */
  mapLibraryFallbackUrl: string;
  /** Subresource integrity of the second source's script ("sha256-…"); empty checks nothing. */
  mapLibraryFallbackIntegrity: string;
  /** Tile layers: road, satellite imagery and its two reference overlays (places, transport). */
  roadTilesUrl: string;
  satelliteTilesUrl: string;
  referenceTilesUrl: string;
  transportTilesUrl: string;
  /** Reverse geocoder base (Nominatim-compatible). */
  geocoderUrl: string;
  /** Base of outside map search links. */
  mapsLinkUrl: string;
  /** Base of outside chat share links. */
  shareLinkUrl: string;
  /** Script of the realtime client (sets the global `supabase` with its createClient); empty: none. */
  realtimeClientUrl: string;
  /**
   * Milliseconds between two communication polls while the page's realtime channel is joined
   * (at least the usual 3000); the usual period is back as soon as the channel drops.
   */
  commPollMsWhenLive: string;
  /** The app's display name shown in the admin and customer frames. */
  displayName: string;
  creditLine: string;
}

export const CONFIG_DEFAULTS: VloConfig = {
  backendUrl: 'http://127.0.0.1:54321',
  anonKey: '',
  adminLoginId: 'VLADMIN',
  memberInitialPassword: '',
  supportPhone: '+8801700000000',
  supportChatLink: 'https://wa.me/8801700000000',
  supportSocialLink: 'https://m.me/vorlaneowner',
  mapLibraryUrl: 'vendor/leaflet/leaflet.js',
  mapLibraryCssUrl: 'vendor/leaflet/leaflet.css',
  mapLibraryFallbackUrl: 'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.js',
  mapLibraryFallbackIntegrity: 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
  roadTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  satelliteTilesUrl: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  referenceTilesUrl: 'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
  transportTilesUrl: 'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}',
  geocoderUrl: 'https://nominatim.openstreetmap.org',
  mapsLinkUrl: 'https://www.google.com/maps/search/',
  shareLinkUrl: 'https://wa.me/',
  realtimeClientUrl: 'vendor/supabase/supabase.js',
  commPollMsWhenLive: '3000',
  displayName: 'Vorlane Owner',
  creditLine: 'Vorlane Owner',
};

/**
 * Settings whose empty value is a choice of its own: no realtime client (the live screen polls
 * alone), no second source for the map library, no integrity check of it. Any other setting
 * given empty takes its default.
 */
export const EMPTY_MEANS_NONE: ReadonlySet<keyof VloConfig> = new Set<keyof VloConfig>([
  'realtimeClientUrl',
  'mapLibraryFallbackUrl',
  'mapLibraryFallbackIntegrity',
]);

declare global {
  interface Window {
    VLO_CONFIG?: Partial<VloConfig>;
  }
}

/** The page's configuration: config.js values merged over the defaults, read afresh each call. */
export function config(): VloConfig {
  const given = (typeof window !== 'undefined' && window.VLO_CONFIG) || {};
  const out = { ...CONFIG_DEFAULTS } as VloConfig;
  for (const k of Object.keys(CONFIG_DEFAULTS) as (keyof VloConfig)[]) {
    const v = given[k];
    if (typeof v === 'string' && (v !== '' || EMPTY_MEANS_NONE.has(k))) out[k] = v;
  }
  out.backendUrl = out.backendUrl.replace(/\/+$/, '');
  return out;
}
