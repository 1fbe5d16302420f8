/*
 * Exercises AttendanceScreenState without any interface: a mark from the press to the success
 * route, the photo from the screen's camera, the last mark with its notice, and two helper
 * functions. setup builds the state over fake services whose behaviour the Options choose, and
 * returns arrays in which the services and callbacks leave their traces. A test opens the state,
 * advances the fake clock so that pending work can finish, and then compares those arrays.
 * Awaiting a mark before advancing the clock would hang, since its pauses are timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { AttendanceMark } from '@features/attendance/domain/entities/attendance_mark';
import type { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';
import { Employee } from '@features/shared/domain/entities/employee';
import type { FilesPort } from '@platform/files';
import { FakeCameraPort, Gate } from '@platform/testing/fake_camera';
import {
  AttendanceScreenState,
  CONNECTIVITY_WAIT_MS,
  LAST_MARK_QUERY_LIMIT_MS,
  NO_RESTAURANT_TEXT,
  NOT_STORED_TEXT,
  SERVER_UNREACHABLE_TEXT,
  SESSION_EXPIRED_TEXT,
  STATUS_CAPTURING,
  STATUS_FACE,
  STATUS_SAVING,
  STATUS_TIME,
  friendlyErrorMessage,
  latestAttendanceMark,
  type AttendanceScreenServices,
} from './attendance_screen_state';

/**
 * T1 is 90 minutes after T0. It serves as the verified time of a mark and as the later of two
 * marks.
 */
const T0 = DateTime.utc(2026, 1, 15, 16, 30);
const T1 = DateTime.utc(2026, 1, 15, 18, 0);

/**
 * An absent option selects the ordinary case: no face check, a photo from the route, a front
 * camera, a reference photo, a similarity of 0.9, verified time T1, restaurant 7 and a working
 * network.
 */
interface Options {
  face?: boolean;
  profile?: string;
  /**
   * Absent and null differ: absent gives the default '/fotos/pin.jpg', null means that the route
   * brought no photo. reference below makes the same distinction.
   */
  routePhoto?: string | null;
  cameras?: 'front' | 'none';
  reference?: string | null | Error;
  similarity?: number;
  time?: { timestamp: DateTime; isVerified: boolean } | Error;
  restaurantId?: number;
  enqueue?: Error;
  local?: AttendanceMark;
  remote?: AttendanceMark | Error | 'hang';
  network?: boolean | 'hang';
  notice?: string;
  captureGate?: Gate;
}

