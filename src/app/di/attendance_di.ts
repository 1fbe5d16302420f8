import { Token, type ServiceLocator } from '@core/di/service_locator';
import { platformToken } from '@core/di/platform_token';
import { getLocalStore, type LocalStore } from '@core/store/local_store';
import { AttendanceKeys } from '@features/attendance/data/datasources/attendance_keys';
import { AttendanceStateStore } from '@features/attendance/data/datasources/attendance_state_store';
import type { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';
import { backgroundServicesWired } from '@app/di/background_wiring';
import { SntpClient, type NtpServer } from '@features/attendance/data/datasources/sntp_client';
import { TimeSecurityService } from '@features/attendance/data/services/time_security_service';
import { FaceRecognitionService } from '@features/attendance/data/services/face_recognition_service';
import {
  CanvasImageDecoder,
  HumanFaceDetector,
  HumanFaceEmbedder,
} from '@platform/face/human_face';
import { AttendancePhotoFiles } from '@features/attendance/data/services/attendance_photo_files';
import { PhotoCaptureService } from '@features/attendance/data/services/photo_capture_service';
import { BrowserCameraPort } from '@platform/browser_camera';
import type { CameraPort } from '@platform/camera';
import { secureStoreToken } from '@app/di/http_config_registrations';

export interface AttendanceModuleOptions {
  /** The store the attendance boxes live in; the process-wide one by default. */
  readonly store?: LocalStore;
  /** The time server the secure clock asks once; none: every mark is unverified. */
  readonly ntpServer?: NtpServer | null;
  /** The cameras; the page's own (getUserMedia) by default. */
  readonly camera?: CameraPort;
}

export const cameraToken = new Token<CameraPort>('Camera');

/** The upload queue's photos, registered with the background services. */
export const attendanceUploadsToken = new Token<Pick<AttendanceSyncService, 'queuedPhotoPaths'>>(
  'AttendanceUploads',
);

/** Registers the attendance clock's services, each one shared instance made on first use. */
export const AttendanceModule = {
  provides(locator: ServiceLocator, options: AttendanceModuleOptions = {}): void {
    const store = () => options.store ?? getLocalStore();
    locator.registerLazySingleton(
      AttendanceKeys,
      () => new AttendanceKeys(locator.get(secureStoreToken)),
    );
    locator.registerLazySingleton(
      AttendanceStateStore,
      () => new AttendanceStateStore(store(), locator.get(AttendanceKeys)),
    );
    locator.registerLazySingleton(cameraToken, () => {
      const platform = locator.get(platformToken);
      return options.camera ?? new BrowserCameraPort(platform.files, platform.paths);
    });
    locator.registerLazySingleton(PhotoCaptureService, () => {
      const platform = locator.get(platformToken);
      return new PhotoCaptureService({ files: platform.files, paths: platform.paths });
    });
    locator.registerLazySingleton(AttendancePhotoFiles, () => {
      const platform = locator.get(platformToken);
      return new AttendancePhotoFiles({
        files: platform.files,
        paths: platform.paths,
        http: platform.httpClient,
        // The upload queue is a background service: wired once the first screen is up.
        queuedPhotoPaths: async () => {
          await backgroundServicesWired(locator);
          return locator.get(attendanceUploadsToken).queuedPhotoPaths();
        },
      });
    });
    // A new service for each check, as the registration flow asks for one.
    locator.registerFactory(
      FaceRecognitionService,
      () =>
        new FaceRecognitionService({
          files: locator.get(platformToken).files,
          detector: new HumanFaceDetector(),
          decoder: new CanvasImageDecoder(),
          embedder: new HumanFaceEmbedder(),
        }),
    );
    locator.registerLazySingleton(TimeSecurityService, () => {
      const sntp = new SntpClient({
        udp: locator.get(platformToken).udp,
        server: options.ntpServer ?? null,
      });
      return new TimeSecurityService({ queryNtp: () => sntp.query(), store: store() });
    });
  },
};
