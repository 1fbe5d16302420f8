/**
 * Dead letters given another chance by the automatic replay: at most once per interval,
 * the interval doubling from 60 s up to 15 min while letters remain, reset once none is left.
 */
import { errorString } from '@core/error/error_text';
import type { Clock } from '@core/time/clock';
import type { OperationQueue } from './operation_queue';
import { TAG } from './replay_log';

const DEAD_LETTER_INTERVAL_START_MS = 60_000;
const DEAD_LETTER_INTERVAL_CAP_MS = 900_000;

export class DeadLetterRevival {
  private intervalMs = DEAD_LETTER_INTERVAL_START_MS;
  private lastRevivalAt: number | undefined;

  constructor(
    private readonly queue: OperationQueue,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  /** Gives how many dead letters were made pending again. */
  async reviveDue(): Promise<number> {
    try {
      const dead = await this.queue.deadLetterCount;
      if (dead === 0) {
        this.lastRevivalAt = undefined;
        this.intervalMs = DEAD_LETTER_INTERVAL_START_MS;
        return 0;
      }
      const now = this.clock.now();
      const last = this.lastRevivalAt;
      if (last !== undefined && now - last < this.intervalMs) return 0;
      this.lastRevivalAt = now;
      this.intervalMs = Math.min(this.intervalMs * 2, DEAD_LETTER_INTERVAL_CAP_MS);
      const revived = await this.queue.retryDeadLetters();
      if (revived > 0) {
        this.log(
          `${TAG} Auto-reintento: ${revived} dead-letter revivida(s); próximo backoff ${Math.floor(this.intervalMs / 1000)}s.`,
        );
      }
      return revived;
    } catch (e) {
      // The letters stay as they are; the pass that follows reads the queue again.
      this.log(`${TAG} Auto-reintento de dead-letters no disponible: ${errorString(e)}`);
      return 0;
    }
  }
}
