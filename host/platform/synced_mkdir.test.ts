/*
 * Checks which folders get synced when missing directories are made, in the async and the blocking
 * variant. Most calls pass a `sync` callback that records paths instead of flushing; the last ones
 * use the default flush on real folders.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDirectorySynced, makeDirectorySyncedSync } from './synced_mkdir';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-mkdir-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('folders made and put on the disk', () => {
  it('syncs the parent of each folder it makes, outermost first, and nothing when all exist', async () => {
    const synced: string[] = [];
    const deep = path.join(root, 'datos', 'app', 'support');
    await makeDirectorySynced(deep, 0o700, async (d) => void synced.push(d));
    // Three folders are new (datos, app, support), so their three parents are synced, starting
    // with the existing root.
    expect(synced).toEqual([root, path.join(root, 'datos'), path.join(root, 'datos', 'app')]);
    // The mask drops the file-type bits that `mode` also carries.
    expect((await fs.stat(deep)).mode & 0o777).toBe(0o700);
    synced.length = 0;
    await makeDirectorySynced(deep, 0o700, async (d) => void synced.push(d));
    expect(synced).toEqual([]);
  });

  it('does the same at start-up, blocking', async () => {
    const synced: string[] = [];
    makeDirectorySyncedSync(path.join(root, 'nuevo', 'app'), 0o700, (d) => void synced.push(d));
    expect(synced).toEqual([root, path.join(root, 'nuevo')]);
    // The real flush of a real folder works as well.
    makeDirectorySyncedSync(path.join(root, 'otro'));
    // 'otro' exists by now, so only 'mas' is made and 'otro' is the one folder flushed.
    await makeDirectorySynced(path.join(root, 'otro', 'mas'));
    expect((await fs.stat(path.join(root, 'otro', 'mas'))).isDirectory()).toBe(true);
  });
});
