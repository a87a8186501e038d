// The raised theme (`VLThreeD`): two-layer vector icons with depth in place of the pages' emoji
// icons, the brand mark, and a raised look for cards, tiles, buttons and drawer entries. A
// refresh redraws only what is missing or stale, so it may run as often as the page changes;
// changes are batched into one refresh per animation frame.
import { raw, setHtml } from '../core/html.ts';
import { THREED_STYLE } from './threed-style.ts';

export const STYLE_ID = 'vlThreeStyle';
export const BRAND_LABEL = 'Vorlane';

export type Shape =
  | 'warning'
  | 'family'
  | 'chat'
  | 'video'
  | 'phone'
  | 'history'
  | 'pin'
  | 'shield'
  | 'bell'
  | 'bars'
  | 'compass'
  | 'person'
  | 'gear'
  | 'logout'
  | 'house'
  | 'question';

export interface IconKind {
  shape: Shape;
  light: string;
  dark: string;
}

type Rule = { test: (label: string) => boolean; kind: IconKind };

const any =
  (...words: string[]) =>
  (l: string) =>
    words.some((w) => l.includes(w));

/** Labels (lower-cased) → shape and colours, in this order; the first match wins. */
const RULES: readonly Rule[] = [
  { test: any('sos', 'emergency', 'জরুরি'), kind: { shape: 'warning', light: '#f38b9d', dark: '#cc3c63' } },
  {
    test: (l) => {
      const at = l.indexOf('offline');
      return (at >= 0 && l.indexOf('group', at + 'offline'.length) >= 0) || l.includes('গ্রুপ');
    },
    kind: { shape: 'family', light: '#ae97f9', dark: '#6849c2' },
  },
  { test: any('chat'), kind: { shape: 'chat', light: '#66d2b3', dark: '#188f77' } },
  { test: any('video'), kind: { shape: 'video', light: '#b393f2', dark: '#754ec4' } },
  { test: any('audio', 'call'), kind: { shape: 'phone', light: '#6bb8fa', dark: '#3477c8' } },
  { test: any('history', 'timeline', 'activity'), kind: { shape: 'history', light: '#69cfbd', dark: '#248e83' } },
  { test: any('family', 'member', 'customer'), kind: { shape: 'family', light: '#b79cf6', dark: '#7650c3' } },
  { test: any('location', 'permission', 'ট্র্যাকিং'), kind: { shape: 'pin', light: '#78bcfa', dark: '#3679d1' } },
  { test: any('safe zone', 'security', 'device'), kind: { shape: 'shield', light: '#6dd9c1', dark: '#208d7f' } },
  { test: any('alert', 'notification'), kind: { shape: 'bell', light: '#f8cf76', dark: '#d39337' } },
  { test: any('report', 'usage'), kind: { shape: 'bars', light: '#78b6f6', dark: '#3878c9' } },
  { test: any('trip', 'ভ্রমণ'), kind: { shape: 'compass', light: '#f3b778', dark: '#c47c40' } },
  { test: any('speed'), kind: { shape: 'compass', light: '#f28ca5', dark: '#cb4f78' } },
  { test: any('profile'), kind: { shape: 'person', light: '#f4a4bb', dark: '#cb6489' } },
  { test: any('setting', 'control'), kind: { shape: 'gear', light: '#9faff2', dark: '#6277c1' } },
  { test: any('logout'), kind: { shape: 'logout', light: '#f598a8', dark: '#cf5a79' } },
  { test: any('dashboard'), kind: { shape: 'house', light: '#80bafb', dark: '#4280cd' } },
];
const OTHER: IconKind = { shape: 'question', light: '#78ccdb', dark: '#2d95a8' };

/** The raised icon kind of a label. */
export function iconKind(label: string): IconKind {
  const l = String(label ?? '').toLowerCase();
  for (const r of RULES) if (r.test(l)) return r.kind;
  return OTHER;
}

/**
 * Each shape on a 64 × 64 grid: `body` takes the gradient (and, lower down, the depth colour),
 * `detail` is drawn in white on top only.
 */
