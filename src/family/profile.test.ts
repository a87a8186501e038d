/*
 * Drives the profile, password and support screens through a real runtime and client, with the
 * network replaced by a scripted fetch, so what is checked is the requests sent and the page that
 * results. boot loads the panel page for a role, scripts the network, installs the screens and
 * starts the runtime; it returns the live list of recorded requests. Tests then open a screen by
 * its route name, fill fields by id, run a published operation or click its button, and call
 * settle before reading the page. Time is faked for each test, so nothing moves on until a promise
 * is awaited or settle runs. The stop function left by boot ends the runtime after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { html } from '../core/html.ts';
import { createRuntime, startRuntime, type Role, type Runtime } from '../core/runtime.ts';
import {
  MSG_INFO_NOT_SAVED,
  MSG_NOT_IMAGE,
  MSG_NOT_VERIFIED,
  MSG_PATH_NOT_SAVED,
  MSG_PHOTO_NOT_RELOADED,
  MSG_PHOTO_TOO_BIG,
  MSG_PROFILE_SAVED,
  MSG_PW_CHANGED,
  MSG_PW_MISMATCH,
  MSG_SUPPORT_SENT,
  PHOTO_MAX_BYTES,
  install,
  photoExtension,
} from './profile.ts';

type Page = 'admin_panel' | 'customer_panel' | 'member_panel';
const PAGE_OF: Record<string, Page> = { admin: 'admin_panel', customer: 'customer_panel', member: 'member_panel' };

/**
 * An undefined value gives a truly empty body, as for the 201 answer to a support request, while
 * null is sent as the JSON text "null".
 */
const json = (value: unknown, status = 200) =>
  new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

interface Req {
  method: string;
  url: URL;
  key: string;
  body: unknown;
  headers: Record<string, string>;
  /**
   * Kept so that a test can tell a download that bypasses the browser cache ('reload') from an
   * ordinary one, where the field is undefined.
   */
  cache?: RequestCache;
}
type Answer = (req: Req) => Response | Promise<Response>;

const UID = '11111111-1111-4111-8111-111111111111';

/** A scripted backend: answers by "METHOD /path", records every request. */
function scriptNetwork(answers: Record<string, Answer>) {
  const reqs: Req[] = [];
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // There is no base address, so the client must ask for absolute ones; a relative path would
      // throw here and reject the fetch.
      const url = new URL(String(input));
      const method = (init.method ?? 'GET').toUpperCase();
      // The query is left out of the key: a password grant sent to
      // /auth/v1/token?grant_type=password is answered by 'POST /auth/v1/token'. Tests that care
      // about the query read it from url.searchParams.
      const key = `${method} ${url.pathname}`;
      let body: unknown = init.body ?? null;
      // JSON text is parsed so that tests can compare bodies with plain objects. An uploaded File
      // is not a string and stays as it is.
      if (typeof body === 'string') body = JSON.parse(body);
      const req: Req = { method, url, key, body, headers: (init.headers ?? {}) as Record<string, string>, cache: init.cache };
      // Recorded before the answer runs, so a request that is held back by a gate or refused with
      // an error status still counts as sent.
      reqs.push(req);
      const a = answers[key];
      // A request nobody scripted succeeds with an empty list instead of failing the test. A
      // request that must not happen therefore has to be ruled out by looking through reqs.
      return a ? a(req) : json([]);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  return reqs;
}

/**
 * The cast hides a missing element: the result is null at run time, which the tests use to prove
 * that a screen is gone, and reading .value of it throws.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const pbody = () => byId<HTMLElement>('pbody');
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Null when no toast is shown. The heading of an open support dialog is not mistaken for one,
 * because the selector asks for .vl-toast.
 */
const toastText = () => document.querySelector('#modalbox .vl-toast h3')?.textContent ?? null;
/**
 * Runs timers that are already due and lets pending promise chains continue, without moving the
 * clock forward. It needs the fake timers set up in beforeEach.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** A published operation of VLOReal. */
const op = (name: string) => window.VLOReal![name] as (...args: unknown[]) => Promise<void>;

/**
 * Defines files on the element itself, which hides the inherited property; configurable lets a
 * later call replace the choice. No change event is fired, so saving sees the file but the preview
 * does not until a test dispatches the event. The screen must be open first, since the input has
 * to exist.
 */
