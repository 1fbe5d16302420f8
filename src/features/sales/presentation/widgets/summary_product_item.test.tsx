// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNavigatorPop } from '@core/router/navigation_context';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import {
  DiscountModel,
  type DiscountFields,
} from '@features/shared/domain/entities/discount_model';
import {
  ProductInOrder,
  type ProductInOrderFields,
} from '@features/shared/domain/entities/product_in_order';
import {
  testDiscount,
  modifierWithPrices,
  orderLine,
} from '@features/shared/domain/testing/order_fixtures';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { testOrderCubit } from '@features/sales/presentation/testing/order_cubit_fixture';
import { editableLineAmount, SummaryProductItem } from './summary_product_item';

// Unmounts what a test rendered. Leftover lines in the document would make single-match queries
// such as `getByTestId('line-gross')` find several elements and throw.
afterEach(cleanup);

/**
 * `f` is spread last, so a case can replace the name "Promo"; only the id has to be given.
 */
const discount = (f: Partial<DiscountFields> & { id: number }) =>
  testDiscount({ name: 'Promo', ...f });

/**
 * One modifier group with one option per price: `extras(1, 1.5)` adds 2.5 to the unit price.
 */
const extras = (...prices: number[]) => modifierWithPrices(prices);

const line = (f: ProductInOrderFields = {}) => orderLine({ id: 10, articleId: 10, ...f });

// `toEqual` treats a missing key and an undefined one alike, so the cases that expect only
// `amount` still fail if a gross or a badge text appears.
describe('editableLineAmount', () => {
  // Without a discount, a unit line shows its total: (10 + 1 + 1.5) x 3 = 37.5. A weighed line
  // keeps price and weight apart, unmultiplied. With a discount, the gross and the net are rounded
  // to one decimal: 37.5 less 10 % is 33.75, shown as $33.8. A fixed amount counts per unit, so 5
  // on 2 pieces takes 10 off 40, and the badge states that total of 10.00, not the 5.
  it.each<[string, ProductInOrder, DiscountModel[], ReturnType<typeof editableLineAmount>]>([
    [
      'unit line with options',
      line({ price: 10, quantity: 3, modifiersSelected: [extras(1, 1.5)] }),
      [],
      { amount: '$37.5' },
    ],
    ['whole amount', line({ price: 40, quantity: 3 }), [], { amount: '$120.0' }],
    [
      'weighed line: unit price and weight',
      line({ price: 180, saleFor: 'WEIGHT', weight: 0.35, quantityToDispatch: 0.35 }),
      [],
      { amount: '$180.0 x 0.350' },
    ],
    [
      '10 % automatic discount',
      line({ price: 10, quantity: 3, modifiersSelected: [extras(2.5)] }),
      [discount({ id: 1 })],
      { gross: '$37.5', amount: '$33.8', badge: 'Promo (10% OFF)' },
    ],
    [
      'fixed amount per unit',
      line({ price: 20, quantity: 2 }),
      [discount({ id: 2, name: 'Menos', type: 'AMOUNT', value: 5 })],
      { gross: '$40.0', amount: '$30.0', badge: 'Menos (-$10.00)' },
    ],
    [
      'discount needing authorisation does not apply',
      line({ price: 20, quantity: 2 }),
      [discount({ id: 3, requireAuth: true })],
      { amount: '$40.0' },
    ],
    ['a NaN price', line({ price: Number.NaN }), [], { amount: '$NaN' }],
    ['a negative price', line({ price: -30 }), [], { amount: '$-30.0' }],
  ])('%s', (_n, l, discounts, expected) => {
    expect(editableLineAmount(l, discounts)).toEqual(expected);
  });
});

/**
 * Stands in for the details screen. Its button pops the route with `answer`, which becomes the
 * result of the `push` that the tapped line awaits.
 */
function EditStub({ answer }: { answer: unknown }) {
  const pop = useNavigatorPop();
  return <button onClick={() => pop(answer)}>guardar cambios</button>;
}

/**
 * Draws the lines from the cubit's state, so a change made through one line's buttons shows up in
 * the next render. The array position is passed as `index`, the place where an edited line is
 * written back.
 */
function Lines({ discounts }: { discounts: DiscountModel[] }) {
  const state = useCubitState(useCubit(OrderCubit));
  return (
    <>
      {state.productsInOrder.map((l, i) => (
        <SummaryProductItem key={i} line={l} index={i} activeDiscounts={discounts} />
      ))}
    </>
  );
}

/**
 * Fills the order before rendering, then returns the order, the arguments the details route was
 * built with, and `settle`. At least one line is needed, since the wait for a rendered item
 * rejects when none appears.
 */
