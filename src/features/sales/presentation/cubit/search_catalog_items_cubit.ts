/*
 * Keeps the full article and category lists next to the narrowed ones that are displayed. The
 * setters replace a full list and display all of it, and the searches filter the full lists by
 * name into the displayed ones. Because the full lists are never narrowed, each search is
 * independent of the one before and leaving the search can bring everything back.
 */
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { filterByName } from './name_search';

export interface SearchCatalogItemsStateFields {
  articles: readonly ArticleEntity[];
  categories: readonly CategoryEntity[];
  articlesDisplayed: readonly ArticleEntity[];
  categoriesDisplayed: readonly CategoryEntity[];
  searchValue: string;
  onSearch: boolean;
}

export class SearchCatalogItemsState extends Equatable implements SearchCatalogItemsStateFields {
  readonly articles: readonly ArticleEntity[];
  readonly categories: readonly CategoryEntity[];
  readonly articlesDisplayed: readonly ArticleEntity[];
  readonly categoriesDisplayed: readonly CategoryEntity[];
  readonly searchValue: string;
  readonly onSearch: boolean;

  constructor(f: SearchCatalogItemsStateFields) {
    super();
    this.articles = f.articles;
    this.categories = f.categories;
    this.articlesDisplayed = f.articlesDisplayed;
    this.categoriesDisplayed = f.categoriesDisplayed;
    this.searchValue = f.searchValue;
    this.onSearch = f.onSearch;
  }

  static readonly initial = new SearchCatalogItemsState({
    articles: [],
    categories: [],
    articlesDisplayed: [],
    categoriesDisplayed: [],
    searchValue: '',
    onSearch: false,
  });

  /**
   * The lists go in as whole arrays, not spread into their items, so an array shared between two
   * states can be matched by reference.
   */
  get props(): readonly unknown[] {
    return [
      this.articles,
      this.categories,
      this.articlesDisplayed,
      this.categoriesDisplayed,
      this.searchValue,
      this.onSearch,
    ];
  }

  /**
   * An empty list, an empty text and false are real values here and replace the old ones; a search
   * without matches depends on that.
   */
  copyWith(c: Partial<SearchCatalogItemsStateFields> = {}): SearchCatalogItemsState {
    return new SearchCatalogItemsState({
      articles: c.articles ?? this.articles,
      categories: c.categories ?? this.categories,
      articlesDisplayed: c.articlesDisplayed ?? this.articlesDisplayed,
      categoriesDisplayed: c.categoriesDisplayed ?? this.categoriesDisplayed,
      searchValue: c.searchValue ?? this.searchValue,
      onSearch: c.onSearch ?? this.onSearch,
    });
  }
}

/** The search of the catalog pickers, over the lists their screen hands in. */
export class SearchCatalogItemsCubit extends SafeCubit<SearchCatalogItemsState> {
  constructor() {
    super(SearchCatalogItemsState.initial);
  }

  onSetArticles(articles: readonly ArticleEntity[]): void {
    // The copy keeps later changes to the caller's array out of the state. Full and displayed
    // lists then share this one array, so neither may be changed in place.
    const list = [...articles];
    this.emit(this.state.copyWith({ articles: list, articlesDisplayed: list }));
  }

  onSetCategories(categories: readonly CategoryEntity[]): void {
    const list = [...categories];
    this.emit(this.state.copyWith({ categories: list, categoriesDisplayed: list }));
  }

  /**
   * Leaving the search emits twice: first the flag, with the lists still narrowed, then the full
   * lists. The search text stays as it was.
   */
  onSearchChanged(): void {
    const onSearch = !this.state.onSearch;
    this.emit(this.state.copyWith({ onSearch }));
    if (!onSearch) {
      this.emit(
        this.state.copyWith({
          articlesDisplayed: this.state.articles,
          categoriesDisplayed: this.state.categories,
        }),
      );
    }
  }

  onSearchAllItems(text: string): void {
    this.emit(
      this.state.copyWith({
        articlesDisplayed: filterByName(this.state.articles, text),
        categoriesDisplayed: filterByName(this.state.categories, text),
        searchValue: text,
      }),
    );
  }

  /**
   * Leaves the displayed categories alone, even if an earlier search over everything narrowed
   * them.
   */
  onSearchArticles(text: string): void {
    this.emit(
      this.state.copyWith({
        articlesDisplayed: filterByName(this.state.articles, text),
        searchValue: text,
      }),
    );
  }
}
