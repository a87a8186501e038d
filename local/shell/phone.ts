// The phone itself, simulated: each browser profile stands for one phone with a stable device
// key, model, Android version and SIM, kept in the profile's local storage under a key of the
// shell's own. The Android shell reads these facts from the system; here they are made up once
// and say that they are simulated.
//
// Like the app, the shell registers the phone's device session when a panel opens with a
// session (report of the SIM fingerprint included, which the screens never send), so a changed
// SIM reaches the backend. A refusal there comes back as an answer, not an error. When the
// one-phone rule refuses a customer's or member's phone, the backend lets that sign-in reach
// nothing of the family, so the shell signs the phone out and the login page shows why, in the
// words of the management screen's registration notice. The master admin is never signed out
// here: the admin's panel is where a refusal is settled.
//
// A panel left open finds out that its sign-in was ended (the master admin released, revoked or
// blocked the phone, or approved a release request) at its next check, once a minute and when the
// page comes back into view: the auth service no longer knows the sign-in's session. The shell
// then registers as at panel start, which signs the phone out with the refusal's text, or signs
// it out plainly when the registration is not refused.
//
// For trying the SIM rule, the shell offers VLOShell.simulateSimChange() on every app page: the
// phone gets another SIM, reported at the next panel start.
import { APP_VERSION, callGateway, callPage, clearSession, errorCode, readSession, roleOf, type Operations } from './env.ts';
import { DEVICE_REFUSALS, refusalText } from '../../src/devices/refusals.ts';

export const PHONE_KEY = 'vloshell.phone';

export interface SimulatedPhone {
  key: string;
  model: string;
  android: string;
  sim: { operator: string; slot: number; serial: string };
}

const MODELS = ['Pixel 7', 'Galaxy A54', 'Redmi Note 13', 'Galaxy M34', 'Pixel 8a'];
const OPERATORS = ['Grameenphone', 'Robi', 'Banglalink', 'Teletalk'];
const ANDROID = ['12', '13', '14', '15'];

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function pick<T>(list: readonly T[]): T {
  const b = new Uint8Array(1);
  crypto.getRandomValues(b);
  return list[b[0] % list.length];
}

function newSim(previous?: SimulatedPhone['sim']): SimulatedPhone['sim'] {
  const others = previous ? OPERATORS.filter((o) => o !== previous.operator) : OPERATORS;
  return { operator: pick(others), slot: 1, serial: `8988${randomHex(8)}` };
}

function valid(v: unknown): v is SimulatedPhone {
  const p = v as SimulatedPhone;
  return (
    !!p &&
    typeof p.key === 'string' &&
    !!p.key &&
    typeof p.model === 'string' &&
    typeof p.android === 'string' &&
    !!p.sim &&
    typeof p.sim.serial === 'string' &&
    typeof p.sim.operator === 'string'
  );
}

function store(p: SimulatedPhone): SimulatedPhone {
  try {
    localStorage.setItem(PHONE_KEY, JSON.stringify(p));
  } catch {
    /* storage blocked: the phone lasts as long as this page */
  }
  return p;
}

/** This profile's phone, made once and kept. */
export function phone(): SimulatedPhone {
  try {
    const v = JSON.parse(localStorage.getItem(PHONE_KEY) || 'null');
    if (valid(v)) return v;
  } catch {
    /* unreadable: a new phone */
  }
  return store({ key: `android-${randomHex(8)}`, model: pick(MODELS), android: pick(ANDROID), sim: newSim() });
}

/** The phone gets another SIM card (another operator and serial). */
export function simulateSimChange(): SimulatedPhone {
  const p = phone();
  return store({ ...p, sim: newSim(p.sim) });
}

export const deviceName = (p: SimulatedPhone): string => `${p.model} (simulated)`;

/** What the phone's system tells about its SIM, as the security screens show it. */
export const simStatus = (p: SimulatedPhone): string => `SIM ${p.sim.slot}: ${p.sim.operator} • Ready (simulated)`;

/** The SIM's fingerprint as the app reports it: a digest of the card's serial, never the serial. */
export async function simFingerprint(p: SimulatedPhone): Promise<string> {
  const data = new TextEncoder().encode(`vlo-sim:${p.sim.serial}`);
  if (globalThis.crypto?.subtle) {
    const digest = await crypto.subtle.digest('SHA-256', data);
    return Array.from(new Uint8Array(digest).slice(0, 12), (x) => x.toString(16).padStart(2, '0')).join('');
  }
  // Pages opened from another host than localhost have no digest API: FNV-1a serves to tell cards apart.
  let h = 0x811c9dc5;
  for (const b of data) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return `fnv${h.toString(16).padStart(8, '0')}`;
}

export function securityInfo(p: SimulatedPhone): Record<string, string> {
  return { device: deviceName(p), android: p.android, sim_status: simStatus(p) };
}

