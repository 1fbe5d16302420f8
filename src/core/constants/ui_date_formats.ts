export type UiDateFormatName =
  'headerDateFormat' | 'simpleDateFormat' | 'hourFormat' | 'dateTimeFormat' | 'exactHourFormat';

/** Named date patterns of the screens and printed tickets (Unicode TR 35 letters). */
export class UiDateFormats {
  static readonly headerDateFormat = new UiDateFormats('headerDateFormat', 0, 'EEEE, dd MMMM yyyy');
  static readonly simpleDateFormat = new UiDateFormats('simpleDateFormat', 1, 'dd/MM/yyyy');
  static readonly hourFormat = new UiDateFormats('hourFormat', 2, 'hh:mm a');
  static readonly dateTimeFormat = new UiDateFormats('dateTimeFormat', 3, 'dd/MM/yyyy hh:mm a');
  static readonly exactHourFormat = new UiDateFormats('exactHourFormat', 4, 'HH:mm:ss');
  static readonly values: readonly UiDateFormats[] = [
    UiDateFormats.headerDateFormat,
    UiDateFormats.simpleDateFormat,
    UiDateFormats.hourFormat,
    UiDateFormats.dateTimeFormat,
    UiDateFormats.exactHourFormat,
  ];

  private constructor(
    readonly name: UiDateFormatName,
    readonly index: number,
    readonly pattern: string,
  ) {}

  toString(): string {
    return `UiDateFormats.${this.name}`;
  }
}
