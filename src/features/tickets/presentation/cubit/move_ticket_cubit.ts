/*
 * Keeps the destination ticket a user has picked and combines other tickets into it. Selecting
 * comes first: combining reads the destination from the state and does nothing without one. The
 * result ends up in the state as a status, with a message on failure.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { CombineTickets } from '@features/tickets/domain/usecases/combine_tickets';

export interface MoveTicketStateFields {
  ticketSelected: TicketOpen | undefined;
  combineStatus: BlocDataStatus;
  errorMessage: string;
}

export class MoveTicketState extends Equatable implements MoveTicketStateFields {
  readonly ticketSelected: TicketOpen | undefined;
  readonly combineStatus: BlocDataStatus;
  readonly errorMessage: string;

  constructor(f: Partial<MoveTicketStateFields> = {}) {
    super();
    this.ticketSelected = f.ticketSelected;
    this.combineStatus = f.combineStatus ?? BlocDataStatus.initial;
    this.errorMessage = f.errorMessage ?? '';
  }

  /**
   * Compared by Equatable to tell states apart, so each field of the state belongs in this list.
   */
  get props(): readonly unknown[] {
    return [this.ticketSelected, this.combineStatus, this.errorMessage];
  }

  /**
   * Passing undefined for ticketSelected keeps the current ticket, so a selection can be replaced
   * but not cleared through here.
   */
  copyWith(c: Partial<MoveTicketStateFields>): MoveTicketState {
    return new MoveTicketState({
      ticketSelected: c.ticketSelected ?? this.ticketSelected,
      combineStatus: c.combineStatus ?? this.combineStatus,
      errorMessage: c.errorMessage ?? this.errorMessage,
    });
  }
}

/** Moves open tickets into another open ticket. */
export class MoveTicketCubit extends SafeCubit<MoveTicketState> {
  constructor(private readonly combineTickets: Pick<CombineTickets, 'call'>) {
    super(new MoveTicketState());
  }

  onSelectTicket(ticket: TicketOpen): void {
    this.emit(this.state.copyWith({ ticketSelected: ticket }));
  }

  async onCombineTickets(ticketIds: readonly number[]): Promise<void> {
    // Read once before the await: selecting another ticket while the request runs does not change
    // where this one goes.
    const destination = this.state.ticketSelected;
    if (!destination) return;
    this.emit(this.state.copyWith({ combineStatus: BlocDataStatus.loading }));
    const result = await this.combineTickets.call(ticketIds, destination.id);
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          combineStatus: BlocDataStatus.failure,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    // The destination stays selected, and an older errorMessage stays too, so the message counts
    // only with a failure status.
    this.emit(this.state.copyWith({ combineStatus: BlocDataStatus.success }));
  }
}
