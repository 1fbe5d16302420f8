/*
 * Keeps the sign-in form as one immutable state and moves it through a chain of statuses. Typing
 * or flipping the eye puts the status at invalid; submitting emits validating and, if both inputs
 * pass, validate. The chain pauses there: a listener must answer validate by calling the sign-in
 * method, which emits submitting and then success or failure. Each step copies the current state,
 * so texts and earlier messages carry over unless replaced.
 */
import { SendFormStatus } from '@core/constants/status';
import { Email } from '@core/domain/inputs/email';
import { Password } from '@core/domain/inputs/password';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import { SignInParams } from '@features/auth/domain/entities/user_credentials';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import type { SignInUser } from '@features/auth/domain/usecases/sign_in_user';

export interface LoginStateFields {
  /**
   * Tells the step of the chain, not the validity: after typing it is invalid even when isValid is
   * true.
   */
  status: SendFormStatus;
  email: Email;
  password: Password;
  isValid: boolean;
  obscurePassword: boolean;
  errorMessage: string;
  /**
   * Null until a sign-in succeeds.
   */
  userSigned: UserEntity | null;
}

export class LoginState extends Equatable {
  static readonly initial = new LoginState({
    status: SendFormStatus.invalid,
    email: Email.pure(),
    password: Password.pure(),
    isValid: false,
    obscurePassword: true,
    errorMessage: '',
    userSigned: null,
  });

  readonly status: SendFormStatus;
  readonly email: Email;
  readonly password: Password;
  readonly isValid: boolean;
  readonly obscurePassword: boolean;
  readonly errorMessage: string;
  readonly userSigned: UserEntity | null;

  constructor(f: LoginStateFields) {
    super();
    this.status = f.status;
    this.email = f.email;
    this.password = f.password;
    this.isValid = f.isValid;
    this.obscurePassword = f.obscurePassword;
    this.errorMessage = f.errorMessage;
    this.userSigned = f.userSigned;
  }

  /**
   * The inputs are compared by text and by whether they are untouched. Submitting an empty form
   * changes no text, but isPure turns false, so the state still counts as different.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.email.value,
      this.email.isPure,
      this.password.value,
      this.password.isPure,
      this.isValid,
      this.obscurePassword,
      this.errorMessage,
      this.userSigned,
    ];
  }

  /**
   * An omitted or null field keeps its old value, while false and an empty text do replace it. So
   * userSigned cannot be set back to null here, and an old errorMessage stays in later states;
   * read it together with the status.
   */
  copyWith(v: Partial<LoginStateFields>): LoginState {
    return new LoginState({
      status: v.status ?? this.status,
      email: v.email ?? this.email,
      password: v.password ?? this.password,
      isValid: v.isValid ?? this.isValid,
      obscurePassword: v.obscurePassword ?? this.obscurePassword,
      errorMessage: v.errorMessage ?? this.errorMessage,
      userSigned: v.userSigned ?? this.userSigned,
    });
  }
}

/** The sign-in form: its inputs, their checks and the sign-in itself. */
export class LoginCubit extends SafeCubit<LoginState> {
  /**
   * Asking for call alone lets a plain object take the place of the use case.
   */
  constructor(private readonly signInUser: Pick<SignInUser, 'call'>) {
    super(LoginState.initial);
  }

  /**
   * The form's validity joins the new email with the password already held, so the order in which
   * the fields are filled does not matter.
   */
  onEmailChange(text: string): void {
    const email = Email.dirty(text);
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.invalid,
        email,
        isValid: email.isValid && this.state.password.isValid,
      }),
    );
  }

  onPasswordChange(text: string): void {
    const password = Password.dirty(text);
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.invalid,
        password,
        isValid: this.state.email.isValid && password.isValid,
      }),
    );
  }

  /**
   * Going back to invalid matters: a copy that kept failure or validate would make the page's
   * listener show the error or start the sign-in again.
   */
  onShowOrHidePassword(): void {
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.invalid,
        obscurePassword: !this.state.obscurePassword,
      }),
    );
  }

  /** Shows every field's message and, when the form is valid, makes it ready to send. */
  onSubmitLoginForm(): void {
    // Rebuilding both inputs as dirty with the same text is what makes untouched fields show their
    // messages.
    const email = Email.dirty(this.state.email.value);
    const password = Password.dirty(this.state.password.value);
    const isValid = email.isValid && password.isValid;
    this.emit(this.state.copyWith({ status: SendFormStatus.validating, email, password, isValid }));
    // This copies the state just emitted, so it carries the dirty inputs too.
    if (isValid) this.emit(this.state.copyWith({ status: SendFormStatus.validate }));
  }

  /**
   * Does not check the form itself; call it after validate has been emitted.
   */
  async onSignInUser(): Promise<void> {
    this.emit(this.state.copyWith({ status: SendFormStatus.submitting }));
    // Sent as typed: the back-office decides what a blank means.
    const result = await this.signInUser.call(
      new SignInParams(this.state.email.value, this.state.password.value),
    );
    // A failed sign-in arrives as a value here, not as an exception. The failure branch leaves
    // both texts in place for another try.
    result.fold(
      (failure) =>
        this.emit(
          this.state.copyWith({ status: SendFormStatus.failure, errorMessage: failure.message }),
        ),
      (user) =>
        this.emit(this.state.copyWith({ status: SendFormStatus.success, userSigned: user })),
    );
  }
}