function chooseFile(file: File | null): void {
  Object.defineProperty(byId('vlProfilePhoto'), 'files', { value: file ? [file] : [], configurable: true });
}

/**
 * The content is zero bytes, not a picture. That is enough because photoProblem looks at the type
 * and size alone, and the path comes from the name.
 */
function imageFile(name: string, size: number, type = 'image/png'): File {
  return new File([new Uint8Array(size)], name, { type });
}

let stop: (() => void) | null = null;

/**
 * The page and the scripted network are in place before the client and runtime are created, and
 * the operations are installed before the start. Only the latest stop function is kept, so a test
 * should boot once.
 */
function boot(role: Role, answers: Record<string, Answer>): { rt: Runtime; reqs: Req[] } {
  loadPanel(PAGE_OF[role]);
  const reqs = scriptNetwork(answers);
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  install(rt);
  stop = startRuntime(rt);
  return { rt, reqs };
}

// Runs once for all tests, unlike boot, which loads the panel page anew for each test that calls
// it.
beforeAll(() => installFrame());

beforeEach(() => {
  vi.useFakeTimers();
  // Rebuilt for each test, so an operation that one test adds to the bridge does not reach the
  // next. It has no openExternal, and its account ID is the same UID that the scripted auth user
  // carries.
  window.VLOAndroid = { getAppVersion: () => '1.0', getAccountId: () => UID } as never;
});

afterEach(() => {
  // Stopping comes before the return to real timers, while the clock the runtime was started under
  // is still in place. The optional call covers tests that never boot, such as those on photo file
  // names.
  stop?.();
  stop = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
});

describe('photo file names', () => {
  it.each([
    ['Photo.JPEG', 'jpeg'],
    ['selfie', 'selfie'],
    ['my.picture.P-N_G', 'png'],
    ['holiday.', 'jpg'],
    ['scan.@@', 'jpg'],
    ['ছবি.webp', 'webp'],
    ['no dot at all!', 'nodotatall'],
  ])('%s → avatar.%s', (name, ext) => {
    // 'my.picture.P-N_G' is cut after its last dot to 'P-N_G', stripped to 'PNG' and lower-cased
    // to 'png'. 'scan.@@' and 'holiday.' leave nothing and fall back to 'jpg', while 'no dot at
    // all!' has no dot, so the whole name is used.
    expect(photoExtension(name)).toBe(ext);
  });
});

/** A backend where the profile holds `stored` and the save RPC merges what it is sent. */
function profileBackend(initial: Record<string, unknown> | null, opts: { afterSave?: (sent: any) => Record<string, unknown> | null; photo?: number } = {}) {
  // Shared by the profile read and the save RPC, so a read after a save sees its effect. A save
  // puts a new object here instead of changing the old one, which keeps BASE_PROFILE intact for
  // the other tests.
  let stored: Record<string, unknown> | null = initial;
  const answers: Record<string, Answer> = {
    'GET /auth/v1/user': () => json({ id: UID, email: 'owner@demo.test', phone: '01700', user_metadata: { name: 'Meta Name' } }),
    'GET /rest/v1/app_profiles': () => json(stored ? [stored] : []),
    'POST /rest/v1/rpc/save_my_app_profile': (r) => {
      const sent = r.body as Record<string, unknown>;
      // afterSave plays a server that keeps something other than what it was sent. When it returns
      // null, the next profile read answers an empty list, as if the profile did not exist.
      stored = opts.afterSave
        ? opts.afterSave(sent)
        : {
            ...(stored ?? { user_id: UID }),
            display_name: sent.p_display_name,
            mobile: sent.p_mobile,
            father_name: sent.p_father_name,
            mother_name: sent.p_mother_name,
            home_district: sent.p_home_district,
            date_of_birth: sent.p_date_of_birth,
            profile_photo_url: sent.p_profile_photo_url,
          };
      // The screen does not judge a save by this answer; saveSteps reads the profile again, so
      // what counts is the value now in stored.
      return json(stored);
    },
    'POST /rest/v1/rpc/current_master_id': () => json('FAM1001'),
  };
  const photoStatus = opts.photo ?? 200;
  return {
    answers,
    // Downloads get two bytes with the chosen status; other storage requests, such as uploads, get
    // a success. The Key 'x' never turns up in the saved path, which the upload tests expect to be
    // the requested one.
    photo: (r: Req) =>
      r.url.pathname.startsWith('/storage/v1/object/authenticated/')
        ? new Response(new Blob([new Uint8Array([1, 2])]), { status: photoStatus })
        : json({ Key: 'x' }),
  };
}

