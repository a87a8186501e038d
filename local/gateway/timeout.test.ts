// The time limit of a request's statements: a statement that runs over it is cancelled with
// PostgREST's answer for a cancelled statement (500, code 57014, as for any operator
// intervention) and the next request works. On embedded Postgres a running statement cannot be
// cancelled and finishes (how long a request may wait to begin is overload.test.ts's matter).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';

const LIMIT_MS = 400;
let g: TestGateway;

beforeAll(async () => {
  g = await startTestGateway({ statementTimeoutMs: LIMIT_MS });
  // A slow function for this test only (not part of the migrations).
  await g.gw.db.exec(`
    create function public.vlo_test_sleep(p_seconds double precision) returns boolean
    language sql as $$ select pg_sleep(p_seconds) is not null $$;
    grant execute on function public.vlo_test_sleep(double precision) to service_role;
  `);
});
afterAll(async () => {
  await g?.close();
});

function call(path: string, body?: unknown): Promise<{ status: number; json: any; ms: number }> {
  const t = performance.now();
  return fetch(g.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: g.serviceKey, authorization: `Bearer ${g.serviceKey}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: await r.json(), ms: performance.now() - t }));
}

const cancelled = { code: '57014', message: 'canceling statement due to statement timeout', hint: null };

describe('the statement time limit', () => {
  it.runIf(!process.env.DATABASE_URL)('on embedded Postgres lets a statement over the limit finish, and the next request works', async () => {
    expect((await call('/rest/v1/rpc/vlo_test_sleep', { p_seconds: (LIMIT_MS * 1.5) / 1000 })).status).toBe(200);
    expect((await call('/rest/v1/customer_accounts?select=master_id&limit=1')).status).toBe(200);
  });

  it.runIf(!!process.env.DATABASE_URL)('on PostgreSQL cancels the slow statement at the limit, and the next request works', async () => {
    const slow = await call('/rest/v1/rpc/vlo_test_sleep', { p_seconds: 5 });
    expect(slow.status).toBe(500);
    expect(slow.json).toMatchObject(cancelled);
    expect(slow.ms).toBeLessThan(4000);
    const next = await call('/rest/v1/rpc/vlo_test_sleep', { p_seconds: 0 });
    expect(next).toMatchObject({ status: 200, json: true });
  });
});
