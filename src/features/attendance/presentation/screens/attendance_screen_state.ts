/*
 * Holds one attendance screen's fields outside the view and redraws subscribers as its
 * asynchronous jobs change them. `open` starts the context load and, unless the route brought a
 * photo, the camera, which takes a picture as soon as it is ready. `_registerAttendance` picks up
 * that picture, compares faces when the employee requires it, queues a record and navigates away.
 * Jobs overlap with pausing and closing, so they check `mounted`, `inForeground`, a capture
 * counter and a set of claimed photos to decide who may still use or delete a photo or controller.
 */
import { errorStringWithStack } from '@core/error/error_text';
/**
 * The attendance screen's state and the road of one mark: context load, evidence photo,
 * face check, secure time, queue, and the way out. The React view redraws on `subscribe`.
 */
import { sleep, systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { AttendanceMark } from '@features/attendance/domain/entities/attendance_mark';
import { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';
import {
  AttendanceFaceResult,
  FACE_MATCH_THRESHOLD,
  resolveAttendanceFaceForEmployee,
} from '@features/attendance/domain/face/face_steps';
import type {
  AttendanceCamera,
  AttendanceCameraController,
  AttendanceCameraOptions,
  EvidencePhotoCapture,
} from '@features/attendance/domain/services/evidence_camera';
import { ATTENDANCE_CAMERA_OPTIONS } from '@features/attendance/domain/services/evidence_camera';
import {
  CAMERA_LIST_LIMIT_MS,
  CAMERA_START_LIMIT_MS,
  CAMERA_UNAVAILABLE_MESSAGE,
  NO_CAMERA_MESSAGE,
  releaseCameraController,
  withinLimit,
} from '@features/attendance/presentation/camera/attendance_camera_session';
import type { Employee } from '@features/shared/domain/entities/employee';

export const CONNECTIVITY_WAIT_MS = 2_000;
export const LAST_MARK_QUERY_LIMIT_MS = 6_000;
/**
 * The pause before the secure time step is this one when the employee requires face verification,
 * and the shorter one below otherwise.
 */
export const FACE_PAUSE_MS = 600;
export const PLAIN_PAUSE_MS = 300;

export const STATUS_CAPTURING = 'Capturando fotografía...';
export const STATUS_FACE = 'Ejecutando IA local (FaceNet)...\nAnalizando rostro...';
export const STATUS_TIME = 'Verificando hora segura (Anti-Trampas)...';
export const STATUS_SAVING = 'Guardando registro...';
export const NO_RESTAURANT_TEXT =
  'No se pudo determinar el restaurante. Configura el TPV antes de registrar asistencia.';
export const NOT_STORED_TEXT = 'No se pudo guardar el marcaje en este equipo. Intenta de nuevo.';
export const SESSION_EXPIRED_TEXT = 'Tu sesión expiró, vuelve a iniciar sesión.';
export const SERVER_UNREACHABLE_TEXT =
  'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';

/** Texts of this terminal's HTTP failures (its client's, its platform's, a refused 401). */
const HTTP_FAILURE_MARKERS = [
  'HttpTransportError',
  'InvalidHttpStatusError',
  'NetworkException',
  'status code: 401',
];

/** The other one when either is missing; remote only when strictly later. */
export function latestAttendanceMark(
  local: AttendanceMark | undefined,
  remote: AttendanceMark | undefined,
): AttendanceMark | undefined {
  if (!local) return remote;
  if (!remote) return local;
  // A tie keeps the local mark, so the context load writes nothing back. With local at 08:00, a
  // remote at 08:00 returns local, while a remote at 08:01 returns remote and is then saved
  // locally.
  return remote.timestamp.isAfter(local.timestamp) ? remote : local;
}

/**
 * The user text of a failure. A thrown `Error` reads "Error: …" here, as an exception
 * reads "Exception: …" elsewhere: the first of either prefix is dropped.
 */
export function friendlyErrorMessage(error: unknown, sessionExpired: boolean): string {
  // `String` on an `Error` puts "Error: " before its message, so the texts thrown in
  // `_registerAttendance` need the prefix removed before they reach the user.
  const raw = String(error);
  const text = raw.includes('Exception: ')
    ? raw.replace('Exception: ', '')
    : raw.replace(/^Error: /, '');
  if (HTTP_FAILURE_MARKERS.some((m) => text.includes(m))) {
    return sessionExpired ? SESSION_EXPIRED_TEXT : SERVER_UNREACHABLE_TEXT;
  }
  return text;
}

export type ScreenLifecycle = 'resumed' | 'paused';

/** What the screen takes from outside. */
export interface AttendanceScreenServices {
  getLastRecord(pin: string): Promise<AttendanceMark | undefined>;
  takeNotice(pin: string): Promise<string | undefined>;
  saveLastAction(pin: string, action: string, timestamp: DateTime): Promise<void>;
  enqueue(record: AttendanceRecord): Promise<void>;
  fetchLastRecord(pin: string, restaurantId: number): Promise<AttendanceMark | undefined>;
  /** The upload queue's session-expired flag. */
  sessionExpired(): boolean;
  /**
   * A rejection is tolerated by the context load, which then goes on with the local mark only.
   */
  hasNetwork(): Promise<boolean>;
  /** The cached reference photo of a profile path, downloaded when missing and online; none. */
  referencePhoto(profilePath: string, hasNetwork: () => Promise<boolean>): Promise<string | null>;
  /** Similarity of two photos, on a new face service. */
  compareFaces(photo: string, reference: string): Promise<number>;
  /**
   * When this rejects, the mark is still made with the device clock and goes out as unverified.
   */
  secureTime(): Promise<{ readonly timestamp: DateTime; readonly isVerified: boolean }>;
  readonly capture: EvidencePhotoCapture;
  listCameras(): Promise<readonly AttendanceCamera[]>;
  createController(
    camera: AttendanceCamera,
    options: AttendanceCameraOptions,
  ): AttendanceCameraController;
  /** Deletes an evidence photo unless a queued mark names it. */
  discardPhoto(path: string): Promise<void>;
  /**
   * Returns the function that ends the subscription; `close` calls it.
   */
  onLifecycleChange(listener: (state: ScreenLifecycle) => void): () => void;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** What the screen does to its surroundings. */
export interface AttendanceScreenHost {
  /**
   * Values below 1 mean no usable restaurant: the context load skips the server query and
   * registration stops with an error.
   */
  currentRestaurantId(): number;
  replaceWith(location: string, extra: unknown): void;
  showError(text: string): void;
}

/**
 * One decimal, so 0.853 becomes "85.3"; callers add the percent sign.
 */
function percent(confidence: number): string {
  return (confidence * 100).toFixed(1);
}

export class AttendanceScreenState {
  /**
   * Guards against a second registration while one runs, and keeps a resume from reloading the
   * context in the middle of it.
   */
  registering = false;
  status = '';
  lastMark: AttendanceMark | null = null;
  loadingLastMark = true;
  notice: string | null = null;
  /**
   * The evidence the next mark will use. It comes from the route or from a finished capture, and
   * is cleared once a stored mark has taken it.
   */
  capturedPath: string | null = null;
  /**
   * The capture started when the camera became ready. It resolves to null when the capture fails
   * or its camera was released meanwhile, so waiting on it needs no error handling.
   */
  pendingCapture: Promise<string | null> | null = null;
  controller: AttendanceCameraController | null = null;
  cameraReady = false;
  cameraStarting = false;
  inForeground = true;
  cameraError: string | null = null;
  mounted = false;

  /**
   * At most one connectivity wait is armed; starting another clears the previous timer first.
   */
  private connectivityTimer: TimerHandle | null = null;
  /** Bumped by every release: a capture that finishes after it belongs to nobody. */
  private photoGeneration = 0;
  /** Photos a running registration holds or a stored mark names. */
  private readonly claimed = new Set<string>();
  /**
   * Being a set, it holds a listener subscribed twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<() => void>();
  private stopLifecycle: () => void = () => {};
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    readonly employee: Employee,
    readonly standalone: boolean,
    readonly photoPath: string | null,
    private readonly services: AttendanceScreenServices,
    private readonly host: AttendanceScreenHost,
  ) {
    this.timers = services.timers ?? systemTimers;
    this.log = services.log ?? ((line) => console.log(line));
  }

  get hasRoutePhoto(): boolean {
    return (this.photoPath ?? '') !== '';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    if (!this.mounted) return;
    // Iterates over a copy, so listeners that subscribe or unsubscribe during a redraw do not
    // disturb the current round.
    for (const l of [...this.listeners]) l();
  }

  /**
   * `mounted` goes up before the two jobs start because their redraws and later checks depend on
   * it. The jobs run side by side and are not awaited; each handles its own failures.
   */
  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.inForeground = true;
    this.stopLifecycle = this.services.onLifecycleChange((s) => this.onLifecycle(s));
    void this._loadAttendanceContext();
    if (this.hasRoutePhoto) this.capturedPath = this.photoPath;
    else void this._initCamera();
  }

  /**
   * The photo is forgotten before `capturedPath` is cleared. If a running registration has claimed
   * it, `forget` leaves it alone and the registration's own cleanup decides. `mounted` is already
   * false when the camera is released, so a capture still in progress discards its result.
   */
  close(): void {
    if (!this.mounted) return;
    this.cancelConnectivityTimer();
    this.stopLifecycle();
    this.inForeground = false;
    this.mounted = false;
    // Leaving: the photo of a mark that was not made goes, the route's included.
    this.forget(this.capturedPath);
    this.capturedPath = null;
    this._safeDisposeCamera({ notify: false }).catch((e: unknown) =>
      this.log(`Attendance: dispose de cámara con error (ignorado): ${String(e)}`),
    );
  }

  private onLifecycle(state: ScreenLifecycle): void {
    if (!this.mounted) return;
    if (state === 'paused') {
      this.inForeground = false;
      // While the camera is still starting this call returns at once; `_initCameraInternal` sees
      // `inForeground` after its awaits and releases the controller itself.
      void this._safeDisposeCamera({ notify: true });
      return;
    }
    this.inForeground = true;
    if (!this.registering) void this._loadAttendanceContext();
    // Restarts the camera only when none is held or starting. If the app returns before a start
    // has finished, that start simply carries on.
    if (!this.controller && !this.cameraStarting && !this.hasRoutePhoto) {
      void this._initCamera({ notifyStart: true });
    }
  }

  // ---- context ----

  private cancelConnectivityTimer(): void {
    if (this.connectivityTimer !== null) this.timers.clearTimeout(this.connectivityTimer);
    this.connectivityTimer = null;
  }

  /** The connectivity answer, or no network after 2 s. */
  private networkWithin2s(): Promise<boolean> {
    this.cancelConnectivityTimer();
    return new Promise<boolean>((resolve, reject) => {
      this.connectivityTimer = this.timers.setTimeout(() => {
        this.connectivityTimer = null;
        resolve(false);
      }, CONNECTIVITY_WAIT_MS);
      // Whichever settles first wins, since a promise settles once: an answer after 2.5 s is
      // ignored because the timer already resolved to false. The `finally` clears the timer when
      // the answer came first.
      this.services.hasNetwork().then(resolve, reject);
    }).finally(() => this.cancelConnectivityTimer());
  }

  /**
   * Reads the local mark, tries the server when there is a restaurant and a network, and publishes
   * the later of the two. The `finally` always ends the loading state of a mounted screen, so a
   * failed local read shows no mark instead of loading for ever.
   */
  async _loadAttendanceContext(): Promise<void> {
    const pin = this.employee.pin;
    let latest: AttendanceMark | undefined;
    let notice: string | undefined;
    try {
      const local = await this.services.getLastRecord(pin);
      notice = await this.services.takeNotice(pin);
      const restaurantId = this.host.currentRestaurantId();
      let remote: AttendanceMark | undefined;
      if (restaurantId > 0) {
        try {
          const online = await this.networkWithin2s();
          if (this.mounted && online) {
            remote = await withinLimit(
              this.services.fetchLastRecord(pin, restaurantId),
              LAST_MARK_QUERY_LIMIT_MS,
              this.timers,
            );
          }
        } catch (e) {
          // A failed or slow server query costs only the remote mark; the local one is still
          // shown.
          this.log(`Consulta del último marcaje omitida: ${String(e)}`);
        } finally {
          this.cancelConnectivityTimer();
        }
      }
      latest = latestAttendanceMark(local, remote);
      // Writes back only when the result differs from what is stored locally: a local mark that
      // won needs no write, a newer remote one does. `latest` is already set, so a failed write
      // still leaves it on screen.
      if (latest && !(local && latest.equals(local))) {
        await this.services.saveLastAction(pin, latest.action, latest.timestamp);
      }
    } catch (e) {
      this.log(`Error cargando estado de asistencia: ${String(e)}`);
    } finally {
      if (this.mounted) {
        this.lastMark = latest ?? null;
        this.notice = notice ?? null;
        this.loadingLastMark = false;
        this.redraw();
      }
    }
  }

  // ---- camera ----

  async _initCamera(options: { notifyStart?: boolean } = {}): Promise<void> {
    return this._initCameraInternal(options.notifyStart ?? false);
  }

  /**
   * `cameraStarting` keeps a second start out and also makes `_safeDisposeCamera` step aside, so
   * during a start this method alone owns the controller. Every exit lowers the flag through the
   * `finally`.
   */
  async _initCameraInternal(notifyStart: boolean): Promise<void> {
    if (this.cameraStarting) return;
    this.cameraStarting = true;
    this.cameraError = null;
    this.cameraReady = false;
    if (notifyStart) this.redraw();
    // Holds the controller until it is published in `controller`, so that the `catch` can release
    // one that failed to initialize.
    let built: AttendanceCameraController | null = null;
    try {
      const cameras = await withinLimit(
        this.services.listCameras(),
        CAMERA_LIST_LIMIT_MS,
        this.timers,
      );
      if (cameras.length === 0) {
        this.log('Attendance: no hay cámaras en el equipo; el marcaje seguirá sin foto.');
        this.cameraReady = false;
        this.cameraStarting = false;
        this.cameraError = NO_CAMERA_MESSAGE;
        this.redraw();
        return;
      }
      // Prefers the front camera and falls back to the first in the list, which exists because the
      // empty list returned above.
      const camera = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0]!;
      built = this.services.createController(camera, ATTENDANCE_CAMERA_OPTIONS);
      await withinLimit(built.initialize(), CAMERA_START_LIMIT_MS, this.timers);
      // The screen may have closed or gone to the background during the awaits, when nobody else
      // could release this controller.
      if (!this.mounted || !this.inForeground) {
        const late = built;
        // Cleared before the release so that, should the release throw, the `catch` does not
        // release the same controller again.
        built = null;
        await this._disposeController(late);
        return;
      }
      this.controller = built;
      this.cameraReady = true;
      this.cameraStarting = false;
      this.cameraError = null;
      this.redraw();
      // Comes after `controller` is published, because the capture reads it from there.
      this._preCapturePhoto();
    } catch (e) {
      this.log(`Attendance: cámara no disponible, se marcará sin foto: ${errorStringWithStack(e)}`);
      if (built && this.controller === built) this.controller = null;
      if (built) await this._disposeController(built);
      this.cameraReady = false;
      if (this.mounted) {
        this.cameraStarting = false;
        this.cameraError = CAMERA_UNAVAILABLE_MESSAGE;
        this.redraw();
      }
    } finally {
      this.cameraStarting = false;
    }
  }

  _preCapturePhoto(): void {
    const controller = this.controller;
    if (!this.inForeground || !controller || !controller.value.isInitialized) return;
    this.pendingCapture = this._doCapture(controller);
  }

  async _doCapture(controller: AttendanceCameraController): Promise<string | null> {
    // Remembers the release count at the start. A capture begun at 0 and finished after a pause
    // raised it to 1 belongs to a released camera, so its file is dropped and null returned.
    const generation = this.photoGeneration;
    try {
      const path = await this.services.capture.captureAndCompress(controller);
      if (generation !== this.photoGeneration || !this.mounted) {
        // Taken for a camera that has been released since: nobody will use it.
        this.forget(path);
        return null;
      }
      this.capturedPath = path;
      return path;
    } catch (e) {
      this.log(`Captura silenciosa fallida: ${String(e)}`);
      return null;
    }
  }

  /**
   * Clears the fields and redraws first, then yields one timer turn before releasing, so the view
   * can let go of the controller while it still works. Raising `photoGeneration` disowns captures
   * still in progress.
   */
  async _safeDisposeCamera(options: { notify?: boolean } = {}): Promise<void> {
    if (this.cameraStarting) return;
    const controller = this.controller;
    this.controller = null;
    this.cameraReady = false;
    this.photoGeneration++;
    // A route's photo stays the evidence: no camera of ours will replace it.
    if (this.capturedPath !== this.photoPath) this.forget(this.capturedPath);
    // On a mounted screen with a route photo, that photo becomes the evidence again; otherwise
    // there is none.
    this.capturedPath = this.hasRoutePhoto && this.mounted ? this.photoPath : null;
    this.pendingCapture = null;
    if ((options.notify ?? true) && this.mounted) {
      this.redraw();
      await sleep(0, { timers: this.timers });
    }
    if (controller) await this._disposeController(controller);
  }

  async _disposeController(controller: AttendanceCameraController): Promise<void> {
    await releaseCameraController(controller, this.timers, this.log);
  }

  /** Deletes a photo nobody will use, unless a mark holds it. */
  private forget(path: string | null): void {
    // The claim check is what lets pausing or closing call this freely during a registration.
    // Deletion is not awaited, and a failure is only logged.
    if (!path || this.claimed.has(path)) return;
    this.services
      .discardPhoto(path)
      .catch((e: unknown) =>
        this.log(`Attendance: no se pudo borrar la foto sin usar: ${String(e)}`),
      );
  }

  // ---- registration ----

  async _resolvePhotoPath(): Promise<string | null> {
    if (this.capturedPath) return this.capturedPath;
    if (this.pendingCapture) {
      const pending = await this.pendingCapture;
      if (pending) return pending;
    }
    // Read after the await, since a pause during it clears the controller and a stale one must not
    // be used.
    const controller = this.controller;
    if (controller && controller.value.isInitialized) return this._doCapture(controller);
    return null;
  }

  /**
   * Photo and face problems never stop a mark; they only leave it for manual validation. A missing
   * restaurant or a failed enqueue does stop it, and the user sees an error. The `finally` settles
   * who owns the photo on every exit, including the early return.
   */
  async _registerAttendance(action: string): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    this.status = STATUS_CAPTURING;
    this.redraw();
    const employee = this.employee;
    const required = employee.requireFaceVerification;
    // Starts as failed when verification is required, so a missing photo or profile leaves the
    // mark pending review. Without the requirement it passes at once.
    let face = required ? AttendanceFaceResult.failed : AttendanceFaceResult.passed;
    let photo: string | null = null;
    let stored = false;
    try {
      photo = await this._resolvePhotoPath();
      // From here a pause or close cannot delete the file while the comparison or the queue still
      // needs it.
      if (photo) this.claimed.add(photo);
      if (required) {
        this.setStatus(STATUS_FACE);
        const profile = employee.photoPath ?? '';
        if (!photo) {
          this.log('Attendance: sin foto capturada; se registra para validación manual.');
        } else if (profile !== '') {
          // Stays undefined when there is no reference photo or the comparison throws, and the
          // resolver then receives no similarity.
          let similarity: number | undefined;
          try {
            const reference = await this.services.referencePhoto(profile, () =>
              this.services.hasNetwork(),
            );
            if (reference) {
              similarity = await this.services.compareFaces(photo, reference);
            } else {
              this.log(
                'Attendance: sin foto de referencia disponible (offline); se registra para validación manual.',
              );
            }
          } catch (e) {
            this.log(`Error validando rostro localmente (soft, no bloquea): ${String(e)}`);
            similarity = undefined;
          }
          face = resolveAttendanceFaceForEmployee(similarity, true);
        } else {
          this.log(
            'Attendance: colaborador sin foto de perfil; se registra para validación manual.',
          );
        }
        if (face.validated) {
          this.setStatus(
            `Rostro validado: ${employee.name} (Confianza: ${percent(face.confidence)}%)`,
          );
        } else if (photo) {
          this.log(
            `Attendance: confianza facial ${percent(face.confidence)}% < ` +
              `${(FACE_MATCH_THRESHOLD * 100).toFixed(0)}%; pendiente de validación manual.`,
          );
        }
        await sleep(FACE_PAUSE_MS, { timers: this.timers });
      } else {
        await sleep(PLAIN_PAUSE_MS, { timers: this.timers });
      }
      this.setStatus(STATUS_TIME);
      let time: { timestamp: DateTime; isVerified: boolean };
      try {
        time = await this.services.secureTime();
      } catch (e) {
        this.log(`Error obteniendo hora segura: ${String(e)}`);
        time = { timestamp: DateTime.now(), isVerified: false };
      }
      // Leaving before this point queues nothing, and the `finally` releases the photo.
      if (!this.mounted) return;
      // Below 1 as well: a negative id would be refused by the server for ever.
      const restaurantId = this.host.currentRestaurantId();
      // Written as a negation so that NaN is refused too: 0, -3 and NaN all throw, whereas
      // `restaurantId < 1` would let NaN through.
      if (!(restaurantId >= 1)) throw new Error(NO_RESTAURANT_TEXT);
      this.setStatus(STATUS_SAVING);
      const record = new AttendanceRecord({
        pin: employee.pin,
        action,
        timestamp: time.timestamp,
        photoPath: photo ?? undefined,
        isTimeVerified: time.isVerified,
        restaurantId,
        confidence: face.confidence,
      });
      try {
        await this.services.enqueue(record);
      } catch (e) {
        this.log(`No se pudo encolar el marcaje: ${errorStringWithStack(e)}`);
        throw new Error(NOT_STORED_TEXT, { cause: e });
      }
      // Set right after the enqueue succeeds, so no later failure can delete a photo the queued
      // record names. Its claim is kept for the same reason.
      stored = true;
      // Keeps a second mark from reusing this photo.
      if (photo && this.capturedPath === photo) this.capturedPath = null;
      try {
        await this.services.saveLastAction(employee.pin, action, time.timestamp);
      } catch (e) {
        // Only logged, because the mark is already queued; passing the error on would tell the
        // user that a stored mark had failed.
        this.log(`No se pudo guardar el último marcaje: ${String(e)}`);
      }
      if (this.mounted) {
        this.host.replaceWith('/attendance-success', {
          employee,
          action,
          timestamp: time.timestamp,
          standalone: this.standalone,
          pendingReview: !face.validated,
        });
      }
    } catch (e) {
      this.log(`Error in _registerAttendance: ${String(e)}`);
      if (this.mounted) {
        this.host.showError(friendlyErrorMessage(e, this.services.sessionExpired()));
      }
    } finally {
      if (photo && !stored) {
        // The claim must go first, since `forget` skips claimed paths.
        this.claimed.delete(photo);
        // Still the screen's evidence for the next try; otherwise nobody holds it.
        if (!this.mounted || this.capturedPath !== photo) this.forget(photo);
      }
      if (this.mounted) {
        this.registering = false;
        this.status = '';
        this.redraw();
      }
    }
  }

  /**
   * Updates the field even after closing, but listeners hear of it only while the screen is
   * mounted.
   */
  private setStatus(text: string): void {
    this.status = text;
    this.redraw();
  }
}
