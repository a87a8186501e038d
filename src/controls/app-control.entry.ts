// The App Control Center, loaded on the admin panel after the runtime.
import { installAppControl } from './app-control.ts';

if (!window.KDAppControl) installAppControl();
