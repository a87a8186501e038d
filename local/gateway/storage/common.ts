// Shared pieces of the storage service: its error bodies, object-name checks, the mapping of
// objects to files in the data folder, and bucket rows.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError, type Gateway } from '../context.ts';

export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const notFound = () => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const rlsRefused = () => storageError(403, 'Unauthorized', 'new row violates row-level security policy');

function invalidKey(name: string): HttpError {
  return storageError(400, 'InvalidKey', `Invalid key: ${name.replace(/[\u0000-\u001f]/g, '?')}`);
}

/**
 * Decodes the still-encoded path segments of a URL into an object name and refuses any name
 * that could mean something else as a path: empty, absolute, `.`/`..` or empty segments,
 * backslashes, NUL and other control characters.
 */
export function objectName(rawSegments: string[]): string {
  let name: string;
  try {
    name = rawSegments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw invalidKey(rawSegments.join('/'));
  }
  checkObjectName(name);
  return name;
}

export function checkObjectName(name: string): void {
  if (!name || name.length > 1024) throw invalidKey(name);
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw invalidKey(name);
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') throw invalidKey(name);
  }
}

const BUCKET_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

export function checkBucketId(id: string): void {
  if (!BUCKET_ID_RE.test(id) || id.includes('..')) throw storageError(400, 'InvalidBucketName', 'The bucket name is invalid');
}

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/** The bucket, read as the service itself (a request's role may not list buckets). */
export async function bucketOf(gw: Gateway, rawId: string | undefined): Promise<BucketRow> {
  let id: string;
  try {
    id = decodeURIComponent(rawId ?? '');
  } catch {
    throw bucketNotFound();
  }
  checkBucketId(id);
  const r = await gw.db.query<BucketRow>(`select * from storage.buckets where id = $1`, [id]);
  if (!r.rows[0]) throw bucketNotFound();
  return r.rows[0];
}

// ------------------------------------------------------------------ bytes on disk

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function storageRoot(gw: Gateway): string {
  return path.resolve(gw.dataDir, 'storage');
}

/**
 * Where an object's bytes live: {dataDir}/storage/{bucket}/{object id}. Both parts are checked
 * names, so no object name can reach outside the storage folder.
 */
export function objectFile(gw: Gateway, bucketId: string, objectId: string): string {
  checkBucketId(bucketId);
  if (!UUID_RE.test(objectId)) throw new Error(`unexpected object id ${objectId}`);
  const root = storageRoot(gw);
  const file = path.resolve(root, bucketId, objectId.toLowerCase());
  if (path.dirname(path.dirname(file)) !== root) throw new Error('object file outside the storage folder');
  return file;
}

/** Writes the bytes whole or not at all: a temporary file, then a rename. */
export async function writeObjectFile(file: string, bytes: Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.tmp-${crypto.randomBytes(8).toString('hex')}`);
  try {
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}

export async function readObjectFile(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export async function removeObjectFile(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}
