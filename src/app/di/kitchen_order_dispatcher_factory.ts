/**
 * The kitchen order dispatcher as the sales wiring makes it: the kitchen outbox, the
 * terminal's screens (from the API when it can say, else the stored list), the LAN
 * binding and a socket transport over the platform's TCP per attempt.
 */
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import { KitchenOutbox } from '@core/kds/kitchen_outbox';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { SocketKitchenOrderTransport } from '@core/kds/kitchen_order_transport';
import { ConnectivityService } from '@core/network/connectivity_service';
import { WifiBindingService } from '@core/network/wifi_binding_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';

export function buildKitchenOrderDispatcher(locator: ServiceLocator): KitchenOrderDispatcher {
  return new KitchenOrderDispatcher({
    connectivity: locator.get(ConnectivityService).onStatusChange,
    outbox: new KitchenOutbox(),
    devices: async (tpvId) => {
      try {
        const devices = await locator.get(GetKitchenDevices).call(tpvId);
        return devices.isRight ? devices.value : [];
      } catch {
        return [];
      }
    },
    tpvId: () => TicketContextHelper.tpvId(),
    ensureBoundToWifi: () => locator.get(WifiBindingService).ensureBoundToWifi(),
    transportFactory: () => new SocketKitchenOrderTransport(locator.get(platformToken).tcp),
  });
}
