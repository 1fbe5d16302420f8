// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import {
  ProductInOrder,
  type ProductInOrderFields,
} from '@features/shared/domain/entities/product_in_order';
import {
  renderEntryScreens,
  setWindowWidth,
} from '@features/sales/presentation/testing/entry_screens_harness';

/**
 * A variant given no price counts as variable-priced by default, and its `price` key is left out
 * instead of being passed as undefined. So `variant(2, 'Mediano')` is variable and `variant(1,
 * 'Chico', 30)` is fixed.
 */
const variant = (
  id: number,
  name: string,
  price?: number,
  hasVariablePrice = price === undefined,
) =>
  new ArticleVariant({
    id,
    name,
    ...(price === undefined ? {} : { price }),
    cost: 0,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice,
  });

const option = (id: number, name: string, price: number) =>
  new ModifierOption({ id, name, price, cost: 0 });

/**
 * The group and option ids form the test ids, so "Verde" is `modifier-option-7-1`. "Roja" costs 0
 * to cover the option without a price line.
 */
const SALSAS = new ArticleModifier({
  id: 7,
  categoryId: 1,
  name: 'Salsas',
  options: [option(1, 'Verde', 2.5), option(2, 'Roja', 0)],
});
const EXTRAS = new ArticleModifier({
  id: 8,
  categoryId: 1,
  name: 'Extras',
  options: [option(3, 'Queso', 10), option(4, 'Aguacate', 5.5)],
});

/**
 * One unit at 10.00. The overrides are spread last, so they win over every default here.
 */
const line = (f: ProductInOrderFields = {}) =>
  new ProductInOrder({
    id: 21,
    articleId: 21,
    name: 'Taco al pastor',
    price: 10,
    basePrice: 10,
    quantity: 1,
    saleFor: 'UNIT',
    ...f,
  });

/**
 * Weight and amount to dispatch start equal at 0.5, while the price of 200 is what the screen
 * shows as the line's amount.
 */
const weighed = (f: ProductInOrderFields = {}) =>
  line({
    name: 'Queso Oaxaca',
    saleFor: 'WEIGHT',
    price: 200,
    basePrice: 200,
    weight: 0.5,
    quantityToDispatch: 0.5,
    ...f,
  });

/** Opens the details screen on `product` and waits for the form to take the line. */
async function openDetails(product: unknown, isToEdit = false) {
  const harness = await renderEntryScreens();
  // The edit flag is glued to the path, giving `/product-detailfalse` or `/product-detailtrue`.
  const answer = await harness.open(`/product-detail${String(isToEdit)}`, product);
  // Anything other than a `ProductInOrder` makes the screen close without a form, so waiting for
  // one would time out.
  if (product instanceof ProductInOrder) await screen.findByTestId('product-config-form');
  return { ...harness, answer };
}

const amount = () => screen.getByTestId('line-amount').textContent;
/**
 * A string name must match the whole accessible name, so "Cambiar" does not also hit "Cambiar
 * precio" or "Cambiar monto".
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/** Types digits on the keypad that is on top and accepts, or closes it without a value. */
async function onKeypad(keys: string | null) {
  // The keypad is a pushed page, so it has to be awaited before its keys can be found.
  await screen.findByTestId('number-pad');
  if (keys === null) fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
  else {
    // One tap per character. On a price keypad the digits count cents, so "1250" means 12.50.
    for (const k of keys) fireEvent.click(screen.getByTestId(`numpad-key-${k}`));
    fireEvent.click(screen.getByTestId('numpad-key-ACEPTAR'));
  }
  // Lets the keypad's answer travel back through the router and into the details form before the
  // caller checks it.
  await act(async () => {});
}

async function confirm(label = 'Agregar a la orden') {
  click(label);
  await act(async () => {});
}

// Fixes the window width before each test, so the layout does not depend on what ran earlier.
beforeEach(() => setWindowWidth(1280));
afterEach(cleanup);