const SHAPES: Record<Shape, { body: string; detail: string }> = {
  warning: {
    body: '<path d="M32 6 60 56H4Z"/>',
    detail: '<path d="M32 22v18" stroke="#fff" stroke-width="6" stroke-linecap="round"/><circle cx="32" cy="48" r="3.6" fill="#fff" stroke="none"/>',
  },
  family: {
    body:
      '<circle cx="16" cy="20" r="7"/><path d="M3 52c0-11 6-18 13-18s13 7 13 18Z"/>' +
      '<circle cx="48" cy="20" r="7"/><path d="M35 52c0-11 6-18 13-18s13 7 13 18Z"/>' +
      '<circle cx="32" cy="26" r="8.5"/><path d="M16 60c0-13 7-21 16-21s16 8 16 21Z"/>',
    detail: '',
  },
  chat: {
    body: '<path d="M6 10h52a4 4 0 0 1 4 4v28a4 4 0 0 1-4 4H26L12 58V46H6a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4Z"/>',
    detail: '<path d="M14 23h36M14 33h24" stroke="#fff" stroke-width="5" stroke-linecap="round"/>',
  },
  video: {
    body: '<rect x="4" y="16" width="38" height="32" rx="6"/><path d="M44 27 60 18v28L44 37Z"/>',
    detail: '<circle cx="14" cy="25" r="3.2" fill="#fff" stroke="none"/>',
  },
  phone: {
    body: '<path d="M17 5h10l5 15-7 5c3 7 8 12 15 15l5-7 15 5v10c0 5-4 9-9 9C28 57 7 36 7 14c0-5 4-9 10-9Z"/>',
    detail: '',
  },
  history: {
    body: '<circle cx="34" cy="34" r="25"/><path d="M2 30 10 20l9 10Z"/>',
    detail: '<path d="M34 19v16l11 7" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  pin: {
    body: '<path d="M32 4C20 4 11 13 11 25c0 16 21 35 21 35s21-19 21-35C53 13 44 4 32 4Z"/>',
    detail: '<circle cx="32" cy="25" r="8" fill="#fff" stroke="none"/>',
  },
  shield: {
    body: '<path d="M32 4 56 13v16c0 15-10 27-24 32C18 56 8 44 8 29V13Z"/>',
    detail: '<path d="m21 32 8 8 15-16" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  bell: {
    body: '<path d="M32 6c-11 0-18 8-18 19v13l-7 9v3h50v-3l-7-9V25c0-11-7-19-18-19Z"/><path d="M24 53a8 8 0 0 0 16 0Z"/>',
    detail: '',
  },
  bars: {
    body: '<rect x="6" y="38" width="13" height="20" rx="3"/><rect x="25" y="24" width="13" height="34" rx="3"/><rect x="44" y="8" width="13" height="50" rx="3"/>',
    detail: '',
  },
  compass: {
    body: '<circle cx="32" cy="32" r="27"/>',
    detail: '<path d="m43 21-7 15-15 7 7-15Z" fill="#fff" stroke="none"/><circle cx="32" cy="32" r="3" fill="#c8c8d8" stroke="none"/>',
  },
  person: {
    body: '<circle cx="32" cy="20" r="13"/><path d="M8 60c0-15 11-24 24-24s24 9 24 24Z"/>',
    detail: '',
  },
  gear: {
    body: '<path d="M27 4h10l2 8 6 3 7-4 7 7-4 7 3 6 8 2v10l-8 2-3 6 4 7-7 7-7-4-6 3-2 8H27l-2-8-6-3-7 4-7-7 4-7-3-6-8-2V27l8-2 3-6-4-7 7-7 7 4 6-3Z"/>',
    detail: '<circle cx="32" cy="32" r="9" fill="#fff" stroke="none"/>',
  },
  logout: {
    body: '<path d="M8 6h26v12h-8v28h8v12H8Z"/><path d="M30 26h14V16l16 16-16 16V38H30Z"/>',
    detail: '',
  },
  house: {
    body: '<path d="M32 5 60 30h-8v28H12V30H4Z"/>',
    detail: '<rect x="26" y="38" width="12" height="20" rx="2" fill="#fff" stroke="none"/>',
  },
  question: {
    body: '<circle cx="32" cy="32" r="27"/>',
    detail:
      '<path d="M23.5 24a8.5 8.5 0 1 1 12.2 7.6c-2.4 1.2-3.7 3-3.7 5.6v1.8" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round"/><circle cx="32" cy="48" r="3.6" fill="#fff" stroke="none"/>',
  },
};

