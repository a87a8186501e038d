// What the REST interface knows of the exposed schemas: tables and views with their columns,
// primary keys and unique constraints, the relationships between them (foreign keys, also
// through views whose columns come from a table's key columns, and many-to-many through
// junction tables), and functions with their arguments and result kinds. Read from the
// catalog once per gateway, again on `NOTIFY pgrst, 'reload schema'` and when a lookup misses,
// so that tables, keys and functions created after start are found.
import type { Gateway } from '../context.ts';
import { stateOf } from '../context.ts';
import { viewColumnSources } from './nodetree.ts';

export interface Column {
  name: string;
  /** The type as SQL accepts it in a cast, without a type modifier (e.g. `timestamp with time zone`). */
  type: string;
  /** The column default as SQL (from the catalog), or null. */
  default: string | null;
  /** Identity column: 'a' always, 'd' by default, '' none. */
  identity: string;
}

export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  uniques: string[][];
}

export type ResultKind = 'void' | 'scalar' | 'row' | 'setof-scalar' | 'setof-row';

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  schema: string;
  name: string;
  args: FnArg[];
  /** Type of the result (for scalar results), as SQL accepts it in a cast. */
  returnType: string;
  kind: ResultKind;
  /** Columns of a row or set-of-rows result, for select lists and filters on it. */
  resultColumns: Map<string, Column> | null;
  volatility: 'i' | 's' | 'v';
  /** A single unnamed json or jsonb argument that receives the whole request body. */
  takesBody: boolean;
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** A way to embed `target` in `source`. */
export interface Relationship {
  cardinality: Cardinality;
  source: Relation;
  target: Relation;
  /** The foreign key's name (for many-to-many: the junction's name). */
  constraint: string;
  /** Pairs of [source column, target column] that join them (direct relationships). */
  on: [string, string][];
  /** The source holds the foreign key's columns (many-to-one, and one side of one-to-one). */
  holdsKey: boolean;
  junction?: {
    rel: Relation;
    /** [source column, junction column] */
    source: [string, string][];
    /** [junction column, target column] */
    target: [string, string][];
  };
  /** How error messages describe it: `fk using orders(billing_id) and addresses(id)`. */
  description: string;
}

/** The tables, views and functions of one exposed schema. */
export interface Space {
  relations: Map<string, Relation>;
  functions: Map<string, Fn[]>;
}

export interface Schema {
  spaces: Map<string, Space>;
  /** Relationships by their source relation (`schema.name`). */
  links: Map<string, Relationship[]>;
}

export const relKey = (r: { schema: string; name: string }) => `${r.schema}.${r.name}`;

// Types whose bare name means a one-character (or one-bit) type in a cast.
const CAST_NAME: Record<string, string> = { character: 'bpchar', 'character[]': 'bpchar[]', bit: 'varbit', 'bit[]': 'varbit[]' };
const castable = (t: string) => CAST_NAME[t] ?? t;

