/*
 * Renders the charge screen of a sale and takes it from open amount to closed ticket. The charge
 * state lives in one BillPaymentCubit: user actions call it, and chargeView turns its state into
 * the figures both panels show. A pay form reports to onPay, which marks its sub-bill as paid and,
 * once no amount is pending, requests the close through a debouncer. The resulting change of
 * completeStatus starts either the success steps or a dialog. Steps that run late read
 * charge.state and the latest ref, because values captured at render may be outdated by then.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import RemoveCircleOutlined from '@mui/icons-material/RemoveCircleOutlined';
import VolunteerActivism from '@mui/icons-material/VolunteerActivism';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { useServiceLocator } from '@core/di/use_service';
import { moneyText, roundToCents } from '@core/money/money';
import { TextFormats } from '@core/money/text_formats';
import { useBackGuard, useRouter } from '@core/router/navigation_context';
import { useCubitListener, useCubitState, useOwnedCubit } from '@core/state/bloc_hooks';
import { PaidTicketPurge } from '@core/sync/open_ticket_signals';
import { systemClock, systemTimers, type Clock, type Timers } from '@core/time/clock';
import { Debouncer } from '@core/time/debouncer';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CloseDialog } from '@core/widgets/close_dialog';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { DEFAULT_SNACKBAR_MS, rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import {
  BillPaymentCubit,
  UNKNOWN_CLOSE_FAILURE,
} from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import {
  CompletePaymentStatus,
  type BillPaymentState,
} from '@features/bill_payment/presentation/cubit/bill_payment_state';
import {
  CustomTopSnackbar,
  TopSnackbarView,
  useTopSnackbarHost,
} from '@features/bill_payment/presentation/widgets/custom_top_snackbar';
import {
  AMBER,
  MINIMUM_CHARGE_NOTICE,
} from '@features/bill_payment/presentation/widgets/minimum_charge';
import {
  methodNamedOrFirst,
  offeredPaymentMethods,
} from '@features/bill_payment/presentation/widgets/payment_methods';
import { ProductsList } from '@features/bill_payment/presentation/widgets/products_list';
import { SaleTotalInfo } from '@features/bill_payment/presentation/widgets/sale_total_info';
import { SubBillPayFormItem } from '@features/bill_payment/presentation/widgets/sub_bill_pay_form_item';
import { showTipDialog } from '@features/bill_payment/presentation/widgets/tip_dialog';
import { TicketType } from '@features/printing/domain/entities/print_data';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { withClosedTicketItemIds } from '@features/sales/domain/kitchen_orders';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';

const LOG = '[BillPayment]';
/**
 * Passed to the debouncer that stands between a request to close the sale and the call to the
 * cubit. The retry paths do not wait for it.
 */
const COMPLETE_DEBOUNCE_MS = 1100;
/**
 * Spread into the buttons' sx so that touch targets keep at least 48 px per side.
 */
const TARGET = { minHeight: 48, minWidth: 48 };
const LIGHT_PURPLE = '#f3e5f5';

/**
 * Shown by onPay when a sub-bill was paid but another one with an amount above zero is still
 * unpaid.
 */
export const PENDING_SUB_BILLS_MESSAGE = 'Pago registrado. Aún faltan subcuentas por cobrar.';
const ZERO_TOTAL_TEXT =
  'Esta venta no tiene importe que cobrar porque no hay productos con precio. Agrega productos o revisa los descuentos y vuelve a intentarlo.';

/** What the screen reads of the session: the signed-in restaurant, the terminal, the employee. */
export interface BillPaymentSession {
  readonly restaurant: Restaurant;
  readonly tpvId: number;
  readonly tpvName: string;
  readonly employeeId: number;
  readonly employeeName: string;
  /** The terminal's payment methods as loaded so far (empty until loaded). */
  readonly paymentMethods: readonly PaymentMethod[];
  /**
   * Called at most once by the screen, and only if paymentMethods was empty at its first render.
   */
  readonly loadPaymentMethods: () => void;
}

