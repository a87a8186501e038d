// Change capture: a row trigger on every table of the publication supabase_realtime
// (capture.sql) sends each change on one notification channel, which the gateway listens to
// once. This file puts the capture in place, keeps the publication's tables and what the
// catalog says about them, and reads a batch of notifications back into changes (a change too
// large for a notification is fetched from vlo_realtime.overflow).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_ROLES, type Db, type DbRole } from '../db.ts';
import { type Change, quoteIdent, type TableInfo } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const NOTIFY_CHANNEL = 'vlo_realtime';
export const PUBLICATION = 'supabase_realtime';
/** First word of a notification that marks a point in the stream (see caughtUp); no table is named so. */
export const MARKER = 'vlo_realtime.caught-up';

/** Puts the change capture's functions in place (capture.sql); the triggers follow the publication. */
export async function setupRealtime(db: Db): Promise<void> {
  await db.exec(fs.readFileSync(path.join(here, 'capture.sql'), 'utf8'));
  await db.query('select vlo_realtime.sync()');
}

/** The tables of the publication and, once a channel asks for one, what the catalog says about it. */
export class Catalog {
  readonly tables = new Map<string, TableInfo>();
  published = new Set<string>();

  constructor(private db: Db) {}

  /** Reads the publication's tables and puts the capture trigger on the new ones. */
  async refreshPublication(): Promise<void> {
    await this.db.query('select vlo_realtime.sync()');
    const r = await this.db.query<{ schemaname: string; tablename: string }>('select schemaname, tablename from pg_publication_tables where pubname = $1', [
      PUBLICATION,
    ]);
    this.published = new Set(r.rows.map((x) => `${x.schemaname}.${x.tablename}`));
    for (const k of [...this.tables.keys()]) if (!this.published.has(k)) this.tables.delete(k);
  }

  async tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const known = this.tables.get(key);
    if (known) return known;
    if (!this.published.has(key)) {
      await this.refreshPublication();
      if (!this.published.has(key)) return null;
    }
    const db = this.db;
    const rel = await db.query<{ oid: number; replident: string; rls: boolean; anon: boolean; authenticated: boolean; service_role: boolean }>(
      `select c.oid::int as oid, c.relreplident::text as replident, c.relrowsecurity as rls,
              has_table_privilege('anon', c.oid, 'SELECT') and has_schema_privilege('anon', n.oid, 'USAGE') as anon,
              has_table_privilege('authenticated', c.oid, 'SELECT') and has_schema_privilege('authenticated', n.oid, 'USAGE') as authenticated,
              has_table_privilege('service_role', c.oid, 'SELECT') and has_schema_privilege('service_role', n.oid, 'USAGE') as service_role
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    if (!rel.rows.length) return null;
    const { oid } = rel.rows[0];
    const cols = await db.query<{ name: string; type: string }>(
      `select a.attname::text as name, t.typname::text as type
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [oid],
    );
    const pk = await db.query<{ name: string }>(
      `select a.attname::text as name from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
       where i.indrelid = $1::oid and i.indisprimary order by a.attnum`,
      [oid],
    );
    const roles = await db.query<{ rolname: string; bypass: boolean }>(
      `select rolname::text as rolname, (rolbypassrls or rolsuper) as bypass from pg_roles where rolname = any($1::text[])`,
      [DB_ROLES as unknown as string[]],
    );
    // The policies' texts are written out for the search path the checks run under.
    const pol = await db.transaction(async (tx) => {
      await tx.query(`set local search_path = public, pg_catalog, pg_temp`);
      return tx.query<{ permissive: boolean; roles: string[]; qual: string | null }>(
        `select permissive = 'PERMISSIVE' as permissive, roles::text[] as roles, qual
         from pg_policies where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL')`,
        [schema, table],
      );
    });
    const r0 = rel.rows[0];
    const bypass = { anon: false, authenticated: false, service_role: false } as Record<DbRole, boolean>;
    for (const r of roles.rows) bypass[r.rolname as DbRole] = r.bypass;
    const columns = cols.rows.map((c) => ({ name: c.name, type: c.type }));
    const info: TableInfo = {
      key,
      schema,
      table,
      ident: `${quoteIdent(schema)}.${quoteIdent(table)}`,
      columns,
      types: new Map(columns.map((c) => [c.name, c.type])),
      columnsJson: JSON.stringify(columns),
      pk: pk.rows.map((p) => p.name),
      replicaFull: r0.replident === 'f',
      rls: r0.rls,
      selectable: { anon: r0.anon, authenticated: r0.authenticated, service_role: r0.service_role },
      bypass,
      policies: pol.rows.map((p) => ({ permissive: p.permissive, roles: p.roles, qual: p.qual })),
    };
    this.tables.set(key, info);
    return info;
  }
}

/**
 * Reads a batch of notifications into changes, in their order: those of tables that `wanted`
 * names, and those kept in the overflow table (fetched and removed whether anyone listens or
 * not). A marker is handed to `onMarker` with its token. Entries that are no change are null.
 * `arrivals` holds when each notification reached the gateway (kept on its change).
 */
export async function readChanges(
  db: Db,
  batch: string[],
  wanted: (key: string) => boolean,
  onMarker: (token: string) => void,
  arrivals?: number[],
): Promise<(Change | null)[]> {
  const changes: (Change | null)[] = [];
  const overflow: { at: number; id: number; arrivedAt?: number }[] = [];
  for (const [n, raw] of batch.entries()) {
    const sp = raw.indexOf(' ');
    if (sp < 0) continue;
    const key = raw.slice(0, sp);
    if (key === MARKER) {
      onMarker(raw.slice(sp + 1));
      continue;
    }
    const want = wanted(key);
    // An overflow notice is short; its row is fetched (and removed) whether anyone listens or not.
    if (!want && raw.length > 300) continue;
    let o: Record<string, unknown>;
    try {
      o = JSON.parse(raw.slice(sp + 1)) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (typeof o.overflow === 'number') {
      overflow.push({ at: changes.length, id: o.overflow, arrivedAt: arrivals?.[n] });
      changes.push(null);
    } else if (want) {
      changes.push(arrived(toChange(o), arrivals?.[n]));
    }
  }
  if (overflow.length) {
    const r = await db.query<{ id: string; payload: string }>(
      'delete from vlo_realtime.overflow where id = any($1::bigint[]) returning id::text as id, payload',
      [overflow.map((o) => o.id)],
    );
    const byId = new Map(r.rows.map((x) => [Number(x.id), x.payload]));
    for (const o of overflow) {
      const text = byId.get(o.id);
      if (!text) continue;
      const c = arrived(toChange(JSON.parse(text) as Record<string, unknown>), o.arrivedAt);
      changes[o.at] = c && wanted(c.key) ? c : null;
    }
  }
  return changes;
}

function arrived(c: Change | null, at: number | undefined): Change | null {
  if (c && at !== undefined) c.arrivedAt = at;
  return c;
}

function toChange(o: Record<string, unknown>): Change | null {
  const type = o.type;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  if (typeof o.schema !== 'string' || typeof o.table !== 'string') return null;
  const rec = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);
  return {
    key: `${o.schema}.${o.table}`,
    schema: o.schema,
    table: o.table,
    type,
    commit_timestamp: typeof o.commit_timestamp === 'string' ? o.commit_timestamp : new Date().toISOString(),
    record: rec(o.record),
    old_record: rec(o.old_record),
  };
}
