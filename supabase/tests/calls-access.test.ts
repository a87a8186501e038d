// Calls through the REST interface with each party's token: who may start, act on, signal into
// and read a call; redialling after a reload; calls past their expiry closed; the admin's switches,
// the monthly budget with each family's share and the starts per login; the relay credentials
// function.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import handler from '../functions/family-call-credentials/index.ts';
import { callAs, claimsOf, createAdmin, createFamily, type CallInit, type TestFamily, type TestUser } from './fixtures.ts';
import { signToken } from '../../local/gateway/keys.ts';
import { gatewayCallSweep, startCallSweep, type CallSweep } from '../../local/gateway/call-sweep.ts';

/**
 * Family a has two members, so one of them can be the third party to a call between the others;
 * family b supplies the outsiders. The accounts stay for the whole run, while calls and settings
 * are reset before each test.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: TestUser;
let sweep: CallSweep;

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  // the gateway's own sweep runs by the real clock; these tests run one themselves
  await gatewayCallSweep(g.gw)?.stop();
  // The interval is one hour (3,600,000 ms), so during a short run calls are swept only where a
  // test uses runOnce. A background sweep could otherwise close a backdated call before the step
  // that is meant to meet it.
  sweep = startCallSweep(g.gw, { everyMs: 3_600_000 });
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = (await createAdmin(db)).user;
});
afterAll(async () => {
  // The sweep works through the gateway, so it is stopped before the gateway closes.
  await sweep?.stop();
  await g?.close();
});
beforeEach(async () => {
  // A call left ringing by one test would make its parties busy in the next, and its reservation
  // would count toward the month's budget.
  await db.query('delete from public.vl_calls');
  await db.query('delete from public.vl_call_months');
  // Later tests switch kinds off and lower the limits, so every setting they change has to be
  // restored here.
  await db.query(
    `update public.vl_call_settings set audio_enabled = true, video_enabled = true, warning_gb = 800, stop_gb = 950,
            family_share_percent = 5, starts_per_hour = 30 where id = 1`,
  );
});

const call = (u: TestUser | null, path: string, init?: CallInit) => callAs(g, u, path, init);
const rpc = (u: TestUser | null, name: string, body: Record<string, unknown> = {}) => call(u, `/rest/v1/rpc/${name}`, { method: 'POST', body });

/**
 * These are functions because the families exist only once beforeAll has run.
 */
const owner = () => a.customer;
const m0 = () => a.members[0].user;
const m1 = () => a.members[1].user;
const stranger = () => b.customer;

/**
 * Returns the new call's id and fails the test on any refusal, with the answer as the message.
 * Tests that expect a refusal therefore use rpc directly.
 */
async function start(from: TestUser, to: TestUser, kind = 'audio'): Promise<string> {
  const r = await rpc(from, 'vl_start_call', { p_peer: to.id, p_kind: kind });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  expect(typeof r.json).toBe('string');
  return r.json as string;
}

/**
 * Reads past the REST rules, so a test can check the stored call whoever made the request.
 */
const row = async (id: string) => (await db.query<Record<string, any>>('select * from public.vl_calls where id = $1', [id])).rows[0];
/**
 * Gives the error code carried in the message field. A request that succeeded yields text such as
 * "status 200", so comparing it with a code fails and shows what happened.
 */
const refusal = (r: { status: number; json: any }) => (r.status >= 400 ? r.json?.message : `status ${r.status}`);

