import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { JsonReader } from '@core/data/json_read';
import { UserEntity, type UserFields } from '@features/auth/domain/entities/user_entity';

/** The user as the sign-in answer gives it and as the main store keeps it under "user". */
export class UserModel extends UserEntity {
  constructor(f: UserFields) {
    super(f);
  }

  static fromEntity(user: UserEntity): UserModel {
    return new UserModel({ id: user.id, email: user.email, name: user.name, token: user.token });
  }

  /**
   * The sign-in answer: {"user": {"id", "email", "name"}, "token"}. All four are required,
   * with no defaults and no conversion.
   */
  static fromJson(json: unknown): UserModel {
    const r = JsonReader.of(json, 'UserModel');
    const user = r.object('user', (v) => JsonReader.of(v, 'UserModel.user'));
    return new UserModel({
      id: user.int('id'),
      email: user.string('email'),
      name: user.string('name'),
      token: r.string('token'),
    });
  }

  /** The same user without its token. */
  withoutToken(): UserModel {
    return new UserModel({ id: this.id, email: this.email, name: this.name, token: '' });
  }
}

/**
 * Store type 4. The token field is always written empty: the bearer token belongs in the
 * secure key store only. Older records may still hold one; the session store blanks them.
 */
export const UserModelAdapter: RecordAdapter<UserModel> = recordAdapter({
  typeId: 4,
  type: UserModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    email: f.string(1, { required: true }),
    name: f.string(2, { required: true }),
    token: f.string(3, { required: true, get: () => '' }),
  },
  build: (v) => new UserModel(v),
});
