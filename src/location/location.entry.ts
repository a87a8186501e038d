// The location screens as one script loaded when first used (src/core/lazy.ts): live location,
// history, trips, activity and reports, safe zones. The panel's runtime holds stand-ins for their
// VLOReal members until this script hands it their install functions.
import { install as installLiveLocation } from './live.ts';
import { install as installLocationHistory } from './history.ts';
import { install as installTripsTimeline } from './trips.ts';
import { install as installLocationReports } from './reports.ts';
import { install as installSafeZones } from './zones.ts';

window.__vloLaterScreens?.('location', [installLiveLocation, installLocationHistory, installTripsTimeline, installLocationReports, installSafeZones]);
