/*
 * Publishes at most one camera controller at a time and guards it against starts, pauses and
 * disposal that overlap. start lists the cameras, builds and initialises a controller under time
 * limits, and publishes it only if nothing called the start off meanwhile; pause and dispose
 * detach a published controller before they release it. While a start runs it alone holds the
 * controller it built, so pause and dispose only leave marks that the start reads after
 * initialising. Listeners are told of changes and read the getters, and capture works only with a
 * published controller that is initialised.
 */
import { errorStringWithStack } from '@core/error/error_text';
/**
 * The front camera of the attendance PIN screen: started, paused in the background,
 * one evidence photo taken through the capture service, released. A camera that cannot
 * start reports a text and the mark goes on without photo.
 */
import { systemTimers, withDeadline, type Timers } from '@core/time/clock';
import {
  ATTENDANCE_CAMERA_OPTIONS,
  type AttendanceCamera,
  type AttendanceCameraController,
  type EvidencePhotoCapture,
} from '@features/attendance/domain/services/evidence_camera';

export const NO_CAMERA_MESSAGE = 'No se detectaron cámaras en este equipo.';
export const CAMERA_UNAVAILABLE_MESSAGE =
  'Cámara no disponible. El marcaje se registrará sin foto.';

/**
 * The limits apply one after another: a listing that takes just under 5 s and an initialisation
 * that hangs fail after about 13 s, and the release may take 5 s more before the error text is
 * set.
 */
export const CAMERA_LIST_LIMIT_MS = 5_000;
export const CAMERA_START_LIMIT_MS = 8_000;
export const CAMERA_RELEASE_LIMIT_MS = 5_000;

export type ListCameras = () => Promise<readonly AttendanceCamera[]>;
export type ControllerBuilder = (camera: AttendanceCamera) => AttendanceCameraController;

export interface AttendanceCameraSessionOptions {
  readonly captureService: EvidencePhotoCapture;
  readonly listCameras: ListCameras;
  /** Builds a controller at medium resolution without audio. */
  readonly createController: (
    camera: AttendanceCamera,
    options: typeof ATTENDANCE_CAMERA_OPTIONS,
  ) => AttendanceCameraController;
  /** Deletes a photo nobody will use (taken for a session disposed meanwhile). */
  readonly discardPhoto?: (path: string) => Promise<void>;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

class CameraTimeout extends Error {}

/**
 * On expiry the result rejects with CameraTimeout, but the work behind the promise is not
 * cancelled. That is why start still releases a controller whose initialisation ran out of time.
 */
export function withinLimit<T>(promise: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return withDeadline(promise, ms, {
    onTimeout: () => new CameraTimeout(`TimeoutException after ${ms} ms`),
    timers,
  });
}

/** Disposes a controller within 5 s; a failure is only logged. */
export async function releaseCameraController(
  controller: AttendanceCameraController,
  timers: Timers,
  log: (line: string) => void,
): Promise<void> {
  try {
    await withinLimit(controller.dispose(), CAMERA_RELEASE_LIMIT_MS, timers);
  } catch (e) {
    log(`Attendance: error al liberar la cámara (ignorado): ${String(e)}`);
  }
}

export class AttendanceCameraSession {
  private readonly _captureService: EvidencePhotoCapture;
  private readonly _listCameras: ListCameras;
  private readonly _controllerBuilder: ControllerBuilder;
  private _controller: AttendanceCameraController | null = null;
  private _ready = false;
  private _starting = false;
  /**
   * Cleared by pause and dispose and set again by a start that gets past its guard; a running
   * start that finds it false gives its controller back.
   */
  private _wanted = true;
  private _disposed = false;
  private _errorMessage: string | null = null;
  /**
   * Raised by start, pause and dispose, so a start whose token no longer matches knows it was
   * overtaken.
   */
  private _generation = 0;
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly discardPhoto: (path: string) => Promise<void>;

