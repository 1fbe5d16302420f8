import { Token } from '@core/di/service_locator';
import type { HubManagerView } from '@core/local_hub/hub_manager_view';

/**
 * The hub manager's registry key, for the places that reach it only when the hub is part
 * of the process: the replay reads its role, the LAN screens its state.
 */
export const hubManagerKey = new Token<HubManagerView>('HubManager');
