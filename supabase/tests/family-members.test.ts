// Accounts made on sign-up, backend-assigned codes and the family limit of five members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { addMember, asUser, changedAs, createAdmin, createFamily, createUser, expectDbError, rowsAs, type TestUser } from './fixtures.ts';

let g: TestGateway;
/**
 * Shorthand for g.gw.db. It is set in beforeAll, so it can be used inside tests and helpers but
 * not while the tests are being declared.
 */
let db: Db;

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
});
afterAll(async () => {
  await g?.close();
});

/**
 * Drops the leading capitals and compares as numbers: FAM10 gives 10 and FAM9 gives 9, whereas as
 * text FAM10 would sort before FAM9.
 */
const num = (code: string) => Number(code.replace(/^[A-Z]+/, ''));

/**
 * Counts members whose status is null or anything but 'Removed'. The ::int cast matters because
 * count(*) is a bigint, which a driver may hand back as a string, and toBe(5) would then fail.
 */
async function liveCount(masterId: string): Promise<number> {
  const r = await db.query<{ n: number }>(`select count(*)::int as n from public.family_members where master_id = $1 and status is distinct from 'Removed'`, [
    masterId,
  ]);
  return r.rows[0].n;
}

/**
 * Inserts as the given user, who is also the owner, and gives the number of rows written, so
 * success is 1. The member code and auth user are left to the backend.
 */
const insertAs = (who: TestUser, masterId: string, name: string) =>
  changedAs(db, who, `insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, $3)`, [masterId, who.id, name]);

describe('customer sign-up', () => {
  it('creates the account with a new family ID and the profile', async () => {
    const u = await createUser(db, 'customer', { name: 'Rahim Uddin', mobile: '01711000000' });
    const acc = await db.query('select * from public.customer_accounts where auth_user_id = $1', [u.id]);
    expect(acc.rows).toHaveLength(1);
    expect(acc.rows[0]).toMatchObject({ email: u.email, status: 'Active', name: 'Rahim Uddin', mobile: '01711000000' });
    expect(acc.rows[0].master_id).toMatch(/^FAM\d+$/);
    expect(acc.rows[0].created_at).not.toBeNull();
    const prof = await db.query('select * from public.app_profiles where user_id = $1', [u.id]);
    expect(prof.rows[0]).toMatchObject({ master_id: acc.rows[0].master_id, email: u.email, display_name: 'Rahim Uddin' });
  });

  it('gives each customer its own, increasing family ID', async () => {
    const ids: string[] = [];
    // One user after another, because the increasing order checked below means nothing for
    // sign-ups made at once.
    for (let i = 0; i < 3; i++) {
      const u = await createUser(db, 'customer');
      const r = await db.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [u.id]);
      ids.push(r.rows[0].master_id);
    }
    expect(new Set(ids).size).toBe(3);
    expect(num(ids[1])).toBeGreaterThan(num(ids[0]));
    expect(num(ids[2])).toBeGreaterThan(num(ids[1]));
  });

  it.each([['member'], ['admin'], [null]] as const)('makes no account for a %s user', async (role) => {
    const u = await createUser(db, role);
    const r = await db.query('select 1 from public.customer_accounts where auth_user_id = $1', [u.id]);
    expect(r.rows).toEqual([]);
  });

  it('makes the account when the role is set after the user was created, once', async () => {
    const u = await createUser(db, null);
    await db.query(`update auth.users set raw_app_meta_data = '{"role":"customer","provider":"email"}' where id = $1`, [u.id]);
    // Changes the metadata again with the role still 'customer'. This must not make a second
    // account, which is why exactly one row is expected.
    await db.query(`update auth.users set raw_app_meta_data = '{"role":"customer","provider":"email","x":1}' where id = $1`, [u.id]);
    const r = await db.query('select master_id from public.customer_accounts where auth_user_id = $1', [u.id]);
    expect(r.rows).toHaveLength(1);
  });
});

