/*
 * Drives the app-update dialog from outside, through a scripted shell on `window.VLOAndroid` and,
 * where needed, a release source on `window.KDRelease`. `load` prepares the page and the shell,
 * the test opens the dialog, and then two separate things move it on: advancing the fake clock
 * triggers the status reads, while `flush` lets the promises of the release source settle. Version
 * comparison and the parsing of the status record are tested on their own first, because the
 * dialog's texts build on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_GIVE_UP_MS,
  STATE_TEXT,
  STATUS_EVERY_MS,
  T,
  compareVersions,
  detailLines,
  isNewer,
  openUpdateDialog,
  parseStatus,
  stateText,
} from './update-dialog.ts';

/**
 * A function as `status` is called on each read, so a test can change the record while the dialog
 * is open. Leaving out `version` means a shell without that method, and `check` is what happens
 * when the dialog requests a check.
 */
interface Shell {
  status: string | (() => string);
  version?: string;
  role?: string;
  check?: () => void;
}

/** A page with one focused button and a scripted shell. */
function load(shell: Shell) {
  // The opener is focused at the end of `load`, so that closing the dialog has a known element to
  // return the focus to.
  document.body.innerHTML = '<button id="opener">open</button>';
  // The spy counts the requests and still lets an exception from the script through to the dialog.
  const check = vi.fn(shell.check ?? (() => {}));
  const bridge: Record<string, unknown> = {
    getWebUpdateStatus: () => (typeof shell.status === 'function' ? shell.status() : shell.status),
    requestWebUpdateCheck: check,
    getRole: () => shell.role ?? 'customer',
  };
  // With no version the method is left off the bridge altogether, rather than present and
  // returning undefined.
  if (shell.version !== undefined) bridge.getAppVersion = () => shell.version;
  (window as unknown as { VLOAndroid?: unknown }).VLOAndroid = bridge;
  // Removes the source of an earlier test, so a test that wants one must call `withRelease` after
  // `load`.
  delete (window as unknown as { KDRelease?: unknown }).KDRelease;
  document.getElementById('opener')!.focus();
  return { check };
}

/**
 * `extra` is spread last, so it adds fields such as `message` and `stage` and would also override
 * the first two.
 */
const status = (state: string, checked_at = 0, extra: Record<string, unknown> = {}) => JSON.stringify({ state, checked_at, ...extra });
const $ = (id: string) => document.getElementById(id);
const line = () => $('vlUpdateStatus')!.textContent;
const release = () => $('vlUpdateRelease')!.textContent;
const checkBtn = () => $('vlUpdateCheck') as HTMLButtonElement;
/**
 * Dispatched on the document, so it does not depend on which element has the focus. A synthetic
 * key event has no default action: the browser moves no focus on Tab, and any move seen in a test
 * was made by the dialog.
 */
