import { useEffect, useRef } from 'react';

/**
 * True while the component is mounted (from its first effect on): work that ends after
 * an await checks it before it touches the screen, navigates or shows a message.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
