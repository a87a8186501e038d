// The App Control Center of the admin panel (`KDAppControl`): the screen that edits the single
// settings row read by every customer and member panel (see switches.ts). It adds its own drawer
// entry, answers its route key before the router, and saves with a conditional write: the PATCH
// is filtered on the `updated_at` of the row the form was drawn from, so a save made elsewhere
// since then matches no row and the admin is asked to reload. The save reads the row again
// first; keys this screen does not know are carried over from that read unchanged.
import { createBackendClient, enc, type BackendClient } from '../core/client.ts';
import { showDetail } from '../core/frame.ts';
import { act, html, raw, setHtml, type Markup } from '../core/html.ts';
import type { ControlSettings } from './switches.ts';

export const ROUTE_KEY = 'App Control Center';
export const INSTALL_DELAY_MS = 400;

export const MSG_LOADING = 'Loading App Control Center…';
export const MSG_UNABLE = 'Unable to load';
export const MSG_ROW_MISSING = 'App Control settings row missing';
export const MSG_CONFLICT = 'Settings changed or save denied. Reload and retry.';
export const MSG_SAVED = 'App Control saved.';
export const MSG_SAVE_FAILED = 'Save failed: ';
export const NOTE_TOP =
  'এখান থেকে Customer ও Member app-এর প্রয়োজনীয় feature চালু বা বন্ধ করা যায়। Core login, device security ও native GPS service এই switch-এর বাইরে থাকে।';
export const NOTE_BOTTOM = 'Save করার পর Customer/Member web/app সর্বোচ্চ প্রায় ১০ সেকেন্ডের মধ্যে setting নেবে (প্যানেল খোলা ও online থাকলে)। APK rebuild লাগবে না।';

/** The boolean switches, in the order the screen lists them. */
export const SWITCHES: readonly { key: string; label: string }[] = [
  { key: 'live_location', label: 'Live Location' },
  { key: 'location_history', label: 'Location History' },
  { key: 'reports', label: 'Reports & Analytics' },
  { key: 'notifications', label: 'Notifications' },
  { key: 'safe_zone', label: 'Safe Zone / Geofence' },
  { key: 'sos', label: 'SOS / Emergency' },
  { key: 'tutorial', label: 'How to Use / Tutorial' },
  { key: 'help_support', label: 'Help & Support' },
];

export const MAP_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'road', label: 'Road' },
  { value: 'sat', label: 'Satellite' },
  { value: 'hybrid', label: 'Hybrid' },
];

export interface NumberSetting {
  key: 'live_refresh_seconds' | 'accuracy_limit_m';
  label: string;
  fallback: number;
  min: number;
  max: number;
}

export const NUMBERS: readonly NumberSetting[] = [
  { key: 'live_refresh_seconds', label: 'Live Refresh (seconds)', fallback: 5, min: 3, max: 60 },
  { key: 'accuracy_limit_m', label: 'GPS Accuracy Limit (meter)', fallback: 80, min: 10, max: 200 },
];

export const DEFAULT_MAP = 'hybrid';

const TABLE = 'app_control_settings';
const FIELD_PREFIX = 'vlac_';
const fieldId = (key: string): string => FIELD_PREFIX + key;

declare global {
  interface Window {
    KDAppControl?: AppControl;
  }
}

export interface AppControl {
  open(): Promise<void>;
  save(): Promise<void>;
}

function message(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e ?? '');
}

/** A number field's text as stored: empty or not a number gives the default, then the bounds apply. */
export function boundedNumber(text: string | null | undefined, s: Pick<NumberSetting, 'fallback' | 'min' | 'max'>): number {
  const t = String(text ?? '').trim();
  const n = t === '' ? s.fallback : Number(t);
  const v = Number.isFinite(n) ? n : s.fallback;
  return Math.min(s.max, Math.max(s.min, v));
}

/** The map choice as stored: one of the three, else the default. */
export function mapChoice(value: unknown): string {
  return MAP_CHOICES.some((c) => c.value === value) ? String(value) : DEFAULT_MAP;
}

/** What the form holds; a control that is not on the page is left out. */
export interface FormValues {
  switches: Record<string, boolean>;
  defaultMap?: string;
  numbers: Partial<Record<NumberSetting['key'], string>>;
}

