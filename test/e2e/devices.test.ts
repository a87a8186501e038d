// One phone per account, end to end: two browser profiles stand for two phones of the same
// member. Phone A registers; phone B is refused with the notice, asks for a release from the
// login page; the master admin approves it; phone B registers and phone A is refused from then on.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, saveScreenshot, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * Worked out once, when the module loads. A non-empty reason skips the whole suite, so beforeAll
 * does not try to start an app or a browser.
 */
const skip = e2eSkipReason();

/**
 * These three texts are matched against what the pages show. The two notices are compared with
 * toBe, so even a changed space or full stop in the page's wording fails the test.
 */
const REGISTERED = 'This device is registered with the server.';
const ELSEWHERE = 'This account is already active on another phone. Admin must Release the old device before activating this phone.';
const SENT = 'Device Release Request Admin-এর কাছে পাঠানো হয়েছে। Approval হলে নতুন ফোনে Login করতে পারবেন।';

// The tests share one app, one database and one browser, and they change the stored device
// sessions. The first test ends with the demo member's account held by phone B, while the later
// two work on customer accounts and so do not depend on that outcome.
describe.skipIf(!!skip)('device sessions in Chromium through the shell stand-in', () => {
  let app: App;
  let browser: Browser;
  let memberCode = '';

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    memberCode = await demoMemberCode(app);
  });

  // The optional calls matter when startup fails halfway: if startApp throws, browser is still
  // undefined, and a plain call here would hide the first error behind a second one.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // A function rather than a value, because app is assigned in beforeAll, after this line has run.
  const settings = () => app.gateway.gw.settings;

  // Needs a signed-in page, since it goes through the drawer. It returns once the notice element
  // is visible, which is what lets notice() read the text straight away without polling.
  async function openManagement(page: Page): Promise<void> {
    await page.click('.menu-btn');
    await page.click('#drawer .nav[data-page="Device Management & Security"]');
    await page.locator('#pbody .vl-device-head [data-vl-notice]').waitFor({ timeout: 20_000 });
  }

  const notice = (page: Page) => page.locator('#pbody [data-vl-notice]').innerText();

  // Reads the sessions straight from the database, so the tests check what was stored and not just
  // what a screen claims. The order by created_at is part of the contract: later toEqual checks
  // list the phones oldest first.
  async function sessionsOf(code: string): Promise<{ device_key: string; status: string }[]> {
    const r = await app.gateway.gw.db.query<{ device_key: string; status: string }>(
      `select ds.device_key, ds.status from public.device_sessions ds
         join public.family_members fm on fm.id = ds.member_id
        where fm.member_code = $1 order by ds.created_at`,
      [code],
    );
    return r.rows;
  }

  const phoneKey = (page: Page) => page.evaluate(() => (window as unknown as { VLOAndroid: { getDeviceKey(): string } }).VLOAndroid.getDeviceKey());

  it('phone B takes over the member account only after the admin approves its release request', async () => {
    // The code is used below as a login ID and as a text filter for cards. An empty one would make
    // those filters useless, so the test stops here first.
    expect(memberCode).not.toBe('');
    const phoneA = await newPage(browser);
    const phoneB = await newPage(browser);
    const adminPage = await newPage(browser, { viewport: { width: 1440, height: 900 } });
    const password = settings().demoMemberPassword;
    // Declared outside the steps because one step fills them and later ones compare them with the
    // database rows.
    let keyA = '';
    let keyB = '';
    // The demo member's seeded phone holds the account: the admin releases it first.
    const seeded = (await sessionsOf(memberCode)).map((s) => s.device_key);
    // The rest of the test identifies the seeded phone as seeded[0] and filters it out by that
    // key, which is enough as long as there is exactly one.
    expect(seeded).toHaveLength(1);
    await step(adminPage, "the admin releases the member's seeded phone", async () => {
      await signInThroughLogin(adminPage, app, settings().adminLoginId, settings().demoAdminPassword, 'admin_panel.html');
      await openManagement(adminPage);
      // Filtering by member code picks one account out of the admin's list. The count is checked
      // before the click, so a missing or doubled card gives a clear failure instead of a click
      // timeout.
      const card = adminPage.locator('.vl-device-session', { hasText: memberCode });
      expect(await card.count()).toBe(1);
      await card.locator('button', { hasText: 'Release' }).click();
      await adminPage.locator('#modalbox .vl-toast h3', { hasText: 'Device release completed' }).waitFor({ timeout: 20_000 });
      await adminPage.click('#modalbox .vl-toast button');
      await adminPage.locator('.vl-device-session', { hasText: memberCode }).locator('text=Status: Released').waitFor({ timeout: 20_000 });
      // Releasing changes the status and keeps the row: the same key is still there, now as
      // Released. That is why old phones go on appearing in the later row checks.
      expect(await sessionsOf(memberCode)).toEqual([{ device_key: seeded[0], status: 'Released' }]);
    });
    // Leaves the seeded phone out, so the expectations below list phones A and B alone. It queries
    // again on each call and therefore shows the current state.
    const ofPhones = async () => (await sessionsOf(memberCode)).filter((s) => s.device_key !== seeded[0]);

    await step(phoneA, 'phone A signs in and is registered', async () => {
      await signInThroughLogin(phoneA, app, memberCode, password, 'member_panel.html');
      keyA = await phoneKey(phoneA);
      await openManagement(phoneA);
      expect(await notice(phoneA)).toBe(REGISTERED);
      expect(await phoneA.locator('.vl-device-fact').first().innerText()).toContain('(simulated)');
    });

    await step(phoneB, 'phone B is refused with the notice', async () => {
      // The login itself succeeds and the member panel opens. The refusal concerns the
      // registration of the device and shows up in the notice, not as a failed sign-in.
      await signInThroughLogin(phoneB, app, memberCode, password, 'member_panel.html');
      keyB = await phoneKey(phoneB);
      expect(keyB).not.toBe(keyA);
      await openManagement(phoneB);
      expect(await notice(phoneB)).toBe(ELSEWHERE);
      expect(await phoneB.locator('#pbody [data-vl-notice]').getAttribute('class')).toContain('red');
      // A refused phone leaves no row behind: phone A's active session is still the one entry
      // besides the seeded phone.
      expect(await ofPhones()).toEqual([{ device_key: keyA, status: 'Active' }]);
      await phoneB.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(phoneB, 'devices-member-refused-412');
    });

    // Two random bytes give four hex digits, for example an ending like 3fa9. The admin step finds
    // the request card by this text, so it has to differ from the reasons of other requests.
    const reason = `নতুন ফোন ${crypto.randomBytes(2).toString('hex')}`;
    await step(phoneB, 'phone B asks for a release from the login page', async () => {
      await phoneB.click('.menu-btn');
      await phoneB.click('#drawer .nav[data-page="Logout"]');
      await phoneB.waitForURL((u) => u.pathname === '/app/login.html', { timeout: 20_000 });
      // The release form sits inside a details element. Until its summary is clicked the button is
      // not visible, and Playwright would wait for it until the timeout.
      await phoneB.click('details.more summary');
      await phoneB.click('#releaseOpen');
      await phoneB.fill('#releaseId', memberCode);
      await phoneB.fill('#releaseReason', reason);
      await phoneB.click('#releaseSend');
      await phoneB.locator('#releaseStatus', { hasText: SENT }).waitFor({ timeout: 20_000 });
    });

    // getDeviceSecurityInfo returns a JSON string, so it is parsed inside the page and just the
    // device name comes back. The admin's card must show this same name as the new phone.
    const deviceB = await phoneB.evaluate(() => JSON.parse((window as unknown as { VLOAndroid: { getDeviceSecurityInfo(): string } }).VLOAndroid.getDeviceSecurityInfo()).device as string);
    await step(adminPage, 'the admin sees the request and approves it', async () => {
      await openManagement(adminPage);
      expect(await notice(adminPage)).toBe(REGISTERED);
      const card = adminPage.locator('.vl-device-request', { hasText: reason });
      await card.waitFor();
      const text = await card.innerText();
      expect(text).toContain(`📱 ${memberCode}`);
      expect(text).toContain('Role: member • Status: Pending');
      expect(text).toContain(`New phone: ${deviceB}`);
      await saveScreenshot(adminPage, 'devices-admin-1440');
      await adminPage.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(adminPage, 'devices-admin-412');
      await adminPage.click('.menu-btn');
      await saveScreenshot(adminPage, 'devices-admin-drawer-412');
      // Closes the drawer that was opened for the screenshot, so that it does not cover the search
      // box and the buttons used next.
      await adminPage.evaluate(() => (window as unknown as { drawerToggle(): void }).drawerToggle());
      await adminPage.setViewportSize({ width: 1440, height: 900 });
      // The search keeps the member's row only.
      await adminPage.fill('.vl-device-search', memberCode.toLowerCase());
      const shown = adminPage.locator('.vl-device-account:not([hidden])');
      expect(await shown.count()).toBe(1);
      expect(await shown.first().innerText()).toContain(memberCode);
      await card.locator('button', { hasText: 'Approve & Release Old Device' }).click();
      await adminPage.locator('#modalbox .vl-toast h3', { hasText: 'Device release request approved' }).waitFor({ timeout: 20_000 });
      await adminPage.click('#modalbox .vl-toast button');
      const reviewed = adminPage.locator('.vl-device-request', { hasText: reason });
      await reviewed.locator('text=Status: Approved').waitFor();
      // Once reviewed, the request stays in the list without buttons, so it cannot be approved a
      // second time from this card.
      expect(await reviewed.locator('button').count()).toBe(0);
      // Approval frees the account but does not register the new phone. Phone A is Released and
      // phone B still has no row until it signs in again.
      expect(await ofPhones()).toEqual([{ device_key: keyA, status: 'Released' }]);
    });

    await step(phoneB, 'phone B signs in again and registers', async () => {
      await signInThroughLogin(phoneB, app, memberCode, password, 'member_panel.html');
      await openManagement(phoneB);
      expect(await notice(phoneB)).toBe(REGISTERED);
      const rows = await ofPhones();
      expect(rows).toEqual([
        { device_key: keyA, status: 'Released' },
        { device_key: keyB, status: 'Active' },
      ]);
    });

    await step(phoneA, "phone A's next registration is refused", async () => {
      // Phone A is still on the panel from its first sign-in and is not reloaded. Opening the
      // device page again is enough for it to show that the account has moved to another phone.
      await openManagement(phoneA);
      expect(await notice(phoneA)).toBe(ELSEWHERE);
      expect((await ofPhones()).find((s) => s.device_key === keyA)?.status).toBe('Released');
    });

    await step(adminPage, 'the admin sees the device change among the events', async () => {
      await openManagement(adminPage);
      const events = await adminPage.locator('.vl-device-events').innerText();
      expect(events).toContain('device_changed');
      expect(events).toContain('release_request_approved');
    });

    // Closes the contexts and not just the pages, because each profile stands for a phone with
    // storage of its own.
    for (const p of [phoneA, phoneB, adminPage]) await p.context().close();
  });

  it('a SIM change on the phone reaches the owner as a device event and a notification', async () => {
    const phone = await newPage(browser);
    const owner = await newPage(browser, { viewport: { width: 1440, height: 900 } });
    await step(phone, 'the owner opens the panel on one phone, changes the SIM and opens it again', async () => {
      await signInThroughLogin(phone, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      // The shell registered the phone when the panel opened.
      const key = await phoneKey(phone);
      // Registration runs in the background after sign-in, so the row may not exist yet. Polling
      // makes sure the phone is known before its SIM changes.
      await expect
        .poll(async () => (await app.gateway.gw.db.query('select 1 from public.device_sessions where device_key = $1', [key])).rows.length, { timeout: 20_000 })
        .toBe(1);
      // The simulated change is followed by a reload so that the panel starts again with the new
      // SIM. Waiting for VLOReal keeps the drawer clicks from running before the page scripts are
      // ready.
      await phone.evaluate(() => (window as unknown as { VLOShell: { simulateSimChange(): unknown } }).VLOShell.simulateSimChange());
      await phone.reload();
      await phone.waitForFunction(() => !!(window as unknown as { VLOReal?: unknown }).VLOReal);
      await openManagement(phone);
      expect(await notice(phone)).toBe(REGISTERED);
    });
    await step(owner, 'the owner sees the SIM event', async () => {
      // The member_id is null condition picks the notification meant for the owner rather than for
      // a member. The cast to int matters because count is a bigint, which database drivers often
      // hand over as a string, and toBe(1) would then fail.
      const r = await app.gateway.gw.db.query<{ n: number }>(
        `select count(*)::int as n from public.app_notifications where notification_type = 'device_security' and title = 'SIM change detected' and member_id is null`,
      );
      expect(r.rows[0].n).toBe(1);
      await signInThroughLogin(owner, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await owner.evaluate(() => (window as unknown as { openPage(k: string): unknown }).openPage('Device & SIM Security'));
      await owner.locator('#pbody .vl-device-security').waitFor({ timeout: 20_000 });
      // The security page and its events are readable here although this profile is not the
      // registered phone. The check after openManagement shows that it is indeed refused as a
      // device.
      expect(await owner.locator('#pbody .vl-device-events').innerText()).toContain('sim_changed');
      await saveScreenshot(owner, 'devices-sim-security-1440');
      await owner.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(owner, 'devices-sim-security-412');
      await openManagement(owner);
      // Another phone of the owner is refused: the owner's account is held by the first one.
      expect(await notice(owner)).toBe(ELSEWHERE);
      await saveScreenshot(owner, 'devices-customer-412');
      await owner.setViewportSize({ width: 1440, height: 900 });
      await saveScreenshot(owner, 'devices-customer-1440');
    });
    for (const p of [phone, owner]) await p.context().close();
  });

  it('a new family owner without members sees its own session and the empty lists', async () => {
    const svc = app.gateway.service();
    // The random part keeps the address unique, since creating a second user with the same address
    // would return an error.
    const email = `devices-${crypto.randomBytes(4).toString('hex')}@example.com`;
    const pw = 'devices-owner-2026';
    // email_confirm marks the address as confirmed, so the password login below works without a
    // confirmation mail. The customer role in app_metadata goes with the customer panel expected
    // after sign-in.
    const { error } = await svc.auth.admin.createUser({ email, password: pw, email_confirm: true, app_metadata: { role: 'customer' } });
    expect(error).toBeNull();
    const page = await newPage(browser, { viewport: { width: 1440, height: 900 } });
    await step(page, 'the owner opens both device screens', async () => {
      await signInThroughLogin(page, app, email, pw, 'customer_panel.html');
      await openManagement(page);
      expect(await notice(page)).toBe(REGISTERED);
      expect(await page.locator('.vl-device-accounts .vl-empty').innerText()).toBe('No family member accounts yet.');
      // The family ID is generated, so the pattern accepts any number of digits after FAM, for
      // example FAM1001, while the rest of the line must match exactly.
      expect(await page.locator('.vl-device-session .vl-device-account-line').innerText()).toMatch(/^CUSTOMER • ID: FAM\d+$/);
      await saveScreenshot(page, 'devices-empty-1440');
      await page.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(page, 'devices-empty-412');
      await page.evaluate(() => (window as unknown as { openPage(k: string): unknown }).openPage('Devices & Security'));
      await page.locator('#pbody .vl-device-security').waitFor({ timeout: 20_000 });
      expect(await page.locator('.vl-device-security .vl-empty').innerText()).toBe('No member device data.');
    });
    await page.context().close();
  });
});
