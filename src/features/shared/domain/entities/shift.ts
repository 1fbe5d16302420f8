import type { DateTime } from '@core/time/date_time';
import { Equatable } from '@core/domain/equatable';
import { withGivenFields } from '@core/domain/given_fields';
import type { CashFlow } from './cash_flow';
import { Employee } from './employee';

/**
 * An amount of one payment method: the shape of a shift's takings and of its declared
 * amounts. Copies and the empty check use the plain record of the concrete kind, so a
 * model's copy is a plain record and a model is never empty.
 */
export abstract class PaymentMethodAmount<T extends PaymentMethodAmount<T>> extends Equatable {
  constructor(
    readonly amount: number = 0,
    readonly paymentMethod: string = '',
  ) {
    super();
  }

  /** The plain record of this kind with these values. */
  protected abstract plain(amount: number, paymentMethod: string): T;

  get props(): readonly unknown[] {
    return [this.amount, this.paymentMethod];
  }

  get isEmpty(): boolean {
    return this.equals(this.plain(0, ''));
  }

  copyWith(v: { amount?: number; paymentMethod?: string } = {}): T {
    return this.plain(v.amount ?? this.amount, v.paymentMethod ?? this.paymentMethod);
  }

  toMap(): Record<string, unknown> {
    return { amount: this.amount, paymentMethod: this.paymentMethod };
  }
}

/** Total taken with one payment method during a shift. */
export class ShiftPayment extends PaymentMethodAmount<ShiftPayment> {
  protected plain(amount: number, paymentMethod: string): ShiftPayment {
    return new ShiftPayment(amount, paymentMethod);
  }
}

/** Amount declared for one payment method when the shift was closed. */
export class ShiftAmount extends PaymentMethodAmount<ShiftAmount> {
  protected plain(amount: number, paymentMethod: string): ShiftAmount {
    return new ShiftAmount(amount, paymentMethod);
  }
}

export interface ShiftInit {
  id?: number;
  employee?: Employee;
  tpvId?: number;
  restaurantId?: number;
  startTime?: DateTime;
  endTime?: DateTime;
  startAmount?: number;
  endAmount?: number;
  cashAmount?: number;
  cardAmount?: number;
  status?: string;
  createdAt?: DateTime;
  employeeClosed?: Employee;
  cashFlows?: readonly CashFlow[];
  folio?: number;
  amounts?: readonly ShiftAmount[];
  payments?: readonly ShiftPayment[];
}

/** A cash shift of one terminal: opened with a starting amount, closed with the declared ones. */
export class Shift extends Equatable {
  readonly id: number;
  /** Who opened it. */
  readonly employee: Employee;
  readonly tpvId: number;
  readonly restaurantId: number;
  readonly startTime: DateTime | undefined;
  readonly endTime: DateTime | undefined;
  readonly startAmount: number;
  readonly endAmount: number | undefined;
  readonly cashAmount: number;
  readonly cardAmount: number;
  /** As the API gives it; "OPEN" while the shift is open. */
  readonly status: string;
  readonly createdAt: DateTime | undefined;
  /** Who closed it (the embedded employee form). */
  readonly employeeClosed: Employee | undefined;
  readonly cashFlows: readonly CashFlow[];
  readonly folio: number | undefined;
  readonly amounts: readonly ShiftAmount[];
  readonly payments: readonly ShiftPayment[];

  /** No shift. */
  static readonly empty: Shift = new Shift({ endAmount: 0 });

  constructor(v: ShiftInit = {}) {
    super();
    this.id = v.id ?? 0;
    this.employee = v.employee ?? Employee.empty;
    this.tpvId = v.tpvId ?? 0;
    this.restaurantId = v.restaurantId ?? 0;
    this.startTime = v.startTime;
    this.endTime = v.endTime;
    this.startAmount = v.startAmount ?? 0;
    this.endAmount = v.endAmount;
    this.cashAmount = v.cashAmount ?? 0;
    this.cardAmount = v.cardAmount ?? 0;
    this.status = v.status ?? '';
    this.createdAt = v.createdAt;
    this.employeeClosed = v.employeeClosed;
    this.cashFlows = v.cashFlows ?? [];
    this.folio = v.folio;
    this.amounts = v.amounts ?? [];
    this.payments = v.payments ?? [];
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.employee,
      this.tpvId,
      this.restaurantId,
      this.startTime,
      this.endTime,
      this.startAmount,
      this.endAmount,
      this.cashAmount,
      this.cardAmount,
      this.status,
      this.createdAt,
      this.employeeClosed,
      this.cashFlows,
      this.folio,
      this.amounts,
      this.payments,
    ];
  }

  /** True for the empty shift only (a model with the same content is not empty). */
  get isEmpty(): boolean {
    return this.equals(Shift.empty);
  }

  toInit(): ShiftInit {
    return {
      id: this.id,
      employee: this.employee,
      tpvId: this.tpvId,
      restaurantId: this.restaurantId,
      startTime: this.startTime,
      endTime: this.endTime,
      startAmount: this.startAmount,
      endAmount: this.endAmount,
      cashAmount: this.cashAmount,
      cardAmount: this.cardAmount,
      status: this.status,
      createdAt: this.createdAt,
      employeeClosed: this.employeeClosed,
      cashFlows: this.cashFlows,
      folio: this.folio,
      amounts: this.amounts,
      payments: this.payments,
    };
  }

  /** A plain shift with the given fields replaced; none given keeps the current value. */
  copyWith(v: ShiftInit = {}): Shift {
    return new Shift(withGivenFields<ShiftInit>(this.toInit(), v));
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      employee: this.employee.toJson(),
      tpvId: this.tpvId,
      restaurantId: this.restaurantId,
      startTime: this.startTime?.toIso8601String() ?? null,
      endTime: this.endTime?.toIso8601String() ?? null,
      startAmount: this.startAmount,
      endAmount: this.endAmount ?? null,
      cashAmount: this.cashAmount,
      cardAmount: this.cardAmount,
      status: this.status,
      createdAt: this.createdAt?.toIso8601String() ?? null,
      endEmployee: this.employeeClosed?.toJson() ?? null,
      cashFlows: this.cashFlows.map((c) => c.toMap()),
      amounts: this.amounts.map((a) => a.toMap()),
      payments: this.payments.map((p) => p.toMap()),
    };
  }
}
