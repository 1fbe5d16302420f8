// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { DateTime } from '@core/time/date_time';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { Customer, type CustomerFields } from '@features/shared/domain/entities/customer';
import { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';
import { CreateCustomer } from '@features/customers/domain/usecases/create_customer';
import { GetCustomerMetrics } from '@features/customers/domain/usecases/get_customer_metrics';
import { GetCustomers } from '@features/customers/domain/usecases/get_customers';
import { SearchCustomer } from '@features/customers/domain/usecases/search_customer';
import { UpdateCustomer } from '@features/customers/domain/usecases/update_customer';
import { CustomerMetricsCubit } from '@features/customers/presentation/cubit/customer_metrics_cubit';
import { CustomersCubit } from '@features/customers/presentation/cubit/customers_cubit';
import { AddCustomerScreen } from './add_customer_screen';

/** 2026-12-27, local noon. */
const TODAY = DateTime.local(2026, 12, 27, 12).millisecondsSinceEpoch;

/**
 * Backs the real cubits and use cases with arrays, so a test drives the screen and then reads
 * which calls reached the repository. Searches, creates and updates are recorded with their
 * arguments in call order, while list loads are only counted.
 */
class MemoryRepository extends CustomerRepository {
  customers: Customer[] = [];
  searches: string[] = [];
  listCalls = 0;
  created: CustomerParams[] = [];
  updated: [number, CustomerParams][] = [];
  metrics = new Map<number, CustomerMetrics>();
  /**
   * Both write methods answer with this value. A test that wants the failure path puts a left here
   * before it submits the form.
   */
  writeAnswer: Either<Failure, EmptyResult> = right(EmptyResult);

  async getCustomers() {
    this.listCalls++;
    // Hands out a copy, so the push in createCustomer can't slip into a list that a cubit already
    // holds. The new card can then appear only through another load, which the create test relies
    // on.
    return right([...this.customers]);
  }
  async searchCustomer(query: string) {
    this.searches.push(query);
    // A substring match that ignores case: "an" keeps Mariana and Ana and drops Pedro.
    return right(this.customers.filter((c) => c.name.toLowerCase().includes(query.toLowerCase())));
  }
  async createCustomer(p: CustomerParams) {
    this.created.push(p);
    // A failed write adds nothing. A successful one gets the fixed id 900, which the create test
    // looks for as "customer-card-900".
    if (this.writeAnswer.isRight) this.customers.push(new Customer({ id: 900, ...p }));
    return this.writeAnswer;
  }
  async updateCustomer(id: number, p: CustomerParams) {
    // Records the call but leaves the stored customers as they were, so the edit test checks the
    // recorded arguments and the number of loads rather than a changed card.
    this.updated.push([id, p]);
    return this.writeAnswer;
  }
  async getCustomerMetrics(id: number) {
    // A customer without an entry gets zero metrics, so the information sheet can open in tests
    // that set none.
    return right(this.metrics.get(id) ?? CustomerMetrics.zero(id));
  }
}

/**
 * These four are shared by the tests: beforeEach renews the repository, mount the router and the
 * snackbar host, and openScreen the promise.
 */
let repo: MemoryRepository;
let router: StackRouter;
let host: SnackbarHost;
/**
 * The result of pushing the screen. It settles when the screen pops, with the value given to pop.
 */
let picked: Promise<unknown>;

const customer = (id: number, name: string, f: CustomerFields = {}) =>
  new Customer({ id, name, ...f });

/**
 * Builds the whole tree over the current repository, so anything a first load must see has to be
 * in the repository before this runs.
 */
function mount() {
  const locator = new ServiceLocator();
  // The fixed random source makes the default code in create mode "0042" on each run; the form
  // tests compare against it.
  locator.registerFactory(
    CustomersCubit,
    () =>
      new CustomersCubit(
        new CreateCustomer(repo),
        new GetCustomers(repo),
        new SearchCustomer(repo),
        new UpdateCustomer(repo),
        { random: () => 0.042 },
      ),
  );
  locator.registerFactory(
    CustomerMetricsCubit,
    () => new CustomerMetricsCubit(new GetCustomerMetrics(repo)),
  );
  // Starts on a plain home route, so the customer screen is pushed on top of something and has a
  // place to pop back to.
  router = new StackRouter({
    routes: [
      { path: '/', name: 'HomeScreen', build: () => <p>inicio</p> },
      {
        path: '/order-customer',
        name: 'AddCustomerScreen',
        // Freezes today at 27 December 2026, which decides who gets a birthday badge and where the
        // birthday picker ends.
        build: () => <AddCustomerScreen clock={{ now: () => TODAY }} />,
      },
    ],
    initialLocation: '/',
  });
  host = new SnackbarHost();
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
      <SnackbarHostView host={host} />
    </ServiceProvider>,
  );
}

