/*
 * Shows the catalog as a stack of pages, with one visible at a time, above a row of tabs that
 * picks it. The tabs, their order and the editing mode come from a shared cubit, while the shown
 * page and the highlighted tab are local state that is set together. Page 0 is the products page
 * and page i + 1 belongs to the tab at index i, so the code counts on tab ids running from 1 in
 * row order. A tab option goes to the cubit first, and the view then jumps to the index where the
 * affected page, or its neighbour after a delete, will be.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import ListRounded from '@mui/icons-material/ListRounded';
import { BlocDataStatus } from '@core/constants/status';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { useWindowShortestSide } from '@core/widgets/breakpoints';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { ChangeTabNameView } from './change_tab_name_view';
import { CustomCatalogTabGridview } from './custom_catalog_tab_gridview';
import { CustomTab, TabOption } from './custom_tab';
import { ProductsManageView } from './products_manage_view';

/** At most this many catalog pages besides the products page. */
export const MAX_CATALOG_TABS = 6;
/** Phones (shortest side up to this) show the products page alone, without tabs. */
export const TAB_BAR_MIN_SHORTEST_SIDE = 480;
// As tall as the 48 px tabs it holds, so none of a tab's touch area is cut off.
const TAB_BAR_HEIGHT = 48;

/** A page's title and tab label: its name, or its place in the row. */
export function catalogTabTitle(tab: CustomCatalogTab, position: number): string {
  // The position counts from 0, so an unnamed tab at position 2 is titled "PAGINA: 3". The title
  // follows the place and changes when the tab is moved.
  return tab.name === '' ? `PAGINA: ${position + 1}` : tab.name;
}

/** The page shown and highlighted after an option on the page `selected`. */
export function pageAfterTabOption(option: TabOption, selected: number): number {
  // Indexes count from 1 here, as 0 is the products page. Moving page 2 left gives 1 and moving it
  // right gives 3. Deleting page 3 gives 2, but deleting page 1 stays on 1 so as not to land on
  // the products page. Editing changes nothing.
  if (option === TabOption.moveLeft) return selected - 1;
  if (option === TabOption.moveRight) return selected + 1;
  if (option === TabOption.delete) return selected === 1 ? 1 : selected - 1;
  return selected;
}

/**
 * Without a status the view passes on the initial one, which the products page does not treat as a
 * download in progress.
 */
export interface ProductsListViewProps {
  /** Status of the first download of the restaurant's data, for the products page. */
  readonly initialDataStatus?: BlocDataStatus;
}

/**
 * The catalog area: the products page and the staff's own pages, changed only through
 * the tab bar. Every page stays mounted, so each keeps its place across rebuilds.
 */
