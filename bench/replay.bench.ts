/**
 * Queue replay speed on loopback: one pass over 1,000 queued customer creations against
 * the fake back-office, against the same 1,000 requests (same bodies and headers) sent
 * one after another through the same authorised client to the same server (goal: within
 * 2x). The difference is the queue's reads and removals and the request preparation.
 */
import { signedInClient, TEST_TOKEN } from '../tools/fake_backoffice/signed_in_client';
import { startFakeBackoffice } from '../tools/fake_backoffice/server';
import { Api } from '@core/config/api';
import { IDEMPOTENCY_HEADER, SYNC_MARKER_HEADER } from '@core/data/custom_http_client';
import { replayRig } from '@core/sync/testing/replay_fixture';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized, timed } from './timing';

/**
 * Each round queues a batch of customer creations, copies their bodies, times the manager draining
 * the queue, then times a plain loop posting the copied bodies. The fake server is reset before
 * each of the two, and both go through the same client. The ratio compares the medians of whole
 * batches, not of single requests.
 */
const OPERATIONS = sized(1000, 10);
const ROUNDS = samples(5);

export async function run(): Promise<BenchFigure[]> {
  const fake = await startFakeBackoffice();
  const client = signedInClient(fake);
  const rig = await replayRig();
  const quiet = console.log;
  // Silenced so that log output does not count in the timings; the finally block restores it.
  console.log = () => {};
  const fresh = () => {
    fake.reset();
    // Set after the reset, so the token is in place whatever the reset does to the server's state.
    fake.state.tokens.set(TEST_TOKEN, 1);
  };
  try {
    const replays: number[] = [];
    const direct: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < OPERATIONS; i++) {
        await rig.add('create_customer', '/customers', {
          clientUuid: `r${r}-c${i}`,
          name: `Cliente ${i}`,
          phone: '5550000000',
        });
      }
      // Must be read before the drain, which leaves the queue empty.
      const queued = await rig.queue.getAll();
      const requests = queued.map((op) => ({ key: op.id, body: op.payload }));
      fresh();
      const manager = rig.manager(client.http);
      settleHeap();
      replays.push(await timed(() => manager.drainQueue()));
      // A drain that stopped early would look fast and leave operations for the next round, so it
      // fails the run.
      if ((await rig.queue.pendingCount) !== 0) throw new Error('la cola no quedó vacía');

      fresh();
      settleHeap();
      direct.push(
        await timed(async () => {
          for (const { body } of requests) {
            const key = (JSON.parse(body) as { clientUuid: string }).clientUuid;
            const answer = await client.http.post(`${Api.baseUrl}/customers`, {
              headers: { [IDEMPOTENCY_HEADER]: key, [SYNC_MARKER_HEADER]: '1' },
              body,
            });
            // A rejected request would make the baseline meaningless, so anything but 201 ends the
            // run.
            if (answer.statusCode !== 201) throw new Error(`estado ${answer.statusCode}`);
          }
        }),
      );
    }
    const replay = median(replays);
    const baseline = median(direct);
    return [
      {
        name: `replay of ${OPERATIONS} queued operations vs the same requests in sequence`,
        ratio: replay / baseline,
        goal: 2,
        detail: `${replay.toFixed(0)} ms vs ${baseline.toFixed(0)} ms`,
      },
    ];
  } finally {
    console.log = quiet;
    client.dispose();
    await rig.dispose();
    await fake.close();
  }
}
