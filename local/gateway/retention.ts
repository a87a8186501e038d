// The history retention schedule of the local gateway: the hosted backend runs
// vlo_purge_location_history from a scheduled job (see its migration); here the gateway runs it
// once at start and then every hour. Each batch is one call in a transaction of its own, with a
// turn of the event loop between batches, so requests keep being answered while a large purge
// runs (the embedded database has a single connection). On the embedded database, which has no
// autovacuum, each run also refreshes the history table's planner statistics. Each run also
// forgets the attempts the rate limits counted that have left every window.
import type { Gateway } from './context.ts';

export const RETENTION_EVERY_MS = 60 * 60 * 1000;
export const RETENTION_BATCH = 5000;
export const RETENTION_KEEP_DAYS = 15;

export interface RetentionOptions {
  everyMs?: number;
  batchSize?: number;
  keepDays?: number;
  /** The clock given to the purge; the database's own clock when absent. */
  now?: () => Date;
}

export interface Retention {
  /** One full purge (every batch); resolves with the number of rows removed. */
  runOnce(): Promise<number>;
  /** Stops the schedule and waits for a purge under way. */
  stop(): Promise<void>;
}

const STATE_KEY = 'retention';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Forgets the attempts counted by the rate limits once they have left every window. A limit
 * forgets the old attempts of the key it counts when that key is tried again, so the keys that
 * are never tried again (an address or a login tried once) would otherwise stay for good.
 */
async function forgetOldAttempts(gw: Gateway): Promise<void> {
  const w = gw.settings.rateWindows;
  await gw.db.query(`delete from vlo_local.rate_events where at <= clock_timestamp() - make_interval(secs => $1::double precision)`, [
    Math.max(w.codeMail, w.codeGuess, w.deviceRelease),
  ]);
  // The sign-in rules' own windows count too: the password verification hook reads by them.
  await gw.db.query(
    `delete from vlo_auth.sign_in_attempts
      where at <= clock_timestamp() - make_interval(secs => greatest($1::double precision,
                   (vlo_auth.sign_in_rules() ->> 'window_seconds')::double precision,
                   (vlo_auth.sign_in_rules() ->> 'account_window_seconds')::double precision))`,
    [Math.max(w.signIn, w.signInAccount)],
  );
}

export function startRetention(gw: Gateway, opts: RetentionOptions = {}): Retention {
  const batch = Math.max(1, Math.trunc(opts.batchSize ?? RETENTION_BATCH));
  const keep = Math.max(1, Math.trunc(opts.keepDays ?? RETENTION_KEEP_DAYS));
  let stopped = false;
  let running: Promise<number> | null = null;

  async function purge(): Promise<number> {
    let total = 0;
    for (;;) {
      if (stopped) return total;
      const now = opts.now ? opts.now().toISOString() : null;
      const n = await gw.db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
        const r = await tx.query<{ n: number }>('select public.vlo_purge_location_history($1, $2, $3) as n', [keep, now, batch]);
        return Number(r.rows[0]?.n ?? 0);
      });
      total += n;
      if (n < batch) break;
      await turn();
    }
    // The embedded database has no autovacuum: without fresh statistics its planner sorts a
    // member's whole history for every page of a read instead of walking the time index.
    if (gw.db.kind === 'pglite' && !stopped) await gw.db.query('analyze public.member_location_history');
    if (!stopped) await forgetOldAttempts(gw);
    return total;
  }

  function runOnce(): Promise<number> {
    running ??= purge().finally(() => {
      running = null;
    });
    return running;
  }

  function tick(): void {
    runOnce().catch((e) => {
      if (!stopped) console.warn('[gateway] history retention failed:', e instanceof Error ? e.message : e);
    });
  }

  const timer = setInterval(tick, opts.everyMs ?? RETENTION_EVERY_MS);
  timer.unref();
  setImmediate(() => {
    if (!stopped) tick();
  });

  const handle: Retention = {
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

/** The schedule the gateway runs (for tests that drive the purge themselves). */
export function gatewayRetention(gw: Gateway): Retention | null {
  return (gw.state.get(STATE_KEY) as Retention | undefined) ?? null;
}
