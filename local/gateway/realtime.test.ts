// Realtime channels with the official client: the live screen's subscription receives a member's
// report, nobody else's token receives anything from any published table, token renewal and
// expiry, and the protocol's answers to malformed joins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, claimsOf, createFamily, type TestFamily, type TestUser } from '../../supabase/tests/fixtures.ts';
import { signToken } from './keys.ts';
import { realtimeOf } from './realtime/index.ts';

/**
 * Shared by every test below: one gateway and two families, made once. Rows written by one test
 * stay for the next, so the tests count events on subscriptions they open themselves rather than
 * rows in a table.
 */
let g: TestGateway;
let famA: TestFamily;
let famB: TestFamily;
/**
 * Clients whose channels afterAll removes. A test that calls g.client() itself instead of clientAs
 * must push the client here too.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  g = await startTestGateway();
  // Two members, because several tests need a sibling: someone in the same family whose positions
  // must still be kept apart.
  famA = await createFamily(g.gw.db, 2);
  famB = await createFamily(g.gw.db, 1);
});

// Channels go before the gateway they are connected to. The optional call on g keeps a failed
// startup from being buried under a second error here.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await g?.close();
});

/**
 * For null the anon key is returned as it is and `seconds` has no effect; otherwise the user's
 * claims are signed with the gateway's own secret, so the gateway accepts them until they expire.
 */
async function tokenFor(u: TestUser | null, seconds = 3600): Promise<string> {
  return u ? signToken(g.gw.keys.secret, claimsOf(u), seconds) : g.anonKey;
}

/** A client whose realtime connection carries the user's token (anon key for null), as the screens give it. */
async function clientAs(u: TestUser | null, seconds = 3600): Promise<SupabaseClient> {
  const c = g.client();
  clients.push(c);
  void c.realtime.setAuth(await tokenFor(u, seconds));
  return c;
}

/**
 * One change as the client's callback hands it over, plus `at`, the arrival time in milliseconds
 * that subscribe adds for the one-second check.
 */
interface Received {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  commit_timestamp: string;
  at: number;
}

/**
 * What a channel has heard so far. The arrays are filled by callbacks while a test runs, so read
 * them after until or flush, not straight after the action that should cause an event.
 */
interface Sub {
  channel: RealtimeChannel;
  events: Received[];
  system: Record<string, unknown>[];
  states: string[];
  errors: string[];
}

/**
 * An absent filter listens to the whole table; a given one is column=operator.value, as in
 * member_id=eq.5.
 */
type Listen = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

/**
 * Returns before the join is answered, so callers wait with subscribed. The random default name
 * gives each call a topic of its own, which matters when flush opens a probe on a client that
 * already has channels.
 */
function subscribe(c: SupabaseClient, listens: Listen[], name = `t-${Math.random().toString(36).slice(2)}`): Sub {
  const sub: Sub = { channel: c.channel(name), events: [], system: [], states: [], errors: [] };
  for (const l of listens) {
    // One callback per binding: a change that matches two bindings of the channel is recorded
    // twice. The bindings travel in the join message, so they are all added before subscribe() is
    // called.
    sub.channel.on('postgres_changes' as never, { event: l.event, schema: 'public', table: l.table, filter: l.filter } as never, (p: Omit<Received, 'at'>) => {
      sub.events.push({ ...p, at: Date.now() });
    });
  }
  sub.channel.on('system' as never, {} as never, (p: Record<string, unknown>) => sub.system.push(p));
  // States are appended, not replaced, so a test can still find SUBSCRIBED after the channel has
  // moved on, or prove that CLOSED never came.
  sub.channel.subscribe((state, err) => {
    sub.states.push(state);
    if (err) sub.errors.push(err.message);
  });
  return sub;
}

/**
 * Looks every 10 ms. The condition is tried before the deadline, so one that already holds passes
 * without waiting, and a timeout names what was missing.
 */
async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Asks whether the channel has ever joined, not whether it is joined now; a channel that closed
 * later still passes.
 */
const subscribed = (s: Sub) => until('SUBSCRIBED', () => s.states.includes('SUBSCRIBED'));

/**
 * Waits until every change so far has been handed out, and then until a fresh join on each
 * client has been answered: anything sent to those connections before has arrived by then.
 */
