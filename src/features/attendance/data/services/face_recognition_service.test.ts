/*
 * Runs compareFaces against real files in a temporary directory, with the detector, decoder and
 * embedder replaced by fakes. The photo helper writes a label as the file's content, and the fakes
 * decode that label back to look up faces and grey levels in two shared maps. A test therefore
 * sets up a photo by filling the maps and then calling photo with the same label. Load counts, log
 * lines and the settings handed to the detector are recorded beside them and reset before each
 * test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import type { DecodedImage, FaceBox, FaceEmbedderPort } from '@platform/face/face_ports';
import {
  FACE_MATCH_THRESHOLD,
  resolveAttendanceFace,
} from '@features/attendance/domain/face/face_steps';
import { FACE_DETECTOR_SETTINGS, FaceRecognitionService } from './face_recognition_service';

/**
 * Fake ports over "images" whose bytes are a label: the detector answers the faces
 * listed for the label, the decoder a 100 × 100 image of one grey level per label, and
 * the embedder the mean input value, so a test sees which face reached it.
 */
describe('FaceRecognitionService', () => {
  let dir: string;
  let lines: string[];
  const faces = new Map<string, FaceBox[]>();
  const levels = new Map<string, number>();
  const seenSettings: unknown[] = [];
  let loads: number;
  let failLoad: boolean;

  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  const embedder: FaceEmbedderPort = {
    inputSize: 112,
    // Counts the attempt before it can fail, so failed loads are included in the total.
    load: async () => {
      loads++;
      if (failLoad) throw new Error('sin modelo');
    },
    // Checks for 112 × 112 × 3 = 37,632 values, then returns a two-part vector. Equal means give
    // equal vectors and a cosine of 1; the constant second part keeps the vector from being all
    // zeros.
    embed: async (input) => {
      expect(input).toHaveLength(112 * 112 * 3);
      const mean = input.reduce((a, b) => a + b, 0) / input.length;
      return [mean, 1];
    },
  };

  // The optional decode answers for the label "dos" alone; other labels still go through the grey
  // level map.
  function service(decode?: () => Promise<DecodedImage>): FaceRecognitionService {
    return new FaceRecognitionService({
      files: new NodeFiles(dir),
      detector: {
        detect: async (bytes, settings) => {
          seenSettings.push(settings);
          if (text(bytes) === 'roto') throw new Error('detector caído');
          return faces.get(text(bytes)) ?? [];
        },
      },
      decoder: {
        decode: async (bytes): Promise<DecodedImage | null> => {
          if (decode && text(bytes) === 'dos') return decode();
          const level = levels.get(text(bytes));
          // A label without a level stands for a photo that cannot be decoded.
          if (level === undefined) return null;
          return { width: 100, height: 100, rgba: new Uint8Array(100 * 100 * 4).fill(level) };
        },
      },
      embedder,
      log: (l) => lines.push(l),
    });
  }

  async function photo(label: string): Promise<string> {
    await writeFile(join(dir, `${label}.jpg`), label);
    return join(dir, `${label}.jpg`);
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'face-'));
    lines = [];
    loads = 0;
    failLoad = false;
    faces.clear();
    levels.clear();
    // Emptied in place because the array is a constant that the detector fake keeps pushing into.
    seenSettings.length = 0;
    for (const [label, level] of [
      ['ana', 200],
      ['ana2', 200],
      ['luis', 20],
    ] as const) {
      faces.set(label, [{ left: 10, top: 10, right: 60, bottom: 60 }]);
      levels.set(label, level);
    }
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it('the same face passes the threshold, another is refused by it, with the fixed detector settings', async () => {
    const s = service();
    const same = await s.compareFaces(await photo('ana'), await photo('ana2'));
    expect(same).toBeCloseTo(1, 9);
    const other = await s.compareFaces(await photo('ana'), await photo('luis'));
    expect(other).toBeLessThan(FACE_MATCH_THRESHOLD);
    expect(resolveAttendanceFace(same).validated).toBe(true);
    expect(resolveAttendanceFace(other).validated).toBe(false);
    // Two comparisons have run by now, so one load shows that the loaded model is kept between
    // calls.
    expect(loads).toBe(1);
    expect(seenSettings[0]).toEqual({
      mode: 'fast',
      minFaceSize: 0.1,
      classification: false,
      landmarks: false,
      contours: false,
      tracking: false,
    });
    // Identity, not equality: the detector receives the exported object itself.
    expect(FACE_DETECTOR_SETTINGS).toBe(seenSettings[0]);
  });

  it('uses the first face the detector reports, not the largest', async () => {
    // A small first face in a dark corner, a larger one in a light region.
    const rgba = new Uint8Array(100 * 100 * 4).fill(230);
    // A row is 100 pixels × 4 bytes = 400 bytes, and 20 pixels are 80 bytes. For y = 19 this fills
    // bytes 7,600 to 7,679, which completes a 20 × 20 dark square at the top left.
    for (let y = 0; y < 20; y++) rgba.fill(10, y * 400, y * 400 + 80);
    faces.set('dos', [
      { left: 0, top: 0, right: 20, bottom: 20 },
      { left: 30, top: 30, right: 100, bottom: 100 },
    ]);
    // Same grey as the dark corner, so a similarity of 1 means the small first box was embedded;
    // the larger box covers pixels of 230 alone.
    levels.set('oscuro', 10);
    faces.set('oscuro', [{ left: 0, top: 0, right: 20, bottom: 20 }]);
    const s = service(async () => ({ width: 100, height: 100, rgba }));
    expect(await s.compareFaces(await photo('dos'), await photo('oscuro'))).toBeCloseTo(1, 9);
  });

  it.each([
    ['a missing evidence photo', 'falta', 'ana'],
    ['a reference without a face', 'ana', 'sin_cara'],
    ['a photo that cannot be decoded', 'ilegible', 'ana'],
  ])('%s gives 0.0', async (_name, evidence, reference) => {
    // The face is listed but no grey level is, so this case gets past detection and stops at
    // decoding.
    faces.set('ilegible', [{ left: 0, top: 0, right: 10, bottom: 10 }]);
    const s = service();
    // The missing photo gets a path that is never written, which ends the embedding at the exists
    // check.
    const e = evidence === 'falta' ? join(dir, 'falta.jpg') : await photo(evidence);
    expect(await s.compareFaces(e, await photo(reference))).toBe(0.0);
  });

  it('a model that cannot be loaded gives 0.0 and is tried again on the next call', async () => {
    failLoad = true;
    const s = service();
    expect(await s.compareFaces(await photo('ana'), await photo('ana2'))).toBe(0.0);
    // The first line comes from initialize, which swallows the load error, and the second from
    // compareFaces when it finds the model still unloaded.
    expect(lines).toEqual([
      'Error loading FaceNet model: Error: sin modelo',
      'TFLite model not initialized',
    ]);
    failLoad = false;
    expect(await s.compareFaces(await photo('ana'), await photo('ana2'))).toBeCloseTo(1, 9);
    expect(loads).toBe(2);
  });

  // Unlike a photo that cannot be decoded, a failing detector is not turned into a similarity of
  // 0.
  it('an error of the detector reaches the caller', async () => {
    await expect(service().compareFaces(await photo('roto'), await photo('ana'))).rejects.toThrow(
      'detector caído',
    );
  });
});
