/**
 * One pass over the queue: rounds of the queue as it stands, another round when held
 * operations were let go during one (at most three), then the end-of-pass notices: the
 * LAN's "sync completed", and a leader's word to its followers once nothing is pending.
 */
import { errorString } from '@core/error/error_text';
import type { OperationQueue } from './operation_queue';
import type { PendingOperation } from './pending_operation';
import type { ReplayHolds } from './replay_holds';
import { TAG } from './replay_log';
import { newPassState } from './replay_pass_state';
import { MAX_CONSECUTIVE_SEND_FAILURES, type ReplayRound } from './replay_round';
import type { ReplayStatus } from './replay_status';
import type { SyncServices } from './sync_services';

/** Rounds of one pass over the queue: a round that released held operations runs another. */
const MAX_ROUNDS_PER_PASS = 3;

export class SyncPass {
  constructor(
    private readonly queue: OperationQueue,
    private readonly status: ReplayStatus,
    private readonly holds: ReplayHolds,
    private readonly round: ReplayRound,
    private readonly services: SyncServices,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    /** The LAN's local "sync completed" notice. */
    private readonly emitSyncCompleted: () => void,
  ) {}

  async run(): Promise<void> {
    if (this.services.hubRole()?.isFollower) {
      this.log(
        `${TAG} Rol SEGUIDOR: drenando sus operaciones locales hacia la nube (idempotencia por clientUuid).`,
      );
    }
    const pass = newPassState();
    for (let round = 0; ; round++) {
      let ops: PendingOperation[];
      try {
        ops = await this.queue.getAll();
      } catch (e) {
        this.status.lastError = 'Cola local no disponible';
        this.log(`${TAG} No se pudo leer la cola local: ${errorString(e)}`);
        if (round === 0) return;
        break;
      }
      if (ops.length === 0) {
        this.holds.clear();
        if (round === 0) return;
        break;
      }
      this.holds.heldReleased = false;
      try {
        await this.round.replayEach(ops, pass);
      } finally {
        // The queue is read again only once every removal of this pass was written.
        await Promise.all(pass.removals);
        pass.removals = [];
      }
      // Operations skipped for their back-off before the server answered go now, in
      // each record's order, instead of waiting for the next trigger.
      if (!this.holds.heldReleased || round + 1 >= MAX_ROUNDS_PER_PASS) break;
      if (pass.failures >= MAX_CONSECUTIVE_SEND_FAILURES) break;
    }
    if (pass.anySuccess) this.emitSyncCompleted();
    await this.afterPass();
  }

  /** Once only dead letters are left: problems cleared, and a leader tells its followers. */
  private async afterPass(): Promise<void> {
    try {
      const pending = await this.queue.pendingCount;
      const dead = await this.queue.deadLetterCount;
      if (pending > dead) return;
      this.holds.clear();
      if (this.services.hubRole()?.isLeader) {
        this.log(`${TAG} ★ LÍDER completó drenaje a la nube. Notificando a seguidores en LAN.`);
        await this.services.lanSync()?.broadcastHubMessage('HUB_SYNC_COMPLETED', {
          timestamp: this.now(),
        });
        this.emitSyncCompleted();
      }
    } catch (e) {
      // What was sent stays sent; the next pass counts the queue again.
      this.log(`${TAG} No se pudo contar la cola al final del drenaje: ${errorString(e)}`);
    }
  }
}
