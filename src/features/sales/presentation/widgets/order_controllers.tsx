/*
 * Shows the save, charge and discount buttons of an order and runs what they start. Saving and
 * charging both settle the order type first, so an order without one takes a delivery method
 * before it leaves the screen. Saving then splits on whether the order already belongs to a
 * ticket. Charging may pass through the PIN screen, then pushes the payment route with a bill
 * built from the cubit's current state. The order is cleared and the ticket lists are told once
 * that route answers `true`.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import { SendFormStatus } from '@core/constants/status';
import { doubleToString } from '@core/money/number_text';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { TicketUpdatedAfter } from '@features/sales/presentation/cubit/order_state';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { showOrderDiscounts } from './discount_management_dialog';
import { showSaveTicketAlert, type SaveTicketSession } from './save_ticket_alert';

const PURPLE = 'rgb(123, 31, 162)';

/** The typed order type, else the default delivery method, else the first, else "Comedor". */
export function resolveOrderType(orderType: string, methods: readonly DeliveryMethod[]): string {
  // Typed text is not checked against the methods: "Para llevar" stays even when "Comedor" is the
  // one method on offer.
  if (orderType !== '') return orderType;
  if (methods.length === 0) return 'Comedor';
  // The length check above guarantees the first element that `!` relies on.
  return (methods.find((m) => m.isDefault) ?? methods[0]!).name;
}

/** "/bill-payment125.0&57": the total as a double prints, then the ticket id. */
export function billPaymentRoute(total: number, ticketId: number): string {
  // The total is not rounded here, so 37.5 with id 0 gives "/bill-payment37.5&0". The id is 0 for
  // an order never saved.
  return `/bill-payment${doubleToString(total)}&${ticketId}`;
}

export interface OrderControllersProps {
  /** The total the host hands in: discounted in the summary, gross in the header. */
  readonly total: number;
  /** The restaurant and the signed-in employee, as the save dialog reads them. */
  readonly session: SaveTicketSession;
  /** The signed-in employee holds `acceptPayments`. */
  readonly canAcceptPayments: boolean;
  /** Told once a sale was completed, so the open-ticket lists reload. */
  readonly openTicketsRefresh: { notify(): void };
}

/** "Guardar", "Cobrar" and, on narrow windows, the order's discounts. */
export function OrderControllers({
  total,
  session,
  canAcceptPayments,
  openTicketsRefresh,
}: OrderControllersProps) {
  const order = useCubit(OrderCubit);
  const products = useCubit(ProductsListCubit);
  const state = useCubitState(order);
  const router = useRouter();
  const mounted = useMountedRef();
  const breakpoint = useBreakpoint();
  // A ref changes at once, whereas a state value would still read false in a second click handled
  // before the next render.
  const paying = useRef(false);

  const hasLines = state.productsInOrder.length > 0;
  const submitting = state.saveStatus === SendFormStatus.submitting;
  // Comparing with `undefined` rather than testing truthiness lets an id of 0 count as an applied
  // discount.
  const discounted =
    state.appliedOrderDiscountId !== undefined || state.enabledAuthDiscountIds.size > 0;

  // Reads the cubits directly instead of the rendered state, so it sees changes made since the
  // last render. It writes back only when the type was empty, which leaves a typed value
  // untouched.
  const orderTypeNow = (): string => {
    const typed = order.state.orderType.value;
    const resolved = resolveOrderType(typed, products.state.deliveryMethods);
    if (typed === '') order.onChangeOrderType(resolved);
    return resolved;
  };

  // The type is settled before the branch, so the dialog and the direct update both find it in the
  // order.
  const onSave = () => {
    orderTypeNow();
    if (order.state.ticket.isEmpty) {
      void showSaveTicketAlert(router, order, false, session);
    } else {
      void order.onUpdateTicket(
        session.restaurant.id,
        session.employeeId,
        TicketUpdatedAfter.saveChanges,
      );
    }
  };

  const pay = async () => {
    const deliveryMethod = orderTypeNow();
    // Taken after `orderTypeNow`, which may have emitted a new state. The bill info and the ticket
    // id in the route then come from the same snapshot.
    const s = order.state;
    // An empty customer, a missing order discount and an unsaved ticket are passed as null. For a
    // loaded ticket `savedLines` is its item list, even when that list is empty.
    const info = new DirectBillInfo({
      name: s.ticketName.value,
      comment: s.ticketComments.value,
      deliveryMethod,
      items: s.productsInOrder,
      customer: s.customer.isEmpty ? null : s.customer,
      disabledDiscountIds: s.disabledDiscountIds,
      enabledAuthDiscountIds: s.enabledAuthDiscountIds,
      appliedOrderDiscountId: s.appliedOrderDiscountId ?? null,
      savedLines: s.ticket.isEmpty ? null : s.ticket.items,
    });
    // The comparison with `true` is strict: a dismissed screen or any other answer keeps the order
    // and sends no refresh.
    const completed = await router.push<unknown>(billPaymentRoute(total, s.ticket.id), info);
    if (completed === true && mounted.current) {
      order.onClearOrder();
      openTicketsRefresh.notify();
    }
  };

  // One payment at a time: a second press while the PIN or payment screen opens does nothing.
  const onPay = async () => {
    if (paying.current) return;
    // Set before the first `await`, so no other click can run between the check and the
    // assignment.
    paying.current = true;
    try {
      if (!canAcceptPayments) {
        const granted = await router.push<unknown>('/pincode', {
          type: 'permission',
          role: RolePermission.acceptPayments.name,
        });
        // Leaving the PIN screen without an answer ends the attempt here, and `finally` still
        // frees the button.
        if (granted === undefined || granted === null || !mounted.current) return;
      }
      await pay();
    } finally {
      // Runs after payment, dismissal or an error. Because `pay` is awaited, the flag holds until
      // the payment screen has closed.
      paying.current = false;
    }
  };

  const onManageDiscounts = () => showOrderDiscounts(router, order, { subtotal: () => total });

  // The span around the discounts button gives the tooltip an element that still receives pointer
  // events while the button is disabled. During a save, the spinner replaces "Guardar" and
  // "Cobrar" is disabled, so neither can start over it.
  return (
    <Box data-testid="order-controllers" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {breakpoint.width < 731 && (
        <Tooltip title="Promociones / Descuentos">
          <span>
            <IconButton
              aria-label="Promociones / Descuentos"
              disabled={!hasLines}
              sx={{ width: 48, height: 48, color: discounted ? PURPLE : 'primary.main' }}
              onClick={onManageDiscounts}
            >
              <LocalOfferRounded />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        {submitting ? (
          <CircularProgress data-testid="order-save-progress" />
        ) : (
          <Button fullWidth sx={{ borderRadius: 2, minHeight: 48 }} onClick={onSave}>
            Guardar
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Button
          variant="contained"
          fullWidth
          sx={{ borderRadius: 2, minHeight: 48 }}
          disabled={submitting || !hasLines}
          onClick={() => void onPay()}
        >
          Cobrar
        </Button>
      </Box>
    </Box>
  );
}
