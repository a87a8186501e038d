// The communication hub: what runs without the user asking. It polls every 3 s for the current
// call, for incoming calls and for new messages; rings for an incoming call and hands a ringing
// call to the native shell when the app goes to the background; opens calls and chats from
// notifications; raises browser notifications for new messages in the browser edition; installs
// the drawer entries and the home card; and serves the call history and the admin's call
// controls. It also carries the module's copy of the offline group talk launcher.
import { call as bridgeCall, has, present, text } from '../core/bridge.ts';
import { enc } from '../core/client.ts';
import { act, html, raw, setHtml, type Markup } from '../core/html.ts';
import { truthy, offlineTalkActive } from './calls.ts';
import type { CallRow, Comm } from './comm.ts';
import { HUB_STYLE } from './hub-style.ts';
import { config } from '../core/config.ts';
import { afterPageLoad } from '../core/realtime.ts';
import { livePollMs, loadRealtimeScript, openNudges, type Nudges } from './nudge.ts';
import { startOfflineTalk } from './offline-talk.ts';
import { ringerFor } from './ring.ts';

/**
 * The period the timer starts with and returns to when the realtime channel drops. It is also
 * handed to `livePollMs` when the period for a healthy channel is worked out.
 */
export const POLL_MS = 3000;
/**
 * Measured from the row's `created_at`, separately from `expires_at`. A call still ringing 61 s
 * after creation is ended by the next poll that reads it.
 */
export const RING_TIMEOUT_MS = 60_000;
/**
 * Relay credentials are renewed once less than this is left of the lease. At the 3-second period
 * about 25 polls fit into the last 75 s, so a single failed renewal leaves room for more tries.
 */
export const LEASE_RENEW_MS = 75_000;
/**
 * Counts failed polls in a row, since a poll that runs to its end sets the counter back to 0. It
 * takes effect only while a call is held.
 */
export const FAILURE_LIMIT = 3;
export const INSTALL_DELAY_MS = 700;
export const ANNOUNCED_CAP = 500;
export const ANNOUNCED_KEEP = 100;
/** The window event announced as each poll starts: its cause and the period then in force. */
export const POLL_EVENT = 'vlo-comm-poll';

/** What made a poll run. */
export type PollCause = 'timer' | 'nudge' | 'visible' | 'online' | 'asked';

export const MSG_POLL_GAVE_UP = 'সংযোগ যাচাই করা যাচ্ছে না। কল বন্ধ করা হয়েছে।';
export const MSG_BROWSER_SOUND = 'এই ব্রাউজারে কলের শব্দ চালু আছে। নোটিফিকেশন পেতে অনুমতি দিন।';
export const MSG_BROWSER_PERMISSION = 'ব্রাউজারের Sound ও Notification অনুমতি চালু করুন।';
export const MSG_NO_CALLS = 'কোনো কল নেই।';
export const MSG_LIMITS = 'সতর্কতার সীমা বন্ধের সীমার নিচে রাখুন; বন্ধের সীমা সর্বোচ্চ 950 GB।';
export const MSG_CONTROLS_SAVED = 'কলের নিয়ন্ত্রণ সংরক্ষিত হয়েছে।';
export const MSG_WARNING = 'সতর্কতা: মাসিক সীমা কাছাকাছি।';
export const MSG_VOICE = 'ভয়েস মেসেজ';
export const MSG_PHOTO = 'ছবি';

/** The admin's call controls as vl_controls answers them. */
export interface CallControls {
  is_admin?: boolean;
  audio_enabled?: boolean;
  video_enabled?: boolean;
  budget_exceeded?: boolean;
  warning_gb?: number;
  stop_gb?: number;
  /**
   * Shown in decimal gigabytes, that is divided by 1,000,000,000 and not by a power of 1024.
   */
  reserved_bytes?: number;
  month?: string;
  warning?: boolean;
}

/** A communication intent, from the native shell or a notification. */
export interface CommunicationIntent {
  /**
   * `openNotification` acts on "missed_call", "call" and "message"; any other value does nothing.
   */
  type?: string;
  call_id?: string;
  conversation_id?: string;
  /**
   * Read for calls only: "answer" accepts the call right after its overlay is shown, and any other
   * value just shows the overlay.
   */
  action?: string;
}

interface AlertRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  text?: string | null;
  attachment_type?: string | null;
  created_at: string;
}

/** An id as notifications carry it: 36 characters of hexadecimal digits and hyphens. */
export function validId(v: unknown): v is string {
  return typeof v === 'string' && v.length === 36 && /^[0-9a-fA-F-]{36}$/.test(v);
}

