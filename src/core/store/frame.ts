/**
 * Frames of the box log: u32 length (whole frame, checksum included), key (kind byte +
 * body), tagged value (absent in a delete frame), u32 CRC-32 of every byte before it.
 */
import { MAX_READ_RANGE_BYTES } from '@platform/files';
import { ByteReader, ByteWriter, StoreError, StoreFormatError } from './byte_io';
import { crc32 } from './crc32';
import { RECORD_TAG_BASE, type TypeRegistry } from './type_registry';
import { readKey, readValue, writeKey, writeValue, type StoreKey } from './value_codec';
import { errorMessage } from '@core/error/error_text';

/** Length field + checksum: the smallest possible frame. */
export const MIN_FRAME_LENGTH = 8;

/** Appends one frame to `w`; `deleted` writes a delete frame. Returns the frame's length. */
export function writeFrame(
  w: ByteWriter,
  key: StoreKey,
  value: unknown,
  deleted: boolean,
  registry: TypeRegistry,
): number {
  const start = w.length;
  w.u32(0);
  writeKey(w, key);
  if (!deleted) writeValue(w, value, registry);
  const length = w.length - start + 4;
  w.setU32(start, length);
  w.u32(crc32(w.written(), start, w.length));
  return length;
}

/**
 * Gets each replayed frame; `value` is undefined for a delete frame. An object rather
 * than a callback, so that the replay loop always calls the same method (a fresh closure
 * per open would undo the loop's optimised code at every open). `replayFile` gives as
 * each frame's value the `ReplayChunk` that holds the frame, undecoded (`decodeFrameValue`
 * decodes it); `replayFrames` gives the values decoded.
 */
export interface FrameSink {
  replayFrame(
    key: StoreKey,
    value: unknown,
    deleted: boolean,
    offset: number,
    length: number,
  ): void;
}

/**
 * One buffer of a data file read at open: the file's bytes from `base` on. The frames
 * in it keep it, so their values can be decoded when they are first read.
 */
export class ReplayChunk {
  readonly reader: ByteReader;

  constructor(
    readonly bytes: Uint8Array,
    readonly base: number,
  ) {
    this.reader = new ByteReader(bytes);
  }
}

/**
 * The value of the frame found at `fileOffset` (`length` long) when the file was read;
 * a StoreFormatError when its bytes cannot be decoded.
 */
export function decodeFrameValue(
  chunk: ReplayChunk,
  fileOffset: number,
  length: number,
  registry: TypeRegistry,
): unknown {
  const r = chunk.reader;
  const at = fileOffset - chunk.base;
  try {
    r.reset(at + 4, at + length - 4);
    // The key was read at open: skipped here.
    r.pos += chunk.bytes[r.pos] === 0 ? 5 : 2 + chunk.bytes[r.pos + 1]!;
    // Bytes left inside the frame after the value are skipped.
    return readFrameValue(chunk.bytes, r, registry);
  } catch (e) {
    throw new StoreFormatError(`Marco ilegible en la posición ${fileOffset}: ${errorMessage(e)}`);
  }
}

/** The tagged value at the reader's position. */
function readFrameValue(bytes: Uint8Array, r: ByteReader, registry: TypeRegistry): unknown {
  // Most frames hold a record: its reader is called here, without the generic value
  // reader's dispatch in between.
  const tag = bytes[r.pos]!;
  const adapter =
    tag >= RECORD_TAG_BASE ? registry.adapterForTypeId(tag - RECORD_TAG_BASE) : undefined;
  if (adapter === undefined) return readValue(r, registry);
  r.pos++;
  return adapter.read(r, registry);
}

/** Decodes the sound frame at `at` of `bytes` (`length` long) and gives it to the sink. */
function decodeFrame(
  bytes: Uint8Array,
  r: ByteReader,
  at: number,
  length: number,
  fileOffset: number,
  registry: TypeRegistry,
  sink: FrameSink,
): void {
  const end = at + length;
  let key: StoreKey;
  let value: unknown;
  let deleted: boolean;
  try {
    r.reset(at + 4, end - 4);
    key = readKey(r);
    deleted = r.remaining === 0;
    // Bytes left inside the frame after the value are skipped.
    value = deleted ? undefined : readFrameValue(bytes, r, registry);
  } catch (e) {
    const why = errorMessage(e);
    throw new StoreFormatError(`Marco ilegible en la posición ${fileOffset}: ${why}`);
  }
  sink.replayFrame(key, value, deleted, fileOffset, length);
}

/**
 * Reads the key of the sound frame at `at` of the chunk and gives the sink the frame with
 * its value undecoded.
 */
