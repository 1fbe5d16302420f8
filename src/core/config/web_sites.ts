import { Api } from './api';

/** The two web sites as the page was built with them; the app hands them over at start. */
export interface WebSiteSettings {
  readonly backofficeUrl?: string | undefined;
  readonly publicSiteUrl?: string | undefined;
}

let settings: WebSiteSettings = {};

/**
 * The back-office's web site (its "/forgot-password" page) and the service's public web
 * site, build settings like the API address. Unset, both are the API's host root.
 */
export const WebSites = {
  /** Set once at load from the build settings. */
  configure(next: WebSiteSettings): void {
    settings = next;
  },

  get backofficeUrl(): string {
    return trimSlash(readSetting(settings.backofficeUrl) ?? Api.hostRoot);
  },

  get publicSiteUrl(): string {
    return trimSlash(readSetting(settings.publicSiteUrl) ?? Api.hostRoot);
  },

  get forgotPasswordUrl(): string {
    return `${WebSites.backofficeUrl}/forgot-password`;
  },
};

function readSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
