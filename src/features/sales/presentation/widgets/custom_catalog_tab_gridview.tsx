/*
 * Draws one page of the catalog as a grid whose cells show an article, a category or nothing, and
 * lets the user rearrange it. CustomCatalogTabGridview reads the tabs cubit, takes the stored page
 * and hands each cell to a filled or an empty widget. A long press or a context menu turns on
 * editing mode; from then on filled cells can be dragged or removed, and empty ones open the
 * picker. Both sides of a drag meet in one CatalogDropTargets registry shared through context:
 * empty cells register in it and the dragged cell calls dropAt on it. Changes go back through the
 * cubit, whose state redraws the page.
 */
import {
  useContext,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import TouchApp from '@mui/icons-material/TouchApp';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { systemTimers, type TimerHandle } from '@core/time/clock';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import type { CatalogItem } from '@features/sales/domain/entities/catalog_item';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { SearchCatalogItemsCubit } from '@features/sales/presentation/cubit/search_catalog_items_cubit';
import { ArticleOrCategorySheet, type CatalogItemPick } from './article_or_category_selector';
import {
  CatalogDropTargets,
  CatalogDropTargetsContext,
  useCatalogDropTarget,
} from './catalog_drag';
import { CategoryProductsGridView } from './category_products_grid_view';
import { GridItem } from './grid_item';
import { SimpleProductItem } from './simple_product_item';
import { catalogColumns, useOwnWidth } from './windowed_grid';

/** Holding a press this long on the grid enters editing mode. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll or a drag, not a long press. */
const PRESS_SLOP = 10;
/**
 * Size in pixels of the floating copy under the pointer. It is fixed because the copy is drawn in
 * a portal, outside the grid that sizes the real cells.
 */
const DRAG_IMAGE = { width: 110, height: 88 };

const HINT =
  'Añade a una página los articulos y categorías más usados para acceder a ellos rápidamente. Presiona sobre la cuadricula y mantén pulsado durante unos segundos.';

/** The empty category: no category cell is open. */
function isNoCategory(c: CategoryEntity): boolean {
  // All three fields have to match: a category with id 0 but a name still counts as open.
  return c.id === 0 && c.name === '' && c.color === '';
}

/** What a cell shows; a cell holding both is what its category flag says. */
type CellContent =
  | { kind: 'empty' }
  | { kind: 'category'; category: CategoryEntity }
  | { kind: 'article'; article: ArticleEntity };

/**
 * With both fields set, isCategory decides. With only one set, that one wins whatever the flag
 * says: a category with isCategory false is still a category, and an article with isCategory true
 * and no category is still an article.
 */
function contentOf(cell: CatalogItem): CellContent {
  if (cell.category && (cell.isCategory || !cell.article)) {
    return { kind: 'category', category: cell.category };
  }
  if (cell.article) return { kind: 'article', article: cell.article };
  return { kind: 'empty' };
}

export interface EmptyCatalogItemProps {
  /**
   * Leaving this out makes the square inert, which is how cells look outside editing mode and
   * under a drag.
   */
  readonly onTap?: (() => void) | undefined;
}

/** An empty cell: a plain outlined square, with a plus sign when it can be filled. */
export function EmptyCatalogItem({ onTap }: EmptyCatalogItemProps) {
  const sx = {
    width: '100%',
    height: '100%',
    borderRadius: '12px',
    border: '1px solid',
    borderColor: 'grey.400',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return onTap ? (
    <ButtonBase data-testid="empty-catalog-item-add" onClick={onTap} sx={sx}>
      <Add sx={{ color: 'grey.600' }} />
    </ButtonBase>
  ) : (
    <Box sx={sx} />
  );
}

/**
 * One press on a filled cell, from pointer down to release or cancel. It exists before any
 * movement, so a plain press is a Drag whose moving flag is still false.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Where inside the cell the press landed. Subtracting it keeps the floating copy under the same
   * spot: a cell at left 200 pressed at x 230 gives 30, so with the pointer at 300 the copy sits
   * at 270.
   */
  offsetX: number;
  offsetY: number;
  x: number;
  y: number;
  /**
   * Once true it stays true for the rest of the press, even if the pointer returns to where it
   * started.
   */
  moving: boolean;
}

export interface DragCatalogItemProps {
  readonly cell: CatalogItem;
  readonly isEditing: boolean;
  readonly onRemove: () => void;
  readonly testId?: string;
}

/** The article cell outside editing mode: the current catalog's article, or the stored copy dimmed. */
function ArticleCell({ stored }: { readonly stored: ArticleEntity }) {
  // Subscribes to the product list, so the tile follows later changes to the article instead of
  // the copy stored in the cell.
  const state = useCubitState(useCubit(ProductsListCubit));
  // Matched by id, first in the articles of the current state and then in catalogArticles. The
  // stored copy is drawn when neither list has the id.
  const current =
    state.articles.find((a) => a.id === stored.id) ??
    state.catalogArticles.find((a) => a.id === stored.id);
  if (current) return <SimpleProductItem article={current} alwaysTile />;
  // Gone from the catalog: shown as it was placed, and never added.
  return (
    <GridItem
      testId={`catalog-gone-${stored.id}`}
      label={stored.name}
      color={stored.color}
      dimmed
    />
  );
}

/** A filled cell: tappable outside editing mode, draggable and removable inside it. */
export function DragCatalogItem({ cell, isEditing, onRemove, testId }: DragCatalogItemProps) {
  const tabs = useCubit(CustomCatalogTabsCubit);
  const targets = useContext(CatalogDropTargetsContext);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The hooks above have to run before the early returns below, since React needs the same hooks
  // in the same order on every render.
  const content = contentOf(cell);
  if (content.kind === 'empty') return <EmptyCatalogItem />;

  if (!isEditing) {
    if (content.kind === 'category') {
      const c = content.category;
      return (
        <GridItem
          testId={testId}
          label={c.name}
          color={c.color}
          isCategory
          onTap={() => tabs.onSelectCategory(c)}
        />
      );
    }
    return <ArticleCell stored={content.article} />;
  }

  const name = content.kind === 'category' ? content.category.name : content.article.name;
  const color = content.kind === 'category' ? content.category.color : content.article.color;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // Capturing keeps move and release events coming to this cell after the pointer has left it.
    // The optional call skips this step where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag({
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      offsetX: e.clientX - r.left,
      offsetY: e.clientY - r.top,
      x: e.clientX,
      y: e.clientY,
      moving: false,
    });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Events from a second finger are ignored; only the pointer that began the press moves or ends
    // it.
    if (!drag || drag.pointerId !== e.pointerId) return;
    // Small jitter is not a drag. A shift of 3 and 2 pixels is about 3.6 and stays a press; 3 and
    // 4 gives 5 and starts moving.
    const moved = Math.hypot(e.clientX - drag.startX, e.clientY - drag.startY) > 4;
    setDrag({ ...drag, x: e.clientX, y: e.clientY, moving: drag.moving || moved });
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag || drag.pointerId !== e.pointerId) return;
    // Clearing the state does not touch the drag constant of this render, so the next line can
    // still read its moving flag.
    setDrag(null);
    // A press that never moved drops nothing, and neither does a drag without a registry in
    // context. The coordinates are those of the viewport, as is the fixed position of the floating
    // copy.
    if (drag.moving) targets?.dropAt(e.clientX, e.clientY, cell);
  };

  // The outer box stays mounted while its content changes to an empty square, so the captured
  // pointer is not lost mid-drag. Its touchAction of none stops the browser from turning a touch
  // drag into a scroll. The remove button stops pointerdown from bubbling, otherwise pressing it
  // would also begin a drag here and the grid's long-press timer. The floating copy ignores
  // pointer events, so it never covers what lies below it.
  return (
    <Box
      data-testid={testId}
      data-dragging={drag?.moving === true}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => setDrag(null)}
      sx={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none' }}
    >
      {drag?.moving ? (
        <EmptyCatalogItem />
      ) : (
        <>
          <GridItem label={name} color={color} />
          <IconButton
            data-testid={testId ? `${testId}-remove` : undefined}
            size="small"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={onRemove}
            sx={{
              position: 'absolute',
              top: -8,
              right: -8,
              width: 28,
              height: 28,
              bgcolor: 'grey.800',
              color: 'common.white',
              '&:hover': { bgcolor: 'grey.900' },
            }}
          >
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        </>
      )}
      {drag?.moving && (
        <Portal>
          <Box
            data-testid="catalog-drag-image"
            sx={{
              position: 'fixed',
              left: drag.x - drag.offsetX,
              top: drag.y - drag.offsetY,
              width: DRAG_IMAGE.width,
              height: DRAG_IMAGE.height,
              pointerEvents: 'none',
              zIndex: 2000,
            }}
          >
            <GridItem label={name} color={color} isCategory={content.kind === 'category'} />
          </Box>
        </Portal>
      )}
    </Box>
  );
}

