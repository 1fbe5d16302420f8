/*
 * Loads categories, articles and open tickets into one state and keeps the tickets current. The
 * initial load records the restaurant, subscribes to LAN events and then runs the three loads one
 * after another. Ticket loads show local data first and then bring in the network list, either
 * merged or as a replacement. Refresh signals and LAN upserts start a new ticket load, while a LAN
 * delete just removes the ticket from the state. A request counter decides which ticket load may
 * still write, and `close` ends both subscriptions.
 */
import type { Observable, Subscription } from 'rxjs';
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { ServerFailure, type Failure } from '@core/error/failures';
import { left, type Either } from '@core/domain/either';
import { SafeCubit } from '@core/state/safe_cubit';
import { LanSyncEventType, type LanSyncEvent } from '@core/sync/lan_sync_service';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { GetArticles } from '@features/sales/domain/usecases/get_articles';
import type { GetArticlesByCategoryId } from '@features/sales/domain/usecases/get_articles_by_category_id';
import type { GetCategories } from '@features/sales/domain/usecases/get_categories';
import type { GetDeliveryMethods } from '@features/sales/domain/usecases/get_delivery_methods';
import type { GetPrintersFromTpv } from '@features/sales/domain/usecases/get_printers_from_tpv';
import type { GetLocalTickets } from '@features/tickets/domain/usecases/get_local_tickets';
import type { GetTickets } from '@features/tickets/domain/usecases/get_tickets';
import { filterByName, sortByName } from './name_search';
import { errorMessage } from '@core/error/error_text';

/**
 * The three loads have separate statuses, so one can fail or reload without touching the others.
 */
export interface ProductsListStateFields {
  categoriesStatus: BlocDataStatus;
  articlesStatus: BlocDataStatus;
  ticketsStatus: BlocDataStatus;
  categories: readonly CategoryEntity[];
  /**
   * The articles on display, after any search.
   */
  articles: readonly ArticleEntity[];
  /**
   * The list a search filters: the whole catalog, or the chosen category's articles after a
   * category change.
   */
  allArticles: readonly ArticleEntity[];
  /** Every catalog article as last loaded, whatever category or search is shown. */
  catalogArticles: readonly ArticleEntity[];
  /** The category last chosen on the products page; 0 for all. */
  categoryId: number;
  tickets: readonly TicketOpen[];
  deliveryMethods: readonly DeliveryMethod[];
  isSearching: boolean;
  /**
   * Shared by the three loads and not cleared on success, so it has meaning only alongside a
   * status of `failure`.
   */
  errorMessage: string;
  isDisplayInList: boolean;
}

/** The catalog side of the sales screen and the restaurant's open tickets. */
export class ProductsListState extends Equatable implements ProductsListStateFields {
  readonly categoriesStatus: BlocDataStatus;
  readonly articlesStatus: BlocDataStatus;
  readonly ticketsStatus: BlocDataStatus;
  readonly categories: readonly CategoryEntity[];
  readonly articles: readonly ArticleEntity[];
  readonly allArticles: readonly ArticleEntity[];
  readonly catalogArticles: readonly ArticleEntity[];
  readonly categoryId: number;
  readonly tickets: readonly TicketOpen[];
  readonly deliveryMethods: readonly DeliveryMethod[];
  readonly isSearching: boolean;
  readonly errorMessage: string;
  readonly isDisplayInList: boolean;

  constructor(f: ProductsListStateFields) {
    super();
    this.categoriesStatus = f.categoriesStatus;
    this.articlesStatus = f.articlesStatus;
    this.ticketsStatus = f.ticketsStatus;
    this.categories = f.categories;
    this.articles = f.articles;
    this.allArticles = f.allArticles;
    this.catalogArticles = f.catalogArticles;
    this.categoryId = f.categoryId;
    this.tickets = f.tickets;
    this.deliveryMethods = f.deliveryMethods;
    this.isSearching = f.isSearching;
    this.errorMessage = f.errorMessage;
    this.isDisplayInList = f.isDisplayInList;
  }

  static readonly initial = new ProductsListState({
    categoriesStatus: BlocDataStatus.initial,
    articlesStatus: BlocDataStatus.initial,
    ticketsStatus: BlocDataStatus.initial,
    categories: [],
    articles: [],
    allArticles: [],
    catalogArticles: [],
    categoryId: 0,
    tickets: [],
    deliveryMethods: [],
    isSearching: false,
    errorMessage: '',
    isDisplayInList: false,
  });

