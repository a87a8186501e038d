// The customer browser bridge of web_customer: VLOAndroid for the customer panel in a browser.
// Tokens come from the stored session that the session guard (VLWeb) keeps and renews; logout
// is the guard's.
import { generalLogout, nativeBridgePresent, placeBridge, sharedOperations, storedToken, type BridgeEnv, type BrowserBridge } from './browser-bridge.ts';

/** Installs the customer browser bridge; null inside the app (the native bridge stays). */
export function installWebBridge(env: BridgeEnv = {}): BrowserBridge | null {
  const win = env.win ?? window;
  if (nativeBridgePresent(win)) return null;
  const replace = env.replace ?? ((u: string) => win.location.replace(u));
  const navigate = env.navigate ?? ((u: string) => win.location.assign(u));
  const guard = () => win.VLWeb;
  const bridge: BrowserBridge = {
    ...sharedOperations(win),
    getRole: () => 'customer',
    logout: () => {
      const g = guard();
      if (g) void g.logout();
      else void generalLogout(win, replace);
    },
  };
  placeBridge(win, bridge, 'customer');
  // With the guard loaded, a missing login is the guard's to answer (it has already sent the
  // page to index with the reason); a second navigation here would overtake it.
  if (!storedToken(win) && !guard()) navigate('index.html');
  return bridge;
}
