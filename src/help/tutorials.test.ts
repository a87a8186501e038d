/*
 * Drives the tutorial video screen and its admin operations through a started runtime, with
 * window.VLNetwork replaced by a table of canned answers. The boot function loads the page for a
 * role, starts the runtime and returns the growing list of requests, so a test can check both what
 * the user sees and what was sent. Tests then open "How to Use" or call an operation published on
 * window.VLOReal, and let pending promises run before they look at the page. The clock is faked
 * because upload paths and saved records contain the current time. Several tests hold an answer
 * behind a promise to check what happens when the user leaves the screen meanwhile.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { createRuntime, startRuntime, type Role } from '../core/runtime.ts';
import { MSG_ADMIN_ONLY, MSG_CONFIRM_DELETE, MSG_DELETED, MSG_NO_FILE, MSG_NO_VIDEO, MSG_NONE_FOUND, MSG_UPDATED, install, tutorialPath } from './tutorials.ts';

const PAGE_OF: Record<string, string> = { admin: 'admin_panel', customer: 'customer_panel', member: 'member_panel' };
/**
 * Serves both as the account id reported by VLOAndroid and as updated_by in the records, so the
 * upload test can expect it in the saved row.
 */
const UID = '22222222-2222-4222-8222-222222222222';
/**
 * Months count from zero, so 11 is December: 2026-12-23T09:30:00Z.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 30);

/**
 * An undefined value gives an empty body instead of JSON text, for writes that return nothing.
 */
const json = (value: unknown, status = 200) =>
  new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The key is the method and decoded path without the query, for example "GET
 * /rest/v1/tutorial_video". Filters such as id have to be read from url.
 */
interface Req {
  key: string;
  url: URL;
  body: unknown;
  headers: Record<string, string>;
}
/**
 * May return a promise, which lets a test keep a request open until it chooses to answer.
 */
type Answer = (r: Req) => Response | Promise<Response>;

/**
 * The storage path here must match the download and delete routes used below; a request with
 * another path would get the default empty list.
 */
const RECORD = {
  id: 1,
  storage_path: 'current/tutorial_1.mp4',
  file_name: 'Guide.mp4',
  mime_type: 'video/mp4',
  updated_by: UID,
  updated_at: '2026-12-20T10:00:00Z',
};

/**
 * Set by boot and called in afterEach. It stays null for the path tests, which start no runtime.
 */
let stop: (() => void) | null = null;

/**
 * Installs the fake network before the runtime is created and started, so requests made during
 * startup are recorded too. A request with no entry in answers gets an empty JSON list with status
 * 200, so a mistyped key does not fail by itself. The returned array keeps filling as the test
 * goes on.
 */
function boot(role: Role, answers: Record<string, Answer> = {}) {
  loadPanel(PAGE_OF[role]);
  const reqs: Req[] = [];
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(String(input));
      const key = `${(init.method ?? 'GET').toUpperCase()} ${decodeURIComponent(url.pathname)}`;
      // JSON text is parsed so that tests can compare objects. A body that is not a string, such
      // as a file, is kept as it is, and a missing one becomes null.
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : (init.body ?? null);
      const r: Req = { key, url, body, headers: (init.headers ?? {}) as Record<string, string> };
      // Recorded before the answer is produced, so requests that are held back or refused are
      // counted as well.
      reqs.push(r);
      const a = answers[key];
      return a ? a(r) : json([]);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  install(rt);
  stop = startRuntime(rt);
  return reqs;
}

const pbody = () => document.getElementById('pbody')!;
/**
 * Gives null when no toast is shown, which the refused confirmation case relies on.
 */
const toastText = () => document.querySelector('#modalbox .vl-toast h3')?.textContent ?? null;
/**
 * Runs pending promise work and timers that are already due without moving the clock, so paths
 * built from NOW stay valid.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** A published operation of VLOReal. */
const op = (name: string) => window.VLOReal![name] as (...args: unknown[]) => Promise<void>;
const video = () => pbody().querySelector('video');
/**
 * Passing null gives an empty record list; the default applies only when the argument is left out.
 * Tests spread the result and override single routes, so their own entries must come after the
 * spread.
 */
