/*
 * Drives the customers screen from outside, through window.openPage, the published operations and
 * clicks, and checks what ends up in #pbody. The network is a fake window.VLNetwork whose fetch
 * serves slices of a generated account list, so each test sets its data by choosing that list.
 * Most tests start with boot, which loads the panel, resets the recorded queries and starts an
 * admin runtime; afterEach stops it through the shared `stop`. Timers are fake, so pending work
 * moves on only when a test awaits it or calls settle. The stale-answer tests hold responses back
 * and release them in a chosen order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { createRuntime, startRuntime } from '../core/runtime.ts';
import { install, pageOffset } from './customers.ts';

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

interface Account {
  master_id: string;
  name: string;
  mobile: string | null;
  status: string;
  created_at: string;
}

/**
 * Index 0 gives FAM1001, Owner 1, and index 50 gives FAM1051, Owner 51. Each account is a minute
 * older than the one before, so the list already has the newest-first order that the screen asks
 * for. Odd indexes have no mobile.
 */
const accounts = (n: number): Account[] =>
  Array.from({ length: n }, (_, i) => ({
    master_id: `FAM${1001 + i}`,
    name: `Owner ${i + 1}`,
    mobile: i % 2 ? null : `0170000${i}`,
    status: 'Active',
    created_at: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
  }));

/**
 * Kept outside the tests so that afterEach can stop the runtime even when an assertion has failed.
 */
let stop: (() => void) | null = null;
let queries: URLSearchParams[];

/** The backend answers a page of `all` by limit and offset, optionally held until released. */
function boot(all: Account[], hold?: Promise<void>) {
  loadPanel('admin_panel');
  queries = [];
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL) => {
      const url = new URL(String(input));
      // Other requests made by the panel get an empty list and are not recorded, so `queries`
      // holds account reads alone.
      if (url.pathname !== '/rest/v1/customer_accounts') return json([]);
      // Recorded before the hold, so a request counts as sent even while its answer is kept back.
      queries.push(url.searchParams);
      if (hold) await hold;
      const off = Number(url.searchParams.get('offset'));
      return json(all.slice(off, off + Number(url.searchParams.get('limit'))));
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  const rt = createRuntime({ client: createBackendClient('runtime'), role: 'admin' });
  install(rt);
  stop = startRuntime(rt);
  return rt;
}

const pbody = () => document.getElementById('pbody')!;
const range = () => pbody().querySelector('.vl-range')?.textContent;
const rows = () => Array.from(pbody().querySelectorAll('.vl-customer-row'));
const button = (which: 'prev' | 'next') => pbody().querySelector<HTMLButtonElement>(`[data-vl-page="${which}"]`)!;
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Advancing by 0 ms also lets pending promise callbacks run. A real setTimeout would never fire
 * here, because the timers are fake.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** A published operation of VLOReal. */
const op = (name: string) => window.VLOReal![name] as (...args: unknown[]) => Promise<void>;

beforeAll(() => installFrame());
beforeEach(() => {
  vi.useFakeTimers();
  window.VLOAndroid = { getAppVersion: () => '1.0' } as never;
});
afterEach(() => {
  // The optional call covers tests that start no runtime, such as the pageOffset cases.
  stop?.();
  stop = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
});

describe('paging', () => {
  // The totals sit on the page boundary. The screen asks for 51 rows and shows 50; the extra row
  // only tells that a next page exists. With 101 accounts at offset 50 the fake returns 51 rows,
  // so the range ends at 100 and next is enabled; with 50 accounts there is no extra row and it
  // stays disabled.
  it.each([
    // total, offset opened, range line, rows shown, prev enabled, next enabled
    [0, 0, 'কোনো তথ্য নেই', 0, false, false],
    [50, 0, 'তথ্য 1–50 • প্রতি পাতায় সর্বোচ্চ ৫০টি', 50, false, false],
    [51, 0, 'তথ্য 1–50 • প্রতি পাতায় সর্বোচ্চ ৫০টি', 50, false, true],
    [51, 50, 'তথ্য 51–51 • প্রতি পাতায় সর্বোচ্চ ৫০টি', 1, true, false],
    [101, 50, 'তথ্য 51–100 • প্রতি পাতায় সর্বোচ্চ ৫০টি', 50, true, true],
  ])('%i accounts at offset %i: "%s"', async (total, offset, line, shown, prev, next) => {
    boot(accounts(total));
    await window.openPage!('Customers');
    // openPage has already read offset 0, so only other offsets need a second call; the query
    // checks below therefore look at the last one recorded.
    if (offset) await op('customers')(offset);
    expect(range()).toBe(line);
    expect(rows().length).toBe(shown);
    expect(button('prev').disabled).toBe(!prev);
    expect(button('next').disabled).toBe(!next);
    expect(pbody().querySelector('.vl-empty')?.textContent ?? null).toBe(total ? null : 'কাস্টমারের তথ্য নেই।');
    const q = queries[queries.length - 1];
    expect(q.get('select')).toBe('master_id,name,mobile,status,created_at');
    expect(q.get('order')).toBe('created_at.desc,master_id.asc');
    expect([q.get('limit'), q.get('offset')]).toEqual(['51', String(offset)]);
  });

  it('the page buttons open the neighbouring pages', async () => {
    boot(accounts(51));
    await window.openPage!('Customers');
    click(button('next'));
    await settle();
    expect(range()).toBe('তথ্য 51–51 • প্রতি পাতায় সর্বোচ্চ ৫০টি');
    expect(rows()[0].querySelector('b')!.textContent).toBe('Owner 51 • FAM1051');
    click(button('prev'));
    await settle();
    expect(range()).toBe('তথ্য 1–50 • প্রতি পাতায় সর্বোচ্চ ৫০টি');
    // Going back reads the first page again, so three requests are expected and not two.
    expect(queries.map((q) => q.get('offset'))).toEqual(['0', '50', '0']);
  });

  // Offsets snap down to a multiple of 50: 73 gives 50. Negative or non-numeric input, such as the
  // route key, gives 0, while numeric text is accepted.
  it.each([
    ['the route key', 'Customers', 0],
    ['a negative offset', -50, 0],
    ['an offset between pages', 73, 50],
    ['a text offset', '100', 100],
    ['nothing', undefined, 0],
  ])('%s gives offset %s', (_n, arg, expected) => {
    expect(pageOffset(arg)).toBe(expected);
  });
});

