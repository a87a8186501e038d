// Calls and the hub in a page with a scripted network, a scripted bridge, a stand-in peer
// connection and fake timers: the signal handling order, the 60-second ring rules on both
// sides, three failed polls, the background hand-over, notification intents, browser message
// alerts, the call controls' bounds and the ring tone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installCalls, OVERLAY_ID } from './calls.ts';
import { createComm, type CallRow, type Comm } from './comm.ts';
import { installHub, pruneAnnounced, talkSeconds, validId, validLimits } from './hub.ts';
import { ringSample } from './ring.ts';

/**
 * The id that the /auth/v1/user route returns, so rows with this sender, caller or callee count as
 * the signed-in user's own.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
/**
 * The letters in this id matter: the id checks further down upper-case it and replace its first a
 * with g, and neither would change an id made of digits alone.
 */
const CALL = 'ca000000-0000-4000-8000-000000000001';
const CONV = 'c0000000-0000-4000-8000-000000000001';
/**
 * The fake clock starts here before each test, and call expiries and relay leases are written as
 * offsets from it, so limits can be tested to the millisecond.
 */
const T0 = Date.parse('2026-12-24T10:00:00Z');

const json = (value: unknown, status = 200) =>
  new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * One request as the handlers and assertions see it: the path is decoded and without its query,
 * and a JSON text body is already parsed.
 */
interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  body: any;
}
/**
 * A handler may return a promise, which lets a test hold a response back and do something else
 * while the request is under way.
 */
type Handler = (r: Req) => Response | Promise<Response>;

/**
 * Keyed by method and path, such as "GET /rest/v1/vl_calls", without the query. The table is read
 * at each request, so a test can replace an entry between two polls.
 */
let routes: Record<string, Handler>;
let requests: Req[];
let notices: string[];
/**
 * Pairs of operation name and arguments, in call order. Tests empty it midway when only the later
 * calls should count.
 */
let bridgeLog: [string, unknown[]][];
let comm: Comm;
/**
 * Connections in the order they were constructed; FakePC adds itself, so a test can reach one that
 * the calls code created internally.
 */
let pcs: FakePC[];

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { facingMode: 'user' };
  }
}

/**
 * The audio track comes first and the video track only on request. Tests rely on that order when
 * they read senders[0] as audio and senders[1] as video.
 */
function fakeStream(video: boolean) {
  const tracks: FakeTrack[] = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])];
  return {
    tracks,
    // Hands out the live array, while the two getters by kind build new ones. removeTrack and
    // addTrack change the same array, so a swapped camera track shows up in each later read.
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    removeTrack: (t: FakeTrack) => tracks.splice(tracks.indexOf(t), 1),
    addTrack: (t: FakeTrack) => tracks.push(t),
  };
}

/**
 * A peer connection without any transport. It keeps the descriptions and signaling state that the
 * calls code looks at and writes each applied description or candidate to log, so a test can
 * compare the exact order of steps. No connection event fires by itself; the three handler fields
 * are only places to assign to.
 */
class FakePC {
  remoteDescription: unknown = null;
  localDescription: unknown = null;
  signalingState = 'stable';
  connectionState = 'new';
  /**
   * Holds entries such as "remote:offer" or "ice:early-1", for steps that succeeded. A rejected
   * candidate leaves no entry.
   */
  log: string[] = [];
  senders: any[] = [];
  closed = false;
  /**
   * addIceCandidate rejects the candidate whose text equals this field. A test sets it to make one
   * chosen row of a signal read fail.
   */
  failIce = '';
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  constructor(public config: RTCConfiguration) {
    pcs.push(this);
  }
  addTrack(track: FakeTrack) {
    // Starts without encodings, so the code that sets a bitrate has to add the first one itself.
    // getParameters returns this same object each time, which is why a limit written into it can
    // be read back from sender.params although setParameters does nothing.
    const params = { encodings: [] as { maxBitrate?: number }[] };
    const sender = { track, params, getParameters: () => params, setParameters: vi.fn(async () => undefined), replaceTrack: vi.fn(async () => undefined) };
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  /**
   * Follows the standard states for one exchange: a caller goes from stable to have-local-offer
   * and returns to stable with the remote answer; a callee goes through have-remote-offer and
   * returns to stable with its own answer.
   */
  async setLocalDescription(d: { type: string }) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    this.log.push(`local:${d.type}`);
  }
  async setRemoteDescription(d: { type: string }) {
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.log.push(`remote:${d.type}`);
  }
  /**
   * Throws before it logs, so the log lists just the candidates that were taken.
   */
  async addIceCandidate(c: { candidate: string }) {
    if (c.candidate === this.failIce) throw new Error('bad candidate');
    this.log.push(`ice:${c.candidate}`);
  }
  getConfiguration() {
    return this.config;
  }
  setConfiguration(c: RTCConfiguration) {
    this.config = c;
  }
  close() {
    this.closed = true;
  }
}

/**
 * Puts a scripted network on window.VLNetwork. Each request is recorded, matched against routes by
 * method and path, and answered by the handler found there. Filters in the query are not applied
 * to the rows, so tests check the query text separately, and a row that a real filter would drop
 * still reaches the page code.
 */