const key = (k: string, shift = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));
/**
 * One await lets a single round of microtasks run; five leave room for an answer that passes
 * through several promise steps. The fake clock stands still meanwhile, so no status read slips
 * in.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
// Escape goes through the dialog's own closing path, so its key handling and status reads do not
// carry over into the next test. It comes before the return to real timers, while the clock the
// dialog was opened under is still in place.
afterEach(() => {
  document.getElementById('vlUpdateDialog') && key('Escape');
  vi.useRealTimers();
});

describe('versions', () => {
  // Positions compare as numbers, so 1.3.10 beats 1.3.9 although it sorts lower as text. A missing
  // position counts as 0, which makes 1.4 and 1.4.0 equal, and the suffix in 1.4.0-local does not
  // count. An empty release is never newer.
  it.each([
    ['1.3.10', '1.3.9', true],
    ['1.4.0', '1.4', false],
    ['1.4', '1.4.0', false],
    ['2', '1.9.9', true],
    ['1.4.1', '1.4.0-local', true],
    ['1.4.0', '1.4.0-local', false],
    ['1.10', '1.9', true],
    ['', '1.0', false],
  ])('release %s against app %s: newer %s', (rel, app, newer) => {
    expect(isNewer(rel, app)).toBe(newer);
  });

  it('compares equal versions as 0 whatever the missing positions', () => {
    expect(compareVersions('1.4', '1.4.0.0')).toBe(0);
  });
});

describe('the status record', () => {
  // Text that parses is not enough: an array and null are valid JSON but no record, and `typeof`
  // calls both "object". A record with only a state is accepted, with 0 and empty strings filled
  // in.
  it.each([
    ['', null],
    ['not json', null],
    ['[1,2]', null],
    ['null', null],
    ['{"state":"current","checked_at":5,"message":"m","stage":"a.js"}', { state: 'current', checked_at: 5, message: 'm', stage: 'a.js' }],
    ['{"state":"idle"}', { state: 'idle', checked_at: 0, message: '', stage: '' }],
  ])('%j', (text, want) => {
    expect(parseStatus(text)).toEqual(want);
  });

  it('gives the admin the message, the file and the time, each on its own line when present', () => {
    // The formatter is passed in so that the time line does not depend on the machine's locale or
    // time zone.
    expect(detailLines({ state: 'failed', checked_at: 1000, message: 'HTTP 500', stage: 'app.js' }, (ms) => `t${ms}`)).toEqual([
      'HTTP 500',
      'ফাইল: app.js',
      'সময়: t1000',
    ]);
    // A `checked_at` of 0 stands for no time, so it yields no line instead of a date in 1970.
    expect(detailLines({ state: 'idle', checked_at: 0, message: '', stage: '' })).toEqual([]);
  });
});

describe('the dialog', () => {
  it('shows the title, the version, the release and status lines and the buttons, with the focus on the check button', async () => {
    load({ status: status('idle'), version: '1.4.0' });
    openUpdateDialog();
    const d = $('vlUpdateDialog')!;
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect($(d.getAttribute('aria-labelledby')!)!.textContent).toBe('অ্যাপ আপডেট');
    expect(d.textContent).toContain('বর্তমান সংস্করণ: 1.4.0');
    expect($('vlUpdateRelease')!.getAttribute('aria-live')).toBe('polite');
    expect($('vlUpdateStatus')!.getAttribute('aria-live')).toBe('polite');
    expect(line()).toBe(STATE_TEXT.idle);
    expect(($('vlUpdateApply') as HTMLButtonElement).hidden).toBe(true);
    expect($('vlUpdateApply')!.textContent).toBe('আপডেট করুন');
    expect(checkBtn().textContent).toBe('আপডেট পরীক্ষা করুন');
    expect($('vlUpdateClose')!.textContent).toBe('বন্ধ করুন');
    expect(document.activeElement).toBe(checkBtn());
    expect($('vlUpdateDetails')).toBeNull();
    // `load` leaves no release source, but the line is read only after pending promises have
    // settled, since the answer is handled asynchronously.
    await flush();
    expect(release()).toBe(T.releaseNone);
  });

  it('says "Vorlane" when the shell cannot tell the version', () => {
    load({ status: status('idle') });
    openUpdateDialog();
    expect(document.querySelector('.vl-update-version')!.textContent).toBe('Vorlane');
  });

  it('opened again, replaces the one still open', () => {
    load({ status: status('idle') });
    openUpdateDialog();
    openUpdateDialog();
    expect(document.querySelectorAll('#vlUpdateDialog')).toHaveLength(1);
  });

  // The rows come from the table itself, so a state added there is covered without a change here;
  // an unlisted and an empty state must both read as unknown.
  it.each([...Object.entries(STATE_TEXT), ['weird', T.unknown], ['', T.unknown]])('state %j reads %j', (state, text) => {
    load({ status: status(state) });
    openUpdateDialog();
    expect(line()).toBe(text);
  });

  it('reads the status every 1 000 ms while open and stops once the dialog is gone', () => {
    let s = status('idle');
    const read = vi.fn(() => s);
    load({ status: read });
    openUpdateDialog();
    // Opening reads the status too, so the count is taken afterwards; one interval must add
    // exactly one read.
    const calls = read.mock.calls.length;
    s = status('applied', 10);
    vi.advanceTimersByTime(STATUS_EVERY_MS);
    expect(line()).toBe(STATE_TEXT.applied);
    expect(read.mock.calls.length).toBe(calls + 1);
    // Takes the element out without calling close, so the reading has to stop by noticing that the
    // dialog has left the page.
    $('vlUpdateDialog')!.remove();
    vi.advanceTimersByTime(STATUS_EVERY_MS * 5);
    expect(read.mock.calls.length).toBe(calls + 1);
  });

  it('shows the admin the technical details in a fold', () => {
    load({ status: status('failed', 0, { message: 'HTTP 500', stage: 'runtime.js' }), role: 'admin' });
    openUpdateDialog();
    expect($('vlUpdateDetails')!.querySelector('summary')!.textContent).toBe('পরীক্ষার বিস্তারিত (অ্যাডমিন)');
    // No time line appears, because `checked_at` is 0 in this record.
    expect($('vlUpdateInfo')!.textContent).toBe('HTTP 500\nফাইল: runtime.js');
  });

  it('an unreadable status reads so and gives the check button back', () => {
    let s = status('checking', 5);
    load({ status: () => s });
    openUpdateDialog();
    checkBtn().click();
    expect(checkBtn().disabled).toBe(true);
    // The check is still pending here. If an unreadable record did not end the wait, the button
    // would stay disabled until the give-up time.
    s = 'garbage';
    vi.advanceTimersByTime(STATUS_EVERY_MS);
    expect(line()).toBe(T.unreadable);
    expect(checkBtn().disabled).toBe(false);
  });
});

describe('a check', () => {
  it('waits until a later check has finished, then shows its state', () => {
    let s = status('current', 100);
    // The request itself turns the record to checking but keeps the time 100. That time is the
    // baseline: the check counts as finished only with a later time and a state that is no longer
    // checking.
    const { check } = load({ status: () => s, check: () => (s = status('checking', 100)) });
    openUpdateDialog();
    checkBtn().click();
    expect(check).toHaveBeenCalledTimes(1);
    expect(line()).toBe(T.awaiting);
    expect(checkBtn().disabled).toBe(true);
    // A click on a disabled button fires no event, so there is still one request.
    checkBtn().click();
    expect(check).toHaveBeenCalledTimes(1);
    // The old record's time with a finished state is not the new check's end.
    s = status('current', 100);
    vi.advanceTimersByTime(STATUS_EVERY_MS);
    expect(line()).toBe(T.awaiting);
    // 200 is later than the baseline of 100, so this record ends the wait and its own text
    // replaces the waiting line.
    s = status('current', 200);
    vi.advanceTimersByTime(STATUS_EVERY_MS);
    expect(line()).toBe(STATE_TEXT.current);
    expect(checkBtn().disabled).toBe(false);
  });

  it('a status that stays checking releases the button 30 s after the request', () => {
    load({ status: status('checking', 0) });
    openUpdateDialog();
    checkBtn().click();
    // At 29 000 ms the button is still held; the status read at 30 000 ms gives it back. The line
    // then shows the shell's state again instead of the waiting text.
    vi.advanceTimersByTime(CHECK_GIVE_UP_MS - STATUS_EVERY_MS);
    expect(checkBtn().disabled).toBe(true);
    vi.advanceTimersByTime(STATUS_EVERY_MS);
    expect(checkBtn().disabled).toBe(false);
    expect(line()).toBe(STATE_TEXT.checking);
  });

  it('that cannot be started reads so and gives the button back', () => {
    load({
      status: status('idle'),
      // Throws during the call, so the dialog must recover within the click itself; no time passes
      // before the expectations.
      check: () => {
        throw new Error('shell busy');
      },
    });
    openUpdateDialog();
    checkBtn().click();
    expect(line()).toBe(T.checkFailed);
    expect(checkBtn().disabled).toBe(false);
  });

  it('a failure stays on screen through the next status reads until the status changes', () => {
    let current = status('running', 5);
    load({
      status: () => current,
      check: () => {
        throw new Error('shell busy');
      },
    });
    openUpdateDialog();
    checkBtn().click();
    // Three reads return the same record as before the click. Showing its text each time would
    // wipe out the failure message after one second.
    vi.advanceTimersByTime(STATUS_EVERY_MS * 3);
    expect(line()).toBe(T.checkFailed);
    // Both state and time differ now, so the message gives way to the new state.
    current = status('downloading', 6);
    vi.advanceTimersByTime(STATUS_EVERY_MS);
    expect(line()).toBe(stateText('downloading'));
  });
});

describe('the release source', () => {
  // Call it after `load`, which removes the source, and before opening, which asks it for the
  // first time.
  const withRelease = (src: unknown) => ((window as unknown as { KDRelease?: unknown }).KDRelease = src);

  it.each([
    ['a newer release', { get: async () => ({ version: '1.3.10' }) }, T.releaseNewer('1.3.10'), false],
    ['the same release', { get: () => ({ version: '1.3.9.0' }) }, T.releaseCurrent, true],
    ['a failing source', { get: async () => Promise.reject(new Error('offline')) }, T.releaseNone, true],
    ['an answer without a version', { get: () => ({}) }, T.releaseNone, true],
  ])('%s', async (_, src, text, hidden) => {
    load({ status: status('idle'), version: '1.3.9' });
    withRelease(src);
    openUpdateDialog();
    await flush();
    expect(release()).toBe(text);
    expect(($('vlUpdateApply') as HTMLButtonElement).hidden).toBe(hidden);
  });

  it('drops an answer that arrives after the dialog was closed', async () => {
    let answer: (v: unknown) => void = () => {};
    load({ status: status('idle'), version: '1.0' });
    // The executor runs as soon as `get` is called, so `answer` holds the real resolver once the
    // dialog has opened.
    withRelease({ get: () => new Promise((r) => (answer = r)) });
    const d = openUpdateDialog();
    // Kept in a variable because the element can no longer be found by id once the dialog is
    // closed.
    const box = $('vlUpdateDialog')!;
    d.close();
    answer({ version: '9.0' });
    await flush();
    expect(box.querySelector('#vlUpdateRelease')!.textContent).toBe(T.releaseAsking);
    expect($('vlUpdateDialog')).toBeNull();
  });

  it('shows the answer to the latest question, not a slower answer to an earlier one', async () => {
    const answers: ((v: unknown) => void)[] = [];
    load({ status: status('idle'), version: '1.0' });
    withRelease({ get: () => new Promise((r) => answers.push(r)) });
    openUpdateDialog();
    checkBtn().click();
    // Opening asks the first question and the check button the second, so index 0 is the older
    // one.
    expect(answers).toHaveLength(2);
    answers[1]({ version: '1.0' });
    await flush();
    expect(release()).toBe(T.releaseCurrent);
    // Taken at face value, 2.0 would be newer than the app's 1.0 and reveal the update button; it
    // must be dropped because a later question has already been answered.
    answers[0]({ version: '2.0' });
    await flush();
    expect(release()).toBe(T.releaseCurrent);
    expect(($('vlUpdateApply') as HTMLButtonElement).hidden).toBe(true);
  });

  it('a download that cannot start reads so', async () => {
    load({ status: status('idle'), version: '1.0' });
    withRelease({ get: () => ({ version: '2.0' }), download: () => Promise.reject(new Error('no')) });
    openUpdateDialog();
    await flush();
    const apply = $('vlUpdateApply') as HTMLButtonElement;
    apply.click();
    // Disabled within the click, before the rejection arrives, so a second click cannot start
    // another download.
    expect(apply.disabled).toBe(true);
    await flush();
    expect(line()).toBe(T.downloadFailed);
    expect(apply.disabled).toBe(false);
    // The record is unchanged, so two more reads must not overwrite the failure.
    vi.advanceTimersByTime(STATUS_EVERY_MS * 2);
    expect(line()).toBe(T.downloadFailed);
  });
});

describe('keys and focus', () => {
  it('Escape closes the dialog, stops reading and gives the focus back', () => {
    const read = vi.fn(() => status('idle'));
    load({ status: read });
    openUpdateDialog();
    key('Escape');
    expect($('vlUpdateDialog')).toBeNull();
    expect(document.activeElement!.id).toBe('opener');
    // Counted after closing, so any further read would come from a timer that was left running.
    const calls = read.mock.calls.length;
    vi.advanceTimersByTime(STATUS_EVERY_MS * 3);
    expect(read.mock.calls.length).toBe(calls);
  });

  it('an opener in a drawer that has closed meanwhile hands the focus to the menu button', () => {
    load({ status: status('idle') });
    document.body.insertAdjacentHTML('beforeend', '<button class="menu-btn">☰</button><aside id="drawer"><button id="entry">অ্যাপ আপডেট</button></aside>');
    const entry = $('entry') as HTMLButtonElement;
    // The entry must hold the focus before opening, so that it is the element the dialog
    // remembers; its `focus` is replaced only afterwards.
    entry.focus();
    openUpdateDialog();
    // A hidden element refuses the focus.
    entry.focus = () => undefined;
    key('Escape');
    expect(document.activeElement).toBe(document.querySelector('.menu-btn'));
  });

  it('"বন্ধ করুন" closes the dialog and gives the focus back', () => {
    load({ status: status('idle') });
    openUpdateDialog();
    ($('vlUpdateClose') as HTMLButtonElement).click();
    expect($('vlUpdateDialog')).toBeNull();
    expect(document.activeElement!.id).toBe('opener');
  });

  // The update button is missing from both lists because it is hidden without a newer release. An
  // admin also gets the summary of the details fold as the last stop.
  it.each([
    ['customer', ['vlUpdateCheck', 'vlUpdateClose']],
    ['admin', ['vlUpdateCheck', 'vlUpdateClose', 'summary']],
  ])('Tab and Shift+Tab cycle among the visible, enabled controls (%s)', (role, order) => {
    load({ status: status('idle'), role });
    openUpdateDialog();
    // The summary is recognised by its tag here and in `focus`, where it is looked up inside the
    // dialog.
    const idOf = () => (document.activeElement!.tagName === 'SUMMARY' ? 'summary' : document.activeElement!.id);
    const focus = (id: string) => (id === 'summary' ? document.querySelector<HTMLElement>('#vlUpdateDialog summary')! : $(id)!).focus();
    // Starting at the last control tests the wrap: Tab must go to the first, and Shift+Tab from
    // there back to the last.
    focus(order[order.length - 1]);
    key('Tab');
    expect(idOf()).toBe(order[0]);
    key('Tab', true);
    expect(idOf()).toBe(order[order.length - 1]);
    // A disabled check button is left out of the cycle.
    checkBtn().click();
    // For a customer the close button is now the only stop, so Tab must leave the focus on it; for
    // an admin it wraps there from the summary.
    focus(order[order.length - 1]);
    key('Tab');
    expect(idOf()).toBe('vlUpdateClose');
  });
});
