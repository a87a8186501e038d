// The Safe Zone / Geofence screen ("Safe Zone / Geofence"): customers and admins create circular
// zones for a family member by picking the centre on a map and giving a name and a radius, list
// them and delete them; a member sees the list only. This module owns the description of the
// table safe_zones; the backend checks every value and the family of every zone.
import type * as Leaflet from 'leaflet';
import { enc } from '../core/client.ts';
import { config } from '../core/config.ts';
import { act, html } from '../core/html.ts';
import type { Runtime, Ticket } from '../core/runtime.ts';
import { ensureMapStyle, leaflet, loadMapLibrary, removeMap } from './map.ts';
import { byId, ensureLookBackStyle, field, fieldValue, listMembers, memberSelect, messageOf, optionLabel, rowsOf, type MemberOption } from './screen-kit.ts';

/** One row of safe_zones. */
export interface SafeZoneRow {
  id: string;
  master_id?: string | null;
  owner_id?: string | null;
  /**
   * Null stands for a zone tied to no single member; such a zone is listed for whoever opens the
   * screen.
   */
  member_id?: string | null;
  name?: string | null;
  /**
   * Coordinates and radius may arrive as text, so read them through num before calculating or
   * formatting.
   */
  latitude?: number | string | null;
  longitude?: number | string | null;
  radius_m?: number | string | null;
  enabled?: boolean | null;
  created_at?: string | null;
}

export const KEY = 'Safe Zone / Geofence';
export const IDS = { member: 'zoneMember', name: 'zoneName', lat: 'zoneLat', lng: 'zoneLng', radius: 'zoneRadius', map: 'zonePickMap' } as const;
/**
 * The start view of the picker map, and the delay in milliseconds between painting the form and
 * building the map in it.
 */
export const PICKER = { lat: 22.3569, lng: 91.7832, zoom: 12, setupMs: 50 } as const;

export const MSG = {
  required: 'Zone name, latitude and longitude required',
  saved: 'Safe Zone saved',
  deleted: 'Safe Zone deleted',
  notDeleted: 'Safe Zone not deleted: it is no longer there, or you may not delete it',
  none: 'No Safe Zone created yet.',
  pickHint: 'Map-এ touch/click করে Safe Zone pin নির্বাচন করুন।',
} as const;

/**
 * Blank text gives NaN, not the 0 that Number('') would give; otherwise an empty latitude would
 * pass as a position on the equator.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
/**
 * An unusable value becomes an empty string, so the list does not show "NaN".
 */
const fixed5 = (v: unknown): string => {
  const n = num(v);
  return Number.isFinite(n) ? n.toFixed(5) : '';
};

/** The zones a screen lists: those without a member, or of one of the listed members, in the order read. */
export function visibleZones(zones: readonly SafeZoneRow[], members: readonly MemberOption[]): SafeZoneRow[] {
  // Zones of members who are not in the list are hidden, not deleted. Both a null and an empty
  // member_id count as no member.
  const ids = new Set(members.map((m) => m.id));
  return zones.filter((z) => !z.member_id || ids.has(String(z.member_id)));
}

/**
 * Opening, saving and deleting all end in safeZonesReal, which reads members and zones again and
 * rebuilds the page. The variables below hold the state of the page last built, including its map.
 */
