/*
 * Checks how the REST gateway handles writes against a real database: inserts, upserts, updates,
 * deletes, error answers and change hooks. One gateway is started for the whole run, and the
 * tables are emptied before each test, so tests share the gateway and its client but no rows.
 * Requests go in two ways: through the supabase-js client, to prove that it understands the
 * answers, and as raw HTTP calls where exact headers, bodies or status codes matter. After many
 * writes the tables are read back with direct SQL, so a test sees what was really stored and not
 * just what the answer claimed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TableChange } from '../context.ts';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import { FIXTURE, rest, userClient, userToken, USER_A } from './fixture.ts';

let g: TestGateway;
let db: SupabaseClient;
let tokenA: string;
// The order matters: the fixture needs a running database, and the client and token are both made
// for USER_A on that same gateway. Raw requests pass tokenA themselves, while db acts as the same
// user on its own.
beforeAll(async () => {
  g = await startTestGateway();
  await g.gw.db.exec(FIXTURE);
  db = await userClient(g, USER_A);
  tokenA = await userToken(g, USER_A);
});
afterAll(async () => {
  // The optional call keeps a failed startup from being followed by a second error here, since g
  // is still undefined then.
  await g?.close();
});
beforeEach(async () => {
  // Restarting the identity counters is what lets a test expect id 1 for its first row. Naming the
  // tables in one statement lets Postgres empty them together even when a foreign key links two of
  // them, where truncating only the referenced table would be refused.
  await g.gw.db.exec('truncate public.rt_items, public.rt_codes, public.rt_inbox, public.rt_child restart identity');
});

/**
 * Runs SQL straight on the gateway's database instead of through REST, so it can also read
 * rt_inbox, whose rows the user's client may not get back.
 */
const owner = async (sql: string) => (await g.gw.db.query(sql)).rows;

describe('insert', () => {
  it('inserts one object with column defaults for the keys it leaves out', async () => {
    const { data, error, status } = await db.from('rt_items').insert({ name: 'kite' }).select().single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ id: 1, owner: USER_A, name: 'kite', qty: 7, note: 'none', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\+00:00$/) });
  });

  it('inserts an array: the union of keys, NULL where a row lacks one unless missing=default', async () => {
    // The second row has no note, which makes the two fill rules visible: the client's default
    // gives NULL, while defaultToNull: false gives the column default 'none'.
    const rows = [{ name: 'a', note: 'n1' }, { name: 'b' }];
    const { data } = await db.from('rt_items').insert(rows).select('name, note');
    expect(data).toEqual([
      { name: 'a', note: 'n1' },
      { name: 'b', note: null },
    ]);
    const r = await db.from('rt_items').insert(rows, { defaultToNull: false }).select('name, note');
    expect(r.data).toEqual([
      { name: 'a', note: 'n1' },
      { name: 'b', note: 'none' },
    ]);
    // without the columns parameter the gateway finds the union itself
    const raw = await rest(g, 'rt_items', {
      method: 'POST',
      token: tokenA,
      headers: { prefer: 'return=representation,missing=default' },
      body: JSON.stringify([{ name: 'c' }, { name: 'd', qty: 1 }]),
    });
    expect(raw.status).toBe(201);
    expect(raw.headers.get('preference-applied')).toContain('missing=default');
    // The first row lacks qty and gets the column default 7; the second keeps its own 1.
    expect((await raw.json()).map((x: { qty: number }) => x.qty)).toEqual([7, 1]);
  });

  it.each([
    ['minimal', 'return=minimal', 201, ''],
    ['no preference', '', 201, ''],
  ])('answers %s with 201 and no body', async (_n, prefer, status, body) => {
    const r = await rest(g, 'rt_items', { method: 'POST', token: tokenA, headers: { prefer }, body: JSON.stringify({ name: 'x' }) });
    expect(r.status).toBe(status);
    expect(await r.text()).toBe(body);
    expect(r.headers.get('content-range')).toBe('*/*');
  });

  it('answers headers-only with a Location', async () => {
    // The space in the key must come back percent-encoded, so 'a b' turns into a%20b in the
    // Location filter.
    const r = await rest(g, 'rt_codes', { method: 'POST', headers: { prefer: 'return=headers-only' }, body: JSON.stringify({ code: 'a b', label: 'x' }) });
    expect(r.status).toBe(201);
    expect(r.headers.get('location')).toBe('/rt_codes?code=eq.a%20b');
  });

  it('inserts an empty object and an empty array', async () => {
    // An empty array is a successful insert of zero rows, whereas the empty object below counts as
    // one row made of defaults. That row fails with 23502, the not-null violation, because a
    // required column has no default to fall back on.
    const r = await rest(g, 'rt_inbox', { method: 'POST', token: tokenA, body: '[]', headers: { prefer: 'return=representation' } });
    expect(r.status).toBe(201);
    expect(await r.json()).toEqual([]);
    const e = await rest(g, 'rt_codes', { method: 'POST', body: '{}' });
    expect(e.status).toBe(400);
    expect(await e.json()).toMatchObject({ code: '23502' });
  });

  it('takes the columns parameter and ignores other keys', async () => {
    // Only code and label are taken from the body, so hits ends up as its default 0 and not 5. The
    // unknown key is dropped quietly here, while without the columns parameter an unknown key is
    // answered with PGRST204.
    const r = await rest(g, 'rt_codes?columns=code,label', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify([{ code: 'k', label: 'L', hits: 5, whatever: 1 }]),
    });
    expect(await r.json()).toEqual([{ code: 'k', label: 'L', hits: 0, alt: null }]);
  });

  it('lets an insert-only table take rows (no read policy needed for a minimal answer)', async () => {
    const { error, status } = await db.from('rt_inbox').insert({ body: 'hello' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    // Adding select() asks for the new row back, which needs read access that this table does not
    // give. The refusal also undoes the insert, so only 'hello' is found afterwards.
    const denied = await db.from('rt_inbox').insert({ body: 'again' }).select();
    expect(denied.status).toBe(403);
    expect(denied.error).toMatchObject({ code: '42501' });
    expect(await owner('select body from public.rt_inbox')).toEqual([{ body: 'hello' }]);
  });
});