function replayFrameAt(
  chunk: ReplayChunk,
  at: number,
  length: number,
  fileOffset: number,
  sink: FrameSink,
): void {
  const r = chunk.reader;
  const end = at + length - 4;
  let key: StoreKey;
  try {
    r.reset(at + 4, end);
    key = readKey(r);
  } catch (e) {
    throw new StoreFormatError(`Marco ilegible en la posición ${fileOffset}: ${errorMessage(e)}`);
  }
  const deleted = r.pos === end;
  sink.replayFrame(key, deleted ? undefined : chunk, deleted, fileOffset, length);
}

/**
 * Replays the frames of `bytes` in order and gives the offset where replay stopped: the
 * file length when every frame is sound, else the start of the first torn or damaged
 * frame. A frame whose checksum is right but whose content cannot be decoded throws.
 */
export function replayFrames(bytes: Uint8Array, registry: TypeRegistry, sink: FrameSink): number {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r = new ByteReader(bytes);
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return offset;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || size - offset - 4 < length - 4) return offset;
    const end = offset + length;
    if (crc32(bytes, offset, end - 4) !== view.getUint32(end - 4, true)) return offset;
    decodeFrame(bytes, r, offset, length, offset, registry, sink);
    offset = end;
  }
  return offset;
}

/** The smallest frame that holds a key: length, an integer key (kind + u32), checksum. */
const MIN_KEYED_FRAME_LENGTH = 4 + 1 + 4 + 4;
/** The smallest frame with a text key: length, kind, byte count, checksum. */
const MIN_TEXT_KEY_FRAME_LENGTH = 4 + 1 + 1 + 4;
/**
 * Past damage, a frame is looked for no longer than this: no write crosses the bridge in
 * a larger piece, so no sound frame is longer.
 */
export const MAX_SCANNED_FRAME_LENGTH = 64 * 1024 * 1024;
/** What a read of the data file asks for at a time. */
export const REPLAY_CHUNK_BYTES = 8 * 1024 * 1024;

/** The data file as ranges read on demand, through a window of it held in memory. */
export interface FrameSource {
  /** The file's length. */
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Bytes from 0 read before the replay began, when there are any. */
  readonly first?: Uint8Array;
}

/** Damage read around inside a file: bytes from `from` up to the next sound frame at `to`. */
export interface DamagedRange {
  from: number;
  to: number;
}

export interface ReplayOutcome {
  /** End of the last sound frame: what follows it to the end of the file is a torn tail. */
  end: number;
  /** Damage with sound frames after it, in file order. */
  damaged: DamagedRange[];
  /**
   * The tail from `end` on is a whole frame (its length fits the file) that fails its
   * checksum: changed bytes rather than a write cut short.
   */
  tailDamaged: boolean;
}

/** A window of the file: `bytes` hold the file's bytes from `base` on. */
class FileWindow {
  base = 0;
  bytes: Uint8Array;
  view: DataView;
  chunk: ReplayChunk;

  constructor(
    private readonly source: FrameSource,
    private readonly chunkBytes: number,
  ) {
    this.bytes = source.first ?? new Uint8Array(0);
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    this.chunk = new ReplayChunk(this.bytes, 0);
  }

  has(at: number, n: number): boolean {
    return at >= this.base && at + n <= this.base + this.bytes.length;
  }

  /** Makes the file's bytes [at, at + n) available (n within the file). */
  async ensure(at: number, n: number): Promise<void> {
    if (this.has(at, n)) return;
    const want = Math.min(Math.max(n, this.chunkBytes), this.source.size - at);
    // A fresh buffer each time: the values of frames read earlier are still undecoded
    // ranges of the old one.
    const next = new Uint8Array(want);
    let filled = 0;
    const keepFrom = at - this.base;
    if (keepFrom >= 0 && keepFrom < this.bytes.length) {
      const kept = this.bytes.subarray(keepFrom, Math.min(this.bytes.length, keepFrom + want));
      next.set(kept);
      filled = kept.length;
    }
    // Bounded: each read gives at least one byte or the file is shorter than it said.
    while (filled < want) {
      const piece = await this.source.read(
        at + filled,
        Math.min(want - filled, MAX_READ_RANGE_BYTES),
      );
      if (piece.length === 0) {
        throw new StoreError(`El archivo se acortó mientras se leía (posición ${at + filled})`);
      }
      next.set(piece.subarray(0, want - filled), filled);
      filled += piece.length;
    }
    this.base = at;
    this.bytes = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.byteLength);
    this.chunk = new ReplayChunk(next, at);
  }

  u32(at: number): number {
    return this.view.getUint32(at - this.base, true);
  }

  u8(at: number): number {
    return this.bytes[at - this.base]!;
  }

  /** Whether the `length` bytes at `at` (all in the window) end with their own checksum. */
  sound(at: number, length: number): boolean {
    const rel = at - this.base;
    return crc32(this.bytes, rel, rel + length - 4) === this.view.getUint32(rel + length - 4, true);
  }
}

