/** Test support: local stores over real files, as the terminal opens them. */
import { NodeFiles } from '@host/platform/node_files';
import { NodePaths } from '@host/platform/node_paths';
import type { FilesPort } from '@platform/files';
import type { PathsPort } from '@platform/paths';
import { LocalStore } from '@core/store/local_store';
import type { TypeRegistry } from '@core/store/type_registry';

export interface TestStoreOptions {
  /** The record types it reads and writes; the process-wide registry when none is given. */
  registry?: TypeRegistry;
  /** Where the store's own lines go; none are printed when no log is given. */
  log?: (line: string) => void;
  /** Wall clock of the store (names and ages of damaged copies). */
  now?: () => number;
  /** What a read of a data file asks for at a time. */
  readChunkBytes?: number;
}

/** A store over the files and paths ports of a platform (a Node platform's, say). */
export function localStoreOver(
  ports: { files: FilesPort; paths: PathsPort },
  options: TestStoreOptions = {},
): LocalStore {
  return new LocalStore({
    files: ports.files,
    paths: ports.paths,
    registry: options.registry,
    log: options.log ?? (() => {}),
    now: options.now,
    readChunkBytes: options.readChunkBytes,
  });
}

/**
 * A store whose files live under `dir` (a temporary directory the test made). `files`
 * replaces the Node files port over `dir`, for a test that wraps it to inject faults.
 * Each call is another store over the same files, as a later start of the terminal.
 */
export function localStoreAt(
  dir: string,
  options: TestStoreOptions & { files?: FilesPort } = {},
): LocalStore {
  return localStoreOver(
    { files: options.files ?? new NodeFiles(dir), paths: new NodePaths(dir) },
    options,
  );
}
