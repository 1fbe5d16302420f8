import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { EMPTY, Subject } from 'rxjs';
import { ServerFailure } from '@core/error/failures';
import { EmptyResult, left, right } from '@core/domain/either';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';

/** A call that never settles, to hold a holder in its loading state. */
const never = <T,>() => new Promise<T>(() => {});

/**
 * Each list left out counts as empty.
 */
export interface CatalogFixture {
  articles?: readonly ArticleEntity[];
  categories?: readonly CategoryEntity[];
  tabs?: readonly CustomCatalogTab[];
  deliveryMethods?: readonly DeliveryMethod[];
}

/**
 * The catalog holders over in-memory sources. Category changes answer the fixture's
 * articles of that category; `holdArticles` keeps the next article load running.
 */
export function catalogHolders(fixture: CatalogFixture = {}) {
  const articles = fixture.articles ?? [];
  // A copy, so saving tabs never changes the fixture; each save replaces the whole list, and later
  // reads return it.
  let stored = [...(fixture.tabs ?? [])];
  // An object rather than a bare boolean, so the test and the article source share one flag, which
  // is read at the time of each call.
  const gate = { holdArticles: false };
  const products = new ProductsListCubit({
    getCategories: { call: async () => right([...(fixture.categories ?? [])]) },
    getArticles: { call: async () => right([...articles]) },
    getArticlesByCategoryId: {
      // Id 0 stands for all articles; another id keeps those of that category. A call made while
      // the gate is held stays pending for good, and lowering the flag affects only later calls.
      call: (id: number) =>
        gate.holdArticles
          ? never()
          : Promise.resolve(right(articles.filter((a) => id === 0 || a.category.id === id))),
    },
    getDeliveryMethods: { call: async () => right([...(fixture.deliveryMethods ?? [])]) },
    getPrintersFromTpv: { call: async () => right(EmptyResult) },
    getTickets: { call: async () => right([]) },
    getLocalTickets: { call: async () => right([]) },
    openTicketsRefresh: EMPTY,
    // EMPTY completes at once without emitting, so no event arrives from this source. The cast
    // below turns off type checking of this object, so a new constructor dependency must be added
    // by hand.
    lanEvents: () => EMPTY,
  } as unknown as ConstructorParameters<typeof ProductsListCubit>[0]);
  const tabs = new CustomCatalogTabsCubit(
    { call: async () => right([...stored]) },
    {
      call: async (next: readonly CustomCatalogTab[]) => {
        stored = [...next];
        return right(EmptyResult);
      },
    },
  );
  // Resolves to a left instead of throwing, so the five order operations below report a failure as
  // a value.
  const refused = async () => left(new ServerFailure('sin servidor'));
  const order = new OrderCubit({
    saveOrder: { call: refused },
    updateOrder: { call: refused },
    deleteItemFromTicket: { call: refused },
    cancelTicketOrder: { call: refused },
    assignTicketToEmployee: { call: refused },
    paidTicketPurge: new Subject<void>(),
    openTicketsRefresh: { notify: () => {} },
  } as unknown as ConstructorParameters<typeof OrderCubit>[0]);
  // stored is returned as a function because saving reassigns the variable; returning the array
  // itself would keep showing the initial tabs.
  return { products, tabs, order, gate, stored: () => stored };
}

export type CatalogHolders = ReturnType<typeof catalogHolders>;

/** A push the screens made: where, with what, and how the test answers it. */
export interface StandInPush {
  readonly location: string;
  readonly extra: unknown;
}

/**
 * These pages draw only a marker and never close themselves; a test closes them through answer.
 */
const STAND_INS: RouteDef[] = [
  { path: '/numpad:type', name: 'EmptyPriceScreen', build: () => <p data-testid="numpad" /> },
  {
    path: '/product-detail:isToEdit',
    name: 'ProductDetailsScreen',
    build: () => <p data-testid="product-detail" />,
  },
];

/**
 * Renders `content` as the first page of a router whose keypad and details routes are small
 * stand-ins; `answer` closes the top stand-in with a value, as the real screens would.
 */
export async function renderCatalog(holders: CatalogHolders, content: () => ReactNode) {
  const pushes: StandInPush[] = [];
  const routes: RouteDef[] = [
    {
      path: '/',
      name: 'Home',
      build: () => (
        <CubitProvider type={ProductsListCubit} value={holders.products}>
          <CubitProvider type={CustomCatalogTabsCubit} value={holders.tabs}>
            <CubitProvider type={OrderCubit} value={holders.order}>
              {content()}
            </CubitProvider>
          </CubitProvider>
        </CubitProvider>
      ),
    },
    ...STAND_INS,
  ];
  const router = new StackRouter({ routes, initialLocation: '/' });
  // Bound before the method is replaced, so the wrapper reaches the original push and does not
  // call itself.
  const push = router.push.bind(router);
  router.push = <T,>(location: string, extra?: unknown) => {
    pushes.push({ location, extra });
    // The original promise is passed on, so the pushing screen still receives the value given to
    // answer.
    return push<T>(location, extra);
  };
  const view = render(<RouterView router={router} />);
  // Waits for the router inside act, so the first page is rendered before the test goes on.
  await act(() => router.settled());
  const answer = async (value?: unknown) => {
    await act(async () => {
      router.pop(value);
      await router.settled();
    });
  };
  const top = () => router.pages.at(-1)?.location ?? null;
  return { router, view, pushes, answer, top };
}
