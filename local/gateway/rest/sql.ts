// Statements of the REST interface. Every identifier comes from the schema (checked, quoted),
// every value of the request is a bound parameter cast to its column's type, and Postgres
// writes the JSON (or CSV) answer itself so that values come out as the hosted interface shows them.
import type { Column } from './schema.ts';
import type { Cond, Filter, JsonStep, OrderItem } from './parse.ts';
import { restError } from './errors.ts';
import type { Accept } from './parse.ts';

export const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';
export const qualified = (rel: { schema: string; name: string }) => ident(rel.schema) + '.' + ident(rel.name);

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return '$' + this.values.length;
  }
}

/** What filters, select lists and orderings may name: a table's, view's or function result's columns. */
export interface Source {
  /** The name shown in messages (table, view or function). */
  name: string;
  columns: Map<string, Column> | null;
  /** The name the statement gives the rows (`_t0`), to qualify columns with; none: bare names. */
  alias?: string;
  /** Called with a name the source does not have; never returns. */
  missing(column: string): never;
  /** A `*` lists the columns by name instead of `alias.*` (the rows carry other columns besides). */
  listColumns?: boolean;
  /**
   * An embedded resource of this level by its name: the expression that is null when it has no
   * rows (for `name=is.null` and `name=not.is.null`), or null when there is none of that name.
   */
  embedded?(name: string): string | null;
}

function column(src: Source, name: string): Column {
  const c = src.columns?.get(name);
  if (!c) src.missing(name);
  return c;
}