describe('starting and ending', () => {
  it('rings, is accepted, is ended, and carries its times', async () => {
    const id = await start(owner(), m0());
    const ringing = await row(id);
    expect(ringing).toMatchObject({ status: 'ringing', caller_id: owner().id, callee_id: m0().id, kind: 'audio', master_id: a.masterId });
    // A ringing call lives for 90 seconds from its creation; accepting it moves the expiry to more
    // than nine minutes ahead.
    expect(new Date(ringing.expires_at).getTime() - new Date(ringing.created_at).getTime()).toBe(90_000);

    const acc = await rpc(m0(), 'vl_call_action', { p_call: id, p_action: 'accept' });
    expect(acc.status).toBe(200);
    expect(acc.json).toMatchObject({ id, status: 'accepted' });
    expect(acc.json.accepted_at).toBeTruthy();
    expect(new Date(acc.json.expires_at).getTime()).toBeGreaterThan(Date.now() + 9 * 60_000);

    const end = await rpc(owner(), 'vl_call_action', { p_call: id, p_action: 'end' });
    expect(end.status).toBe(200);
    const done = await row(id);
    expect(done.status).toBe('ended');
    expect(done.ended_at).toBeTruthy();
    expect(done.ended_by).toBe(owner().id);
    // A finished call takes no further action.
    expect(refusal(await rpc(m0(), 'vl_call_action', { p_call: id, p_action: 'end' }))).toBe('CALL_NOT_AVAILABLE');
  });

  // The final status depends on the side and on the ringing time, not only on the action. 'end' on
  // a ringing call counts as a cancel from the caller and as a decline from the callee; past 60
  // seconds either side's action gives 'missed'.
  it.each([
    ['the caller cancels while ringing', 'cancelled', 'cancel', false, false],
    ['the callee declines while ringing', 'declined', 'decline', true, false],
    ['the callee ends while ringing (a failed answer)', 'declined', 'end', true, false],
    ['the caller ends while ringing', 'cancelled', 'end', false, false],
    ['the caller cancels after 60 s of ringing', 'missed', 'cancel', false, true],
    ['the callee declines after 60 s of ringing', 'missed', 'decline', true, true],
  ] as const)('%s → %s', async (_name, status, action, byCallee, late) => {
    const id = await start(owner(), m0());
    // Only created_at moves back. The expiry is still about 29 seconds ahead (90 - 61), so
    // 'missed' comes from the time spent ringing and not from an expired call.
    if (late) await db.query(`update public.vl_calls set created_at = created_at - interval '61 seconds' where id = $1`, [id]);
    const r = await rpc(byCallee ? m0() : owner(), 'vl_call_action', { p_call: id, p_action: action });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect((await row(id)).status).toBe(status);
  });

  it('refuses each action from the side that may not take it, and every action from outsiders', async () => {
    const id = await start(owner(), m0());
    const cases: [TestUser, string, string][] = [
      [owner(), 'accept', 'CALL_ACTION_NOT_ALLOWED'],
      [owner(), 'decline', 'CALL_ACTION_NOT_ALLOWED'],
      [m0(), 'cancel', 'CALL_ACTION_NOT_ALLOWED'],
      [m1(), 'end', 'CALL_NOT_AVAILABLE'],
      [m1(), 'accept', 'CALL_NOT_AVAILABLE'],
      [stranger(), 'end', 'CALL_NOT_AVAILABLE'],
      [b.members[0].user, 'accept', 'CALL_NOT_AVAILABLE'],
      [admin, 'end', 'CALL_NOT_AVAILABLE'],
      [m0(), 'hold', 'INVALID_CALL_ACTION'],
    ];
    // All cases run against the same ringing call, so one that wrongly succeeded would also upset
    // those after it. A participant is told that the action is not allowed, while an outsider gets
    // the same code as for a finished call.
    for (const [who, action, code] of cases) {
      expect(refusal(await rpc(who, 'vl_call_action', { p_call: id, p_action: action })), `${action} by ${who.email}`).toBe(code);
    }
    expect((await row(id)).status).toBe('ringing');
    const anon = await rpc(null, 'vl_call_action', { p_call: id, p_action: 'end' });
    expect(anon.status).toBeGreaterThanOrEqual(401);
    expect((await row(id)).status).toBe('ringing');
  });

  it('an expired call cannot be accepted', async () => {
    const id = await start(owner(), m0());
    // The status still says ringing and no sweep has run, so the refusal has to come from the
    // action's own look at the expiry.
    await db.query(`update public.vl_calls set expires_at = now() - interval '1 second' where id = $1`, [id]);
    expect(refusal(await rpc(m0(), 'vl_call_action', { p_call: id, p_action: 'accept' }))).toBe('CALL_NOT_AVAILABLE');
  });

  it("a busy callee is refused until its call ends or expires; the caller's own left-over call ends", async () => {
    const first = await start(owner(), m0());
    expect(refusal(await rpc(m1(), 'vl_start_call', { p_peer: m0().id, p_kind: 'audio' }))).toBe('CONTACT_BUSY');
    // The caller of a ringing call is as busy as its callee: m1 is refused for both parties of the
    // first call.
    expect(refusal(await rpc(m1(), 'vl_start_call', { p_peer: owner().id, p_kind: 'video' }))).toBe('CONTACT_BUSY');
    await db.query(`update public.vl_calls set expires_at = now() - interval '1 second' where id = $1`, [first]);
    const second = await start(m1(), m0());
    // The expired row was still marked ringing until m1's start, which closed it as missed without
    // waiting for a sweep.
    expect((await row(first)).status).toBe('missed');
    // m1 starts again while its own call still rings: the older one is cancelled.
    const third = await start(m1(), owner(), 'video');
    expect((await row(second)).status).toBe('cancelled');
    expect((await row(third)).status).toBe('ringing');
  });

  it("calling again after a reload rings: the caller's own left-over call is no reason to refuse it", async () => {
    // A start whose page was reloaded (or whose answer was lost) while the call rang.
    const lost = await start(owner(), m0());
    // start() expects a 200, so this line fails if the owner's own ringing call makes either party
    // count as busy.
    const again = await start(owner(), m0());
    expect((await row(lost)).status).toBe('cancelled');
    expect((await row(again)).status).toBe('ringing');
    // The same while talking, and from the callee's side: the callee reloads and calls back.
    await rpc(m0(), 'vl_call_action', { p_call: again, p_action: 'accept' });
    const back = await start(m0(), owner(), 'video');
    // A replaced call closes according to its state: the ringing one above became cancelled, this
    // accepted one becomes ended.
    expect((await row(again)).status).toBe('ended');
    expect((await row(back)).status).toBe('ringing');
    // A callee busy with someone else is still refused, and its call goes on.
    expect(refusal(await rpc(m1(), 'vl_start_call', { p_peer: m0().id, p_kind: 'audio' }))).toBe('CONTACT_BUSY');
    expect((await row(back)).status).toBe('ringing');
  });

  it('a call past its expiry is closed by its state: by the sweep, and by an ending action', async () => {
    // Two families are used so that a ringing and an accepted call can be open side by side
    // without one replacing the other.
    const rang = await start(owner(), m0());
    const talked = await start(b.customer, b.members[0].user);
    await rpc(b.members[0].user, 'vl_call_action', { p_call: talked, p_action: 'accept' });
    await db.query(`update public.vl_calls set expires_at = now() - interval '5 seconds' where id = any($1::uuid[])`, [[rang, talked]]);
    const expiry = async (id: string) => new Date((await row(id)).expires_at).getTime();

    // Only the service role runs the sweep.
    expect(refusal(await rpc(owner(), 'vl_close_expired_calls', {}))).not.toBe('status 200');
    // runOnce returns how many calls it closed: here the one that rang and the one that was
    // accepted.
    const n = await sweep.runOnce();
    expect(n).toBe(2);
    expect(await row(rang)).toMatchObject({ status: 'missed' });
    expect(await row(talked)).toMatchObject({ status: 'ended' });
    // The end time is the expiry, five seconds back, and not the moment of the sweep, so a late
    // sweep does not lengthen the recorded call.
    for (const id of [rang, talked]) expect(new Date((await row(id)).ended_at).getTime()).toBe(await expiry(id));
    // What the history reads shows them closed.
    const listed = await call(owner(), '/rest/v1/vl_calls?select=id,status&order=created_at.desc&limit=100');
    // The exact list also shows that the other family's call stays out of the owner's history.
    expect(listed.json).toEqual([{ id: rang, status: 'missed' }]);
    // A second run finds nothing, so a closed call is not closed or counted again.
    expect(await sweep.runOnce()).toBe(0);

    // Ending a call that expired meanwhile closes it instead of being refused; accepting is refused.
    const late = await start(owner(), m0());
    await rpc(m0(), 'vl_call_action', { p_call: late, p_action: 'accept' });
    await db.query(`update public.vl_calls set expires_at = now() - interval '1 second' where id = $1`, [late]);
    const ended = await rpc(owner(), 'vl_call_action', { p_call: late, p_action: 'end' });
    expect(ended.status, JSON.stringify(ended.json)).toBe(200);
    expect(ended.json).toMatchObject({ id: late, status: 'ended' });
    const ringing = await start(m0(), owner());
    await db.query(`update public.vl_calls set expires_at = now() - interval '1 second' where id = $1`, [ringing]);
    expect(refusal(await rpc(owner(), 'vl_call_action', { p_call: ringing, p_action: 'accept' }))).toBe('CALL_NOT_AVAILABLE');
    // The refused accept left the call open for this decline. The call is only moments old, so
    // 'missed' follows from the passed expiry here and not from the 60 seconds of ringing.
    expect((await rpc(owner(), 'vl_call_action', { p_call: ringing, p_action: 'decline' })).json).toMatchObject({ status: 'missed' });
  });

  it('nobody calls outside the own family, nor oneself', async () => {
    // The master admin is refused like any outsider, and calling oneself gives the same code as
    // calling a stranger.
    for (const [from, to] of [
      [stranger(), m0()],
      [m0(), b.members[0].user],
      [admin, owner()],
      [owner(), owner()],
    ] as const) {
      expect(refusal(await rpc(from, 'vl_start_call', { p_peer: to.id, p_kind: 'audio' }))).toBe('CALL_NOT_AVAILABLE');
    }
    expect(refusal(await rpc(owner(), 'vl_start_call', { p_peer: m0().id, p_kind: 'screen' }))).toBe('INVALID_CALL_KIND');
    const anon = await rpc(null, 'vl_start_call', { p_peer: m0().id, p_kind: 'audio' });
    expect(anon.status).toBeGreaterThanOrEqual(401);
    // A refused start must leave no row behind, since stored calls are what the monthly count is
    // made of.
    expect((await db.query('select count(*)::int as n from public.vl_calls')).rows[0]).toEqual({ n: 0 });
  });
});

