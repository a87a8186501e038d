// Family chat through the gateway's HTTP interface with each party's token: contacts, opening
// conversations (once, also when two open at the same moment), the idempotent send, receipts per
// user with read_at set once, chat media in bucket vl-chat-media, and the refusals for another
// family, a family user outside a one-to-one chat, and the anonymous key.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { addMember, callAs, createAdmin, createFamily, linkLogin, type CallInit, type TestFamily, type TestUser } from './fixtures.ts';

/**
 * These variables stay unset until beforeAll has run, while Vitest evaluates the it.each tables
 * earlier, when it collects the tests. Table rows that need a user or a family therefore hold
 * functions, which the test body calls.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let owner: TestUser;
let m0: TestUser;
let m1: TestUser;
let stranger: TestUser;

// Families a and b serve most of the tests below, and rows written by one test stay for the next.
// A test that needs an exact count must filter on its own ids or texts, compare before with after,
// or create a family of its own.
beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  owner = a.customer;
  m0 = a.members[0].user;
  m1 = a.members[1].user;
  stranger = b.customer;
});
afterAll(async () => {
  // If startTestGateway throws, g is still undefined when this hook runs; the optional call keeps
  // a second error from joining the first.
  await g?.close();
});

/**
 * A null user stands for the anonymous caller in this helper and in those built on it.
 */
const call = (u: TestUser | null, path: string, init?: CallInit) => callAs(g, u, path, init);
const rpc = (u: TestUser | null, name: string, body: unknown = {}) => call(u, `/rest/v1/rpc/${name}`, { method: 'POST', body });
/**
 * A null peer opens the family group, a user id opens the one-to-one chat. The reply body is
 * passed as the assertion message, so a failed opening shows the server's error and not just a
 * status.
 */
const openChat = async (u: TestUser, peer: string | null): Promise<string> => {
  const r = await rpc(u, 'vl_open_chat', { p_peer: peer });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  expect(typeof r.json).toBe('string');
  return r.json;
};
/**
 * Leaving client out gives each call a fresh id, so two plain sends are two messages; pass the
 * same id twice to test a retry. The fields of extra are spread last, and this is how p_path and
 * p_type get in for attachments.
 */
const send = (u: TestUser | null, conv: string, text: string, client = crypto.randomUUID(), extra: Record<string, unknown> = {}) =>
  rpc(u, 'vl_send_message', { p_conversation: conv, p_client: client, p_text: text, ...extra });
const ack = (u: TestUser | null, conv: string, ids: string[], read: boolean) => rpc(u, 'vl_ack_messages', { p_conversation: conv, p_ids: ids, p_read: read });
/**
 * Newest first, with id breaking ties between equal timestamps, so rows[0] is the latest message.
 * The body is returned without a status check, and at most 100 rows come back.
 */
const messagesOf = async (u: TestUser | null, conv: string) =>
  (await call(u, `/rest/v1/vl_messages?select=*&conversation_id=eq.${conv}&order=created_at.desc,id.desc&limit=100`)).json;
const receiptsOf = async (u: TestUser | null, ids: string[]) =>
  (await call(u, `/rest/v1/vl_message_receipts?select=message_id,user_id,read_at&message_id=in.(${ids.join(',')})`)).json;
/**
 * With upsert left at false, a second upload to a path already in use is a conflict. The default
 * seven bytes are compared again after a download further down, so changing them here means
 * changing them there.
 */
const upload = (u: TestUser | null, path: string, type = 'image/png', bytes: Uint8Array = new Uint8Array([137, 80, 78, 71, 1, 2, 3]), upsert = false) =>
  call(u, `/storage/v1/object/vl-chat-media/${path}`, {
    method: 'POST',
    body: bytes,
    headers: { 'content-type': type, 'x-upsert': upsert ? 'true' : 'false' },
  });
const sign = (u: TestUser | null, path: string) => call(u, `/storage/v1/object/sign/vl-chat-media/${path}`, { method: 'POST', body: { expiresIn: 300 } });
/**
 * Cuts a reply down to the two fields the refusal checks compare. The optional access lets a reply
 * without a body give an undefined message, so the assertion fails instead of the helper throwing.
 */
