// The panel frame's own operations, offered as window globals that every module calls:
// openPage/render (navigation; the runtime replaces them with its router), drawerToggle, goHome,
// modal/closeModal and toast. Installing the frame also wires the modal's backdrop and the
// history-back event, fills the frame's display name, and starts the delegated click handler.
//
// Keyboard focus: opening the drawer or a dialog moves the focus into it, Tab and Shift+Tab go
// round inside it while it is open, Escape closes it, and closing gives the focus back to the
// control that opened it (the menu button when that control has gone or is hidden).
import { installActions } from './actions.ts';
import { config } from './config.ts';
import { Markup, html, raw, setHtml } from './html.ts';
import type { VLORealObject } from './real.ts';

/** Markup built by `html` in this or any other module's bundle (each bundle has its own class). */
export type MarkupLike = Markup | { readonly text: string };

declare global {
  interface Window {
    openPage?: (key: string) => unknown;
    render?: (key: string) => unknown;
    drawerToggle?: () => void;
    goHome?: () => void;
    modal?: (content: MarkupLike) => void;
    closeModal?: () => void;
    toast?: (text: unknown) => void;
    VLOReal?: VLORealObject;
    __vloFrame?: boolean;
    /** The page serial: raised each time a screen, home included, takes the page. */
    __vloPage?: number;
  }
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Markup from any bundle is accepted by shape; anything else is text and is escaped, so a plain
 * string handed to `modal` can never become markup.
 */
export function toMarkup(content: unknown): Markup {
  if (content instanceof Markup) return content;
  if (content && typeof content === 'object' && typeof (content as { text?: unknown }).text === 'string') {
    return raw((content as { text: string }).text);
  }
  return html`${content}`;
}

export function homeActive(): boolean {
  return !!byId('home')?.classList.contains('active');
}

export function detailActive(): boolean {
  return !!byId('detail')?.classList.contains('active');
}

export function modalShown(): boolean {
  return !!byId('modal')?.classList.contains('show');
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), video[controls], audio[controls]';

/** The controls inside a container that Tab reaches, in order: enabled, rendered and not hidden. */
export function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.hidden || el.closest('[hidden], [inert]')) return false;
    if (!el.getClientRects().length) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  });
}

/** Where the focus goes back to when a layer closes: its opener, else the menu button. */
function giveFocusBack(opener: HTMLElement | null, layer: HTMLElement | null): void {
  const at = document.activeElement;
  // Only a focus still inside the closing layer (or lost to the page) is moved.
  if (at && at !== document.body && layer && !layer.contains(at)) return;
  if (opener?.isConnected && !(layer && layer.contains(opener))) {
    opener.focus();
    if (document.activeElement === opener) return;
  }
  document.querySelector<HTMLElement>('.topbar .menu-btn')?.focus();
}