function setup(o: Options = {}) {
  const port = new FakeCameraPort({} as FilesPort, '/raw', {
    cameras: o.cameras === 'none' ? [] : [{ name: 'frontal', lensDirection: 'front' }],
  });
  const queued: AttendanceRecord[] = [];
  const saved: [string, string, DateTime][] = [];
  const discarded: string[] = [];
  const logs: string[] = [];
  const statuses: string[] = [];
  const replaced: [string, Record<string, unknown>][] = [];
  const errors: string[] = [];
  const compared: [string, string][] = [];
  let captures = 0;
  const services: AttendanceScreenServices = {
    getLastRecord: async () => o.local,
    takeNotice: async () => o.notice,
    saveLastAction: async (pin, action, ts) => void saved.push([pin, action, ts]),
    enqueue: async (record) => {
      if (o.enqueue) throw o.enqueue;
      queued.push(record);
    },
    fetchLastRecord: (pin, rid) => {
      // This promise never settles; only the state's own time limit can end the wait.
      if (o.remote === 'hang') return new Promise(() => {});
      if (o.remote instanceof Error) return Promise.reject(o.remote);
      void pin;
      void rid;
      return Promise.resolve(o.remote);
    },
    sessionExpired: () => false,
    hasNetwork: () =>
      o.network === 'hang' ? new Promise(() => {}) : Promise.resolve(o.network ?? true),
    referencePhoto: async () => {
      if (o.reference instanceof Error) throw o.reference;
      return o.reference === undefined ? '/refs/abc.jpg' : o.reference;
    },
    compareFaces: async (photo, ref) => {
      compared.push([photo, ref]);
      return o.similarity ?? 0.9;
    },
    secureTime: async () => {
      if (o.time instanceof Error) throw o.time;
      return o.time ?? { timestamp: T1, isVerified: true };
    },
    capture: {
      captureAndCompress: async () => {
        // Numbered when the capture begins, before the gate, so the path tells which capture a
        // held photo came from.
        const n = ++captures;
        await o.captureGate?.wait();
        return `/fotos/attendance_${n}.jpg`;
      },
    },
    listCameras: () => port.availableCameras(),
    createController: (c, opts) => port.createController(c, opts),
    discardPhoto: async (path) => void discarded.push(path),
    // Nothing is reported by default; the tests about the background replace this function before
    // they open the state.
    onLifecycleChange: () => () => {},
    log: (line) => logs.push(line),
  };
  const employee = new Employee({
    name: 'Ana',
    pin: '1234',
    photoPath: o.profile ?? '/uploads/ana/profile.jpg',
    requireFaceVerification: o.face ?? false,
  });
  const state = new AttendanceScreenState(
    employee,
    true,
    o.routePhoto === undefined ? '/fotos/pin.jpg' : o.routePhoto,
    services,
    {
      currentRestaurantId: () => o.restaurantId ?? 7,
      replaceWith: (location, extra) =>
        void replaced.push([location, extra as Record<string, unknown>]),
      showError: (text) => void errors.push(text),
    },
  );
  state.subscribe(() => {
    // Keeps the sequence of distinct texts: repeated notifications with the same status add
    // nothing, and the empty status of a resting state is skipped.
    if (state.status !== statuses.at(-1) && state.status !== '') statuses.push(state.status);
  });
  return {
    state,
    port,
    queued,
    saved,
    discarded,
    logs,
    statuses,
    replaced,
    errors,
    compared,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The first 10 ms let the camera, the silent photo and the last mark settle before the press. The
 * following 1,000 ms cover the pauses inside the mark, and only then can its promise be awaited.
 */
async function register(s: ReturnType<typeof setup>, action = 'IN') {
  s.state.open();
  await vi.advanceTimersByTimeAsync(10);
  const run = s.state._registerAttendance(action);
  await vi.advanceTimersByTimeAsync(1_000);
  await run;
}

describe('a mark, from the press to the success screen', () => {
  // Each row is one way through a mark. photo, confidence and pending are checked in every row;
  // statuses and log only where given, and verified counts as true when left out. The rows fix the
  // face limit at 60 % inclusive: 0.6 is accepted, 0.42 is stored as 0.42 and waits for manual
  // validation, and a comparison that cannot be made gives 0 and also waits.
  it.each([
    {
      name: 'no face check: confidence 1, not pending, a 300 ms pause',
      o: {},
      photo: '/fotos/pin.jpg',
      confidence: 1,
      pending: false,
      statuses: [STATUS_CAPTURING, STATUS_TIME, STATUS_SAVING],
    },
    {
      name: 'no face check and no photo',
      o: { routePhoto: null, cameras: 'none' as const },
      photo: undefined,
      confidence: 1,
      pending: false,
      statuses: [STATUS_CAPTURING, STATUS_TIME, STATUS_SAVING],
    },
    {
      name: 'face check without a photo: pending with 0',
      o: { face: true, routePhoto: null, cameras: 'none' as const },
      photo: undefined,
      confidence: 0,
      pending: true,
      statuses: [STATUS_CAPTURING, STATUS_FACE, STATUS_TIME, STATUS_SAVING],
      log: 'Attendance: sin foto capturada; se registra para validación manual.',
    },
    {
      name: 'face check, cached or downloaded reference, similarity 0.9',
      o: { face: true },
      photo: '/fotos/pin.jpg',
      confidence: 0.9,
      pending: false,
      statuses: [
        STATUS_CAPTURING,
        STATUS_FACE,
        'Rostro validado: Ana (Confianza: 90.0%)',
        STATUS_TIME,
        STATUS_SAVING,
      ],
    },
    {
      name: 'a similarity of exactly 0.6 is validated',
      o: { face: true, similarity: 0.6 },
      photo: '/fotos/pin.jpg',
      confidence: 0.6,
      pending: false,
    },
    {
      name: 'a similarity below 0.6 is pending with it',
      o: { face: true, similarity: 0.42 },
      photo: '/fotos/pin.jpg',
      confidence: 0.42,
      pending: true,
      log: 'Attendance: confianza facial 42.0% < 60%; pendiente de validación manual.',
    },
    {
      name: 'no reference and offline: pending with 0',
      o: { face: true, reference: null },
      photo: '/fotos/pin.jpg',
      confidence: 0,
      pending: true,
      log: 'Attendance: sin foto de referencia disponible (offline); se registra para validación manual.',
    },
    {
      name: 'a failing download: pending with 0',
      o: { face: true, reference: new Error('HttpTransportError: caído') },
      photo: '/fotos/pin.jpg',
      confidence: 0,
      pending: true,
    },
    {
      name: 'no profile photo: pending with 0',
      o: { face: true, profile: '' },
      photo: '/fotos/pin.jpg',
      confidence: 0,
      pending: true,
      log: 'Attendance: colaborador sin foto de perfil; se registra para validación manual.',
    },
    {
      name: 'no secure time: the device time, not verified',
      o: { time: new Error('sin NTP') },
      photo: '/fotos/pin.jpg',
      confidence: 1,
      pending: false,
      verified: false,
    },
  ])('$name', async (c) => {
    const s = setup(c.o);
    await register(s, 'OUT');
    expect(s.errors).toEqual([]);
    expect(s.queued).toHaveLength(1);
    const record = s.queued[0]!;
    expect(record.pin).toBe('1234');
    expect(record.action).toBe('OUT');
    expect(record.photoPath).toBe(c.photo);
    expect(record.confidence).toBeCloseTo(c.confidence, 10);
    expect(record.restaurantId).toBe(7);
    expect(record.isTimeVerified).toBe(c.verified ?? true);
    if (c.verified !== false) expect(record.timestamp).toBe(T1);
    if (c.statuses) expect(s.statuses).toEqual(c.statuses);
    if (c.log) expect(s.logs).toContain(c.log);
    // The last action is saved with the very time of the queued record, so both describe the same
    // moment.
    expect(s.saved).toEqual([['1234', 'OUT', record.timestamp]]);
    expect(s.replaced).toHaveLength(1);
    const [location, extra] = s.replaced[0]!;
    expect(location).toBe('/attendance-success');
    expect(extra).toMatchObject({
      action: 'OUT',
      timestamp: record.timestamp,
      standalone: true,
      pendingReview: c.pending,
    });
    expect((extra['employee'] as Employee).pin).toBe('1234');
    expect(s.state.registering).toBe(false);
    expect(s.state.status).toBe('');
  });

  it.each([
    [0, NO_RESTAURANT_TEXT],
    [-3, NO_RESTAURANT_TEXT],
  ])('restaurant id %i refuses the mark with the restaurant message', async (id, text) => {
    // Both 0 and a negative id count as having no restaurant, and the mark stops before the queue.
    const s = setup({ restaurantId: id });
    await register(s);
    expect(s.queued).toEqual([]);
    expect(s.replaced).toEqual([]);
    expect(s.errors).toEqual([text]);
    expect(s.state.registering).toBe(false);
  });

  it('a failing queue shows the not-stored message and nothing follows', async () => {
    const s = setup({ enqueue: new Error('disco lleno') });
    await register(s);
    expect(s.errors).toEqual([NOT_STORED_TEXT]);
    // The queue comes first: the last action and the success route may only follow a record that
    // was stored, or the employee would see a success that did not happen.
    expect(s.saved).toEqual([]);
    expect(s.replaced).toEqual([]);
    expect(
      s.logs.some((l) => l.startsWith('No se pudo encolar el marcaje: Error: disco lleno\n')),
    ).toBe(true);
  });

  it('two quick presses make one mark', async () => {
    const s = setup();
    s.state.open();
    const a = s.state._registerAttendance('IN');
    // The second press comes before any redraw could take the button away, so the state itself has
    // to ignore it.
    const b = s.state._registerAttendance('IN');
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([a, b]);
    expect(s.queued).toHaveLength(1);
  });

  it('a screen gone before the time arrives stores nothing', async () => {
    const s = setup();
    s.state.open();
    const run = s.state._registerAttendance('IN');
    // The screen goes while the mark is still under way. The run must end without a record or a
    // route change, and the state deletes the photo the route handed over, as no record will own
    // it.
    s.state.close();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(s.queued).toEqual([]);
    expect(s.replaced).toEqual([]);
    // The route's photo of a mark never made is not left behind.
    expect(s.discarded).toContain('/fotos/pin.jpg');
  });
});

describe('the evidence photo of the screen own camera', () => {
  it('is captured silently once the camera is ready and used by the mark', async () => {
    // No face check is asked for here: the screen's camera takes its photo all the same.
    const s = setup({ routePhoto: null });
    await register(s);
    expect(s.queued[0]!.photoPath).toBe('/fotos/attendance_1.jpg');
    expect(s.discarded).toEqual([]);
  });

  it('a press during a pending silent capture waits for it instead of taking another', async () => {
    const gate = new Gate();
    const s = setup({ routePhoto: null, captureGate: gate });
    s.state.open();
    await vi.advanceTimersByTimeAsync(10);
    // The camera is ready and the silent capture is held at the gate, so the press finds a capture
    // under way.
    expect(s.state.pendingCapture).not.toBeNull();
    const run = s.state._registerAttendance('IN');
    await vi.advanceTimersByTimeAsync(10);
    gate.open();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    // The number 1 shows that the press used the held photo; a second capture would have returned
    // attendance_2.
    expect(s.queued[0]!.photoPath).toBe('/fotos/attendance_1.jpg');
  });

  it('going to the background forgets and deletes the photo; the return takes a new one', async () => {
    const listeners: ((s: 'resumed' | 'paused') => void)[] = [];
    const s = setup({ routePhoto: null });
    // The cast reaches a field that is not open to callers. The replacement has to happen before
    // open, so that the state registers its listener with this function.
    (s.state as unknown as { services: AttendanceScreenServices }).services.onLifecycleChange = (
      l,
    ) => {
      listeners.push(l);
      return () => {};
    };
    s.state.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.capturedPath).toBe('/fotos/attendance_1.jpg');
    listeners[0]!('paused');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.capturedPath).toBeNull();
    expect(s.discarded).toEqual(['/fotos/attendance_1.jpg']);
    expect(s.port.controllers[0]!.disposed).toBe(1);
    listeners[0]!('resumed');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.capturedPath).toBe('/fotos/attendance_2.jpg');
    s.state.close();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.discarded).toEqual(['/fotos/attendance_1.jpg', '/fotos/attendance_2.jpg']);
  });

  it('a stored mark keeps its photo when the screen goes', async () => {
    const s = setup({ routePhoto: null });
    await register(s);
    // Closing must leave this photo alone, because it now belongs to the queued record.
    s.state.close();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.discarded).toEqual([]);
  });
});

