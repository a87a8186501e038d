// The query grammar of the REST interface: select lists, filters with `not.`, logic trees of
// `and(...)`/`or(...)`, `in.(...)` lists with quoted values, ordering, paging and the Prefer,
// Range and Accept headers. Parsing only: names are checked against the schema later.
import { parseError, restError } from './errors.ts';

/**
 * `as const` keeps the literal strings, so the Op type, the runtime check and the operator list in
 * error messages all come from this one array. An operator added here is parsed at once, with its
 * value as plain text.
 */
export const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov'] as const;
export type Op = (typeof OPS)[number];
const OP_SET = new Set<string>(OPS);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export interface Cond {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Op;
  /** The value; a list for `in`; for `is` one of null, not_null, true, false, unknown. */
  value: string | string[];
}
/**
 * `negate` applies to the whole group, not to its items. The parser refuses `()`, so `items` holds
 * at least one entry.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}
export type Filter = Cond | Logic;

export interface SelectItem {
  kind: 'star' | 'column';
  column?: string;
  alias?: string;
  cast?: string;
}

export interface OrderItem {
  column: string;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

// Parameters with a meaning of their own; every other parameter is a filter on a column.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

// Casts a select item may ask for: type names only, never free text.
const CASTS = new Set([
  'text', 'varchar', 'char', 'bpchar', 'name', 'citext',
  'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint',
  'numeric', 'decimal', 'real', 'float', 'float4', 'float8', 'double precision',
  'bool', 'boolean', 'json', 'jsonb', 'uuid', 'date', 'time', 'timetz', 'timestamp', 'timestamptz', 'interval',
]);

// ------------------------------------------------------------------ filters

function parseList(raw: string, whole: string, what: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(what, whole, 'unexpected value, expecting a list in parentheses "(...)"');
  const c = new Cursor(raw.slice(1, -1), whole, what);
  const out: string[] = [];
  // Only wholly empty parentheses mean an empty list. With `(1,)` the loop runs again after the
  // comma and adds an empty string, giving `['1', '']`.
  if (c.done()) return out;
  for (;;) {
    out.push(c.listValue());
    if (c.done()) return out;
    c.expect(',');
  }
}

function checkIs(value: string, whole: string, what: string): string {
  const v = value.toLowerCase();
  if (!IS_VALUES.has(v)) throw parseError(what, whole, `unexpected "${value}" expecting null, not_null, true, false or unknown`);
  return v;
}

/** One filter parameter, `column=[not.]op.value`. The value is taken as it stands. */
export function parseFilter(column: string, raw: string): Cond {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const dot = s.indexOf('.');
  const op = dot < 0 ? s : s.slice(0, dot);
  if (dot < 0 || !OP_SET.has(op)) {
    throw parseError('filter', raw, `unexpected "${op}" expecting "not" or an operator (${OPS.join(', ')})`);
  }
  const rest = s.slice(dot + 1);
  let value: string | string[] = rest;
  if (op === 'in') value = parseList(rest, raw, 'filter');
  else if (op === 'is') value = checkIs(rest, raw, 'filter');
  return { kind: 'cond', column, negate, op: op as Op, value };
}

/**
 * Reads one piece of text from left to right. `s` is the text being read and `i` the next position
 * in it; `whole` is the complete parameter and serves only error messages, as `s` is often just
 * one part of it. The reading methods move `i` past what they accept or throw through `fail`, so
 * callers needn't check for failure; `eat` instead returns false and leaves `i` alone.
 */
