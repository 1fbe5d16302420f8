import { BridgeError } from '@platform/bridge/protocol';

/** The LAN hub's listener: all IPv4 interfaces on its one port. */
export const HUB_LISTEN_ADDRESS = '0.0.0.0';
export const HUB_LISTEN_PORT = 8080;

function isLoopback(address: string): boolean {
  return address === '::1' || address === 'localhost' || /^127(\.\d{1,3}){3}$/.test(address);
}

/**
 * The page may listen on this machine's loopback, and on the LAN only where the hub
 * listens; any other listener would open the platform to the network.
 */
export function checkPageListen(options: { address: string; port: number }): void {
  if (isLoopback(options.address)) return;
  if (options.address === HUB_LISTEN_ADDRESS && options.port === HUB_LISTEN_PORT) return;
  throw new BridgeError(
    `Dirección de escucha no permitida: ${options.address}:${options.port}`,
    'EARGS',
  );
}
