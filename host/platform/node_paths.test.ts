/*
 * Checks on a real file system where the page's folders and the host's own files end up, and how
 * an older layout is moved into the app folder. Every case works in a fresh temporary directory
 * that is removed afterwards. The first two cases go through a whole platform built on the data
 * directory, while the last two call prepareDataLayout directly to control the starting state and
 * capture its log lines.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_FOLDER, dataLayout, prepareDataLayout } from './node_paths';
import { createNodePlatform } from './node_platform';

let tmp: string;
let dataDir: string;
let keyDir: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-disposicion-'));
  // Only paths so far: neither directory exists until a case or the code under test creates it.
  dataDir = path.join(tmp, 'datos');
  keyDir = path.join(tmp, 'clave');
});

afterEach(async () => {
  // Removes links without following them, which matters for the case whose link points back at
  // this very directory.
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A data directory as an earlier version left it: the page's folders at its top. */
async function olderLayout(): Promise<void> {
  await fs.mkdir(path.join(dataDir, 'support', 'localData'), { recursive: true });
  await fs.writeFile(path.join(dataDir, 'support', 'localData', 'applocaldata.hive'), 'caja');
  await fs.mkdir(path.join(dataDir, 'documents'), { recursive: true });
  await fs.writeFile(path.join(dataDir, 'documents', 'foto.jpg'), 'foto');
  // Belongs to the host rather than the page, so a move has to leave it at the top.
  await fs.mkdir(path.join(dataDir, 'chromium'), { recursive: true });
}

describe('the data directory layout', () => {
  it('puts the page’s folders in the app folder and the host’s own beside it', async () => {
    const layout = dataLayout(dataDir);
    const platform = createNodePlatform({ dataRoot: dataDir, keyDir });
    try {
      const dirs = [
        await platform.paths.applicationSupportDirectory(),
        await platform.paths.documentsDirectory(),
        await platform.paths.temporaryDirectory(),
      ];
      for (const dir of dirs) expect(path.dirname(dir)).toBe(layout.appRoot);
      for (const hostDir of [layout.chromiumProfile, layout.updates, layout.hostTemp]) {
        expect(path.dirname(hostDir)).toBe(layout.dataDir);
        // The separator makes this a test for being inside the folder, so a sibling whose name
        // merely begins with the same letters wouldn't match.
        expect(hostDir.startsWith(layout.appRoot + path.sep)).toBe(false);
      }
      await platform.secureStore.write('token', 'valor');
      // The exact listing also shows that the profile, updates and download folders aren't created
      // up front, and that the key isn't stored here.
      expect((await fs.readdir(dataDir)).sort()).toEqual([APP_FOLDER, 'secure_store.json']);
      // The mask strips the file type bits, leaving the permissions: owner access only.
      expect((await fs.stat(layout.appRoot)).mode & 0o777).toBe(0o700);
    } finally {
      await platform.dispose();
    }
  });

  it('moves an older layout’s files into the app folder, and the store is found again', async () => {
    await olderLayout();
    const platform = createNodePlatform({ dataRoot: dataDir, keyDir });
    try {
      const support = await platform.paths.applicationSupportDirectory();
      // Reading through the files port, rather than fs, shows that the moved store lies within the
      // port's reach.
      const box = await platform.files.readFile(
        path.join(support, 'localData', 'applocaldata.hive'),
      );
      expect(new TextDecoder().decode(box)).toBe('caja');
      const docs = await platform.paths.documentsDirectory();
      expect(await fs.readFile(path.join(docs, 'foto.jpg'), 'utf8')).toBe('foto');
      // Both page folders are gone from the top, while the Chromium profile stayed in place.
      expect((await fs.readdir(dataDir)).sort()).toEqual([APP_FOLDER, 'chromium']);
    } finally {
      await platform.dispose();
    }
  });

  it('finishes a move that a start left halfway, and keeps both copies of a clash', async () => {
    await olderLayout();
    const layout = dataLayout(dataDir);
    await fs.mkdir(layout.appRoot);
    // Recreates an interrupted start: support is the first folder to be moved, and documents still
    // waits at the top.
    await fs.rename(path.join(dataDir, 'support'), path.join(layout.appRoot, 'support'));
    // A stray copy of a folder already moved is left where it is, and said so.
    await fs.mkdir(path.join(dataDir, 'support'));
    const lines: string[] = [];
    prepareDataLayout(layout, (line) => lines.push(line));
    // The second run finds documents already moved but the stray support folder still there. That
    // is why the clash is logged twice and the move once.
    prepareDataLayout(layout, (line) => lines.push(line));
    expect((await fs.readdir(layout.appRoot)).sort()).toEqual(['documents', 'support']);
    expect((await fs.readdir(dataDir)).sort()).toEqual([APP_FOLDER, 'chromium', 'support']);
    expect(lines.filter((l) => l.includes('dos copias'))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('se movieron'))).toHaveLength(1);
  });

  it('refuses an app folder that is a link', async () => {
    await fs.mkdir(dataDir, { recursive: true });
    // The target is a real directory, so a check that followed the link would accept it; the link
    // itself has to be examined.
    await fs.symlink(tmp, path.join(dataDir, APP_FOLDER));
    expect(() => prepareDataLayout(dataLayout(dataDir), () => {})).toThrow(/no es un directorio/);
  });
});
