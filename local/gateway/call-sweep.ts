// The call sweep of the local gateway: calls past their expires_at are closed (missed or ended)
// by vl_close_expired_calls, which the hosted backend runs from a scheduled job every minute (see
// its migration); here the gateway runs it on a timer of its own, as it does the Device Offline
// check. The screens close such a call on their own side already; the sweep keeps the rows, and
// so Call History, from showing a dead call as ringing.
import type { Gateway } from './context.ts';

export const CALL_SWEEP_EVERY_MS = 60 * 1000;

export interface CallSweepOptions {
  everyMs?: number;
  /** The clock given to the sweep; the database's own clock when absent. */
  now?: () => Date;
}

export interface CallSweep {
  /** One sweep; resolves with the number of calls closed. */
  runOnce(): Promise<number>;
  /** Stops the schedule and waits for a sweep under way. */
  stop(): Promise<void>;
}

const STATE_KEY = 'call-sweep';

export function startCallSweep(gw: Gateway, opts: CallSweepOptions = {}): CallSweep {
  let stopped = false;
  let running: Promise<number> | null = null;

  async function sweep(): Promise<number> {
    if (stopped) return 0;
    const now = opts.now ? opts.now().toISOString() : null;
    return gw.db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
      const r = await tx.query<{ n: number }>('select public.vl_close_expired_calls($1) as n', [now]);
      return Number(r.rows[0]?.n ?? 0);
    });
  }

  function runOnce(): Promise<number> {
    running ??= sweep().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => {
    runOnce().catch((e) => {
      if (!stopped) console.warn('[gateway] call sweep failed:', e instanceof Error ? e.message : e);
    });
  }, opts.everyMs ?? CALL_SWEEP_EVERY_MS);
  timer.unref();

  const handle: CallSweep = {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => {});
    },
  };
  if (!gw.state.has(STATE_KEY)) gw.state.set(STATE_KEY, handle);
  return handle;
}

/** The sweep the gateway runs (for tests that drive it themselves). */
export function gatewayCallSweep(gw: Gateway): CallSweep | null {
  return (gw.state.get(STATE_KEY) as CallSweep | undefined) ?? null;
}
