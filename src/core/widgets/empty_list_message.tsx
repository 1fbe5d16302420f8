/*
 * Centres an icon above a bold grey message. The icon's size and colour reach it through a
 * direct-child selector, so its outermost element has to be an svg; a wrapped one keeps its own
 * look.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface EmptyListMessageProps {
  readonly message: string;
  /** An icon; it is shown at size 48 in grey. */
  readonly icon: ReactNode;
}

/**
 * Filling the full height needs a parent with a definite height; otherwise the box is only as tall
 * as its content.
 */
export function EmptyListMessage({ message, icon }: EmptyListMessageProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        height: '100%',
        '& > svg': { fontSize: 48, color: 'grey.500' },
      }}
    >
      {icon}
      <Typography sx={{ mx: 3, fontWeight: 'bold', color: 'grey.500', textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}