async function flush(...cs: SupabaseClient[]): Promise<void> {
  // The order matters: the gateway first finishes handing out changes, then the probe's answer
  // follows them down the same connection. Probing first could let a change still in the gateway
  // arrive after flush had returned.
  await realtimeOf(g.gw)!.caughtUp();
  await Promise.all(
    cs.map(async (c) => {
      // Without bindings the probe receives no table changes, and its join has nothing to be
      // refused for but the token. The client's token must therefore still be good.
      const probe = subscribe(c, []);
      await subscribed(probe);
      await c.removeChannel(probe.channel);
    }),
  );
}

/** A member's phone reports a fix, as phones do. */
async function report(member: TestUser, fix: Record<string, unknown>): Promise<void> {
  // A refused report throws here with its status and body. Otherwise it would show up later as a
  // timeout, or make a test that expects silence pass for the wrong reason.
  const r = await callAs(g, member, '/rest/v1/rpc/report_my_location', { method: 'POST', body: { p_fixes: fix } });
  if (r.status !== 200) throw new Error(`report refused: ${r.status} ${JSON.stringify(r.json)}`);
}

/** Published tables whose rows belong to the whole service rather than to one family. */
const SERVICE_WIDE = ['app_control_settings'];

describe('the live screen channel', () => {
  it("receives a member's report on both tables, within a second, and nothing of another member", async () => {
    const owner = await clientAs(famA.customer);
    const [m0, m1] = famA.members;
    // The live row is rewritten by each report, so its binding takes every event kind; the history
    // gains a row, so INSERT is enough there.
    const live = subscribe(
      owner,
      [
        { event: '*', table: 'member_locations', filter: `member_id=eq.${m0.id}` },
        { event: 'INSERT', table: 'member_location_history', filter: `member_id=eq.${m0.id}` },
      ],
      `vlo-live-${m0.id}-${Date.now()}`,
    );
    await subscribed(live);
    expect(live.system.some((s) => s.extension === 'postgres_changes' && s.status === 'ok')).toBe(true);

    // The other member first: the filter keeps it out.
    await report(m1.user, { latitude: 22.3, longitude: 91.7, accuracy: 8 });
    // Taken after the other member's report, so the second allowed below covers m0's report alone,
    // the request included.
    const t0 = Date.now();
    await report(m0.user, { latitude: 22.4, longitude: 91.8, accuracy: 5, speed_kmh: 12, battery_percent: 70 });
    // This stops as soon as two events are in. The flush after it gives a surplus third one time
    // to arrive, without which the final count of two would prove little.
    await until('both events', () => live.events.length >= 2, 1000);
    await flush(owner);
    expect(live.events.every((e) => e.at - t0 < 1000)).toBe(true);
    // Keyed by table, so a second event of one table would hide the first; the length check at the
    // end rules that out.
    const byTable = Object.fromEntries(live.events.map((e) => [e.table, e]));
    expect(Object.keys(byTable).sort()).toEqual(['member_location_history', 'member_locations']);
    const liveRow = byTable.member_locations;
    expect(liveRow.eventType).toBe('UPDATE');
    expect(liveRow.new).toMatchObject({ member_id: m0.id, master_id: famA.masterId, latitude: 22.4, longitude: 91.8, battery_percent: 70 });
    // The old record holds the key column alone. An exact match is used so that a previous
    // position sent along with it would fail the test.
    expect(liveRow.old).toEqual({ member_id: m0.id });
    expect(Number.isNaN(Date.parse(liveRow.commit_timestamp))).toBe(false);
    const hist = byTable.member_location_history;
    expect(hist.eventType).toBe('INSERT');
    expect(hist.new).toMatchObject({ member_id: m0.id, latitude: 22.4, accuracy: 5 });
    expect(typeof hist.new.id).toBe('string');
    expect(live.events).toHaveLength(2);
  });

  it('delivers rows written outside any request (server functions, maintenance) too', async () => {
    const owner = await clientAs(famA.customer);
    const m0 = famA.members[0];
    const s = subscribe(owner, [{ event: 'UPDATE', table: 'member_locations', filter: `member_id=eq.${m0.id}` }]);
    await subscribed(s);
    // Written straight through the database handle, with no user's request or claims around it;
    // the change must reach the owner all the same.
    await g.gw.db.query('update public.member_locations set place_name = $1 where member_id = $2', ['Office', m0.id]);
    // Exactly one: if a second event slipped in before the next look, this would time out rather
    // than pass.
    await until('the update', () => s.events.length === 1);
    expect(s.events[0].new.place_name).toBe('Office');
  });

  it('applies eq, in and neq filters and the event kind', async () => {
    // The third binding names m0's live row but asks for DELETE. Both reports touch live rows
    // without deleting one, so it has to stay silent although its filter fits.
    const owner = await clientAs(famA.customer);
    const [m0, m1] = famA.members;
    const s = subscribe(owner, [
      { event: 'INSERT', table: 'member_location_history', filter: `member_id=in.(${m0.id},${m1.id})` },
      { event: 'INSERT', table: 'member_location_history', filter: `member_id=neq.${m0.id}` },
      { event: 'DELETE', table: 'member_locations', filter: `member_id=eq.${m0.id}` },
    ]);
    await subscribed(s);
    await report(m0.user, { latitude: 1, longitude: 2 });
    await report(m1.user, { latitude: 3, longitude: 4 });
    // No wait for a count first: flush alone has to bring all three events in, and any surplus one
    // with them. The comparison below also fixes their order.
    await flush(owner);
    // m0's history row matches the first binding, m1's both: the client calls each binding's
    // listener that the event names; the live row's updates match no binding.
    expect(s.events.map((e) => [e.table, e.eventType, e.new.member_id])).toEqual([
      ['member_location_history', 'INSERT', m0.id],
      ['member_location_history', 'INSERT', m1.id],
      ['member_location_history', 'INSERT', m1.id],
    ]);
  });
});

