/** Runtime permissions of the phone. */
export const PERMISSION_NAMES = ['storage', 'photos', 'manageExternalStorage', 'location', 'locationWhenInUse', 'phone'] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export const PERMISSION_STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionService {
  /** Current status, without asking the user. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user; resolves with the resulting status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}
