/*
 * Checks the raised theme from the inside out: first label matching, icon markup and emoji
 * stripping as plain string functions, then whole refreshes of a sample page, and last the
 * batching and the observer of an installed theme. The page tests share one global document, so
 * each has to rebuild it with the page helper before it refreshes or installs. Many assertions run
 * a refresh twice, because a refresh that kept redrawing settled content would set off the
 * observer again through its own changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batcher, iconKind, installThreeD, raisedIcon, refresh, startsWithEmoji, stripLeadingEmoji } from './threed.ts';

/**
 * The key serves as both `data-page` and visible text, and refresh takes the label from
 * `data-page` first. The emoji is only the slot's old content, so the default bell has no
 * influence on the shape drawn.
 */
const entry = (key: string, icon = '🔔') =>
  `<button class="nav" type="button" data-page="${key}"><span class="ic">${icon}</span><span class="lbl">${key}</span><span class="chev">›</span></button>`;

/**
 * Emptying the head matters as much as the body: the installer skips its style element when one
 * with the same id is present. The body starts with the two older theme classes so that their
 * removal can be observed.
 */
function page(body: string): void {
  document.head.innerHTML = '';
  document.body.className = 'vl-panel vl-native-3d vl-native-soft';
  document.body.innerHTML = body;
  delete window.VLThreeD;
}

/**
 * Looks the slot up afresh at each call, so entries added after the installation are found too.
 * The key has to match `data-page` exactly; the non-null assertion hides a miss until the result
 * is used.
 */
const slot = (key: string) => document.querySelector<HTMLElement>(`#drawer .nav[data-page="${key}"] .ic`)!;

describe('raised icon kinds', () => {
  // Many labels fit several rules, so these rows pin the rule order. "Call Control & Usage"
  // contains words of the phone, bars and gear rules and gets phone, the earliest. "Group talk
  // offline" falls through to question because "group" must come after "offline". The empty label
  // also gets the question icon.
  it.each([
    ['SOS / Emergency', 'warning', '#f38b9d', '#cc3c63'],
    ['জরুরি অনুরোধ', 'warning', '#f38b9d', '#cc3c63'],
    ['Offline group talk', 'family', '#ae97f9', '#6849c2'],
    ['অফলাইন গ্রুপ কথা', 'family', '#ae97f9', '#6849c2'],
    ['Group talk offline', 'question', '#78ccdb', '#2d95a8'],
    ['Family Chat', 'chat', '#66d2b3', '#188f77'],
    ['Video Call', 'video', '#b393f2', '#754ec4'],
    ['Call History', 'phone', '#6bb8fa', '#3477c8'],
    ['Call Control & Usage', 'phone', '#6bb8fa', '#3477c8'],
    ['Location History', 'history', '#69cfbd', '#248e83'],
    ['Trips & Timeline', 'history', '#69cfbd', '#248e83'],
    ['Member Activity', 'history', '#69cfbd', '#248e83'],
    ['Customers', 'family', '#b79cf6', '#7650c3'],
    ['Location Permission', 'pin', '#78bcfa', '#3679d1'],
    ['ট্র্যাকিং ও সিঙ্কের অবস্থা', 'pin', '#78bcfa', '#3679d1'],
    ['Safe Zone / Geofence', 'shield', '#6dd9c1', '#208d7f'],
    ['Device & SIM Security', 'shield', '#6dd9c1', '#208d7f'],
    ['Alert Settings', 'bell', '#f8cf76', '#d39337'],
    ['Reports & Analytics', 'bars', '#78b6f6', '#3878c9'],
    ['ভ্রমণ ও অফলাইন ম্যাপ', 'compass', '#f3b778', '#c47c40'],
    ['Speed & Safety', 'compass', '#f28ca5', '#cb4f78'],
    ['My Profile', 'person', '#f4a4bb', '#cb6489'],
    ['App Control Center', 'gear', '#9faff2', '#6277c1'],
    ['Logout', 'logout', '#f598a8', '#cf5a79'],
    ['DASHBOARD', 'house', '#80bafb', '#4280cd'],
    ['How to Use', 'question', '#78ccdb', '#2d95a8'],
    ['', 'question', '#78ccdb', '#2d95a8'],
  ])('%j → %s', (label, shape, light, dark) => {
    expect(iconKind(label)).toEqual({ shape, light, dark });
  });
});

