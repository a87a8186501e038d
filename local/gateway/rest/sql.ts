// Statements of the REST interface. Every identifier comes from the schema (checked, quoted),
// every value of the request is a bound parameter cast to its column's type, and Postgres
// writes the JSON answer itself so that values come out as the hosted interface shows them.
import type { Column } from './schema.ts';
import type { Cond, Filter, OrderItem, SelectItem } from './parse.ts';

export const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';
export const qualified = (name: string) => 'public.' + ident(name);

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
  /** Called with a name the source does not have; never returns. */
  missing(column: string): never;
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

function condSql(src: Source, f: Cond, p: Params): string {
  const col = column(src, f.column);
  const c = ident(col.name);
  const v = (x: string) => `${p.add(x)}::${col.type}`;
  let sql: string;
  switch (f.op) {
    case 'eq':
      sql = `${c} = ${v(f.value as string)}`;
      break;
    case 'neq':
      sql = `${c} <> ${v(f.value as string)}`;
      break;
    case 'gt':
      sql = `${c} > ${v(f.value as string)}`;
      break;
    case 'gte':
      sql = `${c} >= ${v(f.value as string)}`;
      break;
    case 'lt':
      sql = `${c} < ${v(f.value as string)}`;
      break;
    case 'lte':
      sql = `${c} <= ${v(f.value as string)}`;
      break;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const target = TEXTUAL.has(col.type) ? c : `${c}::text`;
      const value = f.op === 'like' || f.op === 'ilike' ? (f.value as string).replace(/\*/g, '%') : (f.value as string);
      const op = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }[f.op];
      sql = `${target} ${op} ${p.add(value)}::text`;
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
      sql = `${c} = any(${p.add(arrayLiteral(f.value as string[]))}::${col.type}[])`;
      break;
    case 'cs':
      sql = `${c} @> ${v(f.value as string)}`;
      break;
    case 'cd':
      sql = `${c} <@ ${v(f.value as string)}`;
      break;
    case 'ov':
      sql = `${c} && ${v(f.value as string)}`;
      break;
  }
  return f.negate ? `not (${sql})` : sql;
}

function filterSql(src: Source, f: Filter, p: Params): string {
  if (f.kind === 'cond') return condSql(src, f, p);
  const parts = f.items.map((i) => filterSql(src, i, p));
  const joined = parts.length ? '(' + parts.join(f.op === 'and' ? ' and ' : ' or ') + ')' : f.op === 'and' ? 'true' : 'false';
  return f.negate ? `not ${joined}` : joined;
}

export function whereSql(src: Source, filters: Filter[], p: Params): string {
  if (!filters.length) return '';
  return ' where ' + filters.map((f) => filterSql(src, f, p)).join(' and ');
}

/** The select list; `expandStar` lists the source's columns in place of `*`. */
export function selectSql(src: Source, items: SelectItem[], expandStar = false): string {
  return items
    .map((it) => {
      if (it.kind === 'star') return expandStar && src.columns ? [...src.columns.keys()].map(ident).join(', ') : '*';
      const col = column(src, it.column!);
      const expr = it.cast ? `${ident(col.name)}::${it.cast}` : ident(col.name);
      return it.alias || it.cast ? `${expr} as ${ident(it.alias ?? col.name)}` : expr;
    })
    .join(', ');
}

export function orderSql(src: Source, items: OrderItem[]): string {
  if (!items.length) return '';
  return (
    ' order by ' +
    items
      .map((o) => {
        const col = column(src, o.column);
        return ident(col.name) + (o.dir ? ' ' + o.dir : '') + (o.nulls ? ' nulls ' + o.nulls : '');
      })
      .join(', ')
  );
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
