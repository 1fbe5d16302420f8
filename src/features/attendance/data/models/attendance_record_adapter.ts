import { f, recordAdapter } from '@core/store/record_adapter';
import type { StoredRecordType } from '@core/store/stored_record_type';
import { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';

/**
 * Store type 50: seven numbered fields; pin, action and time are required, an older
 * layout without the time flag or the restaurant reads as unverified and restaurant 0.
 */
export const AttendanceRecordAdapter = recordAdapter({
  typeId: 50,
  type: AttendanceRecord,
  name: 'AttendanceRecord',
  fields: {
    pin: f.string(0, { required: true }),
    action: f.string(1, { required: true }),
    timestamp: f.dateTime(2, { required: true }),
    photoPath: f.string(3, { optional: true }),
    isTimeVerified: f.bool(4, { absent: false }),
    restaurantId: f.int(5, { absent: 0 }),
    confidence: f.double(6, { optional: true }),
  },
  build: (v) => new AttendanceRecord(v),
});

/** The record types of the attendance clock, in the order start-up registers them. */
export const attendanceStoredRecordTypes: readonly StoredRecordType[] = [
  ['AttendanceRecord', AttendanceRecordAdapter],
];
