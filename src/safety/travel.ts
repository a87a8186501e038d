// Travel safety (`VLTravel`): the phone's tracking and sync state, the family's tracking
// reports, the emergency requests with who has seen them and who is helping, the offline SOS
// through the phone's queue, and the drawer entries and home button that open them. The install
// pass runs at load and every 2000 ms; every step checks by element id, so it adds nothing twice.
import { call, has, invoke, record, text } from '../core/bridge.ts';
import { createBackendClient, type BackendClient } from '../core/client.ts';
import { config } from '../core/config.ts';
import { closeDrawer, pageSerial, takePage } from '../core/frame.ts';
import { act, html, setHtml, type Markup } from '../core/html.ts';
import { installSafetyStyle, messageOf, present, rowsOf } from './common.ts';

export const INSTALL_EVERY_MS = 2000;
/**
 * The window is lopsided: against 08:00:00 a report counts as fresh from 07:58:30 up to 08:05:00,
 * so a phone clock a few minutes fast does not make it stale.
 */
export const FRESH_BEHIND_MS = 90_000;
export const FRESH_AHEAD_MS = 300_000;

export const TITLE_STATUS = 'ট্র্যাকিং ও সিঙ্কের অবস্থা';
export const TITLE_EMERGENCIES = 'জরুরি অনুরোধ';
export const NONE = 'পাওয়া যায়নি';
export const UNKNOWN = 'অজানা';

export const LABEL = {
  stale: 'নতুন রিপোর্ট পাওয়া যাচ্ছে না • কারণ নিশ্চিত নয়',
  gpsOff: 'সর্বশেষ রিপোর্টে Location বন্ধ',
  noPermission: 'সর্বশেষ রিপোর্টে লোকেশন অনুমতি নেই',
  on: 'সর্বশেষ রিপোর্টে ট্র্যাকিং চালু',
} as const;

export const MSG = {
  askSos: 'পরিবারকে সাহায্যের অনুরোধ পাঠাবেন?',
  sosStored: 'ফোনে SOS সংরক্ষিত হয়েছে। নেট পাওয়া গেলে পাঠাবে।',
  needApk: 'অফলাইন ম্যাপ ও ট্রিপের জন্য Android APK 1.3.6 ইনস্টল করুন।',
  refused: 'আপনার অনুমতি অনুযায়ী এই কাজ করা যায়নি: {message}',
  loadingReports: 'পরিবারের রিপোর্ট লোড হচ্ছে…',
  loadingEvents: 'জরুরি অনুরোধ লোড হচ্ছে…',
  familyNote: 'নেট না থাকলে লাইভ অবস্থান আসবে না। পরে সিঙ্ক হলে সংগ্রহের আসল সময়সহ ইতিহাসে দেখাবে।',
  noReport: 'পরিবারের নতুন রিপোর্ট পাওয়া যায়নি',
  phoneKeeps: 'ফোনে সংরক্ষিত তথ্য নেট এলে পাঠাবে।',
  retry: 'আবার চেষ্টা করুন',
  offlineNote: 'নেট না থাকলে ফোনে সংরক্ষণ হবে, সংযোগ এলে পাঠাবে।',
  noEvents: 'জরুরি অনুরোধ নেই।',
} as const;

/** The drawer entries: element id, label, page key (the label without its symbol), operation. */
export const ENTRIES = [
  { id: 'vlTravelMenu', label: '🧭 ভ্রমণ ও অফলাইন ম্যাপ', op: 'open' },
  { id: 'vlTrackingMenu', label: '📍 ট্র্যাকিং ও সিঙ্কের অবস্থা', op: 'status' },
  { id: 'vlEmergencyMenu', label: '🆘 জরুরি অনুরোধ', op: 'emergencies' },
] as const;

/**
 * Cuts at the first space, so '🆘 জরুরি অনুরোধ' gives the same text as TITLE_EMERGENCIES; a label
 * without a space is its own key. drawerEntries() relies on each label being one symbol, a space
 * and the text.
 */
export function pageKey(label: string): string {
  const i = label.indexOf(' ');
  return i >= 0 ? label.slice(i + 1) : label;
}

export interface TrackingReport {
  member_id: string;
  reported_at?: string | null;
  gps_enabled?: boolean | null;
  permission_allowed?: boolean | null;
  latest_capture?: string | null;
  pending_points?: number | null;
}

