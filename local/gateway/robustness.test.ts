// Hostile requests against every service of the gateway, made by a seeded generator so that a
// failure names a request that can be made again. Every answer must be below 500, a refusal
// must be a JSON body with a message, the gateway must still answer its health check after
// each batch, and requests that must not write leave every row (and stored byte) as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { FUNCTIONS_DIR_KEY } from './functions.ts';
import { signToken } from './keys.ts';
import { MAX_URL_LENGTH } from './server.ts';
import { FIXTURE, userToken, USER_A, USER_B } from './rest/fixture.ts';

// Builds lists of odd requests, sends them one by one over raw sockets to a single test gateway,
// and collects what is wrong with the answers. Each generated test has its own seeded Gen, which
// feeds builders for queries, headers and bodies; the resulting Req values go through
// encodeRequest and rawRequest, and fault judges each Answer. Batches that must not write are
// wrapped in a checksum of tables and stored files taken before and after. The gateway, its rows
// and the tokens are shared and set up once, so the tests depend on running one after another.
process.env.VLO_QUIET_MAILBOX = '1';

// ------------------------------------------------------------------ a seeded generator

function prng(seed: number): () => number {
  // The state is held as an unsigned 32-bit number. The sequence depends on the seed alone, so a
  // test run again draws the same requests.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a fraction from 0 up to but
    // not including 1. Gen.int relies on that upper end: a result of exactly 1 would index one
    // past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The source of chance for the builders below. Requests follow from the order of the draws, so
 * adding, removing or moving a single call changes whatever is drawn after it in that test. Other
 * tests keep their requests, since each one makes its own Gen from its own seed.
 */
class Gen {
  readonly next: () => number;
  constructor(seed: number) {
    this.next = prng(seed);
  }
  /**
   * Gives a whole number from 0 to n - 1: a draw of 0.99 with n = 4 gives floor(3.96) = 3.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Entries have equal odds, so a value listed twice comes up twice as often; several lists below
   * repeat a method or content type for that reason. An empty list would give undefined.
   */
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
  /**
   * Draws 1 to max entries and may draw the same one again. With max = 3 the length is 1 + int(3),
   * so 1, 2 or 3 and never 0. The repeats matter: they yield duplicate columns, sort keys and
   * rows.
   */
  some<T>(xs: readonly T[], max: number): T[] {
    return Array.from({ length: 1 + this.int(max) }, () => this.pick(xs));
  }
}

const JUNK = [
  '',
  '(',
  ')',
  '((',
  '))',
  '"',
  '""',
  '\\',
  '\\"',
  "'",
  "''",
  ',',
  '.',
  '..',
  ':',
  '::',
  '*',
  '%',
  '&',
  '=',
  ';',
  '--',
  '\u0000',
  '\u0001',
  '\u0007',
  '\t',
  '\n',
  '\r\n',
  '\u007f',
  '\u0085',
  '\u00ff',
  '\u2028',
  '\ud800',
  'ü',
  'ß',
  '😀',
  '\u202e',
  '%00',
  '%ZZ',
  '%',
  '%2',
  '%E0%A4%A',
  '%C0%AF',
  '%FF',
  '%2e%2e',
  '%2F',
  '%22',
  '%5C',
  '%28',
  '%29',
  '+',
  '%2B',
  'null',
  'NULL',
  'true',
  'undefined',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '99999999999999999999999',
  '-9223372036854775809',
  '{',
  '}',
  '[',
  ']',
  '{}',
  '[]',
  '{a,b',
  '{"k":',
  '<script>',
  "'; drop table public.rt_words; --",
  '$1',
  '$$',
  '\\x00',
];
/**
 * The count applies to the whole piece, so '%00' repeated 20000 times is 60000 characters. Such
 * texts meet the limits on length as well as the grammar.
 */
const longText = (g: Gen) => g.pick(['x', '(', '"', '\\', 'ü', '%00', 'a,']).repeat(g.pick([300, 2000, 7000, 20000]));
/**
 * About one draw in seventeen is a long text; the others glue one to three fragments together.
 */
const junk = (g: Gen): string => (g.chance(0.06) ? longText(g) : g.some(JUNK, 3).join(''));

/** Puts junk into a text at random places, or cuts it short. */
function mangle(g: Gen, s: string): string {
  // Half of the texts stay whole, so that a good share of requests gets past the first parser and
  // reaches the code behind it.
  if (g.chance(0.5)) return s;
  // The place may be the very end of the text, where cutting takes nothing away and inserting
  // appends.
  const at = g.int(s.length + 1);
  switch (g.int(4)) {
    case 0:
      return s.slice(0, at);
    case 1:
      return s.slice(0, at) + junk(g) + s.slice(at);
    case 2:
      // Takes one to three characters out. With 'id.desc', at = 2 and a draw of 0 this joins 'id'
      // and 'desc' into 'iddesc'.
      return s.slice(0, at) + s.slice(at + 1 + g.int(3));
    default:
      return s + junk(g);
  }
}

/** Percent-encodes most of the time, leaves raw bytes in now and then. */
function enc(g: Gen, s: string): string {
  // Even the raw form encodes spaces, line ends, '#', '&' and '?', because those would end the
  // request line or split the parameter. A bare '%ZZ' stays as it is and reaches the gateway's own
  // decoder.
  if (g.chance(0.15)) return s.replace(/[ #\r\n&?]/g, (c) => encodeURIComponent(c));
  try {
    return encodeURIComponent(s);
  } catch {
    return escape(s); // a lone surrogate
  }
}

// ------------------------------------------------------------------ raw HTTP

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request as raw bytes over its own connection (HTTP/1.0: the answer ends at close). */
function rawRequest(port: number, bytes: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A plain socket is used because fetch would tidy the target, resolve '..' and refuse bad
    // header names before anything was sent.
    const s = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    // Close, error and timeout all end here and the first one wins. What has arrived is parsed
    // before the error is looked at, so an answer followed by a connection reset still counts as
    // an answer; the promise rejects when no status line came.
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Read as latin1, each byte is one character, so positions in the text are positions in the
      // bytes. The body is turned back into bytes further down and then decoded as UTF-8, which
      // keeps multi-byte characters whole.
      const all = Buffer.concat(chunks).toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})[^\r\n]*\r\n/.exec(all);
      if (!m) {
        reject(err ?? new Error('no HTTP answer'));
        return;
      }
      const end = all.indexOf('\r\n\r\n');
      const head = all
        .slice(0, end < 0 ? all.length : end)
        .split('\r\n')
        .slice(1);
      const headers: Record<string, string> = {};
      for (const line of head) {
        const i = line.indexOf(':');
        // Names are lowercased for lookup. When a header comes more than once the last value
        // stays, and a line without a name before the colon is skipped.
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      const body = end < 0 ? '' : Buffer.from(all.slice(end + 4), 'latin1').toString('utf8');
      resolve({ status: Number(m[1]), headers, body });
    };
    // A gateway that hangs must fail one request and not the whole run. The destroyed socket
    // reports its close later, after finish has already settled with this error.
    const timer = setTimeout(() => {
      s.destroy();
      finish(new Error('no answer in time'));
    }, 30_000);
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('error', (e) => finish(e));
    s.on('close', () => finish());
    s.write(bytes);
  });
}

