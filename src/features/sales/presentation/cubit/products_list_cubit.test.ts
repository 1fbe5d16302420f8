/*
 * Tests the product list cubit with use cases replaced by small async functions, so that answers
 * can be delayed, failed or delivered out of order. `make` builds a cubit with working defaults
 * and returns the subjects that drive it. The catalog tests cover sorting, searching and failed
 * reads; the ticket tests cover overlapping requests, local lists and closing. The last group
 * sends change signals and LAN events and counts how often tickets are fetched. Cubits built by
 * `make` are closed after each test.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import { HiveService } from '@core/store/hive_service';
import { LanSyncEvent, LanSyncEventType, LanSyncService } from '@core/sync/lan_sync_service';
import type { LanEntityCodecs } from '@core/sync/lan_sync_service';
import { DateTime } from '@core/time/date_time';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { UdpPort } from '@platform/udp';
import {
  mergeTicketsLww,
  ProductsListCubit,
  type ProductsListCubitDeps,
} from './products_list_cubit';
import { article, category } from './testing/catalog_fixtures';

type TicketsAnswer = Either<Failure, TicketOpen[]>;

/**
 * Times differ by minute alone, so a larger number is a later update.
 */
const at = (minute: number) => DateTime.utc(2026, 1, 5, 10, minute);
/**
 * Without a minute the ticket has no update time, which is the case the merge treats as
 * replaceable.
 */
const ticket = (id: number, minute?: number, name = `T${id}`) =>
  new TicketOpen({ id, name, updatedAt: minute === undefined ? null : at(minute) });

/**
 * Listed out of order, with mixed case and an accented initial, so the expected order can come
 * only from sorting. Article 4 is the one placed in category 5.
 */
const catalog = [
  article(1, 'Tacos'),
  article(2, 'Émbolo'),
  article(3, 'taco al pastor'),
  article(4, 'Zanahoria', 5),
  article(5, 'agua'),
];

const open: ProductsListCubit[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its cubits, so the next test starts
  // with none.
  for (const c of open.splice(0)) await c.close();
});

/**
 * Values in `deps` replace the defaults. The returned `getTickets`, `refresh` and `lan` are the
 * default ones, so they have no effect on the cubit in a test that overrides them.
 */
function make(deps: Partial<ProductsListCubitDeps> = {}) {
  const refresh = new Subject<void>();
  const lan = new Subject<LanSyncEvent>();
  const getTickets = vi.fn<(id: number) => Promise<TicketsAnswer>>(async () => right([ticket(1)]));
  const c = new ProductsListCubit({
    getCategories: { call: async () => right([category(1, 'Tacos')]) },
    getDeliveryMethods: { call: async () => right([]) },
    getArticles: { call: async () => right(catalog) },
    getArticlesByCategoryId: {
      call: async (id: number) => right(catalog.filter((a) => a.category.id === id)),
    },
    getPrintersFromTpv: { call: async () => right(EmptyResult) },
    getLocalTickets: { call: async () => right([]) },
    getTickets,
    openTicketsRefresh: refresh,
    lanEvents: () => lan,
    ...deps,
  });
  open.push(c);
  return { c, refresh, lan, getTickets };
}

/** A ticket request the test answers by hand. */
function heldTickets() {
  // Holds the resolve functions in the order of the calls: `answers[0]` settles the first request,
  // whenever the test chooses.
  const answers: Array<(a: TicketsAnswer) => void> = [];
  const call = vi.fn(() => new Promise<TicketsAnswer>((r) => answers.push(r)));
  return { call, answers };
}