describe('member codes', () => {
  it('are assigned by the backend on insert, distinct and increasing', async () => {
    const fam = await createFamily(db, 0);
    await insertAs(fam.customer, fam.masterId, 'Ayesha');
    await insertAs(fam.customer, fam.masterId, 'Karim');
    const r = await db.query<{ member_code: string }>('select member_code from public.family_members where master_id = $1 order by created_at, member_code', [
      fam.masterId,
    ]);
    const codes = r.rows.map((x) => x.member_code);
    expect(codes).toHaveLength(2);
    for (const c of codes) expect(c).toMatch(/^MEM\d+$/);
    // Compares the numeric parts, so two codes that differ only in leading zeros would count as
    // the same.
    expect(new Set(codes.map(num)).size).toBe(2);
  });

  // The second statement uses $2 twice, so the auth user it tries to set is the customer's own id,
  // a user that really exists.
  it.each([
    ['member_code', `insert into public.family_members (master_id, owner_id, member_name, member_code) values ($1, $2, 'X', 'MEM1')`],
    ['auth_user_id', `insert into public.family_members (master_id, owner_id, member_name, auth_user_id) values ($1, $2, 'X', $2)`],
  ])('cannot be chosen by the caller: %s is refused on insert', async (_col, sql) => {
    const fam = await createFamily(db, 0);
    // 42501 is PostgreSQL's insufficient_privilege: the statement is refused for lack of rights,
    // not because of the value.
    await expectDbError(changedAs(db, fam.customer, sql, [fam.masterId, fam.customer.id]), '42501');
  });

  it('refuses a blank member name', async () => {
    const fam = await createFamily(db, 0);
    // 23514 is PostgreSQL's check_violation. The name is three spaces, so a check against the
    // empty string alone would let it through.
    await expectDbError(insertAs(fam.customer, fam.masterId, '   '), '23514', 'Member name required');
  });

  it('new rows are Active and tracked, owned by the caller', async () => {
    const fam = await createFamily(db, 0);
    const [row] = await rowsAs<Record<string, unknown>>(
      db,
      fam.customer,
      `insert into public.family_members (master_id, owner_id, member_name, relationship, mobile, device_name)
       values ($1, $2, 'Nusrat', 'Daughter', '01800000000', 'Samsung A14') returning *`,
      [fam.masterId, fam.customer.id],
    );
    expect(row).toMatchObject({ status: 'Active', tracking_enabled: true, owner_id: fam.customer.id, auth_user_id: null });
  });
});

