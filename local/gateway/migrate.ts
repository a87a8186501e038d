// Brings a database up to date: the gateway's own bootstrap (what the hosted backend provides
// before any project migration), then every file of supabase/migrations in name order, each
// once, each in its own transaction.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
export const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');

export function migrationFiles(dir = migrationsDir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

export async function migrate(db: Db, dir = migrationsDir): Promise<string[]> {
  await db.exec(fs.readFileSync(path.join(here, 'bootstrap.sql'), 'utf8'));
  const done = new Set((await db.query<{ name: string }>('select name from vlo_local.migrations')).rows.map((r) => r.name));
  const applied: string[] = [];
  for (const file of migrationFiles(dir)) {
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        // A migration file is a script of many statements; PGlite and pg both accept a
        // multi-statement text without parameters.
        await tx.query(sql);
        await tx.query('insert into vlo_local.migrations(name) values ($1)', [file]);
      });
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      throw new Error(`migration ${file} failed: ${msg}`);
    }
    applied.push(file);
  }
  // Gateways already running read their schema cache again, as the hosted service does after a migration.
  if (applied.length) await db.query(`notify pgrst, 'reload schema'`);
  return applied;
}
