/**
 * The page's face detector, image decoder and face embedder, over @vladmandic/human:
 * its BlazeFace model finds faces and its FaceRes model describes them. The models are
 * app assets; the library runs in a worker, off the main thread, on WebGL where the
 * worker has it, else on the CPU.
 */
import type {
  DecodedImage,
  FaceBox,
  FaceDetectorPort,
  FaceDetectorSettings,
  FaceEmbedderPort,
  ImageDecoderPort,
} from './face_ports';
import type { FaceWorkerReply, FaceWorkerRequest } from './human_worker_protocol';

/** Where the build puts the models, relative to the page. */
export const HUMAN_MODELS_PATH = './models/human/';

/** The pixels as the file stores them: no orientation metadata applied. */
function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'none' });
}

/** The one face worker of the page, started at the first use. */
let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<
  number,
  { resolve: (r: FaceWorkerReply['result']) => void; reject: (e: Error) => void }
>();

function ask(
  request: DistributiveOmit<FaceWorkerRequest, 'id' | 'modelBasePath'>,
): Promise<FaceWorkerReply['result']> {
  if (!worker) {
    worker = new Worker(new URL('./human_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FaceWorkerReply>) => {
      const { id, result, error } = event.data;
      const waiting = pending.get(id);
      pending.delete(id);
      if (error === undefined) waiting?.resolve(result);
      else waiting?.reject(new Error(error));
    };
    worker.onerror = (event) => {
      const error = new Error(`El trabajador de rostros falló: ${event.message}`);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      worker?.terminate();
      worker = undefined;
    };
  }
  const id = ++nextId;
  const modelBasePath = new URL(HUMAN_MODELS_PATH, document.baseURI).href;
  const running = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    running.postMessage({ ...request, id, modelBasePath } as FaceWorkerRequest);
  });
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class HumanFaceDetector implements FaceDetectorPort {
  async detect(image: Uint8Array, settings: FaceDetectorSettings): Promise<FaceBox[]> {
    return (await ask({ kind: 'detect', image, minFaceSize: settings.minFaceSize })) as FaceBox[];
  }
}

export class CanvasImageDecoder implements ImageDecoderPort {
  async decode(image: Uint8Array): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await bitmapOf(image);
    } catch {
      return null;
    }
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, rgba: new Uint8Array(data.buffer) };
    } finally {
      bitmap.close();
    }
  }
}

/**
 * The 112 × 112 face, back in 0..255 per channel, resized to the description model's
 * own input and run through it, in the worker; its 1024-number descriptor is the
 * embedding.
 */
export class HumanFaceEmbedder implements FaceEmbedderPort {
  readonly inputSize = 112;

  async load(): Promise<void> {
    await ask({ kind: 'load' });
  }

  async embed(input: Float32Array): Promise<number[]> {
    return (await ask({ kind: 'embed', input, side: this.inputSize })) as number[];
  }
}