async function openScreen() {
  mount();
  await act(async () => {
    // The braces matter: with a bare expression the callback would return the push promise, act
    // would wait for it, and it doesn't settle until the screen pops.
    picked = router.push('/order-customer');
  });
  await screen.findByText('Agregar Cliente');
}

beforeEach(() => {
  // Mariana's birthday falls on the frozen day and Pedro's one day before it, so the pair tests
  // the badge from both sides. Ana has no birthday, but she has the code and phone that an edit
  // starts from. One birthday is built as UTC and the other as local time.
  repo = new MemoryRepository();
  repo.customers = [
    customer(1, 'Mariana', { email: 'mari@correo.mx', birthday: DateTime.utc(1990, 12, 27) }),
    customer(2, 'Pedro', { email: 'pedro@correo.mx', birthday: DateTime.local(1980, 12, 26) }),
    customer(3, 'Ana', { code: '0003', phone: '5512345678' }),
  ];
});

// Unmounts the tree, since a screen left over from an earlier test would give the queries by test
// id two matches.
afterEach(() => cleanup());

/**
 * Throws when the card isn't there, so checks for absence use queryByTestId instead.
 */
const card = (id: number) => screen.getByTestId(`customer-card-${id}`);

describe('the list', () => {
  it('loads at once, shows cards with the badge only for today, searches on each change', async () => {
    await openScreen();
    await screen.findByTestId('customer-card-3');
    expect(within(card(1)).getByText('mari@correo.mx')).toBeTruthy();
    // The year plays no part: 27 December 1990 counts as today on 27 December 2026.
    expect(within(card(1)).queryByTestId('birthday-badge')).not.toBeNull();
    expect(within(card(2)).queryByTestId('birthday-badge')).toBeNull();
    const search = screen.getByPlaceholderText('Buscar');
    fireEvent.change(search, { target: { value: 'a' } });
    fireEvent.change(search, { target: { value: 'an' } });
    await waitFor(() => expect(screen.queryByTestId('customer-card-2')).toBeNull());
    // Pedro has no "a" in his name, so either search alone would remove his card. The recorded
    // texts are what proves that both changes were sent, in order and without being merged.
    expect(repo.searches).toEqual(['a', 'an']);
    expect(screen.getByTestId('customer-card-1')).toBeTruthy();
  });

  it('"Agregar" pops with the customer', async () => {
    await openScreen();
    fireEvent.click(await screen.findByTestId('customer-pick-2'));
    // The promise from the push yields the picked customer itself, here the second fixture with id
    // 2.
    expect(await picked).toEqual(repo.customers[1]);
  });

  it('back pops with nothing', async () => {
    await openScreen();
    fireEvent.click(screen.getByLabelText('Regresar'));
    expect(await picked).toBeUndefined();
  });
});

