/*
 * Checks the report label, token and action rules as plain functions, then the screens and the
 * install pass on a loaded panel page, then the floating button of sharing.ts. A page test loads a
 * panel, fills the shared `routes`, builds the module with createTravel and, where buttons are
 * clicked, puts the api on window.VLTravel, because the drawn buttons name their operations there.
 * The phone bridge is a plain window.VLOAndroid object with just the methods a test needs. The
 * page tests delete these globals afterwards, since the module acts on what it finds on window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { LABEL, MSG, NONE, TITLE_EMERGENCIES, actionsFor, createTravel, stateLabel, userIdOf, type EmergencyEvent } from './travel.ts';
import { buttonByText, byId, click, flush, pbody, routes, scriptNetwork, sent } from './testkit.ts';

const REF = Date.parse('2026-12-24T08:00:00Z');
/**
 * Offsets are milliseconds from REF: iso(-90_000) is 07:58:30 UTC on the same day.
 */
const iso = (ms: number) => new Date(REF + ms).toISOString();
/**
 * Only the middle part matters to userIdOf. The padding is stripped as in a real token, so the
 * decoder has to restore it: the payload for u-7 is 13 bytes, 20 base64 characters with two equals
 * signs, 18 without them.
 */
const token = (sub: string) => `x.${btoa(JSON.stringify({ sub })).replace(/=+$/, '')}.y`;

describe('the report label', () => {
  // Both limits are inclusive, 90 s behind and 300 s ahead; the rows touch the edge behind and
  // fall on either side of the limit ahead. The 'location off' row also lacks permission, which
  // pins the order of the checks, and a null flag must not read as false.
  it.each([
    ['91 seconds old', { reported_at: iso(-91_000) }, LABEL.stale],
    ['90 seconds old', { reported_at: iso(-90_000) }, LABEL.on],
    ['4 minutes ahead', { reported_at: iso(240_000) }, LABEL.on],
    ['6 minutes ahead', { reported_at: iso(360_000) }, LABEL.stale],
    ['no report', null, LABEL.stale],
    ['an unreadable time', { reported_at: 'soon' }, LABEL.stale],
    ['location off', { reported_at: iso(0), gps_enabled: false, permission_allowed: false }, LABEL.gpsOff],
    ['no permission', { reported_at: iso(0), permission_allowed: false }, LABEL.noPermission],
    ['flags missing', { reported_at: iso(0), gps_enabled: null }, LABEL.on],
  ])('%s', (_n, report, want) => {
    expect(stateLabel(report ? { member_id: 'm', ...report } : null, REF)).toBe(want);
  });

  it('the user id is the token’s sub claim, empty when unreadable', () => {
    expect(userIdOf(token('u-7'))).toBe('u-7');
    // 'garbage' has no dot and so no second part; the next input has one, but atob throws on it.
    expect(userIdOf('garbage')).toBe('');
    expect(userIdOf('a.!!!.b')).toBe('');
  });

  it('a user who is both a recipient and the raiser has all three actions; a Safe event none', () => {
    const ev: EmergencyEvent = { id: 'e1', member_id: 'm1', kind: 'sos', status: 'Open' };
    const receipts = [{ event_id: 'e1', recipient_id: 'u1' }];
    const members = [{ id: 'm1', auth_user_id: 'u1' }];
    // u1 gets seen and helping from the receipt and safe from being m1's own account; u2 matches
    // neither. The last two checks show that Safe and Pending both close every action.
    expect(actionsFor(ev, receipts, members, 'u1')).toEqual(['seen', 'helping', 'safe']);
    expect(actionsFor(ev, receipts, members, 'u2')).toEqual([]);
    expect(actionsFor({ ...ev, status: 'Safe' }, receipts, members, 'u1')).toEqual([]);
    expect(actionsFor({ ...ev, status: 'Pending' }, receipts, members, 'u1')).toEqual([]);
  });
});

