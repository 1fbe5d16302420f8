// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArticleEntity, type ArticleFields } from '@features/shared/domain/entities/article_entity';
import { CatalogItem } from '@features/sales/domain/entities/catalog_item';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { allCategoriesEntry } from '@features/sales/presentation/cubit/products_list_cubit';
import { article, category } from '@features/sales/presentation/cubit/testing/catalog_fixtures';
import {
  catalogHolders,
  renderCatalog,
  type CatalogFixture,
} from '@features/sales/presentation/testing/catalog_harness';
import { setWindowWidth } from '@features/sales/presentation/testing/entry_screens_harness';
import { CustomCatalogTabGridview, LONG_PRESS_MS } from './custom_catalog_tab_gridview';
import { TabEditingModeOptionsView } from './tab_editing_mode_options_view';

// One test below fakes the timers; restoring them here keeps a failure in it from freezing the
// tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
// Sets the width again before each test, since the column tests at the end change it.
beforeEach(() => setWindowWidth(1024));

/**
 * The last argument of `article` is the category id. AGUA has "TACO" in its name but belongs to
 * Bebidas, which lets the search test prove that only the opened category is searched.
 */
const TACOS = category(1, 'Tacos');
const BEBIDAS = category(2, 'Bebidas');
const PASTOR = article(10, 'Taco al pastor', 1);
const SUADERO = article(11, 'Taco de suadero', 1);
const BISTEC = article(12, 'Gringa de bistec', 1);
const AGUA = article(20, 'Agua de TACO', 2);
const ARTICLES = [PASTOR, SUADERO, BISTEC, AGUA];
const CATEGORIES = [allCategoriesEntry, TACOS, BEBIDAS];

/**
 * A cell for the given index, with id one above its position. Passing neither an article nor a
 * category gives an empty cell.
 */
const cell = (index: number, f: { article?: ArticleEntity; category?: typeof TACOS } = {}) =>
  new CatalogItem({ id: index + 1, isCategory: f.category !== undefined, position: index, ...f });

/** Page 1 with the given cells filled. */
function page(filled: Record<number, Parameters<typeof cell>[1]>, id = 1, size = 20) {
  // Starts from an empty page, cuts it to `size` cells and replaces those named in `filled`;
  // `page({ 3: { article: PASTOR } })` fills the fourth cell only.
  const items = CustomCatalogTab.empty(id)
    .items.slice(0, size)
    .map((c, i) => (filled[i] ? cell(i, filled[i]) : c));
  return new CustomCatalogTab({ id, name: '', items });
}

/**
 * Loads the products and then the pages before rendering, so the first page exists when the grid
 * is drawn. The fixture is spread last and can replace the default articles and categories;
 * `extra` renders more widgets beside the grid.
 */
async function open(fixture: CatalogFixture, extra?: () => React.ReactNode) {
  const holders = catalogHolders({ articles: ARTICLES, categories: CATEGORIES, ...fixture });
  await holders.products.onGetInitialData(1);
  await holders.tabs.onGetTabs();
  const ui = await renderCatalog(holders, () => (
    <>
      <CustomCatalogTabGridview tab={holders.tabs.state.tabs[0]!} title="Comida" />
      {extra?.()}
    </>
  ));
  // Reads the storage anew on each call, so the tests see the cells as they are after a change.
  const stored = () => holders.stored()[0]!.items;
  return { ...ui, holders, stored };
}

/**
 * The wrapper of a cell, found by its index whether the cell is filled or empty; the tests search
 * inside it for the content.
 */
const cellEl = (i: number) => screen.getByTestId(`catalog-cell-${i}`);

describe('the hint', () => {
  // The hint needs both conditions at once: a single page, and no filled cell on it.
  it.each([
    ['one empty page', [page({})], true],
    ['a second page exists', [page({}), page({}, 2)], false],
    ['one cell is filled', [page({ 3: { article: PASTOR } })], false],
  ])('%s: shown %s', async (_, tabs, shown) => {
    await open({ tabs });
    expect(screen.queryByTestId('catalog-hint') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByTestId('catalog-hint').textContent).toContain(
        'Presiona sobre la cuadricula y mantén pulsado durante unos segundos.',
      );
    }
  });

  it('goes in editing mode and comes back after "HECHO"', async () => {
    // The options view is rendered as well because it holds the "HECHO" button.
    const ui = await open({ tabs: [page({})] }, () => <TabEditingModeOptionsView />);
    act(() => ui.holders.tabs.onEnterEditingTabMode());
    expect(screen.queryByTestId('catalog-hint')).toBeNull();
    fireEvent.click(screen.getByText('HECHO'));
    expect(screen.getByTestId('catalog-hint')).toBeTruthy();
  });
});