const refusal = (r: { status: number; json: any }) => ({ status: r.status, message: r.json?.message });

describe('contacts', () => {
  it('lists the owner first, then the members with a login, and leaves removed members and other families out', async () => {
    const extra = await addMember(db, a.masterId, owner.id, 'Soon removed');
    // The login is linked before the status changes, so this member can only be left out for being
    // removed, not for lacking a login. The member added after it covers the other case.
    const removed = await linkLogin(db, extra.id, extra.code, a.masterId);
    await db.query(`update public.family_members set status = 'Removed' where id = $1`, [extra.id]);
    await addMember(db, a.masterId, owner.id, 'Without login');
    for (const u of [owner, m0, m1]) {
      const r = await rpc(u, 'vl_contacts');
      expect(r.status).toBe(200);
      // An exact comparison checks order and absence together: the family now has four members
      // besides the owner, and only the two active ones with a login may follow the owner.
      expect(r.json.map((c: any) => c.user_id)).toEqual([owner.id, m0.id, m1.id]);
      expect(r.json.map((c: any) => c.user_id)).not.toContain(removed.id);
    }
    const first = (await rpc(owner, 'vl_contacts')).json;
    expect(first[0]).toMatchObject({ code: a.masterId, role: 'customer' });
    expect(first[1]).toMatchObject({ name: `Member 0 ${a.tag}`, code: a.members[0].code, role: 'member' });
    expect((await rpc(stranger, 'vl_contacts')).json.map((c: any) => c.user_id)).toEqual([stranger.id, b.members[0].user.id]);
    // The removed user can still call the function, but gets an empty list, without even an entry
    // for itself.
    expect((await rpc(removed, 'vl_contacts')).json).toEqual([]);
  });

  it("the master admin's family holds the admin", async () => {
    const adm = await createAdmin(db);
    const r = await rpc(adm.user, 'vl_contacts');
    expect(r.json).toEqual([{ user_id: adm.user.id, name: 'Admin', code: adm.masterId, role: 'admin' }]);
  });
});

describe('opening conversations', () => {
  it('makes the group and each pair once, whoever opens first, also when both open at the same moment', async () => {
    // A new family keeps the count at the end exact; family a already collects conversations from
    // other tests.
    const fam = await createFamily(db, 2);
    const [x, y] = [fam.members[0].user, fam.members[1].user];
    // The three openings are started together, so they can overlap in the database. One distinct
    // id in the set means that all three callers were given the same group.
    const groups = await Promise.all([openChat(fam.customer, null), openChat(x, null), openChat(y, null)]);
    expect(new Set(groups).size).toBe(1);
    // The pair has no direction: x opening with y and y opening with x must give the same id, and
    // so must the repeated call.
    const pairs = await Promise.all([openChat(x, y.id), openChat(y, x.id), openChat(x, y.id)]);
    expect(new Set(pairs).size).toBe(1);
    expect(await openChat(x, fam.customer.id)).not.toBe(pairs[0]);
    const rows = await db.query<{ n: number }>('select count(*)::int as n from public.vl_conversations where master_id = $1', [fam.masterId]);
    // Seven openings leave three rows: the group, the pair of x and y, and the pair of x and the
    // owner.
    expect(rows.rows[0].n).toBe(3);
  });

  // Each row gives the caller and the peer. The word 'removed' is a marker that the test body
  // swaps for a real id, because creating that member needs awaited database calls.
  it.each([
    ['a user of another family', () => [owner, stranger.id]],
    ['oneself', () => [m0, m0.id]],
    ['a removed member', () => [owner, 'removed']],
    ['a user that does not exist', () => [owner, crypto.randomUUID()]],
  ] as const)('refuses a one-to-one chat with %s', async (_name, args) => {
    let [u, peer] = args() as [TestUser, string];
    if (peer === 'removed') {
      const extra = await addMember(db, a.masterId, owner.id, 'Gone');
      const gone = await linkLogin(db, extra.id, extra.code, a.masterId);
      await db.query(`update public.family_members set status = 'Removed' where id = $1`, [extra.id]);
      peer = gone.id;
    }
    // All four cases expect the same code, so the answer does not tell a caller whether an unknown
    // id belongs to someone in another family or to nobody.
    expect(refusal(await rpc(u, 'vl_open_chat', { p_peer: peer }))).toMatchObject({ message: 'CHAT_ACCESS_DENIED' });
  });

  it('lets each user read the group and its own pairs only', async () => {
    const group = await openChat(owner, null);
    const pair = await openChat(owner, m0.id);
    const ids = async (u: TestUser) => (await call(u, '/rest/v1/vl_conversations?select=id')).json.map((r: any) => r.id).sort();
    // The checks ask for containment, not equality, because other tests also leave conversations
    // that these users may read.
    expect(await ids(owner)).toEqual(expect.arrayContaining([group, pair]));
    expect(await ids(m0)).toEqual(expect.arrayContaining([group, pair]));
    expect(await ids(m1)).toContain(group);
    expect(await ids(m1)).not.toContain(pair);
    expect(await ids(stranger)).not.toContain(group);
    expect(await ids(stranger)).not.toContain(pair);
  });
});

