// The demo data: the master admin, one customer family in Chattogram with three members and
// their logins, today's tracks, live positions and a few notifications. It goes through the
// same HTTP interfaces as real use (auth administration and REST with the service key) and
// does nothing when the demo customer's family is already there.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Settings } from '../local/settings.ts';
import { DEMO_HOME, DEMO_MEMBERS, DEMO_OWNER, memberDay, type MemberDay } from './seed/demo-family.ts';
import type { TrackPoint } from './seed/track.ts';
import { DEMO_ZONES, memberPastWeek } from './seed/history-week.ts';
import { DEMO_PHONE_FACTS, seedDemoPhones } from './seed/devices.ts';

/**
 * The service key builds the client that writes nearly all rows. The anon key goes only to
 * seedDemoPhones, along with the member password, and settings supplies the login names and
 * passwords.
 */
export interface SeedOptions {
  url: string;
  anonKey: string;
  serviceKey: string;
  settings: Settings;
  /** The time the demo day ends at; now by default. */
  now?: number;
}

/**
 * Filled in two ways: by the seeding loop, or by existingSummary from stored rows. userId is null
 * only in the second case, for a member row with no linked login. historyRows counts what this run
 * inserted, so it is 0 for a family that was already there.
 */
export interface DemoMemberSummary {
  id: string;
  memberCode: string;
  name: string;
  userId: string | null;
  email: string;
  online: boolean;
  historyRows: number;
}

export interface DemoSummary {
  /** False when the demo family was already there and nothing was written. */
  seeded: boolean;
  admin: { userId: string; loginId: string; email: string };
  customer: { userId: string; email: string; masterId: string; name: string };
  members: DemoMemberSummary[];
  notificationIds: string[];
}

/**
 * What loginId holds depends on the role: the configured login ID for the admin, the e-mail for
 * the customer, the member code for a member.
 */
export interface DemoSignIn {
  role: 'admin' | 'customer' | 'member';
  name: string;
  loginId: string;
  password: string;
}

/**
 * Rows per insert request, which keeps a week of track points from going out as one huge body.
 */
const HISTORY_BATCH = 1000;

export const adminEmail = (loginId: string) => `${loginId.toLowerCase()}@admin.invalid`;
/**
 * Must give the same address as memberEmail in provision-member-login. That function recognises an
 * existing but unlinked login by this e-mail, and with another domain it would create a second
 * login for the same member.
 */
export const memberEmail = (memberCode: string) => `${memberCode.toLowerCase()}@members.invalid`;

/** The sign-ins of the demo, for start-up to print; passwords are the configured ones. */
export function demoSignIns(summary: DemoSummary, settings: Settings): DemoSignIn[] {
  // The passwords are read from settings and not from the accounts, so they fit only logins that
  // were created with these same settings.
  return [
    { role: 'admin', name: 'Master admin', loginId: summary.admin.loginId, password: settings.demoAdminPassword },
    { role: 'customer', name: summary.customer.name, loginId: summary.customer.email, password: settings.demoCustomerPassword },
    ...summary.members.map((m) => ({ role: 'member' as const, name: m.name, loginId: m.memberCode, password: settings.demoMemberPassword })),
  ];
}

/**
 * The return type never lets the compiler narrow after a guard: past "if (!row) fail(...)" row
 * counts as present. It always throws, so the first failed step ends the whole seed, and rows
 * already written stay.
 */
function fail(step: string, error: { message?: string } | null | undefined): never {
  throw new Error(`demo seed: ${step}: ${error?.message ?? 'unknown error'}`);
}

/**
 * Searches by walking the user list page by page. A failed listing throws, so null means that no
 * user was found in the pages read, not that the backend could not be asked.
 */
