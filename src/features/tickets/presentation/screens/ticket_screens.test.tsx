// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { ServerFailure, type Failure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { Employee } from '@features/shared/domain/entities/employee';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import { AssignToTicketCubit } from '@features/tickets/presentation/cubit/assign_to_ticket_cubit';
import { MoveTicketCubit } from '@features/tickets/presentation/cubit/move_ticket_cubit';
import { SplitTicketCubit } from '@features/tickets/presentation/cubit/split_ticket_cubit';
import { AassignToTicketScreen } from './assign_to_ticket_screen';
import { CombineTicketScreen } from './combine_ticket_screen';
import { SplitTicketScreen } from './split_ticket_screen';

type Answer = Either<Failure, EmptyResult>;

/**
 * The Promise executor runs synchronously, so the empty function is already replaced by the real
 * resolver when the object is returned. Tests use this to hold a request in flight and look at the
 * screen meanwhile.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The width is fixed for the test: subscribe accepts a listener but does not call it, and hands
 * back an empty unsubscribe.
 */
function setWidth(width: number) {
  connectWindowWidth({ width: () => width, subscribe: () => () => {} });
}

/**
 * Replaced before each test, so bars counted in one test do not carry over into the next.
 */
let bars: SnackbarHost;
beforeEach(() => {
  // The default width; the card-width test sets its own before it opens the screen.
  setWidth(1024);
  bars = new SnackbarHost();
});
afterEach(cleanup);

/**
 * Works only after open() has put the spy on showSnackBar. One entry is returned per matching
 * call, so the length tells how often a bar was requested, even if it is no longer visible.
 */
function barsShown(testId: string): string[] {
  const spy = vi.mocked(bars.showSnackBar);
  return spy.mock.calls.filter(([r]) => r.testId === testId).map(([r]) => r.testId ?? '');
}

/** The screen pushed over a home page, with the test's registry; answers its result. */
async function open(locator: ServiceLocator, route: RouteDef) {
  // The spy calls through, so bars are counted and still rendered.
  vi.spyOn(bars, 'showSnackBar');
  const router = new StackRouter({
    routes: [{ path: '/', name: 'Home', build: () => <p>Inicio</p> }, route],
  });
  await router.settled();
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
      <SnackbarHostView host={bars} />
    </ServiceProvider>,
  );
  // A marker for "not closed yet". It keeps a screen that is still open apart from one that closed
  // with undefined.
  let result: unknown = 'open';
  // Not awaited, because this promise settles when the screen closes. Tests await closed after the
  // action that should end it.
  const closed = router.push(route.path).then((r) => (result = r));
  await act(async () => {
    await router.settled();
  });
  // The result is read through a function since it changes after open() has returned; a plain
  // property would stay at 'open'.
  return { router, closed, result: () => result };
}

// ---- split ----

const mesa4 = new TicketOpen({
  id: 77,
  name: 'Mesa 4',
  employee: new TicketEmployee(9, 'Ana'),
});
/**
 * One unit costs 45 + 5 + 2.5 = 52.5 with its two options. A quantity of 3 gives three lines,
 * which together make 157.5.
 */
const taco = new ProductInOrder({
  id: 1001,
  name: 'Taco',
  price: 45,
  quantity: 3,
  saleFor: 'UNIT',
  modifiersSelected: [
    new ArticleModifier({
      id: 7,
      categoryId: 7,
      name: 'Extras',
      options: [
        new ModifierOption({ id: 1, name: 'Queso', price: 5, cost: 0 }),
        new ModifierOption({ id: 2, name: 'Salsa', price: 2.5, cost: 0 }),
      ],
    }),
  ],
});

/**
 * Answers are used up in order, one per save; once they run out, a save succeeds.
 */
function splitSetup(answers: Array<Promise<Answer>> = []) {
  const saves: SubTicket[][] = [];
  const locator = new ServiceLocator();
  locator.registerFactory(
    SplitTicketCubit,
    () =>
      new SplitTicketCubit(
        {
          call: (_id, subTickets) => {
            // Copies the list, so a later change to the cubit's array cannot alter what was
            // recorded.
            saves.push([...subTickets]);
            return answers.shift() ?? Promise.resolve(right(EmptyResult));
          },
        },
        { refresh: { notify: () => {} } },
      ),
  );
  return { locator, saves };
}

function openSplit(
  locator: ServiceLocator,
  products: readonly ProductInOrder[] = [taco],
  ticket = mesa4,
) {
  return open(locator, {
    path: '/split-ticket',
    name: 'SplitTicketScreen',
    build: () => <SplitTicketScreen ticket={ticket} products={products} restaurantId={1} />,
  });
}

