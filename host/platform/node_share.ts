import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { FileSystemError } from '@platform/files';
import type { SharePort, ShareResult } from '@platform/share';
import type { NodeFiles } from './node_files';
import type { NodePaths } from './node_paths';

export const SHARED_FOLDER = 'Compartidos';
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/** Bounded search for a free name when the same file is shared again. */
const MAX_NAME_ATTEMPTS = 1000;

function candidateName(base: string, attempt: number): string {
  if (attempt === 0) return base;
  const ext = path.extname(base);
  return `${base.slice(0, base.length - ext.length)} (${attempt})${ext}`;
}

/** No share sheet on this machine: the file is copied to a folder the user can reach. */
export class NodeShare implements SharePort {
  constructor(
    private readonly files: NodeFiles,
    private readonly paths: NodePaths,
  ) {}

  async shareFile(filePath: string): Promise<ShareResult> {
    // Read through the files port: confined, no link followed.
    const source = await this.files.resolve(filePath);
    const data = await this.files.readFile(source);
    const folder = path.join(await this.paths.documentsDirectory(), SHARED_FOLDER);
    await this.files.makeDirectory(folder, { recursive: true });
    const base = path.basename(source);
    return this.files.withReservation(data.byteLength, async () => {
      for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
        const target = await this.files.resolve(path.join(folder, candidateName(base, attempt)));
        let handle: fs.FileHandle | undefined;
        try {
          // Exclusive: an earlier share with the same name is kept, and a link there refused.
          handle = await fs.open(target, CREATE_NEW, 0o600);
          await handle.writeFile(data);
          return { status: 'success', location: target };
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
          if (code !== 'EEXIST') throw new FileSystemError(`${code}: ${base}`, code);
        } finally {
          await handle?.close();
        }
      }
      return { status: 'unavailable' } as const;
    });
  }
}