describe('upsert', () => {
  it('merges on the primary key and tells which resolution it applied', async () => {
    // The stored hits of 3 shows that a merge touches only the columns sent: the body names code
    // and label, so row a keeps 3 while the new row b gets the default 0.
    await db.from('rt_codes').insert({ code: 'a', label: 'first', hits: 3 });
    const r = await rest(g, 'rt_codes', {
      method: 'POST',
      headers: { prefer: 'return=representation,resolution=merge-duplicates' },
      body: JSON.stringify([
        { code: 'a', label: 'second' },
        { code: 'b', label: 'new' },
      ]),
    });
    expect(r.status).toBe(201);
    expect(r.headers.get('preference-applied')).toBe('return=representation, resolution=merge-duplicates');
    expect(await r.json()).toEqual([
      { code: 'a', label: 'second', hits: 3, alt: null },
      { code: 'b', label: 'new', hits: 0, alt: null },
    ]);
  });

  it('ignores duplicates, and merges on another unique column with on_conflict', async () => {
    await db.from('rt_codes').insert({ code: 'a', label: 'keep', alt: 'A' });
    // A row skipped as a duplicate is not part of the answer, hence the empty list and not the
    // existing row.
    const ign = await db.from('rt_codes').upsert({ code: 'a', label: 'lost' }, { ignoreDuplicates: true }).select();
    expect(ign.data).toEqual([]);
    // The conflict is found on alt, so the stored row with alt 'A' is the one updated, and even
    // its primary key changes from 'a' to 'z'.
    const merged = await db.from('rt_codes').upsert({ code: 'z', label: 'by alt', alt: 'A' }, { onConflict: 'alt' }).select('code,label');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ code: 'z', label: 'by alt' }]);
  });

  // Both cases come back as Postgres codes: 42703 for an undefined column, and 42P10 when no
  // unique constraint matches the conflict target.
  it.each([
    ['a column that does not exist', 'nope', 400, '42703'],
    ['a column without a unique constraint', 'label', 400, '42P10'],
  ])('refuses on_conflict on %s', async (_n, col, status, code) => {
    const r = await rest(g, `rt_codes?on_conflict=${col}`, {
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ code: 'q' }),
    });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code });
  });
});

