/*
 * Feeds a parser raw byte segments and checks which delivery ids come out, what stays buffered
 * between calls and when the buffer is dropped. The first case relies on call order, since each
 * feed continues the line the previous one left open.
 */
import { describe, expect, it } from 'vitest';
import { ACK_BUFFER_LIMIT, KitchenAckParser } from './kitchen_ack_parser';

const bytes = (text: string) => new TextEncoder().encode(text);
const ack = (id: string) => `{"type":"ack","deliveryId":"${id}"}`;

describe('KitchenAckParser', () => {
  it('collects acknowledgements in arrival order across segments, ignoring every other line', () => {
    const p = new KitchenAckParser();
    // 0xc3 0x28 and 0xff are not valid UTF-8, and the final 10 is a line feed. It closes the half
    // line already buffered, so the later `eryId":"b"}` stands alone, is no JSON, and "b" is lost.
    const malformed = Uint8Array.from([0xc3, 0x28, 0xff, 10]);
    expect(p.feed(new Uint8Array(0))).toEqual([]);
    expect(p.feed(bytes(`${ack('a')}\r\n{"type":"ack","deliv`))).toEqual(['a']);
    expect(p.feed(malformed)).toEqual([]);
    expect(p.feed(bytes(`eryId":"b"}\n`))).toEqual([]);
    expect(
      p.feed(
        bytes(
          `{"type":"hello","deliveryId":"x"}\n{"type":"ack","deliveryId":""}\n[1]\n"ack"\nnull\n  ${ack('c')}  \n${ack('d')}`,
        ),
      ),
    ).toEqual(['c']);
    // "d" had no line feed, so it was still buffered; reading it empties the buffer.
    expect(p.flushRemainder()).toBe('d');
    expect(p.flushRemainder()).toBeUndefined();
  });

  it.each([
    ['{"type":"ack","deliveryId":7}', undefined],
    ['{"type":"ACK","deliveryId":"a"}', undefined],
    ['{"type":"ack","deliveryId":"a","extra":{"n":1}}', 'a'],
    ['  \r', undefined],
    ['not json', undefined],
  ])('tryDecodeAckLine(%j) gives %j', (line, id) => {
    expect(KitchenAckParser.tryDecodeAckLine(line)).toBe(id);
  });

  it('drops a buffer past 64 KiB without a line feed and reports it; reset clears the report', () => {
    const p = new KitchenAckParser();
    // Exactly 65536 bytes are kept; the next one makes 65537, over the limit.
    expect(p.feed(new Uint8Array(ACK_BUFFER_LIMIT).fill(0x61))).toEqual([]);
    expect(p.overflowed).toBe(false);
    expect(p.feed(bytes('a'))).toEqual([]);
    expect(p.overflowed).toBe(true);
    expect(p.flushRemainder()).toBeUndefined();
    p.reset();
    expect(p.overflowed).toBe(false);
    expect(p.feed(bytes(`${ack('z')}\n`))).toEqual(['z']);
  });
});
