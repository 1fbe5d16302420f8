import { Equatable } from '@core/domain/equatable';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { UserEntity } from '@features/auth/domain/entities/user_entity';

export enum AuthenticationStatus {
  /** The start-up check is running. */
  verifying = 'verifying',
  /** A user is signed in; a terminal may or may not be bound. */
  authenticated = 'authenticated',
  /** Sign-in is needed. */
  unauthenticated = 'unauthenticated',
}

export interface AuthStateFields {
  user: UserEntity;
  authStatus: AuthenticationStatus;
  errorMessage: string;
  appPrefs: AppPrefs;
}

/** The sign-in session: who is signed in and which restaurant and terminal are bound. */
export class AuthState extends Equatable {
  static readonly initial = new AuthState({
    user: UserEntity.signedOut,
    authStatus: AuthenticationStatus.verifying,
    errorMessage: '',
    appPrefs: AppPrefs.empty,
  });

  readonly user: UserEntity;
  readonly authStatus: AuthenticationStatus;
  /** The last start-up or preferences error, or the message of a lost binding. */
  readonly errorMessage: string;
  readonly appPrefs: AppPrefs;

  constructor(f: AuthStateFields) {
    super();
    this.user = f.user;
    this.authStatus = f.authStatus;
    this.errorMessage = f.errorMessage;
    this.appPrefs = f.appPrefs;
  }

  get props(): readonly unknown[] {
    return [this.user, this.authStatus, this.errorMessage, this.appPrefs];
  }

  /** A terminal is bound when its id is not 0. */
  get isBound(): boolean {
    return this.appPrefs.tpv.id !== 0;
  }

  /** A field given replaces it; nothing can be emptied this way. */
  copyWith(v: Partial<AuthStateFields>): AuthState {
    return new AuthState({
      user: v.user ?? this.user,
      authStatus: v.authStatus ?? this.authStatus,
      errorMessage: v.errorMessage ?? this.errorMessage,
      appPrefs: v.appPrefs ?? this.appPrefs,
    });
  }
}
