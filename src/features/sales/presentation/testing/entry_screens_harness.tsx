import { act, render } from '@testing-library/react';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { SnackbarHostView } from '@core/widgets/snackbar_host';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';
import { EmptyPriceScreen } from '@features/sales/presentation/screens/empty_price_screen';
import { ProductDetailsRoute } from '@features/sales/presentation/screens/product_details_screen';
import { isNonNullObject } from '@platform/json_shape';

/** The two entry routes as the route table builds them, over an empty opener page. */
const ROUTES: RouteDef[] = [
  { path: '/', name: 'Opener', build: () => <p data-testid="opener">Opener</p> },
  {
    path: '/numpad:type',
    name: 'EmptyPriceScreen',
    build: ({ params, extra }) => {
      const map = (isNonNullObject(extra) ? extra : {}) as {
        name?: unknown;
        weight?: unknown;
      };
      return (
        <EmptyPriceScreen
          args={{
            type: NumpadType.byName(params['type']) ?? NumpadType.price,
            name: typeof map.name === 'string' ? map.name : null,
            weight: typeof map.weight === 'number' ? map.weight : null,
          }}
        />
      );
    },
  },
  {
    path: '/product-detail:isToEdit',
    name: 'ProductDetailsScreen',
    build: ({ params, extra }) => (
      <ProductDetailsRoute
        args={{ product: extra ?? null, isToEdit: params['isToEdit'] === 'true' }}
      />
    ),
  },
];

/** A window of a fixed width, as the page's is connected at load. */
export function setWindowWidth(width: number): void {
  connectWindowWidth({ width: () => width, subscribe: () => () => {} });
}

/** A push made by the screens under test, with its extra. */
export interface PushRecord {
  readonly location: string;
  readonly extra: unknown;
}

/** The entry screens over a router of their own, with the snack-bar host. */
export async function renderEntryScreens() {
  const router = new StackRouter({ routes: ROUTES, initialLocation: '/' });
  const pushes: PushRecord[] = [];
  const push = router.push.bind(router);
  router.push = <T,>(location: string, extra?: unknown) => {
    pushes.push({ location, extra });
    return push<T>(location, extra);
  };
  const view = render(
    <>
      <RouterView router={router} />
      <SnackbarHostView />
    </>,
  );
  await act(() => router.settled());
  /** Pushes from the opener; the answer settles when the pushed screen closes. */
  const open = async (location: string, extra?: unknown) => {
    const answer = { settled: false, value: undefined as unknown, result: Promise.resolve() };
    await act(async () => {
      answer.result = router.push(location, extra).then((value) => {
        answer.settled = true;
        answer.value = value;
      });
      await router.settled();
    });
    return answer;
  };
  const top = () => router.pages.at(-1)?.location ?? null;
  return { router, view, pushes, open, top };
}
