// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList, virtualWindow } from './virtual_list';

describe('virtualWindow', () => {
  const tens = (n: number) => Array.from({ length: n }, () => 10);
  it.each([
    // heights, viewport, overscan → start, end, before, after
    ['top of a long list', tens(100), { top: 0, height: 30 }, 2, [0, 5, 0, 950]],
    ['middle', tens(100), { top: 500, height: 30 }, 2, [48, 55, 480, 450]],
    ['row cut by the top edge stays', tens(100), { top: 505, height: 30 }, 0, [50, 54, 500, 460]],
    ['bottom', tens(100), { top: 970, height: 30 }, 2, [95, 100, 950, 0]],
    ['viewport below the list', tens(10), { top: 500, height: 30 }, 2, [7, 10, 70, 0]],
    ['list further down the scroller', tens(10), { top: -200, height: 100 }, 1, [0, 2, 0, 80]],
    ['short list, all of it', tens(3), { top: 0, height: 300 }, 6, [0, 3, 0, 0]],
    ['empty list', [], { top: 0, height: 300 }, 6, [0, 0, 0, 0]],
    [
      'unmeasured rows take the estimate',
      [10, undefined, undefined, 10, 10, 10],
      { top: 45, height: 10 },
      0,
      [2, 4, 30, 20],
    ],
  ])('%s', (_, heights, viewport, overscan, [start, end, before, after]) => {
    // The estimate is 20, so the last case reads its heights as 10, 20, 20, 10, 10, 10. Row 2
    // spans 30–50 and is the first to end past 45; row 4 starts at 60, the first at or beyond the
    // bottom edge of 55. That mounts rows 2 and 3, with 30 px before and 20 px after.
    expect(virtualWindow(heights, 20, viewport, overscan)).toEqual({ start, end, before, after });
  });
});

/**
 * jsdom lays nothing out: the scroller and the rows get the sizes a browser would give
 * them, the list's place follows the scroller's scrollTop.
 */
function fakeLayout(options: { viewport: number; row: (key: string) => number }) {
  // Kept in an object that the `clientHeight` getter reads on each call, so `hide` takes effect on
  // a list that is already mounted.
  const state = { viewport: options.viewport };
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset['testid'] === 'scroller' ? state.viewport : 0;
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Only row wrappers carry `data-virtual-key`; the 0 given to other elements is a height the
      // list's measuring ignores.
      const key = this.dataset['virtualKey'];
      return key === undefined ? 0 : options.row(key);
    }),
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // `closest` also matches the scroller itself, so rows and list alike find the scroll
      // position. The list subtracts the two tops, which yields `scrollTop - 40`: unscrolled, its
      // viewport starts at -40, inside the header.
      const scroller = this.closest<HTMLElement>('[data-testid="scroller"]');
      // The list sits 40 px below the scroller's top edge (a header above it).
      const top = this.dataset['testid'] === 'scroller' ? 0 : 40 - (scroller?.scrollTop ?? 0);
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
    }),
  ];
  return {
    hide: () => (state.viewport = 0),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

function Rows({ count }: { count: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={scroller} data-testid="scroller">
      <h2>Mesas</h2>
      <VirtualList
        scroller={scroller}
        testId="rows"
        count={count}
        estimateHeight={50}
        overscan={2}
        itemKey={(i) => `mesa-${i}`}
        renderItem={(i) => <p data-testid="row">{`Mesa ${i}`}</p>}
      />
    </div>
  );
}

const mounted = () => screen.queryAllByTestId('row').map((r) => r.textContent);
const padding = () => {
  const list = screen.getByTestId('rows');
  return [list.style.paddingTop, list.style.paddingBottom];
};

/**
 * Assigning `scrollTop` does not by itself reach the list's handler here, so the event is fired by
 * hand; `act` flushes the render it causes before the caller looks at the rows.
 */
async function scrollTo(top: number) {
  const el = screen.getByTestId('scroller');
  el.scrollTop = top;
  await act(async () => {
    fireEvent.scroll(el);
    await Promise.resolve();
  });
}

describe('VirtualList', () => {
  let layout: ReturnType<typeof fakeLayout> | null = null;
  beforeEach(() => {
    layout = null;
  });
  // Unmounts while the fake sizes are still in place, then restores the prototypes so the next
  // case starts without layout.
  afterEach(() => {
    cleanup();
    layout?.restore();
  });

  it('mounts only the rows in sight and moves them with the scroll', async () => {
    layout = fakeLayout({ viewport: 200, row: () => 50 });
    render(<Rows count={500} />);
    // 40 px of header, then 160 px of rows: rows 0–3, and 2 more below.
    expect(mounted()).toEqual(['Mesa 0', 'Mesa 1', 'Mesa 2', 'Mesa 3', 'Mesa 4', 'Mesa 5']);
    expect(padding()).toEqual(['0px', `${494 * 50}px`]);
    // Puts the viewport at 5000–5200 px of the list: rows 100–103 are visible, and the overscan of
    // 2 widens that to 98–105.
    await scrollTo(40 + 100 * 50);
    expect(mounted()).toEqual(
      ['98', '99', '100', '101', '102', '103', '104', '105'].map((n) => `Mesa ${n}`),
    );
    expect(padding()).toEqual([`${98 * 50}px`, `${(500 - 106) * 50}px`]);
  });

  it('places rows after taller measured ones further down', async () => {
    // Even rows take two lines.
    layout = fakeLayout({ viewport: 200, row: (k) => (Number(k.slice(5)) % 2 ? 50 : 100) });
    render(<Rows count={100} />);
    // The first frame assumes a 1080 px viewport and so mounts and measures rows 0–23. Row 9
    // therefore ends exactly at 750, which does not count as visible, and row 10 comes third,
    // after two overscan rows. With the 50 px estimate alone, row 15 would be at the top.
    await scrollTo(40 + 10 * 75);
    // Rows 0–9 measure 750 px together: row 10 starts at the viewport's top.
    expect(mounted()[2]).toBe('Mesa 10');
  });

  // No fake layout is installed, so the scroller reports a height of 0 without ever having had
  // one, and the list falls back to mounting everything.
  it('with no layout at all mounts every row', () => {
    render(<Rows count={300} />);
    expect(mounted()).toHaveLength(300);
    expect(padding()).toEqual(['0px', '0px']);
  });

  it('hidden after it was laid out, keeps its window instead of mounting everything', async () => {
    layout = fakeLayout({ viewport: 200, row: () => 50 });
    const { rerender } = render(<Rows count={500} />);
    layout.hide();
    // The position stays the same; the event only makes the list read the height again, now 0.
    // Having been laid out before, it ignores that reading and keeps its 6 rows.
    await scrollTo(0);
    rerender(<Rows count={500} />);
    expect(mounted()).toHaveLength(6);
  });
});
