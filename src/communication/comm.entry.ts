// The communication module, loaded on every panel page (admin, customer, member and the browser
// edition) after the feature switches / App Control Center and before the drawer order. It
// publishes `VLComm` once per page.
//
// How a part plugs in
// -------------------
// comm.ts holds the shared core: the state record, identity and contacts, the error vocabulary
// (`human`, `notice`), `shell` with `panelEpoch`, local media and the module's backend client.
// Each part is one file that exports `install<Part>(comm: Comm)` and, inside it:
//   - adds its operations to `comm.api` (they become members of VLComm, which the screens'
//     markup calls by name: data-op="VLComm.chat");
//   - puts the internal functions other parts call into the slots of `Comm` (comm.messages,
//     comm.overlay, comm.signals, comm.cleanup, ...);
//   - starts its own timers and window handlers.
// A new part adds one import and one install line below, in the order shown (chat first, so the
// parts after it find its slots filled; the hub last, since it starts the poll that calls them).
import { installActions } from '../core/actions.ts';
import { installCalls } from './calls.ts';
import { installChat } from './chat.ts';
import { createComm } from './comm.ts';
import { installHub } from './hub.ts';

if (!window.VLComm) {
  installActions();
  const comm = createComm();
  installChat(comm);
  installCalls(comm);
  installHub(comm);
  window.VLComm = comm.api;
}
