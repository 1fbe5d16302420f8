/** The app's texts never shrink below, nor grow past, these factors of the platform size. */
export const MIN_TEXT_SCALE = 1.0;
export const MAX_TEXT_SCALE = 1.1;

/** The size the app's rem units are designed for. */
export const BASE_FONT_SIZE_PX = 16;

/** The platform text scale kept within 1.0–1.1; none (or nonsense) counts as 1.0. */
export function clampTextScale(scale: number | null | undefined): number {
  if (scale === null || scale === undefined || !Number.isFinite(scale) || scale <= 0) {
    return MIN_TEXT_SCALE;
  }
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/**
 * The user's text scale as the browser sets it: its default font size ("medium") over
 * 16 px. Null when there is no document (or no window of it) to ask.
 */
export function platformTextScale(doc: Document | undefined): number | null {
  const view = doc?.defaultView;
  if (!doc?.body || !view) return null;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  doc.body.appendChild(probe);
  try {
    const px = parseFloat(view.getComputedStyle(probe).fontSize);
    return Number.isFinite(px) && px > 0 ? px / BASE_FONT_SIZE_PX : null;
  } finally {
    probe.remove();
  }
}

/** Sets the page's root font size so every rem-sized text follows the clamped scale. */
export function applyTextScale(doc: Document | undefined): number {
  const scale = clampTextScale(platformTextScale(doc));
  if (doc) doc.documentElement.style.fontSize = `${BASE_FONT_SIZE_PX * scale}px`;
  return scale;
}
