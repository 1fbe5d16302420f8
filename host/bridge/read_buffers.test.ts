/*
 * Pins down which memory `ReadBuffers` lends, keeps or refuses. The checks compare the underlying
 * `ArrayBuffer` by identity, because two buffers of equal size look alike otherwise. Each case
 * builds its own instance, so no spare carries over from another.
 */
import { describe, expect, it } from 'vitest';
import { MAX_KEPT_BYTES, MIN_LENT_BYTES, ReadBuffers } from './read_buffers';

describe('ReadBuffers', () => {
  it('lends a large buffer again only once it is given back, never to two reads at once', () => {
    const buffers = new ReadBuffers();
    const a = buffers.take(MIN_LENT_BYTES * 2);
    const b = buffers.take(MIN_LENT_BYTES * 2);
    expect(b.buffer).not.toBe(a.buffer);
    buffers.give(a.buffer);
    const c = buffers.take(MIN_LENT_BYTES);
    expect(c.buffer).toBe(a.buffer);
    expect(c.length).toBe(MIN_LENT_BYTES);
    // Taken again: the next read gets memory of its own.
    expect(buffers.take(MIN_LENT_BYTES).buffer).not.toBe(a.buffer);
    // Also clears the idle timer that `give` started.
    buffers.drop();
  });

  it('keeps the larger of two given back, and a smaller one is not stretched', () => {
    const buffers = new ReadBuffers();
    const small = buffers.take(MIN_LENT_BYTES);
    const large = buffers.take(MIN_LENT_BYTES * 4);
    buffers.give(large.buffer);
    // The 1 MiB buffer is already the spare, so the 256 KiB one is turned away and the 768 KiB
    // request below gets the large one.
    buffers.give(small.buffer);
    expect(buffers.take(MIN_LENT_BYTES * 3).buffer).toBe(large.buffer);
    // The spare was just lent out, so the small one is kept now; at 256 KiB it cannot serve the
    // 512 KiB asked next.
    buffers.give(small.buffer);
    expect(buffers.take(MIN_LENT_BYTES * 2).buffer).not.toBe(small.buffer);
    buffers.drop();
  });

  it.each([
    ['a small read', MIN_LENT_BYTES - 1],
    ['a read past what is kept', MAX_KEPT_BYTES + 1],
  ])('gives %s fresh memory and keeps none of it', (_label, size) => {
    const buffers = new ReadBuffers();
    const m = buffers.take(size);
    expect(m.length).toBe(size);
    buffers.give(m.buffer);
    expect(buffers.take(size).buffer).not.toBe(m.buffer);
  });

  it('ignores memory it did not lend, and keeps nothing once dropped', () => {
    const buffers = new ReadBuffers();
    const foreign = new ArrayBuffer(MIN_LENT_BYTES * 2);
    buffers.give(foreign);
    expect(buffers.take(MIN_LENT_BYTES).buffer).not.toBe(foreign);
    const lent = buffers.take(MIN_LENT_BYTES);
    buffers.give(lent.buffer);
    buffers.drop();
    expect(buffers.take(MIN_LENT_BYTES).buffer).not.toBe(lent.buffer);
  });
});
