// The communication module's shared core: the one state record of a page, the signed-in user's
// identity and family contacts, the error vocabulary with its translation, the screen drawing
// helper with its `panelEpoch`, local media capture and the module's backend client. Chat
// (chat.ts), calls and the hub are parts that receive this core (`Comm`) from the entry
// (comm.entry.ts), add their operations to `comm.api` (published as `VLComm`) and their internal
// functions to the slots below, and share `comm.state`.
import { createBackendClient, type BackendClient } from '../core/client.ts';
import { closeDrawer, pageSerial, takePage } from '../core/frame.ts';
import { html, setHtml, type Markup } from '../core/html.ts';

/** One contact as vl_contacts returns it; the signed-in user is one of them. */
export interface Contact {
  user_id: string;
  name: string;
  code: string;
  role: string;
}

/** A row of vl_calls, and the module's current call record. */
export interface CallRow {
  id: string;
  caller_id: string;
  callee_id: string;
  kind: 'audio' | 'video' | string;
  status: string;
  created_at?: string;
  accepted_at?: string | null;
  ended_at?: string | null;
  expires_at?: string;
}

/** The last text send that was not confirmed. */
export interface PendingMessage {
  conversation: string;
  text: string;
  id: string;
}

/** The module's state record, one per page. */
export interface CommState {
  uid: string | null;
  contacts: Contact[];
  conversation: string | null;
  peer: string | null;
  call: CallRow | null;
  pc: RTCPeerConnection | null;
  stream: MediaStream | null;
  signalId: number;
  signalBusy: boolean;
  earlyIce: RTCIceCandidateInit[];
  leaseUntil: number;
  checking: boolean;
  recording: MediaRecorder | null;
  recordStream: MediaStream | null;
  sending: boolean;
  pendingMessage: PendingMessage | null;
  requesting: boolean;
  panelEpoch: number;
  renderSignature: string;
}

/** The operations of `VLComm`; each part adds its own. */
export interface VLCommApi {
  // chat
  list?: (mode?: string) => Promise<void>;
  chat?: (peer?: string | null) => Promise<void>;
  send?: () => Promise<void>;
  image?: (input?: HTMLInputElement) => Promise<void>;
  voice?: () => Promise<void>;
  // calls
  start?: (peer: string, kind: string) => Promise<void>;
  answer?: () => Promise<void>;
  end?: (action?: string) => Promise<void>;
  mute?: () => void;
  speaker?: () => void;
  camera?: () => void;
  flip?: () => Promise<void>;
  // hub
  history?: () => Promise<void>;
  admin?: () => Promise<void>;
  saveControls?: (off?: boolean) => Promise<void>;
  poll?: () => Promise<void>;
  openNotification?: (intent: unknown) => Promise<void>;
  enableAlerts?: () => Promise<void> | void;
  appVisibility?: (visible: boolean) => void;
  isBusy?: () => boolean;
  [op: string]: unknown;
}

/** The shared core that every part of the module receives. */
export interface Comm {
  readonly state: CommState;
  readonly client: BackendClient;
  /** Published as window.VLComm by the entry. */
  readonly api: VLCommApi;
  /** The user id; loads it once and refreshes the contacts every 30 s. */
  identity(): Promise<string>;
  /** A contact's name, else "Family Member". */
  name(userId: string | null | undefined): string;
  /** Whether the page title reads exactly this title. */
  isPage(title: string): boolean;
  /**
   * Draws a screen, taking the page: `panelEpoch` becomes the new page serial, which lapses the
   * tickets of every other screen. False when the page has no body.
   */
  shell(title: string, body: Markup): boolean;
  /** Whether a loader started under this epoch may still draw. */
  current(epoch: number): boolean;
  human(message: unknown): string;
  notice(message: unknown): void;
  /** The user-facing text of a failure. */
  errorText(error: unknown): string;
  /** A local media stream: microphone (default) and optionally the camera. */
  media(audio?: boolean, video?: boolean): Promise<MediaStream>;
  /** The loading card that screens show first. */
  loadingCard(): Markup;
  /** Milliseconds since the epoch; tests drive it through the fake clock. */
  now(): number;

  // Internal functions of the parts, set by the part that owns them.
  /** Chat: reloads the open conversation's message list. */
  messages?: () => Promise<void>;
  /** Chat: the ring-and-notification card, or empty markup. */
  notificationStatus?: () => Markup;
  /** Chat: stops a running voice recording's microphone. */
  stopRecording?: () => void;
  /** Calls: shows the call overlay. */
  overlay?: (call: CallRow, incoming: boolean) => void;
  /** Calls: reads the call's signals. */
  signals?: () => Promise<void>;
  /** Calls: fetches relay credentials and gives the ICE servers. */
  credentials?: (callId: string) => Promise<RTCIceServer[]>;
  /** Calls: tears the call down locally. */
  cleanup?: () => void;
  [slot: string]: unknown;
}

declare global {
  interface Window {
    VLComm?: VLCommApi;
  }
}

