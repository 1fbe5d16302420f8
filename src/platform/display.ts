/** The first display view's metrics, as the page reads them. */
export interface DisplayMetrics {
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
  readonly physicalWidth: number;
  readonly physicalHeight: number;
}

/** The page's display, or none when there is no view. */
export interface DisplayPort {
  firstView(): DisplayMetrics | undefined;
}

/** The page's own window as the display. */
export const pageDisplay: DisplayPort = {
  firstView() {
    if (typeof window === 'undefined' || !window.screen) return undefined;
    const ratio = window.devicePixelRatio;
    return {
      devicePixelRatio: ratio,
      physicalWidth: window.screen.width * ratio,
      physicalHeight: window.screen.height * ratio,
    };
  },
};
