/**
 * Steps of the page's way to its host, named on the page's performance timeline so a trace
 * of a start shows where its time goes. Each is marked once per page load (later lock
 * calls, a reconnecting try, add nothing); outside a page (Node, tests) nothing is marked.
 */
const marked = new Set<string>();

export function markStartStep(step: string): void {
  const p = globalThis.performance;
  if (marked.has(step) || typeof document === 'undefined' || typeof p?.mark !== 'function') return;
  marked.add(step);
  p.mark(`tpv-inicio-${step}`);
}
