// Installs the raised theme (VLThreeD) once per page; on a panel, once the first home figures
// are painted.
import { afterFirstScreen } from '../core/first-screen.ts';
import { installThreeD } from './threed.ts';

afterFirstScreen(() => {
  if (!window.VLThreeD) installThreeD(window);
});