/**
 * Method, target and headers are written out as they stand, without checks or escaping. Headers
 * are pairs and not an object so that the order is kept and one name can be sent twice.
 */
interface Req {
  method: string;
  target: string;
  headers?: [string, string][];
  body?: string | Buffer;
  /** The token to send as apikey and bearer; null sends neither. */
  token?: string | null;
}

/**
 * Turns a Req into bytes. A missing, null or empty token sends neither key header, so a request
 * can bring its own authorization in headers. Text is encoded as UTF-8, so an 'ü' in a header goes
 * out as two bytes.
 */
function encodeRequest(port: number, r: Req): Buffer {
  const lines = [`${r.method} ${r.target} HTTP/1.0`, `host: 127.0.0.1:${port}`];
  if (r.token) lines.push(`apikey: ${r.token}`, `authorization: Bearer ${r.token}`);
  for (const [k, v] of r.headers ?? []) lines.push(`${k}: ${v}`);
  const body = r.body == null ? Buffer.alloc(0) : Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body, 'utf8');
  // The length is counted in bytes after encoding, not in characters: 'ü' counts 2. An empty body
  // still sends a length of 0, while an absent one sends no such header, which lets a test supply
  // its own content-length.
  if (r.body != null) lines.push(`content-length: ${body.length}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'utf8'), body]);
}

/**
 * Keeps the original length visible: cut('abcdef', 4) gives 'abcd...(6)'.
 */
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) + `...(${s.length})` : s);
/**
 * The one-line form of a request used in failure messages. Headers and body pass through
 * JSON.stringify so that control characters show up as escapes.
 */
const show = (r: Req) =>
  `${r.method} ${cut(r.target, 160)} ${cut(JSON.stringify(r.headers ?? []), 200)} ${r.body == null ? '' : cut(JSON.stringify(String(r.body)), 120)}`;

/** What is wrong with an answer, or null. */
function fault(r: Req, a: Answer): string | null {
  // Checked before the HEAD exception below, so a 5xx is a fault for any method.
  if (a.status >= 500) return `answered ${a.status}: ${cut(a.body, 300)}`;
  // Successes are not looked into here. A refused HEAD passes too, because HTTP gives its answer
  // no body in which a message could stand.
  if (a.status < 400 || r.method === 'HEAD') return null;
  let v: unknown;
  try {
    v = JSON.parse(a.body);
  } catch {
    return `answered ${a.status} with a body that is not JSON: ${JSON.stringify(a.body.slice(0, 200))}`;
  }
  // A body of 'null' is valid JSON, and reading a property of it would throw; the empty object
  // turns it into the missing message fault instead.
  const o = (v ?? {}) as Record<string, unknown>;
  // Any of the three names will do, as long as one of them holds a text that is not empty.
  const message = [o.message, o.msg, o.error].find((m) => typeof m === 'string' && m.length > 0);
  if (!message) return `answered ${a.status} without a message: ${cut(a.body, 200)}`;
  return null;
}

// ------------------------------------------------------------------ the gateway under test

let g: TestGateway;
/**
 * Filled in by beforeAll. Code that runs while the tests are being collected sees undefined here,
 * so tokens may be read inside test bodies and callbacks but not directly in an it.each table.
 */
let tokens: { anon: string; service: string; alice: string; nobody: string; real: string; forged: string; expired: string };
/**
 * A valid id that owns none of the rows seeded below; its token stands for a signed-in caller with
 * nothing of its own.
 */
const USER_C = '00000000-0000-4000-8000-00000000000c';
/**
 * Written in lower case because the auth test compares lowercased addresses with it.
 */
const REAL_EMAIL = 'fuzz-real@robust.test';
const REAL_PASSWORD = 'robust-pass-1';

/**
 * One hash over the rows of each base table in three schemas and over the files in the storage
 * folder. Tables elsewhere are left out, for instance vlo_auth.sign_in_attempts, so a counted
 * failed sign-in does not look like a change. Since whole rows are hashed, even a touched
 * timestamp does. Nothing else may write between two calls that are compared.
 */
async function checksum(): Promise<string> {
  const db = g.gw.db;
  const tables = await db.query<{ s: string; t: string }>(
    `select table_schema as s, table_name as t from information_schema.tables
      where table_type = 'BASE TABLE' and table_schema in ('public', 'auth', 'storage') order by 1, 2`,
  );
  const h = crypto.createHash('sha256');
  for (const { s, t } of tables.rows) {
    // Doubles quotes inside a name, so a table called a"b is read as "a""b".
    const q = (x: string) => '"' + x.replace(/"/g, '""') + '"';
    // Casting x to text takes the whole row. Sorting by that text makes the result independent of
    // the physical order, which an update can change, and coalesce covers an empty table, for
    // which string_agg gives null.
    const r = await db.query<{ v: string }>(`select coalesce(string_agg(x::text, E'\\n' order by x::text), '') as v from ${q(s)}.${q(t)} x`);
    h.update(`${s}.${t}\n${r.rows[0].v}\n`);
  }
  const dir = path.join(g.gw.dataDir, 'storage');
  // The listing is sorted because its order depends on the file system. A missing folder counts as
  // having no files.
  const files = fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];
  for (const f of files) {
    const p = path.join(dir, f);
    // Folders are skipped, so an empty folder left behind by a refused upload does not count as a
    // change, while a new or altered file does.
    if (fs.statSync(p).isFile()) h.update(`${f}:${crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex')}\n`);
  }
  return h.digest('hex');
}

async function healthy(): Promise<void> {
  const a = await rawRequest(g.port, encodeRequest(g.port, { method: 'GET', target: '/health' }));
  expect(a.status).toBe(200);
}

/** Sends each request, one at a time; returns the faults found. */
async function run(reqs: Req[]): Promise<string[]> {
  const faults: string[] = [];
  for (const r of reqs) {
    let a: Answer;
    try {
      a = await rawRequest(g.port, encodeRequest(g.port, r));
    } catch (e) {
      // No answer at all is a fault as well. The loop goes on, so one failing run lists what is
      // wrong across the whole batch.
      faults.push(`${show(r)}\n  -> no answer: ${(e as Error).message}`);
      continue;
    }
    const f = fault(r, a);
    if (f) faults.push(`${show(r)}\n  -> ${f}`);
  }
  return faults;
}

/** A batch that must not write: every answer sound, the gateway up, nothing changed. */
async function readOnlyBatch(reqs: Req[]): Promise<void> {
  // Taken immediately before sending, so writes made by earlier tests do not matter; the
  // comparison covers this batch alone.
  const before = await checksum();
  const faults = await run(reqs);
  await healthy();
  expect(faults).toEqual([]);
  expect(await checksum()).toBe(before);
}

