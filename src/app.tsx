/*
 * Fills the window with a centred progress spinner under the app's theme and baseline styles; the
 * theme follows the mode passed in, light by default, and is rebuilt only when that mode changes,
 * while the status role and label announce the wait to assistive technology.
 */
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { buildAppTheme } from './core/theme/app_theme';

/** Root of the terminal's UI; for now it holds the splash until the start-up screens exist. */
export function MainApp({ mode = 'light' }: { mode?: 'light' | 'dark' }) {
  const theme = useMemo(() => buildAppTheme(mode), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        data-testid="splash"
        role="status"
        aria-label="Cargando"
        sx={{
          height: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'background.default',
        }}
      >
        <CircularProgress color="primary" disableShrink />
      </Box>
    </ThemeProvider>
  );
}
