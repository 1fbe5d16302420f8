/*
 * Runs ticket operations against the server and hands back the outcome as an Either, so a rejected
 * call reaches the caller as a left value instead of a thrown error. A fetched ticket list is also
 * written to the local store, from which it can be read back later together with the time it was
 * received. Staff are looked up the other way round, locally first and on the server second.
 * Splitting a ticket relies on the identity store as well: each new sub-ticket gets a uuid under a
 * fingerprint of its content, and the fingerprints are cleared only after every move has
 * succeeded.
 */
import { currentEmployeeId } from '@core/auth/current_employee';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServerException } from '@core/error/exceptions';
import { Failure, ServerFailure } from '@core/error/failures';
import { doubleToString } from '@core/money/number_text';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import type { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { systemClock, type Clock } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';
import type { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { LastSeenTickets } from '@features/tickets/domain/entities/last_seen_tickets';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import type { SubTicketItem } from '@features/tickets/domain/entities/sub_ticket_item';
import { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';
import type { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import type { TicketsRemoteDatasource } from '@features/tickets/data/datasources/tickets_remote_datasource';
import { errorMessage, errorStringWithStack } from '@core/error/error_text';

/** The server's staff list (the first download's source). */
export interface TicketsStaffSource {
  getEmployees(): Promise<readonly Employee[] | null | undefined>;
}

/** What a cancel reads from the main box. */
export interface TicketsContext {
  /**
   * Undefined when no employee is found; the cancel then depends on who is signed in.
   */
  employeeIdOfTicket(ticketId: number): Promise<number | undefined>;
  tpvId(): Promise<number | undefined>;
}

export interface TicketsRepositoryOptions {
  readonly log?: (line: string) => void;
  /** The staff member signed in on this terminal; by default the process-wide one. */
  readonly actingEmployeeId?: () => number | null;
  readonly context?: TicketsContext;
  readonly clock?: Clock;
  /** When the local store last received a list of open tickets; none: never. */
  readonly seenAt?: () => DateTime | undefined;
}

/** Given when the terminal never received the open tickets. */
export const NO_TICKETS_SEEN_MESSAGE = 'Este terminal aún no ha recibido los tickets abiertos';

/**
 * Option ids are sorted as numbers, so the order in which they were picked does not change the
 * key: modifier 7 with options 12 and 3 gives "7[3,12]". Without the comparator, sort would
 * compare them as text and put 12 before 3.
 */
function modifierKey(m: ArticleModifier): string {
  const options = m.options.map((o) => o.id).sort((a, b) => a - b);
  return `${m.id}[${options.join(',')}]`;
}

/**
 * Built from what identifies the line's content; position, ticketId and name are left out, so
 * moving a line within its sub-ticket keeps the key. A missing variant and variant 0 give the same
 * key, and comments are trimmed first.
 */
function itemKey(i: SubTicketItem): string {
  const modifiers = i.modifiers.map(modifierKey).sort();
  return (
    `i:${i.itemId}:v${i.variantId ?? 0}:${i.saleFor}` +
    `:q${doubleToString(i.quantity)}:p${doubleToString(i.price)}` +
    `:c${i.comments.trim()}:m${modifiers.join('+')}`
  );
}

/** The text a sub-ticket of a split is known by while its creation is pending. */
export function splitFingerprint(ticketId: number, index: number, subTicket: SubTicket): string {
  // Sorting makes the fingerprint independent of the order of the lines, while a changed quantity,
  // price or modifier still produces a different one.
  const items = subTicket.items.map(itemKey).sort();
  return `split:${ticketId}:${index}:${subTicket.name}:${subTicket.comments}:${items.join('|')}`;
}

/** A server exception's own message; any other error's description. */
function failureOf(error: unknown): ServerFailure {
  if (error instanceof ServerException) return new ServerFailure(error.message);
  return new ServerFailure(errorMessage(error));
}

export class TicketsRepositoryImpl extends TicketsRepository {
  private readonly log: (line: string) => void;

  private readonly actingEmployeeId: () => number | null;
  private readonly context: TicketsContext;
  private readonly clock: Clock;
  private readonly seenAt: () => DateTime | undefined;

  constructor(
    private readonly remote: TicketsRemoteDatasource,
    readonly local: TicketsLocalDatasource,
    private readonly staff: TicketsStaffSource,
    private readonly identities: PendingIdentityStore,
    options: TicketsRepositoryOptions = {},
  ) {
    super();
    this.log = options.log ?? ((line) => console.log(line));
    // The default is a function rather than a stored value, so currentEmployeeId is read at the
    // moment of each cancel and follows a change of signed-in employee.
    this.actingEmployeeId = options.actingEmployeeId ?? (() => currentEmployeeId);
    this.context = options.context ?? TicketContextHelper;
    this.clock = options.clock ?? systemClock;
    // Without this option getLastSeenTickets answers with NO_TICKETS_SEEN_MESSAGE, whatever the
    // local store holds.
    this.seenAt = options.seenAt ?? (() => undefined);
  }

  async getTickets(restaurantId: number): Promise<Either<Failure, TicketOpen[]>> {
    try {
      const { tickets } = await this.remote.getTickets(restaurantId);
      // Awaited, so the local write has ended, well or badly, before the caller gets the list.
      await this.keepSeen(tickets);
      return right([...tickets]);
    } catch (error) {
      this.log(`[TicketsRepo] Error en remote getTickets: ${errorStringWithStack(error)}`);
      return left(failureOf(error));
    }
  }

  /** The list as received is kept on the terminal, to be shown while the API is away. */
  private async keepSeen(tickets: Parameters<TicketsLocalDatasource['saveTicketsInLocal']>[0]) {
    // A failed write is only logged. If it were rethrown, getTickets would report a failure
    // although the server had answered.
    try {
      await this.local.saveTicketsInLocal(tickets, true);
    } catch (error) {
      this.log(`[TicketsRepo] No se pudieron guardar los tickets recibidos: ${String(error)}`);
    }
  }

  async getLastSeenTickets(): Promise<Either<Failure, LastSeenTickets>> {
    // The time is checked before the store is read, which keeps "never received" apart from
    // "received, and there were none": the first is a left, the second a right with an empty list.
    const seenAt = this.seenAt();
    if (seenAt === undefined) return left(new Failure(NO_TICKETS_SEEN_MESSAGE));
    try {
      return right(new LastSeenTickets(await this.local.getTickets(''), seenAt));
    } catch (error) {
      this.log(`[TicketsRepo] No se pudieron leer los tickets guardados: ${String(error)}`);
      return left(new Failure(errorMessage(error)));
    }
  }

  getLocalTickets(): Promise<Either<Failure, TicketOpen[]>> {
    return Promise.resolve(right([]));
  }

  async assignTicketToEmployee(
    ticketIds: readonly number[],
    employeeId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    // Refused before any request is sent, so an id such as 0 leaves every ticket as it was.
    if (employeeId < 1) return left(new ServerFailure('Empleado inválido para la transferencia'));
    try {
      // Tickets are transferred one at a time and the first error ends the loop. With ids 4, 7 and
      // 9 and an error on 7, ticket 4 is already transferred, 9 is not attempted, and the caller
      // gets a left.
      for (const id of ticketIds) await this.remote.assignTicketToEmployee(id, employeeId);
      return right(EmptyResult);
    } catch (error) {
      return left(failureOf(error));
    }
  }

  async getEmployees(query?: string): Promise<Either<Failure, Employee[]>> {
    try {
      const stored = await this.local.getEmployees(query);
      // An empty local answer also falls through to the server, whether nothing is stored or the
      // query matched nobody.
      if (stored.length > 0) return right(stored);
    } catch {
      // An unreadable staff list is asked of the server instead.
    }
    try {
      const all = [...((await this.staff.getEmployees()) ?? [])];
      // The server list arrives unfiltered, so the query is applied here as a case-insensitive
      // match anywhere in the name: " Ana " becomes "ana" and finds "Mariana". A blank query
      // returns everyone.
      const q = (query ?? '').trim().toLowerCase();
      if (q.length === 0) return right(all);
      return right(all.filter((e) => e.name.toLowerCase().includes(q)));
    } catch (error) {
      return left(failureOf(error));
    }
  }

  async combineTickets(
    ticketIds: readonly number[],
    destinationId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    try {
      await this.remote.combineTickets(ticketIds, destinationId);
      return right(EmptyResult);
    } catch (error) {
      return left(failureOf(error));
    }
  }

  async deleteTicket(ticketId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      // Both lookups sit inside the try, so if either one rejects, the result is a left and no
      // cancel is sent.
      const owner = await this.context.employeeIdOfTicket(ticketId);
      // The cancel is made in the name of whoever is signed in here.
      const employeeId = this.actingEmployeeId() ?? owner;
      const tpvId = await this.context.tpvId();
      // With employee 12 signed in and a ticket owned by 5, 12 is sent; with nobody signed in, 5
      // is sent; with neither known, 0 is sent.
      await this.remote.deleteTicket(employeeId ?? 0, ticketId, tpvId ?? 0);
      return right(EmptyResult);
    } catch (error) {
      return left(failureOf(error));
    }
  }

  async saveTicketSplitted(
    ticketId: number,
    subTickets: readonly SubTicket[],
  ): Promise<Either<Failure, EmptyResult>> {
    // The first sub-ticket is the ticket being split, which keeps the lines not moved.
    const created = subTickets.slice(1).filter((s) => s.items.length > 0);
    const done: string[] = [];
    try {
      // The index counts only the sub-tickets left after filtering. For base, A, an empty one and
      // B, A gets 0 and B gets 1, so adding or dropping a filled sub-ticket ahead of B changes B's
      // fingerprint.
      for (const [index, subTicket] of created.entries()) {
        const fingerprint = splitFingerprint(ticketId, index, subTicket);
        // The identity is obtained before the move because the move carries it to the server.
        const uuid = await this.identities.uuidFor(fingerprint, {
          fallbackUuid: () => `quelt-split-${ticketId}-${index}-${-this.clock.now() * 1000}`,
        });
        await this.remote.moveTicketItemsToSubTicket(ticketId, subTicket, uuid);
        done.push(fingerprint);
      }
      // Clearing waits until all moves are done. If the second of two fails, neither fingerprint
      // is cleared, so repeating the same split asks the identity store for the same two
      // fingerprints again.
      for (const fingerprint of done) await this.identities.clear(fingerprint);
      return right(EmptyResult);
    } catch (error) {
      return left(failureOf(error));
    }
  }

  async deleteItemFromTicket(itemId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      await this.remote.deleteItemFromTicket(itemId);
      return right(EmptyResult);
    } catch (error) {
      return left(failureOf(error));
    }
  }
}
