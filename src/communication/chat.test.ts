/*
 * Runs the chat screens inside a loaded customer panel, with the network, the clock and the
 * recorder faked, so no backend or microphone is needed. Before each test the route table, the
 * request log, the notice list and a new comm are set up; a test then swaps single routes, calls
 * operations on comm.api and checks the page, the logged requests, the notices and comm.state.
 * Handlers are looked up at the moment of each request, so a route changed halfway through a test
 * applies from the next request on. Time moves only when a test advances it, which is how the 30 s
 * contact cache and the 120 s recording limit are reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installChat, messageStatus, notificationLines, TXT, type ReceiptRow } from './chat.ts';
import { createComm, ERROR_TEXTS, human, type Comm } from './comm.ts';

const BASE = 'http://127.0.0.1:54321';
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const THIRD = '33333333-3333-4333-8333-333333333333';
const CONV = 'c0000000-0000-4000-8000-000000000001';
const OTHER_CONV = 'c0000000-0000-4000-8000-000000000002';
/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b, so
 * an id merely shaped like a UUID fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A Response body can be read only once, so handlers call this for each request instead of sharing
 * one Response.
 */
const json = (value: unknown, status = 200) =>
  new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * One logged request in comparable form: the path is percent-decoded, the query is split off, and
 * a JSON body is already parsed. An uploaded file stays the object that was passed in.
 */
interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}
/**
 * A handler may return a promise; tests use that to hold an answer back and release it at a chosen
 * moment.
 */
type Handler = (r: Req) => Response | Promise<Response>;

let routes: Record<string, Handler>;
/**
 * In order of arrival, so index 0 is the first call. Some tests replace the array after their
 * setup to count only what follows.
 */
let requests: Req[];
let notices: string[];
let comm: Comm;

/**
 * The user is in the list as well, in first place, so the screen has to leave that row out itself.
 */
const contacts = [
  { user_id: ME, name: 'Owner Rahim', code: 'FAM1001', role: 'customer' },
  { user_id: PEER, name: 'Karim', code: 'MEM1001', role: 'member' },
  { user_id: THIRD, name: 'Salma', code: 'MEM1002', role: 'member' },
];

/**
 * Builds a new object on each call, so an entry replaced by one test does not leak into the next.
 * Opening a chat yields OTHER_CONV for THIRD and CONV for everybody else, including the null peer
 * of the group; tests that need two different conversations therefore switch from PEER to THIRD.
 */
function defaultRoutes(): Record<string, Handler> {
  return {
    'GET /auth/v1/user': () => json({ id: ME }),
    'POST /rest/v1/rpc/vl_contacts': () => json(contacts),
    'POST /rest/v1/rpc/vl_controls': () => json({ audio_enabled: true, video_enabled: true, budget_exceeded: false }),
    'POST /rest/v1/rpc/vl_open_chat': (r) => json((r.body as { p_peer: string | null }).p_peer === THIRD ? OTHER_CONV : CONV),
    'GET /rest/v1/vl_messages': () => json([]),
    'GET /rest/v1/vl_message_receipts': () => json([]),
    'POST /rest/v1/rpc/vl_ack_messages': () => json(undefined, 204),
    'POST /rest/v1/rpc/vl_send_message': () => json('m-new'),
    'GET /rest/v1/vl_conversations': () => json([{ master_id: 'FAM1001' }]),
  };
}

/**
 * Storage paths end in the object's own name, partly a random id, so they are matched by prefix
 * and the method is ignored. Everything else needs an exact method and path.
 */
function routeOf(method: string, path: string): Handler | undefined {
  // Must come before the upload check: "/storage/v1/object/sign/vl-chat-media/…" also starts with
  // "/storage/v1/object/", and in the other order a signing request would reach the upload
  // handler.
  if (path.startsWith('/storage/v1/object/sign/')) return routes['POST /storage/v1/object/sign'];
  if (path.startsWith('/storage/v1/object/')) return routes['POST /storage/v1/object'];
  return routes[`${method} ${path}`];
}

function network(): void {
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      let body: unknown = init?.body ?? null;
      // Only strings are parsed; a Blob or File passes through untouched. A string that is not
      // JSON would make the fetch reject.
      if (typeof body === 'string') body = JSON.parse(body);
      // Decoding lets tests compare plain paths. The headers are copied by spreading, which works
      // for a plain object; a Headers instance would spread to nothing.
      const r: Req = {
        method,
        path: decodeURIComponent(url.pathname),
        query: url.searchParams,
        headers: { ...(init?.headers as Record<string, string>) },
        body,
      };
      // Logged before the handler runs, so requests that have no route, fail or are still waiting
      // for their answer count too.
      requests.push(r);
      const h = routeOf(method, r.path);
      // The message names the missing route, so a request nobody expected can be recognised in a
      // notice or a failed comparison.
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
 * Reads the current log on each call, so it stays right after a test has replaced the array.
 */
const sent = (name: string) => requests.filter((r) => r.method === 'POST' && r.path === `/rest/v1/rpc/${name}`);
/**
 * The cast hides a missing element: null comes back typed as an element and fails at the first
 * property read. Tests that expect absence call document.getElementById or querySelector directly.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const body = () => byId('pbody').textContent ?? '';
/**
 * Lets pending promise chains run on without moving the clock. Tests use it to bring a started
 * operation up to its held request, or to let work finish that no returned promise covers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Later keys win in a spread, so extra can replace any default. All messages share one created_at
 * unless a test changes it, so the order on screen comes from the order of the answer.
 */
function message(id: string, sender: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    conversation_id: CONV,
    sender_id: sender,
    text: `text ${id}`,
    attachment_path: null,
    attachment_type: null,
    created_at: '2026-12-24T10:00:00Z',
    ...extra,
  };
}

