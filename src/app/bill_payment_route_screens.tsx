/**
 * The charge and print-failure screens as the route table shows them: the session they
 * read (sign-in state and settings holder), the print-management and kitchen holders
 * they send to, composed here so that the charging feature reaches into no other
 * feature's presentation.
 */
import { useEffect, useState } from 'react';
import { useServiceLocator } from '@core/di/use_service';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { PrintFailureScreen } from '@features/sales/presentation/screens/print_failure_screen';

/** The print holder provided above, or null when the UI provides none. */
function useOptionalPrintBloc(): PrintManagementBloc | null {
  try {
    return useCubit(PrintManagementBloc);
  } catch {
    return null;
  }
}

/** The root's print holder when the UI provides one, else one owned by the screen. */
function useScreenPrintBloc(): PrintManagementBloc {
  const locator = useServiceLocator();
  const rootPrint = useOptionalPrintBloc();
  const [ownPrint] = useState(() => (rootPrint ? null : locator.get(PrintManagementBloc)));
  useEffect(() => () => void ownPrint?.close(), [ownPrint]);
  return (rootPrint ?? ownPrint) as PrintManagementBloc;
}

export function PrintFailureRoute() {
  const bloc = useScreenPrintBloc();
  const restaurant = useCubitState(useCubit(AuthCubit)).appPrefs.restaurant;
  return <PrintFailureScreen bloc={bloc} restaurant={restaurant} />;
}
