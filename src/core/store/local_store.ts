/**
 * The local store: typed key-value boxes, each an append-only log of frames in the
 * directory "localData" under the application-support directory. Files of a box, named
 * by its lower-cased name: "<name>.box" (the frame log), "<name>.box.compact" (only while
 * a compaction is written or after one was interrupted) and "<name>.lock" (held while
 * the box is open, so a second process cannot open it).
 */
import { FileSystemError, type FilesPort } from '@platform/files';
import { joinPath, type PathsPort } from '@platform/paths';
import { Box } from './box';
import { StoreError, StoreFormatError } from './byte_io';
import { replayFrames } from './frame';
import { defaultTypeRegistry, type TypeRegistry } from './type_registry';

export const STORE_DIRECTORY_NAME = 'localData';
export const DATA_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_EXTENSION = '.box.compact';
export const LOCK_FILE_EXTENSION = '.lock';

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

export interface LocalStoreOptions {
  files: FilesPort;
  paths: PathsPort;
  registry?: TypeRegistry;
  /** Directory of the boxes; defaults to "localData" under the application-support directory. */
  directory?: string;
  log?: (line: string) => void;
}

export interface BoxFilePaths {
  data: string;
  compaction: string;
  lock: string;
}

export class LocalStore {
  readonly files: FilesPort;
  readonly registry: TypeRegistry;
  private readonly paths: PathsPort;
  private readonly log: (line: string) => void;
  private dir: Promise<string> | undefined;
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();

  constructor(options: LocalStoreOptions) {
    this.files = options.files;
    this.paths = options.paths;
    this.registry = options.registry ?? defaultTypeRegistry;
    this.log = options.log ?? ((line) => console.log(line));
    if (options.directory !== undefined) this.dir = Promise.resolve(trimSlash(options.directory));
  }

  /** The boxes' directory (not created here). */
  directory(): Promise<string> {
    this.dir ??= this.paths
      .applicationSupportDirectory()
      .then((base) => joinPath(trimSlash(base), STORE_DIRECTORY_NAME));
    return this.dir;
  }

  async filePaths(name: string): Promise<BoxFilePaths> {
    const lower = boxFileName(name);
    const dir = await this.directory();
    return {
      data: joinPath(dir, lower + DATA_FILE_EXTENSION),
      compaction: joinPath(dir, lower + COMPACTION_FILE_EXTENSION),
      lock: joinPath(dir, lower + LOCK_FILE_EXTENSION),
    };
  }

  /** The open box of that name, if any. */
  openedBox(name: string): Box | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Opens the box on first use; concurrent opens of one name share one attempt. */
  open(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    const box = this.boxes.get(lower);
    if (box) return Promise.resolve(box);
    const inProgress = this.opening.get(lower);
    if (inProgress) return inProgress;
    const attempt = this.openNow(lower).finally(() => {
      if (this.opening.get(lower) === attempt) this.opening.delete(lower);
    });
    this.opening.set(lower, attempt);
    return attempt;
  }