beforeAll(async () => {
  g = await startTestGateway();
  // Points the functions service at the fixture folder, where the functions test expects its names
  // to be looked up.
  g.gw.state.set(FUNCTIONS_DIR_KEY, path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'functions'));
  await g.gw.db.exec(FIXTURE);
  // Rows for two owners let the REST tests hit rows a caller owns and rows it does not. The
  // storage policy allows signed-in callers to read both buckets; no policy created here lets them
  // write, and the storage batch counts on that.
  await g.gw.db.exec(`
    insert into public.rt_items (owner, name) values ('${USER_A}', 'alice-1'), ('${USER_A}', 'alice-2'), ('${USER_B}', 'bob-1');
    insert into public.rt_codes (code, label) values ('c1', 'one'), ('c2', 'two');
    insert into storage.buckets (id, name, public) values ('fz-private', 'fz-private', false), ('fz-public', 'fz-public', true);
    create policy "fz read" on storage.objects for select to authenticated using (bucket_id in ('fz-private', 'fz-public'));
  `);
  const secret = g.gw.keys.secret;
  // Two tokens are wrong in just one way: forged asks for service_role but is signed with another
  // secret, and expired has the right secret and a lifetime of minus ten seconds.
  tokens = {
    anon: g.anonKey,
    service: g.serviceKey,
    alice: await userToken(g, USER_A),
    nobody: await userToken(g, USER_C),
    real: '',
    forged: await signToken(new TextEncoder().encode('another secret of thirty-two bytes!'), { role: 'service_role' }, 3600),
    expired: await signToken(secret, { role: 'authenticated', sub: USER_A, aud: 'authenticated' }, -10),
  };
  const { error } = await g.service().auth.admin.createUser({ email: REAL_EMAIL, password: REAL_PASSWORD, email_confirm: true });
  expect(error).toBeNull();
  const s = await g.client().auth.signInWithPassword({ email: REAL_EMAIL, password: REAL_PASSWORD });
  // The exclamation mark stops the setup with an error if the sign-in failed. It is a session of a
  // real user, unlike the tokens for alice and nobody, which are made directly from ids.
  tokens.real = s.data.session!.access_token;
  // One stored object gives the storage reads something to find and puts real bytes under the
  // checksum.
  const up = await fetch(`${g.url}/storage/v1/object/fz-private/kept/a.txt`, {
    method: 'POST',
    headers: { authorization: `Bearer ${g.serviceKey}`, 'content-type': 'text/plain' },
    body: 'kept bytes',
  });
  expect(up.status).toBe(200);
});
afterAll(async () => {
  // The question mark covers a setup that failed before the gateway existed; closing would
  // otherwise throw and hide the first error.
  await g?.close();
});

// ------------------------------------------------------------------ REST grammar

const TABLES = [
  'rt_words',
  'rt_items',
  'rt_word_view',
  'rt_codes',
  'rt_inbox',
  'nope',
  'rt_words"',
  'auth.users',
  'rt_wörds',
  'RT_WORDS',
  'rpc',
  'rt_words;--',
  '..',
  '%2e%2e',
];
/**
 * Besides real and unknown columns the list has select, order, limit, or and and, which are
 * parameter names of the query grammar and so compete with a column filter of the same name.
 */
const COLUMNS = [
  'id',
  'word',
  'n',
  'price',
  'flag',
  'at',
  'tags',
  'data',
  'name',
  'qty',
  'owner',
  'nope',
  '"id"',
  '"i""d"',
  'id)',
  'data->k',
  'data->>k',
  'wörd',
  '*',
  'select',
  'order',
  'limit',
  'not',
  'or',
  'and',
];
/**
 * Known operators stand next to wrong case, an empty name and a doubled not, so both the lookup
 * and the prefix handling are exercised.
 */
const OPERATORS = [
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
  'fts',
  'plfts',
  'sl',
  'sr',
  'nxl',
  'adj',
  'all',
  'any',
  'EQ',
  'xx',
  '',
  'not',
  'not.not',
];
const VALUES = [
  '1',
  '-1',
  '0',
  '2.5',
  'abc',
  'alpha',
  'a*',
  '*',
  'null',
  'not_null',
  'true',
  'false',
  'unknown',
  'maybe',
  '(1,2)',
  '("a",b)',
  '(1,',
  '("a)',
  '()',
  '{a,b}',
  '{"k":1}',
  '[1]',
  '2024-01-01',
  'yesterday',
  '1e309',
  '99999999999999999999',
];

function restValue(g: Gen): string {
  return g.chance(0.7) ? mangle(g, g.pick(VALUES)) : junk(g);
}

/**
 * Makes one filter in the dotted form used inside logic trees. Column id, the negation, operator
 * in and the values 1 and abc give 'id.not.in.(1,abc)', which mangle then damages half of the
 * time.
 */
function condition(g: Gen): string {
  const col = g.chance(0.85) ? g.pick(COLUMNS) : junk(g);
  const neg = g.chance(0.2) ? 'not.' : '';
  const op = g.chance(0.9) ? g.pick(OPERATORS) : junk(g);
  // The in operator gets a bracketed list, as it would otherwise fail at its first character
  // almost every time and the list parser would hardly be reached.
  const value = op === 'in' ? `(${g.some(VALUES, 4).join(',')})` : restValue(g);
  return mangle(g, `${col}.${neg}${op}.${value}`);
}

/**
 * A nested group passes depth - 1 and at 0 there are conditions alone, so the recursion ends.
 * Called with 3 it gives at most four levels of brackets with one to three items each, for example
 * '(id.eq.1,not.or(n.gt.2))'.
 */
function logicTree(g: Gen, depth: number): string {
  const items = Array.from({ length: 1 + g.int(3) }, () =>
    depth > 0 && g.chance(0.4) ? `${g.chance(0.2) ? 'not.' : ''}${g.pick(['and', 'or'])}${logicTree(g, depth - 1)}` : condition(g),
  );
  return mangle(g, `(${items.join(g.chance(0.9) ? ',' : g.pick([';', ' ', ',,']))})`);
}

function selectList(g: Gen): string {
  const items = [
    '*',
    'id',
    'word',
    'alias:id',
    'x:word::text',
    'id::text',
    'id::nope',
    'n::double precision',
    'id::int8::text',
    'a:b:c',
    'id::',
    ':id',
    '::text',
    'rt_items(*)',
    'rt_items!inner(*)',
    '...rt_items(*)',
    'id!inner',
    '"quoted"',
    '"a""b":id',
    'count()',
    'id.desc',
    'data->k',
    'data->>k::int',
    'wörd:word',
    'id::text);drop',
    '(id)',
  ];
  // One list in ten is joined without commas, which runs neighbouring items together, such as 'id'
  // and 'word' into 'idword'.
  return mangle(g, g.some(items, 4).join(g.chance(0.9) ? ',' : ''));
}

function orderList(g: Gen): string {
  const items = [
    'id',
    'id.desc',
    'word.asc.nullsfirst',
    'n.nullslast',
    'id.sideways',
    '.desc',
    'id..desc',
    'id.desc.desc.asc',
    'nope.asc',
    'data->k.desc',
    '"id"',
    '"id.desc"',
    'id.',
    '',
  ];
  return mangle(g, g.some(items, 3).join(','));
}

/**
 * Covers reversed and open ranges, numbers too large for 64 bits, and digits that are not ASCII,
 * which a loose check for digits could let through.
 */
