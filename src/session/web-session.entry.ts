// The browser edition's session guard, loaded first on web_customer (right after config.js).
import { installWebSession } from './web-session.ts';

if (!window.VLWeb) window.VLWeb = installWebSession();
