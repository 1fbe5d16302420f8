import type { ReactNode } from 'react';
import AppBar, { type AppBarProps } from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

const TARGET_PX = 48;

export interface BackAppBarProps {
  /** The screen's title, its heading; none leaves the bar to the arrow and the actions. */
  readonly title?: ReactNode;
  /** A second line under the title. */
  readonly subtitle?: ReactNode;
  /** What the arrow does; without it the bar shows no arrow (a screen that cannot go back). */
  readonly onBack?: () => void;
  /** The arrow's accessible name. */
  readonly backLabel?: 'Regresar' | 'Volver';
  /** The bar's colour: the theme's primary unless a screen sits on its own background. */
  readonly color?: AppBarProps['color'];
  /** No shadow under the bar. */
  readonly flat?: boolean;
  /** A long title ends in an ellipsis instead of wrapping. */
  readonly noWrap?: boolean;
  /** The title centred between the arrow and a space as wide as it. */
  readonly centerTitle?: boolean;
  /** The buttons at the bar's end. */
  readonly actions?: ReactNode;
}

/** A screen's top bar: the back arrow, the title and the screen's actions. */
export function BackAppBar({
  title,
  subtitle,
  onBack,
  backLabel = 'Regresar',
  color = 'primary',
  flat = false,
  noWrap = false,
  centerTitle = false,
  actions,
}: BackAppBarProps) {
  const heading =
    title === undefined ? null : (
      <Typography
        variant="h6"
        component="h1"
        noWrap={noWrap}
        sx={{ flex: 1, minWidth: 0, ...(centerTitle ? { textAlign: 'center' } : {}) }}
      >
        {title}
      </Typography>
    );
  return (
    <AppBar position="static" color={color} elevation={flat ? 0 : undefined}>
      <Toolbar>
        {onBack && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={backLabel}
            onClick={onBack}
            sx={{ width: TARGET_PX, height: TARGET_PX, mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
        )}
        {subtitle === undefined ? (
          heading
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {heading}
            <Typography variant="caption">{subtitle}</Typography>
          </Box>
        )}
        {title === undefined && subtitle === undefined && <Box sx={{ flex: 1 }} />}
        {actions}
        {centerTitle && onBack && actions === undefined && <Box sx={{ width: TARGET_PX }} />}
      </Toolbar>
    </AppBar>
  );
}