  private async openNow(lower: string): Promise<Box> {
    const files = this.files;
    const p = await this.filePaths(lower);
    const dir = await this.directory();
    await this.prepareDirectory(dir);
    // The lock comes before anything touches the box's files, so a second process that
    // tries to open the box never settles or cuts files another process is writing.
    const lock = await files.lock(p.lock);
    try {
      // Over the bridge each question is a round trip: the data is read with the checks, and
      // used as it was read in the usual case (the file is there, nothing left half-done).
      const [data, compaction, read] = await Promise.all([
        files.stat(p.data),
        files.stat(p.compaction),
        files.readFile(p.data).catch((e: unknown) => {
          if (e instanceof FileSystemError && e.code === 'ENOENT') return null;
          throw e;
        }),
      ]);
      let mode = data?.mode;
      if (data && compaction) {
        await files.deleteFile(p.compaction);
      } else if (compaction) {
        await files.rename(p.compaction, p.data);
        await files.syncDirectory(dir);
        mode = compaction.mode;
        this.log(`[LocalStore] Se terminó la compactación interrumpida de ${lower}`);
      } else if (!data) {
        await files.writeFile(p.data, new Uint8Array(0), { mode: FILE_MODE, sync: true });
        await files.syncDirectory(dir);
      }
      if (mode !== undefined && (mode & ~FILE_MODE & 0o777) !== 0) {
        await files.setMode(p.data, FILE_MODE);
      }
      const bytes = data && read ? read : await files.readFile(p.data);
      const box = new Box(
        lower,
        { files, directory: dir, dataPath: p.data, compactionPath: p.compaction, lock },
        this.registry,
        (closed) => {
          if (this.boxes.get(closed.name) === closed) this.boxes.delete(closed.name);
        },
      );
      let end: number;
      try {
        end = replayFrames(bytes, this.registry, box);
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        // Keep the class: callers tell an undecodable box from a file-system failure by it.
        const Wrap = e instanceof StoreFormatError ? StoreFormatError : StoreError;
        throw new Wrap(`No se pudo abrir la caja ${lower}: ${why}`, { cause: e });
      }
      if (end < bytes.length) {
        await files.truncate(p.data, end);
        await files.syncFile(p.data);
        this.log(
          `[LocalStore] ${lower}: se descartaron ${bytes.length - end} bytes dañados al final del archivo (desde la posición ${end})`,
        );
      }
      box.finishReplay(end);
      this.boxes.set(lower, box);
      return box;
    } catch (e) {
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Creates the directory (and puts its entry on the disk), or narrows its modes to the
   * owner's when they are wider.
   */
  private async prepareDirectory(dir: string): Promise<void> {
    const st = await this.files.stat(dir);
    if (!st) {
      await this.files.makeDirectory(dir, { recursive: true, mode: DIRECTORY_MODE });
      await this.files.syncDirectory(parentDirectory(dir));
    } else if ((st.mode & ~DIRECTORY_MODE & 0o777) !== 0) {
      await this.files.setMode(dir, DIRECTORY_MODE);
    }
  }

  /** True when the data, compaction or lock file of the box exists. */
  async exists(name: string): Promise<boolean> {
    const p = await this.filePaths(name);
    // Asked together: over the bridge each question is a round trip.
    const found = await Promise.all(
      [p.data, p.compaction, p.lock].map((f) => this.files.exists(f)),
    );
    return found.includes(true);
  }

  /**
   * Closes the box when it is open and deletes its files. A box held open by another
   * process is not touched: its lock cannot be taken, and that error is thrown.
   */
  async deleteFromDisk(name: string): Promise<void> {
    const lower = name.toLowerCase();
    await this.opening.get(lower)?.catch(() => undefined);
    const p = await this.filePaths(lower);
    const dir = await this.directory();
    const box = this.boxes.get(lower);
    if (box) {
      await box.close(async () => {
        await this.files.deleteFile(p.data);
        // A compaction file left by a failed compaction would otherwise be taken as the
        // finished compaction of the deleted box at the next open.
        await this.files.deleteFile(p.compaction);
        await this.files.syncDirectory(dir);
      });
      return;
    }
    if (!(await this.exists(lower))) return;
    const lock = await this.files.lock(p.lock);
    try {
      await this.files.deleteFile(p.data);
      await this.files.deleteFile(p.compaction);
      await this.files.syncDirectory(dir);
    } finally {
      await lock.release();
    }
  }

  /** Closes every open box (end of process, tests). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.opening.values()].map((o) => o.catch(() => undefined)));
    await Promise.all([...this.boxes.values()].map((b) => b.close()));
  }
}

function parentDirectory(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function trimSlash(path: string): string {
  return path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
}

/** Lower-cased name; a name that would leave the directory is refused. */
function boxFileName(name: string): string {
  const lower = name.toLowerCase();
  if (
    lower.length === 0 ||
    lower.includes('/') ||
    lower.includes('\\') ||
    lower.includes('\0') ||
    lower === '.' ||
    lower === '..'
  ) {
    throw new StoreError(`Nombre de caja no válido: ${JSON.stringify(name)}`);
  }
  return lower;
}

// ---- the process-wide store ----

let processStore: LocalStore | undefined;

/** Sets the store every service of the process uses (start-up; tests set their own). */
export function setLocalStore(store: LocalStore | undefined): void {
  processStore = store;
}

export function getLocalStore(): LocalStore {
  if (!processStore) throw new StoreError('El almacenamiento local no está inicializado');
  return processStore;
}
