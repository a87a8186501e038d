// The call sweep of the local gateway: calls past their expires_at are closed (missed or ended)
// by vl_close_expired_calls, which the hosted backend runs from a scheduled job every minute (see
// its migration); here the gateway runs it on a timer of its own, as it does the Device Offline
// check. The screens close such a call on their own side already; the sweep keeps the rows, and
// so Call History, from showing a dead call as ringing.
import type { Gateway } from './context.ts';
import { gatewayJob, startMinuteJob, type MinuteJob } from './minute-job.ts';

export const CALL_SWEEP_EVERY_MS = 60 * 1000;

export interface CallSweepOptions {
  everyMs?: number;
  /** The clock given to the sweep; the database's own clock when absent. */
  now?: () => Date;
}

/** One sweep resolves with the number of calls closed. */
export type CallSweep = MinuteJob;

const STATE_KEY = 'call-sweep';

export function startCallSweep(gw: Gateway, opts: CallSweepOptions = {}): CallSweep {
  return startMinuteJob(gw, {
    key: STATE_KEY,
    label: 'call sweep',
    everyMs: opts.everyMs ?? CALL_SWEEP_EVERY_MS,
    sql: 'select public.vl_close_expired_calls($1) as n',
    params: (now) => [now],
    now: opts.now,
  });
}

/** The sweep the gateway runs (for tests that drive it themselves). */
export function gatewayCallSweep(gw: Gateway): CallSweep | null {
  return gatewayJob(gw, STATE_KEY);
}
