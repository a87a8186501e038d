// Calls through the REST interface with each party's token: who may start, act on, signal into
// and read a call; the admin's switches and the monthly budget; the relay credentials function.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import handler from '../functions/family-call-credentials/index.ts';
import { callAs, claimsOf, createAdmin, createFamily, type CallInit, type TestFamily, type TestUser } from './fixtures.ts';
import { signToken } from '../../local/gateway/keys.ts';

/**
 * The gateway, both families and the admin are created once and shared by the tests, while call
 * rows, monthly figures and settings are reset before each one. Tests act over HTTP with a user's
 * token, then read or age rows directly through db, which shows the stored state and moves time
 * without waiting. Family a has two members, so m1 can be the outsider within the family, and
 * family b supplies outsiders from another one.
 */
let g: TestGateway;
let db: Db;
let a: TestFamily;
let b: TestFamily;
let admin: TestUser;

beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  a = await createFamily(db, 2);
  b = await createFamily(db, 1);
  admin = (await createAdmin(db)).user;
});
afterAll(async () => {
  await g?.close();
});
// A call left ringing would make the next test's start answer CONTACT_BUSY, and leftover calls
// would count toward the month's budget, so both tables are emptied before each test.
beforeEach(async () => {
  await db.query('delete from public.vl_calls');
  await db.query('delete from public.vl_call_months');
  // Tests leave switches off or a stop level as low as 0.06 GB. Putting both switches and the
  // limits back keeps the tests independent of their order.
  await db.query(`update public.vl_call_settings set audio_enabled = true, video_enabled = true, warning_gb = 800, stop_gb = 950 where id = 1`);
});

/**
 * Reads g when it is called, not when it is defined, so it can stand here before beforeAll has
 * run. A null user is the anonymous case.
 */
const call = (u: TestUser | null, path: string, init?: CallInit) => callAs(g, u, path, init);
const rpc = (u: TestUser | null, name: string, body: Record<string, unknown> = {}) => call(u, `/rest/v1/rpc/${name}`, { method: 'POST', body });

/**
 * These are functions because a and b are still undefined while the module loads; each looks its
 * user up at the moment a test asks.
 */
const owner = () => a.customer;
const m0 = () => a.members[0].user;
const m1 = () => a.members[1].user;
const stranger = () => b.customer;

/**
 * Fails the test at once when the call is refused, with the response body as the message, so later
 * steps never work on a missing id. Tests that expect a refusal go through rpc instead.
 */
async function start(from: TestUser, to: TestUser, kind = 'audio'): Promise<string> {
  const r = await rpc(from, 'vl_start_call', { p_peer: to.id, p_kind: kind });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  expect(typeof r.json).toBe('string');
  return r.json as string;
}

/**
 * Reads past the REST interface, so the stored row is seen whatever rights the acting user has.
 */
const row = async (id: string) => (await db.query<Record<string, any>>('select * from public.vl_calls where id = $1', [id])).rows[0];
/**
 * Gives the error code for a status of 400 and up. A success becomes text such as "status 200", so
 * a refusal that did not happen shows plainly in the failed comparison.
 */
const refusal = (r: { status: number; json: any }) => (r.status >= 400 ? r.json?.message : `status ${r.status}`);