describe('sending', () => {
  it('a retried send with the same client id stores one message and answers its id', async () => {
    const conv = await openChat(owner, m1.id);
    const client = crypto.randomUUID();
    const first = await send(owner, conv, 'hello', client);
    const again = await send(owner, conv, 'hello', client);
    // Two more retries are sent together, so the rule is also tried with overlapping requests. All
    // four sends must answer the id of the first.
    const concurrent = await Promise.all([send(owner, conv, 'hello', client), send(owner, conv, 'hello', client)]);
    expect(first.status).toBe(200);
    for (const r of [again, ...concurrent]) expect(r.json).toBe(first.json);
    // Reading as m1, the other party, also shows that the stored message reaches the person it was
    // sent to.
    const rows = await messagesOf(m1, conv);
    expect(rows.filter((m: any) => m.text === 'hello')).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: first.json, sender_id: owner.id, text: 'hello', attachment_path: null });
    // Same text but a new client id gives a new message: the client id identifies a send, not its
    // content. This must come after the count above, since it stores a second 'hello'.
    expect((await send(owner, conv, 'hello')).json).not.toBe(first.json);
  });

  // Each row lists text, client id and extra fields. An undefined client id is replaced by a fresh
  // one, while null is sent as it is and so tests the missing id. The long text has 4001
  // characters, one over the limit.
  it.each([
    ['blank text without attachment', ['  \n '], 'MESSAGE_EMPTY'],
    ['text over 4000 characters', ['x'.repeat(4001)], 'MESSAGE_TOO_LONG'],
    ['a type without a path', ['', undefined, { p_type: 'image' }], 'ATTACHMENT_INVALID'],
    ['a missing client id', ['hi', null], 'CLIENT_ID_REQUIRED'],
  ] as const)('refuses %s and stores nothing', async (_name, args, code) => {
    const conv = await openChat(m0, m1.id);
    // Other tests write to this conversation too, so the check compares the count before and after
    // instead of expecting zero.
    const before = (await messagesOf(m0, conv)).length;
    const [text, client, extra] = args as unknown as [string, string | null | undefined, Record<string, unknown> | undefined];
    const r = await rpc(m0, 'vl_send_message', {
      p_conversation: conv,
      p_client: client === undefined ? crypto.randomUUID() : client,
      p_text: text,
      ...(extra ?? {}),
    });
    expect(refusal(r).message).toBe(code);
    expect((await messagesOf(m0, conv)).length).toBe(before);
  });
});

