// Crash safety: while writes are under way the gateway process is killed with SIGKILL and
// started again at once on the same data folder (and database): it starts every time, and every
// row whose write was acknowledged is there. A second live gateway on the same folder is refused.
// SIGTERM lets the request under way finish, closes the database and frees the folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { loadSecret, makeKeys, type Keys } from './keys.ts';
import { openDb } from './db.ts';
import { LOCK_FILE } from './lock.ts';
import { repoRoot } from './migrate.ts';
import { cloneDatabase, dropDatabase, testDataRoot, type TemplateInfo } from '../../test/helpers/template.ts';

/**
 * Runs a real gateway as a child process on a copied data folder, ends it by signal, and checks
 * through its REST interface what survived. The start helper spawns the child and hands back its
 * URL, its growing output and a promise for its exit; the tests steer by those three. Setup copies
 * the folder and clones the database once, so both tests share them and run in order, each leaving
 * no gateway alive when it passes. Without a database URL the folder's lock is checked as well.
 */
const serveScript = path.join(repoRoot, 'local/gateway/test-fixtures/serve.ts');
const info = inject('vloTemplate') as TemplateInfo;
/**
 * The process id and six random hex digits keep the folder and database of parallel runs apart.
 */
const id = `crash_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
const dir = path.join(testDataRoot, 'runs', id);
let dbUrl: string | null = null;
let keys: Keys;
/**
 * Children that have not exited yet: start adds them, their exit removes them, and afterAll kills
 * what a failed test left behind.
 */
const running = new Set<ChildProcess>();

beforeAll(async () => {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.cpSync(info.dir, dir, { recursive: true });
  fs.rmSync(path.join(dir, 'gateway.lock'), { force: true });
  dbUrl = await cloneDatabase(info, `vlo_${id}`);
  // The child is pointed at the same folder and thus the same secret, so the service key made here
  // is one it accepts.
  keys = await makeKeys(loadSecret(dir, null));
});

afterAll(async () => {
  for (const c of running) c.kill('SIGKILL');
  await dropDatabase(info, `vlo_${id}`);
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string | null;
  output: string;
  exited: Promise<number | null>;
}

/** Starts the gateway process; resolves once it listens or has ended. */
async function start(): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env, VLO_DATA_DIR: dir, VLO_QUIET_MAILBOX: '1' };
  // An inherited DATABASE_URL has to go when there is no clone, or the child would be handed a
  // database that is not the test's.
  if (dbUrl) env.DATABASE_URL = dbUrl;
  else delete env.DATABASE_URL;
  // Running node directly, with no shell between, means a signal reaches the gateway itself and
  // child.pid is the process the lock message names.
  const child = spawn(process.execPath, ['--import', 'tsx', serveScript], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  let output = '';
  child.stderr!.on('data', (d) => (output += String(d)));
  const url = await new Promise<string | null>((resolve) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      output += line + '\n';
      if (line.startsWith('READY ')) resolve(line.slice(6).trim());
    });
    // A child that ends before its READY line gives null; once the URL has resolved the promise,
    // this later resolve does nothing.
    void exited.then(() => resolve(null));
  });
  return {
    child,
    url,
    exited,
    // A getter, because REQUEST and STOPPED lines arrive after start has returned; a copied string
    // would stop at the READY line.
    get output() {
      return output;
    },
  };
}

async function masterId(url: string): Promise<string> {
  const r = await fetch(`${url}/rest/v1/customer_accounts?select=master_id&limit=1`, {
    headers: { apikey: keys.serviceKey, authorization: `Bearer ${keys.serviceKey}` },
  });
  const rows = (await r.json()) as { master_id: string }[];
  return rows[0].master_id;
}

/** Writers that insert notifications until stopped, remembering the ids the gateway acknowledged. */
function write(url: string, master: string, acked: string[]): { stop: () => Promise<void> } {
  let on = true;
  // Each of the four loops waits for its answer before the next insert, so a kill can catch at
  // most four writes in the air.
  const loops = Array.from({ length: 4 }, async (_, w) => {
    for (let n = 0; on; n++) {
      try {
        const r = await fetch(`${url}/rest/v1/app_notifications`, {
          method: 'POST',
          headers: { apikey: keys.serviceKey, authorization: `Bearer ${keys.serviceKey}`, 'content-type': 'application/json', prefer: 'return=representation' },
          body: JSON.stringify({ master_id: master, title: `crash ${w}.${n}`, message: 'written during a crash test', notification_type: 'general' }),
        });
        const body = (await r.json()) as { id: string }[];
        // The id counts once the whole answer is read. A row stored just before the kill whose
        // answer was lost is not listed, and the test does not ask for it.
        if (r.status === 201) acked.push(body[0].id);
      } catch {
        return; // the process is gone
      }
    }
  });
  return {
    async stop() {
      on = false;
      await Promise.all(loops);
    },
  };
}

describe('a gateway killed during writes', () => {
  it('starts again at once on the same data folder with every acknowledged row', async () => {
    const acked: string[] = [];
    let g = await start();
    expect(g.url, g.output).not.toBeNull();
    const master = await masterId(g.url!);
    for (let round = 0; round < 3; round++) {
      const w = write(g.url!, master, acked);
      const before = acked.length;
      const until = Date.now() + 5000;
      // Waits for 20 new rows or five seconds, so the kill lands while the loops are still
      // writing.
      while (acked.length < before + 20 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      g.child.kill('SIGKILL');
      await w.stop();
      await g.exited;
      g = await start();
      expect(g.url, `restart ${round + 1}: ${g.output}`).not.toBeNull();
    }
    // Three full rounds give at least 60, so this fails when rounds ran out of time with few
    // writes.
    expect(acked.length).toBeGreaterThan(50);
    const found = new Set<string>();
    for (let i = 0; i < acked.length; i += 100) {
      const chunk = acked.slice(i, i + 100);
      const r = await fetch(`${g.url}/rest/v1/app_notifications?select=id&id=in.(${chunk.join(',')})`, {
        headers: { apikey: keys.serviceKey, authorization: `Bearer ${keys.serviceKey}` },
      });
      for (const row of (await r.json()) as { id: string }[]) found.add(row.id);
    }
    expect(acked.filter((x) => !found.has(x))).toEqual([]);

    if (!dbUrl) {
      // A second gateway on the folder while this one runs is refused, naming the holder.
      const second = await start();
      expect(second.url).toBeNull();
      expect(await second.exited).not.toBe(0);
      expect(second.output).toMatch(new RegExp(`in use by process ${g.child.pid}`));
    }
    g.child.kill('SIGTERM');
    expect(await g.exited).toBe(0);
  });
});

describe('a gateway stopped with SIGTERM', () => {
  it('lets the request under way finish, closes the database and frees the data folder', async () => {
    // A slow function for this test only (not part of the migrations).
    const db = await openDb({ dataDir: dir, databaseUrl: dbUrl });
    // pg_sleep returns void, so the not null test turns its end into the true the caller compares.
    await db.exec(`create or replace function public.vlo_test_sleep(p_seconds double precision) returns boolean
                   language sql as $$ select pg_sleep(p_seconds) is not null $$;
                   grant execute on function public.vlo_test_sleep(double precision) to service_role;`);
    // Closed before the start, so the test and the gateway do not have the folder open at once.
    await db.close();
    const g = await start();
    expect(g.url, g.output).not.toBeNull();
    const slow = fetch(`${g.url}/rest/v1/rpc/vlo_test_sleep`, {
      method: 'POST',
      headers: { apikey: keys.serviceKey, authorization: `Bearer ${keys.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_seconds: 1 }),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));
    // SIGTERM once the gateway has the request in hand (a busy machine may take a while to send it).
    await expect.poll(() => g.output.includes('REQUEST /rest/v1/rpc/vlo_test_sleep'), { timeout: 20_000, interval: 20 }).toBe(true);
    g.child.kill('SIGTERM');
    expect(await slow).toEqual({ status: 200, body: true });
    expect(await g.exited).toBe(0);
    const stopped = /STOPPED (.*)/.exec(g.output)?.[1];
    expect(stopped, g.output).toBeDefined();
    expect(JSON.parse(stopped!)).toMatchObject({ cut: 0 });
    if (dbUrl) expect(JSON.parse(stopped!)).toEqual({ finished: 1, cut: 0 });
    else expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const again = await start();
    expect(again.url, again.output).not.toBeNull();
    again.child.kill('SIGTERM');
    expect(await again.exited, again.output).toBe(0);
  });
});
