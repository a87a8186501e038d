// Installs the raised theme (VLThreeD) once per page.
import { installThreeD } from './threed.ts';

if (!window.VLThreeD) installThreeD(window);
