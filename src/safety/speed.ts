// "Speed & Safety", "SOS / Emergency" and "Emergency Contacts", and the phone's fall detection
// and safety alarm switches.
//
// The speed limit is one row per member (member_safety_settings, upserted by member_id); the
// alerts are raised by the backend and only read here. An emergency contact slot is replaced
// in one step (an upsert on member and slot), so a failed save never leaves a slot empty that
// had a number; a slot without a phone is deleted.
import { call, has, invoke, text } from '../core/bridge.ts';
import { enc } from '../core/client.ts';
import { act, html, type Markup } from '../core/html.ts';
import type { Runtime, Ticket } from '../core/runtime.ts';
import { installSafetyStyle, inputValue, localTime, messageOf, present, rowsOf, showing, textOr } from './common.ts';

/**
 * Each title is also the route key: a loader uses it when called without one, and the save
 * functions compare it with the page on show before rebuilding.
 */
export const KEY_SAFETY = 'Speed & Safety';
export const KEY_SOS = 'SOS / Emergency';
export const KEY_CONTACTS = 'Emergency Contacts';

/**
 * Both bounds are inclusive and serve twice, as the check in validLimit and as min and max of the
 * input, so the two cannot drift apart.
 */
export const LIMIT_MIN = 1;
export const LIMIT_MAX = 300;
/**
 * Only fills the input when no limit is stored. Nothing is saved until the owner presses the
 * button, and the tile shows "--" meanwhile.
 */
export const LIMIT_DEFAULT = 60;
/**
 * Sets both the slots drawn and the order in which they are saved; a stored row with another slot
 * number is not shown.
 */
export const SLOTS = [1, 2, 3] as const;
export const FALL_REBUILD_MS = 300;

/**
 * Some of these are thrown as errors inside the save functions and reach the toast through the
 * same catch as backend failures.
 */
export const MSG = {
  ownerSetsLimit: 'Family Owner sets the speed limit',
  invalidLimit: 'Select member and enter a valid speed limit',
  limitSaved: 'Speed limit saved',
  sosSent: 'SOS sent',
  markedSafe: 'Marked as safe',
  memberRequired: 'Member required',
  contactsSaved: 'Emergency contacts saved',
  fallOn: 'Fall / Impact detection enabled',
  fallOff: 'Fall / Impact detection disabled',
  noSensor: 'Native sensor control unavailable',
  noAlerts: 'No safety alerts yet.',
  noSos: 'No SOS events',
  sosText: 'SOS পাঠালে আপনার সর্বশেষ available location Family Owner-এর কাছে save হবে।',
} as const;

/**
 * The save functions find the inputs again by these ids, so the markup and the reading code must
 * both take them from here.
 */
export const IDS = {
  speedMember: 'vlSpeedMember',
  speedLimit: 'vlSpeedLimit',
  contactsMember: 'vlContactsMember',
  name: (slot: number) => `vlContactName${slot}`,
  phone: (slot: number) => `vlContactPhone${slot}`,
} as const;

export interface PickerMember {
  id: string;
  member_name?: string | null;
  member_code?: string | null;
  /**
   * Only Speed & Safety asks for this field and the next one; the contacts page selects id, name
   * and code, so they are undefined there.
   */
  speed_kmh?: number | null;
  battery_percent?: number | null;
}

/**
 * The page reads only member_id and speed_limit_kmh, which is why the other two fields are
 * optional; a save fills in all four.
 */
export interface MemberSafetySettingsRow {
  member_id: string;
  owner_id?: string | null;
  speed_limit_kmh: number;
  updated_at?: string;
}

export interface SpeedAlertRow {
  member_id: string;
  speed_kmh: number;
  created_at: string;
}

export interface FallAlertRow {
  member_id: string;
  status: string;
  created_at: string;
}

