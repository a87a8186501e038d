// The phone's own positions, simulated: while a member is signed in on the member's panel and
// location sharing is on, the phone takes a fix every minute (its last position with a few
// metres of GPS noise: a phone lying still, "(simulated)") and reports it through
// report_my_location. A fix stays in the profile's local storage until the backend answered
// that it is stored: while the phone is offline (the network chip), or the gateway refuses at
// capacity (503), fails or does not answer, the fixes wait and go later as one batch, oldest
// first (report_my_location stores a fix sent again only once). The tracking state tells how
// many wait (setPhoneFixes).
import { callGateway, claimsOf, currentToken, readSession, roleOf, type HttpAnswer } from './env.ts';
import { isOffline, setPhoneFixes, sharingEnabled } from './safety.ts';

export const FIX_KEYS = {
  queue: 'vloshell.fixQueue',
  last: 'vloshell.lastFix',
} as const;

export const FIX_EVERY_MS = 60_000;
/** Fixes in one report (report_my_location takes at most 500). */
const BATCH = 500;
/** Fixes kept while the phone cannot report (about three days at one a minute); beyond, the oldest go. */
const MAX_KEPT = 5000;
/** Where a phone that knows no position of its own starts (Chattogram, simulated). */
const START = { latitude: 22.36, longitude: 91.78 };

export interface KeptFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed_kmh: number;
  battery_percent: number;
  movement_state: string;
  captured_at: string;
  /** The member's login the fix was taken under; sent only under it. */
  user: string;
}

type Send = (method: string, path: string, body: unknown, token: string) => Promise<HttpAnswer>;

function read<T>(key: string, fallback: T): T {
  try {
    const v = JSON.parse(localStorage.getItem(key) || 'null');
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* storage blocked: the fixes last as long as this page */
  }
}

export function keptFixes(): KeptFix[] {
  const v = read<unknown>(FIX_KEYS.queue, []);
  return Array.isArray(v) ? v.filter((f) => f && typeof f.captured_at === 'string' && Number.isFinite(f.latitude) && Number.isFinite(f.longitude)) : [];
}

function memberToken(): string {
  const s = readSession();
  return s && roleOf(s.access_token) === 'member' ? currentToken() : '';
}

function userOf(token: string): string {
  const sub = claimsOf(token).sub;
  return typeof sub === 'string' ? sub : '';
}

/** The phone's last position: its own last fix, else its live row on the backend, else the start. */
async function lastPosition(token: string, send: Send): Promise<{ latitude: number; longitude: number; battery: number }> {
  const own = read<{ latitude?: number; longitude?: number; battery_percent?: number } | null>(FIX_KEYS.last, null);
  if (own && Number.isFinite(own.latitude) && Number.isFinite(own.longitude)) {
    return { latitude: own.latitude!, longitude: own.longitude!, battery: own.battery_percent ?? 80 };
  }
  const a = await send('GET', '/rest/v1/member_locations?select=latitude,longitude,battery_percent&limit=1', undefined, token).catch(() => null);
  let rows: unknown = null;
  try {
    rows = JSON.parse(a?.text || 'null');
  } catch {
    rows = null;
  }
  const row = Array.isArray(rows) ? (rows[0] as { latitude?: number; longitude?: number; battery_percent?: number } | undefined) : undefined;
  if (row && Number.isFinite(row.latitude) && Number.isFinite(row.longitude))
    return { latitude: row.latitude!, longitude: row.longitude!, battery: row.battery_percent ?? 80 };
  return { ...START, battery: 80 };
}

/** Takes one fix now and keeps it; gives it, or null without a member login or with sharing off. */
export async function takeFix(send: Send = callGateway, now = new Date()): Promise<KeptFix | null> {
  const token = memberToken();
  if (!token || !sharingEnabled()) return null;
  const at = await lastPosition(token, send);
  const noise = () => (Math.random() - 0.5) * 0.00008; // a few metres
  const fix: KeptFix = {
    latitude: Number((at.latitude + noise()).toFixed(6)),
    longitude: Number((at.longitude + noise()).toFixed(6)),
    accuracy: 12,
    speed_kmh: 0,
    battery_percent: Math.max(1, Math.min(100, Math.round(at.battery))),
    movement_state: 'Stationary',
    captured_at: now.toISOString(),
    user: userOf(token),
  };
  const kept = [...keptFixes(), fix];
  write(FIX_KEYS.queue, kept.slice(Math.max(0, kept.length - MAX_KEPT)));
  write(FIX_KEYS.last, fix);
  return fix;
}

/** Answers after which the fixes stay kept and go again later: no answer, a refusal at capacity, a server error, a login to renew. */
const KEEP = (status: number) => status === 0 || status === 401 || status === 404 || status === 408 || status === 425 || status === 429 || status >= 500;

let sending: Promise<number> | null = null;

/**
 * Sends the kept fixes of the signed-in member, oldest first, in batches, while online; gives
 * how many the backend stored or already had. A batch leaves the phone only when the backend
 * answered for it: stored, or refused for good (a 4xx that sending again cannot change).
 */
export function sendKeptFixes(send: Send = callGateway): Promise<number> {
  if (sending) return sending;
  const run = async (): Promise<number> => {
    let sent = 0;
    for (;;) {
      if (isOffline()) break;
      const token = memberToken();
      if (!token) break;
      const me = userOf(token);
      const mine = keptFixes().filter((f) => f.user === me);
      if (!mine.length) break;
      const batch = mine.slice(0, BATCH);
      const a = await send('POST', '/rest/v1/rpc/report_my_location', { p_fixes: batch.map(({ user: _user, ...f }) => f) }, token).catch(
        (): HttpAnswer => ({ status: 0, text: '', json: {} }),
      );
      if (KEEP(a.status)) break;
      const gone = new Set(batch.map((f) => f.captured_at));
      write(
        FIX_KEYS.queue,
        keptFixes().filter((f) => !(f.user === me && gone.has(f.captured_at))),
      );
      if (a.status !== 200) {
        console.info('[shell] position report refused:', String(a.json.message ?? a.status));
        break;
      }
      sent += batch.length;
    }
    return sent;
  };
  const p = run().finally(() => {
    if (sending === p) sending = null;
  });
  sending = p;
  return p;
}

const MEMBER_PANEL = /(^|\/)member_panel\.html$/;

/** On the member's panel: a fix every minute, sent at once when possible, and whatever waits sent when the phone can. */
export function startFixes(): void {
  if (!MEMBER_PANEL.test(location.pathname)) return;
  setPhoneFixes({
    lastCapture: () => read<{ captured_at?: string } | null>(FIX_KEYS.last, null)?.captured_at ?? null,
    pending: () => keptFixes().length,
  });
  setInterval(() => {
    void takeFix().then(() => sendKeptFixes());
  }, FIX_EVERY_MS);
  setInterval(() => {
    if (keptFixes().length) void sendKeptFixes();
  }, 10_000);
  window.addEventListener('online', () => void sendKeptFixes());
}
