/**
 * The face models' worker: the library, its models and their runs live here, off the
 * page's main thread. It answers one message per request, in order of arrival.
 */
import type { Human } from '@vladmandic/human';
import type { FaceBox } from './face_ports';
import type { FaceWorkerReply, FaceWorkerRequest } from './human_worker_protocol';

/**
 * Second dimension that tells the descriptor apart from the description model's other outputs.
 */
const DESCRIPTOR_LENGTH = 1024;
/**
 * Holds the promise rather than the finished instance, so requests arriving during the load wait
 * for that same load instead of starting another.
 */
let shared: Promise<Human> | undefined;

/**
 * A missing `OffscreenCanvas` throws here and counts as no WebGL, just like a null context.
 */
function hasWebGl(): boolean {
  try {
    return new OffscreenCanvas(1, 1).getContext('webgl2') !== null;
  } catch {
    return false;
  }
}

async function makeHuman(modelBasePath: string, backend: 'webgl' | 'cpu'): Promise<Human> {
  const { Human: HumanClass } = await import('@vladmandic/human');
  const human = new HumanClass({
    modelBasePath,
    backend,
    debug: false,
    warmup: 'none',
    // Each photo on its own: nothing carried over from the one before (no tracking).
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: 10,
        skipFrames: 0,
        skipTime: 0,
        return: false,
      },
      mesh: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      description: { enabled: true, modelPath: 'faceres.json', skipFrames: 0, skipTime: 0 },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  });
  await human.load();
  // The library logs a model it could not fetch and goes on without it.
  const { models } = human.models;
  // Rejecting here is what lets `human` retry on the CPU after a WebGL attempt, or report the
  // failure to the request.
  if (!models['blazeface'] || !models['faceres']) {
    throw new Error('No se pudieron cargar los modelos de rostro');
  }
  return human;
}

/**
 * Gives all requests one instance. The `modelBasePath` of the call that starts the load is used;
 * while that load is pending or done, later values are ignored.
 */
function human(modelBasePath: string): Promise<Human> {
  shared ??= (
    hasWebGl()
      ? makeHuman(modelBasePath, 'webgl').catch(() => makeHuman(modelBasePath, 'cpu'))
      : makeHuman(modelBasePath, 'cpu')
  ).catch((e: unknown) => {
    // A kept rejection would fail every later request; clearing it lets the next one load afresh.
    shared = undefined;
    throw e;
  });
  return shared;
}

/** The pixels as the file stores them: no orientation metadata applied. */
function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'none' });
}

async function answer(request: FaceWorkerRequest): Promise<FaceBox[] | number[] | null> {
  switch (request.kind) {
    case 'load':
      await human(request.modelBasePath);
      return null;
    case 'detect': {
      const h = await human(request.modelBasePath);
      const bitmap = await bitmapOf(request.image);
      try {
        const result = await h.detect(bitmap);
        // The minimum size is applied to the boxes after detection, by width alone: 0.1 of a
        // 640-pixel-wide image drops faces narrower than 64 pixels.
        const minWidth = request.minFaceSize * bitmap.width;
        return result.face
          .map(({ box: [x, y, width, height] }) => ({
            left: x,
            top: y,
            right: x + width,
            bottom: y + height,
          }))
          .filter((box) => box.right - box.left >= minWidth);
      } finally {
        bitmap.close();
      }
    }
    case 'embed': {
      const h = await human(request.modelBasePath);
      const model = h.models.models['faceres'];
      if (!model) throw new Error('Modelo de descripción de rostros no cargado');
      const tf = h.tf;
      // The input shape is batch, height, width, channels; the batch entry is skipped.
      const [, height, width] = model.inputs[0]!.shape!;
      const side = request.side;
      // `tidy` frees `pixels` and `resized` but keeps the returned outputs, which the `finally`
      // below must dispose of. The scaling undoes (p - 127.5) / 128, so 0 becomes 127.5 and
      // 0.99609375 becomes 255.
      const outputs = tf.tidy(() => {
        // Back to 0..255 per channel, then to the model's own input size.
        const pixels = tf.tensor4d(
          Float32Array.from(request.input, (v) => v * 128 + 127.5),
          [1, side, side, 3],
        );
        const resized = tf.image.resizeBilinear(pixels, [height!, width!], false);
        return model.execute(resized) as unknown as Array<{
          shape: number[];
          dataSync(): Float32Array;
        }>;
      });
      try {
        const descriptor = outputs.find(
          (t: { shape: number[] }) => t.shape[1] === DESCRIPTOR_LENGTH,
        );
        if (!descriptor) throw new Error('El modelo no dio un descriptor');
        // The values are copied into a plain array before the `finally` releases the tensor they
        // come from.
        return Array.from(descriptor.dataSync()) as number[];
      } finally {
        tf.dispose(outputs as never);
      }
    }
  }
}

// Requests are not queued behind one another: each starts on arrival, and the echoed `id` matches
// a reply to its caller. Success and failure both post a reply, so the page's promise settles
// either way.
self.onmessage = (event: MessageEvent<FaceWorkerRequest>) => {
  const request = event.data;
  answer(request).then(
    (result) => self.postMessage({ id: request.id, result } satisfies FaceWorkerReply),
    (e: unknown) =>
      self.postMessage({
        id: request.id,
        result: null,
        error: e instanceof Error ? e.message : String(e),
      } satisfies FaceWorkerReply),
  );
};
