/*
 * Holds one restaurant's identity, logos and settings as an immutable record built from a single
 * fields object. `fields()` gives back that same shape so that another record kind can be built
 * from it, while `toJson()` writes a different, export-only shape. Comparison runs through
 * `props`: `sameValues` compares two such lists, and `isEmpty` is that comparison against the
 * shared `Restaurant.empty`. A new field therefore has to be carried through the interface, the
 * constructor, `props`, `fields()` and `toJson()`, or it gets lost in one of those paths.
 */
import { deepEquals, Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import { AttendanceSettings } from './attendance_settings';

/**
 * Part of what `isEmpty` compares, so a blank record stored with another zone does not count as
 * empty.
 */
export const DEFAULT_RESTAURANT_TIMEZONE = 'America/Mexico_City';
/**
 * In percent. Changing it also changes which stored records are empty: with 15 here, a blank
 * record saved with 10 would no longer match.
 */
export const DEFAULT_SUGGESTED_TIP = 10;

export interface RestaurantFields {
  id: number;
  name: string;
  phone: string;
  address: string;
  postalCode: string;
  city: string;
  state: string;
  description: string;
  /** Decoded logo file bytes. */
  image?: Uint8Array;
  /** Second logo, shown when `image` is absent or empty. */
  imageBlack?: Uint8Array;
  headerText?: string;
  footerText?: string;
  showCustomerInfo: boolean;
  showComments: boolean;
  /** Percent. */
  suggestedTip: number;
  tipsEnabled: boolean;
  dinersEnabled: boolean;
  dinersRequired: boolean;
  isSurveysEnabled: boolean;
  attendanceSettings: AttendanceSettings;
  /** Zone in which dates are shown. */
  timezone: string;
}

/** The restaurant the terminal works for, with the settings the rest of the system reads. */
export class Restaurant extends Equatable {
  /**
   * Built while the class is being evaluated, so the two defaults above must already be
   * initialised. Tips and diners are on here, which means a record with every flag false is not
   * the empty one.
   */
  static readonly empty = new Restaurant({
    id: 0,
    name: '',
    phone: '',
    address: '',
    postalCode: '',
    city: '',
    state: '',
    description: '',
    showCustomerInfo: false,
    showComments: false,
    suggestedTip: DEFAULT_SUGGESTED_TIP,
    tipsEnabled: true,
    dinersEnabled: true,
    dinersRequired: false,
    isSurveysEnabled: false,
    attendanceSettings: AttendanceSettings.disabled,
    timezone: DEFAULT_RESTAURANT_TIMEZONE,
  });

  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly postalCode: string;
  readonly city: string;
  readonly state: string;
  readonly description: string;
  /**
   * `readonly` stops the property from being reassigned, not the bytes from being written. The
   * array is the one the caller passed in, not a copy.
   */
  readonly image: Uint8Array | undefined;
  readonly imageBlack: Uint8Array | undefined;
  readonly headerText: string | undefined;
  readonly footerText: string | undefined;
  readonly showCustomerInfo: boolean;
  readonly showComments: boolean;
  readonly suggestedTip: number;
  readonly tipsEnabled: boolean;
  readonly dinersEnabled: boolean;
  readonly dinersRequired: boolean;
  readonly isSurveysEnabled: boolean;
  readonly attendanceSettings: AttendanceSettings;
  readonly timezone: string;

  /**
   * Applies no defaults: the caller supplies every required setting, and an omitted logo or text
   * stays undefined.
   */
  constructor(f: RestaurantFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.phone = f.phone;
    this.address = f.address;
    this.postalCode = f.postalCode;
    this.city = f.city;
    this.state = f.state;
    this.description = f.description;
    this.image = f.image;
    this.imageBlack = f.imageBlack;
    this.headerText = f.headerText;
    this.footerText = f.footerText;
    this.showCustomerInfo = f.showCustomerInfo;
    this.showComments = f.showComments;
    this.suggestedTip = f.suggestedTip;
    this.tipsEnabled = f.tipsEnabled;
    this.dinersEnabled = f.dinersEnabled;
    this.dinersRequired = f.dinersRequired;
    this.isSurveysEnabled = f.isSurveysEnabled;
    this.attendanceSettings = f.attendanceSettings;
    this.timezone = f.timezone;
  }

  /** Every field but `city`. */
  get props(): readonly unknown[] {
    // The order is free as long as both sides use this same getter. Leaving `city` out means two
    // records that differ only there compare as equal.
    return [
      this.id,
      this.name,
      this.phone,
      this.address,
      this.postalCode,
      this.state,
      this.description,
      this.image,
      this.imageBlack,
      this.headerText,
      this.footerText,
      this.showCustomerInfo,
      this.showComments,
      this.suggestedTip,
      this.tipsEnabled,
      this.dinersEnabled,
      this.dinersRequired,
      this.isSurveysEnabled,
      this.attendanceSettings,
      this.timezone,
    ];
  }

  /** Field by field, so a stored restaurant with the empty values counts too. */
  get isEmpty(): boolean {
    // A record with only `city` filled in still counts as empty, because `props` skips it.
    return this.sameValues(Restaurant.empty);
  }

  /** Equal compared fields, whatever the record kind (a restaurant and its stored form). */
  sameValues(other: Restaurant): boolean {
    return deepEquals(this.props, other.props);
  }

  /** The fields as they are, for copying into another record kind. */
  fields(): RestaurantFields {
    // Includes `city`, unlike `props`, so a copy keeps it. The compiler does not notice if an
    // optional field (logos, header, footer) is dropped here. Logos and attendance settings are
    // passed by reference and shared with the copy.
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      address: this.address,
      postalCode: this.postalCode,
      city: this.city,
      state: this.state,
      description: this.description,
      image: this.image,
      imageBlack: this.imageBlack,
      headerText: this.headerText,
      footerText: this.footerText,
      showCustomerInfo: this.showCustomerInfo,
      showComments: this.showComments,
      suggestedTip: this.suggestedTip,
      tipsEnabled: this.tipsEnabled,
      dinersEnabled: this.dinersEnabled,
      dinersRequired: this.dinersRequired,
      isSurveysEnabled: this.isSurveysEnabled,
      attendanceSettings: this.attendanceSettings,
      timezone: this.timezone,
    };
  }

  /** The logos as arrays of integers; they do not read back through the JSON reader. */
  toJson(): JsonMap {
    // `JSON.stringify` would write a `Uint8Array` as an object keyed by index, so bytes 1, 2 go
    // out as [1,2] instead of {"0":1,"1":2}. Absent values become null because undefined keys
    // would be dropped; a zero-length logo is truthy and gives []. The survey flag is nested as
    // `surveySettings.isOn`.
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      address: this.address,
      city: this.city,
      postalCode: this.postalCode,
      state: this.state,
      description: this.description,
      image: this.image ? Array.from(this.image) : null,
      imageBlack: this.imageBlack ? Array.from(this.imageBlack) : null,
      headerText: this.headerText ?? null,
      footerText: this.footerText ?? null,
      showCustomerInfo: this.showCustomerInfo,
      showComments: this.showComments,
      suggestedTip: this.suggestedTip,
      tipsEnabled: this.tipsEnabled,
      dinersEnabled: this.dinersEnabled,
      dinersRequired: this.dinersRequired,
      surveySettings: { isOn: this.isSurveysEnabled },
      attendanceSettings: this.attendanceSettings.toJson(),
      timezone: this.timezone,
    };
  }
}
