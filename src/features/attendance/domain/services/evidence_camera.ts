/** The camera as the attendance clock sees it, and the capture of one evidence photo. */
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraValue,
} from '@platform/camera';

export type AttendanceCamera = CameraDescription;
export type AttendanceCameraController = CameraController;
export type AttendanceCameraValue = CameraValue;
export type AttendanceCameraOptions = CameraControllerOptions;

/** Takes one evidence photo and gives the path of its small JPEG file. */
export interface EvidencePhotoCapture {
  captureAndCompress(controller: AttendanceCameraController): Promise<string>;
}

/** Medium resolution, no audio: all an evidence photo needs. */
export const ATTENDANCE_CAMERA_OPTIONS: AttendanceCameraOptions = Object.freeze({
  resolution: 'medium',
  enableAudio: false,
});
