// The family-members screen ("Family Members", "My Family"): the family's member list with the
// member limit, adding a member together with its login, editing name and mobile, activating or
// resetting a member's login, and soft removal. A member account gets a read-only card about its
// own row. This module owns the description of the table family_members.
//
// Logins are provisioned through the shell's provisionMemberLogin when the page has it (the only
// path then, never retried elsewhere), else through the edge function provision-member-login.
// Both answer { ok, member_id, password, error }; only ok === true is success. The password the
// login now has comes in the answer (a random one per member); the configured initial member
// password is shown only when an answer carries none (an older shell).
import { call, has } from '../core/bridge.ts';
import { enc } from '../core/client.ts';
import { detailActive } from '../core/frame.ts';
import { act, html, type Markup } from '../core/html.ts';
import type { Runtime } from '../core/runtime.ts';

/** One row of family_members. */
export interface FamilyMemberRow {
  id: string;
  master_id?: string | null;
  owner_id?: string | null;
  member_code?: string | null;
  member_name?: string | null;
  relationship?: string | null;
  mobile?: string | null;
  device_name?: string | null;
  status?: string | null;
  auth_user_id?: string | null;
  location_permission?: string | null;
  tracking_enabled?: boolean | null;
  last_seen_at?: string | null;
  battery_percent?: number | null;
  speed_kmh?: number | null;
  profile_photo_url?: string | null;
  created_at?: string | null;
}

/** The answer of login provisioning, from the shell or the edge function. */
export interface ProvisionResult {
  ok?: unknown;
  member_id?: unknown;
  /** The password the member's login now has. */
  password?: unknown;
  error?: unknown;
}

export const FAMILY_KEYS: readonly string[] = ['Family Members', 'My Family'];
export const MEMBER_LIMIT = 5;
export const PROVISION_FUNCTION = '/functions/v1/provision-member-login';

export const MSG = {
  limit: 'Maximum 5 Family Members Allowed',
  nameRequired: 'Member name required',
  noId: 'Member record created but ID was not returned',
  provisionFailed: 'Member login provisioning failed',
  resetFailed: 'Password reset failed',
  updated: 'Member name/mobile updated',
  noProfile: 'No member profile found.',
  memberNote: 'Member account থেকে Family Member Add/Edit/Delete করা যাবে না।',
  codeFixed: 'Member ID পরিবর্তন হবে না।',
  removeText: 'This member will be marked Removed and tracking will stop.',
} as const;

/** The database's code for a family that is already full. */
const LIMIT_CODE = 'MEMBER_LIMIT_REACHED';
/** The database's own message for a member without a name (insert or edit). */
const NAME_REQUIRED = 'Member name required';

const CARD_SELECT =
  'id,member_code,member_name,relationship,mobile,device_name,status,location_permission,tracking_enabled,last_seen_at,battery_percent,speed_kmh';
const LIST_SELECT =
  'id,member_code,member_name,relationship,mobile,device_name,status,auth_user_id,location_permission,tracking_enabled,last_seen_at,battery_percent,speed_kmh';
const NOT_REMOVED = 'or=(status.is.null,status.neq.Removed)';

export const FIELD_IDS = {
  name: 'vlMemberName',
  relationship: 'vlMemberRelationship',
  mobile: 'vlMemberMobile',
  device: 'vlMemberDevice',
  editName: 'vlMemberEditName',
  editMobile: 'vlMemberEditMobile',
  /** The message line inside the add and edit dialogs. */
  dialogError: 'vlMemberDialogError',
} as const;

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
const textOr = (v: unknown, fallback: string): string => (present(v) ? String(v) : fallback);

export function familyListQuery(masterId: string): string {
  return `select=${LIST_SELECT}&master_id=eq.${enc(masterId)}&${NOT_REMOVED}&order=created_at.asc`;
}

export function countQuery(masterId: string): string {
  return `select=id&master_id=eq.${enc(masterId)}&${NOT_REMOVED}`;
}

