// The looking-back screens whose answers arrive after the user has opened another screen: the
// answer is dropped and the other screen stays as it is.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootScreen, buttonByText, click, flush, json, pbody, type Harness } from '../../test/helpers/location-screens.ts';
import { installFrame } from '../core/frame.ts';
import { install as installReports } from './reports.ts';
import { install as installTrips } from './trips.ts';
import { install as installZones } from './zones.ts';

const members = [{ id: 'm-1', member_code: 'MEM1001', member_name: 'Tanvir' }];
// a route key without a loader: the router paints its fallback card at once
const OTHER = 'Another Screen';

let h: Harness;
/**
 * Set once the family read has been requested; calling it delivers the members. Null means no such
 * read has started.
 */
let release: (() => void) | null;
/**
 * Settles the pending speed alert read with whatever response the test passes, so the test picks
 * the moment and the outcome.
 */
let failAlerts: ((r: Response) => void) | null;

/**
 * Both handles are cleared first, so a non-null one proves that a request was made in the current
 * test.
 */
function boot(): void {
  release = null;
  failAlerts = null;
  h = bootScreen('customer', [installTrips, installReports, installZones], {
    'rpc current_master_id': () => 'FAM1001',
    user: () => ({ id: 'u-1' }),
    // the family read answers only when the test says so
    family_members: () => new Promise((resolve) => (release = () => resolve(members))),
    safe_zones: () => [],
    member_location_history: () => [],
    speed_alerts: () => new Promise<Response>((resolve) => (failAlerts = resolve)),
  });
}

beforeAll(() => installFrame());
beforeEach(() => {
  // Only timers and the clock are faked, which lets a test step past delayed loads and fixes the
  // date the forms start with.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-07T18:00:00'));
});
afterEach(() => {
  h?.stop();
  window.closeModal?.();
  vi.useRealTimers();
});

describe('a screen left before its members arrive', () => {
  it.each(['Trips & Timeline', 'Member Activity', 'Reports & Analytics', 'Safe Zone / Geofence'])('%s leaves the newer screen alone', async (key) => {
    boot();
    const first = h.rt.route(key);
    await flush();
    // Without this the test could pass with no read pending, proving nothing about late answers.
    expect(release).not.toBeNull();
    await h.rt.route(OTHER);
    const shown = pbody().innerHTML;
    expect(document.getElementById('ptitle')?.textContent).toBe(OTHER);
    release!();
    await first;
    // Runs past the 50 ms after which Member Activity would start its own summary load.
    await vi.advanceTimersByTimeAsync(100);
    expect(pbody().innerHTML).toBe(shown);
    // An unchanged page is not enough: the abandoned screen must not have requested any history
    // either.
    expect(h.sent.some((s) => s.url.pathname === '/rest/v1/member_location_history')).toBe(false);
  });
});

describe('Reports & Analytics', () => {
  it('a report read that fails after the user moved on shows nothing', async () => {
    boot();
    const first = h.rt.route('Reports & Analytics');
    await flush();
    release!();
    await first;
    await flush();
    click(buttonByText(pbody(), 'Apply Filter'));
    await flush();
    expect(failAlerts).not.toBeNull();
    await h.rt.route(OTHER);
    const shown = pbody().innerHTML;
    // The promise resolves with a 500 response, so the failure reaches the report only after its
    // result area has gone.
    failAlerts!(json({ message: 'boom' }, 500));
    await vi.advanceTimersByTimeAsync(100);
    expect(pbody().innerHTML).toBe(shown);
  });
});