export function ProductsListView({
  initialDataStatus = BlocDataStatus.initial,
}: ProductsListViewProps) {
  const tabsCubit = useCubit(CustomCatalogTabsCubit);
  const { tabs, isEditingTabMode } = useCubitState(tabsCubit);
  const { isDisplayInList } = useCubitState(useCubit(ProductsListCubit));
  const router = useRouter();
  // Strictly more than the limit: a 900 × 480 window gets no tabs, a 900 × 481 one does.
  const showTabBar = useWindowShortestSide() > TAB_BAR_MIN_SHORTEST_SIDE;
  // An index into the mounted pages. It may run past the last page, for instance after a delete,
  // and is limited when it is read below.
  const [page, setPage] = useState(0);
  // Compared with the ids of the tabs, with 0 standing for the products tab. It matches the page
  // index as long as ids run from 1 in row order.
  const [selectedTabId, setSelectedTabId] = useState(0);

  // Sets both values together; setting one alone would highlight a different tab from the page on
  // screen.
  const jumpTo = (next: number) => {
    setPage(next);
    setSelectedTabId(next);
  };

  // Runs one option of a tab's menu. The moves jump at once, the edit leaves the page as it is,
  // and the delete jumps after a confirmed question.
  const onSelectTabOption = async (option: TabOption, tab: CustomCatalogTab) => {
    // The page selected when the option was chosen; the delete branch still counts from it after
    // waiting for the answer.
    const k = selectedTabId;
    if (option === TabOption.moveLeft) {
      // The flag true means to the left. The move is not awaited, so the page index changes
      // without waiting for the cubit to finish.
      void tabsCubit.onMoveTab(tab.id, true);
      jumpTo(pageAfterTabOption(option, k));
    } else if (option === TabOption.moveRight) {
      void tabsCubit.onMoveTab(tab.id, false);
      jumpTo(pageAfterTabOption(option, k));
    } else if (option === TabOption.edit) {
      // Has to come before the dialog opens, so that the name field starts from this tab's present
      // name.
      tabsCubit.onSetTabName(tab);
      // The dialog gets the same cubit through a provider of its own, so the name view works on
      // the instance this view holds, wherever the router mounts it.
      await router.showDialog((close) => (
        <CubitProvider type={CustomCatalogTabsCubit} value={tabsCubit}>
          <ChangeTabNameView tabId={tab.id} onClose={() => close()} />
        </CubitProvider>
      ));
    } else if (option === TabOption.delete) {
      // The confirm button closes the question with true; closing it without a value gives
      // undefined.
      const confirmed = await router.showDialog<boolean>((close) => (
        <SimpleQuestionAlert
          title="¿Estás seguro de que deseas eliminar esta página?"
          confirmLabel="Aceptar"
          onConfirm={() => close(true)}
        />
      ));
      // No answer leaves both the tabs and the shown page untouched.
      if (confirmed === undefined) return;
      void tabsCubit.onDeleteTab(tab);
      jumpTo(pageAfterTabOption(option, k));
    }
  };

  // Opens a page by its tab's id and resets the selected category, so a category left open inside
  // a page does not cover the page just chosen.
  const onTabTap = (tab: CustomCatalogTab) => {
    jumpTo(tab.id);
    tabsCubit.onSelectCategory(CategoryEntity.empty);
  };

  // A phone has the products page only; a page index past the last page shows the last.
  const shown = showTabBar ? Math.min(page, tabs.length) : 0;
  // Equal shares of the bar for each slot; the zero minimum width lets a slot shrink below a long
  // title instead of pushing the others out.
  const slot = { flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' } as const;

  // Hidden pages are set to display none rather than removed, which keeps their component state.
  // Pages and tabs are keyed by index, so after a move the components stay in place and receive
  // another tab as a prop. The first slot of the bar remains while editing, even with 6 pages and
  // no add button, so the other tabs keep their width.
  return (
    <Card
      data-testid="products-list-view"
      elevation={8}
      sx={{ borderRadius: '12px', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          data-testid="catalog-page-0"
          data-shown={shown === 0}
          sx={{ height: '100%', display: shown === 0 ? 'block' : 'none' }}
        >
          <ProductsManageView initialDataStatus={initialDataStatus} />
        </Box>
        {showTabBar &&
          tabs.map((tab, i) => (
            <Box
              key={i}
              data-testid={`catalog-page-${i + 1}`}
              data-shown={shown === i + 1}
              sx={{ height: '100%', display: shown === i + 1 ? 'block' : 'none' }}
            >
              <CustomCatalogTabGridview tab={tab} title={catalogTabTitle(tab, i)} />
            </Box>
          ))}
      </Box>
      {showTabBar && (
        <Box
          data-testid="catalog-tab-bar"
          sx={{
            height: TAB_BAR_HEIGHT,
            display: 'flex',
            alignItems: 'stretch',
            overflow: 'hidden',
          }}
        >
          <Box sx={slot}>
            {isEditingTabMode ? (
              tabs.length < MAX_CATALOG_TABS && (
                <Button data-testid="catalog-add-page" onClick={() => void tabsCubit.onAddTab()}>
                  Añadir página
                </Button>
              )
            ) : (
              <CustomTab
                testId="catalog-tab-0"
                label={
                  isDisplayInList ? (
                    <ListRounded data-testid="catalog-tab-list-icon" />
                  ) : (
                    <GridViewRounded data-testid="catalog-tab-grid-icon" />
                  )
                }
                isFirst
                isLast={false}
                isSelected={selectedTabId === 0}
                isEditing={false}
                onTap={() => jumpTo(0)}
              />
            )}
          </Box>
          {tabs.map((tab, i) => (
            <Box key={i} sx={slot}>
              <CustomTab
                testId={`catalog-tab-${i + 1}`}
                label={catalogTabTitle(tab, i)}
                isFirst={isEditingTabMode && i === 0}
                isLast={i + 1 === tabs.length}
                isSelected={selectedTabId === tab.id}
                isEditing={isEditingTabMode}
                onTap={() => onTabTap(tab)}
                onOption={(option) => void onSelectTabOption(option, tab)}
              />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
