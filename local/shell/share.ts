// Printing and sharing of the shell on the browser's own means. The phone prints an HTML
// document with its print service, makes PDFs of text or of a table and opens the share sheet;
// here printing opens the document in a window of its own with the print dialog (where "Save as
// PDF" stands in for the phone's PDF), and text goes to the browser's share function or the
// clipboard. Every share is also kept in window.__vloShellShares so a developer (or a test) can
// see what the phone would have shared.
import { html } from '../../src/core/html.ts';
import type { Operations } from './env.ts';

export interface ShellShare {
  op: 'printHtml' | 'shareText' | 'shareHistoryPdf' | 'shareHistoryPdfTable';
  title: string;
  /** The document, the text, or the table rows as given. */
  content: string;
}

interface TableRow {
  sl?: unknown;
  place?: unknown;
  arrival?: unknown;
  departure?: unknown;
  stay?: unknown;
  travel?: unknown;
}

function remember(share: ShellShare): void {
  const w = window as unknown as { __vloShellShares?: ShellShare[] };
  (w.__vloShellShares ??= []).push(share);
  console.info(`[shell] ${share.op}: ${share.title}`);
}

/** Opens a window with the document and the print dialog; false when the browser refused a window. */
function printInWindow(doc: string): boolean {
  const w = window.open('', '_blank');
  if (!w) {
    console.warn('[shell] the browser refused a print window');
    return false;
  }
  w.document.open();
  w.document.write(doc);
  w.document.close();
  w.focus();
  w.setTimeout(() => {
    try {
      w.print();
    } catch {
      /* the window can still be printed by hand */
    }
  }, 250);
  return true;
}

const page = (title: string, body: ReturnType<typeof html>) =>
  html`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>body{font-family:Arial,Helvetica,sans-serif;margin:24px}table{width:100%;border-collapse:collapse}th,td{border:1px solid #ccc;padding:7px;text-align:left}pre{white-space:pre-wrap;font-family:inherit}</style></head><body><h2>${title}</h2>${body}</body></html>`
    .text;

/** The PDF table the phone would make, as a page: the rows given, every value escaped. */
export function tableDocument(title: string, rowsJson: string): string | null {
  let rows: unknown;
  try {
    rows = JSON.parse(rowsJson);
  } catch {
    return null;
  }
  if (!Array.isArray(rows)) return null;
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return page(
    title,
    html`<table><thead><tr><th>SL</th><th>Place</th><th>Arrival</th><th>Departure</th><th>Stay</th><th>Travel</th></tr></thead><tbody>${(
      rows as TableRow[]
    ).map(
      (r) =>
        html`<tr><td>${cell(r?.sl)}</td><td>${cell(r?.place)}</td><td>${cell(r?.arrival)}</td><td>${cell(r?.departure)}</td><td>${cell(r?.stay)}</td><td>${cell(r?.travel)}</td></tr>`,
    )}</tbody></table>`,
  );
}

export function textDocument(title: string, text: string): string {
  return page(title, html`<pre>${text}</pre>`);
}

export function shareOperations(): Operations {
  return {
    printHtml: (title: string, doc: string) => {
      const t = String(title ?? '');
      const d = String(doc ?? '');
      remember({ op: 'printHtml', title: t, content: d });
      printInWindow(d);
    },
    shareText: (title: string, text: string) => {
      const t = String(title ?? '');
      const body = String(text ?? '');
      remember({ op: 'shareText', title: t, content: body });
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        nav.share({ title: t, text: body }).catch(() => {
          /* the share sheet was closed */
        });
        return;
      }
      nav.clipboard?.writeText(body).catch(() => {});
    },
    shareHistoryPdf: (title: string, text: string) => {
      const t = String(title ?? '');
      const body = String(text ?? '');
      remember({ op: 'shareHistoryPdf', title: t, content: body });
      printInWindow(textDocument(t, body));
    },
    shareHistoryPdfTable: (title: string, rows: string) => {
      const t = String(title ?? '');
      const r = String(rows ?? '');
      const doc = tableDocument(t, r);
      if (doc === null) {
        console.warn('[shell] shareHistoryPdfTable: the rows are not a JSON list');
        return;
      }
      remember({ op: 'shareHistoryPdfTable', title: t, content: r });
      printInWindow(doc);
    },
  };
}