/**
 * Replays a data file read in ranges, so a box opens whatever its size. A frame that is
 * cut or fails its checksum is damage: the replay goes on at the next offset where a frame
 * with a plausible header and a right checksum starts, and every sound frame after the
 * damage is kept. Damage with no sound frame after it is a torn tail (`end` stops before
 * it). A frame whose checksum is right but whose key cannot be read throws; values are
 * given undecoded, and one that cannot be decoded fails only the read that asks for it.
 */
export async function replayFile(
  source: FrameSource,
  sink: FrameSink,
  chunkBytes = REPLAY_CHUNK_BYTES,
): Promise<ReplayOutcome> {
  const size = source.size;
  const win = new FileWindow(source, chunkBytes);
  const damaged: DamagedRange[] = [];
  let offset = 0;
  while (offset < size) {
    // Frames inside the window are read without waiting; the window moves on when one
    // runs past it.
    let length = soundFrameInWindow(win, offset, size);
    if (length < 0) length = await soundFrameAt(win, offset, size, MAX_SAFE_LENGTH);
    if (length > 0) {
      replayFrameAt(win.chunk, offset - win.base, length, offset, sink);
      offset += length;
      continue;
    }
    const next = await nextSoundFrame(win, offset + 1, size);
    if (next < 0) {
      return { end: offset, damaged, tailDamaged: await wholeFrameAt(win, offset, size) };
    }
    damaged.push({ from: offset, to: next });
    offset = next;
  }
  return { end: offset, damaged, tailDamaged: false };
}

/**
 * The length of the sound frame at `at` when the window holds all of it, 0 when none
 * starts there, -1 when the window must move on to tell.
 */
function soundFrameInWindow(win: FileWindow, at: number, size: number): number {
  if (size - at < 4) return 0;
  if (!win.has(at, 4)) return -1;
  const length = win.u32(at);
  if (length < MIN_FRAME_LENGTH || length > size - at) return 0;
  if (!win.has(at, length)) return -1;
  return win.sound(at, length) ? length : 0;
}

/** Whether the bytes at `at` start with a length that a whole frame in the file could have. */
async function wholeFrameAt(win: FileWindow, at: number, size: number): Promise<boolean> {
  if (size - at < MIN_FRAME_LENGTH) return false;
  if (!win.has(at, 4)) await win.ensure(at, 4);
  const length = win.u32(at);
  return length >= MIN_FRAME_LENGTH && length <= size - at;
}

const MAX_SAFE_LENGTH = 2 ** 32;

/** The length of the sound frame at `at`, or 0 when none starts there. */
async function soundFrameAt(
  win: FileWindow,
  at: number,
  size: number,
  maxLength: number,
): Promise<number> {
  if (size - at < 4) return 0;
  if (!win.has(at, 4)) await win.ensure(at, 4);
  const length = win.u32(at);
  if (length < MIN_FRAME_LENGTH || length > size - at || length > maxLength) return 0;
  if (!win.has(at, length)) await win.ensure(at, length);
  return win.sound(at, length) ? length : 0;
}

/** The offset of the first frame from `from` on whose header is plausible and checksum right; -1 when none. */
async function nextSoundFrame(win: FileWindow, from: number, size: number): Promise<number> {
  // Bounded by the file's length.
  for (let at = from; size - at >= MIN_TEXT_KEY_FRAME_LENGTH; at++) {
    // Most offsets are refused from the bytes already held, without waiting.
    if (!win.has(at, 6)) await win.ensure(at, 6);
    const length = win.u32(at);
    if (length < MIN_TEXT_KEY_FRAME_LENGTH || length > size - at) continue;
    if (length > MAX_SCANNED_FRAME_LENGTH) continue;
    const kind = win.u8(at + 4);
    if (kind === 0) {
      if (length < MIN_KEYED_FRAME_LENGTH) continue;
    } else if (kind === 1) {
      if (MIN_TEXT_KEY_FRAME_LENGTH + win.u8(at + 5) > length) continue;
    } else continue;
    if ((await soundFrameAt(win, at, size, MAX_SCANNED_FRAME_LENGTH)) > 0) return at;
  }
  return -1;
}