describe('receipts', () => {
  it('keeps one receipt per message and user; read_at is set by the first read and never changes', async () => {
    const group = await openChat(owner, null);
    const id = (await send(owner, group, 'to everyone')).json as string;
    expect(await receiptsOf(owner, [id])).toEqual([]);
    expect((await ack(m0, group, [id], false)).status).toBe(204);
    // Repeating the delivery acknowledgement succeeds again but adds no row, as the single receipt
    // below shows.
    expect((await ack(m0, group, [id], false)).status).toBe(204);
    let rows = await receiptsOf(owner, [id]);
    expect(rows).toEqual([{ message_id: id, user_id: m0.id, read_at: null }]);
    await ack(m0, group, [id], true);
    // m1 never acknowledged delivery first; a read acknowledgement alone is enough to create its
    // receipt.
    await ack(m1, group, [id], true);
    rows = await receiptsOf(owner, [id]);
    expect(rows).toHaveLength(2);
    const readAt = rows.find((r: any) => r.user_id === m0.id).read_at;
    expect(readAt).toBeTruthy();
    await ack(m0, group, [id], true);
    // Neither a second read nor a late delivery-only acknowledgement may move or clear the time
    // kept in readAt.
    await ack(m0, group, [id], false);
    expect((await receiptsOf(owner, [id])).find((r: any) => r.user_id === m0.id).read_at).toBe(readAt);
  });

  it("acknowledging one's own message or a message of another conversation leaves no receipt", async () => {
    const group = await openChat(owner, null);
    const pair = await openChat(m0, m1.id);
    const own = (await send(owner, group, 'mine')).json as string;
    const elsewhere = (await send(m0, pair, 'pair only')).json as string;
    await ack(owner, group, [own, elsewhere], true);
    // m1 is the receiver of this message, so only the wrong conversation id stands in the way of a
    // receipt. The owner's call above covers its own message and one from a pair it is not in.
    await ack(m1, group, [elsewhere], true);
    // Counted by SQL and not through receiptsOf, whose answer depends on what the asking user may
    // read.
    const n = await db.query<{ n: number }>('select count(*)::int as n from public.vl_message_receipts where message_id = any($1::uuid[])', [[own, elsewhere]]);
    expect(n.rows[0].n).toBe(0);
  });
});

