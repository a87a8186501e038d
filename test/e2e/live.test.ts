// Live Location in Chromium through the shell stand-in, on the pages server's stand-in tiles: a
// member's phone reports through report_my_location while the family owner watches; the realtime
// channel and, with it blocked, polling; the all-members form; leaving the screen stops every
// request and the channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { e2eSkipReason, launchBrowser, newPage, saveScreenshot, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();

/**
 * The rows of the query in beforeAll. The id finds the member's stored position, the code becomes
 * its login, and the name is what the tabs and headings show.
 */
interface DemoMember {
  id: string;
  member_code: string;
  member_name: string;
}

// A skip reason, when there is one, skips the whole block, hooks included, so neither the app nor
// the browser is started.
describe.skipIf(!!skip)('Live Location in Chromium', () => {
  let app: App;
  let browser: Browser;
  let members: DemoMember[];
  // A function and not a constant, because app is assigned in beforeAll, after this block's body
  // has run. Read here directly, it would still be undefined.
  const settings = () => app.gateway.gw.settings;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // The order by created_at matters: the tests take members[0] and members[1] by position, and
    // the first must be the member the screen opens on. "is distinct from" also keeps rows whose
    // status is null, which a plain <> would drop.
    const r = await app.gateway.gw.db.query<DemoMember>(
      `select fm.id, fm.member_code, fm.member_name from public.family_members fm join public.customer_accounts ca on ca.master_id = fm.master_id
        where lower(ca.email) = lower($1) and fm.status is distinct from 'Removed' order by fm.created_at`,
      [settings().demoCustomerEmail],
    );
    members = r.rows;
  });
  // The optional calls matter when a start in beforeAll fails: the unset variable is skipped, so
  // the teardown adds no second error to the first one.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** The member's phone: signs in with its own login and reports through the RPC. */
  async function phone(code: string) {
    // The login address is built from the member code in lower case. The token is fetched once,
    // and the returned function reuses it for every report of that phone.
    const res = await fetch(`${app.gateway.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: app.gateway.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${code.toLowerCase()}@members.invalid`, password: settings().demoMemberPassword }),
    });
    const token = ((await res.json()) as { access_token: string }).access_token;
    return async (fix: Record<string, unknown>) => {
      // The fix is spread last, so its fields replace the defaults: a fix with speed_kmh 12.7
      // still goes out with accuracy 6 and battery 61. captured_at is taken anew on each call, so
      // a second report is later than the first.
      const r = await fetch(`${app.gateway.url}/rest/v1/rpc/report_my_location`, {
        method: 'POST',
        headers: { apikey: app.gateway.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_fixes: { accuracy: 6, speed_kmh: 18, battery_percent: 61, captured_at: new Date().toISOString(), ...fix } }),
      });
      expect(r.status).toBe(200);
    };
  }

  // Expects a signed-in page with the menu button in reach. It returns once the map container is
  // set up and no shade can catch the next click. It does not wait for tiles, markers or the
  // channel, so callers that need those wait for them themselves.
  async function openLive(page: Page): Promise<void> {
    await page.click('.menu-btn');
    await page.click('#drawer .nav[data-page="Live Location"]');
    await page.locator('#realmap.leaflet-container').waitFor();
    // the drawer's shade fades out
    await page.waitForFunction(() => [...document.querySelectorAll('.shade')].every((e) => getComputedStyle(e).visibility === 'hidden'));
  }

  // The || merges the given keys into the stored settings and leaves the others as they were. The
  // row outlives the test, so a test that depends on the period sets it first, before its page
  // opens; later tests otherwise run with the last value written.
  const control = async (settingsJson: Record<string, unknown>) => {
    await app.gateway.gw.db.query(`update public.app_control_settings set settings = settings || $1::jsonb where id = 1`, [JSON.stringify(settingsJson)]);
  };
  const text = (page: Page, sel: string) => page.locator(sel).textContent();
  // The box is measured on the screen, not on the map, so panning the map changes it just as a
  // moving marker does. It takes the first marker, which is enough where one member is shown.
  const markerBox = async (page: Page) => (await page.locator('#realmap .leaflet-marker-icon').first().boundingBox())!;
  const signInCustomer = (page: Page) => signInThroughLogin(page, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');

  it('a member reports through the RPC while the owner watches: the marker moves, the count grows, LIVE', async () => {
    // polling a minute apart: whatever arrives within seconds came over the channel
    await control({ live_refresh_seconds: 60 });
    const tanvir = members[0];
    // The phone signs in before the owner's page opens, so the later reports cost one request each
    // and the waits on the page are not stretched by a login.
    const report = await phone(tanvir.member_code);
    const page = await newPage(browser);
    await step(page, 'the owner opens Live Location on the first member', async () => {
      await signInCustomer(page);
      await openLive(page);
      expect(await page.locator('.vlo-member-tabs .btn.active').textContent()).toBe(tanvir.member_name);
      await page.locator('#liveConnection', { hasText: 'LIVE' }).waitFor({ timeout: 15_000 });
      // tiles of the stand-in: layer, z/x/y
      expect(await page.locator('#realmap img.leaflet-tile').first().getAttribute('src')).toMatch(/^\/tiles\/(road|sat|transport|places)\/\d+\/\d+\/\d+\.svg$/);
    });
    await step(page, 'the three layers', async () => {
      // Collects the distinct layer names found in the tile addresses: /tiles/sat/12/3/4.svg gives
      // "sat". Sorting makes the result independent of the order in which the tiles were added.
      const layers = () =>
        page.$$eval('#realmap img.leaflet-tile', (imgs) => [...new Set(imgs.map((i) => /^\/tiles\/(\w+)\//.exec(i.getAttribute('src') ?? '')?.[1]))].sort());
      // no default_map switch: hybrid 180 ms after the map was made
      await page.locator('#hybBtn.active').waitFor();
      // The active button does not prove that tiles of the layer are in the page yet, so this
      // waits for the first "places" tile before the set is compared.
      await page.waitForFunction(() => document.querySelectorAll('#realmap img.leaflet-tile[src^="/tiles/places/"]').length > 0);
      expect(await layers()).toEqual(['places', 'sat', 'transport']);
      await page.click('#roadBtn');
      // Polled because the images of the old layer may go, and those of the new one come, a little
      // after the click. The exact match also proves that nothing of the old layer stays behind.
      await expect.poll(layers).toEqual(['road']);
      // The follow button shares the active class with the layer buttons and is on from the start,
      // so it is listed too, in document order.
      expect(await page.$$eval('.vlo-map-tabs .btn.active', (b) => b.map((x) => x.id))).toEqual(['roadBtn', 'followBtn']);
      await page.click('#satBtn');
      await expect.poll(layers).toEqual(['sat']);
      await page.click('#hybBtn');
      await expect.poll(layers).toEqual(['places', 'sat', 'transport']);
    });
    // The starting count is read from the screen, so the test depends on the growth and not on how
    // many points the demo data or earlier runs left.
    const before = Number(await text(page, '#livePoints'));
    await step(page, 'with following off, two reports move the marker and grow the count', async () => {
      // Following has to be off for the measurement below: a map that recentres on the member
      // would keep the marker near the same place on the screen, and the two boxes would show no
      // movement.
      await page.click('#followBtn');
      expect(await text(page, '#followBtn')).toBe('Auto Follow: OFF');
      // the member's popup stays open: with following off its new texts do not pan the map either
      expect(await page.locator('#realmap .leaflet-popup').count()).toBe(1);
      const start = await markerBox(page);
      // The reports are offsets from the stored position, so the marker moves by a known distance
      // wherever the demo data puts the member.
      const live = await app.gateway.gw.db.query<{ latitude: number; longitude: number }>(
        'select latitude, longitude from public.member_locations where member_id = $1',
        [tanvir.id],
      );
      const { latitude, longitude } = live.rows[0];
      // Both reports count from the same start: the first is about 170 m north of it, the second
      // 0.012° from the start and not from the first. Waiting for the speed and the count in
      // between makes sure each report is drawn on its own and the two are not seen as one update.
      await report({ latitude: latitude + 0.0015, longitude, speed_kmh: 23.4, accuracy: 7 });
      await page.locator('#liveSpeed', { hasText: '23.4 km/h' }).waitFor({ timeout: 20_000 });
      // The expected count goes in as an argument because the function runs in the browser, where
      // the test's variables do not exist.
      await page.waitForFunction((n) => document.getElementById('livePoints')?.textContent === String(n), before + 1, { timeout: 20_000 });
      await report({ latitude: latitude + 0.012, longitude: longitude + 0.001, speed_kmh: 31.2, accuracy: 9 });
      await page.locator('#liveSpeed', { hasText: '31.2 km/h' }).waitFor({ timeout: 20_000 });
      await page.waitForFunction((n) => document.getElementById('livePoints')?.textContent === String(n), before + 2, { timeout: 20_000 });
      expect(await text(page, '#liveAccuracy')).toBe('±9 m');
      // Screen y grows downwards, so a move north makes it smaller and start.y - moved.y positive.
      // At zoom 12 the world is 256 × 4096 px wide, about 2,900 px per degree, so 0.012° is some
      // 35 px even before the projection's stretch at this latitude.
      const moved = await markerBox(page);
      // 0.012° (1.3 km) north at zoom 12 or more is well over 20 px up the screen
      expect(start.y - moved.y).toBeGreaterThan(20);
      expect(await text(page, '#liveConnection')).toBe('LIVE');
      expect(page.errors).toEqual([]);
    });
    await page.context().close();
  });

  it('with the realtime client blocked the screen polls: POLLING, and the marker still moves at the polling period', async () => {
    await control({ live_refresh_seconds: 3 });
    const fatema = members[1];
    const report = await phone(fatema.member_code);
    const page = await newPage(browser);
    // The route must be in place before the sign-in loads any page, or the client could already
    // have been fetched. The reports are not affected, since they are sent from the test process
    // and not from this page.
    await page.route('**/vendor/supabase/**', (r) => r.abort());
    await step(page, 'the owner opens Fatema', async () => {
      await signInCustomer(page);
      await openLive(page);
      await page.click(`.vlo-member-tabs .btn >> text=${fatema.member_name}`);
      await page.locator('.vlo-member-tabs .btn.active', { hasText: fatema.member_name }).waitFor();
      // the tab shows as chosen at once; the screen is Fatema's once her read is back
      await page.locator('.vlo-live-member .card h3', { hasText: fatema.member_name }).waitFor();
      await page.locator('#realmap.leaflet-container:not(.vlo-map-waiting)').waitFor();
      await page.locator('#liveConnection', { hasText: 'POLLING' }).waitFor({ timeout: 10_000 });
    });
    await step(page, 'a report shows up within a polling period', async () => {
      // Read after the waits above, when the screen is the chosen member's. Earlier, it could
      // still be the count of the member shown first.
      const before = Number(await text(page, '#livePoints'));
      await report({ latitude: 22.3455, longitude: 91.7825, speed_kmh: 12.7 });
      // The clock starts once the report has been accepted. With a period of 3 s, the 8 s limit
      // leaves room for two polls and the drawing.
      const t0 = Date.now();
      await page.locator('#liveSpeed', { hasText: '12.7 km/h' }).waitFor({ timeout: 8_000 });
      expect(Date.now() - t0).toBeLessThan(8_000);
      // Read without a wait, unlike in the channel test, so the count must already be up to date
      // when the new speed is on the screen.
      expect(Number(await text(page, '#livePoints'))).toBe(before + 1);
      expect(await text(page, '#liveConnection')).toBe('POLLING');
    });
    await page.context().close();
  });

  it('all members: one pin each, a member silent for long dimmed; a refresh follows the reports', async () => {
    await control({ live_refresh_seconds: 3 });
    const [tanvir, fatema] = members;
    // Fresh reports for two members make them recent. The third gets none, and it is the one
    // expected to be dimmed and marked as old below.
    await (await phone(tanvir.member_code))({ latitude: 22.3421, longitude: 91.7826 });
    await (await phone(fatema.member_code))({ latitude: 22.347, longitude: 91.776 });
    const page = await newPage(browser);
    await step(page, 'the owner chooses All My Family', async () => {
      await signInCustomer(page);
      await openLive(page);
      await page.click('.vlo-member-tabs .btn >> text=All My Family');
      // nth counts from zero, so with three members this waits for the pin at index 2, which means
      // that all three are there.
      await page
        .locator('.vlo-live-all #realmap .leaflet-marker-icon')
        .nth(members.length - 1)
        .waitFor();
      expect(await text(page, '#liveConnection')).toBe('POLLING');
      // A pin without an inline opacity counts as "1". After sorting as text "0.55" comes first,
      // so the check says how many pins are dimmed, not which. It also fixes the number of demo
      // members at three.
      const opacities = await page.$$eval('#realmap .leaflet-marker-icon', (els) => els.map((e) => (e as HTMLElement).style.opacity || '1').sort());
      expect(opacities).toEqual(['0.55', '1', '1']);
      await page.waitForFunction(() => /^\d\d:\d\d:\d\d$/.test(document.getElementById('liveAllUpdated')?.textContent ?? ''));
    });
    await step(page, 'a pin tells whose it is and how fresh', async () => {
      const pins = page.locator('#realmap .leaflet-marker-icon');
      const n = await pins.count();
      const texts: string[] = [];
      for (let i = 0; i < n; i++) {
        // Pins may overlap: a click at a pin's middle can land on the one above it (and toggle that
        // one's popup shut), so each pin gets its own click event.
        await pins.nth(i).dispatchEvent('click');
        // A popup that is closing can still be in the page while the next one opens, so the last
        // one is read as belonging to the pin just clicked.
        texts.push((await page.locator('.leaflet-popup-content').last().textContent()) ?? '');
      }
      // The two Bengali texts say "last saved location (old)" and "recent location". The split of
      // one to two has to agree with the opacities above.
      expect(texts.filter((t) => t.includes('সর্বশেষ সংরক্ষিত লোকেশন (পুরোনো)'))).toHaveLength(1);
      expect(texts.filter((t) => t.includes('সাম্প্রতিক লোকেশন'))).toHaveLength(2);
      expect(texts.some((t) => t.startsWith(`${tanvir.member_name} • ${tanvir.member_code}`))).toBe(true);
    });
    await step(page, 'leaving and coming back opens on All My Family again', async () => {
      await page.click('.menu-btn');
      await page.click('#drawer .nav[data-page="My Profile"]');
      await openLive(page);
      await page.locator('.vlo-live-all').waitFor();
      expect(await text(page, '.vlo-member-tabs .btn.active')).toBe('All My Family');
    });
    await page.context().close();
  });

  it('leaving the screen stops every request and the channel of the live view', async () => {
    await control({ live_refresh_seconds: 3 });
    const page = await newPage(browser);
    // Gathers the addresses of reads on these three tables for the whole test. The steps note its
    // length and look at what was added after that. The channel's socket is not reported as a
    // request, so it cannot add to the list.
    const seen: string[] = [];
    page.on('request', (r) => {
      const u = r.url();
      if (u.includes('/rest/v1/member_locations') || u.includes('/rest/v1/member_location_history') || u.includes('/rest/v1/family_members')) seen.push(u);
    });
    await step(page, 'the live view runs with its channel and polling', async () => {
      await signInCustomer(page);
      await openLive(page);
      await page.locator('#liveConnection', { hasText: 'LIVE' }).waitFor({ timeout: 15_000 });
      const polled = seen.length;
      await page.waitForFunction((n) => true, polled);
      // A little longer than the 3 s period, so at least one poll must fall within it. The screen
      // says LIVE here, which shows that polling goes on beside the channel.
      await page.waitForTimeout(3_500);
      expect(seen.length).toBeGreaterThan(polled);
      // Exactly one, so opening the view must not subscribe twice.
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { __vloRealtimeClient: { getChannels(): { topic: string }[] } }).__vloRealtimeClient
              .getChannels()
              .filter((c) => c.topic.includes('vlo-live-')).length,
        ),
      ).toBe(1);
    });
    await step(page, 'after going to another screen nothing of it runs', async () => {
      await page.click('.menu-btn');
      await page.click('#drawer .nav[data-page="My Profile"]');
      // The short pause lets requests that the change of screen itself sets off get into the list
      // before its length is taken.
      await page.waitForTimeout(300);
      const after = seen.length;
      // Longer than two periods of 3 s, so a timer left running would fire at least twice and show
      // up in the list.
      await page.waitForTimeout(7_000);
      expect(seen.slice(after)).toEqual([]);
      const state = await page.evaluate(() => {
        const w = window as unknown as {
          __vloRealtimeClient: { getChannels(): { topic: string }[] };
          __vloLiveChannel: unknown;
          __vloLiveFallbackTimer: unknown;
        };
        // the communication module's channel on the same client is not the live view's
        return {
          channels: w.__vloRealtimeClient.getChannels().filter((c) => c.topic.includes('vlo-live-')).length,
          channel: w.__vloLiveChannel,
          timer: w.__vloLiveFallbackTimer,
          map: !!document.querySelector('#realmap'),
        };
      });
      expect(state).toEqual({ channels: 0, channel: null, timer: null, map: false });
    });
    await step(page, 'going home from a live view stops it too', async () => {
      await openLive(page);
      await page.locator('#liveConnection', { hasText: 'LIVE' }).waitFor({ timeout: 15_000 });
      await page.click('.back');
      await page.waitForTimeout(300);
      // Only reads narrowed to a single member are counted in this step, so reads for the whole
      // family made by the home screen would not fail it. The 4 s that follow cover one full
      // period.
      const after = seen.filter((u) => u.includes('member_id=eq.')).length;
      await page.waitForTimeout(4_000);
      expect(seen.filter((u) => u.includes('member_id=eq.')).length).toBe(after);
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { __vloRealtimeClient: { getChannels(): { topic: string }[] } }).__vloRealtimeClient
              .getChannels()
              .filter((c) => c.topic.includes('vlo-live-')).length,
        ),
      ).toBe(0);
    });
    await page.context().close();
  });

  it('the drawer, its shade, dialogs and the top bar draw over the map, and a tap on the drawer stays there', async () => {
    const page = await newPage(browser);
    await signInCustomer(page);
    await step(page, 'drawer open over the map', async () => {
      await openLive(page);
      const map = (await page.locator('#realmap').boundingBox())!;
      await page.click('.menu-btn');
      await page.locator('#drawer.open').waitFor();
      await page.waitForTimeout(300);
      // every point of the map under the drawer belongs to the drawer; the rest to the shade
      const hits = await page.evaluate(
        ({ x, y, w, h }) => {
          // Nine points in a 3 × 3 grid over the map, in viewport coordinates as elementFromPoint
          // needs them. Each is named after the layer that would receive a tap there; anything
          // unexpected gives its class or tag, so that a failure tells what was on top.
          const out: string[] = [];
          for (const fx of [0.1, 0.5, 0.95]) {
            for (const fy of [0.1, 0.5, 0.9]) {
              const el = document.elementFromPoint(x + w * fx, y + h * fy);
              out.push(
                el?.closest('#drawer')
                  ? 'drawer'
                  : el?.closest('#shade, .shade')
                    ? 'shade'
                    : el?.closest('#realmap')
                      ? 'map'
                      : String(el?.className ?? el?.tagName),
              );
            }
          }
          return out;
        },
        { x: map.x, y: map.y, w: map.width, h: map.height },
      );
      expect(hits).not.toContain('map');
      expect(hits).toContain('drawer');
      await page.keyboard.press('Escape');
    });
    await step(page, 'the top bar stays above a map scrolled under it, and a dialog above the map', async () => {
      await page.goto(page.url());
      // The page has been loaded anew, so this waits until its script has set up the live view
      // before the menu is used. The sign-in carries over and is not repeated.
      await page.waitForFunction(() => !!(window as unknown as { VLOReal?: { liveLocation?: unknown } }).VLOReal?.liveLocation);
      await openLive(page);
      // the map scrolled up under the top bar: the bar's lower edge is still the bar
      const mapTop = (await page.locator('#realmap').boundingBox())!.y;
      // Brings the top of the map to 20 px below the top of the window: a map at 300 px is
      // scrolled by 280. The point tested next lies 4 px inside the bar's lower edge.
      await page.evaluate((dy) => window.scrollBy(0, dy), mapTop - 20);
      const bar = (await page.locator('.topbar').boundingBox())!;
      const hit = await page.evaluate(
        ({ x, y }) => {
          const el = document.elementFromPoint(x, y);
          // When neither the bar nor the map is hit, the text describes the element, the point and
          // the scroll position, to make the failed check readable.
          return el?.closest('.topbar, #realmap')?.className ?? `${el?.tagName}.${el?.className} at ${x},${y} scrolled ${window.scrollY}`;
        },
        { x: bar.x + bar.width / 2, y: bar.y + bar.height - 4 },
      );
      expect(hit).toContain('topbar');
      await page.evaluate(() => (window as unknown as { toast: (t: string) => void }).toast('Saved'));
      const box = (await page.locator('#realmap').boundingBox())!;
      const over = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('#modal'), {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
      expect(over).toBe(true);
    });
    await page.context().close();
  });

  it("a member sees only itself; the master admin sees its own family's members", async () => {
    const fatema = members[1];
    const page = await newPage(browser);
    await step(page, 'the member', async () => {
      await signInThroughLogin(page, app, fatema.member_code, settings().demoMemberPassword, 'member_panel.html');
      await openLive(page);
      // Comparing the whole list proves that there is no tab for another member and none for the
      // whole family.
      expect(await page.$$eval('.vlo-member-tabs .btn', (els) => els.map((e) => e.textContent))).toEqual([fatema.member_name]);
      expect(await page.locator('.vlo-live-member h3').first().textContent()).toBe(`${fatema.member_name} • Live Today`);
      await page.locator('#realmap .leaflet-marker-icon').waitFor();
      await saveScreenshot(page, 'live-member-panel-412');
    });
    await page.context().close();
    const admin = await newPage(browser);
    await step(admin, 'the master admin', async () => {
      await signInThroughLogin(admin, app, settings().adminLoginId, settings().demoAdminPassword, 'admin_panel.html');
      await admin.click('.menu-btn');
      await admin.click('#drawer .nav[data-page="Live Location"]');
      // The admin's login id serves as the master_id of its family. What the screen should show is
      // decided from this count, so the test holds with or without members in that family.
      const own = await app.gateway.gw.db.query<{ n: number }>(
        `select count(*)::int as n from public.family_members where master_id = $1 and status is distinct from 'Removed'`,
        [settings().adminLoginId],
      );
      if (own.rows[0].n === 0) {
        await admin.locator('#pbody h3', { hasText: 'No family member found.' }).waitFor();
        expect(await admin.locator('#realmap').count()).toBe(0);
      } else {
        await admin.locator('#realmap.leaflet-container').waitFor();
      }
      expect(admin.errors).toEqual([]);
    });
    await admin.context().close();
  });

  it('looks right: one member and all members, at 412 and 1440, with the drawer over the map', async () => {
    for (const width of [412, 1440]) {
      const page = await newPage(browser, { viewport: { width, height: width > 900 ? 900 : 860 } });
      await signInThroughLogin(page, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
      await step(page, `one member at ${width}`, async () => {
        await openLive(page);
        // The library gives a tile this class once its image has loaded, so the picture is not
        // taken over an empty map.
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
      const admin = await newPage(browser, { viewport: { width, height: 860 } });
      await step(admin, `the admin's empty family at ${width}`, async () => {
        await signInThroughLogin(admin, app, settings().adminLoginId, settings().demoAdminPassword, 'admin_panel.html');
        await admin.click('.menu-btn');
        await admin.click('#drawer .nav[data-page="Live Location"]');
        await admin.locator('#pbody h3').first().waitFor();
        await admin.waitForTimeout(300);
        await saveScreenshot(admin, `live-admin-${width}`);
      });
      await admin.context().close();
    }
  });

  it('where the web view refuses full screen, the map covers the page with "✕ Close" on top, which restores it', async () => {
    const page = await newPage(browser);
    // Added before the sign-in so that it is in place in every document before the page's own
    // scripts run. A rejected promise is how a browser reports a refusal, which leads the page to
    // its in-page form.
    await page.addInitScript(() => {
      Element.prototype.requestFullscreen = function () {
        return Promise.reject(new TypeError('not allowed'));
      };
    });
    await signInCustomer(page);
    await step(page, 'in-page full screen and back', async () => {
      await openLive(page);
      const before = (await page.locator('#realmap').boundingBox())!;
      const radius = await page.$eval('#realmap', (e) => getComputedStyle(e).borderTopLeftRadius);
      await page.click('.vlo-map-tabs .btn >> text=Full Screen');
      await page.locator('#vloFullClose').waitFor();
      const full = (await page.locator('#realmap').boundingBox())!;
      // 420 × 860 is the size of the window this page gets by default here, so the map must fill
      // it from corner to corner. A change of that default has to be followed here.
      expect([full.x, full.y, full.width, full.height]).toEqual([0, 0, 420, 860]);
      expect(await page.$eval('#realmap', (e) => getComputedStyle(e).borderTopLeftRadius)).toBe('0px');
      await page.waitForTimeout(400);
      await saveScreenshot(page, 'live-full-412');
      await page.click('#vloFullClose');
      // Counted without a wait, so the button must be gone as soon as the click is handled. The
      // box and the corner radius must then equal the values read before.
      expect(await page.locator('#vloFullClose').count()).toBe(0);
      const after = (await page.locator('#realmap').boundingBox())!;
      expect(after).toEqual(before);
      expect(await page.$eval('#realmap', (e) => getComputedStyle(e).borderTopLeftRadius)).toBe(radius);
    });
    await page.context().close();
  });

  it('leaving while the map still zooms leaves no error behind', async () => {
    const page = await newPage(browser);
    await signInCustomer(page);
    await step(page, 'zoom in and leave at once', async () => {
      await openLive(page);
      // All the steps run in one call inside the page, because separate calls from the test could
      // take longer than the animation and the cleanup would then come after it had ended.
      await page.evaluate(async () => {
        const zoomIn = document.querySelector<HTMLElement>('#realmap .leaflet-control-zoom-in')!;
        const real = (window as unknown as { VLOReal: { cleanupLiveMapView(): void } }).VLOReal;
        // the animation starts on the next frame and ends on the library's 250 ms timer
        zoomIn.click();
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        real.cleanupLiveMapView();
        // Longer than the 250 ms timer, so a callback left over from the zoom would run now, on a
        // removed map, and its error would be in page.errors for the check below.
        await new Promise((r) => setTimeout(r, 300));
      });
      expect(page.errors).toEqual([]);
      expect(await page.locator('#realmap .leaflet-pane').count()).toBe(0);
    });
    await page.context().close();
  });

  it('without the map library from either source the screen keeps its text and says so', async () => {
    const page = await newPage(browser);
    // The pattern matches the file on any host, so a second source fails just like the first.
    await page.route('**/leaflet.js', (r) => r.abort());
    await signInCustomer(page);
    await step(page, 'the toast over the screen', async () => {
      // The menu is clicked by hand because openLive waits for a map container that the library
      // sets up, and without the library that wait would run out.
      await page.click('.menu-btn');
      await page.click('#drawer .nav[data-page="Live Location"]');
      await page.locator('#modalbox .vl-toast h3', { hasText: 'Map library could not load. Check internet connection.' }).waitFor({ timeout: 15_000 });
      // The figures are still on the screen while the map has no panes, so a failed library must
      // not take the rest of the view with it.
      expect(await page.locator('#livePoints').count()).toBe(1);
      expect(await page.locator('#realmap .leaflet-pane').count()).toBe(0);
      await saveScreenshot(page, 'live-no-library-412');
    });
    await page.context().close();
  });
});
