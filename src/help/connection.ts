// The connection check: a dialog that probes the login session and a table read through the
// page's network transport, and shows a copyable report with the transport's recent requests.
import type { BackendClient } from '../core/client.ts';
import { config } from '../core/config.ts';
import { modal as frameModal, modalShown } from '../core/frame.ts';
import { html, setHtml } from '../core/html.ts';
import type { Runtime } from '../core/runtime.ts';

export const REPORT_HEAD = 'Vorlane connection report V75';
export const DIALOG_TITLE = 'সংযোগ পরীক্ষা • V75';

/** Probes in the order they run, each with its report label. */
export const PROBES: readonly { label: string; path: string }[] = [
  { label: 'লগইন সেশন', path: '/auth/v1/user' },
  { label: 'তথ্য পড়ার সংযোগ', path: '/rest/v1/family_members?select=id&limit=1' },
];

/** The advice line a status earns, or "" for none. */
export function adviceFor(status: number): string {
  if (status === 401) return 'লগইন সেশনের মেয়াদ শেষ; আবার লগইন প্রয়োজন।';
  if (status === 403) return 'সার্ভার অনুমতি দেয়নি।';
  if (status >= 500) return 'সার্ভারে ত্রুটি হয়েছে।';
  return '';
}

function send(url: string, init: RequestInit): Promise<Response> {
  const net = window.VLNetwork;
  if (net && typeof net.fetch === 'function') return net.fetch(url, init);
  return window.fetch(url, init);
}

function diagnostics(): unknown[] {
  try {
    const d = window.VLNetwork?.diagnostics?.();
    return Array.isArray(d) ? d : [];
  } catch {
    return [];
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e ?? '');
}

let dialogs = 0;

/**
 * Opens the dialog, runs the probes one after the other, and writes the report into the dialog
 * only while that same dialog is still open. Never fails as a whole.
 */
export async function connectionCheck(client: Pick<BackendClient, 'token'>): Promise<void> {
  const id = `vlConn${++dialogs}`;
  (window.modal ?? frameModal)(
    html`<h3>${DIALOG_TITLE}</h3><p class="muted">সার্ভার ও লগইন সেশন যাচাই হচ্ছে…</p><div class="vl-conn-area" id="${id}"></div><div class="btn-row"><button class="btn secondary" type="button" data-op="closeModal">বন্ধ করুন</button></div>`,
  );
  const area = document.getElementById(id);
  const lines = [REPORT_HEAD, new Date().toISOString()];
  const cfg = config();
  for (const probe of PROBES) {
    try {
      const res = await send(cfg.backendUrl + probe.path, {
        method: 'GET',
        headers: { apikey: cfg.anonKey, Authorization: 'Bearer ' + client.token() },
      });
      lines.push(`${probe.label}: HTTP ${res.status}`);
      const advice = adviceFor(res.status);
      if (advice) lines.push(advice);
    } catch (e) {
      lines.push(`${probe.label}: ${messageOf(e)}`);
    }
  }
  lines.push('Recent requests: ' + JSON.stringify(diagnostics()));
  if (!area || !area.isConnected || !modalShown()) return;
  setHtml(
    area,
    html`<p class="muted small">রিপোর্টটি কপি করে সমস্যার কারণ যাচাই করা যাবে।</p><textarea class="vl-conn-report" readonly>${lines.join('\n')}</textarea>`,
  );
}

export function install(rt: Runtime): void {
  rt.publish({ connectionCheck: () => connectionCheck(rt.client) });
}