describe('a raised icon', () => {
  it('is one hidden 76 × 80 picture: the shape in the dark colour 5 units lower, then with its own gradient', () => {
    const box = document.createElement('div');
    // The same label is drawn twice on purpose: equal icons must still get different gradient ids,
    // since a `url(#…)` fill refers to an id that has to be unique in the document.
    box.innerHTML = raisedIcon('Logout') + raisedIcon('Logout');
    const [a, b] = Array.from(box.querySelectorAll('svg'));
    expect(a.getAttribute('viewBox')).toBe('0 0 76 80');
    expect(a.getAttribute('aria-hidden')).toBe('true');
    const [depth, top] = Array.from(a.querySelectorAll(':scope > g'));
    expect(depth.getAttribute('fill')).toBe('#cf5a79');
    expect(depth.getAttribute('stroke')).toBe('#cf5a79');
    // Takes the second number of the transform: `translate(6 8)` gives 8 for the depth layer and
    // `translate(6 3)` gives 3 for the top one, so the difference is 5.
    const dy = (g: Element) => Number(/translate\(\S+ (\S+)\)/.exec(g.getAttribute('transform')!)![1]);
    expect(dy(depth) - dy(top)).toBe(5);
    expect(top.getAttribute('stroke')).toBe('#f598a8');
    expect(top.getAttribute('stroke-width')).toBe('2');
    const idA = a.querySelector('linearGradient')!.id;
    expect(top.getAttribute('fill')).toBe(`url(#${idA})`);
    expect(b.querySelector('linearGradient')!.id).not.toBe(idA);
  });
});

describe('leading emoji', () => {
  // The family emoji is several pictographs held together by joiners and has to go as a whole.
  // White space is stripped only along with an emoji, so the blank string comes back unchanged,
  // and Bengali digits don't count as emoji.
  it.each([
    ['📍 Location & Safety', true, 'Location & Safety'],
    ['  🛡️  Safe', true, 'Safe'],
    ['👨‍👩‍👧‍👦 Family Members', true, 'Family Members'],
    ['🆘🚨 Help', true, 'Help'],
    ['Location 📍', false, 'Location 📍'],
    ['  ', false, '  '],
    ['১২ জন', false, '১২ জন'],
  ])('%j', (text, starts, rest) => {
    expect(startsWithEmoji(text)).toBe(starts);
    expect(stripLeadingEmoji(text)).toBe(rest);
  });
});

describe('refresh', () => {
  beforeEach(() => {
    // The travel button has neither `data-page` nor an accessible label, so its label must come
    // from its text, without the chevron. The hero logo is an SVG file, so it is found by its
    // place in the banner and not by the PNG file name.
    page(`<header class="topbar"><img class="brand-logo" src="app_logo.png" alt=""></header>
<nav id="drawer" class="drawer"><div class="drawer-brand"><img class="brand-logo" src="app_logo.png" alt=""></div>
${entry('Notifications')}${entry('Logout', '🚪')}
<button id="vlTravelMenu" class="nav"><span class="vl-menu-badge"></span><span class="lbl">ভ্রমণ ও অফলাইন ম্যাপ</span><span class="chev">›</span></button>
</nav>
<main><div class="hero"><img class="hero-logo" src="app_logo.svg" alt=""></div>
<div class="tiles"><button class="tile" data-page="SOS / Emergency"><span class="tile-ic">🆘</span><span class="tile-lbl">SOS / Emergency</span></button></div>
<div class="card today"><button class="today-row" data-page="Location &amp; Safety"><span>📍 Location &amp; Safety</span><span class="today-view">View ›</span></button></div>
<div id="pbody"><button class="nav vl-help-row"><span class="lbl">❓ FAQ</span><span class="chev">›</span></button><button class="nav vl-help-row"><span class="lbl">Plain row</span></button></div></main>`);
  });

  it('draws the raised icon of each slot label and marks it; a second refresh changes nothing', () => {
    expect(refresh()).toBeGreaterThan(0);
    expect(slot('Notifications').getAttribute('data-vl-three')).toBe('Notifications');
    expect(slot('Notifications').getAttribute('data-vl-vector')).toBe('Notifications');
    expect(slot('Notifications').querySelector('svg')!.getAttribute('data-shape')).toBe('bell');
    expect(slot('Logout').querySelector('svg')!.getAttribute('data-shape')).toBe('logout');
    expect(document.querySelector('.tile-ic svg')!.getAttribute('data-shape')).toBe('warning');
    const badge = document.querySelector('#vlTravelMenu .vl-menu-badge')!;
    expect(badge.getAttribute('data-vl-three')).toBe('ভ্রমণ ও অফলাইন ম্যাপ');
    expect(badge.querySelector('svg')!.getAttribute('data-shape')).toBe('compass');
    // The markup includes the gradient ids, which come from a running counter, so even an
    // identical icon drawn again would make this comparison fail.
    const before = document.body.innerHTML;
    expect(refresh()).toBe(0);
    expect(document.body.innerHTML).toBe(before);
  });

  it('redraws a slot whose label changed', () => {
    refresh();
    const nav = document.querySelector('#drawer .nav[data-page="Notifications"]')!;
    nav.setAttribute('data-page', 'My Profile');
    // Exactly one change: the other slots still carry the mark of their current label, the logos
    // are already replaced, and the list rows no longer begin with an emoji.
    expect(refresh()).toBe(1);
    expect(nav.querySelector('.ic svg')!.getAttribute('data-shape')).toBe('person');
    expect(nav.querySelectorAll('.ic svg')).toHaveLength(1);
  });

  it('replaces the brand logos once by a mark labelled "Vorlane"', () => {
    refresh();
    refresh();
    const marks = Array.from(document.querySelectorAll('[data-vl-brand]'));
    // One each for the top bar, the drawer header and the banner. The marks keep the logos' class
    // names and still match the logo selectors, so it is `data-vl-brand` that stops the second
    // refresh from replacing them again.
    expect(marks).toHaveLength(3);
    for (const m of marks) {
      expect(m.getAttribute('role')).toBe('img');
      expect(m.getAttribute('aria-label')).toBe('Vorlane');
      expect(m.querySelector('svg')!.getAttribute('data-shape')).toBe('family');
    }
    expect(document.querySelectorAll('img.brand-logo, img.hero-logo')).toHaveLength(0);
  });

  it('turns the leading emoji of a list row into a raised icon, leaving the rest of the row in place', () => {
    refresh();
    refresh();
    const row = document.querySelector('.today-row')!;
    const first = row.querySelector('span')!;
    expect(first.querySelectorAll('.vl-row-ic')).toHaveLength(1);
    expect(first.firstElementChild!.className).toBe('vl-row-ic');
    expect(first.textContent).toBe('Location & Safety');
    // The icon's label is the text of the whole row, here "Location & SafetyView ›", and
    // "location" in it selects the pin.
    expect(first.querySelector('svg')!.getAttribute('data-shape')).toBe('pin');
    expect(row.querySelector('.today-view')!.textContent).toBe('View ›');
    const faq = document.querySelector('#pbody .vl-help-row .lbl')!;
    expect(faq.textContent).toBe('FAQ');
    expect(faq.querySelectorAll('.vl-row-ic')).toHaveLength(1);
    expect(document.querySelectorAll('#pbody .vl-help-row')[1].querySelector('.vl-row-ic')).toBeNull();
  });
});

