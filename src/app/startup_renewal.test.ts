/*
 * Runs the real start sequence against a fake back-office and counts the sign-in requests it
 * receives, to hold that a start, or several requests refused together, renews the session once. A
 * first run signs in and stops, leaving its data on disk; a second start over the same directories
 * then has a session to renew. The helpers share the module's variables, so a started terminal
 * must be stopped before the next one replaces `platform` and `registry`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@host/platform/node_platform';
import { expireAllTokens } from '@tools/fake_backoffice/routes_config';
import { DEMO_EMAIL, DEMO_PASSWORD } from '@tools/fake_backoffice/seed';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import { Api } from '@core/config/api';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { ServiceLocator } from '@core/di/service_locator';
import { CrashLog } from '@core/diagnostics/crash_log';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { getLocalStore, setLocalStore } from '@core/store/local_store';
import { HiveService } from '@core/store/hive_service';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { SignInParams } from '@features/auth/domain/entities/user_credentials';
import { GetRestaurtants } from '@features/auth/domain/usecases/get_restaurtants';
import { GetTPVs } from '@features/auth/domain/usecases/get_tpvs';
import { SaveAppPrefs } from '@features/auth/domain/usecases/save_app_prefs';
import { SignInUser } from '@features/auth/domain/usecases/sign_in_user';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { AuthenticationStatus } from '@features/auth/presentation/cubit/auth_state';
import { main } from './main';

let fake: FakeBackoffice;
/** Injected delays of the back-office wait here until the test lets them go. */
let delayed: Array<() => void>;
let dir: string;
/**
 * Set only while a terminal is running; `stopProcess` goes by it to know whether there is anything
 * to stop.
 */
let platform: NodePlatform | undefined;
/** The registry of the terminal started last. */
let registry = new ServiceLocator();