describe('the catalog', () => {
  // The expected order ignores case but not accents: "taco al pastor" precedes "Tacos" because a
  // space sorts before "s", and "Émbolo" comes last because "é" has a higher code unit than "z".
  it('starts with "Todos", sorts the articles by code units and filters them literally', async () => {
    const { c } = make({ getCategories: { call: async () => right([]) } });
    await c.onGetInitialData(1);
    expect(c.state.categories.map((x) => [x.id, x.name, x.color])).toEqual([[0, 'Todos', '']]);
    expect(c.state.allArticles.map((a) => a.name)).toEqual([
      'agua',
      'taco al pastor',
      'Tacos',
      'Zanahoria',
      'Émbolo',
    ]);
    c.onSearchProduct('tAco');
    expect(c.state.articles.map((a) => a.name)).toEqual(['taco al pastor', 'Tacos']);
    // As a regular expression this text would be a syntax error, so an empty result shows it is
    // matched as plain text.
    c.onSearchProduct('.*[(');
    expect(c.state.articles).toEqual([]);
    // Switching search mode also drops the filter, so the full list is back.
    c.onActiveCancelSearch();
    expect([c.state.isSearching, c.state.articles]).toEqual([true, c.state.allArticles]);
  });

  // The letter "a" occurs in several catalog names, so getting just "Zanahoria" proves the search
  // works on the list of the chosen category.
  it('after a category change the search filters only that category', async () => {
    const { c } = make();
    await c.onGetInitialData(1);
    await c.onCategoryChanged(5);
    c.onSearchProduct('a');
    expect(c.state.articles.map((a) => a.name)).toEqual(['Zanahoria']);
  });

  it('waits for the printer refresh before showing the articles', async () => {
    // Assigned when the cubit calls the printer use case, so its being defined shows that the
    // article load has reached that step.
    let printersDone!: () => void;
    const { c } = make({
      getPrintersFromTpv: {
        call: () => new Promise((r) => (printersDone = () => r(right(EmptyResult)))),
      },
    });
    const loading = c.onGetArticles();
    await vi.waitFor(() => expect(printersDone).toBeDefined());
    expect(c.state.articlesStatus).toBe(BlocDataStatus.loading);
    printersDone();
    await loading;
    expect(c.state.articles).toHaveLength(5);
  });

  // Both reads feed one status. Their messages start with "sin ", which lets one pattern check
  // either case.
  it.each([
    [
      'categories',
      { getCategories: { call: async () => left(new CacheFailure('sin categorías')) } },
    ],
    [
      'delivery methods',
      { getDeliveryMethods: { call: async () => left(new CacheFailure('sin métodos')) } },
    ],
  ])('a failed read of the %s sets the failure', async (_n, deps) => {
    const { c } = make(deps as Partial<ProductsListCubitDeps>);
    await c.onGetCategories();
    expect(c.state.categoriesStatus).toBe(BlocDataStatus.failure);
    expect(c.state.errorMessage).toMatch(/^sin /);
  });
});

describe('open tickets', () => {
  // The local list is empty here, so the network list is shown as it is, after one `loading` and
  // one `success` state. The later failed reload ends in `success` again because a ticket is still
  // on display.
  it('shows exactly the network list, or the failure when nothing is shown', async () => {
    const { c, getTickets } = make();
    const seen: BlocDataStatus[] = [];
    c.stream.subscribe((s) => seen.push(s.ticketsStatus));
    await c.onGetTickets(1);
    expect(c.state.tickets).toEqual([ticket(1)]);
    expect(seen).toEqual([BlocDataStatus.loading, BlocDataStatus.success]);
    getTickets.mockResolvedValueOnce(left(new ServerFailure('Sin conexión al servidor')));
    await c.onGetTickets(1);
    // A shown list stays.
    expect([c.state.ticketsStatus, c.state.tickets]).toEqual([BlocDataStatus.success, [ticket(1)]]);
  });

  // A rejected call is treated like a failure answer: the error's text ends up in `errorMessage`.
  it('a failure with no tickets shown, or a call that throws, sets the failure text', async () => {
    const { c } = make({ getTickets: { call: () => Promise.reject(new Error('se cayó')) } });
    await c.onGetTickets(1);
    expect([c.state.ticketsStatus, c.state.errorMessage]).toEqual([
      BlocDataStatus.failure,
      'se cayó',
    ]);
  });

  // The second request is answered first and the first one last. Without the check on the request
  // number, the late answer would put ticket 1 over ticket 2.
  it('of two overlapping requests only the newest applies', async () => {
    const held = heldTickets();
    const { c } = make({ getTickets: held });
    const first = c.onGetTickets(1);
    await vi.waitFor(() => expect(held.answers).toHaveLength(1));
    const second = c.onGetTickets(1);
    await vi.waitFor(() => expect(held.answers).toHaveLength(2));
    held.answers[1]!(right([ticket(2)]));
    await second;
    held.answers[0]!(right([ticket(1)]));
    await first;
    expect(c.state.tickets).toEqual([ticket(2)]);
  });

  it('a local list is shown at once and the network list merged into it', async () => {
    const held = heldTickets();
    const { c } = make({
      getLocalTickets: { call: async () => right([ticket(1, 0), ticket(2)]) },
      getTickets: held,
    });
    // This resolves as soon as the local list is shown, while the network request is still
    // unanswered. That is why the merged list has to be waited for below.
    await c.onGetTickets(1);
    expect(c.state.tickets).toEqual([ticket(1, 0), ticket(2)]);
    held.answers[0]!(right([ticket(1, 5), ticket(3)]));
    await vi.waitFor(() => expect(c.state.tickets).toHaveLength(3));
    // Ticket 1 moves from minute 0 to minute 5 in its place, ticket 2 stays though the network
    // lacks it, and ticket 3 is added last.
    expect(c.state.tickets).toEqual([ticket(1, 5), ticket(2), ticket(3)]);
  });

  // Closing happens while the request is pending, so the answer must neither change the state nor
  // make the load reject.
  it('a late answer after close is dropped', async () => {
    const held = heldTickets();
    const { c } = make({ getTickets: held });
    const loading = c.onGetTickets(1);
    await vi.waitFor(() => expect(held.answers).toHaveLength(1));
    await c.close();
    held.answers[0]!(right([ticket(9)]));
    await loading;
    expect(c.state.tickets).toEqual([]);
  });
});

