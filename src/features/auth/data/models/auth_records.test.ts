/*
 * Pins down how preferences, restaurant, terminal and user are laid out in the store and read from
 * JSON. Models are encoded and decoded through one shared registry, and the bytes are also taken
 * apart field by field, so a changed field number or tag shows up even when a round trip still
 * works. Records with missing or older fields are built by hand and decoded by the current
 * adapters. The JSON tests feed partial, mistyped and damaged objects and expect either a default
 * or a `JsonReadError`. The registry has to be filled before anything is encoded, which happens
 * once while the module loads.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader, ByteWriter, StoreFormatError } from '@core/store/byte_io';
import { RECORD_TAG_BASE, TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue, readPayload, Tag, writeValue } from '@core/store/value_codec';
import { JsonReadError } from '@core/data/json_read';
import { readerEscapes } from '@core/testing/random_json';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { AttendanceSettings } from '@features/shared/domain/entities/attendance_settings';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import { AppPrefsModel } from './app_prefs_model';
import { authRecordAdapters, registerAuthRecordAdapters } from './auth_record_adapters';
import { RestaurantModel, safeBase64Decode } from '@features/shared/data/models/restaurant_model';
import { pickCurrentShiftId } from '@features/shared/data/models/shift_json';
import { TPVModel } from './tpv_model';
import { UserModel } from './user_model';

/**
 * Uses a registry of its own, since calling `registerAuthRecordAdapters` without an argument would
 * register in the process-wide default one.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  registerAuthRecordAdapters(r);
  return r;
}

const reg = registry();
/**
 * The cast to T checks nothing at run time, so tests that care about the decoded class assert it
 * with `toBeInstanceOf`.
 */
const roundTrip = <T>(v: T): T => decodeValue(encodeValue(v, reg), reg) as T;

/** A record as an older writer stored it: exactly these fields, tagged from their values. */
function storedRecord(typeId: number, fields: readonly (readonly [number, unknown])[]): unknown {
  // The header is the type byte and the field count, followed by a field number and a tagged value
  // for each entry. A user record with fields 1, 2 and 3 thus starts 36, 3, 1. Because the field
  // list is free, a test can leave a field out or give it a value of the wrong type.
  const w = new ByteWriter();
  w.u8(typeId + RECORD_TAG_BASE);
  w.u8(fields.length);
  for (const [index, value] of fields) {
    w.u8(index);
    writeValue(w, value, reg);
  }
  // Decoding goes through the registered adapter, so its defaults and its checks for required
  // fields are what these records exercise.
  return decodeValue(w.toBytes(), reg);
}

/**
 * The token sits beside `user`, not inside it. The failing cases below are made by changing one
 * part of this answer.
 */
const signInAnswer = {
  user: { id: 7, email: 'ana@laesquina.mx', name: 'Ana Ruiz' },
  token: 'tok-abc',
};

/**
 * Many values differ from the reader's defaults on purpose: a tip of 15 instead of 10, tips off
 * instead of on. A field the reader skipped would otherwise go unnoticed. The padded time zone and
 * messages are there to check trimming.
 */
const restaurantJson = {
  id: 12,
  name: 'Taquería La Esquina',
  phone: '5555123456',
  address: 'Av. Insurgentes 1',
  city: 'CDMX',
  postalCode: '03100',
  state: 'CDMX',
  description: 'Tacos',
  headerText: 'Bienvenidos',
  footerText: 'Gracias',
  showCustomerInfo: true,
  showComments: true,
  suggestedTip: 15,
  tipsEnabled: false,
  dinersEnabled: true,
  dinersRequired: true,
  surveySettings: { isOn: true },
  attendanceSettings: { isEnabled: true, welcomeMessage: ' Hola ', farewellMessage: '  ' },
  timezone: ' America/Tijuana ',
  image: 'AQID',
};

/** A bound terminal with its shift and device, every stored field given. */
const boundTpv = new TPVModel({
  id: 3,
  name: 'Caja',
  restaurantId: 12,
  isActive: true,
  currentShiftId: 77,
  deviceId: 'dev',
});

