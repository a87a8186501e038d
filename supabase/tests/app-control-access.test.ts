// The feature-switch row through the REST interface with each role's token: every signed-in
// account reads it, only the master admin changes it, and the App Control Center's conditional
// PATCH (filtered on the updated_at it read) matches nothing once another save came first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, createAdmin, createFamily, createUser, type CallInit, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * One gateway, one database and one set of accounts serve every test here; only the settings row
 * is put back between tests.
 */
let g: TestGateway;
let db: Db;
let fam: TestFamily;
let admin: TestUser;
let plain: TestUser;

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  fam = await createFamily(db, 1);
  admin = (await createAdmin(db)).user;
  plain = await createUser(db, null);
});
afterAll(async () => {
  // The optional call matters when startTestGateway fails: g is then undefined, and closing it
  // would hide the first error behind a second one.
  await g?.close();
});
beforeEach(async () => {
  // An update creates no row, so this relies on row 1 being there already. The assertions below
  // repeat {"keep": {"a": 1}} as the unchanged state, so change both together.
  await db.query(`update public.app_control_settings set settings = '{"keep": {"a": 1}}'::jsonb, updated_by = null where id = 1`);
});

const call = (u: TestUser | null, path: string, init?: CallInit) => callAs(g, u, path, init);

/**
 * Reads straight from the database, so what it returns does not depend on a role's read rights.
 * The timestamp becomes fixed-width UTC text with six fraction digits, which makes string order
 * the same as time order.
 */
const stored = async () =>
  (
    await db.query<{ settings: unknown; updated_at: string; updated_by: string | null }>(
      `select settings, to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as updated_at, updated_by from public.app_control_settings where id = 1`,
    )
  ).rows[0];

/** What the App Control Center reads before saving. */
async function readBeforeSave(u: TestUser): Promise<{ settings: Record<string, unknown>; updated_at: string }> {
  // updated_at is kept as the exact text of the answer. Passing it through a JavaScript Date would
  // cut it to milliseconds, and the equality filter of the save would then miss the row.
  const r = await call(u, '/rest/v1/app_control_settings?select=settings,updated_at&id=eq.1');
  expect(r.status).toBe(200);
  expect(r.json).toHaveLength(1);
  return r.json[0];
}

/** The App Control Center's save. */
const conditionalSave = (u: TestUser, updatedAt: string, settings: Record<string, unknown>, by = u.id) =>
  call(u, `/rest/v1/app_control_settings?id=eq.1&updated_at=eq.${encodeURIComponent(updatedAt)}`, {
    method: 'PATCH',
    prefer: 'return=representation',
    body: { settings, updated_at: new Date().toISOString(), updated_by: by },
  });

describe('reading', () => {
  it.each([
    ['the master admin', () => admin],
    ['a customer', () => fam.customer],
    ['a member', () => fam.members[0].user],
    ['an account without a role', () => plain],
  ])('%s reads the single row', async (_name, who) => {
    // The table holds functions because it.each reads it while the tests are being collected,
    // before beforeAll has filled in the accounts.
    const r = await call(who(), '/rest/v1/app_control_settings?select=settings&id=eq.1');
    expect(r.status).toBe(200);
    expect(r.json).toEqual([{ settings: { keep: { a: 1 } } }]);
  });

  it('the anonymous key reads nothing', async () => {
    const r = await call(null, '/rest/v1/app_control_settings?select=settings&id=eq.1');
    // An error object and an empty list both pass; only a list with at least one row fails.
    expect(Array.isArray(r.json) && r.json.length > 0).toBe(false);
  });
});

