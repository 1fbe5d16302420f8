/**
 * The shift screens as the route table shows them: the session they read (sign-in state
 * and settings holder) and the print-management holder they print through, composed
 * here so that the shift feature reaches into no other feature's presentation.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ServiceLocator } from '@core/di/service_locator';
import { useServiceLocator } from '@core/di/use_service';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnOpenDrawerWithoutSale,
  OnPrintCashflow,
  OnPrintShift,
  OnPrintTicket,
} from '@features/sales/presentation/bloc/print_management_events';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { Shift } from '@features/shared/domain/entities/shift';
import { CashFlowScreen } from '@features/shift/presentation/screens/cash_flow_screen';
import { ShiftClosedScreen } from '@features/shift/presentation/screens/shift_closed_screen';
import { ShiftScreen } from '@features/shift/presentation/screens/shift_screen';
import {
  ShiftSessionContext,
  type ShiftPrintOutcome,
  type ShiftPrints,
  type ShiftSessionView,
} from '@features/shift/presentation/screens/shift_screen_context';

/**
 * Supplies the shift screens with a session view and a set of print calls. The session is built
 * from the auth and settings states and travels by context, while the print calls are passed as a
 * prop and turn into events on a print holder. That holder is created when a route mounts and
 * closed when it unmounts. Of the print calls, the shift report alone gives its caller an outcome.
 */
const REPORT_NOT_PRINTED = 'No se pudo imprimir el informe';

/** The print holder's events behind the shift screens' print calls. */
export function shiftPrintsOver(bloc: Pick<PrintManagementBloc, 'add'>): ShiftPrints {
  return {
    printShift: (r) =>
      new Promise<ShiftPrintOutcome>((resolve) => {
        // The first answer wins. When the holder reports an outcome and add resolves afterwards,
        // the late "not printed" stops at this flag. The reverse also holds: an outcome reported
        // after add has resolved comes too late, so the holder has to answer while the event is
        // still being handled.
        let answered = false;
        const answer = (o: ShiftPrintOutcome) => {
          if (answered) return;
          answered = true;
          resolve(o);
        };
        // A request the holder dropped without an answer (an error it only logged) failed.
        void bloc
          .add(new OnPrintTicket(new OnPrintShift({ ...r, onOutcome: answer })))
          .then(() => answer({ printed: false, message: REPORT_NOT_PRINTED }));
      }),
    // No outcome callback is passed here, so the caller gets nothing back, whether or not the
    // paper comes out.
    printCashflow: (r) => void bloc.add(new OnPrintTicket(new OnPrintCashflow({ ...r }))),
    openDrawerWithoutSale: (printers) => void bloc.add(new OnOpenDrawerWithoutSale({ printers })),
  };
}

/** A print holder for one screen, closed with it. */
function useScreenPrints(locator: ServiceLocator): ShiftPrints {
  // The lazy initialiser keeps one holder across re-renders, so the effect below closes the very
  // holder the prints were built over. Because it is closed here, the locator has to hand out one
  // that no other screen is using.
  const [bloc] = useState(() => locator.get(PrintManagementBloc));
  useEffect(() => () => void bloc.close(), [bloc]);
  return useMemo(() => shiftPrintsOver(bloc), [bloc]);
}

function ShiftSession({ children }: { children: ReactNode }) {
  const auth = useCubit(AuthCubit);
  const settings = useCubit(SettingsCubit);
  const authState = useCubitState(auth);
  const settingsState = useCubitState(settings);
  // Both loads start on mount, and their results arrive through the settings state. Until then the
  // session carries whatever printers and payment methods that state already holds.
  useEffect(() => {
    void settings.onGetPrinters();
    void settings.onGetPaymentMethods();
  }, [settings]);
  const { restaurant, tpv } = authState.appPrefs;
  // The printer filter makes a new array on each run, so without the memo every render would give
  // the context readers a new session. With a null or undefined currentShiftId the screens see 0,
  // which stands for no open shift.
  const session = useMemo<ShiftSessionView>(
    () => ({
      restaurant,
      tpvId: tpv.id,
      tpvName: tpv.name,
      currentShiftId: tpv.currentShiftId ?? 0,
      employee: settingsState.currentEmployee,
      receiptPrinters: settingsState.printers.filter((p) => p.canPrintReceipts),
      paymentMethods: settingsState.paymentMethods,
      setTempShiftId: (id) => auth.onSetTempShiftId(id),
    }),
    [auth, restaurant, tpv, settingsState],
  );
  return <ShiftSessionContext.Provider value={session}>{children}</ShiftSessionContext.Provider>;
}

export function ShiftRoute() {
  const prints = useScreenPrints(useServiceLocator());
  return (
    <ShiftSession>
      <ShiftScreen prints={prints} />
    </ShiftSession>
  );
}

export function CashFlowRoute() {
  const prints = useScreenPrints(useServiceLocator());
  return (
    <ShiftSession>
      <CashFlowScreen prints={prints} />
    </ShiftSession>
  );
}

/**
 * The shift comes in as unknown, and the test is on the class: a plain object with the same fields
 * is also replaced by Shift.empty, so the screen can count on a real Shift.
 */
export function ShiftClosedRoute({ shift }: { readonly shift: unknown }) {
  const prints = useScreenPrints(useServiceLocator());
  return (
    <ShiftSession>
      <ShiftClosedScreen shift={shift instanceof Shift ? shift : Shift.empty} prints={prints} />
    </ShiftSession>
  );
}
