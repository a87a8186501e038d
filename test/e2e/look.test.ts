// The finished look in Chromium: every page at a phone's width and at a desktop's width scrolls
// only vertically, draws its Bangla text with the web font, shows raised icons in place of the
// drawer's emoji, and the app-update dialog runs a check with the shell stand-in. A screenshot
// of every page and width is kept in test-results/ (look-*.png) for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, saveScreenshot, startApp, step, useAccountPhone, type App } from '../helpers/browser.ts';
import { STATE_TEXT, T } from '../../src/theme/update-dialog.ts';

/**
 * Worked out at load time, since describe.skipIf has to know it when the tests are collected.
 */
const skip = e2eSkipReason();

/**
 * The layout tests tell the two apart with width >= 900, so a new width must be placed
 * deliberately on one side of 900.
 */
const WIDTHS = [360, 1440] as const;

/**
 * The names also form addresses: signIn waits for `${role}_panel.html`, so they have to match the
 * panels' file names.
 */
type Role = 'customer' | 'member' | 'admin';

/** What the page reports about its width and its Bangla font. */
async function lookOf(page: Page) {
  // Loading with a Bangla sample requests the faces that cover those letters, even if nothing has
  // asked for them yet. Measured without this, a text could still be standing in a fallback font.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await document.fonts.load('16px "Noto Sans Bengali"', 'বাংলা');
  });
  return page.evaluate(() => {
    // Every visible one-line Bangla text must be exactly as wide as the same text set with the
    // web font first (its faces cover only Bangla, so other letters keep the element's fonts):
    // a run drawn as boxes by a fallback font has other widths.
    const probe = document.createElement('span');
    // Taken out of the flow and placed off to the left, the probe shrinks to its text and does not
    // move the page it measures.
    probe.style.cssText = 'position:absolute;left:-9999px;top:0;white-space:pre';
    document.body.appendChild(probe);
    // Two separate findings: boxed collects texts whose width differs from the web font's,
    // notFirst those whose font list begins with another font.
    const boxed: string[] = [];
    const notFirst: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.nodeValue ?? '';
      const el = n.parentElement;
      // The probe sits in the body too, so the walker reaches its text in the end and must pass
      // over it. The character range is the Unicode block for Bangla.
      if (!el || el === probe || !/[\u0980-\u09FF]/.test(t) || !t.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = range.getClientRects();
      // A text node yields one rectangle per line: wrapped text has several and undisplayed text
      // none. Both are left out, because the probe can be compared only with a single line.
      if (rects.length !== 1 || rects[0].width === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility !== 'visible' || Number(cs.opacity) === 0) continue;
      // Everything that affects the width is copied from the element, so the order of the fonts is
      // the one difference left between the two.
      probe.style.fontSize = cs.fontSize;
      probe.style.fontWeight = cs.fontWeight;
      probe.style.letterSpacing = cs.letterSpacing;
      // Moves the web font to the front and keeps the others in order: `Inter, "Noto Sans
      // Bengali", sans-serif` becomes `"Noto Sans Bengali", Inter, sans-serif`.
      probe.style.fontFamily = [
        '"Noto Sans Bengali"',
        ...cs.fontFamily
          .split(',')
          .map((f) => f.trim())
          .filter((f) => !/noto sans bengali/i.test(f)),
      ].join(', ');
      probe.style.whiteSpace = cs.whiteSpace;
      probe.textContent = t.trim();
      // One pixel of difference is allowed for rounding: 120.4 against 120.9 passes, 120 against
      // 122 is recorded.
      if (Math.abs(probe.getBoundingClientRect().width - rects[0].width) > 1) boxed.push(t.trim());
      // Chromium paints a Bangla run as boxes when a Latin-only font comes before the web font in
      // the element's list, although it measures it right: the web font must come first.
      if (cs.fontFamily.split(',')[0].trim().replace(/["']/g, '') !== 'Noto Sans Bengali') notFirst.push(`${t.trim()} (${cs.fontFamily})`);
    }
    // Removed before the document is measured, and so that repeated calls on one page, as
    // expectSettled makes them, do not pile up probes.
    probe.remove();
    return {
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
      fontLoaded: document.fonts.check('16px "Noto Sans Bengali"', 'বাংলা'),
      boxed,
      notFirst,
    };
  });
}

/**
 * The two lists are compared with an empty array rather than by length, so a failure prints the
 * texts concerned.
 */
function expectFinished(look: Awaited<ReturnType<typeof lookOf>>) {
  // scrollWidth is never below the viewport's width, so any excess is content that can be scrolled
  // sideways.
  expect(look.scrollWidth, 'no horizontal scroll').toBeLessThanOrEqual(look.innerWidth);
  expect(look.fontLoaded, 'the Bangla web font is loaded').toBe(true);
  expect(look.boxed, 'Bangla texts drawn by another font than the web font').toEqual([]);
  expect(look.notFirst, 'Bangla texts whose font list does not begin with the web font').toEqual([]);
}

/**
 * Waits until the page looks finished (later modules add their entries a moment after the
 * panel starts, later still on a busy machine), then checks it once more with its messages.
 */
async function expectSettled(page: Page) {
  // Turns the assertions into a yes or no, which lets the poll use the same rules as the final
  // check instead of a second copy of them.
  const finished = (look: Awaited<ReturnType<typeof lookOf>>) => {
    try {
      expectFinished(look);
      return true;
    } catch {
      return false;
    }
  };
  await expect.poll(async () => finished(await lookOf(page)), { timeout: 15_000 }).toBe(true);
  // Takes a fresh look instead of reusing the polled one, so a page that was finished for just a
  // moment fails here.
  expectFinished(await lookOf(page));
}

/**
 * What covers what inside a root (a screen's body or the dialog): every visible line of text and
 * every field keeps clear of every other one, and nothing reaches past the viewport's right edge.
 * Text inside a control (a button's label) belongs to it and may lie on it.
 */
async function overlapsIn(page: Page, root: string) {
  // The callback runs inside the page and cannot see this file's variables; the selector goes in
  // as an argument and plain data comes out.
  return page.evaluate((sel) => {
    const base = document.querySelector(sel);
    // A missing root is reported through found instead of throwing, and expectClear turns that
    // into a readable failure.
    if (!base) return { found: false, overlaps: [] as string[], outside: [] as string[] };
    type Box = { el: Element; r: DOMRect; name: string };
    const boxes: Box[] = [];
    // SVG elements have an object as className, hence the type check. A button with the classes
    // "btn danger" is reported as button.btn.danger, followed by the first 30 characters of its
    // text.
    const nameOf = (el: Element, t: string) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${t.slice(0, 30)}"`;
    const walker = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.nodeValue ?? '').trim();
      const el = n.parentElement;
      // The content of these controls is not text of its own on the page; the fields themselves
      // are added as whole boxes further down.
      if (!t || !el || el.closest('textarea, select, option, script, style')) continue;
      if (getComputedStyle(el).visibility !== 'visible') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // Adds one box per rendered line. A single box around a wrapped paragraph would also claim
      // the empty space after a short last line and report overlaps nobody sees.
      for (const r of Array.from(range.getClientRects())) if (r.width > 0.5 && r.height > 0.5) boxes.push({ el, r, name: nameOf(el, t) });
    }
    // Adds the things that take up room without being text, so that a label running under an input
    // or an avatar is noticed.
    for (const el of Array.from(base.querySelectorAll('input, select, textarea, img, button, .vl-member-avatar, .pill'))) {
      const r = el.getBoundingClientRect();
      if (r.width > 0.5 && r.height > 0.5 && getComputedStyle(el).visibility === 'visible')
        boxes.push({ el, r, name: nameOf(el, (el as HTMLElement).innerText ?? '') });
    }
    const overlaps: string[] = [];
    const outside: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      const a = boxes[i];
      // Checks both edges of the viewport, with half a pixel of tolerance for fractional layout
      // positions.
      if (a.r.right > window.innerWidth + 0.5 || a.r.left < -0.5) outside.push(a.name);
      // Starting at i + 1 compares each pair once and no box with itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const b = boxes[j];
        // Lines of the same element, and an element inside another, belong together: a button's
        // label lies on its button by design.
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The boxes must share more than one pixel on both axes. If one spans 10 to 100 across, a
        // neighbour starting at 99.5 is clear, while one starting at 95 counts if they also meet
        // vertically.
        const cover = a.r.left < b.r.right - 1 && b.r.left < a.r.right - 1 && a.r.top < b.r.bottom - 1 && b.r.top < a.r.bottom - 1;
        if (cover) overlaps.push(`${a.name} / ${b.name}`);
      }
    }
    return { found: true, overlaps, outside };
  }, root);
}

