// Tables and views: reads with filters, ordering and paging; inserts and upserts; updates and
// deletes with filters. Each request is planned against the schema first and then runs as one
// transaction under the request's role, so the access policies decide what it sees and changes.
import type { Reply, TableChange } from '../context.ts';
import { parseJsonBody } from '../context.ts';
import { invalidBody, restError, unknownColumn, unknownPayloadColumn, unknownTable } from './errors.ts';
import { EmbedRequest, parseQuery, type Query, type SelectItem } from './parse.ts';
import { SchemaMiss, withSchema, type Relation, type Schema } from './schema.ts';
import { ident, jsonAgg, orderSql, pageSql, Params, qualified, selectSql, whereSql, type Source } from './sql.ts';
import { contentRange, pageWindow, reply, rowsBody, type RestRequest } from './common.ts';
import { runInRequest, notifyChanges } from './run.ts';

/**
 * A miss does not answer at once. The closure is carried by SchemaMiss to withSchema, which reads
 * the catalog again and repeats the plan; only a second miss runs the closure and throws the error
 * for the client.
 */
function relationOf(schema: Schema, name: string): Relation {
  const rel = schema.relations.get(name);
  if (!rel) {
    throw new SchemaMiss(() => {
      throw unknownTable(name);
    });
  }
  return rel;
}

function sourceOf(rel: Relation): Source {
  return {
    name: rel.name,
    columns: rel.columns,
    // The builders in sql.ts call this for a column they cannot find, so filters, select lists and
    // orderings get the same second try as table names.
    missing(column) {
      throw new SchemaMiss(() => {
        throw unknownColumn(rel.name, column);
      });
    },
  };
}

/**
 * Runs before the schema is consulted, so a malformed query string is refused without a database
 * statement.
 */
function parse(r: RestRequest, name: string): Query {
  try {
    return parseQuery(r.ctx.url.searchParams);
  } catch (e) {
    // Embedding related tables is not offered; answer as for a relationship that does not exist.
    if (e instanceof EmbedRequest) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${name}' and '${e.target}' in the schema cache`,
        `Searched for a foreign key relationship between '${name}' and '${e.target}' in the schema 'public', but no matches were found.`,
      );
    }
    throw e;
  }
}

/**
 * HEAD shares the path of GET so that status and range headers are worked out by the same code.
 */
