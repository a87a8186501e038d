// The Trips & Timeline screen ("Trips & Timeline"): one member's day as trips with start and end
// places, moving time and distance, stays of 20 minutes or more, stretches without GPS data, and
// a timeline from the first fix to the last. Place names missing from the day's key points are
// resolved 250 ms apart and saved back (resolveAndSavePlace of the history screen).
import { act, html, type Markup } from '../core/html.ts';
import { TicketLapsed, type Runtime, type Ticket } from '../core/runtime.ts';
import { resolvePlace } from './place-resolver.ts';
import {
  byId,
  dayBefore,
  ensureLookBackStyle,
  factCard,
  field,
  fieldValue,
  figures,
  isDay,
  listMembers,
  mark,
  memberSelect,
  messageOf,
  noteCard,
  optionLabel,
  readHistory,
  type HistoryRow,
  type MemberOption,
} from './screen-kit.ts';
import { dur, fmtTime } from './track.ts';
import { TRIP_RULES, middleOf, placePoints, pointLabel, stayLabel, timelineOf, walkDay, type DayWalk } from './trip-walk.ts';

/**
 * The id is needed to save a found name back to its row, and place_name decides whether a lookup
 * is needed at all.
 */
export const TRIPS_SELECT = 'id,latitude,longitude,accuracy,captured_at,speed_kmh,place_name,movement_state';
/**
 * Used both to write the markup and to find the elements again, so the two cannot drift apart.
 */
export const IDS = { member: 'tripMember', date: 'tripDate', result: 'tripResult', progress: 'tripProgress' } as const;
export const KEY = 'Trips & Timeline';

export const MSG = {
  intro: 'Select member/date to calculate trips from real GPS history.',
  required: 'Select member and date',
  noDataTitle: 'No Timeline Data',
  noData: 'No GPS history found for this date.',
  noTrips: 'No movement trip detected.',
  noStays: 'No 20+ minute stay detected.',
  note: 'Trip KM and Actual Moving Time use only recorded GPS movement outside 20+ minute stays. A GPS data gap longer than 5 minutes is shown as GPS রিপোর্ট নেই / কারণ নিশ্চিত নয় and its route/distance is not estimated. Place/bazar/road names come from real GPS coordinates; Plus Code is hidden when a readable name is available.',
} as const;

/**
 * The load ignores the returned string and draws from the rows, so an implementation has to write
 * the name into row.place_name itself.
 */
type SavePlace = (row: HistoryRow) => Promise<string>;

/**
 * Opening the screen draws the form and stores its ticket in screen; each load then replaces that
 * ticket with its successor, reads the day, walks it, names its key points and paints the result
 * area.
 */