describe('batching', () => {
  it('runs once per frame however many changes ask for it', () => {
    // Stands in for the browser's frame queue: callbacks are collected and run only when the test
    // takes one out.
    const frames: (() => void)[] = [];
    const run = vi.fn();
    const later = batcher(run, (cb) => frames.push(cb));
    later();
    later();
    later();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(run).toHaveBeenCalledTimes(1);
    // The waiting flag is cleared when the frame runs, so a later request must schedule a new
    // frame. The queue was emptied by the shift above, hence a length of 1 again.
    later();
    expect(frames).toHaveLength(1);
  });

  describe('on a page', () => {
    // Promises stay real, so awaiting one lets the mutation observer deliver its records while the
    // frames wait for the test to advance them.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'requestAnimationFrame', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    it('sets the theme classes and its style once, and draws entries added later in the next frame', async () => {
      page(`<nav id="drawer" class="drawer">${entry('Notifications')}</nav>`);
      const api = installThreeD(window);
      expect(window.VLThreeD).toBe(api);
      expect(document.body.classList.contains('vl-three-ui')).toBe(true);
      expect(document.body.classList.contains('vl-native-3d')).toBe(false);
      expect(document.body.classList.contains('vl-native-soft')).toBe(false);
      expect(document.querySelectorAll('#vlThreeStyle')).toHaveLength(1);
      // Holds before any frame has passed, because the installer runs its first refresh directly.
      expect(slot('Notifications').hasAttribute('data-vl-three')).toBe(true);

      const drawer = document.getElementById('drawer')!;
      drawer.insertAdjacentHTML('beforeend', entry('Family Chat', '💬'));
      drawer.insertAdjacentHTML('beforeend', entry('Video Call', '📹'));
      await Promise.resolve(); // the observer reports
      // The observer has only requested a frame by now; the drawing itself waits for it, and both
      // insertions share that one refresh.
      expect(slot('Family Chat').hasAttribute('data-vl-three')).toBe(false);
      vi.advanceTimersToNextFrame();
      expect(slot('Family Chat').querySelector('svg')!.getAttribute('data-shape')).toBe('chat');
      expect(slot('Video Call').querySelector('svg')!.getAttribute('data-shape')).toBe('video');
      // Its own drawing settles: the next frames find nothing to do.
      await Promise.resolve();
      // Inserting the icons is itself a child-list change, so the observer asks for one more
      // refresh. That one finds every slot marked and writes nothing, which ends the cycle.
      vi.advanceTimersToNextFrame();
      await Promise.resolve();
      const html = document.body.innerHTML;
      vi.advanceTimersToNextFrame();
      expect(document.body.innerHTML).toBe(html);
    });
  });
});
