/*
 * Runs the icon layer against small pages and checks the result in the DOM. A test lays out its
 * markup with `page`, then either calls `polish` directly or goes through `installUI`, which makes
 * a first pass at once and leaves the later ones to an interval. The clock is faked, so those
 * later passes happen only when a test advances it. Document and window are shared by the tests,
 * so `page` has to come before anything is installed or polished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refresh } from './threed.ts';
import { POLISH_EVERY_MS, flatIcon, flatIconFor, installUI, polish } from './ui.ts';

/**
 * The key serves as both page key and label, and it goes into the markup unescaped, so it must not
 * hold quotes or angle brackets.
 */
const entry = (key: string, icon = '⚙️') =>
  `<button class="nav" type="button" data-page="${key}"><span class="ic">${icon}</span><span class="lbl">${key}</span><span class="chev">›</span></button>`;

/**
 * Emptying the head matters as much as the body: `addStyle` looks for its element by id and would
 * keep the one from an earlier test. The bridge has to be in place before `installUI` runs, which
 * is why it is set here.
 */
function page(body: string, bridge: Record<string, unknown> | null = null): void {
  document.head.innerHTML = '';
  document.body.innerHTML = body;
  (window as unknown as { VLOAndroid?: unknown }).VLOAndroid = bridge ?? undefined;
  delete window.VLUI;
}

/** Markup as the page serialises it, for comparing with what the pass put in. */
const norm = (markup: string) => {
  // The drawings are written with self-closing tags, but innerHTML reads back `<path></path>`, so
  // the raw string would not compare equal.
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d.innerHTML;
};
const drawn = (key: string) => document.querySelector(`#drawer .nav[data-page="${key}"] .ic`)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('flat icon of a drawer key', () => {
  // Several rows depend on rule order or case. "Location & Safety" also contains "Safe", but the
  // pin rule stands before the shield rule; "Location History" misses the pin words and reaches
  // "History"; lower-case "dashboard" matches no rule and falls back to settings.
  it.each([
    ['Call History', 'clock'],
    ['Audio Call', 'phone'],
    ['Family Chat', 'chat'],
    ['Call Control & Usage', 'settings'],
    ['Speed & Safety', 'shield'],
    ['Family Members', 'people'],
    ['My Family', 'people'],
    ['Location History', 'clock'],
    ['Location & Safety', 'pin'],
    ['Video Call', 'video'],
    ['SOS / Emergency', 'alert'],
    ['Member Activity', 'chart'],
    ['Alert Settings', 'bell'],
    ['How to Use', 'help'],
    ['Dashboard', 'home'],
    ['dashboard', 'settings'],
    ['Logout', 'settings'],
  ])('%s → %s', (key, name) => {
    expect(flatIconFor(key)).toBe(name);
  });

  it('draws a 24 × 24 line icon in the text colour; an unknown name draws settings, groupCall the picture', () => {
    const box = document.createElement('div');
    box.innerHTML = flatIcon('pin').text;
    const svg = box.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.7');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(flatIcon('no-such-icon').text).toBe(flatIcon('settings').text);
    // A plain object inherits `constructor`, so a lookup without the own-property check would put
    // a function's source text into the svg.
    expect(flatIcon('constructor').text).toBe(flatIcon('settings').text);
    box.innerHTML = flatIcon('groupCall').text;
    const img = box.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('alt')]).toEqual([
      'offline-group-icon.svg',
      '36',
      '36',
      '',
    ]);
  });
});

