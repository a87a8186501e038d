// Device sessions, device events and release requests: the one-phone rule of registration with
// its three refusals, the master admin's session actions and request reviews, what each family
// may read, and (on PostgreSQL) registrations racing for one account or one device.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type Db } from '../../local/gateway/db.ts';
import { migrate, migrationFiles, migrationsDir } from '../../local/gateway/migrate.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { ALERT_SWITCHES, switchValue } from '../../src/safety/alert-switches.ts';
import { asUser, callAs, createAdmin, createFamily, expectDbError, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * Families a and b and the admin are shared by the tests below, and some tests build on sessions
 * that earlier ones left behind, so their order matters.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 3);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
});
afterAll(async () => {
  await g?.close();
});

/**
 * One row of device_sessions, as the functions return it and as direct reads give it. The tests
 * meet four values of status: Active, Blocked, Released and Revoked.
 */
interface Session {
  id: string;
  user_id: string;
  member_id: string | null;
  role: string;
  master_id: string | null;
  device_key: string;
  device_name: string | null;
  device_model: string | null;
  status: string;
  activated_at: string;
  last_login_at: string;
  last_active_at: string;
}

/**
 * Four random bytes give eight hex digits, so each call names a different phone. To register the
 * same phone twice, keep the result in a variable.
 */
const key = (label: string) => `test-${label}-${crypto.randomBytes(4).toString('hex')}`;

/**
 * Registers as the given user and returns the session row. Arguments go by position: key, name,
 * model, Android version, SIM fingerprint, app version. The ?? defaults replace null and undefined
 * but not an empty string, so a test can send a blank name; a SIM that is left out is sent as
 * null.
 */
function register(u: TestUser, deviceKey: string, facts: { name?: string; model?: string; sim?: string } = {}): Promise<Session> {
  return asUser(db, u, async (tx) => {
    const r = await tx.query<{ s: Session }>('select public.register_my_device_session($1, $2, $3, $4, $5, $6) as s', [
      deviceKey,
      facts.name ?? 'Test phone',
      facts.model ?? null,
      '14',
      facts.sim ?? null,
      '1.0',
    ]);
    return r.rows[0].s;
  });
}

/**
 * P0001 is the SQLSTATE of a plain raise exception in PL/pgSQL, so the refusal is told apart by
 * its message, which is the code itself.
 */
const refused = (p: Promise<unknown>, code: string) => expectDbError(p, 'P0001', code);

/**
 * Runs one of the admin's actions on a session and returns the session as it stands afterwards.
 * The tests use release, revoke, block and allow.
 */
const setStatus = (u: TestUser, id: string, action: string) =>
  asUser(db, u, async (tx) => (await tx.query<{ s: Session }>('select public.admin_set_device_status($1, $2) as s', [id, action])).rows[0].s);

/**
 * Answers a release request with approve or reject and returns the request, whose status then
 * reads Approved or Rejected.
 */
const review = (u: TestUser, id: string, action: string) =>
  asUser(
    db,
    u,
    async (tx) => (await tx.query<{ r: { status: string } }>('select public.admin_review_device_release_request($1, $2) as r', [id, action])).rows[0].r,
  );

/**
 * Runs a statement as a caller without a login. Where the role lacks the right to it, the database
 * refuses with 42501 before any function body runs.
 */
const asAnon = <T>(sql: string, params: unknown[] = []) =>
  db.asRequest({ role: 'anon', claims: { role: 'anon' } }, async (tx) => (await tx.query<T>(sql, params)).rows);

/**
 * Reads the stored row directly, not as one of the users, to check what an action really left
 * behind.
 */
async function sessionRow(id: string): Promise<Session> {
  return (await db.query<Session>('select * from public.device_sessions where id = $1', [id])).rows[0];
}

/**
 * Events with the same time are put in order of their names, which keeps the expected lists stable
 * when one action writes several events at once.
 */
async function eventsOf(sessionId: string): Promise<string[]> {
  const r = await db.query<{ event_type: string }>('select event_type from public.device_events where session_id = $1 order by created_at, event_type', [
    sessionId,
  ]);
  return r.rows.map((e) => e.event_type);
}