const RANGES = [
  '-5',
  '5-2',
  'abc',
  '0-0',
  '1-',
  '0-99999999999999999999',
  '99999999999999-',
  '-',
  '0--1',
  'bytes=0-1',
  ' 0 - 1 ',
  '1e3-2e3',
  '0-1, 2-3',
  '٣-٤',
  '',
];
const PREFERS = [
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'count=exact',
  'count=planned',
  'count=nope',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'missing=default',
  'tx=rollback',
  'handling=strict',
  'junk',
  '=',
  ',,,',
  'return=',
  '=return',
  'return=representation=x',
  'ü=ü',
  'params=single-object',
  'max-affected=1',
];
const ACCEPTS = [
  'application/json',
  '*/*',
  'text/csv',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object+json;nulls=stripped',
  'application/vnd.pgrst.plan+json',
  'junk/junk',
  'text/html',
  '*/*;q=0',
  ';;',
  'application/geo+json',
  'application/octet-stream',
];
const PROFILES = ['public', 'auth', 'storage', 'ü', '', 'public,auth'];

function restQuery(g: Gen): string {
  const parts: string[] = [];
  // Counting down to and including 0 gives one to five parameters, so the query is never empty.
  for (let i = g.int(5); i >= 0; i--) {
    // Nine numbers for seven branches: logic trees take 3 and 4, and column filters take 7 and 8
    // through the default, so these two come up twice as often as the others.
    switch (g.int(9)) {
      case 0:
        parts.push(`select=${enc(g, selectList(g))}`);
        break;
      case 1:
        parts.push(`order=${enc(g, orderList(g))}`);
        break;
      case 2:
        parts.push(`${g.pick(['limit', 'offset'])}=${enc(g, g.pick(['-1', 'abc', '1e3', '99999999999999999999', '', '0', '2', '1.5', ' 1']))}`);
        break;
      case 3:
      case 4:
        parts.push(`${g.pick(['or', 'and', 'not.or', 'not.and', 'or', 'Or', 'not.not.or'])}=${enc(g, logicTree(g, 3))}`);
        break;
      case 5:
        parts.push(`${enc(g, g.pick(['on_conflict', 'columns']))}=${enc(g, mangle(g, g.some(COLUMNS, 3).join(',')))}`);
        break;
      case 6:
        // Goes in without encoding, so its '&', '=' and '#' act on the query string itself.
        parts.push(junk(g));
        break;
      default: {
        const col = g.chance(0.8) ? g.pick(COLUMNS) : junk(g);
        const op = g.chance(0.85) ? g.pick(OPERATORS) : junk(g);
        parts.push(
          `${enc(g, col)}=${enc(g, mangle(g, `${g.chance(0.2) ? 'not.' : ''}${op}.${op === 'in' ? `(${g.some(VALUES, 3).join(',')})` : restValue(g)}`))}`,
        );
      }
    }
  }
  // repeated parameters
  if (g.chance(0.2) && parts.length) parts.push(parts[0], parts[0]);
  // Mostly a plain '&'; the other separators create empty parameters or, with ';', one long value.
  return parts.join(g.chance(0.9) ? '&' : g.pick(['&&', ';', '&=&']));
}

/**
 * Each header is drawn on its own, so a request may carry none of them or several that contradict
 * each other.
 */
function restHeaders(g: Gen): [string, string][] {
  const h: [string, string][] = [];
  if (g.chance(0.35)) h.push(['range', g.pick(RANGES)]);
  if (g.chance(0.2)) h.push(['range-unit', g.pick(['items', 'bytes', 'ü', ''])]);
  if (g.chance(0.4)) h.push(['prefer', g.some(PREFERS, 3).join(g.pick([',', ', ', ';']))]);
  if (g.chance(0.3)) h.push(['accept', g.pick(ACCEPTS)]);
  if (g.chance(0.1)) h.push([g.pick(['accept-profile', 'content-profile']), g.pick(PROFILES)]);
  return h;
}

/**
 * Values that are wrong by type, range or key. Two change on the way out: 1e400 is Infinity in
 * JavaScript and JSON.stringify writes it as null, and the twenty nines are rounded to a 1
 * followed by twenty zeros. 2147483648 is one more than a 32-bit integer holds.
 */
const ROW_SHAPES: unknown[] = [
  { id: 'abc' },
  { id: 1.5, word: 'x', nope: 1 },
  { n: {}, word: 'x', id: 90 },
  { price: [1, 2], id: 91 },
  { flag: 'maybe', id: 92 },
  { at: 'yesterday', id: 93 },
  { tags: 'notarray', id: 94 },
  { tags: [[1], { a: 1 }], id: 95 },
  { id: 1e400 },
  { id: 99999999999999999999 },
  { '': 1 },
  { '\u0000': 1 },
  { 'id"': 1 },
  { name: null, qty: -5 },
  { name: 'x', qty: 'lots' },
  { name: 'x', owner: 'not-a-uuid' },
  { name: '\u0000' },
  { qty: 2147483648, name: 'x' },
  { name: 'x', created_at: '10000-13-45' },
  { name: 'x', nope: true },
  1,
  'text',
  null,
  [],
  [1],
];

/** A body that no table of the fixture can take as it stands. */
function badBody(g: Gen): string {
  switch (g.int(7)) {
    case 0:
      return g.pick([
        '{',
        '{"a":',
        'nul',
        '[1,',
        "{'a':1}",
        '{"a":1}}',
        '\u0000',
        '',
        ' ',
        '{"a":1,}',
        '[{"id":1}]x',
        'NaN',
        '\ufeff{}',
        '{"a":"\\ud800"}',
        '{"a":"\\u0000"}',
      ]);
    case 1:
      return JSON.stringify(g.some(ROW_SHAPES, 4));
    case 2: {
      // The nesting is written as text, so the test never has to build or serialise a nested
      // object itself. At 20000 levels the array form is 40000 characters long.
      const depth = g.pick([100, 2000, 20000]);
      return g.chance(0.5) ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    }
    case 3:
      return JSON.stringify(g.pick(ROW_SHAPES));
    case 4:
      // A good first row followed by a stray text and a wrong type: the request has to fail as a
      // whole, since storing the first row would alter the checksum.
      return JSON.stringify([{ id: 1, word: 'x' }, 'stray', { word: 2 }]);
    case 5:
      return JSON.stringify({ word: junk(g), id: junk(g), nope: 1 });
    default:
      return mangle(g, JSON.stringify({ id: 'x' + junk(g) }));
  }
}

