// Realtime nudges of the communication poll, in a page with a scripted network, a scripted
// realtime client and fake timers: which changes make the poll run at once, one more poll after
// a nudge that finds one running, nothing done twice for a row already handled, the period while
// the channel is joined and the 3-second period back when it drops, the token given before each
// use, and the poll alone where no realtime client loads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installCalls } from './calls.ts';
import { installChat } from './chat.ts';
import { createComm, type CallRow, type Comm } from './comm.ts';
import { installHub, POLL_EVENT } from './hub.ts';
import { concerns, livePollMs, type ChangePayload } from './nudge.ts';

/**
 * Four identifiers of equal shape keep the roles apart: the signed-in user, the other side, and
 * two conversations, so a test can change just the sender or just the conversation of a row.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const CALL = 'ca000000-0000-4000-8000-000000000001';
const CONV = 'c0000000-0000-4000-8000-000000000001';
const OTHER_CONV = 'c0000000-0000-4000-8000-000000000002';
const T0 = Date.parse('2026-12-24T10:00:00Z');

const json = (value: unknown, status = 200) =>
  new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  body: any;
}

/**
 * Handlers keyed by method and path, such as `GET /rest/v1/vl_calls`. The lookup happens at every
 * request, so a test can swap one entry in the middle of a run and the next request already meets
 * the new handler.
 */
let routes: Record<string, (r: Req) => Response | Promise<Response>>;
let requests: Req[];
let polls: { cause: string; periodMs: number }[];
/**
 * The route handlers read `messages` and `signals` when a request arrives, not when the routes are
 * built, so assigning a new array is enough to change what the next poll finds.
 */
let messages: Record<string, unknown>[];
let signals: { id: number; call_id: string; sender_id: string; kind: string; payload: unknown }[];
let token: string;

/**
 * What the page did with one channel. `binds` and `handlers` grow together, so the same index
 * gives a filter and its callback; `status` stays unset until the page subscribes.
 */
interface ScriptedChannel {
  name: string;
  binds: Record<string, unknown>[];
  handlers: ((p: ChangePayload) => void)[];
  status?: (s: string) => void;
}
let channels: ScriptedChannel[];
let setAuth: ReturnType<typeof vi.fn>;

/**
 * Puts a fake client library on the window. Each opened channel leaves a record in `channels`,
 * which lets a test play the server: it calls a stored handler to deliver a change and the stored
 * status callback to join or drop the channel.
 */
function realtime(): void {
  channels = [];
  setAuth = vi.fn();
  const client = {
    realtime: { setAuth },
    channel(name: string) {
      const rec: ScriptedChannel = { name, binds: [], handlers: [] };
      channels.push(rec);
      const ch = {
        // Returns the channel itself because the page chains its three bindings and then
        // subscribes on the result.
        on(_type: string, filter: Record<string, unknown>, cb: (p: ChangePayload) => void) {
          rec.binds.push(filter);
          rec.handlers.push(cb);
          return ch;
        },
        // Keeps the callback without calling it, so a channel counts as not joined until a test
        // reports `SUBSCRIBED` itself.
        subscribe(cb: (s: string) => void) {
          rec.status = cb;
          return ch;
        },
      };
      return ch;
    },
    removeChannel: vi.fn(),
  };
  (window as unknown as { supabase: unknown }).supabase = { createClient: vi.fn(() => client) };
}

/** A change as the official client hands it to a binding of the page's channel. */
function change(table: string, eventType: string, row: Record<string, unknown>): void {
  // Needs a channel that is already open, so `start` must come first. The binding is picked by
  // table alone, and the row goes straight to the page's handler; nothing here filters by event
  // type or by reader.
  const ch = channels[0];
  const i = ch.binds.findIndex((b) => b.table === table);
  ch.handlers[i]({ table, eventType, new: row, old: {} });
}

/**
 * Advancing by zero runs the pending promise steps and the timers already due while the clock
 * stands still, so a poll seen after it was not brought on by the passing of the period.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const causes = () => polls.map((p) => p.cause);
const reads = (path: string) => requests.filter((r) => r.method === 'GET' && r.path === path);

/**
 * Sets the configuration before the client and the modules are created. Entries in `cfg` are
 * spread last and so win over the defaults. The hub is installed last, after chat and calls have
 * attached themselves to the same `comm`.
 */
function start(cfg: Record<string, string> = {}): Comm {
  (window as unknown as { VLO_CONFIG: unknown }).VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon', ...cfg };
  const comm = createComm(createBackendClient('communication'));
  (comm as { media: unknown }).media = vi.fn(async () => ({ getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] }));
  installChat(comm);
  installCalls(comm);
  installHub(comm);
  return comm;
}

