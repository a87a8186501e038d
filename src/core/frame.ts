// The panel frame's own operations, offered as window globals that every module calls:
// openPage/render (navigation; the runtime replaces them with its router), drawerToggle, goHome,
// modal/closeModal and toast. Installing the frame also wires the modal's backdrop and the
// history-back event, fills the frame's display name, and starts the delegated click handler.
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

export function closeDrawer(): void {
  byId('drawer')?.classList.remove('open');
  byId('shade')?.classList.remove('show');
}

export function drawerToggle(): void {
  const drawer = byId('drawer');
  const open = !drawer?.classList.contains('open');
  drawer?.classList.toggle('open', open);
  byId('shade')?.classList.toggle('show', open);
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
  setHtml(box, html`${CLOSE_BUTTON}${toMarkup(content)}`);
  layer.classList.add('show');
  layer.setAttribute('aria-hidden', 'false');
  try {
    history.pushState({ vloModal: true }, '');
  } catch {
    /* history may be unavailable (sandboxed frames) */
  }
}

/** Hides the modal; its content stays until the next one. */
export function closeModal(): void {
  const layer = byId('modal');
  if (!layer) return;
  layer.classList.remove('show');
  layer.setAttribute('aria-hidden', 'true');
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
  window.addEventListener('popstate', onHistoryBack);
  fillFrameIdentity();
}