/**
 * `status` drives two things: actions are offered only on Open, and the card reads as safe only on
 * Safe. Any other value shows as needing help but without buttons.
 */
export interface EmergencyEvent {
  id: string;
  member_id: string;
  kind: string;
  status: string;
  event_time?: string | null;
  received_at?: string | null;
  location_time?: string | null;
  battery?: number | null;
  speed_kmh?: number | null;
  latitude?: number | null;
  longitude?: number | null;
}

/**
 * The row itself makes the user a recipient of the event; seen_at and helping_at, once filled, are
 * what the card counts.
 */
export interface EmergencyReceipt {
  event_id: string;
  recipient_id: string;
  seen_at?: string | null;
  helping_at?: string | null;
}

/**
 * The two screens select different columns: member_code is read for the tracking screen and
 * auth_user_id for the emergency screen, so each is missing on the other.
 */
interface MemberRow {
  id: string;
  member_name?: string | null;
  member_code?: string | null;
  auth_user_id?: string | null;
}

interface LastPosition {
  member_id: string;
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  captured_at?: string | null;
}

/** The report label, fresh when reported_at is at most 90 s before and 300 s after `ref`. */
export function stateLabel(report: TrackingReport | null | undefined, ref: number = Date.now()): string {
  // A missing report, a missing time and unreadable text all become NaN, which fails isFinite and
  // ends as stale.
  const t = report && present(report.reported_at) ? Date.parse(String(report.reported_at)) : NaN;
  const fresh = Number.isFinite(t) && t >= ref - FRESH_BEHIND_MS && t <= ref + FRESH_AHEAD_MS;
  if (!fresh) return LABEL.stale;
  // Freshness comes first because old flags say nothing about now. With both flags false, location
  // off wins; a null or missing flag is not false and passes as on.
  if (report!.gps_enabled === false) return LABEL.gpsOff;
  if (report!.permission_allowed === false) return LABEL.noPermission;
  return LABEL.on;
}

/** A time in bn-BD local date and time, "পাওয়া যায়নি" when missing. */
export function bnTime(v: unknown): string {
  if (!present(v)) return NONE;
  const d = new Date(String(v));
  if (Number.isNaN(d.getTime())) return NONE;
  try {
    return d.toLocaleString('bn-BD');
  } catch {
    return d.toLocaleString();
  }
}

/** The signed-in user's id: the token's sub claim ("" when the token cannot be read). */
export function userIdOf(token: string): string {
  const part = String(token || '').split('.')[1];
  if (!part) return '';
  try {
    // The token uses the URL form of base64, which atob does not accept: - and _ are mapped back
    // to + and /, and the length is padded to a multiple of 4, for example 18 characters to 20.
    const b64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    // atob returns one character per byte, so the bytes go through TextDecoder; otherwise
    // non-ASCII claims would come out garbled.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims.sub === 'string' ? claims.sub : '';
  } catch {
    return '';
  }
}

/**
 * Tries the phone bridge, then the page global, then localStorage; a browser that blocks storage
 * throws on access, which counts as no token. With an empty result no action buttons are drawn.
 */
function accessToken(): string {
  const fromBridge = text('getAccessToken');
  if (fromBridge) return fromBridge;
  const g = (window as unknown as { VLO_TOKEN?: unknown }).VLO_TOKEN;
  if (typeof g === 'string' && g) return g;
  try {
    return localStorage.getItem('vlo_access_token') || '';
  } catch {
    return '';
  }
}

/**
 * Lower-cased so that 'Member' and 'member' both match the check in emergencies(); a blank bridge
 * answer falls through to the page globals, tried in the order listed.
 */
function role(): string {
  const fromBridge = text('getRole').trim();
  if (fromBridge) return fromBridge.toLowerCase();
  const w = window as unknown as Record<string, unknown>;
  for (const n of ['VLO_ROLE', 'FINAL_ROLE', 'ROLE']) {
    const v = w[n];
    if (typeof v === 'string' && v.trim()) return v.trim().toLowerCase();
  }
  return '';
}