class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly whole: string,
    readonly what: string,
  ) {}
  done() {
    return this.i >= this.s.length;
  }
  peek(n = 1) {
    return this.s.slice(this.i, this.i + n);
  }
  fail(expecting: string): never {
    const at = this.done() ? 'end of input' : `"${this.s[this.i]}"`;
    throw parseError(this.what, this.whole, `unexpected ${at} expecting ${expecting}`);
  }
  expect(ch: string) {
    if (this.s[this.i] !== ch) this.fail(`"${ch}"`);
    this.i++;
  }
  /**
   * Matches a prefix, not a whole word: `ascending` passes `eat('asc')`, and it is the caller's
   * next check that refuses the remaining `ending`.
   */
  eat(str: string) {
    if (this.s.startsWith(str, this.i)) {
      this.i += str.length;
      return true;
    }
    return false;
  }
  /** A double-quoted text with backslash escapes. */
  quoted(): string {
    this.expect('"');
    let out = '';
    // A backslash makes the next character literal, whatever it is: `"q\"uote\\"` reads as
    // `q"uote\`, and `\n` gives the letter n.
    for (;;) {
      if (this.done()) this.fail('closing quote');
      const ch = this.s[this.i++];
      if (ch === '"') return out;
      if (ch === '\\') {
        if (this.done()) this.fail('an escaped character');
        out += this.s[this.i++];
      } else out += ch;
    }
  }
  /** A name: quoted, or letters, digits, `_`, `$`, spaces. */
  name(): string {
    if (this.peek() === '"') {
      const n = this.quoted();
      if (!n) this.fail('a name');
      return n;
    }
    // The dot isn't part of an unquoted name, which is how `name.eq.1` stops after `name`. Names
    // with other characters have to be quoted.
    const m = /^[\p{L}\p{N}_$ ]+/u.exec(this.s.slice(this.i));
    if (!m) this.fail('a name');
    this.i += m[0].length;
    return m[0].trim() || this.fail('a name');
  }
  /** A value inside a list or a logic tree: quoted, or anything up to `,` or `)`. */
  listValue(): string {
    if (this.peek() === '"') {
      const v = this.quoted();
      if (!this.done() && this.s[this.i] !== ',' && this.s[this.i] !== ')') this.fail('"," or ")" after a quoted value');
      return v;
    }
    const start = this.i;
    // Later quotes are ordinary characters here. The loop stops on the `,` or `)` without
    // consuming it, which is left to the caller, and an empty value is allowed.
    while (!this.done() && this.s[this.i] !== ',' && this.s[this.i] !== ')') {
      if (this.s[this.i] === '(') this.fail('a quoted value (parentheses must be quoted)');
      this.i++;
    }
    return this.s.slice(start, this.i);
  }
  /** A list `(a,b,"c,d")` in a logic tree. */
  list(): string[] {
    this.expect('(');
    const out: string[] = [];
    if (this.eat(')')) return out;
    for (;;) {
      out.push(this.listValue());
      if (this.eat(')')) return out;
      this.expect(',');
    }
  }
}

/** How deep `and(...)`/`or(...)` may nest in one logic tree. */
export const MAX_LOGIC_DEPTH = 32;

function logicItems(c: Cursor, depth: number): Filter[] {
  // The outermost group has depth 0, so 32 groups may nest inside it and the 33rd fails. The check
  // bounds the mutual recursion with `logicItem`, which long input could otherwise drive until the
  // stack runs out.
  if (depth > MAX_LOGIC_DEPTH) {
    throw restError(400, 'PGRST100', `"failed to parse logic tree" : and/or nested more than ${MAX_LOGIC_DEPTH} levels deep`, `at column ${c.i + 1}`);
  }
  c.expect('(');
  const items: Filter[] = [];
  for (;;) {
    items.push(logicItem(c, depth));
    if (c.eat(')')) return items;
    c.expect(',');
  }
}

