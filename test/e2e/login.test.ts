/*
 * Drives the login page in a real Chromium against one locally started app, from loading and
 * layout through sign-in, throttling, sign-up and device release to native requests and logout.
 * The app and the browser start once and are shared by the whole suite, while every test opens its
 * own page and closes that page's context when it is done. Since the app's data outlives a single
 * test, the throttling, sign-up and release tests make up a random address or id of their own.
 * Several tests look behind the page as well, at the gateway's mailbox, its database or its token
 * endpoint, to confirm what the page claims.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { lastMessage } from '../../local/gateway/mailbox.ts';
import { MSG } from '../../local/shell/session.ts';
import { TEXT } from '../../src/session/login.ts';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, openLoginPage, startApp, step, useAccountPhone, type App } from '../helpers/browser.ts';

/**
 * Evaluated while the file loads, because describe.skipIf needs its answer when tests are
 * collected, before any hook has run.
 */
const skip = e2eSkipReason();

describe.skipIf(!!skip)('login page in Chromium through the shell stand-in', () => {
  let app: App;
  let browser: Browser;
  let memberCode = '';

  // The app comes first, because looking up the demo member's code needs a running one.
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    memberCode = await demoMemberCode(app);
  });

  // If beforeAll fails halfway, either variable can still be undefined despite its type; the
  // optional calls let the teardown close whatever did start.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // A function rather than a value: app is still unset while the describe body runs, so the
  // settings can be read only from inside a test.
  const settings = () => app.gateway.gw.settings;

  // The caller owns the returned page and has to close its context.
  async function openLogin() {
    const page = await newPage(browser);
    await step(page, 'open login page', async () => {
      await openLoginPage(page, app);
    });
    return page;
  }

  // Ends with the click and does not wait for an outcome, so each caller waits for the one it
  // expects, a panel address or a message. fill replaces what a field held, so the helper can be
  // called repeatedly on one page.
  async function submitLogin(page: Awaited<ReturnType<typeof openLogin>>, id: string, password: string) {
    await useAccountPhone(page, app, id);
    await page.fill('#loginId', id);
    await page.fill('#loginPw', password);
    await page.click('#loginBtn');
  }

  it('loads without script errors under the page policy', async () => {
    const page = await openLogin();
    await step(page, 'login page clean', async () => {
      expect(await page.title()).toBe('Vorlane Owner');
      // The bridge method is a function and cannot be handed out of the page, so its type is read
      // inside the page and returned as a string.
      expect(await page.evaluate(() => typeof (window as unknown as { VLOAndroid?: { getAppVersion?: unknown } }).VLOAndroid?.getAppVersion)).toBe('function');
      expect(page.errors).toEqual([]);
    });
    await page.context().close();
  });

  it('narrow and short screens get the compact layout; a disabled login button looks dimmed and waiting', async () => {
    type Sizes = { logo: number; brand: number; heading: number; field: number; code: number };
    // Loads the page anew for each size and waits for the VLLogin global, so the page's script has
    // run before anything is measured.
    const sizesAt = async (width: number, height: number): Promise<Sizes> => {
      const page = await newPage(browser, { viewport: { width, height } });
      await page.goto(app.app('login.html'));
      await page.waitForFunction(() => !!(window as unknown as { VLLogin?: unknown }).VLLogin);
      const sizes = await page.evaluate(() => {
        // Computed styles come back as strings with a unit; parseFloat turns "16px" into 16 so
        // that the sizes can be compared as numbers.
        const px = (sel: string, prop: 'width' | 'fontSize' | 'paddingTop') => parseFloat(getComputedStyle(document.querySelector(sel)!)[prop]);
        return {
          logo: px('.hero .logo', 'width'),
          brand: px('.brand', 'fontSize'),
          heading: px('#loginTitle', 'fontSize'),
          field: px('#loginId', 'paddingTop'),
          code: px('#cotp', 'fontSize'),
        };
      });
      await page.context().close();
      return sizes;
    };
    const wide = await sizesAt(1024, 900);
    // Each case changes one dimension of the 1024×900 baseline: 400×900 is merely narrow and
    // 1024×700 merely short. Either one alone must bring the compact layout.
    for (const [width, height] of [
      [400, 900],
      [1024, 700],
    ]) {
      const compact = await sizesAt(width, height);
      // All five sizes must shrink; one that merely stays equal fails, and the message names the
      // size and the viewport.
      for (const k of Object.keys(wide) as (keyof Sizes)[]) expect(compact[k], `${k} at ${width}×${height}`).toBeLessThan(wide[k]);
    }
    const page = await openLogin();
    await step(page, 'disabled login button', async () => {
      // Disabled by hand instead of through a real login, so the state lasts while the styles are
      // read.
      await page.evaluate(() => ((document.getElementById('loginBtn') as HTMLButtonElement).disabled = true));
      const look = await page.evaluate(() => {
        const s = getComputedStyle(document.getElementById('loginBtn')!);
        return { opacity: parseFloat(s.opacity), cursor: s.cursor };
      });
      expect(look.opacity).toBeLessThan(0.8);
      expect(look.cursor).toBe('wait');
    });
    await page.context().close();
  });

  // Ids and passwords are functions because this table is built at collection time, before
  // beforeAll has set app and memberCode. The member code is typed in lower case although it
  // begins with MEM, so the test also covers an id typed in the other case.
  it.each([
    ['customer', () => settings().demoCustomerEmail, () => settings().demoCustomerPassword, 'customer_panel.html', 'Customer / Family Owner'],
    ['member', () => memberCode.toLowerCase(), () => settings().demoMemberPassword, 'member_panel.html', 'Member'],
    ['admin', () => settings().adminLoginId.toLowerCase(), () => settings().demoAdminPassword, 'admin_panel.html', 'Master Admin'],
  ])('the demo %s signs in and lands on its panel', async (role, id, password, panel, roleLine) => {
    // Without a seeded member the sign-in would fail later with a far less telling timeout.
    if (role === 'member') expect(memberCode, 'the seed made demo members').toMatch(/^MEM/);
    const page = await openLogin();
    await step(page, `${role} signs in`, async () => {
      await submitLogin(page, id(), password());
      // Compares the path alone, so a query string on the panel's address would not matter.
      await page.waitForURL((u) => u.pathname === `/app/${panel}`, { timeout: 20_000 });
    });
    await step(page, `${role} panel`, async () => {
      await page.waitForLoadState('domcontentloaded');
      expect(await page.title()).toContain('Vorlane Owner');
      expect((await page.locator('.role-line').first().textContent())?.trim()).toBe(roleLine);
      // The role held by the bridge must agree with the panel that was opened, not just with the
      // text shown on it.
      expect(await page.evaluate(() => (window as unknown as { VLOAndroid: { getRole(): string } }).VLOAndroid.getRole())).toBe(role);
    });
    await page.context().close();
  });

  it('a wrong password shows the shell message and gives the button back', async () => {
    const page = await openLogin();
    await step(page, 'wrong password', async () => {
      await submitLogin(page, settings().demoCustomerEmail, 'not-the-password');
      await page.locator('#msg', { hasText: MSG.wrongCredentials }).waitFor();
      // A refused login must leave the form usable: button enabled, its label restored and the
      // page not navigated away.
      expect(await page.isEnabled('#loginBtn')).toBe(true);
      expect((await page.textContent('#loginBtn'))?.trim()).toBe(TEXT.loginButton);
      expect(new URL(page.url()).pathname).toBe('/app/login.html');
    });
    await step(page, 'right password afterwards', async () => {
      // The id is still in its field from the refused attempt, so a new password is enough to try
      // again.
      await page.fill('#loginPw', settings().demoCustomerPassword);
      await page.click('#loginBtn');
      await page.waitForURL((u) => u.pathname === '/app/customer_panel.html', { timeout: 20_000 });
    });
    await page.context().close();
  });

  it('five wrong passwords, then the right one, show the throttling message with when to try again', async () => {
    // The failures pile up on an account no other test uses; on a demo account they could get in
    // the way of the tests that sign in with it.
    const email = `throttled-${crypto.randomBytes(4).toString('hex')}@example.com`;
    // Creates the account through the admin interface with its address already confirmed, so no
    // mailed code stands between the test and the login form.
    const { error } = await app.gateway
      .service()
      .auth.admin.createUser({ email, password: 'right-pass-2026', email_confirm: true, app_metadata: { role: 'customer' } });
    expect(error).toBeNull();
    const page = await openLogin();
    await step(page, 'five wrong passwords', async () => {
      for (let i = 0; i < 5; i++) {
        // Every attempt yields the same text. Without clearing it, the wait below would be
        // satisfied by the previous attempt's message and the loop would run ahead of the answers.
        await page.evaluate(() => (document.getElementById('msg')!.textContent = ''));
        await submitLogin(page, email, `wrong-${i}`);
        await page.locator('#msg', { hasText: MSG.wrongCredentials }).waitFor();
        await page.locator('#loginBtn:enabled').waitFor();
      }
    });
    await step(page, 'the right password is refused until the window passes', async () => {
      // This is the sixth attempt, and it uses the correct password: the refusal therefore comes
      // from the count of failures, not from the credentials.
      await submitLogin(page, email, 'right-pass-2026');
      await page.locator('#msg', { hasText: MSG.tooManySignIns }).waitFor();
      expect(await page.textContent('#msg')).toContain(`${MSG.tooManySignIns} 15 মিনিট পরে আবার চেষ্টা করুন।`);
      expect(new URL(page.url()).pathname).toBe('/app/login.html');
    });
    await page.context().close();
  });

  it('signs up, verifies the e-mailed code and then logs in', async () => {
    const email = `e2e-${crypto.randomBytes(4).toString('hex')}@example.com`;
    const password = 'family-2026';
    const page = await openLogin();
    await step(page, 'create the account', async () => {
      await page.click('#showCreateBtn');
      await page.fill('#cname', 'E2E Owner');
      await page.fill('#cemail', email);
      await page.fill('#cphone', '01711000000');
      await page.fill('#cpw', password);
      await page.fill('#ccpw', password);
      await page.check('#terms');
      await page.click('#createBtn');
      await page.locator('#otpBox').waitFor({ state: 'visible' });
      await page.locator('#cmsg', { hasText: TEXT.otpSent }).waitFor();
      // Once a code is out, the address it was sent to can no longer be edited.
      expect(await page.isDisabled('#cemail')).toBe(true);
    });
    await step(page, 'verify the code', async () => {
      // Read after the page has reported the code as sent; looked up earlier, the mailbox might
      // not hold the message yet.
      const mail = lastMessage(app.gateway.gw.dataDir, email);
      expect(mail?.code, 'a code was mailed').toMatch(/^\d{6,8}$/);
      await page.fill('#cotp', mail!.code!);
      await page.click('#verifyBtn');
      await page.locator('#loginBox').waitFor({ state: 'visible' });
      await page.locator('#msg', { hasText: TEXT.verifiedLogin }).waitFor();
      // The verified address is carried over to the login form, which is why the next step fills
      // in the password alone.
      expect(await page.inputValue('#loginId')).toBe(email);
    });
    await step(page, 'log in with the new account', async () => {
      await page.fill('#loginPw', password);
      await page.click('#loginBtn');
      await page.waitForURL((u) => u.pathname === '/app/customer_panel.html', { timeout: 20_000 });
    });
    await page.context().close();
  });

  it('a sign-up for an address that already has an account looks like any other, but no code goes out: its owner is told instead', async () => {
    const email = settings().demoCustomerEmail;
    const page = await openLogin();
    await step(page, 'sign up with the demo customer address', async () => {
      await page.click('#showCreateBtn');
      await page.fill('#cname', 'Someone Else');
      await page.fill('#cemail', email);
      await page.fill('#cphone', '01711000001');
      await page.fill('#cpw', 'another-2026');
      await page.fill('#ccpw', 'another-2026');
      await page.check('#terms');
      await page.click('#createBtn');
      // The answer tells nothing about the address: the page waits for a code like for a new one.
      await page.locator('#otpBox').waitFor({ state: 'visible' });
      await page.locator('#cmsg', { hasText: TEXT.otpSent }).waitFor();
    });
    const mail = lastMessage(app.gateway.gw.dataDir, email);
    // The null code is the point: the page behaves as for a new address, yet the mail holds
    // nothing that could complete the sign-up.
    expect(mail).toMatchObject({ subject: 'Sign-up attempt', code: null });
    await page.context().close();
  });

  it('sends a device release request once; a second send says it is already pending', async () => {
    // randomInt excludes its upper bound, so six digits follow the prefix, as in MEM9123456. The
    // random id keeps rows of other runs out of the query below.
    const id = `MEM9${crypto.randomInt(100000, 999999)}`;
    const page = await openLogin();
    await step(page, 'first request', async () => {
      await page.click('details.more summary');
      await page.click('#releaseOpen');
      // Typed with spaces around it and in capitals; the stored row must hold it trimmed and in
      // lower case, so " MEM9123456 " becomes "mem9123456".
      await page.fill('#releaseId', ` ${id} `);
      await page.fill('#releaseReason', 'পুরোনো ফোন হারিয়ে গেছে');
      await page.click('#releaseSend');
      await page.locator('#releaseStatus', { hasText: TEXT.releaseSent }).waitFor();
      await page.locator('#msg', { hasText: TEXT.releaseSent }).waitFor();
      expect(await page.isEnabled('#releaseSend')).toBe(true);
    });
    await step(page, 'second request', async () => {
      // The form still holds the first request's values, so this sends the identical request
      // again.
      await page.click('#releaseSend');
      await page.locator('#releaseStatus', { hasText: TEXT.releasePending }).waitFor();
    });
    const rows = await app.gateway.gw.db.query<{ requester_identifier: string; status: string; reason: string }>(
      `select requester_identifier, status, reason from public.device_release_requests where requester_identifier = $1`,
      [id.toLowerCase()],
    );
    // Exactly one row is expected, which shows that the second send was answered without storing
    // another request.
    expect(rows.rows).toEqual([{ requester_identifier: id.toLowerCase(), status: 'Pending', reason: 'পুরোনো ফোন হারিয়ে গেছে' }]);
    await page.context().close();
  });

  it('the native request path answers through VLNetwork.complete, renewing once after a 401', async () => {
    const page = await openLogin();
    await step(page, 'sign in', async () => {
      await submitLogin(page, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await page.waitForURL((u) => u.pathname === '/app/customer_panel.html', { timeout: 20_000 });
    });
    type Answer = { id: string; status: number; body?: string; error?: string };
    // Sends native requests with a recording VLNetwork in place of the page's transport.
    const native = (requests: [string, string, string][], spoilToken = false) =>
      page.evaluate(
        ({ requests, spoilToken }) =>
          new Promise<Answer[]>((resolve) => {
            const w = window as unknown as { VLNetwork: unknown; VLOAndroid: { requestApiAsync(...a: string[]): void } };
            // Spoils the access token alone and keeps the refresh token, so the gateway refuses
            // the request while the shell can still renew the session.
            if (spoilToken) {
              const s = JSON.parse(localStorage.getItem('vloshell.session')!);
              localStorage.setItem('vloshell.session', JSON.stringify({ ...s, access_token: 'not.a.token' }));
            }
            const got: Answer[] = [];
            w.VLNetwork = {
              complete(id: string, r: Omit<Answer, 'id'>) {
                got.push({ id, ...r });
                // Resolves 300 ms after the last expected answer. A duplicate answer arriving in
                // that time lands in the same array and shows up in a comparison of the whole
                // list.
                if (got.length === requests.length) setTimeout(() => resolve(got), 300);
              },
            };
            for (const [id, p, rec] of requests) w.VLOAndroid.requestApiAsync(id, p, rec);
          }),
        { requests, spoilToken },
      );
    // Both ends of a range count, so 0-0 asks for the first row alone.
    const read = JSON.stringify({ method: 'GET', body: null, headers: { range: '0-0' } });
    await step(page, 'read with the shell session', async () => {
      const [a] = await native([['net-1', '/rest/v1/customer_accounts?select=email', read]]);
      expect(a.status).toBe(200);
      // The request carries no token of its own, so getting the customer's row back shows that the
      // shell attached its session.
      expect(JSON.parse(a.body!)).toEqual([{ email: settings().demoCustomerEmail }]);
    });
    await step(page, 'a refused token is renewed once', async () => {
      const before = await page.evaluate(() => JSON.parse(localStorage.getItem('vloshell.session')!).refresh_token);
      const answers = await native([['net-2', '/auth/v1/user', JSON.stringify({ method: 'GET', body: null, headers: {} })]], true);
      // The page receives one answer, the final 200; the 401 in between stays inside the shell.
      expect(answers.map((a) => [a.id, a.status])).toEqual([['net-2', 200]]);
      const after = await page.evaluate(() => JSON.parse(localStorage.getItem('vloshell.session')!));
      // The refresh token must have changed too, so a real renewal took place and its result was
      // stored.
      expect(after.refresh_token).not.toBe(before);
      expect(after.access_token).not.toBe('not.a.token');
    });
    await step(page, 'a path off the gateway is refused', async () => {
      // A path beginning with two slashes would resolve to another host. Status 0 with an error
      // stands for a request that got no HTTP answer.
      const [a] = await native([['net-3', '//example.com/rest/v1/x', read]]);
      expect(a.status).toBe(0);
      expect(a.error).toBeTruthy();
    });
    await page.context().close();
  });

  it('logout revokes the shell session and returns to the login page', async () => {
    const page = await openLogin();
    await step(page, 'sign in', async () => {
      await submitLogin(page, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await page.waitForURL((u) => u.pathname === '/app/customer_panel.html', { timeout: 20_000 });
    });
    // Taken before the logout, which removes the session from storage and the token with it.
    const refresh = await page.evaluate(() => JSON.parse(localStorage.getItem('vloshell.session') || '{}').refresh_token as string);
    await step(page, 'log out', async () => {
      await page.evaluate(() => (window as unknown as { VLOAndroid: { logout(): void } }).VLOAndroid.logout());
      await page.waitForURL((u) => u.pathname === '/app/login.html', { timeout: 20_000 });
      expect(await page.evaluate(() => localStorage.getItem('vloshell.session'))).toBeNull();
    });
    // Asks the gateway directly, outside the page: an emptied storage alone would not show that
    // the token was revoked on the server side.
    const r = await fetch(`${app.gateway.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: app.gateway.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(r.status).toBe(400);
    await page.context().close();
  });
});
