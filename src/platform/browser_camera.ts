/**
 * The page's cameras through getUserMedia. A still is one frame of the live video drawn
 * to a canvas and written as JPEG through the files port into the temporary directory.
 */
import {
  UNINITIALIZED_CAMERA_VALUE,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraLensDirection,
  type CameraPort,
  type CameraValue,
  type DeviceOrientation,
} from './camera';
import type { FilesPort } from './files';
import { joinPath, type PathsPort } from './paths';

/**
 * Sizes are passed as `ideal`, so the browser may deliver another one; the preview and the still
 * use the size actually received.
 */
const RESOLUTIONS = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
} as const;

/** Raw stills are written at a high quality: the evidence photo is re-encoded later. */
const STILL_QUALITY = 0.92;

/**
 * Guesses from the label, testing back before external: "USB rear camera" gives back. A label with
 * no match, including an empty one, gives front.
 */
function lensOf(info: MediaDeviceInfo): CameraLensDirection {
  const label = info.label.toLowerCase();
  if (/back|rear|environment|trasera/.test(label)) return 'back';
  if (/usb|external|externa/.test(label)) return 'external';
  return 'front';
}

function orientation(): DeviceOrientation {
  // Without a screen orientation, as outside a browser, the result is `landscapeLeft`.
  const type = globalThis.screen?.orientation?.type ?? 'landscape-primary';
  switch (type) {
    case 'portrait-primary':
      return 'portraitUp';
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-secondary':
      return 'landscapeRight';
    case 'landscape-primary':
      return 'landscapeLeft';
  }
}

/**
 * Holds one camera stream from `initialize` to `dispose`. State changes go through `set`, which
 * replaces `value` and then calls the listeners.
 */
class BrowserCameraController implements CameraController {
  value: CameraValue = UNINITIALIZED_CAMERA_VALUE;
  stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  /**
   * Never goes back to false, so a controller can't be started again after `dispose`.
   */
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    private readonly deviceId: string,
    private readonly options: CameraControllerOptions,
    private readonly files: FilesPort,
    private readonly paths: PathsPort,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const size = RESOLUTIONS[this.options.resolution];
    // `exact` makes the request fail rather than open a different camera. An empty id leaves the
    // choice to the browser.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: this.options.enableAudio,
      video: {
        deviceId: this.deviceId ? { exact: this.deviceId } : undefined,
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    // `dispose` may run while the request is pending, when there is no stream for it to stop. The
    // tracks are stopped here, or the camera would stay on.
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('La cámara se liberó mientras arrancaba');
    }
    const video = document.createElement('video');
    // Keeps any microphone audio in the stream from being played back, and lets playback start
    // without a user gesture.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    this.stream = stream;
    this.video = video;
    const track = stream.getVideoTracks()[0];
    const settings = track?.getSettings();
    // The element's size is preferred, then the track's settings. If either dimension stays 0,
    // `previewSize` is null.
    const width = video.videoWidth || settings?.width || 0;
    const height = video.videoHeight || settings?.height || 0;
    // Fires when the source ends by itself, such as an unplugged camera; calling `stop()` on the
    // track doesn't raise it.
    track?.addEventListener('ended', () => this.set({ isInitialized: false }));
    this.set({
      isInitialized: true,
      previewSize: width > 0 && height > 0 ? { width, height } : null,
      deviceOrientation: orientation(),
    });
  }

  async takePicture(): Promise<string> {
    const video = this.video;
    const track = this.stream?.getVideoTracks()[0];
    if (!video || !this.value.isInitialized || track?.readyState !== 'live') {
      throw new Error('La cámara no está transmitiendo');
    }
    const canvas = document.createElement('canvas');
    // Uses the frame's own size: if 1280x720 was asked for and 640x480 arrived, the still is
    // 640x480.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0 || canvas.height === 0) {
      throw new Error('No hay imagen de la cámara');
    }
    context.drawImage(video, 0, 0);
    // `toBlob` reports through a callback and passes null when it can't encode, which the next
    // check turns into an error.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', STILL_QUALITY),
    );
    if (!blob) throw new Error('No se pudo codificar la foto');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const path = joinPath(await this.paths.temporaryDirectory(), `CAP_${Date.now()}.jpg`);
    await this.files.writeFile(path, bytes);
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    if (this.video) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
    // Listeners hear of the shutdown before they are cleared. A second call finds no stream and no
    // listeners.
    this.set({ isInitialized: false });
    this.listeners.clear();
  }

  private set(change: Partial<CameraValue>): void {
    this.value = { ...this.value, ...change };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // alter this round.
    for (const l of [...this.listeners]) l();
  }
}

export class BrowserCameraPort implements CameraPort {
  /**
   * Device ids by camera name, since the returned descriptions carry none. `availableCameras`
   * fills it, so it has to run before `createController` can find an id.
   */
  private readonly ids = new Map<string, string>();

  constructor(
    private readonly files: FilesPort,
    private readonly paths: PathsPort,
  ) {}

  async availableCameras(): Promise<readonly CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return [];
    const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    return devices.map((d, i) => {
      // Browsers leave labels empty until camera access is granted. Numbering counts video inputs
      // only, so the second unlabelled camera is "Cámara 2".
      const name = d.label || `Cámara ${i + 1}`;
      this.ids.set(name, d.deviceId);
      return { name, lensDirection: lensOf(d) };
    });
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    // A name not listed before gets an empty id, which `initialize` treats as no particular
    // device.
    return new BrowserCameraController(
      camera,
      this.ids.get(camera.name) ?? '',
      options,
      this.files,
      this.paths,
    );
  }
}
