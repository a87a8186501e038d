// Member rows written through REST the way the family screen sends them: insert with the
// backend's member code, name and mobile edits, soft removal, and the family limit of five
// holding when two saves race for the last place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { insertMember, newCustomer, rest, seededAdmin } from './family-members-http.ts';

/**
 * One gateway serves the whole file and its rows pile up, so each test works in a fresh family;
 * the admin's family is shared and is compared by difference or by name.
 */
let g: TestGateway;

beforeAll(async () => {
  g = await startTestGateway();
});
afterAll(async () => {
  await g?.close();
});

/**
 * The family list query as REST filters. The status.is.null arm is needed because neq against a
 * null status is not true in SQL, so a member without a status would drop out of the list.
 */
const LIST = (m: string) =>
  `family_members?select=id,member_code,member_name,status,auth_user_id&master_id=eq.${encodeURIComponent(m)}&or=(status.is.null,status.neq.Removed)&order=created_at.asc`;

/**
 * The same rule as LIST, but read from the database without a caller's token: "is distinct from"
 * treats null as different from 'Removed', so rows with no status count as live.
 */
async function liveRows(masterId: string): Promise<{ id: string; member_name: string }[]> {
  const r = await g.gw.db.query<{ id: string; member_name: string }>(
    `select id, member_name from public.family_members where master_id = $1 and status is distinct from 'Removed'`,
    [masterId],
  );
  return r.rows;
}

describe('screen writes', () => {
  it('an insert answers the created row with a backend member code, Active and not yet linked', async () => {
    const c = await newCustomer(g);
    // The extra fields are spread last in insertMember, so they replace its blank relationship,
    // mobile and device_name.
    const r = await insertMember(g, c.token, c.masterId, c.id, 'Nusrat', { relationship: 'Daughter', mobile: '01800000000', device_name: 'Samsung A14' });
    expect(r.status).toBe(201);
    const row = Array.isArray(r.body) ? r.body[0] : r.body;
    expect(row).toMatchObject({
      master_id: c.masterId,
      owner_id: c.id,
      member_name: 'Nusrat',
      relationship: 'Daughter',
      status: 'Active',
      auth_user_id: null,
      tracking_enabled: true,
    });
    expect(row.member_code).toMatch(/^MEM\d+$/);
    expect(row.id).toBeTruthy();
  });

  // The targets are functions because this table is built while tests are being collected, before
  // beforeAll has set g. Each one is called inside its test.
  it.each([
    ['another family', async (own: { masterId: string }) => (await newCustomer(g)).masterId],
    ['the admin family', async () => g.gw.settings.adminLoginId],
  ])('a customer cannot insert into %s', async (_label, target) => {
    const c = await newCustomer(g);
    const masterId = await target(c);
    const r = await insertMember(g, c.token, masterId, c.id, 'Intruder');
    expect(r.status).toBe(403);
    // Filtered by name instead of expecting no rows at all, since the admin family may already
    // hold members of its own.
    expect(await liveRows(masterId).then((rows) => rows.filter((x) => x.member_name === 'Intruder'))).toEqual([]);
  });

  it('name and mobile edits keep the member code; removal hides the row from the family list and stops tracking', async () => {
    const c = await newCustomer(g);
    const row = (await insertMember(g, c.token, c.masterId, c.id, 'Karim')).body[0];
    const edit = await rest(g, c.token, `family_members?id=eq.${row.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ member_name: 'Karim Uddin', mobile: '01911' }),
    });
    // Any success status will do: no representation is asked for, so the answer may have no body.
    expect(edit.status).toBeLessThan(300);
    const gone = await rest(g, c.token, `family_members?id=eq.${row.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ status: 'Removed', tracking_enabled: false }),
    });
    expect(gone.status).toBeLessThan(300);
    // Read from the database because the row is still stored after removal. The comparison also
    // shows that the second edit left the name and mobile of the first alone.
    const after = await g.gw.db.query('select member_name, mobile, member_code, status, tracking_enabled from public.family_members where id = $1', [row.id]);
    expect(after.rows[0]).toEqual({ member_name: 'Karim Uddin', mobile: '01911', member_code: row.member_code, status: 'Removed', tracking_enabled: false });
    // Karim was the only member of this new family, so the list must be empty.
    expect((await rest(g, c.token, LIST(c.masterId))).body).toEqual([]);
  });

  it('another family can neither edit nor remove the row', async () => {
    const a = await newCustomer(g);
    const b = await newCustomer(g);
    const row = (await insertMember(g, a.token, a.masterId, a.id, 'Ayesha')).body[0];
    // The replies are not checked: an update whose filter matches no row the caller may touch can
    // still answer with success. Only the stored row, read afterwards, shows whether anything
    // changed.
    for (const body of [{ member_name: 'Taken' }, { status: 'Removed', tracking_enabled: false }]) {
      await rest(g, b.token, `family_members?id=eq.${row.id}`, { method: 'PATCH', body: JSON.stringify(body) });
    }
    const after = await g.gw.db.query('select member_name, status from public.family_members where id = $1', [row.id]);
    expect(after.rows[0]).toEqual({ member_name: 'Ayesha', status: 'Active' });
  });

  it("the member code is not the caller's to change", async () => {
    const c = await newCustomer(g);
    const row = (await insertMember(g, c.token, c.masterId, c.id, 'Rafi')).body[0];
    const r = await rest(g, c.token, `family_members?id=eq.${row.id}`, { method: 'PATCH', body: JSON.stringify({ member_code: 'MEM1' }) });
    expect(r.status).toBeGreaterThanOrEqual(400);
    const after = await g.gw.db.query('select member_code from public.family_members where id = $1', [row.id]);
    // The refusal alone is not enough; the stored code must also still be the one given on insert.
    expect(after.rows[0].member_code).toBe(row.member_code);
  });
});

