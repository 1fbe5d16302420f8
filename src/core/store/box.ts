/**
 * One open box: the whole content in memory, every write appended to the data file as
 * frames. A write changes memory at once (readers see it before the file write ends);
 * the file work of a box runs in one queue, one operation at a time, in issue order.
 *
 * A write is acknowledged only once its frames are on the disk. Writes issued while an
 * append is being written and flushed wait together and go out as the next batch: one
 * file write and one flush for all of them, so writers under load share flushes.
 *
 * A write that need not survive a power cut (`{ durable: false }`: a state the owner can
 * rebuild from what was durable before it) is acknowledged once its frames are written to
 * the file; it is flushed with the next durable write, the next compaction or the close.
 * It keeps its place in the queue, so a durable write issued after it flushes it too.
 */
import { errorMessage } from '@core/error/error_text';
import type { AppendHandle, FileLock, FilesPort } from '@platform/files';
import { ByteWriter, StoreError, StoreFormatError } from './byte_io';
import { bindRecord, checkBindable, unbindRecord, BoxBoundRecord } from './box_bound_record';
import { decodeFrameValue, writeFrame, type ReplayChunk } from './frame';
import { Entry, KeyTable } from './key_table';
import type { TypeRegistry } from './type_registry';
import { checkKey, describeType, encodeValue, type StoreKey } from './value_codec';

/** Superseded frames needed before a compaction is considered. */
export const COMPACTION_MIN_SUPERSEDED = 60;
/** Superseded frames per live entry needed for a compaction. */
export const COMPACTION_MIN_RATIO = 0.15;
export const COMPACTION_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';
/**
 * Superseded bytes that make a compaction whatever the count of superseded frames: past
 * this, and past half of what the live frames take, the file is rewritten, so a few
 * large overwrites cannot grow it without end.
 */
export const COMPACTION_MIN_DEAD_BYTES = 8 * 1024 * 1024;
/** What a compaction reads and writes at a time. */
export const COMPACTION_CHUNK_BYTES = 8 * 1024 * 1024;
/** After a refused compaction, the appends that go by before the next try. */
const COMPACTION_RETRY_AFTER_WRITES = 64;
/**
 * The size a box is meant to stay under (the bytes of its live frames). Boxes of any size
 * open, but writes that others send (the LAN) are refused once a box nears it, so local
 * work always has room.
 */
export const BOX_SIZE_BOUND_BYTES = 256 * 1024 * 1024;
/** From here on a box is near its bound: `Box.nearBound`. */
export const BOX_NEAR_BOUND_BYTES = 192 * 1024 * 1024;

const FILE_MODE = 0o600;

/** One key's change by a write whose append has not finished yet. */
interface Change {
  key: StoreKey;
  /** What the key held before: the entry, or null when absent. */
  before: Entry | null;
  /** What the write left: the new entry, or null for a removal. */
  after: Entry | null;
  /** Offset of the frame inside the operation's buffer. */
  rel: number;
}

/** The highest integer key before a pending write that raised it. */
interface HighMark {
  before: number;
}

/** One write call waiting for its batch. */
interface BatchPart {
  buffer: Uint8Array;
  changes: Change[];
  mark: HighMark | null;
  durable: boolean;
}

export interface BoxWriteOptions {
  /**
   * False when the write need not reach the disk before it is acknowledged: a crash of
   * the process keeps it (the system holds the written bytes), a power cut may not.
   * Default true.
   */
  durable?: boolean;
}

/** Writes appended and flushed together; settles when they are on the disk. */
interface Batch {
  parts: BatchPart[];
  /** Bytes of the parts so far. */
  bytes: number;
  done: Promise<void>;
}

/**
 * The most bytes writes gather into one append: each append is one call across the
 * bridge, whose frames are bounded. A single write larger than this goes alone.
 */
export const MAX_BATCH_BYTES = 8 * 1024 * 1024;

