// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArticleEntity, type ArticleFields } from '@features/shared/domain/entities/article_entity';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { article } from '@features/sales/presentation/cubit/testing/catalog_fixtures';
import {
  catalogHolders,
  renderCatalog,
} from '@features/sales/presentation/testing/catalog_harness';
import { setWindowWidth } from '@features/sales/presentation/testing/entry_screens_harness';
import { GridItem, gridItemLabelColor } from './grid_item';
import { productRowTrailing, SimpleProductItem } from './simple_product_item';

// Taps catalog articles in a harness that records each pushed screen and lets the test answer it,
// then checks the order line that results. CASES lists which keypads and details screens an
// article leads to and what is finally added. The later groups cover the row's right-hand text,
// the switch between tile and row, and the colours of GridItem.
afterEach(cleanup);
beforeEach(() => setWindowWidth(1024));

const base = article(40, 'Arrachera', 1);
/**
 * Spreading copies the entity's own fields into a plain object, so make can override some of them
 * and build a new entity from the rest.
 */
const fields = (a: ArticleEntity): ArticleFields => ({ ...a }) as unknown as ArticleFields;
/** The article with the given fields; `price: undefined` makes it priced at the sale. */
const make = (f: Partial<ArticleFields>) => new ArticleEntity({ ...fields(base), ...f });
const CHICA = new ArticleVariant({
  id: 1,
  name: 'Chica',
  price: 30,
  cost: 0,
  reference: '',
  barCode: '',
  quantity: 0,
  hasVariablePrice: false,
});
/**
 * The comment marks this line as the details screen's answer: finding it in the order proves that
 * the returned product was added, not one built from the article.
 */
const DETAILED = ProductInOrder.fromArticleEntity(base).copyWith({ comments: 'sin cebolla' });
/**
 * A unique symbol cannot be mistaken for a real answer; tapAndAnswer turns it into undefined.
 */
const NONE = Symbol('closed');

interface Case {
  readonly name: string;
  readonly article: Partial<ArticleFields>;
  /** One answer per screen pushed, in order; NONE closes it without a value. */
  readonly answers: readonly unknown[];
  readonly routes: readonly string[];
  /** What the added line carries, or null when nothing is added. */
  readonly added: Partial<
    Record<'price' | 'weight' | 'quantityToDispatch' | 'comments', unknown>
  > | null;
}

/**
 * Every row has as many answers as routes, since tapAndAnswer expects one push per answer. Price
 * is asked before weight, and the keypads come before the details. The price keypad answers with a
 * number and the weight keypad with text, so "0.250" becomes 0.25 while the number 7 is refused.
 * Closing a screen at any step adds nothing.
 */
const CASES: Case[] = [
  { name: 'unit, priced', article: {}, answers: [], routes: [], added: { price: 30 } },
  {
    name: 'unit, no price',
    article: { price: undefined },
    answers: [12.5],
    routes: ['/numpadprice'],
    added: { price: 12.5 },
  },
  {
    name: 'unit, no price, keypad closed',
    article: { price: undefined },
    answers: [NONE],
    routes: ['/numpadprice'],
    added: null,
  },
  {
    name: 'weight, priced',
    article: { saleFor: 'WEIGHT' },
    answers: ['1.5'],
    routes: ['/numpadweight'],
    added: { price: 30, weight: 1.5, quantityToDispatch: 1.5 },
  },
  ...['.', '', 'abc', 7].map((bad) => ({
    name: `weight, priced, answer ${JSON.stringify(bad)} is no number`,
    article: { saleFor: 'WEIGHT' },
    answers: [bad],
    routes: ['/numpadweight'],
    added: null,
  })),
  {
    name: 'weight, no price: price then weight',
    article: { saleFor: 'WEIGHT', price: undefined },
    answers: [20, '0.250'],
    routes: ['/numpadprice', '/numpadweight'],
    added: { price: 20, weight: 0.25, quantityToDispatch: 0.25 },
  },
  {
    name: 'weight, no price, second keypad closed',
    article: { saleFor: 'WEIGHT', price: undefined },
    answers: [20, NONE],
    routes: ['/numpadprice', '/numpadweight'],
    added: null,
  },
  {
    name: 'unit with modifiers: the details line',
    article: { hasModifiers: true },
    answers: [DETAILED],
    routes: ['/product-detailfalse'],
    added: { comments: 'sin cebolla' },
  },
  {
    name: 'unit with modifiers, details closed',
    article: { hasModifiers: true },
    answers: [NONE],
    routes: ['/product-detailfalse'],
    added: null,
  },
  {
    name: 'no price with modifiers: keypad, then details',
    article: { price: undefined, hasModifiers: true },
    answers: [12.5, DETAILED],
    routes: ['/numpadprice', '/product-detailfalse'],
    added: { comments: 'sin cebolla' },
  },
  {
    name: 'variants by unit: details only, whatever the price',
    article: { hasVariant: true, variants: [CHICA], price: undefined },
    answers: [DETAILED],
    routes: ['/product-detailfalse'],
    added: { comments: 'sin cebolla' },
  },
  {
    name: 'variants by weight: weight, then details closed',
    article: { hasVariant: true, variants: [CHICA], saleFor: 'WEIGHT' },
    answers: ['2', NONE],
    routes: ['/numpadweight', '/product-detailfalse'],
    added: null,
  },
  {
    name: 'variants by weight, keypad closed',
    article: { hasVariant: true, variants: [CHICA], saleFor: 'WEIGHT' },
    answers: [NONE],
    routes: ['/numpadweight'],
    added: null,
  },
  {
    name: 'another sale type without price needs no keypad',
    article: { saleFor: 'PACK', price: undefined },
    answers: [],
    routes: [],
    added: { price: 0 },
  },
];

