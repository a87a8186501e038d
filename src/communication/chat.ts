// Contacts and chat: the contact list screen, the chat screen with its message list and
// receipts, and the sending of text, photos and voice notes. Everything a family may see is
// decided by the backend (vl_contacts, vl_open_chat, the policies of vl_messages and
// vl_message_receipts, the bucket vl-chat-media); the screens never filter by family.
import { call, has } from '../core/bridge.ts';
import { enc } from '../core/client.ts';
import { pageSerial } from '../core/frame.ts';
import { act, html, raw, setHtml, type Markup } from '../core/html.ts';
import { installStyle, type Comm } from './comm.ts';
import { CHAT_STYLE } from './chat-style.ts';

/** A row of vl_messages. */
export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  /**
   * Null and an empty string look the same on screen: the bubble leaves out its text part for
   * both, as with attachments, which are sent with an empty text.
   */
  text: string | null;
  attachment_path: string | null;
  /**
   * Only 'voice' is told apart when drawing; a row with a path and any other type, null included,
   * is shown as a picture.
   */
  attachment_type: 'image' | 'voice' | string | null;
  created_at: string;
}

/** A row of vl_message_receipts as the chat reads it. */
export interface ReceiptRow {
  message_id: string;
  user_id: string;
  /**
   * Null on an existing row means delivered but not yet read; a user with no row at all counts as
   * not reached.
   */
  read_at: string | null;
}

/** The call switches that the contact list reads from vl_controls. */
export interface ChatControls {
  /**
   * Only an explicit false disables the button, so a missing field leaves that kind of call
   * enabled.
   */
  audio_enabled?: boolean;
  video_enabled?: boolean;
  /**
   * True disables both audio and video, whatever the two switches above say.
   */
  budget_exceeded?: boolean;
  [field: string]: unknown;
}

/**
 * 10 × 1024 × 1024 bytes. The checks use "greater than", so a file of exactly this size still
 * passes.
 */
export const MAX_ATTACHMENT_BYTES = 10_485_760;
export const VOICE_MAX_MS = 120_000;
/**
 * The recorder hands over data about once a second, which lets the size limit be checked while
 * recording; a full two-minute note comes to about 120 slices.
 */
export const VOICE_SLICE_MS = 1000;
/**
 * Only the newest 100 messages are loaded. This also bounds the id list in the receipt query and
 * in the acknowledgement.
 */
export const MESSAGE_LIMIT = 100;
/**
 * Applied as the maxlength of the text box.
 */
export const MAX_TEXT = 4000;
/**
 * Serves both as the list of accepted image types and as the source of the stored file's
 * extension. A type added here must also go into the accept attribute of the file input in
 * chatScreen.
 */
export const IMAGE_TYPES: Readonly<Record<string, string>> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
/**
 * In order of preference: the first format the recorder supports is used.
 */
export const VOICE_FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
const BUCKET = 'vl-chat-media';

