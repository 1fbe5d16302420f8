/*
 * Runs the cash-movement form as a sequence of published states. Edits store new inputs and drop
 * the held client identity; a submission publishes the submitting status, checks the amount and,
 * for an outflow, the supplier against a refreshed catalogue, and then registers through the use
 * case. Failure keeps the identity for a repeat, while success releases it and clears the amount
 * and comments. The movement list arrives separately over a subscription that is replaced on each
 * new listen and ended on close. After each wait the cubit checks whether it was closed before
 * going on.
 */
import type { Subscription } from 'rxjs';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { SimpleNumberInput, SimpleNumberInputError } from '@core/domain/inputs/simple_number_input';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import { SafeCubit } from '@core/state/safe_cubit';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import type {
  ProviderCatalog,
  ProviderEntry,
} from '@features/shift/domain/services/provider_catalog';
import type { DeleteCashFlow } from '@features/shift/domain/usecases/delete_cash_flow';
import type { ListenCashFlows } from '@features/shift/domain/usecases/listen_cash_flows';
import type { RegisterCashFlow } from '@features/shift/domain/usecases/register_cash_flow';
import { CashFlowsState } from './cash_flows_state';

/**
 * Used at two points of an outflow: before the refresh, and again after it in case the selection
 * was removed meanwhile.
 */
export const SELECT_PROVIDER_MESSAGE = 'Selecciona un proveedor para registrar el pago/salida.';
export const PROVIDER_GONE_MESSAGE =
  'El proveedor seleccionado ya no está disponible. Vuelve a seleccionarlo.';

export interface CashFlowsCubitServices {
  readonly providers: ProviderCatalog;
  /** A random UUID version 4 in its 36-character form. */
  readonly randomUuid: () => string;
}

/**
 * Shared by the edit handler and the check at submission, so both apply the same limits.
 */
const amountInput = (text: string) =>
  SimpleNumberInput.dirty(text, { minLength: 1, minValue: 0.01 });
const commentsInput = (text: string) => SimpleTextInput.dirty(text, { minLength: 3 });
/**
 * A type guard: where it holds, the compiler treats the id as a string, which lets an outflow pass
 * it on without a cast.
 */
const hasProvider = (id: string | undefined): id is string => id !== undefined && id !== '';

/**
 * The cash-movement screen's holder: registers deposits and outflows of the current
 * shift, lists its movements and cancels them. One client identity is kept for a
 * registration that has not succeeded, so that sending it again is applied once.
 */
export class CashFlowsCubit extends SafeCubit<CashFlowsState> {
  private subscription: Subscription | undefined;
  /**
   * The last positive id given to `onLoadProviders`; while undefined, an outflow is checked
   * against the list already in the state.
   */
  private restaurantId: number | undefined;
  /**
   * Identity of the registration not yet confirmed, together with its type. It is dropped by an
   * edit or a success, and survives failures and deletions.
   */
  private pendingClientUuid: { uuid: string; type: CashFlowType } | undefined;

  constructor(
    private readonly registerCashFlow: RegisterCashFlow,
    private readonly listenCashFlows: ListenCashFlows,
    private readonly deleteCashFlow: DeleteCashFlow,
    private readonly services: CashFlowsCubitServices,
  ) {
    super(CashFlowsState.initial);
  }

  /**
   * Reuses the held identity only for the same type. If a failed outflow holds one, a deposit
   * draws a new one and replaces it, so a later outflow draws a third.
   */
  _clientUuidFor(type: CashFlowType): string {
    const held = this.pendingClientUuid;
    if (held && held.type === type) return held.uuid;
    const uuid = this.services.randomUuid();
    this.pendingClientUuid = { uuid, type };
    return uuid;
  }

  _resetPendingClientUuid(): void {
    this.pendingClientUuid = undefined;
  }

