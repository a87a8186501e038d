// HTTP helpers for the family-member tests: accounts made through the auth administration with
// a password, signed in through the password grant, and raw REST and function calls under a
// token, the way the screens send them.
import crypto from 'node:crypto';
import type { TestGateway } from '../../test/helpers/gateway.ts';

export interface Login {
  id: string;
  email: string;
  token: string;
}

export interface Reply<T = any> {
  status: number;
  body: T;
}

const tag = () => crypto.randomBytes(4).toString('hex');

/** The password grant; the access token, or an error with the answer's status. */
export async function signIn(g: TestGateway, email: string, password: string): Promise<Reply<{ access_token?: string; user?: { id: string } }>> {
  const res = await fetch(`${g.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: g.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function signedIn(g: TestGateway, email: string, password: string): Promise<Login> {
  const r = await signIn(g, email, password);
  if (r.status !== 200 || !r.body?.access_token) throw new Error(`sign-in of ${email} failed: HTTP ${r.status}`);
  return { id: r.body.user!.id, email, token: r.body.access_token };
}

/** A new customer with its account and family (the sign-up trigger makes both). */
export async function newCustomer(g: TestGateway): Promise<Login & { masterId: string; password: string }> {
  const email = `owner-${tag()}@test.invalid`;
  const password = `pw-${tag()}`;
  const { error } = await g.service().auth.admin.createUser({ email, password, email_confirm: true, app_metadata: { role: 'customer' } });
  if (error) throw error;
  const login = await signedIn(g, email, password);
  const acc = await rest(g, login.token, `customer_accounts?select=master_id&auth_user_id=eq.${login.id}`);
  return { ...login, masterId: acc.body[0].master_id, password };
}

/** The seeded master admin, signed in. */
export async function seededAdmin(g: TestGateway): Promise<Login & { masterId: string }> {
  const s = g.gw.settings;
  const login = await signedIn(g, `${s.adminLoginId.toLowerCase()}@admin.invalid`, s.demoAdminPassword);
  return { ...login, masterId: s.adminLoginId };
}

export async function signInAs(g: TestGateway, email: string, password: string): Promise<Login> {
  return signedIn(g, email, password);
}

async function request(g: TestGateway, token: string, path: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(`${g.url}${path}`, {
    ...init,
    headers: { apikey: g.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* text stays */
  }
  return { status: res.status, body };
}

/** A REST call below /rest/v1/. */
export function rest(g: TestGateway, token: string, path: string, init: RequestInit = {}): Promise<Reply> {
  return request(g, token, `/rest/v1/${path}`, init);
}

/** The screens' insert: POST with return=representation. */
export function insertMember(
  g: TestGateway,
  token: string,
  masterId: string,
  ownerId: string,
  name: string,
  extra: Record<string, string> = {},
): Promise<Reply> {
  return rest(g, token, 'family_members', {
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ master_id: masterId, owner_id: ownerId, member_name: name, relationship: '', mobile: '', device_name: '', ...extra }),
  });
}

/** POST /functions/v1/provision-member-login with a JSON body. */
export function provision(g: TestGateway, token: string, body: unknown): Promise<Reply> {
  return request(g, token, '/functions/v1/provision-member-login', { method: 'POST', body: JSON.stringify(body) });
}

export const memberEmail = (code: string) => `${code.toLowerCase()}@members.invalid`;
