// Small helpers the safety screens share: failure messages, row lists, local times, the
// rebuild-while-shown check and the screens' own style sheet.
import { detailActive } from '../core/frame.ts';

/**
 * Turns whatever was thrown or rejected into one line of text. The tests go from the most specific
 * shape to the least: an Error, then an object with a string message, then the value's own string
 * form.
 */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  // Covers failures that are plain objects rather than Error instances, such as a parsed JSON
  // error body. A message that is not a string falls through, so { message: 5 } ends as "[object
  // Object]".
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  // null and undefined give "" instead of the words "null" and "undefined"; 0 still gives "0".
  return String(e ?? '');
}

/**
 * Only the array itself is tested; the element type T is the caller's claim and no row is checked
 * against it. The same array comes back, not a copy, so changing it changes the source. Anything
 * else, null included, gives a new empty array.
 */
export function rowsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * 0, false and a string of spaces count as present. A plain truthiness test would lose a real 0.
 */
export function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

/**
 * textOr(0, '--') gives "0", while textOr('', '--') gives "--".
 */
export function textOr(v: unknown, fallback: string): string {
  return present(v) ? String(v) : fallback;
}

/** A time in the device's local date-and-time format; "" when it is not a time. */
export function localTime(v: unknown): string {
  if (!present(v)) return '';
  // The value is parsed as a date string even when it is a number, so 2024 is read as the year and
  // not as milliseconds.
  const d = new Date(String(v));
  // An unreadable date does not throw; its getTime() is NaN. Without this test the text would be
  // "Invalid Date".
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

export function titleText(): string {
  return document.getElementById('ptitle')?.textContent ?? '';
}

/** Whether the screen of this route key is the one on display. */
export function showing(key: string): boolean {
  // The title must equal the key exactly, including case and spaces. The page is read at the
  // moment of the call, so ask again after each await instead of keeping an earlier answer.
  return detailActive() && titleText() === key;
}

/**
 * The text comes back untrimmed, and a missing field reads the same as an empty one.
 */
export function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? String(el.value ?? '') : '';
}

/**
 * A missing checkbox reads as unticked.
 */
export function checked(id: string): boolean {
  return !!(document.getElementById(id) as HTMLInputElement | null)?.checked;
}

/**
 * Doubles as the mark that the sheet is already on the page.
 */
const STYLE_ID = 'vlSafetyStyle';

/**
 * The 46px left margins equal the 34px icon column plus the 12px gap of a switch row, which lines
 * sub-fields up under the row's text; change them together. The 72px spacer after #pbody applies
 * only while the body carries vl-has-fab.
 */
const CSS = `
.vl-safety-tiles { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 8px; margin: 0 0 14px; }
.vl-safety-tile { background: #fff; border-radius: 14px; padding: 12px 6px; text-align: center; box-shadow: 0 2px 10px rgba(20, 40, 80, .08); min-width: 0; }
.vl-safety-tile b { display: block; font-size: 22px; line-height: 1.2; overflow-wrap: anywhere; }
.vl-safety-tile span { color: var(--vl-muted, #667085); font-size: 12px; overflow-wrap: anywhere; }
.vl-alert-line { display: flex; justify-content: space-between; gap: 10px; padding: 9px 0; border-bottom: 1px solid #eef1f6; align-items: baseline; }
.vl-alert-line:last-child { border-bottom: 0; }
.vl-alert-line .small { white-space: nowrap; }
.vl-sos-row { display: flex; justify-content: space-between; align-items: center; gap: 10px; padding: 10px 0; border-bottom: 1px solid #eef1f6; flex-wrap: wrap; }
.vl-sos-row:last-child { border-bottom: 0; }
.btn.vl-sos-big, .btn.vl-red { background: #d32f2f; color: #fff; }
.btn.vl-sos-big { width: 100%; font-size: 18px; padding: 14px; margin-top: 10px; }
.btn.vl-green { background: #2e7d32; color: #fff; }
.vl-slot { margin: 12px 0 0; }
.vl-slot-fields { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 8px; }
.vl-switch-row { display: flex; align-items: center; gap: 12px; padding: 10px 0; border-bottom: 1px solid #eef1f6; }
.vl-switch-row .vl-switch-icon { font-size: 22px; width: 34px; text-align: center; flex: none; }
.vl-switch-row .vl-switch-text { flex: 1; min-width: 0; }
.vl-switch-row .vl-switch-text b { display: block; }
.vl-switch-row input[type=checkbox] { width: 22px; height: 22px; flex: none; }
.card .vl-field.vl-sub-field { display: block; margin: 4px 0 8px 46px; max-width: 420px; }
.card .vl-time-pair { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; margin: 4px 0 8px 46px; max-width: 420px; }
.vl-hub-row { display: flex; justify-content: space-between; align-items: center; gap: 10px; padding: 12px 0; border-bottom: 1px solid #eef1f6; width: 100%; background: none; border-left: 0; border-right: 0; border-top: 0; text-align: left; cursor: pointer; font: inherit; color: inherit; }
.vl-hub-row:last-child { border-bottom: 0; }
.vl-hub-row .vl-hub-value { color: var(--vl-muted, #667085); font-size: 13px; text-align: right; }
.vl-tabs { display: flex; gap: 8px; flex-wrap: wrap; margin: 10px 0; }
.vl-tab { border: 1px solid #d0d7e2; background: #fff; border-radius: 999px; padding: 6px 14px; cursor: pointer; font: inherit; }
.vl-tab.sel { background: #1e5bd8; color: #fff; border-color: #1e5bd8; }
.vl-note-row { display: flex; gap: 10px; justify-content: space-between; align-items: flex-start; padding: 12px 0; border-bottom: 1px solid #eef1f6; cursor: pointer; width: 100%; background: none; border-left: 0; border-right: 0; border-top: 0; text-align: left; font: inherit; color: inherit; }
.vl-note-row .vl-note-main { min-width: 0; flex: 1; overflow-wrap: anywhere; }
.vl-note-row.unread b { color: #123b8f; }
.vl-note-message { white-space: pre-line; overflow-wrap: anywhere; }
.vl-fab-sharing { position: fixed; right: 14px; bottom: 16px; z-index: 2147483000; border: 0; border-radius: 999px; padding: 12px 16px; background: #1e5bd8; color: #fff; font: inherit; font-weight: 700; box-shadow: 0 6px 20px rgba(20, 40, 80, .3); cursor: pointer; }
.vl-fab-sharing.off { background: #c62828; }
body.vl-has-fab #pbody::after { content: ''; display: block; height: 72px; }
.vl-travel-card p { margin: 6px 0; }
.vl-travel-actions { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 10px; }
@media (max-width: 520px) {
  .vl-safety-tiles { gap: 6px; }
  .vl-safety-tile b { font-size: 17px; }
  .vl-safety-tile span { font-size: 11px; }
  .vl-slot-fields { grid-template-columns: 1fr; }
}
`;

/** Adds the safety screens' style sheet to the page once. */
export function installSafetyStyle(doc: Document = document): void {
  // Looks in the document passed in, so each document gets its own sheet. Without a head nothing
  // is marked, and a later call can still install it.
  if (doc.getElementById(STYLE_ID) || !doc.head) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
