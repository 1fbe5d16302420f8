/*
 * Connects the charge screen to one BillPaymentCubit: it sets the sale up, turns the controls into
 * cubit calls, and reacts to the completion status that comes back. A payment enters through
 * onPay, which marks the sub-bill and, once nothing is due, goes through the debounced
 * onCloseTicket to onCompleteSale. The resulting status change wakes the listener in
 * useChargeOutcome, which prints, sends the kitchen order or opens a dialog. The hooks share the
 * cubit, the debouncer returned by useChargeSetUp, and the latest ref, which callbacks read when
 * they run rather than when they were created.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { useServiceLocator } from '@core/di/use_service';
import { moneyText } from '@core/money/money';
import { TextFormats } from '@core/money/text_formats';
import { useBackGuard, useRouter } from '@core/router/navigation_context';
import { useCubitListener, useOwnedCubit } from '@core/state/bloc_hooks';
import { PaidTicketPurge } from '@core/state/open_ticket_signals';
import type { Clock, Timers } from '@core/time/clock';
import { Debouncer } from '@core/time/debouncer';
import { CloseDialog } from '@core/widgets/close_dialog';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { DEFAULT_SNACKBAR_MS, rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import {
  CompletePaymentStatus,
  type BillPaymentState,
} from '@features/bill_payment/presentation/cubit/bill_payment_state';
import {
  CloseFailureDialog,
  ZeroTotalDialog,
} from '@features/bill_payment/presentation/widgets/charge_dialogs';
import {
  CustomTopSnackbar,
  type TopSnackbarHost,
} from '@features/bill_payment/presentation/widgets/custom_top_snackbar';
import { methodNamedOrFirst } from '@features/bill_payment/presentation/widgets/payment_methods';
import { showTipDialog } from '@features/bill_payment/presentation/widgets/tip_dialog';
import { TicketType } from '@features/printing/domain/entities/print_data';
import { withClosedTicketItemIds } from '@features/sales/domain/kitchen_orders';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import {
  chargeView,
  isDone,
  PENDING_SUB_BILLS_MESSAGE,
  type BillPaymentKitchen,
  type BillPaymentPrints,
  type BillPaymentSession,
  type ChargeView,
} from './bill_payment_screen_model';
import { errorStringWithStack } from '@core/error/error_text';

const LOG = '[BillPayment]';
/**
 * Applies to the completion asked for by onCloseTicket; onRetryClose and the retry in the failure
 * dialog call onCompleteSale without this delay.
 */
const COMPLETE_DEBOUNCE_MS = 1100;

/** The values async steps read when they run: the latest session and the state last built. */
export interface ChargeLatest {
  readonly session: BillPaymentSession;
  readonly prints: BillPaymentPrints;
  readonly kitchen: BillPaymentKitchen;
  readonly view: ChargeView;
  /**
   * Can lag behind charge.state, which changes before the next build. onPrintTicket takes the
   * sub-bills from here but the bill and the closed ticket from the cubit.
   */
  readonly built: BillPaymentState;
  /**
   * Tells the back guard that a back press should close the sheet and leave the screen where it
   * is.
   */
  readonly productsOpen: boolean;
}

/** The charge holder of the screen: from the registry at first use, closed with the screen. */
export function useChargeCubit(): BillPaymentCubit {
  const locator = useServiceLocator();
  return useOwnedCubit(() => locator.get(BillPaymentCubit));
}

/**
 * Set up once with the route's arguments; the terminal's methods loaded once when the
 * screen is first built without them. The debouncer of the completion is the screen's.
 */
export function useChargeSetUp(options: {
  readonly charge: BillPaymentCubit;
  readonly ticketId: number;
  readonly billInfo: DirectBillInfo | undefined;
  readonly total: number;
  readonly session: BillPaymentSession;
  readonly timers: Timers;
}): Debouncer {
  const { charge, session, timers } = options;
  // The state initializer runs once, so each render gets the same debouncer; a new one per render
  // could not cancel a run the old one still holds.
  const [debouncer] = useState(() => new Debouncer(COMPLETE_DEBOUNCE_MS, timers));

  // Frozen at the first render: later changes of these options are ignored, and the stable object
  // keeps the effect below from running again because of them.
  const [args] = useState(() => ({
    ticketId: options.ticketId,
    billInfo: options.billInfo,
    total: options.total,
  }));
  // Blocks a second onSetBillData if React runs the effect again, as StrictMode does in
  // development.
  const setUp = useRef(false);
  useEffect(() => {
    if (setUp.current) return;
    setUp.current = true;
    void charge.onSetBillData(args.ticketId, args.billInfo, args.total);
  }, [charge, args]);

  // Decided once, at the first render: a list that becomes empty later does not start a load. The
  // ref below is still needed because loadPaymentMethods may be a new function on each render,
  // which reruns the effect.
  const [needsMethods] = useState(() => session.paymentMethods.length === 0);
  const loadMethods = session.loadPaymentMethods;
  const methodsAsked = useRef(false);
  useEffect(() => {
    if (!needsMethods || methodsAsked.current) return;
    methodsAsked.current = true;
    loadMethods();
  }, [needsMethods, loadMethods]);

  // Drops a completion still waiting when the screen unmounts, so the timer cannot call
  // onCompleteSale for a screen that is gone.
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  return debouncer;
}