function network(): void {
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // There is no base address here, so the client has to pass absolute addresses; a relative
      // one would throw.
      const url = new URL(String(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      let body: unknown = init?.body ?? null;
      if (typeof body === 'string') body = JSON.parse(body);
      const r: Req = { method, path: decodeURIComponent(url.pathname), query: url.searchParams, body };
      // Recorded before the route lookup, so a request that gets a 404 or whose handler never
      // answers still counts in the assertions.
      requests.push(r);
      const h = routes[`${method} ${r.path}`];
      if (!h) return json({ message: `no route ${method} ${r.path}` }, 404);
      return h(r);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  } as never;
}

/**
 * Replaces the whole bridge with one that has just the given operations; nothing from an earlier
 * call is merged in. Called without arguments it leaves a bridge object with no operations, the
 * case in which the speaker button is disabled. Each call is logged before the operation runs.
 */
function bridge(ops: Record<string, (...a: any[]) => unknown> = {}): void {
  const b: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(ops)) {
    b[name] = (...args: unknown[]) => {
      bridgeLog.push([name, args]);
      return fn(...args);
    };
  }
  window.VLOAndroid = b as never;
}

/**
 * Only the parsed bodies of the calls to one database function, in sending order.
 */
const rpcs = (name: string) => requests.filter((r) => r.path === `/rest/v1/rpc/${name}`).map((r) => r.body);
/**
 * Lets waiting promises and timers that are already due run without moving the clock, so a request
 * just started gets as far as its handler.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const overlay = () => document.getElementById(OVERLAY_ID);

/**
 * By default an incoming call from PEER that is still ringing. Its 90-second expiry lies beyond
 * the 60-second ring limit, so at 60,001 ms the ring rule is what ends the call and not the
 * expiry.
 */
function callRow(extra: Partial<CallRow> = {}): CallRow {
  return {
    id: CALL,
    caller_id: PEER,
    callee_id: ME,
    kind: 'audio',
    status: 'ringing',
    created_at: new Date(T0).toISOString(),
    expires_at: new Date(T0 + 90_000).toISOString(),
    ...extra,
  };
}

/**
 * The route handlers read callRows and signalRows when a request arrives, so assigning a new array
 * changes what the next poll or signal read receives.
 */
let callRows: CallRow[];
let signalRows: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  // Set before the panel, the client and the hub are created, so a time they take while being
  // installed is T0. The first message read depends on this: it asks for messages from T0 on.
  vi.setSystemTime(T0);
  loadPanel('customer_panel');
  // Without this token a poll sends no request at all.
  localStorage.setItem('vlo_access_token', 'tok');
  requests = [];
  notices = [];
  bridgeLog = [];
  pcs = [];
  callRows = [];
  signalRows = [];
  routes = {
    'GET /auth/v1/user': () => json({ id: ME }),
    'POST /rest/v1/rpc/vl_contacts': () =>
      json([
        { user_id: ME, name: 'Me', code: 'FAM1', role: 'customer' },
        { user_id: PEER, name: 'Karim', code: 'MEM1', role: 'member' },
      ]),
    'GET /rest/v1/vl_calls': () => json(callRows),
    'GET /rest/v1/vl_call_signals': () => json(signalRows),
    'POST /rest/v1/rpc/vl_signal': () => json(undefined, 204),
    'POST /rest/v1/rpc/vl_call_action': (r) => json({ ...callRow(), status: r.body.p_action === 'accept' ? 'accepted' : 'ended' }),
    'POST /rest/v1/rpc/vl_start_call': () => json(CALL),
    'POST /functions/v1/family-call-credentials': () =>
      json({ iceServers: [{ urls: ['stun:s.example:3478'] }], lease_until: new Date(T0 + 600_000).toISOString(), relay_ready: true }),
  };
  notices = [];
  window.toast = (t: unknown) => notices.push(String(t));
  network();
  bridge();
  // Must stay configurable: this runs before each test, and redefining a fixed property with a new
  // getter would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  document.hasFocus = () => true;
  (globalThis as any).RTCPeerConnection = FakePC;
  comm = createComm(createBackendClient('communication'));
  // The capture is replaced on comm itself, so no test needs a device. The second argument decides
  // whether the stream carries a video track; tests of a refused microphone swap in a function
  // that throws.
  (comm as { media: unknown }).media = vi.fn(async (_a: boolean, video: boolean) => fakeStream(video));
  installCalls(comm);
  // The tests start their polls by calling comm.api.poll themselves, so the hub is installed
  // without its timers and the numbers of requests stay exact.
  installHub(comm, { timers: false });
});

// Removes what a test may have put on the global object. Notification matters most: only the
// message alert tests define it, and the other tests expect to run without it.
afterEach(() => {
  vi.useRealTimers();
  delete window.VLOAndroid;
  delete window.toast;
  delete (globalThis as any).RTCPeerConnection;
  delete (globalThis as any).Notification;
  localStorage.clear();
});

/** An incoming call answered: the callee's connection is set up (its first signal read finds nothing). */
async function answered(): Promise<FakePC> {
  await comm.identity();
  comm.state.call = callRow();
  await comm.api.answer!();
  // Exactly one connection must exist, otherwise pcs[0] below might not be the one that belongs to
  // the answered call.
  expect(pcs).toHaveLength(1);
  return pcs[0];
}

