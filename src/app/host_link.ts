import { BehaviorSubject, type Observable } from 'rxjs';
import { sleep, systemTimers, type Timers } from '@core/time/clock';
import { BRIDGE_BUSY_CODE, UNTRUSTED_HOST_CODE } from '@platform/bridge/bridge_client';
import type { HostSessionStatus } from '@platform/bridge/page_session';

/**
 * Where the page stands with its host: connecting at load, connected, reconnecting (the
 * host does not answer), busy (another page holds the bridge), signed out (the page has no
 * session; only a new launch address lets it in) or untrusted (what answers on the host's
 * address cannot prove it is the host that issued the session: the page stopped before
 * sending anything, and only the host's address opens the terminal again).
 */
export type HostLinkState =
  'connecting' | 'connected' | 'reconnecting' | 'busy' | 'signedOut' | 'untrusted';

/** The part of the bridge platform the link watches. */
export interface LinkedPlatform {
  onDisconnect(listener: (error: Error) => void): () => void;
}

export interface HostLinkOptions<P extends LinkedPlatform> {
  /** Asks the host about the page's session. */
  readonly status: () => Promise<HostSessionStatus>;
  /** Opens the bridge with the page's session. */
  readonly connect: () => Promise<P>;
  /** Loads the page again (the store keeps everything durable). */
  readonly reload: () => void;
  readonly timers?: Timers;
  /** First wait between tries; doubled after each, up to `maxDelayMs`. */
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
}

/** The page has no session with the host, or the host could not prove it holds it. */
export class HostSignedOutError extends Error {
  constructor(message = '[Inicio] Esta página no tiene sesión con el anfitrión') {
    super(message);
    this.name = 'HostSignedOutError';
  }
}

function untrustedError(): HostSignedOutError {
  return new HostSignedOutError(
    '[Inicio] La dirección no demostró ser el anfitrión de esta sesión; la página se detuvo',
  );
}

const LOG = '[Inicio]';

type ConnectTry<P> =
  { readonly ok: true; readonly platform: P } | { readonly ok: false; readonly error: unknown };

/** One try at the bridge, its failure kept as a value. */
function tryToConnect<P>(connect: () => Promise<P>): Promise<ConnectTry<P>> {
  return connect().then(
    (platform) => ({ ok: true, platform }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * The page's link to its host. At load it waits, trying again with a growing pause, while
 * the host does not answer or another page holds the bridge. Once the bridge drops it shows
 * one blocking reconnecting state and loads the page again as soon as the host answers: a
 * fresh start over the store, with nothing of the old page left half-connected.
 */
export class HostLink<P extends LinkedPlatform> {
  private readonly subject = new BehaviorSubject<HostLinkState>('connecting');
  private readonly timers: Timers;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly stopped = new AbortController();

  constructor(private readonly options: HostLinkOptions<P>) {
    this.timers = options.timers ?? systemTimers;
    this.firstDelayMs = options.firstDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 8_000;
  }

  get state(): HostLinkState {
    return this.subject.value;
  }

  get changes(): Observable<HostLinkState> {
    return this.subject.asObservable();
  }

  /** Connects; throws `HostSignedOutError` when the page has no session. */
  async open(): Promise<P> {
    let delay = this.firstDelayMs;
    // The first try opens the bridge while it asks how the session stands: the bridge's
    // own handshake proves the host before the page sends anything, so the answer only
    // says what a failed try means, and an open bridge does not wait for it.
    let early: Promise<ConnectTry<P>> | null = tryToConnect(this.options.connect);
    for (;;) {
      const asked = this.options.status();
      const first = await early;
      early = null;
      if (first?.ok) {
        asked.catch(() => {});
        return this.connected(first.platform);
      }
      const status = await asked;
      if (status === 'signedOut') {
        this.subject.next('signedOut');
        throw new HostSignedOutError();
      }
      if (status === 'untrusted') {
        this.subject.next('untrusted');
        throw untrustedError();
      }
      if (status === 'ready') {
        const tried = first ?? (await tryToConnect(this.options.connect));
        if (tried.ok) return this.connected(tried.platform);
        const e = tried.error;
        if ((e as { code?: unknown }).code === UNTRUSTED_HOST_CODE) {
          this.subject.next('untrusted');
          throw untrustedError();
        }
        console.warn(`${LOG} No se pudo conectar con el anfitrión: ${(e as Error).message}`);
        // Proven, but another page got the bridge first: said as such, and asked again.
        this.subject.next(
          (e as { code?: unknown }).code === BRIDGE_BUSY_CODE ? 'busy' : 'reconnecting',
        );
      } else {
        this.subject.next(status === 'busy' ? 'busy' : 'reconnecting');
      }
      await this.pause(delay);
      delay = Math.min(delay * 2, this.maxDelayMs);
    }
  }

  private connected(platform: P): P {
    this.subject.next('connected');
    platform.onDisconnect(() => void this.lost());
    return platform;
  }

  /** Stops trying (tests; a page being left). */
  stop(): void {
    this.stopped.abort();
  }

  private async lost(): Promise<void> {
    console.error(`${LOG} Se perdió la conexión con el anfitrión`);
    this.subject.next('reconnecting');
    let delay = this.firstDelayMs;
    let status: HostSessionStatus;
    try {
      for (;;) {
        await this.pause(delay);
        status = await this.options.status();
        if (status !== 'unreachable') break;
        delay = Math.min(delay * 2, this.maxDelayMs);
      }
    } catch {
      return; // stopped
    }
    // Only a host that proved itself is loaded again: a reload from anything else would run
    // its page in this tab, where the session is kept.
    if (status === 'untrusted' || status === 'signedOut') {
      console.warn(
        status === 'untrusted'
          ? untrustedError().message
          : `${LOG} El anfitrión ya no reconoce la sesión de esta página`,
      );
      this.subject.next(status);
      return;
    }
    console.log(`${LOG} El anfitrión responde de nuevo; se recarga la página`);
    this.options.reload();
  }

  private pause(ms: number): Promise<void> {
    return sleep(ms, { timers: this.timers, signal: this.stopped.signal });
  }
}
