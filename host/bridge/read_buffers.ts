/** Reads smaller than this take fresh memory: only large ones pay for touching new pages. */
export const MIN_LENT_BYTES = 256 * 1024;
/** Larger buffers are never kept: a page's big reads come in ranges well under this. */
export const MAX_KEPT_BYTES = 16 * 1024 * 1024;
/** A kept buffer nobody asked for in this long is let go. */
export const KEEP_MS = 10_000;

/**
 * Memory for the large reads a page's connection sends back, one buffer kept between them.
 * Fresh memory of several MiB costs the kernel a page fault and a zeroed page for every 4 KiB
 * the read touches, more than the read itself; a buffer lent again costs none. A buffer is
 * lent to one read at a time and comes back only once its frame is written out, so nothing
 * still being sent is ever read into. A buffer that never comes back (its frame was copied,
 * the answer was an error, the page went away) is simply left to the collector.
 */
export class ReadBuffers {
  private spare: ArrayBuffer | null = null;
  private readonly ours = new WeakSet<ArrayBufferLike>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `size` bytes of memory no one else holds: the kept buffer when it is large enough. */
  take(size: number): Buffer {
    if (size < MIN_LENT_BYTES || size > MAX_KEPT_BYTES) return Buffer.allocUnsafeSlow(size);
    const spare = this.spare;
    if (spare !== null && spare.byteLength >= size) {
      this.spare = null;
      return Buffer.from(spare, 0, size);
    }
    const fresh = new ArrayBuffer(size);
    this.ours.add(fresh);
    return Buffer.from(fresh, 0, size);
  }

  /** Gives back the memory under a frame once it is written out; not ours: ignored. */
  give(memory: ArrayBufferLike): void {
    if (!this.ours.has(memory) || !(memory instanceof ArrayBuffer)) return;
    if (this.spare !== null && this.spare.byteLength >= memory.byteLength) return;
    this.spare = memory;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.drop(), KEEP_MS);
    this.timer.unref();
  }

  /** Lets the kept buffer go (idle, or the connection closed). */
  drop(): void {
    this.spare = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
