// Safety in Chromium, the demo family's owner and one member in two browser contexts: the owner
// sets a member's speed limit, the member's phone reports over it and the owner's inbox and
// "Speed & Safety" show the alert; the member raises an SOS while the simulated phone is
// offline, the owner sees nothing until the phone is back online, then answers it, and the member
// marks itself safe. Screenshots of the screens, a dialog and the drawer at 412 and 1440 px.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOfflineCheck } from '../../local/gateway/offline.ts';
import { callAs } from '../../supabase/tests/fixtures.ts';
import {
  demoMemberCode,
  e2eSkipReason,
  launchBrowser,
  newPage,
  openLoginPage,
  resultsDir,
  signInThroughLogin,
  startApp,
  step,
  type App,
} from '../helpers/browser.ts';

/**
 * Any reason skips the suite with its hooks.
 */
const skip = e2eSkipReason();

describe.skipIf(!!skip)('speed alerts and the offline SOS', () => {
  let app: App;
  let browser: Browser;
  // The two pages outlive the tests that open them. The second test opens `owner` and fills in the
  // member's details, the third opens `member`, and the later ones go on with both signed-in
  // sessions. The tests therefore depend on their order, and running a later one alone finds these
  // fields unset.
  let owner: Page & { errors: string[] };
  let member: Page & { errors: string[] };
  let code = '';
  let memberId = '';
  let memberName = '';
  let memberUser: { id: string; email: string; role: 'member' };

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Looked up on each call, because `app` is assigned in `beforeAll`.
  const settings = () => app.gateway.gw.settings;
  const db = () => app.gateway.gw.db;

  // Pictures a screen at both widths and, on request, with the drawer open as well. In that case
  // the first picture covers just the viewport, so both pictures of a width have the same frame.
  // The drawer is closed again before the next width, and the viewport is set back at the end for
  // the steps that follow.
  async function shoot(page: Page, name: string, opts: { drawer?: boolean } = {}): Promise<void> {
    fs.mkdirSync(resultsDir, { recursive: true });
    for (const width of [412, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.waitForTimeout(120);
      await page.screenshot({ path: path.join(resultsDir, `safety-${name}-${width}.png`), fullPage: !opts.drawer });
      if (opts.drawer) {
        await page.click('.menu-btn');
        await page.locator('#drawer.open').waitFor();
        // Gives the drawer time to finish moving. The `open` class tells that opening has begun,
        // not that the panel has come to rest.
        await page.waitForTimeout(350);
        await page.screenshot({ path: path.join(resultsDir, `safety-${name}-drawer-${width}.png`) });
        await page.click('#drawer .drawer-close');
        await page.waitForTimeout(350);
      }
    }
    await page.setViewportSize({ width: 420, height: 860 });
  }

  async function openKey(page: Page, key: string, ready: string): Promise<void> {
    // The page function is started and not awaited; its result is dropped by `void`. The wait on
    // `ready` is what lets the caller go on.
    await page.evaluate((k) => void (window as unknown as { openPage: (k: string) => unknown }).openPage(k), key);
    await page.locator(ready).first().waitFor();
  }

  // Checking the heading first ties the click to the expected outcome: a failure toast would time
  // out here instead of being dismissed.
  async function closeToast(page: Page, text: string): Promise<void> {
    await page.locator('#modalbox .vl-toast h3', { hasText: text }).waitFor();
    await page.locator('#modalbox .vl-toast button', { hasText: 'OK' }).click();
  }

  // Opens the emergency list and waits until it shows either a request card or the sentence for
  // "no emergency requests". Both count as loaded, so the caller still has to check which of the
  // two it got.
  async function emergencies(page: Page): Promise<void> {
    await page.evaluate(() => void (window as unknown as { VLTravel: { emergencies(): Promise<void> } }).VLTravel.emergencies());
    await page.locator('#pbody .vl-event-card, #pbody .vl-travel-card:has-text("জরুরি অনুরোধ নেই।")').first().waitFor();
  }

  it('the login page loads travel safety and adds nothing to it', async () => {
    const page = await newPage(browser);
    await step(page, 'open the login page', async () => {
      await openLoginPage(page, app);
      await page.waitForFunction(() => typeof (window as unknown as { VLTravel?: { stateLabel?: unknown } }).VLTravel?.stateLabel === 'function');
      // Something that must not appear cannot be waited for. The test lets two seconds pass,
      // giving the script time to add its menus or button late, and then counts them.
      await page.waitForTimeout(2100);
      expect(await page.locator('#vlTravelMenu, #vlTrackingMenu, #vlEmergencyMenu, #vlTravelDashboard, #vlLocationSharingFab').count()).toBe(0);
      expect(page.errors).toEqual([]);
    });
    await page.close();
  });

  it('the owner sets 40 km/h, the phone reports 60, the inbox and Speed & Safety show the alert', async () => {
    // From here on the member's code, ids and name are set for the remaining tests as well.
    code = await demoMemberCode(app);
    expect(code).not.toBe('');
    const r = await db().query<{ id: string; member_name: string; auth_user_id: string; email: string }>(
      `select fm.id, fm.member_name, fm.auth_user_id, u.email from public.family_members fm join auth.users u on u.id = fm.auth_user_id where fm.member_code = $1`,
      [code],
    );
    ({ id: memberId, member_name: memberName } = r.rows[0]);
    memberUser = { id: r.rows[0].auth_user_id, email: r.rows[0].email, role: 'member' };
    owner = await newPage(browser);
    // Confirmation dialogs would block the page until answered, so they are accepted as they come.
    owner.on('dialog', (d) => void d.accept());

    await step(owner, 'the owner saves a limit of 40 km/h for the member', async () => {
      await signInThroughLogin(owner, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await openKey(owner, 'Speed & Safety', '#vlSpeedMember');
      await owner.selectOption('#vlSpeedMember', memberId);
      // `selectOption` changes the chosen value but not the `selected` attribute. The attribute
      // shows up when the page has drawn itself again for this member, and a limit typed before
      // that could be lost in the redraw.
      await owner.locator(`#vlSpeedMember option[value="${memberId}"][selected]`).waitFor({ state: 'attached' });
      await owner.fill('#vlSpeedLimit', '40');
      await owner.click('button:has-text("Save Speed Limit")');
      await closeToast(owner, 'Speed limit saved');
      // The tile shows the new limit after the save, so the value has come back into the screen
      // and is not just standing in the input.
      await owner.locator('.vl-safety-tile b', { hasText: '40' }).waitFor();
    });

    await step(owner, 'the phone reports 60 km/h; the owner inbox shows the speed alert', async () => {
      const now = Date.now();
      // Three fixes, oldest first: `i` = 0 is dated 10 seconds ago, 1 is 5 seconds ago and 2 is
      // now, while the latitude moves from 22.35 to 22.351. Each carries 60 km/h, which is over
      // the limit of 40 just saved.
      const fixes = [0, 1, 2].map((i) => ({
        latitude: 22.35 + i * 0.0005,
        longitude: 91.79,
        accuracy: 8,
        speed_kmh: 60,
        battery_percent: 70,
        captured_at: new Date(now - (2 - i) * 5000).toISOString(),
      }));
      // Sent as the member without opening a page, so the alert comes from these fixes alone.
      const rep = await callAs(app.gateway, memberUser, '/rest/v1/rpc/report_my_location', { method: 'POST', body: { p_fixes: fixes } });
      expect(rep.status, JSON.stringify(rep.json)).toBe(200);
      await openKey(owner, 'Notifications', '#pbody .vl-inbox');
      const row = owner.locator('.vl-note-row', { hasText: `${memberName} 60 km/h` });
      await row.first().waitFor();
      // Three reports over the limit must give one row, not three: the owner is told about the
      // speeding, not about each fix.
      expect(await row.count()).toBe(1);
      expect(await row.first().locator('b').textContent()).toBe('Speed Alert');
      await owner.click('.vl-tab:has-text("Safety")');
      await owner.locator('.vl-tab.sel', { hasText: 'Safety' }).waitFor();
      // `count()` does not wait, so the selected tab is awaited first; otherwise this could count
      // the rows of the previous tab.
      expect(await owner.locator('.vl-note-row', { hasText: `${memberName} 60 km/h` }).count()).toBe(1);
      await shoot(owner, 'inbox', { drawer: true });
      await row.first().click();
      await owner.locator('#modalbox .vl-note-dialog h3', { hasText: 'Speed Alert' }).waitFor();
      await shoot(owner, 'notification-dialog');
      await owner.click('#modalbox .vl-note-dialog button:has-text("OK")');
      // Opening the message marks it as read. The row itself stays in the list, and what
      // disappears is its `unread` class.
      await owner.locator('.vl-note-row.unread', { hasText: `${memberName} 60 km/h` }).waitFor({ state: 'detached' });
    });

    await step(owner, '"Speed & Safety" lists the alert', async () => {
      await openKey(owner, 'Speed & Safety', '#vlSpeedMember');
      await owner.locator('.vl-alert-line', { hasText: 'Speed 60 km/h' }).waitFor();
      expect(await owner.locator('.vl-alert-line', { hasText: 'Speed 60 km/h' }).count()).toBe(1);
      await shoot(owner, 'speed', { drawer: true });
    });
  });

  it('an SOS raised offline reaches the owner only once the phone is online, is answered, and the member is safe', async () => {
    member = await newPage(browser);
    // Keeps the dialog texts in order, so the test can check what the member was asked and told,
    // besides accepting each one.
    const dialogs: string[] = [];
    member.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Counts the member's stored emergency events in the database, which shows what reached the
    // family regardless of what either page displays.
    const events = async () => (await db().query('select id from public.vl_emergency_events_v72 where member_id = $1', [memberId])).rows.length;

    await step(member, 'the member raises an SOS with the phone offline', async () => {
      await signInThroughLogin(member, app, code, settings().demoMemberPassword, 'member_panel.html');
      await member.locator('#vloShellNetworkChip').click();
      // Wait for the chip to say offline before raising anything, or the request could still go
      // out over the network.
      await member.locator('#vloShellNetworkChip', { hasText: 'offline' }).waitFor();
      await openKey(member, 'SOS / Emergency', '.vl-sos-card');
      await shoot(member, 'sos-member');
      await member.click('button:has-text("🆘 SEND SOS")');
      // After the SOS is stored, the page moves to the tracking and sync status screen by itself.
      await member.locator('#ptitle', { hasText: 'ট্র্যাকিং ও সিঙ্কের অবস্থা' }).waitFor();
      // Exactly two dialogs: first the question whether to ask the family for help, then the
      // notice that the SOS is saved on the phone and will be sent once there is a network.
      expect(dialogs).toEqual(['পরিবারকে সাহায্যের অনুরোধ পাঠাবেন?', 'ফোনে SOS সংরক্ষিত হয়েছে। নেট পাওয়া গেলে পাঠাবে।']);
      // The card reports one emergency request still waiting on the phone.
      await member.locator('.vl-phone-card', { hasText: '1 জরুরি অনুরোধ' }).waitFor();
      await member.locator('.vl-member-report').first().waitFor();
      await shoot(member, 'tracking', { drawer: true });
    });

    await step(member, 'a reload keeps the stored SOS on the phone', async () => {
      await member.reload();
      await member.waitForFunction(() => !!(window as unknown as { VLTravel?: unknown }).VLTravel);
      // The queue is read from the freshly loaded page, so the SOS was kept in storage and not
      // merely in the old page's memory. The later step brings the phone online with a single
      // click, so the offline state has to survive the reload too.
      expect(await member.evaluate(() => (window as unknown as { VLOShellSafety: { queue(): unknown[] } }).VLOShellSafety.queue().length)).toBe(1);
    });

    await step(owner, 'the owner sees no emergency request', async () => {
      // The table is checked before the screen: an empty list alone could also mean that the
      // owner's page failed to show a request that had arrived.
      expect(await events()).toBe(0);
      await emergencies(owner);
      await owner.locator('#pbody', { hasText: 'জরুরি অনুরোধ নেই।' }).waitFor();
      expect(await owner.locator('.vl-member-sos').count()).toBe(0);
      await shoot(owner, 'emergencies-empty');
    });

    await step(member, 'back online, the phone sends the SOS once', async () => {
      await member.locator('#vloShellNetworkChip').click();
      // An empty queue is the sign that the SOS has been handed over. The count right after it
      // needs the row to be stored by then, so an entry may leave the queue only after it was
      // sent.
      await member.waitForFunction(() => (window as unknown as { VLOShellSafety: { queue(): unknown[] } }).VLOShellSafety.queue().length === 0);
      expect(await events()).toBe(1);
      // Flushing once more must not create a second event, as an empty queue leaves nothing to
      // send.
      await member.evaluate(() => (window as unknown as { VLOShellSafety: { flush(): Promise<number> } }).VLOShellSafety.flush());
      expect(await events()).toBe(1);
    });

    // Finds the card anew on each use, so it still works after the list has been redrawn following
    // a click.
    const card = () => owner.locator('.vl-event-card').first();

    await step(owner, 'the owner sees the request with the position, marks seen and helping', async () => {
      await emergencies(owner);
      expect(await card().locator('h3').textContent()).toBe(`${memberName} • SOS`);
      await card().locator('p', { hasText: 'অবস্থা: সাহায্য প্রয়োজন' }).waitFor();
      await card().locator('button', { hasText: 'ঘটনার সর্বশেষ লোকেশন' }).waitFor();
      expect(await card().locator('button', { hasText: 'আমি নিরাপদ' }).count()).toBe(0);
      await shoot(owner, 'emergencies', { drawer: true });
      await card().locator('button', { hasText: 'দেখেছি' }).click();
      // The counters read seen 1, helping 0. After the next click they read seen 1, helping 1, so
      // helping is added to having seen the request and does not replace it.
      await card().locator('p', { hasText: 'দেখেছেন: 1 • সাহায্য করছেন: 0' }).waitFor();
      await card().locator('button', { hasText: 'সাহায্য করছি' }).click();
      await card().locator('p', { hasText: 'দেখেছেন: 1 • সাহায্য করছেন: 1' }).waitFor();
    });

    await step(member, 'the member marks "আমি নিরাপদ"; the request turns safe', async () => {
      await member.click('.menu-btn');
      // Goes through the drawer this time, which also shows that the emergency menu entry exists
      // for a signed-in member, unlike on the login page.
      await member.locator('#drawer.open #vlEmergencyMenu').click();
      const mine = member.locator('.vl-event-card').first();
      await mine.waitFor();
      // The mirror of the owner's check: the member cannot mark their own request as seen.
      expect(await mine.locator('button', { hasText: 'দেখেছি' }).count()).toBe(0);
      await mine.locator('button', { hasText: 'আমি নিরাপদ' }).click();
      await mine.locator('p', { hasText: 'অবস্থা: নিরাপদ' }).waitFor();
      // A request that is marked safe is closed, and its action buttons go away with it.
      expect(await mine.locator('.vl-event-actions').count()).toBe(0);
      await shoot(member, 'emergencies-member');
      // The owner's list is opened again before checking, so the test does not count on an already
      // open page updating itself.
      await emergencies(owner);
      await card().locator('p', { hasText: 'অবস্থা: নিরাপদ' }).waitFor();
      // Read from `sos_events`, not from the table counted earlier. The SOS has to be closed there
      // too, and the exact one-element list also rules out a duplicate.
      const sos = await db().query<{ status: string }>('select status from public.sos_events where member_id = $1', [memberId]);
      expect(sos.rows).toEqual([{ status: 'Safe' }]);
    });
  });

  it('the member’s settings screens and the owner’s contacts, as they look', async () => {
    await step(member, 'alert settings, the settings hub and location sharing', async () => {
      await openKey(member, 'Alert Settings', '.vl-alert-settings');
      await shoot(member, 'alert-settings');
      // Saved without changing a choice. The point is the copy in the phone's own storage, checked
      // below, which must hold the choices after a save.
      await member.click('button:has-text("Save Alert Settings")');
      await closeToast(member, 'Alert settings saved');
      expect(await member.evaluate(() => localStorage.getItem('vloshell.alertSettings'))).toContain('"speed_alert":true');
      await openKey(member, 'Settings', '.vl-hub-card');
      await shoot(member, 'settings-hub');
      await openKey(member, 'Location Permission', '.vl-sharing-card');
      // Takes sharing through a full circle: the card says on, the button turns it off, the
      // floating button says so and turns it on again after consent. It ends as it began, with
      // sharing on.
      await member.locator('.vl-sharing-card b', { hasText: 'চালু' }).waitFor();
      await member.click('button:has-text("শেয়ারিং বন্ধ করুন")');
      await member.locator('.vl-sharing-card b', { hasText: 'বন্ধ' }).waitFor();
      await member.locator('#vlLocationSharingFab', { hasText: 'লোকেশন বন্ধ • চালু করুন' }).waitFor();
      await member.click('#vlLocationSharingFab');
      // Turning sharing back on goes through the shell's consent dialog; a tap on the floating
      // button alone is not enough.
      await member.locator('#vloShellSharingConsent button', { hasText: 'Allow sharing' }).click();
      await member.locator('#vlLocationSharingFab', { hasText: 'লোকেশন চালু • নিয়ন্ত্রণ' }).waitFor();
      await openKey(member, 'Location Permission', '.vl-sharing-card');
      await member.locator('.vl-sharing-card b', { hasText: 'চালু' }).waitFor();
      await shoot(member, 'sharing');
    });

    await step(owner, 'emergency contacts: a number is saved and read back', async () => {
      await openKey(owner, 'Emergency Contacts', '#vlContactsMember');
      await owner.selectOption('#vlContactsMember', memberId);
      // As with the speed limit, the attribute marks the redraw for the chosen member. Filling in
      // the fields earlier could put the numbers into a form that is about to be replaced.
      await owner.locator(`#vlContactsMember option[value="${memberId}"][selected]`).waitFor({ state: 'attached' });
      await owner.fill('#vlContactName1', 'Ammu');
      await owner.fill('#vlContactPhone1', '01711000000');
      await owner.click('button:has-text("Save / Update Numbers")');
      await closeToast(owner, 'Emergency contacts saved');
      await owner.locator('#vlContactPhone1').waitFor();
      // Read after the save has been confirmed and the field is on the page again, so a number
      // that was not kept would show up here.
      expect(await owner.inputValue('#vlContactPhone1')).toBe('01711000000');
      await shoot(owner, 'contacts');
    });
  });

  it('a phone that stops reporting reaches the owner once, as "Device Offline" in the Device tab', async () => {
    // the member's page (and with it the phone's tracking reports) goes away; the check runs with
    // a clock twenty minutes on
    await member.close();
    // The interval of one hour keeps the timer from firing during the test, which leaves the two
    // `runOnce` calls in control. `now` is a function, so the shifted clock goes on running twenty
    // minutes ahead instead of standing still.
    const check = startOfflineCheck(app.gateway.gw, { everyMs: 3_600_000, now: () => new Date(Date.now() + 20 * 60_000) });
    try {
      // The first check reports one silent phone, the second none: the same silence is announced
      // once, however often the check runs.
      expect(await check.runOnce()).toBe(1);
      expect(await check.runOnce()).toBe(0);
    } finally {
      // Stopped even when an expectation fails, so the check does not go on against a gateway that
      // is about to close.
      await check.stop();
    }
    await step(owner, 'the owner inbox lists it under "Device"', async () => {
      await openKey(owner, 'Notifications', '#pbody .vl-inbox');
      await owner.click('.vl-tab:has-text("Device")');
      await owner.locator('.vl-tab.sel', { hasText: 'Device' }).waitFor();
      // The text says that the member's phone has sent no report for 20 minutes, a number that
      // follows from the shifted clock.
      const row = owner.locator('.vl-note-row', { hasText: `${memberName}-এর ফোন 20 মিনিট ধরে কোনো report পাঠায়নি` });
      await row.first().waitFor();
      expect(await row.count()).toBe(1);
      expect(await row.first().locator('b').textContent()).toBe('Device Offline');
      await shoot(owner, 'device-offline');
    });
  });
});
