import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Constructor } from '@core/di/service_locator';
import type { SafeCubit } from './safe_cubit';

// Any holder: only what the providers use of it, so holders of every state type fit.
type AnyCubit = Pick<SafeCubit<unknown>, 'state' | 'close'>;

/** The holders visible from a subtree: each provider adds one to its parent's. */
type Scope = ReadonlyMap<Constructor<AnyCubit>, () => AnyCubit>;

const CubitScope = createContext<Scope>(new Map());

/** The current state of a holder; the component re-renders on every new state. */
export function useCubitState<S>(cubit: SafeCubit<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = cubit.stream.subscribe({ next: onChange, complete: onChange });
      return () => sub.unsubscribe();
    },
    [cubit],
  );
  const read = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, read, read);
}

export type CubitProviderProps<C extends AnyCubit> = {
  type: Constructor<C>;
  children?: ReactNode;
} & (
  | {
      /** Made at its first read below, closed when the provider goes away. */
      create: () => C;
      value?: never;
    }
  | {
      /** An existing holder; its owner closes it. */
      value: C;
      create?: never;
    }
);

/** Provides a holder to the subtree under its class, as the registry does for services. */
export function CubitProvider<C extends AnyCubit>(props: CubitProviderProps<C>) {
  const parent = useContext(CubitScope);
  const made = useRef<C | null>(null);
  const create = props.create;
  const value = props.value;
  const alive = useRef(true);

  const get = useCallback((): C => {
    if (value) return value;
    if (!made.current) made.current = (create as () => C)();
    return made.current;
  }, [value, create]);

  const type = props.type;
  const scope = useMemo<Scope>(() => {
    const next = new Map(parent);
    next.set(type, get);
    return next;
  }, [parent, type, get]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // Deferred: a remount in the same turn (StrictMode) keeps the holder.
      queueMicrotask(() => {
        if (alive.current || !made.current) return;
        const c = made.current;
        made.current = null;
        void c.close();
      });
    };
  }, []);

  return <CubitScope.Provider value={scope}>{props.children}</CubitScope.Provider>;
}

/**
 * A holder the component makes at its first render and closes when it goes away; deferred,
 * so a remount in the same turn (StrictMode) keeps it.
 */
export function useOwnedCubit<C extends AnyCubit>(make: () => C): C {
  const [cubit] = useState(make);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      queueMicrotask(() => {
        if (!alive.current) void cubit.close();
      });
    };
  }, [cubit]);
  return cubit;
}

/** The nearest provided holder of `type`; throws when no provider above has one. */
export function useCubit<C extends AnyCubit>(type: Constructor<C>): C {
  const scope = useContext(CubitScope);
  const get = scope.get(type);
  if (!get) throw new Error(`[CubitProvider] ${type.name} no está disponible en este árbol`);
  return get() as C;
}

/**
 * Runs `listener` for every new state (not the current one), for side effects such
 * as navigation or snack bars. `when` filters on the previous and the new state.
 */
export function useCubitListener<S>(
  cubit: SafeCubit<S>,
  listener: (state: S, previous: S) => void,
  when?: (previous: S, state: S) => boolean,
): void {
  const latest = useRef({ listener, when });
  latest.current = { listener, when };
  // Attached as the component is committed, not after it is painted: a state emitted
  // in between (a PIN typed the moment its screen appears, and checked at once) would
  // otherwise never reach the listener.
  useLayoutEffect(() => {
    let previous = cubit.state;
    const sub = cubit.stream.subscribe((state) => {
      const before = previous;
      previous = state;
      const { listener: l, when: w } = latest.current;
      if (!w || w(before, state)) l(state, before);
    });
    return () => sub.unsubscribe();
  }, [cubit]);
}