describe('reading calls and signals', () => {
  it('only the two participants read the call and its signals', async () => {
    const id = await start(owner(), m0(), 'video');
    // Signals are accepted while the call still rings. The function returns no content, hence 204.
    expect((await rpc(owner(), 'vl_signal', { p_call: id, p_kind: 'offer', p_payload: { type: 'offer', sdp: 'v=0' } })).status).toBe(204);
    expect((await rpc(m0(), 'vl_signal', { p_call: id, p_kind: 'ice', p_payload: { candidate: 'c1', sdpMid: '0' } })).status).toBe(204);
    expect((await rpc(m0(), 'vl_signal', { p_call: id, p_kind: 'answer', p_payload: { type: 'answer', sdp: 'v=0' } })).status).toBe(204);

    for (const who of [owner(), m0()]) {
      const calls = await call(who, `/rest/v1/vl_calls?select=id,status&id=eq.${id}`);
      expect(calls.json).toEqual([{ id, status: 'ringing' }]);
      // Filtering on id above a known value in ascending order lets a reader fetch only the
      // signals it has not seen; 0 asks for all of them.
      const sig = await call(who, `/rest/v1/vl_call_signals?select=*&call_id=eq.${id}&id=gt.0&order=id.asc&limit=100`);
      // No request named a sender, so sender_id has to be taken from the token of whoever sent the
      // signal.
      expect(sig.json.map((s: any) => [s.kind, s.sender_id])).toEqual([
        ['offer', owner().id],
        ['ice', m0().id],
        ['answer', m0().id],
      ]);
      expect(sig.json[0].id).toBeLessThan(sig.json[1].id);
    }
    for (const who of [m1(), stranger(), b.members[0].user, admin, null]) {
      const calls = await call(who, `/rest/v1/vl_calls?select=id&id=eq.${id}`);
      // A reader without a login may get an error object instead of a list. Both count as reading
      // nothing.
      expect(Array.isArray(calls.json) ? calls.json : []).toEqual([]);
      const sig = await call(who, `/rest/v1/vl_call_signals?select=id&call_id=eq.${id}`);
      expect(Array.isArray(sig.json) ? sig.json : []).toEqual([]);
    }
  });

  it('refuses signals from outsiders, of the wrong side, on a finished call, and writes by table', async () => {
    const id = await start(owner(), m0());
    // Offers belong to the caller and answers to the callee, while either may send ice. The last
    // cases cover an unknown kind, a payload that is not an object, and one of more than 70,000
    // characters.
    const cases: [TestUser, string, unknown, string][] = [
      [stranger(), 'ice', { candidate: 'x' }, 'CALL_NOT_AVAILABLE'],
      [m1(), 'ice', { candidate: 'x' }, 'CALL_NOT_AVAILABLE'],
      [m0(), 'offer', { type: 'offer', sdp: 'x' }, 'INVALID_SIGNAL'],
      [owner(), 'answer', { type: 'answer', sdp: 'x' }, 'INVALID_SIGNAL'],
      [owner(), 'bye', {}, 'INVALID_SIGNAL'],
      [owner(), 'ice', 'text', 'INVALID_SIGNAL'],
      [owner(), 'ice', { blob: 'x'.repeat(70_000) }, 'SIGNAL_TOO_LARGE'],
    ];
    for (const [who, kind, payload, code] of cases) {
      expect(refusal(await rpc(who, 'vl_signal', { p_call: id, p_kind: kind, p_payload: payload })), `${kind} by ${who.email}`).toBe(code);
    }
    // The owner tries to insert a signal in m0's name. Writing to the table directly would get
    // round the sender and side rules that vl_signal applies.
    const direct = await call(owner(), '/rest/v1/vl_call_signals', {
      method: 'POST',
      body: { call_id: id, sender_id: m0().id, kind: 'ice', payload: {} },
    });
    expect(direct.status).toBeGreaterThanOrEqual(401);
    // Through the table the caller could accept its own call, which vl_call_action refuses.
    const patch = await call(owner(), `/rest/v1/vl_calls?id=eq.${id}`, { method: 'PATCH', body: { status: 'accepted' } });
    expect(patch.status).toBeGreaterThanOrEqual(401);
    await rpc(owner(), 'vl_call_action', { p_call: id, p_action: 'cancel' });
    expect(refusal(await rpc(owner(), 'vl_signal', { p_call: id, p_kind: 'ice', p_payload: { candidate: 'late' } }))).toBe('CALL_NOT_AVAILABLE');
    expect((await db.query('select count(*)::int as n from public.vl_call_signals where call_id = $1', [id])).rows[0]).toEqual({ n: 0 });
  });
});

