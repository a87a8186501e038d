// The place resolver of the location screens: the phone's own geocoder through the bridge when
// it has one, else a Nominatim-compatible reverse lookup (its base address is a setting) with a
// page-long cache on a grid of about 11 m. Lookups never fail outwards: any problem gives empty
// text. The lookup itself does not throttle; every caller spaces its own lookups.
import { has, text } from '../core/bridge.ts';
import { config } from '../core/config.ts';

/** Place names by rounded position, for the page's lifetime. */
const geoCache = new Map<string, string>();

/** Gives up on a geocoder answer after this long, ms. */
export const LOOKUP_TIMEOUT_MS = 10_000;

/** The cache key: both coordinates with exactly 4 decimals. */
export function placeKey(lat: number, lng: number): string {
  return `${Number(lat).toFixed(4)},${Number(lng).toFixed(4)}`;
}

/** For tests: forgets every cached name. */
export function clearPlaceCache(): void {
  geoCache.clear();
}

type Parts = Record<string, unknown>;

function firstOf(obj: Parts | null | undefined, keys: readonly string[]): string {
  if (!obj || typeof obj !== 'object') return '';
  for (const k of keys) {
    const v = obj[k];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return '';
}

const POI = ['marketplace', 'shop', 'amenity', 'tourism', 'office', 'building', 'leisure', 'historic', 'place'];
const LOCALITY = ['neighbourhood', 'quarter', 'suburb', 'hamlet', 'village', 'town', 'city'];
const ROAD = ['road', 'pedestrian', 'residential'];
const DISTRICT = ['city_district', 'county'];

/** The readable name of a reverse-geocoding answer: up to three distinct parts, else its display name. */
export function nameFromAnswer(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as { address?: Parts; namedetails?: Parts; name?: unknown; display_name?: unknown };
  const address = a.address && typeof a.address === 'object' ? a.address : null;
  const names = a.namedetails && typeof a.namedetails === 'object' ? a.namedetails : null;
  const own = typeof a.name === 'string' ? a.name : '';
  const primary = firstOf(address, POI) || firstOf(names, ['name:bn']) || (own.trim() ? own : '') || firstOf(names, ['name']);
  const parts: string[] = [];
  for (const raw of [primary, firstOf(address, LOCALITY), firstOf(address, ROAD), firstOf(address, DISTRICT)]) {
    const p = raw.trim();
    if (!p || parts.some((q) => q.toLowerCase() === p.toLowerCase())) continue;
    parts.push(p);
  }
  if (parts.length) return parts.slice(0, 3).join(', ');
  return typeof a.display_name === 'string' ? a.display_name.trim() : '';
}

/** The reverse lookup's address for a position. */
export function reverseUrl(lat: number, lng: number): string {
  const base = config().geocoderUrl.replace(/\/+$/, '');
  return (
    `${base}/reverse?format=jsonv2&zoom=18&addressdetails=1&namedetails=1&extratags=1&layer=address,poi&accept-language=bn,en` +
    `&lat=${encodeURIComponent(String(lat))}&lon=${encodeURIComponent(String(lng))}`
  );
}

/** A place name from the reverse geocoder alone, cached by rounded position; "" on any problem. */
export async function reverseName(lat: number, lng: number): Promise<string> {
  try {
    const la = Number(lat);
    const lo = Number(lng);
    if (!Number.isFinite(la) || !Number.isFinite(lo)) return '';
    const key = placeKey(la, lo);
    const cached = geoCache.get(key);
    if (cached) return cached;
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = ctl ? setTimeout(() => ctl.abort(), LOOKUP_TIMEOUT_MS) : null;
    let res: Response;
    try {
      res = await window.fetch(reverseUrl(la, lo), { headers: { Accept: 'application/json' }, signal: ctl?.signal });
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (!res.ok) return '';
    const name = nameFromAnswer(await res.json());
    if (name) geoCache.set(key, name);
    return name;
  } catch {
    return '';
  }
}

/** A place name for a position: the phone's geocoder first (never cached), else `reverseName`. */
export async function resolvePlace(lat: number, lng: number): Promise<string> {
  if (has('reverseGeocode')) {
    const name = text('reverseGeocode', Number(lat), Number(lng)).trim();
    if (name) return name;
  }
  return reverseName(lat, lng);
}
