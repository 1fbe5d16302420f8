import { newNonce, proofHolds } from './handshake';
import { LAUNCH_FRAGMENT_KEY } from './protocol';

/**
 * How the page stands with the host: `ready` (the host proved it holds the page's session
 * and the bridge is free), `busy` (proved, but another page holds the bridge), `signedOut`
 * (the page has no session, or the host has none), `untrusted` (what answers cannot prove
 * it is the host that issued the session: another program on the port, or a host whose
 * session a later launch replaced) or `unreachable` (nothing answers).
 */
export type HostSessionStatus = 'ready' | 'busy' | 'signedOut' | 'untrusted' | 'unreachable';

/** What the page's session needs of the page; the browser's own unless a test gives them. */
export interface PageSessionEnv {
  /** The page address's fragment, with its "#". */
  readonly hash: () => string;
  /** Drops the fragment from the page's address, without loading anything. */
  readonly dropFragment: () => void;
  /** Kept for this tab only, and only for this origin: survives a reload, not the tab. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly fetch: typeof fetch;
}

const TOKEN_KEY = 'tpv.bridge_token';

function browserEnv(): PageSessionEnv {
  return {
    hash: () => window.location.hash,
    dropFragment: () =>
      window.history.replaceState(null, '', window.location.pathname + window.location.search),
    storage: window.sessionStorage,
    fetch: (input, init) => window.fetch(input, init),
  };
}

/** The launch code in a fragment such as "#launch=…"; null when there is none. */
export function launchCodeIn(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const code = params.get(LAUNCH_FRAGMENT_KEY);
  return code && /^[A-Za-z0-9_-]+$/.test(code) ? code : null;
}

/**
 * The page's side of the launch handshake. The launch code in the address is taken out of it
 * at once (so it stays in no history entry) and traded once for the session: the host sets
 * the HttpOnly cookie, which the page never sees, and answers the bridge token, which the page
 * keeps for this tab so a reload gets back in without a code.
 */
export class PageSession {
  private readonly env: PageSessionEnv;
  private launchCode: string | null | undefined;

  constructor(
    private readonly sessionUrl: string,
    env?: PageSessionEnv,
  ) {
    this.env = env ?? browserEnv();
  }

  /** The launch code the page was opened with, taken out of its address on the first call. */
  takeLaunchCode(): string | null {
    if (this.launchCode !== undefined) return this.launchCode;
    const hash = this.env.hash();
    this.launchCode = launchCodeIn(hash);
    if (hash !== '') {
      try {
        this.env.dropFragment();
      } catch (e) {
        console.warn('[Sesión] No se pudo quitar el código de la dirección:', e);
      }
    }
    return this.launchCode;
  }

  /** The bridge token of this tab's session, trading the launch code first if there is one. */
  async token(): Promise<string | null> {
    const code = this.takeLaunchCode();
    if (code !== null) {
      const token = await this.exchange(code);
      if (token !== null) {
        this.keep(token);
        return token;
      }
    }
    return this.kept();
  }

  /**
   * Asks the host how the bridge stands. The page sends only a fresh nonce, without its
   * cookie, and believes the answer only with the host's proof over that nonce.
   */
  async status(token: string | null): Promise<HostSessionStatus> {
    if (token === null) return 'signedOut';
    const challenge = newNonce();
    let res: Response;
    try {
      res = await this.post({ challenge }, 'omit');
    } catch {
      return 'unreachable';
    }
    if (res.status === 401 || res.status === 403) return 'signedOut';
    if (res.status !== 200) return 'unreachable';
    let body: { state?: unknown; proof?: unknown };
    try {
      body = (await res.json()) as { state?: unknown; proof?: unknown };
    } catch {
      return 'untrusted';
    }
    const state = body.state === 'free' || body.state === 'busy' ? body.state : null;
    if (state === null) return 'untrusted';
    const origin = new URL(this.sessionUrl).origin;
    if (!(await proofHolds(token, 'status', [challenge, origin, state], body.proof))) {
      return 'untrusted';
    }
    return state === 'free' ? 'ready' : 'busy';
  }

  private async exchange(code: string): Promise<string | null> {
    let res: Response;
    try {
      res = await this.post({ launchCode: code });
    } catch (e) {
      console.warn('[Sesión] El anfitrión no respondió al código de inicio:', e);
      return null;
    }
    if (res.status !== 200) {
      // Already spent (a reload of the launch address): the tab's kept session may still hold.
      console.warn(`[Sesión] Código de inicio rechazado (HTTP ${res.status})`);
      return null;
    }
    try {
      const body = (await res.json()) as { token?: unknown };
      return typeof body.token === 'string' && /^[A-Za-z0-9_-]+$/.test(body.token)
        ? body.token
        : null;
    } catch {
      return null;
    }
  }

  private post(body: unknown, credentials: RequestCredentials = 'same-origin'): Promise<Response> {
    return this.env.fetch(this.sessionUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials,
      cache: 'no-store',
    });
  }

  private keep(token: string): void {
    try {
      this.env.storage.setItem(TOKEN_KEY, token);
    } catch (e) {
      console.warn('[Sesión] No se pudo guardar la sesión de esta pestaña:', e);
    }
  }

  private kept(): string | null {
    try {
      return this.env.storage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  }
}

/** Loads the page again from the host (a fresh start over what the store keeps). */
export function reloadPage(): void {
  window.location.reload();
}
