// npm start: builds the screen layer, starts the gateway and the pages server, seeds the demo
// family on the first start of a data folder, and prints the addresses and demo sign-ins.
//
//   npm start                 keep the data folder (VLO_DATA_DIR, default .data)
//   npm start -- --reset      start from an empty data folder (only one that this command made)
//   npm start -- --show-keys  also print the service key (a secret: it bypasses every policy)
//
// Ctrl-C stops both servers and closes the database.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.ts';
import { startGateway, type RunningGateway } from './gateway/server.ts';
import { startPages, type RunningPages } from './pages.ts';
import { readSettings, type Settings } from './settings.ts';

/** Marks a data folder as made by this command, so that --reset may delete it. */
export const MARKER = '.vorlane-data';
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

async function seedOnce(gw: RunningGateway, settings: Settings): Promise<'seeded' | 'already' | 'no-seed'> {
  const done = path.join(settings.dataDir, SEEDED);
  if (fs.existsSync(done)) return 'already';
  if (!fs.existsSync(seedFile)) return 'no-seed';
  const mod = (await import(seedFile)) as { seedDemo?: SeedFn };
  if (typeof mod.seedDemo !== 'function') return 'no-seed';
  await mod.seedDemo({ url: gw.url, anonKey: gw.gw.keys.anonKey, serviceKey: gw.gw.keys.serviceKey, settings });
  fs.writeFileSync(done, JSON.stringify({ seeded_at: new Date().toISOString() }) + '\n');
  return 'seeded';
}

/** The demo members' login IDs, read from the database (they are assigned by the backend). */
async function memberCodes(gw: RunningGateway, email: string): Promise<string[]> {
  try {
    const r = await gw.gw.db.query<{ member_code: string }>(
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

function fromSetting(env: string): string {
  return process.env[env] ? `the setting ${env}` : `the default of ${env} (README; set ${env} to choose one)`;
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const settings = readSettings();
  if (args.has('--reset')) {
    resetDataDir(settings.dataDir);
    console.log(`reset: ${settings.dataDir} removed`);
  }
  prepareDataDir(settings.dataDir);

  const built = await build();
  console.log(`built ${built.scripts.length} scripts and ${built.files.length} files`);

  const gw = await startGateway({ settings, port: settings.apiPort });
  let pages: RunningPages | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping…');
    await pages?.close().catch((e) => console.error('[start] pages server:', e));
    await gw.close().catch((e) => console.error('[start] gateway:', e));
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    pages = await startPages({ settings, gatewayUrl: gw.url, anonKey: gw.gw.keys.anonKey, port: settings.webPort });
    const seed = await seedOnce(gw, settings);
    const members = await memberCodes(gw, settings.demoCustomerEmail);

    const lines = [
      '',
      'Vorlane Owner — local',
      `  app (Android shell stand-in)  ${pages.url}/app/login.html`,
      `  browser edition               ${pages.url}/web/`,
      `  gateway                       ${gw.url}`,
      `  data folder                   ${settings.dataDir}${settings.databaseUrl ? ' (database: DATABASE_URL)' : ''}`,
      `  mailbox                       ${path.join(settings.dataDir, 'mailbox.jsonl')}`,
      '',
      `  anon key     ${gw.gw.keys.anonKey}`,
      args.has('--show-keys')
        ? `  service key  ${gw.gw.keys.serviceKey}`
        : '  service key  not printed (it bypasses every policy): npm start -- --show-keys',
      '',
      seed === 'seeded' ? 'Demo family seeded.' : seed === 'already' ? 'Demo family: seeded on an earlier start.' : 'Demo family: no seed script yet (supabase/seed.ts).',
      'Demo sign-ins (login ID — password from):',
      `  master admin  ${settings.adminLoginId} — ${fromSetting('VLO_DEMO_ADMIN_PASSWORD')}`,
      `  customer      ${settings.demoCustomerEmail} — ${fromSetting('VLO_DEMO_CUSTOMER_PASSWORD')}`,
      members.length
        ? `  members       ${members.join(', ')} — ${fromSetting('VLO_MEMBER_INITIAL_PASSWORD')}`
        : '  members       none found yet',
      '',
      'Ctrl-C stops everything.',
    ];
    console.log(lines.join('\n'));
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
