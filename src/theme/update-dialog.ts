// The app-update dialog of the icon layer. The shell updates the app's screen files itself; the
// dialog shows the state of that update (read every 1 000 ms while it is open), starts a check,
// and, where a release source `KDRelease` exists, compares its latest version with the app's.
// No release source ships with the app, so the release line normally says that there is none.
import { has, text, type BridgeOp } from '../core/bridge.ts';
import { html, setHtml } from '../core/html.ts';

export const STATUS_EVERY_MS = 1000;
/** A check whose status never leaves `checking` releases the button after this long. */
export const CHECK_GIVE_UP_MS = 30_000;

export const MENU_ID = 'vlUpdateMenu';
export const DIALOG_ID = 'vlUpdateDialog';
export const STATUS_ID = 'vlUpdateStatus';

export const T = {
  menu: 'অ্যাপ আপডেট',
  title: 'অ্যাপ আপডেট',
  version: (v: string) => `বর্তমান সংস্করণ: ${v}`,
  noVersion: 'Vorlane',
  releaseAsking: 'নতুন সংস্করণের তথ্য পরীক্ষা হচ্ছে…',
  releaseNone: 'নতুন সংস্করণের তথ্য এখন পাওয়া যাচ্ছে না।',
  releaseNewer: (v: string) => `নতুন সংস্করণ ${v} পাওয়া গেছে।`,
  releaseCurrent: 'আপনার অ্যাপের সংস্করণ হালনাগাদ আছে।',
  apply: 'আপডেট করুন',
  check: 'আপডেট পরীক্ষা করুন',
  close: 'বন্ধ করুন',
  details: 'পরীক্ষার বিস্তারিত (অ্যাডমিন)',
  awaiting: 'অ্যাপের আপডেট পরীক্ষা হচ্ছে…',
  unknown: 'আপডেটের অবস্থা জানা যাচ্ছে না। আবার পরীক্ষা করুন।',
  unreadable: 'আপডেটের অবস্থা পাওয়া যাচ্ছে না। আবার চেষ্টা করুন।',
  checkFailed: 'পরীক্ষা শুরু করা যায়নি। আবার চেষ্টা করুন।',
  downloadFailed: 'ডাউনলোড শুরু করা যায়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।',
  stage: (s: string) => `ফাইল: ${s}`,
  time: (t: string) => `সময়: ${t}`,
};

export const STATE_TEXT: Readonly<Record<string, string>> = {
  idle: 'আপডেট পরীক্ষা করতে নিচের বাটনে চাপুন।',
  checking: 'অ্যাপের আপডেট পরীক্ষা হচ্ছে…',
  current: 'অ্যাপের ভেতরের সর্বশেষ আপডেট চালু আছে।',
  applied: 'অ্যাপের নতুন আপডেট গ্রহণ করা হয়েছে।',
  failed: 'আপডেট সম্পন্ন করা যায়নি। আগের সংস্করণ চালু আছে। ইন্টারনেট সংযোগ দেখে আবার পরীক্ষা করুন।',
};

export interface UpdateStatus {
  state: string;
  checked_at: number;
  message: string;
  stage: string;
}

/** The status line for a state. */
export function stateText(state: string): string {
  return Object.prototype.hasOwnProperty.call(STATE_TEXT, state) ? STATE_TEXT[state] : T.unknown;
}

/** Version text → its numbers; a part that is no number counts as its leading digits, else 0. */
function versionParts(v: string): number[] {
  return String(v ?? '')
    .trim()
    .split('.')
    .map((p) => {
      const n = parseInt(p, 10);
      return Number.isFinite(n) && n >= 0 ? n : 0;
    });
}

/**
 * Compares two versions position by position (a missing position counts as 0):
 * negative when a is older, 0 when equal, positive when a is newer.
 */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether a release is newer than the app. */
export function isNewer(release: string, app: string): boolean {
  return compareVersions(release, app) > 0;
}