  constructor(options: AttendanceCameraSessionOptions) {
    this.discardPhoto = options.discardPhoto ?? (async () => {});
    this._captureService = options.captureService;
    this._listCameras = options.listCameras;
    this._controllerBuilder = (camera) =>
      options.createController(camera, ATTENDANCE_CAMERA_OPTIONS);
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get controller(): AttendanceCameraController | null {
    return this._controller;
  }

  get isStarting(): boolean {
    return this._starting && !this._disposed;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isInitialized(): boolean {
    return this._ready && !this._disposed && (this._controller?.value.isInitialized ?? false);
  }

  /** Change notifications; the returned function stops them. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    // A running start or a held controller makes this a no-op, so two calls in a row build one
    // controller. A call made after pause, while the old start is still finishing, does nothing
    // either and has to be repeated later.
    if (this._disposed || this._starting || this._controller) return;
    this._wanted = true;
    this._starting = true;
    this._ready = false;
    this._errorMessage = null;
    this.notify();
    const token = ++this._generation;
    let built: AttendanceCameraController | null = null;
    try {
      const cameras = await withinLimit(this._listCameras(), CAMERA_LIST_LIMIT_MS, this.timers);
      if (cameras.length === 0) {
        this.log('Attendance: no hay cámaras en el equipo; el marcaje seguirá sin foto.');
        this._starting = false;
        this._fail(NO_CAMERA_MESSAGE);
        return;
      }
      const camera = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0]!;
      built = this._controllerBuilder(camera);
      await withinLimit(built.initialize(), CAMERA_START_LIMIT_MS, this.timers);
      // pause or dispose may have run during the awaits above. They could not reach the local
      // controller, so it is released here instead of being published.
      if (this._disposed || !this._wanted || this._generation !== token) {
        const late = built;
        // Forgotten before the release so that the catch block cannot release the same controller
        // twice.
        built = null;
        await releaseCameraController(late, this.timers, this.log);
        return;
      }
      this._controller = built;
      this._ready = true;
      this._errorMessage = null;
      this._starting = false;
      this.notify();
    } catch (e) {
      this.log(`Attendance: cámara no disponible, se marcará sin foto: ${errorStringWithStack(e)}`);
      // True only when a listener threw during the ready notification above; the session must not
      // go on offering a controller that is about to be disposed.
      if (built && this._controller === built) this._controller = null;
      this._ready = false;
      this._starting = false;
      if (built) await releaseCameraController(built, this.timers, this.log);
      this._fail(CAMERA_UNAVAILABLE_MESSAGE);
    } finally {
      // Still set only after the early return for an unwanted start. Listeners then get one
      // notification that the start is over, unless the session is disposed.
      if (this._starting) {
        this._starting = false;
        if (!this._disposed && !this._ready && this._errorMessage === null) this.notify();
      }
    }
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this._wanted = false;
    this._generation++;
    this._ready = false;
    this._errorMessage = null;
    // The running start owns its controller and will release it when it sees the marks set above,
    // so there is nothing to detach here.
    if (this._starting) {
      this.notify();
      return;
    }
    const controller = this._controller;
    this._controller = null;
    this.notify();
    if (!controller) return;
    // One turn of the event loop, so that the preview stops using it first.
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 0));
    await releaseCameraController(controller, this.timers, this.log);
  }

  /** The path of an evidence photo, or null when there is no live camera or it fails. */
  async capture(): Promise<string | null> {
    const controller = this._controller;
    if (this._disposed || !controller || !controller.value.isInitialized) return null;
    try {
      const path = await this._captureService.captureAndCompress(controller);
      if (this._disposed) {
        // The owner left before it could hand the photo on: nobody will use it.
        this.discardPhoto(path).catch((e: unknown) =>
          this.log(`Attendance: no se pudo borrar la foto sin usar: ${String(e)}`),
        );
        return null;
      }
      return path;
    } catch (e) {
      this.log(`Attendance: captura de evidencia fallida (se marca sin foto): ${String(e)}`);
      return null;
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._wanted = false;
    this._generation++;
    this._ready = false;
    const controller = this._controller;
    this._controller = null;
    // Not awaited, as dispose is synchronous; releaseCameraController catches a failing release
    // itself, so no rejection is left unhandled.
    if (controller) void releaseCameraController(controller, this.timers, this.log);
    this.listeners.clear();
  }

  private _fail(text: string): void {
    this._ready = false;
    this._errorMessage = text;
    this.notify();
  }

  private notify(): void {
    if (this._disposed) return;
    // Works on a copy, so a listener that subscribes or unsubscribes another during the round does
    // not change who is called in it.
    for (const l of [...this.listeners]) l();
  }
}
