// The query grammar of the REST interface: select lists, filters with `not.`, logic trees of
// `and(...)`/`or(...)`, `in.(...)` lists with quoted values, ordering, paging and the Prefer,
// Range and Accept headers. Parsing only: names are checked against the schema later.
import { parseError, restError } from './errors.ts';

export const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Op = (typeof OPS)[number];
const OP_SET = new Set<string>(OPS);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
/** Operators that take `(any)` or `(all)` and then a list `{a,b}` of values. */
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/** Full-text operators, which take a text search configuration in parentheses: `fts(english)`. */
export const FTS_OPS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);

/** One step into a json or jsonb column: `->key` (json) or `->>key` (text). */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface Cond {
  kind: 'cond';
  column: string;
  /** A path into a json/jsonb column (`data->a->>b`); absent for the column itself. */
  json?: JsonStep[];
  negate: boolean;
  op: Op;
  /** `like(any)`, `eq(all)`: the value is a list `{a,b}` compared with any or all of its items. */
  quant?: 'any' | 'all';
  /** The text search configuration of a full-text operator, `fts(english)`. */
  lang?: string;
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

export const AGGREGATES = ['avg', 'count', 'max', 'min', 'sum'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export type SelectItem = StarItem | ColumnItem | EmbedItem;
export interface StarItem {
  kind: 'star';
}
export interface ColumnItem {
  kind: 'column';
  /** The column; empty for `count()` without one. */
  column: string;
  json?: JsonStep[];
  alias?: string;
  /** Cast of the value (of the aggregate's input when `agg` is set). */
  cast?: string;
  agg?: Aggregate;
  /** Cast of the aggregate's result, `amount.avg()::int`. */
  aggCast?: string;
}
/** A related table or view: `alias:target!hint!inner(...)`, or spread into its parent, `...target(...)`. */
export interface EmbedItem {
  kind: 'embed';
  target: string;
  alias?: string;
  hint?: string;
  join: 'inner' | 'left' | null;
  spread: boolean;
  select: SelectItem[];
}

export interface OrderItem {
  column: string;
  json?: JsonStep[];
  /** Ordering by a column of a to-one embedded resource: `order=author(name).desc`. */
  relation?: string;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

// Parameters with a meaning of their own; every other parameter is a filter on a column.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

// Casts a select item may ask for: type names only, never free text.
const CASTS = new Set([
  'text',
  'varchar',
  'char',
  'bpchar',
  'name',
  'citext',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'decimal',
  'real',
  'float',
  'float4',
  'float8',
  'double precision',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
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

/** A filter key or select/order name split into the column and its json path: `data->a->>b`. */
export function splitJsonPath(key: string): { column: string; json?: JsonStep[] } {
  const at = key.indexOf('->');
  if (at <= 0) return { column: key };
  const json: JsonStep[] = [];
  const re = /(->>?)((?:(?!->).)*)/gy;
  re.lastIndex = at;
  for (let m = re.exec(key); m; m = re.exec(key)) {
    if (!m[2]) throw parseError('filter', key, 'expecting a key after "->"');
    json.push({ arrow: m[1] as '->' | '->>', key: m[2] });
    if (re.lastIndex >= key.length) break;
  }
  return { column: key.slice(0, at), json };
}

/** `op`, `op(any)`, `fts(english)`: the operator, then its quantifier or text search configuration. */
function operatorOf(word: string, arg: string | null, fail: (expecting: string) => never): { op: Op; quant?: 'any' | 'all'; lang?: string } {
  if (!OP_SET.has(word)) fail(`an operator (${OPS.join(', ')})`);
  const op = word as Op;
  if (arg == null) return { op };
  if (QUANTIFIABLE.has(op) && (arg === 'any' || arg === 'all')) return { op, quant: arg };
  if (FTS_OPS.has(op) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(arg)) return { op, lang: arg };
  return fail(QUANTIFIABLE.has(op) ? '"(any)" or "(all)"' : FTS_OPS.has(op) ? 'a text search configuration name' : '"."');
}

/** One filter parameter, `column=[not.]op.value`. The value is taken as it stands. */
export function parseFilter(column: string, raw: string): Cond {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(s);
  const fail = (expecting: string): never => {
    throw parseError('filter', raw, `unexpected "${m ? m[0] : s}" expecting ${expecting}`);
  };
  if (!m) return fail(`"not" or an operator (${OPS.join(', ')})`);
  const { op, quant, lang } = operatorOf(m[1], m[2] ?? null, fail);
  const rest = s.slice(m[0].length);
  let value: string | string[] = rest;
  if (op === 'in') value = parseList(rest, raw, 'filter');
  else if (op === 'is') value = checkIs(rest, raw, 'filter');
  const ref = splitJsonPath(column);
  const out: Cond = { kind: 'cond', column: ref.column, negate, op, value };
  if (ref.json) out.json = ref.json;
  if (quant) out.quant = quant;
  if (lang) out.lang = lang;
  return out;
}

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
    let braces = 0;
    while (!this.done() && (braces > 0 || (this.s[this.i] !== ',' && this.s[this.i] !== ')'))) {
      const ch = this.s[this.i];
      // A list `{a,b}` (of `cs`, `like(any)` and the like) is one value, commas and all.
      if (ch === '{') braces++;
      else if (ch === '}') braces = Math.max(0, braces - 1);
      else if (ch === '(' && !braces) this.fail('a quoted value (parentheses must be quoted)');
      this.i++;
    }
    return this.s.slice(start, this.i);
  }
  /** `->key` and `->>key` steps after a column name. */
  jsonPath(): JsonStep[] | undefined {
    const steps: JsonStep[] = [];
    while (this.s.startsWith('->', this.i)) {
      const arrow = this.s.startsWith('->>', this.i) ? '->>' : '->';
      this.i += arrow.length;
      let key: string;
      if (this.peek() === '"') key = this.quoted();
      else {
        const m = /^-?[\p{L}\p{N}_$ ]+/u.exec(this.s.slice(this.i));
        if (!m) this.fail('a key after "->"');
        this.i += m[0].length;
        key = m[0].trim();
      }
      steps.push({ arrow, key });
    }
    return steps.length ? steps : undefined;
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
  for (const op of ['and', 'or'] as const) {
    if (c.s.startsWith(op + '(', c.i)) {
      c.i += op.length;
      return { kind: 'logic', op, negate, items: logicItems(c, depth + 1) };
    }
  }
  if (negate) {
    // `not.` belongs to the operator, not to the column: `col.not.eq.1` is written after the name.
    c.i = start;
    negate = false;
  }
  const column = c.name();
  const json = c.jsonPath();
  c.expect('.');
  if (c.eat('not.')) negate = true;
  const m = /^([a-z]+)(?:\(([^)]*)\))?/.exec(c.s.slice(c.i));
  if (!m) c.fail(`an operator (${OPS.join(', ')})`);
  const { op, quant, lang } = operatorOf(m[1], m[2] ?? null, (e) => c.fail(e));
  c.i += m[0].length;
  c.expect('.');
  let value: string | string[];
  if (op === 'in') value = c.list();
  else {
    value = c.listValue();
    if (op === 'is') value = checkIs(value, c.whole, c.what);
  }
  const out: Cond = { kind: 'cond', column, negate, op, value };
  if (json) out.json = json;
  if (quant) out.quant = quant;
  if (lang) out.lang = lang;
  return out;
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

/** How deep embedded resources may nest in one select list. */
export const MAX_EMBED_DEPTH = 8;
/** How many embedded resources one request may name in all. */
export const MAX_EMBEDS = 64;

function castName(c: Cursor): string {
  const m = /^[a-z][a-z0-9 ]*/.exec(c.s.slice(c.i));
  if (!m || !CASTS.has(m[0].trim())) c.fail('a known type name after "::"');
  c.i += m[0].trimEnd().length;
  return m[0].trim();
}

function skipSpaces(c: Cursor) {
  while (c.peek() === ' ') c.i++;
}

/** Items up to the end of the text or the `)` closing an embedded resource. */
function selectItems(c: Cursor, depth: number, counter: { embeds: number }): SelectItem[] {
  const items: SelectItem[] = [];
  skipSpaces(c);
  if (c.done() || c.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(c, depth, counter));
    skipSpaces(c);
    if (c.done() || c.peek() === ')') return items;
    c.expect(',');
    skipSpaces(c);
  }
}

function selectItem(c: Cursor, depth: number, counter: { embeds: number }): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let name = c.name();
  let alias: string | undefined;
  if (!spread && c.peek() === ':' && c.peek(2) !== '::') {
    c.i++;
    alias = name;
    name = c.name();
  }
  if (c.peek() === '(' && name === 'count' && c.peek(2) === '()' && !spread) {
    c.i += 2;
    const item: ColumnItem = { kind: 'column', column: '', agg: 'count' };
    if (alias) item.alias = alias;
    if (c.eat('::')) item.aggCast = castName(c);
    return item;
  }
  if (spread || c.peek() === '(' || c.peek() === '!') {
    let hint: string | undefined;
    let join: EmbedItem['join'] = null;
    while (c.eat('!')) {
      const word = c.name();
      if (word === 'inner' || word === 'left') join = word;
      else if (hint == null) hint = word;
      else c.fail('"inner" or "left" after the hint');
    }
    if (depth >= MAX_EMBED_DEPTH) {
      throw restError(
        400,
        'PGRST100',
        `"failed to parse select parameter" : embedded resources nest more than ${MAX_EMBED_DEPTH} levels deep`,
        `at column ${c.i + 1}`,
      );
    }
    if (++counter.embeds > MAX_EMBEDS) {
      throw restError(400, 'PGRST100', `"failed to parse select parameter" : more than ${MAX_EMBEDS} embedded resources`, `at column ${c.i + 1}`);
    }
    c.expect('(');
    const select = selectItems(c, depth + 1, counter);
    c.expect(')');
    const item: EmbedItem = { kind: 'embed', target: name, join, spread, select };
    if (alias) item.alias = alias;
    if (hint) item.hint = hint;
    return item;
  }
  const item: ColumnItem = { kind: 'column', column: name, alias, cast: undefined };
  const json = c.jsonPath();
  if (json) item.json = json;
  if (c.eat('::')) item.cast = castName(c);
  if (c.peek() === '.') {
    const m = /^\.(avg|count|max|min|sum)\(\)/.exec(c.s.slice(c.i));
    if (!m) c.fail('an aggregate function (avg(), count(), max(), min(), sum())');
    c.i += m[0].length;
    item.agg = m[1] as Aggregate;
    if (c.eat('::')) item.aggCast = castName(c);
  }
  return item;
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw == null || raw.trim() === '') return [{ kind: 'star' }];
  const c = new Cursor(raw, raw, 'select parameter');
  const items = selectItems(c, 0, { embeds: 0 });
  if (!c.done()) c.fail('"," or end of the select list');
  if (!items.length) c.fail('a column');
  return items;
}

export function parseOrder(raw: string): OrderItem[] {
  const out: OrderItem[] = [];
  for (const part of splitTop(raw)) {
    const c = new Cursor(part.trim(), raw, 'order');
    let column = c.name();
    let relation: string | undefined;
    if (c.eat('(')) {
      relation = column;
      column = c.name();
    }
    const json = c.jsonPath();
    if (relation) c.expect(')');
    let dir: OrderItem['dir'] = null;
    let nulls: OrderItem['nulls'] = null;
    while (c.eat('.')) {
      if (c.eat('asc')) dir = 'asc';
      else if (c.eat('desc')) dir = 'desc';
      else if (c.eat('nullsfirst')) nulls = 'first';
      else if (c.eat('nullslast')) nulls = 'last';
      else c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    if (!c.done()) c.fail('"." or ","');
    const item: OrderItem = { column, dir, nulls };
    if (json) item.json = json;
    if (relation) item.relation = relation;
    out.push(item);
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
  /**
   * Parameters for embedded resources (`messages.id=eq.1`, `roles.actors.order=name`), and
   * top-level keys naming no column that may name an embedded resource (`messages=is.null`):
   * placed once the select list's embeddings are known.
   */
  scoped: { path: string[]; key: string; value: string; raw: string }[];
}

/** What an embedded resource's own parameters say: its filters, ordering and page. */
export interface Scoped {
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
}

/** Parses one parameter of an embedded resource (the key without its path). */
export function parseScoped(into: Scoped, key: string, value: string): void {
  if (key === 'order') into.order = parseOrder(value);
  else if (key === 'limit') into.limit = nonNegative(value, 'limit');
  else if (key === 'offset') into.offset = nonNegative(value, 'offset');
  else if (isLogicKey(key)) into.filters.push(parseLogic(key, value));
  else into.filters.push(parseFilter(key, value));
}

/** `a.b.c` as the path `a.b` and the key `c`; `a.not.or` as `a` and `not.or`. */
function splitScoped(key: string): { path: string[]; key: string } {
  const parts = key.split('.');
  const n = parts.length;
  if (n >= 3 && parts[n - 2] === 'not' && (parts[n - 1] === 'or' || parts[n - 1] === 'and')) return { path: parts.slice(0, n - 2), key: 'not.' + parts[n - 1] };
  return { path: parts.slice(0, n - 1), key: parts[n - 1] };
}

export function parseQuery(params: URLSearchParams, opts: { argNames?: Set<string> } = {}): Query {
  const q: Query = { select: [{ kind: 'star' }], filters: [], order: [], limit: null, offset: 0, columns: null, onConflict: null, rest: [], scoped: [] };
  for (const [key, value] of params) {
    if (opts.argNames?.has(key)) {
      q.rest.push([key, value]);
      continue;
    }
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order') q.order = parseOrder(value);
    else if (key === 'limit') q.limit = nonNegative(value, 'limit');
    else if (key === 'offset') q.offset = nonNegative(value, 'offset');
    else if (key === 'columns') q.columns = parseNames(value, 'columns');
    else if (key === 'on_conflict') q.onConflict = parseNames(value, 'on_conflict');
    else if (RESERVED.has(key)) continue;
    else if (isLogicKey(key)) q.filters.push(parseLogic(key, value));
    else {
      // A dot before any json path names an embedded resource: `messages.meta->>lang`.
      const arrow = key.indexOf('->');
      const head = arrow < 0 ? key : key.slice(0, arrow);
      if (head.includes('.')) {
        const sp = splitScoped(head);
        q.scoped.push({ path: sp.path, key: sp.key + (arrow < 0 ? '' : key.slice(arrow)), value, raw: key });
      } else q.filters.push(parseFilter(key, value));
    }
  }
  return q;
}

// ------------------------------------------------------------------ headers

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: CountKind | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  tx: 'commit' | 'rollback' | null;
  /** `handling=strict`: preferences that cannot be honoured are refused instead of ignored. */
  strict: boolean;
  /** `max-affected=n` (with strict handling): an update or delete of more rows is refused. */
  maxAffected: number | null;
  /** `timezone=Area/City`: the time zone the request's values are written in. */
  timezone: string | null;
  /** Preferences not understood, as sent. */
  invalid: string[];
}

export function parsePrefer(header: string): Prefer {
  const p: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    tx: null,
    strict: false,
    maxAffected: null,
    timezone: null,
    invalid: [],
  };
  for (const part of header.split(',')) {
    const text = part.trim();
    if (!text) continue;
    const [k, v] = text.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missingDefault = v === 'default';
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.tx = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v ?? '')) p.maxAffected = Number(v);
    else if (k === 'timezone' && v) p.timezone = v;
    else p.invalid.push(text);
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