describe('signal handling', () => {
  it('the callee buffers candidates stored before the offer, answers it, and skips its own rows while moving the cursor', async () => {
    // Rows 8 and 9 arrive while there is no remote description, so they wait in earlyIce. Row 10
    // sets the offer, the two waiting candidates follow in their order, and then the answer is
    // made. Row 11 finds the description in place and is added at once.
    const pc = await answered();
    signalRows = [
      { id: 7, call_id: CALL, sender_id: ME, kind: 'ice', payload: { candidate: 'mine' } },
      { id: 8, call_id: CALL, sender_id: PEER, kind: 'ice', payload: { candidate: 'early-1' } },
      { id: 9, call_id: CALL, sender_id: PEER, kind: 'ice', payload: { candidate: 'early-2' } },
      { id: 10, call_id: CALL, sender_id: PEER, kind: 'offer', payload: { type: 'offer', sdp: 'x' } },
      { id: 11, call_id: CALL, sender_id: PEER, kind: 'ice', payload: { candidate: 'late' } },
      { id: 12, call_id: CALL, sender_id: ME, kind: 'answer', payload: { type: 'answer', sdp: 'mine' } },
    ];
    await comm.signals!();
    expect(pc.log).toEqual(['remote:offer', 'ice:early-1', 'ice:early-2', 'local:answer', 'ice:late']);
    expect(comm.state.earlyIce).toEqual([]);
    // Row 12 is the user's own and is not applied, yet the cursor has to pass it; a cursor left at
    // 11 would fetch that row again on each read.
    expect(comm.state.signalId).toBe(12);
    expect(rpcs('vl_signal').filter((b) => b.p_kind === 'answer')).toEqual([
      { p_call: CALL, p_kind: 'answer', p_payload: { type: 'answer', sdp: 'answer-sdp' } },
    ]);
    signalRows = [];
    await comm.signals!();
    const reads = requests.filter((r) => r.path === '/rest/v1/vl_call_signals');
    expect(reads.at(-1)!.query.get('id')).toBe('gt.12');
    expect(reads.at(-1)!.query.get('order')).toBe('id.asc');
    expect(reads.at(-1)!.query.get('limit')).toBe('100');
  });

  it('the caller buffers candidates stored before the answer and passes over offers', async () => {
    await comm.api.start!(PEER, 'video');
    const pc = pcs[0];
    expect(pc.log).toEqual(['local:offer']);
    expect(rpcs('vl_signal')[0]).toEqual({ p_call: CALL, p_kind: 'offer', p_payload: { type: 'offer', sdp: 'offer-sdp' } });
    // The order is audio, then video: 64 kbit/s for the voice and 400 kbit/s for the picture,
    // written into the first encoding of each sender.
    expect(pc.senders.map((s) => s.params.encodings[0].maxBitrate)).toEqual([64_000, 400_000]);
    // Row 3 waits for the answer, row 4 is an offer that a caller never applies, and row 5 sets
    // the answer and releases c1. Row 6 is a second answer after the exchange is complete; it is
    // passed over, but the cursor still moves to 6.
    signalRows = [
      { id: 2, call_id: CALL, sender_id: ME, kind: 'offer', payload: { type: 'offer', sdp: 'x' } },
      { id: 3, call_id: CALL, sender_id: PEER, kind: 'ice', payload: { candidate: 'c1' } },
      { id: 4, call_id: CALL, sender_id: PEER, kind: 'offer', payload: { type: 'offer', sdp: 'odd' } },
      { id: 5, call_id: CALL, sender_id: PEER, kind: 'answer', payload: { type: 'answer', sdp: 'y' } },
      { id: 6, call_id: CALL, sender_id: PEER, kind: 'answer', payload: { type: 'answer', sdp: 'again' } },
    ];
    await comm.signals!();
    expect(pc.log).toEqual(['local:offer', 'remote:answer', 'ice:c1']);
    expect(comm.state.signalId).toBe(6);
  });

  it('a row that fails stops the read before it, so the next read tries it again; reads never overlap', async () => {
    const pc = await answered();
    // With a remote description already set, candidates go straight to addIceCandidate instead of
    // the buffer, which is where the failure is wanted.
    pc.remoteDescription = { type: 'offer' };
    pc.failIce = 'bad';
    signalRows = [
      { id: 3, call_id: CALL, sender_id: PEER, kind: 'ice', payload: { candidate: 'good' } },
      { id: 4, call_id: CALL, sender_id: PEER, kind: 'ice', payload: { candidate: 'bad' } },
      { id: 5, call_id: CALL, sender_id: PEER, kind: 'ice', payload: { candidate: 'after' } },
    ];
    await expect(comm.signals!()).rejects.toThrow('bad candidate');
    // Row 3 was applied and counted, row 4 failed, and row 5 was not tried. Moving the cursor to 4
    // or 5 would lose the failed candidate for good.
    expect(comm.state.signalId).toBe(3);
    // The busy flag has to be released on failure too, because a flag left set would make each
    // later read return without doing anything.
    expect(comm.state.signalBusy).toBe(false);
    const before = requests.length;
    // Both reads start before either can finish. The second finds the first one running and gives
    // up, so the count grows by one and not by two.
    await Promise.all([comm.signals!().catch(() => undefined), comm.signals!().catch(() => undefined)]);
    expect(requests.filter((r) => r.path === '/rest/v1/vl_call_signals').length).toBe(
      requests.slice(0, before).filter((r) => r.path === '/rest/v1/vl_call_signals').length + 1,
    );
  });

  it('two quick presses start one call; a refused capture sends nothing', async () => {
    await Promise.all([comm.api.start!(PEER, 'audio'), comm.api.start!(PEER, 'audio')]);
    expect(rpcs('vl_start_call')).toHaveLength(1);
    // Ends the first call, so the next start is stopped by the refused capture and not by a call
    // that is still open.
    comm.cleanup!();
    (comm as { media: unknown }).media = vi.fn(async () => {
      throw new Error('Permission denied');
    });
    requests = [];
    await comm.api.start!(PEER, 'audio');
    // Capture comes before vl_start_call. In the opposite order a refused microphone would leave a
    // call ringing on the other phone.
    expect(rpcs('vl_start_call')).toHaveLength(0);
    expect(notices).toEqual(['Permission denied']);
    expect(comm.state.call).toBeNull();
  });

  it('pressing "রিসিভ" when the microphone is refused ends the call with end', async () => {
    await comm.identity();
    comm.state.call = callRow();
    (comm as { media: unknown }).media = vi.fn(async () => {
      throw new Error('NotAllowedError: Permission denied');
    });
    await comm.api.answer!();
    expect(rpcs('vl_call_action')).toEqual([{ p_call: CALL, p_action: 'end' }]);
    expect(notices).toEqual(['NotAllowedError: Permission denied']);
    expect(comm.state.call).toBeNull();
  });

  it('ending as the caller while ringing cancels; during the talk it ends', async () => {
    await comm.api.start!(PEER, 'audio');
    await comm.api.end!();
    expect(rpcs('vl_call_action').at(-1)).toEqual({ p_call: CALL, p_action: 'cancel' });
    expect(overlay()).toBeNull();
    await comm.api.start!(PEER, 'audio');
    // Marks the call as accepted by hand, without a signal exchange; the status alone decides
    // between cancel and end.
    comm.state.call = { ...comm.state.call!, status: 'accepted' };
    await comm.api.end!();
    expect(rpcs('vl_call_action').at(-1)).toEqual({ p_call: CALL, p_action: 'end' });
    // Both calls of this test made a connection, and this covers the two of them.
    expect(pcs.every((p) => p.closed)).toBe(true);
  });

  it('switching the camera keeps a muted camera muted; without speaker operations the button stays disabled', async () => {
    await comm.api.start!(PEER, 'video');
    const speaker = document.getElementById('vlSpeakerBtn') as HTMLButtonElement;
    expect(speaker.disabled).toBe(true);
    expect(speaker.textContent).toBe('স্পিকার: ডিভাইসের নিয়ন্ত্রণ');
    comm.api.camera!();
    expect(document.getElementById('vlCamBtn')!.textContent).toBe('📹 ক্যামেরা OFF');
    // A new track starts enabled, so finding it disabled after the flip proves that the muted
    // state was carried over to it.
    const fresh = new FakeTrack('video');
    (navigator as any).mediaDevices = { getUserMedia: vi.fn(async () => ({ getVideoTracks: () => [fresh] })) };
    await comm.api.flip!();
    expect(fresh.enabled).toBe(false);
    expect(comm.state.stream!.getVideoTracks()).toEqual([fresh]);
    // Index 1 is the video sender, as the audio track is added first. The new camera goes into the
    // existing sender, so no further offer is needed.
    expect(pcs[0].senders[1].replaceTrack).toHaveBeenCalledWith(fresh);
    expect(document.getElementById('vlCamBtn')!.textContent).toBe('📹 ক্যামেরা OFF');
  });
});