const withRecord = (rec: unknown = RECORD): Record<string, Answer> => ({
  'GET /rest/v1/tutorial_video': () => json(rec ? [rec] : []),
  'GET /storage/v1/object/authenticated/tutorial-videos/current/tutorial_1.mp4': () => new Response(new Blob([new Uint8Array([0, 1])], { type: 'video/mp4' })),
});

/**
 * A script cannot put a plain array into a file input's files property, so an own property hides
 * the built-in one. The admin card must already be drawn, because defineProperty throws when the
 * input is not found.
 */
function chooseVideo(file: File | null): void {
  Object.defineProperty(document.getElementById('vlTutorialFile')!, 'files', { value: file ? [file] : [], configurable: true });
}

beforeAll(() => installFrame());
beforeEach(() => {
  // Starts each test at NOW, the number expected in upload paths and, as an ISO string, in
  // updated_at.
  vi.useFakeTimers({ now: NOW });
  window.VLOAndroid = { getAppVersion: () => '1.0', getAccountId: () => UID } as never;
});
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
});

describe('tutorial file paths', () => {
  // The extension is what follows the last dot, in lower case and with other characters than
  // letters and digits dropped: "odd.m-4_v" gives m4v. A name without a dot is used whole, and
  // nothing after the dot gives "video". In the last case the text after the final dot is
  // "/etc/passwd", so the slashes go and the file stays under current/.
  it.each([
    ['Guide.MP4', 'current/tutorial_1700000000123.mp4'],
    ['clip.final.WebM', 'current/tutorial_1700000000123.webm'],
    ['recording', 'current/tutorial_1700000000123.recording'],
    ['ends with a dot.', 'current/tutorial_1700000000123.video'],
    ['odd.m-4_v', 'current/tutorial_1700000000123.m4v'],
    ['../../etc/passwd', 'current/tutorial_1700000000123.etcpasswd'],
  ])('%s → %s', (name, expected) => {
    expect(tutorialPath(name, 1_700_000_000_123)).toBe(expected);
  });
});

describe('"How to Use" screen', () => {
  it.each(['customer', 'member'] as Role[])('a %s watches the current video and sees no admin card', async (role) => {
    boot(role, withRecord());
    await window.openPage!('How to Use');
    // Lets work that is still pending after openPage resolves finish before the video is looked
    // up.
    await settle();
    expect(pbody().querySelector('h3')!.textContent).toBe('কিভাবে ব্যবহার করবেন / How to Use');
    const v = video()!;
    // A blob address shows that the player gets the downloaded data and not the storage address,
    // which is requested through the authenticated route.
    expect(v.getAttribute('src')).toMatch(/^blob:/);
    expect(v.hasAttribute('controls')).toBe(true);
    expect(v.hasAttribute('playsinline')).toBe(true);
    // The expected date is formatted by the same call, so the check does not depend on the locale
    // or time zone of the machine.
    expect(pbody().querySelector('.vl-tutorial-caption')!.textContent).toBe(`Guide.mp4 • Updated ${new Date(RECORD.updated_at).toLocaleString()}`);
    expect(pbody().querySelector('.vl-tutorial-admin')).toBeNull();
  });

  // The boolean says whether Delete is expected. It follows the record and not the file: when the
  // download answers 404 the record still exists, so the admin can still remove it.
  it.each([
    ['no record', withRecord(null), false],
    [
      'a video that cannot be downloaded',
      { ...withRecord(), 'GET /storage/v1/object/authenticated/tutorial-videos/current/tutorial_1.mp4': () => json({ message: 'not found' }, 404) },
      true,
    ],
  ] as [string, Record<string, Answer>, boolean][])(
    'with %s the notice shows; the admin sees Delete only when a record exists',
    async (_n, answers, deletable) => {
      boot('admin', answers);
      await window.openPage!('How to Use');
      await settle();
      expect(video()).toBeNull();
      expect(pbody().querySelector('.vl-tutorial-none')!.textContent).toBe(MSG_NO_VIDEO);
      const admin = pbody().querySelector('.vl-tutorial-admin')!;
      expect(admin.querySelector('h3')!.textContent).toBe('Admin Video Management');
      expect(admin.querySelector('input[type=file]')!.getAttribute('accept')).toBe('video/*,.mp4,.mov,.m4v,.webm,.mkv,.avi,.3gp');
      expect(!!admin.querySelector('[data-op="VLOReal.deleteTutorialVideo"]')).toBe(deletable);
    },
  );

  it('an empty file name is captioned "Tutorial video"', async () => {
    // Only the name is blank; the update time must still follow the fallback caption.
    boot('member', withRecord({ ...RECORD, file_name: '' }));
    await window.openPage!('How to Use');
    await settle();
    expect(pbody().querySelector('.vl-tutorial-caption')!.textContent).toMatch(/^Tutorial video • Updated /);
  });

  it('a failing record read shows the error card', async () => {
    boot('customer', { 'GET /rest/v1/tutorial_video': () => json({ message: 'down' }, 503) });
    await window.openPage!('How to Use');
    // The card joins the status and the message from the answer's body.
    expect(pbody().querySelector('.vl-error-card .muted')!.textContent).toBe('HTTP 503 • down');
  });

  it('an answer arriving after the user moved on is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression waits for the gate and then yields the record, so the first visit is
    // still reading when the user moves on.
    boot('member', { ...withRecord(), 'GET /rest/v1/tutorial_video': async () => (await gate, json([RECORD])) });
    const first = window.openPage!('How to Use');
    await settle();
    await window.openPage!('Somewhere else');
    // Taken once the second page is open. The late answer must leave exactly this markup.
    const before = pbody().innerHTML;
    release();
    // Waits for the first visit to handle its late answer; comparing earlier would pass before
    // anything could have been overwritten.
    await first;
    await settle();
    expect(pbody().innerHTML).toBe(before);
  });
});

