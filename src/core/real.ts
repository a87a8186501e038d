// The panel's published object `VLOReal` and the signed-in role, shared by the frame (which only
// looks the object up) and the runtime (which builds it).

export type Role = 'admin' | 'customer' | 'member' | '';

/** The runtime's published object; screens add their members with `publish`. */
export interface VLORealObject {
  route: (key: string) => Promise<void>;
  retryPage: () => Promise<void>;
  hydrateMemberIdentity: () => Promise<void>;
  connectionCheck?: () => Promise<void>;
  cleanupLiveMapView?: () => void;
  cleanupHistoryMap?: () => void;
  restartLivePolling?: (settings: unknown) => void;
  [member: string]: unknown;
}