export const TXT = {
  title: 'Family Chat',
  audioTitle: 'অডিও কল',
  videoTitle: 'ভিডিও কল',
  group: 'Family Group',
  familyHead: 'পরিবারের যোগাযোগ',
  familyNote: 'শুধু আপনার Family ID-এর মালিক ও সদস্যদের সঙ্গে যোগাযোগ করুন।',
  groupButton: '👨👩👧👦 Family Group',
  aloneHint: 'আগে একজন সদস্য যোগ করে তার লগইন সক্রিয় করুন।',
  history: 'কলের ইতিহাস',
  chatButton: 'চ্যাট',
  back: '← সদস্য',
  audioButton: '☎ অডিও',
  videoButton: '📹 ভিডিও',
  label: 'মেসেজ',
  placeholder: 'মেসেজ লিখুন…',
  send: 'পাঠান',
  photo: 'ছবি',
  voice: '🎙 ভয়েস',
  voiceStop: '■ রেকর্ড বন্ধ করুন',
  composerNote: 'ছবি সর্বোচ্চ ১০ MB। মেসেজ এই অ্যাপের পরিবারের মধ্যে সংরক্ষিত হয়; end-to-end encryption যুক্ত করা হয়নি।',
  empty: 'এখনো কোনো মেসেজ নেই।',
  photoAlt: 'শেয়ার করা ছবি',
  mediaMissing: 'মিডিয়া খুলতে আবার চ্যাট খুলুন।',
  sending: 'পাঠানো হচ্ছে…',
  sent: '✓ পাঠানো হয়েছে',
  sentNoList: '✓ পাঠানো হয়েছে; চ্যাটের তালিকা আপডেট হয়নি। আবার চ্যাট খুলুন।',
  sendUnsure: 'পাঠানো নিশ্চিত হয়নি। একই মেসেজ আবার পাঠাতে পারেন।',
  delivered: '✓✓ পৌঁছেছে',
  read: '✓✓ পড়া হয়েছে',
  tooBig: 'ফাইল ১০ MB-এর বেশি।',
  openFirst: 'আগে চ্যাট খুলুন।',
  unavailable: 'Chat unavailable',
  badImage: 'JPEG, PNG বা WebP ছবি দিন।',
  noRecorder: 'এই ডিভাইসে ভয়েস রেকর্ড সমর্থিত নয়।',
  ringHead: 'রিং ও নোটিফিকেশন',
  notificationsOff: 'নোটিফিকেশন বন্ধ। কল ও মেসেজ দেখতে অনুমতি চালু করুন।',
  notRegistered: 'পুশ নিবন্ধন চলছে। কিছুক্ষণ পরে আবার দেখুন।',
  soundOff: 'কলের নোটিফিকেশনের শব্দ বন্ধ। সেটিংস থেকে চালু করুন।',
  headsUpOff: 'কলের পপআপ বন্ধ। কলের নোটিফিকেশন সেটিংস দেখুন।',
  alertsOn: 'কলের নোটিফিকেশন ও শব্দ চালু আছে।',
  fullScreenOff: 'লক স্ক্রিনে পূর্ণ পর্দার কলের অনুমতি বন্ধ।',
  settings: 'সেটিংস দেখুন',
} as const;

export const groupRead = (n: number) => `✓✓ ${n} জন পড়েছেন`;
export const groupDelivered = (n: number) => `✓✓ ${n} জনের চ্যাটে পৌঁছেছে`;

/**
 * The receipt line of one own message: in a one-to-one chat (peer given) the peer's receipt
 * decides; in the family group the count of other users' receipts, read ones first.
 */
export function messageStatus(
  message: Pick<MessageRow, 'id'>,
  receipts: readonly ReceiptRow[],
  uid: string | null,
  peer: string | null,
): { text: string; read: boolean } {
  // The user's own receipts never count. Ids are compared as strings, so a numeric id in one table
  // still matches a string in the other.
  const others = receipts.filter((r) => String(r.message_id) === String(message.id) && r.user_id !== uid);
  if (peer) {
    const mine = others.find((r) => r.user_id === peer);
    if (mine?.read_at) return { text: TXT.read, read: true };
    if (mine) return { text: TXT.delivered, read: false };
    return { text: TXT.sent, read: false };
  }
  // With three other receipts of which two have read_at, the line says 2 have read it; the third,
  // delivered only, is not mentioned. The delivered count appears only while nobody has read the
  // message.
  const readers = others.filter((r) => !!r.read_at).length;
  if (readers >= 1) return { text: groupRead(readers), read: true };
  if (others.length >= 1) return { text: groupDelivered(others.length), read: false };
  return { text: TXT.sent, read: false };
}