/**
 * The data both ticket print requests share; each adds one field of its own, tip or
 * includeAllItems.
 */
interface PaidReceipt {
  readonly ticketClosed: TicketClosed;
  readonly billInfo: DirectBillInfo;
  readonly employeeName: string;
  readonly tpvName: string;
  readonly subBills: readonly SubBill[];
  readonly restaurant: Restaurant;
  readonly ticketType: TicketType;
}

/** The print requests of the screen, sent without waiting for their outcome. */
export interface BillPaymentPrints {
  /**
   * Used for the manual print from the button, which passes a tip of 0.
   */
  printTicketPayed(r: PaidReceipt & { readonly tip: number }): void;
  /**
   * Used for the automatic print after a successful close, with includeAllItems taken from the
   * state's isDirectPay.
   */
  printDirectTicketPayed(r: PaidReceipt & { readonly includeAllItems: boolean }): void;
  printSubBillTicket(r: {
    readonly subBill: SubBill;
    readonly billInfo: DirectBillInfo;
    readonly employeeName: string;
    readonly tpvName: string;
    readonly restaurant: Restaurant;
    readonly isManual: boolean;
  }): void;
  /** While a print is being prepared. */
  readonly isLoading: boolean;
}

/** The kitchen order of the closed sale, started without waiting for it. */
export interface BillPaymentKitchen {
  /**
   * A rejection is caught and logged by the screen, so a failed order does not undo or block the
   * closed sale.
   */
  sendOrder(
    employeeName: string,
    comments: string,
    ticketId: number,
    lines: readonly ProductInOrder[],
    ticketName: string,
  ): Promise<void>;
}

export interface BillPaymentScreenProps {
  /**
   * Handed to the cubit once, at mount, together with ticketId and billInfo. A later change of
   * this prop does not reach the charge.
   */
  readonly total: number;
  readonly ticketId: number;
  /**
   * When undefined, the products list is empty and the cubit is set up without a bill. The print
   * functions need a bill in the charge state, not this prop.
   */
  readonly billInfo: DirectBillInfo | undefined;
  readonly session: BillPaymentSession;
  readonly prints: BillPaymentPrints;
  readonly kitchen: BillPaymentKitchen;
  /**
   * Replaces the system timers for the debouncer, the top banner and the pay forms.
   */
  readonly timers?: Timers;
  /**
   * Supplies the time used in the fallback name of a kitchen order.
   */
  readonly clock?: Clock;
  readonly activeDiscounts?: () => Promise<DiscountModel[]>;
}

/** What the screen derives from the charge state on every build. */
export interface ChargeView {
  readonly paid: readonly SubBill[];
  /**
   * False while there are no sub-bills at all, so an empty charge does not count as paid.
   */
  readonly allPaid: boolean;
  readonly paidSum: number;
  readonly amountShown: number;
  /**
   * The figure for SaleTotalInfo. It differs from amountShown when everything is paid but the
   * payments sum to 0: with a total of 50, amountShown is 50 and panelAmount is 0.
   */
  readonly panelAmount: number;
  /**
   * Undefined when no change is owed, rather than 0.
   */
  readonly change: number | undefined;
  /**
   * Derived from the closed ticket, not from completeStatus, so it stays true when the status
   * moves on after the close.
   */
  readonly saleClosed: boolean;
}

const isCashSubBill = (s: SubBill) => TicketsPosFormats.isCashPaymentMethodName(s.paymentMethod);

/**
 * A pure function of the state, so handlers can also call it on charge.state to decide with
 * current values instead of those of the last render.
 */
