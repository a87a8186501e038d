// The command-line simulator: its options, and a short run against a gateway on a copy of the
// seeded template that reports for the members named and stops by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../test/helpers/gateway.ts';
import { parseSimulateArgs, simulate } from './simulate.ts';

describe('parseSimulateArgs', () => {
  it('reads members with their passwords, the interval and the duration', () => {
    // `--password` stands between the two members yet applies to both, so its place does not
    // matter. Login ids are put in upper case: `mem1001` becomes `MEM1001`.
    const a = parseSimulateArgs(['--member', 'mem1001', '--password', 'p1', '--member', 'MEM1002', '--interval', '2.5', '--duration', '30'], 'initial');
    expect(a.members).toEqual([
      { loginId: 'MEM1001', on: true, password: 'p1' },
      { loginId: 'MEM1002', on: true, password: 'p1' },
    ]);
    expect(a).toMatchObject({ intervalSeconds: 2.5, durationSeconds: 30, url: null, anonKey: null });
    // The second argument is the password used when the command line gives none.
    expect(parseSimulateArgs(['--member', 'MEM1'], 'initial').members[0].password).toBe('initial');
    // Also fixes the defaults of 5 and 60 seconds and the removal of the slash at the end of the
    // URL.
    expect(parseSimulateArgs(['--password', 'x', '--member', 'MEM1', '--url', 'http://h:1/'], 'initial')).toMatchObject({
      members: [{ password: 'x' }],
      url: 'http://h:1',
      intervalSeconds: 5,
      durationSeconds: 60,
    });
  });

  // Ids are compared after upper-casing, so `MEM1` and `mem1` count as the same member. An
  // interval of 0 is refused although it is a number.
  it.each([
    [[], /at least one --member/],
    [['--member'], /--member needs a value/],
    [['--member', 'MEM1', '--interval', '0'], /--interval needs a number/],
    [['--member', 'MEM1', '--duration', 'soon'], /--duration needs a number/],
    [['--member', 'MEM1', '--member', 'mem1'], /given twice/],
    [['--member', 'a b'], /letters and digits/],
    [['--member', 'MEM1', '--fast'], /unknown option --fast/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSimulateArgs(argv as string[], 'initial')).toThrow(message);
  });
});

describe('a run', () => {
  let g: TestGateway;
  beforeAll(async () => {
    g = await startTestGateway();
  });
  afterAll(async () => {
    // `g` is still undefined if the gateway failed to start; without the `?.` the clean-up would
    // add a second error to the real one.
    await g?.close();
  });

  it('reports for the members named, through their own logins, and stops after the duration', async () => {
    const r = await g.gw.db.query<{ id: string; member_code: string }>(
      `select fm.id, fm.member_code from public.family_members fm join public.customer_accounts ca on ca.master_id = fm.master_id
        where lower(ca.email) = lower($1) order by fm.created_at limit 2`,
      [g.gw.settings.demoCustomerEmail],
    );
    // Counts the rows of these two members only. The members may have history already, so the test
    // compares with the count taken before the run.
    const count = async () =>
      (
        await g.gw.db.query<{ n: number }>('select count(*)::int as n from public.member_location_history where member_id = any($1::uuid[])', [
          r.rows.map((x) => x.id),
        ])
      ).rows[0].n;
    const before = await count();
    const lines: string[] = [];
    // The fallback password is deliberately `wrong`: the members can sign in only if the one given
    // with `--password` is used.
    const args = parseSimulateArgs(
      [
        '--member',
        r.rows[0].member_code,
        '--member',
        r.rows[1].member_code,
        '--password',
        g.gw.settings.demoMemberPassword,
        '--interval',
        '0.1',
        '--duration',
        '3',
        '--url',
        g.url,
        '--anon-key',
        g.anonKey,
      ],
      'wrong',
    );
    const t0 = Date.now();
    const run = await simulate(args, { settings: g.gw.settings, log: (l) => lines.push(l) });
    expect(Date.now() - t0).toBeLessThan(10_000);
    // A busy machine may take most of the run signing in: at least the first tick comes.
    expect(run.ticks.length).toBeGreaterThanOrEqual(1);
    for (const t of run.ticks) expect(t.failed).toEqual([]);
    // Each tick stores one row per member, so three ticks would add six rows.
    expect((await count()) - before).toBe(run.ticks.length * 2);
    expect(lines.at(-1)).toMatch(/^\[simulate\] stopped after \d+ s: \d+ reports from 2 member\(s\)$/);
    // stopped: nothing more arrives
    const after = await count();
    // 300 ms is three times the interval of 0.1 s, long enough for a timer left running to add
    // rows.
    await new Promise((res) => setTimeout(res, 300));
    expect(await count()).toBe(after);
  });

  it('says so when a member cannot sign in', async () => {
    const lines: string[] = [];
    const args = parseSimulateArgs(
      ['--member', 'MEM999999', '--password', 'nope', '--interval', '0.1', '--duration', '0.15', '--url', g.url, '--anon-key', g.anonKey],
      'x',
    );
    // A failed sign-in does not reject the run. It is listed under `failed` in the tick and
    // written to the log, so the promise still resolves.
    const run = await simulate(args, { settings: g.gw.settings, log: (l) => lines.push(l) });
    expect(run.ticks[0].failed[0].loginId).toBe('MEM999999');
    expect(lines.some((l) => l.includes('could not report'))).toBe(true);
  });
});