describe('starting and ending', () => {
  it('rings, is accepted, is ended, and carries its times', async () => {
    const id = await start(owner(), m0());
    const ringing = await row(id);
    expect(ringing).toMatchObject({ status: 'ringing', caller_id: owner().id, callee_id: m0().id, kind: 'audio', master_id: a.masterId });
    // Both times come from the same row, so the 90 seconds can be compared exactly, without slack
    // for the duration of the request.
    expect(new Date(ringing.expires_at).getTime() - new Date(ringing.created_at).getTime()).toBe(90_000);

    const acc = await rpc(m0(), 'vl_call_action', { p_call: id, p_action: 'accept' });
    expect(acc.status).toBe(200);
    expect(acc.json).toMatchObject({ id, status: 'accepted' });
    expect(acc.json.accepted_at).toBeTruthy();
    // Accepting replaces the 90-second ringing window with a longer one. Nine minutes is a lower
    // bound that leaves room for the time the requests take.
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

  // Each row holds the title, the expected status, the action, whether the callee acts and whether
  // the call is aged first. The result depends on the side as well as on the action: "end" while
  // ringing gives "declined" from the callee and "cancelled" from the caller. Past 60 seconds both
  // cancel and decline give "missed".
  it.each([
    ['the caller cancels while ringing', 'cancelled', 'cancel', false, false],
    ['the callee declines while ringing', 'declined', 'decline', true, false],
    ['the callee ends while ringing (a failed answer)', 'declined', 'end', true, false],
    ['the caller ends while ringing', 'cancelled', 'end', false, false],
    ['the caller cancels after 60 s of ringing', 'missed', 'cancel', false, true],
    ['the callee declines after 60 s of ringing', 'missed', 'decline', true, true],
  ] as const)('%s → %s', async (_name, status, action, byCallee, late) => {
    const id = await start(owner(), m0());
    // Only created_at moves, 61 seconds back. The expiry stays about 90 seconds ahead, so the call
    // counts as rung out but has not expired, and the action is still taken instead of refused.
    if (late) await db.query(`update public.vl_calls set created_at = created_at - interval '61 seconds' where id = $1`, [id]);
    const r = await rpc(byCallee ? m0() : owner(), 'vl_call_action', { p_call: id, p_action: action });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect((await row(id)).status).toBe(status);
  });

  it('refuses each action from the side that may not take it, and every action from outsiders', async () => {
    const id = await start(owner(), m0());
    // One call serves all cases, which works only because a refused action leaves it ringing. A
    // participant on the wrong side gets CALL_ACTION_NOT_ALLOWED; people outside the call,
    // including the admin and the other member of the same family, get CALL_NOT_AVAILABLE, the
    // code a participant also gets for a finished call.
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
    for (const [who, action, code] of cases) {
      expect(refusal(await rpc(who, 'vl_call_action', { p_call: id, p_action: action })), `${action} by ${who.email}`).toBe(code);
    }
    // The codes alone would not prove that nothing was written, so the row is read after the
    // refusals and again after the anonymous attempt.
    expect((await row(id)).status).toBe('ringing');
    const anon = await rpc(null, 'vl_call_action', { p_call: id, p_action: 'end' });
    expect(anon.status).toBeGreaterThanOrEqual(401);
    expect((await row(id)).status).toBe('ringing');
  });

  it('an expired call cannot be accepted', async () => {
    const id = await start(owner(), m0());
    // The update leaves the status at "ringing", so the refusal has to come from comparing the
    // expiry with the current time.
    await db.query(`update public.vl_calls set expires_at = now() - interval '1 second' where id = $1`, [id]);
    expect(refusal(await rpc(m0(), 'vl_call_action', { p_call: id, p_action: 'accept' }))).toBe('CALL_NOT_AVAILABLE');
  });

  it('a busy callee is refused until its call ends or expires; the caller\'s own left-over call ends', async () => {
    const first = await start(owner(), m0());
    expect(refusal(await rpc(m1(), 'vl_start_call', { p_peer: m0().id, p_kind: 'audio' }))).toBe('CONTACT_BUSY');
    // The owner is busy as the caller of the first call, so both sides of a call count as busy.
    // Asking for video while the open call is audio makes no difference.
    expect(refusal(await rpc(m1(), 'vl_start_call', { p_peer: owner().id, p_kind: 'video' }))).toBe('CONTACT_BUSY');
    await db.query(`update public.vl_calls set expires_at = now() - interval '1 second' where id = $1`, [first]);
    const second = await start(m1(), m0());
    // Nobody acted on the first call. Once its expiry has passed, it no longer blocks m0, and by
    // the time the second call has started it is recorded as "missed".
    expect((await row(first)).status).toBe('missed');
    // m1 starts again while its own call still rings: the older one is cancelled.
    const third = await start(m1(), owner(), 'video');
    // The owner is free again because the first call expired, so the third start meets no busy
    // callee. The caller's own open call does not block it either; it is closed in favour of the
    // new one.
    expect((await row(second)).status).toBe('cancelled');
    expect((await row(third)).status).toBe('ringing');
  });

  it('nobody calls outside the own family, nor oneself', async () => {
    // The pairs cover another family's owner calling in, a member calling out, the admin calling a
    // family and a user calling itself. They share one code, so the answer does not tell these
    // cases apart.
    for (const [from, to] of [
      [stranger(), m0()],
      [m0(), b.members[0].user],
      [admin, owner()],
      [owner(), owner()],
    ] as const) {
      expect(refusal(await rpc(from, 'vl_start_call', { p_peer: to.id, p_kind: 'audio' }))).toBe('CALL_NOT_AVAILABLE');
    }
    // The peer is one the owner may call, so only the unknown kind can cause this refusal.
    expect(refusal(await rpc(owner(), 'vl_start_call', { p_peer: m0().id, p_kind: 'screen' }))).toBe('INVALID_CALL_KIND');
    const anon = await rpc(null, 'vl_start_call', { p_peer: m0().id, p_kind: 'audio' });
    expect(anon.status).toBeGreaterThanOrEqual(401);
    // Counting the whole table works because beforeEach emptied it: a single row would mean that a
    // refused start had stored something.
    expect((await db.query('select count(*)::int as n from public.vl_calls')).rows[0]).toEqual({ n: 0 });
  });
});

describe('reading calls and signals', () => {
  it('only the two participants read the call and its signals', async () => {
    const id = await start(owner(), m0(), 'video');
    // The caller sends the offer, the callee the answer, and ICE candidates are taken here from
    // the callee before its answer. The call is never accepted in this test, so signalling already
    // works while it rings.
    expect((await rpc(owner(), 'vl_signal', { p_call: id, p_kind: 'offer', p_payload: { type: 'offer', sdp: 'v=0' } })).status).toBe(204);
    expect((await rpc(m0(), 'vl_signal', { p_call: id, p_kind: 'ice', p_payload: { candidate: 'c1', sdpMid: '0' } })).status).toBe(204);
    expect((await rpc(m0(), 'vl_signal', { p_call: id, p_kind: 'answer', p_payload: { type: 'answer', sdp: 'v=0' } })).status).toBe(204);

    for (const who of [owner(), m0()]) {
      const calls = await call(who, `/rest/v1/vl_calls?select=id,status&id=eq.${id}`);
      expect(calls.json).toEqual([{ id, status: 'ringing' }]);
      // The id filter with ascending order works as a cursor: a reader that passes the last id it
      // has seen gets only what came later, in the order it was sent.
      const sig = await call(who, `/rest/v1/vl_call_signals?select=*&call_id=eq.${id}&id=gt.0&order=id.asc&limit=100`);
      expect(sig.json.map((s: any) => [s.kind, s.sender_id])).toEqual([
        ['offer', owner().id],
        ['ice', m0().id],
        ['answer', m0().id],
      ]);
      expect(sig.json[0].id).toBeLessThan(sig.json[1].id);
    }
    for (const who of [m1(), stranger(), b.members[0].user, admin, null]) {
      const calls = await call(who, `/rest/v1/vl_calls?select=id&id=eq.${id}`);
      // A refused reader may get an empty list or an error object. Both count as nothing read;
      // only returned rows fail the test.
      expect(Array.isArray(calls.json) ? calls.json : []).toEqual([]);
      const sig = await call(who, `/rest/v1/vl_call_signals?select=id&call_id=eq.${id}`);
      expect(Array.isArray(sig.json) ? sig.json : []).toEqual([]);
    }
  });

  it('refuses signals from outsiders, of the wrong side, on a finished call, and writes by table', async () => {
    const id = await start(owner(), m0());
    // The offer belongs to the caller and the answer to the callee, so each is refused from the
    // other side with INVALID_SIGNAL. The same code covers an unknown kind and a payload that is
    // text instead of an object, while an object of more than 70,000 characters has its own code.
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
    // The owner takes part in this call and may read its signals, yet cannot insert one. The body
    // names m0 as the sender, a field that vl_signal does not take from its caller.
    const direct = await call(owner(), '/rest/v1/vl_call_signals', {
      method: 'POST',
      body: { call_id: id, sender_id: m0().id, kind: 'ice', payload: {} },
    });
    expect(direct.status).toBeGreaterThanOrEqual(401);
    const patch = await call(owner(), `/rest/v1/vl_calls?id=eq.${id}`, { method: 'PATCH', body: { status: 'accepted' } });
    expect(patch.status).toBeGreaterThanOrEqual(401);
    await rpc(owner(), 'vl_call_action', { p_call: id, p_action: 'cancel' });
    expect(refusal(await rpc(owner(), 'vl_signal', { p_call: id, p_kind: 'ice', p_payload: { candidate: 'late' } }))).toBe('CALL_NOT_AVAILABLE');
    // No signal in this test was valid, so zero rows covers the refused cases, the direct insert
    // and the late candidate together.
    expect((await db.query('select count(*)::int as n from public.vl_call_signals where call_id = $1', [id])).rows[0]).toEqual({ n: 0 });
  });
});

describe('controls and budget', () => {
  it('only the master admin changes the controls; limits keep 0 ≤ warning < stop ≤ 950', async () => {
    // Warning 1 and stop 2 are limits an admin could set, so the refusal rests on the role alone.
    for (const who of [owner(), m0(), stranger()]) {
      expect(refusal(await rpc(who, 'vl_admin_controls', { p_audio: false, p_video: false, p_warning: 1, p_stop: 2, p_provider_gb: null }))).toBe('ADMIN_REQUIRED');
    }
    const anon = await rpc(null, 'vl_admin_controls', { p_audio: false, p_video: false, p_warning: 1, p_stop: 2, p_provider_gb: null });
    expect(anon.status).toBeGreaterThanOrEqual(401);
    // The pairs break one bound each: 100/100 has the warning equal to the stop, 0/951 goes over
    // the ceiling, -1/10 is negative and 20/10 is reversed.
    for (const [w, s] of [[100, 100], [0, 951], [-1, 10], [20, 10]]) {
      expect(refusal(await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: w, p_stop: s, p_provider_gb: null }))).toBe('INVALID_CALL_LIMITS');
    }
    expect(refusal(await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0, p_stop: 950, p_provider_gb: -1 }))).toBe('INVALID_PROVIDER_USAGE');
    const ok = await rpc(admin, 'vl_admin_controls', { p_audio: false, p_video: true, p_warning: 0, p_stop: 950, p_provider_gb: 12.5 });
    expect(ok.status).toBe(200);
    // The outermost limits, 0 and 950, are accepted. A warning level of 0 is reached by any usage,
    // so the 12.5 GB entered by the admin already gives warning true.
    expect(ok.json).toMatchObject({ is_admin: true, audio_enabled: false, video_enabled: true, warning_gb: 0, stop_gb: 950, provider_gb: 12.5, warning: true });

    const mine = await rpc(owner(), 'vl_controls');
    // toEqual rejects extra fields, so this also proves that a normal user is not shown the
    // limits, the provider's figure or the reserved bytes.
    expect(mine.json).toEqual({ is_admin: false, audio_enabled: false, video_enabled: true, budget_exceeded: false });
    expect(refusal(await rpc(owner(), 'vl_start_call', { p_peer: m0().id, p_kind: 'audio' }))).toBe('CALLS_DISABLED');
    await start(owner(), m0(), 'video');
    expect((await rpc(null, 'vl_controls')).status).toBeGreaterThanOrEqual(401);
  });

  it('switching a kind off closes its calls still ringing or under way, and leaves the other kind on', async () => {
    // vl_admin_controls takes the limits together with the switches. Passing the values set in
    // beforeEach means that only the switches change here.
    const limits = { p_warning: 800, p_stop: 950, p_provider_gb: null };
    const talking = await start(owner(), m0(), 'audio');
    await rpc(m0(), 'vl_call_action', { p_call: talking, p_action: 'accept' });
    // Another family's video call, still ringing.
    const ringing = await start(b.customer, b.members[0].user, 'video');
    expect((await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: false, ...limits })).status).toBe(200);
    expect((await row(ringing)).status).toBe('cancelled');
    expect((await row(talking)).status).toBe('accepted');
    // This leaves one accepted and one ringing audio call, so the next switch has to close both
    // states at once.
    const other = await start(b.customer, b.members[0].user, 'audio');

    expect((await rpc(admin, 'vl_admin_controls', { p_audio: false, p_video: false, ...limits })).status).toBe(200);
    for (const id of [talking, other]) {
      const done = await row(id);
      // The final status follows the state each call was in: an accepted call is "ended", a
      // ringing one "cancelled". ended_by names the admin, although the admin took part in neither
      // call.
      expect(done.status).toBe(id === talking ? 'ended' : 'cancelled');
      expect(done.ended_at).toBeTruthy();
      expect(done.ended_by).toBe(admin.id);
    }
    // A closed call takes no more signals.
    expect(refusal(await rpc(owner(), 'vl_signal', { p_call: talking, p_kind: 'ice', p_payload: { candidate: 'x' } }))).toBe('CALL_NOT_AVAILABLE');
  });

  it('counts each call of the UTC month and refuses new calls once the count reaches the stop level', async () => {
    // Two audio calls reserve 60 MB; a stop level of 0.06 GB is then reached exactly.
    expect((await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0.03, p_stop: 0.06, p_provider_gb: null })).status).toBe(200);
    const first = await start(owner(), m0());
    await rpc(owner(), 'vl_call_action', { p_call: first, p_action: 'cancel' });
    let c = (await rpc(admin, 'vl_controls')).json;
    // The cancelled call keeps its reservation of 30,000,000 bytes. That is 0.03 GB, exactly the
    // warning level, so equality is enough for the warning, while the stop level is not yet
    // reached.
    expect(c).toMatchObject({ reserved_bytes: 30_000_000, warning: true, budget_exceeded: false });
    expect(c.month).toBe(new Date().toISOString().slice(0, 7));
    // This start is allowed at 0.03 GB used although it brings the count to 0.06, so the call that
    // reaches the stop level still goes through and the next one is refused.
    await start(owner(), m1());
    c = (await rpc(admin, 'vl_controls')).json;
    expect(c).toMatchObject({ reserved_bytes: 60_000_000, budget_exceeded: true });
    expect((await rpc(m0(), 'vl_controls')).json.budget_exceeded).toBe(true);
    // The owner is still in a ringing call with m1, so CONTACT_BUSY would fit as well; the budget
    // refusal comes first.
    expect(refusal(await rpc(m0(), 'vl_start_call', { p_peer: owner().id, p_kind: 'audio' }))).toBe('MONTHLY_CALL_BUDGET_REACHED');

    // Calls of an earlier month do not count.
    await db.query(`update public.vl_calls set created_at = date_trunc('month', now(), 'UTC') - interval '1 day'`);
    expect((await rpc(admin, 'vl_controls')).json).toMatchObject({ reserved_bytes: 0, budget_exceeded: false });
    // The provider's own figure counts when it is larger.
    await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0.03, p_stop: 0.06, p_provider_gb: 0.07 });
    // The reserved bytes are 0 here, so the provider's 0.07 GB against a stop level of 0.06 is the
    // only ground for the refusal.
    expect(refusal(await rpc(m0(), 'vl_start_call', { p_peer: owner().id, p_kind: 'audio' }))).toBe('MONTHLY_CALL_BUDGET_REACHED');
    // An empty usage field keeps the recorded figure.
    const kept = await rpc(admin, 'vl_admin_controls', { p_audio: true, p_video: true, p_warning: 0.03, p_stop: 0.06, p_provider_gb: null });
    expect(kept.json.provider_gb).toBe(0.07);
  });
});

