// Installs the password reset page's operations (VLReset) once per page.
import { installReset } from './reset-password.ts';

if (!window.VLReset) installReset();
