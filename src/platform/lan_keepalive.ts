/** The platform channel of the native background service that keeps a hub leader reachable. */
export const LAN_KEEPALIVE_CHANNEL = 'quelt_tpv/lan_keepalive';

/** A status map as the native side sends it, keys named after the keep-alive status fields. */
export type LanKeepAliveStatusMap = Readonly<Record<string, unknown>>;

/** Arguments of "start". */
export interface LanKeepAliveStartArgs {
  readonly wakeLock: boolean;
}

/**
 * Calls fail with `MissingPluginError` where the platform has no native side, or with
 * `PlatformChannelError` (both in `platform_channel.ts`).
 */
export interface LanKeepAlivePort {
  start(args: LanKeepAliveStartArgs): Promise<LanKeepAliveStatusMap>;
  stop(): Promise<LanKeepAliveStatusMap>;
  getStatus(): Promise<LanKeepAliveStatusMap>;
}
