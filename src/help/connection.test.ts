/*
 * Runs connectionCheck against a scripted window.VLNetwork and reads the result back from the
 * dialog's textarea. Before each test the clock is fixed, the backend config is set and the
 * customer panel is loaded. A test then scripts the network before it starts a check, because the
 * check looks up window.VLNetwork when it sends. Besides the report's wording, the tests hold back
 * an answer to see what happens when the dialog closes or a second check starts meanwhile.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { installFrame } from '../core/frame.ts';
import { html, setHtml } from '../core/html.ts';
import { DIALOG_TITLE, REPORT_HEAD, connectionCheck } from './connection.ts';

/**
 * A number answers with that status and an empty body, an Error makes the request reject, and a
 * function lets the test decide when the answer arrives.
 */
type Probe = number | Error | (() => Promise<Response>);

const TRACE = [{ time: '2024-03-05T09:07:00.000Z', path: '/auth/v1/user', transport: 'webview', status: '200' }];

/** The transport answers the two probes in order with the given statuses or failures. */
function scriptNetwork(probes: Probe[]) {
  // Returned by reference, so a test can take it before the check runs and read the recorded
  // requests afterwards.
  const seen: { url: string; init?: RequestInit }[] = [];
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push({ url: String(input), init });
      // The request is already pushed, so length - 1 is its own index: the first call reads
      // probes[0]. Past the end of the script p is undefined and the answer falls back to 200.
      const p = probes[seen.length - 1];
      if (p instanceof Error) throw p;
      if (typeof p === 'function') return p();
      return new Response(null, { status: p ?? 200 });
    }),
    complete: () => undefined,
    handlesRefresh: false,
    pendingCount: () => 0,
    diagnostics: () => TRACE.map((t) => ({ ...t })) as never,
  };
  return seen;
}

const client = { token: () => 'tok-9' };
const report = () => document.querySelector<HTMLTextAreaElement>('#modalbox textarea');
/**
 * Throws while no report is drawn, so call it only after a check has finished with its dialog
 * still open.
 */
const reportLines = () => report()!.value.split('\n');

beforeAll(() => installFrame());

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the second line of the report, which is the current time as an ISO string.
  vi.setSystemTime(Date.parse('2024-03-05T09:07:00Z'));
  window.VLO_CONFIG = { backendUrl: 'https://api.example.test', anonKey: 'anon-1' };
  loadPanel('customer_panel', { bodyClass: false });
});

// Removes the scripted network too, so a later test cannot go on consuming an earlier script.
afterEach(() => {
  vi.useRealTimers();
  delete window.VLO_CONFIG;
  delete window.VLNetwork;
});

