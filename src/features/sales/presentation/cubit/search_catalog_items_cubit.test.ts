/*
 * Checks which names a search finds and what stays displayed when it is left or limited to
 * articles. The cases share a small catalog whose names differ in case, accents and punctuation,
 * and a large one guards the cost of publishing a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { SearchCatalogItemsCubit } from './search_catalog_items_cubit';
import { article, category } from './testing/catalog_fixtures';

function filled() {
  const c = new SearchCatalogItemsCubit();
  c.onSetArticles([
    article(1, 'taco al pastor'),
    article(2, 'AGUA'),
    article(3, 'Café'),
    article(4, 'a.b (c)'),
  ]);
  c.onSetCategories([category(1, 'Tacos'), category(2, 'Bebidas')]);
  return c;
}

describe('SearchCatalogItemsCubit', () => {
  // Case is ignored but accents count, so 'cafe' misses 'Café'. Punctuation is matched literally:
  // '.*' finds nothing, and '[' finds nothing instead of throwing as a broken pattern.
  it.each<[string, string[], string[]]>([
    ['TACO', ['taco al pastor'], ['Tacos']],
    ['agua', ['AGUA'], []],
    ['cafe', [], []],
    ['', ['taco al pastor', 'AGUA', 'Café', 'a.b (c)'], ['Tacos', 'Bebidas']],
    ['.', ['a.b (c)'], []],
    ['(c)', ['a.b (c)'], []],
    ['.*', [], []],
    ['[', [], []],
  ])('%j finds %j and %j', (text, articles, categories) => {
    const c = filled();
    c.onSearchAllItems(text);
    expect(c.state.articlesDisplayed.map((a) => a.name)).toEqual(articles);
    expect(c.state.categoriesDisplayed.map((x) => x.name)).toEqual(categories);
    expect(c.state.searchValue).toBe(text);
  });

  it('leaving a search that found nothing shows everything and keeps the text', () => {
    const c = filled();
    c.onSearchChanged();
    c.onSearchAllItems('zzz');
    c.onSearchChanged();
    expect([c.state.onSearch, c.state.searchValue]).toEqual([false, 'zzz']);
    expect(c.state.articlesDisplayed).toEqual(c.state.articles);
    expect(c.state.categoriesDisplayed).toEqual(c.state.categories);
  });

  it('searching articles only leaves the categories shown as they were', () => {
    const c = filled();
    c.onSearchAllItems('beb');
    // 'beb' has left no article displayed, so finding 'AGUA' shows that the search starts from the
    // full list.
    c.onSearchArticles('agua');
    expect(c.state.articlesDisplayed.map((a) => a.name)).toEqual(['AGUA']);
    expect(c.state.categoriesDisplayed.map((x) => x.name)).toEqual(['Bebidas']);
  });
});

describe('publishing a search over a large list', () => {
  it('compares the articles by reference, never field by field', () => {
    const articles = Array.from({ length: 2000 }, (_, i) => article(i + 1, `Taco ${i}`));
    const c = new SearchCatalogItemsCubit();
    c.onSetArticles(articles);
    // Spied on after the list is set, so only comparisons made during the searches count.
    const equals = vi.spyOn(ArticleEntity.prototype, 'equals');
    c.onSearchAllItems('taco');
    c.onSearchAllItems('');
    c.onSearchAllItems('taco 1');
    expect(equals).not.toHaveBeenCalled();
    // Of 0 to 1999, the numbers starting with 1 match: 1 + 10 + 100 + 1000 = 1111.
    expect(c.state.articlesDisplayed).toHaveLength(1111);
    equals.mockRestore();
  });
});
