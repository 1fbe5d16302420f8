/*
 * Exercises the terminal guard against a fake back-office, with the real HTTP client and prompt in
 * between. A test changes the session or the back-office's answer, starts a check directly or
 * through the timer, and reads the outcome from the router's dialogs and the session's list of
 * releases. The fake server is shared by the file, so the setup puts back its route, token and
 * terminal before each test. Two counters mark the first and last step of a check, which lets the
 * polling cases wait for real network answers while only the intervals are faked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isValidElement, type ReactElement } from 'react';
import { BehaviorSubject, skip } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { NodeSecureStore } from '@host/platform/node_secure_store';
import type { RouteHandler, RouteResult } from '@tools/fake_backoffice/routes';
import { releaseTerminal, setTerminalFlags } from '@tools/fake_backoffice/routes/tpv_status_routes';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { Api } from '@core/config/api';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { StackRouter } from '@core/router/stack_router';
import type { TimerHandle, Timers } from '@core/time/clock';
import { TpvReleasedPrompt } from './tpv_released_prompt';
import {
  TPV_BLOCKED_MESSAGE,
  TPV_DISABLED_MESSAGE,
  TPV_POLL_INTERVAL_MS,
  TPV_REASSIGNED_MESSAGE,
  TPV_RELEASED_MESSAGE,
  TpvSessionGuard,
  type GuardSession,
  type GuardSessionState,
} from './tpv_session_guard';
import { TPV_FORBIDDEN_MESSAGE, TpvStatusRemoteDataSource } from './tpv_status_remote_data_source';

/**
 * The same id sits in the terminal's record and in the guard's device reader, so an untouched
 * terminal counts as still bound to this device.
 */
const MY_DEVICE = 'device-de-esta-caja';
const TERMINAL = 1;
const TOKEN = 'token-de-prueba';

const bound: GuardSessionState = {
  authStatus: 'authenticated',
  appPrefs: { tpv: { id: TERMINAL } },
};
/**
 * Id 0 means that no terminal is chosen.
 */
const unbound: GuardSessionState = { authStatus: 'authenticated', appPrefs: { tpv: { id: 0 } } };
/**
 * Keeps the terminal id, so that only the sign-in status can be what stops the guard.
 */
const signedOut: GuardSessionState = {
  authStatus: 'unauthenticated',
  appPrefs: { tpv: { id: TERMINAL } },
};

/** The session holder as the guard sees it; a release drops the terminal as the real one does. */
class FakeSession implements GuardSession {
  readonly subject: BehaviorSubject<GuardSessionState>;
  readonly released: string[] = [];

  constructor(initial: GuardSessionState) {
    this.subject = new BehaviorSubject(initial);
  }
  get state() {
    return this.subject.value;
  }
  get stream() {
    // A BehaviorSubject replays its current value on subscription; skipping it leaves changes
    // only, and the current value is read through state.
    return this.subject.pipe(skip(1));
  }
  set(state: GuardSessionState) {
    this.subject.next(state);
  }
  async onTpvReleased(message: string): Promise<void> {
    // Recorded before the state changes, because the subject notifies its subscribers
    // synchronously inside set.
    this.released.push(message);
    this.set(unbound);
  }
}

const fake = fakeBackofficePerFile();
let dir: string;
let client: CustomHttpClient;
let online: boolean;
let session: FakeSession;
let router: StackRouter;
let detachView: (() => void) | null;
let guard: TpvSessionGuard;
let statusRoute: RouteHandler;
/** Checks started: the connectivity probe is their first step, taken at once. */
let probes: number;
/** The installation's id is read once the back-office's record is in: the check's last step. */
let deviceIdReads: number;
/**
 * Set by a test just before it waits for a check to end, and null otherwise.
 */
let onDeviceIdRead: (() => void) | null;

beforeAll(() => {
  // The original handler is kept before any case overrides it, so that the setup can put it back.
  statusRoute = fake.routes.match('GET', `/tpv/${TERMINAL}`)!.route.handler;
});

