// /storage/v1/: buckets and objects as the official client's storage API speaks it. Who may
// read, write or delete an object is decided by the row-level security policies on
// storage.objects: every row operation runs under the caller's role and claims, and the bytes
// in the data folder are touched only after the row operation succeeded.
import crypto from 'node:crypto';
import { jwtVerify, errors as joseErrors } from 'jose';
import { header, json, MAX_JSON_DEPTH, nestedDeeperThan, tooDeepMessage, type Ctx, type Reply } from './context.ts';
import { pgError, type RequestAuth, type Tx } from './db.ts';
import { signToken } from './keys.ts';
import { isBanned, userById } from './auth/common.ts';
import { isKnownImage, parseMediaType, servedInline, sniffImage, typeAllowed } from './storage/types.ts';
import {
  bucketNotFound,
  bucketOf,
  checkObjectName,
  notFound,
  objectFile,
  objectName,
  readObjectFile,
  removeObjectFile,
  rlsRefused,
  storageError,
  writeObjectFile,
  type BucketRow,
} from './storage/common.ts';

/**
 * A storage.objects row as selected. The file on disk is found by id, not by name, and metadata is
 * the JSON that upload built, which serveObject reads back.
 */
interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_accessed_at: Date | string;
}

/**
 * A request without auth runs as anon with empty claims, so policies see no sub at all.
 */
function requestAuth(ctx: Ctx): RequestAuth {
  return ctx.auth ? { role: ctx.auth.role, claims: ctx.auth.claims } : { role: 'anon', claims: {} };
}

/**
 * The result is cast to uuid in upload's SQL, so a sub of any other shape, or none, becomes null
 * here instead of a cast error there.
 */
function callerId(ctx: Ctx): string | null {
  const sub = ctx.auth?.claims.sub;
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
}

/** Runs row work under the caller's role; policy refusals become the storage service's answers. */
async function asCaller<T>(ctx: Ctx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await ctx.gw.db.asRequest(requestAuth(ctx), fn);
  } catch (e) {
    // These are Postgres SQLSTATEs: 42501 is insufficient privilege, also raised when a new row
    // fails a policy, 23505 a unique violation and 23503 a foreign key violation, which means that
    // the bucket row is gone. Anything else is rethrown as it came, such as the notFound() that
    // upload throws inside its callback.
    const pe = pgError(e);
    if (pe?.code === '42501') throw rlsRefused();
    if (pe?.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
    if (pe?.code === '23503') throw bucketNotFound();
    throw e;
  }
}

const iso = (v: Date | string | null) => (v == null ? null : v instanceof Date ? v.toISOString() : String(v));

function objectJson(o: ObjectRow): Record<string, unknown> {
  return {
    name: o.name,
    bucket_id: o.bucket_id,
    owner: o.owner,
    owner_id: o.owner_id,
    id: o.id,
    version: o.version,
    updated_at: iso(o.updated_at),
    created_at: iso(o.created_at),
    last_accessed_at: iso(o.last_accessed_at),
    metadata: o.metadata,
    user_metadata: o.user_metadata,
  };
}

// ------------------------------------------------------------------ upload

interface Upload {
  /**
   * Here mimetype is still only what the client declared; checkUploadFits decides what is stored.
   * cacheControl is already reduced to max-age with digits, or no-cache.
   */
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Only malformed or too deeply nested JSON is refused. Valid JSON that is not an object counts as
 * no metadata: {"a":1} is kept, while [1], "x" and null give null.
 */
function parseMetadata(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw storageError(400, 'InvalidRequest', 'metadata is not valid JSON');
  }
  if (nestedDeeperThan(v, MAX_JSON_DEPTH)) throw storageError(400, 'InvalidRequest', `metadata: ${tooDeepMessage}`);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

async function readUpload(ctx: Ctx): Promise<Upload> {
  const type = header(ctx, 'content-type');
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      // Response does the multipart parsing. It needs the whole content-type header, because the
      // boundary that separates the parts is a parameter of it.
      form = await new Response(new Uint8Array(ctx.body), { headers: { 'content-type': type } }).formData();
    } catch {
      throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: File | null = null;
    // The first part that is not plain text is the file, whatever its field is called; later files
    // are ignored.
    for (const [, v] of form.entries()) {
      if (typeof v !== 'string') {
        file = v;
        break;
      }
    }
    if (!file) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
    // The form field holds bare seconds: "3600" becomes max-age=3600, while "1h" or a missing
    // field becomes no-cache.
    const cache = form.get('cacheControl');
    const meta = form.get('metadata');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: file.type || 'application/octet-stream',
      // As the hosted storage service: an upload without a cache setting is served no-cache.
      cacheControl: typeof cache === 'string' && /^\d+$/.test(cache) ? `max-age=${cache}` : 'no-cache',
      userMetadata: parseMetadata(typeof meta === 'string' ? meta : null),
    };
  }
  // Without multipart the body is the file itself and the settings come from headers. Here the
  // cache header must be the whole directive: max-age=3600 is kept, but "public, max-age=3600"
  // becomes no-cache. The x-metadata header carries base64 of the JSON text.
  const cc = header(ctx, 'cache-control');
  const xMeta = header(ctx, 'x-metadata');
  return {
    bytes: ctx.body,
    mimetype: type || 'application/octet-stream',
    cacheControl: /^max-age=\d+$/.test(cc) || cc === 'no-cache' ? cc : 'no-cache',
    userMetadata: parseMetadata(xMeta ? Buffer.from(xMeta, 'base64').toString('utf8') : null),
  };
}

