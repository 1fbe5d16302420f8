import type { LanKeepAlivePort, LanKeepAliveStatusMap } from '@platform/lan_keepalive';
import { MissingPluginError, PlatformChannelError } from '@platform/platform_channel';
import { LanKeepAliveStatus } from './lan_keep_alive_status';

const TAG = '[LanKeepAliveService]';

export interface LanKeepAliveServiceOptions {
  /** The platform channel, read at each call; none behaves as a missing plug-in. */
  readonly channel?: () => LanKeepAlivePort | null;
  readonly log?: (line: string) => void;
}

/** The native side's own message; an empty one counts as none. */
function nativeMessage(e: PlatformChannelError): string | null {
  return e.message === '' ? null : e.message;
}

/**
 * Drives the native background service that keeps a hub leader reachable while the app
 * is in the background. No call fails towards its caller: a missing native side reads as
 * the all-false status, other failures are logged and noted in `lastError`.
 */
export class LanKeepAliveService {
  private static shared: LanKeepAliveService | undefined;
  private static sharedChannel: () => LanKeepAlivePort | null = () => null;

  /** The process-wide instance, made on first use. */
  static get instance(): LanKeepAliveService {
    LanKeepAliveService.shared ??= new LanKeepAliveService({
      channel: () => LanKeepAliveService.sharedChannel(),
    });
    return LanKeepAliveService.shared;
  }

  /** Where the process-wide instance reaches the platform (set once by the start). */
  static connectChannel(channel: () => LanKeepAlivePort | null): void {
    LanKeepAliveService.sharedChannel = channel;
  }

  private lastStatus = LanKeepAliveStatus.allFalse;
  private synchronized = false;
  private shouldRun = false;
  private readonly channel: () => LanKeepAlivePort | null;
  private readonly log: (line: string) => void;

  constructor(options: LanKeepAliveServiceOptions = {}) {
    this.channel = options.channel ?? (() => null);
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The last published status. */
  get status(): LanKeepAliveStatus {
    return this.lastStatus;
  }

  /**
   * Runs the service exactly while `shouldRun`. Asks the native side only when the wish
   * changed or the last status does not match it, so a start answered "not running" is
   * tried again at the next call.
   */
  async syncWithRole(shouldRun: boolean): Promise<LanKeepAliveStatus> {
    if (
      this.synchronized &&
      this.shouldRun === shouldRun &&
      this.lastStatus.running === shouldRun
    ) {
      return this.lastStatus;
    }
    this.synchronized = true;
    this.shouldRun = shouldRun;
    return shouldRun ? this.start() : this.stop();
  }

  start(): Promise<LanKeepAliveStatus> {
    this.shouldRun = true;
    return this.command('start', (c) => c.start({ wakeLock: true }));
  }

  stop(): Promise<LanKeepAliveStatus> {
    this.shouldRun = false;
    return this.command('stop', (c) => c.stop());
  }

  async refreshStatus(): Promise<LanKeepAliveStatus> {
    try {
      this.publish(LanKeepAliveStatus.fromMap(await this.call('getStatus', (c) => c.getStatus())));
    } catch (e) {
      if (e instanceof MissingPluginError) this.publish(LanKeepAliveStatus.allFalse);
      else this.log(`${TAG} refreshStatus error: ${String(e)}`);
    }
    return this.lastStatus;
  }

  private async command(
    method: 'start' | 'stop',
    send: (channel: LanKeepAlivePort) => Promise<LanKeepAliveStatusMap>,
  ): Promise<LanKeepAliveStatus> {
    try {
      this.publish(LanKeepAliveStatus.fromMap(await this.call(method, send)));
    } catch (e) {
      if (e instanceof MissingPluginError) {
        this.publish(LanKeepAliveStatus.allFalse);
      } else if (e instanceof PlatformChannelError) {
        const message = nativeMessage(e);
        this.log(`${TAG} ${method} degradado: ${message}`);
        this.publish(this.lastStatus.copyWith(message));
      } else {
        this.log(`${TAG} ${method} error: ${String(e)}`);
        this.publish(this.lastStatus.copyWith(String(e)));
      }
    }
    return this.lastStatus;
  }

  private async call(
    method: string,
    send: (channel: LanKeepAlivePort) => Promise<LanKeepAliveStatusMap>,
  ): Promise<unknown> {
    const channel = this.channel();
    if (!channel) throw new MissingPluginError(method);
    return send(channel);
  }

  private publish(status: LanKeepAliveStatus): void {
    this.lastStatus = status;
  }
}