describe('the 60-second ring rules', () => {
  // The second and third columns are caller and callee: with ME as the caller the poll has to
  // cancel, with ME as the callee it has to decline.
  it.each([
    ['the caller cancels', ME, PEER, 'cancel'],
    ['the callee declines', PEER, ME, 'decline'],
  ])('%s once the call has rung for more than 60 s', async (_name, caller, callee, action) => {
    await comm.identity();
    comm.state.call = callRow({ caller_id: caller, callee_id: callee });
    callRows = [callRow({ caller_id: caller, callee_id: callee })];
    // Exactly 60,000 ms still counts as ringing and 60,001 ms does not. setSystemTime moves the
    // clock without firing timers, so what is seen here comes from the poll alone.
    vi.setSystemTime(T0 + 60_000);
    await comm.api.poll!();
    expect(rpcs('vl_call_action')).toEqual([]);
    expect(comm.state.call).not.toBeNull();
    vi.setSystemTime(T0 + 60_001);
    await comm.api.poll!();
    expect(rpcs('vl_call_action')).toEqual([{ p_call: CALL, p_action: action }]);
    expect(comm.state.call).toBeNull();
  });

  it('a call over on the backend, or past its expiry, only tears down', async () => {
    await comm.identity();
    // Three ways for a call to be over: a closed status, an accepted call whose expiry passed 1 ms
    // ago, and no row at all. In each case there is nothing left to tell the backend, so no action
    // may be sent.
    for (const row of [callRow({ status: 'cancelled' }), callRow({ status: 'accepted', expires_at: new Date(T0 - 1).toISOString() }), null]) {
      comm.state.call = callRow();
      callRows = row ? [row] : [];
      await comm.api.poll!();
      expect(comm.state.call).toBeNull();
    }
    expect(rpcs('vl_call_action')).toEqual([]);
  });

  it('an incoming call rings through the shell and the ring stops by itself after 60 s', async () => {
    bridge({ playIncomingRing: () => undefined, stopIncomingRing: () => undefined });
    callRows = [callRow()];
    await comm.api.poll!();
    expect(overlay()!.textContent).toContain('ইনকামিং অডিও কল');
    expect(bridgeLog.filter(([n]) => n === 'playIncomingRing')).toEqual([['playIncomingRing', [CALL]]]);
    // The scripted route ignores filters, so the query itself is checked: only ringing, unexpired
    // calls addressed to the user are asked for.
    const incoming = requests.find((r) => r.path === '/rest/v1/vl_calls')!;
    expect(incoming.query.get('callee_id')).toBe(`eq.${ME}`);
    expect(incoming.query.get('status')).toBe('eq.ringing');
    expect(incoming.query.get('expires_at')).toBe(`gt.${new Date(T0).toISOString()}`);
    bridgeLog = [];
    await vi.advanceTimersByTimeAsync(59_999);
    expect(bridgeLog.filter(([n]) => n === 'stopIncomingRing')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridgeLog.filter(([n]) => n === 'stopIncomingRing')).toEqual([['stopIncomingRing', [CALL]]]);
  });

  it('an incoming call is not shown while the app is in the background; the first visible poll shows it', async () => {
    let visible = false;
    bridge({ isAppVisible: () => visible });
    callRows = [callRow()];
    await comm.api.poll!();
    expect(overlay()).toBeNull();
    // The call must stay out of the state as well as off the screen, so that the next visible poll
    // still treats it as new.
    expect(comm.state.call).toBeNull();
    visible = true;
    await comm.api.poll!();
    expect(overlay()).not.toBeNull();
  });

  it('a ringing call goes to the shell in the background and rings again in the foreground', async () => {
    bridge({ playIncomingRing: () => undefined, stopIncomingRing: () => undefined, showBackgroundCall: () => undefined });
    callRows = [callRow({ kind: 'video' })];
    await comm.api.poll!();
    comm.api.appVisibility!(false);
    // The shell receives one JSON text. The name comes from the contacts, and the expiry is passed
    // on unchanged from the row.
    const handed = bridgeLog.find(([n]) => n === 'showBackgroundCall')!;
    expect(JSON.parse(handed[1][0] as string)).toEqual({
      type: 'call',
      call_id: CALL,
      recipient_id: ME,
      sender_name: 'Karim',
      kind: 'video',
      expires_at: callRow().expires_at,
    });
    // The second entry from the end: the ring in the page is stopped before the last bridge call
    // of the hand-over, so the two do not sound together.
    expect(bridgeLog.at(-2)![0]).toBe('stopIncomingRing');
    bridgeLog = [];
    comm.api.appVisibility!(true);
    expect(bridgeLog.map(([n]) => n)).toContain('playIncomingRing');
    expect(overlay()!.textContent).toContain('ইনকামিং ভিডিও কল');
  });

  it('a row read before the call was answered does not turn the answered call back to ringing', async () => {
    bridge({ showBackgroundCall: () => undefined });
    callRows = [callRow()];
    await comm.api.poll!();
    // The next poll's read leaves with the call still ringing and comes back after the answer.
    let release!: () => void;
    // release is assigned only when the handler runs, so the settle call below is needed before it
    // can be used.
    routes['GET /rest/v1/vl_calls'] = () => new Promise((r) => (release = () => r(json([callRow()]))));
    const polling = comm.api.poll!();
    await settle();
    await comm.api.answer!();
    expect(comm.state.call!.status).toBe('accepted');
    release();
    await polling;
    expect(comm.state.call!.status).toBe('accepted');
    // If the late row had reset the status to ringing, going to the background would hand an
    // answered call to the shell as an incoming one.
    comm.api.appVisibility!(false);
    expect(bridgeLog.map(([n]) => n)).not.toContain('showBackgroundCall');
    expect(overlay()!.querySelector('#vlEndBtn')).not.toBeNull();
  });
});