  /**
   * A new field must be added here by hand; the compiler does not notice one missing from this
   * list.
   */
  get props(): readonly unknown[] {
    return [
      this.categoriesStatus,
      this.articlesStatus,
      this.ticketsStatus,
      this.categories,
      this.articles,
      this.allArticles,
      this.catalogArticles,
      this.categoryId,
      this.tickets,
      this.deliveryMethods,
      this.isSearching,
      this.errorMessage,
      this.isDisplayInList,
    ];
  }

  /**
   * Fields left out or undefined keep their value. 0, false, an empty string and an empty list are
   * applied, so category 0 and an emptied ticket list get through.
   */
  copyWith(c: Partial<ProductsListStateFields> = {}): ProductsListState {
    return new ProductsListState({
      categoriesStatus: c.categoriesStatus ?? this.categoriesStatus,
      articlesStatus: c.articlesStatus ?? this.articlesStatus,
      ticketsStatus: c.ticketsStatus ?? this.ticketsStatus,
      categories: c.categories ?? this.categories,
      articles: c.articles ?? this.articles,
      allArticles: c.allArticles ?? this.allArticles,
      catalogArticles: c.catalogArticles ?? this.catalogArticles,
      categoryId: c.categoryId ?? this.categoryId,
      tickets: c.tickets ?? this.tickets,
      deliveryMethods: c.deliveryMethods ?? this.deliveryMethods,
      isSearching: c.isSearching ?? this.isSearching,
      errorMessage: c.errorMessage ?? this.errorMessage,
      isDisplayInList: c.isDisplayInList ?? this.isDisplayInList,
    });
  }
}

/** The entry for all categories, first in `categories`. */
export const allCategoriesEntry = new CategoryEntity({ id: 0, name: 'Todos', color: '' });

/**
 * Each use case is narrowed to its `call` method, so any object with a matching `call` will do.
 */
export interface ProductsListCubitDeps {
  readonly getCategories: Pick<GetCategories, 'call'>;
  readonly getArticles: Pick<GetArticles, 'call'>;
  readonly getArticlesByCategoryId: Pick<GetArticlesByCategoryId, 'call'>;
  readonly getDeliveryMethods: Pick<GetDeliveryMethods, 'call'>;
  readonly getPrintersFromTpv: Pick<GetPrintersFromTpv, 'call'>;
  readonly getTickets: Pick<GetTickets, 'call'>;
  readonly getLocalTickets: Pick<GetLocalTickets, 'call'>;
  /** `OpenTicketsRefresh.onChange`. */
  readonly openTicketsRefresh: Observable<void>;
  /** `LanSyncService.onEvent` of the registry's service; may throw when it is absent. */
  readonly lanEvents: () => Observable<LanSyncEvent>;
}

/**
 * `replace` shows the network list as it is; `merge` combines it with the tickets already shown.
 */
type Mode = 'replace' | 'merge';

/** Last writer wins by `updatedAt`; tickets only shown stay, new ones go last. */
export function mergeTicketsLww(
  shown: readonly TicketOpen[],
  network: readonly TicketOpen[],
): TicketOpen[] {
  // A Map keeps a key at the place where it was first set. Replacing a ticket therefore leaves it
  // in position, and new ids go to the end.
  const byId = new Map<number, TicketOpen>();
  for (const t of shown) byId.set(t.id, t);
  for (const t of network) {
    const kept = byId.get(t.id);
    // The shown ticket is kept only when both have a time and the network's is not later, so a tie
    // keeps what is on display. Shown at minute 5, a network copy from minute 0 or 5 is skipped
    // and one from minute 6 replaces it. If either time is missing, the network copy wins.
    if (
      kept &&
      kept.updatedAt !== undefined &&
      t.updatedAt !== undefined &&
      t.updatedAt.microsecondsSinceEpoch <= kept.updatedAt.microsecondsSinceEpoch
    ) {
      continue;
    }
    byId.set(t.id, t);
  }
  return [...byId.values()];
}

export class ProductsListCubit extends SafeCubit<ProductsListState> {
  /**
   * 0 means that no restaurant has been loaded yet; refresh signals and LAN events are ignored
   * until it is set.
   */
  private restaurantId = 0;
  /**
   * Number of the newest ticket load. An older load sees that its own number no longer matches and
   * stops without emitting.
   */
  private ticketRequest = 0;
  private lanSubscription: Subscription | undefined;
  private refreshSubscription: Subscription | undefined;

  /**
   * Refresh signals are subscribed to for the cubit's whole life, LAN events from
   * `onGetInitialData` on.
   */
  constructor(private readonly deps: ProductsListCubitDeps) {
    super(ProductsListState.initial);
    this.subscribeOpenTicketsRefresh();
  }

