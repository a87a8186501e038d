// One phone per account, end to end: two browser profiles stand for two phones of the same
// member, walking the states of a device session with the master admin: register, the three
// refusals (each phone refused at panel start is signed out and the login page says why), the
// release request with its approval and rejection, and Allow, Block, Revoke and Release of a
// session against a phone that keeps trying.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, saveScreenshot, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * A reason here skips the whole suite, hooks included, so neither the app nor the browser is
 * started. It is read while the module loads because describe.skipIf needs its value before any
 * hook runs.
 */
const skip = e2eSkipReason();

/**
 * These texts are compared in full with toBe, except SENT, which is matched as part of the status
 * line. A change of wording on the page must be repeated here to the letter.
 */
const REGISTERED = 'This device is registered with the server.';
const ELSEWHERE = 'This account is already active on another phone. Admin must Release the old device before activating this phone.';
const TAKEN = 'This phone is already registered to another Customer/Member account. Admin must Release that device before this account can use it.';
const BLOCKED = 'This device is blocked. Contact Admin to Allow/Release it.';
const REVOKED = 'Device registration: DEVICE_REVOKED';
const SENT = 'Device Release Request Admin-এর কাছে পাঠানো হয়েছে। Approval হলে নতুন ফোনে Login করতে পারবেন।';