describe('who receives what', () => {
  it('another family, an anonymous subscriber and a member watching someone else receive nothing of any published table', async () => {
    // The list comes from the database's catalog, so a table published later is covered here
    // without touching the test.
    const { rows: published } = await g.gw.db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    // The feature-switch row is the whole service's, read by every signed-in account (the next test).
    const tables = published.map((r) => r.tablename).filter((t) => !SERVICE_WIDE.includes(t));
    // Guards against an empty or wrong list, with which the loops below would check nothing and
    // still pass.
    expect(tables).toEqual(expect.arrayContaining(['member_locations', 'member_location_history']));
    const all = (t: string): Listen => ({ event: '*', table: t });

    const ownerA = await clientAs(famA.customer);
    const ownerB = await clientAs(famB.customer);
    const memberB = await clientAs(famB.members[0].user);
    const memberA1 = await clientAs(famA.members[1].user);
    const anon = await clientAs(null);
    // Owner A is the control: that it hears the changes proves they were sent, which is what gives
    // the silence of the others a meaning.
    const subs = {
      ownerA: subscribe(ownerA, tables.map(all)),
      ownerB: subscribe(ownerB, tables.map(all)),
      memberB: subscribe(memberB, tables.map(all)),
      anon: subscribe(anon, tables.map(all)),
      // A member sees its own positions only, not its sibling's.
      memberA1: subscribe(memberA1, [all('member_locations'), all('member_location_history')]),
    };
    await Promise.all(Object.values(subs).map(subscribed));

    // For every published table: one of family A's rows (as its owner may read them) is
    // updated, then deleted and put back, by the database owner.
    const touched: string[] = [];
    // A subset of `touched`: a table that a foreign key points at is only updated, since deleting
    // its row could fail or carry other rows away with it.
    const deleted: string[] = [];
    const m0 = famA.members[0].id;
    for (const t of tables) {
      // Asks the catalog for the names of the table's primary key columns and whether any foreign
      // key refers to it.
      const info = await g.gw.db.query<{ pk: string[]; referenced: boolean }>(
        `select array(select a.attname::text from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                      where i.indrelid = c.oid and i.indisprimary) as pk,
                exists (select 1 from pg_constraint f where f.confrelid = c.oid and f.contype = 'f') as referenced
         from pg_class c where c.oid = ('public.' || quote_ident($1))::regclass`,
        [t],
      );
      const { pk, referenced } = info.rows[0];
      // Read under the owner's own claims, so row security picks the candidates: the row changed
      // below is one that owner A may see and should hear about.
      const rows = await g.gw.db.asRequest({ role: 'authenticated', claims: claimsOf(famA.customer) }, async (tx) =>
        (await tx.query<Record<string, unknown>>(`select to_jsonb(x) as row from public.${'"' + t.replace(/"/g, '""') + '"'} x`)).rows.map(
          (r) => r.row as Record<string, unknown>,
        ),
      );
      // Prefer a row of member 0 (member 1 may see its own rows of the tables it watches).
      const row = rows.find((r) => r.member_id === m0) ?? rows.find((r) => !('member_id' in r)) ?? rows[0];
      // Tables with no row visible to the owner, or no primary key to find it by, are passed over.
      // The check after the loop makes sure the two location tables were not among them.
      if (!row || !pk.length) continue;
      touched.push(t);
      const ident = `public."${t.replace(/"/g, '""')}"`;
      // Key values go through jsonb_populate_record so that each gets its column's type back from
      // JSON. For a key id of table t this reads "id" = (jsonb_populate_record(null::public."t",
      // $1::jsonb))."id"; a key of several columns joins such terms with and.
      const where = pk.map((k) => `"${k.replace(/"/g, '""')}" = (jsonb_populate_record(null::${ident}, $1::jsonb))."${k.replace(/"/g, '""')}"`).join(' and ');
      // Any column will do, since it is set to itself: PostgreSQL still writes a new row version
      // and publishes an UPDATE. It need not be the table's first column, as jsonb keeps its own
      // key order.
      const firstCol = Object.keys(row)[0];
      await g.gw.db.query(`update ${ident} set "${firstCol}" = "${firstCol}" where ${where}`, [JSON.stringify(row)]);
      if (!referenced) {
        deleted.push(t);
        // One transaction, so no other connection sees the row missing, and a failed insert brings
        // the deleted row back for the tests that follow.
        await g.gw.db.transaction(async (tx) => {
          await tx.query(`delete from ${ident} where ${where}`, [JSON.stringify(row)]);
          await tx.query(`insert into ${ident} select * from jsonb_populate_record(null::${ident}, $1::jsonb)`, [JSON.stringify(row)]);
        });
      }
    }
    expect(touched).toEqual(expect.arrayContaining(['member_locations', 'member_location_history']));
    // Satisfied by one event per table; the flush after it brings in the rest before the kinds are
    // compared.
    await until('owner A to see every change', () => {
      const seen = new Set(subs.ownerA.events.map((e) => e.table));
      return touched.every((t) => seen.has(t));
    });
    await flush(ownerA, ownerB, memberB, anon, memberA1);
    for (const t of touched) {
      const kinds = subs.ownerA.events.filter((e) => e.table === t).map((e) => e.eventType);
      expect(kinds, t).toContain('UPDATE');
    }
    for (const t of deleted) {
      const kinds = subs.ownerA.events.filter((e) => e.table === t).map((e) => e.eventType);
      expect(kinds, t).toEqual(expect.arrayContaining(['DELETE', 'INSERT']));
    }
    expect(subs.ownerB.events, 'another family').toEqual([]);
    expect(subs.memberB.events, "another family's member").toEqual([]);
    expect(subs.anon.events, 'anonymous').toEqual([]);
    // A DELETE reaches the callback with an empty `new`, so its member_id is undefined and it
    // counts as a sibling's event here as well.
    expect(
      subs.memberA1.events.filter((e) => e.new.member_id !== famA.members[1].id),
      "a sibling's positions",
    ).toEqual([]);
  });

  it('the feature-switch row reaches every signed-in subscriber of any family, and no anonymous one', async () => {
    const { rows } = await g.gw.db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = any($1)`,
      [SERVICE_WIDE],
    );
    // The test above leaves this table out, so its being published is checked here, with a clearer
    // failure than the timeout below would give.
    expect(rows.map((r) => r.tablename)).toEqual(SERVICE_WIDE);
    const who = {
      ownerA: await clientAs(famA.customer),
      ownerB: await clientAs(famB.customer),
      memberB: await clientAs(famB.members[0].user),
      anon: await clientAs(null),
    };
    const subs = Object.fromEntries(Object.entries(who).map(([k, c]) => [k, subscribe(c, [{ event: '*', table: 'app_control_settings' }])]));
    await Promise.all(Object.values(subs).map(subscribed));
    await g.gw.db.query(`update public.app_control_settings set updated_at = now() where id = 1`);
    await until('every signed-in subscriber to hear the save', () => ['ownerA', 'ownerB', 'memberB'].every((k) => subs[k].events.length > 0));
    // The anonymous client is flushed too, so its empty list is read after anything sent to it
    // would have arrived.
    await flush(...Object.values(who));
    for (const k of ['ownerA', 'ownerB', 'memberB'])
      expect(
        subs[k].events.map((e) => `${e.table} ${e.eventType}`),
        k,
      ).toEqual(['app_control_settings UPDATE']);
    expect(subs.anon.events, 'anonymous').toEqual([]);
  });

  it('the member itself receives its own report', async () => {
    const m0 = famA.members[0];
    const me = await clientAs(m0.user);
    const s = subscribe(me, [{ event: '*', table: 'member_locations', filter: `member_id=eq.${m0.id}` }]);
    await subscribed(s);
    await report(m0.user, { latitude: 5, longitude: 6 });
    await until('own report', () => s.events.length === 1);
    expect(s.events[0].new.member_id).toBe(m0.id);
  });

  it('a subscriber whose check fails gets nothing, and the others of the same batch still get theirs', async () => {
    // A token whose subject is no user id: the policies' helpers fail on it, which fails the
    // batch's one statement; each subscriber is then checked on its own.
    const broken = g.client();
    clients.push(broken);
    // Signed with the right secret and not expired, so the join succeeds; the trouble starts when
    // a change has to be checked against the policies.
    void broken.realtime.setAuth(await signToken(g.gw.keys.secret, { ...claimsOf(famA.customer), sub: 'not-a-user-id' }, 3600));
    const owner = await clientAs(famA.customer);
    const member = await clientAs(famA.members[0].user);
    const listen: Listen[] = [{ event: '*', table: 'member_locations', filter: `member_id=eq.${famA.members[0].id}` }];
    const subs = { broken: subscribe(broken, listen), owner: subscribe(owner, listen), member: subscribe(member, listen) };
    await Promise.all(Object.values(subs).map(subscribed));
    // The failing check is expected to be logged, so console.error is muted for the whole process
    // until the finally block puts it back.
    const quiet = console.error;
    console.error = () => {};
    try {
      await report(famA.members[0].user, { latitude: 7, longitude: 8 });
      await until('the owner and the member', () => subs.owner.events.length === 1 && subs.member.events.length === 1);
      await flush(broken, owner, member);
    } finally {
      // The broken subscriber leaves and the gateway catches up before logging returns, so no late
      // error of this test is printed and later tests do not share their batches with it.
      await broken.removeAllChannels();
      await realtimeOf(g.gw)!.caughtUp();
      console.error = quiet;
    }
    expect(subs.owner.events[0].new).toMatchObject({ member_id: famA.members[0].id, latitude: 7 });
    expect(subs.broken.events).toEqual([]);
  });
});

describe('tokens', () => {
  it('a renewed token keeps the channel past the old expiry; an expired one ends it with the system message', async () => {
    const m0 = famA.members[0];
    const listen: Listen[] = [{ event: '*', table: 'member_locations', filter: `member_id=eq.${m0.id}` }];
    // Both clients start with two-second tokens, so renewal is the one difference between them.
    // Both joins must finish within that time.
    const renewed = await clientAs(famA.customer, 2);
    const lapsing = await clientAs(famA.customer, 2);
    const r = subscribe(renewed, listen);
    const l = subscribe(lapsing, listen);
    await Promise.all([subscribed(r), subscribed(l)]);
    void renewed.realtime.setAuth(await tokenFor(famA.customer, 3600));

    await until('the short token to expire', () => l.states.includes('CLOSED'), 5000);
    expect(l.system).toContainEqual(expect.objectContaining({ status: 'error', extension: 'system', message: expect.stringMatching(/^Token has expired/) }));
    // Sent after the other channel has closed. The first token of the renewed client was signed
    // earlier for the same two seconds, so it has run out as well and delivery now rests on the
    // new one.
    await report(m0.user, { latitude: 7, longitude: 8 });
    await until('the renewed channel to receive', () => r.events.length === 1);
    expect(r.states).not.toContain('CLOSED');
    // The probe in flush could not join with the expired token, hence a fresh one. It does not
    // bring the closed channel back: the report above never reaches it.
    void lapsing.realtime.setAuth(await tokenFor(famA.customer, 3600));
    await flush(lapsing);
    expect(l.events).toEqual([]);
  });

  it('a join with an expired or foreign token is refused, and so is a connection without a valid API key', async () => {
    // A negative lifetime gives a correctly signed token that expired ten seconds ago, so expiry
    // is the one reason to refuse it.
    const expired = await signToken(g.gw.keys.secret, claimsOf(famA.customer), -10);
    const c1 = g.client();
    clients.push(c1);
    void c1.realtime.setAuth(expired);
    const s1 = subscribe(c1, [{ event: '*', table: 'member_locations' }]);
    await until('CHANNEL_ERROR', () => s1.states.includes('CHANNEL_ERROR'));
    expect(s1.errors.join()).toMatch(/Token has expired/);

    // The same claims and lifetime as a good token but another key, so the refusal can come from
    // nothing but the signature.
    const foreign = await signToken(new TextEncoder().encode('x'.repeat(48)), claimsOf(famA.customer), 3600);
    const c2 = g.client();
    clients.push(c2);
    void c2.realtime.setAuth(foreign);
    const s2 = subscribe(c2, [{ event: '*', table: 'member_locations' }]);
    await until('CHANNEL_ERROR', () => s2.states.includes('CHANNEL_ERROR'));
    expect(s2.errors.join()).toMatch(/Invalid token/);

    const status = await new Promise<number>((resolve) => {
      // Replacing the leading http turns http into ws and would turn https into wss.
      const ws = new WebSocket(`${g.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nonsense&vsn=2.0.0`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Should the connection open after all, 101 is reported, so the expectation fails at once
      // instead of the promise hanging.
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });
});

describe('the protocol', () => {
  /** A bare socket speaking format 2.0.0, for what the client library never sends. */
  async function rawSocket(): Promise<{ send: (m: unknown[]) => void; next: (pred: (m: unknown[]) => boolean) => Promise<unknown[]>; close: () => void }> {
    const ws = new WebSocket(`${g.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${g.anonKey}&vsn=2.0.0`);
    const seen: unknown[][] = [];
    // A message is an array of join ref, ref, topic, event and payload; the tests below therefore
    // match replies on m[1] and read the payload from m[4].
    ws.on('message', (d) => seen.push(JSON.parse(d.toString()) as unknown[]));
    await new Promise((r) => ws.once('open', r));
    return {
      send: (m) => ws.send(JSON.stringify(m)),
      async next(pred) {
        await until('a message', () => seen.some(pred));
        // Takes out the first match and leaves the others, so replies may be asked for in another
        // order than they came, and none is read twice.
        return seen.splice(seen.findIndex(pred), 1)[0];
      },
      close: () => ws.close(),
    };
  }

  it('answers heartbeats, leaves, unknown topics and bad bindings', async () => {
    const s = await rawSocket();
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.next((m) => m[1] === '1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    // A token sent to a topic this socket has not joined: it is answered with an error, and the
    // connection stays usable for what follows.
    s.send([null, '2', 'realtime:nowhere', 'access_token', { access_token: 'x' }]);
    expect((await s.next((m) => m[1] === '2'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });

    // Each entry holds the ref, the binding and the expected reason. A made-up table and
    // customer_accounts must be refused with the same wording.
    const bad: [string, Record<string, unknown>, RegExp][] = [
      ['3', { event: '*', schema: 'public', table: 'auth_users_nope' }, /Unable to subscribe/],
      ['4', { event: 'TRUNCATE', schema: 'public', table: 'member_locations' }, /Invalid event/],
      ['5', { event: '*', schema: 'public', table: 'member_locations', filter: 'nope=eq.1' }, /no column nope/],
      ['6', { event: '*', schema: 'public', table: 'member_locations', filter: 'member_id~1' }, /Invalid filter/],
      ['7', { event: '*', schema: 'public', table: 'customer_accounts' }, /Unable to subscribe/],
    ];
    for (const [ref, binding, reason] of bad) {
      // The number serves as join ref, message ref and part of the topic, so each refusal is
      // matched to its own join.
      s.send([ref, ref, `realtime:bad-${ref}`, 'phx_join', { config: { postgres_changes: [binding] } }]);
      const reply = (await s.next((m) => m[1] === ref))[4] as { status: string; response: { reason: string } };
      expect(reply.status, ref).toBe('error');
      expect(reply.response.reason, ref).toMatch(reason);
    }

    // A valid join on the same socket, after five refused ones, shows that a bad binding costs its
    // own channel and not the connection.
    s.send(['8', '8', 'realtime:ok', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'member_location_history' }] } }]);
    const ok = (await s.next((m) => m[1] === '8'))[4] as { status: string; response: { postgres_changes: Record<string, unknown>[] } };
    expect(ok.status).toBe('ok');
    expect(ok.response.postgres_changes).toEqual([{ id: expect.any(Number), event: 'INSERT', schema: 'public', table: 'member_location_history' }]);
    // The leave has a new ref, 9, but repeats join ref 8, which ties it to the join above; the
    // reply is found by the new ref.
    s.send(['8', '9', 'realtime:ok', 'phx_leave', {}]);
    expect((await s.next((m) => m[1] === '9'))[4]).toEqual({ status: 'ok', response: {} });
    expect(realtimeOf(g.gw)!.stats().channels).toBeGreaterThanOrEqual(0);
    s.close();
  });
});
