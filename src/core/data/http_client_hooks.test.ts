/*
 * Checks the two factories that turn service-locator registrations into callbacks for the HTTP
 * client. Each case builds a fresh locator, registers a fake under one of the exported keys or
 * leaves it empty, and calls the resulting hook. The renewal hook has to fold success, failure,
 * rejection and a broken factory into a plain boolean. The expiry hook has to return at once and
 * contain both synchronous throws and later rejections, which the last group observes through a
 * process-wide listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
      // Being async, this rejects instead of throwing, so the case passes only because the hook
      // awaits the call inside its own try.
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
    // The factory runs when the hook resolves the key, so the throw comes from the lookup, before
    // any renewal is called.
    locator.registerLazySingleton(refreshTokenKey, () => {
      throw new Error('sin dependencias');
    });
    expect(await registryTokenRefresher(locator)()).toBe(false);
  });

  it('onSessionExpired asks for no flow while none is registered, then starts it without waiting', async () => {
    const locator = new ServiceLocator();
    const hook = registrySessionExpired(locator);
    expect(hook()).toBeUndefined();

    // Assigned by the promise executor, which runs synchronously inside `notify`; it can be called
    // only after the hook has reached the flow.
    let finish!: () => void;
    const notify = vi.fn(() => new Promise<void>((r) => (finish = r)));
    locator.registerLazySingleton(sessionExpiredFlowKey, () => ({ notify }));
    // Returns before the flow settles; the earlier call reached no flow.
    expect(hook()).toBeUndefined();
    expect(notify).toHaveBeenCalledTimes(1);
    finish();
    await expect(notify.mock.results[0]!.value).resolves.toBeUndefined();
  });

  it('onSessionExpired keeps a flow that cannot be built inside the hook', () => {
    const locator = new ServiceLocator();
    const build = vi.fn((): { notify: () => Promise<void> } => {
      throw new Error('sin dependencias');
    });
    locator.registerLazySingleton(sessionExpiredFlowKey, build);
    let escaped: unknown = null;
    try {
      registrySessionExpired(locator)();
    } catch (e) {
      escaped = e;
    }
    // Proves the hook did try to build the flow; otherwise a hook that did nothing would pass too.
    expect(build).toHaveBeenCalledTimes(1);
    expect(escaped).toBeNull();
  });

  describe('a failing flow', () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    beforeEach(() => {
      // Emptied in place because `onUnhandled` holds this same array.
      unhandled.length = 0;
      process.on('unhandledRejection', onUnhandled);
    });
    afterEach(() => {
      process.off('unhandledRejection', onUnhandled);
    });

    it('never escapes the hook, now or as an unhandled rejection later', async () => {
      const locator = new ServiceLocator();
      const failure = new Error('sin pantalla');
      const notify = vi.fn(() => Promise.reject(failure));
      locator.registerLazySingleton(sessionExpiredFlowKey, () => ({ notify }));
      let escaped: unknown = null;
      try {
        registrySessionExpired(locator)();
      } catch (e) {
        escaped = e;
      }
      expect(escaped).toBeNull();
      expect(notify).toHaveBeenCalledTimes(1);
      // Node reports an unhandled rejection once the microtasks after it have run.
      await new Promise((r) => setImmediate(r));
      // A second event-loop turn leaves room for a late report before the empty list counts as
      // proof.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    });
  });
});