describe('controls and budget', () => {
  it('only the master admin changes the controls; limits keep 0 ≤ warning < stop ≤ 950', async () => {
    // The limits sent here, 1 and 2, are valid, so the refusal can only be about the role.
    for (const who of [owner(), m0(), stranger()]) {
      expect(refusal(await rpc(who, 'vl_admin_controls', { p_audio: false, p_video: false, p_warning: 1, p_stop: 2, p_provider_gb: null }))).toBe(
        'ADMIN_REQUIRED',
      );
    }
    const anon = await rpc(null, 'vl_admin_controls', { p_audio: false, p_video: false, p_warning: 1, p_stop: 2, p_provider_gb: null });
    expect(anon.status).toBeGreaterThanOrEqual(401);
    // Each pair breaks one bound: stop equal to warning, stop above 950, a negative warning, and
    // stop below warning.
    for (const [w, s] of [
      [100, 100],
      [0, 951],
      [-1, 10],
      [20, 10],
    ]) {
      expect(refusal(await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: w, p_stop: s, p_provider_gb: null }))).toBe(
        'INVALID_CALL_LIMITS',
      );
    }
    // The limits sit exactly on their outer bounds and are allowed, which leaves the negative
    // provider figure as the only reason to refuse.
    expect(refusal(await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0, p_stop: 950, p_provider_gb: -1 }))).toBe(
      'INVALID_PROVIDER_USAGE',
    );
    const ok = await rpc(admin, 'vl_admin_controls', { p_audio: false, p_video: true, p_warning: 0, p_stop: 950, p_provider_gb: 12.5 });
    expect(ok.status).toBe(200);
    // With a warning level of 0 any usage has reached it, so warning is already true.
    expect(ok.json).toMatchObject({ is_admin: true, audio_enabled: false, video_enabled: true, warning_gb: 0, stop_gb: 950, provider_gb: 12.5, warning: true });

    // toEqual also fails on extra fields, so limits and usage figures must not appear in what a
    // family login gets.
    const mine = await rpc(owner(), 'vl_controls');
    expect(mine.json).toEqual({ is_admin: false, audio_enabled: false, video_enabled: true, budget_exceeded: false });
    expect(refusal(await rpc(owner(), 'vl_start_call', { p_peer: m0().id, p_kind: 'audio' }))).toBe('CALLS_DISABLED');
    await start(owner(), m0(), 'video');
    expect((await rpc(null, 'vl_controls')).status).toBeGreaterThanOrEqual(401);
  });

  it('switching a kind off closes its calls still ringing or under way, and leaves the other kind on', async () => {
    const limits = { p_warning: 800, p_stop: 950, p_provider_gb: null };
    const talking = await start(owner(), m0(), 'audio');
    await rpc(m0(), 'vl_call_action', { p_call: talking, p_action: 'accept' });
    // Another family's video call, still ringing.
    const ringing = await start(b.customer, b.members[0].user, 'video');
    expect((await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: false, ...limits })).status).toBe(200);
    expect((await row(ringing)).status).toBe('cancelled');
    expect((await row(talking)).status).toBe('accepted');
    // Family b's video call has just been closed, so it can start an audio call. Switching audio
    // off then meets one accepted and one ringing call.
    const other = await start(b.customer, b.members[0].user, 'audio');

    expect((await rpc(admin, 'vl_admin_controls', { p_audio: false, p_video: false, ...limits })).status).toBe(200);
    for (const id of [talking, other]) {
      const done = await row(id);
      expect(done.status).toBe(id === talking ? 'ended' : 'cancelled');
      expect(done.ended_at).toBeTruthy();
      // The admin is recorded as the one who ended the calls, although the admin took part in
      // neither.
      expect(done.ended_by).toBe(admin.id);
    }
    // A closed call takes no more signals.
    expect(refusal(await rpc(owner(), 'vl_signal', { p_call: talking, p_kind: 'ice', p_payload: { candidate: 'x' } }))).toBe('CALL_NOT_AVAILABLE');
  });

  it('counts each call of the UTC month and refuses new calls once the count reaches the stop level', async () => {
    // Two audio calls reserve 60 MB; a stop level of 0.06 GB is then reached exactly. One
    // family may use all of it here.
    await db.query('update public.vl_call_settings set family_share_percent = 100 where id = 1');
    expect((await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0.03, p_stop: 0.06, p_provider_gb: null })).status).toBe(200);
    const first = await start(owner(), m0());
    await rpc(owner(), 'vl_call_action', { p_call: first, p_action: 'cancel' });
    let c = (await rpc(admin, 'vl_controls')).json;
    // The call was cancelled while ringing, yet its 30 MB stay reserved. That equals the warning
    // level of 0.03 GB and is half of the stop level.
    expect(c).toMatchObject({ reserved_bytes: 30_000_000, warning: true, budget_exceeded: false });
    expect(c.month).toBe(new Date().toISOString().slice(0, 7));
    await start(owner(), m1());
    c = (await rpc(admin, 'vl_controls')).json;
    // 30 + 30 = 60 MB equals the stop level, and reaching it is enough; it need not be passed.
    expect(c).toMatchObject({ reserved_bytes: 60_000_000, budget_exceeded: true });
    expect((await rpc(m0(), 'vl_controls')).json.budget_exceeded).toBe(true);
    // The owner is still ringing m1 at this point, so the budget code instead of CONTACT_BUSY
    // shows that the budget is checked first.
    expect(refusal(await rpc(m0(), 'vl_start_call', { p_peer: owner().id, p_kind: 'audio' }))).toBe('MONTHLY_CALL_BUDGET_REACHED');

    // Calls of an earlier month do not count.
    await db.query(`update public.vl_calls set created_at = date_trunc('month', now(), 'UTC') - interval '1 day'`);
    expect((await rpc(admin, 'vl_controls')).json).toMatchObject({ reserved_bytes: 0, budget_exceeded: false });
    // The provider's own figure counts when it is larger.
    await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0.03, p_stop: 0.06, p_provider_gb: 0.07 });
    // The month's own count is 0 here, so the refusal rests on the provider's 0.07 GB being above
    // the stop level of 0.06.
    expect(refusal(await rpc(m0(), 'vl_start_call', { p_peer: owner().id, p_kind: 'audio' }))).toBe('MONTHLY_CALL_BUDGET_REACHED');
    // An empty usage field keeps the recorded figure.
    const kept = await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0.03, p_stop: 0.06, p_provider_gb: null });
    expect(kept.json.provider_gb).toBe(0.07);
  });
});