describe('the module on a page', () => {
  beforeEach(() => {
    installFrame();
    // flush() works only with fake timers, and they also hold the clock still, so a report stamped
    // during a test is still fresh when its card is drawn.
    vi.useFakeTimers();
    scriptNetwork();
    // the blocking dialogs and new windows of a browser
    window.alert = () => undefined;
    window.confirm = () => true;
    window.open = () => null;
  });
  // A leftover VLOAndroid would switch on the phone card or the SOS queue in the next test, and a
  // leftover VLO_ROLE or VLOReal would change its role or its online SOS.
  afterEach(() => {
    vi.useRealTimers();
    routes.clear();
    delete window.VLOReal;
    delete window.VLTravel;
    delete (window as { VLOAndroid?: unknown }).VLOAndroid;
    delete (window as { VLO_ROLE?: unknown }).VLO_ROLE;
    vi.restoreAllMocks();
  });

  it('adds the three entries before "Live Location" once, the home button at the front of the tools row', () => {
    loadPanel('customer_panel');
    const tools = document.createElement('div');
    tools.className = 'vl-dashboard-tools';
    // The row already holds a button, so the check below proves that the new one goes in front
    // instead of merely being alone.
    tools.innerHTML = '<button id="other">x</button>';
    byId('home').appendChild(tools);
    const { pass } = createTravel(createBackendClient('travel'));
    pass();
    pass();
    const keys = Array.from(byId('drawer').querySelectorAll('.nav[data-page]')).map((e) => e.getAttribute('data-page'));
    const live = keys.indexOf('Live Location');
    // Each entry is inserted directly before Live Location, so the three end up there in the order
    // of ENTRIES.
    expect(keys.slice(live - 3, live)).toEqual(['ভ্রমণ ও অফলাইন ম্যাপ', 'ট্র্যাকিং ও সিঙ্কের অবস্থা', 'জরুরি অনুরোধ']);
    expect(document.querySelectorAll('#vlTravelMenu')).toHaveLength(1);
    expect(byId('vlTravelMenu').textContent).toContain('ভ্রমণ ও অফলাইন ম্যাপ');
    expect(tools.firstElementChild!.id).toBe('vlTravelDashboard');
    expect(tools.firstElementChild!.textContent).toBe('🧭 অফলাইন ম্যাপ ও ট্রিপ');
    expect(document.querySelectorAll('#vlTravelDashboard')).toHaveLength(1);
  });

  it('on the login page it installs nothing', () => {
    loadPanel('login');
    const before = document.body.innerHTML;
    // The login page gives the pass neither a drawer nor a tools row, so both steps return early.
    createTravel(createBackendClient('travel')).pass();
    expect(document.body.innerHTML).toBe(before);
  });

  it('takes over raiseSos only when the phone queues SOS; the offline SOS asks, stores, reports and opens the sync screen', async () => {
    loadPanel('member_panel');
    const online = vi.fn();
    // Set before createTravel, which captures the online SOS once when it is called.
    window.VLOReal = { raiseSos: online } as unknown as NonNullable<Window['VLOReal']>;
    const queue = vi.fn(() => 'sos-1');
    const { pass } = createTravel(createBackendClient('travel'));
    pass();
    expect(window.VLOReal!.raiseSos).toBe(online);
    window.VLOAndroid = { queueOfflineSos: queue, trackingState: () => JSON.stringify({ gps: true, permission: true, pending: 2, emergencies: 1 }) } as never;
    pass();
    const sos = window.VLOReal!.raiseSos as () => Promise<void>;
    expect(sos).not.toBe(online);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await sos();
    expect(confirm).toHaveBeenCalledWith(MSG.askSos);
    expect(queue).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    await sos();
    expect(queue).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(MSG.sosStored);
    expect(byId('ptitle').textContent).toBe('ট্র্যাকিং ও সিঙ্কের অবস্থা');
    expect(pbody().querySelector('.vl-phone-card')!.textContent).toContain('সিঙ্কের অপেক্ষায় 2 লোকেশন • 1 জরুরি অনুরোধ');
    // The text after the ERROR: prefix goes to the user as it stands. A failed store does not fall
    // back to the online SOS, as the last check shows.
    queue.mockReturnValue('ERROR:Storage full');
    await sos();
    expect(alert).toHaveBeenLastCalledWith('Storage full');
    expect(online).not.toHaveBeenCalled();
  });

  it('without the queue the SOS is the runtime’s online one; open asks for a newer app', async () => {
    loadPanel('member_panel');
    const online = vi.fn();
    window.VLOReal = { raiseSos: online } as unknown as NonNullable<Window['VLOReal']>;
    const { api } = createTravel(createBackendClient('travel'));
    window.VLTravel = api;
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await api.sos();
    expect(online).toHaveBeenCalledTimes(1);
    api.open();
    expect(alert).toHaveBeenCalledWith(MSG.needApk);
    const openTravel = vi.fn();
    // The bridge is looked up on each call, so the same api finds openTravel without being built
    // again.
    window.VLOAndroid = { openTravel } as never;
    api.open();
    expect(openTravel).toHaveBeenCalledTimes(1);
  });

  it('the tracking screen: a member without a report, a position without accuracy; reads run together', async () => {
    loadPanel('customer_panel');
    // Rows arrive newest first and the first one per member counts. If the 2020 row won, m1 would
    // be shown as stale.
    routes.set('vl_tracking_state_v72', () => [
      { member_id: 'm1', reported_at: new Date().toISOString(), gps_enabled: true, pending_points: 4 },
      { member_id: 'm1', reported_at: '2020-01-01T00:00:00Z', gps_enabled: false },
    ]);
    routes.set('family_members', () => [
      { id: 'm1', member_name: 'Rafi', member_code: 'MEM1' },
      { id: 'm2', member_name: 'Mim', member_code: 'MEM2' },
    ]);
    routes.set('member_locations', () => [{ member_id: 'm1', latitude: 22.3, longitude: 91.8, accuracy: null, captured_at: '2026-12-24T08:00:00Z' }]);
    const { api } = createTravel(createBackendClient('travel'));
    window.VLTravel = api;
    // Not awaited: everything up to the reads runs synchronously, so the loading card is already
    // on the page. There is no bridge here, hence no phone card.
    const p = api.status();
    expect(pbody().textContent).toContain(MSG.loadingReports);
    expect(pbody().querySelector('.vl-phone-card')).toBeNull();
    await p;
    expect(sent.map((s) => s.url.pathname + s.url.search)).toEqual([
      '/rest/v1/vl_tracking_state_v72?select=*&order=reported_at.desc',
      '/rest/v1/family_members?select=id,member_name,member_code&status=eq.Active',
      '/rest/v1/member_locations?select=member_id,latitude,longitude,accuracy,captured_at',
    ]);
    // Cards follow the order of family_members, not of the reports, and m2 gets one although
    // nothing was reported for it.
    const [rafi, mim] = Array.from(pbody().querySelectorAll('.vl-member-report'));
    expect(rafi.textContent).toContain(LABEL.on);
    expect(rafi.textContent).toContain('শেষ রিপোর্টে সিঙ্কের অপেক্ষায়: 4');
    expect(rafi.textContent).toContain('GPS নির্ভুলতা: অজানা মিটার');
    expect(mim.textContent).toContain(LABEL.stale);
    expect(mim.textContent).toContain(`ফোনের রিপোর্ট: ${NONE}`);
    expect(mim.textContent).toContain('শেষ রিপোর্টে সিঙ্কের অপেক্ষায়: 0');
    expect(mim.textContent).toContain('লোকেশন পাওয়া যায়নি');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    click(buttonByText('সর্বশেষ অবস্থান দেখুন', rafi)!);
    expect(open.mock.calls[0][0]).toBe('https://www.google.com/maps/search/?q=22.3%2C91.8');
  });

  it('a failed read shows the retry card with the message, the phone card stays', async () => {
    loadPanel('customer_panel');
    // An unreadable state must not break the screen: the card stays and shows location off and no
    // permission.
    window.VLOAndroid = { trackingState: () => 'not json' } as never;
    routes.set('vl_tracking_state_v72', () => new Response(JSON.stringify({ message: 'boom' }), { status: 500 }));
    const { api } = createTravel(createBackendClient('travel'));
    window.VLTravel = api;
    await api.status();
    expect(pbody().querySelector('.vl-phone-card')!.textContent).toContain('Location: বন্ধ • অনুমতি: নেই');
    expect(pbody().textContent).toContain('boom');
    expect(pbody().textContent).toContain(MSG.noReport);
    expect(buttonByText('আবার চেষ্টা করুন')!.getAttribute('data-op')).toBe('VLTravel.status');
  });

  it('emergency requests: names, kinds, states, counts, actions for the user; a refusal alerts and leaves the screen', async () => {
    loadPanel('member_panel');
    window.VLOAndroid = { getAccessToken: () => token('u1'), getRole: () => 'member' } as never;
    // e1 has a null speed, which must read as unknown and not as 0. e2 belongs to a member who is
    // not in the family list, so its title falls back to a general word, and being Safe it offers
    // no buttons.
    routes.set('vl_emergency_events_v72', () => [
      {
        id: 'e1',
        member_id: 'm1',
        kind: 'sos',
        status: 'Open',
        battery: 55,
        speed_kmh: null,
        latitude: 22.3,
        longitude: 91.8,
        received_at: '2026-12-24T08:00:00Z',
      },
      { id: 'e2', member_id: 'gone', kind: 'impact', status: 'Safe' },
    ]);
    // Two receipts with one helping_at missing give seen 2 and helping 1 on the card.
    routes.set('vl_emergency_receipts_v72', () => [
      { event_id: 'e1', recipient_id: 'u1', seen_at: '2026-12-24T08:01:00Z', helping_at: null },
      { event_id: 'e1', recipient_id: 'u2', seen_at: '2026-12-24T08:01:00Z', helping_at: '2026-12-24T08:02:00Z' },
    ]);
    routes.set('family_members', () => [{ id: 'm1', member_name: 'Rafi', auth_user_id: 'u1' }]);
    routes.set('rpc/vl_emergency_ack_v72', () => new Response(JSON.stringify({ message: 'EVENT_CLOSED' }), { status: 400 }));
    const { api } = createTravel(createBackendClient('travel'));
    window.VLTravel = api;
    await api.emergencies();
    expect(byId('ptitle').textContent).toBe(TITLE_EMERGENCIES);
    expect(pbody().querySelector('.vl-member-sos')).not.toBeNull();
    const [e1, e2] = Array.from(pbody().querySelectorAll('.vl-event-card'));
    expect(e1.querySelector('h3')!.textContent).toBe('Rafi • SOS');
    expect(e1.textContent).toContain('অবস্থা: সাহায্য প্রয়োজন');
    expect(e1.textContent).toContain('ব্যাটারি: 55% • গতি: অজানা কিমি/ঘণ্টা');
    expect(e1.textContent).toContain('দেখেছেন: 2 • সাহায্য করছেন: 1');
    expect(Array.from(e1.querySelectorAll('.vl-event-actions button')).map((b) => b.textContent)).toEqual(['দেখেছি', 'সাহায্য করছি', 'আমি নিরাপদ']);
    expect(e2.querySelector('h3')!.textContent).toBe('মেম্বার • সন্দেহজনক ধাক্কা');
    expect(e2.textContent).toContain('অবস্থা: নিরাপদ');
    expect(e2.textContent).toContain('ঘটনার লোকেশন পাওয়া যায়নি');
    expect(e2.querySelector('.vl-event-actions')).toBeNull();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // The markup is compared whole, so a redraw that left the loading card or lost a button would
    // be noticed.
    const before = pbody().innerHTML;
    click(buttonByText('দেখেছি', e1)!);
    await flush();
    expect(alert).toHaveBeenCalledWith('আপনার অনুমতি অনুযায়ী এই কাজ করা যায়নি: EVENT_CLOSED');
    expect(pbody().innerHTML).toBe(before);
    expect(sent.find((s) => s.url.pathname === '/rest/v1/rpc/vl_emergency_ack_v72')!.body).toEqual({ p_event: 'e1', p_action: 'seen' });
  });

  it('a customer sees no SOS card; no events says so; an accepted answer redraws', async () => {
    loadPanel('customer_panel');
    (window as { VLO_ROLE?: string }).VLO_ROLE = 'Customer';
    routes.set('vl_emergency_events_v72', () => []);
    routes.set('rpc/vl_emergency_ack_v72', () => ({}));
    const { api } = createTravel(createBackendClient('travel'));
    window.VLTravel = api;
    await api.emergencies();
    expect(pbody().querySelector('.vl-member-sos')).toBeNull();
    expect(pbody().textContent).toContain(MSG.noEvents);
    await api.ack('e9', 'helping');
    // One read from opening the screen, the second from the redraw after the accepted answer.
    expect(sent.filter((s) => s.url.pathname === '/rest/v1/vl_emergency_events_v72')).toHaveLength(2);
  });

  // The tracking screen keeps #detail active, so there only the changed title tells ack() not to
  // redraw.
  it.each([
    ['the tracking screen', (api: { status(): Promise<void> }) => api.status()],
    ['home', () => window.goHome?.()],
  ])('an answer accepted after the user moved on to %s leaves the user there', async (_n, moveOn) => {
    loadPanel('customer_panel');
    routes.set('vl_emergency_events_v72', () => []);
    let accept!: () => void;
    // The handler's promise stays open until accept() is called, which lets the user move on while
    // the answer is under way.
    routes.set('rpc/vl_emergency_ack_v72', () => new Promise((r) => (accept = () => r({}))));
    const { api } = createTravel(createBackendClient('travel'));
    window.VLTravel = api;
    await api.emergencies();
    const answered = api.ack('e9', 'seen');
    // The request has to reach the handler first, or accept would still be unset when it is
    // called.
    await flush();
    await moveOn(api);
    const title = byId('ptitle').textContent;
    const home = byId('home').classList.contains('active');
    accept();
    await answered;
    expect(byId('ptitle').textContent).toBe(title);
    expect(byId('home').classList.contains('active')).toBe(home);
    expect(sent.filter((s) => s.url.pathname === '/rest/v1/vl_emergency_events_v72')).toHaveLength(1);
  });
});

