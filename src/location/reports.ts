// Two summary screens over a member's recorded movement, both from the journey summary of the
// track analysis so they agree with the map screens wherever they read the same columns:
// Member Activity (one member, one day) and Reports & Analytics (one member, a range of days,
// with the speed alerts, fall alerts and SOS events raised in it). The report reads no accuracy,
// so none of its points is dropped for poor accuracy.
import { enc } from '../core/client.ts';
import { act, html, type Markup } from '../core/html.ts';
import { TicketLapsed, type Runtime, type Ticket } from '../core/runtime.ts';
import {
  byId,
  dayAfter,
  dayBefore,
  ensureLookBackStyle,
  factCard,
  field,
  fieldValue,
  figures,
  isDay,
  listMembers,
  memberSelect,
  messageOf,
  noteCard,
  optionLabel,
  readHistory,
  type HistoryRow,
  type MemberOption,
} from './screen-kit.ts';
import { calcJourney, dayRange, dur, fmtTime, hav, type JourneySummary } from './track.ts';

/**
 * Accuracy is asked for here, so the journey calculation can drop poor fixes; the same day may
 * therefore show another distance than in the report.
 */
export const ACTIVITY_SELECT = 'latitude,longitude,accuracy,captured_at,speed_kmh,place_name';
export const REPORT_SELECT = 'member_id,latitude,longitude,captured_at,speed_kmh,place_name';
/**
 * The order is relied on: the report counts these tables by position and passes the counts on as
 * speed, fall and SOS, so moving an entry would put counts under the wrong labels.
 */
export const ALERT_TABLES = ['speed_alerts', 'fall_alerts', 'sos_events'] as const;

export const ACTIVITY_KEY = 'Member Activity';
export const REPORT_KEY = 'Reports & Analytics';
/**
 * The form is painted with these ids and the load finds its fields and result area by them again.
 */
export const ACTIVITY_IDS = { member: 'actMember', date: 'actDate', result: 'actResult' } as const;
export const REPORT_IDS = { member: 'repMember', from: 'repFrom', to: 'repTo', result: 'repResult' } as const;

/**
 * Some of these texts are thrown as errors as well as painted; the report's catch then shows them
 * under the failed heading.
 */
export const MSG = {
  noActivity: 'No activity data for this date.',
  noMovement: 'No movement',
  reportIntro: 'Select Member ID and date range, then apply the filter.',
  noMember: 'No member found',
  required: 'Member ID and date range required',
  reversed: 'From Date cannot be after To Date',
  notAvailable: 'This member is not available for this account',
  loading: 'Loading report…',
  failed: 'Unable to load report',
  roleMember: 'Only your own report is available.',
  roleAdmin: 'Only your family members are available in this filter.',
  roleCustomer: 'Only members under your Customer ID are available in this filter.',
} as const;

/**
 * Numeric strings are converted. A null becomes 0 and undefined becomes NaN, so a row without a
 * speed never reaches the 2 km/h limit.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/** The first cleaned point, from the second on, that moves: 2 km/h reported or 15 m from the one before. */
export function firstMovement<T extends HistoryRow>(clean: readonly T[]): T | null {
  // Starts at 1 because each point is compared with the one before it; an empty or single-point
  // day gives null.
  for (let i = 1; i < clean.length; i++) {
    const p = clean[i];
    const q = clean[i - 1];
    const s = num(p.speed_kmh);
    // The factor 1000 turns kilometres into metres. Only neighbours are compared, so a drift of 10
    // m per point at 1 km/h never counts, however far it adds up, while a single step of 99 m
    // counts even without a speed.
    if ((Number.isFinite(s) && s >= 2) || hav(num(q.latitude), num(q.longitude), num(p.latitude), num(p.longitude)) * 1000 >= 15) return p;
  }
  return null;
}

/** The rows of the activity summary card. */
export function activityRows(j: JourneySummary<HistoryRow>): [string, string][] {
  // Uses the cleaned rows of the journey, not the rows as read, so a dropped point sets neither
  // the first nor the last time.
  const moved = firstMovement(j.rows);
  // Undefined when no row is left, which the table below shows as an empty time.
  const last = j.rows[j.rows.length - 1];
  return [
    ['Total Distance', `${j.distance.toFixed(2)} km`],
    ['First Movement Time', moved ? fmtTime(moved.captured_at) : MSG.noMovement],
    ['Last Active Time', last ? fmtTime(last.captured_at) : ''],
    ['Total Moving Time', dur(j.moving)],
    ['Total Stay Time', dur(j.stay)],
    ['Average Speed', `${j.avg.toFixed(1)} km/h`],
    ['Maximum Speed', `${j.max.toFixed(1)} km/h`],
    ['Important Places / Stay Points', String(j.stops.length)],
  ];
}

export interface ReportFigures {
  /**
   * Carries no unit because its label on the screen says km; the two speeds include theirs.
   */
  distance: string;
  /**
   * Counts the rows as read, before cleaning, so it can be higher than the number of points behind
   * the distance.
   */
  points: number;
  speedAlerts: number;
  fallAlerts: number;
  sos: number;
  stays: number;
  avg: string;
  max: string;
}

