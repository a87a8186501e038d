// The in-app update of the screen files. The Android shell fetches newer screen files itself and
// reports the state to the pages; the stand-in has no update server, so a check is simulated: it
// stays `checking` for a moment and then finds the files current. The last finished check is
// kept in the shell's own local storage key, so a reloaded page still shows its time.
import type { Operations } from './env.ts';

export const UPDATE_KEY = 'vloshell.update';
/** How long the simulated check stays in `checking` (ms). */
export const SIMULATED_CHECK_MS = 1500;

export interface WebUpdateStatus {
  state: 'idle' | 'checking' | 'current' | 'applied' | 'failed';
  checked_at: number;
  message: string;
  stage: string;
}

function stored(): WebUpdateStatus {
  try {
    const v = JSON.parse(localStorage.getItem(UPDATE_KEY) || 'null');
    if (v && typeof v === 'object' && typeof v.state === 'string' && v.state !== 'checking') return v as WebUpdateStatus;
  } catch {
    /* unreadable: no check was made */
  }
  return { state: 'idle', checked_at: 0, message: 'No update check yet (local shell).', stage: '' };
}

function store(s: WebUpdateStatus): void {
  try {
    localStorage.setItem(UPDATE_KEY, JSON.stringify(s));
  } catch {
    /* storage blocked: the status lasts as long as this page */
  }
}

export function updateOperations(): Operations {
  let status: WebUpdateStatus = stored();
  let running: ReturnType<typeof setTimeout> | undefined;
  return {
    getWebUpdateStatus: () => JSON.stringify(status),
    requestWebUpdateCheck: () => {
      if (running !== undefined) return;
      status = { ...status, state: 'checking', message: 'Simulated check of the screen files (local shell).', stage: 'manifest.json' };
      running = setTimeout(() => {
        running = undefined;
        status = { state: 'current', checked_at: Date.now(), message: 'Screen files are current (simulated by the local shell).', stage: 'manifest.json' };
        store(status);
      }, SIMULATED_CHECK_MS);
    },
  };
}
