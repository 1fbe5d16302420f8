// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import { pinCodeArgs } from '@app/app_routes';
import { SharedModule } from '@app/di/shared_di';
import { PinCodeRoute } from '@app/route_screens';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { ConnectivityService } from '@core/network/connectivity_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { SafeCubit } from '@core/state/safe_cubit';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { Platform } from '@platform/platform';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import {
  boundPrefs,
  openStoreAt,
  signedInClient,
  type SignedInClient,
  type TempStore,
} from '@features/initial_download/testing/download_fixture';
import { StoreInitialData } from '@features/initial_download/domain/usecases/store_initial_data';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import {
  PIN_PROMPT,
  STAFF_DOWNLOADING,
} from '@features/staff_access/presentation/screens/pin_code_screen';

/**
 * Follows a PIN screen that has no staff to check against because the staff part of the first
 * download failed, up to the retry that fills the store and lets the PIN through. The back-office
 * is a fake server, while the HTTP client, the store on disk and the download use case are the
 * real ones. Each test first runs a download with the roles refused, then shows the PIN screen
 * over the same store and types the PIN. Failures and delays are queued on the server before the
 * action that should meet them.
 */
const RESTAURANT = 1;
/** The demo manager's PIN. */
const STAFF_PIN = '1234';

/**
 * Just the part of the auth state that this setup fills in; the session is cast to AuthCubit where
 * it is provided.
 */
interface SessionView {
  authStatus: string;
  appPrefs: { restaurant: Restaurant };
}

/**
 * Refreshing the restaurant does nothing here, so the session adds no requests of its own.
 */
class FakeSession extends SafeCubit<SessionView> {
  readonly refreshRestaurant = vi.fn(async () => {});
}

let fake: FakeBackoffice;
/** Delayed answers of the back-office wait here until the test lets them go. */
let held: Array<() => void>;
let dir: string;
let temp: TempStore;
let hive: HiveService;
let client: SignedInClient;
let locator: ServiceLocator;
let router: StackRouter;

beforeAll(async () => {
  // One server serves all the tests. The callback looks up held when it runs, so it uses the fresh
  // array that each test's setup assigns.
  fake = await startFakeBackoffice({
    sleep: () => new Promise<void>((resolve) => held.push(resolve)),
  });
});
afterAll(() => fake.close());

beforeEach(async () => {
  // Clears what the previous test left on the shared server, such as queued failures, before this
  // one starts.
  fake.reset();
  held = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Each test gets its own directory, so employees stored by one cannot unlock the PIN screen of
  // another.
  dir = await mkdtemp(join(tmpdir(), 'personal-'));
  temp = openStoreAt(dir);
  hive = temp.hive;
  // Written before anything is resolved from the locator, so the services find a terminal that is
  // already bound.
  await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, 1));
  client = signedInClient(fake);
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  locator.registerLazySingleton(CustomHttpClient, () => client.http);
  locator.registerLazySingleton(
    ConnectivityService,
    () => ({ isOnline: async () => true }) as unknown as ConnectivityService,
  );
  // The app counts as being in the foreground throughout: the state is fixed, and onChange returns
  // an unsubscribe function that does nothing.
  locator.registerLazySingleton(
    platformToken,
    () => ({ lifecycle: { current: 'resumed', onChange: () => () => {} } }) as unknown as Platform,
  );
  // Adds the app's own shared registrations on top of the stubs; the download use case fetched
  // below comes from here.
  SharedModule.provides(locator);
});

