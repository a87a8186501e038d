// The floating location-sharing button, injected by the native shell into panel pages.
import { installSharingButton } from './sharing.ts';

installSharingButton();
