// Safe zones through the REST interface the screen uses: the family owner and the master admin
// create and delete zones for their own family's members, members read their family's zones
// only, another family and anon reach nothing, and bad values are refused with a message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { addMember, callAs, createAdmin, createFamily, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * Shared by all tests, which run in order. The reading test expects the zones 'School' and 'Older'
 * that the first creating test leaves behind, so it does not pass when run alone.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };
let adminMember: { id: string; code: string };

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
  // The admin starts without family members, so one is added under its own `masterId`; the zone it
  // is allowed to create needs a member to point to.
  adminMember = await addMember(db, admin.masterId, admin.user.id, 'Admin family member');
});
afterAll(async () => {
  await g?.close();
});

/**
 * Everything is optional and some fields may be null, so that a test can send incomplete or wrong
 * bodies. `master_id` is here to be refused, not because a caller may set it.
 */
interface ZoneBody {
  owner_id?: string;
  member_id?: string | null;
  name?: string;
  latitude?: number | null;
  longitude?: number | null;
  radius_m?: number;
  enabled?: boolean;
  master_id?: string;
  created_at?: string;
}

/**
 * A body that is accepted when `u` owns the family of `memberId`. `extra` is spread last, so each
 * test spoils or changes a single thing.
 */
const zone = (u: TestUser, memberId: string | null, extra: Partial<ZoneBody> = {}): ZoneBody => ({
  owner_id: u.id,
  member_id: memberId,
  name: 'Home',
  latitude: 22.3569,
  longitude: 91.7832,
  radius_m: 200,
  enabled: true,
  ...extra,
});

/**
 * A minimal answer carries no row, so what was stored has to be read back with `list` or
 * `zonesOf`.
 */
const insert = (u: TestUser | null, body: ZoneBody) => callAs(g, u, '/rest/v1/safe_zones', { method: 'POST', body, prefer: 'return=minimal' });
const list = (u: TestUser | null) => callAs(g, u, '/rest/v1/safe_zones?select=*&order=created_at.desc');
// as the screen asks: the removed rows come back, none for a refusal
const remove = (u: TestUser | null, id: string) => callAs(g, u, `/rest/v1/safe_zones?id=eq.${id}`, { method: 'DELETE', prefer: 'return=representation' });

/**
 * Reads the table directly and by family. A refused insert or delete is thus checked against what
 * is really stored, not against what the caller may see.
 */
async function zonesOf(masterId: string): Promise<{ id: string; name: string; member_id: string | null; owner_id: string }[]> {
  return (await db.query<any>('select id, name, member_id, owner_id from public.safe_zones where master_id = $1 order by created_at', [masterId])).rows;
}

/**
 * Inserts past the REST interface and sets `master_id` itself, which a caller there cannot do.
 * Used where a zone must exist before the behaviour under test begins.
 */
