// The frame's own operations as page globals, with their modal and history-back listeners.
import { installFrame } from './frame.ts';

installFrame();
