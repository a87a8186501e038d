// Profiles, profile photos, support requests and the customer list, checked from the outside
// through the gateway with each user's token: one family's user against another family's rows
// and photos, a member of the same family, and the master admin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, createAdmin, createFamily, createUser, type CallInit, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * Sends requests to the gateway with each user's own token and then looks at the stored rows
 * directly through db, so that a refusal is judged by its effect as well as by its status. Two
 * families, a with two members and b with one, and a master admin are created once and shared by
 * all groups. State carries over between tests: the photo uploaded for family a and the support
 * requests filed for it are what later checks read. Tables of cases hold functions, because they
 * are built before beforeAll has filled these variables.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
});
afterAll(async () => {
  await g?.close();
});

/**
 * Reads g when it is called, so it may be defined here before the gateway exists. A null user
 * sends the anon key instead of a signed token.
 */
const call = (u: TestUser | null, path: string, init?: CallInit) => callAs(g, u, path, init);

/**
 * A complete set of arguments for save_my_app_profile. Overrides are spread last, so they replace
 * a default of the same name.
 */
const saveBody = (over: Record<string, unknown> = {}) => ({
  p_display_name: 'Name',
  p_mobile: null,
  p_email: null,
  p_father_name: 'Father',
  p_mother_name: null,
  p_date_of_birth: '1990-04-05',
  p_home_district: 'Chattogram',
  p_profile_photo_url: null,
  ...over,
});

/**
 * Reads through db and not through the gateway, so it shows the stored row whatever the caller
 * under test may see. It gives null when the user has no profile row.
 */
async function profileRow(userId: string) {
  const r = await db.query<Record<string, any>>('select * from public.app_profiles where user_id = $1', [userId]);
  return r.rows[0] ?? null;
}

// Bytes that start as a PNG and a JPEG do (the bucket checks an image's first bytes).
const png = (n = 8) => Object.assign(new Uint8Array(n).fill(7), { 0: 0x89, 1: 0x50, 2: 0x4e, 3: 0x47 });
/**
 * Object.assign writes into the array and returns the same Uint8Array, which callAs then sends as
 * raw bytes and not as JSON. The length must be at least 3 for the whole signature to fit.
 */
const jpeg = (n: number) => Object.assign(new Uint8Array(n), { 0: 0xff, 1: 0xd8, 2: 0xff });

/**
 * The content type has to be passed here, because callAs sets a default only for JSON bodies.
 * Upsert is on by default, so uploading to an existing name asks to replace that object; with
 * false it asks only to create a new one.
 */