/** Result of `update`'s function that removes the key. */
export const DELETE_KEY: unique symbol = Symbol('DELETE_KEY');

export type UpdateResult<T> = T | typeof DELETE_KEY | undefined;

export interface BoxFiles {
  files: FilesPort;
  /** The boxes' directory, synced after a compaction renames into it. */
  directory: string;
  dataPath: string;
  compactionPath: string;
  lock: FileLock;
  /** Where what the box recovers from (a refused compaction) is told. */
  log?: (line: string) => void;
}

export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class Box {
  /**
   * Values replayed at open are held as their frames' bytes until first read: then
   * decoded (a box-bound record bound to its key) and kept, so later reads give the very
   * same object, as for a value put in this process.
   */
  private readonly entries = new KeyTable((chunk, offset, length, key) =>
    this.decodeReplayed(chunk, offset, length, key),
  );
  /** Pending changes per key, oldest first. */
  private readonly pending = new Map<StoreKey, Change[]>();
  private sortedKeys: StoreKey[] | null = null;
  private highestIntKey = -1;
  /** Pending writes that raised the highest integer key, oldest first. */
  private readonly highMarks: HighMark[] = [];
  private superseded = 0;
  private endOffset = 0;
  /** A failed append may have left bytes after endOffset; cut them before the next one. */
  private tailDirty = false;
  private tail: Promise<unknown> = Promise.resolve();
  /** The batch last queued, while later writes may still join it (it has not started). */
  private openBatch: Batch | null = null;
  /** File operations queued or running. */
  private queued = 0;
  /**
   * The data file held open for appending: opened by the first append, closed before a
   * compaction renames over the file (the next append opens the new one) and at close.
   */
  private appender: AppendHandle | null = null;
  private compacting = false;
  /** Bytes appended without a flush since the last one. */
  private unflushed = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  private readonly updates = new Map<StoreKey, Promise<unknown>>();
  private changeCount = 0;
  /** Appends still to go by before an automatic compaction is tried again after a refusal. */
  private compactionPause = 0;
  /** The live bytes as of `liveBytesAt` (a revision). */
  private liveBytesCache = 0;
  private liveBytesAt = -1;

  /** @internal Built by the local store when it opens the box. */
  constructor(
    /** Lower-cased box name. */
    readonly name: string,
    private readonly io: BoxFiles,
    private readonly registry: TypeRegistry,
    private readonly onClosed: (box: Box) => void,
  ) {}

  // ---- replay (at open) ----

  /** @internal Applies one replayed frame. */
  replayFrame(key: StoreKey, value: unknown, deleted: boolean, offset: number, length: number) {
    const entries = this.entries;
    if (deleted) {
      if (entries.delete(key)) this.superseded++;
      return;
    }
    if (entries.replay(key, value, offset, length)) this.superseded++;
    if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
  }

  /** @internal Ends the replay: sets the append position. */
  finishReplay(endOffset: number): void {
    this.endOffset = endOffset;
    this.sortedKeys = null;
  }

  /** The value of a replayed frame, on its first read. */
  private decodeReplayed(
    chunk: ReplayChunk,
    offset: number,
    length: number,
    key: StoreKey,
  ): unknown {
    let value: unknown;
    try {
      value = decodeFrameValue(chunk, offset, length, this.registry);
    } catch (e) {
      throw new StoreFormatError(
        `No se puede leer la clave ${String(key)} de la caja ${this.name}: ${errorMessage(e)}`,
        { cause: e },
      );
    }
    // Nothing could hold the record before now: it is bound as a put binds it.
    bindRecord(value, this, key);
    return value;
  }

  // ---- reading ----

  /**
   * Grows with every change to what the box holds (a write, or the undoing of a failed
   * one): a reader that keeps something made from the content can tell it is still so.
   */
  get revision(): number {
    return this.changeCount;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError(`La caja ${this.name} está cerrada`);
  }

  /** The current value, or undefined when the key is absent (a stored none reads as null). */
  get(key: StoreKey): unknown {
    this.checkOpen();
    return this.entries.getValue(key);
  }

  containsKey(key: StoreKey): boolean {
    this.checkOpen();
    return this.entries.has(key);
  }

  /** Live keys: integer keys ascending, then text keys in UTF-16 code unit order. */
  get keys(): StoreKey[] {
    this.checkOpen();
    this.sortedKeys ??= this.entries.sortedKeys();
    return this.sortedKeys.slice();
  }

  /** Live values in key order. */
  get values(): unknown[] {
    this.checkOpen();
    return this.entries.sortedValues();
  }

  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Whether the two values would be stored as the same bytes (false when either cannot be). */
  encodesSame(a: unknown, b: unknown): boolean {
    if (a === b) return true;
    try {
      const x = encodeValue(a, this.registry);
      const y = encodeValue(b, this.registry);
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
      return true;
    } catch {
      return false;
    }
  }

  /** Overwrites and removals of live keys since the file was last compacted. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Where the next frame is appended. */
  get fileEnd(): number {
    return this.endOffset;
  }

  /** Bytes the live frames take: what a compaction would leave in the file. */
  get liveBytes(): number {
    if (this.liveBytesAt !== this.changeCount) {
      let total = 0;
      this.entries.forEach((e) => (total += e.length));
      this.liveBytesCache = total;
      this.liveBytesAt = this.changeCount;
    }
    return this.liveBytesCache;
  }

  /** True once the box holds BOX_NEAR_BOUND_BYTES or more (see BOX_SIZE_BOUND_BYTES). */
  get nearBound(): boolean {
    return this.liveBytes >= BOX_NEAR_BOUND_BYTES;
  }

  // ---- writing ----

  put(key: StoreKey, value: unknown, options?: BoxWriteOptions): Promise<void> {
    return this.write([[key, value, false]], options);
  }

  /** Puts every entry with one file write. */
  putAll(entries: Iterable<readonly [StoreKey, unknown]>): Promise<void> {
    return this.write([...entries].map(([k, v]) => [k, v, false] as const));
  }

  /** Removes the key; nothing is written when it is absent. */
  delete(key: StoreKey, options?: BoxWriteOptions): Promise<void> {
    return this.write([[key, undefined, true]], options);
  }

  /**
   * The value under the key for an instant, then the key removed: both frames with one
   * file write, so the removal never waits for a write of its own.
   */
  putThenDelete(key: StoreKey, value: unknown, options?: BoxWriteOptions): Promise<void> {
    return this.write(
      [
        [key, value, false],
        [key, undefined, true],
      ],
      options,
    );
  }

  /**
   * Puts and removes (DELETE_KEY) with one file write, frames in the order given; a
   * removal of an absent key writes nothing.
   */
  writeBatch(
    entries: Iterable<readonly [StoreKey, unknown]>,
    options?: BoxWriteOptions,
  ): Promise<void> {
    return this.write(
      [...entries].map(([k, v]) =>
        v === DELETE_KEY ? ([k, undefined, true] as const) : ([k, v, false] as const),
      ),
      options,
    );
  }

  /** Removes every key given that is present, with one file write. */
  deleteAll(keys: Iterable<StoreKey>): Promise<void> {
    return this.write([...keys].map((k) => [k, undefined, true] as const));
  }

  /** Puts the value under the highest integer key seen plus one and gives that key. */
  async add(value: unknown): Promise<number> {
    this.checkOpen();
    const key = this.highestIntKey + 1;
    await this.put(key, value);
    return key;
  }

  /**
   * Read-modify-write of one key, serialised per key: `fn` gets the current value once
   * every earlier update of the key has been written. Its result is put (undefined
   * leaves the key unchanged, DELETE_KEY removes it) and given back.
   */
  update<T>(
    key: StoreKey,
    fn: (current: unknown) => UpdateResult<T> | Promise<UpdateResult<T>>,
    options?: BoxWriteOptions,
  ): Promise<UpdateResult<T>> {
    return this.serialized(key, async () => {
      const next = await fn(this.entries.getValue(key));
      if (next === DELETE_KEY) await this.delete(key, options);
      else if (next !== undefined) await this.put(key, next, options);
      return next;
    });
  }

  /**
   * Runs `task` once every earlier `update` or `serialized` task of the key has ended, and
   * before any later one starts: a read-modify-write over several keys named by one.
   */
  serialized<T>(key: StoreKey, task: () => Promise<T>): Promise<T> {
    const previous = this.updates.get(key) ?? Promise.resolve();
    const run = previous.then(() => {
      this.checkOpen();
      return task();
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.updates.set(key, settled);
    void settled.then(() => {
      if (this.updates.get(key) === settled) this.updates.delete(key);
    });
    return run;
  }

  /**
   * Puts on the disk what writes without a flush of their own left, after every write
   * issued before it; settles at once in turn when there is nothing to flush.
   */
  flush(): Promise<void> {
    try {
      this.checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue(async () => {
      if (!this.unflushed) return;
      await this.io.files.syncFile(this.io.dataPath);
      this.unflushed = false;
    });
  }

  private write(
    ops: ReadonlyArray<readonly [StoreKey, unknown, boolean]>,
    options?: BoxWriteOptions,
  ): Promise<void> {
    let buffer: Uint8Array;
    let changes: Change[];
    const highBefore = this.highestIntKey;
    try {
      this.checkOpen();
      ({ buffer, changes } = this.apply(ops));
    } catch (e) {
      return Promise.reject(e);
    }
    if (changes.length === 0) return Promise.resolve();
    let mark: HighMark | null = null;
    if (this.highestIntKey !== highBefore) {
      mark = { before: highBefore };
      this.highMarks.push(mark);
    }
    const part: BatchPart = { buffer, changes, mark, durable: options?.durable ?? true };
    const open = this.openBatch;
    if (open && open.bytes + buffer.length <= MAX_BATCH_BYTES) {
      open.parts.push(part);
      open.bytes += buffer.length;
      return open.done;
    }
    // The first write of an idle box goes out at once, alone; writes issued while the
    // queue is busy gather in one batch until its turn comes.
    const idle = this.queued === 0;
    const batch: Batch = { parts: [part], bytes: buffer.length, done: Promise.resolve() };
    batch.done = this.enqueue(() => {
      if (this.openBatch === batch) this.openBatch = null;
      return this.append(batch.parts);
    });
    if (!idle) this.openBatch = batch;
    return batch.done;
  }

  /** Encodes the frames, then applies them to memory (steps 1 and 2 of a write). */
  private apply(ops: ReadonlyArray<readonly [StoreKey, unknown, boolean]>) {
    // Frames are encoded into one buffer kept for all writes (grown once to the largest
    // write, not on every one) and copied out at the end.
    const w = scratchInUse ? new ByteWriter(128) : scratch;
    scratchInUse = true;
    w.reset();
    try {
      return this.applyWith(w, ops);
    } finally {
      if (w === scratch) {
        scratchInUse = false;
        // One huge write (a whole box put at once) does not keep its buffer for good.
        if (w.capacity > SCRATCH_KEEP_BYTES) scratch = new ByteWriter(4096);
      }
    }
  }

  private applyWith(w: ByteWriter, ops: ReadonlyArray<readonly [StoreKey, unknown, boolean]>) {
    const planned: Array<{
      key: StoreKey;
      value: unknown;
      deleted: boolean;
      rel: number;
      length: number;
    }> = [];
    // Which keys are live as the operation goes, so "delete" of a key put earlier in it counts.
    const live = new Map<StoreKey, boolean>();
    const bound = new Map<BoxBoundRecord, StoreKey>();
    for (const [rawKey, value, deleted] of ops) {
      const key = checkKey(rawKey);
      const isLive = live.get(key) ?? this.entries.has(key);
      if (deleted && !isLive) continue;
      if (!deleted && value instanceof BoxBoundRecord) {
        checkBindable(value, this, key);
        const other = bound.get(value);
        if (other !== undefined && other !== key) {
          throw new StoreError(
            `El mismo registro no puede guardarse con dos claves (${String(other)} y ${String(key)})`,
          );
        }
        bound.set(value, key);
      }
      const rel = w.length;
      let length: number;
      try {
        length = writeFrame(w, key, value, deleted, this.registry);
      } catch (e) {
        if (e instanceof StoreError) {
          throw new StoreError(
            `No se puede guardar ${describeType(value)} en ${this.name} con la clave ${String(key)}: ${e.message}`,
          );
        }
        throw e;
      }
      planned.push({ key, value, deleted, rel, length });
      live.set(key, !deleted);
    }
    // Nothing below can fail: memory changes all at once.
    if (planned.length > 0) this.changeCount++;
    const changes: Change[] = [];
    for (const p of planned) {
      const before = this.entries.get(p.key) ?? null;
      let after: Entry | null = null;
      if (before) {
        this.superseded++;
        if (before.value !== p.value) unbindRecord(before.value, this, p.key);
      }
      if (p.deleted) {
        this.entries.delete(p.key);
        this.sortedKeys = null;
      } else {
        after = new Entry(p.value, -1, p.length);
        if (!before) this.sortedKeys = null;
        this.entries.set(p.key, after);
        bindRecord(p.value, this, p.key);
        if (typeof p.key === 'number' && p.key > this.highestIntKey) this.highestIntKey = p.key;
      }
      const change: Change = { key: p.key, before, after, rel: p.rel };
      const chain = this.pending.get(p.key);
      if (chain) chain.push(change);
      else this.pending.set(p.key, [change]);
      changes.push(change);
    }
    return { buffer: w.toBytes(), changes };
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // A write issued after this task must not overtake it by joining an earlier batch.
    this.openBatch = null;
    this.queued++;
    const run = this.tail.then(task);
    this.tail = run.then(
      () => void this.queued--,
      () => void this.queued--,
    );
    return run;
  }

  /** Appends the frames of every part with one write, flushed before the parts settle. */
  private async append(parts: BatchPart[]): Promise<void> {
    const { files, dataPath } = this.io;
    const at = this.endOffset;
    const buffer = parts.length === 1 ? parts[0]!.buffer : concat(parts);
    try {
      if (this.tailDirty) {
        const st = await files.stat(dataPath);
        if (st && st.size !== at) await files.truncate(dataPath, at);
        this.tailDirty = false;
      }
      this.appender ??= await files.openAppend(dataPath, { mode: FILE_MODE });
      const sync = parts.some((p) => p.durable);
      await this.appender.append(buffer, { sync });
      this.unflushed = !sync;
    } catch (e) {
      this.tailDirty = true;
      for (const p of parts) {
        this.rollBack(p.changes);
        if (p.mark) this.rollBackHigh(p.mark);
      }
      await this.dropAppender();
      // Frames written but not known to be on the disk were refused to their writers: cut
      // them now, so a restart does not bring them back (else before the next append).
      await files
        .truncate(dataPath, at)
        .then(() => files.syncFile(dataPath))
        .then(
          () => (this.tailDirty = false),
          () => undefined,
        );
      throw e;
    }
    let offset = at;
    for (const p of parts) {
      if (p.mark) this.highMarks.splice(this.highMarks.indexOf(p.mark), 1);
      for (const c of p.changes) {
        if (c.after) c.after.offset = offset + c.rel;
        this.settle(c);
      }
      offset += p.buffer.length;
    }
    this.endOffset = offset;
    // The write is stored whatever the compaction gives: a refused one (no room for the
    // copy) is told, not thrown at a writer who would then write the same thing again.
    if (this.compactionPause > 0) this.compactionPause--;
    else if (this.shouldCompact()) {
      try {
        await this.compactNow();
      } catch (e) {
        this.compactionPause = COMPACTION_RETRY_AFTER_WRITES;
        (this.io.log ?? ((line: string) => console.warn(line)))(
          `[LocalStore] ${this.name}: no se pudo compactar (se reintentará más adelante): ${String(e)}`,
        );
      }
    }
  }

  /** Drops a finished change from the front of its key's chain. */
  private settle(c: Change): void {
    const chain = this.pending.get(c.key)!;
    chain.splice(chain.indexOf(c), 1);
    if (chain.length === 0) this.pending.delete(c.key);
  }

  /**
   * Undoes the changes of a failed append. A key still holding the failed frame returns
   * to what it held before; a key written again meanwhile keeps that later write.
   */
  private rollBack(changes: Change[]): void {
    this.changeCount++;
    for (const c of changes) {
      const chain = this.pending.get(c.key)!;
      const i = chain.indexOf(c);
      const next = chain[i + 1];
      if (next) {
        // The later write superseded a frame that never reached the file.
        if (c.after) this.superseded--;
        next.before = c.before;
      } else {
        if (c.before) this.superseded--;
        if (c.after) unbindRecord(c.after.value, this, c.key);
        if (c.before) {
          if (!this.entries.has(c.key)) this.sortedKeys = null;
          this.entries.set(c.key, c.before);
          bindRecord(c.before.value, this, c.key);
        } else {
          this.entries.delete(c.key);
          this.sortedKeys = null;
        }
      }
      chain.splice(i, 1);
      if (chain.length === 0) this.pending.delete(c.key);
    }
  }

  /**
   * The highest integer key returns to what it was before the failed write, unless a
   * later pending write raised it meanwhile: that write then falls back to the same value.
   */
  private rollBackHigh(mark: HighMark): void {
    const i = this.highMarks.indexOf(mark);
    const next = this.highMarks[i + 1];
    if (next) next.before = mark.before;
    else this.highestIntKey = mark.before;
    this.highMarks.splice(i, 1);
  }

  private async dropAppender(): Promise<void> {
    const appender = this.appender;
    this.appender = null;
    await appender?.close().catch(() => undefined);
  }

  // ---- compaction ----

  private shouldCompact(): boolean {
    if (this.superseded === 0) return false;
    if (
      this.superseded > COMPACTION_MIN_SUPERSEDED &&
      this.superseded / this.entries.size > COMPACTION_MIN_RATIO
    ) {
      return true;
    }
    if (this.endOffset < COMPACTION_MIN_DEAD_BYTES) return false;
    const dead = this.endOffset - this.liveBytes;
    return dead >= COMPACTION_MIN_DEAD_BYTES && dead * 2 >= this.liveBytes;
  }

  /**
   * Compacts now if any frame is superseded, after every pending write; `force` rewrites
   * the file even when none is (bytes in it that no frame holds, damage read around).
   */
  compact(options?: { force?: boolean }): Promise<void> {
    try {
      this.checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue(() => this.compactNow(options?.force ?? false));
  }

  /** The frames on disk that are current: a key with pending writes counts with what it held before them. */
  private committedEntries(): Entry[] {
    const out: Entry[] = [];
    this.entries.forEach((e, key) => {
      if (!this.pending.has(key)) out.push(e);
    });
    for (const chain of this.pending.values()) {
      const before = chain[0]!.before;
      if (before) out.push(before);
    }
    return out;
  }

  private async compactNow(force = false): Promise<void> {
    if ((this.superseded === 0 && !force) || this.compacting) return;
    this.compacting = true;
    const { files, dataPath, compactionPath } = this.io;
    let written = false;
    try {
      const frames = this.committedEntries().sort((a, b) => a.offset - b.offset);
      for (const fr of frames) {
        if (fr.offset < 0 || fr.offset + fr.length > this.endOffset) {
          throw new StoreError(COMPACTION_EOF_MESSAGE);
        }
      }
      // The live frames are copied verbatim in bounded pieces (a box of any size crosses
      // the bridge), runs of adjacent frames read together.
      await files.deleteFile(compactionPath);
      written = true;
      const out = await files.openAppend(compactionPath, { mode: FILE_MODE });
      try {
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        const flushOut = async (sync: boolean) => {
          if (pendingBytes === 0 && !sync) return;
          const piece = pending.length === 1 ? pending[0]! : joinBytes(pending, pendingBytes);
          pending = [];
          pendingBytes = 0;
          // The copy is on the disk before it replaces the data file.
          await out.append(piece, { sync });
        };
        for (let i = 0; i < frames.length;) {
          const start = frames[i]!.offset;
          let end = start + frames[i]!.length;
          i++;
          while (i < frames.length && frames[i]!.offset === end) end += frames[i++]!.length;
          for (let at = start; at < end;) {
            const want = Math.min(end - at, COMPACTION_CHUNK_BYTES - pendingBytes);
            const piece = await files.readRange(dataPath, at, want);
            if (piece.length < want) throw new StoreError(COMPACTION_EOF_MESSAGE);
            pending.push(piece);
            pendingBytes += piece.length;
            at += piece.length;
            if (pendingBytes >= COMPACTION_CHUNK_BYTES) await flushOut(false);
          }
        }
        await flushOut(true);
      } finally {
        await out.close();
      }
      await this.dropAppender();
      await files.rename(compactionPath, dataPath);
      written = false;
      this.unflushed = false;
      let offset = 0;
      for (const fr of frames) {
        fr.offset = offset;
        offset += fr.length;
      }
      this.endOffset = offset;
      this.tailDirty = false;
      // Writes issued meanwhile are still to be appended: each one that replaced or
      // removed a frame will leave a superseded frame in the new file.
      let superseded = 0;
      for (const chain of this.pending.values()) {
        for (const c of chain) if (c.before) superseded++;
      }
      this.superseded = superseded;
      // The rename reaches the disk before anything is appended to the new file; memory
      // already follows the new file, whatever this flush gives.
      await files.syncDirectory(this.io.directory);
    } catch (e) {
      // A copy left half-made would only take room (the next open deletes it anyway).
      if (written) await files.deleteFile(compactionPath).catch(() => undefined);
      throw e;
    } finally {
      this.compacting = false;
    }
  }

  // ---- closing ----

  /** Waits for every queued file operation of the box. */
  async whenIdle(): Promise<void> {
    await this.tail;
  }

  /**
   * Refuses every later operation, waits for the pending writes, then releases the lock
   * (deleting the lock file). `beforeRelease` runs while the lock is still held.
   */
  close(beforeRelease?: () => Promise<void>): Promise<void> {
    if (this.closed) return this.closing ?? Promise.resolve();
    this.closed = true;
    this.onClosed(this);
    this.entries.forEachValue((v, key) => unbindRecord(v, this, key));
    this.closing = this.enqueue(async () => {
      try {
        await this.dropAppender();
        if (this.unflushed) {
          await this.io.files.syncFile(this.io.dataPath);
          this.unflushed = false;
        }
        await beforeRelease?.();
      } finally {
        await this.io.lock.release();
      }
    });
    return this.closing;
  }
}

/** The encoding buffer of `apply`; a write encoded while it is in use gets its own. */
let scratch = new ByteWriter(4096);
const SCRATCH_KEEP_BYTES = 1 << 20;
let scratchInUse = false;

function joinBytes(pieces: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function concat(parts: BatchPart[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.buffer.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p.buffer, at);
    at += p.buffer.length;
  }
  return out;
}