describe('the limit of five through REST', () => {
  it('two saves racing for the fifth place make five, and the loser gets MEMBER_LIMIT_REACHED', async () => {
    const c = await newCustomer(g);
    // Awaited one by one, so exactly four places are taken before the race starts.
    for (let i = 0; i < 4; i++) expect((await insertMember(g, c.token, c.masterId, c.id, `M${i}`)).status).toBe(201);
    // Both requests are sent before either has answered. A count of four seen by both would let
    // six members in.
    const [one, two] = await Promise.all([insertMember(g, c.token, c.masterId, c.id, 'Racer one'), insertMember(g, c.token, c.masterId, c.id, 'Racer two')]);
    // Either save may win, so the statuses are sorted: 201 comes before any 4xx or 5xx code. The
    // default sort compares text, which gives the right order for three-digit codes.
    const statuses = [one.status, two.status].sort();
    expect(statuses[0]).toBe(201);
    expect(statuses[1]).toBeGreaterThanOrEqual(400);
    const loser = one.status === 201 ? two : one;
    expect(loser.body.message).toBe('MEMBER_LIMIT_REACHED');
    expect(await liveRows(c.masterId)).toHaveLength(5);
  });

  it('six saves at once into a family of none still make five', async () => {
    const c = await newCustomer(g);
    // Starts from an empty family, so there is no member row yet that a lock could hold. Five of
    // the six must pass and one must fail, whichever they are.
    const all = await Promise.all(Array.from({ length: 6 }, (_, i) => insertMember(g, c.token, c.masterId, c.id, `Burst ${i}`)));
    expect(all.filter((r) => r.status === 201)).toHaveLength(5);
    expect(await liveRows(c.masterId)).toHaveLength(5);
  });

  it('a removed member frees its place', async () => {
    const c = await newCustomer(g);
    const rows = [];
    // The created rows are kept because the first one's id is needed for the removal below.
    for (let i = 0; i < 5; i++) rows.push((await insertMember(g, c.token, c.masterId, c.id, `M${i}`)).body[0]);
    expect((await insertMember(g, c.token, c.masterId, c.id, 'Sixth')).status).toBeGreaterThanOrEqual(400);
    // Takes the family from five live members to four, so the same insert that was just refused
    // now fits.
    await rest(g, c.token, `family_members?id=eq.${rows[0].id}`, { method: 'PATCH', body: JSON.stringify({ status: 'Removed', tracking_enabled: false }) });
    expect((await insertMember(g, c.token, c.masterId, c.id, 'Sixth')).status).toBe(201);
    // Six rows are stored by now, one of them removed, and the list shows the five live ones.
    expect((await rest(g, c.token, LIST(c.masterId))).body).toHaveLength(5);
  });

  it('the master admin adds past five to its own family', async () => {
    const a = await seededAdmin(g);
    // The admin family is seeded and shared by this file, so the result is measured against the
    // count at the start. Six additions pass the limit of five even when that count is zero.
    const before = (await liveRows(a.masterId)).length;
    for (let i = 0; i < 6; i++) expect((await insertMember(g, a.token, a.masterId, a.id, `Admin kin ${i}`)).status).toBe(201);
    expect(await liveRows(a.masterId)).toHaveLength(before + 6);
  });
});
