// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '@core/config/api';
import { left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import type { DeviceInfoPort } from '@platform/device_info';
import type { PermissionsPort, RuntimePermission } from '@platform/permissions';
import { rootSnackbarHost } from '@core/widgets/snackbar_host';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { InitialDataCubit } from '@features/initial_download/presentation/cubit/initial_data_cubit';
import type { StoreInitialData } from '@features/initial_download/domain/usecases/store_initial_data';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import { AppPermissionRepositoryImpl } from '@features/auth/data/repositories/app_permission_repository_impl';
import { LaunchExternalUrl } from '@features/auth/domain/usecases/launch_external_url';
import { AppPermissionCubit } from '@features/auth/presentation/cubit/app_permission_cubit';
import { AppPrefsCubit } from '@features/auth/presentation/cubit/app_prefs_cubit';
import { LoginCubit } from '@features/auth/presentation/cubit/login_cubit';
import { AppPrefsScreen } from '@features/auth/presentation/screens/app_prefs_screen';
import {
  errorDetail,
  NO_CONNECTION_DETAIL,
} from '@features/initial_download/presentation/screens/getting_data_screen';
import {
  cardWidth,
  LoginScreen,
  openExternalUrl,
} from '@features/auth/presentation/screens/login_screen';
import { GettingDataRoute } from '@app/route_screens';
import { placeholder, renderPages, scriptedSession } from '@app/testing/screen_harness';

/**
 * The tests pass this one instance everywhere and compare with toBe, so they prove that the very
 * user object travels through the router and the session, not an equal copy.
 */
const USER = new UserEntity({ id: 1, email: 'demo@laesquina.mx', name: 'Mariana', token: '' });
const ESQUINA = new Restaurant({
  ...Restaurant.empty.fields(),
  id: 1,
  name: 'Taquería La Esquina',
});
/**
 * The free terminal: not active, so it can be picked. BARRA below is active under another device
 * id than the 'esta-caja' that the terminal selection tests answer, which makes it the occupied
 * one.
 */
const CAJA = new TPVData({ id: 1, name: 'Caja 1', restaurantId: 1, isActive: false });
const BARRA = new TPVData({
  id: 2,
  name: 'Barra',
  restaurantId: 1,
  isActive: true,
  deviceId: 'otro-equipo',
});

/**
 * Every permission asked for, in order of asking; the stubbed port below adds to it.
 */
let requested: RuntimePermission[];
/**
 * One answer per attempt to open a link, taken from the front. Once the list is empty each further
 * attempt succeeds, so a test scripts only the failures it needs.
 */
let launcherAnswers: boolean[];
let opened: string[];
/**
 * When set, it answers instead of the list above, which lets a test hold a launch open and reject
 * it later. The address is recorded in `opened` before either is asked.
 */
let launcherOverride: ((url: string) => Promise<boolean>) | null;
let locator: ServiceLocator;

// Each test gets a fresh registry and empty records, then adds the holders of its own screen
// through withSignIn or show before rendering.
beforeEach(() => {
  locator = new ServiceLocator();
  requested = [];
  opened = [];
  launcherAnswers = [];
  launcherOverride = null;
  const deviceInfo: DeviceInfoPort = { getInfo: async () => ({}) as never };
  const permissions: PermissionsPort = {
    // Only the location permission is missing. One denied status is enough to start the request,
    // and the test below expects that request to name all three permissions and not just this one.
    status: async (p) => (p === 'location' ? 'denied' : 'granted'),
    request: async (p) => {
      requested.push(p);
      return 'denied';
    },
  };
  locator.registerFactory(
    AppPermissionCubit,
    () =>
      new AppPermissionCubit(new AppPermissionRepositoryImpl(() => ({ deviceInfo, permissions }))),
  );
  // The real use case runs over a stubbed launcher, so its own handling of a false answer is part
  // of what the sign-in tests check.
  locator.registerLazySingleton(
    LaunchExternalUrl,
    () =>
      new LaunchExternalUrl(() => ({
        openUrl: async (url: string) => {
          opened.push(url);
          if (launcherOverride) return launcherOverride(url);
          return launcherAnswers.shift() ?? true;
        },
      })),
  );
  // The settings holder reads from a store that answers undefined for whatever is asked, so no
  // signed-in employee or saved setting carries over into a test.
  locator.registerFactory(SettingsCubit, () =>
    settingsCubitOver(new SettingsRepositoryImpl({ get: async () => undefined })),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The pages are unmounted before the host is emptied. The snack bar host is one object for the
  // whole module, so a bar left in it would be found by the next test's queries.
  cleanup();
  rootSnackbarHost.clearSnackBars();
  vi.restoreAllMocks();
});

/**
 * Waits for the field to appear, then sets the whole text in a single change event; nothing here
 * depends on single key strokes.
 */
async function type(label: string, text: string) {
  fireEvent.change(await screen.findByPlaceholderText(label), { target: { value: text } });
}

describe('sign-in screen', () => {
  // Renders the real sign-in screen with a holder whose only dependency is the mock. The page it
  // leads to is a placeholder, so arriving there shows as a test id and needs none of that page's
  // holders.
  function withSignIn(answer: () => Promise<Either<Failure, UserEntity>>) {
    const call = vi.fn(answer);
    locator.registerFactory(LoginCubit, () => new LoginCubit({ call }));
    const pages = renderPages(
      [
        { path: '/login', name: 'LoginScreen', build: () => <LoginScreen /> },
        placeholder('/app-prefs', 'AppPrefsScreen'),
      ],
      '/login',
      { locator },
    );
    return { ...pages, call };
  }

  it('refuses the untouched form with both field messages and sends nothing', async () => {
    const { call } = withSignIn(async () => right(USER));
    fireEvent.click(await screen.findByRole('button', { name: 'Ingresar' }));
    // One message for the email and one for the password. Validation has to stop the form before
    // the use case, hence the check on the mock that follows.
    expect(screen.getAllByText('El campo es requerido')).toHaveLength(2);
    expect(call).not.toHaveBeenCalled();
  });

  it('a refused sign-in shows the message in the failure snack bar and keeps the form', async () => {
    const { call } = withSignIn(async () => left(new ServerFailure('Credenciales inválidas')));
    await type('Correo electrónico', 'demo@laesquina.mx');
    await type('Contraseña', 'equivocada');
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    const bar = await screen.findByTestId('snackbar-failure');
    expect(bar.textContent).toContain('Credenciales inválidas');
    expect(call).toHaveBeenCalledTimes(1);
    expect((screen.getByPlaceholderText('Correo electrónico') as HTMLInputElement).value).toBe(
      'demo@laesquina.mx',
    );
    // Still usable: a second attempt goes out again.
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    // The count reaches two only if the refusal has brought the button back and left both fields
    // filled; a cleared form would stop at validation instead.
    await waitFor(() => expect(call).toHaveBeenCalledTimes(2));
  });

  it('while signing in shows progress instead of the button; success goes to terminal selection with the user', async () => {
    // The promise's executor hands its resolver to the test, so sign-in stays pending for as long
    // as the progress indicator is being looked at. The variable is assigned only once the click
    // has reached the use case.
    let finish!: (r: Either<Failure, UserEntity>) => void;
    const { router } = withSignIn(() => new Promise((r) => (finish = r)));
    await type('Correo electrónico', 'demo@laesquina.mx');
    await type('Contraseña', 'Esquina2024');
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByLabelText('Ingresando')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ingresar' })).toBeNull();
    // Resolving inside an async act lets the state change and the navigation it triggers finish
    // before the page is looked for.
    await act(async () => finish(right(USER)));
    await screen.findByTestId('page-AppPrefsScreen');
    expect(router.pages.at(-1)?.extra).toBe(USER);
  });

  it('opens the back-office page to recover the password, retrying once when nothing opened', async () => {
    // The base address ends in /api, while the expected page hangs off the host itself: the API
    // segment is dropped before /forgot-password is added.
    Api.configure('http://127.0.0.1:9/api');
    withSignIn(async () => right(USER));
    // The first attempt reports that nothing opened and the second one succeeds, so exactly two
    // identical addresses are expected in `opened`.
    launcherAnswers = [false, true];
    fireEvent.click(await screen.findByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    await waitFor(() => expect(opened).toHaveLength(2));
    expect(opened).toEqual([
      'http://127.0.0.1:9/forgot-password',
      'http://127.0.0.1:9/forgot-password',
    ]);
    // The address is held outside the registry, so the fresh registry of the next test would not
    // undo it.
    Api.configure('');
  });

  it('an address that cannot be opened is told with the address', async () => {
    withSignIn(async () => right(USER));
    // The function is called directly, with a use case that rejects, so the message can be checked
    // against an address that the screen itself would not produce.
    await act(() =>
      openExternalUrl({ call: () => Promise.reject(new Error('no')) }, 'https://x.test/a'),
    );
    expect((await screen.findByTestId('snackbar-failure')).textContent).toContain(
      'No se pudo abrir el enlace: https://x.test/a',
    );
  });

  it('a link that fails after the page was left tells nothing', async () => {
    let fail!: (e: Error) => void;
    // Keeps the launch unfinished and hands its rejection to the test, which triggers it only
    // after the sign-in page is gone.
    launcherOverride = () => new Promise((_, reject) => (fail = reject));
    Api.configure('http://127.0.0.1:9/api');
    const { router } = withSignIn(async () => right(USER));
    fireEvent.click(await screen.findByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    // An entry in `opened` means the launcher was reached and `fail` is assigned, since both
    // happen in the same synchronous run. Leaving the page earlier could leave nothing to reject.
    await waitFor(() => expect(opened).toHaveLength(1));
    await act(() => router.go('/app-prefs'));
    await screen.findByTestId('page-AppPrefsScreen');
    // The failure arrives when the page that would report it is no longer mounted; a bar now would
    // appear over an unrelated page.
    await act(async () => fail(new Error('sin navegador')));
    expect(screen.queryByTestId('snackbar-failure')).toBeNull();
    Api.configure('');
  });

  // The rows pin the share of the width a card takes: 340 of 400 is 85 %, 390 of 600 is 65 %, 450
  // of 1000 is 45 %. A width without a size class keeps the 45 %, so 1600 gives 720.
  it.each([
    [400, 'COMPACT', 340],
    [600, 'MEDIUM', 390],
    [1000, 'EXPANDED', 450],
    [1600, null, 720],
  ] as const)('a %s px wide screen (%s) gets a %s px card', (width, size, card) => {
    expect(cardWidth(width, size)).toBeCloseTo(card);
  });
});

describe('terminal selection screen', () => {
  // Renders terminal selection over one restaurant with a free and an occupied terminal. Only the
  // answer to saving varies between tests; by default the binding is accepted.
  function show(
    save: () => Promise<Either<Failure, AppPrefs>> = async () => right(new AppPrefs(ESQUINA, CAJA)),
  ) {
    const saveAppPrefs = { call: vi.fn(save) };
    locator.registerFactory(
      AppPrefsCubit,
      () =>
        new AppPrefsCubit({
          getRestaurtants: { call: async () => right([ESQUINA]) },
          getTPVs: { call: async () => right([CAJA, BARRA]) },
          saveAppPrefs,
          getDeviceId: { call: async () => right('esta-caja') },
        }),
    );
    // The session is returned together with the pages, so a test can read what the binding left in
    // it.
    const auth = scriptedSession();
    const pages = renderPages(
      [
        {
          path: '/app-prefs',
          name: 'AppPrefsScreen',
          build: () => <AppPrefsScreen args={{ user: USER }} />,
        },
        placeholder('/get-data', 'GettingDataScreen'),
      ],
      '/app-prefs',
      { locator, auth },
    );
    return { ...pages, saveAppPrefs };
  }

  // The list opens on mouse down and the option is taken with a click. The option is looked up in
  // the whole screen and not inside the field, because the open list is not rendered within it.
  async function pick(label: string, option: string) {
    fireEvent.mouseDown(within(screen.getByTestId(label)).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: option }));
  }

  it('lists the restaurant’s terminals, the occupied one tagged "En uso" and not selectable', async () => {
    const { saveAppPrefs, auth, router } = show();
    expect(await screen.findByText('Preferencias')).toBeTruthy();
    // The element is kept and checked again after both choices, so the same button has to turn
    // from disabled to enabled without being replaced.
    const continueButton = await screen.findByRole('button', { name: 'Continuar' });
    expect((continueButton as HTMLButtonElement).disabled).toBe(true);

    // Only one combobox exists at this point, so it needs no scope. Once the restaurant is chosen
    // the terminal field adds a second, which is why later look-ups go through its test id.
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Taquería La Esquina' }));
    await screen.findByTestId('tpv-field');
    fireEvent.mouseDown(within(screen.getByTestId('tpv-field')).getByRole('combobox'));
    // Matched by pattern because the option's name also contains the "En uso" tag; the exact text
    // 'Barra' would not find it.
    const barra = await screen.findByRole('option', { name: /Barra/ });
    expect(barra.textContent).toContain('En uso');
    expect(barra.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(await screen.findByRole('option', { name: 'Caja 1' }));
    await waitFor(() => expect((continueButton as HTMLButtonElement).disabled).toBe(false));

    fireEvent.click(continueButton);
    await screen.findByTestId('page-GettingDataScreen');
    // The call is compared by content for the preferences, which the screen builds anew from the
    // two choices.
    expect(saveAppPrefs.call).toHaveBeenCalledWith(new AppPrefs(ESQUINA, CAJA), USER);
    expect(auth.state.user).toBe(USER);
    // The session must hold the new binding by the time the download page opens, since that page
    // takes the restaurant and terminal ids from it.
    expect(auth.state.appPrefs).toEqual(new AppPrefs(ESQUINA, CAJA));
    expect(router.currentLocation).toBe('/get-data');
  });

  it('a refused binding shows the reason and stays on the page', async () => {
    show(async () => left(new ServerFailure('La TPV ya está en uso por otro dispositivo')));
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Taquería La Esquina' }));
    await pick('tpv-field', 'Caja 1');
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    expect((await screen.findByTestId('snackbar-failure')).textContent).toContain(
      'La TPV ya está en uso por otro dispositivo',
    );
    expect(screen.getByText('Preferencias')).toBeTruthy();
  });

  it('a refused binding shows its bar once, though the terminal list reloads; binding closes it', async () => {
    // One answer per press of "Continuar": two different refusals, then success. A fourth save
    // would get undefined, and the count of three at the end rules that out.
    const answers: Array<Either<Failure, AppPrefs>> = [
      left(new ServerFailure('La TPV ya está en uso por otro dispositivo')),
      left(new ServerFailure('Se requiere conexión a internet para vincular una nueva TPV.')),
      right(new AppPrefs(ESQUINA, CAJA)),
    ];
    const { saveAppPrefs } = show(async () => answers.shift()!);
    // A function and not a value, so every check queries the page as it is at that moment.
    const bars = () => screen.queryAllByTestId('snackbar-failure');
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Taquería La Esquina' }));

    await pick('tpv-field', 'Caja 1');
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() => expect(bars()).toHaveLength(1));
    // The reload after the refusal brings a new state that still carries the failure.
    await waitFor(() => expect(screen.getByTestId('tpv-field').textContent).not.toContain('Caja'));
    // Checked after the reload and not only before it: the failure is still in the state then, and
    // showing a bar for each state would have produced a second one.
    expect(bars()).toHaveLength(1);
    // Nothing waits behind it: once it goes, no second copy follows.
    act(() => rootSnackbarHost.hideCurrentSnackBar());
    expect(bars()).toHaveLength(0);

    // The reload has cleared the chosen terminal, so it must be picked again before "Continuar"
    // can be pressed.
    await pick('tpv-field', 'Caja 1');
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    // Comparing the whole list checks two things at once: there is a single bar, and it carries
    // the second refusal and not the first.
    await waitFor(() =>
      expect(bars().map((b) => b.textContent)).toEqual([
        expect.stringContaining('Se requiere conexión a internet'),
      ]),
    );

    await pick('tpv-field', 'Caja 1');
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    await screen.findByTestId('page-GettingDataScreen');
    expect(saveAppPrefs.call).toHaveBeenCalledTimes(3);
    expect(bars()).toHaveLength(0);
    // The host is asked as well as the page, so a bar that is merely not rendered would still be
    // noticed.
    expect(rootSnackbarHost.getSnapshot().snackBar).toBeNull();
  });

  it('asks for the runtime permissions once when one is missing', async () => {
    show();
    await waitFor(() =>
      expect(requested).toEqual(['bluetoothConnect', 'bluetoothScan', 'location']),
    );
  });

  it('restaurants that cannot be loaded show the reason with "Reintentar"', async () => {
    // Read at every call and not when the holder is built, so turning it off makes the next load
    // of the same holder succeed.
    let fail = true;
    locator.registerFactory(
      AppPrefsCubit,
      () =>
        new AppPrefsCubit({
          getRestaurtants: {
            call: async () =>
              fail ? left(new ServerFailure('Sin conexión a internet')) : right([ESQUINA]),
          },
          getTPVs: { call: async () => right([]) },
          saveAppPrefs: { call: async (p: AppPrefs) => right(p) },
          getDeviceId: { call: async () => right('x') },
        }),
    );
    renderPages(
      [
        {
          path: '/app-prefs',
          name: 'AppPrefsScreen',
          build: () => <AppPrefsScreen args={{ user: USER }} />,
        },
      ],
      '/app-prefs',
      { locator },
    );
    expect(await screen.findByText('Sin conexión a internet')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Taquería La Esquina' }));
    // With the restaurants loaded but no terminals for the chosen one, the page says so where the
    // terminal list would be.
    expect(await screen.findByText('Sin TPVs disponibles')).toBeTruthy();
  });
});

describe('initial data download screen', () => {
  // The binding the session starts with and also gets back on a reload, so its restaurant id 1 and
  // terminal id 1 are what the download is asked for.
  const BOUND = new AppPrefs(ESQUINA, CAJA);

  // Renders the route itself and not just the screen, so the wiring between the session, the
  // settings holder and the download page is exercised too.
  function show(download: () => Promise<Either<Failure, unknown>>) {
    const call = vi.fn(download);
    locator.registerFactory(
      InitialDataCubit,
      () => new InitialDataCubit({ call } as unknown as StoreInitialData),
    );
    const auth = scriptedSession({ getAppPrefs: { call: async () => right(BOUND) } });
    // Signing in comes before rendering because the route takes the bound ids from the session's
    // state as soon as it builds.
    auth.onLoggedIn(USER, BOUND);
    const pages = renderPages(
      [
        { path: '/get-data', name: 'GettingDataScreen', build: () => <GettingDataRoute /> },
        placeholder('/pincode', 'PinCodeScreen'),
        placeholder('/login', 'LoginScreen'),
      ],
      '/get-data',
      { locator, auth },
    );
    return { ...pages, call };
  }

  it('downloads for the bound restaurant and terminal, then goes to the PIN screen', async () => {
    let finish!: (r: Either<Failure, unknown>) => void;
    const { call, router } = show(() => new Promise((r) => (finish = r)));
    expect(await screen.findByText('Obteniendo datos...')).toBeTruthy();
    expect(call).toHaveBeenCalledWith(1, 1);
    await act(async () => finish(right(undefined)));
    await screen.findByTestId('page-PinCodeScreen');
    // The PIN screen must be told that this is the first entry after a download, and that travels
    // as the route's extra.
    expect(router.pages.at(-1)?.extra).toEqual({ type: 'initialAccess' });
  });

  it('a failure shows the error with retry and sign-in; retry downloads again', async () => {
    // The holder reads this variable at each download, so assigning a success below changes only
    // the retry.
    let answer: Either<Failure, unknown> = left(new ServerFailure('uno\ndos\ntres\ncuatro\ncinco'));
    const { call } = show(async () => answer);
    expect(await screen.findByText('Error al cargar datos iniciales')).toBeTruthy();
    // Five lines went in and four come out, the same cut that errorDetail makes in the table at
    // the end.
    expect(screen.getByText(/uno/).textContent).toBe('uno\ndos\ntres\ncuatro');
    answer = right(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar conexión' }));
    await screen.findByTestId('page-PinCodeScreen');
    // The first failed download and the retry; reaching the PIN screen adds no third one.
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('"Iniciar sesión" goes to sign-in keeping the binding', async () => {
    const { auth } = show(async () => left(new ServerFailure('')));
    expect(await screen.findByText(NO_CONNECTION_DETAIL)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    await screen.findByTestId('page-LoginScreen');
    // The user is signed out while the restaurant and terminal stay bound, so the next sign-in
    // need not choose them again.
    expect(auth.state.authStatus).toBe('unauthenticated');
    expect(auth.state.appPrefs).toEqual(BOUND);
  });

  it('leaving the page while the session reloads stops there: no PIN screen', async () => {
    // Finishes the session reload that follows the download. The download itself succeeds at once,
    // so the reload is the only thing the page waits for.
    let reloaded!: () => void;
    const call = vi.fn(async () => right(undefined));
    locator.registerFactory(
      InitialDataCubit,
      () => new InitialDataCubit({ call } as unknown as StoreInitialData),
    );
    const auth = scriptedSession({
      getAppPrefs: {
        call: () =>
          new Promise((r) => {
            reloaded = () => r(right(BOUND));
          }),
      },
    });
    auth.onLoggedIn(USER, BOUND);
    const { router } = renderPages(
      [
        { path: '/get-data', name: 'GettingDataScreen', build: () => <GettingDataRoute /> },
        placeholder('/pincode', 'PinCodeScreen'),
        placeholder('/login', 'LoginScreen'),
      ],
      '/get-data',
      { locator, auth },
    );
    // A function here means that the download is over and the reload has begun, which is the
    // moment the page has to be left for this case to arise.
    await waitFor(() => expect(reloaded).toBeTypeOf('function'));
    await act(() => router.go('/login'));
    await act(async () => reloaded());
    // Waits for navigation to come to rest, so a late move to the PIN screen would already show in
    // the location checked next.
    await router.settled();
    expect(router.currentLocation).toBe('/login');
  });

  // At most four lines are kept: six lines become the first four, and a single line passes
  // unchanged. The %j in the title prints line breaks in escaped form.
  it.each([
    ['', NO_CONNECTION_DETAIL],
    ['a\nb\nc\nd\ne\nf', 'a\nb\nc\nd'],
    ['una línea', 'una línea'],
  ])('the detail of %j is %j', (message, shown) => {
    expect(errorDetail(message)).toBe(shown);
  });
});
