/*
 * Starts two gateways seeded with the same SQL and sends them requests, both raw and through the
 * Supabase client, to pin down how headers and settings shape the answers: transaction end,
 * preferences, time zone, counts, schema profiles, aggregates, CSV and bulk inserts. The gateways
 * live for the whole run, so rows written by one test are visible to the next. Tests that add rows
 * to `ex_sales` delete them again, because later counts expect ids 1 to 4. `ex_defaults` is
 * likewise emptied after the upsert test, before the bulk inserts use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import { EX_MORE, EX_SCHEMA, rest, userClient, userToken, USER_A } from './fixture.ts';

// `g` exposes a second schema, lets `Prefer: tx` override the commit and allows aggregates;
// `d` keeps the hosted service's defaults.
let g: TestGateway;
let d: TestGateway;
let ann: SupabaseClient;
/**
 * Issued by `g` for the same user as `ann`, for raw requests that must be signed in; requests
 * without it test what an anonymous caller gets.
 */
let token: string;
beforeAll(async () => {
  [g, d] = await Promise.all([
    startTestGateway({ restSchemas: ['public', 'ex_api'], restTxEnd: 'commit-allow-override', restAggregates: true }),
    startTestGateway(),
  ]);
  // Both databases get identical tables and rows, so where `g` and `d` answer the same request
  // differently, the cause is their settings and not their data.
  await Promise.all([g.gw.db.exec(EX_SCHEMA + EX_MORE), d.gw.db.exec(EX_SCHEMA + EX_MORE)]);
  token = await userToken(g, USER_A);
  ann = await userClient(g, USER_A);
});
afterAll(async () => {
  // The optional calls matter when startup fails: `g` and `d` are then still undefined, and a
  // TypeError here would add noise to the real error.
  await Promise.all([g?.close(), d?.close()]);
});

/**
 * Ordering by id makes the result comparable with `toEqual`, which checks array order as well as
 * content.
 */
const salesIds = async (gw: TestGateway) => ((await (await rest(gw, 'ex_sales?select=id&order=id')).json()) as { id: number }[]).map((r) => r.id);

describe('transaction end', () => {
  it('rolls a write back when asked and the setting allows it, answering as if it stayed', async () => {
    // Id 9 lies outside the seeded 1 to 4, so the insert cannot conflict, and its presence or
    // absence afterwards shows how the transaction ended.
    const r = await rest(g, 'ex_sales', {
      method: 'POST',
      headers: { prefer: 'tx=rollback, return=representation' },
      body: JSON.stringify({ id: 9, region: 'west' }),
    });
    expect(r.status).toBe(201);
    expect(r.headers.get('preference-applied')).toBe('tx=rollback, return=representation');
    expect(await r.json()).toMatchObject([{ id: 9, region: 'west' }]);
    const patch = await rest(g, 'ex_sales?id=eq.1', { method: 'PATCH', headers: { prefer: 'tx=rollback' }, body: JSON.stringify({ region: 'gone' }) });
    expect(patch.status).toBe(204);
    // One read covers the insert: had it stayed, 9 would be in the list. The update needs the
    // separate look at row 1's region below, since it changes no id.
    expect(await salesIds(g)).toEqual([1, 2, 3, 4]);
    expect(await (await rest(g, 'ex_sales?select=region&id=eq.1')).json()).toEqual([{ region: 'north' }]);
    const commit = await rest(g, 'ex_sales', { method: 'POST', headers: { prefer: 'tx=commit' }, body: JSON.stringify({ id: 9, region: 'west' }) });
    expect(commit.headers.get('preference-applied')).toBe('tx=commit');
    expect(await salesIds(g)).toEqual([1, 2, 3, 4, 9]);
    // Goes straight to the database to restore the four seeded rows; the `content-range` totals
    // further down, such as `0-3/4`, would otherwise read 5.
    await g.gw.db.exec('delete from public.ex_sales where id = 9');
  });

  it('ignores the preference by default, as the hosted service does', async () => {
    const r = await rest(d, 'ex_sales', { method: 'POST', headers: { prefer: 'tx=rollback' }, body: JSON.stringify({ id: 9, region: 'west' }) });
    expect(r.status).toBe(201);
    expect(r.headers.get('preference-applied')).toBeNull();
    // Row 9 is there although a rollback was asked for, and the null header above tells the client
    // that its preference had no effect.
    expect(await salesIds(d)).toEqual([1, 2, 3, 4, 9]);
    await d.gw.db.exec('delete from public.ex_sales where id = 9');
  });
});

