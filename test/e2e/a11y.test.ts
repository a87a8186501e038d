// Accessibility of every screen in Chromium, checked by axe-core: every route of every role's
// panel (admin, customer, member and the browser edition), the login, reset and index pages,
// the open drawer, the dialogs and the call overlay, at a phone's width and at a desktop's.
// Any violation of any impact fails, with the screen, the rule and the elements it names.
// The drawer and the dialogs keep the keyboard focus inside while open and give it back on close.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repoRoot } from '../../local/gateway/migrate.ts';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, saveScreenshot, startApp, step, useAccountPhone, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

const WIDTHS = [412, 1440] as const;
type Edition = 'admin' | 'customer' | 'member' | 'web';

/**
 * The screens of each panel, by the key its drawer entry or link carries. Every drawer entry
 * must be here (the test checks), so a new entry is checked too; keys without a drawer entry
 * are opened through the router.
 */
const FAMILY_COMMON = [
  'Live Location',
  'Location History',
  'Safe Zone / Geofence',
  'Notifications',
  'SOS / Emergency',
  'Location Permission',
  'Member Activity',
  'Speed & Safety',
  'Device & SIM Security',
  'Family Members',
  'Alert Settings',
  'Reports & Analytics',
  'My Profile',
  'Password & Security',
  'Settings',
  'Emergency Contacts',
  'How to Use',
  'Help & Support',
  'Family Chat',
  'Audio Call',
  'Video Call',
  'Call History',
  'Trips & Timeline',
  'Device Management & Security',
  // Travel safety's own entries.
  'ভ্রমণ ও অফলাইন ম্যাপ',
  'ট্র্যাকিং ও সিঙ্কের অবস্থা',
  'জরুরি অনুরোধ',
];
const ROUTES: Record<Edition, readonly string[]> = {
  customer: FAMILY_COMMON,
  web: FAMILY_COMMON,
  member: FAMILY_COMMON,
  admin: [
    'Family Members',
    'Trips & Timeline',
    'Alert Settings',
    'ভ্রমণ ও অফলাইন ম্যাপ',
    'ট্র্যাকিং ও সিঙ্কের অবস্থা',
    'জরুরি অনুরোধ',
    'Customers',
    'Notifications',
    'Reports & Analytics',
    'Live Location',
    'Location History',
    'Safe Zone / Geofence',
    'SOS / Emergency',
    'Speed & Safety',
    'Device & SIM Security',
    'Device Management & Security',
    'App Control Center',
    'My Profile',
    'Password & Security',
    'Settings',
    'Emergency Contacts',
    'How to Use',
    'Help & Support',
    'Family Chat',
    'Audio Call',
    'Video Call',
    'Call History',
    'Call Control & Usage',
  ],
};

/** What a screen shows after its first action (a day's history, a conversation), checked too: route key → the button to press. */
const THEN: Readonly<Record<string, string>> = {
  'Location History': 'button:text-is("Load History")',
  'Trips & Timeline': 'button:text-is("Load Timeline")',
  'Member Activity': 'button:text-is("Load Summary")',
  'Family Chat': '.vl-family-chat .btn.vl-green',
};

/** Drawer entries that open no screen of their own: home, sign-out, and an entry that holds its place. */
const NOT_SCREENS = new Set(['Dashboard', 'Logout', 'App Download & Updates']);

const AXE = fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface Found {
  where: string;
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

const line = (f: Found) => `${f.where} — ${f.rule} (${f.impact}): ${f.nodes.join(' | ')}`;

/** Runs axe-core on the page as it stands (the script goes in through the debugger, so the page's CSP does not apply). */
async function axeOf(page: Page, where: string): Promise<Found[]> {
  if (!(await page.evaluate(() => !!(window as unknown as { axe?: unknown }).axe))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            o: unknown,
          ): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').slice(0, 160)})` : ''}`),
    }));
  });
  return violations.map((v) => ({ where, rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes }));
}

