/*
 * Immutable snapshot of the closing form, replaced as a whole on each change. copyWith lays the
 * given fields over the current ones and runs the constructor again, while props lists the values
 * for comparison. A new field has to be added to the interface, the constructor, the initial
 * state, fields and props; props is the one place where the compiler does not notice it missing.
 */
import { SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { withGivenFields } from '@core/domain/given_fields';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { Shift } from '@features/shared/domain/entities/shift';

export interface EndShiftFormStateFields {
  /**
   * The cash expected in the box, handed in when the form is initialised.
   */
  teoricalCashInBox: number;
  status: SendFormStatus;
  amountsInEachMethod: ReadonlyMap<PaymentMethod, number>;
  isPrintReport: boolean;
  /**
   * Takes the value of isPrintReport when the close succeeds; until then the toggle has no effect
   * on it.
   */
  reportPrinted: boolean;
  errorMessage: string;
  /**
   * Shift.empty until a close has succeeded.
   */
  shiftClosed: Shift;
  endShiftAmount: number;
  declaredMethods: readonly PaymentMethod[];
  /**
   * Tells a conflict failure from the other failures of a close.
   */
  shiftAlreadyClosed: boolean;
}

/** The closing form of the current shift: what was declared, and how the close went. */
export class EndShiftFormState extends Equatable implements EndShiftFormStateFields {
  readonly teoricalCashInBox: number;
  readonly status: SendFormStatus;
  readonly amountsInEachMethod: ReadonlyMap<PaymentMethod, number>;
  readonly isPrintReport: boolean;
  readonly reportPrinted: boolean;
  readonly errorMessage: string;
  readonly shiftClosed: Shift;
  readonly endShiftAmount: number;
  /** In declaration order. */
  readonly declaredMethods: readonly PaymentMethod[];
  readonly shiftAlreadyClosed: boolean;

  constructor(f: EndShiftFormStateFields) {
    super();
    this.teoricalCashInBox = f.teoricalCashInBox;
    this.status = f.status;
    this.amountsInEachMethod = f.amountsInEachMethod;
    this.isPrintReport = f.isPrintReport;
    this.reportPrinted = f.reportPrinted;
    this.errorMessage = f.errorMessage;
    this.shiftClosed = f.shiftClosed;
    this.endShiftAmount = f.endShiftAmount;
    // Copied and frozen, so the holder can go on changing its own array without altering a
    // published state. The amounts map is kept as given, so whoever passes it must not change it
    // afterwards.
    this.declaredMethods = Object.freeze([...f.declaredMethods]);
    this.shiftAlreadyClosed = f.shiftAlreadyClosed;
  }

  static readonly initial = new EndShiftFormState({
    teoricalCashInBox: 0,
    status: SendFormStatus.invalid,
    amountsInEachMethod: new Map(),
    isPrintReport: false,
    reportPrinted: false,
    errorMessage: '',
    shiftClosed: Shift.empty,
    endShiftAmount: 0,
    declaredMethods: [],
    shiftAlreadyClosed: false,
  });

  /**
   * Counts methods, not money: a method declared with 0 is a declaration too.
   */
  get hasDeclaration(): boolean {
    return this.declaredMethods.length > 0;
  }

  /**
   * The map is spread into method and amount pairs, so its contents and their order are what is
   * exposed, not just the map object.
   */
  get props(): readonly unknown[] {
    return [
      this.teoricalCashInBox,
      this.status,
      [...this.amountsInEachMethod],
      this.isPrintReport,
      this.reportPrinted,
      this.errorMessage,
      this.shiftClosed,
      this.endShiftAmount,
      this.declaredMethods,
      this.shiftAlreadyClosed,
    ];
  }

  copyWith(c: Partial<EndShiftFormStateFields> = {}): EndShiftFormState {
    return new EndShiftFormState(withGivenFields<EndShiftFormStateFields>(this.fields(), c));
  }

  private fields(): EndShiftFormStateFields {
    return {
      teoricalCashInBox: this.teoricalCashInBox,
      status: this.status,
      amountsInEachMethod: this.amountsInEachMethod,
      isPrintReport: this.isPrintReport,
      reportPrinted: this.reportPrinted,
      errorMessage: this.errorMessage,
      shiftClosed: this.shiftClosed,
      endShiftAmount: this.endShiftAmount,
      declaredMethods: this.declaredMethods,
      shiftAlreadyClosed: this.shiftAlreadyClosed,
    };
  }
}
