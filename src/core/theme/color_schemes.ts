/** Every role of the app's colour scheme (Material 3 naming). */
export interface AppColorScheme {
  brightness: 'light' | 'dark';
  /**
   * Beyond the palette's main colour, buildAppTheme draws the focus rings and the 5% card wash
   * from it, so a change here shows on all three.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * Serves as both the page and the paper background, so cards stand out by their primary wash and
   * not by a different base colour.
   */
  surface: string;
  /**
   * Besides the main text, disabled menu rows use it, mixed at 38% with transparent.
   */
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  /**
   * The five container steps run away from the scheme's extreme: in light they darken from #FFFFFF
   * to #E8E0E6, in dark they lighten from #110D12 to #383339.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  /**
   * Not interchangeable with `primary`: the dark scheme gives both the same value, but light has
   * #735187 here and #7D469F there.
   */
  surfaceTint: string;
}

// The main roles are fixed; the others complete the same tonal palettes.
export const lightColorScheme: AppColorScheme = {
  brightness: 'light',
  primary: '#7D469F',
  onPrimary: '#FFFFFF',
  primaryContainer: '#F4D9FF',
  onPrimaryContainer: '#2C0B41',
  secondary: '#68596E',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#F0DCF5',
  onSecondaryContainer: '#231728',
  tertiary: '#815153',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFDAD9',
  onTertiaryContainer: '#331013',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  surface: '#FFF7FC',
  onSurface: '#1E1A20',
  surfaceVariant: '#ECDFEB',
  onSurfaceVariant: '#4C444E',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F9F1F7',
  surfaceContainer: '#F3EBF1',
  surfaceContainerHigh: '#EDE5EC',
  surfaceContainerHighest: '#E8E0E6',
  outline: '#7D747E',
  outlineVariant: '#CFC3CF',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#332F35',
  onInverseSurface: '#F7EEF5',
  inversePrimary: '#E0B8F5',
  surfaceTint: '#735187',
};

/**
 * Several values mirror the light scheme and should move together with it: the four `on…Container`
 * colours are light's container colours, and `inversePrimary` is light's `surfaceTint`, not its
 * `primary`.
 */
export const darkColorScheme: AppColorScheme = {
  brightness: 'dark',
  primary: '#E0B8F5',
  onPrimary: '#422255',
  primaryContainer: '#5A396E',
  onPrimaryContainer: '#F4D9FF',
  secondary: '#D3C0D8',
  onSecondary: '#382C3E',
  secondaryContainer: '#4F4256',
  onSecondaryContainer: '#F0DCF5',
  tertiary: '#F4B7B8',
  onTertiary: '#4C2527',
  tertiaryContainer: '#663A3C',
  onTertiaryContainer: '#FFDAD9',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#161217',
  onSurface: '#E9E0E7',
  surfaceVariant: '#4C444E',
  onSurfaceVariant: '#CFC3CF',
  surfaceContainerLowest: '#110D12',
  surfaceContainerLow: '#1E1A20',
  surfaceContainer: '#231E24',
  surfaceContainerHigh: '#2D282E',
  surfaceContainerHighest: '#383339',
  outline: '#978E98',
  outlineVariant: '#4C444E',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#E9E0E7',
  onInverseSurface: '#332F35',
  inversePrimary: '#735187',
  surfaceTint: '#E0B8F5',
};
