import { Equatable } from '@core/domain/equatable';
import type { DateTime } from '@core/time/date_time';

export interface CustomerMetricsFields {
  customerId: number;
  totalVisits: number;
  totalSpent: number;
  averageTicket: number;
  firstVisit: DateTime | null;
  lastVisit: DateTime | null;
  daysSinceLastVisit: number | null;
  isVIP: boolean;
  isLost: boolean;
}

/** A customer's visit figures as the API computes them. */
export class CustomerMetrics extends Equatable {
  readonly customerId: number;
  readonly totalVisits: number;
  readonly totalSpent: number;
  /**
   * Taken as given, not worked out here from totalSpent and totalVisits.
   */
  readonly averageTicket: number;
  readonly firstVisit: DateTime | null;
  readonly lastVisit: DateTime | null;
  readonly daysSinceLastVisit: number | null;
  readonly isVIP: boolean;
  readonly isLost: boolean;

  constructor(f: CustomerMetricsFields) {
    super();
    this.customerId = f.customerId;
    this.totalVisits = f.totalVisits;
    this.totalSpent = f.totalSpent;
    this.averageTicket = f.averageTicket;
    this.firstVisit = f.firstVisit;
    this.lastVisit = f.lastVisit;
    this.daysSinceLastVisit = f.daysSinceLastVisit;
    this.isVIP = f.isVIP;
    this.isLost = f.isLost;
  }

  /** What is shown when the API cannot give the figures. */
  static zero(customerId: number): CustomerMetrics {
    // The customer id is kept, so the result still belongs to the customer asked for. The days are
    // null and not 0, since 0 would read as a visit today.
    return new CustomerMetrics({
      customerId,
      totalVisits: 0,
      totalSpent: 0,
      averageTicket: 0,
      firstVisit: null,
      lastVisit: null,
      daysSinceLastVisit: null,
      isVIP: false,
      isLost: false,
    });
  }

  /**
   * A field added to the class has to be added here too, or two objects differing only in it would
   * hand over equal lists.
   */
  get props(): readonly unknown[] {
    return [
      this.customerId,
      this.totalVisits,
      this.totalSpent,
      this.averageTicket,
      this.firstVisit,
      this.lastVisit,
      this.daysSinceLastVisit,
      this.isVIP,
      this.isLost,
    ];
  }
}