let gradientSeq = 0;

/** The markup of a raised icon for a label: 76 × 80 units, hidden from assistive technology. */
export function raisedIcon(label: string): string {
  const k = iconKind(label);
  const s = SHAPES[k.shape];
  const id = `vl3g${++gradientSeq}`;
  return (
    `<svg class="vl-3d-ic" viewBox="0 0 76 80" width="76" height="80" aria-hidden="true" focusable="false" data-shape="${k.shape}">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${k.light}"/><stop offset="1" stop-color="${k.dark}"/></linearGradient></defs>` +
    `<g transform="translate(6 8)" fill="${k.dark}" stroke="${k.dark}" stroke-width="2" stroke-linejoin="round">${s.body}</g>` +
    `<g transform="translate(6 3)" fill="url(#${id})" stroke="${k.light}" stroke-width="2" stroke-linejoin="round">${s.body}${s.detail}</g>` +
    `</svg>`
  );
}

/** Leading emoji (with their joiners, variation selectors and skin tones) and the space around. */
const LEADING_EMOJI =
  /^\s*(?:[\p{Extended_Pictographic}\p{Regional_Indicator}][\u{FE0E}\u{FE0F}\u{20E3}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]*(?:\u{200D}[\p{Extended_Pictographic}][\u{FE0E}\u{FE0F}\u{1F3FB}-\u{1F3FF}]*)*\s*)+/u;

/** Whether a text begins with an emoji. */
export function startsWithEmoji(s: string): boolean {
  const m = LEADING_EMOJI.exec(s);
  return !!m && m[0].trim() !== '';
}

/** The text without its leading emoji and the white space around them. */
export function stripLeadingEmoji(s: string): string {
  return s.replace(LEADING_EMOJI, '');
}

/** Home tile icons, drawer entry icons and module badges. */
const ICON_SLOTS = '.tile .tile-ic, #drawer .nav > .ic, .drawer .nav > .ic, .vl-menu-badge';
/** The brand logos of the top bar, the home banner and the drawer header. */
const BRAND_LOGOS = '.topbar .brand-logo, .hero .hero-logo, .drawer-brand .brand-logo, img.brand-logo[src$="app_logo.png"], img.hero-logo[src$="app_logo.png"]';
/** Rows of lists and link cards whose leading emoji become raised icons. */
const LIST_ROWS = '.today-row, #pbody .nav, #pbody li, #pbody .list-row, #pbody .vl-row, #modalbox .nav, #modalbox li, .dialog .stack > button';

function textWithout(el: Element, skip: Element): string {
  let out = '';
  for (const n of Array.from(el.childNodes)) {
    if (n === skip) continue;
    if (n.nodeType === 3) out += n.nodeValue ?? '';
    else if (n.nodeType === 1) {
      const e = n as Element;
      if (e.tagName.toLowerCase() === 'svg' || e.classList.contains('chev')) continue;
      out += textWithout(e, skip);
    }
  }
  return out;
}

/** The label an icon slot stands for: its parent's page key, else accessible label, else text. */
export function slotLabel(slot: Element): string {
  const parent = slot.closest('[data-page], .nav, .tile, button, a') ?? slot.parentElement;
  if (!parent) return '';
  const key = parent.getAttribute('data-page');
  if (key && key.trim()) return key.trim();
  const aria = parent.getAttribute('aria-label');
  if (aria && aria.trim()) return aria.trim();
  return stripLeadingEmoji(textWithout(parent, slot).replace(/\s+/g, ' ').trim());
}

/** The first text node of a row that holds more than white space, outside icons. */
function leadingText(row: Element): Text | null {
  const walker = row.ownerDocument.createTreeWalker(row, 4 /* SHOW_TEXT */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const p = n.parentElement;
    if (p && (p.closest('svg') || p.closest('.vl-row-ic'))) continue;
    if ((n.nodeValue ?? '').trim()) return n as Text;
  }
  return null;
}