const INTROSPECT = `
select json_build_object(
  'relations', (
    select coalesce(json_agg(json_build_object(
      'oid', c.oid::int8,
      'schema', n.nspname,
      'name', c.relname,
      'kind', case when c.relkind in ('v', 'm') then 'view' else 'table' end,
      'columns', (
        select coalesce(json_agg(json_build_object(
          'name', a.attname,
          'type', format_type(a.atttypid, null),
          'default', pg_get_expr(d.adbin, d.adrelid),
          'identity', a.attidentity::text
        ) order by a.attnum), '[]')
        from pg_attribute a
        left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      ),
      'keys', (
        select coalesce(json_agg(json_build_object(
          'type', k.contype::text,
          'columns', (
            select json_agg(a.attname order by u.o)
            from unnest(k.conkey) with ordinality u(n, o)
            join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n
          )
        )), '[]')
        from pg_constraint k
        where k.conrelid = c.oid and k.contype in ('p', 'u')
      )
    )), '[]')
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    -- A partition is reached through its partitioned table, as on the hosted service.
    where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'f') and not c.relispartition
  ),
  'tables', (
    -- Every table of the database with its columns by number and its keys: the two ends of
    -- foreign keys, and the tables that views take their columns from.
    select coalesce(json_agg(json_build_object(
      'oid', c.oid::int8,
      'atts', (select json_object_agg(a.attnum, a.attname) from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'keys', (select coalesce(json_agg(to_json(k.conkey)), '[]') from pg_constraint k where k.conrelid = c.oid and k.contype in ('p', 'u'))
    )), '[]')
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast') and c.relkind in ('r', 'p', 'v', 'm', 'f')
      and not c.relispartition
  ),
  'fks', (
    select coalesce(json_agg(json_build_object(
      'name', k.conname,
      'from', k.conrelid::int8,
      'to', k.confrelid::int8,
      'cols', (select json_agg(u.n order by u.o) from unnest(k.conkey) with ordinality u(n, o)),
      'refcols', (select json_agg(u.n order by u.o) from unnest(k.confkey) with ordinality u(n, o))
    )), '[]')
    from pg_constraint k
    join pg_namespace n on n.oid = k.connamespace
    where k.contype = 'f' and n.nspname not in ('pg_catalog', 'information_schema')
      and not exists (select 1 from pg_class p where p.oid = k.conrelid and p.relispartition)
  ),
  'views', (
    select coalesce(json_agg(json_build_object('oid', c.oid::int8, 'tree', r.ev_action::text)), '[]')
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_rewrite r on r.ev_class = c.oid and r.ev_type = '1'
    where c.relkind in ('v', 'm') and n.nspname not in ('pg_catalog', 'information_schema')
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'schema', n.nspname,
      'name', p.proname,
      'nargs', p.pronargs,
      'ndefaults', p.pronargdefaults,
      'argnames', coalesce(to_json(p.proargnames), '[]'::json),
      'argmodes', coalesce((select json_agg(m::text) from unnest(p.proargmodes) m), '[]'::json),
      'argtypes', (
        select coalesce(json_agg(format_type(x, null) order by o), '[]')
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)
      ),
      'rettype', format_type(p.prorettype, null),
      'retset', p.proretset,
      'rettyptype', rt.typtype::text,
      'retcolumns', case when rt.typtype = 'c' then (
        select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum), '[]')
        from pg_attribute a
        where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
      ) end,
      'volatile', p.provolatile::text
    )), '[]')
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = any($1::text[]) and p.prokind = 'f'
  )
)::text as schema`;

interface RawRelation {
  oid: number;
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: { name: string; type: string; default: string | null; identity: string }[];
  keys: { type: string; columns: string[] }[];
}
interface RawFn {
  schema: string;
  name: string;
  nargs: number;
  ndefaults: number;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  rettype: string;
  retset: boolean;
  rettyptype: string;
  retcolumns: { name: string; type: string }[] | null;
  volatile: 'i' | 's' | 'v';
}

function toColumns(list: { name: string; type: string; default?: string | null; identity?: string }[]): Map<string, Column> {
  const m = new Map<string, Column>();
  for (const c of list) m.set(c.name, { name: c.name, type: castable(c.type), default: c.default ?? null, identity: c.identity ?? '' });
  return m;
}

