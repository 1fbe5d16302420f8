/** Why the secure store could not answer. */
export type SecureStoreErrorCode =
  /**
   * The store holds entries sealed with a key that is gone (or replaced): they cannot be
   * read, and no new key is made over them.
   */
  'EKEYLOST';

export class SecureStoreError extends Error {
  constructor(
    message: string,
    readonly code: SecureStoreErrorCode,
  ) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

/** Secrets at rest; encrypted by the platform, never stored in plain text. */
export interface SecureStorePort {
  /**
   * The value, or null when there is none or it cannot be decrypted. Throws
   * `SecureStoreError` 'EKEYLOST' while the store's entries are sealed with a lost key.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