describe('editing mode', () => {
  it('a held press enters it; a short one or a moved one does not; "HECHO" leaves it', async () => {
    // Fakes only the two timer functions the long press is tested with and leaves the rest of the
    // clock real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ui = await open({ tabs: [page({ 0: { article: PASTOR } })] }, () => (
      <TabEditingModeOptionsView />
    ));
    const grid = screen.getByTestId('catalog-tab-grid');
    // First a press released 100 ms too early. Advancing by a full period afterwards shows that
    // the release cancelled the timer and did not just come before it.
    fireEvent.pointerDown(grid, { clientX: 10, clientY: 10 });
    await act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(grid);
    await act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerDown(grid, { clientX: 10, clientY: 10 });
    // A move of 50 pixels during the press cancels it too, even though the pointer is never
    // released.
    fireEvent.pointerMove(grid, { clientX: 60, clientY: 10 });
    await act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(ui.holders.tabs.state.isEditingTabMode).toBe(false);
    expect(screen.queryAllByTestId('empty-catalog-item-add')).toHaveLength(0);
    expect(screen.queryByTestId('catalog-item-0-remove')).toBeNull();

    fireEvent.pointerDown(grid, { clientX: 10, clientY: 10 });
    await act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(ui.holders.tabs.state.isEditingTabMode).toBe(true);
    // 20 cells less the one holding PASTOR leave 19 that offer to add something.
    expect(screen.getAllByTestId('empty-catalog-item-add')).toHaveLength(19);
    expect(screen.getByTestId('catalog-item-0-remove')).toBeTruthy();

    fireEvent.click(screen.getByText('HECHO'));
    expect(ui.holders.tabs.state.isEditingTabMode).toBe(false);
    expect(screen.queryAllByTestId('empty-catalog-item-add')).toHaveLength(0);
    expect(screen.queryByTestId('catalog-item-0-remove')).toBeNull();
  });

  it('the remove button empties the cell', async () => {
    const ui = await open({ tabs: [page({ 0: { article: PASTOR }, 1: { category: TACOS } })] });
    act(() => ui.holders.tabs.onEnterEditingTabMode());
    // Removes the second cell; the first one is checked afterwards to show that its neighbour is
    // left alone.
    fireEvent.click(screen.getByTestId('catalog-item-1-remove'));
    await waitFor(() => expect(ui.stored()[1]!.isEmpty).toBe(true));
    expect(ui.stored()[0]!.article?.id).toBe(10);
  });
});

/** Lays a cell out at a place on the screen, as the browser would. */
function placeAt(el: HTMLElement, left: number, top: number, size = 100) {
  // jsdom does no layout and reports empty rectangles, so a drop could not hit any cell without
  // these made-up ones.
  el.getBoundingClientRect = () =>
    ({
      left,
      top,
      right: left + size,
      bottom: top + size,
      width: size,
      height: size,
      x: left,
      y: top,
    }) as DOMRect;
}