function toFn(r: RawFn): Fn {
  const modes = r.argmodes.length ? r.argmodes : r.argtypes.map(() => 'i');
  const inputs: FnArg[] = [];
  const outputs: { name: string; type: string }[] = [];
  modes.forEach((mode, i) => {
    const name = r.argnames[i] ?? '';
    const type = castable(r.argtypes[i]);
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
  });
  // The last pronargdefaults input arguments have defaults.
  for (let i = Math.max(0, inputs.length - r.ndefaults); i < inputs.length; i++) inputs[i].hasDefault = true;

  let kind: ResultKind;
  let resultColumns: Map<string, Column> | null = null;
  const tableLike = modes.includes('t') || outputs.length > 1;
  if (r.rettype === 'void') kind = 'void';
  else if (r.rettyptype === 'c' && r.retcolumns) {
    kind = r.retset ? 'setof-row' : 'row';
    resultColumns = toColumns(r.retcolumns);
  } else if (tableLike) {
    kind = r.retset ? 'setof-row' : 'row';
    resultColumns = toColumns(outputs);
  } else kind = r.retset ? 'setof-scalar' : 'scalar';

  const takesBody = inputs.length === 1 && inputs[0].name === '' && (inputs[0].type === 'json' || inputs[0].type === 'jsonb');
  return { schema: r.schema, name: r.name, args: inputs, returnType: castable(r.rettype), kind, resultColumns, volatility: r.volatile, takesBody };
}

interface RawTable {
  oid: number;
  atts: Record<string, string> | null;
  /** Column numbers of its primary key and unique constraints. */
  keys: number[][];
}

interface RawFk {
  name: string;
  from: number;
  to: number;
  cols: number[];
  refcols: number[];
}

/** Schemas named by the setting, in its order; `public` when none is set. */
export function exposedSchemas(gw: Gateway): string[] {
  const list = gw.settings.restSchemas;
  return list?.length ? list : ['public'];
}