/** Keeps Tab and Shift+Tab inside a container (the first control follows the last). */
function keepTabInside(ev: KeyboardEvent, root: HTMLElement): void {
  const items = focusables(root);
  if (!items.length) {
    ev.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement as HTMLElement | null;
  const inside = !!at && root.contains(at);
  if (ev.shiftKey && (at === first || at === root || !inside)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (at === last || !inside)) {
    ev.preventDefault();
    first.focus();
  }
}

let drawerOpener: HTMLElement | null = null;
let modalOpener: HTMLElement | null = null;

export function drawerOpen(): boolean {
  return !!byId('drawer')?.classList.contains('open');
}

export function closeDrawer(): void {
  const drawer = byId('drawer');
  const wasOpen = !!drawer?.classList.contains('open');
  drawer?.classList.remove('open');
  byId('shade')?.classList.remove('show');
  if (wasOpen) {
    giveFocusBack(drawerOpener, drawer);
    drawerOpener = null;
  }
}

export function drawerToggle(): void {
  const drawer = byId('drawer');
  const open = !drawer?.classList.contains('open');
  if (!open) return closeDrawer();
  drawerOpener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  drawer?.classList.add('open');
  byId('shade')?.classList.add('show');
  // The drawer is visible from the first frame of its slide, so it can take the focus at once.
  const first = drawer ? (drawer.querySelector<HTMLElement>('.drawer-close') ?? focusables(drawer)[0]) : null;
  first?.focus({ preventScroll: true });
}

function scrollTop(): void {
  try {
    window.scrollTo(0, 0);
  } catch {
    /* a document without a viewport */
  }
}

/**
 * Marks the page as taken by a new screen (or by home) and gives back the new page serial. Every
 * module's bundle shares the one serial on window, so a screen drawn by any module makes the
 * screen tickets of every other module lapse.
 */
export function takePage(): number {
  window.__vloPage = (window.__vloPage ?? 0) + 1;
  return window.__vloPage;
}

/** The page serial as it stands. */
export function pageSerial(): number {
  return window.__vloPage ?? 0;
}

/** Shows the detail section with a title; the runtime's activation does the same and more. */
export function showDetail(title: string): void {
  takePage();
  byId('home')?.classList.remove('active');
  byId('detail')?.classList.add('active');
  const t = byId('ptitle');
  if (t) t.textContent = title;
  scrollTop();
}

/** Back to the home section; the live map is the only view cleaned up on the way. */
export function goHome(): void {
  takePage();
  const real = window.VLOReal;
  if (real && typeof real.cleanupLiveMapView === 'function') {
    try {
      real.cleanupLiveMapView();
    } catch (e) {
      console.warn('[frame] live map cleanup failed', e);
    }
  }
  closeDrawer();
  byId('detail')?.classList.remove('active');
  byId('home')?.classList.add('active');
  setHtml(byId('pbody'), html``);
  scrollTop();
}

/** Navigation before the runtime has loaded its router: only the sections move. */
export function frameOpenPage(key: string): void {
  closeDrawer();
  if (key === 'Dashboard') window.goHome?.();
  else if (key !== 'Logout') showDetail(key);
}

const CLOSE_BUTTON = raw('<button class="modal-x" type="button" aria-label="Close" data-op="closeModal">×</button>');

/**
 * Fills the modal box, puts the close button at its top, shows the modal and pushes one history
 * entry marked as a modal, so that a history-back closes it.
 */
export function modal(content: MarkupLike): void {
  const layer = byId('modal');
  const box = byId('modalbox');
  if (!layer || !box) return;
  const wasShown = layer.classList.contains('show');
  if (!wasShown) {
    const at = document.activeElement;
    modalOpener = at instanceof HTMLElement && at !== document.body && !layer.contains(at) ? at : null;
  }
  setHtml(box, html`${CLOSE_BUTTON}${toMarkup(content)}`);
  nameDialog(box);
  layer.classList.add('show');
  layer.setAttribute('aria-hidden', 'false');
  // The box itself takes the focus (a screen reader reads its name; Tab reaches its first control);
  // new content in a dialog already open takes it only when the focus went with the old content.
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  if (!wasShown || !box.contains(document.activeElement)) box.focus({ preventScroll: true });
  try {
    history.pushState({ vloModal: true }, '');
  } catch {
    /* history may be unavailable (sandboxed frames) */
  }
}

/**
 * Names the dialog after its heading (the first one in it), or after its first line of text when
 * it has none, so a screen reader announces what opened.
 */
function nameDialog(box: HTMLElement): void {
  const heading = box.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (heading) {
    if (!heading.id) heading.id = 'vlModalTitle';
    box.setAttribute('aria-labelledby', heading.id);
    box.removeAttribute('aria-label');
    return;
  }
  box.removeAttribute('aria-labelledby');
  const text = Array.from(box.querySelectorAll<HTMLElement>('b, strong, p, label, div'))
    .map((el) => (el.textContent ?? '').trim())
    .find((t) => t.length > 0);
  box.setAttribute('aria-label', (text ?? (box.textContent ?? '').replace('×', '')).trim().slice(0, 120));
}

/** Hides the modal; its content stays until the next one. */
export function closeModal(): void {
  const layer = byId('modal');
  if (!layer) return;
  const wasShown = layer.classList.contains('show');
  layer.classList.remove('show');
  layer.setAttribute('aria-hidden', 'true');
  if (wasShown) {
    giveFocusBack(modalOpener, layer);
    modalOpener = null;
  }
}

/** Escape closes, Tab stays inside: the dialog first, then the drawer. Other dialogs on top keep their own keys. */
function onKeyDown(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' && ev.key !== 'Tab') return;
  const at = document.activeElement;
  const other = at?.closest?.('[aria-modal="true"]');
  if (other && other.id !== 'modalbox') return;
  if (modalShown()) {
    const box = byId('modalbox');
    if (!box) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      (window.closeModal ?? closeModal)();
    } else keepTabInside(ev, box);
    return;
  }
  if (drawerOpen()) {
    const drawer = byId('drawer');
    if (!drawer) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeDrawer();
    } else keepTabInside(ev, drawer);
  }
}

