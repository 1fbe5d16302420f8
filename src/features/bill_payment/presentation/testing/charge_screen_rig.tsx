/*
 * Mounts the charge screen for a test, with its back-office scripted and its outgoing requests
 * recorded. mountChargeScreen pushes the screen from a home page and returns handles to drive and
 * inspect it. The purge signal, prints and kitchen orders write to one steps array, so a test can
 * check their order across all three. Fake timers must be on before the call, because it advances
 * them, and dispose must run afterwards to undo the change to the shared purge signal.
 */
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { PaidTicketPurge } from '@core/state/open_ticket_signals';
import type { Clock } from '@core/time/clock';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { rootSnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import {
  BillPaymentScreen,
  type BillPaymentPrints,
  type BillPaymentSession,
} from '@features/bill_payment/presentation/screens/bill_payment_screen';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { chargeCubitOver, ScriptedBillPaymentRepository } from './scripted_bill_payment';

export const METHODS = [
  new PaymentMethod({ id: 1, name: 'Efectivo' }),
  new PaymentMethod({ id: 2, name: 'Tarjeta de Crédito' }),
];

const food = new CategoryEntity({ id: 3, name: 'Comida', color: '' });

/**
 * The overrides are spread last, so any field can be replaced: line({ quantity: 2 }) is two Tacos
 * at 100 each.
 */
export const line = (f: ConstructorParameters<typeof ProductInOrder>[0] = {}) =>
  new ProductInOrder({
    id: 1,
    articleId: 1,
    name: 'Taco',
    price: 100,
    quantity: 1,
    saleFor: 'UNIT',
    category: food,
    ...f,
  });

export const bill = (
  items: ProductInOrder[],
  f: Partial<ConstructorParameters<typeof DirectBillInfo>[0]> = {},
) => new DirectBillInfo({ deliveryMethod: 'Para llevar', items, name: 'Mesa 4', ...f });

export interface ChargeRigOptions {
  readonly total: number;
  readonly ticketId?: number;
  readonly billInfo?: DirectBillInfo;
  readonly width?: number;
  readonly tipsEnabled?: boolean;
  readonly discounts?: DiscountModel[];
  readonly clock?: Clock;
  readonly prints?: Partial<BillPaymentPrints>;
  /**
   * Makes sendOrder reject after the order has been recorded, so the step shows up even in the
   * failing case.
   */
  readonly kitchenFails?: boolean;
  readonly paymentMethods?: readonly PaymentMethod[];
}

/** What the screen did, in order: purge signal, prints, kitchen orders. */
export type ChargeStep =
  | { kind: 'purge' }
  | { kind: 'print'; event: string; fields: Record<string, unknown> }
  | { kind: 'kitchen'; args: unknown[] };

/**
 * The charge screen over a real charge holder and a scripted back-office, pushed from a
 * home page; the steps it takes are recorded and its result is kept.
 */
export async function mountChargeScreen(o: ChargeRigOptions) {
  // Mutable, because the width callback below reads it on each call and resize changes it.
  let width = o.width ?? 1024;
  const resizes = new Set<() => void>();
  connectWindowWidth({
    width: () => width,
    height: () => 800,
    subscribe: (l) => {
      resizes.add(l);
      return () => resizes.delete(l);
    },
  });
  const repo = new ScriptedBillPaymentRepository();
  const locator = new ServiceLocator();
  // Keeps each cubit the factory makes, so that charge() can hand the test the one the screen
  // works with.
  const cubits: BillPaymentCubit[] = [];
  locator.registerFactory(BillPaymentCubit, () => {
    const c = chargeCubitOver(repo, () => o.discounts ?? []);
    cubits.push(c);
    return c;
  });
  const steps: ChargeStep[] = [];
  // Recorded when sent: the signal itself reaches its listeners later.
  const purgeSignal = PaidTicketPurge.instance;
  // PaidTicketPurge.instance is shared between tests; the original is kept so dispose can put it
  // back, or the wrappers would pile up from one mount to the next.
  const notify = purgeSignal.notify;
  purgeSignal.notify = () => {
    steps.push({ kind: 'purge' });
    // The saved function has lost its object, so the signal is passed as this explicitly.
    notify.call(purgeSignal);
  };
  // Copies the fields at the time of the call, so replacing a property on the caller's object
  // later does not alter the recorded step.
  const recordPrint = (event: string) => (fields: object) =>
    void steps.push({ kind: 'print', event, fields: { ...fields } });
  // Functions given in o.prints replace the recorders, so those prints no longer appear in steps.
  const prints: BillPaymentPrints = {
    printTicketPayed: recordPrint('OnPrintTicketPayed'),
    printDirectTicketPayed: recordPrint('OnPrintDirectTicketPayed'),
    printSubBillTicket: recordPrint('OnPrintSubBillTicket'),
    isLoading: false,
    ...o.prints,
  };
  const restaurant = new Restaurant({
    ...Restaurant.empty,
    id: 5,
    name: 'La Fonda',
    tipsEnabled: o.tipsEnabled ?? false,
  });
  const loads: number[] = [];
  const session: BillPaymentSession = {
    restaurant,
    tpvId: 3,
    tpvName: 'Barra',
    employeeId: 9,
    employeeName: 'Ana',
    paymentMethods: o.paymentMethods ?? METHODS,
    // Only counts the request: one entry per call, and the session's method list stays as it was
    // given. Mount with an empty paymentMethods to see the screen ask.
    loadPaymentMethods: () => void loads.push(1),
  };
  const kitchen = {
    // Being async, the throw becomes a rejected promise, which is the path handled by the catch in
    // sendKitchenOrder.
    sendOrder: async (...args: unknown[]) => {
      steps.push({ kind: 'kitchen', args });
      if (o.kitchenFails) throw new Error('KDS caído');
    },
  };
  const router = new StackRouter({
    routes: [
      { path: '/', name: 'Home', build: () => <p data-testid="home">Inicio</p> },
      {
        path: '/charge',
        name: 'BillPaymentScreen',
        build: () => (
          <BillPaymentScreen
            total={o.total}
            ticketId={o.ticketId ?? 0}
            billInfo={o.billInfo}
            session={session}
            prints={prints}
            kitchen={kitchen}
            clock={o.clock}
            activeDiscounts={async () => o.discounts ?? []}
          />
        ),
      },
    ],
  });
  const view = render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
      <SnackbarHostView />
    </ServiceProvider>,
  );
  await act(() => router.settled());
  // Stays 'open' until the screen is popped, which tells a screen still showing from one left with
  // undefined; a completed sale left by the back action gives true.
  let result: unknown = 'open';
  await act(async () => {
    // Not awaited, because push resolves with the page's result and so only once the screen has
    // closed; waiting for it here would never end.
    void router.push('/charge').then((r) => (result = r));
    await router.settled();
  });
  // The first sub-bill is added after a short pause.
  await act(() => vi.advanceTimersByTimeAsync(50));
  return {
    router,
    repo,
    steps,
    loads,
    view,
    // The factory runs when the screen first asks for its cubit, so this is filled once the mount
    // has finished.
    charge: () => cubits[0] as BillPaymentCubit,
    result: () => result,
    onScreen: () => router.getSnapshot().pages.at(-1)?.name,
    resize(next: number) {
      // Set before the listeners are called, since they read the new value through width().
      width = next;
      act(() => resizes.forEach((l) => l()));
    },
    dispose() {
      // Restores the shared signal and clears snackbars left in the root host, so neither carries
      // over into the next test.
      purgeSignal.notify = notify;
      rootSnackbarHost.clearSnackBars();
    },
  };
}
