import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './node_files';

describe('NodeFiles.lock', () => {
  let root: string;
  let files: NodeFiles;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-lock-'));
    files = new NodeFiles(root);
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('gives a lock to exactly one of two calls made at the same time', async () => {
    const p = path.join(root, 'box.lock');
    const results = await Promise.allSettled([files.lock(p), files.lock(p)]);
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason).toMatchObject({ code: 'ELOCKED' });
    // The winner's lock file is intact and names this process.
    expect(await fs.readFile(p, 'utf8')).toContain(`${process.pid}\n`);
    await (won[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
    expect(await files.exists(p)).toBe(false);
  });

  it.each([
    ['an empty lock file', ''],
    ['a dead process', '999999999\n' + os.hostname() + '\n'],
  ])('takes over %s and leaves no stray files', async (_, content) => {
    const p = path.join(root, 'box.lock');
    await fs.writeFile(p, content);
    const lock = await files.lock(p);
    expect(await fs.readFile(p, 'utf8')).toBe(`${process.pid}\n${os.hostname()}\n`);
    expect((await fs.readdir(root)).sort()).toEqual(['box.lock']);
    await lock.release();
  });
});