/** The actions a user has on an open event: seen and helping as a recipient, safe as its member. */
export function actionsFor(
  ev: EmergencyEvent,
  receipts: readonly EmergencyReceipt[],
  members: readonly MemberRow[],
  userId: string,
): ('seen' | 'helping' | 'safe')[] {
  if (ev.status !== 'Open' || !userId) return [];
  const out: ('seen' | 'helping' | 'safe')[] = [];
  if (receipts.some((r) => r.event_id === ev.id && r.recipient_id === userId)) out.push('seen', 'helping');
  // emergencies() asks only for active members, so an event of someone no longer active does not
  // offer safe.
  const m = members.find((x) => x.id === ev.member_id);
  if (m && present(m.auth_user_id) && m.auth_user_id === userId) out.push('safe');
  return out;
}

/** The address of a location link: the map service's search address with q=lat,lng. */
export function mapLink(lat: unknown, lng: unknown): string {
  const base = config().mapsLinkUrl;
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}q=${encodeURIComponent(`${lat},${lng}`)}`;
}

function orUnknown(v: unknown): string {
  return present(v) ? String(v) : UNKNOWN;
}

/**
 * Buttons reach these methods by name through strings such as 'VLTravel.ack', so renaming one
 * means changing the act() calls and ENTRIES as well.
 */
export interface VLTravelApi {
  open(): void;
  status(): Promise<void>;
  emergencies(): Promise<void>;
  ack(eventId: string, action: string): Promise<void>;
  sos(): Promise<void>;
  stateLabel(report: TrackingReport | null | undefined, ref?: number): string;
  openLink(lat: number, lng: number): void;
  retrySync(): void;
  locationSettings(): void;
}

declare global {
  interface Window {
    VLTravel?: VLTravelApi;
  }
}

type Fn = (...args: unknown[]) => unknown;

/**
 * Builds the api and the install pass without touching the page: the caller publishes the api as
 * window.VLTravel and decides when pass runs. Buttons drawn by the screens work only once it is
 * published.
 */
export function createTravel(client: BackendClient = createBackendClient('travel')): { api: VLTravelApi; pass: () => void } {
  // The runtime's online SOS as it was when this module loaded.
  const runtimeSos = ((): Fn | null => {
    // takeOver() later puts this module's sos into the same slot, so reading it at call time could
    // make sos call itself. Hence the capture now, and hence VLOReal has to exist before
    // createTravel runs for the online path to work.
    const f = window.VLOReal?.raiseSos;
    return typeof f === 'function' ? (f as Fn) : null;
  })();
  // The page serial this module's screen took last: it paints only while nothing took it since.
  let screen = 0;

  const byId = (id: string) => document.getElementById(id);

  // Switches to the detail page, sets the title and takes the page. The returned serial must go
  // with every later paint() of the same screen, and the title must be in place before that, since
  // paint() compares it too.
  function showScreen(title: string): number {
    installSafetyStyle();
    byId('home')?.classList.remove('active');
    byId('detail')?.classList.add('active');
    closeDrawer();
    const t = byId('ptitle');
    if (t) t.textContent = title;
    try {
      window.scrollTo(0, 0);
    } catch {
      /* no viewport */
    }
    screen = takePage();
    return screen;
  }

  function paint(serial: number, title: string, m: Markup): void {
    // An answer may come back after the user has left. The first test drops it when this module
    // has opened another screen, the second when something else took the page, the third when the
    // title was changed; for example, slow tracking reports are not painted over the emergency
    // requests.
    if (serial !== screen || serial !== pageSerial() || byId('ptitle')?.textContent !== title) return;
    setHtml(byId('pbody'), m);
  }

  function phoneCard(): Markup | string {
    if (!has('trackingState')) return '';
    const s = record('trackingState');
    // Shows 0 for anything missing or not a number, since the phone's record may lack a field.
    const count = (v: unknown) => (Number.isFinite(Number(v)) && present(v) ? Number(v) : 0);
    return html`<div class="card vl-travel-card vl-phone-card"><h3>এই ফোনের অবস্থা</h3><p>Location: ${s.gps === true ? 'চালু' : 'বন্ধ'} • অনুমতি: ${s.permission === true ? 'আছে' : 'নেই'}</p><p>সর্বশেষ GPS: ${bnTime(s.captured_at)}</p><p>সিঙ্কের অপেক্ষায় ${count(s.pending)} লোকেশন • ${count(s.emergencies)} জরুরি অনুরোধ</p><p class="small muted">${present(s.last_sync) ? String(s.last_sync) : ''}</p><div class="vl-travel-actions"><button class="btn" type="button" ${act('VLTravel.retrySync')}>আবার সিঙ্ক করুন</button><button class="btn secondary" type="button" ${act('VLTravel.locationSettings')}>Location সেটিংস</button></div></div>`;
  }

  function linkButton(label: string, lat: unknown, lng: unknown): Markup {
    // Callers check with present() first: Number(null) is 0, so an absent position would otherwise
    // link to 0,0.
    return html`<button class="btn secondary" type="button" ${act('VLTravel.openLink', Number(lat), Number(lng))}>${label}</button>`;
  }

  async function status(): Promise<void> {
    const serial = showScreen(TITLE_STATUS);
    paint(serial, TITLE_STATUS, html`${phoneCard()}<div class="card vl-travel-card"><p>${MSG.loadingReports}</p></div>`);
    try {
      // All three reads must succeed; the first failure rejects the whole and leads to the retry
      // card, which still has the phone's own state because that comes from the bridge.
      const [reports, members, positions] = await Promise.all([
        client.rest('vl_tracking_state_v72?select=*&order=reported_at.desc'),
        client.rest('family_members?select=id,member_name,member_code&status=eq.Active'),
        client.rest('member_locations?select=member_id,latitude,longitude,accuracy,captured_at'),
      ]);
      const reportOf = new Map<string, TrackingReport>();
      // The query sorts newest first, so keeping the first row per member keeps the latest report.
      // Changing the order in the query would silently pick old ones.
      for (const r of rowsOf<TrackingReport>(reports)) if (!reportOf.has(r.member_id)) reportOf.set(r.member_id, r);
      const posOf = new Map(rowsOf<LastPosition>(positions).map((p) => [p.member_id, p]));
      const now = Date.now();
      // The member list drives the cards, so an active member without any report still gets one,
      // labelled stale.
      const cards = rowsOf<MemberRow>(members).map((m) => {
        const r = reportOf.get(m.id) ?? null;
        const p = posOf.get(m.id) ?? null;
        const where =
          p && present(p.latitude) && present(p.longitude)
            ? html`<p>GPS নির্ভুলতা: ${orUnknown(p.accuracy)} মিটার</p><div class="vl-travel-actions">${linkButton('সর্বশেষ অবস্থান দেখুন', p.latitude, p.longitude)}</div>`
            : html`<p>লোকেশন পাওয়া যায়নি</p>`;
        return html`<div class="card vl-travel-card vl-member-report" data-member-id="${m.id}"><h3>${present(m.member_name) ? String(m.member_name) : ''} • ${present(m.member_code) ? String(m.member_code) : ''}</h3><p><b>${stateLabel(r, now)}</b></p><p>ফোনের রিপোর্ট: ${bnTime(r?.reported_at)}</p><p>সর্বশেষ লোকেশন সংগ্রহ: ${bnTime(p?.captured_at ?? r?.latest_capture)}</p><p>শেষ রিপোর্টে সিঙ্কের অপেক্ষায়: ${present(r?.pending_points) ? Number(r!.pending_points) : 0}</p>${where}</div>`;
      });
      paint(
        serial,
        TITLE_STATUS,
        html`${phoneCard()}<div class="card vl-travel-card"><h3>পরিবারের ট্র্যাকিং অবস্থা</h3><p class="small muted">${MSG.familyNote}</p></div>${cards}`,
      );
    } catch (e) {
      paint(
        serial,
        TITLE_STATUS,
        html`${phoneCard()}<div class="card vl-travel-card vl-error-card"><button class="btn" type="button" ${act('VLTravel.status')}>${MSG.retry}</button><h3>${MSG.noReport}</h3><p class="muted">${messageOf(e)}</p><p class="small muted">${MSG.phoneKeeps}</p></div>`,
      );
    }
  }

  async function emergencies(): Promise<void> {
    const serial = showScreen(TITLE_EMERGENCIES);
    paint(serial, TITLE_EMERGENCIES, html`${phoneCard()}<div class="card vl-travel-card"><p>${MSG.loadingEvents}</p></div>`);
    try {
      const [events, receipts, members] = await Promise.all([
        client.rest('vl_emergency_events_v72?select=*&order=received_at.desc&limit=50'),
        client.rest('vl_emergency_receipts_v72?select=*&limit=1000'),
        client.rest('family_members?select=id,member_name,auth_user_id&status=eq.Active'),
      ]);
      const evs = rowsOf<EmergencyEvent>(events);
      const rcs = rowsOf<EmergencyReceipt>(receipts);
      const mems = rowsOf<MemberRow>(members);
      // The id only chooses which buttons are drawn; ack() sends the event and the action without
      // it.
      const me = userIdOf(accessToken());
      const cards = evs.map((ev) => {
        const m = mems.find((x) => x.id === ev.member_id);
        // Counts cover the recipients of this event, the user included: two receipts with seen_at
        // and one with helping_at show as 2 and 1.
        const mine = rcs.filter((r) => r.event_id === ev.id);
        const seen = mine.filter((r) => present(r.seen_at)).length;
        const helping = mine.filter((r) => present(r.helping_at)).length;
        const loc =
          present(ev.latitude) && present(ev.longitude)
            ? html`<div class="vl-travel-actions">${linkButton('ঘটনার সর্বশেষ লোকেশন', ev.latitude, ev.longitude)}</div>`
            : html`<p>ঘটনার লোকেশন পাওয়া যায়নি</p>`;
        const actions = actionsFor(ev, rcs, mems, me).map((a) =>
          a === 'seen'
            ? html`<button class="btn" type="button" ${act('VLTravel.ack', ev.id, 'seen')}>দেখেছি</button>`
            : a === 'helping'
              ? html`<button class="btn vl-green" type="button" ${act('VLTravel.ack', ev.id, 'helping')}>সাহায্য করছি</button>`
              : html`<button class="btn secondary" type="button" ${act('VLTravel.ack', ev.id, 'safe')}>আমি নিরাপদ</button>`,
        );
        return html`<div class="card vl-travel-card vl-event-card" data-event-id="${ev.id}"><h3>${m && present(m.member_name) ? String(m.member_name) : 'মেম্বার'} • ${ev.kind === 'impact' ? 'সন্দেহজনক ধাক্কা' : 'SOS'}</h3><p><b>অবস্থা: ${ev.status === 'Safe' ? 'নিরাপদ' : 'সাহায্য প্রয়োজন'}</b></p><p>ঘটনার সময়: ${bnTime(ev.event_time)}</p><p>সার্ভারে পৌঁছেছে: ${bnTime(ev.received_at)}</p><p>GPS সংগ্রহ: ${bnTime(ev.location_time)}</p><p>ব্যাটারি: ${orUnknown(ev.battery)}% • গতি: ${orUnknown(ev.speed_kmh)} কিমি/ঘণ্টা</p><p>দেখেছেন: ${seen} • সাহায্য করছেন: ${helping}</p>${loc}${actions.length ? html`<div class="vl-travel-actions vl-event-actions">${actions}</div>` : ''}</div>`;
      });
      const sosCard =
        role() === 'member'
          ? html`<div class="card vl-travel-card vl-member-sos"><h3>জরুরি সাহায্য</h3><p>${MSG.offlineNote}</p><button class="btn vl-sos-big" type="button" ${act('VLTravel.sos')}>🆘 SOS পাঠান</button></div>`
          : '';
      paint(
        serial,
        TITLE_EMERGENCIES,
        html`${sosCard}${phoneCard()}<div class="card vl-travel-card"><h3>জরুরি অনুরোধ ও পরিবারের সাড়া</h3></div>${cards.length ? cards : html`<div class="card vl-travel-card"><p>${MSG.noEvents}</p></div>`}`,
      );
    } catch (e) {
      paint(
        serial,
        TITLE_EMERGENCIES,
        html`${phoneCard()}<div class="card vl-travel-card vl-error-card"><button class="btn" type="button" ${act('VLTravel.emergencies')}>${MSG.retry}</button><p class="muted">${messageOf(e)}</p></div>`,
      );
    }
  }

  async function ack(eventId: string, action: string): Promise<void> {
    try {
      await client.rest('rpc/vl_emergency_ack_v72', { p_event: String(eventId ?? ''), p_action: String(action ?? '') });
    } catch (e) {
      window.alert(MSG.refused.replace('{message}', messageOf(e)));
      return;
    }
    // Redrawn only while the requests are still shown: an answer that comes after the user has
    // moved on does not take the user back.
    if (byId('detail')?.classList.contains('active') && byId('ptitle')?.textContent === TITLE_EMERGENCIES) await emergencies();
  }

  async function sos(): Promise<void> {
    if (!window.confirm(MSG.askSos)) return;
    // Checked at the time of the press. Once the phone can queue, neither a thrown error nor an
    // ERROR: answer goes on to the online SOS; the user is told and the method ends.
    if (has('queueOfflineSos')) {
      let answer = '';
      try {
        answer = String(invoke('queueOfflineSos') ?? '');
      } catch (e) {
        window.alert(messageOf(e));
        return;
      }
      if (answer.startsWith('ERROR:')) {
        // Drops the six characters of the prefix: 'ERROR:Storage full' alerts 'Storage full'.
        window.alert(answer.slice(6));
        return;
      }
      window.alert(MSG.sosStored);
      await status();
      return;
    }
    // Called with VLOReal as `this`, because the function was taken off its object.
    if (runtimeSos) await runtimeSos.call(window.VLOReal);
  }

  function open(): void {
    closeDrawer();
    if (has('openTravel')) call('openTravel');
    else window.alert(MSG.needApk);
  }

  function openLink(lat: number, lng: number): void {
    window.open(mapLink(lat, lng), '_blank', 'noopener');
  }

  const api: VLTravelApi = {
    open,
    status,
    emergencies,
    ack,
    sos,
    stateLabel,
    openLink,
    retrySync: () => void call('retryTrackingSync'),
    locationSettings: () => void call('openLocationSettings'),
  };

  function drawerEntries(): void {
    const drawer = byId('drawer');
    if (!drawer) return;
    const navs = () => Array.from(drawer.querySelectorAll('.nav[data-page]'));
    // Entries go before Live Location, else before Logout, else at the end of the menu. Inserting
    // each one directly before the same anchor keeps the order of ENTRIES.
    const anchor = () =>
      navs().find((e) => e.getAttribute('data-page') === 'Live Location') ?? navs().find((e) => e.getAttribute('data-page') === 'Logout') ?? null;
    for (const e of ENTRIES) {
      // Checked per entry, so when the drawer is rebuilt the next pass restores just what is
      // missing.
      if (byId(e.id)) continue;
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'nav';
      b.id = e.id;
      b.setAttribute('data-page', pageKey(e.label));
      b.setAttribute('data-op', `VLTravel.${e.op}`);
      const sp = e.label.indexOf(' ');
      setHtml(b, html`<span class="ic">${e.label.slice(0, sp)}</span><span class="lbl">${pageKey(e.label)}</span><span class="chev">›</span>`);
      const at = anchor();
      if (at && at.parentNode) at.parentNode.insertBefore(b, at);
      else (drawer.querySelector('nav') ?? drawer).appendChild(b);
    }
  }

  function toolsButton(): void {
    const row = document.querySelector('.vl-dashboard-tools');
    if (!row || byId('vlTravelDashboard')) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn';
    b.id = 'vlTravelDashboard';
    b.setAttribute('data-op', 'VLTravel.open');
    b.textContent = '🧭 অফলাইন ম্যাপ ও ট্রিপ';
    row.insertBefore(b, row.firstChild);
  }

  function takeOver(): void {
    const real = window.VLOReal;
    // Repeated on each pass, so a VLOReal that appears or is replaced later is taken over too.
    // Without the phone queue the runtime's own SOS stays.
    if (real && has('queueOfflineSos') && real.raiseSos !== sos) real.raiseSos = sos;
  }

  function pass(): void {
    // An exception here would otherwise escape from installTravel() before its timer starts. A
    // failing step skips the later ones in this run, and the next run tries again.
    try {
      drawerEntries();
      toolsButton();
      takeOver();
    } catch (e) {
      console.warn('[travel] install pass failed', e);
    }
  }

  return { api, pass };
}

/** Publishes VLTravel once per page and starts the install pass. */
export function installTravel(): VLTravelApi {
  // A second call returns the published api and starts no second timer.
  if (window.VLTravel) return window.VLTravel;
  const { api, pass } = createTravel();
  window.VLTravel = api;
  // Published first, since the entries added by this pass name VLTravel operations. The timer is
  // never cleared and lasts as long as the page.
  pass();
  setInterval(pass, INSTALL_EVERY_MS);
  return api;
}