export function install(rt: Runtime): void {
  ensureLookBackStyle();
  // Asked at each use, so form, picker and Delete buttons follow the role at that moment. It
  // shapes the page alone; the backend decides what is allowed.
  const manages = (): boolean => rt.role === 'customer' || rt.role === 'admin';
  let _zones: SafeZoneRow[] = [];
  let _zoneMembers: MemberOption[] = [];
  let picker: Leaflet.Map | null = null;
  let pin: Leaflet.Marker | null = null;
  // The ticket of the screen last built; the picker map is drawn only while it holds.
  let screen: Ticket | null = null;
  // a save in progress: until its answer and the list built anew, another tap stores nothing
  let saving = false;

  async function safeZonesReal(key?: unknown): Promise<void> {
    const title = typeof key === 'string' && key ? key : KEY;
    const t = rt.ticket(title);
    screen = t;
    // The map goes before its element is replaced. Both variables must be emptied as well: a
    // leftover picker would stop the new map from being built, and a leftover pin would be moved
    // on the removed one.
    removeMap(picker);
    picker = null;
    pin = null;
    rt.loading(t);
    let members: MemberOption[];
    let zones: SafeZoneRow[];
    try {
      members = await listMembers(t, 'id,member_name,member_code');
      zones = rowsOf<SafeZoneRow>(await t.client.q('safe_zones', 'select=*&order=created_at.desc'));
    } catch (e) {
      rt.fail(t, e);
      return;
    }
    _zoneMembers = members;
    // Filtered once here, so the list and zoneState agree on the same zones.
    _zones = visibleZones(zones, members);
    const form = manages()
      ? html`<div class="card vlo-zone-form">
  <h3 class="vlo-card-title">Create Safe Zone</h3>
  <div class="vlo-form cols-zone">
    ${field(
      'Member',
      memberSelect(IDS.member, _zoneMembers, (m) => optionLabel(m.member_name, m.member_code)),
    )}
    ${field('Zone Name', html`<input type="text" id="${IDS.name}" placeholder="Home / School / Office" maxlength="120">`)}
    ${field('Latitude', html`<input type="number" id="${IDS.lat}" step="any" inputmode="decimal">`)}
    ${field('Longitude', html`<input type="number" id="${IDS.lng}" step="any" inputmode="decimal">`)}
    ${field('Radius (meter)', html`<input type="number" id="${IDS.radius}" min="25" max="10000" step="1" value="200">`)}
    <div class="vlo-wide"><div id="${IDS.map}"></div><p class="vlo-hint">${MSG.pickHint}</p></div>
    <button class="btn vlo-wide" type="button" ${act('VLOReal.saveZone')}>Save Safe Zone</button>
  </div>
</div>`
      : '';
    // The id goes with the button as the argument of deleteZone. A zone without a name is shown as
    // "Safe Zone".
    const rows = _zones.map(
      (z) =>
        html`<div class="vlo-row"><div class="vlo-row-main"><b>${z.name || 'Safe Zone'}</b><span class="small">${String(z.radius_m ?? '')} m • ${fixed5(z.latitude)}, ${fixed5(z.longitude)}</span></div>${
          manages() ? html`<button class="btn secondary" type="button" ${act('VLOReal.deleteZone', z.id)}>Delete</button>` : ''
        }</div>`,
    );
    rt.paint(
      t,
      html`${form}<div class="card vlo-list-card vlo-zone-list"><h3>Safe Zones</h3>${rows.length ? rows : html`<p class="muted">${MSG.none}</p>`}</div>`,
    );
    // After the paint, since the map needs its element in the page; a member has no such element
    // and gets no timer.
    if (manages()) t.later(PICKER.setupMs, initZonePicker);
  }

  function initZonePicker(): void {
    // Keeps the ticket of this page, because screen may belong to a later one by the time the
    // library has loaded.
    const t = screen;
    if (!t || !t.live()) return;
    ensureMapStyle();
    loadMapLibrary(() => {
      const L = leaflet();
      const el = byId(IDS.map);
      // Checked again inside the callback, as loading can take a while: the library may be
      // unavailable, the page gone, or a map already built by another call.
      if (!L || !el || !t.live() || picker) return;
      const map = L.map(el, { center: [PICKER.lat, PICKER.lng], zoom: PICKER.zoom });
      L.tileLayer(config().roadTilesUrl, { maxZoom: 19 }).addTo(map);
      // A tap fills the two coordinate fields, and saving reads those fields, so typing a position
      // by hand works just as well. The marker is display only.
      map.on('click', (ev: Leaflet.LeafletMouseEvent) => {
        const lat = ev.latlng.lat;
        const lng = ev.latlng.lng;
        const latEl = byId<HTMLInputElement>(IDS.lat);
        const lngEl = byId<HTMLInputElement>(IDS.lng);
        if (latEl) latEl.value = lat.toFixed(6);
        if (lngEl) lngEl.value = lng.toFixed(6);
        // The first tap creates the marker and later ones move it, which leaves a single pin on
        // the map.
        if (pin) pin.setLatLng([lat, lng]);
        else pin = L.marker([lat, lng]).addTo(map);
      });
      picker = map;
    });
  }

  async function saveZone(): Promise<void> {
    // A second tap during a save is dropped without a message.
    if (saving) return;
    const name = fieldValue(IDS.name);
    const latText = fieldValue(IDS.lat);
    const lngText = fieldValue(IDS.lng);
    const latitude = num(latText);
    const longitude = num(lngText);
    // A coordinate of 0 is accepted; what is refused is an empty name or a coordinate that is no
    // finite number.
    if (!name || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      rt.toast(MSG.required);
      return;
    }
    // An empty field becomes 0, and so does text that is no number in the row below. The backend
    // then judges the value, so its message reaches the user.
    const radius = Number(fieldValue(IDS.radius));
    // Set before the first await, so a second tap in the same moment already finds it.
    saving = true;
    try {
      try {
        // The user id is awaited inside the inner try, so a failure to get it ends in a toast like
        // a refused save. An empty member choice is stored as null.
        const row = {
          owner_id: await rt.client.userId(),
          member_id: fieldValue(IDS.member) || null,
          name,
          latitude,
          longitude,
          radius_m: Number.isFinite(radius) ? radius : 0,
          enabled: true,
        };
        await rt.client.api('/rest/v1/safe_zones', { method: 'POST', body: JSON.stringify(row), prefer: 'return=minimal' });
      } catch (e) {
        rt.toast(messageOf(e));
        return;
      }
      rt.toast(MSG.saved);
      // Awaited inside the outer try, so the button stays blocked until the form has been rebuilt
      // with empty fields.
      await safeZonesReal();
    } finally {
      // Runs after the early return of a failed save too; without it no further save would be
      // possible on this screen.
      saving = false;
    }
  }

  // Acts at once, without asking for confirmation.
  async function deleteZone(id: unknown): Promise<void> {
    try {
      // the removed rows come back: none means the backend refused (or the zone was gone)
      const removed = rowsOf<SafeZoneRow>(await rt.client.api(`/rest/v1/safe_zones?id=eq.${enc(id)}`, { method: 'DELETE', prefer: 'return=representation' }));
      // A filter that matches no row is still a success to the backend, so the status alone does
      // not prove a deletion. The list is left as it is.
      if (!removed.length) {
        rt.toast(MSG.notDeleted);
        return;
      }
    } catch (e) {
      rt.toast(messageOf(e));
      return;
    }
    rt.toast(MSG.deleted);
    // Reads everything again instead of taking the row out locally, which also resets the form and
    // the picker.
    await safeZonesReal();
  }

  // The buttons in the markup call saveZone and deleteZone by these names, so both places have to
  // change together.
  rt.publish({
    safeZonesReal,
    saveZone,
    deleteZone,
    initZonePicker,
    // A function, so a caller gets the state at the time of the call and not that of the
    // installation.
    zoneState: () => ({ zones: _zones, members: _zoneMembers, hasPicker: picker !== null, hasPin: pin !== null }),
  });
}