describe('the last mark and the notice', () => {
  const local = new AttendanceMark('IN', T0);
  const later = new AttendanceMark('OUT', T1);

  // The last two columns are the mark shown and whether it was written locally. A server mark is
  // taken when there is no local one or when its time is strictly later: 18:00 beats 16:30, while
  // 16:30 against 16:30 keeps the local mark and writes nothing.
  it.each([
    ['local only', { local }, local, false],
    ['remote only', { remote: later }, later, true],
    [
      'equal times keep local, nothing written',
      { local, remote: new AttendanceMark('OUT', T0) },
      local,
      false,
    ],
    ['a strictly later remote is stored', { local, remote: later }, later, true],
    ['a failing query keeps local', { local, remote: new Error('500') }, local, false],
    ['offline keeps local', { local, remote: later, network: false }, local, false],
    ['restaurant 0: no lookup', { local, remote: later, restaurantId: 0 }, local, false],
  ] as const)('%s', async (_, o, shown, written) => {
    const s = setup(o as Options);
    s.state.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.loadingLastMark).toBe(false);
    // Compares identity, not content, so the equal-time row really tells the local object from the
    // remote one.
    expect(s.state.lastMark).toBe(shown);
    expect(s.saved.length > 0).toBe(written);
  });

  it.each([
    ['a connectivity check that never answers', { network: 'hang' }, CONNECTIVITY_WAIT_MS],
    ['a query that never answers', { remote: 'hang' }, LAST_MARK_QUERY_LIMIT_MS],
  ] as const)('%s gives up at its limit and shows the local mark', async (_, o, limit) => {
    const s = setup({ local, ...o } as Options);
    s.state.open();
    // One millisecond before the limit the lookup is still loading; at the limit it falls back to
    // the local mark instead of failing.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(s.state.loadingLastMark).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.loadingLastMark).toBe(false);
    expect(s.state.lastMark).toBe(local);
  });

  it('a return from the background reloads the context without the notice, but not while a mark runs', async () => {
    const listeners: ((s: 'resumed' | 'paused') => void)[] = [];
    const notices = ['Aviso'];
    let reads = 0;
    const s = setup({ local });
    const services = (s.state as unknown as { services: AttendanceScreenServices }).services;
    services.onLifecycleChange = (l) => {
      listeners.push(l);
      return () => {};
    };
    // A notice can be taken once: the first load gets 'Aviso', the second gets undefined and shows
    // none.
    services.takeNotice = async () => notices.shift();
    services.getLastRecord = async () => {
      reads++;
      return local;
    };
    s.state.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.notice).toBe('Aviso');
    listeners[0]!('paused');
    listeners[0]!('resumed');
    await vi.advanceTimersByTimeAsync(10);
    expect(reads).toBe(2);
    expect(s.state.notice).toBeNull();
    const run = s.state._registerAttendance('IN');
    listeners[0]!('paused');
    listeners[0]!('resumed');
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    // The count stays at 2, one read from open and one from the first return: coming back during a
    // running mark does not reload.
    expect(reads).toBe(2);
  });

  it('shows the notice it took', async () => {
    const s = setup({ notice: 'Tienes un retardo pendiente' });
    s.state.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.notice).toBe('Tienes un retardo pendiente');
  });
});

