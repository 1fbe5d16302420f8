/*
 * Lets the user pick one article or category, either from two tabs or from a search, and hands the
 * choice to a close callback. The tabs draw the lists given as props, while the search draws what
 * the `SearchCatalogItemsCubit` holds, so both have to be loaded with the same data. A tapped row
 * travels through `onPick` to `close` as a `CatalogItemPick`, and leaving without a choice passes
 * `undefined`. The sheet adds a drawer and a provider that creates the search holder for each
 * opening; it does not hide itself, so its owner must clear `open` in `onClose`.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { doubleToString } from '@core/money/number_text';
import { useNavigatorPop } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { SearchCatalogItemsCubit } from '@features/sales/presentation/cubit/search_catalog_items_cubit';

/** What the picker closes with; closing it any other way gives nothing. */
export type CatalogItemPick =
  | { readonly item: CategoryEntity; readonly isCategory: true }
  | { readonly item: ArticleEntity; readonly isCategory: false };

/**
 * The lists feed the tabs and the article counts; search results come from the holder instead.
 */
export interface ArticleOrCategorySelectorProps {
  readonly articles: readonly ArticleEntity[];
  /** As the products list holds them: position 0 is the "Todos" pseudo-category. */
  readonly categories: readonly CategoryEntity[];
  /** Closes whatever holds the picker; the dialog or page it is in by default. */
  readonly onClose?: (pick: CatalogItemPick | undefined) => void;
}

/** The "Todos" pseudo-category of the products list. */
const ALL_CATEGORY_ID = 0;

/**
 * Only a colour that starts with "#" is used. Anything else, such as "red", gives the grey dot.
 */
function Dot({ color }: { color: string }) {
  return (
    <Box
      sx={{
        width: 24,
        height: 24,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: color.startsWith('#') ? color : 'grey.400',
      }}
    />
  );
}

/**
 * The count is passed in because the tile knows only its category. `isCategory: true` is what lets
 * a receiver narrow `item` to a category.
 */
function _CategoryTile(props: {
  category: CategoryEntity;
  articlesCount: number;
  onPick: (pick: CatalogItemPick) => void;
}) {
  const { category } = props;
  return (
    <ListItemButton
      data-testid={`picker-category-${category.id}`}
      onClick={() => props.onPick({ item: category, isCategory: true })}
      sx={{ minHeight: 56, gap: 2 }}
    >
      <Dot color={category.color} />
      <Typography sx={{ flex: 1 }}>{category.name}</Typography>
      <Typography variant="body2" color="text.secondary">
        {`${props.articlesCount} articulos`}
      </Typography>
    </ListItemButton>
  );
}

/**
 * The price is compared with `undefined` and `null` instead of being tested for truth, so an
 * article priced 0 still shows its price.
 */
function _ArticleTile(props: { article: ArticleEntity; onPick: (pick: CatalogItemPick) => void }) {
  const { article } = props;
  return (
    <ListItemButton
      data-testid={`picker-article-${article.id}`}
      onClick={() => props.onPick({ item: article, isCategory: false })}
      sx={{ minHeight: 56, gap: 2 }}
    >
      <Dot color={article.color} />
      <Typography sx={{ flex: 1 }}>{article.name}</Typography>
      {article.price !== undefined && article.price !== null && (
        <Typography variant="body2">{`$${doubleToString(article.price)}`}</Typography>
      )}
    </ListItemButton>
  );
}

/**
 * Picks what goes into an empty cell of a catalog page: an article or a category, by
 * tab or by search. Needs the `SearchCatalogItemsCubit` of its opener above it.
 */
