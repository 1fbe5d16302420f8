import { createContext, useContext, useEffect, useRef } from 'react';
import type { RouterPage, StackRouter } from './stack_router';

export const RouterContext = createContext<StackRouter | null>(null);
export const PageContext = createContext<RouterPage | null>(null);
/** Inside a dialog shown over the root: closes that dialog with a result. */
export const DialogCloseContext = createContext<((result?: unknown) => void) | null>(null);

export function useOptionalRouter(): StackRouter | null {
  return useContext(RouterContext);
}

export function useRouter(): StackRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('[AppRouter] useRouter fuera de un RouterView');
  return router;
}

/** The page this component is part of (its location, path parameters and extra). */
export function useCurrentPage(): RouterPage | null {
  return useContext(PageContext);
}

export function useDialogClose(): ((result?: unknown) => void) | null {
  return useContext(DialogCloseContext);
}

/** Closes the dialog this component is in, or else pops the current page. */
export function useNavigatorPop(): (result?: unknown) => void {
  const closeDialog = useDialogClose();
  const router = useOptionalRouter();
  return (result?: unknown) => {
    if (closeDialog) closeDialog(result);
    else if (router) router.pop(result);
    else console.log('[AppRouter] No hay navegador para cerrar la pantalla');
  };
}

/**
 * While the calling component is mounted, the back action on its page runs `handler`
 * instead of leaving the page.
 */
export function useBackGuard(handler: () => void): void {
  const page = useCurrentPage();
  const router = useOptionalRouter();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!page || !router) return;
    return router.setBackGuard(page.key, () => latest.current());
  }, [page, router]);
}
