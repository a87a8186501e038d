// Screens loaded when first used: stand-ins until the script is there, one load for every call,
// the real members afterwards, the loading card on the screen's ticket and the failure card (with
// a later try) when the script does not load.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from './client.ts';
import { installFrame } from './frame.ts';
import { html } from './html.ts';
import { installLater } from './lazy.ts';
import { MSG_FAIL_HEAD, MSG_LOADING, createRuntime, startRuntime, type Runtime } from './runtime.ts';

let stop: (() => void) | null = null;

/**
 * Returns a runtime that is not started yet, so a test can register its late screens with
 * `installLater` before `startRuntime` runs. Every request is answered with an empty JSON list.
 */
function boot(): Runtime {
  loadPanel('customer_panel');
  window.VLNetwork = {
    fetch: vi.fn(async () => new Response('[]', { headers: { 'Content-Type': 'application/json' } })),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  };
  const rt = createRuntime({ client: createBackendClient('runtime'), role: 'customer' });
  return rt;
}

/** A document that only records the scripts added to it (the test DOM loads no script files). */
let added: (EventTarget & { src: string; remove(): void })[] = [];
/**
 * Offers only what adding a script needs. The script is a bare EventTarget that never loads or
 * fails by itself: a test delivers the screens by hand or dispatches `error` on it.
 */
const fakeDoc = () =>
  ({
    createElement: () => Object.assign(new EventTarget(), { src: '', async: false, remove: vi.fn() }),
    head: { appendChild: (s: EventTarget & { src: string; remove(): void }) => added.push(s) },
  }) as unknown as Document;
const scripts = () => added.filter((s) => s.src === 'spots.js');
const pbodyText = () => document.getElementById('pbody')?.textContent ?? '';

// Once is enough for the whole file: `installFrame` leaves a flag on the window and returns early
// when it finds it.
beforeAll(() => installFrame());
beforeEach(() => {
  added = [];
  vi.useFakeTimers();
  window.VLOAndroid = { getAppVersion: () => '1.0' } as never;
});
// The runtime is stopped while the fake clock is still in place. The two globals are removed
// because they sit on the window and would carry one test's members into the next.
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
  delete window.VLOReal;
  delete window.__vloLaterScreens;
});

describe('screens loaded when first used', () => {
  it('stand in until their script is there, load it once, then run the real members', async () => {
    const rt = boot();
    const screen = vi.fn((key: string) => {
      const t = rt.ticket(key);
      rt.paint(t, html`<p>real ${key}</p>`);
    });
    const save = vi.fn((x: number) => x * 2);
    installLater(rt, { name: 'spots', members: ['liveLocation', 'saveSpot'], idle: ['cleanupLiveMapView'] }, fakeDoc());
    stop = startRuntime(rt);
    expect(scripts()).toHaveLength(0);
    // An idle member can be called before the script is there and simply gives back undefined,
    // where a call to `saveSpot` gives a promise.
    expect((rt.real.cleanupLiveMapView as () => unknown)()).toBeUndefined();
    // Neither call is awaited here: both wait for the script, which arrives only when the test
    // hands it over below, so awaiting now would hang.
    const opened = rt.route('Live Location');
    const saved = (rt.real.saveSpot as (x: number) => Promise<number>)(21);
    await vi.advanceTimersByTimeAsync(0);
    // One script for both calls; the screen shows the loading card meanwhile.
    expect(scripts()).toHaveLength(1);
    expect(pbodyText()).toContain(MSG_LOADING);
    // Plays the part of the loaded script: it names the group and passes functions that receive
    // the runtime and publish the real members.
    window.__vloLaterScreens?.('spots', [(r) => r.publish({ liveLocation: screen, saveSpot: save })]);
    await opened;
    expect(await saved).toBe(42);
    expect(screen).toHaveBeenCalledWith('Live Location');
    expect(pbodyText()).toBe('real Live Location');
    // Afterwards the real members are VLOReal's own.
    expect(rt.real.saveSpot).toBe(save);
    await rt.route('Live Location');
    expect(screen).toHaveBeenCalledTimes(2);
    expect(scripts()).toHaveLength(1);
  });

  it('a screen left while its script loads is not drawn; a script that fails shows the failure card and a later call tries again', async () => {
    const rt = boot();
    const screen = vi.fn((key: string) => rt.paint(rt.ticket(key), html`<p>late</p>`));
    installLater(rt, { name: 'spots', members: ['liveLocation'] }, fakeDoc());
    stop = startRuntime(rt);
    const opened = rt.route('Live Location');
    await vi.advanceTimersByTimeAsync(0);
    // Opening another screen before the script arrives makes the first one's claim to the page
    // lapse, so the real member is not even called later.
    await rt.route('Customers');
    window.__vloLaterScreens?.('spots', [(r) => r.publish({ liveLocation: screen })]);
    await opened;
    expect(screen).not.toHaveBeenCalled();
    expect(pbodyText()).not.toContain('late');

    const rt2 = boot();
    installLater(rt2, { name: 'spots', members: ['liveLocation'] }, fakeDoc());
    stop?.();
    stop = startRuntime(rt2);
    const failing = rt2.route('Live Location');
    await vi.advanceTimersByTimeAsync(0);
    // The newest script is the one `rt2` asked for; the first runtime's script is still in the
    // list before it.
    scripts().at(-1)!.dispatchEvent(new Event('error'));
    // The failed load does not reject the route: the await completes and the failure shows on the
    // page instead.
    await failing;
    expect(pbodyText()).toContain(MSG_FAIL_HEAD);
    const again = rt2.route('Live Location');
    await vi.advanceTimersByTimeAsync(0);
    // `added` is not emptied between the two halves: one script from the first runtime, the failed
    // one, and the new try make three.
    expect(scripts().length).toBe(3);
    window.__vloLaterScreens?.('spots', [(r) => r.publish({ liveLocation: screen })]);
    await again;
    expect(pbodyText()).toBe('late');
  });
});
