/** Test support: the terminal's authorised client, signed in to the fake back-office. */
import { NodeHttpClient } from '../../host/platform/node_http_client';
import { Api } from '@core/config/api';
import { CustomHttpClient, type CustomHttpClientOptions } from '@core/data/custom_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
import type { FakeBackoffice } from './server';

export const TEST_TOKEN = 'token-de-prueba-ventas';

export interface SignedInClient {
  readonly http: CustomHttpClient;
  dispose(): void;
}

/**
 * Gives the demo user a bearer token, points the API root at the fake and builds the
 * client with a fixed device id and restaurant 1. Call it after the fake's reset.
 */
export function signedInClient(
  fake: FakeBackoffice,
  options: { timeoutMs?: number } = {},
): SignedInClient {
  fake.state.tokens.set(TEST_TOKEN, 1);
  return bearerClient(fake.url, TEST_TOKEN, {
    identity: { deviceId: async () => 'device-de-prueba', restaurantId: async () => 1 },
    timeoutMs: options.timeoutMs,
  });
}

/**
 * Points the API root at `url` and builds the client that sends `token`, the one a
 * terminal process in a test is handed by its parent.
 */
export function bearerClient(
  url: string,
  token: string,
  /** `connectivity`: what the client tells of each answer; absent, nothing is told. */
  options: Pick<CustomHttpClientOptions, 'identity' | 'timeoutMs' | 'replayTimeoutMs'> &
    Partial<Pick<CustomHttpClientOptions, 'connectivity'>> = {},
): SignedInClient {
  Api.configure(url);
  const node = new NodeHttpClient();
  const http = new CustomHttpClient({
    inner: new PlainHttpClient(node),
    secureStore: {
      read: async (key) => (key === 'token' ? token : null),
      write: async () => {},
      delete: async () => {},
    },
    ...options,
    connectivity: options.connectivity ?? { markOnline: () => {} },
  });
  return {
    http,
    dispose: () => {
      node.dispose();
      Api.configure('');
    },
  };
}