describe('the budget of each family and the starts of each login', () => {
  // The family share and the hourly starts are left out on purpose: a test adds the one it is
  // about, and an omitted setting keeps its value, as the 30 starts below show.
  const limits = { p_audio: true, p_video: true, p_warning: 0.1, p_stop: 0.3, p_provider_gb: null };

  it('a family that used its share is refused while another family calls; the admin clears it', async () => {
    // 20 % of 0.3 GB: 60 MB, two audio calls.
    const set = await rpc(admin, 'vl_admin_controls', { ...limits, p_family_share_percent: 20 });
    expect(set.status, JSON.stringify(set.json)).toBe(200);
    expect(set.json).toMatchObject({ family_share_percent: 20, family_stop_gb: 0.06, starts_per_hour: 30 });
    // Two audio calls of 30 MB use up the family's 60 MB. Cancelling each one leaves nobody busy,
    // so the refusals that follow come from the budget.
    for (const to of [m0(), m1()]) {
      const id = await start(owner(), to);
      await rpc(owner(), 'vl_call_action', { p_call: id, p_action: 'cancel' });
    }
    for (const who of [owner(), m0()]) {
      // The month's total is only 60 of 300 MB, so this is the family's share at work. It binds m0
      // as well, who has started no call.
      expect(refusal(await rpc(who, 'vl_start_call', { p_peer: who === owner() ? m1().id : owner().id, p_kind: 'audio' }))).toBe('MONTHLY_CALL_BUDGET_REACHED');
      expect((await rpc(who, 'vl_controls')).json.budget_exceeded).toBe(true);
    }
    // The other family is not stopped.
    expect((await rpc(stranger(), 'vl_controls')).json.budget_exceeded).toBe(false);
    await start(stranger(), b.members[0].user, 'video');
    // 60 MB of audio plus 210 MB for one video call make 270, still below 300. The video call
    // alone is larger than family b's 60 MB share, so a start is judged by what is already
    // reserved and not by what it will add.
    expect((await rpc(admin, 'vl_controls')).json).toMatchObject({ reserved_bytes: 270_000_000, budget_exceeded: false });

    // Only the admin clears, and only the family named.
    for (const who of [owner(), m0(), stranger()]) {
      expect(refusal(await rpc(who, 'vl_admin_clear_family_calls', { p_master_id: a.masterId }))).toBe('ADMIN_REQUIRED');
    }
    expect((await rpc(null, 'vl_admin_clear_family_calls', { p_master_id: a.masterId })).status).toBeGreaterThanOrEqual(401);
    expect(refusal(await rpc(admin, 'vl_admin_clear_family_calls', { p_master_id: ' ' }))).toBe('INVALID_FAMILY');
    const cleared = await rpc(admin, 'vl_admin_clear_family_calls', { p_master_id: a.masterId });
    expect(cleared.status, JSON.stringify(cleared.json)).toBe(200);
    expect(cleared.json).toEqual({ master_id: a.masterId, month: new Date().toISOString().slice(0, 7), cleared_bytes: 60_000_000 });
    // 270 - 60 = 210: the other family's reservation is untouched.
    expect((await rpc(admin, 'vl_controls')).json.reserved_bytes).toBe(210_000_000);
    expect((await rpc(m0(), 'vl_controls')).json.budget_exceeded).toBe(false);
    // m0 can call again at once, since the clearing removed the family's reservation.
    await start(m0(), owner());
    expect(refusal(await rpc(admin, 'vl_admin_controls', { ...limits, p_family_share_percent: 0 }))).toBe('INVALID_FAMILY_SHARE');
  });

  it('a login starts at most the set number of calls an hour; others go on calling', async () => {
    expect((await rpc(admin, 'vl_controls')).json.starts_per_hour).toBe(30);
    const set = await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 800, p_stop: 950, p_provider_gb: null, p_starts_per_hour: 3 });
    expect(set.status, JSON.stringify(set.json)).toBe(200);
    const ids: string[] = [];
    // Each call is cancelled before the next one, and cancelled calls still count as starts.
    for (let i = 0; i < 3; i++) {
      ids.push(await start(owner(), m0()));
      await rpc(owner(), 'vl_call_action', { p_call: ids[i], p_action: 'cancel' });
    }
    // m1 is in no call, so this code comes from the hourly limit. The limit and a busy contact
    // share one code, and a client cannot tell them apart by it.
    expect(refusal(await rpc(owner(), 'vl_start_call', { p_peer: m1().id, p_kind: 'audio' }))).toBe('CONTACT_BUSY');
    // m0 was called three times, but being called does not use up its own starts.
    await start(m0(), owner());
    // An hour later the login may start again.
    await db.query(`update public.vl_calls set created_at = created_at - interval '61 minutes' where id = any($1::uuid[])`, [ids]);
    // 61 minutes put all three starts outside the hour. The call m0 has just started still rings
    // at the owner, which does not block the owner's new call.
    await start(owner(), m1());
    expect(
      refusal(await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 800, p_stop: 950, p_provider_gb: null, p_starts_per_hour: 0 })),
    ).toBe('INVALID_STARTS_PER_HOUR');
  });
});