describe('what the form shows for each kind of line', () => {
  // Each row gives the blocks that must be present, then those that must be absent. Blocks in
  // neither list are not checked.
  it.each<[string, ProductInOrder, readonly string[], readonly string[]]>([
    [
      'variable price without variants',
      line({ hasVariablePrice: true }),
      ['price-field', 'unit-quantity-selector'],
      ['variant-selector', 'modifier-list', 'weight-selector'],
    ],
    [
      'variable price with variants',
      line({ hasVariablePrice: true, hasVariant: true, variants: [variant(1, 'Chico', 20)] }),
      ['variant-selector'],
      ['price-field'],
    ],
    [
      'modifier groups',
      line({ articleModifiers: [SALSAS] }),
      ['modifier-list', 'unit-quantity-selector'],
      ['price-field', 'variant-selector'],
    ],
    [
      'sold by "UNIT"',
      line(),
      ['unit-quantity-selector'],
      ['weight-selector', 'modifier-list', 'price-field'],
    ],
    ['sold by "WEIGHT"', weighed(), ['weight-selector'], ['unit-quantity-selector']],
    ['another sale unit', weighed({ saleFor: 'VOLUME' }), ['weight-selector'], []],
  ])('%s', async (_case, product, shown, hidden) => {
    await openDetails(product);
    // The second argument labels the assertion, so a failure names the block.
    for (const id of shown) expect(screen.queryByTestId(id), id).not.toBeNull();
    for (const id of hidden) expect(screen.queryByTestId(id), id).toBeNull();
    // Matches the exact text, so the weight block's title "Cantidad (Peso / Volumen)" does not
    // count as the unit label.
    expect(screen.queryByText('Cantidad') !== null).toBe(product.saleFor === 'UNIT');
    expect(screen.getByText(product.name)).toBeTruthy();
    expect(screen.getByPlaceholderText('Comentarios')).toBeTruthy();
  });

  it('the weight block of a weighed line', async () => {
    // Three different numbers, so each text can be traced to its own field; the two above 1000
    // also exercise the thousands separator.
    await openDetails(weighed({ weight: 1234.5, basePrice: 1500, quantityToDispatch: 0.75 }));
    const block = within(screen.getByTestId('weight-selector'));
    expect(block.getByText('Cantidad (Peso / Volumen)')).toBeTruthy();
    // `textContent` is compared untrimmed, hence the trailing space after the number.
    expect(screen.getByTestId('weight-value').textContent).toBe('1,234.5 ');
    expect(block.getByText('Precio de venta: $1,500.00')).toBeTruthy();
    expect(block.getByText('Cantidad a despachar: 0.75')).toBeTruthy();
  });

  it('a weighed line without a weight shows 0 and fails nothing', async () => {
    await openDetails(weighed({ weight: null, quantityToDispatch: 0 }));
    expect(screen.getByTestId('weight-value').textContent).toBe('0 ');
    // The amount comes from the price, not the weight, so a missing weight still gives 200.00.
    expect(amount()).toBe('200.00');
  });
});

