// The pieces every handler of the gateway shares: the request context, the reply shape and
// the small helpers for answering.
import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from './db.ts';
import type { Keys, VerifiedToken } from './keys.ts';
import type { Settings } from '../settings.ts';

export interface Gateway {
  settings: Settings;
  db: Db;
  keys: Keys;
  dataDir: string;
  /** The gateway's own base URL, e.g. http://127.0.0.1:54321 (known once it listens). */
  url: string;
  /** Per-gateway caches and services that handlers keep (schema cache, mailbox, ...). */
  state: Map<string, unknown>;
  /** Called after a request's transaction changed rows of these tables (realtime hooks). */
  onChange?: (changes: TableChange[]) => void;
}

export interface TableChange {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

export interface Ctx {
  gw: Gateway;
  method: string;
  url: URL;
  /** The path below the service's prefix, without a leading slash, still URL-encoded. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The verified token (Authorization bearer, else apikey); null when neither was sent. */
  auth: VerifiedToken | null;
  /** The raw bearer token that was verified, if any. */
  token: string | null;
  /** The client's address as the gateway's socket sees it. */
  ip?: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
}

export type Handler = (ctx: Ctx) => Promise<Reply>;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/** An error that a handler throws to answer with a given status and JSON body. */
export class HttpError extends Error {
  constructor(
    public status: number,
    public bodyValue: Record<string, unknown>,
    public headers: Record<string, string> = {},
  ) {
    super(String(bodyValue.message ?? bodyValue.msg ?? bodyValue.error ?? `HTTP ${status}`));
  }
}

export function header(ctx: Ctx, name: string): string {
  const v = ctx.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/**
 * How deep arrays and objects may nest in a request's JSON. Parsing takes any depth, but
 * writing a parsed value out again (and Postgres reading it) recurses once per level.
 */
export const MAX_JSON_DEPTH = 256;

/** Whether arrays and objects in a parsed value nest deeper than `max` levels (walked without recursion). */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

export const tooDeepMessage = `The JSON is nested more than ${MAX_JSON_DEPTH} levels deep`;

export function parseJsonBody(ctx: Ctx): unknown {
  if (!ctx.body.length) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(ctx.body.toString('utf8'));
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
  if (nestedDeeperThan(v, MAX_JSON_DEPTH)) throw new HttpError(400, { code: 'PGRST102', message: tooDeepMessage, details: null, hint: null });
  return v;
}

/** Shared state of one gateway, created on first use. */
export function stateOf<T>(gw: Gateway, key: string, make: () => T): T {
  if (!gw.state.has(key)) gw.state.set(key, make());
  return gw.state.get(key) as T;
}
