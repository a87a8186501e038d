// Browser bridges: stand-ins for the Android shell's VLOAndroid when a panel runs in an ordinary
// browser. The operations both kinds share live here; the general bridge (admin panel opened in
// a browser) is built here too, the customer bridge of web_customer in web-bridge.ts. Inside
// the app, where the native bridge (known by getAppVersion) exists, neither installs anything.
import { config } from '../core/config.ts';
import { html } from '../core/html.ts';
import type { VLOAndroidBridge } from '../core/bridge.ts';

export const BRIDGE_MSG = {
  fallControl: 'Fall / Impact sensor control is available in the Android app.',
  locationSettings: 'Please allow Location permission from your browser/site settings.',
  pdfSharing: 'PDF sharing is available from the Android app.',
  provisioning: 'Member provisioning is available in Android app.',
  simStatus: 'SIM details are available in Android app',
  webMode: 'Web mode',
  fallStatus: 'Android app only',
  locationAvailable: 'Browser location available',
  locationUnavailable: 'Location unavailable',
} as const;

export const SESSION_KEYS = ['vlo_access_token', 'vlo_refresh_token', 'vlo_role'] as const;

/** The browser bridge: the shell's operations a browser can answer, plus startTracking. */
export type BrowserBridge = VLOAndroidBridge & {
  startTracking?: () => void;
  printText?: (...args: (string | number | boolean)[]) => void;
};

export interface BridgeEnv {
  win?: Window;
  /** Navigates the page (a history entry is kept). */
  navigate?: (url: string) => void;
  /** Replaces the page without a history entry. */
  replace?: (url: string) => void;
}

export function storedToken(win: Window, key = 'vlo_access_token'): string {
  try {
    return win.localStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

/** Whether the real shell's bridge is on the page. */
export function nativeBridgePresent(win: Window): boolean {
  const b = (win as unknown as { VLOAndroid?: Record<string, unknown> }).VLOAndroid;
  return !!b && typeof b === 'object' && typeof b.getAppVersion === 'function';
}

// Schemes that would run code or show made-up content in the page's name.
const UNSAFE_SCHEMES = /^\s*(javascript|data|vbscript|blob|file):/i;

function printWindow(win: Window, title: string, markup: string): void {
  const w = win.open('', '_blank');
  if (!w) return;
  try {
    w.document.open();
    w.document.write(markup);
    w.document.close();
    if (title && !w.document.title) w.document.title = title;
    w.focus();
    w.setTimeout(() => {
      try {
        w.print();
      } catch {
        /* the user can still print from the window */
      }
    }, 250);
  } catch (e) {
    console.warn('[browser-bridge] printing failed', e);
  }
}

/** The operations both browser bridges answer the same way. */
export function sharedOperations(win: Window): BrowserBridge {
  const nav = win.navigator;
  const askPosition = (): void => {
    try {
      nav.geolocation?.getCurrentPosition(
        () => {},
        () => {},
        { maximumAge: 60_000, timeout: 20_000 },
      );
    } catch {
      /* no position service: nothing to ask */
    }
  };
  return {
    getAccessToken: () => storedToken(win),
    refreshAccessToken: () => storedToken(win),
    getPendingSyncCount: () => 0,
    getLastLocationSyncStatus: () => BRIDGE_MSG.webMode,
    getLocationPermissionStatus: () => (nav && 'geolocation' in nav && nav.geolocation ? BRIDGE_MSG.locationAvailable : BRIDGE_MSG.locationUnavailable),
    getFallDetectionStatus: () => BRIDGE_MSG.fallStatus,
    setFallDetectionEnabled: () => {
      win.alert(BRIDGE_MSG.fallControl);
      return false;
    },
    stopSafetyAlarm: () => {},
    requestLocationPermission: askPosition,
    startTracking: askPosition,
    openAppSettings: () => win.alert(BRIDGE_MSG.locationSettings),
    openExternal: (url: string) => {
      const u = String(url ?? '').trim();
      if (!u || UNSAFE_SCHEMES.test(u)) {
        console.warn('[browser-bridge] refused to open', u.slice(0, 40));
        return;
      }
      win.open(u, '_blank', 'noopener');
    },
    shareText: (...args) => {
      const title = String(args[0] ?? '');
      const text = String(args[1] ?? '');
      const share = (nav as Navigator & { share?: (d: ShareData) => Promise<void> }).share;
      if (typeof share === 'function') {
        share.call(nav, { title, text }).catch(() => {
          /* the user closed the share sheet */
        });
        return;
      }
      nav.clipboard?.writeText(text).catch(() => {});
    },
    printHtml: (...args) => printWindow(win, String(args[0] ?? ''), String(args[1] ?? '')),
    printText: (...args) => {
      const title = String(args[0] ?? '');
      const text = String(args[1] ?? '');
      const doc = html`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><pre style="white-space:pre-wrap;font-family:monospace">${text}</pre></body></html>`;
      printWindow(win, title, doc.text);
    },
    shareHistoryPdf: () => win.alert(BRIDGE_MSG.pdfSharing),
    shareHistoryPdfTable: () => win.alert(BRIDGE_MSG.pdfSharing),
    getDeviceSecurityInfo: () => JSON.stringify({ device: String(nav?.userAgent ?? ''), android: 'Web', sim_status: BRIDGE_MSG.simStatus }),
    reverseGeocode: () => '',
    provisionMemberLogin: () => JSON.stringify({ ok: false, error: BRIDGE_MSG.provisioning }),
  };
}

/** Puts a browser bridge on the page with the token and role globals the panels read. */
export function placeBridge(win: Window, bridge: BrowserBridge, role: string): void {
  const g = win as unknown as Record<string, unknown>;
  g.VLO_TOKEN = storedToken(win);
  g.VLO_ROLE = role;
  g.FINAL_ROLE = role;
  g.VLOAndroid = bridge;
}

/**
 * The general bridge's logout: ends the session at the backend when there is one (failures
 * ignored), forgets the stored session and the client library's keys, and leaves for index.
 */
export async function generalLogout(win: Window, replace: (url: string) => void): Promise<void> {
  const token = storedToken(win);
  if (token) {
    try {
      await win.fetch(config().backendUrl + '/auth/v1/logout', {
        method: 'POST',
        headers: { apikey: config().anonKey, Authorization: 'Bearer ' + token },
      });
    } catch {
      /* logged out locally all the same */
    }
  }
  try {
    const ls = win.localStorage;
    for (const k of SESSION_KEYS) ls.removeItem(k);
    const lib: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && k.startsWith('sb-')) lib.push(k);
    }
    for (const k of lib) ls.removeItem(k);
  } catch {
    /* storage unavailable */
  }
  try {
    win.sessionStorage.clear();
  } catch {
    /* storage unavailable */
  }
  replace('index.html?logged_out=1');
}

/**
 * Installs the general browser bridge (admin panel in a browser): role from the stored
 * vlo_role, its own logout. Returns the bridge, or null inside the app.
 */
export function installBrowserBridge(env: BridgeEnv = {}): BrowserBridge | null {
  const win = env.win ?? window;
  if (nativeBridgePresent(win)) return null;
  const replace = env.replace ?? ((u: string) => win.location.replace(u));
  const navigate = env.navigate ?? ((u: string) => win.location.assign(u));
  const role = storedToken(win, 'vlo_role');
  const bridge: BrowserBridge = {
    ...sharedOperations(win),
    getRole: () => storedToken(win, 'vlo_role'),
    logout: () => {
      void generalLogout(win, replace);
    },
  };
  placeBridge(win, bridge, role);
  if (!storedToken(win)) navigate('index.html');
  return bridge;
}
