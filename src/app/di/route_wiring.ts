/**
 * The screens' part of each feature, wired when the first route that needs it loads. The
 * start wires only what the start sequence, the root and the background services resolve;
 * a screen's state holders, and what only they use, come with the screen's route. Each
 * part is a chunk of its own, fetched once; the route waits for its wiring before the
 * screen is placed, and a part already wired is not wired again.
 */
import type { ServiceLocator } from '@core/di/service_locator';

export type RoutesModule = { provides(locator: ServiceLocator): void };

/** The screens' parts, in the registration order of the feature modules. */
const ROUTE_PARTS = {
  settings: () => import('@app/di/settings_routes_di').then((m) => m.SettingsRoutesModule),
  auth: () => import('@app/di/auth_routes_di').then((m) => m.AuthenticationRoutesModule),
  sales: () => import('@app/di/sales_routes_di').then((m) => m.SalesRoutesModule),
  tickets: () => import('@app/di/tickets_routes_di').then((m) => m.TicketsRoutesModule),
  customers: () => import('@app/di/customers_routes_di').then((m) => m.CustomersRoutesModule),
  billPayment: () =>
    import('@app/di/bill_payment_routes_di').then((m) => m.BillPaymentRoutesModule),
  receipts: () => import('@app/di/receipts_routes_di').then((m) => m.ReceiptsRoutesModule),
  shift: () => import('@app/di/shift_routes_di').then((m) => m.ShiftRoutesModule),
} satisfies Record<string, () => Promise<RoutesModule>>;

export type RoutePart = keyof typeof ROUTE_PARTS;

export const ALL_ROUTE_PARTS = Object.keys(ROUTE_PARTS) as readonly RoutePart[];

/** The parts whose registrations a part's state holders resolve: the order and the open tickets share use cases. */
const PART_NEEDS: Partial<Record<RoutePart, readonly RoutePart[]>> = {
  sales: ['tickets'],
  tickets: ['sales'],
};

/** Per registry that wires its screens' parts on route: the parts wired (or being wired). */
const deferred = new WeakMap<ServiceLocator, Map<RoutePart, Promise<void>>>();

/**
 * Marks the registry as one whose screens' parts are wired by the routes. A registry not
 * marked has them all already (or is a test's own): the routes then wire nothing.
 */
export function deferRouteParts(locator: ServiceLocator): void {
  if (!deferred.has(locator)) deferred.set(locator, new Map());
}

/** The modules of the screens' parts, fetched together. */
export async function loadRouteModules(
  parts: readonly RoutePart[],
): Promise<Map<RoutePart, RoutesModule>> {
  const modules = await Promise.all(parts.map((part) => ROUTE_PARTS[part]()));
  return new Map(parts.map((part, i) => [part, modules[i]!]));
}

function withNeeds(parts: readonly RoutePart[]): RoutePart[] {
  const all = new Set<RoutePart>();
  const add = (part: RoutePart): void => {
    if (all.has(part)) return;
    all.add(part);
    for (const need of PART_NEEDS[part] ?? []) add(need);
  };
  parts.forEach(add);
  return ALL_ROUTE_PARTS.filter((p) => all.has(p));
}

/** Fetches the modules of the parts (and those they need) without wiring them: a warm-up. */
export function prefetchRouteParts(parts: readonly RoutePart[]): Promise<unknown> {
  return loadRouteModules(withNeeds(parts)).catch(() => {});
}

/**
 * Wires the screens' parts `parts` (and those they need) into a registry marked with
 * `deferRouteParts`, in the feature modules' order; completes when all are registered.
 * Each part is wired once; one whose chunk could not be fetched is tried again at the
 * next call.
 */
export function wireRouteParts(
  locator: ServiceLocator,
  parts: readonly RoutePart[],
): Promise<void> {
  const known = deferred.get(locator);
  if (!known) return Promise.resolve();
  const pending: Promise<void>[] = [];
  // Fetched together, registered in order: each waits for the one before it.
  let previous: Promise<void> = Promise.resolve();
  for (const part of withNeeds(parts)) {
    const existing = known.get(part);
    if (existing) {
      pending.push(existing);
      previous = existing;
      continue;
    }
    const fetched = ROUTE_PARTS[part]();
    const after = previous;
    const registered = Promise.all([fetched, after.catch(() => {})]).then(([module]) => {
      module.provides(locator);
    });
    registered.catch(() => {
      if (known.get(part) === registered) known.delete(part);
    });
    known.set(part, registered);
    pending.push(registered);
    previous = registered;
  }
  return Promise.all(pending).then(() => undefined);
}
