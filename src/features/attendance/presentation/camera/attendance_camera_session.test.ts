/*
 * Drives AttendanceCameraSession against a fake camera port and checks which controllers are
 * built, shown and given back. Each test calls setup, which wires a session to the fake and to
 * arrays that record logs, captures and discarded photos. Gates hold the listing, the
 * initialisation or the capture at a chosen point so that pause and dispose can arrive in the
 * middle. The clock is fake, so time limits and the wait inside pause pass only when a test
 * advances it, and a promise that depends on them must not be awaited before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilesPort } from '@platform/files';
import { FakeCameraPort, Gate } from '@platform/testing/fake_camera';
import {
  AttendanceCameraSession,
  CAMERA_LIST_LIMIT_MS,
  CAMERA_START_LIMIT_MS,
  CAMERA_UNAVAILABLE_MESSAGE,
  NO_CAMERA_MESSAGE,
} from './attendance_camera_session';

const noFiles = {} as FilesPort;

/**
 * Builds a session that gets no timers of its own, so it falls back to the system timers that the
 * tests fake. The script decides which cameras exist and which steps fail or wait.
 */
function setup(script: ConstructorParameters<typeof FakeCameraPort>[2] = {}) {
  const port = new FakeCameraPort(noFiles, '/fotos', script);
  const logs: string[] = [];
  const captures: string[] = [];
  const discarded: string[] = [];
  let captureGate: Gate | null = null;
  let captureError: Error | null = null;
  const session = new AttendanceCameraSession({
    captureService: {
      captureAndCompress: async (controller) => {
        // The gate comes before the error check, so a held capture can still be made to fail, and
        // only a successful one is recorded.
        await captureGate?.wait();
        if (captureError) throw captureError;
        captures.push(controller.description.name);
        return '/fotos/attendance_1.jpg';
      },
    },
    listCameras: () => port.availableCameras(),
    createController: (camera, options) => port.createController(camera, options),
    log: (line) => logs.push(line),
    discardPhoto: async (path) => void discarded.push(path),
  });
  let notes = 0;
  session.subscribe(() => notes++);
  return {
    port,
    session,
    logs,
    captures,
    notes: () => notes,
    discarded,
    failCapture: (e: Error) => (captureError = e),
    holdCapture: (g: Gate) => (captureGate = g),
  };
}

/** Lets the pause's one-turn wait and the releases run. */
const settle = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('starting the camera', () => {
  it('two starts in a row build and initialise one controller, front lens first', async () => {
    const { port, session } = setup({
      cameras: [
        { name: 'trasera', lensDirection: 'back' },
        { name: 'frontal', lensDirection: 'front' },
      ],
    });
    // Both calls run before anything is awaited: the first marks the session as starting
    // synchronously and the second returns at that guard.
    const a = session.start();
    const b = session.start();
    await Promise.all([a, b]);
    expect(port.controllers.map((c) => c.description.name)).toEqual(['frontal']);
    expect(port.controllers[0]!.options).toEqual({ resolution: 'medium', enableAudio: false });
    expect(session.isInitialized).toBe(true);
    expect(session.isStarting).toBe(false);
  });

  it('a device with only a back camera uses it', async () => {
    const { port, session } = setup({ cameras: [{ name: 'trasera', lensDirection: 'back' }] });
    await session.start();
    expect(port.controllers[0]!.description.name).toBe('trasera');
    expect(session.isInitialized).toBe(true);
  });

  it.each([
    ['no cameras', { cameras: [] }, NO_CAMERA_MESSAGE, 0],
    ['a failing list', { listError: new Error('sin permiso') }, CAMERA_UNAVAILABLE_MESSAGE, 0],
    ['a failing start', { initError: new Error('ocupada') }, CAMERA_UNAVAILABLE_MESSAGE, 1],
  ])('%s: the error text, not starting, no controller', async (_, script, text, released) => {
    const { port, session, logs } = setup(script);
    await session.start();
    expect(session.errorMessage).toBe(text);
    expect(session.isStarting).toBe(false);
    expect(session.controller).toBeNull();
    // Sums the releases over the controllers built. It is 0 when the start failed before building
    // one and 1 when initialisation failed and the controller had to be given back.
    expect(port.controllers.reduce((n, c) => n + c.disposed, 0)).toBe(released);
    expect(logs.length).toBeGreaterThan(0);
  });

  it.each([
    ['listing', 'listGate', CAMERA_LIST_LIMIT_MS],
    ['initialising', 'initGate', CAMERA_START_LIMIT_MS],
  ] as const)('gives up %s at its limit', async (_, gate, limit) => {
    const { port, session } = setup({ [gate]: new Gate() });
    const started = session.start();
    // One millisecond short of the limit the start is still running, for example at 4,999 ms of
    // the 5,000 for listing. The next one ends it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(session.isStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(session.errorMessage).toBe(CAMERA_UNAVAILABLE_MESSAGE);
    expect(session.isStarting).toBe(false);
    // A controller built for the failed start is given back.
    for (const c of port.controllers) expect(c.disposed).toBe(1);
  });

  it('a failed session starts again on the next start', async () => {
    const { port, session } = setup({ initError: new Error('ocupada') });
    await session.start();
    port.script.initError = undefined;
    await session.start();
    expect(session.isInitialized).toBe(true);
    expect(session.errorMessage).toBeNull();
  });
});

