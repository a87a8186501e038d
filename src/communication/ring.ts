// Ringing for an incoming call: the shell's own ringtone where the bridge offers one, else a
// tone synthesised in the page's one audio context. Either stops after 60 seconds. Calls and
// the hub share one ringer per page (`ringerFor`).
import { call, has } from '../core/bridge.ts';
import type { Comm } from './comm.ts';

export const RING_MS = 60_000;
/** Length of one ring cycle, seconds. */
export const RING_CYCLE_S = 3;
/** The two bursts of a cycle, seconds from its start. */
export const RING_BURSTS: readonly (readonly [number, number])[] = [
  [0, 0.45],
  [0.65, 1.1],
];

/**
 * The tone at time t (seconds): 440 Hz + 480 Hz scaled by 0.12, sounding only inside the bursts,
 * each burst rising and falling over about 17 ms.
 */
export function ringSample(t: number): number {
  const cycle = t % RING_CYCLE_S;
  const burst = RING_BURSTS.find(([from, to]) => cycle >= from && cycle < to);
  if (!burst) return 0;
  const edge = Math.min(1, 60 * (cycle - burst[0]), 60 * (burst[1] - cycle));
  return 0.12 * edge * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
}

export interface Ringer {
  start(callId: string): void;
  stop(): void;
  /** The page's audio context, made on first need; null where the page has no audio. */
  context(): AudioContext | null;
  /** Resumes the audio context (after a touch, or when the user asks for sound). */
  resume(): void;
  /** Whether a ring is on (either kind). */
  ringing(): boolean;
}

const ringers = new WeakMap<Comm, Ringer>();

export function ringerFor(comm: Comm): Ringer {
  let r = ringers.get(comm);
  if (!r) {
    r = createRinger(comm);
    ringers.set(comm, r);
  }
  return r;
}

function createRinger(comm: Comm): Ringer {
  let ctx: AudioContext | null = null;
  let source: AudioBufferSourceNode | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let on = false;

  function context(): AudioContext | null {
    if (ctx) return ctx;
    const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return null;
    try {
      ctx = new Ctor();
    } catch {
      ctx = null;
    }
    return ctx;
  }

  function resume(): void {
    const c = context();
    try {
      void c?.resume?.()?.catch?.(() => undefined);
    } catch {
      /* the web view refuses audio: silent */
    }
  }

  function tone(c: AudioContext): AudioBufferSourceNode {
    const rate = c.sampleRate;
    const buffer = c.createBuffer(1, Math.round(RING_CYCLE_S * rate), rate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < data.length; i++) data[i] = ringSample(i / rate);
    const src = c.createBufferSource();
    src.buffer = buffer;
    src.loop = true;
    src.connect(c.destination);
    return src;
  }

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (source) {
      try {
        source.stop();
        source.disconnect();
      } catch {
        /* already stopped */
      }
      source = null;
    }
    on = false;
    call('stopIncomingRing', comm.state.call?.id ?? '');
  }

  function start(callId: string): void {
    stop();
    on = true;
    timer = setTimeout(stop, RING_MS);
    if (has('playIncomingRing')) {
      call('playIncomingRing', callId || '');
      return;
    }
    const c = context();
    if (!c) return;
    try {
      source = tone(c);
      source.start();
      resume();
    } catch {
      source = null;
    }
  }

  return { start, stop, context, resume, ringing: () => on };
}