describe('writing', () => {
  it.each([
    ['a customer', () => fam.customer],
    ['a member', () => fam.members[0].user],
    ['an account without a role', () => plain],
  ])('%s changes nothing, even with the current updated_at', async (_name, who) => {
    const u = who();
    const before = await stored();
    const row = await readBeforeSave(u);
    // The filter value is correct here, so the empty answer comes from the role and not from a
    // stale timestamp. conditionalSave encodes that value because a bare + in a query string would
    // be read as a space.
    const r = await conditionalSave(u, row.updated_at, { sos: false });
    expect(r.status).toBe(200);
    expect(r.json).toEqual([]);
    // Comparing the whole record also catches a write that only touched updated_at or updated_by.
    expect(await stored()).toEqual(before);
  });

  it('the master admin saves; updated_at moves on and updated_by is the saving account', async () => {
    const before = await stored();
    const row = await readBeforeSave(admin);
    // The last argument sends the customer's id as updated_by. The admin's id is expected back, so
    // the stored value must follow the token and not the body.
    const r = await conditionalSave(admin, row.updated_at, { ...row.settings, sos: false }, fam.customer.id);
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(1);
    expect(r.json[0].settings).toEqual({ keep: { a: 1 }, sos: false });
    expect(r.json[0].updated_by).toBe(admin.id);
    const after = await stored();
    expect(after.updated_at > before.updated_at).toBe(true);
    expect(r.json[0].updated_at).not.toBe(row.updated_at);
  });

  it('the value read compares equal in the filter across many saves, each from the previous answer', async () => {
    let at = (await readBeforeSave(admin)).updated_at;
    // Each round filters on the timestamp the previous answer returned. If the answer lost any
    // precision, the next save would match no row and its length check would fail.
    for (let i = 0; i < 8; i++) {
      const r = await conditionalSave(admin, at, { round: i });
      expect(r.json, `save ${i} from ${at}`).toHaveLength(1);
      expect(r.json[0].updated_at).not.toBe(at);
      at = r.json[0].updated_at;
      // The answer keeps the stored microseconds (JSON drops trailing zeros of the fraction,
      // and the whole fraction when it is zero).
      const [whole, fraction = ''] = at
        .replace(/\+00:00$/, '')
        .replace('T', ' ')
        .split('.');
      // A fraction of .1234 is padded to .123400, and a missing one becomes .000000, which gives
      // the layout that stored() produces.
      expect(`${whole}.${fraction.padEnd(6, '0')}`).toBe((await stored()).updated_at);
    }
  });

  it('a save from a stale read matches nothing and stores nothing', async () => {
    const first = await readBeforeSave(admin);
    const second = await readBeforeSave(admin);
    expect(second.updated_at).toBe(first.updated_at);
    const win = await conditionalSave(admin, first.updated_at, { by: 'first' });
    expect(win.json).toHaveLength(1);
    const lose = await conditionalSave(admin, second.updated_at, { by: 'second' });
    // A lost save is still a 200. The empty list is the only sign of it, so a caller has to look
    // at the returned rows and not at the status.
    expect(lose.status).toBe(200);
    expect(lose.json).toEqual([]);
    expect((await stored()).settings).toEqual({ by: 'first' });
  });

  it('updated_at moves even when the writer sends an old value', async () => {
    const row = await readBeforeSave(admin);
    // This PATCH has no updated_at filter and sends the old time back. Were that time stored, an
    // editor still holding it would match the row and overwrite this save, which the last
    // assertion rules out.
    const r = await call(admin, `/rest/v1/app_control_settings?id=eq.1`, {
      method: 'PATCH',
      prefer: 'return=representation',
      body: { settings: {}, updated_at: row.updated_at },
    });
    expect(r.json).toHaveLength(1);
    expect(r.json[0].updated_at).not.toBe(row.updated_at);
    expect((await conditionalSave(admin, row.updated_at, { late: true })).json).toEqual([]);
  });

  it('settings must stay an object', async () => {
    const row = await readBeforeSave(admin);
    // The cast only gets the array past the type checker. An array is valid jsonb, so the column
    // type alone would not refuse it.
    const r = await conditionalSave(admin, row.updated_at, [1, 2] as unknown as Record<string, unknown>);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect((await stored()).settings).toEqual({ keep: { a: 1 } });
  });

  it.each([
    ['adds a second row', 'POST', '/rest/v1/app_control_settings', { id: 2, settings: {} }],
    ['removes the row', 'DELETE', '/rest/v1/app_control_settings?id=eq.1', undefined],
  ])('not even the master admin %s', async (_name, method, path, body) => {
    // The answer is left unchecked because a refusal may be an error or an empty match. The row
    // count and the content read from the database decide.
    await call(admin, path, { method, body, prefer: 'return=representation' });
    const n = await db.query<{ n: number }>(`select count(*)::int as n from public.app_control_settings`);
    expect(n.rows[0].n).toBe(1);
    expect((await stored()).settings).toEqual({ keep: { a: 1 } });
  });
});
