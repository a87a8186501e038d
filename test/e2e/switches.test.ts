// Feature switches, the App Control Center and the drawer order in Chromium, signed in through
// the login page with the shell stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MSG_CONFLICT, MSG_SAVED, MSG_SAVE_FAILED } from '../../src/controls/app-control.ts';
import { MSG_FEATURE_OFF } from '../../src/controls/switches.ts';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * Holds a reason when the browser tests cannot run here; a truthy value makes `describe.skipIf`
 * below skip the whole suite.
 */
const skip = e2eSkipReason();

type Role = 'admin' | 'customer' | 'member';
/**
 * The cast to this type creates nothing: `dialogs` has to be set by hand on a new page, as
 * `signIn` and the realtime test do, before any code reads its length.
 */
type TestPage = Page & { errors: string[]; dialogs: string[] };

const PANEL: Record<Role, string> = { admin: 'admin_panel.html', customer: 'customer_panel.html', member: 'member_panel.html' };

/** Travel safety's entries, in front of "Live Location". */
const TRAVEL = ['ভ্রমণ ও অফলাইন ম্যাপ', 'ট্র্যাকিং ও সিঙ্কের অবস্থা', 'জরুরি অনুরোধ'];
/** The communication hub's entries, which it adds a moment after the page starts. */
const COMMUNICATION = ['Family Chat', 'Audio Call', 'Video Call', 'Call History'];
/**
 * Order counts, because the last test compares the whole list with `toEqual`. With the spreads it
 * comes to 28 entries: 2, then 4 communication, 3 travel and 19 more. The member's list is
 * filtered from it and has 27, so a change here changes both roles.
 */
