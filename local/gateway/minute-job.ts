// A server function the hosted backend runs from a scheduled job (pg_cron) and the local gateway
// on a timer of its own: one run at a time, a failure logged and the schedule kept, a stop that
// waits for the run under way. The first schedule started on a gateway is its own, kept in its
// state under the job's key, so tests can drive that one.
import type { Gateway } from './context.ts';

export interface MinuteJob {
  /** One run; resolves with the count the function answers. */
  runOnce(): Promise<number>;
  /** Stops the schedule and waits for a run under way. */
  stop(): Promise<void>;
}

export interface MinuteJobSpec {
  /** Key of the gateway's own schedule in its state. */
  key: string;
  /** What a failure is called in the log. */
  label: string;
  everyMs: number;
  /** The statement, answering one row with a count as `n`, and its parameters given the clock's
   *  time (an ISO string, or null for the database's own clock). */
  sql: string;
  params: (now: string | null) => unknown[];
  now?: () => Date;
}

export function startMinuteJob(gw: Gateway, spec: MinuteJobSpec): MinuteJob {
  let stopped = false;
  let running: Promise<number> | null = null;

  async function run(): Promise<number> {
    if (stopped) return 0;
    const now = spec.now ? spec.now().toISOString() : null;
    return gw.db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
      const r = await tx.query<{ n: number }>(spec.sql, spec.params(now));
      return Number(r.rows[0]?.n ?? 0);
    });
  }

  function runOnce(): Promise<number> {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => {
    runOnce().catch((e) => {
      if (!stopped) console.warn(`[gateway] ${spec.label} failed:`, e instanceof Error ? e.message : e);
    });
  }, spec.everyMs);
  timer.unref();

  const handle: MinuteJob = {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => {});
    },
  };
  if (!gw.state.has(spec.key)) gw.state.set(spec.key, handle);
  return handle;
}

/** The gateway's own schedule of a job, when one was started. */
export function gatewayJob(gw: Gateway, key: string): MinuteJob | null {
  return (gw.state.get(key) as MinuteJob | undefined) ?? null;
}