describe('strict handling', () => {
  // `foo` and `bar=1` match no branch of `parsePrefer` and land in `invalid` as sent.
  // `tx=rollback` does parse, so its refusal comes from the gateway's setting and not from the
  // grammar.
  it.each([
    ['an unknown preference', 'handling=strict, foo, bar=1', 'Invalid preferences: foo, bar=1'],
    ['a transaction end the setting does not let through', 'handling=strict, tx=rollback', 'Invalid preferences: tx=rollback'],
  ])('refuses %s', async (_name, prefer, details) => {
    const r = await rest(d, 'ex_sales?select=id', { headers: { prefer } });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details, hint: null });
  });

  it('ignores what it cannot honour when lenient, and bounds the rows an update may change when strict', async () => {
    expect((await rest(d, 'ex_sales?select=id', { headers: { prefer: 'foo, handling=lenient' } })).status).toBe(200);
    // `id=lte.3` matches rows 1, 2 and 3, one more than the limit of 2. The read after it finds
    // row 1's old note, which proves that the refused update left no partial change.
    const over = await rest(g, 'ex_sales?id=lte.3', {
      method: 'PATCH',
      headers: { prefer: 'handling=strict, max-affected=2' },
      body: JSON.stringify({ note: 'many' }),
    });
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
    expect(await (await rest(g, 'ex_sales?select=note&id=eq.1')).json()).toEqual([{ note: 'plain' }]);
    // One matching row against a limit of 1 shows that the bound is inclusive. The note is set to
    // the value it already has, so the CSV test below still finds `plain` in row 1.
    const within = await rest(g, 'ex_sales?id=eq.1', {
      method: 'PATCH',
      headers: { prefer: 'handling=strict, max-affected=1, return=minimal' },
      body: JSON.stringify({ note: 'plain' }),
    });
    expect(within.status).toBe(204);
    // `max-affected` was enforced but is not echoed among the applied preferences.
    expect(within.headers.get('preference-applied')).toBe('handling=strict, return=minimal');
  });
});

describe('time zone', () => {
  it('writes times in the zone a request prefers, when Postgres knows it', async () => {
    // The stored instant is 10:30 UTC, and Dhaka is six hours ahead, hence 16:30 with offset
    // `+06:00`.
    const r = await rest(g, 'ex_sales?select=at&id=eq.2', { headers: { prefer: 'timezone=Asia/Dhaka' } });
    expect(r.headers.get('preference-applied')).toBe('timezone=Asia/Dhaka');
    expect(await r.json()).toEqual([{ at: '2024-01-02T16:30:00+06:00' }]);
    // `parsePrefer` accepts any non-empty zone text, so this name gets past parsing and is dropped
    // only later. Without strict handling the request still succeeds, with times in UTC.
    const unknown = await rest(g, 'ex_sales?select=at&id=eq.2', { headers: { prefer: 'timezone=Jupiter/Red_Spot' } });
    expect(unknown.headers.get('preference-applied')).toBeNull();
    expect(await unknown.json()).toEqual([{ at: '2024-01-02T10:30:00+00:00' }]);
  });
});

