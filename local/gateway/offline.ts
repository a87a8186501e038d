// The Device Offline check of the local gateway: the hosted backend runs
// vlo_check_device_offline from a scheduled job every minute (see its migration); here the gateway
// runs it on a timer of its own. The first check waits one interval, so that phones reporting
// when the gateway comes back up are heard before anything is judged silent.
import type { Gateway } from './context.ts';
import { gatewayJob, startMinuteJob, type MinuteJob } from './minute-job.ts';

export const OFFLINE_CHECK_EVERY_MS = 60 * 1000;
/** How long a phone may stay silent before it counts as offline. */
export const OFFLINE_AFTER_MINUTES = 15;

export interface OfflineCheckOptions {
  everyMs?: number;
  afterMinutes?: number;
  /** The clock given to the check; the database's own clock when absent. */
  now?: () => Date;
}

/** One check resolves with the number of Device Offline alerts raised. */
export type OfflineCheck = MinuteJob;

const STATE_KEY = 'offline-check';

export function startOfflineCheck(gw: Gateway, opts: OfflineCheckOptions = {}): OfflineCheck {
  const after = Math.max(1, Math.trunc(opts.afterMinutes ?? OFFLINE_AFTER_MINUTES));
  return startMinuteJob(gw, {
    key: STATE_KEY,
    label: 'device offline check',
    everyMs: opts.everyMs ?? OFFLINE_CHECK_EVERY_MS,
    sql: 'select public.vlo_check_device_offline($1, $2) as n',
    params: (now) => [now, after],
    now: opts.now,
  });
}

/** The schedule the gateway runs (for tests that drive the check themselves). */
export function gatewayOfflineCheck(gw: Gateway): OfflineCheck | null {
  return gatewayJob(gw, STATE_KEY);
}
