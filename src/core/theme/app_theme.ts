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

/** The smallest height and touch area of a control whose size no screen fixes. */
export const MIN_TOUCH_PX = 48;
/** Corner radius of every button, the sign-in button's. */
export const BUTTON_RADIUS_PX = 12;
/** Width of the keyboard focus ring. */
export const FOCUS_RING_PX = 3;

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
        MuiCssBaseline: {
          styleOverrides: {
            // Keyboard focus on anything the app made focusable itself (keypad keys,
            // links drawn as boxes); the toolkit's controls get theirs below.
            ':where([tabindex="0"], [role="button"], [role="link"], a):focus-visible': {
              outline: `${FOCUS_RING_PX}px solid ${s.primary}`,
              outlineOffset: 2,
            },
          },
        },
        MuiButtonBase: {
          styleOverrides: {
            root: {
              '&.Mui-focusVisible': {
                outline: `${FOCUS_RING_PX}px solid ${s.primary}`,
                outlineOffset: 2,
              },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            // Labels show as written ("Ingresar", "Continuar"), not upper-cased; one
            // shape for every button, whatever its size prop.
            root: {
              textTransform: 'none',
              minHeight: MIN_TOUCH_PX,
              minWidth: MIN_TOUCH_PX,
              borderRadius: BUTTON_RADIUS_PX,
              paddingLeft: 20,
              paddingRight: 20,
            },
          },
        },
        MuiIconButton: {
          styleOverrides: {
            root: { minWidth: MIN_TOUCH_PX, minHeight: MIN_TOUCH_PX },
          },
        },
        // A switch's touch area is its 48 × 48 thumb button; the track keeps its look.
        MuiSwitch: {
          styleOverrides: {
            root: { width: 68, height: MIN_TOUCH_PX, padding: 17 },
            switchBase: { padding: 14 },
          },
        },
        // A radio or check box is touched on its round button: 48 across, as the switch.
        MuiRadio: {
          styleOverrides: { root: { padding: (MIN_TOUCH_PX - 24) / 2 } },
        },
        MuiCheckbox: {
          styleOverrides: { root: { padding: (MIN_TOUCH_PX - 24) / 2 } },
        },
        // List rows (support contacts, pickers) are touched like buttons, dense or not.
        MuiListItemButton: {
          styleOverrides: { root: { minHeight: MIN_TOUCH_PX } },
        },
        MuiDialogActions: {
          styleOverrides: {
            root: { padding: '8px 16px 16px', gap: 8 },
          },
        },
        // The part of a field that takes a tap fills the field as drawn: a one-line input
        // and a drop-down's value box stretch to its full height, text centred.
        MuiInputBase: {
          styleOverrides: {
            root: {
              minHeight: MIN_TOUCH_PX,
              '& > input.MuiInputBase-input': { alignSelf: 'stretch', height: 'auto' },
            },
          },
        },
        MuiSelect: {
          styleOverrides: {
            select: {
              alignSelf: 'stretch',
              display: 'flex',
              alignItems: 'center',
            },
          },
        },
        MuiMenuItem: {
          styleOverrides: {
            root: {
              minHeight: MIN_TOUCH_PX,
              // The toolkit lowers menu rows on wider screens; a finger is as wide there.
              '@media (min-width: 0px)': { minHeight: MIN_TOUCH_PX },
              // Inside a menu the ring sits within the row, where the list cannot clip it.
              '&.Mui-focusVisible': { outlineOffset: -FOCUS_RING_PX },
              // A row that cannot be chosen is dimmed by its text colour, not by opacity,
              // so a tag inside it (a terminal's "En uso") keeps its own full contrast.
              '&.Mui-disabled': {
                opacity: 1,
                color: `color-mix(in srgb, ${s.onSurface} 38%, transparent)`,
              },
            },
          },
        },
        MuiLink: {
          styleOverrides: {
            button: {
              minHeight: MIN_TOUCH_PX,
              display: 'inline-flex',
              alignItems: 'center',
              '&.Mui-focusVisible, &:focus-visible': {
                outline: `${FOCUS_RING_PX}px solid ${s.primary}`,
                outlineOffset: 2,
              },
            },
          },
        },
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