  async onListenCashFlows(shiftId: number): Promise<void> {
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ cashFlowsStatus: BlocDataStatus.loading }));
    // The old stream is ended before waiting, so it cannot publish a list while the new one is
    // being opened.
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    const stream = await this.listenCashFlows.call(shiftId);
    if (this.isClosed) return;
    if (stream.isLeft) {
      this.emit(
        this.state.copyWith({
          cashFlowsStatus: BlocDataStatus.failure,
          errorMessage: stream.value.message,
        }),
      );
      return;
    }
    // An overlapping call may have subscribed during the wait; ending that one keeps a single live
    // subscription. The cast is needed because the compiler still takes the field as undefined
    // from the assignment above.
    (this.subscription as Subscription | undefined)?.unsubscribe();
    this.subscription = stream.value.subscribe((flows) => this._updateCashFlows(flows));
  }

  /**
   * Each emission replaces the whole list. Deletions and registrations do not edit it themselves,
   * so their effect on it shows only through the stream.
   */
  _updateCashFlows(flows: readonly CashFlow[]): void {
    this.emit(this.state.copyWith({ cashFlows: flows, cashFlowsStatus: BlocDataStatus.success }));
  }

  async onLoadProviders(restaurantId: number): Promise<void> {
    if (this.isClosed) return;
    // An id of 0 or less does not overwrite a restaurant remembered earlier.
    if (restaurantId > 0) this.restaurantId = restaurantId;
    const stored = await this.services.providers.getProviders();
    if (this.isClosed) return;
    // The stored list is published first, so the form has suppliers to offer while the download
    // runs.
    this.emit(this.state.copyWith({ providers: stored }));
    if (restaurantId > 0) {
      const fetched = await this.services.providers.syncRemoteProviders(restaurantId);
      // An empty download leaves the stored list on screen.
      if (!this.isClosed && fetched.length > 0)
        this.emit(this.state.copyWith({ providers: fetched }));
    }
  }

  /**
   * Has a side effect besides its result: it drops the held identity, since changed content is a
   * different registration and must not be sent under the old one. Each edit handler goes through
   * here.
   */
  private edited(): Pick<CashFlowsState, 'status' | 'deleteCashFlowStatus'> {
    this._resetPendingClientUuid();
    return { status: SendFormStatus.invalid, deleteCashFlowStatus: BlocDataStatus.initial };
  }

  onAmountChanged(text: string): void {
    this.emit(this.state.copyWith({ ...this.edited(), amount: amountInput(text) }));
  }

  onCommentsChanged(text: string): void {
    this.emit(this.state.copyWith({ ...this.edited(), comments: commentsInput(text) }));
  }

  onProviderChanged(providerId: string | undefined): void {
    const edited = this.edited();
    this.emit(
      hasProvider(providerId)
        ? this.state.copyWith({ ...edited, selectedProviderId: providerId })
        : this.state.copyWith({ ...edited, clearProviderSelection: true }),
    );
  }

  /**
   * The typed amount as a number above 0, or none: the refusal is then published with the
   * input's message and nothing is sent.
   */
  private typedAmount(): number | undefined {
    // Rebuilt as a dirty input with the form's limits, so an amount that was never edited is
    // checked in the same way as a typed one.
    const input = amountInput(this.state.amount.value);
    const error = input.error;
    // Only these two errors mean the text is no number; for any other, the comparison with 0
    // decides. "10,5" has the format error, while "0" is a number but fails `amount > 0`.
    const isNumber =
      error !== SimpleNumberInputError.empty && error !== SimpleNumberInputError.format;
    const amount = Number(input.value.trim());
    if (isNumber && amount > 0) return amount;
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.failure,
        errorMessage: input.errorMessage ?? 'Solo puedes ingresar números',
      }),
    );
    return undefined;
  }

  async onSubmitAsDeposit(shiftId: number): Promise<void> {
    // A submission under way blocks another, so a double tap sends one registration.
    if (this.isClosed || this.state.status === SendFormStatus.submitting) return;
    const uuid = this._clientUuidFor(CashFlowType.deposit);
    // Clears the previous result as well, so an old movement is not shown next to the new
    // submission.
    this.emit(this.state.copyWith({ status: SendFormStatus.submitting, cashFlow: CashFlow.empty }));
    const amount = this.typedAmount();
    // `typedAmount` has already published the refusal, which also ends the submitting status.
    if (amount === undefined) return;
    // A deposit never carries a supplier, even with one selected.
    await this.register(uuid, shiftId, CashFlowType.deposit, amount, undefined);
  }

  async onSubmitAsOutflow(shiftId: number): Promise<void> {
    if (this.isClosed || this.state.status === SendFormStatus.submitting) return;
    if (!hasProvider(this.state.selectedProviderId)) {
      this.emit(
        this.state.copyWith({
          status: SendFormStatus.failure,
          errorMessage: SELECT_PROVIDER_MESSAGE,
        }),
      );
      return;
    }
    // Published before the refresh is awaited, so that a second tap during the download is turned
    // away by the check at the top.
    this.emit(this.state.copyWith({ status: SendFormStatus.submitting, cashFlow: CashFlow.empty }));
    const refreshed = await this._refreshProvidersBeforeSubmit();
    if (this.isClosed) return;
    // Read again, because the selection may have changed during the refresh.
    const selected = this.state.selectedProviderId;
    if (!hasProvider(selected)) {
      this.emit(
        this.state.copyWith({
          status: SendFormStatus.failure,
          errorMessage: SELECT_PROVIDER_MESSAGE,
        }),
      );
      return;
    }
    // An empty list proves nothing about the supplier, so the outflow goes ahead. With `p-2` alone
    // in the list, a selected `p-1` is refused and cleared.
    if (refreshed.length > 0 && !refreshed.some((p) => p.id === selected)) {
      this.emit(
        this.state.copyWith({
          status: SendFormStatus.failure,
          errorMessage: PROVIDER_GONE_MESSAGE,
          clearProviderSelection: true,
        }),
      );
      return;
    }
    // Taken after the refresh, because an edit made during the wait drops the identity held until
    // then.
    const uuid = this._clientUuidFor(CashFlowType.outflow);
    const amount = this.typedAmount();
    if (amount === undefined) return;
    await this.register(uuid, shiftId, CashFlowType.outflow, amount, selected);
  }

  /**
   * Answers the list to check the selection against: the current one without a restaurant,
   * otherwise the download, even when that is empty. Only a non-empty download is published.
   */
  async _refreshProvidersBeforeSubmit(): Promise<readonly ProviderEntry[]> {
    const restaurantId = this.restaurantId;
    if (restaurantId === undefined || restaurantId <= 0) return this.state.providers;
    const fetched = await this.services.providers.syncRemoteProviders(restaurantId);
    if (fetched.length > 0 && !this.isClosed)
      this.emit(this.state.copyWith({ providers: fetched }));
    return fetched;
  }

  private async register(
    uuid: string,
    shiftId: number,
    type: CashFlowType,
    amount: number,
    providerId: string | undefined,
  ): Promise<void> {
    // The comments are read from the state at this point, whereas the amount and supplier were
    // fixed by the caller.
    const result = await this.registerCashFlow.call(
      uuid,
      this.state.comments.value,
      shiftId,
      type,
      amount,
      providerId === undefined ? {} : { providerId },
    );
    if (this.isClosed) return;
    // The held identity is left alone on failure, so an unchanged repeat goes out under the same
    // one.
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({ status: SendFormStatus.failure, errorMessage: result.value.message }),
      );
      return;
    }
    // From here on the next submission is a new movement, even with identical content. The
    // selected supplier is kept for it.
    this._resetPendingClientUuid();
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.success,
        cashFlow: result.value,
        amount: SimpleNumberInput.pure(''),
        comments: SimpleTextInput.pure(''),
      }),
    );
  }

  async onDeleteCashFlow(flow: CashFlow): Promise<void> {
    if (this.isClosed) return;
    // Shares `cashFlow` with registrations, so it is emptied first. The held identity is
    // untouched: a deletion does not alter the form's content.
    this.emit(
      this.state.copyWith({
        deleteCashFlowStatus: BlocDataStatus.loading,
        status: SendFormStatus.invalid,
        cashFlow: CashFlow.empty,
        cashFlowDeletingId: flow.id,
      }),
    );
    const result = await this.deleteCashFlow.call(flow.id);
    if (this.isClosed) return;
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          deleteCashFlowStatus: BlocDataStatus.failure,
          cashFlowDeletingId: 0,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    // The movement returned by the repository is published, not the one passed in.
    this.emit(
      this.state.copyWith({
        deleteCashFlowStatus: BlocDataStatus.success,
        cashFlow: result.value,
        cashFlowDeletingId: 0,
      }),
    );
  }

  override async close(): Promise<void> {
    // Ended before the base class closes, so no list arrives from the stream at a closed cubit.
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    await super.close();
  }
}
