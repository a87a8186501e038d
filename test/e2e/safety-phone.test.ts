// The phone's own side of safety, in Chromium with the shell stand-in: the member's alert choices
// decide what the phone detects and how it alarms, the this-phone card shows the time of the
// phone's latest fix, and an SOS stored offline and refused after the member left the family is
// told on the phone's screen. The owner's Safe Zone screen: a delete that removes nothing is not
// reported as done, and a double tap on "Save Safe Zone" stores one zone. Screenshots at 412 and
// 1440 px.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callAs } from '../../supabase/tests/fixtures.ts';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, resultsDir, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * A reason here skips the suite together with its hooks.
 */
const skip = e2eSkipReason();

describe.skipIf(!!skip)('the phone adopts its safety choices; zones and SOS tell what did not happen', () => {
  let app: App;
  let browser: Browser;
  // These fields describe one demo member and the owner's `master_id`. They are filled once in
  // `beforeAll` and used by both tests, for direct database queries as well as for calls made as
  // the member.
  let code = '';
  let memberId = '';
  let masterId = '';
  let memberUser: { id: string; email: string; role: 'member' };

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    code = await demoMemberCode(app);
    // The join on `auth_user_id` yields the login's id and email next to the family row's own id.
    // They are different keys: `memberId` finds rows in the safety tables, `memberUser.id`
    // identifies the caller to the gateway.
    const r = await db().query<{ id: string; master_id: string; auth_user_id: string; email: string }>(
      `select fm.id, fm.master_id, fm.auth_user_id, u.email from public.family_members fm join auth.users u on u.id = fm.auth_user_id where fm.member_code = $1`,
      [code],
    );
    ({ id: memberId, master_id: masterId } = r.rows[0]);
    memberUser = { id: r.rows[0].auth_user_id, email: r.rows[0].email, role: 'member' };
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Both helpers look up `app` at call time, since it has no value until `beforeAll` has run.
  const settings = () => app.gateway.gw.settings;
  const db = () => app.gateway.gw.db;
  // Names the page globals that the `evaluate` callbacks reach for. It is a cast for the type
  // checker and proves nothing at run time.
  type W = Window & {
    VLOShellSafety: Record<string, (...a: unknown[]) => unknown>;
    VLOAndroid: { trackingState(): string; queueOfflineSos(): string };
    VLTravel: { status(): Promise<void> };
  };

  // Takes each picture at a phone and a desktop width, with a short pause for the layout to settle
  // after the resize. The viewport ends at 420 × 860 so that later steps do not go on at desktop
  // width. Calls that picture a dialog or a notice pass `fullPage: false` to capture just the
  // viewport.
  async function shoot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
    fs.mkdirSync(resultsDir, { recursive: true });
    for (const width of [412, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.waitForTimeout(120);
      await page.screenshot({ path: path.join(resultsDir, `safety-phone-${name}-${width}.png`), fullPage: opts.fullPage ?? true });
    }
    await page.setViewportSize({ width: 420, height: 860 });
  }

  async function openKey(page: Page, key: string, ready: string): Promise<void> {
    // `void` throws the result away, so `evaluate` returns at once instead of waiting for a
    // promise or trying to serialize its value. Readiness is judged by the `ready` selector alone.
    await page.evaluate((k) => void (window as unknown as { openPage: (k: string) => unknown }).openPage(k), key);
    await page.locator(ready).first().waitFor();
  }

  // Waits for the expected heading before pressing OK, so a toast with other words is not closed
  // by mistake. The match is on part of the text: `Speed Limit (km/h)` also finds the longer HTTP
  // 400 message.
  async function closeToast(page: Page, text: string): Promise<void> {
    await page.locator('#modalbox .vl-toast h3', { hasText: text }).waitFor();
    await page.locator('#modalbox .vl-toast button', { hasText: 'OK' }).click();
  }

  it('the owner’s Safe Zone screen: a delete that removed nothing, and a double tap on save', async () => {
    const owner = await newPage(browser);
    // Inserted straight into the database before the owner signs in, so the zone is already there
    // when the list is first drawn.
    const zoneId = (
      await db().query<{ id: string }>(
        `insert into public.safe_zones (master_id, member_id, name, latitude, longitude, radius_m) values ($1, $2, 'Coaching', 22.34, 91.8, 150) returning id`,
        [masterId, memberId],
      )
    ).rows[0].id;
    await step(owner, 'the zone is gone before the owner taps Delete', async () => {
      await signInThroughLogin(owner, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await openKey(owner, 'Safe Zone / Geofence', '.vlo-zone-list');
      const row = owner.locator('.vlo-zone-list .vlo-row', { hasText: 'Coaching' });
      await row.waitFor();
      // The row must be on screen before this delete. The page then holds a zone the database no
      // longer has, and the tap on Delete matches nothing.
      await db().query('delete from public.safe_zones where id = $1', [zoneId]);
      await row.locator('button', { hasText: 'Delete' }).click();
      await owner.locator('#modalbox .vl-toast h3', { hasText: 'Safe Zone not deleted' }).waitFor();
      await shoot(owner, 'zone-not-deleted', { fullPage: false });
      await closeToast(owner, 'Safe Zone not deleted');
    });
    await step(owner, 'a double tap on "Save Safe Zone" stores one zone', async () => {
      await owner.fill('#zoneName', 'Double tap');
      await owner.fill('#zoneLat', '22.35');
      await owner.fill('#zoneLng', '91.81');
      // Sends two clicks in quick succession, the second likely while the first save is still
      // running.
      await owner.dblclick('button:has-text("Save Safe Zone")');
      await closeToast(owner, 'Safe Zone saved');
      await owner.locator('.vlo-zone-list .vlo-row', { hasText: 'Double tap' }).waitFor();
      // Counted in the table and again in the list below, because a duplicate could hide in
      // either: two stored rows, or one row drawn twice.
      const n = await db().query(`select 1 from public.safe_zones where master_id = $1 and name = 'Double tap'`, [masterId]);
      expect(n.rows).toHaveLength(1);
      expect(await owner.locator('.vlo-zone-list .vlo-row', { hasText: 'Double tap' }).count()).toBe(1);
    });
    expect(owner.errors).toEqual([]);
    // (the refused save below is a 400 the browser logs as a failed resource)
    await step(owner, 'a limit past its bounds is refused in words: an empty owner default limit', async () => {
      await owner.evaluate(() => void (window as unknown as { VLOReal: { settings(): Promise<void> } }).VLOReal.settings());
      await owner.locator('#vlOwnerSpeedLimit').waitFor();
      // An empty field is not the same as zero or "no limit": the save must come back with the
      // allowed range spelled out.
      await owner.fill('#vlOwnerSpeedLimit', '');
      await owner.click('button:has-text("Save Settings")');
      await owner.locator('#modalbox .vl-toast h3', { hasText: 'HTTP 400 • Speed Limit (km/h) must be a number above 0 and at most 1000' }).waitFor();
      await shoot(owner, 'owner-limit-refused', { fullPage: false });
      await closeToast(owner, 'Speed Limit (km/h)');
    });
    await owner.close();
  });

  it('the member’s phone: GPS time on the this-phone card, the adopted choices, an SOS the family did not get', async () => {
    const member = await newPage(browser);
    // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
    // until the dialog is answered.
    member.on('dialog', (d) => void d.accept());
    // One minute old, so the phone already has a position on record before its page is opened.
    const fixAt = new Date(Date.now() - 60_000).toISOString();
    // Reported directly as the member, without a page. The status check carries the response body
    // as its message, so a refusal shows its reason in the test output.
    const rep = await callAs(app.gateway, memberUser, '/rest/v1/rpc/report_my_location', {
      method: 'POST',
      body: { p_fixes: { latitude: 22.351, longitude: 91.79, accuracy: 8, captured_at: fixAt } },
    });
    expect(rep.status, JSON.stringify(rep.json)).toBe(200);

    await step(member, 'the this-phone card shows the time of the latest fix', async () => {
      await signInThroughLogin(member, app, code, settings().demoMemberPassword, 'member_panel.html');
      // The card is drawn after the phone has noted its latest capture; drawn earlier, it could
      // still say that no position was found.
      await member.waitForFunction(() => !!localStorage.getItem('vloshell.lastCapture'));
      await member.evaluate(() => void (window as unknown as W).VLTravel.status());
      const card = member.locator('.vl-phone-card');
      await card.waitFor();
      const gps = await card.locator('p', { hasText: 'সর্বশেষ GPS:' }).textContent();
      // The excluded words mean "not found", the card's text when it has no time to show.
      expect(gps).not.toContain('পাওয়া যায়নি');
      // The bridge returns a JSON string, hence the parse. `pending: 0` says no report is waiting
      // on the phone, and other fields are ignored by `toMatchObject`.
      expect(JSON.parse(await member.evaluate(() => String((window as unknown as W).VLOAndroid.trackingState())))).toMatchObject({
        captured_at: expect.any(String),
        pending: 0,
      });
      await shoot(member, 'this-phone');
    });

    // Both helpers return the kinds in the order of arrival, so comparing with a whole list also
    // catches an extra or a repeated entry.
    const phoneAlerts = async () =>
      (await db().query(`select kind from public.phone_alerts where member_id = $1 order by created_at`, [memberId])).rows.map((r) => r.kind);
    const events = async () =>
      (await db().query(`select kind from public.vl_emergency_events_v72 where member_id = $1 order by received_at`, [memberId])).rows.map((r) => r.kind);

    await step(member, 'Charger Disconnect and Sound off: no charger alert, an impact without a sound', async () => {
      await openKey(member, 'Alert Settings', '.vl-alert-settings');
      await member.uncheck('#vlAlert_charger_disconnect');
      await member.uncheck('#vlAlert_sound_enabled');
      await member.click('button:has-text("Save Alert Settings")');
      await closeToast(member, 'Alert settings saved');
      // The two results form a pair: 0 for the alert that was just switched off, 200 for one that
      // is still on. The table then holds the second alone, so the first was dropped on the phone.
      expect(await member.evaluate(() => (window as unknown as W).VLOShellSafety.simulateAlert('charger_disconnect'))).toBe(0);
      expect(await member.evaluate(() => (window as unknown as W).VLOShellSafety.simulateAlert('sim_change_alert'))).toBe(200);
      expect(await phoneAlerts()).toEqual(['sim_change_alert']);
      // Sound off must silence the alarm without stopping the detection: an SOS id comes back,
      // nothing plays, and the event still reaches the family.
      expect(await member.evaluate(() => (window as unknown as W).VLOShellSafety.simulateImpact())).toMatch(/^sos-/);
      expect(await member.evaluate(() => (window as unknown as W).VLOShellSafety.alarmPlaying())).toBe(false);
      // Polled because the id is returned by the phone, while the row appears only once the
      // request has gone through.
      await expect.poll(events).toEqual(['impact']);
    });

    await step(member, 'a long stay of 0 minutes is refused in words and nothing is lost', async () => {
      await openKey(member, 'Alert Settings', '.vl-alert-settings');
      await member.fill('#vlAlertLongStay', '0');
      await member.click('button:has-text("Save Alert Settings")');
      await member.locator('#modalbox .vl-toast h3', { hasText: 'HTTP 400 • Long Stay (minutes) must be between 1 and 100000' }).waitFor();
      await shoot(member, 'long-stay-refused', { fullPage: false });
      await closeToast(member, 'Long Stay (minutes)');
      // The refused value stays in the field for the user to correct; the form is not reset.
      expect(await member.inputValue('#vlAlertLongStay')).toBe('0');
    });

    await step(member, 'Fall / Impact off: the phone detects no impact', async () => {
      await openKey(member, 'Alert Settings', '.vl-alert-settings');
      // Opening the screen again loads the stored choices. Charger Disconnect is still off, so the
      // refused save in the step before did not overwrite the earlier one.
      expect(await member.isChecked('#vlAlert_charger_disconnect')).toBe(false);
      await member.uncheck('#vlAlert_fall_alert');
      await member.click('button:has-text("Save Alert Settings")');
      await closeToast(member, 'Alert settings saved');
      // With detection off the call answers with an error text instead of an id, and the list of
      // events still holds just the first impact.
      expect(await member.evaluate(() => (window as unknown as W).VLOShellSafety.simulateImpact())).toBe('ERROR:Fall / Impact detection is off');
      expect(await events()).toEqual(['impact']);
    });

    await step(member, 'an SOS stored offline, sent after the member was removed: not in the family, told on screen', async () => {
      await member.locator('#vloShellNetworkChip').click();
      // The SOS is raised only once the chip confirms the offline state; otherwise it could be
      // sent at once and never be stored.
      await member.locator('#vloShellNetworkChip', { hasText: 'offline' }).waitFor();
      expect(await member.evaluate(() => String((window as unknown as W).VLOAndroid.queueOfflineSos()))).toMatch(/^sos-/);
      // Has to happen between storing and reconnecting. The SOS was valid when raised, and the
      // refusal comes from the membership having ended in the meantime.
      await db().query(`update public.family_members set status = 'Removed' where id = $1`, [memberId]);
      // The same chip switches the network back on, which makes the phone send what it has stored.
      await member.locator('#vloShellNetworkChip').click();
      const notice = member.locator('#vloShellUndeliveredSos');
      await notice.waitFor();
      // The notice says that the emergency request did not arrive, and, in the next check, that
      // this login is no longer a member of the family.
      expect(await notice.textContent()).toContain('জরুরি অনুরোধ পৌঁছায়নি');
      expect(await notice.textContent()).toContain('এই লগইন আর পরিবারের মেম্বার নয়');
      // The earlier impact is still the only event, so the refused SOS left no row behind.
      expect(await events()).toEqual(['impact']);
      await shoot(member, 'sos-not-delivered', { fullPage: false });
      // The notice stays until it is acknowledged, and OK must take it out of the page altogether.
      // The member remains removed in this database, so steps that need a family member have to
      // come before this one.
      await notice.locator('button', { hasText: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });
    });
    await member.close();
  });
});