describe('record type ids and registration', () => {
  // These ids become part of the stored bytes, so changing one would leave existing records
  // unreadable or have them read as another type.
  it('are 1 to 4: preferences, restaurant, terminal, user', () => {
    expect(authRecordAdapters.map((a) => [a.typeId, a.name])).toEqual([
      [1, 'AppPrefsModel'],
      [2, 'RestaurantModel'],
      [3, 'TPVModel'],
      [4, 'UserModel'],
    ]);
  });

  it('writes the user as type byte 36, four fields, token field empty', () => {
    const bytes = encodeValue(
      new UserModel({ id: 5, email: 'a', name: 'b', token: 'SECRET' }),
      reg,
    );
    // The base 32 is written out here, while the helpers use `RECORD_TAG_BASE` and would silently
    // follow a change of that constant.
    expect(bytes[0]).toBe(4 + 32);
    expect(bytes[1]).toBe(4);
    // Searches the whole record and not just field 3, so a token written as text under another
    // field would be found too.
    expect(new TextDecoder().decode(bytes)).not.toContain('SECRET');
  });
});

/** Type byte and, per written field, its number, its tag and its value, as on disk. */
function writtenFields(value: unknown): { type: number; fields: [number, number, unknown][] } {
  // Reads the bytes by hand because a normal decode would hide the field numbers and tags, and
  // would cover a missing field with its default.
  const r = new ByteReader(encodeValue(value, reg));
  const type = r.u8() - RECORD_TAG_BASE;
  const count = r.u8();
  const fields: [number, number, unknown][] = [];
  for (let i = 0; i < count; i++) {
    const index = r.u8();
    const tag = r.u8();
    // The tag has already been consumed, so it is handed over along with the reader. For a nested
    // record this returns the rebuilt model.
    fields.push([index, tag, readPayload(r, tag, reg)]);
  }
  // Leftover bytes would mean that the count byte does not match the fields actually written.
  expect(r.remaining).toBe(0);
  return { type, fields };
}

describe('stored field tables', () => {
  // A nested record is tagged with its own type byte, so the restaurant shows as 2 + 32 = 34 and
  // the terminal as 35.
  const record = (typeId: number) => typeId + RECORD_TAG_BASE;

  // The token 'tok' goes in and an empty text comes out. Field 3 stays in the layout, which keeps
  // the count at four.
  it('user, type 4: id, e-mail, name and an empty token', () => {
    expect(
      writtenFields(new UserModel({ id: 5, email: 'a@b.mx', name: 'Ana', token: 'tok' })),
    ).toEqual({
      type: 4,
      fields: [
        [0, Tag.int, 5],
        [1, Tag.string, 'a@b.mx'],
        [2, Tag.string, 'Ana'],
        [3, Tag.string, ''],
      ],
    });
  });

  it('terminal, type 3: id, name, restaurant, active, shift and device', () => {
    expect(writtenFields(boundTpv)).toEqual({
      type: 3,
      fields: [
        [0, Tag.int, 3],
        [1, Tag.string, 'Caja'],
        [2, Tag.int, 12],
        [3, Tag.bool, true],
        [4, Tag.int, 77],
        [5, Tag.string, 'dev'],
      ],
    });
    // An absent shift and device are still written, with the "none" tag. Comparing the tail from
    // position 4 also proves that nothing follows field 5.
    const bare = new TPVModel({ id: 0, name: '', restaurantId: 0, isActive: false });
    expect(writtenFields(bare).fields.slice(4)).toEqual([
      [4, Tag.none, null],
      [5, Tag.none, null],
    ]);
  });

  it('restaurant, type 2: 23 fields, dinersRequired and timezone after the attendance ones', () => {
    // All the texts differ, and so do the two logos, so swapping two of them would fail the
    // comparison. The flags cannot all differ: only `showComments` and `tipsEnabled` are false.
    const r = new RestaurantModel({
      id: 12,
      name: 'N',
      phone: 'P',
      address: 'A',
      city: 'C',
      postalCode: 'CP',
      state: 'S',
      description: 'D',
      image: Uint8Array.from([1]),
      imageBlack: Uint8Array.from([2]),
      headerText: 'H',
      footerText: 'F',
      showCustomerInfo: true,
      showComments: false,
      suggestedTip: 15,
      tipsEnabled: false,
      dinersEnabled: true,
      isSurveysEnabled: true,
      attendanceEnabled: true,
      welcomeMessage: 'W',
      farewellMessage: 'B',
      dinersRequired: true,
      timezone: 'America/Tijuana',
    });
    expect(writtenFields(r)).toEqual({
      type: 2,
      fields: [
        [0, Tag.int, 12],
        [1, Tag.string, 'N'],
        [2, Tag.string, 'P'],
        [3, Tag.string, 'A'],
        [4, Tag.string, 'C'],
        [5, Tag.string, 'CP'],
        [6, Tag.string, 'S'],
        [7, Tag.string, 'D'],
        [8, Tag.bytes, Uint8Array.from([1])],
        [9, Tag.bytes, Uint8Array.from([2])],
        [10, Tag.string, 'H'],
        [11, Tag.string, 'F'],
        [12, Tag.bool, true],
        [13, Tag.bool, false],
        [14, Tag.int, 15],
        [15, Tag.bool, false],
        [16, Tag.bool, true],
        [17, Tag.bool, true],
        [18, Tag.bool, true],
        [19, Tag.string, 'W'],
        [20, Tag.string, 'B'],
        [21, Tag.bool, true],
        [22, Tag.string, 'America/Tijuana'],
      ],
    });
  });

  it('preferences, type 1: the restaurant record, then the terminal record', () => {
    const prefs = AppPrefsModel.fromAppPrefs(new AppPrefs(Restaurant.empty, TPVData.empty));
    const { type, fields } = writtenFields(prefs);
    expect(type).toBe(1);
    expect(fields.map(([index, tag]) => [index, tag])).toEqual([
      [0, record(2)],
      [1, record(3)],
    ]);
    // The nested payloads come back as full models because `readPayload` resolves their tags
    // through the same registry. The terminal is compared whole, the restaurant by class only.
    expect(fields[0]![2]).toBeInstanceOf(RestaurantModel);
    expect(fields[1]![2]).toEqual(TPVModel.fromTPVData(TPVData.empty));
  });
});