/**
 * Cards are numbered from 1, following the n that SplitTicketScreen passes as index plus one.
 */
const card = (n: number) => screen.getByTestId(`sub-ticket-${n}`);
const moveHere = (n: number) => within(card(n)).getByRole('button', { name: 'MOVER AQUI' });
/**
 * Disabled checkboxes are left out, so an index here counts just the boxes a user can tick.
 */
const lineBoxes = (n: number) =>
  within(card(n))
    .getAllByRole('checkbox')
    .filter((b) => !(b as HTMLInputElement).disabled);

describe('SplitTicketScreen', () => {
  it('writes amounts as doubles and totals each card', async () => {
    await openSplit(splitSetup().locator);
    const tiles = within(card(1)).getAllByTestId('split-line');
    expect(tiles).toHaveLength(3);
    // The quantity is written with a decimal, "1.0", and the amount includes the options: 45 + 5 +
    // 2.5.
    expect(tiles[0]!.textContent).toBe('Taco x 1.0$52.5');
    expect(within(card(1)).getByTestId('split-total').textContent).toBe('Total$157.5');
    // An empty card shows no total at all, not a total of zero.
    expect(within(card(2)).queryByTestId('split-total')).toBeNull();
    expect(within(card(2)).getByText('Mesa 4 - 2')).toBeTruthy();
  });

  it('enables "MOVER AQUI" only for cards the selection does not all belong to', async () => {
    await openSplit(splitSetup().locator);
    // With nothing selected, no card accepts a move.
    expect([moveHere(1), moveHere(2)].map((b) => (b as HTMLButtonElement).disabled)).toEqual([
      true,
      true,
    ]);
    fireEvent.click(lineBoxes(1)[0]!);
    // A tap on the row ticks it as well.
    fireEvent.click(
      within(within(card(1)).getAllByTestId('split-line')[1]!).getByText('Taco x 1.0'),
    );
    expect(lineBoxes(1).filter((b) => (b as HTMLInputElement).checked)).toHaveLength(2);
    // Both ticked lines already belong to card 1, so moving them there would do nothing; card 2 is
    // the one destination.
    expect([moveHere(1), moveHere(2)].map((b) => (b as HTMLButtonElement).disabled)).toEqual([
      true,
      false,
    ]);
    fireEvent.click(moveHere(2));
    expect(within(card(2)).getAllByTestId('split-line')).toHaveLength(2);
    // Two lines of 52.5 moved over make 105.0.
    expect(within(card(2)).getByTestId('split-total').textContent).toBe('Total$105.0');
    fireEvent.click(lineBoxes(2)[0]!);
    // The ticked line now lives on card 2, so the two buttons have swapped roles.
    expect([moveHere(1), moveHere(2)].map((b) => (b as HTMLButtonElement).disabled)).toEqual([
      false,
      true,
    ]);
    // Ticking again takes the line out of the selection.
    fireEvent.click(lineBoxes(2)[0]!);
    expect((moveHere(1) as HTMLButtonElement).disabled).toBe(true);
  });

  it('"GUARDAR" pressed twice starts one save, then closes with true', async () => {
    // Kept unresolved so that the second press falls while the first save is still running.
    const answer = deferred<Answer>();
    const { locator, saves } = splitSetup([answer.promise]);
    const { closed, result } = await openSplit(locator);
    // The aria-label keeps this name while the spinner replaces the text, so the same element can
    // be queried again below.
    const save = screen.getByRole('button', { name: 'GUARDAR' });
    fireEvent.click(save);
    fireEvent.click(save);
    expect(saves).toHaveLength(1);
    expect(within(save).getByRole('progressbar')).toBeTruthy();
    // During a save the boxes look enabled, yet the click that follows must leave them unticked:
    // the selection is refused, not the control disabled.
    expect(lineBoxes(1).every((b) => (b as HTMLInputElement).disabled === false)).toBe(true);
    fireEvent.click(lineBoxes(1)[0]!);
    expect(lineBoxes(1).some((b) => (b as HTMLInputElement).checked)).toBe(false);
    await act(async () => answer.resolve(right(EmptyResult)));
    await closed;
    expect(result()).toBe(true);
  });

  it('a failed save shows its message, again on every later change, and can be retried', async () => {
    // One failure is scripted; the retry falls through to the default success of splitSetup.
    const { locator, saves } = splitSetup([
      Promise.resolve(left(new ServerFailure('Sin conexión'))),
    ]);
    const { closed, result } = await openSplit(locator);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'GUARDAR' })));
    expect(barsShown('snackbar-failure')).toHaveLength(1);
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    // Ticking a line produces a new state that still holds the failed save status, so the listener
    // asks for the bar a second time.
    fireEvent.click(lineBoxes(1)[0]!);
    expect(barsShown('snackbar-failure')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'GUARDAR' })));
    await closed;
    // Two saves reached the use case, and the second one closed the screen with true.
    expect([saves.length, result()]).toEqual([2, true]);
  });

  it.each([
    {
      case: 'the back arrow',
      // The arrow and the system back take different routes into askDiscard, so both run through
      // the same steps.
      back: () => fireEvent.click(screen.getByRole('button', { name: 'Regresar' })),
    },
    { case: 'the system back', back: (r: StackRouter) => act(() => r.back()) },
  ])(
    '$case on an untouched split asks first; "Descartar cambios" closes with nothing',
    async ({ back }) => {
      const { router, closed, result } = await openSplit(splitSetup().locator);
      await back(router);
      expect(await screen.findByText('Cambios no guardados')).toBeTruthy();
      expect(
        screen.getByText('¿Estás seguro de que deseas descartar los cambios realizados?'),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Continuar editando' }));
      await waitFor(() => expect(screen.queryByText('Cambios no guardados')).toBeNull());
      // Still the marker: choosing to continue editing closed the dialog and left the screen in
      // place.
      expect(result()).toBe('open');
      await back(router);
      fireEvent.click(await screen.findByRole('button', { name: 'Descartar cambios' }));
      await closed;
      // Undefined, unlike the marker, proves that the screen closed and did so without a result.
      expect(result()).toBeUndefined();
      expect(router.pages.map((p) => p.location)).toEqual(['/']);
    },
  );

  it('the editor shows the name errors, refuses a short comment and saves a long name', async () => {
    await openSplit(splitSetup().locator);
    fireEvent.click(within(card(2)).getByRole('button', { name: 'Editar ticket' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Editar Ticket')).toBeTruthy();
    const name = within(dialog).getByLabelText('Nombre') as HTMLInputElement;
    const comment = within(dialog).getByLabelText('Comentario') as HTMLTextAreaElement;
    expect(name.value).toBe('Mesa 4 - 2');
    const submit = () => fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // Two characters fail on length, while three spaces count as an empty field although their raw
    // length is three.
    for (const [text, message] of [
      ['ab', 'Ingresa un valor mayor a 3 caracteres'],
      ['   ', 'El campo es requerido'],
    ] as const) {
      fireEvent.change(name, { target: { value: text } });
      submit();
      expect(within(dialog).getByText(message)).toBeTruthy();
    }
    fireEvent.change(name, { target: { value: 'Patio' } });
    // The error from the previous round goes away on typing a valid name, before another submit.
    expect(name.getAttribute('aria-invalid')).toBe('false');
    fireEvent.change(comment, { target: { value: 'ok' } });
    submit();
    // The name is valid now, so the two-letter comment alone keeps the dialog open, and the card
    // keeps its old name.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(within(card(2)).getByText('Mesa 4 - 2')).toBeTruthy();
    // 300 characters are accepted, so the name has a lower limit but none that this length
    // reaches.
    const long = 'P'.repeat(300);
    fireEvent.change(name, { target: { value: long } });
    // An empty comment passes where "ok" did not: the field is optional, and its length matters
    // once something is typed.
    fireEvent.change(comment, { target: { value: '' } });
    submit();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(card(2)).getByText(long)).toBeTruthy();
    expect(moveHere(2)).toBeTruthy();
  });

  it('the cancel button of the editor changes nothing', async () => {
    await openSplit(splitSetup().locator);
    fireEvent.click(within(card(1)).getByRole('button', { name: 'Editar ticket' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Nombre'), { target: { value: 'Terraza' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(card(1)).getByText('Mesa 4')).toBeTruthy();
  });

  // The share of the screen falls as it widens: 400 gives 80% (320), 600 gives 50% (300), and 1024
  // and 1400 give 30% (307.2 and 420).
  it.each([
    { width: 400, card: 320 },
    { width: 600, card: 300 },
    { width: 1024, card: 307.2 },
    { width: 1400, card: 420 },
  ])('a card on a screen $width wide is $card wide', async ({ width, card: expected }) => {
    // Must come before the screen opens, as the stubbed width source does not announce changes.
    setWidth(width);
    await openSplit(splitSetup().locator);
    expect(getComputedStyle(card(1)).width).toBe(`${expected}px`);
  });

  it('the plus adds a numbered card at the end', async () => {
    await openSplit(splitSetup().locator);
    fireEvent.click(within(card(1)).getByRole('button', { name: 'Nuevo ticket' }));
    // The split starts with two cards, so the added one is number 3 and takes that number in its
    // name.
    expect(within(card(3)).getByText('Mesa 4 - 3')).toBeTruthy();
  });

  it.each([
    { case: 'a ticket without lines', products: [] as ProductInOrder[] },
    {
      case: 'lines of quantity 0 and below',
      products: [
        new ProductInOrder({ id: 5, name: 'Agua', quantity: 0, saleFor: 'UNIT' }),
        new ProductInOrder({ id: 6, name: 'Café', quantity: -1, saleFor: 'UNIT' }),
      ],
    },
  ])('$case leaves two empty cards that save nothing to move', async ({ products }) => {
    const { locator, saves } = splitSetup();
    const { closed } = await openSplit(locator, products);
    // Quantities of 0 and -1 yield no lines, the same as having no products.
    expect(screen.queryAllByTestId('split-line')).toEqual([]);
    expect(screen.queryByTestId('split-total')).toBeNull();
    fireEvent.click(within(card(1)).getByRole('button', { name: 'Nuevo ticket' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'GUARDAR' })));
    await closed;
    // The two initial cards and the added one are all sent, each with no items; empty cards are
    // not dropped before the save.
    expect(saves[0]!.map((t) => t.items.length)).toEqual([0, 0, 0]);
  });
});

// ---- assign ----

const ana = new Employee({ id: 2, name: 'Ana López' });
const beto = new Employee({ id: 3, name: 'Beto Ruiz' });

/**
 * The employee search is faked with a case-insensitive name filter. A missing or empty query
 * returns both employees.
 */
function assignSetup(assign: (ids: readonly number[], id: number) => Promise<Answer>) {
  const queries: (string | undefined)[] = [];
  const locator = new ServiceLocator();
  locator.registerFactory(
    AssignToTicketCubit,
    () =>
      new AssignToTicketCubit(
        {
          call: async (q) => {
            queries.push(q);
            const all = [ana, beto];
            return right(
              q ? all.filter((e) => e.name.toLowerCase().includes(q.toLowerCase())) : all,
            );
          },
        },
        { call: assign },
      ),
  );
  return { locator, queries };
}

const openAssign = (locator: ServiceLocator, ids: number[]) =>
  open(locator, {
    path: '/assign-ticket',
    name: 'AassignToTicketScreen',
    build: () => <AassignToTicketScreen ticketIds={ids} />,
  });

describe('AassignToTicketScreen', () => {
  it('"TRANSFERIR" waits for an employee, then transfers the tickets and closes with true', async () => {
    const calls: unknown[] = [];
    const answer = deferred<Answer>();
    // The comma expression records the arguments and then returns the pending promise, which keeps
    // the transfer in flight for the checks below.
    const { locator } = assignSetup((ids, id) => (calls.push([ids, id]), answer.promise));
    const { closed, result } = await openAssign(locator, [101, 103]);
    expect(screen.getByText('Asignar el ticket a...')).toBeTruthy();
    const transfer = await screen.findByRole('button', { name: 'TRANSFERIR' });
    expect((transfer as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(await screen.findByText('Beto Ruiz'));
    expect((screen.getByRole('radio', { name: 'Beto Ruiz' }) as HTMLInputElement).checked).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: 'TRANSFERIR' }));
    // While the transfer runs the button is gone under that name, so it cannot be pressed again.
    expect(screen.queryByRole('button', { name: 'TRANSFERIR' })).toBeNull();
    // Both ticket ids go out in a single call, with 3 as the id of the chosen employee.
    expect(calls).toEqual([[[101, 103], 3]]);
    await act(async () => answer.resolve(right(EmptyResult)));
    await closed;
    expect(result()).toBe(true);
  });

  it('searches on every change and tells when nobody matches', async () => {
    const { locator, queries } = assignSetup(async () => right(EmptyResult));
    await openAssign(locator, [101]);
    const search = await screen.findByPlaceholderText('Buscar');
    await act(async () => fireEvent.change(search, { target: { value: 'an' } }));
    expect(await screen.findByText('Ana López')).toBeTruthy();
    expect(screen.queryByText('Beto Ruiz')).toBeNull();
    await act(async () => fireEvent.change(search, { target: { value: 'zz' } }));
    expect(await screen.findByText('No hay empleados disponibles')).toBeTruthy();
    // The leading undefined is the load on opening, made without a query; each of the two changes
    // then adds one search.
    expect(queries).toEqual([undefined, 'an', 'zz']);
  });

  it('a failed transfer shows its message and stays open', async () => {
    const { locator } = assignSetup(async () => left(new ServerFailure('No se pudo transferir')));
    const { result } = await openAssign(locator, [101, 102, 103]);
    fireEvent.click(await screen.findByText('Ana López'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'TRANSFERIR' })));
    expect(barsShown('snackbar-failure')).toHaveLength(1);
    expect(result()).toBe('open');
    // The chosen employee survives the failure, so the transfer can be tried again straight away.
    expect((screen.getByRole('button', { name: 'TRANSFERIR' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

// ---- combine ----

const open1 = new TicketOpen({ id: 101, name: 'Mesa 1' });
const open2 = new TicketOpen({ id: 102, name: 'Mesa 2' });
const open3 = new TicketOpen({ id: 103, name: 'Barra' });

/**
 * Unlike splitSetup there is no default answer, so a test must script one for each move it expects
 * to be sent.
 */
function combineSetup(answers: Answer[]) {
  const calls: unknown[] = [];
  const locator = new ServiceLocator();
  locator.registerFactory(
    MoveTicketCubit,
    () =>
      new MoveTicketCubit({ call: async (ids, to) => (calls.push([ids, to]), answers.shift()!) }),
  );
  return { locator, calls };
}

const openCombine = (locator: ServiceLocator, ids: number[], tickets: TicketOpen[]) =>
  open(locator, {
    path: '/combine-ticket',
    name: 'CombineTicketScreen',
    build: () => <CombineTicketScreen ticketSelected={ids} ticketsOpen={tickets} />,
  });

describe('CombineTicketScreen', () => {
  it('offers only the tickets not being moved and closes before telling of the move', async () => {
    const { locator, calls } = combineSetup([right(EmptyResult)]);
    const { router, closed, result } = await openCombine(locator, [101], [open1, open2, open3]);
    const pagesAtBar: number[] = [];
    // Taken from the prototype because the instance method is spied on; calling bars.showSnackBar
    // inside its own mock would recurse.
    const show = SnackbarHost.prototype.showSnackBar;
    vi.mocked(bars.showSnackBar).mockImplementation((request) => {
      // Records how many pages are on the stack when a bar is requested. One means that just the
      // home page is left.
      pagesAtBar.push(router.pages.length);
      return show.call(bars, request);
    });
    expect(screen.getByText('Mover a...')).toBeTruthy();
    expect(screen.getByText('Tickets abiertos:')).toBeTruthy();
    // Ticket 101 is the one being moved, so it is missing from the choices; the others keep their
    // given order.
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Mesa 2',
      'Barra',
    ]);
    const move = screen.getByRole('button', { name: 'Mover ticket' }) as HTMLButtonElement;
    expect(move.disabled).toBe(true);
    fireEvent.click(screen.getByText('Barra'));
    await act(async () => fireEvent.click(move));
    await closed;
    // The call carries the moved ids first and the destination second: [101] into 103, the ticket
    // named "Barra".
    expect([result(), calls]).toEqual([true, [[[101], 103]]]);
    const success = vi.mocked(bars.showSnackBar).mock.calls.at(-1)![0];
    expect(success.testId).toBe('snackbar-success');
    expect(await screen.findByText('Ticket movido correctamente')).toBeTruthy();
    // The screen was gone when the bar came.
    expect(pagesAtBar).toEqual([1]);
  });

  it('with no candidate the list is empty and nothing can be sent', async () => {
    const { locator, calls } = combineSetup([]);
    // Both open tickets are being moved, which leaves no destination to offer.
    await openCombine(locator, [101, 102], [open1, open2]);
    expect(screen.queryAllByRole('radio')).toEqual([]);
    const move = screen.getByRole('button', { name: 'Mover ticket' }) as HTMLButtonElement;
    expect(move.disabled).toBe(true);
    // Clicking the disabled button confirms that no call slips through, beyond how it looks.
    fireEvent.click(move);
    expect(calls).toEqual([]);
  });

  it('a failure shows its message, again when another destination is chosen', async () => {
    const { locator } = combineSetup([left(new ServerFailure('El ticket ya no está abierto'))]);
    const { result } = await openCombine(locator, [101], [open1, open2, open3]);
    fireEvent.click(screen.getByText('Mesa 2'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mover ticket' })));
    expect(await screen.findByText('El ticket ya no está abierto')).toBeTruthy();
    // Choosing another destination gives a new state that still carries the failed status, so the
    // message is requested again without a second move.
    fireEvent.click(screen.getByText('Barra'));
    expect(barsShown('snackbar-failure')).toHaveLength(2);
    expect(result()).toBe('open');
  });
});