describe('failed polls', () => {
  it('three failed polls give up a call in progress; fewer change nothing', async () => {
    await comm.identity();
    // The expiry lies ten minutes ahead, so the call can end here only through the failed polls.
    comm.state.call = callRow({ status: 'accepted', expires_at: new Date(T0 + 600_000).toISOString() });
    routes['GET /rest/v1/vl_calls'] = () => json({ message: 'down' }, 503);
    await comm.api.poll!();
    await comm.api.poll!();
    expect(comm.state.call).not.toBeNull();
    expect(notices).toEqual([]);
    await comm.api.poll!();
    expect(comm.state.call).toBeNull();
    expect(notices).toEqual(['সংযোগ যাচাই করা যাচ্ছে না। কল বন্ধ করা হয়েছে।']);
    // The backend could not be reached, so the call is torn down on this side alone and no end
    // action is sent.
    expect(rpcs('vl_call_action')).toEqual([]);
  });

  it('without a call, failures are counted silently and the next full poll resets the count', async () => {
    routes['GET /rest/v1/vl_calls'] = () => json({ message: 'down' }, 503);
    for (let i = 0; i < 3; i++) await comm.api.poll!();
    expect((comm.failures as () => number)()).toBe(3);
    expect(notices).toEqual([]);
    routes['GET /rest/v1/vl_calls'] = () => json([]);
    await comm.api.poll!();
    expect((comm.failures as () => number)()).toBe(0);
  });

  it('a poll that finds one running is dropped, and none runs without a token', async () => {
    let release!: () => void;
    routes['GET /rest/v1/vl_calls'] = () => new Promise((r) => (release = () => r(json([]))));
    const first = comm.api.poll!();
    await settle();
    // This await returns although the first read is still held back, which shows that the second
    // poll is dropped and does not queue behind the first.
    await comm.api.poll!();
    release();
    await first;
    expect(requests.filter((r) => r.path === '/rest/v1/vl_calls')).toHaveLength(1);
    localStorage.clear();
    requests = [];
    await comm.api.poll!();
    expect(requests).toEqual([]);
  });

  it('renews the relay lease when less than 75 s remain and hands the servers to the connection', async () => {
    const pc = await answered();
    callRows = [callRow({ status: 'accepted', expires_at: new Date(T0 + 900_000).toISOString() })];
    // The lease from answering ends at T0 + 600 s, so 75,001 ms remain and the single credentials
    // request is the one made while answering. Two milliseconds later 74,999 ms remain and the
    // next poll renews.
    vi.setSystemTime(T0 + 600_000 - 75_001);
    await comm.api.poll!();
    expect(requests.filter((r) => r.path === '/functions/v1/family-call-credentials')).toHaveLength(1);
    vi.setSystemTime(T0 + 600_000 - 74_999);
    routes['POST /functions/v1/family-call-credentials'] = () =>
      json({
        iceServers: [{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }],
        lease_until: new Date(T0 + 1_200_000).toISOString(),
        relay_ready: true,
      });
    await comm.api.poll!();
    expect(requests.filter((r) => r.path === '/functions/v1/family-call-credentials')).toHaveLength(2);
    expect(pc.config.iceServers).toEqual([{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }]);
    expect(comm.state.leaseUntil).toBe(T0 + 1_200_000);
  });
});