const PANEL_PAGE = /(^|\/)(admin|customer|member)_panel\.html$/;
const LOGIN_PAGE = /(^|\/)login\.html$/;

/** Where the reason of a sign-out at panel start waits for the login page. */
export const LOGIN_NOTICE_KEY = 'vloshell.loginNotice';

// The refusals of the one-phone rule (the phone's sign-in is out of its device session) and the
// login page's text for one: the registration notice's heading and its line.
export { DEVICE_REFUSALS, refusalText };

/** Signs the phone out after a refusal and opens the login page, which shows the reason. */
async function signOutRefused(code: string, token: string): Promise<void> {
  try {
    localStorage.setItem(LOGIN_NOTICE_KEY, refusalText(code));
  } catch {
    /* storage blocked: the login page opens without the reason */
  }
  clearSession();
  // The sign-in is over at the backend already; ending it here too costs nothing. Leaving the
  // page would cancel the call, so wait for it briefly.
  await Promise.race([callGateway('POST', '/auth/v1/logout?scope=local', undefined, token).catch(() => undefined), new Promise((r) => setTimeout(r, 3000))]);
  window.location.assign('login.html');
}

/** On the login page: shows (once) why the phone was signed out at its last panel start. */
export function showLoginNotice(path = location.pathname): boolean {
  if (!LOGIN_PAGE.test(path)) return false;
  let text: string | null = null;
  try {
    text = localStorage.getItem(LOGIN_NOTICE_KEY);
    localStorage.removeItem(LOGIN_NOTICE_KEY);
  } catch {
    return false;
  }
  if (!text) return false;
  const show = () => callPage('nativeMessage', text, false);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
  return true;
}

/**
 * Registers this phone's session for the signed-in account when a role panel opens. Answers
 * the HTTP status (0 when nothing was sent).
 */
export async function registerOnPanelStart(path = location.pathname): Promise<number> {
  if (!PANEL_PAGE.test(path)) return 0;
  const s = readSession();
  if (!s || !roleOf(s.access_token)) return 0;
  const p = phone();
  const a = await callGateway(
    'POST',
    '/rest/v1/rpc/register_my_device_session',
    {
      p_device_key: p.key,
      p_device_name: deviceName(p),
      p_device_model: deviceName(p),
      p_android_version: p.android,
      p_sim_fingerprint: await simFingerprint(p),
      p_app_version: APP_VERSION,
      p_answer_refusal: true,
    },
    s.access_token,
  );
  const refused = a.json.refused ?? (a.status === 200 ? null : (a.json.message ?? a.status));
  if (refused) console.info('[shell] device session not registered:', String(refused));
  const role = roleOf(s.access_token);
  if (a.status === 200 && typeof a.json.refused === 'string' && DEVICE_REFUSALS.includes(a.json.refused) && role !== 'admin') {
    await signOutRefused(a.json.refused, s.access_token);
  }
  return a.status;
}

/** How often an open panel asks whether its sign-in still stands. */
export const SIGN_IN_CHECK_MS = 60_000;

let checking = false;

/**
 * Whether an open customer's or member's panel still has its sign-in; when the auth service
 * answers that the sign-in's session is gone, the phone is signed out (with the refusal's text
 * where its registration is refused now). Answers whether it was signed out.
 */
export async function checkSignIn(path = location.pathname): Promise<boolean> {
  if (!PANEL_PAGE.test(path) || checking) return false;
  const s = readSession();
  const role = s ? roleOf(s.access_token) : '';
  if (!s || !role || role === 'admin') return false;
  checking = true;
  try {
    const a = await callGateway('GET', '/auth/v1/user', undefined, s.access_token);
    if (a.status !== 403 || errorCode(a) !== 'session_not_found') return false;
    await registerOnPanelStart(path);
    if (readSession()) {
      clearSession();
      window.location.assign('login.html');
    }
    return true;
  } finally {
    checking = false;
  }
}

function watchSignIn(): void {
  if (!PANEL_PAGE.test(location.pathname)) return;
  const check = () => void checkSignIn().catch((e) => console.warn('[shell] sign-in check failed', e));
  setInterval(check, SIGN_IN_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

export function phoneOperations(): Operations {
  return {
    getDeviceKey: () => phone().key,
    getDeviceSecurityInfo: () => JSON.stringify(securityInfo(phone())),
  };
}

/** The shell's own tools on the page (not part of the bridge) and the start-up registration. */
export function startPhone(): void {
  const w = window as unknown as { VLOShell?: unknown };
  w.VLOShell ??= Object.freeze({ simulateSimChange: () => securityInfo(simulateSimChange()) });
  showLoginNotice();
  void registerOnPanelStart().catch((e) => console.warn('[shell] device registration failed', e));
  watchSignIn();
}
