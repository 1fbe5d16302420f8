/**
 * The screens' part of each feature, wired when the first route that needs it loads. The
 * start wires only what the start sequence, the root and the background services resolve;
 * a screen's state holders, and what only they use, come with the screen's route. Each
 * part is a chunk of its own, fetched once; the route waits for its wiring (and that of
 * the parts it needs) before the screen is placed, and a part already wired is not wired
 * again.
 *
 * Parts register in whatever order their chunks arrive: the registry resolves lazily and
 * refuses a second registration of a key, so no part depends on another registering first.
 */
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutePart, RoutesModule } from '@app/di/route_part';

export type { RoutePart, RoutesModule } from '@app/di/route_part';

/** Every part's module; the compiler asks for one per part. */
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
} satisfies Record<RoutePart, () => Promise<RoutesModule>>;

export const ALL_ROUTE_PARTS = Object.keys(ROUTE_PARTS) as readonly RoutePart[];

/** Per registry that wires its screens' parts on route: each part's registration, once begun. */
const deferred = new WeakMap<ServiceLocator, Map<RoutePart, Promise<RoutesModule>>>();

/**
 * Marks the registry as one whose screens' parts are wired by the routes. A registry not
 * marked has them all already (or is a test's own): the routes then wire nothing.
 */
export function deferRouteParts(locator: ServiceLocator): void {
  if (!deferred.has(locator)) deferred.set(locator, new Map());
}

/** The modules of the screens' parts, fetched together. */
export async function loadRouteModules(parts: readonly RoutePart[]): Promise<RoutesModule[]> {
  return Promise.all(parts.map((part) => ROUTE_PARTS[part]()));
}

/** Visits the parts and, as each module arrives, those it needs; each part once. */
function eachWithNeeds(
  parts: readonly RoutePart[],
  reach: (part: RoutePart) => Promise<RoutesModule>,
): Promise<void> {
  const seen = new Set<RoutePart>();
  const visit = async (part: RoutePart): Promise<void> => {
    if (seen.has(part)) return;
    seen.add(part);
    const module = await reach(part);
    await Promise.all(module.needs.map(visit));
  };
  return Promise.all(parts.map(visit)).then(() => undefined);
}

/** Fetches the modules of the parts (and those they need) without wiring them: a warm-up. */
export function prefetchRouteParts(parts: readonly RoutePart[]): Promise<unknown> {
  return eachWithNeeds(parts, (part) => ROUTE_PARTS[part]()).catch(() => {});
}

/** The part registered in the registry, from the first call on; a failed fetch is tried again later. */
function registered(
  locator: ServiceLocator,
  known: Map<RoutePart, Promise<RoutesModule>>,
  part: RoutePart,
): Promise<RoutesModule> {
  const existing = known.get(part);
  if (existing) return existing;
  const wiring = ROUTE_PARTS[part]().then((module) => {
    module.provides(locator);
    return module;
  });
  known.set(part, wiring);
  wiring.catch(() => {
    if (known.get(part) === wiring) known.delete(part);
  });
  return wiring;
}

/**
 * Wires the screens' parts `parts` (and those they need) into a registry marked with
 * `deferRouteParts`; completes when all are registered.
 */
export function wireRouteParts(
  locator: ServiceLocator,
  parts: readonly RoutePart[],
): Promise<void> {
  const known = deferred.get(locator);
  if (!known) return Promise.resolve();
  return eachWithNeeds(parts, (part) => registered(locator, known, part));
}
