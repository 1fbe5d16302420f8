/** What the host puts into the page it serves; read once at load. */
export interface PageConfig {
  readonly bridgeUrl: string;
  readonly token: string;
  readonly baseUrl: string;
  /** Only end-to-end runs expose the test hook. */
  readonly testHooks: boolean;
  /** Time between terminal checks, only for end-to-end runs; null keeps the normal 15 s. */
  readonly tpvPollIntervalMs: number | null;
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
  if (typeof o.bridgeUrl !== 'string' || typeof o.token !== 'string') {
    throw new Error('[Inicio] La configuración del anfitrión está incompleta');
  }
  // Taken out of the document, so later scripts cannot read or alter it there.
  el.remove();
  return Object.freeze({
    bridgeUrl: o.bridgeUrl,
    token: o.token,
    baseUrl: typeof o.baseUrl === 'string' ? o.baseUrl : '',
    testHooks: o.testHooks === true,
    tpvPollIntervalMs:
      o.testHooks === true &&
      typeof o.tpvPollIntervalMs === 'number' &&
      Number.isInteger(o.tpvPollIntervalMs) &&
      o.tpvPollIntervalMs > 0
        ? o.tpvPollIntervalMs
        : null,
  });
}
