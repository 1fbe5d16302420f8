/** Test support: the Node platform over a fresh temporary directory. */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodePlatform, type NodePlatform } from './node_platform';

export interface TempPlatform {
  /** The temporary directory: the data under "d", the keys under "k". */
  readonly dir: string;
  readonly platform: NodePlatform;
  /** Disposes of the platform and removes the directory. */
  dispose(): Promise<void>;
}

export async function tempNodePlatform(prefix: string): Promise<TempPlatform> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const platform = createNodePlatform({
    dataRoot: path.join(dir, 'd'),
    keyDir: path.join(dir, 'k'),
  });
  return {
    dir,
    platform,
    dispose: async () => {
      await platform.dispose();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