async function openProfile(role: Role, backend: ReturnType<typeof profileBackend>) {
  // Looks up backend.photo at each request, so a test can replace it after the screen has opened
  // and make only later downloads fail.
  const storage: Answer = (r) => backend.photo(r);
  // A copy is taken here: answers must be put into backend.answers before openProfile is called,
  // as later changes to that object are not seen.
  const answers: Record<string, Answer> = { ...backend.answers };
  const booted = boot(
    role,
    new Proxy(answers, {
      // Storage paths vary with the user and the file extension, so they are matched by a part of
      // the key, whatever the method. A scripted answer comes first, and a key that matches
      // neither is undefined and gets the empty list from scriptNetwork.
      get: (t, k: string) => t[k] ?? (k.includes(' /storage/v1/object/') ? storage : undefined),
    }),
  );
  await window.openPage!('My Profile');
  await settle();
  return booted;
}

/**
 * Has no mobile and no e-mail on purpose of the fallbacks: the screen then shows those of the auth
 * user. The name 'Owner' wins over the 'Meta Name' that the auth user carries.
 */
const BASE_PROFILE = {
  user_id: UID,
  master_id: 'FAM1001',
  display_name: 'Owner',
  father_name: 'Abdul',
  mother_name: 'Rahima',
  home_district: 'Chattogram',
  profile_photo_url: `${UID}/avatar.jpg`,
};

describe('"My Profile" screen', () => {
  it('shows the stored fields, the family ID and the photo in the preview and the avatars', async () => {
    await openProfile('customer', profileBackend(BASE_PROFILE));
    expect(byId('vlProfileName').value).toBe('Owner');
    expect(byId('vlProfileId').value).toBe('FAM1001');
    expect(byId('vlProfileId').readOnly).toBe(true);
    expect(byId('vlProfileMobile').value).toBe('01700');
    expect(byId('vlProfileEmail').value).toBe('owner@demo.test');
    expect(byId('vlProfileDob').type).toBe('date');
    const img = byId<HTMLImageElement>('vlProfilePreview');
    expect(img.hidden).toBe(false);
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(document.querySelector<HTMLElement>('.avatar')!.style.backgroundImage).toContain('blob:');
    expect(pbody().textContent).toContain('Account Information • Family Owner');
  });

  it("a member without a display name shows its member row's name and member code", async () => {
    const backend = profileBackend({ user_id: UID, member_id: 'm-1', display_name: null, master_id: 'FAM1001' });
    // The metadata is empty here because a name in it would be used before the member row's name,
    // and 'Rupa' would never be reached.
    backend.answers['GET /auth/v1/user'] = () => json({ id: UID, email: 'mem1001@members.invalid', user_metadata: {} });
    backend.answers['GET /rest/v1/family_members'] = (r) => {
      // A failed expectation inside an answer rejects the fetch and does not end the test itself.
      // The screen catches that error, and the test then fails below, where the form fields are
      // missing.
      expect(r.url.searchParams.get('select')).toBe('id,member_code,member_name,profile_photo_url');
      expect(r.url.searchParams.get('id')).toBe('eq.m-1');
      return json([{ id: 'm-1', member_code: 'MEM1001', member_name: 'Rupa', profile_photo_url: null }]);
    };
    await openProfile('member', backend);
    expect(byId('vlProfileName').value).toBe('Rupa');
    expect(byId('vlProfileId').value).toBe('MEM1001');
    expect(byId<HTMLImageElement>('vlProfilePreview').hidden).toBe(true);
    expect(pbody().textContent).toContain('Account Information • Member');
  });

  it('an answer arriving after the user opened another screen leaves that screen alone', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the next line. The auth
    // answer waits on this gate until the test calls release.
    const gate = new Promise<void>((r) => (release = r));
    const backend = profileBackend(BASE_PROFILE);
    backend.answers['GET /auth/v1/user'] = async () => {
      await gate;
      return json({ id: UID, email: 'x@y.z' });
    };
    // openProfile cannot be used here: it awaits the opened page, which would not finish while the
    // gate is closed.
    boot('customer', backend.answers);
    const first = window.openPage!('My Profile');
    await settle();
    // Opening another screen ends the first screen's ticket, so profilePageReal finds it no longer
    // live after the answers arrive and returns before painting.
    await window.openPage!('Elsewhere');
    release();
    await first;
    await settle();
    expect(byId('ptitle').textContent).toBe('Elsewhere');
    expect(byId('vlProfileName')).toBeNull();
  });
});

