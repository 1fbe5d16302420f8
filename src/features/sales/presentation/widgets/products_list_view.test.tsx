// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { category } from '@features/sales/presentation/cubit/testing/catalog_fixtures';
import {
  catalogHolders,
  renderCatalog,
} from '@features/sales/presentation/testing/catalog_harness';
import { TabOption } from './custom_tab';
import { pageAfterTabOption, ProductsListView } from './products_list_view';

/**
 * Replaces the window size source with a fixed one. Its subscribe reports no change, so a test has
 * to set the size before it renders.
 */
function setWindow(width: number, height: number) {
  connectWindowWidth({ width: () => width, height: () => height, subscribe: () => () => {} });
}

afterEach(cleanup);
// 800 as the shortest side is above the 480 limit, so the tab bar is there unless a test sets a
// smaller window.
beforeEach(() => setWindow(1280, 800));

/**
 * Ids start at 1 and follow the place in the row. The view relies on that, because a tap uses the
 * tab's id as the page index.
 */
const named = (names: readonly string[]) => names.map((n, i) => CustomCatalogTab.empty(i + 1, n));

/**
 * Loads the tabs after mounting and inside act, so the pages are on screen before a test looks for
 * them.
 */
async function renderView(tabs: readonly CustomCatalogTab[]) {
  const holders = catalogHolders({ tabs });
  const rendered = await renderCatalog(holders, () => <ProductsListView />);
  await act(() => holders.tabs.onGetTabs());
  return { holders, ...rendered };
}

/**
 * Hidden pages stay in the document, so presence alone proves nothing; the shown one is found by
 * its data attribute.
 */
const shownPage = () =>
  screen
    .getAllByTestId(/^catalog-page-\d+$/)
    .find((p) => p.dataset['shown'] === 'true')
    ?.getAttribute('data-testid');
/**
 * The highlight is kept in a state of its own, apart from the shown page, so tests check both.
 * This throws when the tab bar is absent, as on a phone.
 */
const selectedTab = () =>
  screen
    .getAllByTestId(/^catalog-tab-\d+$/)
    .find((t) => t.dataset['selected'] === 'true')
    ?.getAttribute('data-testid');

/**
 * A tab has to be selected before a click on it brings up its options. An unselected tab therefore
 * gets two clicks and a selected one a single click.
 */
async function chooseOption(tabIndex: number, option: TabOption) {
  const tab = screen.getByTestId(`catalog-tab-${tabIndex}`);
  if (tab.dataset['selected'] !== 'true') fireEvent.click(tab);
  fireEvent.click(screen.getByTestId(`catalog-tab-${tabIndex}`));
  fireEvent.click(await screen.findByTestId(`tab-option-${option.name}`));
}

describe('ProductsListView pages and tab bar', () => {
  it('titles unnamed pages by their place and named ones by their name', async () => {
    // The third name is empty, so position 2 (counted from 0) gives the label "PAGINA: 3".
    await renderView(named(['Bebidas', 'Tacos', '']));
    expect(screen.getByTestId('catalog-tab-1').textContent).toContain('Bebidas');
    expect(screen.getByTestId('catalog-tab-3').textContent).toContain('PAGINA: 3');
    fireEvent.click(screen.getByTestId('catalog-tab-3'));
    expect(shownPage()).toBe('catalog-page-3');
    expect(selectedTab()).toBe('catalog-tab-3');
  });

  // The limit is 6 pages: with 5 the button is there and adds the sixth, with 6 it is gone.
  it.each([
    [5, true],
    [6, false],
  ])('in editing mode with %i pages offers "Añadir página": %s', async (count, offered) => {
    const { holders } = await renderView(named(Array.from({ length: count }, () => '')));
    act(() => holders.tabs.onEnterEditingTabMode());
    expect(screen.queryByText('Añadir página') !== null).toBe(offered);
    // While editing, the first slot belongs to the add button, so the products tab is missing even
    // when the button is not offered.
    expect(screen.queryByTestId('catalog-tab-0')).toBeNull();
    if (offered) {
      fireEvent.click(screen.getByText('Añadir página'));
      await waitFor(() => expect(holders.stored()).toHaveLength(count + 1));
    }
  });

  it('shows the products page alone on a phone, whatever the number of pages', async () => {
    // The shortest side is exactly 480, and the bar needs more than that, so this is the largest
    // size still treated as a phone.
    setWindow(900, 480);
    await renderView(named(['A', 'B']));
    expect(screen.queryByTestId('catalog-tab-bar')).toBeNull();
    expect(screen.queryByTestId('catalog-page-1')).toBeNull();
    expect(shownPage()).toBe('catalog-page-0');
  });

  it('shows the list or grid icon on the products tab and goes back to it', async () => {
    const { holders } = await renderView(named(['A']));
    expect(screen.getByTestId('catalog-tab-grid-icon')).toBeTruthy();
    act(() => holders.products.onChangeListDisplay());
    expect(screen.getByTestId('catalog-tab-list-icon')).toBeTruthy();
    // Leaves the products page first, so that the tap on tab 0 has something to change.
    fireEvent.click(screen.getByTestId('catalog-tab-1'));
    fireEvent.click(screen.getByTestId('catalog-tab-0'));
    expect(shownPage()).toBe('catalog-page-0');
    expect(selectedTab()).toBe('catalog-tab-0');
  });

  it('closes a category opened inside a page when a page tab is tapped', async () => {
    const { holders } = await renderView(named(['A', 'B']));
    // Stands for a category opened from a page's own grid; the tap must put the empty category, id
    // 0, back in its place.
    act(() => holders.tabs.onSelectCategory(category(3, 'Postres')));
    fireEvent.click(screen.getByTestId('catalog-tab-2'));
    expect(holders.tabs.state.categorySelected.id).toBe(0);
  });
});