function logicItem(c: Cursor, depth: number): Filter {
  const start = c.i;
  let negate = c.eat('not.');
  // The opening parenthesis is part of the test, so a column named `and` or `or` still works:
  // `and.eq.1` falls through to the condition below.
  for (const op of ['and', 'or'] as const) {
    if (c.s.startsWith(op + '(', c.i)) {
      c.i += op.length;
      return { kind: 'logic', op, negate, items: logicItems(c, depth + 1) };
    }
  }
  // Going back lets a column be called `not`: in `not.eq.1` the first four characters are read
  // again as name and dot. `not.a.eq.1` then fails, since `a` isn't an operator.
  if (negate) {
    // `not.` belongs to the operator, not to the column: `col.not.eq.1` is written after the name.
    c.i = start;
    negate = false;
  }
  const column = c.name();
  c.expect('.');
  if (c.eat('not.')) negate = true;
  // Taking the whole run of letters before the lookup keeps `gte` from being read as `gt`.
  const m = /^[a-z]+/.exec(c.s.slice(c.i));
  if (!m || !OP_SET.has(m[0])) c.fail(`an operator (${OPS.join(', ')})`);
  const op = m[0] as Op;
  c.i += op.length;
  c.expect('.');
  let value: string | string[];
  if (op === 'in') value = c.list();
  else {
    value = c.listValue();
    if (op === 'is') value = checkIs(value, c.whole, c.what);
  }
  return { kind: 'cond', column, negate, op, value };
}

/** `or=(...)`, `and=(...)`, `not.or=(...)`, `not.and=(...)`. */
export function parseLogic(key: string, raw: string): Logic {
  // The cast isn't checked, so the key must have passed `isLogicKey` first, as it does in
  // `parseQuery`.
  const negate = key.startsWith('not.');
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  const c = new Cursor(raw, raw, 'logic tree');
  const items = logicItems(c, 0);
  if (!c.done()) c.fail('end of input');
  return { kind: 'logic', op, negate, items };
}

export function isLogicKey(key: string): boolean {
  return key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and';
}

// ------------------------------------------------------------------ select, order, columns

/** Splits at commas outside quotes and parentheses. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character so that `\"` doesn't end the quoted stretch. Quotes and
      // backslashes stay in the parts; the Cursor decodes them later.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  out.push(s.slice(start));
  return out;
}

/**
 * Thrown when a select item asks for embedding. It isn't an HttpError, so it carries no status or
 * body for the client.
 */
export class EmbedRequest extends Error {
  constructor(public readonly target: string) {
    super('embedding');
  }
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw == null || raw.trim() === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const part of splitTop(raw)) {
    const text = part.trim();
    if (text === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // The explicit type is needed: TypeScript treats `c.fail()` as ending the flow only when `c`
    // has a declared type, and `m[0]` below relies on that to be non-null.
    const c: Cursor = new Cursor(text, raw, 'select parameter');
    let column = c.name();
    let alias: string | undefined;
    // A single colon marks an alias, a double one a cast. In `x:"a b"::int` the first name becomes
    // the alias and the second is the column.
    if (c.peek() === ':' && c.peek(2) !== '::') {
      c.i++;
      alias = column;
      column = c.name();
    }
    // With `author:users(id,name)` the alias has been taken off already, so the target is `users`.
    // `splitTop` kept the comma in the brackets from cutting the item in two.
    if (c.peek() === '(' || c.peek() === '!') throw new EmbedRequest(column);
    let cast: string | undefined;
    if (c.eat('::')) {
      // The pattern allows spaces for `double precision`, so the match is trimmed for the lookup,
      // but the cursor moves by the untrimmed length.
      const m = /^[a-z][a-z0-9 ]*/.exec(c.s.slice(c.i));
      if (!m || !CASTS.has(m[0].trim())) c.fail('a known type name after "::"');
      cast = m[0].trim();
      c.i += m[0].length;
    }
    if (!c.done()) c.fail('"," or end of the select list');
    items.push({ kind: 'column', column, alias, cast });
  }
  return items;
}

