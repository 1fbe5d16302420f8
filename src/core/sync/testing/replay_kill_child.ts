/**
 * Test support: a terminal process for the randomised kill test of the replay.
 *   node --import tsx replay_kill_child.ts <data dir> <api url> <token> round <plan file>
 *   node --import tsx replay_kill_child.ts <data dir> <api url> <token> drain
 * "round" queues the planned operations while the replay runs beside it, printing
 * "ack <marker>" once each is queued for good and "pass" after each replay pass, then
 * replays until only dead letters are left. "drain" only replays. Both print
 * "done <pending> <dead letters>" at the end.
 */
import { readFileSync } from 'node:fs';
import { bearerClient } from '@tools/fake_backoffice/signed_in_client';
import { replayRig } from './replay_fixture';

export interface PlannedOperation {
  readonly marker: string;
  readonly type: string;
  readonly endpoint: string;
  readonly method: string;
  readonly payload: Record<string, unknown>;
  readonly related?: number;
}

/** Replay passes of one process at most: every loop here is bounded. */
const MAX_PASSES = 300;
/** Short, so an injected delay of the back-office becomes a time-out. */
const REPLAY_TIMEOUT_MS = 400;

const [dir, url, token, command, planFile] = process.argv.slice(2);
console.log = () => {};

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const rig = await replayRig(dir);
  const client = bearerClient(url!, token!, { replayTimeoutMs: REPLAY_TIMEOUT_MS });
  const { http } = client;
  rig.now = Date.now();
  const manager = rig.manager(http);
  // Loads the id map of earlier processes; its own first pass is joined below.
  await manager.startListening();
  manager.stopListening();

  let queueing = command === 'round';
  const live = async () => (await rig.queue.pendingCount) - (await rig.queue.deadLetterCount);
  const replay = (async () => {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      if (!queueing && (await live()) <= 0) return;
      // Far enough on for every back-off to be over.
      rig.now += 10 * 60_000;
      await manager.tryDrainWhenOnline();
      say('pass');
      // While writes are still being queued, leave them room between passes.
      if (queueing) await new Promise((r) => setTimeout(r, 3));
    }
  })();
  if (command === 'round') {
    const plan = JSON.parse(readFileSync(planFile!, 'utf8')) as PlannedOperation[];
    for (const op of plan) {
      await rig.queue.enqueue(op.endpoint, op.method, op.payload, op.type, {
        relatedTicketId: op.related,
      });
      say(`ack ${op.marker}`);
    }
    queueing = false;
  }
  await replay;
  await manager.whenIdle();
  say(`done ${await rig.queue.pendingCount} ${await rig.queue.deadLetterCount}`);
  client.dispose();
  await rig.store.closeAll();
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
