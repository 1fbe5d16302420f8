/*
 * Represents one immutable snapshot of a shift together with its movements, pending figures and
 * start form. A new snapshot comes from copyWith, which collects the present values through
 * fields(), lays the given ones over them and passes the result to the constructor. Comparison
 * rests on props, so those three lists and the interface have to change together.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { withGivenFields } from '@core/domain/given_fields';
import { SimpleNumberInput } from '@core/domain/inputs/simple_number_input';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import { Shift } from '@features/shared/domain/entities/shift';
import { ShiftTotals } from '@features/shift/domain/entities/shift_totals';
import { numberInputProps } from './input_props';

/**
 * The data without the class's methods, so that copyWith can accept a Partial of it and the
 * constructor can take one plain object.
 */
export interface ShiftStateFields {
  status: BlocDataStatus;
  shift: Shift;
  cashFlows: readonly CashFlow[];
  pendingAmounts: ReadonlyMap<string, number>;
  /**
   * Stored as given: nothing in this class derives it from pendingAmounts or checks one against
   * the other.
   */
  pendingTotal: number;
  deadLetterCount: number;
  totals: ShiftTotals;
  errorMessage: string;
  startStatus: SendFormStatus;
  startAmount: SimpleNumberInput;
  settingStartData: boolean;
}

/** The terminal's shift as a view shows it, with its figures and the open-shift form. */
export class ShiftState extends Equatable implements ShiftStateFields {
  readonly status: BlocDataStatus;
  readonly shift: Shift;
  readonly cashFlows: readonly CashFlow[];
  readonly pendingAmounts: ReadonlyMap<string, number>;
  readonly pendingTotal: number;
  readonly deadLetterCount: number;
  readonly totals: ShiftTotals;
  readonly errorMessage: string;
  readonly startStatus: SendFormStatus;
  readonly startAmount: SimpleNumberInput;
  readonly settingStartData: boolean;

  constructor(f: ShiftStateFields) {
    super();
    this.status = f.status;
    this.shift = f.shift;
    this.cashFlows = f.cashFlows;
    this.pendingAmounts = f.pendingAmounts;
    this.pendingTotal = f.pendingTotal;
    this.deadLetterCount = f.deadLetterCount;
    this.totals = f.totals;
    this.errorMessage = f.errorMessage;
    this.startStatus = f.startStatus;
    this.startAmount = f.startAmount;
    this.settingStartData = f.settingStartData;
  }

  /**
   * A single shared instance, so its array and map must not be mutated; the readonly types guard
   * them only at compile time.
   */
  static readonly initial = new ShiftState({
    status: BlocDataStatus.initial,
    shift: Shift.empty,
    cashFlows: [],
    pendingAmounts: new Map(),
    pendingTotal: 0,
    deadLetterCount: 0,
    totals: ShiftTotals.empty,
    errorMessage: '',
    startStatus: SendFormStatus.invalid,
    startAmount: SimpleNumberInput.pure('', { minLength: 3, minValue: 0 }),
    settingStartData: false,
  });

  /**
   * The compiler does not notice a field missing here, and two states differing only in that field
   * would then compare as equal.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.shift,
      this.cashFlows,
      this.pendingAmounts,
      this.pendingTotal,
      this.deadLetterCount,
      this.totals,
      this.errorMessage,
      this.startStatus,
      numberInputProps(this.startAmount),
      this.settingStartData,
    ];
  }

  copyWith(c: Partial<ShiftStateFields> = {}): ShiftState {
    return new ShiftState(withGivenFields<ShiftStateFields>(this.fields(), c));
  }

  /**
   * The declared return type makes the compiler reject this object when a required field is left
   * out.
   */
  private fields(): ShiftStateFields {
    return {
      status: this.status,
      shift: this.shift,
      cashFlows: this.cashFlows,
      pendingAmounts: this.pendingAmounts,
      pendingTotal: this.pendingTotal,
      deadLetterCount: this.deadLetterCount,
      totals: this.totals,
      errorMessage: this.errorMessage,
      startStatus: this.startStatus,
      startAmount: this.startAmount,
      settingStartData: this.settingStartData,
    };
  }
}
