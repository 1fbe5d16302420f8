import type { DiscountModel } from './discount_model';

/**
 * The best discount found for one order line and the amount it takes off (never more
 * than the line's total). A plain record: compared by reference.
 */
export class AppliedDiscountInfo {
  constructor(
    readonly discount: DiscountModel,
    readonly amount: number,
  ) {}
}
