import { Suspense, useCallback, useEffect, useSyncExternalStore } from 'react';
import { DialogCloseContext, PageContext, RouterContext } from './navigation_context';
import { ScreenLoading } from './lazy_screen';
import { navigatorKey } from './navigator_key';
import type { RouterDialog, RouterPage, StackRouter } from './stack_router';
import { preloadable } from '@core/widgets/preloadable';

// A start shows no dialog before its first screen: the toolkit's dialog (modal, focus
// trap, transitions) is evaluated after it.
const Dialog = preloadable(() => import('@mui/material/Dialog').then((m) => m.default));

export interface RouterViewProps {
  readonly router: StackRouter;
}

function PageFrame({ page, active }: { page: RouterPage; active: boolean }) {
  // Pages under the top one stay mounted, as a navigator keeps them, so their state
  // survives a pushed prompt; they are only hidden.
  return (
    <PageContext.Provider value={page}>
      <div
        data-testid="router-page"
        data-location={page.location}
        hidden={!active}
        aria-hidden={!active}
        style={{ height: '100%' }}
      >
        <Suspense fallback={<ScreenLoading />}>{page.element}</Suspense>
      </div>
    </PageContext.Provider>
  );
}

function DialogFrame(props: { router: StackRouter; entry: RouterDialog; covered: boolean }) {
  const { router, entry, covered } = props;
  const close = useCallback(
    (result?: unknown) => router.closeDialog(entry.key, result),
    [router, entry.key],
  );
  return (
    <DialogCloseContext.Provider value={close}>
      {/* Hidden, not closed, while a page pushed from it is on top: it keeps its state. */}
      {/* Covered, it goes at once: while it faded out it would still take the page's Escape. */}
      <Dialog
        open={!covered}
        keepMounted
        {...(covered ? { transitionDuration: 0 } : {})}
        onClose={entry.dismissible ? () => close(undefined) : undefined}
      >
        <Suspense fallback={<ScreenLoading />}>{entry.render(close)}</Suspense>
      </Dialog>
    </DialogCloseContext.Provider>
  );
}

/**
 * Shows the router: its pages (only the topmost visible) and its dialogs over them.
 * While mounted it is the root navigator that `navigatorKey` hands to services.
 */
export function RouterView({ router }: RouterViewProps) {
  const snapshot = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);

  useEffect(() => {
    const detach = router.attachView();
    navigatorKey.current = router;
    return () => {
      detach();
      if (navigatorKey.current === router) navigatorKey.current = null;
    };
  }, [router]);

  const topIndex = snapshot.pages.length - 1;
  return (
    <RouterContext.Provider value={router}>
      {snapshot.pages.map((page, i) => (
        <PageFrame key={page.key} page={page} active={i === topIndex} />
      ))}
      {snapshot.dialogs.map((entry) => (
        <DialogFrame
          key={entry.key}
          router={router}
          entry={entry}
          covered={snapshot.pages.length > entry.pagesBelow}
        />
      ))}
    </RouterContext.Provider>
  );
}
