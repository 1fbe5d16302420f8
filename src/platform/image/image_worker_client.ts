/**
 * `normalizeJpeg` in a background worker of the page; where the runtime has no workers
 * (Node and jsdom tests) the same function runs in place, its codec fetched on first use.
 */
import type { ImageWorkerReply } from './image_worker_protocol';

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

function started(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<ImageWorkerReply>) => {
    const { id, bytes, error } = event.data;
    const waiting = pending.get(id);
    pending.delete(id);
    if (bytes && error === undefined) waiting?.resolve(bytes);
    else waiting?.reject(new Error(error ?? 'respuesta vacía'));
  };
  w.onerror = (event) => {
    const error = new Error(`El trabajador de imágenes falló: ${event.message}`);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    w.terminate();
    worker = undefined;
  };
  worker = w;
  return w;
}

/** The worker gets a copy of the bytes and answers with a copy of the result. */
export function normalizeJpegInBackground(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') {
    return import('./normalize_jpeg').then(({ normalizeJpeg }) => normalizeJpeg(bytes.slice()));
  }
  const running = started();
  const id = ++nextId;
  const copy = bytes.slice();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    running.postMessage({ id, bytes: copy }, [copy.buffer]);
  });
}
