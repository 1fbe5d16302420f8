import { describe, expect, it } from 'vitest';
import { FileSystemError } from '@platform/files';
import { HttpTransportError } from '@platform/http_client';
import {
  checkCall,
  decodeFrame,
  encodeFrame,
  fromWireError,
  MAX_HEADER_BYTES,
  toWireError,
  type CallMessage,
} from './protocol';

/** A frame with `header` as given (any text) and `binary` appended. */
function rawFrame(header: string | Uint8Array, binary: Uint8Array = new Uint8Array(0)) {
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
    const decoded = decodeFrame(big.subarray(5, 5 + frame.length));
    expect(decoded).toMatchObject({ ok: true, message: { result: new Uint8Array([9, 8]) } });
  });

  it('refuses values it could not carry faithfully', () => {
    expect(() => encodeFrame({ id: 1, kind: 'result', result: { $bytes: [0, 0] } })).toThrow(
      /no transmisible/,
    );
    expect(() => encodeFrame({ id: 1, kind: 'result', result: new Date() })).toThrow();
    expect(() => encodeFrame({ id: 1, kind: 'result', result: Number.NaN })).toThrow();
  });
});

describe('strict decoding', () => {
  const tooLong = new Uint8Array(8);
  new DataView(tooLong.buffer).setUint32(0, 100, false);
  const huge = new Uint8Array(8);
  new DataView(huge.buffer).setUint32(0, MAX_HEADER_BYTES + 1, false);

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
    expect(http.requestMayHaveReachedServer).toBe(false);
  });
});