/** "Location: {permission} • Tracking: ON|OFF". */
export function locationLine(row: FamilyMemberRow): string {
  return `Location: ${textOr(row.location_permission, 'unknown')} • Tracking: ${row.tracking_enabled === true ? 'ON' : 'OFF'}`;
}

/** The four facts under a member's name in the family list. */
export function memberFacts(row: FamilyMemberRow): string {
  return [
    textOr(row.member_code, 'ID pending'),
    textOr(row.relationship, 'Family Member'),
    textOr(row.status, 'Active'),
    present(row.auth_user_id) ? 'Login Ready' : 'Login Not Activated',
  ].join(' • ');
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e ?? '');
}

function rowsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return (el?.value ?? '').trim();
}

function modalShown(): boolean {
  return !!document.getElementById('modal')?.classList.contains('show');
}

/** The message line of the add and edit dialogs; hidden until a save fails. */
const dialogErrorLine = (): Markup =>
  html`<p id="${FIELD_IDS.dialogError}" class="small vl-dialog-error" role="alert" style="color:var(--vl-red, #c62828)" hidden></p>`;

export function install(rt: Runtime): void {
  const client = rt.client;
  const limited = (): boolean => rt.role !== 'admin';
  /** The password a successful provisioning gave, else the configured one. */
  const passwordOf = (result: ProvisionResult | null): string =>
    result && present(result.password) ? String(result.password) : rt.config().memberInitialPassword;
  // A save in flight: further taps on "Save" are ignored until it ends.
  let saving = false;
  // The row that the open add dialog already inserted when its login provisioning failed: a
  // further "Save" of that dialog provisions this row again instead of inserting a second one
  // (which would also count against the family limit).
  let inserted: { button: Element; row: FamilyMemberRow } | null = null;

  async function liveCount(masterId: string): Promise<number> {
    return rowsOf(await client.q('family_members', countQuery(masterId))).length;
  }

  /** The shell's operation when the page has it, else the edge function. */
  async function provision(memberId: string): Promise<ProvisionResult | null> {
    let answer: unknown;
    if (has('provisionMemberLogin')) {
      // The shell's operation takes a password; an empty one leaves the choice to the backend.
      const raw = call('provisionMemberLogin', memberId, rt.config().memberInitialPassword);
      answer = raw !== null && typeof raw === 'object' ? raw : JSON.parse(String(raw ?? ''));
    } else {
      // A refusal's { ok: false, error } body is read whatever its status, so its own text shows.
      answer = await client.api(PROVISION_FUNCTION, {
        method: 'POST',
        body: JSON.stringify({ member_id: memberId }),
        anyStatus: true,
      });
    }
    return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as ProvisionResult) : null;
  }

  function refused(result: ProvisionResult | null, fallback: string): Error | null {
    if (result && result.ok === true) return null;
    return new Error(result && present(result.error) ? String(result.error) : fallback);
  }

  function failureText(e: unknown): string {
    const m = messageOf(e);
    if (m.includes(LIMIT_CODE)) return MSG.limit;
    if (m.includes(NAME_REQUIRED)) return MSG.nameRequired;
    return m;
  }

  /** The add dialog's four fields, trimmed. */
  function addFields(): Pick<FamilyMemberRow, 'member_name' | 'relationship' | 'mobile' | 'device_name'> {
    return {
      member_name: fieldValue(FIELD_IDS.name),
      relationship: fieldValue(FIELD_IDS.relationship),
      mobile: fieldValue(FIELD_IDS.mobile),
      device_name: fieldValue(FIELD_IDS.device),
    };
  }

  /**
   * The row a failed login setup left, brought up to what the dialog holds now: when the user
   * changed a field before saving again, the row is updated first.
   */
  async function updatedRow(row: FamilyMemberRow, fields: ReturnType<typeof addFields>): Promise<FamilyMemberRow> {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (keys.every((k) => (row[k] ?? '') === fields[k])) return row;
    const answer = await client.api(`/rest/v1/family_members?id=eq.${enc(String(row.id))}`, {
      method: 'PATCH',
      prefer: 'return=representation',
      body: JSON.stringify(fields),
    });
    const saved = (Array.isArray(answer) ? answer[0] : answer) as FamilyMemberRow | null | undefined;
    return saved && typeof saved === 'object' && present(saved.id) ? saved : { ...row, ...fields };
  }

  function toastError(e: unknown): void {
    rt.toast(failureText(e));
  }

  /**
   * A failed save of the add or edit dialog: the frame's toast would take the dialog's place and
   * lose what was typed, so the message is shown inside the dialog while it is open.
   */
  function dialogError(e: unknown): void {
    const line = document.getElementById(FIELD_IDS.dialogError);
    if (line && line.isConnected && modalShown()) {
      line.textContent = failureText(e);
      line.hidden = false;
    } else {
      toastError(e);
    }
  }

  function clearDialogError(): void {
    const line = document.getElementById(FIELD_IDS.dialogError);
    if (line) {
      line.textContent = '';
      line.hidden = true;
    }
  }

  /** Builds the screen again after an action, while the family screen is the one shown. */
  function rebuild(): void {
    const title = document.getElementById('ptitle')?.textContent ?? '';
    if (!FAMILY_KEYS.includes(title) || !detailActive()) return;
    const page = rt.real.familyPage;
    if (typeof page === 'function') void (page as (key: string) => Promise<void>).call(rt.real, title);
  }

  /** The first letter of the member's name in a round badge (decoration: the name follows). */
  function initialBadge(r: FamilyMemberRow): Markup {
    const initial = Array.from(textOr(r.member_name, '').trim())[0] ?? '';
    return html`<span class="vl-member-avatar" aria-hidden="true">${initial.toUpperCase() || '•'}</span>`;
  }

  /** The row's status and login state as pills; the facts line says the same for screen readers. */
  function statusPills(r: FamilyMemberRow): Markup {
    const status = textOr(r.status, 'Active');
    const ready = present(r.auth_user_id);
    return html`<div class="vl-member-pills" aria-hidden="true"><span class="pill vl-pill${status === 'Active' ? ' green' : ' orange'}">${status}</span><span class="pill vl-pill${ready ? ' blue' : ' grey'}">${ready ? 'Login Ready' : 'Login Not Activated'}</span></div>`;
  }

  function memberCard(rows: FamilyMemberRow[]): Markup {
    const body = rows.length
      ? rows.map(
          (r) =>
            html`<div class="vl-member-row">${initialBadge(r)}<div class="vl-member-main"><b>${textOr(r.member_name, '')}</b><div class="small muted">${textOr(r.member_code, '')} • ${textOr(r.relationship, 'Family Member')}<br>${locationLine(r)}</div></div></div>`,
        )
      : html`<p class="muted">${MSG.noProfile}</p>`;
    return html`<div class="card vl-family-card vl-member-card"><h3>My Member Profile</h3>${body}<p class="small muted vl-member-note">${MSG.memberNote}</p></div>`;
  }

  function familyCard(rows: FamilyMemberRow[]): Markup {
    const count = rows.length;
    const admin = rt.role === 'admin';
    const limit = admin ? 'Unlimited' : `${count}/${MEMBER_LIMIT}`;
    const list = rows.map(
      (r) =>
        html`<div class="vl-member-row" data-member-id="${r.id}">${initialBadge(r)}<div class="vl-member-main"><b>${textOr(r.member_name, '')}</b><div class="small muted">${memberFacts(r)}<br>${locationLine(r)}</div></div>${statusPills(r)}<div class="btn-row vl-member-actions"><button class="btn secondary" type="button" ${act('VLOReal.editMember', r.id)}>Edit</button><button class="btn" type="button" ${act('VLOReal.resetMemberPassword', r.id)}>Activate / Reset Login</button><button class="btn danger" type="button" ${act('VLOReal.removeMember', r.id)}>Delete</button></div></div>`,
    );
    const full = !admin && count >= MEMBER_LIMIT;
    const add = full
      ? html`<button class="btn vl-add-member" type="button" disabled>+ Add Family Member (5/5)</button><p class="small muted vl-limit-note">${MSG.limit}</p>`
      : html`<button class="btn vl-add-member" type="button" ${act('VLOReal.addMember')}>+ Add Family Member (${admin ? 'Unlimited' : `${count}/${MEMBER_LIMIT}`})</button>`;
    return html`<div class="card vl-family-card"><h3>${admin ? 'Admin My Family' : 'Family Members'}</h3><p><b class="vl-member-limit">Member Limit: ${limit}</b></p><div class="vl-member-list">${list}</div><div class="btn-row">${add}</div></div>`;
  }

  async function familyPage(key?: unknown): Promise<void> {
    const title = typeof key === 'string' && key ? key : (document.getElementById('ptitle')?.textContent ?? '');
    const t = rt.ticket(title);
    rt.loading(t);
    try {
      let markup: Markup;
      if (rt.role === 'member') {
        const profile = await t.client.profile();
        const memberId = profile && present(profile.member_id) ? String(profile.member_id) : '';
        const rows = memberId ? rowsOf<FamilyMemberRow>(await t.client.q('family_members', `select=${CARD_SELECT}&id=eq.${enc(memberId)}`)) : [];
        markup = memberCard(rows);
      } else {
        const masterId = await t.master();
        markup = familyCard(rowsOf<FamilyMemberRow>(await t.client.q('family_members', familyListQuery(masterId))));
      }
      rt.paint(t, markup);
    } catch (e) {
      rt.fail(t, e);
    }
  }

  async function addMember(): Promise<void> {
    try {
      const masterId = await rt.master();
      if (limited() && (await liveCount(masterId)) >= MEMBER_LIMIT) {
        rt.toast(MSG.limit);
        return;
      }
      const field = (id: string, label: string) =>
        html`<label class="vl-field" style="display:block;margin:8px 0"><span class="small muted">${label}</span><input id="${id}" type="text" autocomplete="off" value=""></label>`;
      inserted = null;
      rt.modal(
        html`<h3>Add Family Member</h3>${field(FIELD_IDS.name, 'Name')}${field(FIELD_IDS.relationship, 'Relationship')}${field(FIELD_IDS.mobile, 'Mobile')}${field(FIELD_IDS.device, 'Device / Model')}${dialogErrorLine()}<div class="btn-row"><button class="btn secondary" type="button" data-op="closeModal">Cancel</button><button class="btn vl-save-member" type="button" ${act('VLOReal.saveMember', masterId)}>Save</button></div>`,
      );
    } catch (e) {
      toastError(e);
    }
  }

  async function saveMember(masterId?: unknown): Promise<void> {
    if (saving) return;
    saving = true;
    const button = document.querySelector<HTMLButtonElement>('#modalbox .vl-save-member');
    if (button) button.disabled = true;
    const family = String(masterId ?? '');
    clearDialogError();
    try {
      let row: FamilyMemberRow;
      // The fields are read on every Save, also when retrying the login of a row already made.
      const fields = addFields();
      if (button && inserted && inserted.button === button) {
        if (!fields.member_name) throw new Error(MSG.nameRequired);
        row = await updatedRow(inserted.row, fields);
        inserted.row = row;
      } else {
        if (limited() && (await liveCount(family)) >= MEMBER_LIMIT) throw new Error(MSG.limit);
        const body = { master_id: family, owner_id: await client.userId(), ...fields };
        if (!body.member_name) throw new Error(MSG.nameRequired);
        const answer = await client.api('/rest/v1/family_members', {
          method: 'POST',
          prefer: 'return=representation',
          body: JSON.stringify(body),
        });
        const created = (Array.isArray(answer) ? answer[0] : answer) as FamilyMemberRow | null | undefined;
        if (!created || typeof created !== 'object' || !present(created.id)) throw new Error(MSG.noId);
        row = created;
        if (button) inserted = { button, row };
      }
      let result: ProvisionResult | null;
      try {
        result = await provision(String(row.id));
        const no = refused(result, MSG.provisionFailed);
        if (no) throw no;
      } catch (e) {
        // The row stays; the list behind the dialog shows it as "Login Not Activated".
        rebuild();
        throw e;
      }
      inserted = null;
      const loginId = present(result!.member_id) ? String(result!.member_id) : textOr(row.member_code, '');
      rt.closeModal();
      rt.toast(`Member created. ID: ${loginId} • Initial password: ${passwordOf(result!)}`);
      rebuild();
    } catch (e) {
      dialogError(e);
    } finally {
      saving = false;
      if (button) button.disabled = false;
    }
  }

  async function resetMemberPassword(memberId?: unknown): Promise<void> {
    try {
      const result = await provision(String(memberId ?? ''));
      const no = refused(result, MSG.resetFailed);
      if (no) throw no;
      const loginId = present(result!.member_id) ? String(result!.member_id) : 'member';
      rt.toast(`Login ready: ${loginId} • Password: ${passwordOf(result)}`);
      rebuild();
    } catch (e) {
      toastError(e);
    }
  }

  async function editMember(memberId?: unknown): Promise<void> {
    try {
      const id = String(memberId ?? '');
      const row = rowsOf<FamilyMemberRow>(await client.q('family_members', `select=*&id=eq.${enc(id)}`))[0];
      if (!row) return;
      rt.modal(
        html`<h3>Edit Member</h3><div class="vl-info" style="margin:8px 0;padding:10px;border-radius:11px;background:var(--vl-primary-soft, #eef4ff)"><b>Member ID: ${textOr(row.member_code, '')}</b><div class="small muted">${MSG.codeFixed}</div></div><label class="vl-field" style="display:block;margin:8px 0"><span class="small muted">Name</span><input id="${FIELD_IDS.editName}" type="text" autocomplete="off" value="${textOr(row.member_name, '')}"></label><label class="vl-field" style="display:block;margin:8px 0"><span class="small muted">Mobile</span><input id="${FIELD_IDS.editMobile}" type="text" autocomplete="off" value="${textOr(row.mobile, '')}"></label>${dialogErrorLine()}<div class="btn-row"><button class="btn secondary" type="button" data-op="closeModal">Cancel</button><button class="btn" type="button" ${act('VLOReal.updateMember', id)}>Update</button></div>`,
      );
    } catch (e) {
      toastError(e);
    }
  }

  async function updateMember(memberId?: unknown): Promise<void> {
    clearDialogError();
    try {
      const id = String(memberId ?? '');
      await client.api(`/rest/v1/family_members?id=eq.${enc(id)}`, {
        method: 'PATCH',
        body: JSON.stringify({ member_name: fieldValue(FIELD_IDS.editName), mobile: fieldValue(FIELD_IDS.editMobile) }),
      });
      rt.closeModal();
      rt.toast(MSG.updated);
      rebuild();
    } catch (e) {
      dialogError(e);
    }
  }

  function removeMember(memberId?: unknown): void {
    const id = String(memberId ?? '');
    rt.modal(
      html`<h3>Remove Family Member?</h3><p class="muted">${MSG.removeText}</p><div class="btn-row"><button class="btn secondary" type="button" data-op="closeModal">Cancel</button><button class="btn danger" type="button" ${act('VLOReal.confirmRemoveMember', id)}>Remove</button></div>`,
    );
  }

  async function confirmRemoveMember(memberId?: unknown): Promise<void> {
    try {
      const id = String(memberId ?? '');
      await client.api(`/rest/v1/family_members?id=eq.${enc(id)}`, {
        method: 'PATCH',
        body: JSON.stringify({ status: 'Removed', tracking_enabled: false }),
      });
      rt.closeModal();
      rebuild();
    } catch (e) {
      toastError(e);
    }
  }

  rt.publish({
    familyPage,
    addMember,
    saveMember,
    resetMemberPassword,
    editMember,
    updateMember,
    removeMember,
    confirmRemoveMember,
  });
}
