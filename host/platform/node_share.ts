import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { FileSystemError } from '@platform/files';
import type { SharePort, ShareResult } from '@platform/share';
import type { NodeFiles } from './node_files';
import type { NodePaths } from './node_paths';

export const SHARED_FOLDER = 'Compartidos';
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
    // Confined like every file access: only files under the data root can be shared.
    const source = await this.files.resolve(filePath);
    const folder = path.join(await this.paths.documentsDirectory(), SHARED_FOLDER);
    await this.files.makeDirectory(folder, { recursive: true });
    const base = path.basename(source);
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
      const target = await this.files.resolve(path.join(folder, candidateName(base, attempt)));
      try {
        // An earlier share with the same name is kept, not overwritten.
        await fs.copyFile(source, target, constants.COPYFILE_EXCL);
        return { status: 'success', location: target };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
        if (code !== 'EEXIST') throw new FileSystemError(`${code}: ${base}`, code);
      }
    }
    return { status: 'unavailable' };
  }
}
