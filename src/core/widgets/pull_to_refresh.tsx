import { useRef, useState, type PointerEvent, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMountedRef } from './mounted_ref';

/** How far the list must be pulled down from its top to reload. */
export const PULL_TO_REFRESH_PX = 64;

/** How much room the spinner above the list takes: while refreshing, and as a share of the pull. */
export interface PullIndicatorSize {
  readonly refreshingHeight: number;
  readonly pullShare: number;
  readonly paddingY?: number;
}

/** A list that always scrolls; pulling it down from its top, by touch or mouse, reloads. */
export function PullToRefresh(props: {
  readonly testId: string;
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  readonly indicator: PullIndicatorSize;
  readonly indicatorTestId?: string;
  /** The scrolling element, for a screen that reads its scroll position itself. */
  readonly scroller?: { current: HTMLDivElement | null };
  readonly onScroll?: (e: UIEvent<HTMLDivElement>) => void;
}) {
  const { testId, onRefresh, children, indicator, indicatorTestId, onScroll } = props;
  const ownScroller = useRef<HTMLDivElement | null>(null);
  const scroller = props.scroller ?? ownScroller;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();

  const down = (e: PointerEvent<HTMLDivElement>) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(e.clientY - start.current, PULL_TO_REFRESH_PX * 1.5)));
  };
  const up = () => {
    const pulled = pull >= PULL_TO_REFRESH_PX;
    start.current = null;
    setPull(0);
    if (!pulled || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onScroll={onScroll}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={() => start.current !== null && up()}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', touchAction: 'pan-y' }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          data-testid={indicatorTestId}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            py: indicator.paddingY,
            height: refreshing ? indicator.refreshingHeight : pull * indicator.pullShare,
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TO_REFRESH_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