describe('dragging a filled cell', () => {
  // Begins a drag of cell 0 and leaves it unfinished, so that each test can look at the drag image
  // and choose its own release.
  async function dragFrom0(to: { x: number; y: number }, pointerType = 'mouse') {
    const ui = await open({ tabs: [page({ 0: { article: PASTOR }, 7: { category: TACOS } })] });
    act(() => ui.holders.tabs.onEnterEditingTabMode());
    for (let i = 0; i < 20; i++) {
      // A cell has one of two elements depending on its content: the empty one is tried first,
      // then the filled one.
      const target =
        screen.queryByTestId(`catalog-empty-${i}`) ?? screen.getByTestId(`catalog-item-${i}`);
      // Five columns of 100 pixel squares: cell 6 starts at (100, 100) and cell 7, which holds
      // TACOS, at (200, 100).
      placeAt(target, (i % 5) * 100, Math.floor(i / 5) * 100);
    }
    const source = screen.getByTestId('catalog-item-0');
    fireEvent.pointerDown(source, { pointerId: 3, pointerType, clientX: 30, clientY: 20 });
    // Stops 5 pixels short of the goal, so the position of the image comes from this move and the
    // drop from the release.
    fireEvent.pointerMove(source, { pointerId: 3, pointerType, clientX: to.x - 5, clientY: to.y });
    return { ui, source };
  }

  it.each(['mouse', 'touch'])(
    'moves it onto an empty cell by %s; the drag image keeps the pointer offset',
    async (pointerType) => {
      const { ui, source } = await dragFrom0({ x: 150, y: 120 }, pointerType);
      const image = screen.getByTestId('catalog-drag-image');
      expect(image.textContent).toBe('Taco al pastor');
      const style = image.ownerDocument.defaultView!.getComputedStyle(image);
      // The source lies at (0, 0) and was grabbed at (30, 20). With the pointer at (145, 120) the
      // image therefore starts at 145 - 30 = 115 and 120 - 20 = 100.
      expect([style.left, style.top, style.width, style.height]).toEqual([
        '115px',
        '100px',
        '110px',
        '88px',
      ]);
      // The place it left shows empty while dragging.
      expect(within(source).queryByText('Taco al pastor')).toBeNull();
      // A touch stays with the cell it started on: the cell hears the release, not the target.
      fireEvent.pointerUp(source, { pointerId: 3, pointerType, clientX: 150, clientY: 120 });
      // The point (150, 120) is in the second column of the second row, index 1 * 5 + 1 = 6.
      await waitFor(() => expect(ui.stored()[6]!.article?.id).toBe(10));
      expect(ui.stored()[0]!.isEmpty).toBe(true);
      expect(ui.stored()[7]!.category?.id).toBe(1);
      expect(screen.queryByTestId('catalog-drag-image')).toBeNull();
    },
  );

  // (250, 150) lies in cell 7, which is filled, and (900, 900) is beyond the 500 by 400 pixels the
  // cells cover.
  it.each([
    ['a filled cell', { x: 250, y: 150 }],
    ['outside the grid', { x: 900, y: 900 }],
  ])('dropped on %s changes nothing', async (_, to) => {
    const { ui, source } = await dragFrom0(to);
    const before = ui.holders.stored();
    fireEvent.pointerUp(source, { pointerId: 3, clientX: to.x, clientY: to.y });
    // Gives a late write the chance to happen before the comparison. The check is by identity, so
    // even an equal copy stored again would fail it.
    await act(async () => {});
    expect(ui.holders.stored()).toBe(before);
    expect(within(cellEl(0)).getByText('Taco al pastor')).toBeTruthy();
  });
});

describe('the picker of an empty cell', () => {
  // Each case names the picker row to press and the check the fifth cell must pass; the checks
  // include the category flag, not just the id.
  it.each([
    ['a category', 'picker-category-2', (c: CatalogItem) => c.isCategory && c.category?.id === 2],
    ['an article', 'picker-article-11', (c: CatalogItem) => !c.isCategory && c.article?.id === 11],
  ])('places %s', async (_, row, check) => {
    const ui = await open({ tabs: [page({})] });
    act(() => ui.holders.tabs.onEnterEditingTabMode());
    fireEvent.click(within(cellEl(4)).getByTestId('empty-catalog-item-add'));
    // Category rows need their own section opened first, while the article rows are reached
    // without it.
    if (row.startsWith('picker-category')) fireEvent.click(await screen.findByText('Categorías'));
    fireEvent.click(await screen.findByTestId(row));
    await waitFor(() => expect(check(ui.stored()[4]!)).toBe(true));
    // Exactly one filled cell shows that the choice went to the pressed cell and nowhere else.
    expect(ui.stored().filter((c) => !c.isEmpty)).toHaveLength(1);
  });

  it('closed without a choice changes nothing; outside editing mode there is no picker', async () => {
    const ui = await open({ tabs: [page({})] });
    expect(within(cellEl(4)).queryByTestId('empty-catalog-item-add')).toBeNull();
    act(() => ui.holders.tabs.onEnterEditingTabMode());
    fireEvent.click(within(cellEl(4)).getByTestId('empty-catalog-item-add'));
    fireEvent.click(await screen.findByTestId('picker-close'));
    await act(async () => {});
    // Looks at all cells of all pages, so a choice placed elsewhere by mistake would show up too.
    expect(ui.holders.stored().every((t) => t.items.every((c) => c.isEmpty))).toBe(true);
  });
});

describe('a category cell', () => {
  it('opens its products with a case-blind search and returns with the back arrow', async () => {
    const ui = await open({ tabs: [page({ 2: { category: TACOS } })] });
    fireEvent.click(within(cellEl(2)).getByText('Tacos'));
    expect(screen.getByTestId('category-products-title').textContent).toBe('Comida > Tacos');
    const names = () => screen.getAllByTestId('grid-item-label').map((e) => e.textContent);
    // Sorted by name, not by the order of the fixtures, and without AGUA, which is in the other
    // category.
    expect(names()).toEqual(['Gringa de bistec', 'Taco al pastor', 'Taco de suadero']);
    fireEvent.click(screen.getByTestId('category-products-search'));
    fireEvent.change(screen.getByTestId('category-products-search-field'), {
      target: { value: 'TACO' },
    });
    // "Agua de TACO" is of another category.
    expect(names()).toEqual(['Taco al pastor', 'Taco de suadero']);
    // The same button closes the search, and closing it also drops the filter: all three articles
    // are back.
    fireEvent.click(screen.getByTestId('category-products-search'));
    expect(names()).toHaveLength(3);
    fireEvent.click(screen.getByTestId('category-products-back'));
    expect(screen.getByTestId('catalog-tab-grid')).toBeTruthy();
    // Id 0 is that of the empty category, so the back arrow has cleared the selection in the cubit
    // as well.
    expect(ui.holders.tabs.state.categorySelected.id).toBe(0);
  });
});

