/*
 * Drives the web pages in Chromium against one started app and its backend, and checks which
 * logins reach a panel, which are turned away and with what message, and how a session is renewed
 * or ended. The app and browser are shared by all tests, while each test that opens a page closes
 * that page's context at its end. Signing in only submits the form; the test then waits for the
 * panel or for the address a refusal leads to. Stored `vlo_` keys show the browser's side of a
 * session, and direct gateway calls set up or confirm the backend's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TEXT } from '../../src/session/web-login.ts';
import { refusalText } from '../../src/devices/refusals.ts';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, saveScreenshot, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

/** Script errors of a page, without failed resource loads (the sign-in page tries app_logo.png first). */
const scriptErrors = (page: { errors: string[] }) => page.errors.filter((e) => !/Failed to load resource/.test(e));

describe.skipIf(!!skip)('browser edition in Chromium', () => {
  let app: App;
  let browser: Browser;
  // Stays empty until `beforeAll` has run; the member sign-in test checks its `MEM` prefix first,
  // so a missing seed fails there with a clear message.
  let memberCode = '';

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    memberCode = await demoMemberCode(app);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // A function rather than a constant, because `app` is not set until `beforeAll` has run.
  const settings = () => app.gateway.gw.settings;

  // Returns right after the click without waiting for an outcome. The caller has to wait for what
  // it expects: `panelShown`, a refusal address or a message. `id` may be an email, a member code
  // or the admin's login ID.
  async function signIn(page: Page, id: string, password: string) {
    await page.goto(app.web('index.html'));
    await page.fill('#webEmail', id);
    await page.fill('#webPassword', password);
    await page.click('#webLoginBtn');
  }

  // Passes only when the customer panel is really usable: the address is right, the session guard
  // has answered `true`, the document is visible and the drawer holds its Logout entry.
  async function panelShown(page: Page) {
    await page.waitForURL((u) => u.pathname === '/web/web_customer.html', { timeout: 20_000 });
    // The page function is async, and Playwright waits for its promise. A guard that settles on
    // anything but `true` therefore never passes and ends in the timeout.
    await page.waitForFunction(async () => (await (window as unknown as { VLWeb: { ready: Promise<boolean> } }).VLWeb.ready) === true, null, {
      timeout: 30_000,
    });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).visibility)).toBe('visible');
    // Polled because the entry may come a moment later. The count must be exactly 1, so a doubled
    // Logout entry fails as well.
    await expect.poll(() => page.locator('#drawer button.nav.logout').count()).toBe(1);
  }

  /** Opens the drawer as a user would and taps its Logout entry. */
  async function tapLogout(page: Page) {
    const entry = page.locator('#drawer button.nav.logout');
    // Playwright also calls an element visible when it lies outside the window, so the right edge
    // is checked too: an entry reaching from -280 to 0 has its right edge at 0 and counts as
    // closed. The menu button is clicked only then, since the drawer may still be open from an
    // earlier cancelled logout.
    if (!(await entry.isVisible()) || !(await entry.evaluate((el) => el.getBoundingClientRect().right > 0))) {
      await page.click('.topbar .menu-btn');
    }
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
  }

  it('web_customer is the customer panel with config, the session guard and the browser bridge first, in its head', async () => {
    // Fetches the served HTML as plain text. No browser is involved, so the checks see the markup
    // before any script has changed it.
    const get = async (name: string) => (await fetch(app.web(name))).text();
    const [web, panel] = await Promise.all([get('web_customer.html'), get('customer_panel.html')]);
    // Lists the `src` values in document order, which is also the order in which plain scripts
    // run. Inline scripts have no `src` and are left out.
    const scripts = (page: string) => [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    const head = (page: string) => page.slice(0, page.indexOf('</head>'));
    expect(scripts(head(web))).toEqual(['config.js', 'web-session.js', 'web-bridge.js']);
    // `config.js` is filtered from the panel's list because it already stands in front. A panel
    // with config.js, a.js, b.js must give config.js, web-session.js, web-bridge.js, a.js, b.js
    // here.
    expect(scripts(web)).toEqual(['config.js', 'web-session.js', 'web-bridge.js', ...scripts(panel).filter((s) => s !== 'config.js')]);
    expect(scripts(panel)[0]).toBe('config.js');
    expect(scripts(web).some((s) => /shell/.test(s))).toBe(false);
    // Compares only the markup from the body tag up to the first script after it, so the two pages
    // may differ in their scripts but not in what they show.
    const body = (page: string) => {
      const from = page.indexOf('<body');
      return page.slice(from, page.indexOf('<script', from)).trim();
    };
    expect(body(web)).toBe(body(panel));
    expect(/<title>([^<]*)<\/title>/.exec(web)?.[1]).toBe('Vorlane Owner — Customer / Family Owner');
  });

  it('a customer signs in on the sign-in page and reaches the panel', async () => {
    const page = await newPage(browser);
    await step(page, 'customer signs in on index', async () => {
      await signIn(page, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await panelShown(page);
    });
    await step(page, 'customer session stored and the bridge answers', async () => {
      // Tokens differ at each sign-in, so only their presence is returned. The role is read from
      // storage, the bridge and the global, and all three must agree.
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
      await signIn(page, memberCode, settings().demoMemberPassword);
      // The predicate gets a parsed URL, so further parameters or another order of them would not
      // break the wait.
      await page.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('web_member_blocked') === '1', { timeout: 20_000 });
    });
    await step(page, 'member sees why and nothing is stored', async () => {
      // The address changes before the page's script need have written the notice, so the text is
      // polled.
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
      // Signs in at the backend directly, past the sign-in page and its own member check, so that
      // the guard on the panel page is what has to refuse. The login's email starts with the code
      // in lower case: MEM12 would become mem12.
      const signed = await app.gateway.client().auth.signInWithPassword({
        email: `${memberCode.toLowerCase()}@members.invalid`,
        password: settings().demoMemberPassword,
      });
      expect(signed.error).toBeNull();
      // Storage belongs to an origin, so a page of the app has to be open before the token can be
      // placed. Only the access token is stored, with no role beside it.
      await page.goto(app.web('index.html?logged_out=1'));
      await page.evaluate((t) => localStorage.setItem('vlo_access_token', t), signed.data.session!.access_token);
      await page.goto(app.web('web_customer.html'));
      await page.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('web_member_blocked') === '1', { timeout: 20_000 });
      expect(await page.evaluate(() => localStorage.getItem('vlo_access_token'))).toBeNull();
    });
    await page.context().close();
  });

  it('the admin signs in on the sign-in page and uses the admin panel in the browser', async () => {
    const page = await newPage(browser);
    // With `head: true` the backend returns the count and no rows. It is the figure the home page
    // has to show further down.
    const { count } = await app.gateway.service().from('customer_accounts').select('id', { count: 'exact', head: true });
    await step(page, 'admin signs in on index', async () => {
      await signIn(page, settings().adminLoginId, settings().demoAdminPassword);
      await page.waitForURL((u) => u.pathname === '/web/admin_panel.html', { timeout: 20_000 });
    });
    await step(page, 'the general browser bridge stands in for the app', async () => {
      // The missing `getAppVersion` shows that the bridge is the browser's and not the app's, and
      // the missing `VLWeb` that the customer page's guard is not loaded here.
      const s = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { VLOAndroid: Record<string, unknown> & { getRole(): string; getAccessToken(): string } };
        return {
          native: typeof w.VLOAndroid.getAppVersion,
          role: w.VLOAndroid.getRole(),
          token: w.VLOAndroid.getAccessToken() === localStorage.getItem('vlo_access_token') && !!w.VLO_TOKEN,
          globals: [w.VLO_ROLE, w.FINAL_ROLE],
          guard: typeof w.VLWeb,
        };
      });
      expect(s).toEqual({ native: 'undefined', role: 'admin', token: true, globals: ['admin', 'admin'], guard: 'undefined' });
      expect(await page.locator('#drawer .role-line').first().textContent()).toContain('Master Admin');
    });
    await step(page, 'the home figure and a screen read the backend with the stored session', async () => {
      // The page function cannot see variables of the test, so the count goes in as an argument,
      // made a string to match the text content.
      await page.waitForFunction((n) => document.querySelector('#home .stat b')?.textContent === n, String(count), { timeout: 20_000 });
      await page.click('.topbar .menu-btn');
      await page.locator('#drawer .nav[data-page="Customers"]').click();
      await expect.poll(() => page.textContent('#ptitle')).toBe('Customers');
      // The loading card must be gone before the text is read; otherwise the check for the absent
      // "not found" text would pass on a screen that has not loaded.
      await page.waitForFunction(() => !document.querySelector('#pbody .vl-loading-card'), null, { timeout: 20_000 });
      expect(await page.locator('#pbody').textContent()).not.toContain('তথ্য পাওয়া যায়নি');
    });
    // Has to be read before the logout, which removes it from storage.
    const refresh = await page.evaluate(() => localStorage.getItem('vlo_refresh_token') || '');
    await step(page, "the drawer's Logout ends the session and leaves for index", async () => {
      await page.click('.topbar .menu-btn');
      await page.locator('#drawer button.nav.logout').click();
      await page.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('logged_out') === '1', { timeout: 20_000 });
      const left = await page.evaluate(() => ['vlo_access_token', 'vlo_refresh_token', 'vlo_role'].map((k) => localStorage.getItem(k)));
      expect(left).toEqual([null, null, null]);
      await expect.poll(() => page.locator('#webNotice').textContent()).toBe(TEXT.loggedOut);
    });
    // Cleared storage proves only the browser's side. Offering the old refresh token to the
    // backend shows that the session ended there too: a live one would be exchanged for new
    // tokens.
    const r = await fetch(`${app.gateway.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: app.gateway.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(r.status, 'the backend session ended with the logout').toBe(400);
    await step(page, 'without a session the admin panel sends the browser to index', async () => {
      await page.goto(app.web('admin_panel.html'));
      await page.waitForURL((u) => u.pathname === '/web/index.html', { timeout: 20_000 });
    });
    expect(scriptErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a stored token the backend no longer accepts is renewed once with the refresh token, and the panel shows', async () => {
    const page = await newPage(browser);
    await step(page, 'customer signs in, then the access token goes bad', async () => {
      await signIn(page, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await panelShown(page);
      // The bad token is stored as the reloaded page begins, before any of its scripts: the open
      // page would otherwise renew it itself, and a reload in the middle of that renewal loses the
      // rotated refresh token.
      await page.addInitScript(() => {
        // The init script runs at every load of this page. The flag in `sessionStorage` outlives a
        // reload, so the token is spoilt once only; without it, a further load would overwrite the
        // renewed token again.
        if (sessionStorage.getItem('vlo-test-token-spoilt')) return;
        sessionStorage.setItem('vlo-test-token-spoilt', '1');
        localStorage.setItem('vlo_access_token', 'not-a-token');
      });
    });
    // The page still open has its good tokens, since an init script acts only from the next load
    // on. This is the refresh token that the renewal must replace.
    const before = await page.evaluate(() => localStorage.getItem('vlo_refresh_token'));
    await step(page, 'the panel opens again after one renewal', async () => {
      await page.reload();
      await panelShown(page);
      const s = await page.evaluate(() => ({
        access: localStorage.getItem('vlo_access_token'),
        refresh: localStorage.getItem('vlo_refresh_token'),
        global: (window as unknown as { VLO_TOKEN: string }).VLO_TOKEN,
      }));
      expect(s.access).not.toBe('not-a-token');
      // Three parts joined by dots, in base64url characters, are the form of a JWT, so a real
      // token has replaced the bad one. The global must hold the same one as storage.
      expect(s.access).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(s.global).toBe(s.access);
      expect(s.refresh).toBeTruthy();
      expect(s.refresh).not.toBe(before);
    });
    expect(scriptErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("a closed owner account's stored session shows the closed message, not the owners-only page", async () => {
    const svc = app.gateway.service();
    // The time in the address keeps it from clashing with an account left by an earlier run.
    const email = `closed-${Date.now()}@example.com`;
    const { data, error } = await svc.auth.admin.createUser({ email, password: 'closed-pass-2026', email_confirm: true, app_metadata: { role: 'customer' } });
    expect(error).toBeNull();
    // The token is issued while the account is still open, and the account is closed afterwards.
    // The other order would not give a stored session, as the last step shows that a closed
    // account cannot sign in.
    const signed = await app.gateway.client().auth.signInWithPassword({ email, password: 'closed-pass-2026' });
    expect(signed.error).toBeNull();
    expect((await svc.from('customer_accounts').update({ status: 'Closed' }).eq('auth_user_id', data.user!.id)).error).toBeNull();
    const page = await newPage(browser);
    await step(page, 'the guard shows why', async () => {
      await page.goto(app.web('index.html?logged_out=1'));
      await page.evaluate((t) => localStorage.setItem('vlo_access_token', t), signed.data.session!.access_token);
      await page.goto(app.web('web_customer.html'));
      await page.locator('body > p').waitFor({ timeout: 30_000 });
      expect(await page.locator('body > p').textContent()).toBe('এই অ্যাকাউন্ট এখন বন্ধ আছে। Admin-এর সাথে যোগাযোগ করুন।');
      // The guard stays on the page with its message instead of leaving for index, and no drawer
      // is built.
      expect(new URL(page.url()).pathname).toBe('/web/web_customer.html');
      expect(await page.locator('#drawer').count()).toBe(0);
    });
    await step(page, 'signing in again says the account is closed', async () => {
      await signIn(page, email, 'closed-pass-2026');
      // The sign-in page has its own wording for a closed account, so this text is not the one the
      // guard showed.
      await page.locator('text=' + TEXT.banned).waitFor({ timeout: 20_000 });
    });
    await page.context().close();
  });

  it("an owner whose phone holds the account is refused on the browser's device screen: signed out with why, and the refused login opens no panel", async () => {
    const svc = app.gateway.service();
    const email = `web-refused-${Date.now()}@example.com`;
    const password = 'web-refused-2026';
    const { error } = await svc.auth.admin.createUser({ email, password, email_confirm: true, app_metadata: { role: 'customer' } });
    expect(error).toBeNull();
    // The owner's phone registered at its panel start and holds the account.
    const phone = app.gateway.client();
    expect((await phone.auth.signInWithPassword({ email, password })).error).toBeNull();
    // The rest of the test depends on this device being `Active`: it makes the account held before
    // the browser asks for it.
    const held = await phone.rpc('register_my_device_session', { p_device_key: `android-${Date.now()}`, p_device_name: 'Pixel 7', p_answer_refusal: true });
    expect(held.data).toMatchObject({ status: 'Active' });

    const page = await newPage(browser);
    const why = refusalText('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
    await step(page, 'the owner signs in in the browser and opens Device Management & Security', async () => {
      await signIn(page, email, password);
      // Signing in still opens the panel although the phone holds the account. The refusal comes
      // when the device screen is opened.
      await panelShown(page);
      await page.click('.topbar .menu-btn');
      await page.click('#drawer .nav[data-page="Device Management & Security"]');
    });
    await step(page, 'the browser is signed out, and the sign-in page tells why', async () => {
      // The address carries only the refusal code; the sign-in page turns it into the text, which
      // must equal that of `refusalText`.
      await page.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('device_refused') === 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE', {
        timeout: 20_000,
      });
      await expect.poll(() => page.locator('#webNotice').textContent()).toBe(why);
      expect(await page.evaluate(() => localStorage.getItem('vlo_access_token'))).toBeNull();
    });
    await step(page, 'a refused login that was not signed out reads nothing, and opening the panel with it leaves with why', async () => {
      // Another browser's sign-in, refused at its device screen, whose page is opened again.
      const other = app.gateway.client();
      const signed = await other.auth.signInWithPassword({ email, password });
      expect(signed.error).toBeNull();
      const t = signed.data.session!.access_token;
      // Called without `p_answer_refusal`, so the refusal arrives as an error whose message is the
      // code. This client is not signed out by it, which gives the refused but still valid login
      // the step needs.
      const refused = await other.rpc('register_my_device_session', { p_device_key: `web-other-${Date.now()}`, p_device_name: 'Browser' });
      expect(refused.error?.message).toBe('ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE');
      // An empty list, not an error: the refused login may ask, but gets no rows.
      expect((await other.from('customer_accounts').select('master_id')).data).toEqual([]);
      // The page already stands on index after the refusal, so the token can be stored without
      // opening another page first.
      await page.evaluate((v) => localStorage.setItem('vlo_access_token', v), t);
      await page.goto(app.web('web_customer.html'));
      await page.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('device_refused') === 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE', {
        timeout: 20_000,
      });
      await expect.poll(() => page.locator('#webNotice').textContent()).toBe(why);
      expect(await page.evaluate(() => localStorage.getItem('vlo_access_token'))).toBeNull();
    });
    await saveScreenshot(page, 'web-device-refused-412');
    await page.context().close();
    // The `local` scope ends only this client's session. The phone stays signed in until here, so
    // it holds the account throughout the browser steps.
    await phone.auth.signOut({ scope: 'local' });
  });

  it('an unreachable backend at start shows the message and a retry that reloads the page', async () => {
    const page = await newPage(browser);
    await step(page, 'customer signs in', async () => {
      await signIn(page, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await panelShown(page);
    });
    // The gateway is shared with the tests that follow, so `finally` starts it again even when a
    // check in between fails. The retry step below also needs it running.
    try {
      await step(page, 'with the backend down the page shows only the message', async () => {
        await app.stopGateway();
        await page.reload();
        await page.locator('body > p').waitFor({ timeout: 30_000 });
        expect(await page.locator('body > p').textContent()).toBe('ওয়েবে কাস্টমার লগইন প্রয়োজন।');
        expect(await page.locator('#drawer').count()).toBe(0);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).visibility)).toBe('visible');
        // A backend that cannot be reached is not treated as a refusal: the token stays stored,
        // and so the retry can open the panel without a new sign-in.
        expect(await page.evaluate(() => !!localStorage.getItem('vlo_access_token'))).toBe(true);
      });
    } finally {
      await app.resumeGateway();
    }
    await step(page, '"আবার চেষ্টা করুন" reloads and the panel shows', async () => {
      await page.locator('body > button', { hasText: 'আবার চেষ্টা করুন' }).click();
      await panelShown(page);
    });
    await page.context().close();
  });

  it('logging out in one tab sends the other tab to index', async () => {
    const first = await newPage(browser);
    await step(first, 'customer signs in', async () => {
      await signIn(first, settings().demoCustomerEmail, settings().demoCustomerPassword);
      await panelShown(first);
    });
    // Opened in the first tab's context because only pages of one context share `localStorage`. It
    // does not come from the helper, so its `errors` list is set here.
    const second = (await first.context().newPage()) as Page & { errors: string[] };
    second.errors = [];
    await step(second, 'second tab opens the panel', async () => {
      await second.goto(app.web('web_customer.html'));
      await panelShown(second);
    });
    await step(first, 'cancelling the logout keeps the session', async () => {
      // `once` covers a single dialog, so the next step can answer its own in another way. It is
      // registered before the tap, because the open dialog holds up the page until it is answered.
      first.once('dialog', (d) => void d.dismiss());
      await tapLogout(first);
      // Nothing is expected to happen, so there is no event to wait for; the short pause gives a
      // wrong logout time to show itself.
      await first.waitForTimeout(300);
      expect(new URL(first.url()).pathname).toBe('/web/web_customer.html');
      expect(await first.evaluate(() => !!localStorage.getItem('vlo_access_token'))).toBe(true);
    });
    await step(first, 'confirmed logout leaves for index', async () => {
      // The question is kept in a variable and compared after the navigation, so that a wrong text
      // fails in the test itself and not inside the event handler.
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
      // Nothing is clicked in this tab: it has to notice the logout made in the other one and
      // leave by itself.
      await second.waitForURL((u) => u.pathname === '/web/index.html' && u.searchParams.get('logged_out') === '1', { timeout: 20_000 });
    });
    // Closes both tabs, since they belong to the same context.
    await first.context().close();
  });
});
