/**
 * Test support: a process that took the host's port while the host was down. It answers
 * the session door as a host would, though it has no proof to give, and keeps everything
 * a page sends it.
 */
import * as http from 'node:http';
import { WebSocketServer } from 'ws';
import { BRIDGE_SUBPROTOCOL } from '@platform/bridge/protocol';
import { newNonce } from '@platform/bridge/handshake';

export interface Squatter {
  /** What it was sent, in order: requests, upgrades and, when it answers the bridge, frames. */
  readonly heard: string[];
  close(): Promise<void>;
}

/**
 * Listens on `port` of 127.0.0.1. `answersBridge`: it opens the bridge too and answers
 * every frame with a made-up proof and nonce; otherwise it drops every upgrade.
 */
export async function squat(
  port: number,
  options: { readonly answersBridge?: boolean } = {},
): Promise<Squatter> {
  const heard: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString('utf8')));
    req.on('end', () => {
      heard.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)} ${body}`);
      // Whatever it claims, it has no proof to give.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ state: 'free', proof: 'ab'.repeat(32) }));
    });
  });
  const wss = new WebSocketServer({ noServer: true, handleProtocols: () => BRIDGE_SUBPROTOCOL });
  server.on('upgrade', (req, socket, head) => {
    heard.push(`UPGRADE ${JSON.stringify(req.headers)}`);
    if (!options.answersBridge) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (d: Buffer) => {
        heard.push(`FRAME ${d.toString('utf8')}`);
        // A made-up proof and nonce, or an echo of the page's own nonce.
        ws.send(JSON.stringify({ proof: 'cd'.repeat(32), nonce: newNonce() }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    heard,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
