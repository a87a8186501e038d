// The icon layer (`VLUI`): flat line icons for the drawer entries and for the buttons that other
// modules add, one common style sheet, and the app-update entry with its dialog. The pass
// `polish` runs at load and every 2 000 ms; each step checks by element id or by a marker
// attribute, so running it again never adds anything twice.
import { html, raw, setHtml, type Markup } from '../core/html.ts';
import { installUpdateMenu } from './update-dialog.ts';
import { UI_STYLE } from './ui-style.ts';

export const POLISH_EVERY_MS = 2000;
export const STYLE_ID = 'vlModernStyle';
export const GROUP_TALK_LABEL = 'অফলাইন গ্রুপ কথা';
export const GROUP_ICON_FILE = 'offline-group-icon.svg';

/** Line drawings on a 24 × 24 grid, stroked in the text colour. */
const FLAT: Record<string, string> = {
  map: '<path d="M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20z"/><path d="M9 4v13.5M15 6.5V20"/>',
  pin: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  people:
    '<circle cx="9" cy="8" r="3"/><path d="M3.5 19c0-3.3 2.5-5.5 5.5-5.5s5.5 2.2 5.5 5.5"/><circle cx="17" cy="9" r="2.4"/><path d="M15.5 13.8c2.9-.4 5 1.6 5 4.7"/>',
  shield: '<path d="M12 3 19.5 6v5.5c0 4.6-3.1 8.1-7.5 9.5-4.4-1.4-7.5-4.9-7.5-9.5V6z"/><path d="m8.8 12 2.2 2.2 4.2-4.4"/>',
  alert: '<path d="M12 3.8 21 19.5H3z"/><path d="M12 9.5v4.5M12 16.8v.2"/>',
  sync: '<path d="M19.5 9A7.5 7.5 0 0 0 6 6.6L4.5 8"/><path d="M4.5 4v4h4"/><path d="M4.5 15A7.5 7.5 0 0 0 18 17.4l1.5-1.4"/><path d="M19.5 20v-4h-4"/>',
  headset:
    '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3.5" y="13.5" width="4" height="6" rx="1.6"/><rect x="16.5" y="13.5" width="4" height="6" rx="1.6"/><path d="M18.5 19.5c0 1.2-1.6 2-4.5 2"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  chat: '<path d="M4 5.5h16v10H10l-4.5 3.5v-3.5H4z"/><path d="M8 9.5h8M8 12.5h5"/>',
  phone: '<path d="M6.6 3.5h3l1.5 4-2 1.4a11 11 0 0 0 6 6l1.4-2 4 1.5v3a2 2 0 0 1-2.2 2A17 17 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z"/>',
  video: '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="m15.5 10.5 5.5-3v9l-5.5-3z"/>',
  home: '<path d="M3.5 11 12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  chart: '<path d="M4 20h16"/><path d="M6.5 20v-6M11 20V9M15.5 20v-8.5M20 20V5"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  help: '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .9-1 1.6v.4"/><path d="M12 16.8v.2"/>',
  compass: '<circle cx="12" cy="12" r="8.5"/><path d="m15.5 8.5-2 5-5 2 2-5z"/>',
};

export const FLAT_ICON_NAMES = Object.keys(FLAT);

