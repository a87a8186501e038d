// The data folder's lock: a lock left by a process that is gone (exited, a zombie not yet
// reaped, or a process id since reused) never blocks; a live holder is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, LockedError, lockHolder, takeLock } from './lock.ts';

/**
 * Shared by the helpers below: folder() records the directories it makes, live() and zombie() the
 * processes they start. The sleeps run for 60 seconds, so without the kill in afterAll they would
 * outlive the tests.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function folder(lock?: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-lock-'));
  dirs.push(d);
  if (lock !== undefined) fs.writeFileSync(path.join(d, LOCK_FILE), lock);
  return d;
}

/** Fields 3 on of /proc/<pid>/stat: the state first, the start time at index 19. */
const statOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may hold spaces, so the split starts after the last
  // one; the 2 skips the parenthesis and the space behind it. Index 0 is then field 3 and index 19
  // is field 22.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
};
const startOf = (pid: number) => statOf(pid)[19];
const stateOf = (pid: number) => statOf(pid)[0];

async function live(): Promise<number> {
  const c = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(c);
  await new Promise((r) => c.once('spawn', r));
  return c.pid!;
}

async function gone(): Promise<number> {
  const c = spawn('true', [], { stdio: 'ignore' });
  // Node emits exit once it has collected the child's status, so by then the id is no longer a
  // zombie either.
  await new Promise((r) => c.once('exit', r));
  return c.pid!;
}

/** A process that has exited but whose parent (a shell now running `sleep`) never reaps it. */
async function zombie(): Promise<number> {
  // The shell prints the id of its background sleep, then exec replaces the shell itself under the
  // same process id. The new program never waits for a child it did not start, so the short sleep
  // stays a zombie after its 50 ms.
  const c = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(c);
  const pid = await new Promise<number>((resolve) => c.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
  const end = Date.now() + 5000;
  while (stateOf(pid) !== 'Z') {
    if (Date.now() > end) throw new Error('no zombie');
    await new Promise((r) => setTimeout(r, 10));
  }
  return pid;
}

describe('the data folder lock', () => {
  it('is taken on a free folder, names this process and goes on release', () => {
    const d = folder();
    const release = takeLock(d);
    expect(JSON.parse(fs.readFileSync(path.join(d, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    release();
    expect(fs.existsSync(path.join(d, LOCK_FILE))).toBe(false);
  });

  it.each([
    ['an exited process', async () => String(await gone())],
    ['a zombie (bare id)', async () => String(await zombie())],
    [
      'a zombie (id and start time)',
      async () => {
        const z = await zombie();
        return JSON.stringify({ pid: z, start: startOf(z) });
      },
    ],
    ['a live process with another start time (the id was reused)', async () => JSON.stringify({ pid: await live(), start: '1' })],
    ['unreadable content', async () => 'not a lock'],
  ])('left by %s does not block', async (_what, content) => {
    const d = folder(await content());
    expect(lockHolder(d)).toBeNull();
    const release = takeLock(d);
    expect(JSON.parse(fs.readFileSync(path.join(d, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    release();
  });

  // A bare id carries no start time to compare, so a running process with that id is enough to
  // refuse the lock.
  it.each([
    ['with its start time', (pid: number) => JSON.stringify({ pid, start: startOf(pid) })],
    ['as a bare id', (pid: number) => String(pid)],
  ])('held by a live process %s is refused and left in place', async (_what, content) => {
    const pid = await live();
    const d = folder(content(pid));
    expect(lockHolder(d)).toBe(pid);
    expect(() => takeLock(d)).toThrow(LockedError);
    expect(fs.readFileSync(path.join(d, LOCK_FILE), 'utf8')).toBe(content(pid));
  });
});
