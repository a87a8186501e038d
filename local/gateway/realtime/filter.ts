// The filters of `postgres_changes` bindings ("column=op.value"): parsed when a channel joins,
// matched against each change's row by the column's type.
import type { Filter, FilterOp, TableInfo } from './types.ts';

/** A join the client asked for wrongly; its message is the join's error reply. */
export class JoinError extends Error {}

export function parseFilter(text: string, info: TableInfo[]): Filter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.([\s\S]*)$/.exec(text);
  if (!m) throw new JoinError(`Invalid filter: ${text}`);
  const column = m[1].trim();
  for (const t of info) {
    if (!t.types.has(column)) throw new JoinError(`Invalid filter: table ${t.schema}.${t.table} has no column ${column}`);
  }
  const op = m[2] as FilterOp;
  let values = [m[3]];
  if (op === 'in') {
    const inner = /^\(([\s\S]*)\)$/.exec(m[3].trim());
    if (!inner) throw new JoinError(`Invalid filter: ${text}`);
    values = inner[1].split(',').map((v) => v.trim().replace(/^"([\s\S]*)"$/, '$1'));
    if (values.length > 100) throw new JoinError('Invalid filter: at most 100 values in a list');
  }
  return { column, op, values };
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

/** Compares a row's value with a filter's text by the column's type: <0, 0, >0, or null when they cannot be compared. */
function compareValue(v: unknown, text: string, type: string): number | null {
  if (v === null || v === undefined) return null;
  if (NUMERIC.has(type)) {
    const a = Number(v);
    const b = Number(text);
    return Number.isNaN(a) || Number.isNaN(b) || text.trim() === '' ? null : a === b ? 0 : a < b ? -1 : 1;
  }
  if (type === 'bool') {
    const b = /^(true|t|1|yes|on)$/i.test(text) ? true : /^(false|f|0|no|off)$/i.test(text) ? false : null;
    return b === null ? null : v === b ? 0 : 1;
  }
  if (TIMES.has(type)) {
    const a = Date.parse(String(v));
    const b = Date.parse(text);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a === b ? 0 : a < b ? -1 : 1;
  }
  let a = typeof v === 'object' ? JSON.stringify(v) : String(v);
  let b = text;
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a === b ? 0 : a < b ? -1 : 1;
}

export function filterMatches(f: Filter, row: Record<string, unknown> | null, type: string): boolean {
  if (!row) return false;
  const v = row[f.column];
  if (f.op === 'in') return f.values.some((t) => compareValue(v, t, type) === 0);
  const c = compareValue(v, f.values[0], type);
  if (c === null) return false;
  switch (f.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
  return false;
}