/** Checks an upload against its bucket and gives back the content type to store. */
function checkUploadFits(bucket: BucketRow, up: Upload): string {
  // The limit can arrive as a string, hence Number(). Null means no limit, and a file of exactly
  // the limit still fits.
  if (bucket.file_size_limit != null && up.bytes.length > Number(bucket.file_size_limit)) {
    throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  // One media type: a list ("image/png,text/html") or a malformed parameter is no type at all.
  const type = parseMediaType(up.mimetype);
  if (!type) throw storageError(400, 'InvalidRequest', 'The content type must be one media type, such as image/png');
  // Only the base type is compared, so a parameter such as charset never decides whether the
  // bucket takes the file.
  if (!typeAllowed(type.base, bucket.allowed_mime_types)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${type.base} is not supported`);
  }
  // Only the known raster images have first bytes to compare with; any other allowed type is
  // stored as declared, with its parameters.
  if (!isKnownImage(type.base)) return type.full;
  // An image must start as an image does. One that is another allowed image than it says (a
  // renamed file) is stored as what it is.
  const real = sniffImage(up.bytes, type.base);
  if (!real || !typeAllowed(real, bucket.allowed_mime_types)) {
    throw storageError(415, 'invalid_mime_type', `The file does not start as a ${type.base} image does`);
  }
  // Parameters survive only when declared and real type agree. JPEG bytes sent as image/jpg are
  // stored as image/jpeg, since sniffImage answers with the main name and not the alias.
  return real === type.base ? type.full : real;
}

/**
 * The body is read and checked before any row work, so a refused file leaves no trace. The modes
 * differ when the name is taken or free: create fails on a taken name, update on a free one, and
 * upsert accepts both.
 */
async function upload(ctx: Ctx, bucket: BucketRow, name: string, mode: 'create' | 'upsert' | 'update'): Promise<Reply> {
  const up = await readUpload(ctx);
  const mimetype = checkUploadFits(bucket, up);
  // Size and eTag are computed from the received bytes, not taken from the client. serveObject
  // later uses mimetype, cacheControl and eTag as response headers; the quotes inside eTag are
  // part of the HTTP syntax.
  const metadata = {
    eTag: `"${crypto.createHash('md5').update(up.bytes).digest('hex')}"`,
    size: up.bytes.length,
    mimetype,
    cacheControl: up.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: up.bytes.length,
    httpStatusCode: 200,
  };
  const owner = callerId(ctx);
  // The order matches $1 to $7 in all three statements below, with the caller's id going into both
  // owner columns. Create appends its own id as $8. Change this list and the statements together.
  const values = [bucket.id, name, owner, owner, JSON.stringify(metadata), up.userMetadata ? JSON.stringify(up.userMetadata) : null, crypto.randomUUID()];
  // The file is written inside the callback, after the statement: a policy refusal throws before
  // any byte reaches the disk, and a failed write makes the callback reject, so no success is
  // answered.
  const id = await asCaller(ctx, async (tx) => {
    let objectId: string;
    if (mode === 'create') {
      // The id is made here instead of being read back with "returning", because Postgres applies
      // the select policies to returned rows. A caller who may insert but not read can therefore
      // still create.
      objectId = crypto.randomUUID();
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($8, $1, $2, $3::uuid, $4, $5::jsonb, $6::jsonb, $7)`,
        [...values, objectId],
      );
    } else if (mode === 'upsert') {
      // On a conflict the existing row keeps its id, and "returning" gives that id back, so the
      // new bytes replace the old file at the same path. Version gets a fresh UUID each time.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3::uuid, $4, $5::jsonb, $6::jsonb, $7)
         on conflict (bucket_id, name) do update
            set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()
         returning id`,
        values,
      );
      objectId = r.rows[0].id;
    } else {
      const r = await tx.query<{ id: string }>(
        `update storage.objects set owner = $3::uuid, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
                version = $7, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        values,
      );
      // Row-level security hides rows from an update without an error, so no returned row means
      // either a missing object or one the caller may not change. Both get the same 404.
      if (!r.rows[0]) throw notFound();
      objectId = r.rows[0].id;
    }
    // The row is in; now the bytes.
    await writeObjectFile(objectFile(ctx.gw, bucket.id, objectId), up.bytes);
    return objectId;
  });
  return json(200, { Key: `${bucket.id}/${name}`, Id: id });
}

