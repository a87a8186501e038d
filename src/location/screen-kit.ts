// Small parts shared by the looking-back screens (history, trips, activity, reports, safe zones):
// the member list each screen offers, the history read of a day range, field reading, pauses,
// error messages, and the screens' style sheet.
import { MAX_OFFSET, MSG_TOO_MANY, enc } from '../core/client.ts';
import { html, type Markup } from '../core/html.ts';
import type { Reader } from '../core/runtime.ts';
import { dayRange, localYmd, type TrackPoint } from './track.ts';

/** The member columns a screen lists. */
export interface MemberOption {
  id: string;
  member_code?: string | null;
  member_name?: string | null;
}

/** A history row as the location screens read it. */
export interface HistoryRow extends TrackPoint {
  id?: string;
}

const NOT_REMOVED = 'or=(status.is.null,status.neq.Removed)';

/**
 * The members a screen offers: a member its own row (none when its profile names none), others
 * the family's members that are not removed, oldest first.
 */
export async function listMembers(rt: Reader, select: string): Promise<MemberOption[]> {
  if (rt.role === 'member') {
    const profile = await rt.client.profile();
    const own = profile?.member_id ? String(profile.member_id) : '';
    if (!own) return [];
    return rowsOf<MemberOption>(await rt.client.q('family_members', `select=${select}&id=eq.${enc(own)}`));
  }
  const family = await rt.master();
  return rowsOf<MemberOption>(await rt.client.q('family_members', `select=${select}&master_id=eq.${enc(family)}&${NOT_REMOVED}&order=created_at.asc`));
}

/** The calendar days from `from` to `to` ("YYYY-MM-DD"), both included; [] when either is no date. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  if (!dayRange(from) || !dayRange(to) || from > to) return out;
  const [y, m, d] = from.split('-').map(Number);
  for (let i = 0; out.length < 400; i++) {
    const day = localYmd(new Date(y, m - 1, d + i, 12));
    if (day > to) break;
    out.push(day);
  }
  return out;
}

/** The day after a calendar day ("YYYY-MM-DD"). */
export function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localYmd(new Date(y, m - 1, d + 1, 12));
}

/** How many day reads run at the same time. */
export const DAY_READS_AT_ONCE = 4;

/** The longest range read day by day; a longer one is one paged read of the whole range. */
export const DAY_BY_DAY_MAX = 31;

/**
 * Every history row of a member in a range of whole local days, oldest first, with the columns
 * given. Each day is one paged read of the backend client (pages of 1 000 rows); the days are
 * read a few at a time and joined in order, which gives the same rows as one read of the whole
 * range without paging ever deeper than one day. A range of more than DAY_BY_DAY_MAX days is one
 * paged read of the whole range. More than 100 000 rows in all fail as the client's paged read
 * does.
 */
export async function readHistory<T = HistoryRow>(rt: Reader, select: string, memberId: string, from: string, to: string = from): Promise<T[]> {
  // From the first day's midnight up to the midnight after the last day, that one excluded: the
  // backend keeps times finer than a millisecond, so no inclusive end would catch every row.
  const read = (first: string, last: string): Promise<T[]> => {
    const start = dayRange(first)!.start;
    const end = dayRange(dayAfter(last))!.start;
    return rt.client.qAll<T>(
      'member_location_history',
      `select=${select}&member_id=eq.${enc(memberId)}&captured_at=gte.${enc(start)}&captured_at=lt.${enc(end)}&order=captured_at.asc`,
    );
  };
  const days = daysBetween(from, to);
  if (days.length > DAY_BY_DAY_MAX) return read(from, to);
  const readDay = (day: string): Promise<T[]> => read(day, day);
  const parts: T[][] = new Array(days.length);
  let next = 0;
  let total = 0;
  const worker = async (): Promise<void> => {
    while (next < days.length) {
      const i = next++;
      parts[i] = await readDay(days[i]);
      total += parts[i].length;
      if (total > MAX_OFFSET) throw new Error(MSG_TOO_MANY);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DAY_READS_AT_ONCE, days.length) }, worker));
  return parts.flat();
}

export function rowsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e ?? '');
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The trimmed value of a form field, or "" when it is missing. */
export function fieldValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return (el?.value ?? '').trim();
}

/** Whether a date field holds a calendar date. */
export function isDay(v: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(v) && dayRange(v) !== null;
}

/** Today, or `days` days before it, as a date field holds it. */
export function dayBefore(days = 0, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12);
  return localYmd(d);
}

/** A performance mark for the benchmarks (bench/history.bench.ts); nothing else reads them. */
export function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    /* no performance timeline */
  }
}

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** "{a} • {b}" with the fallback for an empty first part. */
export function optionLabel(first: unknown, second: unknown, firstFallback = ''): string {
  const a = first === null || first === undefined || first === '' ? firstFallback : String(first);
  const b = second === null || second === undefined ? '' : String(second);
  return `${a} • ${b}`;
}

/** A select of members. */
export function memberSelect(id: string, members: readonly MemberOption[], label: (m: MemberOption) => string, disabled = false): Markup {
  return html`<select id="${id}" class="vlo-input"${disabled ? html` disabled` : ''}>${members.map((m) => html`<option value="${m.id}">${label(m)}</option>`)}</select>`;
}

