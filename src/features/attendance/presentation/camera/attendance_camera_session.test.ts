import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AttendanceCameraSession,
  CAMERA_LIST_LIMIT_MS,
  CAMERA_START_LIMIT_MS,
  CAMERA_UNAVAILABLE_MESSAGE,
  NO_CAMERA_MESSAGE,
  type AttendanceCamera,
  type AttendanceCameraController,
  type CameraSource,
} from './attendance_camera_session';

const FRONT: AttendanceCamera = { name: 'frontal', lensDirection: 'front' };

function controller(): AttendanceCameraController & { disposed: number } {
  return {
    camera: FRONT,
    isInitialized: true,
    disposed: 0,
    takePicture: async () => '/tmp/foto.jpg',
    async dispose() {
      this.disposed++;
    },
  };
}

describe('the camera time limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('gives up listing after 5 s and reports no camera', async () => {
    const source: CameraSource = {
      availableCameras: () => new Promise(() => {}),
      open: () => Promise.reject(new Error('no se abre')),
    };
    const session = new AttendanceCameraSession(source);
    const started = session.start();
    await vi.advanceTimersByTimeAsync(CAMERA_LIST_LIMIT_MS - 1);
    expect(session.starting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(session.starting).toBe(false);
    expect(session.errorText).toBe(NO_CAMERA_MESSAGE);
  });

  it('gives up opening after 8 s and gives back a camera that opens later', async () => {
    let openLate: (c: AttendanceCameraController) => void = () => {};
    const source: CameraSource = {
      availableCameras: async () => [FRONT],
      open: () => new Promise((resolve) => (openLate = resolve)),
    };
    const session = new AttendanceCameraSession(source);
    const started = session.start();
    await vi.advanceTimersByTimeAsync(CAMERA_START_LIMIT_MS - 1);
    expect(session.starting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(session.errorText).toBe(CAMERA_UNAVAILABLE_MESSAGE);

    const late = controller();
    openLate(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.disposed).toBe(1);
    expect(session.camera).toBeNull();
    expect(session.isInitialized).toBe(false);
  });

  it('keeps a camera that opens in time', async () => {
    const opened = controller();
    const session = new AttendanceCameraSession({
      availableCameras: async () => [{ name: 'trasera', lensDirection: 'back' }, FRONT],
      open: async (camera) => ({ ...opened, camera }),
    });
    await session.start();
    expect(session.camera?.camera).toEqual(FRONT);
    expect(session.isInitialized).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
