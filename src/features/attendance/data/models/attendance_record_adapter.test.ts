/*
 * Pins the stored byte layout of AttendanceRecord by comparing the codec's output with hex frames
 * written by hand. Pieces shared by the frames, such as the PIN and time fields, are joined into a
 * full record, one with nulls, an older layout and broken frames. Both complete frames are checked
 * in each direction, so a writer and a reader that change together still fail here.
 */
import { describe, expect, it } from 'vitest';
import { registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';
import { AttendanceRecordAdapter } from './attendance_record_adapter';

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
const at = DateTime.utc(2025, 3, 4, 15, 6, 7, 89);

// Type byte 82, seven fields, each: number, tag, value (texts with a 4-byte length).
const PIN = '00' + '04' + '04000000' + '31323334';
const TIME = '02' + '12' + '001077151b567942' + '01';
const FULL =
  '52' +
  '07' +
  PIN +
  ('01' + '04' + '02000000' + '494e') +
  TIME +
  ('03' + '04' + '08000000' + '2f702f612e6a7067') +
  ('04' + '03' + '01') +
  ('05' + '01' + '0000000000001c40') +
  ('06' + '02' + '000000000000e83f');
/**
 * A null still takes its place: the count stays at 07, and fields 3 and 6 are a number followed by
 * tag 00 with no value. False and restaurant 0 are written out as values, not left absent.
 */
const WITH_NULLS =
  '52' +
  '07' +
  PIN +
  ('01' + '04' + '03000000' + '4f5554') +
  TIME +
  ('03' + '00') +
  ('04' + '03' + '00') +
  ('05' + '01' + '0000000000000000') +
  ('06' + '00');

function registry(): TypeRegistry {
  const reg = new TypeRegistry();
  registerAdapter(AttendanceRecordAdapter, reg);
  return reg;
}

describe('AttendanceRecordAdapter (type 50)', () => {
  const full = new AttendanceRecord({
    pin: '1234',
    action: 'IN',
    timestamp: at,
    photoPath: '/p/a.jpg',
    isTimeVerified: true,
    restaurantId: 7,
    confidence: 0.75,
  });
  const sparse = new AttendanceRecord({
    pin: '1234',
    action: 'OUT',
    timestamp: at,
    isTimeVerified: false,
    restaurantId: 0,
  });

  it.each([
    ['a full record', full, FULL],
    ['a record with nulls', sparse, WITH_NULLS],
  ])('writes the golden bytes of %s and reads them back', (_name, record, bytes) => {
    const reg = registry();
    expect(Buffer.from(encodeValue(record, reg)).toString('hex')).toBe(bytes);
    expect((decodeValue(hex(bytes), reg) as AttendanceRecord).equals(record)).toBe(true);
  });

  // Unknown field 9 sits before field 3, so the reader has to step over its tag and its one value
  // byte, or the closing 0300 would be read out of place. The photo comes back undefined from a
  // written null, the confidence from a missing field.
  it('reads an older layout without the time flag and the restaurant, skipping unknown fields', () => {
    const older =
      '52' +
      '05' +
      PIN +
      ('01' + '04' + '02000000' + '494e') +
      TIME +
      ('09' + '03' + '01') +
      '0300';
    const read = decodeValue(hex(older), registry()) as AttendanceRecord;
    expect([read.isTimeVerified, read.restaurantId, read.photoPath, read.confidence]).toEqual([
      false,
      0,
      undefined,
      undefined,
    ]);
    expect(read.timestamp.equals(at)).toBe(true);
  });

  it.each([
    ['ends before the count byte', '52'],
    ['ends inside a field', FULL.slice(0, 40)],
  ])('a frame that %s fails with the store reader error', (_name, bytes) => {
    // Forty hex digits are 20 bytes: type and count, ten for the PIN and eight for the action. The
    // frame stops there although its count promises seven fields.
    expect(() => decodeValue(hex(bytes), registry())).toThrow('Not enough bytes available.');
  });

  it('a record without its action cannot be read', () => {
    expect(() => decodeValue(hex('52' + '02' + PIN + TIME), registry())).toThrow(/action/);
  });
});