/** A short message with one "OK" button; the text is shown literally. */
export function toast(text: unknown): void {
  const body = html`<div class="vl-toast"><h3>${text}</h3><button class="btn" type="button" data-op="closeModal">OK</button></div>`;
  (window.modal ?? modal)(body);
}

/** The admin and customer frames show the build's display name; the member's comes from its row. */
export function fillFrameIdentity(): void {
  const cfg = config();
  const name = cfg.displayName;
  for (const el of document.querySelectorAll('[data-vl-display-name]')) el.textContent = name;
  for (const el of document.querySelectorAll('[data-vl-greeting]')) el.textContent = `Welcome, ${name}`;
  for (const el of document.querySelectorAll('[data-vl-admin-id]')) el.textContent = `Admin ID: ${cfg.adminLoginId} • Owner`;
  // By code point, so that a name starting outside the basic plane keeps its whole first letter.
  const initial = (Array.from(name.trim())[0] || 'V').toUpperCase();
  for (const el of document.querySelectorAll<HTMLElement>('.avatar[data-vl-initial]')) {
    if (!el.dataset.vlPhoto) el.textContent = initial;
  }
}

/** A tap on the dimmed layer itself, not on anything inside the box, closes the modal. */
function onBackdropClick(ev: Event): void {
  const target = ev.target as Element | null;
  if (target && target.id === 'modal' && modalShown()) window.closeModal?.();
}

function onHistoryBack(): void {
  if (modalShown()) window.closeModal?.();
  else if (detailActive()) window.goHome?.();
}

/**
 * Screens, dialogs and the cards modules add title their cards with h3 below the page's one h1
 * (the screen title, or the greeting at home): the card titles are the page's second level, so
 * every h3 is announced as a level-2 heading and the outline has no gap. Headings a module gives
 * a level of its own keep it.
 */
export function levelCardHeadings(root: ParentNode = document): void {
  for (const h of root.querySelectorAll<HTMLElement>('h3:not([aria-level])')) h.setAttribute('aria-level', '2');
}

function watchCardHeadings(): void {
  levelCardHeadings();
  if (typeof MutationObserver !== 'function' || !document.body) return;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        const el = n as HTMLElement;
        if (el.tagName === 'H3' && !el.hasAttribute('aria-level')) el.setAttribute('aria-level', '2');
        else if (el.firstElementChild) levelCardHeadings(el);
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}

/** Installs the frame's globals and listeners once per page. */
export function installFrame(): void {
  if (window.__vloFrame) return;
  window.__vloFrame = true;
  if (typeof window.openPage !== 'function') {
    window.openPage = frameOpenPage;
    window.render = frameOpenPage;
  }
  window.drawerToggle = drawerToggle;
  window.goHome = goHome;
  window.modal = modal;
  window.closeModal = closeModal;
  window.toast = toast;
  installActions();
  // Delegated, so that the listener survives a module rebuilding the modal layer.
  document.addEventListener('click', onBackdropClick);
  document.addEventListener('keydown', onKeyDown);
  if (document.body) watchCardHeadings();
  else document.addEventListener('DOMContentLoaded', watchCardHeadings, { once: true });
  window.addEventListener('popstate', onHistoryBack);
  fillFrameIdentity();
}
