/** The e-mail and password kept for the silent re-login that renews the bearer token. */
export class UserCredentials {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toString(): string {
    return 'UserCredentials(***)';
  }
}

/** What the sign-in screen hands over, unchanged: no trimming, no case folding. */
export class SignInParams {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toString(): string {
    return 'SignInParams(***)';
  }
}
