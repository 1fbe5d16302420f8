/**
 * The evidence photo's normalisation of a 1600 × 1200 camera picture against one JPEG
 * encode of the same pixels at quality 65, with the codec the worker runs.
 */
import { decodeImage, encodeJpeg, type RgbaImage } from '@platform/image/image_codec';
import { normalizeJpeg } from '@platform/image/normalize_jpeg';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, timed } from './timing';
import { randomInt, seededRng } from '@core/testing/seeded_random';

const ROUNDS = samples(5);

/** A camera-like picture: smooth light with sensor noise, so the ladder has work to do. */
function picture(width: number, height: number, noise: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  const rng = seededRng(12345);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const n = randomInt(rng, -noise, noise);
      const i = (y * width + x) * 4;
      data[i] = Math.max(0, Math.min(255, (x * 255) / width + n));
      data[i + 1] = Math.max(0, Math.min(255, (y * 255) / height + n));
      data[i + 2] = Math.max(0, Math.min(255, 128 + n));
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

async function measure(image: RgbaImage): Promise<{ ratio: number; detail: string }> {
  const raw = encodeJpeg(image, 92);
  const pixels = decodeImage(raw);
  const normalised: number[] = [];
  const encoded: number[] = [];
  let out = raw;
  for (let i = 0; i < ROUNDS; i++) {
    settleHeap();
    normalised.push(await timed(async () => (out = normalizeJpeg(raw))));
    settleHeap();
    encoded.push(await timed(async () => encodeJpeg(pixels, 65)));
  }
  const n = median(normalised);
  const e = median(encoded);
  const side = decodeImage(out);
  return {
    ratio: n / e,
    detail:
      `normalizeJpeg ${n.toFixed(0)} ms (→ ${side.width}×${side.height}, ${out.length} B), ` +
      `una codificación a 65: ${e.toFixed(0)} ms`,
  };
}

export async function run(): Promise<BenchFigure[]> {
  const plain = await measure(picture(1600, 1200, 4));
  // Noise that stays over 51,200 bytes at quality 65: the quality and size steps run.
  const ladder = await measure(picture(1600, 1200, 60));
  return [
    {
      name: 'normalizeJpeg de una foto de 1600×1200 frente a una codificación JPEG a 65',
      ratio: plain.ratio,
      goal: 2,
      detail: plain.detail,
    },
    {
      name: 'normalizeJpeg con escalera de calidad y tamaño (foto ruidosa de 1600×1200)',
      ratio: ladder.ratio,
      detail: ladder.detail,
    },
  ];
}
