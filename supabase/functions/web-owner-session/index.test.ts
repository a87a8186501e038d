/*
 * Checks the owner-session handler twice: over HTTP through a test gateway that is started once,
 * and by calling the exported handler directly with a hand-built Request and settings. The setup
 * creates one account per role and stores each access token under the account's name, and both
 * suites read from that shared map. The direct suite still uses the running gateway as its
 * backend, so neither suite works without the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../../test/helpers/gateway.ts';
import handler, { CORS_HEADERS, MSG } from './index.ts';

let g: TestGateway;
const tokens: Record<string, string> = {};
const PASSWORD = 'web-session-pw-1';

/**
 * Signs in after creating the user, so the stored token is one the auth backend issued. A null
 * role leaves app_metadata empty, which the handler reads as no role. The returned user id lets
 * the caller change the account's row afterwards.
 */
async function account(name: string, role: string | null): Promise<string> {
  // The time in the address keeps a repeated run from clashing with a user created earlier.
  const email = `${name}.${Date.now()}@web-session.test`;
  const { data, error } = await g.service().auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    app_metadata: role ? { role } : {},
  });
  if (error || !data.user) throw new Error(`createUser ${name}: ${error?.message}`);
  const signed = await g.client().auth.signInWithPassword({ email, password: PASSWORD });
  if (signed.error || !signed.data.session) throw new Error(`sign-in ${name}: ${signed.error?.message}`);
  tokens[name] = signed.data.session.access_token;
  return data.user.id;
}

/**
 * The headers come after the init spread and are merged on their own, so a caller can replace the
 * method and add headers without losing the defaults. Extra headers must be a plain object,
 * because spreading a Headers instance yields nothing.
 */
function ask(token: string, init: RequestInit = {}) {
  return fetch(`${g.url}/functions/v1/web-owner-session`, {
    method: 'POST',
    ...init,
    headers: { apikey: g.anonKey, Authorization: `Bearer ${token}`, Origin: 'http://pages.example.test', ...(init.headers ?? {}) },
  });
}

beforeAll(async () => {
  g = await startTestGateway();
  await account('customer', 'customer');
  await account('member', 'member');
  await account('admin', 'admin');
  await account('norole', null);
  const closedId = await account('closed', 'customer');
  // The token is issued before the account is blocked, so the handler gets past the user check and
  // reaches the standing check. The capital B also exercises its lower-casing of the status.
  const { error } = await g.service().from('customer_accounts').update({ status: 'Blocked' }).eq('auth_user_id', closedId);
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  // If the gateway failed to start, g is still unset, and the optional call avoids a second error
  // on top of the first.
  await g?.close();
});

describe('web-owner-session through the gateway', () => {
  it("confirms a customer's token", async () => {
    const res = await ask(tokens.customer);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ ok: true, role: 'customer' });
    expect(body.master_id).toMatch(/^FAM/);
    expect(res.headers.get('access-control-allow-origin')).toBeTruthy();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['member', MSG.needCustomer],
    ['admin', MSG.needCustomer],
    ['norole', MSG.needCustomer],
  ])('refuses the %s with 403 and a message', async (who, message) => {
    // The table holds account names rather than tokens because it is built at collection time,
    // before beforeAll has filled the map.
    const res = await ask(tokens[who]);
    expect(res.status).toBe(403);
    const body = await res.json();
    expect(body.ok).toBe(false);
    expect(body.error).toBe(message);
  });

  it('tells a closed account so with 423 (not 401/403, which the guard treats as not an owner), though its family rows are out of reach', async () => {
    // The closed account's own token reads no rows here, which shows that the 423 below cannot
    // depend on a plain table read.
    const rows = await fetch(`${g.url}/rest/v1/customer_accounts?select=status`, { headers: { apikey: g.anonKey, Authorization: `Bearer ${tokens.closed}` } });
    expect(await rows.json()).toEqual([]);
    const res = await ask(tokens.closed);
    expect(res.status).toBe(423);
    expect(await res.json()).toMatchObject({ ok: false, error: MSG.accountClosed });
  });

  it.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.bad'],
    ['garbage', 'not-a-token'],
  ])('answers 401 for %s', async (_n, token) => {
    const res = await ask(token);
    expect(res.status).toBe(401);
  });

  it('answers 401 for the public key alone (no user behind it)', async () => {
    const res = await ask(g.anonKey);
    expect(res.status).toBe(401);
    expect((await res.json()).ok).toBe(false);
  });

  it('answers a preflight from the browser', async () => {
    const res = await fetch(`${g.url}/functions/v1/web-owner-session`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://pages.example.test', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, apikey' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBeTruthy();
    expect((res.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toContain('authorization');
  });
});

describe('web-owner-session as the hosted service runs it', () => {
  // A function, because g is assigned only in beforeAll and reading it while the suite is being
  // collected would throw.
  const env = () => ({ SUPABASE_URL: g.url, SUPABASE_ANON_KEY: g.anonKey, SUPABASE_SERVICE_ROLE_KEY: g.serviceKey });
  const call = (token: string | null, method = 'POST', e: Record<string, string> = env()) =>
    handler(
      new Request('http://functions.example.test/web-owner-session', {
        method,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      }),
      e,
    );

  it('answers OPTIONS itself with the CORS headers', async () => {
    const res = await call(null, 'OPTIONS');
    expect(res.status).toBe(204);
    for (const [k, v] of Object.entries(CORS_HEADERS)) expect(res.headers.get(k)).toBe(v);
  });

  it.each([
    ['customer', 200, true],
    ['member', 403, false],
    ['admin', 403, false],
  ])('decides the %s the same way', async (who, status, ok) => {
    const res = await call(tokens[who]);
    expect(res.status).toBe(status);
    expect((await res.json()).ok).toBe(ok);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['no Authorization header', null],
    ['a token the backend refuses', 'expired.or.forged'],
  ])('answers 401 for %s', async (_n, token) => {
    // A null token stops at the header check, while the other one has the form of a bearer token
    // and is turned down by the backend. Both must end in the same answer.
    const res = await call(token);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: false, error: MSG.loginAgain });
  });

  it('answers 502, not a refusal, when the backend cannot be reached', async () => {
    // The fetch to this address rejects, which lands in the catch around the user lookup.
    const res = await call(tokens.customer, 'POST', { ...env(), SUPABASE_URL: 'http://127.0.0.1:1' });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ ok: false, error: MSG.unavailable });
  });

  it('answers 500 without its settings', async () => {
    // Settings are checked before the token, so even a valid customer token gets the 500.
    const res = await call(tokens.customer, 'POST', { SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    expect(res.status).toBe(500);
  });

  it('refuses other methods', async () => {
    expect((await call(tokens.customer, 'DELETE')).status).toBe(405);
  });
});
