/*
 * Runs the authentication module end to end against a fake back-office server and a Node platform
 * over a temporary directory. `startProcess` wires one start of the terminal, and calling it again
 * over the same directory is how a restart is simulated. The tests collect the tokens the server
 * issued, and `afterEach` checks that none of them reached the captured console output before it
 * tears everything down. The API address, the hub security, the ticket helper and the device id
 * are process-wide, so the hooks reset them between tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@host/platform/node_platform';
import { ok } from '@tools/fake_backoffice/routes';
import { expireAllTokens } from '@tools/fake_backoffice/routes_config';
import { DEMO_EMAIL, DEMO_PASSWORD } from '@tools/fake_backoffice/seed';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import { lanHubSecretOf, setRestaurantLogos } from '@tools/fake_backoffice/routes/session_routes';
import { Api } from '@core/config/api';
import { refreshTokenKey, sessionExpiredFlowKey } from '@core/data/http_client_hooks';
import { registerHttpServices, secureStoreToken } from './http_config_registrations';
import { ServiceLocator } from '@core/di/service_locator';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { SessionExpiredFlow } from '@core/guards/session_expired_flow';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import type { LocalStore } from '@core/store/local_store';
import { localStoreOver } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { platformToken } from '@core/di/platform_token';
import { AuthenticationModule } from '@app/testing/feature_modules';
import { registerAuthRecordAdapters } from '@features/auth/data/models/auth_record_adapters';
import { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { SignInParams } from '@features/auth/domain/entities/user_credentials';
import { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';
import { GetRestaurantById } from '@features/auth/domain/usecases/get_restaurant_by_id';
import { GetRestaurtants } from '@features/auth/domain/usecases/get_restaurtants';
import { GetDeviceId } from '@features/auth/domain/usecases/get_device_id';
import { GetTPVs } from '@features/auth/domain/usecases/get_tpvs';
import { RefreshToken } from '@features/auth/domain/usecases/refresh_token';
import { SaveAppPrefs } from '@features/auth/domain/usecases/save_app_prefs';
import { SignInUser } from '@features/auth/domain/usecases/sign_in_user';
import { AppPermissionCubit } from '@features/auth/presentation/cubit/app_permission_cubit';
import { AppPrefsCubit } from '@features/auth/presentation/cubit/app_prefs_cubit';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { LoginCubit } from '@features/auth/presentation/cubit/login_cubit';
import { AuthenticationStatus } from '@features/auth/presentation/cubit/auth_state';
import { captureConsole } from '@features/auth/testing/session_fixture';

/**
 * What one simulated start owns. A restart stops the first handle before the second start opens
 * the same directory.
 */
interface Process {
  locator: ServiceLocator;
  platform: NodePlatform;
  store: LocalStore;
  hive: HiveService;
  /**
   * An object rather than a plain number, so the test sees the increments made later by the splash
   * callback.
   */
  splash: { removed: number };
  stop(): Promise<void>;
}

let fake: FakeBackoffice;
let dir: string;
let processes: Process[];
let output: ReturnType<typeof captureConsole>;
/** Every bearer token the back-office handed out. */
const tokens = new Set<string>();

/** One start of the terminal over the same data directory: platform, store, wiring. */
async function startProcess(locator = new ServiceLocator()): Promise<Process> {
  // Both directories have fixed names under `dir`, so a second start in the same test finds the
  // data and the keys of the first, while another test gets a fresh `dir`.
  const platform = createNodePlatform({ dataRoot: join(dir, 'data'), keyDir: join(dir, 'key') });
  const registry = new TypeRegistry();
  // The registry is filled before the store is made over it, so the store is not opened without
  // the auth record adapters.
  registerAuthRecordAdapters(registry);
  const store = localStoreOver(platform, { registry });
  const hive = new HiveService({ store, log: () => {} });
  const splash = { removed: 0 };
  // The builder returns the platform already made, so the locator and the returned handle share
  // one instance; the same holds for the hive below.
  locator.registerLazySingleton(platformToken, () => platform);
  registerHttpServices(locator);
  locator.registerLazySingleton(HiveService, () => hive);
  TicketContextHelper.readThrough(hive);
  AuthenticationModule.provides(locator, { removeSplash: () => splash.removed++ });
  // Drops the hub secret left in static state by an earlier start. Without this, a restart could
  // look configured without having read anything from the secure store. The load needs the secure
  // store's registration, so it comes after the wiring.
  LanHubSecurity.resetForTests();
  await LanHubSecurity.load(locator.get(secureStoreToken), hive);
  const p: Process = {
    locator,
    platform,
    store,
    hive,
    splash,
    // The store closes first because it works over the platform that is disposed next.
    stop: async () => {
      await store.closeAll();
      await platform.dispose();
    },
  };
  // Listed so that `afterEach` stops it even when the test fails halfway.
  processes.push(p);
  return p;
}

