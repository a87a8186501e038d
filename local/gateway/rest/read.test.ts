/*
 * Checks table and view reads through the REST gateway: filters, select lists, ordering, paging,
 * single objects, refused requests and the schema cache. One gateway is started and loaded with
 * the fixture before the tests, and they all share it, so the expected ids hold only while
 * rt_words keeps its six rows. Some requests go out raw through `rest`, which lets a test pin the
 * status, headers and exact body text. Others go through the Supabase client, to show that the
 * queries it builds are understood too. The last group changes the database while the gateway runs
 * and expects the next request to see the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import { FIXTURE, rest, userClient, USER_A } from './fixture.ts';
import { schemaOf } from './schema.ts';

let g: TestGateway;
let db: SupabaseClient;
beforeAll(async () => {
  g = await startTestGateway();
  // The fixture has to be in place before the analyze that follows, because the `count=planned`
  // case below expects the planner's estimate to be exactly 6.
  await g.gw.db.exec(FIXTURE);
  // Statistics, so that the planner's estimate of the small table is its size.
  await g.gw.db.exec('analyze public.rt_words');
  db = await userClient(g, USER_A);
});
afterAll(async () => {
  // If the gateway failed to start, `g` is still unset. The optional call keeps the cleanup from
  // adding a TypeError of its own to the real failure.
  await g?.close();
});

const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);

/**
 * Sorts by id so that results compare as plain arrays, whatever order the database scans in. The
 * query is appended as it stands, so a caller must percent-encode what a URL would change, such as
 * a plus sign.
 */