async function expectClear(page: Page, root: string) {
  const o = await overlapsIn(page, root);
  // Checked first, because a missing root returns two empty lists, which would pass the checks
  // below.
  expect(o.found, `${root} is shown`).toBe(true);
  expect(o.overlaps, `texts and fields that cover each other in ${root}`).toEqual([]);
  expect(o.outside, `texts and fields past the right edge in ${root}`).toEqual([]);
}

describe.skipIf(!!skip)('the look of every page in Chromium', () => {
  let app: App;
  let browser: Browser;
  let memberCode = '';

  // One app and one browser serve the whole suite; the member's code is read last because it needs
  // the running app.
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    memberCode = await demoMemberCode(app);
  });

  // The optional calls cover a beforeAll that stopped before both were assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Built on each call, since the settings and the member code exist only after beforeAll.
  const signIns = (): Record<Role, [string, string]> => {
    const s = app.gateway.gw.settings;
    return {
      customer: [s.demoCustomerEmail, s.demoCustomerPassword],
      member: [memberCode, s.demoMemberPassword],
      admin: [s.adminLoginId, s.demoAdminPassword],
    };
  };

  // Returns a page on the role's own panel at the given width; the caller closes its context.
  async function signIn(role: Role, width: number) {
    const page = await newPage(browser, { viewport: { width, height: 820 } });
    await step(page, `${role} signs in at ${width}px`, async () => {
      const [id, password] = signIns()[role];
      // An empty id, such as a member code that was never found, stops here instead of at the
      // navigation timeout.
      expect(id, 'a demo sign-in exists').toBeTruthy();
      await page.goto(app.app('login.html'));
      await useAccountPhone(page, app, id);
      await page.fill('#loginId', id);
      await page.fill('#loginPw', password);
      await page.click('#loginBtn');
      await page.waitForURL((u) => u.pathname === `/app/${role}_panel.html`, { timeout: 20_000 });
      // Reaching the address does not mean the panel's scripts have run. Waiting for both globals
      // keeps a test from acting on a half-started panel.
      await page.waitForFunction(() => !!(window as unknown as { VLThreeD?: unknown }).VLThreeD && !!(window as unknown as { VLUI?: unknown }).VLUI);
    });
    return page;
  }

  // Everything inside runs once per width, and the width goes into the screenshot names so that
  // the runs do not overwrite each other.
  describe.each(WIDTHS)('at %i px', (width) => {
    // The addresses are functions of the app because the table is built before the app has
    // started.
    it.each([
      ['login', (a: App) => a.app('login.html')],
      ['index', (a: App) => a.web('index.html')],
    ])('the %s page is finished', async (name, url) => {
      const page = await newPage(browser, { viewport: { width, height: 820 } });
      await step(page, `${name} page at ${width}px`, async () => {
        await page.goto(url(app));
        expectFinished(await lookOf(page));
        await saveScreenshot(page, `look-${name}-${width}`);
        expect(page.errors).toEqual([]);
      });
      await page.context().close();
    });

    it.each(['customer', 'member', 'admin'] as const)('the %s panel is finished, with raised drawer icons', async (role) => {
      const page = await signIn(role, width);
      await step(page, `${role} panel at ${width}px`, async () => {
        // Panels are polled until they settle, while the login and index pages above get a single
        // look.
        await expectSettled(page);
        await saveScreenshot(page, `look-${role}-${width}`);
      });
      await step(page, `${role} drawer at ${width}px`, async () => {
        await page.evaluate(() => (window as unknown as { drawerToggle(): void }).drawerToggle());
        await page.locator('#drawer.open').waitFor();
        // the drawer has slid in
        await page.waitForFunction(() => document.getElementById('drawer')?.getAnimations().length === 0);
        // Returns each entry's key along with the result, so a failure lists the entries that lack
        // a raised icon.
        const icons = () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll('#drawer .nav')).map((n) => ({
              key: n.getAttribute('data-page') || n.textContent,
              raised: !!n.querySelector('svg.vl-3d-ic'),
            })),
          );
        // Guards the next check: an empty drawer has no entry without an icon and would pass it.
        await expect.poll(async () => (await icons()).length).toBeGreaterThan(10);
        // Polled because entries may be added, or receive their icons, some time after the drawer
        // has opened.
        await expect.poll(async () => (await icons()).filter((i) => !i.raised)).toEqual([]);
        // Looked at again because the open drawer brings its own texts and width into the page.
        await expectSettled(page);
        await saveScreenshot(page, `look-${role}-drawer-${width}`);
        expect(page.errors).toEqual([]);
      });
      await page.context().close();
    });
    it('the App Control Center lays each switch out on its own line, its ON box beside the label', async () => {
      const page = await signIn('admin', width);
      await step(page, `App Control Center at ${width}px`, async () => {
        // The entry is in a drawer that has not been opened, so the test waits for it to exist
        // rather than to be visible.
        await page.locator('#drawer [data-page="App Control Center"]').waitFor({ state: 'attached' });
        await page.evaluate(() => (window as unknown as { openPage(k: string): void }).openPage('App Control Center'));
        await page.locator('.vl-app-control').waitFor();
        // Measures inside the page and returns plain values, since elements cannot be passed back
        // to the test.
        const rows = await page.$$eval('.vl-app-control .vl-ac-row', (els) =>
          els.map((row) => {
            const r = row.getBoundingClientRect();
            const label = row.querySelector('b')!.getBoundingClientRect();
            const box = row.querySelector('.vl-ac-check')!.getBoundingClientRect();
            return {
              key: row.getAttribute('data-key'),
              top: r.top,
              bottom: r.bottom,
              left: r.left,
              right: r.right,
              // label and box share the row's line and do not cover each other
              sameLine: label.top < box.bottom && box.top < label.bottom,
              apart: label.right <= box.left,
              inside: box.right <= r.right + 0.5 && label.left >= r.left - 0.5,
              tall: r.height >= 44,
            };
          }),
        );
        // Compares the complete list in order, so a missing, additional or moved switch fails, and
        // the loops below cannot run over nothing.
        expect(rows.map((r) => r.key)).toEqual([
          'live_location',
          'location_history',
          'reports',
          'notifications',
          'safe_zone',
          'sos',
          'tutorial',
          'help_support',
        ]);
        for (const r of rows) expect(r, r.key ?? '').toMatchObject({ sameLine: true, apart: true, inside: true, tall: true });
        // No two rows cover each other (they may stand side by side on a wide screen).
        for (let i = 0; i < rows.length; i++)
          for (let j = i + 1; j < rows.length; j++) {
            const a = rows[i];
            const b = rows[j];
            // Both axes have to overlap, which permits rows side by side. The half pixel lets
            // neighbours touch: a row ending at 100 and the next starting at 100 do not count.
            const overlap = a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5 && a.left < b.right - 0.5 && b.left < a.right - 0.5;
            expect(overlap, `${a.key} and ${b.key} overlap`).toBe(false);
          }
        expectFinished(await lookOf(page));
        await saveScreenshot(page, `look-app-control-${width}`);
        expect(page.errors).toEqual([]);
      });
      await page.context().close();
    });

    // Each entry gives the role, the key for openPage and a selector whose appearance shows that
    // the screen has been drawn.
    it.each([
      ['customer', 'Family Members', '.vl-family-card .vl-member-row'],
      ['customer', 'My Profile', '.vl-profile-card'],
      ['customer', 'Password & Security', '.vl-password-card'],
      ['customer', 'Help & Support', '.vl-help-card .vl-help-row'],
      ['customer', 'How to Use', '.vl-tutorial-card'],
      ['member', 'Family Members', '.vl-member-card'],
      ['member', 'My Profile', '.vl-profile-card'],
      ['admin', 'Customers', '.vl-customers-card .vl-customer-row'],
      ['admin', 'How to Use', '.vl-tutorial-admin'],
    ] as const)('the %s screen "%s" keeps its texts and fields clear of each other', async (role, key, ready) => {
      const page = await signIn(role, width);
      // Runs of other characters become one dash: "Password & Security" for the customer at 360 px
      // gives look-customer-password-security-360.
      const name = `look-${role}-${key.replace(/\W+/g, '-').toLowerCase()}-${width}`;
      await step(page, `${role} ${key} at ${width}px`, async () => {
        // signIn waits for two globals and no more; the pause gives the rest of the panel time to
        // start before the screen is switched.
        await page.waitForTimeout(800);
        await page.evaluate((k) => (window as unknown as { openPage(k: string): void }).openPage(k), key);
        // Looked up inside #pbody and narrowed to the first match, because list screens can have
        // several rows that fit the selector.
        await page.locator(`#pbody ${ready}`).first().waitFor();
        await expectClear(page, '#pbody');
        expectFinished(await lookOf(page));
        await saveScreenshot(page, name);
        expect(page.errors).toEqual([]);
      });
      await page.context().close();
    });

    it('member rows are cards whose initial, facts, pills and buttons stay inside the row', async () => {
      const page = await signIn('customer', width);
      await step(page, `member rows at ${width}px`, async () => {
        await page.evaluate(() => (window as unknown as { openPage(k: string): void }).openPage('Family Members'));
        await page.locator('.vl-family-card .vl-member-row').first().waitFor();
        const rows = await page.$$eval('.vl-family-card .vl-member-row', (els) =>
          els.map((row) => {
            const r = row.getBoundingClientRect();
            // The order matters, as the parts are used by index below: 0 is the avatar, 1 the
            // facts, 2 the pills, 3 the actions. A row lacking one of them makes the measurement
            // throw.
            const parts = ['.vl-member-avatar', '.vl-member-main', '.vl-member-pills', '.vl-member-actions'].map((s) =>
              row.querySelector(s)!.getBoundingClientRect(),
            );
            const buttons = Array.from(row.querySelectorAll('.vl-member-actions .btn')).map((b) => b.getBoundingClientRect());
            // Half a pixel of slack on every side absorbs fractional positions.
            const within = (x: DOMRect) => x.left >= r.left - 0.5 && x.right <= r.right + 0.5 && x.top >= r.top - 0.5 && x.bottom <= r.bottom + 0.5;
            // The actions must start below whichever ends lower, facts or pills: with those ending
            // at 80 and 92, the actions may begin at 91.5 at the earliest.
            return {
              inside: parts.every(within) && buttons.every(within),
              avatarBeside: parts[0].right <= parts[1].left,
              actionsBelow: parts[3].top >= Math.max(parts[1].bottom, parts[2].bottom) - 0.5,
              top: r.top,
              left: r.left,
            };
          }),
        );
        // Without a row the loop below would check nothing and pass.
        expect(rows.length).toBeGreaterThan(0);
        for (const r of rows) expect(r).toMatchObject({ inside: true, avatarBeside: true, actionsBelow: true });
        // On a wide screen the rows stand side by side, on a phone under each other.
        const sideBySide = rows.length > 1 && rows[0].top === rows[1].top;
        // Expects false at 360 and true at 1440. A single row never counts as side by side, so the
        // wide run needs a demo customer with at least two members.
        expect(sideBySide).toBe(width >= 900);
        await expectClear(page, '#pbody');
      });
      // The three dialogs open one after another on the same page, and each is closed before the
      // next. Nothing is saved or confirmed, so the member rows remain for the following step.
      for (const [op, ready] of [
        ['add', '#modalbox .vl-save-member'],
        ['edit', '#modalbox .vl-info'],
        ['remove', '#modalbox .btn.danger'],
      ] as const) {
        await step(page, `the ${op} dialog at ${width}px`, async () => {
          // Adding has a button of its own, while editing and removing use the buttons of the
          // first member row, told apart by their style class.
          if (op === 'add') await page.click('.vl-add-member');
          else
            await page
              .locator(`.vl-member-row .btn${op === 'edit' ? '.secondary' : '.danger'}`)
              .first()
              .click();
          await page.locator(ready).waitFor();
          await expectClear(page, '#modalbox');
          expectFinished(await lookOf(page));
          await saveScreenshot(page, `look-member-${op}-dialog-${width}`);
          await page.evaluate(() => (window as unknown as { closeModal(): void }).closeModal());
        });
      }
      await step(page, `a toast at ${width}px`, async () => {
        // Called directly with a Bangla text, so the toast's font is checked without having to
        // save a member.
        await page.evaluate(() => (window as unknown as { toast(t: string): void }).toast('সদস্য সংরক্ষণ করা হয়েছে'));
        await page.locator('#modalbox .vl-toast').waitFor();
        // The toast is drawn inside #modalbox, so the same root as for the dialogs applies.
        await expectClear(page, '#modalbox');
        expectFinished(await lookOf(page));
        await saveScreenshot(page, `look-toast-${width}`);
        expect(page.errors).toEqual([]);
      });
      await page.context().close();
    });

    it('the profile shows its photo beside two columns of fields on a wide screen, above one column on a phone', async () => {
      const page = await signIn('customer', width);
      await step(page, `profile layout at ${width}px`, async () => {
        await page.evaluate(() => (window as unknown as { openPage(k: string): void }).openPage('My Profile'));
        await page.locator('#pbody .vl-profile-card').waitFor();
        const l = await page.evaluate(() => {
          const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
          const media = box('.vl-profile-media');
          const fields = box('.vl-profile-fields');
          // The labels of two fields stand for the columns: on one line with the name ending
          // before the id starts, there are two columns.
          const name = box('label[for="vlProfileName"]');
          const id = box('label[for="vlProfileId"]');
          // the round 96 px preview, or nothing at all without a photo
          const frame = document.querySelector<HTMLElement>('.vl-profile-photo')!;
          const photo = box('.vl-profile-photo');
          // beside also demands that photo and fields share some height; being further left is not
          // enough. photoRound goes by size: a hidden frame must take no width, a shown one must
          // be 96 px wide and equally high to within a pixel.
          return {
            beside: media.right <= fields.left && media.top < fields.bottom && fields.top < media.bottom,
            above: media.bottom <= fields.top,
            twoColumns: Math.abs(name.top - id.top) < 1 && name.right <= id.left,
            photoRound: frame.hidden ? photo.width === 0 : photo.width === 96 && Math.abs(photo.width - photo.height) < 1,
          };
        });
        // States every value for both layouts, so an arrangement that is neither beside nor above
        // fails as well.
        expect(l).toEqual(
          width >= 900
            ? { beside: true, above: false, twoColumns: true, photoRound: true }
            : { beside: false, above: true, twoColumns: false, photoRound: true },
        );
        await expectClear(page, '#pbody');
      });
      await page.context().close();
    });

    it('the support dialog and the connection check keep their texts clear and their Bangla in the web font', async () => {
      const page = await signIn('customer', width);
      await step(page, `support dialog at ${width}px`, async () => {
        await page.evaluate(() => (window as unknown as { openPage(k: string): void }).openPage('Help & Support'));
        await page.locator('#pbody .vl-help-row').first().waitFor();
        await page.locator('.vl-help-row', { hasText: 'Support Ticket' }).click();
        await page.locator('#modalbox textarea').waitFor();
        await expectClear(page, '#modalbox');
        expectFinished(await lookOf(page));
        await saveScreenshot(page, `look-support-dialog-${width}`);
        // Clears the support dialog away, because the connection check reports in the same
        // #modalbox.
        await page.evaluate(() => (window as unknown as { closeModal(): void }).closeModal());
      });
      await step(page, `connection check at ${width}px`, async () => {
        // The promise is deliberately not returned: evaluate would otherwise wait for the whole
        // check. The test waits for the report itself, for up to 15 seconds.
        await page.evaluate(() => {
          void (window as unknown as { VLOReal: { connectionCheck(): Promise<void> } }).VLOReal.connectionCheck();
        });
        await page.locator('#modalbox .vl-conn-report').waitFor({ timeout: 15_000 });
        await expectClear(page, '#modalbox');
        expectFinished(await lookOf(page));
        // lookOf judges one-line Bangla texts; this reads the report element's own font list,
        // whatever text it holds or however it wraps.
        const font = await page.$eval('#modalbox .vl-conn-report', (el) => getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/["']/g, ''));
        expect(font, 'the report names the Bangla web font first').toBe('Noto Sans Bengali');
        await saveScreenshot(page, `look-connection-check-${width}`);
        expect(page.errors).toEqual([]);
      });
      await page.context().close();
    });
  });

  it('the update dialog runs a check through checking to current with the shell stand-in', async () => {
    const page = await signIn('customer', 360);
    await step(page, 'open the dialog from the drawer', async () => {
      await page.evaluate(() => (window as unknown as { drawerToggle(): void }).drawerToggle());
      await page.click('#vlUpdateMenu');
      await page.locator('#vlUpdateDialog').waitFor();
      // Opening the dialog must move the keyboard focus into it, onto the check button.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('vlUpdateCheck');
      await page.locator('#vlUpdateStatus', { hasText: STATE_TEXT.idle }).waitFor();
      await page.locator('#vlUpdateRelease', { hasText: T.releaseNone }).waitFor();
      // No release is known at this point, so there is nothing to apply and the button stays
      // hidden.
      expect(await page.isHidden('#vlUpdateApply')).toBe(true);
      await saveScreenshot(page, 'look-update-dialog-360');
    });
    await step(page, 'check: checking, then current', async () => {
      await page.click('#vlUpdateCheck');
      // The intermediate state has to be seen before the result, and the button must be locked
      // during it so that a second check cannot be started by a click.
      await page.locator('#vlUpdateStatus', { hasText: T.awaiting }).waitFor();
      expect(await page.isDisabled('#vlUpdateCheck')).toBe(true);
      await page.locator('#vlUpdateStatus', { hasText: STATE_TEXT.current }).waitFor({ timeout: 10_000 });
      expect(await page.isEnabled('#vlUpdateCheck')).toBe(true);
    });
    // With two buttons in reach, Tab goes from check to close and then wraps to check; Shift+Tab
    // from there wraps backwards to close.
    await step(page, 'Tab and Shift+Tab stay among the dialog buttons', async () => {
      const focused = () => page.evaluate(() => document.activeElement?.id);
      await page.focus('#vlUpdateCheck');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('vlUpdateClose');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('vlUpdateCheck');
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('vlUpdateClose');
    });
    await step(page, 'Escape closes the dialog', async () => {
      await page.keyboard.press('Escape');
      // Detached means removed from the document, not merely hidden.
      await page.locator('#vlUpdateDialog').waitFor({ state: 'detached' });
      // The drawer closed when the dialog opened, so its menu button takes the focus back.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('menu-btn'))).toBe(true);
      expectFinished(await lookOf(page));
      expect(page.errors).toEqual([]);
    });
    await page.context().close();
  });

  it('the browser edition has no update entry', async () => {
    const page = await newPage(browser);
    await step(page, 'web login page', async () => {
      await page.goto(app.web('customer_panel.html'));
      // count does not wait, so a count taken before the panel's script has run would be 0 whether
      // or not the entry is added later.
      await page.waitForFunction(() => !!(window as unknown as { VLUI?: unknown }).VLUI);
      expect(await page.locator('#vlUpdateMenu').count()).toBe(0);
    });
    await page.context().close();
  });
});
