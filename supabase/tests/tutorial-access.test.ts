// The tutorial record and its videos, checked through the gateway with each role's token:
// every signed-in account reads them, only the master admin writes or removes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, createAdmin, createFamily, type CallInit, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * Assigned once in beforeAll and shared by both describes, so the tests run against one database
 * and see what earlier tests left in it.
 */
let g: TestGateway;
let db: Db;
let fam: TestFamily;
let admin: { user: TestUser; masterId: string };

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  fam = await createFamily(db, 1);
  admin = await createAdmin(db);
});
afterAll(async () => {
  await g?.close();
});

/**
 * A null user stands for the anon caller.
 */
const call = (u: TestUser | null, path: string, init?: CallInit) => callAs(g, u, path, init);

/**
 * The id is fixed at 1, so saving again hits the same row; the test for a second row overrides it
 * after the spread.
 */
const record = (path: string, by: string) => ({
  id: 1,
  storage_path: path,
  file_name: 'Guide.MP4',
  mime_type: 'video/mp4',
  updated_by: by,
  updated_at: new Date().toISOString(),
});

/**
 * on_conflict=id with merge-duplicates turns the insert into an update when row 1 exists.
 * return=minimal asks for no body, so callers judge by the status.
 */
const saveRecord = (u: TestUser, path: string) =>
  call(u, '/rest/v1/tutorial_video?on_conflict=id', {
    method: 'POST',
    body: record(path, u.id),
    headers: { prefer: 'resolution=merge-duplicates,return=minimal' },
  });

/**
 * x-upsert asks to replace an object of the same name, so an outsider's upload to a taken name
 * tests replacing, not just a name clash.
 */
const uploadVideo = (u: TestUser, name: string) =>
  call(u, `/storage/v1/object/tutorial-videos/${name}`, {
    method: 'POST',
    body: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]),
    headers: { 'content-type': 'video/mp4', 'x-upsert': 'true' },
  });

/**
 * Queries the database directly instead of trusting the gateway's answer. There is no where
 * clause, so a stray second row would also fail the comparisons.
 */
async function stored() {
  return (await db.query<{ storage_path: string }>('select storage_path from public.tutorial_video')).rows;
}

const OUTSIDERS = ['customer', 'member'] as const;
/**
 * Called inside the test bodies because fam and admin are still unset when it.each collects its
 * roles.
 */
const who = (role: 'customer' | 'member' | 'admin'): TestUser => (role === 'admin' ? admin.user : role === 'customer' ? fam.customer : fam.members[0].user);

describe('the tutorial record', () => {
  // Must run first: the later tests expect tutorial_2.mp4 to be the stored path.
  it('the admin saves row 1 and replaces it by the same upsert', async () => {
    expect((await saveRecord(admin.user, 'current/tutorial_1.mp4')).status).toBeLessThan(300);
    expect((await saveRecord(admin.user, 'current/tutorial_2.mp4')).status).toBeLessThan(300);
    expect(await stored()).toEqual([{ storage_path: 'current/tutorial_2.mp4' }]);
  });

  it('holds no row but id 1', async () => {
    // id: 2 comes after the spread and so wins over the record's 1.
    const r = await call(admin.user, '/rest/v1/tutorial_video', { method: 'POST', body: { ...record('current/x.mp4', admin.user.id), id: 2 } });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(await stored()).toEqual([{ storage_path: 'current/tutorial_2.mp4' }]);
  });

  it.each(OUTSIDERS)('a %s reads it', async (role) => {
    const r = await call(who(role), '/rest/v1/tutorial_video?select=*&id=eq.1&limit=1');
    expect(r.json).toMatchObject([{ id: 1, storage_path: 'current/tutorial_2.mp4', file_name: 'Guide.MP4' }]);
  });

  it('anon reads nothing', async () => {
    const r = await call(null, '/rest/v1/tutorial_video?select=*');
    // Either a refusal or an empty list will do, since row-level rules may hide rows without an
    // error.
    expect(r.status >= 400 || (Array.isArray(r.json) && r.json.length === 0)).toBe(true);
  });

  it.each(OUTSIDERS)('a %s cannot upsert, change or delete it', async (role) => {
    const u = who(role);
    expect([401, 403]).toContain((await saveRecord(u, 'current/evil.mp4')).status);
    const upd = await call(u, '/rest/v1/tutorial_video?id=eq.1', {
      method: 'PATCH',
      body: { storage_path: 'current/evil.mp4' },
      headers: { prefer: 'return=representation' },
    });
    // A filtered update can succeed while touching no row. return=representation lists the changed
    // rows, so an empty array shows that nothing changed.
    if (upd.status < 300) expect(upd.json).toEqual([]);
    // The status is not checked, as a delete that matches no visible row can also succeed; the
    // stored row decides.
    await call(u, '/rest/v1/tutorial_video?id=eq.1', { method: 'DELETE' });
    expect(await stored()).toEqual([{ storage_path: 'current/tutorial_2.mp4' }]);
  });
});

describe('the tutorial videos', () => {
  const name = 'current/tutorial_100.mp4';

  beforeAll(async () => {
    expect((await uploadVideo(admin.user, name)).status).toBe(200);
  });

  it.each([...OUTSIDERS, 'admin'] as const)('a %s downloads the video', async (role) => {
    const r = await call(who(role), `/storage/v1/object/authenticated/tutorial-videos/${name}`);
    expect(r.status).toBe(200);
  });

  it.each(OUTSIDERS)('a %s cannot upload, replace or delete a video', async (role) => {
    const u = who(role);
    expect([400, 403]).toContain((await uploadVideo(u, 'current/tutorial_evil.mp4')).status);
    expect([400, 403]).toContain((await uploadVideo(u, name)).status);
    expect([400, 403, 404]).toContain((await call(u, `/storage/v1/object/tutorial-videos/${name}`, { method: 'DELETE' })).status);
    // One exact list covers both cases: the new name must be absent and the admin's video must
    // still be there.
    const rows = await db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'tutorial-videos' order by name`);
    expect(rows.rows.map((r) => r.name)).toEqual([name]);
  });

  // Runs last because it removes the video the tests above download.
  it('the admin deletes it; deleting again answers 404', async () => {
    expect((await call(admin.user, `/storage/v1/object/tutorial-videos/${name}`, { method: 'DELETE' })).status).toBe(200);
    expect((await call(admin.user, `/storage/v1/object/tutorial-videos/${name}`, { method: 'DELETE' })).status).toBe(404);
  });
});