export async function handleTable(r: RestRequest, name: string): Promise<Reply> {
  switch (r.ctx.method) {
    case 'GET':
    case 'HEAD':
      return read(r, name);
    case 'POST':
      return insert(r, name);
    case 'PATCH':
      return update(r, name);
    case 'DELETE':
      return remove(r, name);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${r.ctx.method}`);
  }
}

// ------------------------------------------------------------------ read

async function read(r: RestRequest, name: string): Promise<Reply> {
  const q = parse(r, name);
  const head = r.ctx.method === 'HEAD';
  const { lower, limit } = pageWindow(q, r);
  // The callback may run twice, so it builds fresh Params each time and touches no rows;
  // statements run later in runInRequest.
  const plan = await withSchema(r.ctx.gw, (schema) => {
    const rel = relationOf(schema, name);
    const src = sourceOf(rel);
    const p = new Params();
    const from = qualified(rel.name) + whereSql(src, q.filters, p);
    let sql: string;
    // Ordering and select list cannot change a row count, so they are left out. The page still
    // applies inside the subquery: with 25 matching rows, limit 10 and offset 20, `n` is 5.
    if (head) sql = `select count(*)::int as n from (select 1 from ${from}${pageSql(limit, lower, p)}) _t`;
    else {
      const inner = `select ${selectSql(src, q.select)} from ${from}${orderSql(src, q.order)}${pageSql(limit, lower, p)}`;
      sql = `select ${jsonAgg(r.accept.stripNulls)} as body, count(*)::int as n from (${inner}) _t`;
    }
    let count: { sql: string; params: unknown[] } | null = null;
    if (r.prefer.count) {
      // The count is a separate statement, so its placeholders start at $1 again and its values
      // must leave out the page's limit and offset.
      const cp = new Params();
      count = { sql: `select count(*)::int as n from ${qualified(rel.name)}${whereSql(src, q.filters, cp)}`, params: cp.values };
    }
    return { sql, params: p.values, count };
  });

  const out = await runInRequest(r, async (tx) => {
    const total = plan.count ? (await tx.query<{ n: number }>(plan.count.sql, plan.count.params)).rows[0].n : null;
    // An offset equal to the total is still a valid, empty page; only one beyond it is refused.
    // With 3 rows, offset 3 runs the page query and offset 4 skips it for the 416 below. Without a
    // requested count the total is unknown, and such an offset just gives no rows.
    if (total != null && lower > total) return { total, rows: 0, body: null as string | null };
    const res = await tx.query<{ n: number; body?: string }>(plan.sql, plan.params);
    return { total, rows: res.rows[0].n, body: res.rows[0].body ?? null };
  });

  if (out.total != null && lower > out.total) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${lower} was requested, but there are only ${out.total} rows.`, null, { 'content-range': `*/${out.total}` });
  }
  // Partial content can be told only when the total was counted: 10 rows out of 25 give 206, while
  // the same page without a count gives 200.
  const status = out.total != null && out.rows < out.total ? 206 : 200;
  const headers: Record<string, string> = { 'content-range': contentRange(lower, out.rows, out.total) };
  if (head) {
    // Called for its refusal when a single object was asked for and the page does not hold exactly
    // one row; the returned value is not used, since a HEAD answer has no body.
    if (r.accept.media === 'object' && out.rows !== 1) rowsBody(r.accept, '[]', out.rows);
    headers['content-type'] = 'application/json; charset=utf-8';
    return reply(status, headers);
  }
  // `body` cannot be null here: the one path that returns null has already thrown, and the
  // aggregate yields '[]' for no rows.
  const { body, type } = rowsBody(r.accept, out.body!, out.rows);
  headers['content-type'] = type;
  return reply(status, headers, body);
}

// ------------------------------------------------------------------ writes

interface WritePlan {
  sql: string;
  params: unknown[];
  /** The same statement without RETURNING, for when the rows were wanted only to report changes. */
  plain: { sql: string; params: unknown[] } | null;
  /**
   * Tells runWrite how to read the result: if true, one row with `n`, `body` and `changes`; if
   * false, no rows and the count taken from affectedRows. It must match the form of `sql`.
   */
  returning: boolean;
}

/**
 * Wraps a write so that one statement answers with the representation (select list of the
 * written rows), the written rows themselves for change hooks, and their number.
 */
function withReturning(write: string, parts: { body?: string; changes?: string }, returning = '*'): string {
  // The outer select gives exactly one row even if nothing was written, so callers may read
  // `rows[0]`. An update of three rows gives one result row with `n` = 3.
  const cols = [`(select count(*)::int from _w) as n`];
  if (parts.body) cols.push(`(${parts.body}) as body`);
  if (parts.changes) cols.push(`(${parts.changes}) as changes`);
  return `with _w as (${write} returning ${returning}) select ${cols.join(', ')}`;
}

/**
 * Reads from `_w`, the written rows, so values set by defaults or triggers show. It adds no
 * parameters, so the write's numbering stays valid.
 */
function representation(r: RestRequest, src: Source, select: SelectItem[], expandStar = false): string {
  return `select ${jsonAgg(r.accept.stripNulls)} from (select ${selectSql(src, select, expandStar)} from _w) _t`;
}

/**
 * Change hooks get whole rows, whatever select list the client asked for.
 */
const CHANGES = `select coalesce(json_agg(_w), '[]')::text from _w`;

/**
 * Null marks a value that is not an object. An empty object gives an empty list, which is truthy,
 * so `{}` passes the callers' checks and is handled as its own case.
 */
