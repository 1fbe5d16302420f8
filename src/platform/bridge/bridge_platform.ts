import type { Platform } from '@platform/platform';
import type { BridgeError, HostErrorReport } from './protocol';

/** The reads of the files port that can be asked ahead (`BridgePlatform.readAhead`). */
export type ReadAheadMethod = 'stat' | 'listDirectory' | 'exists';

/** A range of a file to read ahead. */
export interface RangeAhead {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
}

/**
 * A lock to take ahead, and what to read once it is held: the reads of files that only
 * the lock's holder may read. Each read then serves only the one who took the lock from
 * what was asked ahead.
 */
export interface LockedReads {
  readonly lock: string;
  readonly stat?: readonly string[];
  readonly readRange?: readonly RangeAhead[];
}

/** Paths to ask ahead, by read, and a lock with the reads behind it. */
export type StartupReads = { readonly [M in ReadAheadMethod]?: readonly string[] } & {
  readonly locked?: LockedReads;
};

/** A `Platform` whose ports are answered by the host. */
export interface BridgePlatform extends Platform {
  readonly connected: boolean;
  /** Called once when the connection to the host is lost or closed. */
  onDisconnect(listener: (error: BridgeError) => void): () => void;
  /** The host's own uncaught errors; those from before the first listener are kept for it. */
  onHostError(listener: (report: HostErrorReport) => void): () => void;
  /**
   * Reads in one round trip what a start reads first (the directories and these secrets);
   * the ports then answer them without asking the host again. `within`: reads to ask ahead
   * in the same turn, by paths relative to the application-support directory ("a/b"),
   * which the host resolves; once this resolves they serve as `readAhead`'s would.
   */
  prefetchStartup(secureKeys: readonly string[], within?: StartupReads): Promise<void>;
  /**
   * Asks at once, without waiting, what the start will read of the files first; each
   * answer then serves the first matching read, unless the page changed that path (or
   * something in or above it) meanwhile. A lock asked ahead serves the first `lock` of its
   * path when it was taken (a failed one is asked again); the host reads the files behind
   * it only once it holds it, in the same round trip. Asked once; later calls do nothing.
   */
  readAhead(reads: StartupReads): void;
  /**
   * Drops the answers asked ahead and not taken, and releases a lock asked ahead and not
   * taken: later reads and locks go to the host.
   */
  endReadAhead(): void;
  close(): Promise<void>;
}
