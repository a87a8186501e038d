// The signed-in user's own screens: "My Profile" with its photo, "Password & Security", and
// "Help & Support" with the support request dialog and the outside support links.
//
// The profile is written only through the RPC save_my_app_profile and read back afterwards, so
// a save the server did not keep is reported rather than shown as done. The password change
// first proves the current password with a password grant for the account's e-mail.
import { call, has } from '../core/bridge.ts';
import { enc, type AppProfile, type BackendClient } from '../core/client.ts';
import { detailActive } from '../core/frame.ts';
import { act, html } from '../core/html.ts';
import type { Role, Runtime } from '../core/runtime.ts';
import type { MemberRow } from './dashboard.ts';

/** The auth user as GET /auth/v1/user answers it, as far as these screens read it. */
export interface AuthUser {
  id?: string;
  email?: string | null;
  phone?: string | null;
  user_metadata?: { name?: unknown; [k: string]: unknown } | null;
}

/** A row of support_requests as the panels write it. */
export interface SupportRequestRow {
  owner_id: string;
  master_id: string;
  message: string;
  status: 'Open';
}

export const PHOTO_BUCKET = 'profile-photos';
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export const MSG_NOT_IMAGE = 'Please select an image';
export const MSG_PHOTO_TOO_BIG = 'Profile photo must be under 5 MB';
export const MSG_NOT_VERIFIED = 'Profile save could not be verified';
export const MSG_INFO_NOT_SAVED = 'Profile information was not saved on server';
export const MSG_PATH_NOT_SAVED = 'Profile photo path was not saved on server';
export const MSG_PHOTO_NOT_RELOADED = 'Saved photo could not be reloaded from storage';
export const MSG_PROFILE_SAVED = 'Profile saved permanently';
export const MSG_PW_MISMATCH = 'New password and confirm password must match';
export const MSG_PW_CHANGED = 'Password changed successfully';
export const MSG_SUPPORT_SENT = 'Support request submitted';
export const SUPPORT_GREETING = 'Assalamu Alaikum, Vorlane Owner support দরকার।';

const PRIVACY_NOTE =
  'Your information is saved only to your account. This information will not be shared with other users. Once saved, it remains with your ID until you change it.';

/** The route keys that open "My Profile". */
export const PROFILE_KEYS: readonly string[] = ['My Profile', 'Profile', 'My Profile & Password'];

const ROLE_NAMES: Record<string, string> = { admin: 'Master Admin', member: 'Member', customer: 'Family Owner' };

/** The role's name in the account line. */
export function roleName(role: Role | string): string {
  return ROLE_NAMES[role] ?? 'Family Owner';
}

/**
 * The photo's file extension: the text after the last dot of the name (the whole name when it
 * has none), only its letters and digits, lower-cased; "jpg" when nothing is left.
 */
export function photoExtension(fileName: string): string {
  const name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  const tail = dot >= 0 ? name.slice(dot + 1) : name;
  return tail.replace(/[^A-Za-z0-9]/g, '').toLowerCase() || 'jpg';
}

/** Where a user's photo is stored in bucket profile-photos. */
export function photoPath(userId: string, fileName: string): string {
  return `${userId}/avatar.${photoExtension(fileName)}`;
}

/** Why a chosen file cannot be a profile photo, or "" when it can. */
export function photoProblem(file: Pick<File, 'type' | 'size'>): string {
  if (!String(file.type || '').startsWith('image/')) return MSG_NOT_IMAGE;
  if (file.size > PHOTO_MAX_BYTES) return MSG_PHOTO_TOO_BIG;
  return '';
}

/** The support chat link for the configured number, with the greeting as its text. */
export function supportChatUrl(chatLink: string, greeting = SUPPORT_GREETING): string {
  const sep = chatLink.includes('?') ? '&' : '?';
  return `${chatLink}${sep}text=${encodeURIComponent(greeting)}`;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e ?? '');
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function textOf(v: unknown): string {
  return present(v) ? String(v) : '';
}

/** Empty and null count as the same stored value. */
function sameStored(sent: unknown, stored: unknown): boolean {
  return textOf(sent) === textOf(stored);
}

