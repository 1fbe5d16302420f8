/**
 * Evidence photos: one still from the camera, made into a small JPEG in
 * "attendance_photos". The raw still is always deleted.
 */
import { systemClock, systemTimers, withDeadline, type Clock, type Timers } from '@core/time/clock';
import type { FilesPort } from '@platform/files';
import { joinPath, type PathsPort } from '@platform/paths';
import { compressImageWithCanvas } from '@platform/image/canvas_image_compressor';
import { normalizeJpegInBackground } from '@platform/image/image_worker_client';
import type {
  AttendanceCameraController,
  EvidencePhotoCapture,
} from '@features/attendance/domain/services/evidence_camera';

export const ATTENDANCE_PHOTOS_DIR = 'attendance_photos';
/**
 * Bounds the wait for the camera alone; compression and writing run outside it.
 */
export const TAKE_PICTURE_LIMIT_MS = 3_000;
/**
 * 24 × 1024 × 1024 bytes. A picture of exactly this size is still accepted, since the check
 * refuses larger ones.
 */
export const MAX_RAW_PHOTO_BYTES = 25_165_824;
export const NOT_INITIALIZED_TEXT = 'La cámara no está inicializada';

/** (raw picture path, minimum width, minimum height, quality) → JPEG bytes, or none. */
export type NativeCompressor = (
  path: string,
  minWidth: number,
  minHeight: number,
  quality: number,
) => Promise<Uint8Array | null>;

export interface PhotoCaptureDeps {
  readonly files: FilesPort;
  readonly paths: PathsPort;
  /** The page's image compressor by default. */
  readonly nativeCompressor?: NativeCompressor;
  /** `normalizeJpeg` in a background worker by default. */
  readonly normalize?: (bytes: Uint8Array) => Promise<Uint8Array>;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/**
 * Carries the limit in its message, "sin foto en 3000 ms", which tells a timeout in the log from
 * an error of the camera itself.
 */
class PictureTimeout extends Error {
  constructor() {
    super(`sin foto en ${TAKE_PICTURE_LIMIT_MS} ms`);
  }
}

/** The directory of evidence photos, made when missing. */
export async function attendancePhotosDirectory(
  files: FilesPort,
  paths: PathsPort,
): Promise<string> {
  let base: string;
  try {
    base = await paths.documentsDirectory();
  } catch {
    // Without a documents directory the photos go under the temporary one; if that fails too, the
    // error reaches the caller.
    base = await paths.temporaryDirectory();
  }
  const dir = joinPath(base, ATTENDANCE_PHOTOS_DIR);
  if (!(await files.exists(dir))) await files.makeDirectory(dir, { recursive: true });
  return dir;
}

export class PhotoCaptureService implements EvidencePhotoCapture {
  private readonly nativeCompressor: NativeCompressor;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PhotoCaptureDeps) {
    // Field initialisers run before the constructor body, so the default compressor declared
    // further down already exists here.
    this.nativeCompressor = deps.nativeCompressor ?? this._defaultNativeCompressor;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  private readonly _defaultNativeCompressor: NativeCompressor = async (path, w, h, q) =>
    compressImageWithCanvas(await this.deps.files.readFile(path), w, h, q);

  /**
   * Takes the picture under a deadline, hands the raw file to compressToFile and deletes it
   * whether that succeeds or fails. The returned path is that of the finished JPEG.
   */
  async captureAndCompress(controller: AttendanceCameraController): Promise<string> {
    if (!controller.value.isInitialized) throw new Error(NOT_INITIALIZED_TEXT);
    // Kept apart from the deadline because giving up the wait does not stop the camera: the catch
    // block needs this promise to learn the path of a late picture.
    const taking = controller.takePicture();
    let raw: string;
    try {
      raw = await withDeadline(taking, TAKE_PICTURE_LIMIT_MS, {
        onTimeout: () => new PictureTimeout(),
        timers: this.deps.timers ?? systemTimers,
      });
    } catch (e) {
      // A picture that still comes is deleted at once.
      taking.then((late) => this.deps.files.deleteFile(late)).catch(() => {});
      this.log(`PhotoCaptureService: takePicture falló/expiró: ${String(e)}`);
      throw e;
    }
    let out: string;
    try {
      out = await this.compressToFile(raw);
    } catch (e) {
      // deleteRaw handles its own errors, so the caller still receives the compression error.
      await this.deleteRaw(raw);
      throw e;
    }
    await this.deleteRaw(raw);
    return out;
  }

  /**
   * Tries the native compressor, then the raw bytes, and normalises whichever it got. Failures of
   * the compressor and the normaliser are logged and passed over; an oversized raw picture or a
   * failed write rejects. The raw file is left for the caller to delete.
   */
  async compressToFile(rawPath: string): Promise<string> {
    const { files } = this.deps;
    const dir = await attendancePhotosDirectory(files, this.deps.paths);
    const now = (this.deps.clock ?? systemClock).now();
    const outPath = joinPath(dir, `attendance_${now}.jpg`);
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.nativeCompressor(rawPath, 640, 640, 65);
    } catch (e) {
      this.log(
        `PhotoCaptureService: compresión nativa falló; se usa el respaldo en la app: ${String(e)}`,
      );
    }
    // Reached with null both when the compressor had no answer and when it threw. It stands
    // outside the try blocks so that the size error ends the capture.
    bytes ??= await this.readRaw(rawPath);
    try {
      // The assignment happens after the await succeeds, so on failure bytes still holds the
      // previous picture and that is written.
      bytes = await (this.deps.normalize ?? normalizeJpegInBackground)(bytes);
    } catch (e) {
      this.log(`PhotoCaptureService: normalización en la app falló: ${String(e)}`);
    }
    await files.writeFile(outPath, bytes, { sync: true });
    return outPath;
  }

  private async readRaw(path: string): Promise<Uint8Array> {
    // A file without a stat result counts as size 0 and passes the check, leaving the read below
    // to decide.
    const size = (await this.deps.files.stat(path))?.size ?? 0;
    if (size > MAX_RAW_PHOTO_BYTES) {
      throw new Error(
        `Foto cruda demasiado grande (${(size / 1_048_576).toFixed(1)} MB); ` +
          'excede el límite del respaldo en la app',
      );
    }
    return this.deps.files.readFile(path);
  }

  /**
   * A failed deletion is logged and not thrown, so it neither spoils a photo already written nor
   * replaces an earlier error.
   */
  private async deleteRaw(path: string): Promise<void> {
    try {
      await this.deps.files.deleteFile(path);
    } catch (e) {
      this.log(`PhotoCaptureService: no se pudo borrar el crudo: ${String(e)}`);
    }
  }
}
