/*
 * Draws the top bar of a screen, with a back button that asks the router to go back.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useRouter } from '@core/router/navigation_context';

/** A pushed screen's bar: the back arrow (the back action), the title and its actions. */
export function TicketScreenAppBar({
  title,
  actions,
}: {
  readonly title: string;
  /**
   * May be left out, and then nothing follows the title. The title has flex: 1, so it takes the
   * free space and pushes the actions to the far end of the bar.
   */
  readonly actions?: ReactNode;
}) {
  const router = useRouter();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          color="inherit"
          edge="start"
          aria-label="Regresar"
          onClick={() => router.back()}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
