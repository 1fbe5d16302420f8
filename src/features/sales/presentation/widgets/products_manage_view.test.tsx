// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { allCategoriesEntry } from '@features/sales/presentation/cubit/products_list_cubit';
import { article, category } from '@features/sales/presentation/cubit/testing/catalog_fixtures';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import {
  catalogHolders,
  renderCatalog,
} from '@features/sales/presentation/testing/catalog_harness';
import { CustomCatalogTabGridview } from './custom_catalog_tab_gridview';
import { ProductsManageView } from './products_manage_view';

// Unmounts what a test rendered and undoes its spies, so neither leaks into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Fixes the window size that the components read. With one argument the window is square, so that
 * number is also the shortest side.
 */
function setWindow(width: number, height = width) {
  connectWindowWidth({ width: () => width, height: () => height, subscribe: () => () => {} });
}
// A shortest side of 768 is above 500, which selects the flatter cells, 1.37 times as wide as
// high.
beforeEach(() => setWindow(1024, 768));

const TACOS = category(1, 'Tacos');
/**
 * No article below belongs to category 3, so choosing it leads to the empty message.
 */
const VACIA = category(3, 'Vacía');
const ARTICLES = [article(10, 'Taco al pastor', 1), article(11, 'Agua de jamaica', 2)];

/**
 * Renders the page without loading anything; a test calls onGetInitialData itself once the view is
 * mounted. The status passed in stays fixed for the whole test.
 */
async function open(initialDataStatus = BlocDataStatus.success) {
  const holders = catalogHolders({
    articles: ARTICLES,
    categories: [allCategoriesEntry, TACOS, category(2, 'Bebidas'), VACIA],
  });
  const ui = await renderCatalog(holders, () => (
    <ProductsManageView initialDataStatus={initialDataStatus} />
  ));
  return { ...ui, holders };
}

/**
 * The combobox exists outside search mode only, so this list cannot be read while the search field
 * is open.
 */
const controls = () => [
  screen.getByRole('combobox'),
  screen.getByTestId('product-search-toggle'),
  screen.getByTestId('product-display-toggle'),
];
/**
 * The drop-down is not a native control and reports its state through aria-disabled, while the
 * buttons have a disabled property, so both are looked at.
 */
const disabled = (el: HTMLElement) =>
  el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled === true;

describe('ProductsManageView', () => {
  it('is busy during the first download: header disabled, spinner in the article area', async () => {
    // The cubit's own load is over after the next line, so the fixed loading status alone keeps
    // the header disabled here.
    const ui = await open(BlocDataStatus.loading);
    await act(() => ui.holders.products.onGetInitialData(1));
    expect(controls().map(disabled)).toEqual([true, true, true]);
    expect(screen.getByTestId('products-loading')).toBeTruthy();
  });

  it('stays usable while only the articles reload, and shows the empty message after', async () => {
    const ui = await open();
    await act(() => ui.holders.products.onGetInitialData(1));
    expect(screen.getByTestId('product-tile-10')).toBeTruthy();
    // Keeps the next article load pending, so the state in the middle of a reload can be looked
    // at.
    ui.holders.gate.holdArticles = true;
    // The promise is deliberately not awaited: it belongs to the held load, and waiting for it
    // would block the test.
    act(() => void ui.holders.products.onCategoryChanged(1));
    expect(screen.getByTestId('products-loading')).toBeTruthy();
    // Articles alone are loading, not the categories, so the header keeps its actions although the
    // spinner is shown.
    expect(controls().map(disabled)).toEqual([false, false, false]);
    ui.holders.gate.holdArticles = false;
    await act(() => ui.holders.products.onCategoryChanged(3));
    expect(screen.getByText('No se encontraron productos con esta categoría.')).toBeTruthy();
  });

  it('chooses a category from the drop-down and searches by name in search mode', async () => {
    const ui = await open();
    await act(() => ui.holders.products.onGetInitialData(1));
    // The select opens its list on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Bebidas'));
    await waitFor(() => expect(screen.queryByTestId('product-tile-10')).toBeNull());
    expect(screen.getByTestId('product-tile-11')).toBeTruthy();
    fireEvent.click(screen.getByTestId('product-search-toggle'));
    const field = ui.view.container.querySelector(
      'input[name="product-search"]',
    ) as HTMLInputElement;
    // Capitals and a part of a word are enough: "JAM" finds "Agua de jamaica".
    fireEvent.change(field, { target: { value: 'JAM' } });
    expect(screen.getByTestId('product-tile-11')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'pastor' } });
    expect(screen.queryByTestId('product-tile-11')).toBeNull();
    // Leaving search mode drops the text, and the article that "pastor" had filtered out is back.
    fireEvent.click(screen.getByTestId('product-search-toggle'));
    expect(screen.getByTestId('product-tile-11')).toBeTruthy();
  });

  it('switches between list rows and tiles', async () => {
    const ui = await open();
    await act(() => ui.holders.products.onGetInitialData(1));
    fireEvent.click(screen.getByTestId('product-display-toggle'));
    expect(screen.getByTestId('products-list')).toBeTruthy();
    // The price is checked inside the row of article 10, so another row with the same price cannot
    // satisfy it.
    expect(within(screen.getByTestId('product-row-10')).getByText('$30.0')).toBeTruthy();
    expect(screen.queryByTestId('product-tile-10')).toBeNull();
    fireEvent.click(screen.getByTestId('product-display-toggle'));
    expect(screen.getByTestId('product-tile-10')).toBeTruthy();
  });
});

