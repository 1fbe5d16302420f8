import { createContext, useContext } from 'react';
import type { Clock, Timers } from '@core/time/clock';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { TicketsTableCubit } from '@features/tickets/presentation/cubit/tickets_table_cubit';

/** Who is working and where, read on every build. */
export interface OpenTicketsSession {
  readonly employee: Employee | null;
  readonly restaurantId: number;
  /** The bound terminal's name, printed on the cancellation tickets. */
  readonly tpvName: string;
}

/** Tells the kitchen displays about a cancelled ticket; made when first needed. */
export interface CancelledTicketsKitchen {
  sendCanceled(ticket: TicketOpen): Promise<void>;
  close(): Promise<void>;
}

/**
 * What the open-tickets screen needs of other features: the composition root builds it
 * over the registry, the print-management holder and the kitchen dispatch.
 */
export interface OpenTicketsServices {
  createTableCubit(): TicketsTableCubit;
  createKitchen(): CancelledTicketsKitchen;
  /** Queues one printed cancellation ticket per ticket on the order printers. */
  printCanceledTickets(tickets: readonly TicketOpen[], tpvName: string): void;
  /** Queues the ticket's bill on the receipt printer; throws when it cannot be queued. */
  printBill(ticket: TicketOpen): void | Promise<void>;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

export interface OpenTicketsScope {
  readonly session: OpenTicketsSession;
  readonly services: OpenTicketsServices;
}

export const OpenTicketsContext = createContext<OpenTicketsScope | null>(null);

export function useOpenTickets(): OpenTicketsScope {
  const scope = useContext(OpenTicketsContext);
  if (!scope) throw new Error('[OpenTicketsScreen] Falta el contexto de tickets abiertos');
  return scope;
}