describe('hostile requests', () => {
  it('REST reads with junk grammar and headers answer 4xx and change nothing', async () => {
    const gen = new Gen(0x5eed0001);
    const reqs: Req[] = [];
    for (let i = 0; i < 140; i++) {
      // One name in five is pure junk, the others come from the list.
      const table = gen.chance(0.8) ? gen.pick(TABLES) : junk(gen);
      // CR and LF are stripped from the target because they would end the request line and turn
      // the rest into headers. The service key may be used here since these are reads.
      reqs.push({
        method: gen.pick(['GET', 'GET', 'GET', 'HEAD']),
        target: `/rest/v1/${gen.chance(0.8) ? enc(gen, table) : table.replace(/[ \r\n]/g, '')}?${restQuery(gen)}`.replace(/[\r\n]/g, ''),
        headers: restHeaders(gen),
        token: gen.pick([tokens.anon, tokens.alice, tokens.nobody, tokens.service]),
      });
    }
    await readOnlyBatch(reqs);
  });

  it('REST writes with bad bodies, or to tables that refuse them, change nothing', async () => {
    const gen = new Gen(0x5eed0002);
    const reqs: Req[] = [];
    for (let i = 0; i < 90; i++) {
      const method = gen.pick(['POST', 'PATCH', 'DELETE', 'PUT', 'POST', 'PATCH']);
      // rt_words and its view grant no writes; rt_items rows belong to others than the callers.
      const table = gen.pick(['rt_words', 'rt_items', 'rt_inbox', 'rt_words', 'nope', 'rt_word_view']);
      // The service key is left out, because this batch rests on callers being held back by grants
      // and row ownership.
      const token = gen.pick([tokens.anon, tokens.nobody, tokens.alice]);
      // Says where a well formed body may be sent without a write being expected: rt_words for any
      // caller, and rt_items for callers other than alice with methods other than POST. A POST
      // would add a new row and so does not depend on who owns the old ones; those cases get a bad
      // body.
      const wellFormedAllowed = table === 'rt_words' || (table === 'rt_items' && token !== tokens.alice && method !== 'POST');
      const body = wellFormedAllowed && gen.chance(0.4) ? JSON.stringify(gen.some([{ word: 'w' }, { name: 'n' }, { id: 7 }], 2)) : badBody(gen);
      const headers = restHeaders(gen);
      headers.push([
        'content-type',
        gen.pick(['application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'text/csv', 'ü', '']),
      ]);
      reqs.push({
        method,
        target: `/rest/v1/${table}?${restQuery(gen)}`.replace(/[\r\n]/g, ''),
        headers,
        body: method === 'DELETE' && gen.chance(0.5) ? undefined : body,
        token,
      });
    }
    // Requests to rt_word_view other than PUT are dropped after the list is built, not inside the
    // loop, so the draws and with them the remaining requests stay the same.
    await readOnlyBatch(reqs.filter((r) => r.target.split('?')[0] !== '/rest/v1/rt_word_view' || r.method === 'PUT'));
  });

  it('REST writes to an open table answer soundly', async () => {
    const gen = new Gen(0x5eed0003);
    const reqs: Req[] = [];
    for (let i = 0; i < 40; i++) {
      // Some of these rows are good on purpose: f0, f1 and so on are new codes, while c1 exists
      // already. Because some repeats entries, one body may also carry the same new code twice.
      const body = gen.chance(0.5)
        ? JSON.stringify(
            gen.some([{ code: `f${i}`, label: junk(gen) }, { code: 'c1', hits: 'x' }, { code: null }, { code: `g${i}`, alt: 'same' }, { hits: 1 }], 3),
          )
        : badBody(gen);
      const headers = restHeaders(gen);
      headers.push(['content-type', 'application/json']);
      reqs.push({
        method: gen.pick(['POST', 'PATCH', 'DELETE']),
        target: `/rest/v1/rt_codes?${restQuery(gen)}`.replace(/[\r\n]/g, ''),
        headers,
        body,
        token: tokens.alice,
      });
    }
    // Uses run without the checksum, as successful writes are allowed here; what counts is the
    // form of the answers and that the gateway stays up.
    const faults = await run(reqs);
    await healthy();
    expect(faults).toEqual([]);
  });

  it('function calls with junk names and arguments answer 4xx and change nothing', async () => {
    const gen = new Gen(0x5eed0004);
    // rt_note writes; every other function of the fixture only reads.
    const names = [
      'rt_echo',
      'rt_add',
      'rt_null',
      'rt_word',
      'rt_words_from',
      'rt_nums',
      'rt_pair',
      'rt_table',
      'rt_fail',
      'rt_body',
      'rt_sum',
      'rt_meta',
      'rt_twin',
      'rt_whoami',
      'nope',
      'pg_sleep',
      'rt_echo;',
      'rt_add(1)',
      'RT_ECHO',
      '',
    ];
    const args = ['a', 'b', 'c', 'i', 'n', 'xs', 'm', 'at', 'v', 'code', 'nope', '', 'a"', '\u0000'];
    const argValues: unknown[] = [
      'x',
      '-1',
      0,
      3,
      'abc',
      1.5,
      99999999999,
      null,
      true,
      [],
      [1, 'x'],
      {},
      { k: [1] },
      '1e2',
      '',
      '2024-13-01',
      'not-a-date',
      '\u0000',
      [[1]],
    ];
    const reqs: Req[] = [];
    for (let i = 0; i < 80; i++) {
      const name = gen.chance(0.85) ? gen.pick(names) : junk(gen);
      const method = gen.pick(['POST', 'POST', 'GET', 'HEAD', 'PATCH', 'DELETE']);
      const values: Record<string, unknown> = {};
      // Draws up to two arguments. A name drawn twice keeps its last value, so the object may end
      // up with one.
      for (let k = gen.int(3); k > 0; k--) values[gen.pick(args)] = gen.pick(argValues);
      let target = `/rest/v1/rpc/${enc(gen, name)}`;
      let body: string | undefined;
      if (method === 'GET' || method === 'HEAD') {
        // Reads carry their arguments in the query. Texts go as they are and other values as JSON,
        // so the list of 1 and 'x' becomes [1,"x"] before encoding.
        const q = Object.entries(values).map(([k, v]) => `${enc(gen, k)}=${enc(gen, typeof v === 'string' ? v : JSON.stringify(v))}`);
        if (gen.chance(0.4)) q.push(restQuery(gen));
        target += '?' + q.join('&');
      } else {
        body = gen.chance(0.7) ? JSON.stringify(values) : badBody(gen);
        // Calls with a body sometimes get query parameters too, so that both sources of input meet
        // in one request.
        if (gen.chance(0.3)) target += '?' + restQuery(gen);
      }
      const headers = restHeaders(gen);
      if (body != null) headers.push(['content-type', gen.pick(['application/json', 'text/plain', 'application/x-www-form-urlencoded'])]);
      reqs.push({ method, target: target.replace(/[\r\n]/g, ''), headers, body, token: gen.pick([tokens.anon, tokens.alice, tokens.service]) });
    }
    await readOnlyBatch(reqs);
  });

  it('auth endpoints with missing, odd or wrongly typed fields answer 4xx and change nothing', async () => {
    const gen = new Gen(0x5eed0005);
    // Mixes malformed addresses, values that are not texts, an unknown address and the real user's
    // in two spellings, so wrong passwords are also tried against an existing account.
    const emails: unknown[] = [
      '',
      'a',
      'a@b',
      '@b.c',
      'a@@b.c',
      'a b@c.d',
      'x'.repeat(300) + '@a.bc',
      123,
      null,
      [],
      {},
      ['a@b.cd'],
      '\u0000@a.bc',
      "'; drop table auth.users; --@a.bc",
      'ünï@cödé.de',
      'unknown@robust.test',
      REAL_EMAIL,
      REAL_EMAIL.toUpperCase(),
    ];
    // No password here is one that sign-up takes, so no request can create a user.
    const badPasswords: unknown[] = ['', 'short', 12345678, null, [], {}, 'p'.repeat(80), 'ü'.repeat(40), true];
    // Real routes, wrong methods and broken paths together. The admin routes are drawn with any
    // token, so most callers should be refused before their fields are looked at.
    const routes: [string, string][] = [
      ['POST', 'token?grant_type=password'],
      ['POST', 'token?grant_type=refresh_token'],
      ['POST', 'token?grant_type=nope'],
      ['POST', 'token'],
      ['POST', 'signup'],
      ['POST', 'verify'],
      ['POST', 'recover'],
      ['POST', 'otp'],
      ['POST', 'resend'],
      ['GET', 'user'],
      ['PUT', 'user'],
      ['POST', 'logout?scope=nope'],
      ['POST', 'logout?scope=%00'],
      ['GET', 'settings'],
      ['GET', 'health'],
      ['GET', 'admin/users?page=abc&per_page=-5'],
      ['GET', 'admin/users/not-a-uuid'],
      ['PUT', 'admin/users/00000000-0000-4000-8000-0000000000ff'],
      ['DELETE', 'admin/users/%ZZ'],
      ['POST', 'admin/users'],
      ['POST', 'admin/generate_link'],
      ['GET', '_mailbox?email=%00'],
      ['PATCH', 'user'],
      ['DELETE', 'token'],
      ['GET', 'nope/../user'],
      ['POST', '%ZZ'],
    ];
    const reqs: Req[] = [];
    for (let i = 0; i < 70; i++) {
      const [method, route] = gen.pick(routes);
      // Email and password are each left out some of the time, which covers missing fields as well
      // as wrong ones.
      const fields: Record<string, unknown> = {};
      if (gen.chance(0.8)) fields.email = gen.pick(emails);
      if (gen.chance(0.7)) fields.password = gen.pick(badPasswords);
      if (gen.chance(0.3))
        fields[gen.pick(['refresh_token', 'token', 'type', 'data', 'current_password', 'ban_duration', 'user_metadata', 'app_metadata', 'email_confirm'])] =
          gen.pick([...badPasswords, 'signup', 'recovery', 'email', 'nope', '123456', '24x', { a: 1 }]);
      // A code for the real user's address would be a new row.
      if ((route === 'recover' || route === 'otp') && typeof fields.email === 'string' && fields.email.toLowerCase() === REAL_EMAIL)
        fields.email = 'unknown@robust.test';
      const type = gen.pick([
        'application/json',
        'application/json',
        'application/x-www-form-urlencoded',
        'text/plain',
        'multipart/form-data; boundary=x',
        'ü/ü',
        '',
      ]);
      let body: string | undefined;
      // Now and then the body is broken whatever the content type says. Otherwise form fields are
      // encoded as a form and the remaining types get JSON, or in one case out of ten no body.
      if (gen.chance(0.15)) body = badBody(gen);
      else if (type.startsWith('application/x-www'))
        body = Object.entries(fields)
          .map(([k, v]) => `${enc(gen, k)}=${enc(gen, typeof v === 'string' ? v : JSON.stringify(v))}`)
          .join('&');
      else if (gen.chance(0.9)) body = JSON.stringify(fields);
      // An empty type means no content-type header at all, not a header with an empty value.
      const headers: [string, string][] = type ? [['content-type', type]] : [];
      let token = gen.pick([tokens.anon, tokens.alice, tokens.nobody, tokens.real, tokens.service, null]);
      // What would write if it were well formed goes with a key that may not: the service key
      // creates users, the real user's session changes its own row.
      if (token === tokens.service && method === 'POST' && route === 'admin/users') token = tokens.anon;
      // Covers PUT and PATCH. Swapping the token after the draw keeps the route in the batch while
      // the later draws stay as they were.
      if (token === tokens.real && route === 'user' && method !== 'GET') token = tokens.anon;
      reqs.push({ method, target: `/auth/v1/${route}`, headers, body: method === 'GET' ? undefined : body, token });
    }
    // The real user's own updates, each with a field that is refused.
    reqs.push({
      method: 'PUT',
      target: '/auth/v1/user',
      headers: [['content-type', 'application/json']],
      body: JSON.stringify({ password: 'short' }),
      token: tokens.real,
    });
    // The session is valid and the JSON well formed, so the refusal has to come from the check of
    // the data field itself.
    reqs.push({
      method: 'PUT',
      target: '/auth/v1/user',
      headers: [['content-type', 'application/json']],
      body: JSON.stringify({ data: 'not an object' }),
      token: tokens.real,
    });
    reqs.push({ method: 'PUT', target: '/auth/v1/user', headers: [['content-type', 'text/plain']], body: '{', token: tokens.real });
    // These use the token as both apikey and bearer: a wrong signature, a past expiry, and three
    // texts that are no tokens at all.
    for (const t of [tokens.forged, tokens.expired, 'a.b.c', 'Bearer', '\u00ff\u00fe']) reqs.push({ method: 'GET', target: '/auth/v1/user', token: t });
    await readOnlyBatch(reqs);
  });

  it('storage paths and headers with junk answer 4xx and change nothing', async () => {
    const gen = new Gen(0x5eed0006);
    const buckets = ['fz-private', 'fz-public', 'nope', '', '..', '%2e%2e', 'fz-private%00', 'FZ-PRIVATE', '-x', 'a'.repeat(80), 'ü', '%ZZ'];
    const names = [
      'kept/a.txt',
      'kept/b.txt',
      'x',
      '',
      '/',
      '//',
      '../x',
      'a/../../b',
      'a/./b',
      '%2e%2e/x',
      'a%2F..%2Fb',
      '%00',
      'a%5Cb',
      '%ZZ',
      'ü/ö.txt',
      '😀',
      'a'.repeat(1100),
      'kept%2Fa.txt',
      'kept/a.txt?download=../../x',
    ];
    // Each entry is put before the bucket name and so leads to a different storage route; the
    // empty one addresses the object directly.
    const kinds = ['', 'authenticated/', 'public/', 'info/', 'sign/', 'list/', 'upload/sign/', 'nope/'];
    const reqs: Req[] = [];
    for (let i = 0; i < 80; i++) {
      const method = gen.pick(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'GET', 'POST']);
      let target: string;
      // Two of the six draws go to bucket and unknown routes, the other four to object paths.
      switch (gen.int(6)) {
        case 0:
          target = `/storage/v1/bucket/${gen.pick(buckets)}`;
          break;
        case 1:
          target = `/storage/v1/${gen.pick(['', 'nope', 'object', 'object/', 'bucket/%ZZ', 's3'])}`;
          break;
        default:
          target = `/storage/v1/object/${gen.pick(kinds)}${gen.pick(buckets)}/${gen.pick(names)}`;
      }
      if (gen.chance(0.2)) target += `?${gen.pick(['token=abc', 'token=', 'download', 'download=%00', 'download=' + 'x'.repeat(500), 'token=' + tokens.anon])}`;
      const headers: [string, string][] = [];
      if (gen.chance(0.5)) headers.push(['x-upsert', gen.pick(['true', 'TRUE', 'false', '1', 'yes', '', 'ü', 'true, true'])]);
      const type = gen.pick([
        'text/plain',
        'application/json',
        'image/png',
        'multipart/form-data',
        'multipart/form-data; boundary=',
        'multipart/form-data; boundary=zz',
        'ü',
        ';;;',
        '',
      ]);
      if (type) headers.push(['content-type', type]);
      if (gen.chance(0.2)) headers.push(['cache-control', gen.pick(['max-age=-1', 'max-age=abc', 'no-store', 'ü'])]);
      if (gen.chance(0.2)) headers.push(['x-metadata', gen.pick(['!!!', 'e30=', 'WzFd', 'bm90IGpzb24=', '%%%'])]);
      let body: string | undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        // The parts are written with the boundary zz, but the header drawn above may name no
        // boundary or an empty one, so body and header often disagree.
        if (type.startsWith('multipart')) {
          body = gen.pick([
            '--zz\r\ncontent-disposition: form-data; name="file"; filename="a.txt"\r\n\r\nbytes\r\n--zz--\r\n',
            '--zz\r\ncontent-disposition: form-data; name="file"\r\n\r\nno filename\r\n--zz--\r\n',
            '--zz\r\n\r\n',
            'not multipart at all',
            '--zz\r\ncontent-disposition: form-data; name="metadata"\r\n\r\n{bad\r\n--zz\r\ncontent-disposition: form-data; name="file"; filename="b"\r\n\r\nx\r\n--zz--\r\n',
          ]);
        } else
          body = gen.chance(0.5)
            ? gen.pick([
                '{',
                '{"prefixes":"x"}',
                '{"prefixes":[1,null]}',
                '{"prefixes":["../x","%00"]}',
                '{"expiresIn":"soon"}',
                '{"expiresIn":-1,"paths":"x"}',
                '{"expiresIn":60,"paths":[1,null,{},"kept/a.txt"]}',
                '{"limit":"x","offset":-9,"sortBy":{"column":"id;--","order":1},"prefix":7}',
                '[]',
              ])
            : junk(gen);
      }
      // Nothing here may write: no caller has a write policy on these buckets, and the service key only reads.
      const token =
        method === 'GET' || method === 'HEAD'
          ? gen.pick([tokens.anon, tokens.alice, tokens.real, tokens.service, null])
          : gen.pick([tokens.anon, tokens.alice, tokens.real, null]);
      reqs.push({ method, target, headers, body, token });
    }
    await readOnlyBatch(reqs);
  });

  it('function names and paths with junk answer 4xx and change nothing', async () => {
    const gen = new Gen(0x5eed0007);
    const names = [
      'echo',
      'nope',
      'ECHO',
      '..',
      '../echo',
      '%2e%2e',
      '%2e%2e%2fecho',
      'echo%00',
      '',
      'a'.repeat(300),
      'echo/sub/%ZZ',
      'ü',
      '_echo',
      '-echo',
      'echo.ts',
      '.',
      'echo%2Findex.ts',
    ];
    const reqs: Req[] = [];
    for (let i = 0; i < 30; i++) {
      const method = gen.pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD']);
      reqs.push({
        method,
        target: `/functions/v1/${gen.pick(names)}${gen.chance(0.3) ? '?' + gen.pick(['x=%00', 'a=' + 'b'.repeat(3000), '%ZZ']) : ''}`,
        headers: [['content-type', gen.pick(['application/json', 'text/plain', 'ü', ''])]].filter(([, v]) => v) as [string, string][],
        body: method === 'GET' || method === 'HEAD' ? undefined : junk(gen),
        token: gen.pick([tokens.anon, tokens.alice, tokens.service, null]),
      });
    }
    await readOnlyBatch(reqs);
  });

  it('odd tokens, methods and malformed HTTP answer 4xx and change nothing', async () => {
    // Written by hand, without a generator, since each entry has one particular flaw. The chunked
    // POST also gets a content-length from encodeRequest, and its first chunk size 'zz' is not
    // hexadecimal. The entry with content-length abc has no body, so that header is the one that
    // is sent. Even what the HTTP parser refuses must come back with a JSON message.
    const reqs: Req[] = [
      { method: 'GET', target: '/rest/v1/rt_words', headers: [['authorization', 'Bearer']] },
      { method: 'GET', target: '/rest/v1/rt_words', headers: [['authorization', 'Basic YTpi']] },
      { method: 'GET', target: '/rest/v1/rt_words', headers: [['apikey', 'a.b.c']] },
      { method: 'GET', target: '/rest/v1/rt_words', token: tokens.forged },
      { method: 'GET', target: '/rest/v1/rt_words', token: tokens.expired },
      { method: 'GET', target: '/rest/v1/rt_words', headers: [['authorization', 'Bearer ' + 'x'.repeat(5000)]] },
      { method: 'PUT', target: '/rest/v1/rt_words?id=eq.1', body: '{"word":"w"}', token: tokens.alice, headers: [['content-type', 'application/json']] },
      { method: 'TRACE', target: '/rest/v1/rt_words', token: tokens.alice },
      { method: 'PROPFIND', target: '/storage/v1/object/fz-private/kept/a.txt', token: tokens.alice },
      { method: 'PURGE', target: '/auth/v1/user', token: tokens.alice },
      { method: 'GET', target: '/rest/v1/rt_words?select=ü&id=eq.ü', token: tokens.alice },
      { method: 'GET', target: '/rest/v1/rt_words?id=eq.\u0001', token: tokens.alice },
      { method: 'GET', target: '/rest/v1/rt words', token: tokens.alice },
      { method: 'GET', target: 'rest/v1/rt_words', token: tokens.alice },
      { method: 'GET', target: 'http://127.0.0.1/rest/v1/rt_words', token: tokens.alice },
      { method: 'GET', target: '*', token: tokens.alice },
      { method: 'GET', target: '/rest/v1/rt_words', headers: [['x-odd', 'a\u0001b']], token: tokens.alice },
      { method: 'GET', target: '/rest/v1/rt_words', headers: [['bad header', 'x']], token: tokens.alice },
      {
        method: 'POST',
        target: '/rest/v1/rt_words',
        headers: [
          ['transfer-encoding', 'chunked'],
          ['content-type', 'application/json'],
        ],
        body: 'zz\r\n{}\r\n0\r\n\r\n',
        token: tokens.alice,
      },
      { method: 'POST', target: '/rest/v1/rt_words', headers: [['content-length', 'abc']], token: tokens.alice },
      {
        method: 'GET',
        target: '/rest/v1/rt_words',
        headers: Array.from({ length: 200 }, (_, i) => [`x-h${i}`, 'v'.repeat(100)] as [string, string]),
        token: tokens.alice,
      },
    ];
    await readOnlyBatch(reqs);
  });
});

