import { BridgeError } from '@platform/bridge/protocol';
import { isLoopbackAddress, type LanScope } from '@platform/lan_scope';

/** The LAN hub's listener: all IPv4 interfaces on its one port. */
export const HUB_LISTEN_ADDRESS = '0.0.0.0';
export const HUB_LISTEN_PORT = 8080;
/** The LAN replication socket: all IPv4 interfaces on its one port. */
export const REPLICATION_UDP_PORT = 45454;

function refused(kind: string, address: string, port: number): BridgeError {
  return new BridgeError(
    `Dirección de escucha no permitida (${kind}): ${address}:${port}`,
    'EARGS',
  );
}

/** A scope the host was given, or loopback: a host started without one keeps off the LAN. */
function onLan(scope: LanScope | undefined): boolean {
  return scope?.kind === 'lan';
}

/**
 * The page may listen on this machine's loopback (127.0.0.0/8), and on the LAN only where
 * the hub listens and only when the host runs on the LAN; any other listener would open the
 * platform to the network.
 */
export function checkPageListen(
  options: { address: string; port: number },
  scope?: LanScope,
): void {
  if (isLoopbackAddress(options.address)) return;
  if (onLan(scope) && options.address === HUB_LISTEN_ADDRESS && options.port === HUB_LISTEN_PORT) {
    return;
  }
  throw refused('HTTP', options.address, options.port);
}

/**
 * UDP binds follow the same scope: loopback only, unless the host runs on the LAN, where
 * the replication socket and a client's ephemeral socket (a time query) may take every
 * interface.
 */
export function checkPageUdpBind(
  options: { address?: string; port: number },
  scope?: LanScope,
): void {
  const address = options.address ?? '0.0.0.0';
  if (isLoopbackAddress(address)) return;
  if (
    onLan(scope) &&
    address === '0.0.0.0' &&
    (options.port === REPLICATION_UDP_PORT || options.port === 0)
  ) {
    return;
  }
  throw refused('UDP', address, options.port);
}
