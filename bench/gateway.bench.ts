// Paged read of 100 000 history rows: 101 pages of 1 000 through the gateway's /rest/v1/ with a
// Range header, against the same queries issued directly on the database. Prints both times,
// their ratio (goal: at most 1.5) and the gateway process's resident memory after start and after
// loading the rows (goal on embedded Postgres: under 512 MiB). The folder is prepared (created,
// migrated, seeded, filled) by one process and measured by a fresh one, as after `npm start` on
// an existing data folder: creating a new embedded database costs memory only once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startGateway } from '../local/gateway/server.ts';
import { readSettings } from '../local/settings.ts';
import { seedDemo } from '../supabase/seed.ts';

const ROWS = 100_000;
const PAGE = 1_000;
/**
 * Page 100 begins at offset 100 000, just past the bulk rows, like a reader that stops on finding
 * no more.
 */
const PAGES = 101;
const mib = (n: number) => (n / 1024 / 1024).toFixed(1);

const here = fileURLToPath(import.meta.url);

/**
 * Both child processes build their settings here, so the measuring one opens the same data that
 * the preparing one filled.
 */
function settingsFor(dir: string) {
  return { ...readSettings(), dataDir: dir, databaseUrl: process.env.DATABASE_URL || null };
}

async function prepare(dir: string): Promise<void> {
  const settings = settingsFor(dir);
  const g = await startGateway({ settings, port: 0 });
  try {
    const demo = await seedDemo({ url: g.url, anonKey: g.gw.keys.anonKey, serviceKey: g.gw.keys.serviceKey, settings });
    const memberId = demo.members[0].id;
    const { rows: fam } = await g.gw.db.query<{ master_id: string }>('select master_id from public.family_members where id = $1', [memberId]);
    // Bulk rows straight into the table, one statement per 10 000 rows, over the last seven days
    // (the history keeps 15: older rows would be purged when the measuring gateway starts).
    for (let i = 0; i < ROWS; i += 10_000) {
      await g.gw.db.query(
        `insert into public.member_location_history (member_id, master_id, latitude, longitude, accuracy, speed_kmh, battery_percent, captured_at)
         select $1, $2, 22.36 + (n % 500) * 0.0001, 91.78 + (n % 700) * 0.0001, 5 + n % 20, (n % 60)::float, 90 - n % 80,
                now() - interval '7 days' + make_interval(secs => n * 6)
         from generate_series($3::int, $4::int) n`,
        [memberId, fam[0].master_id, i, i + 9_999],
      );
    }
    fs.writeFileSync(path.join(dir, 'bench-member'), memberId);
  } finally {
    await g.close();
  }
}

async function measure(dir: string): Promise<void> {
  const settings = settingsFor(dir);
  const memberId = fs.readFileSync(path.join(dir, 'bench-member'), 'utf8');
  const g = await startGateway({ settings, port: 0 });
  try {
    // The gateway runs inside this process, so this figure covers it together with the benchmark's
    // own code.
    const rssStart = process.memoryUsage().rss;
    // Must keep the same filter and order as the gateway request below, or the ratio compares
    // different work. The id breaks ties in captured_at, so pages neither overlap nor skip rows.
    const sqlRows = `select * from public.member_location_history where member_id = $1 order by captured_at asc, id asc limit ${PAGE} offset $2`;
    // The database builds the whole page as one JSON text, which moves the cost of forming the
    // JSON into the query.
    const sqlJson = `select coalesce(json_agg(_t), '[]')::text as body from (${sqlRows}) _t`;

    // Pages are read one after another, as in viaGateway(), so neither side gains from parallel
    // requests.
    async function direct(sql: string): Promise<number> {
      const t = performance.now();
      for (let p = 0; p < PAGES; p++) await g.gw.db.query(sql, [memberId, p * PAGE]);
      return performance.now() - t;
    }
    async function viaGateway(token: string): Promise<{ ms: number; rows: number }> {
      const q = `${g.url}/rest/v1/member_location_history?select=*&member_id=eq.${memberId}&order=captured_at.asc,id.asc`;
      let rows = 0;
      const t = performance.now();
      for (let p = 0; p < PAGES; p++) {
        // Both ends of the range are inclusive, hence the - 1: page 2 asks for 2000-2999, matching
        // limit 1000 offset 2000.
        const r = await fetch(q, { headers: { apikey: g.gw.keys.anonKey, authorization: `Bearer ${token}`, range: `${p * PAGE}-${p * PAGE + PAGE - 1}` } });
        // Parsing the answer is part of the measured time, so the gateway figure is what a client
        // would wait for usable rows.
        const body = (await r.json()) as unknown[];
        rows += body.length;
      }
      return { ms: performance.now() - t, rows };
    }
    // Warm both paths once, then measure.
    await direct(sqlJson);
    await viaGateway(g.gw.keys.serviceKey);
    const directRows = await direct(sqlRows);
    const directJson = await direct(sqlJson);
    const svc = await viaGateway(g.gw.keys.serviceKey);
    // The owner signs in with a password to get an ordinary session token; the same pages are then
    // read under the row policies, and the gap to the service role shows their cost.
    const signIn = await fetch(`${g.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: g.gw.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: settings.demoCustomerEmail, password: settings.demoCustomerPassword }),
    });
    const session = (await signIn.json()) as { access_token: string };
    const owner = await viaGateway(session.access_token);
    const rssLoaded = process.memoryUsage().rss;

    // The gateway is held against the faster of the two direct reads: with 800 and 1000 ms direct,
    // 1200 ms through the gateway is a ratio of 1.50. The goals are only printed; missing one does
    // not fail the run.
    const base = Math.min(directRows, directJson);
    console.log(`database: ${g.gw.db.kind}; ${PAGES} pages of ${PAGE} over ${ROWS} rows (${svc.rows} rows read through the gateway)`);
    console.log(`direct, rows:                      ${directRows.toFixed(0)} ms`);
    console.log(`direct, JSON built by Postgres:    ${directJson.toFixed(0)} ms`);
    console.log(`gateway, service role:             ${svc.ms.toFixed(0)} ms   ratio ${(svc.ms / base).toFixed(2)} (goal <= 1.5)`);
    console.log(`gateway, family owner (policies):  ${owner.ms.toFixed(0)} ms   ratio ${(owner.ms / base).toFixed(2)}`);
    console.log(`resident memory: after start ${mib(rssStart)} MiB, after loading the rows ${mib(rssLoaded)} MiB (goal < 512)`);
  } finally {
    await g.close();
  }
}

/**
 * Runs this same script again in a new process and waits for it, so measuring starts only after
 * preparing has ended and closed its database. The child prints straight to this terminal.
 */
function child(mode: string, dir: string): void {
  const tsx = path.resolve(path.dirname(here), '..', 'node_modules', '.bin', 'tsx');
  const r = spawnSync(tsx, [here, mode, dir], { stdio: 'inherit', env: { ...process.env, VLO_QUIET_MAILBOX: '1' } });
  // Also catches a child that was killed or could not start, where status is null.
  if (r.status !== 0) throw new Error(`benchmark step ${mode} failed`);
}

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-bench-'));
  try {
    child('--prepare', dir);
    child('--measure', dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  // With no mode this is the parent, which makes the folder and starts both steps; the two modes
  // are meant for its children and expect the folder as second argument.
  const [mode, dir] = process.argv.slice(2);
  if (mode === '--prepare') await prepare(dir);
  else if (mode === '--measure') await measure(dir);
  else await main();
}