/** A text of a Postgres array literal holding the given elements, each quoted. */
export function arrayLiteral(items: string[]): string {
  return '{' + items.map((s) => '"' + s.replace(/[\\"]/g, (m) => '\\' + m) + '"').join(',') + '}';
}

const TEXTUAL = new Set(['text', 'character varying', 'bpchar', 'name', 'citext']);

/** A column, or a path into it, as SQL with the type its values compare as. */
export interface Expr {
  sql: string;
  type: string;
  /** The value as the select list shows it (a `->` path stays json or jsonb as the column is). */
  shown: string;
}

function jsonSteps(base: string, steps: JsonStep[], p: Params): string {
  let sql = base;
  for (const s of steps) sql += `${s.arrow}${p.add(/^-?\d{1,9}$/.test(s.key) ? Number(s.key) : s.key)}::${/^-?\d{1,9}$/.test(s.key) ? 'int' : 'text'}`;
  return `(${sql})`;
}

/**
 * A column reference: `alias."col"`, or a path into a json/jsonb column, which compares as
 * jsonb (`->` last) or text (`->>` last).
 */
export function columnExpr(src: Source, ref: { column: string; json?: JsonStep[] }, p: Params): Expr {
  const col = column(src, ref.column);
  const base = src.alias ? `${src.alias}.${ident(col.name)}` : ident(col.name);
  if (!ref.json?.length) return { sql: base, type: col.type, shown: base };
  const last = ref.json[ref.json.length - 1].arrow;
  const path = jsonSteps(base, ref.json, p);
  return last === '->>' ? { sql: path, type: 'text', shown: path } : { sql: `${path}::jsonb`, type: 'jsonb', shown: path };
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const RANGE: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' };
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function condSql(src: Source, f: Cond, p: Params): string {
  if (!f.json && !src.columns?.has(f.column)) {
    const embed = src.embedded?.(f.column);
    if (embed) {
      if (f.op !== 'is' || (f.value !== 'null' && f.value !== 'not_null')) {
        throw restError(
          400,
          'PGRST120',
          `Bad operator on the '${f.column}' embedded resource`,
          'Only is null or not is null filters are allowed on embedded resources',
        );
      }
      const sql = `${embed} is ${f.value === 'null' ? 'null' : 'not null'}`;
      return f.negate ? `not (${sql})` : sql;
    }
  }
  const e = columnExpr(src, f, p);
  const c = e.sql;
  const v = (x: string) => `${p.add(x)}::${e.type}`;
  let sql: string;
  if (f.op in COMPARE) {
    sql = f.quant ? `${c} ${COMPARE[f.op]} ${f.quant}(${p.add(f.value as string)}::${e.type}[])` : `${c} ${COMPARE[f.op]} ${v(f.value as string)}`;
  } else if (f.op in RANGE) {
    sql = `${c} ${RANGE[f.op]} ${v(f.value as string)}`;
  } else if (f.op in FTS) {
    const lang = f.lang ? `${p.add(f.lang)}::regconfig, ` : '';
    const doc = e.type === 'tsvector' ? c : `to_tsvector(${lang}${TEXTUAL.has(e.type) ? c : `${c}::text`})`;
    sql = `${doc} @@ ${FTS[f.op]}(${lang}${p.add(f.value as string)}::text)`;
  } else {
    switch (f.op) {
      case 'like':
      case 'ilike':
      case 'match':
      case 'imatch': {
        const target = TEXTUAL.has(e.type) ? c : `${c}::text`;
        const value = f.op === 'like' || f.op === 'ilike' ? (f.value as string).replace(/\*/g, '%') : (f.value as string);
        const op = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }[f.op];
        sql = f.quant ? `${target} ${op} ${f.quant}(${p.add(value)}::text[])` : `${target} ${op} ${p.add(value)}::text`;
        break;
      }
      case 'is': {
        const word = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[f.value as string];
        sql = `${c} is ${word}`;
        break;
      }
      case 'isdistinct':
        sql = `${c} is distinct from ${v(f.value as string)}`;
        break;
      case 'in':
        sql = `${c} = any(${p.add(arrayLiteral(f.value as string[]))}::${e.type}[])`;
        break;
      default:
        throw restError(400, 'PGRST100', `"failed to parse filter" : unknown operator ${f.op}`);
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

export function filterSql(src: Source, f: Filter, p: Params): string {
  if (f.kind === 'cond') return condSql(src, f, p);
  const parts = f.items.map((i) => filterSql(src, i, p));
  const joined = parts.length ? '(' + parts.join(f.op === 'and' ? ' and ' : ' or ') + ')' : f.op === 'and' ? 'true' : 'false';
  return f.negate ? `not ${joined}` : joined;
}

export function whereSql(src: Source, filters: Filter[], p: Params): string {
  if (!filters.length) return '';
  return ' where ' + filters.map((f) => filterSql(src, f, p)).join(' and ');
}

/** One ordering term; `related` gives the expression of a column of a to-one embedded resource. */
export function orderTerm(src: Source, o: OrderItem, p: Params, related?: (o: OrderItem) => string): string {
  let expr: string;
  if (o.relation) {
    if (!related)
      throw restError(
        400,
        'PGRST108',
        `'${o.relation}' is not an embedded resource in this request`,
        null,
        `Verify that '${o.relation}' is included in the 'select' query parameter.`,
      );
    expr = related(o);
  } else expr = columnExpr(src, o, p).sql;
  return expr + (o.dir ? ' ' + o.dir : '') + (o.nulls ? ' nulls ' + o.nulls : '');
}

export function orderSql(src: Source, items: OrderItem[], p: Params, related?: (o: OrderItem) => string): string {
  if (!items.length) return '';
  return ' order by ' + items.map((o) => orderTerm(src, o, p, related)).join(', ');
}

export function pageSql(limit: number | null, offset: number, p: Params): string {
  let s = '';
  if (limit != null) s += ` limit ${p.add(limit)}::bigint`;
  if (offset) s += ` offset ${p.add(offset)}::bigint`;
  return s;
}

/** The aggregate that turns the rows of `_t` into one JSON text. */
export function jsonAgg(stripNulls: boolean): string {
  return stripNulls ? `coalesce(json_agg(json_strip_nulls(to_json(_t))), '[]')::text` : `coalesce(json_agg(_t), '[]')::text`;
}

/**
 * The aggregate that turns the rows of `_t` into CSV as the hosted interface writes it: a
 * header of the column names, then each row in PostgreSQL's text form of a record without its
 * parentheses (values quoted when they hold a comma, quote, backslash, parenthesis or white
 * space; NULL empty; json and jsonb in their text form).
 */
export const CSV_AGG =
  `array_to_string(array(select json_object_keys(to_json((array_agg(_t))[1]))), ',') || chr(10) || ` +
  `coalesce(string_agg(substring(_t::text, 2, length(_t::text) - 2), chr(10)), '')`;

/** The aggregate of `_t` that writes the answer's body in the media the client asked for. */
export function bodyAgg(accept: Accept): string {
  return accept.media === 'csv' ? CSV_AGG : jsonAgg(accept.stripNulls);
}

/**
 * A statement made from parts of a larger one, with only the parameters it uses, numbered
 * anew (Postgres refuses a parameter that a statement never names). Quoted names are skipped.
 */
export function compact(sql: string, values: unknown[]): { sql: string; params: unknown[] } {
  const map = new Map<number, number>();
  const params: unknown[] = [];
  const out = sql.replace(/"(?:[^"]|"")*"|\$(\d+)/g, (m, n: string | undefined) => {
    if (n == null) return m;
    const old = Number(n);
    let now = map.get(old);
    if (now == null) {
      params.push(values[old - 1]);
      now = params.length;
      map.set(old, now);
    }
    return '$' + now;
  });
  return { sql: out, params };
}