beforeEach(async () => {
  fake.routes.override('GET', '/tpv/:id', statusRoute);
  fake.state.tokens.set(TOKEN, 1);
  // Some cases release the terminal in the shared state, so its binding is renewed here.
  const t = fake.state.terminals.find((x) => x.id === TERMINAL)!;
  t.active = true;
  t.deviceId = MY_DEVICE;
  Api.configure(fake.url);
  dir = await mkdtemp(join(tmpdir(), 'guarda-'));
  const secureStore = new NodeSecureStore({
    dataRoot: join(dir, 'datos'),
    keyDir: join(dir, 'clave'),
  });
  // The same token is registered with the fake server above; without both halves the status
  // request would not count as signed in.
  await secureStore.write('token', TOKEN);
  client = new CustomHttpClient({
    inner: new PlainHttpClient(new NodeHttpClient()),
    secureStore,
    connectivity: { markOnline: () => {} },
  });
  online = true;
  probes = 0;
  deviceIdReads = 0;
  onDeviceIdRead = null;
  session = new FakeSession(bound);
  router = new StackRouter({
    routes: [
      { path: '/', name: 'HomeScreen', build: () => null },
      { path: '/app-prefs', name: 'AppPrefsScreen', build: () => null },
    ],
  });
  // Makes the router count as mounted without rendering anything, so the prompt can open dialogs.
  // The returned function undoes it.
  detachView = router.attachView();
  guard = newGuard();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Comes before the real timers return, so a guard started on faked intervals is disposed while
  // those are still in place.
  guard.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Api.configure('');
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a guard whose connectivity and device readers count their calls. Without an interval the
 * option is left out altogether, so the guard's own default applies.
 */
function newGuard(pollIntervalMs?: number): TpvSessionGuard {
  return new TpvSessionGuard(
    new TpvStatusRemoteDataSource(client),
    {
      isOnline: async () => {
        // Counted before the answer is given, so a check that stops because the terminal is
        // offline still counts as a probe.
        probes++;
        return online;
      },
    },
    {
      getDeviceId: async () => {
        deviceIdReads++;
        onDeviceIdRead?.();
        return MY_DEVICE;
      },
    },
    new TpvReleasedPrompt(() => router),
    pollIntervalMs === undefined ? {} : { pollIntervalMs },
  );
}

/** Requests that reached the back-office's status route. */
const statusRequests = () => fake.requests.filter((r) => r.path === `/tpv/${TERMINAL}`).length;

/**
 * Gives the same answer to any number of status requests, until the next setup restores the route.
 */
function script(answer: RouteResult): void {
  fake.routes.override('GET', '/tpv/:id', () => answer);
}

/** The message of the release dialog on screen, read from the rendered element. */
function dialogMessages(): string[] {
  return router.dialogs.map((d) => {
    // The close callback does nothing because only the element's props are read. The dialog is not
    // mounted, so the message is the bare reason without the redirection note.
    const el = d.render(() => {}) as ReactElement<{ message: string }>;
    return isValidElement(el) ? el.props.message : '';
  });
}

/**
 * Renders the entry again with a callback that really closes it, then calls the button's handler.
 * The handler returns nothing to wait on, so whatever follows the closing has to be polled for.
 */
function pressDialogButton(index = 0): void {
  const entry = router.dialogs[index]!;
  const el = entry.render((r) => router.closeDialog(entry.key, r)) as ReactElement<{
    onPressed: () => void;
  }>;
  el.props.onPressed();
}

describe('the status check against "/tpv/<id>"', () => {
  // The last column is the expected dialog message, or null when the terminal must stay bound.
  // Flags count in several forms: true, 1 and "true" switch one on, while 0 and "false" leave it
  // off. A missing "active" counts as inactive.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['disabled', { active: true, disabled: true, deviceId: MY_DEVICE }, TPV_DISABLED_MESSAGE],
    [
      'disabled and blocked: disabled wins',
      { active: true, disabled: true, blocked: true, deviceId: MY_DEVICE },
      TPV_DISABLED_MESSAGE,
    ],
    [
      'blocked as the number 1',
      { active: true, blocked: 1, deviceId: MY_DEVICE },
      TPV_BLOCKED_MESSAGE,
    ],
    [
      'blocked as the text "true"',
      { active: true, blocked: 'true', deviceId: MY_DEVICE },
      TPV_BLOCKED_MESSAGE,
    ],
    ['inactive', { active: false, deviceId: MY_DEVICE }, TPV_RELEASED_MESSAGE],
    ['active absent', { deviceId: MY_DEVICE }, TPV_RELEASED_MESSAGE],
    ['active but no device id', { active: true, deviceId: null }, TPV_RELEASED_MESSAGE],
    ['active, device id left out', { active: true }, TPV_RELEASED_MESSAGE],
    ['bound to another device', { active: true, deviceId: 'otro-equipo' }, TPV_REASSIGNED_MESSAGE],
    [
      'flags as texts and numbers that all mean "still ours"',
      { active: '1', blocked: 0, disabled: 'false', deviceId: MY_DEVICE },
      null,
    ],
    ['still ours', { active: true, blocked: false, disabled: false, deviceId: MY_DEVICE }, null],
  ])('200, %s', async (_label, data, expected) => {
    script({ status: 200, body: { data } });
    // The guard has to know the session before a check, since the terminal id comes from it.
    guard.startListening(session);
    await guard.checkTpvStatus();
    expect(dialogMessages()).toEqual(expected === null ? [] : [expected]);
  });

  // The server's own words are shown when the body is an object that holds them; for the other
  // bodies the fixed text stands in.
  it.each<[string, RouteResult, string]>([
    [
      '"error" wins over "message"',
      { status: 403, body: { message: 'Caja en mantenimiento', error: 'Terminal desactivada' } },
      'Terminal desactivada',
    ],
    ['only "message"', { status: 403, body: { message: 'Caja liberada' } }, 'Caja liberada'],
    ['a body that is not JSON', { status: 403, body: 'Prohibido' }, TPV_FORBIDDEN_MESSAGE],
    ['a JSON list', { status: 403, body: ['x'] }, TPV_FORBIDDEN_MESSAGE],
    ['an empty body', { status: 403 }, TPV_FORBIDDEN_MESSAGE],
  ])('403, %s', async (_label, answer, expected) => {
    script(answer);
    guard.startListening(session);
    await guard.checkTpvStatus();
    expect(dialogMessages()).toEqual([expected]);
  });

  // None of these answers says anything about the binding, so the guard must neither release the
  // terminal nor stop polling.
  it.each<[string, RouteResult]>([
    ['a server error', { status: 500, body: { error: 'caja' } }],
    ['a 401 the client cannot renew', { status: 401, body: { error: 'Token expirado' } }],
    ['200 without a "data" object', { status: 200, body: { data: [1, 2] } }],
    ['200 with a broken body', { status: 200, body: '{"data": {"active": tr' }],
  ])('%s changes nothing', async (_label, answer) => {
    script(answer);
    guard.startListening(session);
    await guard.checkTpvStatus();
    expect(router.dialogs).toHaveLength(0);
    expect(session.released).toEqual([]);
    expect(guard.isPolling).toBe(true);
  });

  it('reads the terminal the fake back-office released, blocked or disabled', async () => {
    guard.startListening(session);
    await guard.checkTpvStatus();
    expect(router.dialogs).toHaveLength(0);

    // The first check left the guard idle, so the same guard notices a block set later.
    setTerminalFlags(fake.state, TERMINAL, { blocked: true });
    await guard.checkTpvStatus();
    expect(dialogMessages()).toEqual([TPV_BLOCKED_MESSAGE]);
  });

  it('asks nothing while offline, unbound or signed out', async () => {
    guard.startListening(session);
    online = false;
    await guard.checkTpvStatus();
    // Back online before the session changes, so that each of the three checks has a single reason
    // to stop.
    online = true;
    session.set(unbound);
    await guard.checkTpvStatus();
    session.set(signedOut);
    await guard.checkTpvStatus();
    expect(statusRequests()).toBe(0);
  });

  it('an unreachable back-office is swallowed and the next check runs again', async () => {
    // The second check can show the release only if both dropped connections are used up by the
    // first.
    fake.failures.add({ method: 'GET', path: '/tpv/:id', drop: true, times: 2 });
    guard.startListening(session);
    await guard.checkTpvStatus();
    expect(router.dialogs).toHaveLength(0);
    releaseTerminal(fake.state, TERMINAL);
    await guard.checkTpvStatus();
    expect(dialogMessages()).toEqual([TPV_RELEASED_MESSAGE]);
  });
});

