import * as fsSync from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { withFrameRoom } from '@platform/bridge/protocol';
import { systemClock } from '@core/time/clock';
import type { Clock, Timers } from '@core/time/clock';
import {
  FileSystemError,
  MAX_READ_RANGE_BYTES,
  type AppendHandle,
  type FileLock,
  type FilesPort,
  type FileStat,
  type WriteOptions,
} from '@platform/files';
import { ConfinedRoot } from './confined_root';
import {
  chargeAt,
  chargeOf,
  DEFAULT_FILES_QUOTA_BYTES,
  FilesQuota,
  lengthAt,
  MIN_FILE_CHARGE_BYTES,
  NO_RESERVATION,
  type Reservation,
} from './files_quota';
import { NodeAppendHandle } from './node_append_handle';
import {
  FileLocker,
  LOCK_REFRESH_MS,
  LOCK_STALE_MS,
  readSystemBootId,
  realTimers,
} from './node_file_lock';
import {
  APPEND,
  checkedMode,
  DIRECTORY_MODE,
  FILE_MODE,
  READ,
  syncDirectoryAt,
  TRUNCATE,
  WRITE,
  wrap,
  writeAll,
} from './node_file_io';
import { makeDirectorySynced } from './synced_mkdir';

/** A regular file up to this size is read at once, without a trip through the thread pool. */
const SMALL_READ_BYTES = 256 * 1024;

/** What a copy reads and writes at a time. */
const COPY_CHUNK_BYTES = 1024 * 1024;
/** What a read past a file's known size asks for, to find out whether it grew. */
const READ_PROBE_BYTES = 64 * 1024;

/** Where a read's bytes go unless the caller lends memory of its own. */
const freshMemory = (bytes: number): Buffer => Buffer.allocUnsafeSlow(bytes);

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

/**
 * Node files port confined to the app's own folder of the data directory: the file
 * operations, over the root that confines their paths, the quota that bounds what they
 * write and the locker that holds the boxes' locks.
 */
export class NodeFiles implements FilesPort {
  private readonly confined: ConfinedRoot;
  private readonly quota: FilesQuota;
  private readonly locker: FileLocker;

  constructor(root: string, options: NodeFilesOptions = {}) {
    this.confined = new ConfinedRoot(root);
    this.quota = new FilesQuota(
      this.confined.root,
      options.quotaBytes ?? DEFAULT_FILES_QUOTA_BYTES,
    );
    this.locker = new FileLocker({
      clock: options.clock ?? systemClock,
      timers: options.timers ?? realTimers,
      refreshMs: options.lockRefreshMs ?? LOCK_REFRESH_MS,
      staleMs: options.lockStaleMs ?? LOCK_STALE_MS,
      log: options.log ?? ((line) => console.warn(line)),
      bootId: options.bootId ?? readSystemBootId,
    });
  }

  /**
   * Resolves `p` inside the root and refuses anything else: a path that leaves it, and a
   * symbolic link anywhere on the way (see `ConfinedRoot.resolve`).
   */
  resolve(p: string): Promise<string> {
    return this.confined.resolve(p);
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
    const abs = await this.confined.resolve(p, { opensNoFollow: true });
    let handle: fs.FileHandle | undefined;
    try {
      const small = readSmallFileNow(abs);
      if (small) return small;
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
   * that the bridge can frame the bytes where they are (see `withFrameRoom`). `memory` gives
   * the buffer of the asked size the bytes are read into.
   */
  async readFileWithRoom(
    p: string,
    room: number,
    memory: (bytes: number) => Buffer = freshMemory,
  ): Promise<Uint8Array> {
    const abs = await this.confined.resolve(p, { opensNoFollow: true });
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, READ);
      let capacity = (await handle.stat()).size;
      let buf = memory(room + capacity);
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
    memory: (bytes: number) => Buffer = freshMemory,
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
    const abs = await this.confined.resolve(p, { opensNoFollow: true });
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, READ);
      const size = (await handle.stat()).size;
      const want = Math.max(0, Math.min(length, size - offset));
      const buf = memory(room + want);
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
      // A plain file goes with one unlink; anything else (a folder, a missing parent) the
      // way rm takes, which says what it is.
      if (!unlinkPlainFile(abs)) await fs.rm(abs, { force: true });
      this.quota.released();
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async deleteDirectory(p: string): Promise<void> {
    const abs = await this.resolve(p);
    if (abs === this.confined.root)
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
    return this.locker.lock(await this.resolve(p));
  }
}

/**
 * The whole of `abs` when it is a small regular file, read synchronously: from the page
 * cache that is microseconds, against a thread-pool trip for each of the open, the stat,
 * the reads and the close. Null for anything else (missing, larger, not a regular file),
 * left to the async read, which says why. Opened without blocking, so a pipe put there
 * meanwhile cannot hold this thread.
 */
function readSmallFileNow(abs: string): Uint8Array | null {
  const st = fsSync.lstatSync(abs, { throwIfNoEntry: false });
  if (!st?.isFile() || st.size > SMALL_READ_BYTES) return null;
  const fd = fsSync.openSync(abs, READ | fsSync.constants.O_NONBLOCK);
  try {
    return readSmallFile(fd);
  } finally {
    fsSync.closeSync(fd);
  }
}

/** As `readSmallFileNow`, from `fd`. */
function readSmallFile(fd: number): Uint8Array | null {
  const st = fsSync.fstatSync(fd);
  if (!st.isFile() || st.size > SMALL_READ_BYTES) return null;
  // One byte over the size: a read that fills it means the file grew, and the async read
  // takes it whole.
  const buf = Buffer.allocUnsafe(st.size + 1);
  let length = 0;
  // Each round reads at least one byte or ends the file.
  while (length < buf.length) {
    const n = fsSync.readSync(fd, buf, length, buf.length - length, length);
    if (n === 0) break;
    length += n;
  }
  if (length > st.size) return null;
  return new Uint8Array(buf.buffer, buf.byteOffset, length);
}

/**
 * Deletes `abs` when it is a plain file (or already gone) with one synchronous unlink, a
 * metadata change as quick as a stat; false for anything else, left to `fs.rm`, which says
 * what it is.
 */
function unlinkPlainFile(abs: string): boolean {
  try {
    fsSync.unlinkSync(abs);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
