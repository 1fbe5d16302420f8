/**
 * The JPEG encoder hands its bytes back through `Buffer.from` when it is bundled as a
 * CommonJS module; a worker has no `Buffer`, and a typed array serves the same purpose.
 */
const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

export {};