describe('update and delete', () => {
  // Runs after the outer hook has emptied the tables, so each test here starts with exactly a, b
  // and c, all with the default qty of 7.
  beforeEach(async () => {
    await db.from('rt_items').insert([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
  });

  it('updates the filtered rows only', async () => {
    const { data, status } = await db.from('rt_items').update({ qty: 1, note: 'x' }).in('name', ['a', 'c']).select('name,qty,note').order('name');
    expect(status).toBe(200);
    expect(data).toEqual([
      { name: 'a', qty: 1, note: 'x' },
      { name: 'c', qty: 1, note: 'x' },
    ]);
    const minimal = await rest(g, 'rt_items?name=eq.b', { method: 'PATCH', token: tokenA, body: JSON.stringify({ qty: 2 }) });
    expect(minimal.status).toBe(204);
    // One changed row is reported as the range 0-0, with * because no total was asked for.
    expect(minimal.headers.get('content-range')).toBe('0-0/*');
    expect(await owner(`select name, qty from public.rt_items order by name`)).toEqual([
      { name: 'a', qty: 1 },
      { name: 'b', qty: 2 },
      { name: 'c', qty: 1 },
    ]);
  });

  it('counts what it changed', async () => {
    // The filter leaves out b, so two rows get qty 9. The delete below then selects by that value
    // and must count the same two.
    const { count } = await db.from('rt_items').update({ qty: 9 }, { count: 'exact' }).neq('name', 'b');
    expect(count).toBe(2);
    const del = await db.from('rt_items').delete({ count: 'exact' }).eq('qty', 9);
    expect(del.count).toBe(2);
  });

  it('limits an update or delete to the first rows of an ordering', async () => {
    // Names in descending order are c, b, a, so a limit of 2 changes c and b and leaves a at 7.
    // The returned names are sorted before comparing, so the test does not depend on the order of
    // the answer.
    const r = await rest(g, 'rt_items?qty=eq.7&order=name.desc&limit=2', {
      method: 'PATCH',
      token: tokenA,
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ qty: 0 }),
    });
    expect((await r.json()).map((x: { name: string }) => x.name).sort()).toEqual(['b', 'c']);
    // Of a, b, c in order, offset 1 with limit 1 picks just b. There is no column filter, yet the
    // request is accepted, unlike the bare DELETE tested further down.
    const d = await rest(g, 'rt_items?order=name&limit=1&offset=1', { method: 'DELETE', token: tokenA });
    expect(d.status).toBe(204);
    expect(await owner(`select name, qty from public.rt_items order by name`)).toEqual([
      { name: 'a', qty: 7 },
      { name: 'c', qty: 0 },
    ]);
  });

  it('treats an empty update as nothing to do', async () => {
    const r = await rest(g, 'rt_items?name=eq.a', { method: 'PATCH', token: tokenA, body: '{}' });
    expect(r.status).toBe(204);
    // Row a matches the filter, but with no columns to set nothing counts as updated, so the
    // representation is an empty list.
    const rep = await rest(g, 'rt_items?name=eq.a', { method: 'PATCH', token: tokenA, body: '{}', headers: { prefer: 'return=representation' } });
    expect(rep.status).toBe(200);
    expect(await rep.json()).toEqual([]);
  });

  it('deletes the filtered rows and answers them when asked', async () => {
    const { data, status } = await db.from('rt_items').delete().eq('name', 'b').select('name');
    expect(status).toBe(200);
    expect(data).toEqual([{ name: 'b' }]);
    const r = await rest(g, 'rt_items?name=eq.a', { method: 'DELETE', token: tokenA });
    expect(r.status).toBe(204);
    expect(await owner(`select name from public.rt_items`)).toEqual([{ name: 'c' }]);
  });

  // Without this refusal a forgotten filter would change or remove the whole table. The row count
  // of 3 afterwards confirms that nothing was touched.
  it.each([
    ['PATCH', JSON.stringify({ qty: 0 }), 'UPDATE requires a WHERE clause'],
    ['DELETE', undefined, 'DELETE requires a WHERE clause'],
  ])('refuses %s without a filter', async (method, body, message) => {
    const r = await rest(g, 'rt_items', { method, token: tokenA, body });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: '21000', message });
    expect(await owner(`select count(*)::int as n from public.rt_items`)).toEqual([{ n: 3 }]);
  });

  it('undoes a write whose single-object answer is not exactly one row', async () => {
    // No row is named x, so the filter matches all three while still satisfying the rule that an
    // update needs one. Since single() accepts exactly one row, the answer is 406 and the update
    // is rolled back, leaving no row with qty 5.
    const { error, status } = await db.from('rt_items').update({ qty: 5 }).neq('name', 'x').select().single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    expect(await owner(`select count(*)::int as n from public.rt_items where qty = 5`)).toEqual([{ n: 0 }]);
    // With exactly one match the same kind of request succeeds and the delete stays in place.
    const one = await db.from('rt_items').delete().eq('name', 'c').select('name').single();
    expect(one.data).toEqual({ name: 'c' });
    const two = await db
      .from('rt_items')
      .insert([{ name: 'd' }, { name: 'e' }])
      .select()
      .single();
    expect(two.status).toBe(406);
    expect(await owner(`select count(*)::int as n from public.rt_items where name in ('d', 'e')`)).toEqual([{ n: 0 }]);
  });
});

