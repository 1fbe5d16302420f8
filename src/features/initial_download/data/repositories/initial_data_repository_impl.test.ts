/*
 * Runs the initial-data repository with its real local and remote data sources against a fake
 * back-office server and a store in a temporary folder. A test seeds the store, injects failures
 * or scripted answers into the fake, starts a download, then checks the stored keys, the result
 * and the logged requests. The server and its gate live for the whole file, while client, store,
 * online flag and time limit are made anew before each test. Route handlers outlast the fake's
 * reset, so the clean-up after a test has to put them back. The shift table skips the server and
 * calls the local data source directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addFakeShift,
  initialDataCollections,
  type FakeShift,
} from '@tools/fake_backoffice/routes/initial_data_routes';
import { ok, type RouteHandler, type RouteResult } from '@tools/fake_backoffice/routes';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import { EmptyResult } from '@core/domain/either';
import { storeMapToObject } from '@core/store/value_codec';
import { ServerFailure } from '@core/error/failures';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import { Shift } from '@features/shared/domain/entities/shift';
import {
  boundPrefs,
  openStoreAt,
  signedInClient,
  type SignedInClient,
  type TempStore,
} from '@features/initial_download/testing/download_fixture';
import { InitialDataLocalDataSourceImpl } from '@features/initial_download/data/datasources/initial_data_local_datasource';
import { InitialDataRemoteDataSourceImpl } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { ArticleModel } from '@features/shared/data/models/article_model';
import { CategoryModel } from '@features/shared/data/models/category_model';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { PaymentMethodModel } from '@features/shared/data/models/payment_method_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { UserRoleModel } from '@features/shared/data/models/user_role_model';
import { InitialDataRepositoryImpl } from './initial_data_repository_impl';

/**
 * Both ids are 1, and several expectations spell them out in paths such as `/restaurants/1` and
 * `/tpv/1`; changing a constant means changing those texts too.
 */
const RESTAURANT = 1;
const TPV = 1;

/** Releases injected delays of the fake by hand. */
class Gate {
  /**
   * One resolver for each delay still being held. Its length tells a test how many answers the
   * fake is holding back.
   */
  private waiting: (() => void)[] = [];
  /**
   * An arrow property rather than a method, because it is handed to the fake as a bare function
   * and must still find `this.waiting`.
   */
  readonly sleep = () => new Promise<void>((resolve) => this.waiting.push(resolve));
  get count(): number {
    return this.waiting.length;
  }
  open(): void {
    // `splice(0)` empties the list before anything is released, so `count` drops to 0 and a second
    // `open` does not call old resolvers again.
    for (const r of this.waiting.splice(0)) r();
  }
}

/** The 30 s limit, fired by the test: timers whose one time-out runs only on `expire`. */
class ManualLimit {
  /**
   * Holds just the latest action; a second `setTimeout` would replace the first. That is enough as
   * long as the code under test sets a single time-out.
   */
  private fire: (() => void) | undefined;
  /**
   * The other timer functions stay real, so only the time-out pair is under the test's control.
   */
  readonly timers: Timers = {
    ...systemTimers,
    // The requested delay is ignored: the action waits for `expire`, however long or short the
    // limit is.
    setTimeout: (action) => {
      this.fire = action;
      // A placeholder is enough as the handle, since `clearTimeout` below ignores its argument and
      // forgets the one stored action.
      return {} as TimerHandle;
    },
    clearTimeout: () => (this.fire = undefined),
  };
  expire(): void {
    // Does nothing when no time-out was set or it has been cleared, so a test must be sure the
    // download is under way before it calls this.
    this.fire?.();
  }
}

/**
 * Shared by the hooks, the helpers and the tests. `fake` and `gate` are assigned once for the
 * file; the others are assigned again before each test, so a helper must read them when it is
 * called and not keep a copy.
 */
let fake: FakeBackoffice;
let gate: Gate;
let client: SignedInClient;
let dir: string;
let temp: TempStore;
let hive: HiveService;
let online: boolean;
let limit: ManualLimit;

beforeAll(async () => {
  // The gate has to exist first, because the server takes its `sleep` at start-up. From then on an
  // injected delay ends when the gate opens, not when its milliseconds have passed.
  gate = new Gate();
  fake = await startFakeBackoffice({ sleep: gate.sleep });
});
afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  // The server is shared between tests, so what the previous one left in its state must go before
  // the next begins.
  fake.reset();
  // Mutes the data sources' log lines; setting `DEBUG_LOG` in the environment lets them through
  // when a test needs tracing.
  if (!process.env.DEBUG_LOG) vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  // A folder of its own for each test, so no stored key can leak from one into the next.
  dir = await mkdtemp(join(tmpdir(), 'descarga-'));
  temp = openStoreAt(dir);
  hive = temp.hive;
  online = true;
  limit = new ManualLimit();
});