/** A labelled field. */
export function field(label: string, control: Markup): Markup {
  return html`<label class="vlo-field"><span class="vlo-field-label">${label}</span>${control}</label>`;
}

/** A result card with a heading and an optional line. */
export function noteCard(title: string, line?: string): Markup {
  return html`<div class="card vlo-note-card"><h3>${title}</h3>${line ? html`<p class="muted">${line}</p>` : ''}</div>`;
}

/** A row of big figures: value over label. */
export function figures(items: readonly [string, string][]): Markup {
  return html`<div class="vlo-figures${items.length === 4 ? ' four' : ''}">${items.map(([v, l]) => html`<div class="vlo-figure"><b>${v}</b><span>${l}</span></div>`)}</div>`;
}

/** A card of label–value rows. */
export function factCard(title: string, rows: readonly [string, string][], extra?: Markup): Markup {
  return html`<div class="card vlo-facts">${title ? html`<h3>${title}</h3>` : ''}${rows.map(([k, v]) => html`<div class="vlo-fact"><span>${k}</span><b>${v}</b></div>`)}${extra ?? ''}</div>`;
}

export const STYLE_ID = 'vloLookBackStyle';

const STYLE = `
.vlo-form { display: grid; grid-template-columns: 1fr; gap: 12px; }
.vlo-field { display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.vlo-field-label { font-size: 13px; font-weight: 700; color: var(--vl-muted, #5b6b84); }
.vlo-input, .vlo-field select, .vlo-field input { width: 100%; box-sizing: border-box; min-height: 44px; padding: 9px 12px; border: 1px solid var(--vl-line, #d9e1ec); border-radius: 12px; background: #fff; font: inherit; color: inherit; }
.vlo-form .btn { align-self: end; min-height: 44px; }
.vlo-card-title { margin: 0 0 12px; font-size: 17px; font-weight: 800; }
.vlo-note-card h3, .vlo-facts h3, .vlo-list-card h3 { margin: 0 0 10px; font-size: 16px; font-weight: 800; }
.vlo-result { margin-top: 14px; display: grid; gap: 14px; }
.vlo-result > .card { margin: 0; }
.vlo-figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(96px, 1fr)); gap: 10px; }
.vlo-figures.four { grid-template-columns: repeat(2, minmax(0, 1fr)); }
.vlo-figure { display: flex; flex-direction: column; gap: 2px; padding: 12px; border-radius: 14px; background: var(--vl-primary-soft, #e9f1ff); text-align: center; min-width: 0; }
.vlo-figure b { font-size: 22px; font-weight: 800; color: var(--vl-primary-dark, #1b4fb8); overflow-wrap: anywhere; }
.vlo-figure span { font-size: 12.5px; color: var(--vl-muted, #5b6b84); }
.vlo-fact { display: flex; justify-content: space-between; gap: 12px; padding: 9px 0; border-top: 1px solid var(--vl-line, #e3e9f2); }
.vlo-fact:first-of-type { border-top: 0; }
.vlo-fact b { text-align: right; overflow-wrap: anywhere; }
.vlo-row { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 10px 0; border-top: 1px solid var(--vl-line, #e3e9f2); }
.vlo-row:first-of-type { border-top: 0; }
.vlo-row-main { min-width: 0; flex: 1; }
.vlo-row-main b { display: block; overflow-wrap: anywhere; }
.vlo-row-main .small { display: block; margin-top: 3px; color: var(--vl-muted, #5b6b84); font-size: 13px; overflow-wrap: anywhere; }
.vlo-row .btn { flex: none; min-height: 36px; padding: 6px 12px; }
.vlo-actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.vlo-actions .btn { min-height: 40px; }
.vlo-actions .btn.tab:not(.active) { background: var(--vl-primary-soft, #e9f1ff); color: var(--vl-primary-dark, #1b4fb8); }
.vlo-timeline .vlo-row { justify-content: flex-start; }
.vlo-timeline .vlo-row-main { line-height: 1.5; overflow-wrap: anywhere; }
.vlo-timeline .vlo-row-main b { display: inline; }
.vlo-note { font-size: 13px; line-height: 1.5; color: var(--vl-muted, #5b6b84); }
.vlo-hint { margin: 6px 0 0; font-size: 13px; color: var(--vl-muted, #5b6b84); }
.vlo-progress { margin: 8px 0 0; min-height: 1.4em; font-size: 13px; font-variant-numeric: tabular-nums; color: var(--vl-muted, #5b6b84); }
@media (min-width: 900px) {
  .vlo-progress { text-align: right; }
  .vlo-figures.four { grid-template-columns: repeat(4, minmax(0, 1fr)); }
  .vlo-form.cols-4 { grid-template-columns: 2fr 1fr 1fr auto; align-items: end; }
  .vlo-form.cols-3 { grid-template-columns: 2fr 1fr auto; align-items: end; }
  .vlo-form.cols-zone { grid-template-columns: 1fr 1fr; }
  .vlo-form.cols-zone .vlo-wide { grid-column: 1 / -1; }
}
`;

/** Puts the screens' style into the page once. */
export function ensureLookBackStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const s = document.createElement('style');
  s.id = STYLE_ID;
  s.textContent = STYLE;
  document.head.appendChild(s);
}
