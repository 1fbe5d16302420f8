import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { SafeCubit } from '@core/state/safe_cubit';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';

export interface ViewHarnessOptions {
  readonly locator?: ServiceLocator;
  /** Holders provided above the page, as the root provides them. */
  readonly provide?: ReadonlyArray<{
    type: new (...args: never[]) => Pick<SafeCubit<unknown>, 'state' | 'close'>;
    value: Pick<SafeCubit<unknown>, 'state' | 'close'>;
  }>;
  /** More pages beside "/" (pushed screens). */
  readonly routes?: readonly RouteDef[];
}

/**
 * One view on the page "/" of a router of its own, with the test's registry, the given
 * holders and a snack-bar host of its own (installed as the root one while mounted).
 */
export async function mountView(element: ReactNode, options: ViewHarnessOptions = {}) {
  const locator = options.locator ?? new ServiceLocator();
  const router = new StackRouter({
    routes: [{ path: '/', name: 'Home', build: () => element }, ...(options.routes ?? [])],
    initialLocation: '/',
  });
  const host = new SnackbarHost();
  let tree: ReactNode = (
    <>
      <RouterView router={router} />
      <SnackbarHostView host={host} />
    </>
  );
  for (const p of options.provide ?? []) {
    tree = (
      <CubitProvider type={p.type as never} value={p.value as never}>
        {tree}
      </CubitProvider>
    );
  }
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(<ServiceProvider locator={locator}>{tree}</ServiceProvider>);
  });
  return { locator, router, host, view };
}

class PlainHolder<S> extends SafeCubit<S> {}

/** A holder that only keeps the states it is given, standing in for a feature's holder. */
export function plainHolder<S>(initial: S): SafeCubit<S> {
  return new PlainHolder(initial);
}