export function install(rt: Runtime): void {
  ensureLookBackStyle();
  let members: MemberOption[] = [];
  // The ticket of the screen or of its latest load: a later load supersedes an earlier one still
  // looking up places, and leaving the screen stops it.
  let screen: Ticket | null = null;

  /** The history screen's resolver that also saves, else a lookup of our own that saves the same way. */
  function saver(t: Ticket): SavePlace {
    // Looked up anew for each load, so it does not matter whether the history screen was installed
    // before or after this one.
    const shared = rt.real.resolveAndSavePlace;
    if (typeof shared === 'function') return (row) => (shared as (row: HistoryRow, t: Ticket) => Promise<string>).call(rt.real, row, t);
    return async (row) => {
      // A row that already has a readable name costs neither a lookup nor a save.
      if (row.place_name && String(row.place_name).trim()) return String(row.place_name);
      const name = (await t.hold(resolvePlace(Number(row.latitude), Number(row.longitude)))).trim();
      if (!name) return '';
      // Set before the save, so the name is shown even if storing it fails; that failure is
      // swallowed on purpose below. A row without an id keeps its name for this load alone.
      row.place_name = name;
      if (row.id) await t.client.rpc('save_location_history_place_name', { p_history_id: row.id, p_place_name: name }).catch(() => undefined);
      return name;
    };
  }

  async function tripsTimelineReal(key?: unknown): Promise<void> {
    // Anything but a non-empty string falls back to the screen's own title.
    const title = typeof key === 'string' && key ? key : KEY;
    const t = rt.ticket(title);
    screen = t;
    rt.loading(t);
    let list: MemberOption[];
    try {
      list = await listMembers(t, 'id,member_name,member_code');
    } catch (e) {
      rt.fail(t, e);
      return;
    }
    // The user may have left while the list was being read; a lapsed ticket must not replace the
    // members.
    if (!t.live()) return;
    members = list;
    // The progress line sits in the form's card, outside the result area, so painting a result
    // does not remove it. A member's list is disabled and serves only to supply the id.
    rt.paint(
      t,
      html`<div class="card vlo-trips-card">
  <h3 class="vlo-card-title">Trips &amp; Timeline</h3>
  <div class="vlo-form cols-3">
    ${field(
      'Member',
      memberSelect(IDS.member, members, (m) => optionLabel(m.member_code, m.member_name || 'Member'), rt.role === 'member'),
    )}
    ${field('Date', html`<input type="date" id="${IDS.date}" value="${dayBefore(0)}">`)}
    <button class="btn" type="button" ${act('VLOReal.loadTripsTimeline')}>Load Timeline</button>
  </div>
  <p id="${IDS.progress}" class="small muted vlo-progress" role="status" aria-live="polite"></p>
</div>
<div id="${IDS.result}" class="vlo-result"><div class="card"><p class="muted">${MSG.intro}</p></div></div>`,
    );
  }

  async function loadTripsTimeline(): Promise<void> {
    const memberId = fieldValue(IDS.member);
    const day = fieldValue(IDS.date);
    // Checked before the next ticket is taken, so a refused press leaves a load that is already
    // running alone.
    if (!memberId || !isDay(day)) {
      rt.toast(MSG.required);
      return;
    }
    // The next ticket of the screen shown: lapses an older load; none once the screen is gone.
    const t = screen ? (screen = screen.next()) : null;
    // Without a live screen there is nobody to tell, so the press ends silently.
    if (!t || !t.live()) return;
    const area = byId(IDS.result);
    // A live ticket is not enough: a form painted anew holds another element under the same id,
    // and this load must not write into the detached one.
    const counts = (): boolean => t.live() && !!area && area.isConnected;
    // Silent once this load no longer counts, so an overtaken load cannot overwrite or clear the
    // line of the newer one.
    const progress = (line: string): void => {
      const el = byId(IDS.progress);
      if (el && counts()) el.textContent = line;
    };
    // Clears what an overtaken load left behind, since that one can no longer do it.
    progress('');
    try {
      mark('vlo-trips-read-start');
      const rows = await readHistory<HistoryRow>(t, TRIPS_SELECT, memberId, day);
      mark('vlo-trips-read-end');
      if (!counts()) return;
      if (!rows.length) {
        rt.paint(t, noteCard(MSG.noDataTitle, MSG.noData), area);
        return;
      }
      const walk = walkDay(rows);
      mark('vlo-trips-walk-end');
      // Rows can exist and still leave no usable point after the walk. Returning here also
      // guarantees dayMarkup a first and a last point.
      if (!walk.points.length) {
        rt.paint(t, noteCard(MSG.noDataTitle, MSG.noData), area);
        return;
      }
      const save = saver(t);
      // A name made of blanks counts as no name.
      const unnamed = placePoints(walk).filter((p) => !(p.place_name && String(p.place_name).trim()));
      // One lookup at a time, in order. The wait follows the last one too, so four unnamed points
      // take at least 1000 ms before the day is drawn.
      for (let i = 0; i < unnamed.length; i++) {
        if (!counts()) return;
        progress(`${i + 1} / ${unnamed.length}`);
        try {
          await save(unnamed[i]);
        } catch (e) {
          // A lapsed ticket ends the whole load, while another error costs just this point its
          // name and the loop goes on.
          if (e instanceof TicketLapsed) return;
          /* the point stays unnamed */
        }
        await t.wait(TRIP_RULES.LOOKUP_SPACING_MS);
      }
      progress('');
      if (!counts()) return;
      // Has to follow the lookups, which may just have named the middle point. That name goes
      // first, then the place the walk gave the stay, then an empty string.
      for (const s of walk.stays) {
        const mid = middleOf(s);
        s.place = (mid?.place_name && String(mid.place_name).trim()) || s.place || '';
      }
      mark('vlo-trips-places-end');
      rt.paint(t, dayMarkup(rows.length, walk), area);
      mark('vlo-trips-drawn');
    } catch (e) {
      // An error of an overtaken or abandoned load is dropped; otherwise its toast would appear
      // over a screen it has nothing to do with.
      if (counts()) {
        progress('');
        rt.toast(messageOf(e));
      }
    }
  }

  // Needs at least one point in w. The raw count comes in separately because the walk holds just
  // the points it kept.
  function dayMarkup(rawCount: number, w: DayWalk<HistoryRow>): Markup {
    const first = w.points[0];
    const last = w.points[w.points.length - 1];
    // The first and last rows of a trip give its times and places, while its moving time and
    // distance come from the walk and are not derived from those two ends.
    const trips = w.trips.map((t, i) => {
      const a = t.rows[0];
      const b = t.rows[t.rows.length - 1];
      return html`<div class="vlo-row"><div class="vlo-row-main"><b>Trip ${i + 1}</b>
  <span class="small">${fmtTime(a.captured_at)} → ${fmtTime(b.captured_at)} • Moving ${dur(t.movingMs)}</span>
  <span class="small">${pointLabel(a)} → ${pointLabel(b)}</span></div><b>${t.c.distance.toFixed(2)} km</b></div>`;
    });
    const stays = w.stays.map(
      (s, i) => html`<div class="vlo-row"><div class="vlo-row-main"><b>Stay ${i + 1} • ${stayLabel(s)}</b>
  <span class="small">${fmtTime(s.arrival)} → ${fmtTime(s.departure)} • ${dur(s.stay)}</span></div><span class="vl-pill orange">20+ min</span></div>`,
    );
    // The kind of an entry becomes part of its class, so a gap is drawn as vlo-tl-gap.
    const timeline = timelineOf(w).map(
      (e) => html`<div class="vlo-row vlo-tl-${e.kind}"><div class="vlo-row-main">${e.icon} <b class="vlo-inline">${e.bold}</b>${e.rest}</div></div>`,
    );
    return html`${figures([
      [w.tripKm.toFixed(2), 'Trip KM'],
      [String(rawCount), 'Raw GPS Points'],
      [String(w.points.length), 'Clean Points'],
      [w.summary.max.toFixed(0), 'Max km/h'],
    ])}
${factCard('Trip Summary', [
  ['First GPS', fmtTime(first.captured_at)],
  ['Last Active', fmtTime(last.captured_at)],
  ['Actual Moving Time', dur(w.movingMs)],
  ['20+ min Stay Time', dur(w.stayMs)],
  ['Trips', String(w.trips.length)],
])}
<div class="card vlo-list-card vlo-trips"><h3>Trips • Start → End</h3>${trips.length ? trips : html`<p class="muted">${MSG.noTrips}</p>`}</div>
<div class="card vlo-list-card vlo-stays"><h3>Stay / Important Places</h3>${stays.length ? stays : html`<p class="muted">${MSG.noStays}</p>`}</div>
<div class="card vlo-list-card vlo-timeline"><h3>Daily Movement Timeline</h3>${timeline}</div>
<p class="vlo-note">${MSG.note}</p>`;
  }

  // The button calls loadTripsTimeline by its published name, so renaming it here means changing
  // the markup as well.
  rt.publish({ tripsTimelineReal, loadTripsTimeline });
}
