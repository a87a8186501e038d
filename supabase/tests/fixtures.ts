// Small SQL fixtures for the access tests: users made directly in auth.users as the database
// owner (the sign-up trigger makes a customer's account), families with members and positions,
// and a way to run SQL under a user's token claims.
import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { Db, Tx } from '../../local/gateway/db.ts';
import { signToken } from '../../local/gateway/keys.ts';

export type AppRole = 'admin' | 'customer' | 'member';

export interface TestUser {
  id: string;
  email: string;
  role: AppRole | null;
}

export interface TestFamily {
  tag: string;
  customer: TestUser;
  masterId: string;
  members: { id: string; code: string; user: TestUser }[];
  /** One history row per member, in member order. */
  historyIds: string[];
  notificationIds: { family: string; member: string };
}

const tagOf = () => crypto.randomBytes(4).toString('hex');

export async function createUser(db: Db, role: AppRole | null, meta: Record<string, unknown> = {}, email?: string): Promise<TestUser> {
  const mail = email ?? `${role ?? 'plain'}-${tagOf()}@test.invalid`;
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
     values ($1, $2::jsonb, $3::jsonb, now()) returning id`,
    [mail, JSON.stringify(role ? { role } : {}), JSON.stringify(meta)],
  );
  return { id: r.rows[0].id, email: mail, role };
}

export function claimsOf(u: TestUser): Record<string, unknown> {
  return { sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email, app_metadata: u.role ? { role: u.role } : {} };
}

export function asUser<T>(db: Db, u: TestUser, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.asRequest({ role: 'authenticated', claims: claimsOf(u) }, fn);
}

/** Rows of one statement run under the user's claims. */
export async function rowsAs<T = Record<string, unknown>>(db: Db, u: TestUser, sql: string, params: unknown[] = []): Promise<T[]> {
  return asUser(db, u, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** Rows affected by one statement run under the user's claims. */
export async function changedAs(db: Db, u: TestUser, sql: string, params: unknown[] = []): Promise<number> {
  return asUser(db, u, async (tx) => (await tx.query(sql, params)).affectedRows);
}

export async function expectDbError(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  let caught: unknown = null;
  try {
    await p;
  } catch (e) {
    caught = e;
  }
  expect(caught, 'the statement was expected to fail').not.toBeNull();
  const err = caught as { code?: string; message?: string };
  expect(err.code).toBe(code);
  if (message instanceof RegExp) expect(err.message).toMatch(message);
  else if (message) expect(err.message).toBe(message);
}

export async function addMember(
  db: Db,
  masterId: string,
  ownerId: string | null,
  name: string,
  status: string | null = 'Active',
): Promise<{ id: string; code: string }> {
  const r = await db.query<{ id: string; member_code: string }>(
    `insert into public.family_members (master_id, owner_id, member_name, relationship, status)
     values ($1, $2, $3, 'Family', $4) returning id, member_code`,
    [masterId, ownerId, name, status],
  );
  return { id: r.rows[0].id, code: r.rows[0].member_code };
}

/** A login for a member row, linked the way login provisioning links it. */
export async function linkLogin(db: Db, memberId: string, code: string, masterId: string): Promise<TestUser> {
  const u = await createUser(db, 'member', {}, `${code.toLowerCase()}-${tagOf()}@members.invalid`);
  await db.query('update public.family_members set auth_user_id = $1 where id = $2', [u.id, memberId]);
  await db.query('insert into public.app_profiles (user_id, member_id, master_id) values ($1, $2, $3)', [u.id, memberId, masterId]);
  return u;
}

export async function createFamily(db: Db, memberCount = 2): Promise<TestFamily> {
  const tag = tagOf();
  const customer = await createUser(db, 'customer', { name: `Owner ${tag}` });
  const acc = await db.query<{ master_id: string }>('select master_id from public.customer_accounts where auth_user_id = $1', [customer.id]);
  const masterId = acc.rows[0].master_id;
  const members: TestFamily['members'] = [];
  const historyIds: string[] = [];
  for (let i = 0; i < memberCount; i++) {
    const m = await addMember(db, masterId, customer.id, `Member ${i} ${tag}`);
    const user = await linkLogin(db, m.id, m.code, masterId);
    members.push({ ...m, user });
    await db.query(
      `insert into public.member_locations (member_id, master_id, latitude, longitude, accuracy, speed_kmh, battery_percent, device_online)
       values ($1, $2, 22.36, 91.78, 10, 0, 80, true)`,
      [m.id, masterId],
    );
    const h = await db.query<{ id: string }>(
      `insert into public.member_location_history (member_id, master_id, latitude, longitude, accuracy, speed_kmh, battery_percent)
       values ($1, $2, 22.36, 91.78, 10, 0, 80) returning id`,
      [m.id, masterId],
    );
    historyIds.push(h.rows[0].id);
  }
  const nf = await db.query<{ id: string }>(
    `insert into public.app_notifications (master_id, title, message, notification_type) values ($1, 'Family note', 'For the owner', 'general') returning id`,
    [masterId],
  );
  const nm = await db.query<{ id: string }>(
    `insert into public.app_notifications (master_id, user_id, member_id, title, message, notification_type)
     values ($1, $2, $3, 'Member note', 'For the member', 'sos') returning id`,
    [masterId, members[0]?.user.id ?? customer.id, members[0]?.id ?? null],
  );
  return { tag, customer, masterId, members, historyIds, notificationIds: { family: nf.rows[0].id, member: nm.rows[0].id } };
}

/** The master admin: its family ID is its login ID, kept in its profile. */
export async function createAdmin(db: Db): Promise<{ user: TestUser; masterId: string }> {
  const masterId = `ADM${tagOf().toUpperCase()}`;
  const user = await createUser(db, 'admin', {}, `${masterId.toLowerCase()}@admin.invalid`);
  await db.query('insert into public.app_profiles (user_id, master_id, display_name) values ($1, $2, $3)', [user.id, masterId, 'Admin']);
  return { user, masterId };
}

export const FAMILY_TABLES = [
  'customer_accounts',
  'app_profiles',
  'family_members',
  'member_locations',
  'member_location_history',
  'app_notifications',
] as const;

/** The gateway facts an HTTP call needs (a running test gateway satisfies it). */
export interface GatewayRef {
  url: string;
  anonKey: string;
  gw: { keys: { secret: Uint8Array } };
}

export interface CallInit {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  prefer?: string;
}

/**
 * One request to the gateway as a user (a token signed for its claims) or, with null, with the
 * anon key. A byte array is sent as it is, anything else as JSON; the answer's body is parsed
 * as JSON when it is JSON and kept as text otherwise.
 */
export async function callAs(g: GatewayRef, u: TestUser | null, path: string, init: CallInit = {}): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { apikey: g.anonKey, ...(init.headers ?? {}) };
  headers.authorization = `Bearer ${u ? await signToken(g.gw.keys.secret, claimsOf(u), 3600) : g.anonKey}`;
  if (init.prefer) headers.prefer = init.prefer;
  let body: BodyInit | undefined;
  if (init.body instanceof Uint8Array) body = init.body as Uint8Array<ArrayBuffer>;
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(g.url + path, { method: init.method ?? 'GET', headers, body });
  const text = await res.text();
  let json: any = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, json };
}
