/*
 * Drives two upload flows in a real browser against a gateway started for the run: a customer's
 * profile photo, and an admin's tutorial video that a member then opens. Both tests share one app
 * and one browser, but open their own pages. Each flow signs in through the login page, works the
 * panel as a user would, and then checks the stored row in the gateway's database as well as the
 * screen. Within a test the steps build on each other, so their order matters: the reload needs
 * the saved photo, and the member needs the uploaded video.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { e2eSkipReason, launchBrowser, newPage, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * A non-empty reason skips the whole suite, hooks included, so neither the app nor a browser is
 * started then.
 */
const skip = e2eSkipReason();

// A tiny PNG (1 × 1 pixel).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe.skipIf(!!skip)('profile photo and tutorial video in Chromium through the shell stand-in', () => {
  let app: App;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: a browser that never launched
    // must not keep the app from being closed.
    await browser?.close();
    await app?.close();
  });

  // A function and not a constant, because `app` is still unassigned while the suite is being
  // collected.
  const settings = () => app.gateway.gw.settings;

  async function signIn(page: Page, id: string, password: string, panel: string): Promise<void> {
    await signInThroughLogin(page, app, id, password, panel);
    // Landing on the panel does not show that its scripts have run. The tests click controls that
    // call `VLOReal`, so sign-in counts as finished once `howToUse` is there.
    await page.waitForFunction(() => !!(window as unknown as { VLOReal?: { howToUse?: unknown } }).VLOReal?.howToUse);
  }

  async function openFromDrawer(page: Page, key: string): Promise<void> {
    await page.click('.menu-btn');
    await page.click(`#drawer .nav[data-page="${key}"]`);
  }

  // Reads the inline style, and gives an empty string when there is no avatar, so a caller's
  // `toContain` fails with a readable value instead of a null error.
  const avatarBackground = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.avatar')?.style.backgroundImage ?? '');

  it('the customer uploads a profile photo and sees it in the avatar after a reload', async () => {
    const page = await newPage(browser);
    await step(page, 'customer signs in and opens My Profile', async () => {
      await signIn(page, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await openFromDrawer(page, 'My Profile');
      await page.locator('#pbody .vl-profile-card').waitFor();
      expect(await page.locator('#vlProfilePreview').isHidden()).toBe(true);
    });
    await step(page, 'choose a photo and save', async () => {
      // The upper-case extension is deliberate input: `Me.PNG` has to end up as `avatar.png` in
      // the stored path checked below.
      await page.setInputFiles('#vlProfilePhoto', { name: 'Me.PNG', mimeType: 'image/png', buffer: PNG });
      await page.locator('#vlProfilePreview').waitFor({ state: 'visible' });
      await page.fill('#vlProfileDistrict', 'Chattogram');
      await page.click('[data-op="VLOReal.saveProfile"]');
      const toast = page.locator('#modalbox .vl-toast h3');
      await toast.waitFor({ timeout: 20_000 });
      expect(await toast.textContent()).toBe('Profile saved permanently');
      expect(await avatarBackground(page)).toContain('blob:');
    });
    await step(page, 'the photo is stored under the user and named in the profile', async () => {
      const r = await app.gateway.gw.db.query<{ profile_photo_url: string; user_id: string; home_district: string }>(
        `select p.profile_photo_url, p.user_id::text as user_id, p.home_district
           from public.app_profiles p join auth.users u on u.id = p.user_id where u.email = $1`,
        [settings().demoCustomerEmail],
      );
      // The path starts with the user's own id and drops the chosen file name, so only the
      // extension survives, in lower case.
      expect(r.rows[0].profile_photo_url).toBe(`${r.rows[0].user_id}/avatar.png`);
      expect(r.rows[0].home_district).toBe('Chattogram');
    });
    await step(page, 'after a reload the avatar shows the photo', async () => {
      await page.reload();
      // Blob URLs die with the document that made them. One found after the reload therefore shows
      // that the page fetched the stored photo again, not that it kept the earlier preview.
      await page.waitForFunction(() => (document.querySelector<HTMLElement>('.avatar')?.style.backgroundImage ?? '').includes('blob:'), null, {
        timeout: 20_000,
      });
      expect(page.errors).toEqual([]);
    });
  });

  it('the admin uploads a tutorial video and a member gets it in "How to Use"', async () => {
    const admin = await newPage(browser);
    await step(admin, 'admin signs in and opens How to Use', async () => {
      await signIn(admin, settings().adminLoginId, settings().demoAdminPassword, 'admin_panel.html');
      await openFromDrawer(admin, 'How to Use');
      await admin.locator('#pbody .vl-tutorial-admin').waitFor();
      expect(await admin.textContent('#pbody .vl-tutorial-none')).toBe('এখনো Tutorial Video upload করা হয়নি।');
    });
    await step(admin, 'upload a small video', async () => {
      // Eight bytes are enough to exercise upload and storage; nothing here depends on playback,
      // which is why the video element is awaited as attached and not as visible.
      await admin.setInputFiles('#vlTutorialFile', { name: 'Guide.MP4', mimeType: 'video/mp4', buffer: Buffer.from([0, 0, 0, 24, 102, 116, 121, 112]) });
      await admin.click('[data-op="VLOReal.uploadTutorialVideo"]');
      const toast = admin.locator('#modalbox .vl-toast h3');
      await toast.waitFor({ timeout: 20_000 });
      expect(await toast.textContent()).toBe('Tutorial video updated');
      await admin.locator('#pbody video').waitFor({ state: 'attached' });
      // The delete control is expected exactly once now that a video exists.
      expect(await admin.locator('#pbody [data-op="VLOReal.deleteTutorialVideo"]').count()).toBe(1);
      const rec = await app.gateway.gw.db.query<{ storage_path: string; file_name: string; mime_type: string }>(
        'select storage_path, file_name, mime_type from public.tutorial_video where id = 1',
      );
      expect(rec.rows[0]).toMatchObject({ file_name: 'Guide.MP4', mime_type: 'video/mp4' });
      // The display name keeps `Guide.MP4`, while the storage path is built anew:
      // `current/tutorial_17.mp4` would match, `current/Guide.MP4` would not.
      expect(rec.rows[0].storage_path).toMatch(/^current\/tutorial_\d+\.mp4$/);
    });

    // Picks a member who has a login. `is distinct from` also keeps rows whose status is null,
    // which `<>` would drop, and the ordering makes the choice repeatable.
    const code = (
      await app.gateway.gw.db.query<{ member_code: string }>(
        `select member_code from public.family_members where auth_user_id is not null and status is distinct from 'Removed' order by member_code limit 1`,
      )
    ).rows[0].member_code;
    const member = await newPage(browser);
    await step(member, 'a member opens How to Use and gets the video', async () => {
      await signIn(member, code, settings().demoMemberPassword, 'member_panel.html');
      await openFromDrawer(member, 'How to Use');
      const video = member.locator('#pbody video');
      await video.waitFor({ state: 'attached', timeout: 20_000 });
      expect(await video.getAttribute('src')).toMatch(/^blob:/);
      expect(await member.textContent('#pbody .vl-tutorial-caption')).toMatch(/^Guide\.MP4 • Updated /);
      // The same page serves both roles, so the upload controls must be missing for a member.
      expect(await member.locator('#pbody .vl-tutorial-admin').count()).toBe(0);
      expect(member.errors).toEqual([]);
    });
  });
});
