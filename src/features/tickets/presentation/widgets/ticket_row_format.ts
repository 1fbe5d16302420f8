/*
 * Turns a ticket's times, status, amount and people into the texts and colours of its row. The
 * functions are pure: the current time comes in as nowMs, so the age text and both colours agree
 * when given the same reference and instant. Age text and colour bands start from the same
 * whole-second count but use separate limits.
 */
import { roundHalfAwayFromZero } from '@core/money/money';
import type { DateTime } from '@core/time/date_time';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/** When a row counts its age from: created, else last changed; none when neither is known. */
export function rowReferenceTime(ticket: TicketOpen): DateTime | undefined {
  return ticket.createdAt ?? ticket.updatedAt;
}

export function isVoidedTicket(ticket: TicketOpen): boolean {
  // A partial refund counts as voided here, although its badge has colours of its own.
  return (
    ticket.status === TicketStatus.CANCELED ||
    ticket.status === TicketStatus.REFUNDED ||
    ticket.status === TicketStatus.PARTIAL_REFUND
  );
}

/** Only an open ticket goes back into the order; any other has been charged or cancelled. */
export function canOpenTicketForEdit(ticket: TicketOpen): boolean {
  return ticket.status === TicketStatus.OPEN;
}

function elapsedSeconds(reference: DateTime, nowMs: number): number {
  // Drops the fraction, so 59.9 seconds counts as 59. A reference later than nowMs gives zero or a
  // negative number, which callers have to handle.
  return Math.trunc((nowMs - reference.millisecondsSinceEpoch) / 1000);
}

function counted(n: number, one: string, many: string): string {
  // Only exactly 1 takes the singular.
  return `Hace ${n} ${n === 1 ? one : many}`;
}

export function formatTicketAge(reference: DateTime | undefined, nowMs: number): string {
  if (!reference) return 'Hace 0 minutos';
  const seconds = elapsedSeconds(reference, nowMs);
  // Also catches negative values, so a future reference reads as 0 minutes.
  if (seconds <= 59) return 'Hace 0 minutos';
  // Each unit is cut down from the one before, so remainders are dropped and never rounded up: 119
  // minutes is still 1 hora.
  const minutes = Math.trunc(seconds / 60);
  if (minutes <= 59) return counted(minutes, 'minuto', 'minutos');
  const hours = Math.trunc(minutes / 60);
  if (hours <= 23) return counted(hours, 'hora', 'horas');
  const days = Math.trunc(hours / 24);
  if (days <= 29) return counted(days, 'día', 'días');
  // Months are a flat 30 days and years 12 of those, so a year starts at 360 days. For example,
  // 400 days gives 13 months and then 1 año.
  const months = Math.trunc(days / 30);
  if (months <= 11) return counted(months, 'mes', 'meses');
  return counted(Math.trunc(months / 12), 'año', 'años');
}

const VOIDED_FOREGROUND = '#D32F2F';
const VOIDED_BACKGROUND = '#FFEBEE';

function band(
  reference: DateTime | undefined,
  nowMs: number,
): 'none' | 'fresh' | 'waiting' | 'late' {
  if (!reference) return 'none';
  // Whole minutes decide the band: 14 min 59 s is 14 and still fresh, while 15 min is waiting.
  // Negative minutes from a future reference also end up as fresh.
  const minutes = Math.trunc(elapsedSeconds(reference, nowMs) / 60);
  if (minutes < 15) return 'fresh';
  return minutes < 30 ? 'waiting' : 'late';
}

export function getTicketAgeBgColor(
  reference: DateTime | undefined,
  nowMs: number,
  voided = false,
): string {
  // Checked before the age, so a voided ticket keeps its colour even without a reference time.
  if (voided) return VOIDED_BACKGROUND;
  const b = band(reference, nowMs);
  // The none and fresh bands share the last colour.
  return b === 'late' ? '#FEE2E2' : b === 'waiting' ? '#F3E8FF' : '#F3F4F6';
}

export function getTicketAgeColor(
  reference: DateTime | undefined,
  nowMs: number,
  voided = false,
): string {
  if (voided) return VOIDED_FOREGROUND;
  const b = band(reference, nowMs);
  // Looks the colour up by band name, so a band added above needs an entry here too.
  return { none: '#6B7280', fresh: '#4B5563', waiting: '#7D469F', late: '#991B1B' }[b];
}

/** The amount as a row shows it: whole units, halves away from zero. */
export function ticketAmountText(amount: number): string {
  return `$ ${String(roundHalfAwayFromZero(amount))}`;
}

export interface TicketBadge {
  readonly text: string;
  readonly background: string;
  readonly color: string;
}

/**
 * Gives null for a status without a badge, so the caller must handle that case.
 */
export function ticketBadge(ticket: TicketOpen): TicketBadge | null {
  if (ticket.status === TicketStatus.CANCELED) {
    return { text: 'Anulado', background: '#FFCDD2', color: '#B71C1C' };
  }
  if (ticket.status === TicketStatus.REFUNDED) {
    return { text: 'Reembolsado', background: '#FFCDD2', color: '#B71C1C' };
  }
  if (ticket.status === TicketStatus.PARTIAL_REFUND) {
    return { text: 'Dev. Parcial', background: '#FFECB3', color: '#FF6F00' };
  }
  return null;
}

/** Who the row names: the attendant over the creator when they differ, else one of them. */
export function attendantLines(ticket: TicketOpen): { main: string; creator: string | null } {
  const attendant = ticket.attendant;
  // Compares ids, so two objects for the same person count as one. With Ana as creator and Luis
  // attending, main is Luis and creator is "(creó: Ana)".
  if (attendant && attendant.id !== ticket.employee.id) {
    return { main: attendant.name, creator: `(creó: ${ticket.employee.name})` };
  }
  // Reached when nobody attends or the creator does; a null creator means there is no second line.
  return { main: attendant ? attendant.name : ticket.employee.name, creator: null };
}