describe('an article cell outside editing mode', () => {
  it('adds the article at the current catalog price, not the copy kept in the cell', async () => {
    // Same id as PASTOR but with an old price and name, as a cell would keep it after the catalog
    // has changed.
    const stale = new ArticleEntity({
      ...(PASTOR as unknown as ArticleFields),
      price: 5,
      name: 'Viejo',
    });
    const ui = await open({ tabs: [page({ 0: { article: stale } })] });
    expect(within(cellEl(0)).getByText('Taco al pastor')).toBeTruthy();
    fireEvent.click(within(cellEl(0)).getByText('Taco al pastor'));
    await waitFor(() => expect(ui.holders.order.state.productsInOrder).toHaveLength(1));
    // 30 is the catalog price of PASTOR; a 5 here would mean that the stored copy was ordered.
    expect(ui.holders.order.state.productsInOrder[0]!.price).toBe(30);
  });

  it('finds an article outside the chosen category in the whole catalog', async () => {
    const ui = await open({ tabs: [page({ 0: { article: AGUA } })] });
    // Choosing Tacos takes AGUA out of the products page's list, so the cell has to look beyond
    // that list to find it.
    await act(() => ui.holders.products.onCategoryChanged(1));
    fireEvent.click(within(cellEl(0)).getByText('Agua de TACO'));
    await waitFor(() => expect(ui.holders.order.state.productsInOrder).toHaveLength(1));
  });

  it('shows an article gone from the catalog dimmed under its stored name and adds nothing', async () => {
    // Id 99 is not among the loaded articles, which leaves the name stored in the cell as the only
    // one to show.
    const gone = article(99, 'Pozole de temporada', 1);
    const ui = await open({ tabs: [page({ 0: { article: gone } })] });
    const tile = screen.getByTestId('catalog-gone-99');
    expect(tile.textContent).toBe('Pozole de temporada');
    fireEvent.click(tile);
    await act(async () => {});
    // No page was opened and nothing was ordered: the press has no effect at all.
    expect(ui.pushes).toEqual([]);
    expect(ui.holders.order.state.productsInOrder).toEqual([]);
  });
});

describe('bad stored pages', () => {
  it('a page of fewer cells and a cell holding both stay usable', async () => {
    // Carries an article and a category at once; `isCategory` alone decides which of them the cell
    // stands for.
    const both = new CatalogItem({
      id: 2,
      isCategory: false,
      position: 1,
      article: SUADERO,
      category: TACOS,
    });
    // Three cells instead of the usual 20: the grid must draw what is stored and not count on a
    // full page.
    const short = new CustomCatalogTab({ id: 1, name: '', items: [cell(0), both, cell(2)] });
    const ui = await open({ tabs: [short] });
    expect(screen.getAllByTestId(/^catalog-cell-\d+$/)).toHaveLength(3);
    // Not flagged a category: the cell is its article.
    fireEvent.click(within(cellEl(1)).getByText('Taco de suadero'));
    await waitFor(() => expect(ui.holders.order.state.productsInOrder).toHaveLength(1));
    expect(ui.holders.order.state.productsInOrder[0]!.name).toBe('Taco de suadero');
    act(() => ui.holders.tabs.onEnterEditingTabMode());
    fireEvent.click(within(cellEl(2)).getByTestId('empty-catalog-item-add'));
    fireEvent.click(await screen.findByTestId('picker-article-10'));
    // The last cell of the short page can still be filled, so editing works on it too.
    await waitFor(() => expect(ui.stored()[2]!.article?.id).toBe(10));
  });
});

describe("columns by the grid's own width", () => {
  // Without a layout (jsdom) the grid's width is the window's.
  it.each([
    [1024, 5],
    [731, 4],
    [600, 3],
    [450, 3],
  ])('at %i wide the page has %i columns', async (width, columns) => {
    // Replaces the 1024 set before each test and must come before `open`, which renders the grid.
    setWindowWidth(width);
    await open({ tabs: [page({})] });
    const grid = screen.getByTestId('catalog-tab-grid').firstElementChild as HTMLElement;
    const style = grid.ownerDocument.defaultView!.getComputedStyle(grid);
    // Equal shares with a minimum of 0, so a long name cannot widen its column.
    expect(style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
  });
});
