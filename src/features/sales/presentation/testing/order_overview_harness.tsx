import { act, fireEvent, render, screen } from '@testing-library/react';
import { EMPTY } from 'rxjs';
import { right } from '@core/domain/either';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import type { Customer } from '@features/shared/domain/entities/customer';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { pinAndPaymentRoutes, Answer } from '@features/sales/presentation/testing/answer_routes';
import {
  recordingOrderOutputs,
  testOrderCubit,
} from '@features/sales/presentation/testing/order_cubit_fixture';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { OpenTicketBadge } from '@features/sales/presentation/widgets/open_ticket_badge';
import {
  OrderOverview,
  type OrderOverviewProps,
} from '@features/sales/presentation/widgets/order_overview';

export interface OrderOverviewHarnessOptions {
  /** The window; the height defaults to the width. */
  readonly width: number;
  readonly height?: number;
  /** In the badge's sheet (opened by the harness) rather than as a panel. */
  readonly inSheet?: boolean;
  readonly deliveryMethods?: readonly DeliveryMethod[];
  /** The discount catalogue the store holds (all taken as in force). */
  readonly discounts?: readonly DiscountModel[];
  /** What "/order-customer" closes with. */
  readonly customer?: Customer;
  /** What "/pincode" closes with. */
  readonly pin?: unknown;
  /** What the payment screen closes with. */
  readonly paid?: unknown;
  /** The saved ticket the server answers to a save or an update. */
  readonly savedTicket?: TicketOpen;
  readonly props?: Partial<OrderOverviewProps>;
}

/**
 * The order overview on its own: real order and products holders over use cases that
 * answer at once, stand-ins for the customer, PIN and payment screens, the kitchen and
 * print holders recording what they are told, and a discount store counting its reads.
 */
export async function renderOrderOverview(o: OrderOverviewHarnessOptions) {
  const width = o.width;
  const height = o.height ?? o.width;
  connectWindowWidth({ width: () => width, height: () => height, subscribe: () => () => {} });
  const saved = o.savedTicket ?? new TicketOpen({ id: 57, name: 'Mesa 4' });
  const order = testOrderCubit({
    saveOrder: { call: async () => right(saved) },
    updateOrder: { call: async () => right(saved) },
  });
  const products = new ProductsListCubit({
    openTicketsRefresh: EMPTY,
    lanEvents: () => EMPTY,
  } as never);
  products.emit(products.state.copyWith({ deliveryMethods: [...(o.deliveryMethods ?? [])] }));
  const { kitchen, cancellations, printing, prints } = recordingOrderOutputs();
  let discountLoads = 0;
  const discountSource = {
    store: {
      get: async () => {
        discountLoads++;
        return [...(o.discounts ?? [])];
      },
    },
    clock: { now: () => new Date(2026, 0, 5, 15, 7).getTime() },
  };
  let refreshes = 0;
  const props: OrderOverviewProps = {
    session: {
      restaurant: { id: 1, dinersEnabled: true, dinersRequired: false },
      employeeId: 9,
    },
    canAcceptPayments: true,
    canDeleteItems: true,
    tpvName: 'Caja 1',
    openTicketsRefresh: { notify: () => void refreshes++ },
    discountSource,
    ...o.props,
  };
  const visits: [string, unknown][] = [];
  const overview = <OrderOverview {...props} />;
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () =>
          o.inSheet ? (
            <OpenTicketBadge
              enabled
              downloading={false}
              employee={{ id: 9, name: 'Ana' }}
              overview={overview}
            />
          ) : (
            overview
          ),
      },
      {
        path: '/order-customer',
        name: 'AddCustomerScreen',
        build: () => (
          visits.push(['/order-customer', undefined]),
          (<Answer value={o.customer} label="elegir cliente" />)
        ),
      },
      ...pinAndPaymentRoutes(o, visits),
    ],
  });
  await router.settled();
  const view = render(
    <CubitProvider type={OrderCubit} value={order}>
      <CubitProvider type={ProductsListCubit} value={products}>
        <CubitProvider type={KitchenDevicesOrdersCubit} value={kitchen}>
          <CubitProvider type={PrintManagementBloc} value={printing}>
            <RouterView router={router} />
          </CubitProvider>
        </CubitProvider>
      </CubitProvider>
    </CubitProvider>,
  );
  /** Lets loads, pushes and redraws run. */
  const settle = () =>
    act(async () => {
      await router.settled();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  await settle();
  /** Taps the badge, which opens the sheet while the order has lines. */
  const openSheet = async () => {
    fireEvent.click(screen.getByTestId('open-ticket-badge'));
    await settle();
  };
  return {
    openSheet,
    order,
    products,
    router,
    view,
    visits,
    cancellations,
    prints,
    settle,
    discountLoads: () => discountLoads,
    refreshes: () => refreshes,
  };
}