describe('notification intents', () => {
  // An id is 36 characters of hexadecimal digits and hyphens in either letter case. The cases
  // cover one character too few, a letter outside a to f, a wrong last character at the right
  // length, and values that are not text.
  it.each([
    [CALL, true],
    [CALL.toUpperCase(), true],
    [CALL.slice(1), false],
    [CALL.replace('a', 'g'), false],
    [`${CALL.slice(0, 35)}/`, false],
    [null, false],
    [123, false],
  ])('%s is a valid id: %s', (id, ok) => {
    expect(validId(id)).toBe(ok);
  });

  it('a call that the caller already cancelled, or that is not addressed to the user, is not available', async () => {
    // The route returns these rows whatever the query asks, so the page has to check status,
    // callee and expiry itself. The last row expires exactly now, which already counts as over.
    for (const row of [callRow({ status: 'cancelled' }), callRow({ callee_id: PEER, caller_id: ME }), callRow({ expires_at: new Date(T0).toISOString() })]) {
      callRows = [row];
      await comm.api.openNotification!({ type: 'call', call_id: CALL });
    }
    expect(notices).toEqual(Array(3).fill('কলটি আর পাওয়া যাচ্ছে না।'));
    expect(overlay()).toBeNull();
  });

  it('answers a ringing call at once with action answer; ignores invalid ids', async () => {
    callRows = [callRow()];
    await comm.api.openNotification!({ type: 'call', call_id: 'nope' });
    expect(requests.filter((r) => r.path === '/rest/v1/vl_calls')).toEqual([]);
    // The intent may come as JSON text as well as an object. With the action answer the call is
    // accepted straight away, without a press on the overlay.
    await comm.api.openNotification!(JSON.stringify({ type: 'call', call_id: CALL, action: 'answer' }));
    expect(rpcs('vl_call_action')).toEqual([{ p_call: CALL, p_action: 'accept' }]);
    expect(comm.state.call?.status).toBe('accepted');
  });

  it('a message intent opens the chat with the other user, whichever column holds the user', async () => {
    const chat = vi.fn(async () => undefined);
    comm.api.chat = chat;
    // The other user is whichever column does not hold ME. A group conversation has neither, and
    // the chat is opened with null.
    for (const conv of [
      { kind: 'direct', first_user: ME, second_user: PEER },
      { kind: 'direct', first_user: PEER, second_user: ME },
      { kind: 'group', first_user: null, second_user: null },
    ]) {
      routes['GET /rest/v1/vl_conversations'] = () => json([conv]);
      await comm.api.openNotification!({ type: 'message', conversation_id: CONV });
    }
    expect(chat.mock.calls).toEqual([[PEER], [PEER], [null]]);
  });
});

describe('browser message alerts', () => {
  let shown: { title: string; body: string; tag: string }[];

  // Runs after the outer setup, so the hub is already installed when Notification appears; it has
  // to look for it at poll time.
  beforeEach(() => {
    shown = [];
    (globalThis as any).Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, opts: { body: string; tag: string }) {
        shown.push({ title, body: opts.body, tag: opts.tag });
      }
      close() {}
    };
  });

  const msg = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    conversation_id: CONV,
    sender_id: PEER,
    text: `text ${id}`,
    attachment_type: null,
    created_at: '2026-12-24T10:00:05Z',
    ...extra,
  });

  it('announces each message once, skips own messages and the open, focused conversation', async () => {
    routes['GET /rest/v1/vl_messages'] = () =>
      json([msg('m1'), msg('m2', { sender_id: ME }), msg('m3', { text: '', attachment_type: 'voice' }), msg('m4', { text: '', attachment_type: 'image' })]);
    await comm.api.poll!();
    expect(shown).toEqual([
      { title: 'Karim', body: 'text m1', tag: `vl-message-${CONV}` },
      { title: 'Karim', body: 'ভয়েস মেসেজ', tag: `vl-message-${CONV}` },
      { title: 'Karim', body: 'ছবি', tag: `vl-message-${CONV}` },
    ]);
    const read = requests.find((r) => r.path === '/rest/v1/vl_messages')!;
    expect(read.query.get('created_at')).toBe(`gte.${new Date(T0).toISOString()}`);
    // The same four rows come back and nothing new is shown, because announced ids are remembered.
    await comm.api.poll!();
    expect(shown).toHaveLength(3);
    expect(
      requests
        .filter((r) => r.path === '/rest/v1/vl_messages')
        .at(-1)!
        .query.get('created_at'),
    ).toBe('gte.2026-12-24T10:00:05Z');

    // The conversation open on the chat screen while the page is focused raises nothing.
    comm.state.conversation = CONV;
    document.getElementById('ptitle')!.textContent = 'Family Chat';
    document.getElementById('pbody')!.innerHTML = '<div id="vlMessages"></div>';
    comm.messages = async () => undefined;
    routes['GET /rest/v1/vl_messages'] = () => json([msg('m5')]);
    await comm.api.poll!();
    expect(shown).toHaveLength(3);
    // The same conversation is still open, but the page no longer has the focus, so m6 is
    // announced.
    document.hasFocus = () => false;
    routes['GET /rest/v1/vl_messages'] = () => json([msg('m6')]);
    await comm.api.poll!();
    expect(shown.map((s) => s.body)).toEqual(['text m1', 'ভয়েস মেসেজ', 'ছবি', 'text m6']);
  });

  it('the native app announces nothing', async () => {
    bridge({ getAppVersion: () => '1.4.0' });
    routes['GET /rest/v1/vl_messages'] = () => json([msg('m1')]);
    await comm.api.poll!();
    expect(shown).toEqual([]);
    expect(requests.filter((r) => r.path === '/rest/v1/vl_messages')).toEqual([]);
  });

  it('keeps the 100 most recently added ids once more than 500 are remembered', () => {
    // For m0 to m500 the cut keeps m401 to m500, which is 501 - 401 = 100 ids. A list of exactly
    // 500 is left whole.
    const ids = Array.from({ length: 501 }, (_, i) => `m${i}`);
    expect(pruneAnnounced(ids)).toEqual(ids.slice(401));
    expect(pruneAnnounced(ids.slice(0, 500))).toHaveLength(500);
  });
});