const memberOf = (fam: TestFamily, i: number): TestUser => fam.members[i].user;

describe('registration', () => {
  it('registers a device once per account; registering again from it moves the login and activity times', async () => {
    const m = memberOf(a, 0);
    const phone = key('a0');
    const first = await register(m, phone, { name: 'Pixel 7', model: 'Pixel 7' });
    expect(first).toMatchObject({ user_id: m.id, member_id: a.members[0].id, role: 'member', master_id: a.masterId, status: 'Active', device_name: 'Pixel 7' });
    // A blank name and a null model reach the function here, and the stored name survives: a
    // registration without facts does not wipe those already known.
    const again = await register(m, phone, { name: '', model: null as never });
    expect(again.id).toBe(first.id);
    expect(again.device_name).toBe('Pixel 7');
    // Each registration runs in its own transaction, so the second one must carry a strictly later
    // time. activated_at belongs to the first activation and stays.
    expect(Date.parse(again.last_login_at)).toBeGreaterThan(Date.parse(first.last_login_at));
    expect(Date.parse(again.last_active_at)).toBeGreaterThan(Date.parse(first.last_active_at));
    expect(again.activated_at).toBe(first.activated_at);
    expect(await eventsOf(first.id)).toEqual(['device_registered']);
  });

  it.each([
    ['a blank key', '   '],
    ['a key with a blank', 'web- 1'],
    ['a key too long', 'k'.repeat(201)],
  ])('refuses %s', async (_n, k) => {
    // The refusals leave this member without a session, which the SIM test further down relies on
    // when it registers the same member's first phone.
    await refused(register(memberOf(b, 0), k), 'INVALID_DEVICE_KEY');
  });

  it('refuses device facts with control characters', async () => {
    // A line break in the name is enough for the refusal, and the code differs from the one for a
    // bad key.
    await refused(register(memberOf(b, 0), key('ctl'), { name: 'bad\nname' }), 'INVALID_DEVICE_INFO');
  });

  it('the three refusals: another account on the phone, the account on another phone, a blocked phone', async () => {
    const m1 = memberOf(a, 1);
    const m2 = memberOf(a, 2);
    const phone = key('a1');
    const s = await register(m1, phone);
    // m2 has no phone of its own yet, so the refusal comes from the phone being held. The next
    // call shows the same for an account of another family.
    await refused(register(m2, phone), 'DEVICE_REGISTERED_TO_OTHER_ACCOUNT');
    await refused(register(b.customer, phone), 'DEVICE_REGISTERED_TO_OTHER_ACCOUNT');
    // The reverse case: the phone is new, but m1 already has an active session on the first one.
    await refused(register(m1, key('a1-second')), 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');

    await setStatus(admin.user, s.id, 'block');
    expect((await sessionRow(s.id)).status).toBe('Blocked');
    // Blocked beats every other refusal, for every account.
    await refused(register(m1, phone), 'DEVICE_BLOCKED');
    await refused(register(m2, phone), 'DEVICE_BLOCKED');

    // Allow sets the blocked session back to Active, so m1 can register from it again. The events
    // show one entry each for registering, blocking and allowing; the refused attempts and the
    // last registration add none to this session.
    await setStatus(admin.user, s.id, 'allow');
    expect((await register(m1, phone)).status).toBe('Active');
    expect(await eventsOf(s.id)).toEqual(['device_registered', 'device_blocked', 'device_allowed']);
  });

  it('the master admin registers several phones; a customer holds one', async () => {
    // The admin is exempt from the rule of one phone per account, so both sessions stay Active
    // side by side.
    const one = await register(admin.user, key('adm1'));
    const two = await register(admin.user, key('adm2'));
    expect([one.status, two.status]).toEqual(['Active', 'Active']);
    expect(one.id).not.toBe(two.id);
    await register(b.customer, key('b-owner'));
    await refused(register(b.customer, key('b-owner-2')), 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
  });

  it('a changed SIM writes an event and tells the family owner; a missing fingerprint changes nothing', async () => {
    const m = memberOf(b, 0);
    const phone = key('sim');
    const s = await register(m, phone, { sim: 'sim-1' });
    // No SIM is sent here, so null arrives. It must not overwrite the stored sim-1: if it did, the
    // next call with sim-1 could look like a change.
    await register(m, phone, {});
    await register(m, phone, { sim: 'sim-1' });
    expect(await eventsOf(s.id)).toEqual(['device_registered']);
    // A known fingerprint replaced by another known one is what counts as a change: sim-1 to sim-2
    // adds exactly one sim_changed event.
    await register(m, phone, { sim: 'sim-2' });
    expect(await eventsOf(s.id)).toEqual(['device_registered', 'sim_changed']);
    const notes = await rowsAs<{ title: string; member_id: string; notification_type: string }>(
      db,
      b.customer,
      `select title, member_id, notification_type from public.app_notifications where notification_type = 'device_security'`,
    );
    // The list is exact, so the two calls before the change, with no SIM and with the same SIM,
    // told the owner nothing.
    expect(notes).toEqual([{ title: 'SIM change detected', member_id: b.members[0].id, notification_type: 'device_security' }]);
    // Another family's owner is not told.
    expect(
      await rowsAs(db, a.customer, `select 1 from public.app_notifications where notification_type = 'device_security' and member_id = $1`, [b.members[0].id]),
    ).toEqual([]);
  });

  it.each([
    ['no row', undefined, true],
    ['null', null, true],
    ['on', true, true],
    ['off', false, false],
  ])("tells the owner of a changed SIM only while the owner's SIM / Device Change switch is on as shown (%s)", async (_n, stored, told) => {
    // A new family for each case, so the owner's notices start at zero and the count is 1 or 0 by
    // the switch alone.
    const fam = await createFamily(db, 1);
    // Undefined means that no settings row is written; null writes a row with an empty switch.
    // Both must count as on, and false alone turns the notice off.
    if (stored !== undefined) {
      await db.query('insert into public.user_alert_settings (user_id, sim_change_alert) values ($1, $2)', [fam.customer.id, stored]);
    }
    const m = memberOf(fam, 0);
    const phone = key('sim-switch');
    await register(m, phone, { sim: 'sim-1' });
    await register(m, phone, { sim: 'sim-2' });
    const notes = await rowsAs(db, fam.customer, `select 1 from public.app_notifications where notification_type = 'device_security'`);
    expect(notes.length).toBe(told ? 1 : 0);
    // The app's own reading of the switch must agree with the database for the same stored value,
    // or the screen would show a state that the alerts don't follow.
    expect(switchValue(stored === undefined ? null : { sim_change_alert: stored }, ALERT_SWITCHES.find((w) => w.key === 'sim_change_alert')!)).toBe(told);
  });

  it('answers a refusal instead of raising it when asked to, and changes nothing then', async () => {
    const m = memberOf(b, 0);
    // This member still holds the active phone from the SIM test, which is why a new key is
    // refused here.
    const before = await db.query<{ n: number }>('select count(*)::int as n from public.device_sessions where user_id = $1', [m.id]);
    const r = await asUser(db, m, (tx) =>
      tx.query<{ s: unknown }>('select public.register_my_device_session(p_device_key => $1, p_answer_refusal => true) as s', [key('quiet')]),
    );
    // With p_answer_refusal the code comes back as a value under refused, so the call succeeds and
    // the caller has no error to catch.
    expect(r.rows[0].s).toEqual({ refused: 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE' });
    const after = await db.query<{ n: number }>('select count(*)::int as n from public.device_sessions where user_id = $1', [m.id]);
    // The count is compared with the one taken before and not with a fixed number, as earlier
    // tests decide how many sessions the member has.
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('a removed member (locked out) is refused, and told so as an answer when asked', async () => {
    const fam = await createFamily(db, 1);
    // The login itself stays; the member row alone changes to Removed. That is enough for
    // registration to treat the caller as not signed in.
    await db.query(`update public.family_members set status = 'Removed' where id = $1`, [fam.members[0].id]);
    const m = fam.members[0].user;
    await refused(register(m, key('removed')), 'NOT_SIGNED_IN');
    const r = await asUser(db, m, (tx) =>
      tx.query<{ s: unknown }>('select public.register_my_device_session(p_device_key => $1, p_answer_refusal => true) as s', [key('removed')]),
    );
    expect(r.rows[0].s).toEqual({ refused: 'NOT_SIGNED_IN' });
  });

  it('anon and a signed-in user without a role cannot register', async () => {
    // Two different barriers: anon lacks the right to call the function (42501), while a signed-in
    // user without a role gets in and is refused by the function's own code.
    await expectDbError(asAnon('select public.register_my_device_session($1)', [key('anon')]), '42501');
    await refused(
      asUser(db, { id: crypto.randomUUID(), email: 'x@test.invalid', role: null }, (tx) =>
        tx.query('select public.register_my_device_session($1)', [key('norole')]),
      ),
      'NOT_SIGNED_IN',
    );
  });

  it('answers through the REST interface with the code in the message', async () => {
    const fam = await createFamily(db, 1);
    const m = fam.members[0].user;
    const ok = await callAs(g, m, '/rest/v1/rpc/register_my_device_session', {
      method: 'POST',
      body: {
        p_device_key: key('http'),
        p_device_name: 'Android device',
        p_device_model: null,
        p_android_version: null,
        p_sim_fingerprint: null,
        p_app_version: null,
      },
    });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ status: 'Active', member_id: fam.members[0].id });
    // The device key is the sole argument here, so the other parameters must have defaults. The
    // refusal arrives as status 400 with the code as the message.
    const no = await callAs(g, m, '/rest/v1/rpc/register_my_device_session', { method: 'POST', body: { p_device_key: key('http-2') } });
    expect(no.status).toBe(400);
    expect(no.json.message).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
  });
});

describe('the master admin', () => {
  it('release, revoke and block free the account; allow takes the phone back and releases the other session', async () => {
    const fam = await createFamily(db, 1);
    const m = fam.members[0].user;
    const phoneA = key('fa');
    const phoneB = key('fb');
    const sa = await register(m, phoneA);
    // Each round starts with phone A active, takes it away by one action, and shows that the
    // account can then register phone B.
    for (const action of ['release', 'revoke', 'block']) {
      const done = await setStatus(admin.user, sa.id, action);
      expect(done.status).toBe({ release: 'Released', revoke: 'Revoked', block: 'Blocked' }[action]);
      const sb = await register(m, phoneB);
      expect(sb.status).toBe('Active');
      await setStatus(admin.user, sb.id, 'release');
      // Phone B was just released, so allow makes A active again for the next round. The block
      // round comes last and ends with release, which leaves A as Released, the state that the
      // part after the loop starts from.
      if (action !== 'block') await setStatus(admin.user, sa.id, 'allow');
      else await setStatus(admin.user, sa.id, 'release');
    }
    // allow on the old phone while the new one is active: the new one is released.
    const sb = await register(m, phoneB);
    expect((await sessionRow(sa.id)).status).toBe('Released');
    // The account keeps one active session: taking A back sets B to Released in the same step, and
    // B is then refused as a second phone.
    await setStatus(admin.user, sa.id, 'allow');
    expect((await sessionRow(sa.id)).status).toBe('Active');
    expect((await sessionRow(sb.id)).status).toBe('Released');
    await refused(register(m, phoneB), 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    // An unknown action and an unknown session have codes of their own, so the admin can tell a
    // wrong call from a row that does not exist.
    await refused(setStatus(admin.user, sa.id, 'delete'), 'INVALID_ACTION');
    await refused(setStatus(admin.user, crypto.randomUUID(), 'release'), 'SESSION_NOT_FOUND');
  });

  it('reads every session of every family through admin_device_sessions, newest activity first', async () => {
    const c = await createFamily(db, 1);
    await register(c.members[0].user, key('list'));
    const rows = await rowsAs<Session>(db, admin.user, 'select * from public.admin_device_sessions()');
    // Other tests leave sessions of more families behind, so the three known ones must be among
    // the rows and the list need not be exact.
    expect(rows.map((r) => r.master_id)).toEqual(expect.arrayContaining([a.masterId, b.masterId, c.masterId]));
    const times = rows.map((r) => Date.parse(r.last_active_at));
    // Sorts a copy, since sort changes the array in place, and compares it with the order as read.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  // Each entry pairs a function name with a builder for its SQL and parameters. The ids are random
  // and match no row, so ADMIN_ONLY as the answer shows that the caller's role is checked before
  // the row is looked up.
  const ADMIN_CALLS: [string, () => [string, unknown[]]][] = [
    ['admin_device_sessions', () => ['select * from public.admin_device_sessions()', []]],
    ['admin_device_release_requests', () => ['select * from public.admin_device_release_requests()', []]],
    ['admin_set_device_status', () => ['select public.admin_set_device_status($1, $2)', [crypto.randomUUID(), 'release']]],
    ['admin_review_device_release_request', () => ['select public.admin_review_device_release_request($1, $2)', [crypto.randomUUID(), 'approve']]],
  ];

  it.each(ADMIN_CALLS)('%s refuses a customer and a member, and anon may not call it', async (_n, call) => {
    const [sql, params] = call();
    for (const who of [a.customer, a.members[0].user, b.customer]) await refused(rowsAs(db, who, sql, params), 'ADMIN_ONLY');
    await expectDbError(asAnon(sql, params), '42501');
  });
});

describe('release requests', () => {
  // Asked without a login, as a person who lost the phone would have to. The default device
  // applies only when the argument is left out; an explicit null is passed on as null.
  const ask = (id: string, reason = 'lost phone', device: string | null = 'New phone') =>
    asAnon<{ r: { already_pending: boolean } }>('select public.request_device_release($1, $2, $3) as r', [id, reason, device]);

  // One row as the admin's list returns it. master_id and role are null when the typed identifier
  // matches no account.
  interface RequestRow {
    id: string;
    account_identifier: string;
    master_id: string | null;
    role: string | null;
    status: string;
    created_at: string;
    requested_device_name: string | null;
    reason: string;
  }
  const requests = () => rowsAs<RequestRow>(db, admin.user, 'select * from public.admin_device_release_requests()');

  it('resolves the account behind a member ID, customer ID or e-mail in any case; keeps what was typed', async () => {
    const code = a.members[0].code;
    // The blanks around the code are trimmed before storing, but the letters stay in lower case as
    // typed, so the row is found below under code.toLowerCase().
    await ask(` ${code.toLowerCase()} `);
    await ask(a.masterId.toLowerCase(), '', null);
    await ask(b.customer.email.toUpperCase());
    // An identifier that matches nothing is stored as Pending too, with no account attached.
    await ask('FAM0000000');
    const rows = await requests();
    const by = (id: string) => rows.find((r) => r.account_identifier === id);
    expect(by(code.toLowerCase())).toMatchObject({
      master_id: a.masterId,
      role: 'member',
      status: 'Pending',
      requested_device_name: 'New phone',
      reason: 'lost phone',
    });
    expect(by(a.masterId.toLowerCase())).toMatchObject({ master_id: a.masterId, role: 'customer', requested_device_name: null, reason: '' });
    expect(by(b.customer.email.toUpperCase())).toMatchObject({ master_id: b.masterId, role: 'customer' });
    expect(by('FAM0000000')).toMatchObject({ master_id: null, role: null, status: 'Pending' });
    // Pins the exact set of columns: one added to or dropped from the admin's list fails here.
    expect(Object.keys(rows[0]).sort()).toEqual(['account_identifier', 'created_at', 'id', 'master_id', 'reason', 'requested_device_name', 'role', 'status']);
    // One pending request per account identifier.
    expect(await ask(code)).toEqual([{ r: { already_pending: true } }]);
  });

  it('reject leaves the session; approve releases it, the new phone registers and the old one is refused', async () => {
    const fam = await createFamily(db, 1);
    const m = fam.members[0].user;
    const phoneA = key('old');
    const phoneB = key('new');
    const sa = await register(m, phoneA, { name: 'Old phone' });
    await refused(register(m, phoneB), 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');

    await ask(fam.members[0].code, 'new phone', 'New phone');
    // This identifier has a single request so far, so looking it up by identifier is enough; once
    // there are two, the search below must ask for Pending as well.
    let req = (await requests()).find((r) => r.account_identifier === fam.members[0].code)!;
    expect((await review(admin.user, req.id, 'reject')).status).toBe('Rejected');
    expect((await sessionRow(sa.id)).status).toBe('Active');
    // A decision is final: the rejected request cannot be approved afterwards, and the person has
    // to ask again.
    await refused(review(admin.user, req.id, 'approve'), 'REQUEST_ALREADY_REVIEWED');

    // already_pending is false because the earlier request is closed; one that is decided does not
    // stand in the way of a new one.
    expect(await ask(fam.members[0].code, 'please', 'New phone')).toEqual([{ r: { already_pending: false } }]);
    req = (await requests()).find((r) => r.account_identifier === fam.members[0].code && r.status === 'Pending')!;
    expect((await review(admin.user, req.id, 'approve')).status).toBe('Approved');
    // Approving does both steps at once: it closes the request and releases the session, so phone
    // B can register without a separate admin action.
    expect((await sessionRow(sa.id)).status).toBe('Released');

    const sb = await register(m, phoneB, { name: 'New phone' });
    expect(sb.status).toBe('Active');
    await refused(register(m, phoneA), 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    // The account had a phone before, so the new one is logged as device_changed and not as
    // device_registered.
    expect(await eventsOf(sb.id)).toEqual(['device_changed']);
    const types = await rowsAs<{ event_type: string }>(db, fam.customer, 'select event_type from public.device_events order by created_at, event_type');
    // The order follows time and then name, so if the release and the approval share one time,
    // device_released comes before release_request_approved. The refused registrations left no
    // event.
    expect(types.map((t) => t.event_type)).toEqual([
      'device_registered',
      'release_request_rejected',
      'device_released',
      'release_request_approved',
      'device_changed',
    ]);
    const notes = await rowsAs<{ title: string }>(db, fam.customer, `select title from public.app_notifications where notification_type = 'device_security'`);
    // Of the five events, only the change of phone reaches the owner as a notice.
    expect(notes).toEqual([{ title: 'Device change detected' }]);
  });

  it('approving a request that names no login is refused; unknown actions and requests too', async () => {
    // No login belongs to this identifier, so there is no session that an approval could release.
    await ask('MEM000000001');
    const req = (await requests()).find((r) => r.account_identifier === 'MEM000000001')!;
    await refused(review(admin.user, req.id, 'approve'), 'ACCOUNT_NOT_FOUND');
    await refused(review(admin.user, req.id, 'maybe'), 'INVALID_ACTION');
    await refused(review(admin.user, crypto.randomUUID(), 'reject'), 'REQUEST_NOT_FOUND');
    // Rejecting still works, which shows that the refused approval and the unknown action left the
    // request Pending.
    expect((await review(admin.user, req.id, 'reject')).status).toBe('Rejected');
  });

  it('refuses a device name with control characters', async () => {
    // PostgreSQL text cannot hold a zero character, so the string is sent with the bell character
    // (7) in its place; that one reaches the function and is refused there.
    await refused(ask('fam123456', '', 'x\u0000y'.replace('\u0000', '\u0007')), 'INVALID_DEVICE_INFO');
  });
});

describe('who reads sessions and events', () => {
  // Gives one member of each family a session even when this group runs alone. After the earlier
  // tests the new key is refused, and the session that exists serves as well.
  beforeAll(async () => {
    for (const [fam, i] of [
      [a, 0],
      [b, 0],
    ] as const) {
      try {
        await register(fam.members[i].user, key(`read-${fam.tag}`));
      } catch {
        /* already active from an earlier test */
      }
    }
  });

  it.each(['device_sessions', 'device_events'])('%s: the owner reads its family, a member only its own, another family nothing', async (table) => {
    const own = await rowsAs<{ master_id: string; member_id: string | null }>(db, a.customer, `select master_id, member_id from public.${table}`);
    // The length is checked first because every() is true for an empty list and would prove
    // nothing.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((r) => r.master_id === a.masterId)).toBe(true);
    const member = await rowsAs<{ member_id: string }>(db, a.members[0].user, `select member_id from public.${table}`);
    expect(member.length).toBeGreaterThan(0);
    expect(member.every((r) => r.member_id === a.members[0].id)).toBe(true);
    for (const outsider of [b.customer, b.members[0].user]) {
      // An outsider who asks for family a by its master_id gets an empty list and no error: the
      // rows are filtered out, while anon is refused the table itself.
      expect(await rowsAs(db, outsider, `select * from public.${table} where master_id = $1`, [a.masterId])).toEqual([]);
    }
    await expectDbError(asAnon(`select * from public.${table}`), '42501');
  });

  it.each([
    ['insert a session', `insert into public.device_sessions (user_id, role, device_key) values ($1, 'member', 'x')`],
    ['update a session', `update public.device_sessions set status = 'Active' where user_id = $1`],
    ['insert an event', `insert into public.device_events (user_id, event_type) values ($1, 'x')`],
    ['delete events', `delete from public.device_events where user_id = $1`],
  ])('a signed-in user cannot %s directly', async (_n, sql) => {
    // The id is the caller's own, so this is not about foreign rows. A row filter alone would let
    // the update and the delete pass with zero rows touched; the error shows that the statements
    // themselves are refused.
    await expectDbError(rowsAs(db, a.customer, sql, [a.customer.id]), '42501');
  });

  it('a locked family reads none of its sessions and events and cannot register until Active again', async () => {
    const fam = await createFamily(db, 1);
    const m = fam.members[0].user;
    const phone = key('locked');
    await register(m, phone);
    // Returns four counts in a fixed order: the owner's sessions and events, then the member's
    // sessions and events. One registration makes one of each, hence 1, 1, 1, 1.
    const seen = async () =>
      Promise.all(
        [fam.customer, m].flatMap((u) => ['device_sessions', 'device_events'].map(async (t) => (await rowsAs(db, u, `select 1 from public.${t}`)).length)),
      );
    expect(await seen()).toEqual([1, 1, 1, 1]);
    await db.query(`update public.customer_accounts set status = 'Blocked' where master_id = $1`, [fam.masterId]);
    // The lock is lifted even when a check fails, as the last step needs the family active again.
    try {
      expect(await seen()).toEqual([0, 0, 0, 0]);
      await refused(register(m, phone), 'NOT_SIGNED_IN');
    } finally {
      await db.query(`update public.customer_accounts set status = 'Active' where master_id = $1`, [fam.masterId]);
    }
    // The same phone registers again without an admin's help, so the lock did not take the session
    // away.
    expect((await register(m, phone)).status).toBe('Active');
  });

  it('the master admin reads every family’s events', async () => {
    const rows = await rowsAs<{ master_id: string }>(db, admin.user, 'select distinct master_id from public.device_events');
    const ids = rows.map((r) => r.master_id);
    // Other families have events as well, so a and b must be among the ids and the list may hold
    // more.
    expect(ids).toEqual(expect.arrayContaining([a.masterId, b.masterId]));
  });
});

// Runs only where DATABASE_URL is set, as a real race needs several connections at once, which the
// embedded PGlite does not offer.
describe.runIf(!!process.env.DATABASE_URL)('racing registrations on PostgreSQL', () => {
  it('two phones registering one account at once end with one active session', async () => {
    // Makes sure that the tests really use the PostgreSQL server; on the embedded database they
    // could pass without any race.
    expect(db.kind).toBe('pg');
    // One round may happen to run in sequence, so eight are played, each with a new family that
    // has no session yet.
    for (let round = 0; round < 8; round++) {
      const fam = await createFamily(db, 1);
      const m = fam.members[0].user;
      // allSettled waits for all three and keeps the rejections as results, so the two losers can
      // be examined instead of ending the test.
      const results = await Promise.allSettled([register(m, key(`r${round}a`)), register(m, key(`r${round}b`)), register(m, key(`r${round}c`))]);
      const won = results.filter((r) => r.status === 'fulfilled');
      const lost = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
      expect(won.length).toBe(1);
      // Both losers must get the ordinary refusal, so neither a unique violation nor a deadlock
      // error may reach the caller.
      expect(lost.map((l) => (l.reason as Error).message)).toEqual(['ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE', 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE']);
      // Counts the stored rows as well: the answers alone would not show a second active session.
      const active = await db.query<{ n: number }>(`select count(*)::int as n from public.device_sessions where user_id = $1 and status = 'Active'`, [m.id]);
      expect(active.rows[0].n).toBe(1);
    }
  });

  it('two accounts registering one phone at once end with one holder', async () => {
    for (let round = 0; round < 8; round++) {
      const fam = await createFamily(db, 2);
      const phone = key(`shared${round}`);
      // Both members are new and have no phone, so the shared key is the one thing they compete
      // for.
      const results = await Promise.allSettled(fam.members.map((x) => register(x.user, phone)));
      expect(results.filter((r) => r.status === 'fulfilled').length).toBe(1);
      // With two members and one winner, exactly one rejection is left to find.
      const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect((lost.reason as Error).message).toBe('DEVICE_REGISTERED_TO_OTHER_ACCOUNT');
      const active = await db.query<{ n: number }>(`select count(*)::int as n from public.device_sessions where device_key = $1 and status = 'Active'`, [
        phone,
      ]);
      expect(active.rows[0].n).toBe(1);
    }
  });
});

describe('stored requests of the earlier shape', () => {
  it('are carried over with their status in its new spelling and their account resolved', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-release-'));
    // This folder is filled in two steps: first the migrations before the cut, then the rest, so
    // old rows can be written in between.
    const migs = path.join(dir, 'migrations');
    fs.mkdirSync(migs);
    const files = migrationFiles();
    const cut = files.indexOf('20261224140100_device_release_review.sql');
    // indexOf gives -1 for a name it does not find, and slice(0, -1) would then copy all files but
    // the last; this check stops the test before that.
    expect(cut).toBeGreaterThan(0);
    for (const f of files.slice(0, cut)) fs.copyFileSync(path.join(migrationsDir, f), path.join(migs, f));
    // A database of its own, since the shared one already has all the migrations applied.
    const fresh = await openPglite(path.join(dir, 'data'));
    try {
      await migrate(fresh, migs);
      // Only the login is inserted; the customer account read in the next step is created by the
      // schema in response to it.
      const owner = await fresh.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data) values ('old@example.com', '{"role":"customer"}') returning id`,
      );
      const fam = (await fresh.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [owner.rows[0].id]))
        .rows[0].master_id;
      // Written in the earlier shape: the column is requester_identifier and the statuses are in
      // lower case. The three rows name an account by e-mail, by customer ID in lower case, and
      // not at all.
      await fresh.query(
        `insert into public.device_release_requests (requester_identifier, reason, status) values
           ('old@example.com', 'lost', 'pending'), ($1, '', 'approved'), ('nobody-here', 'x', 'rejected')`,
        [fam.toLowerCase()],
      );
      // The second run sees the earlier files again next to the new ones and has to apply just the
      // new ones to the stored rows.
      for (const f of files.slice(cut)) fs.copyFileSync(path.join(migrationsDir, f), path.join(migs, f));
      await migrate(fresh, migs);
      const rows = await fresh.query('select account_identifier, master_id, role, status, reason from public.device_release_requests order by reason');
      // Sorted by reason, the empty one comes first, then lost, then x. The identifiers stay as
      // typed, while the account is filled in where one matches and stays null for nobody-here.
      expect(rows.rows).toEqual([
        { account_identifier: fam.toLowerCase(), master_id: fam, role: 'customer', status: 'Approved', reason: '' },
        { account_identifier: 'old@example.com', master_id: fam, role: 'customer', status: 'Pending', reason: 'lost' },
        { account_identifier: 'nobody-here', master_id: null, role: null, status: 'Rejected', reason: 'x' },
      ]);
    } finally {
      // The database is closed before its folder is deleted, as its data files lie inside.
      await fresh.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
