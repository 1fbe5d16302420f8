/*
 * Table tests for the small values built from server JSON: attendance settings, punctuality and
 * the notice of a register answer. Most rows pair a loosely typed input with the strict reading
 * expected of it, so they fix which wrong types are ignored and which fallback key is used. The
 * last group passes the same body to both register readers, since they share one payload rule.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceSettings } from '@features/shared/domain/entities/attendance_settings';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { AttendancePunctuality } from './attendance_punctuality';
import { AttendanceNotice } from './attendance_notice';

describe('AttendanceSettings', () => {
  // A null `isEnabled` falls back to `enabled`, but false does not. The text 'true' counts as off.
  it.each([
    [{ isEnabled: null, enabled: true }, true],
    [{ isEnabled: false, enabled: true }, false],
    [{ isEnabled: 'true' }, false],
    [{ enabled: true }, true],
    [{ isEnabled: true }, true],
    [{}, false],
  ])('reads the switch of %j as %s', (json, enabled) => {
    expect(AttendanceSettings.fromJson(json).isEnabled).toBe(enabled);
  });

  it('drops blank messages on reading and writing, keeps trimmed ones', () => {
    const s = AttendanceSettings.fromJson({
      isEnabled: true,
      welcomeMessage: '   ',
      farewellMessage: '  Adiós {name} ',
    });
    expect(s.welcomeMessage).toBeUndefined();
    // The blank welcome text is left out of the map altogether, not written as null or as an empty
    // text.
    expect(s.toJson()).toEqual({ isEnabled: true, farewellMessage: 'Adiós {name}' });
    expect(AttendanceSettings.fromJson({ welcomeMessage: 5 }).welcomeMessage).toBeUndefined();
  });

  // The marker matches in any letter case but not with spaces inside the braces, and the name goes
  // in upper case. 'Jo$& $1' holds patterns that String.replace would expand in a replacement
  // text; they must come out literally. A text without a marker keeps its outer spaces, while a
  // blank one gives none.
  it.each([
    ['Hola {name}', 'Ana', 'Hola ANA'],
    ['Hola {NAME} y {Name}', 'Ana', 'Hola ANA y ANA'],
    ['  Sin marcador  ', 'Ana', '  Sin marcador  '],
    ['Hola {name}', 'Jo$& $1', 'Hola JO$& $1'],
    ['{ name }', 'Ana', '{ name }'],
    [undefined, 'Ana', undefined],
    ['   ', 'Ana', undefined],
  ])('substituteName(%j, %j) is %j', (template, name, text) => {
    expect(AttendanceSettings.substituteName(template, name)).toBe(text);
  });

  it('picks the welcome text for IN and the farewell text for anything else', () => {
    const s = new AttendanceSettings({
      isEnabled: true,
      welcomeMessage: 'Bienvenido {name}',
      farewellMessage: 'Hasta luego {name}',
    });
    expect(s.messageFor('IN', 'luis')).toBe('Bienvenido LUIS');
    expect(s.messageFor('OUT', 'luis')).toBe('Hasta luego LUIS');
    // The action is compared exactly, so lower-case 'in' gets the farewell text.
    expect(s.messageFor('in', 'luis')).toBe('Hasta luego LUIS');
    expect(AttendanceSettings.disabled.messageFor('IN', 'luis')).toBeUndefined();
  });

  // `attendanceEnabled` decides only when the `attendanceSettings` key is absent; a null or a text
  // under that key already means off.
  it.each([
    [{ attendanceSettings: null, attendanceEnabled: true }, false],
    [{ attendanceSettings: 'yes', attendanceEnabled: true }, false],
    [{ attendanceEnabled: true }, true],
    [{ attendanceEnabled: 'true' }, false],
    [{ attendanceSettings: { enabled: true } }, true],
  ])('a restaurant %j has attendance %s', (extra, enabled) => {
    const r = RestaurantModel.fromJson({ id: 3, name: 'R', ...extra });
    expect(r.attendanceSettings.isEnabled).toBe(enabled);
  });
});

describe('AttendancePunctuality', () => {
  // Minutes must be a whole number, as a number or a text: ' 7 ' gives 7, while 3.5 gives 0
  // instead of being rounded. A negative count also becomes 0. A status that is not blank wins
  // over `isLate`, and its letter case is kept.
  it.each([
    [{ lateMinutes: 15 }, 15, undefined],
    [{ lateMinutes: '15' }, 15, undefined],
    [{ lateMinutes: ' 7 ' }, 7, undefined],
    [{ lateMinutes: 3.5 }, 0, undefined],
    [{ lateMinutes: '3.5' }, 0, undefined],
    [{ lateMinutes: -4 }, 0, undefined],
    [{ lateMinutes: true }, 0, undefined],
    [{}, 0, undefined],
    [{ punctualityStatus: ' late ' }, 0, 'late'],
    [{ punctualityStatus: 'ON_TIME', isLate: true }, 0, 'ON_TIME'],
    [{ punctualityStatus: '  ', isLate: true }, 0, 'LATE'],
    [{ isLate: 'true' }, 0, undefined],
  ])('reads %j as %s minutes, status %j', (json, minutes, status) => {
    const p = AttendancePunctuality.fromJson(json);
    expect([p.lateMinutes, p.punctualityStatus]).toEqual([minutes, status]);
  });

  // With 0 minutes only the exact status 'LATE' gives a line. From 1 minute on the status is
  // ignored, so 25 with 'ON_TIME' still shows the delay.
  it.each([
    [0, 'LATE', 'Registraste retardo'],
    [0, 'late', undefined],
    [0, undefined, undefined],
    [1, undefined, 'Llegaste 1 min tarde'],
    [1, 'LATE', 'Llegaste 1 min tarde'],
    [25, 'ON_TIME', 'Llegaste 25 min tarde'],
  ])('%s minutes with status %j shows %j', (lateMinutes, punctualityStatus, text) => {
    expect(new AttendancePunctuality({ lateMinutes, punctualityStatus }).message).toBe(text);
  });

  it('writes its map form and reads it back equal', () => {
    const p = new AttendancePunctuality({ lateMinutes: 4, punctualityStatus: 'LATE' });
    expect(new AttendancePunctuality({ lateMinutes: 0 }).toJson()).toEqual({
      lateMinutes: 0,
      punctualityStatus: null,
    });
    // Compared with equals, since reading back builds a new object.
    expect(AttendancePunctuality.fromJson(p.toJson()).equals(p)).toBe(true);
    expect(p.equals(new AttendancePunctuality({ lateMinutes: 4 }))).toBe(false);
  });
});

describe('register answers', () => {
  // When `data` is not a map the body itself is read, so `isLate` beside it still counts and gives
  // 0 minutes.
  it.each([
    ['not a map', 'ok', undefined, undefined],
    ['a list', [{ lateMinutes: 3 }], undefined, undefined],
    ['no punctuality keys', { data: { message: 'x' } }, undefined, undefined],
    ['data map', { data: { lateMinutes: 3 } }, 3, undefined],
    ['data not a map', { data: 'x', isLate: true }, 0, undefined],
    ['top-level', { missingPreviousCheckin: true }, undefined, 'Hoy no registraste entrada'],
    [
      'both notices',
      { data: { missingPreviousCheckin: true, missingPreviousCheckout: true } },
      undefined,
      'Ayer no registraste salida',
    ],
    ['notice not true', { missingPreviousCheckout: 'true' }, undefined, undefined],
  ])('%s', (_name, body, minutes, notice) => {
    // Undefined here means that no punctuality object was made, which differs from an object with
    // 0 minutes.
    expect(AttendancePunctuality.fromRegisterResponse(body)?.lateMinutes).toBe(minutes);
    expect(AttendanceNotice.fromRegisterResponse(body)?.message).toBe(notice);
  });

  it('the payload is the data map when there is one, else the body, else none', () => {
    expect(AttendanceNotice._payload({ data: { a: 1 }, b: 2 })).toEqual({ a: 1 });
    // A list is not a plain object, so the whole body is the payload.
    expect(AttendancePunctuality._payload({ data: [1], b: 2 })).toEqual({ data: [1], b: 2 });
    expect(AttendancePunctuality._payload(null)).toBeUndefined();
  });
});