describe('call controls and history', () => {
  // The warning level may be 0 but must be below the stop level, and the stop level may reach 950
  // but not pass it. Equal levels are refused.
  it.each([
    [100, 100, false],
    [0, 950, true],
    [0, 951, false],
    [-1, 10, false],
    [10, 9, false],
    [Number.NaN, 10, false],
  ])('warning %s and stop %s: %s', (w, s, ok) => {
    expect(validLimits(w, s)).toBe(ok);
  });

  it('refuses bad levels before calling the backend, and saves with both kinds off for "সব কল এখনই বন্ধ করুন"', async () => {
    routes['POST /rest/v1/rpc/vl_controls'] = () =>
      json({
        is_admin: true,
        audio_enabled: true,
        video_enabled: true,
        warning_gb: 800,
        stop_gb: 950,
        reserved_bytes: 1_234_000_000,
        month: '2026-12',
        warning: true,
      });
    routes['POST /rest/v1/rpc/vl_admin_controls'] = () => json({});
    await comm.api.admin!();
    // Gigabytes are decimal here: 1,234,000,000 / 1,000,000,000 = 1.234, shown as 1.23.
    expect(document.getElementById('pbody')!.textContent).toContain('1.23 GB / 950 GB');
    expect(document.getElementById('pbody')!.textContent).toContain('2026-12 (UTC মাস)');
    expect(document.getElementById('pbody')!.textContent).toContain('সতর্কতা: মাসিক সীমা কাছাকাছি।');
    // Makes the stop level equal to the warning level of 800, which is refused before a request
    // goes out.
    (document.getElementById('vlStopGb') as HTMLInputElement).value = '800';
    await comm.api.saveControls!(false);
    expect(notices).toEqual(['সতর্কতার সীমা বন্ধের সীমার নিচে রাখুন; বন্ধের সীমা সর্বোচ্চ 950 GB।']);
    expect(rpcs('vl_admin_controls')).toEqual([]);
    (document.getElementById('vlStopGb') as HTMLInputElement).value = '900';
    (document.getElementById('vlProviderGb') as HTMLInputElement).value = '12.5';
    await comm.api.saveControls!(true);
    // The backend reported both kinds as enabled, so the two false values come from the argument
    // true and not from the form.
    expect(rpcs('vl_admin_controls')).toEqual([{ p_audio: false, p_video: false, p_warning: 800, p_stop: 900, p_provider_gb: 12.5 }]);
    expect(notices.at(-1)).toBe('কলের নিয়ন্ত্রণ সংরক্ষিত হয়েছে।');
  });

  it('a non-admin sees the notice and the loading card stays', async () => {
    routes['POST /rest/v1/rpc/vl_controls'] = () => json({ is_admin: false, audio_enabled: true });
    await comm.api.admin!();
    expect(notices).toEqual(['ADMIN_REQUIRED']);
    expect(document.getElementById('pbody')!.textContent).toContain('লোড হচ্ছে…');
  });

  it('history rows show the other party, kind, status and talk time in whole seconds', async () => {
    callRows = [
      callRow({ status: 'ended', accepted_at: '2026-12-24T10:00:10Z', ended_at: '2026-12-24T10:01:12.600Z' }),
      callRow({ caller_id: ME, callee_id: PEER, status: 'missed', ended_at: '2026-12-24T10:01:00Z' }),
    ];
    await comm.api.history!();
    const rows = Array.from(document.querySelectorAll('.vl-call-log-row'));
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual(['Karim', 'Karim']);
    // From 10:00:10 to 10:01:12.600 is 62.6 seconds, rounded to 63. The missed call has no
    // accepted_at and shows no talk time.
    expect(rows.map((r) => r.querySelector('.vl-call-log-talk')!.textContent)).toEqual(['63 সেকেন্ড', '']);
    expect(rows[1].querySelector('.small')!.textContent).toMatch(/^audio • missed • /);
    // Calls past their expiry that the backend has not closed yet are listed as over.
    callRows = [
      callRow({ status: 'ringing', expires_at: new Date(T0 - 1).toISOString() }),
      callRow({ status: 'accepted', expires_at: new Date(T0).toISOString() }),
      callRow({ status: 'accepted', expires_at: new Date(T0 + 1).toISOString() }),
    ];
    await comm.api.history!();
    expect(Array.from(document.querySelectorAll('.vl-call-log-row .small')).map((e) => e.textContent!.split(' • ')[1])).toEqual([
      'missed',
      'ended',
      'accepted',
    ]);
    expect(document.querySelectorAll('.vl-call-log-missed')).toHaveLength(1);
    // An end before the start, as unequal clocks could produce, gives 0 and not a negative time.
    expect(talkSeconds({ accepted_at: '2026-12-24T10:00:10Z', ended_at: '2026-12-24T10:00:09Z' })).toBe(0);
    callRows = [];
    await comm.api.history!();
    expect(document.getElementById('pbody')!.textContent).toContain('কোনো কল নেই।');
  });
});

