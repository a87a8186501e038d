// Installs the icon layer (VLUI) and its app-update entry once per page; on a panel, once the
// first home figures are painted (before the raised theme, which waits in the same way).
import { afterFirstScreen } from '../core/first-screen.ts';
import { installUI } from './ui.ts';

afterFirstScreen(() => {
  if (!window.VLUI) installUI(window);
});