  /**
   * Sets the restaurant before subscribing, because the LAN handler drops events while it is 0.
   * May be called again, for example for another restaurant.
   */
  async onGetInitialData(restaurantId: number): Promise<void> {
    this.restaurantId = restaurantId;
    // Ends an earlier subscription first; otherwise a second initial load would handle each LAN
    // event twice.
    this.lanSubscription?.unsubscribe();
    this.lanSubscription = undefined;
    try {
      this.lanSubscription = this.deps.lanEvents().subscribe((e) => this.onLanEvent(e));
    } catch {
      // Without the LAN service the list still works, without events from other terminals.
    }
    // The loads run in sequence. A failure answer from one is written to the state rather than
    // thrown, so the next still runs.
    await this.onGetCategories();
    await this.onGetArticles();
    await this.onGetTickets(restaurantId);
  }

  /**
   * Categories and delivery methods succeed or fail together: `success` is emitted after both
   * reads, and a failure of either leaves the lists already in the state as they were.
   */
  async onGetCategories(): Promise<void> {
    this.emit(this.state.copyWith({ categoriesStatus: BlocDataStatus.loading }));
    const categories = await this.deps.getCategories.call();
    if (categories.isLeft) return this.categoriesFailed(categories.value);
    const methods = await this.deps.getDeliveryMethods.call();
    if (methods.isLeft) return this.categoriesFailed(methods.value);
    this.emit(
      this.state.copyWith({
        categoriesStatus: BlocDataStatus.success,
        categories: [allCategoriesEntry, ...categories.value],
        deliveryMethods: [...methods.value],
      }),
    );
  }

  /**
   * Loads the whole catalog and fills the three article lists with the same sorted array, which
   * removes any category or search filter from the display.
   */
  async onGetArticles(): Promise<void> {
    this.emit(this.state.copyWith({ articlesStatus: BlocDataStatus.loading }));
    const articles = await this.deps.getArticles.call();
    if (articles.isLeft) return this.articlesFailed(articles.value);
    // The articles appear once the printer refresh has finished or failed quietly.
    try {
      // The answer is not looked at: a failure result and a thrown error both let the articles
      // appear.
      await this.deps.getPrintersFromTpv.call();
    } catch {
      // A printer refresh never stops the catalog.
    }
    const sorted = sortByName(articles.value);
    this.emit(
      this.state.copyWith({
        articlesStatus: BlocDataStatus.success,
        allArticles: sorted,
        articles: sorted,
        catalogArticles: sorted,
      }),
    );
  }

  /**
   * Shows stored tickets at once if there are any, then asks the network. With local tickets the
   * promise resolves before the network answers; without them it resolves after the network result
   * has been handled.
   */
  async onGetTickets(restaurantId: number): Promise<void> {
    this.restaurantId = restaurantId;
    // Taking a new number makes any ticket load still running out of date.
    const n = ++this.ticketRequest;
    this.emit(this.state.copyWith({ ticketsStatus: BlocDataStatus.loading }));
    let localShown = false;
    try {
      const local = await this.deps.getLocalTickets.call();
      // Checked again after the wait, since a newer load or `close` may have come in meanwhile.
      if (this.ticketRequest !== n || this.isClosed) return;
      // An empty or failed local read is not shown; the status stays `loading` until the network
      // answers.
      if (local.isRight && local.value.length > 0) {
        this.emit(
          this.state.copyWith({ ticketsStatus: BlocDataStatus.success, tickets: [...local.value] }),
        );
        localShown = true;
      }
    } catch {
      if (this.ticketRequest !== n || this.isClosed) return;
    }
    if (this.ticketRequest !== n || this.isClosed) return;
    // Not awaited, so the caller gets the local list without waiting for the network. A rejected
    // ticket request is caught inside the called method.
    if (localShown) void this.refreshTicketsFromNetwork(n, restaurantId, 'merge');
    else await this.refreshTicketsFromNetwork(n, restaurantId, 'replace');
  }

  /**
   * Replaces both the shown and the searchable list with the category's articles, so a later
   * search stays within it. `catalogArticles` keeps the full catalog.
   */
  async onCategoryChanged(categoryId: number): Promise<void> {
    this.emit(this.state.copyWith({ articlesStatus: BlocDataStatus.loading, categoryId }));
    const articles = await this.deps.getArticlesByCategoryId.call(categoryId);
    if (articles.isLeft) return this.articlesFailed(articles.value);
    const sorted = sortByName(articles.value);
    this.emit(
      this.state.copyWith({
        articlesStatus: BlocDataStatus.success,
        articles: sorted,
        allArticles: sorted,
      }),
    );
  }

