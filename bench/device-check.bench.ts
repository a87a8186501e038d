// What the device-session check of vlo_caller_locked costs a read. One family owner reads the
// family's member rows and live rows (the policies ask the caller helpers, which ask
// vlo_caller_locked) in one request transaction each, as the gateway runs a REST read: with a
// token whose sign-in is bound to an Active device session, with a sign-in that never
// registered, with the check's part taken out of vlo_caller_locked again, and with
// vlo_caller_locked as it was before the check (in this throwaway database). Prints the mean
// time per read of each and what the check adds (goal: a fraction of a millisecond).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGateway } from '../local/gateway/server.ts';
import { readSettings } from '../local/settings.ts';

const ROUNDS = Number(process.env.VLO_BENCH_DEVICE_ROUNDS) || 2000;
const MEMBERS = 5;

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-bench-device-'));
  const settings = { ...readSettings(), dataDir: dir, databaseUrl: process.env.DATABASE_URL || null };
  const g = await startGateway({ settings, port: 0 });
  const db = g.gw.db;
  try {
    const tag = crypto.randomBytes(4).toString('hex');
    const owner = (
      await db.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data, email_confirmed_at) values ($1, '{"role":"customer"}', now()) returning id`,
        [`bench-${tag}@example.com`],
      )
    ).rows[0].id;
    const masterId = (await db.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [owner])).rows[0]
      .master_id;
    for (let i = 0; i < MEMBERS; i++) {
      const m = await db.query<{ id: string }>(
        `insert into public.family_members (master_id, owner_id, member_name, relationship, status) values ($1, $2, $3, 'Family', 'Active') returning id`,
        [masterId, owner, `Member ${i}`],
      );
      await db.query(
        `insert into public.member_locations (member_id, master_id, latitude, longitude, accuracy, speed_kmh, battery_percent, device_online)
         values ($1, $2, 22.36, 91.78, 10, 0, 80, true)`,
        [m.rows[0].id, masterId],
      );
    }
    const signIn = async () => (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [owner])).rows[0].id;
    const bound = await signIn();
    const unbound = await signIn();
    const claims = (sid: string) => ({ sub: owner, role: 'authenticated', aud: 'authenticated', session_id: sid, app_metadata: { role: 'customer' } });
    const reg = await db.asRequest({ role: 'authenticated', claims: claims(bound) }, (tx) =>
      tx.query<{ s: { status: string } }>('select public.register_my_device_session($1, $2) as s', [`android-bench-${tag}`, 'Bench phone']),
    );
    if (reg.rows[0].s.status !== 'Active') throw new Error('the bench phone did not register');

    async function reads(sid: string): Promise<{ ms: number; rows: number }> {
      let rows = 0;
      const t = performance.now();
      for (let i = 0; i < ROUNDS; i++) {
        await db.asRequest({ role: 'authenticated', claims: claims(sid) }, async (tx) => {
          rows += (await tx.query('select id, member_name, status from public.family_members where master_id = $1', [masterId])).rows.length;
          rows += (await tx.query('select member_id, latitude, longitude from public.member_locations')).rows.length;
        });
      }
      return { ms: (performance.now() - t) / ROUNDS, rows: rows / ROUNDS };
    }
    // The check as the migrations define it; the same function without its device-session
    // part; and vlo_caller_locked as it was before the check (the account's lock alone, one SQL
    // function, as vlo_caller_account_locked still has it).
    const defOf = async (fn: string) => (await db.query<{ d: string }>(`select pg_get_functiondef($1::regprocedure) as d`, [fn])).rows[0].d;
    const withCheck = await defOf('public.vlo_caller_locked()');
    const withoutCheck = withCheck.replace(/\n\s*if claims <> '' then[\s\S]*?\n\s*end if;\n\s*end if;\n/, '\n');
    if (withoutCheck === withCheck) throw new Error('vlo_caller_locked has no device-session part to take out');
    const before = (await defOf('public.vlo_caller_account_locked()')).replace('public.vlo_caller_account_locked()', 'public.vlo_caller_locked()');

    await reads(bound);
    const figures = { bound: [] as number[], unbound: [] as number[], none: [] as number[], before: [] as number[] };
    let rowsPerRead = 0;
    // Three alternating passes, so that a drift of the machine falls on every variant alike.
    for (let pass = 0; pass < 3; pass++) {
      await db.query(withCheck);
      const b = await reads(bound);
      figures.bound.push(b.ms);
      rowsPerRead = b.rows;
      figures.unbound.push((await reads(unbound)).ms);
      await db.query(withoutCheck);
      figures.none.push((await reads(bound)).ms);
      await db.query(before);
      figures.before.push((await reads(bound)).ms);
    }
    await db.query(withCheck);
    const best = (xs: number[]) => Math.min(...xs);
    const base = best(figures.none);
    const ms = (x: number) => `${x.toFixed(3)} ms`;
    console.log(
      `database: ${db.kind}; ${ROUNDS} reads per pass, best of 3 passes; each read: ${rowsPerRead} rows from family_members and member_locations in one request transaction`,
    );
    console.log(`vlo_caller_locked without its device-session part: ${ms(base)}`);
    console.log(
      `sign-in bound to an Active session:                ${ms(best(figures.bound))}   added ${ms(best(figures.bound) - base)} (goal: a fraction of a millisecond)`,
    );
    console.log(`sign-in that never registered:                     ${ms(best(figures.unbound))}   added ${ms(best(figures.unbound) - base)}`);
    console.log(`before the check (the account's lock as one SQL function): ${ms(best(figures.before))}`);
  } finally {
    await g.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await main();
