import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useRouter } from '@core/router/navigation_context';
import { useCubitState } from '@core/state/bloc_hooks';
import { systemClock, systemTimers, type Clock, type Timers } from '@core/time/clock';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CompletePaymentStatus } from '@features/bill_payment/presentation/cubit/bill_payment_state';
import {
  ChargeHeader,
  OrderPanel,
  PaymentPanel,
} from '@features/bill_payment/presentation/widgets/charge_panels';
import {
  TopSnackbarView,
  useTopSnackbarHost,
} from '@features/bill_payment/presentation/widgets/custom_top_snackbar';
import { offeredPaymentMethods } from '@features/bill_payment/presentation/widgets/payment_methods';
import { ProductsList } from '@features/bill_payment/presentation/widgets/products_list';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import {
  chargeView,
  isDone,
  type BillPaymentKitchen,
  type BillPaymentPrints,
  type BillPaymentSession,
} from './bill_payment_screen_model';
import {
  useChargeActions,
  useChargeBackGuard,
  useChargeCubit,
  useChargeOutcome,
  useChargeSetUp,
  type ChargeLatest,
} from './use_bill_payment_charge';

// The screen's inputs and its view of the state are read from here by its openers.
export {
  chargeView,
  PENDING_SUB_BILLS_MESSAGE,
  type BillPaymentKitchen,
  type BillPaymentPrints,
  type BillPaymentSession,
  type ChargeView,
} from './bill_payment_screen_model';

const LOG = '[BillPayment]';

export interface BillPaymentScreenProps {
  readonly total: number;
  readonly ticketId: number;
  readonly billInfo: DirectBillInfo | undefined;
  readonly session: BillPaymentSession;
  readonly prints: BillPaymentPrints;
  readonly kitchen: BillPaymentKitchen;
  readonly timers?: Timers;
  readonly clock?: Clock;
  readonly activeDiscounts?: () => Promise<DiscountModel[]>;
}

/**
 * Charges a sale: the amount due, its products and discounts, the sub-bills with their pay
 * forms; closes the sale, then prints, tells the kitchen, shows the banner and offers the
 * tip. Returns true to its opener once the sale is complete.
 */
export function BillPaymentScreen(props: BillPaymentScreenProps) {
  const { total, ticketId, billInfo, session, prints, kitchen } = props;
  const timers = props.timers ?? systemTimers;
  const clock = props.clock ?? systemClock;
  const charge = useChargeCubit();
  const state = useCubitState(charge);
  const router = useRouter();
  const breakpoint = useBreakpoint();
  const wide = !breakpoint.smallerThan('EXPANDED');
  const banner = useTopSnackbarHost(timers);
  const [productsOpen, setProductsOpen] = useState(false);
  const methods = offeredPaymentMethods(session.paymentMethods);
  const view = chargeView(state);

  const latest = useRef<ChargeLatest>({
    session,
    prints,
    kitchen,
    view,
    built: state,
    productsOpen,
  });
  latest.current = { session, prints, kitchen, view, built: state, productsOpen };

  const debouncer = useChargeSetUp({ charge, ticketId, billInfo, total, session, timers });
  const actions = useChargeActions({ charge, latest, debouncer, methods, clock });
  useChargeOutcome({ charge, latest, actions, banner });
  useChargeBackGuard(charge, latest, () => setProductsOpen(false));

  const leave = () => router.pop(isDone(charge.state.completeStatus) ? true : undefined);

  const productsList = (
    <ProductsList
      lines={billInfo?.items ?? []}
      disabledDiscountIds={state.disabledDiscountIds}
      enabledAuthDiscountIds={state.enabledAuthDiscountIds}
      activeDiscounts={props.activeDiscounts}
    />
  );

  const loading = state.completeStatus === CompletePaymentStatus.loading || prints.isLoading;

  const layout = useMemo(
    () =>
      wide
        ? { direction: 'row' as const, order: '1 1 0', payment: '2 1 0' }
        : { direction: 'column' as const, order: '1 1 0', payment: '3 1 0' },
    [wide],
  );

  return (
    <Box
      data-testid={wide ? 'bill-payment-wide' : 'bill-payment-narrow'}
      sx={{ display: 'flex', flexDirection: layout.direction, height: '100vh', overflow: 'hidden' }}
    >
      <Box
        sx={{
          flex: layout.order,
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <OrderPanel
          wide={wide}
          view={view}
          state={state}
          billInfo={billInfo}
          productsList={productsList}
          onBack={leave}
          onShowProducts={() => setProductsOpen(true)}
          onRemoveManualDiscount={() => void charge.onRemoveManualDiscount()}
        />
      </Box>
      <Box
        sx={{
          flex: layout.payment,
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PaymentPanel
          wide={wide}
          view={view}
          state={state}
          loading={loading}
          paymentMethods={session.paymentMethods}
          charge={charge}
          timers={timers}
          onPay={actions.onPay}
          onPrintSubBill={(b) => actions.onPrintSubBill(b, true)}
          onRetryClose={actions.onRetryClose}
          onComplete={actions.onCloseTicket}
          onPrintTicket={() => {
            try {
              actions.onPrintTicket(true);
            } catch (e) {
              console.log(`${LOG} impresión manual falló: ${String(e)}`);
            }
          }}
          onNewSale={() => router.pop(true)}
        />
      </Box>
      <Drawer anchor="bottom" open={productsOpen} onClose={() => setProductsOpen(false)}>
        <Box data-testid="products-sheet" sx={{ maxHeight: '80vh', overflowY: 'auto' }}>
          <ChargeHeader title="Productos" onBack={() => setProductsOpen(false)} />
          {productsList}
        </Box>
      </Drawer>
      <TopSnackbarView host={banner} />
    </Box>
  );
}