export function chargeView(state: BillPaymentState): ChargeView {
  const paid = state.subBills.filter((s) => s.isPaid);
  const allPaid = paid.length > 0 && paid.length === state.subBills.length;
  const paidSum = paid.reduce((a, s) => a + s.amount, 0);
  // Once all is paid, the sum collected replaces the total, unless that sum is 0. Before that, a
  // negative total is shown as 0: a total of -5 gives 0.
  const shown = allPaid
    ? paidSum > 0
      ? paidSum
      : state.totalAmount
    : state.totalAmount < 0
      ? 0
      : state.totalAmount;
  const amountShown = roundToCents(shown);
  // Only cash hands change back: a card or transfer pays its amount exactly.
  const handed = paid.reduce(
    (a, s) => a + (isCashSubBill(s) && s.cashReceived > 0 ? s.cashReceived : s.amount),
    0,
  );
  // Worked example: a cash sub-bill of 60 with 100 received and a card sub-bill of 40, both paid,
  // give paidSum 100 and handed 100 + 40 = 140, so change is 40. With the cash received exactly
  // 60, handed equals paidSum and change is undefined. A cash sub-bill with cashReceived 0 counts
  // as its own amount and adds no change.
  return {
    paid,
    allPaid,
    paidSum,
    amountShown,
    panelAmount: allPaid ? paidSum : amountShown,
    change: allPaid && handed > paidSum ? handed - paidSum : undefined,
    saleClosed: !state.ticketClosed.equals(TicketClosed.empty),
  };
}

/**
 * Both statuses mean the sale is complete: the screen may then leave with true, and new close
 * requests are ignored.
 */
const isDone = (s: CompletePaymentStatus) =>
  s === CompletePaymentStatus.success || s === CompletePaymentStatus.saleClosed;

function errorText(e: unknown): string {
  // Adds the stack for real Error objects. Other thrown values have none, so only their string
  // form is logged.
  return `${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`;
}

