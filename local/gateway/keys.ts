// Token signing for the gateway: HS256 with one secret, from the environment or generated once
// into the data folder. The anon and service keys are long-lived tokens signed with it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { DbRole } from './db.ts';

export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceKey: string;
  issuer: string;
}

export const ISSUER = 'vorlane-local';

export function loadSecret(dataDir: string, fromEnv: string | null): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  } catch {
    /* not generated yet */
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const s = crypto.randomBytes(48).toString('base64url');
  fs.writeFileSync(file, s, { mode: 0o600 });
  return s;
}

export async function signToken(secret: Uint8Array, claims: JWTPayload, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(secret);
}

export async function makeKeys(secretText: string): Promise<Keys> {
  const secret = new TextEncoder().encode(secretText);
  const tenYears = 10 * 365 * 24 * 3600;
  return {
    secret,
    issuer: ISSUER,
    anonKey: await signToken(secret, { role: 'anon' }, tenYears),
    serviceKey: await signToken(secret, { role: 'service_role' }, tenYears),
  };
}

export interface VerifiedToken {
  role: DbRole;
  claims: Record<string, unknown>;
}

/** Tokens verified lately, per secret: a panel sends the same token every few seconds. */
const verified = new WeakMap<Uint8Array, Map<string, { role: DbRole; claims: Record<string, unknown>; exp: number | null }>>();
const VERIFIED_MAX = 20_000;

/**
 * Verifies a bearer token; null when it is malformed, wrongly signed, expired or names no known
 * role. A token verified before is answered from memory until it expires (its signature and
 * claims cannot have changed).
 */
export async function verifyToken(secret: Uint8Array, token: string): Promise<VerifiedToken | null> {
  let seen = verified.get(secret);
  const hit = seen?.get(token);
  if (hit) {
    if (hit.exp === null || hit.exp > Math.floor(Date.now() / 1000)) return { role: hit.role, claims: { ...hit.claims } };
    seen!.delete(token);
    return null;
  }
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return null;
    const claims = payload as Record<string, unknown>;
    // A token not valid before a later time is checked again each time until then.
    if (typeof payload.nbf !== 'number') {
      if (!seen) verified.set(secret, (seen = new Map()));
      if (seen.size >= VERIFIED_MAX) seen.delete(seen.keys().next().value!);
      seen.set(token, { role, claims: { ...claims }, exp: typeof payload.exp === 'number' ? payload.exp : null });
    }
    return { role, claims };
  } catch {
    return null;
  }
}