/** The call controls' levels: 0 ≤ warning < stop ≤ 950. */
export function validLimits(warning: number, stop: number): boolean {
  // 800 and 900 pass; 900 and 900 fail because the warning must come strictly first; 900 and 951
  // fail on the ceiling. NaN and infinities are refused before the comparisons.
  return Number.isFinite(warning) && Number.isFinite(stop) && warning >= 0 && warning < stop && stop <= 950;
}

/** The announced message ids, in the order added: past 500, only the 100 newest stay. */
export function pruneAnnounced(ids: string[]): string[] {
  // An uncut list is returned as the same array, and `remember` relies on that identity to know
  // whether anything was dropped. 500 ids stay as they are; the 501st cuts the list to the last
  // 100.
  return ids.length > ANNOUNCED_CAP ? ids.slice(-ANNOUNCED_KEEP) : ids;
}

/** Whole seconds between acceptance and end, never below 0; null unless both are set. */
export function talkSeconds(c: Pick<CallRow, 'accepted_at' | 'ended_at'>): number | null {
  if (!c.accepted_at || !c.ended_at) return null;
  const ms = Date.parse(c.ended_at) - Date.parse(c.accepted_at);
  // Accepted at 10:00:00.0 and ended at 10:01:05.6 gives 65,600 ms, which rounds to 66. An end
  // before the acceptance gives 0, and an unreadable date makes the difference NaN, which gives
  // null.
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : null;
}

/**
 * The status a call is listed with: a call still ringing or accepted past its `expires_at` is
 * over (the backend closes it on its next sweep), missed when it rang and ended when it was
 * accepted.
 */
export function shownStatus(c: Pick<CallRow, 'status' | 'expires_at'>, now: number): string {
  const open = c.status === 'ringing' || c.status === 'accepted';
  // The comparison is negated so that an unreadable `expires_at` keeps the stored status: NaN <=
  // now is false. Writing it as `> now` would list such a call as over.
  if (!open || !c.expires_at || !(Date.parse(c.expires_at) <= now)) return c.status;
  return c.status === 'ringing' ? 'missed' : 'ended';
}

/** The body of a browser message notice. */
export function alertBody(row: Pick<AlertRow, 'text' | 'attachment_type'>): string {
  if (row.text) return row.text;
  // Reached for empty text as well as null. Every attachment type other than "voice" is announced
  // as a photo.
  return row.attachment_type === 'voice' ? MSG_VOICE : MSG_PHOTO;
}

function localTime(iso: string | undefined): string {
  const t = Date.parse(String(iso ?? ''));
  return Number.isFinite(t) ? new Date(t).toLocaleString() : '';
}

/**
 * The element type is the caller's claim and is not checked at run time, so it must match the
 * markup that carries the id.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The bridge's token is asked for first, then local storage. Reading storage can throw where the
 * browser blocks it, and that counts as signed out: polls and notifications then do nothing.
 */
function hasToken(): boolean {
  if (text('getAccessToken')) return true;
  try {
    return !!window.localStorage.getItem('vlo_access_token');
  } catch {
    return false;
  }
}

/**
 * The first non-blank source wins: bridge, page global, local storage. The result only decides
 * which entries the drawer and home card offer; the controls screen itself goes by `is_admin` from
 * the backend.
 */
function role(): string {
  const fromBridge = text('getRole').trim();
  if (fromBridge) return fromBridge.toLowerCase();
  const g = (window as unknown as { VLO_ROLE?: unknown }).VLO_ROLE;
  if (typeof g === 'string' && g.trim()) return g.trim().toLowerCase();
  try {
    return (window.localStorage.getItem('vlo_role') || '').trim().toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Without the bridge method, as in a plain browser, the app counts as visible, so incoming calls
 * are still shown there.
 */
function appVisible(): boolean {
  return has('isAppVisible') ? truthy(bridgeCall('isAppVisible')) : true;
}

function pageFocused(): boolean {
  const visible = document.visibilityState !== 'hidden';
  const focused = typeof document.hasFocus === 'function' ? document.hasFocus() : true;
  return visible && focused;
}

/**
 * Returns only the first element, so the markup must have a single root; siblings after it would
 * be lost.
 */
function fromMarkup(markup: Markup): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, markup);
  return box.firstElementChild as HTMLElement;
}

// Line icons of the home card's tiles.
const ICON_CHAT = raw(
  '<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 5h16v11H9l-5 4z"/><path d="M8 9h8M8 12h5"/></svg>',
);
const ICON_PHONE = raw(
  '<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/></svg>',
);
const ICON_VIDEO = raw(
  '<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="6" width="13" height="12" rx="2"/><path d="M16 10l5-3v10l-5-3z"/></svg>',
);

