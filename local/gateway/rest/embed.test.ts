/*
 * Sends REST queries to a running test gateway and compares the answers with known rows, first for
 * embedded resources and then for filter operators. One gateway and one database, set up before
 * the first test, serve both groups, so what a test writes or alters is seen by the tests after
 * it. Most requests go out as raw URLs with one user's token; the rest are built by the
 * supabase-js client for the same user, which shows that both routes reach the same results. Row
 * visibility is part of the expectations, so a change to the seeded rows or their policies shifts
 * many cases at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import { EX_SCHEMA, rest, userClient, userToken, USER_A, USER_B } from './fixture.ts';

let g: TestGateway;
let ann: SupabaseClient;
let token: string;
beforeAll(async () => {
  g = await startTestGateway();
  // Has to run before any request, since the cases name its tables and count on its rows. It runs
  // once for the whole run, not before each test.
  await g.gw.db.exec(EX_SCHEMA);
  // The same user twice: the token goes into raw requests, the client below builds its own. Both
  // therefore see the same messages, and their results can be compared.
  token = await userToken(g, USER_A);
  ann = await userClient(g, USER_A);
});
afterAll(async () => {
  // If the start threw, g is still undefined; the optional call then does nothing instead of
  // hiding the first error behind a TypeError.
  await g?.close();
});

/**
 * Sends a request with the shared token and hands back status and parsed body together. An error
 * status is returned like any other and does not throw, so the tests for refusals use it as well.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const r = await rest(g, path, { token, headers });
  const text = await r.text();
  // JSON.parse throws on an empty string, so an empty body becomes null. Text that is not JSON
  // still throws here and fails the test.
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

/**
 * Keeps the order of the rows, so comparing the result checks sorting as well as membership. The
 * cast is not checked at run time: null or an error object has no map to call and fails the test.
 */
const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);