/** Parses the shell's status text; null when it cannot be read. */
export function parseStatus(textValue: unknown): UpdateStatus | null {
  if (typeof textValue !== 'string' || !textValue.trim()) return null;
  let v: unknown;
  try {
    v = JSON.parse(textValue);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const at = Number(r.checked_at);
  return {
    state: typeof r.state === 'string' ? r.state : '',
    checked_at: Number.isFinite(at) && at > 0 ? at : 0,
    message: typeof r.message === 'string' ? r.message : '',
    stage: typeof r.stage === 'string' ? r.stage : '',
  };
}

/** The admin's detail lines of a status. */
export function detailLines(s: UpdateStatus, formatTime: (ms: number) => string = (ms) => new Date(ms).toLocaleString()): string[] {
  const lines: string[] = [];
  if (s.message) lines.push(s.message);
  if (s.stage) lines.push(T.stage(s.stage));
  if (s.checked_at) lines.push(T.time(formatTime(s.checked_at)));
  return lines;
}

/** An optional release source; none ships with the app. */
interface ReleaseSource {
  get?: () => unknown;
  download?: (...args: unknown[]) => unknown;
}

function releaseSource(win: Window): ReleaseSource | null {
  const r = (win as unknown as { KDRelease?: unknown }).KDRelease;
  return r && typeof r === 'object' ? (r as ReleaseSource) : null;
}

/**
 * Runs a shell operation and tells whether it ran: the shared accessor answers undefined both
 * for "nothing to say" and for a failure, and a started check must know which it was.
 */
function runOp(win: Window, op: BridgeOp): boolean {
  if (!has(op)) return false;
  const b = (win as unknown as { VLOAndroid?: Record<string, unknown> }).VLOAndroid;
  try {
    (b![op] as () => unknown).call(b);
    return true;
  } catch (e) {
    console.warn(`[update] ${op} failed`, e);
    return false;
  }
}

function readStatus(): UpdateStatus | null {
  if (!has('getWebUpdateStatus')) return null;
  return parseStatus(text('getWebUpdateStatus'));
}

function focusable(dialog: HTMLElement): HTMLElement[] {
  const list = Array.from(dialog.querySelectorAll<HTMLElement>('button, summary'));
  return list.filter((el) => {
    if (el instanceof HTMLButtonElement && (el.disabled || el.hidden)) return false;
    if (el.closest('[hidden]')) return false;
    // A button inside a closed fold cannot take the focus; the fold's summary can.
    const fold = el.parentElement?.closest('details');
    if (fold && !fold.open && el.tagName !== 'SUMMARY') return false;
    return true;
  });
}

export interface UpdateDialog {
  /** Closes the dialog (as "বন্ধ করুন" does). */
  close(): void;
  /** Reads the status once now (the timer does it every 1 000 ms). */
  read(): void;
}

let current: (UpdateDialog & { element: HTMLElement }) | null = null;

/** Opens the update dialog; a dialog still open is removed first. */
export function openUpdateDialog(doc: Document = document): UpdateDialog {
  const win = (doc.defaultView ?? window) as Window;
  current?.close();
  doc.getElementById(DIALOG_ID)?.remove();

  const returnFocus = doc.activeElement as HTMLElement | null;
  const isAdmin = text('getRole').trim().toLowerCase() === 'admin';
  const version = text('getAppVersion').trim();

  const layer = doc.createElement('div');
  layer.id = DIALOG_ID;
  layer.className = 'vl-update-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'vlUpdateTitle');
  setHtml(
    layer,
    html`<div class="vl-update-box">
<h2 id="vlUpdateTitle">${T.title}</h2>
<p class="vl-update-version">${version ? T.version(version) : T.noVersion}</p>
<p class="vl-update-release" id="vlUpdateRelease" aria-live="polite">${T.releaseAsking}</p>
<p class="vl-update-status" id="${STATUS_ID}" aria-live="polite"></p>
<div class="vl-update-actions">
<button type="button" class="vl-update-apply" id="vlUpdateApply" hidden>${T.apply}</button>
<button type="button" class="vl-update-check" id="vlUpdateCheck">${T.check}</button>
<button type="button" class="vl-update-close" id="vlUpdateClose">${T.close}</button>
</div>
${isAdmin ? html`<details class="vl-update-details" id="vlUpdateDetails"><summary>${T.details}</summary><pre id="vlUpdateInfo"></pre></details>` : ''}
</div>`,
  );
  (doc.body ?? doc.documentElement).appendChild(layer);

  const $ = <E extends HTMLElement>(id: string) => layer.querySelector<E>(`#${id}`)!;
  const statusLine = $<HTMLElement>(STATUS_ID);
  const releaseLine = $<HTMLElement>('vlUpdateRelease');
  const applyBtn = $<HTMLButtonElement>('vlUpdateApply');
  const checkBtn = $<HTMLButtonElement>('vlUpdateCheck');
  const closeBtn = $<HTMLButtonElement>('vlUpdateClose');
  const info = isAdmin ? $<HTMLElement>('vlUpdateInfo') : null;

  let closed = false;
  let waiting: { since: number; startedAt: number } | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  // Every question to the release source takes a number; only the latest answer is shown, so a
  // slow answer to the question asked at opening cannot paint over the one asked by a check.
  let asked = 0;

  // A failure shown in the status line, with the status as it was then: it stays until a status
  // read reports something else, or the user checks or downloads again.
  let failure: { text: string; seen: string } | null = null;

  const open = () => !closed && layer.isConnected;

  function showFailure(text: string): void {
    const s = readStatus();
    failure = { text, seen: s ? JSON.stringify(s) : '' };
    statusLine.textContent = text;
  }

  function endWait(): void {
    waiting = null;
    checkBtn.disabled = false;
  }

  function read(): void {
    if (!open()) {
      stop();
      return;
    }
    const s = readStatus();
    if (failure && failure.seen === (s ? JSON.stringify(s) : '')) {
      if (s && info) info.textContent = detailLines(s).join('\n');
      return;
    }
    failure = null;
    if (!s) {
      endWait();
      statusLine.textContent = T.unreadable;
      return;
    }
    if (waiting && ((s.checked_at > waiting.since && s.state !== 'checking') || Date.now() - waiting.startedAt >= CHECK_GIVE_UP_MS)) {
      endWait();
    }
    statusLine.textContent = waiting ? T.awaiting : stateText(s.state);
    if (info) info.textContent = detailLines(s).join('\n');
  }

  async function askRelease(): Promise<void> {
    const mine = ++asked;
    const src = releaseSource(win);
    let answer: unknown = null;
    let failed = false;
    try {
      answer = typeof src?.get === 'function' ? await src.get() : null;
    } catch {
      failed = true;
    }
    if (!open() || mine !== asked) return;
    const v = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).version : undefined;
    const releaseVersion = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
    if (failed || !releaseVersion) {
      releaseLine.textContent = T.releaseNone;
      applyBtn.hidden = true;
      return;
    }
    if (isNewer(releaseVersion, version)) {
      releaseLine.textContent = T.releaseNewer(releaseVersion);
      applyBtn.hidden = false;
    } else {
      releaseLine.textContent = T.releaseCurrent;
      applyBtn.hidden = true;
    }
  }

  function check(): void {
    if (waiting) return;
    failure = null;
    const before = readStatus();
    waiting = { since: before?.checked_at ?? 0, startedAt: Date.now() };
    checkBtn.disabled = true;
    if (!runOp(win, 'requestWebUpdateCheck')) {
      endWait();
      showFailure(T.checkFailed);
    } else {
      read();
    }
    void askRelease();
  }

  async function download(): Promise<void> {
    if (applyBtn.hidden || applyBtn.disabled) return;
    const src = releaseSource(win);
    applyBtn.disabled = true;
    failure = null;
    try {
      if (typeof src?.download !== 'function') throw new Error('no release source');
      await src.download();
    } catch {
      if (open()) showFailure(T.downloadFailed);
    } finally {
      applyBtn.disabled = false;
    }
  }

  function onKey(ev: KeyboardEvent): void {
    if (!open()) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
      return;
    }
    if (ev.key !== 'Tab') return;
    const items = focusable(layer);
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const at = doc.activeElement as HTMLElement | null;
    const inside = !!at && layer.contains(at);
    if (ev.shiftKey && (at === first || !inside)) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (at === last || !inside)) {
      ev.preventDefault();
      first.focus();
    }
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    doc.removeEventListener('keydown', onKey, true);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    stop();
    layer.remove();
    if (current?.element === layer) current = null;
    if (returnFocus && returnFocus.isConnected && typeof returnFocus.focus === 'function') returnFocus.focus();
    // The drawer entry that opened the dialog cannot take the focus once the drawer has closed
    // (hidden elements refuse it); the menu button that opens the drawer again takes it instead.
    if (returnFocus && doc.activeElement !== returnFocus && returnFocus.closest?.('#drawer')) {
      doc.querySelector<HTMLElement>('.menu-btn')?.focus();
    }
  }

  checkBtn.addEventListener('click', check);
  closeBtn.addEventListener('click', close);
  applyBtn.addEventListener('click', () => void download());
  doc.addEventListener('keydown', onKey, true);

  read();
  void askRelease();
  timer = setInterval(read, STATUS_EVERY_MS);
  checkBtn.focus();

  current = { close, read, element: layer };
  return { close, read };
}