/**
 * `key` does three jobs: it is the visible label, the `data-page` value, and what `installEntries`
 * compares to avoid adding an entry twice.
 */
interface DrawerEntry {
  key: string;
  icon: string;
  op: Markup;
}

export interface HubOptions {
  /** Starts the 3-second poll and the page's handlers (tests may drive `poll` themselves). */
  timers?: boolean;
}

function webAlertsOn(): boolean {
  return !present() && typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * Keeps the poll's state in closure variables and publishes its operations on `comm.api`. Other
 * parts are reached through optional slots looked up at the moment of use, so a slot that was
 * never filled is skipped and not an error.
 */
export function installHub(comm: Comm, opts: HubOptions = {}): void {
  const { state, client, api } = comm;
  const ringer = ringerFor(comm);
  let failures = 0;
  // Messages created before this moment are not announced. It moves forward to the `created_at` of
  // the last row read, so each alert query covers only what is recent.
  let windowStart = new Date(comm.now()).toISOString();
  // The array keeps the order needed to drop the oldest ids, and the set answers lookups. Both
  // must hold the same ids, so add to them only through `remember`.
  let announced: string[] = [];
  const announcedSet = new Set<string>();

  // ---------------------------------------------------------------- the poll

  async function currentCall(c: CallRow): Promise<boolean> {
    const rows = (await client.q('vl_calls', `select=*&id=eq.${enc(c.id)}`)) as CallRow[] | null;
    // A record replaced meanwhile (answered, or ended and another call begun) is newer than this
    // row: the next poll reads it again.
    if (state.call !== c) return true;
    const row = Array.isArray(rows) ? rows[0] : undefined;
    const now = comm.now();
    // Checked before the expiry test below, because a timed-out ring is ended through `api.end`,
    // while an expired or closed row only needs local cleanup. The caller's side cancels and the
    // other side declines.
    if (row && row.status === 'ringing' && now - Date.parse(String(row.created_at)) > RING_TIMEOUT_MS) {
      await api.end?.(state.uid === row.caller_id ? 'cancel' : 'decline');
      return false;
    }
    // A missing row, a finished status or a passed expiry all mean the call is over. An absent or
    // unreadable `expires_at` parses to NaN and also lands here, because the comparison is
    // negated.
    if (!row || (row.status !== 'ringing' && row.status !== 'accepted') || !(Date.parse(String(row.expires_at)) > now)) {
      comm.cleanup?.();
      return false;
    }
    // Puts a new object in place of the old record on each successful read. Code that keeps a call
    // across an await can therefore compare it with `state.call` to notice a replacement, as the
    // check above does.
    state.call = row;
    if (row.status === 'accepted') ringer.stop();
    if (state.pc) {
      await comm.signals?.();
      // Both are tested again because reading the signals is awaited and the call may have been
      // torn down meanwhile. `leaseUntil` starts at 0, so a connection with no lease recorded gets
      // credentials on its first poll.
      if (state.pc && state.call && state.leaseUntil - comm.now() < LEASE_RENEW_MS) {
        const servers = await comm.credentials?.(row.id);
        // `setConfiguration` replaces the whole configuration, so the current one is spread in and
        // only the servers change. The connection is tested once more because fetching the
        // credentials was awaited.
        if (servers && state.pc) state.pc.setConfiguration({ ...state.pc.getConfiguration(), iceServers: servers });
      }
    }
    return true;
  }

  async function incomingCall(uid: string): Promise<void> {
    const now = new Date(comm.now()).toISOString();
    const rows = (await client.q('vl_calls', `select=*&callee_id=eq.${enc(uid)}&status=eq.ringing&expires_at=gt.${enc(now)}&order=created_at.desc&limit=1`)) as
      | CallRow[]
      | null;
    const row = Array.isArray(rows) ? rows[0] : undefined;
    // `state.call` is looked at after the query, since the user may have started a call while it
    // ran. With the app in the background the row is not taken, so a later poll can still pick it
    // up while it rings.
    if (row && !state.call && appVisible()) {
      state.call = row;
      comm.overlay?.(row, true);
    }
  }

  // A change heard on the realtime channel while a poll runs makes one more poll run after it
  // (a timer tick or an event that finds a poll running is dropped, as before).
  let nudged = false;
  let nudges: Nudges | null = null;
  let periodMs = POLL_MS;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Worked out once at install; a later change of the setting has no effect until the page loads
  // again.
  const liveMs = livePollMs(config().commPollMsWhenLive, POLL_MS);

  async function poll(cause: PollCause = 'asked'): Promise<void> {
    // One poll at a time: `checking` is set before the first await, so no second run can slip in
    // between. Without a token the poll ends here and is not counted as a failure.
    if (state.checking || !hasToken()) {
      if (cause === 'nudge' && state.checking) nudged = true;
      return;
    }
    state.checking = true;
    try {
      window.dispatchEvent(new CustomEvent(POLL_EVENT, { detail: { cause, periodMs } }));
    } catch {
      /* announcing is best effort */
    }
    try {
      nudges?.refreshToken();
      // Comes first because `currentCall` compares `state.uid` with the caller, and `incomingCall`
      // filters by the id.
      const uid = await comm.identity();
      if (state.call) {
        // False means the call was just ended or cleaned up; this poll stops there, without
        // reading messages or alerts and without touching `failures`.
        if (!(await currentCall(state.call))) return;
      } else {
        await incomingCall(uid);
      }
      if (comm.isPage('Family Chat') && byId('vlMessages')) await comm.messages?.();
      // Caught separately so that a failing alert query or notification does not count towards the
      // limit that closes a running call.
      try {
        await webMessageAlerts();
      } catch {
        /* alerts are best effort */
      }
      failures = 0;
    } catch {
      // With failures at 3, 6 and 9 s in a row the third one closes the call locally and tells the
      // user. Without a call the counter just grows until a poll succeeds.
      failures += 1;
      if (state.call && failures >= FAILURE_LIMIT) {
        comm.cleanup?.();
        comm.notice(MSG_POLL_GAVE_UP);
      }
    } finally {
      // In `finally`, so the early return above clears the flag too; left set, it would block
      // every later poll. It must be cleared before the repeat below, which would otherwise find a
      // poll running and drop out.
      state.checking = false;
      if (nudged) {
        // Reset before the repeat starts. Several nudges during one poll thus lead to a single
        // extra run, and a nudge during that run can ask for another.
        nudged = false;
        void poll('nudge');
      }
    }
  }

  /** Runs the periodic poll every `ms` from now on (unchanged when it already does). */
  function schedule(ms: number): void {
    // The null test lets the first call through: `periodMs` already equals the starting period
    // then, although no timer exists yet.
    if (timer !== null && ms === periodMs) return;
    periodMs = ms;
    if (timer !== null) clearInterval(timer);
    timer = setInterval(() => void poll('timer'), ms);
  }

  /** Opens the page's realtime channel, whose changes and health drive the poll sooner or slower. */
  function startNudges(): void {
    // A second call keeps the open channel, so changes are not heard twice.
    if (nudges) return;
    nudges = openNudges(comm, {
      onChange: () => void poll('nudge'),
      onHealth: (healthy) => {
        // Joined: the slower period may apply. Dropped: the 3-second period is back at once.
        // Either way one poll now finds what happened while the channel was not there.
        if (timer !== null) schedule(healthy ? liveMs : POLL_MS);
        void poll('nudge');
      },
      // Message changes matter only when something would use them: the conversation open on
      // screen, or browser notifications the user has allowed.
      messagesWanted: (conversation) => (conversation === state.conversation && comm.isPage('Family Chat') && !!byId('vlMessages')) || webAlertsOn(),
    });
  }

  // ---------------------------------------------------------------- background and intents

  function appVisibility(visible: boolean): void {
    const c = state.call;
    // Only a call still ringing for this user is handed over. Outgoing and accepted calls are
    // untouched when visibility changes.
    if (!c || c.status !== 'ringing' || !state.uid || c.callee_id !== state.uid) return;
    if (visible) {
      comm.overlay?.(c, true);
      return;
    }
    // The page's ring stops before the shell is told, so the two do not ring together. The
    // caller's name is resolved here and sent along with the call's expiry.
    ringer.stop();
    bridgeCall(
      'showBackgroundCall',
      JSON.stringify({
        type: 'call',
        call_id: c.id,
        recipient_id: state.uid,
        sender_name: comm.name(c.caller_id),
        kind: c.kind,
        expires_at: c.expires_at ?? '',
      }),
    );
  }

  async function openNotification(input: unknown): Promise<void> {
    if (!hasToken()) return;
    try {
      // Takes either a JSON string or an object, since intents come from the shell as text and
      // from notification clicks as objects. Text that does not parse ends in the catch below and
      // is shown as a notice.
      const intent = (typeof input === 'string' ? JSON.parse(input) : input) as CommunicationIntent | null;
      if (!intent || typeof intent !== 'object') return;
      const uid = await comm.identity();
      if (intent.type === 'missed_call') {
        await history();
        return;
      }
      if (intent.type === 'call' && validId(intent.call_id)) {
        const rows = (await client.q('vl_calls', `select=*&id=eq.${enc(intent.call_id)}`)) as CallRow[] | null;
        const row = Array.isArray(rows) ? rows[0] : undefined;
        // The notification may be old, so the row is read afresh and must be addressed to this
        // user, still ringing and not expired.
        if (!row || row.callee_id !== uid || row.status !== 'ringing' || !(Date.parse(String(row.expires_at)) > comm.now())) {
          comm.notice('CALL_NOT_AVAILABLE');
          return;
        }
        // A different call in progress is kept and the notification is ignored. The same call goes
        // on, with the fresh row replacing the held one.
        if (state.call && state.call.id !== row.id) return;
        state.call = row;
        comm.overlay?.(row, true);
        // Comes after `state.call` and the overlay are set, so answering works on this call.
        if (intent.action === 'answer') await api.answer?.();
        return;
      }
      if (intent.type === 'message' && validId(intent.conversation_id)) {
        const rows = (await client.q('vl_conversations', `select=*&id=eq.${enc(intent.conversation_id)}`)) as
          | { kind?: string; first_user?: string; second_user?: string }[]
          | null;
        const conv = Array.isArray(rows) ? rows[0] : undefined;
        if (!conv) return;
        // A group chat is opened with null, a direct chat with the other participant: if this user
        // is `first_user`, the peer is `second_user`, and the reverse.
        if (conv.kind === 'group') await api.chat?.(null);
        else await api.chat?.(conv.first_user === uid ? (conv.second_user ?? null) : (conv.first_user ?? null));
      }
    } catch (e) {
      comm.notice(comm.errorText(e));
    }
  }

  // ---------------------------------------------------------------- browser message alerts

  function remember(id: string): void {
    announced.push(id);
    announcedSet.add(id);
    const kept = pruneAnnounced(announced);
    // A different array means ids were dropped, so the set is rebuilt from the 100 that stay.
    // Otherwise both already agree.
    if (kept !== announced) {
      announced = kept;
      announcedSet.clear();
      for (const x of kept) announcedSet.add(x);
    }
  }

  async function webMessageAlerts(): Promise<void> {
    if (!webAlertsOn()) return;
    // Oldest first and at most 100 rows, so a longer backlog is worked off over several polls as
    // `windowStart` advances. The bound is inclusive to catch messages sharing the last timestamp;
    // rows read twice are filtered by `announcedSet`.
    const rows = (await client.q(
      'vl_messages',
      `select=id,conversation_id,sender_id,text,attachment_type,created_at&created_at=gte.${enc(windowStart)}&order=created_at.asc,id.asc&limit=100`,
    )) as AlertRow[] | null;
    for (const row of Array.isArray(rows) ? rows : []) {
      if (row.created_at) windowStart = row.created_at;
      if (announcedSet.has(row.id)) continue;
      // Remembered before the checks below, so the user's own messages and those already seen in
      // the open chat are not announced by a later poll.
      remember(row.id);
      if (row.sender_id === state.uid) continue;
      const open = row.conversation_id === state.conversation && comm.isPage('Family Chat') && !!byId('vlMessages');
      // Both are needed: a conversation that is open in a hidden or unfocused window still raises
      // a notification.
      if (open && pageFocused()) continue;
      // Notifications with the same tag replace each other, so a conversation shows its latest
      // message and not a pile of them.
      const n = new Notification(comm.name(row.sender_id), { body: alertBody(row), tag: `vl-message-${row.conversation_id}` });
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          /* focus refused */
        }
        void openNotification({ type: 'message', conversation_id: row.conversation_id });
        n.close();
      };
    }
  }

  // ---------------------------------------------------------------- alerts settings and busy

  async function enableAlerts(): Promise<void> {
    // Runs before any await, so it still belongs to the user's tap; browsers tie starting sound to
    // such a gesture.
    ringer.resume();
    if (has('openCallSettings')) {
      bridgeCall('openCallSettings');
      return;
    }
    if (has('requestCommunicationNotifications')) {
      bridgeCall('requestCommunicationNotifications');
      return;
    }
    try {
      if (typeof Notification === 'undefined') throw new Error('no notifications');
      // Asks only while the user has not decided; a browser does not prompt again after a grant or
      // a refusal.
      if (Notification.permission === 'default') await Notification.requestPermission();
      comm.notice(MSG_BROWSER_SOUND);
    } catch {
      comm.notice(MSG_BROWSER_PERMISSION);
    }
  }

  function isBusy(): boolean {
    // Unsent text in the chat box counts as busy, while spaces alone do not. The field is absent
    // on other screens and then reads as empty.
    const typed = (byId<HTMLTextAreaElement>('vlText')?.value ?? '').trim() !== '';
    return offlineTalkActive() || !!state.call || state.requesting || state.sending || !!state.recording || typed;
  }

  // ---------------------------------------------------------------- call history

  function historyRow(c: CallRow): Markup {
    const other = state.uid === c.caller_id ? c.callee_id : c.caller_id;
    const secs = talkSeconds(c);
    const status = shownStatus(c, comm.now());
    return html`<div class="vl-call-log-row${status === 'missed' ? ' vl-call-log-missed' : ''}">
<div class="vl-call-log-text"><b>${comm.name(other)}</b><div class="small">${c.kind} • ${status} • ${localTime(c.created_at)}</div></div>
<div class="vl-call-log-talk">${secs === null ? '' : `${secs} সেকেন্ড`}</div>
</div>`;
  }

  async function history(): Promise<void> {
    if (!comm.shell('Call History', comm.loadingCard())) return;
    // Taken after `shell`, which sets it. If another screen takes the page during the awaits,
    // `current` turns false and the late answer is dropped without overwriting that screen.
    const epoch = state.panelEpoch;
    try {
      await comm.identity();
      const rows = (await client.q('vl_calls', 'select=*&order=created_at.desc&limit=100')) as CallRow[] | null;
      if (!comm.current(epoch)) return;
      const list = Array.isArray(rows) ? rows : [];
      const body = html`<div class="card vl-call-log-card">
<button type="button" class="btn vl-back-btn" ${act('VLComm.list', 'chat')}>← চ্যাট</button>
${list.length ? list.map(historyRow) : html`<div class="vl-call-log-empty">${MSG_NO_CALLS}</div>`}
</div>`;
      comm.shell('Call History', body);
    } catch (e) {
      comm.notice(comm.errorText(e));
    }
  }

  // ---------------------------------------------------------------- call controls

  function controlsBody(c: CallControls): Markup {
    // 12,345,678,901 bytes read as "12.35"; a missing value reads as "0.00".
    const reserved = (Number(c.reserved_bytes ?? 0) / 1_000_000_000).toFixed(2);
    // The input ids are a contract with `saveControls`, which reads the values back by them.
    // Renaming one here without the other would send false or an empty value.
    return html`<div class="card vl-controls-card">
<h3>কলের নিয়ন্ত্রণ</h3>
<label class="vl-check"><input type="checkbox" id="vlAudioOn"${c.audio_enabled ? raw(' checked') : ''}> অডিও কল চালু</label>
<label class="vl-check"><input type="checkbox" id="vlVideoOn"${c.video_enabled ? raw(' checked') : ''}> ভিডিও কল চালু</label>
<label class="vl-field">সতর্কতার সীমা (GB)<input type="number" id="vlWarnGb" min="0" max="950" step="any" value="${c.warning_gb ?? ''}"></label>
<label class="vl-field">কল বন্ধের সীমা (GB, সর্বোচ্চ 950)<input type="number" id="vlStopGb" min="0" max="950" step="any" value="${c.stop_gb ?? ''}"></label>
<div class="vl-controls-buttons">
<button type="button" class="btn vl-btn-green" ${act('VLComm.saveControls', false)}>সংরক্ষণ</button>
<button type="button" class="btn vl-btn-red" ${act('VLComm.saveControls', true)}>সব কল এখনই বন্ধ করুন</button>
</div>
</div>
<div class="card vl-budget-card">
<h3>এই মাসের কল বাজেট</h3>
<b class="vl-budget-figure">${reserved} GB / ${c.stop_gb ?? ''} GB</b>
<div class="vl-budget-month">${c.month ?? ''} (UTC মাস)</div>
<p class="small">এটি কলের জন্য আগাম সংরক্ষিত নিরাপত্তামূলক বাজেট; Cloudflare-এর প্রকৃত বিলযোগ্য ডেটা নয়। সরাসরি কল ও অসম্পূর্ণ কলেও বাজেট ধরা হয়। কল সীমা ছাড়ালে নতুন সংযোগের অনুমতি বন্ধ হয়।</p>
<label class="vl-field">Cloudflare Dashboard থেকে এই মাসের প্রকৃত ব্যবহার (GB)<input type="number" id="vlProviderGb" min="0" step="0.01" placeholder="ইচ্ছা হলে লিখুন" value=""></label>
<p class="small">ড্যাশবোর্ডের হিসাব স্বয়ংক্রিয়ভাবে যুক্ত হয়নি। সব কল বন্ধ করলে চলমান অ্যাপের কলও বন্ধ হবে; TURN-এর মেয়াদযুক্ত অনুমতি সঙ্গে সঙ্গে বাতিল করা এখনো যুক্ত হয়নি।</p>
${c.warning === true ? html`<p class="vl-budget-warning">${MSG_WARNING}</p>` : ''}
</div>`;
  }

  async function admin(): Promise<void> {
    if (!comm.shell('Call Control & Usage', comm.loadingCard())) return;
    const epoch = state.panelEpoch;
    try {
      const c = (await client.rpc('vl_controls', {})) as CallControls | null;
      if (!comm.current(epoch)) return;
      // Only an exact true opens the controls, so a null answer or a missing field is refused like
      // a false one.
      if (c?.is_admin !== true) {
        comm.notice('ADMIN_REQUIRED');
        return;
      }
      comm.shell('Call Control & Usage', controlsBody(c));
    } catch (e) {
      comm.notice(comm.errorText(e));
    }
  }

  async function saveControls(off?: boolean): Promise<void> {
    // An empty or missing field becomes 0. An empty warning is therefore a valid 0, while an empty
    // stop fails the check below, since the warning must be lower than it.
    const warning = Number(byId<HTMLInputElement>('vlWarnGb')?.value ?? '');
    const stop = Number(byId<HTMLInputElement>('vlStopGb')?.value ?? '');
    const usage = (byId<HTMLInputElement>('vlProviderGb')?.value ?? '').trim();
    if (!validLimits(warning, stop)) {
      comm.notice(MSG_LIMITS);
      return;
    }
    const allOff = off === true;
    // An empty field is sent as null and not as 0, which Number('') would give, so "not entered"
    // stays distinct from "no usage". "12.5" becomes 12.5, and input that is no finite number also
    // becomes null.
    const provider = usage === '' ? null : Number(usage);
    try {
      await client.rpc('vl_admin_controls', {
        p_audio: allOff ? false : !!byId<HTMLInputElement>('vlAudioOn')?.checked,
        p_video: allOff ? false : !!byId<HTMLInputElement>('vlVideoOn')?.checked,
        p_warning: warning,
        p_stop: stop,
        p_provider_gb: provider !== null && Number.isFinite(provider) ? provider : null,
      });
      // Redraws from the backend, so the screen shows the stored values and not the typed ones. It
      // is awaited so that the confirmation comes after the redraw.
      await admin();
      comm.notice(MSG_CONTROLS_SAVED);
    } catch (e) {
      comm.notice(comm.errorText(e));
    }
  }

  // ---------------------------------------------------------------- drawer entries and home card

  function installStyle(): void {
    if (byId('vlHubStyle')) return;
    const style = document.createElement('style');
    style.id = 'vlHubStyle';
    style.textContent = HUB_STYLE;
    document.head.appendChild(style);
  }

  function installEntries(): void {
    const drawer = byId('drawer');
    // Without a drawer the home card is left out too, as both are installed below this point.
    if (!drawer) return;
    installStyle();
    const isAdmin = role() === 'admin';
    const entries: DrawerEntry[] = [
      { key: 'Family Chat', icon: '💬', op: act('VLComm.list', 'chat') },
      { key: 'Audio Call', icon: '☎', op: act('VLComm.list', 'audio') },
      { key: 'Video Call', icon: '📹', op: act('VLComm.list', 'video') },
      { key: 'Call History', icon: '🕘', op: act('VLComm.history') },
    ];
    if (isAdmin) entries.push({ key: 'Call Control & Usage', icon: '🎛️', op: act('VLComm.admin') });
    // This local set hides the imported `present` inside this function. Entries already in the
    // drawer are found at any depth and left alone, so running this again adds nothing.
    const present = new Set(Array.from(drawer.querySelectorAll('[data-page]')).map((el) => el.getAttribute('data-page')));
    // Searched among direct children only, because `insertBefore` throws when the reference node
    // is not a child of the drawer. With no such entry it is null, and new entries go to the end.
    const settings = Array.from(drawer.children).find((el) => el.getAttribute('data-page') === 'Settings') ?? null;
    for (const e of entries) {
      if (present.has(e.key)) continue;
      const el = fromMarkup(
        html`<button class="nav" type="button" data-page="${e.key}" ${e.op}><span class="ic">${e.icon}</span><span class="lbl">${e.key}</span><span class="chev">›</span></button>`,
      );
      drawer.insertBefore(el, settings);
    }

    const home = byId('home');
    if (home && !byId('vlDashboard')) {
      const tile = (icon: Markup, title: string, line: string, mode: string) =>
        html`<button type="button" class="vl-dash-tile" ${act('VLComm.list', mode)}><span class="vl-dash-ic">${icon}</span><b>${title}</b><span class="vl-dash-line">${line}</span><span class="vl-dash-open">খুলুন ↗</span></button>`;
      const card = fromMarkup(html`<section id="vlDashboard" class="vl-dashboard">
<div class="vl-dash-head"><div><small class="vl-dash-kicker">FAMILY CONNECT</small><h2>পরিবার থাকুক কাছাকাছি</h2><p>চ্যাট করুন, কথা বলুন, প্রিয় মানুষকে দেখুন।</p></div><span class="vl-dash-heart" aria-hidden="true">♥</span></div>
<div class="vl-dash-tiles">
${tile(ICON_CHAT, 'চ্যাট ও মেসেজ', 'লেখা, ছবি ও ভয়েস মেসেজ', 'chat')}
${tile(ICON_PHONE, 'অডিও কল', 'সদস্য বেছে নিয়ে কথা বলুন', 'audio')}
${tile(ICON_VIDEO, 'ভিডিও কল', 'পরিবারের সঙ্গে মুখোমুখি', 'video')}
</div>
<div class="vl-dashboard-tools">
<button type="button" class="vl-tool-btn" ${act('VLComm.history')}>🕘 কলের ইতিহাস</button>
<button type="button" class="vl-tool-btn" ${act('VLComm.enableAlerts')}>🔔 রিং ও নোটিফিকেশন</button>
${isAdmin ? html`<button type="button" class="vl-tool-btn" ${act('VLComm.admin')}>🎛️ কল নিয়ন্ত্রণ ও ব্যবহার</button>` : ''}
</div>
</section>`);
      const hero = home.querySelector('.hero');
      if (hero) hero.after(card);
      else home.insertBefore(card, home.firstChild);
    }
  }

  function consumeIntent(): void {
    // Hides the imported `raw` helper within this function. An empty answer means there is no
    // intent waiting.
    const raw = text('consumeCommunicationIntent');
    if (!raw) return;
    try {
      const intent = JSON.parse(raw);
      if (intent && typeof intent === 'object') void openNotification(intent);
    } catch {
      /* an unreadable intent is ignored */
    }
  }

  Object.assign(api, {
    history,
    admin,
    saveControls,
    // Wrapped so that an argument given by an outside caller cannot pass for a cause; such runs
    // are always announced as "asked".
    poll: () => poll('asked'),
    openNotification,
    enableAlerts,
    appVisibility,
    isBusy,
  });
  comm.installEntries = installEntries;
  comm.webMessageAlerts = webMessageAlerts;
  // A function and not a plain value, because a number copied here would stay at its install-time
  // 0. `pollPeriod` below is one for the same reason.
  comm.failures = () => failures;
  // Moves only the start of the window; ids already remembered stay silent even when the window is
  // set back over them.
  comm.resetAlertWindow = (iso: string) => {
    windowStart = iso;
  };
  comm.startNudges = startNudges;
  comm.pollPeriod = () => periodMs;

  // Everything above is published either way. With timers off there is no interval, no page
  // handler, no realtime loading and no automatic drawer entries.
  if (opts.timers === false) return;
  // An interval first fires after a full period, so the first timed poll comes 3 s after install.
  schedule(POLL_MS);
  // Browsers slow down timers in hidden tabs, so coming back polls at once and does not wait for
  // the next tick.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void poll('visible');
  });
  window.addEventListener('online', () => void poll('online'));
  // Where no realtime client loads (the setting empty, the script blocked) the poll runs alone.
  // The client is a large script: it loads once the page has loaded and the browser is idle, so
  // it does not hold back the first screen (the poll covers the moments before it joins).
  const lib = (window as unknown as { supabase?: { createClient?: unknown } }).supabase;
  // A client library already on the page costs no further download, so there is no reason to wait
  // for the load to finish.
  if (lib && typeof lib.createClient === 'function') loadRealtimeScript(startNudges);
  else afterPageLoad(() => loadRealtimeScript(startNudges));
  // Leaving the page tears down the call locally and stops a running recording, so the microphone
  // is not held on.
  window.addEventListener('pagehide', () => {
    comm.cleanup?.();
    comm.stopRecording?.();
  });
  document.addEventListener('pointerdown', () => ringer.resume(), { passive: true });
  setTimeout(() => {
    try {
      installEntries();
    } catch (e) {
      // Caught here so that a failure while building the drawer or home card does not keep a
      // waiting intent from being opened below.
      console.warn('[comm] entries failed to install', e);
    }
    consumeIntent();
  }, INSTALL_DELAY_MS);
  startOfflineTalk({ apkVersion: '1.3.4', standalone: false });
}