describe('the information sheet', () => {
  // Metrics of a lost customer. The day count is the one thing that varies, because null selects
  // the general text instead of the one with the number of days. The average agrees with the
  // totals: 1234.5 over 2 visits is 617.25.
  const lost = (days: number | null) =>
    new CustomerMetrics({
      ...CustomerMetrics.zero(3),
      totalVisits: 2,
      totalSpent: 1234.5,
      averageTicket: 617.25,
      lastVisit: DateTime.local(2026, 6, 1),
      daysSinceLastVisit: days,
      isLost: true,
    });
  // Each text must match exactly one element in the card, since getByText throws on none and on
  // several. The absent texts check that the VIP and lost markers don't appear together.
  it.each([
    {
      name: 'VIP',
      metrics: new CustomerMetrics({ ...CustomerMetrics.zero(3), isVIP: true, totalVisits: 9 }),
      texts: ['VIP', '9', '—'],
      absent: ['Cliente sin actividad reciente'],
    },
    {
      name: 'lost with a day count',
      metrics: lost(45),
      texts: ['Sin visita hace 45 días', '$1,234.50', '$617.25', '01/06/2026'],
      absent: ['VIP'],
    },
    {
      name: 'lost without a day count',
      metrics: lost(null),
      texts: ['Cliente sin actividad reciente'],
      absent: ['VIP'],
    },
  ])('metrics: $name', async ({ metrics, texts, absent }) => {
    // Must come before the sheet opens, because the sheet asks for the metrics when it mounts.
    repo.metrics.set(3, metrics);
    await openScreen();
    // Clicks the name inside the card, as the "Agregar" button of the same card would pop the
    // screen instead.
    fireEvent.click(within(await screen.findByTestId('customer-card-3')).getByText('Ana'));
    const sheet = await screen.findByTestId('customer-info-sheet');
    // Waits for the metrics card, since the sheet shows a spinner in its place while the load
    // runs. The local name hides the card helper from above.
    const card = await within(sheet).findByTestId('customer-metrics-card');
    for (const t of texts) expect(within(card).getByText(t)).toBeTruthy();
    for (const t of absent) expect(within(card).queryByText(t)).toBeNull();
    expect(within(card).getByText('Métricas del cliente')).toBeTruthy();
  });

  it('rows: the address with empty parts, the birthday, no comments row; the badge', async () => {
    await openScreen();
    fireEvent.click(within(await screen.findByTestId('customer-card-1')).getByText('Mariana'));
    const sheet = await screen.findByTestId('customer-info-sheet');
    // Four empty parts joined by three separators; the row is shown even when there is no address
    // at all.
    expect(within(sheet).getByTestId('info-address').textContent).toBe(', , , ');
    expect(within(sheet).getByTestId('info-birthday').textContent).toBe('Cumpleaños: 27/12/1990');
    expect(within(sheet).queryByTestId('info-comments')).toBeNull();
    const badge = within(sheet).getByTestId('birthday-badge');
    expect(badge.textContent).toBe('Cumple hoy');
    expect(within(badge).getByTestId('birthday-badge-cake').tagName.toLowerCase()).toBe('svg');
  });
});

