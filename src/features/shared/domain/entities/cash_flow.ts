import { DateTime } from '@core/time/date_time';
import { Enumeration, enumValues } from '@core/domain/enumeration';
import { Equatable } from '@core/domain/equatable';
import { textForm } from '@core/data/json_read';

export type CashFlowTypeName = 'none' | 'deposit' | 'outflow' | 'refund';

/** Kind of a cash movement, with the Spanish label printed on its voucher. */
export class CashFlowType extends Enumeration<CashFlowTypeName> {
  static readonly none = new CashFlowType(0, 'none', 'Ninguno');
  static readonly deposit = new CashFlowType(1, 'deposit', 'Deposito');
  static readonly outflow = new CashFlowType(2, 'outflow', 'Pagos/Salidas');
  static readonly refund = new CashFlowType(3, 'refund', 'Reembolso');

  /** In index order (the stored byte). */
  static readonly values = enumValues(
    CashFlowType.none,
    CashFlowType.deposit,
    CashFlowType.outflow,
    CashFlowType.refund,
  );

  private constructor(
    index: number,
    name: CashFlowTypeName,
    readonly label: string,
  ) {
    super('CashFlowType', index, name);
  }
}

/**
 * The kind of a movement from any value: the API's words ("IN", "OUT", "REFUNDED", …) and
 * the member names this terminal sends, in any case and with blanks around; anything
 * else, a blank or a missing value is `none`.
 */
export function parseCashFlowType(value: unknown): CashFlowType {
  if (value === null || value === undefined) return CashFlowType.none;
  const text = textForm(value).trim().toUpperCase();
  switch (text) {
    case 'IN':
    case 'DEPOSIT':
      return CashFlowType.deposit;
    case 'OUT':
    case 'OUTFLOW':
      return CashFlowType.outflow;
    case 'REFUND':
    case 'REFUNDED':
    case 'PARTIAL_REFUND':
      return CashFlowType.refund;
    default:
      return CashFlowType.none;
  }
}

export interface CashFlowInit {
  id?: number;
  shiftId?: number;
  amount?: number;
  type?: CashFlowType;
  comments?: string;
  createdAt?: DateTime;
  isDisabled?: boolean;
}

/** A movement of money into or out of the cash drawer during a shift. */
export class CashFlow extends Equatable {
  readonly id: number;
  readonly shiftId: number;
  readonly amount: number;
  readonly type: CashFlowType;
  readonly comments: string;
  readonly createdAt: DateTime | undefined;
  /** Cancelled: no longer counts in the shift totals. */
  readonly isDisabled: boolean;

  static readonly empty: CashFlow = new CashFlow();

  constructor(v: CashFlowInit = {}) {
    super();
    this.id = v.id ?? 0;
    this.shiftId = v.shiftId ?? 0;
    this.amount = v.amount ?? 0;
    this.type = v.type ?? CashFlowType.none;
    this.comments = v.comments ?? '';
    this.createdAt = v.createdAt;
    this.isDisabled = v.isDisabled ?? false;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.shiftId,
      this.amount,
      this.type,
      this.comments,
      this.createdAt,
      this.isDisabled,
    ];
  }

  toInit(): CashFlowInit {
    return {
      id: this.id,
      shiftId: this.shiftId,
      amount: this.amount,
      type: this.type,
      comments: this.comments,
      createdAt: this.createdAt,
      isDisabled: this.isDisabled,
    };
  }

  copyWith(v: CashFlowInit = {}): CashFlow {
    return new CashFlow({
      id: v.id ?? this.id,
      shiftId: v.shiftId ?? this.shiftId,
      amount: v.amount ?? this.amount,
      type: v.type ?? this.type,
      comments: v.comments ?? this.comments,
      createdAt: v.createdAt ?? this.createdAt,
      isDisabled: v.isDisabled ?? this.isDisabled,
    });
  }

  /**
   * The map form (a shift's movements, a voucher's print data). Values are JSON-safe,
   * since print jobs carry them into a durable outbox: the kind as its member name
   * (`parseCashFlowType` reads it back) and the time as ISO-8601 text.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      shiftId: this.shiftId,
      amount: this.amount,
      type: this.type.name,
      comments: this.comments,
      createdAt: this.createdAt?.toIso8601String() ?? null,
      disabled: this.isDisabled,
    };
  }
}
