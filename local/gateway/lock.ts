// The data folder's lock: one gateway process at a time opens an embedded database. The lock
// file names the holder's process id and, where the system tells it (Linux /proc), the holder's
// start time, so that a lock left by a process that is gone never blocks a restart: one that
// exited or was killed, one that exited but is not yet reaped by its parent (a zombie), or one
// whose id the system has since given to an unrelated process. A live holder is still refused.
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'gateway.lock';

export class LockedError extends Error {}

interface Holder {
  pid: number;
  /** The process's start time in clock ticks since boot (field 22 of /proc/<pid>/stat), when known. */
  start: string | null;
}

/** State and start time of a process from /proc; null where there is no /proc or no such process. */
function procStat(pid: number): { state: string; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0], start: rest[19] };
  } catch {
    return null;
  }
}

function hasProc(): boolean {
  return procStat(process.pid) !== null;
}

/** Whether the process that wrote a lock still runs. */
export function holderAlive(h: Holder): boolean {
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    // EPERM: it exists, under another user.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (!hasProc()) return true;
  const st = procStat(h.pid);
  if (!st) return false;
  if (st.state === 'Z' || st.state === 'X' || st.state === 'x') return false;
  if (h.start !== null && st.start !== h.start) return false;
  return true;
}

export function readHolder(file: string): Holder | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  // Earlier gateways wrote the bare process id.
  if (/^\d+$/.test(text)) return { pid: Number(text), start: null };
  try {
    const v = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (typeof v.pid === 'number' && Number.isInteger(v.pid) && v.pid > 0) {
      return { pid: v.pid, start: typeof v.start === 'string' ? v.start : null };
    }
  } catch {
    /* unreadable: treated as stale */
  }
  return null;
}

/** The live process holding a data folder's lock, if any (other than this one). */
export function lockHolder(dir: string): number | null {
  const h = readHolder(path.join(dir, LOCK_FILE));
  if (!h || h.pid === process.pid) return null;
  return holderAlive(h) ? h.pid : null;
}

/**
 * Takes the data folder's lock for this process, replacing a stale one; throws LockedError when
 * a live process holds it. Returns the release function.
 */
export function takeLock(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, start: procStat(process.pid)?.start ?? null });
  for (let attempt = 0; ; attempt++) {
    try {
      // Created only when absent, so two processes starting at once cannot both take it.
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o644 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw e;
    }
    let seen = '';
    try {
      seen = fs.readFileSync(file, 'utf8');
    } catch {
      continue; // removed meanwhile: try to create it again
    }
    const h = readHolder(file);
    if (h && h.pid === process.pid) {
      fs.writeFileSync(file, mine);
      break;
    }
    if (h && holderAlive(h)) throw new LockedError(`the data folder ${dir} is in use by process ${h.pid}`);
    // Stale: removed unless another process has replaced it meanwhile; then look again.
    try {
      if (fs.readFileSync(file, 'utf8') === seen) fs.unlinkSync(file);
    } catch {
      /* gone already */
    }
  }
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8') === mine) fs.unlinkSync(file);
    } catch {
      /* already gone */
    }
  };
}
