/*
 * Holds one immutable snapshot of the cash-movement screen. Changes go through `copyWith`, which
 * builds a new instance and leaves the old one as it was, starting from the shared `initial`.
 * `props` lists the values that equality is based on. Form, list and deletion have separate
 * statuses but share one error message and one result movement.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SimpleNumberInput } from '@core/domain/inputs/simple_number_input';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { ProviderEntry } from '@features/shift/domain/services/provider_catalog';
import { numberInputProps, textInputProps } from './input_props';

/**
 * Plain field set accepted by the constructor and, in part, by `copyWith`. A new field must also
 * be added to the constructor, `initial`, `props` and `copyWith`.
 */
export interface CashFlowsStateFields {
  status: SendFormStatus;
  amount: SimpleNumberInput;
  comments: SimpleTextInput;
  cashFlowsStatus: BlocDataStatus;
  cashFlows: readonly CashFlow[];
  /**
   * Result of the last registration or deletion; the empty movement while either is running.
   */
  cashFlow: CashFlow;
  /**
   * Shared by the list, form and deletion, so the statuses tell which of them failed.
   */
  errorMessage: string;
  deleteCashFlowStatus: BlocDataStatus;
  /**
   * Id of the movement being cancelled, or 0 when there is none.
   */
  cashFlowDeletingId: number;
  providers: readonly ProviderEntry[];
  selectedProviderId: string | undefined;
}

/** The cash-movement form, the shift's movement list and the last deletion. */
export class CashFlowsState extends Equatable implements CashFlowsStateFields {
  readonly status: SendFormStatus;
  readonly amount: SimpleNumberInput;
  readonly comments: SimpleTextInput;
  readonly cashFlowsStatus: BlocDataStatus;
  readonly cashFlows: readonly CashFlow[];
  readonly cashFlow: CashFlow;
  readonly errorMessage: string;
  readonly deleteCashFlowStatus: BlocDataStatus;
  readonly cashFlowDeletingId: number;
  readonly providers: readonly ProviderEntry[];
  readonly selectedProviderId: string | undefined;

  constructor(f: CashFlowsStateFields) {
    super();
    this.status = f.status;
    this.amount = f.amount;
    this.comments = f.comments;
    this.cashFlowsStatus = f.cashFlowsStatus;
    this.cashFlows = f.cashFlows;
    this.cashFlow = f.cashFlow;
    this.errorMessage = f.errorMessage;
    this.deleteCashFlowStatus = f.deleteCashFlowStatus;
    this.cashFlowDeletingId = f.cashFlowDeletingId;
    this.providers = f.providers;
    this.selectedProviderId = f.selectedProviderId;
  }

  /**
   * One shared instance, which is possible because the fields are read-only and `copyWith` never
   * modifies it.
   */
  static readonly initial = new CashFlowsState({
    status: SendFormStatus.invalid,
    amount: SimpleNumberInput.pure(''),
    comments: SimpleTextInput.pure(''),
    cashFlowsStatus: BlocDataStatus.initial,
    cashFlows: [],
    cashFlow: CashFlow.empty,
    errorMessage: '',
    deleteCashFlowStatus: BlocDataStatus.initial,
    cashFlowDeletingId: 0,
    providers: [],
    selectedProviderId: undefined,
  });

  /**
   * A field left out here would not count in comparisons: two states differing only in it would be
   * equal.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      numberInputProps(this.amount),
      textInputProps(this.comments),
      this.cashFlowsStatus,
      this.cashFlows,
      this.cashFlow,
      this.errorMessage,
      this.deleteCashFlowStatus,
      this.cashFlowDeletingId,
      this.providers,
      this.selectedProviderId ?? '',
    ];
  }

  /** Replaces the fields given; `clearProviderSelection` leaves no supplier selected. */
  copyWith(
    c: Partial<CashFlowsStateFields> & { clearProviderSelection?: boolean } = {},
  ): CashFlowsState {
    // `??` keeps the current value only for undefined or null, so 0 and an empty list do replace
    // it: `cashFlowDeletingId: 0` ends the deletion mark. The clearing flag wins over a
    // `selectedProviderId` given in the same call.
    return new CashFlowsState({
      status: c.status ?? this.status,
      amount: c.amount ?? this.amount,
      comments: c.comments ?? this.comments,
      cashFlowsStatus: c.cashFlowsStatus ?? this.cashFlowsStatus,
      cashFlows: c.cashFlows ?? this.cashFlows,
      cashFlow: c.cashFlow ?? this.cashFlow,
      errorMessage: c.errorMessage ?? this.errorMessage,
      deleteCashFlowStatus: c.deleteCashFlowStatus ?? this.deleteCashFlowStatus,
      cashFlowDeletingId: c.cashFlowDeletingId ?? this.cashFlowDeletingId,
      providers: c.providers ?? this.providers,
      selectedProviderId: c.clearProviderSelection
        ? undefined
        : (c.selectedProviderId ?? this.selectedProviderId),
    });
  }
}
