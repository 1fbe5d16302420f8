import {
  isRuntimePermission,
  type PermissionStatus,
  type PermissionsPort,
  type RuntimePermission,
} from '@platform/permissions';

/**
 * Desktop Linux has no runtime permissions for Bluetooth or location: access is the
 * user's and the system's (group membership, BlueZ policy), so every permission reads
 * as granted and a request asks nobody.
 */
export class NodePermissions implements PermissionsPort {
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.answer(permission);
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.answer(permission);
  }

  private answer(permission: RuntimePermission): PermissionStatus {
    if (!isRuntimePermission(permission))
      throw new TypeError(`Permiso desconocido: ${String(permission)}`);
    return 'granted';
  }
}
