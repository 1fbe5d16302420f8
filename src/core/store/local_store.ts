/**
 * The local store: typed key-value boxes, each an append-only log of frames in the
 * directory "localData" under the application-support directory. Files of a box, named
 * by its lower-cased name: "<name>.box" (the frame log), "<name>.box.compact" (only while
 * a compaction is written or after one was interrupted) and "<name>.lock" (held while
 * the box is open, so a second process cannot open it). A data file found damaged inside
 * (not just cut short at its end) is first copied whole to "<name>.box.damaged-<UTC time>"
 * beside it, kept DAMAGED_COPY_KEEP_MS. Files are read in ranges, so a box opens whatever
 * its size.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { FileSystemError, type FilesPort } from '@platform/files';
import { joinPath, type PathsPort } from '@platform/paths';
import { Box } from './box';
import { StoreError, StoreFormatError } from './byte_io';
import { REPLAY_CHUNK_BYTES, replayFile, type DamagedRange } from './frame';
import { defaultTypeRegistry, type TypeRegistry } from './type_registry';
import { errorMessage } from '@core/error/error_text';

export const STORE_DIRECTORY_NAME = 'localData';
export const DATA_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_EXTENSION = '.box.compact';
export const LOCK_FILE_EXTENSION = '.lock';
/** A damaged data file is copied aside as its name plus this and the time, before it is read around. */
export const DAMAGED_COPY_MARK = '.damaged-';
/** How long a damaged copy is kept: the first start after this removes it. */
export const DAMAGED_COPY_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

export interface LocalStoreOptions {
  files: FilesPort;
  paths: PathsPort;
  registry?: TypeRegistry;
  /** Directory of the boxes; defaults to "localData" under the application-support directory. */
  directory?: string;
  log?: (line: string) => void;
  /** Wall clock (epoch ms) for the names and the age of damaged copies. */
  now?: () => number;
  /** What a read of a data file asks for at a time. */
  readChunkBytes?: number;
}

/** Damage found inside a box's data file at open, read around and kept aside. */
export interface StoreRecovery {
  /** Lower-cased box name. */
  box: string;
  /** When it was found (epoch ms). */
  atMs: number;
  /** Damaged bytes read around. */
  damagedBytes: number;
  /** The ranges read around, in file order. */
  ranges: DamagedRange[];
  /**
   * Name of the copy of the whole file as it was, in the boxes' directory; null when no
   * copy could be made (no room for it): the box opened all the same.
   */
  copyName: string | null;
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
  private readonly now: () => number;
  private readonly chunkBytes: number;
  private swept: Promise<void> | undefined;
  private readonly recovered = new BehaviorSubject<readonly StoreRecovery[]>([]);

