/*
 * Drives captureAndCompress with a scripted fake camera and real files under a temporary root. The
 * setup helper builds an initialised controller and a service whose native compressor, normaliser
 * and timers a test can replace; the script argument changes what the camera delivers. Tests then
 * look at both ends of the path: the directory of raw pictures, which should be empty afterwards,
 * and the directory of finished photos. The root, file and path objects are module variables
 * renewed before each test, so setup must run inside a test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { NodePaths } from '@host/platform/node_paths';
import { decodeImage, encodeJpeg } from '@platform/image/image_codec';
import { FakeCameraPort, Gate } from '@platform/testing/fake_camera';
import type { Timers } from '@core/time/clock';
import { ManualTime, until } from '@core/time/testing/manual_time';
import {
  ATTENDANCE_PHOTOS_DIR,
  NOT_INITIALIZED_TEXT,
  PhotoCaptureService,
  TAKE_PICTURE_LIMIT_MS,
  type NativeCompressor,
} from './photo_capture_service';

let root: string;
let files: NodeFiles;
let paths: NodePaths;
let raws: string;

/**
 * Makes a JPEG with a varied pattern instead of a flat colour. Each fourth byte is an opaque alpha
 * of 255 and the others follow i × 31 modulo 256, so the data begins 0, 31, 62, 255.
 */
function picture(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : (i * 31) % 256;
  return encodeJpeg({ width, height, data }, 90);
}

/**
 * By default the native compressor returns null, so a capture reads the raw picture and runs the
 * service's own default normalisation. Options left undefined fall through to the service's
 * defaults in the same way.
 */
async function setup(
  options: {
    native?: NativeCompressor;
    normalize?: (b: Uint8Array) => Promise<Uint8Array>;
    timers?: Timers;
  } = {},
  script: ConstructorParameters<typeof FakeCameraPort>[2] = {},
) {
  // The script is spread last so that a test's own picture replaces the 1280 × 960 one.
  const port = new FakeCameraPort(files, raws, { picture: () => picture(1280, 960), ...script });
  const controller = port.createController(port.script.cameras[0]!, {
    resolution: 'medium',
    enableAudio: false,
  });
  await controller.initialize();
  const logs: string[] = [];
  // The clock moves one millisecond per reading, which makes the first file name predictable and
  // gives later captures other names.
  let now = 1_700_000_000_000;
  const service = new PhotoCaptureService({
    files,
    paths,
    nativeCompressor: options.native ?? (async () => null),
    normalize: options.normalize,
    clock: { now: () => now++ },
    timers: options.timers,
    log: (line) => logs.push(line),
  });
  return { port, controller, service, logs };
}

/**
 * Answers an empty list when the directory was never made, as after a capture that failed before
 * compression.
 */