/**
 * Waits until the screen has settled: no loading card, no request of the page's own in flight
 * for two frames, fonts loaded. Requests are counted by a wrapper around fetch that the page
 * gets before its scripts.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const w = window as unknown as { __a11yInflight?: number };
        const quiet = () => !document.querySelector('#pbody [data-vl-loading]') && !w.__a11yInflight && document.fonts.status === 'loaded';
        if (!quiet()) return resolve(false);
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(quiet()), 50)));
      }),
    null,
    { timeout: 20_000, polling: 100 },
  );
}

const COUNT_FETCHES = `(() => {
  const f = window.fetch.bind(window);
  window.__a11yInflight = 0;
  window.fetch = (...a) => {
    window.__a11yInflight++;
    return f(...a).finally(() => { window.__a11yInflight--; });
  };
})();`;

describe.skipIf(!!skip)('accessibility of every screen in Chromium', () => {
  let app: App;
  let browser: Browser;
  let memberCode = '';

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    memberCode = await demoMemberCode(app);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function open(width: number): Promise<Page & { errors: string[] }> {
    const page = await newPage(browser, { viewport: { width, height: 860 } });
    await page.addInitScript(COUNT_FETCHES);
    return page;
  }

  /**
   * The owner moves between the app's phone and browsers: the one-device rule would refuse the
   * new one at its device screen (and a refused browser is signed out), so the device holding the
   * account is released first, as the admin does for a change of phone.
   */
  async function releaseOwnerDevice(): Promise<void> {
    await app.gateway.gw.db.query(
      `update public.device_sessions ds set status = 'Released', ended_at = now(), updated_at = now()
         from auth.users u
        where u.id = ds.user_id and lower(u.email) = lower($1) and ds.status = 'Active'`,
      [app.gateway.gw.settings.demoCustomerEmail],
    );
  }

  async function signIn(edition: Edition, width: number): Promise<Page & { errors: string[] }> {
    const s = app.gateway.gw.settings;
    if (edition === 'customer' || edition === 'web') await releaseOwnerDevice();
    const page = await open(width);
    await step(page, `${edition} signs in at ${width}px`, async () => {
      if (edition === 'web') {
        await page.goto(app.web('index.html'));
        await page.fill('#webEmail', s.demoCustomerEmail);
        await page.fill('#webPassword', s.demoCustomerPassword);
        await page.click('#webLoginBtn');
        await page.waitForURL((u) => u.pathname === '/web/web_customer.html', { timeout: 20_000 });
      } else {
        const [id, password] = {
          customer: [s.demoCustomerEmail, s.demoCustomerPassword],
          member: [memberCode, s.demoMemberPassword],
          admin: [s.adminLoginId, s.demoAdminPassword],
        }[edition];
        await page.goto(app.app('login.html'));
        await useAccountPhone(page, app, id);
        await page.fill('#loginId', id);
        await page.fill('#loginPw', password);
        await page.click('#loginBtn');
        await page.waitForURL((u) => u.pathname === `/app/${edition}_panel.html`, { timeout: 20_000 });
      }
      // Every module has added its drawer entries.
      await page.waitForFunction(
        () => !!document.querySelector('#drawer .nav[data-page="Call History"]') && !!(window as unknown as { VLThreeD?: unknown }).VLThreeD,
        null,
        { timeout: 20_000 },
      );
      await settled(page);
    });
    return page;
  }

  /** Opens a screen as a user would: its drawer entry when there is one, else the router. */
  async function visit(page: Page, key: string): Promise<void> {
    await page.evaluate(async (k) => {
      const w = window as unknown as { goHome(): void; closeModal(): void; openPage(k: string): unknown };
      w.closeModal();
      const entry = Array.from(document.querySelectorAll<HTMLElement>('#drawer [data-page]')).find((e) => e.getAttribute('data-page') === k);
      if (entry) entry.click();
      else await w.openPage(k);
    }, key);
    await settled(page);
  }

  it('the drawer and the dialogs take the focus, keep it while open and give it back on close, each stop drawn with a focus ring', async () => {
    const page = await signIn('customer', 412);
    /** Where the focus is: inside which layer, and whether the browser draws a ring around it. */
    const focusState = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const cs = el ? getComputedStyle(el) : null;
        return {
          inDrawer: !!el?.closest('#drawer'),
          inModal: !!el?.closest('#modalbox'),
          id: el?.id || el?.className || el?.tagName || '',
          ring: !!cs && ((cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) || cs.boxShadow !== 'none'),
        };
      });
    await step(page, 'the drawer', async () => {
      await page.focus('.topbar .menu-btn');
      await page.keyboard.press('Enter');
      await page.locator('#drawer.open').waitFor();
      expect((await focusState()).inDrawer).toBe(true);
      const stops = await page.evaluate(() => document.querySelectorAll('#drawer button').length);
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press('Tab');
        const f = await focusState();
        expect(f.inDrawer, `Tab ${i + 1} stays in the drawer`).toBe(true);
        expect(f.ring, `Tab ${i + 1} (${f.id}) shows where the focus is`).toBe(true);
      }
      await page.keyboard.press('Shift+Tab');
      expect((await focusState()).inDrawer).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('#drawer.open').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.classList.contains('menu-btn'))).toBe(true);
    });
    await step(page, 'a dialog', async () => {
      await visit(page, 'Family Members');
      await page.focus('.vl-add-member');
      await page.keyboard.press('Enter');
      await page.locator('#modalbox .vl-save-member').waitFor();
      expect((await focusState()).inModal).toBe(true);
      const stops = await page.evaluate(() => document.querySelectorAll('#modalbox button, #modalbox input, #modalbox select, #modalbox textarea').length);
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press('Tab');
        const f = await focusState();
        expect(f.inModal, `Tab ${i + 1} stays in the dialog`).toBe(true);
        expect(f.ring, `Tab ${i + 1} (${f.id}) shows where the focus is`).toBe(true);
      }
      await page.keyboard.press('Shift+Tab');
      expect((await focusState()).inModal).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('#modal.show').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.classList.contains('vl-add-member'))).toBe(true);
      // Closed with its own button, too.
      await page.locator('.vl-add-member').click();
      await page.locator('#modalbox .modal-x').click();
      expect(await page.evaluate(() => document.activeElement?.classList.contains('vl-add-member'))).toBe(true);
    });
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  describe.each(WIDTHS)('at %i px', (width) => {
    it('the login, reset and index pages have no violations', async () => {
      const found: Found[] = [];
      for (const [name, url] of [
        ['login', app.app('login.html')],
        ['reset', app.app('reset.html')],
        ['index', app.web('index.html')],
      ] as const) {
        const page = await open(width);
        await step(page, `${name} at ${width}px`, async () => {
          await page.goto(url);
          await settled(page);
          found.push(...(await axeOf(page, `${name} ${width}px`)));
        });
        await page.context().close();
      }
      expect(found.map(line)).toEqual([]);
    });

    it.each(['customer', 'member', 'admin', 'web'] as const)(
      'every screen of the %s panel, its drawer, dialogs and call overlay have no violations',
      async (edition) => {
        const page = await signIn(edition, width);
        const found: Found[] = [];
        const at = (what: string) => `${edition} ${width}px: ${what}`;
        await step(page, at('home'), async () => {
          found.push(...(await axeOf(page, at('home'))));
        });
        await step(page, at('drawer'), async () => {
          const keys = await page.$$eval('#drawer [data-page]', (els) => els.map((e) => e.getAttribute('data-page') ?? ''));
          expect(
            keys.filter((k) => !NOT_SCREENS.has(k) && !ROUTES[edition].includes(k)),
            'drawer entries missing from the table',
          ).toEqual([]);
          await page.click('.topbar .menu-btn');
          await page.locator('#drawer.open').waitFor();
          found.push(...(await axeOf(page, at('drawer open'))));
          await page.click('#drawer .drawer-close');
        });
        for (const key of ROUTES[edition]) {
          await step(page, at(key), async () => {
            await visit(page, key);
            found.push(...(await axeOf(page, at(key))));
            const then = THEN[key];
            if (then && (await page.locator(then).count())) {
              await page.locator(then).first().click();
              await settled(page);
              found.push(...(await axeOf(page, at(`${key}, after ${then}`))));
            }
          });
        }
        await step(page, at('a toast'), async () => {
          await page.evaluate(() => (window as unknown as { toast(t: string): void }).toast('সদস্য সংরক্ষণ করা হয়েছে'));
          await page.locator('#modalbox .vl-toast').waitFor();
          found.push(...(await axeOf(page, at('toast'))));
          await page.evaluate(() => (window as unknown as { closeModal(): void }).closeModal());
        });
        if (edition === 'customer' || edition === 'web') {
          await visit(page, 'Family Members');
          for (const [name, open, ready] of [
            ['add member dialog', '.vl-add-member', '#modalbox .vl-save-member'],
            ['edit member dialog', '.vl-member-row .btn.secondary', '#modalbox .vl-info'],
            ['remove member dialog', '.vl-member-row .btn.danger', '#modalbox .btn.danger'],
          ] as const) {
            await step(page, at(name), async () => {
              await page.locator(open).first().click();
              await page.locator(ready).waitFor();
              found.push(...(await axeOf(page, at(name))));
              await page.evaluate(() => (window as unknown as { closeModal(): void }).closeModal());
            });
          }
          await step(page, at('call overlay'), async () => {
            await visit(page, 'Audio Call');
            await page.locator('.vl-contact-row button[aria-label="Audio call"]').first().click();
            await page.locator('#vlCallOverlay').waitFor();
            await settled(page);
            found.push(...(await axeOf(page, at('call overlay'))));
            await page
              .locator('#vlCallOverlay button', { hasText: /কল শেষ|End/ })
              .first()
              .click();
            await page.locator('#vlCallOverlay').waitFor({ state: 'detached', timeout: 15_000 });
          });
        }
        if (found.length) await saveScreenshot(page, `a11y-${edition}-${width}`);
        await page.context().close();
        expect(found.map(line)).toEqual([]);
      },
    );
  });
});
