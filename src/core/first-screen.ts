// The first screen of a panel is its home section with the figures filled in. Work that the
// first screen does not need (the icon layer, the raised theme) waits until the figures have been
// painted, so that on a slow phone their script and style work does not stand between the
// backend's answers and the figures. The runtime marks the moment its first home refresh has
// ended, whether it filled the figures or gave up (`markFirstScreen`); the waiting modules run in
// the order they asked (`afterFirstScreen`). A page without home figures (the login page) runs
// such work at once, and a first refresh that takes long holds it back at most FIRST_SCREEN_CAP_MS.
//
// Every module carries its own copy of this code: the mark is kept on the window
// (`__vloFirstScreen`) and announced with the window event `vlo-first-screen`.

export const FIRST_SCREEN_EVENT = 'vlo-first-screen';
/** The longest a waiting module waits for the first figures, from the moment it asks. */
export const FIRST_SCREEN_CAP_MS = 2500;

declare global {
  interface Window {
    __vloFirstScreen?: boolean;
  }
}

/** Whether the page has a home section with figures that its first screen waits for. */
function hasHomeFigures(doc: Document): boolean {
  return !!doc.querySelector('#home .stat');
}

/** The first home refresh has ended: waiting work may run once the figures are painted. */
export function markFirstScreen(win: Window = window): void {
  if (win.__vloFirstScreen) return;
  win.__vloFirstScreen = true;
  win.dispatchEvent(new Event(FIRST_SCREEN_EVENT));
}

/**
 * Runs `work` once the first screen is shown: right after the frame that paints the first
 * figures, at once when they are painted already or the page has none, and at the latest
 * `capMs` from now. It runs exactly once.
 */
export function afterFirstScreen(work: () => void, win: Window = window, capMs = FIRST_SCREEN_CAP_MS): void {
  if (win.__vloFirstScreen || !hasHomeFigures(win.document)) {
    work();
    return;
  }
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    win.clearTimeout(cap);
    win.removeEventListener(FIRST_SCREEN_EVENT, marked);
    work();
  };
  // The figures are written when the mark comes; the next frame paints them, and the work
  // follows that frame (a hidden page draws no frames: the cap then runs it).
  const marked = (): void => {
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.setTimeout(run, 0));
    else win.setTimeout(run, 0);
  };
  const cap = win.setTimeout(run, capMs);
  win.addEventListener(FIRST_SCREEN_EVENT, marked);
}
