/*
 * Checks that clients which vanish right after asking for a refused upgrade leave the host running
 * and reachable. Raw TCP sockets write the upgrade request by hand and reset at once, while a
 * listener on the process collects whatever escapes the bridge as an uncaught exception. A normal
 * page connects at the end to show the bridge still accepts one.
 */
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SUBPROTOCOL } from '@platform/bridge/protocol';
import type { NodePlatform } from '../platform/node_platform';
import { tempNodePlatform, type TempPlatform } from '../platform/temp_platform';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { connectAsPage } from './node_bridge_client';

let temp: TempPlatform;
let platform: NodePlatform;
let bridge: StandaloneBridge;
beforeAll(async () => {
  temp = await tempNodePlatform('tpv-rechazos-');
  ({ platform } = temp);
  bridge = await startStandaloneBridge({ platform });
});
afterAll(async () => {
  await bridge.close();
  await temp.dispose();
});

/** An upgrade the bridge refuses, reset by the client as soon as it is sent. */
function refusedAndReset(origin: string | undefined, cookie: string | undefined): Promise<void> {
  const u = new URL(bridge.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), '127.0.0.1', () => {
      // The reset waits for the write callback, so the request has been handed to the system
      // before the connection is torn down.
      socket.write(
        `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          `Sec-WebSocket-Protocol: ${BRIDGE_SUBPROTOCOL}\r\n` +
          (origin ? `Origin: ${origin}\r\n` : '') +
          (cookie ? `Cookie: ${cookie}\r\n` : '') +
          '\r\n',
        () => socket.resetAndDestroy(),
      );
    });
    // An `error` event without a listener would throw in this test's own process; `close` still
    // follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

describe('refused upgrades whose clients reset at once', () => {
  it('never become uncaught host errors, and the page still gets in', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // 1,000 of them, 50 at a time: a foreign origin (403) and a missing cookie (401).
      for (let batch = 0; batch < 20; batch++) {
        // Even indexes send the foreign origin, odd ones the right origin without a cookie: 25 of
        // each per batch, 500 of each over the 20 batches.
        await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            refusedAndReset(i % 2 === 0 ? 'http://evil.example' : bridge.origin, undefined),
          ),
        );
      }
      // Let the host's writes to the reset sockets fail.
      await new Promise((r) => setTimeout(r, 200));
      expect(uncaught).toEqual([]);
      const page = await connectAsPage(bridge);
      expect(page.connected).toBe(true);
      await page.close();
    } finally {
      // Removed even when a check fails, as the listener would go on swallowing uncaught
      // exceptions of later code.
      process.off('uncaughtException', onUncaught);
      warn.mockRestore();
    }
  });
});
