// Installs the page's network transport once; a second load changes nothing.
import { createTransport } from './transport.ts';

if (!window.VLNetwork) window.VLNetwork = createTransport(window);
