import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TEXT } from '../../src/session/web-login.ts';
import { e2eSkipReason, launchBrowser, newPage, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

/** Script errors of a page, without failed resource loads (the sign-in page tries app_logo.png first). */
const scriptErrors = (page: { errors: string[] }) => page.errors.filter((e) => !/Failed to load resource/.test(e));

describe.skipIf(!!skip)('browser edition in Chromium', () => {
  let app: App;
  let browser: Browser;
  let memberCode = '';

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    const r = await app.gateway.gw.db.query<{ member_code: string }>(
      `select fm.member_code from public.family_members fm
         join public.customer_accounts ca on ca.master_id = fm.master_id
        where lower(ca.email) = lower($1) and fm.member_code is not null and fm.auth_user_id is not null
        order by fm.member_code limit 1`,
      [app.gateway.gw.settings.demoCustomerEmail],
    );
    memberCode = r.rows[0]?.member_code ?? '';
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const settings = () => app.gateway.gw.settings;

  async function signIn(page: Page, id: string, password: string) {
    await page.goto(app.web('index.html'));
    await page.fill('#webEmail', id);
    await page.fill('#webPassword', password);
    await page.click('#webLoginBtn');
  }

  async function panelShown(page: Page) {
    await page.waitForURL((u) => u.pathname === '/web/web_customer.html', { timeout: 20_000 });
    await page.waitForFunction(async () => (await (window as unknown as { VLWeb: { ready: Promise<boolean> } }).VLWeb.ready) === true, null, { timeout: 30_000 });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).visibility)).toBe('visible');
    await expect.poll(() => page.locator('#drawer button.nav.logout').count()).toBe(1);
  }

  /** Opens the drawer as a user would and taps its Logout entry. */
  async function tapLogout(page: Page) {
    const entry = page.locator('#drawer button.nav.logout');
    if (!(await entry.isVisible()) || !(await entry.evaluate((el) => el.getBoundingClientRect().right > 0))) {
      await page.click('.topbar .menu-btn');
    }
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
  }

  it('a customer signs in on the sign-in page and reaches the panel', async () => {
    const page = await newPage(browser);
    await step(page, 'customer signs in on index', async () => {
      await signIn(page, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await panelShown(page);
    });
    await step(page, 'customer session stored and the bridge answers', async () => {
      const s = await page.evaluate(() => ({
        role: localStorage.getItem('vlo_role'),
        access: !!localStorage.getItem('vlo_access_token'),
        refresh: !!localStorage.getItem('vlo_refresh_token'),
        bridgeRole: (window as unknown as { VLOAndroid: { getRole(): string } }).VLOAndroid.getRole(),
        globalRole: (window as unknown as { VLO_ROLE: string }).VLO_ROLE,
      }));
      expect(s).toEqual({ role: 'customer', access: true, refresh: true, bridgeRole: 'customer', globalRole: 'customer' });
      expect(await page.locator('.role-line').first().textContent()).toContain('Customer / Family Owner');
    });
    await page.context().close();
  });

  it("a member's credentials end at index with web_member_blocked=1 and its line", async () => {
    expect(memberCode, 'the seed made demo members with logins').toMatch(/^MEM/);
    const page = await newPage(browser);
    await step(page, 'member signs in on index', async () => {
      await signIn(page, memberCode, settings().memberInitialPassword);
      await page.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('web_member_blocked') === '1', { timeout: 20_000 });
    });
    await step(page, 'member sees why and nothing is stored', async () => {
      await expect.poll(() => page.locator('#webNotice').textContent()).toBe(TEXT.memberBlocked);
      expect(await page.locator('#webNotice').isVisible()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('vlo_access_token'))).toBeNull();
      expect(scriptErrors(page)).toEqual([]);
    });
    await page.context().close();
  });

  it("a member's stored session is refused by the guard on web_customer", async () => {
    const page = await newPage(browser);
    await step(page, 'member token placed and panel opened', async () => {
      const signed = await app.gateway.client().auth.signInWithPassword({
        email: `${memberCode.toLowerCase()}@members.invalid`,
        password: settings().memberInitialPassword,
      });
      expect(signed.error).toBeNull();
      await page.goto(app.web('index.html?logged_out=1'));
      await page.evaluate((t) => localStorage.setItem('vlo_access_token', t), signed.data.session!.access_token);
      await page.goto(app.web('web_customer.html'));
      await page.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('web_member_blocked') === '1', { timeout: 20_000 });
      expect(await page.evaluate(() => localStorage.getItem('vlo_access_token'))).toBeNull();
    });
    await page.context().close();
  });

  it('logging out in one tab sends the other tab to index', async () => {
    const first = await newPage(browser);
    await step(first, 'customer signs in', async () => {
      await signIn(first, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await panelShown(first);
    });
    const second = (await first.context().newPage()) as Page & { errors: string[] };
    second.errors = [];
    await step(second, 'second tab opens the panel', async () => {
      await second.goto(app.web('web_customer.html'));
      await panelShown(second);
    });
    await step(first, 'cancelling the logout keeps the session', async () => {
      first.once('dialog', (d) => void d.dismiss());
      await tapLogout(first);
      await first.waitForTimeout(300);
      expect(new URL(first.url()).pathname).toBe('/web/web_customer.html');
      expect(await first.evaluate(() => !!localStorage.getItem('vlo_access_token'))).toBe(true);
    });
    await step(first, 'confirmed logout leaves for index', async () => {
      let asked = '';
      first.once('dialog', (d) => {
        asked = d.message();
        void d.accept();
      });
      await tapLogout(first);
      await first.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('logged_out') === '1', { timeout: 20_000 });
      expect(asked).toBe('আপনি কি লগআউট করতে চান?');
      await expect.poll(() => first.locator('#webNotice').textContent()).toBe(TEXT.loggedOut);
    });
    await step(second, 'the other tab follows', async () => {
      await second.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('logged_out') === '1', { timeout: 20_000 });
    });
    await first.context().close();
  });
});