/**
 * Taps the article's tile and answers the screens one by one. For the answers 20 and "0.250" it
 * waits for the price keypad, answers it, and only then waits for the weight keypad.
 */
async function tapAndAnswer(a: ArticleEntity, answers: readonly unknown[]) {
  const holders = catalogHolders({ articles: [a] });
  const ui = await renderCatalog(holders, () => <SimpleProductItem article={a} alwaysTile />);
  fireEvent.click(screen.getByTestId(`product-tile-${a.id}`));
  for (let i = 0; i < answers.length; i++) {
    await waitFor(() => expect(ui.pushes).toHaveLength(i + 1));
    // The screen must be on top before it is answered, or the value could reach another one.
    await waitFor(() => expect(ui.top()).toBe(ui.pushes[i]!.location));
    const value = answers[i];
    await ui.answer(value === NONE ? undefined : value);
  }
  // Lets the work after the last answer finish. Rows that expect no line would otherwise pass
  // before one could be added.
  await act(async () => {});
  return { ...ui, holders };
}

describe('a tap on a catalog article', () => {
  it.each(CASES)('$name', async (c) => {
    const a = make(c.article);
    const { pushes, holders } = await tapAndAnswer(a, c.answers);
    expect(pushes.map((p) => p.location)).toEqual(c.routes);
    // Only the keypads get the bare name; the details screen receives a ProductInOrder, checked in
    // a separate test.
    for (const p of pushes.filter((x) => x.location.startsWith('/numpad'))) {
      expect(p.extra).toEqual({ name: 'Arrachera' });
    }
    const lines = holders.order.state.productsInOrder;
    if (c.added === null) {
      expect(lines).toEqual([]);
      return;
    }
    expect(lines).toHaveLength(1);
    // Only the listed fields are compared, so a details row checks the comment, the quantity and
    // the id but not the price.
    expect(lines[0]).toMatchObject({ ...c.added, quantity: 1, id: 40 });
  });

  it('hands the details screen the working copy: the entered price and weight', async () => {
    const a = make({ hasVariant: true, variants: [CHICA], saleFor: 'WEIGHT' });
    const { pushes } = await tapAndAnswer(a, ['2', NONE]);
    expect(pushes[1]!.extra).toBeInstanceOf(ProductInOrder);
    expect(pushes[1]!.extra).toMatchObject({ weight: 2, quantityToDispatch: 2, price: 30 });
    // Both articles have id 40, so the first tile must be removed; getByTestId throws when two
    // elements share an id.
    cleanup();
    const b = make({ price: undefined, hasModifiers: true });
    const second = await tapAndAnswer(b, [12.5, NONE]);
    expect(second.pushes[1]!.extra).toMatchObject({ price: 12.5 });
  });

  it('a second tap on the same priced unit article raises its line to 2', async () => {
    const { holders } = await tapAndAnswer(base, []);
    // The first tap happened in tapAndAnswer. This one merges into the same line, giving quantity
    // 2 and still a single line.
    fireEvent.click(screen.getByTestId('product-tile-40'));
    await waitFor(() => expect(holders.order.state.productsInOrder[0]?.quantity).toBe(2));
    expect(holders.order.state.productsInOrder).toHaveLength(1);
  });
});

