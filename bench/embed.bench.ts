// Embedded read: 1 000 family members, each with its live location embedded
// (`family_members?select=*,member_locations(*)`), through the gateway's /rest/v1/ against the
// same join written directly in SQL on the database. Prints both times and their ratio (goal: at
// most 1.5), for the service role and for the family's owner (whose reads the policies check).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGateway } from '../local/gateway/server.ts';
import { readSettings } from '../local/settings.ts';
import { seedDemo } from '../supabase/seed.ts';
import { schemaOf } from '../local/gateway/rest/schema.ts';
import { Planner, sourceOf } from '../local/gateway/rest/select.ts';
import { parseQuery } from '../local/gateway/rest/parse.ts';
import { bodyAgg, compact, pageSql, Params, qualified } from '../local/gateway/rest/sql.ts';

const MEMBERS = 1_000;
const ROUNDS = 30;

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-bench-embed-'));
  const settings = { ...readSettings(), dataDir: dir, databaseUrl: process.env.DATABASE_URL || null };
  const g = await startGateway({ settings, port: 0 });
  try {
    const demo = await seedDemo({ url: g.url, anonKey: g.gw.keys.anonKey, serviceKey: g.gw.keys.serviceKey, settings });
    const { rows: fam } = await g.gw.db.query<{ master_id: string; owner_id: string }>('select master_id, owner_id from public.family_members where id = $1', [
      demo.members[0].id,
    ]);
    const { master_id: masterId, owner_id: ownerId } = fam[0];
    // One family of a thousand members: past the app's limit of members per family, so the
    // rows go in with the triggers off (as a bulk load would).
    await g.gw.db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public.family_members (master_id, owner_id, member_name, relationship, status, created_at)
         select $1, $2, 'Bench member ' || n, 'Child', 'Active', timestamptz '2026-12-01 00:00:00+00' + make_interval(secs => n)
         from generate_series(1, $3::int) n`,
        [masterId, ownerId, MEMBERS],
      );
    });
    await g.gw.db.query(
      `insert into public.member_locations (member_id, master_id, latitude, longitude, accuracy, battery_percent, place_name, captured_at)
       select m.id, m.master_id, 22.36 + random() * 0.01, 91.78 + random() * 0.01, 8, 70, 'Bench place', now()
       from public.family_members m where m.master_id = $1
       on conflict (member_id) do nothing`,
      [masterId],
    );
    await g.gw.db.exec('analyze public.family_members; analyze public.member_locations');

    const join = `select fm.*, case when ml.member_id is null then null else to_json(ml) end as member_locations
      from public.family_members fm left join public.member_locations ml on ml.member_id = fm.id
      where fm.master_id = $1 order by fm.created_at asc, fm.id asc limit ${MEMBERS}`;
    const sqlJson = `select coalesce(json_agg(_t), '[]')::text as body from (${join}) _t`;
    async function direct(sql: string): Promise<number> {
      const t = performance.now();
      for (let i = 0; i < ROUNDS; i++) await g.gw.db.query(sql, [masterId]);
      return performance.now() - t;
    }
    const q = `${g.url}/rest/v1/family_members?select=*,member_locations(*)&master_id=eq.${encodeURIComponent(masterId)}&order=created_at.asc,id.asc&limit=${MEMBERS}`;
    async function viaGateway(token: string): Promise<{ ms: number; parse: number; rows: number; embedded: number; bytes: number }> {
      let rows = 0;
      let embedded = 0;
      let parse = 0;
      let bytes = 0;
      const t = performance.now();
      for (let i = 0; i < ROUNDS; i++) {
        const r = await fetch(q, { headers: { apikey: g.gw.keys.anonKey, authorization: `Bearer ${token}` } });
        const text = await r.text();
        const p0 = performance.now();
        const body = JSON.parse(text) as { member_locations: unknown }[];
        parse += performance.now() - p0;
        bytes += text.length;
        if (!Array.isArray(body)) throw new Error(`gateway answered ${r.status}: ${text.slice(0, 300)}`);
        rows += body.length;
        embedded += body.filter((b) => b.member_locations).length;
      }
      return { ms: performance.now() - t, parse, rows: rows / ROUNDS, embedded: embedded / ROUNDS, bytes: bytes / ROUNDS };
    }
    // The gateway's own statement for the same request, run directly: what the database spends.
    async function gatewayStatement(): Promise<number> {
      const schema = await schemaOf(g.gw);
      const rel = schema.spaces.get('public')!.relations.get('family_members')!;
      const p = new Params();
      const lv = new Planner(schema, p, false).root(rel, sourceOf(rel, '_t0'), parseQuery(new URL(q).searchParams));
      const inner = `select ${lv.select} from ${qualified(rel)} _t0${lv.joins} where ${lv.where.join(' and ')}${lv.order}${pageSql(MEMBERS, 0, p)}`;
      const main = compact(`select ${bodyAgg({ media: 'array', stripNulls: false })} as body, count(*)::int as n from (${inner}) _t`, p.values);
      const t = performance.now();
      for (let i = 0; i < ROUNDS; i++) await g.gw.db.query(main.sql, main.params);
      return performance.now() - t;
    }
    const signIn = await fetch(`${g.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: g.gw.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: settings.demoCustomerEmail, password: settings.demoCustomerPassword }),
    });
    const session = (await signIn.json()) as { access_token: string };
    // Warm both paths once, then measure.
    await direct(sqlJson);
    await viaGateway(g.gw.keys.serviceKey);
    const directRows = await direct(join);
    const directJson = await direct(sqlJson);
    const statement = await gatewayStatement();
    const svc = await viaGateway(g.gw.keys.serviceKey);
    const owner = await viaGateway(session.access_token);
    const base = Math.min(directRows, directJson);
    console.log(
      `database: ${g.gw.db.kind}; ${ROUNDS} reads of ${svc.rows} family members with their member_locations embedded (${svc.embedded} with a location)`,
    );
    console.log(`direct join, rows:                 ${directRows.toFixed(0)} ms`);
    console.log(`direct join, JSON built by Postgres: ${directJson.toFixed(0)} ms`);
    console.log(`gateway's statement, run directly:  ${statement.toFixed(0)} ms`);
    console.log(
      `gateway, service role:             ${svc.ms.toFixed(0)} ms   ratio ${(svc.ms / base).toFixed(2)} (goal <= 1.5); of it the client's JSON.parse of ${(svc.bytes / 1024).toFixed(0)} KiB bodies: ${svc.parse.toFixed(0)} ms`,
    );
    console.log(`gateway, family owner (policies):  ${owner.ms.toFixed(0)} ms   ratio ${(owner.ms / base).toFixed(2)} (${owner.rows} rows)`);
    // Like for like: both ends hand over the same JSON text, and neither parses it.
    console.log(
      `JSON text to JSON text (gateway without the client's parse, against the direct JSON): service role ratio ${((svc.ms - svc.parse) / directJson).toFixed(2)}, family owner ${((owner.ms - owner.parse) / directJson).toFixed(2)}`,
    );
  } finally {
    // A server given by DATABASE_URL keeps its data: take the bench rows out again.
    await g.gw.db
      .transaction(async (tx) => {
        await tx.query(`set local session_replication_role = replica`);
        await tx.query(`delete from public.member_locations where member_id in (select id from public.family_members where member_name like 'Bench member %')`);
        await tx.query(`delete from public.family_members where member_name like 'Bench member %'`);
      })
      .catch((e) => console.error('could not remove the bench rows:', e));
    await g.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await main();
