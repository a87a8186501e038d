// The chat and call tables on the realtime service, with the official client and the channel
// the communication module opens on every page: a one-to-one message, a call and its signals
// reach the two people concerned and nobody else (not a sibling member of the family, not
// another family, not an anonymous subscriber); a family group message reaches the whole family
// and no one outside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { realtimeOf } from '../../local/gateway/realtime/index.ts';
import { signToken } from '../../local/gateway/keys.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { callAs, claimsOf, createFamily, type TestFamily, type TestUser } from './fixtures.ts';

let g: TestGateway;
let a: TestFamily;
let b: TestFamily;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  g = await startTestGateway();
  a = await createFamily(g.gw.db, 2);
  b = await createFamily(g.gw.db, 1);
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await g?.close();
});

interface Sub {
  channel: RealtimeChannel;
  /** "table event id" of every change received. */
  got: string[];
  states: string[];
}

/** The page's one channel, as the communication module opens it, under the user's token (anon key for null). */
async function listen(u: TestUser | null): Promise<{ client: SupabaseClient; sub: Sub }> {
  const client = g.client();
  clients.push(client);
  void client.realtime.setAuth(u ? await signToken(g.gw.keys.secret, claimsOf(u), 3600) : g.anonKey);
  const sub: Sub = { channel: client.channel(`vlo-comm-${Math.random().toString(36).slice(2)}`), got: [], states: [] };
  const note = (p: { table: string; eventType: string; new: Record<string, unknown> }) => sub.got.push(`${p.table} ${p.eventType} ${p.new?.id}`);
  sub.channel
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'vl_messages' } as never, note)
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'vl_call_signals' } as never, note)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'vl_calls' } as never, note)
    .subscribe((state) => sub.states.push(state));
  return { client, sub };
}

async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every change so far handed out, and a fresh join answered on each client: all sent before has arrived. */
async function flush(cs: SupabaseClient[]): Promise<void> {
  await realtimeOf(g.gw)!.caughtUp();
  await Promise.all(
    cs.map(async (c) => {
      const probe = c.channel(`probe-${Math.random().toString(36).slice(2)}`);
      let ok = false;
      probe.subscribe((s) => {
        if (s === 'SUBSCRIBED') ok = true;
      });
      await until('probe', () => ok);
      await c.removeChannel(probe);
    }),
  );
}

async function rpc<T = unknown>(u: TestUser, name: string, body: Record<string, unknown>): Promise<T> {
  const r = await callAs(g, u, `/rest/v1/rpc/${name}`, { method: 'POST', body });
  if (r.status >= 300) throw new Error(`${name}: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json as T;
}

async function lastMessageId(conversation: string): Promise<string> {
  const r = await g.gw.db.query<{ id: string }>('select id from public.vl_messages where conversation_id = $1 order by created_at desc, id desc limit 1', [
    conversation,
  ]);
  return r.rows[0].id;
}

describe('the communication channel', () => {
  it('keeps every message, call and signal inside its conversation or call and its family', async () => {
    const owner = a.customer;
    const [m0, sibling] = a.members.map((m) => m.user);
    const people = { owner, m0, sibling, otherOwner: b.customer, otherMember: b.members[0].user, anon: null } as const;
    const subs: Record<keyof typeof people, Sub> = {} as never;
    const cs: SupabaseClient[] = [];
    for (const [k, u] of Object.entries(people) as [keyof typeof people, TestUser | null][]) {
      const { client, sub } = await listen(u);
      subs[k] = sub;
      cs.push(client);
    }
    await until('every channel joined', () => Object.values(subs).every((s) => s.states.includes('SUBSCRIBED')));

    // A one-to-one chat between the owner and one member, both ways.
    const direct = await rpc<string>(owner, 'vl_open_chat', { p_peer: m0.id });
    await rpc(owner, 'vl_send_message', { p_conversation: direct, p_client: crypto.randomUUID(), p_text: 'কেমন আছ?' });
    const fromOwner = await lastMessageId(direct);
    await rpc(m0, 'vl_send_message', { p_conversation: direct, p_client: crypto.randomUUID(), p_text: 'ভালো' });
    const fromMember = await lastMessageId(direct);
    // The family group.
    const group = await rpc<string>(sibling, 'vl_open_chat', { p_peer: null });
    await rpc(sibling, 'vl_send_message', { p_conversation: group, p_client: crypto.randomUUID(), p_text: 'সবাইকে' });
    const toAll = await lastMessageId(group);
    // Another family's own chat.
    const elsewhere = await rpc<string>(b.customer, 'vl_open_chat', { p_peer: people.otherMember.id });
    await rpc(b.customer, 'vl_send_message', { p_conversation: elsewhere, p_client: crypto.randomUUID(), p_text: 'x' });
    const otherFamily = await lastMessageId(elsewhere);

    // A call between the owner and the member: started, answered, signalled.
    const call = await rpc<string>(owner, 'vl_start_call', { p_peer: m0.id, p_kind: 'audio' });
    await rpc(owner, 'vl_signal', { p_call: call, p_kind: 'offer', p_payload: { type: 'offer', sdp: 'v=0 offer' } });
    await rpc(m0, 'vl_call_action', { p_call: call, p_action: 'accept' });
    await rpc(m0, 'vl_signal', { p_call: call, p_kind: 'answer', p_payload: { type: 'answer', sdp: 'v=0 answer' } });
    await rpc(owner, 'vl_signal', { p_call: call, p_kind: 'ice', p_payload: { candidate: 'candidate:1', sdpMid: '0' } });
    const signals = (await g.gw.db.query<{ id: string }>('select id::text from public.vl_call_signals where call_id = $1 order by id', [call])).rows.map(
      (r) => r.id,
    );
    expect(signals).toHaveLength(3);

    const ofCall = [`vl_calls INSERT ${call}`, `vl_calls UPDATE ${call}`, ...signals.map((id) => `vl_call_signals INSERT ${id}`)];
    const expected: Record<keyof typeof people, string[]> = {
      owner: [`vl_messages INSERT ${fromOwner}`, `vl_messages INSERT ${fromMember}`, `vl_messages INSERT ${toAll}`, ...ofCall],
      m0: [`vl_messages INSERT ${fromOwner}`, `vl_messages INSERT ${fromMember}`, `vl_messages INSERT ${toAll}`, ...ofCall],
      sibling: [`vl_messages INSERT ${toAll}`],
      otherOwner: [`vl_messages INSERT ${otherFamily}`],
      otherMember: [`vl_messages INSERT ${otherFamily}`],
      anon: [],
    };
    await until('the two parties heard everything', () => subs.owner.got.length >= expected.owner.length && subs.m0.got.length >= expected.m0.length);
    await flush(cs);
    for (const k of Object.keys(people) as (keyof typeof people)[]) {
      expect([...subs[k].got].sort(), k).toEqual([...expected[k]].sort());
    }
  });
});
