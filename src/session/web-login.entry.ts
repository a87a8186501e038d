// The browser edition's sign-in page (index.html).
import { installWebLogin } from './web-login.ts';

const w = window as unknown as { __vloWebLogin?: boolean };
if (!w.__vloWebLogin) {
  w.__vloWebLogin = true;
  installWebLogin();
}
