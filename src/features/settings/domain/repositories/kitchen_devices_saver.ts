import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';

/** The kitchen-device save of the settings feature: replaces the key, also with none. */
export interface KitchenDevicesSaver {
  saveKitchenDevices(devices: readonly KitchenDevice[]): Promise<void>;
}
