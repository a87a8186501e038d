/*
 * Checks function calls at `/rpc/{name}`: how arguments pick an overload, how each kind of result
 * is written, and which status and code each failure gets. Arguments travel as a JSON body on POST
 * or in the query on GET, and the answer is read either raw or through the Supabase client. All
 * tests share one gateway and its database. Those that write to rt_inbox, or must be kept from
 * writing, each use a text of their own, so that looking for that row is not disturbed by another
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import { FIXTURE, rest, userClient, userToken, USER_A } from './fixture.ts';

let g: TestGateway;
let db: SupabaseClient;
beforeAll(async () => {
  g = await startTestGateway();
  await g.gw.db.exec(FIXTURE);
  db = await userClient(g, USER_A);
});
afterAll(async () => {
  await g?.close();
});

/**
 * The body is always serialised here, so malformed JSON cannot be sent this way: the text `{"a":`
 * would arrive as a valid JSON string. Tests that need a raw body or a token call `rest` directly.
 */
const post = (name: string, body: unknown, headers: Record<string, string> = {}, query = '') =>
  rest(g, `rpc/${name}${query}`, { method: 'POST', body: JSON.stringify(body), headers });

describe('results by kind', () => {
  // Expected bodies are exact text, because the spacing comes from PostgreSQL: json_agg puts a
  // comma, space and newline between objects, jsonb prints a space after its colons, and a numeric
  // keeps its scale as 2.00. In `rt_add`, leaving out `b` gives 2 + 1 = 3 from its default, while
  // naming `c` as well selects the overload with three arguments.
  it.each([
    ['a text as a bare JSON string', 'rt_echo', { a: 'FAM1001' }, '"FAM1001"'],
    ['a text with quotes', 'rt_echo', { a: 'say "hi"\n' }, JSON.stringify('say "hi"\n')],
    ['a number', 'rt_add', { a: 2, b: 3 }, '5'],
    ['a number with a default argument left out', 'rt_add', { a: 2 }, '3'],
    ['the overload named by the arguments', 'rt_add', { a: 1, b: 2, c: 3 }, '6'],
    ['null', 'rt_null', {}, 'null'],
    [
      'a row as an object',
      'rt_word',
      { i: 2 },
      '{"id":2,"word":"beta","n":20,"price":2.00,"flag":false,"at":"2024-01-02T00:00:00+00:00","tags":["b"],"data":{"k": 2}}',
    ],
    ['OUT parameters as an object', 'rt_pair', {}, '{"x":1,"y":"one"}'],
    ['a set of scalars as an array', 'rt_nums', { n: 3 }, '[1, 2, 3]'],
    ['an empty set as an empty array', 'rt_nums', { n: 0 }, '[]'],
    ['a table as an array of objects', 'rt_table', { n: 2 }, '[{"k":1,"v":"v1"}, \n {"k":2,"v":"v2"}]'],
    ['an array argument', 'rt_sum', { xs: [1, 2, 3] }, '6'],
    [
      'a JSON argument with a timestamp',
      'rt_meta',
      { m: { a: [1, { b: null }] }, at: '2024-05-01T10:00:00+02:00' },
      '{"a": [1, {"b": null}], "at": "2024-05-01T08:00:00+00:00"}',
    ],
    ['the whole body for a single unnamed json parameter', 'rt_body', { any: 'thing', n: 1 }, '{"got" : {"any":"thing","n":1}}'],
    ['a whole array body for a single unnamed json parameter', 'rt_body', [1, 'two'], '{"got" : [1,"two"]}'],
  ])('answers %s', async (_n, name, args, text) => {
    const r = await post(name, args);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(text);
  });

  it('answers a void function with 204 and runs it', async () => {
    const token = await userToken(g, USER_A);
    const r = await rest(g, 'rpc/rt_note', { method: 'POST', token, body: JSON.stringify({ t: 'ran' }) });
    expect(r.status).toBe(204);
    expect(await r.text()).toBe('');
    // The empty 204 does not show that the function ran, so its row is looked up in the database.
    expect((await g.gw.db.query(`select body from public.rt_inbox where body = 'ran'`)).rows).toHaveLength(1);
  });

  it('works through the client library', async () => {
    expect(await db.rpc('rt_echo', { a: 'FAM1001' })).toMatchObject({ data: 'FAM1001', error: null });
    expect(await db.rpc('rt_add', { a: 40, b: 2 })).toMatchObject({ data: 42, error: null });
    expect(await db.rpc('rt_null')).toMatchObject({ data: null, error: null });
    expect(await db.rpc('rt_word', { i: 1 })).toMatchObject({ data: { id: 1, word: 'alpha' } });
    expect(await db.rpc('rt_whoami')).toMatchObject({ data: USER_A });
    const voided = await db.rpc('rt_note', { t: 'client' });
    expect(voided.error).toBeNull();
    expect([200, 204]).toContain(voided.status);
    // With `get` the client puts the arguments in the query string, so this call takes the
    // read-only path.
    const got = await db.rpc('rt_echo', { a: 'read-only' }, { get: true });
    expect(got).toMatchObject({ data: 'read-only', error: null });
  });

  it('filters, orders, pages and counts a set result', async () => {
    // Starting from id 2 there are five rows, and `lt` drops row 6, leaving four. Descending order
    // and the first two places give 5 and 4, while the count stays 4 because it is taken after
    // filtering but before paging.
    const { data, count } = await db
      .rpc('rt_words_from', { i: 2 }, { count: 'exact' })
      .select('id,word')
      .lt('id', 6)
      .order('id', { ascending: false })
      .range(0, 1);
    expect(data).toEqual([
      { id: 5, word: 'Delta' },
      { id: 4, word: 'a,b.c:d(e)' },
    ]);
    expect(count).toBe(4);
    const one = await db.rpc('rt_words_from', { i: 6 }).select('id').single();
    expect(one.data).toEqual({ id: 6 });
    const many = await db.rpc('rt_words_from', { i: 1 }).single();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
  });

  it('takes GET arguments from the query and the rest as filters', async () => {
    // `n` is an argument name of the function, so it is passed to the call; `k` is not, so it
    // filters the result. The call makes rows 1 to 3 and the filter keeps 2 and 3.
    const r = await rest(g, 'rpc/rt_table?n=3&k=gte.2&select=v');
    expect(await r.json()).toEqual([{ v: 'v2' }, { v: 'v3' }]);
  });
});

