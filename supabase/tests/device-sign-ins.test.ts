// Device sessions bound to the sign-ins that registered them, over HTTP with real sign-ins (the
// password grant, refresh tokens, the session_id claim): what an old phone that keeps trying
// gets after the master admin approves a release request, releases, revokes or blocks its
// session; what a refused sign-in still reads (its own profile row) and what it does not
// (tables, RPCs, stored objects, realtime); the admin's several phones; removed members.
import crypto from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { realtimeOf } from '../../local/gateway/realtime/index.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, createAdmin, createFamily, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * The tests share one gateway, one database and one admin, and nothing is reset in between. They
 * therefore make their own family or login and use random device keys.
 */
let g: TestGateway;
let db: Db;
let admin: { user: TestUser; masterId: string };
/**
 * Realtime clients opened during a test are kept here so that teardown can drop their channels
 * even when the test fails halfway.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  admin = await createAdmin(db);
});
afterAll(async () => {
  // Channels go before the gateway closes. A failed removal is swallowed so that the remaining
  // clients and the gateway are still closed.
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  // The gateway is undefined when its start failed in beforeAll; the optional call keeps teardown
  // from adding a second error.
  await g?.close();
});

const PASSWORD = 'phone-pass-2026';
/**
 * Four random bytes give eight hex characters, enough to keep device keys and emails apart in the
 * shared database.
 */
const tag = () => crypto.randomBytes(4).toString('hex');

interface Answer {
  status: number;
  json: any;
}

/**
 * Sends one request with a phone's token or, when the token is null, with the anon key as bearer.
 * A body turns the call into a POST, even an empty object, which is why RPCs without arguments are
 * called with {}. An HTTP error status does not throw: callers compare it themselves.
 */