  constructor(options: LocalStoreOptions) {
    this.files = options.files;
    this.paths = options.paths;
    this.registry = options.registry ?? defaultTypeRegistry;
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? (() => Date.now());
    this.chunkBytes = options.readChunkBytes ?? REPLAY_CHUNK_BYTES;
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

  /** Damage read around since the store was made, oldest first. */
  get recoveries(): readonly StoreRecovery[] {
    return this.recovered.value;
  }

  /** The recoveries now and after each new one. */
  get recoveries$(): Observable<readonly StoreRecovery[]> {
    return this.recovered.asObservable();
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
      // Over the bridge each question is a round trip: the first chunk is read with the
      // checks, and used as it was read in the usual case (the file is there, nothing left
      // half-done).
      const [data, compaction, read] = await Promise.all([
        files.stat(p.data),
        files.stat(p.compaction),
        files.readRange(p.data, 0, this.chunkBytes).catch((e: unknown) => {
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
      const size = data && read ? data.size : ((await files.stat(p.data))?.size ?? 0);
      const first =
        data && read && read.length === Math.min(size, this.chunkBytes) ? read : undefined;
      const box = new Box(
        lower,
        {
          files,
          directory: dir,
          dataPath: p.data,
          compactionPath: p.compaction,
          lock,
          log: this.log,
        },
        this.registry,
        (closed) => {
          if (this.boxes.get(closed.name) === closed) this.boxes.delete(closed.name);
        },
      );
      let outcome: Awaited<ReturnType<typeof replayFile>>;
      try {
        outcome = await replayFile(
          { size, first, read: (offset, length) => files.readRange(p.data, offset, length) },
          box,
          this.chunkBytes,
        );
      } catch (e) {
        const why = errorMessage(e);
        // Keep the class: callers tell an undecodable box from a file-system failure by it.
        const Wrap = e instanceof StoreFormatError ? StoreFormatError : StoreError;
        throw new Wrap(`No se pudo abrir la caja ${lower}: ${why}`, { cause: e });
      }
      const { end, tailDamaged } = outcome;
      // A whole last frame with changed bytes is damage too, not a write cut short.
      const damaged = tailDamaged ? [...outcome.damaged, { from: end, to: size }] : outcome.damaged;
      let recovery: StoreRecovery | undefined;
      if (damaged.length > 0) {
        // The whole file as it was goes aside before anything in it changes.
        const atMs = this.now();
        let copyName: string | null =
          `${lower}${DATA_FILE_EXTENSION}${DAMAGED_COPY_MARK}${timeStamp(atMs)}`;
        try {
          await files.copyFile(p.data, joinPath(dir, copyName), { mode: FILE_MODE, sync: true });
          await files.syncDirectory(dir);
        } catch (e) {
          // The box still opens with what is sound; only the copy for support is missing.
          await files.deleteFile(joinPath(dir, copyName)).catch(() => undefined);
          this.log(
            `[LocalStore] ${lower}: no se pudo guardar la copia del archivo dañado: ${String(e)}`,
          );
          copyName = null;
        }
        const damagedBytes = damaged.reduce((n, r) => n + r.to - r.from, 0);
        recovery = { box: lower, atMs, damagedBytes, ranges: damaged, copyName };
        const where = damaged.map((r) => `${r.from}–${r.to}`).join(', ');
        this.log(
          `[LocalStore] ${lower}: ${damagedBytes} bytes dañados en el archivo (posiciones ${where}); se conservó todo lo sano${copyName ? ` y el archivo original se guardó como ${copyName}` : ''}`,
        );
      }
      if (end < size) {
        await files.truncate(p.data, end);
        await files.syncFile(p.data);
        this.log(
          `[LocalStore] ${lower}: se descartaron ${size - end} bytes dañados al final del archivo (desde la posición ${end})`,
        );
      }
      box.finishReplay(end);
      if (recovery) {
        // The damage leaves the file with its sound frames rewritten; if that cannot be
        // done now, the box still opens and the next start reads around it again.
        await box.compact({ force: true }).catch((e: unknown) => {
          this.log(
            `[LocalStore] ${lower}: no se pudo reescribir el archivo sin la parte dañada: ${String(e)}`,
          );
        });
        this.recovered.next([...this.recovered.value, recovery]);
      }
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
      this.swept ??= Promise.resolve();
    } else if ((st.mode & ~DIRECTORY_MODE & 0o777) !== 0) {
      await this.files.setMode(dir, DIRECTORY_MODE);
    }
    // Once per start, beside the first open.
    await (this.swept ??= this.sweepDamagedCopies(dir));
  }

  /** Removes damaged copies older than DAMAGED_COPY_KEEP_MS; failures only logged. */
  private async sweepDamagedCopies(dir: string): Promise<void> {
    try {
      const names = await this.files.listDirectory(dir);
      const now = this.now();
      for (const name of names) {
        const at = name.indexOf(DAMAGED_COPY_MARK);
        if (at < 0) continue;
        const madeMs = parseTimeStamp(name.slice(at + DAMAGED_COPY_MARK.length));
        if (madeMs === null || now - madeMs < DAMAGED_COPY_KEEP_MS) continue;
        await this.files.deleteFile(joinPath(dir, name));
        this.log(`[LocalStore] Se borró la copia dañada ${name} (de más de 30 días)`);
      }
    } catch (e) {
      this.log(`[LocalStore] No se pudieron revisar las copias dañadas: ${String(e)}`);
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

/** UTC time as "20261227T234501123Z": sorts by time, safe in a file name. */
function timeStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

function parseTimeStamp(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, sec, ms] = m.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, sec!, ms!);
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