describe('errors', () => {
  it('answers a raised exception with its text as the message', async () => {
    const { error, status } = await db.rpc('rt_fail', { code: 'CALLS_DISABLED' });
    expect(status).toBe(400);
    // P0001 is the code PostgreSQL gives a plain raised exception. Full equality also pins
    // `details` and `hint` as null rather than absent.
    expect(error).toEqual({ code: 'P0001', message: 'CALLS_DISABLED', details: null, hint: null });
  });

  it('answers a function that sets response.status with that status, and keeps what it wrote', async () => {
    const t = 'kept-409';
    const token = await userToken(g, USER_A);
    const r = await rest(g, 'rpc/rt_answer_status', { method: 'POST', token, body: JSON.stringify({ t, s: '409' }) });
    expect(r.status).toBe(409);
    expect(await r.json()).toEqual({ code: 'P0001', message: t });
    // A raised error would have rolled the insert back. Setting the status lets the transaction
    // commit, so the row must be there despite the 409.
    expect((await g.gw.db.query(`select 1 from public.rt_inbox where body = $1`, [t])).rows).toHaveLength(1);
  });

  // The message lists the argument names the caller sent, not those the function declares, and an
  // empty object gets the wording without parameters.
  it.each([
    ['an unknown function', 'rt_missing', { a: 1 }, 'Could not find the function public.rt_missing(a) in the schema cache'],
    ['an unknown argument name', 'rt_echo', { b: 'x' }, 'Could not find the function public.rt_echo(b) in the schema cache'],
    ['a missing argument without default', 'rt_add', { b: 1 }, 'Could not find the function public.rt_add(b) in the schema cache'],
    ['no arguments where some are needed', 'rt_echo', {}, 'Could not find the function public.rt_echo without parameters in the schema cache'],
  ])('answers %s with PGRST202', async (_n, name, args, message) => {
    const r = await post(name, args);
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ code: 'PGRST202', message, details: expect.stringContaining('Searched for the function') });
  });

  it.each([
    ['a wrong type', 'rt_add', { a: 'two' }, 400, '22P02'],
    ['invalid JSON', 'rt_add', '{"a":', 400, 'PGRST102'],
    ['an array where arguments are named', 'rt_echo', [1], 400, 'PGRST102'],
  ])('answers %s', async (_n, name, body, status, code) => {
    // A string goes out untouched so that the broken JSON really arrives broken. The wrong type
    // fails later than the other two: 'two' passes the matching by name and is rejected by the
    // database when cast.
    const r = await rest(g, `rpc/${name}`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code });
  });

  it('answers an overload it cannot tell apart with PGRST203', async () => {
    // Overloads are matched by argument names and not by the type of the value, so two that both
    // take just `v` tie, and the gateway refuses to guess.
    const r = await post('rt_twin', { v: 1 });
    expect(r.status).toBe(300);
    expect(await r.json()).toMatchObject({ code: 'PGRST203', message: expect.stringContaining('Could not choose the best candidate function') });
  });

  it('runs a call by GET read-only', async () => {
    const r = await rest(g, 'rpc/rt_note?t=by-get');
    expect(r.status).toBe(405);
    // 25006 is PostgreSQL's code for a write inside a read-only transaction, so the function was
    // found and started, and the database stopped its insert.
    expect(await r.json()).toMatchObject({ code: '25006' });
    expect((await g.gw.db.query(`select 1 from public.rt_inbox where body = 'by-get'`)).rows).toEqual([]);
  });

  it('answers other methods with 405', async () => {
    // The method is checked before the function is looked up, so even an existing function answers
    // 405.
    const r = await rest(g, 'rpc/rt_echo', { method: 'PATCH', body: '{}' });
    expect(r.status).toBe(405);
  });

  it('finds a function made after the gateway started', async () => {
    // Created directly in the database, without telling the gateway, so the call succeeds only if
    // the lookup notices new functions without a restart.
    await g.gw.db.exec(`create function public.rt_late(x int) returns int language sql as $$ select x * 2 $$`);
    expect(await db.rpc('rt_late', { x: 21 })).toMatchObject({ data: 42 });
  });
});
