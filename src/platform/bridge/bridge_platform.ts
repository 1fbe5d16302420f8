import type { Platform } from '@platform/platform';
import type { BridgeError, HostErrorReport } from './protocol';

/** A `Platform` whose ports are answered by the host. */
export interface BridgePlatform extends Platform {
  readonly connected: boolean;
  /** Called once when the connection to the host is lost or closed. */
  onDisconnect(listener: (error: BridgeError) => void): () => void;
  /** The host's own uncaught errors; those from before the first listener are kept for it. */
  onHostError(listener: (report: HostErrorReport) => void): () => void;
  /**
   * Reads in one round trip what a start reads first (the directories and these secrets);
   * the ports then answer them without asking the host again.
   */
  prefetchStartup(secureKeys: readonly string[]): Promise<void>;
  close(): Promise<void>;
}
