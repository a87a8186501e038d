// Location History and Trips & Timeline in Chromium on large periods: `loadHistory` over 7 days of
// 10 000 points each (70 000 rows), timed from the button to the drawn map and split into the
// backend reads (paged, 1 000 rows a page), the cleaning and stay detection, and the drawing; the
// same for `loadTripsTimeline` on one 10 000-point day (reads, trip walk, place names, drawing).
// Every row carries a place name, so no lookup goes out. Goal: the week drawn in under 1.5 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from '../local/build.ts';
import { startGateway } from '../local/gateway/server.ts';
import { startPages } from '../local/pages.ts';
import { readSettings } from '../local/settings.ts';
import { seedDemo } from '../supabase/seed.ts';

/**
 * Every day gets the same number of fixes, so one fix stands for 86 400 000 / 10 000 = 8 640 ms.
 * The stay and ride lengths in dayOfFixes follow from that step and change with PER_DAY.
 */
const DAYS = 7;
const PER_DAY = 10_000;
const RUNS = 3;

/**
 * A CHROMIUM_PATH that names no existing file gives null at once, without falling back to PATH;
 * main then skips the benchmark instead of failing.
 */
function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return null;
}

/** One local day of fixes every 8.6 s: stays of about 80 minutes with metre jitter, rides between. */
function dayOfFixes(midnight: number, seed: number): { lat: number[]; lng: number[]; acc: number[]; spd: number[]; at: string[] } {
  // Parallel arrays: index i in all five is one fix. They are bound as they are to the insert's
  // unnest, so they must stay equally long.
  const out = { lat: [] as number[], lng: [] as number[], acc: [] as number[], spd: [] as number[], at: [] as string[] };
  let a = seed >>> 0;
  // Seeded generator with 32-bit state: the same seed gives the same day, so runs can be compared.
  // The unsigned result over 2^32 lies in 0 (included) to 1 (excluded).
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const step = 86_400_000 / PER_DAY;
  let lat = 22.34 + rnd() * 0.02;
  let lng = 91.78 + rnd() * 0.02;
  let heading = rnd() * Math.PI * 2;
  for (let i = 0; i < PER_DAY; i++) {
    // Each 1000 fixes make one cycle: 560 × 8.64 s is about 81 minutes of stay, the other 440
    // about 63 minutes of ride. A day has ten cycles, starts with a stay and ends on a ride.
    const inStay = i % 1000 < 560;
    let speed = 0;
    if (!inStay) {
      speed = 18 + rnd() * 20;
      heading += (rnd() - 0.5) * 0.3;
      // Metres covered in one step: at 36 km/h, 10 m/s × 8.64 s = 86.4 m.
      const m = (speed / 3.6) * (step / 1000);
      lat += (m * Math.cos(heading)) / 111_320;
      // A degree of longitude shrinks with the cosine of the latitude, so the eastward metres are
      // divided by the shorter length.
      lng += (m * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    }
    // Jitter goes only into the stored fix, at most 1.5 m either way in latitude, never into lat
    // and lng themselves. The centre of a stay therefore does not wander, and the next ride starts
    // from it.
    const j = inStay ? 3 : 0;
    out.lat.push(lat + ((rnd() - 0.5) * j) / 111_320);
    out.lng.push(lng + ((rnd() - 0.5) * j) / 111_320);
    out.acc.push(5 + rnd() * 15);
    out.spd.push(inStay ? rnd() * 0.5 : speed);
    out.at.push(new Date(midnight + i * step).toISOString());
  }
  return out;
}

interface Marks {
  [name: string]: number;
}

/**
 * Times come from the marks themselves, so the 20 ms polling delays the return but not the
 * figures. If a name was marked twice, the later one wins.
 */
async function marksSince(page: Page, prefix: string, last: string): Promise<Marks> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, last, { timeout: 120_000, polling: 20 });
  return page.evaluate((p) => {
    const out: Record<string, number> = {};
    for (const e of performance.getEntriesByType('mark')) if (e.name.startsWith(p)) out[e.name] = e.startTime;
    return out;
  }, prefix);
}

const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);