describe('the amount', () => {
  it('by unit: (price + chosen options) × quantity; minus never goes below 1', async () => {
    // The selected modifiers repeat the group with only its chosen options, here "Verde" at 2.50.
    // The amount is then (10 + 2.50) × 3 = 37.50.
    await openDetails(
      line({
        quantity: 3,
        articleModifiers: [SALSAS],
        modifiersSelected: [SALSAS.copyWith({ options: [SALSAS.options[0]!] })],
      }),
    );
    expect(amount()).toBe('37.50');
    // From 3, two clicks reach 1 and the third has no effect, leaving 12.50 × 1.
    for (let i = 0; i < 3; i++) click('Menos');
    expect(amount()).toBe('12.50');
    expect(screen.getByTestId('unit-quantity-selector').dataset['quantity']).toBe('1');
  });

  it('a weighed line ignores the quantity', async () => {
    // Multiplying by the quantity of 4 would show 800.00. The option is likewise added once: 200 +
    // 5.50.
    await openDetails(weighed({ quantity: 4, articleModifiers: [EXTRAS] }));
    expect(amount()).toBe('200.00');
    fireEvent.click(screen.getByTestId('modifier-option-8-4'));
    expect(amount()).toBe('205.50');
  });

  it('ticking and unticking options, on the row and on its box', async () => {
    await openDetails(line({ articleModifiers: [SALSAS, EXTRAS] }));
    expect(amount()).toBe('10.00');
    // One option is ticked through its row and the other through its box: 10 + 10 + 5.50 = 25.50.
    // A box click that also toggled through the row would undo itself and leave 20.00.
    fireEvent.click(screen.getByTestId('modifier-option-8-3'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Aguacate' }));
    expect(amount()).toBe('25.50');
    expect((screen.getByRole('checkbox', { name: 'Queso' }) as HTMLInputElement).checked).toBe(
      true,
    );
    // "Queso" was ticked on the row and is unticked on its box, so both must act on the same
    // selection; 10 + 5.50 remains.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Queso' }));
    expect(amount()).toBe('15.50');
    expect((screen.getByRole('checkbox', { name: 'Queso' }) as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it('an option priced 0 shows no price line', async () => {
    await openDetails(line({ articleModifiers: [SALSAS] }));
    expect(within(screen.getByTestId('modifier-option-7-1')).getByText('$2.5')).toBeTruthy();
    // Searches for any dollar sign inside the row, so a "$0" would fail as well.
    expect(within(screen.getByTestId('modifier-option-7-2')).queryByText(/\$/)).toBeNull();
  });
});

describe('leaving without a line', () => {
  it.each([
    { name: 'a new line', isToEdit: false },
    { name: 'a line being edited', isToEdit: true },
  ])('"Volver" on $name closes the screen with nothing', async ({ isToEdit }) => {
    const { answer, top } = await openDetails(line({ quantity: 2 }), isToEdit);
    // Changes the quantity first, so the test shows that leaving discards a pending edit.
    click('Más');
    click('Volver');
    await act(() => answer.result);
    expect(top()).toBe('/');
    expect(answer.value).toBeUndefined();
  });
});

describe('the main button', () => {
  it('reads "Guardar" when editing, and hands the changed line back', async () => {
    const { answer, top } = await openDetails(line({ quantity: 2, comments: 'sin cebolla' }), true);
    expect(screen.queryByText('Agregar a la orden')).toBeNull();
    click('Más');
    await confirm('Guardar');
    await act(() => answer.result);
    expect(top()).toBe('/');
    const result = answer.value as ProductInOrder;
    // The cast above checks nothing at run time; this proves that the answer is a real line and
    // not a plain object.
    expect(result).toBeInstanceOf(ProductInOrder);
    expect(result.quantity).toBe(3);
    expect(result.comments).toBe('sin cebolla');
  });

  it('comments typed replace the line comments', async () => {
    const { answer } = await openDetails(line({ comments: 'sin cebolla' }));
    fireEvent.change(screen.getByPlaceholderText('Comentarios'), {
      target: { value: 'con limón' },
    });
    await confirm();
    await act(() => answer.result);
    expect((answer.value as ProductInOrder).comments).toBe('con limón');
  });

  it('with variants and none chosen, reminds to choose one and stays', async () => {
    // The first variant has no price, so none is preselected and the reminder can be reached.
    const { answer, top } = await openDetails(
      line({ hasVariant: true, variants: [variant(1, 'Chico'), variant(2, 'Grande', 45)] }),
    );
    await confirm();
    expect(screen.getByText('Debes seleccionar una variante')).toBeTruthy();
    expect(top()).toBe('/product-detailfalse');
    // An unsettled answer shows that the page is still open and has handed nothing back.
    expect(answer.settled).toBe(false);
  });

  it('a first variant with a price is chosen already, and goes with the line', async () => {
    // The preselected variant's 30 replaces the line's own price of 10, both in the amount shown
    // and in the returned line.
    const { answer } = await openDetails(
      line({ hasVariant: true, variants: [variant(1, 'Chico', 30), variant(2, 'Grande', 45)] }),
    );
    expect(amount()).toBe('30.00');
    await confirm();
    await act(() => answer.result);
    const result = answer.value as ProductInOrder;
    expect(result.variantSelected?.id).toBe(1);
    expect(result.price).toBe(30);
  });
});

describe('keypad round trips', () => {
  // Columns are the case, the keys to type (null closes the keypad), the text shown and the price
  // handed back.
  it.each<[string, string | null, string, number]>([
    ['a price entered', '1250', '$12.50', 12.5],
    ['the keypad closed', null, '$10.00', 10],
  ])('the price field: %s', async (_case, keys, shown, price) => {
    const { pushes, answer } = await openDetails(line({ hasVariablePrice: true }));
    click('Cambiar precio');
    await onKeypad(keys);
    // Only the name is passed here, while the amount button of a weighed line also sends its
    // price.
    expect(pushes.at(-1)).toEqual({ location: '/numpadprice', extra: { name: 'Taco al pastor' } });
    expect(screen.getByTestId('price-field-value').textContent).toBe(shown);
    await confirm();
    await act(() => answer.result);
    expect((answer.value as ProductInOrder).price).toBe(price);
  });

  // The typed amount is turned into a quantity: "5000" is 50.00, and 50 / 200 gives 0.25 to
  // dispatch. Closing the keypad keeps 0.5.
  it.each<[string, string | null, string, number]>([
    ['an amount entered', '5000', 'Cantidad a despachar: 0.25', 0.25],
    ['the keypad closed', null, 'Cantidad a despachar: 0.5', 0.5],
  ])('the amount of a weighed line: %s', async (_case, keys, dispatch, quantityToDispatch) => {
    const { pushes, answer } = await openDetails(weighed());
    click('Cambiar monto');
    await onKeypad(keys);
    expect(pushes.at(-1)).toEqual({
      location: '/numpadprice',
      extra: { name: 'Queso Oaxaca', price: 200 },
    });
    expect(screen.getByText(dispatch)).toBeTruthy();
    await confirm();
    await act(() => answer.result);
    expect((answer.value as ProductInOrder).quantityToDispatch).toBe(quantityToDispatch);
  });

  it('the amount of a line sold by unit is no button', async () => {
    await openDetails(line());
    expect(screen.queryByRole('button', { name: 'Cambiar monto' })).toBeNull();
  });

  // Weights are typed as written, point included, unlike prices, whose digits count cents.
  it.each<[string, string | null, string, number | undefined]>([
    ['a weight typed', '1.25', '1.25 ', 1.25],
    ['the keypad closed', null, '0.5 ', 0.5],
    ['a lone point typed', '.', '0.5 ', 0.5],
  ])('"Cambiar" of the weight block: %s', async (_case, keys, shown, weight) => {
    const { pushes, answer, top } = await openDetails(weighed());
    click('Cambiar');
    await screen.findByTestId('number-pad');
    // The keypad opens holding "0.5", three characters, hence the three deletions below; a
    // different starting weight would need a different count.
    expect(pushes.at(-1)).toEqual({
      location: '/numpadweight',
      extra: { name: 'Queso Oaxaca', weight: 0.5 },
    });
    // The keypad starts at the current weight: clear it before typing.
    if (keys !== null) for (let i = 0; i < 3; i++) click('Borrar');
    if (keys === '.') {
      // The keypad refuses a lone point: closing it is the way out.
      fireEvent.click(screen.getByTestId('numpad-key-.'));
      fireEvent.click(screen.getByTestId('numpad-key-ACEPTAR'));
      // Accepting a lone point gives no value, so the keypad must still be the top page.
      expect(top()).toBe('/numpadweight');
      await onKeypad(null);
    } else {
      await onKeypad(keys);
    }
    expect(screen.getByTestId('weight-value').textContent).toBe(shown);
    await confirm();
    await act(() => answer.result);
    const result = answer.value as ProductInOrder;
    expect(result.weight).toBe(weight);
    // A new weight also becomes the amount to dispatch, so both fields must move together.
    expect(result.quantityToDispatch).toBe(weight);
  });
});

describe('the variant selector', () => {
  // A fixed price comes first so that "Chico" is preselected, which gives the closed-keypad case a
  // choice to fall back to.
  const variants = [variant(1, 'Chico', 30), variant(2, 'Mediano'), variant(3, 'Grande', 45)];

  async function openSelector() {
    // The Material UI select opens on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    return screen.findByRole('listbox');
  }

  // Name and price sit in separate elements, so `textContent` joins them without a space, as in
  // "Chico$30.0".
  const labels = (list: HTMLElement) =>
    within(list)
      .getAllByRole('option')
      .map((o) => o.textContent);

  // Picking "Mediano" asks for its price. Closing the keypad returns the choice to "Chico" and
  // leaves the label "Variable"; "2000" sets 20.00 and keeps "Mediano" chosen.
  it.each<[string, string | null, readonly string[], string]>([
    ['before pricing', null, ['Chico$30.0', 'MedianoVariable', 'Grande$45.0'], 'Chico'],
    ['after pricing', '2000', ['Chico$30.0', 'Mediano$20.0', 'Grande$45.0'], 'Mediano'],
  ])('a variable-price variant %s', async (_case, keys, shown, chosen) => {
    const { pushes, answer } = await openDetails(line({ hasVariant: true, variants }));
    // A pattern is needed because the option's accessible name also holds its price text.
    fireEvent.click(within(await openSelector()).getByRole('option', { name: /Mediano/ }));
    await onKeypad(keys);
    expect(pushes.at(-1)).toEqual({ location: '/numpadprice', extra: { name: 'Taco al pastor' } });
    expect(screen.getByRole('combobox').textContent).toContain(chosen);
    expect(labels(await openSelector())).toEqual(shown);
    // The open menu hides the rest of the page from role queries, so it must be closed before the
    // main button can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await confirm();
    await act(() => answer.result);
    expect((answer.value as ProductInOrder).variantSelected?.name).toBe(chosen);
  });

  it('shows nothing while no variant is chosen, then the chosen one', async () => {
    // A variable-price variant in first place leaves the drop-down without a preselection.
    await openDetails(line({ hasVariant: true, variants: [variant(2, 'Mediano'), variants[2]!] }));
    expect(screen.getByText('Selecciona una opción')).toBeTruthy();
    // An empty drop-down holds only a zero-width space.
    expect(
      screen
        .getByRole('combobox')
        .textContent?.replace(/\u200b/g, '')
        .trim(),
    ).toBe('');
    // "Grande" has a fixed price, so choosing it sets the amount to 45.00 without a trip to the
    // keypad.
    fireEvent.click(within(await openSelector()).getByRole('option', { name: /Grande/ }));
    await act(async () => {});
    expect(screen.getByRole('combobox').textContent).toContain('Grande');
    expect(amount()).toBe('45.00');
  });
});

describe('the unit quantity selector', () => {
  const field = () => screen.getByRole('textbox', { name: 'Cantidad' }) as HTMLInputElement;
  const submit = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    // Submits the form directly, since the typed text is only taken on submission.
    fireEvent.submit(field().form!);
  };

  // Each case starts at 2 × 10.00. A typed 0 is accepted although the minus button stops at 1,
  // while text that gives no usable whole number puts 2 back in the field.
  it.each<[string, () => void, string, string]>([
    ['plus', () => click('Más'), '3', '30.00'],
    ['minus', () => click('Menos'), '1', '10.00'],
    ['a typed quantity', () => submit('12'), '12', '120.00'],
    ['a typed 0 is taken', () => submit('0'), '0', '0.00'],
    ['an empty submission keeps the quantity', () => submit(''), '2', '20.00'],
    ['a number beyond a safe whole number keeps it', () => submit('9'.repeat(20)), '2', '20.00'],
    ['pasted letters change nothing', () => submit('dos'), '2', '20.00'],
  ])('%s', async (_case, act_, text, shownAmount) => {
    await openDetails(line({ quantity: 2 }));
    expect(field().value).toBe('2');
    // The parameter is called `act_` so that it does not shadow the imported `act` wrapping it
    // here.
    act(act_);
    expect(field().value).toBe(text);
    expect(amount()).toBe(shownAmount);
  });

  it('typing without submitting changes nothing yet', async () => {
    await openDetails(line({ quantity: 2 }));
    fireEvent.change(field(), { target: { value: '7' } });
    // Still 2 × 10.00: the 7 lives only in the field until it is submitted.
    expect(amount()).toBe('20.00');
  });
});

describe('opened wrongly', () => {
  // The map carries a name like a real line does, yet it is turned away too: only a
  // `ProductInOrder` instance opens the form.
  it.each<[string, unknown]>([
    ['no extra', undefined],
    ['a map', { name: 'Taco' }],
    ['a text', 'Taco al pastor'],
  ])('with %s it closes with no result', async (_case, extra) => {
    const { answer, top } = await openDetails(extra);
    await act(() => answer.result);
    expect(answer.value).toBeUndefined();
    expect(top()).toBe('/');
  });
});
