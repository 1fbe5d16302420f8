import { Subject } from 'rxjs';
import { EmptyResult, right } from '@core/domain/either';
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
