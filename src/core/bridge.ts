// The Android shell's bridge object. Every call goes through this accessor: it tests for the
// operation (older shells lack some), catches what the call throws, and parses JSON answers.
// No module touches the global directly.

type Arg = string | number | boolean;
type Op = (...args: Arg[]) => unknown;

/** The operations a shell may offer; any of them may be missing. */
export interface VLOAndroidBridge {
  // session
  getAccessToken?: () => string;
  refreshAccessToken?: () => string;
  getRole?: () => string;
  getAccountId?: () => string;
  getAppVersion?: () => string;
  logout?: () => void;
  login?: (id: string, password: string) => void;
  forgotPassword?: (email: string) => void;
  createCustomer?: (...args: Arg[]) => void;
  verifyCustomerOtp?: (...args: Arg[]) => void;
  requestDeviceRelease?: (...args: Arg[]) => void;
  openPrivacy?: () => void;
  // network
  requestApiAsync?: (id: string, pathWithQuery: string, recordJson: string) => unknown;
  // tracking
  isLocationSharingEnabled?: () => unknown;
  openLocationSharing?: () => void;
  stopTracking?: () => void;
  requestLocationPermission?: () => void;
  getLocationPermissionStatus?: () => string;
  openAppSettings?: () => void;
  getPendingSyncCount?: () => unknown;
  getLastLocationSyncStatus?: () => string;
  trackingState?: () => string;
  retryTrackingSync?: () => void;
  openLocationSettings?: () => void;
  openTravel?: (...args: Arg[]) => void;
  queueOfflineSos?: (...args: Arg[]) => unknown;
  // safety
  getFallDetectionStatus?: () => string;
  setFallDetectionEnabled?: (on: boolean) => unknown;
  stopSafetyAlarm?: () => void;
  saveAlertSettings?: (json: string) => unknown;
  // devices and members
  getDeviceKey?: () => string;
  getDeviceSecurityInfo?: () => string;
  provisionMemberLogin?: (...args: Arg[]) => string;
  // places, sharing, printing
  reverseGeocode?: (lat: number, lng: number) => string;
  shareText?: (...args: Arg[]) => void;
  shareHistoryPdf?: (...args: Arg[]) => void;
  shareHistoryPdfTable?: (...args: Arg[]) => void;
  printHtml?: (...args: Arg[]) => void;
  openExternal?: (url: string) => void;
  // communication
  communicationNotificationStatus?: () => string;
  setCallSpeaker?: (on: boolean) => unknown;
  isCallSpeakerOn?: () => unknown;
  setCallFullscreen?: (on: boolean) => unknown;
  endCallAudio?: () => void;
  isOfflineTalkActive?: () => unknown;
  isAppVisible?: () => unknown;
  showBackgroundCall?: (...args: Arg[]) => void;
  playIncomingRing?: (...args: Arg[]) => void;
  stopIncomingRing?: () => void;
  openCallSettings?: () => void;
  requestCommunicationNotifications?: () => void;
  consumeCommunicationIntent?: () => string;
  openOfflineTalk?: () => void;
  shareAppDiagnostics?: (...args: Arg[]) => void;
  // app
  getWebUpdateStatus?: () => string;
  requestWebUpdateCheck?: () => void;
}

declare global {
  interface Window {
    VLOAndroid?: VLOAndroidBridge;
  }
}

export type BridgeOp = keyof VLOAndroidBridge;

function bridgeObject(): Record<string, unknown> | null {
  const b = typeof window !== 'undefined' ? (window as unknown as { VLOAndroid?: unknown }).VLOAndroid : undefined;
  return b && typeof b === 'object' ? (b as Record<string, unknown>) : null;
}

/** Whether the shell offers this operation. */
export function has(op: BridgeOp): boolean {
  return typeof bridgeObject()?.[op] === 'function';
}

/** The real shell is known by its getAppVersion operation. */
export function present(): boolean {
  return has('getAppVersion');
}

/** Calls an operation; undefined when it is missing or throws. */
export function call(op: BridgeOp, ...args: Arg[]): unknown {
  const b = bridgeObject();
  const fn = b?.[op];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as Op).apply(b, args);
  } catch (e) {
    console.warn(`[bridge] ${op} failed`, e);
    return undefined;
  }
}

/**
 * Calls an operation and lets what it throws reach the caller (for actions that report the
 * shell's own message); undefined when the operation is missing.
 */
export function invoke(op: BridgeOp, ...args: Arg[]): unknown {
  const b = bridgeObject();
  const fn = b?.[op];
  if (typeof fn !== 'function') return undefined;
  return (fn as Op).apply(b, args);
}

/** Calls an operation that answers text; the empty string when missing, failing or not text. */
export function text(op: BridgeOp, ...args: Arg[]): string {
  const v = call(op, ...args);
  return v === undefined || v === null ? '' : String(v);
}

/** Calls an operation that answers JSON text; an empty record when parsing fails. */
export function record(op: BridgeOp, ...args: Arg[]): Record<string, unknown> {
  const v = call(op, ...args);
  if (v && typeof v === 'object') return v as Record<string, unknown>;
  try {
    const parsed = JSON.parse(String(v ?? ''));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}
