/**
 * A component whose code is fetched apart and evaluated only when first needed, so the
 * start does not pay for UI its first screen never shows (dialogs, snack bars). Unlike
 * `React.lazy`, once its module is in it renders in the same pass as its parent: the
 * page preloads every such module right after its first screen paints, and from then on
 * a dialog or a snack bar appears in the render that asks for it. Asked for earlier, it
 * shows `fallback` until its module arrives; its props are kept, nothing is lost.
 */
import { createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { registerPreload } from './preload_registry';

export { preloadAll } from './preload_registry';

export interface Preloadable<P extends object> {
  (props: P): ReactNode;
  /** Fetches and evaluates the module; resolves once the component renders at once. */
  preload(): Promise<void>;
  /** Whether its module is in. */
  readonly loaded: boolean;
}

/**
 * `load` gives the component (e.g. `() => import('./x').then((m) => m.X)`); a failed load
 * is tried again at the next render or preload.
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): Preloadable<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (c) => (component = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function Waiting(props: P): ReactNode {
    return createElement(component ?? use(start()), props);
  }

  // One shape whether loaded or not, so an instance that waited is not mounted again
  // when its parent next renders.
  const view = (props: P): ReactNode =>
    createElement(Suspense, { fallback }, createElement(Waiting, props));

  const preload = (): Promise<void> => start().then(() => undefined);
  registerPreload(preload);
  return Object.defineProperties(view, {
    preload: { value: preload },
    loaded: { get: () => component !== null },
  }) as Preloadable<P>;
}
