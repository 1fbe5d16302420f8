/*
 * Exercises the attendance state store against real box files in a temporary directory, with the
 * installation key held in a map. Each case gets a new directory, new secrets and an empty list of
 * log lines. Cases about persistence close the store and open a second one over the same directory
 * and the same secrets; both must carry over, because entries are found by the PIN's digest under
 * that key. Other cases write straight into a box to plant values of an unusual shape.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { storeMapToObject } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { memorySecureStore } from '@features/attendance/testing/memory_secure_store';
import { AttendanceMark } from '@features/attendance/domain/entities/attendance_mark';
import { AttendancePunctuality } from '@features/attendance/domain/entities/attendance_punctuality';
import { ATTENDANCE_KEY_ENTRY, AttendanceKeys } from './attendance_keys';
import {
  ATTENDANCE_LAST_STATE_BOX,
  ATTENDANCE_MESSAGES_BOX,
  ATTENDANCE_NOTICES_BOX,
  ATTENDANCE_PUNCTUALITY_BOX,
  AttendanceStateStore,
} from './attendance_state_store';

const PIN = '4821';

describe('AttendanceStateStore', () => {
  let dir: string;
  let store: LocalStore;
  let secrets: Map<string, string>;
  let keys: AttendanceKeys;
  let state: AttendanceStateStore;
  let lines: string[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'attendance-state-'));
    store = localStoreAt(dir);
    // Outlives any single `AttendanceKeys`: a new instance over this map digests a PIN to the same
    // value, while an empty map would lead to a new key and leave the saved entries unfindable.
    secrets = new Map();
    keys = new AttendanceKeys(memorySecureStore(secrets));
    lines = [];
    state = new AttendanceStateStore(store, keys, (l) => lines.push(l));
  });
  afterEach(async () => {
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the last mark per PIN and reads it back, also after a restart', async () => {
    expect(await state.getLastRecord(PIN)).toBeUndefined();
    // The 345 ms are there to show that the stored time keeps its milliseconds through the round
    // trip.
    const at = DateTime.local(2025, 3, 4, 9, 1, 2, 345);
    await state.saveLastAction(PIN, 'IN', at);
    await state.saveLastAction(PIN, 'OUT', at.add({ hours: 8 }));
    await state.saveLastAction('1111', 'IN', at);
    await store.closeAll();
    const again = new AttendanceStateStore(
      localStoreAt(dir),
      new AttendanceKeys(memorySecureStore(secrets)),
    );
    expect(await again.getLastRecord(PIN)).toEqual(new AttendanceMark('OUT', at.add({ hours: 8 })));
    expect((await again.getLastRecord('1111'))?.action).toBe('IN');
  });

  it('a last mark with an unreadable time reads back at the epoch start, local', async () => {
    const box = await store.open(ATTENDANCE_LAST_STATE_BOX);
    // Planted under the same digest the state store looks up, so its reader meets the malformed
    // value.
    await box.put(await keys.pinDigest(PIN), { action: 'IN', timestamp: 'ayer' });
    await box.put(await keys.pinDigest('2'), { action: 5, timestamp: '2025-01-01' });
    const mark = await state.getLastRecord(PIN);
    expect(mark?.timestamp.equals(DateTime.fromMillisecondsSinceEpoch(0))).toBe(true);
    // An action that is not a string gives no mark at all, even beside a readable date; an
    // unreadable date alone still gives a mark.
    expect(await state.getLastRecord('2')).toBeUndefined();
  });

  it('gives a notice once', async () => {
    await state.saveNotice(PIN, 'Ayer no registraste salida');
    expect(await state.takeNotice(PIN)).toBe('Ayer no registraste salida');
    // Taking a notice also removes it, so the second call finds nothing.
    expect(await state.takeNotice(PIN)).toBeUndefined();
  });

  it('keeps messages and punctuality per action; a blank message leaves the older one', async () => {
    await state.saveMessage(PIN, 'IN', '  Buen día  ');
    await state.saveMessage(PIN, 'IN', '   ');
    await state.saveMessage(PIN, 'OUT', 'Hasta mañana');
    await state.savePunctuality(PIN, 'IN', new AttendancePunctuality({ lateMinutes: 3 }));
    await state.savePunctuality(PIN, 'OUT', new AttendancePunctuality({ lateMinutes: 0 }));
    expect(await state.getMessage(PIN, 'IN')).toBe('Buen día');
    expect(await state.getMessage(PIN, 'OUT')).toBe('Hasta mañana');
    expect((await state.getPunctuality(PIN, 'IN'))?.lateMinutes).toBe(3);
    expect((await state.getPunctuality(PIN, 'OUT'))?.lateMinutes).toBe(0);
    expect(await state.getMessage('9999', 'IN')).toBeUndefined();
  });

  // Numeric text is parsed, a negative count becomes 0, and an extra field does not disturb the
  // minutes.
  it.each([
    [{ lateMinutes: '7' }, 7],
    [{ lateMinutes: -2 }, 0],
    [{ lateMinutes: 2, isLate: true }, 2],
  ])('a stored punctuality %j reads as %s minutes', async (stored, minutes) => {
    const box = await store.open(ATTENDANCE_PUNCTUALITY_BOX);
    // Builds the box key as the state store does, from the PIN's digest and the action, so the
    // planted map is the one read back.
    await box.put(AttendanceStateStore.messageKey(await keys.pinDigest(PIN), 'IN'), stored);
    expect((await state.getPunctuality(PIN, 'IN'))?.lateMinutes).toBe(minutes);
  });

  it('writes an answer equal to the kept one no more, and the last answer still wins', async () => {
    // File size is the evidence of a write: a repeat that appended another record to the box would
    // make the file grow.
    const size = async (box: string) =>
      (await stat(join(await store.directory(), `${box}.box`))).size;
    const punctual = new AttendancePunctuality({ lateMinutes: 0, punctualityStatus: 'ON_TIME' });
    const late = new AttendancePunctuality({ lateMinutes: 4 });
    const steps: Array<[string, () => Promise<void>]> = [
      [ATTENDANCE_MESSAGES_BOX, () => state.saveMessage(PIN, 'IN', 'Entrada registrada')],
      [ATTENDANCE_NOTICES_BOX, () => state.saveNotice(PIN, 'Ayer no registraste salida')],
      [ATTENDANCE_PUNCTUALITY_BOX, () => state.savePunctuality(PIN, 'IN', punctual)],
    ];
    for (const [box, save] of steps) {
      await save();
      const first = await size(box);
      await save();
      expect(await size(box), box).toBe(first);
    }
    // A different answer in between is replaced by the equal one again.
    await state.saveMessage(PIN, 'IN', 'Bienvenido');
    // The skip has to compare with the value kept now, not with any earlier one: after
    // "Bienvenido" the first text counts as a change again and must be written. The padding shows
    // that the trimmed text is what gets stored.
    await state.saveMessage(PIN, 'IN', ' Entrada registrada ');
    await state.savePunctuality(PIN, 'IN', late);
    await state.savePunctuality(PIN, 'IN', punctual);
    // A kept map of another shape is rewritten in the shape of today's answers.
    const box = await store.open(ATTENDANCE_PUNCTUALITY_BOX);
    const key = AttendanceStateStore.messageKey(await keys.pinDigest(PIN), 'OUT');
    // The text '4' would read back as 4 minutes, the same as `late`. Comparing parsed values would
    // therefore skip the save and leave the old shape in the box, so the comparison has to notice
    // the stored form.
    await box.put(key, { lateMinutes: '4' });
    await state.savePunctuality(PIN, 'OUT', late);
    expect(storeMapToObject(box.get(key))).toEqual(late.toJson());
    await store.closeAll();
    const again = new AttendanceStateStore(
      localStoreAt(dir),
      new AttendanceKeys(memorySecureStore(secrets)),
    );
    expect(await again.getMessage(PIN, 'IN')).toBe('Entrada registrada');
    expect(await again.getPunctuality(PIN, 'IN')).toEqual(punctual);
    // The notice was saved twice above and is still there after reopening, since nothing had taken
    // it.
    expect(await again.takeNotice(PIN)).toBe('Ayer no registraste salida');
  });

  // The first part is used exactly as given. The cases that touch boxes pass the PIN's digest
  // there, which keeps the PIN itself out of the box keys.
  it('the message key is the PIN, a colon and the action', () => {
    expect(AttendanceStateStore.messageKey('12', 'OUT')).toBe('12:OUT');
  });

  it('writes no PIN into any box file', async () => {
    const at = DateTime.local(2025, 3, 4, 9);
    await state.saveLastAction(PIN, 'IN', at);
    await state.saveNotice(PIN, 'Hoy no registraste entrada');
    await state.saveMessage(PIN, 'IN', 'Hola');
    await state.savePunctuality(PIN, 'IN', new AttendancePunctuality({ lateMinutes: 1 }));
    // Closing first means the files are read in their final state.
    await store.closeAll();
    const boxDir = await store.directory();
    const files = await readdir(boxDir);
    // One box each for the last mark, notices, messages and punctuality, so all four kinds of
    // state are covered by the search below.
    expect(files.filter((f) => f.endsWith('.box'))).toHaveLength(4);
    for (const f of files) {
      // Latin-1 maps each byte to one character, so binary content decodes without loss and the
      // PIN's ASCII digits would show up wherever they stood.
      const text = (await readFile(join(boxDir, f))).toString('latin1');
      expect(text).not.toContain(PIN);
    }
    expect(secrets.get(ATTENDANCE_KEY_ENTRY)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writers let errors reach the caller; the other readers log and give none', async () => {
    const broken = new AttendanceStateStore(
      store,
      new AttendanceKeys({
        ...memorySecureStore(),
        // A failing read stops the installation key from loading, so any method that needs a PIN
        // digest fails before it reaches its box.
        read: () => Promise.reject(new Error('sin llavero')),
      }),
      (l) => lines.push(l),
    );
    await expect(broken.saveNotice(PIN, 'x')).rejects.toThrow('sin llavero');
    // This reader rejects as the writers do, so a caller can tell a failed lookup from a PIN
    // without a mark.
    await expect(broken.getLastRecord(PIN)).rejects.toThrow('sin llavero');
    expect(await broken.takeNotice(PIN)).toBeUndefined();
    expect(await broken.getMessage(PIN, 'IN')).toBeUndefined();
    expect(await broken.getPunctuality(PIN, 'IN')).toBeUndefined();
    // Exactly three lines: the calls that rejected above leave the error to their caller and log
    // nothing.
    expect(lines).toEqual([
      'AttendanceStateStore.takeNotice error: Error: sin llavero',
      'AttendanceStateStore.getMessage error: Error: sin llavero',
      'AttendanceStateStore.getPunctuality error: Error: sin llavero',
    ]);
  });
});
