/*
 * Exercises the bridge's frame encoding and decoding, its call checks and its error conversion as
 * plain functions, with no socket. Frames come from the encoder for round trips, or are put
 * together by hand for defects the encoder would not produce. The encoder throws on what it cannot
 * carry, while decoding and call checks return their complaint as a value, and the assertions
 * follow that split. The last group hands the encoder bytes with free room before them and tells
 * by the identity of the buffer whether they were copied.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '@platform/files';
import { HttpTransportError } from '@platform/http_client';
import {
  checkCall,
  decodeFrame,
  encodeFrame,
  FRAME_HEADROOM,
  fromWireError,
  MAX_HEADER_BYTES,
  toWireError,
  withFrameRoom,
  type CallMessage,
} from './protocol';

/** A frame with `header` as given (any text) and `binary` appended. */
function rawFrame(header: string | Uint8Array, binary: Uint8Array = new Uint8Array(0)) {
  // Bytes are taken as they are so that a header can be invalid UTF-8, which TextEncoder never
  // yields.
  const h = typeof header === 'string' ? new TextEncoder().encode(header) : header;
  const out = new Uint8Array(4 + h.length + binary.length);
  new DataView(out.buffer).setUint32(0, h.length, false);
  out.set(h, 4);
  out.set(binary, 4 + h.length);
  return out;
}

describe('frame encoding', () => {
  it('carries byte arrays as raw bytes after the header, not inside the JSON', () => {
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array(1000).fill(0xff);
    const frame = encodeFrame({
      id: 7,
      kind: 'call',
      port: 'files',
      method: 'writeFile',
      args: ['/x', a, { nested: { b } }],
    });
    const headerLength = new DataView(frame.buffer).getUint32(0, false);
    const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength)));
    // Offsets count from the start of the binary section: the first array fills bytes 0 to 2, so
    // the second starts at 3, and together they take 1003 bytes.
    expect(header.args[1]).toEqual({ $bytes: [0, 3] });
    expect(header.args[2].nested.b).toEqual({ $bytes: [3, 1000] });
    expect(frame.byteLength).toBe(4 + headerLength + 1003);

    const decoded = decodeFrame(frame);
    expect(decoded.ok).toBe(true);
    if (!decoded.ok || decoded.message.kind !== 'call') throw new Error('no call');
    expect(decoded.message.args[1]).toEqual(a);
    expect((decoded.message.args[2] as { nested: { b: Uint8Array } }).nested.b).toEqual(b);
  });

  it('decodes a frame that sits at an offset inside a larger buffer', () => {
    const frame = encodeFrame({ id: 1, kind: 'result', result: new Uint8Array([9, 8]) });
    const big = new Uint8Array(frame.length + 10);
    big.set(frame, 5);
    // The decoder must add the view's own offset when it reads the length; from the start of the
    // big buffer it would read four zeros and refuse the frame.
    const decoded = decodeFrame(big.subarray(5, 5 + frame.length));
    expect(decoded).toMatchObject({ ok: true, message: { result: new Uint8Array([9, 8]) } });
  });

  it('refuses values it could not carry faithfully', () => {
    // A plain object shaped like a byte marker would come back as an empty byte array, so it is
    // refused instead of being changed on the way.
    expect(() => encodeFrame({ id: 1, kind: 'result', result: { $bytes: [0, 0] } })).toThrow(
      /no transmisible/,
    );
    expect(() => encodeFrame({ id: 1, kind: 'result', result: new Date() })).toThrow();
    // JSON would quietly write NaN as null.
    expect(() => encodeFrame({ id: 1, kind: 'result', result: Number.NaN })).toThrow();
  });
});