/** An empty cell of a page: a drop target, and in editing mode the way into the picker. */
function EmptyCell(props: {
  readonly cell: CatalogItem;
  readonly tab: CustomCatalogTab;
  readonly isEditing: boolean;
  readonly testId: string;
}) {
  const { cell, tab, isEditing } = props;
  const tabs = useCubit(CustomCatalogTabsCubit);
  const products = useCubit(ProductsListCubit);
  const productsState = useCubitState(products);
  // Whether the picker is open belongs to this cell alone, so opening one leaves the other empty
  // cells untouched.
  const [picking, setPicking] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  // Registers this element under the cell's id. The callback gets the dragged cell and writes both
  // its article and its category into this one, so a cell holding both keeps both.
  useCatalogDropTarget(`cell-${cell.id}`, ref, (dragged) => {
    void tabs.onSetItemInTab(dragged.article, dragged.category, cell, tab);
  });
  // Builds a new search cubit on each call, filled with the articles and categories of the latest
  // render, so no earlier query carries over.
  const createSearch = () => {
    const search = new SearchCatalogItemsCubit();
    search.onSetArticles(productsState.articles);
    search.onSetCategories(productsState.categories);
    return search;
  };
  const onPicked = (pick: CatalogItemPick | undefined) => {
    // The sheet closes first, whether or not something was picked. An undefined pick means it was
    // closed without a choice, and nothing is written.
    setPicking(false);
    if (!pick) return;
    // The side that was not picked is passed as undefined, so the write names either a category or
    // an article, not both.
    if (pick.isCategory) void tabs.onSetItemInTab(undefined, pick.item, cell, tab);
    else void tabs.onSetItemInTab(pick.item, undefined, cell, tab);
  };
  return (
    <Box ref={ref} data-testid={props.testId} data-empty sx={{ width: '100%', height: '100%' }}>
      <EmptyCatalogItem onTap={isEditing ? () => setPicking(true) : undefined} />
      {isEditing && (
        <ArticleOrCategorySheet
          open={picking}
          articles={productsState.articles}
          categories={productsState.categories}
          createSearch={createSearch}
          onClose={onPicked}
        />
      )}
    </Box>
  );
}