async function findUserByEmail(svc: SupabaseClient, email: string): Promise<string | null> {
  // Pages count from 1 and stop at 99, so at most 99,000 users are looked through.
  for (let page = 1; page < 100; page++) {
    const { data, error } = await svc.auth.admin.listUsers({ page, perPage: 1000 });
    if (error) fail('list users', error);
    const hit = data.users.find((u) => (u.email ?? '').toLowerCase() === email.toLowerCase());
    if (hit) return hit.id;
    // A page that is not full is the last one. With 1,200 users, page 1 brings 1,000 and page 2
    // brings 200, and the search ends there; with exactly 1,000, an empty page 2 ends it.
    if (data.users.length < 1000) return null;
  }
  return null;
}

/** Creates a confirmed auth user, or finds the one that a half-finished run left behind. */
async function ensureUser(
  svc: SupabaseClient,
  email: string,
  password: string,
  role: 'admin' | 'customer' | 'member',
  meta: Record<string, unknown>,
): Promise<string> {
  // The role goes into app_metadata because the edge functions read it there to tell customer,
  // admin and member apart. user_metadata carries only descriptive values such as the name.
  const { data, error } = await svc.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { role },
    user_metadata: meta,
  });
  if (!error && data.user) return data.user.id;
  // Any creation error leads here, not only a taken e-mail. A user that is found is returned as it
  // stands: password, role and metadata are not applied again. The creation error is reported only
  // when the lookup finds nobody.
  const existing = await findUserByEmail(svc, email);
  if (existing) return existing;
  fail(`create ${role} login ${email}`, error);
}

/**
 * Rebuilds the summary from stored rows without writing anything. Null tells seedDemo that the
 * account exists but has no members yet, and that it should go on seeding.
 */
async function existingSummary(svc: SupabaseClient, o: SeedOptions, masterId: string, customerId: string): Promise<DemoSummary | null> {
  const { data: members, error } = await svc
    .from('family_members')
    .select('id, member_code, member_name, auth_user_id')
    .eq('master_id', masterId)
    .order('created_at', { ascending: true });
  if (error) fail('read demo members', error);
  if (!members || members.length === 0) return null;
  const loginId = o.settings.adminLoginId;
  const adminId = (await findUserByEmail(svc, adminEmail(loginId))) ?? '';
  // The error of this read is not looked at: without live rows the summary is still returned, with
  // each member shown as offline.
  const { data: live } = await svc.from('member_locations').select('member_id, device_online').eq('master_id', masterId);
  const online = new Set((live ?? []).filter((r) => r.device_online).map((r) => r.member_id as string));
  return {
    seeded: false,
    admin: { userId: adminId, loginId, email: adminEmail(loginId) },
    customer: { userId: customerId, email: o.settings.demoCustomerEmail, masterId, name: DEMO_OWNER.name },
    members: members.map((m) => ({
      id: m.id as string,
      memberCode: m.member_code as string,
      name: m.member_name as string,
      userId: (m.auth_user_id as string | null) ?? null,
      email: memberEmail(m.member_code as string),
      online: online.has(m.id as string),
      historyRows: 0,
    })),
    notificationIds: [],
  };
}

/**
 * Builds the single live row from the last point of the day, so the live position agrees with the
 * end of the track. A day without points gets a stationary row at the demo home, with 15% battery,
 * captured three hours ago.
 */
function liveRow(memberId: string, masterId: string, day: MemberDay) {
  const last: TrackPoint | undefined = day.points[day.points.length - 1];
  const base = last ?? {
    latitude: DEMO_HOME.lat,
    longitude: DEMO_HOME.lng,
    accuracy: 20,
    speed_kmh: 0,
    battery_percent: 15,
    movement_state: 'Stationary',
    place_name: DEMO_HOME.name,
    captured_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
  };
  return {
    member_id: memberId,
    master_id: masterId,
    latitude: base.latitude,
    longitude: base.longitude,
    accuracy: base.accuracy,
    speed_kmh: base.speed_kmh,
    battery_percent: base.battery_percent,
    movement_state: base.movement_state,
    place_name: base.place_name,
    device_online: day.online,
    captured_at: base.captured_at,
    // a silent phone's row was last written when it last reported
    ...(day.online ? {} : { updated_at: base.captured_at }),
  };
}