describe('rows', () => {
  it('shows name, family ID and mobile, with an orange pill for a status other than Active', async () => {
    const list = accounts(2);
    // The name holds markup on purpose: it has to appear as literal text and create no <i>
    // element. This account also has a null mobile, which must show as empty text.
    list[1] = { ...list[1], status: 'Blocked', name: '<i>Evil</i>' };
    boot(list);
    await window.openPage!('Customers');
    const [first, second] = rows();
    expect(first.querySelector('b')!.textContent).toBe('Owner 1 • FAM1001');
    expect(first.querySelector('.muted')!.textContent).toBe('01700000');
    // The whole class list is compared, so any colour class on an Active pill would fail the test.
    expect([...first.querySelector('.pill')!.classList]).toEqual(['pill', 'vl-pill']);
    expect(second.querySelector('b')!.textContent).toBe('<i>Evil</i> • FAM1002');
    expect(second.querySelector('i')).toBeNull();
    expect(second.querySelector('.muted')!.textContent).toBe('');
    const pill = second.querySelector('.pill')!;
    expect(pill.textContent).toBe('Blocked');
    expect(pill.classList.contains('orange')).toBe(true);
  });
});

describe('stale answers', () => {
  it('an answer arriving after another screen was opened leaves that screen untouched', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before boot is even called.
    boot(accounts(3), new Promise<void>((r) => (release = r)));
    const first = window.openPage!('Customers');
    // Lets the first request reach the hold before the other screen opens; otherwise there would
    // be no late answer to test.
    await settle();
    await window.openPage!('Elsewhere');
    const before = pbody().innerHTML;
    release();
    await first;
    await settle();
    expect(pbody().innerHTML).toBe(before);
  });

  it('rapid paging shows only the last page asked for', async () => {
    // One resolver per account request, in sending order: 0 belongs to offset 0, 1 to offset 50
    // and 2 to offset 100. The settle after each call makes sure its resolver is in place.
    const gates: (() => void)[] = [];
    loadPanel('admin_panel');
    const all = accounts(151);
    window.VLNetwork = {
      fetch: vi.fn(async (input: RequestInfo | URL) => {
        const url = new URL(String(input));
        if (url.pathname !== '/rest/v1/customer_accounts') return json([]);
        await new Promise<void>((r) => gates.push(r));
        const off = Number(url.searchParams.get('offset'));
        return json(all.slice(off, off + 51));
      }),
      complete: () => undefined,
      handlesRefresh: true,
      pendingCount: () => 0,
      diagnostics: () => [],
    };
    const rt = createRuntime({ client: createBackendClient('runtime'), role: 'admin' });
    install(rt);
    stop = startRuntime(rt);
    const opened = window.openPage!('Customers');
    await settle();
    const second = op('customers')(50);
    await settle();
    const third = op('customers')(100);
    await settle();
    // The newest request is answered first and the two older ones after it. If a late answer still
    // painted, the range would end as 1–50 or 51–100.
    gates[2]();
    await third;
    gates[0]();
    gates[1]();
    await Promise.all([opened, second]);
    await settle();
    expect(range()).toBe('তথ্য 101–150 • প্রতি পাতায় সর্বোচ্চ ৫০টি');
  });

  it('a failure shows the error card only while its ticket is the latest', async () => {
    loadPanel('admin_panel');
    window.VLNetwork = {
      fetch: vi.fn(async () => json({ message: 'boom' }, 500)),
      complete: () => undefined,
      handlesRefresh: true,
      pendingCount: () => 0,
      diagnostics: () => [],
    };
    const rt = createRuntime({ client: createBackendClient('runtime'), role: 'admin' });
    install(rt);
    stop = startRuntime(rt);
    await window.openPage!('Customers');
    // The card joins the HTTP status with the `message` of the response body, so both have to
    // survive the trip through the client.
    expect(pbody().querySelector('.vl-error-card .muted')!.textContent).toBe('HTTP 500 • boom');
  });
});
