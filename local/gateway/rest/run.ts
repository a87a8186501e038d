// Running a planned request: one transaction under the request's role and claims, database
// errors turned into the REST interface's error bodies, change hooks after the commit.
import type { TableChange } from '../context.ts';
import type { Tx } from '../db.ts';
import { pgError } from '../db.ts';
import { fromPg, restError } from './errors.ts';
import type { RestRequest } from './common.ts';

/** Carries a request's result out of a transaction that is to end in a rollback. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

export async function runInRequest<T>(r: RestRequest, fn: (tx: Tx) => Promise<T>): Promise<T> {
  // `Prefer: timezone=...` of a zone Postgres knows sets the transaction's time zone; another is ignored.
  const zone = r.prefer.timezone;
  const run = !zone
    ? fn
    : async (tx: Tx) => {
        const set = await tx.query(`select set_config('timezone', name, true) from pg_timezone_names where name = $1`, [zone]);
        if (set.rows.length) r.applied.push(`timezone=${zone}`);
        else if (r.prefer.strict) throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: timezone=${zone}`);
        return fn(tx);
      };
  try {
    if (!r.rollback) return await r.ctx.gw.db.asRequest(r.auth, run);
    return await r.ctx.gw.db.asRequest(r.auth, async (tx) => {
      throw new RolledBack(await run(tx));
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
    const pe = pgError(e);
    if (pe) throw fromPg(pe, r.auth.role);
    throw e;
  }
}

/** One statement in a transaction of its own under the request's role: the quick way for reads and calls. */
export async function runStatement<T>(r: RestRequest, sql: string, params: unknown[], opts: { readOnly?: boolean } = {}): Promise<T[]> {
  // A rollback or a time zone needs statements of its own around this one.
  if (r.rollback || r.prefer.timezone) {
    return runInRequest(r, async (tx) => {
      if (opts.readOnly) await tx.query('set transaction read only');
      return (await tx.query<T>(sql, params)).rows;
    });
  }
  try {
    return (await r.ctx.gw.db.requestStatement<T>(r.auth, sql, params, opts)).rows;
  } catch (e) {
    const pe = pgError(e);
    if (pe) throw fromPg(pe, r.auth.role);
    throw e;
  }
}

export function notifyChanges(r: RestRequest, changes: TableChange[]): void {
  const hook = r.ctx.gw.onChange;
  // Changes of a transaction that was rolled back never happened.
  if (!hook || !changes.length || r.rollback) return;
  try {
    hook(changes);
  } catch (e) {
    console.error('[rest] change hook failed:', e);
  }
}
