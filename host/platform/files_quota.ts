import type { Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { FileSystemError } from '@platform/files';

/** What the app's files may take of the disk unless the host is told otherwise: 4 GiB. */
export const DEFAULT_FILES_QUOTA_BYTES = 4 * 1024 ** 3;

/**
 * What one file costs against the quota: its length, and never less than a block, so
 * thousands of empty files cannot go uncounted.
 */
export const MIN_FILE_CHARGE_BYTES = 4096;

export function chargeOf(size: number): number {
  return Math.max(size, MIN_FILE_CHARGE_BYTES);
}

/** The charge of the file at `abs`; 0 when there is none. */
export async function chargeAt(abs: string): Promise<number> {
  try {
    return chargeOf((await fs.lstat(abs)).size);
  } catch {
    return 0;
  }
}

/** The length of the file at `abs`; null when there is none. */
export async function lengthAt(abs: string): Promise<number | null> {
  try {
    return (await fs.lstat(abs)).size;
  } catch {
    return null;
  }
}

/** Bytes held for a write in progress; given back with `done` once it has landed or failed. */
export interface Reservation {
  done(): void;
}

export const NO_RESERVATION: Reservation = { done: () => {} };

/**
 * The bytes the files under the root take, against a limit. Counted from the disk once,
 * then kept by adding what every write may add. What shrinks is not subtracted (two
 * overlapping shrinks of one file would take it off twice); instead a write that would
 * pass the limit after something shrank counts the disk again first. The count so only
 * ever errs high, and a refusal is always true of the disk. Sizes are the files' lengths,
 * so a sparse file counts as long as it says it is, and each file costs at least a block.
 * A file still open for appending counts even after it left the folder: its bytes stay on
 * the disk as long as the handle lives.
 */
export class FilesQuota {
  private used: number | null = null;
  /** Files open for appending, counted by what they hold wherever their names went. */
  readonly open = new Set<fs.FileHandle>();
  /** Bytes reserved by writes still running; they may not be on the disk yet. */
  private inFlight = 0;
  private shrankSinceCount = true;
  private counting: Promise<void> | null = null;

  constructor(
    private readonly root: string,
    private readonly limit: number,
  ) {}

  released(): void {
    this.shrankSinceCount = true;
  }

  async reserve(bytes: number): Promise<Reservation> {
    if (bytes <= 0) return NO_RESERVATION;
    if (this.used === null) await this.count();
    if (!this.fits(bytes) && this.shrankSinceCount) await this.count();
    if (!this.fits(bytes)) {
      throw new FileSystemError(
        `Se superó la cuota de archivos de la app (${Math.floor(this.limit / 2 ** 20)} MiB)`,
        'EQUOTA',
      );
    }
    this.used = (this.used ?? 0) + bytes;
    this.inFlight += bytes;
    let open = true;
    return {
      done: () => {
        if (!open) return;
        open = false;
        this.inFlight -= bytes;
      },
    };
  }

  private fits(bytes: number): boolean {
    return (this.used ?? 0) + bytes <= this.limit;
  }

  /** One count at a time; callers meanwhile wait for it. */
  private count(): Promise<void> {
    this.counting ??= (async () => {
      try {
        this.shrankSinceCount = false;
        const tree = await treeSize(this.root);
        let onDisk = tree.total;
        for (const handle of [...this.open]) {
          const st = await handle.stat().catch(() => null);
          if (st && !tree.inodes.has(st.ino)) onDisk += chargeOf(st.size);
        }
        // Writes still running may be partly on the disk already: counted twice at worst.
        this.used = onDisk + this.inFlight;
      } finally {
        this.counting = null;
      }
    })();
    return this.counting;
  }
}

/**
 * The charges of every file under `root` (links not followed), and which files they are;
 * nothing when it is missing.
 */
async function treeSize(root: string): Promise<{ total: number; inodes: Set<number> }> {
  const inodes = new Set<number>();
  let entries: Dirent[];
  try {
    entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  } catch {
    return { total: 0, inodes };
  }
  let total = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const st = await fs.lstat(path.join(entry.parentPath, entry.name)).catch(() => null);
    if (!st) continue;
    total += chargeOf(st.size);
    inodes.add(st.ino);
  }
  return { total, inodes };
}
