import { useEffect, useState } from 'react';
import { useServiceLocator } from '@core/di/use_service';
import { useCubit } from '@core/state/bloc_hooks';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';

/** The print holder provided above, or null when the UI provides none. */
function useOptionalPrintBloc(): PrintManagementBloc | null {
  try {
    return useCubit(PrintManagementBloc);
  } catch {
    return null;
  }
}

/** The root's print holder when the UI provides one, else one owned (and closed) by the screen. */
export function useScreenPrintBloc(): PrintManagementBloc {
  const locator = useServiceLocator();
  const rootPrint = useOptionalPrintBloc();
  const [ownPrint] = useState(() => (rootPrint ? null : locator.get(PrintManagementBloc)));
  useEffect(() => () => void ownPrint?.close(), [ownPrint]);
  return (rootPrint ?? ownPrint) as PrintManagementBloc;
}
