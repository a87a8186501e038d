// An attacker's view of the backend: sweeps of the catalog (every function, trigger function and
// table of schema public) and attempts from a valid token of another family, of a member in its
// own family, and of the anonymous key, each expected to be refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { changedAs, createAdmin, createFamily, createUser, expectDbError, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';
import { insertMember, memberEmail, newCustomer, provision } from './family-members-http.ts';

/**
 * Nothing is reset between tests, so what one test commits is still there for the next. That is
 * why the release-request tests use identifiers of their own, such as audit-fam9001 and
 * audit-fam9003.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };

// The order matters: the fixtures write through db, which exists once the gateway has started.
// Family a is the one whose data is asked for; b supplies the signed-in caller from outside it.
beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
});
afterAll(async () => {
  // If startTestGateway fails, g is still undefined; the optional call keeps a second error from
  // covering the first.
  await g?.close();
});

/**
 * Sets both the database role and the claims to anon, so grants and claim-reading functions see
 * the same caller. A refused statement rejects the promise, which lets a call be handed to
 * expectDbError without awaiting it.
 */
const asAnon = <T>(sql: string, params: unknown[] = []) =>
  db.asRequest({ role: 'anon', claims: { role: 'anon' } }, async (tx) => (await tx.query<T>(sql, params)).rows);

// The functions a signed-in caller may call: the RPCs of the screens and the caller helpers that
// the policies (and the provisioning function) ask. Anything else is the backend's own.
const SIGNED_IN_FUNCTIONS = [
  'admin_device_release_requests',
  'admin_device_sessions',
  'admin_review_device_release_request',
  'admin_set_device_status',
  'current_master_id',
  'mark_my_sos_safe',
  'raise_my_sos',
  'report_my_emergency',
  'report_my_location',
  'report_my_phone_alert',
  'report_my_tracking_state',
  'register_my_device_session',
  'request_device_release',
  'save_location_history_place_name',
  'save_my_app_profile',
  'vl_admin_clear_family_calls',
  'vl_admin_controls',
  'vl_ack_messages',
  'vl_admin_dashboard_v74',
  'vl_call_action',
  'vl_call_lease',
  'vl_contacts',
  'vl_controls',
  'vl_emergency_ack_v72',
  'vl_open_chat',
  'vl_send_message',
  'vl_signal',
  'vl_start_call',
  'vlo_caller_locked',
  'vlo_can_see_photos_of',
  'vlo_is_admin',
  'vlo_my_account_standing',
  'vlo_my_active_uid',
  'vlo_my_family_id',
  'vlo_my_member_id',
  'vlo_my_owned_family_id',
  'vlo_my_role',
  'vlo_my_signed_in_uid',
];
/**
 * This name is in the signed-in list as well, because the two roles are checked separately and
 * both may file a release request.
 */
const ANON_FUNCTIONS = ['request_device_release'];

interface FnRow {
  name: string;
  definer: boolean;
  config: string[] | null;
  trigger: boolean;
  anon: boolean;
  authenticated: boolean;
}

/**
 * Reads the live catalog, so a newly added function is swept without being named here.
 * has_function_privilege also counts rights that come through PUBLIC, so a function left with the
 * default execute grant shows up as callable by anon. Overloads give one row each under the same
 * name, and a listed name therefore admits all its overloads.
 */
async function publicFunctions(): Promise<FnRow[]> {
  const r = await db.query<FnRow>(
    `select p.proname as name, p.prosecdef as definer, p.proconfig as config,
            p.prorettype = 'trigger'::regtype as trigger,
            has_function_privilege('anon', p.oid, 'execute') as anon,
            has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'
      order by 1`,
  );
  return r.rows;
}

