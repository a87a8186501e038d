// One delegated click handler for every screen control. A control names the operation it calls
// in data-op ("VLOReal.retryPage", "openPage") and optional JSON arguments in data-args; the
// handler resolves the name among the page's known globals only, so pages run without inline
// scripts under a Content-Security-Policy.

const OWNERS = new Set([
  'VLOReal',
  'VLNetwork',
  'VLComm',
  'VLTravel',
  'VLOfflineTalk',
  'VLUI',
  'VLThreeD',
  'VLMenuOrder',
  'KDAppControl',
  'VLWeb',
  'VLLogin',
  'VLReset',
]);
const FRAME_OPS = new Set(['openPage', 'render', 'drawerToggle', 'goHome', 'closeModal', 'toast']);

type Fn = (...args: unknown[]) => unknown;

export function resolveOp(op: string): { fn: Fn; self: unknown } | null {
  const w = window as unknown as Record<string, unknown>;
  const parts = op.split('.');
  if (parts.length === 1 && FRAME_OPS.has(op)) {
    const fn = w[op];
    return typeof fn === 'function' ? { fn: fn as Fn, self: window } : null;
  }
  if (parts.length === 2 && OWNERS.has(parts[0])) {
    const owner = w[parts[0]] as Record<string, unknown> | undefined;
    const fn = owner?.[parts[1]];
    return typeof fn === 'function' ? { fn: fn as Fn, self: owner } : null;
  }
  return null;
}

function argsOf(el: Element): unknown[] {
  const a = el.getAttribute('data-args');
  if (!a) return [];
  try {
    const v = JSON.parse(a);
    return Array.isArray(v) ? v : [v];
  } catch {
    return [];
  }
}

function run(el: Element, attr: string, ev: Event): void {
  const op = el.getAttribute(attr) || '';
  const r = resolveOp(op);
  if (!r) {
    console.warn('[actions] unknown operation', op);
    return;
  }
  if (ev.type === 'click') ev.preventDefault();
  // A control marked data-pass-el receives itself as the last argument (file inputs, selects).
  const args = argsOf(el);
  if (el.hasAttribute('data-pass-el')) args.push(el);
  try {
    const out = r.fn.apply(r.self, args);
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((e) => console.error(`[actions] ${op} failed`, e));
    }
  } catch (e) {
    console.error(`[actions] ${op} failed`, e);
  }
}

/**
 * Installs the delegated handlers once per page: clicks on [data-op], and changes of
 * form controls on [data-change-op].
 */
export function installActions(): void {
  const w = window as unknown as { __vloActions?: boolean };
  if (w.__vloActions) return;
  w.__vloActions = true;
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-op]');
    if (el) run(el, 'data-op', ev);
  });
  document.addEventListener('change', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-change-op]');
    if (el) run(el, 'data-change-op', ev);
  });
}
