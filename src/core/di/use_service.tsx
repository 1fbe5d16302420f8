/**
 * The registry as React sees it: the root provides one, and screens resolve what they need
 * with `useService` instead of importing the process-wide registry. Tests provide a fresh
 * registry of their own.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ServiceKey, ServiceLocator } from './service_locator';

const ServiceLocatorContext = createContext<ServiceLocator | null>(null);

export function ServiceProvider(props: {
  readonly locator: ServiceLocator;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <ServiceLocatorContext.Provider value={props.locator}>
      {props.children}
    </ServiceLocatorContext.Provider>
  );
}

/** The provided registry; throws outside a `ServiceProvider`. */
export function useServiceLocator(): ServiceLocator {
  const locator = useContext(ServiceLocatorContext);
  if (!locator) throw new Error('[Servicios] No hay registro de servicios en este árbol');
  return locator;
}

/** The registered service of `key`. */
export function useService<T>(key: ServiceKey<T>): T {
  return useServiceLocator().get(key);
}

/** The registered service of `key`, or null when this build has none (or no registry is provided). */
export function useOptionalService<T>(key: ServiceKey<T>): T | null {
  const locator = useContext(ServiceLocatorContext);
  return locator?.isRegistered(key) ? locator.get(key) : null;
}
