import { Equatable } from '@core/domain/equatable';

export interface UserFields {
  id: number;
  email: string;
  name: string;
  token: string;
}

/** The signed-in user. The bearer token lives in memory only; the stores keep it elsewhere. */
export class UserEntity extends Equatable {
  /** No one signed in. */
  static readonly signedOut = new UserEntity({ id: -1, email: '', name: '', token: '' });

  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly token: string;

  constructor(f: UserFields) {
    super();
    this.id = f.id;
    this.email = f.email;
    this.name = f.name;
    this.token = f.token;
  }

  get props(): readonly unknown[] {
    return [this.id, this.email, this.name, this.token];
  }

  /** Only the id marks the signed-out user. */
  get isEmpty(): boolean {
    return this.id === -1;
  }

  /** Never shows the token, so a user printed by mistake leaks nothing. */
  override toString(): string {
    return `${this.constructor.name}(id: ${this.id}, name: ${this.name})`;
  }
}