describe.skipIf(!!skip)('device sessions in Chromium through the shell stand-in', () => {
  let app: App;
  let browser: Browser;
  // Stays empty until beforeAll has asked the running app, so no value may be taken from it while
  // the suite is being declared.
  let memberCode = '';

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    memberCode = await demoMemberCode(app);
  });

  afterAll(async () => {
    // If beforeAll failed halfway, one or both variables are still undefined, and the optional
    // calls let the cleanup pass over them. The browser goes first, so no page still needs the app
    // while it shuts down.
    await browser?.close();
    await app?.close();
  });

  // A function rather than a value, because app is assigned in beforeAll, after this line has run.
  const settings = () => app.gateway.gw.settings;

  // The entry sits in the drawer, so the menu is opened before the entry is clicked. The wait is
  // for the element that notice() reads, which makes this the step to run before notice() on a
  // member, owner or admin page.
  async function openManagement(page: Page): Promise<void> {
    await page.click('.menu-btn');
    await page.click('#drawer .nav[data-page="Device Management & Security"]');
    await page.locator('#pbody .vl-device-head [data-vl-notice]').waitFor({ timeout: 20_000 });
  }

  const notice = (page: Page) => page.locator('#pbody [data-vl-notice]').innerText();

  // Reads the rows from the database instead of the screen, so a step can compare what a phone
  // shows with what was stored. No status is filtered out: a released or blocked phone keeps its
  // place in the list, oldest first.
  async function sessionsOf(code: string): Promise<{ device_key: string; status: string }[]> {
    const r = await app.gateway.gw.db.query<{ device_key: string; status: string }>(
      `select ds.device_key, ds.status from public.device_sessions ds
         join public.family_members fm on fm.id = ds.member_id
        where fm.member_code = $1 order by ds.created_at`,
      [code],
    );
    return r.rows;
  }

  // Asks the page's own bridge for the key, so it also works for a page that was not prepared by
  // phoneWith, such as the one in the SIM test.
  const phoneKey = (page: Page) => page.evaluate(() => (window as unknown as { VLOAndroid: { getDeviceKey(): string } }).VLOAndroid.getDeviceKey());

  /** A browser profile made into a phone of its own, with a model that tells its session card apart. */
  async function phoneWith(model: string): Promise<Page> {
    const page = await newPage(browser);
    // localStorage belongs to an origin, so the page has to be on the app's pages before the phone
    // can be written into it.
    await page.goto(app.app('login.html'));
    const phone = {
      key: `android-${crypto.randomBytes(8).toString('hex')}`,
      model,
      android: '14',
      sim: { operator: 'Robi', slot: 1, serial: `8988${crypto.randomBytes(8).toString('hex')}` },
    };
    // The function runs inside the page and cannot see variables of the test, so the phone travels
    // as an argument, already turned into the string that localStorage can hold.
    await page.evaluate((v) => localStorage.setItem('vloshell.phone', v), JSON.stringify(phone));
    return page;
  }

  /** The login page after the shell signed the phone out at panel start, with the refusal's text. */
  async function refusedToLogin(page: Page, text: string): Promise<void> {
    // The text is first awaited as a substring, which covers the time the page needs to show it,
    // and then compared whole, which rejects extra words around it. The last check wants the
    // stored session gone: getItem gives null for a missing key, so a phone that shows the message
    // but keeps its session fails.
    await page.waitForURL((u) => u.pathname === '/app/login.html', { timeout: 20_000 });
    await page.locator('#msg', { hasText: text }).waitFor({ timeout: 20_000 });
    expect(await page.textContent('#msg')).toBe(text);
    expect(await page.evaluate(() => localStorage.getItem('vloshell.session'))).toBeNull();
  }

  // The password itself is accepted: the phone reaches the member panel and is turned away from
  // there.
  async function signInRefused(page: Page, id: string, password: string, text: string): Promise<void> {
    await page.goto(app.app('login.html'));
    // The fields and the button are of use once the login page's script has run, and its VLLogin
    // global is the sign of that.
    await page.waitForFunction(() => !!(window as unknown as { VLLogin?: unknown }).VLLogin);
    await page.fill('#loginId', id);
    await page.fill('#loginPw', password);
    await page.click('#loginBtn');
    // This wait must come before refusedToLogin. The page is still on login.html right after the
    // click, so the URL check there would pass at once without the panel ever having opened.
    await page.waitForURL((u) => u.pathname === '/app/member_panel.html', { timeout: 20_000 });
    await refusedToLogin(page, text);
  }

  // Opens the panel with the session already stored in the profile, so the device check at panel
  // start runs without a new sign-in. It does not wait for the panel to settle, since a refused
  // phone leaves it again; each caller waits for the outcome it expects.
  async function reloadPanel(page: Page): Promise<void> {
    await page.goto(app.app('member_panel.html'));
  }

  /** The admin taps a button of the member's session card on the phone of that model. */
  async function adminAction(adminPage: Page, code: string, model: string, button: string, action: string): Promise<void> {
    await openManagement(adminPage);
    // One member can have several cards, since released phones stay listed, so the code alone is
    // not enough and the model narrows it to one phone.
    const card = adminPage
      .locator('.vl-device-session')
      .filter({ hasText: code })
      .filter({ hasText: `${model} (simulated)` });
    // count() does not wait, and more than one match would mean that the button of a wrong phone
    // could be meant, so exactly one card is required before clicking.
    expect(await card.count()).toBe(1);
    // A plain string would match any button containing the word, in any letter case. The anchors
    // make the whole label count.
    await card.locator('button', { hasText: new RegExp(`^${button}$`) }).click();
    // button is the label and action the word in the toast: 'Revoke' with 'revoke' waits for
    // "Device revoke completed".
    await adminPage.locator('#modalbox .vl-toast h3', { hasText: `Device ${action} completed` }).waitFor({ timeout: 20_000 });
    await adminPage.click('#modalbox .vl-toast button');
  }

  // The phone must be on the login page, signed out, with the details block still folded: a click
  // on the summary toggles it, so a second call on the same loaded page would fold it again.
  async function sendRelease(page: Page, code: string, reason: string): Promise<void> {
    await page.click('details.more summary');
    await page.click('#releaseOpen');
    await page.fill('#releaseId', code);
    await page.fill('#releaseReason', reason);
    await page.click('#releaseSend');
    await page.locator('#releaseStatus', { hasText: SENT }).waitFor({ timeout: 20_000 });
    // The request is already confirmed by the status text, so a close button that cannot be
    // clicked does not fail the step.
    await page.click('#releaseClose').catch(() => undefined);
  }

  // The reason is what identifies the request, so it has to match a single card. The toast title
  // in done also decides the final status: "Device release request approved" ends with approved
  // and leads to Status: Approved, while any other title leads to Status: Rejected.
  async function reviewRequest(adminPage: Page, reason: string, button: string, done: string): Promise<void> {
    await openManagement(adminPage);
    const card = adminPage.locator('.vl-device-request', { hasText: reason });
    await card.waitFor();
    expect(await card.innerText()).toContain('Status: Pending');
    await card.locator('button', { hasText: button }).click();
    await adminPage.locator('#modalbox .vl-toast h3', { hasText: done }).waitFor({ timeout: 20_000 });
    await adminPage.click('#modalbox .vl-toast button');
    await adminPage
      .locator('.vl-device-request', { hasText: reason })
      .locator(`text=Status: ${done.endsWith('approved') ? 'Approved' : 'Rejected'}`)
      .waitFor();
  }

  // The steps form one chain and cannot be reordered or run alone. The seeded phone goes to
  // Released, A becomes Active, approval moves A to Released and B to Active, and B then goes
  // through Revoked, Active, Blocked and Active again. A stays Released from the approval to the
  // end.
  it('two phones of one member walk the states of a device session, and each phone shows what the backend decided', async () => {
    expect(memberCode).not.toBe('');
    const password = settings().demoMemberPassword;
    const phoneA = await phoneWith('Pixel 7');
    const phoneB = await phoneWith('Galaxy A54');
    const adminPage = await newPage(browser, { viewport: { width: 1440, height: 900 } });
    // Reads back the key that phoneWith stored. It is compared directly with device_key, so the
    // backend has to keep the key unchanged.
    const keyOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vloshell.phone')!).key as string);
    const keyA = await keyOf(phoneA);
    const keyB = await keyOf(phoneB);
    // Gives undefined when the member has no row for the key, which is different from a row with
    // the status Released. That difference shows whether a refused sign-in left a row behind.
    const statusOf = async (key: string) => (await sessionsOf(memberCode)).find((x) => x.device_key === key)?.status;
    const seeded = (await sessionsOf(memberCode)).map((x) => x.device_key);
    // The chain starts from exactly one session. With none there would be no phone to release, and
    // the comparison at the end of the first step uses seeded[0].
    expect(seeded).toHaveLength(1);

    // This has to come first: while the seeded phone holds the account, phone A would be refused
    // as phone B is later.
    await step(adminPage, "Release: the admin releases the member's seeded phone", async () => {
      await signInThroughLogin(adminPage, app, settings().adminLoginId, settings().demoAdminPassword, 'admin_panel.html');
      await openManagement(adminPage);
      const card = adminPage.locator('.vl-device-session', { hasText: memberCode });
      expect(await card.count()).toBe(1);
      await card.locator('button', { hasText: 'Release' }).click();
      await adminPage.locator('#modalbox .vl-toast h3', { hasText: 'Device release completed' }).waitFor({ timeout: 20_000 });
      await adminPage.click('#modalbox .vl-toast button');
      await adminPage.locator('.vl-device-session', { hasText: memberCode }).locator('text=Status: Released').waitFor({ timeout: 20_000 });
      // Comparing the complete list shows two things at once: the released session is kept with a
      // new status instead of being deleted, and the release added no other row.
      expect(await sessionsOf(memberCode)).toEqual([{ device_key: seeded[0], status: 'Released' }]);
    });

    await step(phoneA, 'Register: phone A signs in and is registered', async () => {
      // ownPhone goes with the pages that phoneWith prepared; the other sign-ins through this
      // helper leave it out.
      await signInThroughLogin(phoneA, app, memberCode, password, 'member_panel.html', { ownPhone: true });
      await openManagement(phoneA);
      expect(await notice(phoneA)).toBe(REGISTERED);
      expect(await phoneA.locator('.vl-device-fact').first().innerText()).toContain('Pixel 7 (simulated)');
      expect(await statusOf(keyA)).toBe('Active');
    });

    await step(phoneB, 'Refused, account elsewhere: phone B is signed out and the login page says why', async () => {
      await signInRefused(phoneB, memberCode, password, ELSEWHERE);
      // No row at all, rather than one with a refused status: the failed attempt leaves nothing
      // registered for phone B.
      expect(await statusOf(keyB)).toBeUndefined();
      await phoneB.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(phoneB, 'devices-login-refused-412');
      await phoneB.setViewportSize({ width: 1440, height: 900 });
      await saveScreenshot(phoneB, 'devices-login-refused-1440');
      // Leaves phone B at the narrow width for the steps that follow the wide screenshot.
      await phoneB.setViewportSize({ width: 412, height: 900 });
    });

    // Two random bytes give four hex digits, enough to tell this request's card from others. It is
    // declared outside the steps because the request, the approval and the later rejection share
    // it.
    const reason = `নতুন ফোন ${crypto.randomBytes(2).toString('hex')}`;
    await step(phoneB, 'Release request: phone B asks from the login page', async () => {
      await sendRelease(phoneB, memberCode, reason);
    });

    await step(adminPage, 'Approve: the admin approves the request; the old phone is released', async () => {
      const deviceB = 'Galaxy A54 (simulated)';
      // A locator is looked up at each use, so it can be made before the screen that holds the
      // card is open.
      const card = adminPage.locator('.vl-device-request', { hasText: reason });
      await openManagement(adminPage);
      expect(await card.innerText()).toContain(`New phone: ${deviceB}`);
      expect(await card.innerText()).toContain('Role: member • Status: Pending');
      await saveScreenshot(adminPage, 'devices-admin-1440');
      await adminPage.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(adminPage, 'devices-admin-412');
      await adminPage.setViewportSize({ width: 1440, height: 900 });
      // The code is typed in lower case, so the search has to find the account whatever the case
      // of its letters. Accounts that do not match stay in the page with the hidden attribute,
      // which is why the next locator leaves those out.
      await adminPage.fill('.vl-device-search', memberCode.toLowerCase());
      const shown = adminPage.locator('.vl-device-account:not([hidden])');
      expect(await shown.count()).toBe(1);
      await reviewRequest(adminPage, reason, 'Approve & Release Old Device', 'Device release request approved');
      // A decided request offers no buttons, so it cannot be decided a second time from the card.
      expect(await adminPage.locator('.vl-device-request', { hasText: reason }).locator('button').count()).toBe(0);
      // The approval frees the account by releasing A. Phone B becomes Active in the next step,
      // when it signs in.
      expect(await statusOf(keyA)).toBe('Released');
    });

    await step(phoneB, 'Approve: the user signs in on the new phone', async () => {
      await signInThroughLogin(phoneB, app, memberCode, password, 'member_panel.html', { ownPhone: true });
      await openManagement(phoneB);
      expect(await notice(phoneB)).toBe(REGISTERED);
      expect(await statusOf(keyB)).toBe('Active');
    });

    await step(phoneA, "Approve: the old phone's open panel is signed out at its next check, and stays out when it signs in again", async () => {
      // Phone A has not been touched since it registered, so its panel is still open. The step
      // depends on that, because it tests a phone that loses its session while in use.
      expect(new URL(phoneA.url()).pathname).toBe('/app/member_panel.html');
      // the check a panel makes when it comes back into view (and once a minute)
      await phoneA.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // The reason given is the account being active elsewhere, not the release itself, since
      // phone B holds the account by now.
      await refusedToLogin(phoneA, ELSEWHERE);
      await signInRefused(phoneA, memberCode, password, ELSEWHERE);
      expect(await statusOf(keyA)).toBe('Released');
    });

    await step(phoneA, 'Reject: a request from the old phone is refused and the new phone stays registered', async () => {
      // The new reason contains the first one, so a search for the first would now match both
      // cards. Looking up the longer text finds this request alone.
      const again = `${reason} আবার`;
      // The refusal at the end of the previous step left phone A on a freshly loaded login page,
      // which is where sendRelease has to start.
      await sendRelease(phoneA, memberCode, again);
      await reviewRequest(adminPage, again, 'Reject', 'Device release request rejected');
      // Phone B goes through its start check again after the rejection, so the notice below is a
      // new answer and not the one from before.
      await reloadPanel(phoneB);
      await phoneB.waitForFunction(() => !!(window as unknown as { VLOReal?: unknown }).VLOReal);
      await openManagement(phoneB);
      expect(await notice(phoneB)).toBe(REGISTERED);
      await signInRefused(phoneA, memberCode, password, ELSEWHERE);
    });

    await step(phoneA, 'Refused, phone taken: another member signs in on phone B', async () => {
      // Picks another member of the same family who has a login and is not removed; "is distinct
      // from" also keeps members whose status is null. The order makes the choice the same on each
      // run. At least one such member has to exist, or rows[0] is undefined.
      const other = (
        await app.gateway.gw.db.query<{ member_code: string }>(
          `select fm.member_code from public.family_members fm where fm.master_id = (select master_id from public.family_members where member_code = $1)
            and fm.member_code <> $1 and fm.auth_user_id is not null and fm.status is distinct from 'Removed' order by fm.member_code limit 1`,
          [memberCode],
        )
      ).rows[0].member_code;
      const onB = await newPage(browser);
      await onB.goto(app.app('login.html'));
      // The stored phone is copied whole into a new profile, key included. To the backend it is
      // the same phone with another account, while phone B's own profile and session stay as they
      // were for the next steps.
      const phoneOfB = await phoneB.evaluate(() => localStorage.getItem('vloshell.phone')!);
      await onB.evaluate((v) => localStorage.setItem('vloshell.phone', v), phoneOfB);
      await signInRefused(onB, other, password, TAKEN);
      await onB.context().close();
    });

    await step(phoneB, 'Revoke: the admin revokes phone B; it is signed out and refused until Allow', async () => {
      await adminAction(adminPage, memberCode, 'Galaxy A54', 'Revoke', 'revoke');
      expect(await statusOf(keyB)).toBe('Revoked');
      // The revoke happens on the server; the reload makes the open panel ask again and learn of
      // it.
      await reloadPanel(phoneB);
      await refusedToLogin(phoneB, REVOKED);
      await signInRefused(phoneB, memberCode, password, REVOKED);
      // The refused sign-in must not have turned the session back to Active.
      expect(await statusOf(keyB)).toBe('Revoked');
    });

    await step(phoneB, 'Allow: the admin allows phone B and it signs in again', async () => {
      await adminAction(adminPage, memberCode, 'Galaxy A54', 'Allow', 'allow');
      // Allow lifts the refusal, and the sign-in that follows brings the session to the Active
      // status checked below.
      await signInThroughLogin(phoneB, app, memberCode, password, 'member_panel.html', { ownPhone: true });
      await openManagement(phoneB);
      expect(await notice(phoneB)).toBe(REGISTERED);
      expect(await statusOf(keyB)).toBe('Active');
    });

    await step(phoneB, 'Block: the admin blocks phone B; it is signed out and refused until allowed or released', async () => {
      await adminAction(adminPage, memberCode, 'Galaxy A54', 'Block', 'block');
      await reloadPanel(phoneB);
      await refusedToLogin(phoneB, BLOCKED);
      await signInRefused(phoneB, memberCode, password, BLOCKED);
      await phoneB.setViewportSize({ width: 1440, height: 900 });
      await saveScreenshot(phoneB, 'devices-login-blocked-1440');
      await phoneB.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(phoneB, 'devices-login-blocked-412');
      // Checked after the reload and the new sign-in attempt, so neither of them lifted the block.
      expect(await statusOf(keyB)).toBe('Blocked');
    });

    await step(phoneB, 'Release: the admin releases the blocked phone, and a new sign-in on it is registered', async () => {
      await adminAction(adminPage, memberCode, 'Galaxy A54', 'Release', 'release');
      await signInThroughLogin(phoneB, app, memberCode, password, 'member_panel.html', { ownPhone: true });
      await openManagement(phoneB);
      expect(await notice(phoneB)).toBe(REGISTERED);
      expect(await statusOf(keyB)).toBe('Active');
      // Phone B's return must not have revived the other phone: the account still has a single
      // active one.
      expect(await statusOf(keyA)).toBe('Released');
    });

    await step(adminPage, 'the admin sees the device change among the events', async () => {
      await openManagement(adminPage);
      // The list shows the raw event names, so these are identifiers and not display texts.
      const events = await adminPage.locator('.vl-device-events').innerText();
      expect(events).toContain('device_changed');
      expect(events).toContain('release_request_approved');
    });

    for (const p of [phoneA, phoneB, adminPage]) await p.context().close();
  }, 300_000);

  it('a SIM change on the phone reaches the owner as a device event and a notification', async () => {
    const phone = await newPage(browser);
    await step(phone, 'the owner opens the panel on one phone, changes the SIM and opens it again', async () => {
      await signInThroughLogin(phone, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      // The shell registered the phone when the panel opened.
      const key = await phoneKey(phone);
      // Registration runs after the panel has opened, so the row is polled for. Waiting here fixes
      // the order: the phone is known with its first SIM before the SIM changes.
      await expect
        .poll(async () => (await app.gateway.gw.db.query('select 1 from public.device_sessions where device_key = $1', [key])).rows.length, { timeout: 20_000 })
        .toBe(1);
      await phone.evaluate(() => (window as unknown as { VLOShell: { simulateSimChange(): unknown } }).VLOShell.simulateSimChange());
      await phone.reload();
      await phone.waitForFunction(() => !!(window as unknown as { VLOReal?: unknown }).VLOReal);
      await openManagement(phone);
      // A changed SIM is reported but does not cost the phone its registration.
      expect(await notice(phone)).toBe(REGISTERED);
    });
    await step(phone, 'the owner sees the SIM event', async () => {
      // member_id is null because the phone is the owner's own and not a member's. The cast to int
      // gives a plain number for toBe(1), as a bigint count may arrive as a string. Exactly one is
      // expected, so a repeated notification fails too.
      const r = await app.gateway.gw.db.query<{ n: number }>(
        `select count(*)::int as n from public.app_notifications where notification_type = 'device_security' and title = 'SIM change detected' and member_id is null`,
      );
      expect(r.rows[0].n).toBe(1);
      await phone.setViewportSize({ width: 1440, height: 900 });
      await phone.evaluate(() => (window as unknown as { openPage(k: string): unknown }).openPage('Device & SIM Security'));
      await phone.locator('#pbody .vl-device-security').waitFor({ timeout: 20_000 });
      expect(await phone.locator('#pbody .vl-device-events').innerText()).toContain('sim_changed');
      await saveScreenshot(phone, 'devices-sim-security-1440');
      await phone.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(phone, 'devices-sim-security-412');
      await openManagement(phone);
      expect(await notice(phone)).toBe(REGISTERED);
      await saveScreenshot(phone, 'devices-customer-412');
      await phone.setViewportSize({ width: 1440, height: 900 });
      await saveScreenshot(phone, 'devices-customer-1440');
    });
    await phone.context().close();
  });

  it('a new family owner without members sees its own session and the empty lists', async () => {
    const svc = app.gateway.service();
    // Random digits keep the address unique, so an account left by an earlier run does not collide
    // with this one.
    const email = `devices-${crypto.randomBytes(4).toString('hex')}@example.com`;
    const pw = 'devices-owner-2026';
    // The address is marked as confirmed, so the password sign-in works without a confirmation
    // mail. The call reports trouble in error instead of throwing, hence the check after it.
    const { error } = await svc.auth.admin.createUser({ email, password: pw, email_confirm: true, app_metadata: { role: 'customer' } });
    expect(error).toBeNull();
    const page = await newPage(browser, { viewport: { width: 1440, height: 900 } });
    await step(page, 'the owner opens both device screens', async () => {
      await signInThroughLogin(page, app, email, pw, 'customer_panel.html');
      await openManagement(page);
      expect(await notice(page)).toBe(REGISTERED);
      expect(await page.locator('.vl-device-accounts .vl-empty').innerText()).toBe('No family member accounts yet.');
      // innerText on a locator fails when several elements match, so this also proves that the
      // owner's own session is the only card. The number in the ID is given out by the backend, so
      // the pattern accepts any digits.
      expect(await page.locator('.vl-device-session .vl-device-account-line').innerText()).toMatch(/^CUSTOMER • ID: FAM\d+$/);
      await saveScreenshot(page, 'devices-empty-1440');
      await page.setViewportSize({ width: 412, height: 900 });
      await saveScreenshot(page, 'devices-empty-412');
      await page.evaluate(() => (window as unknown as { openPage(k: string): unknown }).openPage('Devices & Security'));
      await page.locator('#pbody .vl-device-security').waitFor({ timeout: 20_000 });
      // Limited to the security screen, because the management screen has an empty text under the
      // same class.
      expect(await page.locator('.vl-device-security .vl-empty').innerText()).toBe('No member device data.');
    });
    await page.context().close();
  });
});
