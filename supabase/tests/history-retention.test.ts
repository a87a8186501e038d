// Retention of the location history: the purge keeps the latest 15 calendar days (today and the
// 14 before it, whole) and removes older rows in batches, with the clock given to the function;
// only the service role runs it; the gateway's schedule purges every batch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../local/gateway/db.ts';
import { gatewayRetention, startRetention } from '../../local/gateway/retention.ts';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { createFamily, expectDbError, rowsAs, type TestFamily } from './fixtures.ts';

/**
 * Runs the purge of location history against a real test gateway and reads the table afterwards to
 * see which rows survived. Rows go in through addRows under a label kept in place_name, a purge is
 * started by SQL or by startRetention, and left returns what remains for that label. All tests
 * share one gateway, one database and one family. The purge calls get no label, so their exact
 * counts hold only while earlier tests leave no other rows older than the cut-off.
 */
let g: TestGateway;
let db: Db;
let fam: TestFamily;

// The order matters: the gateway's own schedule is stopped before any dated row exists. If it kept
// running, it could delete the old rows first and the expected counts would be wrong.
beforeAll(async () => {
  g = await startTestGateway();
  db = g.gw.db;
  // the gateway's own schedule purges by the real clock; these tests give theirs
  await gatewayRetention(g.gw)?.stop();
  fam = await createFamily(db, 1);
});
// The optional call covers a gateway that failed to start: g is then still undefined, and the
// start error stays the one reported.
afterAll(async () => {
  await g?.close();
});

// The clock: 2026-05-20 10:00 in Dhaka (UTC+6). Day 1 is 2026-05-20, day 15 is 2026-05-06,
// day 16 is 2026-05-05.
const NOW = '2026-05-20T10:00:00+06:00';

/**
 * Runs one statement as the service role, named both as the request's role and in its claims. T is
 * only a type for the rows; nothing checks it at run time.
 */
const asService = <T>(sql: string, params: unknown[] = []) =>
  db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => (await tx.query<T>(sql, params)).rows);

/**
 * Inserts one row per time for the family's single member, straight through db and not under a
 * user's claims. The label in place_name is what lets left pick out one test's rows.
 */
async function addRows(label: string, times: string[]): Promise<void> {
  for (const t of times) {
    await db.query(
      `insert into public.member_location_history (member_id, master_id, latitude, longitude, captured_at, place_name)
       values ($1, $2, 22.36, 91.78, $3, $4)`,
      [fam.members[0].id, fam.masterId, t, label],
    );
  }
}

/**
 * Returns times in Dhaka local time, oldest first, so 2026-04-03T01:00:00Z reads as 2026-04-03
 * 07:00:00. The format stops at whole seconds, so fractions do not show.
 */
async function left(label: string): Promise<string[]> {
  const r = await db.query<{ t: string }>(
    `select to_char(captured_at at time zone 'Asia/Dhaka', 'YYYY-MM-DD HH24:MI:SS') as t
       from public.member_location_history where place_name = $1 order by captured_at`,
    [label],
  );
  return r.rows.map((x) => x.t);
}

