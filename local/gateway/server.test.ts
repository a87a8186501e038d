import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';

let g: TestGateway;
beforeAll(async () => {
  g = await startTestGateway();
});
afterAll(async () => {
  await g?.close();
});

describe('gateway front door', () => {
  it('answers preflight with the headers the client library sends', async () => {
    const r = await fetch(g.url + '/rest/v1/family_members', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, prefer, x-client-info',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = r.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['apikey', 'authorization', 'prefer', 'range', 'x-upsert', 'x-client-info']) expect(allowed).toContain(h);
  });

  it.each([
    ['a token signed with another secret', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl'],
    ['garbage', 'not-a-token'],
  ])('refuses %s with 401', async (_name, token) => {
    const r = await fetch(g.url + '/rest/v1/family_members', { headers: { apikey: g.anonKey, authorization: `Bearer ${token}` } });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ message: expect.any(String) });
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    const big = 'x'.repeat(g.gw.settings.maxBodyBytes + 10);
    const r = await fetch(g.url + '/rest/v1/family_members', { method: 'POST', headers: { apikey: g.anonKey, 'content-type': 'application/json' }, body: big });
    expect(r.status).toBe(413);
    const ok = await fetch(g.url + '/health');
    expect(ok.status).toBe(200);
  });

  it('answers unknown endpoints with 404', async () => {
    expect((await fetch(g.url + '/nope')).status).toBe(404);
  });
});
