/*
 * Shows the articles of the current selection under a header with a category drop-down, a search
 * field and a display switch. The selection, search mode, display mode and articles all live in
 * the products cubit, so the page picks up where it was when mounted anew. The page turns the
 * loading statuses into one of three areas, a spinner, an empty message or the articles, and hands
 * the header its actions or withholds them. The header itself keeps no state: it reports what the
 * user does, the cubit changes, and the new state comes back down as props.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import GridView from '@mui/icons-material/GridView';
import RemoveShoppingCart from '@mui/icons-material/RemoveShoppingCart';
import Search from '@mui/icons-material/Search';
import { BlocDataStatus } from '@core/constants/status';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useWindowShortestSide } from '@core/widgets/breakpoints';
import { CustomDropdownField } from '@core/widgets/custom_dropdown_field';
import { CustomTextField } from '@core/widgets/custom_text_field';
import { EmptyListMessage } from '@core/widgets/empty_list_message';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { PRODUCT_ROW_HEIGHT, SimpleProductItem } from './simple_product_item';
import { catalogColumns, WindowedGrid } from './windowed_grid';

/**
 * What the header shows and what it may do. Each control is tied to its own action, so one can be
 * disabled while the others work.
 */
export interface ProductListFilterHeaderProps {
  readonly categories: readonly CategoryEntity[];
  /** The chosen category's id; 0 for all. */
  readonly categoryId?: number;
  readonly onCategoryChanged?: ((categoryId: number) => void) | undefined;
  readonly onSearchChanged?: ((text: string) => void) | undefined;
  readonly onToggleSearch?: (() => void) | undefined;
  /**
   * Decides whether the text field or the drop-down takes the wide place, and whether the search
   * button shows a cross or a magnifier.
   */
  readonly isSearching: boolean;
  readonly onToggleDisplay?: (() => void) | undefined;
  /** Which sign the display button shows: the grid while the list is on. */
  readonly isDisplayInList: boolean;
}

/**
 * Fixed at 48 by 48 and not allowed to shrink, so in a narrow header the field beside the buttons
 * gives way instead.
 */
const squareButton = {
  width: 48,
  height: 48,
  flexShrink: 0,
  borderRadius: '8px',
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  '&:hover': { bgcolor: 'primary.dark' },
  '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
} as const;