function objectKeysOf(value: unknown): string[] | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : null;
}

function writeBody(r: RestRequest): unknown {
  const body = parseJsonBody(r.ctx);
  if (body === undefined) throw invalidBody();
  return body;
}

/**
 * `body` and `changes` are JSON texts written by Postgres; null means that the part was not
 * requested or could not be read back.
 */
interface WriteResult {
  rows: number;
  body: string | null;
  changes: string | null;
}

async function runWrite(r: RestRequest, plan: WritePlan, single: boolean): Promise<WriteResult> {
  return runInRequest(r, async (tx) => {
    let res;
    if (plan.plain) {
      // The rows are wanted only for the change hooks. RETURNING would also hold the new rows
      // against the table's read policies, which an insert-only table does not grant; then
      // write without it and report no rows.
      await tx.query('savepoint rest_write');
      try {
        res = await tx.query<{ n: number; body?: string; changes?: string }>(plan.sql, plan.params);
        await tx.query('release savepoint rest_write');
      } catch (e) {
        // Other errors end the whole transaction. If 42501 came from the write itself and not from
        // reading the rows back, the plain statement fails the same way and that error reaches the
        // client.
        if ((e as { code?: string })?.code !== '42501') throw e;
        // Postgres refuses further statements in a transaction after an error until it returns to
        // a savepoint; without this the second attempt could not run.
        await tx.query('rollback to savepoint rest_write');
        const plainRes = await tx.query(plan.plain.sql, plan.plain.params);
        // With `changes` null, changeList returns an empty list and the hook is not called for
        // these rows.
        return { rows: plainRes.affectedRows, body: null, changes: null };
      }
    } else res = await tx.query<{ n: number; body?: string; changes?: string }>(plan.sql, plan.params);
    const out = plan.returning
      ? { rows: res.rows[0].n, body: res.rows[0].body ?? null, changes: res.rows[0].changes ?? null }
      : { rows: res.affectedRows, body: null, changes: null };
    // A single object that is not exactly one row undoes the write.
    if (single && out.rows !== 1) rowsBody(r.accept, '[]', out.rows);
    return out;
  });
}

function changeList(name: string, type: TableChange['type'], changes: string | null): TableChange[] {
  if (!changes) return [];
  const rows = JSON.parse(changes) as Record<string, unknown>[];
  // `type` is read before `record` calls stripMarker, which deletes the marker from the same
  // object; the order of these properties therefore matters. Rows without a marker compare as
  // undefined, not false, and keep the type passed in. Previous values are known for deletes only,
  // so an update reports `old_record` as null.
  return rows.map((row) => ({
    schema: 'public',
    table: name,
    type: row.__rest_inserted === false ? 'UPDATE' : type,
    record: type === 'DELETE' ? null : stripMarker(row),
    old_record: type === 'DELETE' ? row : null,
  }));
}

function stripMarker(row: Record<string, unknown>): Record<string, unknown> {
  if ('__rest_inserted' in row) delete row.__rest_inserted;
  return row;
}

/**
 * Callers pass 201 for inserts and 200 otherwise; without a representation the 200 becomes 204.
 * The total appears in the range only if a count was requested.
 */
function writeReply(r: RestRequest, status: number, res: WriteResult, extra: Record<string, string> = {}): Reply {
  const headers: Record<string, string> = { 'content-range': contentRange(0, r.ctx.method === 'POST' ? 0 : res.rows, r.prefer.count ? res.rows : null), ...extra };
  if (r.prefer.return === 'representation' && res.body != null) {
    const { body, type } = rowsBody(r.accept, res.body, res.rows);
    headers['content-type'] = type;
    return reply(status === 201 ? 201 : 200, headers, body);
  }
  return reply(status === 201 ? 201 : 204, headers);
}

