// Who is signed in on this page: which family the account belongs to (`master`), which ID to show
// as its login ID, the member panel's greeting and profile card, and which photo the avatars
// show. The runtime binds the backend client and the role once when it is created; every screen
// may then ask through the runtime (rt.master(), rt.accountDisplayId, ...).
import { enc, type AppProfile, type BackendClient } from './client.ts';
import { config } from './config.ts';

export interface IdentityContext {
  client: BackendClient;
  role: string;
}

/** The parts of a family_members row that the identity reads. */
export interface MemberIdentityRow {
  member_name?: string | null;
  member_code?: string | null;
  profile_photo_url?: string | null;
}

let ctx: IdentityContext | null = null;

/** Binds the backend client and role for this page. */
export function bindIdentity(context: IdentityContext): void {
  ctx = context;
}

function bound(): IdentityContext {
  if (!ctx) throw new Error('identity used before the runtime started');
  return ctx;
}

function rows<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

/** Family ID of the signed-in account, or "". Raises only when the profile read fails. */
export async function master(): Promise<string> {
  const c = bound();
  const client = c.client;
  const role = c.role;
  if (role === 'admin') return config().adminLoginId;
  try {
    const id = await client.rpc('current_master_id', {});
    if (typeof id === 'string' && id.trim()) return id.trim();
  } catch {
    /* fall through to the profile */
  }
  const profile = await client.profile<AppProfile>();
  if (profile && present(profile.master_id)) return String(profile.master_id);
  try {
    const uid = await client.userId();
    const found = rows<{ master_id?: unknown }>(await client.q('customer_accounts', `select=master_id&auth_user_id=eq.${enc(uid)}&limit=1`));
    if (found[0] && present(found[0].master_id)) return String(found[0].master_id);
  } catch {
    /* no customer account row */
  }
  return '';
}

/** The ID to show as the account's login ID. */
export async function accountDisplayId(profile?: Partial<AppProfile> | null, member?: Partial<MemberIdentityRow> | null): Promise<string> {
  const role = bound().role;
  if (role === 'member') return present(member?.member_code) ? String(member!.member_code) : 'Member ID';
  if (role === 'customer') {
    if (present(profile?.master_id)) return String(profile!.master_id);
    return (await master()) || 'Customer ID';
  }
  if (role === 'admin') return present(profile?.master_id) ? String(profile!.master_id) : config().adminLoginId;
  return '';
}

function firstLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : 'M';
}

/** Fills the member panel's greeting, profile card and avatar letter; never raises. */
export async function hydrateMemberIdentity(): Promise<void> {
  try {
    const c = bound();
    const client = c.client;
    const role = c.role;
    if (role !== 'member') return;
    const profile = await client.profile<AppProfile>();
    if (!profile || !present(profile.member_id)) return;
    const row = rows<MemberIdentityRow>(await client.q('family_members', `select=member_name,member_code&id=eq.${enc(profile.member_id)}`))[0];
    if (!row) return;
    const name = present(row.member_name) ? String(row.member_name) : '';
    const code = present(row.member_code) ? String(row.member_code) : '';
    const heading = document.getElementById('welcome') ?? document.querySelector('#home h1');
    if (heading) heading.textContent = `Welcome, ${name}`;
    for (const b of document.querySelectorAll('.profile b')) b.textContent = name;
    for (const s of document.querySelectorAll('.profile small')) s.textContent = `Member ID: ${code} • Online`;
    for (const a of document.querySelectorAll<HTMLElement>('.avatar')) {
      if (!a.dataset.vlPhoto) a.textContent = firstLetter(name);
    }
  } catch (e) {
    console.error('[dashboard] member identity failed', e);
  }
}

/** Shows the photo in every avatar of the page, in place of its letter. */
export function applyProfilePhotoToAvatars(url: string): void {
  if (!url) return;
  const safe = String(url).replace(/"/g, '%22');
  for (const a of document.querySelectorAll<HTMLElement>('.avatar')) {
    a.textContent = '';
    a.style.backgroundImage = `url("${safe}")`;
    a.style.backgroundSize = 'cover';
    a.style.backgroundPosition = 'center';
    a.style.backgroundRepeat = 'no-repeat';
    a.dataset.vlPhoto = '1';
  }
}

/** The start-up photo step: the profile's photo, else a member's own row's; failures are ignored. */
export async function applyStartupPhoto(): Promise<void> {
  try {
    const c = bound();
    const client = c.client;
    const role = c.role;
    const profile = await client.profile<AppProfile>();
    let path = present(profile?.profile_photo_url) ? String(profile!.profile_photo_url) : '';
    if (!path && role === 'member' && profile && present(profile.member_id)) {
      const row = rows<MemberIdentityRow>(await client.q('family_members', `select=profile_photo_url&id=eq.${enc(profile.member_id)}&limit=1`))[0];
      if (row && present(row.profile_photo_url)) path = String(row.profile_photo_url);
    }
    if (!path) return;
    const url = await client.storagePhoto(path);
    if (url) applyProfilePhotoToAvatars(url);
  } catch {
    /* the avatars keep their letters */
  }
}