describe('the polish pass', () => {
  // The four module buttons also have the class `nav`, so the drawer step has to skip them by id;
  // otherwise each would first get an icon slot.
  const PAGE = `<nav id="drawer" class="drawer">${entry('Call History', '🕘')}${entry('Logout', '🚪')}
<button id="vlTravelMenu" class="nav" style="color:red">🧭 ভ্রমণ ও অফলাইন ম্যাপ</button>
<button id="vlTrackingMenu" class="nav">📍 ট্র্যাকিং ও সিঙ্কের অবস্থা</button>
<button id="vlEmergencyMenu" class="nav">🆘 জরুরি অনুরোধ</button>
<button id="vlOfflineMenu" class="nav">অফলাইন</button></nav>
<div class="card"><button id="vlOfflineDashboard">অফলাইন</button></div>`;

  it('adds nothing twice however often it runs', () => {
    page(PAGE);
    polish();
    // Taken from the root element, so a second style element in the head would show up as well as
    // repeated icons in the body.
    const once = document.documentElement.innerHTML;
    polish();
    polish();
    expect(document.documentElement.innerHTML).toBe(once);
    expect(document.querySelectorAll('#vlModernStyle')).toHaveLength(1);
    expect(document.querySelectorAll('#vlOfflineDashboard img')).toHaveLength(1);
    expect(document.querySelectorAll('.vl-menu-badge')).toHaveLength(4);
  });

  it('gives drawer entries the flat icon of their key and redraws it only when the key changes', () => {
    page(PAGE);
    polish();
    expect(drawn('Call History').getAttribute('data-vl-flat')).toBe('Call History');
    expect(drawn('Call History').innerHTML).toBe(norm(flatIcon('clock').text));
    const nav = document.querySelector('#drawer .nav[data-page="Call History"]')!;
    // The label still reads "Call History"; `entryKey` prefers `data-page`, so the key no longer
    // equals the stored marker and "Audio" selects the phone.
    nav.setAttribute('data-page', 'Audio Call');
    polish();
    expect(nav.querySelector('.ic')!.innerHTML).toBe(norm(flatIcon('phone').text));
  });

  it.each([
    ['vlTravelMenu', 'ভ্রমণ ও অফলাইন ম্যাপ', '', 'compass'],
    ['vlTrackingMenu', 'ট্র্যাকিং ও সিঙ্কের অবস্থা', 'vl-badge-green', 'pin'],
    ['vlEmergencyMenu', 'জরুরি অনুরোধ', 'vl-badge-red', 'alert'],
  ])('%s gets its badge, label and arrow and loses its inline style', (id, label, tone, icon) => {
    page(PAGE);
    polish();
    const b = document.getElementById(id)!;
    // Inline declarations would win over the rules of `.vl-module-btn`.
    expect(b.hasAttribute('style')).toBe(false);
    const badge = b.querySelector('.vl-menu-badge')!;
    if (tone) expect(badge.classList.contains(tone)).toBe(true);
    expect(badge.innerHTML).toBe(norm(flatIcon(icon).text));
    expect(b.querySelector('.lbl')!.textContent).toBe(label);
    expect(b.querySelector('.chev')!.textContent).toBe('›');
  });

  it('gives the offline talk buttons the group picture and "অফলাইন গ্রুপ কথা"', () => {
    page(`${PAGE}<button id="vlOfflineLogin">x</button>`);
    polish();
    for (const id of ['vlOfflineDashboard', 'vlOfflineLogin', 'vlOfflineMenu']) {
      const b = document.getElementById(id)!;
      expect(b.querySelector('img')!.getAttribute('src')).toBe('offline-group-icon.svg');
      // Only `vlOfflineMenu` is a module button and ends in an arrow; the other two have none, and
      // removing it lets one expectation serve all three.
      expect(b.textContent!.replace('›', '')).toBe('অফলাইন গ্রুপ কথা');
    }
  });

  it('leaves the raised icons of the raised theme alone', () => {
    page(PAGE);
    polish();
    refresh();
    const raised = drawn('Call History').innerHTML;
    expect(drawn('Call History').querySelector('svg.vl-3d-ic')).not.toBeNull();
    // This pass must skip the slot because of its `data-vl-three` marker, and leave the travel
    // button alone because it already has a badge.
    polish();
    expect(drawn('Call History').innerHTML).toBe(raised);
    expect(document.querySelector('#vlTravelMenu .vl-menu-badge svg.vl-3d-ic')).not.toBeNull();
  });

  it('runs again every 2 000 ms, picking up buttons added meanwhile', () => {
    page(`<nav id="drawer" class="drawer">${entry('Dashboard')}</nav>`);
    installUI(window);
    document.getElementById('drawer')!.insertAdjacentHTML('beforeend', '<button id="vlEmergencyMenu" class="nav">🆘 জরুরি অনুরোধ</button>');
    // The button came after the immediate first pass, so at 1 999 ms it is still bare and at 2 000
    // ms it has its badge.
    vi.advanceTimersByTime(POLISH_EVERY_MS - 1);
    expect(document.querySelector('#vlEmergencyMenu .vl-menu-badge')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('#vlEmergencyMenu .vl-menu-badge')).toHaveLength(1);
  });
});

describe('the update entry', () => {
  it.each([
    ['with the shell’s update status', { getWebUpdateStatus: () => '{}' }, 1],
    ['in the browser edition (no update status)', { getAppVersion: () => '1.4' }, 0],
    ['without any bridge', null, 0],
  ])('%s', (_, bridge, count) => {
    page(`<nav id="drawer" class="drawer">${entry('Dashboard')}${entry('Logout')}</nav>`, bridge);
    installUI(window);
    // Three more passes show that the entry is neither added twice nor added late.
    vi.advanceTimersByTime(POLISH_EVERY_MS * 3);
    expect(document.querySelectorAll('#vlUpdateMenu')).toHaveLength(count);
    if (count) {
      const menu = document.getElementById('vlUpdateMenu')!;
      expect(menu.textContent).toContain('অ্যাপ আপডেট');
      expect(document.getElementById('drawer')!.lastElementChild).toBe(menu);
    }
  });

  it('stays the last entry when entries are added or moved after it', async () => {
    page(`<nav id="drawer" class="drawer">${entry('Dashboard')}${entry('Logout')}</nav>`, { getWebUpdateStatus: () => '{}' });
    installUI(window);
    const drawer = document.getElementById('drawer')!;
    drawer.insertAdjacentHTML('beforeend', entry('Family Chat'));
    drawer.appendChild(drawer.querySelector('[data-page="Logout"]')!);
    // The clock is not advanced, so the interval cannot be what restores the order. It has to
    // happen in a microtask already queued by the two changes, as a MutationObserver callback is.
    await Promise.resolve();
    expect(drawer.lastElementChild!.id).toBe('vlUpdateMenu');
    expect(drawer.querySelectorAll('#vlUpdateMenu')).toHaveLength(1);
  });
});
