/**
 * Test support: a terminal process for the replay crash test.
 *   node --import tsx replay_crash_child.ts <data dir> <api url> <token> enqueue <n>
 *   node --import tsx replay_crash_child.ts <data dir> <api url> <token> drain
 * "enqueue" queues n tips and n customer creations; "drain" runs one pass. Each prints
 * "ok <pending count>" when done.
 */
import { NodeHttpClient } from '../../../../host/platform/node_http_client';
import { Api } from '@core/config/api';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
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
    Api.configure(url!);
    const node = new NodeHttpClient();
    const http = new CustomHttpClient({
      inner: new PlainHttpClient(node),
      secureStore: {
        read: async (key) => (key === 'token' ? token! : null),
        write: async () => {},
        delete: async () => {},
      },
      connectivity: { markOnline: () => {} },
    });
    rig.now = Date.now();
    await rig.manager(http).drainQueue();
    node.dispose();
  }
  process.stdout.write(`ok ${await rig.queue.pendingCount}\n`);
  await rig.store.closeAll();
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
