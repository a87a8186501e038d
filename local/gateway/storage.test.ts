/*
 * Runs a real gateway and checks its storage endpoints over HTTP, through the Supabase client
 * library and through plain requests. One gateway and two signed-in users are set up before the
 * tests and shared by all of them, so objects stored by one test stay there for the next, and
 * tests keep apart mainly by using different object names. Results are checked on three sides: the
 * HTTP answer, the row in storage.objects, and the files under the gateway's data folder. Row
 * level security policies created during setup give a user access to the folder named after their
 * own id, and the later groups use the profile-photos bucket for content type and signed URL
 * rules.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { signToken } from './keys.ts';

// Imports are evaluated before this line runs, so the setting reaches code that reads it later,
// such as when beforeAll starts the gateway, but not code that reads it while being imported.
process.env.VLO_QUIET_MAILBOX = '1';

/**
 * SQL condition spliced into the policies below. Postgres arrays start at 1, so for a name like
 * "<alice id>/photos/pic one.png" it compares the first folder, alice's id, with the caller's id
 * as text.
 */
const OWN_FOLDER = `(storage.foldername(name))[1] = (select auth.uid())::text`;

/**
 * Unset until beforeAll has run. Code in a describe body runs earlier, while tests are being
 * collected, so it may use these three variables only inside functions that are called later.
 */
let g: TestGateway;
let alice: { c: SupabaseClient; id: string; token: string };
let bob: { c: SupabaseClient; id: string; token: string };

/**
 * Creates an already confirmed user with the service client, then signs in on a new client, so
 * each user has their own session. The token is that session's access token, for requests sent
 * without the library. A failed sign-up or sign-in surfaces here as a thrown error, because the
 * results are read without a check.
 */
async function user(email: string) {
  const { data } = await g.service().auth.admin.createUser({ email, password: 'storage-pass', email_confirm: true });
  const c = g.client();
  const s = await c.auth.signInWithPassword({ email, password: 'storage-pass' });
  return { c, id: data.user!.id, token: s.data.session!.access_token };
}

beforeAll(async () => {
  g = await startTestGateway();
  // The SQL runs straight on the database, not through the API. Read and insert policies cover all
  // three buckets, while update and delete policies name vt-private alone, so tests that overwrite
  // or remove objects as a user have to use that bucket. The profile-photos bucket is not created
  // here and must exist once the gateway is up.
  await g.gw.db.exec(`
    insert into storage.buckets (id, name, public) values ('vt-private', 'vt-private', false), ('vt-public', 'vt-public', true);
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
      values ('vt-limited', 'vt-limited', false, 10, array['image/*', 'text/plain']);
    create policy "vt read own" on storage.objects for select to authenticated
      using (bucket_id in ('vt-private', 'vt-public', 'vt-limited') and ${OWN_FOLDER});
    create policy "vt write own" on storage.objects for insert to authenticated
      with check (bucket_id in ('vt-private', 'vt-public', 'vt-limited') and ${OWN_FOLDER});
    create policy "vt update own" on storage.objects for update to authenticated
      using (bucket_id = 'vt-private' and ${OWN_FOLDER}) with check (bucket_id = 'vt-private' and ${OWN_FOLDER});
    create policy "vt delete own" on storage.objects for delete to authenticated
      using (bucket_id = 'vt-private' and ${OWN_FOLDER});
  `);
  // The users come after the gateway because user() needs its service client.
  alice = await user('alice@storage.test');
  bob = await user('bob@storage.test');
});
afterAll(async () => {
  // If the gateway failed to start, g is still unset; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await g?.close();
});

/**
 * A function rather than a constant, because g has no value yet when the module loads.
 */
