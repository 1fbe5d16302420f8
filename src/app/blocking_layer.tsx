import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/** The current value of a source that announces each change, re-rendering on every one. */
export function useObserved<T>(changes: Observable<T>, current: () => T): T {
  return useSyncExternalStore((onChange) => {
    const sub = changes.subscribe(onChange);
    return () => sub.unsubscribe();
  }, current);
}

export interface BlockingLayerProps {
  readonly testId: string;
  /** The title's element id, which names the dialog. */
  readonly titleId: string;
  readonly zIndex: number;
  /** Shows a spinner and marks the layer busy. */
  readonly waiting: boolean;
  readonly title: string;
  readonly detail: string;
}

/** A full-window layer over everything under it, with a title and what to expect. */
export function BlockingLayer({
  testId,
  titleId,
  zIndex,
  waiting,
  title,
  detail,
}: BlockingLayerProps) {
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-busy={waiting}
      aria-labelledby={titleId}
      data-testid={testId}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: 4,
        textAlign: 'center',
        backgroundColor: 'rgba(255, 247, 252, 0.96)',
        color: '#1e1a20',
        fontFamily: "'OpenSans', 'Open Sans', sans-serif",
      }}
    >
      {waiting && <CircularProgress sx={{ color: '#7d469f' }} />}
      <Typography id={titleId} variant="h6" sx={{ fontFamily: 'inherit', fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body1" sx={{ fontFamily: 'inherit', maxWidth: 480 }}>
        {detail}
      </Typography>
    </Box>
  );
}
