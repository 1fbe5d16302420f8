import * as fsSync from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/**
 * The folders `mkdir -p` would make between the deepest existing parent and `dir`, in
 * the order they are made (outermost first).
 */
function missingChain(dir: string, exists: (p: string) => boolean): string[] {
  const chain: string[] = [];
  // Bounded by the path's depth.
  for (let d = path.resolve(dir); !exists(d); d = path.dirname(d)) {
    chain.unshift(d);
    if (path.dirname(d) === d) break;
  }
  return chain;
}

function syncDirSync(dir: string): void {
  const fd = fsSync.openSync(dir, fsSync.constants.O_RDONLY | fsSync.constants.O_DIRECTORY);
  try {
    fsSync.fsyncSync(fd);
  } finally {
    fsSync.closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, fsSync.constants.O_RDONLY | fsSync.constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const existsSync = (p: string) => fsSync.existsSync(p);

/**
 * Makes `dir` with its missing parents and puts each new folder's entry on the disk
 * (its parent synced), so a power cut right after cannot lose a folder that files were
 * then written into.
 */
export async function makeDirectorySynced(
  dir: string,
  mode = 0o700,
  sync: (dir: string) => Promise<void> = syncDir,
): Promise<void> {
  const created = missingChain(dir, existsSync);
  if (created.length === 0) return;
  await fs.mkdir(dir, { recursive: true, mode });
  for (const d of created) await sync(path.dirname(d));
}

/** As `makeDirectorySynced`, blocking (start-up, before anything else runs). */
export function makeDirectorySyncedSync(
  dir: string,
  mode = 0o700,
  sync: (dir: string) => void = syncDirSync,
): void {
  const created = missingChain(dir, existsSync);
  if (created.length === 0) return;
  fsSync.mkdirSync(dir, { recursive: true, mode });
  for (const d of created) sync(path.dirname(d));
}
