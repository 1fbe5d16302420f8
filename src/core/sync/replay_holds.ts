/**
 * The back-off of each operation after a failure, and which of those holds end when the
 * back-office answers again: a send failure waits only on the network, an error the server
 * itself gave keeps its wait.
 */
import type { Clock } from '@core/time/clock';
import type { PendingOperation } from './pending_operation';
import { TAG } from './replay_log';
import type { ReplayStatus } from './replay_status';

const BACKOFF_BASE_MS = 2000;
const BACKOFF_CAP_MS = 300_000;
const JITTER_CAP_MS = 60_000;

export class ReplayHolds {
  readonly failureCounts = new Map<number, number>();
  readonly nextAttemptAt = new Map<number, number>();
  /** Operations whose back-off comes from an answer (a server error), not only from the network. */
  private readonly answeredPenalties = new Set<number>();
  /** Set when held operations were let go during a round, so the pass runs one more. */
  heldReleased = false;
  /** A send failed since the server last answered: its next answer ends the outage. */
  private unansweredSinceLastAnswer = false;

  constructor(
    private readonly status: ReplayStatus,
    private readonly clock: Clock,
    /** Uniform in [0, 1); only for the back-off jitter. */
    private readonly random: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the operation still waits out its back-off. */
  isHeld(op: PendingOperation): boolean {
    const waitUntil = this.nextAttemptAt.get(op.id);
    return waitUntil !== undefined && this.clock.now() < waitUntil;
  }

  /** `answered`: the server itself gave the error, so its return does not end the wait. */
  penalize(op: PendingOperation, reason: string, answered = false): void {
    if (answered) this.answeredPenalties.add(op.id);
    else this.unansweredSinceLastAnswer = true;
    this.failureCounts.set(op.id, (this.failureCounts.get(op.id) ?? 0) + 1);
    const wait = this.backoffFor(op);
    this.nextAttemptAt.set(op.id, this.clock.now() + wait);
    this.status.lastError = reason;
    this.log(
      `${TAG} op #${op.id} (${op.type}) en backoff ${Math.floor(wait / 1000)}s tras: ${reason}`,
    );
  }

  /** 2 s × 2^n (n at most 8) up to 300 s, plus a uniform jitter of up to a quarter, at most 60 s. */
  backoffFor(op: PendingOperation): number {
    const n = Math.min(this.failureCounts.get(op.id) ?? 0, 8);
    const base = Math.min(BACKOFF_BASE_MS * 2 ** n, BACKOFF_CAP_MS);
    const range = Math.min(Math.max(Math.floor(base / 4), 1), JITTER_CAP_MS);
    const jitter = Math.min(Math.floor(this.random() * (range + 1)), range);
    return base + jitter;
  }

  /** The operation left the queue: nothing of it is held any more. */
  forget(opId: number): void {
    this.failureCounts.delete(opId);
    this.nextAttemptAt.delete(opId);
    this.answeredPenalties.delete(opId);
  }

  /** A manual retry sends everything that is not a dead letter, back-offs included. */
  releaseAll(): void {
    this.nextAttemptAt.clear();
    this.answeredPenalties.clear();
  }

  /** The queue is empty or only dead letters are left: no problem remains. */
  clear(): void {
    this.status.lastError = undefined;
    this.failureCounts.clear();
    this.nextAttemptAt.clear();
    this.answeredPenalties.clear();
  }

  /**
   * The back-office answers again: operations held back only by send failures leave their
   * back-off. Those the server itself answered with an error keep theirs. Gives how many.
   */
  releaseNetworkHolds(): number {
    this.unansweredSinceLastAnswer = false;
    let released = 0;
    for (const id of [...this.nextAttemptAt.keys()]) {
      if (this.answeredPenalties.has(id)) continue;
      this.nextAttemptAt.delete(id);
      released++;
    }
    if (released > 0) {
      this.heldReleased = true;
      this.log(
        `${TAG} El servidor responde de nuevo: ${released} operación(es) en espera por la red salen del backoff.`,
      );
    }
    return released;
  }

  /** An answer after send failures lets the held go; one while all is well changes nothing. */
  serverAnswered(): number {
    return this.unansweredSinceLastAnswer ? this.releaseNetworkHolds() : 0;
  }
}
