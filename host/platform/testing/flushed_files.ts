/**
 * Real files under a root that keep, per file, how many of its bytes a flush has put on
 * the disk, and count the flushes: a test can cut a file to what a power cut would leave.
 */
import * as fs from 'node:fs/promises';
import type { AppendHandle } from '@platform/files';
import { NodeFiles } from '../node_files';

export class FlushedFiles extends NodeFiles {
  readonly durable = new Map<string, number>();
  flushes = 0;
  /** Called after each flush has been counted. */
  onFlush: (() => void) | undefined;

  override async openAppend(p: string, o?: { mode?: number }): Promise<AppendHandle> {
    const file = await super.openAppend(p, o);
    return {
      path: file.path,
      close: () => file.close(),
      append: async (data, ao) => {
        await file.append(data, ao);
        if (!ao?.sync) return;
        this.flushes++;
        this.durable.set(p, (await fs.stat(p)).size);
        this.onFlush?.();
      },
    };
  }

  override async syncFile(p: string) {
    await super.syncFile(p);
    this.flushes++;
    this.durable.set(p, (await fs.stat(p)).size);
    this.onFlush?.();
  }

  /** The file's bytes a power cut now would leave. */
  async flushedBytes(p: string): Promise<Uint8Array> {
    return (await fs.readFile(p)).subarray(0, this.durable.get(p) ?? 0);
  }
}
