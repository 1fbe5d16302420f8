// @vitest-environment jsdom
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { BOX_LOCK_TITLE, BoxLockOverlay } from './box_lock_overlay';

let root: string;

// A new random folder per test, so lock files from another run cannot collide with this one.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'box-lock-overlay-'));
});

afterEach(async () => {
  cleanup();
  await fs.rm(root, { recursive: true, force: true });
});

describe('the layer over a box held by another process', () => {
  it('shows while the open waits for a live lock, and goes once the box opens', async () => {
    const files = new NodeFiles(root);
    const store = localStoreAt(root, { files });
    const { lock: lockPath } = await store.filePaths('AppLocalData');
    // The lock is taken before the store has opened anything, so its folder may not exist yet.
    await fs.mkdir(path.dirname(lockPath), { recursive: true });
    // A live holder: the lock of a box a window being closed still has.
    const held = await new NodeFiles(root).lock(lockPath);
    // Holds the resolver of each retry pause, which lets the test decide when the open tries
    // again.
    const waits: Array<() => void> = [];
    render(<BoxLockOverlay />);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // Not awaited here: the open cannot finish until the test releases the lock and resolves the
    // pause.
    const opening = openHiveBoxWithRetry('AppLocalData', {
      store,
      log: () => undefined,
      sleep: () => new Promise<void>((resolve) => waits.push(resolve)),
    });
    // Bounded: the open asks once per wait.
    for (let i = 0; i < 50 && waits.length === 0; i++) {
      // Real 5 ms pauses, at most 50 of them, give the file access time to reach its first wait;
      // act applies the layer's render.
      await act(() => new Promise((r) => setTimeout(r, 5)));
    }
    expect(waits).toHaveLength(1);
    const layer = screen.getByRole('alertdialog', { name: BOX_LOCK_TITLE });
    expect(layer.getAttribute('data-testid')).toBe('box-lock-wait');
    expect(layer.textContent).toContain('se espera hasta 45 segundos');

    // Released before the pause is resolved. In the other order the retry could meet the held lock
    // again and start a second pause that nobody resolves.
    await held.release();
    await act(async () => {
      waits.shift()!();
      await opening;
    });
    expect((await opening).name).toBe('applocaldata');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closes the store before the folder under it is removed.
    await store.closeAll();
  });
});
