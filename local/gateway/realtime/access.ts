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

/** Puts a group's role and claims in place for the statements after it, as for a request. */
const GROUP_SETTINGS = `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
        set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`;

/**
 * Fills each group's allowed changes. One statement serves the whole batch: the function
 * vlo_realtime.check_groups (capture.sql) takes each group's role and claims in turn and runs the
 * group's query over its rows under them, each query prepared once per connection (a query's text
 * depends only on the tables and kinds of check it makes, so its plan serves every group and
 * every batch). Should that statement fail, each group is checked on its own with two statements
 * (its role and claims, then its query), and a group whose check fails is refused.
 */
export async function checkAccess(db: Db, tables: Map<string, TableInfo>, groups: AccessGroup[], changes: Change[]): Promise<void> {
  interface GroupCheck {
    group: AccessGroup;
    sql: string;
    rows: { p: number; v: unknown }[];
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
        // Each row is one probe of the key's index: the lookup is a subquery with a limit, which
        // the planner cannot turn into a join that reads the whole table once per group (the
        // key comes through the table's row type, so that the comparison may go before the
        // table's policies).
        const on = info.pk.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
        const part = parts.length;
        parts.push(`select k.i::int as i from k cross join lateral jsonb_populate_record(null::${info.ident}, k.v) r
                      cross join lateral (select 1 from ${info.ident} t where ${on} limit 1) found where k.p = ${part}`);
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
    checks.push({ group: g, sql, rows, targets });
  }
  if (!checks.length) return;
  const allow = (c: GroupCheck, rowNumbers: number[]) => {
    for (const n of rowNumbers) {
      const ci = c.targets[n - 1];
      if (ci !== undefined) c.group.allowed.add(ci);
    }
  };
  // Urgent: on an embedded database the checks go before the requests waiting there; on
  // PostgreSQL they have connections of their own.
  const together = async (list: GroupCheck[]) => {
    const queries: string[] = [];
    const index = new Map<string, number>();
    const payload = list.map((c) => {
      let q = index.get(c.sql);
      if (q === undefined) {
        q = queries.push(c.sql);
        index.set(c.sql, q);
      }
      const sub = typeof c.group.auth.claims.sub === 'string' ? c.group.auth.claims.sub : '';
      return { c: JSON.stringify(c.group.auth.claims), s: sub, r: c.group.auth.role, q, k: c.rows };
    });
    const answer = await db.transaction(
      (tx) =>
        tx.many([{ sql: 'select g, i from vlo_realtime.check_groups($1::text[], $2::jsonb)', params: [queries, JSON.stringify(payload)], prepare: true }]),
      { urgent: true },
    );
    const byGroup = new Map<number, number[]>();
    for (const row of answer[0].rows as { g: number; i: number }[]) {
      let l = byGroup.get(row.g);
      if (!l) byGroup.set(row.g, (l = []));
      l.push(row.i);
    }
    list.forEach((c, n) => allow(c, byGroup.get(n + 1) ?? []));
  };
  const alone = async (c: GroupCheck) => {
    const sub = typeof c.group.auth.claims.sub === 'string' ? c.group.auth.claims.sub : '';
    const answers = await db.transaction(
      (tx) =>
        tx.many([
          { sql: GROUP_SETTINGS, params: [JSON.stringify(c.group.auth.claims), sub, c.group.auth.role], prepare: true },
          { sql: c.sql, params: [JSON.stringify(c.rows)], prepare: true },
        ]),
      { urgent: true },
    );
    allow(
      c,
      (answers[1].rows as { i: number }[]).map((r) => r.i),
    );
  };
  try {
    // A PostgreSQL server checks slices of the batch side by side on several connections.
    const slices = db.kind === 'pg' ? Math.min(CHECK_SLICES, Math.ceil(checks.length / 16)) : 1;
    if (slices <= 1) await together(checks);
    else {
      const size = Math.ceil(checks.length / slices);
      await Promise.all(Array.from({ length: slices }, (_, i) => together(checks.slice(i * size, (i + 1) * size))));
    }
  } catch (e) {
    console.error('[realtime] the access checks of a batch failed; checking each subscriber on its own:', (e as Error).message);
    for (const c of checks) {
      c.group.allowed.clear();
      await alone(c).catch((e: Error) => {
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
