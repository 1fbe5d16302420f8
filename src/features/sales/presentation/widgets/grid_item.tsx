import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import FilterNone from '@mui/icons-material/FilterNone';
import { HexColor, type ArgbColor } from '@core/theme/hex_color';

/** One sRGB channel (0..255) in linear light, as WCAG defines relative luminance. */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The WCAG relative luminance of a colour, 0 (black) to 1 (white); alpha is ignored. */
export function relativeLuminance(color: ArgbColor): number {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Widths of a semibold OpenSans letter, in em: capitals and wide letters, then the rest. */
const WIDE_LETTER_EM = 0.74;
const LETTER_EM = 0.6;
const WIDE_LETTER = /[A-ZÁÉÍÓÚÑÜMWmw@%&]/;

/** The width of the label's longest word, in em of the label's font. */
export function longestWordEm(label: string): number {
  let longest = 0;
  for (const word of label.split(/\s+/)) {
    let em = 0;
    for (const ch of word) em += WIDE_LETTER.test(ch) ? WIDE_LETTER_EM : LETTER_EM;
    longest = Math.max(longest, em);
  }
  return longest;
}

/**
 * The label's font size: the body size, made smaller on a narrow tile until its longest
 * word fits on one line, so names wrap between words and never inside one. A word too
 * long even at the smallest size still wraps inside the tile rather than overflow it.
 */
export function gridItemFontSize(label: string): string {
  const em = longestWordEm(label);
  if (em === 0) return '1rem';
  return `clamp(0.75rem, calc((100cqi - 16px) / ${em.toFixed(2)}), 1rem)`;
}

/** The label colour that reads on a tile of this colour text. */
export function gridItemLabelColor(colorText: string): 'black' | 'white' {
  return relativeLuminance(HexColor.fromHex(colorText)) > 0.5 ? 'black' : 'white';
}

export interface GridItemProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  /** Hexadecimal colour text; empty or unreadable gives grey. */
  readonly color: string;
  readonly isCategory?: boolean;
  /** Dims a tile whose content is no longer in the catalog. */
  readonly dimmed?: boolean;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/** The coloured tile of the catalog: a centred name, with a mark for a category. */
export function GridItem({
  label,
  onTap,
  color,
  isCategory = false,
  dimmed = false,
  testId,
  children,
}: GridItemProps) {
  const fill = HexColor.fromHex(color);
  const labelColor = gridItemLabelColor(color);
  const body = (
    <>
      {isCategory && (
        <FilterNone
          data-testid="grid-item-category-mark"
          sx={{ position: 'absolute', top: 6, right: 6, fontSize: 16, color: labelColor }}
        />
      )}
      <Typography
        data-testid="grid-item-label"
        lang="es"
        sx={{
          color: labelColor,
          textAlign: 'center',
          px: 1,
          fontWeight: 600,
          fontSize: gridItemFontSize(label),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          hyphens: 'auto',
          overflowWrap: 'break-word',
        }}
      >
        {label}
      </Typography>
      {children}
    </>
  );
  const sx = {
    position: 'relative',
    width: '100%',
    height: '100%',
    minHeight: 48,
    borderRadius: '12px',
    bgcolor: HexColor.toCss(fill),
    opacity: dimmed ? 0.45 : 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    // The label's size follows the tile's width.
    containerType: 'inline-size',
  } as const;
  return onTap ? (
    <ButtonBase data-testid={testId} data-label-color={labelColor} onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid={testId} data-label-color={labelColor} sx={sx}>
      {body}
    </Box>
  );
}
