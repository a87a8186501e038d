// Realtime nudges for the communication poll. One channel per page listens, with the realtime
// client that the live screen uses too (the official client, made once per page with no stored
// login), to new messages and call signals and to changes of calls; the backend hands each
// subscriber only the rows that its own token may read. A change that concerns this page asks
// the hub to poll at once; the poll stays the only thing that reads and acts. The channel's
// health decides the poll's period: while it is joined the poll may run at the slower period of
// the configuration (`commPollMsWhenLive`), and the moment it drops, errors or times out the
// hub is told so and goes back to the 3-second period.
import { loadRealtimeScript, realtimeClient, REALTIME_SCRIPT_ID, type ChangePayload, type RealtimeChannel, type RealtimeClient } from '../core/realtime.ts';
import type { CallRow, Comm } from './comm.ts';

export { loadRealtimeScript, realtimeClient, REALTIME_SCRIPT_ID, type ChangePayload };

/** A realtime channel as used here (the official client's). */
export type NudgeChannel = RealtimeChannel;

/** The realtime client: the official client's channel operations and its connection. */
export type NudgeClient = RealtimeClient;

/** The poll period while the channel is joined: the setting, at least 3000 ms and at most a minute. */
export function livePollMs(setting: unknown, fallback: number): number {
  const n = typeof setting === 'number' ? setting : typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(60_000, Math.max(fallback, Math.round(n)));
}

/**
 * Whether a change concerns this page, i.e. whether a poll right now would find something in it:
 * a message of someone else in the conversation on screen (or any, where the browser announces
 * messages); a signal of the other side of the current call; the current call itself, or a call
 * ringing for the user.
 */
export function concerns(p: ChangePayload, comm: Comm, messagesWanted: (conversation: string) => boolean): boolean {
  const { state } = comm;
  const row = (p.new ?? p.old ?? null) as Record<string, unknown> | null;
  if (!row) return false;
  const uid = state.uid;
  if (p.table === 'vl_messages') {
    return row.sender_id !== uid && typeof row.conversation_id === 'string' && messagesWanted(row.conversation_id);
  }
  if (p.table === 'vl_call_signals') {
    return !!state.call && row.call_id === state.call.id && row.sender_id !== uid;
  }
  if (p.table === 'vl_calls') {
    const c = row as Partial<CallRow>;
    if (state.call && c.id === state.call.id) return true;
    return !state.call && !!uid && c.callee_id === uid && c.status === 'ringing';
  }
  return false;
}

export interface Nudges {
  /** Whether the channel is joined now. */
  healthy(): boolean;
  /** Gives the realtime connection the current access token when it changed (before each use). */
  refreshToken(): void;
}

export interface NudgeHooks {
  /** A change that concerns the page arrived. */
  onChange(): void;
  /** The channel was joined (true) or dropped, errored or timed out (false). */
  onHealth(healthy: boolean): void;
  /** Whether a new message of this conversation would be read by the poll. */
  messagesWanted(conversation: string): boolean;
}

/** Opens the page's one communication channel; null when the page has no realtime client. */
export function openNudges(comm: Comm, hooks: NudgeHooks): Nudges | null {
  const c = realtimeClient();
  if (!c) return null;
  let given = '';
  let joined = false;
  const refreshToken = () => {
    const token = comm.client.token();
    if (!token || token === given) return;
    given = token;
    try {
      void Promise.resolve(c.realtime?.setAuth?.(token)).catch((e) => console.warn('[comm] realtime client', e));
    } catch (e) {
      console.warn('[comm] realtime client', e);
    }
  };
  const onPayload = (p: ChangePayload) => {
    try {
      if (concerns(p, comm, hooks.messagesWanted)) hooks.onChange();
    } catch (e) {
      console.warn('[comm] realtime change', e);
    }
  };
  refreshToken();
  try {
    const ch = c
      .channel(`vlo-comm-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'vl_messages' }, onPayload)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'vl_call_signals' }, onPayload)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'vl_calls' }, onPayload);
    ch.subscribe((status) => {
      const now = status === 'SUBSCRIBED';
      if (now === joined) return;
      joined = now;
      hooks.onHealth(now);
    });
  } catch (e) {
    console.warn('[comm] realtime channel', e);
    return null;
  }
  return { healthy: () => joined, refreshToken };
}
