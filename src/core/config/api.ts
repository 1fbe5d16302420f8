/** Raised when the terminal is started without an API address. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

let configuredBaseUrl = '';

/**
 * The REST API root ("https://host/api", no trailing slash). The host reads
 * `BASE_URL` at start and hands it to the app once, before anything calls the API.
 */
export const Api = {
  get baseUrl(): string {
    return configuredBaseUrl;
  },

  /** Set once at load from the value the host was started with. */
  configure(baseUrl: string): void {
    // Every path is appended with its own leading "/".
    configuredBaseUrl = baseUrl.trim().replace(/\/+$/, '');
  },

  validateBaseUrl(): void {
    if (configuredBaseUrl.trim() === '') {
      throw new StateError(
        'BASE_URL no configurado. Inicia el terminal con la variable de entorno BASE_URL, ' +
          'por ejemplo BASE_URL=https://backoffice.ejemplo.com/api npm start',
      );
    }
  },

  /** Root of the server's public files: the base URL without one trailing "/" and "/api". */
  get hostRoot(): string {
    let root = configuredBaseUrl;
    if (root.endsWith('/')) root = root.slice(0, -1);
    if (root.endsWith('/api')) root = root.slice(0, -4);
    return root;
  },

  /** Absolute address of a file the server names by a relative path. */
  publicAssetUrl(path: string): string {
    const p = path.trim();
    if (/^https?:\/\//i.test(p)) return p;
    return `${Api.hostRoot}/${p.startsWith('/') ? p.slice(1) : p}`;
  },
};