describe('drawer entries and busy state', () => {
  it('installs the entries once, in front of Settings, and the home card after the banner', () => {
    (comm.installEntries as () => void)();
    (comm.installEntries as () => void)();
    const keys = Array.from(document.querySelectorAll('#drawer [data-page]')).map((e) => e.getAttribute('data-page'));
    const at = keys.indexOf('Settings');
    expect(keys.slice(at - 4, at)).toEqual(['Family Chat', 'Audio Call', 'Video Call', 'Call History']);
    expect(keys.filter((k) => k === 'Family Chat')).toHaveLength(1);
    expect(keys).not.toContain('Call Control & Usage');
    expect(document.querySelector('.hero')!.nextElementSibling!.id).toBe('vlDashboard');
    expect(document.querySelectorAll('#vlDashboard .vl-dashboard-tools button')).toHaveLength(2);
  });

  it('is busy with a call, an offline talk, or typed text', () => {
    expect(comm.api.isBusy!()).toBe(false);
    document.getElementById('pbody')!.innerHTML = '<textarea id="vlText"></textarea>';
    // Spaces alone are not unsent text, so they do not make the page busy.
    (document.getElementById('vlText') as HTMLTextAreaElement).value = '  ';
    expect(comm.api.isBusy!()).toBe(false);
    (document.getElementById('vlText') as HTMLTextAreaElement).value = 'hi';
    expect(comm.api.isBusy!()).toBe(true);
    // The text is emptied first, so the busy state that follows can come only from the bridge.
    (document.getElementById('vlText') as HTMLTextAreaElement).value = '';
    bridge({ isOfflineTalkActive: () => true });
    expect(comm.api.isBusy!()).toBe(true);
  });
});

describe('ring tone', () => {
  it('sounds only in its two bursts of each 3-second cycle, rising over about 17 ms', () => {
    for (const t of [0.5, 0.6, 1.2, 2.9, 3.5]) expect(ringSample(t)).toBe(0);
    expect(ringSample(0)).toBeCloseTo(0);
    // Divides a sample by the plain sum of its 440 Hz and 480 Hz sines, which leaves the envelope:
    // 0.12 at full level.
    const peak = (t: number) => Math.abs(ringSample(t)) / Math.abs(Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    expect(peak(0.2)).toBeCloseTo(0.12);
    // The envelope rises over 1/60 s, so after 8.5 ms it has reached 0.0085 * 60 = 0.51 of full
    // level. It falls the same way: 5 ms before the second burst ends at 1.1 s, 0.005 * 60 = 0.3
    // is left.
    expect(peak(0.0085)).toBeCloseTo(0.12 * 0.51, 3);
    expect(peak(3.2)).toBeCloseTo(0.12);
    expect(peak(1.1 - 0.005)).toBeCloseTo(0.12 * 0.3, 3);
  });
});

describe('offline group talk launcher', () => {
  it('asks for the new APK without the bridge operation, refuses while busy, and opens otherwise', async () => {
    const { createOfflineTalk } = await import('./offline-talk.ts');
    const alerts: string[] = [];
    window.alert = (t?: unknown) => void alerts.push(String(t));
    // The launcher looks here for the busy check, so the unsent text in vlText can hold it back.
    window.VLComm = comm.api;
    const talk = createOfflineTalk({ apkVersion: '1.3.4', standalone: false });
    talk.open();
    expect(alerts).toEqual(['অফলাইন গ্রুপ কথার জন্য নতুন Android APK 1.3.4 ইনস্টল করুন।']);
    bridge({ openOfflineTalk: () => undefined, isOfflineTalkActive: () => false });
    document.getElementById('pbody')!.innerHTML = '<textarea id="vlText"></textarea>';
    (document.getElementById('vlText') as HTMLTextAreaElement).value = 'not sent yet';
    talk.open();
    expect(alerts.at(-1)).toBe('আগে বর্তমান কল/রেকর্ডিং শেষ করুন এবং অসম্পূর্ণ মেসেজ পাঠিয়ে নিন।');
    expect(bridgeLog.filter(([n]) => n === 'openOfflineTalk')).toEqual([]);
    (document.getElementById('vlText') as HTMLTextAreaElement).value = '';
    talk.open();
    expect(bridgeLog.filter(([n]) => n === 'openOfflineTalk')).toHaveLength(1);
    // The buttons are added once each, the tools-row one first in the home card's row.
    (comm.installEntries as () => void)();
    talk.install();
    talk.install();
    expect(document.querySelectorAll('#vlOfflineMenu')).toHaveLength(1);
    expect(document.querySelector('#vlDashboard .vl-dashboard-tools')!.firstElementChild!.id).toBe('vlOfflineDashboard');
    // Removed here because the shared cleanup after each test does not cover it.
    delete window.VLComm;
  });
});
