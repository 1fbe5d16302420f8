import { Subject } from 'rxjs';
import { EmptyResult, right } from '@core/domain/either';
import type { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import type { PrintManagementEvent } from '@features/sales/presentation/bloc/print_management_events';
import type { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit, type OrderCubitDeps } from '@features/sales/presentation/cubit/order_cubit';

/** A use case the test does not expect to be called. */
export const unusedUseCase = { call: () => Promise.reject(new Error('no usado')) };

/**
 * An order holder whose saves, updates, cancellations and assignments are not expected,
 * whose line deletions succeed, with no discount and the clock at 2026-01-05 15:07;
 * `deps` replaces any of them.
 */
export function testOrderCubit(deps: Partial<OrderCubitDeps> = {}): OrderCubit {
  return new OrderCubit({
    saveOrder: unusedUseCase,
    updateOrder: unusedUseCase,
    cancelTicketOrder: unusedUseCase,
    assignTicketToEmployee: unusedUseCase,
    deleteItemFromTicket: { call: async () => right(EmptyResult) },
    paidTicketPurge: new Subject<void>(),
    openTicketsRefresh: { notify: () => {} },
    discountSnapshot: async () => ({ appliedDiscount: undefined, discount: 0, discountState: {} }),
    clock: { now: () => new Date(2026, 0, 5, 15, 7).getTime() },
    ...deps,
  });
}

/** Kitchen and print holders that only record what they are told. */
export function recordingOrderOutputs() {
  const cancellations: unknown[][] = [];
  const kitchen = {
    onSendCanceledProducts: async (...args: unknown[]) => void cancellations.push(args),
  } as unknown as KitchenDevicesOrdersCubit;
  const prints: PrintManagementEvent[] = [];
  const printing = {
    add: async (e: PrintManagementEvent) => void prints.push(e),
  } as unknown as PrintManagementBloc;
  return { kitchen, cancellations, printing, prints };
}
