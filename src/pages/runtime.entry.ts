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
import { install as installLiveLocation } from '../location/live.ts';
import { install as installLocationHistory } from '../location/history.ts';
import { install as installLocationReports } from '../location/reports.ts';
import { install as installSafeZones } from '../location/zones.ts';
import { install as installTripsTimeline } from '../location/trips.ts';
import { createBackendClient } from '../core/client.ts';
import { createRuntime, startRuntime, type Runtime } from '../core/runtime.ts';

const SCREENS: ((rt: Runtime) => void)[] = [installDashboard, installConnectionCheck];
SCREENS.push(installFamilyMembers);
SCREENS.push(installProfile);
SCREENS.push(installCustomers);
SCREENS.push(installTutorials);
SCREENS.push(installDevices);
SCREENS.push(installSafety, installAlerts);
SCREENS.push(installLiveLocation);
SCREENS.push(installLocationHistory);
SCREENS.push(installTripsTimeline);
SCREENS.push(installLocationReports);
SCREENS.push(installSafeZones);

if (!window.VLOReal) {
  const rt = createRuntime({ client: createBackendClient('runtime') });
  for (const install of SCREENS) {
    try {
      install(rt);
    } catch (e) {
      console.error('[runtime] a screen failed to install', e);
    }
  }
  startRuntime(rt);
}
