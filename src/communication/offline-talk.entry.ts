// The standalone offline group talk launcher, for pages where the native shell adds it itself
// (the login page included). No page of ours loads it; the communication module carries its
// own copy, and whichever runs first publishes VLOfflineTalk.
import { installActions } from '../core/actions.ts';
import { startOfflineTalk } from './offline-talk.ts';

installActions();
startOfflineTalk({ apkVersion: '1.3.9', standalone: true });
