// Builds the template data folder that every gateway test starts from: the migrations and the
// demo seed applied once, then copied per test file. With DATABASE_URL set, a template database
// on that server is built too and each test gets a database cloned from it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { readSettings, type Settings } from '../../local/settings.ts';
import { repoRoot, migrationFiles, migrationsDir } from '../../local/gateway/migrate.ts';

export const testDataRoot = path.join(repoRoot, '.test-data');

export interface TemplateInfo {
  dir: string;
  /** Name of the template database on the real server, when DATABASE_URL is set. */
  pgDatabase: string | null;
  baseUrl: string | null;
}

/**
 * Seed files are optional, so absent ones are skipped. The seed folder's names are sorted because
 * the digest depends on the order in which files are fed to it.
 */
function filesForHash(): string[] {
  const list = [path.join(repoRoot, 'local/gateway/bootstrap.sql')];
  list.push(...migrationFiles().map((f) => path.join(migrationsDir, f)));
  const seedDir = path.join(repoRoot, 'supabase');
  for (const f of ['seed.ts', 'seed.sql']) if (fs.existsSync(path.join(seedDir, f))) list.push(path.join(seedDir, f));
  const seedLib = path.join(seedDir, 'seed');
  if (fs.existsSync(seedLib)) for (const f of fs.readdirSync(seedLib).sort()) list.push(path.join(seedLib, f));
  return list;
}

export function templateHash(): string {
  const h = crypto.createHash('sha256');
  for (const f of filesForHash()) {
    // Hashing the path relative to the repo makes a rename change the result, while a checkout in
    // another folder does not.
    h.update(path.relative(repoRoot, f));
    try {
      h.update(fs.readFileSync(f));
    } catch {
      /* a vanished file changes the hash anyway */
    }
  }
  // Sixteen hex digits keep 64 bits of the digest; with its prefix the database name is 24
  // characters, well within PostgreSQL's 63-byte limit for identifiers.
  return h.digest('hex').slice(0, 16);
}

/**
 * Swaps only the path of the connection URL, so host, credentials and query parameters carry over:
 * a path of /app with db t1 becomes /t1.
 */
export function withDatabase(url: string, db: string): string {
  const u = new URL(url);
  u.pathname = '/' + db;
  return u.toString();
}

/**
 * How long a test gateway lets a request wait to begin, unless VLO_WAIT_BUDGET_MS says: test files
 * run side by side on a busy machine, where a request may wait seconds for the database's thread
 * or its gateway's own loop, and a 503 at the door would fail a test that is not about overload.
 * The tests of the budget itself set theirs.
 */
export const TEST_WAIT_BUDGET_MS = 30_000;

export function testSettings(dir: string, databaseUrl: string | null): Settings {
  const s = readSettings({ VLO_WAIT_BUDGET_MS: String(TEST_WAIT_BUDGET_MS), ...process.env, VLO_DATA_DIR: dir });
  return { ...s, dataDir: dir, databaseUrl, host: '127.0.0.1' };
}

async function adminQuery(baseUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: baseUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

async function databaseExists(baseUrl: string, name: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: baseUrl });
  await c.connect();
  try {
    return (await c.query('select 1 from pg_database where datname = $1', [name])).rowCount === 1;
  } finally {
    await c.end();
  }
}

/**
 * Identifiers can't be bound as query parameters, so names are quoted here, with inner quotes
 * doubled: a"b becomes "a""b".
 */
const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

export async function buildTemplate(): Promise<TemplateInfo> {
  const hash = templateHash();
  const baseUrl = process.env.DATABASE_URL || null;
  const dir = path.join(testDataRoot, baseUrl ? `template-${hash}-pg` : `template-${hash}`);
  const pgDatabase = baseUrl ? `vlo_tpl_${hash}` : null;
  const marker = path.join(dir, baseUrl ? 'READY-pg' : 'READY');
  // The folder can outlive the server's database, so with a base URL the marker alone is not
  // enough and the database must exist too.
  if (fs.existsSync(marker) && (!baseUrl || !pgDatabase || (await databaseExists(baseUrl, pgDatabase)))) {
    return { dir, pgDatabase, baseUrl };
  }

  // Without a valid marker the folder may hold a half-finished build, so it is rebuilt from empty.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  let dbUrl: string | null = null;
  if (baseUrl && pgDatabase) {
    await adminQuery(baseUrl, `drop database if exists ${quoteIdent(pgDatabase)}`);
    await adminQuery(baseUrl, `create database ${quoteIdent(pgDatabase)}`);
    dbUrl = withDatabase(baseUrl, pgDatabase);
  }
  const { startGateway } = await import('../../local/gateway/server.ts');
  const g = await startGateway({ settings: testSettings(dir, dbUrl), port: 0 });
  try {
    const seedFile = path.join(repoRoot, 'supabase', 'seed.ts');
    if (fs.existsSync(seedFile)) {
      const mod = (await import(seedFile)) as { seedDemo?: (o: unknown) => Promise<unknown> };
      if (mod.seedDemo) {
        await mod.seedDemo({ url: g.url, anonKey: g.gw.keys.anonKey, serviceKey: g.gw.keys.serviceKey, settings: g.gw.settings });
      }
    }
  } finally {
    // PostgreSQL refuses to copy a template database while other sessions are connected to it, so
    // the gateway must be down before cloneDatabase runs.
    await g.close();
  }
  // Written last: if startup or seeding throws, no marker appears and the next call rebuilds.
  fs.writeFileSync(marker, new Date().toISOString());
  return { dir, pgDatabase, baseUrl };
}

export async function cloneDatabase(info: TemplateInfo, name: string): Promise<string | null> {
  if (!info.baseUrl || !info.pgDatabase) return null;
  await adminQuery(info.baseUrl, `create database ${quoteIdent(name)} template ${quoteIdent(info.pgDatabase)}`);
  return withDatabase(info.baseUrl, name);
}

/**
 * Force ends sessions still open on the database, and a failed drop is ignored so that cleanup
 * never fails a test.
 */
export async function dropDatabase(info: TemplateInfo, name: string): Promise<void> {
  if (!info.baseUrl) return;
  await adminQuery(info.baseUrl, `drop database if exists ${quoteIdent(name)} with (force)`).catch(() => {});
}