/**
 * The triple holds the speed, fall and SOS counts in exactly that order. Without rows the point
 * count is 0, while the other journey figures are whatever the calculation gives for an empty
 * list.
 */
export function reportFigures(rows: readonly HistoryRow[], alerts: readonly [number, number, number]): ReportFigures {
  const j = calcJourney(rows);
  return {
    distance: j.distance.toFixed(2),
    points: rows.length,
    speedAlerts: alerts[0],
    fallAlerts: alerts[1],
    sos: alerts[2],
    stays: j.stops.length,
    avg: `${j.avg.toFixed(1)} km/h`,
    max: `${j.max.toFixed(1)} km/h`,
  };
}

export function install(rt: Runtime): void {
  ensureLookBackStyle();
  let activityMembers: MemberOption[] = [];
  // Besides filling the select, this list decides which members a report can be loaded for.
  let _reportMembers: MemberOption[] = [];
  // The tickets of each screen or of its latest load; a load takes the next one, which lapses an
  // older load still reading.
  let activity: Ticket | null = null;
  let report: Ticket | null = null;

  // ------------------------------------------------------------------ Member Activity

  async function memberActivity(key?: unknown): Promise<void> {
    // Anything but a non-empty string falls back to the screen's own key.
    const title = typeof key === 'string' && key ? key : ACTIVITY_KEY;
    const t = rt.ticket(title);
    activity = t;
    rt.loading(t);
    let list: MemberOption[];
    try {
      list = await listMembers(t, 'id,member_code,member_name');
    } catch (e) {
      rt.fail(t, e);
      return;
    }
    // The screen may have been left or reopened during the read; a late answer must not replace
    // the list of a newer opening.
    if (!t.live()) return;
    activityMembers = list;
    rt.paint(
      t,
      html`<div class="card vlo-activity-card">
  <h3 class="vlo-card-title">Daily Activity Summary</h3>
  <div class="vlo-form cols-3">
    ${field(
      'Member',
      memberSelect(ACTIVITY_IDS.member, activityMembers, (m) => optionLabel(m.member_name, m.member_code)),
    )}
    ${field('Date', html`<input type="date" id="${ACTIVITY_IDS.date}" value="${dayBefore(0)}">`)}
    <button class="btn" type="button" ${act('VLOReal.loadMemberActivity')}>Load Summary</button>
  </div>
</div>
<div id="${ACTIVITY_IDS.result}" class="vlo-result"></div>`,
    );
    // With no members the select is empty, so the automatic load would only end in an error
    // message.
    if (!activityMembers.length) return;
    // Loads today for the first member without a click. It has to come after the paint, because
    // the load takes its member and date from the painted fields.
    t.later(50, () => void loadMemberActivity());
  }

  async function loadMemberActivity(): Promise<void> {
    // Stays null until the screen has been opened once, in which case the load does nothing.
    const t = activity ? (activity = activity.next()) : null;
    if (!t || !t.live()) return;
    const area = byId(ACTIVITY_IDS.result);
    const show = (m: Markup): void => {
      rt.paint(t, m, area);
    };
    try {
      const memberId = fieldValue(ACTIVITY_IDS.member);
      const day = fieldValue(ACTIVITY_IDS.date);
      // Checked before the read, which takes a valid day for granted. The error goes to the catch
      // below and appears as text in the result area.
      if (!memberId || !isDay(day)) throw new Error('Select member and date');
      // No end day is passed, so the range ends on the day it starts.
      const rows = await readHistory<HistoryRow>(t, ACTIVITY_SELECT, memberId, day);
      if (!rows.length) {
        show(noteCard(MSG.noActivity));
        return;
      }
      show(factCard('Summary', activityRows(calcJourney(rows))));
    } catch (e) {
      show(html`<div class="card vlo-note-card"><p>${messageOf(e)}</p></div>`);
    }
  }

  // ------------------------------------------------------------------ Reports & Analytics

  function roleLine(): string {
    // A role that is neither of these two gets the customer wording.
    if (rt.role === 'member') return MSG.roleMember;
    if (rt.role === 'admin') return MSG.roleAdmin;
    return MSG.roleCustomer;
  }

  async function reportsReal(key?: unknown): Promise<void> {
    const title = typeof key === 'string' && key ? key : REPORT_KEY;
    const t = rt.ticket(title);
    report = t;
    rt.loading(t);
    let list: MemberOption[];
    try {
      list = await listMembers(t, 'id,member_name,member_code');
    } catch (e) {
      rt.fail(t, e);
      return;
    }
    // Same rule as on the activity screen: a lapsed opening stops before it touches the shared
    // member list.
    if (!t.live()) return;
    _reportMembers = list;
    // The default range is seven days including today: on 7 May it runs from 1 May to 7 May. The
    // select is disabled for the member role, whose list holds at most its own entry. Nothing
    // loads until the button is pressed.
    rt.paint(
      t,
      html`<div class="card vlo-report-card">
  <h3 class="vlo-card-title">Reports &amp; Analytics</h3>
  <div class="vlo-form cols-4">
    ${field(
      'Member ID',
      memberSelect(REPORT_IDS.member, _reportMembers, (m) => optionLabel(m.member_code, m.member_name || 'Member'), rt.role === 'member'),
    )}
    ${field('From Date', html`<input type="date" id="${REPORT_IDS.from}" value="${dayBefore(6)}">`)}
    ${field('To Date', html`<input type="date" id="${REPORT_IDS.to}" value="${dayBefore(0)}">`)}
    <button class="btn" type="button" ${act('VLOReal.loadMemberReport')}>Apply Filter</button>
  </div>
  <p class="vlo-hint">${roleLine()}</p>
</div>
<div id="${REPORT_IDS.result}" class="vlo-result">${
        _reportMembers.length ? html`<div class="card"><p class="muted">${MSG.reportIntro}</p></div>` : noteCard(MSG.noMember)
      }</div>`,
    );
  }

  // Expects both days to be validated by the caller; a day without a range would throw here.
  async function countAlerts(t: Ticket, table: string, memberId: string, from: string, to: string): Promise<number> {
    // up to the midnight after the last day, that one excluded, as the history reads
    const start = dayRange(from)!.start;
    // For a range ending on 7 May this is the midnight that starts 8 May, so an alert at 23:59:59
    // on the 7th still counts.
    const end = dayRange(dayAfter(to))!.start;
    const rows = await t.client.qAll(
      table,
      `select=id,member_id,created_at&member_id=eq.${enc(memberId)}&created_at=gte.${enc(start)}&created_at=lt.${enc(end)}`,
    );
    // The paged read returns the rows of every page, so the length is the full count and not that
    // of one page.
    return rows.length;
  }

  async function loadMemberReport(): Promise<void> {
    const t = report ? (report = report.next()) : null;
    if (!t || !t.live()) return;
    const area = byId(REPORT_IDS.result);
    // A live ticket is not enough, since the area found at the start may have been taken out of
    // the page while the reads were running.
    const current = (): boolean => t.live() && !!area && area.isConnected;
    try {
      const memberId = fieldValue(REPORT_IDS.member);
      const from = fieldValue(REPORT_IDS.from);
      const to = fieldValue(REPORT_IDS.to);
      if (!memberId || !isDay(from) || !isDay(to)) throw new Error(MSG.required);
      // Comparing strings is enough because both dates have passed the fixed YYYY-MM-DD form,
      // where text order is date order. Equal dates pass and report one day.
      if (from > to) throw new Error(MSG.reversed);
      // The chosen id is looked up in the list loaded for this screen, so an option that did not
      // come from it is refused before any read.
      const m = _reportMembers.find((x) => x.id === memberId);
      if (!m) throw new Error(MSG.notAvailable);
      if (!area) {
        rt.fail(t, new Error(MSG.failed));
        return;
      }
      // Comes after the checks, so the loading text appears only when reads really follow.
      rt.paint(t, html`<div class="card"><p class="muted">${MSG.loading}</p></div>`, area);
      // Results keep this order whichever read finishes first. If one fails, the whole load goes
      // to the catch and no partial figures are shown.
      const [rows, speed, fall, sos] = await Promise.all([
        readHistory<HistoryRow>(t, REPORT_SELECT, memberId, from, to),
        countAlerts(t, ALERT_TABLES[0], memberId, from, to),
        countAlerts(t, ALERT_TABLES[1], memberId, from, to),
        countAlerts(t, ALERT_TABLES[2], memberId, from, to),
      ]);
      if (!current()) return;
      const f = reportFigures(rows, [speed, fall, sos]);
      rt.paint(
        t,
        html`<div class="card vlo-report-head"><h3>${optionLabel(m.member_code, m.member_name || 'Member')}</h3><p class="muted">${from} to ${to}</p>
${figures([
  [f.distance, 'km Travelled'],
  [String(f.points), 'Location Points'],
  [String(f.speedAlerts), 'Speed Alerts'],
  [String(f.fallAlerts), 'Fall Alerts'],
])}</div>
${factCard('', [
  ['SOS Events', String(f.sos)],
  ['20+ min Stay Points', String(f.stays)],
  ['Average Speed', f.avg],
  ['Maximum Speed', f.max],
])}`,
        area,
      );
    } catch (e) {
      // Without a result area the error has nowhere to go within the form, so it is reported for
      // the whole screen.
      if (!area) {
        rt.fail(t, e);
        return;
      }
      // a result area that has gone means the user moved on: nothing to show
      if (current() && !(e instanceof TicketLapsed)) rt.paint(t, noteCard(MSG.failed, messageOf(e)), area);
    }
  }

  // The buttons painted above call loadMemberActivity and loadMemberReport by name, so renaming
  // either here means changing the markup as well.
  rt.publish({ memberActivity, loadMemberActivity, reportsReal, loadMemberReport });
}
