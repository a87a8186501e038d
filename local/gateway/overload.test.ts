// Bounded waiting: while the database is held by slow statements, a request that cannot begin
// within the waiting budget is answered at once with 503, Retry-After and the service's error
// shape, and never runs later; once the slow work ends the gateway serves as before.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';

const BUDGET_MS = 300;
const onPostgres = !!process.env.DATABASE_URL;
let g: TestGateway;

beforeAll(async () => {
  g = await startTestGateway({ waitBudgetMs: BUDGET_MS, statementTimeoutMs: 10_000 });
  // A slow function and a counted write, for this test only (not part of the migrations).
  await g.gw.db.exec(`
    create function public.vlo_test_sleep(p_seconds double precision) returns boolean
    language sql as $$ select pg_sleep(p_seconds) is not null $$;
    create table public.vlo_test_writes (id serial primary key, note text not null);
    alter table public.vlo_test_writes enable row level security;
    create policy vlo_test_writes_service on public.vlo_test_writes for all to service_role using (true) with check (true);
    grant select, insert on public.vlo_test_writes to service_role;
    grant usage on sequence public.vlo_test_writes_id_seq to service_role;
    grant execute on function public.vlo_test_sleep(double precision) to service_role;
  `);
});
afterAll(async () => {
  await g?.close();
});

async function call(path: string, body?: unknown, token = g.serviceKey) {
  const t = performance.now();
  const r = await fetch(g.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: g.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = JSON.parse((await r.text()) || 'null') as Record<string, unknown>;
  return { status: r.status, retryAfter: r.headers.get('retry-after'), json, ms: performance.now() - t, at: performance.now() };
}

/** Waits until `n` statements carrying the mark run on the server (seen from a connection of its own). */
async function heldBy(mark: string, n: number): Promise<void> {
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    for (;;) {
      const r = await c.query("select count(*)::int as n from pg_stat_activity where state = 'active' and query like $1", [`%${mark}%`]);
      if (r.rows[0].n >= n) break;
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await c.end();
  }
}

const written = async () => Number((await g.gw.db.query<{ n: number }>('select count(*)::int as n from public.vlo_test_writes')).rows[0].n);

describe('a gateway held busy', () => {
  it('refuses what cannot begin within the budget with 503 and Retry-After, runs none of it later, and serves again after', async () => {
    // Embedded Postgres serves one statement at a time; a PostgreSQL pool one per connection.
    const holders = onPostgres ? 10 : 1;
    const mark = `overload-hold-${crypto.randomUUID()}`;
    const slow = Array.from({ length: holders }, () => g.gw.db.query(`select pg_sleep(3) /* ${mark} */`));
    const slowEnded = Promise.all(slow).then(() => performance.now());
    if (onPostgres) await heldBy(mark, holders);
    const refused = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => call('/rest/v1/vlo_test_writes', { note: `refused ${i}` })),
      call('/rest/v1/customer_accounts?select=master_id&limit=1'),
    ]);
    const auth = await fetch(`${g.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: g.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.invalid', password: 'not-the-password' }),
    });
    for (const r of refused) {
      expect(r.status, JSON.stringify(r)).toBe(503);
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(r.json).toMatchObject({ code: 'PGRST003', details: null });
      expect(r.json.message).toMatch(/could not begin within 300 ms/);
      // Answered when the budget ran out, not when the slow statements ended.
      expect(r.ms).toBeGreaterThanOrEqual(BUDGET_MS - 50);
      expect(r.at).toBeLessThan(await slowEnded);
    }
    expect(auth.status).toBe(503);
    expect(auth.headers.get('retry-after')).toBe('1');
    expect(await auth.json()).toMatchObject({ error_code: 'request_timeout' });

    expect(await written()).toBe(0);
    // Served normally again; nothing of the refused requests ran meanwhile.
    const after = await call('/rest/v1/vlo_test_writes', { note: 'served' });
    expect(after.status, JSON.stringify(after)).toBe(201);
    expect((await call('/rest/v1/customer_accounts?select=master_id&limit=1')).status).toBe(200);
    expect(await written()).toBe(1);
  });
});
