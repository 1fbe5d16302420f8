import { describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import {
  refreshTokenKey,
  registrySessionExpired,
  registryTokenRefresher,
  sessionExpiredFlowKey,
} from './http_client_hooks';

describe('registry hooks of the HTTP client', () => {
  it('tokenRefresher answers false while the renewal is not registered', async () => {
    expect(await registryTokenRefresher(new ServiceLocator())()).toBe(false);
  });

  it.each([
    { name: 'a user', call: async () => right({ id: 1 }), want: true },
    { name: 'a failure', call: async () => left(new ServerFailure('x')), want: false },
    {
      name: 'a throw',
      call: async () => {
        throw new Error('boom');
      },
      want: false,
    },
  ])('tokenRefresher with a renewal yielding $name → $want', async ({ call, want }) => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(refreshTokenKey, () => ({ call }));
    expect(await registryTokenRefresher(locator)()).toBe(want);
  });

  it('tokenRefresher answers false when building the renewal throws', async () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(refreshTokenKey, () => {
      throw new Error('sin dependencias');
    });
    expect(await registryTokenRefresher(locator)()).toBe(false);
  });

  it('onSessionExpired does nothing unregistered and starts the flow without waiting', async () => {
    const locator = new ServiceLocator();
    const hook = registrySessionExpired(locator);
    expect(() => hook()).not.toThrow();

    let finish!: () => void;
    const notify = vi.fn(() => new Promise<void>((r) => (finish = r)));
    locator.registerLazySingleton(sessionExpiredFlowKey, () => ({ notify }));
    expect(hook()).toBeUndefined();
    expect(notify).toHaveBeenCalledTimes(1);
    finish();
  });

  it('a failing flow never escapes the hook', async () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(sessionExpiredFlowKey, () => ({
      notify: () => Promise.reject(new Error('sin pantalla')),
    }));
    registrySessionExpired(locator)();
    await new Promise((r) => setImmediate(r));
  });
});
