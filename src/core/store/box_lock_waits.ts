/**
 * Boxes whose open is waiting for a lock another process of the terminal still holds (a
 * window being closed, a host that is stopping). The screen says so while any is.
 */
import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * How long an open waits for a box locked by another process: a live holder refreshes
 * its lock every 10 s and the host takes over one left unrefreshed for 30 s, so a lock
 * still there after this is held by a process that is really using the box.
 */
export const OPEN_BOX_LOCK_WAIT_MS = 45_000;

const waiting = new BehaviorSubject<readonly string[]>([]);

/** The boxes waiting now, and after each change. */
export const boxLockWaits: {
  readonly value: readonly string[];
  readonly changes: Observable<readonly string[]>;
} = {
  get value() {
    return waiting.value;
  },
  changes: waiting.asObservable(),
};

/** Marks `name` as waiting until the returned function is called. */
export function markBoxLockWait(name: string): () => void {
  waiting.next([...waiting.value, name]);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const i = waiting.value.indexOf(name);
    if (i >= 0) waiting.next([...waiting.value.slice(0, i), ...waiting.value.slice(i + 1)]);
  };
}
