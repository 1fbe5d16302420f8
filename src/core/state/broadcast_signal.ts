/**
 * A broadcast channel of valueless events: any number of listeners, no replay, no
 * buffering. Events reach the listeners asynchronously, once the code that fired them
 * has continued, so a listener never runs inside the caller's critical section.
 */
import { asapScheduler, observeOn, Subject, type Observable } from 'rxjs';

export class BroadcastSignal {
  private readonly subject = new Subject<void>();
  private closed = false;

  /** Every event fired after the listener subscribed. */
  readonly stream: Observable<void> = this.subject.pipe(observeOn(asapScheduler));

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds one event unless the channel is closed; never fails, never waits. */
  notify(): void {
    if (this.closed) return;
    this.subject.next();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subject.complete();
  }
}