async function getIds(query: string): Promise<number[]> {
  const r = await rest(g, `rt_words?select=id&order=id&${query}`);
  // The body is read before the status is checked, so that a refused query can report the
  // gateway's own error JSON instead of an unexplained mismatch of ids.
  const body = await r.json();
  if (r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(body)}`);
  return ids(body);
}

// Row 3 has a null `n` and a null `flag`, which is what many cases turn on. `flag=not.is.true`
// keeps it, since null is not true, and `n=isdistinct.10` keeps it where a plain inequality would
// yield null and drop it.
describe('filters', () => {
  // Double quotes in a list protect commas, dots and parentheses, with inner quotes escaped by a
  // backslash; after `eq.` at the top level the rest of the value is taken literally and needs
  // none. In the time filter `%2B` is an encoded plus, as a bare one would decode to a space.
  // 12:30+02:00 is 10:30 UTC, the very time of row 4, so `lt` leaves only rows 1 and 2.
  it.each([
    ['id=eq.2', [2]],
    ['id=neq.2', [1, 3, 4, 5, 6]],
    ['n=gt.20', [4, 5, 6]],
    ['n=gte.20', [2, 4, 5, 6]],
    ['n=lt.20', [1]],
    ['n=lte.20', [1, 2]],
    ['word=like.*a', [1, 2, 3, 5]],
    ['word=like.D*', [5]],
    ['word=ilike.d*', [5]],
    ['word=match.^[ab]', [1, 2, 4]],
    ['word=imatch.^d', [5]],
    ['n=is.null', [3]],
    ['n=not.is.null', [1, 2, 4, 5, 6]],
    ['n=is.not_null', [1, 2, 4, 5, 6]],
    ['flag=is.true', [1, 4, 6]],
    ['flag=is.false', [2, 5]],
    ['flag=not.is.true', [2, 3, 5]],
    ['id=in.(1,3,5)', [1, 3, 5]],
    ['id=not.in.(1,3,5)', [2, 4, 6]],
    ['word=in.("a,b.c:d(e)",alpha)', [1, 4]],
    ['word=in.("say \\"hi\\"")', [6]],
    ['word=eq.a,b.c:d(e)', [4]],
    ['word=eq.say "hi"', [6]],
    ['price=eq.1.5', [1]],
    ['at=gte.2024-01-04T10:30:00Z', [4, 5, 6]],
    ['at=lt.2024-01-04T12:30:00%2B02:00', [1, 2]],
    ['tags=cs.{b}', [1, 2]],
    ['tags=ov.{a,c}', [1, 5]],
    ['data=cs.{"k":1}', [1]],
    ['n=isdistinct.10', [2, 3, 4, 5, 6]],
    ['id=gt.1&id=lt.4', [2, 3]],
    ['or=(id.eq.1,id.eq.3)', [1, 3]],
    ['or=(word.eq."a,b.c:d(e)",and(n.gt.15,n.lt.25))', [2, 4]],
    ['not.or=(id.lt.3,id.gt.4)', [3, 4]],
    ['and=(n.gt.10,or(flag.is.false,flag.is.null))', [2, 5]],
    ['or=(n.is.null,word.in.(beta,"say \\"hi\\""))', [2, 3, 6]],
    ['or=(id.not.in.(1,2,3,4,5),not.and(id.gt.1,id.lt.6))', [1, 6]],
    ['id=in.()', []],
  ])('%s', async (query, want) => {
    expect(await getIds(query)).toEqual(want);
  });

  // Chained filters are joined by AND. Of the listed ids 1, 2, 5 and 6, the `or` drops row 2
  // (beta, n 20), none of the others has a null flag, and descending order gives 6, 5, 1.
  it('filters through the client library as the screens write them', async () => {
    const { data, error } = await db
      .from('rt_words')
      .select('id')
      .or('word.eq.alpha,n.gte.50')
      .not('flag', 'is', null)
      .in('id', [1, 2, 5, 6])
      .order('id', { ascending: false });
    expect(error).toBeNull();
    expect(ids(data)).toEqual([6, 5, 1]);
    // The client has to quote the first value itself. Unquoted, its comma would split it into two
    // list items and row 4 would not be found.
    const reserved = await db.from('rt_words').select('id').in('word', ['a,b.c:d(e)', 'beta']).order('id');
    expect(ids(reserved.data)).toEqual([2, 4]);
  });
});

describe('select lists and values', () => {
  it('answers values as the hosted interface shows them', async () => {
    const { data, error } = await db.from('rt_words').select('*').eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 1, word: 'alpha', n: 10, price: 1.5, flag: true, at: '2024-01-01T00:00:00+00:00', tags: ['a', 'b'], data: { k: 1 } });
    const r = await rest(g, 'rt_words?id=eq.4&select=at,price');
    // Compared as text, since parsing would hide the key order: `at` comes before `price` because
    // the select list names it first.
    expect(await r.text()).toBe('[{"at":"2024-01-04T10:30:00+00:00","price":4.25}]');
  });

  it('renames and casts columns', async () => {
    // A name before a single colon renames the column, and a double colon casts it. Cast to text,
    // the price keeps its scale as '2.00', which a parsed JSON number would lose.
    const { data } = await db.from('rt_words').select('key:id,word,n::text,label:price::text').eq('id', 2);
    expect(data).toEqual([{ key: 2, word: 'beta', n: '20', label: '2.00' }]);
  });

  it('reads views and drops nulls when asked', async () => {
    const { data } = await db.from('rt_word_view').select('id,word').order('id');
    // The view leaves out row 3, so ids jump from 2 to 4.
    expect(ids(data)).toEqual([1, 2, 4, 5, 6]);
    // With `nulls=stripped` a key whose value is null is omitted altogether, which leaves row 3
    // with just its id and word.
    const r = await rest(g, 'rt_words?id=eq.3', { headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' } });
    expect(await r.json()).toEqual([{ id: 3, word: 'gamma' }]);
  });

  it('answers CSV', async () => {
    const r = await rest(g, 'rt_words?select=id,word&id=in.(1,4,6)&order=id', { headers: { accept: 'text/csv' } });
    expect(r.headers.get('content-type')).toContain('text/csv');
    // A field holding a comma or a quote is wrapped in quotes and its inner quotes are doubled. No
    // newline follows the last row.
    expect(await r.text()).toBe('id,word\n1,alpha\n4,"a,b.c:d(e)"\n6,"say ""hi"""');
  });
});

describe('ordering and paging', () => {
  // PostgreSQL sorts nulls as larger than any value, so row 3 leads a plain descending order until
  // `nullslast` moves it. With two keys, the true rows come first as 6, 4, 1, then the false ones
  // as 5, 2, then the null.
  it.each([
    ['order=n.desc', [3, 6, 5, 4, 2, 1]],
    ['order=n.desc.nullslast', [6, 5, 4, 2, 1, 3]],
    ['order=n.asc.nullsfirst', [3, 1, 2, 4, 5, 6]],
    ['order=flag.desc.nullslast,id.desc', [6, 4, 1, 5, 2, 3]],
    ['order=id&limit=2', [1, 2]],
    ['order=id&limit=2&offset=3', [4, 5]],
    ['order=id&offset=4', [5, 6]],
    ['order=id&limit=0', []],
  ])('%s', async (query, want) => {
    const r = await rest(g, `rt_words?select=id&${query}`);
    expect(ids(await r.json())).toEqual(want);
  });

  // The range reads first-last/total, with `*` for a total nobody asked for. The status is 206
  // only when a known total exceeds the rows sent: `0-1` without a count answers 200, while the
  // same range with an exact count of 6 answers 206.
  it.each([
    // [query, headers, status, content-range, ids]
    ['', { range: '0-1' }, 200, '0-1/*', [1, 2]],
    ['', { range: '0-1', prefer: 'count=exact' }, 206, '0-1/6', [1, 2]],
    ['', { range: '4-', prefer: 'count=exact' }, 206, '4-5/6', [5, 6]],
    ['', { range: '0-999', 'range-unit': 'items', prefer: 'count=exact' }, 200, '0-5/6', [1, 2, 3, 4, 5, 6]],
    ['&limit=3&offset=1', { prefer: 'count=planned' }, 206, '1-3/6', [2, 3, 4]],
    ['&id=gt.100', {}, 200, '*/*', []],
    ['&id=gt.100', { prefer: 'count=exact' }, 200, '*/0', []],
    ['&id=gt.4', { prefer: 'count=estimated' }, 200, '0-1/2', [5, 6]],
    ['', { range: '0-1', prefer: 'count=exact', accept: 'application/json' }, 206, '0-1/6', [1, 2]],
  ])('%s %j', async (query, headers, status, range, want) => {
    const r = await rest(g, `rt_words?select=id&order=id${query}`, { headers });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(range);
    expect(ids(await r.json())).toEqual(want);
  });

  it('answers 416 for a range past the total', async () => {
    const r = await rest(g, 'rt_words?select=id', { headers: { range: '10-19', prefer: 'count=exact' } });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe('*/6');
    expect(await r.json()).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 10 was requested, but there are only 6 rows.',
    });
  });

  it('pages and counts through the client library', async () => {
    // Both ends of `range` are inclusive and count from zero, so 2 to 3 means the third and fourth
    // rows. The count still covers all six.
    const { data, count, error } = await db.from('rt_words').select('id', { count: 'exact' }).order('id').range(2, 3);
    expect(error).toBeNull();
    expect(ids(data)).toEqual([3, 4]);
    expect(count).toBe(6);
    // A head request carries no rows, so the count can come only from the response headers. Rows
    // 2, 4, 5 and 6 have `n` above 15.
    const head = await db.from('rt_words').select('*', { count: 'exact', head: true }).gt('n', 15);
    expect(head.error).toBeNull();
    expect(head.count).toBe(4);
    expect(head.data).toBeNull();
  });

  it('answers HEAD with the range and no body', async () => {
    const r = await rest(g, 'rt_words?id=lt.3', { method: 'HEAD', headers: { prefer: 'count=exact' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-range')).toBe('0-1/2');
    expect(await r.text()).toBe('');
  });
});

describe('single objects', () => {
  // Asking for an object demands exactly one row; none and several fail with the same code, and
  // only the details tell them apart.
  it.each([
    ['id=eq.1', 200, { id: 1 }],
    ['id=lt.3', 406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 2 rows' }],
    ['id=eq.99', 406, { code: 'PGRST116', details: 'The result contains 0 rows' }],
  ])('object accept with %s', async (query, status, body) => {
    const r = await rest(g, `rt_words?select=id&${query}`, { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject(body);
  });

  it('serves single() and maybeSingle() of the client', async () => {
    const one = await db.from('rt_words').select('id, word').eq('id', 2).single();
    expect(one).toMatchObject({ error: null, data: { id: 2, word: 'beta' }, status: 200 });
    const many = await db.from('rt_words').select('id').single();
    expect(many.status).toBe(406);
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    // `maybeSingle` turns no rows into null data without an error, but two rows remain an error,
    // as the last client call here shows.
    const none = await db.from('rt_words').select('id').eq('id', 99).maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
    const some = await db.from('rt_words').select('id').eq('id', 5).maybeSingle();
    expect(some).toMatchObject({ error: null, data: { id: 5 } });
    const two = await db.from('rt_words').select('id').lt('id', 3).maybeSingle();
    expect(two.error).toMatchObject({ code: 'PGRST116' });
    // maybeSingle with the object header, as other versions of the client send it
    const r = await rest(g, 'rt_words?id=eq.99', { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(r.status).toBe(406);
  });
});

describe('what is not offered', () => {
  it.each([
    [
      'embedding an unrelated table',
      'rt_words?select=id,rt_parent(id)',
      {},
      400,
      { code: 'PGRST200', message: "Could not find a relationship between 'rt_words' and 'rt_parent' in the schema cache" },
    ],
    ['another schema', 'rt_words', { 'accept-profile': 'auth' }, 406, { code: 'PGRST106' }],
    ['a media type it cannot write', 'rt_words', { accept: 'application/xml' }, 406, { code: 'PGRST107' }],
  ])('answers %s', async (_n, path, headers, status, body) => {
    const r = await rest(g, path, { headers });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject(body);
  });
});

describe('schema cache', () => {
  it('reads every table and view of the schema with all its columns', async () => {
    const schema = await schemaOf(g.gw, true);
    const relations = schema.spaces.get('public')!.relations;
    // Without this check an empty schema would skip the loop and the test would pass having read
    // nothing.
    expect(relations.size).toBeGreaterThan(0);
    for (const rel of relations.values()) {
      // Quoting each name keeps a column with a comma or other reserved character as one item of
      // the select list.
      const cols = [...rel.columns.keys()].map((c) => `"${c}"`).join(',');
      const r = await rest(g, `${encodeURIComponent(rel.name)}?select=${encodeURIComponent(cols)}&limit=1`, { token: g.serviceKey });
      // The name is compared along with the status so that a failure says which relation could not
      // be read.
      expect([rel.name, r.status]).toEqual([rel.name, 200]);
    }
  });

  it('finds tables and columns made after the gateway started', async () => {
    // Asks for the table before it exists and ignores the answer, so that the gateway has already
    // looked for it and missed. The same request must succeed once the table is there.
    await rest(g, 'rt_late?select=id');
    await g.gw.db.exec(`create table public.rt_late (id int primary key); insert into public.rt_late values (1);
      alter table public.rt_late enable row level security; create policy rt_late_read on public.rt_late for select using (true);`);
    const r = await rest(g, 'rt_late?select=id');
    expect(await r.json()).toEqual([{ id: 1 }]);
    // Here the table is already known and only its column list is out of date. The existing row
    // shows 'x' because PostgreSQL applies the default of an added column to rows already stored.
    await g.gw.db.exec(`alter table public.rt_late add column extra text default 'x'`);
    const r2 = await rest(g, 'rt_late?select=extra');
    expect(await r2.json()).toEqual([{ extra: 'x' }]);
  });
});
