/**
 * The files every start reads first, before anything can have changed them: the store's
 * directory (its state and its listing), whether the earlier ticket boxes are there, and
 * the main box's open (its lock, then, once held, its files' state and its first chunk).
 * Kept apart from their owners (the store, the start sequence), like the start's secrets,
 * so the entry can ask for them as soon as the bridge is up, while the app's code is still
 * evaluating; a test holds them to the owners' names.
 */
import { pathWithin } from '@platform/bridge/protocol';
import type { StartupReads } from '@platform/bridge/bridge_platform';

export const STARTUP_STORE_DIRECTORY = 'localData';
export const STARTUP_LEGACY_BOXES = ['tickets', 'offline_tickets'] as const;
/** A box's data, compaction and lock files, in the order the store asks after them. */
export const STARTUP_BOX_FILE_EXTENSIONS = ['.box', '.box.compact', '.lock'] as const;
/** The box the start opens first, by its file name (the box's name lower-cased). */
export const STARTUP_MAIN_BOX = 'applocaldata';
/** What the store's open reads of a data file at once. */
export const STARTUP_READ_CHUNK_BYTES = 8 * 1024 * 1024;

/**
 * What to ask ahead, by paths within the application-support directory: the host resolves
 * them, so the entry asks before it knows where that directory is.
 */
export function startupReadsWithin(): StartupReads {
  const dir = STARTUP_STORE_DIRECTORY;
  const [data, compaction, lock] = STARTUP_BOX_FILE_EXTENSIONS.map(
    (ext) => `${dir}/${STARTUP_MAIN_BOX}${ext}`,
  ) as [string, string, string];
  return {
    stat: [dir],
    listDirectory: [dir],
    exists: STARTUP_LEGACY_BOXES.flatMap((box) =>
      STARTUP_BOX_FILE_EXTENSIONS.map((ext) => `${dir}/${box}${ext}`),
    ),
    // The box's files are read only behind its lock, as the store itself does.
    locked: {
      lock,
      stat: [data, compaction],
      readRange: [{ path: data, offset: 0, length: STARTUP_READ_CHUNK_BYTES }],
    },
  };
}

/** The same reads, at their paths under the application-support directory the host answered. */
export function startupReads(supportDirectory: string): StartupReads {
  const at = (p: string) => pathWithin(supportDirectory, p) as string;
  const reads = startupReadsWithin();
  const locked = reads.locked!;
  return {
    stat: reads.stat!.map(at),
    listDirectory: reads.listDirectory!.map(at),
    exists: reads.exists!.map(at),
    locked: {
      lock: at(locked.lock),
      stat: locked.stat!.map(at),
      readRange: locked.readRange!.map((r) => ({ ...r, path: at(r.path) })),
    },
  };
}
