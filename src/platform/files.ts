/**
 * File access under the app's own data root. Paths are absolute host paths obtained from
 * the paths port; anything outside the root is refused, and so is a symbolic link on the
 * way. Modes carry the owner's bits only (0600, 0700 and narrower), and the files under
 * the root together stay within a quota.
 */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

/** A file held open for appending, as the data file of an open box is. */
export interface AppendHandle {
  readonly path: string;
  /**
   * Appends in a single write call; with `sync`, resolves only once the bytes (and the
   * file's new size) are on the disk.
   */
  append(data: Uint8Array, options?: { sync?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface MakeDirectoryOptions {
  recursive?: boolean;
  /** POSIX mode, e.g. 0o700. */
  mode?: number;
}

export interface WriteOptions {
  /** POSIX mode used when the file is created, e.g. 0o600. */
  mode?: number;
  /**
   * The call resolves only once the bytes written (and the file's new size) are on the
   * disk, not just in the page cache, so they survive a power cut.
   */
  sync?: boolean;
}

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
  /** POSIX permission bits, e.g. 0o600. */
  mode: number;
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    /**
     * 'ENOENT', 'EEXIST', 'ELOCKED', 'EOUTSIDE' (outside the root, or through a symbolic
     * link), 'EINVAL' (a mode beyond the owner's bits among others), 'EQUOTA' (the write
     * would take the files past their quota) or the OS code.
     */
    readonly code: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** The most one `readRange` gives: a large file is read as several ranges. */
export const MAX_READ_RANGE_BYTES = 16 * 1024 * 1024;

export interface FilesPort {
  /** Whole file; throws FileSystemError 'ENOENT' when missing. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (at most MAX_READ_RANGE_BYTES, else 'EINVAL'); fewer
   * only where the file ends, none from its end on. Throws 'ENOENT' when missing.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Copies the file's bytes to `to` (replaced when it exists), within the quota; with
   * `sync` the copy is on the disk when the call resolves.
   */
  copyFile(from: string, to: string, options?: WriteOptions): Promise<void>;
  /** Replaces the whole file (created when missing). */
  writeFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Appends in a single write call (created when missing). */
  appendFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Opens the file for appending (created when missing) and keeps it open until the
   * handle is closed. A rename or deletion of the path does not follow to the handle.
   */
  openAppend(path: string, options?: { mode?: number }): Promise<AppendHandle>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Atomic within one file system; replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory and its contents; missing is not an error. */
  deleteDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  makeDirectory(path: string, options?: MakeDirectoryOptions): Promise<void>;
  listDirectory(path: string): Promise<string[]>;
  /** Sets the POSIX permission bits of a file or directory. */
  setMode(path: string, mode: number): Promise<void>;
  /** Puts the file's content and size on the disk (what earlier writes left in the page cache). */
  syncFile(path: string): Promise<void>;
  /**
   * Puts the directory's entries on the disk, so files created, renamed or deleted in it
   * stay so after a power cut.
   */
  syncDirectory(path: string): Promise<void>;
  /**
   * Takes an exclusive lock held on `path` (a lock file) for this process. Fails
   * with 'ELOCKED' while another live process holds it. The holder refreshes the lock
   * while it holds it; a lock left by a dead process of this machine is taken over at
   * once, and any other lock (another machine name, a live process that is not its
   * holder) once it has gone unrefreshed for a bounded time.
   */
  lock(path: string): Promise<FileLock>;
}