afterEach(async () => {
  // Undone in reverse. If a test replaces a route twice, A by B and then B by C, the list holds A
  // and B; going backwards restores B first and A last, so A is what remains. Forwards would leave
  // B for the following tests.
  for (const r of replaced.splice(0).reverse())
    fake.routes.override(r.method, r.pattern, r.handler);
  // Releases answers a test left waiting, so no request hangs on while the client and the store
  // are being closed.
  gate.open();
  client.dispose();
  // The store is closed before its folder is removed, so it is not left working on files that are
  // gone.
  await temp.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Wires up the real data sources with the current client and store. `isOnline` reads `online` at
 * the time of the call, so a test can go offline after building the repository. Without `timers`
 * the repository is given no override and uses its own.
 */
function repository(timers?: Timers) {
  return new InitialDataRepositoryImpl(
    new InitialDataRemoteDataSourceImpl(client.http),
    new InitialDataLocalDataSourceImpl(hive),
    { isOnline: async () => online },
    timers ? { timers } : {},
  );
}

/**
 * Method and path as the fake logged them, without the query; tests that care about the query look
 * at the request itself.
 */
function paths(): string[] {
  return fake.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * `extra` is spread last, so it can override any of the defaults. `startTime` is passed on as
 * text, with or without a zone suffix.
 */
function openShift(id: number, startTime: string, extra: Partial<FakeShift> = {}): FakeShift {
  return {
    id,
    tpvId: TPV,
    restaurantId: RESTAURANT,
    employeeId: 2,
    status: 'OPEN',
    startTime,
    startAmount: 500,
    cashAmount: 0,
    cardAmount: 0,
    ...extra,
  };
}

/**
 * What the clean-up hook has to restore. The hook stands higher up in the file but runs only after
 * the module has loaded, so the constant is set by then.
 */
const replaced: { method: string; pattern: string; handler: RouteHandler }[] = [];

/** Gives a route another handler until the test ends (the fake's reset keeps handlers). */
function replaceRoute(method: string, pattern: string, handler: RouteHandler): void {
  // `pattern` must equal the registered text, for example `/shifts/:id` and not `/shifts/8`;
  // otherwise no original is found and nothing is saved for restoring.
  const original = fake.routes.list().find((r) => r.method === method && r.pattern === pattern);
  if (original) replaced.push({ method, pattern, handler: original.handler });
  fake.routes.override(method, pattern, handler);
}

/** Answers a route with a scripted body until the test ends. */
function script(method: string, pattern: string, answer: RouteResult): void {
  // The same answer goes out for every request to the route, whatever its parameters.
  replaceRoute(method, pattern, () => answer);
}

/**
 * Reads through the store of the running test, since `hive` is looked up on each call.
 */
async function stored(key: string): Promise<unknown> {
  return hive.get(key);
}

/** Data a terminal kept from an earlier download. */
async function seedStoredData(): Promise<void> {
  // The ids here, 9 and 90, differ from those the fake's staff uses, so an assertion can tell a
  // kept entry from a downloaded one. No download mark is written, which makes this a store from
  // before marks; the supplier list further down is what lets `hasUnmarkedCompleteDownload` count
  // it as complete.
  await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
  await hive.put(HiveKeys.employees, [
    new EmployeeModel({ id: 90, name: 'Empleado guardado', pin: '', rolName: 'Cajero' }),
  ]);
  await hive.put(HiveKeys.roles, [new UserRoleModel({ id: 9, name: 'Guardado' })]);
  // Plain text instead of a model is enough here: the value is compared before and after, or
  // overwritten, but not read as an article.
  await hive.put(HiveKeys.articles, ['artículo guardado']);
  await hive.put(HiveKeys.categories, [new CategoryModel({ id: 9, name: 'Guardada', color: '' })]);
  await hive.put(HiveKeys.discounts, [{ id: 9, name: 'Descuento guardado' }]);
  await hive.put(HiveKeys.kitchenDevices, [
    new KitchenDeviceModel({
      id: 9,
      name: 'KDS guardado',
      idDevice: 'x',
      tpvId: TPV,
      printingGroups: [],
    }),
  ]);
  // A plain object, so it can be compared by content after `storeMapToObject`; the test for a 404
  // relies on this entry.
  await hive.put(HiveKeys.providers, [{ id: 'p9', name: 'Proveedor guardado' }]);
  await hive.put(HiveKeys.paymentMethods, ['guardado']);
}

describe('a download against the back-office', () => {
  it('makes every call of the download and stores what they bring', async () => {
    // Without stored preferences the restaurant and the shift would not be stored, and the checks
    // at the end would have nothing to read.
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
    addFakeShift(fake.state, openShift(7, '2026-02-03T15:00:00.000Z'));

    const result = await repository().storeInitialData(RESTAURANT, TPV);

    expect(result.isRight && result.value).toBe(EmptyResult);
    // Sorting both sides compares which calls were made and how often, not their order. `GET
    // /tpv/1` is listed twice because the printers and the current shift each read the terminal's
    // record.
    expect([...paths()].sort()).toEqual(
      [
        'GET /roles',
        'POST /employees/search',
        'POST /articles/search',
        'GET /categories',
        'GET /deliveryMethods',
        'GET /restaurants/1',
        'GET /tpv/1',
        'GET /tpv/printers/1',
        'GET /tpv/printers/2',
        'GET /screen-devices/tpv/1',
        'GET /tpv/1',
        'GET /shifts/7',
        'GET /paymentMethods',
        'GET /discounts',
        'GET /financiero/proveedores/1',
      ].sort(),
    );
    const restaurantCall = fake.requests.find((r) => r.path === '/restaurants/1');
    expect(restaurantCall?.query).toBe('?images=true');
    const articles = fake.requests.find((r) => r.path === '/articles/search');
    // `forTPV` is expected as the text "true", and `toEqual` on the parsed body also rejects an
    // additional field.
    expect(JSON.parse(articles?.body.toString('utf8') ?? '')).toEqual({
      search: '',
      restaurantId: RESTAURANT,
      forTPV: 'true',
    });
    expect(fake.requests.find((r) => r.path.startsWith('/financiero'))?.query).toBe(
      '?onlyTpv=true',
    );

    const employees = (await stored(HiveKeys.employees)) as EmployeeModel[];
    expect(employees.map((e) => [e.name, e.rolName, e.acceptPayments, e.modifySettings])).toEqual([
      ['Guadalupe Hernández', 'Gerente', true, true],
      ['José Luis Ramírez', 'Cajero', true, false],
      ['Ximena Torres', 'Mesero', false, false],
      ['Rodrigo Peña', 'Mesero', false, false],
    ]);
    // The digits never reach the store.
    expect(employees.every((e) => e.pin.startsWith('pbkdf2-sha256$'))).toBe(true);
    expect(((await stored(HiveKeys.roles)) as UserRoleModel[]).map((r) => r.name)).toEqual([
      'Gerente',
      'Cajero',
      'Mesero',
    ]);
    expect(((await stored(HiveKeys.articles)) as ArticleModel[]).length).toBe(
      fake.state.articles.length,
    );
    expect(((await stored(HiveKeys.categories)) as CategoryModel[]).map((c) => c.name)).toEqual([
      'Tacos',
      'Antojitos',
      'Bebidas',
      'Postres',
    ]);
    expect(((await stored(HiveKeys.discounts)) as unknown[]).length).toBe(3);
    expect(((await stored(HiveKeys.deliveryMethods)) as unknown[]).length).toBe(3);
    expect(((await stored(HiveKeys.printers)) as PrinterModel[]).map((p) => p.name)).toEqual([
      'Tickets Caja 1',
      'Comandas Cocina',
    ]);
    expect(
      ((await stored(HiveKeys.kitchenDevices)) as KitchenDeviceModel[]).map((d) => d.idDevice),
    ).toEqual(['127.0.92.1']);
    expect(
      ((await stored(HiveKeys.paymentMethods)) as PaymentMethodModel[]).map((m) => m.name),
    ).toEqual(['Efectivo', 'Tarjeta de Crédito', 'Tarjeta de Débito', 'Transferencia']);
    expect(((await stored(HiveKeys.providers)) as unknown[]).length).toBe(3);
    const prefs = (await stored(HiveKeys.appPrefs)) as AppPrefsModel;
    expect(prefs.restaurant.name).toBe('Taquería La Esquina');
    expect(prefs.restaurant.timezone).toBe('America/Mexico_City');
    // The shift leaves its trace in two places, the id in the terminal's preferences and the
    // record under its own key, and both must name shift 7.
    expect(prefs.tpv.currentShiftId).toBe(7);
    expect(((await stored(HiveKeys.shift)) as ShiftModel).id).toBe(7);
  });

  it('keeps only employees allowed in this restaurant and answers the staff refresh', async () => {
    // With employee 4 switched off, the list must come out as 1, 2 and 3.
    const staff = fake.state.employees.find((e) => e.id === 4);
    if (staff) staff.active = false;
    await expect(repository().refreshEmployeesAndRoles(RESTAURANT)).resolves.toBe(true);
    const employees = (await stored(HiveKeys.employees)) as EmployeeModel[];
    expect(employees.map((e) => e.id)).toEqual([1, 2, 3]);

    // For restaurant 2 the refresh answers false, and the list stored by the first call must
    // survive it.
    await expect(repository().refreshEmployeesAndRoles(2)).resolves.toBe(false);
    expect(((await stored(HiveKeys.employees)) as EmployeeModel[]).map((e) => e.id)).toEqual([
      1, 2, 3,
    ]);
  });

  it('leaves out articles not for sale and keeps those that do not say', async () => {
    // Article 1 has no `availableForSale`, article 2 has 0 and article 3 has false. The data
    // source drops just the last two, so the stored ids are [1].
    script('POST', '/articles/search', {
      status: 200,
      body: {
        data: [
          { id: 1, name: 'A', price: 10, cost: 1, color: '#fff', category: { id: 1, name: 'T' } },
          {
            id: 2,
            name: 'B',
            price: 10,
            cost: 1,
            color: '#fff',
            availableForSale: 0,
            category: { id: 1, name: 'T' },
          },
          {
            id: 3,
            name: 'C',
            price: 10,
            cost: 1,
            color: '#fff',
            availableForSale: false,
            category: { id: 1, name: 'T' },
          },
        ],
      },
    });
    // No preferences are seeded: the articles are written without them, unlike the restaurant and
    // the shift.
    await repository().storeInitialData(RESTAURANT, TPV);
    expect(((await stored(HiveKeys.articles)) as ArticleModel[]).map((a) => a.id)).toEqual([1]);
  });
});

describe('offline', () => {
  it('with stored employees succeeds at once without any request', async () => {
    await seedStoredData();
    online = false;
    const result = await repository().storeInitialData(RESTAURANT, TPV);
    expect(result.isRight).toBe(true);
    // An empty request log shows that the success came from the stored data and not from a quick
    // answer of the fake.
    expect(fake.requests).toEqual([]);
  });

  it('with an empty store still tries, and fails with the connection message', async () => {
    online = false;
    // `online = false` alone does not cut the fake off, so the dropped connection is what makes
    // the attempt fail. The check for at least one request proves that the flag did not stop the
    // download beforehand.
    fake.failures.add({ method: '*', path: '/categories', drop: true });
    const result = await repository().storeInitialData(RESTAURANT, TPV);
    expect(fake.requests.length).toBeGreaterThan(0);
    expect(result.isLeft && result.value).toEqual(new ServerFailure('Sin conexión al servidor'));
    expect(result.isLeft && result.value.message).toBe('Sin conexión al servidor');
  });
});

describe('keep rules under failures', () => {
  // The staff lists are left out of the before-and-after comparison, because they are stored even
  // when the other requests fail. Typing them as strings lets `includes` accept any key.
  const STAFF_KEYS: readonly string[] = [HiveKeys.employees, HiveKeys.roles];

  // Each row breaks one call whose failure is thrown by the remote data source, at a different
  // stage: the status check, the connection, a model's reading, the second step of the shift, or
  // the body itself.
  it.each<{ name: string; inject: () => void }>([
    {
      name: 'categories answering 500',
      inject: () => fake.failures.add({ method: 'GET', path: '/categories', status: 500 }),
    },
    {
      name: 'the restaurant dropping the connection',
      inject: () => fake.failures.add({ method: 'GET', path: '/restaurants/:id', drop: true }),
    },
    {
      name: 'an article that cannot be read',
      inject: () =>
        script('POST', '/articles/search', ok({ data: [{ id: 1, name: 'Sin precio ni color' }] })),
    },
    {
      name: 'the shift detail answering 404',
      inject: () => {
        // The shift has to be on the fake first; without an open shift in the terminal's record
        // its detail would not be requested and the 404 would not occur.
        addFakeShift(fake.state, openShift(8, '2026-02-03T15:00:00.000Z'));
        fake.failures.add({ method: 'GET', path: '/shifts/8', status: 404 });
      },
    },
    {
      name: 'payment methods that are not JSON',
      // Status 200 gets past the status check, so the failure arises while the body is being read.
      inject: () => script('GET', '/paymentMethods', { status: 200, body: '<html>' }),
    },
  ])('$name: success on stored data, only the staff keys change', async ({ inject }) => {
    await seedStoredData();
    const keys = Object.values(HiveKeys).filter((k) => !STAFF_KEYS.includes(k));
    // Taken after the seeding and before the failure is injected. The keys include the download
    // mark, so the comparison also shows that no mark appears.
    const before = await Promise.all(keys.map((k) => hive.get(k)));
    inject();

    const result = await repository().storeInitialData(RESTAURANT, TPV);

    expect(result.isRight).toBe(true);
    expect(await Promise.all(keys.map((k) => hive.get(k)))).toEqual(before);
    // Four entries instead of the seeded one show that the staff was stored although the download
    // as a whole fell back on old data.
    expect(((await stored(HiveKeys.employees)) as EmployeeModel[]).length).toBe(4);
  });

  it('without stored data a failing request fails the download', async () => {
    fake.failures.add({ method: 'GET', path: '/categories', status: 500 });
    const result = await repository().storeInitialData(RESTAURANT, TPV);
    expect(result.isLeft && result.value.message).toBe('Sin conexión al servidor');
    // The staff aside, nothing may be written when one of the needed answers is missing, so the
    // articles that did arrive are not stored either.
    expect(await stored(HiveKeys.articles)).toBeUndefined();
  });

  // In each row one of the two staff answers is unusable, and both lists must stay. Employees
  // failing with a 500, for example, leaves the roles at id 9 although the roles themselves could
  // be fetched.
  it.each<{ name: string; inject: () => void }>([
    {
      name: 'employees answering 500',
      inject: () => fake.failures.add({ method: 'POST', path: '/employees/search', status: 500 }),
    },
    {
      name: 'roles dropping the connection',
      inject: () => fake.failures.add({ method: 'GET', path: '/roles', drop: true }),
    },
    {
      name: 'an empty employee list',
      inject: () => script('POST', '/employees/search', ok({ data: [] })),
    },
    {
      name: 'an employee without accesses (unreadable)',
      inject: () =>
        script(
          'POST',
          '/employees/search',
          ok({ data: [{ id: 1, name: 'Ana', roleId: 1, pin: '1111' }] }),
        ),
    },
  ])('$name: the stored staff stays, the rest is stored', async ({ inject }) => {
    await seedStoredData();
    inject();
    const result = await repository().storeInitialData(RESTAURANT, TPV);
    expect(result.isRight).toBe(true);
    expect(((await stored(HiveKeys.employees)) as EmployeeModel[]).map((e) => e.id)).toEqual([90]);
    expect(((await stored(HiveKeys.roles)) as UserRoleModel[]).map((r) => r.id)).toEqual([9]);
    // Four categories instead of the seeded one show that the rest of the download went on.
    expect(((await stored(HiveKeys.categories)) as CategoryModel[]).length).toBe(4);
  });

  // An empty download keeps a stored list with entries, but here there is none, so `keepRule`
  // gives [] and the keys hold empty lists instead of staying undefined.
  it('with nothing stored, a failed staff refresh stores empty staff lists', async () => {
    fake.failures.add({ method: 'GET', path: '/roles', status: 500 });
    const result = await repository().storeInitialData(RESTAURANT, TPV);
    expect(result.isRight).toBe(true);
    expect(await stored(HiveKeys.employees)).toEqual([]);
    expect(await stored(HiveKeys.roles)).toEqual([]);
  });

  // `kept` separates null from an empty list. A 500, a dropped connection and an unreadable device
  // make the data source answer null, which leaves the screen with id 9; a successful empty answer
  // gives [], which replaces it.
  it.each<{ name: string; inject: () => void; kept: boolean }>([
    {
      name: 'a 500',
      inject: () =>
        fake.failures.add({ method: 'GET', path: '/screen-devices/tpv/:id', status: 500 }),
      kept: true,
    },
    {
      name: 'a dropped connection',
      inject: () =>
        fake.failures.add({ method: 'GET', path: '/screen-devices/tpv/:id', drop: true }),
      kept: true,
    },
    {
      name: 'an unreadable device',
      inject: () => script('GET', '/screen-devices/tpv/:id', ok({ data: [{ id: 1 }] })),
      kept: true,
    },
    {
      name: 'a successful empty answer',
      inject: () => script('GET', '/screen-devices/tpv/:id', ok({ data: [] })),
      kept: false,
    },
  ])('kitchen screens after $name: kept $kept', async ({ inject, kept }) => {
    await seedStoredData();
    inject();
    await repository().storeInitialData(RESTAURANT, TPV);
    const devices = (await stored(HiveKeys.kitchenDevices)) as KitchenDeviceModel[];
    expect(devices.map((d) => d.id)).toEqual(kept ? [9] : []);
  });

  // Follows the same rule as the kitchen screens. The row without "data" is the one to note: the
  // reading is optional there, so it gives [] and clears the stored discount.
  it.each<{ name: string; inject: () => void; kept: boolean }>([
    {
      name: 'a 503',
      inject: () => fake.failures.add({ method: 'GET', path: '/discounts', status: 503 }),
      kept: true,
    },
    {
      name: 'a discount with a text value',
      inject: () => script('GET', '/discounts', ok({ data: [{ id: 1, value: 'diez' }] })),
      kept: true,
    },
    {
      name: 'an answer without "data"',
      inject: () => script('GET', '/discounts', ok({})),
      kept: false,
    },
  ])('discounts after $name: kept $kept', async ({ inject, kept }) => {
    await seedStoredData();
    inject();
    const result = await repository().storeInitialData(RESTAURANT, TPV);
    expect(result.isRight).toBe(true);
    const discounts = (await stored(HiveKeys.discounts)) as unknown[];
    // One seeded discount when kept, none when replaced; the fake's own list of three would show
    // that the injected answer was not used.
    expect(discounts.length).toBe(kept ? 1 : 0);
  });

  it('one failed printer request leaves the stored printers as they were', async () => {
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
    await repository().storeInitialData(RESTAURANT, TPV);
    const first = (await stored(HiveKeys.printers)) as PrinterModel[];
    expect(first.map((p) => p.id)).toEqual([1, 2]);

    // Renaming the first printer makes a partial update visible. Printer 1 still answers, now as
    // "Renombrada", but the failure of printer 2 empties the whole result and the merge is
    // skipped, so the old name has to remain.
    initialDataCollections(fake.state).printers[0]!.name = 'Renombrada';
    fake.failures.add({ method: 'GET', path: '/tpv/printers/2', status: 500 });
    await repository().storeInitialData(RESTAURANT, TPV);
    expect(((await stored(HiveKeys.printers)) as PrinterModel[]).map((p) => p.name)).toEqual([
      'Tickets Caja 1',
      'Comandas Cocina',
    ]);
  });

  it('suppliers: a 404 is asked once more under /v1; a 404 there keeps the stored ones', async () => {
    await seedStoredData();
    // Both paths are set to fail, so the first download uses up the one retry. Exactly two logged
    // calls, in this order, show that there is no third attempt.
    fake.failures.add({ method: 'GET', path: '/financiero/proveedores/:id', status: 404 });
    fake.failures.add({ method: 'GET', path: '/v1/financiero/proveedores/:id', status: 404 });
    await repository().storeInitialData(RESTAURANT, TPV);
    expect(paths().filter((p) => p.includes('proveedores'))).toEqual([
      'GET /financiero/proveedores/1',
      'GET /v1/financiero/proveedores/1',
    ]);
    // `storeMapToObject` turns the stored form into plain objects, so that the entry can be
    // compared by content.
    expect(storeMapToObject(await stored(HiveKeys.providers))).toEqual([
      { id: 'p9', name: 'Proveedor guardado' },
    ]);

    // Both failures are cleared and just the first path is set to fail again, so the three
    // suppliers can only have come through `/v1`.
    fake.failures.clear();
    fake.failures.add({ method: 'GET', path: '/financiero/proveedores/:id', status: 404 });
    await repository().storeInitialData(RESTAURANT, TPV);
    expect(((await stored(HiveKeys.providers)) as unknown[]).length).toBe(3);
  });

  // A list without a cash method gets "1 Efectivo" put in front, so [2 Tarjeta] becomes two
  // entries and an empty list becomes one. Names in another case, with spaces around them, or
  // "Cash" already count as cash and add nothing. The downloaded names and order are kept as they
  // came, which is why the last row has two spaces after the 3.
  it.each<{ download: { id: number; name: string }[]; stored: string[] }>([
    { download: [{ id: 2, name: 'Tarjeta' }], stored: ['1 Efectivo', '2 Tarjeta'] },
    { download: [], stored: ['1 Efectivo'] },
    // Already a cash method: never a second one.
    {
      download: [
        { id: 7, name: 'efectivo' },
        { id: 2, name: 'Tarjeta' },
      ],
      stored: ['7 efectivo', '2 Tarjeta'],
    },
    {
      download: [
        { id: 2, name: 'Tarjeta' },
        { id: 1, name: 'Cash' },
      ],
      stored: ['2 Tarjeta', '1 Cash'],
    },
    { download: [{ id: 3, name: ' EFECTIVO ' }], stored: ['3  EFECTIVO '] },
  ])('payment methods $download are stored as $stored', async ({ download, stored: want }) => {
    script('GET', '/paymentMethods', ok({ data: download }));
    await repository().storeInitialData(RESTAURANT, TPV);
    const methods = (await stored(HiveKeys.paymentMethods)) as PaymentMethodModel[];
    expect(methods.map((m) => `${m.id} ${m.name}`)).toEqual(want);
  });
});

describe('the 30 s limit', () => {
  // The same delay is met by two stores. With older data to fall back on, the expired limit ends
  // in success; with just the preferences, it ends in the connection error.
  it.each([
    { withLocal: true, answer: true },
    { withLocal: false, answer: false },
  ])(
    'ends the wait (stored data: $withLocal), and what arrives later is still stored',
    async ({ withLocal, answer }) => {
      if (withLocal) await seedStoredData();
      else await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
      // The 60 seconds do not really pass: the delay goes through the gate, which holds the answer
      // until it is opened.
      fake.failures.add({ method: 'GET', path: '/categories', delayMs: 60_000 });

      const pending = repository(limit.timers).storeInitialData(RESTAURANT, TPV);
      // Waits until the categories request is held by the fake, so the limit expires with one
      // answer still outstanding and not before the request has left.
      await vi.waitFor(() => expect(gate.count).toBe(1));
      limit.expire();
      const result = await pending;
      // The result has to arrive while the gate is still closed, which shows that the repository
      // did not wait for the held answer.
      expect(result.isRight).toBe(answer);
      if (!answer) expect(result.isLeft && result.value.message).toBe('Sin conexión al servidor');

      // Letting the answer through after the result was given must still bring the four categories
      // into the store. The check is repeated because nothing signals the end of that late
      // writing.
      gate.open();
      await vi.waitFor(async () =>
        expect(((await stored(HiveKeys.categories)) as CategoryModel[]).length).toBe(4),
      );
    },
  );
});

describe('the current shift', () => {
  it('picks the most recent open shift of the terminal, whatever the status case', async () => {
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
    // Shift 5 has the higher id but started a day earlier than shift 3. Expecting 3 shows that the
    // start time decides and not the id.
    addFakeShift(fake.state, openShift(5, '2026-01-01T10:00:00'));
    addFakeShift(fake.state, openShift(3, '2026-01-02T09:00:00'));
    // The cast gets a lower-case status past the fake's type, to check that the choice of an open
    // shift ignores case.
    initialDataCollections(fake.state).shifts.find((s) => s.id === 3)!.status = 'open' as 'OPEN';
    // The terminal's list says "open"; the detail of shift 3 is an open shift.
    replaceRoute('GET', '/shifts/:id', (ctx) =>
      ok({
        data: {
          id: Number(ctx.params['id']),
          employee: { id: 2, name: 'José Luis Ramírez' },
          tpvId: TPV,
          restaurantId: RESTAURANT,
          startAmount: '500.00',
          cashAmount: '0.00',
          cardAmount: '0.00',
          status: 'OPEN',
          startTime: '2026-01-02T09:00:00',
        },
      }),
    );
    await repository().storeInitialData(RESTAURANT, TPV);
    expect(paths()).toContain('GET /shifts/3');
    // The detail of the other shift must not be requested: the choice is made from the terminal's
    // list alone.
    expect(paths()).not.toContain('GET /shifts/5');
    expect(((await stored(HiveKeys.appPrefs)) as AppPrefsModel).tpv.currentShiftId).toBe(3);
  });
});

describe('storing the shift', () => {
  // Starts at noon local time on the given day, or has no start time at all, which sends the
  // comparison of two shifts on to their ids.
  function shift(id: number, status: string, start?: [number, number, number]): ShiftModel {
    return new ShiftModel({
      id,
      status,
      startTime: start ? DateTime.local(start[0], start[1], start[2], 12) : undefined,
    });
  }

  async function storeShift(downloaded: ShiftModel | undefined) {
    // Works without the repository and the server, so the outcome depends just on the two shifts
    // and the stored preferences. The other parts of the bundle are empty, and the restaurant is
    // the stored one where there is one, so its update does not disturb the test.
    const local = new InitialDataLocalDataSourceImpl(hive);
    await local.storeInitialDataInLocal({
      articles: [],
      categories: [],
      deliveryMethods: [],
      discounts: [],
      employees: [],
      kitchenDevices: [],
      paymentMethods: [],
      printers: [],
      providers: [],
      restaurant:
        ((await hive.get(HiveKeys.appPrefs)) as AppPrefsModel | undefined)?.restaurant ??
        boundPrefs(RESTAURANT, TPV).restaurant,
      roles: [],
      shift: downloaded,
    });
  }

  // A negative id marks a shift made offline. With none downloaded, it stays if either the
  // terminal or the stored record has such an id: -17 in both, or 0 beside a stored -3. Against a
  // downloaded shift, a stored open one stays if its id is negative or it is more recent: 2 March
  // beats 1 March. Without start times the ids decide, so 9 replaces 8. If the downloaded shift is
  // closed and the stored one is too, the terminal ends with 0 and the record with null.
  it.each<{
    name: string;
    /**
     * The shift named in the terminal's preferences. It may differ from the stored record, as in
     * the row with 0 beside -3.
     */
    prefsShiftId?: number;
    storedShift?: ShiftModel;
    downloaded?: ShiftModel;
    /**
     * Zero, not undefined, is what the terminal holds once its shift has been cleared.
     */
    wantShiftId: number | undefined;
    /**
     * The id of the stored shift, or null when the key was overwritten to say that there is none.
     */
    wantStored: number | null;
  }>([
    {
      name: 'no open shift on the server replaces a stored open server shift',
      prefsShiftId: 4,
      storedShift: shift(4, 'OPEN'),
      wantShiftId: 0,
      wantStored: null,
    },
    {
      name: 'an offline shift of the terminal stays when the server has none',
      prefsShiftId: -17,
      storedShift: shift(-17, 'OPEN'),
      wantShiftId: -17,
      wantStored: -17,
    },
    {
      name: 'a stored offline shift stays even when the terminal names none',
      prefsShiftId: 0,
      storedShift: shift(-3, 'OPEN'),
      wantShiftId: 0,
      wantStored: -3,
    },
    {
      name: 'a stored open shift with a negative id survives an open server shift',
      prefsShiftId: -5,
      storedShift: shift(-5, 'OPEN'),
      downloaded: shift(9, 'OPEN', [2026, 3, 1]),
      wantShiftId: -5,
      wantStored: -5,
    },
    {
      name: 'a stored open shift newer than the downloaded one stays',
      prefsShiftId: 10,
      storedShift: shift(10, 'open', [2026, 3, 2]),
      downloaded: shift(9, 'OPEN', [2026, 3, 1]),
      wantShiftId: 10,
      wantStored: 10,
    },
    {
      name: 'a downloaded open shift replaces an older stored one',
      prefsShiftId: 8,
      storedShift: shift(8, 'OPEN', [2026, 2, 1]),
      downloaded: shift(9, 'OPEN', [2026, 3, 1]),
      wantShiftId: 9,
      wantStored: 9,
    },
    {
      name: 'same start: the higher id wins',
      prefsShiftId: 8,
      storedShift: shift(8, 'OPEN'),
      downloaded: shift(9, 'OPEN'),
      wantShiftId: 9,
      wantStored: 9,
    },
    {
      name: 'a downloaded shift that is not open counts as none',
      prefsShiftId: 9,
      storedShift: shift(8, 'CLOSED'),
      downloaded: shift(9, 'CLOSED', [2026, 3, 1]),
      wantShiftId: 0,
      wantStored: null,
    },
  ])('$name', async ({ prefsShiftId, storedShift, downloaded, wantShiftId, wantStored }) => {
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV, prefsShiftId));
    if (storedShift) await hive.put(HiveKeys.shift, storedShift);
    await storeShift(downloaded);
    const prefs = (await hive.get(HiveKeys.appPrefs)) as AppPrefsModel;
    expect(prefs.tpv.currentShiftId).toBe(wantShiftId);
    const kept = await hive.get(HiveKeys.shift);
    // Reduces a stored shift to its id and passes anything else through, so a key that was not
    // written (undefined) would not pass for a cleared one (null).
    expect(kept instanceof Shift ? kept.id : kept).toBe(wantStored);
  });

  // `storeShift` in the data source returns before writing when there are no preferences, so the
  // shift key stays undefined instead of becoming null, and the update of the preferences creates
  // none either.
  it('stores nothing of the shift or the restaurant without stored preferences', async () => {
    await storeShift(shift(9, 'OPEN'));
    expect(await hive.get(HiveKeys.appPrefs)).toBeUndefined();
    expect(await hive.get(HiveKeys.shift)).toBeUndefined();
  });
});

describe('the first download must finish', () => {
  // Makes the categories fail for the rest of the test, over several downloads if need be, while
  // the staff requests keep working.
  const categoriesDown = () =>
    script('GET', '/categories', { status: 500, body: { error: 'Servicio caído' } });

  it('marks the binding complete only once everything is stored', async () => {
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
    const repo = repository();
    expect(await repo.hasCompletedInitialDownload(RESTAURANT, TPV)).toBe(false);
    const result = await repo.storeInitialData(RESTAURANT, TPV);
    expect(result.isRight).toBe(true);
    // The mark reads `completa:1:1`: state, restaurant, terminal. As it names the binding, the
    // question for terminal 2 further down has to be answered with false.
    expect(await stored(HiveKeys.initialDownload)).toBe(`completa:${RESTAURANT}:${TPV}`);
    expect(await repo.hasCompletedInitialDownload(RESTAURANT, TPV)).toBe(true);
    expect(await repo.hasCompletedInitialDownload(RESTAURANT, TPV + 1)).toBe(false);
  });

  it('a first download that fails after storing the staff never looks complete', async () => {
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
    categoriesDown();
    const repo = repository();
    const failed = await repo.storeInitialData(RESTAURANT, TPV);
    expect(failed.isLeft && failed.value).toEqual(new ServerFailure('Sin conexión al servidor'));
    // The staff refresh stored its lists before the data requests failed.
    expect(((await stored(HiveKeys.employees)) as unknown[]).length).toBeGreaterThan(0);
    // The pending mark is what tells these leftovers from usable data: the staff lists have
    // entries, yet the binding does not count as complete.
    expect(await stored(HiveKeys.initialDownload)).toBe(`pendiente:${RESTAURANT}:${TPV}`);
    expect(await repo.hasCompletedInitialDownload(RESTAURANT, TPV)).toBe(false);

    // Offline, those staff lists are no data to sell with: the download is tried again.
    online = false;
    // Empties the log, so the staff request found below can only belong to the second download.
    fake.requests.length = 0;
    const offline = await repo.storeInitialData(RESTAURANT, TPV);
    // The categories are still failing, so the second attempt fails too; what matters is that it
    // was made although the terminal is offline.
    expect(offline.isLeft).toBe(true);
    expect(paths()).toContain('POST /employees/search');
  });

  it('a later refresh that fails leaves a completed binding complete', async () => {
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
    const repo = repository();
    await repo.storeInitialData(RESTAURANT, TPV);
    // From here on the download fails, but the first one has already completed the mark. The
    // second must succeed on the stored data and must not set the mark back to pending.
    categoriesDown();
    expect((await repo.storeInitialData(RESTAURANT, TPV)).isRight).toBe(true);
    expect(await repo.hasCompletedInitialDownload(RESTAURANT, TPV)).toBe(true);
  });

  it('a download for a newly bound terminal starts over, for both bindings', async () => {
    await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
    const repo = repository();
    await repo.storeInitialData(RESTAURANT, TPV);
    categoriesDown();
    // The stored data was the other terminal's: no local data to fall back on.
    expect((await repo.storeInitialData(RESTAURANT, 2)).isLeft).toBe(true);
    // There is one mark for the whole store, so starting on terminal 2 overwrites that of terminal
    // 1. That is why both bindings are incomplete afterwards.
    expect(await stored(HiveKeys.initialDownload)).toBe(`pendiente:${RESTAURANT}:2`);
    expect(await repo.hasCompletedInitialDownload(RESTAURANT, 2)).toBe(false);
    expect(await repo.hasCompletedInitialDownload(RESTAURANT, TPV)).toBe(false);
  });

  // Without a mark, the stored supplier list decides: the first row has one and counts as
  // complete, the second has just staff and does not. A mark that cannot be read is still a mark,
  // so the third row does not fall back on the supplier list, although its store has one.
  it.each<[string, () => Promise<void>, boolean]>([
    ['a store from before marks that ran through its lists', seedStoredData, true],
    [
      'a store from before marks with only the staff',
      async () => {
        await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, TPV));
        await hive.put(HiveKeys.employees, [new EmployeeModel({ id: 90, name: 'E', pin: '' })]);
      },
      false,
    ],
    [
      'an unreadable mark',
      async () => {
        await seedStoredData();
        // "uno" is not a number, so `readMark` gives null, while the key itself is no longer
        // undefined.
        await hive.put(HiveKeys.initialDownload, 'completa:uno');
      },
      false,
    ],
  ])('%s: complete is %s', async (_what, seed, complete) => {
    await seed();
    expect(await repository().hasCompletedInitialDownload(RESTAURANT, TPV)).toBe(complete);
  });
});