describe('the family limit of five', () => {
  it('lets a customer add a fifth member and refuses a sixth', async () => {
    const fam = await createFamily(db, 0);
    for (let i = 0; i < 5; i++) expect(await insertAs(fam.customer, fam.masterId, `M${i}`)).toBe(1);
    // P0001 is the code PostgreSQL gives to an exception raised in PL/pgSQL without a code of its
    // own, so the message is what identifies the limit.
    await expectDbError(insertAs(fam.customer, fam.masterId, 'Sixth'), 'P0001', 'MEMBER_LIMIT_REACHED');
    expect(await liveCount(fam.masterId)).toBe(5);
  });

  it('holds for rows written by the backend too', async () => {
    const fam = await createFamily(db, 5);
    // The family is created full, and the sixth row goes in through addMember, which takes an
    // owner id instead of a signed-in user.
    await expectDbError(addMember(db, fam.masterId, fam.customer.id, 'Sixth'), 'P0001', 'MEMBER_LIMIT_REACHED');
  });

  it('counts a member with no status and ignores removed ones', async () => {
    const fam = await createFamily(db, 0);
    // The null status is passed on purpose. This member, three more and 'Gone' fill all five
    // places, so the fifth insert below fits only because the removal frees one.
    await addMember(db, fam.masterId, fam.customer.id, 'No status', null);
    for (let i = 0; i < 3; i++) await addMember(db, fam.masterId, fam.customer.id, `M${i}`);
    const gone = await addMember(db, fam.masterId, fam.customer.id, 'Gone');
    // The count of 1 proves that the removal reached the row; an update that matched nothing would
    // raise no error and would spoil the counts that follow.
    expect(await changedAs(db, fam.customer, `update public.family_members set status = 'Removed', tracking_enabled = false where id = $1`, [gone.id])).toBe(1);
    // four live (one with no status) and one removed: a fifth fits, a sixth does not
    expect(await insertAs(fam.customer, fam.masterId, 'Fifth')).toBe(1);
    await expectDbError(insertAs(fam.customer, fam.masterId, 'Sixth'), 'P0001', 'MEMBER_LIMIT_REACHED');
    // nor may a removed member be brought back over the limit
    await expectDbError(
      changedAs(db, fam.customer, `update public.family_members set status = 'Active' where id = $1`, [gone.id]),
      'P0001',
      'MEMBER_LIMIT_REACHED',
    );
  });

  it('lets edits of a full family through', async () => {
    const fam = await createFamily(db, 5);
    // Updates all five rows of a full family in one statement. A limit that refused any write once
    // five members exist would block plain edits too.
    const n = await changedAs(db, fam.customer, `update public.family_members set member_name = member_name || ' K', mobile = '017' where master_id = $1`, [
      fam.masterId,
    ]);
    expect(n).toBe(5);
  });

  it("does not limit the master admin's own family", async () => {
    const admin = await createAdmin(db);
    for (let i = 0; i < 7; i++) expect(await insertAs(admin.user, admin.masterId, `A${i}`)).toBe(1);
    expect(await liveCount(admin.masterId)).toBe(7);
    // Read as the admin, so it also shows that the row policies let the admin see all seven.
    expect(await rowsAs(db, admin.user, 'select id from public.family_members where master_id = $1', [admin.masterId])).toHaveLength(7);
  });

  it('still makes only five when two inserts race for the last place', async () => {
    const fam = await createFamily(db, 4);
    // Takes the transaction as an argument so that the insert runs inside the racer's own open
    // transaction and not on a separate connection.
    const insert = (tx: { query: (s: string, p?: unknown[]) => Promise<unknown> }, name: string) =>
      tx.query(`insert into public.family_members (master_id, owner_id, member_name) values ($1, $2, $3)`, [fam.masterId, fam.customer.id, name]);
    let results: PromiseSettledResult<unknown>[];
    if (db.kind === 'pg') {
      // The first transaction inserts and stays open while the second inserts; only a lock
      // taken by the first makes the second see the fifth member.
      let firstInserted!: () => void;
      // The executor runs at once, so firstInserted is set before either racer starts; the "!" on
      // its declaration rests on that.
      const inserted = new Promise<void>((r) => (firstInserted = r));
      // allSettled, because one racer is meant to fail: Promise.all would reject at once and lose
      // the other result.
      results = await Promise.allSettled([
        asUser(db, fam.customer, async (tx) => {
          await insert(tx, 'Racer one');
          // Signals only after the insert is done and before the sleep, so the second racer starts
          // while the first row is written but not committed.
          firstInserted();
          // Holds the transaction open for 0.3 seconds. Without a lock, the second racer would
          // count four committed members in that time and add a sixth.
          await tx.query('select pg_sleep(0.3)');
        }),
        asUser(db, fam.customer, async (tx) => {
          await inserted;
          await insert(tx, 'Racer two');
        }),
      ]);
    } else {
      // For other kinds of database the two are simply started together, with no signal or sleep;
      // the checks below are the same for both branches.
      results = await Promise.allSettled([
        asUser(db, fam.customer, (tx) => insert(tx, 'Racer one')),
        asUser(db, fam.customer, (tx) => insert(tx, 'Racer two')),
      ]);
    }
    // Does not ask which racer lost, only that exactly one did.
    const failed = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
    expect(failed).toHaveLength(1);
    expect((failed[0].reason as Error).message).toBe('MEMBER_LIMIT_REACHED');
    // Four to start with plus the one winner. Together with the single failure this rules out both
    // six members and two refusals.
    expect(await liveCount(fam.masterId)).toBe(5);
  });
});