export const CONTACTS_TTL_MS = 30_000;
export const MSG_LOADING_CARD = 'লোড হচ্ছে…';
export const MSG_FAMILY_MEMBER = 'Family Member';
export const MSG_MEDIA_UNAVAILABLE = 'মাইক্রোফোন/ক্যামেরা ব্যবহারের জন্য HTTPS বা নতুন Android অ্যাপ প্রয়োজন।';

/** The backend's refusal codes and the sentences the user reads for them. */
export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  CALLS_DISABLED: 'অ্যাডমিন কল বন্ধ রেখেছেন।',
  MONTHLY_CALL_BUDGET_REACHED: 'এই মাসের কলের সীমা শেষ।',
  CONTACT_BUSY: 'এই সদস্য এখন অন্য কলে ব্যস্ত।',
  CALL_NOT_AVAILABLE: 'কলটি আর পাওয়া যাচ্ছে না।',
  CHAT_ACCESS_DENIED: 'এই চ্যাটের অনুমতি নেই।',
};

/** A code of the vocabulary becomes its sentence; every other text passes unchanged. */
export function human(message: unknown): string {
  const text = String(message ?? '');
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, text.trim()) ? ERROR_TEXTS[text.trim()] : text;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}

export function newState(): CommState {
  return {
    uid: null,
    contacts: [],
    conversation: null,
    peer: null,
    call: null,
    pc: null,
    stream: null,
    signalId: 0,
    signalBusy: false,
    earlyIce: [],
    leaseUntil: 0,
    checking: false,
    recording: null,
    recordStream: null,
    sending: false,
    pendingMessage: null,
    requesting: false,
    panelEpoch: 0,
    renderSignature: '',
  };
}

function contactsOf(value: unknown): Contact[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c) => c && typeof c === 'object' && typeof (c as Contact).user_id === 'string')
    .map((c) => ({
      user_id: String(c.user_id),
      name: String(c.name ?? ''),
      code: String(c.code ?? ''),
      role: String(c.role ?? ''),
    }));
}

export function createComm(client: BackendClient = createBackendClient('communication')): Comm {
  const state = newState();
  let contactsAt = 0;
  let readingUid: Promise<string> | null = null;
  let readingContacts: Promise<void> | null = null;
  const byId = (id: string) => document.getElementById(id);

  async function loadUid(): Promise<string> {
    if (state.uid) return state.uid;
    readingUid ??= client
      .api('/auth/v1/user')
      .then((user: unknown) => {
        const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
        if (typeof id !== 'string' || !id) throw new Error('Request failed');
        state.uid ??= id;
        return state.uid;
      })
      .finally(() => {
        readingUid = null;
      });
    return readingUid;
  }

  async function loadContacts(): Promise<void> {
    if (contactsAt && comm.now() - contactsAt <= CONTACTS_TTL_MS) return;
    readingContacts ??= client
      .rpc('vl_contacts', {})
      .then((rows: unknown) => {
        state.contacts = contactsOf(rows);
        contactsAt = comm.now();
      })
      .finally(() => {
        readingContacts = null;
      });
    return readingContacts;
  }

  const comm: Comm = {
    state,
    client,
    api: {},
    async identity() {
      const uid = await loadUid();
      await loadContacts();
      return uid;
    },
    name(userId) {
      const c = state.contacts.find((x) => x.user_id === userId);
      return c && c.name ? c.name : MSG_FAMILY_MEMBER;
    },
    isPage(title) {
      return (byId('ptitle')?.textContent ?? '') === title;
    },
    shell(title, body) {
      const pbody = byId('pbody');
      if (!pbody) return false;
      state.panelEpoch = takePage();
      byId('home')?.classList.remove('active');
      byId('detail')?.classList.add('active');
      const t = byId('ptitle');
      if (t) t.textContent = title;
      setHtml(pbody, body);
      closeDrawer();
      return true;
    },
    current(epoch) {
      // nothing, ours or another module's, has taken the page since
      return epoch === state.panelEpoch && epoch === pageSerial();
    },
    human,
    notice(message) {
      const text = human(message);
      if (typeof window.toast === 'function') window.toast(text);
      else window.alert(text);
    },
    errorText,
    async media(audio = true, video = false) {
      const md = navigator.mediaDevices;
      if (!md || typeof md.getUserMedia !== 'function') throw new Error(MSG_MEDIA_UNAVAILABLE);
      return md.getUserMedia({
        audio: audio ? { echoCancellation: true, noiseSuppression: true } : false,
        video: video ? { width: { ideal: 640, max: 640 }, height: { ideal: 360, max: 360 }, frameRate: { ideal: 15, max: 15 } } : false,
      });
    },
    loadingCard() {
      return html`<div class="card vl-loading-card"><div class="vl-loading-orbit" aria-hidden="true"></div><h3>${MSG_LOADING_CARD}</h3></div>`;
    },
    now: () => Date.now(),
  };
  return comm;
}

/** Adds a part's style sheet to the page once (by element id). */
export function installStyle(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  (document.head ?? document.documentElement).appendChild(style);
}