describe('relay credentials', () => {
  // callId is unknown so that a test can also send something that is not a call id.
  const creds = (u: TestUser | null, callId: unknown) =>
    call(u, '/functions/v1/family-call-credentials', { method: 'POST', body: { call_id: callId } });

  it('answers participants only, with no relay configured here', async () => {
    const id = await start(owner(), m0(), 'video');
    for (const who of [owner(), m0()]) {
      const r = await creds(who, id);
      expect(r.status).toBe(200);
      expect(r.json.relay_ready).toBe(false);
      // A missing relay is not an error: participants still get status 200 and a lease, with an
      // empty server list and relay_ready false.
      expect(r.json.iceServers).toEqual([]);
      const lease = new Date(r.json.lease_until).getTime() - Date.now();
      // The lease is about 600 seconds. The lower bound allows ten seconds for the request, the
      // upper one a single second of slack.
      expect(lease).toBeGreaterThan(590_000);
      expect(lease).toBeLessThanOrEqual(601_000);
    }
    for (const who of [m1(), stranger(), admin]) {
      const r = await creds(who, id);
      expect(r.status).toBe(403);
      expect(r.json.message).toBe('CALL_NOT_AVAILABLE');
    }
    expect((await creds(null, id)).status).toBe(401);
    expect((await creds(owner(), 'not-a-uuid')).status).toBe(400);
    // A well-formed id of no call gets the same status as a call the user is not part of, so the
    // status does not show whether a call exists. A malformed id is told apart with 400.
    expect((await creds(owner(), crypto.randomUUID())).status).toBe(403);
    await rpc(owner(), 'vl_call_action', { p_call: id, p_action: 'cancel' });
    expect((await creds(owner(), id)).status).toBe(403);
  });

  it('gives time-limited TURN credentials in the REST form and keeps an accepted call alive for the lease', async () => {
    const id = await start(owner(), m0());
    await rpc(m0(), 'vl_call_action', { p_call: id, p_action: 'accept' });
    // Cuts the expiry to 30 seconds, so the long expiry checked at the end can only come from the
    // credentials request and not from the accept before it.
    await db.query(`update public.vl_calls set expires_at = now() + interval '30 seconds' where id = $1`, [id]);
    const token = await signToken(g.gw.keys.secret, claimsOf(m0()), 3600);
    const secret = 'shared-secret-for-test';
    // The handler is called directly so that the test can pass its own relay settings as the
    // second argument. It still gets the gateway's address and a token signed with the gateway's
    // key for m0.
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
    // The STUN setting is split at the comma, trimmed, and stripped of the entry that is not a
    // STUN address, which leaves one URL.
    expect(body.iceServers[0]).toEqual({ urls: ['stun:stun.example.net:3478'] });
    const turn = body.iceServers[1];
    expect(turn.urls).toEqual(['turn:turn.example.net:3478?transport=udp', 'turns:turn.example.net:5349']);
    const [expiry, uid] = turn.username.split(':');
    expect(uid).toBe(m0().id);
    // The user name is "expiry:user id" with the expiry in whole seconds. Multiplied by 1000 it
    // equals lease_until to the millisecond, so the client and the relay work with the same end
    // time.
    expect(Number(expiry) * 1000).toBe(new Date(body.lease_until).getTime());
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(290);
    // The password is the base64 HMAC-SHA1 of the whole user name under the shared secret. A TURN
    // server holding the same secret can recompute it without a lookup, and changing the expiry or
    // the id makes it wrong.
    expect(turn.credential).toBe(crypto.createHmac('sha1', secret).update(turn.username).digest('base64'));
    const kept = await row(id);
    // The lease is 300 seconds and the expiry must lie more than 350 seconds ahead, so the call
    // outlives the credentials given for it.
    expect(new Date(kept.expires_at).getTime()).toBeGreaterThan(Date.now() + 350_000);
  });
});
