// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SafeCubit } from './safe_cubit';
import {
  CubitProvider,
  useCubit,
  useCubitListener,
  useCubitState,
  useOwnedCubit,
} from './bloc_hooks';

class CounterCubit extends SafeCubit<{ n: number }> {
  constructor(n = 0) {
    super({ n });
  }
  increment() {
    this.emit({ n: this.state.n + 1 });
  }
}

class NameCubit extends SafeCubit<string> {
  constructor() {
    super('Ana');
  }
}

afterEach(cleanup);

function Count({ cubit }: { cubit?: CounterCubit }) {
  const fromScope = useCubit(CounterCubit);
  const c = cubit ?? fromScope;
  const state = useCubitState(c);
  return <span data-testid="count">{state.n}</span>;
}

const flush = () => act(async () => {});

describe('useCubitState', () => {
  it('shows the current state and re-renders on each new one', () => {
    const cubit = new CounterCubit(3);
    let renders = 0;
    function View() {
      renders++;
      return <span data-testid="count">{useCubitState(cubit).n}</span>;
    }
    render(<View />);
    expect(screen.getByTestId('count').textContent).toBe('3');
    act(() => cubit.increment());
    expect(screen.getByTestId('count').textContent).toBe('4');
    const before = renders;
    // An equal state is not published, so nothing re-renders.
    act(() => cubit.emit({ n: 4 }));
    expect(renders).toBe(before);
  });

  it('follows a holder swapped for another', () => {
    const a = new CounterCubit(1);
    const b = new CounterCubit(10);
    function View({ c }: { c: CounterCubit }) {
      return <span data-testid="count">{useCubitState(c).n}</span>;
    }
    const { rerender } = render(<View c={a} />);
    rerender(<View c={b} />);
    expect(screen.getByTestId('count').textContent).toBe('10');
    act(() => a.increment());
    expect(screen.getByTestId('count').textContent).toBe('10');
  });
});

describe('CubitProvider', () => {
  it('makes a created holder at its first read and closes it with the subtree', async () => {
    const create = vi.fn(() => new CounterCubit(5));
    function Toggle() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>ocultar</button>
          {shown && (
            <CubitProvider type={CounterCubit} create={create}>
              <Count />
            </CubitProvider>
          )}
        </>
      );
    }
    render(<Toggle />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('count').textContent).toBe('5');
    const cubit = create.mock.results[0]?.value as CounterCubit;
    act(() => cubit.increment());
    expect(screen.getByTestId('count').textContent).toBe('6');
    act(() => screen.getByText('ocultar').click());
    await flush();
    expect(cubit.isClosed).toBe(true);
  });

  it('does not make a holder nobody reads', async () => {
    const create = vi.fn(() => new CounterCubit());
    const { unmount } = render(
      <CubitProvider type={CounterCubit} create={create}>
        <p>nada</p>
      </CubitProvider>,
    );
    unmount();
    await flush();
    expect(create).not.toHaveBeenCalled();
  });

  it('keeps a created holder open across the StrictMode remount', async () => {
    const create = vi.fn(() => new CounterCubit(1));
    render(
      <StrictMode>
        <CubitProvider type={CounterCubit} create={create}>
          <Count />
        </CubitProvider>
      </StrictMode>,
    );
    await flush();
    const cubit = create.mock.results[0]?.value as CounterCubit;
    expect(cubit.isClosed).toBe(false);
    act(() => cubit.increment());
    expect(screen.getByTestId('count').textContent).toBe('2');
  });

  it('never closes a holder given as a value', async () => {
    const cubit = new CounterCubit();
    const { unmount } = render(
      <CubitProvider type={CounterCubit} value={cubit}>
        <Count />
      </CubitProvider>,
    );
    unmount();
    await flush();
    expect(cubit.isClosed).toBe(false);
  });

  it('gives the nearest provider of a class and reaches outer ones of other classes', () => {
    const outer = new CounterCubit(1);
    const inner = new CounterCubit(2);
    function Both() {
      const n = useCubitState(useCubit(CounterCubit)).n;
      const name = useCubitState(useCubit(NameCubit));
      return <span data-testid="both">{`${name}-${n}`}</span>;
    }
    render(
      <CubitProvider type={NameCubit} create={() => new NameCubit()}>
        <CubitProvider type={CounterCubit} value={outer}>
          <CubitProvider type={CounterCubit} value={inner}>
            <Both />
          </CubitProvider>
        </CubitProvider>
      </CubitProvider>,
    );
    expect(screen.getByTestId('both').textContent).toBe('Ana-2');
  });

  it('fails clearly when no provider has the class', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Count />)).toThrow(/CounterCubit no está disponible/);
    vi.restoreAllMocks();
  });
});

describe('useOwnedCubit', () => {
  function Owner({ seen }: { seen: CounterCubit[] }) {
    const cubit = useOwnedCubit(() => new CounterCubit(3));
    seen.push(cubit);
    return <Count cubit={cubit} />;
  }

  it('keeps its holder across re-renders and the StrictMode remount, and closes it on unmount', async () => {
    const seen: CounterCubit[] = [];
    const { unmount } = render(
      <StrictMode>
        <CubitProvider type={CounterCubit} value={new CounterCubit()}>
          <Owner seen={seen} />
        </CubitProvider>
      </StrictMode>,
    );
    await flush();
    const cubit = seen.at(-1)!;
    expect(cubit.isClosed).toBe(false);
    act(() => cubit.increment());
    expect(screen.getByTestId('count').textContent).toBe('4');
    expect(seen.at(-1)).toBe(cubit);
    unmount();
    await flush();
    expect(cubit.isClosed).toBe(true);
  });
});

describe('useCubitListener', () => {
  it('hears new states with the previous one, filtered, and stops on unmount', () => {
    const cubit = new CounterCubit(0);
    const heard: Array<[number, number]> = [];
    function Listener() {
      useCubitListener(
        cubit,
        (state, previous) => heard.push([previous.n, state.n]),
        (_previous, state) => state.n % 2 === 0,
      );
      return null;
    }
    const { unmount } = render(<Listener />);
    expect(heard).toEqual([]);
    act(() => cubit.increment());
    act(() => cubit.increment());
    act(() => cubit.increment());
    act(() => cubit.increment());
    expect(heard).toEqual([
      [1, 2],
      [3, 4],
    ]);
    unmount();
    act(() => cubit.increment());
    act(() => cubit.increment());
    expect(heard).toHaveLength(2);
  });

  it('calls the listener of the latest render', () => {
    const cubit = new CounterCubit(0);
    const heard: string[] = [];
    function Listener({ tag }: { tag: string }) {
      useCubitListener(cubit, (s) => heard.push(`${tag}${s.n}`));
      return null;
    }
    const { rerender } = render(<Listener tag="a" />);
    rerender(<Listener tag="b" />);
    act(() => cubit.increment());
    expect(heard).toEqual(['b1']);
  });
});
