import type { LauncherPort } from '@platform/launcher';

/** Opens a support contact's address ("mailto:", "tel:") with the platform's link launcher. */
export class OpenSupportContact {
  /** `launcher` is asked at each call. */
  constructor(private readonly launcher: () => LauncherPort) {}

  /** True when something opened the address. */
  call(link: string): Promise<boolean> {
    return this.launcher().openUrl(link);
  }
}
