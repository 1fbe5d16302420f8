import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { PathsPort } from '@platform/paths';

/** Application-support, documents and temporary directories under one data root. */
export class NodePaths implements PathsPort {
  constructor(private readonly root: string) {}

  private async dir(name: string): Promise<string> {
    const p = path.join(path.resolve(this.root), name);
    await fs.mkdir(p, { recursive: true, mode: 0o700 });
    return p;
  }

  applicationSupportDirectory(): Promise<string> {
    return this.dir('support');
  }

  documentsDirectory(): Promise<string> {
    return this.dir('documents');
  }

  temporaryDirectory(): Promise<string> {
    return this.dir('tmp');
  }
}
