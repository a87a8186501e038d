// Running a planned request: one transaction under the request's role and claims, database
// errors turned into the REST interface's error bodies, change hooks after the commit.
import type { TableChange } from '../context.ts';
import type { Tx } from '../db.ts';
import { pgError } from '../db.ts';
import { fromPg } from './errors.ts';
import type { RestRequest } from './common.ts';

export async function runInRequest<T>(r: RestRequest, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await r.ctx.gw.db.asRequest(r.auth, fn);
  } catch (e) {
    const pe = pgError(e);
    if (pe) throw fromPg(pe, r.auth.role);
    throw e;
  }
}

export function notifyChanges(r: RestRequest, changes: TableChange[]): void {
  const hook = r.ctx.gw.onChange;
  if (!hook || !changes.length) return;
  try {
    hook(changes);
  } catch (e) {
    console.error('[rest] change hook failed:', e);
  }
}
