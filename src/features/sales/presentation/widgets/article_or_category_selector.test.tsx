// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { SearchCatalogItemsCubit } from '@features/sales/presentation/cubit/search_catalog_items_cubit';
import { article, category } from '@features/sales/presentation/cubit/testing/catalog_fixtures';
import { ArticleOrCategorySheet, type CatalogItemPick } from './article_or_category_selector';

// Removes each test's tree, since one left behind would make the single-match queries find two
// elements.
afterEach(cleanup);

/**
 * Has both traits by which the picker leaves it out: the first position, checked in the tab, and
 * id 0, checked in the search results too.
 */
const TODOS = new CategoryEntity({ id: 0, name: 'Todos', color: '' });
const TACOS = category(1, 'Tacos');
const BEBIDAS = category(2, 'Bebidas');
/**
 * Contains "taco" in lower case but has no articles, so it serves both the search by part of a
 * name and the count of zero.
 */
const POSTRES = category(3, 'Postres de taco');
const PASTOR = article(10, 'Taco al pastor', 1);
const SUADERO = article(11, 'Taco de suadero', 1);
const AGUA = article(12, 'Agua de jamaica', 2);
const PRECIO_LIBRE = withoutPrice(article(13, 'Platillo del día', 2));

/**
 * Rebuilds the article field by field and leaves `price` out, which gives a row without price
 * text.
 */
function withoutPrice(a: ArticleEntity): ArticleEntity {
  return new ArticleEntity({
    id: a.id,
    name: a.name,
    description: '',
    reference: '',
    barcode: '',
    quantity: 0,
    color: a.color,
    hasVariant: false,
    hasModifiers: false,
    saleFor: 'UNIT',
    category: a.category,
    variants: [],
    articleModifiers: [],
    quantityToDispatch: 0,
    hasVariablePrice: true,
  });
}

/**
 * Mounts the sheet already open and waits for its title, so a test can act at once.
 */
async function open() {
  const articles = [PASTOR, SUADERO, AGUA, PRECIO_LIBRE];
  const categories = [TODOS, TACOS, BEBIDAS, POSTRES];
  const searches: SearchCatalogItemsCubit[] = [];
  const results: (CatalogItemPick | undefined)[] = [];
  // Both lists go into the holder before it is returned, because search results are drawn from the
  // holder and not from the sheet's props. Every holder is kept, so the number of openings can be
  // checked.
  const createSearch = () => {
    const search = new SearchCatalogItemsCubit();
    search.onSetArticles(articles);
    search.onSetCategories(categories);
    searches.push(search);
    return search;
  };
  // Plays the page that owns the sheet: it hides the sheet when told to close, and "abrir" shows
  // it again in the same tree.
  function Grid() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <button onClick={() => setShown(true)}>abrir</button>
        <ArticleOrCategorySheet
          open={shown}
          articles={articles}
          categories={categories}
          createSearch={createSearch}
          onClose={(pick) => {
            // A closing without a choice is stored as `undefined`, so the length of `results`
            // counts closings as well.
            results.push(pick);
            setShown(false);
          }}
        />
      </>
    );
  }
  render(<Grid />);
  await screen.findByText('Agrega artículos o categorías a la página');
  return {
    search: () => searches.at(-1)!,
    searches,
    results,
    result: () => results.at(-1),
  };
}

/**
 * `textContent` joins neighbouring texts without a space: "Tacos" and "2 articulos" read "Tacos2
 * articulos". A list without rows gives an empty array, but a missing list throws.
 */