/** Puts a raised icon (fixed markup of this module, no outside values) into an element. */
function fill(el: Element, markup: string): void {
  setHtml(el, raw(markup));
}

/** One refresh of the page; draws only what is missing or stale. Gives the number of changes. */
export function refresh(doc: Document = document): number {
  let changes = 0;

  // 1. Icon slots: the raised icon of their label, unless already drawn for that label.
  for (const slot of Array.from(doc.querySelectorAll<HTMLElement>(ICON_SLOTS))) {
    const label = slotLabel(slot);
    if (slot.getAttribute('data-vl-three') === label && slot.querySelector('svg.vl-3d-ic')) continue;
    fill(slot, raisedIcon(label));
    slot.setAttribute('data-vl-three', label);
    slot.setAttribute('data-vl-vector', label);
    slot.removeAttribute('data-vl-flat');
    changes++;
  }

  // 2. Brand logos: one mark with the family icon, once.
  for (const logo of Array.from(doc.querySelectorAll<HTMLElement>(BRAND_LOGOS))) {
    if (logo.hasAttribute('data-vl-brand')) continue;
    const mark = doc.createElement('span');
    mark.className = `vl-brand-mark ${logo.className}`.trim();
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', BRAND_LABEL);
    mark.setAttribute('data-vl-brand', '');
    fill(mark, raisedIcon('family'));
    logo.replaceWith(mark);
    changes++;
  }

  // 3. List rows led by emoji: the emoji go, the raised icon of the row's text comes first.
  for (const row of Array.from(doc.querySelectorAll<HTMLElement>(LIST_ROWS))) {
    const lead = leadingText(row);
    if (!lead || !startsWithEmoji(lead.nodeValue ?? '')) continue;
    lead.nodeValue = stripLeadingEmoji(lead.nodeValue ?? '');
    const label = stripLeadingEmoji((row.textContent ?? '').replace(/\s+/g, ' ').trim());
    const ic = doc.createElement('span');
    ic.className = 'vl-row-ic';
    ic.setAttribute('data-vl-three', label);
    ic.setAttribute('data-vl-vector', label);
    fill(ic, raisedIcon(label));
    lead.parentNode?.insertBefore(ic, lead);
    changes++;
  }
  return changes;
}

/**
 * Batches refreshes: any number of requests before the next frame give one refresh.
 * `schedule` is the frame scheduler (requestAnimationFrame on a page).
 */
export function batcher(run: () => void, schedule: (cb: () => void) => unknown): () => void {
  let waiting = false;
  return () => {
    if (waiting) return;
    waiting = true;
    schedule(() => {
      waiting = false;
      run();
    });
  };
}

export interface VLThreeDApi {
  /** Redraws all raised icons now. */
  refresh(): void;
  /** Label → the markup of a raised icon. */
  icon(label: string): string;
}

declare global {
  interface Window {
    VLThreeD?: VLThreeDApi;
  }
}

/** Installs the raised theme on a page: classes, style sheet, one refresh and the watcher. */
export function installThreeD(win: Window = window): VLThreeDApi {
  const doc = win.document;
  const run = () => {
    try {
      refresh(doc);
    } catch (e) {
      console.warn('[threed] refresh failed', e);
    }
  };
  const api: VLThreeDApi = { refresh: run, icon: (label: string) => raisedIcon(String(label ?? '')) };
  win.VLThreeD = api;

  doc.body?.classList.remove('vl-native-soft', 'vl-native-3d');
  doc.body?.classList.add('vl-three-ui');
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = THREED_STYLE;
    (doc.head ?? doc.documentElement).appendChild(style);
  }
  run();

  const frame =
    typeof win.requestAnimationFrame === 'function' ? (cb: () => void) => win.requestAnimationFrame(cb) : (cb: () => void) => win.setTimeout(cb, 16);
  const later = batcher(run, frame);
  if (typeof MutationObserver === 'function') {
    new MutationObserver(later).observe(doc.documentElement, { childList: true, subtree: true });
  }
  return api;
}
