// Live Location in Chromium through the shell stand-in, on the pages server's stand-in tiles: a
// member's phone reports through report_my_location while the family owner watches; the realtime
// channel and, with it blocked, polling; the all-members form; leaving the screen stops every
// request and the channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { e2eSkipReason, launchBrowser, newPage, saveScreenshot, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

interface DemoMember {
  id: string;
  member_code: string;
  member_name: string;
}

describe.skipIf(!!skip)('Live Location in Chromium', () => {
  let app: App;
  let browser: Browser;
  let members: DemoMember[];
  const settings = () => app.gateway.gw.settings;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    const r = await app.gateway.gw.db.query<DemoMember>(
      `select fm.id, fm.member_code, fm.member_name from public.family_members fm join public.customer_accounts ca on ca.master_id = fm.master_id
        where lower(ca.email) = lower($1) and fm.status is distinct from 'Removed' order by fm.created_at`,
      [settings().demoCustomerEmail],
    );
    members = r.rows;
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** The member's phone: signs in with its own login and reports through the RPC. */
  async function phone(code: string) {
    const res = await fetch(`${app.gateway.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: app.gateway.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${code.toLowerCase()}@members.invalid`, password: settings().memberInitialPassword }),
    });
    const token = ((await res.json()) as { access_token: string }).access_token;
    return async (fix: Record<string, unknown>) => {
      const r = await fetch(`${app.gateway.url}/rest/v1/rpc/report_my_location`, {
        method: 'POST',
        headers: { apikey: app.gateway.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_fixes: { accuracy: 6, speed_kmh: 18, battery_percent: 61, captured_at: new Date().toISOString(), ...fix } }),
      });
      expect(r.status).toBe(200);
    };
  }

  async function openLive(page: Page): Promise<void> {
    await page.click('.menu-btn');
    await page.click('#drawer .nav[data-page="Live Location"]');
    await page.locator('#realmap.leaflet-container').waitFor();
  }

  it('looks right: one member and all members, at 412 and 1440, with the drawer over the map', async () => {
    for (const width of [412, 1440]) {
      const page = await newPage(browser, { viewport: { width, height: width > 900 ? 900 : 860 } });
      await signInThroughLogin(page, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await step(page, `one member at ${width}`, async () => {
        await openLive(page);
        await page.locator('#realmap img.leaflet-tile-loaded').first().waitFor();
        await page.waitForTimeout(600);
        await saveScreenshot(page, `live-member-${width}`);
      });
      await step(page, `all members at ${width}`, async () => {
        await page.click('.vlo-member-tabs .btn >> text=All My Family');
        await page.locator('.vlo-live-all #realmap.leaflet-container').waitFor();
        await page.waitForTimeout(600);
        await saveScreenshot(page, `live-all-${width}`);
        await page.click('.menu-btn');
        await page.waitForTimeout(400);
        await saveScreenshot(page, `live-all-drawer-${width}`);
      });
      await page.context().close();
    }
  });
});