describe('the release', () => {
  it('shows one dialog for many triggers and, confirmed, drops the binding and goes to "/app-prefs"', async () => {
    // If the explicit check below did reach the server, it would get a second reason to release;
    // the request count shows that it does not.
    script({ status: 403, body: { error: 'Caja liberada' } });
    guard.startListening(session);
    guard.triggerRelease('Conflicto de vinculación');
    guard.triggerRelease('Otro conflicto');
    await guard.checkTpvStatus();
    // The first reason wins: while a release is under way, further triggers and checks are
    // ignored.
    expect(dialogMessages()).toEqual(['Conflicto de vinculación']);
    expect(router.dialogs[0]!.dismissible).toBe(false);
    expect(statusRequests()).toBe(0);
    // Polling ends when the release starts, before the user confirms it.
    expect(guard.isPolling).toBe(false);

    pressDialogButton();
    expect(router.dialogs).toHaveLength(0);
    // The dialog closes at once, but navigation waits for the session to drop the terminal, so the
    // location has to be polled.
    await vi.waitFor(() => expect(router.currentLocation).toBe('/app-prefs'));
    expect(session.released).toEqual(['Conflicto de vinculación']);
    // The released session has no terminal: nothing more to check.
    expect(guard.isPolling).toBe(false);

    // After the dialog a new binding is watched again and a new release shows again.
    session.set(bound);
    // Would show nothing if the guard still considered itself releasing after the first
    // confirmation.
    guard.triggerRelease('Segunda vez');
    expect(dialogMessages()).toEqual(['Segunda vez']);
  });

  it('a 403 to the check itself, which also reaches the client hook, starts no second check', async () => {
    script({ status: 403, body: { error: 'La caja fue liberada' } });
    guard.startListening(session);
    await guard.checkTpvStatus();
    // The client reports the forbidden answer while the check that asked is still running; a
    // second check would show up as a second request.
    expect(statusRequests()).toBe(1);
    expect(dialogMessages()).toEqual(['La caja fue liberada']);
  });

  it('a forbidden answer of another request that names the terminal starts a check', async () => {
    fake.routes.get('/articulos', () => ({
      status: 403,
      body: { error: 'Esta caja fue liberada' },
    }));
    // The terminal really is released, so the check finds it. The dialog then carries the check's
    // own text and not the one from the other request.
    releaseTerminal(fake.state, TERMINAL);
    guard.startListening(session);
    await client.get(`${fake.url}/articulos`);
    // The client's hook started the check before the answer reached the caller.
    expect(probes).toBe(1);
    await vi.waitFor(() => expect(dialogMessages()).toEqual([TPV_RELEASED_MESSAGE]));
    expect(statusRequests()).toBe(1);
  });

  it('without a mounted navigator releases the session directly', async () => {
    // Detached, the router is no longer mounted, the prompt's show returns false, and the guard
    // has to tell the session itself.
    detachView?.();
    detachView = null;
    guard.startListening(session);
    guard.triggerRelease(TPV_REASSIGNED_MESSAGE);
    // Gives pending promise callbacks one turn before the session is read.
    await Promise.resolve();
    expect(router.dialogs).toHaveLength(0);
    expect(session.released).toEqual([TPV_REASSIGNED_MESSAGE]);
    // Not stuck releasing: the next trigger is handled too.
    session.set(bound);
    guard.triggerRelease(TPV_BLOCKED_MESSAGE);
    await Promise.resolve();
    expect(session.released).toEqual([TPV_REASSIGNED_MESSAGE, TPV_BLOCKED_MESSAGE]);
  });
});

