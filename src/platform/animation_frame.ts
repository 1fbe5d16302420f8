/**
 * The page's animation frames. The start sequence waits for the root's first frame before
 * it starts work that can wait; outside a page (Node, tests) there are no frames.
 */

/**
 * Runs `callback` before the page's next repaint. False, and nothing scheduled, where
 * there are no frames.
 */
export function requestNextFrame(callback: () => void): boolean {
  if (typeof globalThis.requestAnimationFrame !== 'function') return false;
  globalThis.requestAnimationFrame(() => callback());
  return true;
}
