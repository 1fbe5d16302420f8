export interface LauncherPort {
  /** True when something opened the address. */
  openUrl(url: string): Promise<boolean>;
}