describe('saving the profile', () => {
  // The limit is 5 * 1024 * 1024 = 5242880 bytes and the check is "greater than": 5242880 passes
  // and 5242881 is refused. 'Photo.JPEG' yields avatar.jpeg while the stored path ends in
  // avatar.jpg, so a save that kept the old path would show.
  it.each([
    ['not an image', imageFile('doc.pdf', 10, 'application/pdf'), MSG_NOT_IMAGE, null],
    ['one byte over 5 MB', imageFile('big.png', PHOTO_MAX_BYTES + 1), MSG_PHOTO_TOO_BIG, null],
    ['exactly 5 MB', imageFile('Photo.JPEG', PHOTO_MAX_BYTES, 'image/jpeg'), MSG_PROFILE_SAVED, `${UID}/avatar.jpeg`],
    ['named without a dot', imageFile('selfie', 4), MSG_PROFILE_SAVED, `${UID}/avatar.selfie`],
  ])('a photo that is %s', async (_n, file, message, uploadedTo) => {
    const { reqs } = await openProfile('customer', profileBackend(BASE_PROFILE));
    chooseFile(file);
    await op('saveProfile')();
    await settle();
    expect(toastText()).toBe(message);
    const uploads = reqs.filter((r) => r.key.startsWith('POST /storage/v1/object/profile-photos/'));
    const saves = reqs.filter((r) => r.key === 'POST /rest/v1/rpc/save_my_app_profile');
    // The file is checked before the upload and the RPC, so a refused photo also keeps the other
    // fields from being saved.
    if (uploadedTo === null) {
      expect(uploads).toEqual([]);
      expect(saves).toEqual([]);
    } else {
      expect(uploads.map((r) => decodeURIComponent(r.url.pathname))).toEqual([`/storage/v1/object/profile-photos/${uploadedTo}`]);
      // The path differs only by extension, so a new photo often lands on the existing file; this
      // header asks the storage to replace it.
      expect(uploads[0].headers['x-upsert']).toBe('true');
      expect((saves[0].body as any).p_profile_photo_url).toBe(uploadedTo);
    }
  });

  it('sends the trimmed fields, null for empty ones, and the auth e-mail; a cleared field read back as null matches', async () => {
    const { reqs } = await openProfile('customer', profileBackend(BASE_PROFILE));
    // The form is filled with one case of each kind: surrounding spaces, spaces alone, and an
    // empty string. The last two are both sent as null.
    byId('vlProfileName').value = '  New Name ';
    byId('vlProfileMobile').value = '   ';
    byId('vlProfileFather').value = '';
    byId('vlProfileMother').value = ' Rahima ';
    byId('vlProfileDob').value = '1990-04-05';
    await op('saveProfile')();
    await settle();
    expect(toastText()).toBe(MSG_PROFILE_SAVED);
    const sent = reqs.find((r) => r.key === 'POST /rest/v1/rpc/save_my_app_profile')!.body;
    expect(sent).toEqual({
      p_display_name: 'New Name',
      p_mobile: null,
      p_email: 'owner@demo.test',
      p_father_name: null,
      p_mother_name: 'Rahima',
      p_date_of_birth: '1990-04-05',
      p_home_district: 'Chattogram',
      p_profile_photo_url: `${UID}/avatar.jpg`,
    });
    // without a new file the current photo path is kept, checked and reloaded
    expect(reqs.some((r) => r.key.startsWith('POST /storage/'))).toBe(false);
    // one download for the screen, one to check the saved photo, one for the rebuilt screen; the
    // check after the save asks the backend, not the browser's cached copy of the old photo
    const downloads = reqs.filter((r) => r.key.startsWith('GET /storage/v1/object/authenticated/profile-photos/'));
    expect(downloads.map((r) => r.cache ?? 'default')).toEqual(['default', 'reload', 'default']);
    // the screen was rebuilt from the server
    expect(byId('vlProfileName').value).toBe('New Name');
  });

  // Each row gives what the server stores, the status of later photo downloads, and the expected
  // toast. The checks run in the order profile, fields, path, photo, so a row has to pass the
  // earlier ones: the "another photo path" row echoes all three compared fields. In the second row
  // the cleared father's name is sent as null but 'Old' comes back, which differs; an empty string
  // in the third row counts as equal to null.
  it.each([
    ['no profile comes back', () => null, 200, MSG_NOT_VERIFIED],
    [
      'a field the server did not keep',
      (s: any) => ({ ...BASE_PROFILE, father_name: 'Old', mother_name: s.p_mother_name, home_district: s.p_home_district }),
      200,
      MSG_INFO_NOT_SAVED,
    ],
    [
      'an empty stored value for a sent null',
      (s: any) => ({ ...BASE_PROFILE, father_name: '', mother_name: s.p_mother_name, home_district: 'X' }),
      200,
      MSG_PROFILE_SAVED,
    ],
    [
      'another photo path',
      (s: any) => ({
        ...BASE_PROFILE,
        father_name: s.p_father_name,
        mother_name: s.p_mother_name,
        home_district: s.p_home_district,
        profile_photo_url: 'other/avatar.jpg',
      }),
      200,
      MSG_PATH_NOT_SAVED,
    ],
    ['a photo that cannot be reloaded', null, 404, MSG_PHOTO_NOT_RELOADED],
  ] as [string, ((s: any) => Record<string, unknown> | null) | null, number, string][])(
    'read back with %s, the save reports its outcome and the fields keep what was typed',
    async (_n, afterSave, photoStatus, message) => {
      const backend = profileBackend(BASE_PROFILE, { ...(afterSave ? { afterSave } : {}) });
      const { reqs } = await openProfile('customer', backend);
      // Swapped only after the screen has opened, so the first download succeeds and the one that
      // checks the saved photo fails.
      if (photoStatus !== 200) backend.photo = (r) => (r.method === 'GET' ? json({ message: 'gone' }, photoStatus) : json({}));
      byId('vlProfileFather').value = '';
      byId('vlProfileDistrict').value = 'X';
      await op('saveProfile')();
      await settle();
      expect(toastText()).toBe(message);
      // After a failure the screen is not rebuilt, so the typed values stay even where the server
      // holds 'Old'. In the successful row the rebuilt form shows the same values, because they
      // were stored.
      expect(byId('vlProfileFather').value).toBe('');
      expect(byId('vlProfileDistrict').value).toBe('X');
      // A failed check after the save is reported and does not send the save again.
      expect(reqs.filter((r) => r.key === 'POST /rest/v1/rpc/save_my_app_profile').length).toBe(1);
    },
  );

  it("a backend refusal of the save shows the client's message", async () => {
    const backend = profileBackend(BASE_PROFILE);
    backend.answers['POST /rest/v1/rpc/save_my_app_profile'] = () => json({ message: 'permission denied' }, 403);
    await openProfile('customer', backend);
    await op('saveProfile')();
    await settle();
    expect(toastText()).toBe('HTTP 403 • permission denied');
  });

  it('a save finishing after the user opened another screen leaves that screen alone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const backend = profileBackend(BASE_PROFILE);
    // The original answer is kept and called after the gate, so the save is only delayed and still
    // changes the stored profile.
    const save = backend.answers['POST /rest/v1/rpc/save_my_app_profile'];
    backend.answers['POST /rest/v1/rpc/save_my_app_profile'] = async (r) => {
      await gate;
      return save(r);
    };
    const { rt } = await openProfile('customer', backend);
    const saving = op('saveProfile')();
    await settle();
    // Gives the Notifications route a known screen to paint. If the finished save rebuilt the
    // profile anyway, #inbox would be gone.
    rt.publish({ notifications: () => rt.paint(rt.ticket(), html`<p id="inbox">inbox</p>`) });
    await window.openPage!('Notifications');
    release();
    await saving;
    await settle();
    expect(toastText()).toBe(MSG_PROFILE_SAVED);
    expect(byId('ptitle').textContent).toBe('Notifications');
    expect(byId('inbox')).not.toBeNull();
    expect(byId('vlProfileName')).toBeNull();
  });

  it('a second tap on "Save Changes" while the save runs joins it: one save is sent', async () => {
    const { reqs } = await openProfile('customer', profileBackend(BASE_PROFILE));
    byId('vlProfileName').value = 'Twice';
    const first = op('saveProfile')();
    const second = op('saveProfile')();
    // Compares the promise objects themselves: joined hands the running promise to the second
    // caller, so it must stay a plain function, as an async one would wrap it in a new promise.
    expect(second).toBe(first);
    await first;
    await settle();
    expect(reqs.filter((r) => r.key === 'POST /rest/v1/rpc/save_my_app_profile').length).toBe(1);
    // once it has ended, a new tap saves again
    await op('saveProfile')();
    expect(reqs.filter((r) => r.key === 'POST /rest/v1/rpc/save_my_app_profile').length).toBe(2);
  });

  it('saves what the form held when "Save Changes" was tapped, even when the screen is gone before the first answer', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const backend = profileBackend(BASE_PROFILE);
    // Stays false while the screen opens, which also asks for the auth user; only the request made
    // by the save is held back.
    let held = false;
    const user = backend.answers['GET /auth/v1/user'];
    backend.answers['GET /auth/v1/user'] = async (r) => {
      if (held) await gate;
      return user(r);
    };
    const { reqs } = await openProfile('customer', backend);
    held = true;
    byId('vlProfileName').value = 'Typed Name';
    const saving = op('saveProfile')();
    await settle();
    // The form leaves the page while the save waits for its first answer. Had the fields been read
    // after that answer, each would be empty and the parents' names and district would be sent as
    // null.
    await window.openPage!('Elsewhere');
    release();
    await saving;
    await settle();
    expect(reqs.find((r) => r.key === 'POST /rest/v1/rpc/save_my_app_profile')!.body).toMatchObject({
      p_display_name: 'Typed Name',
      p_father_name: 'Abdul',
      p_mother_name: 'Rahima',
      p_home_district: 'Chattogram',
    });
    expect(toastText()).toBe(MSG_PROFILE_SAVED);
  });

  it('the chosen picture shows in the preview at once', async () => {
    await openProfile('customer', profileBackend({ ...BASE_PROFILE, profile_photo_url: null }));
    expect(byId<HTMLImageElement>('vlProfilePreview').hidden).toBe(true);
    chooseFile(imageFile('a.png', 3));
    // The event has to bubble, because the input names its operation in a data-change-op attribute
    // and has no listener of its own in the markup.
    byId('vlProfilePhoto').dispatchEvent(new Event('change', { bubbles: true }));
    const img = byId<HTMLImageElement>('vlProfilePreview');
    expect(img.hidden).toBe(false);
    expect(img.getAttribute('src')).toMatch(/^blob:/);
  });
});

