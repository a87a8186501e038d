/*
 * Exercises the family screens end to end in a loaded panel page, with a scripted backend behind
 * window.VLNetwork. Each test adjusts the shared script, boots a runtime for a role, then acts
 * through VLOReal or by clicking buttons, and checks the page, the modal and the requests logged
 * in sent. The script is consulted when a request arrives, so an answer can be changed between two
 * steps of one test. Timers are fake, so work left pending after a click or a route has to be let
 * through with flush. The runtime and the window globals set up for a test are taken down after
 * it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { installFrame } from '../core/frame.ts';
import { html } from '../core/html.ts';
import { createRuntime, startRuntime, type Role, type Runtime } from '../core/runtime.ts';
import { FIELD_IDS, MSG, install, type FamilyMemberRow } from './members.ts';

type Page = 'admin_panel' | 'customer_panel' | 'member_panel';

/**
 * An undefined value gives an empty body rather than JSON text; the default PATCH answer relies on
 * this to act like a write that returns no row.
 */
function json(value: unknown, status = 200): Response {
  return new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * One logged request. Headers are not kept here, so a test about a header has to look at the calls
 * of the fetch mock instead.
 */
interface Sent {
  method: string;
  url: URL;
  /**
   * The parsed JSON body, or null when the request carried no text body.
   */
  body: any;
}

/**
 * To the type checker this union is simply unknown; its parts tell the reader which forms work. A
 * plain value is sent as JSON with status 200, a Response goes out as it is, and a promise holds
 * the request open until it settles.
 */
type Answer = unknown | Response | Promise<unknown | Response>;

/** What the scripted backend answers; each test changes what it needs. */
interface Script {
  master: string;
  userId: string;
  /**
   * Null makes the profile query answer an empty list, as for a user without a profile row.
   */
  profile: Record<string, unknown> | null;
  list: () => Answer;
  /**
   * Answers the read that selects only id, which the limit check uses. It is separate from list,
   * so the count can differ from the rows on screen.
   */
  count: () => Answer;
  card: () => Answer;
  /**
   * Answers the read that selects every column, used to fill the edit dialog.
   */
  editRead: () => Answer;
  insert: (body: any) => Answer;
  provision: (body: any) => Answer;
  patch: (body: any) => Answer;
}

/**
 * Replaced before each test, so changes made by one test don't reach the next.
 */
let script: Script;
/**
 * Requests in the order they were made; scriptNetwork starts an empty log at each boot.
 */
let sent: Sent[];

function scriptNetwork(): void {
  sent = [];
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      const raw = typeof init?.body === 'string' ? init.body : null;
      const body = raw ? JSON.parse(raw) : null;
      // Logged before the answer is awaited, so a request that a test holds open can already be
      // counted.
      sent.push({ method, url, body });
      const select = url.searchParams.get('select') ?? '';
      // A request that matches no branch below gets an empty list instead of an error.
      let answer: Answer = [];
      if (url.pathname === '/auth/v1/user') answer = { id: script.userId };
      else if (url.pathname === '/rest/v1/rpc/current_master_id') answer = script.master;
      else if (url.pathname === '/rest/v1/app_profiles') answer = script.profile ? [script.profile] : [];
      else if (url.pathname === '/functions/v1/provision-member-login') answer = script.provision(body);
      else if (url.pathname === '/rest/v1/family_members') {
        // Reads of the same table are told apart by their select text. The order of the last two
        // tests matters: the list's columns also start with id,member_code, so auth_user_id must
        // be looked for first or the list would be answered with the member's own card.
        if (method === 'POST') answer = script.insert(body);
        else if (method === 'PATCH') answer = script.patch(body);
        else if (select === 'id') answer = script.count();
        else if (select === '*') answer = script.editRead();
        else if (select.includes('auth_user_id')) answer = script.list();
        else if (select.startsWith('id,member_code')) answer = script.card();
      }
      // Awaiting here lets one path serve both immediate answers and promises that a test releases
      // later.
      const value = await answer;
      return value instanceof Response ? value : json(value);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
}

/**
 * A complete active row with a login. The overrides are spread last, so a test can also set a
 * column to null to reach a fallback.
 */
const member = (over: Partial<FamilyMemberRow> = {}): FamilyMemberRow => ({
  id: 'm-1',
  member_code: 'MEM1001',
  member_name: 'Nusrat',
  relationship: 'Daughter',
  status: 'Active',
  auth_user_id: 'u-1',
  location_permission: 'granted',
  tracking_enabled: true,
  ...over,
});
/**
 * Numbering starts at zero for ids but at 1001 for codes: members(2) gives m-0 with MEM1001 and
 * m-1 with MEM1002.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => member({ id: `m-${i}`, member_name: `Member ${i}`, member_code: `MEM${1001 + i}` }));
const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m-${i}` }));

const byId = (id: string) => document.getElementById(id)!;
const pbody = () => byId('pbody');
const box = () => byId('modalbox');
const modalShown = () => byId('modal').classList.contains('show');
/**
 * A toast is shown in the same modal box as the dialogs. The text counts only while the modal is
 * visible, so markup left in a closed box is read as no toast.
 */
const toastText = () => (modalShown() ? (box().querySelector('.vl-toast h3')?.textContent ?? null) : null);
/** The message shown inside the open dialog, or null when none is shown there. */
const dialogErrorText = () => {
  // The line has to exist in an open dialog and not be hidden; an error line that is present but
  // hidden reads as no error.
  const line = modalShown() ? (box().querySelector(`#${FIELD_IDS.dialogError}`) as HTMLElement | null) : null;
  return line && !line.hidden ? line.textContent : null;
};
/**
 * Leaves out the modal's corner button, so that the first two entries of a dialog are its own
 * pair, such as Cancel and Save.
 */
const buttons = (root: Element) => Array.from(root.querySelectorAll('button:not(.modal-x)'));
/**
 * The event bubbles like a real tap, so a listener placed above the button receives it too.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Runs timers already due and lets promise callbacks follow, without moving the fake clock
 * forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Compares the path alone, so reads of one table with different queries are counted together.
 * Tests that care about a particular read filter sent by its select instead.
 */
const sentTo = (method: string, pathname: string) => sent.filter((s) => s.method === method && s.url.pathname === pathname);
/**
 * Looked up at each call because the object is deleted after each test; a reference kept from an
 * earlier boot would be out of date.
 */
const real = () => window.VLOReal as unknown as Record<string, (...a: unknown[]) => Promise<void>>;

/**
 * Sets the value without firing an input event, so the code under test must read the field when it
 * saves.
 */
function typeInto(id: string, value: string): void {
  (byId(id) as HTMLInputElement).value = value;
}

let stop: (() => void) | null = null;

/**
 * Starts a runtime on the page that belongs to the role unless another is given. The network is
 * scripted before the client and runtime are created, so their requests are logged from the start.
 * Window settings a test wants to change, such as the shell or the admin family, are set before
 * this call.
 */
function boot(role: Role = 'customer', page?: Page): Runtime {
  loadPanel(page ?? (role === 'admin' ? 'admin_panel' : role === 'member' ? 'member_panel' : 'customer_panel'));
  scriptNetwork();
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  install(rt);
  stop = startRuntime(rt);
  return rt;
}

async function openFamily(rt: Runtime, key = 'Family Members'): Promise<void> {
  // The route's own promise is awaited first; the flush then lets through anything it left
  // pending.
  await rt.route(key);
  await flush();
}

beforeAll(() => installFrame());

beforeEach(() => {
  // Must come before boot, so that timers started by the runtime are fake as well and flush can
  // drive them.
  vi.useFakeTimers();
  window.VLOAndroid = { getAppVersion: () => '1.0' } as never;
  // The configured password is what a toast shows when a provisioning answer brings none;
  // adminLoginId is the family the admin works in.
  window.VLO_CONFIG = { memberInitialPassword: '246810', adminLoginId: 'VLADMIN' };
  script = {
    master: 'FAM1001',
    userId: 'owner-1',
    profile: { user_id: 'owner-1', master_id: 'FAM1001' },
    // List and count agree by default at two members, well under the limit of five. Tests of the
    // limit change one of them.
    list: () => members(2),
    count: () => ids(2),
    card: () => [member()],
    editRead: () => [member({ mobile: null })],
    // Echoes the sent fields with an id and a code added, as a database returning the inserted row
    // would.
    insert: (b) => [{ id: 'new-1', member_code: 'MEM2001', ...b }],
    provision: () => ({ ok: true, member_id: 'MEM2001', password: '83920417' }),
    patch: () => undefined,
  };
});

afterEach(() => {
  // Stops the runtime before the globals it works with are removed. The optional call covers a
  // test that never booted.
  stop?.();
  stop = null;
  window.closeModal?.();
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.VLOAndroid;
  delete window.VLO_CONFIG;
});

describe('the family list', () => {
  // The limit line shows the real number while the button's label stops at five: six members read
  // 6/5 above and 5/5 on the button. From five on, the button is disabled and the note appears.
  // The admin has no limit, so seven members leave the button usable.
  it.each([
    ['customer', 4, 'Family Members', 'Member Limit: 4/5', '+ Add Family Member (4/5)', false],
    ['customer', 5, 'Family Members', 'Member Limit: 5/5', '+ Add Family Member (5/5)', true],
    ['customer', 6, 'Family Members', 'Member Limit: 6/5', '+ Add Family Member (5/5)', true],
    ['customer', 0, 'Family Members', 'Member Limit: 0/5', '+ Add Family Member (0/5)', false],
    ['admin', 7, 'Admin My Family', 'Member Limit: Unlimited', '+ Add Family Member (Unlimited)', false],
  ] as const)('%s with %i listed members: "%s", "%s", "%s" (disabled: %s)', async (role, n, heading, limit, add, disabled) => {
    script.list = () => members(n);
    const rt = boot(role);
    await openFamily(rt);
    const card = pbody().querySelector('.vl-family-card')!;
    expect(card.querySelector('h3')!.textContent).toBe(heading);
    expect(card.querySelector('.vl-member-limit')!.textContent).toBe(limit);
    expect(card.querySelectorAll('.vl-member-row')).toHaveLength(n);
    const addButton = card.querySelector<HTMLButtonElement>('.vl-add-member')!;
    expect(addButton.textContent).toBe(add);
    expect(addButton.disabled).toBe(disabled);
    // At the limit the button loses its operation name too, so it is not only the disabled state
    // that keeps the dialog from opening.
    expect(addButton.getAttribute('data-op')).toBe(disabled ? null : 'VLOReal.addMember');
    expect(card.querySelector('.vl-limit-note')?.textContent ?? null).toBe(disabled ? MSG.limit : null);
  });

  it('reads the family of the resolved family ID, URL-encoded, without removed rows, oldest first', async () => {
    // The space, ampersand and equals sign would break an unencoded query: everything after the
    // ampersand would be read as another parameter.
    script.master = 'FAM 1&x=y';
    const rt = boot();
    await openFamily(rt, 'My Family');
    const read = sent.find((s) => s.method === 'GET' && (s.url.searchParams.get('select') ?? '').includes('auth_user_id'))!;
    // The raw query is compared, not the decoded values, so the encoding itself is checked. The
    // null status has to be named in the filter because in SQL a comparison with null is not true,
    // and neq alone would drop those rows.
    expect(read.url.search).toBe(
      '?select=id,member_code,member_name,relationship,mobile,device_name,status,auth_user_id,location_permission,tracking_enabled,last_seen_at,battery_percent,speed_kmh' +
        '&master_id=eq.FAM%201%26x%3Dy&or=(status.is.null,status.neq.Removed)&order=created_at.asc',
    );
  });

  it('the admin lists the configured admin family without asking the backend for it', async () => {
    // Differs from the default setting, so the test shows that the value comes from the
    // configuration and not from a constant.
    window.VLO_CONFIG = { adminLoginId: 'ADM-7' };
    const rt = boot('admin');
    await openFamily(rt);
    expect(sentTo('POST', '/rest/v1/rpc/current_master_id')).toHaveLength(0);
    const read = sent.find((s) => (s.url.searchParams.get('select') ?? '').includes('auth_user_id'))!;
    expect(read.url.searchParams.get('master_id')).toBe('eq.ADM-7');
  });

  // The second row leaves nearly everything empty and so shows each fallback. A missing status
  // reads as Active, in line with the list query, which keeps rows whose status is null.
  it.each([
    [member(), 'MEM1001 • Daughter • Active • Login Ready', 'Location: granted • Tracking: ON'],
    [
      member({ member_code: null, relationship: '', status: null, auth_user_id: null, location_permission: null, tracking_enabled: null }),
      'ID pending • Family Member • Active • Login Not Activated',
      'Location: unknown • Tracking: OFF',
    ],
    [
      member({ status: 'Suspended', tracking_enabled: false, location_permission: 'denied' }),
      'MEM1001 • Daughter • Suspended • Login Ready',
      'Location: denied • Tracking: OFF',
    ],
  ])('a row shows its facts with fallbacks (%#)', async (row, facts, location) => {
    script.list = () => [row];
    const rt = boot();
    await openFamily(rt);
    const el = pbody().querySelector('.vl-member-row')!;
    expect(el.querySelector('b')!.textContent).toBe(row.member_name);
    const small = el.querySelector('.small')!;
    // Splitting at the line break checks that there are exactly two lines and what each of them
    // holds.
    expect(small.innerHTML.split('<br>')).toEqual([facts, location]);
    // Arguments travel as a JSON array in an attribute, here with the row id as the single entry.
    expect(buttons(el).map((b) => [b.textContent, b.getAttribute('data-op'), b.getAttribute('data-args')])).toEqual([
      ['Edit', 'VLOReal.editMember', '["m-1"]'],
      ['Activate / Reset Login', 'VLOReal.resetMemberPassword', '["m-1"]'],
      ['Delete', 'VLOReal.removeMember', '["m-1"]'],
    ]);
  });

  it('shows names and texts from the backend literally', async () => {
    // The id holds a quote, which has to survive two layers: JSON escapes it with a backslash, and
    // the attribute must not end at it.
    script.list = () => [member({ member_name: '<img src=x onerror="alert(1)">', relationship: 'Son & "heir"', id: 'a"b' })];
    const rt = boot();
    await openFamily(rt);
    const el = pbody().querySelector('.vl-member-row')!;
    // No img element means the name was inserted as text; the next check shows that its characters
    // are still complete.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('b')!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(el.querySelector('.small')!.textContent).toContain('Son & "heir"');
    expect(buttons(el)[0].getAttribute('data-args')).toBe('["a\\"b"]');
  });

  it('a failed read shows the failure card with the backend message', async () => {
    // The card joins the HTTP status and the backend's message, and takes the place of the list
    // instead of appearing beside it.
    script.list = () => json({ message: 'permission denied' }, 403);
    const rt = boot();
    await openFamily(rt);
    expect(pbody().querySelector('.vl-error-card .muted')!.textContent).toBe('HTTP 403 • permission denied');
    expect(pbody().querySelector('.vl-family-card')).toBeNull();
  });
});

describe("the member's own card", () => {
  it("shows the member's row read-only with the note", async () => {
    // The profile's member_id decides which row is read; it comes back below as the id filter of
    // the query.
    script.profile = { user_id: 'mu-1', member_id: 'm-1', master_id: 'FAM1001' };
    // An empty permission is treated like a missing one and shows as unknown, while the null
    // relationship falls back to Family Member.
    script.card = () => [member({ relationship: null, tracking_enabled: false, location_permission: '' })];
    const rt = boot('member');
    await openFamily(rt);
    const card = pbody().querySelector('.vl-member-card')!;
    expect(card.querySelector('h3')!.textContent).toBe('My Member Profile');
    expect(card.querySelector('.vl-member-row b')!.textContent).toBe('Nusrat');
    expect(card.querySelector('.vl-member-row .small')!.innerHTML.split('<br>')).toEqual(['MEM1001 • Family Member', 'Location: unknown • Tracking: OFF']);
    expect(card.querySelector('.vl-member-note')!.textContent).toBe(MSG.memberNote);
    expect(card.querySelectorAll('button')).toHaveLength(0);
    const read = sent.find((s) => s.url.pathname === '/rest/v1/family_members')!;
    // Unlike the owner's list, this read doesn't ask for auth_user_id and filters by the member's
    // own row instead of the family.
    expect(read.url.search).toBe(
      '?select=id,member_code,member_name,relationship,mobile,device_name,status,location_permission,tracking_enabled,last_seen_at,battery_percent,speed_kmh&id=eq.m-1',
    );
  });

  // Without a member_id there is no row to ask for, so the card is drawn from the profile alone
  // and no request goes to family_members.
  it.each([
    ['a profile without member_id', { user_id: 'mu-1', master_id: 'FAM1001' }, 0],
    ['no profile', null, 0],
  ])('with %s says "No member profile found." and reads no member row', async (_label, profile, reads) => {
    script.profile = profile;
    const rt = boot('member');
    await openFamily(rt);
    expect(pbody().querySelector('.vl-member-card p.muted')!.textContent).toBe(MSG.noProfile);
    expect(sentTo('GET', '/rest/v1/family_members')).toHaveLength(reads);
    expect(pbody().querySelectorAll('button')).toHaveLength(0);
  });
});

describe('adding a member', () => {
  // Five live members refuse a sixth and four still allow a fifth. The admin opens the dialog with
  // nine and makes no count read, since no limit applies.
  it.each([
    ['customer', 5, false, 1],
    ['customer', 4, true, 1],
    ['admin', 9, true, 0],
  ] as const)('%s with %i live members: dialog opens %s (count reads: %i)', async (role, n, opens, countReads) => {
    script.count = () => ids(n);
    // The family screen is not opened here, so the decision can only rest on the count read and
    // not on rows already on the page.
    boot(role);
    await real().addMember();
    expect(sent.filter((s) => s.url.searchParams.get('select') === 'id')).toHaveLength(countReads);
    if (!opens) {
      expect(toastText()).toBe(MSG.limit);
      return;
    }
    expect(box().querySelector('h3')!.textContent).toBe('Add Family Member');
    const labels = Array.from(box().querySelectorAll('label span')).map((s) => s.textContent);
    expect(labels).toEqual(['Name', 'Relationship', 'Mobile', 'Device / Model']);
    expect(Array.from(box().querySelectorAll('input')).map((i) => i.value)).toEqual(['', '', '', '']);
    const [cancel, save] = buttons(box());
    expect([cancel.textContent, cancel.getAttribute('data-op')]).toEqual(['Cancel', 'closeModal']);
    // Save carries the family id as its argument, which is what saveMember receives when a test
    // calls it directly.
    expect([save.textContent, save.getAttribute('data-op'), save.getAttribute('data-args')]).toEqual([
      'Save',
      'VLOReal.saveMember',
      JSON.stringify([role === 'admin' ? 'VLADMIN' : 'FAM1001']),
    ]);
  });

  // The dialog hasn't opened yet, so there is no error line to write to and the failure appears as
  // a toast.
  it('a failing count before the dialog reports the backend message', async () => {
    script.count = () => json({ message: 'down' }, 503);
    boot();
    await real().addMember();
    expect(toastText()).toBe('HTTP 503 • down');
  });
});

describe('saving a new member', () => {
  // Leaves the add dialog open with the given fields typed in. Opening it already makes one count
  // read for a customer, so answers set before this call affect the opening, and answers set after
  // it affect only the save.
  async function dialogWith(fields: Partial<Record<'name' | 'relationship' | 'mobile' | 'device', string>>, role: Role = 'customer') {
    const rt = boot(role);
    await openFamily(rt);
    await real().addMember();
    for (const [k, v] of Object.entries(fields)) typeInto(FIELD_IDS[k as keyof typeof FIELD_IDS], v);
    return rt;
  }

  it('inserts the trimmed fields, provisions the login through the edge function, toasts and rebuilds', async () => {
    await dialogWith({ name: '  Rafi  ', relationship: ' Son ', mobile: ' 01711 ', device: '' });
    // Opening the screen has already read the list, so the rebuild is measured as one read more
    // than before.
    const listsBefore = sent.filter((s) => (s.url.searchParams.get('select') ?? '').includes('auth_user_id')).length;
    click(buttons(box())[1]);
    await flush();
    const [insert] = sentTo('POST', '/rest/v1/family_members');
    // The texts are trimmed, and an untouched device stays an empty string rather than null. The
    // owner is the signed-in user, while the family comes from the button's argument.
    expect(insert.body).toEqual({ master_id: 'FAM1001', owner_id: 'owner-1', member_name: 'Rafi', relationship: 'Son', mobile: '01711', device_name: '' });
    const [fn] = sentTo('POST', '/functions/v1/provision-member-login');
    // Only the row id goes to the edge function; the password comes back in its answer.
    expect(fn.body).toEqual({ member_id: 'new-1' });
    expect(toastText()).toBe('Member created. ID: MEM2001 • Initial password: 83920417');
    expect(sent.filter((s) => (s.url.searchParams.get('select') ?? '').includes('auth_user_id')).length).toBe(listsBefore + 1);
  });

  // PostgREST returns the inserted row only when asked to, and without that row there would be no
  // id to provision a login for.
  it('sends Prefer: return=representation with the insert', async () => {
    await dialogWith({ name: 'Rafi' });
    await real().saveMember('FAM1001');
    const call = (window.VLNetwork!.fetch as ReturnType<typeof vi.fn>).mock.calls.find(
      ([u, init]) => String(u).endsWith('/rest/v1/family_members') && (init as RequestInit).method === 'POST',
    )!;
    expect(((call[1] as RequestInit).headers as Record<string, string>).Prefer).toBe('return=representation');
  });

  // The answer's member_id goes first, then the code of the inserted row, and with neither the ID
  // stays blank. The row is accepted both inside an array and as a bare object. None of these
  // answers holds a password, so the configured one is shown.
  it.each([
    ["the result's member_id", { ok: true, member_id: 'MEMX' }, [{ id: 'new-1', member_code: 'MEM2001' }], 'MEMX'],
    ["the row's member_code", { ok: true }, [{ id: 'new-1', member_code: 'MEM2001' }], 'MEM2001'],
    ['the row as an object', { ok: true }, { id: 'new-1', member_code: 'MEM3' }, 'MEM3'],
    ['nothing', { ok: true, member_id: '' }, [{ id: 'new-1' }], ''],
  ])('the creation toast takes its ID from %s', async (_label, result, inserted, loginId) => {
    script.provision = () => result;
    script.insert = () => inserted;
    await dialogWith({ name: 'Rafi' });
    await real().saveMember('FAM1001');
    expect(toastText()).toBe(`Member created. ID: ${loginId} • Initial password: 246810`);
  });

  // The first password begins with zeros, so it must stay text all the way to the toast; as a
  // number it would lose them. An empty password counts as none.
  it.each([
    ['the password of the answer', { ok: true, member_id: 'MEM2001', password: '00417733' }, '00417733'],
    ['the configured one when the answer has none (an older shell)', { ok: true, member_id: 'MEM2001' }, '246810'],
    ['the configured one when the answer has an empty one', { ok: true, member_id: 'MEM2001', password: '' }, '246810'],
  ])('the creation toast shows %s', async (_label, result, password) => {
    script.provision = () => result;
    await dialogWith({ name: 'Rafi' });
    await real().saveMember('FAM1001');
    expect(toastText()).toBe(`Member created. ID: MEM2001 • Initial password: ${password}`);
  });

  // The last column tells where each case stops: 0 means refused before the insert was sent, 1
  // means the insert went out and its answer was the problem. The database's own limit error is
  // shown with the same text as the count check.
  it.each([
    ['a blank name', { name: '   ' }, {}, MSG.nameRequired, 0],
    ['a family that filled up meanwhile', { name: 'Rafi' }, { count: () => ids(5) }, MSG.limit, 0],
    ['the database refusing a sixth member', { name: 'Rafi' }, { insert: () => json({ code: 'P0001', message: 'MEMBER_LIMIT_REACHED' }, 400) }, MSG.limit, 1],
    ['an insert answering no row', { name: 'Rafi' }, { insert: () => [] }, MSG.noId, 1],
    ['an insert answering a row without id', { name: 'Rafi' }, { insert: () => ({ member_code: 'MEM1' }) }, MSG.noId, 1],
    [
      'an insert refused by the backend',
      { name: 'Rafi' },
      { insert: () => json({ message: 'new row violates row-level security policy' }, 403) },
      'HTTP 403 • new row violates row-level security policy',
      1,
    ],
  ] as const)('refuses %s with its message inside the dialog, which keeps the typed fields', async (_label, fields, over, message, inserts) => {
    await dialogWith({ ...fields, mobile: '01711' });
    // Applied only after the dialog is open. A count of five set any earlier would refuse the
    // dialog itself, and the check made while saving would not be reached.
    Object.assign(script, over);
    await real().saveMember('FAM1001');
    expect(dialogErrorText()).toBe(message);
    expect(box().querySelector('h3')!.textContent).toBe('Add Family Member');
    // The mobile number is typed in each case just for this check: an error must not cost the user
    // what was entered.
    expect((byId(FIELD_IDS.mobile) as HTMLInputElement).value).toBe('01711');
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(inserts);
    // Without an inserted row that has an id there is nothing to provision, so the second step
    // must not start.
    expect(sentTo('POST', '/functions/v1/provision-member-login')).toHaveLength(0);
  });

  // Only a true boolean in ok is a success; the text 'true' and the number 1 fail. An error text
  // in the answer is shown even with a refusing status, otherwise the general message is used. The
  // ready-made Response objects can be read once, which is enough because each case provisions
  // once.
  it.each([
    ['ok false without error', { ok: false }, MSG.provisionFailed],
    ['ok false with error', { ok: false, error: 'Only the family owner can activate member logins' }, 'Only the family owner can activate member logins'],
    ['ok as text', { ok: 'true', member_id: 'MEM1' }, MSG.provisionFailed],
    ['ok as 1', { ok: 1 }, MSG.provisionFailed],
    ['no result', null, MSG.provisionFailed],
    ['a refusing status', json({ ok: false, error: 'Member has been removed', message: 'Member has been removed' }, 409), 'Member has been removed'],
    ['a refusing status without error', json({ ok: false }, 403), MSG.provisionFailed],
    ['a refusing status without JSON', new Response('bad gateway', { status: 502 }), MSG.provisionFailed],
  ])('a provisioning answer with %s leaves the row and reports', async (_label, answer, message) => {
    script.provision = () => answer;
    await dialogWith({ name: 'Rafi' });
    await real().saveMember('FAM1001');
    // The insert is not undone when provisioning fails, so the member stays in the family without
    // a login.
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(1);
    expect(dialogErrorText()).toBe(message);
    expect((byId(FIELD_IDS.name) as HTMLInputElement).value).toBe('Rafi');
  });

  it('after a failed provisioning the list behind the dialog shows the new row without a login', async () => {
    script.provision = () => ({ ok: false });
    await dialogWith({ name: 'Rafi' });
    // Changed after the screen was first drawn, so the new row and the 3/5 can only come from a
    // rebuild behind the open dialog.
    script.list = () => [...members(2), member({ id: 'new-1', member_name: 'Rafi', member_code: 'MEM2001', relationship: '', auth_user_id: null })];
    await real().saveMember('FAM1001');
    await flush();
    expect(dialogErrorText()).toBe(MSG.provisionFailed);
    const row = pbody().querySelector('[data-member-id="new-1"] .small')!;
    expect(row.textContent).toContain('MEM2001 • Family Member • Active • Login Not Activated');
    expect(pbody().querySelector('.vl-member-limit')!.textContent).toBe('Member Limit: 3/5');
  });

  it('saving again after a failed provisioning provisions the inserted row, without a second insert or count', async () => {
    script.provision = () => ({ ok: false, error: 'Server not reachable. Please try again.' });
    await dialogWith({ name: 'Rafi' });
    // The new row is the family's fifth: counting again would refuse the retry.
    script.count = () => ids(4);
    // Four members are counted, so the insert goes through, and only the provisioning after it
    // fails.
    await real().saveMember('FAM1001');
    expect(dialogErrorText()).toBe('Server not reachable. Please try again.');
    // The row just inserted is now the fifth. A retry that counted again would be refused at 5/5
    // because of its own row.
    script.count = () => ids(5);
    script.provision = () => ({ ok: true, member_id: 'MEM2001', password: '83920417' });
    click(box().querySelector('.vl-save-member')!);
    await flush();
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(1);
    expect(sentTo('PATCH', '/rest/v1/family_members')).toHaveLength(0);
    // One count read opened the dialog and one came with the first save; the retry added none.
    expect(sent.filter((s) => s.url.searchParams.get('select') === 'id')).toHaveLength(2);
    // Both attempts name the same row, so the retry completes the first member instead of creating
    // a duplicate.
    expect(sentTo('POST', '/functions/v1/provision-member-login').map((s) => s.body.member_id)).toEqual(['new-1', 'new-1']);
    expect(toastText()).toBe('Member created. ID: MEM2001 • Initial password: 83920417');
    // a new dialog starts over with a new row
    script.count = () => ids(2);
    // The inserted row is remembered for its own dialog only. If it carried over, the second
    // member would be saved onto the first one's row and no second insert would follow.
    await real().addMember();
    typeInto(FIELD_IDS.name, 'Second');
    await real().saveMember('FAM1001');
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(2);
  });

  it('saving again after a failed provisioning reads the fields again: a changed one updates the row first, a cleared name is refused', async () => {
    script.provision = () => ({ ok: false, error: 'Server not reachable. Please try again.' });
    script.patch = (b) => [{ id: 'new-1', member_code: 'MEM2001', ...b }];
    await dialogWith({ name: 'Rafi', mobile: '01711' });
    await real().saveMember('FAM1001');
    // The name is checked again on a retry although the row exists already. The provisioning count
    // stays at one, so the blank name stopped the save before anything was sent to the edge
    // function.
    typeInto(FIELD_IDS.name, '   ');
    click(box().querySelector('.vl-save-member')!);
    await flush();
    expect(dialogErrorText()).toBe(MSG.nameRequired);
    expect(sentTo('POST', '/functions/v1/provision-member-login')).toHaveLength(1);
    typeInto(FIELD_IDS.name, ' Rafiq ');
    script.provision = () => ({ ok: true, member_id: 'MEM2001', password: '83920417' });
    click(box().querySelector('.vl-save-member')!);
    await flush();
    // The changed name has to reach the row before the login is provisioned, and it does so as an
    // update of new-1, not as another insert.
    const [patch] = sentTo('PATCH', '/rest/v1/family_members');
    expect(patch.url.search).toBe('?id=eq.new-1');
    // All four editable fields are sent, including the unchanged mobile. The family and the owner
    // are left out because the row already has them.
    expect(patch.body).toEqual({ member_name: 'Rafiq', relationship: '', mobile: '01711', device_name: '' });
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(1);
    expect(sentTo('POST', '/functions/v1/provision-member-login')).toHaveLength(2);
    expect(toastText()).toBe('Member created. ID: MEM2001 • Initial password: 83920417');
  });

  it('a failure after the dialog was closed is shown as a toast', async () => {
    // Assigned inside the promise, which is created only when the insert request arrives; the
    // flush before the release makes sure of that. The exclamation mark tells the compiler that it
    // will be set by then.
    let release!: (v: unknown) => void;
    script.insert = () => new Promise((r) => (release = r));
    await dialogWith({ name: 'Rafi' });
    const saving = real().saveMember('FAM1001');
    await flush();
    // The order is the point of the test: the dialog closes while the insert is still open, so its
    // error line is gone when the refusal arrives.
    (window.closeModal as () => void)();
    release(json({ message: 'late refusal' }, 500));
    await saving;
    expect(toastText()).toBe('HTTP 500 • late refusal');
  });

  it('the admin is never counted', async () => {
    await dialogWith({ name: 'Kin' }, 'admin');
    await real().saveMember('VLADMIN');
    // Covers the whole path, as neither opening the dialog nor saving makes a count read for the
    // admin.
    expect(sent.filter((s) => s.url.searchParams.get('select') === 'id')).toHaveLength(0);
    expect(sentTo('POST', '/rest/v1/family_members')[0].body.master_id).toBe('VLADMIN');
    expect(toastText()).toBe('Member created. ID: MEM2001 • Initial password: 83920417');
  });

  it('a second tap on "Save" while the first save runs inserts nothing more', async () => {
    let release!: (v: unknown) => void;
    // The request stays open until release is called and then answers with the echoed row,
    // whatever is passed to release.
    script.insert = (b) => new Promise((r) => (release = () => r([{ id: 'new-1', member_code: 'MEM2001', ...b }])));
    await dialogWith({ name: 'Rafi' });
    const save = buttons(box())[1] as HTMLButtonElement;
    click(save);
    await flush();
    click(save);
    // Calls the method without the button, so the repeat must be turned away by the save itself
    // and not just by a disabled button.
    void real().saveMember('FAM1001');
    await flush();
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(1);
    release(null);
    await flush();
    expect(toastText()).toBe('Member created. ID: MEM2001 • Initial password: 83920417');
    script.insert = (b) => [{ id: 'new-2', member_code: 'MEM2002', ...b }];
    // the next save is accepted again
    await real().addMember();
    // The lock has to be lifted once the first save is over, or no further member could be added
    // without reloading the page.
    typeInto(FIELD_IDS.name, 'Second');
    await real().saveMember('FAM1001');
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(2);
  });
});

describe("the shell's provisioning path", () => {
  // The shell answers with JSON text instead of an object. A null message marks answers that can't
  // be parsed; their expected text is worked out in the test.
  it.each([
    ['a success', JSON.stringify({ ok: true, member_id: 'MEM9', password: '11223344' }), 'Member created. ID: MEM9 • Initial password: 11223344'],
    ["an older shell's success without a password", JSON.stringify({ ok: true, member_id: 'MEM9' }), 'Member created. ID: MEM9 • Initial password: 246810'],
    [
      "the browser edition's refusal",
      JSON.stringify({ ok: false, error: 'Member provisioning is available in Android app.' }),
      'Member provisioning is available in Android app.',
    ],
    ['an empty answer', '', null],
    ['text that is not JSON', 'not json', null],
  ])('is the only path when offered: %s', async (_label, answer, message) => {
    const provisionMemberLogin = vi.fn(() => answer);
    // Set before boot with the extra method, whose presence makes the code choose the shell over
    // the edge function.
    window.VLOAndroid = { getAppVersion: () => '1.0', provisionMemberLogin } as never;
    const rt = boot();
    await openFamily(rt);
    await real().addMember();
    typeInto(FIELD_IDS.name, 'Rafi');
    await real().saveMember('FAM1001');
    // Unlike the edge function, the shell is handed the configured password together with the row
    // id. If its answer names another password, the toast shows that one.
    expect(provisionMemberLogin).toHaveBeenCalledWith('new-1', '246810');
    expect(sentTo('POST', '/functions/v1/provision-member-login')).toHaveLength(0);
    expect(sentTo('POST', '/rest/v1/family_members')).toHaveLength(1);
    let expected = message;
    if (expected === null) {
      // The wording of a JSON parse error depends on the JavaScript engine, so it is taken from
      // the engine at hand instead of being written out.
      try {
        JSON.parse(answer);
      } catch (e) {
        expected = (e as Error).message;
      }
    }
    // A success replaces the dialog with a toast, while a failure stays inside the dialog.
    if (expected?.startsWith('Member created')) expect(toastText()).toBe(expected);
    else expect(dialogErrorText()).toBe(expected);
  });

  it('a reset through the shell is not retried through the edge function', async () => {
    // A refusal by the shell is final. Trying the edge function as well would repeat a reset that
    // the user has been told has failed.
    window.VLOAndroid = { getAppVersion: () => '1.0', provisionMemberLogin: () => '{"ok":false}' } as never;
    boot();
    await real().resetMemberPassword('m-1');
    expect(toastText()).toBe(MSG.resetFailed);
    expect(sentTo('POST', '/functions/v1/provision-member-login')).toHaveLength(0);
  });
});

describe('activating or resetting a login', () => {
  // The rules for ok, error and the password are those of a new member, but the fallback texts
  // differ: a missing ID reads as member, and a refusal without a reason gives the reset message.
  it.each([
    [{ ok: true, member_id: 'MEM1001', password: '55667788' }, 'Login ready: MEM1001 • Password: 55667788'],
    [{ ok: true }, 'Login ready: member • Password: 246810'],
    [{ ok: false }, MSG.resetFailed],
    [{ ok: false, error: 'Member has been removed' }, 'Member has been removed'],
    [json({ ok: false, error: 'Member has been removed', message: 'Member has been removed' }, 409), 'Member has been removed'],
    [json({ ok: false }, 403), MSG.resetFailed],
    [{ ok: 'yes', member_id: 'MEM1001' }, MSG.resetFailed],
    [null, MSG.resetFailed],
  ])('answer %j → "%s"', async (answer, message) => {
    script.provision = () => answer;
    const rt = boot();
    await openFamily(rt);
    // Picks the first matching button, which belongs to the first listed row, hence m-0 in the
    // request below.
    click(pbody().querySelector('[data-op="VLOReal.resetMemberPassword"]')!);
    await flush();
    expect(sentTo('POST', '/functions/v1/provision-member-login')[0].body).toEqual({ member_id: 'm-0' });
    expect(toastText()).toBe(message);
  });

  it('rebuilds the list after a success, and not after a failure', async () => {
    const rt = boot();
    await openFamily(rt);
    const lists = () => sent.filter((s) => (s.url.searchParams.get('select') ?? '').includes('auth_user_id')).length;
    await real().resetMemberPassword('m-0');
    await flush();
    // One read comes from opening the screen and one from the rebuild after the success. The
    // failed reset below leaves the number at two.
    expect(lists()).toBe(2);
    script.provision = () => ({ ok: false });
    await real().resetMemberPassword('m-0');
    await flush();
    expect(lists()).toBe(2);
  });
});

describe('editing a member', () => {
  it('opens the dialog filled from the row, and saves the trimmed name and mobile', async () => {
    // The quotes in the name must not cut the field's value short, and a null mobile must show as
    // an empty field, not as the word null.
    script.editRead = () => [member({ member_name: 'Nusrat "Nus"', mobile: null })];
    const rt = boot();
    await openFamily(rt);
    await real().editMember('m-1');
    expect(sentTo('GET', '/rest/v1/family_members').at(-1)!.url.search).toBe('?select=*&id=eq.m-1');
    expect(box().querySelector('h3')!.textContent).toBe('Edit Member');
    expect(box().querySelector('.vl-info b')!.textContent).toBe('Member ID: MEM1001');
    expect(box().querySelector('.vl-info div')!.textContent).toBe(MSG.codeFixed);
    expect((byId(FIELD_IDS.editName) as HTMLInputElement).value).toBe('Nusrat "Nus"');
    expect((byId(FIELD_IDS.editMobile) as HTMLInputElement).value).toBe('');
    const [cancel, update] = buttons(box());
    expect([cancel.textContent, update.textContent, update.getAttribute('data-args')]).toEqual(['Cancel', 'Update', '["m-1"]']);
    typeInto(FIELD_IDS.editName, '  Nusrat Jahan ');
    typeInto(FIELD_IDS.editMobile, ' 01800 ');
    click(update);
    await flush();
    const [patch] = sentTo('PATCH', '/rest/v1/family_members');
    expect(patch.url.search).toBe('?id=eq.m-1');
    // Only the two fields of the dialog are sent, so relationship, device and code keep their
    // stored values.
    expect(patch.body).toEqual({ member_name: 'Nusrat Jahan', mobile: '01800' });
    expect(toastText()).toBe(MSG.updated);
  });

  it("a cleared name is refused by the database and answered with the app's own message in the dialog", async () => {
    // Editing leaves the refusal of a blank name to the database, whereas adding a member checks
    // it before sending. The user sees the same message either way, without the HTTP status in
    // front.
    script.patch = () => json({ code: '23514', message: 'Member name required', details: null, hint: null }, 400);
    const rt = boot();
    await openFamily(rt);
    await real().editMember('m-1');
    typeInto(FIELD_IDS.editName, '  ');
    await real().updateMember('m-1');
    // The blanks are trimmed to an empty string and still sent. The mobile is empty because the
    // row that filled the dialog had none.
    expect(sentTo('PATCH', '/rest/v1/family_members')[0].body).toEqual({ member_name: '', mobile: '' });
    expect(dialogErrorText()).toBe(MSG.nameRequired);
    expect(box().querySelector('h3')!.textContent).toBe('Edit Member');
  });

  it('does nothing for a row that no longer exists', async () => {
    // The row can vanish between drawing the list and tapping Edit; an empty answer then opens
    // neither a dialog nor a toast.
    script.editRead = () => [];
    boot();
    await real().editMember('gone');
    expect(modalShown()).toBe(false);
  });

  it('an update the backend refuses is reported inside the dialog, which keeps the typed fields, and nothing is rebuilt', async () => {
    script.patch = () => json({ message: 'new row for relation "family_members" violates check constraint' }, 400);
    const rt = boot();
    await openFamily(rt);
    await real().editMember('m-1');
    typeInto(FIELD_IDS.editMobile, '01999');
    await real().updateMember('m-1');
    expect(dialogErrorText()).toBe('HTTP 400 • new row for relation "family_members" violates check constraint');
    expect(box().querySelector('h3')!.textContent).toBe('Edit Member');
    expect((byId(FIELD_IDS.editMobile) as HTMLInputElement).value).toBe('01999');
    // The dialog is still open with its fields, so the same update can be sent again without
    // reopening it.
    script.patch = () => [];
    await real().updateMember('m-1');
    expect(toastText()).toBe(MSG.updated);
    expect(sent.filter((s) => (s.url.searchParams.get('select') ?? '').includes('auth_user_id'))).toHaveLength(1);
  });
});

describe('removing a member', () => {
  it('asks first, then marks the row removed with tracking off, closes and rebuilds without a toast', async () => {
    const rt = boot();
    await openFamily(rt);
    click(pbody().querySelector('[data-op="VLOReal.removeMember"]')!);
    expect(box().querySelector('h3')!.textContent).toBe('Remove Family Member?');
    expect(box().querySelector('p')!.textContent).toBe(MSG.removeText);
    const [cancel, remove] = buttons(box());
    expect([cancel.textContent, remove.textContent, remove.classList.contains('danger')]).toEqual(['Cancel', 'Remove', true]);
    // Tapping Delete only opens the question; nothing is written until Remove is tapped.
    expect(sentTo('PATCH', '/rest/v1/family_members')).toHaveLength(0);
    // Shortened before the confirmation, so the single row at the end shows that the list was read
    // again.
    script.list = () => members(1);
    click(remove);
    await flush();
    const [patch] = sentTo('PATCH', '/rest/v1/family_members');
    expect(patch.url.search).toBe('?id=eq.m-0');
    // The row is kept and only marked. The list query leaves out rows with this status, which is
    // why the member disappears from the screen.
    expect(patch.body).toEqual({ status: 'Removed', tracking_enabled: false });
    expect(modalShown()).toBe(false);
    expect(pbody().querySelectorAll('.vl-member-row')).toHaveLength(1);
  });

  it('a refused removal is reported', async () => {
    script.patch = () => json({ message: 'nope' }, 500);
    boot();
    // Goes straight to the confirmed step, with no dialog open, so the failure is shown as a
    // toast.
    await real().confirmRemoveMember('m-0');
    expect(toastText()).toBe('HTTP 500 • nope');
  });
});

describe('stale results', () => {
  // Holds the next list read open. The returned function looks up release only when called,
  // because it is not set until the request arrives; returning release directly would hand back
  // undefined. A flush therefore has to come between starting the screen and releasing it.
  function deferList(rows: FamilyMemberRow[] | Response) {
    let release!: () => void;
    script.list = () => new Promise((r) => (release = () => r(rows)));
    return () => release();
  }

  it.each([
    ['an answer', members(2) as FamilyMemberRow[] | Response],
    ['a failure', json({ message: 'late' }, 500)],
  ])('%s arriving after the user opened another screen leaves that screen alone', async (_label, late) => {
    const rt = boot();
    const release = deferList(late);
    // Not awaited, because the route can't finish while its list read is held; waiting here would
    // block the test.
    const first = rt.route('Family Members');
    await flush();
    // Gives the runtime a small notifications screen to move to, painted with a current ticket so
    // that it counts as the newest screen.
    rt.publish({ notifications: () => rt.paint(rt.ticket(), html`<p id="inbox">inbox</p>`) });
    await rt.route('Notifications');
    release();
    await first;
    await flush();
    expect(byId('ptitle').textContent).toBe('Notifications');
    expect(pbody().querySelector('#inbox')).not.toBeNull();
    // Both cards are ruled out, so neither a late answer nor a late failure may draw over the
    // screen the user has moved to.
    expect(pbody().querySelector('.vl-family-card, .vl-error-card')).toBeNull();
  });

  // Both builds belong to the same screen, so comparing the current route would not tell them
  // apart; the older build itself has to be recognised as outdated. The old one brings one row and
  // the newer one three.
  it('an older build of the family screen does not paint over a newer one', async () => {
    const rt = boot();
    const releaseOld = deferList(members(1));
    const old = rt.route('Family Members');
    await flush();
    // The first request is already waiting on its own promise, so only the second build gets this
    // answer.
    script.list = () => members(3);
    await real().familyPage('Family Members');
    releaseOld();
    await old;
    await flush();
    expect(pbody().querySelectorAll('.vl-member-row')).toHaveLength(3);
  });

  // Leaving the screen doesn't silence the action: its result still appears as a toast, since the
  // password has to reach the owner. Only the rebuild is dropped.
  it('an action finishing after the user left does not rebuild the family screen over the other one', async () => {
    let release!: () => void;
    script.provision = () => new Promise((r) => (release = () => r({ ok: true, member_id: 'MEM1' })));
    const rt = boot();
    await openFamily(rt);
    const reset = real().resetMemberPassword('m-0');
    await flush();
    rt.publish({ notifications: () => rt.paint(rt.ticket(), html`<p id="inbox">inbox</p>`) });
    await rt.route('Notifications');
    release();
    await reset;
    await flush();
    expect(toastText()).toBe('Login ready: MEM1 • Password: 246810');
    expect(pbody().querySelector('#inbox')).not.toBeNull();
  });
});
