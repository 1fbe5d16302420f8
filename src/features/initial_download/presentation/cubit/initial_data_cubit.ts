import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { StoreInitialData } from '@features/initial_download/domain/usecases/store_initial_data';

export class InitialDataState extends Equatable {
  constructor(
    readonly status: BlocDataStatus = BlocDataStatus.initial,
    readonly errorMessage: string = '',
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.errorMessage];
  }

  /** The message stays as it was when none is given. */
  copyWith(status: BlocDataStatus, errorMessage?: string): InitialDataState {
    return new InitialDataState(status, errorMessage ?? this.errorMessage);
  }
}

/** Started after a successful download; its outcome is not waited for. */
export type AfterDownload = (restaurantId: number) => void | Promise<unknown>;

const LOG = '[InitialDataCubit]';

/** Runs the first download of the restaurant's data and publishes how it went. */
export class InitialDataCubit extends SafeCubit<InitialDataState> {
  constructor(
    private readonly storeInitialData: StoreInitialData,
    /** The receipts cache warm-up, when the receipts feature is part of the build. */
    private readonly afterDownload?: AfterDownload,
  ) {
    super(new InitialDataState());
  }

  async onStoreInitialData(restaurantId: number, tpvId: number): Promise<void> {
    this.emit(this.state.copyWith(BlocDataStatus.loading));
    const result = await this.storeInitialData.call(restaurantId, tpvId);
    if (result.isLeft) {
      this.emit(this.state.copyWith(BlocDataStatus.failure, result.value.message));
      return;
    }
    this.emit(this.state.copyWith(BlocDataStatus.success));
    const logFailure = (e: unknown) => console.log(`${LOG} Error tras la descarga: ${String(e)}`);
    try {
      // Not awaited; a late rejection is only logged, never an uncaught error.
      const pending = this.afterDownload?.(restaurantId);
      if (pending instanceof Promise) pending.catch(logFailure);
    } catch (e) {
      logFailure(e);
    }
  }
}
