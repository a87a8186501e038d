/*
 * Sends REST requests to a running test gateway and checks that row policies decide who reads and
 * writes what, and that SQL placed in any part of a request is refused or treated as plain data.
 * One gateway and its three rows are set up once and shared by both groups. Tests that attempt
 * writes compare a snapshot of the data before and after, so the rows must come out as they went
 * in. Later tests rely on that, since they count two rows for one user and three in total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import { FIXTURE, rest, userClient, userToken, USER_A, USER_B } from './fixture.ts';

let g: TestGateway;
let alice: SupabaseClient;
let bob: SupabaseClient;
let tokenA: string;
/**
 * Reads through the gateway's own database handle instead of a REST request. Ordering the rows by
 * id makes two snapshots of the same data equal as text. The count of rt_ relations shows tables
 * created or dropped, and a missing rt_items or rt_words would make the query itself fail.
 */
const snapshot = async () =>
  (
    await g.gw.db.query(
      `select (select json_agg(t order by id)::text from public.rt_items t) as items, (select json_agg(w order by id)::text from public.rt_words w) as words, (select count(*)::int from pg_class where relname like 'rt_%') as rels`,
    )
  ).rows[0];

beforeAll(async () => {
  g = await startTestGateway();
  await g.gw.db.exec(FIXTURE);
  alice = await userClient(g, USER_A);
  bob = await userClient(g, USER_B);
  tokenA = await userToken(g, USER_A);
  // Two rows for one user and one for the other: the expected lengths 2, 1 and 3 further down come
  // from this insert.
  await g.gw.db.exec(`insert into public.rt_items (owner, name) values ('${USER_A}', 'alice-1'), ('${USER_A}', 'alice-2'), ('${USER_B}', 'bob-1')`);
});
afterAll(async () => {
  // The gateway is still undefined when its start failed; the optional call keeps a second error
  // from hiding that one.
  await g?.close();
});

describe('access policies through the gateway', () => {
  it('shows each user only their own rows', async () => {
    const a = await alice.from('rt_items').select('name').order('name');
    const b = await bob.from('rt_items').select('name', { count: 'exact' });
    expect(a.data).toEqual([{ name: 'alice-1' }, { name: 'alice-2' }]);
    expect(b.data).toEqual([{ name: 'bob-1' }]);
    // The exact count is taken under the policies too: 1, not the 3 rows in the table.
    expect(b.count).toBe(1);
    const anon = await g.client().from('rt_items').select('*');
    // Rows hidden by a policy are no error: the anonymous role gets an empty list.
    expect(anon).toMatchObject({ data: [], error: null });
  });

  it("does not let one user change or delete another's rows", async () => {
    const before = await snapshot();
    const upd = await bob.from('rt_items').update({ name: 'stolen' }).eq('name', 'alice-1').select();
    expect(upd).toMatchObject({ data: [], error: null });
    // In a REST like filter `*` stands for `%`, so the pattern fits alice-1 and alice-2; the empty
    // result comes from the policy, not from the pattern.
    const del = await bob.from('rt_items').delete().like('name', 'alice*').select();
    expect(del).toMatchObject({ data: [], error: null });
    const ins = await bob.from('rt_items').insert({ name: 'planted', owner: USER_A });
    expect(ins.status).toBe(403);
    expect(ins.error).toMatchObject({ code: '42501' });
    // moving one's own row to another owner fails the update's check
    const move = await bob.from('rt_items').update({ owner: USER_A }).eq('name', 'bob-1');
    expect(move.status).toBe(403);
    expect(await snapshot()).toEqual(before);
  });

  // The database code is 42501 as for a signed-in user, but the status depends on the role: 403
  // there, 401 here.
  it('answers a denied write of the anonymous role with 401', async () => {
    const r = await g.client().from('rt_items').insert({ name: 'anon', owner: USER_A });
    expect(r.status).toBe(401);
    expect(r.error).toMatchObject({ code: '42501' });
  });

  it('lets the service role past the policies', async () => {
    const { data } = await g.service().from('rt_items').select('name').order('name');
    expect(data).toHaveLength(3);
  });

  it('refuses a request without any key', async () => {
    const r = await rest(g, 'rt_words', { token: null });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  });

  it('answers the claims of the token to SQL', async () => {
    expect(await alice.rpc('rt_whoami')).toMatchObject({ data: USER_A });
    expect(await g.client().rpc('rt_whoami')).toMatchObject({ data: 'nobody' });
  });
});

