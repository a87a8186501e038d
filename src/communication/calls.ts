// Calls: starting, answering, declining and ending an audio or video call, the signalling over
// rows of vl_call_signals, the peer connection with its relay credentials, the full-screen call
// overlay with its controls, and the phone's call audio through the bridge.
//
// A call is a row of vl_calls. The caller makes it with vl_start_call, sets up its connection
// and stores its offer; the callee's poll (hub.ts) finds the ringing call and shows the
// overlay; answering accepts the row, sets up the callee's connection and reads the signals,
// which finds the offer and stores the answer. Both sides send their candidates as they appear.
// Each side reads the rows above its cursor every poll; its own rows are skipped but move the
// cursor, and candidates that arrive before the remote description wait in `earlyIce`.
import { call as bridgeCall, has } from '../core/bridge.ts';
import { enc } from '../core/client.ts';
import { act, html, setHtml, type Markup } from '../core/html.ts';
import { CALLS_STYLE } from './calls-style.ts';
import type { CallRow, Comm } from './comm.ts';
import { ringerFor } from './ring.ts';

export const MSG_OFFLINE_TALK = 'আগে অফলাইন গ্রুপ থেকে বের হন।';
export const MSG_INCOMING_AUDIO = 'ইনকামিং অডিও কল';
export const MSG_INCOMING_VIDEO = 'ইনকামিং ভিডিও কল';
export const MSG_CONNECTING_CALL = 'কল সংযোগ হচ্ছে…';
export const MSG_TALKING = 'কথা চলছে';
export const MSG_CONNECTING = 'সংযোগ হচ্ছে…';
export const MSG_VIDEO_WAIT = 'ভিডিও সংযোগের অপেক্ষা…';
export const MSG_DIRECT_ONLY = 'সরাসরি সংযোগ: কিছু নেটওয়ার্কে কল নাও লাগতে পারে।';
export const MSG_SPEAKER_DEVICE = 'স্পিকার: ডিভাইসের নিয়ন্ত্রণ';
export const MSG_SPEAKER_FAILED = 'স্পিকার বদলানো যায়নি। ডিভাইসের অডিও সেটিং দেখুন।';
export const MSG_SPEAKER_SWITCHING = 'অডিও আউটপুট বদলানো হচ্ছে…';

/**
 * Bits per second, the unit of `maxBitrate` in WebRTC: 400 kbit/s for video, 64 kbit/s for audio.
 */
export const VIDEO_MAX_BITRATE = 400_000;
export const AUDIO_MAX_BITRATE = 64_000;
export const AUDIO_REFRESH_MS = 1000;
export const SPEAKER_FEEDBACK_MS = 500;
/**
 * Upper limit of rows per read. With 250 rows waiting, three calls of signals() take 100, 100 and
 * 50, since the cursor carries on where the last page stopped.
 */
export const SIGNAL_PAGE = 100;
export const CREDENTIALS_PATH = '/functions/v1/family-call-credentials';
const STYLE_ID = 'vlCallStyle';
export const OVERLAY_ID = 'vlCallOverlay';

/** One row of vl_call_signals. */
export interface SignalRow {
  /**
   * Serves as the read cursor: signals() asks for ids above the last one handled, in ascending
   * order.
   */
  id: number;
  call_id: string;
  sender_id: string;
  kind: 'offer' | 'answer' | 'ice' | string;
  /**
   * For 'offer' and 'answer' an object with `type` and `sdp`; for 'ice' the JSON form of one
   * candidate.
   */
  payload: any;
}

