// npm start: builds the screen layer, starts the gateway and the pages server, seeds the demo
// family on the first start of a data folder, and prints the addresses and demo sign-ins.
//
//   npm start                 keep the data folder (VLO_DATA_DIR, default .data)
//   npm start -- --reset      start from an empty data folder (only one that this command made)
//   npm start -- --show-keys  also print the service key (a secret: it bypasses every policy)
//
// Unless VLO_SIMULATE_PHONES=false, the demo members' phones are simulated: they report
// positions every VLO_PHONE_INTERVAL_SECONDS (local/phones.ts).
//
// Ctrl-C or SIGTERM stops the phones and both servers, lets the requests under way finish (up to
// five seconds) and closes the database; a second Ctrl-C stops at once.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.ts';
import { startGateway } from './gateway/server.ts';
import { startWorkers } from './gateway/cluster.ts';
import type { Db } from './gateway/db.ts';
import type { Keys } from './gateway/keys.ts';
import { lockHolder } from './gateway/lock.ts';
import { startPages, type RunningPages } from './pages.ts';
import { readPhoneSettings, startPhones, type RunningPhones } from './phones.ts';
import { readSettings, type Settings } from './settings.ts';

/** Marks a data folder as made by this command, so that --reset may delete it. */
export const MARKER = '.vorlane-data';
/** How long the requests under way may take to finish when npm start is stopped. */
const SHUTDOWN_GRACE_MS = 5000;
/** Written once the demo seed has run in a data folder. */
export const SEEDED = 'seeded.json';

const here = path.dirname(fileURLToPath(import.meta.url));
const seedFile = path.resolve(here, '..', 'supabase', 'seed.ts');

function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch {
    return false;
  }
}