describe('relay credentials', () => {
  // callId is typed as unknown so that a malformed id can be sent too.
  const creds = (u: TestUser | null, callId: unknown) => call(u, '/functions/v1/family-call-credentials', { method: 'POST', body: { call_id: callId } });

  it('answers participants only, with no relay configured here', async () => {
    const id = await start(owner(), m0(), 'video');
    for (const who of [owner(), m0()]) {
      const r = await creds(who, id);
      expect(r.status).toBe(200);
      expect(r.json.relay_ready).toBe(false);
      expect(r.json.iceServers).toEqual([]);
      // The lease is about 600 seconds. The bounds allow ten seconds for a slow request and one
      // for rounding.
      const lease = new Date(r.json.lease_until).getTime() - Date.now();
      expect(lease).toBeGreaterThan(590_000);
      expect(lease).toBeLessThanOrEqual(601_000);
    }
    for (const who of [m1(), stranger(), admin]) {
      const r = await creds(who, id);
      expect(r.status).toBe(403);
      expect(r.json.message).toBe('CALL_NOT_AVAILABLE');
    }
    // No login gives 401 and a malformed id 400. A well-formed id that belongs to no call gives
    // 403, just like a call between others, so the answer does not tell whether such a call
    // exists.
    expect((await creds(null, id)).status).toBe(401);
    expect((await creds(owner(), 'not-a-uuid')).status).toBe(400);
    expect((await creds(owner(), crypto.randomUUID())).status).toBe(403);
    await rpc(owner(), 'vl_call_action', { p_call: id, p_action: 'cancel' });
    // Having taken part is not enough: once the call is over, its own caller gets no credentials
    // either.
    expect((await creds(owner(), id)).status).toBe(403);
  });

  it('gives time-limited TURN credentials in the REST form and keeps an accepted call alive for the lease', async () => {
    const id = await start(owner(), m0());
    await rpc(m0(), 'vl_call_action', { p_call: id, p_action: 'accept' });
    // Shortening the expiry to 30 seconds makes the extension checked at the end attributable to
    // the handler.
    await db.query(`update public.vl_calls set expires_at = now() + interval '30 seconds' where id = $1`, [id]);
    // The handler is called directly so that it can be given relay settings of its own. The token
    // is signed with the gateway's key because the handler's requests go back to that gateway.
    const token = await signToken(g.gw.keys.secret, claimsOf(m0()), 3600);
    const secret = 'shared-secret-for-test';
    const res = await handler(
      new Request(`${g.url}/functions/v1/family-call-credentials`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, apikey: g.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ call_id: id }),
      }),
      {
        SUPABASE_URL: g.url,
        SUPABASE_ANON_KEY: g.anonKey,
        VLO_CALL_STUN_URLS: 'stun:stun.example.net:3478, http://not-ice',
        VLO_CALL_TURN_URLS: 'turn:turn.example.net:3478?transport=udp,turns:turn.example.net:5349',
        VLO_CALL_TURN_SECRET: secret,
        VLO_CALL_LEASE_SECONDS: '300',
      },
    );
    expect(res.status).toBe(200);
    const body = (await res.json()) as any;
    expect(body.relay_ready).toBe(true);
    // The configured list is split at the comma, the blank is trimmed, and the entry that is not a
    // STUN address is dropped.
    expect(body.iceServers[0]).toEqual({ urls: ['stun:stun.example.net:3478'] });
    const turn = body.iceServers[1];
    expect(turn.urls).toEqual(['turn:turn.example.net:3478?transport=udp', 'turns:turn.example.net:5349']);
    // The username is the expiry in Unix seconds, a colon and the account id.
    const [expiry, uid] = turn.username.split(':');
    expect(uid).toBe(m0().id);
    // The credentials run out at exactly the lease's end: both values name the same whole second.
    expect(Number(expiry) * 1000).toBe(new Date(body.lease_until).getTime());
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(290);
    // The credential is an HMAC-SHA1 over the whole username, in base64. A TURN server holding the
    // same secret can recompute it from the username, so no credential has to be stored, and
    // changing the expiry or the id makes it invalid.
    expect(turn.credential).toBe(crypto.createHmac('sha1', secret).update(turn.username).digest('base64'));
    const kept = await row(id);
    // The call moves from 30 to more than 350 seconds ahead, beyond the 300-second lease, so it
    // does not expire while the credentials are still valid.
    expect(new Date(kept.expires_at).getTime()).toBeGreaterThan(Date.now() + 350_000);
  });
});
