import { BehaviorSubject, type Observable } from 'rxjs';
import { distinctUntilChanged, skip } from 'rxjs/operators';
import { deepEquals } from '@core/domain/equatable';

/**
 * Base of every state holder: one current state, published to listeners. A state
 * emitted after close is dropped instead of raising, since async work often
 * outlives the screen that started it.
 */
export abstract class SafeCubit<S> {
  private readonly subject: BehaviorSubject<S>;
  private closedFlag = false;

  constructor(initial: S) {
    this.subject = new BehaviorSubject(initial);
  }

  get state(): S {
    return this.subject.value;
  }

  /** New states only (not the current one), as a state-holder stream. */
  get stream(): Observable<S> {
    return this.subject.pipe(skip(1));
  }

  /** Current state first, then every change. */
  get states(): Observable<S> {
    return this.subject.pipe(distinctUntilChanged<S>(deepEquals));
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  emit(state: S): void {
    if (this.closedFlag) return;
    // Like a bloc, an equal state is not published again.
    if (deepEquals(state, this.subject.value)) return;
    this.subject.next(state);
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.subject.complete();
  }
}
