/** The device's cameras: list them, open one for a live image and take stills to files. */

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** What an opened camera reports of itself. */
export interface CameraValue {
  readonly isInitialized: boolean;
  /** Pixels of the live image as the sensor gives it; null before it is known. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  readonly deviceOrientation: DeviceOrientation;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraControllerOptions {
  readonly resolution: ResolutionPreset;
  readonly enableAudio: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  /** Told whenever `value` changes; the returned function stops it. */
  subscribe(listener: () => void): () => void;
  /** The live image to show, once initialised (none in tests and on devices without one). */
  readonly stream: MediaStream | null;
  initialize(): Promise<void>;
  /** Takes a still and writes it to a new JPEG file; resolves with the file's path. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<readonly CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

export const UNINITIALIZED_CAMERA_VALUE: CameraValue = Object.freeze({
  isInitialized: false,
  previewSize: null,
  deviceOrientation: 'portraitUp',
});
