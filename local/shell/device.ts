// Device services of the shell on the browser's own means: the app version, opening outside
// links, the privacy screen, and sharing the diagnostics report.
import { APP_VERSION, claimsOf, readSession, roleOf, type Operations } from './env.ts';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:']);

/** Only web, telephone and mail links leave the app; anything else is refused. */
export function externalUrl(url: unknown): string | null {
  try {
    const u = new URL(String(url ?? ''));
    return EXTERNAL_SCHEMES.has(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

function openExternal(url: string): void {
  const href = externalUrl(url);
  if (!href) {
    console.warn('[shell] openExternal refused', url);
    return;
  }
  // The phone would hand this to the dialler, a chat app or the browser.
  window.open(href, '_blank', 'noopener');
}

function openPrivacy(): void {
  // The app shows its own privacy and account-deletion screen; here it is a static page.
  window.open('/shell/privacy.html', '_blank', 'noopener');
}

/** The report a user can send to support; no token or password is part of it. */
export function diagnosticsText(): string {
  const s = readSession();
  const claims = s ? claimsOf(s.access_token) : {};
  const net = (window as unknown as { VLNetwork?: { diagnostics?: () => unknown[] } }).VLNetwork;
  let trace: unknown[] = [];
  try {
    trace = typeof net?.diagnostics === 'function' ? net.diagnostics() : [];
  } catch {
    trace = [];
  }
  const lines = [
    'Vorlane Owner — app diagnostics (local shell)',
    `Version: ${APP_VERSION}`,
    `Time: ${new Date().toISOString()}`,
    `Page: ${location.pathname}`,
    `Online: ${navigator.onLine ? 'yes' : 'no'}`,
    `Browser: ${navigator.userAgent}`,
    `Signed in: ${s ? 'yes' : 'no'}${s ? ` (${roleOf(s.access_token) || 'no role'}, ${String(claims.sub ?? '')})` : ''}`,
    'Recent requests:',
    ...(trace.length ? trace.map((t) => '  ' + JSON.stringify(t)) : ['  none']),
  ];
  return lines.join('\n');
}

async function shareAppDiagnostics(): Promise<void> {
  const text = diagnosticsText();
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: 'Vorlane Owner diagnostics', text });
      return;
    } catch {
      /* cancelled or not allowed: try the clipboard */
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    window.alert('Diagnostics report copied to the clipboard.\n\n' + text);
    return;
  } catch {
    /* no clipboard access */
  }
  window.alert(text);
}

export function deviceOperations(): Operations {
  return {
    getAppVersion: () => APP_VERSION,
    openExternal: (url: string) => openExternal(url),
    openPrivacy: () => openPrivacy(),
    shareAppDiagnostics: () => {
      shareAppDiagnostics().catch((e) => console.error('[shell] shareAppDiagnostics failed', e));
    },
  };
}