async function insert(r: RestRequest, name: string): Promise<Reply> {
  const q = parse(r, name);
  const body = writeBody(r);
  const rows: unknown[] = Array.isArray(body) ? body : [body];
  // Keys of every object: the union names the columns; a key some object lacks is NULL there,
  // or the column's default with `Prefer: missing=default`.
  const keys = new Set<string>();
  // Counts how many objects carry each key, to find columns that some lack. For
  // `[{"a":1},{"a":1,"b":2}]` it holds a = 2 and b = 1, so with two rows only b is partial.
  const counts = new Map<string, number>();
  for (const row of rows) {
    const k = objectKeysOf(row);
    if (!k) throw invalidBody('All elements of the payload must be JSON objects');
    for (const key of k) {
      keys.add(key);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const wantRows = r.prefer.return === 'representation';
  const headersOnly = r.prefer.return === 'headers-only';
  const hooks = !!r.ctx.gw.onChange;
  const applied: string[] = [];

  const plan = await withSchema(r.ctx.gw, (schema) => {
    // A second planning run after a schema miss would otherwise list the applied preferences
    // twice.
    applied.length = 0;
    const rel = relationOf(schema, name);
    const src = sourceOf(rel);
    const missingPayload = (column: string): never => {
      throw new SchemaMiss(() => {
        throw unknownPayloadColumn(rel.name, column);
      });
    };
    // A `columns` parameter replaces the keys found: payload keys outside it are ignored, and a
    // listed column that no object has counts as missing from every row.
    const cols = q.columns ?? [...keys];
    for (const c of cols) if (!rel.columns.has(c)) missingPayload(c);

    const p = new Params();
    // The original text is passed on instead of the parsed value, so large numbers do not lose
    // digits in JavaScript: 9007199254740993 reaches Postgres unchanged. A lone object is wrapped
    // to make both forms a list.
    const rowsText = Array.isArray(body) ? r.ctx.body.toString('utf8') : '[' + r.ctx.body.toString('utf8') + ']';
    const bodyParam = p.add(rowsText) + '::json';
    const target = qualified(rel.name);
    let source: string;
    const partial = r.prefer.missingDefault ? cols.filter((c) => (counts.get(c) ?? 0) < rows.length) : [];
    if (r.prefer.missingDefault) applied.push('missing=default');
    // Without columns, each element still yields one row, filled from the defaults: `[{},{}]`
    // inserts two rows and `[]` none.
    if (!cols.length) source = `select from json_array_elements(${bodyParam}) _e`;
    else if (partial.length) {
      const list = cols.map((c) => {
        if (!partial.includes(c)) return `_r.${ident(c)}`;
        const col = rel.columns.get(c)!;
        // The default is SQL from the catalog, not from the request. Identity columns have no such
        // expression, so their sequence is advanced by name instead.
        const dflt = col.default ?? (col.identity ? `nextval(pg_get_serial_sequence(${p.add(target)}, ${p.add(c)}))` : 'null');
        // Tests whether the key is present, not whether its value is null, so an explicit null
        // stays null and only an absent key takes the default.
        return `case when _e.v::jsonb ? ${p.add(c)} then _r.${ident(c)} else ${dflt} end`;
      });
      // The lateral join keeps each raw object beside the record made from it, so the key test and
      // the value belong to the same row.
      source = `select ${list.join(', ')} from json_array_elements(${bodyParam}) _e(v) cross join lateral json_populate_record(null::${target}, _e.v) _r`;
    } else source = `select ${cols.map((c) => '_r.' + ident(c)).join(', ')} from json_populate_recordset(null::${target}, ${bodyParam}) _r`;

    let write = `insert into ${target}${cols.length ? ' (' + cols.map(ident).join(', ') + ')' : ''} ${source}`;
    let merge = false;
    if (r.prefer.resolution) {
      const conflict = q.onConflict ?? rel.primaryKey;
      for (const c of conflict) if (!rel.columns.has(c)) src.missing(c);
      // Without conflict columns the clause has no target, which Postgres accepts for `do nothing`
      // but not for `do update`; hence the test for merging below.
      const on = conflict.length ? ` on conflict (${conflict.map(ident).join(', ')})` : ' on conflict';
      if (r.prefer.resolution === 'merge-duplicates' && conflict.length && cols.length) {
        // `excluded` is the row proposed for insertion. Columns not written keep their stored
        // values. Two payload rows with the same conflict key make Postgres refuse the statement,
        // as it will not update one row twice.
        write += `${on} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
        merge = true;
        applied.push('resolution=merge-duplicates');
      } else if (r.prefer.resolution === 'ignore-duplicates' || conflict.length) {
        // A merge with a conflict target but no columns also ends here, as there is nothing to
        // set. A merge without any target stays a plain insert and is not reported as applied.
        write += `${on} do nothing`;
        applied.push(`resolution=${r.prefer.resolution}`);
      }
    }

    const returning = wantRows || headersOnly || hooks;
    if (!returning) return { sql: write, params: p.values, plain: null, returning: false };
    const parts: { body?: string; changes?: string } = {};
    // For the change hooks, an upsert tells inserted from updated rows: xmax is zero on a
    // freshly inserted row version and set on one the upsert updated.
    const marker = merge && hooks;
    if (hooks) parts.changes = CHANGES;
    if (wantRows) parts.body = representation(r, src, q.select, marker);
    else if (headersOnly && rel.primaryKey.length) {
      // One row is enough, since its key is used only to build the `location` header.
      parts.body = `select ${jsonAgg(false)} from (select ${rel.primaryKey.map(ident).join(', ')} from _w limit 1) _t`;
    }
    // `xmax` is a system column that `*` does not include, so it has to be evaluated in RETURNING
    // itself; `_w` no longer offers it.
    const sql = withReturning(write, parts, marker ? `*, (xmax = 0) as "__rest_inserted"` : '*');
    const plain = hooks && !wantRows && !headersOnly ? { sql: write, params: p.values } : null;
    return { sql, params: p.values, plain, returning: true };
  });

  const res = await runWrite(r, plan, wantRows && r.accept.media === 'object');
  // runWrite has resolved by now, so the hook sees committed changes only.
  notifyChanges(r, changeList(name, 'INSERT', res.changes));
  const extra: Record<string, string> = {};
  if (applied.length) extra['preference-applied'] = applied.join(', ');
  if (headersOnly && res.body) {
    const first = (JSON.parse(res.body) as Record<string, unknown>[])[0];
    // For a table `items` with key id = 7 this gives `/items?id=eq.7`. If duplicates were ignored
    // and no row was written, there is no first entry and no header.
    if (first) extra.location = `/${encodeURIComponent(name)}?` + Object.entries(first).map(([k, v]) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(v))}`).join('&');
  }
  return writeReply(r, 201, { ...res, body: headersOnly ? null : res.body }, extra);
}

/**
 * The filters of an update or delete; with `limit`/`offset` (and `order`), only the rows that a
 * read with the same filters, ordering and page would show.
 */
function limitedWhere(rel: Relation, src: Source, q: Query, p: Params): string {
  const where = whereSql(src, q.filters, p);
  // Ordering alone has no effect here, since without a page every matching row is written.
  if (q.limit == null && !q.offset) return where;
  if (rel.kind !== 'table') throw restError(400, 'PGRST100', `"failed to parse limit" : limit and offset apply to updates and deletes of tables only`);
  const order = orderSql(src, q.order);
  // UPDATE and DELETE have no LIMIT in Postgres, so a subquery first picks the rows and the write
  // finds them by physical position. If the page is empty, so is the array, and nothing is
  // written.
  return ` where ctid = any(array(select ctid from ${qualified(rel.name)}${where}${order}${pageSql(q.limit, q.offset, p)}))`;
}

async function update(r: RestRequest, name: string): Promise<Reply> {
  const q = parse(r, name);
  const body = writeBody(r);
  const keys = objectKeysOf(body);
  if (!keys) throw invalidBody('The payload of an update must be a JSON object');
  const wantRows = r.prefer.return === 'representation';
  const hooks = !!r.ctx.gw.onChange;

  const plan = await withSchema(r.ctx.gw, (schema) => {
    const rel = relationOf(schema, name);
    const src = sourceOf(rel);
    for (const k of keys) {
      if (!rel.columns.has(k)) {
        throw new SchemaMiss(() => {
          throw unknownPayloadColumn(rel.name, k);
        });
      }
    }
    const p = new Params();
    // Validate the filters and the select list even when there is nothing to write.
    const where = limitedWhere(rel, src, q, p);
    // Called for its check of the names; the text is dropped. It matters for an empty payload,
    // which returns before the representation is built.
    if (wantRows) selectSql(src, q.select);
    if (!keys.length) return null;
    // A limit alone is accepted as a bound on the write, an offset alone is not. An empty payload
    // has already returned, so it needs no filter.
    if (!q.filters.length && q.limit == null) throw restError(400, '21000', 'UPDATE requires a WHERE clause');
    const target = qualified(rel.name);
    const bodyParam = p.add(r.ctx.body.toString('utf8'));
    // The record takes the table's row type, so each value is converted to its column's type. Only
    // the payload's keys are read from it; columns it fills with null for lack of a key are left
    // alone.
    const from = `from json_populate_record(null::${target}, ${bodyParam}::json) _r`;
    const set =
      keys.length === 1
        ? `${ident(keys[0])} = (select _r.${ident(keys[0])} ${from})`
        : `(${keys.map(ident).join(', ')}) = (select ${keys.map((k) => '_r.' + ident(k)).join(', ')} ${from})`;
    // The filters took their numbers before the body did, although they come later in the text.
    // For `id=eq.5` and `{"name":"x"}` the filter uses $1 and the body $2.
    const write = `update ${target} set ${set}${where}`;
    if (!wantRows && !hooks) return { sql: write, params: p.values, plain: null, returning: false };
    return {
      sql: withReturning(write, { body: wantRows ? representation(r, src, q.select) : undefined, changes: hooks ? CHANGES : undefined }),
      params: p.values,
      plain: null,
      returning: true,
    };
  });
  if (!plan) {
    // Nothing to change: the hosted interface answers without touching the table.
    return writeReply(r, 200, { rows: 0, body: '[]', changes: null });
  }
  const res = await runWrite(r, plan, wantRows && r.accept.media === 'object');
  notifyChanges(r, changeList(name, 'UPDATE', res.changes));
  return writeReply(r, 200, res);
}

async function remove(r: RestRequest, name: string): Promise<Reply> {
  const q = parse(r, name);
  const wantRows = r.prefer.return === 'representation';
  const hooks = !!r.ctx.gw.onChange;
  const plan = await withSchema(r.ctx.gw, (schema) => {
    const rel = relationOf(schema, name);
    const src = sourceOf(rel);
    const p = new Params();
    const where = limitedWhere(rel, src, q, p);
    // Unknown names in the select list are reported before the refusal for lack of a filter, and
    // even when that refusal would follow.
    if (wantRows) selectSql(src, q.select);
    if (!q.filters.length && q.limit == null) throw restError(400, '21000', 'DELETE requires a WHERE clause');
    const write = `delete from ${qualified(rel.name)}${where}`;
    if (!wantRows && !hooks) return { sql: write, params: p.values, plain: null, returning: false };
    // RETURNING on a delete gives the rows as they were, which serves both the representation and
    // the hook's `old_record`.
    return {
      sql: withReturning(write, { body: wantRows ? representation(r, src, q.select) : undefined, changes: hooks ? CHANGES : undefined }),
      params: p.values,
      plain: null,
      returning: true,
    };
  });
  const res = await runWrite(r, plan, wantRows && r.accept.media === 'object');
  notifyChanges(r, changeList(name, 'DELETE', res.changes));
  return writeReply(r, 200, res);
}