beforeEach(async () => {
  delayed = [];
  fake = await startFakeBackoffice({
    // The length of a delay is ignored: the answer waits until a test, or the clean-up, calls the
    // stored resolver.
    sleep: () => new Promise<void>((resolve) => delayed.push(resolve)),
  });
  Api.configure(fake.url);
  dir = await mkdtemp(join(tmpdir(), 'renovacion-'));
  CrashLog.resetForTests();
  CrashLog.configure({ print: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Answers still held are let go first, so that no request is left waiting while the terminal and
  // the server shut down. Resolving one a second time does nothing.
  for (const release of delayed) release();
  await stopProcess();
  Api.configure('');
  await fake.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** One start of the terminal over the same data directory, through the start sequence. */
async function startProcess(): Promise<AuthCubit> {
  // The same two directories for each start within a test, so a later start finds the data and
  // keys of the earlier one. The registry is new, so no service carries over in memory.
  platform = createNodePlatform({ dataRoot: join(dir, 'datos'), keyDir: join(dir, 'clave') });
  registry = new ServiceLocator();
  HiveService.forgetProcessDeviceId();
  LaunchSplash.preserve();
  // Nothing is rendered: the root and the first-frame callback do nothing, and the sequence runs
  // up to the point where `main` completes.
  await main({ locator: registry, platform, showRoot: () => {}, afterFirstFrame: () => {} });
  return registry.get(AuthCubit);
}

async function stopProcess(): Promise<void> {
  // Makes a second call harmless: `firstRun` stops its terminal itself, and the clean-up after the
  // test calls this again.
  if (!platform) return;
  await CrashLog.whenIdle();
  registry.get(TpvSessionGuard).dispose();
  await registry.get(AppConfigCubit).close();
  // What may still use the store is ended before it closes, and the platform whose files it lies
  // on goes last.
  await getLocalStore().closeAll();
  setLocalStore(undefined);
  await platform.dispose();
  platform = undefined;
}

/** A first run: signed in, and bound to a terminal when `bind`. */
async function firstRun(bind: boolean): Promise<void> {
  await startProcess();
  const signed = await registry.get(SignInUser).call(new SignInParams(DEMO_EMAIL, DEMO_PASSWORD));
  // A failed step comes back as a left value and does not throw, so it is turned into an error
  // here; otherwise the test would fail later, far from the cause.
  if (signed.isLeft) throw new Error(signed.value.message);
  if (bind) {
    const restaurants = await registry.get(GetRestaurtants).call();
    const terminals = await registry.get(GetTPVs).call();
    if (restaurants.isLeft || terminals.isLeft) throw new Error('sin datos de sesión');
    const prefs = new AppPrefs(restaurants.value[0]!, terminals.value[0]!);
    const saved = await registry.get(SaveAppPrefs).call(prefs, signed.value);
    if (saved.isLeft) throw new Error(saved.value.message);
  }
  // Stopped so that the next start has to take the session from disk.
  await stopProcess();
}

const signIns = () =>
  fake.requests.filter((r) => r.method === 'POST' && r.path === '/auth/sign-in').length;
/**
 * Counts requests as logged, whatever their method or outcome; one whose answer is still held back
 * counts already.
 */
const answered = (path: string) => fake.requests.filter((r) => r.path === path).length;

/** Settled: the session holds a renewed user and the configuration has its answer. */
async function settled(cubit: AuthCubit): Promise<void> {
  await vi.waitFor(() => {
    expect(cubit.state.user.token).not.toBe('');
    expect(registry.get(AppConfigCubit).state.lastFetchedAt).not.toBeNull();
  });
}

describe('renewing the sign-in at start', () => {
  it.each([
    ['bound, with a token the back-office still accepts', true, false],
    ['bound, after the back-office forgot every session', true, true],
    ['not bound, with a token the back-office still accepts', false, false],
    ['not bound, after the back-office forgot every session', false, true],
  ])('%s: one sign-in', async (_label, bind, forget) => {
    await firstRun(bind);
    // Done between the two runs, so the token the first run stored is refused when the second
    // start uses it.
    if (forget) expireAllTokens(fake.state);
    // Empties the log in place, dropping the first run's own sign-in, which would make the count
    // two.
    fake.requests.length = 0;

    const cubit = await startProcess();
    await settled(cubit);
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.authenticated);
    expect(signIns()).toBe(1);
  });

  it('a request refused with the token the start renewal replaced is resent, not renewed again', async () => {
    await firstRun(true);
    expireAllTokens(fake.state);
    fake.requests.length = 0;
    // The configuration's answer waits until the start renewal is done.
    fake.failures.add({ method: 'GET', path: '/config/mobile', delayMs: 1, times: 1 });

    const cubit = await startProcess();
    // The renewal is complete here while the configuration request, sent with the old token, is
    // still waiting for its answer.
    await vi.waitFor(() => expect(cubit.state.user.token).not.toBe(''));
    expect(answered('/config/mobile')).toBe(1);
    // Once let go, the request is refused for its old token. The session already holds a newer
    // one, so it is sent again with that: two configuration requests, one sign-in. The delay was
    // set for one time, so the second is not held. `splice(0)` also empties the list.
    for (const release of delayed.splice(0)) release();
    await vi.waitFor(() => expect(answered('/config/mobile')).toBe(2));
    await settled(cubit);
    expect(signIns()).toBe(1);
  });

  it('requests refused together while running share one renewal', async () => {
    await firstRun(true);
    const cubit = await startProcess();
    await settled(cubit);
    // Expired only after the start has settled, so the running session holds a token that looks
    // good until the back-office refuses it.
    expireAllTokens(fake.state);
    fake.requests.length = 0;

    const [restaurants, terminals] = await Promise.all([
      registry.get(GetRestaurtants).call(),
      registry.get(GetTPVs).call(),
    ]);
    // Both succeed although both were sent with the expired token, and the single sign-in below
    // shows that the second refusal did not start a renewal of its own.
    expect(restaurants.isRight && terminals.isRight).toBe(true);
    expect(signIns()).toBe(1);
  });
});
