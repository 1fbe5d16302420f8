import type { BoxWriteOptions } from '@core/store/box';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { EmployeeModel } from '@features/shared/data/models/employee_model';
import type { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { TicketsLocalDatasource } from './tickets_local_datasource';

/**
 * The tickets store that remembers when it last received a list, whoever sent it (the
 * back-office's answer or the LAN hub's). The copy itself is the store's; the time lives
 * as long as the page, as the open-ticket copies do.
 */
export class SeenTicketsLocalDatasource extends TicketsLocalDatasource {
  private lastSavedAt: DateTime | undefined;

  constructor(
    private readonly inner: TicketsLocalDatasource,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** When a list was last stored; none before the first. */
  get seenAt(): DateTime | undefined {
    return this.lastSavedAt;
  }

  getTickets(query: string): Promise<TicketOpenModel[]> {
    return this.inner.getTickets(query);
  }

  async saveTicketsInLocal(
    tickets: readonly TicketOpenModel[],
    fullSnapshot: boolean,
  ): Promise<void> {
    await this.inner.saveTicketsInLocal(tickets, fullSnapshot);
    this.lastSavedAt = DateTime.now(() => this.clock.now());
  }

  deleteTicket(ticketId: number, options?: BoxWriteOptions): Promise<boolean> {
    return this.inner.deleteTicket(ticketId, options);
  }

  getEmployees(query?: string): Promise<EmployeeModel[]> {
    return this.inner.getEmployees(query);
  }
}