/** A scroll box laid out at this size, scrolled to `top`. */
function layOut(el: HTMLElement, width: number, height: number, top = 0) {
  // jsdom does no layout, so the sizes are defined on the element itself. They are configurable
  // because a test calls this again on the same element with another scroll position.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top });
  // Changing the properties notifies nobody; the scroll event makes the grid work out anew which
  // cells are in view.
  fireEvent.scroll(el);
}

/** Where each mounted tile of the grid sits: column count and cell proportions. */
function cellBoxes(grid: HTMLElement) {
  // Reads the inline pixel styles of the cells, which are the children of the grid's inner box;
  // parseFloat drops the unit.
  return [...grid.firstElementChild!.children].map((c) => {
    const s = (c as HTMLElement).style;
    return {
      left: parseFloat(s.left),
      top: parseFloat(s.top),
      w: parseFloat(s.width),
      h: parseFloat(s.height),
    };
  });
}

// Without a layout (jsdom) the grid is as wide as the window.
describe("the article grid by its width and the window's shortest side", () => {
  // The window width decides the columns and the shortest side decides the ratio. At 731 five
  // columns would be (731 - 48) / 5 = 136.6 wide, so there are four of 172.75. At 451 and 400
  // there are still three columns, with cells narrower than 148. A height of 500 gives 1.25,
  // because the wider ratio needs more than 500.
  it.each([
    [1024, 768, 5, 1.37],
    // Tiles stay at least 148 wide: fewer columns rather than smaller tiles.
    [731, 900, 4, 1.37],
    [600, 900, 3, 1.37],
    [451, 800, 3, 1.25],
    [400, 800, 3, 1.25],
    [1024, 500, 5, 1.25],
  ])('%i × %i: %i columns, cells %f as wide as high', async (width, height, columns, ratio) => {
    // Must come before the render, since a later change is not announced to the view.
    setWindow(width, height);
    const ui = await open();
    await act(() => ui.holders.products.onGetInitialData(1));
    const grid = screen.getByTestId('products-grid');
    const boxes = cellBoxes(grid);
    // With two articles there are at most two different left edges, so the cell width checked
    // below is what really pins the column count.
    expect(new Set(boxes.map((b) => b.left)).size).toBe(Math.min(columns, ARTICLES.length));
    expect(boxes[0]!.w / boxes[0]!.h).toBeCloseTo(ratio, 5);
    // A gap of 8 lies between the columns and at both edges, hence one gap more than columns:
    // (1024 - 8 * 6) / 5 = 195.2.
    const expectedWidth = (width - 8 * (columns + 1)) / columns;
    expect(boxes[0]!.w).toBeCloseTo(expectedWidth, 5);
  });
});

