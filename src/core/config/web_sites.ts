import { Api } from './api';

/**
 * The back-office's web site (its "/forgot-password" page) and the service's public web
 * site, build settings like the API address. Unset, both are the API's host root.
 */
export const WebSites = {
  get backofficeUrl(): string {
    return trimSlash(readSetting(import.meta.env.VITE_BACKOFFICE_WEB_URL) ?? Api.hostRoot);
  },

  get publicSiteUrl(): string {
    return trimSlash(readSetting(import.meta.env.VITE_PUBLIC_WEB_URL) ?? Api.hostRoot);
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