/**
 * Steps run in order and without a transaction, since each needs ids from the ones before:
 * customer, family ID, member rows, logins, history, phones, zones, notices. One member row under
 * the demo customer is enough for a later run to count the family as present and stop early.
 */
export async function seedDemo(o: SeedOptions): Promise<DemoSummary> {
  const { settings } = o;
  const now = o.now ?? Date.now();
  // The service key is not bound by the row policies, which lets the seed write for every account.
  // The client lives for one run, so it neither stores a session nor keeps a refresh timer going.
  const svc = createClient(o.url, o.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; the seed opens no channel, but the client wants one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });

  const { data: found, error: findErr } = await svc
    .from('customer_accounts')
    .select('master_id, auth_user_id')
    .eq('email', settings.demoCustomerEmail)
    .limit(1);
  if (findErr) fail('look for the demo customer', findErr);
  if (found && found[0]) {
    // A null summary falls through to the seeding below, where ensureUser picks up the customer
    // login that already exists.
    const done = await existingSummary(svc, o, found[0].master_id as string, found[0].auth_user_id as string);
    if (done) return done;
  }

  // The master admin: its family ID is its login ID, kept in its profile.
  const loginId = settings.adminLoginId;
  const adminId = await ensureUser(svc, adminEmail(loginId), settings.demoAdminPassword, 'admin', { name: 'Master Admin' });
  {
    // Upserting on user_id makes this step repeatable: a second run updates the admin's profile
    // instead of failing on a duplicate.
    const { error } = await svc
      .from('app_profiles')
      .upsert({ user_id: adminId, master_id: loginId, email: adminEmail(loginId), display_name: 'Master Admin' }, { onConflict: 'user_id' });
    if (error) fail('admin profile', error);
  }

  // The customer: the sign-up trigger makes its account, family ID and profile.
  const customerId = await ensureUser(svc, settings.demoCustomerEmail, settings.demoCustomerPassword, 'customer', {
    name: DEMO_OWNER.name,
    display_name: DEMO_OWNER.name,
    mobile: DEMO_OWNER.mobile,
  });
  const { data: acc, error: accErr } = await svc.from('customer_accounts').select('master_id').eq('auth_user_id', customerId).limit(1);
  if (accErr) fail('read the customer account', accErr);
  const masterId = acc?.[0]?.master_id as string | undefined;
  // Besides stopping the seed, this narrows masterId to a plain string for all the rows below.
  if (!masterId) fail('read the customer account', { message: 'no account was made for the demo customer' });

  // The members, their logins and profiles.
  const { data: inserted, error: insErr } = await svc
    .from('family_members')
    .insert(
      DEMO_MEMBERS.map((m) => ({
        master_id: masterId,
        owner_id: customerId,
        member_name: m.member_name,
        relationship: m.relationship,
        mobile: m.mobile,
        device_name: m.device_name,
        status: 'Active',
        location_permission: 'granted',
        tracking_enabled: true,
      })),
    )
    .select('id, member_code, member_name');
  if (insErr) fail('add the demo members', insErr);
  // The insert sends no member_code, so the codes are taken from the returned rows. Matching by
  // name avoids relying on the order of those rows, but needs distinct names in DEMO_MEMBERS: of
  // two equal names only the last row would be kept.
  const byName = new Map((inserted ?? []).map((r) => [r.member_name as string, r as { id: string; member_code: string }]));

  // Filled in the order of DEMO_MEMBERS. The phones, the zones and the notices below find members
  // by that position, so the loop must not skip or reorder entries.
  const members: DemoMemberSummary[] = [];
  // Keeps each generated day under the member's key, so the notices can quote speeds, battery
  // levels and times from the same points that were stored.
  const days = new Map<string, MemberDay>();
  for (const m of DEMO_MEMBERS) {
    const row = byName.get(m.member_name);
    if (!row) fail('add the demo members', { message: `no row came back for ${m.member_name}` });
    const email = memberEmail(row.member_code);
    const userId = await ensureUser(svc, email, settings.demoMemberPassword, 'member', { name: m.member_name });
    // The login has to exist before it can be linked, and the profile then ties the same user to
    // the member row and the family.
    const link = await svc.from('family_members').update({ auth_user_id: userId }).eq('id', row.id);
    if (link.error) fail(`link the login of ${row.member_code}`, link.error);
    const prof = await svc
      .from('app_profiles')
      .upsert({ user_id: userId, member_id: row.id, master_id: masterId, email, display_name: m.member_name, mobile: m.mobile }, { onConflict: 'user_id' });
    if (prof.error) fail(`profile of ${row.member_code}`, prof.error);

    // The past six days and today's track, in batches, then the live row.
    const day = memberDay(m, now);
    days.set(m.key, day);
    const rows = [...memberPastWeek(m, now), ...day.points].map((p) => ({ ...p, member_id: row.id, master_id: masterId }));
    // With 2,300 rows the slices start at 0, 1000 and 2000, and the last one holds 300, because
    // slice stops at the end of the array.
    for (let i = 0; i < rows.length; i += HISTORY_BATCH) {
      const { error } = await svc.from('member_location_history').insert(rows.slice(i, i + HISTORY_BATCH));
      if (error) fail(`history of ${row.member_code}`, error);
    }
    // Conflicts on member_id update the row, so a member has one live position however often this
    // is written, while history is only added to.
    const live = await svc.from('member_locations').upsert(liveRow(row.id, masterId, day), { onConflict: 'member_id' });
    if (live.error) fail(`live position of ${row.member_code}`, live.error);

    members.push({ id: row.id, memberCode: row.member_code, name: m.member_name, userId, email, online: day.online, historyRows: rows.length });
  }

  // The members' phones, registered as the app registers them; one reports a new SIM card.
  await seedDemoPhones({
    url: o.url,
    anonKey: o.anonKey,
    password: settings.demoMemberPassword,
    phones: DEMO_MEMBERS.map((m, i) => ({ email: members[i].email, deviceName: m.device_name, ...(DEMO_PHONE_FACTS[m.key] ?? { android: '13' }) })),
  });

  // The family's safe zones.
  const zones = DEMO_ZONES.map((z, i) => ({
    member_id: members[DEMO_MEMBERS.findIndex((d) => d.key === z.member)]?.id,
    owner_id: customerId,
    name: z.name,
    latitude: z.latitude,
    longitude: z.longitude,
    radius_m: z.radius_m,
    enabled: true,
    created_at: new Date(now - (7 - i) * 86_400_000).toISOString(),
  }));
  // Zone times step forward a day each: index 0 is dated seven days before now, index 1 six days.
  // The member is found through the index of its key in DEMO_MEMBERS.
  const zoneIns = await svc.from('safe_zones').insert(zones);
  if (zoneIns.error) fail('safe zones', zoneIns.error);

  // A few notifications: two still unread.
  const at = (t: number) => new Date(Math.min(now, Math.max(now - 20 * 3600_000, t))).toISOString();
  // The strict comparison keeps the earliest point when two share the top speed. With no points
  // the result is null, and the notice falls back to 41.0 km/h and a time four hours ago.
  const fastest = (days.get('tanvir')?.points ?? []).reduce<TrackPoint | null>((best, p) => (!best || p.speed_kmh > best.speed_kmh ? p : best), null);
  const silent = days.get('nusrat')?.points.at(-1);
  // The last point at home stands for the stay there, and the arrival notice is dated 20 minutes
  // before it: a last home point at 18:00 gives 17:40.
  const homeAgain = days
    .get('fatema')
    ?.points.filter((p) => p.place_name === DEMO_HOME.name)
    .at(-1);
  // Taken by position, while the days above are looked up by key. Reordering DEMO_MEMBERS would
  // put one member's name on another's figures.
  const [tanvir, fatema, nusrat] = members;
  // Times pass through at(), which holds them between 20 hours ago and now: an event 26 hours old
  // is dated 20 hours ago, and none lies in the future. Only the last notice sets user_id, to a
  // member's login.
  const notes = [
    {
      master_id: masterId,
      title: 'Welcome to Vorlane Owner',
      message: 'Your family is ready.\nAdd up to 5 family members and share their live location.',
      notification_type: 'general',
      is_read: true,
      created_at: at(now - 6 * 3600_000),
    },
    {
      master_id: masterId,
      member_id: tanvir.id,
      title: 'Speed Alert',
      message: `${tanvir.name} was moving at ${(fastest?.speed_kmh ?? 41).toFixed(1)} km/h.`,
      notification_type: 'safety_speed',
      is_read: true,
      created_at: at(fastest ? Date.parse(fastest.captured_at) : now - 4 * 3600_000),
    },
    {
      master_id: masterId,
      member_id: fatema.id,
      title: 'Safe Zone',
      message: `${fatema.name} arrived at ${DEMO_HOME.name}.`,
      notification_type: 'safety_zone_entry',
      is_read: false,
      created_at: at(homeAgain ? Date.parse(homeAgain.captured_at) - 20 * 60_000 : now - 90 * 60_000),
    },
    {
      master_id: masterId,
      member_id: nusrat.id,
      title: 'Tracking Stopped',
      message: `${nusrat.name}'s phone stopped sharing its location.\nLast battery: ${silent?.battery_percent ?? 12}%.`,
      notification_type: 'device_tracking',
      is_read: false,
      created_at: at(silent ? Date.parse(silent.captured_at) : now - 150 * 60_000),
    },
    {
      master_id: masterId,
      user_id: tanvir.userId,
      member_id: tanvir.id,
      title: 'Location sharing is on',
      message: 'Your family can see your live location.',
      notification_type: 'general',
      is_read: false,
      created_at: at(now - 5 * 3600_000),
    },
  ];
  const { data: noteRows, error: noteErr } = await svc.from('app_notifications').insert(notes).select('id');
  if (noteErr) fail('notifications', noteErr);
  // The owner has seen the SIM change notice of the phones above.
  const seen = await svc.from('app_notifications').update({ is_read: true }).eq('master_id', masterId).eq('notification_type', 'device_security');
  // Must come after seedDemoPhones, whose notices it marks as read. The type filter leaves the
  // device_tracking notice above unread, and matching no row is not an error.
  if (seen.error) fail('device notices', seen.error);

  // notificationIds lists only the notices inserted just above, not those that came from
  // registering the phones.
  return {
    seeded: true,
    admin: { userId: adminId, loginId, email: adminEmail(loginId) },
    customer: { userId: customerId, email: settings.demoCustomerEmail, masterId, name: DEMO_OWNER.name },
    members,
    notificationIds: (noteRows ?? []).map((r) => r.id as string),
  };
}

// npm run seed: the demo data into a hosted project (SUPABASE_URL, SUPABASE_ANON_KEY,
// SUPABASE_SERVICE_ROLE_KEY from the environment; the demo settings as in the README).
if (process.argv[1] && import.meta.url === (await import('node:url')).pathToFileURL(process.argv[1]).href) {
  // Loaded here and not at the top, so a program that only imports seedDemo does not load the
  // settings module through this file; the import above brings in just a type.
  const { readSettings } = await import('../local/settings.ts');
  const url = process.env.SUPABASE_URL;
  const anonKey = process.env.SUPABASE_ANON_KEY;
  const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !anonKey || !serviceKey) {
    console.error('npm run seed needs SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY');
    process.exit(2);
  }
  // Trailing slashes are cut so that paths joined to the URL do not get a double slash. With now
  // left out, the demo day ends at the present moment.
  const r = await seedDemo({ url: url.replace(/\/+$/, ''), anonKey, serviceKey, settings: readSettings() });
  console.log(r.seeded ? `demo family seeded: ${r.customer?.email ?? ''}` : 'the demo family is already there');
}