describe('strict decoding', () => {
  // Announces a header of 100 bytes in a frame of 8, and 4 + 100 runs past the end.
  const tooLong = new Uint8Array(8);
  new DataView(tooLong.buffer).setUint32(0, 100, false);
  const huge = new Uint8Array(8);
  new DataView(huge.buffer).setUint32(0, MAX_HEADER_BYTES + 1, false);

  // The third column is the id the failure reports: null until the header has been parsed and a
  // valid id read from it, and kept from then on, even when the body is bad. In the last row the
  // reference ends at 2 + 5 = 7, past a binary section of 4 bytes.
  it.each([
    ['empty', new Uint8Array(0), null, /demasiado corta/],
    ['three bytes', new Uint8Array(3), null, /demasiado corta/],
    ['header length past the end', tooLong, null, /longitud de cabecera/],
    ['header length over the limit', huge, null, /longitud de cabecera/],
    ['zero header length', new Uint8Array(4), null, /longitud de cabecera/],
    ['invalid UTF-8', rawFrame(new Uint8Array([0xff, 0xfe])), null, /UTF-8/],
    ['not JSON', rawFrame('{id: 1'), null, /JSON/],
    ['JSON but not an object', rawFrame('[1,2]'), null, /objeto/],
    ['unknown kind', rawFrame('{"id":4,"kind":"poke"}'), 4, /tipo de trama/],
    ['call without port', rawFrame('{"id":5,"kind":"call","method":"x"}'), 5, /puerto/],
    ['call without id', rawFrame('{"kind":"call","port":"a","method":"b"}'), null, /identificador/],
    [
      'args not a list',
      rawFrame('{"id":6,"kind":"call","port":"a","method":"b","args":{}}'),
      6,
      /lista/,
    ],
    [
      'byte reference past the binary section',
      rawFrame(
        '{"id":9,"kind":"call","port":"files","method":"writeFile","args":["/a",{"$bytes":[2,5]}]}',
        new Uint8Array(4),
      ),
      9,
      /fuera de la trama/,
    ],
  ])('%s', (_label, frame, id, message) => {
    const r = decodeFrame(frame);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.id).toBe(id);
    expect(r.error).toMatch(message);
  });

  it('does not let a header reach the object prototype', () => {
    // JSON.parse makes "__proto__" an ordinary key, but assigning it to a new object would set
    // that object's prototype. The decoder skips the key, so the frame is still accepted, without
    // it.
    const r = decodeFrame(
      rawFrame('{"id":1,"kind":"call","port":"a","method":"b","args":[{"__proto__":{"x":1}}]}'),
    );
    expect(r.ok).toBe(true);
    expect(({} as { x?: number }).x).toBeUndefined();
  });
});

describe('call checks', () => {
  const call = (port: string, method: string, args: unknown[]): CallMessage => ({
    id: 1,
    kind: 'call',
    port,
    method,
    args,
  });

  // Null passes for an optional argument because an undefined list item travels as null.
  // "constructor" is refused since only a table's own entries count, not what it inherits. A
  // missing argument is caught because the check walks the schemas rather than the arguments
  // received, and its messages number arguments from 1.
  it.each([
    [call('files', 'readFile', ['/a']), null],
    [call('files', 'writeFile', ['/a', new Uint8Array(1), null]), null],
    [call('files', 'writeFile', ['/a', new Uint8Array(1), { mode: 384 }]), null],
    [call('udp', 'send', [3, new Uint8Array(1), 9000, '127.0.0.1']), null],
    [call('httpClient', 'request', [{ method: 'GET', url: 'http://x', timeoutMs: 5 }]), null],
    [call('nope', 'readFile', ['/a']), /Puerto desconocido/],
    [call('files', 'constructor', []), /Método desconocido/],
    [call('files', 'readFile', []), /argumento 1: se esperaba un texto/],
    [call('files', 'readFile', ['/a', 'extra']), /demasiados argumentos/],
    [call('files', 'writeFile', ['/a', 'texto']), /argumento 2: se esperaba bytes/],
    [call('files', 'writeFile', ['/a', [1, 2, 3]]), /argumento 2: se esperaba bytes/],
    [call('files', 'truncate', ['/a', 1.5]), /se esperaba un entero/],
    [call('files', 'writeFile', ['/a', new Uint8Array(0), { mode: 1, x: 1 }]), /campo desconocido/],
    [call('udp', 'close', [0]), /identificador de recurso/],
    [
      call('httpClient', 'request', [{ method: 'GET', url: 'u', timeoutMs: 1, headers: { a: 1 } }]),
      /headers: se esperaba un objeto de textos/,
    ],
  ])('%#', (message, expected) => {
    const r = checkCall(message);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatch(expected);
  });
});

