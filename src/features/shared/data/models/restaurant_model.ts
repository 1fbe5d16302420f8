import { StoreFormatError } from '@core/store/byte_io';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { JsonReader, parseWholeText, textForm } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { AttendanceSettings } from '@features/shared/domain/entities/attendance_settings';
import {
  DEFAULT_RESTAURANT_TIMEZONE,
  DEFAULT_SUGGESTED_TIP,
  Restaurant,
  type RestaurantFields,
} from '@features/shared/domain/entities/restaurant';

/** Fields of a restaurant model; anything not given takes the model's default. */
export type RestaurantModelInit = Partial<Omit<RestaurantFields, 'attendanceSettings'>> & {
  attendanceEnabled?: boolean;
  welcomeMessage?: string;
  farewellMessage?: string;
  /** Whether the JSON it was read from said anything about attendance. */
  hasAttendanceSettingsPayload?: boolean;
};

/** The restaurant as the API's detail gives it and as the stored preferences keep it. */
export class RestaurantModel extends Restaurant {
  /** Not stored: a record read back from the store has it true. */
  readonly hasAttendanceSettingsPayload: boolean;

  constructor(v: RestaurantModelInit = {}) {
    super({
      id: v.id ?? 0,
      name: v.name ?? '',
      phone: v.phone ?? '',
      address: v.address ?? '',
      postalCode: v.postalCode ?? '',
      city: v.city ?? '',
      state: v.state ?? '',
      description: v.description ?? '',
      image: v.image,
      imageBlack: v.imageBlack,
      headerText: v.headerText,
      footerText: v.footerText,
      showCustomerInfo: v.showCustomerInfo ?? false,
      showComments: v.showComments ?? false,
      suggestedTip: v.suggestedTip ?? DEFAULT_SUGGESTED_TIP,
      tipsEnabled: v.tipsEnabled ?? true,
      // Unlike the empty restaurant, a model built without a value does not ask for diners.
      dinersEnabled: v.dinersEnabled ?? false,
      dinersRequired: v.dinersRequired ?? false,
      isSurveysEnabled: v.isSurveysEnabled ?? false,
      attendanceSettings: new AttendanceSettings({
        isEnabled: v.attendanceEnabled ?? false,
        welcomeMessage: v.welcomeMessage,
        farewellMessage: v.farewellMessage,
      }),
      timezone: v.timezone ?? DEFAULT_RESTAURANT_TIMEZONE,
    });
    this.hasAttendanceSettingsPayload = v.hasAttendanceSettingsPayload ?? true;
  }

  get attendanceEnabled(): boolean {
    return this.attendanceSettings.isEnabled;
  }

  get welcomeMessage(): string | undefined {
    return this.attendanceSettings.welcomeMessage;
  }

  get farewellMessage(): string | undefined {
    return this.attendanceSettings.farewellMessage;
  }

  static fromRestaurant(r: Restaurant): RestaurantModel {
    const { attendanceSettings, ...rest } = r.fields();
    return new RestaurantModel({
      ...rest,
      attendanceEnabled: attendanceSettings.isEnabled,
      welcomeMessage: attendanceSettings.welcomeMessage,
      farewellMessage: attendanceSettings.farewellMessage,
    });
  }

  /**
   * Reads the "data" object of the restaurant detail. A value of the wrong kind under a
   * key without a conversion fails the read with a `JsonReadError`; logos that do not
   * decode are simply absent.
   */
  static fromJson(json: unknown): RestaurantModel {
    const r = JsonReader.of(json, 'RestaurantModel');
    const raw = r.json;
    const hasAttendanceKey = Object.prototype.hasOwnProperty.call(raw, 'attendanceSettings');
    let attendance: AttendanceSettings;
    if (isPlainObject(raw['attendanceSettings'])) {
      attendance = AttendanceSettings.fromJson(raw['attendanceSettings']);
    } else if (hasAttendanceKey) {
      attendance = AttendanceSettings.disabled;
    } else {
      attendance = new AttendanceSettings({ isEnabled: raw['attendanceEnabled'] === true });
    }
    const surveys = r.optMap('surveySettings');
    const timezone = textOrEmpty(raw['timezone']).trim();
    return new RestaurantModel({
      id: r.int('id'),
      name: r.string('name'),
      phone: r.stringOr(['phone', 'phoneNumber'], ''),
      address: r.stringOr('address', ''),
      city: r.stringOr('city', ''),
      postalCode: r.stringOr('postalCode', ''),
      state: r.stringOr('state', ''),
      description: r.stringOr('description', ''),
      image: safeBase64Decode(raw['image']),
      imageBlack: safeBase64Decode(raw['imageBlack']),
      headerText: r.optString('headerText'),
      footerText: r.optString('footerText'),
      showCustomerInfo: r.boolOr('showCustomerInfo', false),
      showComments: r.boolOr('showComments', false),
      suggestedTip: readSuggestedTip(raw['suggestedTip']),
      tipsEnabled: r.boolOr('tipsEnabled', true),
      dinersEnabled: r.boolOr('dinersEnabled', false),
      dinersRequired: r.boolOr('dinersRequired', false),
      isSurveysEnabled: surveys !== undefined && surveys['isOn'] === true,
      attendanceEnabled: attendance.isEnabled,
      welcomeMessage: attendance.welcomeMessage,
      farewellMessage: attendance.farewellMessage,
      timezone: timezone === '' ? DEFAULT_RESTAURANT_TIMEZONE : timezone,
      hasAttendanceSettingsPayload:
        hasAttendanceKey || typeof raw['attendanceEnabled'] === 'boolean',
    });
  }

