// The general browser bridge, loaded by the admin panel: inside the app it does nothing.
import { installBrowserBridge } from './browser-bridge.ts';

const w = window as unknown as { __vloBrowserBridge?: boolean };
if (!w.__vloBrowserBridge) {
  w.__vloBrowserBridge = true;
  installBrowserBridge();
}
