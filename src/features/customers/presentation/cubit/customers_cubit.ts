/*
 * Runs the customer list and the customer form on one shared CustomersState. List and search
 * requests go through load, which replaces the whole state, form included. Form handlers copy the
 * current state with one input changed and recompute a quick validity from name and phone.
 * onSubmitCustomerForm runs the full check but sends nothing; sending is a separate call to
 * onCreateCustomer or onUpdateCustomer, which share submit and report progress through formStatus.
 */
import { errorStringWithStack } from '@core/error/error_text';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import type { Either } from '@core/domain/either';
import { Email } from '@core/domain/inputs/email';
import { PhoneNumber } from '@core/domain/inputs/phone_number';
import type { Failure } from '@core/error/failures';
import { SafeCubit } from '@core/state/safe_cubit';
import type { DateTime } from '@core/time/date_time';
import type { Customer } from '@features/shared/domain/entities/customer';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import type { CreateCustomer } from '@features/customers/domain/usecases/create_customer';
import type { GetCustomers } from '@features/customers/domain/usecases/get_customers';
import type { SearchCustomer } from '@features/customers/domain/usecases/search_customer';
import type { UpdateCustomer } from '@features/customers/domain/usecases/update_customer';
import { CustomersState, textInput, zipCodeInput } from './customers_state';

export interface CustomersCubitOptions {
  /** A number from 0 (inclusive) to 1 (exclusive); Math.random by default. */
  readonly random?: () => number;
  /**
   * Receives one line per exception caught while sending; console.log by default.
   */
  readonly log?: (line: string) => void;
}

/**
 * The customer screen's holder: one instance serves the list and its search, a fresh one
 * each opening of the form.
 */
