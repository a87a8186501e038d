// Tables and views: reads with filters, ordering, paging and embedded resources; inserts and
// upserts; updates and deletes with filters. Each request is planned against the schema first
// and then runs as one transaction under the request's role, so the access policies decide
// what it sees and changes, in the embedded resources too.
import type { Reply, TableChange } from '../context.ts';
import { parseJsonBody } from '../context.ts';
import type { Tx } from '../db.ts';
import { invalidBody, restError, unknownPayloadColumn, unknownTable } from './errors.ts';
import { parseFilter, parseQuery, type CountKind, type Query } from './parse.ts';
import { SchemaMiss, withSchema, type Relation, type Schema } from './schema.ts';
import { bodyAgg, compact, ident, jsonAgg, orderSql, pageSql, Params, qualified, whereSql, type Source } from './sql.ts';
import { Planner, sourceOf } from './select.ts';
import { contentRange, pageWindow, reply, rowsBody, withRequestHeaders, type RestRequest } from './common.ts';
import { notifyChanges, runInRequest, runStatement } from './run.ts';

function relationOf(schema: Schema, space: string, name: string): Relation {
  const rel = schema.spaces.get(space)?.relations.get(name);
  if (!rel) {
    throw new SchemaMiss(() => {
      throw unknownTable(space, name);
    });
  }
  return rel;
}

function parse(r: RestRequest): Query {
  return parseQuery(r.ctx.url.searchParams);
}

/** Above this many rows an estimated count is the planner's estimate (the hosted service's row limit). */
export const ESTIMATE_THRESHOLD = 1000;

