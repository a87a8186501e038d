// Call audio, ringing, background calls and notification intents of the shell, simulated in the
// browser. The Android shell routes call audio between earpiece and loudspeaker, shows calls
// full screen and over the lock screen, plays its ringtone and posts native incoming-call
// notifications; here:
//   - the speaker route and full-screen mode are remembered and shown as attributes of the page's
//     root element (data-vloshell-speaker, data-vloshell-fullscreen), so they can be seen and
//     checked; the browser plays through whatever output it has;
//   - the ringtone is a soft two-tone in the page's audio context (silent until the page was
//     touched, as browsers require), and the ringing call's id is shown as data-vloshell-ring;
//   - a background call becomes a browser notification when notifications are allowed, and its
//     intent is kept in session storage, where consumeCommunicationIntent finds it once after the
//     page is opened again (a click on the notification focuses the page and opens it at once);
//   - the app's visibility is the page's visibility, and the page's VLComm.appVisibility is
//     called when it changes, as the shell does when the app goes to and from the background;
//   - the notification status reports the browser's notification permission; the rest of what a
//     phone would report (sound, heads-up, push registration, full-screen permission) is on;
//   - an offline group talk is never active (the shell has no offline talk screen here).
import type { Operations } from './env.ts';

export const INTENT_KEY = 'vloshell.communicationIntent';

const root = () => document.documentElement;

function setFlag(name: string, value: string | null): void {
  if (value === null) root().removeAttribute(name);
  else root().setAttribute(name, value);
}

interface RingTone {
  ctx: AudioContext;
  osc: OscillatorNode[];
  gain: GainNode;
  timer: ReturnType<typeof setInterval>;
}

function startTone(): RingTone | null {
  const w = window as unknown as { AudioContext?: typeof AudioContext };
  if (!w.AudioContext) return null;
  try {
    const ctx = new w.AudioContext();
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const osc = [440, 480].map((f) => {
      const o = ctx.createOscillator();
      o.frequency.value = f;
      o.connect(gain);
      o.start();
      return o;
    });
    // One second on, two off.
    let t = 0;
    const timer = setInterval(() => {
      gain.gain.value = t % 3 === 0 ? 0.08 : 0;
      t += 1;
    }, 1000);
    return { ctx, osc, gain, timer };
  } catch {
    return null;
  }
}

function stopTone(tone: RingTone | null): void {
  if (!tone) return;
  clearInterval(tone.timer);
  for (const o of tone.osc) {
    try {
      o.stop();
    } catch {
      /* stopped */
    }
  }
  void tone.ctx.close().catch(() => undefined);
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function storeIntent(intent: Record<string, unknown>): void {
  try {
    sessionStorage.setItem(INTENT_KEY, JSON.stringify(intent));
  } catch {
    /* storage blocked: the intent is lost, as after a phone restart */
  }
}

export function callOperations(): Operations {
  let speaker = false;
  let tone: RingTone | null = null;
  let ringingId = '';

  // The shell tells the page when the app goes to or comes from the background.
  document.addEventListener('visibilitychange', () => {
    const comm = (window as unknown as { VLComm?: { appVisibility?: (v: boolean) => void } }).VLComm;
    try {
      comm?.appVisibility?.(document.visibilityState === 'visible');
    } catch (e) {
      console.warn('[shell] appVisibility failed', e);
    }
  });

  return {
    setCallSpeaker: (on: boolean) => {
      speaker = on === true || String(on) === 'true';
      setFlag('data-vloshell-speaker', speaker ? 'on' : 'off');
      return true;
    },
    isCallSpeakerOn: () => speaker,
    setCallFullscreen: (on: boolean) => {
      setFlag('data-vloshell-fullscreen', on === true || String(on) === 'true' ? 'on' : null);
      return true;
    },
    endCallAudio: () => {
      speaker = false;
      setFlag('data-vloshell-speaker', null);
    },
    playIncomingRing: (callId: string) => {
      stopTone(tone);
      tone = startTone();
      ringingId = String(callId ?? '');
      setFlag('data-vloshell-ring', ringingId || 'on');
    },
    stopIncomingRing: () => {
      stopTone(tone);
      tone = null;
      ringingId = '';
      setFlag('data-vloshell-ring', null);
    },
    isAppVisible: () => document.visibilityState !== 'hidden',
    showBackgroundCall: (json: string) => {
      let call: Record<string, unknown> = {};
      try {
        call = JSON.parse(String(json ?? '')) as Record<string, unknown>;
      } catch {
        return;
      }
      const intent = { type: 'call', call_id: call.call_id, action: '' };
      storeIntent(intent);
      setFlag('data-vloshell-background-call', String(call.call_id ?? ''));
      if (!notificationsAllowed()) return;
      try {
        const n = new Notification(`${String(call.sender_name ?? 'Family Member')}`, {
          body: call.kind === 'video' ? 'ইনকামিং ভিডিও কল' : 'ইনকামিং অডিও কল',
          tag: `vl-call-${String(call.call_id ?? '')}`,
        });
        n.onclick = () => {
          window.focus();
          sessionStorage.removeItem(INTENT_KEY);
          const comm = (window as unknown as { VLComm?: { openNotification?: (i: unknown) => unknown } }).VLComm;
          void comm?.openNotification?.(intent);
          n.close();
        };
      } catch {
        /* notifications refused */
      }
    },
    consumeCommunicationIntent: () => {
      try {
        const v = sessionStorage.getItem(INTENT_KEY) || '';
        sessionStorage.removeItem(INTENT_KEY);
        return v;
      } catch {
        return '';
      }
    },
    communicationNotificationStatus: () =>
      JSON.stringify({
        notifications: typeof Notification === 'undefined' ? false : Notification.permission !== 'denied',
        sound: true,
        heads_up: true,
        registered: true,
        full_screen: true,
      }),
    openCallSettings: () => {
      // The phone opens its call-notification settings; a browser can only ask for permission.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
    },
    isOfflineTalkActive: () => false,
  };
}