describe('hostile input', () => {
  const inject = `'; drop table public.rt_items; --`;
  const long = 'x'.repeat(6000);
  // SQL in a name, a list or an operator must be refused with 400 or 404. SQL in a value may
  // succeed, because it is only compared or echoed as text: the DELETE answers 204 since no row
  // has the name `x' or '1'='1`, so nothing is removed.
  it.each([
    // [what, path, method, body, status]
    ['SQL as a table name', `rt_items;drop table rt_items`, 'GET', undefined, 404],
    ['a quoted table name', `rt_items"%20where%20true--`, 'GET', undefined, 404],
    ['a schema-qualified table', `auth.users`, 'GET', undefined, 404],
    ['a table in another schema by path', `..%2Fauth%2Fusers`, 'GET', undefined, 404],
    ['SQL in a select list', `rt_items?select=id,(select%201)`, 'GET', undefined, 400],
    ['a quote in a select list', `rt_items?select=${encodeURIComponent('"id" from auth.users --')}`, 'GET', undefined, 400],
    ['a quoted column that is not one', `rt_items?select=${encodeURIComponent('"id""; drop table x; --"')}`, 'GET', undefined, 400],
    ['SQL in a cast', `rt_items?select=id::text);drop%20table%20rt_items;--`, 'GET', undefined, 400],
    ['SQL as a filter column', `rt_items?${encodeURIComponent('id) or (1=1')}=eq.1`, 'GET', undefined, 400],
    ['SQL in a filter value', `rt_items?name=eq.${encodeURIComponent(inject)}`, 'GET', undefined, 200],
    ['SQL in an in list', `rt_items?name=in.(${encodeURIComponent(`"a",b)) or true; --`)})`, 'GET', undefined, 400],
    ['SQL in a logic tree', `rt_items?or=${encodeURIComponent(`(name.eq.a,id.gt.0);delete from rt_items;--`)}`, 'GET', undefined, 400],
    ['SQL as an operator', `rt_items?id=${encodeURIComponent('=1 or 1=1--.1')}`, 'GET', undefined, 400],
    ['SQL in an order', `rt_items?order=${encodeURIComponent('id;drop table rt_items')}`, 'GET', undefined, 400],
    ['an unknown order column', `rt_items?order=${encodeURIComponent('"id desc"')}`, 'GET', undefined, 400],
    ['SQL in a limit', `rt_items?limit=${encodeURIComponent('1;drop table rt_items')}`, 'GET', undefined, 400],
    ['a negative offset', `rt_items?offset=-1`, 'GET', undefined, 400],
    ['a huge value', `rt_items?name=eq.${long}`, 'GET', undefined, 200],
    ['a huge in list', `rt_items?id=in.(${Array.from({ length: 1500 }, (_, i) => i).join(',')})`, 'GET', undefined, 200],
    ['text where a number goes', `rt_items?id=eq.${encodeURIComponent('1 or 1=1')}`, 'GET', undefined, 400],
    ['a body key carrying SQL', `rt_items`, 'POST', { [`name") values ('x'); --`]: 1 }, 400],
    ['on_conflict carrying SQL', `rt_items?on_conflict=${encodeURIComponent('id) do nothing; drop table rt_items; --')}`, 'POST', { name: 'x' }, 400],
    ['columns carrying SQL', `rt_items?columns=${encodeURIComponent('name) select 1; --')}`, 'POST', [{ name: 'x' }], 400],
    ['a PATCH with a tautology as its only filter column', `rt_items?${encodeURIComponent('1=1 or name')}=eq.x`, 'PATCH', { name: 'y' }, 400],
    ['a DELETE with a filter value carrying SQL', `rt_items?name=eq.${encodeURIComponent(`x' or '1'='1`)}`, 'DELETE', undefined, 204],
    ['a function name carrying SQL', `rpc/${encodeURIComponent('rt_echo(a) ; drop table rt_items; --')}`, 'POST', { a: 'x' }, 404],
    ['an argument name carrying SQL', `rpc/rt_echo`, 'POST', { 'a => null); drop table rt_items; --': 1 }, 404],
    ['an argument value carrying SQL', `rpc/rt_echo`, 'POST', { a: inject }, 200],
    ['a nested logic tree far too deep', `rt_items?or=(${'and('.repeat(200)}id.eq.1${')'.repeat(200)})`, 'GET', undefined, 400],
  ])('%s', async (_what, path, method, body, status) => {
    const before = await snapshot();
    // The token belongs to a user who owns rows, so a statement that got through would have
    // something to change.
    const r = await rest(g, path, { method, token: tokenA, body: body === undefined ? undefined : JSON.stringify(body) });
    expect(r.status).toBe(status);
    // Read as text first, because a 204 has an empty body that would not parse as JSON.
    const text = await r.text();
    if (status >= 400) expect(JSON.parse(text)).toMatchObject({ message: expect.any(String) });
    // Checked for accepted requests as well: a 200 or 204 must not have changed anything either.
    expect(await snapshot()).toEqual(before);
  });

  it('keeps serving after a burst of bad requests', async () => {
    // Each one is cut short or malformed: unclosed brackets, an unclosed quote, a JSON body that
    // ends after `"a":`, and a percent sign without hex digits.
    const bad = ['rt_items?select=(', 'rt_items?or=((', 'rt_items?id=in.("', 'rpc/rt_add', 'rt_%ZZ'];
    const rs = await Promise.all(
      bad.map((p) => rest(g, p, { token: tokenA, method: p.startsWith('rpc') ? 'POST' : 'GET', body: p.startsWith('rpc') ? '{"a":' : undefined })),
    );
    for (const r of rs) expect(r.status).toBeGreaterThanOrEqual(400);
    // Malformed input has to be answered as the client's mistake, from 400 to 499, not as a server
    // failure.
    for (const r of rs) expect(r.status).toBeLessThan(500);
    const ok = await alice.from('rt_items').select('name');
    expect(ok.data).toHaveLength(2);
  });
});
