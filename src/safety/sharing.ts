// The floating location-sharing button that the native shell adds to every panel page: its
// label follows the phone's sharing state (at once, on focus and every 2000 ms), a tap opens
// the phone's own consent and control screen, and it points the runtime's startLocationReal at
// that screen too. The module expects the bridge to be present.
import { call, text } from '../core/bridge.ts';
import { installSafetyStyle } from './common.ts';

export const BUTTON_ID = 'vlLocationSharingFab';
export const REFRESH_MS = 2000;
export const LABEL_ON = 'লোকেশন চালু • নিয়ন্ত্রণ';
export const LABEL_OFF = 'লোকেশন বন্ধ • চালু করুন';

export function sharingOn(): boolean {
  const v = call('isLocationSharingEnabled');
  return v === true || text('isLocationSharingEnabled') === 'true';
}

export function installSharingButton(doc: Document = document): HTMLButtonElement | null {
  const w = window as unknown as { __vloSharingButton?: boolean };
  if (w.__vloSharingButton || !doc.body) return null;
  w.__vloSharingButton = true;
  installSafetyStyle(doc);
  const b = doc.createElement('button');
  b.type = 'button';
  b.id = BUTTON_ID;
  b.className = 'vl-fab-sharing';
  const refresh = (): void => {
    const on = sharingOn();
    b.textContent = on ? LABEL_ON : LABEL_OFF;
    b.classList.toggle('off', !on);
  };
  b.addEventListener('click', () => call('openLocationSharing'));
  doc.body.appendChild(b);
  // The page's last lines can scroll out from under the button.
  doc.body.classList.add('vl-has-fab');
  refresh();
  window.addEventListener('focus', refresh);
  setInterval(refresh, REFRESH_MS);
  const real = window.VLOReal;
  if (real) real.startLocationReal = () => call('openLocationSharing');
  return b;
}