describe('the catalog', () => {
  it('every security definer function has a fixed search_path', async () => {
    // A definer function runs with its owner's rights, so a search path chosen by the caller could
    // redirect its unqualified names. proconfig is null when a function has no settings, hence the
    // empty fallback, which makes such a function count as loose.
    const loose = (await publicFunctions()).filter((f) => f.definer && !(f.config ?? []).some((c) => c.startsWith('search_path=')));
    expect(loose.map((f) => f.name)).toEqual([]);
  });

  // The predicate picks the privilege column that goes with the role, so both roles run through
  // the same two checks.
  it.each([
    ['anon', (f: FnRow) => f.anon, ANON_FUNCTIONS],
    ['authenticated', (f: FnRow) => f.authenticated, SIGNED_IN_FUNCTIONS],
  ] as const)('%s executes only the functions meant for it, never a trigger function', async (_role, can, allowed) => {
    const fns = await publicFunctions();
    // Trigger functions are checked without the allow list, so adding one to that list by mistake
    // still fails here.
    expect(fns.filter((f) => f.trigger && can(f)).map((f) => f.name)).toEqual([]);
    // Comparing names with an empty list, not a count with zero, makes a failure print the
    // functions concerned.
    expect(fns.filter((f) => can(f) && !allowed.includes(f.name)).map((f) => f.name)).toEqual([]);
  });

  it('every table of public has row-level security, anon holds no privilege on any, and no view runs as its owner', async () => {
    // With a comma-separated list, has_table_privilege is true as soon as one of the privileges is
    // held. A view without options has null reloptions, which coalesce turns into false, so it
    // counts as running with its owner's rights.
    const tables = await db.query<{ name: string; kind: string; rls: boolean; anon: boolean; invoker: boolean }>(
      `select c.relname as name, c.relkind::text as kind, c.relrowsecurity as rls,
              has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger') as anon,
              coalesce('security_invoker=true' = any(c.reloptions), false) as invoker
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')`,
    );
    // Without this, a query that found no tables would let the three filters below pass on an
    // empty list.
    expect(tables.rows.length).toBeGreaterThan(0);
    // Views and materialized views cannot have row-level security of their own, so they are left
    // to the last check.
    expect(tables.rows.filter((t) => t.kind !== 'v' && t.kind !== 'm' && !t.rls).map((t) => t.name)).toEqual([]);
    expect(tables.rows.filter((t) => t.anon).map((t) => t.name)).toEqual([]);
    // A plain view passes if it runs as its invoker, so that the policies of the tables beneath
    // apply to the caller. A materialized view has no such option and fails outright.
    expect(tables.rows.filter((t) => t.kind === 'm' || (t.kind === 'v' && !t.invoker)).map((t) => t.name)).toEqual([]);
  });

  it('every table of public keeps a locked-out caller out through its restrictive policy', async () => {
    // The policy has to be restrictive: permissive ones are joined with OR, so another policy
    // could let the caller back in, while a restrictive one must hold in addition. Command ALL
    // with the helper in both expressions covers rows read and rows written. A policy that does
    // not name authenticated among its roles does not count.
    const r = await db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
          and not exists (
            select 1 from pg_policies p
             where p.schemaname = 'public' and p.tablename = c.relname and p.permissive = 'RESTRICTIVE'
               and p.roles @> array['authenticated']::name[] and p.cmd = 'ALL'
               and p.qual like '%vlo_caller_locked()%' and p.with_check like '%vlo_caller_locked()%'
          )
        order by 1`,
    );
    expect(r.rows.map((x) => x.name)).toEqual([]);
  });

  it('no policy is open to anon or to every role', async () => {
    // A policy created without a TO clause is listed under the role public. The overlap operator
    // also catches a policy that names anon or public beside other roles.
    const r = await db.query<{ name: string }>(
      `select tablename || '.' || policyname as name from pg_policies
        where schemaname in ('public', 'storage') and (roles && array['anon', 'public']::name[])`,
    );
    expect(r.rows).toEqual([]);
  });
});

describe('helpers are not RPCs', () => {
  // The arguments are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled a; reading a.customer.id directly would throw.
  it.each([
    ['vlo_family_of_user', () => [a.customer.id]],
    ['vlo_can_see_member_positions', () => [a.members[0].id]],
  ])("%s answers nothing about another family's user", async (fn, args) => {
    // 42501 is insufficient_privilege. Neither helper is in SIGNED_IN_FUNCTIONS, so the call must
    // fail as such; even a false or null result would break the test.
    await expectDbError(rowsAs(db, b.customer, `select public.${fn}($1) as v`, args()), '42501');
  });

  it('the photo policy still lets the family owner and not another family read a member photo folder', async () => {
    // The argument is the member's login user id, not the id of the member row used in the table
    // above. This helper is callable by signed-in users, so the other family gets false and not an
    // error.
    const check = (u: TestUser) => rowsAs<{ v: boolean }>(db, u, 'select public.vlo_can_see_photos_of($1) as v', [a.members[0].user.id]);
    expect(await check(a.customer)).toEqual([{ v: true }]);
    expect(await check(b.customer)).toEqual([{ v: false }]);
  });

  it('the place-name save still checks the caller through the position helper', async () => {
    await changedAs(db, a.members[0].user, `select public.save_location_history_place_name($1, 'Home')`, [a.historyIds[0]]);
    // Read back through db and not as the member, so the check shows what was stored, whatever the
    // member may read.
    const r = await db.query<{ place_name: string }>('select place_name from public.member_location_history where id = $1', [a.historyIds[0]]);
    expect(r.rows[0].place_name).toBe('Home');
  });
});

describe('support requests', () => {
  // Owner and family are filled in correctly for callers of family a, which leaves the status as
  // the varied part. The promise resolves to the number of rows changed.
  const file = (u: TestUser, status: string) =>
    changedAs(db, u, `insert into public.support_requests (owner_id, master_id, message, status) values ($1, $2, '[FAQ] x', $3)`, [u.id, a.masterId, status]);

  it.each(['Closed', 'Resolved', ''])('a request cannot be filed with the standing %j', async (status) => {
    await expectDbError(file(a.customer, status), '42501');
  });

  it('a request is filed as Open', async () => {
    // The counterpart to the refusals above: the same statement goes through with Open, so it is
    // not malformed.
    expect(await file(a.members[0].user, 'Open')).toBe(1);
  });
});

describe('reserved login e-mails', () => {
  it.each([
    ['a customer with a member address', 'customer', 'mem99001@members.invalid'],
    ['an account without role with a member address', null, 'mem99002@members.invalid'],
    ['a customer with the admin address', 'customer', 'vlo-other@admin.invalid'],
    ['a member with the admin address', 'member', 'mem99003@admin.invalid'],
  ] as const)('refuses %s', async (_n, role, email) => {
    // P0001 is the general code of a raised exception, so the message is what tells this rule from
    // other refusals.
    await expectDbError(createUser(db, role, {}, email), 'P0001', 'LOGIN_EMAIL_RESERVED');
  });

  it('refuses moving an existing account onto a member address', async () => {
    // The update goes straight to the table, past the auth interface, so the refusal has to come
    // from the database itself.
    await expectDbError(
      db.query('update auth.users set email = $2 where id = $1', [b.customer.id, 'mem99004@members.invalid']),
      'P0001',
      'LOGIN_EMAIL_RESERVED',
    );
  });

  it("a sign-up with another family's member address does not block that member's login", async () => {
    // The member must exist first, because the address to sign up with is derived from its
    // generated code.
    const owner = await newCustomer(g);
    const m = await insertMember(g, owner.token, owner.masterId, owner.id, 'Target');
    expect(m.status).toBe(201);
    const code: string = m.body[0].member_code;
    const signUp = await g.client().auth.signUp({ email: memberEmail(code), password: 'attacker-pw' });
    // Answered like any sign-up, so that the answer tells nothing, but nothing is taken.
    expect(signUp.error).toBeNull();
    const taken = await db.query('select 1 from auth.users where email = $1', [memberEmail(code)]);
    expect(taken.rows).toEqual([]);
    // Provisioning after the sign-up attempt is the decisive step: had the address been taken, the
    // owner could not get a working login with a fresh eight-digit password for this member.
    const r = await provision(g, owner.token, { member_id: m.body[0].id });
    expect(r).toEqual({ status: 200, body: { ok: true, member_id: code, password: expect.stringMatching(/^\d{8}$/) } });
  });
});

describe('device release requests', () => {
  const ask = (id: string) => asAnon<{ r: { already_pending: boolean } }>('select public.request_device_release($1, $2) as r', [id, 'lost phone']);

  // Ordinary outer blanks are accepted in the next test, but a trailing no-break space is refused.
  // The look-alike is a Cyrillic letter: it would read the same as the Latin identifier yet
  // compare as different.
  it.each([
    ['an inner blank', 'fam 1001'],
    ['a no-break space', 'fam1001\u00a0'],
    ['a zero-width space', 'fam\u200b1001'],
    ['a look-alike letter', 'f\u0430m1001'],
    ['a control character', 'fam\n1001'],
    ['too short', 'ab'],
    ['too long', 'x'.repeat(121)],
  ])('refuses an identifier with %s', async (_n, id) => {
    await expectDbError(ask(id), 'P0001', 'INVALID_IDENTIFIER');
  });

  it('keeps one pending request per identifier whatever its case and outer blanks', async () => {
    // Both spellings come down to audit-fam9001: the first call files the request, the second
    // finds it pending, and the count under the stored form stays 1.
    expect(await ask('  Audit-Fam9001 ')).toEqual([{ r: { already_pending: false } }]);
    expect(await ask('audit-fam9001')).toEqual([{ r: { already_pending: true } }]);
    const n = await db.query<{ n: number }>(`select count(*)::int as n from public.device_release_requests where requester_identifier = 'audit-fam9001'`);
    expect(n.rows[0].n).toBe(1);
  });

  it('takes an e-mail address', async () => {
    expect(await ask('Owner.Name+x@Example.com')).toEqual([{ r: { already_pending: false } }]);
  });

  it('refuses a reason over 500 characters', async () => {
    // 501 is one past the limit, and the identifier is valid, so the length of the reason is what
    // gets refused.
    await expectDbError(asAnon('select public.request_device_release($1, $2)', ['audit-fam9002', 'x'.repeat(501)]), 'P0001', 'REASON_TOO_LONG');
  });

  it.each([
    ['anon', () => asAnon('select * from public.device_release_requests')],
    ['anon writing', () => asAnon(`insert into public.device_release_requests (requester_identifier) values ('audit-x')`)],
  ])('%s is refused the table', async (_n, run) => {
    await expectDbError(run(), '42501');
  });

  it.each([
    ['customer', () => a.customer],
    ['member', () => a.members[0].user],
  ])('a %s sees and reviews no request; the admin sees them', async (_n, who) => {
    // This runs once per table row. The second time the request is already pending and no row is
    // added, so the admin's count of 1 holds in both runs.
    await ask('audit-fam9003');
    // Reading gives an empty list because policies filter the rows, whereas anon above gets an
    // error for lacking the table privilege. The update must fail outright, not just change zero
    // rows.
    expect(await rowsAs(db, who(), 'select * from public.device_release_requests')).toEqual([]);
    await expectDbError(changedAs(db, who(), `update public.device_release_requests set status = 'Approved'`), '42501');
    expect((await rowsAs(db, admin.user, `select 1 from public.device_release_requests where requester_identifier = 'audit-fam9003'`)).length).toBe(1);
  });
});