function titleText(): string {
  return document.getElementById('ptitle')?.textContent ?? '';
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function value(id: string): string {
  return input(id)?.value ?? '';
}

const F = {
  preview: 'vlProfilePreview',
  file: 'vlProfilePhoto',
  name: 'vlProfileName',
  id: 'vlProfileId',
  mobile: 'vlProfileMobile',
  email: 'vlProfileEmail',
  father: 'vlProfileFather',
  mother: 'vlProfileMother',
  dob: 'vlProfileDob',
  district: 'vlProfileDistrict',
  pwCurrent: 'vlPwCurrent',
  pwNew: 'vlPwNew',
  pwConfirm: 'vlPwConfirm',
  supportText: 'vlSupportMessage',
  supportError: 'vlSupportError',
  supportSubmit: 'vlSupportSubmit',
} as const;

function openLink(url: string): void {
  if (has('openExternal')) {
    call('openExternal', url);
    return;
  }
  window.location.assign(url);
}

export function install(rt: Runtime): void {
  const client = rt.client;
  let previewUrl = '';

  async function authUser(c: BackendClient = client): Promise<AuthUser> {
    const u = await c.api<AuthUser | null>('/auth/v1/user');
    return u && typeof u === 'object' ? u : {};
  }

  async function memberRow(memberId: string, c: BackendClient = client): Promise<MemberRow | null> {
    const rows = await c.q<MemberRow[]>('family_members', `select=id,member_code,member_name,profile_photo_url&id=eq.${enc(memberId)}&limit=1`);
    return Array.isArray(rows) && rows[0] ? rows[0] : null;
  }

  function field(label: string, id: string, v: string, extra: { readonly?: boolean; type?: string } = {}) {
    const type = extra.type ?? 'text';
    return html`<label class="vl-field" for="${id}"><span>${label}</span><input id="${id}" type="${type}" value="${v}"${extra.readonly ? html` readonly` : ''}></label>`;
  }

  async function profilePageReal(): Promise<void> {
    const t = rt.ticket();
    rt.loading(t);
    try {
      const [user, profile] = await Promise.all([authUser(t.client), t.client.profile<AppProfile>()]);
      const p: Partial<AppProfile> = profile ?? {};
      let name = textOf(p.display_name) || textOf(user.user_metadata?.name);
      const mobile = textOf(p.mobile) || textOf(user.phone);
      let member: MemberRow | null = null;
      if (rt.role === 'member' && present(p.member_id)) {
        member = await memberRow(String(p.member_id), t.client);
        if (!name) name = textOf(member?.member_name);
      }
      const shownId = await t.hold(rt.accountDisplayId(p, member));
      const path = textOf(p.profile_photo_url) || textOf(member?.profile_photo_url);
      const url = path ? await t.client.storagePhoto(path) : '';
      if (!t.live()) return;
      if (url) rt.applyProfilePhotoToAvatars(url);
      rt.paint(
        t,
        html`<div class="card vl-profile-card">
<h3>My Profile</h3>
<div class="vl-profile-layout">
<div class="vl-profile-media">
<div class="vl-profile-photo"${url ? '' : html` hidden`}><img id="${F.preview}" class="vl-profile-preview" alt=""${url ? html` src="${url}"` : html` hidden`}></div>
<label class="vl-field vl-file-field" for="${F.file}"><span>Profile Picture</span><input id="${F.file}" class="vl-file-input" type="file" accept="image/*" data-change-op="VLOReal.previewProfilePhoto" data-pass-el></label>
</div>
<div class="vl-profile-fields vl-form-grid">
${field('Name', F.name, name)}
${field('ID', F.id, shownId, { readonly: true })}
${field('Mobile', F.mobile, mobile)}
${field('Email', F.email, textOf(user.email) || textOf(p.email), { readonly: true })}
${field("Father's Name", F.father, textOf(p.father_name))}
${field("Mother's Name", F.mother, textOf(p.mother_name))}
${field('Date of Birth', F.dob, textOf(p.date_of_birth).slice(0, 10), { type: 'date' })}
${field('Home District', F.district, textOf(p.home_district))}
</div>
</div>
<p class="muted small vl-privacy-line"><b>Privacy:</b> ${PRIVACY_NOTE}</p>
<p class="muted small vl-account-line">Account Information • ${roleName(rt.role)}</p>
<div class="btn-row"><button class="btn" type="button" data-op="VLOReal.saveProfile">Save Changes</button></div>
</div>`,
      );
      // The round preview shows only a photo: none, or one that fails to load, hides it whole.
      const img = input(F.preview) as HTMLImageElement | null;
      img?.addEventListener('error', () => showPreview(img, false));
    } catch (e) {
      rt.fail(t, e);
    }
  }

  function previewProfilePhoto(el?: HTMLInputElement | null): void {
    const field = el && 'files' in el ? el : input(F.file);
    const file = field?.files?.[0];
    const img = input(F.preview) as HTMLImageElement | null;
    if (!file || !img) return;
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(file);
    img.src = previewUrl;
    showPreview(img, true);
  }

  function showPreview(img: HTMLImageElement, shown: boolean): void {
    img.hidden = !shown;
    const frame = img.closest<HTMLElement>('.vl-profile-photo');
    if (frame) frame.hidden = !shown;
  }

  /** What the profile form holds now. */
  function readForm() {
    return {
      file: input(F.file)?.files?.[0] ?? null,
      name: value(F.name),
      mobile: value(F.mobile),
      father: value(F.father),
      mother: value(F.mother),
      dob: value(F.dob),
      district: value(F.district),
    };
  }

  /**
   * Upload (when a file was chosen), save, read back and reload the photo, one after another.
   * The form is read when "Save Changes" is tapped: a screen that is gone by the time the first
   * answers arrive must not be saved as an empty profile.
   */
  async function saveSteps(form: ReturnType<typeof readForm>): Promise<void> {
    const uid = await client.userId();
    const user = await authUser();
    const current = await client.profile<AppProfile>();
    let photo = textOf(current?.profile_photo_url);

    const file = form.file;
    if (file) {
      const problem = photoProblem(file);
      if (problem) throw new Error(problem);
      photo = await client.storageUpload(photoPath(uid, file.name), file);
    }

    const orNull = (s: string): string | null => (s.trim() ? s.trim() : null);
    const sent = {
      p_display_name: form.name.trim(),
      p_mobile: orNull(form.mobile),
      p_email: textOf(user.email) || textOf(current?.email) || null,
      p_father_name: orNull(form.father),
      p_mother_name: orNull(form.mother),
      p_date_of_birth: form.dob || null,
      p_home_district: orNull(form.district),
      p_profile_photo_url: photo || null,
    };
    await client.rpc('save_my_app_profile', sent);

    const stored = await client.profile<AppProfile>();
    if (!stored) throw new Error(MSG_NOT_VERIFIED);
    if (
      !sameStored(sent.p_father_name, stored.father_name) ||
      !sameStored(sent.p_mother_name, stored.mother_name) ||
      !sameStored(sent.p_home_district, stored.home_district)
    ) {
      throw new Error(MSG_INFO_NOT_SAVED);
    }
    if (sent.p_profile_photo_url && textOf(stored.profile_photo_url) !== sent.p_profile_photo_url) {
      throw new Error(MSG_PATH_NOT_SAVED);
    }
    if (sent.p_profile_photo_url) {
      // The file was just replaced at the same path: the browser's cached copy is the old photo.
      const url = await client.storagePhoto(sent.p_profile_photo_url, { fresh: true });
      if (!url) throw new Error(MSG_PHOTO_NOT_RELOADED);
      rt.applyProfilePhotoToAvatars(url);
    }
  }

  /** Runs an action once at a time: a tap while it runs joins the running one. */
  function joined(run: () => Promise<void>): () => Promise<void> {
    let running: Promise<void> | null = null;
    return () => {
      if (!running) running = run().finally(() => (running = null));
      return running;
    };
  }

  const saveProfile = joined(saveProfileOnce);

  async function saveProfileOnce(): Promise<void> {
    try {
      await saveSteps(readForm());
    } catch (e) {
      rt.toast(messageOf(e));
      return;
    }
    rt.toast(MSG_PROFILE_SAVED);
    // Rebuilt only while the profile is still the screen shown; another screen stays as it is.
    if (PROFILE_KEYS.includes(titleText()) && detailActive()) await profilePageReal();
  }

  function passwordSecurityReal(): void {
    rt.paint(
      rt.ticket(),
      html`<div class="card vl-password-card">
<h3>Password &amp; Security</h3>
<label class="vl-field vl-pw-current" for="${F.pwCurrent}"><span>Current Password</span><input id="${F.pwCurrent}" type="password" placeholder="Enter current password" autocomplete="current-password"></label>
<div class="btn-row vl-pw-toggle"><button class="btn secondary" type="button" data-op="VLOReal.toggleCurrentPassword">Show / Hide</button></div>
<label class="vl-field" for="${F.pwNew}"><span>New Password</span><input id="${F.pwNew}" type="password" placeholder="New Password" autocomplete="new-password"></label>
<label class="vl-field" for="${F.pwConfirm}"><span>Confirm Password</span><input id="${F.pwConfirm}" type="password" placeholder="Confirm Password" autocomplete="new-password"></label>
<div class="btn-row vl-pw-submit"><button class="btn" type="button" data-op="VLOReal.changePw">Change Password</button></div>
<div class="vl-security-row"><div><b>Login / Device Security</b><div class="muted small">Login session and approved-device security</div></div><span class="pill vl-pill green">Protected</span></div>
<p class="muted small">For security, the server never reveals your existing password.</p>
</div>`,
    );
  }

  function toggleCurrentPassword(): void {
    const el = input(F.pwCurrent);
    if (el) el.type = el.type === 'password' ? 'text' : 'password';
  }

  const changePw = joined(changePwOnce);

  async function changePwOnce(): Promise<void> {
    const currentPw = value(F.pwCurrent);
    const next = value(F.pwNew);
    const confirm = value(F.pwConfirm);
    try {
      if (!next || next !== confirm) throw new Error(MSG_PW_MISMATCH);
      // A session alone must not change the password: the current one is proved first.
      const user = await authUser();
      await client.api('/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: JSON.stringify({ email: textOf(user.email), password: currentPw }),
      });
      await client.api('/auth/v1/user', { method: 'PUT', body: JSON.stringify({ password: next, current_password: currentPw }) });
    } catch (e) {
      rt.toast(messageOf(e));
      return;
    }
    for (const id of [F.pwCurrent, F.pwNew, F.pwConfirm]) {
      const el = input(id);
      if (el) el.value = '';
    }
    rt.toast(MSG_PW_CHANGED);
  }

  function row(label: string, op: string, ...args: unknown[]) {
    return html`<button class="nav vl-help-row" type="button" ${act(op, ...args)}><span class="lbl">${label}</span><span class="chev">›</span></button>`;
  }

  function help(): void {
    rt.paint(
      rt.ticket(),
      html`<div class="card vl-help-card">
<h3>Help &amp; Support</h3>
${row('❓ FAQ', 'VLOReal.support', 'FAQ')}
${row('💬 Chat on Facebook Messenger', 'VLOReal.facebookChat')}
${row('🎫 Support Ticket', 'VLOReal.support', 'Support Ticket')}
${row('🟢 WhatsApp Support', 'VLOReal.whatsapp')}
</div>`,
    );
  }

  function support(topic: unknown): void {
    const t = textOf(topic);
    rt.modal(html`<h3>${t}</h3>
<label class="vl-field-label" for="${F.supportText}">Message</label>
<textarea id="${F.supportText}" rows="5"></textarea>
<p id="${F.supportError}" class="small vl-support-error vl-dialog-error" role="alert" hidden></p>
<div class="btn-row"><button class="btn secondary" type="button" data-op="closeModal">Cancel</button><button id="${F.supportSubmit}" class="btn" type="button" ${act('VLOReal.sendSupport', t)}>Submit</button></div>`);
  }

  async function sendSupport(topic: unknown): Promise<void> {
    const t = textOf(topic);
    const typed = (document.getElementById(F.supportText) as HTMLTextAreaElement | null)?.value ?? '';
    const submit = document.getElementById(F.supportSubmit) as HTMLButtonElement | null;
    const errorLine = document.getElementById(F.supportError);
    if (submit) submit.disabled = true;
    try {
      const [owner, family] = await Promise.all([client.userId(), rt.master()]);
      const row: SupportRequestRow = { owner_id: owner, master_id: family, message: `[${t}] ${typed}`, status: 'Open' };
      await client.api('/rest/v1/support_requests', { method: 'POST', body: JSON.stringify(row) });
    } catch (e) {
      // The toast would take the dialog's place, so the message is shown inside the dialog.
      if (submit) submit.disabled = false;
      if (errorLine && errorLine.isConnected) {
        errorLine.textContent = messageOf(e);
        errorLine.hidden = false;
      } else {
        rt.toast(messageOf(e));
      }
      return;
    }
    rt.closeModal();
    rt.toast(MSG_SUPPORT_SENT);
  }

  function whatsapp(): void {
    const cfg = rt.config();
    const base = cfg.supportChatLink || cfg.shareLinkUrl + cfg.supportPhone.replace(/\D/g, '');
    openLink(supportChatUrl(base));
  }

  function facebookChat(): void {
    openLink(rt.config().supportSocialLink);
  }

  rt.publish({
    profilePageReal,
    previewProfilePhoto,
    saveProfile,
    passwordSecurityReal,
    toggleCurrentPassword,
    changePw,
    help,
    support,
    sendSupport,
    whatsapp,
    facebookChat,
  });
}