/** The settings to store: a copy of those read, with the form's values applied over them. */
export function mergeSettings(read: ControlSettings, form: FormValues): ControlSettings {
  const out: ControlSettings = { ...read };
  for (const s of SWITCHES) {
    if (Object.prototype.hasOwnProperty.call(form.switches, s.key)) out[s.key] = form.switches[s.key];
  }
  if (form.defaultMap !== undefined) out.default_map = mapChoice(form.defaultMap);
  for (const n of NUMBERS) {
    const t = form.numbers[n.key];
    if (t !== undefined) out[n.key] = boundedNumber(t, n);
  }
  return out;
}

function readForm(): FormValues {
  const form: FormValues = { switches: {}, numbers: {} };
  for (const s of SWITCHES) {
    const box = document.getElementById(fieldId(s.key)) as HTMLInputElement | null;
    if (box) form.switches[s.key] = box.checked;
  }
  const map = document.getElementById(fieldId('default_map')) as HTMLSelectElement | null;
  if (map) form.defaultMap = map.value;
  for (const n of NUMBERS) {
    const input = document.getElementById(fieldId(n.key)) as HTMLInputElement | null;
    if (input) form.numbers[n.key] = input.value;
  }
  return form;
}

function shownNumber(value: unknown, n: NumberSetting): string {
  const v = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return String(Number.isFinite(v) ? v : n.fallback);
}

/** The screen's card for the settings read. */
export function screen(settings: ControlSettings): Markup {
  const rows = SWITCHES.map(
    (s) =>
      html`<div class="vl-ac-row" data-key="${s.key}"><b>${s.label}</b><label class="vl-ac-check" for="${fieldId(s.key)}"><input id="${fieldId(s.key)}" type="checkbox"${settings[s.key] === false ? '' : raw(' checked')}> ON</label></div>`,
  );
  const map = mapChoice(settings.default_map);
  const options = MAP_CHOICES.map((c) => html`<option value="${c.value}"${c.value === map ? raw(' selected') : ''}>${c.label}</option>`);
  const numbers = NUMBERS.map(
    (n) =>
      html`<label class="vl-field" for="${fieldId(n.key)}"><span>${n.label}</span><input id="${fieldId(n.key)}" type="number" min="${n.min}" max="${n.max}" value="${shownNumber(settings[n.key], n)}"></label>`,
  );
  return html`<div class="card vl-app-control"><h3>${ROUTE_KEY}</h3><p class="muted">${NOTE_TOP}</p><div class="vl-ac-switches">${rows}</div><div class="vl-ac-fields"><label class="vl-field" for="${fieldId('default_map')}"><span>Default Map</span><select id="${fieldId('default_map')}">${options}</select></label>${numbers}</div><div class="btn-row"><button class="btn" type="button" ${act('KDAppControl.save')}>Save App Control</button></div><p class="muted small">${NOTE_BOTTOM}</p></div>`;
}

type Nav = ((key: string) => unknown) & { __vloAppControlGuard?: true };

export interface AppControlOptions {
  client?: BackendClient;
}

function settingsObject(v: unknown): ControlSettings {
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as ControlSettings) } : {};
}