// What the expectations rest on, as this user sees it: ann sent messages 1 (to bob) and 2 (to
// cid), cid sent 4 (to ann). Ann and cid have profiles, bob and dan have none. Ann and bob are in
// team red, cid is in blue, dan is in no team.
describe('resource embedding', () => {
  // Each case is a name, a path and the exact body. A parameter with a prefix acts on the embedded
  // rows, a bare one on the parents, and the prefix is the alias when there is one. With
  // sent.order=id, sent.limit=1 and sent.offset=1, ann's messages 1 and 2 shrink to 2 alone, while
  // id=eq.1 picks the parent.
  it.each([
    [
      'many-to-one as an object, hinted by column',
      'ex_messages?select=id,sender:ex_users!sender_id(name)&order=id',
      [
        { id: 1, sender: { name: 'ann' } },
        { id: 2, sender: { name: 'ann' } },
        { id: 4, sender: { name: 'cid' } },
      ],
    ],
    [
      'many-to-one hinted by foreign key name',
      'ex_messages?select=id,to:ex_users!ex_messages_receiver_fkey(name)&order=id',
      [
        { id: 1, to: { name: 'bob' } },
        { id: 2, to: { name: 'cid' } },
        { id: 4, to: { name: 'ann' } },
      ],
    ],
    ['the foreign key column as the target', 'ex_messages?select=id,sender_id(name)&id=eq.4', [{ id: 4, sender_id: { name: 'cid' } }]],
    // bob's only message belongs to another user: his array is empty
    [
      "one-to-many as an array, rows under the caller's policies",
      'ex_users?select=name,sent:ex_messages!sender_id(id)&order=id&sent.order=id.desc',
      [
        { name: 'ann', sent: [{ id: 2 }, { id: 1 }] },
        { name: 'bob', sent: [] },
        { name: 'cid', sent: [{ id: 4 }] },
        { name: 'dan', sent: [] },
      ],
    ],
    [
      '!inner drops parents without a visible row',
      'ex_users?select=name,sent:ex_messages!sender_id!inner(id)&order=id&sent.order=id',
      [
        { name: 'ann', sent: [{ id: 1 }, { id: 2 }] },
        { name: 'cid', sent: [{ id: 4 }] },
      ],
    ],
    [
      '!left keeps them',
      'ex_users?select=name,ex_profiles!left(bio)&order=id&limit=2',
      [
        { name: 'ann', ex_profiles: { bio: 'hi' } },
        { name: 'bob', ex_profiles: null },
      ],
    ],
    [
      'filters on the embedded resource leave the parents',
      'ex_users?select=name,sent:ex_messages!sender_id(id)&sent.id=eq.2&order=id',
      [
        { name: 'ann', sent: [{ id: 2 }] },
        { name: 'bob', sent: [] },
        { name: 'cid', sent: [] },
        { name: 'dan', sent: [] },
      ],
    ],
    [
      '!inner with a filter on the embedded resource filters the parents',
      'ex_users?select=name,sent:ex_messages!sender_id!inner(id)&sent.tsv=fts.quick&order=id',
      [
        { name: 'ann', sent: [{ id: 1 }] },
        { name: 'cid', sent: [{ id: 4 }] },
      ],
    ],
    [
      'a json path filter on the embedded resource',
      'ex_users?select=name,sent:ex_messages!sender_id!inner(id)&sent.meta->>lang=eq.de',
      [{ name: 'cid', sent: [{ id: 4 }] }],
    ],
    [
      'limit, offset and or on the embedded resource',
      'ex_users?select=name,sent:ex_messages!sender_id(id)&sent.order=id&sent.limit=1&sent.offset=1&sent.or=(id.eq.1,id.eq.2)&id=eq.1',
      [{ name: 'ann', sent: [{ id: 2 }] }],
    ],
    [
      'one-to-one both ways',
      'ex_users?select=name,ex_profiles(bio)&order=id',
      [
        { name: 'ann', ex_profiles: { bio: 'hi' } },
        { name: 'bob', ex_profiles: null },
        { name: 'cid', ex_profiles: { bio: 'yo' } },
        { name: 'dan', ex_profiles: null },
      ],
    ],
    [
      'one-to-one from the referencing side',
      'ex_profiles?select=user_id,ex_users(name)&order=user_id',
      [
        { user_id: 1, ex_users: { name: 'ann' } },
        { user_id: 3, ex_users: { name: 'cid' } },
      ],
    ],
    [
      'many-to-many through the junction table',
      'ex_messages?select=id,ex_tags(label)&order=id&ex_tags.order=id',
      [
        { id: 1, ex_tags: [{ label: 'news' }, { label: 'fun' }] },
        { id: 2, ex_tags: [{ label: 'news' }] },
        { id: 4, ex_tags: [] },
      ],
    ],
    [
      'spread of a to-one resource',
      'ex_users?select=name,...ex_teams(team:name)&order=id',
      [
        { name: 'ann', team: 'red' },
        { name: 'bob', team: 'red' },
        { name: 'cid', team: 'blue' },
        { name: 'dan', team: null },
      ],
    ],
    [
      'spread with !inner drops the parents without a row',
      'ex_users?select=id,...ex_teams!inner(team:name)&order=id',
      [
        { id: 1, team: 'red' },
        { id: 2, team: 'red' },
        { id: 3, team: 'blue' },
      ],
    ],
    [
      'nested embedding with nested parameters',
      'ex_teams?select=name,ex_users(name,ex_profiles(bio))&order=id&ex_users.order=id.desc&ex_users.ex_profiles.bio=eq.hi',
      [
        {
          name: 'red',
          ex_users: [
            { name: 'bob', ex_profiles: null },
            { name: 'ann', ex_profiles: { bio: 'hi' } },
          ],
        },
        { name: 'blue', ex_users: [{ name: 'cid', ex_profiles: null }] },
      ],
    ],
    [
      'an empty embedding filtering by null: an anti-join',
      'ex_users?select=name,ex_profiles()&ex_profiles=is.null&order=id',
      [{ name: 'bob' }, { name: 'dan' }],
    ],
    [
      'not.is.null on an embedded resource acts as !inner',
      'ex_users?select=name,ex_profiles(bio)&ex_profiles=not.is.null&order=id',
      [
        { name: 'ann', ex_profiles: { bio: 'hi' } },
        { name: 'cid', ex_profiles: { bio: 'yo' } },
      ],
    ],
    [
      'null filters across embedded resources in or',
      'ex_users?select=name,ex_profiles(),sent:ex_messages!sender_id()&or=(ex_profiles.not.is.null,sent.not.is.null)&order=id',
      [{ name: 'ann' }, { name: 'cid' }],
    ],
    [
      'a view embeds through the key columns it takes from a table',
      'ex_user_names?select=name,ex_profiles(bio),sent:ex_messages!sender_id(id)&order=uid&limit=2&sent.order=id',
      [
        { name: 'ann', ex_profiles: { bio: 'hi' }, sent: [{ id: 1 }, { id: 2 }] },
        { name: 'bob', ex_profiles: null, sent: [] },
      ],
    ],
    [
      'a view of a private table, one-to-one through its key',
      'ex_users?select=name,ex_user_details(email)&id=in.(1,2)&order=id',
      [
        { name: 'ann', ex_user_details: { email: 'ann@example.test' } },
        { name: 'bob', ex_user_details: null },
      ],
    ],
    [
      'a partitioned table, not its partitions',
      'ex_users?select=name,ex_events(id)&id=eq.1&ex_events.order=id',
      [{ name: 'ann', ex_events: [{ id: 1 }, { id: 2 }] }],
    ],
    ['a view as the embedded resource', 'ex_messages?select=id,ex_user_names!sender_id(uid,name)&id=eq.4', [{ id: 4, ex_user_names: { uid: 3, name: 'cid' } }]],
    [
      'ordering by a column of a to-one resource',
      'ex_messages?select=id,ex_users!sender_id(name)&order=ex_users(name).desc,id',
      [
        { id: 4, ex_users: { name: 'cid' } },
        { id: 1, ex_users: { name: 'ann' } },
        { id: 2, ex_users: { name: 'ann' } },
      ],
    ],
    [
      'a function returning table rows embeds as the table',
      'rpc/ex_users_named?pat=%25n%25&select=name,ex_teams(name)&order=name',
      [
        { name: 'ann', ex_teams: { name: 'red' } },
        { name: 'dan', ex_teams: null },
      ],
    ],
    [
      'the same resource twice under two names',
      'ex_messages?select=id,from:ex_users!sender_id(name),to:ex_users!receiver_id(name)&id=eq.1',
      [{ id: 1, from: { name: 'ann' }, to: { name: 'bob' } }],
    ],
  ])('%s', async (_name, path, want) => {
    const r = await get(path);
    // Comparing status and body in one object prints the error body when a request is refused. The
    // match is exact, so an extra column, another row order or an array in place of an object
    // fails the case.
    expect(r).toEqual({ status: 200, body: want });
  });

  it('embeds through the client library with referencedTable options', async () => {
    // Options with referencedTable apply to the rows under the alias sent; the order and lte
    // without it apply to the users. Both kinds can be chained in one builder without replacing
    // each other.
    const { data, error } = await ann
      .from('ex_users')
      .select('name, sent:ex_messages!sender_id(id, body)')
      .eq('sent.sender_id', 1)
      .order('id', { referencedTable: 'sent', ascending: false })
      .limit(1, { referencedTable: 'sent' })
      .order('id')
      .lte('id', 2);
    expect(error).toBeNull();
    // lte leaves users 1 and 2. Ann sent messages 1 and 2; descending order puts 2 first and the
    // limit of one keeps it. Bob stays with an empty array because the embedding is not !inner.
    expect(data).toEqual([
      { name: 'ann', sent: [{ id: 2, body: 'lazy dogs sleep' }] },
      { name: 'bob', sent: [] },
    ]);
    // With !inner the filter on the embedded user also decides which messages come back: of 1, 2
    // and 4, only 4 was sent by cid.
    const inner = await ann.from('ex_messages').select('id, ex_users!sender_id!inner(name)').eq('ex_users.name', 'cid');
    expect(inner).toMatchObject({ error: null, data: [{ id: 4, ex_users: { name: 'cid' } }] });
    // head asks for the count without the rows. The count is of parents left after !inner, so ann
    // and cid give 2, although three messages match.
    const counted = await ann.from('ex_users').select('name, sent:ex_messages!sender_id!inner(id)', { count: 'exact', head: true });
    expect(counted).toMatchObject({ error: null, count: 2 });
  });

  it('shows another user their own rows in the same embedding, and the anonymous caller none', async () => {
    // The query is the same and only the user differs. Message 3, which the first user never gets,
    // is now the only visible one, so !inner leaves bob as the single parent.
    const bob = await userClient(g, USER_B);
    const { data } = await bob.from('ex_users').select('name, sent:ex_messages!sender_id!inner(id)');
    expect(data).toEqual([{ name: 'bob', sent: [{ id: 3 }] }]);
    // Without a token the request runs as the anonymous caller. No user has a message visible to
    // it, so !inner drops them all, and the answer is an empty array and not an error.
    const anon = await rest(g, 'ex_users?select=name,sent:ex_messages!sender_id!inner(id)');
    expect(await anon.json()).toEqual([]);
  });

  it('embeds in the representation of a write', async () => {
    // The select of a write shapes the row it returns. Here the embedding starts from the row just
    // inserted and goes two levels on, from profile to user to team.
    const r = await rest(g, 'ex_profiles?select=user_id,ex_users(name,ex_teams(name))', {
      method: 'POST',
      token,
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ user_id: 2, bio: 'new' }),
    });
    expect(r.status).toBe(201);
    // bio was written but is not selected, so it must be absent. Bob's team comes from rows that
    // were there before the write.
    expect(await r.json()).toEqual([{ user_id: 2, ex_users: { name: 'bob', ex_teams: { name: 'red' } } }]);
    // Bob has no profile in the seeded data, and other cases expect null for him. Deleting the row
    // directly in the database restores that state.
    await g.gw.db.exec('delete from public.ex_profiles where user_id = 2');
  });

  it('answers an ambiguous embedding with the candidates', async () => {
    // ex_messages has two foreign keys to ex_users, and without a hint neither is preferred. The
    // request is answered with a list of choices instead of rows.
    const r = await get('ex_users?select=name,ex_messages(id)');
    expect(r.status).toBe(300);
    // The order counts: the receiver key stands before the sender key in details and in hint
    // alike. The names in the hint have the form table!constraint, which a caller can put into
    // select to settle the choice.
    expect(r.body).toEqual({
      code: 'PGRST201',
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'ex_users with ex_messages',
          relationship: 'ex_messages_receiver_fkey using ex_messages(receiver_id) and ex_users(id)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'ex_users with ex_messages',
          relationship: 'ex_messages_sender_fkey using ex_messages(sender_id) and ex_users(id)',
        },
      ],
      hint: "Try changing 'ex_messages' to one of the following: 'ex_messages!ex_messages_receiver_fkey', 'ex_messages!ex_messages_sender_fkey'. Find the desired relationship in the 'details' key.",
      message: "Could not embed because more than one relationship was found for 'ex_users' and 'ex_messages'",
    });
    // Seen from the messages the same two keys are still ambiguous, but the cardinality turns
    // round, as each message points to one user per key.
    const back = await get('ex_messages?select=id,ex_users(name)');
    expect(back.body).toMatchObject({ code: 'PGRST201', details: [{ cardinality: 'many-to-one' }, { cardinality: 'many-to-one' }] });
    // The client treats any status outside the 2xx range as a failure, so the 300 arrives in error
    // and not in data.
    const client = await ann.from('ex_users').select('name, ex_messages(id)');
    expect(client.status).toBe(300);
    expect(client.error).toMatchObject({ code: 'PGRST201' });
  });

  // The codes show how far a request got. PGRST100 means the text itself was refused, as with 30
  // nested levels or 200 embeddings; PGRST200, PGRST205 and 42703 mean the text was readable but
  // names a relationship, table or column that is not there.
  it.each([
    [
      'an unknown relation',
      'ex_users?select=name,nope(id)',
      400,
      {
        code: 'PGRST200',
        message: "Could not find a relationship between 'ex_users' and 'nope' in the schema cache",
        details: "Searched for a foreign key relationship between 'ex_users' and 'nope' in the schema 'public', but no matches were found.",
        hint: null,
      },
    ],
    [
      'an unknown hint',
      'ex_users?select=ex_messages!nope(id)',
      400,
      {
        code: 'PGRST200',
        details:
          "Searched for a foreign key relationship between 'ex_users' and 'ex_messages' using the hint 'nope' in the schema 'public', but no matches were found.",
      },
    ],
    ['an unrelated table', 'ex_tags?select=ex_teams(id)', 400, { code: 'PGRST200' }],
    ['a spread of a to-many resource', 'ex_teams?select=...ex_users(name)', 400, { code: 'PGRST119' }],
    [
      'a filter on a resource not embedded',
      'ex_users?select=name&ex_messages.id=eq.1',
      400,
      {
        code: 'PGRST108',
        message: "'ex_messages' is not an embedded resource in this request",
        hint: "Verify that 'ex_messages' is included in the 'select' query parameter.",
      },
    ],
    ['a filter other than null on an embedded resource', 'ex_users?select=name,ex_profiles(bio)&ex_profiles=eq.1', 400, { code: 'PGRST120' }],
    ['ordering by a to-many resource', 'ex_users?select=name,ex_profiles(bio),sent:ex_messages!sender_id(id)&order=sent(id)', 400, { code: 'PGRST118' }],
    [
      'an unknown column of an embedded resource',
      'ex_users?select=ex_profiles(nope)',
      400,
      { code: '42703', message: 'column ex_profiles.nope does not exist' },
    ],
    ['a missing table', 'ex_nothing?select=id', 404, { code: 'PGRST205', message: "Could not find the table 'public.ex_nothing' in the schema cache" }],
    ['deep nesting', `ex_users?select=${'ex_profiles('.repeat(30)}bio${')'.repeat(30)}`, 400, { code: 'PGRST100' }],
    ['a huge select list', `ex_users?select=${Array.from({ length: 200 }, (_, i) => `a${i}:ex_profiles(bio)`).join(',')}`, 400, { code: 'PGRST100' }],
    ['SQL in a name', 'ex_users?select=ex_profiles(bio;drop table ex_users)', 400, { code: 'PGRST100' }],
    ['an unclosed embedding', 'ex_users?select=name,ex_profiles(bio', 400, { code: 'PGRST100' }],
  ])('answers %s', async (_name, path, status, body) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    // A partial match: a case lists only the fields it cares about. The unknown relation spells
    // out all four, including a hint that must be null.
    expect(r.body).toMatchObject(body);
  });

  it('answers hostile select strings with 4xx, never 500', async () => {
    // Pieces of the select grammar, with real names, an unknown one and lone punctuation. Joined
    // at random they give mostly broken lists that still look close to valid ones.
    const parts = [
      'ex_users',
      'ex_profiles',
      'ex_messages',
      'ex_teams',
      'nope',
      '*',
      'name',
      'id',
      '!inner',
      '!left',
      '!sender_id',
      '...',
      '(',
      ')',
      ',',
      ':',
      '::text',
      '->',
      '->>',
      '.sum()',
      'count()',
      '"',
      '!',
      ' ',
    ];
    // A fixed seed gives the same 150 strings on every run, so a failure can be repeated. Changing
    // the list of parts changes the strings.
    let seed = 7;
    const rnd = (n: number) => {
      // The remainder keeps the seed below 2147483648. The first call turns 7 into 1282168116,
      // which divides evenly by 12, so the first string has 1 + 0 parts.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 150; i++) {
      let s = '';
      // rnd(12) gives 0 to 11, so a string has 1 to 12 parts and select is never left empty.
      const len = 1 + rnd(12);
      for (let j = 0; j < len; j++) s += parts[rnd(parts.length)];
      // Encoding keeps quotes, spaces and colons inside the select value. The filter on
      // ex_profiles is sent each time, so a readable select that does not embed that table is
      // refused too, with a 4xx.
      const r = await rest(g, `ex_users?select=${encodeURIComponent(s)}&ex_profiles.bio=eq.x&order=id`, { token });
      // The string stands on both sides so that a failure prints the select that caused it. A
      // success status passes too, as a random string may be valid.
      expect([s, r.status < 500]).toEqual([s, true]);
      await r.arrayBuffer();
    }
  });

  it('finds a relationship made after the schema was read, and reads the schema again on a reload notice', async () => {
    // Makes sure the schema has been read while tags and teams are still unrelated; otherwise the
    // next steps would prove nothing about a later change.
    expect((await get('ex_tags?select=id,ex_teams(name)')).body).toMatchObject({ code: 'PGRST200' });
    await g.gw.db.exec(`alter table public.ex_tags add column team_id int references public.ex_teams(id); update public.ex_tags set team_id = 2 where id = 3;`);
    // No notice has been sent yet and nothing is polled: the first request after the change has to
    // find the new key. Tag 3 was given team 2, which is blue.
    expect(await get('ex_tags?select=id,ex_teams(name)&id=eq.3')).toEqual({ status: 200, body: [{ id: 3, ex_teams: { name: 'blue' } }] });
    // A view now showing a key column of the teams: its new relationship is known after the notice.
    await g.gw.db.exec(
      `create or replace view public.ex_user_names as select u.id as uid, u.name, u.team_id as squad from public.ex_users u; notify pgrst, 'reload schema';`,
    );
    // A notice arrives at some later moment, so the query is repeated for up to ten seconds until
    // the rows match. The view calls its key column squad, so the relationship has to come from
    // the table column behind it and not from the name.
    await expect
      .poll(async () => (await get('ex_teams?select=name,ex_user_names(name)&id=eq.2')).body, { timeout: 10_000 })
      .toEqual([{ name: 'blue', ex_user_names: [{ name: 'cid' }] }]);
  });
});