function upload(u: TestUser, bucket: string, name: string, bytes: Uint8Array, type = 'image/png', upsert = true) {
  return call(u, `/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    body: bytes,
    headers: { 'content-type': type, 'x-upsert': upsert ? 'true' : 'false' },
  });
}

/**
 * The body goes through callAs as text, which does not preserve image bytes, so the tests use only
 * the status of a download.
 */
const download = (u: TestUser, bucket: string, name: string) => call(u, `/storage/v1/object/authenticated/${bucket}/${name}`);

/**
 * Looks in the storage table itself, so an object hidden from a user is not mistaken for a deleted
 * one.
 */
async function objectExists(bucket: string, name: string): Promise<boolean> {
  const r = await db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  return r.rows.length === 1;
}

describe('save_my_app_profile', () => {
  it("writes only the caller's own row and keeps its user, family and member links", async () => {
    const member = a.members[0];
    const before = await profileRow(member.user.id);
    // The other member belongs to the same family, so this row would change if the save reached by
    // family and not by user.
    const otherBefore = await profileRow(a.members[1].user.id);
    const r = await call(member.user, '/rest/v1/rpc/save_my_app_profile', { method: 'POST', body: saveBody({ p_display_name: 'Rupa' }) });
    expect(r.status).toBe(200);
    const after = await profileRow(member.user.id);
    expect(after).toMatchObject({ display_name: 'Rupa', father_name: 'Father', home_district: 'Chattogram', mother_name: null });
    // The three links are compared with their values before the save, since the body carries none
    // of them.
    expect([after.user_id, after.master_id, after.member_id]).toEqual([before.user_id, before.master_id, before.member_id]);
    expect(await profileRow(a.members[1].user.id)).toEqual(otherBefore);
  });

  it.each([
    ['p_master_id', (b) => b.masterId],
    ['p_member_id', (b) => b.members[0].id],
    ['p_user_id', (b) => b.customer.id],
  ] as [string, (f: TestFamily) => string][])('takes no %s argument', async (arg, value) => {
    // The extra name is added to an otherwise complete body. PostgREST finds a function by its
    // argument names, so an unknown one answers 404 as if the function did not exist.
    const r = await call(a.customer, '/rest/v1/rpc/save_my_app_profile', { method: 'POST', body: { ...saveBody(), [arg]: value(b) } });
    expect(r.status).toBe(404);
    expect((await profileRow(a.customer.id)).master_id).toBe(a.masterId);
  });

  it('a first save of an account without a profile row links it to its own family only', async () => {
    // Creating the customer also creates its account row, which supplies the expected family ID.
    // The profile row is deleted afterwards so that the save has to create one and work out the
    // link itself.
    const fresh = await createUser(db, 'customer', { name: 'Fresh' });
    const fam = (await db.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [fresh.id])).rows[0].master_id;
    await db.query('delete from public.app_profiles where user_id = $1', [fresh.id]);
    const r = await call(fresh, '/rest/v1/rpc/save_my_app_profile', { method: 'POST', body: saveBody() });
    expect(r.status).toBe(200);
    expect(await profileRow(fresh.id)).toMatchObject({ master_id: fam, member_id: null, father_name: 'Father' });
  });

  it('anon cannot call it', async () => {
    const r = await call(null, '/rest/v1/rpc/save_my_app_profile', { method: 'POST', body: saveBody() });
    expect([401, 403]).toContain(r.status);
  });

  it.each([
    ["another user's row", () => b.customer, () => `user_id=eq.${a.customer.id}`, () => ({ display_name: 'Hijacked' })],
    ['its own family link', () => b.customer, () => `user_id=eq.${b.customer.id}`, () => ({ master_id: a.masterId })],
    ['its own member link', () => b.members[0].user, () => `user_id=eq.${b.members[0].user.id}`, () => ({ member_id: a.members[0].id })],
    ['its own user id', () => b.customer, () => `user_id=eq.${b.customer.id}`, () => ({ user_id: a.customer.id })],
  ] as [string, () => TestUser, () => string, () => Record<string, unknown>][])('a direct write cannot change %s', async (_name, who, filter, patch) => {
    // Asking for the changed rows back makes a silent refusal visible: an update whose rows are
    // all filtered out by access rules succeeds with an empty list. Either that or an error status
    // is accepted.
    const r = await call(who(), `/rest/v1/app_profiles?${filter()}`, { method: 'PATCH', body: patch(), headers: { prefer: 'return=representation' } });
    if (r.status < 300) expect(r.json).toEqual([]);
    // All three rows are checked in each case, whichever one was the target. If a user ID had been
    // changed, profileRow would give null for the old one and reading its link would throw, which
    // also fails the test.
    expect((await profileRow(a.customer.id)).display_name).not.toBe('Hijacked');
    expect((await profileRow(b.customer.id)).master_id).toBe(b.masterId);
    expect((await profileRow(b.members[0].user.id)).member_id).toBe(b.members[0].id);
  });
});

describe('profile photos', () => {
  // A function, since a has no value yet when this group is set up. The first part of the path is
  // the ID of the user the photo belongs to.
  const photo = () => `${a.customer.id}/avatar.png`;

  // Runs after the outer beforeAll, so the families exist. The stored file has 8 bytes, the size a
  // later test compares with.
  beforeAll(async () => {
    const r = await upload(a.customer, 'profile-photos', photo(), png());
    expect(r.status).toBe(200);
  });

  it.each([
    ['the owner', () => a.customer, 200],
    ['a member of the same family', () => a.members[0].user, 200],
    ['the master admin', () => admin.user, 200],
    ["the other family's owner", () => b.customer, 'refused'],
    ["the other family's member", () => b.members[0].user, 'refused'],
  ] as [string, () => TestUser, number | 'refused'][])('%s reading the photo', async (_n, who, expected) => {
    const r = await download(who(), 'profile-photos', photo());
    // A refusal may be 400, 403 or 404, so the test does not depend on whether the gateway admits
    // that the object exists.
    if (expected === 'refused') expect([400, 403, 404]).toContain(r.status);
    else expect(r.status).toBe(expected);
  });

  // The opposite direction to the cases above: here the photo is the member's and the reader is
  // the owner of the family.
  it("a member's photo is read by its family owner but not by another family", async () => {
    const name = `${a.members[1].user.id}/avatar.jpg`;
    expect((await upload(a.members[1].user, 'profile-photos', name, jpeg(8), 'image/jpeg')).status).toBe(200);
    expect((await download(a.customer, 'profile-photos', name)).status).toBe(200);
    expect([400, 403, 404]).toContain((await download(b.customer, 'profile-photos', name)).status);
  });

  it.each([
    ['replace it', (u: TestUser) => upload(u, 'profile-photos', photo(), png(5))],
    ['add into its folder', (u: TestUser) => upload(u, 'profile-photos', `${a.customer.id}/other.png`, png(), 'image/png', false)],
    ['delete it', (u: TestUser) => call(u, `/storage/v1/object/profile-photos/${photo()}`, { method: 'DELETE' })],
  ])('another user cannot %s', async (_n, act) => {
    // These three differ in what they may read: family a's member and the admin can open this
    // photo, while the other family's owner cannot. None of them may write to it.
    for (const who of [b.customer, a.members[0].user, admin.user]) {
      const r = await act(who);
      expect([400, 403, 404], `as ${who.email}`).toContain(r.status);
    }
    expect(await objectExists('profile-photos', photo())).toBe(true);
    const size = await db.query<{ size: number }>(
      `select (metadata->>'size')::int as size from storage.objects where bucket_id = 'profile-photos' and name = $1`,
      [photo()],
    );
    // The attempt to replace sends 5 bytes and the original has 8, so a size of 8 shows that the
    // content was not overwritten, which the existence check alone would miss.
    expect(size.rows[0].size).toBe(8);
    expect(await objectExists('profile-photos', `${a.customer.id}/other.png`)).toBe(false);
  });

  // The first file starts with a PNG signature but is declared as text/plain, and 415 is the
  // status for an unsupported media type. The second has 5,242,881 bytes, one more than 5 times
  // 1024 times 1024, and 413 means too large.
  it.each([
    ['not an image', png(), 'text/plain', 415],
    ['one byte over 5 MB', jpeg(5 * 1024 * 1024 + 1), 'image/jpeg', 413],
  ])('the bucket refuses a file that is %s', async (_n, bytes, type, status) => {
    const r = await upload(b.customer, 'profile-photos', `${b.customer.id}/avatar.bin`, bytes, type);
    expect(r.status).toBe(status);
  });

  // The limit is inclusive: 5,242,880 bytes pass. Together with the refusal of one byte more, this
  // fixes the boundary exactly.
  it('a photo of exactly 5 MB is stored, and its owner may delete it', async () => {
    const name = `${b.customer.id}/avatar.jpg`;
    expect((await upload(b.customer, 'profile-photos', name, jpeg(5 * 1024 * 1024), 'image/jpeg')).status).toBe(200);
    expect((await call(b.customer, `/storage/v1/object/profile-photos/${name}`, { method: 'DELETE' })).status).toBe(200);
    expect(await objectExists('profile-photos', name)).toBe(false);
  });
});

describe('support requests', () => {
  // The sender is the owner_id unless extra replaces it, which is how a request in another user's
  // name is made. With return=minimal the answer carries no row, so filing does not depend on the
  // right to read it back.
  const request = (u: TestUser, masterId: string, extra: Record<string, unknown> = {}) =>
    call(u, '/rest/v1/support_requests', {
      method: 'POST',
      body: { owner_id: u.id, master_id: masterId, message: '[FAQ] ', status: 'Open', ...extra },
      headers: { prefer: 'return=minimal' },
    });

  // These two requests are also the data for the reading and changing tests below, which expect
  // family a to have rows from exactly these two senders.
  it.each([
    ['its owner', () => a.customer],
    ['its member', () => a.members[0].user],
  ])('%s files a request for family A', async (_n, who) => {
    expect((await request(who(), a.masterId)).status).toBe(201);
  });

  it.each([
    ['another family', () => request(b.customer, a.masterId)],
    ['another family, as its member', () => request(b.members[0].user, a.masterId)],
    ['another user', () => request(b.customer, b.masterId, { owner_id: a.customer.id })],
  ])('a request cannot be filed for %s', async (_n, send) => {
    const r = await send();
    expect(r.status).toBeGreaterThanOrEqual(400);
    // Looks for any request in family a whose owner is neither of the two legitimate senders; the
    // condition with all means not equal to any ID in the list.
    const rows = await db.query(`select 1 from public.support_requests where master_id = $1 and owner_id <> all($2::uuid[])`, [
      a.masterId,
      [a.customer.id, a.members[0].user.id],
    ]);
    expect(rows.rows).toEqual([]);
  });

  it('the sender reads its own requests, another family none, the admin all', async () => {
    const mine = await call(a.customer, '/rest/v1/support_requests?select=owner_id,master_id,message,status');
    expect(mine.json.length).toBeGreaterThan(0);
    // The query has no filter, so the access rules alone must keep out the member's request,
    // although it belongs to the same family.
    expect(mine.json.every((r: { owner_id: string }) => r.owner_id === a.customer.id)).toBe(true);
    expect(mine.json[0]).toMatchObject({ master_id: a.masterId, message: '[FAQ] ', status: 'Open' });
    expect((await call(b.customer, `/rest/v1/support_requests?select=id&master_id=eq.${a.masterId}`)).json).toEqual([]);
    const all = await call(admin.user, `/rest/v1/support_requests?select=owner_id&master_id=eq.${a.masterId}`);
    // Sets are compared because the order and the number of requests per sender do not matter,
    // only who sent them.
    expect(new Set(all.json.map((r: { owner_id: string }) => r.owner_id))).toEqual(new Set([a.customer.id, a.members[0].user.id]));
  });

  it('a request cannot be changed or removed by its sender', async () => {
    const upd = await call(a.customer, `/rest/v1/support_requests?owner_id=eq.${a.customer.id}`, { method: 'PATCH', body: { status: 'Closed' } });
    expect(upd.status).toBeGreaterThanOrEqual(400);
    // The status of the delete is not checked; the rows read afterwards decide.
    await call(a.customer, `/rest/v1/support_requests?owner_id=eq.${a.customer.id}`, { method: 'DELETE' });
    const left = await db.query<{ status: string }>('select status from public.support_requests where owner_id = $1', [a.customer.id]);
    // Needed before the next line, because every is true for an empty array and deleted rows would
    // otherwise pass as unchanged.
    expect(left.rows.length).toBeGreaterThan(0);
    expect(left.rows.every((r) => r.status === 'Open')).toBe(true);
  });
});

describe('customer accounts list', () => {
  // Sorts newest first, with master_id to settle equal creation times. No family filter is sent,
  // so the difference between users comes from the access rules.
  const list = (u: TestUser) => call(u, '/rest/v1/customer_accounts?select=master_id&order=created_at.desc,master_id.asc&limit=51&offset=0');

  it("the master admin sees every family owner's account", async () => {
    const ids = (await list(admin.user)).json.map((r: { master_id: string }) => r.master_id);
    // Checks for inclusion and not equality, since the admin also sees other accounts, such as the
    // one made for the first-save test.
    expect(ids).toEqual(expect.arrayContaining([a.masterId, b.masterId]));
  });

  it.each([
    ['a customer sees only its own account', () => a.customer, () => [a.masterId]],
    ['a member sees none', () => a.members[0].user, () => []],
  ] as [string, () => TestUser, () => string[]][])('%s', async (_n, who, expected) => {
    // The exact comparison matters here: one additional account in the list fails the test, and
    // the member must get an empty list.
    expect((await list(who())).json.map((r: { master_id: string }) => r.master_id)).toEqual(expected());
  });
});
