/*
 * Checks the multipart body against text written out by hand and then through the fake
 * back-office's parser, so both the exact bytes and their meaning to a receiver are covered.
 * Explicit boundaries keep the expected text fixed; the generator of random ones has its own case.
 * The path helpers that give a photo its name and type are checked last.
 */
import { describe, expect, it } from 'vitest';
import { parseMultipart } from '@tools/fake_backoffice/routes/attendance_routes';
import { buildMultipart, contentTypeFor, fileNameOf, newBoundary } from './attendance_multipart';

/**
 * Latin-1 maps each byte to one character, so binary data compares exactly and the ñ shows up as
 * its two UTF-8 bytes.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('attendance multipart form', () => {
  it('writes the fields in order, then the file byte for byte, under the boundary given', () => {
    // The photo holds a zero byte and CR LF followed by two hyphens, the way a delimiter line
    // begins, so copying or parsing it as text lines would damage it.
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xd9]);
    const form = buildMultipart(
      [
        ['pin', '4821'],
        ['action', 'IN'],
        ['nota', 'señal'],
      ],
      [{ name: 'photo', fileName: 'a"b.jpg', contentType: 'image/jpeg', bytes: photo }],
      'XYZ',
    );
    expect(form.contentType).toBe('multipart/form-data; boundary=XYZ');
    const head =
      '--XYZ\r\nContent-Disposition: form-data; name="pin"\r\n\r\n4821\r\n' +
      '--XYZ\r\nContent-Disposition: form-data; name="action"\r\n\r\nIN\r\n' +
      '--XYZ\r\nContent-Disposition: form-data; name="nota"\r\n\r\nse\u00c3\u00b1al\r\n' +
      '--XYZ\r\nContent-Disposition: form-data; name="photo"; filename="a%22b.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n';
    expect(text(form.bytes)).toBe(`${head}${text(photo)}\r\n--XYZ--\r\n`);

    const parts = parseMultipart(form.contentType, Buffer.from(form.bytes))!;
    expect(parts.map((p) => p.name)).toEqual(['pin', 'action', 'nota', 'photo']);
    expect(parts[2]!.data.toString('utf8')).toBe('señal');
    expect(Uint8Array.from(parts[3]!.data)).toEqual(photo);
  });

  it('a form without files, or with two, closes with the last boundary', () => {
    expect(text(buildMultipart([['a', '1']], [], 'B').bytes)).toBe(
      '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--B--\r\n',
    );
    const file = (name: string, byte: number) => ({
      name,
      fileName: `${name}.png`,
      contentType: 'image/png',
      bytes: Uint8Array.of(byte),
    });
    const two = buildMultipart([], [file('x', 0x41), file('y', 0x42)], 'B');
    expect(
      parseMultipart(two.contentType, Buffer.from(two.bytes))?.map((p) => text(p.data)),
    ).toEqual(['A', 'B']);
  });

  it('gives every form a boundary of its own, also past many forms', () => {
    const seen = new Set<string>();
    // One pool of 1024 bytes yields 64 boundaries of 16 bytes, so 500 of them force at least seven
    // draws and cover the refill.
    for (let i = 0; i < 500; i++) seen.add(newBoundary());
    expect(seen.size).toBe(500);
    for (const b of seen) expect(b).toMatch(/^----QueltAttendance[0-9a-f]{32}$/);
  });

  it.each([
    ['C:\\fotos\\attendance_1.JPG', 'attendance_1.JPG', 'image/jpeg'],
    ['/datos/attendance_photos/attendance_2.png', 'attendance_2.png', 'image/png'],
    ['sin_extension', 'sin_extension', 'application/octet-stream'],
  ])('%s is sent as %s, %s', (path, name, type) => {
    expect(fileNameOf(path)).toBe(name);
    expect(contentTypeFor(name)).toBe(type);
  });
});