describe('errors', () => {
  // Each case gives a table, a body, the expected status and the part of the error that must
  // match. Duplicate keys and missing foreign rows are conflicts (409), a row-level security
  // refusal is 403, an unknown table is 404, and the remaining bad values or columns are 400.
  it.each([
    [
      'a duplicate key',
      'rt_codes',
      [{ code: 'd' }, { code: 'd' }],
      409,
      { code: '23505', message: 'duplicate key value violates unique constraint "rt_codes_pkey"' },
    ],
    ['a missing foreign row', 'rt_child', { id: 1, parent_id: 42 }, 409, { code: '23503' }],
    ['a NULL in a not-null column', 'rt_codes', { code: null }, 400, { code: '23502' }],
    ['a failed check', 'rt_items', { name: 'x', qty: -1 }, 400, { code: '23514' }],
    ['text for a number', 'rt_items', { name: 'x', qty: 'many' }, 400, { code: '22P02' }],
    ['an overflowing number', 'rt_items', { name: 'x', qty: 1e12 }, 400, { code: '22003' }],
    ['a bad timestamp', 'rt_items', { name: 'x', created_at: 'yesterday-ish' }, 400, { code: '22007' }],
    [
      'an unknown column',
      'rt_items',
      { name: 'x', colour: 'red' },
      400,
      { code: 'PGRST204', message: "Could not find the 'colour' column of 'rt_items' in the schema cache" },
    ],
    [
      'a row for another owner',
      'rt_items',
      { name: 'x', owner: '00000000-0000-4000-8000-00000000000b' },
      403,
      { code: '42501', message: expect.stringContaining('row-level security') },
    ],
    ['an unknown table', 'rt_nothing', { a: 1 }, 404, { code: 'PGRST205', message: "Could not find the table 'public.rt_nothing' in the schema cache" }],
  ])('answers %s', async (_n, table, body, status, want) => {
    const r = await rest(g, table, { method: 'POST', token: tokenA, body: JSON.stringify(body) });
    expect(r.status).toBe(status);
    const got = await r.json();
    // The four keys must be present in each error, whether raised by Postgres or by the gateway,
    // so clients can rely on one shape.
    expect(Object.keys(got).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(got).toMatchObject(want);
  });

  // The second and third bodies are valid JSON but hold no row objects, so parsing alone is not
  // enough to accept a body.
  it.each([
    ['not JSON', '{"name": '],
    ['a JSON string', '"name"'],
    ['an array of numbers', '[1, 2]'],
    ['nothing', ''],
  ])('refuses a body that is %s with PGRST102', async (_n, body) => {
    const r = await rest(g, 'rt_items', { method: 'POST', token: tokenA, body });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST102' });
  });

  it('leaves nothing behind when one row of a bulk insert fails', async () => {
    // The first row is valid by itself, but the negative qty in the second fails the check, and
    // both must go because the array is written as a whole.
    const r = await rest(g, 'rt_items', { method: 'POST', token: tokenA, body: JSON.stringify([{ name: 'ok' }, { name: 'bad', qty: -5 }]) });
    expect(r.status).toBe(400);
    expect(await owner('select count(*)::int as n from public.rt_items')).toEqual([{ n: 0 }]);
  });

  it('answers a wrong method with 405', async () => {
    const r = await rest(g, 'rt_items', { method: 'PUT', token: tokenA, body: '{}' });
    expect(r.status).toBe(405);
  });
});

describe('change hooks', () => {
  let seen: TableChange[] = [];
  beforeEach(() => {
    seen = [];
    // The callback looks up seen when it runs, so a test can assign a fresh array between steps
    // and collect only the later changes.
    g.gw.onChange = (c) => seen.push(...c);
  });
  afterEach(() => {
    // The gateway is shared, so a hook left in place would stay active after the test that set it.
    g.gw.onChange = undefined;
  });

  it('reports inserted, upserted, updated and deleted rows after the commit', async () => {
    await db.from('rt_items').insert([{ name: 'a' }, { name: 'b' }]);
    expect(seen.map((c) => [c.type, c.table, (c.record as { name: string }).name])).toEqual([
      ['INSERT', 'rt_items', 'a'],
      ['INSERT', 'rt_items', 'b'],
    ]);
    seen = [];
    await db.from('rt_codes').insert({ code: 'a' });
    // Drops the event from seeding row a, so that only the upsert's changes are compared below.
    seen = [];
    const up = await db
      .from('rt_codes')
      .upsert([
        { code: 'a', label: 'x' },
        { code: 'b', label: 'y' },
      ])
      .select();
    expect(up.data).toEqual([
      { code: 'a', label: 'x', hits: 0, alt: null },
      { code: 'b', label: 'y', hits: 0, alt: null },
    ]);
    // The type is decided per row within one upsert: a existed already and is reported as UPDATE,
    // b is new and is reported as INSERT.
    expect(seen.map((c) => [c.type, c.record])).toEqual([
      ['UPDATE', { code: 'a', label: 'x', hits: 0, alt: null }],
      ['INSERT', { code: 'b', label: 'y', hits: 0, alt: null }],
    ]);
    seen = [];
    await db.from('rt_items').update({ qty: 2 }).eq('name', 'a');
    // An update carries only the new row, with old_record null. A delete is the reverse: record is
    // null and the removed row is in old_record.
    expect(seen).toMatchObject([{ type: 'UPDATE', schema: 'public', table: 'rt_items', record: { name: 'a', qty: 2 }, old_record: null }]);
    seen = [];
    await db.from('rt_items').delete().eq('name', 'b');
    expect(seen).toMatchObject([{ type: 'DELETE', record: null, old_record: { name: 'b' } }]);
  });

  it('reports nothing for a failed write, and still writes to an insert-only table', async () => {
    // Row a would pass alone, but the failed statement stores nothing, so no change may be
    // announced for it either.
    await rest(g, 'rt_items', { method: 'POST', token: tokenA, body: JSON.stringify([{ name: 'a' }, { name: 'b', qty: -1 }]) });
    expect(seen).toEqual([]);
    // Reading back an inserted row is refused on this table, so having a hook set must not turn a
    // plain insert into a 403.
    const r = await db.from('rt_inbox').insert({ body: 'quiet' });
    expect(r.status).toBe(201);
    expect(await owner('select body from public.rt_inbox')).toEqual([{ body: 'quiet' }]);
  });
});