describe('changing the password', () => {
  // The tokens in the default answer are not read by the password change; it matters only that the
  // grant succeeds.
  function passwordBackend(tokenAnswer: Answer = () => json({ access_token: 'x', refresh_token: 'y' })) {
    return {
      'GET /auth/v1/user': () => json({ id: UID, email: 'owner@demo.test' }),
      'POST /auth/v1/token': tokenAnswer,
      'PUT /auth/v1/user': () => json({ id: UID }),
    } as Record<string, Answer>;
  }

  async function tryChange(answers: Record<string, Answer>, current: string, next: string, confirm: string) {
    const { reqs } = boot('customer', answers);
    await window.openPage!('Password & Security');
    byId('vlPwCurrent').value = current;
    byId('vlPwNew').value = next;
    byId('vlPwConfirm').value = confirm;
    click(document.querySelector('[data-op="VLOReal.changePw"]')!);
    await settle();
    return reqs;
  }

  it.each([
    ['an empty new password', 'old-pass', '', ''],
    ['a confirmation that differs', 'old-pass', 'new-pass', 'new-pas'],
  ])('%s is refused before any request', async (_n, cur, next, conf) => {
    const reqs = await tryChange(passwordBackend(), cur, next, conf);
    expect(toastText()).toBe(MSG_PW_MISMATCH);
    // Filtered to /auth/ paths, so that requests the runtime may make for other reasons do not
    // disturb the check.
    expect(reqs.filter((r) => r.url.pathname.startsWith('/auth/'))).toEqual([]);
  });

  it("proves the current password with the account's e-mail, then sends the new one", async () => {
    const reqs = await tryChange(passwordBackend(), 'old-pass', 'new-pass', 'new-pass');
    expect(toastText()).toBe(MSG_PW_CHANGED);
    const grant = reqs.find((r) => r.key === 'POST /auth/v1/token')!;
    expect(grant.url.searchParams.get('grant_type')).toBe('password');
    expect(grant.body).toEqual({ email: 'owner@demo.test', password: 'old-pass' });
    const put = reqs.filter((r) => r.key === 'PUT /auth/v1/user');
    expect(put.map((r) => r.body)).toEqual([{ password: 'new-pass', current_password: 'old-pass' }]);
    // reqs is in sending order, so a lower index means the current password was proved before the
    // change was asked for.
    expect(reqs.indexOf(grant)).toBeLessThan(reqs.indexOf(put[0]));
    // The fields are emptied only after success; after a refusal they keep what was typed.
    expect(byId('vlPwNew').value).toBe('');
  });

  it('a second tap on "Change Password" while the change runs joins it and sends nothing more', async () => {
    const { reqs } = boot('customer', passwordBackend());
    await window.openPage!('Password & Security');
    byId('vlPwCurrent').value = 'old-pass';
    byId('vlPwNew').value = 'new-pass';
    byId('vlPwConfirm').value = 'new-pass';
    const button = document.querySelector('[data-op="VLOReal.changePw"]')!;
    // Both clicks happen before any answer can arrive. The first one sets the running promise at
    // once, so the second finds it and starts nothing.
    click(button);
    click(button);
    await settle();
    expect(reqs.filter((r) => r.key === 'POST /auth/v1/token').length).toBe(1);
    expect(reqs.filter((r) => r.key === 'PUT /auth/v1/user').length).toBe(1);
    expect(toastText()).toBe(MSG_PW_CHANGED);
  });

  // The last column counts the PUT requests: a failed grant throws before the change is sent,
  // giving 0, while a refused change was sent once. The backend names its error text
  // error_description in one answer and msg in the other, and both must reach the toast after the
  // status.
  it.each([
    [
      'a wrong current password',
      passwordBackend(() => json({ error: 'invalid_grant', error_description: 'Invalid login credentials' }, 400)),
      'HTTP 400 • Invalid login credentials',
      0,
    ],
    [
      'a refused change',
      { ...passwordBackend(), 'PUT /auth/v1/user': () => json({ msg: 'New password should be different from the old password.' }, 422) },
      'HTTP 422 • New password should be different from the old password.',
      1,
    ],
  ] as [string, Record<string, Answer>, string, number][])('%s shows its message', async (_n, answers, message, puts) => {
    const reqs = await tryChange(answers, 'old-pass', 'new-pass', 'new-pass');
    expect(toastText()).toBe(message);
    expect(reqs.filter((r) => r.key === 'PUT /auth/v1/user').length).toBe(puts);
  });

  it('"Show / Hide" toggles the current password between hidden and plain', async () => {
    // No answers are needed, since the password screen is painted without asking the backend for
    // anything.
    boot('member', {});
    await window.openPage!('Change Password');
    const field = byId('vlPwCurrent');
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('Enter current password');
    const toggle = Array.from(pbody().querySelectorAll('button')).find((b) => b.textContent === 'Show / Hide')!;
    click(toggle);
    expect(field.type).toBe('text');
    click(toggle);
    expect(field.type).toBe('password');
  });
});