describe('pause and dispose against a slow start', () => {
  it('pause during initialisation: the late controller is released, a later start builds anew', async () => {
    const gate = new Gate();
    const { port, session } = setup({ initGate: gate });
    const started = session.start();
    // Lets the listing finish and the controller be built, so the pause finds the start waiting
    // inside initialize.
    await settle();
    await session.pause();
    gate.releaseOnce();
    await started;
    await settle();
    expect(port.controllers[0]!.disposed).toBe(1);
    expect(session.controller).toBeNull();
    expect(session.isStarting).toBe(false);
    expect(session.errorMessage).toBeNull();
    const again = session.start();
    await settle();
    // The first release served only the first start; the second start waits at the same gate and
    // needs its own.
    gate.releaseOnce();
    await again;
    expect(port.controllers).toHaveLength(2);
    expect(session.controller).toBe(port.controllers[1]);
  });

  it('pause then start while the first start runs: the second does nothing, the session waits', async () => {
    const gate = new Gate();
    const { port, session } = setup({ initGate: gate });
    const first = session.start();
    await settle();
    await session.pause();
    // This start returns because the first is still running, and so does not undo the pause. The
    // first one then finds itself unwanted and gives its controller back.
    await session.start();
    gate.open();
    await first;
    await settle();
    expect(port.controllers).toHaveLength(1);
    expect(port.controllers[0]!.disposed).toBe(1);
    expect(session.controller).toBeNull();
    expect(session.isInitialized).toBe(false);
  });

  it('dispose during a start: no notification follows and the controller is released', async () => {
    const gate = new Gate();
    const { port, session, notes } = setup({ initGate: gate });
    const started = session.start();
    await settle();
    // Read after the start's own notification, so a later difference could only come from the
    // disposed session.
    const before = notes();
    session.dispose();
    gate.open();
    await started;
    await settle();
    expect(notes()).toBe(before);
    expect(port.controllers[0]!.disposed).toBe(1);
    expect(session.isStarting).toBe(false);
  });

  it('pause releases a ready camera one turn later; dispose releases at once', async () => {
    const { port, session } = setup();
    await session.start();
    // Not awaited yet: the controller disappears from the session at once, but its release sits
    // behind a zero-delay timer that runs only in settle.
    const paused = session.pause();
    expect(session.controller).toBeNull();
    expect(port.controllers[0]!.disposed).toBe(0);
    await settle();
    await paused;
    expect(port.controllers[0]!.disposed).toBe(1);
    await session.start();
    session.dispose();
    expect(port.controllers[1]!.disposed).toBe(1);
  });

  it('a failing release is logged and ignored', async () => {
    const { port, session, logs } = setup({ disposeError: new Error('atascada') });
    await session.start();
    const paused = session.pause();
    await settle();
    await paused;
    expect(logs.at(-1)).toMatch(/^Attendance: error al liberar la cámara \(ignorado\): .*atascada/);
    // The counter shows that dispose was called although it failed, and that it is not tried
    // again.
    expect(port.controllers[0]!.disposed).toBe(1);
  });
});

describe('capture', () => {
  it('gives none before the camera is ready, after a pause and after dispose', async () => {
    const gate = new Gate();
    const { session, captures } = setup({ initGate: gate });
    const started = session.start();
    expect(await session.capture()).toBeNull();
    gate.open();
    await started;
    expect(await session.capture()).toBe('/fotos/attendance_1.jpg');
    // pause clears the controller before its first await, so a capture finds none even while the
    // release is pending.
    const paused = session.pause();
    expect(await session.capture()).toBeNull();
    await settle();
    await paused;
    session.dispose();
    expect(await session.capture()).toBeNull();
    expect(captures).toEqual(['frontal']);
  });

  it('a failing capture is logged and gives none', async () => {
    const { session, logs, failCapture } = setup();
    await session.start();
    failCapture(new Error('stream terminado'));
    expect(await session.capture()).toBeNull();
    expect(logs.at(-1)).toBe(
      'Attendance: captura de evidencia fallida (se marca sin foto): Error: stream terminado',
    );
  });

  it('a photo that arrives after dispose is deleted and not handed on', async () => {
    const { session, discarded, holdCapture } = setup();
    await session.start();
    const gate = new Gate();
    holdCapture(gate);
    // The capture runs up to the gate before dispose is called, so its photo arrives for a session
    // that has already ended.
    const capture = session.capture();
    session.dispose();
    gate.open();
    expect(await capture).toBeNull();
    expect(discarded).toEqual(['/fotos/attendance_1.jpg']);
  });
});