/** Deletes the data folder, refusing one that does not carry our marker. */
export function resetDataDir(dir: string): void {
  if (!fs.existsSync(dir)) return;
  if (!fs.statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder; not deleting it`);
  if (isEmptyDir(dir)) return;
  if (!fs.existsSync(path.join(dir, MARKER))) {
    throw new Error(`${dir} was not made by npm start (no ${MARKER} file in it); delete it yourself if it can go`);
  }
  const holder = lockHolder(dir);
  if (holder) throw new Error(`${dir} is in use by process ${holder}; stop it first`);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Creates the data folder with our marker; a folder that already has content is left as it is. */
export function prepareDataDir(dir: string): void {
  if (!fs.existsSync(dir) || isEmptyDir(dir)) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, MARKER), 'Data folder of the local Vorlane Owner stand-ins (npm start). npm start -- --reset deletes it.\n');
  }
}

type SeedFn = (o: { url: string; anonKey: string; serviceKey: string; settings: Settings }) => Promise<unknown>;
type SignInsFn = (summary: unknown, settings: Settings) => { role: string; name?: string; loginId: string }[];

/** One demo sign-in as remembered in the data folder: never its password. */
interface SignIn {
  role: string;
  name: string;
  loginId: string;
}

interface SeedRecord {
  seeded_at: string;
  signIns: SignIn[];
}

function readSeedRecord(dir: string): SeedRecord | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, SEEDED), 'utf8'));
    return { seeded_at: String(v.seeded_at ?? ''), signIns: Array.isArray(v.signIns) ? v.signIns : [] };
  } catch {
    return null;
  }
}

/** The running backend as npm start uses it: one gateway process, or worker processes on PostgreSQL. */
interface Backend {
  url: string;
  keys: Keys;
  db: Db;
  workers: number;
  shutdown(graceMs: number): Promise<{ finished: number; cut: number }>;
}

async function startBackend(settings: Settings): Promise<Backend> {
  if (settings.databaseUrl && settings.workers > 1) {
    const w = await startWorkers({ settings, port: settings.apiPort });
    return { url: w.url, keys: w.keys, db: w.db, workers: w.workers, shutdown: w.shutdown };
  }
  const g = await startGateway({ settings, port: settings.apiPort });
  return { url: g.url, keys: g.gw.keys, db: g.gw.db, workers: 1, shutdown: g.shutdown };
}

async function seedOnce(gw: Backend, settings: Settings): Promise<{ state: 'seeded' | 'already' | 'no-seed'; signIns: SignIn[] }> {
  const earlier = readSeedRecord(settings.dataDir);
  if (earlier) return { state: 'already', signIns: earlier.signIns };
  if (!fs.existsSync(seedFile)) return { state: 'no-seed', signIns: [] };
  const mod = (await import(seedFile)) as { seedDemo?: SeedFn; demoSignIns?: SignInsFn };
  if (typeof mod.seedDemo !== 'function') return { state: 'no-seed', signIns: [] };
  const summary = await mod.seedDemo({ url: gw.url, anonKey: gw.keys.anonKey, serviceKey: gw.keys.serviceKey, settings });
  let signIns: SignIn[] = [];
  if (typeof mod.demoSignIns === 'function') {
    signIns = mod.demoSignIns(summary, settings).map((x) => ({ role: String(x.role), name: String(x.name ?? ''), loginId: String(x.loginId) }));
  }
  const record: SeedRecord = { seeded_at: new Date().toISOString(), signIns };
  fs.writeFileSync(path.join(settings.dataDir, SEEDED), JSON.stringify(record, null, 2) + '\n');
  return { state: 'seeded', signIns };
}

/** The demo members' login IDs from the database, when the seed left no record of them. */
async function memberCodes(gw: Backend, email: string): Promise<string[]> {
  try {
    const r = await gw.db.query<{ member_code: string }>(
      `select fm.member_code from public.family_members fm
         join public.customer_accounts ca on ca.master_id = fm.master_id
        where lower(ca.email) = lower($1) and fm.member_code is not null and fm.status is distinct from 'Removed'
        order by fm.member_code`,
      [email],
    );
    return r.rows.map((x) => x.member_code);
  } catch {
    return [];
  }
}

/**
 * The password to print for a demo sign-in: the documented default is no secret and is shown,
 * a password chosen through the environment is not.
 */
function passwordOf(env: string, value: string): string {
  return process.env[env] ? `password from ${env}` : `password ${value} (default of ${env})`;
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const settings = readSettings();
  if (args.has('--reset')) {
    resetDataDir(settings.dataDir);
    console.log(`reset: ${settings.dataDir} removed`);
    if (settings.databaseUrl) console.log('reset: DATABASE_URL is set; that database is kept as it is');
  }
  prepareDataDir(settings.dataDir);

  const built = await build();
  console.log(`built ${built.scripts.length} scripts and ${built.files.length} files`);

  const gw = await startBackend(settings);
  let pages: RunningPages | null = null;
  let phones: RunningPhones | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) {
      console.log('stopping at once.');
      process.exit(code || 1);
    }
    stopping = true;
    console.log(`\nstopping: the requests under way get up to ${SHUTDOWN_GRACE_MS / 1000} s to finish (a second Ctrl-C stops at once)…`);
    await phones?.stop().catch((e) => console.error('[start] phones:', e));
    await pages?.close().catch((e) => console.error('[start] pages server:', e));
    try {
      const { finished, cut } = await gw.shutdown(SHUTDOWN_GRACE_MS);
      console.log(`stopped: ${finished} request${finished === 1 ? '' : 's'} under way finished${cut ? `, ${cut} cut off` : ''}; database closed.`);
    } catch (e) {
      console.error('[start] gateway:', e);
      code ||= 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    pages = await startPages({ settings, gatewayUrl: gw.url, anonKey: gw.keys.anonKey, port: settings.webPort });
    const seed = await seedOnce(gw, settings);
    const members = seed.signIns.filter((x) => x.role === 'member').map((x) => (x.name ? `${x.loginId} (${x.name})` : x.loginId));
    if (!members.length) members.push(...(await memberCodes(gw, settings.demoCustomerEmail)));
    const admin = seed.signIns.find((x) => x.role === 'admin')?.loginId ?? settings.adminLoginId;
    const customer = seed.signIns.find((x) => x.role === 'customer')?.loginId ?? settings.demoCustomerEmail;

    const lines = [
      '',
      'Vorlane Owner — local',
      `  app (Android shell stand-in)  ${pages.url}/app/login.html`,
      `  browser edition               ${pages.url}/web/`,
      `  gateway                       ${gw.url}${gw.workers > 1 ? ` (${gw.workers} worker processes, VLO_WORKERS)` : ''}`,
      `  data folder                   ${settings.dataDir}${settings.databaseUrl ? ' (database: DATABASE_URL)' : ''}`,
      `  mailbox                       ${path.join(settings.dataDir, 'mailbox.jsonl')}`,
      '',
      `  anon key     ${gw.keys.anonKey}`,
      args.has('--show-keys') ? `  service key  ${gw.keys.serviceKey}` : '  service key  not printed (it bypasses every policy): npm start -- --show-keys',
      '',
      seed.state === 'seeded'
        ? 'Demo family seeded.'
        : seed.state === 'already'
          ? 'Demo family: seeded on an earlier start.'
          : 'Demo family: no seed script yet (supabase/seed.ts).',
      'Demo sign-ins:',
      `  master admin  ${admin} — ${passwordOf('VLO_DEMO_ADMIN_PASSWORD', settings.demoAdminPassword)}`,
      `  customer      ${customer} — ${passwordOf('VLO_DEMO_CUSTOMER_PASSWORD', settings.demoCustomerPassword)}`,
      members.length
        ? `  members       ${members.join(', ')} — ${passwordOf('VLO_DEMO_MEMBER_PASSWORD', settings.demoMemberPassword)}`
        : '  members       none found yet',
      '',
    ];
    console.log(lines.join('\n'));

    const phoneSettings = readPhoneSettings();
    if (!phoneSettings.simulate) console.log('Phones: not simulated (VLO_SIMULATE_PHONES=false).');
    else {
      try {
        const fromSeed = seed.signIns.filter((x) => x.role === 'member').map((x) => ({ loginId: x.loginId, name: x.name || undefined }));
        phones = await startPhones({
          url: gw.url,
          anonKey: gw.keys.anonKey,
          settings,
          members: fromSeed.length ? fromSeed : undefined,
          intervalMs: phoneSettings.intervalSeconds * 1000,
        });
        const on = phones.phones.filter((p) => p.on).map((p) => p.name);
        const off = phones.phones.filter((p) => !p.on).map((p) => p.name);
        console.log(
          on.length
            ? `Phones: simulated for ${on.join(', ')}, reporting every ${phoneSettings.intervalSeconds} s${off.length ? `; ${off.join(', ')}'s phone stays off` : ''} (VLO_SIMULATE_PHONES=false turns them off).`
            : 'Phones: no demo member to simulate.',
        );
      } catch (e) {
        console.log(`Phones: not simulated (${e instanceof Error ? e.message : String(e)}).`);
      }
    }
    console.log('\nCtrl-C stops everything.');
  } catch (e) {
    console.error(e);
    await stop(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
