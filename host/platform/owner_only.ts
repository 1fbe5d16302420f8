import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** How deep `ownerOnlyDir` narrows what it finds below the folder. */
const MAX_DEPTH = 8;

async function narrowBelow(dir: string, depth: number): Promise<void> {
  if (depth > MAX_DEPTH) return;
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    // Links are left alone: chmod would follow them out of the folder.
    if (e.isDirectory()) {
      await fs.chmod(p, 0o700).catch(() => undefined);
      await narrowBelow(p, depth + 1);
    } else if (e.isFile()) {
      await fs.chmod(p, 0o600).catch(() => undefined);
    }
  }
}

/**
 * Makes `dir` (and its parents) if missing and narrows it to its owner: 0700, also when it
 * already existed with wider bits. With `contents`, what is already inside is narrowed too
 * (folders 0700, files 0600).
 */
export async function ownerOnlyDir(
  dir: string,
  options: { contents?: boolean } = {},
): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  if (options.contents) await narrowBelow(dir, 0);
}
