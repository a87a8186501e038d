/*
 * Checks the three outputs built from a list of stays: the share text, the rows of the PDF table
 * and the print document. Stays come from one builder with a fixed start, and each test overrides
 * just the fields it is about. Expected times go through dateTime itself, so the assertions hold
 * in whatever locale and time zone the tests run. The print document is also parsed as HTML, which
 * checks what a browser would make of it and not just its text.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, historyTextOf, printDocumentOf, shareRowsOf, type StayLike } from './history-text.ts';

const T = Date.parse('2026-05-01T10:00:00+06:00');
const MIN = 60_000;
/**
 * By default a 25-minute stay at Home with no known travel and no gap; over is spread last, so its
 * fields win.
 */
const stay = (over: Partial<StayLike>): StayLike => ({
  place: 'Home',
  arrival: T,
  departure: T + 25 * MIN,
  stay: 25 * MIN,
  next: null,
  nextGap: false,
  ...over,
});

describe('historyTextOf', () => {
  it('writes the header lines and one line per stay, with the travel to the next place when known', () => {
    const stays = [
      stay({ place: 'Home', next: 20 * MIN }),
      stay({ place: '', arrival: T + 45 * MIN, departure: T + 90 * MIN, stay: 45 * MIN, nextGap: true }),
      stay({ place: 'School', arrival: T + 5 * 60 * MIN, departure: T + 6 * 60 * MIN, stay: 60 * MIN }),
    ];
    const lines = historyTextOf('Tanvir • MEM1001 • 2026-05-01 to 2026-05-01', 120, stays).split('\n');
    expect(lines.slice(0, 3)).toEqual(['Tanvir • MEM1001 • 2026-05-01 to 2026-05-01', 'GPS points: 120', 'Stops/places: 3']);
    expect(lines[3]).toBe(`1. Home | Arrival ${dateTime(T)} | Departure ${dateTime(T + 25 * MIN)} | Stayed 25m | Travel 20m`);
    expect(lines[4]).toBe(
      `2. Place name unavailable | Arrival ${dateTime(T + 45 * MIN)} | Departure ${dateTime(T + 90 * MIN)} | Stayed 45m | Travel: No continuous GPS data`,
    );
    // Neither next nor nextGap is set on the last stay, so the line ends after the duration. Sixty
    // minutes read "1h 0m", not "60m".
    expect(lines[5]).toBe(`3. School | Arrival ${dateTime(T + 300 * MIN)} | Departure ${dateTime(T + 360 * MIN)} | Stayed 1h 0m`);
  });

  it('without stays or title gives the three header lines only', () => {
    expect(historyTextOf('', 7, [])).toBe('Location History\nGPS points: 7\nStops/places: 0');
  });

  it('a travel of 0 ms is a known travel time', () => {
    // Zero is falsy, so a plain truth test on next would drop this travel; the code compares with
    // null and undefined instead.
    expect(historyTextOf('x', 1, [stay({ next: 0 })])).toMatch(/ \| Travel 0m$/);
  });
});

describe('shareRowsOf', () => {
  it('numbers the stays from 1 and names the travel', () => {
    // The place of two spaces is trimmed to nothing and gets the fallback name.
    const rows = shareRowsOf([stay({ next: 5 * MIN }), stay({ place: '  ', nextGap: true }), stay({})]);
    expect(rows.map((r) => [r.sl, r.place, r.stay, r.travel])).toEqual([
      [1, 'Home', '25m', '5m'],
      [2, 'Place name unavailable', '25m', 'No continuous GPS data'],
      [3, 'Home', '25m', '—'],
    ]);
    expect(rows[0].arrival).toBe(dateTime(T));
  });
});

describe('printDocumentOf', () => {
  it('escapes every value: title and place names cannot add markup', () => {
    const doc = printDocumentOf(`<img src=x onerror="alert(1)">&'`, [stay({ place: `<script>alert('x')</script>` })]);
    expect(doc).not.toContain('<script>alert');
    expect(doc).not.toContain('<img');
    expect(doc).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;');
    expect(doc).toContain('<td>&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;</td>');
    // Parsing shows that the escaped text creates no elements, while the heading still reads
    // exactly as the title given.
    const parsed = new DOMParser().parseFromString(doc, 'text/html');
    expect(parsed.querySelectorAll('script, img')).toHaveLength(0);
    expect(parsed.querySelector('h2')?.textContent).toBe(`<img src=x onerror="alert(1)">&'`);
  });

  it('is a complete UTF-8 document with the table header and one row per stay', () => {
    const doc = printDocumentOf('', [stay({ next: MIN }), stay({})]);
    expect(doc.startsWith('<!doctype html>')).toBe(true);
    expect(doc).toContain('<meta charset="utf-8">');
    const parsed = new DOMParser().parseFromString(doc, 'text/html');
    expect(parsed.querySelector('h2')?.textContent).toBe('Location History');
    expect(Array.from(parsed.querySelectorAll('th')).map((th) => th.textContent)).toEqual(['Place', 'Arrival', 'Departure', 'Stay', 'Travel to next']);
    const cells = Array.from(parsed.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent));
    // One minute of travel prints as "1m"; the second stay has neither travel nor a gap and prints
    // the dash.
    expect(cells).toEqual([
      ['Home', dateTime(T), dateTime(T + 25 * MIN), '25m', '1m'],
      ['Home', dateTime(T), dateTime(T + 25 * MIN), '25m', '—'],
    ]);
    expect(doc).toMatch(/border-collapse:collapse/);
    expect(doc).toMatch(/border:1px solid #ccc;padding:7px;text-align:left/);
    expect(doc).toMatch(/font-family:[^;]*sans-serif;margin:24px/);
  });
});
