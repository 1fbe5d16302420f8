import { constants as fsc, type Dirent, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as nodeTimers from 'node:timers';
import { withFrameRoom } from '@platform/bridge/protocol';
import { systemClock, type Clock, type TimerHandle, type Timers } from '@core/time/clock';
import { makeDirectorySynced } from './synced_mkdir';
import {
  FileSystemError,
  MAX_READ_RANGE_BYTES,
  type AppendHandle,
  type FileLock,
  type FilesPort,
  type FileStat,
  type WriteOptions,
} from '@platform/files';

/** How often a held lock's file is touched to show its holder is alive. */
export const LOCK_REFRESH_MS = 10_000;
/** How long a lock may go untouched before a process other than its holder takes it over. */
export const LOCK_STALE_MS = 30_000;
/** What the app's files may take of the disk unless the host is told otherwise: 4 GiB. */
export const DEFAULT_FILES_QUOTA_BYTES = 4 * 1024 ** 3;
/** What a copy reads and writes at a time. */
const COPY_CHUNK_BYTES = 1024 * 1024;
/** Modes of what the port creates unless told otherwise. */
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

// Every open refuses a symbolic link as its last component.
const READ = fsc.O_RDONLY | fsc.O_NOFOLLOW;
/** What a read past a file's known size asks for, to find out whether it grew. */
const READ_PROBE_BYTES = 64 * 1024;
const WRITE = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW;
const APPEND = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_APPEND | fsc.O_NOFOLLOW;
const TRUNCATE = fsc.O_WRONLY | fsc.O_NOFOLLOW;
const DIRECTORY = fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_DIRECTORY;

/**
 * Real time for the lock refresh by default, not the page-style timers a test may fake:
 * a held lock's refresh is no pending work of the code under test.
 */
const realTimers: Timers = {
  setTimeout: (action, ms) => nodeTimers.setTimeout(action, ms).unref() as unknown as TimerHandle,
  clearTimeout: (h) => nodeTimers.clearTimeout(h as unknown as NodeJS.Timeout),
  // A held lock alone must not keep the process alive.
  setInterval: (action, ms) => nodeTimers.setInterval(action, ms).unref() as unknown as TimerHandle,
  clearInterval: (h) => nodeTimers.clearInterval(h as unknown as NodeJS.Timeout),
};

export interface NodeFilesOptions {
  /** Wall clock for the lock's refresh time and its staleness. */
  clock?: Clock;
  /** Runs the lock refresh. */
  timers?: Timers;
  lockRefreshMs?: number;
  lockStaleMs?: number;
  log?: (line: string) => void;
  /** Bytes the files under the root may take in all; default DEFAULT_FILES_QUOTA_BYTES. */
  quotaBytes?: number;
  /**
   * This machine's boot id, written into each lock beside the process id: a lock naming
   * another boot was left before a restart of the machine. Default: read from
   * BOOT_ID_PATH; empty when unknown (then only the process id decides).
   */
  bootId?: () => Promise<string>;
}

/** Where Linux tells the id of the current boot. */
export const BOOT_ID_PATH = '/proc/sys/kernel/random/boot_id';

let systemBootId: Promise<string> | undefined;

/** The current boot's id, read once; empty where the system does not tell it. */
export function readSystemBootId(): Promise<string> {
  systemBootId ??= fs.readFile(BOOT_ID_PATH, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  return systemBootId;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function wrap(e: unknown, p: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code ?? 'EIO';
  // An open that met a link where it said not to follow one.
  if (code === 'ELOOP') {
    return new FileSystemError(`Enlace simbólico no admitido: ${path.basename(p)}`, 'EOUTSIDE');
  }
  return new FileSystemError(`${code}: ${path.basename(p)}`, code);
}

/**
 * The mode to use: the default when none is given; only the owner's bits, and no setuid,
 * setgid or sticky bit: the app's files are nobody else's business.
 */
function checkedMode(mode: number | undefined, fallback: number): number {
  if (mode === undefined) return fallback;
  if (!Number.isInteger(mode) || mode < 0 || (mode & ~0o700) !== 0) {
    throw new FileSystemError(
      `Permisos no admitidos: 0${mode.toString(8)} (solo los del propietario, p. ej. 0600 o 0700)`,
      'EINVAL',
    );
  }
  return mode;
}

/** The current size of a file, 0 when it does not exist. */
/**
 * What one file costs against the quota: its length, and never less than a block, so
 * thousands of empty files cannot go uncounted.
 */
export const MIN_FILE_CHARGE_BYTES = 4096;

function chargeOf(size: number): number {
  return Math.max(size, MIN_FILE_CHARGE_BYTES);
}

/** The charge of the file at `abs`; 0 when there is none. */
async function chargeAt(abs: string): Promise<number> {
  try {
    return chargeOf((await fs.lstat(abs)).size);
  } catch {
    return 0;
  }
}

/** The length of the file at `abs`; null when there is none. */
async function lengthAt(abs: string): Promise<number | null> {
  try {
    return (await fs.lstat(abs)).size;
  } catch {
    return null;
  }
}

/** Bytes held for a write in progress; given back with `done` once it has landed or failed. */
interface Reservation {
  done(): void;
}

const NO_RESERVATION: Reservation = { done: () => {} };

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
class FilesQuota {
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

/** What a lock file says and when its holder last touched it. */
interface LockSeen {
  content: string;
  touchedMs: number;
}

async function readLock(p: string): Promise<LockSeen | null> {
  try {
    const [content, st] = await Promise.all([fs.readFile(p, 'utf8'), fs.stat(p)]);
    return { content, touchedMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** fsync of a directory: entries created, renamed or deleted in it reach the disk. */
async function syncDirectoryAt(abs: string): Promise<void> {
  const dir = await fs.open(abs, DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Locks held by this process, so one process cannot take the same lock twice. */
const heldLocks = new Set<string>();

/** Node files port confined to the app's own folder of the data directory. */
export class NodeFiles implements FilesPort {
  private readonly root: string;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly lockRefreshMs: number;
  private readonly lockStaleMs: number;
  private readonly log: (line: string) => void;
  private readonly quota: FilesQuota;
  private readonly bootId: () => Promise<string>;
  private realRootPath: string | null = null;

  constructor(root: string, options: NodeFilesOptions = {}) {
    this.root = path.resolve(root);
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? realTimers;
    this.lockRefreshMs = options.lockRefreshMs ?? LOCK_REFRESH_MS;
    this.lockStaleMs = options.lockStaleMs ?? LOCK_STALE_MS;
    this.log = options.log ?? ((line) => console.warn(line));
    this.quota = new FilesQuota(this.root, options.quotaBytes ?? DEFAULT_FILES_QUOTA_BYTES);
    this.bootId = options.bootId ?? readSystemBootId;
  }

  /**
   * Resolves `p` inside the root and refuses anything else: a path that leaves it, and a
   * symbolic link anywhere on the way (the root, each parent and the last component).
   * Opens add no-follow on the last component, so a link put there afterwards is refused
   * too.
   */
  async resolve(p: string): Promise<string> {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) {
      throw new FileSystemError('Ruta no válida', 'EINVAL');
    }
    const abs = path.resolve(this.root, p);
    if (!this.inside(abs))
      throw new FileSystemError('Ruta fuera del directorio de datos', 'EOUTSIDE');
    const realRoot = await this.realRoot();
    // Nothing exists under a missing root: there is no link to meet.
    if (realRoot === null || abs === this.root) return abs;
    // The parents: the deepest one that exists must be where its path says, links resolved.
    let dir = path.dirname(abs);
    let real: string | undefined;
    // Bounded by the path's depth below the root.
    while (real === undefined) {
      try {
        real = await fs.realpath(dir);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw wrap(e, dir);
        // Missing, or a link that leads nowhere (which must not be created through).
        if ((await fs.lstat(dir).catch(() => null))?.isSymbolicLink()) {
          throw new FileSystemError(
            `Enlace simbólico no admitido: ${path.basename(dir)}`,
            'EOUTSIDE',
          );
        }
        if (dir === this.root) return abs;
        dir = path.dirname(dir);
      }
    }
    if (real !== path.join(realRoot, path.relative(this.root, dir))) {
      throw new FileSystemError(`Enlace simbólico no admitido: ${path.basename(abs)}`, 'EOUTSIDE');
    }
    if (dir !== path.dirname(abs)) return abs;
    // The last component, for the calls that do not open it without following.
    try {
      if ((await fs.lstat(abs)).isSymbolicLink()) {
        throw new FileSystemError(
          `Enlace simbólico no admitido: ${path.basename(abs)}`,
          'EOUTSIDE',
        );
      }
    } catch (e) {
      if (e instanceof FileSystemError) throw e;
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw wrap(e, abs);
    }
    return abs;
  }

  /** The root's real location, once it exists; the root itself may not be a link. */
  private async realRoot(): Promise<string | null> {
    if (this.realRootPath !== null) return this.realRootPath;
    let st: Stats;
    try {
      st = await fs.lstat(this.root);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw wrap(e, this.root);
    }
    if (st.isSymbolicLink() || !st.isDirectory()) {
      throw new FileSystemError('La raíz de datos no es un directorio', 'EOUTSIDE');
    }
    this.realRootPath = await fs.realpath(this.root);
    return this.realRootPath;
  }

  private inside(abs: string): boolean {
    return abs === this.root || abs.startsWith(this.root + path.sep);
  }

  /**
   * Holds `bytes` of the quota while `work` runs; refused with 'EQUOTA' past it. For the
   * host's own writes into the app's folder (a shared copy).
   */
  async withReservation<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    const reservation = await this.quota.reserve(bytes);
    try {
      return await work();
    } finally {
      reservation.done();
    }
  }

  async readFile(p: string): Promise<Uint8Array> {
    const abs = await this.resolve(p);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, READ);
      const buf = await handle.readFile();
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      await handle?.close();
    }
  }

  /**
   * As `readFile`, with `room` bytes of the returned array's own memory free before it, so
   * that the bridge can frame the bytes where they are (see `withFrameRoom`).
   */
  async readFileWithRoom(p: string, room: number): Promise<Uint8Array> {
    const abs = await this.resolve(p);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, READ);
      let capacity = (await handle.stat()).size;
      let buf = Buffer.allocUnsafeSlow(room + capacity);
      let length = 0;
      // Each round reads at least one byte or ends the file.
      for (;;) {
        if (length === capacity) {
          // Full: the end, unless the file grew since its size was read.
          const probe = Buffer.allocUnsafe(READ_PROBE_BYTES);
          const { bytesRead } = await handle.read(probe, 0, probe.length, null);
          if (bytesRead === 0) break;
          capacity = Math.max(capacity * 2, length + bytesRead);
          const grown = Buffer.allocUnsafeSlow(room + capacity);
          buf.copy(grown, room, room, room + length);
          probe.copy(grown, room + length, 0, bytesRead);
          buf = grown;
          length += bytesRead;
          continue;
        }
        const { bytesRead } = await handle.read(buf, room + length, capacity - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return withFrameRoom(new Uint8Array(buf.buffer, buf.byteOffset + room, length), room);
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      await handle?.close();
    }
  }

  readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    return this.readRangeWithRoom(p, offset, length, 0);
  }

  /** As `readRange`, with `room` free bytes before the result (see `readFileWithRoom`). */
  async readRangeWithRoom(
    p: string,
    offset: number,
    length: number,
    room: number,
  ): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) {
      throw new FileSystemError('Posición no válida', 'EINVAL');
    }
    if (!Number.isSafeInteger(length) || length < 0 || length > MAX_READ_RANGE_BYTES) {
      throw new FileSystemError(
        `Tramo de lectura no válido (máximo ${MAX_READ_RANGE_BYTES} bytes)`,
        'EINVAL',
      );
    }
    const abs = await this.resolve(p);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, READ);
      const size = (await handle.stat()).size;
      const want = Math.max(0, Math.min(length, size - offset));
      const buf = Buffer.allocUnsafeSlow(room + want);
      let got = 0;
      // Each round reads at least one byte or meets the end.
      while (got < want) {
        const { bytesRead } = await handle.read(buf, room + got, want - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      const bytes = new Uint8Array(buf.buffer, buf.byteOffset + room, got);
      return room > 0 ? withFrameRoom(bytes, room) : bytes;
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      await handle?.close();
    }
  }

  async copyFile(from: string, to: string, options?: WriteOptions): Promise<void> {
    const src = await this.resolve(from);
    const dest = await this.resolve(to);
    const mode = checkedMode(options?.mode, FILE_MODE);
    let input: fs.FileHandle | undefined;
    let output: fs.FileHandle | undefined;
    let reservation: Reservation = NO_RESERVATION;
    try {
      input = await fs.open(src, READ);
      const size = (await input.stat()).size;
      const before = await chargeAt(dest);
      const after = chargeOf(size);
      if (after < before) this.quota.released();
      reservation = await this.quota.reserve(after - before);
      output = await fs.open(dest, WRITE, mode);
      const buf = Buffer.allocUnsafe(Math.min(Math.max(size, 1), COPY_CHUNK_BYTES));
      // Up to the length seen when the copy began; bounded by it.
      for (let at = 0; at < size;) {
        const { bytesRead } = await input.read(buf, 0, Math.min(buf.length, size - at), at);
        if (bytesRead === 0) break;
        await writeAll(output, buf.subarray(0, bytesRead));
        at += bytesRead;
      }
      if (options?.sync) await output.sync();
    } catch (e) {
      throw wrap(e, src);
    } finally {
      reservation.done();
      await input?.close();
      await output?.close();
    }
  }

  async writeFile(p: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    const abs = await this.resolve(p);
    const mode = checkedMode(options?.mode, FILE_MODE);
    const before = await chargeAt(abs);
    const after = chargeOf(data.byteLength);
    if (after < before) this.quota.released();
    const reservation = await this.quota.reserve(after - before);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, WRITE, mode);
      await writeAll(handle, data);
      if (options?.sync) await handle.sync();
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      reservation.done();
      await handle?.close();
    }
  }

  async appendFile(p: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    const abs = await this.resolve(p);
    const mode = checkedMode(options?.mode, FILE_MODE);
    const length = await lengthAt(abs);
    const grows =
      length === null
        ? chargeOf(data.byteLength)
        : chargeOf(length + data.byteLength) - chargeOf(length);
    const reservation = await this.quota.reserve(grows);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, APPEND, mode);
      await writeAll(handle, data);
      // Data and size only: the rest of the metadata (times) need not survive a power cut.
      if (options?.sync) await handle.datasync();
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      reservation.done();
      await handle?.close();
    }
  }

  async openAppend(p: string, options?: { mode?: number }): Promise<AppendHandle> {
    const abs = await this.resolve(p);
    const mode = checkedMode(options?.mode, FILE_MODE);
    // A new file costs its block from the start.
    const reservation =
      (await lengthAt(abs)) === null
        ? await this.quota.reserve(MIN_FILE_CHARGE_BYTES)
        : NO_RESERVATION;
    try {
      return new NodeAppendHandle(abs, await fs.open(abs, APPEND, mode), this.quota);
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      reservation.done();
    }
  }

  async truncate(p: string, length: number): Promise<void> {
    const abs = await this.resolve(p);
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new FileSystemError('Longitud no válida', 'EINVAL');
    }
    let handle: fs.FileHandle | undefined;
    let reservation: Reservation | undefined;
    try {
      handle = await fs.open(abs, TRUNCATE);
      const before = chargeOf((await handle.stat()).size);
      // A cut past the end makes the file that long, sparse or not: it counts in full.
      if (chargeOf(length) < before) this.quota.released();
      reservation = await this.quota.reserve(chargeOf(length) - before);
      await handle.truncate(length);
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      reservation?.done();
      await handle?.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const a = await this.resolve(from);
    const b = await this.resolve(to);
    try {
      await fs.rename(a, b);
      // What `to` held is gone.
      this.quota.released();
    } catch (e) {
      throw wrap(e, a);
    }
  }

  async deleteFile(p: string): Promise<void> {
    const abs = await this.resolve(p);
    try {
      await fs.rm(abs, { force: true });
      this.quota.released();
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async deleteDirectory(p: string): Promise<void> {
    const abs = await this.resolve(p);
    if (abs === this.root)
      throw new FileSystemError('No se puede borrar la raíz de datos', 'EINVAL');
    try {
      await fs.rm(abs, { recursive: true, force: true });
      this.quota.released();
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async exists(p: string): Promise<boolean> {
    const abs = await this.resolve(p);
    try {
      await fs.lstat(abs);
      return true;
    } catch {
      return false;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    const abs = await this.resolve(p);
    try {
      const s = await fs.lstat(abs);
      return {
        size: s.size,
        modifiedMs: s.mtimeMs,
        isDirectory: s.isDirectory(),
        mode: s.mode & 0o7777,
      };
    } catch {
      return null;
    }
  }

  async makeDirectory(p: string, options?: { recursive?: boolean; mode?: number }): Promise<void> {
    const abs = await this.resolve(p);
    const mode = checkedMode(options?.mode, DIRECTORY_MODE);
    try {
      // New folders reach the disk with their entries in their parents.
      if (options?.recursive ?? true) await makeDirectorySynced(abs, mode);
      else {
        await fs.mkdir(abs, { recursive: false, mode });
        await syncDirectoryAt(path.dirname(abs));
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && !options?.recursive) {
        throw wrap(e, abs);
      }
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw wrap(e, abs);
    }
  }

  async listDirectory(p: string): Promise<string[]> {
    const abs = await this.resolve(p);
    try {
      return (await fs.readdir(abs)).sort();
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async setMode(p: string, mode: number): Promise<void> {
    const abs = await this.resolve(p);
    const bits = checkedMode(mode, mode);
    let handle: fs.FileHandle | undefined;
    try {
      // Through a handle opened without following a link: chmod on the path would follow one.
      handle = await fs.open(abs, READ).catch(async (e: NodeJS.ErrnoException) => {
        // A file its owner may not read (mode 0200, 0000) opens for nothing; `resolve`
        // has just seen that it is no link.
        if (e.code !== 'EACCES') throw e;
        await fs.chmod(abs, bits);
        return undefined;
      });
      await handle?.chmod(bits);
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      await handle?.close();
    }
  }

  async syncFile(p: string): Promise<void> {
    const abs = await this.resolve(p);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, READ);
      await handle.datasync();
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      await handle?.close();
    }
  }

  async syncDirectory(p: string): Promise<void> {
    const abs = await this.resolve(p);
    try {
      await syncDirectoryAt(abs);
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async lock(p: string): Promise<FileLock> {
    const abs = await this.resolve(p);
    if (heldLocks.has(abs)) {
      throw new FileSystemError(`Bloqueado por este proceso: ${path.basename(abs)}`, 'ELOCKED');
    }
    // Reserved before the first await, so two calls of this process never race for it.
    heldLocks.add(abs);
    try {
      return await this.takeLock(abs);
    } catch (e) {
      heldLocks.delete(abs);
      throw e;
    }
  }

  private async takeLock(abs: string): Promise<NodeFileLock> {
    const boot = (await this.bootId()).replace(/\s/g, '');
    const owner = `${process.pid}\n${os.hostname()}\n${boot}\n`;
    const unique = () => `${abs}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    const name = path.basename(abs);
    // Bounded: at most a couple of stale-lock takeovers and a retry.
    for (let attempt = 0; attempt < 3; attempt++) {
      // The lock appears with its owner already written (link of a complete file), so
      // no one ever sees an empty lock file and mistakes it for a stale one.
      const tmp = unique();
      try {
        await this.writeLockFile(tmp, owner);
        await fs.link(tmp, abs);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw wrap(e, abs);
        const seen = await readLock(abs);
        // Gone meanwhile: try again.
        if (!seen) continue;
        const why = this.staleness(seen, boot);
        if (why === null) {
          throw new FileSystemError(`Bloqueado por otro proceso: ${name}`, 'ELOCKED');
        }
        await this.takeOver(abs, seen, unique(), boot);
        this.log(`[Archivos] Se tomó el bloqueo ${name}: ${why}`);
        continue;
      }
      // Not synced to the disk: a lock outlives no crash of its holder (a lock file left by
      // a dead process is stale, as is an empty one), so syncing it would only make every
      // box open wait for the disk twice.
      try {
        await fs.rm(tmp, { force: true });
      } catch (e) {
        await fs.rm(abs, { force: true });
        throw wrap(e, abs);
      }
      return this.makeLock(abs, owner);
    }
    throw new FileSystemError(`No se pudo bloquear: ${name}`, 'ELOCKED');
  }

  /** A complete lock file, touched at the clock's time, before it is linked. */
  private async writeLockFile(tmp: string, owner: string): Promise<void> {
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(owner);
      const now = this.clock.now() / 1000;
      await handle.utimes(now, now);
    } finally {
      await handle.close();
    }
  }

  /**
   * Why a lock file that another holder left may be taken over, or null while it must be
   * respected. A lock of this machine is stale at once when it is not whole (cut inside
   * its block), names no boot or another boot (left before a restart; process ids are
   * reused), or names a dead process; any other holder (another machine name, or a live
   * process of this boot) holds it while it keeps touching it.
   */
  private staleness(seen: LockSeen, boot: string): string | null {
    const lines = seen.content.split('\n');
    const [pidText, host, lockBoot] = lines;
    const pid = Number(pidText);
    if (!/^[1-9][0-9]*$/.test(pidText ?? '') || !Number.isSafeInteger(pid)) {
      return 'el archivo no nombra a ningún proceso';
    }
    // A whole lock ends with a line break after its last line.
    if (!seen.content.endsWith('\n') || !host) return 'el archivo está cortado';
    const sameHost = host === os.hostname();
    if (sameHost) {
      if (lines.length < 4) return 'es de la forma anterior, sin arranque del sistema';
      if (boot !== '' && lockBoot !== boot) return 'es de un arranque anterior del sistema';
      if (pid === process.pid) return `lo dejó un proceso anterior con el número ${pid}`;
      if (!isAlive(pid)) return `el proceso ${pid} ya no existe`;
    }
    const idleMs = this.clock.now() - seen.touchedMs;
    if (idleMs <= this.lockStaleMs) return null;
    const where = sameHost ? 'de esta máquina' : `de la máquina «${host}»`;
    return `lo tenía el proceso ${pid} ${where} y no se renovó en ${Math.round(idleMs / 1000)} s`;
  }

  /**
   * Moves a stale lock file aside before deleting it, and puts it back if what was moved
   * turns out to be a live lock someone took in the meantime.
   */
  private async takeOver(abs: string, seen: LockSeen, aside: string, boot: string): Promise<void> {
    try {
      await fs.rename(abs, aside);
    } catch {
      return;
    }
    const moved = await readLock(aside);
    const changed =
      moved !== null &&
      (moved.content !== seen.content || moved.touchedMs !== seen.touchedMs) &&
      this.staleness(moved, boot) === null;
    if (changed) {
      await fs.link(aside, abs).catch(() => undefined);
      await fs.rm(aside, { force: true });
      throw new FileSystemError(`Bloqueado por otro proceso: ${path.basename(abs)}`, 'ELOCKED');
    }
    await fs.rm(aside, { force: true });
  }

  private makeLock(abs: string, owner: string): NodeFileLock {
    return new NodeFileLock(abs, owner, {
      clock: this.clock,
      timers: this.timers,
      refreshMs: this.lockRefreshMs,
      log: this.log,
      onRelease: () => heldLocks.delete(abs),
    });
  }
}

async function writeAll(handle: fs.FileHandle, data: Uint8Array): Promise<void> {
  // One write call for the whole buffer; loop only on a short write.
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

class NodeAppendHandle implements AppendHandle {
  private closed = false;

  /**
   * The length of the open file as its appends left it: read from the handle (so from the
   * file it opened, whatever was renamed over its name since) once, then kept. Unknown
   * again after a failed append, as nobody knows how much of it landed.
   */
  private size: number | undefined;
  private sizeRead: Promise<number> | undefined;

  constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
    private readonly quota: FilesQuota,
  ) {
    quota.open.add(handle);
  }

  async append(data: Uint8Array, options?: { sync?: boolean }): Promise<void> {
    if (this.closed)
      throw new FileSystemError(`Archivo cerrado: ${path.basename(this.path)}`, 'EBADF');
    // The block the file was charged when it was made covers its first bytes.
    const size = await this.claim(data.byteLength);
    let reservation: Reservation;
    try {
      reservation = await this.quota.reserve(chargeOf(size + data.byteLength) - chargeOf(size));
    } catch (e) {
      this.size = undefined;
      throw e;
    }
    try {
      await writeAll(this.handle, data);
      if (options?.sync) await this.handle.datasync();
    } catch (e) {
      this.size = undefined;
      throw wrap(e, this.path);
    } finally {
      reservation.done();
    }
  }

  /** The length before these bytes; counts them at once, so a concurrent append follows them. */
  private async claim(bytes: number): Promise<number> {
    if (this.size === undefined) {
      this.sizeRead ??= this.handle.stat().then(
        (st) => st.size,
        () => 0,
      );
      const read = this.sizeRead;
      const length = await read;
      if (this.sizeRead === read) this.sizeRead = undefined;
      this.size ??= length;
    }
    const size = this.size;
    this.size = size + bytes;
    return size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.quota.open.delete(this.handle);
    // Whatever it held past its deletion is freed now.
    this.quota.released();
    await this.handle.close().catch(() => undefined);
  }
}

interface LockRefresh {
  clock: Clock;
  timers: Timers;
  refreshMs: number;
  log: (line: string) => void;
  onRelease: () => void;
}

/** A held lock; its file is touched every `refreshMs` so no one takes it for stale. */
export class NodeFileLock implements FileLock {
  private released = false;
  private lost = false;
  private refreshing: Promise<boolean> | undefined;
  private readonly timer: TimerHandle;

  constructor(
    readonly path: string,
    private readonly owner: string,
    private readonly options: LockRefresh,
  ) {
    this.timer = options.timers.setInterval(() => void this.refresh(), options.refreshMs);
  }

  /** Touches the lock file now; false once the lock is released or was taken from us. */
  refresh(): Promise<boolean> {
    if (this.released || this.lost) return Promise.resolve(false);
    this.refreshing ??= this.touch().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async touch(): Promise<boolean> {
    const content = await fs.readFile(this.path, 'utf8').catch(() => null);
    if (this.released) return false;
    if (content !== this.owner) {
      this.lost = true;
      this.options.timers.clearInterval(this.timer);
      this.options.log(
        `[Archivos] Se perdió el bloqueo ${path.basename(this.path)}: otro proceso lo tomó`,
      );
      return false;
    }
    const now = this.options.clock.now() / 1000;
    await fs.utimes(this.path, now, now).catch(() => undefined);
    return true;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.options.timers.clearInterval(this.timer);
    try {
      await this.refreshing;
      const content = await fs.readFile(this.path, 'utf8').catch(() => '');
      if (content === this.owner) await fs.rm(this.path, { force: true });
    } finally {
      // Only now: a lock call of this process meanwhile must not see its own file as stale.
      this.options.onRelease();
    }
  }
}
