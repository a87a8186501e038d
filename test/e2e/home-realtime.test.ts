// The owner's home figures over the realtime channel, in Chromium through the shell stand-in.
// The page keeps a log of the home refreshes it asks for (the runtime announces each with its
// cause and period), so the test asserts their order rather than a time: once the channel is
// joined the refresh runs every 60 s, a notification arriving for the family fills the "Alerts"
// figure by a change-driven refresh before any timed one, one for another family changes
// nothing, and a dropped channel brings the 15-second period back at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { e2eSkipReason, launchBrowser, newPage, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

type Entry = { kind: 'refresh'; cause: string; periodMs: number } | { kind: 'mark'; what: string };

describe.skipIf(!!skip)('home figures over realtime in Chromium', () => {
  let app: App;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const log = (page: Page) => page.evaluate(() => (window as unknown as { __homeLog: Entry[] }).__homeLog.slice());
  const mark = (page: Page, what: string) =>
    page.evaluate((what) => (window as unknown as { __homeLog: unknown[] }).__homeLog.push({ kind: 'mark', what }), what);
  const since = (entries: Entry[], what: string) => entries.slice(entries.findIndex((e) => e.kind === 'mark' && e.what === what) + 1);
  const shown = (e: Entry) => (e.kind === 'refresh' ? `${e.cause}@${e.periodMs}` : e.what);
  const alerts = (page: Page) => page.evaluate(() => document.querySelectorAll('#home .stat b')[2]?.textContent ?? '');

  async function familyOf(email: string): Promise<string> {
    const r = await app.gateway.gw.db.query<{ master_id: string }>('select master_id from public.customer_accounts where lower(email) = lower($1)', [email]);
    return r.rows[0].master_id;
  }

  it("joined: 60 s period; a notification for the family refreshes at once, another family's does not; a drop brings 15 s back", async () => {
    const page = await newPage(browser);
    // The realtime socket passes through a route the test can cut: closed, and every later one refused.
    const open: WebSocketRoute[] = [];
    let refusing = false;
    await page.context().routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (refusing) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __homeLog: unknown[] };
      w.__homeLog = [];
      window.addEventListener('vlo-home-refresh', (e) => w.__homeLog.push({ kind: 'refresh', ...(e as CustomEvent).detail }));
    });
    const s = app.gateway.gw.settings;
    const family = await familyOf(s.demoCustomerEmail);
    const db = app.gateway.gw.db;
    try {
      await step(page, 'the owner signs in and the channel joins', async () => {
        await signInThroughLogin(page, app, s.demoCustomerEmail, s.demoCustomerPassword, 'customer_panel.html');
        await page.waitForFunction(
          () => (window as unknown as { __homeLog: Entry[] }).__homeLog.some((e) => e.kind === 'refresh' && e.periodMs === 60000),
          null,
          {
            timeout: 20_000,
          },
        );
        await page.waitForFunction(() =>
          Array.from(document.querySelectorAll('#home .stat b')).every((b) => !['…', ''].includes((b.textContent ?? '').trim())),
        );
      });
      await step(page, 'a notification for another family changes nothing; one for this family fills "Alerts" at once', async () => {
        const before = Number(await alerts(page));
        await mark(page, 'other');
        await db.query(`insert into public.app_notifications (master_id, title, message) values ('FAM-NOT-THIS-ONE', 'Elsewhere', 'x')`);
        await mark(page, 'ours');
        await db.query(`insert into public.app_notifications (master_id, title, message) values ($1, 'Speed alert', 'Rina at 72 km/h')`, [family]);
        await page.waitForFunction((n) => document.querySelectorAll('#home .stat b')[2]?.textContent === String(n), before + 1, { timeout: 20_000 });
        await mark(page, 'shown');
        const entries = await log(page);
        const between = since(entries, 'other');
        expect(between.map(shown).slice(0, between.findIndex((e) => e.kind === 'mark' && e.what === 'shown') + 1)).toEqual(['ours', 'change@60000', 'shown']);
      });
      await step(page, 'the channel drops: one refresh at once and the 15-second period', async () => {
        await mark(page, 'drop');
        refusing = true;
        for (const ws of open.splice(0)) void ws.close();
        await page.waitForFunction(
          () => {
            const l = (window as unknown as { __homeLog: Entry[] }).__homeLog;
            const at = l.findIndex((e) => e.kind === 'mark' && e.what === 'drop');
            return l.slice(at + 1).some((e) => e.kind === 'refresh' && e.cause === 'timer');
          },
          null,
          { timeout: 30_000 },
        );
        const after = since(await log(page), 'drop').map(shown);
        expect(after[0]).toBe('change@15000');
        expect(after).toContain('timer@15000');
        expect(page.errors).toEqual([]);
      });
    } finally {
      await page.context().close();
    }
  });
});
