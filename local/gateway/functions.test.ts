import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { FUNCTIONS_DIR_KEY } from './functions.ts';

process.env.VLO_QUIET_MAILBOX = '1';

let g: TestGateway;
beforeAll(async () => {
  g = await startTestGateway();
  g.gw.state.set(FUNCTIONS_DIR_KEY, path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'functions'));
});
afterAll(async () => {
  await g?.close();
});

describe('edge functions', () => {
  it('runs the handler with the caller request and the verified caller', async () => {
    const email = 'fn-user@functions.test';
    const { data } = await g.service().auth.admin.createUser({ email, password: 'function-pass', email_confirm: true });
    const c = g.client();
    await c.auth.signInWithPassword({ email, password: 'function-pass' });
    const res = await c.functions.invoke('echo', { body: { hello: 'world' } });
    expect(res.error).toBeNull();
    expect(res.data).toMatchObject({
      method: 'POST',
      path: '/functions/v1/echo',
      contentType: 'application/json',
      user: { id: data.user!.id, email },
      hasServiceKey: true,
      memberPassword: g.gw.settings.memberInitialPassword,
    });
    expect(JSON.parse(res.data.body)).toEqual({ hello: 'world' });
  });

  it('passes other methods, sub-paths, query, status and headers through', async () => {
    const r = await fetch(`${g.url}/functions/v1/echo/sub/part?x=1`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${g.anonKey}`, 'content-type': 'text/plain' },
      body: 'raw text',
    });
    expect(r.status).toBe(201);
    expect(r.headers.get('x-echo')).toBe('yes');
    expect(await r.json()).toMatchObject({ method: 'PUT', path: '/functions/v1/echo/sub/part', query: '?x=1', body: 'raw text', user: null });
  });

  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.Zm9yZ2Vk' }],
  ])('refuses a call with %s with 401', async (_n, headers: Record<string, string>) => {
    const r = await fetch(`${g.url}/functions/v1/echo`, { method: 'POST', headers });
    expect(r.status).toBe(401);
  });

  it.each([
    ['a missing function', 'nothing-here'],
    ['an upper-case name', 'Echo'],
    ['an encoded path', '..%2Fecho'],
    ['a dotted name', '.echo'],
    ['the shared helpers folder', '_shared'],
  ])('answers %s with 404', async (_n, name) => {
    const r = await fetch(`${g.url}/functions/v1/${name}`, { method: 'POST', headers: { authorization: `Bearer ${g.anonKey}` } });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: 'Function not found' });
  });

  it('answers a throwing handler with 500 and its message', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await g.client().functions.invoke('echo?fail=1');
    expect(res.error).toBeInstanceOf(FunctionsHttpError);
    const r = await fetch(`${g.url}/functions/v1/echo?fail=1`, { method: 'POST', headers: { authorization: `Bearer ${g.anonKey}` } });
    expect(r.status).toBe(500);
    expect(await r.json()).toEqual({ error: 'echo was asked to fail' });
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
