/*
 * Floods a running bridge with LAN input and checks that the excess is shed while the page stays
 * connected and its own calls are still answered. Datagrams come from a scripted socket put in
 * place of the platform's UDP port; HTTP requests come over real connections to a listener the
 * page opens. Both tests share one temporary platform, but `withBridge` starts a separate bridge
 * for each, so budgets and counters begin afresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '@platform/platform';
import type { UdpDatagram, UdpPort, UdpSocket } from '@platform/udp';
import type { NodePlatform } from '../platform/node_platform';
import { tempNodePlatform, type TempPlatform } from '../platform/temp_platform';
import { DEFAULT_BRIDGE_LIMITS, MAX_LAN_DATAGRAM_BYTES } from './bridge_connection';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { postAtOnce } from './lan_posts';
import { connectAsPage } from './node_bridge_client';

const MIB = 1024 * 1024;

/** A UDP port whose one socket receives whatever the test makes arrive. */
function scriptedUdp(): { udp: UdpPort; arrive(d: UdpDatagram): void } {
  // `arrive` calls the listeners synchronously, so a loop of arrivals runs to its end before the
  // event loop can do any socket work.
  const listeners = new Set<(d: UdpDatagram) => void>();
  const socket: UdpSocket = {
    address: '127.0.0.1',
    port: 45454,
    setBroadcast: async () => {},
    send: async () => {},
    onMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onError: () => () => {},
    close: async () => {},
  };
  // `bind` ignores the options and hands back the same scripted socket, so no real port 45454 is
  // taken.
  return {
    udp: { bind: async () => socket },
    arrive: (d) => {
      for (const l of listeners) l(d);
    },
  };
}

let temp: TempPlatform;
let platform: NodePlatform;
beforeAll(async () => {
  temp = await tempNodePlatform('tpv-entrada-lan-');
  ({ platform } = temp);
});
afterAll(async () => {
  await temp.dispose();
});
// Vitest runs the function returned here as the teardown of each test.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

async function withBridge(
  p: Platform,
  body: (bridge: StandaloneBridge) => Promise<void>,
): Promise<void> {
  const bridge = await startStandaloneBridge({ platform: p });
  try {
    await body(bridge);
  } finally {
    // Closes the bridge even when an assertion in `body` throws; otherwise its listener would
    // outlive the test.
    await bridge.close();
  }
}

describe('LAN input the host hands the page', () => {
  it('drops datagrams past their budget and over the protocol’s size, never the page', async () => {
    const net = scriptedUdp();
    await withBridge({ ...platform, udp: net.udp }, async (bridge) => {
      const page = await connectAsPage(bridge);
      const socket = await page.udp.bind({ address: '127.0.0.1', port: 45454 });
      const got: number[] = [];
      socket.onMessage((d) => got.push(d.data.byteLength));
      // Taken before the flood, so that the later checks read the counters and liveness of this
      // very connection.
      const conn = bridge.server.holder!;

      net.arrive({
        data: new Uint8Array(MAX_LAN_DATAGRAM_BYTES + 1),
        address: '127.0.0.9',
        port: 1,
      });
      // 5,000 datagrams of 60 kB at once, as a burst on the network would bring them.
      const big = new Uint8Array(60_000).fill(0x7b);
      for (let i = 0; i < 5_000; i++) net.arrive({ data: big, address: '127.0.0.9', port: 1 });

      // The page's own calls go through while that is delivered.
      expect(await page.paths.temporaryDirectory()).toBeTruthy();
      // Waits up to 200 × 10 ms = 2 s for five deliveries, then goes on with whatever has arrived.
      for (let i = 0; i < 200 && got.length < 5; i++) await new Promise((r) => setTimeout(r, 10));
      expect(page.connected).toBe(true);
      expect(conn.live).toBe(true);
      const dropped = conn.lanDropped.datagrams;
      expect(dropped).toBeGreaterThan(0);
      // The oversized datagram would show here as a length other than 60,000.
      expect(got.every((n) => n === 60_000)).toBe(true);
      // At most the budget was ever held for the page: everything else was dropped.
      const held = Math.floor(DEFAULT_BRIDGE_LIMITS.maxLanDatagramBytes / 60_000) + 1;
      // 5,001 is the oversized datagram plus the burst, so the left side is what was let through.
      // A budget of 600,000 bytes, say, would give `held` = 10 + 1 = 11; `got.length` allows for
      // deliveries that made room for others.
      expect(5_001 - dropped).toBeLessThanOrEqual(held + got.length);
      await page.close();
    });
  });

  it('turns away hub requests past their budget with 503 and keeps the bridge up', async () => {
    await withBridge(platform, async (bridge) => {
      const page = await connectAsPage(bridge);
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let reached = 0;
      const server = await page.httpServer.listen(
        { address: '127.0.0.1', port: 0, maxBodyBytes: MIB, signedRequests: true },
        async () => {
          // Counted before the wait, so requests still held open are included.
          reached++;
          await released;
          return { status: 204 };
        },
      );
      // 64 bytes under `maxBodyBytes`, so body size is no ground for refusal.
      const body = Buffer.alloc(MIB - 64, 0x61);
      // 100 concurrent ~1 MiB bodies with made-up (well-formed) signatures.
      const statuses = postAtOnce(server.port, {
        count: 100,
        path: '/api/lan/customers',
        body,
        headers: { 'x-lan-timestamp': String(Date.now()), 'x-lan-signature': 'b'.repeat(64) },
      });
      for (let i = 0; i < 300 && reached < 8; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await page.paths.temporaryDirectory()).toBeTruthy();
      // Must come before `statuses` is awaited: the held handlers answer only after it, and
      // waiting first would hang.
      release();
      const all = await statuses;
      expect(reached).toBeLessThanOrEqual(DEFAULT_BRIDGE_LIMITS.maxHubRequests);
      // Every request that got as far as the page's handler must also get its 204 back.
      expect(all.filter((s) => s === 204)).toHaveLength(reached);
      // The rest were refused by the host or cut by the connection caps, never left waiting.
      expect(all.every((s) => s === 204 || s === 503 || s === 0)).toBe(true);
      expect(page.connected).toBe(true);
      await server.close();
      await page.close();
    });
  });
});
