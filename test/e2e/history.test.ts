// Looking back in Chromium on the seeded week, through the shell stand-in and the browser
// edition, on the pages server's stand-in tiles and a stand-in reverse geocoder: Location History
// with its route, named stays (a name resolved on screen is stored), replay and printing; Trips &
// Timeline for a seeded day with its trips and gap; Member Activity and Reports & Analytics
// agreeing with the track module's journey summary; Safe Zones created on the picker map and
// deleted, and seen by a member without controls. Screenshots at 412 and 1440 px.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { calcJourney, dayRange, localYmd, type TrackPoint } from '../../src/location/track.ts';
import {
  demoMemberCode,
  e2eSkipReason,
  launchBrowser,
  newPage,
  resultsDir,
  saveScreenshot,
  signInThroughLogin,
  startApp,
  step,
  type App,
} from '../helpers/browser.ts';

const skip = e2eSkipReason();
/**
 * Must agree with standInGeocoder: the suburb and the road of its answer, joined by a comma, give
 * this name.
 */
const GEO_NAME = 'Halishahar, Stand-in Road';

interface DemoMember {
  id: string;
  member_code: string;
  member_name: string;
}

describe.skipIf(!!skip)('Looking back in Chromium', () => {
  let app: App;
  let browser: Browser;
  // Oldest first, without removed members. members[0] is taken to be the member that the screens
  // select on opening, so the order of the query matters to the tests.
  let members: DemoMember[];
  const settings = () => app.gateway.gw.settings;
  const db = () => app.gateway.gw.db;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // The family is found through the owner's email, compared without regard to letter case. "is
    // distinct from" also keeps members whose status is null, which a plain <> would drop.
    const r = await db().query<DemoMember>(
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

  /** Answers every reverse-geocoding request of the page with one name. */
  async function standInGeocoder(page: Page): Promise<void> {
    // Set on the context, so it covers each page opened in this profile, and the answers do not
    // depend on an outside service. It has to be in place before the page asks for its first name,
    // which is why owner() calls it before signing in.
    await page
      .context()
      .route(/\/reverse\?format=jsonv2/, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ address: { suburb: 'Halishahar', road: 'Stand-in Road' } }) }),
      );
  }

  async function owner(width = 412): Promise<Page> {
    // Widths above 900 get a desktop height, the others a phone height: 1440 gives 1440 by 900,
    // and 412 gives 412 by 860.
    const page = await newPage(browser, { viewport: { width, height: width > 900 ? 900 : 860 } });
    await standInGeocoder(page);
    await signInThroughLogin(page, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
    return page;
  }

  async function openEntry(page: Page, key: string): Promise<void> {
    const entry = page.locator(`#drawer .nav[data-page="${key}"]`);
    // Tells whether the drawer already shows the entry. A drawer slid out to the left puts the
    // entry's right edge at or below 0, and a hidden one fails the visibility test. The menu
    // button is clicked in those cases alone, since a click with the drawer in view could close
    // it.
    if (!(await entry.evaluate((el) => el.getBoundingClientRect().right > 0 && getComputedStyle(el).visibility !== 'hidden'))) {
      await page.click('.menu-btn');
    }
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
  }

  /** A screenshot of the viewport (the page scrolled to `selector` first when given). */
  async function shot(page: Page, name: string, selector?: string): Promise<void> {
    // Several elements can match, and scrolling works on one, so the first is taken. Without a
    // selector the page is shot where it stands.
    if (selector) await page.locator(selector).first().scrollIntoViewIfNeeded();
    fs.mkdirSync(resultsDir, { recursive: true });
    await page.screenshot({ path: path.join(resultsDir, `${name}.png`) });
  }

  // The result is copied out of the page, so it is a snapshot: a replay index read once does not
  // move on, and each check has to call this again.
  const state = (page: Page) => page.evaluate(() => (window as any).VLOReal.historyState());

  it("Location History opens on the first member's last seven days with a route and named stays; a name found on screen is stored", async () => {
    const page = await owner();
    await step(page, 'open history', async () => {
      await openEntry(page, 'Location History');
      await page.locator('#histmap.leaflet-container').waitFor({ timeout: 30_000 });
    });
    const today = localYmd(new Date());
    // Six days back, because both end days count: from the 1st to the 7th is seven days with a
    // difference of six.
    const weekAgo = localYmd(new Date(Date.now() - 6 * 86_400_000));
    await step(page, 'route and stays', async () => {
      expect(await page.inputValue('#histFrom')).toBe(weekAgo);
      expect(await page.inputValue('#histTo')).toBe(today);
      expect(await page.locator('.vlo-list-card h3').textContent()).toBe(`${members[0].member_name} • ${members[0].member_code} • ${weekAgo} to ${today}`);
      const s = await state(page);
      expect(s.rows.length).toBeGreaterThan(2000);
      expect(s.stops.length).toBeGreaterThan(10);
      // Depending on the renderer the route is drawn as SVG paths or on a canvas, and either is
      // accepted.
      expect(await page.locator('#histmap path.leaflet-interactive, #histmap canvas').count()).toBeGreaterThan(0);
      await page.waitForFunction((name) => Array.from(document.querySelectorAll('[id^="stopplace-"]')).some((el) => el.textContent === name), GEO_NAME, {
        timeout: 20_000,
      });
    });
    await step(page, 'a tap on a GPS point opens its popup', async () => {
      // A painted pixel of the points' canvas that nothing lies over. The orange stay markers
      // sit above the points and take a tap themselves; points at a stay lie under its marker,
      // and a stay's popup pans the map, so that pixels read before it no longer lie over points.
      const freeSpot = () =>
        page.evaluate(() => {
          const c = document.querySelector('#histmap canvas.vlo-gps-points') as HTMLCanvasElement;
          const r = c.getBoundingClientRect();
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          // Canvas pixels per CSS pixel, which differ on dense screens. A canvas 824 pixels wide
          // shown at 412 gives k = 2, so canvas column 300 lies 150 px from the left edge of the
          // canvas on the page.
          const k = c.width / r.width;
          // the stay markers are painted on a canvas of their own pane, above the points
          const stayPane = Array.from(document.querySelectorAll<HTMLElement>('#histmap .leaflet-pane')).find((p) => p.style.zIndex === '450');
          // Without such a pane or canvas the values stay null, and nearStay answers false for
          // each point.
          const stays = stayPane?.querySelector('canvas') ?? null;
          const sr = stays?.getBoundingClientRect();
          const sd = stays ? stays.getContext('2d')!.getImageData(0, 0, stays.width, stays.height).data : null;
          // Samples a square reaching 16 px to each side of the point, in steps of 2 px, and
          // reports any paint found there. The margin matters because a marker takes taps over its
          // whole area, so a spot right beside its edge would be a risky one to click.
          const nearStay = (px: number, py: number): boolean => {
            if (!stays || !sr || !sd) return false;
            const sk = stays.width / sr.width;
            for (let dy = -16; dy <= 16; dy += 2) {
              for (let dx = -16; dx <= 16; dx += 2) {
                const x = Math.round((px + dx - sr.left) * sk);
                const y = Math.round((py + dy - sr.top) * sk);
                // Four bytes per pixel, the last of them alpha, hence the + 3. The bounds are
                // tested first because the data is one flat array: an x of -1 would read the last
                // pixel of the row above.
                if (x >= 0 && y >= 0 && x < stays.width && y < stays.height && sd[(y * stays.width + x) * 4 + 3] > 0) return true;
              }
            }
            return false;
          };
          const map = document.getElementById('histmap')!.getBoundingClientRect();
          for (let y = 0; y < c.height; y += 5) {
            for (let x = 0; x < c.width; x += 5) {
              // Looks at every fifth pixel in both directions, and an alpha above 200 of 255
              // leaves out the faint edge of a dot. This cheap test comes first, so the costly
              // ones below run for few pixels.
              if (d[(y * c.width + x) * 4 + 3] <= 200) continue;
              const at = { x: r.left + x / k, y: r.top + y / k };
              // The map can reach below the window, where the mouse cannot click, so the lower
              // limit is the nearer of the two edges. The 4 px margin keeps the click off the
              // border.
              if (at.x < map.left + 4 || at.y < map.top + 4 || at.x > map.right - 4 || at.y > Math.min(map.bottom, window.innerHeight) - 4) continue;
              // nothing of the page over it (the shell's floating button, a popup, the zoom buttons)
              const top = document.elementFromPoint(at.x, at.y);
              if (!top || !top.closest('#histmap') || top.closest('.leaflet-popup, .leaflet-control')) continue;
              if (nearStay(at.x, at.y)) continue;
              return at;
            }
          }
          // No usable pixel: the caller's expectation then fails with a clear cause instead of
          // clicking somewhere at random.
          return null;
        });
      // the map at rest: its pane has not moved over three frames
      const settled = async () => {
        // The -1 marks a new wait. __paneSeen may still hold the position from an earlier attempt,
        // and without the mark the first look could already count as a frame at rest.
        await page.evaluate(() => ((window as unknown as { __paneStill?: number }).__paneStill = -1));
        await page.waitForFunction(() => {
          const w = window as unknown as { __paneSeen?: string; __paneStill?: number };
          const now = (document.querySelector('#histmap .leaflet-map-pane') as HTMLElement).style.transform;
          // Counts equal looks in a row, one per animation frame. After the reset the first look
          // gives 0, the next three unchanged ones give 1, 2 and 3, and the wait ends. Any
          // movement in between sets the count back to 0.
          w.__paneStill = w.__paneSeen === now && w.__paneStill! >= 0 ? w.__paneStill! + 1 : 0;
          w.__paneSeen = now;
          return w.__paneStill >= 3;
        });
      };
      let opened = '';
      // A click can still miss a point or open another popup, and a popup may pan the map. Each
      // attempt therefore waits for rest again and reads a new spot instead of using the old one.
      for (let attempt = 0; attempt < 5 && !opened; attempt++) {
        await settled();
        const spot = await freeSpot();
        expect(spot).not.toBeNull();
        await page.mouse.click(spot!.x, spot!.y);
        // allTextContents does not wait, so a popup that is not there yet counts as a miss and
        // leads to the next attempt.
        const texts = await page.locator('#histmap .leaflet-popup-content').allTextContents();
        opened = texts.find((t) => /GPS Point \d+/.test(t)) ?? '';
        // Another popup would cover points in the next search, so it is closed. When none is open,
        // the failed click is ignored.
        if (!opened)
          await page
            .locator('#histmap .leaflet-popup-close-button')
            .first()
            .click()
            .catch(() => undefined);
      }
      // textContent joins the popup's lines without a space, so the point's number runs straight
      // into the time: point 12 at 08:15 reads "GPS Point 1208:15". The same holds for "km/h"
      // followed by "Movement".
      expect(opened).toMatch(/^GPS Point \d+\d\d:\d\d.* km\/hMovement: /);
    });
    await step(page, 'the orange stay markers lie above the GPS points', async () => {
      const stack = await page.evaluate(() => {
        // The computed z-index is a string. A value of auto becomes NaN, which fails the
        // comparison below instead of passing by accident.
        const z = (el: Element | null) => Number(getComputedStyle(el as Element).zIndex);
        const points = document.querySelector('#histmap canvas.vlo-gps-points')!;
        // the canvas holding the stay markers: the one with orange painted
        const orange = Array.from(document.querySelectorAll<HTMLCanvasElement>('#histmap canvas')).find((c) => {
          if (c === points) return false;
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          // Orange means strong red, middling green, almost no blue and nearly opaque. The colour
          // 255, 165, 0 passes, while pure red fails on its green of 0.
          for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 100 && d[i + 1] < 170 && d[i + 2] < 40 && d[i + 3] > 200) return true;
          return false;
        });
        // null stands for no orange canvas found, so the first expectation tells missing markers
        // apart from markers in the wrong order.
        return { points: z(points.parentElement), stays: orange ? z(orange.parentElement) : null };
      });
      expect(stack.stays).not.toBeNull();
      expect(stack.stays!).toBeGreaterThan(stack.points);
    });
    await step(page, 'the name is stored', async () => {
      // The name is on screen before it reaches the database, so the count is polled. The place
      // name alone decides, and one stored row is enough.
      await expect
        .poll(
          async () =>
            (
              await db().query<{ n: number }>('select count(*)::int as n from public.member_location_history where member_id = $1 and place_name = $2', [
                members[0].id,
                GEO_NAME,
              ])
            ).rows[0].n,
        )
        .toBeGreaterThan(0);
    });
    await step(page, 'replay moves the marker', async () => {
      await page.click('#replay8');
      await page.click('.vlo-actions .btn >> text=▶ Play');
      const marker = page.locator('#histmap .leaflet-marker-icon');
      await marker.waitFor();
      // The replay runs on timers in the page, so real time has to pass before its index can be
      // compared.
      await page.waitForTimeout(500);
      expect((await state(page)).replayIndex).toBeGreaterThan(3);
      expect((await state(page)).replayRate).toBe(8);
      // from the first point of a ride the marker visibly moves
      const ride = await page.evaluate(() => (window as any).VLOReal.historyState().cleanRows.findIndex((r: { speed_kmh: number }) => r.speed_kmh >= 20));
      expect(ride).toBeGreaterThan(0);
      await page.evaluate((i) => (window as any).VLOReal.startReplay(i), ride);
      // The marker's place on screen is not enough by itself: if the map follows the marker, the
      // marker can stay put while the pane moves under it. The two values are therefore compared
      // as a pair, and a change in either counts as movement.
      const at = () => page.evaluate(() => (window as any).L && document.querySelector('#histmap .leaflet-marker-icon')?.getBoundingClientRect().left);
      const pane = () => page.evaluate(() => (document.querySelector('#histmap .leaflet-map-pane') as HTMLElement).style.transform);
      const before = [await at(), await pane()];
      await page.waitForTimeout(800);
      expect((await state(page)).replayIndex).toBeGreaterThan(ride + 5);
      expect([await at(), await pane()]).not.toEqual(before);
    });
    await step(page, 'PDF / Print in the app goes through the shell', async () => {
      // The wait is set up before the click and awaited after it; a popup that opened before
      // anyone listened would be missed.
      const popup = page.waitForEvent('popup');
      await page.click('.vlo-actions .btn >> text=PDF / Print');
      const win = await popup;
      await win.waitForLoadState();
      expect(await win.locator('th').allTextContents()).toEqual(['Place', 'Arrival', 'Departure', 'Stay', 'Travel to next']);
      const shared = await page.evaluate(() => (window as any).__vloShellShares.map((x: { op: string; title: string }) => [x.op, x.title]));
      expect(shared).toEqual([['printHtml', 'Location History']]);
      await win.close();
    });
    await page.context().close();
  });

  it('"PDF / Print" in the browser edition opens the print document in a window of its own', async () => {
    const page = await newPage(browser, { viewport: { width: 1440, height: 900 } });
    await standInGeocoder(page);
    // The browser edition has a login form of its own, so signInThroughLogin is not used here.
    await page.goto(app.web('index.html'));
    await page.fill('#webEmail', settings().demoCustomerEmail);
    await page.fill('#webPassword', settings().demoCustomerPassword);
    await page.click('#webLoginBtn');
    await page.waitForURL((u) => u.pathname === '/web/web_customer.html', { timeout: 20_000 });
    // ready is a promise, so the function awaits it inside the page and passes when it resolves to
    // true. The null fills the argument slot; without it the options would be handed to the
    // function and the timeout would not apply.
    await page.waitForFunction(async () => (await (window as any).VLWeb.ready) === true, null, { timeout: 30_000 });
    await step(page, 'print from the browser edition', async () => {
      await openEntry(page, 'Location History');
      await page.locator('#histmap.leaflet-container').waitFor({ timeout: 30_000 });
      const title = await page.locator('.vlo-list-card h3').textContent();
      const popup = page.waitForEvent('popup');
      await page.click('.vlo-actions .btn >> text=PDF / Print');
      const win = await popup;
      await win.waitForLoadState();
      expect(await win.locator('h2').textContent()).toBe(title);
      // One table row for each stay in the page's state, so a stay lost or doubled on the way to
      // the print document shows up.
      expect(await win.locator('tbody tr').count()).toBe((await state(page)).stops.length);
      await win.close();
    });
    await page.context().close();
  });

  /** The member's rows of a local day, as the screens read them. */
  async function dayRows(memberId: string, ymd: string): Promise<TrackPoint[]> {
    // The bounds come from the same helper module as the local dates, and both ends belong to the
    // day. The result is used without a check, so ymd has to be a valid day.
    const r = dayRange(ymd)!;
    // The time is written out as UTC text with milliseconds and a Z, so it does not depend on how
    // the driver or the machine's time zone would present a timestamp. The order by time is needed
    // because a journey is worked out from one point to the next.
    const rows = await db().query<TrackPoint>(
      `select id, latitude, longitude, accuracy, to_char(captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as captured_at, speed_kmh, place_name
         from public.member_location_history where member_id = $1 and captured_at >= $2 and captured_at <= $3 order by captured_at`,
      [memberId, r.start, r.end],
    );
    return rows.rows;
  }

  it('Trips & Timeline, Member Activity and Reports & Analytics of one seeded day agree with the journey summary', async () => {
    const page = await owner(1440);
    // Yesterday is a finished day, so its rows do not grow between the query here and the screens'
    // own loading.
    const yesterday = localYmd(new Date(Date.now() - 86_400_000));
    const limit = await page.evaluate(() => (window as any).__vloControl?.accuracy_limit_m ?? null);
    // calcJourney runs in Node here, apart from the page. The page's accuracy limit is put on
    // Node's global object under the same name, so both sides can calculate with one limit; it is
    // left undefined when the page has none.
    (globalThis as { __vloControl?: unknown }).__vloControl = limit ? { accuracy_limit_m: limit } : undefined;
    const rows = await dayRows(members[0].id, yesterday);
    expect(rows.length).toBeGreaterThan(100);
    // Two expectations from the same rows: Member Activity is compared with the journey that knows
    // each point's accuracy, the report with the one that does not. The distances can differ, so
    // the two must not be swapped.
    const withAccuracy = calcJourney(rows);
    const withoutAccuracy = calcJourney(rows.map(({ accuracy: _a, ...r }) => r));

    await step(page, 'trips and timeline', async () => {
      await openEntry(page, 'Trips & Timeline');
      await page.locator('#tripDate').waitFor();
      await page.fill('#tripDate', yesterday);
      await page.click('.btn >> text=Load Timeline');
      await page.locator('#tripResult .vlo-timeline').waitFor({ timeout: 60_000 });
      expect(await page.locator('#tripResult .vlo-trips .vlo-row').count()).toBeGreaterThan(0);
      expect(await page.locator('#tripResult .vlo-tl-gap').count()).toBeGreaterThan(0);
      expect(await page.locator('#tripResult .vlo-tl-gap').first().textContent()).toContain('GPS রিপোর্ট নেই / কারণ নিশ্চিত নয়');
      // nth counts from 0, so this is the second figure: the raw number of points, before any
      // cleaning.
      const raw = await page.locator('#tripResult .vlo-figure').nth(1).locator('b').textContent();
      expect(raw).toBe(String(rows.length));
      await saveScreenshot(page, 'trips-1440');
    });
    await step(page, 'member activity', async () => {
      await openEntry(page, 'Member Activity');
      await page.locator('#actDate').waitFor();
      await page.fill('#actDate', yesterday);
      await page.click('.btn >> text=Load Summary');
      // Label and value are joined without a space, so 12.3 km reads "Total Distance12.30 km".
      // Polling matters because the screen also fills a summary on opening, before the chosen day
      // has been loaded.
      await expect.poll(() => page.locator('#actResult .vlo-fact').first().textContent()).toBe(`Total Distance${withAccuracy.distance.toFixed(2)} km`);
      expect(await page.locator('#actResult .vlo-fact').last().textContent()).toBe(`Important Places / Stay Points${withAccuracy.stops.length}`);
      await saveScreenshot(page, 'activity-1440');
    });
    await step(page, 'report', async () => {
      await openEntry(page, 'Reports & Analytics');
      await page.locator('#repFrom').waitFor();
      // The same day in both fields gives a range of one whole day, which makes the figures
      // comparable with rows.
      await page.fill('#repFrom', yesterday);
      await page.fill('#repTo', yesterday);
      await page.click('.btn >> text=Apply Filter');
      await page.locator('#repResult .vlo-figure').first().waitFor();
      // The figures are read by position: distance, number of points, speed alerts. A new figure
      // placed among the first three would shift these checks.
      const figs = await page.locator('#repResult .vlo-figure b').allTextContents();
      expect(figs[0]).toBe(withoutAccuracy.distance.toFixed(2));
      expect(figs[1]).toBe(String(rows.length));
      // Counts within the same local day bounds as the points, so an alert close to midnight falls
      // on the same side here as in the rows.
      const alerts = await db().query<{ n: number }>(
        `select count(*)::int as n from public.speed_alerts where member_id = $1 and created_at >= $2 and created_at <= $3`,
        [members[0].id, dayRange(yesterday)!.start, dayRange(yesterday)!.end],
      );
      expect(figs[2]).toBe(String(alerts.rows[0].n));
      await saveScreenshot(page, 'report-1440');
    });
    // The global is shared by the tests that run after this one in the same process, so the
    // borrowed limit is taken away again.
    delete (globalThis as { __vloControl?: unknown }).__vloControl;
    await page.context().close();
  });

  it('a zone made on the picker map appears first and can be deleted; a member sees the list without controls', async () => {
    const page = await owner(412);
    await step(page, 'create on the map', async () => {
      await openEntry(page, 'Safe Zone / Geofence');
      await page.locator('#zonePickMap.leaflet-container').waitFor({ timeout: 30_000 });
      // The container exists before the map is usable; a loaded tile shows that it has a view and
      // that a click can be turned into coordinates.
      await page.locator('#zonePickMap img.leaflet-tile-loaded').first().waitFor();
      await page.locator('#zonePickMap').click({ position: { x: 120, y: 90 } });
      // The click must have filled both fields with six decimals. The pattern has no minus sign,
      // which fits a map opened north of the equator and east of Greenwich.
      expect(await page.inputValue('#zoneLat')).toMatch(/^\d+\.\d{6}$/);
      expect(await page.inputValue('#zoneLng')).toMatch(/^\d+\.\d{6}$/);
      expect(await page.locator('#zonePickMap .leaflet-marker-icon').count()).toBe(1);
      // The tags in the name are deliberate. The list has to show them as plain text: if they were
      // taken as markup, textContent would read "Tuition teacher" and the comparison below would
      // fail.
      await page.fill('#zoneName', 'Tuition <b>teacher</b>');
      await page.fill('#zoneRadius', '120');
      await saveScreenshot(page, 'zones-form-412');
      await page.click('.btn >> text=Save Safe Zone');
      await page.locator('.vl-toast h3 >> text=Safe Zone saved').waitFor();
      await saveScreenshot(page, 'zones-toast-412');
      await page.click('.vl-toast .btn');
      await expect.poll(() => page.locator('.vlo-zone-list .vlo-row b').first().textContent()).toBe('Tuition <b>teacher</b>');
      expect(await page.locator('.vlo-zone-list .vlo-row .small').first().textContent()).toMatch(/^120 m • /);
    });
    await step(page, 'a radius out of range is refused with its message', async () => {
      await page.fill('#zoneName', 'Too small');
      // Typed in directly and valid, so the radius of 5, below the minimum of 25, is the one thing
      // left to refuse.
      await page.fill('#zoneLat', '22.34');
      await page.fill('#zoneLng', '91.78');
      await page.fill('#zoneRadius', '5');
      await page.click('.btn >> text=Save Safe Zone');
      await page.locator('.vl-toast h3').waitFor();
      expect(await page.locator('.vl-toast h3').textContent()).toBe('HTTP 400 • Radius must be between 25 and 10000 m');
      await page.click('.vl-toast .btn');
    });
    await step(page, 'delete', async () => {
      // Taken before the deletion, so the check holds for any number of seeded zones.
      const count = await page.locator('.vlo-zone-list .vlo-row').count();
      // The first row is the zone created above, because the newest stands on top and the refused
      // one was not added.
      await page.locator('.vlo-zone-list .vlo-row').first().locator('button >> text=Delete').click();
      await page.locator('.vl-toast h3 >> text=Safe Zone deleted').waitFor();
      await page.click('.vl-toast .btn');
      await expect.poll(() => page.locator('.vlo-zone-list .vlo-row').count()).toBe(count - 1);
      expect(await page.locator('.vlo-zone-list').textContent()).not.toContain('Tuition');
    });
    await page.context().close();

    const member = await newPage(browser, { viewport: { width: 412, height: 860 } });
    await step(member, 'member list', async () => {
      await signInThroughLogin(member, app, await demoMemberCode(app), settings().demoMemberPassword, 'member_panel.html');
      await openEntry(member, 'Safe Zone / Geofence');
      await member.locator('.vlo-zone-list').waitFor();
      // count() does not wait, and 0 would also be true of a page still empty. The wait for the
      // list above is what gives these zeros a meaning.
      expect(await member.locator('#zoneName').count()).toBe(0);
      expect(await member.locator('#zonePickMap').count()).toBe(0);
      expect(await member.locator('.vlo-zone-list button').count()).toBe(0);
      // Needs at least one zone besides the one deleted above, so that the missing buttons are
      // seen on real rows and not on an empty list.
      expect(await member.locator('.vlo-zone-list .vlo-row').count()).toBeGreaterThan(0);
      await saveScreenshot(member, 'zones-member-412');
    });
    await member.context().close();
  });

  it('looks right at 412 and 1440: history, its full screen, trips, zones and the drawer open over them', async () => {
    // Each width signs in on a new page, so the layout is built at that width from the start
    // instead of being resized into it.
    for (const width of [412, 1440]) {
      const page = await owner(width);
      await step(page, `history at ${width}`, async () => {
        await openEntry(page, 'Location History');
        await page.locator('#histmap img.leaflet-tile-loaded').first().waitFor({ timeout: 30_000 });
        // Nothing on the page signals that tiles, route and stays are all painted, so the
        // screenshot simply waits a moment after the first tile.
        await page.waitForTimeout(1500);
        await shot(page, `history-${width}`);
        await shot(page, `history-stays-${width}`, '.vlo-list-card');
        // The screenshot before this one scrolled down to the stays; the drawer is to be shown
        // over the top of the page.
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.click('.menu-btn');
        await page.waitForTimeout(400);
        await shot(page, `history-drawer-${width}`);
        // The drawer is open at this point, so the toggle closes it, and the pause lets it slide
        // away before the fields are used.
        await page.evaluate(() => (window as any).drawerToggle());
        await page.waitForTimeout(300);
      });
      await step(page, `empty history at ${width}`, async () => {
        // A range long before the seeded week, so the screen has to show its empty state instead
        // of a map with a route.
        await page.fill('#histFrom', '2020-01-01');
        await page.fill('#histTo', '2020-01-02');
        await page.click('.btn >> text=Load History');
        await page.locator('#histResult >> text=No Location History').waitFor();
        await shot(page, `history-empty-${width}`);
      });
      await step(page, `zones at ${width}`, async () => {
        await openEntry(page, 'Safe Zone / Geofence');
        await page.locator('#zonePickMap img.leaflet-tile-loaded').first().waitFor({ timeout: 30_000 });
        await shot(page, `zones-${width}`);
        await shot(page, `zones-list-${width}`, '.vlo-zone-list');
      });
      await step(page, `trips at ${width}`, async () => {
        await openEntry(page, 'Trips & Timeline');
        await page.locator('#tripDate').waitFor();
        await page.fill('#tripDate', localYmd(new Date(Date.now() - 2 * 86_400_000)));
        await page.click('.btn >> text=Load Timeline');
        await page.locator('#tripResult .vlo-timeline').waitFor({ timeout: 60_000 });
        await shot(page, `trips-${width}`, '#tripResult');
        await shot(page, `trips-timeline-${width}`, '#tripResult .vlo-timeline');
      });
      await step(page, `report at ${width}`, async () => {
        await openEntry(page, 'Reports & Analytics');
        await page.locator('#repFrom').waitFor();
        await page.click('.btn >> text=Apply Filter');
        await page.locator('#repResult .vlo-figure').first().waitFor();
        await shot(page, `report-${width}`);
        await openEntry(page, 'Member Activity');
        // No button is clicked here: the screen loads a summary by itself when it opens.
        await page.locator('#actResult .vlo-fact').first().waitFor();
        await shot(page, `activity-${width}`);
      });
      await page.context().close();
    }
  }, 300_000);
});
