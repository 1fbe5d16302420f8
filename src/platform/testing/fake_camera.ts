/**
 * A scriptable camera port for tests: which cameras exist, how listing, opening and
 * stills behave (held until released, failing), and what a still contains.
 */
import {
  UNINITIALIZED_CAMERA_VALUE,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraPort,
  type CameraValue,
} from '../camera';
import type { FilesPort } from '../files';
import { joinPath } from '../paths';

/** A step that waits until the test lets it go on (or fail). */
export class Gate {
  private waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private opened = false;

  wait(): Promise<void> {
    if (this.opened) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Lets every waiting step (and later ones) go on. */
  open(): void {
    this.opened = true;
    for (const w of this.waiting.splice(0)) w.resolve();
  }

  /** Lets the waiting steps go on once; later ones wait again. */
  releaseOnce(): void {
    for (const w of this.waiting.splice(0)) w.resolve();
  }

  fail(error: Error): void {
    for (const w of this.waiting.splice(0)) w.reject(error);
  }
}

export interface FakeCameraScript {
  cameras: CameraDescription[];
  /** When set, listing waits for it. */
  listGate?: Gate;
  listError?: Error;
  /** When set, initialisation waits for it. */
  initGate?: Gate;
  initError?: Error;
  pictureGate?: Gate;
  pictureError?: Error;
  /** Bytes of each still. */
  picture: () => Uint8Array;
  previewSize: { width: number; height: number } | null;
  deviceOrientation: CameraValue['deviceOrientation'];
  disposeError?: Error;
}

export class FakeCameraController implements CameraController {
  value: CameraValue = UNINITIALIZED_CAMERA_VALUE;
  readonly stream = null;
  disposed = 0;
  pictures: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly port: FakeCameraPort,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const script = this.port.script;
    await script.initGate?.wait();
    if (script.initError) throw script.initError;
    this.set({
      isInitialized: true,
      previewSize: script.previewSize,
      deviceOrientation: script.deviceOrientation,
    });
  }

  async takePicture(): Promise<string> {
    const script = this.port.script;
    if (!this.value.isInitialized) throw new Error('La cámara no está transmitiendo');
    await script.pictureGate?.wait();
    if (script.pictureError) throw script.pictureError;
    const path = joinPath(this.port.directory, `CAP_${++this.port.stills}.jpg`);
    await this.port.files.writeFile(path, script.picture());
    this.pictures.push(path);
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed++;
    this.set({ isInitialized: false });
    if (this.port.script.disposeError) throw this.port.script.disposeError;
  }

  /** The stream ends, as when the camera is unplugged. */
  end(): void {
    this.set({ isInitialized: false });
  }

  set(change: Partial<CameraValue>): void {
    this.value = { ...this.value, ...change };
    for (const l of [...this.listeners]) l();
  }
}

export class FakeCameraPort implements CameraPort {
  readonly script: FakeCameraScript;
  readonly controllers: FakeCameraController[] = [];
  stills = 0;

  constructor(
    readonly files: FilesPort,
    /** Where stills are written. */
    readonly directory: string,
    script: Partial<FakeCameraScript> = {},
  ) {
    this.script = {
      cameras: [{ name: 'frontal', lensDirection: 'front' }],
      picture: () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      previewSize: { width: 1280, height: 720 },
      deviceOrientation: 'landscapeLeft',
      ...script,
    };
  }

  async availableCameras(): Promise<readonly CameraDescription[]> {
    await this.script.listGate?.wait();
    if (this.script.listError) throw this.script.listError;
    return [...this.script.cameras];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    const controller = new FakeCameraController(camera, options, this);
    this.controllers.push(controller);
    return controller;
  }
}