describe('vlo_purge_location_history', () => {
  // The cut-off is a calendar midnight in Dhaka, not 15 times 24 hours before the clock. With
  // 2026-05-20 as day 1, the first kept instant is 2026-05-06 00:00, so the three rows of May 4
  // and 5 go. The 09:00 row of May 6 stays although it is 14 days and one hour old.
  it('keeps every row of day 15 and removes every row of day 16 and older', async () => {
    await addRows('edge', [
      '2026-05-04T12:00:00+06:00', // day 17
      '2026-05-05T00:00:00+06:00', // day 16, first instant
      '2026-05-05T23:59:59.999+06:00', // day 16, last instant
      '2026-05-06T00:00:00+06:00', // day 15, first instant
      '2026-05-06T09:00:00+06:00', // day 15, more than 14 days before the clock
      '2026-05-20T09:59:00+06:00', // today
    ]);
    const [r] = await asService<{ n: number }>('select public.vlo_purge_location_history(15, $1) as n', [NOW]);
    expect(r.n).toBe(3);
    expect(await left('edge')).toEqual(['2026-05-06 00:00:00', '2026-05-06 09:00:00', '2026-05-20 09:59:00']);
  });

  it('removes one batch per call, oldest first, and reports how many', async () => {
    await addRows('batch', ['2026-04-01T01:00:00Z', '2026-04-02T01:00:00Z', '2026-04-03T01:00:00Z', '2026-04-04T01:00:00Z', '2026-04-05T01:00:00Z']);
    // The third argument is the batch size. Five old rows with a size of 2 give 2, 2, 1 and then
    // 0, and a result of 0 means nothing was left to remove.
    const call = async () => (await asService<{ n: number }>('select public.vlo_purge_location_history(15, $1, 2) as n', [NOW]))[0].n;
    expect(await call()).toBe(2);
    expect(await left('batch')).toEqual(['2026-04-03 07:00:00', '2026-04-04 07:00:00', '2026-04-05 07:00:00']);
    expect(await call()).toBe(2);
    expect(await call()).toBe(1);
    expect(await call()).toBe(0);
    expect(await left('batch')).toEqual([]);
  });

  it('is refused to signed-in users and anon, and to an unknown time zone', async () => {
    // 42501 is the PostgreSQL code for insufficient privilege, so these calls must fail on the
    // right to execute and not on their arguments.
    await expectDbError(rowsAs(db, fam.customer, 'select public.vlo_purge_location_history(1, $1)', [NOW]), '42501');
    await expectDbError(rowsAs(db, fam.members[0].user, 'select public.vlo_purge_location_history(1, $1)', [NOW]), '42501');
    await expectDbError(
      db.asRequest({ role: 'anon', claims: { role: 'anon' } }, (tx) => tx.query('select public.vlo_purge_location_history(1, $1)', [NOW])),
      '42501',
    );
    // The service role may run the function, so this call gets past the privilege check and fails
    // on the zone name. P0001 is the code of an exception raised in PL/pgSQL, and the message must
    // match exactly.
    await expectDbError(asService("select public.vlo_purge_location_history(15, $1, 10, 'Mars/Base')", [NOW]), 'P0001', 'UNKNOWN_TIME_ZONE');
  });

  // Three rows with a batch size of 2 cannot go in one batch, so an empty result shows that the
  // procedure went on to a second one.
  it('the hosted job procedure purges every batch', async () => {
    await addRows('job', ['2026-03-01T01:00:00Z', '2026-03-02T01:00:00Z', '2026-03-03T01:00:00Z']);
    // the job uses the database clock: every row of March 2026 is far older than 15 days then
    // only when the database clock is past 2026-03-18, which the test machine's clock is
    await db.query('call public.vlo_purge_location_history_job(15, 2)');
    expect(await left('job')).toEqual([]);
  });
});

describe('the gateway schedule', () => {
  it('runs every batch of a purge with the clock it is given, and stops cleanly', async () => {
    await addRows(
      'sched',
      Array.from({ length: 7 }, (_, i) => `2026-04-1${i}T01:00:00Z`),
    );
    await addRows('sched', ['2026-05-19T12:00:00+06:00']);
    // The interval of one hour keeps the timer from firing again during the test; the purge under
    // test is the one runOnce starts.
    const r = startRetention(g.gw, { batchSize: 3, everyMs: 3_600_000, now: () => new Date(NOW) });
    const removed = await r.runOnce();
    await r.stop();
    // Seven old rows in batches of 3 need three rounds: 3, 3 and 1. The check is a lower bound
    // because the purge counts old rows of any label, while the next line checks this label
    // exactly.
    expect(removed).toBeGreaterThanOrEqual(7);
    expect(await left('sched')).toEqual(['2026-05-19 12:00:00']);
  });

  it('forgets the attempts counted by the rate limits once they have left every window, and keeps the rest', async () => {
    const old = "clock_timestamp() - interval '2 hours'";
    const recent = "clock_timestamp() - interval '1 minute'";
    for (const [label, at] of [
      ['old', old],
      ['recent', recent],
    ]) {
      // The time is put into the SQL text because it is an expression the database must evaluate;
      // as a bound parameter it would arrive as a plain value. These ages follow the database
      // clock, not NOW.
      await db.query(`insert into vlo_local.rate_events (bucket, key, at) values ('code-guess', $1, ${at})`, [`purge-${label}`]);
      await db.query(`insert into vlo_auth.sign_in_attempts (account, address, outcome, at) values ($1, '198.51.100.7', 'failed', ${at})`, [`purge-${label}`]);
    }
    const r = startRetention(g.gw, { everyMs: 3_600_000, now: () => new Date(NOW) });
    await r.runOnce();
    await r.stop();
    const rate = await db.query<{ key: string }>(`select key from vlo_local.rate_events where key like 'purge-%'`);
    const signIn = await db.query<{ account: string }>(`select account from vlo_auth.sign_in_attempts where account like 'purge-%'`);
    // Both tables are read by the purge- prefix, so attempts recorded by anything else do not
    // disturb the exact lists.
    expect(rate.rows.map((x) => x.key)).toEqual(['purge-recent']);
    expect(signIn.rows.map((x) => x.account)).toEqual(['purge-recent']);
  });
});
