import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { SafeCubit } from '@core/state/safe_cubit';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import {
  SettingsSessionContext,
  noSettingsSession,
} from '@features/settings/presentation/screens/settings_session';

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

/** A settings view of terminal 4's session, mounted and past the loads it starts with. */
export async function mountSessionView(element: ReactNode, options: ViewHarnessOptions = {}) {
  const mounted = await mountView(
    <SettingsSessionContext.Provider value={{ ...noSettingsSession, tpvId: 4 }}>
      {element}
    </SettingsSessionContext.Provider>,
    options,
  );
  await act(async () => {});
  return mounted;
}

/** Typing into and clicking inside the open form sheet with the given test id. */
export function formDriver(testId: string) {
  const form = () => screen.getByTestId(testId);
  const typeIn = (label: string, value: string) =>
    act(async () => fireEvent.change(within(form()).getByLabelText(label), { target: { value } }));
  const click = (text: string) => act(async () => fireEvent.click(within(form()).getByText(text)));
  return { form, typeIn, click };
}

class PlainHolder<S> extends SafeCubit<S> {}

/** A holder that only keeps the states it is given, standing in for a feature's holder. */
export function plainHolder<S>(initial: S): SafeCubit<S> {
  return new PlainHolder(initial);
}
