/*
 * Checks the query parsers by passing them raw parameter and header text and comparing the parsed
 * structure or the error they throw. Accepted input is matched against plain objects, while
 * refused input goes through `errorOf`, which hands back the HttpError so that its status and body
 * can be examined. The groups go from single filters through nested logic trees to select lists,
 * ordering and headers. The cases share no state and need no database, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../context.ts';
import { parseAccept, parseFilter, parseLogic, parseOrder, parsePrefer, parseRange, parseSelect } from './parse.ts';

function errorOf(fn: () => unknown): HttpError {
  try {
    fn();
  } catch (e) {
    // Only an HttpError counts as a refusal; a TypeError or an EmbedRequest is rethrown and fails
    // the test.
    if (e instanceof HttpError) return e;
    throw e;
  }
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
    // `toMatchObject` ignores properties missing from the expected object, so rows without
    // `negate` leave it unchecked.
    expect(parseFilter('c', raw)).toMatchObject(want);
  });

  // `not.not.eq.1` fails because only one `not.` is removed and the remaining `not` isn't an
  // operator; `eq(any).{1}` fails because everything before the first dot must be an operator.
  it.each(['eq', 'equals.5', 'is.maybe', 'in.1,2', 'in.(a,(b))', 'in.("open)', 'eq(any).{1}', '', 'not.', 'not.not.eq.1'])('refuses %j with PGRST100', (raw) => {
    const e = errorOf(() => parseFilter('c', raw));
    expect(e.status).toBe(400);
    expect(e.bodyValue).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('failed to parse filter') });
  });
});

describe('logic trees', () => {
  it('nests and/or with negation, quoted values and lists', () => {
    // The comma, dot and parentheses in the quoted value must not end the condition, and `x.y`
    // shows that an unquoted value may hold dots.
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
    expect(parseLogic('or', '(a.eq."q\\"uote\\\\")').items[0]).toMatchObject({ value: 'q"uote\\' });
  });

  // `()` is refused here although `in.()` is a valid empty list: a group needs at least one
  // condition.
  it.each(['(a.eq.1', 'a.eq.1', '(a.eq.1))', '(a.eq.1,)', '()', '(a.zz.1)', '(a.eq.(1))', '(a.eq."x"y)', '(and(a.eq.1)', '(a;drop.eq.1)'])('refuses %j', (raw) => {
    const e = errorOf(() => parseLogic('or', raw));
    expect(e.bodyValue).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('failed to parse logic tree') });
  });

  it('bounds the nesting depth', () => {
    // The brackets balance, 101 opened and 101 closed, so the depth limit is the only reason to
    // refuse this.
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

  // In `n::pg_sleep` the type pattern stops at the underscore, leaving `pg`, which isn't a known
  // type. `a,,b` has an empty name in the middle.
  it.each(['id;drop table x', 'id::text; select 1', 'n::pg_sleep', 'a,,b', 'a:', 'id--', 'n::text)'])('refuses select %j', (raw) => {
    expect(errorOf(() => parseSelect(raw)).bodyValue).toMatchObject({ code: 'PGRST100' });
  });

  it('reads order items', () => {
    expect(parseOrder('a.desc.nullslast,b,c.nullsfirst,"d e".asc')).toEqual([
      { column: 'a', dir: 'desc', nulls: 'last' },
      { column: 'b', dir: null, nulls: null },
      { column: 'c', dir: null, nulls: 'first' },
      { column: 'd e', dir: 'asc', nulls: null },
    ]);
    for (const bad of ['a.up', 'a;b', 'a.desc,', 'a.desc.nulls']) expect(errorOf(() => parseOrder(bad)).status).toBe(400);
  });

  it('reads Prefer, Range and Accept', () => {
    expect(parsePrefer('return=representation, count=exact,resolution=merge-duplicates, missing=default')).toEqual({
      return: 'representation',
      count: true,
      resolution: 'merge-duplicates',
      missingDefault: true,
    });
    expect(parsePrefer('count=planned').count).toBe(true);
    expect(parseRange('0-999')).toEqual({ from: 0, to: 999 });
    expect(parseRange('10-')).toEqual({ from: 10, to: null });
    // A Range in another form is ignored, while a well-formed one that runs backwards is an error.
    expect(parseRange('bytes=0-1')).toBeNull();
    expect(errorOf(() => parseRange('5-2')).status).toBe(416);
    expect(parseAccept('application/vnd.pgrst.object+json;nulls=stripped')).toEqual({ media: 'object', stripNulls: true });
    expect(parseAccept('text/html, application/json')).toEqual({ media: 'array', stripNulls: false });
    expect(errorOf(() => parseAccept('text/html')).bodyValue).toMatchObject({ code: 'PGRST107' });
  });
});