export function parseOrder(raw: string): OrderItem[] {
  const out: OrderItem[] = [];
  for (const part of splitTop(raw)) {
    const c = new Cursor(part.trim(), raw, 'order');
    const column = c.name();
    let dir: OrderItem['dir'] = null;
    let nulls: OrderItem['nulls'] = null;
    // Direction and null placement may come in either order, and a repeated one overrides the
    // earlier.
    while (c.eat('.')) {
      if (c.eat('asc')) dir = 'asc';
      else if (c.eat('desc')) dir = 'desc';
      else if (c.eat('nullsfirst')) nulls = 'first';
      else if (c.eat('nullslast')) nulls = 'last';
      else c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    if (!c.done()) c.fail('"." or ","');
    out.push({ column, dir, nulls });
  }
  return out;
}

/** A list of column names, `a,b` or `"a","b"` (the `columns` and `on_conflict` parameters). */
export function parseNames(raw: string, what: string): string[] {
  return splitTop(raw).map((part) => {
    const c = new Cursor(part.trim(), raw, what);
    const n = c.name();
    if (!c.done()) c.fail('"," or end of input');
    return n;
  });
}

function nonNegative(raw: string, what: string): number {
  // Fifteen digits stay below 2^53, so the number is exact, and so is the sum of offset and limit.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, raw, 'expecting a non-negative integer');
  return Number(raw);
}

// ------------------------------------------------------------------ the whole query

export interface Query {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
  columns: string[] | null;
  onConflict: string[] | null;
  /** Parameters left for a function's arguments (GET calls of functions). */
  rest: [string, string][];
}

export function parseQuery(params: URLSearchParams, opts: { argNames?: Set<string> } = {}): Query {
  const q: Query = { select: [{ kind: 'star' }], filters: [], order: [], limit: null, offset: 0, columns: null, onConflict: null, rest: [] };
  for (const [key, value] of params) {
    // Argument names win over the reserved ones, so a function argument called `limit` lands in
    // `rest` and doesn't page the result.
    if (opts.argNames?.has(key)) {
      q.rest.push([key, value]);
      continue;
    }
    // When a parameter is repeated, the last `select`, `order` or other single setting wins, while
    // filters add up: `n=gt.1&n=lt.5` yields two. The RESERVED test is reached only for `apikey`,
    // which would otherwise be parsed as a filter.
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order') q.order = parseOrder(value);
    else if (key === 'limit') q.limit = nonNegative(value, 'limit');
    else if (key === 'offset') q.offset = nonNegative(value, 'offset');
    else if (key === 'columns') q.columns = parseNames(value, 'columns');
    else if (key === 'on_conflict') q.onConflict = parseNames(value, 'on_conflict');
    else if (RESERVED.has(key)) continue;
    else if (isLogicKey(key)) q.filters.push(parseLogic(key, value));
    else q.filters.push(parseFilter(key, value));
  }
  return q;
}

// ------------------------------------------------------------------ headers

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

export function parsePrefer(header: string): Prefer {
  const p: Prefer = { return: null, count: false, resolution: null, missingDefault: false };
  // A preference that isn't recognised is skipped without an error. The three count kinds set the
  // same flag, so the kind asked for isn't kept.
  for (const part of header.split(',')) {
    const [k, v] = part.trim().split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
  }
  return p;
}

/**
 * Both ends are zero-based and inclusive: `0-999` is 1000 rows. A null `to` leaves the end open.
 */
export interface Range {
  from: number;
  to: number | null;
}

/** The Range request header `from-[to]`; anything else asks for everything. */
export function parseRange(header: string): Range | null {
  const m = /^\s*(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to != null && to < from) throw restError(416, 'PGRST103', 'Requested range not satisfiable', null, null, { 'content-range': '*/*' });
  return { from, to };
}

export type Media = 'array' | 'object' | 'csv';
export interface Accept {
  media: Media;
  stripNulls: boolean;
}

export function parseAccept(header: string): Accept {
  if (!header.trim()) return { media: 'array', stripNulls: false };
  // The first supported type in the client's order wins; `q` weights aren't looked at, so
  // `text/csv;q=0.1, application/json` gives CSV.
  for (const part of header.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    switch (type) {
      case '*/*':
      case 'application/*':
      case 'application/json':
      case 'application/vnd.pgrst.array+json':
        return { media: 'array', stripNulls };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { media: 'object', stripNulls };
      case 'text/csv':
        // `nulls=stripped` has no effect on CSV. `toCsv` takes its columns from the first row's
        // keys, so a null stripped there would lose its column.
        return { media: 'csv', stripNulls: false };
    }
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${header}`);
}
