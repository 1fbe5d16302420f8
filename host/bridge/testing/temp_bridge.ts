/**
 * Test support: a standalone bridge over a Node platform whose data and keys live in a
 * fresh temporary folder, all of it stopped and removed again by `close`.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { startStandaloneBridge, type StandaloneBridge } from '../bridge_server';

export interface TempBridge {
  readonly dir: string;
  readonly platform: NodePlatform;
  readonly bridge: StandaloneBridge;
  close(): Promise<void>;
}

/** `prefix`: the temporary folder's name before its random part. */
export async function startTempBridge(prefix: string): Promise<TempBridge> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  await fs.mkdir(path.join(dir, 'data'));
  const platform = createNodePlatform({
    dataRoot: path.join(dir, 'data'),
    keyDir: path.join(dir, 'keys'),
  });
  const bridge = await startStandaloneBridge({ platform });
  return {
    dir,
    platform,
    bridge,
    close: async () => {
      await bridge.close();
      await platform.dispose();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
