// Pieces the table and function handlers share: the request's role, headers and the shape
// of successful answers (Content-Range, single-object answers, CSV).
import type { Ctx, Reply } from '../context.ts';
import { header } from '../context.ts';
import type { RequestAuth } from '../db.ts';
import { restError } from './errors.ts';
import { parseAccept, parsePrefer, parseRange, type Accept, type Prefer, type Range } from './parse.ts';
import { exposedSchemas } from './schema.ts';

export interface RestRequest {
  ctx: Ctx;
  auth: RequestAuth;
  prefer: Prefer;
  accept: Accept;
  range: Range | null;
  /** The exposed schema the request addresses (Accept-Profile on reads, Content-Profile on writes). */
  schema: string;
  /** Headers every answer carries (Content-Profile when several schemas are exposed). */
  headers: Record<string, string>;
  /** The transaction ends in a rollback (setting, or `Prefer: tx=rollback` where it may override). */
  rollback: boolean;
  /** Preferences the answer reports as applied, besides those of the handler. */
  applied: string[];
}

export function restRequest(ctx: Ctx): RestRequest {
  const auth = ctx.auth!;
  const exposed = exposedSchemas(ctx.gw);
  const isRead = ctx.method === 'GET' || ctx.method === 'HEAD';
  const asked = header(ctx, isRead ? 'accept-profile' : 'content-profile').trim();
  if (asked && !exposed.includes(asked)) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${exposed.join(', ')}`, null, null);
  }
  const schema = asked || exposed[0];
  const prefer = parsePrefer(header(ctx, 'prefer'));
  const txEnd = ctx.gw.settings.restTxEnd ?? 'commit';
  const overridable = txEnd.endsWith('-allow-override');
  const rollback = overridable && prefer.tx ? prefer.tx === 'rollback' : txEnd.startsWith('rollback');
  const applied: string[] = [];
  if (overridable && prefer.tx) applied.push(`tx=${prefer.tx}`);
  if (prefer.strict) {
    // A transaction preference the setting does not let through cannot be honoured either.
    const invalid = prefer.tx && !overridable ? [...prefer.invalid, `tx=${prefer.tx}`] : prefer.invalid;
    if (invalid.length) throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
    applied.push('handling=strict');
  }
  return {
    ctx,
    auth: { role: auth.role, claims: auth.claims },
    prefer,
    accept: parseAccept(header(ctx, 'accept')),
    // Range is honoured on reads only, as the hosted interface does.
    range: isRead ? parseRange(header(ctx, 'range')) : null,
    schema,
    headers: exposed.length > 1 ? { 'content-profile': schema } : {},
    rollback,
    applied,
  };
}

/** Rows to skip and to return, from `offset`/`limit` and the Range header together. */
export function pageWindow(q: { offset: number; limit: number | null }, r: RestRequest): { lower: number; limit: number | null } {
  let lower = q.offset;
  let upper = q.limit != null ? q.offset + q.limit - 1 : Infinity;
  if (r.range) {
    lower = Math.max(lower, r.range.from);
    upper = Math.min(upper, r.range.to ?? Infinity);
  }
  return { lower, limit: upper === Infinity ? null : Math.max(0, upper - lower + 1) };
}

/** `from-to/total`, `*` for an empty range or an unknown total. */
export function contentRange(lower: number, rows: number, total: number | null): string {
  const range = rows > 0 && total !== 0 ? `${lower}-${lower + rows - 1}` : '*';
  return `${range}/${total == null ? '*' : total}`;
}

export function singleRowError(rows: number) {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * The body of rows (a JSON array text, or CSV, written by Postgres) in the media the client
 * asked for. For a single object the one element is cut out of the array text; no row is
 * parsed here.
 */
export function rowsBody(accept: Accept, text: string, rows: number): { body: string; type: string } {
  if (accept.media === 'object') {
    if (rows !== 1) throw singleRowError(rows);
    return { body: text.slice(1, -1).trim(), type: OBJECT_TYPE };
  }
  if (accept.media === 'csv') return { body: text, type: 'text/csv; charset=utf-8' };
  return { body: text, type: JSON_TYPE };
}

export function reply(status: number, headers: Record<string, string>, body: string | null = null): Reply {
  return { status, headers, body };
}

/** The answer's own headers with the request's (Content-Profile, applied preferences). */
export function withRequestHeaders(r: RestRequest, headers: Record<string, string>): Record<string, string> {
  const out = { ...r.headers, ...headers };
  if (r.applied.length) out['preference-applied'] = [...r.applied, ...(headers['preference-applied'] ? [headers['preference-applied']] : [])].join(', ');
  return out;
}

export { JSON_TYPE };