describe('UserModel', () => {
  it('reads the sign-in answer with its token', () => {
    const u = UserModel.fromJson(signInAnswer);
    expect(u).toEqual(
      new UserModel({ id: 7, email: 'ana@laesquina.mx', name: 'Ana Ruiz', token: 'tok-abc' }),
    );
  });

  // A missing token fails just like a null one. In `signInUser` a 200 answer of this kind
  // therefore rejects with the read error instead of giving a user without a token.
  it.each([
    ['no token', { user: signInAnswer.user }],
    ['token null', { ...signInAnswer, token: null }],
    ['no name', { user: { id: 7, email: 'a@b.mx' }, token: 't' }],
    ['id as text', { user: { id: '7', email: 'a@b.mx', name: 'A' }, token: 't' }],
    ['user not an object', { user: 'x', token: 't' }],
    ['no user', { token: 't' }],
  ])('fails to read an answer with %s', (_, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(JsonReadError);
  });

  // Only the id has a fallback here: without field 0 the user reads with id 0, whereas a missing
  // name, tested further down, fails the whole record.
  it('never stores the token; a record without field 0 reads with id 0', () => {
    const back = roundTrip(new UserModel({ id: 9, email: 'e@x.mx', name: 'E', token: 'tok' }));
    expect(back).toEqual(new UserModel({ id: 9, email: 'e@x.mx', name: 'E', token: '' }));
    expect(
      storedRecord(4, [
        [1, 'e'],
        [2, 'n'],
        [3, ''],
      ]),
    ).toEqual(new UserModel({ id: 0, email: 'e', name: 'n', token: '' }));
  });

  // The token is blanked when a record is written, not when it is read. An old record therefore
  // still yields its token, until the user is encoded again.
  it('reads an old record that still holds a token in field 3', () => {
    const old = storedRecord(4, [
      [0, 3],
      [1, 'e'],
      [2, 'n'],
      [3, 'old-token'],
    ]) as UserModel;
    expect(old.token).toBe('old-token');
  });

  it('fails to read a stored record without a required text', () => {
    expect(() =>
      storedRecord(4, [
        [0, 3],
        [1, 'e'],
        [3, ''],
      ]),
    ).toThrow(StoreFormatError);
  });

  // Id -1 counts as signed out whatever the other fields hold, while id 0 with blank texts does
  // not. That matters because a record without field 0 reads with id 0.
  it('tells the signed-out user by its id only; a record and its stored form differ', () => {
    expect(UserEntity.signedOut.isEmpty).toBe(true);
    expect(new UserEntity({ id: 0, email: '', name: '', token: '' }).isEmpty).toBe(false);
    expect(new UserEntity({ id: -1, email: 'x', name: 'y', token: 'z' }).isEmpty).toBe(true);
    const fields = { id: 1, email: 'a', name: 'b', token: 'c' };
    expect(new UserEntity(fields).equals(new UserEntity(fields))).toBe(true);
    // The same four values compare as different because one side is the entity and the other the
    // model, so `equals` also takes the class into account.
    expect(new UserEntity(fields).equals(new UserModel(fields))).toBe(false);
    // The text form leaves out the e-mail and the token, so printing a user exposes neither.
    expect(String(new UserModel(fields))).toBe('UserModel(id: 1, name: b)');
  });
});

