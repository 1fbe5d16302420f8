import type { LauncherPort } from '@platform/launcher';

/** Opens an address outside the terminal (the browser) with the platform's link launcher. */
export class LaunchExternalUrl {
  /** `launcher` is asked at each call, so a process without a platform fails the call only. */
  constructor(private readonly launcher: () => LauncherPort) {}

  /** True when something opened the address. */
  call(url: string): Promise<boolean> {
    return this.launcher().openUrl(url);
  }
}
