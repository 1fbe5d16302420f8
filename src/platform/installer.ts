/** Why an installation ended without the package being handed on. */
export type InstallerErrorKind =
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError';

export type InstallerEvent =
  /** `percent` is the downloaded share as decimal text ("42"). */
  | { readonly kind: 'downloading'; readonly percent: string }
  /** The verified package was handed to the platform; `location` is where it now is. */
  | { readonly kind: 'installing'; readonly location?: string }
  | { readonly kind: 'installed' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'error'; readonly error: InstallerErrorKind; readonly message: string };

/**
 * Over-the-air update of the application package. Downloaded code is never handed on
 * unchecked: only an https address, or one on the API's own origin, is downloaded (every
 * redirect checked before it is followed), and a manifest signed with the update key
 * configured on this machine (the same address with ".manifest" appended to its path)
 * must name a version newer than the running one and the package's exact size and SHA-256.
 */
export interface InstallerPort {
  /**
   * Downloads, verifies and hands on the package at `url`. Events reach `onEvent` in
   * order; the promise resolves when the event stream ends, after its last event, and
   * rejects only when the stream itself breaks.
   */
  install(url: string, onEvent: (event: InstallerEvent) => void): Promise<void>;
  /**
   * The page has shown its first screen: a newly installed version is kept from now on,
   * where otherwise it would be rolled back at the next start.
   */
  reportFirstScreen(): Promise<void>;
}
