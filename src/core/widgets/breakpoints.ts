import { useSyncExternalStore } from 'react';

export type BreakpointName = 'COMPACT' | 'MEDIUM' | 'EXPANDED';

/** Named width ranges in CSS pixels, both ends included. */
export const BREAKPOINTS: ReadonlyArray<{ name: BreakpointName; start: number; end: number }> = [
  { name: 'COMPACT', start: 0, end: 450 },
  { name: 'MEDIUM', start: 451, end: 730 },
  { name: 'EXPANDED', start: 731, end: 1300 },
];

function range(name: BreakpointName) {
  return BREAKPOINTS.find((b) => b.name === name) as (typeof BREAKPOINTS)[number];
}

/**
 * The range a width falls in; a fractional width between two ranges belongs to the
 * lower one. Wider than the last range there is no name.
 */
export function breakpointOf(width: number): BreakpointName | null {
  for (let i = 0; i < BREAKPOINTS.length; i++) {
    const b = BREAKPOINTS[i] as (typeof BREAKPOINTS)[number];
    const next = BREAKPOINTS[i + 1];
    if (width >= b.start && (next ? width < next.start : width <= b.end)) return b.name;
  }
  return null;
}

export interface Breakpoint {
  name: BreakpointName | null;
  width: number;
  is(name: BreakpointName): boolean;
  /** Wider than the end of `name`. */
  largerThan(name: BreakpointName): boolean;
  /** Narrower than the start of `name`. */
  smallerThan(name: BreakpointName): boolean;
}

export function describeWidth(width: number): Breakpoint {
  const name = breakpointOf(width);
  return {
    name,
    width,
    is: (n) => n === name,
    largerThan: (n) => width > range(n).end,
    smallerThan: (n) => width < range(n).start,
  };
}

/** The window's width and its resizes; the app connects the page's at start. */
export interface WindowWidthSource {
  width(): number;
  /** The window's height; a source without it counts as a window as tall as it is wide. */
  height?(): number;
  subscribe(onChange: () => void): () => void;
}

/** Before the app connects the page, there is no window: width 0, never resized. */
const noWindow: WindowWidthSource = { width: () => 0, subscribe: () => () => {} };
let windowWidthSource: WindowWidthSource = noWindow;

/** Set once at load; every `useBreakpoint` reads the window through it. */
export function connectWindowWidth(source: WindowWidthSource): void {
  windowWidthSource = source;
}

const subscribe = (onChange: () => void) => windowWidthSource.subscribe(onChange);
const windowWidth = () => windowWidthSource.width();

/** The window's current named range; re-renders when the window is resized across widths. */
export function useBreakpoint(): Breakpoint {
  const width = useSyncExternalStore(subscribe, windowWidth, () => 0);
  return describeWidth(width);
}

const windowShortestSide = () => {
  const w = windowWidthSource.width();
  const h = windowWidthSource.height ? windowWidthSource.height() : w;
  return Math.min(w, h);
};

/** The shorter of the window's width and height; re-renders on resizes. */
export function useWindowShortestSide(): number {
  return useSyncExternalStore(subscribe, windowShortestSide, () => 0);
}

const windowSize = () => {
  const w = windowWidthSource.width();
  const h = windowWidthSource.height ? windowWidthSource.height() : w;
  return `${w}x${h}`;
};

/** The window's width and height; re-renders on resizes. */
export function useWindowSize(): { width: number; height: number } {
  const text = useSyncExternalStore(subscribe, windowSize, () => '0x0');
  const [w, h] = text.split('x').map(Number);
  return { width: w ?? 0, height: h ?? 0 };
}
