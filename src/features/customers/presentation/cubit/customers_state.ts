/*
 * Defines the single immutable state behind the customer list and form, along with the helpers
 * that build its inputs. The constructor fills anything left out with an initial value, so a new
 * state with only a status also resets the form. copyWith is the path for form edits: it carries
 * the list and its status over and replaces only what it is given. props flattens the inputs to
 * plain values for Equatable.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { Email } from '@core/domain/inputs/email';
import type { FormInput } from '@core/domain/inputs/form_input';
import { PhoneNumber } from '@core/domain/inputs/phone_number';
import { SimpleNumberInput } from '@core/domain/inputs/simple_number_input';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import type { DateTime } from '@core/time/date_time';
import type { Customer } from '@features/shared/domain/entities/customer';

/** Every text input of the form asks for at least 3 characters and checks no characters. */
export const textInput = (value = '', touched = false): SimpleTextInput =>
  touched
    ? SimpleTextInput.dirty(value, { minLength: 3 })
    : SimpleTextInput.pure(value, { minLength: 3 });

/** The postal code: at least 5 characters, not below 0. */
export const zipCodeInput = (value = '', touched = false): SimpleNumberInput =>
  touched
    ? SimpleNumberInput.dirty(value, { minLength: 5, minValue: 0 })
    : SimpleNumberInput.pure(value, { minLength: 5, minValue: 0 });

export interface CustomersStateFields {
  status: BlocDataStatus;
  formStatus: SendFormStatus;
  customers: readonly Customer[];
  name: SimpleTextInput;
  code: SimpleTextInput;
  email: Email;
  phone: PhoneNumber;
  address: SimpleTextInput;
  city: SimpleTextInput;
  countryState: SimpleTextInput;
  zipCode: SimpleNumberInput;
  /**
   * Not derived from the inputs here: whoever builds the state supplies it. The cubit uses name
   * and phone while typing and seven inputs on submit.
   */
  isValid: boolean;
  comments: SimpleTextInput;
  searchQuery: SimpleTextInput;
  birthday: DateTime | null;
  errorMessage: string;
}

/** What a copy may change: the list fields change only through whole new states. */
export type CustomersStateChanges = Partial<Omit<CustomersStateFields, 'status' | 'customers'>>;

/**
 * Includes isPure so that touching an input without changing its text still gives different props,
 * as when an empty form is submitted.
 */
const inputProps = (i: FormInput<string, unknown>) => [i.value, i.isPure];

export class CustomersState extends Equatable {
  readonly status: BlocDataStatus;
  readonly formStatus: SendFormStatus;
  readonly customers: readonly Customer[];
  readonly name: SimpleTextInput;
  readonly code: SimpleTextInput;
  readonly email: Email;
  readonly phone: PhoneNumber;
  readonly address: SimpleTextInput;
  readonly city: SimpleTextInput;
  readonly countryState: SimpleTextInput;
  readonly zipCode: SimpleNumberInput;
  readonly isValid: boolean;
  readonly comments: SimpleTextInput;
  readonly searchQuery: SimpleTextInput;
  readonly birthday: DateTime | null;
  readonly errorMessage: string;

  /**
   * With no arguments this is the starting state: no customers, untouched empty inputs and isValid
   * false. The defaults use ??, so null counts as left out, but false and an empty string are
   * kept.
   */
  constructor(f: Partial<CustomersStateFields> = {}) {
    super();
    this.status = f.status ?? BlocDataStatus.initial;
    this.formStatus = f.formStatus ?? SendFormStatus.invalid;
    this.customers = f.customers ?? [];
    this.name = f.name ?? textInput();
    this.code = f.code ?? textInput();
    this.email = f.email ?? Email.pure();
    this.phone = f.phone ?? PhoneNumber.pure();
    this.address = f.address ?? textInput();
    this.city = f.city ?? textInput();
    this.countryState = f.countryState ?? textInput();
    this.zipCode = f.zipCode ?? zipCodeInput();
    this.isValid = f.isValid ?? false;
    this.comments = f.comments ?? textInput();
    this.searchQuery = f.searchQuery ?? textInput();
    this.birthday = f.birthday ?? null;
    this.errorMessage = f.errorMessage ?? '';
  }

  /**
   * Inputs are spread as value and isPure pairs, not passed as objects. A new field must be listed
   * here, in the constructor and in copyWith, or its changes would be missed or lost in a copy.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.formStatus,
      this.customers,
      ...[this.name, this.code, this.email, this.phone, this.address, this.city].flatMap(
        inputProps,
      ),
      ...inputProps(this.countryState),
      ...inputProps(this.zipCode),
      this.isValid,
      ...inputProps(this.comments),
      ...inputProps(this.searchQuery),
      this.birthday,
      this.errorMessage,
    ];
  }

  /** A birthday given as none keeps the current one: it cannot be cleared. */
  copyWith(v: CustomersStateChanges): CustomersState {
    // Because of ??, isValid false does replace true and an empty errorMessage does clear the old
    // one. A message not passed stays: a success copied after a failed attempt still carries the
    // earlier text, so it has to be read together with the status.
    return new CustomersState({
      status: this.status,
      formStatus: v.formStatus ?? this.formStatus,
      customers: this.customers,
      name: v.name ?? this.name,
      code: v.code ?? this.code,
      email: v.email ?? this.email,
      phone: v.phone ?? this.phone,
      address: v.address ?? this.address,
      city: v.city ?? this.city,
      countryState: v.countryState ?? this.countryState,
      zipCode: v.zipCode ?? this.zipCode,
      isValid: v.isValid ?? this.isValid,
      comments: v.comments ?? this.comments,
      searchQuery: v.searchQuery ?? this.searchQuery,
      birthday: v.birthday ?? this.birthday,
      errorMessage: v.errorMessage ?? this.errorMessage,
    });
  }
}