// ------------------------------------------------------------------ limits

describe('limits', () => {
  // Wraps one condition level by level, or on even steps and and on odd ones. nested(2) gives
  // 'and(or(id.eq.1,id.eq.2),id.eq.2)'.
  const nested = (depth: number) => {
    let s = 'id.eq.1';
    for (let i = 0; i < depth; i++) s = `${i % 2 ? 'and' : 'or'}(${s},id.eq.2)`;
    return s;
  };

  // A level adds 12 or 13 characters, so 10 000 levels make about 125 000, far over the URL limit,
  // while 40 levels make about 500. The first is refused for its length and the last for its
  // nesting, which is why the expected message may speak of either.
  it.each([
    ['10 000 deep', 10_000],
    ['1 000 deep', 1000],
    ['40 deep', 40],
  ])('refuses a logic tree %s with a 4xx and keeps serving', async (_what, depth) => {
    const before = await checksum();
    const r: Req = { method: 'GET', target: `/rest/v1/rt_words?or=(${encodeURIComponent(nested(depth))})`, token: tokens.alice };
    const a = await rawRequest(g.port, encodeRequest(g.port, r));
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(fault(r, a)).toBeNull();
    expect(JSON.parse(a.body).message).toMatch(/nest|long|large/i);
    await healthy();
    expect(await checksum()).toBe(before);
  });

  it('takes a logic tree of ordinary depth', async () => {
    const a = await rawRequest(
      g.port,
      encodeRequest(g.port, { method: 'GET', target: `/rest/v1/rt_words?select=id&or=(${encodeURIComponent(nested(8))})`, token: tokens.alice }),
    );
    expect(a.status).toBe(200);
    // With 8 levels the outermost step is i = 7, an and with id.eq.2. Row 1 fails there, and row 2
    // passes at each level.
    expect(JSON.parse(a.body)).toEqual([{ id: 2 }]);
  });

  // deep(2) gives '{"a":{"a":1}}'.
  const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  const multipartWith = (metadata: string) =>
    `--zz\r\ncontent-disposition: form-data; name="metadata"\r\n\r\n${metadata}\r\n--zz\r\ncontent-disposition: form-data; name="file"; filename="d.txt"\r\ncontent-type: text/plain\r\n\r\nx\r\n--zz--\r\n`;
  // The cases are functions because this table is built while tests are collected, before
  // beforeAll has filled in the tokens.
  it.each([
    [
      'a function argument',
      () => ({
        method: 'POST',
        target: '/rest/v1/rpc/rt_meta',
        headers: [['content-type', 'application/json']],
        body: `{"m":${deep(20_000)}}`,
        token: tokens.alice,
      }),
    ],
    [
      'a whole-body function call',
      () => ({
        method: 'POST',
        target: '/rest/v1/rpc/rt_body',
        headers: [['content-type', 'application/json']],
        body: '['.repeat(5000) + ']'.repeat(5000),
        token: tokens.alice,
      }),
    ],
    [
      'a user update',
      () => ({ method: 'PUT', target: '/auth/v1/user', headers: [['content-type', 'application/json']], body: `{"data":${deep(20_000)}}`, token: tokens.real }),
    ],
    [
      'a sign-up',
      () => ({
        method: 'POST',
        target: '/auth/v1/signup',
        headers: [['content-type', 'application/json']],
        body: `{"email":"deep@robust.test","password":"deep-pass-1","data":${deep(20_000)}}`,
        token: tokens.anon,
      }),
    ],
    [
      'upload metadata',
      () => ({
        method: 'POST',
        target: '/storage/v1/object/fz-private/kept/deep.txt',
        headers: [['content-type', 'multipart/form-data; boundary=zz']],
        body: multipartWith(deep(20_000)),
        token: tokens.real,
      }),
    ],
    [
      'a storage request body',
      () => ({
        method: 'POST',
        target: '/storage/v1/object/list/fz-private',
        headers: [['content-type', 'application/json']],
        body: `{"prefix":"kept","sortBy":${deep(20_000)}}`,
        token: tokens.real,
      }),
    ],
  ] as [string, () => Req][])('refuses JSON nested too deep in %s with 400 and changes nothing', async (_what, make) => {
    const before = await checksum();
    const r = make();
    const a = await rawRequest(g.port, encodeRequest(g.port, r));
    expect(a.status).toBe(400);
    expect(fault(r, a)).toBeNull();
    // The wording shows that the depth check refused the request and not some other rule. It
    // matters for the sign-up, whose address and password are in order, and for the upload, whose
    // caller has no write policy.
    expect(a.body).toMatch(/nested more than \d+ levels/);
    await healthy();
    expect(await checksum()).toBe(before);
  });

  it.each([
    ['array', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['object', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('answers a filter value of deeply nested JSON (%s) with a 4xx or rows, never a fault', async (_kind, make) => {
    // as deep as fits into the longest URL the gateway reads
    let depth = 1;
    // Doubles the depth while the encoded value still fits, then adds 16 at a time, ending within
    // 16 levels of the longest. Encoding counts: '[' becomes three characters, so one array level
    // takes six. The 60 leaves room for the 36 characters in front of the value.
    while (encodeURIComponent(make(depth * 2)).length < MAX_URL_LENGTH - 60) depth *= 2;
    while (encodeURIComponent(make(depth + 16)).length < MAX_URL_LENGTH - 60) depth += 16;
    // Tries half of the depth as well, so that a limit on nesting and a limit on length do not
    // have to coincide.
    for (const d of [depth >> 1, depth]) {
      const r: Req = { method: 'GET', target: `/rest/v1/rt_words?select=id&data=cs.${encodeURIComponent(make(d))}`, token: tokens.alice };
      const a = await rawRequest(g.port, encodeRequest(g.port, r));
      expect(fault(r, a)).toBeNull();
    }
    await healthy();
  });

  it('takes JSON of ordinary depth', async () => {
    const a = await rawRequest(
      g.port,
      encodeRequest(g.port, {
        method: 'POST',
        target: '/rest/v1/rpc/rt_meta',
        headers: [['content-type', 'application/json']],
        body: `{"m":${deep(100)}}`,
        token: tokens.alice,
      }),
    );
    expect(a.status).toBe(200);
    // The function hands the argument back with an added at key. For one level that would be
    // '{"a":1,"at":null}': the last brace is cut off and the new key appended. Parsing and writing
    // the answer again removes differences in spacing.
    expect(JSON.stringify(JSON.parse(a.body))).toBe(deep(100).slice(0, -1) + ',"at":null}');
  });

  it('refuses a query string over the limit with 414 and a message', async () => {
    const r: Req = { method: 'GET', target: `/rest/v1/rt_words?word=in.(${Array.from({ length: 2000 }, (_, i) => `w${i}`).join(',')})`, token: tokens.alice };
    const a = await rawRequest(g.port, encodeRequest(g.port, r));
    // Guards the test itself: if the limit were raised above these roughly 10 900 characters, the
    // request would no longer test it.
    expect(r.target.length).toBeGreaterThan(MAX_URL_LENGTH);
    expect(a.status).toBe(414);
    expect(JSON.parse(a.body).message).toMatch(/too long/i);
    await healthy();
    // just within the limit it is read
    const within = `/rest/v1/rt_words?select=id&word=eq.${'x'.repeat(MAX_URL_LENGTH - 40)}`;
    // The part before the x's is 36 characters, so the target is 4 below the limit. No word
    // matches, which still makes an answer of 200.
    const ok = await rawRequest(g.port, encodeRequest(g.port, { method: 'GET', target: within, token: tokens.alice }));
    expect(ok.status).toBe(200);
  });

  it('refuses headers over the limit with a 4xx and a message', async () => {
    const r: Req = { method: 'GET', target: '/rest/v1/rt_words', headers: [['x-big', 'y'.repeat(100_000)]], token: tokens.alice };
    const a = await rawRequest(g.port, encodeRequest(g.port, r));
    // Node's own reply to oversized headers has no JSON body, so the fault check that follows
    // requires an answer the gateway writes itself.
    expect(a.status).toBe(431);
    expect(fault(r, a)).toBeNull();
    await healthy();
  });
});
