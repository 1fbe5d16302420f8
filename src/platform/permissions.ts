/** Runtime permissions a terminal may need to reach Bluetooth printers. */
export type RuntimePermission = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'location';

export const RUNTIME_PERMISSIONS: readonly RuntimePermission[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'location',
];

/**
 * What the platform answers for a permission. Platforms without runtime permissions
 * answer "granted": nothing needs to be asked there.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PermissionsPort {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the user where the platform asks; answers the status afterwards. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

export function isRuntimePermission(value: unknown): value is RuntimePermission {
  return RUNTIME_PERMISSIONS.includes(value as RuntimePermission);
}
