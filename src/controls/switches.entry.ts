// Remote feature switches, loaded on the customer, browser-edition and member panels after the
// runtime.
import { installSwitches } from './switches.ts';

if (!window.__vloSwitches) {
  window.__vloSwitches = true;
  installSwitches();
}