describe('the list row', () => {
  // Variants win over the price, since the first article still has its 30, and repeated variants
  // are counted one by one. A whole price keeps one decimal: 45 becomes "$45.0".
  it.each([
    [
      'three variants, whatever the price',
      { hasVariant: true, variants: [CHICA, CHICA, CHICA] },
      '3 variantes',
    ],
    ['no price and no variants', { price: undefined }, '-'],
    ['a whole price', { price: 45 }, '$45.0'],
    ['a price with cents', { price: 12.5 }, '$12.5'],
  ])('ends with the right text: %s', (_, f, text) => {
    expect(productRowTrailing(make(f as Partial<ArticleFields>))).toBe(text);
  });

  it('follows the display mode unless it is always a tile; the last row has no rule', async () => {
    const holders = catalogHolders({ articles: [base] });
    await renderCatalog(holders, () => (
      <>
        <SimpleProductItem article={base} isLast />
        <SimpleProductItem article={make({ id: 41 })} />
        <SimpleProductItem article={make({ id: 42 })} alwaysTile />
      </>
    ));
    expect(screen.getByTestId('product-tile-40')).toBeTruthy();
    // Switches from tiles to rows. Article 42 stays a tile because alwaysTile ignores the mode.
    act(() => holders.products.onChangeListDisplay());
    expect(getComputedStyleOf('product-row-40')).toBe('none');
    expect(getComputedStyleOf('product-row-41')).not.toBe('none');
    expect(screen.getByTestId('product-tile-42')).toBeTruthy();
  });
});

/**
 * Returns only the style of the bottom border, which is the rule between rows; "none" means no
 * rule is drawn.
 */
function getComputedStyleOf(testId: string): string {
  const el = screen.getByTestId(testId);
  return el.ownerDocument.defaultView!.getComputedStyle(el).borderBottomStyle;
}

describe('GridItem', () => {
  // Light backgrounds get a black label and dark ones a white label. The "#" is optional and
  // letter case does not matter; text that is no colour counts as grey, which takes white.
  it.each([
    ['white as "#" and six F', '#FFFFFF', 'black'],
    ['white without "#"', 'ffffff', 'black'],
    ['a light yellow', '#FFEB3B', 'black'],
    ['black', '#000000', 'white'],
    ['a material blue', '#2196F3', 'white'],
    ['empty text (grey)', '', 'white'],
    ['no hex at all (grey)', 'rojo', 'white'],
  ])('labels %s in %s', (_, color, expected) => {
    expect(gridItemLabelColor(color)).toBe(expected);
  });

  it('renders an empty or bad colour as grey and a 500-character name whole in the text', () => {
    // Five characters repeated 100 times make 500. textContent is compared exactly, so even the
    // final space must survive.
    const long = 'Taco '.repeat(100);
    render(<GridItem label={long} color="" testId="tile" isCategory onTap={() => {}} />);
    render(<GridItem label="x" color="no es hex" testId="bad" />);
    const tile = screen.getByTestId('tile');
    expect(tile.textContent).toBe(long);
    expect(tile.getAttribute('data-label-color')).toBe('white');
    // Both tiles are in the document, so a single mark shows that the one without isCategory has
    // none.
    expect(screen.getAllByTestId('grid-item-category-mark')).toHaveLength(1);
    const style = (id: string) =>
      screen.getByTestId(id).ownerDocument.defaultView!.getComputedStyle(screen.getByTestId(id))
        .backgroundColor;
    // The empty and the unreadable colour must end in the same grey, whose exact value is checked
    // next.
    expect(style('tile')).toBe(style('bad'));
    expect(style('tile')).toBe('rgb(158, 158, 158)');
  });
});
