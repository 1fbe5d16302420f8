/*
 * Fetches all movements of a ticket at once and keeps paging purely local: load replaces the whole
 * state, and loadMore only raises the visible count. No step after the load reaches the
 * repository.
 */
import { BlocDataStatus } from '@core/constants/status';
import { SafeCubit } from '@core/state/safe_cubit';
import type { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { TicketAuditState } from './ticket_audit_state';

/** Movements revealed per step, the first one included. */
export const AUDIT_PAGE_STEP = 20;

/** Loads a ticket's movements in one request and reveals them step by step. */
export class TicketAuditCubit extends SafeCubit<TicketAuditState> {
  /**
   * Remembered by load so that retry can repeat it; load must come first, since 0 is just the
   * starting value.
   */
  private ticketId = 0;

  constructor(private readonly repository: ReceiptsRepository) {
    super(new TicketAuditState());
  }

  async load(ticketId: number): Promise<void> {
    this.ticketId = ticketId;
    // A fresh state rather than a copy, so the previous ticket's movements and error disappear
    // while loading.
    this.emit(new TicketAuditState({ status: BlocDataStatus.loading }));
    const result = await this.repository.getTicketMovements(ticketId);
    result.fold(
      (failure) =>
        this.emit(
          new TicketAuditState({
            status: BlocDataStatus.failure,
            errorMessage:
              failure.message === '' ? 'No se pudo cargar la auditoría.' : failure.message,
          }),
        ),
      (movements) =>
        this.emit(
          new TicketAuditState({
            status: BlocDataStatus.success,
            movements,
            visibleCount: Math.min(AUDIT_PAGE_STEP, movements.length),
          }),
        ),
    );
  }

  retry(): Promise<void> {
    return this.load(this.ticketId);
  }

  loadMore(): void {
    const s = this.state;
    // Stops a step during loading, after a failure or once everything is visible.
    if (s.status !== BlocDataStatus.success || !s.hasMore) return;
    this.emit(
      s.copyWith({ visibleCount: Math.min(s.visibleCount + AUDIT_PAGE_STEP, s.movements.length) }),
    );
  }
}
