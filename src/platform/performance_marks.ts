/**
 * Named marks on the page's performance timeline, read by the start-up benchmark. Outside
 * a page (Node, tests) there is no timeline and nothing is marked.
 */

/** When the PIN screen was first painted after the page loaded, launch splash gone. */
export const PIN_PAINTED_MARK = 'tpv-pin-painted';

const marked = new Set<string>();

/**
 * Marks `name` once per page load, after the next frame was painted: a frame's callbacks
 * run before its paint, and a task posted from there runs once the paint was handed over.
 */
export function markAfterNextPaint(name: string): void {
  const g = globalThis;
  if (marked.has(name) || typeof g.requestAnimationFrame !== 'function') return;
  if (typeof g.performance?.mark !== 'function' || typeof g.MessageChannel !== 'function') return;
  marked.add(name);
  g.requestAnimationFrame(() => {
    const channel = new g.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      g.performance.mark(name);
    };
    channel.port2.postMessage(null);
  });
}