/** The answer of family-call-credentials. */
export interface CredentialsAnswer {
  iceServers?: RTCIceServer[];
  lease_until?: string;
  relay_ready?: boolean;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A bridge answer that means yes: true or the text "true". */
export function truthy(v: unknown): boolean {
  // The number 1 counts as yes too. Anything else is no, including undefined, 'TRUE' and the text
  // '1'.
  return v === true || v === 'true' || v === 1;
}

/** The bridge reports an offline group talk: no call may start or be answered then. */
export function offlineTalkActive(): boolean {
  // has() is asked first, so a bridge without this method counts as no offline talk and calls stay
  // possible.
  return has('isOfflineTalkActive') && truthy(bridgeCall('isOfflineTalkActive'));
}

/** The connection state as the status line shows it. */
export function connectionText(state: string): string {
  if (state === 'connected') return MSG_TALKING;
  if (state === 'connecting') return MSG_CONNECTING;
  // Every other state, such as 'new' or 'disconnected', is shown by its raw name after the prefix.
  return `সংযোগ: ${state}`;
}

function installStyle(): void {
  // overlay() calls this each time it draws; the id check keeps the page at one style element.
  if (byId(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CALLS_STYLE;
  document.head.appendChild(style);
}

/**
 * The functions below share `comm.state` (call, stream, peer connection, cursor, early candidates)
 * and the two timers. Nearly every await can see the call end meanwhile, so code after an await
 * compares `state.call` or `state.pc` again before acting on it.
 */
export function installCalls(comm: Comm): void {
  const { state, client } = comm;
  const ringer = ringerFor(comm);
  let audioTimer: ReturnType<typeof setInterval> | undefined;
  let feedbackTimer: ReturnType<typeof setTimeout> | undefined;

  const sendSignal = (callId: string, kind: string, payload: unknown) => client.rpc('vl_signal', { p_call: callId, p_kind: kind, p_payload: payload });

  function otherParty(c: CallRow): string {
    return state.uid === c.caller_id ? c.callee_id : c.caller_id;
  }

  function setText(id: string, text: string): void {
    // Answers and connection events can arrive after cleanup() has removed the overlay; a missing
    // element is then simply ignored.
    const el = byId(id);
    if (el) el.textContent = text;
  }

  function feedback(text: string): void {
    setText('vlCallFeedback', text);
  }

  // ---------------------------------------------------------------- overlay

  function callControls(video: boolean): Markup {
    // The ids are what audioControls() looks up, and the labels here last only until its first
    // run, which overlay() triggers right after drawing. Camera and flip buttons exist for video
    // calls only.
    return html`<button type="button" id="vlMicBtn" class="vl-ov-btn" ${act('VLComm.mute')}>🎙 মাইক ON</button>
<button type="button" id="vlSpeakerBtn" class="vl-ov-btn" ${act('VLComm.speaker')}>🔈 স্পিকার OFF</button>
${
  video
    ? html`<button type="button" id="vlCamBtn" class="vl-ov-btn" ${act('VLComm.camera')}>📹 ক্যামেরা ON</button>
<button type="button" id="vlFlipBtn" class="vl-ov-btn" ${act('VLComm.flip')}>↻ ক্যামেরা ঘোরান</button>`
    : ''
}
<button type="button" id="vlEndBtn" class="vl-ov-btn vl-call-end" ${act('VLComm.end')}>☎ কল শেষ</button>`;
  }

  // An answered call is drawn twice: first with accept and decline buttons, then by answer() with
  // the in-call controls. Any kind other than 'video' is laid out as audio.
  function overlay(c: CallRow, incoming: boolean): void {
    installStyle();
    // The old layer must go first, because all lookups are by id and a second copy would make them
    // hit the wrong element.
    byId(OVERLAY_ID)?.remove();
    const video = c.kind === 'video';
    const status = incoming ? (video ? MSG_INCOMING_VIDEO : MSG_INCOMING_AUDIO) : MSG_CONNECTING_CALL;
    const actions = incoming
      ? html`<button type="button" id="vlAnswerBtn" class="vl-ov-btn vl-call-accept" ${act('VLComm.answer')}>রিসিভ</button>
<button type="button" id="vlDeclineBtn" class="vl-ov-btn vl-call-end" ${act('VLComm.end', 'decline')}>প্রত্যাখ্যান</button>`
      : callControls(video);
    const layer = document.createElement('div');
    layer.id = OVERLAY_ID;
    layer.className = `vl-call-overlay ${video ? 'vl-call-video' : 'vl-call-audio'}`;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-labelledby', 'vlCallName');
    setHtml(
      layer,
      html`<div class="vl-call-head"><h2 id="vlCallName">${comm.name(otherParty(c))}</h2><div id="vlCallStatus" class="vl-call-status">${status}</div></div>
<div class="vl-call-stage">
<video id="vlRemoteVideo" class="vl-call-remote" autoplay playsinline></video>
<div id="vlCallWaiting" class="vl-call-waiting${video ? '' : ' vl-call-phone'}">${video ? MSG_VIDEO_WAIT : '☎'}</div>
<video id="vlLocalVideo" class="vl-call-local" autoplay playsinline muted></video>
</div>
<div class="vl-call-actions">${actions}</div>
<div id="vlCallFeedback" class="vl-call-feedback" aria-live="polite"></div>
<div id="vlRelayNote" class="vl-call-relay"></div>`,
    );
    document.body.appendChild(layer);
    const local = byId<HTMLVideoElement>('vlLocalVideo');
    // Keeps the user's own microphone from being played back through the preview.
    if (local) local.muted = true;
    if (state.stream && video && local) showPreview();
    bridgeCall('setCallFullscreen', true);
    // The second drawing of an answered call would otherwise overwrite the handle of the first
    // interval, and cleanup() could no longer stop it.
    if (audioTimer !== undefined) clearInterval(audioTimer);
    audioTimer = setInterval(audioControls, AUDIO_REFRESH_MS);
    // The interval first fires after a full second, so the real button states are set once right
    // away.
    audioControls();
    if (incoming) ringer.start(c.id);
    else ringer.stop();
  }

  function showPreview(): void {
    const local = byId<HTMLVideoElement>('vlLocalVideo');
    if (!local) return;
    const video = state.call?.kind === 'video';
    // In an audio call the element still gets the stream but stays without the class that marks it
    // shown.
    local.classList.toggle('vl-shown', video);
    try {
      local.srcObject = state.stream;
      // play() may return nothing in an old web view, or a promise that rejects when playback is
      // blocked; neither should disturb the call.
      void local.play?.()?.catch?.(() => undefined);
    } catch {
      /* no preview in this web view */
    }
  }

  // Derives the buttons from the tracks and the bridge on each run and keeps no flags of its own,
  // so a change made elsewhere shows up at the next tick. Buttons missing from the current overlay
  // are skipped.
  function audioControls(): void {
    const s = state.stream;
    const sets: [string, 'audio' | 'video', string][] = [
      ['vlMicBtn', 'audio', '🎙 মাইক'],
      ['vlCamBtn', 'video', '📹 ক্যামেরা'],
    ];
    for (const [id, kind, label] of sets) {
      const btn = byId<HTMLButtonElement>(id);
      if (!btn) continue;
      const tracks = s ? (kind === 'audio' ? s.getAudioTracks() : s.getVideoTracks()) : [];
      // The first track stands for its kind, which holds because toggle() gives all tracks of a
      // kind the same value.
      const on = tracks.length > 0 && tracks[0].enabled;
      btn.disabled = tracks.length === 0;
      btn.textContent = `${label}${on ? ' ON' : ' OFF'}`;
      // Pressed means switched off by the user. With no track the button reads OFF but is disabled
      // and not pressed; with a disabled track it reads OFF, is clickable and pressed.
      const off = tracks.length > 0 && !on;
      btn.setAttribute('aria-pressed', off ? 'true' : 'false');
      btn.classList.toggle('vl-call-off', off);
    }
    const speaker = byId<HTMLButtonElement>('vlSpeakerBtn');
    if (speaker) {
      if (!has('setCallSpeaker')) {
        speaker.disabled = true;
        speaker.textContent = MSG_SPEAKER_DEVICE;
        speaker.setAttribute('aria-pressed', 'false');
        speaker.classList.remove('vl-call-on');
      } else {
        const on = truthy(bridgeCall('isCallSpeakerOn'));
        speaker.disabled = false;
        speaker.textContent = on ? '🔊 স্পিকার ON' : '🔈 স্পিকার OFF';
        speaker.setAttribute('aria-pressed', on ? 'true' : 'false');
        speaker.classList.toggle('vl-call-on', on);
      }
    }
  }

  // ---------------------------------------------------------------- connection

  async function credentials(callId: string): Promise<RTCIceServer[]> {
    const answer = (await client.api(CREDENTIALS_PATH, { method: 'POST', body: JSON.stringify({ call_id: callId }) })) as CredentialsAnswer | null;
    const until = Date.parse(String(answer?.lease_until ?? ''));
    // An unreadable date gives NaN and is stored as 0, the value cleanup() also leaves.
    state.leaseUntil = Number.isFinite(until) ? until : 0;
    // Only an explicit false shows the note; an answer without the field clears it.
    setText('vlRelayNote', answer?.relay_ready === false ? MSG_DIRECT_ONLY : '');
    // An empty list still allows a peer connection, but one with no relay or STUN server to help
    // it.
    return Array.isArray(answer?.iceServers) ? answer!.iceServers! : [];
  }

  async function capSenders(pc: RTCPeerConnection): Promise<void> {
    for (const sender of pc.getSenders()) {
      try {
        const params = sender.getParameters();
        // Some browsers report no encodings before negotiation, so one is added to carry the
        // limit.
        if (!params.encodings || !params.encodings.length) params.encodings = [{}];
        params.encodings[0].maxBitrate = sender.track?.kind === 'video' ? VIDEO_MAX_BITRATE : AUDIO_MAX_BITRATE;
        await sender.setParameters(params);
      } catch {
        /* this sender keeps its default */
      }
    }
  }

  // Needs `state.call`, and `state.stream` for anything to be sent. It leaves the connection in
  // `state.pc` without a description; creating the offer or answer is left to start() and
  // signals().
  async function setup(): Promise<void> {
    const c = state.call;
    if (!c) return;
    const video = c.kind === 'video';
    // Video calls begin on the loudspeaker, audio calls on the earpiece side of the switch.
    bridgeCall('setCallSpeaker', video);
    audioControls();
    // Reading from 0 lets a callee find an offer stored before it had a connection.
    state.signalId = 0;
    state.earlyIce = [];
    const iceServers = await credentials(c.id);
    // The call may have ended or changed during the credentials request. Throwing here avoids
    // opening a connection for it; start() and answer() catch the error and show it.
    if (state.call?.id !== c.id) throw new Error('CALL_NOT_AVAILABLE');
    const pc = new RTCPeerConnection({ iceServers });
    state.pc = pc;
    showPreview();
    const stream = state.stream;
    // Tracks go in before any offer or answer is created, so that the description includes them.
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
    await capSenders(pc);
    pc.ontrack = (ev: RTCTrackEvent) => {
      const remote = byId<HTMLVideoElement>('vlRemoteVideo');
      if (!remote) return;
      // A track sent without a stream is wrapped in a new one, since the video element accepts
      // only streams.
      const s = ev.streams && ev.streams[0] ? ev.streams[0] : new MediaStream([ev.track]);
      // Audio and video tracks of one stream each fire this event; assigning the same stream again
      // would restart playback.
      if (remote.srcObject !== s) remote.srcObject = s;
      void remote.play?.()?.catch?.(() => undefined);
      if (ev.track.kind === 'video') {
        const hide = () => byId('vlCallWaiting')?.classList.add('vl-hidden');
        // The stream may already play (its audio track came first): then no new 'playing' comes.
        if (!remote.paused && remote.videoWidth > 0) hide();
        else remote.addEventListener('playing', hide, { once: true });
        remote.addEventListener('resize', hide, { once: true });
      }
    };
    pc.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
      // A null candidate marks the end of gathering and is not sent. Candidates of a call that is
      // no longer current are dropped.
      if (!ev.candidate || state.call?.id !== c.id) return;
      sendSignal(c.id, 'ice', ev.candidate.toJSON()).catch(() => undefined);
    };
    pc.onconnectionstatechange = () => {
      const st = pc.connectionState;
      setText('vlCallStatus', connectionText(st));
      // 'disconnected' is left alone because a connection can recover from it by itself.
      if (st === 'failed' || st === 'closed') void end();
    };
  }

  async function flushEarly(pc: RTCPeerConnection): Promise<void> {
    // The buffer is taken and emptied before the first await. Callers must have set the remote
    // description, without which addIceCandidate() rejects.
    const buffered = state.earlyIce;
    state.earlyIce = [];
    for (const cand of buffered) await pc.addIceCandidate(cand);
  }

  async function signals(): Promise<void> {
    const c = state.call;
    const pc = state.pc;
    // Both the poll and answer() can call this. The flag stops two runs from reading the same rows
    // and applying them twice; the second returns at once.
    if (!c || !pc || state.signalBusy) return;
    state.signalBusy = true;
    try {
      const rows = (await client.q('vl_call_signals', `select=*&call_id=eq.${enc(c.id)}&id=gt.${enc(state.signalId)}&order=id.asc&limit=${SIGNAL_PAGE}`)) as
        | SignalRow[]
        | null;
      for (const row of Array.isArray(rows) ? rows : []) {
        // Handling a row awaits, so the call or connection may have been replaced since the
        // previous one. Stopping here keeps old rows away from the new call.
        if (state.call?.id !== c.id || state.pc !== pc) return;
        if (row.sender_id === state.uid) {
          state.signalId = row.id;
          continue;
        }
        if (row.kind === 'ice') {
          if (pc.remoteDescription) await pc.addIceCandidate(row.payload);
          else state.earlyIce.push(row.payload);
        } else if (row.kind === 'offer' && state.uid === c.callee_id) {
          await pc.setRemoteDescription(row.payload);
          await flushEarly(pc);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          await sendSignal(c.id, 'answer', { type: answer.type, sdp: answer.sdp });
        } else if (row.kind === 'answer' && pc.signalingState === 'have-local-offer') {
          await pc.setRemoteDescription(row.payload);
          await flushEarly(pc);
        }
        // Moved only after the row is handled. If row 12 throws, the cursor stays at the row
        // before it and the next read begins with 12 again.
        state.signalId = row.id;
      }
    } finally {
      state.signalBusy = false;
    }
  }

  // ---------------------------------------------------------------- starting, answering, ending

  async function start(peer: string, kind: string): Promise<void> {
    if (offlineTalkActive()) {
      comm.notice(MSG_OFFLINE_TALK);
      return;
    }
    // `requesting` covers the time before `state.call` exists, so a second tap during the
    // permission prompt does not start another call.
    if (state.call || state.requesting) return;
    state.requesting = true;
    try {
      const uid = await comm.identity();
      const video = kind === 'video';
      // Media comes before the row is created: if the user refuses the microphone, nobody's phone
      // has rung.
      state.stream = await comm.media(true, video);
      const id = await client.rpc('vl_start_call', { p_peer: peer, p_kind: video ? 'video' : 'audio' });
      // The local copy starts as 'ringing', which is what makes end() pick 'cancel' for the
      // caller.
      state.call = { id: String(id), caller_id: uid, callee_id: peer, kind: video ? 'video' : 'audio', status: 'ringing' };
      // Drawn before setup(), which writes the relay note and the preview into the overlay's
      // elements.
      overlay(state.call, false);
      await setup();
      const pc = state.pc;
      if (!pc) throw new Error('CALL_NOT_AVAILABLE');
      const offer = await pc.createOffer();
      // Gathering starts here, so candidate rows can be stored ahead of the offer; the other side
      // buffers them.
      await pc.setLocalDescription(offer);
      await sendSignal(String(id), 'offer', { type: offer.type, sdp: offer.sdp });
    } catch (e) {
      // Once a row exists the server must be told; before that only the local media needs
      // releasing.
      if (state.call) await end('cancel');
      else cleanup();
      comm.notice(comm.errorText(e));
    } finally {
      state.requesting = false;
    }
  }

  async function answer(): Promise<void> {
    if (offlineTalkActive()) {
      comm.notice(MSG_OFFLINE_TALK);
      return;
    }
    const c = state.call;
    if (!c || state.requesting) return;
    // Silenced before the permission prompt, which may stay open for a while.
    ringer.stop();
    state.requesting = true;
    try {
      const stream = await comm.media(true, c.kind === 'video');
      if (state.call?.id !== c.id) {
        // The call was torn down while the user allowed the microphone.
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      state.stream = stream;
      const row = (await client.rpc('vl_call_action', { p_call: c.id, p_action: 'accept' })) as CallRow | null;
      // If the action returns no usable row, the known one is kept and marked accepted.
      state.call = row && typeof row === 'object' && row.id ? row : { ...c, status: 'accepted' };
      overlay(state.call, false);
      await setup();
      await signals();
    } catch (e) {
      if (state.call) await end();
      comm.notice(comm.errorText(e));
    } finally {
      state.requesting = false;
    }
  }

  // Reads the call before cleanup() clears it, then closes everything locally without waiting for
  // the server. Without an action, a caller whose row is 'ringing' sends 'cancel'; a callee, or
  // any other status, sends 'end'.
  async function end(action?: string): Promise<void> {
    const c = state.call;
    cleanup();
    if (!c) return;
    const chosen = action || (c.status === 'ringing' && state.uid === c.caller_id ? 'cancel' : 'end');
    try {
      await client.rpc('vl_call_action', { p_call: c.id, p_action: chosen });
    } catch {
      /* the other side's poll closes its end when the row expires */
    }
  }

  // Tolerates missing parts, so it also serves a start that failed before there was a call.
  // `requesting` and `signalBusy` are left alone: the functions that set them reset them in their
  // own finally blocks.
  function cleanup(): void {
    if (audioTimer !== undefined) clearInterval(audioTimer);
    audioTimer = undefined;
    if (feedbackTimer !== undefined) clearTimeout(feedbackTimer);
    feedbackTimer = undefined;
    bridgeCall('endCallAudio');
    bridgeCall('setCallFullscreen', false);
    ringer.stop();
    const pc = state.pc;
    if (pc) {
      // Handlers are detached before closing, so a late event of this connection cannot write into
      // the next call's overlay or end it.
      pc.onconnectionstatechange = null;
      pc.onicecandidate = null;
      pc.ontrack = null;
      try {
        pc.close();
      } catch {
        /* already closed */
      }
    }
    state.pc = null;
    // Stopping the tracks releases the microphone and camera; dropping the reference alone would
    // not do so promptly.
    for (const t of state.stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        /* already ended */
      }
    }
    state.stream = null;
    state.call = null;
    state.earlyIce = [];
    state.leaseUntil = 0;
    state.signalId = 0;
    byId(OVERLAY_ID)?.remove();
  }

  // ---------------------------------------------------------------- controls

  function toggle(kind: 'audio' | 'video'): void {
    const s = state.stream;
    const tracks = s ? (kind === 'audio' ? s.getAudioTracks() : s.getVideoTracks()) : [];
    if (tracks.length) {
      const next = !tracks[0].enabled;
      // A disabled track stays in the connection and sends silence or black frames, so no new
      // offer is needed.
      for (const t of tracks) t.enabled = next;
    }
    audioControls();
  }

  function speaker(): void {
    if (!has('setCallSpeaker')) {
      feedback(MSG_SPEAKER_FAILED);
      return;
    }
    const on = truthy(bridgeCall('isCallSpeakerOn'));
    // The switch counts as accepted only on a yes from the bridge; otherwise the failure text
    // stays on screen.
    if (!truthy(bridgeCall('setCallSpeaker', !on))) {
      feedback(MSG_SPEAKER_FAILED);
      return;
    }
    feedback(MSG_SPEAKER_SWITCHING);
    if (feedbackTimer !== undefined) clearTimeout(feedbackTimer);
    // The label is read back from the bridge after 500 ms instead of being set from the request. A
    // second press restarts the wait.
    feedbackTimer = setTimeout(() => {
      feedbackTimer = undefined;
      audioControls();
      feedback('');
    }, SPEAKER_FEEDBACK_MS);
  }

  async function flip(): Promise<void> {
    const s = state.stream;
    const old = s?.getVideoTracks()[0];
    if (!s || !old) return;
    try {
      // A camera that does not report its direction is taken as not rear-facing, so the first flip
      // asks for the rear one.
      const facing = old.getSettings?.().facingMode === 'environment' ? 'user' : 'environment';
      const fresh = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing }, width: { ideal: 640, max: 640 }, height: { ideal: 360, max: 360 }, frameRate: { ideal: 15, max: 15 } },
      });
      const track = fresh.getVideoTracks()[0];
      // A camera the user had switched off stays off after the flip.
      track.enabled = old.enabled;
      const sender = state.pc?.getSenders().find((x) => x.track === old || x.track?.kind === 'video');
      // Replaces the outgoing picture without renegotiation. The old track is removed and stopped
      // only afterwards, so a failure up to this point leaves it in use.
      if (sender) await sender.replaceTrack(track);
      s.removeTrack(old);
      old.stop();
      s.addTrack(track);
      showPreview();
      audioControls();
    } catch (e) {
      comm.notice(comm.errorText(e));
    }
  }

  // The keys match the names used in act('VLComm.…') in the overlay markup; renaming one means
  // changing both.
  Object.assign(comm.api, {
    start,
    answer,
    end,
    mute: () => toggle('audio'),
    speaker,
    camera: () => toggle('video'),
    flip,
  });
  comm.overlay = overlay;
  comm.signals = signals;
  comm.credentials = credentials;
  comm.cleanup = cleanup;
  comm.callControls = callControls;
  comm.audioControls = audioControls;
  comm.setup = setup;
}