export class CustomersCubit extends SafeCubit<CustomersState> {
  private readonly random: () => number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly createCustomer: Pick<CreateCustomer, 'call'>,
    private readonly getCustomers: Pick<GetCustomers, 'call'>,
    private readonly searchCustomer: Pick<SearchCustomer, 'call'>,
    private readonly updateCustomer: Pick<UpdateCustomer, 'call'>,
    options: CustomersCubitOptions = {},
  ) {
    super(new CustomersState());
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.log(line));
  }

  onGetCustomers(): Promise<void> {
    return this.load(() => this.getCustomers.call());
  }

  onSearchCustomer(query: string): Promise<void> {
    return this.load(() => this.searchCustomer.call(query));
  }

  /**
   * Shared by list and search. The request comes as a function, so it starts only after the
   * loading state is out.
   */
  private async load(request: () => Promise<Either<Failure, Customer[]>>): Promise<void> {
    // A state built from scratch, not a copy: the previous customers, the form inputs and any old
    // error message are dropped before the answer arrives.
    this.emit(new CustomersState({ status: BlocDataStatus.loading }));
    const result = await request();
    this.emit(
      result.fold(
        (failure) =>
          new CustomersState({ status: BlocDataStatus.failure, errorMessage: failure.message }),
        (customers) => new CustomersState({ status: BlocDataStatus.success, customers }),
      ),
    );
  }

  onSetDefaultCode(): void {
    // Rounding down gives 0 to 999, so the padded code starts with 0: a random 0.0425 gives 42.5,
    // then 42, then "0042". Nothing here checks whether the code is already in use.
    const code = String(Math.floor(this.random() * 1000)).padStart(4, '0');
    this.emit(
      this.state.copyWith({ code: textInput(code, true), formStatus: SendFormStatus.invalid }),
    );
  }

  /**
   * Fills the form from an existing customer, marking the inputs as touched. isValid is left as it
   * was, so it does not yet describe the new values; the next edit or submit recomputes it. A
   * customer without a birthday leaves the one already in the state, since copyWith ignores null.
   */
  onSetCustomerData(customer: Customer): void {
    this.emit(
      this.state.copyWith({
        name: textInput(customer.name, true),
        code: textInput(customer.code, true),
        phone: PhoneNumber.dirty(customer.phone),
        email: Email.dirty(customer.email),
        address: textInput(customer.address, true),
        city: textInput(customer.city, true),
        countryState: textInput(customer.state, true),
        zipCode: zipCodeInput(customer.postalCode, true),
        comments: textInput(customer.comments, true),
        birthday: customer.birthday ?? null,
        formStatus: SendFormStatus.invalid,
      }),
    );
  }

  onNameChanged(text: string): void {
    // The new input is checked directly because this.state still holds the old name until the
    // emit. onPhoneChanged does the same with the roles swapped.
    const name = textInput(text, true);
    this.emit(
      this.state.copyWith({
        name,
        isValid: name.isValid && this.state.phone.isValid,
        formStatus: SendFormStatus.invalid,
      }),
    );
  }

  onPhoneChanged(text: string): void {
    const phone = PhoneNumber.dirty(text);
    this.emit(
      this.state.copyWith({
        phone,
        isValid: this.state.name.isValid && phone.isValid,
        formStatus: SendFormStatus.invalid,
      }),
    );
  }

  /**
   * Common path for inputs outside the quick validity. The computed isValid and formStatus come
   * after the spread, so they win over anything in changes. After a submit that failed on the
   * city, for example, editing the address brings isValid back to true if name and phone are fine.
   */
  private changed(changes: Parameters<CustomersState['copyWith']>[0]): void {
    this.emit(
      this.state.copyWith({
        ...changes,
        isValid: this.state.name.isValid && this.state.phone.isValid,
        formStatus: SendFormStatus.invalid,
      }),
    );
  }

  onCodeChanged(text: string): void {
    this.changed({ code: textInput(text, true) });
  }

  onEmailChanged(text: string): void {
    this.changed({ email: Email.dirty(text) });
  }

  onAddressChanged(text: string): void {
    this.changed({ address: textInput(text, true) });
  }

  onCityChanged(text: string): void {
    this.changed({ city: textInput(text, true) });
  }

  onCountryStateChanged(text: string): void {
    this.changed({ countryState: textInput(text, true) });
  }

  onZipCodeChanged(text: string): void {
    this.changed({ zipCode: zipCodeInput(text, true) });
  }

  onCommentsChanged(text: string): void {
    this.changed({ comments: textInput(text, true) });
  }

  onBirthdayChanged(date: DateTime): void {
    this.changed({ birthday: date });
  }

  /**
   * Rebuilds each text input from its current value as touched, so that fields the user never
   * entered also count as edited, then checks seven of them. The birthday takes no part.
   */
  onSubmitCustomerForm(): void {
    const s = this.state;
    const name = textInput(s.name.value, true);
    const code = textInput(s.code.value, true);
    const email = Email.dirty(s.email.value);
    const phone = PhoneNumber.dirty(s.phone.value);
    const address = textInput(s.address.value, true);
    const city = textInput(s.city.value, true);
    const countryState = textInput(s.countryState.value, true);
    const zipCode = zipCodeInput(s.zipCode.value, true);
    const comments = textInput(s.comments.value, true);
    // Code and comments are not checked.
    const isValid = [name, phone, email, address, city, countryState, zipCode].every(
      (i) => i.isValid,
    );
    // Emitted whether or not the check passes, so invalid inputs reach the listeners as touched;
    // with errors the status stays at validating.
    this.emit(
      s.copyWith({
        formStatus: SendFormStatus.validating,
        name,
        code,
        email,
        phone,
        address,
        city,
        countryState,
        zipCode,
        comments,
        isValid,
      }),
    );
    // Copies this.state and not s: s was read before the inputs were rebuilt, and copying it would
    // undo the touched marks and the new isValid.
    if (isValid) this.emit(this.state.copyWith({ formStatus: SendFormStatus.validate }));
  }

  onCreateCustomer(): Promise<void> {
    return this.submit('onCreateCustomer', (p) => this.createCustomer.call(p));
  }

  onUpdateCustomer(id: number): Promise<void> {
    return this.submit('onUpdateCustomer', (p) => this.updateCustomer.call(id, p));
  }

  /**
   * Takes the raw text of the inputs, valid or not, and maps zipCode to postalCode and
   * countryState to state.
   */
  private params(): CustomerParams {
    const s = this.state;
    return {
      name: s.name.value,
      code: s.code.value,
      phone: s.phone.value,
      email: s.email.value,
      address: s.address.value,
      postalCode: s.zipCode.value,
      city: s.city.value,
      state: s.countryState.value,
      comments: s.comments.value,
      birthday: s.birthday,
    };
  }

  /**
   * Common path for create and update; the label only names the operation in the log. Failures and
   * exceptions both end in the state, so callers awaiting it learn the outcome from formStatus,
   * not from the promise.
   */
  private async submit(
    label: string,
    send: (p: CustomerParams) => Promise<Either<Failure, unknown>>,
  ): Promise<void> {
    // No await stands between this test and the emit below, so a double tap cannot get two calls
    // past it.
    if (this.state.formStatus === SendFormStatus.submitting) return;
    this.emit(this.state.copyWith({ formStatus: SendFormStatus.submitting }));
    try {
      const result = await send(this.params());
      // The holder may have been closed during the request; the answer is then dropped.
      if (this.isClosed) return;
      // The outcome is copied onto the state as it stands after the await, so text typed meanwhile
      // is kept.
      this.emit(
        result.fold(
          (failure) =>
            this.state.copyWith({
              formStatus: SendFormStatus.failure,
              errorMessage: failure.message,
            }),
          () => this.state.copyWith({ formStatus: SendFormStatus.success }),
        ),
      );
    } catch (error) {
      // Logged before the closed check, so an exception is recorded even when nobody is left to
      // see the state.
      this.log(`${label} error: ${errorStringWithStack(error)}`);
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({ formStatus: SendFormStatus.failure, errorMessage: String(error) }),
      );
    }
  }
}
