/**
 * What the terminal remembers per employee for the attendance clock: the last mark, the
 * server's one-time notice, and the server's message and punctuality per PIN and action.
 * Four untyped boxes; the PIN in each key is replaced by its HMAC under the
 * installation key, so no box file holds a PIN.
 *
 * The notice, message and punctuality are the server's answer to an upload, saved without
 * a flush of their own (the next flush of their box or its close takes them): only a power
 * cut can lose them, which leaves what a failed save leaves, the earlier answer; where the
 * cut also undid the queue removal, the mark goes out again and the server replays it.
 * An answer equal to the one kept is not written again: most marks of a day get the same
 * message and punctuality as the employee's mark of the day before.
 */
import { isPlainObject } from '@platform/json_shape';
import type { Box, BoxWriteOptions } from '@core/store/box';
import type { LocalStore } from '@core/store/local_store';
import { storeMapToObject } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { AttendanceMark, readMarkTime } from '@features/attendance/domain/entities/attendance_mark';
import { AttendancePunctuality } from '@features/attendance/domain/entities/attendance_punctuality';
import type { AttendanceKeys } from './attendance_keys';

export const ATTENDANCE_LAST_STATE_BOX = 'attendance_last_state';
export const ATTENDANCE_NOTICES_BOX = 'attendance_notices';
export const ATTENDANCE_MESSAGES_BOX = 'attendance_messages';
export const ATTENDANCE_PUNCTUALITY_BOX = 'attendance_punctuality';

const SERVER_ANSWER: BoxWriteOptions = { durable: false };

/** The same keys with the same plain values (texts, numbers, null). */
function sameMap(kept: unknown, value: Readonly<Record<string, unknown>>): boolean {
  if (!isPlainObject(kept)) return false;
  const keys = Object.keys(value);
  return (
    Object.keys(kept).length === keys.length && keys.every((k) => k in kept && kept[k] === value[k])
  );
}

export class AttendanceStateStore {
  constructor(
    private readonly store: LocalStore,
    private readonly keys: AttendanceKeys,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** The PIN, a colon and the action. */
  static messageKey(pin: string, action: string): string {
    return `${pin}:${action}`;
  }

  private box(name: string): Promise<Box> {
    return this.store.open(name);
  }

  private pinKey(pin: string): Promise<string> {
    return this.keys.pinDigest(pin);
  }

  private async actionKey(pin: string, action: string): Promise<string> {
    return AttendanceStateStore.messageKey(await this.keys.pinDigest(pin), action);
  }

  async saveLastAction(pin: string, action: string, time: DateTime): Promise<void> {
    const [box, key] = await Promise.all([this.box(ATTENDANCE_LAST_STATE_BOX), this.pinKey(pin)]);
    await box.put(key, { action, timestamp: time.toIso8601String() });
  }

  /** A stored time that cannot be read gives the epoch start, as a local time. */
  async getLastRecord(pin: string): Promise<AttendanceMark | undefined> {
    const [box, key] = await Promise.all([this.box(ATTENDANCE_LAST_STATE_BOX), this.pinKey(pin)]);
    const value = storeMapToObject(box.get(key));
    if (!isPlainObject(value) || typeof value['action'] !== 'string') return undefined;
    const time = readMarkTime(value['timestamp']) ?? DateTime.fromMillisecondsSinceEpoch(0);
    return new AttendanceMark(value['action'], time);
  }

  async saveNotice(pin: string, notice: string): Promise<void> {
    const [box, key] = await Promise.all([this.box(ATTENDANCE_NOTICES_BOX), this.pinKey(pin)]);
    if (box.get(key) === notice) return;
    await box.put(key, notice, SERVER_ANSWER);
  }

  /** The notice once: it is deleted as it is read. */
  async takeNotice(pin: string): Promise<string | undefined> {
    try {
      const [box, key] = await Promise.all([this.box(ATTENDANCE_NOTICES_BOX), this.pinKey(pin)]);
      const value = box.get(key);
      if (typeof value !== 'string' || value === '') return undefined;
      await box.delete(key);
      return value;
    } catch (e) {
      this.log(`AttendanceStateStore.takeNotice error: ${String(e)}`);
      return undefined;
    }
  }

  /** A blank message is not stored, so an earlier one stays. */
  async saveMessage(pin: string, action: string, message: string): Promise<void> {
    const text = message.trim();
    if (text === '') return;
    const [box, key] = await Promise.all([
      this.box(ATTENDANCE_MESSAGES_BOX),
      this.actionKey(pin, action),
    ]);
    if (box.get(key) === text) return;
    await box.put(key, text, SERVER_ANSWER);
  }

  async getMessage(pin: string, action: string): Promise<string | undefined> {
    try {
      const [box, key] = await Promise.all([
        this.box(ATTENDANCE_MESSAGES_BOX),
        this.actionKey(pin, action),
      ]);
      const value = box.get(key);
      return typeof value === 'string' && value.trim() !== '' ? value : undefined;
    } catch (e) {
      this.log(`AttendanceStateStore.getMessage error: ${String(e)}`);
      return undefined;
    }
  }

  async savePunctuality(
    pin: string,
    action: string,
    punctuality: AttendancePunctuality,
  ): Promise<void> {
    const [box, key] = await Promise.all([
      this.box(ATTENDANCE_PUNCTUALITY_BOX),
      this.actionKey(pin, action),
    ]);
    const value = punctuality.toJson();
    if (sameMap(storeMapToObject(box.get(key)), value)) return;
    await box.put(key, value, SERVER_ANSWER);
  }

  async getPunctuality(pin: string, action: string): Promise<AttendancePunctuality | undefined> {
    try {
      const [box, key] = await Promise.all([
        this.box(ATTENDANCE_PUNCTUALITY_BOX),
        this.actionKey(pin, action),
      ]);
      const value = storeMapToObject(box.get(key));
      return isPlainObject(value) ? AttendancePunctuality.fromJson(value) : undefined;
    } catch (e) {
      this.log(`AttendanceStateStore.getPunctuality error: ${String(e)}`);
      return undefined;
    }
  }
}
