// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { DateTime } from '@core/time/date_time';
import { AttendanceMark } from '@features/attendance/domain/entities/attendance_mark';
import { AttendancePunctuality } from '@features/attendance/domain/entities/attendance_punctuality';
import type { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';
import { AttendanceSettings } from '@features/shared/domain/entities/attendance_settings';
import { Employee } from '@features/shared/domain/entities/employee';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { FilesPort } from '@platform/files';
import { FakeCameraPort } from '@platform/testing/fake_camera';
import { AttendanceScreen } from './attendance_screen';
import type { AttendanceScreenServices } from './attendance_screen_state';
import {
  AttendanceSuccessScreen,
  type AttendanceSuccessServices,
} from './attendance_success_screen';

/**
 * In January 16:30:05 UTC is 10:30:05 in Mexico City (UTC-6) and 01:30:05 on the 16th in Tokyo
 * (UTC+9), so the zone tests also cross a date boundary.
 */
const MARK_TIME = DateTime.utc(2026, 1, 15, 16, 30, 5);

/**
 * Spreads the fields of the empty restaurant into the constructor parameters, then overrides them.
 * The overrides must come after the spread or the empty values would win.
 */
function restaurant(timezone: string, settings = AttendanceSettings.disabled): Restaurant {
  return new Restaurant({
    ...(Restaurant.empty as unknown as ConstructorParameters<typeof Restaurant>[0]),
    id: 7,
    name: 'Taquería',
    timezone,
    attendanceSettings: settings,
  });
}

function employee(face: boolean): Employee {
  return new Employee({ name: 'Ana', pin: '1234', photoPath: '', requireFaceVerification: face });
}

/**
 * Builds offline, in-memory services for one test. The queue and the camera port are returned
 * beside them, so a test can check what was enqueued and how many controllers were created.
 */
function services(o: { notice?: string[]; local?: AttendanceMark; cameras?: number } = {}) {
  // Only an explicit 0 gives a device without cameras; undefined or another number gives the
  // single front camera.
  const port = new FakeCameraPort({} as FilesPort, '/raw', {
    cameras: o.cameras === 0 ? [] : [{ name: 'frontal', lensDirection: 'front' }],
  });
  // Copied because takeNotice removes items with shift; the caller's array stays intact. Once the
  // copy is empty, shift gives undefined, which means no notice.
  const notices = [...(o.notice ?? [])];
  const queued: AttendanceRecord[] = [];
  const s: AttendanceScreenServices = {
    getLastRecord: async () => o.local,
    takeNotice: async () => notices.shift(),
    saveLastAction: async () => {},
    // The void operator drops the new array length that push returns, so the async function
    // resolves to undefined.
    enqueue: async (r) => void queued.push(r),
    fetchLastRecord: async () => undefined,
    sessionExpired: () => false,
    hasNetwork: async () => false,
    referencePhoto: async () => null,
    compareFaces: async () => 0,
    // A fixed verified time keeps marks independent of the fake clock that the tests advance.
    secureTime: async () => ({ timestamp: MARK_TIME, isVerified: true }),
    capture: { captureAndCompress: async () => '/fotos/a.jpg' },
    listCameras: () => port.availableCameras(),
    createController: (c, opts) => port.createController(c, opts),
    discardPhoto: async () => {},
    // Subscribing returns a function that does nothing, which serves as the unsubscribe.
    onLifecycleChange: () => () => {},
    log: () => {},
  };
  return { s, queued, port };
}

function Logo({ restaurant: r }: { readonly restaurant: Restaurant }) {
  return <span>{r.name}</span>;
}

/**
 * Renders a router holding four plain text pages plus the given routes, then walks through the
 * start locations. The first replaces the stack with go and the later ones are pushed, so ['/',
 * '/attendance-camera'] leaves two pages and something to pop.
 */
async function mount(routes: RouteDef[], start: string[], extra?: unknown) {
  const router = new StackRouter({
    routes: [
      { path: '/', name: 'Home', build: () => <span>Inicio</span> },
      { path: '/pincode', name: 'Pin', build: () => <span>PIN</span> },
      { path: '/attendance-pin', name: 'AttPin', build: () => <span>PIN de asistencia</span> },
      { path: '/cover', name: 'Cover', build: () => <span>Encima</span> },
      ...routes,
    ],
  });
  await router.settled();
  render(<RouterView router={router} />);
  for (const [i, location] of start.entries()) {
    await act(async () => {
      // The push promise is deliberately not awaited; router.settled() below is what waits for the
      // navigation.
      if (i === 0) await router.go(location, extra);
      else void router.push(location, extra);
      await router.settled();
    });
  }
  // Advancing the fake clock asynchronously also runs pending promise callbacks, so the service
  // reads made on mount reach the state before a test looks at the screen.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
  return router;
}

/**
 * Gives undefined when the stack is empty, since at(-1) finds no page.
 */
const top = (router: StackRouter) => router.pages.at(-1)?.location;
const has = (id: string) => screen.queryByTestId(id) !== null;

// Time stands still unless a test advances it, so a slow run cannot move the countdown.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }));
afterEach(() => {
  // Unmounting comes first, so that effects clear their intervals while the fake clock that
  // created them is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Describes the camera route for one test. An omitted photo becomes null, and only an omitted zone
 * gets Mexico City, so a blank zone passes through to the screen unchanged.
 */
function attendanceRoute(
  svc: AttendanceScreenServices,
  o: { face?: boolean; photo?: string | null; zone?: string } = {},
): RouteDef {
  return {
    path: '/attendance-camera',
    name: 'AttendanceScreen',
    build: () => (
      <AttendanceScreen
        employee={employee(o.face ?? false)}
        standalone
        photoPath={o.photo === undefined ? null : o.photo}
        restaurant={restaurant(o.zone ?? 'America/Mexico_City')}
        authStatus="authenticated"
        vendorName="example.com"
        services={svc}
        Logo={Logo}
      />
    ),
  };
}

describe('the attendance screen', () => {
  // The last column is whether the camera box is expected: it needs both a face check and the
  // absence of a route photo. The action buttons must show in all three cases.
  it.each([
    ['face check, no route photo', { face: true, photo: null }, true],
    ['face check, a route photo', { face: true, photo: '/fotos/pin.jpg' }, false],
    ['no face check', { face: false, photo: null }, false],
  ])('%s: camera box %s', async (_, o, box) => {
    const { s, port } = services();
    await mount([attendanceRoute(s, o)], ['/attendance-camera']);
    expect(has('attendance-camera-box')).toBe(box);
    expect(has('attendance-action-in')).toBe(true);
    expect(has('attendance-action-out')).toBe(true);
    expect(has('attendance-powered-by')).toBe(true);
    expect(screen.getByTestId('attendance-powered-by').textContent).toBe('Powered by example.com');
    // The screen's own camera runs when no photo came with the route, box or not.
    expect(port.controllers.length).toBe(o.photo ? 0 : 1);
  });

  it('a face-checked employee on a device without cameras sees why in the box', async () => {
    const { s } = services({ cameras: 0 });
    await mount([attendanceRoute(s, { face: true, photo: null })], ['/attendance-camera']);
    expect(screen.getByTestId('attendance-camera-box').textContent).toContain(
      'No se detectaron cámaras en este equipo.',
    );
  });

  // The first two rows shift 16:30 UTC by -6 and +9 hours. The blank zone expects the local time
  // of the machine running the test, so that value is computed with date-fns instead of being
  // written out.
  it.each([
    ['America/Mexico_City', '15/01 10:30'],
    ['Asia/Tokyo', '16/01 01:30'],
    ['', format(new Date(Date.UTC(2026, 0, 15, 16, 30)), 'dd/MM HH:mm')],
  ])('the last-mark chip in zone %j reads %s', async (zone, time) => {
    const { s } = services({ local: new AttendanceMark('IN', MARK_TIME) });
    await mount([attendanceRoute(s, { zone })], ['/attendance-camera']);
    expect(screen.getByTestId('attendance-last-mark-chip').textContent).toBe(
      `Último marcaje: ENTRADA · ${time}`,
    );
  });

  it('no chip without a mark; the notice shows once', async () => {
    const { s } = services({ notice: ['Tienes un aviso'] });
    const router = await mount([attendanceRoute(s)], ['/attendance-camera']);
    expect(has('attendance-last-mark-chip')).toBe(false);
    expect(screen.getByTestId('attendance-notice-banner').textContent).toBe('Tienes un aviso');
    // The queue held a single notice and the first visit took it, so opening the route again must
    // find none and show no banner.
    await act(async () => {
      await router.go('/attendance-camera');
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(has('attendance-notice-banner')).toBe(false);
  });

  it('a press shows the progress instead of the buttons and ends on the success route', async () => {
    const { s, queued } = services();
    // The route brings its own photo here, so the press does not depend on the screen's camera.
    const router = await mount(
      [
        attendanceRoute(s, { photo: '/fotos/pin.jpg' }),
        { path: '/attendance-success', name: 'Ok', build: () => <span>Listo</span> },
      ],
      ['/attendance-camera'],
    );
    // The click is synchronous and no time is advanced before the next two checks, so they see the
    // state set by the press itself, before the capture and the enqueue have finished.
    fireEvent.click(screen.getByTestId('attendance-action-in'));
    expect(has('attendance-action-in')).toBe(false);
    expect(screen.getByTestId('attendance-status').textContent).toBe('Capturando fotografía...');
    // Lets the asynchronous steps of the mark run to the end. The record must be queued exactly
    // once even though hasNetwork answers false.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(queued).toHaveLength(1);
    expect(top(router)).toBe('/attendance-success');
  });

  // With two pages, back returns to the one below. With the camera page alone there is nothing to
  // pop, and an authenticated session ends on /pincode.
  it.each([
    ['pops when it can', ['/', '/attendance-camera'], '/'],
    ['leaves the loop to the PIN screen when it cannot', ['/attendance-camera'], '/pincode'],
  ])('back %s, once', async (_, start, expected) => {
    const { s } = services();
    const router = await mount([attendanceRoute(s)], start);
    act(() => router.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    // Comparing the whole stack, not just its top, would also reveal a second navigation or a
    // leftover page.
    expect(router.pages.map((p) => p.location)).toEqual([expected]);
  });
});

/**
 * Describes the success route for one test. The zone defaults to blank here, which makes the
 * screen use its own fallback zone, and omitted settings let restaurant() apply its disabled
 * default.
 */
function successRoute(
  svc: AttendanceSuccessServices,
  o: { standalone?: boolean; pending?: boolean; zone?: string; settings?: AttendanceSettings } = {},
): RouteDef {
  return {
    path: '/attendance-success',
    name: 'AttendanceSuccessScreen',
    build: () => (
      <AttendanceSuccessScreen
        employee={employee(false)}
        action="IN"
        timestamp={MARK_TIME}
        standalone={o.standalone ?? true}
        pendingReview={o.pending ?? false}
        restaurant={() => restaurant(o.zone ?? '', o.settings)}
        authStatus="authenticated"
        vendorName="example.com"
        services={svc}
      />
    ),
  };
}

/**
 * No timers are supplied, so the countdown uses systemTimers, which the tests drive through the
 * fake clock. An omitted message or punctuality resolves to undefined, meaning nothing to show.
 */
function successServices(
  o: { message?: string; punctuality?: AttendancePunctuality } = {},
): AttendanceSuccessServices {
  return {
    getMessage: async () => o.message,
    getPunctuality: async () => o.punctuality,
    log: () => {},
  };
}

describe('the success screen', () => {
  it('counts 3, 2, 1 and returns to the attendance PIN screen', async () => {
    // mount has already advanced 20 ms, so each further second lands just past a tick: 1020, 2020
    // and 3020 ms after the screen opened.
    const router = await mount([successRoute(successServices())], ['/', '/attendance-success']);
    const countdown = () => screen.getByTestId('attendance-success-countdown').textContent;
    expect(countdown()).toBe('Volviendo en 3…');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(countdown()).toBe('Volviendo en 2…');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(countdown()).toBe('Volviendo en 1…');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    // Only the success page is replaced, so the home page below it survives.
    expect(router.pages.map((p) => p.location)).toEqual(['/', '/attendance-pin']);
  });

  it('without standalone and nothing to pop it leaves the loop to the PIN screen', async () => {
    const router = await mount(
      [successRoute(successServices(), { standalone: false })],
      ['/attendance-success'],
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(router.pages.map((p) => p.location)).toEqual(['/pincode']);
  });

  // The third tick fires while /cover is on top. The screen must then neither navigate nor try
  // again, because its interval has ended; popping the cover shows it still in place.
  it('covered when the countdown ends, it stays until the back action', async () => {
    const router = await mount([successRoute(successServices())], ['/', '/attendance-success']);
    await act(async () => {
      void router.push('/cover');
      await router.settled();
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(top(router)).toBe('/cover');
    act(() => router.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(top(router)).toBe('/attendance-success');
  });

  // Five seconds is well beyond the three ticks. A countdown that outlived the screen would
  // navigate again and change the stack compared below.
  it('the back action leaves at once and the countdown does not navigate again', async () => {
    const router = await mount([successRoute(successServices())], ['/', '/attendance-success']);
    act(() => router.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(router.pages.map((p) => p.location)).toEqual(['/', '/attendance-pin']);
  });

  it('shows pending review and punctuality together, pending first', async () => {
    const punctuality = new AttendancePunctuality({ lateMinutes: 12, punctualityStatus: 'LATE' });
    await mount(
      [successRoute(successServices({ punctuality }), { pending: true })],
      ['/', '/attendance-success'],
    );
    const pending = screen.getByTestId('attendance-success-pending-review');
    const late = screen.getByTestId('attendance-punctuality-message');
    expect(late.textContent).toBe('Llegaste 12 min tarde');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the punctuality
    // element comes after the pending one in the document.
    expect(pending.compareDocumentPosition(late) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Each row removes one source of the message. The name placeholder is matched in any of the
  // three spellings used here and filled with the name in capitals, so 'Ana' becomes 'ANA'. A
  // stored text of spaces counts as absent and gives way to the default.
  it.each([
    [
      'settings first',
      { welcomeMessage: 'Hola {NAME}, hola {name}' },
      'guardado',
      'Hola ANA, hola ANA',
    ],
    ['the stored message next', {}, 'Bienvenida {Name}', 'Bienvenida ANA'],
    ['a blank stored message is none', {}, '   ', '¡INGRESO EXITOSO, BUEN TURNO!'],
  ])('the message: %s', async (_, fields, stored, text) => {
    const settings = new AttendanceSettings({ isEnabled: true, ...fields });
    await mount(
      [successRoute(successServices({ message: stored }), { settings })],
      ['/', '/attendance-success'],
    );
    expect(screen.getByTestId('attendance-success-message').textContent).toBe(text);
  });

  // The route's default zone is blank, so 16:30:05 UTC must appear as 10:30:05, six hours earlier,
  // rather than in the machine's local time.
  it('a blank zone shows the time in America/Mexico_City', async () => {
    await mount([successRoute(successServices())], ['/', '/attendance-success']);
    expect(screen.getByText('Hora: 10:30:05 (Servidor)')).toBeTruthy();
  });
});