describe('the form', () => {
  // Waits for the first load before it opens the form, so a load count taken afterwards isn't
  // disturbed by that load.
  async function openCreate() {
    await openScreen();
    await screen.findByTestId('customer-card-3');
    fireEvent.click(screen.getByText('Crear'));
    return screen.findByTestId('customer-form-sheet');
  }
  // Replaces the whole text in one change event instead of typing key by key.
  const type = (sheet: HTMLElement, label: string, value: string) =>
    fireEvent.change(within(sheet).getByLabelText(label), { target: { value } });

  it('starts with a four-digit code; only name and phone show error texts', async () => {
    const sheet = await openCreate();
    expect(within(sheet).getByText('Crear Cliente')).toBeTruthy();
    expect((within(sheet).getByLabelText('Código') as HTMLInputElement).value).toBe('0042');
    expect(within(sheet).getByText('Seleccionar fecha')).toBeTruthy();
    // Two letters are too few for the name and five digits too few for the phone, so both show
    // their text. The bad email and the one-letter city are typed as well to prove that those
    // fields stay silent.
    type(sheet, 'Nombre', 'An');
    type(sheet, 'Teléfono', '55123');
    type(sheet, 'Correo electrónico', 'no-es-correo');
    type(sheet, 'Ciudad', 'x');
    expect(within(sheet).getByText('Ingresa un valor mayor a 3 caracteres')).toBeTruthy();
    expect(within(sheet).getByText('Escriba un número de teléfono valido')).toBeTruthy();
    // A single space counts as empty, so the required text takes the place of the length text.
    type(sheet, 'Nombre', ' ');
    expect(within(sheet).getByText('El campo es requerido')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Crear' }));
    expect(within(sheet).queryByText('No tiene formato de correo electrónico')).toBeNull();
    expect(within(sheet).queryAllByText(/Ingresa un valor mayor a/).length).toBe(0);
    // Submitting with invalid fields must not reach the repository.
    expect(repo.created).toEqual([]);
  });

  // Leaves the code alone on purpose of the assertions: a create must then send the default "0042"
  // and an edit the customer's own "0003". The postal code "64a000" loses its letter and becomes
  // "64000"; cutting it to five characters first would have left "6400".
  function fillValid(sheet: HTMLElement) {
    type(sheet, 'Nombre', 'Lucía');
    type(sheet, 'Teléfono', '8187654321');
    type(sheet, 'Correo electrónico', 'lucia@correo.mx');
    type(sheet, 'Dirección', 'Calle 5');
    type(sheet, 'Ciudad', 'Monterrey');
    type(sheet, 'Estado', 'Nuevo León');
    type(sheet, 'Codigo postal', '64a000');
  }

  it('creates, closes, shows the success text and reloads the list', async () => {
    const sheet = await openCreate();
    fillValid(sheet);
    expect((within(sheet).getByLabelText('Codigo postal') as HTMLInputElement).value).toBe('64000');
    // Taken just before the submit, so the later "loads + 1" counts the reload after the save and
    // nothing else.
    const loads = repo.listCalls;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Crear' }));
    await waitFor(() => expect(screen.queryByTestId('customer-form-sheet')).toBeNull());
    expect(repo.created.map((p) => [p.name, p.code, p.postalCode, p.state])).toEqual([
      ['Lucía', '0042', '64000', 'Nuevo León'],
    ]);
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-success');
    expect(await screen.findByText('Cliente creado con éxito')).toBeTruthy();
    await screen.findByTestId('customer-card-900');
    expect(repo.listCalls).toBe(loads + 1);
  });

  it('a failure shows a red toast and keeps the sheet open', async () => {
    // With a left as the answer the repository records the call but adds no customer.
    repo.writeAnswer = left(new ServerFailure('No se pudo guardar'));
    const sheet = await openCreate();
    fillValid(sheet);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Crear' }));
    await screen.findByText('No se pudo guardar');
    expect(host.getSnapshot().toast?.background).toBe('#f44336');
    // The sheet has to stay, so that the typed values aren't lost after a failed save.
    expect(screen.getByTestId('customer-form-sheet')).toBeTruthy();
  });

  it('edits from the information sheet: saved, updated text, reloaded, info stays closed', async () => {
    await openScreen();
    fireEvent.click(within(await screen.findByTestId('customer-card-3')).getByText('Ana'));
    fireEvent.click(await screen.findByText('Editar información'));
    const sheet = await screen.findByTestId('customer-form-sheet');
    expect(within(sheet).getByText('Editar Cliente')).toBeTruthy();
    expect((within(sheet).getByLabelText('Nombre') as HTMLInputElement).value).toBe('Ana');
    fillValid(sheet);
    const loads = repo.listCalls;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Guardar' }));
    await screen.findByText('Información del cliente actualizada');
    // The id comes from the edited customer, the name from the form, and the code is the one the
    // customer had before.
    expect(repo.updated.map(([id, p]) => [id, p.name, p.code])).toEqual([[3, 'Lucía', '0003']]);
    // The reload is started without being awaited when the form closes, hence the wait.
    await waitFor(() => expect(repo.listCalls).toBe(loads + 1));
    expect(screen.queryByTestId('customer-info-sheet')).toBeNull();
    expect(screen.queryByTestId('customer-form-sheet')).toBeNull();
  });

  it('the birthday picker spans 1900 to today and starts 18 years back', async () => {
    const sheet = await openCreate();
    fireEvent.click(within(sheet).getByTestId('birthday-field'));
    const input = (await screen.findByTestId('birthday-picker-input')) as HTMLInputElement;
    // The upper limit is the frozen day, and the start is 1 January of 2026 - 18 = 2008.
    expect([input.min, input.max, input.value]).toEqual(['1900-01-01', '2026-12-27', '2008-01-01']);
    fireEvent.change(input, { target: { value: '1990-04-02' } });
    fireEvent.click(screen.getByText('Aceptar'));
    await waitFor(() =>
      expect(within(sheet).getByTestId('birthday-field').textContent).toBe('02/04/1990'),
    );
  });
});
