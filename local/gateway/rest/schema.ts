// What the REST interface knows of schema public: tables and views with their columns,
// primary keys and unique constraints, and functions with their arguments and result kinds.
// Read from the catalog once per gateway and read again when a lookup misses, so that tables
// and functions created after start are found.
import type { Gateway } from '../context.ts';
import { stateOf } from '../context.ts';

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

export interface Schema {
  relations: Map<string, Relation>;
  functions: Map<string, Fn[]>;
}

// Types whose bare name means a one-character (or one-bit) type in a cast.
const CAST_NAME: Record<string, string> = { character: 'bpchar', 'character[]': 'bpchar[]', bit: 'varbit', 'bit[]': 'varbit[]' };
const castable = (t: string) => CAST_NAME[t] ?? t;

const INTROSPECT = `
select json_build_object(
  'relations', (
    select coalesce(json_agg(json_build_object(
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
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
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
    where n.nspname = 'public' and p.prokind = 'f'
  )
)::text as schema`;

interface RawRelation {
  name: string;
  kind: 'table' | 'view';
  columns: { name: string; type: string; default: string | null; identity: string }[];
  keys: { type: string; columns: string[] }[];
}
interface RawFn {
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
  return { name: r.name, args: inputs, returnType: castable(r.rettype), kind, resultColumns, volatility: r.volatile, takesBody };
}

export async function loadSchema(gw: Gateway): Promise<Schema> {
  const r = await gw.db.query<{ schema: string }>(INTROSPECT);
  const raw = JSON.parse(r.rows[0].schema) as { relations: RawRelation[]; functions: RawFn[] };
  const relations = new Map<string, Relation>();
  for (const rel of raw.relations) {
    const pk = rel.keys.find((k) => k.type === 'p');
    relations.set(rel.name, {
      name: rel.name,
      kind: rel.kind,
      columns: toColumns(rel.columns),
      primaryKey: pk?.columns ?? [],
      uniques: rel.keys.filter((k) => k.type === 'u').map((k) => k.columns),
    });
  }
  const functions = new Map<string, Fn[]>();
  for (const f of raw.functions) {
    const list = functions.get(f.name) ?? [];
    list.push(toFn(f));
    functions.set(f.name, list);
  }
  return { relations, functions };
}

interface SchemaCache {
  current: Schema | null;
  loading: Promise<Schema> | null;
}

/** The cached schema of a gateway; `fresh` reads the catalog again (shared by concurrent callers). */
export function schemaOf(gw: Gateway, fresh = false): Promise<Schema> {
  const cache = stateOf<SchemaCache>(gw, 'rest.schema', () => ({ current: null, loading: null }));
  if (cache.current && !fresh) return Promise.resolve(cache.current);
  if (!cache.loading) {
    cache.loading = loadSchema(gw).then(
      (s) => {
        cache.current = s;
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
