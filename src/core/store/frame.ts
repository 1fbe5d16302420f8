/**
 * Frames of the box log: u32 length (whole frame, checksum included), key (kind byte +
 * body), tagged value (absent in a delete frame), u32 CRC-32 of every byte before it.
 */
import { ByteReader, ByteWriter, StoreFormatError } from './byte_io';
import { crc32 } from './crc32';
import { RECORD_TAG_BASE, type TypeRegistry } from './type_registry';
import { readKey, readValue, writeKey, writeValue, type StoreKey } from './value_codec';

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
 * per open would undo the loop's optimised code at every open).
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
    let key: StoreKey;
    let value: unknown;
    let deleted: boolean;
    try {
      r.reset(offset + 4, end - 4);
      key = readKey(r);
      deleted = r.remaining === 0;
      // Bytes left inside the frame after the value are skipped.
      if (deleted) value = undefined;
      else {
        // Most frames hold a record: its reader is called here, without the generic
        // value reader's dispatch in between.
        const tag = bytes[r.pos]!;
        const adapter =
          tag >= RECORD_TAG_BASE ? registry.adapterForTypeId(tag - RECORD_TAG_BASE) : undefined;
        if (adapter === undefined) value = readValue(r, registry);
        else {
          r.pos++;
          value = adapter.read(r, registry);
        }
      }
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new StoreFormatError(`Marco ilegible en la posición ${offset}: ${why}`);
    }
    sink.replayFrame(key, value, deleted, offset, length);
    offset = end;
  }
  return offset;
}