// ------------------------------------------------------------------ download

async function visibleObject(ctx: Ctx, bucketId: string, name: string): Promise<ObjectRow> {
  // Policies filter a select silently, so an object the caller may not see is answered exactly
  // like one that does not exist.
  const r = await asCaller(ctx, (tx) => tx.query<ObjectRow>(`select * from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]));
  if (!r.rows[0]) throw notFound();
  return r.rows[0];
}

/**
 * This query does not go through asRequest, so the caller's policies play no part. Call it only
 * once access is settled another way, as for a public bucket or a URL signed by service_role.
 */
async function objectAsService(ctx: Ctx, bucketId: string, name: string): Promise<ObjectRow> {
  const r = await ctx.gw.db.query<ObjectRow>(`select * from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
  if (!r.rows[0]) throw notFound();
  return r.rows[0];
}

/**
 * An object's bytes with headers that keep a browser from taking them for something else: the
 * stored type (when it is one valid type), never sniffed, and shown in a page only when it is an
 * image, audio or video type its bucket allows; anything else is a download.
 */
async function serveObject(ctx: Ctx, bucket: BucketRow, o: ObjectRow): Promise<Reply> {
  // A row whose file is missing is answered as a missing object, not as a server error.
  const bytes = await readObjectFile(objectFile(ctx.gw, o.bucket_id, o.id));
  if (!bytes) throw notFound();
  const meta = o.metadata ?? {};
  // The metadata column is free-form JSON, so the type may be absent, not a string or not one
  // media type. It is then served as application/octet-stream and, with type null, as a download.
  const type = typeof meta.mimetype === 'string' ? parseMediaType(meta.mimetype) : null;
  const headers: Record<string, string> = {
    'content-type': type?.full ?? 'application/octet-stream',
    'content-length': String(bytes.length),
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'last-modified': new Date(iso(o.updated_at) ?? Date.now()).toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  if (typeof meta.eTag === 'string') headers.etag = meta.eTag;
  const dl = ctx.url.searchParams.get('download');
  const inline = !!type && servedInline(type.base) && typeAllowed(type.base, bucket.allowed_mime_types);
  // A bare "?download" gives an empty string, not null, so it still forces a download, named after
  // the last part of the object name: a/b/cat.png is saved as cat.png. With "?download=x.png" the
  // name is x.png.
  if (dl != null || !inline) {
    const fname = dl || o.name.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fname)}`;
  }
  return { status: 200, headers, body: bytes };
}

// ------------------------------------------------------------------ delete

async function removeObjects(ctx: Ctx, bucket: BucketRow, names: string[]): Promise<ObjectRow[]> {
  const gone = await asCaller(ctx, async (tx) => {
    // Only rows that the policies let the caller delete come back. Names that are missing or
    // hidden are left out without an error, and callers must compare the result themselves if that
    // matters.
    const r = await tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *`, [bucket.id, names]);
    return r.rows;
  });
  // Files go only after the row delete has finished, and only for the rows it returned. A failure
  // here can leave a file without a row, which no request reaches, but not a row without its file.
  for (const o of gone) await removeObjectFile(objectFile(ctx.gw, bucket.id, o.id));
  return gone;
}

// ------------------------------------------------------------------ signed URLs