export function ArticleOrCategorySelector({
  articles,
  categories,
  onClose,
}: ArticleOrCategorySelectorProps) {
  // The hook runs even when `onClose` is given, because React needs the same hooks in the same
  // order on every render.
  const pop = useNavigatorPop();
  const close = onClose ?? pop;
  const cubit = useCubit(SearchCatalogItemsCubit);
  const state = useCubitState(cubit);
  // Kept outside the search holder, so the chosen tab survives opening and closing the search and
  // resets only when the picker is mounted anew.
  const [tab, setTab] = useState(0);

  // Counts over the full article list even during a search, so the number does not shrink with the
  // query. It scans the list once for each category row drawn.
  const countOf = (category: CategoryEntity) =>
    articles.filter((a) => a.category.id === category.id).length;
  const pick = (result: CatalogItemPick) => close(result);

  // Shared by the tab and the search results, and gives nothing for id 0. The caller supplies the
  // key: in the results, articles and categories sit in one list and may share an id, so `a-7` and
  // `c-7` keep them apart.
  const categoryRow = (c: CategoryEntity, key: string) =>
    c.id === ALL_CATEGORY_ID ? null : (
      <_CategoryTile key={key} category={c} articlesCount={countOf(c)} onPick={pick} />
    );

  // The holder's `onSearch` decides between the search and the tabs, and the same
  // `onSearchChanged` call switches it both ways. The search field has no controlled value, so it
  // starts blank whenever the search is opened again, while each keystroke goes straight to the
  // holder.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          data-testid="picker-close"
          onClick={() => close(undefined)}
          sx={{ width: 48, height: 48 }}
        >
          <Close />
        </IconButton>
        <Typography variant="h6" component="h2">
          Agrega artículos o categorías a la página
        </Typography>
      </Toolbar>
      {state.onSearch ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 3 }}>
            <InputBase
              autoFocus
              placeholder="Buscar"
              onChange={(e) => cubit.onSearchAllItems(e.target.value)}
              sx={{ flex: 1, minHeight: 48 }}
              slotProps={{ input: { 'data-testid': 'picker-search-field' } as object }}
            />
            <IconButton
              data-testid="picker-search-close"
              onClick={() => cubit.onSearchChanged()}
              sx={{ width: 48, height: 48 }}
            >
              <Close />
            </IconButton>
          </Box>
          <List data-testid="picker-results" sx={{ overflowY: 'auto', flex: 1, mx: 3 }}>
            {state.articlesDisplayed.map((a) => (
              <_ArticleTile key={`a-${a.id}`} article={a} onPick={pick} />
            ))}
            {state.categoriesDisplayed.map((c) => categoryRow(c, `c-${c.id}`))}
          </List>
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
            <Tabs value={tab} onChange={(_, v: number) => setTab(v)} sx={{ flex: 1 }}>
              <Tab label="Artículos" sx={{ minHeight: 48 }} />
              <Tab label="Categorías" sx={{ minHeight: 48 }} />
            </Tabs>
            <IconButton
              data-testid="picker-search"
              onClick={() => cubit.onSearchChanged()}
              sx={{ width: 48, height: 48 }}
            >
              <Search />
            </IconButton>
          </Box>
          <Divider />
          <List data-testid="picker-list" sx={{ overflowY: 'auto', flex: 1, mx: 3 }}>
            {tab === 0
              ? articles.map((a, i) => (
                  <_ArticleTile key={`${i}-${a.id}`} article={a} onPick={pick} />
                ))
              : categories.map((c, i) => (i === 0 ? null : categoryRow(c, `${i}-${c.id}`)))}
          </List>
        </>
      )}
    </Box>
  );
}

/**
 * Makes `onClose` required: inside the sheet there is no fallback to the navigator, and the owner
 * has to react to it.
 */
export interface ArticleOrCategorySheetProps extends ArticleOrCategorySelectorProps {
  /**
   * Controlled by the owner; the sheet stays up until this becomes false.
   */
  readonly open: boolean;
  /** The search holder of one opening, with the two lists; it ends with the sheet. */
  readonly createSearch: () => SearchCatalogItemsCubit;
  /** The chosen item, or nothing when the sheet was closed otherwise. */
  readonly onClose: (pick: CatalogItemPick | undefined) => void;
}

/** The picker in a full-height bottom sheet; every opening starts on the articles. */
export function ArticleOrCategorySheet(props: ArticleOrCategorySheetProps) {
  // The content is mounted only while `open` is true. Clearing it unmounts the picker and its
  // provider, which ends the search holder and drops the selected tab, so the next opening calls
  // `createSearch` again. Dismissing the drawer itself, by its backdrop or Escape, reports
  // `undefined` just like the close button.
  const { open, createSearch, onClose, articles, categories } = props;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(undefined)}
      slotProps={{ paper: { sx: { height: '100%' } } }}
    >
      {open && (
        <CubitProvider type={SearchCatalogItemsCubit} create={createSearch}>
          <ArticleOrCategorySelector
            articles={articles}
            categories={categories}
            onClose={onClose}
          />
        </CubitProvider>
      )}
    </Drawer>
  );
}