describe('RestaurantModel.fromJson', () => {
  it('reads every field of the detail', () => {
    const r = RestaurantModel.fromJson(restaurantJson);
    expect(r).toMatchObject({
      id: 12,
      name: 'Taquería La Esquina',
      phone: '5555123456',
      city: 'CDMX',
      headerText: 'Bienvenidos',
      showCustomerInfo: true,
      suggestedTip: 15,
      tipsEnabled: false,
      dinersEnabled: true,
      dinersRequired: true,
      isSurveysEnabled: true,
      timezone: 'America/Tijuana',
      hasAttendanceSettingsPayload: true,
    });
    // ' Hola ' is trimmed, and the farewell made only of spaces counts as not given, which is why
    // the expected settings have none.
    expect(r.attendanceSettings).toEqual(
      new AttendanceSettings({ isEnabled: true, welcomeMessage: 'Hola' }),
    );
    expect(Array.from(r.image!)).toEqual([1, 2, 3]);
    expect(r.imageBlack).toBeUndefined();
  });

  // With just an id and a name, the contact texts become empty, the header text stays undefined,
  // and tips are on at 10.
  it('takes defaults for a minimal object', () => {
    const r = RestaurantModel.fromJson({ id: 1, name: 'X' });
    expect(r).toMatchObject({
      phone: '',
      address: '',
      headerText: undefined,
      showComments: false,
      suggestedTip: 10,
      tipsEnabled: true,
      dinersEnabled: false,
      isSurveysEnabled: false,
      timezone: 'America/Mexico_City',
      hasAttendanceSettingsPayload: false,
    });
    expect(r.attendanceSettings.isEnabled).toBe(false);
  });

  // This field never fails the read, unlike the strict ones further down. Digits in a text are
  // accepted, a fraction such as 12.5 is not rounded but replaced by 10, and true does not count
  // as 1.
  it.each([
    ['15', 15],
    [15, 15],
    ['abc', 10],
    [12.5, 10],
    [null, 10],
    [true, 10],
  ])('reads suggestedTip %j as %j', (value, expected) => {
    expect(RestaurantModel.fromJson({ id: 1, name: 'X', suggestedTip: value }).suggestedTip).toBe(
      expected,
    );
  });

  // A null `phone` falls through to `phoneNumber`, but a present one wins over it, and with
  // neither the phone is an empty text.
  it.each([
    [{ phoneNumber: '555' }, '555'],
    [{ phone: null, phoneNumber: '555' }, '555'],
    [{ phone: '1', phoneNumber: '2' }, '1'],
    [{}, ''],
  ])('reads the phone of %j as %j', (json, expected) => {
    expect(RestaurantModel.fromJson({ id: 1, name: 'X', ...json }).phone).toBe(expected);
  });

  it.each([
    ['  ', 'America/Mexico_City'],
    [null, 'America/Mexico_City'],
    ['Europe/Madrid', 'Europe/Madrid'],
  ])('reads timezone %j as %j', (tz, expected) => {
    expect(RestaurantModel.fromJson({ id: 1, name: 'X', timezone: tz }).timezone).toBe(expected);
  });

  // The last column tells whether the answer said anything about attendance. A null or unusable
  // `attendanceSettings` still counts as an answer, meaning off, while a lone `attendanceEnabled`
  // counts only as a real boolean. The merge tests below depend on this difference between "off"
  // and "not mentioned".
  it.each([
    ['attendanceSettings null', { attendanceSettings: null }, false, undefined, true],
    ['attendanceSettings text', { attendanceSettings: 'on' }, false, undefined, true],
    ['only attendanceEnabled true', { attendanceEnabled: true }, true, undefined, true],
    ['only attendanceEnabled false', { attendanceEnabled: false }, false, undefined, true],
    ['attendanceEnabled as text', { attendanceEnabled: 'true' }, false, undefined, false],
    ['neither key', {}, false, undefined, false],
    ['"enabled" fallback', { attendanceSettings: { enabled: true } }, true, undefined, true],
    [
      'isEnabled wins over enabled',
      { attendanceSettings: { isEnabled: false, enabled: true, welcomeMessage: 'Hola' } },
      false,
      'Hola',
      true,
    ],
  ])('attendance with %s', (_, json, enabled, welcome, payload) => {
    const r = RestaurantModel.fromJson({ id: 1, name: 'X', ...json });
    expect(r.attendanceSettings.isEnabled).toBe(enabled);
    expect(r.welcomeMessage).toBe(welcome);
    expect(r.hasAttendanceSettingsPayload).toBe(payload);
  });

  // Each patch is laid over a complete detail, so only the patched field can cause the error.
  // Setting `name` to undefined stands for leaving it out.
  it.each([
    ['name as integer', { name: 5 }],
    ['id as text', { id: '12' }],
    ['showComments as text', { showComments: 'true' }],
    ['surveySettings as text', { surveySettings: 'on' }],
    ['no name', { name: undefined }],
  ])('fails on %s', (_, patch) => {
    expect(() => RestaurantModel.fromJson({ ...restaurantJson, ...patch })).toThrow(JsonReadError);
  });

  it('turns random and damaged objects into a restaurant or its own read error', () => {
    expect(readerEscapes((v) => RestaurantModel.fromJson(v), restaurantJson)).toEqual([]);
  });
});

