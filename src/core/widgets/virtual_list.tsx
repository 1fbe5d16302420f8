import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';

/** Rows mounted beyond each edge of the visible part, so a short scroll shows no gap. */
export const DEFAULT_OVERSCAN = 6;

/** The rows mounted and the room left for those that are not. */
export interface VirtualWindow {
  /** First mounted row. */
  readonly start: number;
  /** One past the last mounted row. */
  readonly end: number;
  /** Height of the rows above `start`, and of those from `end` on. */
  readonly before: number;
  readonly after: number;
}

/** Where the rows are looked at: the part of the list inside the scroller's viewport. */
export interface VirtualViewport {
  /** Scrolled distance of the viewport's top from the list's first row (negative above it). */
  readonly top: number;
  readonly height: number;
}

/**
 * The rows that cover the viewport, widened by `overscan` rows on each side; heights of
 * rows not yet measured are `estimate`. Pure, so the window is the same for the same sizes.
 */
export function virtualWindow(
  heights: readonly (number | undefined)[],
  estimate: number,
  viewport: VirtualViewport,
  overscan: number,
): VirtualWindow {
  const count = heights.length;
  const bottom = viewport.top + viewport.height;
  let offset = 0;
  let first = count;
  let last = count;
  for (let i = 0; i < count; i++) {
    const h = heights[i] ?? estimate;
    if (first === count && offset + h > viewport.top) first = i;
    if (offset >= bottom) {
      last = i;
      break;
    }
    offset += h;
  }
  // A viewport below the list still keeps its last rows mounted, ready for a scroll back.
  if (first === count) first = Math.max(0, count - 1);
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, Math.max(last, first + 1) + overscan);
  let before = 0;
  let after = 0;
  for (let i = 0; i < count; i++) {
    const h = heights[i] ?? estimate;
    if (i < start) before += h;
    else if (i >= end) after += h;
  }
  return { start, end, before, after };
}

export interface VirtualListProps {
  /** The element that scrolls the list (it may hold other content above and below). */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly count: number;
  /** A stable key of row `index`; measured heights follow the key when rows move. */
  readonly itemKey: (index: number) => string;
  readonly renderItem: (index: number) => ReactNode;
  /** Height of a row before it was measured. */
  readonly estimateHeight: number;
  readonly overscan?: number;
  /**
   * The viewport assumed for the first frame, before the scroller was measured; enough rows
   * for a terminal's screen.
   */
  readonly initialViewportHeight?: number;
  readonly testId?: string;
}

const ROW_STYLE: CSSProperties = { display: 'flow-root' };

/**
 * A long list that mounts only the rows in or near its scroller's viewport; the others are
 * stood in for by empty room of their measured (or estimated) height. Rows are measured as
 * they mount and whenever they change size.
 *
 * A scroller that was never laid out (no layout engine at all, as in a document without
 * one) mounts every row: nothing then tells which ones would be visible. Once laid out, a
 * scroller hidden later keeps its last window.
 */
export function VirtualList({
  scroller,
  count,
  itemKey,
  renderItem,
  estimateHeight,
  overscan = DEFAULT_OVERSCAN,
  initialViewportHeight = 1080,
  testId,
}: VirtualListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const viewport = useRef<VirtualViewport | 'all'>({ top: 0, height: initialViewportHeight });
  const everLaidOut = useRef(false);
  const keys = useRef<string[]>([]);
  const shown = useRef<VirtualWindow | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const windowNow = useCallback((): VirtualWindow => {
    const v = viewport.current;
    const all = keys.current;
    if (v === 'all') return { start: 0, end: all.length, before: 0, after: 0 };
    return virtualWindow(
      all.map((k) => heights.current.get(k)),
      estimateHeight,
      v,
      overscan,
    );
  }, [estimateHeight, overscan]);

  // Renders again only when the rows to mount change, not on every scrolled pixel.
  const update = useCallback(
    (force: boolean): void => {
      const next = windowNow();
      const prev = shown.current;
      if (force || !prev || prev.start !== next.start || prev.end !== next.end) rerender();
    },
    [windowNow],
  );

  const readViewport = useCallback((): void => {
    const list = listRef.current;
    const el = scroller.current;
    if (!list || !el) return;
    const height = el.clientHeight;
    if (height <= 0) {
      if (everLaidOut.current || viewport.current === 'all') return;
      viewport.current = 'all';
      update(true);
      return;
    }
    everLaidOut.current = true;
    const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top;
    viewport.current = { top, height };
    update(false);
  }, [scroller, update]);

  // Scrolls and size changes of the scroller move the window. After the commit: the
  // scroller is an ancestor, whose ref is set only after this list's layout effects ran.
  useEffect(() => {
    const el = scroller.current;
    readViewport();
    if (!el) return;
    el.addEventListener('scroll', readViewport, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(readViewport) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', readViewport);
      observer?.disconnect();
    };
  }, [scroller, readViewport]);

  // Mounted rows are measured; a row that changed height moves the ones after it.
  const measure = useCallback((): boolean => {
    const list = listRef.current;
    if (!list) return false;
    let changed = false;
    for (const child of Array.from(list.children)) {
      if (!(child instanceof HTMLElement)) continue;
      const key = child.dataset['virtualKey'];
      const h = child.offsetHeight;
      if (key === undefined || h <= 0 || heights.current.get(key) === h) continue;
      heights.current.set(key, h);
      changed = true;
    }
    return changed;
  }, []);
  useLayoutEffect(() => {
    if (measure()) update(true);
    const list = listRef.current;
    if (!list || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      if (measure()) update(true);
    });
    for (const child of Array.from(list.children)) observer.observe(child);
    return () => observer.disconnect();
  });

  keys.current = Array.from({ length: count }, (_, i) => itemKey(i));
  const win = windowNow();
  shown.current = win;
  const rows: ReactNode[] = [];
  for (let i = win.start; i < win.end; i++) {
    const key = keys.current[i]!;
    rows.push(
      <div key={key} data-virtual-key={key} style={ROW_STYLE}>
        {renderItem(i)}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      data-testid={testId}
      data-virtual-count={count}
      style={{ paddingTop: win.before, paddingBottom: win.after }}
    >
      {rows}
    </div>
  );
}