/** Category, search and display mode of the products page; an absent action disables its control. */
export function ProductListFilterHeader(props: ProductListFilterHeaderProps) {
  const { categories, onCategoryChanged, onSearchChanged, onToggleSearch, onToggleDisplay } = props;
  // The field and the drop-down replace each other, so the text field is mounted afresh on
  // entering search mode, and autoFocus puts the cursor in it each time. A missing category id
  // falls back to 0, the entry for all.
  return (
    <Box data-testid="product-list-filter-header" sx={{ display: 'flex', gap: 1, p: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {props.isSearching ? (
          <CustomTextField
            hintText="Buscar producto"
            autoFocus
            disabled={!onSearchChanged}
            onChanged={(text) => onSearchChanged?.(text)}
            name="product-search"
          />
        ) : (
          <CustomDropdownField<number>
            items={categories.map((c) => ({ value: c.id, label: c.name }))}
            value={props.categoryId ?? 0}
            hintText="Selecciona una categoría"
            disabled={!onCategoryChanged}
            onChanged={(id) => onCategoryChanged?.(id)}
          />
        )}
      </Box>
      <IconButton
        data-testid="product-search-toggle"
        disabled={!onToggleSearch}
        onClick={onToggleSearch}
        sx={squareButton}
      >
        {props.isSearching ? <Close /> : <Search />}
      </IconButton>
      <IconButton
        data-testid="product-display-toggle"
        disabled={!onToggleDisplay}
        onClick={onToggleDisplay}
        sx={squareButton}
      >
        {props.isDisplayInList ? <GridView /> : <FormatListBulleted />}
      </IconButton>
    </Box>
  );
}

/**
 * Takes the whole free height, which works because the page puts it in a flex column.
 */
function Spinner() {
  return (
    <Box
      data-testid="products-loading"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

/** The article area: list rows or grid tiles, only those in view mounted. */
function _ProductsList({ articles }: { readonly articles: readonly ArticleEntity[] }) {
  return <ProductsListBody articles={articles} />;
}

function ProductsListBody({ articles }: { readonly articles: readonly ArticleEntity[] }) {
  // The display mode is read from the cubit here, so the switch works without passing it down
  // through the page.
  const isDisplayInList = useCubitState(useCubit(ProductsListCubit)).isDisplayInList;
  // The limit itself belongs to the smaller windows: a shortest side of 500 gives 1.25, and 501
  // gives 1.37, which makes the cells flatter.
  const aspectRatio = useWindowShortestSide() > 500 ? 1.37 : 1.25;
  // Keys by article id and not by index, so a tile stays with its article when a search or a
  // category changes the list.
  const key = (i: number) => articles[i]!.id;
  // The list is the same windowed grid with one column, no gap and a fixed row height. The last
  // row is judged against the full article count, not the mounted rows, so the last row in view is
  // not marked by mistake while more follow.
  if (isDisplayInList) {
    return (
      <WindowedGrid
        testId="products-list"
        count={articles.length}
        columns={1}
        rowHeight={PRODUCT_ROW_HEIGHT}
        gap={0}
        itemKey={key}
        renderItem={(i) => (
          <SimpleProductItem article={articles[i]!} isLast={i === articles.length - 1} />
        )}
      />
    );
  }
  // Here the column count is worked out by catalogColumns and the height follows from the ratio: a
  // cell 195.2 wide at 1.37 is about 142.5 high.
  return (
    <WindowedGrid
      testId="products-grid"
      count={articles.length}
      columns={catalogColumns}
      aspectRatio={aspectRatio}
      itemKey={key}
      renderItem={(i) => <SimpleProductItem article={articles[i]!} />}
    />
  );
}

export interface ProductsManageViewProps {
  /** Status of the first download of the restaurant's data (`InitialDataCubit`). */
  readonly initialDataStatus: BlocDataStatus;
}

/** The products page: the filter header over the articles of the current selection. */
export function ProductsManageView({ initialDataStatus }: ProductsManageViewProps) {
  // One subscription supplies both the header and the area, so they are drawn from the same state.
  const cubit = useCubit(ProductsListCubit);
  const state = useCubitState(cubit);
  // Comes from outside the products cubit, so the page can be waiting even when the cubit has
  // nothing in progress.
  const downloading = initialDataStatus === BlocDataStatus.loading;
  const articlesLoading = state.articlesStatus === BlocDataStatus.loading;
  const categoriesLoading = state.categoriesStatus === BlocDataStatus.loading;
  // Disables the header during the first download, or when articles and categories load together.
  // When a category change reloads the articles alone this is false, so the user can already
  // choose another category while the spinner is on.
  const busy = downloading || (articlesLoading && categoriesLoading);

  // Loading is tested before emptiness; the other way round, a list still empty during a load
  // would show the message that nothing was found.
  let area;
  if (downloading || articlesLoading || categoriesLoading) area = <Spinner />;
  else if (state.articles.length === 0) {
    area = (
      <EmptyListMessage
        icon={<RemoveShoppingCart />}
        message="No se encontraron productos con esta categoría."
      />
    );
  } else area = <_ProductsList articles={state.articles} />;

  // While busy the actions are passed as undefined, which is what disables the controls. The zero
  // minimum heights let the area become smaller than its content, so the grid scrolls inside it
  // and the header stays in place.
  return (
    <Box
      data-testid="products-manage-view"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <ProductListFilterHeader
        categories={state.categories}
        categoryId={state.categoryId}
        isSearching={state.isSearching}
        isDisplayInList={state.isDisplayInList}
        onCategoryChanged={busy ? undefined : (id) => void cubit.onCategoryChanged(id)}
        onSearchChanged={busy ? undefined : (text) => cubit.onSearchProduct(text)}
        onToggleSearch={busy ? undefined : () => cubit.onActiveCancelSearch()}
        onToggleDisplay={busy ? undefined : () => cubit.onChangeListDisplay()}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{area}</Box>
    </Box>
  );
}
