/*
 * Checks the parsers for filters, logic trees, select lists, order lists and request headers on
 * plain strings, without a gateway or database. Accepted input is compared with the structure it
 * yields, refused input with the status and code of the HttpError it raises. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../context.ts';
import { parseAccept, parseFilter, parseLogic, parseOrder, parsePrefer, parseRange, parseSelect } from './parse.ts';

/**
 * Runs fn and returns the HttpError it throws, so a test can look at status and body.
 */
function errorOf(fn: () => unknown): HttpError {
  try {
    fn();
  } catch (e) {
    if (e instanceof HttpError) return e;
    // Anything else is thrown on, so a TypeError inside a parser fails the test and does not pass
    // for a refusal.
    throw e;
  }
  // Reached only when fn returned normally. It stands outside the try, so the catch above cannot
  // take it.
  throw new Error('expected an error');
}

describe('filters', () => {
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['not.eq.5', { op: 'eq', negate: true, value: '5' }],
    // a top-level value is taken as it stands: dots, commas, quotes and all
    ['eq.a.b,c"d', { op: 'eq', value: 'a.b,c"d' }],
    ['like.*x*', { op: 'like', value: '*x*' }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['is.not_null', { op: 'is', value: 'not_null' }],
    ['in.(1,2,"c,d")', { op: 'in', value: ['1', '2', 'c,d'] }],
    ['in.("a\\"b","x\\\\y",)', { op: 'in', value: ['a"b', 'x\\y', ''] }],
    ['in.()', { op: 'in', value: [] }],
  ])('%s', (raw, want) => {
    // A partial match, so most cases leave negate out. In the quoted lists a backslash keeps the
    // next character, and a trailing comma adds an empty string, while () gives no items at all.
    expect(parseFilter('c', raw)).toMatchObject(want);
  });

  it.each(['eq', 'equals.5', 'is.maybe', 'in.1,2', 'in.(a,(b))', 'in.("open)', 'eq(some).{1}', 'is(any).null', 'fts(a b).x', '', 'not.', 'not.not.eq.1'])(
    'refuses %j with PGRST100',
    (raw) => {
      const e = errorOf(() => parseFilter('c', raw));
      expect(e.status).toBe(400);
      expect(e.bodyValue).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('failed to parse filter') });
    },
  );
});

describe('logic trees', () => {
  it('nests and/or with negation, quoted values and lists', () => {
    // Inside a tree, commas and parentheses separate items, so a value that holds them needs
    // quotes; the dot in x.y does not. A not before and negates the whole group, a not after a
    // column only that condition.
    const t = parseLogic('or', '(name.eq."a,b.(c)",not.and(n.gt.1,n.not.in.(3,"4,5")),flag.is.true,word.eq.x.y)');
    expect(t).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        { kind: 'cond', column: 'name', negate: false, op: 'eq', value: 'a,b.(c)' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          items: [
            { kind: 'cond', column: 'n', negate: false, op: 'gt', value: '1' },
            { kind: 'cond', column: 'n', negate: true, op: 'in', value: ['3', '4,5'] },
          ],
        },
        { kind: 'cond', column: 'flag', negate: false, op: 'is', value: 'true' },
        { kind: 'cond', column: 'word', negate: false, op: 'eq', value: 'x.y' },
      ],
    });
    expect(parseLogic('not.and', '(a.eq.1)')).toMatchObject({ op: 'and', negate: true });
    // After JavaScript's own escapes the value reads "q\"uote\\", which the parser turns into
    // q"uote\ with both escapes resolved.
    expect(parseLogic('or', '(a.eq."q\\"uote\\\\")').items[0]).toMatchObject({ value: 'q"uote\\' });
  });

  it.each(['(a.eq.1', 'a.eq.1', '(a.eq.1))', '(a.eq.1,)', '()', '(a.zz.1)', '(a.eq.(1))', '(a.eq."x"y)', '(and(a.eq.1)', '(a;drop.eq.1)'])(
    'refuses %j',
    (raw) => {
      const e = errorOf(() => parseLogic('or', raw));
      expect(e.bodyValue).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('failed to parse logic tree') });
    },
  );

  it('bounds the nesting depth', () => {
    // One opening parenthesis and 100 groups need 101 closing ones, so the text is balanced and
    // only its depth can be the reason for refusal.
    const deep = '('.repeat(1) + 'and('.repeat(100) + 'a.eq.1' + ')'.repeat(101);
    expect(errorOf(() => parseLogic('or', deep)).status).toBe(400);
  });
});

