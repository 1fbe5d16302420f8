/**
 * The page the app runs in: the few browser facilities the shell needs, in one place so that
 * nothing else reaches for `window` or `document`. Outside a browser (Node tests) each one
 * answers as a page without a window would.
 */

const hasPage = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';

/** The window's width in CSS pixels, and the way to hear of every resize. */
export const pageWindowWidth = {
  width(): number {
    return hasPage() ? window.innerWidth : 0;
  },

  height(): number {
    return hasPage() ? window.innerHeight : 0;
  },

  subscribe(onChange: () => void): () => void {
    if (!hasPage()) return () => {};
    window.addEventListener('resize', onChange);
    return () => window.removeEventListener('resize', onChange);
  },
};

/**
 * The part of the window's bottom hidden by the on-screen keyboard: what the visual
 * viewport leaves uncovered below itself. 0 without a visual viewport.
 */
export const pageKeyboardInset = {
  inset(): number {
    if (!hasPage() || !window.visualViewport) return 0;
    const v = window.visualViewport;
    return Math.max(0, window.innerHeight - v.height - v.offsetTop);
  },

  subscribe(onChange: () => void): () => void {
    if (!hasPage() || !window.visualViewport) return () => {};
    const v = window.visualViewport;
    v.addEventListener('resize', onChange);
    v.addEventListener('scroll', onChange);
    return () => {
      v.removeEventListener('resize', onChange);
      v.removeEventListener('scroll', onChange);
    };
  },
};

/**
 * Hears every key press in the page before the focused element's own handlers do (capture),
 * so a handler that stops the event cannot hide it. Returns the way to stop listening.
 */
export function onPageKeyDown(listener: (event: KeyboardEvent) => void): () => void {
  if (!hasPage()) return () => {};
  document.addEventListener('keydown', listener, true);
  return () => document.removeEventListener('keydown', listener, true);
}

/** An element of the page's own HTML, by id; null when there is none (or no page). */
export function pageElementById(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The page's document; undefined outside a browser. */
export function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

/**
 * The system back of a tablet, as this page gets it: Escape that nothing on the page took
 * (a dialog stops its own), and the browser's back. The page keeps one history entry of its
 * own above the first, so the browser's back never leaves the app: every back is put back.
 */
export function onPageBack(listener: () => void): () => void {
  if (!hasPage()) return () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    listener();
  };
  const onPop = () => {
    window.history.pushState({ tpvBack: true }, '');
    listener();
  };
  window.history.pushState({ tpvBack: true }, '');
  window.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', onPop);
  };
}