const storageDir = () => path.join(g.gw.dataDir, 'storage');
function filesUnder(dir: string): string[] {
  // readdirSync throws on a folder that does not exist, so a missing folder counts as having no
  // files. That lets before and after counts work even if nothing has been stored yet.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * Reads the row directly from the database, so the answer does not depend on what a user may see
 * through the API. It gives undefined when there is no such row, although the inferred type does
 * not say so, and several tests rely on that to prove nothing was stored.
 */
async function rowOf(bucket: string, name: string) {
  const r = await g.gw.db.query<{ id: string; owner: string; metadata: Record<string, unknown> }>(
    `select id, owner, metadata from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0];
}

describe('upload and download', () => {
  it('stores a raw body with its content type and gives it back to its owner', async () => {
    const name = `${alice.id}/note.txt`;
    // A Buffer is sent by the client library as the raw request body, unlike the Blob in the next
    // test, which goes out as a multipart form.
    const up = await alice.c.storage.from('vt-private').upload(name, Buffer.from('hello raw'), { contentType: 'text/plain' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `vt-private/${name}`, id: expect.any(String) });
    const row = await rowOf('vt-private', name);
    // The size is counted in bytes: "hello raw" is 9. The id returned to the client must be the id
    // of the row itself.
    expect(row).toMatchObject({ id: up.data!.id, owner: alice.id, metadata: { mimetype: 'text/plain', size: 9 } });

    const dl = await alice.c.storage.from('vt-private').download(name);
    expect(dl.error).toBeNull();
    expect(await dl.data!.text()).toBe('hello raw');

    // The same object is fetched without the library, so the exact content type header can be
    // compared, with no charset added to it.
    const r = await fetch(`${g.url}/storage/v1/object/authenticated/vt-private/${name}`, {
      headers: { apikey: g.anonKey, authorization: `Bearer ${alice.token}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain');
    expect(await r.text()).toBe('hello raw');
  });

  it('takes the client library multipart form and keeps the file part type', async () => {
    // The space in the name has to be percent-encoded in the URL. The row is then looked up with a
    // real space, so the gateway must store the decoded name.
    const name = `${alice.id}/photos/pic one.png`;
    const blob = new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' });
    const up = await alice.c.storage.from('vt-private').upload(name, blob, { cacheControl: '60' });
    expect(up.error).toBeNull();
    const row = await rowOf('vt-private', name);
    // The option '60' is a plain number of seconds, and the row must hold it as a complete header
    // value, 'max-age=60'.
    expect(row.metadata).toMatchObject({ mimetype: 'image/png', size: 7, cacheControl: 'max-age=60' });
    const dl = await alice.c.storage.from('vt-private').download(name);
    expect(dl.data!.type).toBe('image/png');
    expect(new Uint8Array(await dl.data!.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
  });

  it('serves an upload sent without a cache setting as no-cache, as the hosted service stores it', async () => {
    const name = `${alice.id}/photos/fresh.png`;
    // Sent with fetch because the client library adds its own default cache setting when the
    // caller gives none, which would hide the case under test.
    const put = await fetch(`${g.url}/storage/v1/object/vt-private/${name}`, {
      method: 'POST',
      headers: { apikey: g.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'image/png' },
      body: new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
    });
    expect(put.status).toBe(200);
    const r = await fetch(`${g.url}/storage/v1/object/authenticated/vt-private/${name}`, {
      headers: { apikey: g.anonKey, authorization: `Bearer ${alice.token}` },
    });
    expect(r.headers.get('cache-control')).toBe('no-cache');
    const form = new FormData();
    form.append('', new Blob([new Uint8Array([137, 80, 78, 71, 4])], { type: 'image/png' }), 'x.png');
    // No content type is set here: fetch writes the multipart header itself, including the
    // boundary the server needs to split the body. The form has a file part but no cache field, so
    // this covers the same default on the multipart route.
    const multi = await fetch(`${g.url}/storage/v1/object/vt-private/${alice.id}/photos/form.png`, {
      method: 'POST',
      headers: { apikey: g.anonKey, authorization: `Bearer ${alice.token}` },
      body: form,
    });
    expect(multi.status).toBe(200);
    expect((await rowOf('vt-private', `${alice.id}/photos/form.png`)).metadata).toMatchObject({ cacheControl: 'no-cache' });
  });

  it('refuses a duplicate with 409 unless x-upsert, which overwrites; update needs an existing object', async () => {
    const name = `${alice.id}/dup.txt`;
    const bucket = alice.c.storage.from('vt-private');
    expect((await bucket.upload(name, Buffer.from('one'))).error).toBeNull();
    // Kept so that the upsert below can be shown to reuse this row instead of deleting it and
    // inserting another.
    const id = (await rowOf('vt-private', name)).id;

    const r = await fetch(`${g.url}/storage/v1/object/vt-private/${name}`, {
      method: 'POST',
      headers: { apikey: g.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'text/plain' },
      body: 'two',
    });
    expect(r.status).toBe(409);
    expect(await r.json()).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
    // A refused duplicate must also leave the stored bytes alone, so the content is read back and
    // not just the status.
    expect(await (await bucket.download(name)).data!.text()).toBe('one');

    const up = await bucket.upload(name, Buffer.from('three'), { upsert: true });
    expect(up.error).toBeNull();
    expect(up.data!.id).toBe(id);
    expect(await (await bucket.download(name)).data!.text()).toBe('three');

    expect((await bucket.update(name, Buffer.from('four'))).error).toBeNull();
    expect(await (await bucket.download(name)).data!.text()).toBe('four');
    // Update never creates: with no object under that name it answers 404, where an upsert would
    // have stored one.
    expect((await bucket.update(`${alice.id}/missing.txt`, Buffer.from('x'))).error).toMatchObject({ status: 404 });
  });

  it('tells whether an object exists, to its owner only', async () => {
    const name = `${alice.id}/exists.txt`;
    await alice.c.storage.from('vt-private').upload(name, Buffer.from('here'));
    expect((await alice.c.storage.from('vt-private').exists(name)).data).toBe(true);
    expect((await alice.c.storage.from('vt-private').exists(`${alice.id}/absent.txt`)).data).toBe(false);
    // Bob gets the same false as for an absent object, so the answer does not tell him that alice
    // has a file there.
    expect((await bob.c.storage.from('vt-private').exists(name)).data).toBe(false);
  });

  it('keeps bucket limits on size and type', async () => {
    const bucket = alice.c.storage.from('vt-limited');
    // The bucket allows 10 bytes, and "small" is 5.
    expect((await bucket.upload(`${alice.id}/ok.txt`, Buffer.from('small'), { contentType: 'text/plain' })).error).toBeNull();
    // This body is 14 bytes of an allowed type, so size is the one limit it breaks.
    expect((await bucket.upload(`${alice.id}/big.txt`, Buffer.from('much too large'), { contentType: 'text/plain' })).error).toMatchObject({ status: 413 });
    expect((await bucket.upload(`${alice.id}/a.pdf`, Buffer.from('pdf'), { contentType: 'application/pdf' })).error).toMatchObject({ status: 415 });
    expect((await bucket.upload(`${alice.id}/a.gif`, Buffer.from('GIF89a'), { contentType: 'image/gif' })).error).toBeNull();
  });

  it('answers an unknown bucket and a missing object with 404', async () => {
    expect((await alice.c.storage.from('no-such-bucket').upload(`${alice.id}/x`, Buffer.from('x'))).error).toMatchObject({
      status: 404,
      message: 'Bucket not found',
    });
    const r = await fetch(`${g.url}/storage/v1/object/authenticated/vt-private/${alice.id}/nothing`, { headers: { authorization: `Bearer ${alice.token}` } });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });
});

describe('policies decide', () => {
  it('refuses a write into another user folder with 403 and writes no bytes', async () => {
    // Taken before the attempts so that the comparison at the end catches bytes left on disk after
    // the row was refused.
    const before = filesUnder(storageDir()).length;
    const up = await bob.c.storage.from('vt-private').upload(`${alice.id}/intrusion.txt`, Buffer.from('bad'));
    expect(up.error).toMatchObject({ status: 403, message: 'new row violates row-level security policy' });
    // This client has not signed in. The policies from setup are granted to authenticated users,
    // so none of them lets it insert.
    const anon = await g.client().storage.from('vt-private').upload(`${alice.id}/anon.txt`, Buffer.from('bad'));
    expect(anon.error).toMatchObject({ status: 403 });
    expect(await rowOf('vt-private', `${alice.id}/intrusion.txt`)).toBeUndefined();
    expect(filesUnder(storageDir()).length).toBe(before);
  });

  it('hides, keeps and refuses to sign another user object; the service role sees it', async () => {
    const name = `${alice.id}/private.txt`;
    await alice.c.storage.from('vt-private').upload(name, Buffer.from('mine'));
    // A hidden object answers 404, as a missing one does, and not 403, which would confirm that
    // the name exists.
    expect((await bob.c.storage.from('vt-private').download(name)).error).toMatchObject({ status: 404 });
    expect((await bob.c.storage.from('vt-private').createSignedUrl(name, 60)).error).toMatchObject({ status: 404 });
    const del = await bob.c.storage.from('vt-private').remove([name]);
    // Removing by list reports the objects it deleted, so a row bob cannot delete is simply left
    // out and the result is empty. The single delete below has no list to shorten and answers 404
    // instead.
    expect(del.data).toEqual([]);
    const single = await fetch(`${g.url}/storage/v1/object/vt-private/${name}`, { method: 'DELETE', headers: { authorization: `Bearer ${bob.token}` } });
    expect(single.status).toBe(404);
    expect(await rowOf('vt-private', name)).toBeDefined();
    const svc = await g.service().storage.from('vt-private').download(name);
    // Reading through the service role proves that the bytes survived bob's two deletes, not just
    // the row.
    expect(await svc.data!.text()).toBe('mine');
  });

  it('upsert over an object the caller may not update is refused', async () => {
    const name = `${alice.id}/keep.txt`;
    await alice.c.storage.from('vt-private').upload(name, Buffer.from('original'));
    // Bob may insert into and update vt-private, but only below his own folder, so x-upsert must
    // not become a way around the ownership check.
    const up = await bob.c.storage.from('vt-private').upload(name, Buffer.from('replaced'), { upsert: true });
    expect(up.error).toMatchObject({ status: 403 });
    expect(await (await alice.c.storage.from('vt-private').download(name)).data!.text()).toBe('original');
  });
});

describe('delete', () => {
  it('removes rows and bytes, by list and one at a time', async () => {
    const bucket = alice.c.storage.from('vt-private');
    const names = ['d1.txt', 'd2.txt', 'd3.txt'].map((n) => `${alice.id}/del/${n}`);
    for (const n of names) await bucket.upload(n, Buffer.from(n));
    // Bytes are stored under the row id, not under the object name, so the paths have to be worked
    // out now: once the rows are deleted the ids can no longer be looked up.
    const files = await Promise.all(names.map(async (n) => path.join(storageDir(), 'vt-private', (await rowOf('vt-private', n)).id)));
    for (const f of files) expect(fs.existsSync(f)).toBe(true);

    const del = await bucket.remove(names.slice(0, 2));
    expect(del.error).toBeNull();
    // Sorted because the order of the returned rows is not part of what is being tested.
    expect(del.data!.map((o) => o.name).sort()).toEqual(names.slice(0, 2));
    const one = await fetch(`${g.url}/storage/v1/object/vt-private/${names[2]}`, { method: 'DELETE', headers: { authorization: `Bearer ${alice.token}` } });
    expect(one.status).toBe(200);
    for (const f of files) expect(fs.existsSync(f)).toBe(false);
    expect((await bucket.download(names[0])).error).toMatchObject({ status: 404 });
  });
});

describe('signed and public URLs', () => {
  // Must stay a function: alice is still undefined when this describe body runs.
  const name = () => `${alice.id}/signed/file.txt`;
  // Runs after the outer beforeAll, so alice is already signed in, and before the tests of this
  // group, which share the uploaded file.
  beforeAll(async () => {
    await alice.c.storage.from('vt-private').upload(name(), Buffer.from('signed body'), { contentType: 'text/plain' });
  });

  it('serves a signed URL without any other credentials', async () => {
    const { data, error } = await alice.c.storage.from('vt-private').createSignedUrl(name(), 60);
    expect(error).toBeNull();
    // Sent with no headers at all, so the token in the query string is what grants access.
    const r = await fetch(data!.signedUrl);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain');
    expect(await r.text()).toBe('signed body');
  });

  // Each entry builds a bad token from a good one or ignores it and makes its own. The first swaps
  // the last four characters and picks BBBB if they were already AAAA, so the token really
  // changes. The expired one has a lifetime of -60 seconds. The third is properly signed but names
  // other.txt, so the object in the token has to match the one in the path. The last is a working
  // login token, which must not pass as a signed URL.
  it.each([
    ['a tampered token', async (t: string) => t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['an expired token', async () => signToken(g.gw.keys.secret, { url: `vt-private/${name()}` }, -60)],
    ['a token for another object', async () => signToken(g.gw.keys.secret, { url: `vt-private/${alice.id}/other.txt` }, 60)],
    ['an access token', async () => alice.token],
  ])('refuses %s', async (_n, make) => {
    const { data } = await alice.c.storage.from('vt-private').createSignedUrl(name(), 60);
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const bad = await make(token);
    const r = await fetch(`${g.url}/storage/v1/object/sign/vt-private/${name()}?token=${encodeURIComponent(bad)}`);
    expect(r.status).toBe(400);
    expect(await r.text()).not.toContain('signed body');
  });

  it('serves public buckets only through the public path', async () => {
    const pub = `${alice.id}/avatar.txt`;
    await alice.c.storage.from('vt-public').upload(pub, Buffer.from('public body'));
    const url = alice.c.storage.from('vt-public').getPublicUrl(pub).data.publicUrl;
    expect(await (await fetch(url)).text()).toBe('public body');
    // getPublicUrl only builds a string and never asks the server, so it gives a well-formed
    // address for a private object too. The gateway has to refuse that address, and the file does
    // exist, so the 404 comes from the bucket not being public.
    const priv = alice.c.storage.from('vt-private').getPublicUrl(name()).data.publicUrl;
    expect((await fetch(priv)).status).toBe(404);
  });
});

describe('listing', () => {
  it('lists files and folders below a prefix that the caller may see', async () => {
    const bucket = alice.c.storage.from('vt-private');
    await bucket.upload(`${alice.id}/tree/a.txt`, Buffer.from('a'));
    await bucket.upload(`${alice.id}/tree/sub/b.txt`, Buffer.from('b'));
    const { data, error } = await bucket.list(`${alice.id}/tree`);
    expect(error).toBeNull();
    // Folders have no row of their own. "sub" is derived from the name tree/sub/b.txt and comes
    // back with a null id, and b.txt itself is not listed because it lies one level deeper.
    expect(data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['sub', true],
    ]);
    expect((await bob.c.storage.from('vt-private').list(`${alice.id}/tree`)).data).toEqual([]);
    const buckets = await alice.c.storage.listBuckets();
    expect(buckets.data!.map((b) => b.id)).toContain('vt-private');
  });
});

describe('hostile object names', () => {
  // Uses http.request because fetch resolves dot segments, even encoded ones, before sending, and
  // the gateway would never see them. It sends the service key, so a refusal cannot be put down to
  // the row level policies.
  function rawRequest(method: string, urlPath: string, body?: string): Promise<number> {
    const u = new URL(g.url);
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: u.hostname, port: u.port, method, path: urlPath, headers: { authorization: `Bearer ${g.serviceKey}`, 'content-type': 'text/plain' } },
        (res) => {
          // The body is not needed, but it must be read for the end event to arrive; without this
          // the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // Names that would mean something else once decoded: "%2e%2e%2f" becomes "../", "%5C" a
  // backslash and "%00" a NUL character. "%zz" is not a valid escape, so it cannot be decoded and
  // must lead to a 400 and not a server error.
  it.each([
    ['encoded dot-dot segments', 'a/..%2F..%2F..%2Fescape.txt'],
    ['encoded dots', '%2e%2e%2f%2e%2e%2fescape.txt'],
    ['an encoded absolute path', '%2Ftmp%2Fescape.txt'],
    ['a backslash', '..%5C..%5Cescape.txt'],
    ['a NUL', 'escape.txt%00.png'],
    ['an empty segment', 'a//escape.txt'],
    ['an encoded dot segment', 'a/.%2Fescape.txt'],
    ['a bad escape', 'a/%zz.txt'],
  ])('refuses %s with 400 and writes nothing', async (_n, p) => {
    const before = filesUnder(g.gw.dataDir).length;
    expect(await rawRequest('POST', `/storage/v1/object/vt-private/${p}`, 'evil')).toBe(400);
    // The read route takes the same names and has to refuse them itself; the 400 shows the name
    // was rejected, where a 404 would mean it had been looked up.
    expect(await rawRequest('GET', `/storage/v1/object/authenticated/vt-private/${p}`)).toBe(400);
    expect(filesUnder(g.gw.dataDir).length).toBe(before);
    expect(fs.existsSync(path.join(g.gw.dataDir, 'escape.txt'))).toBe(false);
    // Looks beside the data folder as well, since the file counts above cover only what lies
    // inside it.
    expect(fs.existsSync(path.join(path.dirname(g.gw.dataDir), 'escape.txt'))).toBe(false);
  });

  it('plain dot-dot segments never reach an object', async () => {
    // Other test files create and remove folders beside this gateway's data folder, so look
    // for the escaped name where each level of ".." would put it rather than scanning them.
    const escaped = () => {
      const places: string[] = [];
      // Walks up four levels from the bucket folder: vt-private, storage, the data folder and its
      // parent. Three ".." segments from vt-private end in that parent, so the last step is
      // needed.
      for (let dir = path.join(storageDir(), 'vt-private'), i = 0; i < 4; i++, dir = path.dirname(dir)) places.push(path.join(dir, 'escape.txt'));
      return places.filter((f) => fs.existsSync(f));
    };
    const before = filesUnder(storageDir()).length;
    const status = await rawRequest('POST', `/storage/v1/object/vt-private/../../../escape.txt`, 'evil');
    // Any error status will do. With its dot segments resolved the path is /storage/escape.txt,
    // which is no longer an object address, so the exact code depends on how such a path is
    // routed.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(escaped()).toEqual([]);
    expect(filesUnder(storageDir()).length).toBe(before);
  });
});

describe('objects served safely', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const HTML = new TextEncoder().encode('<html><script>alert(document.domain)</script></html>');
  const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Sends the body raw with the content type exactly as given, so malformed types reach the
  // gateway unchanged. It asks for an upsert because avatar.png is uploaded by more than one test
  // here.
  const put = (token: string, bucket: string, name: string, type: string, body: Uint8Array<ArrayBuffer>) =>
    fetch(`${g.url}/storage/v1/object/${bucket}/${name}`, {
      method: 'POST',
      headers: { apikey: g.anonKey, authorization: `Bearer ${token}`, 'content-type': type, 'x-upsert': 'true' },
      body,
    });
  const get = (token: string, bucket: string, name: string) =>
    fetch(`${g.url}/storage/v1/object/authenticated/${bucket}/${name}`, { headers: { apikey: g.anonKey, authorization: `Bearer ${token}` } });

  // The expected status separates two reasons. 400 means the header is not one well-formed type,
  // and is due even though the bytes are a PNG. 415 means the header is well formed but the type
  // is not accepted, or the bytes do not match it, as with HTML sent as image/png.
  it.each([
    ['a list of types', 'image/png,text/html', PNG, 400],
    ['a type with a broken parameter', 'image/png; charset', PNG, 400],
    ['a parameter without a name', 'image/png;=x', PNG, 400],
    ['no subtype', 'image', PNG, 400],
    ['HTML', 'text/html', HTML, 415],
    ['an SVG with a script', 'image/svg+xml', SVG, 415],
    ['HTML under an image type', 'image/png', HTML, 415],
  ])('refuses a profile photo with %s', async (_n, type, body, status) => {
    // The random part keeps cases with the same status from sharing a name, so the check for a
    // missing row concerns this upload alone.
    const name = `${alice.id}/avatar-${status}-${Math.random().toString(36).slice(2)}.png`;
    const r = await put(alice.token, 'profile-photos', name, type, body);
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ statusCode: String(status), error: expect.any(String), message: expect.any(String) });
    expect(await rowOf('profile-photos', name)).toBeUndefined();
  });

  it('takes a real image under its type in any letter case, and serves it inline with nosniff', async () => {
    const name = `${alice.id}/avatar.png`;
    expect((await put(alice.token, 'profile-photos', name, 'IMAGE/PNG', PNG)).status).toBe(200);
    expect((await rowOf('profile-photos', name)).metadata).toMatchObject({ mimetype: 'image/png' });
    const r = await get(alice.token, 'profile-photos', name);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // No content-disposition header means the browser may show the image in place.
    expect(r.headers.get('content-disposition')).toBeNull();
    // A renamed file is stored as the image it is.
    const renamed = `${alice.id}/renamed.jpg`;
    expect((await put(alice.token, 'profile-photos', renamed, 'image/jpeg', PNG)).status).toBe(200);
    // The bytes decide the stored type, not the .jpg ending or the image/jpeg header.
    expect((await rowOf('profile-photos', renamed)).metadata).toMatchObject({ mimetype: 'image/png' });
  });

  it('serves anything but an allowed image, audio or video type as a download, and a stored type that is no single type as bytes', async () => {
    const note = `${alice.id}/page.html`;
    // vt-private has no list of allowed types, so HTML is accepted here and the protection lies in
    // how it is served: nosniff, and as an attachment named after the last part of the path.
    expect((await put(alice.token, 'vt-private', note, 'text/html', HTML)).status).toBe(200);
    const r = await get(alice.token, 'vt-private', note);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''page.html");

    // A row written before types were checked.
    const old = `${alice.id}/old-avatar.png`;
    expect((await put(alice.token, 'profile-photos', old, 'image/png', PNG)).status).toBe(200);
    // Written straight to the table because an upload with this type is refused with 400. The
    // inner double quotes are needed, as jsonb_set takes a JSON value and not plain text.
    await g.gw.db.query(
      `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', '"image/png,text/html"') where bucket_id = 'profile-photos' and name = $1`,
      [old],
    );
    const legacy = await get(alice.token, 'profile-photos', old);
    expect(legacy.headers.get('content-type')).toBe('application/octet-stream');
    expect(legacy.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(legacy.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('signs for at most 7 days', async () => {
    const name = `${alice.id}/avatar.png`;
    await put(alice.token, 'profile-photos', name, 'image/png', PNG);
    // Takes any value and skips the library, so the error body can be compared word for word.
    const sign = (expiresIn: unknown) =>
      fetch(`${g.url}/storage/v1/object/sign/profile-photos/${name}`, {
        method: 'POST',
        headers: { apikey: g.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn }),
      });
    // 30 days is 2592000 seconds, well over the limit of 604800.
    const month = await sign(30 * 24 * 3600);
    expect(month.status).toBe(400);
    expect(await month.json()).toMatchObject({ error: 'InvalidRequest', message: 'expiresIn must be at most 604800 seconds (7 days)' });
    // Signing several names in one call is a separate route and has to keep the same limit.
    expect((await alice.c.storage.from('profile-photos').createSignedUrls([name], 30 * 24 * 3600)).error).toMatchObject({ status: 400 });
    // Exactly 7 days, 604800 seconds, is still allowed: the limit is inclusive.
    expect((await sign(7 * 24 * 3600)).status).toBe(200);
    const signed = await alice.c.storage.from('profile-photos').createSignedUrl(name, 300);
    const r = await fetch(signed.data!.signedUrl);
    expect(r.status).toBe(200);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a signed URL once its signer is banned, removed from the family, its family blocked, or the signer deleted', async () => {
    const { createFamily, claimsOf } = await import('../../supabase/tests/fixtures.ts');
    const fam = await createFamily(g.gw.db, 1);
    const member = fam.members[0];
    // The fixture users do not sign in; their tokens are signed here with the gateway's own secret
    // from the claims the fixtures supply.
    const memberToken = await signToken(g.gw.keys.secret, claimsOf(member.user), 3600);
    const ownerToken = await signToken(g.gw.keys.secret, claimsOf(fam.customer), 3600);
    const photo = `${member.user.id}/avatar.png`;
    expect((await put(memberToken, 'profile-photos', photo, 'image/png', PNG)).status).toBe(200);
    const signAs = async (token: string) => {
      const r = await fetch(`${g.url}/storage/v1/object/sign/profile-photos/${photo}`, {
        method: 'POST',
        headers: { apikey: g.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 600 }),
      });
      expect(r.status).toBe(200);
      // The returned signedURL is relative to the storage root, so the /storage/v1 prefix has to
      // be added before it can be fetched.
      return `${g.url}/storage/v1${(await r.json()).signedURL}`;
    };
    // Both URLs lead to the same photo and differ in who signed them, so a refusal can be traced
    // to the signer and not to the object.
    const byMember = await signAs(memberToken);
    const byOwner = await signAs(ownerToken);
    // Both must work first, or the refusals below would prove nothing.
    expect((await fetch(byMember)).status).toBe(200);
    expect((await fetch(byOwner)).status).toBe(200);

    // The owner's family is blocked: the owner's URL stops working, and works again once unblocked.
    await g.gw.db.query(`update public.customer_accounts set status = 'Blocked' where master_id = $1`, [fam.masterId]);
    const blocked = await fetch(byOwner);
    expect(blocked.status).toBe(400);
    expect(await blocked.json()).toMatchObject({ error: 'InvalidJWT', message: 'The signed URL is no longer valid' });
    // Unblocking also matters for the next step: with the family still blocked, the member's URL
    // could be refused for that reason and not for the removal.
    await g.gw.db.query(`update public.customer_accounts set status = 'Active' where master_id = $1`, [fam.masterId]);
    expect((await fetch(byOwner)).status).toBe(200);

    // The member is removed from the family.
    await g.gw.db.query(`update public.family_members set status = 'Removed' where id = $1`, [member.id]);
    expect((await fetch(byMember)).status).toBe(400);

    // A banned user, and a deleted one.
    const carol = await user(`carol-${Date.now()}@storage.test`);
    await carol.c.storage.from('vt-private').upload(`${carol.id}/c.txt`, Buffer.from('carol'), { contentType: 'text/plain' });
    const byCarol = (await carol.c.storage.from('vt-private').createSignedUrl(`${carol.id}/c.txt`, 600)).data!.signedUrl;
    expect((await fetch(byCarol)).status).toBe(200);
    await g.gw.db.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [carol.id]);
    expect((await fetch(byCarol)).status).toBe(400);
    await g.gw.db.query(`update auth.users set banned_until = null where id = $1`, [carol.id]);
    // The URL works again once the ban is lifted, so the signer's state is looked up when the URL
    // is used, and the refusal after the deletion cannot be a leftover of the ban.
    expect((await fetch(byCarol)).status).toBe(200);
    await g.service().auth.admin.deleteUser(carol.id);
    expect((await fetch(byCarol)).status).toBe(400);
  });

  it("refuses a signed URL once the signer's sign-in has left its device session", async () => {
    const { createFamily, createAdmin, claimsOf } = await import('../../supabase/tests/fixtures.ts');
    const fam = await createFamily(g.gw.db, 1);
    const member = fam.members[0].user;
    // The member gets a known password so that the test can sign in for real. The device session
    // belongs to a sign-in, so a token made by hand, as in the test above, would not do.
    await g.service().auth.admin.updateUserById(member.id, { password: 'member-pass-1' });
    const session = await g.client().auth.signInWithPassword({ email: member.email, password: 'member-pass-1' });
    const token = session.data.session!.access_token;
    const rpc = (path: string, bearer: string, body: unknown) =>
      fetch(`${g.url}/rest/v1/rpc/${path}`, {
        method: 'POST',
        headers: { apikey: g.anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Ties the current sign-in to a device session. The id it returns is what the admin call needs
    // later to release that session.
    const registered = await rpc('register_my_device_session', token, { p_device_key: `signed-url-${Date.now()}` });
    expect(registered.status).toBe(200);
    const deviceSession = (await registered.json()).id as string;
    const photo = `${member.id}/avatar.png`;
    expect((await put(token, 'profile-photos', photo, 'image/png', PNG)).status).toBe(200);
    const signed = await fetch(`${g.url}/storage/v1/object/sign/profile-photos/${photo}`, {
      method: 'POST',
      headers: { apikey: g.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 600 }),
    });
    const url = `${g.url}/storage/v1${(await signed.json()).signedURL}`;
    // The URL works while the device session is active, which makes the refusal at the end
    // meaningful.
    expect((await fetch(url)).status).toBe(200);

    const admin = await createAdmin(g.gw.db);
    const adminToken = await signToken(g.gw.keys.secret, claimsOf(admin.user), 3600);
    expect((await rpc('admin_set_device_status', adminToken, { p_session_id: deviceSession, p_action: 'release' })).status).toBe(200);
    // The 600 seconds are not over and the photo is still there, so the release of the device
    // session is what ends the URL.
    expect((await fetch(url)).status).toBe(400);
  });
});