  /**
   * Filters from `allArticles`, not from the current result, so shortening the text brings
   * articles back.
   */
  onSearchProduct(text: string): void {
    this.emit(this.state.copyWith({ articles: filterByName(this.state.allArticles, text) }));
  }

  /**
   * Turns search mode on or off; either way the filter is dropped and the full list of the current
   * category is shown.
   */
  onActiveCancelSearch(): void {
    this.emit(
      this.state.copyWith({
        isSearching: !this.state.isSearching,
        articles: this.state.allArticles,
      }),
    );
  }

  onChangeListDisplay(): void {
    this.emit(this.state.copyWith({ isDisplayInList: !this.state.isDisplayInList }));
  }

  /**
   * Unsubscribes before the base class closes, so no signal or event can start new work on a
   * closed cubit. Requests already running end at their own `isClosed` check.
   */
  override async close(): Promise<void> {
    this.lanSubscription?.unsubscribe();
    this.refreshSubscription?.unsubscribe();
    this.lanSubscription = undefined;
    this.refreshSubscription = undefined;
    await super.close();
  }

  private subscribeOpenTicketsRefresh(): void {
    this.refreshSubscription?.unsubscribe();
    this.refreshSubscription = this.deps.openTicketsRefresh.subscribe(() => {
      // Signals that arrive before a restaurant is known are dropped, not kept for later.
      if (this.isClosed || this.restaurantId === 0) return;
      void this.onGetTickets(this.restaurantId);
    });
  }

  /**
   * A delete is applied to the shown list directly, with no fetch and no change of status. An
   * upsert carries only an id as far as this code uses it, so the tickets are loaded again. Other
   * event types are ignored.
   */
  private onLanEvent(event: LanSyncEvent): void {
    if (this.isClosed || this.restaurantId === 0) return;
    if (event.type === LanSyncEventType.ticketDelete) {
      const id = event.ticketId;
      // Without an id there is no telling which ticket to remove.
      if (id === null) return;
      this.emit(this.state.copyWith({ tickets: this.state.tickets.filter((t) => t.id !== id) }));
    } else if (event.type === LanSyncEventType.ticketUpsert) {
      void this.onGetTickets(this.restaurantId);
    }
  }

  /**
   * Second half of a ticket load. `n` is the number its caller took, and the answer is used only
   * if that is still the newest.
   */
  private async refreshTicketsFromNetwork(n: number, restaurantId: number, mode: Mode) {
    let result: Either<Failure, TicketOpen[]>;
    try {
      result = await this.deps.getTickets.call(restaurantId);
    } catch (e) {
      // A thrown error becomes a failure result, so both kinds of failure take the same path
      // below.
      result = left(new ServerFailure(errorMessage(e)));
    }
    if (this.ticketRequest !== n || this.isClosed) return;
    if (result.isLeft) {
      // Tickets already on display are kept and count as a success; the failure and its message
      // are shown only when the list is empty.
      if (this.state.tickets.length > 0) {
        this.emit(this.state.copyWith({ ticketsStatus: BlocDataStatus.success }));
      } else {
        this.emit(
          this.state.copyWith({
            ticketsStatus: BlocDataStatus.failure,
            errorMessage: result.value.message,
          }),
        );
      }
      return;
    }
    // The merge uses the tickets shown at this moment, not the local list read earlier, so changes
    // made while the request was running are taken into account. Shown 1 and 2 with network 1 and
    // 3 give 1, 2, 3 when merged, but just 1 and 3 when replaced.
    const tickets =
      mode === 'replace' ? [...result.value] : mergeTicketsLww(this.state.tickets, result.value);
    this.emit(this.state.copyWith({ ticketsStatus: BlocDataStatus.success, tickets }));
  }

  /**
   * Serves both reads of `onGetCategories`, so a failed delivery method read also appears as a
   * category failure.
   */
  private categoriesFailed(f: Failure): void {
    this.emit(
      this.state.copyWith({ categoriesStatus: BlocDataStatus.failure, errorMessage: f.message }),
    );
  }

  /**
   * Used by the full and the category load. The article lists are left alone, so the previous
   * articles remain in the state beside the failure.
   */
  private articlesFailed(f: Failure): void {
    this.emit(
      this.state.copyWith({ articlesStatus: BlocDataStatus.failure, errorMessage: f.message }),
    );
  }
}