/** The charge holder of the screen: from the registry at first use, closed with the screen. */
function useChargeCubit(): BillPaymentCubit {
  const locator = useServiceLocator();
  return useOwnedCubit(() => locator.get(BillPaymentCubit));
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
  // Selects the layout and also where SaleTotalInfo and the products appear: inline in wide mode,
  // behind a drawer in narrow mode.
  const wide = !breakpoint.smallerThan('EXPANDED');
  const banner = useTopSnackbarHost(timers);
  // Kept in state so that one instance lives as long as the screen. A new one per render would
  // lose track of a pending close, and cancel would miss it.
  const [debouncer] = useState(() => new Debouncer(COMPLETE_DEBOUNCE_MS, timers));
  const [productsOpen, setProductsOpen] = useState(false);
  const methods = offeredPaymentMethods(session.paymentMethods);
  const view = chargeView(state);

  // The values async steps read when they run: the latest session and the state last built.
  const latest = useRef({ session, prints, kitchen, view, built: state, productsOpen });
  latest.current = { session, prints, kitchen, view, built: state, productsOpen };

  // Set up once, with the route's arguments.
  const [args] = useState(() => ({ ticketId, billInfo, total }));
  const setUp = useRef(false);
  useEffect(() => {
    // The ref lets the setup run once even if React repeats the effect, as Strict Mode does in
    // development. A second setup would restart a charge that may already hold payments.
    if (setUp.current) return;
    setUp.current = true;
    void charge.onSetBillData(args.ticketId, args.billInfo, args.total);
  }, [charge, args]);

  // Once, when the screen is first built without the terminal's methods.
  const [needsMethods] = useState(() => session.paymentMethods.length === 0);
  const loadMethods = session.loadPaymentMethods;
  const methodsAsked = useRef(false);
  useEffect(() => {
    if (!needsMethods || methodsAsked.current) return;
    // Set before the call, so a re-run caused by a new loadPaymentMethods identity does not ask
    // again.
    methodsAsked.current = true;
    loadMethods();
  }, [needsMethods, loadMethods]);

  // Drops a pending close request when the screen unmounts, so the delayed callback does not act
  // on a charge whose screen is gone.
  useEffect(() => () => debouncer.cancel(), [debouncer]);

  // Returns the arguments of onCompleteSale after reading the latest session, so a delayed call
  // uses current ids. The order matters because the tuple is spread: employee, restaurant,
  // terminal.
  const ids = () => {
    const s = latest.current.session;
    return [s.employeeId, s.restaurant.id, s.tpvId] as const;
  };

  // Requests the close from the button or after the last payment. It returns early if a completion
  // is running or the sale is already complete; otherwise the request goes through the debouncer.
  const onCloseTicket = () => {
    const status = charge.state.completeStatus;
    if (status === CompletePaymentStatus.loading || isDone(status)) return;
    if (chargeView(charge.state).saleClosed) return;
    debouncer.run(() => {
      // The state is read again because time has passed since the request. A retry from the
      // failure dialog, for example, may have started or finished a completion meanwhile, and a
      // second call would try to close the same sale twice.
      const now = charge.state;
      if (
        now.completeStatus === CompletePaymentStatus.loading ||
        now.completeStatus === CompletePaymentStatus.success ||
        chargeView(now).saleClosed
      ) {
        return;
      }
      void charge.onCompleteSale(...ids());
    });
  };

  // Builds one receipt and picks the request by isManual: the button prints the paid ticket, the
  // automatic call prints the direct ticket. The closed ticket and the bill come from the live
  // cubit state, while the sub-bills come from the last rendered state.
  const onPrintTicket = (isManual = false) => {
    const { session: s, prints: p, built } = latest.current;
    const now = charge.state;
    const bill = now.billInfo;
    // Thrown rather than ignored because both callers wrap this function in try/catch and log the
    // failure with their own context.
    if (!bill) throw new Error('sin datos de la venta para imprimir');
    const receipt = {
      ticketClosed: now.ticketClosed,
      billInfo: bill,
      employeeName: s.employeeName,
      tpvName: s.tpvName,
      subBills: built.subBills,
      restaurant: s.restaurant,
    };
    if (isManual) p.printTicketPayed({ ...receipt, ticketType: TicketType.sale, tip: 0 });
    else {
      p.printDirectTicketPayed({
        ...receipt,
        ticketType: TicketType.sale,
        includeAllItems: now.isDirectPay,
      });
    }
  };

  const onPrintSubBill = (subBill: SubBill, isManual = false) => {
    const { session: s, prints: p, built } = latest.current;
    const bill = built.billInfo;
    // Logs and returns instead of throwing, since the form's print callback calls this without a
    // try/catch.
    if (!bill) {
      console.log(`${LOG} sin datos de la venta para imprimir la subcuenta`);
      return;
    }
    p.printSubBillTicket({
      subBill,
      billInfo: bill,
      employeeName: s.employeeName,
      tpvName: s.tpvName,
      restaurant: s.restaurant,
      isManual,
    });
  };

  // Relies on the sale being closed, because it combines the bill's items with those of
  // ticketClosed. It can fail in two ways: a synchronous throw, such as reading the name of an
  // absent bill, goes to the caller, while a rejected sendOrder is caught here.
  const sendKitchenOrder = () => {
    const { session: s, kitchen: k } = latest.current;
    const now = charge.state;
    const bill = now.billInfo as DirectBillInfo;
    // An undefined or empty name falls back to "Ticket - " followed by the formatted current time,
    // so the kitchen does not receive a blank name.
    const name =
      bill.name !== undefined && bill.name !== ''
        ? bill.name
        : `Ticket - ${TextFormats.formatDate(new Date(clock.now()), UiDateFormats.hourFormat)}`;
    const lines = withClosedTicketItemIds(bill.items, now.ticketClosed.items);
    void k
      .sendOrder(s.employeeName, bill.comment ?? '', now.ticketId, lines, name)
      .catch((e: unknown) => console.log(`${LOG} comanda KDS falló: ${errorText(e)}`));
  };

  // Runs the follow-up steps of a successful close. Printing and the kitchen order each have their
  // own try/catch, so a failure in one is logged and the next still runs: the sale is already
  // closed and must not look failed because of a printer.
  const onSuccess = async () => {
    PaidTicketPurge.instance.notify();
    try {
      onPrintTicket();
    } catch (e) {
      console.log(`${LOG} auto-print falló: ${errorText(e)}`);
    }
    try {
      sendKitchenOrder();
    } catch (e) {
      console.log(`${LOG} comanda KDS falló: ${errorText(e)}`);
    }
    CustomTopSnackbar.show(banner);
    const s = latest.current.session;
    // A tip needs the closed ticket on the server; a sale closed offline has none yet.
    if (s.restaurant.tipsEnabled && !charge.state.closedOffline) {
      // Waits until the tip dialog ends, so onCloseSale comes after it whether or not a tip was
      // registered. A dialog ended without a result shows no snackbar.
      const result = await showTipDialog(router, charge, s.employeeId, s.tpvId);
      if (result) {
        CustomSnackbars.successSnackbar(`Propina ${moneyText(result.amount)} registrada`);
      }
    }
    // Kept as the last step. It also runs when the tip is skipped because tips are disabled or the
    // sale was closed offline.
    charge.onCloseSale();
  };

  // Offers two ways out: closing resets the payment status, and retrying starts a new completion
  // at once without the debouncer. An empty message is replaced by UNKNOWN_CLOSE_FAILURE.
  const onFailure = async (message: string) => {
    await router.showDialog<void>((close) => (
      <>
        <DialogTitle>No se pudo cerrar la cuenta</DialogTitle>
        <DialogContent sx={{ maxHeight: 300, overflowY: 'auto' }}>
          <Typography data-testid="close-failure-text">
            {message !== '' ? message : UNKNOWN_CLOSE_FAILURE}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            sx={TARGET}
            onClick={() => {
              charge.resetPaymentStatus();
              close();
            }}
          >
            Cerrar
          </Button>
          <Button
            variant="contained"
            sx={TARGET}
            onClick={() => {
              // The dialog is closed before the retry starts, so a further failure can open its
              // own dialog instead of stacking on this one.
              close();
              void charge.onCompleteSale(...ids());
            }}
          >
            Reintentar
          </Button>
        </DialogActions>
      </>
    ));
  };

  // Informs that there is nothing to charge and offers no retry, as the same request would meet
  // the same total. An empty message is replaced by ZERO_TOTAL_TEXT.
  const onZeroTotal = async (message: string) => {
    await router.showDialog<void>((close) => (
      <>
        <DialogContent sx={{ textAlign: 'center', maxHeight: 360, overflowY: 'auto' }}>
          <InfoOutlined sx={{ fontSize: 64, color: AMBER }} />
          <DialogTitle sx={{ px: 0 }}>No hay importe que cobrar</DialogTitle>
          <Typography sx={{ color: AMBER }}>
            {message !== '' ? message : ZERO_TOTAL_TEXT}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            variant="contained"
            sx={TARGET}
            onClick={() => {
              charge.resetPaymentStatus();
              close();
            }}
          >
            Entendido
          </Button>
        </DialogActions>
      </>
    ));
    // Dismissed by tapping outside: a new request would end in the same status, which is
    // no change to react to, so the status goes back as "Entendido" sets it.
    if (charge.state.completeStatus === CompletePaymentStatus.zeroTotal)
      charge.resetPaymentStatus();
  };

  // Reacts only when completeStatus differs from the previous one. Without that filter, a state
  // change unrelated to the status, such as an added sub-bill, could print the ticket again or
  // reopen a dialog.
  useCubitListener(
    charge,
    (s) => {
      switch (s.completeStatus) {
        case CompletePaymentStatus.success:
          void onSuccess();
          break;
        case CompletePaymentStatus.failure:
          void onFailure(s.errorMessage ?? '');
          break;
        case CompletePaymentStatus.zeroTotal:
          void onZeroTotal(s.errorMessage ?? '');
          break;
        // These statuses need no one-off reaction here; the render code reads loading directly to
        // show the spinner.
        case CompletePaymentStatus.initial:
        case CompletePaymentStatus.loading:
        case CompletePaymentStatus.printFailure:
        case CompletePaymentStatus.saleClosed:
          break;
      }
    },
    (previous, s) => previous.completeStatus !== s.completeStatus,
  );

  /** The payment a form reports: registered, then the sale closes once nothing is due. */
  const onPay = (subBill: SubBill) => {
    // The form reports its method by name, while the cubit takes the method itself, so the name is
    // resolved against the offered methods first.
    const method = methodNamedOrFirst(methods, subBill.paymentMethod);
    charge.onMarkSubBillAsPayed(subBill, subBill.cashReceived, subBill.email, method);
    // Reads charge.state right after the call above, so it depends on the payment being in the
    // state by the time that call returns. Sub-bills of 0 do not hold up the close: with 60 paid
    // and an unpaid one of 0, nothing is pending, but an unpaid one of 40 shows the notice
    // instead.
    const pending = charge.state.subBills.some((s) => s.amount > 0 && !s.isPaid);
    if (pending) {
      rootScaffoldMessengerKey.current?.showSnackBar({
        content: PENDING_SUB_BILLS_MESSAGE,
        durationMs: DEFAULT_SNACKBAR_MS,
        testId: 'snackbar-default',
      });
    } else {
      onCloseTicket();
    }
  };

  /** The retry of the red notice: at once, unless a completion runs or the sale closed. */
  const onRetryClose = () => {
    const now = charge.state;
    if (now.completeStatus === CompletePaymentStatus.loading || isDone(now.completeStatus)) return;
    if (chargeView(now).saleClosed) return;
    // Cancels a close still waiting in the debouncer, which would otherwise fire after this
    // immediate attempt and could start a second one.
    debouncer.cancel();
    void charge.onCompleteSale(...ids());
  };

  // The opener gets true only for a completed sale; undefined tells it that the screen was left
  // without one.
  const leave = () => router.pop(isDone(charge.state.completeStatus) ? true : undefined);

  // Handles back in order of what is on top: an open products drawer is closed first, a completed
  // sale leaves with true, and anything else asks through a dialog.
  useBackGuard(() => {
    if (latest.current.productsOpen) {
      setProductsOpen(false);
      return;
    }
    if (isDone(charge.state.completeStatus)) {
      router.pop(true);
      return;
    }
    // Picks the dialog text: with all payments made, the user is told to complete the sale;
    // otherwise, to confirm losing the data.
    const allPaid = chargeView(charge.state).allPaid;
    void router
      .showDialog<boolean>(() =>
        allPaid ? (
          <CloseDialog
            title="Pagos completados"
            content={'Presiona en "COMPLETAR" para cerrar la venta'}
          />
        ) : (
          <CloseDialog
            title="¿Esta seguro que desea cancelar los pagos realizados?"
            content="Si sales, perderás los datos de la venta."
          />
        ),
      )
      .then((result) => {
        // Payment is checked again after the dialog, since the state may have changed while it was
        // open. A fully paid sale stays on screen whatever the answer, so payments already taken
        // are not abandoned before the close. A dialog that ends with undefined also stays.
        if (result !== undefined && !chargeView(charge.state).allPaid) router.pop(undefined);
      });
  });

  // Taken from the prop rather than the cubit's bill; the discount sets given to the list come
  // from the state.
  const lines = billInfo?.items ?? [];
  // One element used in two places: inside the order panel when wide, and in the bottom drawer.
  const productsList = (
    <ProductsList
      lines={lines}
      disabledDiscountIds={state.disabledDiscountIds}
      enabledAuthDiscountIds={state.enabledAuthDiscountIds}
      activeDiscounts={props.activeDiscounts}
    />
  );

  // Shared by the order panel, where back leaves the screen, and the drawer, where it only closes
  // the drawer.
  const header = (title: string, onBack: () => void) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
      <IconButton aria-label="Regresar" onClick={onBack} sx={TARGET}>
        <ArrowBack />
      </IconButton>
      <Typography variant="h6">{title}</Typography>
    </Box>
  );

  // In narrow mode this panel holds the total and a way to open the products. In wide mode it
  // lists them with the manual discount, total and tip, and SaleTotalInfo moves to the payment
  // panel.
  const orderPanel = (
    <Box
      data-testid="order-panel"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto' }}
    >
      {header('Ticket', leave)}
      {!wide && (
        <SaleTotalInfo
          amount={view.panelAmount}
          isAllPaid={view.allPaid}
          change={view.change}
          salePending={!view.saleClosed}
          onShowProducts={() => setProductsOpen(true)}
        />
      )}
      {wide && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Typography variant="h6">{billInfo?.deliveryMethod ?? ''}</Typography>
          <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
            Productos
          </Typography>
          {productsList}
          <Divider sx={{ my: 1 }} />
          {state.manualDiscount > 0 && (
            <Box
              data-testid="manual-discount-row"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                bgcolor: LIGHT_PURPLE,
                borderRadius: 2,
                p: 1,
              }}
            >
              <LocalOfferOutlined />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 'bold' }}>Descuento por Compra</Typography>
                <Typography variant="caption">Autorizado con PIN de gerencia</Typography>
              </Box>
              <Typography
                sx={{ fontWeight: 'bold' }}
              >{`-${moneyText(state.manualDiscount)}`}</Typography>
              <IconButton
                aria-label="Quitar descuento"
                color="error"
                sx={TARGET}
                onClick={() => void charge.onRemoveManualDiscount()}
              >
                <DeleteOutlined />
              </IconButton>
            </Box>
          )}
          <Box
            data-testid="total-row"
            sx={{ display: 'flex', justifyContent: 'space-between', py: 1 }}
          >
            <Typography variant="h6">Total</Typography>
            <Typography variant="h6">{moneyText(view.amountShown)}</Typography>
          </Box>
          {(state.ticketClosed.tip ?? 0) > 0 && (
            <Box data-testid="tip-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <VolunteerActivism fontSize="small" />
              <Typography variant="body2" sx={{ flex: 1 }}>
                Propina registrada
              </Typography>
              <Typography variant="body2">{moneyText(state.ticketClosed.tip ?? 0)}</Typography>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );

  // The stepper counts unpaid sub-bills, not all of them. With three sub-bills and one paid it
  // shows 2 and allows removal; at 1 the remove button is disabled, so the last unpaid one stays.
  const unpaidCount = state.subBills.length - view.paid.length;
  // Switches between the "Dividir pagos" button for a single sub-bill and the stepper for several,
  // and gives the forms a print action only when the sale is split.
  const many = state.subBills.length > 1;
  // A print in preparation counts as loading too, so the action area shows a spinner in place of
  // its first button and disables "NUEVA VENTA" until it ends.
  const loading = state.completeStatus === CompletePaymentStatus.loading || prints.isLoading;

  // Each form is keyed by sub-bill id plus isAmountEdited, so a flip of that flag remounts the
  // form and discards its local input. The action area appears when the paid count equals the
  // number of sub-bills, which, unlike allPaid, also holds when there are none.
  const paymentPanel = (
    <Card
      data-testid="payment-panel"
      sx={{ m: 1, p: 2, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {wide && (
        <SaleTotalInfo
          amount={view.panelAmount}
          isAllPaid={view.allPaid}
          change={view.change}
          salePending={!view.saleClosed}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Pagos:
        </Typography>
        {!view.allPaid && many && (
          <Box
            data-testid="sub-bill-stepper"
            sx={{
              width: 180,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <IconButton
              aria-label="Quitar subcuenta"
              disabled={unpaidCount === 1}
              onClick={() => void charge.removeSubBill()}
              sx={TARGET}
            >
              <RemoveCircleOutlined />
            </IconButton>
            <Typography data-testid="unpaid-count">{unpaidCount}</Typography>
            <IconButton
              aria-label="Agregar subcuenta"
              onClick={() => void charge.addSubBill()}
              sx={TARGET}
            >
              <AddCircleOutlined />
            </IconButton>
          </Box>
        )}
        {!view.allPaid && state.subBills.length === 1 && (
          <Button variant="outlined" sx={TARGET} onClick={() => void charge.addSubBill()}>
            Dividir pagos
          </Button>
        )}
      </Box>
      {state.minimumChargeApplied && !view.saleClosed && (
        <Box
          data-testid="minimum-charge-notice"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: '#fff8e1',
            border: `1px solid ${AMBER}`,
            borderRadius: 2,
            p: 1,
            my: 1,
          }}
        >
          <InfoOutlined sx={{ color: AMBER }} />
          <Typography variant="body2">{MINIMUM_CHARGE_NOTICE}</Typography>
        </Box>
      )}
      {state.closeFailure !== undefined && !view.saleClosed && (
        <Box
          data-testid="sale-not-closed"
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: '#ffebee',
            border: '1px solid #d32f2f',
            borderRadius: 2,
            p: 1,
            my: 1,
          }}
        >
          <ErrorOutline sx={{ color: '#d32f2f' }} />
          <Typography
            variant="body2"
            data-testid="sale-not-closed-text"
            sx={{ flex: 1, color: '#d32f2f', fontWeight: 'bold' }}
          >
            {`Venta no cerrada: ${state.closeFailure}`}
          </Typography>
          <Button
            variant="outlined"
            color="error"
            sx={TARGET}
            disabled={loading}
            onClick={onRetryClose}
          >
            Reintentar
          </Button>
        </Box>
      )}
      {state.isAddingSubBill ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress data-testid="sub-bills-loading" />
        </Box>
      ) : (
        state.subBills.map((s) => (
          <Fragment key={`${s.id}-${String(s.isAmountEdited)}`}>
            <Divider />
            <SubBillPayFormItem
              subBill={s}
              isOnlySubBill={!many}
              paymentMethods={session.paymentMethods}
              charge={charge}
              timers={timers}
              salePending={!view.saleClosed}
              onPay={onPay}
              onPrint={many ? (b) => onPrintSubBill(b, true) : undefined}
            />
          </Fragment>
        ))
      )}
      {view.paid.length === state.subBills.length && (
        <Box
          data-testid="action-area"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}
        >
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress data-testid="completing" />
            </Box>
          ) : !view.saleClosed ? (
            <Button fullWidth sx={TARGET} onClick={onCloseTicket}>
              COMPLETAR VENTA
            </Button>
          ) : (
            <Button
              startIcon={<PrintOutlined />}
              sx={TARGET}
              onClick={() => {
                // Printing again is optional once the sale is closed, so a failure is logged and
                // the button stays usable.
                try {
                  onPrintTicket(true);
                } catch (e) {
                  console.log(`${LOG} impresión manual falló: ${String(e)}`);
                }
              }}
            >
              IMPRIMIR TICKET
            </Button>
          )}
          {view.saleClosed && (
            <Button
              variant="contained"
              sx={TARGET}
              disabled={loading}
              onClick={() => router.pop(true)}
            >
              NUEVA VENTA
            </Button>
          )}
        </Box>
      )}
    </Card>
  );

  // The flex values have a basis of 0, so they split the space purely by ratio: 1 to 2 side by
  // side, where 900 px of width gives 300 and 600, and 1 to 3 when stacked, where 800 px of height
  // gives 200 and 600.
  const layout = useMemo(
    () =>
      wide
        ? { direction: 'row' as const, order: '1 1 0', payment: '2 1 0' }
        : { direction: 'column' as const, order: '1 1 0', payment: '3 1 0' },
    [wide],
  );

  // The root takes the viewport height and hides overflow, so scrolling happens inside each panel.
  // The minWidth and minHeight of 0 on the wrappers are needed for that: flex items do not shrink
  // below their content by default, and a long list would push past the screen.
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
        {orderPanel}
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
        {paymentPanel}
      </Box>
      <Drawer anchor="bottom" open={productsOpen} onClose={() => setProductsOpen(false)}>
        <Box data-testid="products-sheet" sx={{ maxHeight: '80vh', overflowY: 'auto' }}>
          {header('Productos', () => setProductsOpen(false))}
          {productsList}
        </Box>
      </Drawer>
      <TopSnackbarView host={banner} />
    </Box>
  );
}
