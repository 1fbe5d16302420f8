/*
 * Builds the theme in both modes and compares it with colours written out here, so changing one of
 * these roles in a scheme means changing the table too. The first group reads the roles kept under
 * `palette.scheme`, the second the palette slots MUI's own components use, and the last a default
 * text merged in from the locale.
 */
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from './app_theme';

// Main roles of the two schemes.
const TABLE: Array<[string, string, string]> = [
  ['primary', '#7D469F', '#E0B8F5'],
  ['onPrimary', '#FFFFFF', '#422255'],
  ['primaryContainer', '#F4D9FF', '#5A396E'],
  ['secondary', '#68596E', '#D3C0D8'],
  ['tertiary', '#815153', '#F4B7B8'],
  ['error', '#BA1A1A', '#FFB4AB'],
  ['surface', '#FFF7FC', '#161217'],
  ['onSurface', '#1E1A20', '#E9E0E7'],
  ['outline', '#7D747E', '#978E98'],
  ['inversePrimary', '#E0B8F5', '#735187'],
  ['surfaceTint', '#735187', '#E0B8F5'],
];

describe('app theme', () => {
  it.each(TABLE)('%s is %s light and %s dark', (role, light, dark) => {
    // The scheme's type has no string index; the cast is what lets a role name from the table pick
    // a field.
    const l = buildAppTheme('light').palette.scheme as unknown as Record<string, string>;
    const d = buildAppTheme('dark').palette.scheme as unknown as Record<string, string>;
    expect(l[role]).toBe(light);
    expect(d[role]).toBe(dark);
  });

  // `as const` keeps the modes as literals, since a plain string would not fit the parameter of
  // buildAppTheme.
  it.each([
    ['light', '#7D469F', '#FFF7FC', '#1E1A20'],
    ['dark', '#E0B8F5', '#161217', '#E9E0E7'],
  ] as const)('maps the %s scheme onto the MUI palette', (mode, primary, surface, onSurface) => {
    const t = buildAppTheme(mode);
    expect(t.palette.mode).toBe(mode);
    expect(t.palette.primary.main).toBe(primary);
    expect(t.palette.background.default).toBe(surface);
    expect(t.palette.text.primary).toBe(onSurface);
    expect(t.typography.fontFamily).toMatch(/^"OpenSans"/);
  });

  it('carries the Spanish texts of the toolkit components', () => {
    const t = buildAppTheme('light') as unknown as {
      components: { MuiTablePagination?: { defaultProps?: { labelRowsPerPage?: string } } };
    };
    expect(t.components.MuiTablePagination?.defaultProps?.labelRowsPerPage).toMatch(/por página/);
  });
});