beforeEach(() => {
  // The clock is faked and fixed before any page code runs, so every timer the page starts belongs
  // to the fake clock and times can be worked out from `T0`.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  loadPanel('customer_panel');
  token = 'tok-1';
  localStorage.setItem('vlo_access_token', token);
  requests = [];
  polls = [];
  messages = [];
  signals = [];
  // The answers of a quiet backend: two contacts, one conversation, no calls. The signal route
  // honours the cursor in the query: `gt.7` loses its first three characters, becomes 7, and only
  // signals with a higher id are returned.
  routes = {
    'GET /auth/v1/user': () => json({ id: ME }),
    'POST /rest/v1/rpc/vl_contacts': () =>
      json([
        { user_id: ME, name: 'Me', code: 'FAM1', role: 'customer' },
        { user_id: PEER, name: 'Karim', code: 'MEM1', role: 'member' },
      ]),
    'POST /rest/v1/rpc/vl_open_chat': () => json(CONV),
    'GET /rest/v1/vl_messages': () => json(messages),
    'GET /rest/v1/vl_message_receipts': () => json([]),
    'POST /rest/v1/rpc/vl_ack_messages': () => json(undefined, 204),
    'GET /rest/v1/vl_calls': () => json([]),
    'GET /rest/v1/vl_call_signals': (r) => json(signals.filter((s) => s.id > Number(r.query.get('id')!.slice(3)))),
  };
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      const r: Req = { method, path: decodeURIComponent(url.pathname), query: url.searchParams, body };
      // Recorded before the handler runs, so a request that is still waiting for its answer is
      // already in the list.
      requests.push(r);
      const h = routes[`${method} ${r.path}`];
      // A request without a handler gets a 404 that names the method and path, so a forgotten
      // route shows up in the error text.
      return h ? h(r) : json({ message: `no route ${method} ${r.path}` }, 404);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  } as never;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  document.hasFocus = () => true;
  window.addEventListener(POLL_EVENT, onPoll);
  realtime();
});

function onPoll(e: Event): void {
  polls.push((e as CustomEvent).detail);
}

// The window outlives each test, so the listener, the timers and the globals set on it are removed
// here. A poll timer left running would add entries to the next test's `polls`.
afterEach(() => {
  window.removeEventListener(POLL_EVENT, onPoll);
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (window as unknown as { supabase?: unknown }).supabase;
  delete (window as unknown as { __vloRealtimeClient?: unknown }).__vloRealtimeClient;
  delete (window as unknown as { VLO_CONFIG?: unknown }).VLO_CONFIG;
  localStorage.clear();
});

describe('which changes concern the page', () => {
  // Built while the tests are being collected, before any `beforeEach` runs, and shared by all
  // rows of the table below.
  const comm = createComm(createBackendClient('communication'));
  comm.state.uid = ME;
  const call: CallRow = { id: CALL, caller_id: PEER, callee_id: ME, kind: 'audio', status: 'accepted' };
  const open = (conv: string) => conv === CONV;
  // Columns: name, table, changed row, current call, expected answer. The row with id `other`
  // shows the order of the checks: it is not the current call, and because a call is present the
  // ringing rule does not apply, so the answer is false.
  it.each([
    ['a peer message in the open conversation', 'vl_messages', { sender_id: PEER, conversation_id: CONV }, null, true],
    ['an own message', 'vl_messages', { sender_id: ME, conversation_id: CONV }, null, false],
    ['a message of another conversation', 'vl_messages', { sender_id: PEER, conversation_id: OTHER_CONV }, null, false],
    ['the peer signal of the current call', 'vl_call_signals', { call_id: CALL, sender_id: PEER }, call, true],
    ['an own signal', 'vl_call_signals', { call_id: CALL, sender_id: ME }, call, false],
    ['a signal without a current call', 'vl_call_signals', { call_id: CALL, sender_id: PEER }, null, false],
    ['a change of the current call', 'vl_calls', { id: CALL, status: 'ended' }, call, true],
    ['a call ringing for the user', 'vl_calls', { id: CALL, callee_id: ME, status: 'ringing' }, null, true],
    ['a call ringing for the user during another call', 'vl_calls', { id: 'other', callee_id: ME, status: 'ringing' }, call, false],
    ['an own outgoing call without a current call', 'vl_calls', { id: CALL, caller_id: ME, callee_id: PEER, status: 'ringing' }, null, false],
  ] as const)('%s: %s', (_name, table, row, current, want) => {
    // Set for every row, null included, because the shared state would otherwise still hold the
    // call of the row before.
    comm.state.call = current;
    expect(concerns({ table, eventType: 'INSERT', new: row }, comm, open)).toBe(want);
  });

  // The fallback of 3000 is also the lower bound: `1000` is raised to 3000, `15000` passes
  // unchanged and `600000` is cut to 60000. Text that is empty or not a number gives the fallback.
  it.each([
    [undefined, 3000],
    ['', 3000],
    ['abc', 3000],
    ['1000', 3000],
    ['15000', 15000],
    ['600000', 60000],
  ])('the period while joined for the setting %s is %s ms', (setting, ms) => {
    expect(livePollMs(setting, 3000)).toBe(ms);
  });
});

