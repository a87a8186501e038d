// Access to the safety alert tables: the member reads its own rows, the family owner and the
// admin read the family's, another family and anon read nothing, and no signed-in caller
// writes a row directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, changedAs, createAdmin, createFamily, expectDbError, rowsAs, type TestFamily, type TestUser } from './fixtures.ts';

let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: { user: TestUser; masterId: string };

const TABLES = ['speed_alerts', 'fall_alerts', 'sos_events'] as const;

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = await createAdmin(db);
  for (const m of [...a.members, ...b.members]) {
    // the writer's family ID is replaced by the member's own
    await db.query(`insert into public.speed_alerts (member_id, master_id, speed_kmh, speed_limit_kmh) values ($1, 'WRONG', 72, 40)`, [m.id]);
    await db.query(`insert into public.fall_alerts (member_id, master_id) values ($1, 'WRONG')`, [m.id]);
    await db.query(`insert into public.sos_events (member_id, master_id, latitude, longitude) values ($1, 'WRONG', 22.3, 91.8)`, [m.id]);
  }
});
afterAll(async () => {
  await g?.close();
});

describe('safety alert tables', () => {
  it.each(TABLES)('%s: rows carry the member family; who reads what', async (table) => {
    const fam = await db.query<{ master_id: string }>(`select distinct master_id from public.${table} where member_id = $1`, [a.members[0].id]);
    expect(fam.rows).toEqual([{ master_id: a.masterId }]);
    const ids = (rows: { member_id: string }[]) => rows.map((r) => r.member_id).sort();
    const sql = `select member_id from public.${table}`;
    expect(ids(await rowsAs(db, a.customer, sql))).toEqual([a.members[0].id, a.members[1].id].sort());
    expect(ids(await rowsAs(db, a.members[0].user, sql))).toEqual([a.members[0].id]);
    expect(ids(await rowsAs(db, b.customer, sql))).toEqual([b.members[0].id]);
    expect(ids(await rowsAs(db, b.members[0].user, sql))).toEqual([b.members[0].id]);
    expect((await rowsAs(db, admin.user, sql)).length).toBeGreaterThanOrEqual(3);
  });

  it.each(TABLES)('%s: no signed-in caller inserts, changes or deletes', async (table) => {
    for (const who of [a.customer, a.members[0].user, admin.user]) {
      await expectDbError(changedAs(db, who, `insert into public.${table} (member_id, master_id) values ($1, $2)`, [a.members[0].id, a.masterId]), '42501');
      await expectDbError(changedAs(db, who, `update public.${table} set created_at = now() where member_id = $1`, [a.members[0].id]), '42501');
      await expectDbError(changedAs(db, who, `delete from public.${table} where member_id = $1`, [a.members[0].id]), '42501');
    }
  });

  it.each(TABLES)('%s over HTTP: anon is refused, another family sees an empty list', async (table) => {
    const anon = await callAs(g, null, `/rest/v1/${table}?select=*&member_id=eq.${a.members[0].id}`);
    expect(anon.status).toBeGreaterThanOrEqual(400);
    const other = await callAs(g, b.customer, `/rest/v1/${table}?select=*&member_id=eq.${a.members[0].id}`);
    expect(other).toEqual({ status: 200, json: [] });
    const own = await callAs(g, a.customer, `/rest/v1/${table}?select=*&member_id=eq.${a.members[0].id}&order=created_at.desc&limit=50`);
    expect(own.status).toBe(200);
    expect(own.json).toHaveLength(1);
  });
});
