/*
 * Sets the contract through which the sales feature stores orders, opens shifts and reads its
 * catalog, with no implementation here. Saving and updating share one set of ticket fields; a save
 * adds the employee and an update adds the id of the ticket to change. Each call resolves to an
 * Either, so a caller has to handle the Failure side before it can use the value.
 */
import type { JsonMap } from '@core/data/json_read';
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';

/** What a saved or updated ticket carries besides its lines. */
export interface OrderTicketData {
  readonly restaurantId: number;
  /**
   * Both a missing key and an explicit null are accepted, so an implementation has to handle the
   * two.
   */
  readonly customerId?: number | null;
  readonly name: string;
  readonly comments: string;
  readonly orderType: string;
  readonly diners: number;
  readonly discount: number;
  /**
   * Optional, unlike discountState, which has to be supplied even when no discount applies.
   */
  readonly appliedDiscount?: JsonMap | null;
  readonly discountState: JsonMap;
  readonly lines: readonly ProductInOrder[];
}

export interface SaveOrderParams extends OrderTicketData {
  readonly employeeId: number;
}

export interface UpdateOrderParams extends OrderTicketData {
  readonly ticketId: number;
}

export interface StartShiftParams {
  readonly employeeId: number;
  readonly restaurantId: number;
  readonly tpvId: number;
  readonly startAmount: number;
}

/** The sales screen's data: server tickets, the shift opening, printers and the catalog. */
export abstract class SalesRepository {
  /**
   * The items of the returned ticket carry the ids that withKitchenTicketItemIds copies onto the
   * order lines by position, so item i has to correspond to line i.
   */
  abstract saveOrder(params: SaveOrderParams): Promise<Either<Failure, TicketOpen>>;
  abstract updateOrder(params: UpdateOrderParams): Promise<Either<Failure, TicketOpen>>;
  abstract cancelOrder(ticketId: number): Promise<Either<Failure, EmptyResult>>;
  abstract startShift(params: StartShiftParams): Promise<Either<Failure, Shift>>;
  /** Never a failure: a failing refresh keeps the stored printers. */
  abstract getPrintersFromTPV(): Promise<Either<Failure, EmptyResult>>;
  /**
   * The type does not promise distinct addresses; dedupeKitchenDevicesByIp keeps the first device
   * of each.
   */
  abstract getScreenDevices(): Promise<Either<Failure, KitchenDevice[]>>;
  abstract getArticles(): Promise<Either<Failure, ArticleEntity[]>>;
  abstract getArticlesByCategory(categoryId: number): Promise<Either<Failure, ArticleEntity[]>>;
  abstract getCategories(): Promise<Either<Failure, CategoryEntity[]>>;
  abstract getDeliveryMethods(): Promise<Either<Failure, DeliveryMethod[]>>;
  abstract getCatalogTabs(): Promise<Either<Failure, CustomCatalogTab[]>>;
  abstract updateCatalogTabs(
    tabs: readonly CustomCatalogTab[],
  ): Promise<Either<Failure, EmptyResult>>;
}
