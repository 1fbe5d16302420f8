import { Observable, Subject, concatMap } from 'rxjs';
import type { ConnectivityKind, NetworkPort } from '@platform/network';

const ONLINE_VALID_MS = 4_000;
const OFFLINE_VALID_MS = 15_000;

/**
 * Answers "is the terminal online?" from the kinds of its network interfaces.
 * Offline only when at least one interface is reported and all are of kind none;
 * reachability of the API itself is left to the HTTP client.
 */
export class ConnectivityService {
  private lastAnswer: boolean | null = null;
  private answeredAt: number | null = null;
  private probeInFlight: Promise<boolean> | null = null;
  private readonly answered = new Subject<void>();

  constructor(
    private readonly connectivity: NetworkPort,
    private readonly now: () => number = Date.now,
  ) {}

  isOnline(forceRefresh = false): Promise<boolean> {
    if (!forceRefresh && this.cachedIsValid()) return Promise.resolve(this.lastAnswer as boolean);
    if (this.probeInFlight) return this.probeInFlight;
    const run = this.probeRun();
    this.probeInFlight = run;
    void run.then(() => {
      if (this.probeInFlight === run) this.probeInFlight = null;
    });
    return run;
  }

  /** Any HTTP answer proves the terminal is online. */
  markOnline(): void {
    this.store(true);
    this.answered.next();
  }

  /** One signal per HTTP answer that reached the terminal. */
  get answers(): Observable<void> {
    return this.answered.asObservable();
  }

  /** One answer per interface change; every read is a new stream with its own probing. */
  get onStatusChange(): Observable<boolean> {
    return new Observable<ConnectivityKind[]>((subscriber) =>
      this.connectivity.onConnectivityChange((kinds) => subscriber.next(kinds)),
    ).pipe(
      concatMap(async (kinds) => {
        this.lastAnswer = null;
        this.answeredAt = null;
        const online = await probeKinds(kinds);
        this.store(online);
        return online;
      }),
    );
  }

  private cachedIsValid(): boolean {
    if (this.lastAnswer === null || this.answeredAt === null) return false;
    const limit = this.lastAnswer ? ONLINE_VALID_MS : OFFLINE_VALID_MS;
    const age = this.now() - this.answeredAt;
    // A clock set back makes the answer look younger than it is: probe again.
    return age >= 0 && age < limit;
  }

  private store(online: boolean): void {
    this.lastAnswer = online;
    this.answeredAt = this.now();
  }

  private async probeRun(): Promise<boolean> {
    // Yield first so the caller has recorded this run as the one in flight.
    await Promise.resolve();
    let kinds: ConnectivityKind[];
    try {
      kinds = await this.connectivity.connectivity();
    } catch {
      kinds = ['other'];
    }
    try {
      const online = await probeKinds(kinds);
      this.store(online);
      return online;
    } catch {
      return this.lastAnswer ?? true;
    }
  }
}

async function probeKinds(kinds: readonly ConnectivityKind[]): Promise<boolean> {
  return !(kinds.length > 0 && kinds.every((k) => k === 'none'));
}
