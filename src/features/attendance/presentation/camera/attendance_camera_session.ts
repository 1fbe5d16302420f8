/**
 * The front camera of the attendance PIN screen. The camera itself comes from a
 * `CameraSource`; a terminal without one (as this build is until the camera port
 * exists) behaves as a device without cameras: the session reports so, and marks are
 * recorded without a photo.
 */

import { systemTimers, withDeadline, type Timers } from '@core/time/clock';

export const NO_CAMERA_MESSAGE = 'No se detectaron cámaras en este equipo.';
export const CAMERA_UNAVAILABLE_MESSAGE =
  'Cámara no disponible. El marcaje se registrará sin foto.';

export const CAMERA_LIST_LIMIT_MS = 5_000;
export const CAMERA_START_LIMIT_MS = 8_000;

export interface AttendanceCamera {
  readonly name: string;
  readonly lensDirection: 'front' | 'back' | 'external';
}

/** An opened camera. */
export interface AttendanceCameraController {
  readonly camera: AttendanceCamera;
  readonly isInitialized: boolean;
  /** The live image, when the platform gives one to show. */
  readonly stream?: MediaStream;
  /** The file path of an evidence photo taken now. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraSource {
  availableCameras(): Promise<readonly AttendanceCamera[]>;
  open(camera: AttendanceCamera): Promise<AttendanceCameraController>;
}

const LOG = '[AttendanceCamera]';

class TimeoutError extends Error {}

function within<T>(promise: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return withDeadline(promise, ms, {
    onTimeout: () => new TimeoutError(`más de ${ms} ms`),
    timers,
  }).catch((e: unknown) => {
    throw e instanceof Error ? e : new Error(String(e));
  });
}

export class AttendanceCameraSession {
  private controller: AttendanceCameraController | null = null;
  private startingFlag = false;
  private disposedFlag = false;
  private ready = false;
  private error: string | null = null;
  /** Bumped by pause and dispose, so a start they overtake gives its camera back. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: CameraSource | null = null,
    private readonly timers: Timers = systemTimers,
  ) {}

  get camera(): AttendanceCameraController | null {
    return this.controller;
  }

  get starting(): boolean {
    return this.startingFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get errorText(): string | null {
    return this.error;
  }

  get isInitialized(): boolean {
    return this.ready && !this.disposedFlag && (this.controller?.isInitialized ?? false);
  }

  /** Change notifications; the returned function stops them. */
  subscribe(listener: () => void): () => void {
    if (this.disposedFlag) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    if (this.disposedFlag || this.startingFlag || this.controller) return;
    const generation = this.generation;
    this.startingFlag = true;
    this.error = null;
    this.notify();
    try {
      if (!this.source) {
        this.error = NO_CAMERA_MESSAGE;
        return;
      }
      let cameras: readonly AttendanceCamera[];
      try {
        cameras = await within(this.source.availableCameras(), CAMERA_LIST_LIMIT_MS, this.timers);
      } catch (e) {
        console.log(`${LOG} No se pudo listar las cámaras: ${String(e)}`);
        cameras = [];
      }
      const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      if (!chosen) {
        this.error = NO_CAMERA_MESSAGE;
        return;
      }
      const opening = this.source.open(chosen);
      let controller: AttendanceCameraController;
      try {
        controller = await within(opening, CAMERA_START_LIMIT_MS, this.timers);
      } catch (e) {
        console.log(`${LOG} La cámara no arrancó: ${String(e)}`);
        // A camera that opens after the limit is given back at once.
        void opening.then((late) => late.dispose()).catch(() => {});
        this.error = CAMERA_UNAVAILABLE_MESSAGE;
        return;
      }
      if (this.disposedFlag || generation !== this.generation) {
        await controller.dispose().catch(() => {});
        return;
      }
      this.controller = controller;
      this.ready = true;
    } finally {
      this.startingFlag = false;
      this.notify();
    }
  }

  /** Gives the camera back (the screen went to the background). */
  async pause(): Promise<void> {
    if (this.disposedFlag) return;
    this.generation++;
    const controller = this.controller;
    this.controller = null;
    this.ready = false;
    this.error = null;
    this.notify();
    await controller?.dispose().catch(() => {});
  }

  /** The path of an evidence photo, or null when there is no live camera or it fails. */
  async capture(): Promise<string | null> {
    if (this.disposedFlag || !this.isInitialized || !this.controller) return null;
    try {
      return await this.controller.takePicture();
    } catch (e) {
      console.log(`${LOG} No se pudo tomar la foto: ${String(e)}`);
      return null;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    this.generation++;
    this.disposedFlag = true;
    const controller = this.controller;
    this.controller = null;
    this.ready = false;
    this.listeners.clear();
    await controller?.dispose().catch(() => {});
  }

  private notify(): void {
    if (this.disposedFlag) return;
    for (const l of [...this.listeners]) l();
  }
}
