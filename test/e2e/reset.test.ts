/*
 * Runs one password recovery scenario twice, once for the app's login page and once for the
 * browser edition. What differs between them, such as selectors, paths and the way success is
 * shown, sits in the `editions` table, and the single test body calls through it. Each run asks
 * for a reset, reads the code from the gateway's mailbox, tries a wrong code, then the right one,
 * and finally signs in with the old and the new password. The browser is shared, while each run
 * starts its own app and page and closes them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lastMessage } from '../../local/gateway/mailbox.ts';
import { MSG } from '../../local/shell/session.ts';
import { TEXT as LOGIN_TEXT } from '../../src/session/login.ts';
import { TEXT } from '../../src/session/reset-password.ts';
import { TEXT as WEB_TEXT } from '../../src/session/web-login.ts';
import { e2eSkipReason, launchBrowser, newPage, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

/** Script errors of a page, without failed resource loads (the web sign-in page tries app_logo.png first). */
const scriptErrors = (page: { errors: string[] }) => page.errors.filter((e) => !/Failed to load resource/.test(e));

/**
 * The contract between the table and the test body. `askForReset` must leave the page on the reset
 * page, and `signIn` must work from the page named in `backTo`, because the test never navigates
 * between those steps itself.
 */
interface Edition {
  name: string;
  /** Opens the sign-in page, asks for a reset of the address and waits for the reset page. */
  askForReset(app: App, page: Page, email: string): Promise<void>;
  /** The page the reset page returns to, and the line it shows there (if any). */
  backTo: { path: string; notice?: string };
  /** Checks what the page returned to shows on arrival, beyond `backTo`. */
  arrived?(page: Page, email: string): Promise<void>;
  /** Signs in on the page returned to; resolves when the attempt was answered. */
  signIn(page: Page, email: string, password: string): Promise<'panel' | string>;
  /** Whether the reset page has the shell's bridge. */
  bridge: boolean;
}

const editions: Edition[] = [
  {
    name: 'the app (/app/login.html through the shell)',
    async askForReset(app, page, email) {
      await page.goto(app.app('login.html'));
      // The link is clicked only after the login script has set up `VLLogin`; an earlier click
      // could find no handler.
      await page.waitForFunction(() => !!(window as unknown as { VLLogin?: unknown }).VLLogin);
      await page.fill('#loginId', email);
      await page.click('#forgotLink');
      // The confirmation is awaited before the address change, since it belongs to the login page
      // and is gone once the reset page loads.
      await page.locator('#msg', { hasText: MSG.resetSent }).waitFor();
      await page.waitForURL((u) => u.pathname === '/app/reset.html', { timeout: 20_000 });
    },
    backTo: { path: '/app/login.html' },
    async arrived(page, email) {
      // The login page says the password was changed and has the address filled in.
      await page.waitForFunction(() => !!(window as unknown as { VLLogin?: unknown }).VLLogin);
      const url = new URL(page.url());
      // The login page learns of the reset through its query string, so both the flag and the
      // address are checked there before the text they lead to.
      expect([url.searchParams.get('password_reset'), url.searchParams.get('email')]).toEqual(['1', email]);
      await page.locator('#msg', { hasText: LOGIN_TEXT.passwordChanged }).waitFor();
      expect(await page.textContent('#msg')).toBe(LOGIN_TEXT.passwordChanged);
      expect(await page.inputValue('#loginId')).toBe(email);
      // With the address already filled in, the cursor is expected in the password field.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginPw');
    },
    async signIn(page, email, password) {
      await page.fill('#loginId', email);
      await page.fill('#loginPw', password);
      await page.click('#loginBtn');
      // Two outcomes are possible and each has its own signal: a navigation or a message.
      // Whichever comes first decides the result, `'panel'` or the message text. If neither shows
      // up within 20 seconds the race rejects and the step fails. The loser's later timeout does
      // no harm, because `Promise.race` has already attached handlers to both promises.
      const msg = page.locator('#msg', { hasText: MSG.wrongCredentials });
      const landed = page.waitForURL((u) => u.pathname === '/app/customer_panel.html', { timeout: 20_000 }).then(() => 'panel' as const);
      return Promise.race([landed, msg.waitFor({ timeout: 20_000 }).then(() => MSG.wrongCredentials)]);
    },
    bridge: true,
  },
  {
    name: 'the browser edition (/web/index.html)',
    async askForReset(app, page, email) {
      await page.goto(app.web('index.html'));
      await page.fill('#webEmail', email);
      await page.click('#webForgot');
      await page.waitForURL((u) => u.pathname === '/web/reset.html', { timeout: 20_000 });
    },
    backTo: { path: '/web/index.html', notice: WEB_TEXT.passwordChanged },
    async signIn(page, email, password) {
      await page.fill('#webEmail', email);
      await page.fill('#webPassword', password);
      await page.click('#webLoginBtn');
      // Same race as in the app edition, with this page's error element and its own panel path.
      const error = page.locator('#webError', { hasText: WEB_TEXT.wrongCredentials });
      const landed = page.waitForURL((u) => u.pathname === '/web/web_customer.html', { timeout: 20_000 }).then(() => 'panel' as const);
      return Promise.race([landed, error.waitFor({ timeout: 20_000 }).then(() => WEB_TEXT.wrongCredentials)]);
    },
    bridge: false,
  },
];