describe('a category of 5,000 articles', () => {
  it('mounts a screenful of tiles and the next ones on scrolling', async () => {
    setWindow(1024, 768);
    // The numbers in the names are padded to four digits, so sorting by name keeps the order of
    // creation and article 1000 + i sits at index i.
    const many = Array.from({ length: 5000 }, (_, i) =>
      article(1000 + i, `Artículo ${String(i).padStart(4, '0')}`, 1),
    );
    const holders = catalogHolders({
      articles: many,
      categories: [allCategoriesEntry, TACOS],
      tabs: [
        new CustomCatalogTab({
          id: 1,
          name: 'Todo',
          items: CustomCatalogTab.empty(1).items,
        }),
      ],
    });
    // Nothing is mounted yet, so these loads need no act; the grid finds its data on the first
    // render.
    await holders.products.onGetInitialData(1);
    await holders.tabs.onGetTabs();
    // With a category selected, the page shows that category's articles instead of its own items.
    holders.tabs.onSelectCategory(TACOS);
    await renderCatalog(holders, () => (
      <CustomCatalogTabGridview tab={holders.tabs.state.tabs[0]!} title="Todo" />
    ));
    const grid = screen.getByTestId('category-products-grid');
    // 1000 wide, 5 columns: cells 190.4 wide, one row every 147 or so; 600 high shows 5 rows.
    const pitch = (1000 - 6 * 8) / 5 / 1.37 + 8;
    layOut(grid, 1000, 600);
    const mounted = () => within(grid).getAllByTestId(/^product-tile-/);
    // The row pitch is 190.4 / 1.37 + 8, about 147. So 600 / 147 + 1 is about 5.1, rounded up to 6
    // rows, or 30 tiles.
    const screenful = 5 * Math.ceil(600 / pitch + 1);
    expect(mounted().length).toBeGreaterThanOrEqual(20);
    expect(mounted().length).toBeLessThanOrEqual(screenful);
    expect(within(grid).queryByTestId('product-tile-1000')).toBeTruthy();

    // Puts row 400 at the top edge. Its first tile has index 400 * 5 = 2000, so its id is 3000,
    // and the tiles of row 0 must be gone.
    layOut(grid, 1000, 600, pitch * 400);
    expect(within(grid).queryByTestId('product-tile-1000')).toBeNull();
    expect(within(grid).getByTestId(`product-tile-${1000 + 400 * 5}`)).toBeTruthy();
    // Away from the top one more row of 5 is allowed, 35 tiles in all.
    expect(mounted().length).toBeLessThanOrEqual(screenful + 5);
  });
});

describe('the products page over a page switch', () => {
  it('shows the chosen category again when mounted anew', async () => {
    const ui = await open();
    await act(() => ui.holders.products.onGetInitialData(1));
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Bebidas'));
    await waitFor(() => expect(screen.queryByTestId('product-tile-10')).toBeNull());
    // Unmounts the page but keeps the holders, so what the new page shows can come from the cubit
    // alone and not from component state.
    cleanup();
    await renderCatalog(ui.holders, () => (
      <ProductsManageView initialDataStatus={BlocDataStatus.success} />
    ));
    expect(screen.getByRole('combobox').textContent).toBe('Bebidas');
    expect(screen.getByTestId('product-tile-11')).toBeTruthy();
  });
});

describe('a list of 5,000 rows', () => {
  it('mounts the rows in view only, and the last one marked last', async () => {
    // These names are not padded, so their order as text differs from the order of creation.
    const many = Array.from({ length: 5000 }, (_, i) => article(1000 + i, `A${i}`, 1));
    const holders = catalogHolders({ articles: many, categories: [allCategoriesEntry, TACOS] });
    await holders.products.onGetInitialData(1);
    holders.products.onChangeListDisplay();
    await renderCatalog(holders, () => (
      <ProductsManageView initialDataStatus={BlocDataStatus.success} />
    ));
    const list = screen.getByTestId('products-list');
    // Rows are 66 high, so 660 shows exactly 10; up to two more may be mounted at the edges.
    layOut(list, 400, 660);
    const rows = () => within(list).getAllByTestId(/^product-row-\d+$/);
    expect(rows().length).toBeGreaterThanOrEqual(10);
    expect(rows().length).toBeLessThanOrEqual(12);
    // The greatest scroll position: the full height of 5000 rows less the visible 660.
    layOut(list, 400, 660, 66 * 5000 - 660);
    // Sorted by name: "A999" comes last.
    expect(rows().at(-1)!.getAttribute('data-testid')).toBe('product-row-1999');
    const last = rows().at(-1)!;
    // The computed style is read because the border is not expected as an inline style. The
    // missing bottom border is what marks the last row.
    expect(last.ownerDocument.defaultView!.getComputedStyle(last).borderBottomStyle).toBe('none');
  });
});