describe('mergeTicketsLww', () => {
  // Columns are the case name, the shown tickets, the network tickets and the merged result. The
  // names "a", "b" and "c" tell apart tickets that share an id.
  it.each<[string, TicketOpen[], TicketOpen[], TicketOpen[]]>([
    [
      'a later network ticket replaces in place, shown ones stay, new ones go last',
      [ticket(1, 0), ticket(2)],
      [ticket(1, 5), ticket(3)],
      [ticket(1, 5), ticket(2), ticket(3)],
    ],
    [
      'an equal time keeps the shown ticket',
      [ticket(1, 5, 'a')],
      [ticket(1, 5, 'b')],
      [ticket(1, 5, 'a')],
    ],
    [
      'an earlier time keeps the shown ticket',
      [ticket(1, 5, 'a')],
      [ticket(1, 0, 'b')],
      [ticket(1, 5, 'a')],
    ],
    [
      'a network ticket without time replaces',
      [ticket(1, 5, 'a')],
      [ticket(1, undefined, 'b')],
      [ticket(1, undefined, 'b')],
    ],
    [
      'a shown ticket without time is replaced',
      [ticket(1, undefined, 'a')],
      [ticket(1, 0, 'b')],
      [ticket(1, 0, 'b')],
    ],
    [
      'a repeated shown id keeps the later in the earlier place',
      [ticket(1, 0, 'a'), ticket(2), ticket(1, 0, 'c')],
      [],
      [ticket(1, 0, 'c'), ticket(2)],
    ],
  ])('%s', (_n, shown, network, merged) => {
    expect(mergeTicketsLww(shown, network)).toEqual(merged);
  });
});

describe('change signals and LAN events', () => {
  // The tests use just `emitLocal` and `onEvent` of this service, so empty objects are enough for
  // its storage, UDP and codec arguments.
  function lanService(): LanSyncService {
    return new LanSyncService({} as HiveService, {
      udp: {} as UdpPort,
      codecs: {} as LanEntityCodecs,
      log: () => {},
    });
  }

  // Before the first load no restaurant is known, so the signal has nothing to reload.
  it('a change signal before the first load does nothing; afterwards it reloads', async () => {
    const { c, refresh, getTickets } = make();
    refresh.next();
    expect(getTickets).not.toHaveBeenCalled();
    await c.onGetInitialData(1);
    getTickets.mockResolvedValueOnce(right([ticket(4)]));
    refresh.next();
    await vi.waitFor(() => expect(c.state.tickets).toEqual([ticket(4)]));
  });

  // The delete without an id must emit nothing and the delete of 7 one state, so `seen` holds a
  // single entry. The call count stays at 1, the initial load, until the upsert asks for a second
  // fetch.
  it('a ticket delete from the LAN service removes the ticket without a reload; an upsert reloads', async () => {
    const service = lanService();
    const calls = vi.fn(async () => right([ticket(7), ticket(8)]));
    const { c } = make({ lanEvents: () => service.onEvent, getTickets: { call: calls } });
    await c.onGetInitialData(1);
    const seen: BlocDataStatus[] = [];
    c.stream.subscribe((s) => seen.push(s.ticketsStatus));
    service.emitLocal(new LanSyncEvent(LanSyncEventType.ticketDelete, null));
    service.emitLocal(new LanSyncEvent(LanSyncEventType.ticketDelete, 7));
    await vi.waitFor(() => expect(c.state.tickets).toEqual([ticket(8)]));
    expect(seen).toEqual([BlocDataStatus.success]);
    expect(calls).toHaveBeenCalledTimes(1);
    service.emitLocal(new LanSyncEvent(LanSyncEventType.ticketUpsert, 9));
    await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(2));
    // Ticket 7 returns because the fetch still lists it, and with no local tickets the network
    // list replaces the shown one.
    await vi.waitFor(() => expect(c.state.tickets).toEqual([ticket(7), ticket(8)]));
  });

  // A `lanEvents` that throws must not stop the initial load. The second cubit shows that closing
  // ends its LAN subscription, since the subject then has no observer left.
  it('works without a LAN service, and stops listening once closed', async () => {
    const { c } = make({
      lanEvents: () => {
        throw new Error('[ServiceLocator] LanSyncService no está registrado');
      },
    });
    await c.onGetInitialData(1);
    expect(c.state.tickets).toEqual([ticket(1)]);
    const { c: d, lan } = make();
    await d.onGetInitialData(1);
    await d.close();
    expect(lan.observed).toBe(false);
  });
});
