/**
 * File access under the data root. Paths are absolute host paths obtained from the
 * paths port; anything outside the data root is refused.
 */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface MakeDirectoryOptions {
  recursive?: boolean;
  /** POSIX mode, e.g. 0o700. */
  mode?: number;
}

export interface WriteOptions {
  /** POSIX mode used when the file is created, e.g. 0o600. */
  mode?: number;
}

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    /** 'ENOENT', 'EEXIST', 'ELOCKED', 'EOUTSIDE', 'EINVAL' or the OS code. */
    readonly code: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FilesPort {
  /** Whole file; throws FileSystemError 'ENOENT' when missing. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file (created when missing). */
  writeFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Appends in a single write call (created when missing). */
  appendFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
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
  /**
   * Takes an exclusive lock held on `path` (a lock file) for this process. Fails
   * with 'ELOCKED' while another live process holds it; a lock left by a dead
   * process is taken over.
   */
  lock(path: string): Promise<FileLock>;
}
