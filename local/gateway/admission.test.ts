// The admission in front of the database: a new request that cannot expect to begin within its
// budget is refused as it comes, and under a load above what the database serves the requests
// taken begin soon while the rest are refused (on fake time, so that every wait is exact).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeGate, OverloadError, requestWait } from './db.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const work = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Outcome {
  asked: number;
  /** When its work began, or null when it never ran. */
  began: number | null;
  /** When it was refused, or null when it ran. */
  refused: number | null;
}

/** A new request of a gateway request with `budgetMs`, doing `ms` of work once admitted. */
function request(gate: ReturnType<typeof makeGate>, budgetMs: number, ms: number): Outcome {
  const o: Outcome = { asked: Date.now(), began: null, refused: null };
  const wait = { deadline: Date.now() + budgetMs, budgetMs, started: false };
  requestWait
    .run(wait, () =>
      gate(() => {
        o.began = Date.now();
        return work(ms)();
      }),
    )
    .catch((e: unknown) => {
      expect(e).toBeInstanceOf(OverloadError);
      o.refused = Date.now();
    });
  return o;
}

describe('admission to the database', () => {
  it('refuses at once what could not begin within its budget by the measured length of a turn, and lets the rest wait for theirs', async () => {
    const gate = makeGate(1);
    // Turns of 60 ms, measured.
    for (let i = 0; i < 3; i++) {
      const done = gate(work(60));
      await vi.advanceTimersByTimeAsync(60);
      await done;
    }
    // The one slot held for 500 ms by work that has begun (no budget).
    void gate(work(500));
    const asked = Array.from({ length: 5 }, () => request(gate, 200, 10));
    await vi.advanceTimersByTimeAsync(0);
    // 60, 120 and 180 ms expected: they wait; 240 and 300 ms: refused as they came.
    expect(asked.map((o) => o.refused)).toEqual([null, null, null, asked[3].asked, asked[4].asked]);
    await vi.advanceTimersByTimeAsync(600);
    // Those that waited reached their budget while the slot was held, and never ran.
    for (const o of asked.slice(0, 3)) expect(o.refused! - o.asked).toBe(200);
    expect(asked.every((o) => o.began === null)).toBe(true);
  });

  it('serves a burst whole when its budget covers the wait, however long the queue stands meanwhile', async () => {
    const gate = makeGate(1);
    const first = gate(work(20));
    await vi.advanceTimersByTimeAsync(20);
    await first;
    // 45 turns of 20 ms at once: the last begins after 880 ms, within its second.
    const burst = Array.from({ length: 45 }, () => request(gate, 1000, 20));
    await vi.advanceTimersByTimeAsync(1000);
    expect(burst.filter((o) => o.refused !== null)).toEqual([]);
    expect(burst.every((o) => o.began !== null && o.began - o.asked < 1000)).toBe(true);
  });

  it('under twice the load it serves, begins every request it takes within a short wait and refuses the rest', async () => {
    const gate = makeGate(2);
    const budget = 1000;
    const all: Outcome[] = [];
    // Two slots of 20 ms turns serve 100 requests a second; 200 a second arrive for 4 s.
    for (let t = 0; t < 4000; t += 5) {
      all.push(request(gate, budget, 20));
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(budget + 100);
    const served = all.filter((o) => o.began !== null);
    const waits = served.map((o) => o.began! - o.asked);
    expect(all.every((o) => (o.began === null) !== (o.refused === null))).toBe(true);
    // The slots stay busy: about the 400 the database can serve in 4 s.
    expect(served.length).toBeGreaterThan(380);
    // After the first moments of the overload no request taken waits longer than twice a tenth of its budget.
    const later = served.filter((o) => o.asked >= 2000);
    expect(Math.max(...later.map((o) => o.began! - o.asked))).toBeLessThanOrEqual(2 * budget * 0.1);
    // And none at all waits its whole budget.
    expect(Math.max(...waits)).toBeLessThan(budget);
  });
});
