/*
 * Checks that a frame callback is scheduled where the page has frames and refused where it has
 * none, using a stubbed global in place of real frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestNextFrame } from './animation_frame';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requestNextFrame', () => {
  it('schedules nothing where the page has no frames', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const callback = vi.fn();
    expect(requestNextFrame(callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('runs the callback on the next frame, not before', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are only collected here, and the new array length serves as the request's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const callback = vi.fn();
    expect(requestNextFrame(callback)).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    frames.forEach((frame) => frame(0));
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