async function mount(
  lines: ProductInOrder[],
  o: { edited?: unknown; discounts?: DiscountModel[] } = {},
) {
  const order = testOrderCubit();
  for (const l of lines) order.addProductToOrder(l);
  const extrasSeen: unknown[] = [];
  const router = new StackRouter({
    routes: [
      { path: '/', name: 'Home', build: () => <Lines discounts={o.discounts ?? []} /> },
      {
        path: '/product-detail:isToEdit',
        name: 'ProductDetail',
        // Records each build of the details route. The edit test compares the whole array, so a
        // second build for one tap would fail it too. `isToEdit` arrives as the string "true",
        // because the widget pushes "/product-detail" with "true" appended.
        build: ({ extra, params }) => {
          extrasSeen.push([params.isToEdit, extra]);
          return <EditStub answer={o.edited} />;
        },
      },
    ],
  });
  await router.settled();
  render(
    <CubitProvider type={OrderCubit} value={order}>
      <RouterView router={router} />
    </CubitProvider>,
  );
  await screen.findAllByTestId('summary-product-item');
  // An empty async `act` lets pending promises and the renders they cause finish. Tapping a line
  // and closing the details screen both continue after an `await`, so assertions made without it
  // could run too early.
  const settle = () => act(async () => {});
  return { order, extrasSeen, settle };
}

describe('SummaryProductItem', () => {
  it('shows title with variant, modifier rows, comments and the discount badge', async () => {
    await mount(
      [
        line({
          variantSelected: new ArticleVariant({ id: 2, name: 'Grande', price: 0 } as never),
          hasVariant: true,
          modifiersSelected: [extras(2.5, 0)],
          comments: 'sin cebolla',
          quantity: 3,
        }),
      ],
      { discounts: [discount({ id: 1 })] },
    );
    expect(screen.getByText('Taco (Grande)')).toBeTruthy();
    // The identity normalizer keeps the two spaces after the colon. By default the query collapses
    // whitespace in the element's text but not in the expected string, so the two would never
    // match.
    expect(screen.getByText('Extras:  Op1, Op2', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('sin cebolla')).toBeTruthy();
    expect(screen.getByTestId('line-gross').textContent).toBe('$37.5');
    expect(screen.getByText('$33.8')).toBeTruthy();
    expect(screen.getByText('Promo (10% OFF)')).toBeTruthy();
  });

  it('tapping opens the details screen to edit; the edited line replaces it at its index', async () => {
    // Has to be a real `ProductInOrder`, since the widget accepts the popped value only after an
    // `instanceof` check.
    const edited = line({ id: 11, name: 'Taco editado' });
    const m = await mount([line({ id: 1, name: 'Agua' }), line()], { edited });
    fireEvent.click(screen.getByText('Taco'));
    await m.settle();
    // Compared before saving, while index 1 of the order still holds the line that was handed to
    // the route.
    expect(m.extrasSeen).toEqual([['true', m.order.state.productsInOrder[1]]]);
    fireEvent.click(screen.getByText('guardar cambios'));
    await m.settle();
    expect(m.order.state.productsInOrder.map((l) => l.name)).toEqual(['Agua', 'Taco editado']);
  });

  // An undefined result fails the `instanceof` check, so `onUpdateProduct` is not called.
  it('closing the details screen without a line changes nothing', async () => {
    const m = await mount([line()], { edited: undefined });
    fireEvent.click(screen.getByText('Taco'));
    await m.settle();
    fireEvent.click(screen.getByText('guardar cambios'));
    await m.settle();
    expect(m.order.state.productsInOrder.map((l) => l.name)).toEqual(['Taco']);
  });

  // Goes 1, 2, 1, then empty. The same button serves both steps down: its name is "Quitar uno"
  // from 2 upwards and "Eliminar" below 2, so the last click must look for the other name.
  it('counts a simple unit line: delete icon at 1, minus above, decrementing the only line clears the order', async () => {
    const m = await mount([line()]);
    expect(screen.getByTestId('quantity-delete-icon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar uno' }));
    await m.settle();
    expect(screen.getByTestId('line-quantity').textContent).toBe('2');
    expect(screen.getByTestId('quantity-minus-icon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Quitar uno' }));
    await m.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    await m.settle();
    expect(m.order.state.productsInOrder).toEqual([]);
  });

  // Each case sets off one of the conditions that rule out counting, so every one of them is shown
  // to be enough alone.
  it.each<[string, ProductInOrderFields]>([
    ['a variant', { hasVariant: true }],
    ['modifier groups', { articleModifiers: [extras(1)] }],
    ['a variable price', { hasVariablePrice: true }],
    ['a weighed line', { saleFor: 'WEIGHT', weight: 0.5, quantityToDispatch: 0.5 }],
  ])('a line with %s has a delete button instead of the counter', async (_n, f) => {
    const m = await mount([line({ id: 1, name: 'Agua' }), line(f)]);
    expect(screen.queryAllByTestId('line-quantity')).toHaveLength(1);
    const buttons = screen.getAllByRole('button', { name: 'Eliminar' });
    // "Agua" has quantity 1, so its counter's button is named "Eliminar" as well. The line under
    // test was added second, hence the last match.
    fireEvent.click(buttons.at(-1)!);
    await m.settle();
    expect(m.order.state.productsInOrder.map((l) => l.name)).toEqual(['Agua']);
  });
});
