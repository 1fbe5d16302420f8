/** Thrown by data sources; repositories turn them into failures. */
export class ServerException extends Error {
  /**
   * statusCode stays undefined unless the thrower passes one.
   */
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    // Error subclasses inherit the name "Error"; setting it makes String(e) start with the class's
    // own name.
    this.name = 'ServerException';
  }
}

export class CacheException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CacheException';
  }
}

export const NETWORK_ERROR_MESSAGE = 'Sin conexión al servidor';

export class NetworkException extends Error {
  /**
   * Leaving out the message, or passing undefined, gives the shared text.
   */
  constructor(message: string = NETWORK_ERROR_MESSAGE) {
    super(message);
    this.name = 'NetworkException';
  }
}

export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}