export interface SosEventRow {
  id: string;
  member_id: string;
  status: string;
  /**
   * Null when the event has no position, in which case the row shows only its time.
   */
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export interface EmergencyContactRow {
  owner_id: string;
  member_id: string;
  slot: number;
  contact_name: string;
  phone: string;
}

/**
 * The typed limit as a number, or null when it is not one from 1 to 300 (fractions pass; an
 * empty field reads as 0).
 */
export function validLimit(typed: string): number | null {
  const s = String(typed ?? '').trim();
  // Number('') is 0 as well, but the case is written out so that an empty field plainly falls
  // below LIMIT_MIN. Exponent notation passes: "1e2" gives 100.
  const n = s === '' ? 0 : Number(s);
  // NaN, as from "abc", and Infinity are both refused. "42.5" is returned as 42.5, while "301"
  // gives null.
  return Number.isFinite(n) && n >= LIMIT_MIN && n <= LIMIT_MAX ? n : null;
}

/** "{member_name} • {member_code}". */
export function memberLabel(m: PickerMember): string {
  return `${textOr(m.member_name, '')} • ${textOr(m.member_code, '')}`;
}

/** A figure tile's value: "--" when there is none. */
export function figure(v: unknown, round = false): string {
  if (!present(v)) return '--';
  const n = Number(v);
  // Text that is not a number gives "--" when rounding is asked for; without rounding it is
  // returned as it is.
  if (round) return Number.isFinite(n) ? String(Math.round(n)) : '--';
  return String(v);
}

/**
 * In SQL a null status compared with "Removed" is neither true nor false, so neq alone would drop
 * members who have no status. The is.null branch keeps them in the list.
 */
const NOT_REMOVED = 'or=(status.is.null,status.neq.Removed)';

/**
 * Builds the functions around one runtime and publishes them at the end. The buttons name them as
 * VLOReal.<name>, so they work only after that publish.
 */
export function install(rt: Runtime): void {
  const client = rt.client;
  // A function rather than a constant, so the role is looked up when a page is built and not fixed
  // at install time.
  const owner = (): boolean => rt.role === 'customer' || rt.role === 'admin';
  // Page memory shared by rebuilds of the screens.
  let speedMember = '';
  // Kept apart from speedMember, so picking a member on one page does not change the choice on the
  // other.
  let contactsMember = '';

  // Gives the members the current role may choose from, plus the member id in the user's own
  // profile. Requests go through the ticket's client, so they belong to the page load that started
  // them.
  async function pickerMembers(t: Ticket, select: string): Promise<{ members: PickerMember[]; ownMember: string }> {
    const profile = await t.client.profile();
    const family = await t.master();
    const ownMember = profile && present(profile.member_id) ? String(profile.member_id) : '';
    if (rt.role === 'member') {
      // A member gets at most its own row. If the profile has no member id, no request is made and
      // the list is empty.
      const members = ownMember ? rowsOf<PickerMember>(await t.client.q('family_members', `select=${select}&id=eq.${enc(ownMember)}`)) : [];
      return { members, ownMember };
    }
    // Other roles get the whole family, without the members marked as Removed.
    const members = rowsOf<PickerMember>(await t.client.q('family_members', `select=${select}&master_id=eq.${enc(family)}&${NOT_REMOVED}`));
    return { members, ownMember };
  }

  // The selected option is written into the markup, so a rebuild shows the remembered member. The
  // op is the published function to run on a change; it takes the select element, or finds it by
  // its id.
  function picker(id: string, members: PickerMember[], selected: string, op: string): Markup {
    return html`<label class="vl-field"><span>Member</span><select id="${id}" data-change-op="${op}" data-pass-el>${members.map(
      (m) => html`<option value="${m.id}"${m.id === selected ? ' selected' : ''}>${memberLabel(m)}</option>`,
    )}</select></label>`;
  }

  // Reloads a page only if it is still on show, so a slow save does not pull the user back. The
  // loader is looked up by name at this moment, so a replaced one is used. Its promise is not
  // awaited, and these loaders handle their own load errors.
  function rebuildIfShown(key: string, loader: string): void {
    if (!showing(key)) return;
    const f = rt.real[loader];
    if (typeof f === 'function') void (f as (k: string) => Promise<void>).call(rt.real, key);
  }

  // ---------------------------------------------------------------- Speed & Safety

  function fallState(): string {
    return text('getFallDetectionStatus').trim() || 'Unavailable';
  }

  // The ON and OFF buttons appear only when the bridge can switch detection, and Stop Alarm sits
  // inside that same block. A phone with the alarm operation alone therefore shows no buttons.
  function fallCard(state: string): Markup {
    const control = has('setFallDetectionEnabled')
      ? html`<div class="btn-row"><button class="btn" type="button" ${act('VLOReal.toggleFall', true)}>Detection ON</button><button class="btn secondary" type="button" ${act('VLOReal.toggleFall', false)}>Detection OFF</button>${has('stopSafetyAlarm') ? html`<button class="btn vl-red" type="button" ${act('VLOReal.stopAlarm')}>Stop Alarm</button>` : ''}</div>`
      : '';
    return html`<div class="card vl-fall-card"><h3>Fall / Impact Detection</h3><p>This phone: <b class="vl-fall-state">${state}</b></p>${control}</div>`;
  }

  async function safety(key?: unknown): Promise<void> {
    const title = typeof key === 'string' && key ? key : KEY_SAFETY;
    // The ticket is taken before the first await and handed to paint and fail, so an answer that
    // arrives after the user has moved on can be recognised and dropped.
    const t = rt.ticket(title);
    rt.loading(t);
    try {
      installSafetyStyle();
      const { members } = await pickerMembers(t, 'id,member_name,member_code,speed_kmh,battery_percent');
      // Keeps the remembered member while it is still in the list; otherwise takes the first one,
      // or '' for an empty list.
      if (!members.some((m) => m.id === speedMember)) speedMember = members[0]?.id ?? '';
      // A local copy, because pickSpeedMember may change speedMember during the awaits below.
      // Without it, one page could mix the readings of two members.
      const m = speedMember;
      let limit: number | null = null;
      let speedAlerts: SpeedAlertRow[] = [];
      let fallAlerts: FallAlertRow[] = [];
      let speedNow: unknown = null;
      // Without a member there is nothing to filter by, so the reads are skipped and the empty
      // starting values are painted.
      if (m) {
        const lim = rowsOf<MemberSafetySettingsRow>(await t.client.q('member_safety_settings', `select=member_id,speed_limit_kmh&member_id=eq.${enc(m)}`));
        // Null means that no limit is stored, which the tile shows as "--" and the input replaces
        // with the default.
        limit = lim[0] && present(lim[0].speed_limit_kmh) ? Number(lim[0].speed_limit_kmh) : null;
        // At most 50 rows are read here and for the fall alerts, and the tiles show the array
        // lengths, so a count never goes above 50.
        speedAlerts = rowsOf(await t.client.q('speed_alerts', `select=*&member_id=eq.${enc(m)}&order=created_at.desc&limit=50`));
        fallAlerts = rowsOf(await t.client.q('fall_alerts', `select=*&member_id=eq.${enc(m)}&order=created_at.desc&limit=50`));
        const loc = rowsOf<{ speed_kmh?: unknown }>(await t.client.q('member_locations', `select=*&member_id=eq.${enc(m)}`));
        speedNow = loc[0]?.speed_kmh ?? null;
      }
      // Asked for after the backend reads, so the card shows the phone's state close to the moment
      // of painting.
      const state = fallState();
      const limitCard = owner()
        ? html`<div class="card vl-limit-card"><h3>Member Speed Limit</h3>${picker(IDS.speedMember, members, m, 'VLOReal.pickSpeedMember')}<label class="vl-field" style="margin-top:10px"><span>Speed Limit (km/h)</span><input id="${IDS.speedLimit}" type="number" min="${LIMIT_MIN}" max="${LIMIT_MAX}" step="any" inputmode="decimal" value="${limit ?? LIMIT_DEFAULT}"></label><div class="btn-row"><button class="btn" type="button" ${act('VLOReal.saveMemberSpeedLimit')}>Save Speed Limit</button></div></div>`
        : '';
      const tiles = html`<div class="vl-safety-tiles"><div class="vl-safety-tile"><b>${figure(speedNow, true)}</b><span>km/h</span></div><div class="vl-safety-tile"><b>${figure(limit)}</b><span>Owner Limit</span></div><div class="vl-safety-tile"><b>${speedAlerts.length}</b><span>Speed Alerts</span></div><div class="vl-safety-tile"><b>${fallAlerts.length}</b><span>Fall Alerts</span></div></div>`;
      // All speed alerts come before all fall alerts. Each group is newest first, but the two are
      // not merged by time.
      const lines = [
        ...speedAlerts.map(
          (a) =>
            html`<div class="vl-alert-line"><span>Speed ${textOr(a.speed_kmh, '')} km/h</span><span class="small muted">${localTime(a.created_at)}</span></div>`,
        ),
        ...fallAlerts.map(
          (a) =>
            html`<div class="vl-alert-line"><span>Fall / Impact • ${textOr(a.status, '')}</span><span class="small muted">${localTime(a.created_at)}</span></div>`,
        ),
      ];
      const alerts = html`<div class="card vl-alerts-card"><h3>Recent Real Alerts</h3>${lines.length ? lines : html`<p class="muted">${MSG.noAlerts}</p>`}</div>`;
      rt.paint(t, html`${limitCard}${tiles}${alerts}${fallCard(state)}`);
    } catch (e) {
      rt.fail(t, e);
    }
  }

  // Stores the choice for this session and reloads the page for that member; nothing is sent to
  // the backend as a setting.
  function pickSpeedMember(el?: unknown): void {
    const v = el && typeof (el as HTMLSelectElement).value === 'string' ? (el as HTMLSelectElement).value : inputValue(IDS.speedMember);
    speedMember = v;
    rebuildIfShown(KEY_SAFETY, 'safety');
  }

  async function saveMemberSpeedLimit(): Promise<void> {
    try {
      // Thrown so that the catch below shows it as a toast, before any field is read or request
      // made.
      if (rt.role === 'member') throw new Error(MSG.ownerSetsLimit);
      // The select on the page wins; the remembered member is used when the field gives no value.
      const member = inputValue(IDS.speedMember) || speedMember;
      const limit = validLimit(inputValue(IDS.speedLimit));
      // null is tested explicitly, since it is validLimit's sign for a refused entry. The check
      // stands before the user id lookup, so bad input costs no request.
      if (!member || limit === null) throw new Error(MSG.invalidLimit);
      const row: MemberSafetySettingsRow = {
        member_id: member,
        owner_id: await client.userId(),
        speed_limit_kmh: limit,
        updated_at: new Date().toISOString(),
      };
      // With merge-duplicates and no on_conflict, PostgREST matches on the table's primary key, so
      // saving again overwrites the member's row instead of adding one.
      await client.api('/rest/v1/member_safety_settings', {
        method: 'POST',
        body: JSON.stringify(row),
        prefer: 'resolution=merge-duplicates,return=representation',
      });
      // Set before the rebuild, so the reloaded page shows the member whose limit was just saved.
      speedMember = member;
      rt.toast(MSG.limitSaved);
      rebuildIfShown(KEY_SAFETY, 'safety');
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  function toggleFall(on?: unknown): void {
    // Only true and "true" switch detection on; anything else, a missing argument included,
    // switches it off.
    const enabled = on === true || on === 'true';
    if (!has('setFallDetectionEnabled')) {
      rt.toast(MSG.noSensor);
      return;
    }
    try {
      // A phone that could not switch its sensors answers false (the browser edition, after its
      // own "available in the Android app" dialog): nothing was switched, so nothing is reported
      // as done. A phone answering nothing has switched.
      const answer = invoke('setFallDetectionEnabled', enabled);
      if (answer === false || answer === 'false') {
        rt.toast(MSG.noSensor);
        return;
      }
      rt.toast(enabled ? MSG.fallOn : MSG.fallOff);
      // The rebuild asks the phone for its status again. Whether the page is still on show is
      // checked when the timer fires, not when it is set.
      setTimeout(() => rebuildIfShown(KEY_SAFETY, 'safety'), FALL_REBUILD_MS);
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  function stopAlarm(): void {
    call('stopSafetyAlarm');
  }

  // ---------------------------------------------------------------- SOS / Emergency

  async function sos(key?: unknown): Promise<void> {
    const title = typeof key === 'string' && key ? key : KEY_SOS;
    const t = rt.ticket(title);
    rt.loading(t);
    try {
      installSafetyStyle();
      // The newest 20 events, in the order they are painted.
      const events = rowsOf<SosEventRow>(await t.client.q('sos_events', 'select=*&order=created_at.desc&limit=20'));
      const member = rt.role === 'member';
      const raise = member
        ? html`<div class="card vl-sos-card"><h3>Emergency SOS</h3><p>${MSG.sosText}</p><button class="btn vl-sos-big" type="button" ${act('VLOReal.raiseSos')}>🆘 SEND SOS</button></div>`
        : '';
      // The comparison with "Active" is exact, so "active" or "Safe" gets no button. With a
      // latitude the time is followed by the position, for example " • 22.3, 91.8"; a missing
      // longitude leaves the part after the comma empty.
      const rows = events.map(
        (ev) =>
          html`<div class="vl-sos-row"><div><b>${textOr(ev.status, '')}</b><div class="small muted">${localTime(ev.created_at)}${present(ev.latitude) ? ` • ${ev.latitude}, ${textOr(ev.longitude, '')}` : ''}</div></div>${member && ev.status === 'Active' ? html`<button class="btn vl-green" type="button" ${act('VLOReal.markSafe', ev.id)}>Mark as Safe</button>` : ''}</div>`,
      );
      const history = html`<div class="card vl-sos-history"><h3>SOS History</h3>${rows.length ? rows : html`<p class="muted">${MSG.noSos}</p>`}</div>`;
      rt.paint(t, html`${raise}${history}`);
    } catch (e) {
      rt.fail(t, e);
    }
  }

  async function raiseSos(): Promise<void> {
    try {
      // The call carries no arguments: neither a member nor a position is sent from here.
      await client.rpc('raise_my_sos', {});
      rt.toast(MSG.sosSent);
      rebuildIfShown(KEY_SOS, 'sos');
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  async function markSafe(id?: unknown): Promise<void> {
    try {
      // The id comes from the button of the event's row; a missing one is sent as an empty string
      // rather than as "undefined".
      await client.rpc('mark_my_sos_safe', { p_sos_id: String(id ?? '') });
      rt.toast(MSG.markedSafe);
      rebuildIfShown(KEY_SOS, 'sos');
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  // ---------------------------------------------------------------- Emergency Contacts

  async function emergencyContacts(key?: unknown): Promise<void> {
    const title = typeof key === 'string' && key ? key : KEY_CONTACTS;
    const t = rt.ticket(title);
    rt.loading(t);
    try {
      installSafetyStyle();
      const { members, ownMember } = await pickerMembers(t, 'id,member_name,member_code');
      // Unlike the speed page, this prefers the user's own member id to the first in the list. A
      // user without one gets the first member, or '' when there is none.
      if (!members.some((m) => m.id === contactsMember)) contactsMember = ownMember || members[0]?.id || '';
      const m = contactsMember;
      const rows = m ? rowsOf<EmergencyContactRow>(await t.client.q('emergency_contacts', `select=*&member_id=eq.${enc(m)}&order=slot.asc`)) : [];
      // Map.get compares without converting, so a slot that arrives as "2" would not be found
      // under 2. Number makes the keys match SLOTS.
      const bySlot = new Map(rows.map((r) => [Number(r.slot), r]));
      // Draws all three slots whatever is stored; one without a row gets empty inputs, ready to be
      // filled.
      const slots = SLOTS.map((slot) => {
        const r = bySlot.get(slot);
        return html`<div class="vl-slot"><span class="vl-field-label">Emergency Number ${slot}</span><div class="vl-slot-fields"><input id="${IDS.name(slot)}" type="text" placeholder="Name" autocomplete="off" value="${textOr(r?.contact_name, '')}"><input id="${IDS.phone(slot)}" type="tel" inputmode="tel" placeholder="01XXXXXXXXX" autocomplete="off" value="${textOr(r?.phone, '')}"></div></div>`;
      });
      const select = owner() ? picker(IDS.contactsMember, members, m, 'VLOReal.pickContactsMember') : '';
      const markup = html`<div class="card vl-contacts-card"><h3>Emergency Contacts</h3>${select}${slots}<div class="btn-row"><button class="btn" type="button" ${act('VLOReal.saveEmergencyContacts')}>Save / Update Numbers</button></div></div>`;
      rt.paint(t, markup);
    } catch (e) {
      rt.fail(t, e);
    }
  }

  // The rebuild fills the inputs from the chosen member's stored rows, so numbers typed but not
  // saved are not carried over.
  function pickContactsMember(el?: unknown): void {
    const v = el && typeof (el as HTMLSelectElement).value === 'string' ? (el as HTMLSelectElement).value : inputValue(IDS.contactsMember);
    contactsMember = v;
    rebuildIfShown(KEY_CONTACTS, 'emergencyContacts');
  }

  async function saveEmergencyContacts(): Promise<void> {
    try {
      let member = '';
      if (rt.role === 'member') {
        // For a member the id is read from the profile and never from the page, so a remembered
        // choice has no influence on whose contacts are written.
        const p = await client.profile();
        member = p && present(p.member_id) ? String(p.member_id) : '';
      } else {
        member = inputValue(IDS.contactsMember) || contactsMember;
      }
      if (!member) throw new Error(MSG.memberRequired);
      // The row should carry the owner of the member's family, who need not be the person saving,
      // for example when an admin or the member does it. The user's own id is used only when the
      // member's row names no owner.
      const ownerRow = rowsOf<{ owner_id?: string | null }>(await client.q('family_members', `select=owner_id&id=eq.${enc(member)}&limit=1`));
      const ownerId = present(ownerRow[0]?.owner_id) ? String(ownerRow[0]!.owner_id) : await client.userId();
      // One slot after the other, in slot order.
      for (const slot of SLOTS) {
        const phone = inputValue(IDS.phone(slot)).trim();
        const name = inputValue(IDS.name(slot)).trim();
        // The phone decides; a name typed without one is not stored, and the slot is deleted.
        if (phone) {
          const row: EmergencyContactRow = { owner_id: ownerId, member_id: member, slot, contact_name: name, phone };
          // on_conflict names the pair that identifies a slot, so a new number overwrites the old
          // row in one request, with no moment between a delete and an insert.
          await client.api('/rest/v1/emergency_contacts?on_conflict=member_id,slot', {
            method: 'POST',
            body: JSON.stringify(row),
            prefer: 'resolution=merge-duplicates,return=minimal',
          });
        } else {
          await client.api(`/rest/v1/emergency_contacts?member_id=eq.${enc(member)}&slot=eq.${slot}`, { method: 'DELETE' });
        }
      }
      contactsMember = member;
      rt.toast(MSG.contactsSaved);
      rebuildIfShown(KEY_CONTACTS, 'emergencyContacts');
    } catch (e) {
      rt.toast(messageOf(e));
    }
  }

  // The names are a contract: the markup refers to them as VLOReal.<name>, and rebuildIfShown
  // finds safety, sos and emergencyContacts by the same strings. A rename has to be made in all
  // these places.
  rt.publish({
    safety,
    pickSpeedMember,
    saveMemberSpeedLimit,
    sos,
    raiseSos,
    markSafe,
    emergencyContacts,
    pickContactsMember,
    saveEmergencyContacts,
    toggleFall,
    stopAlarm,
  });
}
