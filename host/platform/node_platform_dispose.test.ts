/*
 * Opens a UDP socket, an HTTP server and a TCP connection through one platform, disposes it, and
 * checks the release from outside: the connection reports its close, both ports can be bound
 * again, and the old UDP handle refuses to send.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './node_platform';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so none is removed twice.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

describe('createNodePlatform dispose', () => {
  it('closes the sockets and servers opened through the ports', async () => {
    const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-dispose-'));
    const keyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-dispose-clave-'));
    dirs.push(dataRoot, keyDir);
    const platform = createNodePlatform({ dataRoot, keyDir });
    // A net server's `close` calls back only once its connections have ended, so the peer's
    // sockets are kept for destroying in the `finally`.
    const peerSockets = new Set<net.Socket>();
    const peer = net.createServer((s) => peerSockets.add(s));
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    try {
      const udp = await platform.udp.bind({ address: '127.0.0.1', port: 0 });
      const server = await platform.httpServer.listen(
        { address: '127.0.0.1', port: 0 },
        async () => ({
          status: 200,
        }),
      );
      const tcp = await platform.tcp.connect({
        host: '127.0.0.1',
        port: (peer.address() as net.AddressInfo).port,
        timeoutMs: 2000,
      });
      // Subscribed before `dispose`, so the close cannot slip by unheard.
      const tcpClosed = new Promise<void>((r) => tcp.onClose(() => r()));
      platform.network.onConnectivityChange(() => undefined);

      await platform.dispose();
      await tcpClosed;
      // Both ports are free again.
      const again = await platform.udp.bind({ address: '127.0.0.1', port: udp.port });
      await again.close();
      const reopened = await platform.httpServer.listen(
        { address: '127.0.0.1', port: server.port },
        async () => ({ status: 200 }),
      );
      await reopened.close();
      // The disposed handle stays dead although its port was bound again in between.
      await expect(udp.send(new Uint8Array([1]), udp.port, '127.0.0.1')).rejects.toThrow();
    } finally {
      for (const s of peerSockets) s.destroy();
      await new Promise<void>((r) => peer.close(() => r()));
    }
  });
});
