/**
 * One read of the queue, replayed in order. A record's writes go out in queue order: while
 * one is failing or set aside, the later ones of the same ticket, customer or shift wait,
 * and the others go on. Three send failures in a row end the round.
 */
import { errorString } from '@core/error/error_text';
import { referencesNegativeId } from './id_remapping';
import type { OperationQueue } from './operation_queue';
import type { PendingOperation } from './pending_operation';
import type { ReplayAnswers } from './replay_answers';
import type { ReplayHolds } from './replay_holds';
import { TAG } from './replay_log';
import { isMoneyOperation } from './replay_operation_types';
import { EntityGate } from './replay_order';
import type { Outcome, PassState } from './replay_pass_state';
import type { ReplayRequest } from './replay_request';

const RETRY_LIMIT = 20;
const RETRY_LIMIT_TEMP_ID = 200;
export const MAX_CONSECUTIVE_SEND_FAILURES = 3;

export class ReplayRound {
  constructor(
    private readonly queue: OperationQueue,
    private readonly holds: ReplayHolds,
    private readonly request: ReplayRequest,
    private readonly answers: ReplayAnswers,
    private readonly serverIdOf: (tempId: number) => number | undefined,
    private readonly log: (line: string) => void,
  ) {}

  async replayEach(ops: readonly PendingOperation[], pass: PassState): Promise<void> {
    const gate = new EntityGate<PendingOperation>(this.serverIdOf);
    for (const op of ops) {
      if (op.isDeadLetter || this.holds.isHeld(op)) {
        gate.block(op);
        continue;
      }
      const blocker = gate.blockerOf(op);
      if (blocker !== undefined) {
        this.log(
          `${TAG} op #${op.id} (${op.type}) en espera: va después de op #${blocker.id} (${blocker.type}), que aún no se aplica.`,
        );
        gate.block(op, blocker);
        continue;
      }
      if (!isMoneyOperation(op.type)) {
        const limit = referencesNegativeId(op) ? RETRY_LIMIT_TEMP_ID : RETRY_LIMIT;
        if (op.retryCount > limit) {
          await this.queue.remove(op.id);
          continue;
        }
      }
      try {
        const outcome = await this.replayOne(op, pass);
        if (outcome === 'end') break;
        if (outcome === 'kept') gate.block(op);
      } catch (e) {
        this.log(`${TAG} Network exception for op #${op.id} (${op.type}): ${errorString(e)}`);
        this.holds.penalize(op, 'Sin conexión al servidor');
        gate.block(op);
        pass.failures++;
        if (pass.failures >= MAX_CONSECUTIVE_SEND_FAILURES) break;
      }
    }
  }

  /** Sends one operation and applies the outcome of its answer. */
  private async replayOne(op: PendingOperation, pass: PassState): Promise<Outcome> {
    const response = await this.request.send(op);
    if (response === 'unsafe') {
      this.log(`${TAG} Endpoint no válido en op #${op.id} (${op.type}): se aparta sin enviar.`);
      await this.queue.markDeadLetter(op);
      return 'kept';
    }
    return this.answers.handle(op, response, pass);
  }
}
