// Family chat in Chromium with two browser contexts, the demo family's owner and one of its
// members, media from Chromium's fake devices: text, a photo and a voice note travel both ways
// through the gateway and the receipts move from sent to read. Screenshots of the contact list,
// the empty and the full chat and the drawer over them are kept at 412 and 1440 px.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repoRoot } from '../../local/gateway/migrate.ts';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, resultsDir, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

/**
 * `skip` is tested for truthiness below, so whatever non-empty reason the helper returns leaves
 * out the whole suite, its hooks included.
 */
const skip = e2eSkipReason();
/**
 * The first flag replaces camera and microphone with generated streams, the second answers the
 * permission prompt without a click, and the third lets a script start sound, which the voice note
 * step needs because it calls `play()` from `evaluate`.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

/**
 * A hand-written view of the object the page scripts put on `window`. The casts below are not
 * checked against those scripts, so a renamed method shows up as a timeout in `ready`, not as a
 * type error.
 */
type Comm = { list(mode?: string): Promise<void>; chat(peer?: string | null): Promise<void> };

// The tests share state and depend on their order. The first signs in `owner` and `member` and
// reads both names; the second goes on with those same open pages; the third opens pages of its
// own but still looks up the member by `memberName`. Run alone, the later two lack what they need.
describe.skipIf(!!skip)('family chat between two browsers', () => {
  let app: App;
  let browser: Browser;
  let owner: Page & { errors: string[] };
  let member: Page & { errors: string[] };
  let ownerName = '';
  let memberName = '';

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser(FAKE_MEDIA);
  });

  // Optional chaining covers a `beforeAll` that failed before either variable was set. The browser
  // closes first, so no page is still talking to the app when it shuts down.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // A function, because `app` is still undefined while the describe body is being collected; the
  // settings can be read once `beforeAll` has run.
  const settings = () => app.gateway.gw.settings;

  async function ready(page: Page): Promise<void> {
    await page.waitForFunction(() => typeof (window as unknown as { VLComm?: Comm }).VLComm?.list === 'function');
  }

  /** Opens the contact list as a drawer entry would, and waits for it to be drawn. */
  async function contactList(page: Page): Promise<void> {
    // `void` drops the promise, so `evaluate` returns without waiting for `list` to finish. The
    // locator on the next line does the waiting instead.
    await page.evaluate(() => void (window as unknown as { VLComm: Comm }).VLComm.list('chat'));
    await page.locator('#pbody .vl-family-chat').waitFor();
  }

  /** From the contact list, the one-to-one chat with the contact of this name. */
  async function openChatWith(page: Page, name: string): Promise<void> {
    // `hasText` matches substrings. A name contained in another contact's row would match two
    // rows, and the click would then fail in Playwright's strict mode.
    await page.locator('.vl-contact-row', { hasText: name }).locator('button', { hasText: 'চ্যাট' }).click();
    await page.locator('#vlMessages').waitFor();
    // A chat has finished drawing when it shows either a message or the empty notice. `first()` is
    // needed because a chat with several bubbles would otherwise break strict mode.
    await page.locator('#vlMessages .vl-bubble, #vlMessages .vl-empty-chat').first().waitFor();
  }

  /** Back to the contact list and into the same chat again: the list is read anew. */
  async function reopen(page: Page, name: string): Promise<void> {
    // Needs an open chat on the page, since the back button sits in the chat's head.
    await page.locator('.vl-chat-head button', { hasText: '← সদস্য' }).click();
    await page.locator('#pbody .vl-family-chat').waitFor();
    await openChatWith(page, name);
  }

  // Writes one file per width, so `contacts` gives `chat-contacts-412.png` and
  // `chat-contacts-1440.png`. The last line puts the page back to 420 x 860, so that later steps
  // do not run in the wide layout left by the final shot.
  async function shoot(page: Page, name: string): Promise<void> {
    fs.mkdirSync(resultsDir, { recursive: true });
    for (const width of [412, 1440]) {
      await page.setViewportSize({ width, height: width === 412 ? 900 : 900 });
      await page.waitForTimeout(100);
      await page.screenshot({ path: path.join(resultsDir, `chat-${name}-${width}.png`), fullPage: true });
    }
    await page.setViewportSize({ width: 420, height: 860 });
  }

  async function shootDrawer(page: Page, name: string): Promise<void> {
    for (const width of [412, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.click('.menu-btn');
      await page.locator('#drawer.open').waitFor();
      // The `open` class can be set while the drawer is still moving, so a fixed pause lets it
      // settle before the shot. The same pause after closing keeps the next pass from starting on
      // a half-closed drawer.
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(resultsDir, `chat-${name}-drawer-${width}.png`) });
      await page.click('#drawer .drawer-close');
      await page.waitForTimeout(350);
    }
    await page.setViewportSize({ width: 420, height: 860 });
  }

  it('owner and member exchange text, a photo and a voice note, and the receipts move from sent to read', async () => {
    owner = await newPage(browser);
    member = await newPage(browser);
    const code = await demoMemberCode(app);
    expect(code).not.toBe('');
    // The left join keeps the row when the owner has no profile, and `coalesce` then falls back to
    // the account name. The result must equal the label the member's contact list shows, because
    // `openChatWith` searches by it. An unknown code gives no rows, and reading
    // `rows[0].member_name` throws.
    const names = await app.gateway.gw.db.query<{ member_name: string; owner: string }>(
      `select fm.member_name, coalesce(p.display_name, ca.name) as owner
         from public.family_members fm join public.customer_accounts ca on ca.master_id = fm.master_id
         left join public.app_profiles p on p.user_id = ca.auth_user_id
        where fm.member_code = $1`,
      [code],
    );
    memberName = names.rows[0].member_name;
    ownerName = names.rows[0].owner;

    await step(owner, 'the owner signs in and opens the contact list', async () => {
      await signInThroughLogin(owner, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await ready(owner);
      await contactList(owner);
      expect(await owner.textContent('#ptitle')).toBe('Family Chat');
      expect(await owner.locator('.vl-contact-row').count()).toBeGreaterThanOrEqual(1);
      await owner.locator('.vl-contact-row', { hasText: memberName }).waitFor();
      await shoot(owner, 'contacts');
      await shootDrawer(owner, 'contacts');
    });

    await step(member, 'the member signs in and opens the chat with the owner', async () => {
      await signInThroughLogin(member, app, code, settings().demoMemberPassword, 'member_panel.html');
      await ready(member);
      await contactList(member);
      await openChatWith(member, ownerName);
      expect(await member.textContent('.vl-chat-peer')).toBe(ownerName);
      // An exact match on the whole container, so the conversation must start without messages.
      // This step therefore has to come before the first send.
      expect(await member.textContent('#vlMessages')).toBe('এখনো কোনো মেসেজ নেই।');
      await shoot(member, 'empty');
    });

    await step(member, 'the member sends a text; it shows as sent', async () => {
      // The line break is deliberate: the exact comparison below fails if sending, storing or
      // drawing the text loses it.
      await member.fill('#vlText', 'আসসালামু আলাইকুম\nআমি স্কুলে পৌঁছেছি।');
      await member.click('#vlSend');
      await member.locator('#vlSendStatus', { hasText: '✓ পাঠানো হয়েছে' }).waitFor();
      // `inputValue` is read once, without retrying, so it has to follow the wait for the sent
      // status.
      expect(await member.inputValue('#vlText')).toBe('');
      const bubble = member.locator('.vl-bubble.vl-own').last();
      await bubble.waitFor();
      expect(await bubble.locator('.vl-text').textContent()).toBe('আসসালামু আলাইকুম\nআমি স্কুলে পৌঁছেছি।');
      expect(await bubble.locator('.vl-receipt').textContent()).toBe('✓ পাঠানো হয়েছে');
    });

    await step(owner, 'the owner opens the chat, reads the text and answers with a photo', async () => {
      // Opening the chat here is also what turns the member's receipt to read two steps later.
      await openChatWith(owner, memberName);
      const theirs = owner.locator('.vl-bubble.vl-other').last();
      await theirs.waitFor();
      expect(await theirs.locator('.vl-text').textContent()).toContain('আমি স্কুলে পৌঁছেছি।');
      expect(await theirs.locator('.vl-sender').textContent()).toBe(memberName);
      // A real picture is needed, as the check below wants the browser to decode it.
      const png = fs.readFileSync(path.join(repoRoot, 'src/assets/app_logo.png'));
      await owner.setInputFiles('#vlImage', { name: 'logo.png', mimeType: 'image/png', buffer: png });
      const photo = owner.locator('.vl-bubble.vl-own .vl-photo img').last();
      await photo.waitFor({ timeout: 20_000 });
      await owner.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.vl-bubble.vl-own .vl-photo img');
        // `complete` is also true for an image that failed to load, but its `naturalWidth` is then
        // 0. Both conditions together mean that the picture was decoded.
        return !!img && img.complete && img.naturalWidth > 0;
      });
      expect(await photo.getAttribute('alt')).toBe('শেয়ার করা ছবি');
      expect(await owner.inputValue('#vlImage')).toBe('');
    });

    await step(member, "the member's receipt reads as read and the photo arrives", async () => {
      await reopen(member, ownerName);
      // The member has sent one message so far, the text; the photo is the owner's and carries
      // `vl-other`.
      const mine = member.locator('.vl-bubble.vl-own').first();
      await mine.locator('.vl-receipt', { hasText: '✓✓ পড়া হয়েছে' }).waitFor();
      expect(await mine.locator('.vl-receipt.vl-read').count()).toBe(1);
      await member.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.vl-bubble.vl-other .vl-photo img');
        return !!img && img.complete && img.naturalWidth > 0;
      });
    });

    await step(member, 'the member records a voice note with the fake microphone', async () => {
      // The owner leaves the chat first: an open chat reads a new message at once, and the
      // receipt below is to show it sent and not yet read.
      await owner.locator('.vl-chat-head button', { hasText: '← সদস্য' }).click();
      await owner.locator('#pbody .vl-family-chat').waitFor();
      // One button starts and stops the recording, and its label tells the state. Waiting for the
      // label after each click keeps the second click from arriving before recording has begun.
      await member.click('#vlRecord');
      await member.locator('#vlRecord', { hasText: '■ রেকর্ড বন্ধ করুন' }).waitFor();
      // White on the recording red, not on the raised theme's pale secondary background.
      expect(
        await member.locator('#vlRecord').evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.backgroundImage, s.backgroundColor, s.color];
        }),
      ).toEqual(['none', 'rgb(212, 58, 69)', 'rgb(255, 255, 255)']);
      await member.waitForTimeout(2200);
      await member.click('#vlRecord');
      await member.locator('#vlRecord', { hasText: '🎙 ভয়েস' }).waitFor();
      const voice = member.locator('.vl-bubble.vl-own audio.vl-voice');
      // The label changes back when recording ends, but the bubble may appear later, hence the
      // longer limit.
      await voice.waitFor({ timeout: 20_000 });
      expect(await voice.getAttribute('preload')).toBe('none');
      expect(await member.locator('.vl-bubble.vl-own').last().locator('.vl-receipt').textContent()).toBe('✓ পাঠানো হয়েছে');
    });

    await step(owner, 'the owner gets the voice note and it plays', async () => {
      await openChatWith(owner, memberName);
      const audio = owner.locator('.vl-bubble.vl-other audio.vl-voice');
      await audio.waitFor();
      // `play()` rejects if the clip cannot be loaded or decoded. The check 300 ms later falls
      // well inside a recording of about 2200 ms; a clip that had reached its end would report
      // `paused` as true.
      const played = await owner.evaluate(async () => {
        const a = document.querySelector<HTMLAudioElement>('.vl-bubble.vl-other audio.vl-voice')!;
        a.muted = true;
        await a.play();
        await new Promise((r) => setTimeout(r, 300));
        return { duration: a.duration, error: a.error?.code ?? null, paused: a.paused };
      });
      expect(played.error).toBeNull();
      expect(played.paused).toBe(false);
      // Reads the whole table without a filter, so exactly three messages may exist by now: the
      // text with a null type, then the photo, then the voice note. A message sent earlier by
      // another step would break this.
      const stored = await app.gateway.gw.db.query<{ attachment_type: string; attachment_path: string }>(
        `select attachment_type, attachment_path from public.vl_messages order by created_at`,
      );
      expect(stored.rows.map((r) => r.attachment_type)).toEqual([null, 'image', 'voice']);
      // The container depends on what the recorder produced, so three extensions are accepted.
      expect(stored.rows[2].attachment_path).toMatch(/\.(webm|ogg|m4a)$/);
    });

    await step(member, "the member's voice note reads as read too", async () => {
      await reopen(member, ownerName);
      const last = member.locator('.vl-bubble.vl-own').last();
      await last.locator('.vl-receipt', { hasText: '✓✓ পড়া হয়েছে' }).waitFor();
    });

    // Neither side calls `reopen` here. The owner's open chat must fetch the message and report it
    // read, then the member's must fetch the receipt, so each of the two waits gets its own 15
    // seconds.
    await step(member, 'with both chats open, the poll brings the message over and its receipt back', async () => {
      await member.fill('#vlText', 'ঠিক আছে, বিকেলে দেখা হবে');
      await member.click('#vlSend');
      const mine = member.locator('.vl-bubble.vl-own', { hasText: 'ঠিক আছে, বিকেলে দেখা হবে' });
      await member.locator('#vlSendStatus', { hasText: '✓ পাঠানো হয়েছে' }).waitFor();
      await mine.waitFor();
      await owner.locator('.vl-bubble.vl-other', { hasText: 'ঠিক আছে, বিকেলে দেখা হবে' }).waitFor({ timeout: 15_000 });
      await mine.locator('.vl-receipt.vl-read', { hasText: '✓✓ পড়া হয়েছে' }).waitFor({ timeout: 15_000 });
      await shoot(member, 'full');
      await shootDrawer(member, 'full');
      expect(member.errors).toEqual([]);
      expect(owner.errors).toEqual([]);
    });
  });

  it('the family group shows how many have read', async () => {
    await step(owner, 'the owner writes to the group', async () => {
      await contactList(owner);
      await owner.locator('.vl-family-chat button', { hasText: 'Family Group' }).click();
      await owner.locator('.vl-chat-peer', { hasText: 'Family Group' }).waitFor();
      await owner.fill('#vlText', 'সবাই সন্ধ্যায় বাসায় এসো');
      await owner.click('#vlSend');
      await owner.locator('.vl-bubble.vl-own .vl-receipt', { hasText: '✓ পাঠানো হয়েছে' }).waitFor();
    });
    await step(member, 'the member opens the group', async () => {
      await contactList(member);
      await member.locator('.vl-family-chat button', { hasText: 'Family Group' }).click();
      await member.locator('.vl-bubble.vl-other', { hasText: 'সবাই সন্ধ্যায় বাসায় এসো' }).waitFor();
    });
    // Going back and in again reads the count anew. The owner has the group open too, yet the
    // expected number is 1, so the sender is not counted among the readers.
    await step(owner, 'the owner sees one reader', async () => {
      await owner.locator('.vl-chat-head button', { hasText: '← সদস্য' }).click();
      await owner.locator('.vl-family-chat button', { hasText: 'Family Group' }).click();
      await owner.locator('.vl-bubble.vl-own .vl-receipt.vl-read', { hasText: '✓✓ 1 জন পড়েছেন' }).waitFor();
    });
  });

  it('the browser edition and the admin panel carry the same chat', async () => {
    const web = await newPage(browser);
    await step(web, 'the owner in the browser edition writes to the member', async () => {
      await web.goto(app.web('index.html'));
      await web.fill('#webEmail', settings().demoCustomerEmail);
      await web.fill('#webPassword', settings().demoCustomerPassword);
      await web.click('#webLoginBtn');
      // Compares the path alone, so a query or hash added at login does not matter.
      await web.waitForURL((u) => u.pathname === '/web/web_customer.html', { timeout: 20_000 });
      await ready(web);
      await contactList(web);
      await openChatWith(web, memberName);
      await web.fill('#vlText', 'ব্রাউজার থেকে');
      await web.click('#vlSend');
      await web.locator('#vlSendStatus', { hasText: '✓ পাঠানো হয়েছে' }).waitFor();
      await web.locator('.vl-bubble.vl-own', { hasText: 'ব্রাউজার থেকে' }).waitFor();
      expect(web.errors).toEqual([]);
    });
    await web.context().close();

    const admin = await newPage(browser);
    await step(admin, 'the master admin, alone in its family, sees the group button and the hint', async () => {
      await signInThroughLogin(admin, app, settings().adminLoginId, settings().demoAdminPassword, 'admin_panel.html');
      await ready(admin);
      await contactList(admin);
      // `count()` does not wait; it relies on `contactList` having seen the list drawn. The hint
      // and the group button then show that the list is empty by design and not half drawn.
      expect(await admin.locator('.vl-contact-row').count()).toBe(0);
      await admin.locator('#pbody', { hasText: 'আগে একজন সদস্য যোগ করে তার লগইন সক্রিয় করুন।' }).waitFor();
      expect(await admin.locator('.vl-family-chat button', { hasText: 'Family Group' }).count()).toBe(1);
      await shoot(admin, 'admin-alone');
      expect(admin.errors).toEqual([]);
    });
    await admin.context().close();
  });
});
