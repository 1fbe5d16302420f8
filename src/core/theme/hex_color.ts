/** ARGB colour as one 32-bit unsigned number: alpha 24-31, red 16-23, green 8-15, blue 0-7. */
export type ArgbColor = number;

/** The standard grey, used for an empty colour text. */
const GREY_500: ArgbColor = 0xff9e9e9e;

const HEX_NUMBER = /^[+-]?[0-9a-fA-F]+$/;

export const HexColor = {
  /**
   * Reads the hexadecimal colour text the catalogue keeps for articles and
   * categories: "#RRGGBB" and "RRGGBB" are opaque, "AARRGGBB" and "#AARRGGBB"
   * carry their own alpha. A text that is not hexadecimal gets the same grey as
   * the empty text, so one bad catalogue entry cannot break a screen.
   */
  fromHex(text: string): ArgbColor {
    if (text.length === 0) return GREY_500;
    let hex = text.length === 6 || text.length === 7 ? `ff${text}` : text;
    hex = hex.replace('#', '');
    hex = hex.trim();
    if (!HEX_NUMBER.test(hex)) return GREY_500;
    const negative = hex.startsWith('-');
    const digits = hex.replace(/^[+-]/, '');
    let value = BigInt(`0x${digits}`);
    if (negative) value = -value;
    return Number(BigInt.asUintN(32, value));
  },

  /** The colour as a CSS colour text. */
  toCss(color: ArgbColor): string {
    const a = (color >>> 24) & 0xff;
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
  },
} as const;
