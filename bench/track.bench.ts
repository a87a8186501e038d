// Track analysis benchmark: `calcJourney`, `buildStops` and `liveRouteRows` on synthetic tracks of
// 10 000 and 100 000 points. Prints the time per point, the 100 000 / 10 000 time ratio (goal at
// most 11: linear) and the ratio of `calcJourney` to one bare `hav` pass over the same points
// (goal at most 12).
//
// Method. One synthetic track of 100 000 points is also cut into ten consecutive pieces of
// 10 000, so that both sizes work on the very same rows and the same amount of data flows through
// the caches in each round: timing one 10 000-point list over and over would keep it in the
// processor cache, and the ratio would then measure the cache size rather than the algorithm.
// Each round runs every function once on each piece (their mean is the 10 000 figure) and once
// on the whole track, every case interleaved with the others so that drifts of the machine's
// speed touch all figures alike. After 5 warm-up rounds, each figure is the median of 25 rounds.
//
//   npx tsx bench/track.bench.ts
import { pathToFileURL } from 'node:url';
import { buildStops, calcJourney, hav, liveRouteRows } from '../src/location/track.ts';
import { syntheticDay, type SyntheticRow } from '../test/fixtures/track-days.ts';

const SMALL = 10_000;
const LARGE = 100_000;
const GOAL_LINEAR = 11;
const GOAL_VS_HAV = 12;
const WARM_ROUNDS = 5;
const ROUNDS = 25;

export interface TrackBenchResult {
  /** Median ms per call, by function name and size. */
  ms: Record<string, Record<number, number>>;
  /** 100 000 / 10 000 time, by function name. */
  scaling: Record<string, number>;
  /** calcJourney time over one bare hav pass, by size. */
  journeyVsHav: Record<number, number>;
  ok: boolean;
}

let sink = 0;

function barePass(rows: SyntheticRow[]): number {
  let km = 0;
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1];
    const b = rows[i];
    km += hav(a.latitude as number, a.longitude as number, b.latitude as number, b.longitude as number);
  }
  return km;
}

const CASES: Record<string, (rows: SyntheticRow[]) => unknown> = {
  'hav (bare pass)': barePass,
  calcJourney,
  buildStops,
  liveRouteRows,
};

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

export function main(): TrackBenchResult {
  const whole = syntheticDay({ seed: 42, points: LARGE });
  const pieces: SyntheticRow[][] = [];
  for (let i = 0; i < LARGE; i += SMALL) pieces.push(whole.slice(i, i + SMALL));

  const times: Record<string, { small: number[]; large: number[] }> = {};
  for (const name of Object.keys(CASES)) times[name] = { small: [], large: [] };
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
    for (const [name, fn] of Object.entries(CASES)) {
      let t0 = performance.now();
      for (const piece of pieces) sink += Number(Boolean(fn(piece)));
      const small = (performance.now() - t0) / pieces.length;
      t0 = performance.now();
      sink += Number(Boolean(fn(whole)));
      const large = performance.now() - t0;
      if (round >= WARM_ROUNDS) {
        times[name].small.push(small);
        times[name].large.push(large);
      }
    }
  }

  const ms: TrackBenchResult['ms'] = {};
  const scaling: TrackBenchResult['scaling'] = {};
  let ok = true;
  console.log(`track analysis: median of ${ROUNDS} rounds after ${WARM_ROUNDS} warm-up rounds`);
  console.log(`${'function'.padEnd(18)}${`ns/point @${SMALL}`.padStart(18)}${`ns/point @${LARGE}`.padStart(18)}${'ratio 100k/10k'.padStart(17)}`);
  for (const name of Object.keys(CASES)) {
    ms[name] = { [SMALL]: median(times[name].small), [LARGE]: median(times[name].large) };
    scaling[name] = ms[name][LARGE] / ms[name][SMALL];
    const miss = name !== 'hav (bare pass)' && scaling[name] > GOAL_LINEAR;
    if (miss) ok = false;
    const perPoint = [SMALL, LARGE].map((n) => ((ms[name][n] * 1e6) / n).toFixed(1).padStart(18)).join('');
    console.log(`${name.padEnd(18)}${perPoint}${scaling[name].toFixed(2).padStart(17)}${miss ? `  (goal <= ${GOAL_LINEAR})` : ''}`);
  }
  const journeyVsHav: TrackBenchResult['journeyVsHav'] = {};
  for (const n of [SMALL, LARGE]) {
    journeyVsHav[n] = ms.calcJourney[n] / ms['hav (bare pass)'][n];
    const miss = journeyVsHav[n] > GOAL_VS_HAV;
    if (miss) ok = false;
    console.log(`calcJourney / bare hav pass @${n}: ${journeyVsHav[n].toFixed(2)}${miss ? `  (goal <= ${GOAL_VS_HAV})` : ''}`);
  }
  console.log(ok ? 'goals met' : 'goals missed');
  if (sink === -1) console.log(sink);
  return { ms, scaling, journeyVsHav, ok };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