/** The total of rows a count preference asks for: exact, the planner's estimate, or exact up to a threshold. */
export async function countRows(tx: Tx, kind: CountKind, from: { sql: string; params: unknown[] }): Promise<number> {
  const exact = async (limit?: number) =>
    (await tx.query<{ n: number }>(`select count(*)::int as n from (select 1 ${from.sql}${limit ? ` limit ${limit}` : ''}) _c`, from.params)).rows[0].n;
  const planned = async () => {
    const res = await tx.query<Record<string, unknown>>(`explain (format json) select 1 ${from.sql}`, from.params);
    const cell = Object.values(res.rows[0] ?? {})[0];
    const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as { Plan: { 'Plan Rows': number } }[];
    return Math.round(plan[0]?.Plan?.['Plan Rows'] ?? 0);
  };
  if (kind === 'exact') return exact();
  if (kind === 'planned') return planned();
  const n = await exact(ESTIMATE_THRESHOLD + 1);
  return n <= ESTIMATE_THRESHOLD ? n : planned();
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
  const q = parse(r);
  const head = r.ctx.method === 'HEAD';
  const { lower, limit } = pageWindow(q, r);
  const plan = await withSchema(r.ctx.gw, (schema) => {
    const rel = relationOf(schema, r.schema, name);
    const p = new Params();
    const lv = new Planner(schema, p, r.ctx.gw.settings.restAggregates === true).root(rel, sourceOf(rel, '_t0'), q);
    const where = lv.where.length ? ' where ' + lv.where.join(' and ') : '';
    const from = `from ${qualified(rel)} _t0`;
    // Counting needs the filters (and the embeddings they name), not the embeddings' values.
    const counted = `${from}${lv.filterJoins}${where}${lv.group}`;
    let main: string;
    if (head) main = `select count(*)::int as n from (select 1 ${counted}${pageSql(limit, lower, p)}) _t`;
    else {
      const inner = `select ${lv.select} ${from}${lv.joins}${where}${lv.group}${lv.order}${pageSql(limit, lower, p)}`;
      main = `select ${bodyAgg(r.accept)} as body, count(*)::int as n from (${inner}) _t`;
    }
    return { main: compact(main, p.values), count: r.prefer.count ? compact(counted, p.values) : null };
  });

  const exact = r.prefer.count === 'exact';
  const out = plan.count
    ? await runInRequest(r, async (tx) => {
        const total = await countRows(tx, r.prefer.count!, plan.count!);
        if (exact && total != null && lower > total) return { total, rows: 0, body: null as string | null };
        const res = await tx.query<{ n: number; body?: string }>(plan.main.sql, plan.main.params);
        return { total: total as number | null, rows: res.rows[0].n, body: res.rows[0].body ?? null };
      })
    : await runStatement<{ n: number; body?: string }>(r, plan.main.sql, plan.main.params).then((rows) => ({
        total: null as number | null,
        rows: rows[0].n,
        body: rows[0].body ?? null,
      }));
  if (exact && out.total != null && lower > out.total) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${lower} was requested, but there are only ${out.total} rows.`, null, {
      'content-range': `*/${out.total}`,
    });
  }
  const status = out.total != null && out.rows < out.total ? 206 : 200;
  const headers = withRequestHeaders(r, { 'content-range': contentRange(lower, out.rows, out.total) });
  if (head) {
    if (r.accept.media === 'object' && out.rows !== 1) rowsBody(r.accept, '[]', out.rows);
    headers['content-type'] = r.accept.media === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8';
    return reply(status, headers);
  }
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
function withReturning(write: string, parts: { body?: string; changes?: string; inserted?: boolean }, returning = '*'): string {
  const cols = [`(select count(*)::int from _w) as n`];
  if (parts.inserted) cols.push(`(select count(*)::int from _w where "__rest_inserted") as inserted`);
  if (parts.body) cols.push(`(${parts.body}) as body`);
  if (parts.changes) cols.push(`(${parts.changes}) as changes`);
  return `with _w as (${write} returning ${returning}) select ${cols.join(', ')}`;
}

/**
 * The select list over the written rows `_w`, with embedded resources as on a read; with
 * `listColumns` a `*` names the table's columns (the rows carry a marker column besides).
 */
function representation(r: RestRequest, schema: Schema, p: Params, rel: Relation, q: Query, listColumns = false): string {
  const src: Source = { ...sourceOf(rel, '_w'), listColumns };
  const lv = new Planner(schema, p, r.ctx.gw.settings.restAggregates === true).level({
    rel,
    src,
    items: q.select,
    own: { filters: [], order: [], limit: null, offset: 0 },
    scoped: rootScoped(q, rel).scoped,
  });
  return `select ${bodyAgg(r.accept)} from (select ${lv.select} from _w${lv.joins}${lv.group}) _t`;
}

/** The filters of a write: its filter parameters and the dotted keys that name a column. */
function rootScoped(q: Query, rel: Relation): { filters: Query['filters']; scoped: Query['scoped'] } {
  const filters = [...q.filters];
  const scoped: Query['scoped'] = [];
  for (const sp of q.scoped) {
    if (rel.columns.has(sp.raw)) filters.push(parseFilter(sp.raw, sp.value));
    else scoped.push(sp);
  }
  return { filters, scoped };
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

interface WriteResult {
  rows: number;
  body: string | null;
  changes: string | null;
  /** Rows an upsert inserted (the others it merged into existing rows), when it tells them apart. */
  inserted?: number | null;
}

async function runWrite(r: RestRequest, plan: WritePlan, single: boolean): Promise<WriteResult> {
  return runInRequest(r, async (tx) => {
    let res: Awaited<ReturnType<typeof tx.query<{ n: number; body?: string; changes?: string; inserted?: number }>>>;
    if (plan.plain) {
      // The rows are wanted only for the change hooks. RETURNING would also hold the new rows
      // against the table's read policies, which an insert-only table does not grant; then
      // write without it and report no rows.
      await tx.query('savepoint rest_write');
      try {
        res = await tx.query<{ n: number; body?: string; changes?: string; inserted?: number }>(plan.sql, plan.params);
        await tx.query('release savepoint rest_write');
      } catch (e) {
        if ((e as { code?: string })?.code !== '42501') throw e;
        await tx.query('rollback to savepoint rest_write');
        const plainRes = await tx.query(plan.plain.sql, plan.plain.params);
        return { rows: plainRes.affectedRows, body: null, changes: null };
      }
    } else res = await tx.query<{ n: number; body?: string; changes?: string; inserted?: number }>(plan.sql, plan.params);
    const out: WriteResult = plan.returning
      ? { rows: res.rows[0].n, body: res.rows[0].body ?? null, changes: res.rows[0].changes ?? null, inserted: res.rows[0].inserted ?? null }
      : { rows: res.affectedRows, body: null, changes: null };
    // A single object that is not exactly one row undoes the write.
    if (single && out.rows !== 1) rowsBody(r.accept, '[]', out.rows);
    // So does an update or delete of more rows than `max-affected` allows (with strict handling).
    const max = r.prefer.maxAffected;
    if (r.prefer.strict && max != null && r.ctx.method !== 'POST' && out.rows > max) {
      throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${out.rows} rows`);
    }
    return out;
  });
}

