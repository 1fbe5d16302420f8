/** The evidence photo's normalisation, off the page's main thread. */
import './buffer_shim';
import { normalizeJpeg } from './normalize_jpeg';
import type { ImageWorkerReply, ImageWorkerRequest } from './image_worker_protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  try {
    const out = normalizeJpeg(bytes);
    // `slice` gives the result a buffer of its own, exactly its length, so the transfer detaches
    // nothing else.
    const copy = out.slice();
    scope.postMessage({ id, bytes: copy }, [copy.buffer]);
  } catch (e) {
    // The `id` goes back with the failure too, so the waiting call is rejected.
    scope.postMessage({ id, error: String(e) });
  }
};
