// The three panels in Chromium through the shell stand-in: what each role sees after signing in
// (title, role lines, drawer, home figures), navigation between home and detail, the drawer and
// the modal layer, logout, and the failure card while the gateway is down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MSG_FAIL_HEAD, MSG_FAIL_NOTE, MSG_FALLBACK, ROUTES } from '../../src/core/runtime.ts';
import { MSG_BOTH_FAILED } from '../../src/core/transport.ts';
import { DIALOG_TITLE, REPORT_HEAD } from '../../src/help/connection.ts';
import { e2eSkipReason, launchBrowser, newPage, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * Evaluated once while the module loads. Any truthy reason makes describe.skipIf drop the whole
 * suite, so its beforeAll never starts the app or a browser.
 */
const skip = e2eSkipReason();

type Role = 'admin' | 'customer' | 'member';
/**
 * Derived from the return value of newPage, because the tests read page.errors, which a plain
 * Playwright Page does not have. Helpers that just look at the DOM take Page.
 */
type PanelPage = Awaited<ReturnType<typeof newPage>>;

/**
 * file is the page a role lands on after sign-in, and the one the logout test visits again.
 * roleLine is matched exactly, in the document title and in both .role-line elements.
 */
const PANEL: Record<Role, { file: string; roleLine: string }> = {
  admin: { file: 'admin_panel.html', roleLine: 'Master Admin' },
  customer: { file: 'customer_panel.html', roleLine: 'Customer / Family Owner' },
  member: { file: 'member_panel.html', roleLine: 'Member' },
};

// The order every drawer settles in, whichever module added an entry.
const COMM = ['Family Chat', 'Audio Call', 'Video Call', 'Call History'];
/**
 * The names in COMM and TRAVEL hold a place in SETTLED but stand in neither FRAME nor ADDED, so
 * expectedDrawer filters them out and the drawer check neither demands nor forbids them.
 */
const TRAVEL = ['ভ্রমণ ও অফলাইন ম্যাপ', 'ট্র্যাকিং ও সিঙ্কের অবস্থা', 'জরুরি অনুরোধ'];
/**
 * Used for order alone. Which of these names a test really requires is decided by FRAME and ADDED.
 */
const SETTLED: Record<Role, string[]> = {
  admin: [
    'Dashboard',
    'Customers',
    'Family Members',
    ...COMM,
    ...TRAVEL,
    'Live Location',
    'Location History',
    'Trips & Timeline',
    'Reports & Analytics',
    'Notifications',
    'SOS / Emergency',
    'Safe Zone / Geofence',
    'Speed & Safety',
    'Alert Settings',
    'Device Management & Security',
    'Device & SIM Security',
    'Call Control & Usage',
    'App Control Center',
    'App Download & Updates',
    'My Profile',
    'Emergency Contacts',
    'Settings',
    'How to Use',
    'Help & Support',
    'Logout',
  ],
  customer: [
    'Dashboard',
    'Family Members',
    ...COMM,
    ...TRAVEL,
    'Live Location',
    'Location History',
    'Trips & Timeline',
    'Member Activity',
    'Notifications',
    'SOS / Emergency',
    'Safe Zone / Geofence',
    'Speed & Safety',
    'Alert Settings',
    'Device Management & Security',
    'Device & SIM Security',
    'Location Permission',
    'Reports & Analytics',
    'My Profile',
    'Emergency Contacts',
    'Settings',
    'How to Use',
    'Help & Support',
    'Logout',
  ],
  member: [
    'Dashboard',
    ...COMM,
    ...TRAVEL,
    'Live Location',
    'Location History',
    'Trips & Timeline',
    'Member Activity',
    'Notifications',
    'SOS / Emergency',
    'Safe Zone / Geofence',
    'Speed & Safety',
    'Alert Settings',
    'Device Management & Security',
    'Device & SIM Security',
    'Location Permission',
    'Reports & Analytics',
    'My Profile',
    'Emergency Contacts',
    'Settings',
    'How to Use',
    'Help & Support',
    'Logout',
  ],
};

// What the frame carries and what the start-up adds (drawer completion; the admin's App Control Center).
const FRAME: Record<Role, string[]> = {
  admin: [
    'Dashboard',
    'Customers',
    'Notifications',
    'Reports & Analytics',
    'Live Location',
    'Location History',
    'Safe Zone / Geofence',
    'SOS / Emergency',
    'Speed & Safety',
    'Device & SIM Security',
    'My Profile',
    'Settings',
    'Emergency Contacts',
    'How to Use',
    'Help & Support',
    'App Download & Updates',
    'Logout',
  ],
  customer: [
    'Dashboard',
    'Live Location',
    'Location History',
    'Safe Zone / Geofence',
    'Notifications',
    'SOS / Emergency',
    'Location Permission',
    'Member Activity',
    'Speed & Safety',
    'Device & SIM Security',
    'Trips & Timeline',
    'Reports & Analytics',
    'My Profile',
    'Settings',
    'Emergency Contacts',
    'How to Use',
    'Help & Support',
    'Logout',
  ],
  member: [
    'Dashboard',
    'Live Location',
    'Location History',
    'Safe Zone / Geofence',
    'Notifications',
    'SOS / Emergency',
    'Location Permission',
    'Member Activity',
    'Speed & Safety',
    'Device & SIM Security',
    'Reports & Analytics',
    'My Profile',
    'Settings',
    'Emergency Contacts',
    'How to Use',
    'Help & Support',
    'Logout',
  ],
};
/**
 * The order matters in one place: the navigation test takes the first name here that has a route
 * and is not the key it is already using. For the drawer check the order is irrelevant, since
 * SETTLED supplies it.
 */
const ADDED: Record<Role, string[]> = {
  admin: ['Family Members', 'Alert Settings', 'Trips & Timeline', 'Device Management & Security', 'App Control Center'],
  customer: ['Family Members', 'Alert Settings', 'Trips & Timeline', 'Device Management & Security'],
  member: ['Alert Settings', 'Trips & Timeline', 'Device Management & Security'],
};

/**
 * Merges the two lists of required entries and puts them in the settled order. For the member, 17
 * frame entries and 3 added ones make 20 keys; SETTLED has 27 names, and the 7 from COMM and
 * TRAVEL fall out.
 */
const expectedDrawer = (role: Role): string[] => {
  const want = new Set([...FRAME[role], ...ADDED[role]]);
  // Filtering SETTLED, instead of sorting the set, means that a key missing from SETTLED vanishes
  // from the expectation without an error. A name put into FRAME or ADDED therefore has to be put
  // into SETTLED as well.
  return SETTLED[role].filter((k) => want.has(k));
};

/** "05 Mar, 03:07 pm" in Dhaka time, as the member's "Last Sync" tile shows a time. */
const dhakaTime = (iso: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Dhaka', day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h12' }).format(
    new Date(iso),
  );

/**
 * The shape the tests cast live rows to. The customer test selects just member_id, device_online
 * and updated_at, so the other fields are not filled there; the member test selects all columns.
 */
interface LiveRow {
  member_id: string;
  device_online: boolean | null;
  battery_percent: number | null;
  speed_kmh: number | null;
  updated_at: string;
  captured_at: string | null;
}