describe('chat media', () => {
  const png = () => `${crypto.randomUUID()}.png`;

  it('the sender uploads into its own folder, never over an existing object, and the message readers sign it', async () => {
    const pair = await openChat(owner, m0.id);
    // A valid object name has three parts: the family's master id, the uploader's user id, and a
    // uuid with its extension.
    const path = `${a.masterId}/${owner.id}/${png()}`;
    expect((await upload(owner, path)).status).toBe(200);
    expect((await upload(owner, path)).status).toBe(409);
    // Asking for an overwrite does not help either. The different byte sent here would show up in
    // the download below if it had replaced the object.
    expect((await upload(owner, path, 'image/png', new Uint8Array([9]), true)).status).not.toBe(200);
    expect((await sign(owner, path)).status).toBe(200);
    // Nobody else reads it before a message carries it.
    expect((await sign(m0, path)).status).not.toBe(200);
    // This message is what opens the object to m0: the same sign request failed just before and
    // succeeds just after.
    const sent = await send(owner, pair, '', crypto.randomUUID(), { p_path: path, p_type: 'image' });
    expect(sent.status).toBe(200);
    const signed = await sign(m0, path);
    expect(signed.status).toBe(200);
    // The signed URL is relative to the storage root and is fetched without a token, so the
    // signature alone grants the download.
    const bytes = await fetch(g.url + '/storage/v1' + signed.json.signedURL);
    expect(Buffer.from(await bytes.arrayBuffer())).toEqual(Buffer.from([137, 80, 78, 71, 1, 2, 3]));
    // A family user outside the pair, another family and anon do not.
    for (const u of [m1, stranger, null]) expect((await sign(u, path)).status).not.toBe(200);
    // The direct download route is checked as well, because refusing to sign would mean little if
    // the object could be fetched without a signature.
    for (const u of [m1, stranger]) expect((await call(u, `/storage/v1/object/authenticated/vl-chat-media/${path}`)).status).not.toBe(200);
  });

  // Most rows break one part of an otherwise valid upload, so a refusal points to that part: for
  // example, a .gif name sent as image/png, and a .png name sent as image/gif.
  it.each([
    ["another user's folder", () => `${a.masterId}/${m0.id}/${png()}`, 'image/png'],
    ["another family's folder", () => `${b.masterId}/${owner.id}/${png()}`, 'image/png'],
    ['the family folder itself', () => `${a.masterId}/${png()}`, 'image/png'],
    ['a sub-folder', () => `${a.masterId}/${owner.id}/x/${png()}`, 'image/png'],
    ['a name that is not a uuid', () => `${a.masterId}/${owner.id}/photo.png`, 'image/png'],
    ['an extension of no photo or voice', () => `${a.masterId}/${owner.id}/${crypto.randomUUID()}.gif`, 'image/png'],
    ['a type outside images and audio', () => `${a.masterId}/${owner.id}/${png()}`, 'text/html'],
    ['a GIF', () => `${a.masterId}/${owner.id}/${png()}`, 'image/gif'],
  ])('refuses an upload into %s', async (_name, path, type) => {
    const p = path();
    expect((await upload(owner, p, type)).status).not.toBe(200);
    // Looks in the storage table itself, so a refused upload that still left its object row behind
    // would fail the test.
    const n = await db.query<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'vl-chat-media' and name = $1`, [p]);
    expect(n.rows[0].n).toBe(0);
  });

  it('refuses an object over 10 MiB and takes one of exactly 10 MiB', async () => {
    // 10 × 1024 × 1024 = 10,485,760 bytes. The limit is inclusive: one byte more gives 413,
    // exactly this many is accepted.
    const limit = 10_485_760;
    // A PNG's first bytes, then filler.
    const sized = (n: number) => Object.assign(new Uint8Array(n), { 0: 137, 1: 80, 2: 78, 3: 71 });
    expect((await upload(owner, `${a.masterId}/${owner.id}/${png()}`, 'image/png', sized(limit + 1))).status).toBe(413);
    expect((await upload(owner, `${a.masterId}/${owner.id}/${png()}`, 'image/png', sized(limit))).status).toBe(200);
  });

  it("a message refers only to the sender's own uploaded object of its type", async () => {
    const pair = await openChat(m0, m1.id);
    const mine = `${a.masterId}/${m0.id}/${png()}`;
    const theirs = `${a.masterId}/${owner.id}/${png()}`;
    expect((await upload(m0, mine)).status).toBe(200);
    expect((await upload(owner, theirs)).status).toBe(200);
    const attach = (path: string, type: string) => send(m0, pair, '', crypto.randomUUID(), { p_path: path, p_type: type });
    expect(refusal(await attach(theirs, 'image')).message).toBe('ATTACHMENT_INVALID');
    expect(refusal(await attach(mine, 'voice')).message).toBe('ATTACHMENT_INVALID');
    expect(refusal(await attach(mine, 'video')).message).toBe('ATTACHMENT_INVALID');
    // This path is well formed and in the sender's own folder, but nothing was uploaded to it,
    // hence a different code from the three refusals above.
    expect(refusal(await attach(`${a.masterId}/${m0.id}/${png()}`, 'image')).message).toBe('ATTACHMENT_MISSING');
    // The object refused as 'voice' and 'video' is accepted as 'image', so those refusals came
    // from the type and did not use the object up.
    expect((await attach(mine, 'image')).status).toBe(200);
  });
});

describe('another family and the anonymous key', () => {
  it("cannot open, read, send into or acknowledge this family's conversations", async () => {
    const group = await openChat(owner, null);
    const pair = await openChat(owner, m0.id);
    const id = (await send(owner, group, 'family only')).json as string;
    // Creates a real receipt, so the empty list the stranger gets later means it is hidden, not
    // that none exists.
    await ack(m0, group, [id], true);
    for (const conv of [group, pair]) {
      expect(refusal(await send(stranger, conv, 'intrusion')).message).toBe('CHAT_ACCESS_DENIED');
      expect(refusal(await ack(stranger, conv, [id], true)).message).toBe('CHAT_ACCESS_DENIED');
      // Reads and function calls refuse differently: a table query answers with an empty list,
      // while the functions answer with an error code.
      expect(await messagesOf(stranger, conv)).toEqual([]);
      expect((await call(stranger, `/rest/v1/vl_conversations?select=*&id=eq.${conv}`)).json).toEqual([]);
    }
    expect(await receiptsOf(stranger, [id])).toEqual([]);
    // m1 belongs to the family but not to this pair, so membership of the family alone does not
    // open a one-to-one chat.
    expect(refusal(await send(m1, pair, 'not my pair')).message).toBe('CHAT_ACCESS_DENIED');
    expect(await messagesOf(m1, pair)).toEqual([]);
    const stored = await db.query<{ n: number }>(`select count(*)::int as n from public.vl_messages where text in ('intrusion', 'not my pair')`);
    expect(stored.rows[0].n).toBe(0);
  });

  it('anon reaches no table, function or object of the chat', async () => {
    const group = await openChat(owner, null);
    const id = (await send(owner, group, 'anon must not see')).json as string;
    for (const table of ['vl_conversations', 'vl_messages', 'vl_message_receipts']) {
      const r = await call(null, `/rest/v1/${table}?select=*`);
      // Either an error body or an empty list passes; only an array holding at least one row
      // fails.
      expect(Array.isArray(r.json) && r.json.length > 0, table).toBe(false);
    }
    // The bodies carry a real conversation and message id, so a refusal cannot be put down to ids
    // that do not exist.
    for (const [name, body] of [
      ['vl_contacts', {}],
      ['vl_open_chat', { p_peer: null }],
      ['vl_send_message', { p_conversation: group, p_client: crypto.randomUUID(), p_text: 'x' }],
      ['vl_ack_messages', { p_conversation: group, p_ids: [id], p_read: true }],
    ] as const) {
      const r = await rpc(null, name, body);
      expect(r.status, name).toBeGreaterThanOrEqual(400);
    }
    expect((await upload(null, `${a.masterId}/${owner.id}/${crypto.randomUUID()}.png`)).status).not.toBe(200);
  });
});

describe('a family whose account is locked', () => {
  it.each(['Blocked', 'Closed'])('%s: its owner and members reach none of their chat until Active again', async (standing) => {
    // The lock covers a whole family, so each run uses its own and leaves family a usable for
    // other tests.
    const fam = await createFamily(db, 1);
    const [own, mem] = [fam.customer, fam.members[0].user];
    const conv = await openChat(own, mem.id);
    const path = `${fam.masterId}/${own.id}/${crypto.randomUUID()}.png`;
    expect((await upload(own, path)).status).toBe(200);
    const id = (await send(own, conv, '', crypto.randomUUID(), { p_path: path, p_type: 'image' })).json as string;
    await db.query('update public.customer_accounts set status = $1 where master_id = $2', [standing, fam.masterId]);
    try {
      for (const u of [own, mem]) {
        expect((await rpc(u, 'vl_contacts')).json).toEqual([]);
        expect(refusal(await rpc(u, 'vl_open_chat', { p_peer: null }))).toMatchObject({ message: 'CHAT_ACCESS_DENIED' });
        expect(refusal(await send(u, conv, 'while locked')).message).toBe('CHAT_ACCESS_DENIED');
        expect(refusal(await ack(u, conv, [id], true)).message).toBe('CHAT_ACCESS_DENIED');
        expect(await messagesOf(u, conv)).toEqual([]);
        expect(await receiptsOf(u, [id])).toEqual([]);
        expect((await sign(u, path)).status).not.toBe(200);
        // Each user tries its own folder with a valid name, an upload the rules would otherwise
        // allow.
        expect((await upload(u, `${fam.masterId}/${u.id}/${crypto.randomUUID()}.png`)).status).not.toBe(200);
      }
    } finally {
      // Unlocks the family even when a check above fails. The checks that follow need it Active
      // again.
      await db.query(`update public.customer_accounts set status = 'Active' where master_id = $1`, [fam.masterId]);
    }
    // The exact list shows two things: the lock hid the earlier message without deleting it, and
    // neither 'while locked' send was stored.
    expect((await messagesOf(mem, conv)).map((m: any) => m.id)).toEqual([id]);
    expect((await sign(mem, path)).status).toBe(200);
  });
});