beforeEach(() => {
  // Comes first so that timers set while the panel and the chat are being built are already fake.
  vi.useFakeTimers();
  loadPanel('customer_panel');
  localStorage.setItem('vlo_access_token', 'tok');
  routes = defaultRoutes();
  requests = [];
  notices = [];
  window.toast = (t: unknown) => notices.push(String(t));
  network();
  // Has to be configurable: this runs before each test with a new getter, and redefining a fixed
  // property would throw. Visible and focused together is the starting state in which an opened
  // chat acknowledges messages as read.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  document.hasFocus = () => true;
  // A new comm for each test starts with no open conversation, pending message or recording. The
  // operations are called as comm.api.x! because they are optional in the type; installChat is
  // what puts the chat ones there.
  comm = createComm(createBackendClient('communication'));
  installChat(comm);
});

// Gives back the real clock and removes the globals that single tests may have set, such as the
// Android bridge, whose presence alone changes the contact list.
afterEach(() => {
  vi.useRealTimers();
  delete window.VLOAndroid;
  delete window.toast;
  localStorage.clear();
});

describe('receipt texts', () => {
  // A row with a null read_at means delivered but unread; no row at all means sent only.
  const r = (user: string, read: boolean, id = 'm1'): ReceiptRow => ({ message_id: id, user_id: user, read_at: read ? '2026-12-24T10:01:00Z' : null });
  // A null peer selects the group wording. There a single reader is enough for the read state and
  // the count covers readers only: with PEER read and THIRD and u4 merely delivered, the text says
  // 1. The delivered count appears only while nobody has read, as in the row with two deliveries.
  it.each<[string, ReceiptRow[], string | null, string, boolean]>([
    ['one-to-one without a receipt', [], PEER, TXT.sent, false],
    ['one-to-one delivered', [r(PEER, false)], PEER, '✓✓ পৌঁছেছে', false],
    ['one-to-one read', [r(PEER, true)], PEER, '✓✓ পড়া হয়েছে', true],
    ["one-to-one: another message's receipt does not count", [r(PEER, true, 'm2')], PEER, TXT.sent, false],
    ['one-to-one: a receipt of someone else than the peer does not count', [r(THIRD, true)], PEER, TXT.sent, false],
    ['group: one reader of three recipients', [r(PEER, true), r(THIRD, false), r('u4', false)], null, '✓✓ 1 জন পড়েছেন', true],
    ['group: two delivered, none read', [r(PEER, false), r(THIRD, false)], null, '✓✓ 2 জনের চ্যাটে পৌঁছেছে', false],
    ["group: the sender's own receipt is left out", [r(ME, true)], null, TXT.sent, false],
    ['group: nobody yet', [], null, '✓ পাঠানো হয়েছে', false],
  ])('%s', (_name, receipts, peer, text, read) => {
    expect(messageStatus({ id: 'm1' }, receipts, ME, peer)).toEqual({ text, read });
  });
});

describe('error vocabulary', () => {
  it('translates each code and passes every other text unchanged', () => {
    // Walks the whole table, so a code added later is covered without touching this test.
    for (const [code, text] of Object.entries(ERROR_TEXTS)) expect(human(code)).toBe(text);
    expect(human('CHAT_ACCESS_DENIED')).toBe('এই চ্যাটের অনুমতি নেই।');
    expect(human('Request failed')).toBe('Request failed');
    // The code must be the entire text; a message that merely starts with one is shown as it came.
    expect(human('CALLS_DISABLED and more')).toBe('CALLS_DISABLED and more');
  });
});