describe('select, order and headers', () => {
  it('reads columns, aliases, casts and quoted names', () => {
    expect(parseSelect('id,label:name,n::text,"my col",x:"a b"::int,*')).toEqual([
      { kind: 'column', column: 'id', alias: undefined, cast: undefined },
      { kind: 'column', column: 'name', alias: 'label', cast: undefined },
      { kind: 'column', column: 'n', alias: undefined, cast: 'text' },
      { kind: 'column', column: 'my col', alias: undefined, cast: undefined },
      { kind: 'column', column: 'a b', alias: 'x', cast: 'int' },
      { kind: 'star' },
    ]);
  });

  it('reads embedded resources, spreads, hints, json paths and aggregates', () => {
    // The place of a cast matters: before the aggregate it is cast, as in n::text.max(), after it
    // aggCast, as in n.sum()::int. count() without a column leaves column empty. toEqual skips
    // undefined keys, so unset ones need not be listed.
    expect(parseSelect('id,author:users!author_id!inner(name,posts(*)),...teams!left(label:name),data->a->>b,n.sum()::int,t:n::text.max(),count()')).toEqual([
      { kind: 'column', column: 'id' },
      {
        kind: 'embed',
        target: 'users',
        alias: 'author',
        hint: 'author_id',
        join: 'inner',
        spread: false,
        select: [
          { kind: 'column', column: 'name' },
          { kind: 'embed', target: 'posts', join: null, spread: false, select: [{ kind: 'star' }] },
        ],
      },
      { kind: 'embed', target: 'teams', join: 'left', spread: true, select: [{ kind: 'column', column: 'name', alias: 'label' }] },
      {
        kind: 'column',
        column: 'data',
        json: [
          { arrow: '->', key: 'a' },
          { arrow: '->>', key: 'b' },
        ],
      },
      { kind: 'column', column: 'n', agg: 'sum', aggCast: 'int' },
      { kind: 'column', column: 'n', alias: 't', cast: 'text', agg: 'max' },
      { kind: 'column', column: '', agg: 'count' },
    ]);
    // Empty parentheses after a name still make an embedding, one that selects nothing; count()
    // above is the exception and stays an aggregate.
    expect(parseSelect('id,empty()')[1]).toMatchObject({ kind: 'embed', target: 'empty', select: [] });
  });

  it('bounds embedding depth and count', () => {
    const deep = 'a('.repeat(20) + 'id' + ')'.repeat(20);
    // Depth and number have separate limits. The message is checked as well, since both refusals
    // carry the same code.
    expect(errorOf(() => parseSelect(deep)).bodyValue).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('levels deep') });
    const wide = Array.from({ length: 100 }, (_, i) => `e${i}(id)`).join(',');
    expect(errorOf(() => parseSelect(wide)).bodyValue).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('embedded resources') });
  });

  it.each([
    ['like(any).{a*,b*}', { op: 'like', quant: 'any', value: '{a*,b*}' }],
    ['not.ilike(all).{%a%}', { op: 'ilike', quant: 'all', negate: true }],
    ['fts(english).cat & dog', { op: 'fts', lang: 'english', value: 'cat & dog' }],
    ['wfts.cat', { op: 'wfts', value: 'cat' }],
    ['adj.[1,2)', { op: 'adj', value: '[1,2)' }],
  ])('reads the operator of %s', (raw, want) => {
    expect(parseFilter('c', raw)).toMatchObject(want);
  });

  it('reads json paths of filter keys and in logic trees', () => {
    expect(parseFilter('data->a->>b', 'eq.1')).toMatchObject({
      column: 'data',
      json: [
        { arrow: '->', key: 'a' },
        { arrow: '->>', key: 'b' },
      ],
    });
    // Commas within braces do not split the tree, so tags.cs.{a,b} stays one condition and its
    // value keeps the braces.
    expect(parseLogic('or', '(data->>k.eq.1,tags.cs.{a,b},w.like(any).{x*,y*})').items).toMatchObject([
      { column: 'data', json: [{ arrow: '->>', key: 'k' }], value: '1' },
      { column: 'tags', op: 'cs', value: '{a,b}' },
      { column: 'w', op: 'like', quant: 'any', value: '{x*,y*}' },
    ]);
  });

  // One bad part refuses the whole list, even when it starts with a valid column. n::pg_sleep has
  // the form of a cast, so the type name is checked too.
  it.each(['id;drop table x', 'id::text; select 1', 'n::pg_sleep', 'a,,b', 'a:', 'id--', 'n::text)'])('refuses select %j', (raw) => {
    expect(errorOf(() => parseSelect(raw)).bodyValue).toMatchObject({ code: 'PGRST100' });
  });

  it('reads order items', () => {
    // An absent direction or nulls placement stays null and is not filled in as asc, so the two
    // can be told apart later. author(name) is split into the relation and its column.
    expect(parseOrder('a.desc.nullslast,b,c.nullsfirst,"d e".asc,data->k.desc,author(name).asc')).toEqual([
      { column: 'a', dir: 'desc', nulls: 'last' },
      { column: 'b', dir: null, nulls: null },
      { column: 'c', dir: null, nulls: 'first' },
      { column: 'd e', dir: 'asc', nulls: null },
      { column: 'data', json: [{ arrow: '->', key: 'k' }], dir: 'desc', nulls: null },
      { column: 'name', relation: 'author', dir: 'asc', nulls: null },
    ]);
    for (const bad of ['a.up', 'a;b', 'a.desc,', 'a.desc.nulls']) expect(errorOf(() => parseOrder(bad)).status).toBe(400);
  });

  it('reads Prefer, Range and Accept', () => {
    expect(parsePrefer('return=representation, count=exact,resolution=merge-duplicates, missing=default')).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missingDefault: true,
      tx: null,
      strict: false,
      maxAffected: null,
      timezone: null,
      invalid: [],
    });
    // Unknown preferences and unknown values are collected, not thrown, even with handling=strict.
    // An entry is kept whole, so count=some can be reported as it was sent.
    expect(parsePrefer('handling=strict, max-affected=5, timezone=Asia/Dhaka, foo, count=some')).toMatchObject({
      strict: true,
      maxAffected: 5,
      timezone: 'Asia/Dhaka',
      invalid: ['foo', 'count=some'],
    });
    expect(parsePrefer('count=planned, tx=rollback')).toMatchObject({ count: 'planned', tx: 'rollback' });
    // Both ends are kept as written, and a missing end becomes null.
    expect(parseRange('0-999')).toEqual({ from: 0, to: 999 });
    expect(parseRange('10-')).toEqual({ from: 10, to: null });
    // Another unit is no error: the result is null, as if no usable range had been given. A range
    // that ends before it starts is refused with 416.
    expect(parseRange('bytes=0-1')).toBeNull();
    expect(errorOf(() => parseRange('5-2')).status).toBe(416);
    expect(parseAccept('application/vnd.pgrst.object+json;nulls=stripped')).toEqual({ media: 'object', stripNulls: true });
    // An unsupported type is passed over as long as another in the list fits; alone, as in the
    // next check, it is refused.
    expect(parseAccept('text/html, application/json')).toEqual({ media: 'array', stripNulls: false });
    expect(errorOf(() => parseAccept('text/html')).bodyValue).toMatchObject({ code: 'PGRST107' });
  });
});