describe('the floating sharing button', () => {
  it('follows the sharing state, opens the consent screen and replaces startLocationReal; installs once', async () => {
    // Before the install, so that the button's 2000 ms refresh runs on the fake clock.
    vi.useFakeTimers();
    const { installSharingButton, LABEL_OFF, LABEL_ON, BUTTON_ID } = await import('./sharing.ts');
    loadPanel('member_panel');
    let on = false;
    const openSharing = vi.fn();
    window.VLOAndroid = { isLocationSharingEnabled: () => on, openLocationSharing: openSharing } as never;
    window.VLOReal = { startLocationReal: () => 'runtime' } as unknown as NonNullable<Window['VLOReal']>;
    installSharingButton();
    installSharingButton();
    expect(document.querySelectorAll(`#${BUTTON_ID}`)).toHaveLength(1);
    const b = byId(BUTTON_ID);
    expect(b.textContent).toBe(LABEL_OFF);
    on = true;
    // Focus updates the label at once; the change back further down has no event and waits for the
    // timer.
    window.dispatchEvent(new Event('focus'));
    expect(b.textContent).toBe(LABEL_ON);
    on = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.textContent).toBe(LABEL_OFF);
    b.click();
    (window.VLOReal!.startLocationReal as () => void)();
    // One call from the button and one from the replaced startLocationReal.
    expect(openSharing).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
    delete window.VLOReal;
  });
});
