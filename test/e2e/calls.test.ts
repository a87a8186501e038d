// Calls between two browsers through the gateway: the family owner and a member, each signed in
// through the shell stand-in in a context of its own, with Chromium's fake camera and
// microphone. Audio and video calls ring, connect and end from either side; a declined call; a
// call left ringing past 60 s is given up (its start moved back in the database, not waited
// for); the history shows talk times; the admin's switch disables the audio call buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, saveScreenshot, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * Any truthy value skips the whole suite, including its beforeAll.
 */
const skip = e2eSkipReason();

/**
 * The first flag feeds synthetic camera and microphone streams, the second accepts the permission
 * prompt without a click, and the third lets remote sound and video play without a user gesture.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

type P = Page & { errors: string[] };

// The tests build on each other: owner and member stay signed in on the same two pages, each call
// must be closed on both sides before the next one starts, and the history test expects exactly
// the four calls made before it.
describe.skipIf(!!skip)('family calls in Chromium, owner and member', () => {
  let app: App;
  let browser: Browser;
  let owner: P;
  let member: P;
  let memberName = '';
  let ownerName = '';
  let memberUid = '';

  // A function, not a constant, because app is only assigned in beforeAll.
  const db = () => app.gateway.gw.db;
  const settings = () => app.gateway.gw.settings;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser(MEDIA_ARGS);
    const code = await demoMemberCode(app);
    // The name finds the member's contact row and is compared with the names on screen; the auth
    // id is later matched against ended_by.
    const r = await db().query<{ member_name: string; auth_user_id: string }>(
      'select member_name, auth_user_id from public.family_members where member_code = $1',
      [code],
    );
    memberName = r.rows[0].member_name;
    memberUid = r.rows[0].auth_user_id;
    owner = await newPage(browser, { viewport: { width: 412, height: 860 } });
    member = await newPage(browser, { viewport: { width: 412, height: 860 } });
    await signInThroughLogin(owner, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
    await signInThroughLogin(member, app, code, settings().demoMemberPassword, 'member_panel.html');
    // The call entries are added to the drawer by script after the panel loads, and openList
    // clicks them, so both pages wait for one here.
    for (const p of [owner, member]) await p.waitForFunction(() => !!document.querySelector('#drawer .nav[data-page="Audio Call"]'));
    // The owner's name is read from the first row of the member's own contact list, so it is the
    // label that the member's screens are expected to show for the owner.
    const contacts = await member.evaluate(async () => {
      const w = window as unknown as { VLComm: { list(m: string): Promise<void> } };
      await w.VLComm.list('audio');
      return Array.from(document.querySelectorAll('.vl-contact-row b')).map((b) => b.textContent);
    });
    ownerName = String(contacts[0] ?? '');
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before the browser or the
    // app was assigned.
    await browser?.close();
    await app?.close();
  });

  // Expects a closed drawer, since it starts by pressing the menu button.
  async function openList(page: Page, entry: 'Audio Call' | 'Video Call' | 'Call History'): Promise<void> {
    await page.click('.menu-btn');
    await page.click(`#drawer .nav[data-page="${entry}"]`);
  }

  // Returns a locator, which looks the button up again on each use, so it stays valid when the
  // list is drawn anew.
  function contactButton(page: Page, name: string, kind: 'Audio call' | 'Video call') {
    return page.locator('.vl-contact-row', { hasText: name }).locator(`button[aria-label="${kind}"]`);
  }

  /** Screenshots at 412 and 1440 px, after the drawer's closing has settled. */
  async function shots(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(450);
    await saveScreenshot(page, `${name}-412`);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForTimeout(200);
    await saveScreenshot(page, `${name}-1440`);
    // Back to the phone's width, which the following steps and tests work at.
    await page.setViewportSize({ width: 412, height: 860 });
  }

  const overlay = (page: Page) => page.locator('#vlCallOverlay');
  const status = (page: Page) => page.locator('#vlCallStatus');

  // Newest by created_at, so it means the call just started, as long as no test has moved that
  // time back.
  async function lastCall(): Promise<Record<string, any>> {
    const r = await db().query('select * from public.vl_calls order by created_at desc limit 1');
    return r.rows[0];
  }

  // Waits for the overlay to leave the DOM, not merely to be hidden.
  async function waitGone(page: Page): Promise<void> {
    await overlay(page).waitFor({ state: 'detached', timeout: 15_000 });
  }

  it('the home card and the drawer entries are installed once, in the drawer order', async () => {
    await step(owner, 'home card and drawer', async () => {
      // The + selector matches only when the card comes directly after the hero, so this checks
      // its place as well as its presence.
      const card = owner.locator('#home > .hero + #vlDashboard');
      await card.waitFor();
      expect(await card.locator('h2').textContent()).toBe('পরিবার থাকুক কাছাকাছি');
      expect(await card.locator('.vl-dash-tile b').allTextContents()).toEqual(['চ্যাট ও মেসেজ', 'অডিও কল', 'ভিডিও কল']);
      expect(await card.locator('.vl-dashboard-tools button').allTextContents()).toContain('🕘 কলের ইতিহাস');
      const keys = await owner.locator('#drawer [data-page]').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')));
      const at = keys.indexOf('Family Chat');
      // If Family Chat were missing, indexOf would give -1 and slice(-1, 3) an empty array for a
      // drawer of four or more entries, so the comparison would still fail.
      expect(keys.slice(at, at + 4)).toEqual(['Family Chat', 'Audio Call', 'Video Call', 'Call History']);
      expect(keys.filter((k) => k === 'Audio Call')).toHaveLength(1);
      // This entry belongs to the admin's drawer, where the last test waits for it.
      expect(keys).not.toContain('Call Control & Usage');
      await shots(owner, 'calls-home');
      await owner.click('.menu-btn');
      await shots(owner, 'calls-home-drawer');
      await owner.click('#drawer .drawer-close');
    });
  });

  it("an audio call rings on the member, connects, and ends from the member's side", async () => {
    await step(owner, 'owner starts an audio call', async () => {
      await openList(owner, 'Audio Call');
      await contactButton(owner, memberName, 'Audio call').click();
      await overlay(owner).waitFor();
      expect(await owner.textContent('#vlCallName')).toBe(memberName);
      expect(await status(owner).textContent()).toBe('কল সংযোগ হচ্ছে…');
    });
    await step(member, 'the member sees the incoming call ringing', async () => {
      await overlay(member).waitFor({ timeout: 10_000 });
      expect(await status(member).textContent()).toBe('ইনকামিং অডিও কল');
      expect(await member.textContent('#vlCallName')).toBe(ownerName);
      // While the phone rings, the html element carries the id of the ringing call; the attribute
      // must be gone once the call is answered or given up.
      expect(await member.getAttribute('html', 'data-vloshell-ring')).toBe((await lastCall()).id);
      await shots(member, 'calls-incoming');
    });
    await step(member, 'the member answers and both talk', async () => {
      await member.click('#vlAnswerBtn');
      await status(member).filter({ hasText: 'কথা চলছে' }).waitFor({ timeout: 20_000 });
      // Both sides must show the talking status before the database is asked, so the accepted
      // state is already written.
      await status(owner).filter({ hasText: 'কথা চলছে' }).waitFor({ timeout: 20_000 });
      expect(await member.getAttribute('html', 'data-vloshell-ring')).toBeNull();
      expect(await member.locator('#vlCamBtn').count()).toBe(0);
      expect(await member.textContent('#vlMicBtn')).toBe('🎙 মাইক ON');
      await member.click('#vlMicBtn');
      expect(await member.textContent('#vlMicBtn')).toBe('🎙 মাইক OFF');
      expect((await lastCall()).status).toBe('accepted');
      // Lets more than one full second of talk pass, because the history test wants a talk time
      // that does not start with 0.
      await owner.waitForTimeout(1200);
    });
    await step(member, "the member ends; the owner's side closes", async () => {
      await member.click('#vlEndBtn');
      await waitGone(member);
      // Nobody presses anything on the owner's page: its overlay has to close because the other
      // side ended the call.
      await waitGone(owner);
      const c = await lastCall();
      expect(c.status).toBe('ended');
      expect(c.ended_by).toBe(memberUid);
      // A failed favicon request says nothing about the call, so it is left out.
      expect(member.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
    });
  });

  // The direction is reversed here: the member calls and also ends, so the caller's side is
  // covered for hanging up.
  it("a video call from the member connects with pictures both ways and ends from the caller's side", async () => {
    await step(member, 'the member starts a video call', async () => {
      await openList(member, 'Video Call');
      await contactButton(member, ownerName, 'Video call').click();
      await overlay(member).waitFor();
    });
    await step(owner, 'the owner answers', async () => {
      await overlay(owner).waitFor({ timeout: 10_000 });
      expect(await status(owner).textContent()).toBe('ইনকামিং ভিডিও কল');
      await owner.click('#vlAnswerBtn');
      for (const p of [owner, member]) {
        await status(p).filter({ hasText: 'কথা চলছে' }).waitFor({ timeout: 20_000 });
        // videoWidth stays 0 until the remote stream has delivered its picture size, so this
        // proves that video arrived, not just that the element exists. While the element is
        // missing, undefined > 0 is false and the wait goes on.
        await p.waitForFunction(() => (document.getElementById('vlRemoteVideo') as HTMLVideoElement | null)?.videoWidth! > 0, null, { timeout: 15_000 });
      }
      expect(await owner.locator('#vlCallWaiting.vl-hidden').count()).toBe(1);
      expect(await owner.textContent('#vlCamBtn')).toBe('📹 ক্যামেরা ON');
      expect(await owner.getAttribute('html', 'data-vloshell-speaker')).toBe('on');
      // Over a second of talk again, for the history's talk time.
      await owner.waitForTimeout(1200);
      await shots(owner, 'calls-in-call');
    });
    await step(member, 'the member (caller) ends', async () => {
      await member.click('#vlEndBtn');
      await waitGone(member);
      await waitGone(owner);
      expect((await lastCall()).status).toBe('ended');
    });
  });

  it("a declined call closes on the caller's side", async () => {
    await step(owner, 'owner calls, member declines', async () => {
      await openList(owner, 'Audio Call');
      await contactButton(owner, memberName, 'Audio call').click();
      // Waiting for the member's overlay first makes sure the call has really reached the other
      // side before it is declined.
      await overlay(member).waitFor({ timeout: 10_000 });
      await member.click('#vlDeclineBtn');
      await waitGone(member);
      await waitGone(owner);
      expect((await lastCall()).status).toBe('declined');
    });
  });

  it('a call left ringing for more than 60 s is given up on both sides', async () => {
    await step(owner, 'owner calls and nobody answers', async () => {
      await openList(owner, 'Audio Call');
      await contactButton(owner, memberName, 'Audio call').click();
      await overlay(member).waitFor({ timeout: 10_000 });
      // The id is kept because the update below moves this call's start back. If the declined call
      // began 5 s earlier, this one then lies 56 s before it, and lastCall would return the
      // declined one.
      const c = await lastCall();
      expect(c.status).toBe('ringing');
      // Ringing started 61 s ago, as far as both clocks are concerned.
      await db().query(`update public.vl_calls set created_at = created_at - interval '61 seconds' where id = $1`, [c.id]);
      await waitGone(owner);
      await waitGone(member);
      // Looked up by id for that reason; a call that was given up ends as missed, not as ended or
      // declined.
      expect((await db().query('select status from public.vl_calls where id = $1', [c.id])).rows[0].status).toBe('missed');
      expect(await member.getAttribute('html', 'data-vloshell-ring')).toBeNull();
    });
  });

  it('the history lists the calls with their talk times', async () => {
    await step(owner, 'owner opens the call history', async () => {
      await openList(owner, 'Call History');
      await owner.locator('.vl-call-log-row').first().waitFor();
      // Each row becomes [name, kind and status, talk time]. The small text is cut at its
      // separators and only the first two parts are kept, so "audio • ended • more" becomes "audio
      // • ended" and varying details cannot break the comparison.
      const rows = await owner
        .locator('.vl-call-log-row')
        .evaluateAll((els) =>
          els.map((el) => [
            el.querySelector('b')?.textContent,
            el.querySelector('.small')?.textContent?.split(' • ').slice(0, 2).join(' • '),
            el.querySelector('.vl-call-log-talk')?.textContent,
          ]),
        );
      // Newest first; the missed call's start was moved back 61 s, so it is the oldest.
      expect(rows.map((r) => r[1])).toEqual(['audio • declined', 'video • ended', 'audio • ended', 'audio • missed']);
      // The member is named in every row, including the video call that the member started: the
      // owner's history shows the other party, not the caller.
      expect(rows.every((r) => r[0] === memberName)).toBe(true);
      // Rows 0 and 3 are the declined and the missed call; nobody talked, so their talk text is
      // empty.
      expect([rows[0][2], rows[3][2]]).toEqual(['', '']);
      // Rows 1 and 2 are the answered calls. "1 সেকেন্ড" passes and "0 সেকেন্ড" does not, which is
      // why those tests pause before hanging up.
      for (const talk of [rows[1][2], rows[2][2]]) expect(talk).toMatch(/^[1-9]\d* সেকেন্ড$/);
      await shots(owner, 'calls-history');
    });
  });

  it('the admin switching audio calls off disables the audio call buttons', async () => {
    const admin = await newPage(browser, { viewport: { width: 412, height: 860 } });
    try {
      await step(admin, 'admin switches audio calls off', async () => {
        await signInThroughLogin(admin, app, settings().adminLoginId, settings().demoAdminPassword, 'admin_panel.html');
        await admin.waitForFunction(() => !!document.querySelector('#drawer .nav[data-page="Call Control & Usage"]'));
        await openList(admin, 'Call History');
        // The owner and the member have four calls by now, but the admin took part in none of them
        // and sees the empty text.
        await admin.locator('.vl-call-log-empty', { hasText: 'কোনো কল নেই।' }).waitFor();
        await shots(admin, 'calls-history-empty');
        // The cast only satisfies the parameter's type; at run time the real entry name goes into
        // the selector.
        await openList(admin, 'Call Control & Usage' as 'Audio Call');
        await admin.locator('#vlAudioOn').waitFor();
        // Confirms the starting state, since uncheck does nothing to a box that is already off.
        expect(await admin.isChecked('#vlAudioOn')).toBe(true);
        await shots(admin, 'calls-controls');
        await admin.uncheck('#vlAudioOn');
        await admin.click('.vl-controls-card .vl-btn-green');
        // The toast confirms the save, so the owner's page is looked at only after the new setting
        // is stored.
        await admin.locator('#modalbox .vl-toast h3', { hasText: 'কলের নিয়ন্ত্রণ সংরক্ষিত হয়েছে।' }).waitFor();
        expect(await admin.isChecked('#vlAudioOn')).toBe(false);
      });
      await step(owner, "the owner's audio buttons are disabled, video stays", async () => {
        await openList(owner, 'Audio Call');
        // isDisabled reads the state at once when the button exists, so the row is awaited first.
        // Opening the list again is what makes the owner's page show the changed setting.
        await contactButton(owner, memberName, 'Audio call').waitFor();
        expect(await contactButton(owner, memberName, 'Audio call').isDisabled()).toBe(true);
        await openList(owner, 'Video Call');
        await contactButton(owner, memberName, 'Video call').waitFor();
        expect(await contactButton(owner, memberName, 'Video call').isDisabled()).toBe(false);
      });
      await step(admin, 'a stop level above 950 is refused before saving', async () => {
        // 951 is the first whole number over the limit of 950.
        await admin.fill('#vlStopGb', '951');
        // Closes the toast left by the earlier save, so that the next one found is the answer to
        // this attempt.
        await admin.click('#modalbox .vl-toast button');
        await admin.click('.vl-controls-card .vl-btn-green');
        await admin.locator('#modalbox .vl-toast h3', { hasText: 'সতর্কতার সীমা বন্ধের সীমার নিচে রাখুন; বন্ধের সীমা সর্বোচ্চ 950 GB।' }).waitFor();
      });
    } finally {
      // Closed even when a step fails, because the browser is shared and stays open until
      // afterAll.
      await admin.context().close();
    }
  });
});