afterEach(async () => {
  cleanup();
  // Answers still held back would leave their requests open, so they are let go before the client
  // is disposed. The store is likewise closed before its directory is removed.
  for (const release of held) release();
  // The router is created when the PIN screen is shown, so it may be undefined if a test stopped
  // earlier.
  router?.dispose();
  client.dispose();
  await temp.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The first download, its staff requests refused: it succeeds and stores nobody. */
async function downloadWithoutStaff(): Promise<void> {
  // times: 1 limits the refusal to a single request, so the next call for the roles succeeds
  // unless a test queues another failure.
  fake.failures.add({ method: 'GET', path: '/roles', status: 500, times: 1 });
  const result = await locator.get(StoreInitialData).call(RESTAURANT, 1);
  expect(result.isRight).toBe(true);
  // An empty list is stored, not a missing value, and this is the state the PIN screen has to
  // recognise.
  expect(await hive.get(HiveKeys.employees)).toEqual([]);
}

async function showPinScreen(): Promise<void> {
  const routes: RouteDef[] = [
    { path: '/', name: 'HomeScreen', build: () => <div data-testid="page-home">Inicio</div> },
    {
      path: '/pincode',
      name: 'PinCodeScreen',
      build: ({ extra }) => <PinCodeRoute args={pinCodeArgs(extra)} />,
    },
  ];
  // Starts on the PIN page with no home page beneath it, so unlocking has to navigate there and
  // cannot just go back.
  router = new StackRouter({ routes, initialLocation: '/pincode' });
  await router.settled();
  const session = new FakeSession({
    authStatus: 'authenticated',
    appPrefs: { restaurant: new RestaurantModel({ id: RESTAURANT, name: 'Taquería La Esquina' }) },
  });
  // The settings cubit reads the same store the download writes to, which is how the employees
  // fetched by a retry become known to the PIN check.
  render(
    <ServiceProvider locator={locator}>
      <CubitProvider type={AuthCubit} value={session as unknown as AuthCubit}>
        <CubitProvider
          type={SettingsCubit}
          value={settingsCubitOver(new SettingsRepositoryImpl(hive))}
        >
          <RouterView router={router} />
        </CubitProvider>
      </CubitProvider>
    </ServiceProvider>,
  );
}

/**
 * The keys react to pointer down; fireEvent.click would send a click event alone and type nothing.
 */
function typePin(pin: string) {
  for (const d of pin) fireEvent.pointerDown(screen.getByTestId(`pincode-key-${d}`));
}

const prompt = () => screen.getByTestId('pincode-prompt').textContent;
/**
 * Counts both staff endpoints since the last reset, refused requests included, so a test has to
 * compare against an earlier reading.
 */
const staffRequests = () =>
  fake.requests.filter((r) => r.path === '/roles' || r.path === '/employees/search').length;

describe('a PIN screen left without staff by a failed download', () => {
  it('offers "Reintentar", says so while the staff comes down, then the PIN unlocks', async () => {
    await downloadWithoutStaff();
    await showPinScreen();
    // The retry is not offered at first; it appears once a typed PIN has found no employees.
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();

    typePin(STAFF_PIN);
    await waitFor(() => expect(prompt()).toBe('No hay empleados registrados'));
    // Read after the refused download and before the retry, so the difference below covers the
    // retry alone.
    const before = staffRequests();
    // The roles answer waits, so the download can be seen running.
    fake.failures.add({ method: 'GET', path: '/roles', delayMs: 1, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText(STAFF_DOWNLOADING)).toBeTruthy();
    // The button is gone while the download runs, so a second tap cannot start another one.
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    // Waits until the server has parked the roles answer. Without this the shift below could find
    // an empty array and call undefined.
    await waitFor(() => expect(held).toHaveLength(1));
    act(() => held.shift()!());

    await waitFor(() => expect(prompt()).toBe(PIN_PROMPT));
    expect(screen.queryByText(STAFF_DOWNLOADING)).toBeNull();
    // Roles and employees, once each, stored by the first download's rules.
    expect(staffRequests() - before).toBe(2);
    // The role name on a stored employee shows that the roles answer was joined to the employees,
    // not just received.
    const stored = (await hive.get(HiveKeys.employees)) as Array<{ rolName: string }>;
    expect(stored.map((e) => e.rolName)).toContain('Gerente');

    // The same PIN that was refused at the start now opens the home page, without the screen being
    // rebuilt.
    typePin(STAFF_PIN);
    await screen.findByTestId('page-home');
  });

  it('a retry that fails again keeps the way out', async () => {
    await downloadWithoutStaff();
    await showPinScreen();
    typePin(STAFF_PIN);
    await waitFor(() => expect(prompt()).toBe('No hay empleados registrados'));

    // The first refusal was used up by the download, so the retry needs one of its own.
    fake.failures.add({ method: 'GET', path: '/roles', status: 503, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // The button leaves while the retry runs, so the element is looked up anew before it is
    // pressed again.
    const again = await screen.findByRole('button', { name: 'Reintentar' });
    expect(prompt()).toBe('No hay empleados registrados');
    // The failed retry leaves the stored list empty, so no half-loaded staff can be matched
    // against a PIN.
    expect(await hive.get(HiveKeys.employees)).toEqual([]);

    fireEvent.click(again);
    // No failure is queued any more, so the second retry goes through and the usual prompt
    // returns.
    await waitFor(() => expect(prompt()).toBe(PIN_PROMPT));
    typePin(STAFF_PIN);
    await screen.findByTestId('page-home');
  });
});
