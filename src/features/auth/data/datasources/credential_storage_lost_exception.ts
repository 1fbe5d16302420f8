/** The e-mail or the password for the silent re-login is gone from the secure key store. */
export class CredentialStorageLostException extends Error {
  constructor() {
    super('Credenciales locales no disponibles');
    this.name = 'CredentialStorageLostException';
  }
}
