/**
 * Cuts the bytes a kitchen screen sends back into lines and picks the acknowledgements:
 * a line holding a JSON object whose "type" is "ack" and whose "deliveryId" is a
 * non-empty text. Other lines are ignored; malformed UTF-8 is replaced, never fatal.
 * The buffer of bytes without a line feed is bounded: past the limit it is dropped and
 * the parser reports the overflow, which ends the attempt as without acknowledgement.
 */
import { isNonArrayObject } from '@platform/json_shape';

const LINE_FEED = 10;
/** Bytes held without a line feed before the buffer is dropped. */
export const ACK_BUFFER_LIMIT = 64 * 1024;

const decoder = new TextDecoder('utf-8');

export class KitchenAckParser {
  private buffer = new Uint8Array(0);
  private overflowedNow = false;

  constructor(private readonly limit: number = ACK_BUFFER_LIMIT) {}

  /** True once a feed dropped the buffer for holding too many bytes without a line feed. */
  get overflowed(): boolean {
    return this.overflowedNow;
  }

  /** The acknowledged ids completed by these bytes, in arrival order. */
  feed(bytes: Uint8Array): string[] {
    if (bytes.length === 0) return [];
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer, 0);
    joined.set(bytes, this.buffer.length);
    const ids: string[] = [];
    let start = 0;
    for (let i = joined.indexOf(LINE_FEED); i >= 0; i = joined.indexOf(LINE_FEED, start)) {
      const id = KitchenAckParser.tryDecodeAckLine(decoder.decode(joined.subarray(start, i)));
      if (id !== undefined) ids.push(id);
      start = i + 1;
    }
    this.buffer = joined.slice(start);
    if (this.buffer.length > this.limit) {
      this.buffer = new Uint8Array(0);
      this.overflowedNow = true;
    }
    return ids;
  }

  /** What is left without a line feed, read as one last line; the buffer is emptied. */
  flushRemainder(): string | undefined {
    if (this.buffer.length === 0) return undefined;
    const line = decoder.decode(this.buffer);
    this.buffer = new Uint8Array(0);
    return KitchenAckParser.tryDecodeAckLine(line);
  }

  reset(): void {
    this.buffer = new Uint8Array(0);
    this.overflowedNow = false;
  }

  /** The delivery id of an acknowledgement line, or undefined for any other line. */
  static tryDecodeAckLine(line: string): string | undefined {
    const text = line.trim();
    if (text === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isNonArrayObject(value)) return undefined;
    const { type, deliveryId } = value;
    if (type !== 'ack' || typeof deliveryId !== 'string' || deliveryId === '') return undefined;
    return deliveryId;
  }
}
