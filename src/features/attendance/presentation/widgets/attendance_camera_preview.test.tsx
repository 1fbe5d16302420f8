// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AttendanceCameraValue } from '@features/attendance/domain/services/evidence_camera';
import type { FilesPort } from '@platform/files';
import { FakeCameraPort, type FakeCameraController } from '@platform/testing/fake_camera';
import {
  CAMERA_UNAVAILABLE_MESSAGE,
  NO_CAMERA_MESSAGE,
} from '@features/attendance/presentation/camera/attendance_camera_session';
import { AttendanceCameraPreview } from './attendance_camera_preview';

afterEach(cleanup);

/**
 * Builds a camera value for the ratio tests, by default initialized and held upright.
 */
const value = (
  previewSize: AttendanceCameraValue['previewSize'],
  deviceOrientation: AttendanceCameraValue['deviceOrientation'] = 'portraitUp',
  isInitialized = true,
): AttendanceCameraValue => ({ isInitialized, previewSize, deviceOrientation });

describe('the preview aspect ratios', () => {
  // Upright, 1280 by 720 is drawn at 720 / 1280 = 0.5625; both landscape directions keep 1280 /
  // 720. A missing size, a zero height or an uninitialized camera gives a safe ratio of 0, and the
  // display falls back to 4 / 3.
  it.each([
    [value({ width: 1280, height: 720 }), 1280 / 720, 0.5625],
    [value({ width: 1280, height: 720 }, 'landscapeLeft'), 1280 / 720, 1.7777777777777777],
    [value({ width: 1280, height: 720 }, 'landscapeRight'), 1280 / 720, 1.7777777777777777],
    [value(null), 0, 1.3333333333333333],
    [value({ width: 1280, height: 0 }), 0, 1.3333333333333333],
    [value({ width: 640, height: 480 }, 'portraitUp', false), 0, 1.3333333333333333],
  ])('%o: safe %d, display %d', (v, safe, display) => {
    expect(AttendanceCameraPreview.safeAspectRatio(v)).toBe(safe);
    expect(AttendanceCameraPreview.displayAspectRatio(v)).toBe(display);
  });
});

describe('what the preview shows', () => {
  // Creates and initializes a fake controller from the port's first scripted camera. The cast
  // exposes set, which a test uses to push a changed camera value.
  async function ready(): Promise<FakeCameraController> {
    const port = new FakeCameraPort({} as FilesPort, '/raw');
    const c = port.createController(port.script.cameras[0]!, {
      resolution: 'medium',
      enableAudio: false,
    }) as FakeCameraController;
    await c.initialize();
    return c;
  }

  // A null test id marks the waiting state, which is checked through the frame's text. The camera
  // error shows one line because its message already begins with the title; the missing-camera
  // message is appended to the title, and textContent joins both without a space.
  it.each([
    [
      'starting',
      { isStarting: true, errorMessage: null },
      'attendance-camera-loading',
      'Iniciando cámara...',
    ],
    [
      'no camera',
      { isStarting: false, errorMessage: NO_CAMERA_MESSAGE },
      'attendance-camera-placeholder',
      `Cámara no disponible${NO_CAMERA_MESSAGE}`,
    ],
    [
      'a camera error',
      { isStarting: false, errorMessage: CAMERA_UNAVAILABLE_MESSAGE },
      'attendance-camera-placeholder',
      'Cámara no disponible',
    ],
    ['waiting', { isStarting: false, errorMessage: null }, null, 'Preparando cámara...'],
  ])('%s', (_, state, testId, text) => {
    render(
      <AttendanceCameraPreview
        controller={null}
        isInitialized={false}
        height={150}
        title="Evidencia fotográfica"
        {...state}
      />,
    );
    expect(screen.getByTestId('attendance-camera-title').textContent).toBe('Evidencia fotográfica');
    const frame = screen.getByTestId('attendance-camera-frame');
    if (testId) expect(screen.getByTestId(testId).textContent).toBe(text);
    else expect(frame.textContent).toBe(text);
    expect(screen.queryByTestId('attendance-camera-active-label')).toBeNull();
  });

  it('a ready camera shows the live picture at its display ratio and follows its changes', async () => {
    const controller = await ready();
    render(
      <AttendanceCameraPreview
        controller={controller}
        isInitialized
        isStarting={false}
        errorMessage={null}
        height={150}
      />,
    );
    expect(screen.queryByTestId('attendance-camera-title')).toBeNull();
    // React writes the numeric ratio into the data attribute as text, so it is compared with the
    // string form of the same division.
    expect(screen.getByTestId('attendance-camera-preview').dataset['ratio']).toBe(
      String(1280 / 720),
    );
    expect(screen.getByTestId('attendance-camera-active-label').textContent).toBe('Cámara activa');
    // Only the controller changes and no new props are given, so the redraw has to come from the
    // subscription inside the picture. With no error and no start in progress, the waiting text
    // appears.
    act(() => controller.set({ previewSize: null }));
    expect(screen.queryByTestId('attendance-camera-preview')).toBeNull();
    expect(screen.getByText('Preparando cámara...')).toBeTruthy();
  });
});