/**
 * Unwraps a successful result. A failure throws with its own message, so a test ends at the step
 * that broke and not at a later expectation.
 */
function valueOf<T>(result: Either<Failure, T>): T {
  if (result.isLeft) throw new Error(`fallo inesperado: ${result.value.message}`);
  return result.value;
}

/**
 * Adds the tokens the server knows now to the set. It can be called repeatedly, since the set
 * ignores duplicates, and it runs after each step that may have issued new ones.
 */
function noteTokens(): void {
  for (const t of fake.state.tokens.keys()) tokens.add(t);
}

/**
 * Snapshot of the session across both stores: the credentials from the secure store, the user and
 * preferences from the hive. An absent entry reads as null in the first and undefined in the
 * second, which the log-out expectation relies on.
 */
async function held(p: Process) {
  const secure = p.locator.get(secureStoreToken);
  return {
    token: await secure.read('token'),
    email: await secure.read('user'),
    password: await secure.read('password'),
    user: await p.hive.get('user'),
    prefs: await p.hive.get('app_prefs'),
  };
}

beforeEach(async () => {
  fake = await startFakeBackoffice();
  Api.configure(fake.url);
  dir = await mkdtemp(join(tmpdir(), 'auth-flow-'));
  processes = [];
  tokens.clear();
  // Keeps a device id remembered from the previous test out of this one, whose data directory is
  // new.
  HiveService.forgetProcessDeviceId();
  output = captureConsole();
});

afterEach(async () => {
  // Picks up tokens issued after the test's own last call, so the log check below covers them too.
  noteTokens();
  const log = output.text();
  for (const secret of [DEMO_PASSWORD, ...tokens, lanHubSecretOf(fake.state, 1)]) {
    expect(log).not.toContain(secret);
  }
  // The processes stop before the server closes and the directory is deleted, as they may still be
  // using both.
  for (const p of processes) await p.stop();
  TicketContextHelper.readThrough(undefined);
  LanHubSecurity.resetForTests();
  Api.configure('');
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

describe('AuthenticationModule', () => {
  it('registers nothing on import; provides builds shared instances lazily', async () => {
    const locator = new ServiceLocator();
    expect(locator.isRegistered(AuthCubit)).toBe(false);
    expect(locator.isRegistered(refreshTokenKey)).toBe(false);
    // The locator that was just seen empty is the one wired here, so the registrations can only
    // come from `startProcess`.
    const p = await startProcess(locator);
    const cubit = p.locator.get(AuthCubit);
    expect(p.locator.get(AuthCubit)).toBe(cubit);
    // The key is an alias: its builder looks up `RefreshToken`, so the HTTP client's hook and the
    // feature share one instance.
    expect(p.locator.get(refreshTokenKey)).toBe(p.locator.get(RefreshToken));
    expect(p.locator.get(AuthenticationRepository)).toBe(p.locator.get(AuthenticationRepository));
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.verifying);
  });

  it('provides the page holders as factories and the session-expired flow once', async () => {
    const p = await startProcess();
    const login = p.locator.get(LoginCubit);
    expect(p.locator.get(LoginCubit)).not.toBe(login);
    const prefs = p.locator.get(AppPrefsCubit);
    expect(p.locator.get(AppPrefsCubit)).not.toBe(prefs);
    const flow = p.locator.get(SessionExpiredFlow);
    expect(p.locator.get(sessionExpiredFlowKey)).toBe(flow);
    // The permission holder reads the platform's ports; this one has no runtime permissions.
    const permissions = p.locator.get(AppPermissionCubit);
    expect(p.locator.get(AppPermissionCubit)).not.toBe(permissions);
    await permissions.onVerifyPermissions();
    expect(permissions.state.hasBluetoothPermissions).toBe(true);
    await permissions.close();

    // Without a screen, an expired session goes straight to sign-in, keeping its data.
    const cubit = p.locator.get(AuthCubit);
    // The flow was built over the shared `AuthCubit`, so notifying it changes the very holder read
    // on the next line.
    await flow.notify();
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.unauthenticated);
    await login.close();
    await prefs.close();
  });
});

