// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOperations, tableDocument } from './share.ts';

/**
 * The operations are built once for all tests. They keep nothing between calls themselves: the
 * record of shares lives on `window`, so deleting it after each test is enough to start afresh.
 */
const ops = shareOperations() as Record<string, (...a: string[]) => void>;
const shares = () => (window as unknown as { __vloShellShares?: { op: string; title: string }[] }).__vloShellShares ?? [];

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as { __vloShellShares?: unknown }).__vloShellShares;
});

/**
 * `setTimeout` runs its callback at once here, so the 250 ms wait before the print dialog vanishes
 * and `print` can be checked right after the operation returns.
 */
function fakeWindow() {
  const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn() };
  const w = { document: doc, focus: vi.fn(), print: vi.fn(), setTimeout: (fn: () => void) => fn() };
  vi.spyOn(window, 'open').mockReturnValue(w as never);
  return { w, doc };
}

describe('the shell stand-in prints and shares', () => {
  it('prints an HTML document in a window of its own', () => {
    const { w, doc } = fakeWindow();
    ops.printHtml('Location History', '<h2>x</h2>');
    expect(doc.write).toHaveBeenCalledWith('<h2>x</h2>');
    expect(w.print).toHaveBeenCalled();
    expect(shares()).toEqual([{ op: 'printHtml', title: 'Location History', content: '<h2>x</h2>' }]);
  });

  it('makes the PDF table from the rows with every value escaped, and refuses rows that are no list', () => {
    const doc = tableDocument(
      '<b>T</b>',
      JSON.stringify([{ sl: 1, place: '<img src=x onerror=alert(1)>', arrival: 'a', departure: 'd', stay: '5m', travel: '—' }]),
    )!;
    // Escaping is checked by its effect. An unescaped `<b>` or `<img>` would turn into an element,
    // so none may be found, while `textContent` gives the original characters back.
    const parsed = new DOMParser().parseFromString(doc, 'text/html');
    expect(parsed.querySelectorAll('img, b')).toHaveLength(0);
    expect(Array.from(parsed.querySelectorAll('tbody td')).map((td) => td.textContent)).toEqual(['1', '<img src=x onerror=alert(1)>', 'a', 'd', '5m', '—']);
    expect(tableDocument('t', 'not json')).toBeNull();
    expect(tableDocument('t', '{"sl":1}')).toBeNull();
    const { w } = fakeWindow();
    // Rows that do not parse end the operation before anything is opened. An empty list is still a
    // list: it prints a page with only the heading row, which makes the one `print` call below.
    ops.shareHistoryPdfTable('t', 'nope');
    expect(w.print).not.toHaveBeenCalled();
    ops.shareHistoryPdfTable('t', '[]');
    expect(w.print).toHaveBeenCalledTimes(1);
  });

  it('shares text through the browser when it can, else copies it', () => {
    const share = vi.fn(async () => {});
    // `configurable: true` lets the later line define the property again with `undefined`, which
    // sends `shareText` to the clipboard.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    ops.shareText('Title', 'Body');
    expect(share).toHaveBeenCalledWith({ title: 'Title', text: 'Body' });
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    const copy = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: copy }, configurable: true });
    ops.shareText('Title', 'Body 2');
    expect(copy).toHaveBeenCalledWith('Body 2');
    expect(shares().map((s) => s.op)).toEqual(['shareText', 'shareText']);
  });
});