export interface CustomCatalogTabGridviewProps {
  readonly tab: CustomCatalogTab;
  /** The page's name, or "PAGINA: " and its place when it has none. */
  readonly title: string;
}

/** Enters editing mode after a press held without moving. */
function useLongPress(onLongPress: () => void) {
  // Holds the pending timer and the point where the press began; null when no press is being
  // timed. A ref is enough, as nothing on screen depends on it.
  const timer = useRef<{ handle: TimerHandle; x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) systemTimers.clearTimeout(timer.current.handle);
    timer.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // A new press drops the timer of the previous one, so at most one is pending.
      cancel();
      const handle = systemTimers.setTimeout(() => {
        // Emptied before the callback runs, so the pointer up that follows finds nothing to
        // cancel.
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
      timer.current = { handle, x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const t = timer.current;
      // A shift of 6 and 8 pixels is exactly 10 and the press goes on; anything beyond cancels it,
      // so scrolling the grid does not enter editing mode.
      if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) > PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
  };
}

/** One catalog page: its 20 cells, or the products of the category cell opened on it. */
export function CustomCatalogTabGridview({ tab, title }: CustomCatalogTabGridviewProps) {
  const cubit = useCubit(CustomCatalogTabsCubit);
  const state = useCubitState(cubit);
  const [gridWidth, gridRef] = useOwnWidth();
  // The column count follows the measured width of the grid itself, not that of the window.
  const columns = catalogColumns(gridWidth);
  // One registry for the life of the component. A new one per render would lose the cells already
  // registered.
  const targets = useMemo(() => new CatalogDropTargets(), []);
  const longPress = useLongPress(() => {
    // Read from the cubit when the timer fires, because the mode may have changed since the press
    // began.
    if (!cubit.state.isEditingTabMode) cubit.onEnterEditingTabMode();
  });
  // The stored page as it is now; the one handed in may be older than the last write.
  const page = state.tabs.find((t) => t.id === tab.id) ?? tab;

  // An open category takes the place of the whole grid. Its id is the key, so opening a different
  // category mounts a fresh view instead of reusing the state of the last one.
  if (!isNoCategory(state.categorySelected)) {
    return (
      <CategoryProductsGridView
        key={state.categorySelected.id}
        title={title}
        category={state.categorySelected}
      />
    );
  }

  const editing = state.isEditingTabMode;
  // The hint needs a single page with nothing placed on it; one filled cell or a second page hides
  // it, and so does editing mode.
  const showHint =
    !editing && state.tabs.length === 1 && page.items.every((i) => contentOf(i).kind === 'empty');

  // The cells receive page rather than tab, so their writes start from the latest stored version.
  // The hint ignores pointer events, which lets a long press on top of it reach the grid.
  return (
    <CatalogDropTargetsContext.Provider value={targets}>
      <Box
        data-testid="catalog-tab-grid"
        data-editing={editing}
        {...longPress}
        onContextMenu={(e) => {
          // A long touch in the browser: the same as our own long press.
          e.preventDefault();
          // Cancels our own timer, so that one touch does not lead to two attempts to enter
          // editing mode.
          longPress.onPointerCancel();
          if (!cubit.state.isEditingTabMode) cubit.onEnterEditingTabMode();
        }}
        sx={{ position: 'relative', height: '100%', overflowY: 'auto', p: 1 }}
      >
        <Box
          ref={gridRef}
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: 1,
          }}
        >
          {page.items.map((cell, index) => (
            <Box
              key={`${index}-${cell.id}`}
              data-testid={`catalog-cell-${index}`}
              sx={{ aspectRatio: '1.18', minWidth: 0 }}
            >
              {contentOf(cell).kind === 'empty' ? (
                <EmptyCell
                  cell={cell}
                  tab={page}
                  isEditing={editing}
                  testId={`catalog-empty-${index}`}
                />
              ) : (
                <DragCatalogItem
                  testId={`catalog-item-${index}`}
                  cell={cell}
                  isEditing={editing}
                  onRemove={() => void cubit.onDeleteItemInTab(cell, page)}
                />
              )}
            </Box>
          ))}
        </Box>
        {showHint && (
          <Box
            data-testid="catalog-hint"
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              width: 340,
              maxWidth: '100%',
              p: 2,
              borderRadius: '12px',
              bgcolor: 'rgba(0, 0, 0, 0.7)',
              color: 'common.white',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              pointerEvents: 'none',
            }}
          >
            <TouchApp sx={{ fontSize: 40 }} />
            <Typography sx={{ textAlign: 'center' }}>{HINT}</Typography>
          </Box>
        )}
      </Box>
    </CatalogDropTargetsContext.Provider>
  );
}
