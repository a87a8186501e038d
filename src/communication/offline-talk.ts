// The offline group talk launcher (`VLOfflineTalk`): buttons in the drawer, in the home card's
// tools row and on the login page that open the native offline group talk screen. The
// communication module carries one copy; offline-talk.entry.ts is the standalone copy that the
// native shell may add to a page itself (no page of ours loads it). Whichever runs first
// publishes VLOfflineTalk; the other then does nothing.
import { call, has } from '../core/bridge.ts';
import { act, html, setHtml } from '../core/html.ts';

export const OFFLINE_LABEL = '🎧 অফলাইন গ্রুপ কথা';
export const MSG_OFFLINE_BUSY = 'আগে বর্তমান কল/রেকর্ডিং শেষ করুন এবং অসম্পূর্ণ মেসেজ পাঠিয়ে নিন।';
export const INSTALL_EVERY_MS = 2000;

export function msgNeedApk(version: string): string {
  return `অফলাইন গ্রুপ কথার জন্য নতুন Android APK ${version} ইনস্টল করুন।`;
}

export interface OfflineTalkOptions {
  /** The APK version the "install" alert names. */
  apkVersion: string;
  /** The standalone copy also offers the diagnostics report in the drawer. */
  standalone: boolean;
}

export interface OfflineTalk {
  open(): void;
  install(): void;
}

declare global {
  interface Window {
    VLOfflineTalk?: OfflineTalk;
  }
}

function busy(): boolean {
  const comm = (window as unknown as { VLComm?: { isBusy?: () => unknown } }).VLComm;
  try {
    return typeof comm?.isBusy === 'function' && comm.isBusy() === true;
  } catch {
    return false;
  }
}

function fromMarkup(markup: ReturnType<typeof html>): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, markup);
  return box.firstElementChild as HTMLElement;
}

/** Creates the launcher; the caller publishes it only when no copy has done so. */
export function createOfflineTalk(opts: OfflineTalkOptions): OfflineTalk {
  function open(): void {
    if (!has('openOfflineTalk')) {
      window.alert(msgNeedApk(opts.apkVersion));
      return;
    }
    const v = has('isOfflineTalkActive') ? call('isOfflineTalkActive') : false;
    const active = v === true || v === 'true';
    if (!active && busy()) {
      window.alert(MSG_OFFLINE_BUSY);
      return;
    }
    call('openOfflineTalk');
  }

  function install(): void {
    const drawer = document.getElementById('drawer');
    if (drawer && !document.getElementById('vlOfflineMenu')) {
      drawer.appendChild(
        fromMarkup(
          html`<button type="button" id="vlOfflineMenu" class="nav vl-offline-menu" ${act('VLOfflineTalk.open')}><span class="lbl">${OFFLINE_LABEL}</span></button>`,
        ),
      );
    }
    if (drawer && opts.standalone && has('shareAppDiagnostics') && !document.getElementById('vlAppDiagnostics')) {
      drawer.appendChild(
        fromMarkup(
          html`<button type="button" id="vlAppDiagnostics" class="nav vl-offline-menu" data-vl-diagnostics="1"><span class="lbl">🛠 অ্যাপের সমস্যা রিপোর্ট</span></button>`,
        ),
      );
      document.getElementById('vlAppDiagnostics')?.addEventListener('click', () => call('shareAppDiagnostics'));
    }
    const tools = document.querySelector('#vlDashboard .vl-dashboard-tools');
    if (tools && !document.getElementById('vlOfflineDashboard')) {
      tools.insertBefore(
        fromMarkup(html`<button type="button" id="vlOfflineDashboard" class="vl-tool-btn" ${act('VLOfflineTalk.open')}>${OFFLINE_LABEL}</button>`),
        tools.firstChild,
      );
    }
    if (!document.getElementById('vlOfflineLogin')) {
      const folds = Array.from(document.querySelectorAll('details'));
      const fold = folds.find((d) => (d.querySelector('summary')?.textContent ?? '').includes('ডিভাইস ও সহায়তা'));
      const group = fold?.querySelector('.more-body') ?? fold?.querySelector('div');
      if (group) {
        group.insertBefore(
          fromMarkup(html`<button type="button" id="vlOfflineLogin" class="secondary vl-offline-login" ${act('VLOfflineTalk.open')}>${OFFLINE_LABEL}</button>`),
          group.firstChild,
        );
      }
    }
  }

  return { open, install };
}

/** Publishes the launcher unless another copy has; starts its install passes. */
export function startOfflineTalk(opts: OfflineTalkOptions): OfflineTalk | null {
  if (window.VLOfflineTalk) return null;
  const talk = createOfflineTalk(opts);
  window.VLOfflineTalk = talk;
  talk.install();
  setInterval(() => {
    try {
      talk.install();
    } catch (e) {
      console.warn('[offline-talk] install failed', e);
    }
  }, INSTALL_EVERY_MS);
  return talk;
}