describe('help and support', () => {
  // textContent joins the label and the chevron with no space between them, hence 'FAQ›'.
  const rowsOf = () => Array.from(pbody().querySelectorAll('.vl-help-row')).map((b) => b.textContent);

  it('lists the four support rows', async () => {
    boot('customer', {});
    await window.openPage!('Help & Support');
    expect(rowsOf()).toEqual(['❓ FAQ›', '💬 Chat on Facebook Messenger›', '🎫 Support Ticket›', '🟢 WhatsApp Support›']);
  });

  // The text is stored as typed, without trimming or escaping. An empty message leaves '[FAQ] '
  // with its closing space, and the two typed spaces follow the one after the bracket, making
  // three.
  it.each([
    ['FAQ', '', '[FAQ] '],
    ['Support Ticket', '  app crashes <b>x</b>\n', '[Support Ticket]   app crashes <b>x</b>\n'],
  ])('topic %s stores the typed text as an open request of the family', async (topic, typed, message) => {
    const { reqs } = boot('customer', {
      'POST /rest/v1/rpc/current_master_id': () => json('FAM1001'),
      'POST /rest/v1/support_requests': () => json(undefined, 201),
    });
    await window.openPage!('Help & Support');
    click(Array.from(pbody().querySelectorAll('.vl-help-row')).find((b) => b.textContent!.includes(topic))!);
    expect(document.querySelector('#modalbox h3')!.textContent).toBe(topic);
    byId<HTMLTextAreaElement>('vlSupportMessage').value = typed;
    click(byId('vlSupportSubmit'));
    await settle();
    const post = reqs.filter((r) => r.key === 'POST /rest/v1/support_requests');
    // The owner comes from the client's user ID and the family from the current_master_id answer;
    // neither is taken from the dialog.
    expect(post.map((r) => r.body)).toEqual([{ owner_id: UID, master_id: 'FAM1001', message, status: 'Open' }]);
    expect(toastText()).toBe(MSG_SUPPORT_SENT);
  });

  it('a refused request keeps the dialog with the typed text and shows the message', async () => {
    boot('member', {
      'POST /rest/v1/rpc/current_master_id': () => json('FAM1001'),
      'POST /rest/v1/support_requests': () => json({ message: 'new row violates row-level security policy' }, 403),
    });
    // The dialog can be opened without the help screen, and it is in the page as soon as this call
    // returns, so the text can be filled in right away.
    void op('support')('FAQ');
    byId<HTMLTextAreaElement>('vlSupportMessage').value = 'help';
    await op('sendSupport')('FAQ');
    expect(byId('modal').classList.contains('show')).toBe(true);
    expect(byId<HTMLTextAreaElement>('vlSupportMessage').value).toBe('help');
    // The error is written inside the dialog because a toast would take its place and the typed
    // text would be lost.
    expect(byId('vlSupportError').textContent).toBe('HTTP 403 • new row violates row-level security policy');
    expect(byId<HTMLButtonElement>('vlSupportSubmit').disabled).toBe(false);
  });

  // The greeting in percent-encoded form: a space becomes %20, the comma %2C, and each Bengali
  // character three UTF-8 bytes. The configured link has no query yet, so the text is joined with
  // "?" and not "&".
  const CHAT = 'https://wa.me/8801700000000?text=Assalamu%20Alaikum%2C%20Vorlane%20Owner%20support%20%E0%A6%A6%E0%A6%B0%E0%A6%95%E0%A6%BE%E0%A6%B0%E0%A5%A4';

  it.each([
    ['WhatsApp Support', CHAT],
    ['Chat on Facebook Messenger', 'https://m.me/vorlaneowner'],
  ])('"%s" opens its link through the bridge', async (label, link) => {
    const openExternal = vi.fn();
    boot('customer', {});
    // Added after boot, which works because the bridge is asked for openExternal when the link is
    // opened, not when the screens are installed.
    (window.VLOAndroid as unknown as Record<string, unknown>).openExternal = openExternal;
    await window.openPage!('Help & Support');
    click(Array.from(pbody().querySelectorAll('.vl-help-row')).find((b) => b.textContent!.includes(label))!);
    expect(openExternal).toHaveBeenCalledWith(link);
  });

  it('without openExternal the page itself goes to the chat link', async () => {
    boot('customer', {});
    const assign = vi.fn();
    const real = window.location;
    // A copy of the location with a mocked assign stands in during the call, so the test page does
    // not navigate. whatsapp runs synchronously, so the link has been opened before the finally
    // block puts the real object back, which happens even if the call throws.
    Object.defineProperty(window, 'location', { value: { ...real, assign }, configurable: true });
    try {
      void op('whatsapp')();
    } finally {
      Object.defineProperty(window, 'location', { value: real, configurable: true });
    }
    expect(assign).toHaveBeenCalledWith(CHAT);
  });
});
