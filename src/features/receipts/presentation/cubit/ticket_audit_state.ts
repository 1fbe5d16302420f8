/*
 * Keeps the full list of fetched movements apart from the number on show, so revealing more only
 * changes a count. What is visible and whether more remains are derived from those two on each
 * read and cannot drift apart.
 */
import { BlocDataStatus } from '@core/constants/status';
import type { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';

export interface TicketAuditStateFields {
  status?: BlocDataStatus;
  movements?: readonly TicketMovement[];
  visibleCount?: number;
  errorMessage?: string;
}

/** The audit trail of one ticket: every movement fetched, and how many are on show. */
export class TicketAuditState {
  readonly status: BlocDataStatus;
  /** In the order the server returned them. */
  readonly movements: readonly TicketMovement[];
  readonly visibleCount: number;
  readonly errorMessage: string;

  constructor(v: TicketAuditStateFields = {}) {
    this.status = v.status ?? BlocDataStatus.initial;
    this.movements = v.movements ?? [];
    this.visibleCount = v.visibleCount ?? 0;
    this.errorMessage = v.errorMessage ?? '';
  }

  get hasMore(): boolean {
    return this.visibleCount < this.movements.length;
  }

  /**
   * Returns the stored array itself once nothing is hidden, and a new slice on each read before
   * that: with 45 movements and a count of 20, the first 20.
   */
  get visibleMovements(): readonly TicketMovement[] {
    return this.hasMore ? this.movements.slice(0, this.visibleCount) : this.movements;
  }

  /**
   * Only the count can change here; the movements array is passed on by reference.
   */
  copyWith(v: { visibleCount?: number }): TicketAuditState {
    return new TicketAuditState({
      status: this.status,
      movements: this.movements,
      visibleCount: v.visibleCount ?? this.visibleCount,
      errorMessage: this.errorMessage,
    });
  }

  /**
   * Movements are compared by identity and position, so a reloaded list of new objects is unequal
   * even with the same contents. The length check comes first because every alone would accept a
   * longer list on the other side.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TicketAuditState &&
      other.status === this.status &&
      other.visibleCount === this.visibleCount &&
      other.errorMessage === this.errorMessage &&
      other.movements.length === this.movements.length &&
      other.movements.every((m, i) => m === this.movements[i])
    );
  }
}
