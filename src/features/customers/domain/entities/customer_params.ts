import type { DateTime } from '@core/time/date_time';

/** The ten fields of a customer as typed in the form, in the order the API reads them. */
export interface CustomerParams {
  readonly name: string;
  readonly code: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly postalCode: string;
  readonly city: string;
  readonly state: string;
  readonly comments: string;
  readonly birthday: DateTime | null;
}