describe('logo decoding', () => {
  const bare = 'iVBORw0KGgoAAAANSUhEUg==';
  // The expected bytes come from the decoder itself, so the rows below check that the variants
  // agree with the bare text. Exact byte values are pinned in the alphabet test.
  const bytes = Array.from(safeBase64Decode(bare)!);

  // Without padding the text has 22 characters: five full groups of four give 15 bytes and the
  // last two characters one more, 16 in all, the same as with "==".
  it.each([
    ['a data URI with line breaks', `data:image/png;base64, iVBORw0KGgo\nAAAANSUh\r\nEUg== `],
    ['missing padding', 'iVBORw0KGgoAAAANSUhEUg'],
    ['inner spaces', 'iVBO Rw0K GgoA AAAN SUhE Ug=='],
  ])('%s decodes to the bytes of the bare text', (_, text) => {
    expect(Array.from(safeBase64Decode(text)!)).toEqual(bytes);
  });

  // Three characters carry 18 bits, of which 16 make the two bytes and the last two are dropped.
  // "-" and "_" have the values 62 and 63, just like "+" and "/".
  it('accepts the URL-safe alphabet', () => {
    expect(Array.from(safeBase64Decode('-_8')!)).toEqual([0xfb, 0xff]);
    expect(Array.from(safeBase64Decode('+/8=')!)).toEqual([0xfb, 0xff]);
  });

  // A bad logo must not stop a restaurant from loading, so it reads as absent instead of throwing.
  // Five characters can never be valid Base64, because the fifth adds only 6 bits, less than a
  // byte.
  it.each([
    ['"null"', 'null'],
    ['empty', ''],
    ['blank', '   '],
    ['a number', 12345],
    ['an object', { a: 1 }],
    ['not Base64', 'no es base64!'],
    ['one character too many', 'AAAAA'],
    ['padding in the middle', 'AA==AA'],
    ['null', null],
  ])('%s gives no logo and no error', (_, value) => {
    expect(safeBase64Decode(value)).toBeUndefined();
    const r = RestaurantModel.fromJson({ id: 1, name: 'X', image: value, imageBlack: value });
    expect(r.image).toBeUndefined();
    expect(r.imageBlack).toBeUndefined();
  });
});