describe('nudges', () => {
  it('opens one channel with the current token, no stored login, and the three bindings', async () => {
    start();
    await settle();
    const lib = (window as unknown as { supabase: { createClient: ReturnType<typeof vi.fn> } }).supabase;
    expect(lib.createClient).toHaveBeenCalledTimes(1);
    expect(lib.createClient.mock.calls[0][2]).toEqual({ auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
    expect(setAuth).toHaveBeenCalledWith('tok-1');
    expect(channels).toHaveLength(1);
    expect(channels[0].binds).toEqual([
      { event: 'INSERT', schema: 'public', table: 'vl_messages' },
      { event: 'INSERT', schema: 'public', table: 'vl_call_signals' },
      { event: '*', schema: 'public', table: 'vl_calls' },
    ]);
    // A renewed token is given before the next use, once.
    localStorage.setItem('vlo_access_token', 'tok-2');
    await vi.advanceTimersByTimeAsync(3000);
    // A second period with the same token: it equals the one given last, so `setAuth` is not
    // called again and the list stays at two entries.
    await vi.advanceTimersByTimeAsync(3000);
    expect(setAuth.mock.calls.map((c) => c[0])).toEqual(['tok-1', 'tok-2']);
  });

  it('a peer message in the open chat is drawn at once, a nudge during a poll runs one more after it, and a row already drawn is not drawn twice', async () => {
    const comm = start();
    // Works without waiting first because the channel is opened during `start`, before it returns.
    channels[0].status!('SUBSCRIBED');
    await comm.api.chat!(PEER);
    await settle();
    expect(document.getElementById('vlMessages')!.textContent).toContain('এখনো কোনো মেসেজ নেই।');
    polls = [];

    // The message arrives half a second after the last timer poll: it shows long before the next.
    await vi.advanceTimersByTimeAsync(500);
    // The backend's list is changed before the nudge is sent, because the nudge only starts a
    // poll; the text on screen comes from what that poll reads.
    messages = [{ id: 'm1', conversation_id: CONV, sender_id: PEER, text: 'হ্যালো', created_at: new Date(T0 + 500).toISOString() }];
    change('vl_messages', 'INSERT', messages[0]);
    await settle();
    expect(causes()).toEqual(['nudge']);
    expect(document.getElementById('vlMessages')!.textContent).toContain('হ্যালো');
    const drawn = document.querySelector('#vlMessages .vl-msg, #vlMessages > *');

    // Two nudges during a slow poll make exactly one more poll after it.
    let release: () => void = () => {};
    // Holds the poll open: the request gets a promise that resolves only when `release` is called.
    // `release` receives its real function when the request is made, hence the `settle` after the
    // nudge.
    routes['GET /rest/v1/vl_calls'] = () => new Promise<Response>((res) => (release = () => res(json([]))));
    change('vl_messages', 'INSERT', messages[0]);
    await settle();
    change('vl_messages', 'INSERT', messages[0]);
    change('vl_messages', 'INSERT', messages[0]);
    // Put back before the release, so the follow-up poll gets its answer at once instead of
    // hanging on a new promise.
    routes['GET /rest/v1/vl_calls'] = () => json([]);
    release();
    await settle();
    // The first entry is the poll that drew the message, the second the slow one, and the third
    // the single poll that both nudges during it were merged into.
    expect(causes()).toEqual(['nudge', 'nudge', 'nudge']);
    // The same row again changed nothing on screen.
    expect(document.querySelector('#vlMessages .vl-msg, #vlMessages > *')).toBe(drawn);

    // Own messages and other conversations make no poll.
    change('vl_messages', 'INSERT', { id: 'm2', conversation_id: CONV, sender_id: ME });
    change('vl_messages', 'INSERT', { id: 'm3', conversation_id: OTHER_CONV, sender_id: PEER });
    await settle();
    expect(causes()).toHaveLength(3);
  });

  it('a signal of the current call is read at once and handled once, however often it is nudged', async () => {
    const comm = start();
    channels[0].status!('SUBSCRIBED');
    await settle();
    const call: CallRow = {
      id: CALL,
      caller_id: ME,
      callee_id: PEER,
      kind: 'audio',
      status: 'ringing',
      created_at: new Date(T0).toISOString(),
      expires_at: new Date(T0 + 90_000).toISOString(),
    };
    // A query with an `id` gets the current call back still ringing; a query without one gets
    // nothing, so no second call turns up during the test.
    routes['GET /rest/v1/vl_calls'] = (r) => json(r.query.get('id') ? [call] : []);
    const remote: unknown[] = [];
    comm.state.call = call;
    // `have-local-offer` is the WebRTC state in which a remote answer can be applied. The fake
    // stays in it with no remote description even after the answer, so the connection's own state
    // would not hide a second application.
    comm.state.pc = {
      signalingState: 'have-local-offer',
      remoteDescription: null,
      setRemoteDescription: async (d: unknown) => void remote.push(d),
      addIceCandidate: async () => undefined,
      getConfiguration: () => ({}),
      setConfiguration: () => undefined,
    } as never;
    comm.state.leaseUntil = T0 + 600_000;
    signals = [{ id: 7, call_id: CALL, sender_id: PEER, kind: 'answer', payload: { type: 'answer', sdp: 'a' } }];
    polls = [];
    change('vl_call_signals', 'INSERT', signals[0]);
    await settle();
    change('vl_call_signals', 'INSERT', signals[0]);
    await settle();
    expect(causes()).toEqual(['nudge', 'nudge']);
    expect(remote).toEqual([{ type: 'answer', sdp: 'a' }]);
    // The first read starts from 0 and returns signal 7. The second asks for ids above 7 and gets
    // an empty list, which is why the repeated nudge applies no answer.
    expect(reads('/rest/v1/vl_call_signals').map((r) => r.query.get('id'))).toEqual(['gt.0', 'gt.7']);
    comm.state.pc = null;
    comm.state.call = null;
  });

  it('with the default the period stays 3 s; with 15 000 a joined channel slows it and a drop brings 3 s back at once', async () => {
    start({ commPollMsWhenLive: '15000' });
    await settle();
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls.map((p) => `${p.cause}@${p.periodMs}`)).toEqual(['timer@3000', 'timer@3000']);
    polls = [];
    channels[0].status!('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(30_000);
    // Joining causes one poll at once, already reporting the new period; the next two come 15 and
    // 30 seconds later.
    expect(polls.map((p) => `${p.cause}@${p.periodMs}`)).toEqual(['nudge@15000', 'timer@15000', 'timer@15000']);
    polls = [];
    for (const drop of ['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']) {
      channels[0].status!(drop);
      // Three seconds cover both expected polls: the one the drop causes at once and the first
      // timer poll at the short period. Under the 15-second period the second would not have come
      // yet.
      await vi.advanceTimersByTimeAsync(3000);
      expect(
        polls.map((p) => `${p.cause}@${p.periodMs}`),
        drop,
      ).toEqual(['nudge@3000', 'timer@3000']);
      // Joined again before the next drop, since a status that leaves the joined state as it was
      // is ignored and the next drop would cause no poll.
      channels[0].status!('SUBSCRIBED');
      await settle();
      polls = [];
    }
  });

  it('with the default period a joined channel changes nothing in the schedule', async () => {
    start();
    channels[0].status!('SUBSCRIBED');
    await settle();
    polls = [];
    await vi.advanceTimersByTimeAsync(9000);
    expect(polls.map((p) => `${p.cause}@${p.periodMs}`)).toEqual(['timer@3000', 'timer@3000', 'timer@3000']);
  });

  it('where the realtime client does not load (its script blocked) the poll runs alone every 3 s', async () => {
    // Removes the fake library that `beforeEach` installed, and does so before `start`, because
    // the page looks for a client while it is being set up.
    delete (window as unknown as { supabase?: unknown }).supabase;
    start({ commPollMsWhenLive: '15000' });
    await vi.advanceTimersByTimeAsync(9000);
    // The script element was added, so loading was attempted, yet no channel was opened. The
    // setting of 15000 has no effect without a joined channel, so nine seconds give three timer
    // polls.
    expect(document.getElementById('vloRealtimeJs')).not.toBeNull();
    expect(channels).toHaveLength(0);
    expect(polls.map((p) => `${p.cause}@${p.periodMs}`)).toEqual(['timer@3000', 'timer@3000', 'timer@3000']);
  });
});