describe('contact list', () => {
  // Turns the rows into one array of button labels each, with " (off)" added for a disabled
  // button, so presence, order and state are compared in one step.
  const rowButtons = () =>
    Array.from(document.querySelectorAll('.vl-contact-row')).map((row) =>
      Array.from(row.querySelectorAll('button')).map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`),
    );

  it('lists the other contacts in backend order with their code and role, and the group button first', async () => {
    await comm.api.list!('chat');
    expect(byId('ptitle').textContent).toBe('Family Chat');
    const names = Array.from(document.querySelectorAll('.vl-contact-row b')).map((b) => b.textContent);
    // The answer holds three contacts with the user first; the two others remain, in their
    // original order.
    expect(names).toEqual(['Karim', 'Salma']);
    expect(document.querySelector('.vl-contact-row .small')!.textContent).toBe('MEM1001 • member');
    expect(body()).toContain('👨👩👧👦 Family Group');
    expect(body()).toContain('পরিবারের যোগাযোগ');
    expect(body()).not.toContain(TXT.aloneHint);
    expect(rowButtons()[0]).toEqual(['চ্যাট', '☎', '📹']);
    expect(body()).toContain('কলের ইতিহাস');
  });

  // An absent flag counts as allowed: with {} as controls the single button in audio and video
  // mode stays enabled. A used-up budget overrides both flags, even when both are true.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['audio switched off: every ☎ off, 📹 follows video', 'chat', { audio_enabled: false, video_enabled: true }, ['চ্যাট', '☎ (off)', '📹']],
    ['video switched off', 'chat', { audio_enabled: true, video_enabled: false }, ['চ্যাট', '☎', '📹 (off)']],
    ['budget used up: both off', 'chat', { audio_enabled: true, video_enabled: true, budget_exceeded: true }, ['চ্যাট', '☎ (off)', '📹 (off)']],
    ['audio mode has no chat and no video button', 'audio', {}, ['☎']],
    ['video mode has no chat and no audio button', 'video', {}, ['📹']],
  ])('%s', async (_name, mode, controls, buttons) => {
    routes['POST /rest/v1/rpc/vl_controls'] = () => json(controls);
    await comm.api.list!(mode);
    for (const row of rowButtons()) expect(row).toEqual(buttons);
    expect(byId('ptitle').textContent).toBe(mode === 'audio' ? 'অডিও কল' : mode === 'video' ? 'ভিডিও কল' : 'Family Chat');
  });

  it('a family of the user alone shows the group button, the hint and no rows', async () => {
    // The only contact is the user, so the list is empty once that row is left out, although the
    // backend did answer with a row.
    routes['POST /rest/v1/rpc/vl_contacts'] = () => json([contacts[0]]);
    await comm.api.list!();
    expect(document.querySelectorAll('.vl-contact-row')).toHaveLength(0);
    expect(body()).toContain('আগে একজন সদস্য যোগ করে তার লগইন সক্রিয় করুন।');
    expect(body()).toContain('Family Group');
  });

  it('shows the loading card first and the translated failure in one card', async () => {
    // Assigned inside the handler, so it exists only after the request has arrived. The settle()
    // below is therefore required; releasing earlier would call undefined.
    let release!: (r: Response) => void;
    routes['POST /rest/v1/rpc/vl_controls'] = () => new Promise((res) => (release = res));
    const p = comm.api.list!();
    await settle();
    expect(body()).toContain('লোড হচ্ছে…');
    release(json({ message: 'CALLS_DISABLED' }, 400));
    await p;
    expect(byId('ptitle').textContent).toBe('Family Chat');
    // One card in all: the failure takes the place of the loading card instead of being added
    // below it.
    expect(document.querySelectorAll('#pbody .card')).toHaveLength(1);
    expect(body()).toBe('অ্যাডমিন কল বন্ধ রেখেছেন।');
  });

  it('a list that answers after another screen was drawn drops its result', async () => {
    let release!: (r: Response) => void;
    routes['POST /rest/v1/rpc/vl_controls'] = () => new Promise((res) => (release = res));
    const p = comm.api.list!();
    await settle();
    // Another screen takes over while the controls are still awaited. The late answer must not
    // draw, or the user would be thrown back to the contact list.
    comm.shell('Elsewhere', comm.loadingCard());
    release(json({}));
    await p;
    expect(byId('ptitle').textContent).toBe('Elsewhere');
  });

  it('contacts are read again only after 30 s', async () => {
    await comm.api.list!();
    await comm.api.list!();
    expect(sent('vl_contacts')).toHaveLength(1);
    // The user's own id is not asked for again by the second list either.
    expect(requests.filter((r) => r.path === '/auth/v1/user')).toHaveLength(1);
    // One millisecond past the 30 s limit, so the test does not depend on whether the limit itself
    // still counts as fresh.
    await vi.advanceTimersByTimeAsync(30_001);
    await comm.api.list!();
    expect(sent('vl_contacts')).toHaveLength(2);
  });

  describe('ring-and-notification card', () => {
    const full = { notifications: true, sound: true, heads_up: true, registered: true, full_screen: true };
    // Rows are in order of precedence: with notifications and sound both off only the
    // notifications line appears, since sound is of no use without them. Full screen is different:
    // its line is added to the "all on" line instead of replacing it.
    it.each<[string, Record<string, boolean>, string[]]>([
      ['notifications off wins', { ...full, notifications: false, sound: false }, [TXT.notificationsOff]],
      ['not registered', { ...full, registered: false }, [TXT.notRegistered]],
      ['sound off', { ...full, sound: false }, [TXT.soundOff]],
      ['heads-up off', { ...full, heads_up: false }, [TXT.headsUpOff]],
      ['all on', full, ['কলের নোটিফিকেশন ও শব্দ চালু আছে।']],
      ['full screen off adds its line', { ...full, full_screen: false }, [TXT.alertsOn, 'লক স্ক্রিনে পূর্ণ পর্দার কলের অনুমতি বন্ধ।']],
    ])('%s', (_name, status, lines) => {
      expect(notificationLines(status)).toEqual(lines);
    });

    it('is drawn from the bridge status and left out for a status that is not JSON or without the operation', async () => {
      window.VLOAndroid = { communicationNotificationStatus: () => JSON.stringify(full) } as never;
      await comm.api.list!();
      expect(body()).toContain('রিং ও নোটিফিকেশন');
      expect(document.querySelector('.vl-ring-card [data-op="VLComm.enableAlerts"]')!.textContent).toBe('সেটিংস দেখুন');
      // A status that cannot be parsed must cost only the card; the list call itself still has to
      // succeed.
      window.VLOAndroid = { communicationNotificationStatus: () => 'not json' } as never;
      await comm.api.list!();
      expect(document.querySelector('.vl-ring-card')).toBeNull();
      delete window.VLOAndroid;
      await comm.api.list!();
      expect(document.querySelector('.vl-ring-card')).toBeNull();
    });
  });
});

describe('chat screen and message list', () => {
  it('an empty conversation shows its card, and the group chat has no call buttons', async () => {
    await comm.api.chat!(null);
    expect(comm.state.conversation).toBe(CONV);
    expect(comm.state.peer).toBeNull();
    expect(byId('vlMessages').textContent).toBe('এখনো কোনো মেসেজ নেই।');
    expect(document.querySelector('.vl-chat-head')!.textContent).toContain('Family Group');
    expect(document.querySelector('.vl-chat-head')!.textContent).not.toContain('☎ অডিও');
    expect(byId<HTMLTextAreaElement>('vlText').maxLength).toBe(4000);
    // The group is asked for with an explicit null peer, not by leaving the key out.
    expect(sent('vl_open_chat')[0].body).toEqual({ p_peer: null });
  });

  it('draws oldest first with names, receipts of own messages, and acknowledges the others as read when focused', async () => {
    // The backend answers newest first and the screen reverses it: m3, m2, m1 becomes m1, m2, m3
    // from top to bottom.
    routes['GET /rest/v1/vl_messages'] = () => json([message('m3', PEER), message('m2', ME), message('m1', PEER, { text: 'line one\nline two' })]);
    routes['GET /rest/v1/vl_message_receipts'] = () => json([{ message_id: 'm2', user_id: PEER, read_at: '2026-12-24T10:02:00Z' }]);
    await comm.api.chat!(PEER);
    const read = requests.find((r) => r.path === '/rest/v1/vl_messages')!;
    // Descending order with a limit of 100 fetches the latest messages, not the first ones of a
    // long chat. The id as second key keeps the order fixed when two messages share a timestamp.
    expect(Object.fromEntries(read.query)).toEqual({ select: '*', conversation_id: `eq.${CONV}`, order: 'created_at.desc,id.desc', limit: '100' });
    expect(requests.find((r) => r.path === '/rest/v1/vl_message_receipts')!.query.get('message_id')).toBe('in.(m3,m2,m1)');
    const bubbles = Array.from(document.querySelectorAll('.vl-bubble'));
    expect(bubbles.map((b) => b.getAttribute('data-message-id'))).toEqual(['m1', 'm2', 'm3']);
    expect(bubbles[0].querySelector('.vl-sender')!.textContent).toBe('Karim');
    expect(bubbles[0].querySelector('.vl-text')!.textContent).toBe('line one\nline two');
    expect(bubbles[1].classList.contains('vl-own')).toBe(true);
    expect(byId('vlReceipt-m2').textContent).toBe('✓✓ পড়া হয়েছে');
    expect(byId('vlReceipt-m2').classList.contains('vl-read')).toBe(true);
    expect(document.getElementById('vlReceipt-m1')).toBeNull();
    // The signature is the list of ids as read, newest first. Comparing it with the next read
    // decides whether the bubbles are rebuilt.
    expect(comm.state.renderSignature).toBe('m3,m2,m1');
    // The user's own m2 is left out, and the ids keep the order of the answer.
    expect(sent('vl_ack_messages')[0].body).toEqual({ p_conversation: CONV, p_ids: ['m3', 'm1'], p_read: true });
    expect(document.querySelector('.vl-chat-head')!.textContent).toContain('☎ অডিও');
  });

  it('acknowledges as delivered only while the page lacks the focus, and a failed ack or receipt read changes nothing shown', async () => {
    document.hasFocus = () => false;
    routes['GET /rest/v1/vl_messages'] = () => json([message('m1', PEER), message('m0', ME)]);
    // Receipts and acknowledgements are side matters: when both fail the messages are still drawn,
    // own ones fall back to the plain "sent" text, and no notice appears.
    routes['GET /rest/v1/vl_message_receipts'] = () => json({ message: 'down' }, 500);
    routes['POST /rest/v1/rpc/vl_ack_messages'] = () => json({ message: 'down' }, 500);
    await comm.api.chat!(PEER);
    expect((sent('vl_ack_messages')[0].body as { p_read: boolean }).p_read).toBe(false);
    expect(document.querySelectorAll('.vl-bubble')).toHaveLength(2);
    expect(byId('vlReceipt-m0').textContent).toBe('✓ পাঠানো হয়েছে');
    expect(notices).toEqual([]);
  });

  it('redraws only when the ids change, but updates the receipt lines on every load', async () => {
    // The handler reads this variable at each request, so assigning a new array later changes the
    // next answer.
    let receipts: ReceiptRow[] = [];
    routes['GET /rest/v1/vl_messages'] = () => json([message('m1', ME, { attachment_path: 'FAM1001/u/a.png', attachment_type: 'image' })]);
    routes['GET /rest/v1/vl_message_receipts'] = () => json(receipts);
    routes['POST /storage/v1/object/sign'] = () => json({ signedURL: '/object/sign/vl-chat-media/FAM1001/u/a.png?token=t' });
    await comm.api.chat!(PEER);
    // Drawing a photo needs a signed link, so the number of signings shows how often the list was
    // really drawn.
    const signs = () => requests.filter((r) => r.path.startsWith('/storage/v1/object/sign/')).length;
    expect(signs()).toBe(1);
    const img = document.querySelector<HTMLImageElement>('.vl-photo img')!;
    // The backend returns the link relative to its storage root; the image address needs the base
    // and "/storage/v1" put in front.
    expect(img.getAttribute('src')).toBe(`${BASE}/storage/v1/object/sign/vl-chat-media/FAM1001/u/a.png?token=t`);
    expect(img.alt).toBe('শেয়ার করা ছবি');
    expect(requests.find((r) => r.path.startsWith('/storage/v1/object/sign/'))!.body).toEqual({ expiresIn: 300 });
    receipts = [{ message_id: 'm1', user_id: PEER, read_at: null }];
    await comm.messages!();
    expect(signs()).toBe(1);
    // The very same element, not an equal one: the bubble stayed in the page while only its
    // receipt line changed.
    expect(document.querySelector('.vl-photo img')).toBe(img);
    expect(byId('vlReceipt-m1').textContent).toBe('✓✓ পৌঁছেছে');
    // Opening the conversation again draws it anew.
    await comm.api.chat!(PEER);
    // Reopening signs again, which also gives the photo a fresh link, since each one is valid for
    // 300 s only.
    expect(signs()).toBe(2);
  });

  // Two ways to end up without a link: an error status, and a success whose body lacks the URL.
  // Neither may stop the remaining bubbles.
  it.each<[string, () => Response]>([
    ['a refused signing', () => json({ message: 'Object not found' }, 400)],
    ['an answer without a signed URL', () => json({})],
  ])('%s leaves the bubble asking to open the chat again, and the rest of the list is drawn', async (_name, answer) => {
    routes['GET /rest/v1/vl_messages'] = () =>
      json([message('m2', PEER), message('m1', PEER, { text: '', attachment_path: 'FAM1001/u/a.webm', attachment_type: 'voice' })]);
    routes['POST /storage/v1/object/sign'] = answer;
    await comm.api.chat!(PEER);
    expect(document.querySelector('.vl-bubble audio')).toBeNull();
    expect(document.querySelector('.vl-bubble')!.textContent).toContain('মিডিয়া খুলতে আবার চ্যাট খুলুন।');
    expect(document.querySelectorAll('.vl-bubble')).toHaveLength(2);
    expect(notices).toEqual([]);
  });

  it('a voice note is an audio player that loads nothing until played', async () => {
    routes['GET /rest/v1/vl_messages'] = () => json([message('m1', PEER, { text: '', attachment_path: 'FAM1001/u/a.webm', attachment_type: 'voice' })]);
    routes['POST /storage/v1/object/sign'] = () => json({ signedURL: '/object/sign/vl-chat-media/FAM1001/u/a.webm?token=t' });
    await comm.api.chat!(PEER);
    const audio = document.querySelector('.vl-bubble audio')!;
    // With preload off, opening a chat full of voice notes does not download them all.
    expect(audio.getAttribute('preload')).toBe('none');
    expect(audio.hasAttribute('controls')).toBe(true);
  });

  it('a refusal on opening shows the translated notice', async () => {
    routes['POST /rest/v1/rpc/vl_open_chat'] = () => json({ message: 'CHAT_ACCESS_DENIED' }, 400);
    await comm.api.chat!(PEER);
    expect(notices).toEqual(['এই চ্যাটের অনুমতি নেই।']);
    expect(comm.state.conversation).toBeNull();
  });

  it('a list read that finishes after another conversation opened is dropped', async () => {
    await comm.api.chat!(PEER);
    // The order makes the race: the first conversation's read hangs, the second one opens and
    // draws, then the old answer arrives. The message box has the same id on both screens, so only
    // a comparison of conversations can reject the late rows.
    let release!: (r: Response) => void;
    routes['GET /rest/v1/vl_messages'] = () => new Promise((res) => (release = res));
    const slow = comm.messages!();
    await settle();
    routes['GET /rest/v1/vl_messages'] = () => json([]);
    await comm.api.chat!(THIRD);
    release(json([message('old', PEER, { conversation_id: CONV })]));
    await slow;
    expect(comm.state.conversation).toBe(OTHER_CONV);
    expect(document.querySelector('[data-message-id="old"]')).toBeNull();
    expect(byId('vlMessages').textContent).toBe('এখনো কোনো মেসেজ নেই।');
  });
});

describe('sending text', () => {
  // Opens the chat first and then clears the log, so the counts below contain only what sending
  // caused.
  beforeEach(async () => {
    await comm.api.chat!(PEER);
    requests = [];
  });
  // Sets the value without firing an input event, so send has to read the box itself when it is
  // pressed.
  const type = (text: string) => (byId<HTMLTextAreaElement>('vlText').value = text);
  const clients = () => sent('vl_send_message').map((r) => (r.body as { p_client: string }).p_client);

  it('two quick presses send once; the box empties and the status confirms', async () => {
    type('  hello  ');
    // Neither call is awaited, so the second runs before any answer to the first. The sending
    // state must therefore be set synchronously, before the first await.
    const first = comm.api.send!();
    const second = comm.api.send!();
    expect(byId<HTMLButtonElement>('vlSend').disabled).toBe(true);
    expect(byId('vlSendStatus').textContent).toBe('পাঠানো হচ্ছে…');
    await Promise.all([first, second]);
    expect(sent('vl_send_message')).toHaveLength(1);
    // The surrounding blanks of "  hello  " are trimmed before sending.
    expect(sent('vl_send_message')[0].body).toEqual({ p_conversation: CONV, p_client: expect.stringMatching(UUID), p_text: 'hello' });
    expect(byId<HTMLTextAreaElement>('vlText').value).toBe('');
    expect(byId('vlSendStatus').textContent).toBe('✓ পাঠানো হয়েছে');
    expect(byId<HTMLButtonElement>('vlSend').disabled).toBe(false);
    expect(comm.state.pendingMessage).toBeNull();
    expect(requests.filter((r) => r.path === '/rest/v1/vl_messages')).toHaveLength(1);
  });

  it('blank text sends nothing', async () => {
    type(' \n ');
    await comm.api.send!();
    expect(sent('vl_send_message')).toHaveLength(0);
  });

  // After a failure nobody knows whether the message was stored, so a repeat must be recognisable
  // by its client id. With A and B as ids the four sends carry A, A, B, B: "hello" twice, then
  // "hello!" twice. Success clears the pending message.
  it('a failed send keeps text and client id; the same text again reuses the id, edited text gets a new one', async () => {
    routes['POST /rest/v1/rpc/vl_send_message'] = () => json({ message: 'timeout' }, 503);
    type('hello');
    await comm.api.send!();
    expect(byId('vlSendStatus').textContent).toBe('পাঠানো নিশ্চিত হয়নি। একই মেসেজ আবার পাঠাতে পারেন।');
    expect(notices).toEqual(['timeout']);
    expect(byId<HTMLTextAreaElement>('vlText').value).toBe('hello');
    expect(comm.state.pendingMessage).toEqual({ conversation: CONV, text: 'hello', id: clients()[0] });
    await comm.api.send!();
    expect(clients()[1]).toBe(clients()[0]);
    type('hello!');
    await comm.api.send!();
    expect(clients()[2]).not.toBe(clients()[0]);
    routes['POST /rest/v1/rpc/vl_send_message'] = () => json('m1');
    type('hello!');
    await comm.api.send!();
    expect(clients()[3]).toBe(clients()[2]);
    expect(comm.state.pendingMessage).toBeNull();
  });

  it('text typed while the send runs is not wiped', async () => {
    let release!: (r: Response) => void;
    routes['POST /rest/v1/rpc/vl_send_message'] = () => new Promise((res) => (release = res));
    type('first');
    const p = comm.api.send!();
    await settle();
    // The box is emptied only if it still holds what was sent; here it has grown from "first" to
    // "first and more" and must stay.
    type('first and more');
    release(json('m1'));
    await p;
    expect(byId<HTMLTextAreaElement>('vlText').value).toBe('first and more');
  });

  it('the chat drawn again while a send runs keeps "পাঠান" disabled until the send ends', async () => {
    let release!: (r: Response) => void;
    routes['POST /rest/v1/rpc/vl_send_message'] = () => new Promise((res) => (release = res));
    type('hello');
    const p = comm.api.send!();
    await settle();
    // Redrawing creates a new button, so its disabled state has to come from the running send and
    // not from the old element. When the send ends, the button now on the page is the one to
    // enable.
    await comm.api.chat!(PEER);
    expect(byId<HTMLButtonElement>('vlSend').disabled).toBe(true);
    release(json('m1'));
    await p;
    expect(byId<HTMLButtonElement>('vlSend').disabled).toBe(false);
  });

  it('a list that cannot be read after the send says so in the status', async () => {
    // The message itself went through, so the status must still say sent and only add that the
    // list is out of date; reporting a failure would invite a second send.
    routes['GET /rest/v1/vl_messages'] = () => json({ message: 'down' }, 500);
    type('hello');
    await comm.api.send!();
    expect(byId('vlSendStatus').textContent).toBe('✓ পাঠানো হয়েছে; চ্যাটের তালিকা আপডেট হয়নি। আবার চ্যাট খুলুন।');
  });
});

describe('photos', () => {
  let chooser: HTMLInputElement;
  const choose = (file: File) => {
    chooser = byId<HTMLInputElement>('vlImage');
    // Scripts cannot freely fill a file input, so own properties on the element shadow files and
    // value. The non-empty value makes the later reset to '' visible.
    Object.defineProperty(chooser, 'files', { configurable: true, value: [file] });
    Object.defineProperty(chooser, 'value', { configurable: true, writable: true, value: 'C:\\fakepath\\x' });
    return comm.api.image!(chooser);
  };
  // The bucket name in the prefix keeps signing requests out, because their path continues with
  // "sign/" instead.
  const uploads = () => requests.filter((r) => r.path.startsWith('/storage/v1/object/vl-chat-media/'));

  beforeEach(async () => {
    routes['POST /storage/v1/object'] = (r) => json({ Key: r.path });
    await comm.api.chat!(PEER);
  });

  // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, so 10,485,761 is the smallest size refused.
  // Emptying the chooser matters because picking the same file again would otherwise fire no
  // change event.
  it.each<[string, File, string]>([
    ['a photo one byte over 10 MiB', new File([new Uint8Array(10_485_761)], 'big.jpg', { type: 'image/jpeg' }), 'ফাইল ১০ MB-এর বেশি।'],
    ['a GIF', new File([new Uint8Array(10)], 'a.gif', { type: 'image/gif' }), 'JPEG, PNG বা WebP ছবি দিন।'],
  ])('%s is refused before any upload and the chooser is emptied', async (_name, file, text) => {
    await choose(file);
    expect(notices).toEqual([text]);
    expect(uploads()).toHaveLength(0);
    expect(sent('vl_send_message')).toHaveLength(0);
    expect(chooser.value).toBe('');
  });

  it('a photo of exactly 10 MiB goes to the family folder of the sender, without overwrite, then into a message', async () => {
    // Exactly at the limit, which is still accepted.
    await choose(new File([new Uint8Array(10_485_760)], 'p.webp', { type: 'image/webp' }));
    expect(notices).toEqual([]);
    expect(requests.find((r) => r.path === '/rest/v1/vl_conversations')!.query.toString()).toBe(`select=master_id&id=eq.${CONV}`);
    const up = uploads()[0];
    const path = up.path.slice('/storage/v1/object/vl-chat-media/'.length);
    // The folder is the conversation's master_id, then the sender's id, then a random name whose
    // extension follows the file type.
    expect(path).toMatch(new RegExp(`^FAM1001/${ME}/[0-9a-f-]{36}\\.webp$`));
    expect(up.headers['x-upsert']).toBe('false');
    expect(up.headers['Content-Type']).toBe('image/webp');
    const msg = sent('vl_send_message')[0].body as Record<string, string>;
    // The message carries the path that was just uploaded, and an empty text beside it.
    expect(msg).toEqual({ p_conversation: CONV, p_client: expect.stringMatching(UUID), p_text: '', p_path: path, p_type: 'image' });
    expect(chooser.value).toBe('');
  });

  it('a conversation without its row fails with "Chat unavailable"', async () => {
    routes['GET /rest/v1/vl_conversations'] = () => json([]);
    await choose(new File([new Uint8Array(5)], 'p.png', { type: 'image/png' }));
    expect(notices).toEqual(['Chat unavailable']);
    // The family folder is looked up before the upload, so a missing row leaves no stray file in
    // storage.
    expect(uploads()).toHaveLength(0);
  });
});

describe('voice notes', () => {
  // Has only the parts of MediaRecorder that the chat uses. Data comes solely from a test calling
  // slice(), and stop() calls onstop at once, where a browser would report it later as an event.
  class FakeRecorder {
    /**
     * The recorder is created inside the voice operation, so this list is how a test gets hold of
     * it.
     */
    static instances: FakeRecorder[] = [];
    static supported = new Set(['audio/ogg;codecs=opus']);
    static isTypeSupported(t: string) {
      return FakeRecorder.supported.has(t);
    }
    state: 'inactive' | 'recording' = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    timeslice = 0;
    constructor(
      public stream: unknown,
      opts?: { mimeType?: string },
    ) {
      // Without a requested format the fake reports webm, which the 120 s test later finds in the
      // file extension.
      this.mimeType = opts?.mimeType ?? 'audio/webm';
      FakeRecorder.instances.push(this);
    }
    start(slice: number) {
      this.timeslice = slice;
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      this.onstop?.();
    }
    slice(bytes: number) {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
    }
  }
  let track: { stop: ReturnType<typeof vi.fn> };
  let getUserMedia: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    FakeRecorder.instances = [];
    track = { stop: vi.fn() };
    // Each stream hands out the same track, so its stop mock shows whether the microphone was
    // released.
    getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    (window as unknown as { MediaRecorder: unknown }).MediaRecorder = FakeRecorder;
    routes['POST /storage/v1/object'] = (r) => json({ Key: r.path });
    await comm.api.chat!(PEER);
  });
  afterEach(() => {
    delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
  });
  const uploads = () => requests.filter((r) => r.path.startsWith('/storage/v1/object/vl-chat-media/'));

  it('records in 1 s slices with the first supported format and sends the note when the button stops it', async () => {
    await comm.api.voice!();
    const rec = FakeRecorder.instances[0];
    expect(getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
    expect(rec.mimeType).toBe('audio/ogg;codecs=opus');
    expect(rec.timeslice).toBe(1000);
    expect(byId('vlRecord').textContent).toBe('■ রেকর্ড বন্ধ করুন');
    expect(comm.state.recording).toBe(rec);
    rec.slice(300);
    // The same operation starts and stops: the second call finds a running recording and ends it.
    await comm.api.voice!();
    await settle();
    expect(track.stop).toHaveBeenCalled();
    expect(comm.state.recording).toBeNull();
    expect(comm.state.recordStream).toBeNull();
    expect(byId('vlRecord').textContent).toBe('🎙 ভয়েস');
    const up = uploads()[0];
    expect(up.path).toMatch(/\.ogg$/);
    // The codec part is dropped for the upload: "audio/ogg;codecs=opus" is sent as "audio/ogg"
    // with the extension ogg.
    expect(up.headers['Content-Type']).toBe('audio/ogg');
    expect((sent('vl_send_message')[0].body as { p_type: string }).p_type).toBe('voice');
  });

  it('stops by itself after 120 s', async () => {
    // With no supported format the recorder is created without one and its own default is used.
    // The set is static, so the test puts the format back at its end.
    FakeRecorder.supported = new Set();
    await comm.api.voice!();
    const rec = FakeRecorder.instances[0];
    rec.slice(10);
    // Still running at 119,999 ms; one more millisecond makes 120,000 and stops it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(rec.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.state).toBe('inactive');
    expect(uploads()[0].path).toMatch(/\.webm$/);
    FakeRecorder.supported = new Set(['audio/ogg;codecs=opus']);
  });

  it('a slice that would pass 10 MiB ends the note without it, so what was recorded is sent', async () => {
    await comm.api.voice!();
    const rec = FakeRecorder.instances[0];
    rec.slice(10_000_000);
    // 10,000,000 + 600,000 = 10,600,000 bytes would exceed 10,485,760, so this slice is left out
    // and the first 10,000,000 bytes are sent without a size notice.
    rec.slice(600_000);
    await settle();
    expect(rec.state).toBe('inactive');
    expect(notices).toEqual([]);
    expect(uploads()).toHaveLength(1);
  });

  it('the chat drawn again while recording shows the stop button, which stops and sends the note', async () => {
    await comm.api.voice!();
    const rec = FakeRecorder.instances[0];
    rec.slice(100);
    // Leaving for the contact list and coming back rebuilds the button, so its label and class
    // must be derived from the recording in comm.state.
    await comm.api.list!('chat');
    await comm.api.chat!(PEER);
    expect(byId('vlRecord').textContent).toBe('■ রেকর্ড বন্ধ করুন');
    expect(byId('vlRecord').classList.contains('vl-recording')).toBe(true);
    await comm.api.voice!();
    await settle();
    expect(rec.state).toBe('inactive');
    expect(byId('vlRecord').textContent).toBe('🎙 ভয়েস');
    expect(uploads()).toHaveLength(1);
  });

  it('a recording is dropped when another conversation was opened meanwhile', async () => {
    await comm.api.voice!();
    const rec = FakeRecorder.instances[0];
    rec.slice(100);
    // The note was spoken for PEER; sending it now would put it into THIRD's chat. It is
    // discarded, yet the microphone must still be released.
    await comm.api.chat!(THIRD);
    rec.stop();
    await settle();
    expect(uploads()).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
  });

  it('without a recorder, or with the microphone refused, a notice and no recording', async () => {
    delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
    await comm.api.voice!();
    expect(notices).toEqual(['এই ডিভাইসে ভয়েস রেকর্ড সমর্থিত নয়।']);
    (window as unknown as { MediaRecorder: unknown }).MediaRecorder = FakeRecorder;
    // Rejects this one call only. The browser's own message is no known code, so it is shown
    // unchanged.
    getUserMedia.mockRejectedValueOnce(new Error('Permission denied'));
    await comm.api.voice!();
    expect(notices[1]).toBe('Permission denied');
    expect(comm.state.recording).toBeNull();
    expect(comm.state.recordStream).toBeNull();
    // Without mediaDevices the microphone cannot be asked for at all, which gets its own text,
    // distinct from a missing recorder.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    await comm.api.voice!();
    expect(notices[2]).toBe('মাইক্রোফোন/ক্যামেরা ব্যবহারের জন্য HTTPS বা নতুন Android অ্যাপ প্রয়োজন।');
  });

  it('page hide stops the microphone and sends nothing', async () => {
    await comm.api.voice!();
    FakeRecorder.instances[0].slice(100);
    // Stopping normally leads to sending, so leaving the page has to discard the recording as well
    // as release the microphone.
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(track.stop).toHaveBeenCalled();
    expect(uploads()).toHaveLength(0);
  });
});