export async function main(): Promise<void> {
  const exe = chromiumPath();
  if (!exe) {
    console.log('no Chromium (chromium on PATH or CHROMIUM_PATH): skipped');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-history-bench-'));
  const settings = { ...readSettings(), dataDir: dir, databaseUrl: process.env.DATABASE_URL || null };
  await build();
  const g = await startGateway({ settings, port: 0 });
  const pages = await startPages({ settings: { ...settings, mapTiles: 'standin' } as typeof settings, gatewayUrl: g.url, anonKey: g.gw.keys.anonKey, port: 0 });
  // Chromium refuses to start its sandbox as root, hence the extra switch for uid 0; getuid does
  // not exist on Windows.
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const demo = await seedDemo({ url: g.url, anonKey: g.gw.keys.anonKey, serviceKey: g.gw.keys.serviceKey, settings });
    const member = demo.members[0];
    // Seeded history would add to the generated rows and blur the 70 000 count.
    await g.gw.db.query('delete from public.member_location_history where member_id = $1', [member.id]);
    // the browser's and this process's local days are the same: one machine
    const today = new Date();
    // The Date constructor carries a day number below 1 into the month before, and gives local
    // midnight even across a clock change, which subtracting multiples of 24 hours would not.
    const midnight = (k: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - k).getTime();
    for (let k = DAYS - 1; k >= 0; k--) {
      const d = dayOfFixes(midnight(k), 1000 + k);
      // unnest with several arrays pairs them by position, so a whole day goes in as one statement
      // with seven parameters.
      await g.gw.db.query(
        `insert into public.member_location_history (member_id, master_id, latitude, longitude, accuracy, speed_kmh, battery_percent, place_name, captured_at)
         select $1, $2, la, lo, ac, sp, 80, 'Bench place', ca from unnest($3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::timestamptz[]) as t(la, lo, ac, sp, ca)`,
        [member.id, demo.customer.masterId, d.lat, d.lng, d.acc, d.spd, d.at],
      );
    }
    // as autovacuum (or the gateway's hourly retention run on the embedded database) would
    await g.gw.db.query('analyze public.member_location_history');
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.route(/\/reverse\?/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    const page = await context.newPage();
    await page.goto(`${pages.url}/app/login.html`);
    await page.fill('#loginId', settings.demoCustomerEmail);
    await page.fill('#loginPw', settings.demoCustomerPassword);
    await page.click('#loginBtn');
    await page.waitForURL((u) => u.pathname === '/app/customer_panel.html', { timeout: 30_000 });
    await page.waitForFunction(() => !!(window as any).VLOReal?.loadHistory);
    await page.evaluate(() => (window as any).openPage('Location History'));
    // Leaflet puts this class on its container, so the map exists before the first timed click.
    await page.locator('#histmap.leaflet-container').waitFor({ timeout: 120_000 });

    console.log(`Location History, ${DAYS} days × ${PER_DAY} points (${DAYS * PER_DAY} rows), Chromium, ${RUNS} runs:`);
    console.log('   reads  cleaning   drawing (objects + paint)     total   (button → map drawn)');
    const totals: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Marks left from the previous run would satisfy the wait in marksSince immediately and give
      // old times.
      await page.evaluate(() => performance.clearMarks());
      // The start is taken inside the page, on the same clock as the marks and just before the
      // click, so the round trip to the browser is not counted.
      const t0 = await page.evaluate(() => {
        const t = performance.now();
        (document.querySelector('[data-op="VLOReal.loadHistory"]') as HTMLElement).click();
        return t;
      });
      const m = await marksSince(page, 'vlo-history-', 'vlo-history-drawn');
      const reads = m['vlo-history-read-end'] - m['vlo-history-read-start'];
      // Each phase starts where the one before ended. Time between the click and read-start shows
      // only in the total.
      const clean = m['vlo-history-clean-end'] - m['vlo-history-read-end'];
      const draw = m['vlo-history-drawn'] - m['vlo-history-clean-end'];
      const objects = m['vlo-history-draw-end'] - m['vlo-history-clean-end'];
      const total = m['vlo-history-drawn'] - t0;
      totals.push(total);
      console.log(`${ms(reads)}  ${ms(clean)}  ${ms(draw)} (${ms(objects).trim()} + ${ms(draw - objects).trim()})  ${ms(total)}`);
    }
    const rowsShown = await page.evaluate(() => (window as any).VLOReal.historyState().rows.length);
    // The goal is judged on the fastest run, the one least disturbed by other work: 1200 ms prints
    // met with ratio 0.80.
    const best = Math.min(...totals);
    console.log(
      `rows loaded: ${rowsShown}; best total ${best.toFixed(0)} ms; goal 1500 ms: ${best <= 1500 ? 'met' : 'NOT met'} (ratio ${(best / 1500).toFixed(2)})`,
    );

    // No date is chosen here, so the runs use the one the page has in its field.
    await page.evaluate(() => (window as any).openPage('Trips & Timeline'));
    await page.locator('#tripDate').waitFor();
    console.log(`\nTrips & Timeline, one day of ${PER_DAY} points, Chromium, ${RUNS} runs:`);
    console.log('   reads      walk    places   drawing     total');
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => performance.clearMarks());
      const t0 = await page.evaluate(() => {
        const t = performance.now();
        (document.querySelector('[data-op="VLOReal.loadTripsTimeline"]') as HTMLElement).click();
        return t;
      });
      const m = await marksSince(page, 'vlo-trips-', 'vlo-trips-drawn');
      console.log(
        `${ms(m['vlo-trips-read-end'] - m['vlo-trips-read-start'])}  ${ms(m['vlo-trips-walk-end'] - m['vlo-trips-read-end'])}  ${ms(
          m['vlo-trips-places-end'] - m['vlo-trips-walk-end'],
        )}  ${ms(m['vlo-trips-drawn'] - m['vlo-trips-places-end'])}  ${ms(m['vlo-trips-drawn'] - t0)}`,
      );
    }
    const trips = await page.locator('#tripResult .vlo-trips .vlo-row').count();
    console.log(`trips found: ${trips}`);
    await context.close();
  } finally {
    // The data folder goes last, after the gateway that works in it has closed.
    await browser.close();
    await pages.close();
    await g.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
