/*
 * Checks what a host handler gets after a call has crossed the wire. Each case goes through
 * encoding, decoding, the schema check and the dropping of nulls, and is then compared with the
 * arguments expected at the far end.
 */
import { describe, expect, it } from 'vitest';
import { checkCall, decodeFrame, encodeFrame, receivedArgs, type CallMessage } from './protocol';

/** A call as the host receives it: encoded by the page, decoded and checked by the host. */
function received(port: string, method: string, args: unknown[]): unknown[] {
  const decoded = decodeFrame(encodeFrame({ id: 1, kind: 'call', port, method, args }));
  if (!decoded.ok || decoded.message.kind !== 'call') throw new Error('trama no válida');
  const message: CallMessage = decoded.message;
  // The check comes before the conversion, because dropping nulls relies on arguments that already
  // fit their schemas.
  expect(checkCall(message)).toBeNull();
  return receivedArgs(message);
}

describe('arguments as the host handlers receive them', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  it.each([
    [
      'an omitted optional argument stays absent',
      ['files', 'writeFile', ['/a', bytes]],
      ['/a', bytes],
    ],
    [
      'an optional argument sent as undefined arrives as undefined, not null',
      ['files', 'writeFile', ['/a', bytes, undefined]],
      ['/a', bytes, undefined],
    ],
    [
      'an optional field sent as null is dropped',
      ['files', 'makeDirectory', ['/d', { recursive: true, mode: null }]],
      ['/d', { recursive: true }],
    ],
    [
      'required fields and header records are kept as sent',
      ['httpServer', 'respond', [3, 7, { status: 200, headers: { 'x-a': '1' }, body: undefined }]],
      [3, 7, { status: 200, headers: { 'x-a': '1' } }],
    ],
    [
      'an options object of nothing but nulls becomes empty',
      ['share', 'shareFile', ['/f', { mimeType: null, subject: null, text: null }]],
      ['/f', {}],
    ],
  ] as const)('%s', (_label, [port, method, args], expected) => {
    // The strict comparison tells a missing key from one holding undefined, so the response's
    // undefined body has to be gone, not just empty.
    expect(received(port, method, [...args])).toStrictEqual(expected);
  });
});
