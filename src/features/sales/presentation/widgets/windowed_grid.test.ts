import { describe, expect, it } from 'vitest';
import { CATALOG_GAP, CATALOG_MIN_TILE_WIDTH, catalogColumns } from './windowed_grid';

describe('catalogColumns', () => {
  it.each([
    // The catalog column of a 1280 × 800 terminal beside its order panel.
    [823, 5],
    // Width classes of the grid itself: "EXPANDED", "MEDIUM", below.
    [1200, 5],
    [731, 4],
    [640, 4],
    [451, 3],
    // Upright at 800 × 1280: three tiles as large as on its side, not five squeezed ones.
    [517, 3],
    // Never under three, however narrow.
    [300, 3],
    [0, 3],
  ])('%i px wide: %i columns', (width, columns) => {
    expect(catalogColumns(width)).toBe(columns);
  });

  it('keeps tiles at least as wide as the minimum where it gives up a column', () => {
    for (let width = 451; width <= 1300; width++) {
      const n = catalogColumns(width);
      const tile = (width - CATALOG_GAP * (n + 1)) / n;
      if (n > 3) expect(tile, `${width} px`).toBeGreaterThanOrEqual(CATALOG_MIN_TILE_WIDTH);
    }
  });
});
