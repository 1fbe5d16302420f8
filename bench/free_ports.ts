/** Bench support: LAN ports of the bench's own hosts that nothing else on the machine holds. */
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { loopbackScope, type LanScope } from '@platform/lan_scope';

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A loopback LAN scope on ports the system just handed out, instead of the standard 45454
 * and 8080 a demo terminal or a test host may be holding.
 */
export async function freeLanScope(): Promise<LanScope> {
  return loopbackScope({ udpPort: await freeUdpPort(), hubPort: await freeTcpPort() });
}
