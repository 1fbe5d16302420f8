/**
 * The background services (the queue replay, the LAN replication and hub, the print and
 * kitchen outboxes, the attendance uploads, the update check) are wired from a chunk of
 * their own. The page wires them once its first screen is painted, so that their code is
 * not fetched and compiled before it; any other caller of `init` has them wired there,
 * with the rest. Nothing here imports them.
 */
import type { ServiceLocator } from '@core/di/service_locator';

interface Deferred {
  readonly wire: () => Promise<void>;
  wiring?: Promise<void>;
  readonly wired: Promise<void>;
  readonly done: () => void;
}

const deferred = new WeakMap<ServiceLocator, Deferred>();

/** Marks the registry's background services as wired later, by `wire`. */
export function deferBackgroundServices(locator: ServiceLocator, wire: () => Promise<void>): void {
  let done = (): void => {};
  const wired = new Promise<void>((resolve) => (done = resolve));
  deferred.set(locator, { wire, wired, done });
}

export function backgroundServicesDeferred(locator: ServiceLocator): boolean {
  return deferred.has(locator);
}

/**
 * Wires the registry's background services if they wait for it (once; a chunk that could
 * not be fetched is tried again at the next call); completes when they are registered.
 */
export function backgroundServicesWired(locator: ServiceLocator): Promise<void> {
  const entry = deferred.get(locator);
  if (!entry) return Promise.resolve();
  if (!entry.wiring) {
    const wiring = entry.wire().then(entry.done);
    wiring.catch(() => {
      if (entry.wiring === wiring) entry.wiring = undefined;
    });
    entry.wiring = wiring;
  }
  return entry.wiring;
}

/** Completes once the registry's background services are registered, without wiring them. */
export function whenBackgroundServicesWired(locator: ServiceLocator): Promise<void> {
  return deferred.get(locator)?.wired ?? Promise.resolve();
}
