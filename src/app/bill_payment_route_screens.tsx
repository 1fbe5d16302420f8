/**
 * The charge and print-failure screens as the route table shows them: the session they
 * read (sign-in state and settings holder), the print-management and kitchen holders
 * they send to, composed here so that the charging feature reaches into no other
 * feature's presentation.
 */
import { useScreenPrintBloc } from '@app/screen_print_bloc';
import { useEffect, useMemo, useState } from 'react';
import type { BillPaymentRouteArgs } from '@app/route_args';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import {
  BillPaymentScreen,
  type BillPaymentKitchen,
  type BillPaymentPrints,
  type BillPaymentSession,
} from '@features/bill_payment/presentation/screens/bill_payment_screen';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnPrintDirectTicketPayed,
  OnPrintSubBillTicket,
  OnPrintTicket,
  OnPrintTicketPayed,
} from '@features/sales/presentation/bloc/print_management_events';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { PrintFailureScreen } from '@features/sales/presentation/screens/print_failure_screen';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';

/**
 * Subscribes to the sign-in state instead of reading it once, so a change of the session's prefs
 * renders the screen again with the current restaurant.
 */
export function PrintFailureRoute() {
  const bloc = useScreenPrintBloc();
  const restaurant = useCubitState(useCubit(AuthCubit)).appPrefs.restaurant;
  return <PrintFailureScreen bloc={bloc} restaurant={restaurant} />;
}

/** The print holder's events behind the charge screen's print calls. */
export function chargePrintsOver(bloc: PrintManagementBloc, isLoading: boolean): BillPaymentPrints {
  // Each call wraps its specific event in OnPrintTicket and drops the result of add, so the charge
  // screen cannot wait for a print. The request is spread into a new object, which separates its
  // top-level fields from the caller's; nested objects are still shared.
  return {
    printTicketPayed: (r) => void bloc.add(new OnPrintTicket(new OnPrintTicketPayed({ ...r }))),
    printDirectTicketPayed: (r) =>
      void bloc.add(new OnPrintTicket(new OnPrintDirectTicketPayed({ ...r }))),
    printSubBillTicket: (r) => void bloc.add(new OnPrintTicket(new OnPrintSubBillTicket({ ...r }))),
    isLoading,
  };
}

/**
 * Builds three narrow objects (session, prints, kitchen) from the app's holders and passes them
 * down. Their memoized identities change only with their listed inputs, so unrelated renders hand
 * the screen the same objects.
 */
export function BillPaymentRoute({ args }: { readonly args: BillPaymentRouteArgs }) {
  const locator = useServiceLocator();
  const auth = useCubit(AuthCubit);
  const settings = useCubit(SettingsCubit);
  const { restaurant, tpv } = useCubitState(auth).appPrefs;
  const settingsState = useCubitState(settings);
  const print = useScreenPrintBloc();
  const printLoading = useCubitState(print).status === BlocDataStatus.loading;
  // The initializer runs once per mount. Asking the locator in the render body would create
  // another holder on each render wherever the class is registered as a factory.
  const [kitchenCubit] = useState(() => locator.get(KitchenDevicesOrdersCubit));
  // Nothing happens on mount; the returned cleanup closes the holder this component obtained, when
  // the page goes away.
  useEffect(() => () => void kitchenCubit.close(), [kitchenCubit]);

  const employee = settingsState.currentEmployee;
  // Depends on the payment methods and the employee rather than on the whole settings state, so
  // other settings changes leave the session object as it was.
  const session = useMemo<BillPaymentSession>(
    () => ({
      restaurant,
      tpvId: tpv.id,
      tpvName: tpv.name,
      employeeId: employee.id,
      employeeName: employee.name,
      paymentMethods: settingsState.paymentMethods,
      // Returns nothing to the screen. Loaded methods arrive through the settings state, whose new
      // paymentMethods value rebuilds this session.
      loadPaymentMethods: () => void settings.onGetPaymentMethods(),
    }),
    [restaurant, tpv, employee, settingsState.paymentMethods, settings],
  );
  // The loading flag is copied in as a plain value, so the object must be rebuilt when it flips;
  // without printLoading in the list the screen would keep a stale flag.
  const prints = useMemo(() => chargePrintsOver(print, printLoading), [print, printLoading]);
  const kitchen = useMemo<BillPaymentKitchen>(
    () => ({
      // Unlike the print calls, this one returns what the kitchen holder returns, so the caller
      // can follow the outcome.
      sendOrder: (employeeName, comments, ticketId, lines, ticketName) =>
        kitchenCubit.onSendOrderToKitchenDevice(
          employeeName,
          comments,
          ticketId,
          lines,
          ticketName,
        ),
    }),
    [kitchenCubit],
  );
  // The bill is passed on only if it is a real DirectBillInfo instance. A plain object with the
  // same fields, or no bill, reaches the screen as undefined.
  return (
    <BillPaymentScreen
      total={args.total}
      ticketId={args.ticketId}
      billInfo={args.directBillInfo instanceof DirectBillInfo ? args.directBillInfo : undefined}
      session={session}
      prints={prints}
      kitchen={kitchen}
    />
  );
}
