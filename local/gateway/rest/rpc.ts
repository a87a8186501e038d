// Functions of schema public called as `/rpc/{name}` with named arguments: found by name and
// the set of argument names, each argument a bound parameter cast to its declared type, the
// result answered by its kind (bare JSON value, object, array, or nothing for void).
import type { Reply } from '../context.ts';
import { parseJsonBody } from '../context.ts';
import { invalidBody, restError } from './errors.ts';
import { parseQuery, type Query } from './parse.ts';
import { SchemaMiss, withSchema, type Fn, type FnArg, type Relation, type Schema } from './schema.ts';
import { bodyAgg, compact, ident, pageSql, Params, qualified, type Source } from './sql.ts';
import { Planner } from './select.ts';
import { contentRange, JSON_TYPE, pageWindow, reply, rowsBody, singleRowError, withRequestHeaders, type RestRequest } from './common.ts';
import { countRows, ESTIMATE_THRESHOLD } from './tables.ts';
import { runInRequest, runStatement } from './run.ts';

function notFound(space: string, name: string, keys: string[]): never {
  const list = [...keys].sort().join(', ');
  const fn = `${space}.${name}`;
  if (!keys.length) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${fn} without parameters in the schema cache`,
      `Searched for the function ${fn} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  throw restError(
    404,
    'PGRST202',
    `Could not find the function ${fn}(${list}) in the schema cache`,
    `Searched for the function ${fn} with parameters ${list} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The overload whose argument names take exactly the given keys (arguments with defaults may be left out). */
function choose(schema: Schema, space: string, name: string, keys: string[], bodyOnly: boolean): { fn: Fn; wholeBody: boolean } {
  const list = schema.spaces.get(space)?.functions.get(name) ?? [];
  if (bodyOnly) {
    const fn = list.find((f) => f.takesBody);
    if (fn) return { fn, wholeBody: true };
    if (list.length) throw invalidBody('The arguments of a function call must be a JSON object');
    throw new SchemaMiss(() => notFound(space, name, keys));
  }
  const given = new Set(keys);
  let best: Fn | null = null;
  let tied = false;
  for (const fn of list) {
    if (fn.takesBody) continue;
    const names = new Set(fn.args.map((a) => a.name));
    if (!keys.every((k) => names.has(k))) continue;
    if (!fn.args.every((a) => a.hasDefault || given.has(a.name))) continue;
    if (best && fn.args.length === best.args.length) tied = true;
    else if (!best || fn.args.length < best.args.length) {
      best = fn;
      tied = false;
    }
  }
  if (best && tied) {
    const sig = (f: Fn) => `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
    const same = list.filter((f) => !f.takesBody && f.args.length === best!.args.length && keys.every((k) => f.args.some((a) => a.name === k)));
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${same.map(sig).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (best) return { fn: best, wholeBody: false };
  const bodyFn = list.find((f) => f.takesBody);
  if (bodyFn) return { fn: bodyFn, wholeBody: true };
  throw new SchemaMiss(() => notFound(space, name, keys));
}

function argValue(a: FnArg, v: unknown, p: Params): string {
  // An explicit null is passed as null, which differs from leaving the argument out, where the
  // function's default applies.
  if (v === null || v === undefined) return `${p.add(null)}::${a.type}`;
  // Must come before the array check: an array sent to a jsonb argument has to stay one JSON
  // document. A plain string gains its JSON quotes here, without which the cast would fail.
  if (a.type === 'json' || a.type === 'jsonb') return `${p.add(JSON.stringify(v))}::${a.type}`;
  // Unpacks the JSON array in the database, so [1,2,3] for an integer array becomes three text
  // items that are cast together, and no Postgres array literal has to be escaped by hand.
  if (Array.isArray(v) && a.type.endsWith('[]')) return `array(select json_array_elements_text(${p.add(JSON.stringify(v))}::json))::${a.type}`;
  if (typeof v === 'object') return `${p.add(JSON.stringify(v))}::${a.type}`;
  return `${p.add(String(v))}::${a.type}`;
}

function resultSource(fn: Fn): Source {
  return {
    name: fn.name,
    columns: fn.resultColumns,
    alias: '_f',
    missing(column) {
      throw restError(400, '42703', `column ${fn.name}.${column} does not exist`);
    },
  };
}

export async function handleRpc(r: RestRequest, name: string): Promise<Reply> {
  const method = r.ctx.method;
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  let body: unknown = {};
  let bodyText = '{}';
  if (method === 'POST' && r.ctx.body.length) {
    body = parseJsonBody(r.ctx);
    bodyText = r.ctx.body.toString('utf8');
  }

  let lower = 0;
  const plan = await withSchema(r.ctx.gw, (schema) => {
    // On GET, parameters named like an argument of the function are its arguments.
    const argNames = new Set<string>();
    for (const f of schema.spaces.get(r.schema)?.functions.get(name) ?? []) for (const a of f.args) if (a.name) argNames.add(a.name);
    const q: Query = parseQuery(r.ctx.url.searchParams, { argNames: method === 'POST' ? new Set() : argNames });
    // A POST names the arguments in a JSON object; any other JSON goes whole to a function with
    // a single unnamed json/jsonb argument. A GET names them in the query.
    const isObject = body !== null && typeof body === 'object' && !Array.isArray(body);
    const values: Record<string, unknown> = method !== 'POST' ? Object.fromEntries(q.rest) : isObject ? (body as Record<string, unknown>) : {};
    const { fn, wholeBody } = choose(schema, r.schema, name, Object.keys(values), method === 'POST' && !isObject);
    const p = new Params();
    const args = wholeBody
      ? `${p.add(method === 'POST' ? bodyText : JSON.stringify(values))}::${fn.args[0].type}`
      : fn.args
          .filter((a) => a.name in values)
          .map((a) => `${ident(a.name)} => ${argValue(a, values[a.name], p)}`)
          .join(', ');
    const call = `${qualified(fn)}(${args})`;
    let sql = '';
    let count: { sql: string; params: unknown[] } | null = null;
    const src = resultSource(fn);
    const rows = fn.kind === 'row' || fn.kind === 'setof-row';
    // A result of a table's row type embeds that table's related resources.
    const lv = rows ? new Planner(schema, p, r.ctx.gw.settings.restAggregates === true).root(resultRelation(schema, fn), src, q) : null;
    const where = lv?.where.length ? ' where ' + lv.where.join(' and ') : '';
    switch (fn.kind) {
      case 'void':
        sql = `select ${call}`;
        break;
      case 'scalar':
        sql = withResponseStatus(`select coalesce(to_json(${call})::text, 'null') as body, 1 as n`);
        break;
      case 'row':
        sql = withResponseStatus(
          `select coalesce((json_agg(_t) -> 0)::text, 'null') as body, count(*)::int as n from (select ${lv!.select} from ${call} _f${lv!.joins}${where}${lv!.group}) _t`,
        );
        break;
      case 'setof-scalar':
      case 'setof-row': {
        if (!rows && (q.filters.length || q.order.length || q.scoped.length)) {
          throw restError(400, 'PGRST100', `"failed to parse filter" : the function ${name} returns no columns to filter or order by`);
        }
        const inner = rows
          ? `select ${lv!.select} from ${call} _f${lv!.joins}${where}${lv!.group}${lv!.order}`
          : `select _f._v as ${ident(fn.name)} from ${call} as _f(_v)`;
        const agg = rows || r.accept.media === 'csv' ? bodyAgg(r.accept) : `coalesce(json_agg(_t.${ident(fn.name)}), '[]')::text`;
        const page = pageWindow(q, r);
        lower = page.lower;
        const pageClause = pageSql(page.limit, page.lower, p);
        // The set is computed once (a CTE read twice is materialised); the page and its total read it.
        sql = `with _s as (${inner}) select (select ${agg} from (select * from _s${pageClause}) _t) as body, (select count(*)::int from (select 1 from _s${pageClause}) _t) as n`;
        // The function runs once: an exact total counts the same set; an estimate asks the planner.
        if (r.prefer.count === 'exact') sql += `, (select count(*)::int from _s) as total`;
        else if (r.prefer.count === 'estimated') sql += `, (select count(*)::int from (select 1 from _s limit ${ESTIMATE_THRESHOLD + 1}) _c) as total`;
        if (r.prefer.count && r.prefer.count !== 'exact') {
          count = compact(rows ? `from ${call} _f${lv!.filterJoins}${where}${lv!.group}` : `from ${call} as _f(_v)`, p.values);
        }
        break;
      }
    }
    const main = compact(sql, p.values);
    return { kind: fn.kind, sql: main.sql, params: main.params, count, setof: fn.kind === 'setof-row' || fn.kind === 'setof-scalar' };
  });

  type Row = { body?: string; n?: number; total?: number; response_status?: string | null };
  // One statement alone takes the quick way; a single object of a set (which undoes the call when
  // it is not one row) and planned counts check inside the call's transaction.
  const alone = !plan.count && !(plan.setof && r.accept.media === 'object');
  const out = alone
    ? await runStatement<Row>(r, plan.sql, plan.params, { readOnly: method !== 'POST' }).then((rows) => ({ ...(rows[0] ?? {}), total: rows[0]?.total ?? null }))
    : await runInRequest(r, async (tx) => {
        // A call by GET reads only, as on the hosted interface.
        if (method !== 'POST') await tx.query('set transaction read only');
        const res = await tx.query<Row>(plan.sql, plan.params);
        const row = res.rows[0] ?? {};
        if (plan.setof && r.accept.media === 'object' && row.n !== 1) throw singleRowError(row.n ?? 0);
        let total = row.total ?? null;
        if (plan.count && (r.prefer.count === 'planned' || (total ?? 0) > ESTIMATE_THRESHOLD)) total = await countRows(tx, 'planned', plan.count);
        return { ...row, total };
      });

  if (plan.kind === 'void') return reply(204, withRequestHeaders(r, {}));
  const headers = withRequestHeaders(r, { 'content-type': JSON_TYPE });
  if (!plan.setof) {
    const status = answeredStatus(out.response_status);
    if (method === 'HEAD') return reply(status, headers);
    return reply(status, headers, out.body ?? 'null');
  }
  const rows = out.n ?? 0;
  const total = out.total ?? null;
  headers['content-range'] = contentRange(lower, rows, total);
  const status = total != null && rows < total ? 206 : 200;
  if (method === 'HEAD') return reply(status, headers);
  const { body: text, type } = rowsBody(r.accept, out.body ?? '[]', rows);
  headers['content-type'] = type;
  return reply(status, headers, text);
}

// A function may set the answer's HTTP status with the transaction setting response.status, as
// on the hosted interface; the transaction commits all the same (an answer rather than a raised
// error keeps what the function wrote). The setting is read once the call's row is made: the
// materialised call runs before the outer select reads the setting.
function withResponseStatus(sql: string): string {
  return `with _c as materialized (${sql}) select _c.body, _c.n, current_setting('response.status', true) as response_status from _c`;
}

/** The status a function asked for (a valid HTTP status), else 200. */
function answeredStatus(setting: string | null | undefined): number {
  const n = /^\s*\d{3}\s*$/.test(setting ?? '') ? Number(setting) : 0;
  return n >= 100 && n <= 599 ? n : 200;
}

/** The table or view whose row type a function returns, if it is one of the exposed schema's. */
function resultRelation(schema: Schema, fn: Fn): Relation | null {
  const space = schema.spaces.get(fn.schema);
  const t = fn.returnType.replace(/"/g, '');
  const name = t.startsWith(fn.schema + '.') ? t.slice(fn.schema.length + 1) : t;
  return space?.relations.get(name) ?? null;
}
