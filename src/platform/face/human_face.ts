/**
 * The page's face detector, image decoder and face embedder, over @vladmandic/human:
 * its BlazeFace model finds faces and its FaceRes model describes them. The models are
 * app assets; the library runs on WebGL where the page has it, else on the CPU.
 */
import type { Human } from '@vladmandic/human';
import type {
  DecodedImage,
  FaceBox,
  FaceDetectorPort,
  FaceDetectorSettings,
  FaceEmbedderPort,
  ImageDecoderPort,
} from './face_ports';

/** Where the build puts the models, relative to the page. */
export const HUMAN_MODELS_PATH = './models/human/';
const DESCRIPTOR_LENGTH = 1024;

function hasWebGl(): boolean {
  try {
    return document.createElement('canvas').getContext('webgl2') !== null;
  } catch {
    return false;
  }
}

/** The pixels as the file stores them: no orientation metadata applied. */
function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'none' });
}

async function makeHuman(backend: 'webgl' | 'cpu'): Promise<Human> {
  const { Human: HumanClass } = await import('@vladmandic/human');
  const human = new HumanClass({
    modelBasePath: new URL(HUMAN_MODELS_PATH, document.baseURI).href,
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
  if (!models['blazeface'] || !models['faceres']) {
    throw new Error('No se pudieron cargar los modelos de rostro');
  }
  return human;
}

/** One library instance per page, made at the first use. */
let shared: Promise<Human> | undefined;

function human(): Promise<Human> {
  shared ??= (
    hasWebGl() ? makeHuman('webgl').catch(() => makeHuman('cpu')) : makeHuman('cpu')
  ).catch((e: unknown) => {
    shared = undefined;
    throw e;
  });
  return shared;
}

export class HumanFaceDetector implements FaceDetectorPort {
  async detect(image: Uint8Array, settings: FaceDetectorSettings): Promise<FaceBox[]> {
    const h = await human();
    const bitmap = await bitmapOf(image);
    try {
      const result = await h.detect(bitmap);
      const minWidth = settings.minFaceSize * bitmap.width;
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
 * own input and run through it; its 1024-number descriptor is the embedding.
 */
export class HumanFaceEmbedder implements FaceEmbedderPort {
  readonly inputSize = 112;

  async load(): Promise<void> {
    await human();
  }

  async embed(input: Float32Array): Promise<number[]> {
    const h = await human();
    const model = h.models.models['faceres'];
    if (!model) throw new Error('Modelo de descripción de rostros no cargado');
    const tf = h.tf;
    const [, height, width] = model.inputs[0]!.shape!;
    const outputs = tf.tidy(() => {
      const pixels = tf.tensor4d(
        Float32Array.from(input, (v) => v * 128 + 127.5),
        [1, this.inputSize, this.inputSize, 3],
      );
      const resized = tf.image.resizeBilinear(pixels, [height!, width!], false);
      return model.execute(resized) as unknown as Array<{
        shape: number[];
        dataSync(): Float32Array;
      }>;
    });
    try {
      const descriptor = outputs.find((t: { shape: number[] }) => t.shape[1] === DESCRIPTOR_LENGTH);
      if (!descriptor) throw new Error('El modelo no dio un descriptor');
      return Array.from(descriptor.dataSync());
    } finally {
      tf.dispose(outputs as never);
    }
  }
}