async function http(path: string, token: string | null, init: { method?: string; body?: unknown } = {}): Promise<Answer> {
  const res = await fetch(g.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: g.anonKey,
      authorization: `Bearer ${token ?? g.anonKey}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first, because a response body can be consumed once: an empty body becomes null
  // and one that is not JSON is kept as the raw string.
  const text = await res.text();
  let json: any = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/** Gives a login a password, through the auth administration. */
async function withPassword(u: TestUser): Promise<TestUser> {
  // The password grant needs a password on the login. A failure throws here, so that broken setup
  // is not mistaken later for a refused sign-in.
  const r = await fetch(`${g.url}/auth/v1/admin/users/${u.id}`, {
    method: 'PUT',
    headers: { apikey: g.serviceKey, authorization: `Bearer ${g.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  if (r.status !== 200) throw new Error(`password of ${u.email}: HTTP ${r.status}`);
  return u;
}

/** One phone: a device key and the sign-in it holds (as the shell keeps it). */
interface Phone {
  key: string;
  user: TestUser;
  token: string;
  refresh: string;
}

/**
 * Makes a new sign-in with its own token pair on every call, also for the same user and key. The
 * key is not sent here: the server first learns it when the phone registers through startPanel or
 * screenRegister.
 */
async function signIn(u: TestUser, key: string): Promise<Phone> {
  const a = await http('/auth/v1/token?grant_type=password', null, { body: { email: u.email, password: PASSWORD } });
  if (a.status !== 200) throw new Error(`sign-in of ${u.email}: HTTP ${a.status} ${JSON.stringify(a.json)}`);
  return { key, user: u, token: a.json.access_token, refresh: a.json.refresh_token };
}

/**
 * Gives the phone a new random key. A second sign-in on the same phone has to call signIn with the
 * existing key instead.
 */
const phoneOf = (u: TestUser, label: string) => signIn(u, `android-${label}-${tag()}`);

/** The panel's start-up registration (refusals as answers), as the shell makes it. */
async function startPanel(p: Phone): Promise<string> {
  // With p_answer_refusal set, a refusal comes back as HTTP 200 with its code in the refused
  // field, so the status alone does not tell whether the phone got in.
  const a = await http('/rest/v1/rpc/register_my_device_session', p.token, {
    body: {
      p_device_key: p.key,
      p_device_name: 'Pixel 7 (simulated)',
      p_device_model: 'Pixel 7 (simulated)',
      p_android_version: '14',
      p_sim_fingerprint: null,
      p_app_version: '1.4.0-local',
      p_answer_refusal: true,
    },
  });
  // Other failures become a string beginning with HTTP, which matches neither Active nor a refusal
  // code, so a test expecting one of those fails with the cause visible.
  if (a.status !== 200) return `HTTP ${a.status} ${a.json?.message ?? ''}`;
  return a.json.refused ?? a.json.status;
}

/** The management screen's registration (refusals raised), as the screens make it. */
async function screenRegister(p: Phone): Promise<string> {
  // p_answer_refusal is left out, so a refusal arrives as an error whose message is the code. The
  // helper folds both outcomes into one string, as startPanel does.
  const a = await http('/rest/v1/rpc/register_my_device_session', p.token, {
    body: {
      p_device_key: p.key,
      p_device_name: 'Pixel 7 (simulated)',
      p_device_model: null,
      p_android_version: '14',
      p_sim_fingerprint: null,
      p_app_version: null,
    },
  });
  return a.status === 200 ? a.json.status : a.json.message;
}

/**
 * The answer's new tokens are not written back to the phone. Tests read the status: 200 means that
 * the sign-in still lives, 400 that it was ended.
 */
const renew = (p: Phone) => http('/auth/v1/token?grant_type=refresh_token', null, { body: { refresh_token: p.refresh } });

/** How much of the family a phone's token reads: member rows, live rows, its own profile, the family RPC. */
async function reach(p: Phone, fam: TestFamily): Promise<{ members: number; live: number; profile: number; family: unknown }> {
  // The four reads run with the same token, and the first filters on the family so that foreign
  // rows could not raise the count. A JSON error object has no length and gives undefined, so it
  // cannot pass for the 0 of an empty answer.
  const members = await http(`/rest/v1/family_members?select=id&master_id=eq.${fam.masterId}`, p.token);
  const live = await http('/rest/v1/member_locations?select=member_id', p.token);
  const profile = await http(`/rest/v1/app_profiles?select=user_id&user_id=eq.${p.user.id}`, p.token);
  const family = await http('/rest/v1/rpc/vlo_my_family_id', p.token, { body: {} });
  return { members: members.json.length, live: live.json.length, profile: profile.json.length, family: family.json };
}

/**
 * Throws on a refusal, so a release or block that did not happen stops the test at once instead of
 * distorting the checks after it.
 */
const adminCall = async (fn: string, body: Record<string, unknown>) => {
  const a = await callAs(g, admin.user, `/rest/v1/rpc/${fn}`, { method: 'POST', body });
  if (a.status !== 200) throw new Error(`${fn}: HTTP ${a.status} ${JSON.stringify(a.json)}`);
  return a.json;
};
/**
 * Acts on one session row, not on an account or a device key, so tests look up the id with
 * sessionOf first. The actions used here are release, revoke, block and allow.
 */
const setStatus = (sessionId: string, action: string) => adminCall('admin_set_device_status', { p_session_id: sessionId, p_action: action });

async function sessionOf(p: Phone): Promise<{ id: string; status: string }> {
  // Read straight from the database, because a refused phone gets no device_sessions rows through
  // its own token. A phone that never registered has no row, and the caller then fails on the
  // undefined result.
  const r = await db.query<{ id: string; status: string }>('select id, status from public.device_sessions where user_id = $1 and device_key = $2', [
    p.user.id,
    p.key,
  ]);
  return r.rows[0];
}

/** A family whose first member (and owner) can sign in with a password. */
async function family(members = 2): Promise<TestFamily> {
  // The password goes to the customer and to every member, since the block test signs in two
  // members on one device key.
  const fam = await createFamily(db, members);
  await withPassword(fam.customer);
  for (const m of fam.members) await withPassword(m.user);
  return fam;
}

/**
 * What a registered sign-in reads in a family of one member; the member count is fixed at 1, so it
 * does not fit larger families.
 */
const memberReach = (fam: TestFamily, live: number) => ({ members: 1, live, profile: 1, family: fam.masterId });
/**
 * What a refused or ended sign-in reads: the requests still succeed, but with no rows and a null
 * family. Its own profile row remains.
 */
const OUT = { members: 0, live: 0, profile: 1, family: null };

describe('an old phone that keeps trying', () => {
  it('approve: the new phone becomes Active, the old one is signed out and refused at its next panel start', async () => {
    const fam = await family(1);
    const m = fam.members[0];
    const x = await phoneOf(m.user, 'x');
    expect(await startPanel(x)).toBe('Active');
    // Checked before anything is released, so that the later loss of access is known to come from
    // the approval.
    expect(await reach(x, fam)).toEqual(memberReach(fam, 1));

    const y = await phoneOf(m.user, 'y');
    expect(await startPanel(y)).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    expect(await reach(y, fam)).toEqual(OUT);
    // The refused phone asks from the login screen, without a sign-in.
    const asked = await http('/rest/v1/rpc/request_device_release', null, { body: { p_identifier: m.code, p_reason: 'new phone', p_device_name: 'Y' } });
    expect(asked.json).toEqual({ already_pending: false });
    // The admin's list also holds requests made by other tests, so the right one is found by the
    // member's code.
    const req = (await adminCall('admin_device_release_requests', {})).find((r: { account_identifier: string }) => r.account_identifier === m.code);
    expect((await adminCall('admin_review_device_release_request', { p_request_id: req.id, p_action: 'approve' })).status).toBe('Approved');

    // The old phone's sign-in is over: no renewal, nothing to read, and its panel is refused
    // even before the new phone came.
    expect((await renew(x)).status).toBe(400);
    // The phone still sends the access token from its first sign-in. The token is not rejected;
    // the reads simply come back empty, so access is decided at each request and not just at
    // renewal.
    expect(await reach(x, fam)).toEqual(OUT);
    expect(await startPanel(x)).toBe('DEVICE_SESSION_ENDED');
    expect((await sessionOf(x)).status).toBe('Released');

    // The new phone signs in again (the shell signed it out at its refusal) and takes the account.
    const y2 = await signIn(m.user, y.key);
    expect(await startPanel(y2)).toBe('Active');
    expect(await reach(y2, fam)).toEqual(memberReach(fam, 1));
    // The old phone reloads, and signs in again: the account is held by the new one.
    expect(await startPanel(x)).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    // A fresh sign-in shows that the refusal does not rest on the old token alone: the account has
    // another holder.
    const x2 = await signIn(m.user, x.key);
    expect(await startPanel(x2)).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    expect(await reach(x2, fam)).toEqual(OUT);
    expect(await screenRegister(x2)).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
  });

  it('release: the old sign-in ends and stays refused; a new sign-in on that phone takes the account back', async () => {
    const fam = await family(1);
    const x = await phoneOf(fam.customer, 'owner-x');
    expect(await startPanel(x)).toBe('Active');
    await setStatus((await sessionOf(x)).id, 'release');
    expect((await renew(x)).status).toBe(400);
    expect((await reach(x, fam)).members).toBe(0);
    // Asked twice, because a first refusal must not change the state in a way that lets the next
    // attempt through.
    for (let i = 0; i < 2; i++) expect(await startPanel(x)).toBe('DEVICE_SESSION_ENDED');
    expect(await screenRegister(x)).toBe('DEVICE_SESSION_ENDED');
    expect((await sessionOf(x)).status).toBe('Released');

    // Release ends the sign-in, not the phone: the same device key is accepted as soon as it comes
    // with a new sign-in.
    const again = await signIn(fam.customer, x.key);
    expect(await startPanel(again)).toBe('Active');
    expect((await reach(again, fam)).members).toBe(1);
  });

  it('revoke: the phone is refused for that account until the admin allows it; another phone may take the account', async () => {
    const fam = await family(1);
    const m = fam.members[0];
    const x = await phoneOf(m.user, 'rx');
    expect(await startPanel(x)).toBe('Active');
    // Kept for later, because the same session row is allowed again further down.
    const sx = (await sessionOf(x)).id;
    await setStatus(sx, 'revoke');
    expect((await renew(x)).status).toBe(400);
    expect(await startPanel(x)).toBe('DEVICE_REVOKED');
    // Unlike after a release, a new sign-in does not help: the refusal follows the device key for
    // this account.
    const x2 = await signIn(m.user, x.key);
    for (let i = 0; i < 2; i++) expect(await startPanel(x2)).toBe('DEVICE_REVOKED');
    expect(await screenRegister(x2)).toBe('DEVICE_REVOKED');
    expect(await reach(x2, fam)).toEqual(OUT);
    expect((await sessionOf(x)).status).toBe('Revoked');
    // A phone with another key can register meanwhile, so a revoked session does not hold the
    // account.
    const y = await phoneOf(m.user, 'ry');
    expect(await startPanel(y)).toBe('Active');

    // Allow takes the account back to the revoked phone: the other phone's sign-in ends.
    await setStatus(sx, 'allow');
    expect((await renew(y)).status).toBe(400);
    expect(await reach(y, fam)).toEqual(OUT);
    // The refused sign-in registers again and is in; the sign-in that was ended is not.
    expect(await startPanel(x2)).toBe('Active');
    expect(await reach(x2, fam)).toEqual(memberReach(fam, 1));
    expect(await reach(x, fam)).toEqual(OUT);
    expect(await startPanel(x)).toBe('DEVICE_SESSION_ENDED');
  });

  it('block: the phone is refused to every account until allowed', async () => {
    // Two members are needed, so that a second account can try the blocked device key.
    const fam = await family(2);
    const [m0, m1] = fam.members;
    const x = await phoneOf(m0.user, 'bx');
    expect(await startPanel(x)).toBe('Active');
    const sx = (await sessionOf(x)).id;
    await setStatus(sx, 'block');
    expect((await renew(x)).status).toBe(400);
    expect(await reach(x, fam)).toEqual(OUT);
    const x2 = await signIn(m0.user, x.key);
    expect(await startPanel(x2)).toBe('DEVICE_BLOCKED');
    const other = await signIn(m1.user, x.key);
    expect(await startPanel(other)).toBe('DEVICE_BLOCKED');
    expect(await reach(other, fam)).toEqual(OUT);
    await setStatus(sx, 'allow');
    expect(await startPanel(x2)).toBe('Active');
    // The code changes once the block is lifted: the key now belongs to the first member's active
    // session, so the second member is refused for that reason.
    expect(await startPanel(other)).toBe('DEVICE_REGISTERED_TO_OTHER_ACCOUNT');
  });

  it('a sign-in that never registered (a script, the browser edition) is not affected', async () => {
    const fam = await family(1);
    const x = await phoneOf(fam.customer, 'sx');
    // The key is never sent for this sign-in, so the server has no device session to tie it to.
    const script = await signIn(fam.customer, 'none');
    expect(await startPanel(x)).toBe('Active');
    expect((await reach(script, fam)).members).toBe(1);
    const y = await phoneOf(fam.customer, 'sy');
    expect(await startPanel(y)).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    // Checked again after another phone was refused: a refusal takes access from the sign-in that
    // asked, not from the account's other sign-ins.
    expect((await reach(script, fam)).members).toBe(1);
    expect((await renew(script)).status).toBe(200);
  });
});

describe("the management screen's registration", () => {
  // The browser edition registers only there; a phone registers there again after its panel start.
  it.each([
    [
      'a browser sign-in while the account is active on a phone',
      'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE',
      async (fam: TestFamily) => {
        // The phone takes the account first. The browser sign-in is returned unregistered, and the
        // test body makes the refused registration.
        expect(await startPanel(await phoneOf(fam.customer, 'held'))).toBe('Active');
        return signIn(fam.customer, `web-held-${tag()}`);
      },
    ],
    [
      'a browser sign-in on a blocked browser',
      'DEVICE_BLOCKED',
      async (fam: TestFamily) => {
        const first = await signIn(fam.customer, `web-blocked-${tag()}`);
        expect(await screenRegister(first)).toBe('Active');
        await setStatus((await sessionOf(first)).id, 'block');
        // A second sign-in with the same key, so the refusal comes from the blocked device and not
        // from the ended sign-in.
        return signIn(fam.customer, first.key);
      },
    ],
    [
      'a registered sign-in registering again under another key',
      'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE',
      async (fam: TestFamily) => {
        const p = await phoneOf(fam.customer, 'again');
        expect(await startPanel(p)).toBe('Active');
        expect((await reach(p, fam)).members).toBe(1);
        // Same token, different device key. The read just before proves that this sign-in had
        // access, so losing it can be put down to the refusal.
        return { ...p, key: `${p.key}-new` };
      },
    ],
  ])('%s: refused as before (400, the code as message), and the refusal ends its access', async (_case, code, arrange) => {
    const fam = await family(1);
    const p = await arrange(fam);
    const a = await http('/rest/v1/rpc/register_my_device_session', p.token, {
      body: { p_device_key: p.key, p_device_name: 'Browser', p_device_model: null, p_android_version: 'Web', p_sim_fingerprint: null, p_app_version: null },
    });
    expect(a.status).toBe(400);
    // P0001 is the code PostgreSQL gives to an exception raised by a function; the refusal code
    // itself travels in the message.
    expect(a.json).toMatchObject({ code: 'P0001', message: code });
    expect(await reach(p, fam)).toEqual(OUT);
    // The browser edition's session check refuses the sign-in with the refusal's code.
    const w = await http('/functions/v1/web-owner-session', p.token, { body: {} });
    expect(w.status).toBe(403);
    expect(w.json).toMatchObject({ ok: false, refused: code });
    // A sign-in of its own on a phone of the family is untouched.
    const other = await signIn(fam.customer, 'none');
    expect((await reach(other, fam)).members).toBe(1);
    expect((await http('/functions/v1/web-owner-session', other.token, { body: {} })).json).toMatchObject({ ok: true });
  });

  it("the browser edition's session check refuses a sign-in ended by the admin", async () => {
    const fam = await family(1);
    const web = await signIn(fam.customer, `web-ended-${tag()}`);
    expect(await screenRegister(web)).toBe('Active');
    expect((await http('/functions/v1/web-owner-session', web.token, { body: {} })).json).toMatchObject({ ok: true, role: 'customer' });
    await setStatus((await sessionOf(web)).id, 'revoke');
    // A sign-in ended by the admin gets 401, whereas a refused registration above gets 403 with
    // its code.
    expect((await http('/functions/v1/web-owner-session', web.token, { body: {} })).status).toBe(401);
  });
});

describe('a refused sign-in', () => {
  it('reads nothing of the family from a table, an RPC, a stored object or realtime, and keeps its own profile row', async () => {
    const fam = await family(1);
    const m = fam.members[0];
    // Just the object's database row is inserted, without a file, which is enough for the listing.
    // The name starts with the owner's user ID, the prefix that list() asks for.
    await db.query(`insert into storage.objects (bucket_id, name, owner_id) values ('profile-photos', $1, $2)`, [
      `${fam.customer.id}/avatar.jpg`,
      fam.customer.id,
    ]);
    const x = await phoneOf(fam.customer, 'ox');
    const y = await phoneOf(fam.customer, 'oy');
    expect(await startPanel(x)).toBe('Active');
    expect(await startPanel(y)).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');

    const list = (p: Phone) => http('/storage/v1/object/list/profile-photos', p.token, { body: { prefix: `${fam.customer.id}/` } });
    // The active phone is the control: it finds the object, so the refused phone's empty list is
    // not due to missing data.
    expect((await list(x)).json).toHaveLength(1);
    expect((await list(y)).json).toEqual([]);
    expect(await reach(y, fam)).toEqual(OUT);
    expect((await http('/rest/v1/device_sessions?select=id', y.token)).json).toEqual([]);
    expect((await http('/rest/v1/rpc/vl_contacts', x.token, { body: {} })).json).toHaveLength(2);
    expect((await http('/rest/v1/rpc/vl_contacts', y.token, { body: {} })).json).toEqual([]);
    // Sent with fetch directly, because http() would encode the bytes as JSON.
    const upload = await fetch(`${g.url}/storage/v1/object/profile-photos/${fam.customer.id}/new.jpg`, {
      method: 'POST',
      headers: { apikey: g.anonKey, authorization: `Bearer ${y.token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(upload.status).toBeGreaterThanOrEqual(400);
    const fn = await http('/functions/v1/provision-member-login', y.token, { body: { member_id: m.id } });
    expect(fn.status).toBeGreaterThanOrEqual(400);

    // Realtime: both phones watch the member's live row; only the active one hears a report.
    const subs = await Promise.all(
      [x, y].map(async (p) => {
        const c = g.client();
        clients.push(c);
        // The token is set before the channel subscribes, so the subscription is made as this
        // phone and not as anon.
        await c.realtime.setAuth(p.token);
        const sub = { channel: c.channel(`dev-${tag()}`) as RealtimeChannel, events: 0, ready: false };
        sub.channel.on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'member_locations', filter: `member_id=eq.${m.id}` } as never,
          () => {
            sub.events++;
          },
        );
        sub.channel.subscribe((state) => {
          if (state === 'SUBSCRIBED') sub.ready = true;
        });
        return sub;
      }),
    );
    // A report sent before both channels are joined could be missed, and the refused phone's
    // silence would then prove nothing. Note that the refused phone does reach SUBSCRIBED; what it
    // lacks is the events.
    await until(() => subs.every((s) => s.ready));
    const memberPhone = await phoneOf(m.user, 'om');
    expect(await startPanel(memberPhone)).toBe('Active');
    const r = await http('/rest/v1/rpc/report_my_location', memberPhone.token, { body: { p_fixes: { latitude: 22.41, longitude: 91.82, accuracy: 6 } } });
    expect(r.status).toBe(200);
    await until(() => subs[0].events > 0);
    // The first phone's event does not show that the second one's has been dealt with, so the zero
    // is checked after realtime has caught up.
    await realtimeOf(g.gw)!.caughtUp();
    expect(subs[1].events).toBe(0);
  });
});

/**
 * Polls every 10 ms and throws after the limit. The condition is tested before the clock, so one
 * that already holds returns without waiting.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the master admin', () => {
  it('keeps several phones active, and releasing one of them signs nothing out', async () => {
    // A separate admin login, so that these three phones do not mix with the shared admin that
    // adminCall uses.
    const email = `adm${tag()}@admin.invalid`;
    const r = await db.query<{ id: string }>(
      `insert into auth.users (email, raw_app_meta_data, email_confirmed_at) values ($1, '{"role":"admin"}', now()) returning id`,
      [email],
    );
    await db.query('insert into public.app_profiles (user_id, master_id, display_name) values ($1, $2, $3)', [
      r.rows[0].id,
      `ADM${tag().toUpperCase()}`,
      'Admin',
    ]);
    const u = await withPassword({ id: r.rows[0].id, email, role: 'admin' });
    const phones = [await phoneOf(u, 'a1'), await phoneOf(u, 'a2'), await phoneOf(u, 'a3')];
    for (const p of phones) expect(await startPanel(p)).toBe('Active');
    await setStatus((await sessionOf(phones[0])).id, 'release');
    for (const p of phones) {
      expect((await http('/rest/v1/rpc/admin_device_sessions', p.token, { body: {} })).status).toBe(200);
      // The released phone registers again with the very same sign-in, which for a customer or
      // member is refused with DEVICE_SESSION_ENDED.
      expect(await startPanel(p)).toBe('Active');
    }
    expect((await renew(phones[0])).status).toBe(200);
  });
});

describe('a member removed', () => {
  it('has its session released, its sign-ins ended and its pending release request closed', async () => {
    const fam = await family(1);
    const m = fam.members[0];
    const x = await phoneOf(m.user, 'gone');
    expect(await startPanel(x)).toBe('Active');
    // The code is sent in lower case, and the request is listed that way too, so closing it must
    // match the member's code regardless of case.
    await http('/rest/v1/rpc/request_device_release', null, { body: { p_identifier: m.code.toLowerCase(), p_reason: '', p_device_name: null } });
    // A plain update with no RPC after it: the released session, the ended sign-in and the closed
    // request all have to follow from the status change itself.
    await db.query(`update public.family_members set status = 'Removed' where id = $1`, [m.id]);
    expect((await sessionOf(x)).status).toBe('Released');
    expect((await renew(x)).status).toBe(400);
    const reqs = await adminCall('admin_device_release_requests', {});
    expect(reqs.filter((q: { account_identifier: string }) => q.account_identifier === m.code.toLowerCase()).map((q: { status: string }) => q.status)).toEqual([
      'Closed',
    ]);
  });
});

describe('two phones racing after a release', () => {
  it('end with one Active session', async () => {
    // Each round is a new chance for the race to go wrong; the pg database gets six rounds,
    // another kind two.
    for (let round = 0; round < (db.kind === 'pg' ? 6 : 2); round++) {
      const fam = await family(1);
      const m = fam.members[0];
      const x = await phoneOf(m.user, `race-x${round}`);
      expect(await startPanel(x)).toBe('Active');
      await setStatus((await sessionOf(x)).id, 'release');
      // Both phones finish signing in first, so that the two registrations are what runs side by
      // side.
      const [p, q] = await Promise.all([phoneOf(m.user, `race-p${round}`), phoneOf(m.user, `race-q${round}`)]);
      const results = await Promise.all([startPanel(p), startPanel(q)]);
      // Either phone may win, so the answers are sorted. Upper case sorts before lower case, which
      // puts ACCOUNT before Active.
      expect([...results].sort()).toEqual(['ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE', 'Active']);
      // The answers could look right while two rows are Active, so the table is counted as well.
      // The cast to int makes the count arrive as a number.
      const active = await db.query<{ n: number }>(`select count(*)::int as n from public.device_sessions where user_id = $1 and status = 'Active'`, [
        m.user.id,
      ]);
      expect(active.rows[0].n).toBe(1);
      const winner = results[0] === 'Active' ? p : q;
      const loser = winner === p ? q : p;
      expect((await reach(winner, fam)).live).toBe(1);
      expect(await reach(loser, fam)).toEqual(OUT);
    }
  });
});