/** What the screen's controls do to the sale: pay, complete, retry, print. */
export interface ChargeActions {
  /**
   * Employee, restaurant and terminal id, in the order in which they are spread into
   * onCompleteSale.
   */
  readonly ids: () => readonly [number, number, number];
  readonly onCloseTicket: () => void;
  readonly onPrintTicket: (isManual?: boolean) => void;
  readonly onPrintSubBill: (subBill: SubBill, isManual?: boolean) => void;
  readonly sendKitchenOrder: () => void;
  readonly onPay: (subBill: SubBill) => void;
  readonly onRetryClose: () => void;
}

/**
 * These closures are rebuilt on each render, but an older one still acts on current data because
 * it reads latest.current and charge.state when called. The methods list is the exception: onPay
 * uses the one captured at render.
 */
export function useChargeActions(options: {
  readonly charge: BillPaymentCubit;
  readonly latest: RefObject<ChargeLatest>;
  readonly debouncer: Debouncer;
  readonly methods: readonly PaymentMethod[];
  readonly clock: Clock;
}): ChargeActions {
  const { charge, latest, debouncer, methods, clock } = options;

  const ids = () => {
    const s = latest.current.session;
    return [s.employeeId, s.restaurant.id, s.tpvId] as const;
  };

  const onCloseTicket = () => {
    // Reads the cubit and not the built state, because onPay calls this right after marking a
    // payment, before the screen has been built again.
    const status = charge.state.completeStatus;
    if (status === CompletePaymentStatus.loading || isDone(status)) return;
    if (chargeView(charge.state).saleClosed) return;
    debouncer.run(() => {
      // The state is read again when the debounced callback runs, since another completion may
      // have started or finished during the wait and the sale would then be sent twice.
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

  const onPrintTicket = (isManual = false) => {
    const { session: s, prints: p, built } = latest.current;
    const now = charge.state;
    const bill = now.billInfo;
    // onSuccess catches this throw and logs it, so a missing bill stops the automatic print but
    // not the steps after it.
    if (!bill) throw new Error('sin datos de la venta para imprimir');
    const receipt = {
      ticketClosed: now.ticketClosed,
      billInfo: bill,
      employeeName: s.employeeName,
      tpvName: s.tpvName,
      subBills: built.subBills,
      restaurant: s.restaurant,
    };
    // onSuccess calls this without an argument, so the automatic print takes the else branch,
    // where includeAllItems follows isDirectPay. The manual print sends a tip of 0.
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
    // Unlike onPrintTicket, a missing bill here is logged and the request dropped, so callers need
    // no try.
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

  const sendKitchenOrder = () => {
    const { session: s, kitchen: k } = latest.current;
    const now = charge.state;
    const bill = now.billInfo as DirectBillInfo;
    // An undefined name and an empty one both fall back to "Ticket - " plus the current time of
    // the injected clock; a plain ?? would let the empty name through.
    const name =
      bill.name !== undefined && bill.name !== ''
        ? bill.name
        : `Ticket - ${TextFormats.formatDate(new Date(clock.now()), UiDateFormats.hourFormat)}`;
    const lines = withClosedTicketItemIds(bill.items, now.ticketClosed.items);
    // Not awaited, so a slow kitchen does not hold up the tip or the end of the sale. A rejected
    // promise is logged here, while a synchronous throw lands in the try of onSuccess.
    void k
      .sendOrder(s.employeeName, bill.comment ?? '', now.ticketId, lines, name)
      .catch((e: unknown) => console.log(`${LOG} comanda KDS falló: ${errorStringWithStack(e)}`));
  };

  /** The payment a form reports: registered, then the sale closes once nothing is due. */
  const onPay = (subBill: SubBill) => {
    const method = methodNamedOrFirst(methods, subBill.paymentMethod);
    charge.onMarkSubBillAsPayed(subBill, subBill.cashReceived, subBill.email, method);
    // Must come after the marking, so that the payment just registered counts. Sub-bills of zero
    // or less never hold the sale open: with 60 paid and 40 unpaid the message is shown, with 60
    // paid and 0 unpaid the sale goes on to close.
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
    // Removes a completion still waiting in the debouncer, which would otherwise fire after this
    // immediate one.
    debouncer.cancel();
    void charge.onCompleteSale(...ids());
  };

  return {
    ids,
    onCloseTicket,
    onPrintTicket,
    onPrintSubBill,
    sendKitchenOrder,
    onPay,
    onRetryClose,
  };
}

/**
 * What follows a completion: on success the print, the kitchen order, the banner and the
 * tip; on a failure or a sale with nothing to charge, the dialog that says so.
 */
export function useChargeOutcome(options: {
  readonly charge: BillPaymentCubit;
  readonly latest: RefObject<ChargeLatest>;
  readonly actions: ChargeActions;
  readonly banner: TopSnackbarHost;
}): void {
  const { charge, latest, actions, banner } = options;
  const router = useRouter();

  // Print and kitchen order each have their own try, so a failure in one does not stop the other,
  // the banner or the tip. The purge signal goes first and onCloseSale last.
  const onSuccess = async () => {
    PaidTicketPurge.instance.notify();
    try {
      actions.onPrintTicket();
    } catch (e) {
      console.log(`${LOG} auto-print falló: ${errorStringWithStack(e)}`);
    }
    try {
      actions.sendKitchenOrder();
    } catch (e) {
      console.log(`${LOG} comanda KDS falló: ${errorStringWithStack(e)}`);
    }
    CustomTopSnackbar.show(banner);
    const s = latest.current.session;
    // A tip needs the closed ticket on the server; a sale closed offline has none yet.
    if (s.restaurant.tipsEnabled && !charge.state.closedOffline) {
      // Waits for the dialog, so onCloseSale below runs only after the tip is entered or declined;
      // without a result no tip message appears.
      const result = await showTipDialog(router, charge, s.employeeId, s.tpvId);
      if (result) {
        CustomSnackbars.successSnackbar(`Propina ${moneyText(result.amount)} registrada`);
      }
    }
    charge.onCloseSale();
  };

  const onFailure = async (message: string) => {
    await router.showDialog<void>((close) => (
      <CloseFailureDialog
        message={message}
        onClose={() => {
          charge.resetPaymentStatus();
          close();
        }}
        onRetry={() => {
          // The dialog closes before the retry starts, so a second failure opens a fresh dialog
          // and not one on top of the old.
          close();
          void charge.onCompleteSale(...actions.ids());
        }}
      />
    ));
  };

  const onZeroTotal = async (message: string) => {
    await router.showDialog<void>((close) => (
      <ZeroTotalDialog
        message={message}
        onAccept={() => {
          charge.resetPaymentStatus();
          close();
        }}
      />
    ));
    // Dismissed by tapping outside: a new request would end in the same status, which is
    // no change to react to, so the status goes back as "Entendido" sets it.
    if (charge.state.completeStatus === CompletePaymentStatus.zeroTotal)
      charge.resetPaymentStatus();
  };

  // Reacts to changes of completeStatus, not to each new state. If another field changes while the
  // status stays at success, the ticket is not printed again and the kitchen gets no second order.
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
        // These statuses start nothing here. saleClosed still counts in isDone, which blocks
        // another completion and lets the back action leave with true.
        case CompletePaymentStatus.initial:
        case CompletePaymentStatus.loading:
        case CompletePaymentStatus.printFailure:
        case CompletePaymentStatus.saleClosed:
          break;
      }
    },
    (previous, s) => previous.completeStatus !== s.completeStatus,
  );
}

/**
 * The system back: closes the products sheet first; leaves a completed sale with true;
 * otherwise asks before the payments made are lost.
 */
export function useChargeBackGuard(
  charge: BillPaymentCubit,
  latest: RefObject<ChargeLatest>,
  closeProducts: () => void,
): void {
  const router = useRouter();
  useBackGuard(() => {
    if (latest.current.productsOpen) {
      closeProducts();
      return;
    }
    if (isDone(charge.state.completeStatus)) {
      router.pop(true);
      return;
    }
    // False when there are no sub-bills at all, so an empty sale gets the question about
    // cancelling and not the "Pagos completados" notice.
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
        // An undefined result means the dialog ended without an answer, and the screen stays.
        // allPaid is read again because the state may have changed while the dialog was open; a
        // fully paid sale is not left from here.
        if (result !== undefined && !chargeView(charge.state).allPaid) router.pop(undefined);
      });
  });
}
