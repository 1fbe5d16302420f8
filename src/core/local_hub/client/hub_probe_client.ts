import { Token } from '@core/di/service_locator';
import type { HubClient } from './hub_client';

/**
 * Makes a hub client that only probes typed addresses: port 8080, an HTTP client of its
 * own and no device id, so its requests carry no "X-Device-Id". Its owner disposes it.
 */
export const hubProbeClientFactoryKey = new Token<() => HubClient>('HubProbeClientFactory');