  /**
   * A detail that says nothing about attendance keeps the attendance settings (and, when
   * it has none, the time zone) that the terminal already had for the same restaurant.
   */
  mergeAttendanceSettingsFrom(previous: Restaurant | null | undefined): RestaurantModel {
    if (this.hasAttendanceSettingsPayload || !previous) return this;
    if (previous.id !== this.id) return this;
    const { attendanceSettings: _own, ...rest } = this.fields();
    const kept = previous.attendanceSettings;
    return new RestaurantModel({
      ...rest,
      attendanceEnabled: kept.isEnabled,
      welcomeMessage: kept.welcomeMessage,
      farewellMessage: kept.farewellMessage,
      timezone: this.timezone !== '' ? this.timezone : previous.timezone,
      hasAttendanceSettingsPayload: true,
    });
  }
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** An integer as is; anything else through its text as a whole number; 10 otherwise. */
function readSuggestedTip(value: unknown): number {
  if (value === null || value === undefined) return DEFAULT_SUGGESTED_TIP;
  if (typeof value === 'number' && Number.isInteger(value)) return value + 0;
  return parseWholeText(textForm(value)) ?? DEFAULT_SUGGESTED_TIP;
}

const BASE64_RE = /^([A-Za-z0-9+/]*)(={0,2})$/;

/**
 * A logo from the API: Base64 text, bare or as a data URI, standard or URL-safe, with or
 * without padding and line breaks. Anything that does not decode gives no logo, quietly.
 */
export function safeBase64Decode(value: unknown): Uint8Array | undefined {
  // Logos always travel as text; a number or an object is no logo.
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text === '' || text === 'null') return undefined;
  if (text.startsWith('data:') && text.includes(',')) {
    text = text.slice(text.indexOf(',') + 1).trim();
  }
  text = text.replace(/\s/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const m = BASE64_RE.exec(text);
  if (!m) return undefined;
  const body = m[1] ?? '';
  const padding = m[2] ?? '';
  if (body.length % 4 === 1) return undefined;
  if (padding !== '' && (body.length + padding.length) % 4 !== 0) return undefined;
  try {
    const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** A stored logo: written as bytes; any stored list of integers is accepted back. */
function storedBytes(value: unknown, field: string): Uint8Array | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => typeof b === 'number' && Number.isInteger(b))) {
    return Uint8Array.from(value as number[]);
  }
  throw new StoreFormatError(
    `No se puede leer RestaurantModel.${field}: se esperaba una lista de bytes`,
  );
}

/** Store type 2, only ever inside the stored preferences. Field numbers are fixed. */
export const RestaurantModelAdapter: RecordAdapter<RestaurantModel> = recordAdapter({
  typeId: 2,
  type: RestaurantModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    phone: f.string(2, { required: true }),
    address: f.string(3, { required: true }),
    city: f.string(4, { required: true }),
    postalCode: f.string(5, { required: true }),
    state: f.string(6, { required: true }),
    description: f.string(7, { required: true }),
    image: f.dynamic(8, { optional: true }),
    imageBlack: f.dynamic(9, { optional: true }),
    headerText: f.string(10, { optional: true }),
    footerText: f.string(11, { optional: true }),
    showCustomerInfo: f.bool(12, { absent: false }),
    showComments: f.bool(13, { absent: false }),
    suggestedTip: f.int(14, { absent: DEFAULT_SUGGESTED_TIP }),
    tipsEnabled: f.bool(15, { absent: true }),
    dinersEnabled: f.bool(16, { absent: false }),
    isSurveysEnabled: f.bool(17, { absent: false }),
    attendanceEnabled: f.bool(18, { absent: false }),
    welcomeMessage: f.string(19, { optional: true }),
    farewellMessage: f.string(20, { optional: true }),
    dinersRequired: f.bool(21, { absent: false }),
    timezone: f.string(22, { absent: DEFAULT_RESTAURANT_TIMEZONE }),
  },
  build: (v) =>
    new RestaurantModel({
      ...v,
      image: storedBytes(v.image, 'image'),
      imageBlack: storedBytes(v.imageBlack, 'imageBlack'),
    }),
});