/** The markup of a flat icon; an unknown name draws `settings`, `groupCall` the group picture. */
export function flatIcon(name: string): Markup {
  if (name === 'groupCall') {
    return html`<img class="vl-group-ic" src="${GROUP_ICON_FILE}" width="36" height="36" alt="">`;
  }
  const body = Object.prototype.hasOwnProperty.call(FLAT, name) ? FLAT[name] : FLAT.settings;
  return raw(
    `<svg class="vl-flat-ic" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}

/** Drawer keys → flat icon, matched case-sensitively in this order; the first hit wins. */
const FLAT_RULES: readonly [readonly string[], string][] = [
  [['Family Members', 'My Family'], 'people'],
  [['Live Location', 'Location Permission', 'Location & Safety'], 'pin'],
  [['History', 'Timeline'], 'clock'],
  [['Audio'], 'phone'],
  [['Video'], 'video'],
  [['Chat', 'Message'], 'chat'],
  [['Safe', 'Security', 'Device'], 'shield'],
  [['SOS', 'Emergency'], 'alert'],
  [['Report', 'Activity'], 'chart'],
  [['Notifications', 'Alert'], 'bell'],
  [['Help', 'How to'], 'help'],
  [['Dashboard'], 'home'],
];

/** The flat icon of a drawer entry's page key (or text). */
export function flatIconFor(key: string): string {
  for (const [words, name] of FLAT_RULES) if (words.some((w) => key.includes(w))) return name;
  return 'settings';
}

/** The buttons of other modules that carry a badge: id, icon, label, badge colour. */
export const MODULE_BUTTONS: readonly { id: string; icon: string; label: string; tone: string }[] = [
  { id: 'vlTravelMenu', icon: 'compass', label: 'ভ্রমণ ও অফলাইন ম্যাপ', tone: '' },
  { id: 'vlTrackingMenu', icon: 'pin', label: 'ট্র্যাকিং ও সিঙ্কের অবস্থা', tone: 'green' },
  { id: 'vlEmergencyMenu', icon: 'alert', label: 'জরুরি অনুরোধ', tone: 'red' },
  { id: 'vlOfflineMenu', icon: 'groupCall', label: GROUP_TALK_LABEL, tone: '' },
];
const MODULE_IDS = new Set(MODULE_BUTTONS.map((b) => b.id));

/** The offline talk buttons that get the group picture and their label once. */
export const GROUP_TALK_BUTTONS = ['vlOfflineDashboard', 'vlOfflineLogin'];

/** The drawer: the `drawer` element, else the page's first side panel. */
export function findDrawer(doc: Document): HTMLElement | null {
  return doc.getElementById('drawer') ?? doc.querySelector<HTMLElement>('aside, nav.drawer, .drawer');
}

function drawerEntries(drawer: Element): HTMLElement[] {
  return Array.from(drawer.querySelectorAll<HTMLElement>('.nav'));
}

function entryKey(entry: Element): string {
  return (entry.getAttribute('data-page') || entry.querySelector('.lbl')?.textContent || entry.textContent || '').trim();
}

/** The entry's icon element; an entry without one gets an empty one in front. */
function iconSlot(entry: HTMLElement): HTMLElement {
  const found = entry.querySelector<HTMLElement>(':scope > .ic');
  if (found) return found;
  const ic = entry.ownerDocument.createElement('span');
  ic.className = 'ic';
  entry.insertBefore(ic, entry.firstChild);
  return ic;
}

function addStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = UI_STYLE;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/** One styling pass; safe to run any number of times. */
export function polish(doc: Document = document): void {
  addStyle(doc);

  // 1. The offline talk buttons: the group picture and their label, once.
  for (const id of GROUP_TALK_BUTTONS) {
    const b = doc.getElementById(id);
    if (!b || b.getAttribute('data-vl-ui') === 'group') continue;
    setHtml(b, html`${flatIcon('groupCall')}<span class="lbl">${GROUP_TALK_LABEL}</span>`);
    b.setAttribute('data-vl-ui', 'group');
  }

  // 2. Drawer entries whose icon the raised theme has not drawn: the flat icon of their key.
  const drawer = findDrawer(doc);
  if (drawer) {
    for (const entry of drawerEntries(drawer)) {
      if (MODULE_IDS.has(entry.id)) continue;
      const ic = iconSlot(entry);
      if (ic.hasAttribute('data-vl-three')) continue;
      const key = entryKey(entry);
      if (ic.getAttribute('data-vl-flat') === key) continue;
      setHtml(ic, flatIcon(flatIconFor(key)));
      ic.setAttribute('data-vl-flat', key);
    }
  }

  // 3. The module buttons: a badge with their icon, the label and the arrow, once.
  for (const m of MODULE_BUTTONS) {
    const b = doc.getElementById(m.id);
    if (!b || b.querySelector('.vl-menu-badge')) continue;
    b.removeAttribute('style');
    b.classList.add('vl-module-btn');
    const tone = m.tone ? ` vl-badge-${m.tone}` : '';
    setHtml(b, html`<span class="vl-menu-badge${raw(tone)}">${flatIcon(m.icon)}</span><span class="lbl">${m.label}</span><span class="chev">›</span>`);
  }
}

export interface VLUIApi {
  /** Flat icon name → markup. */
  icon(name: string): string;
  /** One styling pass. */
  polish(): void;
}

declare global {
  interface Window {
    VLUI?: VLUIApi;
  }
}

/** Installs the icon layer on a page: the first pass now, then one every 2 000 ms. */
export function installUI(win: Window = window): VLUIApi {
  const doc = win.document;
  const api: VLUIApi = {
    icon: (name: string) => flatIcon(String(name ?? '')).text,
    polish: () => {
      try {
        polish(doc);
      } catch (e) {
        console.warn('[ui] polish failed', e);
      }
    },
  };
  win.VLUI = api;
  api.polish();
  installUpdateMenu(doc);
  win.setInterval(api.polish, POLISH_EVERY_MS);
  return api;
}
