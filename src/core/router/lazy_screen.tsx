import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { use, type ComponentType, type ReactNode } from 'react';

/**
 * A screen whose code is a chunk of its own, fetched the first time a route needs it.
 * The router waits for `load` before it places the page, so a loaded screen renders at
 * once; rendered before that (a dialog, a test building a route directly) it suspends
 * until its chunk is in, and the nearest Suspense boundary shows `ScreenLoading`.
 */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the chunk once; a failed fetch is tried again on the next call. */
  load(): Promise<void>;
  readonly displayName: string;
}

/** A promise that carries its outcome, which React's `use` reads without suspending. */
type TrackedPromise<T> = Promise<T> & {
  status?: 'pending' | 'fulfilled' | 'rejected';
  value?: T;
  reason?: unknown;
};

export function lazyScreen<P extends object>(
  name: string,
  importer: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let pending: TrackedPromise<ComponentType<P>> | null = null;
  const fetchScreen = (): TrackedPromise<ComponentType<P>> => {
    if (pending) return pending;
    const p: TrackedPromise<ComponentType<P>> = importer();
    p.status = 'pending';
    p.then(
      (component) => {
        p.status = 'fulfilled';
        p.value = component;
      },
      (e: unknown) => {
        p.status = 'rejected';
        p.reason = e;
        if (pending === p) pending = null;
      },
    );
    pending = p;
    return p;
  };
  const Screen = (props: P): ReactNode => {
    // A chunk already in renders at once: `use` reads the settled promise's outcome.
    const Loaded = use<ComponentType<P>>(fetchScreen() as Promise<ComponentType<P>>);
    return <Loaded {...props} />;
  };
  Screen.load = (): Promise<void> => fetchScreen().then(() => undefined);
  Screen.displayName = name;
  return Screen;
}

/** What a page shows while its screen's chunk is still on its way. */
export function ScreenLoading() {
  return (
    <Box
      data-testid="screen-loading"
      role="status"
      aria-label="Cargando"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <CircularProgress />
    </Box>
  );
}