describe('latestAttendanceMark', () => {
  const a = new AttendanceMark('IN', T0);
  const b = new AttendanceMark('OUT', T1);
  const same = new AttendanceMark('OUT', T0);
  // The later mark wins from either side, a single mark wins over none, and equal times keep the
  // local one. Two absent marks give undefined.
  it.each([
    [undefined, undefined, undefined],
    [a, undefined, a],
    [undefined, b, b],
    [a, b, b],
    [b, a, b],
    [a, same, a],
  ])('(%o, %o) → %o', (local, remote, expected) => {
    expect(latestAttendanceMark(local, remote)).toBe(expected);
  });
});

describe('friendlyErrorMessage', () => {
  // A class of this test's own, so the message has to be chosen by the error's name or text and
  // not by its class.
  class HttpTransportError extends Error {
    override name = 'HttpTransportError';
  }
  // One leading 'Exception: ' is removed and no more, so a doubled prefix keeps its second half.
  // An expired session changes the text for transport errors and for status 401, but status 500
  // stays as it is.
  it.each([
    [new Error(NO_RESTAURANT_TEXT), false, NO_RESTAURANT_TEXT],
    ['Exception: algo salió mal', false, 'algo salió mal'],
    ['Exception: Exception: doble', false, 'Exception: doble'],
    [new HttpTransportError('sin red'), false, SERVER_UNREACHABLE_TEXT],
    [new HttpTransportError('sin red'), true, SESSION_EXPIRED_TEXT],
    ['Error: status code: 401', true, SESSION_EXPIRED_TEXT],
    ['NetworkException', false, SERVER_UNREACHABLE_TEXT],
    ['InvalidHttpStatusError: Estado HTTP inválido: 42', false, SERVER_UNREACHABLE_TEXT],
    ['status code: 500', true, 'status code: 500'],
  ])('%s (expired %s) → %s', (error, expired, text) => {
    expect(friendlyErrorMessage(error, expired)).toBe(text);
  });
});