function changeList(schema: string, name: string, type: TableChange['type'], changes: string | null): TableChange[] {
  if (!changes) return [];
  const rows = JSON.parse(changes) as Record<string, unknown>[];
  return rows.map((row) => ({
    schema,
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

function writeReply(r: RestRequest, status: number, res: WriteResult, extra: Record<string, string> = {}): Reply {
  // The return preference is reported as applied, before the handler's own (as the hosted interface lists them).
  if (r.prefer.return)
    extra = { ...extra, 'preference-applied': [`return=${r.prefer.return}`, ...(extra['preference-applied'] ? [extra['preference-applied']] : [])].join(', ') };
  const headers = withRequestHeaders(r, {
    'content-range': contentRange(0, r.ctx.method === 'POST' ? 0 : res.rows, r.prefer.count ? res.rows : null),
    ...extra,
  });
  if (r.prefer.return === 'representation' && res.body != null) {
    const { body, type } = rowsBody(r.accept, res.body, res.rows);
    headers['content-type'] = type;
    return reply(r.ctx.method === 'POST' ? status : 200, headers, body);
  }
  // A POST answers 201, or 200 for an upsert that only merged; other writes 204 without a body.
  return reply(r.ctx.method === 'POST' ? status : 204, headers);
}

async function insert(r: RestRequest, name: string): Promise<Reply> {
  const q = parse(r);
  const body = writeBody(r);
  const rows: unknown[] = Array.isArray(body) ? body : [body];
  // Keys of every object: the union names the columns; a key some object lacks is NULL there,
  // or the column's default with `Prefer: missing=default`.
  const keys = new Set<string>();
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
    applied.length = 0;
    const rel = relationOf(schema, r.schema, name);
    const src = sourceOf(rel);
    const missingPayload = (column: string): never => {
      throw new SchemaMiss(() => {
        throw unknownPayloadColumn(rel.name, column);
      });
    };
    const cols = q.columns ?? [...keys];
    for (const c of cols) if (!rel.columns.has(c)) missingPayload(c);

    const p = new Params();
    const rowsText = Array.isArray(body) ? r.ctx.body.toString('utf8') : '[' + r.ctx.body.toString('utf8') + ']';
    const bodyParam = p.add(rowsText) + '::json';
    const target = qualified(rel);
    let source: string;
    const partial = r.prefer.missingDefault ? cols.filter((c) => (counts.get(c) ?? 0) < rows.length) : [];
    if (r.prefer.missingDefault) applied.push('missing=default');
    if (!cols.length) source = `select from json_array_elements(${bodyParam}) _e`;
    else if (partial.length) {
      const list = cols.map((c) => {
        if (!partial.includes(c)) return `_r.${ident(c)}`;
        const col = rel.columns.get(c)!;
        const dflt = col.default ?? (col.identity ? `nextval(pg_get_serial_sequence(${p.add(target)}, ${p.add(c)}))` : 'null');
        return `case when _e.v::jsonb ? ${p.add(c)} then _r.${ident(c)} else ${dflt} end`;
      });
      source = `select ${list.join(', ')} from json_array_elements(${bodyParam}) _e(v) cross join lateral json_populate_record(null::${target}, _e.v) _r`;
    } else source = `select ${cols.map((c) => '_r.' + ident(c)).join(', ')} from json_populate_recordset(null::${target}, ${bodyParam}) _r`;

    let write = `insert into ${target}${cols.length ? ' (' + cols.map(ident).join(', ') + ')' : ''} ${source}`;
    let merge = false;
    if (r.prefer.resolution) {
      const conflict = q.onConflict ?? rel.primaryKey;
      for (const c of conflict) if (!rel.columns.has(c)) src.missing(c);
      const on = conflict.length ? ` on conflict (${conflict.map(ident).join(', ')})` : ' on conflict';
      if (r.prefer.resolution === 'merge-duplicates' && conflict.length && cols.length) {
        write += `${on} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
        merge = true;
        applied.push('resolution=merge-duplicates');
      } else if (r.prefer.resolution === 'ignore-duplicates' || conflict.length) {
        write += `${on} do nothing`;
        applied.push(`resolution=${r.prefer.resolution}`);
      }
    }

    // An upsert that merges tells inserted from updated rows (for its status and the change
    // hooks): xmax is zero on a freshly inserted row version and set on one it updated.
    const marker = merge;
    const returning = wantRows || headersOnly || hooks || marker;
    if (!returning) return { sql: write, params: p.values, plain: null, returning: false };
    const parts: { body?: string; changes?: string; inserted?: boolean } = { inserted: marker };
    if (hooks) parts.changes = CHANGES;
    if (wantRows) parts.body = representation(r, schema, p, rel, q, marker);
    else if (headersOnly && rel.primaryKey.length) {
      parts.body = `select ${jsonAgg(false)} from (select ${rel.primaryKey.map(ident).join(', ')} from _w limit 1) _t`;
    }
    const sql = withReturning(write, parts, marker ? `*, (xmax = 0) as "__rest_inserted"` : '*');
    const plain = hooks && !wantRows && !headersOnly ? { sql: write, params: p.values } : null;
    return { sql, params: p.values, plain, returning: true };
  });

  const res = await runWrite(r, plan, wantRows && r.accept.media === 'object');
  notifyChanges(r, changeList(r.schema, name, 'INSERT', res.changes));
  const extra: Record<string, string> = {};
  if (applied.length) extra['preference-applied'] = applied.join(', ');
  if (headersOnly && res.body) {
    const first = (JSON.parse(res.body) as Record<string, unknown>[])[0];
    if (first)
      extra.location =
        `/${encodeURIComponent(name)}?` +
        Object.entries(first)
          .map(([k, v]) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(v))}`)
          .join('&');
  }
  // An upsert whose rows all merged into existing ones created nothing: 200, as the hosted interface answers.
  const status = res.inserted === 0 && res.rows > 0 ? 200 : 201;
  return writeReply(r, status, { ...res, body: headersOnly ? null : res.body }, extra);
}

/**
 * The filters of an update or delete; with `limit`/`offset` (and `order`), only the rows that a
 * read with the same filters, ordering and page would show.
 */
function limitedWhere(rel: Relation, src: Source, q: Query, p: Params): string {
  const where = whereSql(src, rootScoped(q, rel).filters, p);
  if (q.limit == null && !q.offset) return where;
  if (rel.kind !== 'table') throw restError(400, 'PGRST100', `"failed to parse limit" : limit and offset apply to updates and deletes of tables only`);
  const order = orderSql(src, q.order, p);
  return ` where ctid = any(array(select ctid from ${qualified(rel)}${where}${order}${pageSql(q.limit, q.offset, p)}))`;
}

async function update(r: RestRequest, name: string): Promise<Reply> {
  const q = parse(r);
  const body = writeBody(r);
  const keys = objectKeysOf(body);
  if (!keys) throw invalidBody('The payload of an update must be a JSON object');
  const wantRows = r.prefer.return === 'representation';
  const hooks = !!r.ctx.gw.onChange;

  const plan = await withSchema(r.ctx.gw, (schema) => {
    const rel = relationOf(schema, r.schema, name);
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
    const shown = wantRows ? representation(r, schema, p, rel, q) : undefined;
    if (!keys.length) return null;
    if (!rootScoped(q, rel).filters.length && q.limit == null) throw restError(400, '21000', 'UPDATE requires a WHERE clause');
    const target = qualified(rel);
    const bodyParam = p.add(r.ctx.body.toString('utf8'));
    const from = `from json_populate_record(null::${target}, ${bodyParam}::json) _r`;
    const set =
      keys.length === 1
        ? `${ident(keys[0])} = (select _r.${ident(keys[0])} ${from})`
        : `(${keys.map(ident).join(', ')}) = (select ${keys.map((k) => '_r.' + ident(k)).join(', ')} ${from})`;
    const write = `update ${target} set ${set}${where}`;
    if (!wantRows && !hooks) return { sql: write, params: p.values, plain: null, returning: false };
    return {
      sql: withReturning(write, { body: shown, changes: hooks ? CHANGES : undefined }),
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
  notifyChanges(r, changeList(r.schema, name, 'UPDATE', res.changes));
  return writeReply(r, 200, res);
}

async function remove(r: RestRequest, name: string): Promise<Reply> {
  const q = parse(r);
  const wantRows = r.prefer.return === 'representation';
  const hooks = !!r.ctx.gw.onChange;
  const plan = await withSchema(r.ctx.gw, (schema) => {
    const rel = relationOf(schema, r.schema, name);
    const src = sourceOf(rel);
    const p = new Params();
    const where = limitedWhere(rel, src, q, p);
    const shown = wantRows ? representation(r, schema, p, rel, q) : undefined;
    if (!rootScoped(q, rel).filters.length && q.limit == null) throw restError(400, '21000', 'DELETE requires a WHERE clause');
    const write = `delete from ${qualified(rel)}${where}`;
    if (!wantRows && !hooks) return { sql: write, params: p.values, plain: null, returning: false };
    return {
      sql: withReturning(write, { body: shown, changes: hooks ? CHANGES : undefined }),
      params: p.values,
      plain: null,
      returning: true,
    };
  });
  const res = await runWrite(r, plan, wantRows && r.accept.media === 'object');
  notifyChanges(r, changeList(r.schema, name, 'DELETE', res.changes));
  return writeReply(r, 200, res);
}
