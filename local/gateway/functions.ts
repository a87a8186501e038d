// /functions/v1/{name}: runs the edge functions of supabase/functions/ in the gateway.
//
// The contract of a function file, supabase/functions/{name}/index.ts:
//
//   export default async function handler(req: Request, env?: FunctionEnv): Promise<Response>
//
// - The default export is a web-standard handler. The gateway calls it with a Request that
//   carries the caller's method, headers (Authorization, apikey, content-type, ...) and body,
//   at the URL {gateway url}/functions/v1/{name}[/rest][?query].
// - `env` is a plain record of the settings a function may need: SUPABASE_URL,
//   SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY, VLO_MEMBER_INITIAL_PASSWORD,
//   VLO_ADMIN_LOGIN_ID, and the call relay settings VLO_CALL_* of the environment (STUN/TURN
//   addresses, TURN secret, lease length). A function reads `env?.NAME` first and falls back to
//   `Deno.env.get('NAME')`, which is where the hosted service puts the same values.
// - On the hosted service the same file is started by `Deno.serve(handler)`; write that call
//   guarded as `if (typeof Deno !== 'undefined') Deno.serve(handler)`, so that importing the
//   file under Node does nothing but define the handler.
// - Imports are bare package names the project installs (for example `@supabase/supabase-js`)
//   or relative files; URL imports (`https:`, `npm:`, `jsr:`) do not load under Node.
// - The gateway has already checked that the call carries a valid token (the anon key, a user's
//   access token or the service key). Who the caller is and what they may do is the function's
//   own check, for example with GET {SUPABASE_URL}/auth/v1/user and the caller's Authorization.
// - A thrown error is answered 500 {"error": message}; the Response's status, headers and body
//   are passed back as they are.
//
// Tests point the gateway at another functions folder with gw.state.set('functionsDir', dir).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { json, stateOf, type Ctx, type Gateway, type Reply } from './context.ts';
import { repoRoot } from './migrate.ts';

export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  VLO_MEMBER_INITIAL_PASSWORD: string;
  VLO_ADMIN_LOGIN_ID: string;
  [name: string]: string;
}

export type FunctionHandler = (req: Request, env?: FunctionEnv) => Promise<Response> | Response;

export const FUNCTIONS_DIR_KEY = 'functionsDir';
const NAME_RE = /^[a-z0-9][a-z0-9_-]*$/;

function functionsDir(gw: Gateway): string {
  const d = gw.state.get(FUNCTIONS_DIR_KEY);
  return typeof d === 'string' ? d : path.join(repoRoot, 'supabase', 'functions');
}

export function functionEnv(gw: Gateway): FunctionEnv {
  const env: FunctionEnv = {
    SUPABASE_URL: gw.url,
    SUPABASE_ANON_KEY: gw.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: gw.keys.serviceKey,
    VLO_MEMBER_INITIAL_PASSWORD: gw.settings.memberInitialPassword,
    VLO_ADMIN_LOGIN_ID: gw.settings.adminLoginId,
  };
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VLO_CALL_') && v) env[k] = v;
  return env;
}

const notFound = () => json(404, { error: 'Function not found' });

async function loadHandler(gw: Gateway, file: string): Promise<FunctionHandler> {
  const cache = stateOf(gw, 'functions.modules', () => new Map<string, Promise<FunctionHandler>>());
  let p = cache.get(file);
  if (!p) {
    p = import(pathToFileURL(file).href).then((mod: { default?: unknown }) => {
      if (typeof mod.default !== 'function') throw new Error(`${path.relative(repoRoot, file)} has no default export handler`);
      return mod.default as FunctionHandler;
    });
    cache.set(file, p);
    p.catch(() => cache.delete(file));
  }
  return p;
}

const SKIPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'expect']);
const SKIPPED_RESPONSE_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);

export async function handleFunctions(ctx: Ctx): Promise<Reply> {
  if (!ctx.auth) return json(401, { code: 401, message: 'Missing authorization header', error: 'Missing authorization header' });
  const [name, ...rest] = ctx.path.split('/');
  if (!name || !NAME_RE.test(name)) return notFound();
  const dir = path.resolve(functionsDir(ctx.gw));
  const file = path.join(dir, name, 'index.ts');
  if (path.dirname(path.dirname(file)) !== dir || !fs.existsSync(file)) return notFound();

  const headers = new Headers();
  for (const [k, v] of Object.entries(ctx.headers)) {
    if (v == null || SKIPPED_REQUEST_HEADERS.has(k)) continue;
    for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
  }
  const url = `${ctx.gw.url}/functions/v1/${name}${rest.length ? '/' + rest.join('/') : ''}${ctx.url.search}`;
  const hasBody = ctx.method !== 'GET' && ctx.method !== 'HEAD';
  const req = new Request(url, { method: ctx.method, headers, body: hasBody && ctx.body.length ? new Uint8Array(ctx.body) : undefined });

  let res: Response;
  try {
    const handler = await loadHandler(ctx.gw, file);
    res = await handler(req, functionEnv(ctx.gw));
    if (!(res instanceof Response)) throw new Error(`function ${name} did not answer with a Response`);
  } catch (e) {
    console.error(`[functions] ${name} failed:`, e);
    return json(500, { error: e instanceof Error ? e.message : String(e) });
  }
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (!SKIPPED_RESPONSE_HEADERS.has(k)) out[k] = v;
  });
  const body = ctx.method === 'HEAD' ? null : new Uint8Array(await res.arrayBuffer());
  return { status: res.status, headers: out, body };
}
