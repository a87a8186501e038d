// The Device Offline check of the local gateway: the hosted backend runs
// vlo_check_device_offline from a scheduled job every minute (see its migration); here the gateway
// runs it on a timer of its own. The first check waits one interval, so that phones reporting
// when the gateway comes back up are heard before anything is judged silent.
import type { Gateway } from './context.ts';

export const OFFLINE_CHECK_EVERY_MS = 60 * 1000;
/** How long a phone may stay silent before it counts as offline. */
export const OFFLINE_AFTER_MINUTES = 15;

export interface OfflineCheckOptions {
  everyMs?: number;
  afterMinutes?: number;
  /** The clock given to the check; the database's own clock when absent. */
  now?: () => Date;
}

export interface OfflineCheck {
  /** One check; resolves with the number of Device Offline alerts raised. */
  runOnce(): Promise<number>;
  /** Stops the schedule and waits for a check under way. */
  stop(): Promise<void>;
}

const STATE_KEY = 'offline-check';

export function startOfflineCheck(gw: Gateway, opts: OfflineCheckOptions = {}): OfflineCheck {
  const after = Math.max(1, Math.trunc(opts.afterMinutes ?? OFFLINE_AFTER_MINUTES));
  let stopped = false;
  let running: Promise<number> | null = null;

  async function check(): Promise<number> {
    if (stopped) return 0;
    const now = opts.now ? opts.now().toISOString() : null;
    return gw.db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
      const r = await tx.query<{ n: number }>('select public.vlo_check_device_offline($1, $2) as n', [now, after]);
      return Number(r.rows[0]?.n ?? 0);
    });
  }

  function runOnce(): Promise<number> {
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => {
    runOnce().catch((e) => {
      if (!stopped) console.warn('[gateway] device offline check failed:', e instanceof Error ? e.message : e);
    });
  }, opts.everyMs ?? OFFLINE_CHECK_EVERY_MS);
  timer.unref();

  const handle: OfflineCheck = {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => {});
    },
  };
  // The gateway's own schedule is the first one started on it.
  if (!gw.state.has(STATE_KEY)) gw.state.set(STATE_KEY, handle);
  return handle;
}

/** The schedule the gateway runs (for tests that drive the check themselves). */
export function gatewayOfflineCheck(gw: Gateway): OfflineCheck | null {
  return (gw.state.get(STATE_KEY) as OfflineCheck | undefined) ?? null;
}