describe('ProductsListView tab options', () => {
  // Deleting page 1 keeps index 1, where the next page moves in, because index 0 is the products
  // page. Deleting page 3 of 3 falls back to 2.
  it.each([
    // option, tab chosen on, pages, order after, page shown after
    [TabOption.moveLeft, 2, ['A', 'B', 'C'], ['B', 'A', 'C'], 1],
    [TabOption.moveRight, 2, ['A', 'B', 'C'], ['A', 'C', 'B'], 3],
    [TabOption.delete, 1, ['A', 'B', 'C'], ['B', 'C'], 1],
    [TabOption.delete, 3, ['A', 'B', 'C'], ['A', 'B'], 2],
  ])(
    '%s on page %i: the page stays on screen, highlighted',
    async (option, on, names, after, page) => {
      const { holders } = await renderView(named(names));
      act(() => holders.tabs.onEnterEditingTabMode());
      await chooseOption(on, option);
      // Moves take effect at once; deleting waits for an answer first.
      if (option === TabOption.delete) {
        expect(
          await screen.findByText('¿Estás seguro de que deseas eliminar esta página?'),
        ).toBeTruthy();
        fireEvent.click(screen.getByText('Aceptar'));
      }
      await waitFor(() => expect(holders.stored().map((t) => t.name)).toEqual(after));
      // Ids are numbered anew from 1 after a move or a delete, which keeps the highlight, matched
      // by id, on the same tab as the shown page.
      expect(holders.stored().map((t) => t.id)).toEqual(after.map((_, i) => i + 1));
      expect(shownPage()).toBe(`catalog-page-${page}`);
      expect(selectedTab()).toBe(`catalog-tab-${page}`);
    },
  );

  it('keeps the page when the delete question is cancelled', async () => {
    const { holders } = await renderView(named(['A', 'B']));
    act(() => holders.tabs.onEnterEditingTabMode());
    await chooseOption(2, TabOption.delete);
    fireEvent.click(await screen.findByText('Cancelar'));
    // Waits until the question is gone, so the checks below run after the cancel has been handled.
    await waitFor(() => expect(screen.queryByText('Aceptar')).toBeNull());
    expect(holders.stored().map((t) => t.name)).toEqual(['A', 'B']);
    expect(shownPage()).toBe('catalog-page-2');
  });

  it('renames a page through the name dialog, starting from its name', async () => {
    const { holders } = await renderView(named(['Bebidas']));
    act(() => holders.tabs.onEnterEditingTabMode());
    await chooseOption(1, TabOption.edit);
    const input = (await screen.findByTestId('change-tab-name')).querySelector('input')!;
    // The field starts with the stored name, which the view hands to the cubit before it opens the
    // dialog.
    expect(input.value).toBe('Bebidas');
    fireEvent.change(input, { target: { value: 'Refrescos' } });
    fireEvent.click(screen.getByTestId('change-tab-name-save'));
    await waitFor(() => expect(holders.stored()[0]!.name).toBe('Refrescos'));
    await waitFor(() => expect(screen.queryByTestId('change-tab-name')).toBeNull());
  });

  // The function knows nothing of the number of pages, so moving right from 3 gives 4 whatever the
  // row holds; the view limits the shown index itself.
  it.each([
    [TabOption.moveLeft, 3, 2],
    [TabOption.moveRight, 3, 4],
    [TabOption.edit, 3, 3],
    [TabOption.delete, 1, 1],
    [TabOption.delete, 4, 3],
  ])('%s from page %i leads to page %i', (option, from, to) => {
    expect(pageAfterTabOption(option, from)).toBe(to);
  });
});
