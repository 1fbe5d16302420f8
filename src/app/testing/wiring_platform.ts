import type { Platform } from '@platform/platform';

/** Enough platform for building the services; nothing here performs a request. */
export const wiringPlatform = {
  httpClient: { request: () => Promise.reject(new Error('sin red')) },
  secureStore: { read: async () => null, write: async () => {}, delete: async () => {} },
  network: {
    interfaces: async () => [],
    connectivity: async () => ['none'],
    onConnectivityChange: () => () => {},
  },
} as unknown as Platform;
