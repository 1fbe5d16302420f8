/*
 * Lays out the receipts list under an app bar and, on wide windows, the selected receipt beside
 * it. The outer component creates the cubit and supplies session, printing and a mounted flag
 * through context; the inner one reads the cubit's state to fill the detail pane. List and detail
 * therefore share one cubit and need no props for the session.
 */
import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useServiceLocator } from '@core/di/use_service';
import { useOptionalRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import { ReceiptInfoView } from '@features/receipts/presentation/widgets/receipt_info_view';
import { ReceiptsListView } from '@features/receipts/presentation/widgets/receipts_list_view';
import {
  ReceiptsContext,
  type ReceiptPrints,
  type ReceiptsScreenContext,
  type ReceiptsSessionView,
} from './receipts_session';

export interface ReceiptsScreenProps {
  /** The sign-in state, settings and configuration the app reads for this screen. */
  readonly session: ReceiptsSessionView;
  readonly prints: ReceiptPrints;
}

/** The closed tickets of the restaurant, with the selected one beside the list on wide windows. */
export function ReceiptsScreen({ session, prints }: ReceiptsScreenProps) {
  const locator = useServiceLocator();
  const router = useOptionalRouter();
  // Handed on as a ref, not a value, so code resuming after a wait reads the current answer.
  const shown = useMountedRef();
  // A new holder per visit, closed when the screen goes away.
  const create = useCallback(() => locator.get(ReceiptsCubit), [locator]);
  // Memoized so that a re-render with the same session and prints does not re-render every
  // consumer of the context.
  const context = useMemo<ReceiptsScreenContext>(
    () => ({ session, prints, screenShown: shown }),
    [session, prints, shown],
  );
  return (
    <CubitProvider type={ReceiptsCubit} create={create}>
      <ReceiptsContext.Provider value={context}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <BackAppBar
            title="Recibos"
            onBack={router?.canPop() ? () => router.pop() : undefined}
            color="default"
            flat
          />
          <ReceiptsBody />
        </Box>
      </ReceiptsContext.Provider>
    </CubitProvider>
  );
}

/**
 * A separate component because useCubit needs the provider that ReceiptsScreen renders above it.
 */
function ReceiptsBody() {
  const cubit = useCubit(ReceiptsCubit);
  const selected = useCubitState(cubit).receiptSelected;
  // The tests have 800 px count as wide and 600 px as not. Without a selection the pane stays,
  // empty, so the list keeps its width.
  const wide = useBreakpoint().largerThan('MEDIUM');
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <ReceiptsListView />
      {wide && (
        <Box
          data-testid="receipts-detail-pane"
          sx={{ flex: 1, minWidth: 0, p: 1, display: 'flex' }}
        >
          {selected && (
            <Card sx={{ flex: 1, borderRadius: 3, display: 'flex', flexDirection: 'column' }}>
              <ReceiptInfoView ticket={selected} />
            </Card>
          )}
        </Box>
      )}
    </Box>
  );
}
