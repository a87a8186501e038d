// The drawer order (`VLMenuOrder`): every panel's drawer entries stand in one fixed order per
// role, whichever module added them and whenever. Entries are ranked by their route key's place
// in the role's list; a key in no list ranks just before "Settings". The order is applied when
// the module loads and after every change of the drawer's children, once per batch: a change
// schedules one run, further changes before it schedule nothing more. The module's own moves
// cause one more run, which finds the order right and stops.
import { text } from '../core/bridge.ts';

export type OrderRole = 'admin' | 'customer' | 'member';

const COMMUNICATION = ['Family Chat', 'Audio Call', 'Video Call', 'Call History'];
const TRACKING = [
  'ভ্রমণ ও অফলাইন ম্যাপ',
  'ট্র্যাকিং ও সিঙ্কের অবস্থা',
  'জরুরি অনুরোধ',
  'Live Location',
  'Location & Safety',
  'Location History',
  'Trips & Timeline',
  'Member Activity',
];
const SAFETY = ['Alerts & Notifications', 'Notifications', 'SOS / Emergency', 'Safe Zone / Geofence', 'Speed & Safety', 'Alert Settings'];
const DEVICES = [
  'Device Management & Security',
  'Device Management',
  'Device & SIM Security',
  'Devices & Security',
  'Device Release Requests',
  'Location Permission',
];
const END = [
  'My Profile',
  'Profile',
  'My Profile & Password',
  'Password & Security',
  'Emergency Contacts',
  'Settings',
  'How to Use',
  'How to Use Video',
  'Help & Support',
  'Logout',
];

export const ORDER: Readonly<Record<OrderRole, readonly string[]>> = {
  admin: [
    'Dashboard',
    'Customers',
    'Family Members',
    ...COMMUNICATION,
    ...TRACKING,
    'Reports & Analytics',
    ...SAFETY,
    ...DEVICES,
    'Call Control & Usage',
    'App Control Center',
    'App Download & Updates',
    'Web Help & Support Settings',
    ...END,
  ],
  customer: ['Dashboard', 'Family Members', 'My Family', ...COMMUNICATION, ...TRACKING, ...SAFETY, ...DEVICES, 'Reports & Analytics', ...END],
  member: ['Dashboard', ...COMMUNICATION, ...TRACKING, ...SAFETY, ...DEVICES, 'Reports & Analytics', ...END],
};

/** A key's rank for a role; a key in no list ranks half a place before "Settings". */
export function rankOf(role: OrderRole, key: string): number {
  const list = ORDER[role] ?? ORDER.customer;
  const i = list.indexOf(key);
  return i >= 0 ? i : list.indexOf('Settings') - 0.5;
}

/** Keys sorted by rank, keeping the given order among equal ranks. */
export function sortKeys(role: OrderRole, keys: readonly string[]): string[] {
  return keys
    .map((k, i) => ({ k, i, r: rankOf(role, k) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((e) => e.k);
}

function asRole(v: string): OrderRole {
  const r = v.trim().toLowerCase();
  return r === 'admin' || r === 'member' ? r : 'customer';
}

/** The role for the order: bridge, VLO_ROLE, stored vlo_role, else the page's name. */
export function orderRole(): OrderRole {
  const fromBridge = text('getRole').trim();
  if (fromBridge) return asRole(fromBridge);
  const g = (window as unknown as { VLO_ROLE?: unknown }).VLO_ROLE;
  if (typeof g === 'string' && g.trim()) return asRole(g);
  try {
    const stored = window.localStorage.getItem('vlo_role');
    if (stored && stored.trim()) return asRole(stored);
  } catch {
    /* storage may be unavailable */
  }
  const page = String(window.location?.pathname ?? '');
  if (page.includes('admin_panel')) return 'admin';
  if (page.includes('member_panel')) return 'member';
  return 'customer';
}

declare global {
  interface Window {
    VLMenuOrder?: MenuOrder;
  }
}

export interface MenuOrder {
  /** Re-orders the drawer now. */
  arrange(): void;
}

function routeKey(el: Element): string {
  return el.getAttribute('data-page') || '';
}

/** Puts the drawer's entries in rank order; true when anything moved. */
export function arrangeDrawer(drawer: Element, role: OrderRole): boolean {
  const entries = Array.from(drawer.children).filter((el) => routeKey(el) !== '');
  const sorted = entries
    .map((el, i) => ({ el, i, r: rankOf(role, routeKey(el)) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((e) => e.el);
  if (sorted.every((el, i) => el === entries[i])) return false;
  for (const el of sorted) drawer.appendChild(el);
  return true;
}

/** Orders the drawer now and after every batch of changes to its children. */
export function installMenuOrder(): MenuOrder & { stop(): void } {
  let observer: MutationObserver | null = null;
  let scheduled = false;

  function arrange(): void {
    try {
      const drawer = document.getElementById('drawer');
      if (drawer) arrangeDrawer(drawer, orderRole());
    } catch (e) {
      console.warn('[menu-order] arrange failed', e);
    }
  }

  const drawer = document.getElementById('drawer');
  if (drawer && typeof MutationObserver === 'function') {
    observer = new MutationObserver(() => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        arrange();
      });
    });
    observer.observe(drawer, { childList: true });
  }
  arrange();
  return {
    arrange,
    stop() {
      observer?.disconnect();
      observer = null;
    },
  };
}
