/*
 * Defines a closed set of date patterns, each an instance with an index, a name and a pattern to
 * hand to a formatter such as date-fns. The private constructor keeps outside code from adding
 * members, and the values list holds them in index order.
 */
import { Enumeration, enumValues } from '@core/domain/enumeration';

export type UiDateFormatName =
  'headerDateFormat' | 'simpleDateFormat' | 'hourFormat' | 'dateTimeFormat' | 'exactHourFormat';

/** Named date patterns of the screens and printed tickets (Unicode TR 35 letters). */
export class UiDateFormats extends Enumeration<UiDateFormatName> {
  static readonly headerDateFormat = new UiDateFormats(0, 'headerDateFormat', 'EEEE, dd MMMM yyyy');
  static readonly simpleDateFormat = new UiDateFormats(1, 'simpleDateFormat', 'dd/MM/yyyy');
  static readonly hourFormat = new UiDateFormats(2, 'hourFormat', 'hh:mm a');
  static readonly dateTimeFormat = new UiDateFormats(3, 'dateTimeFormat', 'dd/MM/yyyy hh:mm a');
  static readonly exactHourFormat = new UiDateFormats(4, 'exactHourFormat', 'HH:mm:ss');
  /**
   * Must stay below the members, because static fields are initialised in the order they are
   * written.
   */
  static readonly values = enumValues(
    UiDateFormats.headerDateFormat,
    UiDateFormats.simpleDateFormat,
    UiDateFormats.hourFormat,
    UiDateFormats.dateTimeFormat,
    UiDateFormats.exactHourFormat,
  );

  private constructor(
    index: number,
    name: UiDateFormatName,
    readonly pattern: string,
  ) {
    super('UiDateFormats', index, name);
  }
}
