/*
 * Lists the articles of one category in a windowed grid, with a title bar that turns into a search
 * field. The outer component creates a search cubit of its own, fills it with the category's
 * articles and provides it to the inner one, which draws whatever that cubit currently displays.
 * Typing goes to this cubit alone, while the back arrow acts on the shared tabs cubit by selecting
 * the empty category.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { SearchCatalogItemsCubit } from '@features/sales/presentation/cubit/search_catalog_items_cubit';
import { SimpleProductItem } from './simple_product_item';
import { catalogColumns, WindowedGrid } from './windowed_grid';

export interface CategoryProductsGridViewProps {
  /** The page's title. */
  readonly title: string;
  /**
   * Its id picks the articles and its name ends the title, as in "Comida > Tacos".
   */
  readonly category: CategoryEntity;
}

function CategoryProducts({ title, category }: CategoryProductsGridViewProps) {
  const tabs = useCubit(CustomCatalogTabsCubit);
  // The cubit of the provider below, so this component works only inside that provider.
  const search = useCubit(SearchCatalogItemsCubit);
  const state = useCubitState(search);
  // The grid's count, keys and items all come from this one array, which is what keeps the
  // non-null index accesses valid.
  const articles = state.articlesDisplayed;
  return (
    <Box
      data-testid="category-products"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        <IconButton
          data-testid="category-products-back"
          onClick={() => tabs.onSelectCategory(CategoryEntity.empty)}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {state.onSearch ? (
            <InputBase
              autoFocus
              fullWidth
              placeholder="Buscar"
              onChange={(e) => search.onSearchArticles(e.target.value)}
              sx={{ minHeight: 48 }}
              slotProps={{ input: { 'data-testid': 'category-products-search-field' } as object }}
            />
          ) : (
            <Typography
              data-testid="category-products-title"
              noWrap
              sx={{ textAlign: 'center', fontWeight: 600 }}
            >
              {`${title} > ${category.name}`}
            </Typography>
          )}
        </Box>
        <IconButton
          data-testid="category-products-search"
          onClick={() => search.onSearchChanged()}
          sx={{ width: 48, height: 48 }}
        >
          {state.onSearch ? <Close /> : <Search />}
        </IconButton>
      </Box>
      <WindowedGrid
        testId="category-products-grid"
        count={articles.length}
        columns={catalogColumns}
        aspectRatio={1.37}
        itemKey={(i) => articles[i]!.id}
        renderItem={(i) => <SimpleProductItem article={articles[i]!} alwaysTile />}
      />
    </Box>
  );
}

/** The products of a category cell, in place of the page grid, with their own search. */
export function CategoryProductsGridView(props: CategoryProductsGridViewProps) {
  // Only read when the search cubit is created; later changes to the products page do not reach
  // this view.
  const products = useCubit(ProductsListCubit);
  // The category's articles as the products page shows them now, taken once for this view.
  const [create] = useState(() => () => {
    // React runs a function given to `useState` as an initializer, hence the two arrows: the outer
    // one is run and the inner one is kept as `create`. It stays the same across renders and holds
    // the category of the first one, so another category needs a new mount.
    const search = new SearchCatalogItemsCubit();
    const id = props.category.id;
    // Compares ids rather than objects, so the category stored in a cell need not be the same
    // instance as the one in the article.
    search.onSetArticles(products.state.articles.filter((a) => a.category.id === id));
    return search;
  });
  return (
    <CubitProvider type={SearchCatalogItemsCubit} create={create}>
      <CategoryProducts {...props} />
    </CubitProvider>
  );
}
