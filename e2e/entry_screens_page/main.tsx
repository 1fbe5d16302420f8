/**
 * A page with only the product entry screens over a router, for layout screenshots in
 * Chromium: the screens are reached from the catalog, which this page leaves out.
 */
import '@core/theme/open_sans.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { buildAppTheme } from '@core/theme/app_theme';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { SnackbarHostView } from '@core/widgets/snackbar_host';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';
import { EmptyPriceScreen } from '@features/sales/presentation/screens/empty_price_screen';
import { ProductDetailsRoute } from '@features/sales/presentation/screens/product_details_screen';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { pageWindowWidth } from '@platform/page';

/**
 * This object is the only link between the test and the page. It is optional because it does not
 * exist until this module has run, and the test waits for it.
 */
declare global {
  interface Window {
    entryScreens?: { open(screen: 'keypad' | 'details'): void };
  }
}

/**
 * Leaving out the price does two things: the `price` key is omitted altogether instead of being
 * set to undefined, and the variant is marked as having a variable price. "Mediano" below is such
 * a case.
 */
const variant = (id: number, name: string, price?: number) =>
  new ArticleVariant({
    id,
    name,
    ...(price === undefined ? {} : { price }),
    cost: 0,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice: price === undefined,
  });
const option = (id: number, name: string, price: number) =>
  new ModifierOption({ id, name, price, cost: 0 });

/**
 * The test depends on these figures: 2 units at 30 with "Verde" at 2.50 give its expected 65.00,
 * and modifier 7 with option 1 form the test id it clicks.
 */
const SAMPLE_LINE = new ProductInOrder({
  id: 21,
  articleId: 21,
  name: 'Taco al pastor',
  price: 30,
  basePrice: 30,
  quantity: 2,
  saleFor: 'UNIT',
  hasVariant: true,
  variants: [variant(1, 'Chico', 30), variant(2, 'Mediano'), variant(3, 'Grande', 45)],
  articleModifiers: [
    new ArticleModifier({
      id: 7,
      categoryId: 1,
      name: 'Salsas',
      options: [option(1, 'Verde', 2.5), option(2, 'Roja', 0)],
    }),
  ],
});

// Done before the first render, because the layout under test depends on the window's width.
connectWindowWidth(pageWindowWidth);
/**
 * The first route draws nothing and only gives the stack a bottom, so the screens are pushed over
 * an opener as they would be in use.
 */
const router = new StackRouter({
  routes: [
    { path: '/', name: 'Opener', build: () => null },
    {
      path: '/numpad:type',
      name: 'EmptyPriceScreen',
      // The parameter follows the path without a slash, so "/numpadweight" gives the type
      // "weight". A name that `byName` does not know falls back to the price keypad.
      build: ({ params }) => (
        <EmptyPriceScreen
          args={{
            type: NumpadType.byName(params['type']) ?? NumpadType.price,
            name: 'Queso Oaxaca',
            weight: 1.5,
          }}
        />
      ),
    },
    {
      path: '/product-detail:isToEdit',
      name: 'ProductDetailsScreen',
      // The product comes from the object passed to `push`. `isToEdit` is fixed to false here, so
      // the value in the path only serves to match the route.
      build: ({ extra }) => <ProductDetailsRoute args={{ product: extra, isToEdit: false }} />,
    },
  ],
});

// `open` does not wait for the navigation, so callers must wait for an element of the screen. The
// sample line is passed in both cases, but only the details route reads it.
window.entryScreens = {
  open: (screen) =>
    void router.push(screen === 'keypad' ? '/numpadweight' : '/product-detailfalse', SAMPLE_LINE),
};

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildAppTheme('light')}>
    <CssBaseline />
    <RouterView router={router} />
    <SnackbarHostView />
  </ThemeProvider>,
);
