/**
 * The floor of the start-up bench: what any React + MUI page served by the host costs
 * before its first screen. It evaluates react-dom and MUI and paints one MUI screen (a
 * title bar, a text and a keypad of twelve buttons, as a PIN screen has), marked once it
 * is painted.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { markAfterNextPaint } from '@platform/performance_marks';

export const FLOOR_PAINTED_MARK = 'floor-painted';

/** The nonce the host's content policy asks of style elements, from the config it puts in the page. */
function styleNonce(): string | undefined {
  const text = document.getElementById('tpv-config')?.textContent;
  if (!text) return undefined;
  const nonce = (JSON.parse(text) as { styleNonce?: unknown }).styleNonce;
  return typeof nonce === 'string' ? nonce : undefined;
}

const nonce = styleNonce();
const cache = createCache({ key: 'css', ...(nonce === undefined ? {} : { nonce }) });
const theme = createTheme({ palette: { primary: { main: '#7D469F' } } });
const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'];

function FloorScreen() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Caja 1</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ m: 'auto', width: 320, textAlign: 'center' }}>
        <Typography variant="h5" sx={{ mb: 2 }}>
          Ingresa tu PIN
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {keys.map((k, i) => (
            <Button key={i} variant="outlined" size="large" disabled={k === ''}>
              {k}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <CacheProvider value={cache}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FloorScreen />
    </ThemeProvider>
  </CacheProvider>,
);
markAfterNextPaint(FLOOR_PAINTED_MARK);
