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

export function lazyScreen<P extends object>(
  name: string,
  importer: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const load = (): Promise<void> => {
    pending ??= importer().then(
      (component) => {
        loaded = component;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Screen = (props: P): ReactNode => {
    if (!loaded) use(load());
    const Loaded = loaded!;
    return <Loaded {...props} />;
  };
  Screen.load = load;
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
