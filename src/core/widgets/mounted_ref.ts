import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * True while the component is mounted (from its commit on): work that ends after an
 * await checks it before it touches the screen, navigates or shows a message.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  // Set at the commit, before the first paint: work started by the first input on a
  // screen just shown can end before that commit's passive effects have run.
  useLayoutEffect(() => {
    mounted.current = true;
  }, []);
  // Cleared only when the component really goes away (a boundary hiding it while it
  // waits for code runs the layout cleanups, not these).
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
