/**
 * The two ways a call on a native platform channel fails besides answering: the channel
 * has no native side here, or the native side answered with an error of its own.
 */

/** The channel has no native side on this platform. */
export class MissingPluginError extends Error {
  constructor(method: string, channel = '') {
    super(`Sin implementación para el método ${method} en el canal ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The native side answered with an error; an empty message means it gave none. */
export class PlatformChannelError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}
