// Running a planned request: one transaction under the request's role and claims, database
// errors turned into the REST interface's error bodies, change hooks after the commit.
import type { TableChange } from '../context.ts';
import type { Tx } from '../db.ts';
import { pgError } from '../db.ts';
import { fromPg } from './errors.ts';
import type { RestRequest } from './common.ts';

/** Carries a request's result out of a transaction that is to end in a rollback. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

export async function runInRequest<T>(r: RestRequest, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    if (!r.rollback) return await r.ctx.gw.db.asRequest(r.auth, fn);
    return await r.ctx.gw.db.asRequest(r.auth, async (tx) => {
      throw new RolledBack(await fn(tx));
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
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
