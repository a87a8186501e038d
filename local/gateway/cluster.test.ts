// Worker processes on PostgreSQL: three gateways on one port and one database behave as one.
// Realtime subscribers on whichever worker receive changes written through any other, and the
// failed sign-in limit counts attempts on every worker together.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { RealtimeClient } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { startWorkers, type RunningWorkers } from './cluster.ts';
import { signToken } from './keys.ts';
import { cloneDatabase, dropDatabase, testDataRoot, testSettings, type TemplateInfo } from '../../test/helpers/template.ts';
import { claimsOf, createFamily, type TestFamily } from '../../supabase/tests/fixtures.ts';

const info = inject('vloTemplate') as TemplateInfo;
/**
 * Process id plus random hex keeps runs side by side apart; the same id names both the data
 * directory and the cloned database, so teardown can find the two again.
 */
const id = `cluster_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
const dir = path.join(testDataRoot, 'runs', id);
let w: RunningWorkers;
let fam: TestFamily;

/** One request on a connection of its own, so that requests reach different workers. */
function request(method: string, p: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; json: any }> {
  const u = new URL(w.url + p);
  // A call without a body sends neither content header.
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        agent: false,
        headers: { ...headers, ...(data ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

// The whole suite is skipped unless DATABASE_URL is set.
describe.runIf(!!process.env.DATABASE_URL)('worker processes', () => {
  beforeAll(async () => {
    // Only the parent directory is made here; the recursive copy creates the run's own directory.
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.cpSync(info.dir, dir, { recursive: true });
    const dbUrl = await cloneDatabase(info, `vlo_${id}`);
    // Port 0 lets the system pick a free port, so requests must be built from w.url. The rate
    // windows are 60 seconds each: attempts that left the window during a burst would let further
    // ones in and break the exact counts below.
    w = await startWorkers({
      settings: { ...testSettings(dir, dbUrl), rateWindows: { signIn: 60, signInAccount: 60, codeMail: 60, codeGuess: 60, deviceRelease: 60 } },
      port: 0,
      workers: 3,
    });
    fam = await createFamily(w.db, 1);
  });
  afterAll(async () => {
    // Workers close before their database is dropped and their directory removed. The optional
    // call covers a setup that failed before w was assigned.
    await w?.close();
    await dropDatabase(info, `vlo_${id}`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('deliver realtime changes to subscribers on every worker, whichever worker took the write', async () => {
    const member = fam.members[0];
    const token = await signToken(w.keys.secret, claimsOf(fam.customer), 3600);
    const clients: RealtimeClient[] = [];
    const got: number[] = [];
    const joined: boolean[] = [];
    // Six clients share three workers, so at least two of them sit on the same worker.
    for (let i = 0; i < 6; i++) {
      const c = new RealtimeClient(w.url.replace('http', 'ws') + '/realtime/v1', { params: { apikey: w.keys.anonKey }, transport: WebSocket as never });
      // The user's token is set before the channel subscribes, so that the join is made as the
      // customer and not with the anon key alone.
      await c.setAuth(token);
      // Both slots of client i exist before its callbacks can run; counting up a missing slot
      // would give NaN, which never equals 3.
      got.push(0);
      joined.push(false);
      c.channel(`w-${i}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'member_locations', filter: `member_id=eq.${member.id}` } as never,
          () => got[i]++,
        )
        .subscribe((s) => {
          if (s === 'SUBSCRIBED') joined[i] = true;
        });
      clients.push(c);
    }
    // Polls every 20 ms and fails after 10 seconds, naming the condition that never came true.
    const until = async (what: string, ok: () => boolean) => {
      const end = Date.now() + 10_000;
      while (!ok()) {
        if (Date.now() > end) throw new Error(`timed out: ${what}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // Writing starts only once all six have joined, since a change made earlier could be missed
    // and a count would then stay below 3.
    await until('joins', () => joined.every(Boolean));
    const memberToken = await signToken(w.keys.secret, claimsOf(member.user), 3600);
    // Latitudes 10, 11 and 12 make each write a different position.
    for (let n = 0; n < 3; n++) {
      const r = await request(
        'POST',
        '/rest/v1/rpc/report_my_location',
        { apikey: w.keys.anonKey, authorization: `Bearer ${memberToken}` },
        { p_fixes: { latitude: 10 + n, longitude: 20 } },
      );
      expect(r.status).toBe(200);
    }
    // The match is exact: three writes must give each client 3, and a count that has already run
    // past 3 ends in the timeout.
    await until('every subscriber to get the three changes', () => got.every((n) => n === 3));
    for (const c of clients) void c.disconnect();
  });

  it('count failed sign-ins and code guesses on every worker together, however many arrive at once', async () => {
    const email = `cluster-${crypto.randomBytes(3).toString('hex')}@test.invalid`;
    const svc = { apikey: w.keys.serviceKey, authorization: `Bearer ${w.keys.serviceKey}` };
    expect((await request('POST', '/auth/v1/admin/users', svc, { email, password: 'right-password-1', email_confirm: true })).status).toBe(200);
    const signIn = (password: string) => request('POST', '/auth/v1/token?grant_type=password', { apikey: w.keys.anonKey }, { email, password });
    // One account and one client address share these 300 attempts, so the lowest limit applies, 5
    // failures, ahead of 30 per address and 50 per account. Each attempt is reserved before its
    // password is compared, so five get as far as a 400.
    const wrong = await Promise.all(Array.from({ length: 300 }, () => signIn('wrong-password')));
    expect(wrong.filter((r) => r.status === 400)).toHaveLength(5);
    // The rest refused: over the limit (429), or at the door before they ran (503).
    expect(wrong.filter((r) => r.status === 429 || r.status === 503)).toHaveLength(295);
    // Even the right password gets 429 here, because the reservation is refused before any
    // comparison.
    const right = await signIn('right-password-1');
    expect(right.status).toBe(429);
    expect(right.json.msg ?? right.json.message).toMatch(/Too many failed sign-in attempts/);

    const other = `cluster-code-${crypto.randomBytes(3).toString('hex')}@test.invalid`;
    expect((await request('POST', '/auth/v1/signup', { apikey: w.keys.anonKey }, { email: other, password: 'sign-up-pass' })).status).toBe(200);
    // A guess is counted before its code is compared, and only a right one is forgotten again, so
    // ten wrong guesses are answered 403 and the other 290 are turned away.
    const guesses = await Promise.all(
      Array.from({ length: 300 }, () => request('POST', '/auth/v1/verify', { apikey: w.keys.anonKey }, { type: 'signup', email: other, token: '00000x' })),
    );
    expect(guesses.filter((r) => r.status === 403)).toHaveLength(10);
    expect(guesses.filter((r) => r.status === 429 || r.status === 503)).toHaveLength(290);
  });
});