async function seedZone(masterId: string, memberId: string | null, name: string, ownerId: string): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.safe_zones (master_id, owner_id, member_id, name, latitude, longitude, radius_m)
     values ($1, $2, $3, $4, 22.35, 91.78, 150) returning id`,
    [masterId, ownerId, memberId, name],
  );
  return r.rows[0].id;
}

describe('creating zones', () => {
  it('the owner creates a zone for a member of the family; it is listed first, trimmed, with the family set by the backend', async () => {
    // Seeded before the other zone, so that with the newest first 'School' must come out at index
    // 0 and this one after it.
    await seedZone(a.masterId, a.members[1].id, 'Older', a.customer.id);
    const r = await insert(a.customer, zone(a.customer, a.members[0].id, { name: '  School  ', radius_m: 25, master_id: b.masterId } as ZoneBody));
    // master_id is not a column the caller may write
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The same body without `master_id` goes through, which pins the refusal above on that one
    // column. The radius of 25 is the smallest allowed.
    const ok = await insert(a.customer, zone(a.customer, a.members[0].id, { name: '  School  ', radius_m: 25 }));
    expect(ok.status).toBe(201);
    const rows = await list(a.customer);
    expect(rows.status).toBe(200);
    // The family was never sent in the accepted request, so `master_id` here can only have been
    // filled in by the backend.
    expect(rows.json[0]).toMatchObject({
      name: 'School',
      member_id: a.members[0].id,
      master_id: a.masterId,
      radius_m: 25,
      enabled: true,
      owner_id: a.customer.id,
    });
    expect(rows.json.map((z: { name: string }) => z.name)).toContain('Older');
  });

  it('the master admin creates zones for its own family members and not for another family', async () => {
    // 10000 is the largest radius allowed. Together with the 25 above it shows that both limits
    // are themselves accepted.
    expect((await insert(admin.user, zone(admin.user, adminMember.id, { name: 'Office', radius_m: 10000 }))).status).toBe(201);
    const other = await insert(admin.user, zone(admin.user, a.members[0].id, { name: 'Not mine' }));
    expect(other.status).toBe(403);
    expect((await zonesOf(a.masterId)).map((z) => z.name)).not.toContain('Not mine');
  });

  it.each([
    ['another family’s owner', () => b.customer, () => a.members[0].id],
    ['another family’s member', () => b.members[0].user, () => a.members[0].id],
    ['a member for itself', () => a.members[0].user, () => a.members[0].id],
    ['a member for a zone without a member', () => a.members[0].user, () => null],
  ])('%s is refused', async (_name, who, member) => {
    const before = (await zonesOf(a.masterId)).length;
    // The zone carries the caller's own id as owner, so the 403 is about the caller's standing in
    // the family and not about a borrowed `owner_id`.
    const r = await insert(who(), zone(who(), member(), { name: 'Intruder zone' }));
    expect(r.status).toBe(403);
    expect((await zonesOf(a.masterId)).length).toBe(before);
  });

  it('anon is refused', async () => {
    // The body would be accepted from the owner. Without a sign-in the answer is 401, where a
    // signed-in user without the right gets 403.
    const r = await insert(null, zone(a.customer, a.members[0].id, { name: 'Anon zone' }));
    expect(r.status).toBe(401);
    expect((await zonesOf(a.masterId)).map((z) => z.name)).not.toContain('Anon zone');
  });

  it('a zone cannot be made in another account’s name', async () => {
    // The reverse of the table above: the caller may create zones for this member, and only
    // `owner_id` belongs to someone else.
    const r = await insert(a.customer, zone(b.customer, a.members[0].id, { name: 'Forged owner' }));
    expect(r.status).toBe(403);
  });

  // 24 and 10001 lie one step outside the limits that are accepted elsewhere. The owner sends
  // these for a member of its own family, so the answer is 400 with a text for the user, not the
  // 403 of a missing right.
  it.each([
    ['an empty radius (sent as 0)', { radius_m: 0 }, 'Radius must be between 25 and 10000 m'],
    ['a radius of 24 m', { radius_m: 24 }, 'Radius must be between 25 and 10000 m'],
    ['a radius of 10 001 m', { radius_m: 10001 }, 'Radius must be between 25 and 10000 m'],
    ['a blank name', { name: '   ' }, 'Zone name is required'],
    ['a latitude of 91', { latitude: 91 }, 'Zone centre must lie within latitude -90 to 90 and longitude -180 to 180'],
    ['a longitude of -180.5', { longitude: -180.5 }, 'Zone centre must lie within latitude -90 to 90 and longitude -180 to 180'],
    ['no latitude', { latitude: null }, 'Zone centre must lie within latitude -90 to 90 and longitude -180 to 180'],
  ] as const)('%s is refused with a message', async (_name, extra, message) => {
    const before = (await zonesOf(a.masterId)).length;
    const r = await insert(a.customer, zone(a.customer, a.members[0].id, extra as Partial<ZoneBody>));
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
    expect((await zonesOf(a.masterId)).length).toBe(before);
  });
});

describe('reading zones', () => {
  it('members read their family’s zones, including zones without a member; nobody reads another family’s', async () => {
    await seedZone(a.masterId, null, 'Family-wide', a.customer.id);
    const bZone = await seedZone(b.masterId, b.members[0].id, 'B home', b.customer.id);
    // This member is neither the creator of the zones nor the one 'School' is for, so seeing that
    // zone shows that reading goes by family and not by member.
    const mine = await list(a.members[1].user);
    expect(mine.status).toBe(200);
    const names = mine.json.map((z: { name: string }) => z.name);
    expect(names).toEqual(expect.arrayContaining(['Family-wide', 'School', 'Older']));
    expect(names).not.toContain('B home');
    for (const outsider of [b.customer, b.members[0].user]) {
      const theirs = await list(outsider);
      // `every` is also true for an empty list. The next check, that family B's own zone is
      // present, rules that out.
      expect(theirs.json.every((z: { master_id: string }) => z.master_id === b.masterId)).toBe(true);
      expect(theirs.json.map((z: { id: string }) => z.id)).toContain(bZone);
    }
    // the admin's reach is its own family here too
    const adm = await list(admin.user);
    expect(adm.json.every((z: { master_id: string }) => z.master_id === admin.masterId)).toBe(true);
    const anon = await list(null);
    expect(anon.status).toBe(401);
  });
});

describe('deleting zones', () => {
  it('another family, a member and anon delete nothing; the owner deletes', async () => {
    const id = await seedZone(a.masterId, a.members[0].id, 'To delete', a.customer.id);
    for (const who of [b.customer, b.members[0].user, a.members[0].user, admin.user]) {
      // A delete of a row the caller may not touch matches nothing: the answer is an empty list,
      // not an error. One zone serves the whole loop, so the owner's delete has to come last.
      expect((await remove(who, id)).json).toEqual([]);
      expect((await zonesOf(a.masterId)).map((z) => z.id)).toContain(id);
    }
    // The answer to anon is not looked at; what counts is that the zone is still there.
    await remove(null, id);
    expect((await zonesOf(a.masterId)).map((z) => z.id)).toContain(id);
    const r = await remove(a.customer, id);
    expect(r.status).toBeLessThan(300);
    expect(r.json.map((z: { id: string }) => z.id)).toEqual([id]);
    expect((await zonesOf(a.masterId)).map((z) => z.id)).not.toContain(id);
  });

  it('a zone cannot be changed in place', async () => {
    const id = await seedZone(a.masterId, a.members[0].id, 'Fixed', a.customer.id);
    // Even the owner gets 403, and 9000 is within the allowed radius, so it is the change itself
    // that is refused. A different zone means deleting this one and creating another.
    const r = await callAs(g, a.customer, `/rest/v1/safe_zones?id=eq.${id}`, { method: 'PATCH', body: { radius_m: 9000 } });
    expect(r.status).toBe(403);
  });

  it('a member’s zones go with the member row', async () => {
    // A member made for this test, since deleting one from the fixtures would take along zones
    // that other tests use.
    const m = await addMember(db, a.masterId, a.customer.id, 'Leaving member');
    await seedZone(a.masterId, m.id, 'Gone with member', a.customer.id);
    // No statement deletes from `safe_zones` here, so the zone can disappear only because the
    // database removes it along with its member.
    await db.query('delete from public.family_members where id = $1', [m.id]);
    expect((await zonesOf(a.masterId)).map((z) => z.name)).not.toContain('Gone with member');
  });
});