export async function loadSchema(gw: Gateway): Promise<Schema> {
  const names = exposedSchemas(gw);
  const literal = '{' + names.map((n) => '"' + n.replace(/[\\"]/g, (m) => '\\' + m) + '"').join(',') + '}';
  const r = await gw.db.query<{ schema: string }>(INTROSPECT, [literal]);
  const raw = JSON.parse(r.rows[0].schema) as {
    relations: RawRelation[];
    functions: RawFn[];
    tables: RawTable[];
    fks: RawFk[];
    views: { oid: number; tree: string }[];
  };
  const spaces = new Map<string, Space>();
  for (const n of names) spaces.set(n, { relations: new Map(), functions: new Map() });
  const byOid = new Map<number, Relation>();
  for (const rel of raw.relations) {
    const pk = rel.keys.find((k) => k.type === 'p');
    const relation: Relation = {
      schema: rel.schema,
      name: rel.name,
      kind: rel.kind,
      columns: toColumns(rel.columns),
      primaryKey: pk?.columns ?? [],
      uniques: rel.keys.filter((k) => k.type === 'u').map((k) => k.columns),
    };
    spaces.get(rel.schema)?.relations.set(rel.name, relation);
    byOid.set(Number(rel.oid), relation);
  }
  for (const f of raw.functions) {
    const space = spaces.get(f.schema);
    if (!space) continue;
    const list = space.functions.get(f.name) ?? [];
    list.push(toFn(f));
    space.functions.set(f.name, list);
  }
  return { spaces, links: relationships(raw, byOid) };
}

/**
 * The relationships between exposed relations. A foreign key from table S to table T joins
 * every exposed relation that shows S's key columns (S itself, or a view taking them from S)
 * with every one that shows T's referenced columns, both ways; a table whose primary key holds
 * the columns of two foreign keys joins their two ends many-to-many.
 */
function relationships(
  raw: { tables: RawTable[]; fks: RawFk[]; views: { oid: number; tree: string }[] },
  byOid: Map<number, Relation>,
): Map<string, Relationship[]> {
  const atts = new Map<number, Record<string, string>>();
  const keysOf = new Map<number, number[][]>();
  for (const t of raw.tables) {
    atts.set(Number(t.oid), t.atts ?? {});
    keysOf.set(Number(t.oid), t.keys ?? []);
  }
  const attName = (oid: number, n: number) => atts.get(oid)?.[String(n)] ?? null;

  // Where each view column comes from: [table oid, column number], through chains of views.
  const direct = new Map<number, Map<string, [number, number]>>();
  for (const v of raw.views) {
    const sources = viewColumnSources(v.tree);
    if (!sources) continue;
    const m = new Map<string, [number, number]>();
    for (const [resno, src] of sources) {
      const name = attName(Number(v.oid), resno);
      if (name) m.set(name, src);
    }
    direct.set(Number(v.oid), m);
  }
  const baseOf = (oid: number, name: string, depth = 0): [number, string] | null => {
    const m = direct.get(oid);
    if (!m) return [oid, name];
    if (depth > 16) return null;
    const src = m.get(name);
    const srcName = src ? attName(src[0], src[1]) : null;
    return src && srcName ? baseOf(src[0], srcName, depth + 1) : null;
  };

  // For each table: the exposed relations showing its columns, as table column name -> their column name.
  const covers = new Map<number, { rel: Relation; map: Map<string, string> }[]>();
  const cover = (table: number, rel: Relation, map: Map<string, string>) => {
    const list = covers.get(table) ?? [];
    list.push({ rel, map });
    covers.set(table, list);
  };
  for (const [oid, rel] of byOid) {
    if (rel.kind === 'table') cover(oid, rel, new Map([...rel.columns.keys()].map((c) => [c, c])));
  }
  for (const [oid, m] of direct) {
    const rel = byOid.get(oid);
    if (!rel) continue;
    const perTable = new Map<number, Map<string, string>>();
    for (const viewCol of m.keys()) {
      const base = baseOf(oid, viewCol);
      if (!base) continue;
      const tm = perTable.get(base[0]) ?? new Map<string, string>();
      if (!tm.has(base[1])) tm.set(base[1], viewCol);
      perTable.set(base[0], tm);
    }
    for (const [table, tm] of perTable) cover(table, rel, tm);
  }

  const links = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const k = relKey(r.source);
    const list = links.get(k) ?? [];
    list.push(r);
    links.set(k, list);
  };
  const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
  // Whether the columns are a key of the table (of any schema: a view may show a private table).
  const isUnique = (table: number, cols: string[]) =>
    (keysOf.get(table) ?? []).some((k) => {
      const names = k.map((n) => attName(table, n));
      return names.length > 0 && names.every((n) => n != null) && sameSet(names as string[], cols);
    });
  const named = (table: number, nums: number[]) => nums.map((n) => attName(table, n));

  const fks = raw.fks.map((k) => ({
    ...k,
    from: Number(k.from),
    to: Number(k.to),
    colNames: named(Number(k.from), k.cols),
    refNames: named(Number(k.to), k.refcols),
  }));
  for (const k of fks) {
    if (k.colNames.some((c) => c == null) || k.refNames.some((c) => c == null)) continue;
    const cols = k.colNames as string[];
    const refs = k.refNames as string[];
    const oneToOne = isUnique(k.from, cols);
    for (const s of covers.get(k.from) ?? []) {
      if (!cols.every((c) => s.map.has(c))) continue;
      const sCols = cols.map((c) => s.map.get(c)!);
      for (const t of covers.get(k.to) ?? []) {
        if (!refs.every((c) => t.map.has(c))) continue;
        const tCols = refs.map((c) => t.map.get(c)!);
        const description = `${k.name} using ${s.rel.name}(${sCols.join(', ')}) and ${t.rel.name}(${tCols.join(', ')})`;
        add({
          cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
          source: s.rel,
          target: t.rel,
          constraint: k.name,
          on: sCols.map((c, i) => [c, tCols[i]]),
          holdsKey: true,
          description,
        });
        add({
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          source: t.rel,
          target: s.rel,
          constraint: k.name,
          on: tCols.map((c, i) => [c, sCols[i]]),
          holdsKey: false,
          description,
        });
      }
    }
  }

  // Many-to-many through a junction table whose primary key holds both foreign keys' columns.
  const byTable = new Map<number, typeof fks>();
  for (const k of fks) {
    const list = byTable.get(k.from) ?? [];
    list.push(k);
    byTable.set(k.from, list);
  }
  for (const [table, list] of byTable) {
    const junction = byOid.get(table);
    if (!junction || junction.kind !== 'table' || list.length < 2) continue;
    const pk = junction.primaryKey;
    const inKey = list.filter((k) => k.colNames.every((c) => c != null && pk.includes(c)) && k.refNames.every((c) => c != null));
    for (const a of inKey) {
      for (const b of inKey) {
        if (a === b) continue;
        for (const s of covers.get(a.to) ?? []) {
          if (!(a.refNames as string[]).every((c) => s.map.has(c))) continue;
          for (const t of covers.get(b.to) ?? []) {
            if (!(b.refNames as string[]).every((c) => t.map.has(c))) continue;
            add({
              cardinality: 'many-to-many',
              source: s.rel,
              target: t.rel,
              constraint: junction.name,
              on: [],
              holdsKey: false,
              junction: {
                rel: junction,
                source: (a.refNames as string[]).map((c, i) => [s.map.get(c)!, a.colNames[i]!]),
                target: (b.colNames as string[]).map((c, i) => [c, t.map.get((b.refNames as string[])[i])!]),
              },
              description: `${junction.name} using ${a.name}(${(a.colNames as string[]).join(', ')}) and ${b.name}(${(b.colNames as string[]).join(', ')})`,
            });
          }
        }
      }
    }
  }
  return links;
}

interface SchemaCache {
  current: Schema | null;
  loading: Promise<Schema> | null;
  /** Bumped by every reload notice, so that a read begun before one is not kept. */
  generation: number;
  listening: boolean;
}

/**
 * Listens for `NOTIFY pgrst, 'reload schema'` (and an empty payload, as the hosted service
 * takes it) once per gateway: the next request reads the catalog again.
 */
function listenForReload(gw: Gateway, cache: SchemaCache): void {
  if (cache.listening) return;
  cache.listening = true;
  gw.db
    .listen('pgrst', (payload) => {
      const p = payload.trim();
      if (p !== '' && p !== 'reload schema') return;
      cache.generation++;
      cache.current = null;
    })
    .then((stop) => {
      const closers = (gw.state.get('closers') as (() => Promise<void> | void)[] | undefined) ?? [];
      closers.push(stop);
      gw.state.set('closers', closers);
    })
    .catch((e) => {
      cache.listening = false;
      console.error('[rest] cannot listen for schema reloads:', e);
    });
}

/** The cached schema of a gateway; `fresh` reads the catalog again (shared by concurrent callers). */
export function schemaOf(gw: Gateway, fresh = false): Promise<Schema> {
  const cache = stateOf<SchemaCache>(gw, 'rest.schema', () => ({ current: null, loading: null, generation: 0, listening: false }));
  listenForReload(gw, cache);
  if (cache.current && !fresh) return Promise.resolve(cache.current);
  if (!cache.loading) {
    const generation = cache.generation;
    cache.loading = loadSchema(gw).then(
      (s) => {
        if (cache.generation === generation) cache.current = s;
        cache.loading = null;
        return s;
      },
      (e) => {
        cache.loading = null;
        throw e;
      },
    );
  }
  return cache.loading;
}

/** Thrown while planning a request when a name is not (yet) in the cached schema. */
export class SchemaMiss extends Error {
  constructor(public readonly answer: () => never) {
    super('schema miss');
  }
}

/**
 * Plans a request against the cached schema; when planning meets a name the cache does not
 * know, reads the catalog again and plans once more, and only then lets the miss answer.
 */
export async function withSchema<T>(gw: Gateway, plan: (s: Schema) => T): Promise<T> {
  try {
    return plan(await schemaOf(gw));
  } catch (e) {
    if (!(e instanceof SchemaMiss)) throw e;
  }
  try {
    return plan(await schemaOf(gw, true));
  } catch (e) {
    if (e instanceof SchemaMiss) e.answer();
    throw e;
  }
}