function signedPath(bucketId: string, name: string, token: string): string {
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

/** The longest a signed URL may hold: 7 days. */
export const MAX_SIGNED_URL_SECONDS = 7 * 24 * 3600;

function expiresInOf(v: unknown): number {
  // The type is checked first because Number() would turn true into 1 and [5] into 5. A numeric
  // string such as "3600" is accepted; 1.5, 0 and "" are refused below.
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : Number.NaN;
  if (!Number.isInteger(n) || n < 1) throw storageError(400, 'InvalidRequest', 'expiresIn must be a positive number of seconds');
  // The limit itself is allowed: 604800 passes and 604801 is refused.
  if (n > MAX_SIGNED_URL_SECONDS) throw storageError(400, 'InvalidRequest', `expiresIn must be at most ${MAX_SIGNED_URL_SECONDS} seconds (7 days)`);
  return n;
}

function bodyJson(ctx: Ctx): Record<string, unknown> {
  // An empty body counts as {}, so each caller's own defaults or checks apply. Malformed JSON
  // leaves v undefined and gets the same 400 as a list or a bare value.
  if (!ctx.body.length) return {};
  let v: unknown;
  try {
    v = JSON.parse(ctx.body.toString('utf8'));
  } catch {
    /* answered below */
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw storageError(400, 'InvalidRequest', 'The body is not a JSON object');
  if (nestedDeeperThan(v, MAX_JSON_DEPTH)) throw storageError(400, 'InvalidRequest', tooDeepMessage);
  return v as Record<string, unknown>;
}

async function signOne(ctx: Ctx, bucket: BucketRow, name: string, expiresIn: number): Promise<string> {
  // Run for its check alone: it throws 404 when the caller cannot see the object, so no token is
  // made for it.
  await visibleObject(ctx, bucket.id, name);
  // The signer goes into the token: a download is served only while the signer may still read it.
  const signer = requestAuth(ctx);
  const session = ctx.auth?.claims.session_id;
  // The url claim ties the token to one object, and the three signer claims are what
  // objectAsSigner needs to repeat the read later. A claim that does not apply is stored as null.
  const token = await signToken(
    ctx.gw.keys.secret,
    { url: `${bucket.id}/${name}`, signer_role: signer.role, signer: callerId(ctx), signer_session: typeof session === 'string' ? session : null },
    expiresIn,
  );
  return signedPath(bucket.id, name, token);
}

const noLongerValid = () => storageError(400, 'InvalidJWT', 'The signed URL is no longer valid');

/**
 * Reads the object as the one who signed the URL would now: refused once the signer is
 * removed, banned or locked out, or may no longer see the object.
 */
async function objectAsSigner(ctx: Ctx, bucketId: string, name: string, role: unknown, signer: unknown, session: unknown): Promise<ObjectRow> {
  // A service_role signature has no user to look up, and the read goes past the policies.
  if (role === 'service_role') return objectAsService(ctx, bucketId, name);
  let auth: RequestAuth;
  if (role === 'authenticated' && typeof signer === 'string') {
    // The user is loaded at download time and the claims are built from that row, so policies that
    // look at email or metadata see today's values, not those at signing.
    const user = await userById(ctx.gw.db, signer);
    if (!user || isBanned(user)) throw noLongerValid();
    const claims: Record<string, unknown> = {
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: user.email ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
    };
    // The signer's sign-in too: one that has ended, or whose device session no longer holds, reads nothing.
    if (typeof session === 'string') claims.session_id = session;
    auth = { role: 'authenticated', claims };
  } else if (role === 'anon') {
    auth = { role: 'anon', claims: { role: 'anon' } };
  } else {
    // Any other role, or an authenticated token without a signer id, is refused instead of being
    // read as anon.
    throw noLongerValid();
  }
  // This uses asRequest directly, not asCaller, because the policies must judge the signer and not
  // whoever opened the link.
  const r = await ctx.gw.db.asRequest(auth, (tx) => tx.query<ObjectRow>(`select * from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]));
  if (!r.rows[0]) throw noLongerValid();
  return r.rows[0];
}

async function signedDownload(ctx: Ctx, bucket: BucketRow, name: string): Promise<Reply> {
  const token = ctx.url.searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', 'Missing token');
  let payload: Record<string, unknown>;
  try {
    // Algorithm and issuer are fixed here, so a token cannot choose how it is verified. Expiry is
    // checked by jwtVerify as well and is the one failure reported by name.
    payload = (await jwtVerify(token, ctx.gw.keys.secret, { algorithms: ['HS256'], issuer: ctx.gw.keys.issuer })).payload;
  } catch (e) {
    throw storageError(400, 'InvalidJWT', e instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature');
  }
  // A valid signature is not enough: without this comparison a token for photos/a.png would also
  // open photos/b.png.
  if (typeof payload.url !== 'string' || payload.url !== `${bucket.id}/${name}`)
    throw storageError(400, 'InvalidSignature', 'The url does not match the signature');
  return serveObject(ctx, bucket, await objectAsSigner(ctx, bucket.id, name, payload.signer_role, payload.signer, payload.signer_session));
}

// ------------------------------------------------------------------ list

async function listObjects(ctx: Ctx, bucket: BucketRow): Promise<Reply> {
  const b = bodyJson(ctx);
  // The prefix is made to end in one folder boundary: "/a/b" becomes "a/b/", so that "a/bc.png"
  // does not match. An empty prefix lists the bucket's top level.
  let prefix = typeof b.prefix === 'string' ? b.prefix.replace(/^\/+/, '') : '';
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  // A missing, zero or non-numeric limit becomes 100, 5000 is cut to 1000 and -5 is raised to 1.
  const limit = Math.min(1000, Math.max(1, Number(b.limit) || 100));
  const offset = Math.max(0, Number(b.offset) || 0);
  const search = typeof b.search === 'string' ? b.search.toLowerCase() : '';
  const sortBy = (b.sortBy ?? {}) as { column?: string; order?: string };
  // Comparing with left() keeps % and _ in a prefix literal, as LIKE would not. There is no SQL
  // limit, because several rows can fold into one folder entry; paging has to wait until that is
  // done.
  const rows = await asCaller(ctx, (tx) =>
    tx.query<ObjectRow>(`select * from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`, [bucket.id, prefix]),
  );
  const entries = new Map<string, Record<string, unknown>>();
  // Each row is reduced to its first part below the prefix. With prefix "a/", the names a/x.png,
  // a/b/1.png and a/b/2.png give a file entry x.png and one folder entry b. Folder entries have a
  // null id.
  for (const o of rows.rows) {
    const rest = o.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    if (search && !entry.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      if (!entries.has(entry)) entries.set(entry, { name: entry, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      entries.set(entry, { ...objectJson(o), name: entry });
    }
  }
  // sortBy comes unchecked from the body, so only these four columns are taken and anything else
  // sorts by name.
  const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(sortBy.column ?? '') ? sortBy.column! : 'name';
  const dir = sortBy.order === 'desc' ? -1 : 1;
  // Values are compared as text. That also orders ISO timestamps by time, and a folder's null
  // dates become "", which puts folders first when ascending.
  const list = [...entries.values()].sort((x, y) => {
    const a = String(x[column] ?? ''),
      c = String(y[column] ?? '');
    return (a < c ? -1 : a > c ? 1 : 0) * dir;
  });
  return json(200, list.slice(offset, offset + limit));
}

// ------------------------------------------------------------------ buckets

function bucketJson(b: BucketRow): Record<string, unknown> {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    file_size_limit: b.file_size_limit == null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
  };
}

async function handleBuckets(ctx: Ctx, rest: string[]): Promise<Reply> {
  if (ctx.method !== 'GET') throw storageError(405, 'InvalidRequest', 'Buckets are created by migrations');
  if (rest.length === 0) {
    const r = await asCaller(ctx, (tx) => tx.query<BucketRow>(`select * from storage.buckets order by id`));
    return json(200, r.rows.map(bucketJson));
  }
  // bucketOf checks the id and reads the bucket as the service; the second select asks whether
  // this caller may see it. Both failures give the same answer, so a hidden bucket looks like a
  // missing one.
  const bucket = await bucketOf(ctx.gw, rest[0]);
  const r = await asCaller(ctx, (tx) => tx.query<BucketRow>(`select * from storage.buckets where id = $1`, [bucket.id]));
  if (!r.rows[0]) throw bucketNotFound();
  return json(200, bucketJson(r.rows[0]));
}

// ------------------------------------------------------------------ dispatch

const isRead = (m: string) => m === 'GET' || m === 'HEAD';

/**
 * Segments arrive still encoded and are decoded by objectName or bucketOf. The first one is tried
 * as an endpoint word; when word and method do not fit together, control falls through and it is
 * read as a bucket id.
 */
async function handleObjects(ctx: Ctx, seg: string[]): Promise<Reply> {
  const m = ctx.method;
  const kind = seg[0];
  if ((kind === 'authenticated' || kind === 'public' || kind === 'info') && isRead(m)) {
    const bucket = await bucketOf(ctx.gw, seg[1]);
    const name = objectName(seg.slice(2));
    if (kind === 'public') {
      // A bucket that is not public answers like a missing object, which does not reveal that it
      // is private.
      if (!bucket.public) throw notFound();
      return serveObject(ctx, bucket, await objectAsService(ctx, bucket.id, name));
    }
    const o = await visibleObject(ctx, bucket.id, name);
    if (kind === 'info') return json(200, { ...objectJson(o), size: o.metadata?.size ?? null, content_type: o.metadata?.mimetype ?? null });
    return serveObject(ctx, bucket, o);
  }
  if (kind === 'sign') {
    const bucket = await bucketOf(ctx.gw, seg[1]);
    if (seg.length === 2 && m === 'POST') {
      const b = bodyJson(ctx);
      const expiresIn = expiresInOf(b.expiresIn);
      if (!Array.isArray(b.paths)) throw storageError(400, 'InvalidRequest', 'paths must be a list');
      const out = [];
      for (const p of b.paths) {
        const path = String(p);
        // Each path gets its own entry, in request order, so one bad name or unreadable object
        // does not fail the others.
        try {
          checkObjectName(path);
          out.push({ error: null, path, signedURL: await signOne(ctx, bucket, path, expiresIn) });
        } catch {
          out.push({ error: 'Either the object does not exist or you do not have access to it', path, signedURL: null });
        }
      }
      return json(200, out);
    }
    const name = objectName(seg.slice(2));
    if (m === 'POST') return json(200, { signedURL: await signOne(ctx, bucket, name, expiresInOf(bodyJson(ctx).expiresIn)) });
    if (isRead(m)) return signedDownload(ctx, bucket, name);
  }
  if (kind === 'list' && m === 'POST' && seg.length === 2) return listObjects(ctx, await bucketOf(ctx.gw, seg[1]));

  const bucket = await bucketOf(ctx.gw, seg[0]);
  if (seg.length === 1) {
    if (m !== 'DELETE') throw storageError(400, 'InvalidKey', 'Invalid key: an object name is required');
    const prefixes = bodyJson(ctx).prefixes;
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) throw storageError(400, 'InvalidRequest', 'prefixes must be a list of names');
    // Outer slashes are dropped, so "/a/b/" becomes "a/b". Despite the field's name these are full
    // object names: "a" does not delete what lies under a/. All names are checked before any row
    // is deleted.
    const names = (prefixes as string[]).map((p) => p.replace(/^\/+|\/+$/g, ''));
    names.forEach(checkObjectName);
    return json(200, (await removeObjects(ctx, bucket, names)).map(objectJson));
  }
  const name = objectName(seg.slice(1));
  // Without x-upsert, POST refuses an existing name with 409 and PUT refuses a missing one with
  // 404.
  if (m === 'POST') return upload(ctx, bucket, name, header(ctx, 'x-upsert').toLowerCase() === 'true' ? 'upsert' : 'create');
  if (m === 'PUT') return upload(ctx, bucket, name, header(ctx, 'x-upsert').toLowerCase() === 'true' ? 'upsert' : 'update');
  if (isRead(m)) return serveObject(ctx, bucket, await visibleObject(ctx, bucket.id, name));
  if (m === 'DELETE') {
    // A single delete reports an empty result as 404, whereas the list form above simply returns
    // what was deleted.
    if (!(await removeObjects(ctx, bucket, [name])).length) throw notFound();
    return json(200, { message: 'Successfully deleted' });
  }
  throw storageError(405, 'InvalidRequest', 'Method not allowed');
}

export async function handleStorage(ctx: Ctx): Promise<Reply> {
  const seg = ctx.path.split('/');
  // Empty segments are dropped for buckets, so a trailing slash is harmless. For objects they are
  // kept, and objectName refuses a name such as a//b.
  if (seg[0] === 'bucket') return handleBuckets(ctx, seg.slice(1).filter(Boolean));
  if (seg[0] === 'object' && seg.length >= 2 && seg[1]) return handleObjects(ctx, seg.slice(1));
  throw storageError(404, 'not_found', 'No such storage endpoint');
}
