// The access check per subscriber: a change reaches a channel only when the channel's own token
// may read the row. Channels whose tokens carry the same role and claims form one group; under
// the group's role and claims (as every REST request runs) the rows still there are looked up
// by primary key, and a deleted row (or one of a table without a key) is tested against the
// table's select policies with its old values.
import type { Db, DbRole, Statement } from '../db.ts';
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

/** Puts a group's role and claims in place for the statements after it, as for a request. */
const GROUP_SETTINGS = `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
        set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`;

/**
 * Fills each group's allowed changes. Each group gets two statements in the batch's one
 * transaction: its role and claims, then its query over the group's rows ($1, each tagged
 * with the part of the query it belongs to). Both are prepared: a query's text depends only on
 * the tables and kinds of check it makes, so the plans are made once per connection and reused
 * batch after batch. Should the batch fail, each group is checked on its own and a group whose
 * check fails is refused.
 */
export async function checkAccess(db: Db, tables: Map<string, TableInfo>, groups: AccessGroup[], changes: Change[]): Promise<void> {
  interface GroupCheck {
    group: AccessGroup;
    statements: Statement[];
    targets: number[];
  }
  const checks: GroupCheck[] = [];
  for (const g of groups) {
    const parts: string[] = [];
    const rows: { p: number; v: unknown }[] = [];
    const targets: number[] = [];
    for (const [key, cis] of g.byTable) {
      const info = tables.get(key);
      if (!info || !info.selectable[g.auth.role]) continue;
      const lookup: number[] = [];
      const byPolicy: number[] = [];
      for (const ci of cis) (changes[ci].type !== 'DELETE' && info.pk.length ? lookup : byPolicy).push(ci);
      if (lookup.length) {
        const on = info.pk.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
        const part = parts.length;
        parts.push(`select k.i::int as i from k where k.p = ${part}
                      and exists (select 1 from ${info.ident} t, jsonb_populate_record(null::${info.ident}, k.v) r where ${on})`);
        for (const ci of lookup) {
          rows.push({ p: part, v: Object.fromEntries(info.pk.map((c) => [c, changes[ci].record?.[c] ?? null])) });
          targets.push(ci);
        }
      }
      const cond = byPolicy.length ? policyCondition(info, g.auth.role) : null;
      if (cond !== null) {
        const part = parts.length;
        parts.push(`select k.i::int as i from k cross join lateral jsonb_populate_record(null::${info.ident}, k.v) as ${quoteIdent(info.table)}
                      where k.p = ${part} and ${cond}`);
        for (const ci of byPolicy) {
          rows.push({ p: part, v: (changes[ci].type === 'DELETE' ? changes[ci].old_record : changes[ci].record) ?? {} });
          targets.push(ci);
        }
      }
    }
    if (!parts.length) continue;
    const sql = `with k as materialized (select e.v -> 'v' as v, (e.v ->> 'p')::int as p, e.i from jsonb_array_elements($1::jsonb) with ordinality as e(v, i))\n${parts.join('\nunion all\n')}`;
    const sub = typeof g.auth.claims.sub === 'string' ? g.auth.claims.sub : '';
    checks.push({
      group: g,
      statements: [
        { sql: GROUP_SETTINGS, params: [JSON.stringify(g.auth.claims), sub, g.auth.role], prepare: true },
        { sql, params: [JSON.stringify(rows)], prepare: true },
      ],
      targets,
    });
  }
  if (!checks.length) return;
  const run = async (list: GroupCheck[]) => {
    // Urgent: on an embedded database the checks go before the requests waiting there; on
    // PostgreSQL they have connections of their own.
    const answers = await db.transaction((tx) => tx.many(list.flatMap((c) => c.statements)), { urgent: true });
    list.forEach((c, n) => {
      for (const row of answers[2 * n + 1].rows as { i: number }[]) {
        const ci = c.targets[row.i - 1];
        if (ci !== undefined) c.group.allowed.add(ci);
      }
    });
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
