import { HiveKeys, HiveService } from '@core/store/hive_service';
import { systemClock, type Clock } from '@core/time/clock';
import { AppliedDiscountInfo } from '@features/shared/domain/entities/applied_discount_info';
import { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';

/** Where the discount catalogue is read from and what "now" is for its time windows. */
export interface DiscountCatalogSource {
  readonly store?: Pick<HiveService, 'get'>;
  readonly clock?: Clock;
}

export interface DiscountChoices {
  readonly disabledDiscountIds?: ReadonlySet<number>;
  readonly enabledAuthDiscountIds?: ReadonlySet<number>;
}

const NO_IDS: ReadonlySet<number> = new Set();

function isPercentage(d: DiscountModel): boolean {
  return d.type === 'PERCENTAGE';
}

/** Pieces for "UNIT" lines, the weighed quantity otherwise: what the line is charged for. */
function chargedQuantity(line: ProductInOrder): number {
  return line.saleFor === 'UNIT' ? line.quantity : line.quantityToDispatch;
}

/**
 * The rules that pick the discounts of the restaurant's catalogue for one order line and
 * for a whole order. Stateless: the catalogue is read from the store at each call.
 */
export class DiscountService {
  /** The catalogue's discounts flagged active, whatever their dates and hours. */
  static async getAllDiscounts(source: DiscountCatalogSource = {}): Promise<DiscountModel[]> {
    try {
      return (await DiscountService.readCatalog(source)).filter((d) => d.active);
    } catch {
      return [];
    }
  }

  /** The catalogue's discounts in force now. */
  static async getActiveDiscounts(source: DiscountCatalogSource = {}): Promise<DiscountModel[]> {
    const clock = source.clock ?? systemClock;
    try {
      return (await DiscountService.readCatalog(source)).filter((d) =>
        d.isCurrentlyActive(() => clock.now()),
      );
    } catch {
      return [];
    }
  }

  /** The rules that apply to a whole order. */
  static getOrderDiscounts(discounts: readonly DiscountModel[]): DiscountModel[] {
    return discounts.filter((d) => d.appliesTo === 'ALL');
  }

  /** The category and article rules that concern at least one of the lines. */
  static getApplicableItemDiscounts(
    discounts: readonly DiscountModel[],
    lines: readonly ProductInOrder[],
  ): DiscountModel[] {
    if (discounts.length === 0 || lines.length === 0) return [];
    const categories = new Set(lines.map((l) => l.category.id));
    const articles = new Set(lines.map((l) => l.articleId));
    return discounts.filter(
      (d) =>
        (d.appliesTo === 'CATEGORY' &&
          d.categoryId !== undefined &&
          categories.has(d.categoryId)) ||
        (d.appliesTo === 'ARTICLE' && d.articleId !== undefined && articles.has(d.articleId)),
    );
  }

  /**
   * The line's best discount, or none. The amount never exceeds what the line is
   * charged (price plus options times the charged quantity): a fixed amount per unit on a
   * weighed line could otherwise take off more than the line costs.
   */
  static getDiscountForProduct(
    line: ProductInOrder,
    discounts: readonly DiscountModel[],
    choices: DiscountChoices = {},
  ): AppliedDiscountInfo | undefined {
    if (discounts.length === 0) return undefined;
    const disabled = choices.disabledDiscountIds ?? NO_IDS;
    const enabled = choices.enabledAuthDiscountIds ?? NO_IDS;
    const unitPrice = line.price + DiscountService._selectedModifiersCost(line);
    const q = line.quantity;
    const lineTotal = unitPrice * q;
    let best: DiscountModel | undefined;
    let bestAmount = 0;
    for (const d of discounts) {
      if (disabled.has(d.id)) continue;
      if (!d.autoApply && !enabled.has(d.id)) continue;
      if (d.requireAuth && !enabled.has(d.id)) continue;
      if (q < d.minQuantity) continue;
      if (!DiscountService.fitsLine(d, line)) continue;
      const amount = isPercentage(d) ? (lineTotal * d.value) / 100 : d.value * q;
      if (best === undefined || amount > bestAmount) {
        best = d;
        bestAmount = amount;
      }
    }
    if (best === undefined || !(bestAmount > 0)) return undefined;
    const charged = unitPrice * chargedQuantity(line);
    return new AppliedDiscountInfo(best, Math.min(bestAmount, lineTotal, charged));
  }

  /** The amount one order-level rule takes off, from the given base or its lines. */
  static calculateDiscountAmountForOrder(
    discount: DiscountModel,
    lines: readonly ProductInOrder[],
    baseAmount: number,
  ): number {
    let base = baseAmount;
    if (discount.appliesTo === 'CATEGORY' && discount.categoryId !== undefined) {
      base = DiscountService.sumOf(lines.filter((l) => l.category.id === discount.categoryId));
    } else if (discount.appliesTo === 'ARTICLE' && discount.articleId !== undefined) {
      base = DiscountService.sumOf(lines.filter((l) => l.articleId === discount.articleId));
    }
    return isPercentage(discount) ? (base * discount.value) / 100 : Math.min(base, discount.value);
  }

  /** The prices of every option chosen on the line, all groups together. */
  static _selectedModifiersCost(line: ProductInOrder): number {
    let sum = 0;
    for (const group of line.modifiersSelected) for (const o of group.options) sum += o.price;
    return sum;
  }

  private static fitsLine(d: DiscountModel, line: ProductInOrder): boolean {
    switch (d.appliesTo) {
      case 'ALL':
        return true;
      case 'ARTICLE':
        return d.articleId !== undefined && d.articleId === line.articleId;
      case 'CATEGORY':
        return d.categoryId === undefined || d.categoryId === line.category.id;
      default:
        return false;
    }
  }

  /** Unit price (the base price when it is set and not below the price) times pieces. */
  private static sumOf(lines: readonly ProductInOrder[]): number {
    let sum = 0;
    for (const l of lines) {
      const unit = l.basePrice > 0 && l.basePrice >= l.price ? l.basePrice : l.price;
      sum += unit * l.quantity;
    }
    return sum;
  }

  private static async readCatalog(source: DiscountCatalogSource): Promise<DiscountModel[]> {
    const store = source.store ?? new HiveService();
    return DiscountModel.listFromStored(await store.get(HiveKeys.discounts));
  }
}
