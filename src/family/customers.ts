// "Customers": the master admin's read-only list of the family owners' accounts, fifty to a
// page, newest first. One more row than a page is asked for, so that its presence tells that a
// next page exists. Which accounts come back is the backend's access rule.
import { act, html } from '../core/html.ts';
import type { Runtime } from '../core/runtime.ts';

/** A row of customer_accounts as this list reads it. */
export interface CustomerAccountRow {
  master_id: string;
  name?: string | null;
  mobile?: string | null;
  status?: string | null;
  created_at?: string | null;
}

export const CUSTOMERS_PER_PAGE = 50;

/** A page offset: a whole multiple of the page size, never below 0 (0 for anything else). */
export function pageOffset(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n / CUSTOMERS_PER_PAGE) * CUSTOMERS_PER_PAGE;
}

export function customersQuery(offset: number): string {
  return `select=master_id,name,mobile,status,created_at&order=created_at.desc,master_id.asc&limit=${CUSTOMERS_PER_PAGE + 1}&offset=${offset}`;
}

/** The range line under the title. */
export function rangeLine(offset: number, kept: number): string {
  if (kept <= 0) return 'কোনো তথ্য নেই';
  return `তথ্য ${offset + 1}–${offset + kept} • প্রতি পাতায় সর্বোচ্চ ৫০টি`;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function accountRow(r: CustomerAccountRow) {
  const status = text(r.status);
  const active = status === 'Active';
  return html`<div class="vl-customer-row"><span class="vl-member-avatar vl-customer-avatar" aria-hidden="true">${(Array.from(text(r.name).trim())[0] ?? '•').toUpperCase()}</span><div class="vl-customer-main"><b>${text(r.name)} • ${text(r.master_id)}</b><div class="muted small">${text(r.mobile)}</div></div><span class="pill vl-pill${active ? '' : ' orange'}">${status}</span></div>`;
}

export function install(rt: Runtime): void {
  async function customers(offsetArg?: unknown): Promise<void> {
    const offset = pageOffset(offsetArg);
    const t = rt.ticket();
    rt.loading(t);
    let rows: CustomerAccountRow[];
    try {
      const answer = await t.client.q<CustomerAccountRow[]>('customer_accounts', customersQuery(offset));
      rows = Array.isArray(answer) ? answer : [];
    } catch (e) {
      rt.fail(t, e);
      return;
    }
    const kept = rows.slice(0, CUSTOMERS_PER_PAGE);
    const hasNext = rows.length > CUSTOMERS_PER_PAGE;
    const prev = Math.max(0, offset - CUSTOMERS_PER_PAGE);
    rt.paint(
      t,
      html`<div class="card vl-customers-card">
<h3>Customers</h3>
<p class="muted small vl-range">${rangeLine(offset, kept.length)}</p>
${kept.length ? html`<div class="vl-customer-list">${kept.map(accountRow)}</div>` : html`<p class="muted vl-empty">কাস্টমারের তথ্য নেই।</p>`}
<div class="btn-row vl-pager"><button class="btn secondary" type="button" data-vl-page="prev" ${act('VLOReal.customers', prev)}${offset === 0 ? html` disabled` : ''}>← আগের পাতা</button><button class="btn secondary" type="button" data-vl-page="next" ${act('VLOReal.customers', offset + CUSTOMERS_PER_PAGE)}${hasNext ? '' : html` disabled`}>পরের পাতা →</button></div>
</div>`,
    );
  }

  rt.publish({ customers });
}
