import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { describeWidth, useBreakpoint } from '@core/widgets/breakpoints';

export interface WindowedGridProps {
  readonly count: number;
  /** A count, or the count for the grid's own width. */
  readonly columns: number | ((width: number) => number);
  /** Cell width over cell height; ignored when `rowHeight` is given. */
  readonly aspectRatio?: number;
  /** A fixed row height (list rows). */
  readonly rowHeight?: number;
  /** Space between cells and around them; 0 for a list. */
  readonly gap?: number;
  readonly renderItem: (index: number) => ReactNode;
  /** Extra key per item, so a moved item keeps its own component. */
  readonly itemKey?: (index: number) => string | number;
  readonly testId?: string;
}

/** Rows laid out below the visible ones, so a short scroll shows no blank band. */
const OVERSCAN_ROWS = 1;
/** Before the first layout a viewport is assumed this tall. */
const FALLBACK_HEIGHT = 800;

interface Viewport {
  width: number;
  height: number;
  top: number;
}

/**
 * A scrolling grid that mounts only the rows in view: a catalog of thousands of articles
 * costs what a screenful costs. Cells are placed absolutely inside a box of the full height.
 */
export function WindowedGrid({
  count,
  columns,
  aspectRatio = 1,
  rowHeight,
  gap = 8,
  renderItem,
  itemKey,
  testId,
}: WindowedGridProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const windowWidth = useBreakpoint().width;
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0, top: 0 });

  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const next = { width: el.clientWidth, height: el.clientHeight, top: el.scrollTop };
    setViewport((v) =>
      v.width === next.width && v.height === next.height && v.top === next.top ? v : next,
    );
  }, []);

  useLayoutEffect(() => {
    measure();
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const width = viewport.width > 0 ? viewport.width : windowWidth > 0 ? windowWidth : 360;
  const cols = Math.max(1, typeof columns === 'function' ? columns(width) : columns);
  const height = viewport.height > 0 ? viewport.height : FALLBACK_HEIGHT;
  const cellWidth = Math.max(1, (width - gap * (cols + 1)) / cols);
  const cellHeight = rowHeight ?? cellWidth / aspectRatio;
  const pitch = cellHeight + gap;
  const rows = Math.ceil(count / cols);
  const firstRow = Math.max(0, Math.floor(viewport.top / pitch) - OVERSCAN_ROWS);
  const lastRow = Math.min(
    rows - 1,
    Math.ceil((viewport.top + height) / pitch) + OVERSCAN_ROWS - 1,
  );

  const cells: ReactNode[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let col = 0; col < cols; col++) {
      const index = row * cols + col;
      if (index >= count) break;
      // Inline placement: thousands of cells would each cost a style class otherwise.
      cells.push(
        <div
          key={itemKey ? itemKey(index) : index}
          style={{
            position: 'absolute',
            top: gap + row * pitch,
            left: gap + col * (cellWidth + gap),
            width: cellWidth,
            height: cellHeight,
          }}
        >
          {renderItem(index)}
        </div>,
      );
    }
  }

  return (
    <Box
      ref={ref}
      data-testid={testId}
      onScroll={measure}
      sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: rows * pitch + gap, width: '100%' }}>{cells}</Box>
    </Box>
  );
}

/** The space between catalog tiles and around them. */
export const CATALOG_GAP = 8;
/**
 * The narrowest a catalog tile gets where the grid could hold more columns: about the width
 * of the five columns of a terminal 1280 wide on its side.
 */
export const CATALOG_MIN_TILE_WIDTH = 148;

/**
 * Columns of a catalog grid by its own width, not the window's (beside the order panel a
 * grid is much narrower than the window): 5 from "EXPANDED", 4 from "MEDIUM", else 3, and
 * fewer, down to 3, while a tile would be narrower than `CATALOG_MIN_TILE_WIDTH`.
 */
export function catalogColumns(width: number): number {
  const w = describeWidth(width);
  const byClass = !w.smallerThan('EXPANDED') ? 5 : !w.smallerThan('MEDIUM') ? 4 : 3;
  const fitting = Math.floor((width - CATALOG_GAP) / (CATALOG_MIN_TILE_WIDTH + CATALOG_GAP));
  return Math.max(3, Math.min(byClass, fitting));
}

/**
 * The width of the element given to the returned ref, followed through resizes; the
 * window's width until it is laid out (and where there is no layout).
 */
export function useOwnWidth(): [number, (el: HTMLElement | null) => void] {
  const windowWidth = useBreakpoint().width;
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.current.observe(el);
  }, []);
  return [width > 0 ? width : windowWidth, ref];
}