describe('restaurant equality and attendance merge', () => {
  const base = RestaurantModel.fromJson(restaurantJson);

  // Two details that differ only in city count as equal, so a comparison with `equals` does not
  // notice a new city. Logos are compared by content: changing the last character of the image
  // text is enough to differ.
  it('ignores the city only', () => {
    const json = { ...restaurantJson, city: 'Puebla' };
    expect(RestaurantModel.fromJson(json).equals(base)).toBe(true);
    expect(RestaurantModel.fromJson({ ...restaurantJson, suggestedTip: 20 }).equals(base)).toBe(
      false,
    );
    expect(RestaurantModel.fromJson({ ...restaurantJson, image: 'AQIE' }).equals(base)).toBe(false);
  });

  // A model built without arguments is not the empty restaurant, since its `dinersEnabled` is
  // false. Converting `Restaurant.empty` keeps the flag and so stays empty.
  it('knows the empty restaurant, which asks for diners unlike a bare model', () => {
    expect(Restaurant.empty.isEmpty).toBe(true);
    expect(Restaurant.empty.dinersEnabled).toBe(true);
    expect(new RestaurantModel().dinersEnabled).toBe(false);
    expect(new RestaurantModel().isEmpty).toBe(false);
    expect(RestaurantModel.fromRestaurant(Restaurant.empty).isEmpty).toBe(true);
  });

  const stored = new RestaurantModel({
    id: 12,
    name: 'Viejo',
    attendanceEnabled: true,
    welcomeMessage: 'Hola',
    farewellMessage: 'Adiós',
    timezone: 'America/Cancun',
  });

  // Only the attendance settings are taken over. The name comes from the new detail and so does
  // the time zone: it ends up as the default, not as the stored America/Cancun.
  it('keeps the stored attendance of the same restaurant when the detail has none', () => {
    const fresh = RestaurantModel.fromJson({ id: 12, name: 'Nuevo' });
    const merged = fresh.mergeAttendanceSettingsFrom(stored);
    expect(merged.attendanceSettings).toEqual(stored.attendanceSettings);
    expect(merged.name).toBe('Nuevo');
    expect(merged.timezone).toBe('America/Mexico_City');
    expect(merged.hasAttendanceSettingsPayload).toBe(true);
  });

  // The same instance comes back when the ids differ or the detail spoke about attendance itself.
  // An explicit null or false therefore switches stored attendance off instead of being overridden
  // by it.
  it.each([
    ['another restaurant', { id: 13, name: 'Otro' }],
    ['a detail that says attendance is null', { id: 12, name: 'N', attendanceSettings: null }],
    ['a detail that says attendance is off', { id: 12, name: 'N', attendanceEnabled: false }],
  ])('leaves %s unchanged', (_, json) => {
    const fresh = RestaurantModel.fromJson(json);
    expect(fresh.mergeAttendanceSettingsFrom(stored)).toBe(fresh);
  });

  it('writes its JSON with logos as integer lists and the nested settings', () => {
    expect(base.toJson()).toMatchObject({
      id: 12,
      image: [1, 2, 3],
      imageBlack: null,
      surveySettings: { isOn: true },
      attendanceSettings: { isEnabled: true, welcomeMessage: 'Hola' },
      timezone: 'America/Tijuana',
    });
  });
});

describe('restaurant stored form', () => {
  it('round-trips every field, logos included', () => {
    const r = RestaurantModel.fromJson({ ...restaurantJson, imageBlack: '/w==' });
    const back = roundTrip(r);
    expect(back).toBeInstanceOf(RestaurantModel);
    expect(back.equals(r)).toBe(true);
    // `equals` ignores the city, so a lost city would pass the line above and has to be checked
    // separately.
    expect(back.city).toBe('CDMX');
    expect(Array.from(back.imageBlack!)).toEqual([255]);
    // This flag has no place among the 23 stored fields, so it has to be set while the record is
    // being read.
    expect(back.hasAttendanceSettingsPayload).toBe(true);
  });

  // The seven text fields that the hand-built records below start from. With these present, a
  // failure comes from the field that a case adds or removes.
  const required = [
    [1, 'N'],
    [2, ''],
    [3, ''],
    [4, ''],
    [5, ''],
    [6, ''],
    [7, ''],
  ] as const;

  // Field 16 is given as true because a bare model has false there, which shows that the stored
  // value is used. The tip and the tips flag are missing from this record as well and take their
  // defaults, 10 and true.
  it('reads a record without fields 21 and 22 with their defaults', () => {
    const r = storedRecord(2, [[0, 4], ...required, [16, true]]) as RestaurantModel;
    expect(r.dinersRequired).toBe(false);
    expect(r.timezone).toBe('America/Mexico_City');
    expect(r.suggestedTip).toBe(10);
    expect(r.tipsEnabled).toBe(true);
    expect(r.dinersEnabled).toBe(true);
  });

  it('accepts a logo stored as a list of integers', () => {
    const r = storedRecord(2, [...required, [8, [1, 2, 255]]]) as RestaurantModel;
    expect(Array.from(r.image!)).toEqual([1, 2, 255]);
  });

  // The stored form is stricter than JSON: the same text is accepted as an image by `fromJson` but
  // rejected as a logo in a record. Dropping the first entry of `required` removes the name.
  it.each([
    ['a text as logo', [...required, [8, 'AQID']]],
    ['no name', required.slice(1)],
  ])('fails to read %s', (_, fields) => {
    expect(() => storedRecord(2, fields as [number, unknown][])).toThrow(StoreFormatError);
  });
});

