// The access check per subscriber: a change reaches a channel only when the channel's own token
// may read the row. Channels whose tokens carry the same role and claims form one group; under
// the group's role and claims (as every REST request runs) the rows still there are looked up
// by primary key, and a deleted row (or one of a table without a key) is tested against the
// table's select policies with its old values.
import type { Db, DbRole } from '../db.ts';
import { type Change, type ChannelAuth, quoteIdent, type TableInfo } from './types.ts';

/** On PostgreSQL, how many connections one batch's access checks may use at once. */
const CHECK_SLICES = 4;

/** The changes (by index into the batch) one group of channels may see. */
export interface AccessGroup {
  auth: ChannelAuth;
  /** The changes matched by the group's bindings, per table. */
  byTable: Map<string, Set<number>>;
  /** Filled by checkAccess. */
  allowed: Set<number>;
}

/**
 * Fills each group's allowed changes. All groups of a batch in one statement
 * (vlo_realtime.check_access), one query per group; should that fail, each group is checked
 * on its own and a group whose check fails is refused.
 */
export async function checkAccess(db: Db, tables: Map<string, TableInfo>, groups: AccessGroup[], changes: Change[]): Promise<void> {
  interface GroupCheck {
    role: DbRole;
    claims: string;
    sub: string;
    sql: string;
    rows: unknown[];
  }
  const checks: { group: AccessGroup; input: GroupCheck; targets: number[] }[] = [];
  for (const g of groups) {
    const parts: string[] = [];
    const rows: unknown[] = [];
    const targets: number[] = [];
    const range = () => `k.i between ${rows.length + 1} and `;
    for (const [key, cis] of g.byTable) {
      const info = tables.get(key);
      if (!info || !info.selectable[g.auth.role]) continue;
      const lookup: number[] = [];
      const byPolicy: number[] = [];
      for (const ci of cis) (changes[ci].type !== 'DELETE' && info.pk.length ? lookup : byPolicy).push(ci);
      if (lookup.length) {
        const on = info.pk.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
        const within = range() + (rows.length + lookup.length);
        parts.push(`select $2, k.i::int from k where ${within}
                        and exists (select 1 from ${info.ident} t, jsonb_populate_record(null::${info.ident}, k.v) r where ${on})`);
        for (const ci of lookup) {
          rows.push(Object.fromEntries(info.pk.map((c) => [c, changes[ci].record?.[c] ?? null])));
          targets.push(ci);
        }
      }
      const cond = byPolicy.length ? policyCondition(info, g.auth.role) : null;
      if (cond !== null) {
        const within = range() + (rows.length + byPolicy.length);
        parts.push(`select $2, k.i::int from k cross join lateral jsonb_populate_record(null::${info.ident}, k.v) as ${quoteIdent(info.table)}
                        where ${within} and ${cond}`);
        for (const ci of byPolicy) {
          rows.push((changes[ci].type === 'DELETE' ? changes[ci].old_record : changes[ci].record) ?? {});
          targets.push(ci);
        }
      }
    }
    if (!parts.length) continue;
    const sql = `with k as materialized (select v, i from jsonb_array_elements($1) with ordinality as e(v, i))\n${parts.join('\nunion all\n')}`;
    const sub = typeof g.auth.claims.sub === 'string' ? g.auth.claims.sub : '';
    checks.push({ group: g, input: { role: g.auth.role, claims: JSON.stringify(g.auth.claims), sub, sql, rows }, targets });
  }
  if (!checks.length) return;
  const run = async (list: typeof checks) => {
    // Urgent: on an embedded database the checks go before the requests waiting there.
    const r = await db.transaction(
      (tx) => tx.query<{ g: number; i: number }>('select g, i from vlo_realtime.check_access($1::jsonb)', [JSON.stringify(list.map((c) => c.input))]),
      { urgent: true },
    );
    for (const row of r.rows) {
      const c = list[row.g - 1];
      const ci = c?.targets[row.i - 1];
      if (ci !== undefined) c.group.allowed.add(ci);
    }
  };
  try {
    // A PostgreSQL server checks slices of the batch side by side on several connections.
    const slices = db.kind === 'pg' ? Math.min(CHECK_SLICES, Math.ceil(checks.length / 16)) : 1;
    if (slices <= 1) await run(checks);
    else {
      const size = Math.ceil(checks.length / slices);
      await Promise.all(Array.from({ length: slices }, (_, i) => run(checks.slice(i * size, (i + 1) * size))));
    }
  } catch {
    for (const c of checks) {
      c.group.allowed.clear();
      await run([c]).catch((e: Error) => {
        c.group.allowed.clear();
        console.error('[realtime] an access check failed; changes withheld from one subscriber:', e.message);
      });
    }
  }
}

/**
 * The select policies of a table that apply to a role, as one condition over a row aliased
 * by the table's name (the policies' texts come from the catalog); null when none lets the
 * role read.
 */
export function policyCondition(info: TableInfo, role: DbRole): string | null {
  if (!info.rls || info.bypass[role]) return 'true';
  const applies = (p: TableInfo['policies'][number]) => p.roles.includes(role) || p.roles.includes('public');
  const permissive = info.policies.filter((p) => p.permissive && applies(p) && p.qual);
  if (!permissive.length) return null;
  const restrictive = info.policies.filter((p) => !p.permissive && applies(p));
  let cond = '(' + permissive.map((p) => `(${p.qual})`).join(' or ') + ')';
  for (const p of restrictive) cond += ` and (${p.qual ?? 'false'})`;
  return cond;
}
