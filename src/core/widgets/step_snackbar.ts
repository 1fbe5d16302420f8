import { useEffect, useId, useMemo, useRef } from 'react';
import { useCurrentPage, useOptionalRouter } from '@core/router/navigation_context';
import { CustomSnackbars, type CloseSnackbar } from './custom_snackbars';
import { rootScaffoldMessengerKey } from './snackbar_host';

/** The failure snack bar of one step of a page. */
export interface StepFailureSnackbar {
  /**
   * Shows the failure; while the step's bar is still up, a repeat takes its place
   * (with the message given now) instead of queueing behind it.
   */
  show(message: string): void;
  /** Closes the step's bar: the step succeeded. */
  dismiss(): void;
}

/**
 * A failure snack bar that belongs to its step: shown once however many states repeat
 * the failure, closed when the step succeeds and when its page is left (covered by
 * another page or removed).
 */
export function useStepFailureSnackbar(): StepFailureSnackbar {
  const key = useId();
  const close = useRef<CloseSnackbar | null>(null);
  const router = useOptionalRouter();
  const page = useCurrentPage();

  const bar = useMemo<StepFailureSnackbar>(
    () => ({
      show(message) {
        close.current = CustomSnackbars.failureSnackbar(message, rootScaffoldMessengerKey.current, {
          key,
        });
      },
      dismiss() {
        const closing = close.current;
        close.current = null;
        closing?.();
      },
    }),
    [key],
  );

  useEffect(() => () => bar.dismiss(), [bar]);

  useEffect(() => {
    if (!router || !page) return;
    return router.subscribe(() => {
      const pages = router.getSnapshot().pages;
      if (pages[pages.length - 1]?.key !== page.key) bar.dismiss();
    });
  }, [router, page, bar]);

  return bar;
}
