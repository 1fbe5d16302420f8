import { esES } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { darkColorScheme, lightColorScheme, type AppColorScheme } from './color_schemes';

declare module '@mui/material/styles' {
  interface Palette {
    /** Every role of the colour scheme, for screens that need more than MUI's palette. */
    scheme: AppColorScheme;
  }
  interface PaletteOptions {
    scheme?: AppColorScheme;
  }
}

export const APP_FONT_FAMILY = '"OpenSans", "Open Sans", sans-serif';

/** The toolkit's own texts in Spanish; MUI ships no es-MX table, so the es-ES one serves. */
export const appLocale = esES;

/**
 * The one theme of the app: light or dark colours as the settings choose, the font
 * "OpenSans", and cards tinted with the scheme's primary colour.
 */
export function buildAppTheme(mode: 'light' | 'dark'): Theme {
  const s = mode === 'light' ? lightColorScheme : darkColorScheme;
  return createTheme(
    {
      palette: {
        mode,
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
        scheme: s,
      },
      typography: { fontFamily: APP_FONT_FAMILY },
      components: {
        // Button labels show as written ("Ingresar", "Continuar"), not upper-cased.
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiCard: {
          styleOverrides: {
            root: {
              // A light wash of the primary colour over the surface, as a surface tint does.
              backgroundColor: s.surface,
              backgroundImage: `linear-gradient(color-mix(in srgb, ${s.primary} 5%, transparent), color-mix(in srgb, ${s.primary} 5%, transparent))`,
            },
          },
        },
      },
    },
    appLocale,
  );
}