describe('operators', () => {
  // Messages 1, 2 and 4 are the full visible set, so [1, 2, 4] means nothing was filtered out.
  // With any one pattern is enough, with all each must hold: gt(all).{1,2} leaves only 4. The
  // range results fit message 2 at [5,10) and message 4 starting at 20: both touch [10,20), so adj
  // finds both, yet only 4 lies wholly to the right of [0,6).
  it.each([
    ['body=like(any).{*quick*,*lazy*}', [1, 2, 4]],
    ['body=like(all).{*quick*,*fox}', [1]],
    ['body=ilike(any).{*QUICK*}', [1, 4]],
    ['body=ilike(all).{*A*,*REPLY}', [4]],
    ['body=not.like(any).{*quick*}', [2]],
    ['id=eq(any).{1,4}', [1, 4]],
    ['id=gt(all).{1,2}', [4]],
    ['during=sl.[30,40)', [1, 2, 4]],
    ['during=sr.[0,6)', [4]],
    ['during=nxr.[0,10)', [1, 2]],
    ['during=nxl.[5,100)', [2, 4]],
    ['during=adj.[10,20)', [2, 4]],
    ['during=ov.[4,6)', [1, 2]],
    ['during=cs.[6,7)', [2]],
    ['tsv=fts.quick', [1, 4]],
    ['tsv=fts(english).dogs', [2]],
    ['tsv=plfts.quick fox', [1]],
    ['tsv=phfts(english).quick brown', [1]],
    ['tsv=wfts(english).quick -reply', [1]],
    ['tsv=not.fts.quick', [2]],
    ['body=fts(english).sleeping', [2]],
    ['receiver_id=isdistinct.1', [1, 2]],
    ['body=match.^the', [1]],
    ['body=imatch.^THE|^A ', [1, 4]],
    ['meta->>lang=eq.de', [4]],
    ['meta->n=gt.2', [1, 4]],
    ['meta->>n=in.(1,5)', [2, 4]],
    ['or=(body.like(any).{*fox*,*reply*},id.eq.2)', [1, 2, 4]],
    ['or=(meta->>lang.eq.en,tsv.fts(english).reply)', [1, 2, 4]],
    ['and=(during.adj."[10,20)",tsv.wfts.quick)', [4]],
  ])('%s', async (query, want) => {
    // Only spaces are encoded, so the cases stay readable: plfts.quick fox is sent as
    // plfts.quick%20fox. The fixed order by id lets the ids be compared as a list.
    const r = await get(`ex_messages?select=id&order=id&${query.replace(/ /g, '%20')}`);
    expect(r.status).toBe(200);
    expect(ids(r.body)).toEqual(want);
  });

  it('orders and selects by JSON paths', async () => {
    // The single arrow keeps the JSON value, so sorting is by number. Messages 4, 1 and 2 hold 5,
    // 3 and 1.
    expect(ids((await get('ex_messages?select=id&order=meta->n.desc')).body)).toEqual([4, 1, 2]);
    // Message 4 has de and sorts first; 1 and 2 both have en, and the second key, id descending,
    // puts 2 before 1.
    expect(ids((await get('ex_messages?select=id&order=meta->>lang.asc,id.desc')).body)).toEqual([4, 2, 1]);
    // Without an alias the last key of the path names the result, here lang. The double arrow
    // gives text, the single one keeps n as the number 3.
    expect((await get('ex_messages?select=id,meta->>lang,n:meta->n&id=eq.1')).body).toEqual([{ id: 1, lang: 'en', n: 3 }]);
  });

  it('takes the operators through the client library', async () => {
    // A function and not a shared builder, because each filter call changes the builder it is
    // called on; with a single one the conditions would pile up from case to case.
    const q = () => ann.from('ex_messages').select('id').order('id');
    // The ids match those of the raw operators above. The range names are easy to mix up: rangeLt
    // stands for sl, rangeGt for sr, rangeLte for nxr and rangeGte for nxl.
    const cases: [ReturnType<typeof q>, number[]][] = [
      [q().likeAnyOf('body', ['*quick*', '*lazy*']), [1, 2, 4]],
      [q().likeAllOf('body', ['*quick*', '*fox']), [1]],
      [q().ilikeAnyOf('body', ['*QUICK*']), [1, 4]],
      [q().ilikeAllOf('body', ['*A*', '*REPLY']), [4]],
      [q().rangeLt('during', '[30,40)'), [1, 2, 4]],
      [q().rangeGt('during', '[0,6)'), [4]],
      [q().rangeLte('during', '[0,10)'), [1, 2]],
      [q().rangeGte('during', '[5,100)'), [2, 4]],
      [q().rangeAdjacent('during', '[10,20)'), [2, 4]],
      [q().overlaps('during', '[4,6)'), [1, 2]],
      [q().textSearch('tsv', 'quick'), [1, 4]],
      [q().textSearch('tsv', 'quick fox', { type: 'plain', config: 'english' }), [1]],
      [q().textSearch('tsv', 'quick brown', { type: 'phrase' }), [1]],
      [q().textSearch('tsv', 'quick -reply', { type: 'websearch', config: 'english' }), [1]],
      [q().filter('receiver_id', 'isdistinct', 1), [1, 2]],
      [q().match({ sender_id: 1, receiver_id: 3 }), [2]],
      [q().filter('body', 'imatch', '^the'), [1]],
      [q().eq('meta->>lang', 'de'), [4]],
    ];
    for (const [query, want] of cases) {
      // A builder sends its request only when awaited, so the queries run here one after another
      // and not while the list is built.
      const { data, error } = await query;
      expect(error).toBeNull();
      expect(ids(data)).toEqual(want);
    }
    const ordered = await ann.from('ex_messages').select('id').order('meta->n', { ascending: false });
    expect(ids(ordered.data)).toEqual([4, 1, 2]);
  });

  it.each([
    ['a quantifier on an operator without one', 'id=is(any).{1}'],
    ['a text search configuration with SQL in it', 'tsv=fts(english);drop).x'],
    ['an unknown text search configuration', 'tsv=fts(klingon).x'],
    ['a value of the wrong type for a range', 'during=adj.nope'],
  ])('refuses %s with 400', async (_name, query) => {
    const r = await get(`ex_messages?select=id&${query}`);
    // Only the status is fixed, not the code, so a case holds whether the parser or the database
    // refuses the value.
    expect(r.status).toBe(400);
  });
});
