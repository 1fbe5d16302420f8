import type { DeviceInfoPort } from '@platform/device_info';
import type { PermissionsPort, RuntimePermission } from '@platform/permissions';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';

/** Checked in this order. */
const CHECK_ORDER: readonly RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];
/** Asked in this order. */
const REQUEST_ORDER: readonly RuntimePermission[] = [
  'bluetoothConnect',
  'bluetoothScan',
  'location',
];

export class AppPermissionState extends Equatable {
  constructor(
    /** Bluetooth scan, Bluetooth connect and location are all granted. */
    readonly hasBluetoothPermissions = false,
    readonly osName = '',
  ) {
    super();
  }

  copyWith(v: { hasBluetoothPermissions?: boolean; osName?: string }): AppPermissionState {
    return new AppPermissionState(
      v.hasBluetoothPermissions ?? this.hasBluetoothPermissions,
      v.osName ?? this.osName,
    );
  }

  get props(): readonly unknown[] {
    return [this.hasBluetoothPermissions, this.osName];
  }
}

const LOG = '[AppPermission]';

/**
 * The runtime permissions Bluetooth printers need. Errors never reach the user: a failed
 * check counts as granted, a failed request ends the requests.
 */
export class AppPermissionCubit extends SafeCubit<AppPermissionState> {
  constructor(
    private readonly deviceInfo: DeviceInfoPort,
    private readonly permissions: PermissionsPort,
    initial: AppPermissionState = new AppPermissionState(),
  ) {
    super(initial);
  }

  async onVerifyPermissions(): Promise<void> {
    try {
      await this.deviceInfo.getInfo();
      let granted = true;
      for (const p of CHECK_ORDER) {
        if ((await this.permissions.status(p)) !== 'granted') granted = false;
      }
      this.emit(this.state.copyWith({ hasBluetoothPermissions: granted, osName: 'android' }));
    } catch {
      this.emit(this.state.copyWith({ hasBluetoothPermissions: true, osName: 'android' }));
    }
  }

  /** Asks for each permission in turn; publishes nothing. */
  async requestPermissions(): Promise<void> {
    try {
      await this.deviceInfo.getInfo();
      for (const p of REQUEST_ORDER) {
        const granted = (await this.permissions.status(p)) === 'granted';
        console.log(`${LOG} Permiso ${p}: ${granted ? 'concedido' : 'sin conceder'}`);
        await this.permissions.request(p);
      }
    } catch (e) {
      console.log(`${LOG} Solicitud de permisos interrumpida: ${String(e)}`);
    }
  }
}
