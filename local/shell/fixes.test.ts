// @vitest-environment happy-dom
// The phone's own fixes: kept while refused, unanswered or offline, then sent once, oldest
// first, in one batch; the tracking state tells how many wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, type HttpAnswer } from './env.ts';
import { FIX_KEYS, keptFixes, sendKeptFixes, takeFix } from './fixes.ts';
import { KEYS, pendingFixes, setOffline, setPhoneFixes } from './safety.ts';

/**
 * Drops the base64 padding, as tokens do; claimsOf pads each segment back to a multiple of four
 * before decoding.
 */
const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const tokenFor = (role: string, sub = 'u-1') => `${b64({ alg: 'HS256' })}.${b64({ sub, app_metadata: { role } })}.sig`;
function signIn(role: string, sub = 'u-1'): void {
  // An hour left is well above the 60-second renewal margin, so currentToken hands out this token
  // without a renewal request.
  localStorage.setItem(
    SESSION_KEY,
    JSON.stringify({ access_token: tokenFor(role, sub), refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600 }),
  );
}
const answer = (status: number, json: Record<string, unknown> = {}, text = JSON.stringify(json)): HttpAnswer => ({ status, text, json });

/** A scripted gateway: the live row for the first position, report answers from `reports`. */
function gateway(reports: number[]) {
  const sent: { fixes: { captured_at: string }[] }[] = [];
  const send = vi.fn(async (method: string, path: string, body: unknown) => {
    if (method === 'GET') return answer(200, {}, JSON.stringify([{ latitude: 22.35, longitude: 91.79, battery_percent: 64 }]));
    // Each report takes the next scripted status, and once the list is used up the answer is 200.
    // Position lookups return earlier and use none up.
    const status = reports.shift() ?? 200;
    if (path === '/rest/v1/rpc/report_my_location') sent.push({ fixes: (body as { p_fixes: { captured_at: string }[] }).p_fixes });
    return status === 0 ? { status: 0, text: '', json: {}, error: 'no answer in time' } : answer(status, status === 200 ? { stored: 1 } : { message: 'busy' });
  });
  return { send, sent };
}

beforeEach(() => {
  localStorage.clear();
  signIn('member');
  setPhoneFixes({ lastCapture: () => null, pending: () => keptFixes().length });
});
afterEach(() => {
  // The registered callbacks live outside local storage, so clear() alone would not remove them.
  setPhoneFixes(null);
  vi.restoreAllMocks();
});

describe("the phone's own fixes", () => {
  it('kept through refusals (503), no answer and offline, then sent once, oldest first, in one batch', async () => {
    // One status per send in the loop below. All three are in KEEP, so the queue grows to 3 fixes.
    const g = gateway([503, 0, 503]);
    const times = [0, 1, 2, 3].map((i) => new Date(Date.UTC(2026, 0, 1, 8, i)));
    for (const t of times.slice(0, 3)) {
      await takeFix(g.send, t);
      expect(await sendKeptFixes(g.send)).toBe(0);
    }
    expect(pendingFixes()).toBe(3);
    // Offline, takeFix still queues the fourth fix, while sendKeptFixes stops before any request,
    // so sent stays at the three earlier attempts.
    setOffline(true);
    await takeFix(g.send, times[3]);
    expect(await sendKeptFixes(g.send)).toBe(0);
    expect(g.sent).toHaveLength(3);
    setOffline(false);
    expect(await sendKeptFixes(g.send)).toBe(4);
    expect(pendingFixes()).toBe(0);
    const last = g.sent.at(-1)!.fixes;
    expect(last.map((f) => f.captured_at)).toEqual(times.map((t) => t.toISOString()));
    // Noise moves a fix by at most 0.00004 degrees per axis, and the first one starts from the
    // live row, so it stays within the 0.0005 that closeTo allows.
    expect(last[0]).toMatchObject({ latitude: expect.closeTo(22.35, 3), longitude: expect.closeTo(91.79, 3), battery_percent: 64 });
    expect(last[0]).not.toHaveProperty('user');
    // Nothing is sent twice once stored.
    expect(await sendKeptFixes(g.send)).toBe(0);
    expect(g.sent).toHaveLength(4);
  });

  it("drops a batch refused for good, keeps another login's fixes for that login, and takes none with sharing off", async () => {
    // 400 is not in KEEP: the batch leaves the queue without being counted, hence 0 sent and
    // nothing kept.
    const g = gateway([400]);
    await takeFix(g.send);
    expect(await sendKeptFixes(g.send)).toBe(0);
    expect(keptFixes()).toEqual([]);
    await takeFix(g.send);
    // The waiting fix carries u-1, so under u-2 the filter finds nothing to send and leaves it
    // queued.
    signIn('member', 'u-2');
    expect(await sendKeptFixes(g.send)).toBe(0);
    expect(keptFixes()).toHaveLength(1);
    localStorage.setItem(KEYS.sharing, 'off');
    expect(await takeFix(g.send)).toBeNull();
    expect(JSON.parse(localStorage.getItem(FIX_KEYS.queue)!)).toHaveLength(1);
  });
});
