// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pageWindowWidth } from '@platform/page';
import { breakpointOf, connectWindowWidth, describeWidth, useBreakpoint } from './breakpoints';

afterEach(cleanup);

describe('named widths', () => {
  // The row of 450.5 lies between the end of COMPACT (450) and the start of MEDIUM (451); the
  // lookup compares with the next range's start, so it stays COMPACT. 1301 is past the last end,
  // 1300, and has no name.
  it.each([
    [0, 'COMPACT'],
    [450, 'COMPACT'],
    [450.5, 'COMPACT'],
    [451, 'MEDIUM'],
    [730, 'MEDIUM'],
    [731, 'EXPANDED'],
    [1300, 'EXPANDED'],
    [1301, null],
  ])('%d px is %s', (width, name) => {
    expect(breakpointOf(width)).toBe(name);
  });

  it('compares against the ends of a range', () => {
    const wide = describeWidth(1600);
    expect(wide.largerThan('EXPANDED')).toBe(true);
    expect(wide.largerThan('MEDIUM')).toBe(true);
    const phone = describeWidth(400);
    expect(phone.is('COMPACT')).toBe(true);
    // 400 is below 451, where MEDIUM starts, but not below 0, where COMPACT starts.
    expect(phone.smallerThan('MEDIUM')).toBe(true);
    expect(phone.smallerThan('COMPACT')).toBe(false);
  });

  it('follows the window as it is resized', () => {
    // Connected before the render, because the hook subscribes to whichever source is set when the
    // component mounts.
    connectWindowWidth(pageWindowWidth);
    function View() {
      return <span data-testid="bp">{useBreakpoint().name}</span>;
    }
    const resize = (w: number) =>
      act(() => {
        // Redefined by hand, as jsdom has no real window to resize; `configurable` lets the next
        // call define it again.
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
        window.dispatchEvent(new Event('resize'));
      });
    resize(400);
    render(<View />);
    expect(screen.getByTestId('bp').textContent).toBe('COMPACT');
    resize(800);
    expect(screen.getByTestId('bp').textContent).toBe('EXPANDED');
    resize(600);
    expect(screen.getByTestId('bp').textContent).toBe('MEDIUM');
  });
});
