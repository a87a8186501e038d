// The panel page's composition root: creates the runtime (VLOReal with its router), installs the
// home figures and every data screen, and starts it, once per page. Each screen subsystem exports
// install(rt); add it to SCREENS below (see the top of src/core/runtime.ts).
import { install as installDashboard } from '../family/dashboard.ts';
import { install as installConnectionCheck } from '../help/connection.ts';
import { install as installCustomers } from '../family/customers.ts';
import { install as installProfile } from '../family/profile.ts';
import { install as installTutorials } from '../help/tutorials.ts';
import { install as installFamilyMembers } from '../family/members.ts';
import { install as installDevices } from '../devices/devices.ts';
import { install as installSafety } from '../safety/speed.ts';
import { install as installAlerts } from '../safety/alerts.ts';
import { createBackendClient } from '../core/client.ts';
import { installLater, type LaterScreens } from '../core/lazy.ts';
import { createRuntime, startRuntime, type Runtime } from '../core/runtime.ts';

/**
 * The location screens (live map, history, trips, activity and reports, safe zones) load when
 * first used, as location.js (src/location/location.entry.ts): the members they publish, as
 * the panel's contract names them, stand in until then.
 */
const LOCATION_SCREENS: LaterScreens = {
  name: 'location',
  members: [
    'liveLocation',
    'renderMap',
    'updateLiveMap',
    'toggleLiveFollow',
    'layer',
    'full',
    'history',
    'loadHistory',
    'startReplay',
    'replaySpeed',
    'shareHistory',
    'printHistory',
    'historyLayer',
    'historyFull',
    'openMaps',
    'tripsTimelineReal',
    'loadTripsTimeline',
    'memberActivity',
    'loadMemberActivity',
    'reportsReal',
    'loadMemberReport',
    'safeZonesReal',
    'saveZone',
    'deleteZone',
  ],
  idle: ['cleanupLiveMapView', 'cleanupHistoryMap', 'restartLivePolling'],
};

const SCREENS: ((rt: Runtime) => void)[] = [installDashboard, installConnectionCheck];
SCREENS.push(installFamilyMembers);
SCREENS.push(installProfile);
SCREENS.push(installCustomers);
SCREENS.push(installTutorials);
SCREENS.push(installDevices);
SCREENS.push(installSafety, installAlerts);

if (!window.VLOReal) {
  const rt = createRuntime({ client: createBackendClient('runtime') });
  for (const install of SCREENS) {
    try {
      install(rt);
    } catch (e) {
      console.error('[runtime] a screen failed to install', e);
    }
  }
  installLater(rt, LOCATION_SCREENS);
  startRuntime(rt);
}
