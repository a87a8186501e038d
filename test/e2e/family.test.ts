/*
 * Drives the family pages in a real browser against a started app, from the customer's side and
 * then from the new member's side. The first test passes data along its steps: the toast shown
 * after saving supplies the login ID and password with which the member later signs in, so the
 * steps must run in order. The second test prepares a full family through the service client and
 * checks that the page no longer offers to add anyone. Both share one app and one browser, but use
 * different customers, so the members added in one do not change the counts in the other.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { e2eSkipReason, launchBrowser, newPage, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

describe.skipIf(!!skip)('family members in Chromium through the shell stand-in', () => {
  let app: App;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const settings = () => app.gateway.gw.settings;

  // Arriving at the panel is not enough, because its scripts may still be loading. Waiting for
  // VLOReal.familyPage ensures the Family Members entry has its handler before a test clicks it.
  async function signIn(page: Page, id: string, password: string, panel: string): Promise<void> {
    await signInThroughLogin(page, app, id, password, panel);
    await page.waitForFunction(() => !!(window as unknown as { VLOReal?: { familyPage?: unknown } }).VLOReal?.familyPage);
  }

  async function openFamily(page: Page): Promise<void> {
    await page.click('.menu-btn');
    await page.click('#drawer .nav[data-page="Family Members"]');
    await page.locator('#pbody .vl-family-card').waitFor();
  }

  it('a customer adds a member, and the member signs in with the eight-digit password the toast shows', async () => {
    const page = await newPage(browser);
    // The random ending makes the row findable by name even if an earlier run left a similar
    // member behind.
    const name = `Rafi ${crypto.randomBytes(2).toString('hex')}`;
    let password = '';
    let loginId = '';
    await step(page, 'customer signs in and opens Family Members', async () => {
      await signIn(page, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await openFamily(page);
      expect(await page.textContent('#ptitle')).toBe('Family Members');
      // The demo customer starts with three seeded members. The exact 3/5 here is the base for the
      // 4/5 expected after saving.
      expect(await page.textContent('.vl-member-limit')).toBe('Member Limit: 3/5');
      expect(await page.textContent('.vl-add-member')).toBe('+ Add Family Member (3/5)');
    });
    await step(page, 'add the member', async () => {
      await page.click('.vl-add-member');
      await page.locator('#modalbox h3', { hasText: 'Add Family Member' }).waitFor();
      // A refused save keeps the dialog and what was typed, with the message inside it.
      await page.fill('#vlMemberName', '   ');
      await page.fill('#vlMemberMobile', '01711000000');
      await page.click('#modalbox .vl-save-member');
      const error = page.locator('#modalbox #vlMemberDialogError');
      await error.waitFor({ state: 'visible' });
      expect(await error.textContent()).toBe('Member name required');
      expect(await page.inputValue('#vlMemberMobile')).toBe('01711000000');
      expect(await page.locator('#modalbox .vl-toast').count()).toBe(0);
      // The name is typed with spaces around it. The later toBe(name) on the member's own card
      // passes only if those spaces were removed on the way.
      await page.fill('#vlMemberName', `  ${name} `);
      await page.fill('#vlMemberRelationship', 'Son');
      await page.fill('#vlMemberMobile', '01711000000');
      await page.fill('#vlMemberDevice', 'Pixel 7');
      await page.click('#modalbox .vl-save-member');
      const toast = page.locator('#modalbox .vl-toast h3');
      await toast.waitFor({ timeout: 20_000 });
      const text = (await toast.textContent()) ?? '';
      // The first group captures the login ID, the second the eight-digit password. The null check
      // on the next line prints the real toast text on failure and makes the two non-null
      // assertions after it valid.
      const m = /^Member created\. ID: (MEM\d{6}) • Initial password: (\d{8})$/.exec(text);
      expect(m, `toast "${text}"`).not.toBeNull();
      loginId = m![1];
      password = m![2];
    });
    await step(page, 'the list shows the new member with its login', async () => {
      await page.click('#modalbox .vl-toast button');
      const row = page.locator('.vl-member-row', { hasText: name });
      await row.waitFor();
      expect(await row.locator('.small').textContent()).toContain(`${loginId} • Son • Active • Login Ready`);
      expect(await page.textContent('.vl-member-limit')).toBe('Member Limit: 4/5');
      expect(page.errors).toEqual([]);
    });
    await step(page, 'customer signs out', async () => {
      await page.click('.menu-btn');
      await page.click('#drawer .nav[data-page="Logout"]');
      await page.waitForURL((u) => u.pathname === '/app/login.html', { timeout: 20_000 });
    });
    await step(page, 'the member signs in and sees its own panel and card', async () => {
      // Signs in with nothing but the values read from the toast, in the same page the customer
      // has just left. This proves that the shown password works at once.
      await signIn(page, loginId, password, 'member_panel.html');
      await page.locator('#welcome', { hasText: `Welcome, ${name}` }).waitFor({ timeout: 20_000 });
      await page.evaluate(() => (window as unknown as { openPage(k: string): unknown }).openPage('My Family'));
      const card = page.locator('#pbody .vl-member-card');
      await card.waitFor();
      expect(await card.locator('.vl-member-row b').textContent()).toBe(name);
      // The member sees the same kind of row as the customer, but without buttons, so it cannot
      // manage the family from here.
      expect(await card.locator('button').count()).toBe(0);
    });
    await page.context().close();
  });

  it('a customer with five members sees the disabled add button and the note', async () => {
    const svc = app.gateway.service();
    const email = `full-${crypto.randomBytes(4).toString('hex')}@example.com`;
    const pw = 'full-family-2026';
    const { data, error } = await svc.auth.admin.createUser({ email, password: pw, email_confirm: true, app_metadata: { role: 'customer' } });
    expect(error).toBeNull();
    // The test inserts no account row itself: creating the user must already have led to one. Its
    // master_id is needed to attach the members to this family.
    const { data: acc } = await svc.from('customer_accounts').select('master_id').eq('auth_user_id', data.user!.id).single();
    // Five rows, Kin 0 to Kin 4, go straight into the table. This reaches the limit without
    // filling in the dialog five times.
    const rows = Array.from({ length: 5 }, (_, i) => ({ master_id: acc!.master_id, owner_id: data.user!.id, member_name: `Kin ${i}` }));
    expect((await svc.from('family_members').insert(rows)).error).toBeNull();

    const page = await newPage(browser);
    await step(page, 'full family', async () => {
      await signIn(page, email, pw, 'customer_panel.html');
      await openFamily(page);
      expect(await page.locator('.vl-member-row').count()).toBe(5);
      expect(await page.textContent('.vl-member-limit')).toBe('Member Limit: 5/5');
      const add = page.locator('.vl-add-member');
      expect(await add.textContent()).toBe('+ Add Family Member (5/5)');
      // The button stays on the page at the limit, but disabled. Checking its text alone would not
      // notice a button that can still be clicked.
      expect(await add.isDisabled()).toBe(true);
      expect(await page.textContent('.vl-limit-note')).toBe('Maximum 5 Family Members Allowed');
    });
    await page.context().close();
  });
});
