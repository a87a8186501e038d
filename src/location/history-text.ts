// What the Location History screen hands out of the app: the plain share text, the list of stays
// for the phone's PDF table, and the print document. Pure functions over the screen's title, row
// count and stays; every value placed into the print document passes the escaping helper.
import { html } from '../core/html.ts';
import { dur, timeMs, type Visit } from './track.ts';

export const HISTORY_TITLE = 'Location History';
export const NO_PLACE = 'Place name unavailable';
export const NO_CONTINUOUS = 'No continuous GPS data';
export const NO_TRAVEL = '—';

/** A stay as the share and print outputs read it. */
export type StayLike = Pick<Visit, 'place' | 'arrival' | 'departure' | 'stay' | 'next' | 'nextGap'>;

/** One row of the phone's PDF table. */
export interface ShareRow {
  sl: number;
  place: string;
  arrival: string;
  departure: string;
  stay: string;
  travel: string;
}

/** A date and time in the device's locale. */
export function dateTime(t: number | string | Date | null | undefined): string {
  const ms = timeMs(t);
  return ms === ms ? new Date(ms).toLocaleString() : '';
}

const placeOf = (s: StayLike): string => (s.place && String(s.place).trim()) || NO_PLACE;

/** The shareable text: title, GPS points, stops, then one line per stay. */
export function historyTextOf(title: string, rowCount: number, stays: readonly StayLike[]): string {
  const lines = [title || HISTORY_TITLE, `GPS points: ${rowCount}`, `Stops/places: ${stays.length}`];
  stays.forEach((s, i) => {
    let line = `${i + 1}. ${placeOf(s)} | Arrival ${dateTime(s.arrival)} | Departure ${dateTime(s.departure)} | Stayed ${dur(s.stay)}`;
    if (s.next !== null && s.next !== undefined) line += ` | Travel ${dur(s.next)}`;
    else if (s.nextGap) line += ` | Travel: ${NO_CONTINUOUS}`;
    lines.push(line);
  });
  return lines.join('\n');
}

/** The stays as rows of the phone's PDF table. */
export function shareRowsOf(stays: readonly StayLike[]): ShareRow[] {
  return stays.map((s, i) => ({
    sl: i + 1,
    place: placeOf(s),
    arrival: dateTime(s.arrival),
    departure: dateTime(s.departure),
    stay: dur(s.stay),
    travel: s.next !== null && s.next !== undefined ? dur(s.next) : s.nextGap ? NO_CONTINUOUS : NO_TRAVEL,
  }));
}

/** The complete print document: a heading and a table of the stays, every value escaped. */
export function printDocumentOf(title: string, stays: readonly StayLike[]): string {
  const heading = title || HISTORY_TITLE;
  const rows = shareRowsOf(stays);
  return html`<!doctype html>
<html><head><meta charset="utf-8"><title>${heading}</title>
<style>body{font-family:Arial,Helvetica,sans-serif;margin:24px;color:#111}table{width:100%;border-collapse:collapse}th,td{border:1px solid #ccc;padding:7px;text-align:left;vertical-align:top}</style>
</head><body>
<h2>${heading}</h2>
<table><thead><tr><th>Place</th><th>Arrival</th><th>Departure</th><th>Stay</th><th>Travel to next</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><td>${r.place}</td><td>${r.arrival}</td><td>${r.departure}</td><td>${r.stay}</td><td>${r.travel}</td></tr>`)}</tbody></table>
</body></html>`.text;
}