/**
 * Adds the drawer entry "অ্যাপ আপডেট" once, at the end of the drawer, when the shell can tell
 * the update status (the browser edition cannot, and gets no entry). The entry stays the last
 * one when other modules add or re-order entries.
 */
export function installUpdateMenu(doc: Document = document): HTMLElement | null {
  if (!has('getWebUpdateStatus')) return null;
  const drawer = doc.getElementById('drawer');
  if (!drawer) return null;
  let entry = doc.getElementById(MENU_ID);
  if (!entry) {
    entry = doc.createElement('button');
    entry.id = MENU_ID;
    entry.className = 'nav';
    entry.setAttribute('type', 'button');
    setHtml(entry, html`<span class="ic"></span><span class="lbl">${T.menu}</span><span class="chev">›</span>`);
    entry.addEventListener('click', (ev) => {
      ev.preventDefault();
      closeDrawer(doc);
      openUpdateDialog(doc);
    });
    drawer.appendChild(entry);
    const keepLast = () => {
      if (entry!.isConnected && entry!.parentElement === drawer && drawer.lastElementChild !== entry) drawer.appendChild(entry!);
    };
    if (typeof MutationObserver === 'function') new MutationObserver(keepLast).observe(drawer, { childList: true });
  }
  return entry;
}

/** Closes the drawer and its shade, as every drawer action does. */
function closeDrawer(doc: Document): void {
  doc.getElementById('drawer')?.classList.remove('open');
  doc.getElementById('shade')?.classList.remove('show');
}