describe('TPVModel', () => {
  // Just true, 1, '1' and 'true' switch a terminal on, and the match is case-sensitive. Other
  // values read as inactive without an error, unlike a mistyped id or name.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [0, false],
    [undefined, false],
  ])('reads active %j as %j', (active, expected) => {
    expect(TPVModel.fromJson({ id: 1, active }).isActive).toBe(expected);
  });

  it('reads a listed terminal; absent values take their defaults', () => {
    expect(
      TPVModel.fromJson({ id: 3, name: 'Caja', restaurantId: 12, active: 1, deviceId: 'd-1' }),
    ).toEqual(
      new TPVModel({ id: 3, name: 'Caja', restaurantId: 12, isActive: true, deviceId: 'd-1' }),
    );
    // A `currentShiftId` in the JSON is ignored, as the current shift is worked out from the
    // `shifts` list. An object without any other known key still reads, with id 0 and an empty
    // name.
    expect(TPVModel.fromJson({ currentShiftId: 9 })).toEqual(
      new TPVModel({ id: 0, name: '', restaurantId: 0, isActive: false }),
    );
  });

  it.each([
    ['id as text', { id: '3' }],
    ['name as number', { name: 3 }],
    ['restaurantId as text', { restaurantId: '1' }],
    ['deviceId as number', { deviceId: 5 }],
  ])('fails on %s', (_, json) => {
    expect(() => TPVModel.fromJson(json)).toThrow(JsonReadError);
  });

  /** A terminal with an open shift and no device. */
  const withShift = new TPVModel({
    id: 3,
    name: 'C',
    restaurantId: 1,
    isActive: true,
    currentShiftId: 4,
  });

  // Padding keeps the hour at two digits, so 9 gives T09:00:00. No zone is included, and the case
  // about zones writes out its own times.
  const day = (h: number) => `2024-05-01T${String(h).padStart(2, '0')}:00:00`;
  // Only open shifts compete. The later start wins, a shift with a start beats one without, and
  // the larger id breaks a tie. Starts are compared as instants: 11:00 at -03:00 is 14:00 UTC, so
  // it beats 12:00 UTC although its text sorts first. If the winner's id is not a number the
  // result is undefined, with no fallback to the next open shift.
  it.each([
    [
      'the later of two open shifts',
      [
        { id: 1, status: 'OPEN', startTime: day(10) },
        { id: 2, status: 'OPEN', startTime: day(12) },
      ],
      2,
    ],
    [
      'a shift with a time over one without',
      [
        { id: 5, status: 'OPEN', startTime: day(9) },
        { id: 9, status: 'OPEN' },
      ],
      5,
    ],
    [
      'the larger id on equal times',
      [
        { id: 9, status: 'OPEN', startTime: day(8) },
        { id: 7, status: 'OPEN', startTime: day(8) },
      ],
      9,
    ],
    [
      'ids given as text',
      [
        { id: '7', status: 'OPEN' },
        { id: '9', status: 'OPEN' },
      ],
      9,
    ],
    ['a lower-case open status', [{ id: 4, status: 'open' }], 4],
    [
      'never a newer closed shift',
      [
        { id: 4, status: 'OPEN', startTime: day(8) },
        { id: 5, status: 'CLOSED', startTime: day(20) },
      ],
      4,
    ],
    [
      'none when the newest open id is not a number',
      [
        { id: 4, status: 'OPEN', startTime: day(8) },
        { id: 'abc', status: 'OPEN', startTime: day(9) },
      ],
      undefined,
    ],
    [
      'zones compared by instant',
      [
        { id: 1, status: 'OPEN', startTime: '2024-05-01T12:00:00Z' },
        { id: 2, status: 'OPEN', startTime: '2024-05-01T11:00:00-03:00' },
      ],
      2,
    ],
    ['non-object entries skipped', [3, 'x', null, { id: 8, status: 'OPEN' }], 8],
    ['no status', [{ id: 8 }], undefined],
  ])('picks %s', (_, shifts, expected) => {
    expect(pickCurrentShiftId(shifts)).toBe(expected);
    // Repeats the case through the model, so the picker and the terminal reader cannot drift
    // apart.
    expect(TPVModel.fromJson({ id: 1, shifts }).currentShiftId).toBe(expected);
  });

  it.each([[undefined], [null], [{}], [[]]])('has no current shift for shifts %j', (shifts) => {
    expect(pickCurrentShiftId(shifts)).toBeUndefined();
  });

  // Unlike the user, a terminal is empty only if its other fields are blank too: id 0 with the
  // active flag set is already not empty.
  it('tells the empty terminal field by field and replaces only the shift', () => {
    expect(TPVData.empty.isEmpty).toBe(true);
    expect(new TPVModel({ id: 0, name: '', restaurantId: 0, isActive: false }).isEmpty).toBe(true);
    expect(new TPVData({ id: 0, name: '', restaurantId: 0, isActive: true }).isEmpty).toBe(false);
    expect(withShift.copyWith({ currentShiftId: 8 })).toEqual(
      new TPVModel({ ...withShift.fields(), currentShiftId: 8 }),
    );
    expect(withShift.copyWith({})).toEqual(withShift);
  });

  it('writes its JSON without reading currentShiftId back', () => {
    expect(withShift.toJson()).toEqual({
      id: 3,
      name: 'C',
      restaurantId: 1,
      active: true,
      currentShiftId: 4,
      deviceId: null,
    });
    // Shift 4 is written out but lost on the way back, because the output has no `shifts` list to
    // derive it from. The null device is accepted as absent.
    expect(TPVModel.fromJson(withShift.toJson()).currentShiftId).toBeUndefined();
  });

  it('turns random and damaged objects into a terminal or its own read error', () => {
    const sample = {
      id: 3,
      name: 'C',
      restaurantId: 1,
      active: true,
      shifts: [{ id: 1, status: 'OPEN', startTime: day(9) }],
    };
    expect(readerEscapes((v) => TPVModel.fromJson(v), sample)).toEqual([]);
  });
});