describe('statuses and counts', () => {
  it('answers an upsert that only merged with 200, one that inserted with 201', async () => {
    const merged = await ann.from('ex_defaults').upsert({ id: 1, name: 'first' }).select('id, name');
    expect(merged).toMatchObject({ status: 201, data: [{ id: 1, name: 'first' }] });
    // The same key as the upsert above, which found no such row and inserted it; this time the row
    // exists, so it is merged and the status drops to 200. The order of the two calls is what the
    // test depends on.
    const again = await ann.from('ex_defaults').upsert({ id: 1, name: 'again' }).select('id, name');
    expect(again).toMatchObject({ status: 200, data: [{ id: 1, name: 'again' }] });
    const minimal = await rest(g, 'ex_defaults', {
      method: 'POST',
      token,
      headers: { prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify([{ id: 1, name: 'x' }]),
    });
    expect(minimal.status).toBe(200);
    // Id 1 exists and id 2 does not: a single inserted row among merged ones is enough for 201.
    const mixed = await rest(g, 'ex_defaults', {
      method: 'POST',
      token,
      headers: { prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify([
        { id: 1, name: 'y' },
        { id: 2, name: 'z' },
      ]),
    });
    expect(mixed.status).toBe(201);
    // The row is skipped, so nothing is inserted, yet the answer is 201: the 200 belongs to
    // merging, not to the mere absence of new rows.
    const ignored = await rest(g, 'ex_defaults', {
      method: 'POST',
      token,
      headers: { prefer: 'resolution=ignore-duplicates' },
      body: JSON.stringify([{ id: 1, name: 'w' }]),
    });
    expect(ignored.status).toBe(201);
    await g.gw.db.exec('delete from public.ex_defaults');
  });

  it('counts the rows of a function result', async () => {
    // Starting from 2 the function yields ids 2, 3 and 4. The range keeps only the first, but the
    // count is taken before paging, so it is 3 and the status is 206 for a partial result.
    const { data, count, error, status } = await ann.rpc('ex_sales_from', { i: 2 }, { count: 'exact' }).select('id').range(0, 0);
    expect(error).toBeNull();
    expect({ data, count, status }).toEqual({ data: [{ id: 2 }], count: 3, status: 206 });
    // With `head` and `get` the argument travels in the query string, where `parseQuery` sets it
    // aside in `rest` if it is a known argument name, instead of reading it as a filter on a
    // column `i`.
    const head = await ann.rpc('ex_sales_from', { i: 3 }, { count: 'exact', head: true, get: true });
    expect(head).toMatchObject({ error: null, count: 2, data: null });
    const r = await rest(g, 'rpc/ex_sales_from', { method: 'POST', token, headers: { prefer: 'count=exact' }, body: JSON.stringify({ i: 1 }) });
    expect(r.headers.get('content-range')).toBe('0-3/4');
  });

  // The status follows from page against total: two of four rows give 206, while the two `north`
  // rows are the whole filtered result and give 200. Offset 1 with limit 2 covers positions 1 to
  // 2, counted from zero.
  it.each([
    // [method, query, prefer, status, content-range]
    ['HEAD', 'limit=2', 'count=planned', 206, '0-1/4'],
    ['HEAD', 'limit=2', 'count=estimated', 206, '0-1/4'],
    ['HEAD', 'limit=2', 'count=exact', 206, '0-1/4'],
    ['HEAD', '', 'count=planned', 200, '0-3/4'],
    ['GET', 'limit=2&offset=1', 'count=planned', 206, '1-2/4'],
    ['GET', 'region=eq.north', 'count=estimated', 200, '0-1/2'],
  ])('%s ?%s with %s answers %i %s', async (method, query, prefer, status, range) => {
    // An empty `query` leaves a trailing `&`, which URL parameter parsing ignores.
    const r = await rest(g, `ex_sales?select=id&order=id&${query}`, { method, headers: { prefer } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(range);
  });

  it('keeps explain output off', async () => {
    // None of these types has a case in `parseAccept`, so it runs off the end of the list and
    // throws the 406. In the last one `application/json` is only a parameter after the semicolon
    // and is not considered as a type.
    for (const accept of ['application/vnd.pgrst.plan+json', 'application/vnd.pgrst.plan', 'application/vnd.pgrst.plan+text; for="application/json"']) {
      const r = await rest(g, 'ex_sales', { headers: { accept } });
      expect(r.status).toBe(406);
      expect(await r.json()).toMatchObject({ code: 'PGRST107' });
    }
  });
});

describe('schemas', () => {
  it('reads and writes another exposed schema by profile, through the client too', async () => {
    const r = await rest(g, 'notes?select=body', { headers: { 'accept-profile': 'ex_api' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-profile')).toBe('ex_api');
    expect(await r.json()).toEqual([{ body: 'private note' }]);
    // For writes the client names the schema in `content-profile`, for reads in `accept-profile`.
    // The inserted note stays, so the single-row read above has to come first, and `note_count`
    // then gives 2.
    const { error } = await ann.schema('ex_api').from('notes').insert({ id: 2, body: 'second' });
    expect(error).toBeNull();
    const { data } = await ann.schema('ex_api').rpc('note_count');
    expect(data).toBe(2);
    const pub = await rest(g, 'ex_sales?select=id&limit=1');
    expect(pub.headers.get('content-profile')).toBe('public');
    const missing = await rest(g, 'nope', { headers: { 'accept-profile': 'ex_api' } });
    expect(await missing.json()).toMatchObject({ code: 'PGRST205', message: "Could not find the table 'ex_api.nope' in the schema cache" });
  });

  it.each([
    ['a schema not exposed', 'configured', 'auth', 'The schema must be one of the following: public, ex_api'],
    ['any other schema by default', 'default', 'ex_api', 'The schema must be one of the following: public'],
  ])('refuses %s with 406', async (_name, which, schema, message) => {
    const gw = which === 'configured' ? g : d;
    // Reads and writes choose the schema by different headers, so both are tried. `ex_api.notes`
    // exists in `d` as well, which makes the second case a refusal by setting and not a missing
    // table.
    const inits: RequestInit[] = [{ headers: { 'accept-profile': schema } }, { method: 'POST', headers: { 'content-profile': schema }, body: '{}' }];
    for (const init of inits) {
      const r = await rest(gw, 'notes', init);
      expect(r.status).toBe(406);
      expect(await r.json()).toMatchObject({ code: 'PGRST106', message });
    }
  });
});

describe('aggregates', () => {
  // Amounts are 10.5 and 4.5 in the north, 20 and null in the south. `count()` counts rows, so the
  // south has 2, while `amount.count()` skips the null and gives 3. The average 35 / 3 is about
  // 11.67, and the cast after the parentheses rounds it to 12; a cast before the dot applies to
  // the input instead.
  it.each([
    [
      'grouped by the other columns',
      'select=region,amount.sum(),count()&order=region',
      [
        { region: 'north', sum: 15, count: 2 },
        { region: 'south', sum: 20, count: 2 },
      ],
    ],
    [
      'over the whole table, with casts and names',
      'select=avg:amount.avg()::int,qty.max(),qty.min(),total:qty.sum(),amount.count()',
      [{ avg: 12, max: 4, min: 1, total: 10, count: 3 }],
    ],
    ['with filters', 'select=count()&region=eq.south', [{ count: 2 }]],
    ['of a json path, cast first', 'select=data->>b::text.max()', [{ max: 'x y' }]],
  ])('%s', async (_name, query, want) => {
    const r = await rest(g, `ex_sales?${query}`);
    expect(await r.json()).toEqual(want);
  });

  it('aggregates within an embedded resource and through the client', async () => {
    // `!sender_id` is a hint that picks the relationship. Bob has sent nothing but still gets one
    // item with count 0, because an aggregate without grouping columns yields a row even over no
    // input.
    const r = await rest(g, 'ex_users?select=name,sent:ex_messages!sender_id(count())&order=id&limit=2', { token });
    expect(await r.json()).toEqual([
      { name: 'ann', sent: [{ count: 2 }] },
      { name: 'bob', sent: [{ count: 0 }] },
    ]);
    const { data, error } = await ann.from('ex_sales').select('region, qty.sum()').order('region');
    expect(error).toBeNull();
    expect(data).toEqual([
      { region: 'north', sum: 3 },
      { region: 'south', sum: 7 },
    ]);
  });

  it('groups by embedded and spread resources', async () => {
    // Spreading lifts `team` into the parent row, where it becomes a grouping key like a plain
    // column. The user without a team forms a null group of its own.
    const byTeam = await rest(g, 'ex_users?select=count(),...ex_teams(team:name)');
    const rows = (await byTeam.json()) as { count: number; team: string | null }[];
    // The query asks for no order, so the rows are sorted here. `String` turns the null team into
    // "null", which falls between "blue" and "red".
    expect(rows.sort((a, b) => String(a.team).localeCompare(String(b.team)))).toEqual([
      { count: 1, team: 'blue' },
      { count: 1, team: null },
      { count: 2, team: 'red' },
    ]);
    const bySender = await rest(g, 'ex_messages?select=count(),ex_users!sender_id(name)', { token });
    const senders = (await bySender.json()) as { count: number; ex_users: { name: string } }[];
    expect(senders.sort((a, b) => a.ex_users.name.localeCompare(b.ex_users.name))).toEqual([
      { count: 2, ex_users: { name: 'ann' } },
      { count: 1, ex_users: { name: 'cid' } },
    ]);
  });

  it('refuses aggregates by default, as the hosted service does', async () => {
    // The select list itself parses, as the same form does for `g`; the refusal comes from the
    // setting.
    const r = await rest(d, 'ex_sales?select=amount.sum()');
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST123', message: 'Use of aggregate functions is not allowed' });
  });
});

describe('CSV and bulk inserts', () => {
  it('writes CSV with PostgreSQL text forms and quoting', async () => {
    const r = await rest(g, 'ex_sales?select=id,note,data,at,amount&order=id', { headers: { accept: 'text/csv' } });
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Fields holding commas, quotes or spaces are quoted, timestamps included, and inner quotes
    // are doubled. A null, such as the time of row 3, is an empty field without quotes.
    expect(await r.text()).toBe(
      [
        'id,note,data,at,amount',
        '1,plain,"{""a"": [1, 2], ""b"": ""x y""}","2024-01-01 00:00:00+00",10.5',
        '2,"with, comma",,"2024-01-02 10:30:00+00",4.5',
        '3,"say ""hi"" \\\\ (back)",{},,20',
        '4,"",[],"2024-01-04 00:00:00+00",',
      ].join('\n'),
    );
    // No rows means no header line either, just a newline.
    const empty = await rest(g, 'ex_sales?select=id&id=eq.99', { headers: { accept: 'text/csv' } });
    expect(await empty.text()).toBe('\n');
    const fn = await rest(g, 'rpc/ex_sales_from?i=4&select=id,region', { headers: { accept: 'text/csv' } });
    expect(await fn.text()).toBe('id,region\n4,south');
  });

  it('fills missing columns of a bulk insert with defaults or nulls as asked', async () => {
    // Row `a` lacks `qty`, which row `b` names, and `defaultToNull: false` makes the client ask
    // for `missing=default`. That gives the column default 7, where the second insert below stores
    // null.
    const withDefaults = await ann
      .from('ex_defaults')
      .insert([{ name: 'a' }, { name: 'b', qty: 1 }], { defaultToNull: false })
      .select('name, qty, note');
    expect(withDefaults.data).toEqual([
      { name: 'a', qty: 7, note: 'none' },
      { name: 'b', qty: 1, note: 'none' },
    ]);
    const withNulls = await ann
      .from('ex_defaults')
      .insert([{ name: 'c' }, { name: 'd', qty: 2 }])
      .select('name, qty, note');
    // A column no row names keeps its default; one that some rows name is null where they lack it.
    expect(withNulls.data).toEqual([
      { name: 'c', qty: null, note: 'none' },
      { name: 'd', qty: 2, note: 'none' },
    ]);
  });
});
