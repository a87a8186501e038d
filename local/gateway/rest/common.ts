// Pieces the table and function handlers share: the request's role, headers and the shape
// of successful answers (Content-Range, single-object answers, CSV).
import type { Ctx, Reply } from '../context.ts';
import { header } from '../context.ts';
import type { RequestAuth } from '../db.ts';
import { restError } from './errors.ts';
import { parseAccept, parsePrefer, parseRange, type Accept, type Prefer, type Range } from './parse.ts';

export interface RestRequest {
  ctx: Ctx;
  auth: RequestAuth;
  prefer: Prefer;
  accept: Accept;
  range: Range | null;
}

export function restRequest(ctx: Ctx): RestRequest {
  const auth = ctx.auth!;
  for (const h of ['accept-profile', 'content-profile']) {
    const schema = header(ctx, h).trim();
    if (schema && schema !== 'public') throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
  const isRead = ctx.method === 'GET' || ctx.method === 'HEAD';
  return {
    ctx,
    auth: { role: auth.role, claims: auth.claims },
    prefer: parsePrefer(header(ctx, 'prefer')),
    accept: parseAccept(header(ctx, 'accept')),
    // Range is honoured on reads only, as the hosted interface does.
    range: isRead ? parseRange(header(ctx, 'range')) : null,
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
 * The body of rows (a JSON array text from Postgres) in the media the client asked for. For a
 * single object the one element is cut out of the array text; no row is parsed here.
 */
export function rowsBody(accept: Accept, arrayText: string, rows: number): { body: string; type: string } {
  if (accept.media === 'object') {
    if (rows !== 1) throw singleRowError(rows);
    return { body: arrayText.slice(1, -1).trim(), type: OBJECT_TYPE };
  }
  if (accept.media === 'csv') return { body: toCsv(arrayText), type: 'text/csv; charset=utf-8' };
  return { body: arrayText, type: JSON_TYPE };
}

function csvField(v: unknown): string {
  if (v == null) return '';
  const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

function toCsv(arrayText: string): string {
  const rows = JSON.parse(arrayText) as Record<string, unknown>[];
  if (!rows.length) return '';
  const cols = Object.keys(rows[0]);
  const lines = [cols.map(csvField).join(',')];
  for (const r of rows) lines.push(cols.map((c) => csvField(r[c])).join(','));
  return lines.join('\n');
}

export function reply(status: number, headers: Record<string, string>, body: string | null = null): Reply {
  return { status, headers, body };
}

export { JSON_TYPE };
