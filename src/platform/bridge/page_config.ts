import { lanScopeOf, type LanScope } from '@platform/lan_scope';
import { isNonNullObject } from '@platform/json_shape';

/** What the host puts into the page it serves; read once at load. None of it is a secret. */
export interface PageConfig {
  readonly bridgeUrl: string;
  /** Where the launch code is traded for the session, and the session checked. */
  readonly sessionUrl: string;
  readonly baseUrl: string;
  /** Printed on receipts; empty: the app's defaults. */
  readonly surveyBaseUrl: string;
  readonly vendorDomain: string;
  /** Only end-to-end runs expose the test hook. */
  readonly testHooks: boolean;
  /** Time between terminal checks, only for end-to-end runs; null keeps the normal 15 s. */
  readonly tpvPollIntervalMs: number | null;
  /** The attendance clock's time server; null when the host names none. */
  readonly ntpServer: { readonly host: string; readonly port: number } | null;
  /** Where the LAN replication and the hub may reach; the local network when none is named. */
  readonly lanScope: LanScope;
  /** The nonce the page's own style elements must carry under its content policy. */
  readonly styleNonce: string | undefined;
}

export const PAGE_CONFIG_ELEMENT_ID = 'tpv-config';

/** Reads the host's data block; throws when the page was not served by the host. */
export function readPageConfig(doc: Pick<Document, 'getElementById'> = document): PageConfig {
  const el = doc.getElementById(PAGE_CONFIG_ELEMENT_ID);
  if (!el?.textContent) {
    throw new Error('[Inicio] La página no trae la configuración del anfitrión');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(el.textContent);
  } catch {
    throw new Error('[Inicio] La configuración del anfitrión no es JSON válido');
  }
  const o = (raw ?? {}) as Record<string, unknown>;
  if (typeof o.bridgeUrl !== 'string' || typeof o.sessionUrl !== 'string') {
    throw new Error('[Inicio] La configuración del anfitrión está incompleta');
  }
  // Taken out of the document, so later scripts cannot read or alter it there.
  el.remove();
  return Object.freeze({
    bridgeUrl: o.bridgeUrl,
    sessionUrl: o.sessionUrl,
    baseUrl: typeof o.baseUrl === 'string' ? o.baseUrl : '',
    surveyBaseUrl: typeof o.surveyBaseUrl === 'string' ? o.surveyBaseUrl : '',
    vendorDomain: typeof o.vendorDomain === 'string' ? o.vendorDomain : '',
    testHooks: o.testHooks === true,
    tpvPollIntervalMs:
      o.testHooks === true &&
      typeof o.tpvPollIntervalMs === 'number' &&
      Number.isInteger(o.tpvPollIntervalMs) &&
      o.tpvPollIntervalMs > 0
        ? o.tpvPollIntervalMs
        : null,
    ntpServer: ntpServerOf(o.ntpServer),
    lanScope: lanScopeOf(o.lanScope),
    styleNonce:
      typeof o.styleNonce === 'string' && /^[A-Za-z0-9+/=]+$/.test(o.styleNonce)
        ? o.styleNonce
        : undefined,
  });
}

function ntpServerOf(value: unknown): { host: string; port: number } | null {
  if (!isNonNullObject(value)) return null;
  const { host, port } = value;
  if (typeof host !== 'string' || host === '') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return Object.freeze({ host, port });
}

/**
 * Settings fixed when the page was built (Vite's `VITE_*` variables), as the build left them:
 * a setting that is not a text is undefined, and each reader keeps its own rule for blanks.
 */
export interface BuildSettings {
  /** `VITE_BACKOFFICE_WEB_URL`: the back-office's web site. */
  readonly backofficeWebUrl: string | undefined;
  /** `VITE_PUBLIC_WEB_URL`: the service's public web site. */
  readonly publicWebUrl: string | undefined;
  /** `VITE_TPV_UPDATE_CHANNEL`: the channel the update check asks about. */
  readonly updateChannel: string | undefined;
  /** `VITE_SUPPORT_EMAIL`, `VITE_SUPPORT_PHONE`, `VITE_SUPPORT_ADDRESS`: the support desk. */
  readonly supportEmail: string | undefined;
  readonly supportPhone: string | undefined;
  readonly supportAddress: string | undefined;
}

/** Reads the build settings once, at load; `env` is the build's unless a test gives one. */
export function readBuildSettings(
  env: Readonly<Record<string, unknown>> = import.meta.env,
): BuildSettings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' ? value : undefined;
  };
  return Object.freeze({
    backofficeWebUrl: text('VITE_BACKOFFICE_WEB_URL'),
    publicWebUrl: text('VITE_PUBLIC_WEB_URL'),
    updateChannel: text('VITE_TPV_UPDATE_CHANNEL'),
    supportEmail: text('VITE_SUPPORT_EMAIL'),
    supportPhone: text('VITE_SUPPORT_PHONE'),
    supportAddress: text('VITE_SUPPORT_ADDRESS'),
  });
}
