import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { AppPermissionRepository } from '@features/auth/domain/repositories/app_permission_repository';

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
    private readonly repository: AppPermissionRepository,
    initial: AppPermissionState = new AppPermissionState(),
  ) {
    super(initial);
  }

  async onVerifyPermissions(): Promise<void> {
    const result = await this.repository.hasBluetoothPermissions();
    const granted = result.isRight ? result.value : true;
    this.emit(this.state.copyWith({ hasBluetoothPermissions: granted, osName: 'android' }));
  }

  /** Asks for each permission in turn; publishes nothing. */
  async requestPermissions(): Promise<void> {
    const result = await this.repository.requestBluetoothPermissions();
    if (result.isLeft)
      console.log(`${LOG} Solicitud de permisos interrumpida: ${result.value.message}`);
  }
}
