/*
 * Runs the shared platform conformance suite over the Node ports, on a data root and a key
 * directory made fresh in the system's temp directory. Platforms opened at the start or through
 * `reopen` join one list, so teardown can dispose them before deleting the directories under them.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { describePlatformConformance } from '@platform/testing/conformance';
import { dataLayout } from './node_paths';
import { createNodePlatform, type NodePlatform } from './node_platform';

describePlatformConformance('Node directo', async () => {
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-datos-'));
  const keyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-clave-'));
  const opened: NodePlatform[] = [];
  const open = (): NodePlatform => {
    const platform = createNodePlatform({ dataRoot, keyDir });
    opened.push(platform);
    return platform;
  };
  return {
    platform: open(),
    dataRoot,
    filesRoot: dataLayout(dataRoot).appRoot,
    // Same data root and key directory, so the new platform finds what the earlier one stored.
    reopen: async () => open(),
    teardown: async () => {
      await Promise.all(opened.map((p) => p.dispose()));
      await fs.rm(dataRoot, { recursive: true, force: true });
      await fs.rm(keyDir, { recursive: true, force: true });
    },
  };
});
