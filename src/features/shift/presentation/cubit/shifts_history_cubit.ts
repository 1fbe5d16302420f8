/*
 * Loads a terminal's shifts on request and publishes them for a history list. One call to
 * getShiftsByTpv emits loading, waits for the use case, then emits either a failure with its
 * message or a success with the filtered and sorted shifts.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import { DateTime } from '@core/time/date_time';
import type { Shift } from '@features/shared/domain/entities/shift';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import type { GetTPVShifts } from '@features/shift/domain/usecases/get_tpv_shifts';

export class ShiftsHistoryState extends Equatable {
  static readonly initial = new ShiftsHistoryState(BlocDataStatus.initial, [], '');

  constructor(
    readonly status: BlocDataStatus,
    readonly shifts: readonly Shift[],
    readonly errorMessage: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.shifts, this.errorMessage];
  }

  /**
   * The status must be given each time, while an omitted list or message carries over. An empty
   * array or empty string still replaces the old value, since ?? falls back only on null and
   * undefined.
   */
  copyWith(c: {
    status: BlocDataStatus;
    shifts?: readonly Shift[];
    errorMessage?: string;
  }): ShiftsHistoryState {
    return new ShiftsHistoryState(
      c.status,
      c.shifts ?? this.shifts,
      c.errorMessage ?? this.errorMessage,
    );
  }
}

/** Shifts with neither start nor creation time sort after all others. */
const YEAR_ZERO_MS = DateTime.local(0, 1, 1).millisecondsSinceEpoch;

/**
 * With no start time the creation time counts. For times 2000 and 5000 the comparator below gives
 * 5000 - 2000 = 3000, so the later shift comes first.
 */
function sortTime(shift: Shift): number {
  return (shift.startTime ?? shift.createdAt)?.millisecondsSinceEpoch ?? YEAR_ZERO_MS;
}

/** The closed shifts of the bound terminal, newest first. */
export class ShiftsHistoryCubit extends SafeCubit<ShiftsHistoryState> {
  constructor(private readonly getTPVShifts: GetTPVShifts) {
    super(ShiftsHistoryState.initial);
  }

  async getShiftsByTpv(tpvId: number): Promise<void> {
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ status: BlocDataStatus.loading }));
    const result = await this.getTPVShifts.call(tpvId);
    // The cubit may have been closed during the wait, so this is checked again before emitting.
    if (this.isClosed) return;
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({ status: BlocDataStatus.failure, errorMessage: result.value.message }),
      );
      return;
    }
    // The filter returns a new array, so the in-place sort leaves the use case's own list
    // untouched.
    const shifts = result.value
      .filter((s) => !isOpenShift(s.status))
      .sort((a, b) => sortTime(b) - sortTime(a));
    this.emit(this.state.copyWith({ status: BlocDataStatus.success, shifts }));
  }
}