describe('a terminal from sign-in to log-out through the back-office', () => {
  it('signs in, binds, restarts bound, renews, is released, binds again and logs out', async () => {
    const first = await startProcess();
    const cubit = first.locator.get(AuthCubit);
    await cubit.onAppStarted();
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.unauthenticated);
    expect(first.splash.removed).toBe(1);

    // The use case is called directly, so the session holder learns of the user only through
    // `onLoggedIn`, after a terminal is chosen and saved.
    const user = valueOf(
      await first.locator.get(SignInUser).call(new SignInParams(DEMO_EMAIL, DEMO_PASSWORD)),
    );
    noteTokens();
    const restaurants = valueOf(await first.locator.get(GetRestaurtants).call());
    expect(restaurants.map((r) => r.name)).toEqual(['Taquería La Esquina']);
    // The hub secret of the restaurant went to the secure store only.
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await first.locator.get(secureStoreToken).read('lanHubSecret')).toBe(
      lanHubSecretOf(fake.state, 1),
    );
    expect(await first.hive.get('lanHubSecret')).toBeUndefined();

    const terminals = valueOf(await first.locator.get(GetTPVs).call());
    const free = terminals.find((t) => !t.isActive)!;
    const prefs = new AppPrefs(restaurants[0]!, free);
    valueOf(await first.locator.get(SaveAppPrefs).call(prefs, user));
    cubit.onLoggedIn(user, prefs);
    // One device id must show in three places: the hive, the use case's answer and the server's
    // terminal record.
    const deviceId = await first.hive.getDeviceId();
    expect(valueOf(await first.locator.get(GetDeviceId).call())).toBe(deviceId);
    expect(fake.state.terminals.find((t) => t.id === free.id)).toMatchObject({
      active: true,
      deviceId,
    });
    await first.stop();
    // Already stopped, so it leaves the list; otherwise `afterEach` would stop it a second time.
    processes.pop();

    // The next start finds the bound session in the store and does not wait for the network.
    const second = await startProcess();
    const restarted = second.locator.get(AuthCubit);
    // Subscribes before the start, because `firstValueFrom` listens at once and a renewal emitted
    // earlier would be missed. The filter skips the restored state, whose token is empty.
    const renewed = firstValueFrom(restarted.stream.pipe(filter((s) => s.user.token !== '')));
    await restarted.onAppStarted();
    expect(restarted.state.authStatus).toBe(AuthenticationStatus.authenticated);
    // `free` was picked as inactive, so the active flag and device id show that the session
    // carries the result of the binding.
    expect(restarted.state.appPrefs.tpv).toMatchObject({ id: free.id, isActive: true, deviceId });
    expect(restarted.state.appPrefs.restaurant.name).toBe('Taquería La Esquina');
    expect(restarted.state.user).toMatchObject({ id: user.id, token: '' });
    expect(LanHubSecurity.isConfigured).toBe(true);
    // The background renewal brings a fresh token into the session.
    expect((await renewed).authStatus).toBe(AuthenticationStatus.authenticated);
    noteTokens();

    // A stale token is renewed by the HTTP client through RefreshToken, and the call goes on.
    expireAllTokens(fake.state);
    // Empties the request log in place, so the list compared below holds just the calls made with
    // the stale token: the refused one, the renewal and the repeat.
    fake.requests.length = 0;
    expect(valueOf(await second.locator.get(GetTPVs).call())).toHaveLength(2);
    noteTokens();
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tpv',
      'POST /auth/sign-in',
      'GET /tpv',
    ]);

    // A release removes only the terminal: its id becomes 0, while restaurant 1 and the signed-in
    // state stay.
    await restarted.onTpvReleased('La TPV fue liberada');
    const released = valueOf(await second.locator.get(GetAppPrefs).call());
    expect(released.tpv.id).toBe(0);
    expect(released.restaurant.id).toBe(1);
    expect(restarted.state.authStatus).toBe(AuthenticationStatus.authenticated);

    const again = new AppPrefs(released.restaurant, free);
    valueOf(await second.locator.get(SaveAppPrefs).call(again, restarted.state.user));
    restarted.onLoggedIn(restarted.state.user, again);
    // A value outside the session, stored to show that log-out clears it as well.
    await second.hive.put('catalogTabs', []);

    await restarted.onLoggedOut();
    expect(restarted.state.authStatus).toBe(AuthenticationStatus.unauthenticated);
    expect(fake.state.terminals.find((t) => t.id === free.id)?.active).toBe(false);
    expect(await held(second)).toEqual({
      token: null,
      email: null,
      password: null,
      user: undefined,
      prefs: undefined,
    });
    expect(await second.hive.get('catalogTabs')).toBeUndefined();
  });

  it('bad answers give their failure and leave the stored session as it was', async () => {
    const p = await startProcess();
    const user = valueOf(
      await p.locator.get(SignInUser).call(new SignInParams(DEMO_EMAIL, DEMO_PASSWORD)),
    );
    const restaurant = valueOf(await p.locator.get(GetRestaurtants).call())[0]!;
    const tpv = valueOf(await p.locator.get(GetTPVs).call())[0]!;
    valueOf(await p.locator.get(SaveAppPrefs).call(new AppPrefs(restaurant, tpv), user));
    noteTokens();
    // Taken once the terminal is bound, and compared after all the bad answers below.
    const before = await held(p);

    fake.routes.override('POST', '/auth/sign-in', () => ok({ user: { id: 1, email: 'x' } }));
    const noToken = await p.locator.get(SignInUser).call(new SignInParams('x@y.mx', 'Nueva-1'));
    expect(noToken.isLeft && noToken.value.message).toMatch(
      /^Error inesperado al iniciar sesión \(JsonReadError: /,
    );
    // This answer does carry a token but has a number as the name, so the token must be neither
    // stored nor logged.
    fake.routes.override('POST', '/auth/sign-in', () =>
      ok({ user: { id: 1, email: 'x', name: 9 }, token: 'tok-malo' }),
    );
    const malformed = await p.locator.get(SignInUser).call(new SignInParams('x@y.mx', 'Nueva-1'));
    expect(malformed.isLeft).toBe(true);

    // One null entry fails the whole list; the valid terminal beside it is not returned alone.
    fake.routes.override('GET', '/tpv', () => ok({ data: [{ id: 1, name: 'A' }, null] }));
    const terminals = await p.locator.get(GetTPVs).call();
    expect(terminals.isLeft && terminals.value.message).toBe('Sin conexión a internet');

    // An undecodable logo costs only the image: the call still succeeds and the name is kept.
    setRestaurantLogos(fake.state, 1, { image: 'data:image/png;base64,@@no-es-base64@@' });
    const detail = valueOf(await p.locator.get(GetRestaurantById).call(1));
    expect(detail?.image).toBeUndefined();
    expect(detail?.name).toBe('Taquería La Esquina');

    expect(await held(p)).toEqual(before);
    // The shared log check does not know these values, as the server never issued that token and
    // the password is not the demo one.
    expect(output.text()).not.toMatch(/Nueva-1|tok-malo/);
  });
});