const rowsIn = (testId: string) =>
  within(screen.getByTestId(testId))
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('ArticleOrCategorySelector', () => {
  it('opens on the articles, prices shown only when set', async () => {
    await open();
    expect(rowsIn('picker-list')).toEqual([
      'Taco al pastor$30.0',
      'Taco de suadero$30.0',
      'Agua de jamaica$30.0',
      'Platillo del día',
    ]);
  });

  it('lists the categories with their article counts, never "Todos"', async () => {
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Categorías' }));
    // Articles 10 and 11 belong to category 1, 12 and 13 to category 2, and none to category 3.
    expect(rowsIn('picker-list')).toEqual([
      'Tacos2 articulos',
      'Bebidas2 articulos',
      'Postres de taco0 articulos',
    ]);
  });

  it('a search lists articles first, leaves "Todos" out, and closing it restores the tabs', async () => {
    const d = await open();
    fireEvent.click(screen.getByTestId('picker-search'));
    fireEvent.change(await screen.findByTestId('picker-search-field'), {
      target: { value: 'TACO' },
    });
    // The upper-case query finds names in any case and anywhere in the text, and articles come
    // before categories.
    expect(rowsIn('picker-results')).toEqual([
      'Taco al pastor$30.0',
      'Taco de suadero$30.0',
      'Tacos2 articulos',
      'Postres de taco0 articulos',
    ]);
    fireEvent.change(screen.getByTestId('picker-search-field'), { target: { value: 'o' } });
    expect(rowsIn('picker-results')).not.toContain('Todos0 articulos');
    fireEvent.click(screen.getByTestId('picker-search-close'));
    expect(rowsIn('picker-list')).toHaveLength(4);
    expect(d.search().state.categoriesDisplayed).toHaveLength(4);
  });

  it.each(['.*', '(', '[a-z]+', '\\'])(
    'the pattern text "%s" is matched literally',
    async (text) => {
      await open();
      fireEvent.click(screen.getByTestId('picker-search'));
      fireEvent.change(await screen.findByTestId('picker-search-field'), {
        target: { value: text },
      });
      // Read as a regular expression, ".*" would match every row and "(" would not even compile.
      // The plain query afterwards shows that the search still works.
      expect(rowsIn('picker-results')).toEqual([]);
      fireEvent.change(screen.getByTestId('picker-search-field'), { target: { value: 'agua' } });
      expect(rowsIn('picker-results')).toEqual(['Agua de jamaica$30.0']);
    },
  );

  it.each<[string, string, CatalogItemPick]>([
    ['an article', 'picker-article-11', { item: SUADERO, isCategory: false }],
    ['a category', 'picker-category-3', { item: POSTRES, isCategory: true }],
  ])('a tap on %s closes with it', async (_name, testId, expected) => {
    const d = await open();
    // Category rows exist only while their tab is selected, so the tab comes first.
    if (expected.isCategory) fireEvent.click(screen.getByRole('tab', { name: 'Categorías' }));
    fireEvent.click(screen.getByTestId(testId));
    await waitFor(() => expect(d.result()).toEqual(expected));
    // `toEqual` would accept an equal copy; this checks that the very same entity is handed back.
    expect(d.result() && (d.result() as CatalogItemPick).item).toBe(expected.item);
  });

  it('the close button closes with nothing and ends the search holder', async () => {
    const d = await open();
    fireEvent.click(screen.getByTestId('picker-close'));
    await waitFor(() => expect(d.results).toEqual([undefined]));
    // The holder ends when its provider leaves the tree, which may come after the result is
    // recorded, hence the wait.
    await waitFor(() => expect(d.search().isClosed).toBe(true));
  });

  it('each opening has a fresh search and starts on the articles', async () => {
    const d = await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Categorías' }));
    fireEvent.click(screen.getByTestId('picker-search'));
    // Closes with the second tab selected and the search open, two states that must not carry over
    // to the next opening.
    fireEvent.keyDown(screen.getByTestId('picker-search-field'), { key: 'Escape' });
    await waitFor(() => expect(d.results).toEqual([undefined]));
    fireEvent.click(screen.getByText('abrir'));
    await screen.findByTestId('picker-list');
    // Two holders for two openings: one is created per opening, not per render.
    expect(d.searches).toHaveLength(2);
    expect(screen.getByRole('tab', { name: 'Artículos' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(rowsIn('picker-list')).toHaveLength(4);
  });
});