describe('connection check', () => {
  it('opens the dialog, probes the login and a table read in order with the API key and token', async () => {
    const seen = scriptNetwork([200, 200]);
    // Not awaited yet: connectionCheck opens the dialog before its first await, so the waiting
    // text can be checked while the probes are still running.
    const run = connectionCheck(client);
    const box = document.getElementById('modalbox')!;
    expect(document.getElementById('modal')!.classList.contains('show')).toBe(true);
    expect(box.querySelector('h3')!.textContent).toBe(DIALOG_TITLE);
    expect(box.textContent).toContain('সার্ভার ও লগইন সেশন যাচাই হচ্ছে…');
    expect(Array.from(box.querySelectorAll('button')).map((b) => b.textContent)).toContain('বন্ধ করুন');
    await run;
    expect(seen.map((s) => s.url)).toEqual(['https://api.example.test/auth/v1/user', 'https://api.example.test/rest/v1/family_members?select=id&limit=1']);
    for (const s of seen) {
      expect(s.init?.method).toBe('GET');
      expect(s.init?.headers).toEqual({ apikey: 'anon-1', Authorization: 'Bearer tok-9' });
    }
    // Two 200 answers earn no advice, which leaves exactly these five lines.
    expect(reportLines()).toEqual([
      REPORT_HEAD,
      '2024-03-05T09:07:00.000Z',
      'লগইন সেশন: HTTP 200',
      'তথ্য পড়ার সংযোগ: HTTP 200',
      'Recent requests: ' + JSON.stringify(TRACE),
    ]);
    expect(box.textContent).toContain('রিপোর্টটি কপি করে সমস্যার কারণ যাচাই করা যাবে।');
    expect(report()!.hasAttribute('readonly')).toBe(true);
  });

  it.each([
    [200, []],
    [401, ['লগইন সেশনের মেয়াদ শেষ; আবার লগইন প্রয়োজন।']],
    [403, ['সার্ভার অনুমতি দেয়নি।']],
    [404, []],
    [500, ['সার্ভারে ত্রুটি হয়েছে।']],
    [502, ['সার্ভারে ত্রুটি হয়েছে।']],
  ])('a probe answering %i adds its status line and advice %j', async (status, advice) => {
    scriptNetwork([status, 200]);
    await connectionCheck(client);
    expect(reportLines().slice(2, 3 + advice.length)).toEqual([`লগইন সেশন: HTTP ${status}`, ...advice]);
    expect(reportLines()[3 + advice.length]).toBe('তথ্য পড়ার সংযোগ: HTTP 200');
  });

  it('a request that fails without a status becomes a line with its message; the next probe still runs', async () => {
    const seen = scriptNetwork([new Error('সার্ভারের উত্তর সময়মতো পাওয়া যায়নি। সংযোগ পরীক্ষা করুন।'), 502]);
    await connectionCheck(client);
    expect(seen).toHaveLength(2);
    expect(reportLines().slice(2, 5)).toEqual(['লগইন সেশন: সার্ভারের উত্তর সময়মতো পাওয়া যায়নি। সংযোগ পরীক্ষা করুন।', 'তথ্য পড়ার সংযোগ: HTTP 502', 'সার্ভারে ত্রুটি হয়েছে।']);
  });

  it('report text with markup characters stays text', async () => {
    scriptNetwork([new Error('<img src=x onerror=alert(1)>'), 200]);
    await connectionCheck(client);
    // No img element may exist, while the textarea's value still gives back the original
    // characters.
    expect(document.querySelector('#modalbox img')).toBeNull();
    expect(reportLines()[2]).toBe('লগইন সেশন: <img src=x onerror=alert(1)>');
  });

  it.each([
    ['closed with its button', () => window.closeModal!()],
    ['closed by a history-back', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
    ['replaced by another dialog', () => window.toast!('Saved')],
  ])('a dialog %s before the probes finish shows nothing later', async (_label, close) => {
    // Receives the promise's resolve function once the first probe is sent, so it can be called
    // only after the check has started.
    let answer!: (r: Response) => void;
    scriptNetwork([() => new Promise<Response>((r) => (answer = r)), 200]);
    const run = connectionCheck(client);
    await vi.advanceTimersByTimeAsync(0);
    close();
    answer(new Response(null, { status: 200 }));
    await run;
    // After the probes the check looks again at whether its area is connected and a modal is
    // shown, and returns without drawing if not.
    expect(report()).toBeNull();
  });

  it('a closed dialog that is opened again by another check gets only that check’s report', async () => {
    let answer!: (r: Response) => void;
    // Both checks draw from this one script. The first holds entry 0 and the second takes 200,
    // then 401, before the first gets the final 200. The 401 advice therefore marks the report as
    // the second check's.
    scriptNetwork([() => new Promise<Response>((r) => (answer = r)), 200, 401, 200]);
    const first = connectionCheck(client);
    await vi.advanceTimersByTimeAsync(0);
    window.closeModal!();
    const second = connectionCheck(client);
    answer(new Response(null, { status: 200 }));
    await Promise.all([first, second]);
    // A modal is showing again when the first check ends, so only the test on its own area can
    // stop it from drawing.
    expect(document.querySelectorAll('#modalbox textarea')).toHaveLength(1);
    expect(reportLines()).toContain('লগইন সেশনের মেয়াদ শেষ; আবার লগইন প্রয়োজন।');
  });

  it('is offered by the failure card of the runtime through VLOReal.connectionCheck', async () => {
    // the failure card's button names the operation; the delegated handler resolves it on VLOReal
    scriptNetwork([200, 200]);
    // The spy counts calls but still runs the real check, which is why the network is scripted
    // here as well.
    const real = { connectionCheck: vi.fn(() => connectionCheck(client)) };
    window.VLOReal = real as never;
    setHtml(document.getElementById('pbody'), html`<button data-op="VLOReal.connectionCheck">x</button>`);
    // The event must bubble, since the delegated handler listens above the button.
    document.querySelector('#pbody button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(real.connectionCheck).toHaveBeenCalledTimes(1);
    // Removed here because afterEach does not clear it.
    delete window.VLOReal;
  });
});