describe.skipIf(!!skip)('panels in Chromium through the shell stand-in', () => {
  // One app, one browser and one database serve the whole suite, while each test opens its own
  // page and closes that page's context. Database changes made by one test stay visible to the
  // later ones, which is why several tests read a count first and then expect a difference from
  // it.
  let app: App;
  let browser: Browser;
  // Both ids come from the seeded customer's account row. Together they decide which notifications
  // count as this customer's: those addressed to the user, and those addressed to the family with
  // no user named.
  let masterId = '';
  let customerUserId = '';
  let members: { id: string; member_code: string; member_name: string }[] = [];

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // Asks the gateway's own database directly, so the ids do not depend on the API under test.
    // Both sides are lowercased, so the configured address matches however the seed wrote its
    // capitals.
    const acc = await app.gateway.gw.db.query<{ master_id: string; auth_user_id: string }>(
      `select master_id, auth_user_id from public.customer_accounts where lower(email) = lower($1)`,
      [app.gateway.gw.settings.demoCustomerEmail],
    );
    masterId = acc.rows[0]?.master_id ?? '';
    customerUserId = acc.rows[0]?.auth_user_id ?? '';
    // Runs after the account query because it needs masterId. The sort is for readability; the
    // tests look members up by name.
    const fm = await app.gateway.gw.db.query<{ id: string; member_code: string; member_name: string }>(
      `select id, member_code, member_name from public.family_members where master_id = $1 order by member_name`,
      [masterId],
    );
    members = fm.rows;
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of the two was assigned. The
    // browser goes first, so that no open page is still talking to the app while it shuts down.
    await browser?.close();
    await app?.close();
  });

  // A function and not a constant: the describe body runs while tests are being collected, when
  // app has no value yet.
  const settings = () => app.gateway.gw.settings;
  // Throws instead of returning undefined, so a changed seed fails with the missing name and not
  // with an unrelated property error later. Call it inside a test, since members is filled by
  // beforeAll.
  const member = (name: string) => {
    const m = members.find((r) => r.member_name === name);
    if (!m) throw new Error(`the seed has no member ${name}`);
    return m;
  };

  // Each role signs in with a different kind of identifier: the admin with a login ID, the
  // customer with an email, the member with the code from its database row. memberName has an
  // effect for the member alone.
  function credentials(role: Role, memberName = 'Tanvir Rahim'): [string, string] {
    if (role === 'admin') return [settings().adminLoginId, settings().demoAdminPassword];
    if (role === 'customer') return [settings().demoCustomerEmail, settings().demoCustomerPassword];
    return [member(memberName).member_code, settings().demoMemberPassword];
  }

  /** Signs in through the login page and waits until the panel's runtime has painted its figures. */
  async function signIn(page: PanelPage, role: Role, memberName?: string): Promise<void> {
    const [id, password] = credentials(role, memberName);
    await signInThroughLogin(page, app, id, password, PANEL[role].file);
    // The tiles start out as "…". A tile showing "--" also counts as painted, so this wait proves
    // that loading has ended, not that it brought data. Since every is true for an empty list, it
    // relies on the tiles already being in the document.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#home .stat b')).every((b) => b.textContent !== '…'), null, {
      timeout: 20_000,
    });
  }

  // Gives [figure, label] pairs in document order, for instance ['77%', 'Battery'], so one toEqual
  // checks values, labels, order and the number of tiles together.
  const statTiles = (page: Page) =>
    page.$$eval('#home .stat', (els) => els.map((e) => [e.querySelector('b')?.textContent ?? '', e.querySelector('span')?.textContent ?? '']));
  // Keeps document order and repeated keys; checkDrawer needs both, the one for its order check
  // and the other for its duplicate check.
  const drawerKeys = (page: Page) => page.$$eval('#drawer .nav[data-page]', (els) => els.map((e) => e.getAttribute('data-page') ?? ''));
  // Returns [drawer open, shade shown]. The two are compared as a pair because a shade left behind
  // would cover the page although the drawer is gone.
  const drawerOpen = (page: Page) =>
    page.evaluate(() => [document.getElementById('drawer')!.classList.contains('open'), document.getElementById('shade')!.classList.contains('show')]);
  // Besides the two active flags this returns the title and the raw content of the detail section.
  // An empty body is how the tests see that going home has cleared the screen and not merely
  // hidden it.
  const sections = (page: Page) =>
    page.evaluate(() => ({
      home: document.getElementById('home')!.classList.contains('active'),
      detail: document.getElementById('detail')!.classList.contains('active'),
      title: document.getElementById('ptitle')!.textContent,
      body: document.getElementById('pbody')!.innerHTML,
    }));
  const modalShown = (page: Page) => page.evaluate(() => document.getElementById('modal')!.classList.contains('show'));

  /** A route key of the table whose screen no module has published yet (the fallback card answers it). */
  async function unansweredKey(page: Page, role: Role): Promise<string | null> {
    // ROUTES maps a drawer key to a name on window.VLOReal, and a screen counts as published once
    // that name exists there. The list is read from the running page, so the tests adapt as
    // screens are added.
    const published = await page.evaluate(() => Object.keys((window as unknown as { VLOReal: object }).VLOReal));
    const inDrawer = new Set(await drawerKeys(page));
    // The key must have a route, its screen must be unpublished, and its entry must be in the
    // drawer so that it can be clicked. The first match in frame order wins; null means that no
    // entry qualifies.
    return FRAME[role].find((k) => ROUTES[k] && !published.includes(ROUTES[k]) && inDrawer.has(k)) ?? null;
  }

  // Expects a closed drawer. The key is placed inside a double-quoted attribute selector, so it
  // may contain "&" or "/" but not a double quote. It returns right after the click, so the caller
  // has to wait for the screen itself.
  async function openFromDrawer(page: Page, key: string): Promise<void> {
    await page.click('.topbar .menu-btn');
    await page.locator('#drawer.open').waitFor();
    await page.locator(`#drawer .nav[data-page="${key}"]`).click();
  }

  // ------------------------------------------------------------------ each role's panel

  describe('after sign-in', () => {
    it('the admin panel: title, role lines, admin ID, drawer, customer count', async () => {
      const page = await newPage(browser);
      // With head set, the query returns the exact count and no rows. The figure comes from the
      // database, so the test holds for whatever number of customers the seed creates.
      const { count } = await app.gateway.service().from('customer_accounts').select('id', { count: 'exact', head: true });
      expect(count, 'the seed made customer accounts').toBeGreaterThan(0);
      await step(page, 'admin signs in', () => signIn(page, 'admin'));
      await step(page, 'admin frame', async () => {
        await checkFrame(page, 'admin');
        // The name is taken from the page's own configuration, then compared with the greeting and
        // the drawer profile, so the test checks that the three agree without fixing the name.
        const name = await page.evaluate(() => (window as unknown as { VLO_CONFIG: { displayName: string } }).VLO_CONFIG.displayName);
        expect(await page.textContent('#welcome')).toBe(`Welcome, ${name}`);
        expect(await page.textContent('#drawer .profile small')).toBe(`Admin ID: ${settings().adminLoginId} • Owner`);
        expect(await page.textContent('#drawer .profile b')).toBe(name);
      });
      await step(page, 'admin figures', async () => {
        // Waits for the right number before reading the tiles. The comparison after it also proves
        // that the admin has a single tile.
        await page.waitForFunction((n) => document.querySelector('#home .stat b')?.textContent === n, String(count));
        expect(await statTiles(page)).toEqual([[String(count), 'Customers']]);
      });
      await step(page, 'admin drawer', () => checkDrawer(page, 'admin'));
      // An entry without an action must neither leave the home section nor close the drawer, which
      // is why the expected drawer state is still [true, true] and the step closes it by hand.
      await step(page, '"App Download & Updates" holds its place and does nothing', async () => {
        await page.click('.topbar .menu-btn');
        await page.locator('#drawer .nav[data-page="App Download & Updates"]').click();
        expect(await sections(page)).toMatchObject({ home: true, detail: false });
        expect(await drawerOpen(page)).toEqual([true, true]);
        await page.click('#drawer .drawer-close');
      });
      // Checked last, so that errors collected during any of the steps above make the test fail.
      expect(page.errors).toEqual([]);
      await page.context().close();
    });

    it('the customer panel: members of the family, online members and unread alerts', async () => {
      const tanvir = member('Tanvir Rahim');
      const fatema = member('Fatema Begum');
      const svc = app.gateway.service();
      // One phone reporting now and one whose last report is ten minutes old, whatever the age of the seed.
      const now = Date.now();
      // The panel should count a phone as online if its last report is at most 120 s old. Tanvir
      // at 0 s qualifies; Fatema at 600 s does not, so exactly one member should be online.
      for (const [m, at] of [
        [tanvir, now],
        [fatema, now - 10 * 60_000],
      ] as const) {
        const iso = new Date(at).toISOString();
        // device_online is set to true on both rows, so age is the one thing that separates them.
        // A panel that trusted the flag alone would show 2.
        const { error } = await svc.from('member_locations').update({ device_online: true, updated_at: iso, captured_at: iso }).eq('member_id', m.id);
        expect(error).toBeNull();
      }
      const page = await newPage(browser);
      await step(page, 'customer signs in', () => signIn(page, 'customer'));
      // Read after the sign-in, so the expected figures describe the same state of the database
      // that the panel has just loaded.
      const { data: fam } = await svc.from('family_members').select('id,status').eq('master_id', masterId);
      // Removed members keep their row but do not count. The set then serves as the family filter
      // for the live rows, which are fetched for all families.
      const ids = new Set((fam ?? []).filter((r) => r.status !== 'Removed').map((r) => r.id as string));
      const { data: live } = await svc.from('member_locations').select('member_id,device_online,updated_at');
      const at = Date.now();
      // The comparison with true leaves out rows whose flag is null. The age is measured on
      // updated_at, at a moment after sign-in; Tanvir's report is by then a few seconds older but
      // well within the 120 s.
      const online = ((live ?? []) as LiveRow[]).filter(
        (r) => ids.has(r.member_id) && r.device_online === true && at - Date.parse(r.updated_at) <= 120_000,
      ).length;
      const { data: notes } = await svc.from('app_notifications').select('id,is_read,user_id,master_id');
      // A notification counts when it names this user, or when it names no user and belongs to
      // this family. One sent to another user of the same family is left out.
      const unread = (notes ?? []).filter(
        (n) => n.is_read === false && (n.user_id === customerUserId || (n.user_id === null && n.master_id === masterId)),
      ).length;
      // Fixes the starting point before the panel is compared with it. Without this, a changed
      // seed could shift both sides alike and the test would no longer cover the one fresh and one
      // outdated phone.
      expect([ids.size, online], 'the seeded family: members, online').toEqual([3, 1]);
      expect(unread, 'the seed left notifications unread').toBeGreaterThan(0);
      await step(page, 'customer frame', async () => {
        await checkFrame(page, 'customer');
        const name = await page.evaluate(() => (window as unknown as { VLO_CONFIG: { displayName: string } }).VLO_CONFIG.displayName);
        expect(await page.textContent('#welcome')).toBe(`Welcome, ${name}`);
      });
      await step(page, 'customer figures', async () => {
        // With three members and one online, the first two figures are "3/5" and "1". The 5 is the
        // member limit, which the family screen shows as "Member Limit: 3/5".
        const want = [
          [`${ids.size}/5`, 'Members'],
          [String(online), 'Online'],
          [String(unread), 'Alerts'],
        ];
        // Gives the figures time to settle. A timeout is swallowed on purpose: the toEqual below
        // then fails with a readable difference instead of a bare timeout message.
        await page
          .waitForFunction(
            (w) => JSON.stringify(Array.from(document.querySelectorAll('#home .stat b')).map((b) => b.textContent)) === JSON.stringify(w),
            want.map((x) => x[0]),
          )
          .catch(() => undefined);
        expect(await statTiles(page)).toEqual(want);
      });
      await step(page, 'customer drawer', () => checkDrawer(page, 'customer'));
      expect(page.errors).toEqual([]);
      await page.context().close();
    });

    // The fresh case writes its own live row, while the silent case uses the seeded row unchanged.
    // The test therefore covers both ways the four tiles can be labelled and filled.
    it.each([
      // A phone that reported 20 s ago: live figures.
      ['Tanvir Rahim', 'fresh'],
      // A phone silent since the morning: the last battery, no speed.
      ['Nusrat Jahan', 'silent'],
    ] as const)('the member panel of %s (%s phone): greeting, member ID and its live row', async (name, kind) => {
      const m = member(name);
      const svc = app.gateway.service();
      if (kind === 'fresh') {
        // Both timestamps get the same moment, 20 s ago. The speed of 12.34 is chosen to show the
        // rounding to one decimal: the tile has to read "12.3".
        const iso = new Date(Date.now() - 20_000).toISOString();
        const { error } = await svc
          .from('member_locations')
          .update({ device_online: true, battery_percent: 77, speed_kmh: 12.34, updated_at: iso, captured_at: iso })
          .eq('member_id', m.id);
        expect(error).toBeNull();
      }
      const page = await newPage(browser);
      await step(page, `${name} signs in`, () => signIn(page, 'member', name));
      await step(page, 'member frame and identity', async () => {
        await checkFrame(page, 'member');
        // signIn waits for the figures alone, so the greeting needs its own wait before the other
        // identity texts are read.
        await page.waitForFunction((n) => document.getElementById('welcome')?.textContent === `Welcome, ${n}`, name);
        expect(await page.textContent('#drawer .profile b')).toBe(name);
        expect(await page.textContent('#drawer .profile small')).toBe(`Member ID: ${m.member_code} • Online`);
        // Each avatar shows the first letter of the name: "T" for Tanvir Rahim, "N" for Nusrat
        // Jahan.
        expect((await page.$$eval('.avatar', (els) => els.map((e) => e.textContent))).every((t) => t === name[0])).toBe(true);
      });
      await step(page, 'member figures', async () => {
        // The row is read back from the database, so the expected battery and sync time are those
        // the panel had to work with, also in the silent case, where the test wrote nothing.
        const { data } = await svc.from('member_locations').select('*').eq('member_id', m.id);
        const row = (data ?? [])[0] as LiveRow | undefined;
        expect(row, 'the member has a live row').toBeTruthy();
        // The time of measurement is preferred, and updated_at stands in when captured_at is null.
        // A row captured at 09:07 UTC must read 03:07 pm, because Dhaka is six hours ahead.
        const sync = dhakaTime(row!.captured_at ?? row!.updated_at);
        // The silent phone differs in three tiles: tracking reads "STALE", the battery keeps its
        // value under the label "Last Battery", and the speed is "--" because an old speed says
        // nothing about now. "Last Sync" is shown in both cases.
        const want =
          kind === 'fresh'
            ? [
                ['ON', 'Tracking'],
                ['77%', 'Battery'],
                ['12.3', 'km/h Speed'],
                [sync, 'Last Sync'],
              ]
            : [
                ['STALE', 'Tracking'],
                [`${row!.battery_percent}%`, 'Last Battery'],
                ['--', 'km/h Speed'],
                [sync, 'Last Sync'],
              ];
        // Confirms that the row really fits the case. The silent member's flag must be false; null
        // would fail here as well.
        expect(row!.device_online).toBe(kind === 'fresh');
        expect(await statTiles(page)).toEqual(want);
      });
      await step(page, 'member drawer', () => checkDrawer(page, 'member'));
      expect(page.errors).toEqual([]);
      await page.context().close();
    });
  });

  // Checks the state right after sign-in, so call it before any navigation: it demands an empty
  // detail section and a closed drawer. Being a function declaration, it can be used by the tests
  // written above it.
  async function checkFrame(page: Page, role: Role): Promise<void> {
    expect(await page.title()).toBe(`Vorlane Owner — ${PANEL[role].roleLine}`);
    // The role line stands in exactly two places, and both must agree. Comparing with a two-item
    // array also fails when one is missing or a third appears.
    expect(await page.$$eval('.role-line', (els) => els.map((e) => e.textContent?.trim()))).toEqual([PANEL[role].roleLine, PANEL[role].roleLine]);
    expect(await sections(page)).toMatchObject({ home: true, detail: false, body: '' });
    expect(await drawerOpen(page)).toEqual([false, false]);
    // Asks the shell's bridge object and not the page, so the page that was loaded and the role of
    // the stored session are checked against each other. After logout the same call gives an empty
    // string.
    expect(await page.evaluate(() => (window as unknown as { VLOAndroid: { getRole(): string } }).VLOAndroid.getRole())).toBe(role);
  }

  // Compares the required entries, in order, with what the drawer holds, then checks a few labels.
  // Entries may be added at start-up after the figures are painted, so the order is awaited first.
  async function checkDrawer(page: Page, role: Role): Promise<void> {
    const want = expectedDrawer(role);
    const settledOrder = () =>
      page.waitForFunction(
        (w) => {
          const keys = Array.from(document.querySelectorAll('#drawer .nav[data-page]')).map((e) => e.getAttribute('data-page'));
          // Keys outside the expected list are ignored, so a module may add "Audio Call" between
          // two required entries without breaking the order check.
          const seen = keys.filter((k) => w.includes(k!));
          return JSON.stringify(seen) === JSON.stringify(w);
        },
        want,
        { timeout: 10_000 },
      );
    // A timeout is ignored here because the comparison below repeats the check and reports which
    // entries are missing or misplaced.
    await settledOrder().catch(() => undefined);
    const keys = await drawerKeys(page);
    expect(keys.filter((k) => want.includes(k))).toEqual(want);
    // Never twice, whoever added the entry.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
    // The order check passes over unknown keys and would not notice this entry, so its absence
    // from the member's drawer is tested separately.
    if (role === 'member') expect(keys).not.toContain('Family Members');
    // Entries are found by their key, not by their text. The two can differ: "How to Use" is the
    // key, while its label is bilingual.
    const entry = (key: string) => page.locator(`#drawer .nav[data-page="${key}"]`);
    expect((await entry('How to Use').locator('.lbl').textContent())?.trim()).toBe('কিভাবে ব্যবহার করবেন / How to Use');
    expect((await entry('Alert Settings').locator('.lbl').textContent())?.trim()).toBe('Alert Settings');
    expect(await entry('Logout').getAttribute('class')).toContain('logout');
    expect((await entry('Dashboard').locator('.chev').textContent())?.trim()).toBe('›');
  }

  // ------------------------------------------------------------------ navigation and layers

  describe('navigation', () => {
    it.each(['customer', 'member', 'admin'] as const)('%s: drawer toggles, fallback card, back button and history-back', async (role) => {
      const page = await newPage(browser);
      await step(page, `${role} signs in`, () => signIn(page, role));
      await step(page, 'the drawer opens and closes by menu button, shade and ×', async () => {
        for (const closer of ['#shade', '#drawer .drawer-close']) {
          await page.click('.topbar .menu-btn');
          await page.locator('#drawer.open').waitFor();
          expect(await drawerOpen(page)).toEqual([true, true]);
          // Playwright clicks the centre of an element by default, which the drawer may cover. The
          // tap goes 5 px inside the right edge at half height instead, beside the drawer.
          if (closer === '#shade') {
            // A tap on the shade beside the drawer, not under it.
            const box = (await page.locator('#shade').boundingBox())!;
            await page.mouse.click(box.x + box.width - 5, box.y + box.height / 2);
          } else {
            await page.click(closer);
          }
          await page.waitForFunction(() => !document.getElementById('drawer')!.classList.contains('open'));
          expect(await drawerOpen(page), `closed by ${closer}`).toEqual([false, false]);
        }
      });
      // This one key carries the remaining steps, all of which need a screen that is answered by
      // the fallback card.
      const key = await unansweredKey(page, role);
      if (!key) return; // every drawer screen exists by now
      await step(page, `"${key}" shows the fallback card`, async () => {
        await openFromDrawer(page, key);
        await page.locator('#pbody .card h3').waitFor();
        expect(await sections(page)).toMatchObject({ home: false, detail: true, title: key });
        expect(await page.textContent('#pbody .card h3')).toBe(key);
        expect(await page.textContent('#pbody .card p.muted')).toBe(MSG_FALLBACK);
        // Choosing an entry must close the drawer and shade by itself; openFromDrawer relies on
        // that when it is called again.
        expect(await drawerOpen(page)).toEqual([false, false]);
        // Reads all selected entries, so the check also fails when the previous one keeps its
        // mark.
        const selected = await page.$$eval('#drawer .nav.sel', (els) => els.map((e) => e.getAttribute('data-page')));
        expect(selected).toEqual([key]);
      });
      await step(page, 'the back button returns home', async () => {
        await page.click('#detail .back');
        expect(await sections(page)).toMatchObject({ home: true, detail: false, body: '' });
      });
      await step(page, 'a toast closed by its button leaves a history entry that brings the detail screen home', async () => {
        await openFromDrawer(page, key);
        await page.locator('#pbody .card h3').waitFor();
        // Contains a tag, an ampersand and quotes. If the toast inserted it as HTML, the heading
        // would read differently and a b element would appear in the box.
        const text = '<b>x</b> & "y"';
        await page.evaluate((t) => window.toast?.(t), text);
        await page.locator('#modal.show').waitFor();
        expect(await page.textContent('#modalbox .vl-toast h3')).toBe(text);
        expect(await page.locator('#modalbox b').count()).toBe(0);
        await page.click('#modalbox .vl-toast button');
        // Read without waiting: the button has to close the layer within the click itself.
        expect(await modalShown(page)).toBe(false);
        expect(await sections(page)).toMatchObject({ detail: true, title: key });
        const url = page.url();
        // The step back stays within the same document, so there may be no navigation to wait for.
        // The result and any rejection are dropped, and the next lines judge the outcome by the
        // page.
        await page.goBack({ waitUntil: 'commit' }).catch(() => null);
        await page.waitForFunction(() => document.getElementById('home')!.classList.contains('active'));
        // An unchanged address shows that the step back used up the entry left by the toast and
        // did not leave the panel.
        expect(page.url()).toBe(url);
        expect(await sections(page)).toMatchObject({ home: true, detail: false, body: '' });
      });
      // Looks for a second key, from the entries added at start-up, to show that they go through
      // the same routing as those in the frame.
      const added = ADDED[role].find((k) => ROUTES[k] && k !== key);
      // A function under the route's name means that the screen draws its own content, so the
      // fallback card cannot be expected. Having no candidate is treated the same way, and the
      // step below is passed over.
      const addedOpen = added
        ? await page.evaluate((n) => typeof (window as unknown as { VLOReal: Record<string, unknown> }).VLOReal[n] === 'function', ROUTES[added])
        : true;
      if (added && !addedOpen) {
        await step(page, `the entry "${added}" added at start-up routes too`, async () => {
          await openFromDrawer(page, added);
          await page.locator('#pbody .card h3', { hasText: added }).waitFor();
          expect(await sections(page)).toMatchObject({ detail: true, title: added });
          expect(await page.textContent('#pbody .card p.muted')).toBe(MSG_FALLBACK);
          await page.click('#detail .back');
        });
      }
      await step(page, '"Dashboard" from the drawer returns home too', async () => {
        // A detail screen is opened first, so that "Dashboard" has something to leave and clear.
        await openFromDrawer(page, key);
        await page.locator('#pbody .card h3').waitFor();
        await openFromDrawer(page, 'Dashboard');
        expect(await sections(page)).toMatchObject({ home: true, detail: false, body: '' });
        expect(await page.$$eval('#drawer .nav.sel', (els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['Dashboard']);
      });
      expect(page.errors).toEqual([]);
      await page.context().close();
    });

    // The customer and the member share the same eight shortcuts in the same order, so one list
    // serves both cases.
    const EIGHT = [
      'Live Location',
      'Location History',
      'Safe Zone / Geofence',
      'Notifications',
      'SOS / Emergency',
      'Location Permission',
      'Member Activity',
      'Speed & Safety',
    ];
    // The last value says whether the home section has the "Today" card: the admin and the member
    // have it, the customer does not.
    it.each([
      ['admin', ['Customers', 'Notifications', 'Reports & Analytics', 'Live Location'], true],
      ['customer', EIGHT, false],
      ['member', EIGHT, true],
    ] as const)('%s: the shortcut tiles and the "Today" card open their keys', async (role, tiles, today) => {
      const page = await newPage(browser);
      await step(page, `${role} signs in`, () => signIn(page, role));
      await step(page, 'tiles in order', async () => {
        // The tiles are checked by key and then by visible text, both in order, since here the
        // label equals the key. The spread turns the readonly tuple into a plain array for the
        // comparison.
        expect(await page.$$eval('#home .tiles .tile', (els) => els.map((e) => e.getAttribute('data-page')))).toEqual([...tiles]);
        expect(await page.$$eval('#home .tiles .tile-lbl', (els) => els.map((e) => e.textContent))).toEqual([...tiles]);
        expect(await page.locator('#home .today').count()).toBe(today ? 1 : 0);
      });
      const targets: [string, string][] = tiles.map((k) => [`#home .tiles .tile[data-page="${k}"]`, k]);
      // The card opens a key of its own that is in none of the drawer lists above, which the
      // selection check below has to allow for.
      if (today) targets.push(['#home .today .today-row', 'Location & Safety']);
      for (const [selector, key] of targets) {
        await step(page, `"${key}" from the home section`, async () => {
          if (today && key === 'Location & Safety') {
            // The icon layer may draw the leading symbol as a picture.
            expect((await page.textContent(selector))?.replace(/\s+/g, ' ').trim()).toMatch(/^(📍 ?)?Location & Safety ?View ›$/);
          }
          await page.click(selector);
          // Title and active flag are awaited together, so the check does not pass on a title that
          // is set before the screen is shown.
          await page.waitForFunction(
            (k) => document.getElementById('ptitle')?.textContent === k && document.getElementById('detail')!.classList.contains('active'),
            key,
          );
          // With an entry for the key in the drawer, that entry alone is selected. Without one
          // nothing may be selected, not even the entry used before.
          expect(await page.$$eval('#drawer .nav.sel', (els) => els.map((e) => e.getAttribute('data-page')))).toEqual(
            (await drawerKeys(page)).includes(key) ? [key] : [],
          );
          // Returning home after each target makes the next tile clickable again.
          await page.click('#detail .back');
          expect(await sections(page)).toMatchObject({ home: true, detail: false, body: '' });
        });
      }
      await page.context().close();
    });

    it('routing to "Dashboard" refreshes the home figures', async () => {
      const page = await newPage(browser);
      await step(page, 'customer signs in', () => signIn(page, 'customer'));
      const alerts = () =>
        page.$$eval('#home .stat', (els) => els.find((e) => e.querySelector('span')?.textContent === 'Alerts')?.querySelector('b')?.textContent);
      // If the tile were missing, the text would be undefined and Number would give NaN, which
      // fails the next check.
      const before = Number(await alerts());
      expect(before).toBeGreaterThan(0);
      await step(page, 'a notification is read elsewhere while a screen is open', async () => {
        await openFromDrawer(page, 'Notifications');
        const svc = app.gateway.service();
        // Picks one unread notification meant for the whole family. It is part of the customer's
        // count, so marking it read has to lower the figure by exactly one.
        const { data } = await svc.from('app_notifications').select('id').eq('master_id', masterId).is('user_id', null).eq('is_read', false).limit(1);
        expect(data).toHaveLength(1);
        // Written through the service client and not through the panel, so the page has to fetch
        // the count again to learn of the change.
        const { error } = await svc.from('app_notifications').update({ is_read: true }).eq('id', data![0].id);
        expect(error).toBeNull();
      });
      await step(page, '"Dashboard" shows the new count', async () => {
        await openFromDrawer(page, 'Dashboard');
        // A count of 4 before must read "3" now. Polling is needed because the figures are fetched
        // after the home section is already showing.
        await page.waitForFunction(
          (n) => {
            const tile = Array.from(document.querySelectorAll('#home .stat')).find((e) => e.querySelector('span')?.textContent === 'Alerts');
            return tile?.querySelector('b')?.textContent === n;
          },
          String(before - 1),
        );
        expect(await sections(page)).toMatchObject({ home: true, detail: false, body: '' });
      });
      await page.context().close();
    });

    it('the browser coming back online refreshes the home figures', async () => {
      const page = await newPage(browser);
      await step(page, 'customer signs in', () => signIn(page, 'customer'));
      const alertsTile = () =>
        page.$$eval('#home .stat', (els) => els.find((e) => e.querySelector('span')?.textContent === 'Alerts')?.querySelector('b')?.textContent ?? '');
      const before = Number(await alertsTile());
      await step(page, 'a notice arrives while the browser is offline', async () => {
        // This cuts off the browser context alone. The insert below is sent from the test process
        // and still reaches the gateway.
        await page.context().setOffline(true);
        // The page must have noticed the loss first, since the later return is a change of state
        // only if it was offline before.
        await page.waitForFunction(() => !navigator.onLine);
        // The notice names the family and no user, so it belongs in the customer's count.
        const { error } = await app.gateway
          .service()
          .from('app_notifications')
          .insert({ master_id: masterId, title: 'Battery low', message: 'Tanvir: 9%', is_read: false });
        expect(error).toBeNull();
      });
      await step(page, 'back online, the count follows', async () => {
        await page.context().setOffline(false);
        // Nothing is clicked after the connection returns; the figure has to rise by one through
        // the page's own reaction.
        await page.waitForFunction(
          (n) =>
            Array.from(document.querySelectorAll('#home .stat'))
              .find((e) => e.querySelector('span')?.textContent === 'Alerts')
              ?.querySelector('b')?.textContent === n,
          String(before + 1),
        );
        expect(await sections(page)).toMatchObject({ home: true });
      });
      await page.context().close();
    });

    // The widths sit on both sides of the two layout changes: 899 and 900 px, then 1299 and 1300
    // px. A limit that is off by one pixel fails one of the pairs.
    it.each([
      // window width, widest content column, shortcut tiles per row ('any': the raised theme's choice)
      [899, 760, 3],
      [900, 1500, 'any'],
      [1299, 1500, 'any'],
      [1300, 1680, 4],
    ] as const)('at %i px the content is at most %i px wide, shortcut tiles per row: %s, the stats in one row', async (width, maxContent, tileCols) => {
      // The size is given when the page is created, so the layout is built at this width from the
      // start and not resized later.
      const page = await newPage(browser, { viewport: { width, height: 900 } });
      await step(page, 'customer signs in', () => signIn(page, 'customer'));
      await step(page, `layout at ${width} px`, async () => {
        const m = await page.evaluate(() => {
          const content = document.querySelector('.content') as HTMLElement;
          // Counts the elements on the same line as the first one by comparing their top edges.
          // Tops of 100, 100, 100 and 212 give 3. Rounding keeps fractions of a pixel from
          // splitting a row.
          const perRow = (sel: string) => {
            const tops = Array.from(document.querySelectorAll(sel)).map((e) => Math.round(e.getBoundingClientRect().top));
            return tops.filter((t) => t === tops[0]).length;
          };
          return {
            maxWidth: getComputedStyle(content).maxWidth,
            width: content.getBoundingClientRect().width,
            tiles: perRow('#home .tiles .tile'),
            stats: perRow('#home .stat'),
            drawerMax: getComputedStyle(document.getElementById('drawer')!).maxWidth,
          };
        });
        // The declared limit and the real width are tested separately, because in a window
        // narrower than the limit the content cannot reach it: at 900 px the limit is 1500 px.
        expect(m.maxWidth).toBe(`${maxContent}px`);
        expect(m.width).toBeLessThanOrEqual(maxContent);
        // From 900 px the panel takes the whole window (up to its limit), with a drawer of at most 390 px.
        if (width >= 900) {
          // More than 760 px proves that the narrow column of the smaller layout no longer
          // applies.
          expect(m.width).toBeGreaterThan(760);
          expect(m.drawerMax).toBe('390px');
        }
        if (tileCols !== 'any') expect(m.tiles).toBe(tileCols);
        // The customer has three figures, so 3 on the first line means that none has wrapped.
        expect(m.stats).toBe(3);
      });
      await page.context().close();
    });

    it('a screen whose answer comes after the user moved on does not paint over the newer one', async () => {
      const page = await newPage(browser);
      await step(page, 'customer signs in', () => signIn(page, 'customer'));
      await step(page, '"Family Members", then at once another screen, then home', async () => {
        // Needs a screen that shows the plain fallback card. When each candidate is already
        // published, a key without a route is used instead.
        const key = (await unansweredKey(page, 'customer')) ?? 'No Such Screen';
        // Both screens are opened inside one evaluate call, with no round trip to the test between
        // them. The first is therefore still waiting for its answer when the second starts.
        const after = await page.evaluate(async (k) => {
          const open = window.openPage as (key: string) => Promise<void>;
          const first = open('Family Members');
          const second = open(k);
          // Waits for both, so the late answer has had its chance to paint before the page is
          // examined.
          await Promise.all([first, second]);
          const onOther = { title: document.getElementById('ptitle')!.textContent, family: !!document.querySelector('#pbody .vl-family-card') };
          // The same race against going home: the answer for the third call must not fill the
          // detail section after goHome has emptied it.
          const third = open('Family Members');
          window.goHome!();
          await third;
          return { onOther, home: document.getElementById('home')!.classList.contains('active'), body: document.getElementById('pbody')!.innerHTML };
        }, key);
        expect(after).toEqual({ onOther: { title: key, family: false }, home: true, body: '' });
        // Looks once more from outside, after the in-page function has returned, so content
        // painted slightly later is noticed too.
        expect(await page.textContent('#pbody')).toBe('');
      });
      await page.context().close();
    });

    it('a route key with markup characters is shown as text in the fallback card', async () => {
      const page = await newPage(browser);
      await step(page, 'customer signs in', () => signIn(page, 'customer'));
      await step(page, 'route to a key with markup', async () => {
        // If this were inserted as HTML, the image would fail to load and its handler would set a
        // mark on window. The "&" additionally shows whether characters are escaped twice or not
        // at all.
        const key = '<img src=x onerror="window.__vloHit=1">Odd & Ends';
        // Called directly because no drawer entry has such a key.
        await page.evaluate((k) => window.openPage?.(k), key);
        await page.locator('#pbody .card h3').waitFor();
        expect(await page.textContent('#pbody .card h3')).toBe(key);
        expect(await page.textContent('#ptitle')).toBe(key);
        // No image element and no mark on window: the key was neither parsed nor run.
        expect(await page.locator('#pbody img').count()).toBe(0);
        expect(await page.evaluate(() => (window as unknown as { __vloHit?: number }).__vloHit)).toBeUndefined();
      });
      await page.context().close();
    });

    it('the connection check dialog: report lines, box taps, backdrop, close button, history-back', async () => {
      const page = await newPage(browser);
      await step(page, 'customer signs in and opens a screen', async () => {
        await signIn(page, 'customer');
        await openFromDrawer(page, 'Family Members');
        await page.locator('#pbody .card').first().waitFor();
      });
      const openCheck = async () => {
        // void discards the promise, so evaluate returns at once. Otherwise it would wait for the
        // probes to end, and the tests could not act on a dialog that is still working.
        await page.evaluate(() => void (window as unknown as { VLOReal: { connectionCheck(): Promise<void> } }).VLOReal.connectionCheck());
        await page.locator('#modal.show #modalbox h3', { hasText: DIALOG_TITLE }).waitFor();
      };
      await step(page, 'the report of a working connection', async () => {
        await openCheck();
        const report = page.locator('#modalbox textarea');
        // The text area appears when the probes are finished, hence the longer limit.
        await report.waitFor({ timeout: 25_000 });
        // The report has five lines: heading, time, login session, data connection and the list of
        // recent requests.
        const lines = (await report.inputValue()).split('\n');
        expect(lines[0]).toBe(REPORT_HEAD);
        expect(Number.isNaN(Date.parse(lines[1]))).toBe(false);
        expect(lines.slice(2, 4)).toEqual(['লগইন সেশন: HTTP 200', 'তথ্য পড়ার সংযোগ: HTTP 200']);
        expect(lines[4]).toMatch(/^Recent requests: \[/);
        // What follows the fixed prefix is JSON, so it is parsed and searched by fields. The
        // status is a string, "200" or "failed", not a number.
        const trace = JSON.parse(lines[4].slice('Recent requests: '.length)) as { path: string; transport: string; status: string }[];
        expect(trace.some((t) => t.path === '/auth/v1/user' && t.transport === 'webview' && t.status === '200')).toBe(true);
        expect(lines).toHaveLength(5);
        // A readonly attribute without a value reads as an empty string and a missing one as null,
        // so the check is for null.
        expect(await report.getAttribute('readonly')).not.toBeNull();
      });
      await step(page, 'a tap inside the box keeps it; the × closes it', async () => {
        // The box lies within the layer that closes on a tap, so a tap on its heading must not be
        // taken for one on the backdrop.
        await page.click('#modalbox h3');
        expect(await modalShown(page)).toBe(true);
        await page.click('#modalbox .modal-x');
        expect(await modalShown(page)).toBe(false);
      });
      await step(page, 'a tap on the dimmed area closes it', async () => {
        await openCheck();
        // Window coordinates near the top left corner, outside the centred box.
        await page.mouse.click(3, 3);
        await page.waitForFunction(() => !document.getElementById('modal')!.classList.contains('show'));
      });
      await step(page, '"বন্ধ করুন" closes it', async () => {
        await openCheck();
        await page.locator('#modalbox button', { hasText: 'বন্ধ করুন' }).click();
        expect(await modalShown(page)).toBe(false);
      });
      await step(page, 'a dialog closed, or replaced by a toast, before its probes end gets no report', async () => {
        // Everything runs inside the page, so closeModal follows in the same turn, before a probe
        // can answer. Awaiting the check afterwards lets its late result arrive with no dialog
        // left to hold it.
        const shown = await page.evaluate(async () => {
          const w = window as unknown as { VLOReal: { connectionCheck(): Promise<void> }; closeModal(): void; toast(t: string): void };
          const closed = w.VLOReal.connectionCheck();
          w.closeModal();
          await closed;
          const afterClose = { open: document.getElementById('modal')!.classList.contains('show'), report: !!document.querySelector('#modalbox textarea') };
          // Here the layer stays open, but with a toast in it. Testing whether the layer is shown
          // would not be enough; the check has to notice that its own dialog is gone, or the
          // report would overwrite "Saved".
          const replaced = w.VLOReal.connectionCheck();
          w.toast('Saved');
          await replaced;
          return { afterClose, toast: document.querySelector('#modalbox .vl-toast h3')?.textContent, report: !!document.querySelector('#modalbox textarea') };
        });
        expect(shown).toEqual({ afterClose: { open: false, report: false }, toast: 'Saved', report: false });
        // Closes the toast, which would otherwise cover the back button used by the next step.
        await page.click('#modalbox .vl-toast button');
      });
      await step(page, 'on the home section a history-back after a closed toast stays on the panel', async () => {
        await page.click('#detail .back');
        await page.evaluate(() => window.toast?.('OK?'));
        await page.click('#modalbox .vl-toast button');
        await page.goBack({ waitUntil: 'commit' }).catch(() => null);
        // Nothing should change on the page, so there is no condition to wait for. One animation
        // frame gives a wrong reaction time to show before the checks.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        expect(new URL(page.url()).pathname).toBe('/app/customer_panel.html');
        expect(await sections(page)).toMatchObject({ home: true, detail: false });
        expect(await modalShown(page)).toBe(false);
        // Opens a detail screen again, because the next step has to tell "dialog closed" from
        // "screen closed".
        await openFromDrawer(page, 'Family Members');
        await page.locator('#pbody .card').first().waitFor();
      });
      await step(page, 'history-back with the dialog open closes only the dialog', async () => {
        await openCheck();
        await page.goBack({ waitUntil: 'commit' }).catch(() => null);
        await page.waitForFunction(() => !document.getElementById('modal')!.classList.contains('show'));
        // With a dialog over a detail screen, one step back removes just the upper layer; title
        // and cards underneath stay.
        expect(await sections(page)).toMatchObject({ home: false, detail: true, title: 'Family Members' });
        expect(await page.locator('#pbody .card').count()).toBeGreaterThan(0);
        expect(new URL(page.url()).pathname).toBe('/app/customer_panel.html');
      });
      expect(page.errors).toEqual([]);
      await page.context().close();
    });
  });

  // ------------------------------------------------------------------ logout

  describe('logout', () => {
    it.each(['member', 'admin'] as const)('%s: the drawer entry returns to the login page and the session no longer renews', async (role) => {
      const page = await newPage(browser);
      await step(page, `${role} signs in`, () => signIn(page, role));
      // Taken before the logout, which removes the stored session. A missing entry parses as an
      // empty object, so the token is undefined and the next check fails.
      const refresh = await page.evaluate(() => JSON.parse(localStorage.getItem('vloshell.session') || '{}').refresh_token as string);
      expect(refresh).toBeTruthy();
      await step(page, 'logout from the drawer', async () => {
        await openFromDrawer(page, 'Logout');
        await page.waitForURL((u) => u.pathname === '/app/login.html', { timeout: 20_000 });
        expect(await page.evaluate(() => localStorage.getItem('vloshell.session'))).toBeNull();
      });
      // Sends the old token straight to the gateway, outside the browser. The 400 shows that the
      // session has ended on the server and was not merely forgotten by the page.
      const r = await fetch(`${app.gateway.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: app.gateway.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
      });
      expect(r.status).toBe(400);
      await step(page, 'the panel is not shown again without signing in', async () => {
        // Opens the panel's address directly. An empty role shows that the shell no longer holds a
        // signed-in user.
        await page.goto(app.app(PANEL[role].file));
        await page.waitForLoadState('domcontentloaded');
        expect(await page.evaluate(() => (window as unknown as { VLOAndroid: { getRole(): string } }).VLOAndroid.getRole())).toBe('');
      });
      await page.context().close();
    });
  });

  // ------------------------------------------------------------------ gateway down

  describe('with the gateway stopped', () => {
    it.each([
      ['customer', 'Family Members', '.vl-family-card', '.vl-member-row'],
      ['admin', 'Customers', '.vl-customers-card', '.vl-customer-row'],
    ] as const)('%s: "%s" shows the failure card, the connection check reports both probes, and retry recovers', async (role, key, card, row) => {
      const page = await newPage(browser);
      // The gateway is shared by the suite, so the finally block must bring it back even when a
      // step fails. On success resumeGateway runs a second time, so it has to accept a gateway
      // that is already running.
      try {
        await step(page, `${role} signs in`, () => signIn(page, role));
        await step(page, `stop the gateway and open "${key}"`, async () => {
          // Stopped after the sign-in, which needs it. The page is already loaded, so the failure
          // comes from the screen's own request.
          await app.stopGateway();
          await openFromDrawer(page, key);
          await page.locator('#pbody .card h3', { hasText: MSG_FAIL_HEAD }).waitFor({ timeout: 25_000 });
          expect(await page.textContent('#ptitle')).toBe(key);
          expect(await page.textContent('#pbody .card p.muted')).toBe(MSG_BOTH_FAILED);
          const buttons = await page.$$eval('#pbody .card button', (els) => els.map((e) => e.textContent?.trim()));
          expect(buttons).toEqual(['আবার চেষ্টা করুন', 'সংযোগ পরীক্ষা']);
          expect(await page.textContent('#pbody .card p.small')).toBe(MSG_FAIL_NOTE);
          expect(await page.locator(`#pbody ${row}`).count()).toBe(0);
        });
        await step(page, '"সংযোগ পরীক্ষা" reports both probes failing', async () => {
          await page.locator('#pbody .card button', { hasText: 'সংযোগ পরীক্ষা' }).click();
          await page.locator('#modal.show #modalbox h3', { hasText: DIALOG_TITLE }).waitFor();
          const report = page.locator('#modalbox textarea');
          // Waits longer than for a working connection, because both probes have to fail through
          // both transports first.
          await report.waitFor({ timeout: 45_000 });
          const lines = (await report.inputValue()).split('\n');
          expect(lines[0]).toBe(REPORT_HEAD);
          expect(lines.slice(2, 4)).toEqual([`লগইন সেশন: ${MSG_BOTH_FAILED}`, `তথ্য পড়ার সংযোগ: ${MSG_BOTH_FAILED}`]);
          const trace = JSON.parse(lines[4].slice('Recent requests: '.length)) as { path: string; transport: string; status: string }[];
          // Earlier requests to the same path may be in the list, so the last two are taken. Their
          // order shows the procedure: the web view is tried first, and the native backup follows
          // once that has failed.
          expect(
            trace
              .filter((t) => t.path === '/rest/v1/family_members')
              .map((t) => [t.transport, t.status])
              .slice(-2),
          ).toEqual([
            ['webview', 'failed'],
            ['native-backup', 'failed'],
          ]);
          await page.locator('#modalbox button', { hasText: 'বন্ধ করুন' }).click();
          expect(await modalShown(page)).toBe(false);
        });
        await step(page, 'with the gateway back, "আবার চেষ্টা করুন" shows the screen', async () => {
          await app.resumeGateway();
          // The dialog was closed in the step before, so the failure card's retry button can be
          // reached again. Retry must load the same screen without a new choice in the drawer.
          await page.locator('#pbody .card button', { hasText: 'আবার চেষ্টা করুন' }).click();
          await page.locator(`#pbody ${card}`).waitFor({ timeout: 25_000 });
          expect(await page.textContent('#ptitle')).toBe(key);
          if (role === 'customer') {
            expect(await page.textContent('.vl-member-limit')).toBe('Member Limit: 3/5');
            expect(await page.locator(`#pbody ${row}`).count()).toBe(3);
          } else {
            const { count } = await app.gateway.service().from('customer_accounts').select('id', { count: 'exact', head: true });
            // The list shows at most 50 customers: 12 accounts give 12 rows, 80 would give 50.
            expect(await page.locator(`#pbody ${row}`).count()).toBe(Math.min(count ?? 0, 50));
          }
        });
      } finally {
        await app.resumeGateway();
        await page.context().close();
      }
    });

    it('a member panel opened while the gateway is down shows "--" figures and its placeholders, then fills in', async () => {
      const page = await newPage(browser);
      const m = member('Fatema Begum');
      try {
        await step(page, 'Fatema signs in', () => signIn(page, 'member', 'Fatema Begum'));
        await step(page, 'reload with the gateway stopped', async () => {
          await app.stopGateway();
          // The reload works while the gateway is down because stopping it leaves the panel pages
          // available. The stored session also survives, so the member's panel starts without a
          // new sign-in.
          await page.reload();
          // Waits for the runtime first, so that the figures below are its answer and not the
          // state of the bare frame.
          await page.waitForFunction(() => !!(window as unknown as { VLOReal?: unknown }).VLOReal);
          // "--" stands for a request that ended without data, while "…" means that it is still
          // running. The long limit covers the failing attempts.
          await page.waitForFunction(() => Array.from(document.querySelectorAll('#home .stat b')).every((b) => b.textContent === '--'), null, {
            timeout: 25_000,
          });
          expect(await statTiles(page)).toEqual([
            ['--', 'Tracking'],
            ['--', 'Battery'],
            ['--', 'km/h Speed'],
            ['--', 'Last Sync'],
          ]);
          // Without data the frame's own placeholders must stay, rather than an empty name or
          // code.
          expect(await page.textContent('#welcome')).toBe('Welcome, Loading member…');
          expect(await page.textContent('#drawer .profile b')).toBe('Loading member…');
          expect(await page.textContent('#drawer .profile small')).toBe('Member ID: MEM… • Online');
        });
        await step(page, 'with the gateway back, "Dashboard" fills the figures and the identity', async () => {
          await app.resumeGateway();
          // The home section is already showing, so this also covers "Dashboard" as a plain
          // refresh.
          await openFromDrawer(page, 'Dashboard');
          await page.waitForFunction(() => document.querySelector('#home .stat b')?.textContent !== '--', null, { timeout: 25_000 });
          await page.waitForFunction((n) => document.getElementById('welcome')?.textContent === `Welcome, ${n}`, 'Fatema Begum');
          expect(await page.textContent('#drawer .profile small')).toBe(`Member ID: ${m.member_code} • Online`);
          const tiles = await statTiles(page);
          // Whether the battery label has "Last" in front depends on the age of Fatema's report,
          // which an earlier test may have changed, so both forms are accepted.
          expect(tiles.map((t) => t[1])).toEqual(['Tracking', expect.stringMatching(/^(Last )?Battery$/), 'km/h Speed', 'Last Sync']);
          expect(tiles[3][0]).not.toBe('--');
        });
      } finally {
        // Restores the gateway for whatever runs next, also when a step above has failed.
        await app.resumeGateway();
        await page.context().close();
      }
    });
  });
});
