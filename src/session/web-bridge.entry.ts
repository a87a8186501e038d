// The customer browser bridge, loaded on web_customer right after the session guard.
import { installWebBridge } from './web-bridge.ts';

const w = window as unknown as { __vloWebBridge?: boolean };
if (!w.__vloWebBridge) {
  w.__vloWebBridge = true;
  installWebBridge();
}
