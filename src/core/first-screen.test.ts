// Work held back until the first screen: on a panel it waits for the runtime's first home
// refresh and the frame that paints it, runs once, in the order asked, and at the latest at the
// cap; a page without home figures runs it at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from './client.ts';
import { FIRST_SCREEN_CAP_MS, afterFirstScreen, markFirstScreen } from './first-screen.ts';
import { bindIdentity } from './identity.ts';
import { STARTUP_DELAY_MS, createRuntime, startRuntime } from './runtime.ts';

// The fake clock has to be in place before any work is queued, because `afterFirstScreen` sets its
// cap timer the moment it is called. The mark lives on the window and outlasts a test; left set,
// it would make queued work run at once.
beforeEach(() => {
  vi.useFakeTimers();
  delete window.__vloFirstScreen;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.__vloFirstScreen;
  delete window.VLNetwork;
});

describe('work after the first screen', () => {
  it('on a panel waits for the mark and the next frame, runs once and in the order asked', async () => {
    loadPanel('customer_panel');
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('icons'));
    afterFirstScreen(() => ran.push('theme'));
    // Half the cap, 1250 of 2500 ms: no mark has come and the cap is not reached, so both
    // callbacks must still be waiting.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_CAP_MS / 2);
    expect(ran).toEqual([]);
    markFirstScreen();
    // The second call finds the mark set and returns before dispatching, so the event goes out
    // once. Neither call runs the work synchronously, as the next check shows.
    markFirstScreen();
    expect(ran).toEqual([]);
    // Leaves room for the animation frame and the zero-delay timeout queued from it.
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(['icons', 'theme']);
    // By now 3800 ms have passed since the work was queued, beyond its 2500 ms cap; the list stays
    // the same because the first run cleared the cap timer.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_CAP_MS);
    expect(ran).toEqual(['icons', 'theme']);
    // Asked after the first screen: at once.
    afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual(['icons', 'theme', 'late']);
  });

  it('runs at the cap when the first refresh does not end', async () => {
    loadPanel('customer_panel');
    const work = vi.fn();
    afterFirstScreen(work);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_CAP_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
    // A mark that comes after the cap finds no listener, since the capped run removed it.
    markFirstScreen();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at once on a page without home figures', () => {
    // This markup has nothing matching `#home .stat`, so the work runs inside the call itself,
    // with no timer advanced.
    document.body.innerHTML = '<main id="login"><button id="loginBtn">Login</button></main>';
    const work = vi.fn();
    afterFirstScreen(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("the runtime's first home refresh marks the first screen when it ends, also when it fails; the profile photo is read after it", async () => {
    window.VLOAndroid = { getAppVersion: () => '1.0', getAccountId: () => 'user-1' };
    const asked: string[] = [];
    window.VLNetwork = {
      fetch: vi.fn(async (input: RequestInfo | URL) => {
        // Keeps the path only, so the later check does not depend on the query string.
        asked.push(new URL(String(input)).pathname);
        return new Response('[]', { headers: { 'Content-Type': 'application/json' } });
      }),
      complete: () => undefined,
      handlesRefresh: true,
      pendingCount: () => 0,
      diagnostics: () => [],
    };
    // Round one lets the refresh resolve, round two rejects it; the expectations are the same for
    // both.
    for (const fails of [false, true]) {
      delete window.__vloFirstScreen;
      asked.length = 0;
      loadPanel('customer_panel');
      const rt = createRuntime({ client: createBackendClient('runtime'), role: 'customer' });
      // The identity context is module state, so each round binds its own client.
      // `applyStartupPhoto` swallows the error of an unbound context, which would show here only
      // as a missing request.
      bindIdentity({ client: rt.client, role: 'customer' });
      let end!: () => void;
      rt.setHomeFigures({
        // `end` gets its value only when the runtime calls `refresh`, so it can be called only
        // after the start-up delay has been advanced.
        refresh: () => new Promise<void>((resolve, reject) => (end = fails ? () => reject(new Error('down')) : resolve)),
        reset: () => undefined,
      });
      const stop = startRuntime(rt);
      await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
      expect(window.__vloFirstScreen).toBeUndefined();
      expect(asked).toEqual([]);
      end();
      // No time needs to pass: this lets the promise callbacks that follow the settled refresh
      // run.
      await vi.advanceTimersByTimeAsync(0);
      expect(window.__vloFirstScreen).toBe(true);
      expect(asked).toEqual(['/rest/v1/app_profiles']);
      stop();
    }
    delete window.VLOAndroid;
  });
});