const CUSTOMER_DRAWER = [
  'Dashboard',
  'Family Members',
  ...COMMUNICATION,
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
];
/** Every drawer once all its modules have added their entries. */
const DRAWER: Record<Role, string[]> = {
  admin: [
    'Dashboard',
    'Customers',
    'Family Members',
    ...COMMUNICATION,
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
  customer: CUSTOMER_DRAWER,
  member: CUSTOMER_DRAWER.filter((k) => k !== 'Family Members'),
};

describe.skipIf(!!skip)('feature switches and the App Control Center in Chromium', () => {
  let app: App;
  let browser: Browser;
  let memberCode = '';
  // Pages pushed here are closed by `afterEach`, also when a test fails half way.
  const opened: TestPage[] = [];

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    memberCode = await demoMemberCode(app);
  });

  afterEach(async () => {
    // `splice(0)` hands over the pages and empties the list in one step, so no page is closed
    // twice after a later test.
    for (const p of opened.splice(0)) await p.context().close();
    // The tests share one settings row. Without this reset, a switch turned off in one test would
    // still be off for the next, which signs in and expects its full drawer.
    await app.gateway.gw.db.query(`update public.app_control_settings set settings = '{}'::jsonb where id = 1`);
  });

  // The `?.` matters when `beforeAll` failed before both were set: the teardown then does not
  // throw on top of the real error.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Gives the login name and password for a role. `app` and `memberCode` are filled in by
  // `beforeAll`, so call it only from inside a test.
  const login = (role: Role): [string, string] => {
    const s = app.gateway.gw.settings;
    if (role === 'admin') return [s.adminLoginId, s.demoAdminPassword];
    if (role === 'customer') return [s.demoCustomerEmail, s.demoCustomerPassword];
    return [memberCode, s.demoMemberPassword];
  };

  /** Signs in through the login page and waits for the panel with its modules installed. */
  async function signIn(role: Role): Promise<TestPage> {
    const page = (await newPage(browser)) as TestPage;
    opened.push(page);
    page.dialogs = [];
    // Once a page has a dialog listener, Playwright leaves the dialog open until it is accepted or
    // dismissed, and the page stands still meanwhile. The message is recorded first, so tests can
    // read it from `dialogs` afterwards.
    page.on('dialog', (d) => {
      page.dialogs.push(d.message());
      void d.accept();
    });
    await step(page, `${role} signs in`, async () => {
      if (role === 'member') expect(memberCode, 'the seed made demo members').toMatch(/^MEM/);
      const [id, pw] = login(role);
      await signInThroughLogin(page, app, id, pw, PANEL[role]);
      // The two kinds of panel have different signs of being ready. The admin's is a drawer entry,
      // awaited as `attached` because nothing has opened the drawer yet; the others have their
      // control settings on `window`.
      if (role === 'admin') {
        await page.locator('#drawer [data-page="App Control Center"]').waitFor({ state: 'attached' });
      } else {
        // The `null` is the argument for the page function. Options put in its place would be
        // passed to that function and the timeout would be lost.
        await page.waitForFunction(() => (window as unknown as { __vloControl?: unknown }).__vloControl !== undefined, null, { timeout: 15_000 });
      }
    });
    return page;
  }

  async function openControlCenter(page: TestPage): Promise<void> {
    await step(page, 'open the App Control Center', async () => {
      await page.click('.menu-btn');
      await page.click('#drawer [data-page="App Control Center"]');
      await page.locator('.vl-app-control').waitFor();
      expect(await page.textContent('#ptitle')).toBe('App Control Center');
      // The screen leaves the drawer as it was.
      expect(await page.locator('#drawer').evaluate((e) => e.classList.contains('open'))).toBe(true);
      await page.click('#drawer .drawer-close');
    });
  }

  // Returns the first message that arrives after the click: with 2 dialogs before, it waits for a
  // length above 2 and returns `dialogs[2]`. It relies on the listener from `signIn` to record and
  // accept the dialog.
  async function saveAndWaitForDialog(page: TestPage): Promise<string> {
    const before = page.dialogs.length;
    await page.click('.vl-app-control button:has-text("Save App Control")');
    await expect.poll(() => page.dialogs.length, { timeout: 15_000 }).toBeGreaterThan(before);
    return page.dialogs[before];
  }

  const sosEntry = (page: Page) => page.locator('#drawer .nav[data-page="SOS / Emergency"]');

  it('the admin switches SOS off and an open member panel hides its entry and refuses its tile', async () => {
    // The member signs in before the admin changes anything and is not reloaded later, so the new
    // setting has to reach a panel that is already open.
    const member = await signIn('member');
    await step(member, 'SOS is shown at first', async () => {
      await member.click('.menu-btn');
      await sosEntry(member).waitFor({ state: 'visible' });
      await member.click('#drawer .drawer-close');
    });

    const admin = await signIn('admin');
    await openControlCenter(admin);
    await step(admin, 'switch SOS off and save', async () => {
      expect(await admin.isChecked('#vlac_sos')).toBe(true);
      await admin.uncheck('#vlac_sos');
      expect(await saveAndWaitForDialog(admin)).toBe(MSG_SAVED);
      // The screen is awaited again after the save, then the box is read, to show that the saved
      // state stayed.
      await admin.locator('.vl-app-control').waitFor();
      expect(await admin.isChecked('#vlac_sos')).toBe(false);
    });

    await step(member, 'the member panel takes the setting', async () => {
      // read again every 10 s: a busy machine may take a period or two more
      await expect
        .poll(() => member.evaluate(() => (window as unknown as { __vloControl?: { sos?: unknown } }).__vloControl?.sos), { timeout: 40_000 })
        .toBe(false);
      await member.click('.menu-btn');
      await sosEntry(member).waitFor({ state: 'hidden', timeout: 15_000 });
      // "Live Location" is the counter-check: it proves the drawer is showing its entries, so the
      // absent SOS entry is down to the switch.
      await member.locator('#drawer .nav[data-page="Live Location"]').waitFor({ state: 'visible' });
      await member.click('#drawer .drawer-close');
    });

    await step(member, 'the SOS tile answers with the refusal', async () => {
      const tile = member.locator('#home .tile[data-page="SOS / Emergency"]');
      // Unlike the drawer entry, the home tile stays visible; the refusal comes only when it is
      // tapped, and `#home` remains the active page.
      expect(await tile.isVisible()).toBe(true);
      const before = member.dialogs.length;
      await tile.click();
      await expect.poll(() => member.dialogs.length).toBe(before + 1);
      expect(member.dialogs[before]).toBe(MSG_FEATURE_OFF);
      expect(await member.locator('#home').evaluate((e) => e.classList.contains('active'))).toBe(true);
      expect(member.errors).toEqual([]);
    });
  });

  it("over realtime an open panel reads the admin's save at once, before its next timed read", async () => {
    const owner = (await newPage(browser)) as TestPage;
    opened.push(owner);
    owner.dialogs = [];
    type Read = { kind: 'read'; cause: string; periodMs: number } | { kind: 'mark'; what: string };
    // An init script runs before the page's own scripts, so no read is missed. It has to be added
    // before the first navigation, which is why this test does not use `signIn`: that opens the
    // page and signs in without a gap between.
    await owner.addInitScript(() => {
      const w = window as unknown as { __readLog: unknown[] };
      w.__readLog = [];
      window.addEventListener('vlo-control-read', (e) => w.__readLog.push({ kind: 'read', ...(e as CustomEvent).detail }));
    });
    await step(owner, 'the owner signs in and the settings channel joins', async () => {
      const [id, pw] = login('customer');
      await signInThroughLogin(owner, app, id, pw, PANEL.customer);
      // A read with a period of 60000 ms is taken as the sign that the channel has joined. Saving
      // earlier could let a shorter timed read bring the change.
      await owner.waitForFunction(() => (window as unknown as { __readLog: Read[] }).__readLog.some((e) => e.kind === 'read' && e.periodMs === 60000), null, {
        timeout: 20_000,
      });
    });
    const admin = await signIn('admin');
    await openControlCenter(admin);
    await step(admin, 'switch Help & Support off and save', async () => {
      // The mark goes into the same log as the reads and before the save, so it divides earlier
      // reads from those that follow.
      await owner.evaluate(() => (window as unknown as { __readLog: unknown[] }).__readLog.push({ kind: 'mark', what: 'save' }));
      await admin.uncheck('#vlac_help_support');
      expect(await saveAndWaitForDialog(admin)).toBe(MSG_SAVED);
    });
    await step(owner, 'the owner panel reads it by the change', async () => {
      await owner.waitForFunction(() => (window as unknown as { __vloControl?: { help_support?: unknown } }).__vloControl?.help_support === false, null, {
        timeout: 20_000,
      });
      const log = await owner.evaluate(() => (window as unknown as { __readLog: Read[] }).__readLog.slice());
      // Keeps what came after the mark: in read, read, mark, read the mark has index 2 and the
      // slice starts at 3.
      const after = log.slice(log.findIndex((e) => e.kind === 'mark' && e.what === 'save') + 1);
      // The new value alone would not prove realtime, since a timed read could also bring it; the
      // cause of the first read after the mark does.
      expect(after[0]).toEqual({ kind: 'read', cause: 'change', periodMs: 60000 });
      await owner.click('.menu-btn');
      await owner.locator('#drawer .nav[data-page="Help & Support"]').waitFor({ state: 'hidden' });
      expect(owner.errors).toEqual([]);
    });
    await app.gateway.gw.db.query(`update public.app_control_settings set settings = settings - 'help_support', updated_at = now() where id = 1`);
  });

  it('two admins save from screens read before either saved: the second is told to reload', async () => {
    const first = await signIn('admin');
    const second = await signIn('admin');
    await openControlCenter(first);
    // Both screens must be open before the first save. A screen opened after it would already hold
    // the new settings, and no conflict would arise.
    await openControlCenter(second);
    await step(first, 'the first admin saves', async () => {
      await first.uncheck('#vlac_reports');
      expect(await saveAndWaitForDialog(first)).toBe(MSG_SAVED);
    });
    await step(second, 'the second admin saves and is told to reload', async () => {
      // The second admin changes a different field from the first and is still refused, so the
      // conflict concerns the settings as a whole. The typed 30 stays in the form.
      await second.fill('#vlac_live_refresh_seconds', '30');
      expect(await saveAndWaitForDialog(second)).toBe(MSG_SAVE_FAILED + MSG_CONFLICT);
      expect(await second.inputValue('#vlac_live_refresh_seconds')).toBe('30');
    });
    // The row itself shows that the refused save wrote nothing: `reports` is off from the first
    // admin, and the refresh is 5, not 30.
    const row = await app.gateway.gw.db.query<{ settings: Record<string, unknown> }>(`select settings from public.app_control_settings where id = 1`);
    expect(row.rows[0].settings.reports).toBe(false);
    expect(row.rows[0].settings.live_refresh_seconds).toBe(5);
  });

  it.each<Role>(['admin', 'customer', 'member'])('the %s drawer stands in its fixed order', async (role) => {
    const page = await signIn(role);
    await step(page, `${role} drawer order`, async () => {
      // Takes only direct children of the drawer, in document order. A missing, extra, doubled or
      // misplaced entry makes the comparison fail; polling allows for entries added late.
      const keys = () => page.$$eval('#drawer > [data-page]', (els) => els.map((e) => e.getAttribute('data-page')));
      await expect.poll(keys, { timeout: 5_000 }).toEqual(DRAWER[role]);
    });
  });
});