describe('AppPrefsModel', () => {
  const restaurant = RestaurantModel.fromJson(restaurantJson);

  it('round-trips with its nested restaurant and terminal', () => {
    // `boundTpv` has every stored field set, so a terminal field lost in the nested record would
    // fail the comparison.
    const back = roundTrip(new AppPrefsModel(restaurant, boundTpv));
    expect(back).toBeInstanceOf(AppPrefsModel);
    expect(back.restaurant.equals(restaurant)).toBe(true);
    expect(back.tpv).toEqual(boundTpv);
  });

  it('stores plain preferences in their stored form', () => {
    const back = roundTrip(
      AppPrefsModel.fromAppPrefs(new AppPrefs(Restaurant.empty, TPVData.empty)),
    );
    // The restaurant reads back as a model while the expected one is the plain entity, so the
    // values are compared without regard to class.
    expect(back.restaurant.sameValues(Restaurant.empty)).toBe(true);
    expect(back.tpv.isEmpty).toBe(true);
  });

  it('reads a record with only field 0 with terminal id 0 and shift 0', () => {
    const onlyRestaurant = storedRecord(1, [[0, restaurant]]) as AppPrefsModel;
    expect(onlyRestaurant.tpv).toEqual(
      new TPVModel({ id: 0, name: '', restaurantId: 0, isActive: false, currentShiftId: 0 }),
    );
    // A record with a field count of 0 still decodes. Its restaurant is then the bare model, which
    // `isEmpty` does not recognise as the empty restaurant.
    const empty = storedRecord(1, []) as AppPrefsModel;
    expect(empty.restaurant).toEqual(new RestaurantModel());
  });

  it('reads the map form and writes only the restaurant', () => {
    const m = AppPrefsModel.fromJson({ restaurant: restaurantJson, tpv: { id: 3, name: 'Caja' } });
    expect(m.tpv.id).toBe(3);
    expect(Object.keys(m.toJson())).toEqual(['restaurant']);
    expect(() => AppPrefsModel.fromJson(m.toJson())).toThrow(JsonReadError);
    // An empty `tpv` object would read with defaults, so the error here comes from the restaurant
    // not being an object.
    expect(() => AppPrefsModel.fromJson({ restaurant: 1, tpv: {} })).toThrow(JsonReadError);
  });

  it('copies keep the stored form and replace the given part only', () => {
    const prefs = new AppPrefsModel(restaurant, boundTpv);
    // Passes a plain `TPVData` on purpose: the copy has to convert it to a model, while the
    // untouched restaurant stays the very same instance.
    const copy = prefs.copyWith({ tpv: TPVData.empty });
    expect(copy).toBeInstanceOf(AppPrefsModel);
    expect(copy.tpv).toBeInstanceOf(TPVModel);
    expect(copy.tpv.isEmpty).toBe(true);
    expect(copy.restaurant).toBe(restaurant);
    expect(roundTrip(copy).tpv.id).toBe(0);
  });
});