describe('errors across the wire', () => {
  it('keeps the port error classes and their fields', () => {
    const fs = fromWireError(toWireError(new FileSystemError('fuera', 'EOUTSIDE')));
    expect(fs).toBeInstanceOf(FileSystemError);
    expect((fs as FileSystemError).code).toBe('EOUTSIDE');

    const http = fromWireError(
      toWireError(new HttpTransportError('sin respuesta', 'timeout', false)),
    ) as HttpTransportError;
    expect(http).toBeInstanceOf(HttpTransportError);
    expect(http.code).toBe('timeout');
    // False is the telling value here: had the field been lost on the way, the rebuilt error would
    // say true. The codes above likewise differ from the defaults "EIO" and "other".
    expect(http.requestMayHaveReachedServer).toBe(false);
  });
});

describe('frames written around bytes read with room', () => {
  /** `length` bytes of a pattern, `room` bytes into a buffer of their own. */
  function roomy(length: number, room: number): Uint8Array {
    // The view starts `room` bytes in: 100 bytes with room 16 occupy positions 16 to 115 of a
    // buffer of 116.
    const bytes = new Uint8Array(new ArrayBuffer(room + length), room, length);
    // The pattern repeats only every 251 bytes, so bytes shifted by less than that would not
    // compare equal.
    for (let i = 0; i < length; i++) bytes[i] = (i * 7) % 251;
    return bytes;
  }
  const result = (bytes: Uint8Array) => ({ id: 41, kind: 'result' as const, result: bytes });

  // The JSON header of this message is 55 bytes, so with the 4 of its length a frame needs 59
  // bytes of room: 512 is enough, 8 is not.
  it.each([
    ['room enough: framed where the bytes are', FRAME_HEADROOM, true],
    ['room shorter than the header: copied', 8, false],
  ])('%s, the same frame either way', (_name, room, inPlace) => {
    const bytes = withFrameRoom(roomy(70_000, room), room);
    // With room 0 nothing is noted for the array, so this reference frame is written by copying.
    const expected = encodeFrame(result(roomy(70_000, 0)));
    const frame = encodeFrame(result(bytes));
    expect(frame.buffer === bytes.buffer).toBe(inPlace);
    expect(Buffer.from(frame).equals(Buffer.from(expected))).toBe(true);
    const decoded = decodeFrame(frame);
    expect(decoded.ok && decoded.message.kind === 'result').toBe(true);
    if (decoded.ok && decoded.message.kind === 'result') {
      expect(Buffer.from(decoded.message.result as Uint8Array).equals(Buffer.from(bytes))).toBe(
        true,
      );
    }
  });

  it('uses the room once, and never for a message carrying other byte arrays too', () => {
    const bytes = withFrameRoom(roomy(100, FRAME_HEADROOM), FRAME_HEADROOM);
    expect(encodeFrame(result(bytes)).buffer).toBe(bytes.buffer);
    // The first frame's header now fills the room, and a second one written there would overwrite
    // it. The note is therefore dropped on first use and this call copies.
    expect(encodeFrame(result(bytes)).buffer).not.toBe(bytes.buffer);
    const again = withFrameRoom(roomy(100, FRAME_HEADROOM), FRAME_HEADROOM);
    // In-place framing is tried only when the message carries a single byte array; with two, both
    // are copied one after the other into a new buffer.
    const two = encodeFrame({ id: 1, kind: 'result', result: [again, new Uint8Array(3)] });
    expect(two.buffer).not.toBe(again.buffer);
    // Room claimed past the start of the buffer is not taken.
    const claimed = withFrameRoom(roomy(100, 16), FRAME_HEADROOM);
    // The claim of 512 exceeds the 16 bytes that exist, so it is not noted. This header needs 57
    // bytes with its length, and a frame in place would have to start at 16 - 57 = -41.
    expect(encodeFrame(result(claimed)).buffer).not.toBe(claimed.buffer);
  });
});
