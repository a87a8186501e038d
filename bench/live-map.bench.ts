// Live map benchmark in Chromium, on a day of 10 000 points of one member:
//   - one `updateLiveMap` (one new point: the marker moved, the trail thinned, split and
//     replaced, the card's figures with the day's distance) against Leaflet's own replacement of
//     the same trail (`setLatLngs` with the segments ready, `redraw`), each timed until the next
//     frame is drawn; prints their ratio (goal: at most 2);
//   - the first draw of the one-member form (card, stays, map with trail, points and markers)
//     until its first frame.
// Each figure is the median of its rounds; the two update figures are taken interleaved.
//
//   npx tsx bench/live-map.bench.ts        (Chromium on PATH or CHROMIUM_PATH)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/helpers/browser.ts';
import { syntheticDay } from '../test/fixtures/track-days.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const POINTS = 10_000;
const ROUNDS = 25;
const GOAL_RATIO = 2;

export async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log('live map benchmark skipped: no Chromium (chromium on PATH or CHROMIUM_PATH)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlo-live-bench-'));
  try {
    const bundle = path.join(dir, 'bench.js');
    await esbuild.build({
      entryPoints: [path.join(here, 'live-map.page.ts')],
      outfile: bundle,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['es2020'],
      logLevel: 'warning',
    });
    const leaflet = path.join(root, 'node_modules', 'leaflet', 'dist');
    const browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      // tiles answer with nothing: the figures are the screen's own work
      await page.route('**/*.png', (r) => r.fulfill({ status: 204, body: '' }));
      await page.setContent(
        '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="detail" class="active"><h2 id="ptitle">Live Location</h2><div id="pbody"></div></div></body></html>',
      );
      await page.addStyleTag({ path: path.join(leaflet, 'leaflet.css') });
      await page.addScriptTag({ path: path.join(leaflet, 'leaflet.js') });
      await page.addScriptTag({ path: bundle });
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const rows = syntheticDay({ points: POINTS, start: midnight, intervalSec: 8, seed: 7 });
      const r = await page.evaluate(
        ([rows, rounds]) =>
          (window as unknown as { BENCH: { run: (r: unknown, n: number) => Promise<Record<string, number>> } }).BENCH.run(rows, rounds as number),
        [rows, ROUNDS] as const,
      );
      const ratio = r.updateLiveMapMs / r.leafletSetLatLngsMs;
      const callRatio = r.updateLiveMapCallMs / r.leafletSetLatLngsCallMs;
      console.log(`day of ${r.points} points (${r.trailPoints} on the thinned trail), median of ${ROUNDS} rounds`);
      console.log(
        `  updateLiveMap, one new point, to the next frame      ${r.updateLiveMapMs.toFixed(1)} ms (the call itself ${r.updateLiveMapCallMs.toFixed(1)} ms)`,
      );
      console.log(
        `  Leaflet setLatLngs + redraw, same trail, next frame  ${r.leafletSetLatLngsMs.toFixed(1)} ms (the calls themselves ${r.leafletSetLatLngsCallMs.toFixed(1)} ms)`,
      );
      console.log(
        `  ratio to the next frame ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}); of the calls alone ${callRatio.toFixed(2)}`,
      );
      console.log(`  first draw of the one-member form, to its first frame  ${r.firstDrawMs.toFixed(1)} ms`);
    } finally {
      await browser.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
