import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { PathsPort } from '@platform/paths';

/** Names of the three directories under the data root. */
export const PLATFORM_DIR_NAMES = ['support', 'documents', 'tmp'] as const;

/** Application-support, documents and temporary directories under one data root. */
export class NodePaths implements PathsPort {
  constructor(private readonly root: string) {}

  private async dir(name: string): Promise<string> {
    const p = path.join(path.resolve(this.root), name);
    await fs.mkdir(p, { recursive: true, mode: 0o700 });
    return p;
  }

  applicationSupportDirectory(): Promise<string> {
    return this.dir(PLATFORM_DIR_NAMES[0]);
  }

  documentsDirectory(): Promise<string> {
    return this.dir(PLATFORM_DIR_NAMES[1]);
  }

  temporaryDirectory(): Promise<string> {
    return this.dir(PLATFORM_DIR_NAMES[2]);
  }
}
