// The Android shell's bridge object for a desktop browser. The local pages server injects this
// script into the app's pages before their own scripts, as the shell places VLOAndroid into
// its web view before any page script runs. Operations are grouped by family, one module each
// (session.ts, network.ts, device.ts); a later family (tracking, calls, the phone simulator)
// adds its own module and one line below.
import { callOperations } from './calls.ts';
import { deviceOperations } from './device.ts';
import { startFixes } from './fixes.ts';
import { locationOperations } from './location.ts';
import { networkOperations } from './network.ts';
import { phoneOperations, startPhone } from './phone.ts';
import { safetyOperations, startSafety } from './safety.ts';
import { sessionOperations } from './session.ts';
import { shareOperations } from './share.ts';
import { updateOperations } from './update.ts';
import type { Operations } from './env.ts';

const families: (() => Operations)[] = [
  sessionOperations,
  networkOperations,
  deviceOperations,
  updateOperations,
  locationOperations,
  phoneOperations,
  safetyOperations,
];
families.push(callOperations);
families.push(shareOperations);

const w = window as unknown as { VLOAndroid?: unknown };
if (!w.VLOAndroid) {
  const bridge: Record<string, unknown> = {};
  for (const family of families) Object.assign(bridge, family());
  w.VLOAndroid = Object.freeze(bridge);
  startPhone();
  startSafety();
  startFixes();
}
