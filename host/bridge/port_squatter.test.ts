import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SUBPROTOCOL } from '@platform/bridge/protocol';
import { CLOSE_UNPROVEN } from '@platform/bridge/handshake';
import { PageSession, type PageSessionEnv } from '@platform/bridge/page_session';
import type { NodePlatform } from '../platform/node_platform';
import { tempNodePlatform, type TempPlatform } from '../platform/temp_platform';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { connectNodeBridge, openNodeSession, type NodeBridgeSession } from './node_bridge_client';
import { squat } from './squatter';

/** The tab's session door as the browser reaches it: its Origin, and no cookie sent. */
function tabEnv(origin: string, token: string): PageSessionEnv {
  return {
    hash: () => '',
    dropFragment: () => {},
    storage: { getItem: () => token, setItem: () => {} },
    fetch: (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('origin', origin);
      return fetch(input, { ...init, headers });
    },
  };
}

/** Opens the bridge as someone who has only the cookie and what it heard; the close code. */
function replayOnly(bridge: StandaloneBridge, cookie: string, heard: string[]): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(bridge.url, [BRIDGE_SUBPROTOCOL], {
      origin: bridge.origin,
      headers: { cookie },
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => {});
    ws.on('close', (code) => resolve(code));
    ws.on('open', () => {
      // Everything the page sent, in order: its nonce and nothing else.
      for (const line of heard.filter((l) => l.startsWith('FRAME '))) ws.send(line.slice(6));
      ws.send(JSON.stringify({ proof: 'ef'.repeat(32) }));
    });
  });
}

let temp: TempPlatform;
let dir: string;
let platform: NodePlatform;
let sessionFile: string;
beforeAll(async () => {
  temp = await tempNodePlatform('tpv-ocupa-');
  ({ dir, platform } = temp);
  sessionFile = path.join(dir, 'd', 'bridge_session.json');
});
afterAll(async () => {
  await temp.dispose();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('a process squatting the port while the host restarts', () => {
  it('gets nothing it can replay, cannot open the restarted bridge, and the tab gets back in', async () => {
    let bridge = await startStandaloneBridge({ platform, sessionFile });
    const port = Number(new URL(bridge.origin).port);
    const session: NodeBridgeSession = await openNodeSession(
      bridge.sessionUrl,
      bridge.launchCode,
      bridge.origin,
    );
    const page = await connectNodeBridge(bridge.url, session, bridge.origin);
    await page.close();
    await bridge.close();

    // The gap: something else answers on the port. The tab asks and tries, as it does while
    // reconnecting, and stops at once.
    const squatter = await squat(port, { answersBridge: true });
    const tab = new PageSession(
      `http://127.0.0.1:${port}/session`,
      tabEnv(bridge.origin, session.token),
    );
    try {
      expect(await tab.status(session.token)).toBe('untrusted');
      await expect(connectNodeBridge(bridge.url, session, bridge.origin)).rejects.toMatchObject({
        code: 'EUNTRUSTED',
      });
    } finally {
      await squatter.close();
    }
    const everything = squatter.heard.join('\n');
    expect(squatter.heard.some((l) => l.startsWith('FRAME '))).toBe(true);
    expect(everything).not.toContain(session.token);
    // The status question goes without the cookie; only the upgrade carries it.
    expect(squatter.heard.filter((l) => l.includes(session.cookie))).toHaveLength(1);
    expect(squatter.heard.find((l) => l.includes(session.cookie))).toMatch(/^UPGRADE /);

    // The host is back on its port with the kept session. What the squatter has opens nothing.
    bridge = await startStandaloneBridge({ platform, sessionFile, port });
    try {
      expect(await replayOnly(bridge, session.cookie, squatter.heard)).toBe(CLOSE_UNPROVEN);
      // The tab, unsquatted, proves its host and gets back in.
      expect(await tab.status(session.token)).toBe('ready');
      const back = await connectNodeBridge(bridge.url, session, bridge.origin);
      expect(await back.paths.temporaryDirectory()).toBeTruthy();

      // A fresh launch closes what the earlier session opened; the new page gets in.
      const lost = new Promise<void>((resolve) => back.onDisconnect(() => resolve()));
      const fresh = await openNodeSession(bridge.sessionUrl, bridge.launchCode, bridge.origin);
      await lost;
      expect(back.connected).toBe(false);
      const newPage = await connectNodeBridge(bridge.url, fresh, bridge.origin);
      expect(await newPage.paths.temporaryDirectory()).toBeTruthy();
      // The earlier tab no longer believes this host, and cannot get in either.
      expect(await tab.status(session.token)).toBe('untrusted');
      await newPage.close();
      await expect(connectNodeBridge(bridge.url, session, bridge.origin)).rejects.toMatchObject({
        code: 'ECONNECT',
      });
    } finally {
      await bridge.close();
    }
  });
});
