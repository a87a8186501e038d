// The alert switches of "Alert Settings", in the order the screen shows them, with the default
// each takes while the user has no stored row or a stored null. The backend decides by the same
// defaults (public.vlo_alert_default): a notification is made exactly when the switch the user
// sees is on, for the owner and every member alike. A change here is a change there.

/** One switch of the alert settings, in the order the screen shows them. */
export interface AlertSwitch {
  key: AlertSwitchKey;
  on: boolean;
  title: string;
  desc: string;
  emoji: string;
}

export type AlertSwitchKey =
  | 'charger_disconnect'
  | 'movement_alert'
  | 'offline_alert'
  | 'internet_off_alert'
  | 'internet_on_alert'
  | 'speed_alert'
  | 'gps_off_alert'
  | 'sim_change_alert'
  | 'low_battery_alert'
  | 'fall_alert'
  | 'safe_zone_entry'
  | 'safe_zone_exit'
  | 'long_stay_alert'
  | 'late_night_alert'
  | 'sos_alert'
  | 'emergency_number_alert'
  | 'sound_enabled'
  | 'vibration_enabled'
  | 'notification_enabled';

export const ALERT_SWITCHES: readonly AlertSwitch[] = [
  { key: 'charger_disconnect', on: true, title: 'Charger Disconnect', desc: 'চার্জার খুললে alert', emoji: '🔌' },
  { key: 'movement_alert', on: false, title: 'Phone Movement / Anti-Theft', desc: 'Anti-Theft movement alert', emoji: '📳' },
  { key: 'offline_alert', on: true, title: 'Device Offline', desc: 'Device heartbeat বন্ধ হলে alert', emoji: '📴' },
  { key: 'internet_off_alert', on: true, title: 'Internet OFF', desc: 'Internet connection বন্ধ হলে alert', emoji: '🌐' },
  { key: 'internet_on_alert', on: true, title: 'Internet ON', desc: 'Internet connection ফিরে এলে alert', emoji: '✅' },
  { key: 'speed_alert', on: true, title: 'Speed Alert', desc: 'নির্ধারিত speed limit অতিক্রম করলে alert', emoji: '🚗' },
  { key: 'gps_off_alert', on: true, title: 'GPS / Location OFF', desc: 'Location বন্ধ হলে alert', emoji: '📍' },
  { key: 'sim_change_alert', on: true, title: 'SIM / Device Change', desc: 'Supported device/SIM change alert', emoji: '📲' },
  { key: 'low_battery_alert', on: true, title: 'Low Battery', desc: 'নিজের battery threshold', emoji: '🔋' },
  { key: 'fall_alert', on: true, title: 'Fall / Impact', desc: 'Phone sensor fall/impact', emoji: '💥' },
  { key: 'safe_zone_entry', on: true, title: 'Safe Zone Entry', desc: 'Safe Zone-এ ঢুকলে alert', emoji: '🏠' },
  { key: 'safe_zone_exit', on: true, title: 'Safe Zone Exit', desc: 'Safe Zone থেকে বের হলে alert', emoji: '🚪' },
  { key: 'long_stay_alert', on: false, title: 'Long Stay', desc: 'নির্ধারিত সময় একই জায়গায় থাকলে alert', emoji: '🛑' },
  { key: 'late_night_alert', on: false, title: 'Late-Night Movement', desc: 'নির্ধারিত রাতে movement alert', emoji: '🌙' },
  { key: 'sos_alert', on: true, title: 'SOS', desc: 'Emergency SOS alert', emoji: '🆘' },
  { key: 'emergency_number_alert', on: true, title: 'Emergency Number Alert', desc: 'Fall / Impact হলে 60-second Emergency Number screen দেখাবে', emoji: '☎️' },
  { key: 'sound_enabled', on: true, title: 'Sound', desc: 'Alarm sound', emoji: '🔊' },
  { key: 'vibration_enabled', on: true, title: 'Vibration', desc: 'Phone vibration', emoji: '📳' },
  { key: 'notification_enabled', on: true, title: 'Notification', desc: 'System/App notification', emoji: '🔔' },
];
/** The first sixteen form "Alert Settings", the last three "How I Receive Alerts". */
export const RECEIVE_FROM = 16;

export const NUMBER_DEFAULTS = { low_battery_percent: 20, long_stay_minutes: 30 } as const;
export const TIME_DEFAULTS = { late_night_from: '23:00', late_night_to: '05:00' } as const;

/** A switch as shown: the stored value when it is a boolean (false stays off), else the default. */
export function switchValue(row: Record<string, unknown> | null, sw: AlertSwitch): boolean {
  const v = row ? row[sw.key] : undefined;
  return typeof v === 'boolean' ? v : sw.on;
}
