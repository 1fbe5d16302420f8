/**
 * The receipts screen over the session (sign-in state, settings holder, configuration)
 * and the print-management holder: the receipts feature's screens cannot read other
 * features' holders themselves.
 */
import { useScreenPrintBloc } from '@app/screen_print_bloc';
import { useEffect, useMemo } from 'react';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { systemClock } from '@core/time/clock';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { ReceiptsScreen } from '@features/receipts/presentation/screens/receipts_screen';
import type {
  ReceiptPrints,
  ReceiptsSessionView,
} from '@features/receipts/presentation/screens/receipts_session';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnOpenDrawerWithoutSale,
  OnPrintTicket,
  OnPrintTicketPayed,
} from '@features/sales/presentation/bloc/print_management_events';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';

/**
 * The print holder's events behind the receipts screens' print calls. The drawer gets the
 * printers the holder holds; a holder that has printed nothing yet holds none, and then
 * the configured printers stand in. A copy asked for after the drawer waits until the
 * drawer was opened, so the drawer command reaches the printer first.
 */
export function receiptPrintsOver(
  bloc: Pick<PrintManagementBloc, 'add' | 'state'>,
  configuredPrinters: () => readonly PrinterEntity[],
): ReceiptPrints {
  let drawer: Promise<void> = Promise.resolve();
  return {
    openDrawerWithoutSale: () => {
      const held = bloc.state.printers;
      const printers = held.length > 0 ? held : configuredPrinters();
      drawer = bloc.add(new OnOpenDrawerWithoutSale({ printers }));
    },
    printPaidTicket: (r) => {
      void drawer.then(() => bloc.add(new OnPrintTicket(new OnPrintTicketPayed({ ...r }))));
    },
  };
}

export function ReceiptsRoute() {
  const authState = useCubitState(useCubit(AuthCubit));
  const settings = useCubit(SettingsCubit);
  const settingsState = useCubitState(settings);
  const configState = useCubitState(useCubit(AppConfigCubit));
  const print = useScreenPrintBloc();
  useEffect(() => void settings.onGetPrinters(), [settings]);

  const prints = useMemo(
    () => receiptPrintsOver(print, () => settings.state.printers),
    [print, settings],
  );
  const { restaurant, tpv } = authState.appPrefs;
  const session = useMemo<ReceiptsSessionView>(
    () => ({
      restaurant,
      tpvId: tpv.id,
      tpvName: tpv.name,
      // The empty employee (id 0) means nobody unlocked this terminal yet.
      currentEmployee:
        settingsState.currentEmployee.id === 0 ? undefined : settingsState.currentEmployee,
      searchFields: configState.offlineConfig.searchFields,
      clock: systemClock,
    }),
    [restaurant, tpv, settingsState.currentEmployee, configState.offlineConfig.searchFields],
  );
  return <ReceiptsScreen session={session} prints={prints} />;
}