describe.skipIf(!!skip)('password recovery in Chromium', () => {
  let browser: Browser;

  // Launched once for both editions; the state that must not be shared lives in the app and the
  // page, which the test creates per run.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(editions)('$name: the demo customer resets the password with the mailed code and signs in with the new one', async (edition) => {
    // Each edition changes the demo customer's password: each gets a gateway of its own.
    const app = await startApp();
    const page = await newPage(browser);
    try {
      const email = app.gateway.gw.settings.demoCustomerEmail;
      // Read before anything changes, because the old password is needed again at the end to show
      // that it stopped working.
      const oldPassword = app.gateway.gw.settings.demoCustomerPassword;
      const newPassword = 'new-family-2026';
      await step(page, `${edition.name}: ask for a reset`, async () => {
        await edition.askForReset(app, page, email);
        expect(new URL(page.url()).searchParams.get('email')).toBe(email);
        expect(await page.inputValue('#resetEmail')).toBe(email);
        // Tells the two environments apart: the shell offers `VLOAndroid.getAppVersion` to its
        // reset page, the browser edition must not have it.
        expect(
          await page.evaluate(() => typeof (window as unknown as { VLOAndroid?: { getAppVersion?: unknown } }).VLOAndroid?.getAppVersion === 'function'),
        ).toBe(edition.bridge);
      });
      // The code comes from the message stored under this app's own data directory, so a run
      // cannot pick up the code mailed in the other one.
      const mail = lastMessage(app.gateway.gw.dataDir, email);
      expect(mail?.subject).toBe('Reset your password');
      expect(mail?.code, 'a code was mailed').toMatch(/^\d{6}$/);
      const code = mail!.code!;

      await step(page, `${edition.name}: a wrong code keeps the fields`, async () => {
        // Adds one and wraps, so the result always differs from the real code and still has six
        // digits: `000041` becomes `000042`, and `999999` becomes 0, padded to `000000`.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        await page.fill('#resetCode', wrong);
        await page.fill('#resetPw', newPassword);
        await page.fill('#resetPw2', newPassword);
        await page.click('#resetBtn');
        await page.locator('#resetMsg', { hasText: TEXT.wrongCode }).waitFor();
        expect(await page.inputValue('#resetCode')).toBe(wrong);
        expect(await page.inputValue('#resetPw')).toBe(newPassword);
        // The button must be usable again after a refusal, or the user could not try a second code
        // without reloading.
        expect(await page.isEnabled('#resetBtn')).toBe(true);
      });

      await step(page, `${edition.name}: the mailed code and a new password`, async () => {
        // Only the code is replaced. The two password fields still hold what the previous step
        // typed, so this also relies on a wrong code not clearing them.
        await page.fill('#resetCode', code);
        await page.click('#resetBtn');
        await page.locator('#resetMsg', { hasText: TEXT.done }).waitFor();
        await page.waitForURL((u) => u.pathname === edition.backTo.path, { timeout: 20_000 });
        // Only the browser edition names a notice; the app edition checks its own arrival message
        // in `arrived`.
        if (edition.backTo.notice) await page.locator('#webNotice', { hasText: edition.backTo.notice }).waitFor();
        await edition.arrived?.(page, email);
        // Nothing of the reset was left in the browser's storage.
        expect(await page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
      });

      // The failing attempt has to come first: it leaves the page on the sign-in form, while a
      // successful one moves on to the panel.
      await step(page, `${edition.name}: the old password fails`, async () => {
        expect(await edition.signIn(page, email, oldPassword)).not.toBe('panel');
      });
      await step(page, `${edition.name}: the new password signs in`, async () => {
        expect(await edition.signIn(page, email, newPassword)).toBe('panel');
        // Let the panel's first reads finish before its gateway closes.
        await page.waitForLoadState('networkidle');
      });
      expect(scriptErrors(page)).toEqual([]);
    } finally {
      // The page goes before its gateway, so it has no server to lose while still open. Being in
      // `finally`, both are closed even when a step fails, and the next edition starts fresh.
      await page.context().close();
      await app.close();
    }
  });
});