const photos = async () =>
  readdir(join(await paths.documentsDirectory(), ATTENDANCE_PHOTOS_DIR)).catch(() => []);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'photo-'));
  files = new NodeFiles(root);
  paths = new NodePaths(root);
  raws = await paths.temporaryDirectory();
  await files.makeDirectory(raws, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('captureAndCompress', () => {
  it('writes a normalised JPEG under attendance_photos and deletes the raw picture', async () => {
    const { service, controller } = await setup();
    const path = await service.captureAndCompress(controller);
    expect(path).toBe(
      join(await paths.documentsDirectory(), ATTENDANCE_PHOTOS_DIR, 'attendance_1700000000000.jpg'),
    );
    const image = decodeImage(await files.readFile(path));
    // The 1280 × 960 picture is halved on both sides, which keeps its proportions.
    expect([image.width, image.height]).toEqual([640, 480]);
    expect((await files.readFile(path)).length).toBeLessThanOrEqual(51_200);
    expect(await readdir(raws)).toEqual([]);
  });

  it('refuses a camera that is not initialised', async () => {
    const { service, controller } = await setup();
    await controller.dispose();
    await expect(service.captureAndCompress(controller)).rejects.toThrow(NOT_INITIALIZED_TEXT);
  });

  it('gives up after 3 s and deletes the picture that arrives later', async () => {
    const time = new ManualTime();
    const gate = new Gate();
    const { service, controller, logs } = await setup({ timers: time }, { pictureGate: gate });
    const capture = service.captureAndCompress(controller);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const failed = expect(capture).rejects.toThrow(/3000 ms/);
    // Waits for the deadline to be registered; time advanced before that would not set it off.
    await until(() => time.waitingDelays().includes(TAKE_PICTURE_LIMIT_MS));
    await time.advance(TAKE_PICTURE_LIMIT_MS);
    await failed;
    expect(logs[0]).toMatch(/^PhotoCaptureService: takePicture falló\/expiró: /);
    // Lets the picture arrive after the capture has already been rejected.
    gate.open();
    // The late picture is deleted on real file I/O.
    await until(async () => (await readdir(raws)).length === 0, { rounds: 1000, pollMs: 10 });
    expect(await photos()).toEqual([]);
  });

  it('uses the native compressor output, still normalised', async () => {
    const small = picture(320, 240);
    const { service, controller } = await setup({ native: async () => small });
    const path = await service.captureAndCompress(controller);
    // The small picture passes through the default normalisation byte for byte, so equality shows
    // that the compressor's output was written and not the 1280 × 960 raw one.
    expect(await files.readFile(path)).toEqual(small);
  });

  it('falls back to the raw picture when the native compressor fails, and logs it', async () => {
    const { service, controller, logs } = await setup({
      native: async () => {
        throw new Error('sin códec');
      },
    });
    const path = await service.captureAndCompress(controller);
    // A width of 640 shows that the raw picture of 1280 was read and normalised after the
    // compressor threw.
    expect(decodeImage(await files.readFile(path)).width).toBe(640);
    expect(logs.some((l) => l.includes('sin códec'))).toBe(true);
  });

  it('writes the bytes as they are when the normalisation fails', async () => {
    const raw = picture(800, 600);
    const { service, controller, logs } = await setup(
      {
        normalize: async () => {
          throw new Error('trabajador caído');
        },
      },
      { picture: () => raw },
    );
    const path = await service.captureAndCompress(controller);
    // Equality with the 800 × 600 original shows that a failed normalisation costs the size
    // reduction but not the photo.
    expect(await files.readFile(path)).toEqual(raw);
    expect(logs.some((l) => l.includes('trabajador caído'))).toBe(true);
  });

  it('a raw picture over 24 MiB with no native compression fails and is deleted', async () => {
    // 30 MiB is 31,457,280 bytes, above the limit of 25,165,824. The size is checked before the
    // file is read, so the contents play no part in the refusal.
    const big = new Uint8Array(30 * 1024 * 1024);
    big.set([0xff, 0xd8, 0xff]);
    const { service, controller } = await setup({}, { picture: () => big });
    await expect(service.captureAndCompress(controller)).rejects.toThrow(
      /^Foto cruda demasiado grande \(30\.0 MB\)/,
    );
    expect(await readdir(raws)).toEqual([]);
    // The size error is thrown before the output is written, so no partial photo remains.
    expect(await photos()).toEqual([]);
  });

  it('bytes that are no image are kept as they are', async () => {
    const junk = new TextEncoder().encode('no es una foto');
    const { service, controller } = await setup({}, { picture: () => junk });
    const path = await service.captureAndCompress(controller);
    expect(await files.readFile(path)).toEqual(junk);
  });

  it('a stream that ends mid-capture fails the capture and leaves nothing', async () => {
    const gate = new Gate();
    const { service, controller, port } = await setup({}, { pictureGate: gate });
    const capture = service.captureAndCompress(controller);
    // Set while the picture is still held at the gate, so the error strikes a capture already
    // under way.
    port.script.pictureError = new Error('stream terminado');
    gate.open();
    await expect(capture).rejects.toThrow('stream terminado');
    expect(await readdir(raws)).toEqual([]);
  });
});