describe('admin upload and delete', () => {
  it.each(['customer', 'member'] as Role[])('a %s calling upload or delete gets "Admin only" and sends nothing', async (role) => {
    const reqs = boot(role);
    await op('uploadTutorialVideo')();
    expect(toastText()).toBe(MSG_ADMIN_ONLY);
    await op('deleteTutorialVideo')();
    expect(toastText()).toBe(MSG_ADMIN_ONLY);
    // Filtered by name because starting the runtime may send requests that have nothing to do with
    // tutorials.
    expect(reqs.filter((r) => r.key.includes('tutorial'))).toEqual([]);
  });

  it('upload without a chosen file fails with "Select a video file first"', async () => {
    boot('admin', withRecord(null));
    // The page is opened so that the file input exists but is empty, which sets this case apart
    // from a missing input.
    await window.openPage!('How to Use');
    await settle();
    await op('uploadTutorialVideo')();
    expect(toastText()).toBe(MSG_NO_FILE);
  });

  it('uploads Guide.MP4 to a new timestamped path and makes it the current record', async () => {
    const saved: unknown[] = [];
    const reqs = boot('admin', {
      ...withRecord(null),
      'POST /rest/v1/tutorial_video': (r) => (saved.push(r.body), json(undefined, 201)),
      // The key contains NOW, so it matches only while the clock stands still between boot and
      // upload.
      [`POST /storage/v1/object/tutorial-videos/current/tutorial_${NOW}.mp4`]: () => json({ Key: 'k' }),
    });
    await window.openPage!('How to Use');
    await settle();
    // The capital letters are deliberate input: the path must end in .mp4, while the saved
    // file_name keeps "Guide.MP4".
    chooseVideo(new File([new Uint8Array([1, 2, 3])], 'Guide.MP4', { type: 'video/mp4' }));
    await op('uploadTutorialVideo')();
    await settle();
    const up = reqs.find((r) => r.key.startsWith('POST /storage/'))!;
    expect(up.key).toBe(`POST /storage/v1/object/tutorial-videos/current/tutorial_${NOW}.mp4`);
    expect(up.headers['Content-Type']).toBe('video/mp4');
    expect(up.headers['x-upsert']).toBe('true');
    const save = reqs.find((r) => r.key === 'POST /rest/v1/tutorial_video')!;
    // Together with the Prefer header below, this turns the insert into an update when row 1
    // already exists, so a new upload replaces the current record instead of adding another.
    expect(save.url.searchParams.get('on_conflict')).toBe('id');
    expect(save.headers.Prefer).toBe('resolution=merge-duplicates,return=minimal');
    // Comparing the whole list also proves that the record was saved just once.
    expect(saved).toEqual([
      {
        id: 1,
        storage_path: `current/tutorial_${NOW}.mp4`,
        file_name: 'Guide.MP4',
        mime_type: 'video/mp4',
        updated_by: UID,
        updated_at: new Date(NOW).toISOString(),
      },
    ]);
    expect(toastText()).toBe(MSG_UPDATED);
  });

  it('a second tap on the upload while it runs joins it: the file is sent once', async () => {
    const reqs = boot('admin', {
      ...withRecord(null),
      'POST /rest/v1/tutorial_video': () => json(undefined, 201),
      [`POST /storage/v1/object/tutorial-videos/current/tutorial_${NOW}.mp4`]: () => json({ Key: 'k' }),
    });
    await window.openPage!('How to Use');
    await settle();
    chooseVideo(new File([new Uint8Array([1, 2, 3])], 'Guide.MP4', { type: 'video/mp4' }));
    const first = op('uploadTutorialVideo')();
    const second = op('uploadTutorialVideo')();
    // Compares the promises themselves, so the operation has to hand back the one already running.
    // A wrapper that returned a new promise for each call would fail here even if it sent the file
    // once.
    expect(second).toBe(first);
    await first;
    await settle();
    expect(reqs.filter((r) => r.key.startsWith('POST /storage/')).length).toBe(1);
    expect(reqs.filter((r) => r.key === 'POST /rest/v1/tutorial_video').length).toBe(1);
  });

  // The answer's text is shown as received, so a JSON body appears with its braces. The fixed
  // message is used when the body is empty.
  it.each([
    ["the storage's answer text", () => new Response('{"message":"too big"}', { status: 413 }), '{"message":"too big"}'],
    ['"Video upload failed" for an empty answer', () => new Response('', { status: 500 }), 'Video upload failed'],
  ])('a refused upload shows %s and saves no record', async (_n, answer, message) => {
    const reqs = boot('admin', { ...withRecord(null), [`POST /storage/v1/object/tutorial-videos/current/tutorial_${NOW}.bin`]: answer });
    await window.openPage!('How to Use');
    await settle();
    // With no type on the file, the upload must fall back to application/octet-stream, as checked
    // at the end.
    chooseVideo(new File([new Uint8Array([1])], 'x.bin', { type: '' }));
    await op('uploadTutorialVideo')();
    expect(toastText()).toBe(message);
    // The record may be written only after the file is stored; otherwise it would point to a video
    // that does not exist.
    expect(reqs.filter((r) => r.key === 'POST /rest/v1/tutorial_video')).toEqual([]);
    expect(reqs.find((r) => r.key.startsWith('POST /storage/'))!.headers['Content-Type']).toBe('application/octet-stream');
  });

  it.each([
    ['an existing file', 200],
    ['a file that is already gone', 404],
  ])('deleting with %s removes the file and the record', async (_n, status) => {
    const confirm = vi.fn(() => true);
    // afterEach does not put the original back, so tests that depend on the answer set their own.
    window.confirm = confirm;
    const reqs = boot('admin', {
      ...withRecord(),
      'DELETE /storage/v1/object/tutorial-videos/current/tutorial_1.mp4': () =>
        json({ message: status === 200 ? 'Successfully deleted' : 'Object not found' }, status),
      'DELETE /rest/v1/tutorial_video': () => json(undefined, 204),
    });
    // "How to Use" was not opened first, so the delete has to work without the screen's file card.
    await op('deleteTutorialVideo')();
    await settle();
    expect(confirm).toHaveBeenCalledWith(MSG_CONFIRM_DELETE);
    const deletes = reqs.filter((r) => r.key.startsWith('DELETE '));
    // The file goes first and the record second. A 404 for the file counts as done, so a record
    // whose file has vanished can still be cleared.
    expect(deletes.map((r) => r.key)).toEqual(['DELETE /storage/v1/object/tutorial-videos/current/tutorial_1.mp4', 'DELETE /rest/v1/tutorial_video']);
    // The filter limits the delete to the single row with id 1.
    expect(deletes[1].url.searchParams.get('id')).toBe('eq.1');
    expect(toastText()).toBe(MSG_DELETED);
  });

  it('rebuilds "How to Use" after a delete, and leaves another screen alone when the user moved on', async () => {
    window.confirm = vi.fn(() => true);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Read anew on each record request, so emptying it inside the delete answer changes what the
    // rebuilt screen finds.
    let records = [RECORD];
    boot('admin', {
      ...withRecord(),
      'GET /rest/v1/tutorial_video': () => json(records),
      'DELETE /storage/v1/object/tutorial-videos/current/tutorial_1.mp4': () => json({}),
      'DELETE /rest/v1/tutorial_video': async () => {
        await gate;
        records = [];
        return json(undefined, 204);
      },
    });
    await window.openPage!('How to Use');
    await settle();
    expect(video()).not.toBeNull();
    const first = op('deleteTutorialVideo')();
    // By now the file delete has been answered and the record delete is waiting at the gate.
    await settle();
    release();
    await first;
    await settle();
    expect(toastText()).toBe(MSG_DELETED);
    expect(pbody().querySelector('.vl-tutorial-none')!.textContent).toBe(MSG_NO_VIDEO);

    // Second half: the record is put back and the delete is repeated, this time with the user
    // leaving before it ends.
    records = [RECORD];
    let releaseAgain!: () => void;
    const again = new Promise<void>((r) => (releaseAgain = r));
    // Clears the recorded calls but keeps the implementation, which the wrapper below still needs.
    (window.VLNetwork!.fetch as ReturnType<typeof vi.fn>).mockClear();
    await window.openPage!('How to Use');
    await settle();
    const fetchImpl = window.VLNetwork!.fetch;
    // The first gate is already open, so the wrapper adds a new wait. It holds only the record
    // delete; the file delete and the reads pass straight through.
    window.VLNetwork!.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      if ((init.method ?? 'GET') === 'DELETE' && String(input).includes('/rest/v1/')) await again;
      return fetchImpl(input, init);
    }) as typeof fetchImpl;
    const second = op('deleteTutorialVideo')();
    await settle();
    window.VLOReal!.notifications = () => document.getElementById('pbody')!.replaceChildren(Object.assign(document.createElement('p'), { id: 'inbox' }));
    await window.openPage!('Notifications');
    // Released only after the other page is open, so the delete completes while its own screen is
    // gone.
    releaseAgain();
    await second;
    await settle();
    // Title and body are both checked, since a rebuild could overwrite either of them.
    expect(document.getElementById('ptitle')!.textContent).toBe('Notifications');
    expect(pbody().querySelector('#inbox')).not.toBeNull();
    expect(pbody().querySelector('.vl-tutorial-card')).toBeNull();
  });

  // The last value is the expected toast, with null for none: declining the confirmation ends the
  // delete silently.
  it.each([
    ['no record', withRecord(null), true, MSG_NONE_FOUND],
    ['a refused confirmation', withRecord(), false, null],
    [
      'a refused file delete',
      { ...withRecord(), 'DELETE /storage/v1/object/tutorial-videos/current/tutorial_1.mp4': () => new Response('', { status: 403 }) },
      true,
      'Video delete failed',
    ],
  ] as [string, Record<string, Answer>, boolean, string | null][])('with %s nothing is deleted', async (_n, answers, confirmed, message) => {
    window.confirm = vi.fn(() => confirmed);
    const reqs = boot('admin', answers);
    await op('deleteTutorialVideo')();
    expect(toastText()).toBe(message);
    // Only record deletes are counted, because the refused file case does send a delete to
    // storage. The record must survive that refusal, since it still points to an existing file.
    expect(reqs.filter((r) => r.key === 'DELETE /rest/v1/tutorial_video')).toEqual([]);
  });
});
