/**
 * Process-wide signals without payload: the set of open tickets changed, and a paid
 * ticket was purged locally. They decouple the places that change open tickets from
 * those that show them. Nothing is stored: a signal fired while nobody listens is lost,
 * and events reach the listeners after the firing code has continued.
 */
import type { Observable } from 'rxjs';
import { BroadcastSignal } from './broadcast_signal';

/** The set of open tickets changed: lists of open tickets reload. */
export class OpenTicketsRefresh {
  private static single: OpenTicketsRefresh | undefined;
  private readonly signal = new BroadcastSignal();

  private constructor() {}

  /** The one instance, made on first use. */
  static get instance(): OpenTicketsRefresh {
    return (OpenTicketsRefresh.single ??= new OpenTicketsRefresh());
  }

  /** Every event fired after the listener subscribed. */
  get onChange(): Observable<void> {
    return this.signal.stream;
  }

  notify(): void {
    this.signal.notify();
  }
}

/** A paid ticket was purged locally: the order being built is cleared. */
export class PaidTicketPurge {
  private static single: PaidTicketPurge | undefined;
  private readonly signal = new BroadcastSignal();

  private constructor() {}

  static get instance(): PaidTicketPurge {
    return (PaidTicketPurge.single ??= new PaidTicketPurge());
  }

  get onChange(): Observable<void> {
    return this.signal.stream;
  }

  notify(): void {
    this.signal.notify();
  }
}
