/*
 * Answers whether the app holds its Bluetooth and location permissions, and asks the user for
 * them, through two platform ports. Both methods fetch the ports anew, await the device
 * information and then go through a fixed list one permission at a time. Whatever throws on the
 * way comes back as a Left holding the error's text, so callers get a result instead of a rejected
 * promise.
 */
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { Failure } from '@core/error/failures';
import type { DeviceInfoPort } from '@platform/device_info';
import type { PermissionsPort, RuntimePermission } from '@platform/permissions';
import { AppPermissionRepository } from '@features/auth/domain/repositories/app_permission_repository';

/** Checked in this order. */
const CHECK_ORDER: readonly RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];
/** Asked in this order. */
const REQUEST_ORDER: readonly RuntimePermission[] = [
  'bluetoothConnect',
  'bluetoothScan',
  'location',
];

const LOG = '[AppPermission]';

export interface AppPermissionPorts {
  readonly deviceInfo: DeviceInfoPort;
  readonly permissions: PermissionsPort;
}

/** The permissions as the platform's ports answer them; the device is read first each time. */
export class AppPermissionRepositoryImpl extends AppPermissionRepository {
  /** `ports` are asked at each call. */
  constructor(private readonly ports: () => AppPermissionPorts) {
    super();
  }

  async hasBluetoothPermissions(): Promise<Either<Failure, boolean>> {
    try {
      const { deviceInfo, permissions } = this.ports();
      await deviceInfo.getInfo();
      let granted = true;
      for (const p of CHECK_ORDER) {
        // The loop does not stop at the first refusal, so the status of all three is read whatever
        // the earlier answers were.
        if ((await permissions.status(p)) !== 'granted') granted = false;
      }
      return right(granted);
    } catch (e) {
      return left(new Failure(String(e)));
    }
  }

  async requestBluetoothPermissions(): Promise<Either<Failure, EmptyResult>> {
    try {
      const { deviceInfo, permissions } = this.ports();
      await deviceInfo.getInfo();
      for (const p of REQUEST_ORDER) {
        // The status is read before asking, so the log shows the earlier state, and the request
        // follows even when already granted.
        const granted = (await permissions.status(p)) === 'granted';
        console.log(`${LOG} Permiso ${p}: ${granted ? 'concedido' : 'sin conceder'}`);
        await permissions.request(p);
      }
      return right(EmptyResult);
    } catch (e) {
      return left(new Failure(String(e)));
    }
  }
}
