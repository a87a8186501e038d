// Installs the icon layer (VLUI) and its app-update entry once per page.
import { installUI } from './ui.ts';

if (!window.VLUI) installUI(window);
