/**
 * Test support: a terminal process for the replay crash test.
 *   node --import tsx replay_crash_child.ts <data dir> <api url> <token> enqueue <n>
 *   node --import tsx replay_crash_child.ts <data dir> <api url> <token> drain
 * "enqueue" queues n tips and n customer creations; "drain" runs one pass. Each prints
 * "ok <pending count>" when done.
 */
import { bearerClient } from '@tools/fake_backoffice/signed_in_client';
import { replayRig } from './replay_fixture';

const [dir, url, token, command, count] = process.argv.slice(2);
console.log = () => {};

async function main(): Promise<void> {
  const rig = await replayRig(dir);
  if (command === 'enqueue') {
    for (let i = 1; i <= Number(count); i++) {
      await rig.add('add_tip', `/tickets/${i}/tip`, { amount: i });
      await rig.add('create_customer', '/customers', { clientUuid: `c-${i}`, name: `C ${i}` });
    }
  } else {
    const client = bearerClient(url!, token!);
    rig.now = Date.now();
    await rig.manager(client.http).drainQueue();
    client.dispose();
  }
  process.stdout.write(`ok ${await rig.queue.pendingCount}\n`);
  await rig.store.closeAll();
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
