/**
 * Steps of the page's way to its host, named on the page's performance timeline so a trace
 * of a start shows where its time goes. Outside a page (Node, tests) nothing is marked.
 */
export function markStartStep(step: string): void {
  const p = globalThis.performance;
  if (typeof document === 'undefined' || typeof p?.mark !== 'function') return;
  p.mark(`tpv-inicio-${step}`);
}
