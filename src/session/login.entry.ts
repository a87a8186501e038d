// Installs the login page's operations (VLLogin) and the shell's callbacks once per page.
import { installLogin } from './login.ts';

if (!window.VLLogin) installLogin(window);