describe('polling', () => {
  beforeEach(() => {
    // Only the guard's interval is faked: sockets and the HTTP client keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  /**
   * Moves the guard's time on by `ms`, which fires one check, and waits until that check
   * has read the back-office's answer to the end (so the next tick finds it idle).
   */
  async function tickAndCheck(ms: number): Promise<void> {
    // The hook is in place before time moves, because the promise's executor runs synchronously;
    // set later, it could miss the read.
    const read = new Promise<void>((resolve) => (onDeviceIdRead = resolve));
    // Fires only the interval. The request it starts runs over a real socket, so its end has to be
    // awaited.
    vi.advanceTimersByTime(ms);
    await read;
    onDeviceIdRead = null;
    // The guard's own continuation after the read runs before the next macrotask.
    await new Promise((resolve) => setImmediate(resolve));
  }

  it('checks for the first time 15 s after the binding, then every 15 s', async () => {
    session.set(unbound);
    guard.startListening(session);
    // Four intervals pass without a binding, and no check starts.
    vi.advanceTimersByTime(60_000);
    expect(probes).toBe(0);

    session.set(bound);
    // One millisecond short of the interval there is no check yet; the next millisecond brings the
    // first. Binding a terminal therefore does not check at once.
    vi.advanceTimersByTime(TPV_POLL_INTERVAL_MS - 1);
    expect(probes).toBe(0);
    await tickAndCheck(1);
    expect(statusRequests()).toBe(1);
    await tickAndCheck(TPV_POLL_INTERVAL_MS);
    await tickAndCheck(TPV_POLL_INTERVAL_MS);
    expect(statusRequests()).toBe(3);

    session.set(signedOut);
    vi.advanceTimersByTime(TPV_POLL_INTERVAL_MS * 4);
    // The three ticks gave three probes, three requests and three device reads; four more
    // intervals after signing out add none.
    expect(probes).toBe(3);
    expect(statusRequests()).toBe(3);
    expect(deviceIdReads).toBe(3);
  });

  it('stops while paused and runs one check at once on resume', async () => {
    guard.startListening(session);
    guard.onAppBackground();
    // A new state object with the same binding arrives while paused and must not restart the
    // polling.
    session.set({ ...bound });
    vi.advanceTimersByTime(TPV_POLL_INTERVAL_MS * 4);
    expect(probes).toBe(0);

    // Prepared before the resume, which starts its check immediately.
    const read = new Promise<void>((resolve) => (onDeviceIdRead = resolve));
    guard.onAppForeground();
    // Read without any wait: the probe is called synchronously within the resume.
    expect(probes).toBe(1);
    // A second resume with no pause in between must not start another check.
    guard.onAppForeground();
    expect(probes).toBe(1);
    await read;
    // Lets the guard finish the check, so the next tick does not find it busy. setImmediate is not
    // among the faked timers.
    await new Promise((resolve) => setImmediate(resolve));
    expect(statusRequests()).toBe(1);

    await tickAndCheck(TPV_POLL_INTERVAL_MS);
    expect(statusRequests()).toBe(2);
    expect(probes).toBe(2);
  });

  it('resuming after signing out checks nothing', () => {
    guard.startListening(session);
    guard.onAppBackground();
    // The session changes while polling is paused, so the resume has to look at the current state
    // and not at the one it paused with.
    session.set(signedOut);
    guard.onAppForeground();
    vi.advanceTimersByTime(TPV_POLL_INTERVAL_MS * 2);
    expect(probes).toBe(0);
    expect(statusRequests()).toBe(0);
  });

  it('runs on the timers it is given, and stops them when the binding goes', () => {
    // Records each interval the guard asks for, so the test can fire it by hand and see whether it
    // was cleared.
    const intervals: { action: () => void; periodMs: number; cleared: boolean }[] = [];
    const timers: Timers = {
      setTimeout: () => {
        // A one-shot wait is not expected here, so asking for one fails the test.
        throw new Error('sin esperas sueltas');
      },
      clearTimeout: () => {},
      setInterval: (action, periodMs) => {
        intervals.push({ action, periodMs, cleared: false });
        // The handle is the list's length after the push: the first interval gets 1 and is found
        // again at index 0. Starting at 1 also keeps a valid handle truthy for the test in
        // clearInterval.
        return intervals.length as unknown as TimerHandle;
      },
      clearInterval: (handle) => {
        if (handle) intervals[(handle as unknown as number) - 1]!.cleared = true;
      },
    };
    // The guard from the setup is disposed before it is replaced; the new one goes into the same
    // variable so that the teardown disposes it.
    guard.dispose();
    guard = new TpvSessionGuard(
      new TpvStatusRemoteDataSource(client),
      { isOnline: async () => (probes++, online) },
      { getDeviceId: async () => MY_DEVICE },
      new TpvReleasedPrompt(() => router),
      { timers },
    );
    // Offline: the tick's check stops at the probe, so no request outlives the case.
    online = false;
    guard.startListening(session);
    // Exactly one interval is started, with the default period, since only the timers were passed
    // as options.
    expect(intervals.map((i) => i.periodMs)).toEqual([TPV_POLL_INTERVAL_MS]);
    intervals[0]!.action();
    expect(probes).toBe(1);
    session.set(signedOut);
    // Signing out clears the interval right away, within the session's synchronous notification.
    expect(intervals[0]!.cleared).toBe(true);
    expect(guard.isPolling).toBe(false);
  });

  it('takes a shorter interval when the host asks for one', async () => {
    guard.dispose();
    guard = newGuard(500);
    guard.startListening(session);
    // With 500 ms asked for, 499 bring no check, one more brings the first and a further 500 the
    // second.
    vi.advanceTimersByTime(499);
    expect(probes).toBe(0);
    await tickAndCheck(1);
    await tickAndCheck(500);
    expect(statusRequests()).toBe(2);
    expect(probes).toBe(2);
  });
});
