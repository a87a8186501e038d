// Sign-in burst: one family owner's panel reads its members' live rows every 20 ms, alone for a
// few seconds and then while 200 other accounts sign in with their passwords at once. Password
// hashes are compared on the native binding's thread pool, never on the gateway's request
// thread, so the reads' p95 during the burst should stay within a few milliseconds of the idle
// one. Prints the reads' p50/p95/max idle and during the burst, how long the burst took and how
// its sign-ins were answered, on embedded Postgres and, with DATABASE_URL, on that PostgreSQL
// server (one gateway process, as under `npm start` on embedded Postgres).
//
// VLO_SIGNIN_BURST (default 200) changes the number of sign-ins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { hashPassword } from '../local/gateway/auth/common.ts';
import { signToken } from '../local/gateway/keys.ts';
import { startGateway } from '../local/gateway/server.ts';
import { readSettings } from '../local/settings.ts';

const BURST = Math.max(1, Number(process.env.VLO_SIGNIN_BURST) || 200);
const PASSWORD = 'burst-pass-2026';

const pct = (s: number[], p: number) => (s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : Number.NaN);

async function measure(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-signin-bench-'));
  const settings = { ...readSettings(), dataDir, databaseUrl, host: '127.0.0.1' };
  const g = await startGateway({ settings, port: 0 });
  try {
    const db = g.gw.db;
    const tag = crypto.randomBytes(3).toString('hex');
    const owner = (
      await db.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at) values ($1, '{"role":"customer"}'::jsonb, '{}'::jsonb, now()) returning id`,
        [`burst-owner-${tag}@bench.invalid`],
      )
    ).rows[0].id;
    // The burst's accounts: customers with a password each (one hash, as the service stores them).
    const hash = await hashPassword(PASSWORD);
    const emails: string[] = [];
    for (let i = 0; i < BURST; i++) {
      const email = `burst-${tag}-${i}@bench.invalid`;
      await db.query(
        `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at) values ($1, $2, '{"role":"customer"}'::jsonb, '{}'::jsonb, now())`,
        [email, hash],
      );
      emails.push(email);
    }
    const token = await signToken(g.gw.keys.secret, { sub: owner, role: 'authenticated', aud: 'authenticated', app_metadata: { role: 'customer' } }, 3600);
    const read = async () => {
      const t = performance.now();
      const r = await fetch(`${g.url}/rest/v1/member_locations?select=member_id,latitude,longitude,captured_at`, {
        headers: { apikey: g.gw.keys.anonKey, authorization: `Bearer ${token}` },
      });
      await r.text();
      return { ms: performance.now() - t, ok: r.ok };
    };
    const readFor = async (until: () => boolean) => {
      const out: number[] = [];
      while (!until()) {
        const r = await read();
        if (r.ok) out.push(r.ms);
        await new Promise((res) => setTimeout(res, 20));
      }
      return out.sort((a, b) => a - b);
    };
    for (let i = 0; i < 20; i++) await read();
    const idleUntil = Date.now() + 3000;
    const idle = await readFor(() => Date.now() >= idleUntil);

    let burstDone = false;
    const t0 = performance.now();
    const statuses = new Map<number, number>();
    const target = new URL(g.url);
    const burst = Promise.all(
      emails.map(
        (email, i) =>
          new Promise<void>((resolve) => {
            // Each sign-in from an address of its own (127.0.0.0/8 is all loopback), as phones
            // and browsers of different families are: the limits per client address stay out of it.
            const body = JSON.stringify({ email, password: PASSWORD });
            const req = http.request(
              {
                host: target.hostname,
                port: target.port,
                method: 'POST',
                path: '/auth/v1/token?grant_type=password',
                localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
                headers: { apikey: g.gw.keys.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
              },
              (res) => {
                res.resume();
                res.on('end', () => {
                  statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
                  resolve();
                });
              },
            );
            req.on('error', () => {
              statuses.set(0, (statuses.get(0) ?? 0) + 1);
              resolve();
            });
            req.end(body);
          }),
      ),
    ).then(() => {
      burstDone = true;
    });
    const during = await readFor(() => burstDone);
    await burst;
    const burstMs = performance.now() - t0;

    const f = (n: number) => n.toFixed(1);
    const answered = [...statuses.entries()].map(([s, n]) => `${n}× ${s}`).join(', ');
    console.log(`\n${label}: ${BURST} concurrent sign-ins while one owner's panel reads every 20 ms`);
    console.log(`  reads idle:         p50 ${f(pct(idle, 50))} ms, p95 ${f(pct(idle, 95))} ms, max ${f(idle.at(-1) ?? Number.NaN)} ms (${idle.length} reads)`);
    console.log(
      `  reads during burst: p50 ${f(pct(during, 50))} ms, p95 ${f(pct(during, 95))} ms, max ${f(during.at(-1) ?? Number.NaN)} ms (${during.length} reads); goal: p95 within a few ms of idle`,
    );
    console.log(`  burst took ${f(burstMs)} ms; sign-ins answered ${answered}`);
  } finally {
    await g.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function withThrowawayDatabase(baseUrl: string, fn: (url: string) => Promise<void>): Promise<void> {
  const name = `vlo_signinbench_${process.pid}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
    const u = new URL(baseUrl);
    u.pathname = `/${name}`;
    await fn(u.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
  }
}

export async function main(): Promise<void> {
  console.log(
    `(${os.availableParallelism()} cores; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  await measure('embedded Postgres (PGlite)', null);
  const base = process.env.DATABASE_URL;
  if (base) await withThrowawayDatabase(base, (url) => measure('PostgreSQL', url));
  else console.log('\n(PostgreSQL: set DATABASE_URL to measure on a server too)');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await main();