/** A random version 4 UUID, also where crypto.randomUUID is missing (pages outside HTTPS). */
export function uuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  // Unlike randomUUID, getRandomValues also works on pages outside a secure context.
  c.getRandomValues(b);
  // The high half of byte 6 holds the version: 0xff becomes 0x4f, so the third group of the text
  // starts with 4.
  b[6] = (b[6] & 0x0f) | 0x40;
  // The top two bits of byte 8 hold the variant: 0xff becomes 0xbf, so the fourth group starts
  // with 8, 9, a or b.
  b[8] = (b[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte (5 gives "05"); without it the fixed slice positions below
  // would shift.
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The voice note's file extension by the recorder's format. */
export function voiceExtension(type: string): string {
  // Expects the bare type without codec parameters, as the recorder's stop handler passes it.
  // Anything unknown counts as webm.
  if (type === 'audio/mp4') return 'm4a';
  if (type === 'audio/ogg') return 'ogg';
  return 'webm';
}

/** The ring-and-notification card's lines for the shell's status record. */
export function notificationLines(s: Record<string, unknown>): string[] {
  // The first problem found hides the later ones: with notifications off and sound off, only the
  // notifications line appears. A missing field counts as off, because each one must be exactly
  // true.
  const first =
    s.notifications !== true
      ? TXT.notificationsOff
      : s.registered !== true
        ? TXT.notRegistered
        : s.sound !== true
          ? TXT.soundOff
          : s.heads_up !== true
            ? TXT.headsUpOff
            : TXT.alertsOn;
  // Independent of the chain above, so this line can also follow the message that alerts are on.
  return s.full_screen !== true ? [first, TXT.fullScreenOff] : [first];
}

function localTime(iso: string): string {
  const d = new Date(iso);
  // An unreadable date gives an empty string instead of "Invalid Date" in the bubble.
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

/**
 * Decides whether messages are acknowledged as read: a visible window without focus does not
 * count. Where hasFocus is missing, visibility alone decides.
 */
function pageFocused(): boolean {
  if (document.visibilityState !== 'visible') return false;
  return typeof document.hasFocus === 'function' ? document.hasFocus() : true;
}

export function installChat(comm: Comm): void {
  const { state, client } = comm;
  // Elements are looked up at each use rather than kept, because the screen can be redrawn during
  // an await.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  /** True once the open conversation's list has been drawn; the first load always draws. */
  let drawn = false;
  // Number of the latest chat() call; an earlier call that finishes late sees a different number
  // and gives up.
  let openSerial = 0;
  // Covers the wait for the microphone, when state.recording is still null and a second tap would
  // start another recorder.
  let voiceStarting = false;
  // Set by stopRecording and read in the recorder's stop handler, which would otherwise send the
  // note.
  let discardRecording = false;

  installStyle('vlChatStyle', CHAT_STYLE);

  function errorCard(message: string): Markup {
    return html`<div class="card vl-error-card" role="alert"><p>${message}</p></div>`;
  }

  function notificationStatus(): Markup {
    if (!has('communicationNotificationStatus')) return html``;
    let status: unknown;
    try {
      // A null answer becomes an empty string, which fails to parse and so gives no card, just
      // like malformed JSON.
      status = JSON.parse(String(call('communicationNotificationStatus') ?? ''));
    } catch {
      return html``;
    }
    if (!status || typeof status !== 'object' || Array.isArray(status)) return html``;
    const lines = notificationLines(status as Record<string, unknown>);
    return html`<div class="card vl-ring-card"><h3>${TXT.ringHead}</h3>${lines.map((l) => html`<p class="small">${l}</p>`)}<div class="btn-row"><button class="btn secondary" type="button" ${act('VLComm.enableAlerts')}>${TXT.settings}</button></div></div>`;
  }

  async function list(mode?: unknown): Promise<void> {
    // Any other argument, including none, gives the chat list.
    const kind = mode === 'audio' || mode === 'video' ? mode : 'chat';
    if (!comm.shell(TXT.title, comm.loadingCard())) return;
    // Remembered before the awaits so that a slow answer cannot draw over a panel opened
    // meanwhile.
    const epoch = state.panelEpoch;
    try {
      const uid = await comm.identity();
      const controls: ChatControls = (await client.rpc('vl_controls', {})) ?? {};
      if (!comm.current(epoch)) return;
      const budget = controls.budget_exceeded === true;
      const audioOff = controls.audio_enabled === false || budget;
      const videoOff = controls.video_enabled === false || budget;
      const others = state.contacts.filter((c) => c.user_id !== uid);
      // Mode 'chat' shows all three buttons per contact, 'audio' only the audio call and 'video'
      // only the video call.
      const rows = others.map(
        (c) =>
          html`<div class="vl-contact-row"><div class="vl-contact-main"><b>${c.name || comm.name(c.user_id)}</b><span class="small muted">${c.code} • ${c.role}</span></div><div class="vl-contact-actions">${
            kind === 'chat' ? html`<button class="btn vl-green" type="button" ${act('VLComm.chat', c.user_id)}>${TXT.chatButton}</button>` : ''
          }${
            kind !== 'video'
              ? html`<button class="btn secondary vl-call-btn" type="button" aria-label="Audio call" ${act('VLComm.start', c.user_id, 'audio')}${audioOff ? raw(' disabled') : ''}>☎</button>`
              : ''
          }${
            kind !== 'audio'
              ? html`<button class="btn secondary vl-call-btn" type="button" aria-label="Video call" ${act('VLComm.start', c.user_id, 'video')}${videoOff ? raw(' disabled') : ''}>📹</button>`
              : ''
          }</div></div>`,
      );
      // The contact list includes the user, so fewer than two entries means there is nobody to
      // talk to yet.
      const hint = state.contacts.length < 2 ? html`<p class="small muted vl-alone">${TXT.aloneHint}</p>` : '';
      const title = kind === 'audio' ? TXT.audioTitle : kind === 'video' ? TXT.videoTitle : TXT.title;
      comm.shell(
        title,
        html`${notificationStatus()}<div class="card vl-family-chat"><h3>${TXT.familyHead}</h3><p class="small muted">${TXT.familyNote}</p><div class="btn-row"><button class="btn vl-green" type="button" ${act('VLComm.chat', null)}>${TXT.groupButton}</button></div></div><div class="card vl-contacts">${rows}${hint}</div><div class="btn-row vl-history-row"><button class="btn secondary" type="button" ${act('VLComm.history')}>${TXT.history}</button></div>`,
      );
    } catch (e) {
      if (comm.current(epoch)) comm.shell(TXT.title, errorCard(comm.human(comm.errorText(e))));
    }
  }

  /** The chat screen; drawn while a send or a recording runs, its buttons say so. */
  function chatScreen(peer: string | null): Markup {
    const who = peer ? comm.name(peer) : TXT.group;
    const calls = peer
      ? html`<button class="btn secondary" type="button" ${act('VLComm.start', peer, 'audio')}>${TXT.audioButton}</button><button class="btn secondary" type="button" ${act('VLComm.start', peer, 'video')}>${TXT.videoButton}</button>`
      : '';
    return html`<div class="card vl-chat-head"><button class="btn secondary" type="button" ${act('VLComm.list')}>${TXT.back}</button><b class="vl-chat-peer">${who}</b><span class="vl-chat-calls">${calls}</span></div><div id="vlMessages" class="vl-messages" aria-live="off"></div><div class="card vl-composer"><label class="vl-field-label" for="vlText">${TXT.label}</label><textarea id="vlText" rows="3" maxlength="${MAX_TEXT}" placeholder="${TXT.placeholder}"></textarea><div class="btn-row"><button id="vlSend" class="btn vl-green" type="button" ${act('VLComm.send')}${state.sending ? raw(' disabled') : ''}>${TXT.send}</button><button class="btn secondary" type="button" ${act('VLComm.pickImage')}>${TXT.photo}</button><input id="vlImage" class="vl-hidden-file" type="file" accept="image/jpeg,image/png,image/webp" hidden data-change-op="VLComm.image" data-pass-el><button id="vlRecord" class="btn secondary${state.recording ? ' vl-recording' : ''}" type="button" ${act('VLComm.voice')}>${state.recording ? TXT.voiceStop : TXT.voice}</button></div><p class="small muted vl-composer-note">${TXT.composerNote}</p><p id="vlSendStatus" class="small vl-send-status" role="status" aria-live="polite"></p></div>`;
  }

  async function chat(peer?: unknown): Promise<void> {
    // Anything but a non-empty string opens the family group, for which p_peer is null.
    const who = typeof peer === 'string' && peer ? peer : null;
    const mine = ++openSerial;
    const page = pageSerial();
    try {
      await comm.identity();
      const id: unknown = await client.rpc('vl_open_chat', { p_peer: who });
      // A later open or another screen drawn meanwhile wins.
      if (mine !== openSerial || page !== pageSerial()) return;
      if (typeof id !== 'string' || !id) throw new Error(TXT.unavailable);
      state.conversation = id;
      state.peer = who;
      // The state is switched only after the checks above, so a failed or overtaken open leaves
      // the previous conversation in place.
      state.renderSignature = '';
      // An empty conversation has the signature '', equal to the reset value; without this flag
      // its "no messages" card would never be drawn.
      drawn = false;
      // The screen must be drawn before messages() runs, which returns at once when there is no
      // message box.
      comm.shell(TXT.title, chatScreen(who));
      await messages();
    } catch (e) {
      comm.notice(comm.errorText(e));
    }
  }

  async function signed(path: string): Promise<string> {
    return client.signed(path);
  }

  async function bubble(m: MessageRow, own: boolean): Promise<Markup> {
    let media: Markup | string = '';
    if (m.attachment_path) {
      let url = '';
      try {
        // A failed link costs only this one attachment, which shows a hint; the rest of the list
        // is still drawn.
        url = await signed(m.attachment_path);
      } catch {
        url = '';
      }
      if (!url) media = html`<p class="small vl-media-missing">${TXT.mediaMissing}</p>`;
      else if (m.attachment_type === 'voice') media = html`<audio class="vl-voice" controls preload="none" src="${url}"></audio>`;
      else
        media = html`<a class="vl-photo" href="${url}" target="_blank" rel="noopener noreferrer"><img src="${url}" alt="${TXT.photoAlt}" loading="lazy"></a>`;
    }
    // Starts as "sent"; updateReceipts finds the element by this id and puts in the real status.
    const receipt = own ? html`<div class="vl-receipt" id="vlReceipt-${m.id}">${TXT.sent}</div>` : '';
    return html`<div class="vl-bubble ${own ? 'vl-own' : 'vl-other'}" data-message-id="${m.id}"><b class="vl-sender">${comm.name(m.sender_id)}</b>${
      m.text ? html`<div class="vl-text">${m.text}</div>` : ''
    }${media}<div class="vl-time small">${localTime(m.created_at)}</div>${receipt}</div>`;
  }

  // Changes the receipt lines in place, so a new receipt does not rebuild the list, reset its
  // scroll position or interrupt a voice note being played.
  function updateReceipts(rows: readonly MessageRow[], receipts: readonly ReceiptRow[]): void {
    for (const m of rows) {
      if (m.sender_id !== state.uid) continue;
      const el = byId(`vlReceipt-${m.id}`);
      if (!el) continue;
      const s = messageStatus(m, receipts, state.uid, state.peer);
      if (el.textContent !== s.text) el.textContent = s.text;
      el.classList.toggle('vl-read', s.read);
    }
  }

  // Loads and draws the open conversation, then acknowledges what was received. It can be called
  // repeatedly: bubbles are rebuilt only when the set of messages has changed. A failed message
  // query is thrown to the caller, while failed receipts or acknowledgements are tolerated.
  async function messages(): Promise<void> {
    const conv = state.conversation;
    if (!conv || !byId('vlMessages')) return;
    const epoch = state.panelEpoch;
    // Asked again after the awaits that precede drawing, since the user may have changed
    // conversation or left the screen while the request ran.
    const still = () => state.conversation === conv && comm.current(epoch) && !!byId('vlMessages');
    // Descending order makes the limit keep the newest messages; the id settles ties between equal
    // times, so the order stays stable between loads.
    const read: unknown = await client.q('vl_messages', `select=*&conversation_id=eq.${enc(conv)}&order=created_at.desc,id.desc&limit=${MESSAGE_LIMIT}`);
    const rows = (Array.isArray(read) ? read : []) as MessageRow[];
    if (!still()) return;
    let receipts: ReceiptRow[] = [];
    if (rows.length) {
      try {
        const r: unknown = await client.q('vl_message_receipts', `select=message_id,user_id,read_at&message_id=in.(${rows.map((m) => enc(m.id)).join(',')})`);
        receipts = Array.isArray(r) ? (r as ReceiptRow[]) : [];
      } catch {
        // Without receipts the list is still shown, with own messages marked as merely sent.
        receipts = [];
      }
      if (!still()) return;
    }
    // Ids joined in order, such as "c,b,a"; a new message d gives "d,c,b,a" and triggers a redraw.
    // A change to an existing row's text alone does not.
    const signature = rows.map((m) => m.id).join(',');
    if (!drawn || signature !== state.renderSignature) {
      const bubbles: Markup[] = [];
      // Reversed to put the oldest at the top. Awaiting one bubble at a time keeps that order,
      // whatever each media link takes.
      for (const m of rows.slice().reverse()) bubbles.push(await bubble(m, m.sender_id === state.uid));
      if (!still()) return;
      const box = byId('vlMessages')!;
      setHtml(box, bubbles.length ? html`${bubbles}` : html`<div class="card vl-empty-chat">${TXT.empty}</div>`);
      // Stored only after the drawing, so a load abandoned halfway does not make the next one
      // believe the list is current.
      state.renderSignature = signature;
      drawn = true;
      box.scrollTop = box.scrollHeight;
    }
    updateReceipts(rows, receipts);
    const received = rows.filter((m) => m.sender_id !== state.uid).map((m) => m.id);
    if (received.length) {
      try {
        // Focus is checked at this moment, after the list is on screen, so messages arriving in a
        // background window are acknowledged with p_read false.
        await client.rpc('vl_ack_messages', { p_conversation: conv, p_ids: received, p_read: pageFocused() });
      } catch {
        /* acknowledged again on the next load */
      }
    }
  }

  function setStatus(text: string): void {
    const el = byId('vlSendStatus');
    if (el) el.textContent = text;
  }

  function setSendEnabled(on: boolean): void {
    const b = byId<HTMLButtonElement>('vlSend');
    if (b) b.disabled = !on;
  }

  // Sends the text box's content. The box is emptied only on success, so after a failure the user
  // can press send again with the text intact.
  async function send(): Promise<void> {
    const box = byId<HTMLTextAreaElement>('vlText');
    const text = (box?.value ?? '').trim();
    if (!text || state.sending) return;
    const conv = state.conversation;
    if (!conv) return;
    state.sending = true;
    setSendEnabled(false);
    setStatus(TXT.sending);
    const pm = state.pendingMessage;
    // Repeating the same text in the same conversation after a failure reuses the id, so both
    // attempts carry the same p_client. Changed text, or another conversation, gets a new id.
    const id = pm && pm.conversation === conv && pm.text === text ? pm.id : uuid();
    // Stored before the request; a failure leaves it in place for the retry, and success clears
    // it.
    state.pendingMessage = { conversation: conv, text, id };
    try {
      await client.rpc('vl_send_message', { p_conversation: conv, p_client: id, p_text: text });
      state.pendingMessage = null;
      const now = byId<HTMLTextAreaElement>('vlText');
      // The user may have typed on while the request ran; the box is cleared only if it still
      // holds what was sent.
      if (now && now.value.trim() === text) now.value = '';
      setStatus(TXT.sent);
      // Has its own handler because the message is already sent here: a failed reload must not be
      // reported as an uncertain send.
      try {
        await messages();
      } catch {
        setStatus(TXT.sentNoList);
      }
    } catch (e) {
      setStatus(TXT.sendUnsure);
      comm.notice(comm.errorText(e));
    } finally {
      state.sending = false;
      setSendEnabled(true);
    }
  }

  // Shared by photos and voice notes. Errors are thrown, and the callers turn them into notices.
  async function sendAttachment(file: Blob, type: 'image' | 'voice', extension: string): Promise<void> {
    if (file.size > MAX_ATTACHMENT_BYTES) throw new Error(TXT.tooBig);
    // Fixed once here, so the file goes to this conversation even if another is opened during the
    // upload.
    const conv = state.conversation;
    if (!conv) throw new Error(TXT.openFirst);
    const rows: unknown = await client.q('vl_conversations', `select=master_id&id=eq.${enc(conv)}`);
    const master = Array.isArray(rows) && rows[0] ? (rows[0] as { master_id?: unknown }).master_id : null;
    if (typeof master !== 'string' || !master) throw new Error(TXT.unavailable);
    const uid = state.uid ?? (await comm.identity());
    const path = `${master}/${uid}/${uuid()}.${extension}`;
    // The upload comes first: if it fails, no message is created that points to a file that isn't
    // there. With upsert false an existing object is not overwritten.
    await client.upload(BUCKET, path, file, { contentType: file.type, upsert: false });
    await client.rpc('vl_send_message', { p_conversation: conv, p_client: uuid(), p_text: '', p_path: path, p_type: type });
    await messages();
  }

  function pickImage(): void {
    byId<HTMLInputElement>('vlImage')?.click();
  }

  async function image(input?: unknown): Promise<void> {
    const el = (input instanceof HTMLInputElement ? input : byId<HTMLInputElement>('vlImage')) ?? null;
    const file = el?.files?.[0];
    try {
      if (!file) return;
      const ext = IMAGE_TYPES[file.type];
      if (!ext) {
        comm.notice(TXT.badImage);
        return;
      }
      await sendAttachment(file, 'image', ext);
    } catch (e) {
      comm.notice(comm.errorText(e));
    } finally {
      // Without clearing, choosing the same file again would fire no change event. This runs on
      // every way out, including a refused type.
      if (el) el.value = '';
    }
  }

  function setRecordButton(recording: boolean): void {
    const b = byId('vlRecord');
    if (b) {
      b.textContent = recording ? TXT.voiceStop : TXT.voice;
      b.classList.toggle('vl-recording', recording);
    }
  }

  function stopTracks(stream: MediaStream | null): void {
    for (const t of stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        /* already stopped */
      }
    }
  }

  // One button for both directions: the first tap starts recording, the next stops it. Stopping
  // only asks the recorder to finish; its stop handler does the sending.
  async function voice(): Promise<void> {
    const running = state.recording;
    if (running) {
      if (running.state !== 'inactive') running.stop();
      return;
    }
    if (voiceStarting) return;
    const Recorder = (window as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
    if (typeof Recorder !== 'function') {
      comm.notice(TXT.noRecorder);
      return;
    }
    voiceStarting = true;
    try {
      const stream = await comm.media(true, false);
      state.recordStream = stream;
      const format = VOICE_FORMATS.find((f) => typeof Recorder.isTypeSupported === 'function' && Recorder.isTypeSupported(f));
      // With no supported format in the list, the browser's own default is used, and the type is
      // read from the recorder afterwards.
      const rec = format ? new Recorder(stream, { mimeType: format }) : new Recorder(stream);
      // The conversation in which recording began; the stop handler compares it with the one open
      // then.
      const conv = state.conversation;
      const slices: Blob[] = [];
      let size = 0;
      discardRecording = false;
      const timer = setTimeout(() => {
        if (rec.state !== 'inactive') rec.stop();
      }, VOICE_MAX_MS);
      rec.ondataavailable = (ev: BlobEvent) => {
        const d = ev.data;
        if (!d || !d.size) return;
        // A slice that would take the note over the attachment limit ends it without that slice,
        // so what was recorded can still be sent.
        if (size + d.size > MAX_ATTACHMENT_BYTES) {
          if (rec.state !== 'inactive') rec.stop();
          return;
        }
        slices.push(d);
        size += d.size;
      };
      // Every ending comes through here: the button, the time limit, the size limit and
      // stopRecording. The microphone is released and the button reset before deciding whether to
      // send.
      rec.onstop = () => {
        clearTimeout(timer);
        stopTracks(state.recordStream);
        if (state.recording === rec) state.recording = null;
        state.recordStream = null;
        setRecordButton(false);
        // A note begun in one conversation is dropped if another is open by now, so it cannot land
        // in the wrong chat.
        if (discardRecording || state.conversation !== conv) return;
        // For example 'audio/webm;codecs=opus' becomes 'audio/webm', the form voiceExtension
        // compares against.
        const type = (rec.mimeType || format || '').split(';')[0].trim() || 'audio/webm';
        const file = new Blob(slices, { type });
        if (!file.size) return;
        sendAttachment(file, 'voice', voiceExtension(type)).catch((e) => comm.notice(comm.errorText(e)));
      };
      rec.start(VOICE_SLICE_MS);
      state.recording = rec;
      setRecordButton(true);
    } catch (e) {
      // If creating or starting the recorder fails after the microphone was opened, the stop
      // handler won't run, so the stream is released here.
      stopTracks(state.recordStream);
      state.recordStream = null;
      state.recording = null;
      setRecordButton(false);
      comm.notice(comm.errorText(e));
    } finally {
      voiceStarting = false;
    }
  }

  function stopRecording(): void {
    // Must be set before the recorder stops, because the stop handler runs later and reads it.
    // That handler still does the cleaning up.
    discardRecording = true;
    const rec = state.recording;
    stopTracks(state.recordStream);
    if (rec && rec.state !== 'inactive') {
      try {
        rec.stop();
      } catch {
        /* already stopped */
      }
    }
  }

  window.addEventListener('pagehide', (ev) => {
    // A page going into the back-forward cache has persisted set and is left alone.
    if (!(ev as PageTransitionEvent).persisted) stopRecording();
  });

  comm.messages = messages;
  comm.notificationStatus = notificationStatus;
  comm.stopRecording = stopRecording;
  Object.assign(comm, {
    // Fills in the current user and peer, so callers pass only the message and its receipts.
    messageStatus: (m: MessageRow, r: ReceiptRow[]) => messageStatus(m, r, state.uid, state.peer),
    updateReceipts,
    signed,
    sendAttachment,
  });
  // The property names must match those in the screens' act() calls and data-change-op, such as
  // VLComm.pickImage.
  Object.assign(comm.api, { list, chat, send, image, voice, pickImage });
}
