/*
 * Draws a row for each order line, choosing the component by `isReadOnly`, and carries the removal
 * of a saved line from the button to the kitchen and the printers. A removal passes through a PIN
 * route when the permission is lacking, a snapshot of the cubit's state, the cubit's delete call
 * and then two notifications. The order cubit is the shared state: rows are drawn from it, and its
 * `deleteStatus` both blocks a second delete and decides whether anything is sent.
 */
import Box from '@mui/material/Box';
import { BlocDataStatus } from '@core/constants/status';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useMountedRef } from '@core/widgets/mounted_ref';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { withKitchenTicketItemIds } from '@features/sales/domain/kitchen_orders';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnPrintOrderTicket,
  OnPrintTicket,
} from '@features/sales/presentation/bloc/print_management_events';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ArticleReadOnlyItem } from './article_read_only_item';
import { SummaryProductItem } from './summary_product_item';

export interface ProductsListProps {
  /** The signed-in employee holds `deleteOpenTicketItems`. */
  readonly canDeleteItems: boolean;
  /** The bound terminal's name, printed on the cancellation. */
  readonly tpvName: string;
  /** The active discounts, loaded once by the overview for all its lines. */
  readonly activeDiscounts: readonly DiscountModel[];
}

/**
 * The order's lines: saved ones read-only and deletable, the others editable. Deleting
 * a saved line tells the kitchen displays and the order printers only once the server
 * has deleted it; what they are told is taken before the delete starts, while the line
 * is still in the order.
 */
export function ProductsList({ canDeleteItems, tpvName, activeDiscounts }: ProductsListProps) {
  const order = useCubit(OrderCubit);
  const kitchen = useCubit(KitchenDevicesOrdersCubit);
  const printing = useCubit(PrintManagementBloc);
  const state = useCubitState(order);
  const router = useRouter();
  const mounted = useMountedRef();
  // The status belongs to the whole order, so each saved row is told of a running delete, not just
  // the one being removed.
  const deleting = state.deleteStatus === BlocDataStatus.loading;

  const deleteLine = async (line: ProductInOrder) => {
    if (!canDeleteItems) {
      const granted = await router.push<unknown>('/pincode', {
        type: 'permission',
        role: RolePermission.deleteOpenTicketItems.name,
      });
      // Leaving the PIN screen without an answer cancels the delete, as does this list having been
      // unmounted during the wait.
      if (granted === undefined || granted === null || !mounted.current) return;
    }
    // Read from the cubit again because the order may have changed since the render, above all
    // while the PIN screen was open.
    const s = order.state;
    if (s.deleteStatus === BlocDataStatus.loading) return;
    const at = s.productsInOrder.findIndex((l) => l.equals(line));
    // Item ids are matched by position, so the whole list goes in and the entry at `at` comes out.
    // A line no longer found is sent as it is.
    const kitchenLine =
      at >= 0 ? (withKitchenTicketItemIds(s.productsInOrder, s.ticketCreated)[at] ?? line) : line;
    // Id 0 means the order's own ticket was not loaded as saved, so the created one supplies the
    // id: 0 and 77 give 77, 55 and 77 give 55.
    const ticketId = s.ticket.id !== 0 ? s.ticket.id : s.ticketCreated.id;
    const employeeName =
      s.ticket.employee.name !== '' ? s.ticket.employee.name : s.ticketCreated.employee.name;
    const comments = s.ticket.comment;
    const ticketName = s.ticketName.value;
    const ticket = s.ticket;

    await order.onDeleteItemFromTicket(line.id);
    // The fresh state holds the outcome; `s` still has the status from before the call.
    if (order.state.deleteStatus !== BlocDataStatus.success) return;
    void kitchen.onSendCanceledProducts(
      employeeName,
      [kitchenLine],
      comments,
      ticketId,
      ticketName,
    );
    // Printers get the original line as a copy marked cancelled, while the kitchen gets the one
    // with the ticket item id. Neither send is awaited.
    void printing.add(
      new OnPrintTicket(
        new OnPrintOrderTicket({
          ticket,
          lines: [line.copyWith({ isCanceled: true })],
          tpvName,
          isReprint: false,
        }),
      ),
    );
  };

  return (
    <Box data-testid="order-products-list">
      {state.productsInOrder.map((line, index) =>
        line.isReadOnly ? (
          <ArticleReadOnlyItem
            key={`r${index}`}
            line={line}
            deleting={deleting}
            activeDiscounts={activeDiscounts}
            onDelete={() => void deleteLine(line)}
          />
        ) : (
          <SummaryProductItem
            key={`e${index}`}
            line={line}
            index={index}
            activeDiscounts={activeDiscounts}
          />
        ),
      )}
    </Box>
  );
}