export function createAppControl(opts: AppControlOptions = {}): AppControl {
  const client = opts.client ?? createBackendClient('control');
  // Each opening takes a number; only the latest one paints, and only while its screen is shown.
  let opening = 0;
  // The updated_at of the row the form was drawn from. The save is conditional on it, so a form
  // drawn before another admin's save cannot overwrite that save with its stale switches.
  let shownVersion: string | null = null;
  // A second tap on "Save App Control" while a save is under way would send a second PATCH on the
  // same row version; it would match nothing and report a conflict for a save that went through.
  let saving: Promise<void> | null = null;

  const body = (): HTMLElement | null => document.getElementById('pbody');
  const stillShown = (mine: number): boolean =>
    mine === opening && document.getElementById('ptitle')?.textContent === ROUTE_KEY && !!document.getElementById('detail')?.classList.contains('active');

  async function open(): Promise<void> {
    const mine = ++opening;
    // The screen opens past the router: tear down a live map it replaces, as the router would.
    try {
      window.VLOReal?.cleanupLiveMapView?.();
    } catch (e) {
      console.warn('[app-control] live map cleanup failed', e);
    }
    showDetail(ROUTE_KEY);
    setHtml(body(), html`<div class="card vl-loading-card"><h3>${MSG_LOADING}</h3></div>`);
    try {
      const rows = await client.q(TABLE, 'select=settings,updated_at&id=eq.1');
      const first = (Array.isArray(rows) ? rows[0] : undefined) as { settings?: unknown; updated_at?: unknown } | undefined;
      const settings = settingsObject(first && first.settings);
      if (!stillShown(mine)) return;
      shownVersion = first && typeof first.updated_at === 'string' ? first.updated_at : null;
      setHtml(body(), screen(settings));
      // The choice is also set as a property: some DOM implementations pick the wrong option from
      // the selected attribute alone.
      const map = document.getElementById(fieldId('default_map')) as HTMLSelectElement | null;
      if (map) map.value = mapChoice(settings.default_map);
    } catch (e) {
      if (!stillShown(mine)) return;
      shownVersion = null;
      setHtml(body(), html`<div class="card vl-error-card"><h3>${MSG_UNABLE}</h3><p class="muted">${message(e)}</p></div>`);
    }
  }

  function save(): Promise<void> {
    if (!saving) saving = saveOnce().finally(() => (saving = null));
    return saving;
  }

  async function saveOnce(): Promise<void> {
    try {
      const rows = await client.q(TABLE, 'select=settings,updated_at&id=eq.1');
      const row = Array.isArray(rows) ? (rows[0] as { settings?: unknown; updated_at?: unknown } | undefined) : undefined;
      if (!row) throw new Error(MSG_ROW_MISSING);
      const settings = mergeSettings(settingsObject(row.settings), readForm());
      const by = await client.userId();
      const expected = shownVersion ?? row.updated_at;
      const stored = await client.api(`/rest/v1/${TABLE}?id=eq.1&updated_at=eq.${enc(expected)}`, {
        method: 'PATCH',
        prefer: 'return=representation',
        body: JSON.stringify({ settings, updated_at: new Date().toISOString(), updated_by: by }),
      });
      if (!Array.isArray(stored) || stored.length !== 1) throw new Error(MSG_CONFLICT);
      window.alert(MSG_SAVED);
      await open();
    } catch (e) {
      window.alert(MSG_SAVE_FAILED + message(e));
    }
  }

  return { open, save };
}

function drawer(): Element | null {
  return document.getElementById('drawer');
}

function entryOf(key: string): Element | undefined {
  const d = drawer();
  if (!d) return undefined;
  return Array.from(d.querySelectorAll('[data-page]')).find((e) => e.getAttribute('data-page') === key);
}

/** Adds the drawer entry before "Settings", or at the end; never twice. */
export function addEntry(): void {
  const d = drawer();
  if (!d || entryOf(ROUTE_KEY)) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'nav';
  b.setAttribute('data-page', ROUTE_KEY);
  setHtml(b, html`<span class="ic">🎛️</span><span class="lbl">${ROUTE_KEY}</span><span class="chev">›</span>`);
  const settings = entryOf('Settings');
  if (settings && settings.parentNode) settings.parentNode.insertBefore(b, settings);
  else d.appendChild(b);
}

/** Lets the screen's own key answer before the router; every other key goes on. */
export function wrapOpenPage(control: AppControl): void {
  const prev = window.openPage as Nav | undefined;
  if (prev && prev.__vloAppControlGuard) return;
  const wrapper: Nav = function (this: unknown, key: string, ...rest: unknown[]) {
    if (key === ROUTE_KEY) return control.open();
    return typeof prev === 'function' ? (prev as (...a: unknown[]) => unknown).apply(this, [key, ...rest]) : undefined;
  };
  wrapper.__vloAppControlGuard = true;
  window.openPage = wrapper;
  window.render = wrapper;
}

/** Publishes KDAppControl at once and installs the entry, the wrapper and the click hook 400 ms later. */
export function installAppControl(opts: AppControlOptions = {}): AppControl {
  const control = createAppControl(opts);
  window.KDAppControl = control;
  setTimeout(() => {
    try {
      addEntry();
      wrapOpenPage(control);
      document.addEventListener(
        'click',
        (ev) => {
          const el = (ev.target as Element | null)?.closest?.('[data-page]');
          if (!el || el.getAttribute('data-page') !== ROUTE_KEY || !drawer()?.contains(el)) return;
          ev.preventDefault();
          ev.stopImmediatePropagation();
          void control.open();
        },
        true,
      );
    } catch (e) {
      console.warn('[app-control] install failed', e);
    }
  }, INSTALL_DELAY_MS);
  return control;
}
