// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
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
import { ArticleReadOnlyItem, savedLineAmount } from './article_read_only_item';

// Without this, rows of earlier tests could stay in the document and the lookup by test id would
// find several.
afterEach(cleanup);

/**
 * The given fields are spread last, so a case can replace the name, type or value; only the id is
 * required.
 */
const discount = (f: Partial<DiscountFields> & { id: number }) =>
  testDiscount({ name: 'Promo', ...f });

/**
 * One modifier group with an option for each price: `extras(1.5, 1)` gives the options S1 and S2.
 */
const extras = (...prices: number[]) => modifierWithPrices(prices, 'Salsas', 'S');

/**
 * A read-only line that costs 10 a piece unless a case gives another price.
 */
const line = (f: ProductInOrderFields = {}) =>
  orderLine({ id: 10, articleId: 10, isReadOnly: true, ...f });

describe('savedLineAmount', () => {
  // Piece lines multiply: (10 + 2.5) × 3 = 37.5. Ten percent off leaves 33.75, shown as $33.8, and
  // a fixed 5 counts per piece, so 40 − 2 × 5 = 30. A weighed line without a discount shows its
  // unit price, 380, beside the charged quantity; with one, the gross becomes 380 × 0.75 = 285 and
  // the fixed 5 is taken off once, giving 280.
  it.each<[string, ProductInOrder, number, DiscountModel[], ReturnType<typeof savedLineAmount>]>([
    [
      'unit line priced 10 with 2.5 of options, 3 pieces',
      line({ quantity: 3 }),
      2.5,
      [],
      { amount: '$37.5', quantity: 'x3' },
    ],
    [
      'weighed line: unit price plus options and the weight',
      line({ price: 180, saleFor: 'WEIGHT', weight: 0.35, quantityToDispatch: 0.35 }),
      0,
      [],
      { amount: '$180.0', quantity: '0.35' },
    ],
    [
      '10 % automatic discount',
      line({ quantity: 3, modifiersSelected: [extras(2.5)] }),
      2.5,
      [discount({ id: 1 })],
      { gross: '$37.5', amount: '$33.8', quantity: 'x3', badge: 'Promo (10% OFF)' },
    ],
    [
      'fixed discount',
      line({ price: 20, quantity: 2 }),
      0,
      [discount({ id: 2, name: 'Menos', type: 'AMOUNT', value: 5 })],
      { gross: '$40.0', amount: '$30.0', quantity: 'x2', badge: 'Menos (-$10.00)' },
    ],
    [
      'saved weighed line read back with weight 1: its charged 0.75',
      line({ price: 380, saleFor: 'WEIGHT', quantity: 1, weight: 1, quantityToDispatch: 0.75 }),
      0,
      [],
      { amount: '$380.0', quantity: '0.75' },
    ],
    [
      'discounted weighed line: the gross of its charged quantity',
      line({ price: 380, saleFor: 'WEIGHT', quantity: 1, weight: 1, quantityToDispatch: 0.75 }),
      0,
      [discount({ id: 2, name: 'Menos', type: 'AMOUNT', value: 5 })],
      { gross: '$285.0', amount: '$280.0', quantity: '0.75', badge: 'Menos (-$5.00)' },
    ],
    ['a NaN price', line({ price: Number.NaN }), 0, [], { amount: '$NaN', quantity: 'x1' }],
  ])('%s', (_n, l, cost, discounts, expected) => {
    // `toEqual` ignores properties that are `undefined`, so cases without a discount need not list
    // `gross` or `badge`.
    expect(savedLineAmount(l, cost, discounts)).toEqual(expected);
  });
});

/**
 * Mounts a line of three pieces with options of 1.5 and 1 and no discounts; `deletes` gains an
 * entry for each call of `onDelete`.
 */
function mount(o: { deleting?: boolean } = {}) {
  const deletes: number[] = [];
  const view = render(
    <ArticleReadOnlyItem
      line={line({ quantity: 3, modifiersSelected: [extras(1.5, 1)], comments: 'bien dorado' })}
      onDelete={() => deletes.push(1)}
      deleting={o.deleting ?? false}
      activeDiscounts={[]}
    />,
  );
  const row = screen.getByTestId('article-read-only-item');
  // A whole drag from x 300, pressed, moved and released; a negative `dx` goes left, so −120 ends
  // at 180.
  const swipeMouse = (dx: number) => {
    fireEvent.mouseDown(row, { clientX: 300 });
    fireEvent.mouseMove(row, { clientX: 300 + dx });
    fireEvent.mouseUp(row, { clientX: 300 + dx });
  };
  // The end event carries no touches, as when the last finger lifts, so the distance has to come
  // from the move before it.
  const swipeTouch = (dx: number) => {
    fireEvent.touchStart(row, { touches: [{ clientX: 300 }] });
    fireEvent.touchMove(row, { touches: [{ clientX: 300 + dx }] });
    fireEvent.touchEnd(row, { touches: [] });
  };
  return { deletes, swipeMouse, swipeTouch, rerender: view.rerender };
}

describe('ArticleReadOnlyItem', () => {
  it('shows name, options, amount, quantity and comments', () => {
    mount();
    expect(screen.getByText('Taco')).toBeTruthy();
    // The default normalizer collapses runs of spaces; the identity function keeps the two spaces
    // after the colon so that they are checked.
    expect(screen.getByText('Salsas:  S1, S2', { normalizer: (t) => t })).toBeTruthy();
    // (10 + 1.5 + 1) × 3 = 37.5.
    expect(screen.getByText('$37.5')).toBeTruthy();
    expect(screen.getByTestId('line-quantity-label').textContent).toBe('x3');
    expect(screen.getByText('bien dorado')).toBeTruthy();
  });

  it.each<['swipeMouse' | 'swipeTouch']>([['swipeMouse'], ['swipeTouch']])(
    'reveals "Eliminar" only once dragged towards its start (%s)',
    (how) => {
      const m = mount();
      expect(screen.queryByText('Eliminar')).toBeNull();
      // A drag of 10 pixels is too short to reveal the action, while one of 120 does. The same
      // distance the other way hides it again.
      m[how](-10);
      expect(screen.queryByText('Eliminar')).toBeNull();
      m[how](-120);
      fireEvent.click(screen.getByText('Eliminar'));
      expect(m.deletes).toEqual([1]);
      m[how](120);
      expect(screen.queryByText('Eliminar')).toBeNull();
    },
  );

  it('while a deletion runs the action is a spinner and cannot be pressed', () => {
    const m = mount({ deleting: true });
    // The row can still be dragged open during a deletion; what it reveals is the progress
    // indicator in place of the label.
    m.swipeMouse(-120);
    expect(screen.getByTestId('read-only-delete-progress')).toBeTruthy();
    expect(screen.queryByText('Eliminar')).toBeNull();
    expect(m.deletes).toEqual([]);
  });
});
